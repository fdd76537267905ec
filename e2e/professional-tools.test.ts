// The professional tools in the real desktop window, driven by pointer input
// through the DevTools protocol: aligning, distributing and restyling balloons
// and book elements from the editor's tool bar, the ISBN bar code read back by
// zbarimg, the rescue preview opened in a fresh page, the trailer's page images
// and its finishing into a recorded WebM, the test PDF, the cover image and the
// search across stored projects.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appForFile, devtools, until, type RunningApp } from './harness.ts';
import { launchChromium } from './origin-page.mjs';

/**
 * One window serves the whole file, so state carries over from test to test: the download list
 * stays in the page, and the project switch test starts from the trailer that the test before it
 * finished.
 */
let run: RunningApp;
appForFile((started) => (run = started));
/**
 * Takes the files written by downloaded() and the bar code PNG, so that zbarimg, pdfinfo, unzip
 * and the second browser can open them from disk.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'vyr-pro-'));
const send = (method: string, params: object) => devtools(run, method, params);

/**
 * A render can start while an earlier one is awaited and then replaces lastRender. The loop
 * therefore awaits again until the promise it waited for is still the latest, which means no newer
 * render began meanwhile.
 */
const settle = () => run.eval(`(async () => { let r; do { r = VYRApp.lastRender; await r; } while (r !== VYRApp.lastRender); return true; })()`);

/**
 * Presses the centre of an element with real pointer events. It waits for rendering before
 * measuring, since a redraw could move or replace the element, and again afterwards, so that
 * callers read the state after the click's own render.
 */
async function click(selector: string): Promise<void> {
  await settle();
  // As a JSON string the selector becomes a JavaScript literal, so the double quotes inside
  // attribute selectors survive being pasted into the page script.
  const at = JSON.stringify(selector);
  // An element without boxes, for example under display: none, has no client rects, so this waits
  // for both presence and layout.
  await until(() => run.eval(`(() => { const el = document.querySelector(${at}); return !!el && el.getClientRects().length > 0; })()`));
  // The enclosing details element is opened and the target scrolled before it is measured, because
  // both shift the layout. The box is relative to the viewport, which is what the mouse events
  // expect.
  const [x, y] = await run.eval<[number, number]>(`(() => {
    const el = document.querySelector(${at});
    el.closest('details')?.setAttribute('open', '');
    el.scrollIntoView({ block: 'center' });
    const r = el.getBoundingClientRect();
    return [r.left + r.width / 2, r.top + r.height / 2];
  })()`);
  // The buttons field is the mask of buttons held down: 1 while pressed, 0 once released. A
  // clickCount of 1 on both events makes Chromium raise a click from the pair.
  for (const type of ['mousePressed', 'mouseReleased']) await send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
  await settle();
}

/** Catches the page's downloads: each offered file is kept in the page until the test takes it. */
async function catchDownloads(): Promise<void> {
  // Calling this twice in the same page is harmless: the list already exists, so the click method
  // is not wrapped a second time and waiting entries are kept. The fetch starts inside the click,
  // so a blob URL revoked right afterwards can still be read. Entries are promises in the order of
  // the offers, each giving the name and the base64 part after the comma of the data URL. Links
  // without a download name go to the original click.
  await run.eval(`(() => {
    if (window.__downloads) return true;
    window.__downloads = [];
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function () {
      if (!this.download) return click.call(this);
      const name = this.download;
      window.__downloads.push(fetch(this.href).then((r) => r.blob()).then((b) => new Promise((ok) => {
        const reader = new FileReader();
        reader.onload = () => ok({ name, data: String(reader.result).split(',')[1] ?? '' });
        reader.readAsDataURL(b);
      })));
    };
    return true;
  })()`);
}

/** The next download of that name, written to the test folder. */
async function downloaded(name: string): Promise<string> {
  // Null means the file has not been offered yet and keeps the polling going, for up to a minute.
  // A found entry is removed, so a later call with the same name gets the next file rather than
  // this one again.
  const data = await until(() =>
    run.eval<string | null>(`(async () => {
      const all = await Promise.all(window.__downloads);
      const i = all.findIndex((d) => d.name === ${JSON.stringify(name)});
      if (i < 0) return null;
      window.__downloads.splice(i, 1);
      return all[i].data;
    })()`),
    60_000,
  );
  const file = path.join(dir, name);
  writeFileSync(file, Buffer.from(data!, 'base64'));
  return file;
}

