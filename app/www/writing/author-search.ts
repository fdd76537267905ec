// Finding places in the book's text: search and a previewed replace across every
// scene, the text check's spelling fix applied inside the scene that holds it, and
// the hint lists of the review pane with their jumps into the text. Offsets are
// plain-text offsets: paragraphs joined by one line feed, scenes by a blank line.
import { esc } from '../frame/ui.ts';
import { counted } from '../draw/render-core.ts';
import { byId, NOT_YET, type Handler } from '../frame/types.ts';
import { wrap } from '../frame/view-runtime.ts';
import type { Project } from '../project/model.ts';
import { allScenes, replaceRange, safeStyle, sceneById, sceneText, snapshotBook, structureHints, updateScene, type Scene, type SceneComment, type TextBlock, type TextRun } from './author-core.ts';
import type { WorkspaceParts } from './author-types.ts';
import { str } from '../project/model-core.ts';

type Rec = Record<string, unknown>;

export const SEARCH_MSG = {
  noQuery: 'Bitte einen Suchtext eingeben.',
  noPreview: 'Bitte Ersetzung erst prüfen.',
  changed: 'Der Text hat sich verändert. Bitte erneut suchen.',
  checkChanged: 'Der Text hat sich verändert. Bitte erneut prüfen.',
  switched: 'Das Projekt wurde gewechselt. Bitte erneut prüfen.',
  noScene: 'Die Textstelle konnte keiner Szene zugeordnet werden.',
  noHints: 'Keine Hinweise aus den ausgeführten Prüfungen.',
} as const;
export const SEARCH_VERSION = 'Vor Suchen / Ersetzen';
/** Cards shown at most per search: the rest is counted, not drawn. */
export const MAX_CARDS = 300;
const CONTEXT = 50;

export interface ReplacePreview {
  projectId: string;
  query: string;
  replacement: string;
  hits: Array<{ sceneId: string; source: string }>;
}

/** Start offsets of the non-overlapping occurrences of a query, from the start of the text. */
export function occurrences(text: string, query: string): number[] {
  const out: number[] = [];
  if (!query) return out;
  for (let at = text.indexOf(query); at >= 0; at = text.indexOf(query, at + query.length)) out.push(at);
  return out;
}

const high = (c: number) => c >= 0xd800 && c <= 0xdbff;
const low = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** The text from 50 characters before to 50 after an occurrence; an edge never splits a surrogate pair. */
export function context(text: string, start: number, end: number): string {
  let from = Math.max(0, start - CONTEXT);
  let to = Math.min(text.length, end + CONTEXT);
  if (from > 0 && low(text.charCodeAt(from)) && high(text.charCodeAt(from - 1))) from--;
  if (to < text.length && to > 0 && high(text.charCodeAt(to - 1)) && low(text.charCodeAt(to))) to++;
  return text.slice(from, to);
}

export interface SearchResult {
  hits: Array<{ chapterId: string; sceneId: string; title: string; source: string; starts: number[] }>;
  count: number;
}

/** Every scene holding the query, in book order, with its text and the occurrences. */
export function search(p: Project, query: string): SearchResult {
  const hits: SearchResult['hits'] = [];
  let count = 0;
  for (const { chapter, scene } of allScenes(p)) {
    const source = sceneText(scene);
    const starts = occurrences(source, query);
    if (!starts.length) continue;
    count += starts.length;
    hits.push({ chapterId: chapter.id, sceneId: scene.id, title: str(scene.title), source, starts });
  }
  return { hits, count };
}

/** The result area of a search: the cards, at most `MAX_CARDS` of them. */
export function resultHTML(result: SearchResult, query: string): string {
  if (!result.hits.length) return '<p>Keine Fundstellen.</p>';
  const cards: string[] = [];
  for (const hit of result.hits) {
    for (const start of hit.starts) {
      if (cards.length >= MAX_CARDS) break;
      const end = start + query.length;
      cards.push(
        `<article class="author-card"><h3>${esc(hit.title)}</h3><p>${esc(context(hit.source, start, end))}</p>` +
          `<button type="button" data-action="author-search-open" data-id="${esc(hit.sceneId)}" data-start="${start}" data-end="${end}">Zur Fundstelle</button></article>`,
      );
    }
  }
  const more = result.count - cards.length;
  return cards.join('') + (more > 0 ? `<p class="hint">… und ${counted(more, 'weitere Fundstelle', 'weitere Fundstellen')}.</p>` : '');
}

const runText = (run: TextRun) => (typeof run.text === 'string' ? run.text : '');

