// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Application } from './boot.ts';
import { LATER_COMMANDS } from './later-commands.ts';
import { addElement, newProject, page as newPage, renumber, type Page, type Project } from '../project/model.ts';
import { openStored, startApp } from '../testing/app-fixture.ts';
import '../comic/page-order.ts';
import { fixedMeasurer, useMeasurer } from '../draw/measure.ts';

// Text measuring is set for the whole file before any test starts an app, so page splits do not
// depend on the fonts of the machine.
useMeasurer(fixedMeasurer());

/**
 * Each test starts an app of its own, so a command table or project changed in one test is not
 * carried into the next through the instance.
 */
const started = () => startApp('commands');

/**
 * The selector matches elements that carry the attribute, which is why the non-null assertion on
 * the dataset value holds. It searches the whole document, so an open dialog counts too.
 */
const drawn = () => [...document.querySelectorAll<HTMLElement>('[data-action]')].map((el) => el.dataset.action!);

/** Every command a button of the drawn screens names, across views, sections and both kinds of project. */
async function drawnCommands(A: Application): Promise<Set<string>> {
  // A set, because the same command is drawn on many screens and needs checking once.
  const names = new Set<string>();
  // One visit: change the state, render, then collect the names. The render is awaited before the
  // document is read, otherwise the buttons of the previous screen would be collected.
  const look = async (step: () => unknown) => {
    await step();
    await A.render();
    for (const name of drawn()) names.add(name);
  };
  await look(() => A.navigate('library'));
  // The section is set before navigating, so the view is drawn with that section already chosen.
  // The project sections further down work the same way.
  for (const section of ['general', 'ai', 'storage', 'updates', 'help']) await look(() => ((A.settingsSection = section), A.navigate('settings')));
  for (const type of ['comic', 'book'] as const) {
    const p = newProject(type, 'Befehle');
    // A comic gets one element of each of three kinds on its second page, because the editor draws
    // tools for a selected element that an empty page would not show.
    if (type === 'comic') for (const kind of ['speech', 'image', 'sfx'] as const) addElement(p, p.pages[1]!, kind);
    await A.openProject(await A.store.save(p, 0));
    for (const section of ['basic', 'content', 'rules', 'references']) await look(() => ((A.section = section), A.navigate('project')));
    for (const view of ['production', 'script', 'text', 'editor', 'overview', 'ai', 'output', 'tools']) await look(() => A.navigate(view));
    if (type === 'comic') {
      // Page and elements are addressed by the ids of the local project object, so this works
      // whether or not the app holds that same object after opening it. Selecting each element in
      // turn brings up the commands of its kind.
      A.pageId = p.pages[1]!.id;
      for (const el of p.pages[1]!.elements) await look(() => ((A.selectedElement = el.id), A.navigate('editor')));
    }
  }
  return names;
}

const NOT_THERE = 'Diese Aktion ist nicht vorhanden: ';
/** Runs a command; its failure, thrown or as a rejected promise, becomes a rejection. */
const attempt = async (A: Application, name: string) => A.run(name);

describe('the commands of drawn buttons', () => {
  it('are each defined, or answer that their feature comes later, never with their internal name', async () => {
    const A = await started();
    const names = await drawnCommands(A);
    // Guards the loop below: if the screens failed to draw, the set would be nearly empty and the
    // loop would pass without checking anything.
    expect(names.size).toBeGreaterThan(40);
    for (const name of names) {
      // A command with its own table entry is done here. It is not run, since many of them need a
      // selection, a file or a dialog.
      if (Object.hasOwn(A.actions, name)) continue;
      expect(LATER_COMMANDS.has(name), name).toBe(true);
      // A run that succeeds yields null, and reading the message from null then fails the test. So
      // a later command that quietly does nothing is caught as well.
      const failure = await attempt(A, name).then(() => null, (error: unknown) => error);
      // The sentence must start with a capital and hold no colon before its fixed ending. The
      // plain refusal for unknown commands contains a colon, so it cannot pass as this answer.
      expect((failure as Error).message).toMatch(/^[A-ZÄÖÜ][^:]* ist in dieser Version noch nicht verfügbar\.$/);
      expect((failure as Error).message).not.toContain(name);
    }
    // A command an installer defines leaves the list of later features.
    expect([...LATER_COMMANDS.keys()].filter((name) => Object.hasOwn(A.actions, name))).toEqual([]);
  });

  // Apart from the first, these names exist on every ordinary object through its prototype. A
  // plain lookup in the table would find them, so the test demands that they count as undefined
  // like any unknown name.
  it.each(['nie-definiert', 'constructor', 'toString', 'valueOf', '__proto__', 'hasOwnProperty'])(
    'answers %j, which nobody defined, with the plain refusal',
    async (name) => {
      const A = await started();
      await expect(attempt(A, name)).rejects.toThrow(NOT_THERE + name);
    },
  );

  it('runs an installer\'s own entry once it defines a later command', async () => {
    const A = await started();
    // The entry is written straight into the table of the running app, as an installer would do
    // it, and must win over the answer for later features.
    A.actions['text-export'] = () => 'geprüft';
    expect(await A.run('text-export')).toBe('geprüft');
  });
});

