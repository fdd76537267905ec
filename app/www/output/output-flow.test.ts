// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Application } from '../frame/boot.ts';
import { addElement, newProject, page, renumber, type Project } from '../project/model.ts';
import { fixedMeasurer, useMeasurer } from '../draw/measure.ts';
import { startWith, openStored } from '../testing/app-fixture.ts';
import { dpiLineText, effectiveDpi, FLOW_MSG, flowServices, sampleProject, sampleRange, type FlowHost } from './output-flow.ts';

// Runs once when the module loads, so it is in place before the first test body, and afterEach
// leaves it alone.
useMeasurer(fixedMeasurer());
/**
 * flowServices is one mutable object shared by the whole module. The image tests assign over its
 * decode directly, which vi.restoreAllMocks() does not undo, so the original is kept here and put
 * back by hand after each test.
 */
const decode = flowServices.decode;
afterEach(() => {
  flowServices.decode = decode;
  vi.restoreAllMocks();
});

const A4 = { widthMm: 210, heightMm: 297 };

/** A book of `n` pages, the first a cover when asked. */
function pages(p: Project, n: number, cover = false): void {
  p.pages = Array.from({ length: n }, (_, i) => page(cover && i === 0 ? 'cover' : 'story', `Seite ${i + 1}`));
  // Has to follow the assignment of p.pages: sampleProject picks pages by their number, not by
  // their place in the array.
  renumber(p);
}

/**
 * Calling the action inside then() turns a synchronous throw into a rejection. 'sample-prepare' is
 * not async and throws straight from its range check, so expect(...).rejects could not catch it
 * otherwise.
 */
const run = (A: Application, name: string, data: Record<string, string> = {}) => {
  const node = document.createElement('button');
  Object.assign(node.dataset, data);
  return Promise.resolve().then(() => A.actions[name]!(node));
};
const dialogText = () => document.getElementById('dialog-content')!.textContent ?? '';
/**
 * Setting the value fires no event. That is enough here, because 'sample-prepare' reads the fields
 * only when it runs.
 */
const setField = (id: string, value: string) => void ((document.getElementById(id) as HTMLInputElement).value = value);

describe('the sample range', () => {
  // Entries such as '1e3', '-1' and '2.5' fail the digits-only pattern, although Number() would
  // accept them. '3' to '2', '0' to '2' and '1' to '5' are whole numbers and fail the comparisons:
  // last before first, first below 1, last above the page count.
  it.each([
    ['', '4'], ['1e3', '4'], ['-1', '4'], ['2.5', '4'], ['abc', '4'], ['3', '2'], ['1.5', '4'], ['1', '4.5'], ['1', ''], ['0', '2'], ['1', '5'],
  ])('refuses %j to %j of four pages', (first, last) => {
    expect(() => sampleRange(first, last, 4)).toThrow(FLOW_MSG.range);
  });
  it('takes a range up to the last page', () => {
    // Spaces around a number are trimmed before the pattern is tested, and a last page equal to
    // the page count is still inside the range.
    expect(sampleRange(' 2 ', '4', 4)).toEqual({ first: 2, last: 4 });
  });
});

describe('the sample project', () => {
  const book = (cover: boolean) => {
    const p = newProject('book', 'Probe');
    pages(p, 9, cover);
    return p;
  };
  it('puts the cover first, the range, then the closing page with note and link', () => {
    const p = book(true);
    // Pages 2 to 6 give five pages. The cover is page 1, outside the range, so it is put in front
    // and makes six. The closing page is then numbered 6 + 1 = 7.
    const s = sampleProject(p, { first: 2, last: 6, cover: true, note: 'Weiterlesen im Buch.', link: 'https://example.org/werk' });
    expect(s.pages.map((pg) => pg.kind)).toEqual(['cover', 'story', 'story', 'story', 'story', 'story', 'end']);
    expect(s.pages.slice(1, 6).map((pg) => pg.number)).toEqual([2, 3, 4, 5, 6]);
    const end = s.pages[6]!;
    expect(end.number).toBe(7);
    expect(end.elements).toHaveLength(1);
    expect(end.elements[0]).toMatchObject({ type: 'text', text: 'Weiterlesen im Buch.\n\nhttps://example.org/werk', x: 10, y: 25, w: 80, h: 50, fontSize: 20, background: '#fff', borderWidth: 0 });
    // The open project keeps its pages.
    expect(p.pages).toHaveLength(9);
    // Index 1 is page 2 in both lists, so this compares the same page and shows that the sample
    // holds a copy of it.
    expect(s.pages[1]).not.toBe(p.pages[1]);
  });
  it('has no closing page without note and link, and no second cover when the range holds it', () => {
    // A note of one space is trimmed to nothing and dropped, so no closing page is added: the
    // cover and five pages make 6.
    expect(sampleProject(book(true), { first: 2, last: 6, cover: true, note: ' ', link: '' }).pages).toHaveLength(6);
    expect(sampleProject(book(true), { first: 1, last: 3, cover: true, note: '', link: '' }).pages.map((pg) => pg.number)).toEqual([1, 2, 3]);
    // Without a cover page in the book the cover flag has no effect, while a link alone is enough
    // for a closing page.
    expect(sampleProject(book(false), { first: 2, last: 3, cover: true, note: '', link: 'x' }).pages.map((pg) => pg.kind)).toEqual(['story', 'story', 'end']);
  });
});

