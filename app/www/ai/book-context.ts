// The book context of AI requests and its stamp, on their own so that the job service's
// connection on the start screen can stamp a job without the change sets' engine.
import { isRecord, list, rec, str, type Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import { blockText } from '../writing/author-core.ts';
import { ensureBible } from './book-bible-core.ts';
import { compactJSON } from './compact-json.ts';

/** One scene as the context shows it: stored fields in order, plain text in place of the blocks, no versions. */
function sceneEntry(scene: Rec): Rec {
  const out: Rec = {};
  let placed = false;
  for (const key of Object.keys(scene)) {
    if (key === 'versions') continue;
    if (key === 'blocks' || key === 'text') {
      if (!placed) out.text = blockText(scene.blocks);
      placed = true;
      continue;
    }
    out[key] = scene[key];
  }
  if (!placed) out.text = blockText(scene.blocks);
  return out;
}

/** The book context of AI requests; for a book it creates the bible when absent. */
export function currentContext(p: Project): Rec {
  const context = contextHead(p);
  context.chapters = list(p.chapters).filter(isRecord).map(chapterEntry);
  return context;
}

/** One chapter as the context shows it: id, title, outline and its scenes. */
export function chapterEntry(c: Rec): Rec {
  return { id: c.id, title: c.title, outline: c.outline, scenes: list(c.scenes).filter(isRecord).map(sceneEntry) };
}

/** The book context without its chapters, which come last. */
export function contextHead(p: Project): Rec {
  const bible = ensureBible(p);
  let projectBible: Rec = {};
  if (bible) {
    projectBible = {};
    for (const key of Object.keys(bible)) if (key !== 'history') projectBible[key] = bible[key];
  }
  const author = rec(p.author);
  const context: Rec = {
    type: p.type,
    meta: p.meta,
    format: p.format,
    typeset: p.typeset,
    concept: isRecord(p.bookConcept) ? p.bookConcept : {},
    plan: str(p.plan) || str(rec(p.masterplan).text),
    characters: isRecord(rec(p.characterContinuity).data) ? rec(p.characterContinuity).data : {},
    references: Array.isArray(p.references) ? p.references : [],
    research: Array.isArray(author.research) ? author.research : [],
    ideas: str(author.ideas),
    premise: str(author.premise),
    purpose: str(author.purpose),
    storyBible: isRecord(p.storyBible) ? p.storyBible : {},
    projectBible,
    series: isRecord(p.seriesContinuity) ? p.seriesContinuity : {},
    literary: isRecord(p.literary) ? p.literary : {},
    workbench: isRecord(p.workbench) ? p.workbench : {},
  };
  if (p.chapterFlow !== undefined && p.chapterFlow !== null) context.chapterFlow = p.chapterFlow;
  return context;
}

/** The stamp of the book context: the context plus the stored paragraph blocks of every scene. */
export function contextStamp(p: Project): string {
  const context = currentContext(p);
  const richText = list(p.chapters).filter(isRecord).map((c) => ({
    id: c.id,
    scenes: list(c.scenes).filter(isRecord).map((s) => ({ id: s.id, blocks: s.blocks })),
  }));
  return compactJSON({ context, richText });
}
