// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { barView, resetActivities } from './activity.ts';
import type { Application } from './types.ts';
import type { Project } from '../project/model.ts';
import { PREVIEW_CACHE_LIMIT, renderPreviews } from './preview-loader.ts';
import { pageSVG } from '../draw/render.ts';
import { FakeObserver } from '../testing/fake-observer.ts';

vi.mock('../draw/render.ts', async (original) => ({ ...(await original<typeof import('../draw/render.ts')>()), pageSVG: vi.fn() }));
const draw = vi.mocked(pageSVG);


const project = (count: number, id = 'p1'): Project =>
  ({
    id,
    type: 'book',
    format: { widthMm: 148, heightMm: 210 },
    typeset: {},
    meta: { title: 'Die Mühle' },
    pages: Array.from({ length: count }, (_, i) => ({ id: `pg${i + 1}`, number: i + 1, kind: 'story', text: `Text ${i + 1}` })),
  }) as unknown as Project;

function app(p: Project) {
  return { p, store: { urlGeneration: 0 }, renderToken: 1, showError: vi.fn() } as unknown as Application & {
    previewStats: { total: number; painted: number; deferred: number; cacheHits: number };
    previewCache: Map<string, string>;
    previewCacheBytes: number;
    previewObserver: FakeObserver | null;
    showError: ReturnType<typeof vi.fn>;
    store: { urlGeneration: number };
  };
}

/** Preview nodes in the document; `top` places the node's box (null: no box), `overview` marks the overview class. */
function nodes(specs: Array<{ id: string; top?: number | null; overview?: boolean }>): HTMLElement[] {
  document.body.innerHTML = '';
  return specs.map(({ id, top = 0, overview }) => {
    const node = document.createElement('span');
    node.dataset.preview = id;
    if (overview) node.className = 'overview-page-preview';
    node.getClientRects = () => (top === null ? [] : [{}]) as never;
    node.getBoundingClientRect = () => ({ top: top ?? 0, bottom: (top ?? 0) + 100 }) as DOMRect;
    document.body.append(node);
    return node;
  });
}

beforeEach(() => {
  resetActivities();
  FakeObserver.all = [];
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  draw.mockReset();
  draw.mockImplementation(async (_store, _project, page) => `<svg data-page="${String(page.id)}"></svg>`);
});
afterEach(() => vi.unstubAllGlobals());

describe('renderPreviews: visible first, the rest on scrolling', () => {
  it('paints the visible nodes at once and defers the others behind the waiting text', async () => {
    const bottom = window.innerHeight;
    const p = project(6);
    const A = app(p);
    const list = nodes([
      { id: 'pg1', top: 10 },
      { id: 'pg2', top: -100 }, // bottom edge exactly at the window's top
      { id: 'pg3', top: bottom + 180 }, // top exactly 180 px below the window
      { id: 'pg4', top: bottom + 181 },
      { id: 'pg5', top: null },
      { id: 'pg6', top: bottom + 5000, overview: true },
    ]);
    await renderPreviews(A, p, list, 1);
    const shown = list.map((n) => n.querySelector('svg')?.getAttribute('data-page') ?? n.textContent);
    expect(shown).toEqual(['pg1', 'pg2', 'pg3', 'Vorschau wird beim Scrollen geladen …', 'Vorschau wird beim Scrollen geladen …', 'pg6']);
    expect(A.previewStats).toEqual({ total: 6, painted: 4, deferred: 2, cacheHits: 0 });
    const observer = FakeObserver.all[0];
    expect(observer.options).toEqual({ root: null, rootMargin: '180px' });
    expect([...observer.watched]).toEqual([list[3], list[4]]);
    expect(barView().label).toBe('Seitenvorschauen laden');

    observer.show(list[4]);
    await vi.waitFor(() => expect(list[4].querySelector('svg')).not.toBeNull());
    expect([...observer.watched]).toEqual([list[3]]);
    expect(list[3].textContent).toBe('Vorschau wird beim Scrollen geladen …');
    expect(A.previewStats.painted).toBe(5);
  });

  it('stops the previous observer and paints nothing for an overtaken pass', async () => {
    const p = project(4);
    const A = app(p);
    const list = nodes([{ id: 'pg1' }, { id: 'pg2' }, { id: 'pg3' }, { id: 'pg4', top: 99999 }]);
    draw.mockImplementation(async (_s, _p, page) => {
      if (page.id === 'pg1') A.renderToken++; // a newer render starts while the first page is drawn
      return `<svg data-page="${String(page.id)}"></svg>`;
    });
    await renderPreviews(A, p, list, 1);
    expect(list.map((n) => n.innerHTML)).toEqual(['', '', '', 'Vorschau wird beim Scrollen geladen …']);
    expect(draw).toHaveBeenCalledTimes(1);

    // The scrolled-in report of the old pass paints nothing either.
    FakeObserver.all[0].show(list[3]);
    await new Promise((r) => setTimeout(r, 80));
    expect(list[3].querySelector('svg')).toBeNull();

    await renderPreviews(A, p, list, A.renderToken);
    expect(FakeObserver.all[0].disconnected).toBe(true);
  });

  it('shows "Bild fehlt" for a page that cannot be drawn, reports it and paints the rest; unknown ids stay untouched', async () => {
    const p = project(2);
    const A = app(p);
    const list = nodes([{ id: 'pg1' }, { id: 'elsewhere' }, { id: 'pg2' }]);
    const failure = new Error('Eine zum Projekt gehörende Datei fehlt. Bitte eine vollständige Sicherung wiederherstellen.');
    draw.mockImplementation(async (_s, _p, page) => {
      if (page.id === 'pg1') throw failure;
      return '<svg></svg>';
    });
    await renderPreviews(A, p, list, 1);
    expect(list.map((n) => n.innerHTML)).toEqual(['Bild fehlt', '', '<svg></svg>']);
    expect(A.showError).toHaveBeenCalledWith(failure);
    expect(A.previewStats).toMatchObject({ painted: 1, cacheHits: 0 });
  });
});

