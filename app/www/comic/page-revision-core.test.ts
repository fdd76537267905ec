/*
 * Checks the rules behind re-creating one comic page on plain project objects, without a document.
 * The signature cases share one pattern: build a fresh comic, sign p3, change one thing and sign
 * again, so that inputs move the signature and side data leaves it alone. The staleness case puts
 * such a signature on an order. The other groups check the order text, the name and size of a
 * local image, and the version list that recordVersion fills. As comic() builds a new project on
 * each call, no case sees the edits of another.
 */
import { describe, expect, it } from 'vitest';
import { newProject, type Page, type Project } from '../project/model.ts';
import { isStale, orderText, recordVersion, revisionFileName, revisionImageSize, signature, versionList } from './page-revision-core.ts';

type Rec = Record<string, unknown>;

/** A comic of seven pages with scripts, a plan and elements. */
function comic(): Project {
  const p = newProject('comic', 'Test');
  // Page p3 sits at index 2, with p2 and p4 as its neighbours. The pages carry no imageFit, so a
  // recorded version falls back to "cover".
  p.pages = Array.from({ length: 7 }, (_, i) => ({
    id: `p${i + 1}`,
    kind: 'story',
    number: i + 1,
    title: '',
    text: '',
    sourceScript: `Skript ${i + 1}`,
    style: null,
    image: null,
    frame: null,
    status: 'fertig',
    elements: [{ id: `e${i + 1}`, type: 'speech', x: 10, y: 10, w: 20, h: 10, text: 'Hallo' }],
  })) as unknown as Page[];
  p.masterplan = { text: 'Plan', approved: true };
  return p;
}

describe('the revision signature of page 3', () => {
  // Each entry changes one input of the signature. Reversing the pages moves p3 from index 2 to
  // index 4, which changes both the list of page ids and the order of its neighbours.
  const changes: Array<[string, (p: Project) => void]> = [
    ['project data', (p) => (p.meta.title = 'Anders')],
    ['references', (p) => p.references.push({ id: 'r', name: 'Figur' })],
    ['page order', (p) => p.pages.reverse()],
    ['script', (p) => (p.pages[2]!.sourceScript = 'Neu')],
    ['image', (p) => (p.pages[2]!.image = 'asset-1')],
    ['fit', (p) => (p.pages[2]!.imageFit = 'contain')],
    ['text', (p) => (p.pages[2]!.text = 'Text')],
    ['a balloon moved', (p) => (p.pages[2]!.elements[0]!.x = 11)],
    ['style', (p) => (p.pages[2]!.style = { header: false })],
    ['frame', (p) => (p.pages[2]!.frame = { id: 'f' })],
    ['the previous page’s script', (p) => (p.pages[1]!.sourceScript = 'Neu')],
    ['the next page’s script', (p) => (p.pages[3]!.sourceScript = 'Neu')],
    ['the master plan', (p) => (p.masterplan.text = 'Anderer Plan')],
  ];
  // These edits touch data the signature leaves out. For p3 the neighbour slice covers p2 to p4,
  // so the script of p5 does not count, and a neighbour adds its id and script but not its image.
  const kept: Array<[string, (p: Project) => void]> = [
    ['the status', (p) => (p.pages[2]!.status = 'prüfen')],
    ['versions', (p) => (p.pages[2]!.comicImageVersions = [{ id: 'v', label: 'x', image: null, imageFit: 'cover' }])],
    ['a page two away', (p) => (p.pages[4]!.sourceScript = 'Neu')],
    ['the AI inbox', (p) => ((p as Rec).mcpInbox = [{ taskId: 't' }])],
    ['the next page’s image', (p) => (p.pages[3]!.image = 'asset-9')],
  ];
  it.each(changes)('changes with %s', (_n, change) => {
    const p = comic();
    const before = signature(p, 'p3');
    change(p);
    expect(signature(p, 'p3')).not.toBe(before);
  });
  it.each(kept)('stays with %s', (_n, change) => {
    const p = comic();
    const before = signature(p, 'p3');
    change(p);
    expect(signature(p, 'p3')).toBe(before);
  });
  it('marks an order stale once it changed', () => {
    const p = comic();
    const order = { id: 'o', pageId: 'p3', request: 'x', imageSettingsVersion: 1, createdAt: '', signature: signature(p, 'p3') };
    expect(isStale(p, order)).toBe(false);
    // The order keeps the signature it was made with, while isStale computes a new one; moving y
    // from 10 to 40 makes the two differ.
    p.pages[2]!.elements[0]!.y = 40;
    expect(isStale(p, order)).toBe(true);
  });
});