/**
 * Gives the text of the visible toast, or an empty string when it is hidden or missing. Comparing
 * it with '' makes a failing test print the app's own message.
 */
const error = () => run.eval<string>(`document.getElementById('toast')?.hidden === false ? document.getElementById('toast').textContent : ''`);

describe('align, distribute and looks from the tool bar', () => {
  it('a comic: the locked balloon stays, tails follow, all stay in the safe zone, one undo step each', async () => {
    // Positions count in percent of the page, so the 8 mm margin on 200 mm becomes 4 percent, the
    // bound checked below. The fixed ids let the test address the check boxes, and each tail
    // starts 5 right of and 20 below its balloon's corner. Both changes skip painting, so the
    // explicit render at the end is needed before any click.
    await run.eval(`(async () => {
      await VYRApp.create('comic');
      VYRApp.pageId = VYRApp.p.pages[1].id;
      await VYRApp.navigate('editor');
      for (let i = 0; i < 3; i++) await VYRApp.actions['add-speech']();
      VYRApp.mutate('Testseite', (p) => {
        p.format = { widthMm: 200, heightMm: 200 };
        p.meta.safeMarginMm = 8;
        const els = p.pages[1].elements;
        const at = [[10, 10], [40, 30], [70, 60]];
        els.forEach((el, i) => { el.id = 'b' + i; el.x = at[i][0]; el.y = at[i][1]; el.w = 15; el.h = 10; el.tailX = at[i][0] + 5; el.tailY = at[i][1] + 20; el.text = 'Blase ' + i; });
        els[2].lockedPosition = true;
      }, { paint: false });
      VYRApp.selectedElements = new Set();
      await VYRApp.render();
      return true;
    })()`);
    for (const id of ['b0', 'b1', 'b2']) await click(`input[data-element-select="${id}"]`);
    expect(await run.eval(`[...VYRApp.selectedElements].sort()`)).toEqual(['b0', 'b1', 'b2']);
    // Taken after the selection clicks, so the later comparison counts what the alignment alone
    // adds.
    const steps = await run.eval<number>('VYRApp.undoStack.length');
    await click('button[data-action="elements-align"][data-align="left"]');
    // Copies the plain numbers out of the page, so a later change to the elements does not alter a
    // result already taken.
    const els = () => run.eval<Array<Record<string, number>>>(`VYRApp.page().elements.map((e) => ({ x: e.x, y: e.y, w: e.w, h: e.h, tailX: e.tailX, tailY: e.tailY }))`);
    let now = await els();
    expect(await error()).toBe('');
    // The leftmost edge is 10. The second balloon moves from 40 to 10, while the locked third one
    // keeps its 70.
    expect(now.map((e) => e.x)).toEqual([10, 10, 70]);
    // The tail moves by the same distance as its balloon: it was at 45, the shift is 10 - 40 =
    // -30, so it ends at 15.
    expect(now[1]!.tailX).toBeCloseTo(15);
    expect(await run.eval<number>('VYRApp.undoStack.length')).toBe(steps + 1);
    // The third balloon is unlocked before distributing, so that all three can take part. This
    // happens after the undo count was compared, because the change goes through mutate as well.
    await run.eval(`(VYRApp.mutate('Zweite', (p) => { p.pages[1].elements[2].lockedPosition = false; }, { paint: false }), true)`);
    await click('button[data-action="elements-distribute"][data-axis="y"]');
    now = await els();
    // The outer balloons stay at 10 and 60. Between the bottom edge at 20 and the top edge at 60
    // lie 40, less the middle height of 10 leaves 30, so each gap is 15 and the middle one starts
    // at 35.
    expect(now.map((e) => e.y)).toEqual([10, 35, 60]);
    // The safe zone runs from 4 to 96 percent, and 1e-9 allows for rounding in the floating point
    // sums.
    for (const e of now) {
      expect(e.x).toBeGreaterThanOrEqual(4 - 1e-9);
      expect(e.x + e.w).toBeLessThanOrEqual(96 + 1e-9);
      expect(e.y).toBeGreaterThanOrEqual(4 - 1e-9);
    }

    // A look copied from the first balloon onto the second, then a template of it.
    await run.eval(`(VYRApp.mutate('Farbe', (p) => { p.pages[1].elements[0].color = '#aa0000'; }, { paint: false }), VYRApp.selectedElement = 'b0', true)`);
    // The copy takes its look from selectedElement, set to b0 just before, and not from the set of
    // ticked balloons.
    await click('button[data-action="style-copy"]');
    await click('input[data-element-select="b0"]');
    await click('input[data-element-select="b2"]');
    // Sets the selection outright, so that the target of the paste does not depend on what the two
    // check box clicks left ticked.
    await run.eval(`(VYRApp.selectedElements = new Set(['b1']), true)`);
    await click('button[data-action="style-paste"]');
    // The third balloon was not selected and must not have taken the colour, which shows that
    // pasting stays within the selection.
    expect(await run.eval(`VYRApp.page().elements.map((e) => e.color)`)).toEqual(['#aa0000', '#aa0000', expect.not.stringMatching('#aa0000')]);
    await run.eval(`(VYRApp.selectedElement = 'b0', true)`);
    await click('button[data-action="template-save"]');
    // The click gives the name field the focus, which the inserted text needs, since insertText
    // writes to whatever is focused.
    await click('#template-name');
    await send('Input.insertText', { text: 'Rot' });
    await click('button[data-action="template-save-confirm"]');
    // The template records the department and the element type along with its name. Comparing the
    // whole list also shows that one save made one template.
    expect(await run.eval(`VYRApp.p.designTemplates.map((t) => [t.name, t.department, t.elementType])`)).toEqual([['Rot', 'comic', 'speech']]);
    // Now b2, which the paste left alone, is the target, so its new colour can come from the
    // template only.
    await run.eval(`(VYRApp.selectedElements = new Set(['b2']), true)`);
    await click('button[data-action="template-open"]');
    await click('#dialog-content button[data-action="template-apply"]');
    expect(await run.eval(`VYRApp.page().elements[2].color`)).toBe('#aa0000');
  });

  it('a book page: the same tool bar without the comic editor', async () => {
    // Only the last three elements are renamed and placed, whatever else the page holds. Their
    // left edges are 10, 30 and 50 with widths 10, 15 and 20, so the right edges 20, 45 and 70
    // differ before the alignment.
    await run.eval(`(async () => {
      await VYRApp.create('book');
      VYRApp.pageId = VYRApp.p.pages[0].id;
      await VYRApp.navigate('editor');
      for (let i = 0; i < 3; i++) await VYRApp.actions['add-text']?.() ?? VYRApp.run('add-text');
      VYRApp.mutate('Testseite', (p) => {
        const els = p.pages.find((pg) => pg.id === VYRApp.pageId).elements.slice(-3);
        els.forEach((el, i) => { el.id = 't' + i; el.x = 10 + 20 * i; el.y = 10 + 25 * i; el.w = 10 + 5 * i; el.h = 8; });
      }, { paint: false });
      await VYRApp.render();
      return VYRApp.page().elements.length;
    })()`);
    // Hides a message still showing from the steps before, since error() reads any visible toast
    // and would blame it on the tool bar.
    await run.eval(`(document.getElementById('toast').hidden = true, true)`);
    for (const id of ['t0', 't1', 't2']) await click(`input[data-element-select="${id}"]`);
    await click('button[data-action="elements-align"][data-align="right"]');
    // The rightmost edge, 50 + 20 = 70, is the common one. The sums are compared because the
    // widths differ, and the filter leaves out other elements of the page. The doubled backslash
    // reaches the page as a single one.
    expect(await run.eval(`VYRApp.page().elements.filter((e) => /^t\\d$/.test(e.id)).map((e) => e.x + e.w)`)).toEqual([70, 70, 70]);
    await click('button[data-action="elements-distribute"][data-axis="y"]');
    expect(await error()).toBe('');
    // The tops at 10, 35 and 60 with equal heights are already evenly spaced, so distributing must
    // leave them as they are.
    expect(await run.eval(`VYRApp.page().elements.filter((e) => /^t\\d$/.test(e.id)).map((e) => e.y)`)).toEqual([10, 35, 60]);
  });
});

