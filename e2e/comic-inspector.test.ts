// The comic editor's inspector, the single-page re-creation and the page overview
// drag in the real page, with real pointer and key input: balloons added from the
// quick-insert group, a group that stays open, a width held in the safe frame; a page
// image chosen in the file chooser, re-made by an order, compared, taken and given
// back from the version list, kept after a reload; and pages dragged in the overview.
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtPageBrowser, serveBuiltPage } from './harness.ts';

/**
 * Field reads come back as unknown, so the tests cast values such as w before calculating with
 * them.
 */
type Rec = Record<string, unknown>;
// The page's application as these tests read it.
type App = {
  p: (Rec & { id: string; pages: Array<Rec & { id: string; number: number; kind: string; image: string | null; elements: Rec[] }>; meta: Rec; masterplan: Rec }) | null;
  view: string;
  /**
   * settled compares this counter with saved: the project counts as stored once saved has caught
   * up with dirty and saving is falsy.
   */
  dirty: number;
  saved: number;
  saving: unknown;
  pageId: string | null;
  /**
   * pick waits for this to equal the id of the balloon it clicked before it reads the panel.
   */
  selectedElement: string | null;
  mcpState: Rec;
  store: { get(store: string, key: string): Promise<unknown> };
  run(action: string, node?: unknown): Promise<unknown>;
  /**
   * The callback edits the project it is given in place; the tests set up stories, plans, pages
   * and balloon positions this way.
   */
  mutate(label: string, change: (p: NonNullable<App['p']>) => void, options?: Rec): void;
  navigate(view: string): Promise<void>;
  render(): Promise<void>;
  flush(): Promise<boolean>;
  lastRender?: Promise<void> | null;
};

/**
 * Lookup table for crc32, one entry per byte value. The typed array starts as zeros, so the
 * callback ignores the element and works from its index. Eight shift steps fold in the reflected
 * CRC-32 polynomial whenever the low bit is set: for n = 128 seven shifts leave 1, and the eighth
 * yields 0xedb88320. Entries are stored as signed 32-bit values, which leaves their bits
 * unchanged.
 */
const CRC = new Int32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});
const crc32 = (bytes: Buffer) => {
  // Starts with all 32 bits set, as CRC-32 requires; the closing XOR with -1 inverts the result
  // again.
  let c = -1;
  // The mask keeps the index within 0 to 255 even while c is negative, and the unsigned shift
  // brings in zeros instead of copies of the sign bit.
  for (const b of bytes) c = CRC[(c ^ b) & 0xff]! ^ (c >>> 8);
  // Bitwise results are signed in JavaScript. The shift by zero makes the value unsigned, because
  // writeUInt32BE throws on a negative number.
  return (c ^ -1) >>> 0;
};
/** A valid PNG of one colour, so that two images differ in content. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data, which is why both are joined in body first. For IEND with
  // no data, body is 4 bytes, the chunk is 12, the length field holds 0 and the checksum sits at
  // offset 8.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 mean three bytes per pixel without alpha, which the row layout
  // below must match; the zeros select the standard compression and filter methods and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Every PNG row begins with a filter byte, here 0 for unfiltered. A width of 3 gives 1 + 3 × 3 =
  // 10 bytes, so the 3 × 4 test images hold 40 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  // The eight signature bytes come first, then the chunks in the order the format demands: header,
  // pixel data, end marker.
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const browser = builtPageBrowser();

/**
 * Opens a page in a browser context of its own, so cookies and stored projects of one test do not
 * reach another. The error list keeps filling after the return, and the tests compare it with an
 * empty list as their last step.
 */
async function fresh(): Promise<{ page: Page; errors: string[] }> {
  const page = await (await browser().newContext({ viewport: { width: 1500, height: 1000 } })).newPage();
  const errors: string[] = [];
  // Registered before the page is served, so that uncaught errors during loading are collected
  // too.
  page.on('pageerror', (error) => errors.push(error.message));
  await serveBuiltPage(page);
  return { page, errors };
}

/**
 * Waits until changes are stored, no save is running and the activity bar reports idle. A missing
 * activity bar does not count as idle: the comparison with 'false' fails and the wait goes on.
 */
const settled = (page: Page) =>
  page.waitForFunction(() => {
    const A = (window as unknown as { VYRApp: App }).VYRApp;
    return A.dirty <= A.saved && !A.saving && document.getElementById('activity-bar')?.getAttribute('aria-busy') === 'false';
  });
const toast = (page: Page) => page.evaluate(() => document.getElementById('toast')?.textContent ?? '');

