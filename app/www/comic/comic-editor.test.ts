// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Application } from '../frame/boot.ts';
import type { Page, PageElement, Project } from '../project/model.ts';
import { cleanup, opened, pageWith, settled } from '../testing/workspace-fixture.ts';
import { comicBounds, comicSafeZone, type GeometryElement } from './comic-geometry.ts';
import { installComicEditor, STYLE_KEYS } from './comic-editor.ts';
import { fittedFontSize } from './comic-stage.ts';

// Every application keeps its document listeners: one from an earlier test must not act on later keys.
const apps: Application[] = [];
afterEach(() => {
  // Taking the applications out with splice(0) empties the list as well, so each one is reset once
  // and a later test starts with none registered.
  for (const A of apps.splice(0)) A.view = 'library';
  vi.restoreAllMocks();
  cleanup();
});

type Rec = Record<string, unknown>;

/**
 * On this format 1 mm is 0.5 % of the width and a third of a percent of the height. Element
 * positions are percentages, so the nudge distances expected further down depend on these two
 * sizes.
 */
const A4 = (p: Project) => {
  p.format = { widthMm: 200, heightMm: 300 };
  p.meta.safeMarginMm = 8;
};

/** A comic on A4-like 200 × 300 mm with the given pages, open in the editor on the first. */
async function comic(pages: Page[]): Promise<Application> {
  const A = await opened('comic', (p) => {
    A4(p);
    p.pages = pages;
  });
  // Registered before the first render, so the teardown also reaches an application whose render
  // or settling fails.
  apps.push(A);
  // At least one page is required. Page and view are both set before the render, so the first
  // drawing already shows the editor on that page.
  A.pageId = pages[0]!.id;
  A.view = 'editor';
  await A.render();
  await settled(A);
  return A;
}

/**
 * The default page is looked up again at each call, so a read after an action sees the current
 * project. An unknown id yields undefined despite the cast and fails at the first property access.
 */
const el = (A: Application, id: string, page = A.page()!): PageElement & Rec => page.elements.find((e) => e.id === id) as PageElement & Rec;
/**
 * The last id becomes the primary selection, the one that single-element actions such as copying a
 * look work on. Without ids the set is empty and the primary is null.
 */
const select = (A: Application, ...ids: string[]) => {
  A.selectedElements = new Set(ids);
  A.selectedElement = ids.at(-1) ?? null;
};
// The action runner may answer asynchronously: refusals are awaited as rejections.
const run = async (A: Application, action: string, data: Record<string, string> = {}): Promise<unknown> => {
  const node = document.createElement('button');
  // Each key becomes a data attribute that the handlers read back from the node: { scope: 'comic'
  // } arrives as node.dataset.scope.
  Object.assign(node.dataset, data);
  return A.run(action, node);
};