describe('finishing', () => {
  it('"Prüfen und Barcode als SVG speichern" saves a bar code zbarimg reads', async () => {
    // The other two tests of this group rely on this call, because they take downloads without
    // installing the hook themselves.
    await catchDownloads();
    // The digit sum of 978316148410 with weights 1 and 3 in turn is 100, so the check digit is 0
    // and the number is valid.
    await run.eval(`(async () => {
      await VYRApp.create('book');
      VYRApp.mutate('ISBN', (p) => { p.legal = { isbn: '978-3-16-148410-0' }; }, { paint: false });
      VYRApp.outputSection = 'finishing';
      await VYRApp.navigate('output');
      return true;
    })()`);
    await click('button[data-action="barcode-create"]');
    // The file name carries the thirteen digits without their hyphens.
    const svg = await downloaded('ISBN-9783161484100.svg');
    // The text is embedded below as a base64 data URL. btoa accepts characters up to code 255
    // only, so the SVG has to stay within them. Coming from a data URL, the image leaves the
    // canvas readable for toDataURL.
    const text = readFileSync(svg, 'utf8');
    // Chromium draws the SVG at four times its size on white; zbarimg reads the PNG.
    const png = await run.eval<string>(`(async () => {
      const img = new Image();
      img.src = 'data:image/svg+xml;base64,' + btoa(${JSON.stringify(text)});
      await img.decode();
      const c = document.createElement('canvas');
      c.width = 500; c.height = 280;
      const g = c.getContext('2d');
      g.fillStyle = '#fff'; g.fillRect(0, 0, 500, 280);
      g.drawImage(img, 0, 0, 500, 280);
      return c.toDataURL('image/png').split(',')[1];
    })()`);
    const file = path.join(dir, 'barcode.png');
    writeFileSync(file, Buffer.from(png, 'base64'));
    // zbarimg prints the symbol type and the digits joined by a colon. The type matters too: the
    // same digits in another kind of bar code would fail here.
    expect(execFileSync('zbarimg', ['--quiet', file], { encoding: 'utf8' }).trim()).toBe('EAN-13:9783161484100');
  });

  it('the rescue preview runs nothing of a hostile title and holds one picture per page and the texts', async () => {
    // If the title were written into the preview as markup, the image would fail to load and its
    // handler would log LAUF. The doubled backslashes leave one in the page script, which keeps
    // the inner quotes part of the string.
    await run.eval(`(async () => {
      await VYRApp.create('book');
      VYRApp.mutate('Titel', (p) => { p.meta.title = '<img src=x onerror="console.log(\\'LAUF\\')">'; p.chapters[0].text = 'Kapiteltext'; }, { paint: false });
      VYRApp.outputSection = 'finishing';
      await VYRApp.navigate('output');
      return true;
    })()`);
    const pages = await run.eval<number>('VYRApp.p.pages.length');
    await click('button[data-action="rescue-html"]');
    const file = await downloaded('VYR-Rettungsvorschau.html');
    // The saved file is opened in a separate browser, so nothing of the app's window can help it
    // along: pictures and texts must come from the file itself.
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      // A dialog would hold up the page until answered, so it is noted for the check below and
      // dismissed.
      page.on('dialog', (d) => (logs.push('dialog'), void d.dismiss()));
      await page.goto('file://' + file);
      // Gives an error handler time to fire. Without the pause an empty log could merely mean that
      // the check came too early.
      await page.waitForTimeout(300);
      expect(logs.filter((l) => l.includes('LAUF') || l === 'dialog')).toEqual([]);
      expect(await page.locator('img.page').count()).toBe(pages);
      // A broken image counts as complete as well, so its natural width has to be above zero to
      // show that it was decoded.
      expect(await page.evaluate(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0))).toBe(true);
      expect(await page.locator('h2').textContent()).toBe('Texte');
      expect(await page.locator('pre').textContent()).toContain('Kapiteltext');
    } finally {
      await browser.close();
    }
  });

  it('"test-pdf" of a two-page book has two pages; "cover-export" of A5 is 1748 × 2480', async () => {
    // The second chapter is a deep copy with its own id, so it shares no nested objects with the
    // first. The two short chapters give the two pages counted below.
    await run.eval(`(async () => {
      await VYRApp.create('book');
      VYRApp.mutate('Format', (p) => {
        p.format = { widthMm: 148, heightMm: 210 };
        p.chapters[0].text = 'Erstes Kapitel.';
        p.chapters.push({ ...structuredClone(p.chapters[0]), id: 'zweites', title: 'Zwei', text: 'Zweites Kapitel.' });
      }, { paint: false });
      VYRApp.outputSection = 'export';
      await VYRApp.navigate('output');
      return VYRApp.p.pages.length;
    })()`);
    expect(await run.eval('VYRApp.p.pages.length')).toBe(2);
    await click('button[data-action="test-pdf"]');
    // The PDF's name is not fixed here, so the first offered file ending in .pdf is looked up by
    // name and then taken out of the list by downloaded().
    const pdf = await downloaded(await until(() => run.eval<string | null>(`(async () => { const all = await Promise.all(window.__downloads); return all.find((d) => d.name.endsWith('.pdf'))?.name ?? null; })()`), 60_000) as string);
    expect(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' })).toMatch(/Pages:\s+2\n/);
    await run.eval(`(VYRApp.mutate('Cover', (p) => { p.pages[0].kind = 'cover'; }, { paint: false }), true)`);
    await click('button[data-action="cover-export"]');
    const png = readFileSync(await downloaded('VYR-Cover.png'));
    // In a PNG, 8 bytes of signature, 4 of length and 4 of chunk type come before the width at
    // byte 16 and the height at byte 20, both big endian. At 300 dots per inch, 148 mm / 25.4 ×
    // 300 gives 1748 and 210 mm gives 2480.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1748, 2480]);
  });
});

