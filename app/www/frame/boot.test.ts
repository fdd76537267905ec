// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Application, frameServices, setFrameServices, start, type FrameServices, type Install } from './boot.ts';
import { APPLICATION_INSTALLERS, BASE_INSTALLERS, ENGINE_ORDER, INSTALL_ORDER, pendingInstallers } from '../composition.ts';
import { newProject, type Project } from '../project/model.ts';
import { Store } from '../project/storage.ts';
import { skeleton, startApp } from '../testing/app-fixture.ts';

/**
 * Expected word for word as the rejection, as the title of the save status and as the toast.
 */
const CONFLICT = 'Dieses Projekt wurde in einem anderen Fenster geändert. Sichere den offenen Stand als Datei.';
/**
 * A shallow copy of the services as they were when this module loaded. Tests replace entries of
 * the shared frameServices object, and afterEach copies these back over them.
 */
const services = { ...frameServices };

let counter = 0;
const stores: Store[] = [];
/**
 * Process id and counter give each unnamed store its own database, so tests do not see each
 * other's records. Passing the name of an existing store opens a second connection to the same
 * data, which is how another window is imitated. The stores are collected so that afterEach can
 * close them.
 */
function store(name = `boot-${process.pid}-${++counter}`): Store {
  const s = new Store(name, { activity: () => null });
  stores.push(s);
  return s;
}

/**
 * The default store is created anew on each call. Two applications share data when the second is
 * given the store of the first.
 */
const started = (installers?: ReadonlyArray<readonly [string, Install]>, s = store()): Promise<Application> => startApp('boot', { installers, store: s });

/** An application with a stored, opened comic. */
async function withProject(type: 'book' | 'comic' = 'comic'): Promise<Application> {
  const A = await started();
  // Saving against revision 0 enters a new record, which then carries revision 1. The revision
  // numbers expected further down count from there.
  await A.openProject(await A.store.save(newProject(type, 'Test'), 0));
  return A;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Object.assign(frameServices, services);
  // splice(0) empties the list while handing its content to the loop, so a store is not closed a
  // second time after the next test.
  for (const s of stores.splice(0)) s.close();
  delete (globalThis as { VYRDesktop?: unknown }).VYRDesktop;
});

/**
 * Comparing as text also notices a changed order of keys, so a rolled-back project has to match
 * exactly.
 */
const json = (p: unknown) => JSON.stringify(p);

/** Holds every save of the store until `release` is called. */
function heldSaves(A: Application) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // The real method is taken before the spy replaces it; looked up inside the mock, it would be
  // the mock itself and call without end.
  const real = A.store.save.bind(A.store);
  // Once the gate is open, later saves pass without waiting, so one release() serves the whole
  // test.
  const save = vi.spyOn(A.store, 'save').mockImplementation(async (p, rev) => {
    await gate;
    return real(p, rev);
  });
  return { save, release };
}

