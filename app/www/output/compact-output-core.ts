// The lists and the step rule of the compact output view: the output formats of a
// project type, the library's recent order (kept on the frame's floor, where the
// start screen reads it) and the book step a workspace place belongs to.
import { recentProjects } from '../frame/library.ts';
import { objectOf as rec } from '../project/model-core.ts';

export { recentProjects };

type Rec = Record<string, unknown>;

/** The output formats offered for a project type, as id and label, in their fixed order. */
export function outputFormats(type: string): Array<[id: string, label: string]> {
  const formats: Array<[string, string]> = [
    ['screen', 'Bildschirm-PDF'], ['printer', 'Druckerei'], ['kdp', 'Amazon KDP'], ['epub', 'EPUB'],
    ['docx', 'Word-Datei'], ['html', 'Lesbare HTML-Vorschau'], ['png', 'Seitenbilder'],
  ];
  if (type === 'comic') formats.push(['webtoon', 'WEBTOON']);
  return formats;
}

/** Whether `type` is one of the output formats of the project type (own ids only). */
export function isOutputFormat(projectType: string, type: unknown): boolean {
  return typeof type === 'string' && outputFormats(projectType).some(([id]) => id === type);
}

export type BookStep = 'data' | 'plan' | 'chapters' | 'write' | 'review' | 'output';

/** What the step rule reads of the application. */
export interface StepHost {
  view: string;
  previousView?: string;
  authorPane?: unknown;
  p: { bookFlow?: unknown; bookDesk?: unknown } | null;
}

const DESK_STAGES: ReadonlySet<string> = new Set(['plan', 'chapters', 'review']);
const OUTPUT_VIEWS: ReadonlySet<string> = new Set(['output', 'overview', 'editor', 'jacket-ai', 'jacket-review']);
const FLOW_STEPS: ReadonlyMap<string, BookStep> = new Map([
  ['prepare', 'data'],
  ['review', 'review'],
  ['output', 'output'],
  ['write', 'write'],
]);

function stepOfView(A: StepHost, view: string): BookStep | null {
  if (view === 'book-desk') {
    const stage = rec(A.p?.bookDesk).stage;
    return typeof stage === 'string' && DESK_STAGES.has(stage) ? (stage as BookStep) : 'chapters';
  }
  if (OUTPUT_VIEWS.has(view)) return 'output';
  if (view === 'text' || view === 'chapter-planning') return A.authorPane === 'review' ? 'review' : 'write';
  if (view === 'project') return 'data';
  if (view === 'production') return rec(A.p?.bookFlow).writing === 'plan' ? 'plan' : 'chapters';
  return null;
}

/** The book step of the place the application is at: the first rule that applies. */
export function activeBookStep(A: StepHost): BookStep {
  const direct = stepOfView(A, A.view);
  if (direct) return direct;
  if (A.view === 'ai') {
    const from = A.previousView && A.previousView !== 'ai' ? A.previousView : 'production';
    const step = stepOfView(A, from);
    if (step) return step;
  }
  const stage = rec(A.p?.bookFlow).stage;
  return (typeof stage === 'string' && FLOW_STEPS.get(stage)) || 'data';
}
