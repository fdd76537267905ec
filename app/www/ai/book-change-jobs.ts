// Book change jobs: requests that ask the AI for a JSON change set of whole scene
// texts, each bound to its kind, to the scenes it may change and, for follow-up
// jobs, to one scene text that must stay as chosen. Also the scene change dialog
// and the buttons that start the jobs where the author works.
import { isRecord, type Rec } from '../project/model-core.ts';
import type { BookChangeJob, Project } from '../project/model.ts';
import type { Application } from '../frame/types.ts';
import { esc } from '../frame/ui.ts';
import { allScenes, ensureBook, sceneById, type Scene } from '../writing/author-core.ts';
import { beginAIRequest } from './ai-request-state.ts';
import { bookStamp } from './book-change-core.ts';
import { str } from '../project/model-core.ts';

/**
 * Thrown as plain `Error` texts. `invalid` comes from `validJob`, `flush` from a start whose save
 * failed or whose project was swapped meanwhile, and the others from the actions and
 * `requireBook`.
 */
export const JOB_MSG = {
  book: 'Bitte ein Buchprojekt öffnen.',
  wish: 'Bitte beschreibe kurz die gewünschte Änderung.',
  invalid: 'Das Projekt wurde seit dem Auftrag verändert. Bitte den Auftrag mit dem aktuellen Stand neu erstellen. Dein Text bleibt erhalten.',
  gone: 'Die Szene ist nicht mehr vorhanden.',
  noScene: 'Das Buch enthält noch keine Szene.',
  flush: 'Das Projekt konnte nicht gespeichert werden. Der Auftrag wurde nicht erstellt; der bisherige Auftrag bleibt erhalten.',
} as const;

/** The answer candidates of a book review; a job start and every preview drop them. */
export const REVIEW_CANDIDATES = ['bookChangeCandidate', 'sceneChangeProposal', 'planOnlyCandidate', 'bookConceptCandidate'] as const;

/** The example object of the answer format, on one line. */
export const FORMAT_EXAMPLE = {
  effects: ['kurze Erklärung der Auswirkungen'],
  plan: 'optional aktualisierter Buchplan',
  changes: [{ sceneId: 'exakte vorhandene Szenen-ID', text: 'vollständiger neuer Szenentext', reason: 'kurzer Änderungsgrund' }],
};

/** The closing paragraph of every JSON change job started here. */
export const FORMAT_PARAGRAPH =
  `Gib ausschließlich JSON aus: ${JSON.stringify(FORMAT_EXAMPLE)}\n` +
  'Regeln: Unveränderte Szenen in „changes“ weglassen. Keine Szene entfernen, erfinden, zusammenlegen oder neu nummerieren. ' +
  'Persönliche Überarbeitungen und die Erzählstimme erhalten.';


/**
 * The members are optional because they are attached to the running application:
 * `installChangeJobs` sets the first three, and the callers here tolerate an absent commit,
 * refresh or response check.
 */
export interface JobHost extends Application {
  startBookChangeJob?: (kind: string, instruction: string, allowed?: unknown, lockedChange?: unknown) => Promise<void>;
  validJob?: (job: unknown) => void;
  bookCurrentScene?: () => { chapter: Rec; scene: Scene } | undefined;
  bookResponseAllowed?: (stamp?: unknown) => boolean;
  refreshBookPrompt?: (options?: { forRequest?: boolean }) => Promise<void>;
  /**
   * Id of the scene the change dialog was opened for. An id is kept instead of the scene itself,
   * so sending the request looks the scene up again and notices when it has gone.
   */
  bookChangeScene?: string;
  authorCommit?: () => void;
  inlineCommit?: () => void;
}

/** The open book, its manuscript normalised; else the book refusal. */
export function requireBook(A: Application): Project {
  const p = A.p;
  if (!p || p.type !== 'book') throw new Error(JOB_MSG.book);
  ensureBook(p);
  return p;
}

/** Commits the pending edits of the writing pane and of inline editing. */
export function commitEdits(A: JobHost): void {
  A.authorCommit?.();
  // Both names may point to the same function. The comparison keeps it from running twice, and an
  // inline commit without a pane commit still runs.
  if (A.inlineCommit !== A.authorCommit) A.inlineCommit?.();
}

/** The current scene: inline editing's, else the writing pane's, else the book's first. */
export function currentScene(A: Application, p: Project): { chapter: Rec; scene: Scene } | undefined {
  // The inline scene counts only while inline editing is on and the editor is the view. An id that
  // finds no scene falls through to the next choice, and a book without scenes gives undefined,
  // which callers must handle.
  const inline = !!A.bookInlineEditing && A.view === 'editor' ? sceneById(p, A.inlineScene) : undefined;
  if (inline) return inline;
  const open = sceneById(p, isRecord(p.author) ? p.author.sceneId : undefined);
  if (open) return open;
  return allScenes(p)[0];
}

