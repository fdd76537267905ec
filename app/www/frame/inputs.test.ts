// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setFrameServices, type Application } from './boot.ts';
import { catalog } from '../project/catalogs.ts';
import { BAD_BUDGET, BAD_STYLE, LOCKED, setInputServices, inputServices } from './inputs.ts';
import { typography, type Project } from '../project/model.ts';
import { elementTools } from './panels.ts';
import { field, get, multiField, styleRibbon } from './ui.ts';
import { cleanup, opened, pageWith, settled, toast } from '../testing/workspace-fixture.ts';

/**
 * The service as it stands at load time, read before a test swaps in its own, so that the hook
 * below can put the same function back.
 */
const movePages = inputServices.movePages;
// `setInputServices` replaces a service by plain assignment, which `vi.restoreAllMocks` knows
// nothing about. Without the second call, the `movePages` stub of the drag test would stay in
// place for the tests that follow it.
afterEach(() => {
  vi.restoreAllMocks();
  setInputServices({ movePages });
  cleanup();
});

/** Puts the controls into the main region and binds them. */
function controls(A: Application, html: string): HTMLElement {
  // Setting `innerHTML` makes new elements, so a test that calls this twice has to look its
  // controls up again. The markup goes in first because `bindInputs` has to find it there.
  const main = document.getElementById('main')!;
  main.innerHTML = html;
  A.bindInputs();
  return main;
}

/**
 * Setting `value` or `checked` from code fires no event, so the events are sent by hand. `input`
 * stands for typing that goes on, `change` for an entry that is done. The default sends `input`
 * alone, so a test about leaving a field must name `change` itself.
 */
function type(control: Element, value: string, events: string[] = ['input']): void {
  const c = control as HTMLInputElement;
  // For a checkbox the word "on" ticks it and another value, such as "off", clears it. The `value`
  // of the checkbox is left alone.
  if (c.type === 'checkbox') c.checked = value === 'on';
  else c.value = value;
  // `dispatchEvent` runs the listeners before it returns, so what a handler does synchronously can
  // be checked right after `type`. Listeners on a parent element hear the event too, because it
  // bubbles.
  for (const e of events) c.dispatchEvent(new Event(e, { bubbles: true }));
}

/**
 * The `!` is for the type checker only: a selector without a match still gives null, and the test
 * then fails at its first use of the control.
 */
const $ = <T extends Element = HTMLInputElement>(root: ParentNode, selector: string) => root.querySelector<T>(selector)!;

