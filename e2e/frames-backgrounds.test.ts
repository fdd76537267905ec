// Frames and page backgrounds in the real desktop window, driven by pointer and keys
// through the DevTools protocol: every committed frame artwork measured in the
// browser against its table values and judged by Debian's webpinfo; the frame picker
// putting an illustrated and then a simple frame on all pages; the background menu
// storing a picture from the file chooser on a typed page range, mirrored on the
// left-hand pages of the drawing.
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appForFile, devtools, repoRoot, until, type RunningApp } from './harness.ts';

let run: RunningApp;
appForFile((started) => (run = started));

const send = (method: string, params: object) => devtools(run, method, params);
/**
 * A new drawing may begin while the last one is awaited, so the loop repeats until the promise it
 * waited for is still the latest.
 */
const drawn = () => run.eval(`(async () => { let r; do { r = VYRApp.lastRender; await r; } while (r !== VYRApp.lastRender); return true; })()`);
/**
 * Idle means that no change is newer than the last save, no save is running and no action is
 * pending. Having no project open counts as idle too.
 */
const idle = () => until(() => run.eval(`!VYRApp.p || (VYRApp.dirty <= VYRApp.saved && !VYRApp.saving && VYRApp.pendingActions.size === 0)`), 20_000);

/**
 * Waits until the element exists, is enabled and has a layout box, then returns its centre.
 */
async function pointAt(selector: string): Promise<[number, number]> {
  // Quotes the selector as a JavaScript literal, since many selectors here contain double quotes
  // themselves.
  const at = JSON.stringify(selector);
  await until(() => run.eval(`(() => { const el = document.querySelector(${at}); return !!el && !el.disabled && el.getClientRects().length > 0; })()`));
  // Scrolling comes before measuring, because the mouse events take coordinates relative to the
  // visible window and an earlier rectangle would be out of date.
  return run.eval<[number, number]>(`(() => {
    const el = document.querySelector(${at});
    el.scrollIntoView({ block: 'center' });
    const r = el.getBoundingClientRect();
    return [r.left + r.width / 2, r.top + r.height / 2];
  })()`);
}

/**
 * Waits for saving and drawing to settle before measuring; a redraw between measuring and pressing
 * could move or replace the target.
 */
async function click(selector: string): Promise<void> {
  await idle();
  await drawn();
  const [x, y] = await pointAt(selector);
  // A click is a press and a release at the same point. `buttons` tells which buttons are held, so
  // it is 1 during the press and 0 on release.
  for (const type of ['mousePressed', 'mouseReleased']) await send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
}

/**
 * The click gives the field the focus, and selecting its content makes the inserted text replace
 * the old value instead of adding to it.
 */
async function type(selector: string, text: string): Promise<void> {
  await click(selector);
  await run.eval(`(document.activeElement.select?.(), true)`);
  await send('Input.insertText', { text });
}

/** Makes the page's file picker choose the files the given page code builds, as the window's file chooser would. */
const choose = (files: string) =>
  run.eval(`(() => {
    const input = document.getElementById('file-picker');
    input.click = async () => {
      const list = new DataTransfer();
      for (const f of await (${files})()) list.items.add(f);
      input.files = list.files;
      input.dispatchEvent(new Event('change'));
    };
    return true;
  })()`);

const ARTWORK = path.join(repoRoot, 'app', 'www', 'assets', 'illustrated-frames');

describe('the frame artwork', () => {
  it('is 60 WebP files of 1000 × 1414 within 250 KB that webpinfo accepts', () => {
    const files = readdirSync(ARTWORK).filter((f) => f.endsWith('.webp'));
    expect(files).toHaveLength(60);
    for (const file of files) {
      const full = path.join(ARTWORK, file);
      // The limit is 256,000 bytes. Passing the file name as the message shows which artwork
      // failed.
      expect(statSync(full).size, file).toBeLessThanOrEqual(250 * 1024);
      // `execFileSync` throws when the tool exits with an error code, so that fails the test even
      // before the output is examined.
      const info = execFileSync('webpinfo', [full], { encoding: 'utf8' });
      expect(info, file).toMatch(/Width: 1000\s+Height: 1414/);
      expect(info, file).toContain('No error detected.');
    }
  });

  it('gives each illustrated preset its own safe area, measured in the browser within 0.5', async () => {
    // The table value and the measurement are collected together in the page, so one call returns
    // all presets and the comparison can run here.
    const result = await run.eval<Array<{ id: string; want: Record<string, number>; got: Record<string, number> | null }>>(`(async () => {
      const F = VYRCreativeFrames;
      const out = [];
      for (const preset of F.presets.filter((p) => p.assetFrame)) {
        const image = await F.loadAsset(preset.assetFrame);
        out.push({ id: preset.id, want: preset.safeArea, got: F.analyzeSafeArea(image) });
      }
      return out;
    })()`);
    // Guards the loop below, which would pass without a single comparison if the filter matched
    // nothing.
    expect(result).toHaveLength(30);
    for (const { id, want, got } of result) {
      expect(got, id).not.toBeNull();
      for (const side of ['top', 'right', 'bottom', 'left']) expect(Math.abs(got![side]! - want[side]!), `${id} ${side}`).toBeLessThanOrEqual(0.5);
    }
  });
});

