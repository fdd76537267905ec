// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Application } from './types.ts';
import { page } from '../project/model.ts';
import { setViewServices, viewServices } from './views.ts';
import { cleanup, opened, settled, toast } from '../testing/workspace-fixture.ts';

/**
 * A copy, because setViewServices assigns into the shared viewServices object; holding that object
 * itself would leave nothing to restore from after a test has replaced a member.
 */
const services = { ...viewServices };
afterEach(() => {
  vi.restoreAllMocks();
  setViewServices(services);
  cleanup();
});

/**
 * Repeats one character 64 times, so ref('a') and ref('b') are distinct references of equal
 * length.
 */
const ref = (c: string) => `vyr-asset:${c.repeat(64)}`;

interface Deferred {
  resolve(address: string): void;
  reject(error: Error): void;
}

/** Replaces the store's address look-up by one whose answers the test gives, per asset in the order asked. */
function addresses(A: Application): { asked: string[]; answer: Deferred[] } {
  const asked: string[] = [];
  const answer: Deferred[] = [];
  // A promise runs its executor at once, so both lists grow together: answer[i] settles the
  // look-up recorded in asked[i].
  vi.spyOn(A.store, 'url').mockImplementation(
    (asset: string) =>
      new Promise<string>((resolve, reject) => {
        asked.push(asset);
        answer.push({ resolve, reject });
      }),
  );
  return { asked, answer };
}

/** A registered view on the output screen that draws stored images (once, so that a later render finds the same nodes). */
function imageView(A: Application, html: string): void {
  // While the view is "output" this registration is meant to own the screen, so render awaits its
  // draw and skips the built-in screens, yet still loads the stored images afterwards.
  A.addView('bilder', () => A.view === 'output', () => {
    const main = document.getElementById('main')!;
    if (!main.querySelector('[data-asset]')) main.innerHTML = html;
  });
  A.view = 'output';
}

/**
 * Reads the attribute, not the src property, so an image that never got an address gives null.
 */
const img = (selector: string) => document.querySelector<HTMLImageElement>(selector)!.getAttribute('src');

describe('stored images after the screen is drawn', () => {
  it('asks for every image at once, shows failures only after all have finished, and goes on with the render', async () => {
    const A = await opened('comic');
    const previews = vi.fn(async () => undefined);
    setViewServices({ renderPreviews: previews });
    const shown = vi.spyOn(A, 'showError');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The image with the empty data-asset must be left out of the look-ups, and the span gives the
    // miniature painter a node; without one, render would not call it.
    imageView(A, `<img id="a" data-asset="${ref('a')}"><img id="b" data-asset="${ref('b')}"><img id="leer" data-asset=""><span data-preview="x"></span>`);
    const { asked, answer } = addresses(A);
    // Not awaited here: render stays pending in its image step until the test has settled both
    // look-ups.
    const drawing = A.render();
    // Both requests must arrive while neither is answered; loading one image after the other would
    // stop at the first.
    await vi.waitFor(() => expect(asked).toEqual([ref('a'), ref('b')]));
    answer[1]!.reject(new Error('Bildquelle ist nicht im Projekt gespeichert.'));
    // Gives a failure reported too early, or miniatures started too early, time to show up before
    // the checks that neither has happened.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shown).not.toHaveBeenCalled();
    expect(previews).not.toHaveBeenCalled();
    answer[0]!.resolve('blob:bild-a');
    await drawing;
    // Image b stays without an address because its look-up failed before src was set; the failure
    // does not keep image a from getting its own.
    expect([img('#a'), img('#b'), img('#leer')]).toEqual(['blob:bild-a', null, null]);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(toast()).toBe('Bildquelle ist nicht im Projekt gespeichert.');
    expect(previews).toHaveBeenCalledTimes(1);
    await settled(A);
  });

  it('lets a newer render set the addresses: the older one neither sets them nor shows its failures', async () => {
    const A = await opened('comic');
    const shown = vi.spyOn(A, 'showError');
    imageView(A, `<img id="a" data-asset="${ref('a')}"><img id="b" data-asset="${ref('b')}">`);
    const { asked, answer } = addresses(A);
    const older = A.render();
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    // Raises the render token while the first render still waits. The same nodes are asked for
    // again, so answers 0 and 1 belong to the older render and 2 and 3 to the newer.
    const newer = A.render();
    await vi.waitFor(() => expect(asked).toHaveLength(4));
    answer[2]!.resolve('blob:neu-a');
    answer[3]!.resolve('blob:neu-b');
    await newer;
    // The late answers arrive under an outdated token: the resolved one returns before touching
    // src, and the rejected one is collected but dropped by the token check that precedes
    // showError.
    answer[0]!.resolve('blob:alt-a');
    answer[1]!.reject(new Error('veraltet'));
    await older;
    expect([img('#a'), img('#b')]).toEqual(['blob:neu-a', 'blob:neu-b']);
    expect(shown).not.toHaveBeenCalled();
    await settled(A);
  });
});

