// The one-click route on the desktop host: results of one-click orders are placed
// at once as unreviewed drafts at their destination and confirmed by the author.
import { isRecord, type Rec } from '../project/model-core.ts';
import { now, type Page, type Project } from '../project/model.ts';
import { esc } from '../frame/ui.ts';
import { wrap } from '../frame/view-runtime.ts';
import { message, type Application, type Handler } from '../frame/types.ts';
import type { JobDestination } from './mcp-core.ts';
import { placeImage } from './mcp-review.ts';
import { desktop, type AIConnection, type Fn, type InboxItem } from './mcp-shared.ts';
import { imageBasis, orderOf, receiptPair, routeActive, SINGLE_MSG, storedBasis } from './single-click-core.ts';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const inbox = (p: Project | null | undefined): InboxItem[] => list(p?.mcpInbox).filter(isRecord) as InboxItem[];
const itemOf = (p: Project | null | undefined, taskId: string) => inbox(p).find((i) => i.taskId === taskId);

/** The members of the page this route reads and adds. */
interface SingleHost extends Application {
  mcpConfiguration?: AIConnection;
  mcpPoll?: () => Promise<void>;
  mcpReview?: (taskId: string, options?: Rec) => Promise<unknown>;
  applyBackground?: unknown;
  backgroundBasis?: (p: Project, d: JobDestination) => string;
  recordComicImageVersion?: (page: Page, label: string) => void;
  openReferenceEditor?: (id?: string) => unknown;
  singleClickActive?: () => boolean;
  placeImageDraft?: (p: Project, item: InboxItem) => boolean;
}

/** The image basis of a destination on the open project, with the page backgrounds' own basis when installed. */
export function basisOn(A: Application, p: Project, d: JobDestination): string {
  const own = (A as SingleHost).backgroundBasis;
  return imageBasis(p, d, typeof own === 'function' ? own : undefined);
}

/**
 * Places the one image of a one-click result as an unreviewed draft; answers false
 * when that had been done before. Runs inside a change, which rolls back on failure.
 */
export function placeImageDraft(p: Project, item: InboxItem, A: Application): boolean {
  const { destination, image } = receiptPair(item);
  if (item.singleImagePlaced === true) return false;
  const order = orderOf(item);
  const stored = order ? storedBasis(order, destination.id) : undefined;
  if (stored === undefined || basisOn(A, p, destination) !== stored) throw new Error(SINGLE_MSG.changed);
  const host = A as SingleHost;
  const record = host.recordComicImageVersion;
  placeImage(A, p, image, destination, {
    taskId: item.taskId,
    queueId: str(order?.queueId) || null,
    ...(typeof record === 'function' ? { recordVersion: record } : {}),
  });
  item.singleImagePlaced = true;
  return true;
}

/** True when the confirmed image is still where it was placed. */
function stillPlaced(p: Project, item: InboxItem): boolean {
  return list(item.snapshot?.destinations).every((d) => {
    const dest = d as JobDestination;
    return item.result.images.every((image) => {
      const asset = image.asset;
      const page = p.pages.find((x) => x.id === dest.id);
      const holds = (pg: Page | undefined) => !!pg && pg.elements.some((el) => el.asset === asset && el.singleClickTask === item.taskId);
      switch (dest.kind) {
        case 'background':
          return list(dest.pageIds).every((id) => {
            const bg = (p.pages.find((x) => x.id === id) as Rec | undefined)?.background;
            return isRecord(bg) && bg.asset === asset && bg.taskId === item.taskId;
          });
        case 'reference':
          return p.references.some((r) => r.characterId === dest.id && r.asset === asset);
        case 'frame':
          return p.frames.some((f) => f.asset === asset);
        case 'ornament':
          return holds(page);
        case 'illustration':
          return p.chapters.find((c) => c.id === (dest.chapterId || dest.id))?.image === asset;
        default: {
          const receipt = page?.singleClickImage;
          return (isRecord(receipt) && receipt.asset === asset && page?.image === asset) || holds(page);
        }
      }
    });
  });
}