describe('the application and its installers', () => {
  const SPEC_ORDER =
    'Production Tools Review OutputFlow Settings Workflow LegacyFeatures Author BookProjects BookUX BookUpdate Proofreading BookNarrative BookReading BookFlow BookAIReview BookEditing ComicFlow ProductionUX ImportSafety BookWritingUX ProjectConversion JacketStudio BookStyleUX OverviewEdit WorkspaceLayout Activity BookChapters AIReviewSafety MCPConnection MetaConnection ChatGPTBrowserConnection GeminiConnection ProjectConversations ComicTextImport SingleClick ComicQueue WorkspacePolish HomeAI AIResultCorrection BrowserSetupGuide EditorKeyboard PageOverviewDrag BookDesk PageDesignMenu ChapterPlanning PageBackgrounds BookFinishing CompactOutput ReleaseHome WorkspaceHelp'
      .split(' ')
      .map((n) => `install${n}`);

  it('runs the installers in the fixed order and lists the ones still to be built', () => {
    expect(INSTALL_ORDER.map(([name]) => name)).toEqual(SPEC_ORDER);
    const missing = pendingInstallers().map(([name]) => name);
    // The names in this list are the built installers. They are taken out of the fixed order and
    // the remainder must equal the pending ones, so an installer that becomes built has to be
    // added here. With all the present names taken out, the expected list is empty.
    expect(missing).toEqual(SPEC_ORDER.filter((n) => !['installProduction', 'installActivity', 'installSettings', 'installWorkflow', 'installAuthor', 'installBookReading', 'installBookWritingUX', 'installAIReviewSafety', 'installComicTextImport', 'installPageDesignMenu', 'installAIResultCorrection', 'installProjectConversations', 'installHomeAI', 'installMCPConnection', 'installProductionUX', 'installEditorKeyboard', 'installBookProjects', 'installProjectConversion', 'installBookAIReview', 'installComicFlow', 'installPageOverviewDrag', 'installBookFlow', 'installMetaConnection', 'installChatGPTBrowserConnection', 'installGeminiConnection', 'installBrowserSetupGuide', 'installProofreading', 'installReview', 'installWorkspaceHelp', 'installWorkspaceLayout', 'installReleaseHome', 'installBookChapters', 'installSingleClick', 'installComicQueue', 'installBookUX', 'installBookEditing', 'installOutputFlow', 'installOverviewEdit', 'installCompactOutput', 'installPageBackgrounds', 'installTools', 'installLegacyFeatures', 'installJacketStudio', 'installBookFinishing', 'installBookUpdate', 'installBookNarrative', 'installImportSafety', 'installBookStyleUX', 'installBookDesk', 'installChapterPlanning', 'installWorkspacePolish'].includes(n)));
    expect(pendingInstallers().filter(([n]) => n === 'installTools' || n === 'installBookUpdate')).toEqual([]);
  });

  it('builds the wrapper chains of the built installers in the order of the install table', () => {
    // For each member, the installers that wrap it, from the first wrapped to the last. A wrapper
    // receives the previous function, so a later name lies outside an earlier one, and moving an
    // entry in the install table changes which runs first. An installer that wraps a member twice
    // appears twice, as ImportSafety does for previewAI.
    const chains: Record<string, string[]> = {
      openProject: ['Author', 'BookProjects', 'BookUpdate', 'BookFlow', 'JacketStudio', 'BookStyleUX', 'Activity', 'BookChapters', 'ProjectConversations', 'ComicTextImport', 'ComicQueue', 'AIResultCorrection'],
      previewAI: ['Author', 'BookUpdate', 'BookNarrative', 'BookAIReview', 'ImportSafety', 'ImportSafety', 'BookStyleUX', 'BookChapters', 'AIReviewSafety', 'AIResultCorrection', 'BookDesk'],
      showAI: ['Author', 'BookFlow', 'BookAIReview', 'ComicFlow', 'JacketStudio', 'BookChapters'],
      navigate: ['Author', 'BookReading', 'BookFlow', 'ComicFlow', 'Activity', 'ComicTextImport'],
      flush: ['Settings', 'Author', 'BookProjects', 'Activity'],
      create: ['Author', 'BookUpdate', 'BookFlow', 'Activity'],
    };
    // Wraps that belong to the parts of partly built installers still to come.
    const notYet: Record<string, string[]> = {};
    // A partly built installer counts as built, because the wraps it already makes show up in the
    // chains.
    const built = new Set(INSTALL_ORDER.filter(([, install]) => !install.pending || install.partial).map(([n]) => n));
    // The conversation binding installs only with a host that keeps conversations, the batch run only with its job service.
    (globalThis as { VYRDesktop?: unknown }).VYRDesktop = { projectConversation: async () => undefined, mcpStatus: async () => ({ jobs: [] }) };
    // The chains can be read straight after construction; neither start() nor an opened store is
    // needed for them.
    const A = new Application(store(), APPLICATION_INSTALLERS);
    delete (globalThis as { VYRDesktop?: unknown }).VYRDesktop;
    for (const [member, chain] of Object.entries(chains)) {
      const expected = chain.filter((n) => built.has(`install${n}`) && !(notYet[member] ?? []).includes(n)).map((n) => `install${n}`);
      // The member's name is compared along with its chain so that a failure tells which member is
      // out of order.
      expect([member, A.wrapChains.get(member) ?? []]).toEqual([member, expected]);
    }
  });

  it('loads the engines in the fixed order', () => {
    expect(ENGINE_ORDER.map((e) => e.name)).toEqual([
      'rules', 'comic styles', 'page design', 'comic production', 'story flow', 'characters', 'dialogue', 'page order', 'book layout', 'creative frames',
      'book typesetting', 'narrative engine', 'book workbench', 'book style', 'book literary', 'editor assistant', 'export core', 'PDF export', 'comic EPUB',
      'AI profiles', 'local AI', 'local images', 'print engine', 'meta plan',
    ]);
    // The engines come with the rest of the table, first in its module, before the services it registers.
    const engines = readFileSync(path.resolve('app/www/rest-composition.ts'), 'utf8');
    // Matches imports made for their effect alone, written at the start of a line without
    // bindings. Their order in the source is the order in which the engines run, which is why the
    // source text is read here.
    const imported = [...engines.matchAll(/^import '(\.\/[^']+)';$/gm)].map((m) => m[1]);
    // An entry of the order without a file adds nothing to the expected list.
    expect(imported).toEqual(ENGINE_ORDER.flatMap((e) => (e.file ? [e.file] : [])));
    expect(engines.indexOf("from './frame/frame-services.ts'")).toBeGreaterThan(engines.lastIndexOf(imported.at(-1)!));
    const start = readFileSync(path.resolve('app/www/start-composition.ts'), 'utf8');
    // A dynamic import keeps the rest of the table out of the script that starts the page.
    expect(start).toMatch(/import\('\.\/rest-composition\.ts'\)/);
    // The first script imports no engine (those its start installers reach aside).
    expect(readFileSync(path.resolve('app/www/index.ts'), 'utf8')).not.toMatch(/^import '/m);
  });

  it('starts with the default preferences, takes stored ones, and disables saving without a project', async () => {
    const A = await started();
    expect([A.railMode, A.zoom, A.thumbSize]).toEqual(['preview', 85, 135]);
    expect(document.querySelector<HTMLButtonElement>('#header-actions [data-action="save"]')!.disabled).toBe(true);
    // The empty thumbSize tests the fallback: the second application takes 'list' and 120 from the
    // stored record but keeps the default 135.
    await A.store.putMeta('preferences', { railMode: 'list', zoom: 120, thumbSize: '' });
    const B = await started(undefined, A.store);
    expect([B.railMode, B.zoom, B.thumbSize]).toEqual(['list', 120, 135]);
    expect(document.getElementById('zoom-value')!.textContent).toBe('120 %');
  });

  it('shows the failure sheet when the store cannot be opened, with the message as text', async () => {
    document.body.innerHTML = skeleton;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // start() is called without a store, so the test has no instance to spy on and replaces the
    // method on the prototype instead.
    vi.spyOn(Store.prototype, 'open').mockRejectedValue(new Error('<b>gesperrt</b>'));
    const app = await start();
    // start() resolves with the application even though opening the store failed; the failure is
    // shown on the page and not thrown at the caller.
    expect((globalThis as { VYRApp?: unknown }).VYRApp).toBe(app);
    const sheet = document.querySelector('#main .failure-sheet')!;
    expect(sheet.querySelector('h1')!.textContent).toBe('Projektspeicher konnte nicht geöffnet werden');
    // No b element may exist: the message has to arrive as text, with its angle brackets readable,
    // and not be parsed as markup.
    expect(sheet.querySelector('b')).toBeNull();
    expect(sheet.textContent).toContain('<b>gesperrt</b>');
    expect(sheet.textContent).toContain('Der vorhandene Bestand bleibt erhalten. Bitte schließe andere App-Fenster und öffne die App erneut.');
    expect(document.getElementById('toast')!.textContent).toBe('<b>gesperrt</b>');
  });
  it('shows the failure sheet and the message in the activity bar when an installer throws while the application is built', async () => {
    document.body.innerHTML = skeleton;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The cast drops the readonly type because the shared table itself is altered in place. The
    // original entry must go back in the finally block, or later tests in this file would start
    // with the throwing installer.
    const order = INSTALL_ORDER as Array<readonly [string, Install]>;
    const at = order.findIndex(([name]) => name === 'installSettings');
    const kept = order[at]!;
    order[at] = ['installSettings', () => {
      throw new Error('Ein Baustein ließ sich nicht einrichten.');
    }];
    try {
      // The spread is evaluated after the exchange, so the list given to start() contains the
      // throwing entry behind the base installers.
      await start([...BASE_INSTALLERS, ...order]);
    } finally {
      order[at] = kept;
    }
    expect(document.querySelector('#main .failure-sheet')!.textContent).toContain('Ein Baustein ließ sich nicht einrichten.');
    expect(document.getElementById('activity-text')!.textContent).toBe('Programmstart · Ein Baustein ließ sich nicht einrichten.');
    expect(document.getElementById('activity-bar')!.dataset.state).toBe('error');
    // The ready mark says that the start has ended, not that it succeeded; whatever waits for it
    // has to look at the page as well.
    expect(document.documentElement.dataset.vyrReady).toBe('1');
  });
});

describe('mutate', () => {
  // The flatMap at the end turns each case into two tests, one on the project just opened and one
  // after an accepted edit of the title. The second matters because pages already checked may be
  // skipped by then.
  it.each(([
    ['a throwing change', (p: Project) => {
      p.meta.title = 'halb';
      throw new Error('Nein.');
    }, 'Nein.'],
    ['a duplicate page id', (p: Project) => void p.pages.push({ ...p.pages[0]! }), 'Projekt enthält fehlende oder doppelte Kennungen.'],
    ['a broken element', (p: Project) => void p.pages[0]!.elements.push({ id: 'e', type: 'text', w: 0 } as never), 'Ein Seitenelement ist beschädigt.'],
    // Deeper than the comparison of page contents can recurse: refused in German, never with the engine's stack error.
    ['page text nested 200,000 deep', (p: Project) => {
      const deep: unknown[] = [];
      let inner = deep;
      // The receiver is evaluated before the argument, so the new array is pushed into the old
      // innermost one and only then becomes the innermost itself. The loop builds the depth
      // without using the call stack.
      for (let i = 0; i < 200_000; i++) inner.push((inner = []));
      (p.pages[0] as { text: unknown }).text = deep;
    }, 'Die Daten sind zu tief verschachtelt.'],
    ['a record nested 101 levels deep', (p: Project) => {
      let inner: Record<string, unknown> = p as never;
      // The assignment yields the new record, so each pass steps one level down: after 101 passes
      // the innermost record lies 101 levels below the project.
      for (let i = 0; i < 101; i++) inner = (inner.tiefer = {}) as Record<string, unknown>;
    }, 'Die Daten sind zu tief verschachtelt.'],
    // A page sits two levels down: 98 records in it reach the bound.
    ['a record nested 98 levels deep in a page', (p: Project) => {
      let inner: Record<string, unknown> = p.pages[3] as never;
      for (let i = 0; i < 98; i++) inner = (inner.tiefer = {}) as Record<string, unknown>;
    }, 'Die Daten sind zu tief verschachtelt.'],
  ] as Array<[string, (p: Project) => void, string]>).flatMap(([name, change, error]) => [
    [name, '', change, error] as const,
    // Then the pages the change left alone are known sound and not checked again.
    [name, ' after an accepted edit', change, error] as const,
  ]))('rolls %s back%s with no undo step and no dirty mark', async (_name, after, change, error) => {
    const A = await withProject();
    if (after) A.mutate('Titel', (p) => void (p.meta.title = 'Erst'), { paint: false });
    // Counted after the optional first edit, so each variant is compared with its own start: 0 and
    // 0, or one undo step and one change.
    const counts = [A.undoStack.length, A.dirty];
    const before = json(A.p);
    // mutate throws synchronously; a caller catches the refusal around the call and not on a
    // promise.
    expect(() => A.mutate('Ändern', change)).toThrow(error);
    expect(json(A.p)).toBe(before);
    expect([A.undoStack.length, A.dirty]).toEqual(counts);
  });

  it('refuses a page broken in place between edits when another page is edited', async () => {
    const A = await withProject();
    // This accepted edit leaves the pages known as sound, so the next check has a reason to pass
    // over those that the edit does not touch.
    A.mutate('Titel', (p) => void (p.meta.title = 'Erst'), { paint: false });
    // Changed outside an edit, as a drag does, and marked unsaved.
    A.p!.pages[5]!.elements.push({ id: 'e', type: 'text', w: 0 } as never);
    // The push above bypasses mutate. markDirty is the one sign that something was changed in
    // place, and the following edit of page 2 has to find the damage on page 6 through it.
    A.markDirty();
    expect(() => A.mutate('Seitentext bearbeiten', (p) => void (p.pages[1]!.text = 'Neu'), { paint: false })).toThrow('Ein Seitenelement ist beschädigt.');
    // The refused edit is taken back too: the page it meant to change is empty again, though the
    // fault lay elsewhere.
    expect(A.p!.pages[1]!.text).toBe('');
  });

  it('refuses in German when a later step of the edit overflows the stack on a change nested too deep', async () => {
    const A = await withProject();
    const before = json(A.p);
    // A service that walks the changed project by recursion, as JSON text does.
    setFrameServices({ trackWorkflow: (_old: unknown, p: unknown) => void JSON.stringify(p) } as Partial<FrameServices>);
    const change = (p: Project) => {
      const deep: unknown[] = [];
      let inner = deep;
      for (let i = 0; i < 200_000; i++) inner.push((inner = []));
      (p as { notes?: unknown }).notes = deep;
    };
    // A stack overflow reaches mutate as a RangeError, and so does the invalid array length tried
    // below. The class alone therefore cannot decide which error gets the German message.
    expect(() => A.mutate('Ändern', change)).toThrow('Die Daten sind zu tief verschachtelt.');
    expect(json(A.p)).toBe(before);
    // Any other engine error of a change stays as it is.
    expect(() => A.mutate('Ändern', () => void new Array(-1))).toThrow(RangeError);
  });

  it('keeps the undo step true to the review marks the workflow set on pages the edit did not change', async () => {
    // The workflow marks every page when the inputs change, its own record already showing that.
    const trackWorkflow = (old: Project, p: Project) => {
      if (old.meta.title !== p.meta.title) for (const pg of p.pages) pg.status = 'prüfen';
    };
    // The project is opened before the service is replaced, so the opening does not pass through
    // this workflow.
    const A = await withProject();
    setFrameServices({ trackWorkflow });
    // Gives page 2 a state of its own, so that losing the marks set by the next edit would be
    // visible.
    A.mutate('Seitenstatus', (p) => void (p.pages[1]!.status = 'fertig'), { paint: false });
    // The title edit touches no page, yet the workflow sets each one to 'prüfen', including page
    // 2, which was 'fertig'.
    A.mutate('Titel', (p) => void (p.meta.title = 'Neu'), { paint: false });
    const marked = json(A.p!.pages);
    A.mutate('Untertitel', (p) => void (p.meta.subtitle = 'Zwei'), { paint: false });
    // Undoing the subtitle must return the pages as marked. An undo step that reused page copies
    // from before the workflow ran would bring page 2 back as 'fertig'.
    await A.run('undo');
    expect(json(A.p!.pages)).toBe(marked);
  });

  it('marks a changed page for review, records the label and can be undone and redone', async () => {
    const A = await withProject();
    // The page is looked up by id after the undo, since undo puts another record in place of the
    // open one.
    const id = A.p!.pages[2]!.id;
    A.mutate('Seitentext bearbeiten', (p) => void (p.pages[2]!.text = 'Neu'), { paint: false });
    expect([A.p!.pages[2]!.status, A.p!.pages[1]!.status, A.p!.lastAction]).toEqual(['prüfen', 'begonnen', 'Seitentext bearbeiten']);
    await A.run('undo');
    expect(A.p!.pages.find((pg) => pg.id === id)!.text).toBe('');
    await A.run('redo');
    expect(A.p!.pages[2]!.text).toBe('Neu');
    // An edit of the status itself is kept as set; the mark for review must not overwrite the
    // value the user has just chosen.
    A.mutate('Seitenstatus', (p) => void (p.pages[3]!.status = 'fertig'), { paint: false });
    expect(A.p!.pages[3]!.status).toBe('fertig');
  });

  it.each([
    ['Angabe bearbeiten', 'Schreibe etwas', 'Schreibe etwas'],
    ['KI-Auftrag', 'Schreibe etwas', 'VYR KI-PROFIL: Test\nSchreibe etwas'],
    ['KI-Auftrag', 'VYR KI-PROFIL: schon', 'VYR KI-PROFIL: schon'],
  ])('under "%s" the prompt %j becomes %j', async (label, prompt, stored) => {
    const A = await withProject();
    // The replaced services make the results predictable. The profile heading is added under the
    // label 'KI-Auftrag' and not a second time when the prompt already starts with it; the stamp
    // is set under that label in both cases.
    setFrameServices({ profileBrief: (text) => `VYR KI-PROFIL: Test\n${text}`, basis: () => 'stempel' });
    A.mutate(label, (p) => void (p.ai.prompt = prompt), { paint: false });
    expect(A.p!.ai.prompt).toBe(stored);
    expect(A.p!.ai.basis).toBe(label === 'Angabe bearbeiten' ? undefined : 'stempel');
  });

  it('keeps 30 undo steps of 31 changes; a new change empties redo, one without history does not', async () => {
    const A = await withProject();
    // Each step holds the state before its edit. The first step, titled 'Test', drops out when the
    // 31st arrives, so the oldest one left is the state before the second edit, 'T1'.
    for (let i = 1; i <= 31; i++) A.mutate('Titel', (p) => void (p.meta.title = `T${i}`), { paint: false });
    expect(A.undoStack).toHaveLength(30);
    expect(A.undoStack[0]!.meta.title).toBe('T1');
    await A.run('undo');
    expect(A.redoStack).toHaveLength(1);
    // An edit without history adds no undo step and keeps the redo list, so a mere change of
    // position does not cost the user the redo.
    A.mutate('Position', (p) => void (p.ui = { view: 'editor' }), { paint: false, history: false });
    expect(A.redoStack).toHaveLength(1);
    A.mutate('Titel', (p) => void (p.meta.title = 'neu'), { paint: false });
    expect(A.redoStack).toHaveLength(0);
    A.undoStack = [];
    // historyStep is called directly and works synchronously here, so the toast can be read on the
    // next line.
    A.historyStep('undo');
    expect(document.getElementById('toast')!.textContent).toBe('Keine Änderung zum Rückgängigmachen.');
  });

  it('keeps in every undo step the state the project had, whatever changed it between edits', async () => {
    const A = await withProject();
    const state = () => {
      // Revision and time of saving change with the flush in the middle of the series and are left
      // out. The trip through JSON gives a deep copy that later edits in place cannot reach.
      const { storageRevision: _r, savedAt: _s, ...rest } = JSON.parse(JSON.stringify(A.p)) as Project;
      return rest;
    };
    const states: unknown[] = [];
    const edit = (label: string, change: (p: Project) => void) => {
      // states[i] is the project just before edit i, including whatever changed it since the edit
      // before. That is what undo step i has to bring back.
      states.push(state());
      A.mutate(label, change, { paint: false });
    };
    edit('Titel', (p) => void (p.meta.title = 'Eins'));
    edit('Seitentext bearbeiten', (p) => void (p.pages[2]!.text = 'Neu'));
    // This step's state holds page 3 as marked for review by the edit before.
    edit('Titel', (p) => void (p.meta.title = 'Zwei'));
    // Changed in place without an edit of its own, so it belongs to the state recorded before the
    // following edit.
    A.p!.ui = { view: 'editor' };
    A.markDirty();
    edit('Seitentext bearbeiten', (p) => void (p.pages[3]!.text = 'Drei'));
    // Changed in place and marked unsaved, as a drag does before it records its own step.
    A.p!.pages[1]!.text = 'direkt';
    A.markDirty();
    edit('Titel', (p) => void (p.meta.title = 'Vier'));
    // The save in between raises the stored revision; the undo steps from before it must remain
    // usable.
    await A.flush();
    edit('Titel', (p) => void (p.meta.title = 'Fünf'));
    // Calls mutate directly and not through edit(), because a failed change records no state. An
    // undo step left behind by it would shift the steps against the indexes of states.
    expect(() =>
      A.mutate('Kaputt', (p) => {
        p.meta.subtitle = 'halb';
        throw new Error('Nein.');
      }),
    ).toThrow('Nein.');
    // The record given back after the failure is the open one's own: an edit of it changes no undo step.
    edit('Seitentext bearbeiten', (p) => void (p.pages[0]!.text = 'Sechs'));
    edit('Kapitel', (p) => {
      p.chapters.push({ id: 'k1', title: 'Eins', text: 'alt' } as never);
      // Ties page 5 to the new chapter, so that a later change of the chapter's text has a page to
      // mark.
      p.pages[4]!.chapterId = 'k1';
    });
    // A chapter's new text marks its page for review, though the page itself is unchanged.
    edit('Kapiteltext', (p) => void (p.chapters[0]!.text = 'neu'));
    edit('Untertitel', (p) => void (p.meta.subtitle = 'Sieben'));
    // states holds what came before each edit, so the result of the last one has to be kept
    // separately for the final redo.
    const last = state();
    expect([A.p!.pages[2]!.status, A.p!.pages[4]!.status]).toEqual(['prüfen', 'prüfen']);
    // The series has ten edits, fewer than the 30 steps kept, so the undo can walk back to the
    // very first state.
    for (let i = states.length - 1; i >= 0; i--) {
      await A.run('undo');
      expect(state()).toEqual(states[i]);
    }
    // Undo ended at states[0], so the first redo must give states[1]. The redo after the loop
    // leads to the last state, which is not in the list.
    for (let i = 1; i < states.length; i++) {
      await A.run('redo');
      expect(state()).toEqual(states[i]);
    }
    await A.run('redo');
    expect(state()).toEqual(last);
  });

  it('lets the save after an undo pass the revision check', async () => {
    const A = await withProject();
    A.mutate('Titel', (p) => void (p.meta.title = 'Eins'), { paint: false });
    await A.flush();
    // The state brought back dates from revision 1, while the flush has stored revision 2. A save
    // that expected 1 would be refused as a conflict, so undo has to keep the current revision.
    await A.run('undo');
    await expect(A.flush()).resolves.toBe(true);
    expect(((await A.store.get('projects', A.p!.id)) as Project).meta.title).toBe('Test');
  });
});

describe('flush', () => {
  it('shares one save between two calls and saves an edit made while it runs', async () => {
    const A = await withProject();
    const real = A.store.save.bind(A.store);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const save = vi.spyOn(A.store, 'save').mockImplementation(async (p, rev) => {
      // The spy records a call before running the implementation, so the first save sees a length
      // of 1 and waits, while the second goes straight through.
      if (save.mock.calls.length === 1) await gate;
      return real(p, rev);
    });
    A.mutate('Titel', (p) => void (p.meta.title = 'Erst'), { paint: false });
    const one = A.flush();
    // The save has to have begun before the next edit, because the activity wrapper paints the bar
    // first. An edit made earlier would simply be part of the first save.
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    const two = A.flush();
    A.mutate('Titel', (p) => void (p.meta.title = 'Dann'), { paint: false });
    release();
    await expect(Promise.all([one, two])).resolves.toEqual([true, true]);
    // Two saves and not three: the second flush joined the running one, and the further save is
    // due to the edit made meanwhile.
    expect(save).toHaveBeenCalledTimes(2);
    expect(((await A.store.get('projects', A.p!.id)) as Project).meta.title).toBe('Dann');
    // Two edits, both saved, and a revision that rose from 1 by one for each save.
    expect([A.dirty, A.saved, A.p!.storageRevision]).toEqual([2, 2, 3]);
    expect(document.getElementById('save-status')!.textContent).toBe('✓ Gespeichert');
  });

  it('never reports success to a flush that follows an edit made as the save loop ends', async () => {
    // Without installers flush is not wrapped in an activity, whose wait for a frame would spoil
    // the exact timing this test depends on.
    const A = await started([]);
    await A.openProject(await A.store.save(newProject('comic', 'Test'), 0));
    const real = A.store.save.bind(A.store);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let saved: Promise<Project> | undefined;
    // The first call keeps its promise in saved, so the test can attach its own step to the very
    // save it holds back; later calls go straight to the store.
    vi.spyOn(A.store, 'save').mockImplementation((p, rev) => (saved ? real(p, rev) : (saved = gate.then(() => real(p, rev)))));
    A.mutate('Titel', (p) => void (p.meta.title = 'Erst'), { paint: false });
    const first = A.flush();
    // Runs right after the loop's last check, before the loop has let go of its save.
    let late!: Promise<boolean>;
    const edited = saved!.then(() => {
      A.mutate('Titel', (p) => void (p.meta.title = 'Dann'), { paint: false });
      late = A.flush();
    });
    release();
    await edited;
    await expect(first).resolves.toBe(true);
    await expect(late).resolves.toBe(true);
    // A true from the late flush counts only if its own edit was written, so counters and stored
    // title are checked along with the result.
    expect(A.dirty).toBe(A.saved);
    expect(((await A.store.get('projects', A.p!.id)) as Project).meta.title).toBe('Dann');
  });

  it('saves a burst of edits once, 450 ms after the last', async () => {
    const A = await withProject();
    // Answers like the store, with the expected revision raised by one, but without touching the
    // database while the timers are faked.
    const save = vi.spyOn(A.store, 'save').mockImplementation(async (p, rev = 0) => ({ ...p, storageRevision: rev + 1, savedAt: 'jetzt' }));
    vi.useFakeTimers();
    for (let i = 0; i < 5; i++) {
      A.mutate('Titel', (p) => void (p.meta.title = `T${i}`), { paint: false });
      await vi.advanceTimersByTimeAsync(100);
    }
    const flush = vi.spyOn(A, 'flush');
    // The last pass of the loop already let 100 ms go by after the last edit. With 349 more it is
    // 449, still too early, and the next millisecond completes the 450.
    await vi.advanceTimersByTimeAsync(349);
    expect(flush).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(flush).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100); // the activity bar is painted before the save
    // This count also covers the loop, during which flush was not yet watched: a save for any
    // earlier edit would make it more than one.
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0]![0].meta.title).toBe('T4');
  });

  it('reports a revision conflict, stays dirty and retries with the same expected revision', async () => {
    const A = await withProject();
    const other = store(A.store.name);
    const stored = (await other.get('projects', A.p!.id)) as Project;
    // Saving the unchanged record is enough for a conflict: the stored revision rises to 2 while
    // the open project still expects 1.
    await other.save(stored, stored.storageRevision);
    A.mutate('Titel', (p) => void (p.meta.title = 'Hier'), { paint: false });
    const save = vi.spyOn(A.store, 'save');
    await expect(A.flush()).rejects.toThrow(CONFLICT);
    const status = document.getElementById('save-status')!;
    expect([status.textContent, status.title, document.getElementById('toast')!.textContent]).toEqual(['Speichern fehlgeschlagen', CONFLICT, CONFLICT]);
    expect(A.dirty).toBeGreaterThan(A.saved);
    await expect(A.flush()).rejects.toThrow(CONFLICT);
    // The failed save must not adopt the newer revision. If the retry expected 2, it would pass
    // and overwrite what the other window had stored.
    expect(save.mock.calls.map((call) => call[1])).toEqual([1, 1]);
    expect(A.p!.meta.title).toBe('Hier');
  });

  it('never reports success for a save that ended because its project was closed', async () => {
    await expect((await started()).run('save')).rejects.toThrow('Bitte ein Projekt öffnen.');
    const A = await withProject();
    const { save, release } = heldSaves(A);
    A.mutate('Titel', (p) => void (p.meta.title = 'weg'), { paint: false });
    const running = A.flush();
    await vi.waitFor(() => expect(save).toHaveBeenCalled());
    // Cleared directly, without closing in the regular way, while the save is held. Both the
    // running flush and the one that joins it afterwards have to reject, as neither can vouch for
    // the project any more.
    A.p = null;
    const late = A.flush();
    release();
    await expect(running).rejects.toThrow('Projekt wurde während der Speicherung gewechselt.');
    await expect(late).rejects.toThrow('Projekt wurde während der Speicherung gewechselt.');
  });
});

