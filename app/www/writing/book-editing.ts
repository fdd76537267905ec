// Editing one part of a started book's data from the writing flow: a detour that
// remembers the whole workspace (view, pane, scene, writing position, scroll
// positions and the book flow's records), sends the author to that part's form and
// brings them back exactly there with "Speichern und zurück".
import { esc } from '../frame/ui.ts';
import { byId, NOT_YET, type Application, type Handler } from '../frame/types.ts';
import { wrap, type Viewport } from '../frame/view-runtime.ts';
import { isRecord } from '../project/model-core.ts';
import { jsonCopy } from './author-core.ts';
import { rec, str } from '../project/model-core.ts';

type Rec = Record<string, unknown>;

/**
 * Shown to the author as they stand; the tests compare against these constants, so rewording is
 * possible here alone.
 */
export const EDIT_MSG = {
  noBook: 'Bitte zuerst ein Buch öffnen.',
  badPart: 'Unbekannter Buchbereich.',
  gone: 'Der vorherige Arbeitsbereich ist nicht mehr verfügbar.',
} as const;
/**
 * Taken from the shared NOT_YET text, so an opened part and the placeholder actions below answer
 * with the same sentence.
 */
export const NO_FLOW = NOT_YET('Der Buchablauf').message;

/**
 * The order here is the order of the buttons in the part bar. Each key but 'format' is also handed
 * to bookFlowGo as its part, so renaming a key changes the move as well.
 */
export const EDIT_PARTS: ReadonlyMap<string, string> = new Map([
  ['data', 'Projektdaten'],
  ['concept', 'Buchkonzept'],
  ['extras', 'Figuren und Orte'],
  ['plan', 'Buchplan'],
  ['format', 'Format und Gestaltung'],
]);

/**
 * The host fields saved on entering the detour and written back on return. A field that was
 * undefined is set to undefined again. A new workspace field that a form changes has to be added
 * here, or it keeps the form's value after the return.
 */
const STATE_KEYS = ['view', 'section', 'workflowStep', 'authorPane', 'chapterId', 'pageId', 'bookDetails', 'bookInlineEditing', 'toolSection', 'outputSection'] as const;

/**
 * One return point, bound to a project by its id. Only part changes during the detour; the other
 * fields describe the workspace as it was before the first part was opened.
 */
export interface EditSession {
  id: string;
  /**
   * flow and process are copies, not references, since the flow changes those records while the
   * forms are open. Null means the project had no such record, and the return then leaves the
   * current one alone.
   */
  flow: unknown;
  process: unknown;
  viewport: Viewport | null;
  position: unknown;
  state: Rec;
  sceneId: string;
  part: string;
}

/**
 * The members are optional because other installers supply them. The flow's functions are checked
 * when they are needed, the commit hooks are called only if present.
 */
export interface EditingHost extends Application {
  bookEditSession?: EditSession | null;
  bookFlowGo?: (stage: string, part?: string) => Promise<void>;
  acceptBookPreparation?: () => Promise<void>;
  authorCommit?: () => void;
  inlineCommit?: () => void;
  bookDetails?: boolean;
}

/**
 * Only a stored true counts; an absent record or another value leaves the wrapped actions as they
 * were.
 */
const started = (A: EditingHost) => A.p?.type === 'book' && rec(A.p.bookProcess).started === true;

/** Whether the detour is being edited now: its project is open in the project view, or in the plan part of production. */
export function editing(A: EditingHost): boolean {
  const s = A.bookEditSession;
  // A session of another project may still be set until the next render clears it, so the id is
  // compared here too.
  if (!s || !A.p || s.id !== A.p.id) return false;
  return A.view === 'project' || (A.view === 'production' && str(rec(A.p.bookFlow).writing) === 'plan');
}

/**
 * The footer row of a running detour. The book flow's footer area has one writer, the
 * flow's footer drawing, which draws this row in place of its own while editing.
 */
export const DETOUR_FOOTER =
  '<button type="button" data-action="flow-edit-return" class="primary">Speichern und zurück</button>' +
  '<span class="book-flow-hint">Zurück zum bisherigen Arbeitsbereich, ohne den Ablauf erneut durchzugehen.</span>';