describe('the page editor redrawn on the same page', () => {
  it('keeps the rail and the stage, rewrites only changed entries, and draws anew once the regions hold anything else', async () => {
    const A = await opened('book', (p) => {
      p.pages = Array.from({ length: 4 }, (_, i) => ({ ...page('story', `Seite ${i + 1}`), number: i + 1 }));
    });
    A.view = 'editor';
    A.pageId = A.p!.pages[1]!.id;
    await A.render();
    await settled(A);
    const rail = document.querySelector('.page-rail')!;
    // Copied into an array because children is a live list and would already show the replaced
    // entry after the next render.
    const entries = [...rail.children];
    const stage = document.getElementById('page-stage')!;
    expect(entries.length).toBe(A.p!.pages.length);
    // The status is part of an entry's markup, so of the four strings compared with those last
    // drawn only index 2 differs.
    A.p!.pages[2]!.status = 'prüfen';
    A.pageId = A.p!.pages[1]!.id;
    await A.render();
    await settled(A);
    expect(document.querySelector('.page-rail')).toBe(rail);
    const after = [...rail.children];
    // Only the changed entry is new; the others are the same nodes.
    expect(after.map((node, i) => node === entries[i])).toEqual(entries.map((_, i) => i !== 2));
    expect(after[2]!.textContent).toContain('prüfen');
    expect(document.getElementById('page-stage')).toBe(stage);
    // The parts later hooks put on the canvas are there once, as on a new drawing.
    expect(document.querySelectorAll('#main .workspace-review-panel')).toHaveLength(1);
    // The caption must end up last in the canvas, so whatever is added to the canvas after a
    // drawing has to go before it.
    expect(document.querySelector('#main .work-canvas')!.lastElementChild!.className).toBe('stage-caption');
    // A workspace that took the caption off keeps the stage and its drawing; the caption comes back.
    const drawing = stage.firstElementChild;
    document.querySelector('#main .stage-caption')!.remove();
    await A.render();
    await settled(A);
    expect([document.getElementById('page-stage') === stage, stage.firstElementChild === drawing]).toEqual([true, true]);
    // Index 1 of four pages carries number 2, hence "Seite 2 von 4".
    expect(document.querySelector('#main .work-canvas')!.lastElementChild!.textContent).toBe(`Seite 2 von 4 · ${A.p!.format.widthMm} × ${A.p!.format.heightMm} mm`);
    // A page switch moves the mark and draws a new stage; a region filled by others is drawn anew.
    A.pageId = A.p!.pages[0]!.id;
    // The active mark moves from the second entry to the first, so those two are replaced inside
    // the kept rail, while the stage no longer matches the page id and is made anew.
    await A.render();
    await settled(A);
    expect(document.getElementById('page-stage')).not.toBe(stage);
    expect(rail.querySelector('.active')?.getAttribute('data-page-id')).toBe(A.p!.pages[0]!.id);
    // A part added beside the rail goes, as on a new drawing; a rail replaced by others is drawn anew.
    document.getElementById('left')!.append(document.createElement('hr'));
    await A.render();
    await settled(A);
    expect(document.querySelector('.page-rail')).toBe(rail);
    expect(document.querySelectorAll('#left hr')).toHaveLength(0);
    // The substitute has the same class, but the remembered rail node is no longer a child of the
    // region, which forces a full redraw.
    document.getElementById('left')!.innerHTML = '<nav class="page-rail"></nav>';
    await A.render();
    await settled(A);
    expect(document.querySelector('.page-rail')).not.toBe(rail);
    expect(document.querySelectorAll('.page-rail > .page-link')).toHaveLength(4);
  });

  it('still disables the save buttons when the project closes after a run of keys', async () => {
    const A = await opened('book');
    for (let i = 0; i < 3; i++) A.markDirty();
    // Collected before the project closes, so the last check looks at these same nodes and not at
    // newly drawn ones.
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('[data-action="save"], [data-action="backup"]')];
    // Without this, every() would also pass on an empty list.
    expect(buttons.length).toBeGreaterThan(0);
    expect(buttons.every((b) => !b.disabled)).toBe(true);
    // The project is cleared without a render, so the status call alone has to bring the buttons
    // to their disabled state.
    A.p = null;
    A.status('saved');
    expect(buttons.every((b) => b.disabled)).toBe(true);
  });
});
