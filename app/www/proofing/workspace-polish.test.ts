// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Application, frameServices, setFrameServices } from '../frame/boot.ts';
import type { Application as App } from '../frame/types.ts';
import { addElement, newProject, page, type Project } from '../project/model.ts';
import { Store } from '../project/storage.ts';
import { ensureBook, makeScene, syncChapter, validateAuthor, type Scene } from '../writing/author-core.ts';
import { imageTransparency, inlineReferences, transparencyOnce, installReviewMarks, installStyleTransfer, refreshEditorFontControls } from './workspace-polish.ts';

/**
 * Shallow copy taken while the module loads, before a test swaps a service such as `paginate`.
 * afterEach assigns it back into the same object rather than replacing it, so code that imported
 * `frameServices` sees the restored entries.
 */
const services = { ...frameServices };
afterEach(() => {
  Object.assign(frameServices, services);
  // Tests look elements up by id and count matches across the document, so markup left behind
  // would be found by the next one.
  document.body.innerHTML = '';
});

/**
 * Builds a real Application whose list of installers holds just the style transfer, with drawing
 * and saving stubbed out. The random store name keeps one test's database apart from another's.
 * The project is assigned directly, so what a test set up on `p` beforehand is what the action
 * sees.
 */
function app(p: Project, view = 'editor') {
  setFrameServices({ ensureBook, validateAuthor });
  const A = new Application(new Store(`polish-${Math.random()}`, { activity: () => null }), [['installWorkspacePolish', (a) => installStyleTransfer(a)]]) as unknown as App;
  A.p = p;
  A.view = view;
  // Page and chapter start at the first one, or null when the project has none, as with a project
  // without chapters.
  A.pageId = p.pages[0]?.id ?? null;
  A.chapterId = p.chapters[0]?.id ?? null;
  // The review action writes its heading, count and choices into #dialog-content; `count`, `scope`
  // and `choose` read and drive them there.
  document.body.innerHTML = '<main id="main"></main><dialog id="dialog"><div id="dialog-content"></div></dialog>';
  // Filled in just where the DOM environment has no showModal of its own. It sets `open` and does
  // nothing else, which is enough for the dialog's content to be examined.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  // Must be in place before the first action runs: an action that renders or saves would otherwise
  // start the real work. `flush` answers true.
  vi.spyOn(A, 'render').mockResolvedValue();
  vi.spyOn(A, 'flush').mockResolvedValue(true);
  return A;
}
const count = () => document.getElementById('style-transfer-count')!.textContent;
/**
 * Sets the whole radio group before sending one change event, so the listener sees the final
 * state. An empty value matches no radio and leaves the group without a choice, a state a user
 * could not get back to by clicking. The event goes to the first radio, whichever one is now
 * checked.
 */
const scope = (value: 'page' | 'all' | '') => {
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="style-scope"]')) radio.checked = radio.value === value;
  document.querySelector('input[name="style-scope"]')!.dispatchEvent(new Event('change'));
};
/**
 * Setting `checked` from script fires no event, so the change is sent by hand; without it the
 * count would keep its old text.
 */
const choose = (selector: string, on = true) => {
  const input = document.querySelector<HTMLInputElement>(selector)!;
  input.checked = on;
  input.dispatchEvent(new Event('change'));
};