/** The ids of the scenes after the given one, in book order. */
export function laterScenes(p: Project, sceneId: string): string[] {
  const all = allScenes(p);
  const at = all.findIndex((e) => e.scene.id === sceneId);
  // With scenes a, b, c, the id b gives [c] and the id c gives an empty list. The test for -1
  // matters: without it an unknown id would slice from 0 and return the whole book as later
  // scenes.
  return at < 0 ? [] : all.slice(at + 1).map((e) => e.scene.id);
}

/** The instruction of a kind started here; `values` holds the kind's own inputs. */
export function jobInstruction(kind: string, values: { sceneId?: string; wish?: string; change?: unknown; plan?: string } = {}): string {
  const id = str(values.sceneId);
  switch (kind) {
    case 'concept':
      // The concept is asked for as prose, so this is the one kind without `FORMAT_PARAGRAPH`.
      return (
        'Erstelle aus den vorhandenen Angaben ein kurzes Buchkonzept. Stelle keine weiteren Pflichtfragen. ' +
        'Erfundene Angaben nie als feststehend darstellen. Gib nur das Konzept aus, keine Kapitel und kein Manuskript.'
      );
    case 'scene':
      // The limit to one scene is stated twice: here in words for the AI, and as the `allowed`
      // list `[scene.id]` that the caller stores in the job.
      return (
        `Ändere ausschließlich die Szene mit ID ${id}. Änderungswunsch: ${str(values.wish)}.\n` +
        'Nenne anschließend unter „effects“ mögliche Auswirkungen auf spätere Szenen. Ändere noch keine folgende Szene.\n' +
        FORMAT_PARAGRAPH
      );
    case 'effects':
      return (
        `Prüfe die Szene mit ID ${id} im aktuellen Manuskript auf Auswirkungen und Widersprüche in späteren Szenen. ` +
        'Schlage passende Änderungen der betroffenen folgenden Szenen vor. Die Ausgangsszene bleibt unverändert.\n' +
        FORMAT_PARAGRAPH
      );
    case 'follow':
      return (
        `Diese Szenenänderung ist übernommen und bleibt unverändert: ${JSON.stringify(values.change)}\n` +
        'Prüfe das gesamte übrige Manuskript ab dieser Szene und überarbeite jede betroffene folgende Szene. Ändere keine frühere Szene.\n' +
        FORMAT_PARAGRAPH
      );
    case 'author-follow':
      return (
        `Die Szene ${id} soll durch diesen Vorschlag ersetzt werden: ${str(values.wish)}.\n` +
        'Prüfe die Auswirkungen auf das gesamte übrige Manuskript und überarbeite die betroffenen folgenden Szenen.\n' +
        FORMAT_PARAGRAPH
      );
    case 'plan-update':
      return (
        'Überarbeite den bisherigen Buchplan anhand aller aktuellen Projektangaben und des bearbeiteten Manuskripts. ' +
        'Erhalte bestehende Szenen und eigene Überarbeitungen so weit wie möglich. Den aktualisierten Plan unter „plan“, ' +
        'mögliche gezielte Textänderungen unter „changes“. Keine automatischen Textänderungen.\n' +
        FORMAT_PARAGRAPH
      );
    case 'plan-reconcile':
      return (
        `Gleiche diesen neuen Buchplan mit dem bearbeiteten Manuskript ab:\n${str(values.plan)}\n` +
        'Diesen Plan unter „plan“, gezielte und begründete Szenenvorschläge unter „changes“.\n' +
        FORMAT_PARAGRAPH
      );
    case 'manuscript':
      return (
        'Überarbeite das vorhandene Manuskript anhand des aktuellen Konzepts, Plans und aller Angaben. ' +
        'Ändere nur betroffene Szenen. Erhalte eigene Überarbeitungen.\n' +
        FORMAT_PARAGRAPH
      );
    default:
      // An unknown kind yields an empty instruction rather than an error, so a misspelt kind is
      // not noticed here.
      return '';
  }
}

