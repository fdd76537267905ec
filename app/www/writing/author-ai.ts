// Scene AI requests of the writing workspace: the menu, one request per kind for
// the open scene (its prompt, the stored job), the preview of an answer against
// the scene it was made for and the apply on confirmation; and the wrappers of
// `showAI`, `previewAI` and `applyCandidate` that keep the manuscript restorable
// when whole-book results are applied. The request members of the book AI come
// through the frame's services.
import { esc } from '../frame/ui.ts';
import { frameServices } from '../frame/frame-services.ts';
import { wrap } from '../frame/view-runtime.ts';
import type { Handler } from '../frame/types.ts';
import { clone } from '../project/storage-core.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import { profiles, type Chapter, type Project } from '../project/model.ts';
import {
  BAD_RANGE,
  blocksFromText,
  ensureBook,
  jsonCopy,
  replaceRange,
  sceneById,
  sceneText,
  snapshotBook,
  snapshotScene,
  stamp,
  id as newId,
  updateScene,
  type Authoring,
  type BookVersion,
  type Scene,
  type SceneAIJob,
  type SceneComment,
} from './author-core.ts';
import type { AuthorApp } from './author-types.ts';
import { list, rec, textOf as str } from '../project/model-core.ts';

/**
 * Every refusal of the functions below is thrown as an Error carrying one of these texts or
 * BAD_RANGE. `changed` is raised twice while applying: once against the current project and once
 * inside the mutation.
 */
export const AI_MSG = {
  noAnswer: 'Bitte zuerst das KI-Ergebnis einfügen.',
  onlyPlanning: 'Diese Antwort enthält nur Planung und keinen Erzähltext.',
  noCandidate: 'Bitte das KI-Ergebnis zuerst vergleichen.',
  changed: 'Der ursprüngliche Text hat sich verändert. Bitte einen neuen Auftrag vorbereiten.',
  noScene: 'Bitte zuerst eine Szene öffnen.',
} as const;

/** The opening instruction of each request kind. */
export const INSTRUCTIONS: ReadonlyMap<string, string> = new Map([
  ['scene', 'Schreibe den erzählenden Text dieser Szene. Gib ausschließlich den Szenentext aus, ohne Regieanweisungen, Erklärungen oder Kommentare.'],
  ['rewrite', 'Überarbeite die markierte Textstelle behutsam. Bewahre Inhalt, Perspektive und die persönliche Stimme der Autorin oder des Autors. Gib ausschließlich den neuen Erzähltext aus.'],
  [
    'structure',
    'Prüfe die Handlungsentwicklung des gesamten Buches: Kausalität, Zeitlinie, Wissen und Motivation der Figuren. Unterscheide die Erzählreihenfolge von der Ereigniszeit. ' +
      'Belege jeden Hinweis mit Kapitel und Szene und einem kurzen Zitat. Bewusst gewählte Entwicklungen und ruhige Szenen sind keine Fehler. Gib Hinweise, keine neue Fassung.',
  ],
  ['style', 'Prüfe Verständlichkeit, Rhythmus, Wiederholungen und Wortwahl. Verwende keine pauschalen Verbote und zitiere die betroffenen Stellen. Gib Hinweise, keine neue Fassung.'],
  [
    'grammar',
    'Prüfe Grammatik, Satzbau, Kongruenz und Zeichensetzung. Bewahre die Erzählstimme und als gesprochene Sprache geschriebene Dialoge. ' +
      'Nenne für jeden möglichen Fehler die gefundene Formulierung, eine Korrektur und eine kurze Begründung. Gib Hinweise, keine automatische neue Fassung.',
  ],
  ['dialogue', 'Prüfe Sprecherzuordnung, Figurenstimmen, Subtext und unnötig erklärende Dialoge. Zitiere die betroffenen Stellen. Gib Hinweise, keine neue Fassung.'],
  [
    'research',
    'Hilf bei den offenen Recherchefragen dieser Szene. Trenne belegte Fakten, Annahmen und offene Fragen. Gib nachvollziehbare Quellenlinks an. ' +
      'Behaupte ohne Webzugriff keine Quellenprüfung. Gib einen Recherchebericht aus.',
  ],
]);
/**
 * Membership decides three things: the prompt demands planning in a separate block, the preview
 * splits the answer, and applying overwrites scene text. Kinds outside the set only ever add a
 * research entry or a note.
 */
