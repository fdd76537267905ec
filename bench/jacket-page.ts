// Page side of the cover benchmark: the order check's source digest of a book against
// the same fields as plain JSON text with SHA-256, and the editor drawn on a book's
// cover with and without the cover studio's and the finishing menu's hooks, each side in a
// frame of its own (frame-pair.ts).
import { sha256Hex } from '../app/common/canonical-json.ts';
import { installBookFinishing } from '../app/www/design/book-finishing.ts';
import { addTitleElements, sourceDigest } from '../app/www/design/jacket-studio.ts';
import type { Application, Install } from '../app/www/frame/boot.ts';
import { installPageDesignMenu } from '../app/www/output/page-design-menu.ts';
import { page, renumber, type Project } from '../app/www/project/model.ts';
import { Store } from '../app/www/project/storage.ts';
import { bigBook } from './fixtures.ts';
import { byTurns } from './frame-pair.ts';
import { quietApp } from './page-app.ts';
import { installJacketStudio } from '../app/www/design/jacket-studio.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/** A book of `pages` story pages with a cover carrying its title elements, and a back cover. */
export function coverBook(pages: number): Project {
  const p = bigBook(pages);
  p.meta.title = 'Benchmark-Buch';
  p.meta.author = 'Ada Berg';
  p.pages.unshift(page('cover'));
  p.pages.push(page('end'));
  renumber(p);
  addTitleElements(p, p.pages[0]!);
  return p;
}

/** The same fields as the jacket source, as plain JSON text. */
function plainSource(p: Project, pageId: string): string {
  return JSON.stringify({
    id: p.id,
    page: pageId,
    meta: p.meta,
    format: p.format,
    chapters: p.chapters.map((c) => ({ id: c.id, title: c.title, text: c.text })),
    plan: p.plan,
    masterplan: p.masterplan,
    references: p.references,
    cover: p.pages[0]!.image ?? undefined,
    script: null,
  });
}

/** Ms per run of the source digest and of the reference, measured by turns. */
export async function digest(pages: number): Promise<{ ours: number[]; refs: number[] }> {
  const p = coverBook(pages);
  const cover = p.pages[0]!;
  const ours: number[] = [];
  const refs: number[] = [];
  for (let i = 0; i < 3; i++) await sourceDigest(p, cover), await sha256Hex(plainSource(p, cover.id));
  // Each sample is a batch long enough for the page's coarse clock.
  const t0 = performance.now();
  await sourceDigest(p, cover);
  const batch = Math.max(1, Math.ceil(10 / Math.max(performance.now() - t0, 0.05)));
  for (let i = 0; i < 25; i++) {
    let t = performance.now();
    for (let k = 0; k < batch; k++) await sourceDigest(p, cover);
    ours.push((performance.now() - t) / batch);
    t = performance.now();
    for (let k = 0; k < batch; k++) await sha256Hex(plainSource(p, cover.id));
    refs.push((performance.now() - t) / batch);
  }
  return { ours, refs };
}

/**
 * Ms per page of the source digest of a `small` and a `large` book, measured by turns: each turn
 * a batch of either (long enough for the page's clock), the book going first changing every turn.
 */
export async function digestGrowth(small: number, large: number, turns = 30): Promise<{ small: number[]; large: number[] }> {
  const books = [small, large].map((n) => {
    const p = coverBook(n);
    return { p, cover: p.pages[0]!, pages: n };
  });
  for (const b of books) for (let i = 0; i < 3; i++) await sourceDigest(b.p, b.cover);
  const batches = await Promise.all(
    books.map(async (b) => {
      const t = performance.now();
      await sourceDigest(b.p, b.cover);
      return Math.max(1, Math.ceil(10 / Math.max(performance.now() - t, 0.05)));
    }),
  );
  const perPage = async (k: number) => {
    const b = books[k]!;
    const t = performance.now();
    for (let i = 0; i < batches[k]!; i++) await sourceDigest(b.p, b.cover);
    return (performance.now() - t) / batches[k]! / b.pages;
  };
  const out = { small: [] as number[], large: [] as number[] };
  for (let i = 0; i < turns; i++) {
    if (i % 2) {
      out.large.push(await perPage(1));
      out.small.push(await perPage(0));
    } else {
      out.small.push(await perPage(0));
      out.large.push(await perPage(1));
    }
  }
  return out;
}

let A: Application | null = null;

/** This frame's application in the editor on the cover of a book of `pages` pages, with or without the cover studio's and the finishing menu's hooks. */
export async function setup(pages: number, hooks: boolean): Promise<void> {
  document.body.innerHTML =
    '<div id="header-actions"></div><div id="ribbon"></div><div id="location-bar"></div><div id="nav-row"></div><div id="workspace"><aside id="left"></aside><main id="main" style="width:900px"></main><aside id="right"></aside></div>' +
    '<dialog id="dialog"><div id="dialog-content"></div></dialog><div id="toast" hidden></div><span id="save-status"></span>';
  const store = await new Store(`vyr-bench-cover-${Math.random()}`, { activity: () => null }).open();
  const installers: Array<readonly [string, Install]> = [];
  if (hooks) installers.push(['installJacketStudio', (a) => installJacketStudio(a)]);
  installers.push(['installPageDesignMenu', (a) => installPageDesignMenu(a)]);
  if (hooks) installers.push(['installBookFinishing', (a) => installBookFinishing(a)]);
  A = quietApp(store, installers);
  const project = coverBook(pages);
  A.p = project;
  A.view = 'editor';
  A.pageId = project.pages[0]!.id;
  A.railMode = 'list';
  await A.render();
}

/** One render of the editor on the cover; its milliseconds. */
export async function step(): Promise<number> {
  const t = performance.now();
  await A!.render();
  return performance.now() - t;
}

/** In the top page: the render times of the cover with and without the hooks, one render of each by turns in two fresh frames. */
export async function cover(pages: number, turns = 240): Promise<{ with: number[]; without: number[] }> {
  const r = await byTurns('VYRBench', [pages, true], [pages, false], turns);
  return { with: r.first, without: r.second };
}
