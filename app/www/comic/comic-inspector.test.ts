// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Application } from '../frame/boot.ts';
import type { Page, PageElement, Project } from '../project/model.ts';
import { cleanup, opened, pageWith, settled, toast } from '../testing/workspace-fixture.ts';
import { comicBounds, comicSafeZone } from './comic-geometry.ts';

/**
 * Applications opened by the running test. `splice(0)` empties the list while handing its entries
 * over, so no test resets an application of an earlier one.
 */
const apps: Application[] = [];
afterEach(() => {
  for (const A of apps.splice(0)) A.view = 'library';
  vi.restoreAllMocks();
  cleanup();
});

type Rec = Record<string, unknown>;

/**
 * Opens a comic on the first of the given pages, so `pages` must not be empty. `shape` runs after
 * the A4 format, the 8 mm margin and the pages are set and can therefore override them. The editor
 * is fully rendered and settled on return, so a test that wants the refreshed panel still has to
 * call `select`.
 */
async function comic(pages: Page[], shape: (p: Project) => void = () => undefined): Promise<Application> {
  const A = await opened('comic', (p) => {
    p.format = { widthMm: 210, heightMm: 297 };
    p.meta.safeMarginMm = 8;
    p.pages = pages;
    shape(p);
  });
  // Registered before the render, so that `afterEach` also resets an application whose render
  // fails.
  apps.push(A);
  A.pageId = pages[0]!.id;
  A.view = 'editor';
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await A.render();
  await settled(A);
  return A;
}

/**
 * Looked up on each call, so a query after a render or refresh does not work on a stale panel.
 */
const right = () => document.getElementById('right')!;
/**
 * Searches the right panel unless given another root, and gives null when nothing matches; tests
 * that add `!` rely on the control being there.
 */
const $ = <T extends Element = HTMLInputElement>(selector: string, root: ParentNode = right()) => root.querySelector<T>(selector);
/**
 * Sets the single selection and the selection set together, then refreshes the inspector alone.
 * This is a different path from `A.render()`, and several tests below depend on that difference.
 */
const select = (A: Application, id: string | null) => {
  A.selectedElement = id;
  A.selectedElements = new Set(id ? [id] : []);
  (A.refreshComicInspector as () => void)();
};
/**
 * Setting `value` from script fires no event, so the events are dispatched by hand and bubble to
 * handlers further up. By default one entry sends both `input` and `change`, as typing and leaving
 * a field would; cases that pass a single event test that event alone.
 */
const enter = (control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, value: string, events = ['input', 'change']) => {
  control.value = value;
  for (const e of events) control.dispatchEvent(new Event(e, { bubbles: true }));
};
/**
 * Describes the panel's direct children in order: a group by its summary, a section by its heading
 * in brackets, anything else by its class name. Nested groups do not appear.
 */
const titles = () => [...right().children].map((n) => (n.tagName === 'DETAILS' ? n.querySelector('summary')!.textContent : n.tagName === 'SECTION' ? `[${n.querySelector('h3')!.textContent}]` : n.className));
/**
 * Finds the element on the page currently open, so the same id can give another element once
 * `A.pageId` changes.
 */
const el = (A: Application, id: string) => A.page()!.elements.find((e) => e.id === id) as PageElement & Rec;

/**
 * The image stands for kinds without a title of their own, which get the general heading and no
 * text format.
 */
const KINDS: Array<[kind: string, over: Rec, heading: string | null]> = [
  ['speech', { text: 'Hallo', tailX: 30, tailY: 40 }, 'Sprechblase'],
  ['narration', { text: 'Später' }, 'Erzählbox'],
  ['sfx', { text: 'BUMM!', sfxPreset: 'water' }, 'Geräuscheffekt'],
  ['text', { text: 'Titel' }, 'Text'],
  ['image', {}, 'Ausgewähltes Element'],
];

