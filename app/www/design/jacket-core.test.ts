/*
 * Pins down how a book or comic project becomes the text order for a cover or back-page image,
 * blurb or teaser. The first group covers the source material: excerpts of chapters, comic speech
 * and script lines. The second covers the finished prompt, the style it names and the source
 * string whose change shows that the inputs changed. The last covers the design choices, which are
 * suggested from the book's details unless stored, and the image format. Tests build a fresh
 * project in memory and then mutate it step by step, so the order of statements inside a test
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { newProject, page, renumber, type Project } from '../project/model.ts';
import { conversionMaterial, excerpts, isJacket, jacketMaterial, jacketName, jacketPrompt, jacketSource, jacketStyle, pageDesignStamp, REFERENCE_SENTENCE } from './jacket-core.ts';
import { designBrief, imageFormat, ratioMismatch, resolveDesign } from './jacket-design-core.ts';

/**
 * The page order is fixed as cover, story, end, and later tests rely on it by index: pages[0] is
 * the cover and pages[2] the back. Titles count from 1 while ids count from 0, so the first
 * chapter is c0 with title K1.
 */
function book(chapters: string[] = ['Es war einmal.']): Project {
  const p = newProject('book', 'Nebel');
  p.chapters = chapters.map((text, i) => ({ id: `c${i}`, title: `K${i + 1}`, text, outline: '' }));
  p.pages = [page('cover'), page('story'), page('end')];
  renumber(p);
  return p;
}
/**
 * Returns the page object held by the project, not a copy, so setting a field on the result
 * changes what the prompt functions see.
 */
const cover = (p: Project) => p.pages.find((pg) => pg.kind === 'cover')!;
const back = (p: Project) => p.pages.find((pg) => pg.kind === 'end')!;

describe('excerpts and order material', () => {
  it('passes a text of max characters whole and cuts one more into three parts with two marks', () => {
    const max = 30;
    expect(excerpts('a'.repeat(max), max)).toBe('a'.repeat(max));
    // 31 characters is one over the limit of 30. Each part then gets 30 / 3 = 10 characters, and
    // the middle one is taken from index 10 to 19, so a single M is lost. The marks come on top of
    // the limit.
    const text = 'A'.repeat(10) + 'M'.repeat(11) + 'Z'.repeat(10);
    const parts = excerpts(text, max).split('\n[Auszug gekürzt]\n');
    expect(parts).toEqual(['AAAAAAAAAA', text.slice(10, 20), 'ZZZZZZZZZZ']);
    expect(parts.every((x) => x.length === 10)).toBe(true);
    expect(excerpts(undefined, 5)).toBe('');
  });

  it('shares the chapter budget, never below 120, and numbers only chapters with text', () => {
    const long = 'x'.repeat(10000);
    // Looks at the first chapter only and strips its heading, so the lengths count chapter text
    // alone.
    const budget = (n: number) => jacketMaterial(book(Array(n).fill(long))).split('\n\n')[0]!.split('\n[Auszug gekürzt]\n').map((s) => s.replace(/^Kapitel 1: K1\n/, '').length);
    // With 500 chapters the floor of 120 applies, giving three parts of 40. With 12 chapters a
    // third comes to 1333 after rounding down, so a chapter's share there is about 4000
    // characters.
    expect(budget(500)).toEqual([40, 40, 40]);
    expect(budget(12)).toEqual([1333, 1333, 1333]);
    // The blank chapter is dropped before counting, so the third chapter is numbered 2 but keeps
    // its own title K3.
    const gap = jacketMaterial(book(['Eins.', '  ', 'Drei.']));
    expect(gap).toBe('Kapitel 1: K1\nEins.\n\nKapitel 2: K3\nDrei.');
    // Without any chapter text the story idea from the meta data stands in for the manuscript.
    const none = book(['']);
    none.meta.story = 'Die Idee';
    expect(jacketMaterial(none)).toBe('Die Idee');
  });

  it('reads a comic page top to bottom, quotes speech, falls back to marked script lines and skips silent pages', () => {
    const p = newProject('comic', 'C');
    const a = page('story');
    // Stored in the opposite order to their height on the page: the narration at y 5 must come out
    // before the speech at y 60.
    a.elements = [
      { id: 's', type: 'speech', text: 'Hallo', y: 60, x: 10 } as never,
      { id: 'n', type: 'narration', text: 'Am Morgen', y: 5, x: 50 } as never,
    ];
    const b = page('story');
    // Only the narration line yields text: its list dash, label and bracketed direction are
    // removed. The dialogue value "keine" counts as no speech, and the panel description is not
    // quoted.
    b.sourceScript = '- ERZÄHLBOX (leise): Der Wind dreht.\nDIALOG Anna: keine\nPANEL 1: Wald';
    const c = page('story');
    c.sourceScript = 'DIALOG Ben: none';
    p.pages = [page('cover'), a, b, c, page('end')];
    renumber(p);
    // Page numbers are those of the whole project, so the first story page is 2, after the cover.
    // The page whose only dialogue is "none" gets no heading either.
    expect(conversionMaterial(p)).toBe('Seite 2\nAm Morgen\n„Hallo“\n\nSeite 3\nDer Wind dreht.');
    const empty = newProject('comic', 'Leer');
    empty.masterplan.text = 'Plan';
    expect(conversionMaterial(empty)).toBe('');
    // The plan appears in the jacket material under a background-only heading, while
    // conversionMaterial stays empty because there are no page texts.
    expect(jacketMaterial(empty)).toBe('\nCOMICPLAN / BILDREGIE (nur Hintergrund):\nPlan');
  });
});

