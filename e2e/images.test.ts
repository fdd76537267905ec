// Image intake in the real desktop window: an upload through the page's file picker,
// a paste from the clipboard, a frame on all pages, and hostile files that store
// nothing; an SVG that tries to load from a loopback listener reaches none.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDrawn, requireBuild, startApp, tempHome, type RunningApp, type TempHome } from './harness.ts';

let home: TempHome;
let run: RunningApp;
let server: http.Server;
/**
 * Paths of the requests that reached the listener. The list is shared by the whole file and never
 * emptied, so the SVG case at the end of intake also fails on a request made by an earlier case.
 */
const hits: string[] = [];

// The build is checked before anything starts. The listener takes port 0, so the system picks a
// free port, which the SVG case reads back later.
beforeAll(async () => {
  requireBuild();
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.end('x');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  home = await tempHome();
  run = await startApp(home);
  await appDrawn(run);
  // The second page is made current because the first page of a comic is its cover; the upload and
  // paste cases below then act on an inner page.
  await run.eval(`(async () => { await VYRApp.create('comic'); VYRApp.pageId = VYRApp.p.pages[1].id; })()`);
});

afterAll(async () => {
  // `run` is unset when the start failed, hence the optional call. The app goes first because
  // closing the server waits for connections that are still open.
  await run?.close();
  await new Promise((resolve) => server.close(resolve));
});

/** Makes the page's file picker choose the files the given page code builds, as the user would. */
const choose = (files: string) => `
  (() => {
    const input = document.getElementById('file-picker');
    input.click = async () => {
      const list = new DataTransfer();
      for (const f of await (${files})()) list.items.add(f);
      input.files = list.files;
      input.dispatchEvent(new Event('change'));
    };
  })()`;

/**
 * Source text of a page function, which runs only when the replaced picker is clicked. Width and
 * height differ, so a swap of the two would show in the size check.
 */
const PNG = `async () => { const c = new OffscreenCanvas(300, 150); c.getContext('2d').fillRect(0, 0, 10, 10); return [new File([await c.convertToBlob({ type: 'image/png' })], 'bild.png', { type: 'image/png' })]; }`;
/**
 * Counts the image records of the whole store, not of one project, so cases compare a count before
 * and after instead of expecting a fixed number.
 */
const assets = () => run.eval<number>(`VYRApp.store.all('assets').then((a) => a.length)`);
/**
 * Runs a command in the page and answers 'ok' or the error's message. The call sits inside a
 * `then`, so an error thrown at once and a rejected promise both come back as text instead of
 * failing the evaluation.
 */
const attempt = (command: string) => run.eval<string>(`Promise.resolve().then(() => VYRApp.run('${command}')).then(() => 'ok', (e) => e.message)`);

