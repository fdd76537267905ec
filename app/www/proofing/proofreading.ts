// Live proofreading of a book's editors: 650 ms after the last key the editors on
// screen are checked, spelling in a worker of their own and grammar by the fixed
// rules, and the hints are drawn as highlights over the text (never changing it).
// A right click on a mark opens its issue dialog: replace, ignore or remember.
import { esc } from '../draw/render-core.ts';
import { counted } from '../draw/render-core.ts';
import { profiles } from '../ai/production-contracts.ts';
import type { Application } from '../frame/types.ts';
import { isRecord } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import { EDITOR_REDRAWN, replaceRange, sceneById, sceneText, snapshotScene, typedBlanks, updateScene } from '../writing/author-core.ts';
import { domPlain, plainRange, plainRanges } from '../writing/author-map.ts';
import { grammarIssues, type GrammarIssue } from './grammar-core.ts';
import { SpellingClient } from './spelling-client.ts';
import { tokenWords, type SpellingIssue } from './spelling-core.ts';
import { rec } from '../project/model-core.ts';

type Rec = Record<string, unknown>;

export const PROOF_DELAY_MS = 650;
/** The hint list shows at most this many rows. */
export const MAX_LISTED = 150;
export const PROOF_TIMEOUT_MS = 30_000;
export const PROOF_TIMEOUT = 'Die Wörterbuchprüfung braucht zu lange. Bitte erneut prüfen.';
export const PROOF_WORKER_FAILED = 'Wörterbuchprüfung nicht verfügbar.';
const SPELLING_MESSAGE = 'Wort im Wörterbuch nicht gefunden.';
const STALE_SELECTION = 'Die Textstelle wurde inzwischen verändert. Bitte erneut prüfen.';
const STALE_HINT = 'Die Textstelle wurde verändert. Bitte erneut prüfen.';

export interface ProofIssue {
  type: 'spelling' | 'grammar';
  word: string;
  message: string;
  rule?: string;
  values?: string[];
  fieldId?: string;
  context?: string;
  editor: HTMLElement;
  editorText: string;
  project: string;
  scene: string;
  source: string;
  start: number;
  end: number;
  localStart: number;
  localEnd: number;
  language: 'de' | 'en';
  key: string;
}

/** "en" when the project's language begins with "en" or "engl" in any case, else "de". */
export function projectLanguage(p: Project | null): 'de' | 'en' {
  const language = rec(p?.meta).language;
  return typeof language === 'string' && /^en/i.test(language.trim()) ? 'en' : 'de';
}

/** The book's authoring preferences (created on demand inside a `mutate`). */
function preferences(p: Project, create = false): Rec {
  if (!isRecord(p.author)) {
    if (!create) return {};
    p.author = {};
  }
  const author = p.author as Rec;
  if (!isRecord(author.preferences)) {
    if (!create) return {};
    author.preferences = {};
  }
  return author.preferences as Rec;
}

/** The words that count as correct: the project's dictionary, then every character name, split as the worker splits. */
export function knownWords(p: Project): string[] {
  const out: string[] = [];
  for (const word of Array.isArray(p.dictionary) ? p.dictionary : []) if (typeof word === 'string') out.push(...tokenWords(word));
  for (const profile of profiles(p)) if (typeof profile.name === 'string') out.push(...tokenWords(profile.name));
  return out;
}

/** Adds a word to the project's dictionary as written, unless that exact text is there. */
export function rememberWord(p: Project, word: string): void {
  const list = Array.isArray(p.dictionary) ? (p.dictionary as unknown[]).filter((w): w is string => typeof w === 'string') : [];
  if (!list.includes(word)) list.push(word);
  p.dictionary = list;
}

/** The text of an editor in the paragraph model: paragraphs joined by line breaks, shown blanks read as typed. */
export function editorText(editor: HTMLElement): string {
  const plain = domPlain(editor);
  // Most texts show no blank as a no-break space: they read as they are.
  if (!plain.includes('\u00A0')) return plain;
  return plain
    .split('\n')
    .map((line) => (line.includes('\u00A0') ? typedBlanks([{ text: line }])[0]!.text : line))
    .join('\n');
}

interface EditorInfo {
  editor: HTMLElement;
  text: string;
  scene: string;
  offset: number;
}

