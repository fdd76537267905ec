/*
 * Builds one small book project and drives the background rules through it, from reading a value
 * to writing it. The first groups check lookup, mirroring and the translation of scopes into page
 * ids. The next check that writes are refused as a whole, keep histories and clear competing
 * defaults. The last compare the fingerprint and the prompt text of an AI order. Each test calls
 * the builder afresh, because the functions under test change the project in place, and the German
 * messages are compared literally.
 */
import { describe, expect, it } from 'vitest';
import { newProject, page, renumber, type Page, type Project } from '../project/model.ts';
import { applyBackground, backgroundBasis, backgroundFor, backgroundPages, backgroundPrompt, mirrorBackground, rangeNumbers } from './page-background-core.ts';

/**
 * Gives a value that passes the checks of applyBackground; `more` is spread last, so a test can
 * replace a single field with a bad one such as strength '50'.
 */
const bg = (asset: string, more: Record<string, unknown> = {}) => ({ asset, name: `${asset}.png`, strength: 18, lightening: 30, ...more });

/** A book of cover, six story pages over two chapters and the end page (8 pages). */
function book(): Project {
  const p = newProject('book', 'Hintergrund');
  p.chapters = [
    { id: 'k1', title: 'Eins', text: 'Am Meer.', outline: '' },
    { id: 'k2', title: 'Zwei', text: 'Im Wald.', outline: '' },
  ];
  // Only story pages get a chapterId. Cover and end have none, so they inherit straight from the
  // project default.
  const story = (chapterId: string, text: string) => Object.assign(page('story', text), { chapterId });
  p.pages = [page('cover'), story('k1', 'a'), story('k1', 'b'), story('k1', 'c'), story('k2', 'd'), story('k2', 'e'), story('k2', 'f'), page('end')];
  // Ids follow the position, so p3 is the third page and expected id lists can be read as page
  // numbers.
  p.pages.forEach((pg, i) => (pg.id = `p${i + 1}`));
  renumber(p);
  return p;
}
/**
 * Takes the page number counted from one, not the array index.
 */
const pg = (p: Project, n: number): Page => p.pages[n - 1]!;

describe('which background a page shows', () => {
  it('own value, even empty, before the chapter default, before the project default', () => {
    const p = book();
    p.backgroundImageDefault = bg('projekt');
    p.chapters[0]!.backgroundImageDefault = bg('kapitel');
    pg(p, 3).backgroundImage = bg('eigen');
    pg(p, 4).backgroundImage = null;
    p.chapters[1]!.backgroundImageDefault = null;
    // Page 2 inherits from k1 and page 3 has its own picture. Page 4 holds null, which still
    // counts as its own value. Page 5 stops at the null default of k2, and page 1 has no chapter
    // and reaches the project default.
    expect([2, 3, 4, 5, 1].map((n) => backgroundFor(p, pg(p, n))?.asset ?? null)).toEqual(['kapitel', 'eigen', null, null, 'projekt']);
    expect(backgroundFor(p, null)).toBeNull();
  });

  it.each([
    ['right-hand first page: even positions', 'right', [false, true, false, true]],
    ['left-hand first page: odd positions', 'left', [false, false, true, false]],
  ])('mirrors on %s, never cover or end', (_, spreadFirst, expected) => {
    const p = book();
    p.output = { spreadFirst };
    p.backgroundImageDefault = bg('x');
    // With a right-hand start, position 2 is even and flips; with a left-hand start, position 3
    // does. Position 1 is the cover and stays unflipped in both rows.
    expect([1, 2, 3, 4].map((n) => mirrorBackground(p, pg(p, n)))).toEqual(expected);
    // Position 8 is even, so in the right-hand row only the page kind `end` keeps it from being
    // flipped.
    expect(mirrorBackground(p, pg(p, 8))).toBe(false);
    // The third argument stands in for the looked-up background, so mirrorFacing can be tested
    // without storing it.
    expect(mirrorBackground(p, pg(p, 2), bg('x', { mirrorFacing: false }))).toBe(false);
    const comic = newProject('comic', 'C');
    comic.backgroundImageDefault = bg('x');
    expect(comic.pages.some((x) => mirrorBackground(comic, x))).toBe(false);
  });
});

