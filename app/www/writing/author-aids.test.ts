// @vitest-environment happy-dom
// The writing aids on a drawn workspace: the statistics line with its goal bars,
// the tree's scene lines, deleting never lowering today's words, and the open notes
// marked in the editor without changing what the editor reads back.
import { describe, expect, it } from 'vitest';
import type { Application } from '../frame/boot.ts';
import { BASE_INSTALLERS } from '../composition.ts';
import type { Project } from '../project/model.ts';
import { startWith } from '../testing/app-fixture.ts';
import { ensureBook, localDay, makeScene, sceneText, syncChapter, type Authoring, type Scene, type SceneComment } from './author-core.ts';
import { domPlain, readBlocks } from './author-map.ts';
import { installAuthor, type AuthorApp } from './author.ts';
import { goalPercent } from './author-aids.ts';

const installers = [...BASE_INSTALLERS, ['installAuthor', installAuthor] as const];
/**
 * Builds a valid open note, so each case states only the fields it is about.
 */
const note = (over: Partial<SceneComment>): SceneComment => ({ id: 'n', start: 0, end: 0, quote: '', text: '', source: '', status: 'open', at: '', ...over });

/**
 * Starts a book whose first chapter has two scenes of 5 and 2 words; the counts and note offsets
 * in the tests depend on these texts. `setup` runs after the chapter is synced and before the text
 * view is opened.
 */
async function open(setup: (p: Project) => void = () => undefined): Promise<AuthorApp> {
  const A = (await startWith('aids', 'book', (p) => {
    ensureBook(p);
    const ch = p.chapters[0]!;
    ch.scenes = [makeScene('Eins', 'Alpha beta gamma.\nDelta epsilon.'), makeScene('Zwei', 'Zeta eta.')];
    syncChapter(ch);
    setup(p);
  }, { installers })) as Application as AuthorApp;
  await A.navigate('text');
  return A;
}
/**
 * Queried on each call, like `editor`, so a redraw between two checks cannot leave a stale element
 * behind.
 */
const line = () => document.getElementById('author-statistics')!;
/** Statistics follow a commit in the next frame. */
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
const editor = () => document.getElementById('manuscript-text')!;

// The rows cover the normal case, 120 of 500 giving 24 percent, a goal of 0 that shows no goal at
// all, and 250 of 100, where the bar stops at 100 instead of reaching 250.
describe('statistics', () => {
  it.each([
    [500, 120, 24],
    [0, 120, null],
    [100, 250, 100],
  ])('daily goal %i with %i words today: bar %s', async (daily, added, percent) => {
    const A = await open((p) => {
      const a = p.author as Authoring;
      a.goals = { daily, total: 0 };
      // The session is stored under the current local day, since only that entry counts as today.
      a.sessions = { [localDay()]: { added, removed: 0 } };
    });
    expect(line().textContent).toContain('5 Wörter · Szene');
    expect(line().textContent).toContain('7 Wörter · Buch');
    expect(line().textContent).toContain(`Heute +${added} Wörter`);
    if (percent === null) expect(line().textContent).not.toContain('Tagesziel');
    else {
      expect(line().textContent).toContain(`Tagesziel ${added} / ${daily}`);
      expect((line().querySelector('.author-goal-bar > span') as HTMLElement).style.width).toBe(`${percent}%`);
    }
    // Calls the calculation directly, with the written words first and the goal second; it does
    // not depend on the row.
    expect(goalPercent(120, 500)).toBe(24);
    void A;
  });

  it('keeps the tree lines of every scene and never lowers "Heute +" when text is deleted', async () => {
    const A = await open();
    const lines = [...document.querySelectorAll('[data-scene-line]')].map((l) => l.textContent);
    expect(lines).toEqual(['Rohfassung · 5 Wörter', 'Rohfassung · 2 Wörter']);
    // One added word takes the scene from 5 to 6. Setting innerHTML fires no input event, so the
    // test dispatches one itself.
    editor().innerHTML = '<p>Alpha beta gamma neu.</p><p>Delta epsilon.</p>';
    editor().dispatchEvent(new Event('input'));
    await frame();
    expect(line().textContent).toContain('Heute +1 Wort');
    // Drops the scene from 6 words to 1. Today's figure must stay at +1, while the scene's count
    // and its tree line follow the deletion.
    editor().innerHTML = '<p>Alpha.</p>';
    editor().dispatchEvent(new Event('input'));
    await frame();
    expect(line().textContent).toContain('Heute +1 Wort');
    expect(line().textContent).toContain('1 Wort · Szene');
    expect(document.querySelector('[data-scene-line]')!.textContent).toBe('Rohfassung · 1 Wort');
    // Only the beginning is compared, because the second scene's text follows in the same chapter.
    expect(A.p!.chapters[0]!.text.startsWith('Alpha.')).toBe(true);
  });

  it('hides the line when switched off', async () => {
    const A = await open();
    await A.run('author-stat-toggle');
    expect(line().hidden).toBe(true);
    expect(document.querySelector('[data-action="author-stat-toggle"]')!.textContent).toBe('Statistik einblenden');
  });
});

