// The text check on demand: the current book chapter, or the texts of the current
// comic page, against the dictionary in a spelling worker of its own, with the
// workshop's style hints; words are looked up, replaced or remembered. The same
// installer guards the comic's lettering import: editable lines, a type per line
// and a refusal of speech that reads like image direction.
import { esc } from '../draw/render-core.ts';
import { profiles } from '../ai/production-contracts.ts';
import { byId, type Application } from '../frame/types.ts';
import { wrap } from '../frame/view-runtime.ts';
import { isRecord } from '../project/model-core.ts';
import { legacyView, type Project } from '../project/model.ts';
import { replaceRange, sceneText, updateScene, type Scene } from '../writing/author-core.ts';
import { projectLanguage, rememberWord } from './proofreading.ts';
import { SpellingClient } from './spelling-client.ts';
import { tokenWords, type SpellingIssue } from './spelling-core.ts';

/**
 * Connects one spelling scan to the buttons that act on its result. A check reads the current
 * texts, scans them and stores texts and issues together in A.spelling; the cards carry only an
 * index into that issue list, so each card action first reads the stored result back. Replacing
 * compares the live text with the stored one before it trusts the offsets, then checks again
 * because later offsets have moved. The two lettering wrappers work as a pair: the preview adds
 * editable controls per row, and the apply step copies their values into the candidates before the
 * wrapped function runs.
 */
type Rec = Record<string, unknown>;

export const CHECK_WORKER_FAILED = 'Die Rechtschreibprüfung konnte nicht geladen werden.';
/**
 * Limits only the cards drawn, while A.spelling keeps the full issue list. With 200 issues, cards
 * 0 to 149 appear and their indexes still match the list.
 */
export const MAX_CARDS = 150;
const CHANGED = 'Die Textstelle wurde inzwischen verändert. Bitte erneut prüfen.';
const SWITCHED = 'Das Projekt wurde gewechselt. Bitte erneut prüfen.';
const TEXT_TYPES = new Set(['speech', 'narration', 'sfx', 'text']);

/**
 * A snapshot of one finished check. The issue offsets hold only for the exact texts in `fields`,
 * and `projectId` ties them to the project they were read from.
 */
export interface SpellingState {
  projectId: string;
  language: 'de' | 'en';
  fields: Array<{ id: string; text: string }>;
  issues: SpellingIssue[];
}

/**
 * Both members stay unknown because the hints come from a global engine; textCheck shows an empty
 * string for a value that is not text.
 */
interface StyleHint {
  label?: unknown;
  quote?: unknown;
}

/** The words that count as correct in the check: the dictionary and the character names, split as the worker splits. */
function knownWords(p: Project): string[] {
  const out: string[] = [];
  // The scan compares single tokens, so an entry such as "Anna-Lena" must go in as "Anna" and
  // "Lena"; as one string it would match no token.
  for (const w of Array.isArray(p.dictionary) ? p.dictionary : []) if (typeof w === 'string') out.push(...tokenWords(w));
  for (const f of profiles(p)) if (typeof f.name === 'string') out.push(...tokenWords(f.name));
  return out;
}

/** The fields a check examines: the book's current chapter, or the comic page's text elements. */
export function checkFields(A: Application): Array<{ id: string; text: string }> {
  const p = A.p;
  if (!p) return [];
  if (p.type === 'book') {
    const chapter = A.chapter();
    return chapter ? [{ id: chapter.id, text: typeof chapter.text === 'string' ? chapter.text : '' }] : [];
  }
  const page = A.page();
  // An element whose text is not a string stays in the list as an empty text, which yields no
  // tokens and so no issues.
  return (page?.elements ?? []).filter((el) => TEXT_TYPES.has(el.type)).map((el) => ({ id: el.id, text: typeof el.text === 'string' ? el.text : '' }));
}

