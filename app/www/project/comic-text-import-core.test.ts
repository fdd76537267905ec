/*
 * Checks the way of a page script into lettering: parsing into texts, syncing them onto a page,
 * deriving panel regions, and placing the elements. The parser and the stamp look up
 * VYRDialogueCore and VYRCharacterCore on globalThis, so the cases on stage directions and on the
 * hashed stamp depend on those being present. Sync and layout run on real projects with the
 * model's own addElement, so its default positions and sizes are part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import '../comic/dialogue.ts';
import '../comic/characters.ts';
import {
  comicTextStamp,
  layoutComicTexts,
  letteringRegions,
  needsComicTexts,
  needsLetteringLayout,
  NO_ROOM,
  parseComicTexts,
  syncComicTexts,
  type LetteringElement,
  type LetteringPage,
} from './comic-text-import-core.ts';
import { addElement, newProject, type Project } from './model.ts';
import { VYRCharacterCore } from '../comic/characters.ts';

type Rec = Record<string, unknown>;
/**
 * Expected speech record; panel 0 stands for text that comes before any panel marker.
 */
const sp = (text: string, speaker: string, panel = 0) => ({ type: 'speech', text, speaker, panel });
const box = (text: string, panel = 0) => ({ type: 'narration', text, speaker: '', panel });

// Each row is a name, a script and the exact list expected, order included, so a text too many
// fails as surely as a missing one.
describe('parseComicTexts', () => {
  it.each([
    ['no panel marker: panel 0', 'ANNA: Hallo!', [sp('Hallo!', 'ANNA')]],
    ['panels, bullets, headings and bold', '## PANEL 2\n- **TOM:** Hey\n* SFX: BUMM\nPANEL 3x\nPANEL 12', [sp('Hey', 'TOM', 2), { type: 'sfx', text: 'BUMM', speaker: '', panel: 2 }]],
    ['an empty narration marker filled by three lines', 'VY-Erzählbox:\nEs war\neinmal\nein Wald\n\nANNA: Oh', [box('Es war\neinmal\nein Wald'), sp('Oh', 'ANNA')]],
    ['a narration marker saying none', 'ERZÄHLBOX: entfällt\nweiter im Text', []],
    ['a box ended by a speaker line', 'NARRATION: Am Morgen\nTOM: Hi', [box('Am Morgen'), sp('Hi', 'TOM')]],
    ['a box ended by a panel marker', 'VY: Nacht\nPANEL 1\nspäter', [box('Nacht')]],
    ['a box ended by a closing quote, that line included', 'VY Box: „Es war\nspät.“\nnoch mehr', [box('Es war\nspät.')]],
    ['a box closed on its own line', 'ERZAEHLBOX: „Kurz.“\nANNA: Ja', [box('Kurz.'), sp('Ja', 'ANNA')]],
    ['a speech marker holding a speaker line', 'SPRECHBLASE: Anna: Hallo!', [sp('Hallo!', 'Anna')]],
    ['a speech marker holding a label', 'SPRECHBLASE: ORT: Wald', [sp('ORT: Wald', '')]],
    ['a speaker in parentheses and after a blank', 'DIALOG (Tom): Hey\nGEDANKE Anna: Hm.', [sp('Hey', 'Tom'), sp('Hm.', 'Anna')]],
    ['labels and directions are no speech', 'KAMERA: Totale\nBild oben links: Wald\nBildregie Nacht: dunkel', [sp('dunkel', 'Bildregie Nacht')]],
    ['five words, lower case and Aktionär', 'Der alte Mann im Wald: Hallo\nanna: hallo\nAktionär: Kaufen!\nGAG G2: Witz\nPANEL 2: x', []],
    ['quotes removed', 'ANNA: „Hallo!“\nTOM: "Ja"', [sp('Hallo!', 'ANNA'), sp('Ja', 'TOM')]],
    ['empty texts', 'ANNA: kein Dialog.\nSFX: keine\nTOM: Nicht vorgesehen!', []],
    ['stage directions fail the spoken-text check', 'ANNA: (leise) Komm\nTOM: Er öffnet die Tür.', []],
    ['a named exclamation beginning with Es passes', 'ANNA: Es geht los!', [sp('Es geht los!', 'ANNA')]],
    ['markup stays text', 'ANNA: <img src=x onerror=alert(1)>', [sp('<img src=x onerror=alert(1)>', 'ANNA')]],
    ['carriage returns', 'PANEL 1\r\nANNA: Hi\r\n', [sp('Hi', 'ANNA', 1)]],
  ])('%s', (_name, script, expected) => expect(parseComicTexts(script)).toEqual(expected));

  it.each([[undefined], [null], [42], [{}]])('yields nothing for %s', (script) => expect(parseComicTexts(script)).toEqual([]));

  it('reads a script of a megabyte without failing', () => {
    // 30 characters repeated 40000 times make 1.2 million. Each empty "VY:" box is closed by the
    // line after it and yields nothing, so one speech per round remains.
    const script = 'PANEL 1\nANNA: Hallo Welt!\nVY:\n'.repeat(40000);
    expect(script.length).toBeGreaterThan(1_000_000);
    expect(parseComicTexts(script).length).toBe(40000);
  });
});