export function installChangeJobs(app: Application): void {
  const A = app as JobHost;

  // Answers undefined when no book is open, unlike `requireBook`, which throws, and it does not
  // normalise the manuscript.
  A.bookCurrentScene = () => (A.p?.type === 'book' ? currentScene(A, A.p) : undefined);

  // Returns quietly for a usable job and throws one common message otherwise: no open project, a
  // job that is no record, another project's id, or a source stamp that `bookResponseAllowed`
  // turns down. Without that check on the host, only the project id is compared.
  A.validJob = (job: unknown): void => {
    const p = A.p;
    const j = isRecord(job) ? job : null;
    const allowed = typeof A.bookResponseAllowed === 'function' ? A.bookResponseAllowed(j?.source) : true;
    if (!p || !j || j.projectId !== p.id || !allowed) throw new Error(JOB_MSG.invalid);
  };

  // The order carries the guarantees. Pending edits are committed first, so both the save and the
  // source stamp cover them. Candidates and the old job are touched only after the save succeeded,
  // so a refused start leaves them as they were.
  A.startBookChangeJob = async (kind, instruction, allowed, lockedChange) => {
    const p = requireBook(A);
    commitEdits(A);
    let saved = false;
    try {
      // A rejected save and one that answers false are treated alike. Another project may be
      // opened during the wait, which is why `A.p` is compared with `p` afterwards.
      saved = await A.flush();
    } catch {
      saved = false;
    }
    // A failed save stops the start: the previous job and request stay.
    if (!saved || A.p !== p) throw new Error(JOB_MSG.flush);
    for (const member of REVIEW_CANDIDATES) A[member] = undefined;
    // `source` ties the job to the book's present content. The values walked for the kept stamp
    // include neither `bookChangeJob` nor `ai`, so storing the job and its request below does not
    // outdate it.
    const job: BookChangeJob = { kind, projectId: p.id, source: bookStamp(p), at: new Date().toISOString() };
    // An empty list is kept and differs from a missing one: `decodeChange` reads an empty list as
    // no scene permitted, but no list as no limit. Checking the effects of the last scene produces
    // exactly such an empty list.
    if (Array.isArray(allowed)) job.allowed = allowed.filter((x): x is string => typeof x === 'string');
    // Cloned so that later changes to the caller's object cannot alter the text the job holds as
    // fixed.
    if (isRecord(lockedChange)) job.lockedChange = structuredClone(lockedChange);
    // Written directly, not as an edit: an edit would put the profile header in front of the
    // instruction, and the request is the instruction followed by the project state alone.
    p.bookChangeJob = job;
    beginAIRequest(p, { target: 'book-change', prompt: instruction, contextInstruction: instruction, previousView: 'text' });
    A.markDirty();
    await A.refreshBookPrompt?.();
    // `A.p` is read anew because the refresh was awaited; the view to return to is then set on the
    // project that is open now.
    const live = A.p;
    if (live && isRecord(live.ai)) live.ai.previousView = 'text';
    A.closeDialog();
    A.markDirty();
    // The view is switched before `remember` and `render`, so both already work with the AI view.
    A.view = 'ai';
    A.remember();
    await A.render();
  };

  /** The remembered scene of a scene change, or the refusal when it is gone. */
  const remembered = (p: Project): Scene => {
    const found = sceneById(p, A.bookChangeScene);
    if (!found) throw new Error(JOB_MSG.gone);
    return found.scene;
  };

  A.actions['book-scene-change'] = () => {
    const p = requireBook(A);
    commitEdits(A);
    const entry = currentScene(A, p);
    if (!entry) throw new Error(JOB_MSG.noScene);
    A.bookChangeScene = entry.scene.id;
    // The title is book text placed into an HTML string, hence `esc`. The button's `data-action`
    // names the action that sends the request.
    A.dialog(
      '<h2>Szene mit KI ändern</h2>' +
        `<p class="book-change-scene" data-user-content>${esc(str(entry.scene.title))}</p>` +
        '<label>Was soll geändert werden?<textarea id="book-change-wish" rows="5"></textarea></label>' +
        '<div class="dialog-actions"><button type="button" class="primary" data-action="book-scene-request">Änderung vorschlagen</button></div>',
    );
  };

  A.actions['book-scene-request'] = async () => {
    const p = requireBook(A);
    // The wish must be read before the job starts, because the start closes the dialog. A missing
    // field counts as an empty wish and is refused, as is one of blanks only.
    const field = document.getElementById('book-change-wish') as HTMLTextAreaElement | null;
    const wish = (field?.value ?? '').trim();
    if (!wish) throw new Error(JOB_MSG.wish);
    const scene = remembered(p);
    await A.startBookChangeJob!('scene', jobInstruction('scene', { sceneId: scene.id, wish }), [scene.id]);
  };

  A.actions['book-manual-effects'] = async () => {
    const p = requireBook(A);
    // The start commits edits as well, but the current scene and the list of later scenes are
    // worked out before that and need the committed manuscript.
    commitEdits(A);
    const entry = currentScene(A, p);
    if (!entry) throw new Error(JOB_MSG.noScene);
    A.bookChangeScene = entry.scene.id;
    await A.startBookChangeJob!('effects', jobInstruction('effects', { sceneId: entry.scene.id }), laterScenes(p, entry.scene.id));
  };

  A.actions['book-concept-ai'] = async () => {
    requireBook(A);
    await A.startBookChangeJob!('concept', jobInstruction('concept'));
  };
  A.actions['book-plan-update'] = async () => {
    requireBook(A);
    // No `allowed` list is passed, so the job carries no scene limit; the concept and manuscript
    // jobs start the same way.
    await A.startBookChangeJob!('plan-update', jobInstruction('plan-update'));
  };
  A.actions['book-manuscript-reconcile'] = async () => {
    requireBook(A);
    await A.startBookChangeJob!('manuscript', jobInstruction('manuscript'));
  };

  // The hook runs after renders, so `placeButtons` has to cope with finding its own elements
  // already in place.
  A.addRenderHook('after', 'book-change-tools', () => placeButtons(A));
}

