/*
 * Exercises how comic images travel from a file name to a page. A block is a group of consecutive
 * pages; images are staged for it together with a stamp of the plan text and a basis, then taken
 * over onto chosen pages. The cases follow that order: naming, sizes, staging, stamp, take-over.
 * Taking over depends on the stamp and basis still matching the project, so the fixtures compute
 * both from the same project they stage into.
 */
import { describe, expect, it } from 'vitest';
import { newProject, type Project } from '../project/model.ts';
import { basis, hash } from '../ai/workflow-core.ts';
import {
  BLOCK_MSG,
  blockOf,
  checkTakeOver,
  localImageSize,
  namesPage,
  planStamp,
  preselected,
  proposedPage,
  stagedOf,
  stageLoad,
  stageLocal,
  takeOver,
} from './blocks-core.ts';

type Rec = Record<string, unknown>;
const comic = (): Project => {
  const p = newProject('comic', 'T');
  p.masterplan.text = 'Plan';
  return p;
};
const entry = (id: string, name = `${id}.png`) => ({ id, asset: `vyr-asset:${id}`, name, width: 4, height: 4 });

describe('pages named by file names', () => {
  it('proposes block 2 pages by name, else by position', () => {
    // Block 2 begins at page 5. The first two names carry a page number, while "bild.png" has none
    // and falls back to index 2, which is page 7.
    const block = blockOf(comic(), 2)!;
    const names = ['Seite 6.jpg', 'VYR_S05.png', 'bild.png'];
    expect(names.map((name, i) => proposedPage(block.pages, name, i).number)).toEqual([6, 5, 7]);
  });

  // Leading zeros do not matter, but the whole number must match: S001 is page 1, S11 is not. At
  // most one separator may follow the prefix, and a bare S is not enough.
  it.each([
    ['vyr-s11.png', 1, false],
    ['VYR-S001.png', 1, true],
    ['vyr s1.png', 1, true],
    ['SEITE_01.webp', 1, true],
    ['VYR-S100.png', 10, false],
    ['VYR-S010.png', 10, true],
    ['VYRS07.png', 7, true],
    ['VYR--S07.png', 7, false],
    ['seite7', 7, true],
    ['S07.png', 7, false],
    ['../VYR-S03.png', 3, true],
  ])('%j names page %i: %s', (name, n, yes) => {
    expect(namesPage(name, n)).toBe(yes);
  });

  it('finds blocks by whole numbers only', () => {
    const p = comic();
    // Number would turn "0x2" into 2, and a plain object lookup would find "constructor", so
    // neither loose conversion nor inherited keys may slip through.
    expect(['0', '2.5', '99', '0x2', '', '-1', 'constructor', 2.5, 0, null, undefined].map((v) => blockOf(p, v))).toEqual(Array(11).fill(null));
    expect(blockOf(p, '6')!.pages.map((pg) => pg.number)).toEqual([21, 22, 23, 24]);
    // Removes pages 23 and 24, so the last block shrinks to the pages that are left instead of
    // disappearing.
    p.pages.splice(22, 2);
    expect(blockOf(p, 6)!.pages).toHaveLength(2);
  });
});

describe('the local image size', () => {
  // Only a format wider than it is high gives a landscape image; a square or missing format falls
  // back to portrait.
  it.each([
    [{ widthMm: 210, heightMm: 297 }, 768, 1024],
    [{ widthMm: 297, heightMm: 210 }, 1024, 768],
    [{ widthMm: 200, heightMm: 200 }, 768, 1024],
    [undefined, 768, 1024],
  ])('%j asks for %i × %i', (format, width, height) => {
    expect(localImageSize(format)).toEqual({ width, height });
  });
});

describe('staged blocks', () => {
  // The last case holds a well-formed block under key 3, while the test asks for block 2.
  it.each([['not a record', 'x'], ['entries no list', { 2: { stamp: 's', entries: 'x' } }], ['other block', { 3: { entries: [] } }]])(
    'reads %s as no staged block',
    (_, stagedBlocks) => {
      const p = comic();
      (p.workflow as Rec).stagedBlocks = stagedBlocks;
      expect(stagedOf(p, 2)).toBeNull();
    },
  );

  it('preselects a proposed page outside the block by position', () => {
    const p = comic();
    const block = blockOf(p, 2)!;
    // Page 1 lies outside block 2, so the entry's index 1 decides; in the next line the proposed
    // page is inside and wins over index 0.
    expect(preselected(block, { ...entry('a'), pageId: p.pages[0]!.id }, 1)).toBe(block.pages[1]);
    expect(preselected(block, { ...entry('a'), pageId: block.pages[3]!.id }, 0)).toBe(block.pages[3]);
  });

  it('adds local images page by page, replacing the same page and keeping stamp and basis', () => {
    const p = comic();
    const [a, b] = blockOf(p, 1)!.pages;
    stageLocal(p, 1, a!.id, entry('1'), 'stamp', 'basis');
    stageLocal(p, 1, b!.id, entry('2'), 'other', 'other');
    stageLocal(p, 1, a!.id, entry('3'), 'other', 'other');
    const staged = stagedOf(p, 1)!;
    // Image 3 replaces image 1 on the same page and moves to the end. Stamp and basis stay those
    // of the first call.
    expect([staged.stamp, staged.entryBasis, staged.entries.map((e) => [e.id, e.pageId])]).toEqual(['stamp', 'basis', [['2', b!.id], ['3', a!.id]]]);
  });
});