/**
 * Takes pages[1], the first page after the cover, because covers and end pages are refused by the
 * import. The script is set directly, so no stamp is stored yet and the first sync has work to do.
 */
function comic(script: string): { p: Project; pg: LetteringPage } {
  const p = newProject('comic', 'Comic');
  const pg = p.pages[1] as unknown as LetteringPage;
  pg.sourceScript = script;
  return { p, pg };
}
const sync = (p: Project, pg: LetteringPage) => syncComicTexts(p as unknown as Rec, pg, addElement as never);
const els = (pg: LetteringPage) => pg.elements as LetteringElement[];
const byText = (pg: LetteringPage, text: string) => els(pg).find((el) => el.text === text)!;

describe('syncComicTexts', () => {
  // Built for the keys: TOM speaks twice in panel 2 and needs a running number, and LEA repeats
  // TOM's first text word for word.
  const SCRIPT = 'PANEL 1\nANNA: Hallo!\nPANEL 2\nTOM: Hey\nTOM: Ho\nLEA: Hey';

  it('imports each text once with its key and stamp; a second run adds nothing', () => {
    const { p, pg } = comic(SCRIPT);
    // LEA's "Hey" is already on the page as a speech balloon: counted as imported, not added.
    expect(sync(p, pg)).toBe(3);
    expect(els(pg).map((el) => el.comicTextSource!.key)).toEqual(['1|speech|ANNA|1', '2|speech|TOM|1', '2|speech|TOM|2']);
    // Her key is remembered although no element was made for it; without that, she would be looked
    // at again on each later run.
    expect(pg.comicTextImportedKeys).toContain('2|speech|LEA|1');
    expect(pg.comicTextSourceStamp).toBe(`dialogue-v3:${VYRCharacterCore.hash(SCRIPT)}`);
    expect(comicTextStamp(pg)).toBe(pg.comicTextSourceStamp);
    expect(needsComicTexts(p, pg)).toBe(false);
    expect(sync(p, pg)).toBe(0);
    // A foreign stamp forces a full second run, so here it is the keys, not the stamp, that
    // prevent duplicates.
    pg.comicTextSourceStamp = 'dialogue-v2:alt';
    expect(sync(p, pg)).toBe(0);
    expect(els(pg)).toHaveLength(3);
  });

  it('never brings a deleted text back', () => {
    const { p, pg } = comic(SCRIPT);
    sync(p, pg);
    pg.elements = els(pg).filter((el) => el.text !== 'Hallo!');
    // The added line changes the stamp, otherwise sync would return early and prove nothing. BILD
    // is a script label, so the line brings no text of its own.
    pg.sourceScript = `${SCRIPT}\nBILD: neu`;
    expect(sync(p, pg)).toBe(0);
    expect(els(pg).map((el) => el.text)).toEqual(['Hey', 'Ho']);
  });

  it('keeps an edited text, updates an unedited one and lays it out again only while unmoved', () => {
    const { p, pg } = comic('PANEL 1\nANNA: Hallo!\nTOM: Hey\nLEA: Na');
    sync(p, pg);
    byText(pg, 'Hallo!').text = 'Hallo, du!';
    const lea = byText(pg, 'Na');
    // Moves the element away from the box noted in comicTextLayout, which is how sync tells that
    // the user has placed it.
    lea.x += 10;
    const movedLayout = structuredClone(lea.comicTextLayout);
    const long = 'Hey, das ist jetzt ein sehr viel längerer Text, der mehrere Zeilen braucht und die Höhe ändert.';
    pg.sourceScript = `PANEL 1\nANNA: Guten Tag!\nTOM: ${long}\nLEA: Na gut`;
    // Zero although two texts change: the result counts added elements, not updated ones.
    expect(sync(p, pg)).toBe(0);
    const [anna, tom] = els(pg);
    expect(anna!.text).toBe('Hallo, du!');
    // The stored original follows the script even where the user's wording stays, so the element
    // still counts as edited afterwards.
    expect(anna!.comicTextSource!.originalText).toBe('Guten Tag!');
    expect(tom!.text).toBe(long);
    // 6 is the least height of a speech balloon, so a larger value shows that the longer text was
    // measured again.
    expect(tom!.h).toBeGreaterThan(6);
    expect(tom!.comicTextLayout).toMatchObject({ h: tom!.h });
    expect(lea.text).toBe('Na gut');
    expect(lea.comicTextLayout).toEqual(movedLayout);
    expect(lea.x).toBe(movedLayout!.x + 10);
  });

  it('counts a manual element of the same type and text as imported', () => {
    const { p, pg } = comic(SCRIPT);
    const manual = addElement(p, p.pages[1]!, 'speech');
    // Has no comicTextSource, so it can be matched only by type and trimmed text. The blanks stay
    // in the element, which is why the last check finds no exact "Hallo!".
    manual.text = ' Hallo! ';
    expect(sync(p, pg)).toBe(2);
    expect(pg.comicTextImportedKeys).toContain('1|speech|ANNA|1');
    expect(els(pg)).toHaveLength(3);
    expect(els(pg).filter((el) => el.text === 'Hallo!')).toHaveLength(0);
  });

  it('gives a narration box the full width before its layout', () => {
    const { p, pg } = comic('VY: Am Morgen');
    sync(p, pg);
    // Sync lays out at once, so the box shows the region's x 5 and w 90 instead of the 8 and 84
    // set on creation.
    expect(els(pg)[0]).toMatchObject({ type: 'narration', text: 'Am Morgen', x: 5, w: 90 });
  });

  it('skips cover, end page, pages without script and books', () => {
    const { p } = comic('');
    const [cover] = p.pages;
    const end = p.pages.at(-1)!;
    for (const pg of [cover!, end]) pg.sourceScript = 'ANNA: Hallo!';
    const book = newProject('book', 'Buch');
    // In order: cover, end page, a story page with an empty script, a project of another type, and
    // no page at all.
    const cases: Array<[unknown, unknown]> = [[p, cover], [p, end], [p, p.pages[1]], [book, { sourceScript: 'ANNA: Hi', kind: 'story' }], [p, undefined]];
    for (const [project, page] of cases) expect(needsComicTexts(project, page)).toBe(false);
  });

  it('survives elements that are no records and keys that are no list', () => {
    const { p, pg } = comic(SCRIPT);
    // Entries that are no records are dropped and a key list that is no array counts as empty, so
    // the import runs as on a fresh page: three elements, four keys.
    pg.elements = [null, 'x', 3] as never;
    pg.comicTextImportedKeys = 'kaputt';
    expect(sync(p, pg)).toBe(3);
    expect(pg.comicTextImportedKeys).toHaveLength(4);
  });
});

