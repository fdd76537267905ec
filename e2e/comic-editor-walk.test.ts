// The comic page editor's main road in the real window, by pointer and keys only:
// a new comic, its second page in the editor, "+ Sprechblase", text typed,
// the balloon dragged, resized, turned by 30° in "Drehen °", resized again and its
// tail dragged; Ctrl+Z takes every step back to the new balloon, Ctrl+Y brings them
// back, and the last state survives closing and starting the app again.
import { describe, expect, it } from 'vitest';
import { appForFile, devtools, sleep, until, type RunningApp } from './harness.ts';

let run: RunningApp;
const { restart: launch } = appForFile((started) => (run = started));

type Geometry = { x: number; y: number; w: number; h: number; rotation: number; tailX?: number; tailY?: number; text: string };

const send = (method: string, params: object) => devtools(run, method, params);
const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number) =>
  send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });
const click = async (point: [number, number]) => {
  await mouse('mousePressed', ...point);
  await mouse('mouseReleased', ...point);
};
async function drag(from: [number, number], to: [number, number]): Promise<void> {
  await mouse('mousePressed', ...from);
  for (let i = 1; i <= 5; i++) await mouse('mouseMoved', from[0] + ((to[0] - from[0]) * i) / 5, from[1] + ((to[1] - from[1]) * i) / 5);
  await mouse('mouseReleased', ...to);
}
const key = async (k: string, code: string, keyCode: number, modifiers = 0) => {
  await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: k, code, windowsVirtualKeyCode: keyCode, modifiers });
  await send('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, windowsVirtualKeyCode: keyCode, modifiers });
};
const CTRL = 2;

const settle = () => run.eval(`(async () => { let r; do { r = VYRApp.lastRender; await r; } while (r !== VYRApp.lastRender); await VYRApp.paintPage(); return true; })()`);

/** The centre of the first visible node matching the selector (its folded groups opened), scrolled into view. */
async function centreOf(selector: string, text?: string): Promise<[number, number]> {
  await settle();
  return run.eval<[number, number]>(`(() => {
    const all = [...document.querySelectorAll(${JSON.stringify(selector)})];
    const node = all.find((n) => ${text ? `n.textContent.trim() === ${JSON.stringify(text)}` : 'true'} && (n.getClientRects().length || n.closest('details:not([open])')));
    if (!node) throw new Error('not found: ' + ${JSON.stringify(selector + (text ?? ''))});
    for (let d = node.closest('details'); d; d = d.parentElement.closest('details')) d.open = true;
    node.scrollIntoView({ block: 'center' });
    const r = node.getBoundingClientRect();
    return [r.x + r.width / 2, r.y + r.height / 2];
  })()`);
}

/** A point on the page, in percent, in client pixels. */
const onPage = (px: number, py: number) =>
  run.eval<[number, number]>(`(() => { const r = document.querySelector('#page-stage svg').getBoundingClientRect(); return [r.x + ${px} / 100 * r.width, r.y + ${py} / 100 * r.height]; })()`);

const balloon = () => run.eval<Geometry>(`(() => { const e = VYRApp.page().elements.find((e) => e.id === VYRApp.__walkId); return { x: e.x, y: e.y, w: e.w, h: e.h, rotation: e.rotation, tailX: e.tailX, tailY: e.tailY, text: e.text }; })()`);
const undoDepth = () => run.eval<number>(`VYRApp.undoStack.length`);