describe('the order text', () => {
  it('names the page, the wish and the neighbours, and closes once', () => {
    const p = comic();
    p.pages[0]!.sourceScript = '';
    const first = orderText(p, 'p1', 'Himmel dunkler');
    expect(first).toContain('EINZELSEITE NEU ERSTELLEN: SEITE 1\nÄNDERUNGSWUNSCH: Himmel dunkler');
    expect(first).toContain('Vorherige Seite: Anfang\nNächste Seite: Skript 2');
    // Splitting at the heading gives two parts when it occurs exactly once: the closing section of
    // the page prompt is cut off before the order adds its own.
    expect(first.split('ABSCHLUSS UND NÄCHSTER SCHRITT').length).toBe(2);
    expect(first.trimEnd().endsWith('[VYR-NÄCHSTER-SCHRITT]')).toBe(true);
    expect(first).toContain('[VYR-BILDVORGABEN]');
    expect(first.indexOf('ÄNDERUNGSWUNSCH')).toBeLessThan(first.indexOf('NACHBARKONTEXT'));
    const last = orderText(p, 'p7', 'x');
    expect(last).toContain('Vorherige Seite: Skript 6\nNächste Seite: Ende');
  });
});

describe('local images', () => {
  // The number is padded to two digits but not cut, so 100 keeps all three; null counts as 0.
  it.each([
    [7, 'VYR-S07-neu.png'],
    [null, 'VYR-S00-neu.png'],
    [100, 'VYR-S100-neu.png'],
  ])('names page %s %s', (n, name) => expect(revisionFileName(n)).toBe(name));
  it.each([
    [{ widthMm: 210, heightMm: 297 }, 768, 1024],
    [{ widthMm: 200, heightMm: 200 }, 768, 1024],
    [{ widthMm: 297, heightMm: 210 }, 1024, 768],
  ])('asks %j at %i × %i', (format, width, height) => expect(revisionImageSize(format)).toEqual({ width, height }));
});

describe('the version list', () => {
  it('lists recorded versions in order, then earlier images no version holds, each once', () => {
    const page = comic().pages[0]!;
    page.image = 'a1';
    recordVersion(page, 'Vor KI-Neuerstellung', 'v1', '2026-01-01T10:00:00.000Z');
    page.image = 'a2';
    page.imageFit = 'contain';
    recordVersion(page, 'Vor Wiederherstellung', 'v2', '2026-01-02T10:00:00.000Z');
    // The plain history is now a1, a2, a0, a0, a1. Only the a0 at index 2 becomes an entry,
    // "legacy-2": index 3 repeats it, and a1 and a2 are held by v1 and v2.
    page.imageHistory!.push('a0', 'a0', 'a1');
    page.image = null;
    // With no image on the page, v3 is recorded with null and the history does not grow. The fit
    // stays "contain" from the step before.
    recordVersion(page, 'Vor Wiederherstellung', 'v3', '2026-01-03T10:00:00.000Z');
    expect(versionList(page).map((v) => [v.id, v.image, v.imageFit, v.label])).toEqual([
      ['v1', 'a1', 'cover', 'Vor KI-Neuerstellung'],
      ['v2', 'a2', 'contain', 'Vor Wiederherstellung'],
      ['v3', null, 'contain', 'Vor Wiederherstellung'],
      ['legacy-2', 'a0', 'cover', 'Frühere Bildfassung'],
    ]);
    // A page without an image records a version with none, and no plain history entry.
    expect(page.imageHistory).toEqual(['a1', 'a2', 'a0', 'a0', 'a1']);
    expect(versionList(page).at(-1)!.savedAt).toBeUndefined();
  });
});
