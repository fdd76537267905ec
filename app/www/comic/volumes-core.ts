// Finishing a work and starting its next volume, as data: whether the work may be
// declared finished, the finish stamp in the workflow record, and the new project
// of the next volume made from a copy of the old one and its continuation record.
// Pure: the time comes in as a function, the old project is never changed.
import { isRecord, type Rec } from '../project/model-core.ts';
import { newProject, page, renumber, type Project } from '../project/model.ts';
import { clone } from '../project/storage-core.ts';

export const VOLUME_MSG = {
  notReviewed: 'Bitte zuerst alle Seiten prüfen und als fertig markieren.',
  missingImages: 'Es fehlen Comicseitenbilder.',
  noIdea: 'Bitte eine neue Idee eingeben.',
  // The creation has nothing to copy from: the dialog was not opened since the page was loaded.
  reopen: 'Bitte „Nächsten Band vorbereiten“ erneut öffnen.',
} as const;

/** Throws unless every page is "fertig" and, for a comic, has its image. */
export function assertFinishable(p: Project): void {
  const pages = Array.isArray(p.pages) ? p.pages : [];
  if (!pages.length || pages.some((pg) => pg.status !== 'fertig')) throw new Error(VOLUME_MSG.notReviewed);
  if (p.type === 'comic' && pages.some((pg) => !pg.image)) throw new Error(VOLUME_MSG.missingImages);
}

/** Stamps the work as finished inside a change: the time, the output reviewed, no production review pending. */
export function finish(q: Project, now: () => string): void {
  if (!isRecord(q.workflow)) q.workflow = { version: 2 };
  const w: Rec = q.workflow;
  w.finishedAt = now();
  w.outputReviewed = true;
  if (!isRecord(w.review)) w.review = {};
  (w.review as Rec).production = false;
}

/** Fields a next volume copies whole when the old project has them. */
const CARRIED = ['references', 'frames', 'ornaments', 'characterContinuity', 'storyBible', 'seriesContinuity', 'literary', 'designTemplates'] as const;

/** What the next-volume dialog gave: the new idea (trimmed, not empty) and the subtitle as typed. */
export interface VolumeInput {
  idea: string;
  subtitle: string;
}

/**
 * The next volume of `old`: a new project of its type with the old settings, format,
 * style, figures, references and design, one empty page per old comic page (same
 * kind, style and frame), and `record` as its continuation. No page content, plan,
 * image library, workflow state or request is taken over.
 */
export function nextVolume(old: Project, record: Rec, input: VolumeInput, now: () => string): Project {
  const idea = input.idea.trim();
  if (!idea) throw new Error(VOLUME_MSG.noIdea);
  const q = newProject(old.type, 'Neuer Band');
  const stamp = now();
  q.createdAt = stamp;
  q.updatedAt = stamp;
  const series = String(record.series ?? '');
  const volume = record.volume;
  q.meta = {
    ...clone(old.meta),
    seriesType: 'series',
    projectKind: 'existing_series',
    seriesName: series,
    volume,
    projectName: `${series} – Band ${String(volume)}`,
    subtitle: input.subtitle,
    story: idea,
  } as Project['meta'];
  if (old.type === 'comic') {
    q.pages = (Array.isArray(old.pages) ? old.pages : []).map((pg) => {
      const fresh = page(pg.kind);
      fresh.style = pg.style === undefined ? null : clone(pg.style);
      fresh.frame = pg.frame === undefined ? null : clone(pg.frame);
      return fresh;
    });
    renumber(q);
  }
  q.format = clone(old.format);
  q.typeset = clone(old.typeset);
  const from: Rec = old;
  const to: Rec = q;
  for (const field of CARRIED) if (Object.hasOwn(from, field) && from[field] !== undefined) to[field] = clone(from[field]);
  to.continuation = clone(record);
  const characters = to.characterContinuity;
  if (isRecord(characters)) {
    if (isRecord(characters.data)) characters.data.appearances = [];
    characters.sourceHash = '';
  }
  q.storageRevision = 0;
  return q;
}
