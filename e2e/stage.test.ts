// The editor stage in the real desktop window, driven by synthetic pointer input
// through the DevTools protocol: resizing with its minimum size, grid snapping,
// the reach of smart guides, a click that moves nothing (also on a speech balloon
// with a guide in reach), a cancelled gesture after an autosave, and a tail drag
// that is saved and survives a restart.
import { describe, expect, it } from 'vitest';
import { appForFile, devtools, until, type RunningApp } from './harness.ts';

let run: RunningApp;
const { restart: launch } = appForFile((started) => (run = started));

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

const send = (method: string, params: object) => devtools(run, method, params);
const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number, modifiers = 0) =>
  send('Input.dispatchMouseEvent', { type, x, y, modifiers, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });

/** Presses at `from`, moves through the given points and releases at the last one. */
async function drag(from: [number, number], ...points: Array<[number, number]>): Promise<void> {
  await mouse('mousePressed', ...from);
  for (const point of points) await mouse('mouseMoved', ...point);
  const end = points.at(-1) ?? from;
  await mouse('mouseReleased', ...end);
}

const idle = () =>
  until(() => run.eval(`VYRApp.p && VYRApp.dirty === VYRApp.saved && !VYRApp.saving && document.getElementById('save-status').dataset.state === 'saved'`));

/** A new book with one 200 × 200 mm page holding the given elements, open in the editor. */
async function bookWith(elements: object[], settings = 'VYRApp.snap = false; VYRApp.smartGuides = false;'): Promise<void> {
  await run.eval(`(async () => {
    // Automatic book backups are held off: the first one, due a second after a book opens, marks
    // its time with a save of its own, which could fall into a gesture whose saves a test counts.
    VYRApp.authorBackup = async () => undefined;
    await VYRApp.create('book');
    VYRApp.mutate('Testseite', (p) => {
      p.format = { widthMm: 200, heightMm: 200 };
      p.pages = [{ id: 'pg1', kind: 'story', number: 1, title: '', text: '', sourceScript: '', elements: ${JSON.stringify(elements)}, style: null, image: null, frame: null, status: 'begonnen', chapterId: p.chapters[0].id }];
    }, { paint: false });
    ${settings}
    VYRApp.pageId = 'pg1';
    await VYRApp.navigate('editor');
    return true;
  })()`);
  await stage();
}

/** The stage, 500 pixels wide (0.2 % of the page per pixel), once its drawing shows every element. */
async function stage(): Promise<Rect> {
  await run.eval(`(async () => { let r; do { r = VYRApp.lastRender; await r; } while (r !== VYRApp.lastRender); return true; })()`);
  await until(() => run.eval(`!!document.querySelector('#page-stage svg [data-element-id]')`));
  return run.eval<Rect>(`(() => {
    const s = document.getElementById('page-stage');
    s.style.width = '500px';
    s.scrollIntoView({ block: 'start' });
    const r = s.getBoundingClientRect();
    return { x: r.x, y: r.y, w: r.width, h: r.height };
  })()`);
}

