// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { conversionMaterial, convertProject } from '../project/conversion.ts';
import { newProject, type Project } from '../project/model.ts';
import { startApp } from '../testing/app-fixture.ts';
import { cleanup, toast } from '../testing/workspace-fixture.ts';
import { CONVERSION_MSG } from './project-conversion.ts';

afterEach(() => cleanup());

/**
 * A comic fixture with one value for each thing the conversion has to carry, translate or drop.
 * Text and scripts sit at index 1 and 2, which the expectations below read as "Seite 2" and "Seite
 * 3", so moving them changes the expected strings.
 */
function letteredComic(): Project {
  const p = newProject('comic', 'Nachtflug');
  p.meta.language = 'en';
  p.meta.genre = 'Abenteuer';
  p.meta.world = 'Stadt';
  p.pages[1]!.sourceScript = 'Panel 1: Die Stadt bei Nacht.';
  // Only this page has lettering, so the converted story is a single page block, while the second
  // script without lettering shows up in the planning alone.
  p.pages[1]!.elements = [{ id: 'e1', type: 'speech', text: 'Wer ist da?', x: 1, y: 1, w: 10, h: 10 } as never];
  p.pages[2]!.sourceScript = 'Panel 1: Ein Schatten.';
  // The appearance points at a unit of the comic and the figure is already confirmed; both must be
  // gone after conversion, while the profile stays.
  p.characterContinuity = { data: { version: 1, profiles: [{ id: 'held' }], appearances: [{ figure: 'held', unit: 2 }] }, confirmed: { held: 'abc' } };
  p.references = [{ id: 'r1', name: 'Held', asset: 'vyr-asset:' + 'a'.repeat(64) }];
  return p;
}

describe('convertProject', () => {
  it('turns a comic into a book with its lettered text as story, its scripts as planning, figures to confirm anew', () => {
    const source = letteredComic();
    // Serialised before the call, so a change made anywhere inside the source, however deep, makes
    // the comparison fail.
    const before = JSON.stringify(source);
    const book = convertProject(source, '2026-01-02T03:04:05.000Z');
    expect(JSON.stringify(source)).toBe(before);
    expect([book.type, book.meta.title, book.meta.story, book.meta.genre, book.meta.world, book.meta.language]).toEqual([
      'book',
      'Nachtflug · Buch',
      'Seite 2\n„Wer ist da?“',
      'Abenteuer',
      'Stadt',
      'Englisch',
    ]);
    expect(book.conversion).toEqual({
      from: 'comic',
      sourceId: source.id,
      sourceTitle: 'Nachtflug',
      createdAt: '2026-01-02T03:04:05.000Z',
      sourcePlanning: source.pages
        .filter((pg) => pg.kind === 'story')
        .map((pg) => `Seite ${pg.number}\n${pg.sourceScript}`)
        .join('\n\n'),
    });
    // The expected value above is built from the same pages, so this literal pins the format
    // independently: page heading, line break, script, blank line. Only the start is compared
    // because further story pages may follow.
    expect(book.conversion!.sourcePlanning.startsWith('Seite 2\nPanel 1: Die Stadt bei Nacht.\n\nSeite 3\nPanel 1: Ein Schatten.')).toBe(true);
    // No confirmed key is expected here: the figures carry over, but each must be confirmed again
    // for the new medium.
    expect(book.characterContinuity).toEqual({ data: { version: 1, profiles: [{ id: 'held' }], appearances: [] } });
    expect(book.references).toEqual(source.references);
    // Equal content but a different array, so editing the references of the book cannot reach into
    // the comic.
    expect(book.references).not.toBe(source.references);
  });

  it('keeps defaults for settings the source lacks, maps languages both ways and keeps others', () => {
    const book = newProject('book', 'Roman');
    // With the key removed, the conversion has to fall back to the default of a new comic, not
    // write undefined over it.
    delete book.meta.world;
    book.meta.language = 'Deutsch';
    const comic = convertProject(book);
    expect([comic.meta.language, comic.meta.world]).toEqual(['de', newProject('comic').meta.world]);
    // A language outside the mapping passes through as it is written.
    book.meta.language = 'Französisch';
    expect(convertProject(book).meta.language).toBe('Französisch');
  });

  it('keeps the source\'s origin record but not its own copy of a source, so copies do not nest', () => {
    const once = convertProject(letteredComic());
    const twice = convertProject(once);
    expect(twice.sourceProject!.conversion).toEqual(once.conversion);
    // Checks for the key itself, since a property set to undefined would also pass a plain value
    // comparison. Without this rule each further conversion would embed all the earlier ones.
    expect(Object.hasOwn(twice.sourceProject!, 'sourceProject')).toBe(false);
  });

  it('reads a book\'s chapters with text, else its story idea', () => {
    const book = newProject('book', 'B');
    book.meta.story = 'Idee';
    expect(conversionMaterial(book)).toBe('Idee');
    // The middle chapter holds only a space, so neither its title nor its text may appear in the
    // material. Once chapters have text, the story idea "Idee" is no longer used.
    book.chapters = [
      { id: 'a', title: 'Eins', text: 'Erster Text', outline: '' },
      { id: 'b', title: 'Leer', text: ' ', outline: '' },
      { id: 'c', title: 'Zwei', text: 'Zweiter', outline: '' },
    ];
    expect(conversionMaterial(book)).toBe('Eins\nErster Text\n\nZwei\nZweiter');
  });
});

