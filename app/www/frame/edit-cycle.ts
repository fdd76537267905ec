// The one edit path of the open project: checked changes with undo steps, undo and
// redo, the autosave timer, the save loop that `flush` shares, and the save status.
import { copyPlain, copySharing, editStart, historySnapshot, markChanged, pushSnapshot, refreshSharing, rememberEdit, shareUnchanged } from './history-core.ts';
import { isRecord, nestingWithin, TOO_DEEP } from '../project/model-core.ts';
import { now, validateProject, type Project } from '../project/model.ts';
import { frameServices } from './frame-services.ts';
import { byId, message, type Application, type MutateOptions } from './types.ts';

const STATUS: Readonly<Record<string, readonly [style: string, text: string]>> = {
  saved: ['saved', '✓ Gespeichert'],
  saving: ['saving', 'Wird gespeichert …'],
  dirty: ['dirty', 'Noch nicht gespeichert'],
};

/**
 * Page copies that were part of a state that passed the project's checks. History copies
 * never change in place, so an open page equal to one of them passes the page checks and
 * the nesting bound as it did: an edit checks only the pages it changed.
 */
const checkedPages = new WeakSet<object>();

/**
 * Whether page `index` of `p` is known sound: the page compared equal to a checked copy
 * (`mid` shares it) is still in its place, and the review marking did not touch it. The
 * steps after the marking change no page's content (they set statuses at most); a book's
 * pages may be laid out anew, so a book's are checked whole.
 */
function knownPages(p: Project, compared: readonly unknown[], mid: Project, marked: ReadonlySet<number>): ((index: number) => boolean) | undefined {
  if (p.type === 'book' || !Array.isArray(p.pages) || !Array.isArray(mid.pages)) return undefined;
  const pages: unknown[] = p.pages;
  const shared: unknown[] = mid.pages;
  return (i) => {
    const copy = shared[i];
    return pages[i] === compared[i] && !marked.has(i) && typeof copy === 'object' && copy !== null && checkedPages.has(copy);
  };
}

/** The one way to change the open project: checked, rolled back on failure, undoable, saved later. */
export function mutate(A: Application, label: string, change: (p: Project) => void, options: MutateOptions = {}): void {
  const p = A.p;
  if (!p) throw new Error('Bitte zuerst ein Projekt öffnen.');
  // The state before: a private copy, kept from the last edit where it still holds.
  const { before, shared } = editStart(p, A.dirty, A.undoStack.at(-1));
  let mid: Project | null = null;
  const marked = new Set<number>();
  let workflowMoved = false;
  try {
    change(p);
    // The pages as compared, so that the checks know which of them are still those.
    const compared: readonly unknown[] = Array.isArray(p.pages) ? p.pages.slice() : [];
    mid = copySharing(p, before);
    markChanged(before, p, label, mid, marked);
    const ai = isRecord(p.ai) ? p.ai : null;
    if (ai && typeof ai.prompt === 'string' && ai.prompt !== '' && ai.prompt !== before.ai?.prompt && label !== 'Angabe bearbeiten') {
      A.syncAISettings?.();
      if (!ai.prompt.startsWith('VYR KI-PROFIL:')) ai.prompt = frameServices.profileBrief(ai.prompt, p, String(ai.target ?? ''));
      ai.basis = frameServices.basis(p);
    }
    const workflow = JSON.stringify(p.workflow ?? null);
    const statuses = Array.isArray(p.pages) ? p.pages.map((pg) => (isRecord(pg) ? pg.status : undefined)) : [];
    frameServices.trackWorkflow(before, p);
    // The workflow marks every page for review when the inputs of a production change, also
    // where its own record already showed that: the pages it marked count as touched.
    workflowMoved = JSON.stringify(p.workflow ?? null) !== workflow;
    if (Array.isArray(p.pages)) p.pages.forEach((pg, i) => isRecord(pg) && pg.status !== statuses[i] && marked.add(i));
    if (p.type === 'book') frameServices.ensureBook(p);
    validateProject(p, workflowMoved ? undefined : knownPages(p, compared, mid, marked));
    frameServices.validateAuthor(p);
  } catch (error) {
    // A kept copy shares parts with the undo steps: the open record gets its own.
    A.p = shared ? copyPlain(before) : before;
    throw error;
  }
  if (options.history !== false) {
    // `before` is already a private deep copy: it becomes the snapshot without another copy.
    pushSnapshot(A.undoStack, shared ? before : shareUnchanged(before, A.undoStack.at(-1)));
    A.redoStack = [];
  }
  p.updatedAt = now();
  p.lastAction = label;
  A.markDirty();
  // Of a comic's pages, the steps after the review marking change none but the marked ones,
  // unless the workflow marked them all; a book's pages may be laid out anew.
  const after = p.type === 'book' || workflowMoved ? copySharing(p, mid!) : refreshSharing(p, mid!, before, marked);
  // The copy equals the state just checked: its pages are checked copies for the next edit.
  if (Array.isArray(after.pages)) for (const page of after.pages) if (typeof page === 'object' && page !== null) checkedPages.add(page);
  rememberEdit(p, after, A.dirty, A.undoStack.at(-1));
  if (options.paint !== false) A.render().catch((error: unknown) => A.showError(error));
}

