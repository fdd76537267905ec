// Page side of the comic inspector benchmark: the application with the comic page
// editor, its re-creation and the overview drag on a bare workspace skeleton. It
// times the inspector's refresh after a selection change, opening a page comparison
// until both previews are drawn, an overview drop, and a page's revision signature,
// each beside the reference that does the same work without the feature.
import { Application } from '../app/www/frame/boot.ts';
import { installComicEditor } from '../app/www/comic/comic-editor.ts';
import { installComicPageRevision } from '../app/www/comic/page-revision.ts';
import { installPageOverviewDrag } from '../app/www/comic/page-overview-drag.ts';
import { signature } from '../app/www/comic/page-revision-core.ts';
import { renderingCopy } from '../app/www/comic/comic-stage.ts';
import { editorRight } from '../app/www/frame/panels.ts';
import { loadProgramFonts, pageSVG } from '../app/www/draw/render.ts';
import { basis, planText } from '../app/www/ai/workflow-core.ts';
import { addElement, movePages, newProject, page, renumber, type Project } from '../app/www/project/model.ts';
import { Store } from '../app/www/project/storage.ts';
import '../app/www/comic/page-order.ts';

const TYPES = ['speech', 'narration', 'sfx', 'text'];

/** A comic of `pages` story pages between cover and end, `perPage` lettering elements on each. */
function comic(pages: number, perPage: number): Project {
  const p = newProject('comic', 'Benchmark-Comic');
  p.pages = [page('cover'), ...Array.from({ length: pages }, () => page('story')), page('end')];
  renumber(p);
  p.pages.forEach((pg, i) => {
    pg.sourceScript = `Seite ${i + 1}: Die Heldin sucht den Schlüssel im Regen.`;
    for (let k = 0; k < perPage; k++) {
      const el = addElement(p, pg, TYPES[k % TYPES.length]!);
      el.text = `Text ${i}-${k}`;
      Object.assign(el, { x: 8 + (k % 5) * 17, y: 6 + (Math.floor(k / 5) % 8) * 11, w: 14, h: 8 });
    }
  });
  p.masterplan = { text: 'Masterplan '.repeat(400), approved: true };
  return p;
}

async function app(project: Project, view: string): Promise<Application> {
  document.body.innerHTML =
    '<div id="ribbon"></div><div id="location-bar"></div><div id="nav-row"></div><div id="workspace"><aside id="left"></aside><main id="main" style="width:900px"></main><aside id="right"></aside></div>' +
    '<dialog id="dialog"><div id="dialog-content"></div></dialog><div id="toast" hidden></div><span id="save-status"></span><footer id="app-footer"></footer>';
  const store = await new Store(`vyr-bench-comic-inspector-${Math.random()}`, { activity: () => null }).open();
  const A = new Application(store, [
    ['installComicEditor', (a) => void installComicEditor(a)],
    ['installComicPageRevision', (a) => installComicPageRevision(a)],
    ['installPageOverviewDrag', (a) => installPageOverviewDrag(a)],
  ]);
  A.programSettings = { autosaveMs: 3_600_000 };
  A.p = project;
  A.view = view;
  A.pageId = project.pages[1]!.id;
  await A.render();
  return A;
}

/** Both sides' timings of one size, turn by turn, neighbouring turns taken in the same moments. */
export interface Turns {
  ours: number[];
  reference: number[];
}

/** Both sides of turn `r`, ours and the reference; which goes first alternates with `r`. */
function byTurns(r: number, ours: () => number, reference: () => number): [number, number] {
  if (r % 2) {
    const b = reference();
    return [ours(), b];
  }
  const a = ours();
  return [a, reference()];
}

/** Turns timed on one size each time it is visited (its page drawn first). */
const PER_VISIT = 4;