describe('letteringRegions', () => {
  const regions = (script: string) => Object.fromEntries(letteringRegions({ sourceScript: script }));
  // Height of one band with three panels, about 27.33; each region is 2 lower than its band to
  // leave a gap.
  const band = 82 / 3;

  it('gives one region without panel sections and bands for three', () => {
    expect(regions('ANNA: Hi')).toEqual({ 0: { x: 5, y: 11, w: 90, h: 80 } });
    expect(regions('PANEL 1\nx\n**PANEL 2\n# PANEL 3')).toEqual({
      1: { x: 5, y: 11, w: 90, h: band - 2 },
      2: { x: 5, y: 11 + band, w: 90, h: band - 2 },
      3: { x: 5, y: 11 + 2 * band, w: 90, h: band - 2 },
    });
  });

  it('splits the page under a large first panel with an embedded box', () => {
    // With 40 %, panel 1 gets 40 - 13 = 27. Panel 2 starts at the larger of 28 and 40 - 16 = 24.
    // Panel 3 alone shares the remaining 94 - 40 = 54, so it starts at 42 and is 50 high.
    expect(regions('PANEL 1 (groß)\nBreit, 40 % der Seite\nPANEL 2 eingebettet links\nPANEL 3')).toEqual({
      1: { x: 5, y: 11, w: 90, h: 27 },
      2: { x: 5, y: 28, w: 40, h: 16 },
      3: { x: 5, y: 42, w: 90, h: 50 },
    });
  });

  it.each([
    ['20 %', 'PANEL 1 20 %\nPANEL 2'],
    ['80 %', 'PANEL 1 80%\nPANEL 2'],
    ['a single panel', 'PANEL 1 40 %'],
  ])('keeps the default bands for %s', (_name, script) => {
    const found = regions(script);
    // Two panels give 82 / 2 - 2 = 39, one gives 80. The share counts only from 25 to 75 and with
    // at least two panels.
    expect(found['1']).toEqual({ x: 5, y: 11, w: 90, h: 82 / Object.keys(found).length - 2 });
  });
});