describe('project fields', () => {
  // The volume starts at 5, so a 5 in the last column means that nothing was written. The other
  // rows expect a number: "12" within 1 to 999 has to arrive as 12, and `toBe` would refuse the
  // string.
  it.each([
    ['a minimum of 1 ignores 0', { min: 1 }, '0', 5],
    ['a minimum of 1 ignores an empty entry', { min: 1 }, '', 5],
    ['no minimum counts as 0 and ignores −1', {}, '-1', 5],
    ['a maximum ignores a larger value', { min: 1, max: 999 }, '1000', 5],
    ['a number in range is written as a number', { min: 1, max: 999 }, '12', 12],
    ['a field of whole numbers ignores a fraction', { min: 1, max: 999, step: 1 }, '2.5', 5],
    ['a field of any step takes a fraction', { min: 50, max: 420, step: 'any' as const }, '152.4', 152.4],
  ])('%s', async (_name, bounds, entry, stored) => {
    const A = await opened('comic', (p) => (p.meta.volume = 5));
    const main = controls(A, field(A.p, 'meta.volume', 'Band', { type: 'number', ...bounds }));
    type($(main, 'input'), entry);
    expect(A.p!.meta.volume).toBe(stored);
  });

  // The hint follows the bounds: a step of 1 asks for "eine ganze Zahl", other fields for "eine
  // Zahl". Without a maximum it reads "ab 0", and 2000 is written the German way as 2.000.
  it.each([
    ['above the maximum', { min: 1, max: 999, step: 1 }, '1000', 'Bitte eine ganze Zahl von 1 bis 999 eingeben.'],
    ['a fraction of a whole number', { min: 2, max: 200, step: 1 }, '3.7', 'Bitte eine ganze Zahl von 2 bis 200 eingeben.'],
    ['below the minimum', { min: 1, max: 2000, step: 1 }, '0', 'Bitte eine ganze Zahl von 1 bis 2.000 eingeben.'],
    ['below a missing minimum', {}, '-1', 'Bitte eine Zahl ab 0 eingeben.'],
    ['emptied', { min: 50, max: 420, step: 'any' as const }, '', 'Bitte eine Zahl von 50 bis 420 eingeben.'],
  ])('marks a number entry %s with a hint while typing and shows the stored value again when it is done', async (_name, bounds, entry, hint) => {
    const A = await opened('comic', (p) => (p.meta.volume = 5));
    const main = controls(A, field(A.p, 'meta.volume', 'Band', { type: 'number', ...bounds }));
    const box = $(main, 'input');
    type(box, entry);
    // The entry stays while typing goes on, so that "1" can still become "12".
    expect([box.value, box.getAttribute('aria-invalid'), box.title, A.p!.meta.volume]).toEqual([entry, 'true', hint, 5]);
    // The same refused entry again, now with `change`: the box goes back to the stored 5 and loses
    // both the mark and the hint.
    type(box, entry, ['change']);
    expect([box.value, box.getAttribute('aria-invalid'), box.title, A.p!.meta.volume]).toEqual(['5', null, '', 5]);
    // 100 lies within the bounds of all the rows above, so one closing step fits them all. It
    // shows that an earlier refusal does not block the next valid entry.
    type(box, '100', ['input', 'change']);
    expect([box.value, box.getAttribute('aria-invalid'), A.p!.meta.volume]).toEqual(['100', null, 100]);
  });

  it('writes list values by their value type, shows the title and conditional blocks in place, without a redraw', async () => {
    const A = await opened('comic');
    // This spy still calls the real `render`. It counts calls, so that the end of the test can
    // show that the edits above updated the page without a redraw.
    const render = vi.spyOn(A, 'render');
    const main = controls(
      A,
      field(A.p, 'meta.title', 'Titel') +
        field(A.p, 'meta.pageCount', 'Seiten', { options: catalog.comic.pageCount!.map((o) => [o.value, o.label]), valueType: 'number-or-custom' }) +
        field(A.p, 'meta.splitPanels', 'Teilen', { options: [[true, 'Erlaubt'], [false, 'Nicht erlaubt']], valueType: 'boolean' }) +
        '<div data-when="meta.pageCount" data-when-value="custom" hidden>eigene</div>',
    );
    // The title holds markup on purpose. Had it been put in as HTML, `textContent` would read
    // "Neu" without the tags.
    type($(main, '[data-bind="meta.title"]'), '<b>Neu</b>');
    expect(document.getElementById('project-name')!.textContent).toBe('<b>Neu</b>');
    // With `number-or-custom`, the option "12" is stored as the number 12, while "custom" stays a
    // string and also reveals the block that waits for that value.
    type($(main, 'select[data-bind="meta.pageCount"]'), '12');
    expect(A.p!.meta.pageCount).toBe(12);
    type($(main, 'select[data-bind="meta.pageCount"]'), 'custom');
    expect(A.p!.meta.pageCount).toBe('custom');
    expect($<HTMLElement>(main, '[data-when]').hidden).toBe(false);
    // A select hands over the string "false", which counts as true in a condition. The value type
    // has to turn it into the boolean, and `toBe(false)` checks exactly that.
    type($(main, 'select[data-bind="meta.splitPanels"]'), 'false');
    expect(A.p!.meta.splitPanels).toBe(false);
    // The empty choice clears the value instead of writing 0.
    $<HTMLSelectElement>(main, 'select[data-bind="meta.pageCount"]').insertAdjacentHTML('afterbegin', '<option value="">Bitte auswählen …</option>');
    type($(main, 'select[data-bind="meta.pageCount"]'), '');
    expect(A.p!.meta.pageCount).toBe('');
    expect(render).not.toHaveBeenCalled();
    expect(A.undoStack.at(-1)).toBeDefined();
    expect(A.p!.lastAction).toBe('Angabe bearbeiten');
  });

  it('shows the format choice that a typed width makes, in a book and a comic', async () => {
    // The two project types keep the format under different keys and with different values for
    // "own format": `custom` in a book, `eigenes Format` in a comic.
    for (const [kind, key, expected, label] of [
      ['book', 'meta.format', 'custom', 'Eigenes Format'],
      ['comic', 'meta.pageFormat', 'eigenes Format', 'eigenes Format'],
    ] as const) {
      const A = await opened(kind);
      // `slice(5)` cuts off "meta.", so `meta.pageFormat` looks up `pageFormat` in the catalog.
      const list = catalog[kind][key.slice(5)]!.map((o) => [o.value, o.label] as [string, string]);
      const main = controls(A, field(A.p, key, 'Format', { options: list }) + field(A.p, 'format.widthMm', 'Breite in mm', { type: 'number', min: 50, max: 420, step: 'any' }));
      type($(main, '[data-bind="format.widthMm"]'), '190');
      const select = $<HTMLSelectElement>(main, `select[data-bind="${key}"]`);
      // The select was drawn before the width was typed, so its new value and label show that the
      // side effect reached the control as well as the project.
      expect([A.p!.format.widthMm, get(A.p, key), select.value, select.selectedOptions[0]!.textContent]).toEqual([190, expected, expected, label]);
    }
    // The same for another side effect: a book's series type sets its project kind.
    const A = await opened('book');
    const kinds = catalog.book.projectKind!.map((o) => [o.value, o.label] as [string, string]);
    const series: Array<[string, string]> = [['series', 'Serie'], ['single', 'Einzelband']];
    const main = controls(A, field(A.p, 'meta.seriesType', 'Reihe', { options: series }) + field(A.p, 'meta.projectKind', 'Art', { options: kinds }));
    type($(main, 'select[data-bind="meta.seriesType"]'), 'series');
    expect([A.p!.meta.projectKind, $<HTMLSelectElement>(main, 'select[data-bind="meta.projectKind"]').value]).toEqual(['new_series', 'new_series']);
  });

  it('keeps "kein besonderer Humor" exclusive and shows the ticked labels', async () => {
    const A = await opened('comic', (p) => (p.meta.humor = ['Slapstick', 'satirisch']));
    const main = controls(A, multiField(A.p, 'meta.humor', 'Humor', catalog.comic.humor!.map((o) => [o.value, o.label])));
    const box = (v: string) => $(main, `[data-multi-value="${v}"]`);
    // Ticking the exclusive choice empties the list of the two others, in the project and in their
    // boxes. Ticking "gemischt" afterwards removes the exclusive one in turn, so the two kinds are
    // not stored together.
    type(box('kein besonderer Humor'), 'on');
    expect(A.p!.meta.humor).toEqual(['kein besonderer Humor']);
    expect([box('Slapstick').checked, box('satirisch').checked]).toEqual([false, false]);
    type(box('gemischt'), 'on');
    expect(A.p!.meta.humor).toEqual(['gemischt']);
    expect(box('kein besonderer Humor').checked).toBe(false);
    expect($(main, 'summary').textContent).toBe('gemischt');
    type(box('gemischt'), 'off');
    expect($(main, 'summary').textContent).toBe('Auswählen …');
  });

  it('switches the page-design mode shown when an effect is ticked, and counts the effects', async () => {
    const A = await opened('comic');
    const main = controls(
      A,
      field(A.p, 'meta.pageDesign.mode', 'Modus', { options: [['ai', 'KI'], ['manual', 'Meine Auswahl verwenden']] }) +
        multiField(A.p, 'meta.pageDesign.effects', 'Effekte', [['silent', 'Stumme Bildfolge', 'ohne Worte'], ['light', 'Licht']]),
    );
    // One tick changes two places: the effect joins the list and the mode becomes `manual`. The
    // mode select, already on the page, has to follow. The summary then gives a count here, where
    // the humor field lists the labels.
    type($(main, '[data-multi-value="silent"]'), 'on');
    expect(A.p!.meta.pageDesign).toMatchObject({ mode: 'manual', effects: ['silent'] });
    expect($<HTMLSelectElement>(main, 'select').value).toBe('manual');
    expect($(main, 'summary').textContent).toBe('1 Gestaltungsmittel ausgewählt');
  });

  it('drops the older answer and the approval when the answer draft is edited', async () => {
    const A = await opened('book', (p) => Object.assign(p.ai, { draft: 'alt', olderResponse: 'alt' }));
    // An approval is set beforehand so that the null at the end proves it was cleared. It belongs
    // to the older answer, and the draft is about to differ from that.
    A.bookAIApproval = { target: 'plan' };
    const main = controls(A, field(A.p, 'ai.draft', 'Antwort', { type: 'textarea' }));
    type($(main, 'textarea'), 'neu');
    expect(A.p!.ai).toMatchObject({ draft: 'neu' });
    // `in` is needed here: a key that is still there with the value undefined would look the same
    // when read, yet the key itself has to be gone.
    expect('olderResponse' in A.p!.ai).toBe(false);
    expect(A.bookAIApproval).toBeNull();
  });

  it('refuses a path into the record machinery with its message and keeps the project', async () => {
    const A = await opened('book');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The project is compared as a whole, so a changed `lastAction` would show up as well as a
    // changed field.
    const before = JSON.stringify(A.p);
    // `__proto__` leads from the record to the prototype that plain objects share. A value written
    // there would appear on objects far beyond this project, so the path has to be refused before
    // anything is written.
    const main = controls(A, '<input data-bind="meta.__proto__.x">');
    type($(main, 'input'), 'x');
    expect(toast()).toBe('Ungültiges Eingabefeld.');
    expect(JSON.stringify(A.p)).toBe(before);
  });

  it('binds a control once however often binding runs', async () => {
    const A = await opened('book');
    const main = controls(A, field(A.p, 'meta.title', 'Titel'));
    A.bindInputs();
    // Counted after both bindings, since `controls` has already bound the field once. Exactly one
    // more undo step shows that a single entry is not handled twice.
    const undo = A.undoStack.length;
    type($(main, 'input'), 'Einmal');
    expect(A.undoStack.length).toBe(undo + 1);
  });
});