describe('the decoration', () => {
  it.each(KINDS)('lays out a %s by its kind, free and locked', async (kind, over, heading) => {
    // Both states run in one test, each in a fresh application; the `cleanup()` at the end of the
    // loop keeps the first panel out of the second pass.
    for (const locked of [false, true]) {
      const A = await comic([pageWith([{ id: 'a', type: kind, ...over, locked } as never])]);
      select(A, 'a');
      const section = $<HTMLElement>('section.comic-element-section')!;
      expect(section.querySelector('h3')!.textContent).toBe(heading);
      const bound = (key: string) => section.querySelector<HTMLInputElement>(`[data-element-bind="${key}"]`);
      const look = section.querySelector<HTMLDetailsElement>('details.comic-element-look')!;
      // The group must start closed, which is why the notice and the clear button are checked to
      // lie outside and above it.
      expect(look.open).toBe(false);
      // The overflow notice and "Auswahl aufheben" stand above the closed group.
      const order = [...section.children].map((n) => (n === look ? 'look' : n.id === 'comic-overflow-notice' ? 'notice' : n.classList.contains('comic-clear-row') ? 'clear' : null)).filter(Boolean);
      expect(order).toEqual(['notice', 'clear', 'look']);
      // `contains(null)` is false, so this also fails when the width field is absent altogether.
      expect(look.contains(bound('w')), 'position in the closed group').toBe(true);
      expect(!!section.querySelector('.comic-text-format'), 'text format in the section').toBe(kind !== 'image');
      expect(!!$('[data-comic-sfx-preset]'), 'effect chooser').toBe(kind === 'sfx');
      expect(!!titled('Geräuschfarben'), 'sound colours').toBe(kind === 'sfx');
      expect(!!titled('Gestaltung für neue Texte'), 'new-text design').toBe(kind === 'image');
      expect(!!$('[data-comic-padding]'), 'inner margin').toBe(['speech', 'narration', 'text'].includes(kind));
      // A sound effect takes its look from its preset and its own colour fields, so the box and
      // text style controls are left out. The element sets no `edgeColor`, so the field shows the
      // water preset's, and an unset outline width appears as an empty field with a placeholder.
      if (kind === 'sfx') {
        for (const key of ['shape', 'background', 'borderColor', 'borderWidth']) expect(bound(key), key).toBeNull();
        for (const key of ['color', 'align', 'lineHeight']) expect(section.querySelector(`[data-style="${key}"]`), key).toBeNull();
        expect($<HTMLInputElement>('[data-comic-sfx="edgeColor"]')!.value).toBe('#0961c7');
        const width = $<HTMLInputElement>('[data-comic-sfx="textOutlineWidth"]')!;
        expect([width.value, width.placeholder]).toEqual(['', 'automatisch']);
      }
      if (kind === 'speech') {
        const shape = section.querySelector<HTMLSelectElement>('[data-element-bind="shape"]')!;
        expect([...shape.options].map((o) => o.textContent)).toEqual(['Sprechblase', 'Gedanke', 'Action', 'Flüstern']);
        expect(section.textContent).toContain('Zipfel ändern: den blauen Punkt ziehen');
      } else expect(bound('shape'), 'shape only for balloons').toBeNull();
      // Names each enabled control by its bound field or else its action. A control with neither
      // would enter the list as undefined and break the exact comparison for a locked element,
      // where only the lock and the clear button may stay usable. Sorting makes that comparison
      // independent of the panel's layout.
      const enabled = [...section.querySelectorAll<HTMLInputElement>('input, textarea, select, button')].filter((c) => !c.disabled).map((c) => c.dataset.elementBind ?? c.dataset.action);
      if (locked) expect(enabled.sort()).toEqual(['comic-clear-selection', 'locked']);
      else expect(enabled.length).toBeGreaterThan(6);
      // The whole order is compared, so an added, dropped or moved group fails here. The group for
      // new texts comes last and only for the image, because the text kinds carry the text format
      // in their own section.
      expect(titles()).toEqual([
        'button-row comic-revision-controls',
        'Sprechblase, Erzählbox oder Geräusch hinzufügen',
        `[${heading}]`,
        'Raster und Hilfslinien',
        'Elemente ausrichten',
        'Gestaltung und Vorlagen',
        'Comicseite',
        'Seite · Sicherheitsabstand und Kopfzeile',
        'Seitentexte und Bildregie',
        ...(kind === 'image' ? ['Gestaltung für neue Texte'] : []),
      ]);
      cleanup();
    }
  });

  // With nothing selected there is no element section, so the text controls must sit in the group
  // for new texts and must not turn up in the ribbon.
  it('without a selection keeps the groups and gives the text format to new texts; the ribbon is left empty', async () => {
    const A = await comic([pageWith([])]);
    select(A, null);
    expect(titles()).toEqual([
      'button-row comic-revision-controls',
      'Sprechblase, Erzählbox oder Geräusch hinzufügen',
      'Raster und Hilfslinien',
      'Elemente ausrichten',
      'Gestaltung und Vorlagen',
      'Comicseite',
      'Seite · Sicherheitsabstand und Kopfzeile',
      'Seitentexte und Bildregie',
      'Gestaltung für neue Texte',
    ]);
    expect($('[data-style="font"]', titled('Gestaltung für neue Texte')!)).not.toBeNull();
    expect(document.querySelector('#ribbon [data-style], #ribbon [data-action="grid-toggle"]')).toBeNull();
    expect(document.querySelector('#main .stage-caption')).toBeNull();
    for (const gone of ['Comictexte', 'Bilder', 'Rahmen', 'Schmuckelemente']) expect(titled(gone), gone).toBeNull();
  });
});