/** The workshop engine's style hints over the project's legacy view; a missing engine contributes none. */
function styleHints(p: Project): StyleHint[] {
  const engine = (globalThis as { VYRBookWorkbenchCore?: { styleIssues?: (view: unknown) => unknown } }).VYRBookWorkbenchCore;
  if (typeof engine?.styleIssues !== 'function') return [];
  // Hints are an extra: if the engine throws, the spelling result is still shown, without them.
  try {
    const found = engine.styleIssues(legacyView(p));
    return Array.isArray(found) ? found.filter(isRecord) : [];
  } catch {
    return [];
  }
}

/** The scene of a chapter that holds [start, end) of the chapter text (scenes joined by two separators). */
export function sceneAt(chapter: { scenes?: unknown }, start: number, end: number): { scene: Scene; offset: number } | undefined {
  const scenes = Array.isArray(chapter.scenes) ? (chapter.scenes as Scene[]) : [];
  // `at` is where the current scene starts in the chapter text. With scenes of 10 and 20
  // characters the second starts at 12, so the range 15 to 18 returns offset 12. A range that
  // crosses a join, such as 9 to 13, fits neither scene and gives undefined.
  let at = 0;
  for (const scene of scenes) {
    const length = sceneText(scene).length;
    if (start >= at && end <= at + length) return { scene, offset: at };
    at += length + 2;
  }
  return undefined;
}

export interface ReviewOptions {
  client?: SpellingClient;
}