describe('frames and backgrounds in the editor', () => {
  it('puts an illustrated, then a simple frame on all pages through the picker', async () => {
    await run.eval(`(async () => { await VYRApp.create('book'); await VYRApp.navigate('editor'); return true; })()`);
    await idle();
    // The order matters: the simple frame replaces the illustrated one on the same pages, so the
    // second round also shows that no background asset is left over from the first.
    for (const [id, background] of [['illustrated-gothic', true], ['simple-gold', false]] as const) {
      // The trailing `true` means the action itself isn't awaited; the next line waits for the
      // opened dialog instead.
      await run.eval(`VYRApp.run('frame-library'), true`);
      await until(() => run.eval(`!!document.querySelector('#dialog[open] [data-action="frame-use"][data-id="${id}"]')`));
      // A click toggles the box, so the check that follows makes sure it ended up ticked and the
      // frame goes to all pages.
      await click('#frame-all');
      expect(await run.eval(`document.getElementById('frame-all').checked`)).toBe(true);
      await click(`#dialog [data-action="frame-use"][data-id="${id}"]`);
      await until(() => run.eval(`VYRApp.p.pages.every((pg) => pg.frame && pg.frame.id === '${id}')`), 20_000);
      await idle();
      // Missing values are turned into null so that each field is present in the result that comes
      // back from the page.
      const frames = await run.eval<Array<{ asset: string; backgroundAsset: unknown; safeArea: unknown; clearance: unknown }>>(
        `VYRApp.p.pages.map((pg) => ({ asset: pg.frame.asset, backgroundAsset: pg.frame.backgroundAsset ?? null, safeArea: pg.frame.safeArea ?? null, clearance: pg.style.creativeFrame.safeArea }))`,
      );
      for (const f of frames) {
        expect(f.asset).toMatch(/^vyr-asset:/);
        expect(typeof f.backgroundAsset === 'string').toBe(background);
      }
      // The clearance is compared for the illustrated frame alone, on the first page, with all
      // four sides given as exact values.
      if (background) expect(frames[0]!.clearance).toEqual({ top: 18.2, right: 24, bottom: 21.9, left: 24.1 });
    }
    await run.eval(`(VYRApp.closeDialog(), true)`);
    await drawn();
    const shot = (await send('Page.captureScreenshot', { format: 'png' })) as { data: string };
    // `||` treats an empty variable like an unset one, so the picture then goes to the temporary
    // folder.
    writeFileSync(path.join(process.env.VYR_SCREENSHOTS || tmpdir(), 'vyr-frames.png'), Buffer.from(shot.data, 'base64'));
  });

  it('stores a picture from the file chooser on a typed range, mirrored on the left-hand pages', async () => {
    // The sentence has 31 characters with its space, so 900 repeats give 27,900. The book must
    // reach at least five pages, as the range typed later names page 5. The editor is opened again
    // after page 2 has been made the current one.
    await run.eval(`(async () => {
      await VYRApp.create('book');
      // A chapter long enough for several story pages; the book flows it onto its pages.
      VYRApp.mutate('Testtext', (p) => { p.chapters[0].text = 'Der Wald war still und dunkel. '.repeat(900); p.author = undefined; });
      await VYRApp.navigate('text');
      await VYRApp.navigate('editor');
      VYRApp.pageId = VYRApp.p.pages[1].id;
      await VYRApp.navigate('editor');
      return true;
    })()`);
    await idle();
    await click('#page-background-menu > summary');
    // The menu's toggle event comes in a task of its own after the click; the workspace help
    // remembers the menu open only then. A user's next choice comes long after it, so wait for
    // a frame and a task before choosing the scope.
    await run.eval(`new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(true))))`);
    // Setting a select's value from script fires no event, so the change event is sent by hand,
    // and it bubbles to reach listeners further up.
    await run.eval(`(() => { const s = document.querySelector('#page-background-menu [data-bg-scope]'); s.value = 'range'; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    await type('#page-background-menu [data-bg-range]', '2, 4-5');
    // The typed `2, 4-5` must tick pages 2, 4 and 5 and leave out page 3.
    expect(await run.eval(`[...document.querySelectorAll('#page-background-menu [data-bg-page]:checked')].map((b) => b.dataset.bgPage).join(' ')`)).toBe('2 4 5');
    await run.eval(`(document.getElementById('page-background-menu').scrollIntoView(), true)`);
    const shot = (await send('Page.captureScreenshot', { format: 'png' })) as { data: string };
    writeFileSync(path.join(process.env.VYR_SCREENSHOTS || tmpdir(), 'vyr-background-menu.png'), Buffer.from(shot.data, 'base64'));
    // Must come before the upload is clicked, as it replaces the picker's `click`. Only the left
    // 150 of 300 pixels are painted, so the picture is not symmetrical.
    await choose(`async () => { const c = new OffscreenCanvas(300, 420); const g = c.getContext('2d'); g.fillStyle = '#4a7'; g.fillRect(0, 0, 150, 420); return [new File([await c.convertToBlob({ type: 'image/png' })], 'Wald.png', { type: 'image/png' })]; }`);
    await click('#page-background-menu [data-action="background-upload"]');
    // Waits for three pages with a background, the number the range names; the next line checks
    // which ones they are.
    await until(() => run.eval(`VYRApp.p.pages.filter((pg) => pg.backgroundImage).length === 3`), 20_000);
    expect(await run.eval(`VYRApp.p.pages.filter((pg) => pg.backgroundImage).map((pg) => pg.number)`)).toEqual([2, 4, 5]);
    expect(await run.eval(`VYRApp.p.pages[1].backgroundImage`)).toMatchObject({ name: 'Wald.png', strength: 18, lightening: 30, mirrorFacing: true, reviewed: true });
    // Odd ranges typed by hand are refused with their message, and nothing changes.
    const before = await run.eval<string>(`JSON.stringify(VYRApp.p.pages.map((pg) => pg.backgroundImage ?? null))`);
    // The first range is well formed but names pages the book does not have, the second has no
    // numbers, and the third repeats `2,` to 4,200 characters. Removing is the action tried
    // because, if a range were accepted, it could take away the backgrounds just stored.
    for (const [range, message] of [['1-5002', 'Die Seitenauswahl enthält nicht vorhandene Seiten.'], ['a-b', 'Seiten zum Beispiel als 2, 4-6 eingeben.'], ['2,'.repeat(2100), 'Seiten zum Beispiel als 2, 4-6 eingeben.']]) {
      await type('#page-background-menu [data-bg-range]', range);
      await click('#page-background-menu [data-action="background-remove"]');
      await until(() => run.eval(`document.getElementById('toast').textContent === ${JSON.stringify(message)}`));
    }
    expect(await run.eval(`JSON.stringify(VYRApp.p.pages.map((pg) => pg.backgroundImage ?? null))`)).toBe(before);
    // The editor's stage draws pages 2 and 4 mirrored (left-hand pages), page 5 not.
    for (const [index, mirrored] of [[1, true], [3, true], [4, false]] as const) {
      // The index counts from 0, so 1, 3 and 4 open pages 2, 4 and 5.
      await run.eval(`(async () => { VYRApp.pageId = VYRApp.p.pages[${index}].id; await VYRApp.render(); return true; })()`);
      // Waits for the background itself first, so that a missing mirror mark on page 5 isn't
      // confused with a background that has not been drawn yet.
      await until(() => run.eval(`!!document.querySelector('#page-stage [data-page-background]')`), 20_000);
      expect(await run.eval(`!!document.querySelector('#page-stage [data-page-background] [data-background-mirrored="true"]')`)).toBe(mirrored);
    }
  });
});
