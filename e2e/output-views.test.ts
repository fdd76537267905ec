// The output views in real Chromium on the built page: the compact output menu and
// header of a comic, the account view, editing a page from the overall preview and
// coming back to the same place, the reading sample PDF, the image check, the page
// video and the publication package, read back with Debian's tools.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireBuild, requireBrowser, serveBuiltPage } from './harness.ts';

/**
 * Downloads are saved here under their suggested names, so a second download of the same name
 * replaces the first. The rasterised closing page and the unpacked inner backup land here too.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'vyr-output-views-'));
let browser: Browser;
let page: Page;

// One page serves the whole file, so project, view and selection carry over from one test to the
// next. The order of the blocks therefore matters: a new block has to open the project it needs or
// check what is there.
beforeAll(async () => {
  requireBuild();
  browser = await chromium.launch({ executablePath: requireBrowser(), headless: true });
  page = await browser.newPage({ viewport: { width: 1400, height: 900 }, acceptDownloads: true });
  await serveBuiltPage(page);
}, 60_000);
// The optional call covers a setup that failed before the launch, when `browser` is still
// undefined and a plain call would hide the first error behind a second one.
afterAll(() => browser?.close());

type App = Record<string, any>;
/**
 * The function travels as source text and is called in the page with `VYRApp`, so it cannot use
 * variables of the test: a title or an id from outside would be undefined there. Where a value has
 * to go in, the tests call `page.evaluate` with an argument instead. Results come back serialised,
 * which is why sets are spread into arrays first.
 */
const app = <T>(fn: (A: App) => T | Promise<T>) => page.evaluate(`(${fn.toString()})(window.VYRApp)`) as Promise<T>;
/**
 * A render may start another while it is awaited. The loop ends when the promise just awaited is
 * still the latest one, so the DOM is read after the last render of a chain and not after its
 * first.
 */
const settle = () => page.evaluate(async () => {
  const A = (window as unknown as { VYRApp: App }).VYRApp;
  let last;
  do {
    last = A.lastRender;
    await last;
  } while (last !== A.lastRender);
});
const toast = () => page.locator('#toast').textContent();

/** Waits for the download a click starts and keeps it under its own name. */
async function downloaded(start: () => Promise<unknown>): Promise<{ name: string; file: string }> {
  // `waitForEvent` stands first in the list so that it is already listening when `start()` clicks.
  // The other way round, a quick download could be over before anyone waits for it. Both must
  // finish, so an action that fails fails the test as well.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), start()]);
  const file = path.join(dir, download.suggestedFilename());
  await download.saveAs(file);
  return { name: download.suggestedFilename(), file };
}

describe('a comic', () => {
  beforeAll(async () => {
    await app(async (A) => {
      await A.create('comic');
      A.mutate('Titel', (p: App) => void (p.meta.title = 'Heft: Eins/2'));
      await A.navigate('editor');
    });
    await settle();
  });

  it('has the output menu once after the design menu, and WEBTOON opens the output view with that type', async () => {
    // Two renders on top of the one from navigating: a menu added anew by each render would now be
    // there three times, and the count of 1 below would fail.
    await app((A) => A.render());
    await app((A) => A.render());
    await settle();
    expect(await page.locator('#compact-output-menu').count()).toBe(1);
    // Compares the direct neighbour, so another element slipping in between the two menus fails
    // too. With no design menu at all, the expression throws in the page.
    expect(await page.evaluate(() => document.querySelector('#page-design-menu, [data-page-design-menu]')!.nextElementSibling!.id)).toBe('compact-output-menu');
    expect(await page.locator('#compact-output-menu > summary').textContent()).toBe('Ausgabe und Veröffentlichung');
    const formats = await page.locator('#compact-output-menu [data-action="compact-output-format"]').allTextContents();
    expect(formats).toHaveLength(8);
    expect(formats.at(-1)).toBe('WEBTOON');
    await page.locator('#compact-output-menu > summary').click();
    await page.locator('#compact-output-menu [data-type="webtoon"]').click();
    // The click returns before the view has changed. Calling `settle()` straight away could find
    // the old render finished and return too early, so the new view is awaited first.
    await page.waitForFunction(() => (window as any).VYRApp.view === 'output');
    await settle();
    // The chosen type has to be in the project itself; the active card below shows that the view
    // follows it.
    expect(await app((A) => A.p.output.type)).toBe('webtoon');
    expect(await page.locator('.output-card.active').textContent()).toBe('WEBTOON');
    expect(await page.locator('#output-guide').count()).toBe(1);
  });

  it('keeps backup and search in the header group "Projekt", hidden in the library', async () => {
    // A locator is looked up afresh at each use, so this one constant stays valid after the
    // navigation below has rebuilt parts of the page.
    const group = page.locator('#header-project-tools');
    expect(await group.locator('summary').textContent()).toBe('Projekt');
    expect(await group.isVisible()).toBe(true);
    await group.locator('summary').click();
    expect(await group.locator('[data-action="backup"]').count()).toBe(1);
    expect(await group.locator('[data-action="search"]').count()).toBe(1);
    // Closes the group again, so it is not left open when the view changes.
    await group.locator('summary').click();
    await app((A) => A.navigate('library'));
    await settle();
    expect(await group.isHidden()).toBe(true);
  });
});

