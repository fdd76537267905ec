// @vitest-environment happy-dom
// The text check and the guarded lettering import on an application without a
// window, with a fake spelling worker behind the real client.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTextTools } from '../comic/text-tools.ts';
import { VYRDialogueCore } from '../comic/dialogue.ts';
import { Application, frameServices, setFrameServices } from '../frame/boot.ts';
import type { Application as App } from '../frame/types.ts';
import { addElement, newProject, type Project } from '../project/model.ts';
import { Store } from '../project/storage.ts';
import { FakeWorker } from '../testing/spelling-fake.ts';
import { ensureBook, makeScene, sceneText, syncChapter, validateAuthor, type Scene } from '../writing/author-core.ts';
import { CHECK_WORKER_FAILED, installReview, type SpellingState } from './review.ts';
import { SpellingClient } from './spelling-client.ts';

/**
 * Runs the text check and the lettering import through their actions and reads the results from
 * the dialog markup, the project and A.spelling. Each test builds a project, hands it to app() for
 * a wired application, and then calls actions with buttons made by hand. The frame services are
 * shared module state that app() changes, so this copy is taken before any test and written back
 * after each one.
 */
const services = { ...frameServices };
afterEach(() => {
  Object.assign(frameServices, services);
  document.body.innerHTML = '';
});

/**
 * Builds the application around one project. The fake worker is reset here, so a test has to set
 * its silent or crash flag after this call.
 */
function app(p: Project) {
  setFrameServices({ ensureBook, validateAuthor });
  FakeWorker.reset();
  (globalThis as Record<string, unknown>).VYRDialogueCore = VYRDialogueCore;
  const client = new SpellingClient({ start: () => new FakeWorker() as unknown as Worker, failure: CHECK_WORKER_FAILED, supersede: true });
  // The random name keeps the stores of different tests apart.
  const A = new Application(new Store(`review-${Math.random()}`, { activity: () => null }), [
    ['installTextTools', (a) => installTextTools(a)],
    ['installReview', (a) => installReview(a, { client })],
  ]) as unknown as App;
  A.p = p;
  A.pageId = p.pages[0]?.id ?? null;
  A.chapterId = p.chapters[0]?.id ?? null;
  document.body.innerHTML = '<main id="main"></main><dialog id="dialog"><div id="dialog-content"></div></dialog><div id="toast"></div>';
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  // Drawing is replaced by a resolved promise, so actions that wait for a render still finish and
  // the page skeleton above stays in place.
  vi.spyOn(A, 'render').mockResolvedValue();
  return A;
}

/**
 * Called without texts it gives a page with no elements, which the lettering tests rely on when
 * they compare the whole element list.
 */
function comic(...texts: string[]) {
  const p = newProject('comic', 'Comic');
  const page = p.pages[0]!;
  for (const text of texts) addElement(p, page, 'speech').text = text;
  return p;
}

const button = (data: Record<string, string>) => {
  const b = document.createElement('button');
  Object.assign(b.dataset, data);
  return b;
};
const content = () => document.getElementById('dialog-content')!;
const spelling = (A: App) => A.spelling as SpellingState;