describe('opening a project', () => {
  it('opens the stored newest copy when given an older copy of the open project', async () => {
    const A = await withProject();
    // A deep copy keeps the old title and the old revision when the open project moves on, like a
    // list entry that has not been refreshed.
    const old = structuredClone(A.p!);
    A.mutate('Titel', (p) => void (p.meta.title = 'Neuer'), { paint: false });
    await A.flush();
    await A.openProject(old);
    expect(A.p!.meta.title).toBe('Neuer');
  });

  it('opens the project data for a stored library view and the first page for a lost page id', async () => {
    const A = await started();
    const p = newProject('book', 'Weg');
    // Three pages borrowed from a comic and tied to the first chapter give the book pages to stand
    // on, while the stored page id matches none of them.
    p.pages = newProject('comic').pages.slice(0, 3).map((pg) => ({ ...pg, chapterId: p.chapters[0]!.id }));
    p.ui = { view: 'library', pageId: 'verloren' };
    await A.openProject(await A.store.save(p, 0));
    // A book comes back to its stage: the project data, whose position it saves.
    expect([A.view, A.section, A.pageId]).toEqual(['project', 'basic', p.pages[0]!.id]);
    expect(A.p!.trailer).toEqual({ title: 'Weg', seconds: 3, width: 1280 });
  });

  it('saves a comic given its page design by the autosave right after opening', async () => {
    const A = await started();
    const p = newProject('comic', 'Ohne Gestaltung');
    delete p.meta.pageDesign;
    await A.openProject(await A.store.save(p, 0));
    expect(A.p!.meta.pageDesign).toEqual({ version: 1, preset: 'lively', mode: 'manual', frame: 'none', frameWish: '', effects: [] });
    // The addition made on opening counts as one unsaved change; otherwise the flush would find
    // nothing to write and the design would be lost.
    expect(A.dirty).toBe(1);
    await A.flush();
    expect(((await A.store.get('projects', p.id)) as Project).meta.pageDesign).toBeDefined();
  });

  it('gives the previous project back, with its own history, when an opening fails half way', async () => {
    const A = await withProject();
    A.mutate('Titel', (p) => void (p.meta.title = 'Alt'), { paint: false });
    await A.flush();
    const open = A.p!;
    const other = await A.store.save(newProject('book', 'Neu'), 0);
    // Fails at a point where the new project has already replaced the old one, so everything
    // exchanged by then must be put back.
    setFrameServices({ repairProjectMedia: async () => Promise.reject(new Error('Eine Bildquelle enthält einen Kreisverweis.')) });
    // The opening released the file addresses the screen used: the screen is drawn again.
    document.getElementById('main')!.innerHTML = '<p id="stale">alt</p>';
    await expect(A.openProject(other)).rejects.toThrow('Kreisverweis');
    // The same object is expected and not an equal copy, so references held elsewhere to the open
    // project stay valid.
    expect(A.p).toBe(open);
    expect(A.undoStack).toHaveLength(1);
    expect(A.undoStack[0]!.id).toBe(open.id);
    expect([A.dirty, A.saved]).toEqual([1, 1]);
    // The old paragraph gone and the title field filled again show a real redraw, not just a
    // restored record.
    expect(document.getElementById('stale')).toBeNull();
    expect(document.querySelector<HTMLInputElement>('#main [data-bind="meta.title"]')!.value).toBe('Alt');

    // Without a project open before, a failed opening leads back to none at all, not to the
    // half-opened one.
    const fresh = await started(undefined, A.store);
    await expect(fresh.openProject(other)).rejects.toThrow('Kreisverweis');
    expect([fresh.p, fresh.undoStack.length]).toEqual([null, 0]);
  });
});