describe('the account view', () => {
  it('opens with no project open and leads back to the library', async () => {
    await app(async (A) => {
      // The comic of the block before is still open here. Clearing `A.p` sets up the case under
      // test, an account view that has no project to lean on.
      A.p = null;
      await A.navigate('library');
    });
    await settle();
    await page.locator('#header-actions > [data-action="compact-account"]').click();
    await page.waitForFunction(() => (window as any).VYRApp.view === 'account');
    await settle();
    expect(await page.locator('#marketplaceAccount h1').textContent()).toBe('Mein VYR-Konto und Statistiken');
    expect(await page.locator('#location-bar').textContent()).toBe('Mein VYR-Konto');
    await page.locator('#ribbon [data-action="compact-account-return"]').click();
    await page.waitForFunction(() => (window as any).VYRApp.view === 'library');
  });
});

/** A book of about a dozen story pages, opened and laid out. */
async function openBook(title: string): Promise<void> {
  // The title comes from the test, so it is passed as an argument; `app()` could not see it.
  await page.evaluate(async (name) => {
    const A = (window as unknown as { VYRApp: App }).VYRApp;
    await A.create('book');
    // The created book serves as a template. The changed copy gets its own id and revision 0 and
    // is saved as a project of its own, and what `save` returns is what gets opened.
    const p = structuredClone(A.p);
    const words = 'Über den Hügeln lag ein stiller Morgen und die alte Fähre knarrte am Steg während Möwen kreisten'.split(' ');
    p.meta.title = name;
    // Three chapters of six paragraphs with 90 words each, 1620 words in all. The start shifts by
    // paragraph and chapter: with c = 1 and k = 2 a paragraph begins at words[3], "lag". Nothing
    // is random, so the text is the same on each run, and "Zugvogel" is not among the words, so
    // finding it later proves that it was typed.
    p.chapters = Array.from({ length: 3 }, (_, c) => ({
      id: `k${c + 1}`,
      title: `Kapitel ${c + 1}`,
      text: Array.from({ length: 6 }, (_, k) => Array.from({ length: 90 }, (_, i) => words[(i + k + c) % words.length]).join(' ') + '.').join('\n\n'),
      outline: '',
    }));
    p.id = crypto.randomUUID();
    // Without stored pages, the story pages have to come from the chapter text. `prepare()` later
    // relies on there being more than six.
    p.pages = [];
    p.storageRevision = 0;
    await A.openProject(await A.store.save(p, 0));
    A.view = 'text';
    await A.navigate('editor');
  }, title);
  await settle();
}

