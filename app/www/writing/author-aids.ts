// The writing aids around the scene editor, which change nothing of the text: the
// statistics line with its goals and the tree's scene lines, the typewriter mode
// that keeps the caret line in the middle, the writing timer and the open notes
// marked in the editor. Word counts are kept per paragraph, so a keystroke
// recounts only the paragraph it changed.
import { byId } from '../frame/types.ts';
import { counted as countedNoun } from '../draw/render-core.ts';
import type { Chapter, Project } from '../project/model.ts';
import { localDay, sceneText, sceneWords as countWords, type Authoring, type Scene } from './author-core.ts';
import { CARET_ATTR } from './author-map.ts';
import { statusLabel } from './author-panes.ts';
import type { AuthorApp } from './author-types.ts';
import { rec } from '../project/model-core.ts';

type Rec = Record<string, unknown>;
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export const TIMER_STOPPED = 'Timer gestoppt.';
export const TIME_UP = 'Deine Schreibzeit ist beendet.';
const PARAGRAPHS: ReadonlySet<string> = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'BLOCKQUOTE', 'LI']);

/** What the aids need of the workspace. */
export interface AidsContext {
  A: AuthorApp;
  sceneOf(): { chapter: Chapter; scene: Scene } | undefined;
  /** The editor the caret and the note marks live in, or absent. */
  currentEditor(): HTMLElement | null;
  authorOf(p: Project): Authoring;
  now(): number;
}