export function installReview(A: Application, options: ReviewOptions = {}): void {
  const client = options.client ?? new SpellingClient({ failure: CHECK_WORKER_FAILED, supersede: true });
  let checks = 0;
  A.spelling = null;
  const state = (): SpellingState | null => (A.spelling as SpellingState | null) ?? null;

  const textCheck = async (): Promise<void> => {
    const p = A.p;
    if (!p) return;
    // Taken before the wait and compared after it. A superseded scan resolves with an empty list,
    // which would otherwise overwrite A.spelling and be announced as no unknown words.
    const mine = ++checks;
    const projectId = p.id;
    const language = projectLanguage(p);
    // Read once, before the wait: the same array is scanned and stored, so the offsets belong to
    // these texts even if the user edits during the scan.
    const fields = checkFields(A);
    A.toast('Rechtschreibung wird lokal geprüft …');
    const issues = await client.scan(language, fields, knownWords(p));
    // A newer check superseded this one (its scan was settled empty), or the project changed.
    if (mine !== checks || A.p?.id !== projectId) return;
    A.spelling = { projectId, language, fields, issues } satisfies SpellingState;
    const cards = issues
      .slice(0, MAX_CARDS)
      .map(
        (x, i) =>
          `<div class="spell-card"><strong>${esc(x.word)}</strong><p class="hint">${esc(x.context)}</p>` +
          `<button type="button" data-action="spell-suggest" data-index="${i}">Vorschläge</button>` +
          `<button type="button" data-action="spell-known" data-index="${i}">Als richtig merken</button>` +
          `<div class="spell-suggestions" data-slot="${i}"></div></div>`,
      )
      .join('');
    // Hint cards carry no index and no buttons, so they never reach the issue list.
    const hints = styleHints(A.p)
      .map((h) => `<div class="spell-card style-hint"><strong>${esc(typeof h.label === 'string' ? h.label : '')}</strong><p>${esc(typeof h.quote === 'string' ? h.quote : '')}</p></div>`)
      .join('');
    A.dialog(
      `<h2>Textprüfung · ${A.p.type === 'book' ? 'Buch' : 'Comictexte'}</h2>` +
        '<p class="hint">Die Wörterbuchprüfung läuft auf deinem Gerät. Eigene Namen kannst du als richtig merken.</p>' +
        (cards || '<p>Keine unbekannten Wörter gefunden.</p>') +
        hints,
    );
  };
  A.textCheck = textCheck;

  // Resolves a button to its issue. A missing index becomes NaN and one past the list finds
  // nothing; both end in the same request to check again, as does a missing result.
  const issueAt = (node?: HTMLElement | null) => {
    const s = state();
    const index = Number(node?.dataset.index);
    const issue = s && Number.isInteger(index) ? s.issues[index] : undefined;
    if (!s || !issue) throw new Error('Bitte den Text erneut prüfen.');
    return { s, issue, index };
  };

  A.actions['text-check'] = () => textCheck();
  A.actions['spell-suggest'] = async (node) => {
    const { s, issue, index } = issueAt(node);
    // An empty list can also mean that the word overran the client's time bound, not only that the
    // dictionary had nothing to offer.
    const values = await client.suggest(s.language, issue.word);
    // Looked up after the wait, because the dialog may have been closed or redrawn meanwhile;
    // without a slot the values are dropped.
    const slot = byId('dialog-content')?.querySelector<HTMLElement>(`[data-slot="${index}"]`);
    if (!slot) return;
    slot.innerHTML = values.length
      ? values.map((v) => `<button type="button" data-action="spell-replace" data-index="${index}" data-value="${esc(v)}">${esc(v)}</button>`).join('')
      : '<span class="hint">Keine Vorschläge gefunden.</span>';
  };
  A.actions['spell-known'] = (node) => {
    const { issue } = issueAt(node);
    if (!A.p) throw new Error('Bitte den Text erneut prüfen.');
    // Leaves A.spelling untouched and starts no scan, so the indexes on the other cards stay
    // valid.
    A.mutate('Wort als richtig merken', (p) => rememberWord(p, issue.word), { paint: false });
    A.toast(`${issue.word} ist als richtig gespeichert.`);
  };
  /** The comic path: the element with the field's id on the current page. */
  A.actions['spell-replace'] = async (node) => {
    const { s, issue } = issueAt(node);
    const value = node?.dataset.value;
    if (!A.p || A.p.id !== s.projectId) throw new Error(SWITCHED);
    if (typeof value !== 'string') throw new Error(CHANGED);
    const field = s.fields.find((f) => f.id === issue.fieldId);
    const pageId = A.page()?.id;
    A.mutate(
      'Rechtschreibvorschlag übernehmen',
      (p) => {
        const el = p.pages.find((pg) => pg.id === pageId)?.elements.find((e) => e.id === issue.fieldId);
        // The whole text must equal the scanned one, since an edit anywhere before the word would
        // make the offsets cut in the wrong place. Throwing here comes before the assignment, so
        // the element keeps its text.
        if (!field || !el || el.text !== field.text) throw new Error(CHANGED);
        // In "Das Hauss ist" the issue spans 4 to 9; with "Haus" the result is "Das Haus ist", and
        // everything behind it moves one place left.
        el.text = el.text.slice(0, issue.start) + value + el.text.slice(issue.end);
      },
      { paint: false },
    );
    A.closeDialog();
    await textCheck();
  };
  // Must follow the assignment above, because it captures that handler as the comic path.
  installBookSpellReplace(A, textCheck);

  // The lettering import: editable lines with a type each, and no image direction inserted.
  wrap(A, 'letteringPreview', (previous) => (...args: unknown[]) => {
    if (A.p?.type !== 'comic') throw new Error('Dialogübernahme gehört zur Comicabteilung.');
    // Runs first, since the code below reworks the rows and candidates present afterwards.
    const result = previous(...args);
    const candidates = Array.isArray(A.letteringCandidates) ? (A.letteringCandidates as Rec[]) : [];
    const cards = [...(byId('dialog')?.querySelectorAll<HTMLLabelElement>('label.lettering-row') ?? [])];
    // Rows and candidates are matched by position: row i edits candidate i.
    cards.forEach((card, i) => {
      const c = candidates[i];
      if (!c) return;
      // The existing checkbox is moved back in rather than rebuilt, so it keeps its state and the
      // attributes by which the apply step finds it.
      const box = card.querySelector('input[type="checkbox"]');
      card.replaceChildren(...(box ? [box] : []), document.createTextNode(' Übernehmen'));
      const text = document.createElement('textarea');
      text.rows = 3;
      text.dataset.letteringText = String(i);
      text.value = typeof c.text === 'string' ? c.text : '';
      const type = document.createElement('select');
      type.dataset.letteringType = String(i);
      for (const [value, label] of [
        ['speech', 'Dialog / Sprechblase'],
        ['narration', 'Erzählbox'],
        ['sfx', 'Geräusch'],
        ['direction', 'Bildregie – nicht einsetzen'],
      ]) {
        const option = document.createElement('option');
        option.value = value!;
        option.textContent = label!;
        type.append(option);
      }
      type.value = typeof c.type === 'string' ? c.type : 'speech';
      card.after(text, type);
    });
    return result;
  });
  wrap(A, 'letteringApply', (previous) => (...args: unknown[]) => {
    const candidates = Array.isArray(A.letteringCandidates) ? (A.letteringCandidates as Rec[]) : [];
    const dialog = byId('dialog');
    const check = (globalThis as { VYRDialogueCore?: { check(text: string, speaker: string, role: string): { safe: boolean; reason?: string } } }).VYRDialogueCore;
    for (const select of dialog?.querySelectorAll<HTMLSelectElement>('select[data-lettering-type]') ?? []) {
      const i = Number(select.dataset.letteringType);
      const c = candidates[i];
      if (!c) continue;
      const field = dialog?.querySelector<HTMLTextAreaElement>(`textarea[data-lettering-text="${i}"]`);
      const box = dialog?.querySelector<HTMLInputElement>(`input[data-candidate="${i}"]`);
      const text = (field?.value ?? '').trim();
      // Written for unticked rows too, so the candidate holds the edited, trimmed text in either
      // case.
      c.text = text;
      // An emptied or direction row is only unticked; its candidate keeps its former type.
      if (!text || select.value === 'direction') {
        if (box) box.checked = false;
        continue;
      }
      c.type = select.value;
      if (select.value === 'speech' && box?.checked && check) {
        const verdict = check.check(text, '', 'dialogue');
        // Stops before the wrapped function is called. Edits from this row and earlier ones are
        // already in the candidates by then.
        if (!verdict.safe) throw new Error(`Dieser Text enthält möglicherweise Bildregie: ${verdict.reason ?? ''}. Bitte bearbeiten oder als Bildregie einordnen.`);
      }
    }
    return previous(...args);
  });
}