describe('open notes in the editor', () => {
  it('marks the first open note of each text piece, skips the rest, and reads back unchanged', async () => {
    const A = await open((p) => {
      const scene = (p.chapters[0]!.scenes as Scene[])[0]!;
      // Offsets count in "Alpha beta gamma.\nDelta epsilon.", which is 32 long: "beta" is 6–10 and
      // "Delta" 18–23. Note b overlaps a in the same paragraph, d ends beyond the text, e runs
      // backwards, f is done and g is detached, so only a and c may be marked.
      scene.comments = [
        note({ id: 'a', start: 6, end: 10, text: '"><img src=x onerror=alert(1)>' }),
        note({ id: 'b', start: 6, end: 16, text: 'zweite' }),
        note({ id: 'c', start: 18, end: 23, text: 'delta' }),
        note({ id: 'd', start: 25, end: 99, text: 'hinter dem Text' }),
        note({ id: 'e', start: 9, end: 3, text: 'verkehrt' }),
        note({ id: 'f', start: 0, end: 5, text: 'erledigt', status: 'done' }),
        note({ id: 'g', start: 0, end: 5, text: 'gelöst', detached: true }),
      ];
    });
    // Reads the title back as a property, so it must equal the note's text exactly, markup
    // characters included.
    const marks = [...editor().querySelectorAll('.author-note-mark')].map((m) => [(m as HTMLElement).dataset.noteId, m.textContent, (m as HTMLElement).title]);
    expect(marks).toEqual([
      ['a', 'beta', '"><img src=x onerror=alert(1)>'],
      ['c', 'Delta', 'delta'],
    ]);
    // The markup in note a must remain plain text in the title and create no element.
    expect(editor().querySelector('img')).toBeNull();
    // The styles read back are checked in the browser (this DOM leaves inherited sizes in points).
    const scene = (A.p!.chapters[0]!.scenes as Scene[])[0]!;
    expect(domPlain(editor())).toBe(sceneText(scene));
    // A mark can divide a paragraph into several runs, so the runs are joined before comparing
    // with the original paragraphs.
    expect(readBlocks(editor(), A.p!.typeset).map((b) => b.runs.map((r) => r.text).join(''))).toEqual(['Alpha beta gamma.', 'Delta epsilon.']);
  });

  it('runs the note action on a click of a mark', async () => {
    const A = await open((p) => {
      (p.chapters[0]!.scenes as Scene[])[0]!.comments = [note({ id: 'a', start: 0, end: 5, text: 'x' })];
    });
    const ran: Array<string | undefined> = [];
    // Replaces the real handler before the click, so the test records only which id the mark hands
    // over.
    A.actions['author-note-show'] = (node) => void ran.push(node?.dataset.id);
    (editor().querySelector('.author-note-mark') as HTMLElement).click();
    // Gives the click handling a turn of the event loop, as the action may run asynchronously.
    await new Promise((r) => setTimeout(r, 0));
    expect(ran).toEqual(['a']);
  });
});