describe('layoutComicTexts', () => {
  function page(script: string, types: string[]): { p: Project; pg: LetteringPage } {
    const { p, pg } = comic(script);
    pg.elements = [];
    for (const type of types) {
      const el = addElement(p, p.pages[1]!, type);
      el.text = 'Hallo';
      // A source without a comicTextLayout, on the place addElement chose, is what makes these
      // elements count as not yet laid out, so layout picks them up without being given ids.
      el.comicTextSource = { key: type, originalText: 'Hallo', speaker: '', panel: 1 };
    }
    return { p, pg };
  }

  it('sizes by type, keeps room for the tail and lays old default slots out once', () => {
    const { p, pg } = page('PANEL 1', ['sfx', 'speech', 'narration']);
    expect(needsLetteringLayout(pg)).toBe(true);
    expect(layoutComicTexts(p, pg)).toBe(3);
    const [sfx, speech, narration] = els(pg);
    expect([sfx!.w, speech!.w, narration!.w]).toEqual([24, 40, 90]);
    expect(sfx).toMatchObject({ x: 5, y: 11 });
    // The sound effect covers 5 to 29 and a gap of 1 is kept, so x must be at least 30; the grid
    // runs 5, 7, 9 and so on, and 31 is the first that fits.
    expect(speech!.x).toBe(31);
    expect(speech!.tailY).toBeCloseTo(Math.min(96, speech!.y + speech!.h + 4));
    expect(speech!.tailX).toBeCloseTo(speech!.x + 0.65 * 40);
    expect(narration!.y).toBeGreaterThanOrEqual(speech!.y + speech!.h + 4 + 1);
    expect(pg.comicTextLayoutVersion).toBe(1);
    expect(needsLetteringLayout(pg)).toBe(false);
    const before = structuredClone(pg);
    // The version is now current and no ids are given, so nothing is moved and the page stays
    // equal in every field.
    expect(layoutComicTexts(p, pg)).toBe(0);
    expect(pg).toEqual(before);
  });

  it('leaves an element without room where it is and records the issue', () => {
    const { p, pg } = page('PANEL 1', ['speech']);
    const wall = addElement(p, p.pages[1]!, 'text');
    // A text element counts as an obstacle; at full page size it blocks the panel's region as well
    // as the wider fallback area.
    Object.assign(wall, { x: 0, y: 0, w: 100, h: 100 });
    const speech = els(pg)[0]!;
    const at = { x: speech.x, y: speech.y };
    expect(layoutComicTexts(p, pg, [speech.id])).toBe(0);
    expect(speech).toMatchObject(at);
    expect(speech.comicTextLayout).toBeUndefined();
    expect(pg.comicTextLayoutIssue).toBe(NO_ROOM);
  });

  it('falls back to the whole area when the band is full', () => {
    const { p, pg } = page('PANEL 1\nPANEL 2\nPANEL 3', ['speech']);
    const wall = addElement(p, p.pages[1]!, 'text');
    Object.assign(wall, { x: 0, y: 0, w: 100, h: 37 });
    layoutComicTexts(p, pg);
    // Panel 1's band ends near 36.3, wholly behind the wall. The wall reaches 37 and a gap of 1
    // follows, so the search over the larger area settles at 39 on its grid.
    expect(els(pg)[0]!.y).toBeGreaterThanOrEqual(38);
  });
});