describe('text-style transfer', () => {
  // Page 1 holds speech, a locked narration and a sound effect, page 2 one more speech. That makes
  // the counts differ at each step: 1 for the page, 2 for all pages, 3 once sound effects are
  // ticked.
  function comic() {
    const p = newProject('comic', 'Comic');
    p.pages = [p.pages[0]!, page()];
    const [a, b] = p.pages;
    addElement(p, a!, 'speech');
    addElement(p, a!, 'narration').locked = true;
    addElement(p, a!, 'sfx');
    addElement(p, b!, 'speech');
    return p;
  }

  it('counts unlocked elements of the ticked types and copies the style onto them only', async () => {
    const A = app(comic());
    // The first page's style is the template to be copied. It is set before the review opens,
    // because a change after that makes the transfer stale.
    A.p!.pages[0]!.style = { ...A.p!.pages[0]!.style, font: 'VYR Comic', fontSize: 20 };
    const locked = A.p!.pages[0]!.elements[1]!.fontSize;
    // Guards the test itself: if the locked element already had size 20, its unchanged size at the
    // end would prove nothing.
    expect(locked).not.toBe(20);
    await A.run('workspace-style-review');
    expect(document.querySelector('#dialog-content h2')!.textContent).toBe('Textgestaltung übertragen');
    // Of the three elements on page 1 the narration is locked and the sound effect is not ticked
    // at first, which leaves the one speech element.
    expect(count()).toBe('1 Textelement auf 1 Seite wird geändert.');
    scope('all');
    expect(count()).toBe('2 Textelemente auf 2 Seiten werden geändert.');
    choose('#style-type-sfx');
    // The sound effect is on page 1, which was already counted, so the elements rise from 2 to 3
    // while the pages stay at 2.
    expect(count()).toBe('3 Textelemente auf 2 Seiten werden geändert.');
    await A.run('workspace-style-apply');
    // Lists type and size in page order, so the locked narration can be seen keeping its size
    // between two elements that changed.
    const sizes = A.p!.pages.flatMap((pg) => pg.elements.map((el) => [el.type, el.fontSize]));
    expect(sizes).toEqual([
      ['speech', 20],
      ['narration', locked],
      ['sfx', 20],
      ['speech', 20],
    ]);
  });

  it('refuses a stale transfer, no scope and no text kind', async () => {
    const A = app(comic());
    // No review has been opened yet, so there is no preview to compare with; the action gives the
    // same message as for an outdated one.
    await expect(A.run('workspace-style-apply')).rejects.toThrow('Die Vorlage wurde seit der Vorschau geändert. Bitte die Übertragung erneut öffnen.');
    await A.run('workspace-style-review');
    // Speech and narration are unticked and sound effects were never ticked, so no text kind
    // remains.
    choose('#style-type-speech', false);
    choose('#style-type-narration', false);
    await expect(A.run('workspace-style-apply')).rejects.toThrow('Bitte mindestens eine Textart auswählen.');
    // The text kinds are still all unticked here, yet the message is about the scope: a missing
    // scope is reported before a missing kind.
    scope('');
    await expect(A.run('workspace-style-apply')).rejects.toThrow('Bitte den Bereich wählen.');
    // Changes the project after the preview was taken. Scope and kind are then made valid again,
    // so the outdated preview is the one reason left to refuse.
    A.mutate('Text', (p) => (p.typeset = { ...p.typeset, fontSize: 15 }));
    scope('page');
    choose('#style-type-speech');
    await expect(A.run('workspace-style-apply')).rejects.toThrow('Die Vorlage wurde seit der Vorschau geändert. Bitte die Übertragung erneut öffnen.');
  });

  it('changes font and size of a book\'s runs but keeps bold and italic', async () => {
    const p = newProject('book', 'Buch');
    ensureBook(p);
    const chapter = p.chapters[0]!;
    chapter.scenes = [makeScene('A', 'eins')];
    // The run is bold while the chapter style set below says `bold: false`. If the transfer copied
    // the whole style instead of font and size, the last check would find false.
    const run = (chapter.scenes[0] as Scene).blocks[0]!.runs[0]!;
    run.bold = true;
    // The scenes were edited directly, so the chapter is synchronised before the project is handed
    // to the application.
    syncChapter(chapter);
    p.chapters[0]!.style = { ...(p.chapters[0]!.style ?? {}), font: 'Arial', fontSize: 14, bold: false, italic: false };
    p.pages = [page(), page()];
    const A = app(p, 'text');
    await A.run('workspace-style-review');
    // With the page scope, which is preselected, a book counts page defaults instead of text
    // elements: one page, one default.
    expect(count()).toBe('1 Seitenvorgabe wird geändert.');
    scope('all');
    // The number of pages is read from the project rather than written out. The chapter default
    // joins the count only with the wider scope.
    expect(count()).toBe(`${A.p!.pages.length} Seitenvorgaben und 1 Kapitelvorgabe werden geändert.`);
    await A.run('workspace-style-apply');
    // Looked up again from `A.p` instead of through `run`, so the check holds whether the action
    // edits the objects in place or replaces them.
    const after = (A.p!.chapters[0]!.scenes as Scene[])[0]!.blocks[0]!.runs[0]!;
    expect([after.font, after.fontSize, after.bold]).toEqual(['Arial', 14, true]);
  });
});

describe('text-style transfer outside the text view', () => {
  it('changes only the current page of a book and does not paginate', async () => {
    const p = newProject('book', 'Buch');
    ensureBook(p);
    p.chapters[0]!.scenes = [makeScene('A', 'eins')];
    syncChapter(p.chapters[0]!);
    p.pages = [page(), page()];
    const A = app(p, 'editor');
    // Stands in for the pagination service to count its calls; afterEach puts the saved services
    // back.
    const paginate = vi.fn();
    frameServices.paginate = paginate;
    A.p!.pages[0]!.style = { ...A.p!.pages[0]!.style, font: 'Arial', fontSize: 18 };
    // A chapter without a style is compared as null, so a style created by the transfer would show
    // up as a difference too.
    const chapterBefore = JSON.stringify(A.p!.chapters[0]!.style ?? null);
    await A.run('workspace-style-review');
    await A.run('workspace-style-apply');
    // In order: the template page keeps 18, the second page has not become 18, the chapter style
    // is the same text as before, and pagination was not called. No scope was chosen in the
    // dialog, so this also fixes the current page as the preselected one.
    expect([A.p!.pages[0]!.style?.fontSize, A.p!.pages[1]!.style?.fontSize === 18, JSON.stringify(A.p!.chapters[0]!.style ?? null), paginate.mock.calls.length]).toEqual([18, false, chapterBefore, 0]);
  });
});

describe('font-size pickers', () => {
  // 13 is not among the 20 standard sizes and gets an option of its own, making 21. 12 is already
  // listed. 0 is no usable size and must not be offered.
  it.each([
    ['13', true],
    ['12', false],
    ['0', false],
  ])('a field holding %s lists the sizes (its own one added: %s)', (value, added) => {
    document.body.innerHTML = `<label>Größe <input type="number" data-style="fontSize" value="${value}"></label>`;
    // Called twice because the panels are refreshed repeatedly; the second pass has to recognise
    // the field it already decorated instead of adding another picker.
    refreshEditorFontControls();
    refreshEditorFontControls();
    const pickers = document.querySelectorAll<HTMLSelectElement>('select.font-size-picker');
    expect(pickers).toHaveLength(1);
    const labels = [...pickers[0]!.options].map((o) => o.textContent);
    expect(labels).toHaveLength(added ? 21 : 20);
    // The added size is sorted in by number, not appended: positions 6 to 8 read 12, 13, 14.
    if (added) expect(labels.slice(6, 9)).toEqual(['12 pt', '13 pt', '14 pt']);
    const field = document.querySelector<HTMLInputElement>('input')!;
    // Counts what the number field itself reports. Choosing in the picker has to write the field's
    // value and fire exactly one change there, since listeners sit on the field and a silent
    // assignment would not reach them.
    let changed = 0;
    field.addEventListener('change', () => changed++);
    pickers[0]!.value = '24';
    pickers[0]!.dispatchEvent(new Event('change'));
    expect([field.value, changed, field.getAttribute('aria-label')]).toEqual(['24', 1, 'Eigene Schriftgröße']);
  });
  // One field in each region, with the rail nested inside the left panel. This catches a search
  // that skips the whole panel because of the rail, or one that descends into the rail.
  it('finds the size fields on every side of a page rail and none inside it', () => {
    const field = (where: string) => `<input type="number" data-style="fontSize" value="12" data-where="${where}">`;
    document.body.innerHTML =
      `<div id="top">${field('top')}</div><div id="workspace"><aside id="left">${field('left')}<nav class="page-rail">${field('rail')}</nav></aside>` +
      `<main id="main">${field('main')}</main><aside id="right">${field('right')}</aside></div><dialog id="dialog">${field('dialog')}</dialog>`;
    refreshEditorFontControls();
    // The picker stands directly before its field, so the adjacent-sibling selector finds the
    // decorated fields, in document order.
    const decorated = [...document.querySelectorAll<HTMLElement>('select.font-size-picker + input')].map((f) => f.dataset.where);
    expect(decorated).toEqual(['top', 'left', 'main', 'right', 'dialog']);
  });
});

