// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, opened, settled } from '../testing/workspace-fixture.ts';
import { newProject, page, type Project } from '../project/model.ts';
import { endCardLines, isVideoFile, NOT_A_VIDEO, pageImageName, trailerCut, trailerPages, trailerPrompt } from './trailer.ts';

afterEach(() => cleanup());

/**
 * Page 2 gets an empty `sourceScript` on purpose, so a prompt over two pages has to take one scene
 * from the script and the other from `text`.
 */
const comic = (n: number): Project => {
  const p = newProject('comic', 'Nacht');
  p.pages = Array.from({ length: n }, (_, i) => ({ ...page(), id: `p${i + 1}`, number: i + 1, sourceScript: i === 1 ? '' : `Skript ${i + 1}`, text: `Text ${i + 1}` }));
  return p;
};

describe('trailer order', () => {
  // Selection order must not matter: the set lists p8 before p2, yet filtering `p.pages` yields p2
  // first. With nothing selected, three pages give three, since the limit of six is only an upper
  // bound.
  it('takes the selected pages in page order, else the first six', () => {
    const p = comic(8);
    expect(trailerPages(p, new Set()).map((pg) => pg.id)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p6']);
    expect(trailerPages(comic(3), new Set()).length).toBe(3);
    expect(trailerPages(p, new Set(['p8', 'p2'])).map((pg) => pg.id)).toEqual(['p2', 'p8']);
  });
  it.each([[7, 'VYR-S07.png'], [12, 'VYR-S12.png'], [123, 'VYR-S123.png']])('page %i is %s', (n, name) => expect(pageImageName(n)).toBe(name));
  it('names the images, scripts (text where empty), sale and defaults', () => {
    const p = comic(2);
    const text = trailerPrompt(p, p.pages, 'FIGURENVERTRAG');
    expect(text).toContain('den Comic „Nacht“. Länge: 30 Sekunden. Wirkung: spannend, neugierig machend.');
    expect(text).toContain('Fordere die Seitenbilder an: VYR-S01.png, VYR-S02.png');
    expect(text).toContain('Szenengrundlage:\nSkript 1\n\nText 2');
    // Shop and link keep their places even when empty, hence the two bare semicolons; only the
    // call has a default.
    expect(text).toContain('Verkauf: ; ; Jetzt entdecken');
  });
  // The old draft and request ID "alt" stand for an earlier answer. Both must be gone once the
  // action has run, or that answer could pass for the reply to this order.
  it('starts a fresh request', async () => {
    const A = await opened('comic', (p) => void (p.ai = { ...p.ai, draft: 'alt', requestId: 'alt' }));
    await A.actions['trailer-ai']!();
    await settled(A);
    const ai = A.p!.ai as Record<string, unknown>;
    expect([ai.target, ai.previousView, ai.draft, ai.requestId === 'alt']).toEqual(['trailer', 'output', '', false]);
  });
});

describe('cut and end card', () => {
  // Unusable values fall back, out-of-range ones are clamped. In the second row "abc" is not a
  // number, so start is 0; an end of 0 means the full 10 s; an empty volume means 1. A numeric
  // volume of 0 is kept as silence.
  it.each([
    [{}, 10, { start: 0, end: 10, volume: 1 }],
    [{ start: 'abc', end: 0, volume: '' }, 10, { start: 0, end: 10, volume: 1 }],
    [{ start: -3, end: 99, volume: 4 }, 10, { start: 0, end: 10, volume: 1 }],
    [{ start: 2, end: '5', volume: 0 }, 10, { start: 2, end: 5, volume: 0 }],
    [{ volume: -1 }, 10, { start: 0, end: 10, volume: 0 }],
  ])('%j of %i s', (t, duration, cut) => expect(trailerCut(t, duration)).toEqual(cut));
  // Start is not clamped to the duration: 12 against a 10 s video leaves the end before the start
  // and throws. Equal start and end would cut nothing, and a NaN duration becomes the end and
  // fails the finite check.
  it.each([[{ start: 5, end: 5 }, 10], [{}, Number.NaN], [{ start: 12 }, 10]])('refuses %j of %s s', (t, duration) => {
    expect(() => trailerCut(t, duration)).toThrow('Bitte einen gültigen Start und ein Ende eingeben.');
  });
  it('leaves out empty lines', () => {
    const p = comic(1);
    expect(endCardLines(p)).toEqual(['Nacht', 'Jetzt entdecken']);
    p.trailer = { shop: 'Laden', link: ' ', call: 'Kaufen' };
    expect(endCardLines(p)).toEqual(['Nacht', 'Laden', 'Kaufen']);
  });
});

describe('import', () => {
  // The second row matches through the box name in bytes 4 to 7, not its first bytes. An empty
  // file matches nothing and must not throw.
  it.each([
    [[0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0], true],
    [[0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70], true],
    [[0x4f, 0x67, 0x67, 0x53], true],
    [[0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0], false],
    [[], false],
  ])('sniffs %j', (bytes, ok) => expect(isVideoFile(new Uint8Array(bytes))).toBe(ok));
  // Name and MIME type both claim WebM, so only the leading bytes can refuse this file. The check
  // comes before `putAsset` and `mutate`, which is why the trailer stays identical.
  it('refuses a file that is no video and keeps the project', async () => {
    const A = await opened('comic');
    A.pick = async () => [new File(['<html>'], 'trailer.webm', { type: 'video/webm' })];
    const before = JSON.stringify(A.p!.trailer);
    // Running the action inside `then` turns a synchronous throw into a rejection too, so
    // `rejects` covers both kinds.
    await expect(Promise.resolve().then(() => A.actions['trailer-import']!())).rejects.toThrow(NOT_A_VIDEO);
    expect(JSON.stringify(A.p!.trailer)).toBe(before);
    await expect(Promise.resolve().then(() => A.actions['trailer-download']!())).rejects.toThrow('Bitte zuerst ein Video erstellen oder laden.');
    await expect(Promise.resolve().then(() => A.actions['trailer-final']!())).rejects.toThrow('Bitte zuerst ein Video laden oder erzeugen.');
  });
});