describe('what a change redraws', () => {
  it('redraws the project form for a layout path, paginates for typography and repaints for safe-zone paths in the editor', async () => {
    const A = await opened('book', (p) => p.pages.push(pageWith([])));
    const paginate = vi.fn();
    // Pagination is replaced by a counter, so the test sees when a change asks for it without
    // running the real page layout.
    setFrameServices({ paginate });
    // The redraw puts the main area back to the top; the binding scrolls it to where it was.
    const render = vi.spyOn(A, 'render').mockImplementation(async () => void (document.getElementById('main')!.scrollTop = 0));
    const paint = vi.spyOn(A, 'paintPage').mockResolvedValue();
    A.view = 'project';
    let main = controls(A, field(A.p, 'meta.projectKind', 'Art', { options: catalog.book.projectKind!.map((o) => [o.value, o.label]) }));
    main.scrollTop = 240;
    type($(main, 'select'), 'existing_series', ['input', 'change']);
    expect(render).toHaveBeenCalledTimes(1);
    // `render` is asynchronous and the scroll position comes back after it, so the check waits
    // instead of reading at once.
    await vi.waitFor(() => expect(main.scrollTop).toBe(240));

    A.view = 'editor';
    main = controls(A, field(A.p, 'typeset.marginTop', 'Oben mm', { type: 'number', min: 5, max: 60 }) + field(A.p, 'editorTools.showSafeZone', 'Rahmen', { type: 'checkbox' }));
    // 3 lies below the minimum of 5, so nothing is written and the text is not paginated again.
    // The 22 that follows is taken and paginates once, although both `input` and `change` are
    // sent.
    type($(main, '[data-bind="typeset.marginTop"]'), '3', ['input', 'change']);
    expect(paginate).not.toHaveBeenCalled();
    type($(main, '[data-bind="typeset.marginTop"]'), '22', ['input', 'change']);
    expect(paginate).toHaveBeenCalledTimes(1);
    expect(A.p!.lastAction).toBe('Seitenlayout anpassen');
    type($(main, '[data-bind="editorTools.showSafeZone"]'), 'on', ['input', 'change']);
    expect(A.p!.editorTools).toEqual({ showSafeZone: true });
    // The count covers the whole test, so it also shows that the margin changes did not call
    // `paintPage`. The safe-zone box in turn left the pagination count alone at the time it was
    // last checked.
    expect(paint).toHaveBeenCalledTimes(1);
  });
});