/** Two runs of the same style: every field but the text equal. */
function sameStyle(a: TextRun, b: TextRun): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (key !== 'text' && (!Object.hasOwn(b, key) || a[key] !== b[key])) return false;
  return true;
}

/**
 * One paragraph with every occurrence inside it replaced, in one pass over its runs:
 * the replacement takes the style of the text just before the occurrence (the
 * paragraph's first run at its start), the text around keeps its own.
 */
function replaceInParagraph(block: TextBlock, starts: readonly number[], length: number, replacement: string): TextBlock {
  const runs = block.runs;
  const out: TextRun[] = [];
  // Pieces of one style gather as texts and become one run when the style changes: joined once,
  // not copied into a new run at every piece of a paragraph with thousands of occurrences.
  let style: TextRun | null = null;
  let parts: string[] = [];
  const flush = () => {
    if (style) out.push({ ...style, text: parts.join('') });
    style = null;
  };
  /** Appends a piece, joined to the run before it when both carry the same style. */
  const push = (source: TextRun, text: string) => {
    if (style && (style === source || sameStyle(style, source))) {
      parts.push(text);
      return;
    }
    flush();
    style = source;
    parts = [text];
  };
  let k = 0;
  let pos = 0;
  let before: TextRun | undefined;
  let styled: { of: TextRun | undefined; style: TextRun } | null = null;
  const insert = () => {
    if (!replacement) return;
    const of = before ?? runs[0];
    if (styled?.of !== of) styled = { of, style: { ...safeStyle(of), text: '' } as TextRun };
    push(styled.style, replacement);
  };
  for (const run of runs) {
    const text = runText(run);
    const endOfRun = pos + text.length;
    let at = pos;
    if (!text.length) {
      // An empty run stays as it is; a piece of its style that follows joins it.
      flush();
      style = run;
      parts = [''];
      continue;
    }
    while (at < endOfRun) {
      const next = k < starts.length ? starts[k]! : Infinity;
      if (at < next) {
        const to = Math.min(next, endOfRun);
        push(run, text.slice(at - pos, to - pos));
        before = run;
        at = to;
        continue;
      }
      // At an occurrence: insert once at its start, then skip its characters.
      if (at === next) insert();
      const skipTo = Math.min(next + length, endOfRun);
      at = skipTo;
      if (skipTo === next + length) k++;
    }
    pos = endOfRun;
  }
  // An occurrence that ends the paragraph exactly at a run boundary has been inserted above;
  // one at the very end of an empty remainder cannot exist (length > 0).
  flush();
  return { ...block, runs: out.length ? out : [{ ...safeStyle(runs[0]), text: '' } as TextRun] };
}

/** The scene's paragraphs with every occurrence of the query replaced; occurrences from `occurrences` of its text. */
export function replaceAll(scene: Scene, query: string, replacement: string, starts: readonly number[], defaults?: Rec): TextBlock[] {
  if (query.includes('\n') || replacement.includes('\n')) {
    // Occurrences across paragraphs, or new paragraphs: each through the range edit, last first.
    let work: Scene = { ...scene, blocks: scene.blocks };
    for (let i = starts.length - 1; i >= 0; i--) work = { ...work, blocks: replaceRange(work, starts[i]!, starts[i]! + query.length, replacement, defaults) };
    return work.blocks;
  }
  const blocks = scene.blocks;
  const out: TextBlock[] = [];
  let at = 0;
  let k = 0;
  for (const block of blocks) {
    const length = block.runs.reduce((n, r) => n + runText(r).length, 0);
    const local: number[] = [];
    while (k < starts.length && starts[k]! + query.length <= at + length) local.push(starts[k++]! - at);
    out.push(local.length ? replaceInParagraph(block, local, query.length, replacement) : block);
    at += length + 1;
  }
  return out;
}

/** The comments moved over a replacement of every occurrence: later ones shift, those over an occurrence detach. */
export function rebaseOver(comments: readonly SceneComment[], starts: readonly number[], length: number, replacement: number): SceneComment[] {
  const delta = replacement - length;
  return comments.map((c) => {
    if (!c || typeof c !== 'object' || c.detached) return c;
    // Occurrences wholly before the comment, and whether one overlaps it (binary search keeps it linear in the whole).
    let lo = 0;
    let hi = starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (starts[mid]! + length <= c.start) lo = mid + 1;
      else hi = mid;
    }
    const overlap = lo < starts.length && starts[lo]! < c.end && c.end > c.start;
    const shifted = lo * delta;
    if (overlap) return { ...c, detached: true, oldQuote: c.quote, start: starts[lo]! + shifted, end: starts[lo]! + shifted };
    return shifted ? { ...c, start: c.start + shifted, end: c.end + shifted } : c;
  });
}