describe('the effective resolution', () => {
  // The smaller of the two axes counts. For 1000 × 1000 at 50 % × 30 %, the width is 105 mm or
  // 4.13 inches, about 242 dpi; the height is 89.1 mm or 3.51 inches, about 285 dpi; the result is
  // 242.
  it.each<[string, [number, number], unknown, unknown, number | null]>([
    ['a page image of 2480 × 3508 on A4', [2480, 3508], 100, 100, 300],
    ['1000 × 1000 at 50 % × 30 %', [1000, 1000], 50, 30, 242],
    ['a width of 0', [1000, 1000], 0, 30, null],
    ['a negative height', [1000, 1000], 50, -3, null],
    ['a width that is no number', [1000, 1000], 'breit', 30, null],
    ['an image without pixels', [0, 1000], 50, 30, null],
  ])('%s', (_name, [width, height], w, h, dpi) => {
    expect(effectiveDpi({ width, height }, A4, w, h)).toBe(dpi);
  });
  it('writes a line without a number as a dash', () => {
    expect(dpiLineText({ page: 3, name: 'Bild', dpi: null })).toBe('Seite 3 · Bild · –');
    expect(dpiLineText({ page: 1, name: 'Seitenbild', dpi: 300 })).toBe('Seite 1 · Seitenbild · 300 dpi');
  });
});

describe('the reading sample in the application', () => {
  const opened = (n = 4, cover = false) => startWith('flow', 'book', (p) => pages(p, n, cover)) as Promise<FlowHost>;

  it('opens with the presets, refuses a bad range storing nothing, and previews a good one', async () => {
    const A = await opened(4, true);
    // The stored range 1 to 1 is there to be ignored: the dialog takes only note and link from the
    // project, and its range from the presets, min(2, 4) = 2 and min(6, 4) = 4.
    A.mutate('Notiz', (p) => void (p.sample = { first: 1, last: 1, cover: false, note: '<b>Mehr</b>', link: '' }));
    await run(A, 'sample');
    expect((document.getElementById('sample-first') as HTMLInputElement).value).toBe('2');
    expect((document.getElementById('sample-last') as HTMLInputElement).value).toBe('4');
    // The stored note is shown as text.
    expect((document.getElementById('sample-note') as HTMLTextAreaElement).value).toBe('<b>Mehr</b>');
    expect(document.querySelector('#dialog-content b')).toBeNull();
    const before = JSON.stringify(A.p!.sample);
    const undo = A.undoStack.length;
    // A refused range throws before the dialog is closed, so the same fields can be filled again
    // in the next round.
    for (const [first, last] of [['3', '2'], ['1.5', '4'], ['2', '4.5'], ['2', '5']]) {
      setField('sample-first', first!);
      setField('sample-last', last!);
      await expect(run(A, 'sample-prepare')).rejects.toThrow(FLOW_MSG.range);
    }
    setField('sample-first', '2');
    setField('sample-last', '4');
    // 4990 characters of note and 20 of link make 5010, just over the limit of 5000. The range is
    // valid here, so the length check is what refuses.
    setField('sample-note', 'x'.repeat(4990));
    setField('sample-link', 'https://example.org/');
    await expect(run(A, 'sample-prepare')).rejects.toThrow(FLOW_MSG.tooLong);
    expect(JSON.stringify(A.p!.sample)).toBe(before);
    expect(A.undoStack.length).toBe(undo);
    setField('sample-first', '2');
    setField('sample-last', '4');
    setField('sample-note', 'Ende der Probe');
    setField('sample-link', '');
    await run(A, 'sample-prepare');
    expect(A.p!.sample).toEqual({ first: 2, last: 4, cover: true, note: 'Ende der Probe', link: '' });
    // Three pages from the range, the cover and the closing page make five.
    expect(dialogText()).toContain('5 Seiten einschließlich optionalem Cover und Abschluss.');
    expect(document.querySelectorAll('#sample-preview .sample-page')).toHaveLength(5);
    expect(A.sampleCandidate!.projectId).toBe(A.p!.id);
  });

  it('asks for a new preparation after a switch to another project', async () => {
    const A = await opened(4);
    await run(A, 'sample');
    await run(A, 'sample-prepare');
    const other = newProject('book', 'Anderes');
    pages(other, 3);
    await openStored(A, other);
    // The candidate still carries the id of the first project, which no longer matches the open
    // one.
    await expect(run(A, 'sample-create')).rejects.toThrow(FLOW_MSG.prepareAgain);
    A.sampleCandidate = null;
    await expect(run(A, 'sample-create')).rejects.toThrow(FLOW_MSG.prepareAgain);
  });
});

