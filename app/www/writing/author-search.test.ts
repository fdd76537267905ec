// @vitest-environment happy-dom
// Search, the previewed replace, the spelling fix and the hint jumps on a real
// application: literal and case-sensitive occurrences that never overlap, context
// edges around surrogate pairs, one replacement per previewed occurrence with the
// styles and comment anchors around it kept, the all-or-nothing refusal, and the
// chapter offsets of the spelling fix and the hints mapped onto their scenes.
import { describe, expect, it } from 'vitest';
import '../output/book-workbench-core.ts';
import type { Application } from '../frame/boot.ts';
import type { Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import { startWith } from '../testing/app-fixture.ts';
import { BASE_INSTALLERS } from '../composition.ts';
import { installAuthor, type AuthorApp } from './author.ts';
import { blocksFromText, ensureBook, makeScene, sceneText, syncChapter, updateScene, type Authoring, type Scene, type TextBlock } from './author-core.ts';
import { context, hintTarget, occurrences, replaceAll, SEARCH_MSG, SEARCH_VERSION } from './author-search.ts';

// These rows pin plain substring search. For 'aaaa' and 'aa' the search resumes behind each hit,
// so offset 1 is skipped, and 'Tag' also counts inside 'Tage' because word borders play no part.
describe('occurrences and their context', () => {
  it.each([
    ['aaaa', 'aa', [0, 2]],
    ['anna und Anna', 'Anna', [9]],
    ['axb a.b', 'a.b', [4]],
    ['f(x) (', '(', [1, 5]],
    ['$&x und $1', '$&x', [0]],
    ['Tag Tage', 'Tag', [0, 4]],
  ])('finds in %j the query %j at %j, literally', (text, query, starts) => {
    expect(occurrences(text, query)).toEqual(starts);
  });

  it('finds a query of 10,000 characters literally', () => {
    // Made of regex metacharacters, so a pattern-based search would match other places. The first
    // copy fills offsets 1 to 10000, 'y' sits at 10001, and the second copy starts at 10002.
    const query = '.*'.repeat(5000);
    expect(occurrences(`x${query}y${query}`, query)).toEqual([1, 10002]);
  });

  it('never cuts a surrogate pair at either edge of the context', () => {
    const smile = '😀';
    const text = `${smile.repeat(30)}Fund${smile.repeat(30)}`;
    const start = text.indexOf('Fund');
    const shown = context(text, start, start + 4);
    expect(shown).toContain('Fund');
    // Without the u flag the pattern looks at single UTF-16 units, so a low half left at the front
    // or a high half left at the end would match.
    expect(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/.test(shown)).toBe(false);
    // With fewer than 50 characters on either side, both edges are clamped to the text, so the
    // whole of it comes back.
    expect(context('kurz', 0, 4)).toBe('kurz');
  });
});

describe('replacing inside styled paragraphs', () => {
  // Builds a fresh scene per call. The first paragraph reads 'Ein Tag, ein Tag und Tag.' over runs
  // of 9, 7 and 9 characters, with only the middle one bold. 'Tag' therefore starts at 4, 13 and
  // 21, and the second paragraph starts at 26, after the line feed.
  const styled = (): Scene => {
    const scene = makeScene('S', '');
    const run = (text: string, bold = false) => ({ text, font: 'Georgia', fontSize: 12, bold, italic: false });
    scene.blocks = [
      { align: 'left', runs: [run('Ein Tag, '), run('ein Tag', true), run(' und Tag.')] },
      { align: 'center', runs: [run('Kein Fund')] },
    ] as TextBlock[];
    return scene;
  };
  // Flattens blocks to plain text, since replaceAll returns blocks and not a scene.
  const text = (blocks: TextBlock[]) => blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\n');

  // 'g, e' covers offsets 6 to 10 and so runs from the plain run into the bold one, yet '$1' must
  // appear once and stay literal. The last row holds a line feed, which sends replaceAll through
  // replaceRange and merges the two paragraphs into one.
  it.each([
    ['Tag', 'Tage', 'Ein Tage, ein Tage und Tage.\nKein Fund'],
    ['Tag', '', 'Ein , ein  und .\nKein Fund'],
    ['g, e', '$1', 'Ein Ta$1in Tag und Tag.\nKein Fund'],
    ['Fund', 'Treffer', 'Ein Tag, ein Tag und Tag.\nKein Treffer'],
    ['Tag.\nKein', '–', 'Ein Tag, ein Tag und – Fund'],
  ])('replaces %j by %j once per occurrence', (query, replacement, expected) => {
    const scene = styled();
    const out = replaceAll(scene, query, replacement, occurrences(sceneText(scene), query));
    expect(text(out)).toBe(expected);
  });

  it('gives the replacement the style before it and keeps the paragraph and its neighbours', () => {
    const scene = styled();
    const out = replaceAll(scene, 'Tag', 'Tage', occurrences(sceneText(scene), 'Tag'));
    const bold = out[0]!.runs.filter((r) => r.bold).map((r) => r.text);
    // The second 'Tag' follows the bold 'ein ', so its replacement must be bold as well.
    expect(bold.join('')).toBe('ein Tage');
    // Identity, not equality: a paragraph without an occurrence is handed on as the same object.
    expect(out[1]).toBe(scene.blocks[1]);
    // Pieces of one style stay one run: the plain text around the bold run, and no more.
    expect(out[0]!.runs.map((r) => [r.text, !!r.bold])).toEqual([['Ein Tage, ', false], ['ein Tage', true], [' und Tage.', false]]);
  });
});

/**
 * Later tests depend on these exact texts: 'Tag' occurs twice in one scene, 'anna' exists only in
 * lower case, and 'Fehelr' opens the second scene. syncChapter runs after the scenes are set
 * because the spelling tests read the chapter's own text.
 */
function setup(p: Project): void {
  ensureBook(p);
  const ch = p.chapters[0]!;
  ch.scenes = [makeScene('Erste', 'Ein Tag am Meer.\nDer Tag endet.'), makeScene('Zweite', 'Fehelr am Anfang. anna kommt.')];
  syncChapter(ch);
  p.chapters.push({ id: 'k2', title: 'Zwei', text: '', outline: '', scenes: [makeScene('Dritte', 'Kein Treffer.')] } as never);
  syncChapter(p.chapters[1]!);
}

async function open(): Promise<AuthorApp> {
  const A = (await startWith('search', 'book', setup, { installers: [...BASE_INSTALLERS, ['installAuthor', (a) => installAuthor(a)]] })) as Application as AuthorApp;
  await A.navigate('text');
  return A;
}
const scenes = (A: AuthorApp, i = 0) => A.p!.chapters[i]!.scenes as Scene[];
const author = (A: AuthorApp) => A.p!.author as Authoring;
/**
 * Running the call inside then turns a synchronous throw into a rejection, so plain and async
 * handlers can be checked alike. The matcher chained onto the result has to be awaited.
 */
const fails = (run: () => unknown) => expect(Promise.resolve().then(run)).rejects;
/**
 * Stands in for the clicked button: the handlers read their arguments from the node's dataset.
 */
const withData = (data: Record<string, string>) => {
  const b = document.createElement('button');
  Object.assign(b.dataset, data);
  return b;
};
/**
 * Goes through the dialog as a user would. The fields must be filled after 'author-search' has
 * opened it and before the search action reads them. With preview false the stored replacement
 * preview is neither set nor cleared.
 */
const ask = async (A: AuthorApp, query: string, replacement = '', preview = true) => {
  await A.run('author-search');
  (document.getElementById('author-search-query') as HTMLInputElement).value = query;
  (document.getElementById('author-search-replacement') as HTMLInputElement).value = replacement;
  await A.run(preview ? 'author-search-preview' : 'author-search-find');
  return document.getElementById('author-search-results')!;
};

describe('search and replace in the book', () => {
  it('lists one card per occurrence, case-sensitive, and replaces each previewed occurrence once after saving a version', async () => {
    const A = await open();
    const area = await ask(A, 'Tag', 'Tage');
    expect(area.querySelectorAll('[data-action="author-search-open"]')).toHaveLength(2);
    // The line counts scenes, not occurrences: two hits in one scene give 'Betroffen: 1 Szene.'
    expect(area.textContent).toContain('„Tag“ durch „Tage“ ersetzen. Betroffen: 1 Szene.');
    await A.run('author-replace-apply');
    expect(sceneText(scenes(A)[0]!)).toBe('Ein Tage am Meer.\nDer Tage endet.');
    expect(author(A).versions[0]!.label).toBe(SEARCH_VERSION);
    // The chapter's joined text has to follow the edit in its scene.
    expect(A.p!.chapters[0]!.text.startsWith('Ein Tage am Meer.')).toBe(true);
    expect((await ask(A, 'Anna', '', false)).textContent).toBe('Keine Fundstellen.');
  });

  it('deletes with an empty replacement, and the saved state brings the text back', async () => {
    const A = await open();
    // The trailing space belongs to the query, so the deletion leaves no double space behind.
    await ask(A, 'Tag ', '');
    await A.run('author-replace-apply');
    expect(sceneText(scenes(A)[0]!)).toBe('Ein am Meer.\nDer endet.');
    // The newest version was saved before the replacement ran, so restoring it undoes both
    // deletions.
    await A.actions['author-book-restore']!(withData({ id: author(A).versions[0]!.id }));
    expect(sceneText(scenes(A)[0]!)).toBe('Ein Tag am Meer.\nDer Tag endet.');
  });

  it('offers no apply without a hit, and refuses an apply without preview or an empty query', async () => {
    const A = await open();
    const area = await ask(A, 'Nirgends', 'x');
    expect(area.textContent).toBe('Keine Fundstellen.');
    expect(area.querySelector('[data-action="author-replace-apply"]')).toBeNull();
    // A preview without hits clears the stored one, so there is nothing to apply.
    await fails(() => A.actions['author-replace-apply']!(null)).toThrow(SEARCH_MSG.noPreview);
    await A.run('author-search');
    await fails(() => A.actions['author-search-find']!(null)).toThrow(SEARCH_MSG.noQuery);
  });

  it('changes nothing and saves no version when one previewed scene changed meanwhile', async () => {
    const A = await open();
    // 'a' occurs in both scenes of the first chapter, so the preview covers two scenes and only
    // one of them is altered next.
    await ask(A, 'a', 'A');
    updateScene(A.p!, scenes(A)[0]!.id, blocksFromText('Ein Tag anders.'));
    const before = JSON.stringify(A.p!.chapters);
    await fails(() => A.actions['author-replace-apply']!(null)).toThrow(SEARCH_MSG.changed);
    expect(JSON.stringify(A.p!.chapters)).toBe(before);
    // The version is saved inside the same mutation, ahead of the comparison of the scene texts.
    // An empty list shows that the throw discarded it along with the rest.
    expect(author(A).versions).toEqual([]);
  });

  it('moves a comment after the occurrences and detaches one over an occurrence', async () => {
    const A = await open();
    const scene = scenes(A)[0]!;
    // 'over' covers exactly the first 'Tag' at 4 to 7. 'after' marks 'endet' at 25 to 30, behind
    // both occurrences, the second of which ends at 24.
    scene.comments = [
      { id: 'over', start: 4, end: 7, quote: 'Tag', text: '', source: '', status: 'open', at: '' },
      { id: 'after', start: 25, end: 30, quote: 'endet', text: '', source: '', status: 'open', at: '' },
    ];
    await ask(A, 'Tag', 'Tage');
    await A.run('author-replace-apply');
    const [over, after] = scenes(A)[0]!.comments;
    expect(over).toMatchObject({ detached: true, oldQuote: 'Tag' });
    // Each 'Tage' is one character longer than 'Tag', so two occurrences before the comment move
    // it from 25 to 27 and from 30 to 32.
    expect(after).toMatchObject({ start: 27, end: 32 });
    expect(sceneText(scenes(A)[0]!).slice(27, 32)).toBe('endet');
  });

  it('escapes a query that looks like markup in the line and the cards', async () => {
    const A = await open();
    updateScene(A.p!, scenes(A)[0]!.id, blocksFromText('<img src=x onerror=1>'));
    const area = await ask(A, '<img src=x onerror=1>', '"><b>');
    // Query and replacement are echoed in the preview line and the scene text in the cards; none
    // of them may turn into an element.
    expect(area.querySelector('img, b')).toBeNull();
  });
});

describe('the spelling fix', () => {
  // Writes the state of a finished text check by hand, with a single issue. It keeps the chapter
  // text as it is now, so an edit made after this call makes the check stale.
  const check = (A: AuthorApp, start: number, end: number, projectId = A.p!.id) => {
    const chapter = A.p!.chapters[0]!;
    (A as Rec).spelling = { projectId, language: 'de', fields: [{ id: chapter.id, text: chapter.text }], issues: [{ fieldId: chapter.id, word: chapter.text.slice(start, end), start, end, context: '' }] };
  };
  // Scenes are joined by a blank line, which is two line feeds: the first scene has 31 characters,
  // so the second starts at chapter offset 33.
  const secondStart = (A: AuthorApp) => sceneText(scenes(A)[0]!).length + 2;

  it('fixes a word at the very start of the second scene at offset 0 of that scene', async () => {
    const A = await open();
    const at = secondStart(A);
    check(A, at, at + 6);
    await A.actions['spell-replace']!(withData({ index: '0', value: 'Fehler' }));
    expect(sceneText(scenes(A)[1]!)).toBe('Fehler am Anfang. anna kommt.');
    expect(sceneText(scenes(A)[0]!)).toBe('Ein Tag am Meer.\nDer Tag endet.');
  });

  // 'x' and '-1' fail the digits-only test, while '99' passes it but points beyond the only issue.
  // All three end in the same refusal.
  it.each([
    ['x', SEARCH_MSG.checkChanged],
    ['-1', SEARCH_MSG.checkChanged],
    ['99', SEARCH_MSG.checkChanged],
  ])('refuses the issue index %j', async (index, message) => {
    const A = await open();
    check(A, 0, 3);
    await fails(() => A.actions['spell-replace']!(withData({ index, value: 'x' }))).toThrow(message);
  });

  it('refuses a check of another project, a changed chapter and a range across two scenes', async () => {
    const A = await open();
    check(A, 0, 3, 'anderes');
    await fails(() => A.actions['spell-replace']!(withData({ index: '0', value: 'x' }))).toThrow(SEARCH_MSG.switched);
    const at = secondStart(A);
    // The range runs from 29 to 35. The first scene ends at 31 and the second starts at 33, so
    // neither holds it whole.
    check(A, at - 4, at + 2);
    await fails(() => A.actions['spell-replace']!(withData({ index: '0', value: 'x' }))).toThrow(SEARCH_MSG.noScene);
    check(A, 0, 3);
    // The edit comes after the check was recorded, so the chapter text no longer equals the
    // recorded one.
    updateScene(A.p!, scenes(A)[0]!.id, blocksFromText('Anders.'));
    await fails(() => A.actions['spell-replace']!(withData({ index: '0', value: 'x' }))).toThrow(SEARCH_MSG.checkChanged);
  });

  it('answers for a comic that the text check is not there yet', async () => {
    const A = (await startWith('search-comic', 'comic', () => undefined, { installers: [...BASE_INSTALLERS, ['installAuthor', (a) => installAuthor(a)]] })) as Application as AuthorApp;
    // Outside a book the wrapper passes the call to the previous action, here the placeholder that
    // rejects with this message.
    await fails(() => A.actions['spell-replace']!(withData({ index: '0', value: 'x' }))).toThrow('Die Textprüfung ist in dieser Version noch nicht verfügbar.');
  });
});

describe('hints', () => {
  it('cuts a hint that ends in the next scene at the end of the first, and opens nothing beyond the last scene', () => {
    // In the chapter text 'abcdef' takes 0 to 6 and 'ghij' 8 to 12. The range 2 to 10 starts in
    // the first scene and is cut at 6, and 8 to 10 becomes 0 to 2 in the second.
    const scenesOf = [makeScene('A', 'abcdef'), makeScene('B', 'ghij')];
    expect(hintTarget(scenesOf, 2, 10)).toMatchObject({ scene: scenesOf[0], start: 2, end: 6 });
    expect(hintTarget(scenesOf, 8, 10)).toMatchObject({ scene: scenesOf[1], start: 0, end: 2 });
    expect(hintTarget(scenesOf, 40, 45)).toBeUndefined();
  });

  it('draws the local style hints with a jump to the text, and the structure hints with a scene button', async () => {
    const A = await open();
    updateScene(A.p!, scenes(A)[0]!.id, blocksFromText('Das ist eigentlich gut gut.'));
    // The check writes into the 'author-hints' element, so a pane containing it has to be open
    // first.
    await A.actions['author-pane']!(withData({ pane: 'review' }));
    await A.run('author-local-check');
    const hints = document.getElementById('author-hints')!;
    expect(hints.textContent).toContain('Wort direkt wiederholt');
    const jump = hints.querySelector<HTMLElement>('[data-action="author-hint-open"]')!;
    await A.actions['author-hint-open']!(jump);
    // The style hint carries only a chapter and offsets, so the jump has to work out the scene
    // itself.
    expect(author(A).sceneId).toBe(scenes(A)[0]!.id);
    await A.actions['author-pane']!(withData({ pane: 'board' }));
    await A.run('author-structure-check');
    expect(document.querySelectorAll('#author-hints [data-action="author-scene-open"]').length).toBeGreaterThan(0);
  });
});