/** What a hint card reads of a hint, each member checked where it is read. */
interface HintFields {
  message?: unknown;
  label?: unknown;
  quote?: unknown;
  sceneId?: unknown;
  chapterId?: unknown;
  start?: unknown;
  end?: unknown;
}

/** A hint card: its message (else its label), quote, and a jump to its scene or chapter range. */
export function hintCards(hints: readonly HintFields[]): string {
  if (!hints.length) return `<p>${SEARCH_MSG.noHints}</p>`;
  return hints
    .map((h) => {
      const text = str(h.message) || str(h.label);
      const quote = str(h.quote);
      const jump = str(h.sceneId)
        ? `<button type="button" data-action="author-scene-open" data-id="${esc(str(h.sceneId))}">Szene öffnen</button>`
        : str(h.chapterId)
          ? `<button type="button" data-action="author-hint-open" data-chapter="${esc(str(h.chapterId))}" data-start="${Number(h.start) || 0}" data-end="${Number(h.end) || 0}">Zur Textstelle</button>`
          : '';
      return `<article class="author-card"><p>${esc(text)}</p>${quote ? `<blockquote>${esc(quote)}</blockquote>` : ''}${jump}</article>`;
    })
    .join('');
}

/** The scene of a chapter that wholly holds a chapter range, with its offset in the chapter text. */
export function sceneHolding(scenes: readonly Scene[], start: number, end: number): { scene: Scene; offset: number } | undefined {
  let offset = 0;
  for (const scene of scenes) {
    const length = sceneText(scene).length;
    if (start >= offset && end <= offset + length) return { scene, offset };
    offset += length + 2;
  }
  return undefined;
}

/** The scene a hint's start falls into and the range inside it, cut at the scene's edges. */
export function hintTarget(scenes: readonly Scene[], start: number, end: number): { scene: Scene; start: number; end: number } | undefined {
  let offset = 0;
  for (const scene of scenes) {
    const length = sceneText(scene).length;
    if (start < offset + length + 2) {
      const from = Math.min(length, Math.max(0, start - offset));
      return { scene, start: from, end: Math.max(from, Math.min(length, end - offset)) };
    }
    offset += length + 2;
  }
  return undefined;
}

interface SpellingState {
  projectId: string;
  fields: Array<{ id: string; text: string }>;
  issues: Array<{ fieldId: string; word: string; start: number; end: number }>;
}

export interface SearchMembers {
  authorReplace?: ReplacePreview | undefined;
  spelling?: unknown;
  textCheck?: () => Promise<void>;
}