describe('the text check', () => {
  it('lists at most 150 cards and keeps every issue', async () => {
    // One element repeats the same unknown word 160 times: repeats are not merged, and the limit
    // of 150 applies to the cards alone.
    const A = app(comic(Array(160).fill('Xyz').join(' '), 'Alles gut'));
    await A.run('text-check');
    expect(content().querySelector('h2')!.textContent).toBe('Textprüfung · Comictexte');
    expect(content().querySelectorAll('.spell-card')).toHaveLength(150);
    expect(spelling(A).issues).toHaveLength(160);
    expect(spelling(A).fields.map((f) => f.text)).toEqual([Array(160).fill('Xyz').join(' '), 'Alles gut']);
  });

  it('shows that nothing was found, and ends a superseded check silently', async () => {
    const A = app(comic('Xyz'));
    // The first check starts while the worker gives no answer, so it can end only because the
    // second one supersedes it.
    FakeWorker.silent = true;
    const first = A.actions['text-check']!() as Promise<void>;
    FakeWorker.silent = false;
    A.p!.pages[0]!.elements[0]!.text = 'Alles gut';
    const second = A.actions['text-check']!() as Promise<void>;
    // Both promises have to resolve: a superseded check that rejected would fail here, and one
    // left pending would time out.
    await Promise.all([first, second]);
    expect(content().textContent).toContain('Keine unbekannten Wörter gefunden.');
    expect(spelling(A).fields[0]!.text).toBe('Alles gut');
    // A project switch during a check opens no dialog.
    content().innerHTML = '';
    // Not awaited, so that the project can be swapped while the check is still under way.
    const third = A.actions['text-check']!() as Promise<void>;
    A.p = comic('Xyz');
    await third;
    expect(content().innerHTML).toBe('');
  });

  it('suggests, remembers and replaces in a comic element; refuses an edited element and another project', async () => {
    const A = app(comic('Ein Fehlr und Xyz.'));
    await A.run('text-check');
    // Issues are numbered in text order: 0 is Fehlr, 1 is Xyz, for which the fake has no
    // suggestion.
    await A.run('spell-suggest', button({ index: '1' }));
    expect(content().querySelector('[data-slot="1"]')!.textContent).toBe('Keine Vorschläge gefunden.');
    await A.run('spell-suggest', button({ index: '0' }));
    expect(content().querySelector('[data-slot="0"] [data-action="spell-replace"]')!.textContent).toBe('Fehler');
    A.run('spell-known', button({ index: '1' }));
    expect(A.p!.dictionary).toEqual(['Xyz']);
    expect(document.getElementById('toast')!.textContent).toBe('Xyz ist als richtig gespeichert.');

    // Goes through A.p on each call, so it reads the project as it stands then and not an object
    // held from before.
    const element = () => A.p!.pages[0]!.elements[0]!;
    // Only the final sign changes and Fehlr keeps its place at 4 to 9, yet the replacement is
    // refused: an unmoved word is not enough.
    A.mutate('Text ändern', (p) => (p.pages[0]!.elements[0]!.text = 'Ein Fehlr und Xyz!'));
    await expect(A.actions['spell-replace']!(button({ index: '0', value: 'Fehler' }))).rejects.toThrow('Die Textstelle wurde inzwischen verändert. Bitte erneut prüfen.');
    expect(element().text).toBe('Ein Fehlr und Xyz!');
    await A.run('text-check');
    const other = A.p;
    A.p = comic('x');
    await expect(A.actions['spell-replace']!(button({ index: '0', value: 'Fehler' }))).rejects.toThrow('Das Projekt wurde gewechselt. Bitte erneut prüfen.');
    // Back in the checked project the same issue can be replaced without a new check, so the
    // refusal did not discard the findings.
    A.p = other;
    await A.actions['spell-replace']!(button({ index: '0', value: 'Fehler' }));
    expect(A.p!.pages[0]!.elements[0]!.text).toBe('Ein Fehler und Xyz!');
    // The check ran again: the remembered word is not listed.
    expect(spelling(A).issues).toEqual([]);
  });

  it('replaces in a book scene by chapter offsets and keeps the chapter text in step', async () => {
    const p = newProject('book', 'Buch');
    ensureBook(p);
    const chapter = p.chapters[0]!;
    chapter.scenes = [makeScene('A', 'Erste Szene.'), makeScene('B', 'Hier ein Fehlr.')];
    // The scenes were assigned by hand, so the chapter text has to be brought in step before the
    // check.
    syncChapter(chapter);
    const A = app(p);
    await A.run('text-check');
    expect(content().querySelector('h2')!.textContent).toBe('Textprüfung · Buch');
    // The start counts through the whole chapter: 12 characters of the first scene, 2 line breaks,
    // then 9 characters before the word make 23.
    expect(spelling(A).issues.map((i) => [i.word, i.start])).toEqual([['Fehlr', 23]]);
    const before = A.spelling;
    await A.actions['spell-replace']!(button({ index: '0', value: 'Fehler' }));
    // Offset 23 has to lead back to position 9 of the second scene, leaving the first untouched.
    expect((A.p!.chapters[0]!.scenes as Scene[]).map(sceneText)).toEqual(['Erste Szene.', 'Hier ein Fehler.']);
    expect(A.p!.chapters[0]!.text).toBe('Erste Szene.\n\nHier ein Fehler.');
    // The check of before the replacement is stale now.
    A.spelling = before;
    await expect(A.actions['spell-replace']!(button({ index: '0', value: 'Fehler' }))).rejects.toThrow('Der Text hat sich verändert. Bitte erneut prüfen.');
  });

  it('reports a failing worker in its own words', async () => {
    const A = app(comic('Xyz'));
    FakeWorker.crash = true;
    await expect(A.actions['text-check']!()).rejects.toThrow(CHECK_WORKER_FAILED);
  });
});