/**
 * Finds a group at any depth of the right panel by its exact title. `:scope > summary` compares a
 * group's own summary, so an outer group cannot match through the title of one nested inside it.
 */
function titled(title: string): HTMLDetailsElement | null {
  return [...right().querySelectorAll('details')].find((d) => d.querySelector(':scope > summary')?.textContent === title) ?? null;
}

describe('element fields', () => {
  // Uses the zone of the open project, so it follows the project's current margin; the tolerance
  // is 1e-6.
  const zoneOk = (A: Application, id: string) => {
    const p = A.p!;
    const zone = comicSafeZone(p);
    const b = comicBounds(el(A, id), p);
    return b.left >= zone.x - 1e-6 && b.right <= 100 - zone.x + 1e-6 && b.top >= zone.y - 1e-6 && b.bottom <= 100 - zone.y + 1e-6;
  };

  it('writes each entry once through the geometry and shows the stored values', async () => {
    const A = await comic([pageWith([{ id: 'n', type: 'narration', x: 20, y: 20, w: 30, h: 10 }, { id: 's', type: 'speech', x: 20, y: 50, w: 30, h: 12, tailX: 30, tailY: 70 }] as never)]);
    // Painting is stubbed, so these checks depend on the stored data and the inspector alone.
    vi.spyOn(A, 'paintPage').mockResolvedValue();
    select(A, 'n');
    const undo = A.undoStack.length;
    // Fitting a width of 150 into the zone moves `x` as well, so both fields must show their
    // stored values afterwards. The `input` and `change` events of this one entry may add only one
    // undo step.
    enter($('[data-element-bind="w"]')!, '150');
    expect(zoneOk(A, 'n')).toBe(true);
    expect(Number($('[data-element-bind="w"]')!.value)).toBeCloseTo(el(A, 'n').w, 2);
    expect(Number($('[data-element-bind="x"]')!.value)).toBeCloseTo(el(A, 'n').x, 2);
    expect(A.undoStack.length).toBe(undo + 1);
    expect(A.p!.lastAction).toBe('Comicelement bearbeiten');
    // 270 is stored as -90 and an empty entry as 0; for 1e308 only the range is checked.
    for (const [entry, rotation] of [
      ['270', -90],
      ['1e308', null],
      ['', 0],
    ] as const) {
      enter($('[data-element-bind="rotation"]')!, entry);
      const r = el(A, 'n').rotation;
      expect(Number.isFinite(r) && r > -180 && r <= 180, entry).toBe(true);
      if (rotation !== null) expect(r).toBe(rotation);
    }
    const steps = A.undoStack.length;
    // 1e400 overflows to Infinity in JavaScript, so nothing is written and no undo step may be
    // left behind.
    enter($('[data-element-bind="x"]')!, '1e400');
    expect(A.undoStack.length).toBe(steps);
    select(A, 's');
    // Moving `x` from 20 to 25 carries the tail tip along from 30 to 35. A border width of 500 is
    // held to 8.
    enter($('[data-element-bind="x"]')!, '25');
    expect([el(A, 's').x, el(A, 's').tailX]).toEqual([25, 35]);
    enter($('[data-element-bind="borderWidth"]')!, '500');
    expect(el(A, 's').borderWidth).toBe(8);
  });

  it('shows the stored numbers whole, so that an entry of what a field shows changes nothing', async () => {
    const A = await comic([pageWith([{ id: 'n', type: 'narration', x: 10, y: 20, w: 30, h: 10, rotation: 0 }] as never)]);
    vi.spyOn(A, 'paintPage').mockResolvedValue();
    select(A, 'n');
    enter($('[data-element-bind="w"]')!, '150');
    // Copies the element, since writes change it in place and a plain reference would always equal
    // itself.
    const stored = () => ({ ...el(A, 'n') }) as Rec;
    const before = stored();
    // The safe zone gives both a long fraction.
    const thousandths = (v: unknown) => Math.abs(Number(v) * 1e3 - Math.round(Number(v) * 1e3));
    expect([before.w, before.x].map((v) => thousandths(v) > 1e-6), JSON.stringify([before.w, before.x])).toEqual([true, true]);
    const fields = [...right().querySelectorAll<HTMLInputElement>('section.comic-element-section input[type="number"][data-element-bind]')];
    // Guards the loops below against passing on an empty or incomplete list of fields.
    expect(fields.map((f) => f.dataset.elementBind)).toEqual(expect.arrayContaining(['x', 'y', 'w', 'h', 'rotation']));
    // Enters in each field exactly what it shows. A field rounded for display would store the
    // rounded number here and shift the element slightly. A value the element does not hold is
    // expected to show as 0.
    for (const field of fields) {
      const key = field.dataset.elementBind!;
      expect(Number(field.value), key).toBeCloseTo(Number(before[key] ?? 0), 9);
      field.focus();
      enter(field, field.value);
      field.blur();
    }
    // Checked again after all entries, because writing one geometry field runs the whole element
    // through the geometry and could move another.
    for (const field of fields) {
      const key = field.dataset.elementBind!;
      expect(Number(stored()[key] ?? 0), key).toBeCloseTo(Number(before[key] ?? 0), 9);
    }
  });

  it('writes nothing into a locked element, a position-locked one’s place, or a page no longer open', async () => {
    // Both pages hold an element with the id `l`, locked on the first and free on the second, so a
    // write that looks up the id on whichever page is open would be noticed.
    const A = await comic([
      pageWith([{ id: 'l', type: 'narration', locked: true, x: 20 }, { id: 'q', type: 'narration', lockedPosition: true, x: 20, text: 'a' }] as never, { id: 'p2', number: 2 }),
      pageWith([{ id: 'l', type: 'narration', x: 40 }] as never, { id: 'p3', number: 3 }),
    ]);
    vi.spyOn(A, 'paintPage').mockResolvedValue();
    select(A, 'q');
    expect($('[data-element-bind="x"]')!.disabled).toBe(true);
    // The entry is forced by script although the field is disabled, and the position must stay at
    // 20; the text of the same element remains writable.
    enter($('[data-element-bind="x"]')!, '60');
    enter($<HTMLTextAreaElement>('[data-element-bind="text"]')!, 'b', ['input']);
    expect([el(A, 'q').x, el(A, 'q').text]).toEqual([20, 'b']);
    select(A, 'l');
    const steps = A.undoStack.length;
    enter($('[data-element-bind="x"]')!, '60');
    expect(el(A, 'l').x).toBe(20);
    // The panel of page 2 stays on screen while page 3 opens: its entries go nowhere.
    const width = $('[data-element-bind="x"]')!;
    // The page changes without a refresh, so the panel still belongs to page 2. Its field was
    // disabled by the lock and is enabled by hand, so that the disabled state is not what stops
    // the entry. Neither 20 nor 40 may become 60, and no undo step may appear.
    A.pageId = 'p3';
    width.disabled = false;
    enter(width, '60');
    expect([A.p!.pages[0]!.elements[0]!.x, A.p!.pages[1]!.elements[0]!.x, A.undoStack.length]).toEqual([20, 40, steps]);
  });

  // The lock is the one field a locked element accepts. The width field is looked up again after
  // the change, so it is the redrawn one that must be enabled.
  it('unlocking redraws the inspector with every field enabled', async () => {
    const A = await comic([pageWith([{ id: 'l', type: 'text', locked: true }] as never)]);
    vi.spyOn(A, 'paintPage').mockResolvedValue();
    select(A, 'l');
    const lock = $('[data-element-bind="locked"]')!;
    lock.checked = false;
    lock.dispatchEvent(new Event('change', { bubbles: true }));
    expect(el(A, 'l').locked).toBe(false);
    expect($('[data-element-bind="w"]')!.disabled).toBe(false);
  });
});