describe('the order text', () => {
  it('has its head line, reference sentence and closing line in order for each task', () => {
    const p = book();
    // The cover image is what brings the reference sentence into the back page's order; setting it
    // to null below removes it again.
    cover(p).image = 'asset:cover';
    const image = jacketPrompt(p, back(p)).split('\n');
    expect(image[0]).toBe('VYR RÜCKSEITE-BILDAUFTRAG · BUCH');
    expect(image).toContain(REFERENCE_SENTENCE);
    expect(image.at(-1)!.startsWith('Gib UNTER dem fertigen Bild')).toBe(true);
    expect(image.at(-1)).toContain('„Rückseite übernehmen und zur Rückseitenbearbeitung“');
    const order = ['VERBINDLICHE ANGABEN', 'GEMEINSAME GESTALTUNG VON COVER UND RÜCKSEITE', 'FIGUREN UND REFERENZEN', 'BUCHIDEE / INHALT', 'PLANUNG (nur Hintergrund, niemals als Drucktext)', 'MANUSKRIPT / LESBARE QUELLTEXTE', 'QUELLTREUE'];
    const at = order.map((h) => image.indexOf(h));
    // indexOf gives -1 for a missing heading, so i > 0 catches absence as well as a heading in the
    // first line, and the second condition demands strictly rising positions.
    expect(at.every((i, k) => i > 0 && (k === 0 || i > at[k - 1]!))).toBe(true);
    expect(jacketPrompt(p, cover(p), 'blurb').split('\n')[0]).toBe('VYR KLAPPENTEXT-AUFTRAG · BUCH');
    expect(jacketPrompt(p, cover(p), 'teaser').split('\n')).toContain(REFERENCE_SENTENCE);
    const comic = newProject('comic', 'C');
    comic.pages = [page('cover')];
    expect(jacketPrompt(comic, comic.pages[0]).split('\n')[0]).toBe('VYR COVER-BILDAUFTRAG · COMIC');
    cover(p).image = null;
    expect(jacketPrompt(p, back(p)).split('\n')).not.toContain(REFERENCE_SENTENCE);
  });

  it('refuses a story or imprint page', () => {
    const p = book();
    for (const kind of ['story', 'imprint']) expect(() => jacketPrompt(p, page(kind))).toThrow('Bitte Cover oder Rückseite auswählen.');
    expect([isJacket(page('end')), isJacket(page('imprint')), jacketName(page('end')), jacketName(undefined)]).toEqual([true, false, 'Rückseite', 'Cover']);
  });

  it('takes the side style, the back falling back to the cover, custom and the book', () => {
    const p = book();
    p.meta.illustrationStyle = 'Tusche';
    expect(jacketStyle(p, back(p))).toBe('Tusche');
    // The back has no entry of its own, so it takes the cover's watercolor ahead of the book-wide
    // photo.
    p.jacketDesign = { style: 'photo', parts: { cover: { style: 'watercolor' } } };
    expect([jacketStyle(p, cover(p)), jacketStyle(p, back(p))]).toEqual(['Aquarell', 'Aquarell']);
    // A custom style with only spaces yields the derive-it wording; it does not fall through to
    // photo or to the "Tusche" in the meta data.
    p.jacketDesign.parts!.cover = { style: 'custom', customStyle: '  ' };
    expect(jacketStyle(p, back(p))).toBe('aus Inhalt und Zielgruppe ableiten');
    p.jacketDesign.parts!.end = { style: 'custom', customStyle: ' Linolschnitt ' };
    expect(jacketStyle(p, back(p))).toBe('Linolschnitt');
    p.jacketDesign = { style: 'graphic' };
    expect(jacketStyle(p, back(p))).toBe('Einfache Grafik');
  });

  it('changes its source with a wish, a chapter or the cover image, not with a moved element', () => {
    const p = book();
    const base = jacketSource(p, back(p));
    expect(JSON.parse(base).script).toBeNull();
    const keys = Object.keys(JSON.parse(base));
    // Key order matters because sources are compared as strings: reordering the same data would
    // make an unchanged project look changed.
    expect([keys.slice(0, 8), keys.at(-1)]).toEqual([['id', 'page', 'meta', 'format', 'chapters', 'plan', 'masterplan', 'references'], 'script']);
    const cases: Array<[string, (q: any) => void, boolean]> = [
      ['wish', (q) => (q.jacketDesign = { notes: 'Nebel' }), true],
      ['chapter', (q) => (q.chapters[0].text += '!'), true],
      ['cover image', (q) => (q.pages[0].image = 'asset:x'), true],
      ['moved element', (q) => q.pages[2].elements.push({ id: 'e', type: 'text', x: 3 }), false],
    ];
    for (const [name, change, differs] of cases) {
      // Each case starts from its own deep copy with the same ids, so a difference can come only
      // from that one change.
      const q = structuredClone(p);
      change(q);
      expect(jacketSource(q, q.pages[2]) !== base, name).toBe(differs);
    }
    // The page stamp, unlike the source string, does react to an element added to the page.
    const stamp = pageDesignStamp(back(p));
    back(p).elements.push({ id: 'e' } as never);
    expect(pageDesignStamp(back(p))).not.toBe(stamp);
  });
});