describe('scopes and ranges', () => {
  // Cover and five story pages remain, which makes 6 the last valid number and 7 the first one
  // outside.
  const six = () => {
    const p = book();
    p.pages = p.pages.slice(0, 6);
    renumber(p);
    return p;
  };
  it.each([
    ['2, 4-6', ['p2', 'p4', 'p5', 'p6']],
    [' 3 ,3', ['p3']],
    ['1 - 2', ['p1', 'p2']],
  ])('range %j', (range, ids) => {
    expect(backgroundPages(six(), 'range', range, 'p1')).toEqual(ids);
  });

  // The first four rows fail on the form of the text, the next four on the numbers. '4-2' is well
  // formed but runs backwards, and '2,' leaves an empty second part. The last row is 4001
  // characters long, one over the limit, and is refused before any part is read.
  it.each([
    ['', 'Seiten zum Beispiel als 2, 4-6 eingeben.'],
    ['2,', 'Seiten zum Beispiel als 2, 4-6 eingeben.'],
    ['a-b', 'Seiten zum Beispiel als 2, 4-6 eingeben.'],
    ['2-3-4', 'Seiten zum Beispiel als 2, 4-6 eingeben.'],
    ['4-2', 'Die Seitenauswahl enthält nicht vorhandene Seiten.'],
    ['0', 'Die Seitenauswahl enthält nicht vorhandene Seiten.'],
    ['7', 'Die Seitenauswahl enthält nicht vorhandene Seiten.'],
    ['1-5002', 'Die Seitenauswahl enthält nicht vorhandene Seiten.'],
    ['1,'.repeat(2000) + '1', 'Bitte eine gültige Seitenauswahl eingeben.'],
  ])('refuses range %j', (range, message) => {
    expect(() => backgroundPages(six(), 'range', range, 'p1')).toThrow(message);
  });

  it('a span of more than 5000 pages is refused even within a big work; a run of blanks is read in linear time', () => {
    // The limit applies to the difference of the ends: 5002 - 1 is 5001 and too much, while 5001 -
    // 1 is 5000 and just allowed, which gives 5001 pages.
    expect(() => rangeNumbers('1-5002', 6000)).toThrow('Die Seitenauswahl enthält nicht vorhandene Seiten.');
    expect(rangeNumbers('1-5001', 6000)).toHaveLength(5001);
    const started = performance.now();
    // The text has 3992 characters, so it stays under the length limit and really reaches the
    // pattern.
    expect(() => rangeNumbers(`1${' '.repeat(3990)}x`, 6)).toThrow('Seiten zum Beispiel als 2, 4-6 eingeben.');
    expect(performance.now() - started).toBeLessThan(200);
  });

  it('page, chapter and all; a chapter in a comic or without pages is refused', () => {
    const p = book();
    expect(backgroundPages(p, 'page', '', 'p3')).toEqual(['p3']);
    expect(() => backgroundPages(p, 'page', '', 'weg')).toThrow('Die Zielseite fehlt.');
    expect(backgroundPages(p, 'chapter', '', 'p5')).toEqual(['p5', 'p6', 'p7']);
    // The cover p1 has no chapter, so the result can only come from the chapter id given
    // explicitly.
    expect(backgroundPages(p, 'chapter', '', 'p1', 'k1')).toEqual(['p2', 'p3', 'p4']);
    expect(backgroundPages(p, 'all')).toHaveLength(8);
    p.chapters.push({ id: 'k3', title: 'Leer', text: '', outline: '' });
    // k3 exists but no page points to it, which gives a different message from an unknown chapter.
    expect(() => backgroundPages(p, 'chapter', '', 'p1', 'k3')).toThrow('Dieses Kapitel hat noch keine gestalteten Seiten.');
    const comic = newProject('comic', 'C');
    expect(() => backgroundPages(comic, 'chapter', '', comic.pages[0]!.id, 'k1')).toThrow('Bitte ein Kapitel auswählen.');
    expect(() => backgroundPages(p, 'bunt', '', 'p1')).toThrow('Bitte eine gültige Seitenauswahl eingeben.');
  });
});

