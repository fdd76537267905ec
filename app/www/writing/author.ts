// The writing workspace of a book: the view "author-workspace" (ribbon, structure
// tree, inspector, panes), the scene editor's commit cycle with its own typing
// undo, the bounded autosave while typing, text formatting through the editing
// surface's commands, the wrappers of opening, creating, navigating, styling and
// saving, and the table of author actions behind the book guard.
//
// Typing never goes through `mutate`: a commit writes the editor's paragraphs into
// the scene with `updateScene` and marks the project changed. The one project undo
// step that typing makes is the state before a run of typing, pushed at the run's
// first commit, so a project undo after typing reverts exactly that typing.
import {
  applyTemplate,
  blockText,
  editorHTML,
  EDITOR_REDRAWN,
  docxFiles,
  ensureBook,
  formatRange,
  jsonCopy,
  makeScene,
  moveChapter,
  moveScene,
  replaceRange,
  safeFont,
  safeStyle,
  sceneById,
  sceneText,
  syncChapter,
  updateScene,
  type Authoring,
  type Scene,
  type SceneComment,
  type TextBlock,
} from './author-core.ts';
import { installAuthorAI } from './author-ai.ts';
import { installAuthorAids } from './author-aids.ts';
import { installAuthorArchive, safetyLine, type ArchiveMembers } from './author-archive.ts';
import { installAuthorNotes } from './author-notes.ts';
import { installAuthorSearch } from './author-search.ts';
import { bindInline, inlineRibbon, unbindInline } from './author-inline.ts';
import { frameServices } from '../frame/frame-services.ts';
import type { AuthorApp, AuthorClock, AuthorMembers, Position } from './author-types.ts';

export type { AuthorApp, AuthorClock, AuthorMembers, Position } from './author-types.ts';
import { domPlain, insertPlainText, readBlocks, readBlocksJSON, selectionOffsets, setOffsets, CARET_ATTR, type ParagraphCache } from './author-map.ts';
import { fontOptions, inspectorHTML, paneHTML, ribbonHTML, sizeOptions, toolsHTML, treeHTML, type DrawState } from './author-panes.ts';
import { fileName } from '../frame/project-io.ts';
import { wrap } from '../frame/view-runtime.ts';
import { byId, message, type Application, type Handler } from '../frame/types.ts';
import { now as isoNow, uid, type Chapter, type Project } from '../project/model.ts';
import { download } from '../project/storage-core.ts';
import { zipFiles } from '../project/zip.ts';
import { rec } from '../project/model-core.ts';

export { domPlain, readBlocks, selectionOffsets, setOffsets };

type Rec = Record<string, unknown>;

export const BOOK_ONLY = 'Dieses Werkzeug gehört zur Buchproduktion.';
export const SCENE_VANISHED = 'Die Szene liegt nicht mehr im Manuskript.';
export const BAD_SIZE = 'Bitte eine Schriftgröße von 6 bis 96 wählen.';
const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const UNDO_CAP = 50;
const STEP_MS = 800;