/**
 * The inspector's refresh after a selection change on pages of each of `sizes` elements,
 * against drawing the frame's editor panel and binding its inputs alone. The sizes are
 * visited in turn (in an order that turns about, the editor drawn on that size's page first,
 * untimed), a few turns each visit, the side that goes first alternating.
 */
export async function inspector(sizes: number[], rounds = 60): Promise<Record<number, Turns>> {
  const projects = sizes.map((n) => comic(2, n));
  const A = await app(projects[0]!, 'editor');
  const right = document.getElementById('right')!;
  const out: Record<number, Turns> = Object.fromEntries(sizes.map((n) => [n, { ours: [], reference: [] }]));
  const refresh = () => {
    const t = performance.now();
    for (let k = 0; k < 5; k++) (A.refreshComicInspector as () => void)();
    return (performance.now() - t) / 5;
  };
  const reference = () => {
    const t = performance.now();
    for (let k = 0; k < 5; k++) {
      right.innerHTML = editorRight(A);
      A.bindInputs();
    }
    return (performance.now() - t) / 5;
  };
  const select = (id: string) => {
    A.selectedElement = id;
    A.selectedElements = new Set([id]);
  };
  for (let visit = 0; visit < rounds / PER_VISIT; visit++) {
    for (const i of visit % 2 ? [...sizes.keys()].reverse() : [...sizes.keys()]) {
      const p = projects[i]!;
      A.p = p;
      A.pageId = p.pages[1]!.id;
      await A.render();
      // Back to the state turns on one page leave: the inspector refreshed on the last four
      // elements selected (one of each type, so the panels it keeps are this page's, as after
      // turns on this page alone), the reference's panel drawn over it.
      const ids = A.page()!.elements.map((e) => e.id);
      const first = visit * PER_VISIT;
      for (let back = 4; back >= 1; back--) {
        select(ids[(first + 4 * ids.length - back) % ids.length]!);
        refresh();
      }
      reference();
      for (let r = first; r < first + PER_VISIT; r++) {
        select(ids[r % ids.length]!);
        const [a, b] = byTurns(r, refresh, reference);
        if (r >= 5) {
          out[sizes[i]!]!.ours.push(a);
          out[sizes[i]!]!.reference.push(b);
        }
      }
    }
  }
  return out;
}

/**
 * Opening a comparison until both previews are drawn, and the parts of its reference by
 * turns: an empty modal dialog opened on the same page, and two `pageSVG` of the same
 * pages at once, each drawn into a preview node of the page as the comparison draws its
 * two. Beside them, the program's modal dialog opened with the comparison's section alone.
 */
