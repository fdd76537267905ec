// Page side of the workspace hooks benchmark: the comic page editor rendered on a
// bare workspace skeleton with and without the workspace polish and the context
// help, on comics of a given size, each side in a frame of its own (frame-pair.ts).
import { installComicEditor } from '../app/www/comic/comic-editor.ts';
import { installEditorKeyboard } from '../app/www/comic/editor-keyboard.ts';
import type { Application, Install } from '../app/www/frame/boot.ts';
import { installWorkspaceHelp } from '../app/www/proofing/workspace-help.ts';
import { installWorkspacePolish } from '../app/www/proofing/workspace-polish.ts';
import { Store } from '../app/www/project/storage.ts';
import { comic } from './comic-editor-page.ts';
import { byTurns } from './frame-pair.ts';
import { quietApp } from './page-app.ts';
import { setReview } from '../app/www/proofing/workspace-review-core.ts';

let A: Application | null = null;

/** This frame's application on a comic of `pages` pages in the editor, with or without the hooks; `reviewed`: every page marked done. */
export async function setup(pages: number, hooks: boolean, reviewed: boolean): Promise<void> {
  document.body.innerHTML =
    '<div id="header-actions"></div><div id="ribbon"></div><div id="location-bar"></div><div id="nav-row"></div><div id="workspace"><aside id="left"></aside><main id="main" style="width:900px"></main><aside id="right"></aside></div>' +
    '<dialog id="dialog"><div id="dialog-content"></div></dialog><div id="toast" hidden></div><span id="save-status"></span>';
  const store = await new Store(`vyr-bench-hooks-${Math.random()}`, { activity: () => null }).open();
  const installers: Array<readonly [string, Install]> = [
    ['installComicEditor', (a) => void installComicEditor(a as never)],
    ['installEditorKeyboard', (a) => installEditorKeyboard(a as never)],
  ];
  if (hooks) installers.push(['installWorkspacePolish', (a) => installWorkspacePolish(a)], ['installWorkspaceHelp', (a) => installWorkspaceHelp(a)]);
  A = quietApp(store, installers);
  const project = comic(pages, 10);
  // A finished comic: every page marked as reviewed.
  if (reviewed) for (const pg of project.pages) setReview(project, pg, 'done');
  A.p = project;
  A.view = 'editor';
  A.pageId = project.pages[0]!.id;
  await A.render();
}

/** One render of the editor on the comic's `i`-th page (both sides walk the same pages); its milliseconds. */
export async function step(i: number): Promise<number> {
  const app = A!;
  const pages = app.p!.pages;
  app.pageId = pages[i % pages.length]!.id;
  const t = performance.now();
  await app.render();
  return performance.now() - t;
}

/** In the top page: the render times with and without the hooks, one render of each by turns in two fresh frames. */
export async function compare(pages: number, reviewed = false, turns = 240): Promise<{ with: number[]; without: number[] }> {
  const r = await byTurns('VYRBench', [pages, true, reviewed], [pages, false, reviewed], turns);
  return { with: r.first, without: r.second };
}