const REPLACING: ReadonlySet<string> = new Set(['scene', 'rewrite']);
const NO_HEADINGS = 'Für diesen Szenenauftrag keine Kapitel- oder Szenenüberschriften ausgeben; nur Planung im getrennten Block und den gewählten Erzähltext.';
/**
 * Limits what each comparison panel displays, in UTF-16 units. The candidate itself keeps the full
 * text.
 */
const SHOWN = 20_000;


/** What the scene requests need of the workspace. */
export interface AuthorAIContext {
  A: AuthorApp;
  /**
   * Called before the scene text or the chapters are read, both for a scene request and ahead of
   * the snapshot comparison in `showAI`.
   */
  commit(): void;
  /**
   * Called before `A.authorOffsets` is read, by the menu as well as by the request.
   */
  saveSelection(): void;
  /** The current scene and its chapter (the inline editor's scene while inline editing). */
  sceneOf(): { chapter: Chapter; scene: Scene } | undefined;
  assertBook(): Project;
  authorOf(p: Project): Authoring;
}

/** The 32-bit FNV-1a hash of the character engine, when it is loaded. */
function profileHash(text: string): string | undefined {
  // Looked up on every call, so an engine that loads later is still found. Without an engine, or
  // with a result that is not a string, the caller gets undefined and treats the profile as not
  // confirmed.
  const core = (globalThis as Rec).VYRCharacterCore;
  const hash = isRecord(core) ? core.hash : undefined;
  if (typeof hash !== 'function') return undefined;
  const out: unknown = hash(text);
  return typeof out === 'string' ? out : undefined;
}

/** The confirmed information linked to a scene: its confirmed cast profiles and the settled research entries. */
export function confirmedInformation(p: Project, scene: Scene): string {
  // Both id lists go through `str`, so the membership tests below compare strings with strings.
  const cast = new Set(list(scene.cast).map(str));
  const linked = new Set(list(scene.research).map(str));
  const confirmed = rec(rec(p.characterContinuity).confirmed);
  const lines: string[] = [];
  for (const profile of profiles(p)) {
    const pid = str(profile.id);
    // `Object.hasOwn` keeps an id that equals an inherited name, such as "constructor", from
    // counting as confirmed.
    if (!cast.has(pid) || !Object.hasOwn(confirmed, pid)) continue;
    // The stored hash must match the profile as it is now. It covers the whole JSON text, so any
    // edited field, or even another key order, drops the profile from the prompt until a matching
    // hash is stored.
    const hash = profileHash(JSON.stringify(profile));
    if (hash === undefined || confirmed[pid] !== hash) continue;
    const fixed = rec(profile.fixed);
    // Only the fixed traits are passed on, on one line. A profile "Anna" with fixed traits Alter
    // 30 and Beruf Ärztin gives "Anna: Alter: 30; Beruf: Ärztin".
    lines.push(`${str(profile.name)}: ${Object.keys(fixed).map((k) => `${k}: ${str(fixed[k])}`).join('; ')}`);
  }
  const entries: string[] = [];
  for (const e of list(rec(p.author).research)) {
    // Entries in state 'idea' stay out. That is the state `apply` gives an adopted research
    // answer, so such an answer does not return as confirmed information until its state changes.
    if (!isRecord(e) || (e.state !== 'fact' && e.state !== 'used')) continue;
    const eid = str(e.id);
    // An entry counts as linked in three ways: the scene lists it under research, its own id is in
    // the cast, or the profile it points to is in the cast.
    if (!linked.has(eid) && !cast.has(eid) && !(typeof e.profileId === 'string' && cast.has(e.profileId))) continue;
    let text = `${str(e.title)}: ${str(e.text)}`;
    if (e.kind === 'character') text += `\nVerlangen: ${str(e.want)}\nBedürfnis: ${str(e.need)}\nÜberzeugung: ${str(e.belief)}\nEntwicklung: ${str(e.arc)}`;
    entries.push(text);
  }
  // With nothing confirmed the result is a single line break, not an empty string, so the heading
  // before it is still printed with nothing below.
  return `${lines.join('\n')}\n${entries.join('\n\n')}`;
}

/**
 * Pairs of scene field and printed label, in the order they appear in the prompt. A label is
 * printed even when the scene has no value for its field.
 */
const PLANNING_LINES: ReadonlyArray<readonly [string, string]> = [
  ['start', 'Ausgangssituation'],
  ['events', 'Ereignisse'],
  ['gag', 'Geplanter Gag'],
  ['pov', 'Perspektive'],
  ['goal', 'Ziel'],
  ['obstacle', 'Hindernis'],
  ['outcome', 'Ergebnis'],
  ['reaction', 'Reaktion'],
  ['decision', 'Entscheidung'],
  ['trigger', 'Ursache'],
  ['consequence', 'Folge'],
];

