// Page side of the workspace hooks benchmark: the comic page editor rendered on a
// bare workspace skeleton with and without the workspace polish and the context
// help, on comics of a given size.
import { installComicEditor } from '../app/www/comic/comic-editor.ts';
import { installEditorKeyboard } from '../app/www/comic/editor-keyboard.ts';
import type { Install } from '../app/www/frame/boot.ts';
import { installWorkspaceHelp } from '../app/www/proofing/workspace-help.ts';
import { installWorkspacePolish } from '../app/www/proofing/workspace-polish.ts';
import { Store } from '../app/www/project/storage.ts';
import { comic } from './comic-editor-page.ts';
import { quietApp } from './page-app.ts';
import { setReview } from '../app/www/proofing/workspace-review-core.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function renders(pages: number, hooks: boolean, rounds: number, reviewed: boolean): Promise<number[]> {
  document.body.innerHTML =
    '<div id="header-actions"></div><div id="ribbon"></div><div id="location-bar"></div><div id="nav-row"></div><div id="workspace"><aside id="left"></aside><main id="main" style="width:900px"></main><aside id="right"></aside></div>' +
    '<dialog id="dialog"><div id="dialog-content"></div></dialog><div id="toast" hidden></div><span id="save-status"></span>';
  const store = await new Store(`vyr-bench-hooks-${Math.random()}`, { activity: () => null }).open();
  const installers: Array<readonly [string, Install]> = [
    ['installComicEditor', (a) => void installComicEditor(a as never)],
    ['installEditorKeyboard', (a) => installEditorKeyboard(a as never)],
  ];
  if (hooks) installers.push(['installWorkspacePolish', (a) => installWorkspacePolish(a)], ['installWorkspaceHelp', (a) => installWorkspaceHelp(a)]);
  const A = quietApp(store, installers);
  const project = comic(pages, 10);
  // A finished comic: every page marked as reviewed.
  if (reviewed) for (const pg of project.pages) setReview(project, pg, 'done');
  A.p = project;
  A.view = 'editor';
  A.pageId = project.pages[0]!.id;
  await A.render();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    A.pageId = project.pages[i % project.pages.length]!.id;
    const t = performance.now();
    await A.render();
    times.push(performance.now() - t);
  }
  return times;
}

/** The median render time of each turn with and without the hooks, the two sides measured by turns; `reviewed`: every page marked done. */
export async function compare(pages: number, reviewed = false, turns = 16): Promise<{ with: number[]; without: number[] }> {
  const a: number[] = [];
  const b: number[] = [];
  // The side going first alternates, so that neither always follows the other's garbage.
  for (let k = 0; k < turns; k++) {
    if (k % 2) a.push(median(await renders(pages, true, 30, reviewed)));
    b.push(median(await renders(pages, false, 30, reviewed)));
    if (k % 2 === 0) a.push(median(await renders(pages, true, 30, reviewed)));
  }
  return { with: a, without: b };
}