export async function comparison(rounds = 124): Promise<{ opens: number[]; modals: number[]; bares: number[]; drawings: number[] }> {
  await loadProgramFonts();
  const p = comic(4, 20);
  const A = await app(p, 'editor');
  const shown = document.createElement('div');
  shown.className = 'compare-grid';
  shown.innerHTML = '<div class="compare-preview"></div><div class="compare-preview"></div>';
  document.body.append(shown);
  const previews = [...shown.children];
  const pg = A.page()!;
  const entry = { id: 'e', asset: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', name: 'neu.png' };
  A.p!.comicPageRevision = { id: 'o', pageId: pg.id, request: 'x', imageSettingsVersion: 1, createdAt: '', signature: signature(A.p!, pg.id), entry };
  const opens: number[] = [];
  const drawings: number[] = [];
  const modals: number[] = [];
  const bares: number[] = [];
  let markup = '';
  // Each side starts from a page laid out, as a click after the page was drawn does, and
  // ends with the page laid out again: a drawing is drawn once the browser has laid it out
  // (the comparison's dialog lays its section out when it takes the focus; the reference's
  // nodes would otherwise be laid out after their timing).
  const settled = () => void document.body.offsetHeight;
  // Each timed part starts on a collected young generation (where the page may collect), so
  // that no part pays for a collection another one's leavings called for. A collection of the
  // whole heap would drop what the drawing keeps warm, and is left to the browser.
  const collect = (globalThis as { gc?: (options?: { type: 'major' | 'minor' }) => void }).gc;
  const minor = () => collect?.({ type: 'minor' });
  const open = async () => {
    minor();
    settled();
    const t = performance.now();
    await A.actions['comic-revision-review']!(null);
    settled();
    const a = performance.now() - t;
    if (!markup) {
      const section = document.getElementById('dialog-content')!.cloneNode(true) as HTMLElement;
      for (const node of section.querySelectorAll('[data-compare]')) node.replaceChildren();
      markup = section.innerHTML;
    }
    A.closeDialog();
    return a;
  };
  const drawing = async () => {
    minor();
    settled();
    const t = performance.now();
    const copy = renderingCopy(A.p!);
    const svgs = await Promise.all([pageSVG(A.store, copy, structuredClone(pg)), pageSVG(A.store, copy, { ...structuredClone(pg), image: entry.asset, imageFit: 'cover' })]);
    svgs.forEach((svg, i) => {
      previews[i]!.innerHTML = svg;
    });
    settled();
    const b = performance.now() - t;
    for (const node of previews) node.replaceChildren();
    return b;
  };
  // The share of the modal dialog alone: opening it with the same section, previews empty.
  const modal = () => {
    minor();
    settled();
    const t = performance.now();
    A.dialog(markup);
    settled();
    const c = performance.now() - t;
    A.closeDialog();
    return c;
  };
  // The first part of the reference, the browser's own floor: an empty new modal dialog on
  // the same page, whose opening restyles the whole page behind it (inertness is inherited
  // from the root).
  const empty = () => {
    const bare = document.body.appendChild(document.createElement('dialog'));
    minor();
    settled();
    const t = performance.now();
    bare.showModal();
    settled();
    const e = performance.now() - t;
    bare.close();
    bare.remove();
    return e;
  };
  for (let r = 0; r < rounds; r++) {
    // Ours and the reference's parts take turns in going first; the first round opens the
    // comparison first, whose section the modal dialog alone then reuses.
    let a = 0;
    if (r % 2 === 0) a = await open();
    const b = await drawing();
    const c = markup ? modal() : 0;
    const e = empty();
    if (r % 2) a = await open();
    if (r >= 4) {
      opens.push(a);
      drawings.push(b);
      modals.push(c);
      bares.push(e);
    }
  }
  return { opens, modals, bares, drawings };
}

/**
 * One overview drop of a story page three places on, on comics of each of `sizes` pages
 * (the drop's checks and its one change with undo step; the overview's redraw, the same
 * for any reorder, held back), against `movePages` on a `structuredClone` of the project.
 * The sizes are visited in turn (in an order that turns about, the overview drawn first,
 * untimed), a few turns each visit, the side that goes first alternating.
 */
export async function drop(sizes: number[], rounds = 28): Promise<Record<number, Turns>> {
  const projects = sizes.map((n) => comic(n, 2));
  const A = await app(projects[0]!, 'overview');
  const draw = A.render.bind(A);
  const held = () => Promise.resolve();
  const out: Record<number, Turns> = Object.fromEntries(sizes.map((n) => [n, { ours: [], reference: [] }]));
  const fire = (id: string, type: string, x = 0) => {
    const card = document.querySelector(`#main [data-select-page="${id}"]`)!;
    card.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, clientX: x }));
  };
  const dropped = () => {
    const ids = A.p!.pages.map((pg) => pg.id);
    const from = ids[2]!;
    const to = ids[5]!;
    fire(from, 'dragstart');
    const box = document.querySelector(`#main [data-select-page="${to}"]`)!.getBoundingClientRect();
    fire(to, 'dragover', box.right - 1);
    const t = performance.now();
    fire(to, 'drop');
    const a = performance.now() - t;
    if (A.p!.pages[5]!.id !== from) throw new Error('The drop did not move the page.');
    return a;
  };
  const moved = () => {
    const q = structuredClone(A.p!);
    const t = performance.now();
    movePages(q, [q.pages[5]!.id], 3, 'move');
    return performance.now() - t;
  };
  // Each comic keeps its own history and edit counters, as when it alone were open: the next
  // edit's copy is kept from its last edit only while those hold.
  const kept = sizes.map(() => ({ undoStack: [] as Project[], redoStack: [] as Project[], dirty: 0, saved: 0 }));
  let open = 0;
  for (let visit = 0; visit < rounds / PER_VISIT; visit++) {
    for (const i of visit % 2 ? [...sizes.keys()].reverse() : [...sizes.keys()]) {
      kept[open] = { undoStack: A.undoStack, redoStack: A.redoStack, dirty: A.dirty, saved: A.saved };
      Object.assign(A, kept[i]);
      open = i;
      A.p = projects[i]!;
      A.pageId = A.p.pages[1]!.id;
      A.render = draw;
      await A.render();
      A.render = held;
      // One drop untimed first, as the turns on one comic alone each follow another's.
      dropped();
      moved();
      for (let r = visit * PER_VISIT; r < (visit + 1) * PER_VISIT; r++) {
        const [a, b] = byTurns(r, dropped, moved);
        if (r >= 3) {
          out[sizes[i]!]!.ours.push(a);
          out[sizes[i]!]!.reference.push(b);
        }
      }
    }
  }
  return out;
}

