// The project bible in the workspace: the bible dialog (draft, confirm, earlier
// versions), the foundation jobs in which the AI proposes a whole bible or one
// figure profile, the book-wide review jobs (one chapter, the whole book against
// the bible) with their findings, and the places that lead to the bible.
import { parseJson } from '../../common/json-text.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import type { FoundationJob, Project } from '../project/model.ts';
import type { Application } from '../frame/types.ts';
import { esc } from '../frame/ui.ts';
import { wrap } from '../frame/view-runtime.ts';
import { sceneById, type Scene } from '../writing/author-core.ts';
import { beginAIRequest } from './ai-request-state.ts';
import { bibleSignature, bibleStale, confirmBible, decodeBibleProposal, decodeProfile, ensureBible, restoreBible, type ProjectBible } from './book-bible-core.ts';
import { bookStamp, stripFence, type ChangeSet } from './book-change-core.ts';
import { commitEdits, currentScene, requireBook, type JobHost } from './book-change-jobs.ts';
import { installBookFigures } from './book-figures.ts';
import { instructionOf } from './book-update.ts';
import { member } from './neighbours.ts';
import { list, rec, str } from '../project/model-core.ts';

/**
 * The tests compare against these texts, so they are kept in one place. The entry for a confirmed
 * bible ends in a space because bibleStateLine appends the version number to it.
 */
export const BIBLE_UI = {
  notConfirmed: 'Noch nicht bestätigt',
  stale: 'Neue Angaben sind noch nicht bestätigt; die bisherige Fassung bleibt verbindlich.',
  confirmed: '✓ Verbindliche Projektbibel · Version ',
  noVersion: 'Diese Version ist nicht vorhanden.',
  reselect: 'Bitte die Version erneut auswählen.',
  jobInvalid: 'Die Angaben wurden seit dem Auftrag verändert. Bitte einen aktuellen Vorschlag erstellen.',
  noName: 'Bitte gib einen Namen oder Arbeitstitel für die Figur an.',
  figureGone: 'Die Ausgangsfigur ist nicht mehr vorhanden.',
  duplicateName: 'Dieser Figurenname ist bereits vorhanden.',
  profileJson: 'Das Figurenprofil ist kein gültiges JSON. Bitte die vollständige KI-Antwort einfügen.',
  discarded: 'Vorschlag verworfen. Deine Angaben bleiben erhalten.',
  approvedLabel: 'KI-Grundlagen geprüft und bestätigt',
  noFindings: 'Die KI hat keine belegten Auffälligkeiten genannt. Das ist keine Garantie für Fehlerfreiheit.',
} as const;

/** The draft fields of the bible dialog: path, label, example, rows. */
export const BIBLE_FIELDS: ReadonlyArray<readonly [path: string, label: string, example: string, rows: number]> = [
  ['world', 'Orte und Weltregeln', 'Alter Bahnhof: nachts verschlossen, Zugang nur durch den Tunnel.', 4],
  ['events', 'Feststehende Ereignisse und Wissen', 'Nach dem Brief kennt Mira den Abfahrtsort, aber noch nicht den Absender.', 4],
  ['threads', 'Offene Fragen und geplante Entwicklung', 'Wer schrieb den Brief? Nach der Tunnelszene bittet Mira erstmals um Hilfe.', 4],
  ['style.perspective', 'Erzählperspektive', 'Dritte Person, eng aus Miras Sicht', 2],
  ['style.tense', 'Zeitform', 'Präteritum', 2],
  ['style.language', 'Sprache', 'Deutsch', 2],
  ['style.rhythm', 'Wortwahl und Satzrhythmus', 'Klare Sätze, wenig Ausschmückung, ruhig erzählt', 2],
  ['style.humor', 'Humor und Grundton', 'Trockener Humor, warmherzig', 2],
  ['style.sample', 'Stilreferenz · kurze Beispielpassage', 'Mira blieb an der Tür stehen. Der Regen klopfte leise gegen das Glas. Sie wusste, dass sie heute nicht umkehren würde.', 5],
];


/**
 * A proposal as it was shown for review, with the job it answers. Applying works from this copy
 * and not from the draft text, which the user can go on editing.
 */
export interface FoundationCandidate {
  data: Rec;
  job: FoundationJob;
}

/**
 * The members are optional because the installers attach them one after the other at run time.
 * Code that may run without one of them tests for it first.
 */
export interface NarrativeHost extends JobHost {
  showBookBible?: () => void;
  startBookFoundation?: (kind: string, instruction: string, profileId?: unknown, existing?: unknown) => Promise<void>;
  foundationCandidate?: FoundationCandidate;
  /**
   * Remembers which archived version was opened and what the bible looked like then. The restore
   * compares both marks before it writes.
   */
  bibleRestoreCandidate?: { index: number; source: string; revision: number };
  bookChangeCandidate?: { data: ChangeSet; job: Rec; source: string };
  readBookFigureForm?: (id?: string) => Rec;
  figureEditor?: (id?: string) => void;
  guideHTML?: (key: string, full?: boolean) => string;
  guideFor?: () => string;
  addFieldGuidance?: (root: Element) => void;
}

/** The bible's state line. */
export function bibleStateLine(p: Project): string {
  const bible = ensureBible(p);
  // Tested before staleness: a bible that was never confirmed has nothing it could have drifted
  // from.
  if (!bible || !isRecord(bible.confirmed)) return BIBLE_UI.notConfirmed;
  if (bibleStale(p)) return BIBLE_UI.stale;
  return BIBLE_UI.confirmed + String(bible.confirmed.revision);
}