/** A book of two chapters: chapter one on two story pages, chapter two on one, and an end page. */
function twoChapterBook(): Project {
  const p = newProject('book', 'Struktur');
  // A new book already has a first chapter; it is kept and filled here, and the second is added
  // with the fixed id ch2 so that tests can name it.
  const [one] = p.chapters;
  const two = { id: 'ch2', title: 'Kapitel 2', text: 'Drei.', outline: '' };
  p.chapters.push(two);
  one!.text = 'Eins.\n\nZwei.';
  // joinBefore is the text that stands between a page and the one before it in the chapter. The
  // first page of a chapter has none; the second has a blank line, so both pages together give
  // exactly the chapter text set above.
  const story = (text: string, chapterId: string, joinBefore: string) => Object.assign(newPage('story', text), { chapterId, joinBefore });
  p.pages = [story('Eins.', one!.id, ''), story('Zwei.', one!.id, '\n\n'), story('Drei.', 'ch2', ''), newPage('end')];
  // The page list was replaced by hand, so the numbers are set again to follow the array order.
  renumber(p);
  return p;
}

const opened = async (p: Project): Promise<Application> => openStored(await started(), p);

/**
 * Handlers read their arguments from the dataset of the clicked node, so a detached button is
 * enough to call them. Dataset values are strings, which is why indexes and revisions are passed
 * as text.
 */
const button = (data: Record<string, string>): HTMLElement => {
  const node = document.createElement('button');
  Object.assign(node.dataset, data);
  return node;
};

describe('page and chapter commands of a book', () => {
  // The chapter text is rebuilt from its pages. Doubling page two gives Eins, Zwei, Zwei; removing
  // page one leaves Zwei, Zwei, and the separator in front of the new first page is gone.
  it('duplicating a page puts its text twice into its chapter; removing one takes it out again', async () => {
    const A = await opened(twoChapterBook());
    A.pageId = A.p!.pages[1]!.id;
    await A.run('page-duplicate');
    expect(A.p!.chapters[0]!.text).toBe('Eins.\n\nZwei.\n\nZwei.');
    expect(A.p!.pages.map((pg) => pg.number)).toEqual([1, 2, 3, 4, 5]);
    // The copy sits directly behind its source, at index 2, and becomes the current page.
    expect(A.pageId).toBe(A.p!.pages[2]!.id);
    expect(A.p!.lastAction).toBe('Seite duplizieren');
    A.pageId = A.p!.pages[0]!.id;
    // The first command only asks; the page leaves the book when the confirm command runs.
    await A.run('page-remove');
    expect(document.querySelector('#dialog')?.textContent).toContain('Seite entfernen?');
    await A.run('page-remove-confirm');
    expect(A.p!.chapters[0]!.text).toBe('Zwei.\n\nZwei.');
    expect((A.p!.pageRecovery as Page[])[0]!.text).toBe('Eins.');
  });

  // The steps build on each other: archive chapter two, fail to restore its page alone, restore
  // the chapter with the page, find the archive empty, then archive it again to reach the refusal
  // for the last chapter.
  it('keeps the last chapter, and brings an archived chapter back with its pages', async () => {
    const A = await opened(twoChapterBook());
    A.chapterId = 'ch2';
    await A.run('chapter-remove-confirm');
    expect(A.p!.chapters.map((ch) => ch.id)).toEqual([A.p!.chapters[0]!.id]);
    expect(A.p!.pages.map((pg) => pg.text)).toEqual(['Eins.', 'Zwei.', '']);
    expect(A.p!.meta.chapterCount).toBe(1);
    // The archived page cannot come back before its chapter; nothing changes.
    const before = JSON.stringify(A.p);
    await expect(A.run('page-recover', button({ index: '0' }))).rejects.toThrow('Bitte zuerst das zugehörige Kapitel aus dem Archiv wiederherstellen.');
    // The handler has already inserted the page when it finds the chapter missing, so this
    // equality also pins that a throwing mutation leaves no trace.
    expect(JSON.stringify(A.p)).toBe(before);
    await A.run('chapter-recover', button({ index: '0' }));
    expect(A.p!.pages.map((pg) => [pg.text, pg.kind])).toEqual([['Eins.', 'story'], ['Zwei.', 'story'], ['Drei.', 'story'], ['', 'end']]);
    expect(A.p!.pageRecovery).toEqual([]);
    expect(A.chapterId).toBe('ch2');
    await expect(A.run('chapter-recover', button({ index: '0' }))).rejects.toThrow('Das archivierte Kapitel fehlt.');
    A.chapterId = 'ch2';
    await A.run('chapter-remove-confirm');
    A.chapterId = A.p!.chapters[0]!.id;
    await expect(A.run('chapter-remove-confirm')).rejects.toThrow('Das letzte Kapitel bleibt erhalten.');
  });

  it('puts a recovered page before the final end page and refuses a stale index', async () => {
    const p = twoChapterBook();
    const lost = Object.assign(newPage('story', 'Vier.'), { chapterId: 'ch2' });
    // This entry wraps the page with position and date, while the remove commands store the bare
    // page. Recovery has to read both shapes. The stored position 2 does not decide the place: the
    // page lands at index 3, before the end page.
    p.pageRecovery = [{ position: 2, page: lost, date: '2026-01-01' }];
    p.masterplan.approved = true;
    const A = await opened(p);
    await A.run('page-recover', button({ index: '0' }));
    expect(A.p!.pages.map((pg) => pg.kind)).toEqual(['story', 'story', 'story', 'story', 'end']);
    expect(A.p!.pages[3]!.text).toBe('Vier.');
    expect(A.p!.pages[3]!.id).not.toBe(lost.id);
    expect(A.p!.chapters[1]!.text).toBe('Drei.\n\nVier.');
    expect(A.p!.masterplan.approved).toBe(false);
    // After the recovery index 0 is empty and 7 lies past the end, while -1 and x are not plain
    // digits. All four must end in the same refusal.
    for (const index of ['0', '7', '-1', 'x']) await expect(A.run('page-recover', button({ index }))).rejects.toThrow('Dieser Eintrag ist nicht mehr im Archiv.');
  });
});

