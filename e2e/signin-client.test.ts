// The sign-in client's loader in Chromium: the two modules are served by a local fake
// script host; a module runs only when its content matches its pinned digest, and a
// failed preparation leaves nothing behind, so the next one loads anew.
import { createHash } from 'node:crypto';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, ORIGIN } from './origin-page.mjs';

const APP = `const apps = []; globalThis.__ran = [...(globalThis.__ran ?? []), 'app'];
export const getApps = () => apps.slice();
export function initializeApp(options) { const app = { name: '[DEFAULT]', options }; apps.push(app); return app; }`;
const AUTH = `globalThis.__ran = [...(globalThis.__ran ?? []), 'auth'];
export const getAuth = (app) => ({ currentUser: null, key: app.options.apiKey });`;
const TAMPERED = AUTH.replace('currentUser: null', 'currentUser: { uid: "x" }');
const digest = (text: string) => `sha384-${createHash('sha384').update(text).digest('base64')}`;

let browser: Browser;
let page: Page;
const files = new Map<string, { body: string; status?: number }>();
const fetched: string[] = [];

beforeAll(async () => {
  const out = await build({
    stdin: { contents: "import * as c from './app/www/publishing/signin-client.ts'; globalThis.VYRClient = c;", resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome118',
    write: false,
  });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === '/bundle.js') return route.fulfill({ contentType: 'text/javascript', body: out.outputFiles[0]!.text });
    if (pathname === '/') {
      return route.fulfill({
        contentType: 'text/html',
        headers: { 'Content-Security-Policy': "default-src 'self'; script-src 'self'" },
        body: '<!doctype html><meta charset="utf-8"><script src="/bundle.js"></script>',
      });
    }
    fetched.push(pathname);
    const file = files.get(pathname);
    return route.fulfill({ status: file?.status ?? (file ? 200 : 404), contentType: 'text/javascript', body: file?.body ?? '' });
  });
  await page.goto(`${ORIGIN}/`);
}, 30_000);

afterAll(async () => {
  await browser?.close();
});

const load = (modules: object) =>
  page.evaluate(
    (m) =>
      (globalThis as any).VYRClient.loadSignInClient(m, { apiKey: 'k1' }).then(
        (auth: { key: string; currentUser: unknown }) => ({ key: auth.key, user: auth.currentUser }),
        (e: Error) => ({ failed: e.message }),
      ),
    modules,
  );
const ran = () => page.evaluate(() => (globalThis as any).__ran ?? []);
const modules = (auth = AUTH) => ({ app: { url: '/s/app.js', integrity: digest(APP) }, auth: { url: '/s/auth.js', integrity: digest(auth) } });

describe('sign-in client loading', () => {
  it('runs nothing whose content differs from its digest, and a later preparation starts anew', async () => {
    files.set('/s/app.js', { body: APP });
    files.set('/s/auth.js', { body: TAMPERED });
    expect(await load(modules())).toEqual({ failed: '' });
    expect(await ran()).not.toContain('auth');

    // Missing module, then a digest that is no digest: both fail without running anything.
    files.delete('/s/auth.js');
    expect(await load(modules())).toEqual({ failed: '' });
    const before = fetched.length;
    expect(await load({ ...modules(), auth: { url: '/s/auth.js', integrity: 'md5-abc' } })).toEqual({ failed: '' });
    expect(fetched.slice(before)).not.toContain('/s/auth.js');
    expect(await load(null as unknown as object)).toEqual({ failed: '' });

    // The right digest of a module that throws while it runs, or lacks the expected members:
    // failed, without the engine's words.
    const THROWS = 'throw new TypeError("engine words");';
    files.set('/s/auth.js', { body: THROWS });
    expect(await load(modules(THROWS))).toEqual({ failed: '' });
    files.set('/s/auth.js', { body: 'export const other = 1;' });
    expect(await load(modules('export const other = 1;'))).toEqual({ failed: '' });

    // The right content now: both modules load again and the instance is made from the configuration.
    files.set('/s/auth.js', { body: AUTH });
    expect(await load(modules())).toEqual({ key: 'k1', user: null });
    expect(await ran()).toContain('auth');
  });
});