describe('a book page edited from the overall preview', () => {
  // Takes down what the return has to restore. Both the scroll offset of `#main` and that of the
  // window are kept, since either of them may be the one that moves.
  const place = () =>
    page.evaluate(() => {
      const A = (window as unknown as { VYRApp: App }).VYRApp;
      return { selected: [...A.selectedPages], thumb: A.thumbSize, main: document.getElementById('main')!.scrollTop, top: window.scrollY, left: window.scrollX, view: A.view };
    });

  // Brings the overview into a state that differs from a fresh one in selection, card size and
  // scroll offset, and checks that it does. Otherwise a return that simply opened the overview
  // anew could pass.
  async function prepare(): Promise<{ ids: string[]; before: Awaited<ReturnType<typeof place>> }> {
    await app((A) => A.navigate('overview'));
    await settle();
    const ids = await app((A) => A.p.pages.map((pg: App) => pg.id));
    expect(ids.length).toBeGreaterThan(6);
    // The second test runs on the same book with the selection of the first still set; without
    // clearing it, the clicks below would untick pages 3 and 5.
    await app((A) => void A.selectedPages.clear());
    // Page numbers start at 1 and the array at 0: page 3 is ids[2] and page 5 is ids[4].
    for (const n of [3, 5]) await page.locator(`[data-select-page="${ids[n - 1]}"] input[type="checkbox"]`).click();
    await settle();
    // Larger cards by the keyboard, then scrolled down with the wheel.
    await page.locator('#thumb-size').focus();
    for (let i = 0; i < 25; i++) await page.keyboard.press('ArrowRight');
    // Wheel events go to whatever lies under the pointer, so it is moved over the cards first.
    await page.mouse.move(700, 600);
    await page.mouse.wheel(0, 500);
    // `wheel` does not wait for the scrolling it causes. Without the pause, `place()` could note
    // an offset that is still changing.
    await page.waitForTimeout(300);
    const before = await place();
    expect(before.selected).toEqual([ids[2], ids[4]]);
    // The sum is tested because the wheel may have scrolled either the main area or the window.
    expect(before.top + before.main).toBeGreaterThan(0);
    // A lower bound is enough: in the second test the slider starts where the first one left it
    // and may stop at its end.
    expect(before.thumb).toBeGreaterThan(135);
    return { ids, before };
  }

  const near = (a: Awaited<ReturnType<typeof place>>, b: Awaited<ReturnType<typeof place>>) => {
    expect(a.view).toBe('overview');
    expect(a.selected).toEqual(b.selected);
    expect(a.thumb).toBe(b.thumb);
    // Scroll offsets can be fractional or rounded after a new layout, so one pixel of difference
    // is allowed. The key is passed along as the message and names the offset that failed.
    for (const key of ['main', 'top', 'left'] as const) expect(Math.abs(a[key] - b[key]), key).toBeLessThanOrEqual(1);
  };

  it('opens page 5 with inline editing, saves the typed text and returns to the same place', async () => {
    await openBook('Rückweg');
    const { ids, before } = await prepare();
    await page.locator(`[data-select-page="${ids[4]}"] [data-action="overview-edit-page"]`).click();
    await page.waitForFunction(() => document.querySelector('.book-inline-fragment') !== null);
    // The right page has to be open, not just the editor: ids[4] must lead to page number 5, with
    // inline editing already switched on.
    expect(await app((A) => [A.view, A.page().number, A.bookInlineEditing])).toEqual(['editor', 5, true]);
    await page.locator('.book-inline-fragment').first().click();
    // The click puts the caret somewhere within the line. Home moves it to the start, so the new
    // word and its trailing space go in front of a whole word rather than into the middle of one.
    await page.keyboard.press('Home');
    await page.keyboard.type('Zugvogel ');
    await page.locator('#ribbon [data-action="overview-save-return"]', { hasText: 'Speichern und zurück zur Gesamtvorschau' }).click();
    // The return is done when its action is: it sets the offsets once every render has ended.
    await page.waitForFunction(() => (window as any).VYRApp.view === 'overview' && !(window as any).VYRApp.pendingActions.size);
    await settle();
    near(await place(), before);
    // The edit has to reach the chapter text, from which the pages are laid out; a change to the
    // page alone would not count.
    expect(await app((A) => A.p.chapters.some((ch: App) => ch.text.includes('Zugvogel ')))).toBe(true);
    // Reads the project again from the store, since the check above would also pass for a change
    // that was never saved.
    expect(await app((A) => A.store.get('projects', A.p.id).then((s: App) => s.chapters.some((ch: App) => ch.text.includes('Zugvogel ')))) ).toBe(true);
  });

  it('returns the same way with Alt+Left', async () => {
    // Goes on with the book the test before has left open, so this test does not run by itself.
    const { ids, before } = await prepare();
    await page.locator(`[data-select-page="${ids[4]}"] [data-action="overview-edit-page"]`).click();
    await page.waitForFunction(() => document.querySelector('.book-inline-fragment') !== null);
    // Clicks 5 px from the corner of the stage and not on a text fragment, so the shortcut is
    // tried from outside the text.
    await page.locator('#page-stage').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Alt+ArrowLeft');
    // The return is done when its action is: it sets the offsets once every render has ended.
    await page.waitForFunction(() => (window as any).VYRApp.view === 'overview' && !(window as any).VYRApp.pendingActions.size);
    await settle();
    near(await place(), before);
  });
});

