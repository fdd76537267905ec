// The comic page editor in the real desktop window, driven by synthetic pointer
// and key input through the DevTools protocol: the dead zone, Escape and a render
// cancelling a drag, a group held at the safe zone, grid snapping, a rotated
// resize, the reach of smart guides, a turned balloon's tail, the undo limit and
// redo, "Schrift anpassen", and the editor keyboard with its pass-through rules
// and the host clipboard.
import { describe, expect, it } from 'vitest';
import { appForFile, devtools, sleep, until, type RunningApp } from './harness.ts';

/**
 * Holds the app the helpers below drive. They read it when they are called and not when they are
 * defined, so they must run inside a test, after the callback of appForFile has set it.
 */
let run: RunningApp;
appForFile((started) => (run = started));

/**
 * A box in client pixels, as getBoundingClientRect gives it, so it holds only as long as nothing
 * scrolls, zooms or lays the page out anew. Elements, in contrast, are stored in percent of the
 * page; at() leads from percent to pixels.
 */
interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Loose type for an element read back from the window. It also carries strings such as id, type
 * and text, which the type doesn't show.
 */
type Num = Record<string, number>;

const send = (method: string, params: object) => devtools(run, method, params);
/**
 * The modifiers of the DevTools input events are a bit field, so keys held together are given as
 * their sum, for example SHIFT + CTRL = 10.
 */
const SHIFT = 8;
const CTRL = 2;
const ALT = 1;
/**
 * A move is sent with the left button held (buttons: 1), so it counts as part of a drag and not as
 * hovering. Only the release reports no button.
 */
const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number, modifiers = 0) =>
  send('Input.dispatchMouseEvent', { type, x, y, modifiers, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });

/**
 * Without further points this is a plain click, which the tests use to select an element. Each
 * point given is exactly one move with nothing in between, and the release comes at the last of
 * them, so a test decides how many moves the page sees.
 */
async function drag(from: [number, number], ...points: Array<[number, number]>): Promise<void> {
  await mouse('mousePressed', ...from);
  for (const point of points) await mouse('mouseMoved', ...point);
  await mouse('mouseReleased', ...(points.at(-1) ?? from));
}

/**
 * Maps the key value to its physical code and its Windows virtual key code. Letters stand in lower
 * case, and a key has to be entered here before press() can send it.
 */
const CODES: Record<string, [string, number]> = {
  ArrowLeft: ['ArrowLeft', 37],
  ArrowRight: ['ArrowRight', 39],
  ArrowUp: ['ArrowUp', 38],
  ArrowDown: ['ArrowDown', 40],
  Delete: ['Delete', 46],
  F2: ['F2', 113],
  Escape: ['Escape', 27],
  c: ['KeyC', 67],
  v: ['KeyV', 86],
  d: ['KeyD', 68],
  z: ['KeyZ', 90],
  y: ['KeyY', 89],
};

