/*
 * Pins the pure rules behind the compact output view: the formats of a project type, the book step
 * of a workspace place and the recent order of projects. The cases pass plain objects, so neither
 * a DOM nor an application is needed. The step table follows activeBookStep through its fallbacks:
 * the view's own rule, for the AI view the rule of the earlier view, then the flow's stage, and
 * "data" at the end.
 */
import { describe, expect, it } from 'vitest';
import { activeBookStep, outputFormats, recentProjects, type StepHost } from './compact-output-core.ts';

describe('output formats', () => {
  it('offers seven for a book and eight ending with WEBTOON for a comic', () => {
    expect(outputFormats('book').map(([id]) => id)).toEqual(['screen', 'printer', 'kdp', 'epub', 'docx', 'html', 'png']);
    expect(outputFormats('comic').at(-1)).toEqual(['webtoon', 'WEBTOON']);
    expect(outputFormats('comic')).toHaveLength(8);
  });
});

describe('the active book step', () => {
  // An explicit null for p stays null, because the default applies to undefined only; the last
  // case of the table relies on this.
  const host = (view: string, over: Partial<StepHost> = {}, p: StepHost['p'] = {}): StepHost => ({ view, p, ...over });
  it.each<[string, StepHost, string]>([
    ['the desk in its review', host('book-desk', {}, { bookDesk: { stage: 'review' } }), 'review'],
    ['the desk at an unknown stage', host('book-desk', {}, { bookDesk: { stage: 'write' } }), 'chapters'],
    ['the overall preview', host('overview'), 'output'],
    ['the cover review', host('jacket-review'), 'output'],
    ['the writing view in its review pane', host('text', { authorPane: 'review' }), 'review'],
    ['chapter planning while writing', host('chapter-planning', { authorPane: 'write' }), 'write'],
    ['the project data', host('project'), 'data'],
    ['production while planning', host('production', {}, { bookFlow: { writing: 'plan' } }), 'plan'],
    ['production otherwise', host('production'), 'chapters'],
    ['the AI view reached from the review pane', host('ai', { previousView: 'text', authorPane: 'review' }), 'review'],
    ['the AI view reached from itself', host('ai', { previousView: 'ai' }, { bookFlow: { writing: 'plan' } }), 'plan'],
    ['the AI view with no earlier view', host('ai'), 'chapters'],
    ['another view by the flow stage', host('tools', {}, { bookFlow: { stage: 'output' } }), 'output'],
    ['another view in preparation', host('tools', {}, { bookFlow: { stage: 'prepare' } }), 'data'],
    ['another view without a flow', host('tools', {}, null), 'data'],
  ])('%s', (_name, A, step) => {
    expect(activeBookStep(A)).toBe(step);
  });
});

describe('the recent order', () => {
  it('puts visits before save times, orders ties by id and a project without a date last, without changing the input', () => {
    const list = [
      { id: 'z-none' },
      { id: 'b', savedAt: '2026-01-02T00:00:00Z' },
      { id: 'a', updatedAt: '2026-01-02T00:00:00Z' },
      { id: 'c', createdAt: 'kein Datum', savedAt: '2025-01-01T00:00:00Z' },
      { id: 'd', savedAt: '2020-01-01T00:00:00Z' },
    ];
    const before = list.map((p) => p.id);
    const sorted = recentProjects(list, { d: '2027-01-01T00:00:00Z', __proto__: 'x' });
    // The visit in 2027 lifts d above its save time of 2020. The equal times of a and b fall back
    // to the id, and c is placed by its save time of 2025 since its creation date cannot be
    // parsed.
    expect(sorted.map((p) => p.id)).toEqual(['d', 'a', 'b', 'c', 'z-none']);
    expect(list.map((p) => p.id)).toEqual(before);
  });
});
