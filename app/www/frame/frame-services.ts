// Operations of neighbouring areas that the frame calls (pagination, workflow,
// media repair, manuscript checks, AI briefs, the language switch). Their modules
// register them here; until then the frame runs with the neutral forms below.
import type { Project } from '../project/model.ts';
import type { Store } from '../project/storage.ts';
import { NOT_YET, type Application } from './types.ts';

type Rec = Record<string, unknown>;

/** An AI answer split into prose and planning. */
export interface SceneSplit {
  text: string;
  planning: Rec;
  keptLines?: number[];
  ambiguous: boolean;
}

export interface FrameServices {
  paginate(project: Project): void;
  migrateWorkflow(project: Project): boolean;
  repairProjectMedia(project: Project, store: Store, warn?: (message: string) => void): Promise<boolean>;
  trackWorkflow(before: Project, project: Project): void;
  ensureBook(project: Project): boolean;
  validateAuthor(project: Project): void;
  basis(project: Project): string;
  profileBrief(text: string, project: Project, target: string): string;
  /** Puts the page (or only `root`, when given) into the program's language. */
  applyLanguage(app: Application, root?: Element | null): void;
  assertDepartment(project: Project | null, section: string): void;
  // The book AI's operations the writing workspace calls.
  beginAIRequest(project: Project, values: Rec): Rec;
  splitSceneText(text: string): SceneSplit;
  assignPlanning(project: Project, scene: Rec, planning: Rec, preserve?: boolean): void;
  separationContract(): string;
  readingText(project: Project, scope: string, sceneId: unknown, range?: { start: unknown; end: unknown } | null): string;
  speechChunks(text: string, maximum?: number): string[];
  sceneWritingContext(project: Project, sceneId: unknown): string;
}

const absent = (what: string) => (): never => {
  throw NOT_YET(what);
};

/** Nothing to migrate, repair, lay out or translate, no manuscript to check and no tool to refuse. */
export const frameServices: FrameServices = {
  paginate: () => undefined,
  migrateWorkflow: () => false,
  repairProjectMedia: async () => false,
  trackWorkflow: () => undefined,
  ensureBook: () => false,
  validateAuthor: () => undefined,
  basis: () => '',
  profileBrief: (text) => text,
  applyLanguage: () => undefined,
  assertDepartment: () => undefined,
  beginAIRequest: absent('Die KI-Anfrage'),
  splitSceneText: absent('Die Trennung von Planung und Text'),
  assignPlanning: absent('Die Übernahme der Szenenplanung'),
  separationContract: absent('Die Trennvorgabe für KI-Antworten'),
  readingText: absent('Das Vorlesen'),
  speechChunks: absent('Das Vorlesen'),
  sceneWritingContext: absent('Der Szenenanschluss'),
};

export function setFrameServices(services: Partial<FrameServices>): void {
  Object.assign(frameServices, services);
}
