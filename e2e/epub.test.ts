// EPUB output in real Chromium: the dispatcher renders a book's cover and a comic's
// pages, re-encodes a stored WebP illustration as PNG, and Debian's epubcheck
// accepts both files.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import { unzipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { epubcheck } from '../app/testing/epubcheck.ts';
import { launchChromium } from './origin-page.mjs';
import { repoRoot } from './harness.ts';

const ORIGIN = 'https://vyr.test';

declare global {
  var VYREpubTest: { run(kind: 'book' | 'comic'): Promise<{ name?: string; data?: string; error?: string }> };
}

const PAGE = `
import { output, outputServices } from './app/www/output/outputs.ts';
import { Store } from './app/www/project/storage.ts';
import { newProject, page } from './app/www/project/model.ts';
import { loadProgramFonts } from './app/www/draw/render.ts';
import { ensureBook, makeScene, syncChapter } from './app/www/writing/author-core.ts';

const store = new Store('vyr-epub-e2e', { activity: () => null });
let handed = null;
outputServices.download = (blob, name) => { handed = { blob, name }; };

async function picture(type) {
  const c = new OffscreenCanvas(120, 80);
  const g = c.getContext('2d');
  g.fillStyle = 'rgb(30,120,200)'; g.fillRect(0, 0, 60, 80);
  g.fillStyle = 'rgb(230,60,40)'; g.fillRect(60, 0, 60, 80);
  return store.putAsset(await c.convertToBlob({ type }), type === 'image/webp' ? 'bild.webp' : 'bild.png');
}

async function book() {
  const p = newProject('book', 'Probebuch');
  p.meta.title = 'Probe & <Buch>';
  p.meta.author = 'Ann Autor';
  p.imprint = '© 2026 Verlag';
  const webp = await picture('image/webp');
  const png = await picture('image/png');
  p.chapters = [
    syncChapter({ id: 'k1', title: 'Eins', text: '', outline: '', scenes: [makeScene('Szene', 'Erster Absatz.\\nZweiter Absatz.', p.typeset)] }),
    syncChapter({ id: 'k2', title: 'Zwei', text: '', outline: '', scenes: [makeScene('Szene', 'Letzter Absatz.', p.typeset)] }),
  ];
  ensureBook(p);
  p.pages = [
    { ...page('cover'), title: 'Probebuch', number: 1 },
    { ...page('story', 'Erster Absatz.'), chapterId: 'k1', image: webp, number: 2 },
    { ...page('story', 'Letzter Absatz.'), chapterId: 'k2', image: png, elements: [{ type: 'image', asset: webp }], number: 3 },
  ];
  return p;
}

async function comic() {
  const p = newProject('comic', 'Webtoon');
  p.meta.title = 'Webtoon';
  p.format = { widthMm: 210, heightMm: 420 };
  const png = await picture('image/png');
  p.pages = [1, 2].map((n) => ({ ...page('story'), id: 'w' + n, number: n, image: png }));
  return p;
}

let ready = null;
globalThis.VYREpubTest = {
  async run(kind) {
    ready ??= store.open().then(() => loadProgramFonts());
    await ready;
    handed = null;
    try {
      await output(store, kind === 'book' ? await book() : await comic(), 'epub', {});
      const bytes = new Uint8Array(await handed.blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { name: handed.name, data: btoa(binary) };
    } catch (error) {
      return { error: error.message };
    }
  },
};
`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const out = await build({ stdin: { contents: PAGE, resolveDir: repoRoot, loader: 'ts' }, bundle: true, format: 'esm', platform: 'browser', target: 'chrome118', write: false, external: ['module'] });
  const script = out.outputFiles[0]!.text;
  browser = await launchChromium();
  page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, async (route) => {
    const name = new URL(route.request().url()).pathname;
    if (name === '/bundle.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    if (name.startsWith('/fonts/')) {
      const file = path.join(repoRoot, 'app', 'www', 'fonts', path.basename(decodeURIComponent(name)));
      return existsSync(file) ? route.fulfill({ body: await readFile(file), contentType: file.endsWith('.woff2') ? 'font/woff2' : 'font/otf' }) : route.fulfill({ status: 404, body: '' });
    }
    return route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><script type="module" src="/bundle.js"></script>' });
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => !!globalThis.VYREpubTest);
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

const run = async (kind: 'book' | 'comic') => {
  const result = await page.evaluate((k) => VYREpubTest.run(k), kind);
  expect(result.error).toBeUndefined();
  return { name: result.name!, bytes: new Uint8Array(Buffer.from(result.data!, 'base64')) };
};

describe('EPUB files from the dispatcher', () => {
  it('writes a book with its rendered cover and the WebP illustration as PNG, and epubcheck accepts it', async () => {
    const { name, bytes } = await run('book');
    expect(name).toBe('Probe & -Buch-.epub');
    const files = unzipSync(bytes);
    expect(Object.keys(files).filter((n) => /image-|cover\.jpg/.test(n))).toEqual(['OEBPS/cover.jpg', 'OEBPS/image-0.png', 'OEBPS/image-1.png']);
    expect([...files['OEBPS/cover.jpg']!.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    for (const n of ['OEBPS/image-0.png', 'OEBPS/image-1.png']) expect([...files[n]!.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    // The cover is 1200 pixels wide (the PNG header would say so for the illustrations; the JPEG's frame header does).
    const jpeg = files['OEBPS/cover.jpg']!;
    let at = 2;
    while (at < jpeg.length && !(jpeg[at] === 0xff && jpeg[at + 1]! >= 0xc0 && jpeg[at + 1]! <= 0xc2)) at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
    expect((jpeg[at + 7]! << 8) | jpeg[at + 8]!).toBe(1200);
    expect(await epubcheck(bytes)).toEqual([]);
  }, 120_000);

  it('writes a tall comic with one pre-paginated page per page, and epubcheck accepts it', async () => {
    const { name, bytes } = await run('comic');
    expect(name).toBe('Webtoon.epub');
    const p1 = new TextDecoder().decode(unzipSync(bytes)['OEBPS/p1.xhtml']);
    expect(p1).toContain('content="width=1200, height=2400"');
    expect(await epubcheck(bytes)).toEqual([]);
  }, 120_000);
});
