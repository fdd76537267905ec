/*
 * Checks the two steps between one volume and the next: closing a finished work and starting its
 * successor. The tests build a project, change single fields and compare whole records, so an
 * extra or lost field shows up as well. For a successor, continuation first derives a record from
 * the old project and the list of other projects, and nextVolume then builds the new project from
 * both. A fixed clock makes the time stamps comparable.
 */
import { describe, expect, it } from 'vitest';
import { newProject, type Project } from '../project/model.ts';
import { continuation } from '../ai/production-contracts.ts';
import { assertFinishable, finish, nextVolume, VOLUME_MSG } from './volumes-core.ts';

type Rec = Record<string, unknown>;
const clock = () => '2026-12-31T12:00:00.000Z';

/** A finished-looking 24-page comic, volume 2 of "Reihe", with figures, a plan and page content. */
function comic(): Project {
  const p = newProject('comic', 'Alt');
  Object.assign(p.meta, { seriesType: 'series', seriesName: 'Reihe', volume: 2, title: 'Die Insel' });
  p.masterplan = { text: 'Plan', approved: true };
  p.pages.forEach((pg, i) => {
    // Font size and frame id differ from page to page, so a style or frame carried over to the
    // wrong page would be noticed.
    Object.assign(pg, { text: `Text ${i}`, sourceScript: `Skript ${i}`, image: `vyr-asset:${i}`, status: 'fertig', style: { fontSize: 10 + i }, frame: { id: `f${i}`, name: 'Rahmen' } });
  });
  p.imageLibrary = [{ id: 'i1', asset: 'vyr-asset:1', name: 'a.png' }];
  (p as unknown as Rec).characterContinuity = {
    data: { version: 1, profiles: [{ id: 'ada', name: 'Ada', fixed: {}, initial: {}, referenceNames: [] }], appearances: [{ figureId: 'ada', unit: 3 }] },
    confirmed: { ada: 'abc' },
    sourceHash: 'xyz',
  };
  p.references = [{ id: 'r1', asset: 'vyr-asset:r', name: 'ada.png', characterId: 'ada' }] as never;
  return p;
}

describe('finishing a work', () => {
  it('needs every page "fertig" and, for a comic, with its image', () => {
    const p = comic();
    // The changes below add up on the same project, so the order of the steps matters.
    expect(() => assertFinishable(p)).not.toThrow();
    p.pages[3]!.image = null;
    expect(() => assertFinishable(p)).toThrow(VOLUME_MSG.missingImages);
    p.pages[4]!.status = 'prüfen';
    // Page 4 still lacks its image, so this message shows that the status check comes before the
    // image check.
    expect(() => assertFinishable(p)).toThrow(VOLUME_MSG.notReviewed);
    // An empty list would pass a plain "every page" test, yet it must count as not reviewed.
    p.pages = [];
    expect(() => assertFinishable(p)).toThrow(VOLUME_MSG.notReviewed);
  });

  it('stamps the time, the reviewed output and no production review, creating the records it needs', () => {
    const p = comic();
    // Without this record, finish has to create both the workflow and the review inside it.
    delete (p as Partial<Project>).workflow;
    finish(p, clock);
    expect(p.workflow).toEqual({ version: 2, finishedAt: clock(), outputReviewed: true, review: { production: false } });
  });
});

describe('the next volume', () => {
  it('starts from the old settings and design with empty pages of the old kinds, frames and styles', () => {
    const old = comic();
    const before = structuredClone(old);
    // The old work is volume 2, but the list already holds volume 3 of the same series, so the
    // next number is 4.
    const record = continuation(old, [{ type: 'comic', meta: { seriesName: 'Reihe', volume: 3 } }]);
    // The padding differs on purpose: the idea is trimmed before it becomes the story, while the
    // subtitle keeps its leading space.
    const q = nextVolume(old, record, { idea: '  Weiter geht es  ', subtitle: ' Der Sturm' }, clock);
    expect(old).toEqual(before);
    expect(q.id).not.toBe(old.id);
    expect([q.createdAt, q.updatedAt, q.storageRevision]).toEqual([clock(), clock(), 0]);
    expect(q.meta).toMatchObject({ seriesType: 'series', projectKind: 'existing_series', seriesName: 'Reihe', volume: 4, projectName: 'Reihe – Band 4', subtitle: ' Der Sturm', story: 'Weiter geht es', title: 'Die Insel', pageCount: 24 });
    expect(q.pages).toHaveLength(24);
    expect(q.pages.map((pg) => pg.kind)).toEqual(old.pages.map((pg) => pg.kind));
    expect(q.pages.map((pg) => [pg.style, pg.frame])).toEqual(old.pages.map((pg) => [pg.style, pg.frame]));
    expect(q.pages.every((pg, i) => pg.number === i + 1 && !pg.text && !pg.sourceScript && !pg.image && !pg.elements.length && pg.status === 'begonnen')).toBe(true);
    // Styles are equal in value but must be separate objects, or editing the new volume would
    // change the old one. Page ids must be new too.
    expect(q.pages.some((pg, i) => pg.id === old.pages[i]!.id || pg.style === old.pages[i]!.style)).toBe(false);
    const c = (q as unknown as Rec).characterContinuity as Rec;
    // Profiles and confirmations carry over, while appearances and the source hash are cleared, as
    // they refer to the old volume's pages and plan.
    expect(c).toEqual({ data: { version: 1, profiles: (before as unknown as { characterContinuity: { data: { profiles: unknown } } }).characterContinuity.data.profiles, appearances: [] }, confirmed: { ada: 'abc' }, sourceHash: '' });
    expect(q.references).toEqual(old.references);
    expect([q.masterplan, q.imageLibrary, q.workflow]).toEqual([{ text: '', approved: false }, [], { version: 2, currentStep: 'data' }]);
    expect((q as unknown as Rec).continuation).toEqual(record);
  });

  it('keeps a book without chapters or text and refuses a blank idea', () => {
    const old = newProject('book', 'Buch');
    old.chapters[0]!.text = 'Das Ende.';
    const record = continuation(old, []);
    const q = nextVolume(old, record, { idea: 'Neu', subtitle: '' }, clock);
    // With no other projects listed, the number is 2. One chapter with empty text remains, and no
    // character record is created where the old book had none.
    expect([q.type, q.chapters.map((c) => c.text), q.meta.volume, (q as unknown as Rec).characterContinuity]).toEqual(['book', [''], 2, undefined]);
    // Spaces and a line break trim to nothing, so this idea counts as blank.
    expect(() => nextVolume(old, record, { idea: ' \n ', subtitle: '' }, clock)).toThrow(VOLUME_MSG.noIdea);
  });
});