/** The guide block of a key, or empty while the guidance is not there. */
export function guide(A: NarrativeHost, key: string, full = false): string {
  if (typeof A.guideHTML !== 'function') return '';
  // Guidance is an extra. If building it fails, the dialog or page asking for it still appears,
  // just without the block.
  try {
    const html = A.guideHTML(key, full);
    return typeof html === 'string' ? html : '';
  } catch {
    return '';
  }
}

/**
 * Missing or malformed levels count as empty, so callers need no checks of their own. The result
 * is a new array: adding to it does not add a figure to the book.
 */
function profilesOf(p: Project): Rec[] {
  return list(rec(rec(p.characterContinuity).data).profiles).filter(isRecord);
}

/** A figure's fixed traits as "trait: value" joined by "; ". */
const traitLine = (fixed: unknown): string =>
  Object.entries(rec(fixed))
    .map(([k, v]) => `${k}: ${String(v)}`)
    .join('; ');

/**
 * Reads a path of one or two parts: "world" gives draft.world, "style.tense" gives
 * draft.style.tense. A third part would be ignored.
 */
const valueAt = (draft: Rec, path: string): string => {
  const [head, tail] = path.split('.') as [string, string | undefined];
  return str(tail === undefined ? draft[head] : rec(draft[head])[tail]);
};

/**
 * Builds the whole dialog as one string. Text from the book passes through esc, because the string
 * ends up as HTML. The buttons carry only data-action names, while the listeners of the fields are
 * attached afterwards by showBookBible.
 */
function bibleDialog(A: NarrativeHost, p: Project, bible: ProjectBible): string {
  const draft = rec(bible.draft);
  const figures = profilesOf(p);
  const field = ([path, label, example, rows]: readonly [string, string, string, number]) =>
    `<label>${esc(label)}<textarea class="book-bible-field" data-bible-path="${esc(path)}" rows="${rows}" placeholder="${esc(example)}">${esc(valueAt(draft, path))}</textarea></label>`;
  const figureItems = figures.length
    ? figures
        .map(
          (f) =>
            `<article class="book-bible-figure"><h4 data-user-content>${esc(str(f.name))}</h4><p data-user-content>${esc(traitLine(f.fixed))}</p>` +
            `<p data-user-content>Ausgangszustand: ${esc(JSON.stringify(rec(f.initial)))}</p>` +
            `<button type="button" data-action="figure-edit" data-id="${esc(str(f.id))}">Beschreibung ändern</button></article>`,
        )
        .join('')
    : '<p>Figuren sind freiwillig und können später ergänzt werden.</p>';
  const plan = str(p.plan);
  // Only research marked as fact or used is listed. It is shown for reading and is not part of the
  // bible draft.
  const research = list(rec(p.author).research)
    .filter(isRecord)
    .filter((e) => e.state === 'fact' || e.state === 'used')
    .map((e) => `<article class="book-bible-research"><h4 data-user-content>${esc(str(e.title))}</h4><p data-user-content>${esc(str(e.text))}</p></article>`)
    .join('');
  const history = list(bible.history).filter(isRecord);
  // The button carries the position in the list, not the version number, because the history
  // action looks the version up by position.
  const versions = history.length
    ? history
        .map(
          (h, i) =>
            `<p class="book-bible-version">Version ${esc(String(h.revision))} · ${esc(str(h.label))} ` +
            `<button type="button" data-action="book-bible-history" data-index="${i}">Ansehen / wiederherstellen</button></p>`,
        )
        .join('')
    : '<p>Nach einer erneuten Bestätigung bleibt die vorherige Fassung hier erhalten.</p>';
  // The field table is cut by position: the first three entries go to the section on the world,
  // the rest to the one on style. A field inserted near the top would move another one into the
  // wrong section.
  return (
    '<div class="book-bible-dialog"><h2>Projektbibel · Figuren, Welt und Erzählstil</h2>' +
    guide(A, 'bible') +
    `<p class="book-bible-state" role="status">${esc(bibleStateLine(p))}</p>` +
    `<details><summary>Figuren prüfen · ${figures.length}</summary>${figureItems}</details>` +
    `<details><summary>Welt, Schauplätze und Handlungsstand</summary>${BIBLE_FIELDS.slice(0, 3).map(field).join('')}</details>` +
    `<details><summary>Erzählstil und Stilreferenz</summary>${BIBLE_FIELDS.slice(3).map(field).join('')}</details>` +
    '<details><summary>Buchplan und bestätigte Recherche</summary>' +
    (plan.trim() ? `<pre class="book-bible-plan" data-user-content>${esc(plan)}</pre>` : '<p>Noch kein Buchplan; Schreiben bleibt möglich.</p>') +
    research +
    '</details>' +
    '<div class="dialog-actions"><button type="button" class="primary" data-action="book-bible-confirm">Geprüfte Grundlagen bestätigen</button>' +
    '<button type="button" data-action="book-bible-ai">KI soll Grundlagen vorschlagen</button>' +
    '<button type="button" data-action="book-bible-check">Gesamtes Buch gegen Projektbibel prüfen</button></div>' +
    `<details><summary>Frühere Bibelversionen · ${history.length}</summary>${versions}</details>` +
    '<p class="hint">Leere freiwillige Angaben verhindern das Schreiben nicht. Bestätigte Grundlagen werden auch im Projektordner und in vollständigen Sicherungen gespeichert.</p></div>'
  );
}