describe('the conversion actions', () => {
  it('offers the dialog, creates, stores and opens the new book at "data"; the comic stays unchanged in the store', async () => {
    const A = await startApp('conversion');
    const source = letteredComic();
    // Markup in the title shows whether the dialog escapes it: it must appear as literal text and
    // create no b element.
    source.meta.title = '<b>Nacht</b>';
    await A.openProject(await A.store.save(source, 0));
    // Read back after saving, so the snapshot includes whatever the store itself wrote into the
    // record.
    const stored = JSON.stringify(await A.store.get('projects', source.id));
    await A.run('convert');
    const dialog = document.getElementById('dialog-content')!;
    expect(dialog.querySelector('h2')!.textContent).toBe('Comic als Buch weiterführen');
    expect(dialog.textContent).toContain('Vorlage: <b>Nacht</b>');
    expect(dialog.querySelector('p b')).toBeNull();
    expect(dialog.textContent).toContain(CONVERSION_MSG.toBook);
    // The material is "Seite 2", a line break and „Wer ist da?“, which makes five runs between
    // white space; the page heading counts too.
    expect(dialog.textContent).toContain('5' + CONVERSION_MSG.words);
    const button = dialog.querySelector<HTMLElement>('[data-action="conversion-create"]')!;
    expect(button.textContent).toBe('Neues Buch anlegen');
    await A.run('conversion-create', button);
    expect([A.p!.type, A.p!.meta.title, A.p!.workflow.currentStep]).toEqual(['book', '<b>Nacht</b> · Buch', 'data']);
    expect(toast()).toBe(CONVERSION_MSG.done);
    expect(JSON.stringify(await A.store.get('projects', source.id))).toBe(stored);
    // The dialog belongs to its source: once used, or after another project was opened, it is refused.
    await expect(A.run('conversion-create')).rejects.toThrow(CONVERSION_MSG.switched);
  });

  it('refuses a conversion whose source was switched after the dialog opened, and says when there is no text', async () => {
    const A = await startApp('conversion');
    const book = newProject('book', 'Leer');
    await A.openProject(await A.store.save(book, 0));
    await A.run('conversion-open');
    expect(document.getElementById('dialog-content')!.textContent).toContain(CONVERSION_MSG.noText);
    // Opening another project leaves the remembered source id pointing at the first book, so the
    // ids differ and the action is refused before anything is converted.
    await A.openProject(await A.store.save(newProject('book', 'Anderes'), 0));
    await expect(A.run('conversion-create')).rejects.toThrow(CONVERSION_MSG.switched);
    A.p = null;
    await expect(A.run('conversion-open')).rejects.toThrow(CONVERSION_MSG.noProject);
  });
});