/**
 * A non-zero exit status throws, so a file the tool rejects fails the test even where the output
 * is not looked at.
 */
const sh = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });

describe('the reading sample', () => {
  it('makes a screen PDF of the cover, pages 2 to 6 and the closing page', async () => {
    await openBook('Probe: Leseprobe');
    await app((A) =>
      A.mutate('Cover', (p: App) => {
        // The cover goes in front with number 0, and the next line numbers all pages again from 1.
        // The former page 1 becomes page 2, so a sample of 2 to 6 is five pages of the book
        // without the cover.
        p.pages.unshift({ id: crypto.randomUUID(), kind: 'cover', title: 'Probe', text: '', sourceScript: '', elements: [], style: null, image: null, frame: null, number: 0, status: 'begonnen' });
        p.pages.forEach((pg: App, i: number) => void (pg.number = i + 1));
      }),
    );
    await app((A) => A.navigate('output'));
    await settle();
    await page.locator('#left [data-action="sample"]').click();
    await page.locator('#sample-first').fill('2');
    await page.locator('#sample-last').fill('6');
    await page.locator('#sample-note').fill('Das ganze Buch gibt es im Handel.');
    await page.locator('#sample-link').fill('https://example.org/rueckweg');
    await page.locator('[data-action="sample-prepare"]').click();
    // Cover, five pages and closing page make 7. Waiting for the drawn SVGs rather than the dialog
    // makes sure the preview is complete before the PDF is ordered.
    await page.waitForFunction(() => document.querySelectorAll('#sample-preview .sample-page svg').length === 7);
    expect(await page.locator('#dialog-content p').first().textContent()).toBe('7 Seiten einschließlich optionalem Cover und Abschluss.');
    const { name, file } = await downloaded(() => page.locator('[data-action="sample-create"]').click());
    // The colon of the title becomes a hyphen in the file name, and the space after it stays.
    expect(name).toBe('Probe- Leseprobe-screen.pdf');
    expect(sh('pdfinfo', [file])).toMatch(/^Pages:\s+7$/m);
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Leseprobe erstellt. Das vollständige Werk bleibt unverändert.');
    // Note and link end up in a single text element on the last page, parted by a blank line.
    expect(await app((A) => [A.sampleCandidate.p.pages[0].kind, A.sampleCandidate.p.pages.at(-1).elements[0].text])).toEqual(['cover', 'Das ganze Buch gibt es im Handel.\n\nhttps://example.org/rueckweg']);
    // The raster pages carry no text layer: the last page is the drawn closing note, not a blank sheet.
    sh('pdftoppm', ['-f', '7', '-l', '7', '-r', '20', '-gray', file, path.join(dir, 'last')]);
    // `pdftoppm` adds the page number to the given prefix, and `-gray` makes it write PGM, one
    // byte per pixel.
    const pgm = readFileSync(path.join(dir, 'last-7.pgm'));
    // The PGM header is ASCII text, whose bytes are all under 128 and would count as dark. With a
    // width and height of three digits it takes 15 bytes, so skipping 20 drops it and a few corner
    // pixels.
    const dark = [...pgm.subarray(20)].filter((v) => v < 128).length;
    expect(dark).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    // The work itself is unchanged.
    expect(await app((A) => A.p.pages.length)).toBeGreaterThan(7);
  });
});

/** A comic on A4 whose first three pages carry a 2480 × 3508 picture. */
async function a4Comic(): Promise<void> {
  await app(async (A) => {
    await A.create('comic');
    // 210 mm are 8.268 inches, and 8.268 × 300 is 2480; 297 mm give 3508 in the same way. The
    // picture therefore fills an A4 page at 300 dpi.
    const c = new OffscreenCanvas(2480, 3508);
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 2480, 3508);
    grad.addColorStop(0, '#1e78c8');
    grad.addColorStop(1, '#f0c020');
    g.fillStyle = grad;
    g.fillRect(0, 0, 2480, 3508);
    const ref = await A.store.putAsset(await c.convertToBlob({ type: 'image/png' }), 'seite.png');
    A.mutate('Bilder', (p: App) => {
      p.meta.title = 'Bildheft';
      p.format = { ...p.format, widthMm: 210, heightMm: 297 };
      // The page holds the reference that `putAsset` returned, not the picture itself.
      p.pages[0].image = ref;
    });
    await A.navigate('output');
  });
  await settle();
}

