// @vitest-environment happy-dom
// The way back, the location bar and the book marks on the whole application, and
// the book's chapter menu: the history's limit and what records a step, back across
// projects and to places that are gone, disclosure memory per work area, deletion of
// chapters into the recovery lists and their return, and skipping the book plan.
import { describe, expect, it, vi } from 'vitest';
import type { Application } from '../frame/boot.ts';
import type { Rec } from '../project/model-core.ts';
import { newProject, page, type Project } from '../project/model.ts';
import { startApp, startWith } from '../testing/app-fixture.ts';
import { ensureBook, makeScene, syncChapter, type Scene } from './author-core.ts';
import { HISTORY_LIMIT, UX_MSG, type UXHost } from './book-ux.ts';

type App = UXHost & Application & { authorPane: string };

/**
 * The shared book: chapter "Anfang" with the scenes "Eins" and "Zwei", and chapter "Ende" with
 * "Drei" alone. The difference matters, because the location bar names the scene for the first
 * chapter but not for the second.
 */
function twoChapters(p: Project): void {
  ensureBook(p);
  p.meta.title = 'Roman';
  const one = p.chapters[0]!;
  one.title = 'Anfang';
  one.scenes = [makeScene('Eins', 'Erster Text.'), makeScene('Zwei', 'Zweiter Text.')];
  syncChapter(one);
  // The fixed id lets the tests address this chapter directly.
  p.chapters.push({ id: 'k2', title: 'Ende', text: '', outline: '', scenes: [makeScene('Drei', 'Dritter Text.')] } as never);
  syncChapter(p.chapters[1]!);
  p.meta.chapterCount = 2;
}

const open = async (setup = twoChapters) => (await startWith('book-ux', 'book', setup)) as App;
/**
 * Fetches the history at each call, so a length has to be stored in a constant before the step it
 * is compared with.
 */
const history = (A: App) => A.bookNavigationHistory!();
const bar = () => document.getElementById('location-bar')!.textContent;
const backButton = () => document.getElementById('back-button') as HTMLButtonElement;
/**
 * The call runs inside then, so a handler that throws at once and one that returns a rejected
 * promise are checked alike.
 */
const fails = (run: () => unknown) => expect(Promise.resolve().then(run)).rejects;
/**
 * Stands in for the clicked element: handlers read their arguments from its data attributes, so
 * the key id becomes data-id.
 */
const withData = (data: Record<string, string>) => {
  const b = document.createElement('button');
  Object.assign(b.dataset, data);
  return b;
};
const sceneIds = (p: Project) => p.chapters.flatMap((c) => (c.scenes as Scene[]).map((s) => s.id));