const button = (action: string, label: string): HTMLButtonElement => {
  const b = document.createElement('button');
  b.type = 'button';
  b.dataset.action = action;
  b.textContent = label;
  b.className = 'book-change-tool';
  return b;
};

/** Appends the buttons once: a redraw that kept the place keeps them. */
function addButtons(place: Element | null, buttons: ReadonlyArray<readonly [string, string]>, after = false): void {
  // With `after` set, the buttons become siblings behind `place`, so the parent is the host
  // searched for existing ones; otherwise they go inside `place`.
  if (!place) return;
  const host = after ? place.parentElement : place;
  if (!host) return;
  let anchor: Element = place;
  for (const [action, label] of buttons) {
    // Only direct children with both the action and the tool class count as already placed. A
    // different control with the same action does not suppress the button.
    if (host.querySelector(`:scope > [data-action="${action}"].book-change-tool`)) continue;
    const b = button(action, label);
    if (after) {
      anchor.after(b);
      // Moving the anchor keeps the given order: A and B end up as place, A, B. With a fixed
      // anchor B would land in front of A.
      anchor = b;
    } else place.append(b);
  }
}

function placeButtons(A: JobHost): void {
  const p = A.p;
  if (typeof document === 'undefined' || A.view === 'library') return;
  // Handled before the book test below, so the hint for character requests appears for any project
  // type. Its class marks it as present and prevents a second copy.
  if (A.view === 'ai' && isRecord(p?.ai) && p.ai.target === 'characters') {
    const main = document.getElementById('main');
    if (main && !main.querySelector('.characters-ai-steps')) {
      const line = document.createElement('p');
      line.className = 'hint characters-ai-steps';
      line.textContent = '1. Auftrag kopieren oder mit lokaler KI ausführen. 2. Ergebnis hier einfügen. 3. Figuren prüfen und übernehmen. Bilder können anschließend zugeordnet werden.';
      main.prepend(line);
    }
  }
  if (p?.type !== 'book') return;
  // A non-empty pane stored in the project wins over the application's own; if neither gives a
  // name, `write` is assumed.
  const pane = isRecord(p.author) && typeof p.author.pane === 'string' && p.author.pane ? p.author.pane : str(A.authorPane) || 'write';
  if (A.view === 'text' && (pane === 'write' || pane === 'guided')) {
    addButtons(document.getElementById('author-extra-tools-body'), [
      ['book-scene-change', 'Szene mit KI ändern'],
      ['book-manual-effects', 'Folgen dieser Szene prüfen'],
      ['book-plan-update', 'Plan und Manuskript abgleichen'],
    ]);
    const cast = document.querySelector('#right [data-author-list="cast"]');
    // The button goes behind the whole label rather than into it; a list outside a label serves as
    // the anchor itself.
    const castField = cast?.closest('label') ?? cast;
    if (castField) addButtons(castField, [['book-figure-add', '+ Neue Figur']], true);
    const research = document.querySelector('#right [data-author-list="research"]');
    const researchField = research?.closest('label') ?? research;
    if (researchField) addButtons(researchField, [['book-research-add', '+ Eintrag hinzufügen']], true);
  } else if (A.view === 'editor' && A.bookInlineEditing) {
    addButtons(document.querySelector('#ribbon .book-inline-ribbon') ?? document.getElementById('ribbon'), [
      ['book-scene-change', 'Szene mit KI ändern'],
      ['book-manual-effects', 'Folgen prüfen'],
    ]);
  } else if (A.view === 'tools' && (A.toolSection === 'checks' || A.toolSection === 'workbench')) {
    const main = document.getElementById('main');
    // Both buttons form one row, so a single test for the row replaces the test per button that
    // `addButtons` makes.
    if (main && !main.querySelector('.book-change-row')) {
      const row = document.createElement('div');
      row.className = 'action-row book-change-row';
      row.append(button('book-plan-update', 'Plan und Manuskript abgleichen'), button('book-manuscript-reconcile', 'Manuskript gezielt überarbeiten'));
      main.append(row);
    }
  }
}