describe('the image check', () => {
  async function comic(): Promise<Application> {
    const A = await startWith('flow', 'comic');
    const ref = await A.store.putAsset(new Blob([new Uint8Array([0x89, 0x50, 1])], { type: 'image/png' }), 'a.png');
    // The stored file as the page's store gives it (the fake database hands back blobs of another realm).
    const real = A.store.asset.bind(A.store);
    // Only the stored ref gets the replacement blob. Other refs go to the real method, which was
    // bound before the spy took its place, so the mock does not call itself.
    vi.spyOn(A.store, 'asset').mockImplementation(async (r) => (r === ref ? { blob: new Blob(['x']), name: 'a.png', mime: 'image/png', size: 1 } as never : real(r)));
    A.mutate('Bilder', (p) => {
      Object.assign(p.format, A4);
      p.pages[0]!.image = ref;
      Object.assign(addElement(p, p.pages[1]!, 'image'), { asset: ref, w: 50, h: 30 });
    });
    // A flat image as older data may hold it; the edit cycle would refuse it.
    Object.assign(addElement(A.p!, A.p!.pages[1]!, 'image'), { asset: ref, w: 0, h: 30 });
    return A;
  }

  it('lists every placed image in page order and marks those of 300 dpi', async () => {
    const A = await comic();
    const closed: number[] = [];
    // One size per decode call, taken in the order of the placed images: the page image, the 50 ×
    // 30 element, then the flat one.
    const sizes = [[2480, 3508], [1000, 1000], [1000, 1000]];
    flowServices.decode = async () => {
      const [width, height] = sizes.shift()!;
      return { width: width!, height: height!, close: () => void closed.push(width!) };
    };
    await run(A, 'image-quality');
    const lines = [...document.querySelectorAll('.dpi-line')].map((li) => [li.textContent, li.classList.contains('good')]);
    const n = A.p!.pages[1]!.number;
    expect(lines).toEqual([
      [`Seite ${A.p!.pages[0]!.number} · Seitenbild · 300 dpi`, true],
      [`Seite ${n} · Bild · 242 dpi`, false],
      [`Seite ${n} · Bild · –`, false],
    ]);
    // The flat image is decoded and closed too, although it yields no number.
    expect(closed).toHaveLength(3);
  });

  it('fails on a missing or undecodable file without a dialog of partial numbers', async () => {
    const A = await comic();
    flowServices.decode = async () => Promise.reject(new Error('decode'));
    await expect(run(A, 'image-quality')).rejects.toThrow(FLOW_MSG.unreadable);
    expect(document.querySelector('.dpi-list')).toBeNull();
    A.p!.pages[0]!.image = `vyr-asset:${'0'.repeat(64)}`;
    // The lookup is awaited outside the try around decode, so its own message arrives instead of
    // FLOW_MSG.unreadable.
    await expect(run(A, 'image-quality')).rejects.toThrow('Eine zum Projekt gehörende Datei fehlt.');
    expect(document.querySelector('.dpi-list')).toBeNull();
  });
});

describe('the output audit', () => {
  it('records a passed audit with warnings only, and an audit with errors as not passed', async () => {
    const A = await startWith('flow', 'book', (p) => pages(p, 3));
    A.auditOutput = () => ({ errors: [], warnings: ['Nur ein Hinweis.'] });
    expect(await run(A, 'output-audit')).toEqual({ errors: [], warnings: ['Nur ein Hinweis.'] });
    expect(A.p!.workflow.outputReviewed).toBe(true);
    A.auditOutput = () => ({ errors: ['Falsch.'], warnings: [] });
    await run(A, 'output-audit');
    // The flag is written on each run, so a failed audit takes back the earlier pass.
    expect(A.p!.workflow.outputReviewed).toBe(false);
  });
});