describe('the comic page editor by pointer and keys', () => {
  it('adds, types, drags, resizes, turns, resizes and drags the tail, undoes and redoes each step, and keeps the result', async () => {
    await run.eval(`document.getElementById('main').scrollTo?.(0, 0); true`);
    await click(await centreOf('[data-action="new-comic"]'));
    // The new comic opens on its project data first.
    await until(() => run.eval(`VYRApp.p?.type === 'comic' && VYRApp.view === 'project' && !VYRApp.pendingActions.size`));
    await settle();
    await run.eval(`(async () => { VYRApp.pageId = VYRApp.p.pages[1].id; await VYRApp.navigate('editor'); return true; })()`);
    await settle();
    expect(await run.eval(`VYRApp.view === 'editor' && VYRApp.page().number === 2 && document.body.classList.contains('comic-editor-active')`)).toBe(true);

    await click(await centreOf('#right button[data-action="add-speech"]', '+ Sprechblase'));
    await until(() => run.eval(`VYRApp.page().elements.some((e) => e.type === 'speech')`));
    await run.eval(`VYRApp.__walkId = VYRApp.page().elements.find((e) => e.type === 'speech').id; true`);
    await settle();
    const states: Geometry[] = [await balloon()];
    const depths: number[] = [await undoDepth()];
    const record = async () => {
      await settle();
      states.push(await balloon());
      depths.push(await undoDepth());
    };

    // Type the text into the inspector's field.
    await click(await centreOf('#right textarea[data-element-bind="text"]'));
    await key('a', 'KeyA', 65, CTRL);
    await send('Input.insertText', { text: 'Wo bist du?' });
    await until(async () => (await balloon()).text === 'Wo bist du?');
    await run.eval(`document.activeElement.blur(); true`);
    await record();

    // Drag the balloon by its body.
    let b = states.at(-1)!;
    await drag(await onPage(b.x + b.w / 2, b.y + b.h / 2), await onPage(b.x + b.w / 2 + 10, b.y + b.h / 2 + 15));
    await record();
    expect(states.at(-1)!.x).toBeCloseTo(b.x + 10, 0);

    // Resize from the lower right corner.
    const grow = async () => {
      const from = await centreOf('#page-stage [data-resize="se"]');
      await drag(from, [from[0] + 40, from[1] + 30]);
      await record();
    };
    await grow();
    expect(states.at(-1)!.w).toBeGreaterThan(states.at(-2)!.w);

    // Turn it by 30° in "Drehen °".
    await click(await centreOf('#right input[data-element-bind="rotation"]'));
    await key('a', 'KeyA', 65, CTRL);
    await send('Input.insertText', { text: '30' });
    await until(async () => (await balloon()).rotation === 30);
    await run.eval(`document.activeElement.blur(); true`);
    await record();

    // Resize the turned balloon, then drag its tail.
    await grow();
    const tip = await centreOf('#page-stage [data-tail]');
    await drag(tip, [tip[0] - 60, tip[1] + 40]);
    await record();
    expect(states.at(-1)!.tailX).not.toBeCloseTo(states.at(-2)!.tailX!, 1);

    // Each step was one undo entry.
    for (let i = 1; i < depths.length; i++) expect(depths[i], `step ${i}`).toBe(depths[i - 1]! + 1);

    // Ctrl+Z step by step back to the new balloon, Ctrl+Y forward again.
    await run.eval(`document.activeElement?.blur(); true`);
    for (let i = states.length - 2; i >= 0; i--) {
      await key('z', 'KeyZ', 90, CTRL);
      await until(async () => JSON.stringify(await balloon()) === JSON.stringify(states[i]));
      // A key pressed while the step still draws would meet the running step and be taken by it.
      await until(() => run.eval(`!VYRApp.pendingActions.size`));
    }
    for (let i = 1; i < states.length; i++) {
      await key('y', 'KeyY', 89, CTRL);
      await until(async () => JSON.stringify(await balloon()) === JSON.stringify(states[i]));
      // A key pressed while the step still draws would meet the running step and be taken by it.
      await until(() => run.eval(`!VYRApp.pendingActions.size`));
    }
    const last = states.at(-1)!;
    // The drawn page shows it: the balloon's group is turned by 30°.
    expect(await run.eval(`document.querySelector('#page-stage [data-element-id="' + VYRApp.__walkId + '"]').getAttribute('transform')`)).toContain('rotate(30');

    // Saved, closed and started again, the last state is there.
    await until(() => run.eval(`VYRApp.dirty === VYRApp.saved && !VYRApp.saving`));
    const ids = await run.eval<[string, string]>(`[VYRApp.p.id, VYRApp.__walkId]`);
    expect(await run.close()).toBe(0);
    await launch();
    await run.eval(`VYRApp.store.get('projects', ${JSON.stringify(ids[0])}).then((p) => VYRApp.openProject(p)).then(() => true)`);
    await sleep(100);
    const reopened = await run.eval<Geometry>(
      `(() => { const e = VYRApp.p.pages[1].elements.find((e) => e.id === ${JSON.stringify(ids[1])}); return { x: e.x, y: e.y, w: e.w, h: e.h, rotation: e.rotation, tailX: e.tailX, tailY: e.tailY, text: e.text }; })()`,
    );
    expect(reopened).toEqual(last);
  });
});