describe('page settings', () => {
  it('refuses a margin outside its bounds with a toast and keeps the entry; a good one is one undo step', async () => {
    const A = await comic([pageWith([], { id: 'cv', kind: 'cover' }), pageWith([], { id: 'st', number: 2 })]);
    vi.spyOn(A, 'paintPage').mockResolvedValue();
    select(A, null);
    const group = $<HTMLDetailsElement>('details[data-page-settings]')!;
    expect(group.open).toBe(true);
    expect($<HTMLSelectElement>('[data-comic-header="page"]')!.disabled).toBe(true);
    // Only `change` is sent, as when the field is left. The refused entry stays in the field for
    // correction while the toast gives the bounds, and the stored margins remain at 8 and 12.
    for (const [key, entry, message] of [
      ['safeMarginMm', '2', 'Bitte einen Abstand zwischen 3 und 25 mm eingeben.'],
      ['safeMarginMm', '25.5', 'Bitte einen Abstand zwischen 3 und 25 mm eingeben.'],
      ['innerMarginMm', '', 'Bitte einen Abstand zwischen 3 und 30 mm eingeben.'],
    ] as const) {
      const field = $(`[data-comic-setting="${key}"]`)!;
      enter(field, entry, ['change']);
      expect([toast(), field.value]).toEqual([message, entry]);
    }
    expect([A.p!.meta.safeMarginMm, A.p!.meta.innerMarginMm]).toEqual([8, 12]);
    const steps = A.undoStack.length;
    // 3 is the lower bound itself and is accepted.
    enter($('[data-comic-setting="safeMarginMm"]')!, '3', ['change']);
    expect([A.p!.meta.safeMarginMm, A.undoStack.length]).toEqual([3, steps + 1]);
    // The header choice is disabled on the cover, so the test goes on with the second page. Hiding
    // stores `header: false`, and the empty choice takes the setting back instead of storing true.
    A.pageId = 'st';
    select(A, null);
    enter($<HTMLSelectElement>('[data-comic-header="page"]')!, 'hide', ['change']);
    expect(A.page()!.style).toEqual({ header: false });
    enter($<HTMLSelectElement>('[data-comic-header="page"]')!, '', ['change']);
    expect(A.page()!.style).toEqual({});
  });

  // No `select` follows here, since a refresh of the inspector would draw the settings in the
  // panel again under their usual title and with the header controls.
  it('moves into the page-design menu without its header controls after a full render', async () => {
    await comic([pageWith([])]);
    const menu = $('[data-page-design-menu]')!;
    const moved = $<HTMLDetailsElement>('[data-page-settings]', menu)!;
    expect(moved.querySelector('summary')!.textContent).toBe('Sicherheitsrahmen und Abstände');
    expect(moved.querySelector('[data-comic-header]')).toBeNull();
    expect(moved.querySelector('[data-comic-setting="safeMarginMm"]')).not.toBeNull();
  });
});