describe('the plan stamp', () => {
  it('follows the plan text across copies and changes, whichever project asks', () => {
    const p = comic();
    p.masterplan.text = 'SEITE 1\nPANEL 1: Hafen';
    const copy = structuredClone(p);
    const stamp = planStamp(p);
    expect(stamp).toBe(hash(p.masterplan.text));
    expect(planStamp(copy)).toBe(stamp);
    copy.masterplan.text += ' im Regen';
    expect(planStamp(copy)).toBe(hash(copy.masterplan.text));
    // Asking for both projects in turn would expose a stamp remembered from the project asked
    // before.
    expect([planStamp(p), planStamp(structuredClone(p)), planStamp(copy)]).toEqual([stamp, stamp, hash(copy.masterplan.text)]);
  });
});

describe('taking a block over', () => {
  /** Block 2 staged with two files for pages 5 and 6; page 5 has an image already. */
  const staged = () => {
    const p = comic();
    p.pages[4]!.image = 'vyr-asset:old';
    const block = blockOf(p, 2)!;
    // Stamp and basis are taken after the project is set up, so that an unchanged project passes
    // the check.
    stageLoad(p, block, [entry('a', 'VYR-S05.png'), entry('b', 'VYR-S06.png')], planStamp(p), basis(p));
    const ids = block.pages.map((pg) => pg.id);
    return { p, ids };
  };

  // Each change may edit the project and returns the pages chosen for entries a and b. A changed
  // title leaves the plan text alone, yet is refused with the same message through the basis.
  it.each<[string, (p: Project, ids: string[]) => [string, string], string]>([
    ['two cards on one page', (_, ids) => [ids[0]!, ids[0]!], BLOCK_MSG.twice],
    ['the plan text changed', (p, ids) => ((p.masterplan.text = 'Neu'), [ids[0]!, ids[1]!]), BLOCK_MSG.planChanged],
    ['the basis changed', (p, ids) => ((p.meta.title = 'Anders'), [ids[0]!, ids[1]!]), BLOCK_MSG.planChanged],
    ['a page left the block', (p, ids) => (p.pages.splice(4, 1), [ids[0]!, ids[1]!]), BLOCK_MSG.outside],
    ['a page of another block', (p, ids) => [p.pages[0]!.id, ids[1]!], BLOCK_MSG.outside],
  ])('refuses when %s and changes nothing', (_, change, text) => {
    const { p, ids } = staged();
    const [first, second] = change(p, ids);
    // Copied after the change, so the comparison shows only what the refused call itself did.
    const before = structuredClone(p);
    const choices = [{ entry: 'a', page: first }, { entry: 'b', page: second }];
    expect(() => takeOver(p, 2, choices)).toThrow(text);
    expect(p).toEqual(before);
  });

  it('refuses choices that are not those of the staged entries', () => {
    const { p, ids } = staged();
    // Both pages are valid here; only the order of the entries differs from the staged one, and
    // that is enough to refuse.
    expect(() => checkTakeOver(p, 2, [{ entry: 'b', page: ids[0]! }, { entry: 'a', page: ids[1]! }])).toThrow(BLOCK_MSG.stale);
    expect(() => checkTakeOver(p, 2, [])).toThrow(BLOCK_MSG.stale);
  });

  it('sets only the chosen pages, keeps the old image last in the history and drops the staged block', () => {
    const { p, ids } = staged();
    p.pages[4]!.imageHistory = ['vyr-asset:older'];
    const library = p.imageLibrary.length;
    // Entry b goes to page 7 although its file name says page 6, so the choice outranks the name
    // and page 6 stays untouched.
    takeOver(p, 2, [{ entry: 'a', page: ids[0]! }, { entry: 'b', page: ids[2]! }]);
    const [five, six, seven] = [p.pages[4]!, p.pages[5]!, p.pages[6]!];
    expect([five.image, five.imageHistory, five.imageFit, five.status]).toEqual(['vyr-asset:a', ['vyr-asset:older', 'vyr-asset:old'], 'cover', 'prüfen']);
    expect([six.image, six.status]).toEqual([null, 'begonnen']);
    // Page 7 had no image before, so no history is started for it.
    expect([seven.image, seven.imageHistory]).toEqual(['vyr-asset:b', undefined]);
    expect(p.imageLibrary.slice(library)).toEqual([entry('a', 'VYR-S05.png'), entry('b', 'VYR-S06.png')]);
    expect(stagedOf(p, 2)).toBeNull();
  });
});