export const realClock: AuthorClock = {
  now: () => Date.now(),
  every: (ms, run) => {
    // Under Node (tests) the timer lets the process end; in the page it is a number without `unref`.
    const handle = setInterval(run, ms);
    handle.unref?.();
    return handle;
  },
  later: (ms, run) => setTimeout(run, ms),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface HistoryEntry {
  blocks: TextBlock[];
  comments: SceneComment[];
}

interface EditorMark {
  scene: string;
  /** The scene's blocks as JSON text when the editor was drawn or last committed. */
  base: string;
  /** The editor's own read at that time: reading the same again stores nothing. */
  read: string;
}

const doc = (): Document | null => (typeof document === 'undefined' ? null : document);

interface Desktop {
  setBookFocus?: (flag: unknown) => Promise<unknown>;
  listFonts?: () => Promise<unknown>;
}
const desktop = (): Desktop | undefined => (globalThis as { VYRDesktop?: Desktop }).VYRDesktop;

/** Installs the writing workspace into the application. */
/** A position stored with the project: known by its scene id; its offsets are clamped where they are set. */
function isStoredPosition(pos: unknown): pos is Position {
  return typeof pos === 'object' && pos !== null && 'sceneId' in pos && typeof pos.sceneId === 'string';
}

export function installAuthor(app: Application, clock: AuthorClock = realClock): void {
  const A = app as AuthorApp;
  A.authorPane = 'write';
  A.authorFonts = [];
  A.authorSelection = undefined;
  A.authorClock = clock;
  const time = () => A.authorClock.now();

  // ------------------------------------------------------------ private state
  let composing = false;
  let inputUndo: HistoryEntry[] = [];
  let inputRedo: HistoryEntry[] = [];
  let inputCheckpoint = 0;
  let inputScene = '';
  let inputState = '';
  /**
   * The typing redo steps an undo left behind when it went on into the project's history
   * (which redraws the scene and so empties the typing history): the redo that comes back
   * to that very state takes them up again, so undo and redo there lose no typed word.
   * `depth` is the project's redo stack just after that undo.
   */
  let parked: { scene: string; stamp: string; redo: HistoryEntry[]; depth: number } | null = null;
  let selectionTick: unknown = null;
  /**
   * The project's undo step that the typing history sits on: the one taken at its first typed
   * change, which stands for that change. The typing steps are in use only while it is the
   * project's newest step: above a later project step they would come back out of order.
   */
  let anchor: Project | null = null;
  /** Whether the typing history is in use: the project stands at the step it sits on. */
  const anchored = () => !!anchor && A.undoStack.at(-1) === anchor;
  const marks = new WeakMap<HTMLElement, EditorMark>();
  const scrolled = { main: 0, page: 0 };
  const watchedMains = new WeakSet<HTMLElement>();

  const isBook = () => A.p?.type === 'book';
  const authorOf = (p: Project): Authoring => {
    if (!rec(p.author).version) ensureBook(p);
    return p.author as Authoring;
  };
  const assertBook = (): Project => {
    const p = A.p;
    if (!p || p.type !== 'book') throw new Error(BOOK_ONLY);
    ensureBook(p);
    return p;
  };

  /** Whether inline editing of the page runs in the page editor now. */
  const inlineOn = () => !!A.bookInlineEditing && A.view === 'editor' && isBook();

  /** The current scene and its chapter: the inline fragment's while inline editing runs. */
  const sceneOf = (): { chapter: Chapter; scene: Scene } | undefined => {
    const p = A.p;
    if (!p || p.type !== 'book') return undefined;
    if (inlineOn()) {
      const inline = sceneById(p, A.inlineScene);
      if (inline) return inline;
    }
    const found = sceneById(p, rec(p.author).sceneId);
    if (found) return found;
    const chapter = A.chapter();
    const first = chapter && Array.isArray(chapter.scenes) ? (chapter.scenes[0] as Scene | undefined) : undefined;
    return chapter && first ? { chapter, scene: first } : undefined;
  };
  const pane = (): string => {
    const stored = A.p ? rec(A.p.author).pane : undefined;
    const value = typeof stored === 'string' && stored ? stored : A.authorPane || 'write';
    return value === 'guided' ? 'write' : value;
  };

  /** The open scene editor, or absent. */
  const currentEditor = (): HTMLElement | null => {
    if (!isBook() || !doc()) return null;
    if (A.view === 'editor' && A.bookInlineEditing) {
      const all = [...document.querySelectorAll<HTMLElement>('.book-inline-fragment')].filter((f) => f.isConnected);
      return all.find((f) => f.dataset.authorScene === A.inlineScene) ?? all[0] ?? null;
    }
    if (A.view !== 'text' || pane() !== 'write') return null;
    const el = byId('manuscript-text');
    return el && el.isConnected ? el : null;
  };

  /** The history stamp; `blocksJSON`, when the caller has it, is the JSON text of the scene's blocks (a long scene's text is not written out again). */
  const stampOf = (scene: Scene, blocksJSON = JSON.stringify(scene.blocks)): string =>
    `${JSON.stringify([A.p?.id, scene.id]).slice(0, -1)},${blocksJSON ?? 'null'},${JSON.stringify(scene.comments ?? [])}]`;
  const entryOf = (scene: Scene): HistoryEntry => ({ blocks: jsonCopy(scene.blocks), comments: jsonCopy(Array.isArray(scene.comments) ? scene.comments : []) });
  const syncHistory = (scene: Scene, blocksJSON?: string) => {
    const stamp = stampOf(scene, blocksJSON);
    if (inputScene !== scene.id || stamp !== inputState) {
      inputUndo = [];
      inputRedo = [];
      inputCheckpoint = 0;
      anchor = null;
    } else if (!anchored()) {
      // A project step came after the typing: the typing's redo is over, as the project's is.
      // Its undo steps serve again once that step is undone and the project is back on them.
      inputRedo = [];
    }
    inputScene = scene.id;
    inputState = stamp;
  };

  /**
   * The paragraphs of each editor read at its last commit, kept until something
   * inside them changes: a key in a long scene reads only the paragraph it changed.
   */
  interface Reader {
    cache: ParagraphCache;
    watch: MutationObserver | null;
    defaults: string;
    forget: (records: MutationRecord[]) => void;
  }
  const readers = new WeakMap<HTMLElement, Reader>();
  const readerOf = (editor: HTMLElement) => {
    const defaults = JSON.stringify(A.p?.typeset ?? null);
    let reader = readers.get(editor);
    if (!reader || reader.defaults !== defaults) {
      reader?.watch?.disconnect();
      const next: Reader = { cache: new WeakMap(), watch: null, defaults, forget: () => undefined };
      // The changed paragraph is the editor's child that holds the change; a change of the
      // editor's own attributes may restyle every paragraph.
      next.forget = (records: MutationRecord[]) => {
        for (const record of records) {
          if (record.target === editor && record.type === 'attributes') {
            next.cache = new WeakMap();
            continue;
          }
          let node: Node | null = record.target;
          while (node && node.parentNode !== editor) node = node.parentNode;
          if (node && node.nodeType === 1) next.cache.delete(node as Element);
        }
      };
      // Records reach the callback whenever a task's scripts end, or the next read takes them.
      next.watch = typeof MutationObserver === 'function' ? new MutationObserver(next.forget) : null;
      next.watch?.observe(editor, { subtree: true, childList: true, characterData: true, attributes: true });
      reader = next;
      readers.set(editor, reader);
    }
    return reader;
  };
  /** The editor read into blocks and their JSON text, reusing the paragraphs that did not change. */
  const readEditor = (editor: HTMLElement) => {
    const reader = readerOf(editor);
    if (!reader.watch) return { blocks: readBlocks(editor, A.p?.typeset), json: '' };
    reader.forget(reader.watch.takeRecords());
    return readBlocksJSON(editor, A.p?.typeset, reader.cache);
  };
  const jsonOf = (read: { blocks: unknown; json: string }) => read.json || JSON.stringify(read.blocks);

  const markEditor = (editor: HTMLElement, scene: Scene) => {
    editor.dataset.authorScene = scene.id;
    marks.set(editor, { scene: scene.id, base: JSON.stringify(scene.blocks), read: jsonOf(readEditor(editor)) });
  };

  /** Output made from the current chapter is stale now. */
  const invalidate = () => {
    const p = A.p;
    if (!p) return;
    const wf = rec(p.workflow);
    if (p.workflow && typeof p.workflow === 'object') {
      wf.outputReviewed = false;
      const review = rec(wf.review);
      review.production = true;
      wf.review = review;
      delete wf.finishedAt;
    }
    const chapter = sceneOf()?.chapter ?? A.chapter();
    if (chapter) for (const page of p.pages) if (page.chapterId === chapter.id) page.status = 'prüfen';
    p.updatedAt = isoNow();
  };

  const aids = installAuthorAids({ A, sceneOf, currentEditor: () => currentEditor(), authorOf, now: time });
  const refreshStats = () => aids.statistics();

  // ------------------------------------------------------------ commit

  const commit = (): void => {
    const editor = currentEditor();
    if (!editor || composing) return;
    const p = A.p!;
    const entry = sceneOf();
    const mark = marks.get(editor);
    if (!entry || !mark || mark.scene !== entry.scene.id || editor.dataset.authorScene !== entry.scene.id) return;
    const { scene } = entry;
    const current = JSON.stringify(scene.blocks);
    // The model changed under the editor: its content must not overwrite that.
    if (mark.base !== current) return;
    const reading = readEditor(editor);
    const read = reading.blocks;
    const readText = jsonOf(reading);
    if (readText === mark.read) {
      rememberPosition();
      return;
    }
    // An inline fragment covers only its range of the scene: its blocks replace that range.
    const fragment = editor.dataset.start !== undefined;
    const start = Number(editor.dataset.start);
    const blocks = fragment ? replaceRange(scene, start, Number(editor.dataset.end), read, p.typeset) : read;
    const next = fragment ? JSON.stringify(blocks) : readText;
    syncHistory(scene, current);
    if (next !== current) {
      if (!anchored()) {
        // The first change of a typing history, or the first above a later project step, is
        // a project step, and no typing step besides: undoing the typing steps ends where that
        // project step begins, so the next undo goes on to the state before the typing, never
        // to a state already shown. Changes that leave the project's history alone (bold at
        // the caret, a backup's note) end no run.
        inputUndo = [];
        A.checkpoint();
        anchor = A.undoStack.at(-1) ?? null;
        inputCheckpoint = time();
      } else if (time() - inputCheckpoint > STEP_MS) {
        inputUndo.push(entryOf(scene));
        if (inputUndo.length > UNDO_CAP) inputUndo.splice(0, inputUndo.length - UNDO_CAP);
        inputCheckpoint = time();
      }
      // New text after an undo: the undone steps cannot come back on top of it.
      inputRedo = [];
    }
    const changed = updateScene(p, scene.id, blocks);
    if (changed) {
      invalidate();
      A.markDirty();
    }
    // The stored blocks are the written ones (copies of the changed middle, equal JSON at both ends).
    mark.base = next;
    inputState = stampOf(scene, mark.base);
    mark.read = readText;
    if (fragment) editor.dataset.end = String(start + blockText(read).length);
    rememberPosition();
    aids.statisticsSoon();
  };

  const editUndo = (redo: boolean, previous: Handler, node?: HTMLElement | null): unknown => {
    const editor = currentEditor();
    const entry = sceneOf();
    if (!editor || !entry) return previous(node);
    const { scene, chapter } = entry;
    syncHistory(scene);
    const live = anchored();
    const from = redo ? inputRedo : inputUndo;
    const to = redo ? inputUndo : inputRedo;
    const step = live ? from.pop() : undefined;
    if (!step) {
      const left = live && !redo && inputRedo.length ? { scene: scene.id, stamp: inputState, redo: inputRedo } : null;
      const result = previous(node);
      if (left) parked = { ...left, depth: A.redoStack.length };
      else if (redo && parked && A.redoStack.length <= parked.depth - 1) {
        const back = A.redoStack.length === parked.depth - 1 ? sceneOf()?.scene : undefined;
        if (back && back.id === parked.scene && stampOf(back) === parked.stamp) {
          inputUndo = [];
          inputRedo = parked.redo;
          inputScene = back.id;
          inputState = parked.stamp;
          inputCheckpoint = 0;
          // The redo put the project step back as a new snapshot: the typing sits on that one.
          anchor = A.undoStack.at(-1) ?? null;
        }
        parked = null;
      }
      return result;
    }
    to.push(entryOf(scene));
    if (to.length > UNDO_CAP) to.splice(0, to.length - UNDO_CAP);
    scene.blocks = step.blocks;
    scene.comments = step.comments;
    inputState = stampOf(scene);
    syncChapter(chapter);
    authorOf(A.p!).layoutDirty = true;
    invalidate();
    A.markDirty();
    inputCheckpoint = time();
    if (inlineOn()) {
      // The page's text ranges follow the restored text only through a new pagination.
      frameServices.paginate(A.p!);
      void A.render();
      return undefined;
    }
    editor.innerHTML = editorHTML(scene.blocks);
    markEditor(editor, scene);
    setOffsets(editor, sceneText(scene).length);
    refreshStats();
    // The marks drawn over the old content (spelling hints) are told to follow the new one.
    editor.dispatchEvent(new Event(EDITOR_REDRAWN));
    return undefined;
  };

  // ------------------------------------------------------------ selection and position

  const saveSelection = () => {
    const editor = currentEditor();
    const sel = doc()?.getSelection();
    if (!editor || !sel || !sel.rangeCount || !sel.anchorNode || !sel.focusNode) return;
    if (!editor.contains(sel.anchorNode) || !editor.contains(sel.focusNode)) return;
    A.authorSelection = sel.getRangeAt(0).cloneRange();
    const offsets = selectionOffsets(editor);
    // A fragment's offsets count from its start in the scene: stored as scene offsets.
    const shift = Number(editor.dataset.start) || 0;
    A.authorOffsets = offsets ? { start: offsets.start + shift, end: offsets.end + shift } : undefined;
  };
  const storedPosition = (): Position | undefined => {
    const pos: unknown = rec(A.p ? rec(A.p.author).position : undefined);
    return isStoredPosition(pos) ? pos : undefined;
  };
  const restoreSelection = (): boolean => {
    const editor = currentEditor();
    if (!editor) return false;
    // The live selection first: the saved copy lags 35 ms behind typing.
    saveSelection();
    editor.focus({ preventScroll: true });
    const range = A.authorSelection;
    if (range && editor.contains(range.startContainer)) {
      const sel = doc()!.getSelection();
      sel?.removeAllRanges();
      sel?.addRange(range);
    } else {
      const pos = storedPosition();
      if (pos && pos.sceneId === sceneOf()?.scene.id) setOffsets(editor, pos.start, pos.end);
    }
    return true;
  };
  const rememberPosition = (): Position | undefined => {
    const editor = currentEditor();
    const entry = sceneOf();
    if (!editor || !entry || editor.dataset.authorScene !== entry.scene.id || editor.dataset.start !== undefined) return undefined;
    const stored = storedPosition();
    const offsets = selectionOffsets(editor) ?? (stored && stored.sceneId === entry.scene.id ? { start: stored.start, end: stored.end } : undefined);
    if (!offsets) return undefined;
    const position: Position = {
      sceneId: entry.scene.id,
      start: offsets.start,
      end: offsets.end,
      // Kept from the scroll events: reading the offsets here would lay the whole page out at every key.
      scroll: scrolled.main,
      pageScroll: scrolled.page,
    };
    if (doc()?.body.classList.contains('book-writing-active')) position.writingOffset = -editor.getBoundingClientRect().top;
    // Stored with the project at the next save, without counting as a change.
    authorOf(A.p!).position = position;
    return position;
  };
  const restorePosition = (position?: Position) => {
    const editor = currentEditor();
    const pos = position ?? storedPosition();
    if (!editor || !pos || pos.sceneId !== sceneOf()?.scene.id || editor.dataset.start !== undefined) return;
    setOffsets(editor, pos.start, pos.end);
    const main = byId('main');
    if (main) main.scrollTop = Number(pos.scroll) || 0;
    if (doc()?.body.classList.contains('book-writing-active')) {
      const top = pos.pageScroll > 0 && typeof pos.writingOffset === 'number' ? editor.getBoundingClientRect().top + window.scrollY + pos.writingOffset : pos.pageScroll || 0;
      window.scrollTo({ top, behavior: 'instant' as ScrollBehavior });
    }
  };

  A.authorCommit = commit;
  A.inlineCommit = commit;
  A.authorRememberPosition = () => {
    saveSelection();
    const pos = rememberPosition() ?? storedPosition();
    return pos ? jsonCopy(pos) : undefined;
  };
  A.authorRestorePosition = restorePosition;

  // ------------------------------------------------------------ panes and scenes

  const switchPane = async (next: string): Promise<void> => {
    assertBook();
    commit();
    A.bookInlineEditing = false;
    rememberPosition();
    await A.flush();
    A.authorPane = next;
    authorOf(A.p!).pane = next;
    A.view = 'text';
    A.remember();
    await A.render();
  };
  const openScene = async (sceneId: string, range?: { start: number; end: number }): Promise<void> => {
    assertBook();
    commit();
    await A.flush();
    const found = sceneById(A.p!, sceneId);
    if (!found) throw new Error(SCENE_VANISHED);
    A.chapterId = found.chapter.id;
    authorOf(A.p!).sceneId = found.scene.id;
    A.authorSelection = undefined;
    A.authorOffsets = undefined;
    A.authorSelectionStyle = undefined;
    A.authorSelectionAlign = undefined;
    await switchPane('write');
    const editor = currentEditor();
    if (range && editor) {
      setOffsets(editor, range.start, range.end);
      saveSelection();
    }
  };
  A.authorOpenScene = openScene;
  A.authorSwitchPane = switchPane;

  const moveBy = (delta: number): void => {
    commit();
    const entry = sceneOf();
    if (!entry) return;
    const scenes = entry.chapter.scenes as Scene[];
    const index = scenes.indexOf(entry.scene);
    const target = index + delta;
    if (index < 0 || target < 0 || target >= scenes.length) return;
    const chapterId = entry.chapter.id;
    A.mutate('Szene verschieben', (p) => {
      const chapter = p.chapters.find((c) => c.id === chapterId)!;
      const list = chapter.scenes as Scene[];
      [list[index], list[target]] = [list[target]!, list[index]!];
      syncChapter(chapter);
      authorOf(p).layoutDirty = true;
    });
  };
  A.authorMoveBy = moveBy;

  // ------------------------------------------------------------ formatting

  const flagOf = (key: 'bold' | 'italic'): boolean => {
    if (A.view !== 'text') return !!rec(A.styleTarget())[key];
    // The style at the live caret, not the one tracked 35 ms after the last selection change.
    updateFormat();
    return currentStyle()[key];
  };
  const currentStyle = () => A.authorSelectionStyle ?? safeStyle(((sceneOf()?.scene.blocks[0]?.runs ?? [])[0]) as unknown);

  const updateFormat = () => {
    const editor = currentEditor();
    const sel = doc()?.getSelection();
    if (!editor || !sel || !sel.anchorNode || !editor.contains(sel.anchorNode)) return;
    const el = styledAt(sel.anchorNode, sel.anchorOffset);
    if (!el) return;
    const cs = getComputedStyle(el);
    const style = {
      font: safeFont((cs.fontFamily.split(',')[0] ?? '').replace(/["']/g, '').trim()),
      fontSize: Math.round(parseFloat(cs.fontSize) * 0.75 * 10) / 10,
      bold: Number(cs.fontWeight) >= 600 || cs.fontWeight === 'bold',
      italic: cs.fontStyle === 'italic',
    };
    A.authorSelectionStyle = style;
    const block = el.closest('p, div, h1, h2, h3, blockquote, li') ?? el;
    const align = getComputedStyle(block).textAlign;
    A.authorSelectionAlign = ['left', 'center', 'right', 'justify'].includes(align) ? align : 'left';
    for (const b of document.querySelectorAll<HTMLElement>('[data-action="author-align"]')) {
      const on = b.dataset.align === A.authorSelectionAlign;
      b.classList.toggle('active', on);
      b.setAttribute('aria-pressed', String(on));
    }
    const ensure = (select: HTMLSelectElement | null, value: string, label: string) => {
      if (!select) return;
      if (![...select.options].some((o) => o.value === value)) {
        const option = document.createElement('option');
        option.value = value;
        option.textContent = label;
        select.insertBefore(option, select.firstChild);
      }
      select.value = value;
    };
    ensure(byId('author-font') as HTMLSelectElement | null, style.font, style.font);
    ensure(byId('author-size') as HTMLSelectElement | null, String(style.fontSize), `${style.fontSize} pt`);
    const neither = !style.bold && !style.italic;
    for (const [action, on] of [
      ['author-bold', style.bold],
      ['author-italic', style.italic],
      ['author-normal', neither],
    ] as const) {
      for (const b of document.querySelectorAll<HTMLElement>(`[data-action="${action}"]`)) {
        b.classList.toggle('active', on);
        b.setAttribute('aria-pressed', String(on));
      }
    }
  };

  const checkSize = (value: unknown): number => {
    const text = typeof value === 'string' ? value.trim() : value;
    const n = typeof text === 'number' ? text : text === '' || typeof text !== 'string' || !/^\d+(\.\d+)?$/.test(text) ? NaN : Number(text);
    if (!Number.isFinite(n) || n < 6 || n > 96) throw new Error(BAD_SIZE);
    return n;
  };

  const format = (key: string, value?: unknown): void => {
    const p = assertBook();
    const editor = currentEditor();
    if (!editor) {
      if (key === 'normal') {
        A.changeStyle('bold', false);
        A.changeStyle('italic', false);
      } else A.changeStyle(key, value);
      return;
    }
    // Checked before anything changes: a refused size leaves selection and text alone.
    const size = key === 'fontSize' ? checkSize(value) : 0;
    restoreSelection();
    const sel = document.getSelection();
    const collapsed = !sel || !sel.rangeCount || sel.getRangeAt(0).collapsed;
    if (collapsed && key !== 'align') {
      const style = { ...currentStyle() };
      if (key === 'font') style.font = safeFont(value);
      else if (key === 'fontSize') style.fontSize = size;
      else if (key === 'normal') style.bold = style.italic = false;
      else if (key === 'bold') style.bold = !style.bold;
      else if (key === 'italic') style.italic = !style.italic;
      const mark = document.createElement('span');
      mark.setAttribute(CARET_ATTR, '');
      mark.style.fontFamily = `"${style.font}"`;
      mark.style.fontSize = `${style.fontSize}pt`;
      mark.style.fontWeight = style.bold ? '700' : '400';
      mark.style.fontStyle = style.italic ? 'italic' : 'normal';
      mark.textContent = '\u200B';
      const range = sel && sel.rangeCount ? sel.getRangeAt(0) : null;
      if (!range || !editor.contains(range.startContainer)) return;
      range.insertNode(mark);
      const after = document.createRange();
      after.setStart(mark.firstChild!, 1);
      after.collapse(true);
      sel!.removeAllRanges();
      sel!.addRange(after);
      const a = authorOf(p);
      a.typingStyle = style;
      a.typingScene = sceneOf()?.scene.id;
      A.authorSelectionStyle = style;
      A.markDirty();
      saveSelection();
      updateFormat();
      return;
    }
    // The range acted on, as text offsets: replacing the surface's size elements below drops the live selection.
    const acted = selectionOffsets(editor);
    document.execCommand('styleWithCSS', false, 'true');
    if (key === 'font') document.execCommand('fontName', false, safeFont(value));
    else if (key === 'fontSize') {
      document.execCommand('styleWithCSS', false, 'false');
      document.execCommand('fontSize', false, '7');
      for (const el of [...editor.querySelectorAll('font[size="7"], [style*="xxx-large"]')]) {
        const span = document.createElement('span');
        span.style.cssText = (el as HTMLElement).style?.cssText ?? '';
        span.style.fontSize = `${size}pt`;
        const face = el.getAttribute('face');
        if (face) span.style.fontFamily = `"${safeFont(face)}"`;
        while (el.firstChild) span.appendChild(el.firstChild);
        el.replaceWith(span);
      }
      document.execCommand('styleWithCSS', false, 'true');
    } else if (key === 'align') {
      const command = { left: 'justifyLeft', center: 'justifyCenter', right: 'justifyRight', justify: 'justifyFull' }[String(value)];
      if (!command) throw new Error('Unbekannte Ausrichtung.');
      document.execCommand(command, false);
    } else if (key === 'normal') {
      const style = currentStyle();
      if (style.bold) document.execCommand('bold', false);
      if (style.italic) document.execCommand('italic', false);
    } else if (key === 'bold' || key === 'italic') document.execCommand(key, false);
    commit();
    // After the choice the selection is the range it acted on, ready for the next one.
    if (acted) setOffsets(editor, acted.start, acted.end);
    saveSelection();
    updateFormat();
  };
  A.authorFormat = format;

  const ribbon = (): string => {
    const entry = sceneOf();
    const p = A.p!;
    return inlineRibbon(!!A.bookInlineEditing, () => ribbonHTML(drawState(p, entry)));
  };
  A.bookEditorRibbon = ribbon;

  const bindFormat = () => {
    const root = doc();
    if (!root) return;
    for (const control of root.querySelectorAll<HTMLElement>('.author-format')) {
      if (control.dataset.authorBound) continue;
      control.dataset.authorBound = '1';
      control.addEventListener('pointerdown', () => saveSelection());
      control.addEventListener('mousedown', () => saveSelection());
    }
    const font = byId('author-font') as HTMLSelectElement | null;
    if (font && !font.dataset.authorChange) {
      font.dataset.authorChange = '1';
      font.addEventListener('change', () => A.dispatch(() => format('font', font.value)));
    }
    const size = byId('author-size') as HTMLSelectElement | null;
    if (size && !size.dataset.authorChange) {
      size.dataset.authorChange = '1';
      size.addEventListener('change', () =>
        A.dispatch(() => {
          if (size.value !== 'custom') return format('fontSize', size.value);
          A.dialog(
            '<h2>Eigene Schriftgröße</h2><label>Größe in Punkt <input id="author-size-custom" type="number" min="6" max="96" step="0.5" value="12"></label>' +
              '<button type="button" data-action="author-size-apply" class="primary">Übernehmen</button>',
          );
        }),
      );
    }
  };

  // ------------------------------------------------------------ drawing


  const drawState = (p: Project, entry: ReturnType<typeof sceneOf>): DrawState => {
    const pref = rec(authorOf(p).preferences);
    return {
      p,
      author: authorOf(p),
      pane: pane(),
      scene: entry?.scene ?? null,
      chapter: entry?.chapter ?? A.chapter(),
      fonts: A.authorFonts,
      selectionStyle: A.authorSelectionStyle,
      selectionAlign: A.authorSelectionAlign,
      pinned: A.authorPinned,
      timer: aids.timerLine(),
      safety: safetyLine(authorOf(p).lastBackup),
    };
  };

  const fill = (id: string, html: string) => {
    const el = byId(id);
    if (el) el.innerHTML = html;
  };

  const drawWorkspace = () => {
    const p = A.p!;
    ensureBook(p);
    const stored = rec(p.author).pane;
    A.authorPane = typeof stored === 'string' && stored ? stored : A.authorPane || 'write';
    A.authorSelection = undefined;
    doc()?.body.classList.remove('book-text-inactive');
    const entry = sceneOf();
    const state = drawState(p, entry);
    const writing = state.pane === 'write';
    fill('ribbon', writing ? ribbonHTML(state) + toolsHTML(state) : '');
    fill('left', treeHTML(state));
    fill('main', paneHTML(state));
    fill('right', writing ? inspectorHTML(state) : '');
    aids.findSceneLines();
    bindAuthor();
    aids.decorateNotes();
    refreshStats();
    if (state.pane === 'versions') void (A as AuthorApp & ArchiveMembers).authorBackupList?.();
    const editor = currentEditor();
    if (writing && editor) {
      const pos = storedPosition();
      if (pos && pos.sceneId === entry?.scene.id) {
        setOffsets(editor, pos.start, pos.end);
        const main = byId('main');
        if (main) main.scrollTop = Number(pos.scroll) || 0;
      } else editor.focus({ preventScroll: true });
    }
  };

  const bindEditor = (editor: HTMLElement) => {
    const entry = sceneOf();
    if (!entry) return;
    syncHistory(entry.scene);
    markEditor(editor, entry.scene);
    editor.addEventListener('compositionstart', () => (composing = true));
    editor.addEventListener('compositionend', () => {
      composing = false;
      commit();
      aids.typewriter();
    });
    editor.addEventListener('input', (event) => {
      // An input outside any composition also ends one that was dropped without its end event.
      if ((event as InputEvent).isComposing) return;
      composing = false;
      commit();
      aids.typewriter();
    });
    editor.addEventListener('click', (event) => {
      const mark = (event.target as Element | null)?.closest?.('.author-note-mark');
      if (mark instanceof HTMLElement) A.dispatch(() => A.run('author-note-show', mark));
    });
    editor.addEventListener('paste', (event) => {
      event.preventDefault();
      const text = event.clipboardData?.getData('text/plain') ?? '';
      if (text && !insertPlainText(editor, text)) document.execCommand('insertText', false, text);
      commit();
      // As after typing: the typewriter aid keeps the caret's line in its place.
      aids.typewriter();
    });
    editor.addEventListener('blur', () => commit());
    // The editing surface's undo from its context menu goes to the typing history too.
    editor.addEventListener('beforeinput', (event) => {
      if (event.inputType !== 'historyUndo' && event.inputType !== 'historyRedo') return;
      event.preventDefault();
      const name = event.inputType === 'historyUndo' ? 'undo' : 'redo';
      A.dispatch(() => A.run(name));
    });
    editor.addEventListener('keydown', (event) => {
      if (event.key !== 'Tab' || event.ctrlKey || event.metaKey || event.altKey) return;
      event.preventDefault();
      document.execCommand('insertText', false, '    ');
      commit();
    });
    editor.addEventListener('dragover', (event) => {
      if (!A.authorDrag) event.preventDefault();
    });
    editor.addEventListener('drop', (event) => {
      event.preventDefault();
      // A tree or board drag carries its record as text: it never enters the manuscript.
      if (A.authorDrag) {
        A.authorDrag = undefined;
        return;
      }
      const text = event.dataTransfer?.getData('text/plain') ?? '';
      if (!text) return;
      const at = (document as Document & { caretRangeFromPoint?: (x: number, y: number) => Range | null }).caretRangeFromPoint?.(event.clientX, event.clientY);
      if (at && editor.contains(at.startContainer)) {
        const sel = document.getSelection();
        sel?.removeAllRanges();
        sel?.addRange(at);
      } else editor.focus();
      document.execCommand('insertText', false, text);
      commit();
    });
  };

  const FIELD_ROOTS = new Set(['scene', 'chapter', 'author', 'preferences', 'goals']);
  const REDRAW_ON_CHANGE = new Set(['scene.kind', 'preferences.paper', 'preferences.width', 'chapter.title', 'scene.title', 'scene.color']);

  /** The value of a workspace field after its clamps; `undefined` means: not stored. */
  const fieldValue = (path: string, control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): unknown => {
    const raw = control.value;
    if (path === 'preferences.width') return clampWidth(raw);
    if (path === 'goals.daily' || path === 'goals.total') return clampGoal(raw);
    if (path === 'preferences.timerMinutes') return clampMinutes(raw);
    if (path === 'scene.color') return /^#[0-9a-fA-F]{6}$/.test(raw) ? raw : undefined;
    if (control instanceof HTMLInputElement && control.type === 'number') return raw === '' ? 0 : Number(raw);
    return raw;
  };

  const targetOf = (p: Project, root: string, sceneId: string | undefined, chapterId: string | undefined): Rec | null => {
    const a = authorOf(p);
    if (root === 'author') return a;
    if (root === 'preferences') return (a.preferences = rec(a.preferences));
    if (root === 'goals') return Object.assign(a, { goals: rec(a.goals) }).goals;
    if (root === 'scene') return sceneById(p, sceneId)?.scene ?? null;
    if (root === 'chapter') return p.chapters.find((c) => c.id === chapterId) ?? null;
    return null;
  };

  const bindFields = () => {
    for (const control of document.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('[data-author-field]')) {
      const path = control.dataset.authorField ?? '';
      const [root, key, extra] = path.split('.');
      if (!root || !key || extra !== undefined || !FIELD_ROOTS.has(root)) continue;
      const store = () => {
        const value = fieldValue(path, control);
        if (value === undefined) return;
        const entry = sceneOf();
        const sceneId = entry?.scene.id;
        const chapterId = entry?.chapter.id;
        A.mutate(
          'Buchangabe bearbeiten',
          (p) => {
            const target = targetOf(p, root, sceneId, chapterId);
            if (!target) return;
            Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
            if (root === 'scene' || root === 'chapter') authorOf(p).layoutDirty = true;
          },
          { paint: false, history: false },
        );
        refreshStats();
      };
      control.addEventListener('input', () => A.dispatch(store));
      if (control instanceof HTMLSelectElement) control.addEventListener('change', () => A.dispatch(store));
      if (REDRAW_ON_CHANGE.has(path)) control.addEventListener('change', () => A.dispatch(() => A.render()));
    }
    const ideas = byId('author-ideas') as HTMLTextAreaElement | null;
    ideas?.addEventListener('input', () => {
      if (!A.p || A.p.type !== 'book') return;
      authorOf(A.p).ideas = ideas.value;
      A.markDirty();
    });
    for (const select of document.querySelectorAll<HTMLSelectElement>('[data-author-list]')) {
      const name = select.dataset.authorList!;
      select.addEventListener('change', () =>
        A.dispatch(() => {
          const values = [...select.selectedOptions].map((o) => o.value);
          const sceneId = sceneOf()?.scene.id;
          A.mutate(
            'Szenenverknüpfung',
            (p) => {
              const scene = sceneById(p, sceneId)?.scene;
              if (scene && (name === 'after' || name === 'cast' || name === 'research')) scene[name] = values;
            },
            { paint: name !== 'after' },
          );
        }),
      );
    }
  };

  const bindDrag = () => {
    for (const el of document.querySelectorAll<HTMLElement>('[data-drag-kind]')) {
      el.addEventListener('dragstart', (event) => {
        event.stopPropagation();
        const kind = el.dataset.dragKind === 'chapter' ? 'chapter' : 'scene';
        A.authorDrag = { kind, id: el.dataset.id ?? '' };
        event.dataTransfer?.setData('text/plain', JSON.stringify(A.authorDrag));
        if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
      });
      el.addEventListener('dragend', () => (A.authorDrag = undefined));
    }
    const targets = '[data-drop-scene], [data-drop-chapter], [data-drop-end], [data-drop-act]';
    for (const el of document.querySelectorAll<HTMLElement>(targets)) {
      el.addEventListener('dragover', (event) => {
        if (A.authorDrag) event.preventDefault();
      });
      el.addEventListener('drop', (event) => {
        event.preventDefault();
        event.stopPropagation();
        const drag = A.authorDrag;
        if (!drag) return;
        try {
          commit();
          A.authorDrag = undefined;
          drop(drag, el);
        } catch (error) {
          A.showError(error);
        }
      });
    }
  };

  const drop = (drag: NonNullable<AuthorMembers['authorDrag']>, el: HTMLElement) => {
    const d = el.dataset;
    A.mutate('Buchstruktur verschieben', (p) => {
      if (drag.kind === 'scene') {
        if (d.dropScene !== undefined) {
          const target = sceneById(p, d.dropScene);
          if (!target || d.dropScene === drag.id) return;
          moveScene(p, drag.id, target.chapter.id, d.dropScene);
        } else {
          const chapterId = d.dropEnd ?? d.dropChapter;
          if (!chapterId || !p.chapters.some((c) => c.id === chapterId)) return;
          moveScene(p, drag.id, chapterId, null);
        }
        return;
      }
      const chapter = p.chapters.find((c) => c.id === drag.id);
      if (!chapter) return;
      if (d.dropAct !== undefined) {
        if (d.dropAct) chapter.actId = d.dropAct;
        else delete chapter.actId;
      } else if (d.dropChapter !== undefined && d.dropChapter !== drag.id) {
        const target = p.chapters.find((c) => c.id === d.dropChapter);
        if (!target) return;
        if (target.actId) chapter.actId = target.actId;
        else delete chapter.actId;
        moveChapter(p, drag.id, d.dropChapter);
      }
    });
  };

  const bindAuthor = () => {
    if (!doc()) return;
    const main = byId('main');
    if (main) {
      scrolled.main = main.scrollTop;
      if (!watchedMains.has(main)) {
        watchedMains.add(main);
        main.addEventListener('scroll', () => (scrolled.main = main.scrollTop), { passive: true });
      }
    }
    scrolled.page = window.scrollY;
    bindFormat();
    const editor = currentEditor();
    if (editor) bindEditor(editor);
    bindFields();
    bindDrag();
  };

  A.addView('author-workspace', () => isBook() && A.view === 'text', drawWorkspace);

  A.addRenderHook('before', 'author-state', () => {
    const body = doc()?.body;
    const p = A.p;
    const book = p?.type === 'book';
    const pref = book ? rec(rec(p!.author).preferences) : {};
    if (body) {
      body.classList.toggle('author-view', book && A.view === 'text');
      body.classList.toggle('author-focus', book && A.view === 'text' && !!pref.focus);
      body.classList.toggle('author-typewriter', book && A.view === 'text' && !!pref.typewriter);
      body.classList.toggle('book-inline-active', book && A.view === 'editor' && !!A.bookInlineEditing);
    }
    const wanted = book && A.view === 'text' && !!pref.focus;
    if (wanted !== !!A.nativeBookFocus && (wanted || A.nativeBookFocus !== undefined)) {
      const host = desktop();
      if (host?.setBookFocus) host.setBookFocus(wanted).catch((error: unknown) => A.toast(`Vollbild konnte nicht umgeschaltet werden: ${message(error)}`));
      A.nativeBookFocus = wanted;
    }
    if (book) {
      ensureBook(p!);
      if (A.view === 'text') {
        const stored = rec(p!.author).pane;
        A.authorPane = typeof stored === 'string' && stored ? stored : 'write';
      }
    }
  });

  A.addRenderHook('after', 'author-bindings', () => {
    const p = A.p;
    if (!p || p.type !== 'book' || A.view === 'library' || A.view === 'settings' || !doc()) return;
    if (A.view === 'editor' && A.bookInlineEditing) {
      doc()?.body.classList.remove('book-text-inactive');
      bindInline({
        A,
        commit,
        markEditor,
        setComposing: (on) => (composing = on),
        afterInput: () => aids.typewriter(),
      });
    }
    if (A.view !== 'text') {
      bindFormat();
      if (A.view === 'output') {
        const main = byId('main');
        if (main && !main.querySelector('.author-docx-row')) {
          const row = document.createElement('div');
          row.className = 'author-docx-row';
          row.innerHTML =
            '<button type="button" data-action="author-docx">Manuskript-DOCX</button><button type="button" data-action="author-norm-docx">Normseiten-DOCX</button>';
          main.appendChild(row);
        }
      }
    }
    for (const img of document.querySelectorAll<HTMLImageElement>('img[data-author-asset]')) {
      A.store
        .url(img.dataset.authorAsset!)
        .then((address) => {
          if (img.isConnected) img.src = address;
        })
        .catch((error: unknown) => (img.alt = `Datei nicht verfügbar: ${message(error)}`));
    }
    const list = byId('author-font') as HTMLSelectElement | null;
    if (list && !A.authorFontsLoaded) {
      A.authorFontsLoaded = true;
      const host = desktop();
      if (host?.listFonts) {
        host
          .listFonts()
          .then((fonts) => {
            A.authorFonts = Array.isArray(fonts) ? fonts.filter((f): f is string => typeof f === 'string').map(safeFont) : [];
            const shown = byId('author-font') as HTMLSelectElement | null;
            if (!shown || A.p?.type !== 'book') return;
            const have = new Set([...shown.options].map((o) => o.value));
            const keep = shown.value;
            for (const family of A.authorFonts) {
              if (have.has(family)) continue;
              const option = document.createElement('option');
              option.value = option.textContent = family;
              option.style.fontFamily = `"${family}"`;
              shown.appendChild(option);
            }
            shown.value = keep;
          })
          .catch((error: unknown) => A.toast(`Installierte Schriften konnten nicht geladen werden: ${message(error)}`));
      }
    }
  });

  // ------------------------------------------------------------ wrappers

  wrap(A, 'openProject', (previous) => async (project: Project, ...rest: unknown[]) => {
    if (isBook()) commit();
    A.bookInlineEditing = false;
    let record = project;
    if (record && record.type === 'book') {
      record = jsonCopy(record);
      ensureBook(record);
    }
    await previous(record, ...rest);
    const p = A.p;
    A.authorSelection = undefined;
    A.authorOffsets = undefined;
    inputUndo = [];
    inputRedo = [];
    inputScene = '';
    parked = null;
    anchor = null;
    (A as AuthorApp & ArchiveMembers).authorBackupReset?.();
    if (!p || p.type !== 'book') return;
    ensureBook(p);
    const a = authorOf(p);
    A.authorPane = typeof a.pane === 'string' && a.pane ? a.pane : 'write';
    if (!sceneById(p, a.sceneId)) {
      const first = A.chapter()?.scenes?.[0] as Scene | undefined;
      if (first) a.sceneId = first.id;
    }
    const found = sceneById(p, a.sceneId);
    if (found) A.chapterId = found.chapter.id;
    if (storedPosition()) A.view = 'text';
    await A.render();
  });

  wrap(A, 'create', (previous) => async (type: string, ...rest: unknown[]) => {
    const before = A.p?.id;
    try {
      await previous(type, ...rest);
      const p = A.p;
      if (type !== 'book' || !p || p.type !== 'book' || p.id === before) return;
      ensureBook(p);
      const a = authorOf(p);
      a.mode = A.authorNewMode || 'ai';
      const next = A.authorNewPane || 'guided';
      a.pane = next;
      A.authorPane = next;
      const first = A.chapter()?.scenes?.[0] as Scene | undefined;
      if (first) a.sceneId = first.id;
      A.markDirty();
      if (next !== 'guided') await A.navigate('text');
    } finally {
      A.authorNewMode = undefined;
      A.authorNewPane = undefined;
    }
  });

  wrap(A, 'navigate', (previous) => async (view: string, ...rest: unknown[]) => {
    if (isBook()) {
      commit();
      rememberPosition();
    }
    return previous(view, ...rest);
  });

  wrap(A, 'changeStyle', (previous) => (key: string, value: unknown, ...rest: unknown[]) => {
    const p = A.p;
    if (p?.type === 'book' && A.view === 'editor' && !A.selectedElement && ['font', 'fontSize', 'bold', 'italic', 'align'].includes(key)) {
      const page = A.page();
      const chapter = page ? p.chapters.find((c) => c.id === page.chapterId) : undefined;
      if (page && chapter) {
        A.mutate(
          'Manuskript auf der Buchseite formatieren',
          (q) => {
            const ch = q.chapters.find((c) => c.id === chapter.id)!;
            const pg = q.pages.find((x) => x.id === page.id)!;
            formatPageShare(q, ch, pg, key, value);
          },
          { paint: false },
        );
      }
    }
    return previous(key, value, ...rest);
  });

  wrap(A, 'flush', (previous) => (...rest: unknown[]) => {
    if (isBook()) commit();
    return previous(...rest);
  });

  wrap(A.actions, 'undo', (previous) => (node?: HTMLElement | null) => editUndo(false, previous, node));
  wrap(A.actions, 'redo', (previous) => (node?: HTMLElement | null) => editUndo(true, previous, node));

  // ------------------------------------------------------------ DOCX

  A.authorDOCX = async (norm: boolean) => {
    const p = assertBook();
    commit();
    await A.flush();
    const blob = await zipFiles(docxFiles(p, { norm }), DOCX_MIME);
    download(blob, `${fileName(p)}${norm ? '-Normseite' : '-Manuskript'}.docx`);
  };

  // ------------------------------------------------------------ document listeners

  const root = doc();
  if (root) {
    window.addEventListener('scroll', () => (scrolled.page = window.scrollY), { passive: true });
    root.addEventListener('selectionchange', () => {
      // Touching the ribbon during an input-method composition would end it.
      if (!currentEditor() || composing) return;
      if (selectionTick) A.authorClock.cancel(selectionTick);
      selectionTick = A.authorClock.later(35, () => {
        selectionTick = null;
        saveSelection();
        updateFormat();
      });
    });
    root.addEventListener(
      'keydown',
      (event) => {
        const p = A.p;
        const inline = A.view === 'editor' && !!A.bookInlineEditing;
        if (!p || p.type !== 'book' || (A.view !== 'text' && !inline)) return;
        const pref = rec(rec(p.author).preferences);
        let action: string | null = null;
        const k = (event.key ?? '').toLowerCase();
        const ctrl = event.ctrlKey || event.metaKey;
        const editor = currentEditor();
        if (ctrl && !event.altKey && (k === 'z' || k === 'y') && editor && editor.contains(event.target as Node | null)) {
          // Undo in the editor is the typing history's: the editing surface's own undo knows
          // nothing of what this workspace writes into the editor itself (a paste, a format),
          // and would take back older typing around it.
          action = k === 'y' || event.shiftKey ? 'redo' : 'undo';
        } else if (inline) {
          // On the page only bold and italic act, in a fragment.
          if (ctrl && (k === 'b' || k === 'i') && editor) action = k === 'b' ? 'author-bold' : 'author-italic';
        } else if (event.key === 'Escape' && pref.focus) action = 'author-focus';
        else if (ctrl) {
          const target = event.target as Element | null;
          const aside = !!target?.closest?.('#right, [data-author-field], #author-ideas');
          if ((k === 'b' || k === 'i') && editor && !aside) action = k === 'b' ? 'author-bold' : 'author-italic';
          else if (k === 'f') action = event.shiftKey ? 'author-focus' : 'author-search';
          else if (k === 'k' && event.shiftKey) action = 'author-comment';
          else if (k === 'v' && event.shiftKey) action = 'author-version';
        }
        if (!action) return;
        event.preventDefault();
        const name = action;
        A.dispatch(() => A.run(name));
      },
      true,
    );
  }

  // ------------------------------------------------------------ timers

  A.authorAutosave = () => {
    if (A.p?.type === 'book' && A.dirty > A.saved && !A.saving && !composing) A.flush().catch(() => undefined);
  };
  A.authorTick = () => {
    const B = A as AuthorApp & ArchiveMembers;
    if (A.p?.type === 'book' && typeof B.authorBackup === 'function') B.authorBackup(false).catch((error: unknown) => A.showError(error));
    aids.tick();
  };
  A.authorClock.every(3000, () => A.authorAutosave());
  A.authorClock.every(1000, () => A.authorTick());

  // ------------------------------------------------------------ actions

  const toggle = (name: string) => {
    const p = assertBook();
    commit();
    const pref = (authorOf(p).preferences = rec(authorOf(p).preferences));
    pref[name] = !pref[name];
    A.markDirty();
    return A.render();
  };
  const idOf = (node?: HTMLElement | null) => node?.dataset.id ?? '';

  const actions: Record<string, Handler> = {
    'author-pane': (node) => switchPane(node?.dataset.pane || 'write'),
    'author-scene-open': (node) => openScene(idOf(node)),
    'author-chapter-open': (node) => {
      const chapter = assertBook().chapters.find((c) => c.id === idOf(node));
      const first = chapter?.scenes?.[0] as Scene | undefined;
      if (!first) throw new Error(SCENE_VANISHED);
      return openScene(first.id);
    },
    'author-focus': () => toggle('focus'),
    'author-typewriter': async () => {
      await toggle('typewriter');
      aids.typewriter();
    },
    'author-draft': () => {
      const p = assertBook();
      commit();
      const a = authorOf(p);
      a.draftMode = a.draftMode === false;
      A.markDirty();
      return A.render();
    },
    'author-stat-toggle': () => {
      const p = assertBook();
      const pref = (authorOf(p).preferences = rec(authorOf(p).preferences));
      pref.statistics = pref.statistics === false;
      A.markDirty();
      refreshStats();
      return A.render();
    },
    'author-timer': () => {
      const p = assertBook();
      aids.timer(timerMinutes(rec(authorOf(p).preferences).timerMinutes));
    },
    'author-mode': () => {
      const mode = authorOf(assertBook()).mode;
      const radio = (value: string, label: string, text: string) =>
        `<label class="choice"><input type="radio" name="author-mode" value="${value}"${mode === value ? ' checked' : ''}> <strong>${label}</strong><small>${text}</small></label>`;
      A.dialog(
        '<h2>Wie möchtest du dein Buch schreiben?</h2>' +
          radio('ai', 'Mit KI erstellen', 'Die KI erstellt nach deinen Vorgaben. Du prüfst und bearbeitest das Ergebnis.') +
          radio('self', 'Selbst schreiben – KI als Unterstützung', 'Du schreibst selbst. Planung, Recherche und Prüfung sind jederzeit erreichbar.') +
          '<button type="button" data-action="author-mode-apply" class="primary">Auswahl übernehmen</button>',
      );
    },
    'author-mode-apply': () => {
      assertBook();
      const chosen = document.querySelector<HTMLInputElement>('input[name="author-mode"]:checked')?.value === 'self' ? 'self' : 'ai';
      A.mutate('Schreibweg wählen', (p) => (authorOf(p).mode = chosen), { paint: false });
      A.closeDialog();
      return A.render();
    },
    // In the writing view the flag under the caret; elsewhere that of the frame's style target (page, chapter or element).
    'author-bold': () => format('bold', !flagOf('bold')),
    'author-italic': () => format('italic', !flagOf('italic')),
    'author-normal': () => format('normal', true),
    'author-align': (node) => format('align', node?.dataset.align ?? 'left'),
    'author-size-apply': () => {
      const value = (byId('author-size-custom') as HTMLInputElement | null)?.value ?? '';
      checkSize(value);
      A.closeDialog();
      format('fontSize', value);
    },
    'author-chapter-add': () => {
      commit();
      const chapterId = uid();
      const scene = makeScene('Szene 1', '', assertBook().typeset);
      A.mutate('Kapitel hinzufügen', (p) => {
        const title = `Kapitel ${p.chapters.length + 1}`;
        p.chapters.push({ id: chapterId, title, text: '', outline: '', scenes: [scene] } as Chapter);
        p.meta.chapterCount = p.chapters.length;
        authorOf(p).sceneId = scene.id;
        authorOf(p).layoutDirty = true;
      });
      A.chapterId = chapterId;
    },
    'author-scene-add': () => {
      commit();
      const entry = sceneOf();
      if (!entry) throw new Error(SCENE_VANISHED);
      const chapterId = entry.chapter.id;
      const scene = makeScene(`Szene ${(entry.chapter.scenes?.length ?? 0) + 1}`, '', chapterStyleOf(assertBook(), entry.chapter));
      A.mutate('Szene hinzufügen', (p) => {
        const chapter = p.chapters.find((c) => c.id === chapterId)!;
        (chapter.scenes ??= []).push(scene);
        syncChapter(chapter);
        authorOf(p).sceneId = scene.id;
        authorOf(p).layoutDirty = true;
      });
    },
    'author-act-add': () => {
      assertBook();
      A.dialog(
        '<h2>Akt hinzufügen</h2><label>Name <input id="author-act-name" value="Neuer Akt"></label><button type="button" data-action="author-act-apply" class="primary">Hinzufügen</button>',
      );
    },
    'author-act-apply': () => {
      assertBook();
      const name = ((byId('author-act-name') as HTMLInputElement | null)?.value ?? '').trim();
      if (!name) throw new Error('Bitte einen Namen eingeben.');
      A.mutate('Akt hinzufügen', (p) => authorOf(p).acts.push({ id: uid(), title: name }));
      A.closeDialog();
    },
    'author-move-up': () => moveBy(-1),
    'author-move-down': () => moveBy(1),
    'author-template': () => {
      commit();
      const model = String(authorOf(assertBook()).plotModel ?? 'free');
      A.mutate('Planungsvorlage', (p) => applyTemplate(p, model));
    },
    'author-docx': () => A.authorDOCX(false),
    'author-norm-docx': () => A.authorDOCX(true),
  };

  // A change counted without a project step: it ends no run of typing.
  const markQuiet = () => A.markDirty();
  const parts = { A, commit, saveSelection, sceneOf, assertBook, authorOf, openScene, now: time, markQuiet };
  Object.assign(actions, installAuthorNotes(parts), installAuthorArchive(parts), installAuthorSearch(parts));
  Object.assign(actions, installAuthorAI({ A, commit, saveSelection, sceneOf, assertBook, authorOf }));
  for (const [name, handler] of Object.entries(actions)) A.actions[name] = handler;
  A.actions['book-inline-toggle'] = () => {
    const p = A.p;
    if (!p || p.type !== 'book') throw new Error(BOOK_ONLY);
    commit();
    if (A.bookInlineEditing) {
      const page = A.page();
      // One pagination of the book, no undo step and no snapshot of the whole book first: a
      // pagination that would change the text restores the project itself and fails.
      frameServices.paginate(p);
      A.markDirty();
      A.bookInlineEditing = false;
      unbindInline();
      const q = A.p!;
      if (!page || !q.pages.some((pg) => pg.id === page.id)) {
        const story = q.pages.filter((pg) => pg.kind === 'story' && page && pg.chapterId === page.chapterId);
        A.pageId = story.at(-1)?.id ?? q.pages[0]?.id ?? null;
      }
    } else A.bookInlineEditing = true;
    return A.render();
  };

  // The book guard, once, over every author action at this moment.
  for (const name of Object.keys(A.actions)) {
    if (!name.startsWith('author-')) continue;
    const action = A.actions[name]!;
    A.actions[name] = (node) => {
      assertBook();
      return action(node);
    };
  }
}

/** The element whose style the text at a selection point has: a caret between nodes takes the text before it. */
function styledAt(node: Node, offset: number): Element | null {
  if (node.nodeType !== 1) return node.parentElement;
  let near: Node | null = node.childNodes[offset - 1] ?? node.childNodes[offset] ?? null;
  while (near && near.nodeType === 1 && (near as Element).tagName !== 'BR' && near.lastChild) near = near.lastChild;
  if (!near || (near.nodeType === 1 && (near as Element).tagName === 'BR')) return node as Element;
  return near.nodeType === 1 ? (near as Element) : near.parentElement;
}

/** The chapter's style for a new scene: the project's typography under the chapter's own. */
function chapterStyleOf(p: Project, chapter: Chapter): Rec {
  return { ...rec(p.typeset), ...rec(chapter.style) };
}

/** The manuscript share of a book page, formatted scene by scene. */
export function formatPageShare(p: Project, chapter: Chapter, page: Rec, key: string, value: unknown): void {
  const scenes = (Array.isArray(chapter.scenes) ? chapter.scenes : []) as Scene[];
  const from = Number.isFinite(Number(page.authorStart)) ? Number(page.authorStart) : 0;
  const to = Number.isFinite(Number(page.authorEnd)) && page.authorEnd !== undefined ? Number(page.authorEnd) : chapter.text.length;
  let offset = 0;
  for (const scene of scenes) {
    const text = sceneText(scene);
    const start = Math.max(0, from - offset);
    let end = Math.min(text.length, to - offset);
    // A page's share ends with its closing line feed: aligning stops before it, so the next page's paragraph keeps its own.
    if (key === 'align' && end > start && text.charCodeAt(end - 1) === 10) end--;
    if (end >= start && start <= text.length) updateScene(p, scene.id, formatRange(scene, start, end, key, value));
    offset += text.length + 2;
  }
}

export function clampWidth(raw: unknown): number {
  const n = Number(raw);
  if (raw === '' || !Number.isFinite(n) || n === 0) return 740;
  return Math.min(1200, Math.max(440, n));
}
export function clampGoal(raw: unknown): number {
  const n = Number(raw);
  return raw === '' || !Number.isFinite(n) ? 0 : Math.max(0, Math.round(n));
}
export function clampMinutes(raw: unknown): number {
  const n = Number(raw);
  if (raw === '' || !Number.isFinite(n) || n === 0) return 25;
  return Math.min(240, Math.max(1, n));
}
/** The writing timer's minutes: 25 when unset or 0, at least 1. */
export function timerMinutes(raw: unknown): number {
  const n = Number(raw);
  if (raw === undefined || raw === null || raw === '' || !Number.isFinite(n) || n === 0) return 25;
  return Math.max(1, n);
}

export { fontOptions, sizeOptions };