/** One real key press: down, then as many auto-repeats as given (one every 35 ms, as a held key), and up. */
async function press(key: string, modifiers = 0, repeats = 0): Promise<void> {
  const [code, keyCode] = CODES[key]!;
  const base = { key, code, windowsVirtualKeyCode: keyCode, modifiers };
  await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
  // The repeats come without a keyUp in between and carry autoRepeat, so the page sees one held
  // key and not many separate presses.
  for (let i = 0; i < repeats; i++) {
    await sleep(35);
    await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', autoRepeat: true, ...base });
  }
  await send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

/**
 * A render may start while an earlier one is awaited, so the loop goes on until lastRender is the
 * same before and after the wait. Only then is the page painted, and what a test measures next
 * belongs to the newest state.
 */
const settle = () => run.eval(`(async () => { let r; do { r = VYRApp.lastRender; await r; } while (r !== VYRApp.lastRender); await VYRApp.paintPage(); return true; })()`);

/**
 * A new comic of 200 × 200 mm (safe margin 8 mm: 4 %) whose second page holds the
 * elements, open in the editor at 60 % zoom, guides and snapping as given.
 */
async function comicWith(elements: object[], settings = 'VYRApp.snap = false; VYRApp.smartGuides = false;', format = [200, 200]): Promise<Rect> {
  // The elements are put in by mutate, which leaves an undo entry of its own. Tests therefore read
  // history() first and compare against that, not against zero.
  await run.eval(`(async () => {
    await VYRApp.create('comic');
    VYRApp.mutate('Testseite', (p) => {
      p.format = { widthMm: ${format[0]}, heightMm: ${format[1]} };
      p.meta.safeMarginMm = 8;
      p.pages[1].elements = ${JSON.stringify(elements)};
    }, { paint: false });
    VYRApp.pageId = VYRApp.p.pages[1].id;
    await VYRApp.navigate('editor');
    ${settings}
    return true;
  })()`);
  return zoomTo(60);
}

/** Sets the zoom slider of the footer, leaving fit mode; the stage's box once its drawing shows. */
async function zoomTo(value: number): Promise<Rect> {
  await settle();
  await until(() => run.eval(`!!document.getElementById('comic-zoom') && !!document.querySelector('#page-stage svg')`));
  // Setting value from a script fires no event, so the input event is sent by hand; without it the
  // page would not learn of the new zoom.
  await run.eval(`(() => { const s = document.getElementById('comic-zoom'); s.value = '${value}'; s.dispatchEvent(new Event('input')); return true; })()`);
  return stageBox();
}

/**
 * Scrolls first and measures afterwards, because scrolling shifts client coordinates. Call it
 * again after a step that may have moved or redrawn the stage, or clicks land beside their target.
 */
async function stageBox(): Promise<Rect> {
  await settle();
  return run.eval<Rect>(`(() => {
    const s = document.getElementById('page-stage');
    s.scrollIntoView({ block: 'start' });
    const r = s.querySelector('svg').getBoundingClientRect();
    return { x: r.x, y: r.y, w: r.width, h: r.height };
  })()`);
}

/**
 * Turns percent of the page into client pixels. With a stage at x = 100 that is 600 px wide, 50 %
 * gives 100 + 0.5 * 600 = 400.
 */
const at = (r: Rect, px: number, py: number): [number, number] => [r.x + (px / 100) * r.w, r.y + (py / 100) * r.h];
/**
 * Fails when nothing matches the selector, so tests wait for a handle to be drawn before they ask
 * for its centre. The point is in client pixels and goes straight into drag().
 */
const centre = (selector: string) =>
  run.eval<[number, number]>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`);
/**
 * Hands back a copy, so changing it does not touch the page. An unknown id gives an empty object
 * and no error; its fields then read as undefined.
 */
const element = (id: string) => run.eval<Num>(`({ ...VYRApp.page().elements.find((e) => e.id === ${JSON.stringify(id)}) })`);
/**
 * Lengths of the undo and redo stacks, then dirty, which the tests compare as a rising number and
 * not as a flag.
 */
const history = () => run.eval<[number, number, number]>(`[VYRApp.undoStack.length, VYRApp.redoStack.length, VYRApp.dirty]`);
/**
 * Selects without the pointer, so no gesture takes part. The single selection and the set have to
 * be written together, and the render brings up the handles and the inspector for the element.
 */
const selectOnly = (id: string) => run.eval(`(async () => { VYRApp.selectedElement = ${JSON.stringify(id)}; VYRApp.selectedElements = new Set([${JSON.stringify(id)}]); await VYRApp.render(); return true; })()`);

// Narration boxes take the pointer over their whole filled frame.
const box = (id: string, x: number, y: number, w: number, h: number, extra: object = {}) => ({ id, type: 'narration', text: id, background: '#ffe9c7', borderWidth: 1, x, y, w, h, rotation: 0, ...extra });

describe('comic stage gestures', () => {
  it('ignores a move of 1.9 px and takes one of 2.1 px', async () => {
    const r = await comicWith([box('a', 40, 40, 20, 10)]);
    const start = at(r, 50, 45);
    // The click comes first so that selecting is over before the history is read; the two drags
    // are then measured on their own.
    await drag(start);
    await until(() => run.eval(`VYRApp.selectedElement === 'a'`));
    const [undo, , dirty] = await history();
    await drag(start, [start[0] + 1.9, start[1]]);
    expect((await element('a')).x).toBe(40);
    expect(await history()).toEqual([undo, 0, dirty]);
    await drag(start, [start[0] + 2.1, start[1]]);
    // Once past the dead zone the whole way counts, not just the part beyond 2 px. On a stage 600
    // px wide, 2.1 px are 0.35 %, so x becomes 40.35.
    expect((await element("a")).x).toBeCloseTo(40 + (2.1 / r.w) * 100, 4);
    expect((await history())[0]).toBe(undo + 1);
  });

  it('marks the page for review and the work as unfinished when a gesture commits, as any content change', async () => {
    const r = await comicWith([box('a', 40, 40, 20, 10)]);
    // Written straight into the project and not through mutate, so that the gesture below is the
    // only content change that can reset these fields.
    await run.eval(`(() => { const p = VYRApp.p; p.pages[1].status = 'fertig'; p.workflow = { ...(p.workflow ?? {}), finishedAt: '2026-12-01T10:00:00.000Z', outputReviewed: true }; return true; })()`);
    await drag(at(r, 50, 45), at(r, 60, 50));
    expect(await run.eval(`[VYRApp.page().status, Object.hasOwn(VYRApp.p.workflow, 'finishedAt'), VYRApp.p.workflow.outputReviewed]`)).toEqual(['prüfen', false, false]);
  });

  it('puts box and tail back on Escape without an undo entry, keeping a job result stored meanwhile', async () => {
    const r = await comicWith([{ id: 's', type: 'speech', text: 'Hallo', x: 30, y: 30, w: 30, h: 15, rotation: 0 }]);
    await drag(at(r, 45, 37));
    await until(() => run.eval(`VYRApp.selectedElement === 's'`));
    const [undo, redo, dirty] = await history();
    await mouse('mousePressed', ...at(r, 45, 37));
    await mouse('mouseMoved', ...at(r, 55, 47));
    // Proves that the drag is really under way: 10 % to the right puts x near 40. Without this
    // check, the Escape below could pass with nothing to cancel.
    expect((await element('s')).x).toBeGreaterThan(35);
    // A job poll stores its result while the pointer is held.
    await run.eval(`VYRApp.p.aiResults = [...(VYRApp.p.aiResults ?? []), { id: 'job-1', text: 'Ergebnis' }]; true`);
    await press('Escape');
    // The button is still down after Escape. Further moves and the release must not take the
    // cancelled drag up again.
    await mouse('mouseMoved', ...at(r, 65, 57));
    await mouse('mouseReleased', ...at(r, 65, 57));
    expect(await element('s')).toEqual({ id: 's', type: 'speech', text: 'Hallo', x: 30, y: 30, w: 30, h: 15, rotation: 0 });
    const [undo2, redo2, dirty2] = await history();
    expect([undo2, redo2]).toEqual([undo, redo]);
    // dirty has to rise even though both stacks keep their length: a cancelled gesture leaves no
    // undo entry, yet it is not the same as nothing having happened.
    expect(dirty2).toBeGreaterThan(dirty);
    // The cancel may put back only the dragged element. Restoring the whole project as it was at
    // the press would lose the result stored in between.
    expect(await run.eval(`VYRApp.p.aiResults.some((r) => r.id === 'job-1')`)).toBe(true);
  });

  it('cancels a drag when a render starts', async () => {
    const r = await comicWith([box('a', 40, 40, 20, 10)]);
    await drag(at(r, 50, 45));
    const [undo] = await history();
    await mouse('mousePressed', ...at(r, 50, 45));
    await mouse('mouseMoved', ...at(r, 60, 55));
    // The render runs while the button is held. The move and the release after it belong to a
    // gesture that no longer exists, so the box must stand at its old place.
    await run.eval(`VYRApp.render().then(() => true)`);
    await mouse('mouseMoved', ...at(r, 70, 65));
    await mouse('mouseReleased', ...at(r, 70, 65));
    expect([(await element('a')).x, (await element('a')).y]).toEqual([40, 40]);
    expect((await history())[0]).toBe(undo);
  });

  it('stops a group whole at the safe zone while its locked members stay', async () => {
    const r = await comicWith([box('a', 20, 20, 10, 10), box('b', 50, 50, 20, 10), box('lk', 10, 70, 10, 10, { locked: true })]);
    await drag(at(r, 25, 25));
    await drag(at(r, 60, 55), at(r, 60, 55));
    // Makes all three the selection at once, the locked one included, so the drag that begins on
    // 'a' is a drag of the group.
    await run.eval(`(async () => { VYRApp.selectedElements = new Set(['a', 'b', 'lk']); VYRApp.selectedElement = 'a'; await VYRApp.paintPage(); return true; })()`);
    await drag(at(r, 25, 25), at(r, 45, 25), at(r, 95, 25));
    const [a, b, lk] = [await element('a'), await element('b'), await element('lk')];
    // The safe zone ends at 96 %. The right edge of 'b' starts at 70, so the group may go 26
    // although the pointer asks for 70. 'b' stops at x = 76 and 'a' at 46, still 30 apart;
    // clamping each box on its own would close that gap.
    expect(b.x + b.w).toBeCloseTo(96, 6);
    expect(b.x - a.x).toBeCloseTo(30, 6);
    expect([lk.x, lk.y]).toEqual([10, 70]);
  });

  it('puts the dragged edges on grid lines when snapping', async () => {
    const r = await comicWith([box('a', 21, 21, 20, 20)], 'VYRApp.snap = true; VYRApp.gridMm = 5; VYRApp.smartGuides = false;');
    await drag(at(r, 30, 30));
    await until(() => run.eval(`!!document.querySelector('#page-stage [data-resize="se"]')`));
    const handle = await centre('#page-stage [data-resize="se"]');
    await drag(handle, [handle[0] + 13, handle[1] + 7]);
    const a = await element('a');
    // Percent to millimetres on the 200 mm page, then the remainder in grid steps of 5 mm: 42.5 %
    // is 85 mm or 17 steps, remainder 0, while 41 % is 82 mm or 16.4 steps, remainder 0.4. Adding
    // 1 before the second modulo keeps negative values in range.
    const onGrid = (v: number) => expect((((v * 200) / 100 / 5) % 1 + 1) % 1).toBeCloseTo(0, 6);
    onGrid(a.x + a.w);
    onGrid(a.y + a.h);
    // The upper left corner starts at 42 mm, off the grid, and must stay there: only the edges
    // being dragged snap.
    expect([a.x, a.y]).toEqual([21, 21]);
  });

  it('keeps the opposite corner of a 30° element within half a pixel', async () => {
    const r = await comicWith([box('a', 35, 35, 30, 15, { rotation: 30 })]);
    await drag(at(r, 50, 42));
    await until(() => run.eval(`!!document.querySelector('#page-stage [data-resize="se"]')`));
    // Where the upper left corner is drawn, in millimetres. The box turns about its centre, and
    // resizing moves that centre, so x and y have to change for the drawn corner to stay. At the
    // start the centre is (100, 85) and the corner lies (-30, -15) from it, which turned by 30°
    // gives about (81.5, 57.0).
    const corner = async () => {
      const a = await element('a');
      const t = (30 * Math.PI) / 180;
      const cx = a.x + a.w / 2;
      const cy = a.y + a.h / 2;
      const dx = ((a.x - cx) * 200) / 100;
      const dy = ((a.y - cy) * 200) / 100;
      return [(cx * 200) / 100 + dx * Math.cos(t) - dy * Math.sin(t), (cy * 200) / 100 + dx * Math.sin(t) + dy * Math.cos(t)];
    };
    const before = await corner();
    const handle = await centre('#page-stage [data-resize="se"]');
    // Two moves of different direction, so an error that grows from one move to the next would
    // show as well.
    await drag(handle, [handle[0] + 20, handle[1] + 10], [handle[0] + 25, handle[1] + 18]);
    const after = await corner();
    const pxPerMm = r.w / 200;
    expect(Math.hypot(after[0]! - before[0]!, after[1]! - before[1]!) * pxPerMm).toBeLessThan(0.5);
    expect((await element('a')).w).toBeGreaterThan(30);
  });

  // The two rows fix the reach of a guide from both sides: 0.69 % of the page still pulls, 0.7 %
  // no longer does.
  it.each([
    [0.7, false],
    [0.69, true],
  ])('pulls onto a guide %s % away: %s', async (distance, pulls) => {
    // The box at x = 10 travels 40 px; the other box's left edge waits `distance` beyond where it lands.
    let r = await comicWith([box('a', 10, 10, 10, 10), box('b', 0, 60, 10, 10)], 'VYRApp.snap = false; VYRApp.smartGuides = true;');
    // The travel in percent depends on the measured stage width, so the other box can only be
    // placed now. On a stage 800 px wide, 40 px are 5 %: the box lands at 15 and the guide waits
    // at 15.7 or 15.69. Both boxes are 10 wide, so their left edges, centres and right edges lie
    // equally far apart.
    const travel = (40 / r.w) * 100;
    const anchor = 10 + travel + distance;
    await run.eval(`(async () => { VYRApp.page().elements[1].x = ${anchor}; await VYRApp.paintPage(); return true; })()`);
    r = await stageBox();
    const start = at(r, 15, 15);
    await drag(start);
    await drag(start, [start[0] + 40, start[1]]);
    expect((await element('a')).x).toBeCloseTo(pulls ? anchor : 10 + travel, 6);
  });

  it("lets a 90° balloon's tail follow the pointer, stored in its unrotated frame", async () => {
    const r = await comicWith([{ id: 's', type: 'speech', text: 'Hallo', x: 40, y: 40, w: 20, h: 10, rotation: 90, tailX: 55, tailY: 60 }]);
    await selectOnly('s');
    await stageBox();
    const tip = await centre('#page-stage [data-tail]');
    const target: [number, number] = at(r, 30, 48);
    await drag(tip, [tip[0] + 5, tip[1] + 5], target);
    // For the target (30, 48) the stored tip has to be about (53, 65): a quarter turn sends an
    // offset (dx, dy) from the centre to (-dy, dx), here (3, 20) to (-20, 3).
    const s = await element('s');
    // Drawn, the stored tip turns by 90° about the centre (50, 45) on a square page.
    const drawn = [50 - (s.tailY - 45), 45 + (s.tailX - 50)];
    expect(drawn[0]).toBeCloseTo(30, 1);
    expect(drawn[1]).toBeCloseTo(48, 1);
    // Guards against storing the pointer's place as it is. That would give a tailX of 30, where
    // the unrotated frame needs about 53.
    expect(s.tailX).not.toBeCloseTo(30, 0);
  });

  it('keeps 30 undo entries over 31 gestures; a commit clears redo, a cancel keeps it', async () => {
    const r = await comicWith([box('a', 10, 10, 10, 10)]);
    // A change undone at once leaves exactly one redo entry, which the click and the cancelled
    // drag below must not remove.
    await run.eval(`VYRApp.mutate('Test', (p) => { p.pages[1].title = 'x'; }); VYRApp.historyStep('undo'); true`);
    await settle();
    expect((await history())[1]).toBe(1);
    await drag(at(r, 15, 15));
    await mouse('mousePressed', ...at(r, 15, 15));
    await mouse('mouseMoved', ...at(r, 25, 25));
    await press('Escape');
    await mouse('mouseReleased', ...at(r, 25, 25));
    expect((await history())[1]).toBe(1);
    for (let i = 0; i < 31; i++) {
      // The box goes to and fro between x = 10 and x = 20, so its centre is at 15 before even
      // rounds and at 25 before odd ones. Each round starts on the box and moves it, which makes
      // 31 commits.
      const x = 15 + (i % 2) * 10;
      await drag(at(r, x, 15), at(r, x + (i % 2 ? -10 : 10), 15));
    }
    const [undo, redo] = await history();
    // The 31st commit pushes out the oldest entry instead of letting the stack grow, and the first
    // one has already emptied redo.
    expect([undo, redo]).toEqual([30, 0]);
  });

  it('"Schrift anpassen" on a text that overflows even at 6 pt leaves 6 pt', async () => {
    await comicWith([{ id: 's', type: 'speech', text: 'Viel zu viel Text '.repeat(80), x: 40, y: 40, w: 10, h: 5, rotation: 0, fontSize: 14 }]);
    await selectOnly('s');
    await until(() => run.eval(`!document.getElementById('comic-overflow-notice')?.hidden`));
    expect(await run.eval(`document.getElementById('comic-overflow-notice').textContent`)).toContain('Der Text passt nicht vollständig.');
    await run.eval(`document.querySelector('#comic-overflow-notice [data-action="comic-fit-text"]').click(); true`);
    await until(async () => (await element('s')).fontSize === 6);
  });
});

describe('the editor keyboard with real keys', () => {
  // Page width and height in millimetres. As the two differ, the same step in millimetres is a
  // different percentage on each axis: 5 mm are about 2.38 % across and 1.68 % down, so mixing up
  // the axes would be noticed.
  const A4 = [210, 297];

  it('nudges by 0.5 mm and 5 mm on A4, and steps back from fields, selected text and Alt', async () => {
    await comicWith([{ id: 's', type: 'speech', text: 'Hallo', x: 40, y: 40, w: 20, h: 10, rotation: 0, tailX: 50, tailY: 56 }], undefined, A4);
    await selectOnly('s');
    // With the focus in a field the arrow keys would belong to that field, so it is given up
    // before the editor's own keys are pressed.
    await run.eval(`document.activeElement?.blur(); true`);
    await press('ArrowRight');
    await until(async () => Math.abs((await element('s')).x - (40 + (0.5 / 210) * 100)) < 1e-9);
    // Each command ends with its drawing; a key pressed before is dropped.
    await settle();
    // The inspector's position fields show where the nudge left the element.
    expect(await run.eval(`[...document.querySelectorAll('#right input[data-element-bind]')].filter((f) => ['x', 'y'].includes(f.dataset.elementBind)).map((f) => f.dataset.elementBind + '=' + f.value).join(' ')`)).toBe(
      `x=${(await element('s')).x} y=40`,
    );
    await press('ArrowDown', SHIFT);
    await until(async () => Math.abs((await element('s')).y - (40 + (5 / 297) * 100)) < 1e-9);
    await settle();
    const x = (await element('s')).x;
    // A field has the focus: its own arrow keys.
    expect(
      await run.eval(`(() => { const f = document.querySelector('#right input[data-element-bind="rotation"]'); for (let d = f.closest('details'); d; d = d.parentElement.closest('details')) d.open = true; f.focus(); return document.activeElement === f; })()`),
    ).toBe(true);
    await press('ArrowLeft');
    // Nothing is expected to happen, so there is no state to wait for. The short pause gives a
    // wrong nudge time to show before x is compared.
    await sleep(150);
    expect((await element('s')).x).toBe(x);
    await run.eval(`document.activeElement.blur(); true`);
    // Alt: neither keyboard takes it.
    await press('ArrowRight', ALT);
    await sleep(150);
    expect((await element('s')).x).toBe(x);
    // Text selected in the window: the comic editor's own 1 mm nudge.
    await run.eval(`(() => { const n = document.querySelector('#right summary'); getSelection().selectAllChildren(n); return true; })()`);
    // The selection's change event has been seen before the key comes.
    await until(() => run.eval(`new Promise((r) => setTimeout(() => r(getSelection().toString() !== ''), 0))`));
    await press('ArrowRight');
    await until(async () => Math.abs((await element('s')).x - (x + (1 / 210) * 100)) < 1e-9);
    await run.eval(`getSelection().removeAllRanges(); true`);
  });

  it('holds Shift+Right to the safe zone in a comic and to the page edge in a book; Ctrl+D held makes one copy', async () => {
    await comicWith([box('a', 40, 40, 20, 10)], undefined, A4);
    await selectOnly('a');
    await run.eval(`document.activeElement?.blur(); true`);
    // From its right edge at 126 mm to the zone at 202 mm the box needs 16 steps of 5 mm. The 41
    // key events leave plenty to spare for those dropped while a step is still drawing.
    await press('ArrowRight', SHIFT, 40);
    const zone = (8 / 210) * 100;
    // The zone is 8 / 210 = 3.81 % wide, so a box of width 20 has to stop at x = 76.19, however
    // long the key is held.
    await until(async () => Math.abs((await element('a')).x + 20 - (100 - zone)) < 1e-9);
    await settle();
    const count = await run.eval<number>(`VYRApp.page().elements.length`);
    await press('d', CTRL, 10);
    await until(async () => (await run.eval<number>(`VYRApp.page().elements.length`)) === count + 1);
    // Waits on after the first copy, as a second one made by a repeat would only turn up later.
    await sleep(200);
    expect(await run.eval<number>(`VYRApp.page().elements.length`)).toBe(count + 1);

    // The same key in a book, where the page edge is the limit and not a safe zone: a box of width
    // 20 stops at x = 80.
    await run.eval(`(async () => {
      await VYRApp.create('book');
      VYRApp.mutate('Testseite', (p) => {
        p.pages = [{ id: 'bp', kind: 'illustration', number: 1, title: '', text: '', sourceScript: '', elements: [${JSON.stringify(box('b', 40, 40, 20, 10))}], style: null, image: null, frame: null, status: 'begonnen', chapterId: p.chapters[0].id }];
      }, { paint: false });
      VYRApp.pageId = 'bp';
      await VYRApp.navigate('editor');
      VYRApp.selectedElement = 'b'; VYRApp.selectedElements = new Set(['b']);
      await VYRApp.render();
      document.activeElement?.blur();
      return true;
    })()`);
    await press('ArrowRight', SHIFT, 60);
    await until(async () => Math.abs((await element('b')).x - 80) < 1e-9);
  });

  it('copies a balloon text or the element count, pastes copies 3 mm off and outside text as new elements', async () => {
    await comicWith(
      [
        { id: 'img1', type: 'image', x: 10, y: 10, w: 20, h: 20, rotation: 0 },
        { id: 'img2', type: 'image', x: 40, y: 10, w: 20, h: 20, rotation: 0 },
        { id: 's', type: 'speech', text: 'Sprechtext <script>x</script>', x: 10, y: 50, w: 30, h: 15, rotation: 0 },
      ],
      undefined,
      A4,
    );
    const choose = (...ids: string[]) =>
      run.eval(`(async () => { VYRApp.selectedElements = new Set(${JSON.stringify(ids)}); VYRApp.selectedElement = ${JSON.stringify(ids.at(-1))}; await VYRApp.render(); document.activeElement?.blur(); return true; })()`);
    // A copy has ended when it says so; a key pressed while it runs is dropped.
    const copy = async () => {
      // Emptied first, so the message of an earlier copy can't be taken for the end of this one.
      await run.eval(`document.getElementById('toast').textContent = ''; true`);
      await press('c', CTRL);
      await until(() => run.eval(`document.getElementById('toast').textContent === 'Elemente kopiert. Strg+V fügt sie ein.'`));
    };
    // With a balloon among the selected elements, the host clipboard gets its text, markup
    // characters unchanged. Two images have no text to offer, so the second copy below leaves a
    // count instead.
    await choose('img1', 's');
    await copy();
    expect(await run.clipboard.readText()).toBe('Sprechtext <script>x</script>');
    await choose('img1', 'img2');
    await copy();
    expect(await run.clipboard.readText()).toBe('[VYR: 2 Elemente]');
    await press('v', CTRL);
    await until(() => run.eval(`VYRApp.page().elements.length === 5`));
    await settle();
    // Pasted elements are added at the end, so the first three are the originals and the copies
    // follow in their old order.
    const [c1, c2] = await run.eval<Num[]>(`VYRApp.page().elements.slice(3).map((e) => ({ ...e }))`);
    expect(c1!.type).toBe('image');
    expect(c1!.x).toBeCloseTo(10 + (3 / 210) * 100, 9);
    expect(c1!.y).toBeCloseTo(10 + (3 / 297) * 100, 9);
    expect(c2!.x).toBeCloseTo(40 + (3 / 210) * 100, 9);
    // Text from elsewhere replaces what the copy left in the host clipboard. The next paste must
    // go by that text and not bring the two images again.
    await run.clipboard.writeText('Von draußen <b>fett</b>');
    await press('v', CTRL);
    await until(() => run.eval(`VYRApp.page().elements.length === 6`));
    await settle();
    await press('v', CTRL);
    await until(() => run.eval(`VYRApp.page().elements.length === 7`));
    const texts = await run.eval<string[]>(`VYRApp.page().elements.slice(5).map((e) => e.type + ':' + e.text)`);
    expect(texts).toEqual(['text:Von draußen <b>fett</b>', 'text:Von draußen <b>fett</b>']);
    // The pasted markup stays text on the stage.
    expect(await run.eval(`!document.querySelector('#page-stage b')`)).toBe(true);
  });

  it('deletes only the unlocked element and keeps the locked one selected; F2 selects the text field', async () => {
    await comicWith([box('a', 10, 10, 10, 10), box('lk', 40, 40, 10, 10, { locked: true }), box('t', 60, 60, 20, 10, { text: 'Erzähltext' })], undefined, A4);
    await run.eval(`(async () => { VYRApp.selectedElements = new Set(['a', 'lk']); VYRApp.selectedElement = 'a'; await VYRApp.render(); document.activeElement?.blur(); return true; })()`);
    await press('Delete');
    await until(() => run.eval(`VYRApp.page().elements.every((e) => e.id !== 'a')`));
    await settle();
    // 'a' was the main selected element. Once it is gone, the single selection has to move on to
    // the locked box, or it would name an element that no longer exists.
    expect(await run.eval(`[VYRApp.selectedElement, [...VYRApp.selectedElements]]`)).toEqual(['lk', ['lk']]);
    await selectOnly('t');
    await run.eval(`document.activeElement?.blur(); true`);
    await press('F2');
    // Focus, selection and value are checked in one call and polled, since the field gets the
    // focus only some time after the key. The selection must span the whole text, so that typing
    // replaces it.
    await until(() =>
      run.eval(`(() => { const f = document.activeElement; return f?.dataset.elementBind === 'text' && f.selectionStart === 0 && f.selectionEnd === f.value.length && f.value === 'Erzähltext'; })()`),
    );
  });
});