const at = (r: Rect, px: number, py: number): [number, number] => [r.x + (px / 100) * r.w, r.y + (py / 100) * r.h];
const centre = (selector: string) =>
  run.eval<[number, number]>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`);
const element = (id: string) => run.eval<Record<string, number>>(`({ ...VYRApp.p.pages[0].elements.find((e) => e.id === ${JSON.stringify(id)}) })`);
const history = () => run.eval<[number, number]>(`[VYRApp.undoStack.length, VYRApp.dirty]`);

// Narration boxes: their filled frame takes the pointer over the whole box.
const box = (id: string, x: number, y: number, w: number, h: number, extra: object = {}) => ({ id, type: 'narration', text: id, background: '#ffe9c7', borderWidth: 1, x, y, w, h, ...extra });

describe('gestures on the stage', () => {
  it('resizes from the "se" handle and keeps the last valid size below the 2 % minimum', async () => {
    await bookWith([box('a', 40, 40, 10, 10)]);
    let r = await stage();
    await drag(at(r, 45, 45));
    await until(() => run.eval(`VYRApp.selectedElement === 'a' && !!document.querySelector('#page-stage [data-resize="se"]')`));
    r = await stage();
    const handle = await centre('#page-stage [data-resize="se"]');
    const [before] = await history();
    // −4 % gives 6 %; then −9 % would give 1 %: that move is ignored.
    await drag(handle, [handle[0] - 20, handle[1] - 20], [handle[0] - 45, handle[1] - 45]);
    const el = await element('a');
    expect([el.x, el.y]).toEqual([40, 40]);
    expect(el.w).toBeCloseTo(6, 6);
    expect(el.h).toBeCloseTo(6, 6);
    expect((await history())[0]).toBe(before + 1);
  });

  it('snaps 13.1 % to 12.5 % on a 5 mm grid, and leaves an exactly 0.7 % distance to a guide alone', async () => {
    await bookWith([box('a', 9.9, 10, 10, 10)], 'VYRApp.snap = true; VYRApp.gridMm = 5; VYRApp.smartGuides = false;');
    let r = await stage();
    await drag(at(r, 15, 15), at(r, 18.2, 15));
    expect((await element('a')).x).toBeCloseTo(12.5, 9);

    // Guides only: the centre of a 10 % wide box at x = 30.7 comes to 50.7 after 15 %,
    // exactly 0.7 % from the page centre, and stays; 14.8 % brings it within reach.
    await bookWith([box('b', 30.7, 10, 10, 10)], 'VYRApp.snap = false; VYRApp.smartGuides = true;');
    r = await stage();
    await drag(at(r, 35, 15), at(r, 50, 15));
    expect((await element('b')).x).toBeCloseTo(45.7, 9);
    r = await stage();
    await drag(at(r, 50.7, 15), at(r, 50.5, 15));
    expect((await element('b')).x).toBeCloseTo(45, 9);
  });

  it('adds no undo step for a click without movement, and clears the selection on the empty page', async () => {
    await bookWith([box('a', 40, 40, 10, 10)]);
    await idle();
    const r = await stage();
    const [undo, dirty] = await history();
    await drag(at(r, 45, 45), at(r, 45, 45));
    await until(() => run.eval(`VYRApp.selectedElement === 'a'`));
    expect(await history()).toEqual([undo, dirty]);
    expect(await run.eval(`document.querySelector('#right [data-element-bind="x"]')?.value`)).toBe('40');
    await drag(at(await stage(), 90, 90));
    await until(() => run.eval(`VYRApp.selectedElement === null && !document.querySelector('#right [data-element-bind]')`));
    expect(await history()).toEqual([undo, dirty]);
  });

  it('adds no undo step for a press on a speech balloon without a tail, even with a guide in reach', async () => {
    // The balloon's left edge lies 0.5 % from the box's, inside the guides' reach.
    await bookWith([{ id: 's', type: 'speech', text: 's', x: 10.5, y: 40, w: 20, h: 10 }, box('a', 10, 70, 30, 10)], 'VYRApp.snap = false; VYRApp.smartGuides = true;');
    await idle();
    const r = await stage();
    const [undo, dirty] = await history();
    await run.eval(`window.__moves = 0; document.getElementById('page-stage').addEventListener('pointermove', () => window.__moves++, { capture: true }); true`);
    await drag(at(r, 20.5, 45), at(r, 20.5, 45));
    await until(() => run.eval(`VYRApp.selectedElement === 's'`));
    // The move at the press position did reach the stage.
    expect(await run.eval<number>(`window.__moves`)).toBeGreaterThan(0);
    expect(await history()).toEqual([undo, dirty]);
    expect(await element('s')).toEqual({ id: 's', type: 'speech', text: 's', x: 10.5, y: 40, w: 20, h: 10 });
  });

  it('sets only the geometry back when a gesture is cancelled after an autosave', async () => {
    await bookWith([box('a', 40, 40, 10, 10)]);
    await idle();
    let r = await stage();
    await drag(at(r, 45, 45));
    await until(() => run.eval(`VYRApp.selectedElement === 'a'`));
    await idle();
    r = await stage();
    const revision = await run.eval<number>(`VYRApp.p.storageRevision`);
    await run.eval(`document.getElementById('page-stage').addEventListener('pointerdown', (e) => { window.__pointer = e.pointerId; }, { capture: true }); true`);
    // A pending edit, then a gesture that lasts until the autosave has written the moved element.
    // The autosave runs when the element has moved: on a loaded machine its timer could write
    // the edit alone before the pointer moves, and the gesture's move in a save of its own.
    const delay = await run.eval<number>(`(() => { const d = VYRApp.programSettings.autosaveMs; VYRApp.programSettings.autosaveMs = 600000; return d; })()`);
    await run.eval(`VYRApp.mutate('Angabe bearbeiten', (p) => { p.meta.subtitle = 'Gespeichert'; }, { paint: false }); true`);
    const undo = (await history())[0];
    await mouse('mousePressed', ...at(r, 45, 45));
    await mouse('mouseMoved', ...at(r, 65, 55));
    await until(() => run.eval(`VYRApp.p.pages[0].elements[0].x > 50`));
    await run.eval(`VYRApp.programSettings.autosaveMs = ${delay}; VYRApp.flush().then(() => true)`);
    await until(() => run.eval(`VYRApp.p.storageRevision === ${revision + 1} && VYRApp.dirty === VYRApp.saved && !VYRApp.saving`));
    const saved = await run.eval<Record<string, number>>(`VYRApp.store.get('projects', VYRApp.p.id).then((p) => p.pages[0].elements[0])`);
    expect(saved.x).toBeCloseTo(60, 6);
    await run.eval(`document.getElementById('page-stage').dispatchEvent(new PointerEvent('pointercancel', { pointerId: window.__pointer, bubbles: true })); true`);
    await mouse('mouseReleased', ...at(r, 65, 55));
    expect(await element('a')).toMatchObject({ x: 40, y: 40, w: 10, h: 10 });
    expect((await history())[0]).toBe(undo);
    // The restored geometry is saved on top of the autosave, without a revision conflict.
    await idle();
    const stored = await run.eval<{ revision: number; subtitle: string; x: number; y: number }>(
      `VYRApp.store.get('projects', VYRApp.p.id).then((p) => ({ revision: p.storageRevision, subtitle: p.meta.subtitle, x: p.pages[0].elements[0].x, y: p.pages[0].elements[0].y }))`,
    );
    expect(stored).toEqual({ revision: revision + 2, subtitle: 'Gespeichert', x: 40, y: 40 });
  });

  it('saves a tail drag as one undo step, and it survives a restart', async () => {
    await bookWith([box('s', 20, 20, 20, 10, { type: 'speech', tailX: 30, tailY: 50 })]);
    await idle();
    let r = await stage();
    await drag(at(r, 30, 25));
    await until(() => run.eval(`!!document.querySelector('#page-stage [data-tail]')`));
    r = await stage();
    const tail = await centre('#page-stage [data-tail]');
    const [undo] = await history();
    await drag(tail, [tail[0] + 50, tail[1] + 300]);
    const el = await element('s');
    expect(el.tailX).toBeCloseTo(40, 6);
    expect(el.tailY).toBe(100);
    expect([el.x, el.y, el.w, el.h]).toEqual([20, 20, 20, 10]);
    expect((await history())[0]).toBe(undo + 1);
    await idle();

    // The window treats a reload after user input as closing: the app is closed and started again.
    const id = await run.eval<string>(`VYRApp.p.id`);
    expect(await run.close()).toBe(0);
    await launch();
    await run.eval(`VYRApp.store.get('projects', ${JSON.stringify(id)}).then((p) => VYRApp.openProject(p)).then(() => true)`);
    const reopened = await element('s');
    expect(reopened.tailX).toBeCloseTo(40, 6);
    expect(reopened.tailY).toBe(100);
  });

  it('selects a locked element but neither moves nor resizes it', async () => {
    await bookWith([box('l', 40, 40, 10, 10, { locked: true })]);
    const r = await stage();
    const [undo] = await history();
    await drag(at(r, 45, 45), at(r, 60, 60));
    await until(() => run.eval(`VYRApp.selectedElement === 'l' && !!document.querySelector('#page-stage [data-resize="se"]')`));
    const handle = await centre('#page-stage [data-resize="se"]');
    await drag(handle, [handle[0] + 40, handle[1] + 40]);
    expect(await element('l')).toMatchObject({ x: 40, y: 40, w: 10, h: 10 });
    expect((await history())[0]).toBe(undo);
  });
});