/**
 * A book's replacement: the chapter offsets are mapped onto the scene that holds
 * them and replaced there, keeping the styling; the chapter text follows the
 * scenes. The comic path never writes a chapter's text.
 */
function installBookSpellReplace(A: Application, textCheck: () => Promise<void>): void {
  const comic = A.actions['spell-replace']!;
  A.actions['spell-replace'] = async (node) => {
    // The project type is read at each click, so one installed handler serves both kinds of
    // project.
    if (A.p?.type !== 'book') return comic(node);
    const s = (A.spelling as SpellingState | null) ?? null;
    const index = Number(node?.dataset.index);
    const issue = s && Number.isInteger(index) ? s.issues[index] : undefined;
    const value = node?.dataset.value;
    if (!s || !issue) throw new Error('Bitte den Text erneut prüfen.');
    if (A.p.id !== s.projectId) throw new Error(SWITCHED);
    const field = s.fields.find((f) => f.id === issue.fieldId);
    const commit = A.authorCommit;
    // Runs before the mutation, so any change it makes to the chapter text is caught by the
    // comparison with the scanned text.
    if (typeof commit === 'function') commit();
    A.mutate(
      'Rechtschreibvorschlag übernehmen',
      (p) => {
        const chapter = p.chapters.find((c) => c.id === issue.fieldId);
        if (!field || !chapter || typeof value !== 'string' || chapter.text !== field.text) throw new Error('Der Text hat sich verändert. Bitte erneut prüfen.');
        const found = sceneAt(chapter, issue.start, issue.end);
        if (!found) throw new Error('Die Textstelle konnte keiner Szene zugeordnet werden.');
        // Turns chapter offsets into scene offsets: 15 to 18 in a scene that starts at 12 becomes
        // 3 to 6.
        const blocks = replaceRange(found.scene, issue.start - found.offset, issue.end - found.offset, value);
        updateScene(p, found.scene.id, blocks);
      },
      { paint: false },
    );
    A.closeDialog();
    // The mutation ran with painting off, so the page is drawn here before the new check opens its
    // dialog.
    await A.render();
    await textCheck();
  };
}
