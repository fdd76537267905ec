// Page side of the comic editor benchmark: the application with the comic page
// editor and the editor keyboard on a bare workspace skeleton, the stage's pointer
// moves and a held arrow key measured until the stage shows the new drawing,
// against the page drawing alone and against a one-field edit with one paint.
import { Application } from '../app/www/frame/boot.ts';
import { installComicEditor } from '../app/www/comic/comic-editor.ts';
import { installEditorKeyboard } from '../app/www/comic/editor-keyboard.ts';
import { renderingCopy, stageOptions } from '../app/www/comic/comic-stage.ts';
import { loadProgramFonts, pageSVG } from '../app/www/draw/render.ts';
import { addElement, newProject, page, renumber, type Project } from '../app/www/project/model.ts';
import { Store } from '../app/www/project/storage.ts';
import { quietApp } from './page-app.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
/** A scavenge of the young generation, where the browser was started with `--js-flags=--expose-gc`. */
const gc = (globalThis as { gc?: (options: { type: 'minor' }) => void }).gc;
const scavenge = () => gc?.({ type: 'minor' });
const TYPES = ['speech', 'narration', 'sfx', 'text'];
const words = (n: number, seed: number) => Array.from({ length: n }, (_, i) => ['Licht', 'Nacht', 'Stadt', 'Regen', 'Spur', 'Tür'][(i + seed) % 6]).join(' ');

/** A comic of `pages` pages with `perPage` lettering elements on each, laid out in a grid. */
export function comic(pages: number, perPage: number): Project {
  const p = newProject('comic', 'Benchmark-Comic');
  p.pages = Array.from({ length: pages }, () => page('story'));
  renumber(p);
  p.pages.forEach((pg, i) => {
    for (let k = 0; k < perPage; k++) {
      const el = addElement(p, pg, TYPES[k % TYPES.length]!);
      el.text = words(6, i + k);
      Object.assign(el, { x: 8 + (k % 5) * 17, y: 6 + Math.floor(k / 5) * 11, w: 14, h: 8 });
    }
  });
  return p;
}

async function app(project: Project): Promise<Application> {
  document.body.innerHTML =
    '<div id="ribbon"></div><div id="location-bar"></div><div id="nav-row"></div><div id="workspace"><aside id="left"></aside><main id="main" style="width:900px"></main><aside id="right"></aside></div>' +
    '<dialog id="dialog"><div id="dialog-content"></div></dialog><div id="toast" hidden></div><span id="save-status"></span>';
  const store = await new Store(`vyr-bench-comic-editor-${Math.random()}`, { activity: () => null }).open();
  const A = quietApp(store, [
    ['installComicEditor', (a) => void installComicEditor(a as never)],
    ['installEditorKeyboard', (a) => installEditorKeyboard(a as never)],
  ]);
  A.p = project;
  A.view = 'editor';
  A.pageId = project.pages[0]!.id;
  await A.render();
  await A.paintPage();
  return A;
}

/** Per application, the one waiting for the end of its next paint. */
const waiting = new WeakMap<Application, { next: ((error?: unknown) => void) | null }>();

/**
 * Resolves once the next paint of the stage has ended (the stage shows its drawing):
 * the paints the stage starts itself are caught at the application's painter, wrapped
 * once (replacing the member anew for each paint would make the engine recompile its callers).
 */
function nextDrawing(A: Application): Promise<void> {
  let slot = waiting.get(A);
  if (!slot) {
    const paint = A.paintPage;
    const watch = { next: null as ((error?: unknown) => void) | null };
    A.paintPage = function (this: Application, ...args: unknown[]) {
      const done = (paint as (...a: unknown[]) => Promise<void>).apply(this, args);
      const next = watch.next;
      watch.next = null;
      if (next) done.then(() => next(), (error: unknown) => next(error ?? new Error('paint failed')));
      return done;
    } as typeof paint;
    waiting.set(A, (slot = watch));
  }
  const watch = slot;
  return new Promise((resolve, reject) => {
    watch.next = (error?: unknown) => (error === undefined ? resolve() : reject(error));
  });
}

const pointerEvent = (type: string, x: number, y: number) =>
  new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerId: 1, isPrimary: true, button: 0, buttons: 1 });
const pointer = (target: Element, type: string, x: number, y: number) => target.dispatchEvent(pointerEvent(type, x, y));

