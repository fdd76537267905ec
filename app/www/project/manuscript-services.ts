// Operations of the manuscript that the project model calls (pagination, AI text,
// older projects). The manuscript registers them at start-up; until then each is
// absent and its caller keeps to the plain chapter text.
import type { Chapter, Project } from './model.ts';

export interface ManuscriptServices {
  /** Recomposes the story pages of a book with a manuscript from its styled scenes; nothing otherwise. */
  reflowRich: ((project: Project) => void) | null;
  /** Creates and repairs the manuscript part of a book; whether it changed anything. */
  ensureBook: ((project: Project) => boolean) | null;
  /** Fails with a German message when a book's scenes are not well-formed. */
  validateAuthor: ((project: Project) => void) | null;
  /** Sets a chapter's text to the text of its scenes. */
  syncChapter: ((chapter: Chapter) => Chapter) | null;
  /** One paragraph per line of a text, in a style's font settings and alignment. */
  blocksFromText: ((text: unknown, style?: unknown) => unknown[]) | null;
  /** A new scene record holding a text in a style. */
  makeScene: ((title?: string, text?: string, style?: unknown) => Record<string, unknown>) | null;
}

export const manuscriptServices: ManuscriptServices = {
  reflowRich: null,
  ensureBook: null,
  validateAuthor: null,
  syncChapter: null,
  blocksFromText: null,
  makeScene: null,
};

/** Registers the manuscript's operations. */
export function setManuscriptServices(services: Partial<ManuscriptServices>): void {
  Object.assign(manuscriptServices, services);
}
