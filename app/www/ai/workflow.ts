// The production workflow on the application: the innermost step navigation
// `gotoStep` (later features wrap it), the three acceptance operations under one
// shared lock, and the workflow actions. It also hands the frame the workflow's
// upgrade, change tracker and input stamp, the provider brief and the
// department test of the tools.
import { assertDepartment } from './production-contracts.ts';
import { basis, dataAccepted, dataSignature, migrateWorkflow, nextWorkflowStep, referenceSignature, requireEntry, trackWorkflow } from './workflow-core.ts';
import { profileBrief } from './briefs.ts';
import { prompt } from './prompt.ts';
import { setModelOperations } from './neighbours.ts';
import { frameServices, setFrameServices } from '../frame/frame-services.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import { byId, NOT_YET, type Application } from '../frame/types.ts';

export { hash } from './workflow-core.ts';

/** The application with the workflow installed. */
export interface WorkflowHost extends Application {
  gotoStep: (step: string) => Promise<void>;
  acceptData: () => Promise<void>;
  acceptReferences: (withoutImages?: boolean) => Promise<void>;
  acceptPlan: () => Promise<unknown>;
  workflowTransition: boolean;
  resizePages?: () => void;
}

const BUSY = 'Die Übernahme läuft bereits. Bitte kurz warten.';
const SWITCHED = 'Projekt gewechselt. Bitte den Arbeitsschritt erneut wählen.';

const blank = (value: unknown): boolean => (typeof value === 'string' ? value.trim() === '' : true);

/** The workflow record of the project, created as version 2 when missing or no record. */
function workflowOf(p: Project): Rec {
  if (!isRecord(p.workflow)) p.workflow = { version: 2 };
  return p.workflow as Rec;
}

function project(A: Application): Project {
  if (!A.p) throw new Error('Bitte zuerst ein Projekt öffnen.');
  return A.p;
}

/** Opens a workflow step: remembers it in the project and shows its view. */
async function gotoStep(A: WorkflowHost, requested: string): Promise<void> {
  const step = requested === 'idea' ? 'data' : String(requested);
  const id = A.p?.id;
  const view = A.view;
  await A.flush();
  if (!A.p || A.p.id !== id) throw new Error(SWITCHED);
  A.workflowStep = step;
  // The chosen step is position, not content: no undo entry and no redraw of its own.
  A.mutate('Arbeitsschritt wählen', (p) => void (workflowOf(p).currentStep = step), { paint: false, history: false });
  // A view the user opened while the save ran is the newer choice: the step is kept, the view too.
  if (A.view === view) {
    if (step === 'data' || step === 'references') {
      A.section = step === 'data' ? 'basic' : 'references';
      await A.navigate('project');
    } else {
      await A.navigate('production');
    }
    byId('main')?.scrollTo?.(0, 0);
  }
  await A.flush();
}

/** The page count a comic asks for: a whole number from 2 to 200. */
function wantedPages(meta: Rec): number {
  const value = meta.pageCount === 'custom' ? meta.customPageCount : meta.pageCount;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 2 || n > 200) throw new Error('Bitte eine Seitenzahl von 2 bis 200 angeben.');
  return n;
}

async function acceptData(A: WorkflowHost): Promise<void> {
  const p = project(A);
  const meta: Rec = isRecord(p.meta) ? p.meta : {};
  if (p.type === 'comic') {
    const idea = blank(meta.story) ? meta.keywords : meta.story;
    if (blank(idea)) {
      A.section = 'content';
      await A.render();
      throw new Error('Bitte zuerst Stichworte oder eine Beschreibung für dein Werk eingeben.');
    }
  }
  if (blank(meta.title)) throw new Error('Bitte einen Titel oder Arbeitstitel eingeben.');
  if (p.type === 'comic') {
    const n = wantedPages(meta);
    if (n !== p.pages.length) {
      if (typeof A.resizePages !== 'function') throw NOT_YET('Das Anpassen der Seitenzahl');
      A.resizePages();
    }
  }
  // The plan request is built once so that settings it refuses stop the acceptance.
  prompt(project(A), 'plan');
  A.mutate('Projektdaten übernehmen', (q) => void (workflowOf(q).dataSignature = dataSignature(q)), { paint: false });
  await A.flush();
  await A.gotoStep('references');
}