describe('opening a project while the opening awaits', () => {
  /** A media repair that waits until the test lets it end. */
  function heldRepair() {
    // Calling finish() ends the repair with false, meaning the test's repair reports no change;
    // calling it with an error makes it fail. The test thereby chooses how and when the opening
    // goes on.
    let finish!: (failure?: Error) => void;
    const held = new Promise<boolean>((resolve, reject) => (finish = (failure) => (failure ? reject(failure) : resolve(false))));
    setFrameServices({ repairProjectMedia: () => held });
    return finish;
  }

  it('gives the new copy an empty history and counters at once, so an undo cannot bring the old project back', async () => {
    const A = await withProject();
    A.mutate('Titel', (p) => void (p.meta.title = 'Alt'), { paint: false });
    await A.flush();
    const other = await A.store.save(newProject('book', 'Neu'), 0);
    const finish = heldRepair();
    const opening = A.openProject(other);
    // The new record is in place while the repair still waits. From this moment an undo or a save
    // acts on it, though openProject has not resolved.
    await vi.waitFor(() => expect(A.p!.id).toBe(other.id));
    expect([A.undoStack.length, A.redoStack.length, A.dirty, A.saved]).toEqual([0, 0, 0, 0]);
    await A.run('undo');
    expect([A.p!.id, document.getElementById('toast')!.textContent]).toEqual([other.id, 'Keine Änderung zum Rückgängigmachen.']);
    finish();
    await opening;
    expect([A.p!.id, A.p!.meta.title, A.undoStack.length]).toEqual([other.id, 'Neu', 0]);
  });

  it('lets a save that outlives its opening leave the counters of the project given back alone', async () => {
    const A = await withProject();
    A.mutate('Titel', (p) => void (p.meta.title = 'Eins'), { paint: false });
    await A.flush();
    // The stored copy has the same id as the open project, so a running save cannot tell by the id
    // alone that the record under it was exchanged.
    const record = (await A.store.get('projects', A.p!.id)) as Project;
    const finish = heldRepair();
    // The same project opened again; the new copy is edited twice and saved while the opening waits.
    const opening = A.openProject(record);
    // The counter stood at 1 after the flush; its fall to 0 shows that the new copy has been put
    // in place.
    await vi.waitFor(() => expect(A.dirty).toBe(0));
    const { save, release } = heldSaves(A);
    A.mutate('Titel', (p) => void (p.meta.title = 'Zwei'), { paint: false });
    A.mutate('Titel', (p) => void (p.meta.title = 'Drei'), { paint: false });
    const saving = A.flush();
    await vi.waitFor(() => expect(save).toHaveBeenCalled());
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    finish(new Error('Bildquelle kaputt'));
    await expect(opening).rejects.toThrow('Bildquelle kaputt');
    // The record given back had one edit, already saved. The two edits of the discarded copy must
    // not be added to it.
    expect([A.p!.meta.title, A.dirty, A.saved]).toEqual(['Eins', 1, 1]);
    release();
    await expect(saving).rejects.toThrow('Projekt wurde während der Speicherung gewechselt.');
    // Checked again after the held save has ended: it belonged to two edits of the discarded copy,
    // and writing its count here would leave saved at 2 with dirty at 1.
    expect([A.dirty, A.saved]).toEqual([1, 1]);
  });
});