describe('the comic text-format panel', () => {
  // Panel `a` has a labelled size field to put the row after; panel `b` has none, so its row has
  // to go to the top.
  it('gathers bold, italic and underline into one "Schriftstil" row after the titled size field, or at the top without one', () => {
    const buttons = '<button data-action="bold">B</button><button data-action="italic">I</button><button data-action="underline">U</button>';
    document.body.innerHTML =
      `<div class="comic-text-format" id="a"><label>Schrift <select data-style="font"></select></label><label>Größe <input type="number" data-style="fontSize" value="20"></label>${buttons}<label>Farbe <input type="color"></label></div>` +
      `<div class="comic-text-format" id="b"><label>Farbe <input type="color"></label>${buttons}</div>`;
    refreshEditorFontControls();
    refreshEditorFontControls();
    const a = document.getElementById('a')!;
    // An element without a class is shown by its tag name. The two plain labels, font and colour,
    // therefore keep their places around the size field and the new row.
    expect([...a.children].map((c) => c.className || c.tagName)).toEqual(['LABEL', 'font-size-field', 'font-style-row', 'LABEL']);
    const row = a.querySelector('.font-style-row')!;
    expect([row.getAttribute('aria-label'), row.textContent]).toEqual(['Schriftstil', 'SchriftstilBIU']);
    const size = a.querySelector<HTMLInputElement>('input[data-style="fontSize"]')!;
    // The visible word "Größe" leaves the label and the field carries "Schriftgröße" as its title
    // instead, with the picker directly in front of it.
    expect([size.title, size.closest('label')!.textContent!.includes('Größe'), size.previousElementSibling?.className]).toEqual(['Schriftgröße', false, 'font-size-picker']);
    const b = document.getElementById('b')!;
    // After two refreshes there is still one row holding the three original buttons: they are
    // moved, not copied, and the row is not wrapped again.
    expect([b.firstElementChild!.className, b.querySelectorAll('.font-style-row').length, b.querySelectorAll('.font-style-row button').length]).toEqual(['font-style-row', 1, 3]);
  });
});