/** Installs search, replace and hints, and wraps the text check's spelling fix for books; returns the actions. */
export function installAuthorSearch(ctx: WorkspaceParts): Record<string, Handler> {
  const A = ctx.A as WorkspaceParts['A'] & SearchMembers;
  const field = (id: string) => (byId(id) as HTMLInputElement | null)?.value ?? '';

  const find = (replacing: boolean) => {
    const p = ctx.assertBook();
    ctx.commit();
    const query = field('author-search-query');
    const replacement = field('author-search-replacement');
    if (!query) throw new Error(SEARCH_MSG.noQuery);
    const result = search(p, query);
    let head = '';
    if (replacing && result.hits.length) {
      A.authorReplace = { projectId: p.id, query, replacement, hits: result.hits.map((h) => ({ sceneId: h.sceneId, source: h.source })) };
      head =
        `<p>„${esc(query)}“ durch „${esc(replacement)}“ ersetzen. Betroffen: ${result.hits.length} ${result.hits.length === 1 ? 'Szene' : 'Szenen'}. Vorher wird ein Manuskriptstand gesichert.</p>` +
        '<button type="button" data-action="author-replace-apply" class="primary">Geprüfte Ersetzung übernehmen</button>';
    } else if (replacing) A.authorReplace = undefined;
    const area = byId('author-search-results');
    if (area) area.innerHTML = head + resultHTML(result, query);
    return result;
  };

  // The spelling fix inside the scene structure; the previous action for every other project.
  if (typeof A.actions['spell-replace'] !== 'function') A.actions['spell-replace'] = () => Promise.reject(NOT_YET('Die Textprüfung'));
  wrap(A.actions, 'spell-replace', (previous) => async (node?: HTMLElement | null) => {
    const p = A.p;
    if (!p || p.type !== 'book') return previous(node);
    const s = A.spelling as SpellingState | null | undefined;
    const raw = node?.dataset.index ?? '';
    const index = /^\d{1,9}$/.test(raw) ? Number(raw) : -1;
    const issue = s && Array.isArray(s.issues) ? s.issues[index] : undefined;
    const value = node?.dataset.value;
    if (s && s.projectId !== p.id) throw new Error(SEARCH_MSG.switched);
    if (!s || !issue || typeof value !== 'string') throw new Error(SEARCH_MSG.checkChanged);
    const known = Array.isArray(s.fields) ? s.fields.find((f) => f && f.id === issue.fieldId) : undefined;
    ctx.commit();
    A.mutate(
      'Rechtschreibvorschlag übernehmen',
      (q) => {
        const chapter = q.chapters.find((c) => c.id === issue.fieldId);
        if (!known || !chapter || chapter.text !== known.text) throw new Error(SEARCH_MSG.checkChanged);
        const found = sceneHolding((chapter.scenes ?? []) as Scene[], issue.start, issue.end);
        if (!found) throw new Error(SEARCH_MSG.noScene);
        updateScene(q, found.scene.id, replaceRange(found.scene, issue.start - found.offset, issue.end - found.offset, value, q.typeset));
      },
      { paint: false },
    );
    A.closeDialog();
    await A.render();
    if (typeof A.textCheck === 'function') await A.textCheck();
  });

  return {
    'author-search': () => {
      ctx.assertBook();
      ctx.saveSelection();
      A.dialog(
        '<h2>Suchen und Ersetzen im Buch</h2>' +
          '<label>Suchen <input id="author-search-query" autocomplete="off"></label>' +
          '<label>Ersetzen durch <input id="author-search-replacement" autocomplete="off"></label>' +
          '<div class="dialog-actions"><button type="button" data-action="author-search-find">Fundstellen anzeigen</button>' +
          '<button type="button" data-action="author-search-preview">Ersetzung prüfen</button></div>' +
          '<div id="author-search-results" class="author-search-results"></div>',
      );
      (byId('author-search-query') as HTMLInputElement | null)?.focus();
    },
    'author-search-find': () => void find(false),
    'author-search-preview': () => void find(true),
    'author-search-open': async (node) => {
      ctx.assertBook();
      const start = Number(node?.dataset.start) || 0;
      const end = Number(node?.dataset.end) || start;
      A.closeDialog();
      await ctx.openScene(node?.dataset.id ?? '', { start, end });
    },
    'author-replace-apply': () => {
      const p = ctx.assertBook();
      const preview = A.authorReplace;
      if (!preview || preview.projectId !== p.id) throw new Error(SEARCH_MSG.noPreview);
      ctx.commit();
      A.mutate('Geprüfte Ersetzung', (q) => {
        snapshotBook(q, SEARCH_VERSION);
        for (const hit of preview.hits) {
          const found = sceneById(q, hit.sceneId);
          if (!found || sceneText(found.scene) !== hit.source) throw new Error(SEARCH_MSG.changed);
        }
        for (const hit of preview.hits) {
          const { scene } = sceneById(q, hit.sceneId)!;
          const starts = occurrences(hit.source, preview.query);
          const blocks = replaceAll(scene, preview.query, preview.replacement, starts, q.typeset);
          const comments = rebaseOver(Array.isArray(scene.comments) ? scene.comments : [], starts, preview.query.length, preview.replacement.length);
          // The comments are moved once over all occurrences; the scene's own re-anchoring would see one changed stretch.
          scene.comments = [];
          updateScene(q, scene.id, blocks);
          scene.comments = comments;
        }
      });
      A.authorReplace = undefined;
      A.closeDialog();
    },
    'author-structure-check': () => {
      const p = ctx.assertBook();
      ctx.commit();
      const area = byId('author-hints');
      if (area) area.innerHTML = hintCards(structureHints(p));
    },
    'author-local-check': () => {
      const p = ctx.assertBook();
      ctx.commit();
      const core = (globalThis as { VYRBookWorkbenchCore?: { styleIssues?: (book: unknown) => unknown } }).VYRBookWorkbenchCore;
      if (typeof core?.styleIssues !== 'function') throw NOT_YET('Die lokale Stilprüfung');
      const found = core.styleIssues({ ...p, language: p.meta?.language });
      const area = byId('author-hints');
      if (area) area.innerHTML = hintCards(Array.isArray(found) ? (found as Rec[]) : []);
    },
    'author-hint-open': async (node) => {
      const p = ctx.assertBook();
      const chapter = p.chapters.find((c) => c.id === node?.dataset.chapter);
      if (!chapter) return;
      const target = hintTarget((chapter.scenes ?? []) as Scene[], Number(node?.dataset.start) || 0, Number(node?.dataset.end) || 0);
      if (target) await ctx.openScene(target.scene.id, { start: target.start, end: target.end });
    },
  };
}