describe('element commands', () => {
  // The copy moves by 3, but x stops at 100 - 10 = 90 instead of reaching 98, while y goes from 10
  // to 13. In the corners, right means 95 - 12 = 83 and bottom means 95 - 10 = 85.
  it.each([
    ['element-copy', {}, { x: 95, y: 10, w: 10, h: 10 }, { x: 90, y: 13 }],
    ['ornament-position', { corner: 'se' }, { x: 40, y: 40, w: 12, h: 10 }, { x: 83, y: 85, rotation: 180 }],
    ['ornament-position', { corner: 'ne' }, { x: 40, y: 40, w: 12, h: 10 }, { x: 83, y: 5, rotation: 90 }],
    ['ornament-position', { corner: 'sw' }, { x: 40, y: 40, w: 12, h: 10 }, { x: 5, y: 85, rotation: 270 }],
  ])('%s %j places the element at the expected spot', async (command, data, start, expected) => {
    const p = newProject('comic', 'Elemente');
    const el = Object.assign(addElement(p, p.pages[1]!, 'image'), start);
    const A = await opened(p);
    A.pageId = p.pages[1]!.id;
    A.selectedElement = el.id;
    await A.run(command, button(data));
    // Looked up through the selection after the command: element-copy selects the new copy, while
    // ornament-position keeps the original selected. One lookup thus fits every row.
    const placed = A.page()!.elements.find((e) => e.id === A.selectedElement)!;
    expect(placed).toMatchObject(expected);
    expect(A.p!.lastAction).toBe('Element ändern');
  });

  it('refuses a locked element, no selection and a speech bubble in a book, changing nothing', async () => {
    const p = newProject('comic', 'Gesperrt');
    const el = Object.assign(addElement(p, p.pages[1]!, 'speech'), { locked: true });
    const A = await opened(p);
    A.pageId = p.pages[1]!.id;
    A.selectedElement = el.id;
    const before = JSON.stringify(A.p);
    await expect(A.run('element-remove')).rejects.toThrow('Dieses Element ist gesperrt.');
    A.selectedElement = null;
    await expect(A.run('layer-up')).rejects.toThrow('Bitte zuerst ein Element auswählen.');
    expect(JSON.stringify(A.p)).toBe(before);
    const B = await opened(newProject('book', 'Buch'));
    await expect(B.run('add-speech')).rejects.toThrow('Sprechblasen gehören zur Comicabteilung.');
  });
});