describe('reference images with their figures', () => {
  // The tests below replace createImageBitmap and OffscreenCanvas globally; without this the fakes
  // would leak into the tests that follow.
  afterEach(() => vi.unstubAllGlobals());

  // Replaces decoding and canvas. Each number in `alpha` becomes one black pixel with that alpha,
  // so [255, 254] yields the bytes 0, 0, 0, 255, 0, 0, 0, 254, whatever size was drawn. The
  // returned array collects the rectangles passed to drawImage.
  function stubCanvas(alpha: number[], size = { width: 1000, height: 40 }) {
    const drawn: number[][] = [];
    vi.stubGlobal('createImageBitmap', async () => ({ ...size, close() {} }));
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        constructor(public width: number, public height: number) {}
        getContext() {
          return {
            drawImage: (_: unknown, x: number, y: number, w: number, h: number) => drawn.push([x, y, w, h]),
            getImageData: () => ({ data: Uint8ClampedArray.from(alpha.flatMap((a) => [0, 0, 0, a])) }),
          };
        }
      },
    );
    return drawn;
  }

  // A single pixel at 254 is enough for "yes"; there is no tolerance below full alpha.
  it.each([
    ['opaque', [255, 255], 'no'],
    ['one pixel below full alpha', [255, 254], 'yes'],
  ])('judges an %s image on a sample of at most 256 × 256', async (_, alpha, expected) => {
    const drawn = stubCanvas(alpha);
    expect(await imageTransparency(async () => new Blob(['x']), 'vyr-asset:a')).toBe(expected);
    // Width and height are capped separately: 1000 becomes 256 while 40 stays 40. Keeping the
    // proportions would have given a height of about 10. Drawing the image scaled into the sample
    // covers all of it instead of one corner.
    expect(drawn).toEqual([[0, 0, 256, 40]]);
  });

  it('answers "not checkable" when the image cannot be read or decoded, and lets a decoded image go on every road', async () => {
    // A failed read is turned into an answer rather than a rejection, so callers need no error
    // handling of their own.
    expect(await imageTransparency(async () => Promise.reject(new Error('weg')), 'vyr-asset:a')).toBe('unknown');
    vi.stubGlobal('createImageBitmap', async () => Promise.reject(new Error('kaputt')));
    expect(await imageTransparency(async () => new Blob(['x']), 'vyr-asset:b')).toBe('unknown');
    // Counts released bitmaps from here on. The two cases above never got a bitmap, so there was
    // nothing to close.
    let closed = 0;
    // Decodes, but has no pixels to judge: the answer is "unknown", and the bitmap must still be
    // closed.
    vi.stubGlobal('createImageBitmap', async () => ({ width: 0, height: 0, close: () => closed++ }));
    expect(await imageTransparency(async () => new Blob(['x']), 'vyr-asset:c')).toBe('unknown');
    vi.stubGlobal('createImageBitmap', async () => ({ width: 5, height: 5, close: () => closed++ }));
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        /**
         * A canvas may refuse a context by returning null. This is the second way to fail after
         * decoding, and it too has to close the bitmap.
         */
        getContext() {
          return null;
        }
      },
    );
    expect(await imageTransparency(async () => new Blob(['x']), 'vyr-asset:d')).toBe('unknown');
    // One close for the image without size and one for the missing context; a missed close would
    // leave 1, a double close 3.
    expect(closed).toBe(2);
  });

  it('checks each image once and decodes at most two at a time', async () => {
    stubCanvas([255, 255]);
    // Holds the resolver of each read that has started, so the test decides when a read finishes
    // and can see how many are under way.
    const reads: Array<() => void> = [];
    let asked = 0;
    const read = (asset: string) => {
      asked++;
      return new Promise<Blob>((done) => reads.push(() => done(new Blob([asset]))));
    };
    // A zero timeout runs after the pending promise callbacks, so checks waiting for a free place
    // have had their chance to start.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    // Five checks on four images: q1 is asked for again while its first check is still pending.
    const checks = ['vyr-asset:q1', 'vyr-asset:q2', 'vyr-asset:q3', 'vyr-asset:q1', 'vyr-asset:q4'].map((a) => transparencyOnce(read, a));
    await settle();
    expect(asked).toBe(2);
    // Finishing one read frees a place, and the next waiting check then pushes its own resolver,
    // so the list refills until no image is left.
    while (reads.length) {
      reads.shift()!();
      await settle();
    }
    expect(await Promise.all(checks)).toEqual(['no', 'no', 'no', 'no', 'no']);
    // Four reads for five answers: the second request for q1 shares the first one's result.
    expect(asked).toBe(4);
  });

  // Mara has two references, the second made by task t9, whose inbox entry is still a draft and so
  // needs confirming. The forest picture has no `characterId` and belongs to nobody. Tom has
  // neither fixed features nor a reference.
  function referenceProject() {
    const p = newProject('comic', 'Comic');
    p.characterContinuity = { data: { profiles: [{ id: 'f1', name: 'Mara', fixed: { Haare: 'rot', Augen: 'grün' } }, { id: 'f2', name: 'Tom' }] } };
    p.references = [
      { id: 'r1', name: 'mara.png', asset: 'vyr-asset:mara', characterId: 'f1' },
      { id: 'r2', name: 'mara-ki.png', asset: 'vyr-asset:maraki', characterId: 'f1', singleClickTask: 't9' },
      { id: 'r3', name: 'wald.png', asset: 'vyr-asset:wald' },
    ];
    p.mcpInbox = [{ taskId: 't9', state: 'draft' }];
    return p;
  }
  // The answer travels as the blob's text, which the fake decoder turns into an alpha value. An
  // image that is not listed gives an empty blob and so counts as opaque.
  const reader = (answers: Record<string, 'yes' | 'no' | 'fail'>) => async (asset: string) => {
    if (answers[asset] === 'fail') throw new Error('weg');
    return new Blob([answers[asset] ?? '']);
  };

  // The markup holds cards for r1 and r3 but not for r2, so one card has to be moved, one created
  // and one left where it is.
  it('moves a figure\'s reference card into its card, adds one for a reference not on screen, and notes transparency once per card', async () => {
    const p = referenceProject();
    document.body.innerHTML =
      '<div class="figure-cards"><article class="figure-card"><h3>Mara</h3><button data-action="figure-edit" data-id="f1"></button></article>' +
      '<article class="figure-card"><h3>Tom</h3><button data-action="figure-edit" data-id="f2"></button></article></div>' +
      '<h3>Referenzbilder</h3><div class="reference-cards">' +
      '<article class="reference-card"><img data-asset="vyr-asset:mara"><button data-action="reference-remove" data-id="r1"></button></article>' +
      '<article class="reference-card"><img data-asset="vyr-asset:wald"><button data-action="reference-remove" data-id="r3"></button></article></div>';
    vi.stubGlobal('createImageBitmap', async (blob: Blob) => ({ width: 1, height: 1, close() {}, alpha: (await blob.text()) === 'yes' ? 0 : 255 }));
    // drawImage remembers the bitmap so that getImageData, called after it, can return that
    // image's alpha.
    let bitmap: { alpha: number } | null = null;
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        getContext() {
          return { drawImage: (b: { alpha: number }) => (bitmap = b), getImageData: () => ({ data: Uint8ClampedArray.of(0, 0, 0, bitmap!.alpha) }) };
        }
      },
    );
    const A = { store: { url: async () => 'blob:x' } } as unknown as App;
    const read = reader({ 'vyr-asset:mara': 'yes', 'vyr-asset:maraki': 'fail' });
    await inlineReferences(A, p, read);
    // The repeated call stands for a second drawing of the same screen and must not add cards,
    // buttons or notes.
    await inlineReferences(A, p, read);
    const mara = document.querySelectorAll('.figure-card')[0]!;
    const cards = [...mara.querySelectorAll('.reference-card')];
    expect(cards.map((c) => [c.querySelector('img')!.dataset.asset, c.querySelector('.reference-transparency')?.textContent])).toEqual([
      ['vyr-asset:mara', 'Transparenter Hintergrund erkannt.'],
      ['vyr-asset:maraki', 'Transparenz konnte nicht geprüft werden.'],
    ]);
    expect(mara.querySelectorAll('.reference-transparency')).toHaveLength(2);
    // The remove button carries the reference's id, the confirm button the task's id, which is why
    // either data attribute is read. The confirm button is there because t9 is still a draft.
    expect([...cards[1]!.querySelectorAll('button')].map((b) => [b.dataset.action, b.textContent, b.dataset.id ?? b.dataset.task])).toEqual([
      ['reference-remove', 'Referenzbild entfernen', 'r2'],
      ['single-image-confirm', 'Referenzbild geprüft', 't9'],
    ]);
    expect(document.querySelectorAll('.figure-card')[1]!.querySelector('.reference-card')).toBeNull();
    // The heading is found as the element before the card list; it is renamed in place and stays
    // visible while an unassigned reference remains.
    const heading = document.querySelector('.reference-cards')!.previousElementSibling as HTMLElement;
    expect([document.querySelector('.reference-cards > .reference-card img')!.getAttribute('data-asset'), heading.textContent, heading.hidden]).toEqual([
      'vyr-asset:wald',
      'Weitere und noch nicht zugeordnete Referenzbilder',
      false,
    ]);
    // Once r3 belongs to Tom, no card is left in the general list, so heading and list are both
    // hidden instead of standing empty.
    p.references[2]!.characterId = 'f2';
    await inlineReferences(A, p, read);
    expect([heading.hidden, document.querySelector<HTMLElement>('.reference-cards')!.hidden]).toEqual([true, true]);
    expect(document.querySelectorAll('.figure-card')[1]!.querySelector('.reference-transparency')!.textContent).toBe(
      'Keine Transparenz erkannt. Das Bild bleibt nutzbar; bei Bedarf mit transparentem Hintergrund neu erstellen.',
    );
  });

  it('gives a book flow figure card its fixed features and image buttons, and drops a note whose card left the screen', async () => {
    const p = referenceProject();
    document.body.innerHTML = '<article class="flow-figure"><strong>Mara</strong><div class="form-row"><button data-action="figure-edit" data-id="f1"></button></div></article>';
    // Keeps the read of Mara's image open until the test calls it, so a card can be removed while
    // its check is still running.
    let release: (blob: Blob) => void = () => {};
    const A = { store: { url: async () => 'blob:x' } } as unknown as App;
    // Deliberately not awaited. The expectations directly below show that features, buttons and
    // cards are put in place before the first wait; the transparency notes follow once the reads
    // have finished.
    const done = inlineReferences(A, p, (asset) => (asset === 'vyr-asset:mara' ? new Promise<Blob>((resolve) => (release = resolve)) : Promise.reject(new Error('weg'))));
    const card = document.querySelector('.flow-figure')!;
    expect(card.querySelector('.figure-features')!.textContent).toBe('Haare: rot; Augen: grün');
    // The card's own first row stays as it was; the image buttons get a second row and carry the
    // figure's id.
    expect([...card.querySelectorAll('.form-row')[1]!.querySelectorAll('button')].map((b) => [b.dataset.action, b.textContent, b.dataset.id])).toEqual([
      ['figure-image-ai', 'Referenzbild mit KI erstellen', 'f1'],
      ['figure-reference-upload', 'Bild vom Gerät zuordnen', 'f1'],
    ]);
    const first = card.querySelector('.reference-card')!;
    first.remove();
    release(new Blob(['x']));
    await done;
    // The check finished after its card had left the document, so no note may be written into the
    // detached card.
    expect(first.querySelector('.reference-transparency')).toBeNull();
    expect(card.querySelectorAll('[data-action="figure-image-ai"]')).toHaveLength(1);
  });
});

