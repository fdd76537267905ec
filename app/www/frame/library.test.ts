// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Application, setFrameServices, frameServices, type Install } from './boot.ts';
import { APPLICATION_INSTALLERS } from '../composition.ts';
import { isSeriesWork, libraryServices, projectLibrary, recentProjects, when } from './library.ts';
import { newProject, page, type Project } from '../project/model.ts';
import { startApp } from '../testing/app-fixture.ts';
import { FakeObserver } from '../testing/fake-observer.ts';

/**
 * A shallow copy taken at load, before a test swaps a service through setFrameServices. afterEach
 * assigns these entries back, so a replaced service does not leak into the next test.
 */
const services = { ...frameServices };
/**
 * Kept apart because beforeEach overwrites the property before each test; reading it any later
 * would capture the fake.
 */
const drawCover = libraryServices.drawCover;


/**
 * Tests run the full installer list unless they pass their own; the listed-project test does so to
 * exchange one installer.
 */
const started = (projects: Project[] = [], installers: ReadonlyArray<readonly [string, Install]> = APPLICATION_INSTALLERS): Promise<Application> =>
  startApp('lib', { projects, installers });

/**
 * `meta` is merged into the fresh project's meta, while `times` lands on the project itself and
 * may overwrite a top-level field. Both change the one object that is returned, so its id can be
 * compared with what the screen shows.
 */
function project(type: 'book' | 'comic', title: string, meta: Record<string, unknown> = {}, times: Partial<Project> = {}): Project {
  const p = newProject(type, title);
  Object.assign(p.meta, meta);
  return Object.assign(p, times);
}

/**
 * A function, not a constant: the element is looked up at the time of use, since nothing has been
 * started when the module loads.
 */
const main = () => document.getElementById('main')!;
/**
 * Titles come in document order, so comparing the array also checks the sorting. textContent
 * returns a title with markup in it as plain characters.
 */
const cardTitles = () => [...main().querySelectorAll('.library-title')].map((t) => t.textContent);

// The fake cover carries the project id, which lets a test tell whose drawing landed in a box.
// Emptying FakeObserver.all makes `all.at(-1)` an observer of the current test.
beforeEach(() => {
  libraryServices.drawCover = async (_s, summary) => `<svg data-cover="${summary.id}"></svg>`;
  FakeObserver.all = [];
});
// Vitest undoes only its own stubs and spies. The cover service, the frame services and VYRDesktop
// are set by plain assignment, so they need restoring by hand; a leftover VYRDesktop would turn
// 'book-open-file' into the folder listing for later tests.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  libraryServices.drawCover = drawCover;
  Object.assign(frameServices, services);
  delete (globalThis as { VYRDesktop?: unknown }).VYRDesktop;
});

