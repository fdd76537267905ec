// @vitest-environment happy-dom
// The workspace installer on an application without a window: the book guard over
// every author action, the timers on a stepped clock, the wrappers, scene moves at
// the ends, the field clamps and the formatting of a book page's share.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { Application, frameServices, setFrameServices } from '../frame/boot.ts';
import { newProject, type Project } from '../project/model.ts';
import { Store } from '../project/storage.ts';
import { ensureBook, makeScene, sceneText, syncChapter, validateAuthor, type Scene } from './author-core.ts';
import { BOOK_ONLY, clampGoal, clampMinutes, clampWidth, formatPageShare, installAuthor, timerMinutes, type AuthorApp, type AuthorClock } from './author.ts';

const services = { ...frameServices };
afterEach(() => Object.assign(frameServices, services));

/** A clock the test steps; interval callbacks are kept to be fired by hand. */
function steppedClock() {
  const intervals: Array<{ ms: number; run: () => void }> = [];
  const clock: AuthorClock & { t: number; intervals: typeof intervals } = {
    t: 1000,
    intervals,
    now: () => clock.t,
    every: (ms, run) => intervals.push({ ms, run }),
    later: (_ms, run) => run(),
    cancel: () => undefined,
  };
  return clock;
}

function app(type: 'book' | 'comic' = 'book') {
  setFrameServices({ ensureBook, validateAuthor });
  const clock = steppedClock();
  const A = new Application(new Store(`author-${Math.random()}`, { activity: () => null }), [['installAuthor', (a) => installAuthor(a, clock)]]) as unknown as AuthorApp;
  const p = newProject(type, type === 'book' ? 'Buch' : 'Comic');
  if (type === 'book') {
    p.chapters[0]!.text = 'Eins';
    ensureBook(p);
    const chapter = p.chapters[0]!;
    chapter.scenes = [makeScene('A', 'eins'), makeScene('B', 'zwei'), makeScene('C', 'drei')];
    syncChapter(chapter);
  }
  A.p = p;
  A.render = async () => undefined;
  return { A, clock, p };
}

const scenes = (p: Project) => (p.chapters[0]!.scenes as Scene[]).map((s) => s.title);

describe('the book guard', () => {
  it('refuses every author action in a comic before it does anything', async () => {
    const { A, p } = app('comic');
    const before = JSON.stringify(p);
    const names = Object.keys(A.actions).filter((n) => n.startsWith('author-'));
    expect(names.length).toBeGreaterThan(60);
    for (const name of names) {
      await expect(Promise.resolve().then(() => A.actions[name]!(null))).rejects.toThrow(BOOK_ONLY);
    }
    expect(JSON.stringify(A.p)).toBe(before);
  });

  it('names a scene that vanished', async () => {
    const { A } = app();
    const button = document.createElement('button');
    button.dataset.id = 'weg';
    await expect(A.actions['author-scene-open']!(button) as Promise<void>).rejects.toThrow('Die Szene liegt nicht mehr im Manuskript.');
  });
});

describe('scene moves', () => {
  it.each([
    ['the first scene up', 'A', -1, ['A', 'B', 'C'], 0],
    ['the last scene down', 'C', 1, ['A', 'B', 'C'], 0],
    ['the middle scene up', 'B', -1, ['B', 'A', 'C'], 1],
    ['the first scene down', 'A', 1, ['B', 'A', 'C'], 1],
  ] as const)('%s', (_name, title, delta, order, steps) => {
    const { A, p } = app();
    const scene = (p.chapters[0]!.scenes as Scene[]).find((s) => s.title === title)!;
    (p.author as Record<string, unknown>).sceneId = scene.id;
    A.authorMoveBy(delta);
    expect(scenes(A.p!)).toEqual(order);
    expect(A.undoStack).toHaveLength(steps);
    expect(A.p!.chapters[0]!.text).toBe((A.p!.chapters[0]!.scenes as Scene[]).map(sceneText).join('\n\n'));
  });
});