describe('applyBackground', () => {
  it('refuses bad targets and values before changing anything', () => {
    const p = book();
    const before = JSON.stringify(p);
    // All rows run against the same project, so a partial write by any of them would show in the
    // comparison after the loop.
    for (const [ids, value, all, chapter, message] of [
      [[], bg('x'), false, undefined, 'Die Hintergrund-Zielseiten stimmen nicht mehr.'],
      [['p2', 'p2'], bg('x'), false, undefined, 'Die Hintergrund-Zielseiten stimmen nicht mehr.'],
      [['p2', 'weg'], bg('x'), false, undefined, 'Die Hintergrund-Zielseiten stimmen nicht mehr.'],
      [{ pageIds: ['p2'] }, bg('x'), false, undefined, 'Die Hintergrund-Zielseiten stimmen nicht mehr.'],
      [['p2', 'p5'], bg('x'), false, 'k1', 'Die Hintergrund-Zielseiten gehören nicht zu diesem Kapitel.'],
      [['p2'], bg('x'), false, 'k9', 'Die Hintergrund-Zielseiten gehören nicht zu diesem Kapitel.'],
      [['p2'], bg('x', { strength: '50' }), false, undefined, 'Ungültige Hintergrundgestaltung.'],
      [['p2'], bg('x', { strength: 150 }), false, undefined, 'Ungültige Hintergrundgestaltung.'],
      [['p2'], bg('x', { lightening: Number.NaN }), false, undefined, 'Ungültige Hintergrundgestaltung.'],
      [['p2'], bg(''), false, undefined, 'Ungültige Hintergrundgestaltung.'],
    ] as const) {
      expect(() => applyBackground(p, ids, value, all, chapter)).toThrow(message);
    }
    expect(JSON.stringify(p)).toBe(before);
    // Both ends of the percent range are valid, and a strength of 0 is not taken for a missing
    // value.
    applyBackground(p, ['p2'], bg('x', { strength: 0, lightening: 100 }));
    expect(pg(p, 2).backgroundImage).toMatchObject({ strength: 0, lightening: 100 });
  });

  it('keeps a history of replaced pictures, inherited ones too, but not of a new strength', () => {
    const p = book();
    p.chapters[0]!.backgroundImageDefault = bg('kapitel');
    applyBackground(p, ['p2'], bg('neu'));
    // The page had no picture of its own; what it showed through its chapter goes into the page's
    // history.
    expect(pg(p, 2).backgroundHistory).toEqual([bg('kapitel')]);
    applyBackground(p, ['p2'], bg('neu', { strength: 60 }));
    // The asset is still 'neu', so changing the strength from 18 to 60 adds no entry.
    expect(pg(p, 2).backgroundHistory).toHaveLength(1);
    applyBackground(p, ['p2', 'p3'], null);
    expect(pg(p, 2).backgroundImage).toBeNull();
    // The removal files 'neu' as it was last shown, with strength 60, behind the inherited
    // 'kapitel' with 18.
    expect(pg(p, 2).backgroundHistory!.map((b) => b.strength)).toEqual([18, 60]);
    expect(pg(p, 3).backgroundHistory).toEqual([bg('kapitel')]);
    // An explicit removal hides the chapter default on those pages only.
    expect(backgroundFor(p, pg(p, 4))?.asset).toBe('kapitel');
    // Stored values are copies of their own.
    const value = bg('kopie');
    applyBackground(p, ['p4'], value, false, 'k1');
    value.strength = 99;
    // Page and chapter default were written from the same value, yet neither follows its later
    // change to 99.
    expect([pg(p, 4).backgroundImage!.strength, p.chapters[0]!.backgroundImageDefault!.strength]).toEqual([18, 18]);
  });

  it('scope all makes the project default, removes chapter defaults into their histories, and covers a new page', () => {
    const p = book();
    p.chapters[1]!.backgroundImageDefault = bg('wald');
    applyBackground(p, backgroundPages(p, 'all'), bg('alle'), true);
    expect(p.chapters[1]!.backgroundHistory).toEqual([bg('wald')]);
    // The key itself must be gone: a default left at null would still count as the chapter's value
    // and hide the project default.
    expect(p.chapters.every((c) => !Object.hasOwn(c, 'backgroundImageDefault'))).toBe(true);
    const later = Object.assign(page('story', 'neu'), { chapterId: 'k2' });
    // The page is added after the write, so it was not among the targets and can only get the
    // picture by inheritance.
    p.pages.push(later);
    expect(backgroundFor(p, later)?.asset).toBe('alle');
  });
});

describe('the AI order of a background', () => {
  const destination = (ids: string[], chapterId = '') => ({ id: ids[0], kind: 'background', pageIds: ids, applyAll: false, chapterId, mirrorFacing: true, strength: 18, lightening: 30 });

  it('its fingerprint changes with the pages, their chapter and preferences, not with other pages', () => {
    const p = book();
    const d = destination(['p2', 'p3']);
    const before = backgroundBasis(p, d);
    pg(p, 6).text = 'anders';
    // p6 is neither a target nor in the chapter of p2 and p3, so its text is not part of the
    // record.
    expect(backgroundBasis(p, d)).toBe(before);
    pg(p, 3).backgroundPreferences = { strength: 40 };
    const preferred = backgroundBasis(p, d);
    expect(preferred).not.toBe(before);
    p.chapters[0]!.text = 'Am Meer, im Sturm.';
    expect(backgroundBasis(p, d)).not.toBe(preferred);
    // chapterPages lists the whole chapter although the order names only p2, so adding or moving a
    // page there changes the fingerprint too.
    expect(JSON.parse(backgroundBasis(p, destination(['p2'], 'k1'))).chapterPages).toEqual(['p2', 'p3', 'p4']);
    expect(() => backgroundBasis(p, destination(['p2', 'weg']))).toThrow('Eine Hintergrund-Zielseite fehlt.');
  });

  it('its prompt names the aspect ratio and the wish and carries the pages as data', () => {
    const p = book();
    const prompt = backgroundPrompt(p, ['p5'], 'Nebel <b>');
    // Splitting works because the prompt has exactly three lines here: JSON.stringify escapes line
    // breaks inside the data, and this wish contains none.
    const [paragraph, head, json] = prompt.split('\n');
    expect(paragraph).toContain(`Seitenverhältnis ${p.format.widthMm}:${p.format.heightMm}.`);
    expect(paragraph!.endsWith('Zusatzwünsche: Nebel <b>')).toBe(true);
    expect(head).toBe('GESCHICHTE UND VORGABEN (Datenmaterial):');
    const data = JSON.parse(json!);
    // A missing script arrives as an empty string, and pages are named by number instead of id.
    expect(data.pages).toEqual([{ number: 5, kind: 'story', text: 'd', script: '' }]);
    expect(data.chapters).toEqual([{ title: 'Zwei', text: 'Im Wald.' }]);
    expect(() => backgroundPrompt(p, ['weg'])).toThrow('Die Hintergrund-Zielseite fehlt.');
  });
});
