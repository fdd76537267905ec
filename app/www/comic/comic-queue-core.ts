// The pure parts of the comic batch run: planning a run over the pages without an
// image, choosing the next page with the checks that stop a stale run, finding the
// current page's receipt, the completion check and the banner's status line.
import { isRecord, type Rec } from '../project/model-core.ts';
import { counted } from '../draw/render-core.ts';
import type { Page, Project } from '../project/model.ts';
import { needsPlanReview } from '../ai/workflow-core.ts';
import { imageBasis, orderOf } from '../ai/single-click-core.ts';
import { requestsOf } from '../ai/single-click.ts';
import type { JobDestination } from '../ai/mcp-core.ts';
import type { InboxItem } from '../ai/mcp-shared.ts';
import { list, rec, str } from '../project/model-core.ts';

export type QueueStatus = 'running' | 'paused' | 'error' | 'cancelled' | 'complete';

export interface ComicQueue {
  id: string;
  projectId: string;
  provider: string;
  status: QueueStatus;
  pageIds: string[];
  completed: string[];
  skipped: string[];
  current: { pageId: string; requestId: string | null; taskId: string | null } | null;
  planText: string;
  basis: Record<string, string>;
  createdAt: string;
  message: string;
}

export const QUEUE_MSG = {
  plan: 'Bitte zuerst den aktuellen Comicplan prüfen und übernehmen.',
  allHave: 'Alle Comicseiten haben bereits ein Bild.',
  noScript: (n: number) => `Für Seite ${n} fehlt das bestätigte Seitenskript. Bitte den Comicplan ergänzen.`,
  planChanged: 'Der bestätigte Comicplan wurde geändert. Bitte den Lauf abbrechen und die fehlenden Seiten nach der Planprüfung neu starten.',
  removed: 'Eine geplante Comicseite wurde entfernt. Bitte den Lauf abbrechen und die fehlenden Seiten neu starten.',
  lost: 'Ein bereits empfangenes Seitenbild fehlt inzwischen. Bitte das Projekt prüfen; kein automatischer Neuversand.',
  basisChanged: 'Comicplan, Bildvorgaben oder Referenzen wurden geändert. Bitte den Lauf abbrechen und die fehlenden Seiten neu starten.',
  complete: 'Alle fehlenden Seiten sind als Entwürfe angekommen. Bitte Bilder und Seitentexte prüfen.',
  idle: 'Ein Klick startet alle fehlenden Seiten nacheinander. Vorhandene Bilder bleiben erhalten. Die Ergebnisse kommen als ungeprüfte Entwürfe zurück.',
} as const;

const STATUS_WORD: Readonly<Record<QueueStatus, string>> = { running: 'Läuft', paused: 'Pausiert', error: 'Angehalten', cancelled: 'Abgebrochen', complete: 'Fertig' };


/** The destination the hand-over computes for a page image request. */
export const pageDestination = (page: Page): JobDestination => ({ id: page.id, label: `Seite ${page.number}`, kind: 'page' });

const planApproved = (p: Project) => rec(p.masterplan).approved === true && rec(rec(p.workflow).review).plan !== true && !needsPlanReview(p);
export const unfinished = (q: ComicQueue | null | undefined): boolean => !!q && q.status !== 'cancelled' && q.status !== 'complete';

const isQueue = (q: unknown): q is ComicQueue => isRecord(q) && typeof q.id === 'string' && Array.isArray(q.pageIds);

/** The run of the project, when its record has the run's shape. */
export function queueOf(p: Project | null | undefined): ComicQueue | null {
  const q = p?.mcpComicQueue;
  return isQueue(q) ? q : null;
}

/** Plans a new run over the pages without an image. */
export function planQueue(p: Project, provider: string, id: string, createdAt: string): ComicQueue {
  if (p.type !== 'comic' || !planApproved(p)) throw new Error(QUEUE_MSG.plan);
  const missing = p.pages.filter((pg) => !pg.image);
  if (!missing.length) throw new Error(QUEUE_MSG.allHave);
  const blank = missing.find((pg) => !str(pg.sourceScript).trim());
  if (blank) throw new Error(QUEUE_MSG.noScript(Number(blank.number) || 0));
  return {
    id,
    projectId: p.id,
    provider,
    status: 'running',
    pageIds: missing.map((pg) => pg.id),
    completed: [],
    skipped: [],
    current: null,
    planText: str(p.masterplan.text),
    basis: Object.fromEntries(missing.map((pg) => [pg.id, imageBasis(p, pageDestination(pg))])),
    createdAt,
    message: '',
  };
}