describe('leaving the page', () => {
  /** A started application with an open, edited comic whose page handlers the test calls itself. */
  async function leaving() {
    const handlers = new Map<string, (event: Event) => void>();
    for (const target of [window, document] as EventTarget[]) {
      // The handlers are stored by type and never attached, so real page events cannot trigger
      // them. A second handler of the same type would replace the first.
      vi.spyOn(target, 'addEventListener').mockImplementation((type: string, handler: unknown) => void handlers.set(type, handler as (event: Event) => void));
    }
    const A = await withProject();
    // Gives back the real addEventListener as soon as the application has registered its handlers.
    vi.restoreAllMocks();
    A.programSettings = { ...A.programSettings, autosaveMs: 600000 }; // only the page handlers save here
    const save = vi.spyOn(A.store, 'save');
    const fire = (type: string) => {
      // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
      // stays false.
      const event = new Event(type, { cancelable: true });
      handlers.get(type)!(event);
      return event;
    };
    return { A, save, fire };
  }
  const stored = async (A: Application) => ((await A.store.get('projects', A.p!.id)) as Project).meta.title;

  it.each(['pagehide', 'visibilitychange', 'beforeunload'])('saves unsaved changes on "%s"', async (type) => {
    const { A, save, fire } = await leaving();
    // An own property hides the getter of the prototype; deleting it afterwards brings the
    // original behaviour back.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    try {
      A.mutate('Titel', (p) => void (p.meta.title = 'Gerettet'), { paint: false });
      const event = fire(type);
      // Of the three, beforeunload alone can hold the page, so only there is the default prevented
      // while changes are unsaved.
      expect(event.defaultPrevented).toBe(type === 'beforeunload');
      await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1), { timeout: 5000 });
      await vi.waitFor(async () => expect(await stored(A)).toBe('Gerettet'), { timeout: 5000 });
    } finally {
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
  });

  it('lets a saved project unload, ignores a page shown again, and swallows a failed save', async () => {
    const { A, save, fire } = await leaving();
    expect(fire('beforeunload').defaultPrevented).toBe(false);
    A.mutate('Titel', (p) => void (p.meta.title = 'Nicht da'), { paint: false });
    fire('visibilitychange'); // the page is visible
    // Applies to the next save alone. The single call counted below shows that pagehide used it
    // and that the event on the visible page had started none.
    save.mockRejectedValueOnce(new Error('Platte voll'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fire('pagehide');
    await vi.waitFor(() => expect(document.getElementById('save-status')!.textContent).toBe('Speichern fehlgeschlagen'), { timeout: 5000 });
    expect(save).toHaveBeenCalledTimes(1);
    expect(A.dirty).toBeGreaterThan(A.saved);
    expect(await stored(A)).toBe('Test');
  });
});

