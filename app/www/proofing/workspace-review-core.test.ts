/*
 * Checks that a review mark stores a basis taken from the item, and that the displayed label
 * depends on whether that basis still fits the current content. Pages and chapters share the same
 * calls, which also take the project because its typesetting counts. Unmarked items get their
 * label from their own status.
 */
import { describe, expect, it } from 'vitest';
import { newProject, type Page } from '../project/model.ts';
import { ensureBook, makeScene, syncChapter } from '../writing/author-core.ts';
import { fontSizes, pickerSizes, reviewBasis, reviewState, setReview } from './workspace-review-core.ts';

describe('review marks', () => {
  it('shows a marked page as changed after an edit, and done again once the edit is undone', () => {
    const p = newProject('comic', 'Comic');
    const page = p.pages[0]! as Page & { editorReview?: unknown };
    setReview(p, page, 'done');
    expect(page.status).toBe('fertig');
    expect(page.editorReview).toMatchObject({ state: 'done', basis: reviewBasis(p, page) });
    expect(reviewState(p, page)).toBe('Fertig geprüft');
    const before = page.text;
    page.text = 'geändert';
    expect(reviewState(p, page)).toBe('Seit letzter Prüfung geändert');
    // Restoring the text is enough, with no second setReview, so staleness must follow from
    // content rather than a flag set by the edit.
    page.text = before;
    expect(reviewState(p, page)).toBe('Fertig geprüft');
    // The typeset belongs to the project, yet changing it outdates the page's mark.
    p.typeset = { ...p.typeset, fontSize: 13 };
    expect(reviewState(p, page)).toBe('Seit letzter Prüfung geändert');
  });

  it('covers a chapter\'s scenes and refuses an unknown state', () => {
    const p = newProject('book', 'Buch');
    ensureBook(p);
    const chapter = p.chapters[0]!;
    chapter.scenes = [makeScene('A', 'eins')];
    syncChapter(chapter);
    setReview(p, chapter, 'review');
    expect(reviewState(p, chapter)).toBe('Zur Prüfung');
    (chapter.scenes[0] as { title: string }).title = 'B';
    expect(reviewState(p, chapter)).toBe('Seit letzter Prüfung geändert');
    // Serialised before the failing call, since a kept reference would hide a change made in
    // place.
    const mark = JSON.stringify((chapter as { editorReview?: unknown }).editorReview);
    expect(() => setReview(p, chapter, 'open')).toThrow('Unbekannter Prüfstatus.');
    expect(JSON.stringify((chapter as { editorReview?: unknown }).editorReview)).toBe(mark);
    expect(chapter.status).toBe('prüfen');
  });

  it.each([
    ['fertig', 'Fertig'],
    ['prüfen', 'Noch ungeprüft'],
    ['begonnen', 'Noch ungeprüft'],
  ])('reads an unmarked item with status %s as %s', (status, text) => {
    const p = newProject('comic', 'Comic');
    expect(reviewState(p, { ...p.pages[0]!, status })).toBe(text);
  });

  it('lists the picker sizes with a custom current value in its place', () => {
    expect(fontSizes).toHaveLength(20);
    // 13 is not a standard size, so it lands at index 7, between 12 and 14.
    expect(pickerSizes(13).slice(6, 9)).toEqual([12, 13, 14]);
    expect(pickerSizes(12)).toEqual([...fontSizes]);
    expect(pickerSizes(0)).toEqual([...fontSizes]);
    expect(pickerSizes('abc')).toEqual([...fontSizes]);
  });
});