const checkPlan = (p: Project, q: ComicQueue) => {
  if (!planApproved(p) || str(p.masterplan.text) !== q.planText) throw new Error(QUEUE_MSG.planChanged);
};
const checkBasis = (p: Project, q: ComicQueue, page: Page) => {
  const stored = isRecord(q.basis) && Object.hasOwn(q.basis, page.id) ? q.basis[page.id] : undefined;
  if (stored !== imageBasis(p, pageDestination(page))) throw new Error(QUEUE_MSG.basisChanged);
};

/**
 * The run's own checks of the page under way: the plan it was planned on, the page
 * and its image inputs. A draft refused for the same change then is named by the run.
 */
export function checkQueuePage(p: Project, q: ComicQueue, pageId: string): void {
  checkPlan(p, q);
  const page = p.pages.find((pg) => pg.id === pageId);
  if (!page) throw new Error(QUEUE_MSG.removed);
  checkBasis(p, q, page);
}

/** The next page to order, or none; pages that got an image meanwhile join `skipped`. */
export function nextQueuePage(p: Project, q: ComicQueue): Page | null {
  checkPlan(p, q);
  for (const id of q.pageIds) {
    const page = p.pages.find((pg) => pg.id === id);
    if (!page) throw new Error(QUEUE_MSG.removed);
    if (q.completed.includes(id) || q.skipped.includes(id)) {
      if (!page.image) throw new Error(QUEUE_MSG.lost);
      continue;
    }
    if (page.image) {
      q.skipped.push(id);
      continue;
    }
    checkBasis(p, q, page);
    return page;
  }
  return null;
}

/** The current page when its placed receipt belongs to the current order. */
export function savedQueueReceipt(p: Project, q: ComicQueue): Page | null {
  if (q.projectId !== p.id || !q.current) return null;
  const page = p.pages.find((pg) => pg.id === q.current!.pageId);
  const receipt = rec(page?.singleClickImage);
  if (!page?.image || receipt.asset !== page.image) return null;
  const task = q.current.taskId || requestsOf(p).find((r) => r.queueId === q.id && r.requestId === q.current!.requestId)?.taskId || '';
  return task && receipt.taskId === task ? page : null;
}

/** Completes the run when every planned page has arrived or was present; answers whether it did. */
export function reconcileQueue(p: Project, q: ComicQueue): boolean {
  if (!unfinished(q) || q.projectId !== p.id) return false;
  const done = new Set(q.completed);
  const planned = new Set(q.pageIds);
  for (const pg of p.pages) {
    const receipt = rec(pg.singleClickImage);
    if (pg.image && receipt.asset === pg.image && receipt.queueId === q.id) done.add(pg.id);
  }
  for (const item of list(p.mcpInbox).filter(isRecord) as InboxItem[]) {
    const order = orderOf(item);
    if (order?.queueId !== q.id || item.singleImagePlaced !== true || list(item.result?.images).length !== 1) continue;
    const dest = str(rec(list(item.snapshot?.destinations)[0]).id);
    const pg = p.pages.find((x) => x.id === dest);
    if (pg && planned.has(dest) && pg.image === rec(item.result.images[0]).asset) done.add(dest);
  }
  if (q.current && !done.has(q.current.pageId)) return false;
  const all = q.pageIds.every((id) => (done.has(id) || q.skipped.includes(id)) && !!p.pages.find((pg) => pg.id === id)?.image);
  if (!all) return false;
  q.completed = q.pageIds.filter((id) => done.has(id));
  q.current = null;
  q.status = 'complete';
  q.message = QUEUE_MSG.complete;
  return true;
}

/** The banner's status line. */
export function queueStatusLine(p: Project, q: ComicQueue | null): string {
  if (!q) return `${counted(p.pages.filter((pg) => !pg.image).length, 'Seite', 'Seiten')} ohne Bild`;
  const arrived = new Set(q.completed.filter((id) => q.pageIds.includes(id) && !!p.pages.find((pg) => pg.id === id)?.image)).size;
  let line = `${STATUS_WORD[q.status] ?? ''} · ${arrived} von ${counted(q.pageIds.length, 'Bild', 'Bildern')} angekommen`;
  if (q.skipped.length) line += ` · ${q.skipped.length} bereits vorhanden`;
  const current = q.current ? p.pages.find((pg) => pg.id === q.current!.pageId) : undefined;
  if (current) line += ` · Aktuell: Seite ${current.number}`;
  return line;
}