describe('refreshes of unchanged parts', () => {
  it('put back the parts they drew, each field as drawn, and never a part a full render changed', async () => {
    const A = await comic([
      pageWith([
        { id: 'a', type: 'text', text: 'Eins', locked: true },
        { id: 'b', type: 'text', text: 'Zwei' },
        { id: 'c', type: 'sfx', text: 'BUMM!' },
      ] as never),
    ]);
    vi.spyOn(A, 'paintPage').mockResolvedValue();
    select(A, 'a');
    const size = $('[data-style="fontSize"]')!;
    const settings = $<HTMLDetailsElement>('details[data-page-settings]')!;
    expect(size.disabled, 'locked element').toBe(true);
    // Leaves two fields showing something other than the stored state: a font size set without any
    // event and a margin that was refused. Selecting the same element again must give back the
    // very same nodes, but with their drawn values.
    size.value = '44';
    enter($('[data-comic-setting="safeMarginMm"]')!, '2', ['change']);
    select(A, 'a');
    expect($('[data-style="fontSize"]'), 'the same style control').toBe(size);
    expect($('details[data-page-settings]'), 'the same settings').toBe(settings);
    expect([size.value, $('[data-comic-setting="safeMarginMm"]')!.value]).toEqual([size.defaultValue, '8']);
    // The kept controls belong to a locked text. A free text must not inherit their disabled
    // state, and a sound effect in between must not cost the next text its colour control.
    select(A, 'b');
    expect($('[data-style="fontSize"]')!.disabled, 'free element').toBe(false);
    select(A, 'c');
    expect($('[data-style="color"]'), 'no colour for a sound effect').toBeNull();
    select(A, 'b');
    expect($('[data-style="color"]'), 'colour back for a text').not.toBeNull();
    // The page-design menu retitles the settings it takes; a refresh after it draws them afresh.
    await A.render();
    await settled(A);
    select(A, 'b');
    // The full render has changed the kept settings, so putting them back would show the menu's
    // title and no header controls. A new node with the usual title shows that they were drawn
    // again.
    const again = $<HTMLDetailsElement>('details[data-page-settings]')!;
    expect(again).not.toBe(settings);
    expect([again.querySelector('summary')!.textContent, !!again.querySelector('[data-comic-header]')]).toEqual(['Seite · Sicherheitsabstand und Kopfzeile', true]);
  });

  it('show and write the selected element in a panel put back for another of its kind', async () => {
    const A = await comic([
      pageWith([
        { id: 's', type: 'speech', text: 'Hallo <b>', x: 10, y: 10, w: 20, h: 10, shape: 'thought', paddingScale: 1.5, locked: false },
        { id: 't', type: 'speech', text: 'Du', x: 40, y: 50, w: 25, h: 12, background: '#ff0000' },
        { id: 'u', type: 'speech', text: 'Fest', x: 5, y: 5, w: 20, h: 10, locked: true },
        { id: 'f', type: 'sfx', text: 'BUMM!', sfxPreset: 'water', textOutlineWidth: 2 },
        { id: 'g', type: 'sfx', text: 'ZACK', coreColor: '#123456' },
      ] as never),
    ]);
    vi.spyOn(A, 'paintPage').mockResolvedValue();
    // Reads the form as the user sees it, so a value left over from the element shown before turns
    // up in the comparison.
    const shown = () => ({
      text: $<HTMLTextAreaElement>('[data-element-bind="text"]')!.value,
      x: $('[data-element-bind="x"]')!.value,
      background: $('[data-element-bind="background"]')!.value,
      shape: $<HTMLSelectElement>('[data-element-bind="shape"]')!.value,
      padding: $<HTMLSelectElement>('[data-comic-padding]')!.value,
      locked: $('[data-element-bind="locked"]')!.checked,
      xDisabled: $('[data-element-bind="x"]')!.disabled,
    });
    select(A, 's');
    const panel = $('section[data-element-section]')!;
    select(A, 't');
    // The section is the same node for both balloons, while its id and each value follow the new
    // selection. The second balloon is given no shape or inner margin and must show `ellipse` and
    // 1, not the first one's `thought` and 1.5.
    expect($('section[data-element-section]'), 'the same section').toBe(panel);
    expect([panel.dataset.elementSection, shown()]).toEqual(['t', { text: 'Du', x: '40', background: '#ff0000', shape: 'ellipse', padding: '1', locked: false, xDisabled: false }]);
    // Passing through the locked balloon and back shows that the disabled state is set in both
    // directions.
    select(A, 'u');
    expect(shown(), 'a locked balloon').toMatchObject({ text: 'Fest', locked: true, xDisabled: true });
    select(A, 's');
    expect(shown()).toEqual({ text: 'Hallo <b>', x: '10', background: '#ffffff', shape: 'thought', padding: '1.5', locked: false, xDisabled: false });
    // The section was first drawn for `s` and is reused for `t`, so its handlers must write to the
    // element selected now. The check reads both balloons to catch a write that went to the other
    // one.
    enter($('[data-element-bind="x"]')!, '12');
    select(A, 't');
    enter($<HTMLSelectElement>('[data-element-bind="shape"]')!, 'whisper', ['change']);
    expect([el(A, 's').x, el(A, 's').shape, el(A, 't').x, el(A, 't').shape]).toEqual([12, 'thought', 40, 'whisper']);
    select(A, 's');
    expect(shown().x).toBe('12');
    // A changed margin must show up in the settings after the next selection, while the element
    // section is still the same node.
    enter($('[data-comic-setting="safeMarginMm"]')!, '11', ['change']);
    select(A, 't');
    expect([A.p!.meta.safeMarginMm, $('[data-comic-setting="safeMarginMm"]')!.value, $('section[data-element-section]')]).toEqual([11, '11', panel]);

    // Core colour, outline width and chosen preset, in that order; the first two of the water
    // effect are kept below for comparison.
    const colours = () => [$('[data-comic-sfx="coreColor"]')!.value, $('[data-comic-sfx="textOutlineWidth"]')!.value, $<HTMLSelectElement>('[data-comic-sfx-preset]')!.value];
    select(A, 'f');
    const water = colours().slice(0, 2);
    expect(water[1]).toBe('2');
    select(A, 'g');
    // Sends `input` alone, as a colour picker does while it is being dragged. The colour must
    // reach `g` only, and `f` goes back to its preset's look when selected again.
    enter($('[data-comic-sfx="edgeColor"]')!, '#00ff00', ['input']);
    expect([el(A, 'g').edgeColor, el(A, 'f').edgeColor]).toEqual(['#00ff00', undefined]);
    select(A, 'f');
    expect(colours()).toEqual([...water, 'water']);
    select(A, 'g');
    expect([...colours(), $('[data-comic-sfx="edgeColor"]')!.value]).toEqual(['#123456', '', '', '#00ff00']);
  });

  it('writes a kept balloon shape and inner margin once per entry', async () => {
    const A = await comic([pageWith([{ id: 's', type: 'speech', text: 'Hallo' }, { id: 't', type: 'speech', text: 'Du' }] as never)]);
    vi.spyOn(A, 'paintPage').mockResolvedValue();
    // Counts the writes. Going from `s` to `t` and back puts the same controls into the panel
    // again; handlers added anew each time would write one entry several times. Two entries must
    // give exactly two calls.
    const mutate = vi.spyOn(A, 'mutate');
    select(A, 's');
    const shape = $<HTMLSelectElement>('[data-element-bind="shape"]')!;
    select(A, 't');
    select(A, 's');
    expect($('[data-element-bind="shape"]'), 'the same shape choice').toBe(shape);
    enter(shape, 'thought', ['change']);
    enter($<HTMLSelectElement>('[data-comic-padding]')!, '1.5', ['change']);
    expect([el(A, 's').shape, el(A, 's').paddingScale, el(A, 't').shape]).toEqual(['thought', 1.5, undefined]);
    expect(mutate).toHaveBeenCalledTimes(2);
  });
});