describe('dispatch', () => {
  it('returns the pending promise of a running action without calling it again', async () => {
    // With no installers this is the bare dispatcher, without the activity wrapper and its own
    // list of running actions.
    const A = await started([]);
    let calls = 0;
    let release!: () => void;
    A.actions.slow = () => {
      calls++;
      return new Promise<void>((r) => (release = r));
    };
    A.actions.quick = () => 42;
    document.getElementById('ribbon')!.innerHTML = '<button data-action="slow">L</button>';
    const first = A.run('slow');
    expect(A.run('slow')).toBe(first);
    expect(calls).toBe(1);
    expect(document.querySelector<HTMLButtonElement>('[data-action="slow"]')!.disabled).toBe(true);
    release();
    await first;
    expect(document.querySelector<HTMLButtonElement>('[data-action="slow"]')!.disabled).toBe(false);
    // The value of a synchronous action comes back as it is, not wrapped in a promise. An unknown
    // action likewise throws at once.
    expect(A.run('quick')).toBe(42);
    expect(() => A.run('fehlt')).toThrow('Diese Aktion ist nicht vorhanden: fehlt');
  });

  it('keeps an action busy until its draw has finished, also on the buttons that draw put in', async () => {
    const A = await withProject();
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // Holds each draw before it begins, so that the time between the end of the handler and the
    // end of the draw can be observed.
    A.addRenderHook('before', 'hold', () => gate);
    const seen: unknown[] = [];
    // Looks the button up on each use, because the test replaces the element and a kept reference
    // would show the old one.
    const button = () => document.querySelector<HTMLButtonElement>('#app-footer [data-action="slow"]')!;
    A.addRenderHook('after', 'look', () => void seen.push([button().disabled, button().getAttribute('aria-busy')]));
    // The draw is started but not returned, so the action's own promise settles while the draw
    // still waits at the gate.
    A.actions.slow = async () => void A.render();
    const footer = document.getElementById('app-footer')!;
    footer.insertAdjacentHTML('beforeend', '<button type="button" data-action="slow">Langsam</button>');
    const run = A.run('slow', button());
    await vi.waitFor(() => expect(A.pendingActions.has('slow')).toBe(false)); // the handler is done, its draw is not
    expect([button().disabled, button().getAttribute('aria-busy')]).toEqual([true, 'true']);
    button().outerHTML = '<button type="button" data-action="slow">Langsam</button>'; // as a redraw does
    open();
    await run;
    // The replacement was written without a busy mark, yet the hook after the draw finds it
    // disabled: the running action was marked again on the new element.
    expect(seen).toEqual([[true, 'true']]);
    expect([button().disabled, button().getAttribute('aria-busy')]).toEqual([false, 'false']);
  });

  it('lays a book out again, without an undo step, when it leaves the text view for the pages', async () => {
    // Each layout here changes the book (a layout that changes nothing leaves the time and label of change).
    const paginate = vi.fn((p: { imprint?: unknown }) => {
      p.imprint = `Satz ${paginate.mock.calls.length}`;
    });
    setFrameServices({ paginate });
    const A = await withProject('book');
    // A book's pages are views of its output stage, which lays the book out whenever it is entered.
    for (const [from, to, calls] of [['text', 'project', 0], ['text', 'editor', 1], ['project', 'output', 2], ['text', 'output', 3]] as const) {
      // The view is set directly, so the step under test starts from it without a layout of its
      // own. The numbers in the table add up over the rows: the first row lays out nothing, the
      // other three once each.
      A.view = from;
      await A.navigate(to);
      expect([from, to, paginate.mock.calls.length]).toEqual([from, to, calls]);
    }
    expect([A.undoStack.length, A.p!.lastAction]).toEqual([0, 'Buchseiten aktualisieren']);
    const comic = await withProject('comic');
    comic.view = 'text';
    await comic.navigate('editor');
    // Still 3, so the comic caused no layout.
    expect(paginate).toHaveBeenCalledTimes(3);
  });

  it('follows the attribute precedence of the nearest button and ignores disabled ones', async () => {
    const A = await withProject();
    // Both targets are replaced, so the test sees which one a click chooses without running it.
    const run = vi.spyOn(A, 'run').mockReturnValue(undefined);
    const navigate = vi.spyOn(A, 'navigate').mockResolvedValue();
    const main = document.getElementById('main')!;
    main.innerHTML =
      '<button id="both" data-action="save" data-view="editor"><span id="inner">x</span></button><button id="off" data-action="save" disabled></button>' +
      '<button id="view" data-view="editor"></button>';
    // The click lands on the inner span and is traced to the surrounding button, which carries
    // both attributes; the action wins over the view.
    A.click({ target: document.getElementById('inner') } as never);
    A.click({ target: document.getElementById('off') } as never);
    A.click({ target: document.getElementById('view') } as never);
    expect(run.mock.calls.map((c) => c[0])).toEqual(['save']);
    expect(navigate.mock.calls).toEqual([['editor']]);

    const [a, b] = A.p!.pages;
    main.innerHTML = `<div class="tile" data-select-page="${a!.id}"><input type="checkbox" id="tick"><span id="body">Seite</span></div>`;
    A.view = 'overview';
    // A click on the box marks the page for selection, while one on the rest of the tile makes it
    // the current page.
    A.click({ target: document.getElementById('tick') } as never);
    expect([...A.selectedPages]).toEqual([a!.id]);
    A.pageId = b!.id;
    A.click({ target: document.getElementById('body') } as never);
    expect(A.pageId).toBe(a!.id);
    A.view = 'editor';
    A.click({ target: document.getElementById('body') } as never);
    expect([...A.selectedPages]).toEqual([]);
  });

  // Without a project type that knows the shortcut, or with a key that has none, the third value
  // is null: nothing runs and the browser keeps the key.
  it.each([
    [{ key: 'ArrowLeft', altKey: true }, 'comic', 'back'],
    [{ key: 'o', ctrlKey: true }, 'book', 'book-open-file'],
    [{ key: 'o', ctrlKey: true }, 'comic', null],
    [{ key: 's', ctrlKey: true }, 'comic', 'save'],
    [{ key: 'S', ctrlKey: true, shiftKey: true }, 'book', 'book-save-as'],
    [{ key: 'S', ctrlKey: true, shiftKey: true }, 'comic', 'backup'],
    [{ key: 'z', metaKey: true }, 'comic', 'undo'],
    [{ key: 'Z', ctrlKey: true, shiftKey: true }, 'comic', 'redo'],
    [{ key: 'y', ctrlKey: true }, 'comic', 'redo'],
    [{ key: 'z', ctrlKey: true, inField: true }, 'comic', null],
    [{ key: 'x', ctrlKey: true }, 'comic', null],
  ] as const)('%j in a %s runs %s', async (keys, type, action) => {
    const A = await withProject(type);
    const run = vi.spyOn(A, 'run').mockReturnValue(undefined);
    document.getElementById('main')!.innerHTML = '<textarea id="field"></textarea>';
    const preventDefault = vi.fn();
    const target = 'inField' in keys ? document.getElementById('field') : document.body;
    // The defaults come first, so each case names only the keys it presses. Inside a text field
    // Ctrl+Z must stay with the field's own undo.
    A.key({ ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...keys, target, preventDefault } as never);
    expect(run.mock.calls.map((c) => c[0])).toEqual(action ? [action] : []);
    expect(preventDefault).toHaveBeenCalledTimes(action ? 1 : 0);
  });

  it('refuses views without a project and redirects tool sections that live elsewhere', async () => {
    const A = await started();
    await A.navigate('editor');
    // The refused view leaves the application in the library. Settings, tried next, opens without
    // a project.
    expect([A.view, document.getElementById('toast')!.textContent]).toEqual(['library', 'Bitte ein Projekt öffnen oder neu beginnen.']);
    await A.navigate('settings');
    expect(A.view).toBe('settings');
    await A.openProject(await A.store.save(newProject('comic', 'X'), 0));
    A.toolSection = 'trailer';
    await A.navigate('tools');
    // The trailer is found among the outputs: the view changes, the section moves along, the tool
    // section falls back to 'checks', and the project remembers the view actually shown.
    expect([A.view, A.outputSection, A.toolSection, A.p!.ui]).toEqual(['output', 'trailer', 'checks', expect.objectContaining({ view: 'output' })]);
  });

  it('opens only http and https addresses without credentials', async () => {
    const A = await started([]);
    const openExternal = vi.fn(async () => undefined);
    (globalThis as { VYRDesktop?: unknown }).VYRDesktop = { openExternal };
    // Two schemes that are not for the web, an address with a user name and password, and a text
    // that is no address at all. Each is refused by a synchronous throw.
    for (const bad of ['mailto:a@b.de', 'file:///etc/passwd', 'https://nutzer:pw@example.org/', 'kein Link']) {
      expect(() => A.external(bad)).toThrow('Ungültige Adresse.');
    }
    await A.external('https://example.org/hilfe');
    expect(openExternal).toHaveBeenCalledWith('https://example.org/hilfe');
  });
});

describe('neighbouring services', () => {
  it('refuses the tools of the other department', () => {
    // The workflow's installer hands the frame the department test.
    new Application(store(), APPLICATION_INSTALLERS);
    expect(() => frameServices.assertDepartment(newProject('comic'), 'literary')).toThrow('Dieses Werkzeug gehört zur Buchabteilung.');
    expect(() => frameServices.assertDepartment(newProject('book'), 'blocks')).toThrow('Dieses Werkzeug gehört zur Comicabteilung.');
    // Checks are not bound to the comic department, so a book may use them.
    expect(() => frameServices.assertDepartment(newProject('book'), 'checks')).not.toThrow();
  });

  it('can be replaced by their modules', () => {
    const paginate = vi.fn();
    // The replacement reaches the shared object that importers already hold, so the next call
    // through it runs the new function.
    setFrameServices({ paginate } satisfies Partial<FrameServices>);
    frameServices.paginate(newProject('book'));
    expect(paginate).toHaveBeenCalledTimes(1);
  });
});