describe('the navigation history', () => {
  it(`keeps the ${HISTORY_LIMIT} most recent places, and records nothing for an unchanged render or a dialog`, async () => {
    const A = await open();
    await A.navigate('tools');
    const start = history(A).length;
    for (let i = 0; i < 81; i++) {
      // A new section name makes each render a different place. The 81 changes are meant to push
      // the history past its limit.
      A.toolSection = `bereich-${i}`;
      await A.render();
    }
    expect(history(A)).toHaveLength(HISTORY_LIMIT);
    // Shows that the limit was reached through the loop and was not already met before it.
    expect(start).toBeLessThan(HISTORY_LIMIT);
    // The history holds places that were left. The last render shows "bereich-80", so the newest
    // entry is the one before it.
    expect(history(A).at(-1)!.toolSection).toBe('bereich-79');
    const length = history(A).length;
    await A.render();
    A.dialog('<p>Hallo</p>');
    A.closeDialog();
    await A.render();
    expect(history(A)).toHaveLength(length);
  });

  it('records a change of the book stage record alone', async () => {
    const A = await open();
    await A.navigate('text');
    const length = history(A).length;
    // View, pane and scene stay the same, so the one added step can only come from this field.
    ((A.p as Rec).bookFlow as Rec).writing = 'chapters';
    await A.render();
    expect(history(A)).toHaveLength(length + 1);
  });

  it('goes back across projects, and keeps the step and the button when the earlier project is gone', async () => {
    const A = await open();
    await A.navigate('text');
    const first = A.p!;
    const other = newProject('book', 'Zweites');
    await A.openProject(await A.store.save(other, 0));
    await A.navigate('tools');
    // The first step back leaves the tools but stays in the second project. Only the next one
    // crosses over to the first project.
    await A.run('back');
    expect(A.p!.id).toBe(other.id);
    await A.run('back');
    expect(A.p!.id).toBe(first.id);
    expect(A.view).toBe('text');

    await A.openProject((await A.store.get('projects', other.id)) as Project);
    await A.store.removeProject(first.id);
    const length = history(A).length;
    // The handler is called directly, so the test sees its own rejection. The checks after it show
    // that a failed step back is not used up and the button stays usable.
    await fails(() => A.actions.back!(null)).toThrow(UX_MSG.projectGone);
    expect(history(A)).toHaveLength(length);
    expect(backButton().disabled).toBe(false);
  });

  it('goes back to a deleted scene as the first scene of the first chapter', async () => {
    const A = await open();
    await A.navigate('text');
    const third = (A.p!.chapters[1]!.scenes as Scene[])[0]!.id;
    await A.actions['author-scene-open']!(withData({ id: third }));
    await A.navigate('tools');
    // Replaces the scene that the recorded place points to. Its chapter still exists with a new
    // scene, yet the way back is expected to lead to the very first scene of the book.
    A.p!.chapters[1]!.scenes = [makeScene('Neu', '')];
    syncChapter(A.p!.chapters[1]!);
    await A.run('back');
    expect((A.p!.author as Rec).sceneId).toBe((A.p!.chapters[0]!.scenes as Scene[])[0]!.id);
    expect(A.chapterId).toBe(A.p!.chapters[0]!.id);
  });

  it('goes back from a project to the start screen without reading the store', async () => {
    const A = (await startApp('book-ux-start')) as App;
    const p = newProject('book', 'Erstes');
    await A.openProject(await A.store.save(p, 0));
    // Set up after the project was opened, so only reads made by the step back are counted.
    const get = vi.spyOn(A.store, 'get');
    await A.run('back');
    expect(A.view).toBe('library');
    // Reads of other stores are allowed. Only loading a project would be needless on the way to
    // the start screen.
    expect(get.mock.calls.filter(([store]) => store === 'projects')).toEqual([]);
  });
});

describe('the location bar and the book marks', () => {
  // Columns: name of the case, view, pane and the expected parts of the bar. The pane is applied
  // only in the text view, so "write" in the last two rows has no effect.
  it.each([
    ['the write pane of a chapter with two scenes', 'text', 'write', ['Roman', 'Schreiben', 'Anfang', 'Eins']],
    ['the versions pane', 'text', 'versions', ['Roman', 'Versionen']],
    ['the tools', 'tools', 'write', ['Roman', 'Werkzeuge']],
    ['the account view by its name, never its id', 'account', 'write', ['Mein VYR-Konto']],
  ])('names %s', async (_name, view, pane, parts) => {
    const A = await open();
    await A.navigate(view);
    if (view === 'text') await A.actions['author-pane']!(withData({ pane }));
    expect(bar()).toBe(parts.join(' › '));
    expect(document.body.classList.contains('book-workspace')).toBe(true);
  });

  it('shows "Mein Buch" for a project without a title, and the title only escaped', async () => {
    const A = await open((p) => {
      twoChapters(p);
      p.meta.title = '';
    });
    await A.navigate('tools');
    expect(bar()).toBe('Mein Buch › Werkzeuge');
    A.p!.meta.title = '<img src=x onerror=1>';
    await A.render();
    // The title went in as plain data. An image element in the bar would mean that it had been
    // parsed as markup.
    expect(document.querySelector('#location-bar img')).toBeNull();
  });

  it('remembers an opened group per work area: open again after another pane, closed in another project', async () => {
    const A = await open();
    await A.navigate('text');
    // Queried anew at each use, because changing the pane or the project can replace the element.
    const group = () => document.querySelector<HTMLDetailsElement>('#right details')!;
    group().open = true;
    // Sent by hand, so the test does not rely on the DOM emulation raising toggle when open is set
    // by script.
    group().dispatchEvent(new Event('toggle'));
    await A.actions['author-pane']!(withData({ pane: 'ideas' }));
    await A.actions['author-pane']!(withData({ pane: 'write' }));
    expect(group().open).toBe(true);
    const other = newProject('book', 'Anderes');
    twoChapters(other);
    other.meta.title = 'Anderes';
    await A.openProject(await A.store.save(other, 0));
    await A.navigate('text');
    await A.actions['author-pane']!(withData({ pane: 'write' }));
    // The second project has the same chapters and the same pane, so only the project differs from
    // the place where the group was opened.
    expect(group().open).toBe(false);
  });
});

