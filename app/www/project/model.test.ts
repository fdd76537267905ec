/*
 * Pins the behaviour of the project model: building book and comic records, placing page elements,
 * removing frames, changing settings by dotted path, validating and summarising. Records are built
 * with newProject inside the test that uses them, or by a small local helper, so tests can mutate
 * them freely without depending on run order. Functions such as updateSetting and removePageFrames
 * change the record in place, so the tests read the result back from the same object. Refusal
 * tests compare the record with an earlier copy or reread the field, because a refused change must
 * write nothing. The expected German messages and default texts are part of the contract checked
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  addElement,
  asList,
  fieldLimitError,
  newProject,
  page,
  projectDefaults,
  projectSummary,
  removePageFrames,
  renumber,
  typography,
  updateSetting,
  validateProject,
  type Page,
  type PageElement,
  type Project,
} from './model.ts';
import { get } from '../frame/ui.ts';

/**
 * Accepts only lower-case version 4 UUIDs: the third group must start with 4 and the fourth with
 * 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The shape that Date.toISOString gives for ordinary years: exactly three millisecond digits and a
 * closing Z, so a local offset would fail.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Expected in two places: as the default style of a new comic, and as the style that stays in
 * force when the visual style is set to "eigener Stil".
 */
const COMIC_STYLE =
  'Ultra-fotorealistisch, hyperrealistisch, cineastisch, kräftige natürliche Farben, realistische Materialien und storygerechtes Licht.';

