// Page and chapter structure of the open project: adding a story, cover or end
// page, bringing a comic to its chosen page count and moving a chapter with its
// pages. The reshaping itself works on the project alone, so it can be tested
// without a page; the members run it inside one edit step.
import { isRecord } from '../project/model-core.ts';
import { page as newPage, renumber, type Page, type Project } from '../project/model.ts';
import { clone } from '../project/storage.ts';
import type { Application } from './types.ts';

export const PAGE_COUNT_ERROR = 'Bitte 2 bis 200 Seiten wählen.';

/** Adds a new page of the kind where it belongs and returns it. */
export function insertPage(p: Project, kind: string, chapterId: string | null): Page {
  const added = newPage(kind);
  added.frame = clone(p.frameDefault ?? null);
  if (p.type === 'book' && kind === 'story' && chapterId) added.chapterId = chapterId;
  if (kind === 'cover') p.pages.unshift(added);
  else if (kind === 'end') p.pages.push(added);
  else {
    const last = p.pages[p.pages.length - 1];
    if (last && last.kind === 'end') p.pages.splice(p.pages.length - 1, 0, added);
    else p.pages.push(added);
  }
  renumber(p);
  return added;
}

/** The page count a comic's settings ask for; a count outside 2..200 or not whole is refused. */
export function wantedPageCount(p: Project): number {
  const meta: Record<string, unknown> = isRecord(p.meta) ? p.meta : {};
  const raw: unknown = meta.pageCount === 'custom' ? meta.customPageCount : meta.pageCount;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  if (!Number.isInteger(n) || n < 2 || n > 200) throw new Error(PAGE_COUNT_ERROR);
  return n;
}

/** Gives the project exactly `n` pages with one end page last; surplus pages go to the recovery list. */
export function reshapePages(p: Project, n: number): void {
  const endAt = p.pages.findIndex((pg) => pg.kind === 'end');
  const end = endAt >= 0 ? p.pages[endAt]! : null;
  const body = p.pages.filter((_, i) => i !== endAt);
  if (body.length > n - 1) {
    const recovery = Array.isArray(p.pageRecovery) ? (p.pageRecovery as unknown[]) : (p.pageRecovery = []);
    recovery.push(...body.splice(n - 1));
  }
  while (body.length < n - 1) {
    const added = newPage('story');
    added.frame = clone(p.frameDefault ?? null);
    body.push(added);
  }
  p.pages = [...body, end ?? newPage('end')];
  renumber(p);
}

const FRONT = new Set(['cover']);
const AFTER_COVER = new Set(['imprint']);
const BACK = new Set(['end']);

/**
 * Moves the chapter at `index` by `direction` and rebuilds the page order: covers,
 * imprint pages, then each chapter's pages (its illustration and story pages, in
 * their order) in the new chapter order, then end pages. Pages of a chapter that
 * is not in the list come first among the chapter pages. No page is lost.
 */
export function shiftChapter(p: Project, index: number, direction: number): boolean {
  const target = index + direction;
  if (index < 0 || target < 0 || target >= p.chapters.length) return false;
  const chapters = p.chapters;
  [chapters[index], chapters[target]] = [chapters[target]!, chapters[index]!];
  const rank = new Map(chapters.map((ch, i) => [ch.id, i] as const));
  const rankOf = (pg: Page) => (typeof pg.chapterId === 'string' && rank.has(pg.chapterId) ? rank.get(pg.chapterId)! : -1);
  const of = (kinds: Set<string>) => p.pages.filter((pg) => kinds.has(String(pg.kind)));
  const inner = p.pages
    .map((pg, i) => ({ pg, i }))
    .filter(({ pg }) => !FRONT.has(String(pg.kind)) && !AFTER_COVER.has(String(pg.kind)) && !BACK.has(String(pg.kind)))
    .sort((a, b) => rankOf(a.pg) - rankOf(b.pg) || a.i - b.i)
    .map(({ pg }) => pg);
  p.pages = [...of(FRONT), ...of(AFTER_COVER), ...inner, ...of(BACK)];
  renumber(p);
  return true;
}

/** `addPage`: a second cover or end page opens the existing one instead. */
export async function addPage(A: Application, kind: string = 'story'): Promise<void> {
  if (!A.p) throw new Error('Bitte ein Projekt öffnen.');
  const wanted = kind === 'cover' || kind === 'end' ? kind : 'story';
  const existing = wanted === 'story' ? null : A.p.pages.find((pg) => pg.kind === wanted);
  if (existing) {
    A.pageId = existing.id;
    return A.navigate('editor');
  }
  const chapterId = A.chapter()?.id ?? null;
  A.mutate('Seite hinzufügen', (p) => {
    A.pageId = insertPage(p, wanted, chapterId).id;
  });
  return A.navigate('editor');
}

/** `resizePages`: the comic's chosen page count becomes its page list. */
export function resizePages(A: Application): void {
  if (!A.p) throw new Error('Bitte ein Projekt öffnen.');
  const n = wantedPageCount(A.p);
  A.mutate('Seitenzahl ändern', (p) => reshapePages(p, n));
}

/** `moveChapter`: -1 moves the current chapter up, 1 down. */
export function moveChapter(A: Application, direction: number): void {
  if (!A.p) throw new Error('Bitte ein Projekt öffnen.');
  const current = A.chapter();
  const index = current ? A.p.chapters.indexOf(current) : -1;
  const target = index + direction;
  if (index < 0 || target < 0 || target >= A.p.chapters.length) return;
  A.mutate('Kapitel umordnen', (p) => {
    shiftChapter(p, index, direction);
  });
}