describe('the location bar within a render', () => {
  // Records what the bar says when the view has been drawn, and counts changes to it from that
  // moment on.
  const watch = (A: App) => {
    const location = document.getElementById('location-bar')!;
    let count = 0;
    const writes = new MutationObserver((records) => (count += records.length));
    writes.observe(location, { childList: true, subtree: true, characterData: true });
    const seen = { drawn: '' };
    // Right after the view's draw, before any after-render hook: what the view laid out with.
    A.addRenderHook('drawn', 'location-probe', () => {
      seen.drawn = location.textContent ?? '';
      // Drops the records still queued from before or during the draw. Without this, they would be
      // counted as later writes.
      writes.takeRecords();
      count = 0;
    });
    // Observer callbacks run in a microtask, so changes not yet delivered are fetched here and
    // added to the count.
    return { seen, later: () => count + writes.takeRecords().length };
  };
  const lastScene = (p: Project) => (p.chapters[1]!.scenes as Scene[])[0]!.id;

  it.each([
    ['with the title in the header', true],
    ['without the header title', false],
  ])('holds its final place before the view lays out, %s, and is not written again after', async (_name, header) => {
    const A = await open();
    await A.navigate('text');
    if (!header) document.getElementById('project-name')!.remove();
    const { seen, later } = watch(A);
    // Changes the place without an action or navigation, so the render itself has to work out the
    // new bar text.
    (A.p!.author as Rec).sceneId = lastScene(A.p!);
    await A.render();
    // No scene name follows, since "Ende" has a single scene.
    expect(seen.drawn).toBe('Roman › Schreiben › Ende');
    expect(later()).toBe(0);
    expect(bar()).toBe('Roman › Schreiben › Ende');
  });

  it('is written after the draw where the draw moved the place or wrote the bar itself', async () => {
    const A = await open();
    await A.navigate('text');
    watch(A);
    const location = document.getElementById('location-bar')!;
    // Stays null until a case begins, so the hook does nothing in other renders.
    let step: 'move' | 'write' | null = null;
    A.addRenderHook('drawn', 'moves-the-place', () => {
      if (step === 'move') (A.p!.author as Rec).sceneId = lastScene(A.p!);
      if (step === 'write') location.textContent = 'Roman › Eigener Ort';
    });
    // First the draw moves to another scene after the bar was set, then it overwrites the bar with
    // a foreign text. Both times the correct place has to stand there at the end.
    step = 'move';
    await A.render();
    expect(bar()).toBe('Roman › Schreiben › Ende');
    step = 'write';
    await A.render();
    expect(bar()).toBe('Roman › Schreiben › Ende');
  });
});

describe('the focus mark and the scope line', () => {
  it.each([
    ['the scene editor', '#manuscript-text', false],
    ['an inspector field', '#right [data-author-field="scene.title"]', true],
  ])('marks the text inactive or not when the focus enters %s', async (_name, selector, inactive) => {
    const A = await open();
    await A.navigate('text');
    // Starts from the opposite of the expected result, so the check can pass only if the focus
    // event changed the class.
    document.body.classList.toggle('book-text-inactive', !inactive);
    // Sent as a bubbling event, so a listener further up the document receives it.
    document.querySelector<HTMLElement>(selector)!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(document.body.classList.contains('book-text-inactive')).toBe(inactive);
  });

  it('names the scope of a scene request at the top of the request view', async () => {
    const A = await open();
    (A.p as Rec).ai = { ...((A.p as Rec).ai as Rec), target: 'author' };
    (A.p!.author as Rec).aiScope = 'Markierte Textstelle';
    await A.navigate('ai');
    expect(document.querySelector('#main .book-ai-scope')?.textContent).toBe('Bereich dieses Auftrags: Markierte Textstelle');
  });
});

