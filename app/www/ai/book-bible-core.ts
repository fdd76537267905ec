// The project bible record of a book: created once, seeded from data the book
// already holds. Reading the book context creates it, so its seed must never
// change later for an unchanged project.
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';

export interface BibleStyle {
  perspective: string;
  tense: string;
  language: string;
  rhythm: string;
  humor: string;
  sample: string;
}

export interface BibleDraft {
  world: string;
  events: string;
  threads: string;
  style: BibleStyle;
}

export interface ProjectBible {
  version: 1;
  revision: number;
  history: Rec[];
  confirmed: Rec | null;
  draft: BibleDraft;
  [key: string]: unknown;
}

const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The book's bible, created when absent; none for a comic. */
export function ensureBible(p: Project): ProjectBible | undefined {
  if (p.type !== 'book') return undefined;
  if (isRecord(p.bookBible)) return p.bookBible as ProjectBible;
  const story = rec(p.storyBible);
  const meta = rec(p.meta);
  const literary = rec(p.literary);
  const bible: ProjectBible = {
    version: 1,
    revision: 0,
    history: [],
    confirmed: null,
    draft: {
      world: text(story.world),
      events: text(story.events),
      threads: text(story.threads),
      style: {
        perspective: text(meta.perspective),
        tense: text(meta.tense),
        language: text(meta.language),
        rhythm: text(meta.style) || text(rec(p.workbench).styleGuide),
        humor: text(meta.humor),
        sample: text(literary.sample) || text(literary.styleSample),
      },
    },
  };
  p.bookBible = bible;
  return bible;
}