describe('image intake in the window', () => {
  it('uploads through the file picker and keeps the decoded size', async () => {
    // The picker's `click` has to be replaced before the command runs. The replacement stays in
    // the page until the next `choose`, so each case that uploads sets its own files first.
    await run.eval(choose(PNG));
    expect(await attempt('image-upload')).toBe('ok');
    const entry = await run.eval<{ width: number; height: number; name: string }>(`VYRApp.p.imageLibrary.at(-1)`);
    expect(entry).toMatchObject({ width: 300, height: 150, name: 'bild.png' });
    // The page holds a reference to the stored image, not the image data itself.
    expect(await run.eval(`VYRApp.page().image`)).toMatch(/^vyr-asset:/);
  });

  it('pastes the clipboard image under a name of its content', async () => {
    // `navigator.clipboard` is a getter without a setter, so a plain assignment would not replace
    // it; an own property on `navigator` hides it. The item declares image/png but hands out WebP
    // bytes, which is what the case is about.
    await run.eval(`(() => {
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { read: async () => {
        const c = new OffscreenCanvas(20, 20); c.getContext('2d').fillRect(0, 0, 5, 5);
        const blob = await c.convertToBlob({ type: 'image/webp' });
        return [{ types: ['image/png'], getType: async () => blob }];
      } } });
    })()`);
    expect(await attempt('image-paste')).toBe('ok');
    // A reference ends with the id of its record, so comparing the endings finds the stored image
    // without knowing the prefix.
    const stored = await run.eval<{ name: string; mime: string }>(`(async () => {
      const ref = VYRApp.element().asset;
      return (await VYRApp.store.all('assets')).find((a) => ref.endsWith(a.id));
    })()`);
    // Both the file ending and the type follow the WebP bytes, although the clipboard item said
    // PNG.
    expect(stored).toMatchObject({ name: 'Zwischenablage.webp', mime: 'image/webp' });
  });

  it('puts a frame on every page, cover and end too', async () => {
    await run.eval(choose(PNG));
    expect(await attempt('frame-upload')).toBe('ok');
    await run.eval(`VYRApp.run('frame-library')`);
    // The box for all pages is ticked before the frame is used. The last expression reads the
    // button's id only to fail here, with a clear error, when the library drew no button.
    await run.eval(`document.getElementById('frame-all').checked = true; document.querySelector('[data-action="frame-use"]').dataset.id`);
    const id = await run.eval<string>(`VYRApp.p.frames[0].id`);
    // Unlike `attempt`, this hands the command the drawn button of this frame as its second
    // argument, since the button carries the frame's id.
    expect(await run.eval<string>(`Promise.resolve(VYRApp.run('frame-use', document.querySelector('[data-action="frame-use"][data-id="${id}"]'))).then(() => 'ok', (e) => e.message)`)).toBe('ok');
    // The kinds of the first and last page are checked as well, so that "every page" is known to
    // include a cover and an end page.
    expect(await run.eval(`VYRApp.p.pages.every((pg) => pg.frame && pg.frame.id === '${id}') && VYRApp.p.pages[0].kind === 'cover' && VYRApp.p.pages.at(-1).kind === 'end'`)).toBe(true);
  });

  // Each row gives a label, page code that builds the file, and the start or whole of the expected
  // message. In the oversized PNG the bytes 117, 48 stand for 117 × 256 + 48 = 30,000. That file
  // ends inside its header chunk, so its size is known from the header alone. The JPEG loses its
  // last 40 bytes but keeps its beginning, so it is recognised as a JPEG and fails only on
  // decoding.
  it.each([
    ['HTML as PNG', `async () => [new File(['<html><img src=x onerror=alert(1)></html>'], 'x.png', { type: 'image/png' })]`, 'Bitte ein gültiges Bild'],
    ['a BMP as PNG', `async () => [new File([new Uint8Array([66, 77, 0, 0, 0, 0, 0, 0])], 'x.png', { type: 'image/png' })]`, 'Bitte ein gültiges Bild'],
    ['a PNG claiming 30,000 × 30,000', `async () => { const b = new Uint8Array([137,80,78,71,13,10,26,10,0,0,0,13,73,72,68,82,0,0,117,48,0,0,117,48,8,6,0,0,0]); return [new File([b], 'x.png', { type: 'image/png' })]; }`, 'Das Bild ist zu groß.'],
    ['a cut-off JPEG', `async () => { const c = new OffscreenCanvas(64, 64); c.getContext('2d').fillRect(0, 0, 9, 9); const b = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer()); return [new File([b.slice(0, b.length - 40)], 'x.jpg', { type: 'image/jpeg' })]; }`, 'Die Bilddatei kann nicht gelesen werden.'],
    ['an empty file', `async () => [new File([], 'x.png', { type: 'image/png' })]`, 'Die Datei ist leer.'],
  ])('stores nothing for %s', async (_, files, error) => {
    // Earlier cases have left images behind, so the count is taken anew for each row.
    const before = await assets();
    await run.eval(choose(files));
    expect(await attempt('image-upload')).toContain(error);
    expect(await assets()).toBe(before);
  });

  it('draws an SVG only as an image: its script and outside addresses reach no listener', async () => {
    const port = (server.address() as AddressInfo).port;
    // Three ways to cause a request, each with its own path, so an entry in `hits` tells which one
    // got through: the load handler, the script element or the image reference.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="40" height="30" onload="fetch('http://127.0.0.1:${port}/onload')"><script>fetch('http://127.0.0.1:${port}/script')</script><image href="http://127.0.0.1:${port}/href" width="10" height="10"/><rect width="40" height="30" fill="red"/></svg>`;
    // JSON quoting turns the SVG, with all its quotes, into one string literal inside the page
    // code.
    await run.eval(choose(`async () => [new File([${JSON.stringify(svg)}], 'logo.svg', { type: 'image/svg+xml' })]`));
    expect(await attempt('library-upload')).toBe('ok');
    const stored = await run.eval<{ mime: string; name: string }>(`(async () => {
      const ref = VYRApp.p.imageLibrary.at(-1).asset;
      return (await VYRApp.store.all('assets')).find((a) => ref.endsWith(a.id));
    })()`);
    // The drawing is stored as PNG pixels while the entry keeps the name of the chosen file.
    expect(stored).toMatchObject({ mime: 'image/png', name: 'logo.svg' });
    // A request that must not happen gives nothing to wait for, so a late one gets 300 ms to
    // arrive before the list is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(hits).toEqual([]);
  });
});

describe('the drawn buttons of every built-in screen', () => {
  // Draws each listed screen for both project types and gathers the command names of all buttons
  // in a set, so a name used on several screens is tried once. A name with its own entry in
  // `VYRApp.actions` counts as present and is not run. The others are run: an answer that the
  // command is not yet available in this version goes to `later`, anything else to `missing`, even
  // a run without an error.
  it('each names a command that runs or answers that it comes later, for a book and a comic', async () => {
    const found = await run.eval<{ missing: string[]; later: Record<string, string> }>(`(async () => {
      const names = new Set();
      const look = async () => { await VYRApp.render(); for (const el of document.querySelectorAll('[data-action]')) names.add(el.dataset.action); };
      for (const type of ['comic', 'book']) {
        await VYRApp.create(type);
        for (const section of ['basic', 'content', 'rules', 'references']) { VYRApp.section = section; await VYRApp.navigate('project'); await look(); }
        for (const view of ['production', 'script', 'text', 'editor', 'overview', 'ai', 'output', 'tools', 'library']) { await VYRApp.navigate(view); await look(); }
        for (const section of ['general', 'ai', 'storage', 'updates', 'help']) { VYRApp.settingsSection = section; await VYRApp.navigate('settings'); await look(); }
      }
      const missing = [];
      const later = {};
      for (const name of names) {
        if (Object.hasOwn(VYRApp.actions, name)) continue;
        const answer = await Promise.resolve().then(() => VYRApp.run(name)).then(() => 'ran', (e) => e.message);
        if (/ist in dieser Version noch nicht verfügbar\\.$/.test(answer)) later[name] = answer;
        else missing.push(name + ': ' + answer);
      }
      return { missing, later };
    })()`);
    // Each entry holds the name and its answer, so a failure shows which button has no command.
    expect(found.missing).toEqual([]);
    for (const answer of Object.values(found.later)) expect(answer).not.toContain('Diese Aktion ist nicht vorhanden');
  });
});
