// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { newProject, page, renumber } from '../project/model.ts';
import { fileName } from './outputs.ts';
import { trailer, trailerPages, trailerSettings, trailerTitle, VIDEO_MSG } from './page-video.ts';
import type { Application } from '../frame/types.ts';

// Checks how the page video's settings, page choice and names are derived, and that recording is
// refused early where the browser cannot do it. The projects are built in memory, and the refusal
// runs against a stub with nothing but a flush.
describe('the page video settings', () => {
  it.each<[string, unknown, number, number]>([
    ['5000', 5000, 1920, 1080],
    ['100', 100, 320, 180],
    ['empty', '', 1280, 720],
    ['0', 0, 1280, 720],
    ['abc', 'abc', 1280, 720],
    ['-5', -5, 320, 180],
    ['NaN', Number.NaN, 1280, 720],
    ['1e9', 1e9, 1920, 1080],
    ['absent', undefined, 1280, 720],
  ])('a width of %s records %i × %i', (_name, width, w, h) => {
    // Width is held between 320 and 1920, with the height following at 16:9. Zero, blank and
    // non-numeric input fall back to 1280, while -5 counts as a number and is raised to 320.
    expect(trailerSettings({ width })).toMatchObject({ width: w, height: h });
  });
  it.each<[string, unknown, number]>([
    ['0', 0, 3],
    ['empty', '', 3],
    ['30', 30, 10],
    ['0.5', 0.5, 1],
    ['abc', 'abc', 3],
    ['-5', -5, 1],
    ['NaN', Number.NaN, 3],
    ['1e9', 1e9, 10],
    ['"4"', '4', 4],
  ])('seconds of %s give %s', (_name, seconds, s) => {
    // The range is 1 to 10 with 3 as the fallback; the text "4" comes out as a number.
    expect(trailerSettings({ seconds }).seconds).toBe(s);
  });
});

describe('the page video pages and names', () => {
  it('takes the selected pages in project order whatever the order of selection, else the first six', () => {
    const p = newProject('comic', 'Film');
    p.pages = Array.from({ length: 9 }, () => page('story'));
    renumber(p);
    // Takes the second, third and fifth of nine pages, so the selection has a gap.
    const [, b, c, , e] = p.pages.map((pg) => pg.id);
    expect(trailerPages(p, new Set([e!, b!, c!])).map((pg) => pg.id)).toEqual([b, c, e]);
    // An id that matches no page counts as no selection.
    expect(trailerPages(p, new Set(['weg']))).toHaveLength(6);
  });
  it('shows the trailer title, else the project title; an empty title names files "VYR-Projekt"', () => {
    const p = newProject('book', 'Werk');
    // A title of blanks counts as empty.
    p.trailer = { title: '  ' };
    expect(trailerTitle(p)).toBe('Werk');
    p.trailer = { title: 'Bald im Handel' };
    expect(trailerTitle(p)).toBe('Bald im Handel');
    p.meta.title = '';
    expect(`${fileName(p)}-Trailer.webm`).toBe('VYR-Projekt-Trailer.webm');
    // The slash, the colon and the control character each become a hyphen.
    p.meta.title = 'A/B: C\u0007';
    expect(fileName(p)).toBe('A-B- C-');
  });
  it('refuses where media cannot be recorded, before saving anything', async () => {
    let flushed = 0;
    const A = { flush: async () => ((flushed += 1), true) } as unknown as Application;
    await expect(trailer(A)).rejects.toThrow(VIDEO_MSG.unavailable);
    // A count of 0 shows that the refusal came before the flush.
    expect(flushed).toBe(0);
  });
});