/** The text of the timer's status line for the milliseconds left: whole seconds rounded up. */
export function timerText(leftMs: number): string {
  const seconds = Math.max(0, Math.ceil(leftMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')} verbleibend`;
}

/** A goal's bar in percent of the goal, 0..100. */
export const goalPercent = (value: number, goal: number): number => (goal > 0 ? Math.min(100, Math.max(0, Math.round((value / goal) * 100))) : 0);

export interface Aids {
  statistics(): void;
  /** The statistics once in the next frame: a run of keystrokes counts once per frame, after the keys. */
  statisticsSoon(): void;
  findSceneLines(): void;
  typewriter(): void;
  decorateNotes(): void;
  /** Starts the timer, or stops a running one. */
  timer(minutes: number): void;
  tick(): void;
  /** The status line's text for a draw. */
  timerLine(): string;
}

export function installAuthorAids(ctx: AidsContext): Aids {
  const { A } = ctx;
  let timerEnd = 0;
  let sceneLines = new Map<string, HTMLElement[]>();
  /** The text each tree line holds, as statistics last wrote or read it (only the tree's drawing and statistics write them). */
  const shownLines = new WeakMap<HTMLElement, string>();
  let lastLine = '';

  /** Counted per paragraph by the manuscript, so a key recounts only the paragraph it changed. */
  const sceneWords = (scene: Scene): number => countWords(scene);

  /**
   * The word counts of a chapter's scenes, kept per chapter: an edit rewrites its chapter's
   * text (the manuscript keeps it equal to the scenes' text), so a chapter whose text, scene
   * records and paragraph lists are those of its last count has the same counts, and a key
   * recounts one chapter, not the book.
   */
  interface Counted {
    text: unknown;
    scenes: unknown[];
    blocks: unknown[];
    /** Each scene's status and point of view, which its tree line shows beside the count. */
    labels: unknown[];
    words: number[];
    total: number;
    /** The drawing of the tree whose lines show these counts (see `drawnTree`). */
    shown: number;
  }
  /** Counts the drawings of the tree: a chapter counted and shown on the current one has nothing to write. */
  let drawnTree = 1;
  const counted = new WeakMap<object, Counted>();
  const labelOf = (scene: unknown): string => `${String(rec(scene).status)}\u0000${String(rec(scene).pov)}`;
  const chapterWords = (chapter: Chapter): Counted => {
    const scenes = (Array.isArray(chapter.scenes) ? chapter.scenes : []) as unknown[];
    const known = counted.get(chapter);
    if (
      known &&
      typeof chapter.text === 'string' &&
      known.text === chapter.text &&
      known.scenes.length === scenes.length &&
      scenes.every((scene, i) => scene === known.scenes[i] && rec(scene).blocks === known.blocks[i] && labelOf(scene) === known.labels[i])
    ) {
      return known;
    }
    const words = scenes.map((scene) => sceneWords(scene as Scene));
    const next: Counted = {
      text: chapter.text,
      scenes: [...scenes],
      blocks: scenes.map((scene) => rec(scene).blocks),
      labels: scenes.map(labelOf),
      words,
      total: words.reduce((a, b) => a + b, 0),
      shown: 0,
    };
    counted.set(chapter, next);
    return next;
  };

  const findSceneLines = () => {
    drawnTree++;
    sceneLines = new Map();
    for (const line of byId('left')?.querySelectorAll<HTMLElement>('[data-scene-line]') ?? []) {
      const id = line.dataset.sceneLine ?? '';
      sceneLines.set(id, [...(sceneLines.get(id) ?? []), line]);
    }
  };

  const bar = (value: number, goal: number) =>
    `<span class="author-goal-bar" role="progressbar" aria-valuemin="0" aria-valuemax="${goal}" aria-valuenow="${value}"><span style="width:${goalPercent(value, goal)}%"></span></span>`;

  const statistics = () => {
    const p = A.p;
    if (!p || p.type !== 'book' || typeof document === 'undefined') return;
    const a = ctx.authorOf(p);
    let total = 0;
    for (const chapter of p.chapters) {
      const count = chapterWords(chapter);
      total += count.total;
      // Its lines already show these counts: a key in another chapter writes nothing here.
      if (count.shown === drawnTree) continue;
      count.shown = drawnTree;
      const scenes = count.scenes as Scene[];
      for (let i = 0; i < scenes.length; i++) {
        const scene = scenes[i]!;
        const n = count.words[i]!;
        const lines = rec(scene).id === undefined ? undefined : sceneLines.get(scene.id);
        if (!lines) continue;
        const pov = typeof scene.pov === 'string' && scene.pov ? ` · ${scene.pov}` : '';
        const next = `${statusLabel(scene.status)} · ${countedNoun(n, 'Wort', 'Wörter')}${pov}`;
        // Written only on a change: an untouched tree needs no new layout at the next key. The
        // text last written or found is remembered per line, so a key reads none of the tree.
        for (const line of lines) {
          if (shownLines.get(line) === next || !line.isConnected) continue;
          if (line.textContent !== next) line.textContent = next;
          shownLines.set(line, next);
        }
      }
    }
    const line = byId('author-statistics');
    if (!line || !line.isConnected) return;
    const pref = rec(a.preferences);
    line.hidden = pref.statistics === false;
    if (line.hidden) return;
    const entry = ctx.sceneOf();
    const sessions = rec(a.sessions);
    const day = localDay();
    const today = Object.hasOwn(sessions, day) ? num(rec(sessions[day]).added) : 0;
    const goals = rec(a.goals);
    const daily = num(goals.daily);
    const whole = num(goals.total);
    const parts = [
      `<span>${countedNoun(entry ? sceneWords(entry.scene) : 0, 'Wort', 'Wörter')} · Szene</span>`,
      `<span>${countedNoun(total, 'Wort', 'Wörter')} · Buch</span>`,
      `<span>Heute +${countedNoun(today, 'Wort', 'Wörter')}</span>`,
    ];
    if (daily > 0) parts.push(`<span class="author-goal">Tagesziel ${today} / ${daily} ${bar(today, daily)}</span>`);
    if (whole > 0) parts.push(`<span class="author-goal">Buchziel ${total} / ${whole} ${bar(total, whole)}</span>`);
    const html = parts.join(' ');
    if (html !== lastLine || line.innerHTML === '') {
      lastLine = html;
      line.innerHTML = html;
    }
  };

  const typewriter = () => {
    const p = A.p;
    if (!p || p.type !== 'book' || !rec(ctx.authorOf(p).preferences).typewriter) return;
    const editor = ctx.currentEditor();
    const sel = document.getSelection();
    if (!editor || !sel || !sel.rangeCount || !editor.contains(sel.anchorNode)) return;
    const range = sel.getRangeAt(0).cloneRange();
    range.collapse(true);
    let box = range.getBoundingClientRect();
    if (!box.height) {
      const node = range.startContainer;
      const holder = node.nodeType === 1 ? (node as Element) : node.parentElement;
      if (holder) box = holder.getBoundingClientRect();
    }
    const main = byId('main');
    if (!box.height || !main || !main.getBoundingClientRect().height) return;
    // The full-page writing place scrolls the window, where the window scrolls at all; else the main area holds the text.
    const page = document.scrollingElement ?? document.documentElement;
    if (document.body.classList.contains('book-writing-active') && page.scrollHeight > window.innerHeight) {
      window.scrollBy({ top: box.top - window.innerHeight / 2 + box.height / 2, behavior: 'instant' as ScrollBehavior });
    } else {
      const area = main.getBoundingClientRect();
      main.scrollTop += box.top - area.top - area.height / 2 + box.height / 2;
    }
  };

  /** Marks the open notes of the current scene in the editor: one note per text piece, the first in comment order. */
  const decorateNotes = () => {
    const editor = ctx.currentEditor();
    const entry = ctx.sceneOf();
    if (!editor || !entry) return;
    const length = sceneText(entry.scene).length;
    const notes = (Array.isArray(entry.scene.comments) ? entry.scene.comments : []).filter(
      (c) => c && !c.detached && c.status === 'open' && Number.isInteger(c.start) && Number.isInteger(c.end) && c.start >= 0 && c.end > c.start && c.end <= length,
    );
    if (!notes.length) return;
    // The text pieces with their plain-text offsets, paragraphs joined by one line feed.
    const pieces: Array<{ node: Text; at: number }> = [];
    let offset = 0;
    let loose = false;
    const collect = (root: Node) => {
      const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode() as Text | null; n; n = walk.nextNode() as Text | null) {
        if (n.parentElement?.closest(`[${CARET_ATTR}]`)) continue;
        pieces.push({ node: n, at: offset });
        offset += n.data.length;
      }
    };
    let first = true;
    for (const child of [...editor.childNodes]) {
      const paragraph = child.nodeType === 1 && PARAGRAPHS.has((child as Element).tagName);
      if (paragraph || !loose) {
        if (!first) offset += 1;
        first = false;
      }
      loose = !paragraph;
      collect(child);
    }
    for (const { node, at } of pieces) {
      const end = at + node.data.length;
      const note = notes.find((c) => c.start < end && c.end > at);
      if (!note) continue;
      const from = Math.max(0, note.start - at);
      const to = Math.min(node.data.length, note.end - at);
      let middle = node;
      if (from > 0) middle = middle.splitText(from);
      if (to - from < middle.data.length) middle.splitText(to - from);
      const mark = document.createElement('span');
      mark.className = 'author-note-mark';
      mark.dataset.noteId = note.id;
      mark.dataset.id = note.id;
      mark.title = note.text;
      middle.replaceWith(mark);
      mark.append(middle);
    }
  };

  const stopTimer = (text: string) => {
    timerEnd = 0;
    const line = byId('author-timer-status');
    if (line) line.textContent = text;
  };

  const tick = () => {
    if (!timerEnd) return;
    const left = timerEnd - ctx.now();
    if (Math.ceil(left / 1000) <= 0) {
      stopTimer('');
      A.toast(TIME_UP);
      return;
    }
    const line = byId('author-timer-status');
    if (line && line.isConnected) line.textContent = timerText(left);
  };

  let pending = false;
  const statisticsSoon = () => {
    if (typeof requestAnimationFrame !== 'function') return statistics();
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      statistics();
    });
  };

  return {
    statistics,
    statisticsSoon,
    findSceneLines,
    typewriter,
    decorateNotes,
    timer: (minutes) => {
      if (timerEnd) return stopTimer(TIMER_STOPPED);
      timerEnd = ctx.now() + minutes * 60000;
      tick();
    },
    tick,
    timerLine: () => (timerEnd ? timerText(timerEnd - ctx.now()) : ''),
  };
}