// Chromium's clock resolves 0.1 ms: each timing covers a batch of signatures.
const BATCH = 100;
const SLICE = 10;
const WARM = 14;

/**
 * A page's revision signature on comics of each of `sizes` pages, against `JSON.stringify`
 * of the same values; every round visits every size (in an order that turns about) and
 * times both sides there, the side that goes first alternating.
 */
export function signatures(sizes: number[], rounds = 74): Record<number, Turns> {
  const out: Record<number, Turns> = Object.fromEntries(sizes.map((n) => [n, { ours: [], reference: [] }]));
  let sink = 0;
  const cases = sizes.map((pages) => {
    const p = comic(pages, 10);
    const id = p.pages[Math.floor(pages / 2)]!.id;
    const index = p.pages.findIndex((pg) => pg.id === id);
    const pg = p.pages[index]!;
    // The batch is timed in slices of ten, the sides' slices in turns: a collection of the
    // garbage both make, or another slow phase of a few milliseconds, falls on both alike.
    const ours = () => {
      const t = performance.now();
      for (let k = 0; k < SLICE; k++) sink += signature(p, id).length;
      return performance.now() - t;
    };
    const reference = () => {
      const t = performance.now();
      for (let k = 0; k < SLICE; k++) {
        const values = {
          basis: basis(p),
          order: p.pages.map((x) => x.id),
          script: pg.sourceScript,
          elements: pg.elements,
          neighbors: p.pages.slice(index - 1, index + 2).map((x) => ({ id: x.id, sourceScript: x.sourceScript })),
          plan: planText(p),
        };
        sink += JSON.stringify(values).length;
      }
      return performance.now() - t;
    };
    return { ours, reference };
  });
  for (let r = 0; r < rounds; r++) {
    for (const i of r % 2 ? [...sizes.keys()].reverse() : [...sizes.keys()]) {
      const c = cases[i]!;
      let a = 0;
      let b = 0;
      for (let slice = 0; slice < BATCH / SLICE; slice++) {
        const [x, y] = byTurns(r + slice, c.ours, c.reference);
        a += x;
        b += y;
      }
      // The first rounds are the engine's warm-up: both sides' code is still being optimised.
      if (r >= WARM) {
        out[sizes[i]!]!.ours.push(a / BATCH);
        out[sizes[i]!]!.reference.push(b / BATCH);
      }
    }
  }
  if (sink < 0) throw new Error('unreachable');
  return out;
}