/** Installs the edit detour's actions, the wrappers of the flow's ways into the forms and its render hook. */
export function installBookEditing(app: Application): void {
  const A = app as EditingHost;
  A.bookEditSession = null;
  // The function is looked up at each call, not at installation, so a flow installed after the
  // detour is still found.
  const go = (stage: string, part?: string) => {
    if (typeof A.bookFlowGo !== 'function') throw new Error(NO_FLOW);
    return A.bookFlowGo(stage, part);
  };

  // Serves both the first opening and the switch to another part. The checks come before any
  // change, so a refused call leaves the session and the project as they were.
  const open = async (node?: Pick<HTMLElement, 'dataset'> | null) => {
    if (typeof A.bookFlowGo !== 'function') throw new Error(NO_FLOW);
    const p = A.p;
    if (!p || p.type !== 'book') throw new Error(EDIT_MSG.noBook);
    // A missing or empty part means 'data', which is also what a call without a node gets.
    const part = node?.dataset.part || 'data';
    if (!EDIT_PARTS.has(part)) throw new Error(EDIT_MSG.badPart);
    // The return point is taken once per detour. Opening 'concept' and then 'plan' skips this
    // block the second time; taking it again would make the concept form the place to return to.
    if (!A.bookEditSession || A.bookEditSession.id !== p.id) {
      // The commits run before the flush and before the copies are made, so that whatever they
      // write into the project is part of both.
      A.authorCommit?.();
      A.inlineCommit?.();
      // Taken before the first await and before the move, while the author's workspace is still on
      // screen.
      const viewport = A.captureViewport();
      await A.flush();
      // The project is read again because another one may have been opened while the flush was
      // awaited; its records must not be stored under the first one's id.
      const q = A.p;
      if (!q || q.id !== p.id) throw new Error(EDIT_MSG.gone);
      const state: Rec = {};
      for (const key of STATE_KEYS) state[key] = A[key];
      const author = rec(q.author);
      // Assigned in one go after the last await, so a failed flush leaves no half-filled session
      // behind.
      A.bookEditSession = {
        id: q.id,
        flow: jsonCopy(q.bookFlow ?? null),
        process: jsonCopy(q.bookProcess ?? null),
        viewport,
        position: isRecord(author.position) ? jsonCopy(author.position) : null,
        state,
        sceneId: str(author.sceneId),
        part,
      };
    }
    // Set before the move, since the renders it causes mark the current part in the bar from this
    // field.
    A.bookEditSession.part = part;
    if (part === 'format') {
      await A.batchRender(async () => {
        await go('prepare', 'concept');
        // These fields follow the move because the move sets the view itself; set earlier, they
        // could be overwritten by it.
        A.bookDetails = true;
        A.section = 'rules';
        A.view = 'project';
        await A.render();
      });
    } else if (part === 'plan') await go('write', 'plan');
    else await go('prepare', part);
  };

  // Accepts the preparation first and restores the workspace second. If accepting fails, the
  // session is still there and nothing has been put back, so the return can be tried again.
  const back = async () => {
    const session = A.bookEditSession;
    const p = A.p;
    if (!session || !p || session.id !== p.id) throw new Error(EDIT_MSG.gone);
    if (typeof A.acceptBookPreparation !== 'function') throw new Error(NO_FLOW);
    await A.acceptBookPreparation();
    await A.batchRender(async () => {
      // Cleared before the render below, so the render hook does not take the restored view for a
      // running detour.
      A.bookEditSession = null;
      for (const key of STATE_KEYS) (A as Rec)[key] = session.state[key];
      const q = A.p!;
      // Copied once more, so the project does not share an object with the session. Only the flow
      // and process records go back to their old state; no other project data is taken from the
      // session.
      if (session.flow !== null) (q as Rec).bookFlow = jsonCopy(session.flow);
      if (session.process !== null) (q as Rec).bookProcess = jsonCopy(session.process);
      const author = rec(q.author);
      // The pane is kept twice, on the host and in the author record, and both must agree; the
      // record's own value stays if the host had none.
      author.pane = session.state.authorPane ?? author.pane;
      author.sceneId = session.sceneId;
      if (session.position) author.position = jsonCopy(session.position);
      A.remember();
      // Marked before the flush, so the restored records are there to be saved by it.
      A.markDirty();
      await A.flush();
      await A.render();
    });
    // Comes after the batch, because scroll positions can only be applied to the redrawn
    // workspace.
    A.restoreViewport(session.viewport);
  };

  const actions: Record<string, Handler> = {
    'flow-edit-open': open,
    'flow-edit-section': open,
    'flow-edit-return': back,
  };
  for (const [name, handler] of Object.entries(actions)) A.actions[name] = handler;

  // Gives a name without a handler a placeholder that rejects, so each wrapper below has a
  // previous action to call. It must therefore run before the wrap calls, and it leaves an
  // existing handler alone.
  const ensure = (name: string) => {
    if (typeof A.actions[name] !== 'function') A.actions[name] = () => Promise.reject(NOT_YET('Der Buchablauf'));
  };
  for (const name of ['flow-stage', 'flow-prepare-concept', 'book-details', 'back']) ensure(name);

  // The part to open, handed over as a pressed control's data would be.
  const withPart = (part: string): Pick<HTMLElement, 'dataset'> => ({ dataset: { part } });
  // On a started book 'prepare' becomes a detour to the data part. Any other stage, or a book that
  // has not started, gives up a running detour without restoring its workspace and goes on to the
  // previous action.
  wrap(A.actions, 'flow-stage', (previous) => (node?: HTMLElement | null) => {
    const stage = node?.dataset.stage;
    if (stage === 'prepare' && started(A)) return open(withPart('data'));
    A.bookEditSession = null;
    return previous(node);
  });
  wrap(A.actions, 'flow-prepare-concept', (previous) => (node?: HTMLElement | null) => (started(A) ? open(withPart('concept')) : previous(node)));
  wrap(A.actions, 'book-details', (previous) => (node?: HTMLElement | null) => (started(A) ? open(withPart('format')) : previous(node)));
  // Decided at each press: the same back button returns from a detour while one is on screen and
  // otherwise keeps its former meaning.
  wrap(A.actions, 'back', (previous) => (node?: HTMLElement | null) => (editing(A) ? back() : previous(node)));

  // Runs after a render and does two jobs: it drops a session that no longer fits, then adds the
  // part bar or the ribbon button to the fresh markup.
  A.addRenderHook('after', 'book-independent-editing', () => {
    const s = A.bookEditSession;
    // The library counts as leaving, even if the same project is still loaded.
    if (s && (!A.p || s.id !== A.p.id || A.view === 'library')) A.bookEditSession = null;
    const p = A.p;
    if (!p || p.type !== 'book' || typeof A.bookFlowGo !== 'function' || typeof document === 'undefined') return;
    if (editing(A)) {
      const main = byId('main');
      const heading = main?.querySelector('h1, h2');
      // A render may leave the old content of main standing; the check keeps a second bar from
      // being added.
      if (main && !main.querySelector('.book-edit-bar')) {
        const part = A.bookEditSession!.part;
        const bar = document.createElement('nav');
        bar.className = 'book-edit-bar';
        bar.setAttribute('aria-label', 'Buchangaben einzeln bearbeiten');
        bar.innerHTML =
          [...EDIT_PARTS]
            .map(([key, label]) => `<button type="button" data-action="flow-edit-section" data-part="${key}"${key === part ? ' aria-current="page" class="active"' : ''}>${esc(label)}</button>`)
            .join('') + '<p class="hint">Bearbeite nur die gewünschten Angaben. Dein Manuskript und die übrigen Schritte bleiben erhalten.</p>';
        // The bar goes below the first heading, or to the top of main if the form has none.
        if (heading) heading.after(bar);
        else main.prepend(bar);
      }
      return;
    }
    // An unset pane is treated as the write pane, so the button also appears before a pane has
    // been chosen.
    if (A.view === 'text' && str(A.authorPane || 'write') === 'write') {
      const tools = byId('ribbon')?.querySelector('.author-tools');
      if (tools && !tools.querySelector('[data-action="flow-edit-open"]')) {
        tools.insertAdjacentHTML('beforeend', '<button type="button" data-action="flow-edit-open" data-part="data">Projektdaten bearbeiten</button>');
      }
    }
  });
}
