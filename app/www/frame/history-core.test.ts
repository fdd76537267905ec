/*
 * Pins down the helpers that decide which parts of a project an undo step copies and which it
 * shares with the step before. Equality by JSON text comes first, since `historySnapshot` relies
 * on it to pick the items that can be shared. The sharing tests then check identity with `toBe` as
 * well as content, because a wrongly shared object would let a later edit alter a stored step.
 * `markChanged` is run on a before and after pair that must not share objects.
 */
import { describe, expect, it } from 'vitest';
import { copyPlain, copySharing, historySnapshot, markChanged, pushSnapshot, sameJSON } from './history-core.ts';
import { newProject } from '../project/model.ts';

describe('sameJSON', () => {
  it.each([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, false], // member order is part of the JSON text
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [[1, undefined], [1, null], true],
    [{ n: NaN }, { n: null }, true],
    [{ n: Infinity }, { n: -Infinity }, true],
    [{ d: new Date(0) }, { d: '1970-01-01T00:00:00.000Z' }, true],
    [[1, [2, { x: 'a' }]], [1, [2, { x: 'b' }]], false],
    [{ a: [] }, { a: {} }, false],
    ['1', 1, false],
  ])('%j vs %j → %s', (a, b, same) => {
    // The expected value is checked twice, the second time against `JSON.stringify` itself, so a
    // row of the table cannot claim a result that real JSON text contradicts.
    expect(sameJSON(a, b)).toBe(same);
    expect(sameJSON(a, b)).toBe(JSON.stringify(a) === JSON.stringify(b));
  });
});

describe('copyPlain', () => {
  it('copies plain data deeply, other values by structured cloning, and a cycle whole', () => {
    const file = new Blob(['x']);
    const value = { a: [1, { b: 'c' }], when: new Date(5), file, n: -0 };
    const copy = copyPlain(value);
    expect(copy).toEqual(value);
    expect(copy.a[1]).not.toBe(value.a[1]);
    expect(copy.when).not.toBe(value.when);
    expect(copy.when.getTime()).toBe(5);
    // JSON text writes -0 as 0, so the kept sign shows that the number was not passed through
    // JSON.
    expect(Object.is(copy.n, -0)).toBe(true);
    const cyclic: Record<string, unknown> = { name: 'x' };
    cyclic.self = cyclic;
    const again = copyPlain(cyclic);
    // The cycle has to close on the copy; a link back to `cyclic` would leave the two records
    // joined.
    expect(again.self).toBe(again);
  });

  it('refuses a record too deep even for structured cloning in German', () => {
    const deep: Record<string, unknown> = {};
    let inner = deep;
    // Each round hangs a new record into the last one and steps into it, giving 200,000 levels
    // without any recursion while building.
    for (let i = 0; i < 200_000; i++) inner = (inner.next = {}) as Record<string, unknown>;
    expect(() => copyPlain(deep)).toThrow('Die Daten sind zu tief verschachtelt.');
  });
});

describe('historySnapshot', () => {
  it('shares every unchanged list item with the previous snapshot and copies the rest', () => {
    const p = newProject('comic', 'Teilen');
    const first = historySnapshot(p);
    p.pages[3]!.text = 'geändert';
    p.references.push({ id: 'r1', name: 'Mira' });
    // Only page 3 and the new reference differ from `first`, so the other pages are found by id,
    // compare equal and are replaced by the objects of `first`.
    const second = historySnapshot(p, first);
    expect(second.pages[0]).toBe(first.pages[0]);
    expect(second.pages[3]).not.toBe(first.pages[3]);
    expect(second.pages[3]!.text).toBe('geändert');
    expect(second.pages[3]).not.toBe(p.pages[3]);
    expect(JSON.stringify(second)).toBe(JSON.stringify(p));

    const other = newProject('comic', 'Anderes');
    // Sharing requires the same project `id`; with another one `shareUnchanged` hands back the
    // copy before it looks at any list.
    const foreign = historySnapshot(other, first);
    expect(foreign.pages[0]).not.toBe(first.pages[0]);
  });

  it('keeps the newest snapshots within the limit', () => {
    const stack: number[] = [];
    for (let i = 1; i <= 31; i++) pushSnapshot(stack, i, 30);
    // The 31st push makes the stack one too long, so the value 1 is dropped and 2 to 31 remain.
    expect(stack).toEqual(Array.from({ length: 30 }, (_, i) => i + 2));
  });
});