describe('trailer', () => {
  it('page images are stored in the ZIP; a recorded WebM is imported and finished with its end card', async () => {
    await catchDownloads();
    await run.eval(`(async () => {
      await VYRApp.create('comic');
      VYRApp.mutate('Trailer', (p) => { p.trailer = { ...p.trailer, shop: 'Laden', end: '' }; }, { paint: false });
      VYRApp.outputSection = 'trailer';
      await VYRApp.navigate('output');
      return true;
    })()`);
    // The export takes at most six pages, so a longer comic still yields six images.
    const count = await run.eval<number>('Math.min(6, VYRApp.p.pages.length)');
    await click('button[data-action="trailer-sources"]');
    const zip = await downloaded('VYR-Trailer-Seiten.zip');
    const listing = execFileSync('unzip', ['-Z', zip], { encoding: 'utf8' });
    // The listing shows "stor" for entries kept without compression. A compressed entry would not
    // match and its name would be missing from the comparison. Numbers have two digits, as in
    // VYR-S01.png.
    const names = [...listing.matchAll(/ stor .* (VYR-S\d+\.png)$/gm)].map((m) => m[1]);
    expect(names).toEqual(Array.from({ length: count }, (_, i) => `VYR-S${String(i + 1).padStart(2, '0')}.png`));

    // A two-second WebM recorded by the page's own MediaRecorder, loaded as the AI trailer.
    await run.eval(`(async () => {
      const c = document.createElement('canvas'); c.width = 320; c.height = 240;
      const g = c.getContext('2d');
      const rec = new MediaRecorder(c.captureStream(24), { mimeType: 'video/webm' });
      const parts = []; rec.ondataavailable = (e) => parts.push(e.data);
      const stopped = new Promise((ok) => (rec.onstop = ok));
      rec.start(100);
      const t0 = performance.now();
      while (performance.now() - t0 < 2000) { g.fillStyle = 'hsl(' + ((performance.now() - t0) / 5) + ',80%,50%)'; g.fillRect(0, 0, 320, 240); await new Promise((r) => setTimeout(r, 40)); }
      rec.stop(); await stopped;
      const file = new File(parts, 'KI-Trailer.webm', { type: 'video/webm' });
      VYRApp.pick = async () => [file];
      return true;
    })()`);
    // The script above replaced pick, so the import receives the recorded file without a file
    // chooser opening.
    await click('button[data-action="trailer-import"]');
    // When the wait runs out, the comparison with the toast puts the app's message into the
    // failure instead of a bare timeout.
    await until(() => run.eval('!!VYRApp.p.trailer?.sourceVideo')).catch(async () => expect(await error()).toBe(''));
    const source = await run.eval<string>('VYRApp.p.trailer.sourceVideo');
    // Right after the import the playable video and the source are the same stored entry.
    // Finishing later changes the former and must leave the source alone.
    expect(await run.eval('[VYRApp.p.trailer.video === VYRApp.p.trailer.sourceVideo, VYRApp.p.trailer.name]')).toEqual([true, 'KI-Trailer.webm']);
    const started = Date.now();
    await click('button[data-action="trailer-final"]');
    const finished = await downloaded('VYR-Trailer-fertig.webm');
    const took = (Date.now() - started) / 1000;
    // Two seconds of clip and 2.9 seconds of end card make about 4.9 seconds of film. A finish in
    // under four could not have recorded them in real time.
    expect(took).toBeGreaterThan(4);
    expect(await run.eval('[VYRApp.p.trailer.sourceVideo, VYRApp.p.trailer.name]')).toEqual([source, 'VYR-Trailer-fertig.webm']);
    // WebM files begin with the EBML header id, whose four bytes are 1a 45 df a3.
    expect(readFileSync(finished).subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    // The stored file, played in a video element of the page.
    const shape = await run.eval<[number, number, number]>(`(async () => {
      const v = document.createElement('video');
      v.src = await VYRApp.store.url(VYRApp.p.trailer.video);
      await new Promise((ok, no) => { v.onloadedmetadata = ok; v.onerror = no; });
      if (v.duration === Infinity) { v.currentTime = 1e9; await new Promise((ok) => (v.onseeked = ok)); }
      return [v.videoWidth, v.videoHeight, v.duration];
    })()`);
    // The source was 320 × 240, so the finished film has a size of its own rather than that of the
    // clip.
    expect(shape.slice(0, 2)).toEqual([1280, 720]);
    // A recorded WebM may report an endless duration until a seek far beyond its end makes the
    // browser find the last frame, hence the seek above. The expected 4.9 seconds get half a
    // second of room on either side.
    expect(shape[2]).toBeGreaterThan(2 + 2.9 - 0.5);
    expect(shape[2]).toBeLessThan(2 + 2.9 + 0.5);
  }, 60_000);

  it('a project switch during the end card stores nothing in either project', async () => {
    // Flushing before the new book is created puts the trailer project into the store, from where
    // it is opened again. The book serves as the project to switch to.
    const ids = await run.eval<[string, string, string]>(`(async () => {
      const first = VYRApp.p.id;
      const video = VYRApp.p.trailer.video;
      await VYRApp.flush();
      await VYRApp.create('book');
      const second = VYRApp.p.id;
      await VYRApp.openProject(await VYRApp.store.get('projects', first));
      return [first, second, video];
    })()`);
    const [first, second, video] = ids;
    // The promise is parked in the window and not returned, so this call ends at once and the test
    // can act while the film is being made. Success and failure both become text, so nothing is
    // thrown later.
    await run.eval(`(() => { window.__finish = VYRApp.finishTrailer().then(() => 'fertig', (e) => e.message); return true; })()`);
    // The cut lasts two seconds: the end card is drawn from then on.
    await new Promise((r) => setTimeout(r, 2600));
    // At 2.6 seconds the 2 second cut is over and the film of about 4.9 seconds is not, so the
    // switch falls into the end card.
    await run.eval(`(async () => { await VYRApp.openProject(await VYRApp.store.get('projects', ${JSON.stringify(second)})); return true; })()`);
    expect(await run.eval('window.__finish')).toBe('Projekt gewechselt. Trailer wurde abgebrochen.');
    // The first value comes from the open project, the second from the stored copy of the project
    // left behind.
    const after = await run.eval<Array<unknown>>(`(async () => [VYRApp.p.trailer?.video ?? null, (await VYRApp.store.get('projects', ${JSON.stringify(first)})).trailer.video])()`);
    expect(after).toEqual([null, video]);
  }, 30_000);
});

describe('odd input in the window', () => {
  it('refuses broken files and numbers with their message, and keeps project and downloads', async () => {
    await catchDownloads();
    await run.eval(`(async () => {
      await VYRApp.create('book');
      VYRApp.mutate('ISBN', (p) => { p.legal = { isbn: '978-3-16-148410-X' }; }, { paint: false });
      VYRApp.outputSection = 'finishing';
      await VYRApp.navigate('output');
      return true;
    })()`);
    // Taken before any refused file, as the state that attachments and trailer must still have at
    // the end.
    const before = await run.eval<string>('JSON.stringify([VYRApp.p.printerAttachments ?? null, VYRApp.p.trailer ?? null])');
    // Waits for exactly this text, because the message may appear after the click has settled.
    // Null keeps the polling going.
    const toast = async (expected: string) => until(async () => ((await error()) === expected ? true : null));
    await click('button[data-action="barcode-create"]');
    await toast('Bitte eine vollständige ISBN-13 eingeben.');
    // The first file is JSON cut off inside 5000 open brackets, the second has a PDF name but
    // plain text in it. Both names have accepted endings, so the content must cause the refusal.
    const cases: Array<[string, string, string, string]> = [
      ['printer-requirements', 'Vorgaben.json', '{"a":' + '['.repeat(5000), 'Bitte eine PDF-, TXT- oder JSON-Datei bis 20 MB wählen.'],
      ['printer-requirements', 'Vorgaben.pdf', 'kein PDF', 'Bitte eine PDF-, TXT- oder JSON-Datei bis 20 MB wählen.'],
    ];
    for (const [action, name, content, message] of cases) {
      await run.eval(`(VYRApp.pick = async () => [new File([${JSON.stringify(content)}], ${JSON.stringify(name)})], true)`);
      await click(`button[data-action="${action}"]`);
      await toast(message);
    }
    // The bytes begin like a PNG although name and type claim WebM, so the refusal shows that the
    // content is looked at.
    await run.eval(`(async () => { VYRApp.outputSection = 'trailer'; await VYRApp.navigate('output'); VYRApp.pick = async () => [new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4])], 'trailer.webm', { type: 'video/webm' })]; return true; })()`);
    await click('button[data-action="trailer-import"]');
    await toast('Bitte eine Videodatei (WebM, MP4 oder MOV) wählen.');
    // Start, end and volume are all unusable, yet the message expected next is about the absent
    // video.
    await run.eval(`(VYRApp.mutate('Zahlen', (p) => { p.trailer = { ...p.trailer, start: 'abc', end: -5, volume: 7 }; }, { paint: false }), true)`);
    await click('button[data-action="trailer-final"]');
    await toast('Bitte zuerst ein Video laden oder erzeugen.');
    // JSON.stringify leaves out undefined fields, so the three numbers this test changed itself
    // drop out on both sides. Spreading a null trailer gives an empty object, which makes the
    // comparison work without an earlier trailer too.
    expect(await run.eval<string>('JSON.stringify([VYRApp.p.printerAttachments ?? null, { ...VYRApp.p.trailer, start: undefined, end: undefined, volume: undefined }])')).toBe(
      JSON.stringify([JSON.parse(before)[0], { ...JSON.parse(before)[1], start: undefined, end: undefined, volume: undefined }]),
    );
    // The list covers the whole window, so this holds only while the tests before take every
    // download they cause out of it with downloaded().
    expect(await run.eval('Promise.all(window.__downloads).then((all) => all.length)')).toBe(0);
  });
});

describe('search', () => {
  it('finds a page in another stored project and opens it in the editor', async () => {
    // The time in the word keeps other projects in the store from matching.
    const word = 'x' + Date.now();
    // The text goes on the third page of the comic, and a book is opened afterwards, so the hit
    // lies outside the current project. Each project is flushed to the store, and the target ids
    // are kept in the window for the last check.
    await run.eval(`(async () => {
      window.__word = ${JSON.stringify(word)};
      await VYRApp.create('comic');
      VYRApp.mutate('Text', (p) => { p.meta.title = 'Nachtzug'; p.pages[2].text = 'Der Schaffner' + window.__word + ' pfeift'; }, { paint: false });
      await VYRApp.flush();
      window.__target = [VYRApp.p.id, VYRApp.p.pages[2].id];
      await VYRApp.create('book');
      await VYRApp.flush();
      return true;
    })()`);
    await run.eval(`(VYRApp.run('search'), true)`);
    await click('#global-search-term');
    // Typed in lower case although the page has a capital S, so the search must ignore case.
    await send('Input.insertText', { text: 'schaffner' + word });
    await until(() => run.eval(`!!document.querySelector('#global-search-results [data-action="global-search-open"]')`));
    // The text of the whole result area is compared, so a second hit would fail the test. Page
    // index 2 is shown as page 3.
    expect(await run.eval(`document.querySelector('#global-search-results').textContent`)).toBe('Nachtzug · Seite 3');
    await click('#global-search-results [data-action="global-search-open"]');
    await until(() => run.eval(`VYRApp.view === 'editor'`)).catch(async () => expect(await error()).toBe(''));
    // The open project was the book, so all three values had to change through the one click.
    expect(await run.eval('[VYRApp.p.id, VYRApp.pageId, VYRApp.view]')).toEqual([...(await run.eval<string[]>('window.__target')), 'editor']);
  });
});