describe('the lettering import', () => {
  const scripted = () => {
    const p = comic();
    // One line for each kind the import should recognise; the label and the speaker's name are not
    // part of the offered text.
    p.pages[0]!.sourceScript = 'SPRECHBLASE (Ana): Hallo!\nERZÄHLBOX: Am Morgen.\nSFX: Bumm';
    return p;
  };

  it('is refused in a book', () => {
    const p = newProject('book', 'Buch');
    const A = app(p);
    expect(() => A.run('lettering-import')).toThrow('Dialogübernahme gehört zur Comicabteilung.');
  });

  it('offers editable lines with a type each and inserts neither direction nor empty lines', () => {
    const A = app(scripted());
    A.run('lettering-import');
    const fields = [...document.querySelectorAll<HTMLTextAreaElement>('textarea[data-lettering-text]')];
    const types = [...document.querySelectorAll<HTMLSelectElement>('select[data-lettering-type]')];
    expect(fields.map((f) => f.value)).toEqual(['Hallo!', 'Am Morgen.', 'Bumm']);
    expect(types.map((t) => t.value)).toEqual(['speech', 'narration', 'sfx']);
    expect([...types[0]!.options].map((o) => o.textContent)).toEqual(['Dialog / Sprechblase', 'Erzählbox', 'Geräusch', 'Bildregie – nicht einsetzen']);
    // The exact match also shows that the type list sits outside this label, as its option texts
    // would count here.
    expect(document.querySelector('label.lettering-row')!.textContent).toBe(' Übernehmen');
    fields[0]!.value = '  Guten Tag!  ';
    types[1]!.value = 'direction';
    fields[2]!.value = '   ';
    A.run('lettering-apply');
    // Of three lines one is left: the first is trimmed, the second was reclassified as direction,
    // and the third holds nothing but blanks.
    expect(A.p!.pages[0]!.elements.map((e) => [e.type, e.text])).toEqual([['speech', 'Guten Tag!']]);
  });

  it('stops on speech that reads like image direction and keeps the edits', () => {
    const A = app(scripted());
    A.run('lettering-import');
    const field = document.querySelector<HTMLTextAreaElement>('textarea[data-lettering-text="0"]')!;
    field.value = 'nickt langsam';
    expect(() => A.run('lettering-apply')).toThrow(/^Dieser Text enthält möglicherweise Bildregie: .+\. Bitte bearbeiten oder als Bildregie einordnen\.$/);
    // The other two lines were fine, but one doubtful line stops the whole import before anything
    // is inserted.
    expect(A.p!.pages[0]!.elements).toEqual([]);
    expect(field.value).toBe('nickt langsam');
  });
});