describe('design choices', () => {
  const resolved = (genre: string, audience = '', illustrationStyle = '', stored: Record<string, string> = {}) => {
    const p = book();
    Object.assign(p.meta, { genre, audience, illustrationStyle });
    p.jacketDesign = stored;
    // Joins the values in key order, so the expected strings read as style, motif, light, colours,
    // mood and placement.
    return Object.values(resolveDesign(p)).join(' ');
  };

  it('suggests from genre, audience and style', () => {
    // The audience match is case-sensitive: "Kinder ab 6" selects the children's look, "kinder ab
    // 6" the defaults. "Liebeskrimi" mixes two genres, taking figures as its motif but the dark
    // light and cool colours of a crime story.
    const cases: Array<[string, string, string, string]> = [
      ['Krimi', '', '', 'paint object mysterious cool exciting center'],
      ['Kinderbuch', '', '', 'watercolor figures soft bold friendly center'],
      ['', 'Kinder ab 6', '', 'watercolor figures soft bold friendly center'],
      ['', 'kinder ab 6', '', 'paint symbol soft subtle exciting center'],
      ['Liebeskrimi', '', '', 'paint figures mysterious cool exciting center'],
      ['Fantasy', '', '', 'paint landscape soft subtle exciting center'],
      ['', '', 'Aquarellzeichnung', 'watercolor symbol soft subtle exciting center'],
      ['', '', 'Malerei', 'paint symbol soft subtle exciting center'],
      ['Krimi', '', 'Foto', 'photo object mysterious cool exciting center'],
    ];
    for (const [genre, audience, style, expected] of cases) expect(resolved(genre, audience, style), `${genre}/${audience}/${style}`).toBe(expected);
    // A valid stored choice replaces the suggestion, while an unknown value is ignored and the
    // genre's "mysterious" remains.
    expect(resolved('Krimi', '', '', { motif: 'abstract', light: 'nonsense' })).toBe('paint abstract mysterious cool exciting center');
  });

  it('marks chosen and suggested lines of the brief', () => {
    const p = book();
    p.meta.genre = 'Krimi';
    expect(designBrief(p).split('\n')).toEqual([
      'Bildstil: Gemalt (Vorschlag aus Buchangaben)', 'Motiv: Gegenstand (Vorschlag aus Buchangaben)', 'Beleuchtung: Geheimnisvoll und dunkel (Vorschlag aus Buchangaben)',
      'Farben: Kühl (Vorschlag aus Buchangaben)', 'Stimmung: Spannend (Vorschlag aus Buchangaben)', 'Motivplatzierung: Motiv in der Mitte (Vorschlag aus Buchangaben)',
    ]);
    p.jacketDesign = { motif: 'abstract' };
    expect(designBrief(p).split('\n')[1]).toBe('Motiv: Abstrakt (gewählt)');
  });

  it('names the image format and tests the ratio at 2 percent', () => {
    const p = book();
    p.format = { widthMm: 148, heightMm: 210 };
    // Pixel sizes match 300 per inch, rounded up: 148 / 25.4 × 300 = 1748.03 gives 1749, where
    // rounding to nearest would give 1748.
    expect(imageFormat(p)).toMatch(/Hochformat.*148:210 \(0\.704762\).*1749 × 2481 Pixel/);
    p.format = { widthMm: 210, heightMm: 297 };
    expect(imageFormat(p)).toMatch(/0\.707071.*2481 × 3508 Pixel/);
    p.format = { widthMm: 200, heightMm: 200 };
    expect(imageFormat(p)).toContain('quadratisch');
    p.format = { widthMm: 148, heightMm: 210 };
    // 1000 / 1414 = 0.7072 is about 0.35 percent away from 0.7048 and passes; the square is about
    // 42 percent off. An image of size zero counts as a mismatch.
    expect([ratioMismatch(p, { width: 1000, height: 1414 }), ratioMismatch(p, { width: 1200, height: 1200 }), ratioMismatch(p, { width: 0, height: 0 })]).toEqual([false, true, true]);
  });
});