async function acceptReferences(A: WorkflowHost, withoutImages = false): Promise<void> {
  const p = project(A);
  if (p.type === 'comic' && !dataAccepted(p)) {
    throw new Error('Bitte zuerst die Projektdaten übernehmen und speichern.');
  }
  A.mutate(
    'Figuren und Referenzen übernehmen',
    (q) => {
      const w = workflowOf(q);
      w.referencesReviewed = true;
      w.referencesWithoutImages = withoutImages === true || !q.references.length;
      w.referenceSignature = referenceSignature(q);
    },
    { paint: false },
  );
  await A.flush();
  await A.gotoStep('plan');
}

async function acceptPlan(A: WorkflowHost): Promise<unknown> {
  const p = project(A);
  requireEntry(p, 'plan');
  const comic = p.type === 'comic';
  const plan = comic ? (isRecord(p.masterplan) ? p.masterplan.text : '') : p.plan;
  if (blank(plan)) {
    if (!comic) {
      const skip = A.actions['book-skip-plan'];
      if (typeof skip !== 'function') throw NOT_YET('Das Überspringen des Buchplans');
      return skip();
    }
    throw new Error('Bitte zuerst einen Buchplan beziehungsweise Masterplan übernehmen.');
  }
  if (comic && p.masterplan.approved !== true) throw new Error('Bitte den vollständigen Masterplan zuerst prüfen und übernehmen.');
  A.mutate(
    'Plan erneut bestätigen',
    (q) => {
      const w = workflowOf(q);
      w.planBasis = basis(q);
      if (!isRecord(w.review)) w.review = {};
      (w.review as Rec).plan = false;
    },
    { paint: false },
  );
  await A.flush();
  await A.gotoStep(comic ? 'blocks' : 'manuscript');
  return undefined;
}

/** The step the production view shows: the chosen one, else the stored one, else the next that needs work. */
function shownStep(A: WorkflowHost, p: Project): string {
  const stored = isRecord(p.workflow) ? p.workflow.currentStep : undefined;
  return A.workflowStep || (typeof stored === 'string' && stored ? stored : nextWorkflowStep(p));
}

export function installWorkflow(app: Application): void {
  const A = app as WorkflowHost;
  setFrameServices({ migrateWorkflow, trackWorkflow, basis, profileBrief, assertDepartment });
  setModelOperations({ paginate: (p) => frameServices.paginate(p), ensureBook: (p) => frameServices.ensureBook(p) });
  A.workflowStep = null;
  A.workflowTransition = false;

  // One acceptance at a time: the flag is shared by all three and cleared also on failure.
  const exclusive =
    <Args extends unknown[], R>(operation: (...args: Args) => Promise<R>) =>
    async (...args: Args): Promise<R> => {
      if (A.workflowTransition) throw new Error(BUSY);
      A.workflowTransition = true;
      try {
        return await operation(...args);
      } finally {
        A.workflowTransition = false;
      }
    };

  A.gotoStep = (step) => gotoStep(A, step);
  A.acceptData = exclusive(() => acceptData(A));
  A.acceptReferences = exclusive((withoutImages = false) => acceptReferences(A, withoutImages));
  A.acceptPlan = exclusive(() => acceptPlan(A));

  const actions = A.actions;
  actions['production-step'] = (node) => A.gotoStep(node?.dataset.step ?? '');
  actions['go-production'] = () => A.gotoStep(nextWorkflowStep(project(A)));
  actions['production-data'] = () => A.gotoStep('data');
  actions['production-characters'] = () => A.gotoStep('references');
  actions['workflow-data-save'] = () => A.acceptData();
  actions['references-reviewed'] = () => A.acceptReferences();
  actions['references-skip'] = () => A.acceptReferences(true);
  actions['references-skip-confirm'] = () => A.acceptReferences(true);
  actions['workflow-plan-save'] = () => A.acceptPlan();
  actions['workflow-save-next'] = async () => {
    const p = project(A);
    if (A.view === 'project') return A.section === 'references' ? A.acceptReferences() : A.acceptData();
    if (A.view === 'production' && shownStep(A, p) === 'plan') return A.acceptPlan();
    await A.flush();
    return A.gotoStep(nextWorkflowStep(project(A)));
  };
  actions['workflow-production-reviewed'] = async () => {
    A.mutate(
      'Produktion erneut prüfen',
      (p) => {
        const w = workflowOf(p);
        if (!isRecord(w.review)) w.review = {};
        (w.review as Rec).production = false;
      },
      { paint: false },
    );
    await A.flush();
    await A.gotoStep('output');
  };
}