/** The book's editors on screen, in document order, with their scene and start offset. */
export function bookEditors(): EditorInfo[] {
  if (typeof document === 'undefined') return [];
  const out: EditorInfo[] = [];
  // The page view's fragments as its inline editing draws them: each marked with its scene like the manuscript editor.
  for (const editor of document.querySelectorAll<HTMLElement>('#manuscript-text, .book-inline-text .book-inline-fragment')) {
    if (!editor.isConnected || editor.isContentEditable === false) continue;
    const scene = editor.dataset.authorScene;
    if (!scene) continue;
    const offset = editor.id === 'manuscript-text' ? 0 : Math.max(0, Number(editor.dataset.start) || 0);
    out.push({ editor, text: editorText(editor), scene, offset });
  }
  return out;
}

interface HighlightRegistry {
  get?(name: string): unknown;
  set(name: string, value: unknown): void;
  delete(name: string): void;
}
function highlights(): { registry: HighlightRegistry; make: (ranges: Range[]) => unknown } | null {
  const css = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS;
  const Make = (globalThis as { Highlight?: new (...r: Range[]) => unknown }).Highlight;
  if (!css?.highlights || typeof Make !== 'function') return null;
  return { registry: css.highlights, make: (ranges) => new Make(...ranges) };
}

export interface ProofreadingOptions {
  client?: SpellingClient;
}