/**
 * Shows the AI the shape of the answer; the values describe what belongs in each place. The keys
 * draft and characters are the ones read when a proposal is applied, so a renamed key has to
 * change in both places.
 */
const BIBLE_EXAMPLE = {
  draft: {
    world: 'Orte und Weltregeln',
    events: 'feststehende Ereignisse und Wissen',
    threads: 'offene Fragen und geplante Entwicklung',
    style: { perspective: 'Erzählperspektive', tense: 'Zeitform', language: 'Sprache', rhythm: 'Wortwahl und Satzrhythmus', humor: 'Humor und Grundton', sample: 'kurze Beispielpassage' },
  },
  characters: [
    {
      id: 'stabile vorhandene oder neue ID',
      name: 'Name',
      fixed: {
        Beschreibung: 'freie Beschreibung',
        Persönlichkeit: 'Charakterzüge',
        Motivation: 'Antrieb',
        Herkunft: 'Herkunft',
        Dialekt: 'nur wenn gewünscht',
        Dialektgrad: 'leicht, mittel oder deutlich',
        Sprechmerkmale: 'nur wenn gewünscht',
        Entwicklung: 'geplanter Übergang mit Zeitpunkt',
      },
      initial: {},
    },
  ],
};

export const BIBLE_INSTRUCTION =
  'Schlage eine kurze, verbindliche Projektbibel aus den vorhandenen Angaben vor. Bekannte Figuren und eigene Angaben bleiben erhalten; fehlende Angaben sinnvoll vorschlagen. ' +
  'Keine weiteren Pflichtfragen. Ersetze keinen Manuskripttext. Beschreibe die Entwicklung einer Figur mit ihrem Zeitpunkt getrennt von festen Merkmalen.\n' +
  `Gib nur JSON aus: ${JSON.stringify(BIBLE_EXAMPLE)}\n` +
  'Erfinde keine Herkunft und kein Stottern ohne Wunsch des Autors. Neue Figuren erhalten neue eindeutige IDs. Lösche keine bekannte Figur.';

/**
 * The example already carries the id and name of this figure, because the answer is later decoded
 * against the id stored in the job. The complete form follows at the end as the material to work
 * from.
 */
export function profileInstruction(figure: Rec): string {
  const example = { id: str(figure.id), name: str(figure.name), fixed: { Beschreibung: 'freie Beschreibung', Persönlichkeit: 'Charakterzüge', Motivation: 'Antrieb' }, initial: {} };
  return (
    'Schlage aus der freien Beschreibung und den freiwilligen Merkmalen ein vollständiges Figurenprofil als Vorschlag vor. Bekannte Angaben bleiben erhalten. ' +
    'Leite nichts aus Herkunft oder Sprechweise ab. Dialekt und Stottern nur auf ausdrücklichen Wunsch. Kennzeichne Entwicklungen mit ihrem Zeitpunkt.\n' +
    `Gib nur JSON für diese eine Figur aus: ${JSON.stringify(example)}\n` +
    `Angaben: ${JSON.stringify(figure)}`
  );
}

/**
 * The text asks the AI to stay within one chapter, but the limit itself comes from the scene ids
 * that the action hands to the job.
 */
export function chapterReviewInstruction(chapterId: string, title: string): string {
  const example = { effects: ['Befund mit Szene und kurzem Zitat'], changes: [{ sceneId: 'vorhandene ID dieses Kapitels', text: 'vollständiger neuer Szenentext', reason: 'Grund' }] };
  return (
    `Überarbeite ausschließlich das Kapitel ${chapterId} (${title}) als zusammenhängende Einheit. ` +
    'Prüfe Szenenübergänge, Satzrhythmus, Wiederholungen, Perspektive, Zeitform, Erzählton und Figurenstimmen gegen die verbindliche Projektbibel. ' +
    'Erhalte persönliche Überarbeitungen. Keine Szene zusammenlegen, entfernen oder hinzufügen.\n' +
    `Gib JSON aus: ${JSON.stringify(example)}\n` +
    'Änderungen sind Vorschläge. Unveränderte Szenen weglassen.'
  );
}

/**
 * The example has an empty list of changes, in line with the job, which allows no scene to be
 * changed.
 */
export const BIBLE_CHECK_INSTRUCTION =
  'Prüfe das gesamte Buch gegen die verbindliche Projektbibel: feste Merkmale, geplante Entwicklung mit Zeitpunkt, Dialekt und Sprechmerkmale, Wissen der Figuren, Weltregeln, Perspektive, Zeitform und Erzählton, ' +
  'dazu Übergänge und Wiederholungen über Kapitelgrenzen. Unterscheide bewusste Entwicklung von echtem Widerspruch. Belege jeden Befund mit Kapitel, Szene und kurzem Zitat.\n' +
  `Gib nur JSON aus: ${JSON.stringify({ effects: ['Befund oder ehrlich benannte Unsicherheit'], changes: [] })}\n` +
  'Keine automatische Textänderung.';

/**
 * Starts with a line break because it is attached directly to the end of an existing instruction.
 */
export const CHARACTERS_BOOK_PARAGRAPH =
  '\nBuchfiguren: Berücksichtige Persönlichkeit, Motivation und geplante Entwicklung. Lege gewünschte Herkunft, Dialekt, Dialektgrad und Sprechmerkmale wie ein Stottern als einfache Textfelder in „fixed“ ab, ' +
  'damit sie für Dialoganfragen verfügbar bleiben. Erfinde keinen Dialekt und kein Sprechmerkmal, das nicht angegeben wurde. Behandle die eigene Beschreibung des Autors nicht als Pflichtfragebogen.';