/** Installs the one-click route; only on the desktop host, whose bridge reports job status. */
export function installSingleClick(app: Application): void {
  if (typeof desktop()?.mcpStatus !== 'function') return;
  const A = app as SingleHost;
  let passing = false;

  A.singleClickActive = () => routeActive(A.mcpConfiguration);
  A.placeImageDraft = (p, item) => placeImageDraft(p, item, A);

  /** Notes a failed placement on the item, toasting it once per distinct message. */
  const noteIssue = (taskId: string, error: unknown) => {
    const text = message(error);
    const item = itemOf(A.p, taskId);
    if (!item || item.singleClickIssue === text) return;
    item.singleClickIssue = text;
    A.markDirty();
    A.toast(text);
  };

  const displayOne = async (item: InboxItem): Promise<boolean> => {
    const taskId = item.taskId;
    const projectId = A.p?.id;
    const order = orderOf(item)!;
    const images = item.snapshot?.kind === 'images' || list(item.result?.images).length > 0 || list(item.snapshot?.destinations).length > 0;
    let changed = false;
    try {
      if (images) {
        A.mutate('KI-Bild direkt als Entwurf einsetzen', (q) => {
          const live = itemOf(q, taskId);
          if (!live) return;
          placeImageDraft(q, live, A);
          live.singleClickDisplayed = true;
          delete live.singleClickIssue;
        }, { paint: false });
      } else {
        A.mutate('KI-Textentwurf anzeigen', (q) => {
          const live = itemOf(q, taskId);
          if (!live) return;
          if (q.ai && q.ai.requestId === order.requestId) q.ai.draft = live.result.text;
          live.singleClickDisplayed = true;
        }, { paint: false, history: false });
      }
      changed = true;
      A.markDirty();
      try {
        await A.flush();
        if (A.p && A.dirty > A.saved) throw new Error('Das Projekt konnte nicht gespeichert werden.');
      } catch (error) {
        const live = itemOf(A.p, taskId);
        if (live) live.singleClickDisplayed = false;
        throw error;
      }
      if (A.p?.id !== projectId) return changed;
      const showing = A.view === 'ai' && A.p?.ai?.requestId === order.requestId;
      if (showing && item.snapshot?.target === 'reference') await A.openReferenceEditor?.(item.snapshot.destinations[0]?.id);
      else if (showing && !images) await A.mcpReview?.(taskId);
    } catch (error) {
      if (A.p?.id === projectId) noteIssue(taskId, error);
      changed = true;
    }
    return changed;
  };

  wrap(A, 'mcpPoll', (inner) => async (...args: unknown[]) => {
    await inner(...args);
    if (passing) return;
    passing = true;
    let changed = false;
    try {
      const waiting = inbox(A.p).filter((i) => i.state === 'draft' && i.singleClickDisplayed !== true && orderOf(i)).map((i) => i.taskId);
      for (const taskId of waiting) {
        const item = itemOf(A.p, taskId);
        if (item && item.state === 'draft' && item.singleClickDisplayed !== true) changed = (await displayOne(item)) || changed;
      }
    } finally {
      passing = false;
    }
    if (changed) await A.render();
  });

  wrap(A, 'mcpReview', (inner) => async (...args: unknown[]) => {
    const taskId = str(args[0]);
    const item = itemOf(A.p, taskId);
    if (item && orderOf(item) && item.singleImagePlaced === true && item.state === 'draft') {
      const asset = str(item.result.images[0]?.asset);
      A.dialog(
        '<h2>Bildentwurf prüfen</h2><p>Das Bild ist bereits an seinem Ziel als Entwurf eingesetzt. Bitte Figuren, Darstellung und Zuordnung prüfen.</p>' +
          `<img class="single-image-review" alt="KI-Bildentwurf" data-asset="${esc(asset)}" style="max-width:100%;max-height:60vh;object-fit:contain">` +
          `<div class="dialog-actions"><button type="button" class="primary" data-action="single-image-confirm" data-task="${esc(taskId)}">Bild geprüft</button></div>`,
      );
      return undefined;
    }
    return inner(...args);
  });

  const actions: Record<string, Handler> = {
    'single-image-confirm': async (node) => {
      const taskId = node?.dataset?.task ?? '';
      const item = itemOf(A.p, taskId);
      if (!item || !orderOf(item) || item.singleImagePlaced !== true || item.state !== 'draft') throw new Error(SINGLE_MSG.stale);
      if (!stillPlaced(A.p!, item)) throw new Error(SINGLE_MSG.replaced);
      A.mutate('Bildentwurf geprüft', (q) => {
        const live = itemOf(q, taskId);
        if (!live) return;
        const assets = new Set(live.result.images.map((i) => i.asset));
        const mark = (bg: unknown, needAsset: boolean) => {
          if (isRecord(bg) && bg.taskId === taskId && (!needAsset || assets.has(bg.asset as string))) bg.reviewed = true;
        };
        for (const pg of q.pages) mark(pg.background, true);
        mark(q.pageBackground, false);
        for (const c of q.chapters) mark(c.background, true);
        for (const d of list(live.snapshot.destinations)) {
          const id = str((d as Rec).id);
          const holder = q.pages.find((x) => x.id === id) ?? q.chapters.find((c) => c.id === id);
          const receipt = holder?.singleClickImage;
          if (isRecord(receipt) && receipt.taskId === taskId) receipt.reviewed = true;
        }
        Object.assign(live, { state: 'applied', appliedAt: now() });
      }, { paint: false });
      await A.flush();
      if (typeof document !== 'undefined' && document.querySelector('dialog[open] [data-action="single-image-confirm"]')) A.closeDialog();
      await A.mcpPoll?.();
      await A.render();
    },
  };
  Object.assign(A.actions, actions);
}