/** Records an undo step for the current state without a change. */
export function checkpoint(A: Application): void {
  if (!A.p) return;
  pushSnapshot(A.undoStack, historySnapshot(A.p, A.undoStack.at(-1)));
  A.redoStack = [];
}

/** One step back (`undo`) or forward (`redo`) in the open project's history. */
export function historyStep(A: Application, direction: 'undo' | 'redo'): Promise<void> | void {
  const [from, to] = direction === 'undo' ? [A.undoStack, A.redoStack] : [A.redoStack, A.undoStack];
  const snapshot = from.at(-1);
  if (!snapshot || !A.p) {
    A.toast(direction === 'undo' ? 'Keine Änderung zum Rückgängigmachen.' : 'Keine Änderung zum Wiederholen.');
    return;
  }
  from.pop();
  pushSnapshot(to, historySnapshot(A.p, to.at(-1)));
  const restored = copyPlain(snapshot);
  // The open copy's revision stays, so that the next save passes the revision check.
  restored.storageRevision = A.p.storageRevision;
  A.p = restored;
  A.markDirty();
  return A.render();
}

/** Counts an unsaved change and (re)starts the autosave timer. */
export function markDirty(A: Application): void {
  A.dirty++;
  A.status('dirty');
  if (A.saveTimer) clearTimeout(A.saveTimer);
  const delay = Number(A.programSettings?.autosaveMs);
  A.saveTimer = setTimeout(
    () => {
      A.saveTimer = null;
      A.flush().catch(() => undefined);
    },
    Number.isFinite(delay) && delay > 0 ? delay : 450,
  );
}

/** Saves until nothing is unsaved; every caller during a save shares its result. */
export function flush(A: Application): Promise<boolean> {
  if (A.saveTimer) {
    clearTimeout(A.saveTimer);
    A.saveTimer = null;
  }
  // A running save decides the outcome, also when its project was closed meanwhile.
  // A change made after its last check (before it cleared `saving`) is saved by
  // one more loop, so that a later caller never gets success for an unsaved edit.
  if (A.saving) return A.saving.then((ok) => (A.p && A.dirty > A.saved ? A.flush() : ok));
  if (!A.p) return Promise.resolve(true);
  const loop = saveLoop(A);
  A.saving = loop;
  const clear = () => {
    if (A.saving === loop) A.saving = null;
  };
  loop.then(clear, clear);
  return loop;
}

async function saveLoop(A: Application): Promise<boolean> {
  try {
    while (A.p && A.dirty > A.saved) {
      const counter = A.dirty;
      const id = A.p.id;
      const opening = A.openings;
      const revision = Number.isInteger(A.p.storageRevision) ? A.p.storageRevision : 0;
      A.status('saving');
      // The store writes the state at the call; only its revision and time are taken
      // back, so the store need not keep a copy of its own.
      const stored = await A.store.save(A.p, revision, { copy: false });
      const open = A.p as Project | null;
      // Another opening (also of the same project) has its own counters and revision: leave them alone.
      if (!open || open.id !== id || A.openings !== opening) throw new Error('Projekt wurde während der Speicherung gewechselt.');
      open.storageRevision = stored.storageRevision;
      open.savedAt = stored.savedAt;
      A.saved = counter;
    }
  } catch (error) {
    A.status('error', message(error));
    A.toast(message(error));
    throw error;
  }
  A.status('saved');
  return true;
}

/** The project open at each application's last look at its save buttons. */
const scanned = new WeakMap<Application, Project | null>();

/** Shows the save state in the header and enables the save buttons when a project is open. */
export function status(A: Application, value: string, error = ''): void {
  const [style, text] = STATUS[value] ?? ['error', 'Speichern fehlgeschlagen'];
  const el = byId('save-status');
  // Written only on a change: typing marks the project changed at every key, and an
  // unchanged header needs no new layout.
  if (el && (el.textContent !== text || el.dataset.state !== style || el.title !== error)) {
    el.textContent = text;
    el.dataset.state = style;
    el.title = error;
    el.setAttribute('aria-label', error || text);
  }
  if (typeof document === 'undefined') return;
  // The save buttons are drawn enabled and change only when a project opens or closes: with the
  // same project open as at the last look, a key does not search the whole page for them.
  if (A.p && scanned.get(A) === A.p) return;
  scanned.set(A, A.p);
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-action="save"], [data-action="backup"]')) {
    // A button marked busy keeps its state until the run ends; its remembered state changes instead.
    if (button.dataset.busyDisabled !== undefined) button.dataset.busyDisabled = String(!A.p);
    else if (button.disabled !== !A.p) button.disabled = !A.p;
  }
}