describe('the chapter menu', () => {
  // Deletion takes two steps: the first action asks in a dialog, the second carries it out.
  // Without an id the handler receives null and has to find the chapter itself.
  const deleteChapter = async (A: App, id?: string) => {
    await A.actions['chapter-remove']!(id ? withData({ id }) : null);
    expect(document.getElementById('dialog-content')!.textContent).toContain('Text, Szenen, Kommentare und Versionen bleiben unter „Gelöschte Inhalte“ erhalten.');
    await A.run('book-chapter-delete');
  };

  it('renames a chapter trimmed and refuses a blank title', async () => {
    const A = await open();
    await A.navigate('text');
    await A.actions['book-chapter-menu']!(withData({ id: 'k2' }));
    const field = document.getElementById('book-chapter-title') as HTMLInputElement;
    // Spaces alone count as blank. The next value shows that outer spaces are removed before a
    // real title is saved.
    field.value = '   ';
    await fails(() => A.actions['book-chapter-title-save']!(withData({ id: 'k2' }))).toThrow(UX_MSG.noTitle);
    field.value = '  Schluss  ';
    await A.actions['book-chapter-title-save']!(withData({ id: 'k2' }));
    expect(A.p!.chapters[1]!.title).toBe('Schluss');
  });

  it('deletes the only chapter into recovery and leaves "Kapitel 1" with "Szene 1"; a chapter without pages adds no page', async () => {
    const A = await open((p) => {
      ensureBook(p);
      // Takes away the chapter's pages beforehand, so that an empty page recovery list is the
      // right outcome.
      p.pages = p.pages.filter((pg) => pg.chapterId !== p.chapters[0]!.id);
    });
    const gone = A.p!.chapters[0]!;
    await deleteChapter(A, gone.id);
    // A book is not left without a chapter: the deleted one is replaced by a fresh chapter with
    // one scene, and the chapter count stays at 1.
    expect(A.p!.chapters.map((c) => [c.title, (c.scenes as Scene[]).map((s) => s.title)])).toEqual([['Kapitel 1', ['Szene 1']]]);
    expect((A.p!.chapterRecovery as Rec[]).map((c) => c.id)).toEqual([gone.id]);
    expect(A.p!.pageRecovery ?? []).toEqual([]);
    expect(A.p!.meta.chapterCount).toBe(1);
  });

  it('takes a chapter with its pages out and brings both back through the recovery section', async () => {
    const A = await open((p) => {
      twoChapters(p);
      // One page for the first chapter and two for "k2", so the test can tell the pages of the
      // deleted chapter from the others.
      p.pages.push({ ...page('story', 'Eins'), chapterId: p.chapters[0]!.id }, { ...page('story', 'Dritter Text.'), chapterId: 'k2' }, { ...page('story', 'mehr'), chapterId: 'k2' });
    });
    const pages = A.p!.pages.filter((pg) => pg.chapterId === 'k2').length;
    // Makes sure there are pages to lose. Otherwise the later comparisons could pass with nothing
    // on either side.
    expect(pages).toBe(2);
    await deleteChapter(A, 'k2');
    expect(A.p!.chapters.map((c) => c.id)).not.toContain('k2');
    expect((A.p!.pageRecovery as unknown[]).length).toBe(pages);
    await A.run('book-recovery');
    expect(A.view).toBe('tools');
    expect(document.getElementById('main')!.textContent).toContain('Entfernte Inhalte');
    // The index refers to the recovery list, where the chapter just deleted is the first entry.
    await A.actions['chapter-recover']!(withData({ index: '0' }));
    expect(A.p!.chapters.map((c) => c.id)).toContain('k2');
    expect(A.p!.pages.filter((pg) => pg.chapterId === 'k2')).toHaveLength(pages);
  });

  it('deletes nothing when the chapter asked about is gone, rather than the current one', async () => {
    const A = await open();
    await A.actions['chapter-remove']!(withData({ id: 'k2' }));
    // The chapter vanishes between the question and its confirmation. The confirmation must then
    // fail and not fall back to the chapter that is open.
    A.p!.chapters = A.p!.chapters.filter((c) => c.id !== 'k2');
    const ids = sceneIds(A.p!);
    await fails(() => A.actions['book-chapter-delete']!(null)).toThrow(UX_MSG.chapterGone);
    expect(sceneIds(A.p!)).toEqual(ids);
  });

  // A comic must still get the frame's own dialog, which the question about archiving identifies.
  it("keeps the frame's own archiving for a comic", async () => {
    const A = (await startWith('book-ux-comic', 'comic')) as App;
    await A.actions['chapter-remove']!(null);
    expect(document.getElementById('dialog-content')!.textContent).toContain('Kapitel archivieren?');
  });

  it('skips the book plan and opens the manuscript step', async () => {
    const A = await open();
    const goto = vi.fn(async () => undefined);
    // Replaced by a stub, so the test checks the requested step without drawing it.
    A.gotoStep = goto;
    await A.run('book-skip-plan');
    const w = A.p!.workflow as Rec;
    // The plan is marked as skipped and not as reviewed. planBasis must be absent as a property,
    // which a comparison with undefined would not prove.
    expect([(w.skipped as Rec).plan, (w.review as Rec).plan, Object.hasOwn(w, 'planBasis')]).toEqual([true, false, false]);
    expect(goto).toHaveBeenCalledWith('manuscript');
  });
});