describe('markChanged', () => {
  const setup = () => {
    const before = newProject('book', 'Markieren');
    const chapter = before.chapters[0]!;
    // p0 and p1 belong to the chapter and p2 to another one, so a chapter change can be told apart
    // from a page change.
    before.pages = [0, 1, 2].map((i) => ({ ...newProject('comic').pages[1]!, id: `p${i}`, chapterId: i < 2 ? chapter.id : 'other', status: 'fertig' }));
    before.workflow.finishedAt = '2025-01-01T00:00:00.000Z';
    before.workflow.outputReviewed = true;
    return { before, after: structuredClone(before), chapter: chapter.id };
  };

  it('marks changed pages and every page of a changed chapter; new pages keep their status', () => {
    const { before, after } = setup();
    after.pages[2]!.elements = [{ id: 'e', type: 'text' } as never];
    // Copies the content of p0 under an unknown id; without an old page to compare with,
    // `markChanged` skips it.
    after.pages.push({ ...after.pages[0]!, id: 'new', status: 'begonnen', text: 'neu' });
    expect(markChanged(before as never, after as never, 'Seite bearbeiten')).toBe(true);
    expect(after.pages.map((pg) => pg.status)).toEqual(['fertig', 'fertig', 'prüfen', 'begonnen']);
    expect(after.workflow.finishedAt).toBeUndefined();
    expect(after.workflow.outputReviewed).toBe(false);

    // A change that lays out a new page of a chapter and changes that chapter's text.
    const again = setup();
    again.after.chapters[0]!.text = 'Neuer Kapiteltext';
    again.after.pages.push({ ...again.after.pages[0]!, id: 'laid-out', status: 'begonnen' });
    markChanged(again.before as never, again.after as never, 'Text bearbeiten');
    // The chapter text marks p0 and p1. The page 'laid-out' has the same `chapterId` but did not
    // exist before, and p2 lies outside the chapter.
    expect(again.after.pages.map((pg) => pg.status)).toEqual(['prüfen', 'prüfen', 'fertig', 'begonnen']);
  });

  it.each(['Seitenstatus', 'Seite zur Prüfung', 'Werk fertigstellen'])('leaves statuses alone under "%s"', (label) => {
    const { before, after } = setup();
    // This text change would mark the page under any other label; here the label ends the call
    // before pages are compared.
    after.pages[0]!.text = 'anders';
    after.pages[0]!.status = 'fertig';
    expect(markChanged(before as never, after as never, label)).toBe(false);
    expect(after.pages[0]!.status).toBe('fertig');
    expect(after.workflow.outputReviewed).toBe(true);
  });
});

describe('copySharing', () => {
  it('shares what equals the earlier copy, member order included, and copies the rest', () => {
    const p = newProject('comic', 'Teilen');
    const base = copyPlain(p);
    p.pages[1]!.text = 'geändert';
    // Moves pages away from their old places, so `shareItems` must find their counterparts by id
    // rather than by index.
    p.pages.reverse();
    const { title, ...rest } = p.meta;
    p.meta = { ...rest, title }; // the same members in another order
    p.references.push({ id: 'r1', name: 'Mira', when: new Date(0) } as never);
    const copy = copySharing(p, base);
    expect(JSON.stringify(copy)).toBe(JSON.stringify(p));
    const at = (id: string) => base.pages.find((pg) => pg.id === id);
    const changed = p.pages.findIndex((pg) => pg.text === 'geändert');
    // `toBe` against the page of the same id in `base`: only the edited page may be a new object.
    copy.pages.forEach((pg, i) => (i === changed ? expect(pg).not.toBe(at(pg.id)) : expect(pg).toBe(at(pg.id))));
    expect(copy.pages[changed]).not.toBe(p.pages[changed]);
    expect(copy.format).toBe(base.format);
    // The values are equal, but `title` now comes last. Sharing the old record would change the
    // JSON text of the copy, so it is copied.
    expect(copy.meta).not.toBe(base.meta);
    expect(copy.meta).not.toBe(p.meta);
    expect(copy.references[0]).not.toBe(p.references[0]);
    expect((copy.references[0] as unknown as { when: Date }).when.getTime()).toBe(0);
  });
});