describe('review marks in the workspace', () => {
  // Like `app`, but with the review marks installed and a body that has the workspace around the
  // page stage. The connection stub is installed first, because the review marks build on its
  // `mcpPoll`. `extra` adds or replaces members of the stub, such as `singleClickActive`.
  function marked(p: Project, view = 'editor', extra: Record<string, unknown> = {}) {
    setFrameServices({ ensureBook, validateAuthor });
    const A = new Application(new Store(`marks-${Math.random()}`, { activity: () => null }), [
      ['installMCPConnection', (a) => Object.assign(a, { mcpPoll: async () => 'polled', mcpState: { jobs: [] }, mcpConfiguration: { provider: 'gemini' } }, extra)],
      ['installWorkspacePolish', (a) => installReviewMarks(a, { now: () => clock.t })],
    ]) as unknown as App;
    A.p = p;
    A.view = view;
    A.pageId = p.pages[0]?.id ?? null;
    A.chapterId = p.chapters[0]?.id ?? null;
    document.body.innerHTML = '<div id="workspace"><main id="main"><div id="page-stage"></div></main></div><dialog id="dialog"><div id="dialog-content"></div></dialog><div id="toast"></div>';
    // Rendering is reduced to the one hook under test, so an action that renders refreshes its
    // panels as it would in the program, without drawing the views.
    vi.spyOn(A, 'render').mockImplementation(() => hook(A));
    vi.spyOn(A, 'flush').mockResolvedValue(true);
    return A;
  }
  // The time handed to the review marks, moved by hand. It is declared after `marked` but read
  // only when `now` is called, by which time it exists.
  const clock = { t: 0 };
  // Runs the registered hook by its name, so a test can redraw the marks without a full render.
  // The callback it passes answers true.
  const hook = async (A: App) => {
    await A.renderHooks.after.find((h) => h.name === 'workspace-polish')!.run(() => true);
  };
  const panelButton = (action: string) => document.querySelector<HTMLElement>(`.workspace-review-panel [data-action="${action}"]`)!;

  it('marks a page for review and as done, shows the progress, and refuses an empty page or another project', async () => {
    const p = newProject('comic', 'Comic');
    p.pages = [page(), page()];
    const A = marked(p);
    await hook(A);
    expect(document.querySelector('.workspace-review-panel strong')!.textContent).toBe('Seite 1 · Noch ungeprüft');
    expect(document.getElementById('workspace-review-progress')!.textContent).toBe('0 von 2 Seiten fertig geprüft');
    // An empty page can be marked for review, as the next step shows, but not as done.
    await expect(A.run('workspace-done', panelButton('workspace-done'))).rejects.toThrow('Die leere Seite kann noch nicht als geprüft markiert werden.');
    await A.run('workspace-review', panelButton('workspace-review'));
    expect(document.querySelector('.workspace-review-panel strong')!.textContent).toBe('Seite 1 · Zur Prüfung');
    A.mutate('Text', (q) => (q.pages[0]!.text = 'Es war einmal'));
    // Redraws after the edit so that the button clicked next belongs to the current state of the
    // page.
    await hook(A);
    await A.run('workspace-done', panelButton('workspace-done'));
    expect(A.p!.pages[0]!.status).toBe('fertig');
    expect(document.getElementById('workspace-review-progress')!.textContent).toBe('1 von 2 Seiten fertig geprüft');
    A.mutate('Text', (q) => (q.pages[0]!.text = 'Es war zweimal'));
    await hook(A);
    // Done is tied to the content as it was when marked: changing the text afterwards takes the
    // page out of the count, from 1 back to 0, without anyone unmarking it.
    expect(document.querySelector('.workspace-review-panel strong')!.textContent).toBe('Seite 1 · Seit letzter Prüfung geändert');
    expect(document.getElementById('workspace-review-progress')!.textContent).toBe('0 von 2 Seiten fertig geprüft');
    // The count follows an undo, and a change made in place and marked unsaved (a drag).
    await A.historyStep('undo');
    await hook(A);
    expect(document.getElementById('workspace-review-progress')!.textContent).toBe('1 von 2 Seiten fertig geprüft');
    A.p!.pages[0]!.text = 'Es war dreimal';
    A.markDirty();
    await hook(A);
    expect(document.getElementById('workspace-review-progress')!.textContent).toBe('0 von 2 Seiten fertig geprüft');
    // A button drawn for the old project, kept as if it were clicked late. Without the check it
    // would mark a page of the project opened since.
    const stale = panelButton('workspace-done');
    A.p = newProject('comic', 'Anderes');
    await expect(A.run('workspace-done', stale)).rejects.toThrow('Das Projekt wurde gewechselt. Bitte die aktuelle Ansicht verwenden.');
  });

  it.each([
    ['confirms the one-click draft first, then marks', 'confirm', null],
    ['marks nothing when the project changes during the confirmation', 'switch', 'Das Projekt wurde während der Prüfung gewechselt. Nichts bestätigt.'],
    ['stops with the confirmation\'s own message', 'fail', 'Bild fehlt.'],
  ] as const)('%s', async (_, mode, refusal) => {
    // The page's image comes from task t1, still a draft in the inbox, so marking the page as done
    // has to go through the image confirmation first.
    const p = newProject('comic', 'Comic');
    p.pages = [page()];
    Object.assign(p.pages[0]!, { image: 'vyr-asset:bild', singleClickTask: 't1' });
    p.mcpInbox = [{ taskId: 't1', state: 'draft' }];
    const A = marked(p);
    const confirmed: string[] = [];
    // Replaces the confirmation after installation; the marking reaches it through `A.actions` at
    // the moment it runs. Depending on the mode it fails, switches the project or records the
    // image as reviewed.
    A.actions['single-image-confirm'] = async (node) => {
      confirmed.push(node?.dataset.task ?? '');
      if (mode === 'fail') throw new Error('Bild fehlt.');
      if (mode === 'switch') A.p = newProject('comic', 'Anderes');
      else A.mutate('Bild geprüft', (q) => Object.assign(q.pages[0]!, { singleImageReviewed: true }));
    };
    await hook(A);
    // Kept as a promise, so that the refusing modes can be checked for their message and the
    // successful one simply awaited.
    const done = A.run('workspace-done', panelButton('workspace-done'));
    if (refusal) await expect(done).rejects.toThrow(refusal);
    else await done;
    expect(confirmed).toEqual(['t1']);
    // Both the original project and the current one are examined. After a switch `A.p` is another
    // project, and looking there alone would miss a mark wrongly left on the old one.
    expect(p.pages[0]!.status === 'fertig' || A.p!.pages[0]?.status === 'fertig').toBe(!refusal);
  });

  // Page 2 has no image and so gets no panel, while page 3 must still be numbered by its place in
  // the project, not by its place among the panels.
  it('gives every page card of the one-click overview that has an image one panel', async () => {
    const p = newProject('comic', 'Comic');
    p.pages = [page(), page(), page()];
    p.pages[0]!.image = 'vyr-asset:a';
    p.pages[2]!.image = 'vyr-asset:c';
    const A = marked(p, 'production');
    document.getElementById('main')!.innerHTML = p.pages.map((pg) => `<article class="single-page-card" data-page="${pg.id}"></article>`).join('');
    await hook(A);
    await hook(A);
    // Joins the headings within a card, so a second panel on the same card would show as a
    // repeated text rather than go unnoticed.
    const panels = () => [...document.querySelectorAll('.single-page-card')].map((c) => [...c.querySelectorAll('.workspace-review-panel strong')].map((s) => s.textContent).join());
    expect(panels()).toEqual(['Seite 1 · Noch ungeprüft', '', 'Seite 3 · Noch ungeprüft']);
    // The second button belongs to page 3, because page 2 has none.
    await A.run('workspace-review', document.querySelectorAll<HTMLElement>('.single-page-card [data-action="workspace-review"]')[1]!);
    expect(panels()).toEqual(['Seite 1 · Noch ungeprüft', '', 'Seite 3 · Zur Prüfung']);
  });

  it('refuses an empty chapter as done and shows the result banner outside the AI view only', async () => {
    const p = newProject('book', 'Buch');
    ensureBook(p);
    // Blanks alone do not count as text, so the chapter is treated as empty.
    p.chapters[0]!.scenes = [makeScene('A', '   ')];
    syncChapter(p.chapters[0]!);
    p.ai.requestId = 'r1';
    // Project id and request id both match the current state, so the result belongs to what is
    // open and its errors may be shown.
    (p.ai as Record<string, unknown>).resultCheck = { id: 'c1', projectId: p.id, requestId: 'r1', errors: ['Seite 2 fehlt.', 'Zu lang.'] };
    const A = marked(p, 'text');
    await hook(A);
    expect(document.querySelector('.workspace-review-panel strong')!.textContent).toBe('Kapitel · Noch ungeprüft');
    await expect(A.run('workspace-done', panelButton('workspace-done'))).rejects.toThrow('Das leere Kapitel kann noch nicht als fertig markiert werden.');
    // The errors are joined by spaces into one sentence line, followed by the label that leads to
    // the correction.
    expect(document.getElementById('workspace-result-banner')!.textContent).toBe('KI-Ergebnis fehlerhaft: Seite 2 fehlt. Zu lang. Fehler und Korrektur ansehen');
    A.view = 'ai';
    await hook(A);
    expect(document.getElementById('workspace-result-banner')).toBeNull();
  });

  it('gives the one-click AI view its footer hint, and a failed batch run once the check of its last order', async () => {
    const p = newProject('book', 'Buch');
    ensureBook(p);
    const A = marked(p, 'ai', { singleClickActive: () => true });
    const footer = () => document.querySelector('#book-flow-footer .book-flow-hint')!.textContent;
    const cases: Array<[string, string]> = [
      ['reference', 'Das Referenzbild wird direkt bei der zugehörigen Beschreibung eingefügt.'],
      ['image', 'Das Ergebnis erscheint hier an der passenden Stelle. Dort prüfen und übernehmen.'],
    ];
    for (const [target, text] of cases) {
      // The hint depends on the target, so each round gets a fresh footer with the neutral text
      // and removes it afterwards; the next query would otherwise find the old one.
      p.ai.target = target;
      document.getElementById('workspace')!.insertAdjacentHTML('beforeend', '<div id="book-flow-footer"><span class="book-flow-hint">Weiter</span></div>');
      await hook(A);
      expect(footer(), target).toBe(text);
      document.getElementById('book-flow-footer')!.remove();
    }
    // `marked` replaces the whole body, so the second application starts on clean markup. The
    // comic here has its own queue, unrelated to the book above.
    const comic = newProject('comic', 'Comic');
    const C = marked(comic, 'production');
    const checks = () => document.querySelectorAll('.comic-queue-banner [data-action="workspace-refresh-result"]').length;
    // A running batch offers no check. A failed one gets a single button even though the hook runs
    // twice on the same banner.
    for (const [status, expected] of [['running', 0], ['error', 1]] as const) {
      comic.mcpComicQueue = { id: 'q', status };
      document.getElementById('main')!.innerHTML = '<section class="comic-queue-banner"><div class="row"></div></section>';
      await hook(C);
      await hook(C);
      expect(checks(), status).toBe(expected);
    }
  });

  it('gathers the footers into the top bar, the ribbon only in a book\'s text view, and gives them back where the bar hides', async () => {
    const p = newProject('book', 'Buch');
    ensureBook(p);
    const A = marked(p, 'text');
    // The three footers stand after the workspace, as children of the body. Their order here is
    // the one they must return to.
    document.body.innerHTML =
      '<header><button data-action="undo"></button><button data-action="redo"></button></header><div id="ribbon"></div><div id="workspace"><main id="main"></main></div>' +
      '<div id="comic-flow-footer" class="comic-flow-footer"></div><div id="book-flow-footer"></div><footer id="app-footer"></footer>';
    const order = () => [...document.body.children].map((el) => el.id || el.tagName);
    const inBar = () => [...document.getElementById('workspace-top-controls')!.children].map((el) => el.id);
    await hook(A);
    expect(order()).toEqual(['HEADER', 'workspace-top-controls', 'workspace']);
    // In a book's text view the ribbon leads the bar, the footers follow in their original order
    // and the progress comes last.
    expect(inBar()).toEqual(['ribbon', 'comic-flow-footer', 'book-flow-footer', 'app-footer', 'workspace-review-progress']);
    expect([...document.querySelectorAll('header button')].map((b) => b.getAttribute('title'))).toEqual(['Rückgängig', 'Wiederholen']);
    // The test environment does no real layout, so the check covers the form of the value, whole
    // pixels, and not its size.
    expect(document.documentElement.style.getPropertyValue('--workspace-controls-height')).toMatch(/^\d+px$/);
    A.view = 'project';
    await hook(A);
    // Outside the text view the ribbon goes back in front of the bar, while the bar keeps the
    // footers.
    expect(order()).toEqual(['HEADER', 'ribbon', 'workspace-top-controls', 'workspace']);
    expect(inBar()).toEqual(['comic-flow-footer', 'book-flow-footer', 'app-footer', 'workspace-review-progress']);
    A.view = 'library';
    await hook(A);
    // Where the bar is hidden, the footers have to leave it or they would vanish with it. The bar
    // itself stays in place for the next view that needs it.
    expect(order()).toEqual(['HEADER', 'ribbon', 'workspace-top-controls', 'workspace', 'comic-flow-footer', 'book-flow-footer', 'app-footer']);
    expect(document.getElementById('workspace-top-controls')!.hidden).toBe(true);
  });

  it('opens the background set-up of the chosen provider through the bridge', async () => {
    const calls: unknown[] = [];
    const A = marked(newProject('comic', 'Comic'));
    // Without the desktop bridge the action refuses with a message instead of failing on a missing
    // object.
    await expect(A.run('workspace-background-setup')).rejects.toThrow('Die Einrichtung im Hintergrund ist in dieser Version noch nicht verfügbar.');
    // The provider passed on comes from `mcpConfiguration`, which the stub in `marked` sets to
    // gemini.
    (globalThis as Record<string, unknown>).VYRDesktop = { browserBackgroundSetup: async (provider: unknown) => (calls.push(provider), { opened: true }) };
    await A.run('workspace-background-setup');
    expect(calls).toEqual(['gemini']);
    // Removed so that the next test does not find this bridge.
    delete (globalThis as Record<string, unknown>).VYRDesktop;
  });

  it('asks the browser controller at most once in 3 seconds however often the poll runs, and shows nothing for an absent answer', async () => {
    const p = newProject('comic', 'Comic');
    const calls: string[] = [];
    (globalThis as Record<string, unknown>).VYRDesktop = {
      // An empty object is an answer without a status and has to leave the text empty; the other
      // controller says plainly that the background is not ready.
      geminiBrowserStatus: async () => (calls.push('gemini'), {}),
      chatgptBrowserStatus: async () => (calls.push('chatgpt'), { backgroundReady: false }),
    };
    const A = marked(p, 'editor', { singleClickActive: () => true });
    A.mcpState = { jobs: [{ taskId: 't1', projectId: p.id, provider: 'gemini', state: 'collected' }] };
    await hook(A);
    // Five polls at 0, 1500, 3000, 4500 and 6000 ms. The controller is asked at 0, 3000 and 6000,
    // so three calls are recorded, while the polls in between still return the wrapped poll's own
    // result.
    for (let t = 0; t <= 6000; t += 1500) {
      clock.t = t;
      expect(await (A.mcpPoll as () => Promise<unknown>)()).toBe('polled');
    }
    expect(calls).toEqual(['gemini', 'gemini', 'gemini']);
    expect(document.getElementById('workspace-background-status')!.textContent).toBe('');
    A.mcpConfiguration = { provider: 'chatgpt' };
    A.mcpState = { jobs: [{ taskId: 't2', projectId: p.id, provider: 'chatgpt', state: 'collected' }] };
    // Well over 3 seconds after the last question at 6000, so the new provider is asked at once.
    clock.t = 20_000;
    await (A.mcpPoll as () => Promise<unknown>)();
    expect(document.getElementById('workspace-background-status')!.textContent).toContain('Falls es nicht weitergeht');
    A.mcpState = { jobs: [] };
    // The clock has not moved since the last question: taking the status away does not wait for
    // the 3 seconds to pass.
    await (A.mcpPoll as () => Promise<unknown>)();
    expect(document.getElementById('workspace-background-status')).toBeNull();
    delete (globalThis as Record<string, unknown>).VYRDesktop;
  });
});

