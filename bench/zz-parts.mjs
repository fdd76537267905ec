/*
 * Prints as JSON what the book-changes benchmark's `parts` returns in a Chromium page holding the
 * app's body markup.
 */
import { readFileSync } from 'node:fs';
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
/**
 * The head goes first: a script tag there would make the second replace cut the body too.
 */
const skeleton = readFileSync('/work/w44/app/www/index.html', 'utf8').replace(/^[\s\S]*<body>/, '').replace(/<script[\s\S]*$/, '');
const browser = await launchChromium();
const page = await originPage(browser, "import * as b from './bench/book-changes.bench.ts'; globalThis.VYRBench = b;");
await page.evaluate((html) => void (document.body.innerHTML = html), skeleton);
console.log(JSON.stringify(await page.evaluate(() => globalThis.VYRBench.parts(200))));
await browser.close();
