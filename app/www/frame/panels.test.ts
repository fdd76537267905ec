// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { newProject, type PageElement } from '../project/model.ts';
import { editorRight, elementTools, overviewRight, panelServices, setPanelServices } from './panels.ts';

/**
 * Read while the module loads, before a test swaps the function, because panelServices is one
 * shared object and a stub left in it would show up in the tests that follow.
 */
const professional = panelServices.editorProfessional;
afterEach(() => setPanelServices({ editorProfessional: professional }));

/**
 * Supplies the parts of the application that the panels read here: the project, the selected
 * element and the ids of the ticked pages. The `as never` casts let such partial objects stand
 * where full ones are typed.
 */
function host(type: 'book' | 'comic', element: Partial<PageElement> | null = null, selected: string[] = []) {
  const p = newProject(type, 'T');
  // A book gets exactly three pages with known ids and numbers, so the overview tests can tick
  // 'a', 'b' or 'c' and expect pages 1, 2 or 3. A comic keeps the pages newProject gave it.
  if (type === 'book') p.pages = [{ ...structuredClone(p.pages[0] ?? {}), id: 'a', number: 1 } as never, { id: 'b', number: 2 } as never, { id: 'c', number: 3 } as never];
  // The caller's fields are spread last and win over these defaults. An empty object is truthy, so
  // `{}` selects a plain text element, while null means no selection.
  const el = element ? ({ id: 'e1', type: 'text', x: 1, y: 2, w: 3, h: 4, ...element } as PageElement) : null;
  return { p, element: () => el, selectedPages: new Set(selected) } as never;
}

const parse = (html: string) => {
  const root = document.createElement('div');
  root.innerHTML = html;
  return root;
};
/**
 * Names come back in document order, so comparing the list also pins the order of the controls.
 */
const binds = (root: ParentNode) => [...root.querySelectorAll<HTMLElement>('[data-element-bind]')].map((c) => c.dataset.elementBind);
/**
 * Only summaries of top-level groups count; a group nested inside another would not appear in the
 * list.
 */
const groups = (html: string) => [...parse(html).querySelectorAll(':scope > details.tool-group > summary')].map((s) => s.textContent);

describe('the element inspector', () => {
  // In the order elementTools writes them. 'locked' is missing here because it follows the fields
  // that depend on the type, so the test appends it last.
  const COMMON = ['text', 'x', 'y', 'w', 'h', 'rotation', 'borderWidth', 'background', 'borderColor'];
  // Drawn for text and narration in books only; the same two types in a comic get none of these.
  const STYLE = ['font', 'fontSize', 'color', 'lineHeight', 'align', 'bold', 'italic', 'underline'];
  it.each([
    ['comic', 'speech', ['shape']],
    ['book', 'speech', []],
    ['comic', 'image', ['fit', 'wrap']],
    ['comic', 'ornament', ['fit']],
    ['comic', 'text', ['textCurve']],
    ['book', 'text', ['textCurve', ...STYLE]],
    ['book', 'narration', STYLE],
    ['comic', 'narration', []],
    ['book', 'sfx', []],
  ] as const)('a %s %s element shows the common fields and %j', (type, elementType, extra) => {
    const root = parse(elementTools(host(type, { type: elementType })));
    expect(binds(root)).toEqual([...COMMON, ...extra, 'locked']);
    expect(root.querySelectorAll('[data-action="ornament-position"]').length).toBe(elementType === 'ornament' ? 4 : 0);
    // The layer row is written before the ornament corners, so the first four actions are the same
    // for an ornament too.
    expect([...root.querySelectorAll('[data-action]')].slice(0, 4).map((b) => b.getAttribute('data-action'))).toEqual(['layer-up', 'layer-down', 'element-copy', 'element-remove']);
  });

  it('shows the values, a sixth font entry for an own font, an empty one without, and "Gerade" without a curve', () => {
    // 'Comic Neue' is not among the five built-in fonts, so it must be appended and selected. The
    // rotation of 0 checks that a falsy number still shows as '0' and not as an empty box.
    const root = parse(elementTools(host('book', { font: 'Comic Neue', rotation: 0, locked: true, fit: 'cover' })));
    const fonts = [...root.querySelectorAll<HTMLOptionElement>('[data-element-bind="font"] option')];
    expect(fonts.map((o) => o.value)).toEqual(['Georgia', 'Arial', 'Garamond', 'Times New Roman', 'Verdana', 'Comic Neue']);
    expect(fonts.filter((o) => o.hasAttribute('selected')).map((o) => o.value)).toEqual(['Comic Neue']);
    expect(root.querySelector<HTMLInputElement>('[data-element-bind="rotation"]')!.value).toBe('0');
    expect(root.querySelector<HTMLInputElement>('[data-element-bind="locked"]')!.checked).toBe(true);
    expect(root.querySelector<HTMLSelectElement>('[data-element-bind="textCurve"]')!.value).toBe('straight');
    // An empty font is not in the list either, so it gets its own selected entry. Without that
    // entry the select would show Georgia, its first option, as if it had been chosen.
    const none = parse(elementTools(host('book', { font: '' })));
    const entries = [...none.querySelectorAll<HTMLOptionElement>('[data-element-bind="font"] option')];
    expect(entries).toHaveLength(6);
    expect(entries.filter((o) => o.hasAttribute('selected')).map((o) => o.value)).toEqual(['']);
    expect(parse(elementTools(host('book', { type: 'image', fit: 'cover' }))).querySelector<HTMLSelectElement>('[data-element-bind="fit"]')!.value).toBe('cover');
  });

  it.each([
    ['no colours of its own', { type: 'text' }, ['#ffffff', '#202938', '#202938']],
    ['short and upper-case colours', { type: 'narration', background: '#FFF', borderColor: '#A00', color: '#123456' }, ['#ffffff', '#aa0000', '#123456']],
    ['an unreadable colour', { type: 'text', background: 'transparent' }, ['#ffffff', '#202938', '#202938']],
  ])('shows the drawn colours for an element with %s, without writing them', (_name, element, shown) => {
    const el = { ...element } as Partial<PageElement>;
    const before = JSON.stringify(el);
    const root = parse(elementTools(host('book', el)));
    // The attribute is read rather than the input's value, because a colour input replaces text it
    // can't read with black. '#A00' must arrive as '#aa0000', each digit doubled and in lower
    // case, and 'transparent' must give way to the drawn default.
    expect(['background', 'borderColor', 'color'].map((k) => root.querySelector(`[data-element-bind="${k}"]`)!.getAttribute('value'))).toEqual(shown);
    expect(JSON.stringify(el)).toBe(before);
  });

  it('escapes the element text and its own font', () => {
    const evil = '<img src=x onerror=alert(1)>';
    const root = parse(elementTools(host('book', { text: evil, font: evil })));
    expect(root.querySelector('img')).toBeNull();
    // Getting the exact string back shows that the text was escaped once, neither stripped nor
    // escaped twice.
    expect(root.querySelector('textarea')!.value).toBe(evil);
  });
});