describe('order and classes', () => {
  it('sorts by opening time, else by save time, else by id', () => {
    // The opening time beats the save time even when it is older: 'opened' counts as 5 May, not 20
    // May, and so falls behind 'b' (10 May). 'c' has an unreadable updatedAt and falls back to
    // savedAt, 1 May. 'a' and 'z' have no time, come last and are ordered by id.
    const list = [
      { id: 'b', savedAt: '2025-05-10T10:00:00Z' },
      { id: 'opened', savedAt: '2025-05-20T10:00:00Z' },
      { id: 'z' },
      { id: 'a' },
      { id: 'c', updatedAt: 'kaputt', savedAt: '2025-05-01T00:00:00Z' },
    ];
    expect(recentProjects(list, { opened: '2025-05-05T00:00:00Z' }).map((p) => p.id)).toEqual(['b', 'opened', 'c', 'a', 'z']);
  });

  it('orders equal times by id in the locale order, for the app\'s own ids and any other', () => {
    // All entries share one save time, so the id alone decides. The fixed ids cover prefixes,
    // hyphens, case, umlauts and the empty id, where code-unit order and locale order can differ:
    // 'B' precedes 'a' by code unit but follows it in the locale. '__proto__' also finds an
    // inherited object in the empty visits record, which must not count as an opening time.
    const ids = [
      ...Array.from({ length: 40 }, () => crypto.randomUUID()),
      '0-a', '0a', 'a-', 'a', 'ab', '-', '9z', 'Ä', 'a_b', 'B', 'b', 'ä', 'é', 'e', '__proto__', '',
    ];
    const sorted = recentProjects(ids.map((id) => ({ id, savedAt: '2025-05-01T00:00:00Z' })), {}).map((p) => p.id);
    expect(sorted).toEqual([...ids].sort((a, b) => a.localeCompare(b)));
  });

  it('writes a save time as the German locale does', () => {
    // The expected text comes from the platform's own German formatting in the time zone of the
    // test run, so the test holds in any zone. The stamps probe the edges: 59.999 seconds must not
    // round up to the next minute, then a leap day, an explicit offset, and years with fewer or
    // more than four digits.
    const german = (s: string) => new Date(Date.parse(s)).toLocaleString('de-DE', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
    for (const stamp of ['2027-01-02T14:05:09Z', '2025-12-31T23:59:59.999Z', '2024-02-29T00:00:00Z', '1999-07-04T09:03:00+02:00', '0999-01-01T00:00:00Z', '+012000-01-01T00:00:00Z'])
      expect(when({ savedAt: stamp })).toBe(german(stamp));
    // An unreadable stamp gives an empty string, not the text "Invalid Date".
    expect(when({ savedAt: 'kaputt' })).toBe('');
  });

  // An explicit seriesType wins over the name: 'series' holds even with an empty name, and
  // 'single' holds despite one. Only without a type does a non-empty name decide.
  it.each([
    [{ seriesType: 'series', seriesName: '' }, true],
    [{ seriesName: 'Saga' }, true],
    [{ seriesName: 'Saga', seriesType: 'single' }, false],
    [{}, false],
  ])('%j is a series work: %s', (meta, series) => {
    expect(isSeriesWork({ meta })).toBe(series);
  });
});

describe('library cards', () => {
  // Every card has the same save time, so recency cannot explain the order of the volumes. The
  // cast to never lets this partial literal pass as a parameter of any type.
  const card = (id: string, type: 'book' | 'comic', meta: Record<string, unknown>) => ({ id, type, meta, pages: [], savedAt: '2025-01-02T03:04:00Z' }) as never;

  it('groups series by kind and name, sorts volumes by number and keeps the volume line unless single', () => {
    const host = document.createElement('div');
    // The Saga books are handed over as 10, 2 and none, so neither input order nor text
    // comparison, which puts '10' before '2', gives the expected result. A missing volume counts
    // as 1: 'v1' leads its group, and 's1' reads "Band 1".
    host.innerHTML = projectLibrary([
      card('s1', 'book', {}),
      card('n1', 'book', { seriesType: 'series' }),
      card('v10', 'book', { seriesName: 'Saga', volume: '10' }),
      card('v2', 'book', { seriesName: 'Saga', volume: '2' }),
      card('v1', 'book', { seriesName: 'Saga' }),
      card('c1', 'comic', { seriesName: 'Saga' }),
      card('single', 'book', { seriesType: 'single', seriesName: 'Saga' }),
    ]);
    // Kind and name together form a group, so the Saga comic stays apart from the Saga books. The
    // book marked 'single' is left out although it bears the name, which is why the count is 3 and
    // not 4.
    expect([...host.querySelectorAll('.library-series > summary')].map((s) => s.textContent)).toEqual([
      'Serie ohne Namen · Bücher · 1 Band',
      'Saga · Bücher · 3 Bände',
      'Saga · Comics · 1 Band',
    ]);
    const saga = host.querySelectorAll('.library-series')[1]!;
    expect([...saga.querySelectorAll('[data-library-cover]')].map((c) => c.getAttribute('data-library-cover'))).toEqual(['v1', 'v2', 'v10']);
    const kinds = Object.fromEntries([...host.querySelectorAll('.library-card')].map((c) => [c.getAttribute('data-project-id'), c.querySelector('.library-kind')!.textContent]));
    expect([kinds.s1, kinds.single, kinds.v10]).toEqual(['Buch · Band 1', 'Buch', 'Buch · Band 10']);
    const first = host.querySelector('.library-card')!;
    expect([...first.querySelectorAll('button')].map((b) => [b.textContent, b.dataset.action, b.dataset.id])).toEqual([
      ['Weiterarbeiten', 'project-open', 's1'],
      ['Kopie', 'project-copy', 's1'],
      ['Löschen', 'project-delete', 's1'],
    ]);
  });
});

describe('the start screen', () => {
  it('shows the six most recent of eight, all books when filtered, and everything on request', async () => {
    // P0 to P2 are books and P3 to P7 comics, each saved a day after the one before. P7 is
    // therefore the newest, and the book filter must yield P2, P1, P0.
    const projects = Array.from({ length: 8 }, (_, i) => project(i < 3 ? 'book' : 'comic', `P${i}`, {}, { updatedAt: `2025-01-0${i + 1}T00:00:00Z` }));
    const A = await started(projects);
    expect(main().querySelector('h1')!.textContent).toBe('Zuletzt geöffnete Projekte');
    expect(main().querySelector('.library-count')!.textContent).toBe('6 von 8 Projekte');
    expect(main().querySelector('[data-action="library-show-all"]')!.textContent).toBe('Alle Projekte anzeigen (8)');
    expect(document.getElementById('footer-status')!.textContent).toBe('8 Projekte · VYR Gestaltwerk 0.2.26');
    expect([...document.querySelectorAll('#ribbon [data-action]')].map((b) => b.getAttribute('data-action'))).toEqual(['new-book', 'new-comic', 'book-open-file', 'import', 'legacy-import', 'compact-account']);

    const type = main().querySelector<HTMLSelectElement>('[data-library-filter="type"]')!;
    type.value = 'book';
    // Setting value from script fires no event, so the change is dispatched by hand. The handler
    // cannot be awaited, hence the wait for lastRender before the screen is read.
    type.dispatchEvent(new Event('change'));
    await A.lastRender;
    expect(main().querySelector('h1')!.textContent).toBe('Meine Projekte · Bücher und Comics');
    // The numbers are shown, matching and stored projects: three books shown, three matching the
    // filter, eight in all.
    expect(main().querySelector('.library-count')!.textContent).toBe('3 von 3 Projekte von 8');
    expect(cardTitles()).toEqual(['P2', 'P1', 'P0']);

    A.libraryFilter = { type: 'comic', series: 'series' };
    await A.render();
    expect(main().querySelector('.library-empty')!.textContent).toBe('Keine Projekte für diese Auswahl.');
    // The filter is reset without a render; the command that follows redraws the list, and all
    // eight cards appear only because the filter is open again.
    A.libraryFilter = { type: 'all', series: 'all' };
    await A.run('library-show-all');
    expect(cardTitles()).toHaveLength(8);
    expect(main().querySelector('[data-action="library-show-all"]')!.textContent).toBe('Nur zuletzt verwendete Projekte');
  });

  it('redraws the list on a click without a round trip to the database, and an opening moves its project first', async () => {
    const A = await started([project('book', 'Alt', {}, { updatedAt: '2025-01-01T00:00:00Z' }), project('comic', 'Neu', {}, { updatedAt: '2025-01-02T00:00:00Z' })]);
    expect(cardTitles()).toEqual(['Neu', 'Alt']);
    // Placed on the prototype, the spy sees a transaction on any connection. It is set after the
    // start, whose own reads would count otherwise, and it still calls through, so the opening
    // further down can reach the database.
    const reads = vi.spyOn(IDBDatabase.prototype, 'transaction');
    await A.run('library-show-all');
    expect(reads).not.toHaveBeenCalled();
    expect(main().querySelector('[data-action="library-show-all"]')!.textContent).toBe('Nur zuletzt verwendete Projekte');
    await A.run('project-open', main().querySelectorAll<HTMLElement>('[data-action="project-open"]')[1]);
    await vi.waitFor(() => expect(A.p?.meta.title).toBe('Alt'));
    await A.navigate('library');
    await A.lastRender;
    // 'Alt' has the older save time but was opened just now, and that opening outranks the save of
    // 'Neu' on 2 January 2025.
    expect(cardTitles()).toEqual(['Alt', 'Neu']);
  });

  it('shows a hostile title as text on its card and in the header', async () => {
    const evil = '<img src=x onerror="window.__hit=1">';
    const A = await started([project('comic', evil)]);
    expect(main().querySelector('img')).toBeNull();
    expect(cardTitles()).toEqual([evil]);
    await A.run('project-open', main().querySelector<HTMLElement>('[data-action="project-open"]'));
    expect(document.getElementById('project-name')!.textContent).toBe(evil);
    expect(document.querySelector('#app-header img, #main img')).toBeNull();
  });

  it('draws each cover once when it comes near, and drops a drawing that a newer screen overtook', async () => {
    // The stub must be in place before the start, because the first render already creates the
    // observer used below.
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const [a, b] = [project('comic', 'A', {}, { updatedAt: '2025-02-02T00:00:00Z' }), project('comic', 'B', {}, { updatedAt: '2025-01-01T00:00:00Z' })];
    // The Promise executor runs synchronously, so release is set before anything can call it; the
    // compiler cannot see that, hence the `!`.
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    const drawn: string[] = [];
    // The id is logged when a drawing starts, not when it ends, so B counts as drawn while it
    // still hangs on `late`.
    libraryServices.drawCover = async (_s, summary) => {
      drawn.push(summary.id);
      if (summary.id === b.id) await late;
      return `<svg data-cover="${summary.id}"></svg>`;
    };
    const A = await started([a, b]);
    const observer = FakeObserver.all.at(-1)!;
    const boxes = [...main().querySelectorAll<HTMLElement>('[data-library-cover]')];
    expect(boxes.map((box) => box.textContent)).toEqual(['Comic', 'Comic']);
    observer.show(boxes[0]!);
    await vi.waitFor(() => expect(boxes[0]!.querySelector('svg')).not.toBeNull());
    // A drawn box is no longer watched, so scrolling past it again starts no second drawing.
    expect(observer.watched.has(boxes[0]!)).toBe(false);

    // B's drawing starts and hangs while the new render replaces the screen. Only then is it
    // released, and the two awaits give its continuation a chance to run. The box is looked up
    // afresh afterwards, because the late cover must not show up on the new screen.
    observer.show(boxes[1]!);
    await A.render();
    expect(observer.disconnected).toBe(true);
    release();
    await late;
    await Promise.resolve();
    expect(main().querySelector(`[data-library-cover="${b.id}"] svg`)).toBeNull();
    expect(drawn).toEqual([a.id, b.id]);

    libraryServices.drawCover = async () => Promise.reject(new Error('kaputt'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fresh = FakeObserver.all.at(-1)!;
    const box = main().querySelector<HTMLElement>(`[data-library-cover="${a.id}"]`)!;
    // A was drawn successfully on the earlier screen, yet the new one asks the service again; a
    // retained drawing would never lead to the failure text.
    fresh.show(box);
    await vi.waitFor(() => expect(box.textContent).toBe('Coverdatei nicht verfügbar'));
  });

  it('records each successful opening in "project-visits", and nothing for a failed one', async () => {
    const [a, b] = [project('comic', 'A'), project('book', 'B')];
    const A = await started([a, b]);
    await A.openProject(a);
    const visits = (await A.store.get('meta', 'project-visits')) as Record<string, string>;
    expect(Object.keys(visits)).toEqual([a.id]);
    // The opening now fails while media are repaired. That the visits still hold A alone shows
    // that a visit is written only for an opening that got past this step.
    setFrameServices({ repairProjectMedia: async () => Promise.reject(new Error('Bild kaputt')) });
    await expect(A.openProject(b)).rejects.toThrow('Bild kaputt');
    expect(Object.keys((await A.store.get('meta', 'project-visits')) as object)).toEqual([a.id]);
  });

  it('records the opening of a project whose id is a name every record inherits', async () => {
    // A plain assignment of a string to `__proto__` on an ordinary object hits the inherited
    // setter and is dropped without an error. The visit must therefore be stored as an own key,
    // and the record must keep its normal prototype.
    const odd = { ...project('comic', 'Seltsam'), id: '__proto__' };
    const A = await started([odd]);
    await A.openProject(odd);
    const visits = (await A.store.get('meta', 'project-visits')) as object;
    expect(Object.keys(visits)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(visits)).toBe(Object.prototype);
  });

  it('deletes the chosen projects after asking, closing the open one', async () => {
    const [a, b, c] = [project('comic', 'A'), project('book', 'B'), project('book', 'C')];
    const A = await started([a, b, c]);
    await expect(A.run('library-delete')).rejects.toThrow('Bitte Projekte auswählen.');
    await A.openProject(a);
    await A.navigate('library');
    // The boxes are ticked only after the return to the library, on the screen that is showing. A
    // is the open project and C is not, so one deletion covers both cases.
    for (const id of [a.id, c.id]) main().querySelector<HTMLInputElement>(`[data-library-select="${id}"]`)!.checked = true;
    await A.run('library-delete');
    expect(document.getElementById('dialog-content')!.textContent).toContain('2 Projekte werden aus der neuen Projektliste entfernt.');
    // The selection is read from the checkboxes at every 'library-delete': unticking A turns 2
    // into 1. It is ticked again and the command repeated before confirming, so the confirmed
    // deletion covers both.
    main().querySelector<HTMLInputElement>(`[data-library-select="${a.id}"]`)!.checked = false;
    await A.run('library-delete');
    expect(document.getElementById('dialog-content')!.textContent).toContain('1 Projekt wird aus der neuen Projektliste entfernt.');
    main().querySelector<HTMLInputElement>(`[data-library-select="${a.id}"]`)!.checked = true;
    await A.run('library-delete');
    await A.run('library-delete-confirm');
    expect([A.p, (await A.store.catalog()).map((s) => s.meta.title)]).toEqual([null, ['B']]);
    expect(cardTitles()).toEqual(['B']);
  });
});

describe('counts of one', () => {
  it('name one project, one page and one project to delete in the singular', async () => {
    const one = project('book', 'Einzeln');
    one.pages = [page('story', 'Es war einmal.')];
    const A = await started([one]);
    expect(document.getElementById('footer-status')!.textContent).toBe('1 Projekt · VYR Gestaltwerk 0.2.26');
    main().querySelector<HTMLInputElement>(`[data-library-select="${one.id}"]`)!.checked = true;
    await A.run('library-delete');
    expect(document.getElementById('dialog-content')!.textContent).toContain('1 Projekt wird aus der neuen Projektliste entfernt.');
    A.closeDialog();
    await A.openProject(one);
    expect(document.getElementById('footer-status')!.textContent).toMatch(/^Buch · 1 Seite · /);
  });
});

describe('entries', () => {
  it('starts a new book through the entry dialog and writes its entry records', async () => {
    const A = await started();
    await A.run('new-book');
    const direct = document.querySelector<HTMLElement>('#dialog [data-entry="direct"]')!;
    // The guided entry is the highlighted one, so choosing 'direct' shows that the clicked button
    // decides and not the default.
    expect(document.querySelector('#dialog [data-entry="guided"]')!.classList.contains('primary')).toBe(true);
    await A.run('book-new-entry', direct);
    expect(A.p!.bookProcess).toEqual({ entry: 'direct', step: 'data', started: false });
    expect(A.p!.bookConcept).toEqual({ version: 1, text: '', figures: false, research: false, planning: false });
    // newBookEntry and authorNewMode are empty again once the book exists. The comic created next
    // accordingly gets no bookProcess.
    expect([A.p!.author?.pane, A.authorPane, A.newBookEntry, A.p!.author?.mode, A.authorNewMode]).toEqual(['write', 'write', undefined, 'self', undefined]);
    await A.create('comic');
    expect(A.p!.bookProcess).toBeUndefined();
  });

  it('lists the host\'s project folders, and falls back to the open action without them', async () => {
    const A = await started();
    // Without project folders, opening a project file is the file import.
    const pick = vi.spyOn(A, 'pick').mockResolvedValue([]);
    await A.run('book-open-file');
    expect(pick).toHaveBeenCalledWith('.vyrprojekt,.vyrbackup,.zip,.json', false);
    const listProjects = vi.fn(async () => ({
      items: [{ token: 't1', name: '<b>Saga</b>', type: 'book', series: 'Welt', volume: 2 }],
      warnings: ['Ein Speicherort ist momentan nicht erreichbar.'],
    }));
    // The same command now takes the other path because the host object exists; it is looked up
    // when the command runs, not at the start. The button's data-type is what reaches
    // listProjects.
    (globalThis as { VYRDesktop?: unknown }).VYRDesktop = { listProjects, openListedProject: vi.fn() };
    const button = document.createElement('button');
    button.dataset.type = 'book';
    await A.run('book-open-file', button);
    expect(listProjects).toHaveBeenCalledWith('book');
    const dialog = document.getElementById('dialog-content')!;
    expect(dialog.querySelector('h2')!.textContent).toBe('Buchprojekte öffnen');
    expect(dialog.querySelector('.listed-project')!.textContent).toContain('<b>Saga</b> Buch · Welt · Band 2');
    expect(dialog.querySelector('b')).toBeNull();
    expect(dialog.querySelector<HTMLElement>('[data-action="project-open-listed"]')!.dataset.token).toBe('t1');
    expect(dialog.querySelector('.warning')!.textContent).toBe('Ein Speicherort ist momentan nicht erreichbar.');
    // The context help, installed last, answers for the start screen with its library article.
    await A.run('help');
    expect(document.getElementById('dialog-content')!.querySelector('.vyr-help h2')!.textContent).toBe('Startseite und Projekte');
  });

  it('opens a listed project once at a time behind a footerless dialog, and closes it when the host refuses', async () => {
    // The project folders' own open action, which takes the project the host has opened.
    const opened: unknown[] = [];
    // Each call of folderOpen puts its own resolver here, so finish() always releases the latest
    // call. The callback may mention A before its declaration because it runs only after the
    // start.
    let finish!: () => void;
    const folderOpen = vi.fn((): Promise<void> => {
      opened.push(A.loadedProjectChoice);
      return new Promise<void>((r) => (finish = r));
    });
    // One installer is exchanged in place and the order of the list stays as it is.
    // 'book-open-file' still shows the host's list here; folderOpen is reached only once a project
    // has been chosen.
    const installers: Array<readonly [string, Install]> = APPLICATION_INSTALLERS.map(([name, install]) =>
      name === 'installBookProjects' ? [name, (B: Application) => void (B.actions['book-open-file'] = folderOpen)] : [name, install],
    );
    const A = await started([], installers);
    const openListedProject = vi.fn().mockRejectedValueOnce(new Error('Dieser Projektordner ist nicht mehr bekannt.')).mockResolvedValueOnce({ token: 't1', name: 'Saga' });
    (globalThis as { VYRDesktop?: unknown }).VYRDesktop = { listProjects: async () => ({ items: [{ token: 't1', name: 'Saga', type: 'book' }] }), openListedProject };
    const dialog = document.getElementById('dialog') as HTMLDialogElement;
    const footer = document.getElementById('dialog-footer')!;
    const listed = async () => {
      await A.run('book-open-file');
      return document.querySelector<HTMLElement>('#dialog [data-action="project-open-listed"]')!;
    };

    await expect(A.run('project-open-listed', await listed())).rejects.toThrow('Dieser Projektordner ist nicht mehr bekannt.');
    // After a refusal the dialog is closed, its footer is visible again and the running mark is
    // cleared; otherwise the second attempt below would be blocked.
    expect([dialog.open, footer.hidden, A.projectOpening, folderOpen.mock.calls.length, A.p]).toEqual([false, false, false, 0, null]);

    const button = await listed();
    const running = A.run('project-open-listed', button);
    // Once folderOpen has been called, the host has answered and the opening waits on an
    // unresolved promise. Only in this window can the waiting dialog and the repeated clicks be
    // checked.
    await vi.waitFor(() => expect(folderOpen).toHaveBeenCalledTimes(1));
    expect(document.querySelector('#dialog-content h2')!.textContent).toBe('Projekt wird geöffnet …');
    expect([dialog.open, footer.hidden]).toEqual([true, true]);
    // A second run during the opening returns the very same promise. The direct call below
    // bypasses run, so there the running mark has to stop it; the host count stays at 2, one
    // refused and one accepted request.
    expect(A.run('project-open-listed', button)).toBe(running);
    const again = A.actions['project-open-listed']!(button); // the running mark, also past the action table
    expect(openListedProject).toHaveBeenCalledTimes(2);
    await expect(again).resolves.toBeUndefined();
    finish();
    await running;
    expect(opened).toEqual([{ token: 't1', name: 'Saga' }]);
    expect([dialog.open, footer.hidden, A.projectOpening]).toEqual([false, false, false]);

    await listed();
    const other = A.run('project-open-other');
    // Checked before the await: the dialog closes and folderOpen is called for the second time
    // within the same synchronous step. The finish() that follows releases this second call.
    expect([dialog.open, folderOpen.mock.calls.length]).toEqual([false, 2]);
    finish();
    await other;
  });
});