export function installProofreading(A: Application, options: ProofreadingOptions = {}): void {
  const client = options.client ?? new SpellingClient({ failure: PROOF_WORKER_FAILED, timeoutMs: PROOF_TIMEOUT_MS, timeoutMessage: PROOF_TIMEOUT, supersede: true });
  let issues: ProofIssue[] = [];
  let selected: { issue: ProofIssue; candidates: string[] } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let composing = false;
  let generation = 0;
  const bound = new WeakSet<HTMLElement>();
  A.proofIssues = [];

  const isBook = () => A.p?.type === 'book';
  const setLine = (text: string) => {
    const line = typeof document === 'undefined' ? null : document.getElementById('proof-status-line');
    if (line) line.textContent = text;
  };

  // The marks last drawn: per editor its hints' ranges in order, and the two highlights holding them.
  let drawnRanges = new Map<HTMLElement, Array<Range | null>>();
  let drawn: { spelling: Range[]; grammar: Range[]; highlights: [unknown, unknown] } | null = null;
  const sameList = (a: Range[], b: Range[]) => a.length === b.length && a.every((r, i) => r === b[i]);

  /** Draws the hints' marks; `verified` when the editors' texts were just compared with the scanned ones. */
  const drawMarks = (verified = false) => {
    const h = highlights();
    if (!h) return;
    const spelling: Range[] = [];
    const grammar: Range[] = [];
    const ranged = new Map<HTMLElement, Array<Range | null>>();
    // Per editor still holding its scanned text: its hints' stretches, mapped in one walk.
    const byEditor = new Map<HTMLElement, ProofIssue[]>();
    for (const issue of issues) {
      if (!issue.editor.isConnected) continue;
      const list = byEditor.get(issue.editor);
      if (list) list.push(issue);
      else byEditor.set(issue.editor, [issue]);
    }
    for (const [editor, list] of byEditor) {
      if (!verified && editorText(editor) !== list[0]!.editorText) continue;
      // A scan of unchanged text finds the same hints in the same order: the range drawn at a
      // hint's place before is kept where it still spans exactly that stretch.
      const ranges = plainRanges(
        editor,
        list.map((i) => [i.localStart, i.localEnd] as const),
        drawnRanges.get(editor),
      );
      ranged.set(editor, ranges);
      list.forEach((issue, k) => {
        const range = ranges[k];
        if (range) (issue.type === 'spelling' ? spelling : grammar).push(range);
      });
    }
    drawnRanges = ranged;
    // The same ranges as drawn, still registered: setting them again would only make the page
    // restyle and repaint every mark.
    const registry = h.registry;
    if (drawn && sameList(drawn.spelling, spelling) && sameList(drawn.grammar, grammar) && registry.get?.('vyr-spelling') === drawn.highlights[0] && registry.get?.('vyr-grammar') === drawn.highlights[1]) return;
    const made: [unknown, unknown] = [h.make(spelling), h.make(grammar)];
    registry.set('vyr-spelling', made[0]);
    registry.set('vyr-grammar', made[1]);
    drawn = { spelling, grammar, highlights: made };
  };

  const clear = () => {
    issues = [];
    A.proofIssues = issues;
    drawMarks();
  };

  const schedule = () => {
    if (timer) clearTimeout(timer);
    const mine = ++generation;
    timer = setTimeout(() => {
      timer = null;
      scan(mine).catch((error: unknown) => setLine(error instanceof Error && error.message ? error.message : PROOF_WORKER_FAILED));
    }, PROOF_DELAY_MS);
  };

  const scan = async (mine: number): Promise<void> => {
    const p = A.p;
    if (!p || p.type !== 'book' || composing) return;
    const projectId = p.id;
    const language = projectLanguage(p);
    const editors = bookEditors();
    if (!editors.length) return;
    const prefs = preferences(p);
    const spellingOn = prefs.spelling !== false;
    const grammarOn = prefs.grammar !== false;
    if (!spellingOn && !grammarOn) {
      clear();
      setLine('Textprüfung ausgeschaltet');
      return;
    }
    setLine('Text wird lokal geprüft …');
    const fields = editors.map((e, i) => ({ id: String(i), text: e.text }));
    // Any change inside the editors while the worker scans is seen here: without one their texts
    // are the scanned ones, and reading each editor a second time is skipped.
    let touched = typeof MutationObserver !== 'function';
    const watch = touched ? null : new MutationObserver(() => (touched = true));
    for (const e of editors) watch?.observe(e.editor, { childList: true, characterData: true, attributes: true, subtree: true });
    let spelled: SpellingIssue[];
    try {
      spelled = spellingOn ? await client.scan(language, fields, knownWords(p)) : [];
    } finally {
      if (watch && watch.takeRecords().length) touched = true;
      watch?.disconnect();
    }
    if (mine !== generation || A.p?.id !== projectId) return;
    const ignored = new Set((Array.isArray(prefs.proofIgnored) ? prefs.proofIgnored : []).filter((k): k is string => typeof k === 'string'));
    const found: ProofIssue[] = [];
    const sources = new Map<string, string>();
    for (let i = 0; i < editors.length; i++) {
      const e = editors[i]!;
      if (!e.editor.isConnected || (touched && editorText(e.editor) !== e.text)) {
        schedule();
        return;
      }
      let source = sources.get(e.scene);
      if (source === undefined) {
        const entry = sceneById(A.p, e.scene);
        sources.set(e.scene, (source = entry ? sceneText(entry.scene) : ''));
      }
      // Each hint built at once as the object it is kept as (a 20,000-word scene has a thousand).
      const field = String(i);
      const { editor, text } = e;
      const sceneSource = source;
      const place = (start: number, end: number) => ({ editor, editorText: text, project: projectId, scene: e.scene, source: sceneSource, language, localStart: start, localEnd: end, start: e.offset + start, end: e.offset + end });
      for (const s of spelled) {
        const key = `spelling:${s.word}`;
        if (s.fieldId !== field || ignored.has(key)) continue;
        found.push({ type: 'spelling', word: s.word, message: SPELLING_MESSAGE, fieldId: s.fieldId, context: s.context, key, ...place(s.start, s.end) });
      }
      if (grammarOn) {
        for (const g of grammarIssues(text, language) as GrammarIssue[]) {
          const key = `${g.rule}:${g.word}`;
          if (!ignored.has(key)) found.push({ type: 'grammar', word: g.word, message: g.message, rule: g.rule, values: [...g.values], key, ...place(g.start, g.end) });
        }
      }
    }
    issues = found;
    A.proofIssues = issues;
    drawMarks(true);
    const spellingCount = found.filter((x) => x.type === 'spelling').length;
    setLine(`${counted(spellingCount, 'Rechtschreibhinweis', 'Rechtschreibhinweise')} · ${counted(found.length - spellingCount, 'Grammatikhinweis', 'Grammatikhinweise')}`);
  };

  const scanNow = async () => {
    if (timer) clearTimeout(timer);
    timer = null;
    await scan(++generation);
  };
  A.scanProofreading = scanNow;

  /** The issue dialog for the hint at a list index. */
  const openIssue = async (index: number) => {
    const issue = Number.isInteger(index) ? issues[index] : undefined;
    if (!issue) throw new Error('Bitte den Text erneut prüfen.');
    const current = () => {
      const entry = A.p && A.p.id === issue.project ? sceneById(A.p, issue.scene) : undefined;
      if (!entry || sceneText(entry.scene) !== issue.source) throw new Error(STALE_HINT);
    };
    current();
    const candidates = issue.type === 'grammar' ? [...(issue.values ?? [])] : await client.suggest(issue.language, issue.word);
    // The text may have changed while the worker suggested.
    current();
    selected = { issue, candidates };
    const buttons = candidates.length
      ? candidates.map((c, i) => `<button type="button" data-action="proof-replace" data-index="${i}">${esc(c)}</button>`).join('')
      : '<p>Kein automatischer Korrekturvorschlag. Du kannst die Stelle selbst bearbeiten.</p>';
    A.dialog(
      `<h2>${issue.type === 'grammar' ? 'Grammatik' : 'Rechtschreibung'}</h2>` +
        `<blockquote class="proof-word">„${esc(issue.word)}“</blockquote><p>${esc(issue.message)}</p>` +
        `<div class="proof-candidates">${buttons}</div>` +
        '<div class="dialog-actions"><button type="button" data-action="proof-ignore">Hinweis ignorieren</button>' +
        (issue.type === 'spelling' ? '<button type="button" data-action="proof-known">Wort als richtig merken</button>' : '') +
        '</div>',
    );
  };

  const selection = (message: string) => {
    if (!selected || !A.p || A.p.id !== selected.issue.project) throw new Error(message);
    return selected;
  };

  A.actions['proof-list'] = async () => {
    await scanNow();
    // A long text's hints are listed up to a bound; all of them stay marked in the text.
    const rows = issues.length
      ? issues.slice(0, MAX_LISTED).map((x, i) => `<li><strong>${esc(x.word)}</strong> · ${esc(x.message)} <button type="button" data-action="proof-suggest" data-index="${i}">Vorschlag ansehen</button></li>`).join('')
      : '<li>Keine Hinweise aus den eingeschalteten Prüfungen.</li>';
    const more = issues.length > MAX_LISTED ? `<p class="hint">${issues.length - MAX_LISTED === 1 ? 'Ein weiterer Hinweis ist' : `Weitere ${issues.length - MAX_LISTED} Hinweise sind`} im Text markiert.</p>` : '';
    A.dialog(
      '<h2>Rechtschreibung und Grammatik</h2><p class="hint">Lokale Wörterbuchprüfung und grundlegende Grammatikregeln. Hinweise können bei Dialogen, Eigennamen oder bewusstem Stil unzutreffend sein.</p>' +
        `<ul class="proof-list">${rows}</ul>${more}` +
        '<div class="dialog-actions"><button type="button" data-action="proof-options">Prüfung einstellen</button><button type="button" data-action="author-ai-review" data-kind="grammar">Ausführliche Grammatikprüfung mit KI</button></div>',
    );
  };
  A.actions['proof-suggest'] = (node) => openIssue(Number(node?.dataset.index));
  A.actions['proof-options'] = () => {
    const prefs = A.p ? preferences(A.p) : {};
    const box = (id: string, label: string, on: boolean) => `<label><input type="checkbox" id="${id}"${on ? ' checked' : ''}> ${label}</label>`;
    A.dialog(
      '<h2>Textprüfung einstellen</h2>' +
        box('proof-spelling', 'Rechtschreibung automatisch prüfen', prefs.spelling !== false) +
        box('proof-grammar', 'Grundlegende Grammatik automatisch prüfen', prefs.grammar !== false) +
        '<div class="dialog-actions"><button type="button" data-action="proof-options-apply">Übernehmen</button></div>',
    );
  };
  A.actions['proof-options-apply'] = () => {
    if (!A.p || A.p.type !== 'book') throw new Error('Dieses Werkzeug gehört zur Buchproduktion.');
    const checked = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.checked !== false;
    const spelling = checked('proof-spelling');
    const grammar = checked('proof-grammar');
    A.mutate('Textprüfung einstellen', (p) => Object.assign(preferences(p, true), { spelling, grammar }), { paint: false });
    A.closeDialog();
    schedule();
  };
  A.actions['proof-replace'] = (node) => {
    const commit = A.authorCommit;
    if (typeof commit === 'function') commit();
    const chosen = selection(STALE_SELECTION);
    const candidate = chosen.candidates[Number(node?.dataset.index)];
    const issue = chosen.issue;
    const entry = sceneById(A.p, issue.scene);
    if (!entry || sceneText(entry.scene) !== issue.source || typeof candidate !== 'string') throw new Error(STALE_SELECTION);
    A.mutate(
      'Textkorrektur übernehmen',
      (p) => {
        const found = sceneById(p, issue.scene);
        if (!found) throw new Error(STALE_SELECTION);
        const blocks = replaceRange(found.scene, issue.start, issue.end, candidate);
        snapshotScene(found.scene, 'Vor Textkorrektur');
        updateScene(p, issue.scene, blocks);
      },
      { paint: false },
    );
    selected = null;
    A.closeDialog();
    return A.render();
  };
  A.actions['proof-ignore'] = () => {
    const { issue } = selection('Bitte erneut prüfen.');
    A.mutate(
      'Prüfhinweis ignorieren',
      (p) => {
        const prefs = preferences(p, true);
        const list = Array.isArray(prefs.proofIgnored) ? (prefs.proofIgnored as unknown[]).filter((k): k is string => typeof k === 'string') : [];
        if (!list.includes(issue.key)) list.push(issue.key);
        prefs.proofIgnored = list;
      },
      { paint: false },
    );
    selected = null;
    A.closeDialog();
    schedule();
  };
  A.actions['proof-known'] = () => {
    const { issue } = selection('Bitte erneut prüfen.');
    A.mutate('Wort als richtig merken', (p) => rememberWord(p, issue.word), { paint: false });
    selected = null;
    A.closeDialog();
    schedule();
  };

  const bindEditor = (editor: HTMLElement) => {
    editor.spellcheck = false;
    editor.setAttribute('spellcheck', 'false');
    editor.lang = projectLanguage(A.p);
    if (bound.has(editor)) return;
    bound.add(editor);
    editor.addEventListener('input', (event) => {
      if ((event as InputEvent).isComposing || composing) return;
      clear();
      schedule();
    });
    // Content drawn anew without an input (the editor's typing undo): the old marks' ranges are gone.
    editor.addEventListener(EDITOR_REDRAWN, () => {
      clear();
      schedule();
    });
    editor.addEventListener('compositionstart', () => {
      composing = true;
      generation++;
      if (timer) clearTimeout(timer);
      timer = null;
    });
    editor.addEventListener('compositionend', () => {
      composing = false;
      clear();
      schedule();
    });
    editor.addEventListener('contextmenu', (event) => {
      const hit = issues.findIndex((issue) => {
        if (issue.editor !== editor) return false;
        const range = plainRange(editor, issue.localStart, issue.localEnd);
        if (!range) return false;
        return [...range.getClientRects()].some((r) => event.clientX >= r.left - 3 && event.clientX <= r.right + 3 && event.clientY >= r.top - 3 && event.clientY <= r.bottom + 3);
      });
      if (hit < 0) return;
      event.preventDefault();
      openIssue(hit).catch((error: unknown) => A.showError(error));
    });
  };

  A.addRenderHook('before', 'proof-reset', () => {
    generation++;
    if (timer) clearTimeout(timer);
    timer = null;
    clear();
  });
  A.addRenderHook('after', 'proof-bindings', () => {
    drawMarks();
    if (!isBook()) return;
    const editors = bookEditors();
    if (!editors.length) return;
    for (const e of editors) bindEditor(e.editor);
    if (!document.getElementById('proof-status')) {
      const bar = document.createElement('div');
      bar.id = 'proof-status';
      bar.className = 'proof-status';
      bar.innerHTML =
        '<span id="proof-status-line" role="status">Textprüfung bereit</span>' +
        '<button type="button" data-action="proof-list">Hinweise ansehen</button><button type="button" data-action="proof-options">Textprüfung</button>';
      const writing = document.querySelector('.author-column');
      if (writing) writing.append(bar);
      else (document.getElementById('main') ?? document.body).prepend(bar);
    }
    schedule();
  });
}
