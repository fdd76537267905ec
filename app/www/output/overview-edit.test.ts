// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Application } from '../frame/boot.ts';
import { page, paginate, renumber, type Project } from '../project/model.ts';
import { cleanup, opened, settled } from '../testing/workspace-fixture.ts';
import { OVERVIEW_MSG, type OverviewHost } from './overview-edit.ts';

// Restoring the mocks puts spied methods such as `flush` and `run` back, so a one-time replacement
// that was never used cannot reach a later test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Calls the action directly with a detached button, since the handler reads only the node's
 * dataset. Starting inside `then` turns even a synchronous throw into a rejection that `rejects`
 * can check.
 */
const edit = (A: Application, id: string) => {
  const node = document.createElement('button');
  node.dataset.targetPage = id;
  return Promise.resolve().then(() => A.actions['overview-edit-page']!(node));
};
const back = (A: Application) => Promise.resolve().then(() => A.actions['overview-save-return']!());

/**
 * The two added story pages make sure indexes 1 to 3 exist for the selection test; `renumber` has
 * to follow the pushes.
 */
async function comicInOverview(): Promise<OverviewHost> {
  const A = (await opened('comic', (p) => {
    p.pages.push(page('story'), page('story'));
    renumber(p);
  })) as OverviewHost;
  await A.navigate('overview');
  return A;
}

describe('editing a page from the overall preview', () => {
  it('refuses a page that is gone and stays in the preview', async () => {
    const A = await comicInOverview();
    await expect(edit(A, 'kein-blatt')).rejects.toThrow(OVERVIEW_MSG.gone);
    expect(A.view).toBe('overview');
    // An unknown id is refused before any return point is stored, so the null set at installation
    // is still there.
    expect(A.overviewReturn).toBeNull();
  });

  it('returns with the selection still present, the card size and the return point dropped', async () => {
    const A = await comicInOverview();
    const [a, b, c] = A.p!.pages.slice(1, 4).map((pg) => pg.id);
    // The order c, a, b differs from the page order on purpose: the return filters the remembered
    // list, so with a deleted it must yield c, b.
    A.selectedPages = new Set([c!, a!, b!]);
    A.thumbSize = 190;
    await edit(A, b!);
    expect(A.view).toBe('editor');
    expect(A.pageId).toBe(b);
    expect(A.bookInlineEditing).toBeFalsy();
    await settled(A);
    expect(document.querySelector('#ribbon [data-action="overview-save-return"]')!.textContent).toBe('Speichern und zurück zur Gesamtvorschau');
    // A different size while editing shows that the 190 expected later comes from the return point
    // and not from a value left untouched.
    A.thumbSize = 120;
    A.mutate('Seite löschen', (p) => void (p.pages = p.pages.filter((pg) => pg.id !== a)));
    await back(A);
    expect(A.view).toBe('overview');
    expect([...A.selectedPages]).toEqual([c, b]);
    expect(A.thumbSize).toBe(190);
    expect(A.overviewReturn).toBeNull();
    await expect(back(A)).rejects.toThrow(OVERVIEW_MSG.noPoint);
  });

  it('sets the offsets after a render begun during the return, which starts the screen at its top', async () => {
    const A = await comicInOverview();
    const main = document.getElementById('main')!;
    main.scrollTop = 240;
    await edit(A, A.p!.pages[2]!.id);
    await settled(A);
    // A render that another part starts while the preview is drawn (a save, say) supersedes that
    // drawing and takes its time before it draws.
    let started = false;
    // `started` lets the hook begin one extra render only; otherwise each render of the preview
    // would start another without end.
    A.addRenderHook('after', 'late-render', () => {
      if (started || A.view !== 'overview') return;
      started = true;
      void A.render();
    });
    // Holds up only the extra render, by 5 ms, so it is still running when the navigation's own
    // drawing is done. Offsets set without waiting for it would be lost.
    A.addRenderHook('before', 'slow-start', () => (started ? new Promise((resolve) => setTimeout(resolve, 5)) : undefined));
    await back(A);
    await settled(A);
    expect(A.view).toBe('overview');
    expect(main.scrollTop).toBe(240);
  });

  it('does nothing more when the return point was replaced while saving', async () => {
    const A = await comicInOverview();
    const [a, b] = A.p!.pages.slice(1, 3).map((pg) => pg.id);
    await edit(A, a!);
    // Bound before the spy takes its place, so the replacement can still carry out the real save.
    const flush = A.flush.bind(A);
    vi.spyOn(A, 'flush').mockImplementationOnce(async () => {
      // The copy keeps the project id but is a new object. The return compares points by identity,
      // so it stops before changing the view and leaves the new point in place.
      A.overviewReturn = { ...A.overviewReturn!, pageId: b! };
      return flush();
    });
    await back(A);
    expect(A.view).toBe('editor');
    expect(A.overviewReturn!.pageId).toBe(b);
  });

  it('says so when another project is open after saving', async () => {
    const A = await comicInOverview();
    const id = A.p!.pages[1]!.id;
    const other = structuredClone(A.p!) as Project;
    vi.spyOn(A, 'flush').mockImplementationOnce(async () => {
      // The clone still contains the page, so only the changed project id can cause the refusal.
      // It comes before the return point is stored.
      A.p = { ...other, id: 'anderes' };
      return true;
    });
    await expect(edit(A, id)).rejects.toThrow(OVERVIEW_MSG.switched);
    expect(A.overviewReturn).toBeNull();
  });

  it('opens a book story page with inline editing, the cover without it', async () => {
    const A = (await opened('book', (p) => {
      p.chapters[0]!.text = 'Ein kurzer Text.';
      p.pages.unshift(page('cover'));
      paginate(p);
    })) as OverviewHost;
    await A.navigate('overview');
    const cover = A.p!.pages.find((pg) => pg.kind === 'cover')!;
    const story = A.p!.pages.find((pg) => pg.kind === 'story')!;
    await edit(A, cover.id);
    expect(A.bookInlineEditing).toBeFalsy();
    // Leaves the editor without the return action; the next edit then simply replaces the cover's
    // return point.
    await A.navigate('overview');
    await edit(A, story.id);
    expect(A.bookInlineEditing).toBe(true);
    await back(A);
    expect(A.bookInlineEditing).toBe(false);
  });

  it('makes back from the editor return to the preview only while a return point exists', async () => {
    const A = await comicInOverview();
    await edit(A, A.p!.pages[1]!.id);
    await A.run('back');
    expect(A.view).toBe('overview');
    // An editor opened otherwise steps back through the history, not to the preview.
    const B = await comicInOverview();
    // No page was opened from the preview here, so there is no return point although the view is
    // the editor.
    await B.navigate('editor');
    const runs = vi.spyOn(B, 'run');
    await Promise.resolve(B.run('back')).catch(() => undefined);
    // A return to the preview would show up as a second recorded call, `overview-save-return`.
    expect(runs.mock.calls.map(([name]) => name)).toEqual(['back']);
  });
});