describe('the editor panel', () => {
  it('starts with the professional groups without a selection, and orders the groups by project type', () => {
    // The stub returns a group with a known title, so its place among the others can be checked;
    // the afterEach hook puts the real function back.
    setPanelServices({ editorProfessional: () => '<details class="tool-group" open><summary>Raster und Hilfslinien</summary></details>' });
    expect(elementTools(host('comic'))).toBe('');
    expect(groups(editorRight(host('comic')))).toEqual(['Raster und Hilfslinien', 'Comictexte', 'Bilder', 'Rahmen', 'Schmuckelemente', 'Comicseite']);
    expect(groups(editorRight(host('book', {})))).toEqual(['Ausgewähltes Element', 'Raster und Hilfslinien', 'Rahmen', 'Schmuckelemente', 'Weitere Layouttexte', 'Bilder', 'Seite']);
  });

  it('binds the page group of a book to the margins, the guides and the page furniture', () => {
    const root = parse(editorRight(host('book')));
    // Millimetres take fractions: step "any".
    const bound = [...root.querySelectorAll<HTMLInputElement>('[data-bind]')].map((c) => [c.dataset.bind, c.type, c.min, c.max, c.getAttribute('step')]);
    // A checkbox has no limits: the min and max properties read as empty strings when the
    // attribute is missing, while getAttribute gives null for step.
    expect(bound).toEqual([
      ['typeset.marginTop', 'number', '5', '60', 'any'],
      ['typeset.marginBottom', 'number', '5', '60', 'any'],
      ['typeset.marginInner', 'number', '5', '60', 'any'],
      ['typeset.marginOuter', 'number', '5', '60', 'any'],
      ['editorTools.showSafeZone', 'checkbox', '', '', null],
      ['output.safe', 'number', '0', '30', 'any'],
      ['output.gutter', 'number', '0', '30', 'any'],
      ['typeset.header', 'checkbox', '', '', null],
      ['typeset.pageNumber', 'checkbox', '', '', null],
    ]);
    expect([...root.querySelectorAll<HTMLElement>('[data-action="book-theme"]')].map((b) => [b.dataset.theme, b.textContent])).toEqual([
      ['classic', 'Klassisch'],
      ['modern', 'Modern'],
      ['reading', 'Vorlesebuch'],
    ]);
    expect(root.querySelector('[data-action="page-remove"]')!.className).toBe('danger');
  });
});

describe('the overview selection tools', () => {
  // Turns the disabled state of the buttons into enabled flags, and passes the root along for
  // tests that look at the chips and the position list.
  const state = (selected: string[]) => {
    const root = parse(overviewRight(host('book', null, selected)));
    const on = (action: string) => !root.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!.disabled;
    return { swap: on('pages-swap'), move: on('pages-move'), open: on('page-open'), duplicate: on('page-duplicate'), add: on('page-add'), root };
  };

  it.each([
    [[], { swap: false, move: false, open: false, duplicate: false, add: true }],
    [['b'], { swap: false, move: true, open: true, duplicate: true, add: true }],
    [['c', 'a'], { swap: true, move: true, open: false, duplicate: false, add: true }],
  ])('with %j selected the buttons are enabled as %j', (selected, enabled) => {
    // The root is split off because the table holds only the flags.
    const { root, ...buttons } = state(selected);
    expect(buttons).toEqual(enabled);
  });

  it('lists the chosen pages in page order and offers every position', () => {
    // Ticked as 'c' then 'a', yet the chips must read page 1 before page 3: the page list sets the
    // order, not the order of ticking.
    const { root } = state(['c', 'a']);
    expect([...root.querySelectorAll('.chip')].map((c) => c.textContent)).toEqual(['Seite 1', 'Seite 3']);
    // Values are zero-based positions in the page list and labels are page numbers, so value 2
    // reads 'Vor Seite 3'.
    expect([...root.querySelectorAll<HTMLOptionElement>('#move-target option')].map((o) => [o.value, o.textContent])).toEqual([
      ['0', 'Vor Seite 1'],
      ['1', 'Vor Seite 2'],
      ['2', 'Vor Seite 3'],
    ]);
    expect(state([]).root.querySelector('.chips')!.textContent).toBe('Zum Anordnen die Kästchen in der Seitenliste markieren.');
  });
});
