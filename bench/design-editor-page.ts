// Page side of the background menu's part of the editor benchmark: the book editor
// rendered on the cover of books of a given size, with and without the page
// backgrounds' render hook, on a bare workspace skeleton.
import { installPageBackgrounds } from '../app/www/design/page-backgrounds.ts';
import type { Install } from '../app/www/frame/boot.ts';
import { installPageDesignMenu } from '../app/www/output/page-design-menu.ts';
import { page, renumber } from '../app/www/project/model.ts';
import { Store } from '../app/www/project/storage.ts';
import { book } from './frame.bench.ts';
import { quietApp } from './page-app.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function renders(pages: number, hooks: boolean, rounds: number): Promise<number[]> {
  document.body.innerHTML =
    '<div id="header-actions"></div><div id="ribbon"></div><div id="location-bar"></div><div id="nav-row"></div><div id="workspace"><aside id="left"></aside><main id="main" style="width:900px"></main><aside id="right"></aside></div>' +
    '<dialog id="dialog"><div id="dialog-content"></div></dialog><div id="toast" hidden></div><span id="save-status"></span>';
  const store = await new Store(`vyr-bench-design-editor-${Math.random()}`, { activity: () => null }).open();
  const installers: Array<readonly [string, Install]> = [['installPageDesignMenu', installPageDesignMenu]];
  if (hooks) installers.push(['installPageBackgrounds', (a) => installPageBackgrounds(a)]);
  const A = quietApp(store, installers);
  const project = book(pages);
  const cover = page('cover');
  project.pages.unshift(cover);
  renumber(project);
  project.backgroundImageDefault = { asset: 'data:image/png;base64,iVBORw0KGgo=', name: 'Nebel', strength: 18, lightening: 30 };
  A.p = project;
  A.view = 'editor';
  A.pageId = cover.id;
  await A.render();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await A.render();
    times.push(performance.now() - t);
  }
  return times;
}

/** Median render times with and without the hook, measured in alternating batches. */
export async function compare(pages: number): Promise<{ with: number; without: number }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let k = 0; k < 4; k++) {
    b.push(...(await renders(pages, false, 8)));
    a.push(...(await renders(pages, true, 8)));
  }
  return { with: median(a), without: median(b) };
}