/** One task turn: a message to the page itself, which (unlike a timer nested this deep) is not held back 4 ms. */
function taskTurn(): Promise<void> {
  const channel = new MessageChannel();
  return new Promise((resolve) => {
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * One pointer move of a drag (constrain, `pageSVG`, stage swap) on a page of 40
 * elements, with one or with all of them selected, against `pageSVG` of that page
 * with the stage's options: the time of each batch of ten of either, by turns.
 */
export async function pointerMoves(all: boolean, rounds = 60): Promise<{ moves: number[]; draws: number[]; swap: number }> {
  await loadProgramFonts();
  const A = await app(comic(2, 40));
  const elements = A.page()!.elements;
  A.selectedElements = new Set(all ? elements.map((e) => e.id) : [elements[12]!.id]);
  A.selectedElement = elements[12]!.id;
  await A.paintPage();
  const stage = document.getElementById('page-stage')!;
  const target = stage.querySelector(`[data-element-id="${elements[12]!.id}"]`)!;
  const box = target.getBoundingClientRect();
  const [x0, y0] = [box.x + box.width / 2, box.y + box.height / 2];
  pointer(target, 'pointerdown', x0, y0);
  // The stage's own drawing options; a whole replacement of the content is timed on a stand-in beside the stage.
  const options = stageOptions(A, {}, null);
  const standIn = document.createElement('div');
  standIn.style.cssText = `width:${stage.clientWidth}px;height:${stage.clientHeight}px;overflow:hidden`;
  stage.after(standIn);
  const moves: number[] = [];
  const draws: number[] = [];
  const swaps: number[] = [];
  // Batches of ten, the moves and the drawing by turns, each going first in every other round.
  // The first rounds are not kept: the engine is still compiling the moves' code there, and
  // their first turns read two or three times the later ones.
  const batch = 10;
  const warm = 20;
  let last = '';
  let i = 0;
  const moveBatch = async () => {
    // The browser makes a real pointer's event before any script runs: made outside the time.
    const events = Array.from({ length: batch }, (_, k) => pointerEvent('pointermove', x0 + 6 + ((i + k) % 7), y0 + 4 + ((i + k) % 5)));
    scavenge();
    const t = performance.now();
    for (let k = 0; k < batch; k++, i++) {
      const drawn = nextDrawing(A);
      stage.dispatchEvent(events[k]!);
      await drawn;
    }
    return (performance.now() - t) / batch;
  };
  const drawBatch = async () => {
    scavenge();
    const t = performance.now();
    let svg = '';
    for (let k = 0; k < batch; k++) svg = await pageSVG(A.store as never, renderingCopy(A.p!) as never, structuredClone(A.page()!) as never, options);
    last = svg;
    return (performance.now() - t) / batch;
  };
  for (let r = 0; r < rounds + warm; r++) {
    let move: number;
    let draw: number;
    if (r % 2) {
      draw = await drawBatch();
      move = await moveBatch();
    } else {
      move = await moveBatch();
      draw = await drawBatch();
    }
    if (r >= warm) {
      moves.push(move);
      draws.push(draw);
    }
  }
  // A whole replacement alone, for the breakdown: the same drawing replacing a stage's content;
  // timed apart, so the pages it leaves behind are no garbage collected during the moves.
  for (let r = 0; r < 7; r++) {
    const t = performance.now();
    for (let k = 0; k < batch; k++) standIn.innerHTML = k % 2 ? last : last + ' ';
    swaps.push((performance.now() - t) / batch);
  }
  pointer(stage, 'pointerup', x0, y0);
  standIn.remove();
  return { moves, draws, swap: median(swaps) };
}

/**
 * One nudge of a held arrow key on a 200-page comic, until the stage shows it,
 * against a one-field `mutate` and one paint of the same page: each round gives the
 * time of one from a batch of `batch` of either, taken one of each by turns.
 */
export async function heldArrow(rounds = 300, batch = 8): Promise<{ nudges: number[]; references: number[] }> {
  await loadProgramFonts();
  const A = await app(comic(200, 10));
  const el = A.page()!.elements[3]!;
  A.selectedElements = new Set([el.id]);
  A.selectedElement = el.id;
  await A.paintPage();
  const nudges: number[] = [];
  const references: number[] = [];
  let keys = 0;
  // The key listener takes the next key once its command has ended (it ignores keys while
  // busy): each nudge or edit waits for a task turn after the one before, outside its time.
  // A timer would wait 4 ms each time (so deep in a chain of timers), the machine idle: the
  // rounds were few for the run's length, and each side started on a cooled processor.
  const pause = taskTurn;
  const nudge = async (k: number): Promise<number> => {
    await pause();
    scavenge();
    const drawn = nextDrawing(A);
    // The browser makes a real key's event before any script runs: made outside the time.
    const key = new KeyboardEvent('keydown', { key: k % 2 ? 'ArrowLeft' : 'ArrowRight', bubbles: true, cancelable: true, repeat: keys++ > 0 });
    const t = performance.now();
    document.body.dispatchEvent(key);
    await drawn;
    return performance.now() - t;
  };
  const reference = async (k: number): Promise<number> => {
    await pause();
    scavenge();
    const drawn = nextDrawing(A);
    const t = performance.now();
    A.mutate('Element bearbeiten', (p) => {
      p.pages[0]!.elements[3]!.y += k % 2 ? 0.2 : -0.2;
    }, { paint: false });
    await A.paintPage();
    await drawn;
    return performance.now() - t;
  };
  // Each round a batch of `batch` nudges and as many edits, one of each by turns (the first
  // of a pair changing each time), so a change of the machine's load falls on both alike;
  // an even batch of nudges left and right leaves the element where it was. The first rounds
  // are not kept: both sides read a tenth slower there than later, the nudges more so.
  const warm = 24;
  for (let i = 0; i < rounds + warm; i++) {
    let a = 0;
    let b = 0;
    for (let k = 0; k < batch; k++) {
      if ((i + k) % 2) {
        a += await nudge(k);
        b += await reference(k);
      } else {
        b += await reference(k);
        a += await nudge(k);
      }
    }
    if (i >= warm) {
      nudges.push(a / batch);
      references.push(b / batch);
    }
  }
  return { nudges, references };
}