describe('element fields', () => {
  // These number fields carry no limits, so clamping is tested with the real controls further
  // down. The colour field starts at #202938, a value drawn in the markup that the element itself
  // does not hold.
  const inspector =
    '<textarea data-element-bind="text"></textarea><input type="number" data-element-bind="rotation">' +
    '<input type="number" data-element-bind="x"><input type="color" data-element-bind="borderColor" value="#202938"><input type="checkbox" data-element-bind="locked">';

  it('writes the selected element and repaints the stage; an emptied number writes nothing', async () => {
    const A = await opened('book', (p) => p.pages.push(pageWith([{ rotation: 15 }])));
    A.selectedElement = 'e1';
    const paint = vi.spyOn(A, 'paintPage').mockResolvedValue();
    const main = controls(A, inspector);
    type($(main, 'textarea'), 'Titel');
    type($(main, '[data-element-bind="x"]'), '33');
    expect(A.page()!.elements[0]).toMatchObject({ text: 'Titel', x: 33 });
    expect(paint).toHaveBeenCalledTimes(2);
    // Entries as they occur halfway through typing, such as "-" before "-5". An empty string
    // converted with `Number` would give 0 and turn the element upright, so the 15 has to survive.
    for (const entry of ['', '-', 'e']) type($(main, '[data-element-bind="rotation"]'), entry);
    expect(A.page()!.elements[0]!.rotation).toBe(15);
  });

  it('holds numbers to their control, and shows the element value again once an unreadable entry is done, not while typing', async () => {
    const A = await opened('comic', (p) => p.pages[1]!.elements.push(...pageWith([{ type: 'speech', w: 20 }]).elements));
    A.pageId = A.p!.pages[1]!.id;
    A.selectedElement = 'e1';
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(A, 'paintPage').mockResolvedValue();
    // The controls come from `elementTools` instead of the short inspector above, because this
    // test is about the limits those controls carry.
    const main = controls(A, elementTools(A));
    const width = $(main, '[data-element-bind="w"]');
    // While typing, the element takes the nearest allowed width, 100, and the box keeps "500".
    // Once an entry is done, the box follows: "0" becomes 1 in both places.
    type(width, '500');
    expect([width.value, A.page()!.elements[0]!.w]).toEqual(['500', 100]);
    type(width, '0', ['input', 'change']);
    expect([width.value, A.page()!.elements[0]!.w]).toEqual(['1', 1]);
    // "1e400" is too large for a number and becomes Infinity, so there is nothing to clamp. The
    // element keeps the 1 from the step before, and the box is marked until `change` brings that 1
    // back.
    type(width, '1e400');
    expect([width.value, width.getAttribute('aria-invalid'), A.page()!.elements[0]!.w]).toEqual(['1e400', 'true', 1]);
    type(width, '1e400', ['change']);
    expect([width.value, width.getAttribute('aria-invalid')]).toEqual(['1', null]);
    type(width, '', ['input', 'change']);
    expect([width.value, A.page()!.elements[0]!.w]).toEqual(['1', 1]);
    type(width, '35', ['input', 'change']);
    expect([width.value, A.page()!.elements[0]!.w]).toEqual(['35', 35]);
  });

  it('refuses every field of a locked element but the lock itself', async () => {
    const A = await opened('book', (p) => p.pages.push(pageWith([{ text: 'fest', locked: true }])));
    A.selectedElement = 'e1';
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(A, 'paintPage').mockResolvedValue();
    const main = controls(A, inspector);
    type($(main, 'textarea'), 'anders');
    expect(toast()).toBe(LOCKED);
    expect(A.page()!.elements[0]!.text).toBe('fest');
    // A refusal also has to undo what stands in the box, or the inspector would show a text that
    // the element does not have.
    expect($<HTMLTextAreaElement>(main, 'textarea').value).toBe('fest');
    // A colour the element does not hold goes back to the drawn one, never to an empty value.
    const border = $(main, '[data-element-bind="borderColor"]');
    type(border, '#ff0000');
    expect([border.value, A.page()!.elements[0]!.borderColor]).toEqual(['#202938', undefined]);
    // The lock field must stay open to edits, or a locked element could not be unlocked from here.
    // The same text that was refused above is then taken, so the lock was the reason for the
    // refusal.
    type($(main, '[data-element-bind="locked"]'), 'off');
    expect(A.page()!.elements[0]!.locked).toBe(false);
    type($(main, 'textarea'), 'anders');
    expect(A.page()!.elements[0]!.text).toBe('anders');
  });
});