/** A new comic with accepted data and plan, open in the editor on the given page. */
async function comicOn(page: Page, number: number): Promise<void> {
  await page.click('#ribbon [data-action="new-comic"]');
  // The new comic must be open and its footer drawn first, because the next step changes A.p
  // directly.
  await page.waitForFunction(() => document.getElementById('activity-bar')?.getAttribute('aria-busy') === 'false' && !!document.querySelector('#comic-flow-footer [data-action="comic-prepare-next"]'));
  await page.evaluate(async (n) => {
    const A = (window as unknown as { VYRApp: App }).VYRApp;
    // Fills in story, approved plan and page scripts in one change, so the three workflow actions
    // below find their data without any form being typed into. They run in the order of the
    // preparation: data, references, plan.
    A.mutate('Vorbereitung', (q) => {
      q.meta.story = 'Eine Insel voller Rätsel.';
      q.masterplan.text = 'Plan';
      q.masterplan.approved = true;
      for (const pg of q.pages) pg.sourceScript = `Skript ${pg.number}`;
    });
    await A.run('workflow-data-save');
    await A.run('references-skip');
    await A.run('workflow-plan-save');
    // The page is looked up by its number and set before navigating, so the editor opens on it.
    // The tests then read the same page by index: number 2 is pages[1], number 3 is pages[2].
    A.pageId = A.p!.pages.find((pg) => pg.number === n)!.id;
    await A.navigate('editor');
  }, number);
  await page.waitForSelector('#right .comic-insert-tools');
  await settled(page);
}