describe('looks', () => {
  // Four of these five fields are look keys. The type is not one of them: it only decides which
  // elements receive the look.
  const balloon = { type: 'speech', font: 'VYR Comic', fontSize: 14, color: '#112233', shape: 'thought' };

  it('passes a balloon look to the whole comic: balloons on every page, never others or locked ones, absent keys removed', async () => {
    // All three pages start as "fertig", so a page that falls back to "prüfen" must have been
    // touched by the transfer.
    const A = await comic([
      pageWith([{ ...balloon, id: 'src' } as never, { type: 'narration', id: 'box', color: '#000000' } as never], { id: 'p1', status: 'fertig' }),
      pageWith([{ type: 'speech', id: 'b2', bubbleStyle: 'rough', color: '#999999' } as never, { type: 'speech', id: 'lk', locked: true, color: '#999999' } as never], { id: 'p2', number: 2, status: 'fertig' }),
      pageWith([{ type: 'sfx', id: 's3', color: '#999999' } as never], { id: 'p3', number: 3, status: 'fertig' }),
    ]);
    select(A, 'src');
    await run(A, 'style-copy');
    await run(A, 'comic-style-review', { scope: 'comic' });
    // The two are "src" itself and "b2". "lk" is locked, and "box" and "s3" have another type.
    expect(document.getElementById('dialog-content')!.textContent).toContain('Die kopierte Gestaltung wird auf 2 passende Elemente im gesamten Comic übertragen.');
    await run(A, 'comic-style-apply');
    const p = A.p!;
    const b2 = el(A, 'b2', p.pages[1]!);
    for (const key of STYLE_KEYS) {
      if (Object.hasOwn(balloon, key)) expect(b2[key]).toEqual((balloon as Rec)[key]);
    }
    // The source has no bubbleStyle, and applying a look deletes each look key the source lacks.
    // Merging the values instead would leave "rough" on the target.
    expect(Object.hasOwn(b2, 'bubbleStyle')).toBe(false);
    expect(el(A, 'lk', p.pages[1]!).color).toBe('#999999');
    expect(el(A, 'box', p.pages[0]!).color).toBe('#000000');
    expect(el(A, 's3', p.pages[2]!).color).toBe('#999999');
    // The first page changes too, because the source balloon is among its own targets. The third
    // holds no balloon, so its status stays.
    expect(p.pages.map((pg) => pg.status)).toEqual(['prüfen', 'prüfen', 'fertig']);
  });

  it.each([
    ['an unknown scope', () => ({ scope: 'all' }), 'Unbekannter Gestaltungsbereich.'],
  ])('refuses %s', async (_n, data, refusal) => {
    const A = await comic([pageWith([{ type: 'speech' }])]);
    select(A, 'e1');
    // The copy has to come first: without a copied look the review refuses with a different
    // message before it reads the scope.
    await run(A, 'style-copy');
    await expect(run(A, 'comic-style-review', data())).rejects.toThrow(refusal);
  });

  it('refuses a transfer without a copied look, and a review made on another page', async () => {
    const A = await comic([pageWith([{ type: 'speech' }]), pageWith([{ type: 'speech' }], { id: 'p2', number: 2 })]);
    // The copied look is held by the installed editor and starts as null, so a paste right after
    // opening has nothing to transfer.
    await expect(run(A, 'style-paste')).rejects.toThrow('Bitte zuerst eine Gestaltung kopieren.');
    select(A, 'e1');
    await run(A, 'style-copy');
    await run(A, 'comic-style-review', { scope: 'page' });
    // The review remembers the project and page it was made on. Changing the page id alone is
    // enough to make it stale.
    A.pageId = 'p2';
    // Comparing the whole serialized project shows that the refusal comes before any change,
    // including a page status.
    const before = JSON.stringify(A.p);
    await expect(run(A, 'comic-style-apply')).rejects.toThrow('Bitte die Übertragung auf der aktuellen Seite erneut prüfen.');
    expect(JSON.stringify(A.p)).toBe(before);
  });
});

describe('templates', () => {
  // "t-any" names neither department nor element type, so it fits each unlocked element. Its x and
  // text are there to prove that values outside the look keys are filtered out.
  const templates = [
    { id: 't-box', name: 'Kasten', department: 'comic', elementType: 'narration', style: { color: '#ff0000' } },
    { id: 't-any', name: 'Alles', style: { color: '#00ff00', x: 90, text: 'überschrieben', fontSize: 20 } },
    { id: 't-book', name: 'Buch', department: 'book', style: { color: '#0000ff' } },
  ];

  // Each row gives the title, the template id, the selected ids, the expected refusal and the
  // expected colour. Exactly one of the last two is null.
  it.each([
    ['a narration template on balloons', 't-box', ['b1'], 'Bitte passende, nicht gesperrte Elemente wählen.', null],
    ['a book template', 't-book', ['b1'], 'Diese Vorlage gehört nicht zu diesem Comic.', null],
    ['a missing template', 'gone', ['b1'], 'Diese Vorlage gehört nicht zu diesem Comic.', null],
    ['only a locked element', 't-any', ['lk'], 'Bitte passende, nicht gesperrte Elemente wählen.', null],
    ['a template without type on a balloon and a box', 't-any', ['b1', 'n1'], null, '#00ff00'],
    ['a narration template on a box', 't-box', ['n1'], null, '#ff0000'],
  ])('%s', async (_n, id, chosen, refusal, colour) => {
    const A = await comic([
      pageWith(
        [
          { id: 'b1', type: 'speech', x: 10, text: 'Hallo' },
          { id: 'n1', type: 'narration', x: 10, text: 'Später' },
          { id: 'lk', type: 'speech', locked: true },
        ] as never,
      ),
    ]);
    (A.p as unknown as Rec).designTemplates = templates;
    select(A, ...chosen);
    if (refusal) {
      await expect(run(A, 'template-apply', { id })).rejects.toThrow(refusal);
      return;
    }
    await run(A, 'template-apply', { id });
    for (const target of chosen) {
      const e = el(A, target);
      expect(e.color).toBe(colour);
      // Only look keys travel: never a position or a text.
      expect([e.x, e.text]).toEqual([10, target === 'b1' ? 'Hallo' : 'Später']);
    }
  });

  it('saves a template of the primary selection with the look keys it has', async () => {
    const A = await comic([pageWith([{ id: 'b1', type: 'speech', color: '#123456', fontSize: 15 } as never])]);
    select(A, 'b1');
    // The save action reads the name from the field in the document, so the dialog must exist
    // first. The padding checks that the name is trimmed.
    A.dialog('<input id="template-name" value="  Laut  ">');
    await run(A, 'template-save-confirm');
    const saved = (A.p as unknown as Rec).designTemplates as Rec[];
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ name: 'Laut', department: 'comic', elementType: 'speech', style: { color: '#123456', fontSize: 15 } });
    expect(Object.keys(saved[0]!.style as Rec).every((k) => (STYLE_KEYS as readonly string[]).includes(k))).toBe(true);
  });
});