/** The scene context of a request: book, style, scene planning, confirmed information and the text. */
export function sceneContext(p: Project, scene: Scene, kind: string): string {
  return contextParts(p, scene, kind).join('');
}

/** The scene context as pieces: a request joins them with its own, so a whole manuscript is copied once. */
function contextParts(p: Project, scene: Scene, kind: string): string[] {
  const meta = rec(p.meta);
  const literary = rec(p.literary);
  const lines = [
    `BUCH: ${str(meta.title)}`,
    `Sprache: ${str(meta.language)}`,
    `Stil: ${str(meta.style)}`,
    `Stilprobe: ${str(literary.sample) || str(literary.styleSample)}`,
    `Vereinbarungen: ${str(rec(p.workbench).styleGuide)}`,
    `SZENE: ${str(scene.title)}`,
    ...PLANNING_LINES.map(([key, label]) => `${label}: ${str(scene[key])}`),
    'BESTÄTIGTE ZUGEORDNETE INFORMATIONEN:',
  ];
  const head = `${lines.join('\n')}\n${confirmedInformation(p, scene)}\n`;
  // Only the plot check sends the manuscript; every other kind sends just the open scene's text.
  if (kind !== 'structure') return [head, `SZENENTEXT:\n${sceneText(scene)}`];
  const parts = [head, 'MANUSKRIPT:\n'];
  // Uses the stored chapter text rather than the scenes, so chapters must be in step with their
  // scenes beforehand. The gap precedes all chapters but the first: "Eins\nA\n\nZwei\nB".
  p.chapters.forEach((c, i) => parts.push(i ? '\n\n' : '', str(c.title), '\n', str(c.text)));
  return parts;
}

/** The request text of a kind for a scene; `passage` only for a rewrite of a marked passage. */
export function scenePrompt(p: Project, scene: Scene, kind: string, passage?: string): string {
  // A kind without an instruction falls back to the style check, which asks for hints and no new
  // version.
  const parts = [INSTRUCTIONS.get(kind) ?? INSTRUCTIONS.get('style')!];
  // Needed only where the preview later runs `splitSceneText`; the check kinds are shown and
  // stored as the answer came.
  if (REPLACING.has(kind)) parts.push('\n', frameServices.separationContract(), '\n', NO_HEADINGS);
  parts.push('\n\n');
  for (const part of contextParts(p, scene, kind)) parts.push(part);
  if (kind === 'scene') parts.push(frameServices.sceneWritingContext(p, scene.id));
  // The full scene text has already been added as context, so the passage comes last and under its
  // own heading to limit what may be replaced. A rewrite without a marked passage omits this part
  // and concerns the whole scene.
  if (kind === 'rewrite' && passage !== undefined) parts.push('\n\nNUR DIESE PASSAGE ERSETZEN:\n', passage);
  return parts.join('');
}

/** A bounded, escaped view of a long text: the start, and how much was left out. */
function shown(text: string): string {
  // Cutting happens before escaping, so an entity such as &amp;amp; is never split. A text of
  // 20,500 units shows the first 20,000 and reports 500 more.
  if (text.length <= SHOWN) return esc(text);
  return `${esc(text.slice(0, SHOWN))}\n… (${text.length - SHOWN} weitere Zeichen, vollständig übernommen)`;
}

/** The job's range when it fits its source, else the "Ungültige Textstelle." refusal. */
function rangeOf(job: SceneAIJob): { start: number; end: number } | null {
  const range = job.range;
  // No range means the whole scene, which is different from a range that does not fit.
  if (!range) return null;
  const { start, end } = range;
  // The end is exclusive and may equal the source length. For a source of 10 units, 3–10 passes,
  // while 3–3 and 3–11 throw.
  if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end <= start || end > job.source.length) throw new Error(BAD_RANGE);
  return { start, end };
}

/** The stored job of a project, when it has the shape the requests write. */
function jobOf(p: Project): SceneAIJob | undefined {
  // The job is read back from the project, where its shape is not guaranteed, so it is checked and
  // rebuilt field by field. Undefined leads to the same message as a missing answer.
  const job = rec(p.author).aiJob;
  if (!isRecord(job) || typeof job.kind !== 'string' || typeof job.sceneId !== 'string' || typeof job.source !== 'string') return undefined;
  // A range object lacking a number becomes NaN here, which `rangeOf` refuses. Turning it into
  // null instead would widen a passage rewrite to the whole scene.
  const range = isRecord(job.range) ? { start: Number(job.range.start), end: Number(job.range.end) } : null;
  // `replace` is derived from the kind again and not taken from the stored job, so the two cannot
  // disagree.
  return { kind: job.kind, sceneId: job.sceneId, chapterId: str(job.chapterId), source: job.source, range, replace: REPLACING.has(job.kind), at: str(job.at) };
}