describe('the right-hand panel', () => {
  it('opens the new-texts group, offers the style transfer and orders the groups', async () => {
    // The groups are given in the wrong order and the new-texts group closed, with an old hint and
    // two page buttons that have to go.
    document.body.innerHTML =
      '<div id="ribbon"><button>x</button></div><aside id="right"><details><summary>Raster</summary></details><details><summary>Gestaltung für neue Texte</summary><p class="hint">alt</p><button data-action="page-final"></button><button data-action="page-review"></button></details><details><summary>Ausgewähltes Element</summary></details><details><summary>Sonstiges</summary></details></aside>';
    const { arrangeRightPanel } = await import('./workspace-polish.ts');
    const p = newProject('comic', 'Comic');
    arrangeRightPanel(p);
    arrangeRightPanel(p);
    const titles = [...document.querySelectorAll('#right > details > summary')].map((s) => s.textContent);
    // The transfer group is added behind the new-texts group, an unknown group keeps a place in
    // the middle, and the grid goes last. The repeated call must not add a second transfer group.
    expect(titles).toEqual(['Ausgewähltes Element', 'Gestaltung für neue Texte', 'Textgestaltung übertragen', 'Sonstiges', 'Raster']);
    const newTexts = document.querySelectorAll<HTMLDetailsElement>('#right > details')[1]!;
    expect([newTexts.open, newTexts.querySelector('.hint')!.textContent, newTexts.querySelectorAll('button').length]).toEqual([true, 'Vorgabe für neue Texte auf dieser Seite', 0]);
    expect(document.querySelector('[data-action="workspace-style-review"]')!.textContent).toBe('Auf Seite oder gesamtes Comic anwenden');
  });
  it('offers on a redrawn panel a style transfer group as drawn, whatever was done to the last one', async () => {
    const { arrangeRightPanel } = await import('./workspace-polish.ts');
    const p = newProject('comic', 'Comic');
    // Replaces the whole body, so the group from the previous drawing is detached and may be
    // offered again by the module.
    const redraw = () => {
      document.body.innerHTML = '<aside id="right"><details><summary>Sonstiges</summary></details></aside>';
      arrangeRightPanel(p);
      return document.querySelector<HTMLDetailsElement>('#right .style-transfer-group')!;
    };
    const drawn = redraw().outerHTML;
    // Closed, keyed and given a tip button by the help, then taken off by the redraw.
    const last = document.querySelector<HTMLDetailsElement>('.style-transfer-group')!;
    last.open = false;
    last.dataset.workspaceHelpKey = 'right/Textgestaltung übertragen#0';
    last.querySelector('summary')!.append(document.createElement('button'));
    const again = redraw();
    // The same element comes back, yet its markup equals the first drawing: it is open again, and
    // the key and the added button are gone.
    expect([again === last, again.outerHTML]).toEqual([true, drawn]);
    // One whose own parts changed is not offered again.
    again.querySelector('.hint')!.textContent = 'geändert';
    const fresh = redraw();
    // A changed hint rules out reuse, so a new element is built, and it again matches the first
    // drawing.
    expect([fresh === again, fresh.outerHTML]).toEqual([false, drawn]);
  });
});