describe('timers', () => {
  it('saves every three seconds only while a book has unsaved changes and no save runs', async () => {
    const { A, clock } = app();
    let flushes = 0;
    A.flush = async () => {
      flushes++;
      return true;
    };
    const autosave = clock.intervals.find((i) => i.ms === 3000)!;
    expect(clock.intervals.map((i) => i.ms).sort()).toEqual([1000, 3000]);
    A.dirty = A.saved;
    autosave.run();
    expect(flushes).toBe(0);
    A.dirty = A.saved + 1;
    autosave.run();
    expect(flushes).toBe(1);
    A.saving = Promise.resolve(true);
    autosave.run();
    expect(flushes).toBe(1);
    A.saving = null;
    A.p = newProject('comic', 'C');
    autosave.run();
    expect(flushes).toBe(1);
  });

  it('runs the writing timer for the preferred minutes and says when it ends', async () => {
    const { A, clock, p } = app();
    const toasts: string[] = [];
    A.toast = (text) => void toasts.push(text);
    (p.author as { preferences: Record<string, unknown> }).preferences.timerMinutes = 0;
    A.actions['author-timer']!(null);
    const tick = clock.intervals.find((i) => i.ms === 1000)!;
    clock.t += 25 * 60000 - 1;
    tick.run();
    expect(toasts).toEqual([]);
    clock.t += 1;
    tick.run();
    expect(toasts).toEqual(['Deine Schreibzeit ist beendet.']);
    tick.run();
    expect(toasts).toHaveLength(1);
  });

  it.each([
    // [ms after the start, status line]
    [0, '1:00 verbleibend'],
    [1, '1:00 verbleibend'],
    [1000, '0:59 verbleibend'],
    [59001, '0:01 verbleibend'],
  ])('shows a one-minute timer %i ms after its start as "%s", seconds rounded up', (after, line) => {
    const { A, clock, p } = app();
    document.body.innerHTML = '<p id="author-timer-status"></p>';
    (p.author as { preferences: Record<string, unknown> }).preferences.timerMinutes = 1;
    A.actions['author-timer']!(null);
    clock.t += after;
    A.authorTick();
    expect(document.getElementById('author-timer-status')!.textContent).toBe(line);
  });

  it('stopping writes "Timer gestoppt." into the status line, and no toast follows', () => {
    const { A, clock, p } = app();
    const toasts: string[] = [];
    A.toast = (text) => void toasts.push(text);
    document.body.innerHTML = '<p id="author-timer-status"></p>';
    (p.author as { preferences: Record<string, unknown> }).preferences.timerMinutes = 1;
    A.actions['author-timer']!(null);
    A.actions['author-timer']!(null);
    expect(document.getElementById('author-timer-status')!.textContent).toBe('Timer gestoppt.');
    clock.t += 120000;
    A.authorTick();
    expect(toasts).toEqual([]);
  });
});

describe('wrappers', () => {
  it('opens a book as a normalised copy at its scene, in the writing view when a position was kept', async () => {
    const { A, p } = app();
    const stored = structuredClone(p);
    const scene = (stored.chapters[0]!.scenes as Scene[])[1]!;
    Object.assign(stored.author as object, { sceneId: scene.id, pane: 'board', position: { sceneId: scene.id, start: 1, end: 1, scroll: 0, pageScroll: 0 } });
    stored.ui = { view: 'project' };
    A.p = null;
    await A.openProject(stored);
    expect(A.p).not.toBe(stored);
    expect(A.view).toBe('text');
    expect(A.authorPane).toBe('board');
    expect(A.chapterId).toBe(stored.chapters[0]!.id);
  });

  it('creates a book in the chosen mode and pane, and clears the choice also for a comic', async () => {
    const { A } = app();
    A.p = null;
    const seen: string[] = [];
    A.navigate = async (view) => void seen.push(view);
    A.authorNewMode = 'self';
    A.authorNewPane = 'write';
    await A.create('book');
    expect((A.p!.author as Record<string, unknown>).mode).toBe('self');
    expect((A.p!.author as Record<string, unknown>).pane).toBe('write');
    expect((A.p!.author as Record<string, unknown>).sceneId).toBe(((A.p!.chapters[0]!.scenes as Scene[])[0]!).id);
    expect(seen.at(-1)).toBe('text');
    A.authorNewMode = 'self';
    await A.create('comic');
    expect(A.authorNewMode).toBeUndefined();
  });

  it('formats a page share of the chapter scene by scene, and aligns no further than its closing line feed', () => {
    const { p } = app();
    const chapter = p.chapters[0]!;
    chapter.scenes = [makeScene('A', 'eins\nzwei'), makeScene('B', 'drei')];
    syncChapter(chapter);
    // The page holds "eins" and its closing line feed: the next paragraph is not its own.
    formatPageShare(p, chapter, { authorStart: 0, authorEnd: 5 }, 'align', 'center');
    const [a, b] = chapter.scenes as Scene[];
    expect(a!.blocks.map((x) => x.align)).toEqual(['center', 'left']);
    expect(b!.blocks.map((x) => x.align)).toEqual(['left']);
    formatPageShare(p, chapter, { authorStart: 5, authorEnd: 16 }, 'bold', true);
    expect(a!.blocks[1]!.runs.every((r) => r.bold)).toBe(true);
    expect(b!.blocks[0]!.runs.every((r) => r.bold)).toBe(true);
    expect(a!.blocks[0]!.runs.some((r) => r.bold)).toBe(false);
    expect(chapter.text).toBe('eins\nzwei\n\ndrei');
  });
});

describe('field clamps', () => {
  it.each([
    [clampWidth, '2000', 1200],
    [clampWidth, '', 740],
    [clampWidth, '300', 440],
    [clampMinutes, '0', 25],
    [clampMinutes, '500', 240],
    [clampGoal, '-3', 0],
    [clampGoal, '2.6', 3],
    [timerMinutes, -4, 1],
    [timerMinutes, undefined, 25],
  ] as const)('%o(%j) = %j', (fn, raw, value) => {
    expect((fn as (x: unknown) => number)(raw)).toBe(value);
  });
});