describe('renderPreviews: the drawing cache', () => {
  it('paints unchanged pages from the cache and redraws what changed', async () => {
    const p = project(3);
    const A = app(p);
    const specs = [{ id: 'pg1' }, { id: 'pg2' }, { id: 'pg3' }];
    await renderPreviews(A, p, nodes(specs), 1);
    expect(draw).toHaveBeenCalledTimes(3);

    await renderPreviews(A, p, nodes(specs), 1);
    expect(draw).toHaveBeenCalledTimes(3);
    expect(A.previewStats).toEqual({ total: 3, painted: 3, deferred: 0, cacheHits: 3 });

    (p.pages[1] as { text: string }).text = 'geändert';
    A.store.urlGeneration++; // released asset addresses invalidate every drawing
    await renderPreviews(A, p, nodes(specs), 1);
    expect(draw).toHaveBeenCalledTimes(6);
    const keys = [...A.previewCache.keys()];
    expect(A.previewCacheBytes).toBe(keys.reduce((sum, k) => sum + 2 * (k.length + A.previewCache.get(k)!.length), 0));
  });

  it('evicts the least recently used drawing and never keeps one larger than 12 MiB', async () => {
    const p = project(4);
    const A = app(p);
    // Each drawing takes about 5 MiB: two fit, a third evicts the oldest.
    const big = (id: unknown) => `<svg data-page="${String(id)}">${'x'.repeat((5 * 1024 * 1024) / 2)}</svg>`;
    draw.mockImplementation(async (_s, _p, page) => (page.id === 'pg4' ? 'y'.repeat(PREVIEW_CACHE_LIMIT / 2 + 1) : big(page.id)));
    const paint = (ids: string[]) => renderPreviews(A, p, nodes(ids.map((id) => ({ id }))), 1);
    await paint(['pg1', 'pg2']);
    await paint(['pg1']); // pg1 becomes the newest
    await paint(['pg3']); // pg2 is now the oldest and goes
    const cached = () => [...A.previewCache.values()].map((svg) => /data-page="(\w+)"/.exec(svg)?.[1]);
    expect(cached()).toEqual(['pg1', 'pg3']);
    expect(A.previewCacheBytes).toBeLessThanOrEqual(PREVIEW_CACHE_LIMIT);

    const [oversized] = nodes([{ id: 'pg4' }]);
    await renderPreviews(A, p, [oversized], 1);
    expect(oversized.innerHTML.length).toBe(PREVIEW_CACHE_LIMIT / 2 + 1);
    expect(cached()).toEqual(['pg1', 'pg3']);
  });
});
