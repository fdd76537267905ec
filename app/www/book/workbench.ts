// The writing workshop on the page: a task button makes a workshop job for the
// current chapter with its scenes and begins the AI request; the answer is
// checked against the stored job and shown for review; applying it goes scene by
// scene in one edit.
import { isRecord, type Rec } from '../project/model-core.ts';
import { legacyView, type Project } from '../project/model.ts';
import { byId, type Application } from '../frame/types.ts';
import { beginAIRequest } from '../ai/ai-request-state.ts';
import { operation } from '../ai/neighbours.ts';
import { data, makeJob, parseReport, prompt, type WorkbenchJob, type WorkbenchReport } from '../output/book-workbench-core.ts';
import { applyWorkbenchSafely, captureWorkbenchScenes, sceneResponseContract, workbenchProposalHTML } from './book-workbench-safe.ts';

export const WORKSHOP_MSG = {
  bookOnly: 'Dieses Werkzeug gehört zur Buchabteilung.',
  noReport: 'Kein geprüfter Werkstattbericht vorhanden.',
  partial: 'Bitte die unvollständige Prüfung bewusst als Teilübernahme bestätigen.',
} as const;

interface WorkshopHost extends Application {
  workbenchReport?: WorkbenchReport | null;
  workbenchJob?: (task: string) => Promise<void>;
  applyWorkbench?: () => Promise<void>;
  parseWorkbenchReport?: (p: Project, draft: string, job: unknown) => WorkbenchReport;
  openWorkbenchReview?: (job: unknown, report: unknown) => void;
}

/** A stored job as the engine reads it; a damaged one is refused as no job. */
function storedJob(value: unknown): WorkbenchJob {
  if (!isRecord(value) || typeof value.id !== 'string' || !Array.isArray(value.parts) || !value.parts.every(isRecord)) throw new Error(WORKSHOP_MSG.noReport);
  return value as WorkbenchJob;
}

export function installWorkbench(app: Application): void {
  const A = app as WorkshopHost;

  A.workbenchJob = async (task: string) => {
    const p = A.p;
    if (!p || p.type !== 'book') throw new Error(WORKSHOP_MSG.bookOnly);
    const chapterId = A.chapter()?.id ?? A.chapterId;
    const job = makeJob(legacyView(p), task, 'chapter', chapterId);
    const previousView = A.view;
    A.mutate(
      'Schreibwerkstattauftrag',
      (q) => {
        // The notes record is created on the project itself: the book view is a copy of its fields.
        data(q);
        captureWorkbenchScenes(q, job);
        q.workbenchJob = job;
        const text = prompt(legacyView(q), job) + sceneResponseContract(job);
        beginAIRequest(q, { target: 'workbench', previousView, prompt: text });
      },
      { paint: false },
    );
    A.view = 'ai';
    await A.render();
  };

  A.parseWorkbenchReport = (_p: Project, draft: string, job: unknown) => parseReport(draft, storedJob(job));

  A.openWorkbenchReview = (job: unknown, report: unknown) => {
    const p = A.p;
    try {
      if (!p) throw new Error(WORKSHOP_MSG.noReport);
      A.dialog(workbenchProposalHTML(p, storedJob(job), report as WorkbenchReport));
    } catch (error) {
      // An answer that cannot be applied opens no dialog and leaves nothing to apply.
      A.workbenchReport = undefined;
      throw error;
    }
  };

  A.applyWorkbench = async () => {
    const report = A.workbenchReport;
    const p = A.p;
    if (!report || !p || !isRecord(p.workbenchJob)) throw new Error(WORKSHOP_MSG.noReport);
    const partial = (byId('workbench-partial') as HTMLInputElement | null)?.checked === true;
    A.mutate('Werkstattvorschläge übernehmen', (q) => {
      if (Array.isArray(report.missing) && report.missing.length && !partial) throw new Error(WORKSHOP_MSG.partial);
      applyWorkbenchSafely(q, storedJob(q.workbenchJob), report);
      const reports = Array.isArray(q.workbenchReports) ? q.workbenchReports : [];
      q.workbenchReports = [...reports, structuredClone(report) as Rec];
      delete q.workbenchJob;
      // The frame's page layout of the book, as registered at start-up.
      operation('paginate')?.(q);
    });
    A.workbenchReport = undefined;
    A.closeDialog();
    await A.navigate('text');
  };

  A.actions['workbench-job'] = (node) => A.workbenchJob!(node?.dataset.task ?? '');
  A.actions['workbench-apply'] = () => A.applyWorkbench!();
}