describe('the comic inspector in the window', () => {
  it('adds three balloons, keeps an opened group open, and holds a width of 150 % inside the safe frame', async () => {
    const { page, errors } = await fresh();
    await comicOn(page, 2);
    for (let i = 0; i < 3; i++) {
      // The count is taken before the click and handed to the wait as an argument, since the
      // predicate runs in the browser and cannot see variables of the test.
      const count = await page.evaluate(() => (window as unknown as { VYRApp: App }).VYRApp.p!.pages[1]!.elements.length);
      await page.click('#right .comic-insert-tools [data-action="add-speech"]');
      await page.waitForFunction((n) => (window as unknown as { VYRApp: App }).VYRApp.p!.pages[1]!.elements.length === n + 1, count);
      await settled(page);
    }
    // A locator looks its element up again on each use, so the checks before and after the click
    // read whatever panel is drawn at that moment.
    const group = page.locator('#right details.comic-element-look');
    expect(await group.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
    await page.click('#right details.comic-element-look > summary');
    expect(await group.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    // A further balloon and a full render: the group the user opened stays open.
    await page.click('#right .comic-insert-tools [data-action="add-speech"]');
    await page.waitForFunction(() => (window as unknown as { VYRApp: App }).VYRApp.p!.pages[1]!.elements.length === 4);
    await settled(page);
    expect(await page.locator('#right details.comic-element-look').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);

    const width = page.locator('#right [data-element-bind="w"]');
    // The triple click selects the old value, so the typed 150 replaces it instead of being added
    // to it.
    await width.click({ clickCount: 3 });
    await page.keyboard.type('150');
    await page.keyboard.press('Enter');
    // Waits for a threshold, not an exact width, because the width finally stored depends on the
    // safe frame. This is only a real wait while a new balloon starts at 30 or less.
    await page.waitForFunction(() => {
      const A = (window as unknown as { VYRApp: App }).VYRApp;
      return (A.p!.pages[1]!.elements.at(-1)!.w as number) > 30;
    });
    const state = await page.evaluate(() => {
      const A = (window as unknown as { VYRApp: App }).VYRApp;
      const el = A.p!.pages[1]!.elements.at(-1)!;
      const p = A.p!;
      // The safe margin as a percentage of the page width, the unit of x and w. At least 3 mm
      // count, also when the setting is missing or zero: on a page 200 mm wide that is 1.5, so a
      // balloon must lie between 1.5 and 98.5.
      const zone = ((Math.max(3, Number(p.meta.safeMarginMm) || 3) / Number((p.format as Rec).widthMm)) * 100) as number;
      return { w: el.w as number, x: el.x as number, shown: Number((document.querySelector('#right [data-element-bind="w"]') as HTMLInputElement).value), zone };
    });
    expect(state.x).toBeGreaterThanOrEqual(state.zone - 1e-6);
    expect(state.x + state.w).toBeLessThanOrEqual(100 - state.zone + 1e-6);
    // The field must show the width that was stored, not the 150 that was typed.
    expect(state.shown).toBeCloseTo(state.w, 2);
    // The drawn box lies inside the drawn safe frame.
    await page.waitForFunction(() => !!document.querySelector('#page-stage svg'));
    const boxes = await page.evaluate(() => {
      const stage = document.querySelector('#page-stage svg')!.getBoundingClientRect();
      const A = (window as unknown as { VYRApp: App }).VYRApp;
      const el = A.p!.pages[1]!.elements.at(-1)!;
      const node = document.querySelector(`#page-stage [data-element-id="${el.id as string}"], #page-stage [data-id="${el.id as string}"]`);
      // A DOMRect exposes its values through getters, so toJSON makes a plain object that survives
      // the way back to the test.
      return { stage: { left: stage.left, width: stage.width }, box: node ? node.getBoundingClientRect().toJSON() : null };
    });
    expect(boxes.box).not.toBeNull();
    // Turns the percentage into screen pixels: 1.5 on a stage 600 px wide is 9 px. The comparisons
    // below allow 2 px for rounding and outlines.
    const margin = (state.zone / 100) * boxes.stage.width;
    expect(boxes.box!.left).toBeGreaterThanOrEqual(boxes.stage.left + margin - 2);
    expect(boxes.box!.right).toBeLessThanOrEqual(boxes.stage.left + boxes.stage.width - margin + 2);

    // Clicking from balloon to balloon shows each one's values; typing writes only the one shown.
    const ids = await page.evaluate(() => {
      const A = (window as unknown as { VYRApp: App }).VYRApp;
      A.mutate('Anordnen', (q) => {
        // The four balloons start at 10, 30, 50 and 70 and are 15 wide, which leaves gaps of 5, so
        // a click on a centre cannot hit a neighbour.
        q.pages[1]!.elements.forEach((e, i) => Object.assign(e, { x: 10 + i * 20, y: 40, w: 15, h: 10, text: `Blase ${i}` }));
      });
      return A.p!.pages[1]!.elements.map((e) => e.id as string);
    });
    await settled(page);
    // Selects a balloon by a real click on its drawn centre, waits until the application reports
    // it as selected, and returns the text and x shown in the inspector.
    const pick = async (id: string) => {
      const box = (await page.locator(`#page-stage [data-element-id="${id}"]`).first().boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForFunction((want) => (window as unknown as { VYRApp: App }).VYRApp.selectedElement === want, id);
      return page.evaluate(() => [(document.querySelector('#right [data-element-bind="text"]') as HTMLTextAreaElement).value, (document.querySelector('#right [data-element-bind="x"]') as HTMLInputElement).value]);
    };
    // The order jumps forwards, backwards and to balloons seen before, so values left over from an
    // earlier selection would show. For index 2 the panel must read "Blase 2" and "50".
    for (const i of [0, 2, 1, 0, 2]) expect(await pick(ids[i]!)).toEqual([`Blase ${i}`, String(10 + i * 20)]);
    // The section of one balloon serves the next: the refresh set the values in the panel it kept.
    const mark = () => page.evaluate(() => (document.querySelector('#right section[data-element-section]') as HTMLElement & { kept?: boolean }).kept === true);
    // The flag lives on the DOM node itself. A newly built section would lack it, so finding it
    // after the next pick proves the node was kept.
    await page.evaluate(() => Object.assign(document.querySelector('#right section[data-element-section]')!, { kept: true }));
    await pick(ids[0]!);
    expect(await mark()).toBe(true);
    await pick(ids[2]!);
    await page.click('#right [data-element-bind="text"]');
    // Puts the caret behind the existing text, so the exclamation mark is appended and not
    // inserted where the click landed.
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await settled(page);
    expect(await page.evaluate(() => (window as unknown as { VYRApp: App }).VYRApp.p!.pages[1]!.elements.map((e) => e.text))).toEqual(['Blase 0', 'Blase 1', 'Blase 2!', 'Blase 3']);
    expect(await pick(ids[1]!)).toEqual(['Blase 1', '30']);
    expect(await pick(ids[2]!)).toEqual(['Blase 2!', '50']);
    expect(errors).toEqual([]);
  });
});

describe('the single-page re-creation in the window', () => {
  it('orders page 3 anew, compares, takes the new image, restores the old one and keeps both after a reload', async () => {
    const { page, errors } = await fresh();
    await comicOn(page, 3);
    // Both images have the same size and differ only in colour, so the exchange is told apart by
    // content alone.
    const first = png(3, 4, [200, 30, 30]);
    const second = png(3, 4, [30, 30, 200]);
    // The wait is set up before the click and awaited afterwards; a chooser that opened before
    // anyone listened would be missed.
    let chooser = page.waitForEvent('filechooser');
    await page.click('#right [data-action="comic-image-replace"]');
    await (await chooser).setFiles({ name: 'seite-3.png', mimeType: 'image/png', buffer: first });
    await page.waitForFunction(() => !!(window as unknown as { VYRApp: App }).VYRApp.p!.pages[2]!.image);
    await settled(page);
    // Kept as the reference for the rest of the test: the new image must differ from it, and
    // restoring must bring back exactly this value.
    const old = await page.evaluate(() => (window as unknown as { VYRApp: App }).VYRApp.p!.pages[2]!.image);

    await page.click('#right [data-action="comic-page-regenerate"]');
    await page.waitForSelector('#dialog[open] #comic-revision-form');
    expect(await page.textContent('#dialog-content h2')).toBe('Seite 3 mit KI neu erstellen');
    await page.click('#comic-revision-wish');
    await page.keyboard.type('Der Himmel <b>dunkler</b>');
    await page.click('#dialog [data-action="comic-revision-order"]');
    await page.waitForFunction(() => (window as unknown as { VYRApp: App }).VYRApp.view === 'ai' && !!document.querySelector('#main [data-action="comic-revision-upload"]'));
    expect(await page.textContent('#main h1')).toBe('Seite 3 mit KI neu erstellen');
    await settled(page);

    // A file that is no image, one that does not decode and one 20,000 px wide: refused, nothing staged.
    const bad: Array<[string, Buffer, RegExp]> = [
      ['text.png', Buffer.from('kein Bild'), /^Bitte ein gültiges Bild als PNG, JPEG, WebP, GIF oder SVG auswählen\.$/u],
      ['kaputt.png', Buffer.concat([second.subarray(0, 40), Buffer.alloc(30)]), /^Die Bilddatei kann nicht gelesen werden\.$/u],
      ['breit.png', png(20_000, 1, [0, 0, 0]), /\S/u],
    ];
    for (const [name, buffer, message] of bad) {
      // Emptied before each file, since the message of the previous refusal would otherwise
      // satisfy the wait below at once.
      await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
      chooser = page.waitForEvent('filechooser');
      await page.click('#main [data-action="comic-revision-upload"]');
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
      await page.waitForFunction(() => !!document.getElementById('toast')?.textContent);
      expect(await toast(page), name).toMatch(message);
      expect(await page.evaluate(() => (window as unknown as { VYRApp: App }).VYRApp.p!.comicPageRevision), name).toMatchObject({ entry: null });
    }
    chooser = page.waitForEvent('filechooser');
    await page.click('#main [data-action="comic-revision-upload"]');
    await (await chooser).setFiles({ name: 'neu.png', mimeType: 'image/png', buffer: second });
    await page.waitForSelector('#dialog[open] #comic-page-compare');
    // Both sides of the comparison must be present, no longer busy and drawn as SVG before the new
    // image is taken. The length check matters because every is true for an empty list.
    await page.waitForFunction(() => {
      const shown = [...document.querySelectorAll('#comic-page-compare [data-compare]')];
      return shown.length === 2 && shown.every((n) => !n.hasAttribute('aria-busy') && !!n.querySelector('svg'));
    });
    await page.click('#dialog [data-action="comic-revision-apply"]');
    await page.waitForFunction(() => (window as unknown as { VYRApp: App }).VYRApp.view === 'editor' && !(document.getElementById('dialog') as HTMLDialogElement).open);
    await settled(page);
    const taken = await page.evaluate(() => (window as unknown as { VYRApp: App }).VYRApp.p!.pages[2]!.image);
    expect(taken).not.toBe(old);
    expect(await toast(page)).toBe('Neue Seite übernommen. Bitte Sprechblasen, Texte und Bildanschlüsse prüfen.');

    await page.click('#right [data-action="comic-revision-history"]');
    await page.waitForSelector('#dialog[open] #comic-revision-history');
    // The pattern fixes only the end of the label, but the array comparison also demands that
    // there is exactly one version so far.
    expect(await page.locator('#comic-revision-history .version-card span').allTextContents()).toEqual([expect.stringMatching(/ · Vor KI-Neuerstellung$/)]);
    await page.click('#comic-revision-history [data-action="comic-revision-history-review"]');
    await page.waitForFunction(() => [...document.querySelectorAll('#comic-page-compare [data-compare]')].every((n) => !n.hasAttribute('aria-busy') && !!n.querySelector('svg')));
    await page.click('#dialog [data-action="comic-revision-restore"]');
    await page.waitForFunction((image) => (window as unknown as { VYRApp: App }).VYRApp.p!.pages[2]!.image === image, old);
    await settled(page);

    const id = await page.evaluate(() => (window as unknown as { VYRApp: App }).VYRApp.p!.id);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.vyrReady === '1');
    // Reads the record from the store by its id, so the checks below concern what was saved and
    // not what the application holds in memory.
    const stored = (await page.evaluate(async (key) => (window as unknown as { VYRApp: App }).VYRApp.store.get('projects', key), id)) as { pages: Array<Rec & { comicImageVersions?: Rec[] }> };
    expect(stored.pages[2]!.image).toBe(old);
    // Each exchange files the image it replaces: taking the new page stored the old image,
    // restoring stored the new one. The old image is therefore both the current one and the first
    // version.
    expect(stored.pages[2]!.comicImageVersions!.map((v) => [v.label, v.image])).toEqual([
      ['Vor KI-Neuerstellung', old],
      ['Vor Wiederherstellung', taken],
    ]);
    expect(errors).toEqual([]);
  });
});

describe('dragging pages in the overview', () => {
  /** Drags the card onto the other card's left or right half with the real pointer. */
  async function dragCard(page: Page, from: string, to: string, side: 'before' | 'after'): Promise<void> {
    const source = page.locator(`#main [data-select-page="${from}"] .page-card-label`);
    // Measured before the button goes down, so the drop point refers to the layout at the start of
    // the drag.
    const target = (await page.locator(`#main [data-select-page="${to}"]`).boundingBox())!;
    await source.hover();
    await page.mouse.down();
    // Moves in several steps with the button held, because a browser starts a drag only after
    // pointer movement and reports the position over the target through further moves.
    await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2, { steps: 4 });
    // The side is chosen by where the pointer ends: on a card 200 px wide starting at x = 100,
    // "before" ends at 140 and "after" at 260.
    await page.mouse.move(target.x + target.width * (side === 'before' ? 0.2 : 0.8), target.y + target.height / 2, { steps: 4 });
    await page.mouse.up();
  }

  it('drops a book page after the last card, refuses the comic cover and a drop before it', async () => {
    const { page, errors } = await fresh();
    await page.evaluate(() => (window as unknown as { VYRApp: { create(type: string): Promise<void> } }).VYRApp.create('book'));
    await page.evaluate(async () => {
      const A = (window as unknown as { VYRApp: App }).VYRApp;
      // Entering the output stage lays the chapter texts out onto the pages, so the pages are set once there.
      await A.navigate('overview');
      A.mutate('Seiten', (q) => {
        q.pages = [1, 2, 3].map((n) => ({ id: `b${n}`, kind: 'story', number: n, title: '', text: `Seite ${n}`, sourceScript: '', elements: [], style: null, image: null, frame: null, status: 'begonnen' }));
      });
    });
    await page.waitForSelector('#main [data-select-page="b3"]');
    await settled(page);
    const ids = await page.evaluate(() => (window as unknown as { VYRApp: App }).VYRApp.p!.pages.map((pg) => pg.id));
    await dragCard(page, ids[0]!, ids.at(-1)!, 'after');
    // The ids are joined to one string, as arrays would be compared by identity. Dragging b1
    // behind b3 must give b2,b3,b1.
    await page.waitForFunction((want) => (window as unknown as { VYRApp: App }).VYRApp.p!.pages.map((pg) => pg.id).join() === want, [...ids.slice(1), ids[0]].join());

    await page.evaluate(() => (window as unknown as { VYRApp: App }).VYRApp.run('projects'));
    await comicOn(page, 2);
    await page.evaluate(() => (window as unknown as { VYRApp: App }).VYRApp.navigate('overview'));
    await page.waitForSelector('#main .page-grid [data-select-page]');
    await settled(page);
    const comic = await page.evaluate(() => (window as unknown as { VYRApp: App }).VYRApp.p!.pages.map((pg) => pg.id));
    // The cover card is not draggable: the pointer drag starts nothing and moves nothing.
    await dragCard(page, comic[0]!, comic[2]!, 'after');
    // A refused drag leaves no change to wait for, so the order is compared once the application
    // is idle.
    await settled(page);
    expect(await page.evaluate(() => (window as unknown as { VYRApp: App }).VYRApp.p!.pages.map((pg) => pg.id))).toEqual(comic);
    await dragCard(page, comic[2]!, comic[0]!, 'before');
    // The message shows that the drop was handled; only then does the unchanged order prove a
    // refusal and not merely a late reaction.
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Cover und Abschluss bleiben an ihrer festen Position.');
    expect(await page.evaluate(() => (window as unknown as { VYRApp: App }).VYRApp.p!.pages.map((pg) => pg.id))).toEqual(comic);
    expect(errors).toEqual([]);
  });
});