describe('history-restore', () => {
  it('restores a stored state, and undo returns to the state before', async () => {
    const A = await opened(newProject('comic', 'Verlauf'));
    const first = A.p!.storageRevision;
    // Saves a second state with another title, so the stored first one differs from the current
    // one when it is restored.
    A.mutate('Titel', (p) => void (p.meta.title = 'Später'));
    await A.flush();
    await A.run('history-restore', button({ revision: String(first) }));
    expect(A.p!.meta.title).not.toBe('Später');
    await A.run('undo');
    expect(A.p!.meta.title).toBe('Später');
  });

  it('changes nothing for a missing or broken stored state', async () => {
    const A = await opened(newProject('comic', 'Verlauf'));
    const revision = A.p!.storageRevision;
    await expect(A.run('history-restore', button({ revision: '999' }))).rejects.toThrow('Dieser Projektstand ist nicht vorhanden.');
    const history = A.store.history.bind(A.store);
    // Every stored state now has text where the page list belongs. The real method is bound
    // beforehand, because the replacement still calls it.
    A.store.history = async (id: string) => (await history(id)).map((s) => ({ ...s, pages: 'kaputt' }) as never);
    const before = JSON.stringify(A.p);
    await expect(A.run('history-restore', button({ revision: String(revision) }))).rejects.toThrow();
    expect(JSON.stringify(A.p)).toBe(before);
    // A checkpoint set before validation would leave an undo step here although nothing was
    // restored.
    expect(A.undoStack.length).toBe(0);
  });
});

describe('page structure through the table', () => {
  it('adds a cover once and opens it the second time; chapter-up moves the current chapter', async () => {
    const p = twoChapterBook();
    const A = await opened(p);
    await A.run('cover-add');
    const cover = A.p!.pages[0]!;
    expect([cover.kind, cover.number, A.pageId, A.view]).toEqual(['cover', 1, cover.id, 'editor']);
    // Moves away from the cover first, so that the check on the current page below shows the
    // second call really went back to it.
    A.pageId = A.p!.pages[2]!.id;
    await A.run('cover-add');
    expect(A.p!.pages.filter((pg) => pg.kind === 'cover')).toHaveLength(1);
    expect(A.pageId).toBe(cover.id);
    A.chapterId = 'ch2';
    await A.run('chapter-up');
    // Chapter two moves ahead of chapter one with its page. The cover and the end page, both with
    // empty text, keep the first and last place.
    expect(A.p!.pages.map((pg) => pg.text)).toEqual(['', 'Drei.', 'Eins.', 'Zwei.', '']);
    expect(A.p!.lastAction).toBe('Kapitel umordnen');
  });
});

describe('page order and references', () => {
  it('pages-move onto a ticked page changes nothing; onto another it moves the ticked pages', async () => {
    const A = await opened(newProject('comic', 'Ordnen'));
    const ids = A.p!.pages.map((pg) => pg.id);
    A.selectedPages = new Set([ids[2]!, ids[3]!]);
    // The field "Neue Position" of the page list, as its panel draws it.
    const field = Object.assign(document.createElement('input'), { id: 'move-target' });
    document.body.append(field);
    // Index 3 is one of the two ticked pages, so the command returns without moving. Index 1
    // further down is not ticked, and both ticked pages land in front of the page that stood
    // there, in their old order.
    field.value = '3';
    await A.run('pages-move');
    expect(A.p!.pages.map((pg) => pg.id)).toEqual(ids);
    field.value = '1';
    await A.run('pages-move');
    expect(A.p!.pages.slice(0, 4).map((pg) => pg.id)).toEqual([ids[0], ids[2], ids[3], ids[1]]);
  });

  it('a removed reference goes to the archive and comes back with a new id; a stale index changes nothing', async () => {
    const p = newProject('comic', 'Referenzen');
    p.references.push({ id: 'r1', name: 'Anna', role: 'Heldin' });
    const A = await opened(p);
    // An unknown id is ignored without an error, unlike the stale archive index at the end, which
    // is refused.
    await A.run('reference-remove', button({ id: 'fehlt' }));
    expect(A.p!.references).toHaveLength(1);
    await A.run('reference-remove', button({ id: 'r1' }));
    expect([A.p!.references.length, (A.p!.referenceRecovery as unknown[]).length]).toEqual([0, 1]);
    await A.run('reference-recover', button({ index: '0' }));
    expect(A.p!.references[0]).toMatchObject({ name: 'Anna', role: 'Heldin' });
    expect(A.p!.references[0]!.id).not.toBe('r1');
    await expect(A.run('reference-recover', button({ index: '0' }))).rejects.toThrow('Dieser Eintrag ist nicht mehr im Archiv.');
  });
});
