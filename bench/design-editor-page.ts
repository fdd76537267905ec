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

/** The time of one render, from a batch of `rounds` renders in a row on a fresh workspace. */
async function renders(pages: number, hooks: boolean, rounds: number): Promise<number> {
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
  const t = performance.now();
  for (let i = 0; i < rounds; i++) await A.render();
  return (performance.now() - t) / rounds;
}

/**
 * Render times with and without the hook by turns: each turn a batch of `batch` renders
 * of either side, the side going first changing every turn.
 */
export async function compare(pages: number, turns = 120, batch = 4): Promise<{ with: number[]; without: number[] }> {
  const a: number[] = [];
  const b: number[] = [];
  await renders(pages, false, 2);
  await renders(pages, true, 2);
  for (let k = 0; k < turns; k++) {
    if (k % 2) {
      a.push(await renders(pages, true, batch));
      b.push(await renders(pages, false, batch));
    } else {
      b.push(await renders(pages, false, batch));
      a.push(await renders(pages, true, batch));
    }
  }
  return { with: a, without: b };
}