describe('open groups and the page hint', () => {
  it('keeps the groups a user opened across added balloons and selection changes; new ones start closed', async () => {
    const A = await comic([pageWith([{ id: 'a', type: 'narration' }] as never)]);
    vi.spyOn(A, 'paintPage').mockResolvedValue();
    select(A, 'a');
    // Both groups start closed and are opened here by the test. One lies in the element section
    // and must stay open for another kind of element too, as the added balloons are speech and the
    // first element is a narration.
    titled('Position, Größe und Gestaltung')!.open = true;
    titled('Comicseite')!.open = true;
    for (let i = 0; i < 3; i += 1) {
      await A.run('add-speech');
      await settled(A);
    }
    select(A, 'a');
    select(A, A.page()!.elements.at(-1)!.id);
    expect(titled('Position, Größe und Gestaltung')!.open).toBe(true);
    expect(titled('Comicseite')!.open).toBe(true);
    expect(titled('Raster und Hilfslinien')!.open).toBe(false);
    expect(titled('Seitentexte und Bildregie')!.open).toBe(false);
    // This group was not touched by the test; it is the one expected to be open from the start.
    expect(titled('Sprechblase, Erzählbox oder Geräusch hinzufügen')!.open).toBe(true);
  });

  it('names page and block, only the page with the one-click route', async () => {
    const A = await comic([pageWith([], { id: 'p5', number: 5 })]);
    // Collects all hints in the left panel, so the comparison with a single entry also fails when
    // a refresh adds a second hint beside the old one.
    const hint = () => [...document.querySelectorAll('#left .comic-page-hint')].map((n) => n.textContent);
    select(A, null);
    expect(hint()).toEqual(['Seite 5 · Block 2']);
    // Replacing the method changes nothing on screen by itself; the hint is expected to change
    // with the following refresh.
    A.singleClickActive = () => true;
    select(A, null);
    expect(hint()).toEqual(['Seite 5']);
  });
});