describe('the image check', () => {
  it('reports a 2480 × 3508 page image on A4 as 300 dpi, marked good', async () => {
    // Closes whatever dialog the sample test may have left open; on a closed dialog the call does
    // nothing.
    await page.evaluate(() => (document.getElementById('dialog') as HTMLDialogElement).close());
    await a4Comic();
    await page.locator('#main [data-action="image-quality"]').click();
    await page.waitForSelector('.dpi-list');
    expect(await page.locator('.dpi-line').first().textContent()).toBe('Seite 1 · Seitenbild · 300 dpi');
    expect(await page.locator('.dpi-line').first().getAttribute('class')).toContain('good');
    await page.keyboard.press('Escape');
  });
});

describe('the page video and the publication package', () => {
  beforeAll(async () => {
    // When the block runs by itself, the image check has not made the comic yet. The title serves
    // as the mark, and `?.` covers the case that no project is open.
    if ((await app((A) => A.p?.meta.title)) !== 'Bildheft') await a4Comic();
  });
  it('records three selected pages as a 1280 × 720 WebM of about 9 s, stored in the project', async () => {
    await app((A) => {
      // The action works on the selected pages, so the set decides the length: three pages of 3
      // seconds each make 9 seconds.
      A.selectedPages = new Set(A.p.pages.slice(0, 3).map((pg: App) => pg.id));
      A.mutate('Trailer', (p: App) => void (p.trailer = { ...p.trailer, seconds: 3, width: 1280 }));
    });
    // The action is awaited along with the download, so the reference in the project can be read
    // straight afterwards.
    const { name, file } = await downloaded(() => app((A) => A.run('trailer-create')));
    expect(name).toBe('Bildheft-Trailer.webm');
    const bytes = readFileSync(file);
    // WebM is a Matroska container, and such files begin with this four-byte EBML mark.
    expect([...bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    const ref = await app((A) => A.p.trailer.video);
    expect(ref).toMatch(/^vyr-asset:[0-9a-f]{64}$/);
    const video = await page.evaluate(async (r) => {
      const A = (window as unknown as { VYRApp: App }).VYRApp;
      const el = document.createElement('video');
      el.muted = true;
      // Plays the stored asset and not the downloaded file, so size and length are measured on
      // what the project keeps.
      el.src = URL.createObjectURL((await A.store.asset(r)).blob);
      await new Promise((ok) => (el.onloadedmetadata = ok));
      // A recorded WebM names no duration: seeking to the end makes the element find it.
      if (!Number.isFinite(el.duration)) {
        // Far beyond any real length; the browser stops at the end of the video and then knows its
        // duration.
        el.currentTime = 1e9;
        await new Promise((ok) => (el.ondurationchange = ok));
      }
      return { width: el.videoWidth, height: el.videoHeight, seconds: el.duration };
    }, ref);
    expect([video.width, video.height]).toEqual([1280, 720]);
    // The bounds leave some room around the nominal 3 × 3 = 9 seconds.
    expect(video.seconds).toBeGreaterThan(8.5);
    expect(video.seconds).toBeLessThan(11);
  }, 60_000);

  it('stops a recording when another project is opened and stores the video in neither', async () => {
    // All of it runs in one call, because the recording must stay pending in the page while the
    // other project is opened.
    const result = await page.evaluate(async () => {
      const A = (window as unknown as { VYRApp: App }).VYRApp;
      const first = A.p;
      const video = first.trailer.video;
      const other = structuredClone(first);
      other.id = crypto.randomUUID();
      other.storageRevision = 0;
      // The copy starts without a video, so one found there afterwards could have come from
      // nowhere but the interrupted recording.
      delete other.trailer.video;
      // Both outcomes become plain text: "fertig" if the recording completes, the error message if
      // it stops. The handler is attached at once, so a rejection during the switch does not go
      // unhandled.
      const recording = Promise.resolve(A.run('trailer-create')).then(() => 'fertig', (error: Error) => error.message);
      // 1.5 seconds into a recording of about 9: it is under way but far from done.
      await new Promise((r) => setTimeout(r, 1500));
      await A.openProject(await A.store.save(other, 0));
      const message = await recording;
      // `A.p` is the other project by now, so the first one is read from the store.
      const stored = await A.store.get('projects', first.id);
      const result = { message, otherVideo: A.p.trailer.video ?? null, firstKept: stored.trailer.video === video };
      // Opens the first project again, because the next test packs whatever is open and expects
      // "Bildheft".
      await A.openProject(stored);
      return result;
    });
    expect(result).toEqual({ message: 'Projekt gewechselt. Trailer wurde abgebrochen.', otherVideo: null, firstKept: true });
  }, 60_000);

  it('packs backup, cover, sample pages and work data; the inner backup imports as an equal project', async () => {
    const { name, file } = await downloaded(() => app((A) => A.run('publication-package')));
    expect(name).toBe('Bildheft-Veröffentlichung.zip');
    const listing = sh('unzip', ['-l', file]);
    // Picks the word after the time in each row of the listing. Heading and total carry no time
    // and drop out; the pattern relies on entry names without spaces.
    const names = [...listing.matchAll(/\d\d:\d\d\s+(\S+)$/gm)].map((m) => m[1]);
    const pages = await app<Array<[string, number]>>((A) => A.p.pages.slice(0, 6).map((pg: App) => [pg.kind, pg.number]));
    // The order counts too: the project first, then the sample pages in page order, the work data
    // last.
    expect(names).toEqual(['Projekt.vyrprojekt', ...pages.map(([kind, n]) => (kind === 'cover' ? 'Cover.jpg' : `Leseprobe-Seite-${n}.jpg`)), 'Werkdaten.json']);
    // Every entry is deflated: zipinfo names the method of each.
    expect(sh('zipinfo', [file]).split('\n').filter((l) => /^-/.test(l)).map((l) => / (stor|def.) /.exec(l)![1])).toEqual(names.map(() => 'defN'));
    const entries = unzipSync(readFileSync(file));
    for (const entry of names.filter((n) => n!.endsWith('.jpg'))) {
      const jpeg = entries[entry!]!;
      // The width in the JPEG's frame header.
      let at = 2;
      // Starts behind the two-byte start mark. A segment is a two-byte marker and a length that
      // counts its own two bytes, so 2 + length leads to the next marker. The loop stops at a
      // frame header, C0 to C2.
      while (at < jpeg.length && !(jpeg[at] === 0xff && jpeg[at + 1]! >= 0xc0 && jpeg[at + 1]! <= 0xc2)) at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
      // From the marker on: 2 bytes marker, 2 length, 1 precision, 2 height, so the width begins
      // at offset 7, high byte first.
      expect((jpeg[at + 7]! << 8) | jpeg[at + 8]!, entry).toBe(1000);
    }
    expect(JSON.parse(new TextDecoder().decode(entries['Werkdaten.json']))).toMatchObject({ title: 'Bildheft', kind: 'comic' });
    const backup = path.join(dir, 'inner.vyrprojekt');
    writeFileSync(backup, entries['Projekt.vyrprojekt']!);
    const before = await app((A) => ({ id: A.p.id, pages: A.p.pages.map((pg: App) => [pg.kind, pg.image]) }));
    // The bytes cross into the page as a plain array of numbers and become a `File` there.
    const bytes = [...readFileSync(backup)];
    const after = await page.evaluate(async (data) => {
      const A = (window as unknown as { VYRApp: App }).VYRApp;
      // `importFile` gets its file from `A.pick`, so the replacement hands the backup over without
      // a file dialog.
      A.pick = async () => [new File([new Uint8Array(data)], 'inner.vyrprojekt')];
      await A.importFile();
      return { id: A.p.id, title: A.p.meta.title, pages: A.p.pages.map((pg: App) => [pg.kind, pg.image]) };
    }, bytes);
    // The import must add a project of its own and not overwrite the open one: new id, marked
    // title, but the same page kinds and image references.
    expect(after.id).not.toBe(before.id);
    expect(after.title).toBe('Bildheft · Wiederhergestellt');
    expect(after.pages).toEqual(before.pages);
  }, 60_000);
});