/** Whether the newest manuscript state already holds the present chapters, acts and plan. */
function sameAsNewest(p: Project): boolean {
  // Versions are kept newest first; `applyCandidate` below also puts its version at the front.
  const newest = list(rec(p.author).versions)[0];
  if (!isRecord(newest)) return false;
  const plan = typeof p.plan === 'string' ? p.plan : '';
  return (
    str(newest.plan) === plan &&
    JSON.stringify(newest.acts ?? []) === JSON.stringify(rec(p.author).acts ?? []) &&
    JSON.stringify(newest.chapters ?? []) === JSON.stringify(p.chapters ?? [])
  );
}

/** Installs the scene requests: the member `authorAI`, its actions and the three wrappers. */
export function installAuthorAI(ctx: AuthorAIContext): Record<string, Handler> {
  const { A } = ctx;

  // Prepares a request without sending anything itself: it stores the job and the prompt in the
  // project and opens the AI view. The answer is later picked up by `preview` from `p.ai.draft`.
  const authorAI = async (kind: string): Promise<void> => {
    ctx.assertBook();
    ctx.commit();
    ctx.saveSelection();
    await A.flush();
    // Fetched again because the project may have changed while the flush was awaited; everything
    // below must work on the current one.
    const p = ctx.assertBook();
    const entry = ctx.sceneOf();
    if (!entry) throw new Error(AI_MSG.noScene);
    const { scene, chapter } = entry;
    // Frozen into the job. `apply` accepts the answer only while the scene still has exactly this
    // text, and the range offsets count within it.
    const source = sceneText(scene);
    const offsets = A.authorOffsets;
    // Only a rewrite uses the selection, and only one that fits the source. In "Alpha beta gamma."
    // the selection 6–10 yields "beta"; an empty selection such as 5–5 gives null, so the whole
    // scene is rewritten.
    const range =
      kind === 'rewrite' && offsets && Number.isInteger(offsets.start) && Number.isInteger(offsets.end) && offsets.start >= 0 && offsets.end > offsets.start && offsets.end <= source.length
        ? { start: offsets.start, end: offsets.end }
        : null;
    const job: SceneAIJob = { kind, sceneId: scene.id, chapterId: chapter.id, source, range, replace: REPLACING.has(kind), at: stamp() };
    const a = ctx.authorOf(p);
    // A project holds one scene job at a time, so a new request replaces the previous one.
    a.aiJob = job;
    a.aiScope = kind === 'structure' ? 'Gesamtes Buch' : range ? 'Markierte Textstelle' : 'Aktuelle Szene';
    // The target 'author' is what the `previewAI` wrapper looks for to route the answer to
    // `preview`. The prompt starts empty and is filled in on `p.ai` afterwards.
    frameServices.beginAIRequest(p, { target: 'author', previousView: 'text', prompt: '' });
    const ai = rec(p.ai);
    ai.prompt = scenePrompt(p, scene, kind, range ? source.slice(range.start, range.end) : undefined);
    // Taken after the job and the prompt have been written to the project.
    ai.basis = frameServices.basis(p);
    A.view = 'ai';
    A.remember();
    await A.render();
  };
  A.authorAI = authorAI;

  const menu = (): void => {
    const p = ctx.assertBook();
    ctx.saveSelection();
    const entry = ctx.sceneOf();
    const a = ctx.authorOf(p);
    // In the mode 'self' the two entries that create new text are left out; rewriting and the
    // checks remain available.
    const ai = a.mode !== 'self';
    const offsets = A.authorOffsets;
    // Only selects the button's label. `authorAI` checks the offsets against the scene text
    // itself.
    const marked = !!offsets && offsets.end > offsets.start;
    // Label and extra attributes are inserted unescaped, so pass literals only; the titles from
    // the project go through `esc` below.
    const b = (action: string, label: string, extra = '') => `<button type="button" data-action="${action}"${extra}>${label}</button>`;
    A.dialog(
      '<h2>KI für den aktuellen Abschnitt</h2>' +
        `<p>Kapitel: ${esc(str(entry?.chapter.title))} · Abschnitt: ${esc(str(entry?.scene.title))}</p>` +
        '<div class="author-ai-menu">' +
        (ai ? b('author-ai-scene', 'Aktuellen Abschnitt erstellen') : '') +
        b('author-ai-rewrite', marked ? 'Markierte Textstelle überarbeiten' : 'Aktuellen Abschnitt überarbeiten') +
        b('author-ai-review', 'Aktuellen Abschnitt prüfen', ' data-kind="style"') +
        b('author-ai-review', 'Recherche unterstützen', ' data-kind="research"') +
        b('author-ai-structure', 'Handlung prüfen · gesamtes Buch') +
        (ai ? b('manuscript-ai', 'Manuskript / Kapitel erstellen') : '') +
        '</div><p class="hint">Textvorschläge werden erst nach Vergleich übernommen.</p>',
    );
  };

  const preview = (): void => {
    const p = ctx.assertBook();
    const job = jobOf(p);
    const draft = str(rec(p.ai).draft).trim();
    if (!job || !draft) throw new Error(AI_MSG.noAnswer);
    // Checked before the candidate is set, so a job with a broken range never reaches the
    // confirmation.
    const range = rangeOf(job);
    let text = draft;
    let planning: Rec = {};
    if (job.replace) {
      const split = frameServices.splitSceneText(draft);
      text = split.text.trim();
      planning = split.planning;
      // Without this stop, an answer holding nothing but planning would replace the scene or
      // passage with empty text.
      if (!text) throw new Error(AI_MSG.onlyPlanning);
    }
    // The candidate lives on the app object and not in the project, so previewing changes no text.
    // It is a copy of the job, independent of later requests.
    A.authorCandidate = { ...jsonCopy(job), text, planning };
    const before = range ? job.source.slice(range.start, range.end) : job.source;
    const scope = str(rec(p.author).aiScope) || 'Aktuelle Szene';
    A.dialog(
      `<h2>${job.replace ? 'Textvorschlag vergleichen' : 'KI-Hinweise prüfen'}</h2>` +
        `<p>Bereich: ${esc(scope)}</p>` +
        '<div class="author-ai-compare">' +
        `<section><h3>Aktueller Text</h3><pre class="author-ai-box">${shown(before)}</pre></section>` +
        `<section><h3>KI-Ergebnis</h3><pre class="author-ai-box">${shown(text)}</pre></section>` +
        '</div>' +
        `<button type="button" class="primary" data-action="author-ai-apply">${job.replace ? 'Diesen Textvorschlag übernehmen' : 'Als Recherche / Aufgabe übernehmen'}</button>` +
        '<p class="hint">Die Originalfassung bleibt bei einer Textübernahme als benannte Szenenversion erhalten.</p>',
    );
  };

  const apply = async (): Promise<void> => {
    const p = ctx.assertBook();
    const candidate = A.authorCandidate;
    if (!candidate) throw new Error(AI_MSG.noCandidate);
    const found = sceneById(p, candidate.sceneId);
    // Compares the whole scene even for a marked passage, because an edit before the passage would
    // shift its offsets. A check is refused as well if the scene has changed since the request.
    if (!found || sceneText(found.scene) !== candidate.source) throw new Error(AI_MSG.changed);
    const range = rangeOf(candidate);
    A.mutate('KI-Vorschlag bewusst übernehmen', (q) => {
      // The scene is looked up again in the project handed to the mutation, so the changes are
      // made to that project and not to the object found above.
      const live = sceneById(q, candidate.sceneId);
      if (!live) throw new Error(AI_MSG.changed);
      const { scene } = live;
      if (candidate.replace) {
        // Must come before `updateScene`; afterwards the saved version would already contain the
        // new text.
        snapshotScene(scene, 'Vor KI-Textübernahme');
        const blocks = range ? replaceRange(scene, range.start, range.end, candidate.text) : blocksFromText(candidate.text, q.typeset);
        updateScene(q, scene.id, blocks);
        frameServices.assignPlanning(q, scene, candidate.planning);
      } else if (candidate.kind === 'research') {
        const a = ctx.authorOf(q);
        // Enters as an 'idea' and is linked to the scene right after, so it appears there without
        // counting as confirmed.
        const entry = { id: newId(), title: `KI-Recherche · ${str(scene.title)}`, kind: 'research', state: 'idea', text: candidate.text, url: '', createdAt: stamp() };
        a.research = [...list(a.research), entry];
        scene.research = [...list(scene.research).map(str), entry.id];
      } else {
        // Hints concern no particular passage, hence the empty range 0–0 and the empty quote. The
        // kind stays readable in the source, and a plot check of the whole book is also attached
        // to the scene it was started from.
        const note: SceneComment = { id: newId(), start: 0, end: 0, quote: '', text: candidate.text, status: 'open', source: `KI-Hinweise · ${candidate.kind}`, at: stamp() };
        scene.comments = [...(Array.isArray(scene.comments) ? scene.comments : []), note];
      }
    });
    // Reached only once the mutation has returned. If it throws, the candidate stays in place.
    A.authorCandidate = undefined;
    A.closeDialog();
    // Read again after the mutation instead of reusing `p`, which may no longer be the current
    // project.
    const q = A.p!;
    const a = ctx.authorOf(q);
    a.sceneId = candidate.sceneId;
    a.pane = 'write';
    A.authorPane = 'write';
    // Uses the chapter that holds the scene now and falls back to the one recorded in the job.
    A.chapterId = sceneById(q, candidate.sceneId)?.chapter.id ?? candidate.chapterId;
    A.view = 'text';
    await A.render();
  };

  const isBook = () => A.p?.type === 'book';

  wrap(A, 'showAI', (previous) => async (target?: string, ...rest: unknown[]) => {
    if (isBook()) {
      ctx.commit();
      const t = str(target);
      // Only targets that generate manuscript text, 'manuscript' or 'chapter:…', are backed up.
      // Asking again without an edit adds no second identical version. The commit above comes
      // first so that the comparison sees the latest text.
      if ((t === 'manuscript' || t.startsWith('chapter:')) && !sameAsNewest(A.p!)) {
        A.mutate('Vor KI-Erstellung sichern', (p) => void snapshotBook(p, 'Vor KI-Manuskriptauftrag'), { paint: false });
      }
    }
    return previous(target, ...rest);
  });

  wrap(A, 'previewAI', (previous) => async (...rest: unknown[]) => {
    // Requests with another target, and projects that are not books, keep the original preview
    // with its arguments unchanged.
    if (!isBook() || rec(A.p!.ai).target !== 'author') return previous(...rest);
    preview();
  });

  wrap(A, 'applyCandidate', (previous) => async (...rest: unknown[]) => {
    const p = A.p;
    let restore: (() => void) | undefined;
    // The candidate is prepared only if its recorded base still equals the current signature.
    // Otherwise it stays untouched and the wrapped function decides alone.
    if (p?.type === 'book' && isRecord(A.candidate) && Reflect.get(A, 'candidateBase') === A.candidateSignature()) {
      const candidate = A.candidate as Project;
      // A failed apply leaves the waiting candidate as it was, for a retry.
      const before = JSON.stringify(candidate);
      // Empties and refills the same object, so other references to the candidate remain valid.
      // Assigning without deleting first would leave behind keys added by `ensureBook`.
      restore = () => {
        for (const key of Object.keys(candidate)) delete (candidate as Rec)[key];
        Object.assign(candidate, JSON.parse(before));
      };
      // The snapshot is made on a clone, so the current project gains no version if applying
      // fails.
      const version: BookVersion = snapshotBook(clone(p), 'Vor geprüfter Textübernahme');
      ensureBook(candidate);
      const versions = rec(candidate.author).versions;
      // The state before the apply travels inside the candidate, ahead of the versions it already
      // has.
      (candidate.author as Authoring).versions = [version, ...(Array.isArray(versions) ? versions : [])];
    }
    try {
      await previous(...rest);
    } catch (error) {
      // Skipped when the wrapped function has already cleared the candidate, since nothing is then
      // waiting for a retry. The error is passed on either way.
      if (restore && isRecord(A.candidate)) restore();
      throw error;
    }
    if (A.p?.type === 'book') {
      ensureBook(A.p);
      A.markDirty();
    }
  });

  // A check takes its kind from the button's data-kind and falls back to 'style' when that is
  // missing or empty. Handlers that start a request return its promise, so a refusal reaches
  // whoever ran the action.
  return {
    'author-ki-menu': () => menu(),
    'author-ai-scene': () => {
      A.closeDialog();
      return authorAI('scene');
    },
    'author-ai-rewrite': () => {
      A.closeDialog();
      return authorAI('rewrite');
    },
    'author-ai-review': (node) => authorAI(node?.dataset.kind || 'style'),
    'author-ai-structure': () => authorAI('structure'),
    'author-ai-apply': () => apply(),
  };
}