/** Reads a profile answer: one leading and one trailing code fence removed. */
export function profileAnswer(answer: string, profileId: string): Rec {
  const body = stripFence(answer);
  // Bad encoding, too deep nesting and a syntax error all give the same message, since the user's
  // remedy is the same: paste the complete answer.
  const value = parseJson(body, { utf8: BIBLE_UI.profileJson, depth: BIBLE_UI.profileJson, syntax: BIBLE_UI.profileJson });
  return decodeProfile(value, profileId);
}

/**
 * Gives the mark stored for a confirmed figure. Without a registered hash function the JSON text
 * itself serves as the mark. JSON.stringify returns undefined for undefined, hence the fallback to
 * the text 'null'.
 */
function hashOf(figure: unknown): string {
  const hash = member('VYRCharacterCore', 'hash');
  const text = JSON.stringify(figure) ?? 'null';
  const out = hash ? hash(text) : text;
  return typeof out === 'string' ? out : String(out);
}

/**
 * Attaches the bible's actions, the preview of foundation answers and the render hooks to the
 * application. Actions of other features are extended only if they exist at this moment, so those
 * features have to be installed earlier; otherwise their dialogs stay without the book's
 * additions.
 */
export function installBookNarrative(app: Application): void {
  const A = app as NarrativeHost;

  // Common entry of the bible actions: gets the open book together with its bible, creating the
  // bible if the book has none yet.
  const requireBible = (): { p: Project; bible: ProjectBible } => {
    const p = requireBook(A);
    const bible = ensureBible(p)!;
    return { p, bible };
  };

  // Builds the dialog anew from the current project and then connects the new text fields.
  // Confirming, restoring and applying call it again to show their result, and each call needs
  // fresh listeners because the old fields are gone.
  const showBookBible = (): void => {
    const { p, bible } = requireBible();
    A.dialog(bibleDialog(A, p, bible));
    const root = document.getElementById('dialog-content');
    if (!root) return;
    for (const field of root.querySelectorAll<HTMLTextAreaElement>('textarea.book-bible-field')) {
      field.addEventListener('input', () => {
        const path = field.dataset.biblePath ?? '';
        A.mutate(
          'Projektbibel bearbeiten',
          (q) => {
            // Fetches the draft from the project that mutate passes in, not from the bible
            // captured when the dialog was opened, so the change belongs to this edit.
            const draft = rec(ensureBible(q)!.draft);
            const [head, tail] = path.split('.') as [string, string | undefined];
            if (tail === undefined) draft[head] = field.value;
            else {
              // A draft without a style object gets one on the first keystroke; otherwise the
              // assignment below would have nothing to write to.
              if (!isRecord(draft[head])) draft[head] = {};
              (draft[head] as Rec)[tail] = field.value;
            }
          },
          { paint: false },
        );
        // The edit does not repaint, which keeps the cursor in the field, so the state line is
        // renewed by hand. After a confirmation, the first differing character switches it to the
        // stale text.
        const state = root.querySelector('.book-bible-state');
        if (state && A.p) state.textContent = bibleStateLine(A.p);
      });
    }
  };
  A.showBookBible = showBookBible;
  A.actions['book-bible'] = () => showBookBible();

  A.actions['book-bible-confirm'] = () => {
    requireBible();
    // Bible and figures are confirmed within one edit, so the two cannot end up confirmed
    // separately.
    A.mutate('Projektbibel bestätigen', (q) => {
      confirmBible(q);
      const c = q.characterContinuity;
      // A book without figure data can still confirm its bible; there is just no figure to mark.
      if (isRecord(c) && isRecord(c.data)) {
        const confirmed: Rec = isRecord(c.confirmed) ? c.confirmed : (c.confirmed = {});
        // Adds or renews one mark for each present figure. Marks of figures that have since been
        // removed stay in the map.
        for (const f of profilesOf(q)) confirmed[str(f.id)] = hashOf(f);
      }
    });
    showBookBible();
  };

  A.actions['book-bible-history'] = (node) => {
    const { p, bible } = requireBible();
    const index = Number(node?.dataset.index);
    // A button without data-index gives NaN, which fails the integer test and ends in the message
    // about a missing version, as does a position past the end.
    const entry = Number.isInteger(index) && index >= 0 ? bible.history[index] : undefined;
    if (!isRecord(entry)) throw new Error(BIBLE_UI.noVersion);
    // Notes the state at the time of viewing. Viewing itself changes nothing in the book.
    A.bibleRestoreCandidate = { index, source: bibleSignature(p), revision: bible.revision };
    A.dialog(
      `<h2>Frühere Projektbibel · Version ${esc(String(entry.revision))}</h2>` +
        `<pre class="book-bible-archived" data-user-content>${esc(JSON.stringify(entry.content ?? {}, null, 2))}</pre>` +
        '<p>Nur die verbindlichen Grundlagen werden wiederhergestellt. Manuskript und aktuelle Figurenprofile bleiben erhalten; Abweichungen werden angezeigt.</p>' +
        '<div class="dialog-actions"><button type="button" class="primary" data-action="book-bible-restore">Diese Grundlagen wiederherstellen</button></div>',
    );
  };

  A.actions['book-bible-restore'] = () => {
    const { p, bible } = requireBible();
    const candidate = A.bibleRestoreCandidate;
    // Signature and revision must both be as they were when the version was opened. If the user
    // looks at version 1 and then edits the world text, the signature differs and the version has
    // to be opened again.
    if (!candidate || candidate.source !== bibleSignature(p) || candidate.revision !== bible.revision) throw new Error(BIBLE_UI.reselect);
    A.mutate('Projektbibel wiederherstellen', (q) => void restoreBible(q, candidate.index));
    // Used up by the restore, so another one needs another look at the version.
    A.bibleRestoreCandidate = undefined;
    showBookBible();
  };

  // Starts both kinds of foundation job. The order counts: open edits are committed, the project
  // is saved, and only then is the stamp taken that an answer is later checked against.
  A.startBookFoundation = async (kind, instruction, profileId, existing) => {
    const { p } = requireBible();
    commitEdits(A);
    // While the save is awaited, another project may be opened. Comparing A.p with the earlier
    // project keeps the job from being written into a book that is no longer open.
    if (!(await A.flush()) || A.p !== p) throw new Error('Das Projekt konnte nicht gespeichert werden. Der Auftrag wurde nicht erstellt.');
    // A proposal still waiting from an earlier job must not be applied under the new one.
    A.foundationCandidate = undefined;
    const job: FoundationJob = { kind, projectId: p.id, source: bookStamp(p) };
    if (typeof profileId === 'string' && profileId) job.profileId = profileId;
    // Recorded now, because applying must later tell a new figure from one that was removed in the
    // meantime. Both look the same at that point: no profile has the id.
    if (kind === 'profile') job.existing = existing === true;
    // Written directly: an edit would put the profile header in front of the instruction.
    p.bookFoundationJob = job;
    beginAIRequest(p, { target: 'book-foundation', prompt: instruction, contextInstruction: instruction, previousView: 'text' });
    A.closeDialog();
    // The job was written past mutate, so the project has to be marked as changed here in order to
    // be saved.
    A.markDirty();
    await A.navigate('ai');
  };

  A.actions['book-bible-ai'] = () => A.startBookFoundation!('bible', BIBLE_INSTRUCTION);

  // Starts from the open figure editor and uses what stands in the form, saved or not. The form is
  // read here because startBookFoundation closes the dialog.
  A.actions['book-profile-ai'] = (node) => {
    requireBible();
    const root = document.querySelector('#dialog-content .book-figure-editor') as HTMLElement | null;
    // The id comes from the button or else from the editor. If neither has one, the form reader is
    // called without an id, as for a new figure.
    const id = node?.dataset.id || root?.dataset.figureId || '';
    const existing = !!root && root.dataset.existing === 'true';
    const form = A.readBookFigureForm!(id || undefined);
    if (!str(form.name).trim()) throw new Error(BIBLE_UI.noName);
    // Passes the id from the form that was read, which is set for a new figure too, so the job and
    // the prompt name the same figure.
    return A.startBookFoundation!('profile', profileInstruction(form), str(form.id), existing);
  };

  // Decides whether an answer still fits the book. It is called for the preview and again when
  // applying, since the book can change between the two. The job must belong to this project, and
  // its stamp must be accepted, as must the stamp of the context that was sent, if there is one.
  const checkJob = (p: Project, job: unknown): FoundationJob => {
    const j = isRecord(job) ? (job as FoundationJob) : null;
    const allowed = (stamp: unknown) => (typeof A.bookResponseAllowed === 'function' ? A.bookResponseAllowed(stamp) : true);
    const sent = rec(p.ai).sentContext;
    if (!j || j.projectId !== p.id || !allowed(j.source) || (str(sent) && !allowed(sent))) throw new Error(BIBLE_UI.jobInvalid);
    return j;
  };

  // Takes over the preview for books. Foundation answers are handled here completely and never
  // reach the earlier preview. Other answers go through it first, and only a bible check is then
  // shown differently.
  wrap(A, 'previewAI', (previous) => async (...args: unknown[]) => {
    const p = A.p;
    if (p?.type !== 'book') return previous(...args);
    const ai = rec(p.ai);
    if (ai.target === 'book-foundation') {
      const job = checkJob(p, p.bookFoundationJob);
      const draft = str(ai.draft);
      let data: Rec;
      let current: unknown;
      if (job.kind === 'bible') {
        data = decodeBibleProposal(draft, p);
        // The present state is put together in the same shape as the proposal, so the two boxes
        // can be compared entry by entry.
        current = { draft: rec(ensureBible(p)!.draft), characters: profilesOf(p) };
      } else {
        data = profileAnswer(draft, str(job.profileId));
        // A new figure has no profile to compare with, so a short note takes its place in the left
        // box.
        current = profilesOf(p).find((f) => f.id === job.profileId) ?? { Hinweis: 'Neue Figur' };
      }
      const title = job.kind === 'bible' ? 'Projektbibel' : 'Figurenprofil';
      A.dialog(
        `<h2>${title} prüfen</h2><div class="compare">` +
          `<section class="compare-box"><h3>Vorhandene Angaben</h3><pre data-user-content>${esc(JSON.stringify(current, null, 2))}</pre></section>` +
          `<section class="compare-box"><h3>KI-Vorschlag</h3><pre data-user-content>${esc(JSON.stringify(data, null, 2))}</pre></section></div>` +
          '<p>Prüfe insbesondere Herkunft, Dialekt, Sprechmerkmale und Stilreferenz. Manuskripttexte bleiben erhalten.</p>' +
          '<div class="dialog-actions"><button type="button" class="primary" data-action="book-foundation-apply" data-confirm="yes">Geprüft übernehmen und bestätigen</button>' +
          '<button type="button" data-action="book-foundation-apply" data-confirm="no">Zur eigenen Bearbeitung übernehmen</button>' +
          '<button type="button" data-action="book-foundation-discard">Vorschlag verwerfen</button></div>',
      );
      // Both parts are cloned, so later edits to the draft or the job do not alter what the user
      // has seen and is about to accept.
      A.foundationCandidate = { data: structuredClone(data), job: structuredClone(job) };
      return;
    }
    const result = await previous(...args);
    const job = p.bookChangeJob;
    // After the wait the same book must still be open. Without a candidate the earlier preview did
    // not accept the answer, and the message it showed stays on screen.
    if (A.p === p && ai.target === 'book-change' && isRecord(job) && job.kind === 'bible-check' && A.bookChangeCandidate) {
      const effects = A.bookChangeCandidate.data.effects;
      // Only the findings are kept. Dropping the candidate means that nothing from a check can be
      // applied to the text.
      A.bookChangeCandidate = undefined;
      A.dialog(
        '<h2>Gesamtes Buch · Konsistenz und Erzählton</h2>' +
          (effects.length ? `<ul class="book-findings">${effects.map((e) => `<li>${esc(e)}</li>`).join('')}</ul>` : `<p>${esc(BIBLE_UI.noFindings)}</p>`) +
          '<p>Dein Manuskript wurde nicht verändert.</p>' +
          '<div class="dialog-actions"><button type="button" class="primary" data-action="book-foundation-discard">Prüfung schließen</button></div>',
      );
    }
    return result;
  });

  // Takes over the reviewed proposal in a single edit. An error thrown anywhere inside leaves the
  // figures as they were, so the checks may come after data has already been written.
  A.actions['book-foundation-apply'] = async (node) => {
    const { p } = requireBible();
    const candidate = A.foundationCandidate;
    // Without a candidate the job is undefined, and checkJob rejects it with the usual message.
    const job = checkJob(p, candidate?.job);
    const approve = node?.dataset.confirm === 'yes';
    // Only the id is kept, because the scene to be changed has to be looked up again in the
    // project that the edit passes in.
    const scene = currentScene(A, p)?.scene.id;
    let figureId = '';
    A.mutate('Geprüfte Grundlagen übernehmen', (q) => {
      // Books without figure data, or with parts of it missing, get the containers that the steps
      // below write to.
      if (!isRecord(q.characterContinuity)) (q as Rec).characterContinuity = {};
      const c = q.characterContinuity as Rec;
      if (!isRecord(c.data)) c.data = { version: 1, profiles: [], appearances: [] };
      if (!isRecord(c.confirmed)) c.confirmed = {};
      const data = c.data as Rec;
      if (!Array.isArray(data.profiles)) data.profiles = [];
      if (!Array.isArray(data.appearances)) data.appearances = [];
      const confirmed = c.confirmed as Rec;
      const bible = ensureBible(q)!;
      let affected: Rec[];
      if (job.kind === 'bible') {
        const proposal = candidate!.data;
        bible.draft = structuredClone(proposal.draft) as ProjectBible['draft'];
        // Replaces the complete list, so known figures survive only because the decoded proposal
        // contains them. The clone keeps the book apart from the candidate.
        data.profiles = structuredClone(list(proposal.characters));
        affected = (data.profiles as unknown[]).filter(isRecord);
      } else {
        const proposal = candidate!.data;
        const profiles = data.profiles as unknown[];
        const at = profiles.findIndex((f) => isRecord(f) && f.id === proposal.id);
        // A job for an existing figure must find it. For a new figure the missing id is the normal
        // case and leads to the push below.
        if (job.existing && at < 0) throw new Error(BIBLE_UI.figureGone);
        const name = str(proposal.name).toLowerCase();
        // The figure's own entry is left out of the comparison; otherwise a profile that keeps its
        // name would collide with itself.
        if (profiles.some((f) => isRecord(f) && f.id !== proposal.id && str(f.name).toLowerCase() === name)) throw new Error(BIBLE_UI.duplicateName);
        const old = at >= 0 ? rec(profiles[at]) : {};
        // The proposal wins over the old entry, field by field at the top level, so fixed is
        // replaced as a whole and not merged. The reference images come from the old figure alone:
        // Mira keeps ['mira.png'] whatever the answer says, and a new figure starts with none.
        const figure: Rec = { ...old, ...structuredClone(proposal), referenceNames: Array.isArray(old.referenceNames) ? old.referenceNames : [] };
        if (at >= 0) profiles[at] = figure;
        else {
          profiles.push(figure);
          // Only a new figure joins the cast of the scene that was open. With no current scene it
          // is added to the book alone.
          const target = sceneById(q, scene)?.scene as Scene | undefined;
          if (target) {
            const cast = Array.isArray(target.cast) ? (target.cast as unknown[]) : [];
            // Writes a new list instead of extending the old one; a scene without a cast starts
            // from an empty list.
            if (!cast.includes(figure.id)) target.cast = [...cast.map(String), str(figure.id)];
          }
        }
        figureId = str(figure.id);
        affected = [figure];
      }
      // Checks the figure data as a whole after the change, which can also find conflicts between
      // entries. If no validator is registered, this step passes.
      const validate = member('VYRCharacterCore', 'validate');
      const errors = validate ? validate(data) : [];
      if (Array.isArray(errors) && errors.length) throw new Error(errors.map(String).join(' · '));
      // Only figures touched by this proposal change their mark. Taking a proposal over without
      // confirmation removes the old mark, because it stood for the earlier content.
      for (const f of affected) {
        if (approve) confirmed[str(f.id)] = hashOf(f);
        else delete confirmed[str(f.id)];
      }
      // Comes after the new draft has been set, so that draft is what gets confirmed. Accepting a
      // single profile confirms the figure but leaves the bible's own confirmation alone.
      if (job.kind === 'bible' && approve) confirmBible(q, BIBLE_UI.approvedLabel);
    });
    // Reached only after success. If applying fails, the candidate remains and the user can try
    // again.
    A.foundationCandidate = undefined;
    A.closeDialog();
    await A.flush();
    await A.render();
    // Ends where the result can be worked on: in the bible dialog, or in the editor of the figure
    // just stored.
    if (job.kind === 'bible') showBookBible();
    else A.figureEditor?.(figureId);
  };

  // Drops the candidate but leaves the pasted answer and the job in the project, so the answer can
  // be previewed again.
  A.actions['book-foundation-discard'] = () => {
    A.foundationCandidate = undefined;
    A.closeDialog();
    A.toast(BIBLE_UI.discarded);
  };

  // The bible is seeded from data the book already holds, the same on every opening: it is
  // made here without starting a save of its own and is stored with the next edit.
  A.addRenderHook('before', 'book-bible', () => {
    const p = A.p;
    if (p?.type === 'book' && !isRecord(p.bookBible)) ensureBible(p);
  });

  installBookWideReviews(A);
  installBookFigures(A);
}