describe('element actions in the safe zone', () => {
  it('keeps a position-locked member in place when aligning, moves tails with bodies and pulls pushed elements back', async () => {
    const A = await comic([
      pageWith(
        [
          { id: 'a', type: 'speech', x: 10, y: 10, w: 20, h: 10, tailX: 15, tailY: 30 },
          { id: 'b', type: 'image', x: 40, y: 40, w: 20, h: 10, lockedPosition: true },
          { id: 'c', type: 'image', x: 60, y: 60, w: 20, h: 10 },
        ] as never,
      ),
    ]);
    // The professional tools' alignment is faked: it pushes every element far to the right.
    A.actions['elements-align'] = () =>
      A.mutate('Elemente ausrichten', (p) => {
        for (const e of p.pages[0]!.elements) e.x = 95;
      });
    // The editor picks up the action it wraps at installation time. The fake above has just
    // replaced the first wrapper, so only a second installation puts the safe-zone handling around
    // it.
    installComicEditorAgain(A, installComicEditor);
    select(A, 'a', 'b', 'c');
    await run(A, 'elements-align');
    const zone = comicSafeZone(A.p!);
    // The fake moved this element to 95 as well. It returns to 40 because the wrapper restores
    // position-locked elements from copies taken before the alignment.
    expect([el(A, 'b').x, el(A, 'b').y]).toEqual([40, 40]);
    for (const id of ['a', 'c']) expect(comicBounds(el(A, id) as GeometryElement, A.p!).right).toBeLessThanOrEqual(100 - zone.x + 1e-9);
    // The tail kept its offset from the body: 5 % right of the left edge before, and after.
    expect((el(A, 'a').tailX as number) - (el(A, 'a').x as number)).toBeCloseTo(5, 9);
    // One undo step covers the alignment and the pull back.
    A.historyStep('undo');
    expect(el(A, 'c').x).toBe(60);
  });

  it('duplicates a bottom-right balloon inside the zone, as plain lettering', async () => {
    // The copy is shifted by 3 each way, which would put its right edge at 79 + 20 = 99 and its
    // bottom at 88 + 10 = 98, inside the 8 mm margin. It has to be pulled back.
    const A = await comic([pageWith([{ id: 'b1', type: 'speech', x: 76, y: 85, w: 20, h: 10, tailX: 90, tailY: 95, comicTextSource: 'x', singleClickTask: 't' } as never])]);
    select(A, 'b1');
    await run(A, 'element-copy');
    const copy = A.page()!.elements.at(-1)! as PageElement & Rec;
    expect(copy.id).not.toBe('b1');
    expect(A.selectedElement).toBe(copy.id);
    expect([...A.selectedElements]).toEqual([copy.id]);
    const zone = comicSafeZone(A.p!);
    const b = comicBounds(copy as GeometryElement, A.p!);
    expect(b.right).toBeLessThanOrEqual(100 - zone.x + 1e-9);
    expect(b.bottom).toBeLessThanOrEqual(100 - zone.y + 1e-9);
    expect(['comicTextSource', 'comicTextLayout', 'singleClickTask'].filter((k) => Object.hasOwn(copy, k))).toEqual([]);
  });

  it('stores grid and snap in the editor tools without an undo entry', async () => {
    const A = await comic([pageWith([{ type: 'speech' }])]);
    const undo = A.undoStack.length;
    const dirty = A.dirty;
    await run(A, 'grid-toggle');
    await run(A, 'snap-toggle');
    // Either toggle writes all four settings, so the grid spacing and the guides are stored
    // although only grid and snap were switched.
    expect(A.p!.editorTools).toMatchObject({ showGrid: true, snapGrid: true, gridMm: 5, smartGuides: true });
    expect(A.undoStack.length).toBe(undo);
    // The counter must still rise: the settings bypass the undo history but rely on the autosave
    // to be kept.
    expect(A.dirty).toBeGreaterThan(dirty);
    // Another view and back reads them from the project again.
    A.grid = false;
    await A.navigate('project');
    await A.navigate('editor');
    // The grid flag was switched off by hand without storing it, so true here shows that the
    // stored showGrid was read.
    expect([A.grid, A.snap]).toEqual([true, true]);
  });

  it('nudges by 1 mm (Shift 10 mm) where the editor keyboard steps back, and moves no locked element', async () => {
    const A = await comic([pageWith([{ id: 'b1', type: 'speech', x: 40, y: 40, w: 20, h: 10, tailX: 50, tailY: 55 }, { id: 'lk', type: 'image', x: 10, y: 10, locked: true }] as never)]);
    select(A, 'b1', 'lk');
    // A widget with the role "slider" that is no form field: the editor keyboard leaves the key alone.
    const widget = document.createElement('div');
    widget.setAttribute('role', 'slider');
    document.body.append(widget);
    // The nudge listens on the document, so the event must bubble. The result is read without
    // waiting because the handler changes the project during the dispatch.
    widget.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(el(A, 'b1').x).toBeCloseTo(40 + 0.5, 9);
    widget.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', shiftKey: true, bubbles: true }));
    // With Shift the step is 10 mm, and 10 of 300 mm is about 3.33 % of the page height.
    expect(el(A, 'b1').y).toBeCloseTo(40 + (10 / 300) * 100, 9);
    expect([el(A, 'lk').x, el(A, 'lk').y]).toEqual([10, 10]);
    expect(A.page()!.status).toBe('prüfen');
  });

  it('"Schrift anpassen" lowers the size in half points and stops at 6 pt', async () => {
    // The box measures 20 × 12 mm (10 % of 200 and 4 % of 300), far too small for forty
    // repetitions, so the size runs down to its lower limit.
    const long = 'Viel zu viel Text für diesen kleinen Kasten '.repeat(40);
    const A = await comic([pageWith([{ id: 'b1', type: 'speech', x: 10, y: 10, w: 10, h: 4, text: long, fontSize: 14 }, { id: 'b2', type: 'speech', x: 10, y: 40, w: 60, h: 30, text: 'Kurz, aber groß', fontSize: 60 }] as never)]);
    select(A, 'b1');
    await run(A, 'comic-fit-text');
    expect(el(A, 'b1').fontSize).toBe(6);
    select(A, 'b2');
    // Worked out before the action runs, because the action overwrites the font size from which
    // the fitting starts.
    const expected = fittedFontSize(el(A, 'b2'), A.p!);
    expect(expected).toBeLessThan(60);
    expect(expected).toBeGreaterThan(6);
    // Doubling turns half points into whole numbers: 22.5 gives 45 with remainder 0, whereas 22.3
    // would leave a remainder.
    expect((expected * 2) % 1).toBe(0);
    await run(A, 'comic-fit-text');
    expect(el(A, 'b2').fontSize).toBe(expected);
    A.view = 'project';
    await expect(run(A, 'comic-fit-text')).rejects.toThrow('Bitte ein Textelement wählen.');
  });

  it('refuses a sound effect chosen after the page changed, and gives a new one the preset text', async () => {
    const A = await comic([pageWith([]), pageWith([], { id: 'p2', number: 2 })]);
    await run(A, 'add-sfx');
    expect(document.getElementById('dialog-content')!.querySelectorAll('[data-action="comic-sfx-create"]')).toHaveLength(10);
    // The picker noted the first page when it opened, so a choice made now no longer matches.
    // Opening it again below notes the second page.
    A.pageId = 'p2';
    await expect(run(A, 'comic-sfx-create', { preset: 'explosion' })).rejects.toThrow('Bitte die Geräuschauswahl auf der aktuellen Seite erneut öffnen.');
    await run(A, 'add-sfx');
    await run(A, 'comic-sfx-create', { preset: 'water' });
    const sfx = A.page()!.elements[0] as PageElement & Rec;
    // The size 36 and height 15 are set by the create action itself; the text and the preset key
    // come from the chosen preset.
    expect([sfx.type, sfx.text, sfx.fontSize, sfx.h, sfx.sfxPreset]).toEqual(['sfx', 'PLATSCH!', 36, 15, 'water']);
    expect([...A.selectedElements]).toEqual([sfx.id]);
  });
});

/** Installs the comic editor a second time over a faked professional action, as the frame would after the professional tools. */
function installComicEditorAgain(A: Application, install: (A: Application) => unknown): void {
  // The render hooks of the first installation hold their names: the second one gets its own hook table.
  const hooks = A.renderHooks;
  A.renderHooks = { before: [], drawn: [], after: [] };
  install(A);
  // The first installation's hooks go back in fresh arrays. Those registered by the second stay
  // behind in the temporary table, so renders keep running the first set once.
  A.renderHooks = { before: [...hooks.before], drawn: [...hooks.drawn], after: [...hooks.after] };
}
