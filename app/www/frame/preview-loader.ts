// The small page previews of the page lists. After each workspace render the
// visible previews are painted at once and the others when they are scrolled
// near; drawn pages are kept in a least-recently-used cache on the application,
// bounded by size, so that reopening unchanged pages draws nothing.
import { withActivity, type ActivityScope } from './activity.ts';
import type { Page, Project } from '../project/model.ts';
import type { Store } from '../project/storage.ts';
import { pageSVG } from '../draw/render.ts';

/** Cache limit in bytes: 12 MiB. */
export const PREVIEW_CACHE_LIMIT = 12 * 1024 * 1024;
/** Distance in pixels below the window within which previews count as visible. */
const NEAR_PX = 180;
const LABEL = 'Seitenvorschauen laden';
const WAITING = 'Vorschau wird beim Scrollen geladen …';
const MISSING = 'Bild fehlt';

export interface PreviewStats {
  total: number;
  painted: number;
  deferred: number;
  cacheHits: number;
}

/** The members of the application that preview painting reads and keeps. */
export interface PreviewHost {
  p: Project | null;
  store: Store;
  renderToken: number;
  showError(error: unknown): void;
  previewCache?: Map<string, string>;
  previewCacheBytes?: number;
  previewStats?: PreviewStats;
  previewObserver?: IntersectionObserver | null;
}

/** Size of a cache entry: two bytes per character of key and drawing. */
const entrySize = (key: string, svg: string) => 2 * (key.length + svg.length);

/** Everything a page's drawing depends on, as JSON text. */
function fingerprint(A: PreviewHost, project: Project, page: Page): string {
  const rec: Record<string, unknown> = project;
  const meta = (project.meta ?? {}) as Record<string, unknown>;
  const fonts = typeof document !== 'undefined' ? (document as { fonts?: { status?: string } }).fonts?.status ?? null : null;
  return JSON.stringify([
    project.id,
    (A.store as { urlGeneration?: number }).urlGeneration ?? 0,
    project.type,
    project.format,
    rec.typeset ?? null,
    meta.title ?? null,
    meta.subtitle ?? null,
    rec.imprint ?? null,
    !!rec.author,
    fonts,
    page,
  ]);
}

/** Adds a drawing as the newest entry, dropping the oldest until it fits; larger ones are not kept. */
function remember(A: PreviewHost, key: string, svg: string): void {
  const cache = A.previewCache!;
  const size = entrySize(key, svg);
  if (size > PREVIEW_CACHE_LIMIT) return;
  const old = cache.get(key);
  if (old !== undefined) {
    cache.delete(key);
    A.previewCacheBytes! -= entrySize(key, old);
  }
  for (const [oldest, drawing] of cache) {
    if (A.previewCacheBytes! + size <= PREVIEW_CACHE_LIMIT) break;
    cache.delete(oldest);
    A.previewCacheBytes! -= entrySize(oldest, drawing);
  }
  cache.set(key, svg);
  A.previewCacheBytes! += size;
}

/**
 * Paints the preview nodes (each names its page by `data-preview`) for the render
 * pass `token`; resolves once the visible ones are painted.
 */
export async function renderPreviews(A: PreviewHost, project: Project, nodes: HTMLElement[], token: number): Promise<void> {
  A.previewObserver?.disconnect();
  A.previewObserver = null;
  A.previewCache ??= new Map();
  A.previewCacheBytes ??= 0;
  const stats: PreviewStats = { total: nodes.length, painted: 0, deferred: 0, cacheHits: 0 };
  A.previewStats = stats;

  const current = () => A.renderToken === token && A.p === project;
  const live = (node: HTMLElement) => current() && node.isConnected;

  async function paint(node: HTMLElement): Promise<void> {
    if (!live(node)) return;
    const page = project.pages.find((pg) => pg.id === node.dataset.preview);
    if (!page) return;
    const key = fingerprint(A, project, page);
    let svg = A.previewCache!.get(key);
    if (svg !== undefined) {
      stats.cacheHits++;
      A.previewCache!.delete(key);
      A.previewCache!.set(key, svg);
    } else {
      try {
        svg = await pageSVG(A.store, project, page);
      } catch (error) {
        if (!live(node)) return;
        node.textContent = MISSING;
        A.showError(error);
        return;
      }
      remember(A, key, svg);
      if (!live(node)) return;
    }
    node.innerHTML = svg;
    stats.painted++;
  }

  /** Paints a batch in order inside an activity scope, yielding after every third page. */
  const batch = (list: HTMLElement[], detail: string) => async (scope: ActivityScope) => {
    for (let i = 0; i < list.length; i++) {
      if (!current()) return;
      await paint(list[i]);
      scope.update(detail, i + 1, list.length);
      if ((i + 1) % 3 === 0 && i + 1 < list.length) await scope.yield();
    }
  };

  const visible: HTMLElement[] = [];
  const waiting: HTMLElement[] = [];
  const bottom = typeof window !== 'undefined' ? window.innerHeight : 0;
  for (const node of nodes) {
    if (node.classList.contains('overview-page-preview')) {
      visible.push(node);
      continue;
    }
    const box = node.getClientRects().length ? node.getBoundingClientRect() : null;
    if (box && box.bottom >= 0 && box.top <= bottom + NEAR_PX) visible.push(node);
    else waiting.push(node);
  }
  stats.deferred = waiting.length;

  // The visible batch heads the chain so that batches of scrolled-in nodes never paint alongside it.
  const first: Promise<void> = visible.length
    ? withActivity(LABEL, batch(visible, 'Sichtbare Seiten vorbereiten'), { priority: 0, total: visible.length, detail: 'Sichtbare Seiten vorbereiten' })
    : Promise.resolve();
  let chain: Promise<void> = first.catch(() => undefined);

  const later = (list: HTMLElement[]) => {
    chain = chain.then(async () => {
      const left = list.filter(live);
      if (!left.length) return;
      try {
        await withActivity(LABEL, batch(left, 'Weitere sichtbare Seiten'), { priority: 0, total: left.length, detail: 'Weitere sichtbare Seiten' });
      } catch (error) {
        A.showError(error);
      }
    });
  };

  if (waiting.length) {
    for (const node of waiting) node.textContent = WAITING;
    if (typeof IntersectionObserver === 'function') {
      const observer = new IntersectionObserver(
        (entries) => {
          const seen = entries.filter((e) => e.isIntersecting).map((e) => e.target as HTMLElement);
          if (!seen.length) return;
          for (const node of seen) observer.unobserve(node);
          later(seen);
        },
        { root: null, rootMargin: `${NEAR_PX}px` },
      );
      A.previewObserver = observer;
      for (const node of waiting) observer.observe(node);
    } else {
      // Without an observer the waiting previews are painted right after the visible ones.
      later(waiting);
    }
  }
  await first;
}