/** The two book-wide review jobs, the book additions of neighbouring dialogs, and the bible's places. */
function installBookWideReviews(A: NarrativeHost): void {
  A.actions['book-chapter-review'] = async () => {
    const p = requireBook(A);
    // Called for its effect: the book should have a bible before a prompt that refers to it is
    // built.
    ensureBible(p);
    commitEdits(A);
    const entry = currentScene(A, p);
    if (!entry) throw new Error('Das Buch enthält noch keine Szene.');
    const chapter = entry.chapter;
    // These ids are the limit of the job. For a chapter with one scene the list has one entry, and
    // a change to any other scene is refused in the preview.
    const ids = list(chapter.scenes).filter(isRecord).map((s) => str(s.id));
    await A.startBookChangeJob!('chapter-review', chapterReviewInstruction(str(chapter.id), str(chapter.title)), ids);
  };

  A.actions['book-bible-check'] = async () => {
    const p = requireBook(A);
    ensureBible(p);
    // The empty list allows no scene at all, so an answer that contains changes is refused.
    await A.startBookChangeJob!('bible-check', BIBLE_CHECK_INSTRUCTION, []);
  };

  // Taken once during installation. The replacement calls it first and then adds to the request it
  // has prepared.
  const characters = A.actions['characters-ai'];
  if (characters) {
    A.actions['characters-ai'] = async (node) => {
      const result = await characters(node);
      const p = A.p;
      if (p?.type === 'book' && isRecord(p.ai)) {
        const ai = p.ai as Rec;
        // Prefers the bare instruction over the finished prompt, which may already contain the
        // state of the project. Otherwise instructionOf takes the instruction out of the prompt.
        const instruction = typeof ai.contextInstruction === 'string' ? ai.contextInstruction : instructionOf(str(ai.prompt));
        // Rebuilt from the instruction and not appended to the old prompt, so the paragraph ends
        // up in front of the state block that the refresh below puts in again.
        ai.prompt = instruction + CHARACTERS_BOOK_PARAGRAPH;
        await A.refreshBookPrompt?.();
        A.markDirty();
        await A.render();
      }
      return result;
    };
  }

  const menu = A.actions['author-ki-menu'];
  if (menu) {
    A.actions['author-ki-menu'] = async (node) => {
      // The original action runs first because it fills the dialog that the block is placed in.
      const result = await menu(node);
      const content = document.getElementById('dialog-content');
      // The class test keeps the block from appearing twice if the dialog content is still the
      // same on a second call.
      if (A.p?.type === 'book' && content && !content.querySelector('.book-wide-reviews')) {
        const block = document.createElement('div');
        block.className = 'book-wide-reviews';
        block.innerHTML =
          '<p>Szenen schreiben, Kapitel zusammenhängend überarbeiten und zum Schluss das gesamte Buch prüfen.</p>' +
          '<div class="row"><button type="button" data-action="book-chapter-review">Aktuelles Kapitel überarbeiten</button>' +
          '<button type="button" data-action="book-bible-check">Gesamtes Buch prüfen</button>' +
          '<button type="button" data-action="book-bible">Projektbibel</button></div>';
        content.prepend(block);
      }
      return result;
    };
  }

  for (const name of ['author-research-add', 'author-research-edit']) {
    const research = A.actions[name];
    // A feature that is not installed is passed over, so no action is created that would do
    // nothing but add guidance.
    if (!research) continue;
    A.actions[name] = async (node) => {
      const result = await research(node);
      const content = document.getElementById('dialog-content');
      if (A.p?.type === 'book' && content) {
        const html = guide(A, 'archive');
        if (html && !content.querySelector('.book-guide-archive')) {
          const block = document.createElement('div');
          block.className = 'book-guide-archive';
          block.innerHTML = html;
          content.prepend(block);
        }
        A.addFieldGuidance?.(content);
      }
      return result;
    };
  }

  // Kept as the fallback: outside a book, in the library, or when there is no guide text for the
  // current place, the earlier help answers.
  const help = A.actions.help;
  A.actions.help = (node) => {
    const p = A.p;
    if (p?.type === 'book' && A.view !== 'library') {
      // An open bible dialog decides the topic before the view behind it does, since it is what
      // the user is looking at.
      const dialogOpen = !!document.querySelector('#dialog[open] .book-bible-dialog');
      const key = dialogOpen ? 'bible' : typeof A.guideFor === 'function' ? A.guideFor() : '';
      const text = key ? guide(A, key, true) : '';
      if (text) {
        A.dialog(text);
        return;
      }
    }
    return help?.(node);
  };

  // Claims the tools view only while the bible section is selected in a book; other sections of
  // the tools do not match.
  A.addView(
    'project-bible',
    () => A.p?.type === 'book' && A.view === 'tools' && A.toolSection === 'story-bible',
    () => {
      const p = A.p!;
      const fill = (id: string, html: string) => {
        const el = document.getElementById(id);
        if (el) el.innerHTML = html;
      };
      // The side panes are emptied because the page uses only the middle, and content of the
      // previous view would otherwise remain standing there.
      fill('ribbon', '');
      fill('left', '');
      fill('right', '');
      fill(
        'main',
        '<section class="form-sheet project-bible"><h1>Projektbibel und Vorlesen</h1>' +
          guide(A, 'bible') +
          `<p class="book-bible-state">${esc(bibleStateLine(p))}</p>` +
          '<div class="row"><button type="button" class="primary" data-action="book-bible">Figuren, Welt und Erzählstil festhalten</button>' +
          '<button type="button" data-action="book-read">Text vorlesen</button>' +
          '<button type="button" data-action="book-bible-check">Gesamtes Buch prüfen</button></div></section>',
      );
    },
  );

  // Runs after each render, so placeGuidance must cope with finding its own elements from an
  // earlier run.
  A.addRenderHook('after', 'book-guidance', () => placeGuidance(A));
}