describe('newProject', () => {
  it('makes a book with one chapter, no pages and the book settings in member order', () => {
    const p = newProject('book', 'Mein Buch');
    // Object.keys is compared as a list because toEqual on two objects ignores member order.
    // Adding, dropping or moving a top-level member of the project breaks this test.
    expect(Object.keys(p)).toEqual([
      'schema', 'id', 'type', 'meta', 'format', 'typeset', 'chapters', 'pages', 'references', 'frames', 'ornaments',
      'imageLibrary', 'plan', 'masterplan', 'workflow', 'reviewNotes', 'ai', 'imprint', 'createdAt', 'updatedAt', 'storageRevision',
    ]);
    expect(p).toMatchObject({
      schema: 1, type: 'book', format: { widthMm: 148, heightMm: 210 }, pages: [], plan: '', imprint: '', storageRevision: 0,
      masterplan: { text: '', approved: false }, workflow: { version: 2, currentStep: 'data' },
      ai: { provider: 'chatgpt', draft: '', prompt: '', target: 'plan' },
    });
    expect(p.id).toMatch(UUID);
    expect(p.createdAt).toMatch(ISO);
    expect(p.chapters).toEqual([{ id: expect.stringMatching(UUID), title: 'Kapitel 1', text: '', outline: '' }]);
    // Comparing entries instead of the objects makes the order of the settings count, and an extra
    // key holding undefined would fail too.
    expect(Object.entries(p.meta)).toEqual(Object.entries({
      projectName: 'Mein Buch', title: 'Mein Buch', subtitle: '', author: '', seriesType: 'single', seriesName: '', volume: 1,
      language: 'Deutsch', genre: 'Kinder- und Familiengeschichte', audience: 'Familien und alle Altersgruppen', tone: '',
      style: 'lebendig und gut verständlich', story: '', characters: '', special: '', forbidden: '', chapterCount: 1,
      targetPages: 80, type: 'Roman', secondaryGenre: '', workflow: 'classic', creationMode: 'complete', projectKind: 'single',
      format: 'a5', perspective: 'automatisch passend', illustrations: 'none', illustrationStyle: '',
    }));
    expect('ending' in p.meta).toBe(false);
  });

  it('makes a comic of 24 numbered pages with the comic settings in member order', () => {
    const p = newProject('comic', 'Mein Comic');
    expect(p.format).toEqual({ widthMm: 210, heightMm: 297 });
    expect(p.chapters).toEqual([]);
    expect(p.pages.map((pg) => pg.number)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    // One cover, 22 story pages and one end page add up to the 24 of meta.pageCount, so the three
    // expectations must change together.
    expect(p.pages.map((pg) => pg.kind)).toEqual(['cover', ...Array(22).fill('story'), 'end']);
    expect(Object.entries(p.meta)).toEqual(Object.entries({
      projectName: 'Mein Comic', seriesName: '', title: 'Mein Comic', volume: 1, subtitle: '', seriesType: 'single',
      ending: 'abgeschlossenes Ende', pageCount: 24, pageFormat: 'A4 Hochformat', pageStructure: 'Cover + Story + Endseite',
      vyPlacement: 'free', genre: 'Familiencomic', audience: 'Familien / alle Altersgruppen', tone: 'Humorvoll und abenteuerlich',
      pageStyle: 'Asymmetrisch, bis 4 Panels', panelLayout: 'automatisch, flexibel und asymmetrisch', panelSizes: 'abwechslungsreich',
      maxPanels: '4', splitPanels: true, maxSplitPanels: 2, humor: ['familienfreundlich', 'Situationskomik'], action: 'Ausgewogen',
      opening: '', endState: '', setting: '', story: '', characters: '', special: '', forbidden: '', logicRulesVersion: 7,
      letteringPolicy: 'required', style: COMIC_STYLE, visualStyle: 'cineastisch-realistisch', readingDirection: 'ltr',
      dialogAmount: 'ausgewogen (empfohlen)', ageEffect: 'familienfreundlich spannend (empfohlen)', colorMode: 'Farbe',
      seriesPalette: '', era: '', world: '', printBleedMm: 3, safeMarginMm: 8, innerMarginMm: 12,
      pageDesign: { version: 1, preset: 'lively', mode: 'ai', frame: 'none', frameWish: '', effects: [] },
      author: '', language: 'de', chapterCount: 1, targetPages: 80,
    }));
    // A fresh comic must already pass validation. The toBe also fixes that validateProject hands
    // back the very object it was given, not a copy.
    expect(validateProject(p)).toBe(p);
  });

  it('makes typography with every default in its order', () => {
    expect(Object.entries(typography())).toEqual([
      ['font', 'serif'], ['fontSize', 12], ['lineHeight', 1.3], ['paragraphSpacing', 0.65], ['indent', 0], ['align', 'justify'],
      ['marginTop', 18], ['marginBottom', 18], ['marginInner', 20], ['marginOuter', 16], ['gutter', 0], ['mirrorMargins', true],
      ['header', true], ['headerTitle', true], ['headerSubtitle', true], ['pageNumber', true], ['pageNumberPosition', 'footerCenter'],
      ['pageFrame', 'none'], ['pageBackground', '#ffffff'], ['frameColor', '#b99048'], ['frameWidth', 1.2], ['creativeFrame', null],
      ['oddStart', false],
    ]);
  });

  // Defaults that contain lists or records have to be built anew on every call. If a nested list
  // such as humor or pageDesign.effects came from one shared constant, the push into p would show
  // up in q.
  it('never shares typography, pages or settings between records', () => {
    const a = typography();
    a.fontSize = 99;
    expect(typography().fontSize).toBe(12);
    const p = newProject('comic');
    const q = newProject('comic');
    p.typeset.font = 'x';
    (p.meta.humor as string[]).push('Slapstick');
    p.meta.pageDesign!.effects.push('light');
    expect(q.typeset.font).toBe('serif');
    expect(q.meta.humor).toHaveLength(2);
    expect(q.meta.pageDesign!.effects).toEqual([]);
    // A set drops duplicates, so a size of 24 proves that all page ids of the comic differ.
    expect(new Set(p.pages.map((pg) => pg.id)).size).toBe(24);
  });

  it('defaults to a book named "Neues Projekt"', () => {
    const p = newProject();
    expect([p.type, p.meta.title, p.meta.projectName]).toEqual(['book', 'Neues Projekt', 'Neues Projekt']);
  });
});

describe('page and renumber', () => {
  it('makes a page with the default fields in order', () => {
    const pg = page('end', 'Fin');
    // The id is random, so it is taken from the page itself; the rest is fixed. The number is 0
    // because a page made alone has no position yet.
    expect(Object.entries(pg)).toEqual(Object.entries({
      id: pg.id, kind: 'end', title: '', text: 'Fin', sourceScript: '', elements: [], style: null, image: null, frame: null,
      number: 0, status: 'begonnen',
    }));
  });

  it('keeps a comic page count equal to its pages', () => {
    const p = newProject('comic');
    // Taking two of the 24 pages out of the middle leaves a gap in the numbers and a stale count.
    // After renumber the last page and meta.pageCount both read 22, so code that edits the page
    // list of a comic has to call it afterwards.
    p.pages.splice(3, 2);
    renumber(p);
    expect(p.meta.pageCount).toBe(22);
    expect(p.pages.at(-1)!.number).toBe(22);
  });
});

describe('addElement', () => {
  // Builds existing elements from [x, y, width] with a width of 40 unless given. The height is 14
  // throughout, and only the members needed for placement are filled in, hence the cast.
  const at = (els: [number, number, number?][]): PageElement[] =>
    els.map(([x, y, w = 40], i) => ({ id: `e${i}`, type: 'speech', x, y, w, h: 14 }) as PageElement);

  // The free places form two columns, x 12 and x 56, tried left to right before moving down a row.
  // Two balloons 40 wide cover 12 to 52 and 56 to 96 at y 20, so the next one lands at (12, 38). A
  // box spanning 0 to 100 blocks both columns of its row, which also gives (12, 38).
  it.each([
    ['an empty page', 'speech', [], [12, 20]],
    ['two balloons in the first row', 'speech', [[12, 20], [56, 20]], [12, 38]],
    ['the left slot taken', 'sfx', [[12, 20]], [56, 20]],
    ['the left slot taken (balloon reaches 96)', 'speech', [[12, 20]], [56, 20]],
    ['a narration box beside a sound effect', 'narration', [[12, 20, 32]], [56, 20]],
    ['a sound effect below a wide box', 'sfx', [[0, 20, 100]], [12, 38]],
  ] as [string, string, [number, number, number?][], [number, number]][])('places lettering on %s', (_, type, existing, expected) => {
    const p = newProject('comic');
    const pg = p.pages[1]!;
    pg.elements = at(existing);
    const el = addElement(p, pg, type);
    expect([el.x, el.y]).toEqual(expected);
    expect(pg.elements.at(-1)).toBe(el);
  });

  // The rows start at y 20, 38, 56 and 74, and one box of width 100 fills each. With five boxes
  // present the fallback gives y 24, with four it gives y 20. The fifth box ends at y 14, above
  // the first row, so it blocks no slot and only raises the number of elements.
  it('falls back to x 12 and a stepped y when no slot is free', () => {
    const p = newProject('comic');
    const pg = p.pages[1]!;
    // Five wide boxes that cover all four rows.
    pg.elements = at([[0, 20, 100], [0, 38, 100], [0, 56, 100], [0, 74, 100], [0, 0, 10]]);
    expect(addElement(p, pg, 'speech')).toMatchObject({ x: 12, y: 24 });
    pg.elements = at([[0, 20, 100], [0, 38, 100], [0, 56, 100], [0, 74, 100]]);
    expect(addElement(p, pg, 'sfx')).toMatchObject({ x: 12, y: 20, w: 32 });
  });

  // The search for a free slot is for comics only. In a book all three elements land on the same
  // spot even though earlier ones already lie there.
  it('starts every element of a book at (12, 20) with book fonts and borders', () => {
    const p = newProject('book');
    const pg = page();
    p.pages.push(pg);
    addElement(p, pg, 'text');
    const text = addElement(p, pg, 'text');
    const image = addElement(p, pg, 'image');
    expect(text).toMatchObject({ x: 12, y: 20, w: 40, h: 14, font: 'Georgia', borderWidth: 0, text: 'Dein Text' });
    expect(image).toMatchObject({ x: 12, y: 20, w: 40, h: 30, borderWidth: 1, text: '' });
  });

  it('creates the element with every field in order', () => {
    const p = newProject('comic');
    const el = addElement(p, p.pages[2]!, 'speech');
    // The list fixes the member order of a new element as well as its members, which toMatchObject
    // below would not notice.
    expect(Object.keys(el)).toEqual([
      'id', 'type', 'x', 'y', 'w', 'h', 'text', 'font', 'fontSize', 'lineHeight', 'paragraphSpacing', 'align', 'color',
      'background', 'borderColor', 'borderWidth', 'rotation', 'locked', 'fit', 'tailX', 'tailY',
    ]);
    expect(el).toMatchObject({ text: 'Dein Dialog', font: 'VYR Comic', align: 'center', background: '#ffffff', borderWidth: 1, fit: 'contain', tailX: 35, tailY: 40 });
  });

  // A narration box takes its first text from the script of the page. The text may follow the
  // label on the same line or stand indented on the next one, and it ends before the following
  // line, so "NOCH: etwas" is left out. A script without such a label, or an empty one, gives the
  // placeholder sentence.
  it.each([
    ['SEITE 3\nPANEL 1: Wald\nERZÄHLBOX 1: Der Morgen bricht an.\nNOCH: etwas', 'Der Morgen bricht an.'],
    ['seite 3\nVY-Text:\n   Es war einmal.', 'Es war einmal.'],
    ['SEITE 3\nPANEL 1: Wald', 'Ergänze hier die Erzählung zu dieser Seite.'],
    ['', 'Ergänze hier die Erzählung zu dieser Seite.'],
  ])('takes the narration text from the page script %#', (script, text) => {
    const p = newProject('comic');
    // This is page 5 while the scripts speak of page 3, so the heading in the script is not
    // matched against the page number.
    const pg = p.pages[4]!;
    pg.sourceScript = script;
    expect(addElement(p, pg, 'narration')).toMatchObject({ text, align: 'left', background: '#fff1d1' });
  });

  // Later layers win for the speech balloon: the project default gives size 14, the page style
  // raises it to 16, and the per-type style adds bold. The colour comes from the project default
  // because no later layer sets one.
  it('lays the comic text defaults, the page style and the per-type style over the element', () => {
    const p = newProject('comic');
    const pg = p.pages[1]!;
    // The id stands for a member that is not a text style. It must not be copied, or new elements
    // would all carry the same id and validation would refuse the page.
    p.comicTextDefaults = { fontSize: 14, color: '#111111', id: 'not-mine' };
    pg.newTextStyle = { fontSize: 16 };
    // JSON.parse creates an own member named __proto__, whereas an object literal would set the
    // prototype instead. Copying that member by plain assignment would replace the prototype of
    // the new element, which the checks below rule out.
    pg.newTextStyles = JSON.parse('{"speech": {"bold": true, "__proto__": {"polluted": 1}}, "sfx": {"color": "#ff0000"}}');
    const speech = addElement(p, pg, 'speech');
    expect(speech).toMatchObject({ fontSize: 16, color: '#111111', bold: true });
    expect(speech.id).not.toBe('not-mine');
    expect(Object.getPrototypeOf(speech)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const sfx = addElement(p, pg, 'sfx');
    // The sound effect keeps size 12 despite the 14 and 16 set above, so neither the project
    // default nor the page style reaches it. Only its own per-type style does.
    expect(sfx).toMatchObject({ fontSize: 12, color: '#ff0000' });
    // comicTextDefaults has no effect in a book, even when the record carries it: the size stays
    // 12 and not 30.
    const book = newProject('book');
    book.comicTextDefaults = { fontSize: 30 };
    const bookPage = page();
    book.pages.push(bookPage);
    expect(addElement(book, bookPage, 'text').fontSize).toBe(12);
  });
});

describe('removePageFrames', () => {
  // A book with frames in every place the removal has to reach: both pages, their styles, the
  // project default, the typesetting and a chapter style. The font size of 11 is there to show
  // that unrelated style members survive.
  const framed = (): Project => {
    const p = newProject('book');
    p.pages = [page(), page()];
    for (const pg of p.pages) {
      pg.frame = { id: 'f', name: 'Rahmen' };
      pg.style = { fontSize: 11, creativeFrame: { id: 'c' }, pageFrame: 'double' };
    }
    p.frameDefault = { id: 'f' };
    p.typeset.pageFrame = 'simple';
    p.chapters[0]!.style = { pageFrame: 'simple' };
    return p;
  };

  it('clears one page and leaves the rest of the work alone', () => {
    const p = framed();
    removePageFrames(p, p.pages[0]!);
    // Clearing means explicit values, creativeFrame null and pageFrame "none", rather than deleted
    // members, while the font size stays.
    expect(p.pages[0]).toMatchObject({ frame: null, style: { fontSize: 11, creativeFrame: null, pageFrame: 'none' } });
    expect(p.pages[1]!.frame).toEqual({ id: 'f', name: 'Rahmen' });
    expect(p.frameDefault).toEqual({ id: 'f' });
  });

  it('clears the whole work with all', () => {
    const p = framed();
    // A page without a style of its own must still end up with one that switches frames off, so
    // the style record is created where it was null.
    p.pages[1]!.style = null;
    removePageFrames(p, p.pages[0]!, true);
    expect(p.pages[1]!.style).toEqual({ creativeFrame: null, pageFrame: 'none' });
    expect(p.frameDefault).toBeNull();
    expect(p.typeset).toMatchObject({ creativeFrame: null, pageFrame: 'none' });
    expect(p.chapters[0]!.style).toEqual({ pageFrame: 'none', creativeFrame: null });
  });

  // The page has to belong to the project passed in; a page of another project gets the same
  // message as no page or no project. The casts let the test pass values that the types forbid.
  it('refuses a missing page or one of another project', () => {
    const p = framed();
    const before = structuredClone(p);
    for (const [proj, pg] of [[p, newProject('comic').pages[0]], [null, p.pages[0]], [p, undefined]] as const) {
      expect(() => removePageFrames(proj as Project, pg as Page)).toThrow('Bitte eine Seite auswählen.');
    }
    expect(p).toEqual(before);
  });
});

describe('settings', () => {
  it('reads lists', () => {
    const list = ['a'];
    expect(asList(list)).toEqual(['a']);
    // A list comes back as a copy, so a caller may change the result without touching the stored
    // setting.
    expect(asList(list)).not.toBe(list);
    // The text splits at its commas into five pieces; trimming leaves three of them blank, and
    // those are dropped.
    expect(asList(' Slapstick, ,satirisch ,, ')).toEqual(['Slapstick', 'satirisch']);
    expect(asList(undefined)).toEqual([]);
    expect(asList(null)).toEqual([]);
  });

  it('gives fresh defaults per kind', () => {
    expect(projectDefaults('comic').projectName).toBe('Neues Comicprojekt');
    // An unknown kind gets the book defaults instead of an error.
    expect(projectDefaults('anything').format).toBe('a5');
    expect(projectDefaults('comic').pageDesign).not.toBe(projectDefaults('comic').pageDesign);
  });

  // Label, project type, path, new value, a reader for the dependent setting, and what that reader
  // must return.
  type Case = [string, 'book' | 'comic', string, unknown, (p: Project) => unknown, unknown];
  // Changing one setting can move others. A page format sets the millimetres, and typing
  // millimetres turns the format name into "eigenes Format" or "custom". Choosing effects switches
  // the page design to manual. The link from seriesType to projectKind holds for books only, so a
  // comic reads undefined there. A missing record such as editorTools is created on the way.
  const cases: Case[] = [
    ['recommended A4', 'comic', 'meta.pageFormat', 'A4 Hochformat (empfohlen)', (p) => p.format, { widthMm: 210, heightMm: 297 }],
    ['Webtoon', 'comic', 'meta.pageFormat', 'Webtoon', (p) => p.format, { widthMm: 210, heightMm: 420 }],
    ['lower-case square', 'comic', 'meta.pageFormat', 'quadratisch', (p) => p.format, { widthMm: 210, heightMm: 210 }],
    ['own format', 'comic', 'meta.pageFormat', 'eigenes Format', (p) => p.format, { widthMm: 210, heightMm: 297 }],
    ['book format', 'book', 'meta.format', 'sixnine', (p) => p.format, { widthMm: 152.4, heightMm: 228.6 }],
    ['manual width in a comic', 'comic', 'format.widthMm', 180, (p) => [p.format.widthMm, p.meta.pageFormat], [180, 'eigenes Format']],
    ['manual height in a book', 'book', 'format.heightMm', 200, (p) => [p.format.heightMm, p.meta.format], [200, 'custom']],
    ['visual style', 'comic', 'meta.visualStyle', 'Manga', (p) => p.meta.style, 'Manga'],
    ['own visual style', 'comic', 'meta.visualStyle', 'eigener Stil', (p) => [p.meta.visualStyle, p.meta.style], ['eigener Stil', COMIC_STYLE]],
    ['existing series', 'book', 'meta.projectKind', 'existing_series', (p) => p.meta.seriesType, 'series'],
    ['single book', 'book', 'meta.projectKind', 'single', (p) => p.meta.seriesType, 'single'],
    ['series kind of a book', 'book', 'meta.seriesType', 'series', (p) => p.meta.projectKind, 'new_series'],
    ['series kind of a comic', 'comic', 'meta.seriesType', 'series', (p) => p.meta.projectKind, undefined],
    ['chosen effects', 'comic', 'meta.pageDesign.effects', ['light'], (p) => p.meta.pageDesign, {
      version: 1, preset: 'lively', mode: 'manual', frame: 'none', frameWish: '', effects: ['light'] }],
    ['a new nested record', 'comic', 'editorTools.gridMm', 10, (p) => p.editorTools, { gridMm: 10 }],
  ];

  it.each(cases)('keeps dependent settings in step: %s', (_, type, path, value, read, expected) => {
    const p = newProject(type);
    updateSetting(p, path, value);
    expect(read(p)).toEqual(expected);
    // Whatever the dependent changes were, the project must still be one that can be validated.
    expect(() => validateProject(p)).not.toThrow();
  });

  // The bound is inclusive: a title of 160 characters passes and 161 is refused. Spaces count in
  // full, so the length is taken before any trimming. The final read finds the earlier value,
  // which shows that the check runs before the write.
  it.each([
    ['meta.title', 160, 'Der Titel darf höchstens 160 Zeichen lang sein.'],
    ['meta.subtitle', 180, 'Der Untertitel darf höchstens 180 Zeichen lang sein.'],
    ['meta.author', 100, 'Der Autorname darf höchstens 100 Zeichen lang sein.'],
    ['meta.seriesName', 160, 'Der Serienname darf höchstens 160 Zeichen lang sein.'],
  ] as const)('takes %s up to %i characters and refuses one more, writing nothing', (path, max, message) => {
    const p = newProject('book');
    updateSetting(p, path, 'x'.repeat(max));
    expect(fieldLimitError(path, 'x'.repeat(max))).toBe('');
    expect(() => updateSetting(p, path, ' '.repeat(max + 1))).toThrow(message);
    expect(() => updateSetting(p, path, ' '.repeat(1024 * 1024))).toThrow(message);
    expect(get(p, path)).toBe('x'.repeat(max));
  });

  it('leaves fields without a bound and long multi-line texts alone', () => {
    const p = newProject('book');
    updateSetting(p, 'meta.story', 'y'.repeat(100_000));
    expect(p.meta.story).toHaveLength(100_000);
    expect(fieldLimitError('meta.volume', 'z'.repeat(500))).toBe('');
  });

  // Switching to manual copies the effects the preset was giving, so the design does not change at
  // that moment. Once the mode is manual, setting it again must not copy them anew, or the choice
  // of "light" alone would be lost.
  it('starts a manual page design from the effects in force', () => {
    const p = newProject('comic');
    updateSetting(p, 'meta.pageDesign.preset', 'subtle');
    updateSetting(p, 'meta.pageDesign.mode', 'manual');
    expect(p.meta.pageDesign!.effects).toEqual(['negativeSpace', 'light', 'silent', 'revisit', 'bookend']);
    updateSetting(p, 'meta.pageDesign.effects', ['light']);
    updateSetting(p, 'meta.pageDesign.mode', 'manual');
    expect(p.meta.pageDesign!.effects).toEqual(['light']);

    // The page format plays a part too: for a Webtoon the copied list has 18 effects and leaves
    // out "spread".
    const webtoon = newProject('comic');
    updateSetting(webtoon, 'meta.pageFormat', 'Webtoon');
    updateSetting(webtoon, 'meta.pageDesign.preset', 'experimental');
    updateSetting(webtoon, 'meta.pageDesign.mode', 'manual');
    expect(webtoon.meta.pageDesign!.effects).toHaveLength(18);
    expect(webtoon.meta.pageDesign!.effects).not.toContain('spread');
  });

  // Missing members are filled from the defaults, but what is already there wins, even an unknown
  // preset or an extra member. Changing the frame leaves the mode at "ai", unlike changing the
  // effects.
  it('completes a partial page design and keeps its own members', () => {
    const p = newProject('comic');
    p.meta.pageDesign = { preset: 'odd', wish: 'x' } as never;
    updateSetting(p, 'meta.pageDesign.frame', 'story');
    expect(p.meta.pageDesign).toEqual({ version: 1, preset: 'odd', mode: 'ai', frame: 'story', frameWish: '', effects: [], wish: 'x' });
    delete p.meta.pageDesign;
    updateSetting(p, 'meta.pageDesign.frame', 'custom');
    expect(p.meta.pageDesign).toEqual({ version: 1, preset: 'lively', mode: 'ai', frame: 'custom', frameWish: '', effects: [] });
  });

  // Paths are refused when a segment is empty or names a prototype member, or when they lead into
  // a text or a list. The check has to come before any record is created or written, since the
  // project must equal its earlier copy.
  it.each([
    '__proto__.polluted', 'meta.__proto__.polluted', 'constructor.prototype.polluted', 'meta.prototype', 'meta.constructor',
    'meta..title', '', 'meta.title.length',
    // Lists are never walked: these would empty the comic or change a page behind the form.
    'pages.length', 'pages.0.text', 'meta.humor.length', 'references.0.id.x',
  ])('refuses the path %j and changes nothing', (path) => {
    const p = newProject('comic');
    p.meta.title = 'Titel';
    const before = structuredClone(p);
    expect(() => updateSetting(p, path, 'x')).toThrow('Ungültiges Eingabefeld.');
    expect(p).toEqual(before);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('writes through a record keyed __proto__ without reaching a prototype', () => {
    const p = newProject('book');
    // Here the own member named __proto__ sits in the stored data, not in the path. Whatever
    // updateSetting does with meta, the record must keep Object.prototype as its prototype.
    p.meta = JSON.parse('{"__proto__": {"x": 1}, "title": "t"}');
    updateSetting(p, 'meta.subtitle', 'u');
    expect(p.meta.subtitle).toBe('u');
    expect(Object.getPrototypeOf(p.meta)).toBe(Object.prototype);
  });
});

describe('validateProject', () => {
  // Label, a change applied to a sound comic, and the expected message, or null where the changed
  // project must still pass.
  type Break = [string, (p: Project) => void, string | null];
  const PAGE = 'Ungültige Seitendaten.';
  const ELEMENT = 'Ein Seitenelement ist beschädigt.';
  const IDS = 'Projekt enthält fehlende oder doppelte Kennungen.';
  const FILE = 'Die Datei enthält kein gültiges VYR-Projekt.';
  const FORMAT = 'Das Seitenformat ist ungültig.';
  // Starts from a valid speech balloon on the second page and overwrites just the given members,
  // so a refusal can come only from the patch.
  const el = (p: Project, patch: Record<string, unknown> = {}) => Object.assign(addElement(p, p.pages[1]!, 'speech'), patch);
  // Ids must be unique within their own list: a chapter may share an id with a page, and elements
  // on different pages may share one, but two on the same page may not. Coordinates need only be
  // finite numbers and may lie outside the page, while a width must be above 0. The smallest
  // format is 50 mm inclusive, so 49.9 is refused.
  const cases: Break[] = [
    ['a sound comic', () => {}, null],
    ['schema 2', (p) => (p.schema = 2), FILE],
    ['type "novel"', (p) => (p.type = 'novel'), FILE],
    ['empty id', (p) => (p.id = ''), FILE],
    ['no meta', (p) => delete (p as Partial<Project>).meta, FILE],
    ['references not a list', (p) => ((p as Record<string, unknown>).references = {}), FILE],
    ['duplicate chapter ids', (p) => (p.chapters = [{ id: 'c', title: '', text: '', outline: '' }, { id: 'c', title: '', text: '', outline: '' }]), IDS],
    ['a page without id', (p) => (p.pages[2]!.id = ''), IDS],
    ['a null reference', (p) => (p.references = [null as never]), IDS],
    ['one id in two lists', (p) => (p.chapters = [{ id: p.pages[0]!.id, title: '', text: '', outline: '' }]), null],
    ['page text not a text', (p) => ((p.pages[0] as Record<string, unknown>).text = null), PAGE],
    ['page without elements', (p) => delete (p.pages[0] as Partial<Page>).elements, PAGE],
    ['element width 0', (p) => el(p, { w: 0 }), ELEMENT],
    ['element type "balloon"', (p) => el(p, { type: 'balloon' }), ELEMENT],
    ['element x NaN', (p) => el(p, { x: Number.NaN }), ELEMENT],
    ['element y as text', (p) => el(p, { y: '5' }), ELEMENT],
    ['element h Infinity', (p) => el(p, { h: Infinity }), ELEMENT],
    ['duplicate element ids on a page', (p) => { const a = el(p); el(p, { id: a.id }); }, ELEMENT],
    ['same element id on two pages', (p) => { const a = el(p); Object.assign(addElement(p, p.pages[2]!, 'sfx'), { id: a.id }); }, null],
    ['element outside the page', (p) => el(p, { x: -20, y: 140 }), null],
    ['width 49.9 mm', (p) => (p.format = { widthMm: 49.9, heightMm: 210 }), FORMAT],
    ['50 × 50 mm', (p) => (p.format = { widthMm: 50, heightMm: 50 }), null],
    ['format missing', (p) => delete (p as Partial<Project>).format, FORMAT],
  ];

  it.each(cases)('%s', (_, breakIt, message) => {
    const p = newProject('comic');
    breakIt(p);
    // Also where the check is told of known pages, none of them known here.
    for (const check of [() => validateProject(p), () => validateProject(p, () => false)]) {
      if (message) expect(check).toThrow(message);
      else expect(check()).toBe(p);
    }
  });

  it('refuses a project whose records nest 101 levels deep (one too deep to copy, a cycle), and passes 100', () => {
    // The argument of push is evaluated after the old list has been picked, so each new list goes
    // into the previous one. The innermost list sits at level depth; with the project as level 0,
    // nest(99) has 100 levels and passes, while nest(100) has 101 and is refused.
    const nest = (depth: number) => {
      const p = newProject('comic') as Project & { notes?: unknown };
      let inner: unknown[] = [];
      p.notes = inner;
      // The project is level 0 and `notes` level 1.
      for (let i = 2; i <= depth; i++) inner.push((inner = []));
      return p;
    };
    /** A project with records nesting `depth` levels deep in its third page (level 2). */
    const inPage = (depth: number) => {
      const p = newProject('comic');
      let inner = p.pages[2] as unknown as Record<string, unknown>;
      for (let i = 3; i <= depth; i++) inner = (inner.tiefer = {}) as Record<string, unknown>;
      return p;
    };
    // A cycle has no deepest level, so the walk must stop at its limit. The same goes for the
    // 200,000 levels above the limit of nest, which must give the message and not a stack
    // overflow.
    const cyclic = newProject('book') as Project & { self?: unknown };
    cyclic.self = cyclic;
    const known = () => false;
    for (const check of [(p: unknown) => validateProject(p), (p: unknown) => validateProject(p, known)]) {
      expect(check(nest(99))).toBeTruthy();
      expect(check(inPage(99))).toBeTruthy();
      for (const p of [nest(100), nest(200_000), inPage(100), cyclic]) expect(() => check(p)).toThrow('Die Daten sind zu tief verschachtelt.');
    }
    // A page named known is not walked again; the rest still is.
    expect(validateProject(inPage(100), (i) => i === 2)).toBeTruthy();
    // The callback receives the page index. Knowing page 2 excuses only that page; the notes of
    // the project are still measured.
    expect(() => validateProject(nest(100), (i) => i === 2)).toThrow('Die Daten sind zu tief verschachtelt.');
  });

  it.each([null, undefined, 'text', []])('refuses %j as a project', (value) => {
    // Null and undefined must give the ordinary message instead of a TypeError from reading a
    // member.
    expect(() => validateProject(value)).toThrow('Die Datei enthält kein gültiges VYR-Projekt.');
  });
});

describe('projectSummary', () => {
  it('copies the cover page whole wherever it stands and reduces the other pages', () => {
    const p = newProject('comic');
    // The cover moves to index 5, so the summary has to find it by its kind and not by its
    // position. The element added to it shows that its contents are copied as well.
    const cover = p.pages.shift()!;
    p.pages.splice(5, 0, cover);
    renumber(p);
    addElement(p, cover, 'speech');
    const s = projectSummary(p);
    expect(Object.keys(s)).toEqual(['catalogVersion', 'id', 'type', 'meta', 'createdAt', 'updatedAt', 'storageRevision', 'format', 'typeset', 'chapters', 'pages']);
    expect(s.meta).toEqual({ title: 'Neues Projekt', subtitle: '', author: '', seriesType: 'single', seriesName: '', volume: 1 });
    expect(s.pages[5]).toEqual(cover);
    expect(s.pages[5]).not.toBe(cover);
    // Pages other than the cover shrink to four members, without text or elements.
    expect(s.pages[0]).toEqual({ id: p.pages[0]!.id, number: 1, kind: 'story', status: 'begonnen' });
    expect(s.typeset).not.toBe(p.typeset);
    expect('author' in s).toBe(false);
  });

  // Without a page of kind "cover" the first page takes that role and keeps its text. A book
  // without pages simply gives an empty list.
  it('takes the first page as cover without one, and marks an authoring record', () => {
    const p = newProject('book');
    expect(projectSummary(p).pages).toEqual([]);
    p.pages = [page('story', 'Eins'), page('story', 'Zwei')];
    p.author = { layoutDirty: true, chapters: [] };
    p.savedAt = '2024-01-01T00:00:00.000Z';
    const s = projectSummary(p);
    expect((s.pages[0] as Page).text).toBe('Eins');
    expect(s.pages[1]).not.toHaveProperty('text');
    // Of the authoring record only the flag remains, and with its empty chapter list it reads
    // false although the record holds true. The summary's chapters are empty as well, even though
    // the book itself starts with one.
    expect(s.author).toEqual({ layoutDirty: false });
    expect(s.savedAt).toBe(p.savedAt);
    expect(s.chapters).toEqual([]);
    expect(s.meta.projectKind).toBe('single');
  });
});
