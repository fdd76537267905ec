// Operations of neighbouring areas that the frame calls (pagination, workflow,
// media repair, manuscript checks, AI briefs, the language switch). Their modules
// register them here; until then the frame runs with the neutral forms below.
import type { Project } from '../project/model.ts';
import type { Store } from '../project/storage.ts';
import type { Application } from './types.ts';

export interface FrameServices {
  paginate(project: Project): void;
  migrateWorkflow(project: Project): boolean;
  repairProjectMedia(project: Project, store: Store, warn?: (message: string) => void): Promise<boolean>;
  trackWorkflow(before: Project, project: Project): void;
  ensureBook(project: Project): boolean;
  validateAuthor(project: Project): void;
  basis(project: Project): string;
  profileBrief(text: string, project: Project, target: string): string;
  applyLanguage(app: Application): void;
  assertDepartment(project: Project | null, section: string): void;
}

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
};

export function setFrameServices(services: Partial<FrameServices>): void {
  Object.assign(frameServices, services);
}