describe('other bound records', () => {
  it('assigns a reference to a character and lists the names in the profile', async () => {
    const A = await opened('comic', (p) => {
      p.references = [
        { id: 'r1', name: 'Mia vorn', characterId: '' },
        { id: 'r2', name: 'Mia seitlich', characterId: 'c1' },
      ];
      // The profile starts with no names although r2 already belongs to c1. Expecting both names
      // shows that the list is built anew from the references: adding just the edited one would
      // give "Mia vorn" alone.
      p.characterContinuity = { data: { profiles: [{ id: 'c1', referenceNames: [] }] }, sourceHash: 'alt' };
      p.masterplan.text = 'Plan';
    });
    (globalThis as { VYRCharacterCore?: unknown }).VYRCharacterCore = { hash: (t: string) => `h:${t}` };
    try {
      const main = controls(A, '<input data-reference-id="r1" data-reference-field="characterId"><input data-reference-id="r1" data-reference-field="role">');
      type($(main, '[data-reference-field="characterId"]'), 'c1');
      type($(main, '[data-reference-field="role"]'), 'Hauptfigur');
      expect(A.p!.references[0]).toMatchObject({ characterId: 'c1', role: 'Hauptfigur' });
      expect(A.p!.characterContinuity).toEqual({ data: { profiles: [{ id: 'c1', referenceNames: ['Mia vorn', 'Mia seitlich'] }] }, sourceHash: 'h:Plan' });
    } finally {
      // The stub sits on the global object, which `restoreAllMocks` does not reset. Removing it in
      // `finally` keeps it from later tests even when an expectation fails.
      delete (globalThis as { VYRCharacterCore?: unknown }).VYRCharacterCore;
    }
  });

  it('writes note states, comic texts, the page script and the chapter title; a missing target shows nothing', async () => {
    const A = await opened('comic', (p) => {
      p.reviewNotes = [{ id: 'n1', text: 'prüfen', done: false }];
      p.pages[1]!.elements = pageWith([{ type: 'speech', text: 'Hallo' }]).elements;
    });
    A.pageId = A.p!.pages[1]!.id;
    vi.spyOn(A, 'render').mockResolvedValue();
    const main = controls(
      A,
      '<input type="checkbox" data-note="n1"><input type="checkbox" data-note="fehlt"><textarea data-comic-text="e1"></textarea><textarea data-comic-text="fehlt"></textarea><textarea id="script-text"></textarea>',
    );
    type($(main, '[data-note="n1"]'), 'on', ['change']);
    type($(main, '[data-comic-text="e1"]'), 'Tschüss');
    type($(main, '#script-text'), 'Panel 1: Hafen');
    // Taken after the valid edits, so the comparison covers just the two controls whose note or
    // element does not exist. They must leave the project as it is and raise no message.
    const before = JSON.stringify(A.p);
    type($(main, '[data-note="fehlt"]'), 'on', ['change']);
    type($(main, '[data-comic-text="fehlt"]'), 'x');
    expect(JSON.stringify(A.p)).toBe(before);
    expect(toast()).toBe('');
    expect(A.p!.reviewNotes[0]).toMatchObject({ done: true });
    expect(A.page()).toMatchObject({ sourceScript: 'Panel 1: Hafen', elements: [{ text: 'Tschüss' }] });
  });

  it('counts the words of the chapter text and rebuilds the chapter from the texts of its pages', async () => {
    const A = await opened('book', (p) => {
      const chapterId = p.chapters[0]!.id;
      p.pages.push(pageWith([], { id: 'a', text: 'Erste Seite.', chapterId }), pageWith([], { id: 'b', number: 2, text: 'Zweite.', chapterId }));
    });
    let main = controls(A, '<textarea id="manuscript-text"></textarea><span id="text-stat"></span><input id="chapter-title">');
    // The double space, the line break and the spaces at both ends must not count as words: Es,
    // war, einmal, ein, Boot. makes 5. The stored text keeps those spaces as typed.
    type($(main, '#manuscript-text'), '  Es war  einmal\nein Boot. ');
    expect(document.getElementById('text-stat')!.textContent).toBe('5 Wörter');
    type($(main, '#chapter-title'), 'Anfang');
    expect(A.chapter()).toMatchObject({ title: 'Anfang', text: '  Es war  einmal\nein Boot. ' });
    // The field `#page-text` names no page, so the current page has to be set before typing. Both
    // pages carry the same `chapterId`, and their texts, joined by a blank line and without the
    // trailing space, replace the chapter text typed before.
    A.pageId = 'b';
    main = controls(A, '<textarea id="page-text"></textarea>');
    type($(main, '#page-text'), 'Zweite Seite, neu. ');
    expect(A.chapter()!.text).toBe('Erste Seite.\n\nZweite Seite, neu.');
  });

  // Both ends, 200 and 50000, are allowed. An emptied field is valid too and stores null, which
  // means no budget rather than a budget of 0.
  it.each([
    ['200', 200],
    ['50000', 50000],
    ['', null],
  ])('takes the word budget %j', async (entry, budget) => {
    const A = await opened('book');
    const main = controls(A, '<input type="text" id="chapter-word-budget">');
    type($(main, 'input'), entry);
    expect(A.chapter()!.wordBudget).toBe(budget);
    expect($(main, 'input').getAttribute('aria-invalid')).toBeNull();
  });

  // 199 and 50001 lie one step outside the range, 250.5 is no whole number and "viel" no number at
  // all. The chapter keeps its 1000 in each case.
  it.each(['199', '50001', '250.5', 'viel'])('refuses the word budget %j and marks the field', async (entry) => {
    const A = await opened('book', (p) => (p.chapters[0]!.wordBudget = 1000));
    const main = controls(A, '<input type="text" id="chapter-word-budget">');
    type($(main, 'input'), entry);
    expect(A.chapter()!.wordBudget).toBe(1000);
    // The message may be carried by the validity of the control or by its title, and either one
    // satisfies the check.
    expect($(main, 'input').validationMessage || $(main, 'input').title).toBe(BAD_BUDGET);
    expect($(main, 'input').getAttribute('aria-invalid')).toBe('true');
  });

  it('applies and stores the miniature size without an edit', async () => {
    const A = await opened('comic');
    const main = controls(A, '<input type="range" id="thumb-size" min="100" max="240"><div class="page-grid"></div>');
    // The miniature size is a preference of the view, kept in the store under `preferences`. It
    // must not add an undo step, so the count is compared once the write has arrived.
    const undo = A.undoStack.length;
    type($(main, '#thumb-size'), '200');
    expect(A.thumbSize).toBe(200);
    expect($<HTMLElement>(main, '.page-grid').style.getPropertyValue('--thumb')).toBe('200px');
    await vi.waitFor(async () => expect(await A.store.get('meta', 'preferences')).toMatchObject({ thumbSize: 200 }));
    expect(A.undoStack.length).toBe(undo);
  });

  it('moves a dropped page in front of the drop card, but not onto itself', async () => {
    const A = await opened('book', (p) => p.pages.push(pageWith([], { id: 'a' }), pageWith([], { id: 'b', number: 2 })));
    vi.spyOn(A, 'render').mockResolvedValue();
    // The stub really moves the page, so the edit step sees a change. For the drop below: b is
    // taken out, which leaves a; target 0 gives 0 - 1 < 0, so b goes in at index 0 and the order
    // is b, a.
    const move = vi.fn((p: Project, ids: string[], target: number) => {
      const [page] = p.pages.splice(p.pages.findIndex((pg) => pg.id === ids[0]), 1);
      p.pages.splice(target > p.pages.length ? p.pages.length : target - 1 < 0 ? 0 : target - 1, 0, page!);
      return true;
    });
    setInputServices({ movePages: move });
    const main = controls(A, '<div data-select-page="a" draggable="true"></div><div data-select-page="b" draggable="true"></div>');
    const drop = (card: string, data: string) => {
      const event = new Event('drop', { bubbles: true, cancelable: true }) as DragEvent;
      // A plain `Event` has no `dataTransfer`, so one is attached that returns the page id
      // whatever format is asked for.
      Object.defineProperty(event, 'dataTransfer', { value: { getData: () => data } });
      $(main, `[data-select-page="${card}"]`).dispatchEvent(event);
    };
    // The first argument is the card dropped on, the second the page being dragged. Dropping b on
    // b must not reach `movePages`; dropping b on a, the first card, asks for target 0.
    drop('b', 'b');
    expect(move).not.toHaveBeenCalled();
    drop('a', 'b');
    expect(move).toHaveBeenCalledWith(A.p, ['b'], 0, 'move');
    expect(A.p!.lastAction).toBe('Seite verschieben');
  });
});