const actionButton = (action: string, label: string): HTMLButtonElement => {
  const b = document.createElement('button');
  b.type = 'button';
  b.dataset.action = action;
  b.textContent = label;
  // The class marks buttons placed by this code; appendOnce recognises them by it.
  b.className = 'book-guidance-tool';
  return b;
};

/**
 * Can be repeated without doubling a button. It looks only at direct children that have both the
 * action and the marker class, so another feature's button for the same action does not count as
 * already placed.
 */
function appendOnce(place: Element | null, buttons: ReadonlyArray<readonly [string, string]>): void {
  if (!place) return;
  for (const [action, label] of buttons) {
    if (place.querySelector(`:scope > [data-action="${action}"].book-guidance-tool`)) continue;
    place.append(actionButton(action, label));
  }
}

/**
 * Adds the ways into the bible to the view just drawn. Each branch first looks for what an earlier
 * run has left behind, and the library is skipped because no single book is being worked on there.
 */
function placeGuidance(A: NarrativeHost): void {
  const p = A.p;
  if (p?.type !== 'book' || A.view === 'library' || typeof document === 'undefined') return;
  const main = document.getElementById('main');
  const right = document.getElementById('right');
  if (A.view === 'text') {
    // "Vorlesen" stands in the writing view's ribbon already: the reader places it there.
    appendOnce(document.getElementById('author-extra-tools-body'), [
      ['book-bible', 'Projektbibel'],
      ['book-chapter-review', 'Aktuelles Kapitel zusammenhängend überarbeiten'],
      ['book-bible-check', 'Gesamtes Buch prüfen'],
    ]);
    // A book whose bible was never confirmed gets no note, since there is no binding version to
    // compare the new entries with.
    const stale = !!isRecord(ensureBible(p)?.confirmed) && bibleStale(p);
    const note = right?.querySelector(':scope > .book-bible-note');
    if (stale && right && !note) {
      const block = document.createElement('details');
      block.className = 'book-bible-note';
      block.innerHTML =
        `<summary>Projektbibel · neue Angaben prüfen</summary><p>${esc(bibleStateLine(p))}</p>` +
        '<button type="button" data-action="book-bible">Grundlagen vergleichen</button>';
      right.prepend(block);
    } else if (!stale) note?.remove();
  } else if (A.view === 'editor') {
    appendOnce(document.getElementById('ribbon'), [
      ['book-read', 'Vorlesen'],
      ['book-bible', 'Projektbibel'],
    ]);
  } else if ((A.view === 'project' || A.view === 'tools' || A.view === 'output') && main) {
    // The guide depends on the current place. Without a topic or a text nothing is inserted, so no
    // empty block appears.
    const key = typeof A.guideFor === 'function' ? A.guideFor() : '';
    const html = key ? guide(A, key) : '';
    if (html && !main.querySelector(':scope > .book-guide-top')) {
      const block = document.createElement('div');
      block.className = 'book-guide-top';
      block.innerHTML = html;
      main.prepend(block);
    }
    // The page of the bible itself needs no pointer to the bible, so the hint is left out there.
    if (!(A.view === 'tools' && A.toolSection === 'story-bible') && !main.querySelector('.book-bible-hint')) {
      const block = document.createElement('details');
      block.className = 'book-bible-hint';
      block.innerHTML =
        '<summary>Figuren und Erzählton festhalten · bei Bedarf</summary><p>Die Projektbibel hält bestätigte Grundlagen für alle weiteren KI-Aufträge fest.</p>' +
        '<button type="button" data-action="book-bible">Projektbibel öffnen</button>';
      main.append(block);
    }
  }
  // Comes last, so that fields in the blocks inserted above are covered too.
  if (main) A.addFieldGuidance?.(main);
  if (right) A.addFieldGuidance?.(right);
}