describe('text styles', () => {
  it('takes a style control of the ribbon through the binding and shows a refused value', async () => {
    const A = await opened('comic');
    const render = vi.spyOn(A, 'render').mockResolvedValue();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The ribbon lies outside the main region, so `controls` cannot be used, and the binding has
    // to reach it there as well.
    const ribbon = document.getElementById('ribbon')!;
    ribbon.innerHTML = styleRibbon(A as never);
    A.bindInputs();
    const before = JSON.stringify(A.p);
    const size = $(ribbon, '[data-style="fontSize"]');
    // A refused size does not stay in the field: it shows the size in force again.
    for (const entry of ['97', '5', '']) {
      type(size, entry, ['change']);
      expect([entry, toast(), size.value]).toEqual([entry, BAD_STYLE, '12']);
    }
    type($(ribbon, '[data-style="lineHeight"]'), '3.1', ['change']);
    expect($(ribbon, '[data-style="lineHeight"]').value).toBe('1.3');
    expect(JSON.stringify(A.p)).toBe(before);
    expect(render).not.toHaveBeenCalled();
    // 12 is already the size in force, yet choosing it counts as an edit and is written to the
    // page style. Together with the alignment that makes two taken changes and two redraws; the
    // refused ones caused none.
    type($(ribbon, '[data-style="fontSize"]'), '12', ['change']);
    type($(ribbon, 'select[data-style="align"]'), 'center', ['change']);
    expect(A.page()!.style).toMatchObject({ fontSize: 12, align: 'center' });
    expect(A.p!.lastAction).toBe('Textgestaltung');
    expect(render).toHaveBeenCalledTimes(2);
  });

  // The limits themselves are allowed: 6 and 96 for the size, 3 for the line height. NaN needs a
  // row of its own because it is neither below a minimum nor above a maximum, so range comparisons
  // alone would let it through.
  it.each([
    ['fontSize', 5, false],
    ['fontSize', 6, true],
    ['fontSize', 96, true],
    ['fontSize', 97, false],
    ['lineHeight', 3, true],
    ['lineHeight', 3.1, false],
    ['lineHeight', Number.NaN, false],
  ])('%s %d is taken: %s', async (key, value, taken) => {
    const A = await opened('comic');
    if (taken) {
      A.changeStyle(key, value);
      expect(A.page()!.style![key]).toBe(value);
    } else {
      expect(() => A.changeStyle(key, value)).toThrow(BAD_STYLE);
      // The page style is still null, so the value is refused before a style is created for the
      // page.
      expect(A.page()!.style).toBeNull();
    }
    await settled(A);
  });

  it('copies every typography key into a page style on its first change, so later typography does not reach it', async () => {
    const A = await opened('book', (p) => p.pages.push(pageWith([])));
    A.changeStyle('fontSize', 14);
    // One changed key brings the complete typography along. That is why the font switched to sans
    // for the project afterwards leaves this page at serif.
    expect(A.page()!.style).toEqual({ ...typography(), fontSize: 14 });
    A.mutate('Typografie', (p) => (p.typeset.font = 'sans'));
    expect(A.page()!.style!.font).toBe('serif');
    expect(A.styleTarget()).toMatchObject({ font: 'serif', fontSize: 14 });
    await settled(A);
  });

  it('gives new comic texts on the page the changed size, and styles the chapter in the book text view', async () => {
    const comic = await opened('comic');
    comic.changeStyle('fontSize', 18);
    // Only the changed key is kept for new texts, not a full copy of the typography as in the page
    // style.
    expect(comic.page()!.newTextStyle).toEqual({ fontSize: 18 });
    await settled(comic);

    // The second page has no `chapterId` of the chapter, so it serves as the control: it must stay
    // without the italic that the chapter and its own page receive.
    const book = await opened('book', (p) => p.pages.push(pageWith([], { chapterId: p.chapters[0]!.id }), pageWith([], { id: 'other', number: 2 })));
    const paginate = vi.fn();
    setFrameServices({ paginate });
    book.view = 'text';
    book.changeStyle('italic', true);
    expect(book.chapter()!.style).toMatchObject({ italic: true });
    expect(book.p!.pages.map((pg) => pg.style?.italic)).toEqual([true, undefined]);
    expect(paginate).toHaveBeenCalledTimes(1);
    expect(book.styleTarget().italic).toBe(true);
    await settled(book);
  });

  it('styles the selected element, refuses a locked one, and the typography of a project without pages', async () => {
    const A = await opened('book', (p) => p.pages.push(pageWith([{}, { locked: true }])));
    A.selectedElement = 'e1';
    A.changeStyle('bold', true);
    expect(A.page()!.elements[0]!.bold).toBe(true);
    // `toBe` compares identity: with an element selected, the style target is the element itself,
    // not a copy.
    expect(A.styleTarget()).toBe(A.page()!.elements[0]);
    A.selectedElement = 'e2';
    expect(() => A.changeStyle('bold', true)).toThrow(LOCKED);
    await settled(A);

    // This book has no page, element or other style to take the change, so it falls through to the
    // typography of the project.
    const empty = await opened('book');
    empty.changeStyle('align', 'center');
    expect(empty.p!.typeset.align).toBe('center');
    await settled(empty);
  });
});
