// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installViewRuntime, renderApplication, updateStageSVG, viewOwner, wrap, type RuntimeHost, type ViewRuntime } from './view-runtime.ts';

/**
 * The log is the one ordered trace of a test: draw, translate and the hooks push their names into
 * it, so comparing the whole array checks both the order and what was left out.
 */
type Host = RuntimeHost & ViewRuntime & { log: string[] };

function host(): Host {
  // The cast is needed because the runtime's own members do not exist until the install below adds
  // them. There is no `drawnView` from an earlier draw, so the first render counts as a new
  // screen.
  const A = { p: { id: 'p1', type: 'comic' }, view: 'editor', section: 'basic', chapterId: null, pageId: null, log: [] as string[] } as unknown as Host;
  installViewRuntime(A);
  // The install does not provide `render`, yet closing a batch calls `A.render()`, so the host
  // must supply it. Going through `A` sends direct and batched draws down the same guarded path.
  A.render = () => renderApplication(A, () => A.log.push('draw'), () => A.log.push('translate'));
  return A;
}

afterEach(() => {
  // Without this, the replaced `requestAnimationFrame` and the spied `scrollTop` getter would stay
  // in force for the tests that follow.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('registry', () => {
  it('refuses a second view or hook of the same name', () => {
    const A = host();
    A.addView('book-desk', () => false, () => undefined);
    expect(() => A.addView('book-desk', () => false, () => undefined)).toThrow('Doppelte Ansicht: book-desk');
    A.addRenderHook('after', 'mcp-connection', () => undefined);
    // Names are compared within one phase's list only, so the same name under `before` is accepted
    // and just the second `after` entry throws.
    A.addRenderHook('before', 'mcp-connection', () => undefined);
    expect(() => A.addRenderHook('after', 'mcp-connection', () => undefined)).toThrow('Doppelter Oberflächen-Hook: mcp-connection');
  });

  it('refuses two views that own the same screen, naming both', () => {
    const A = host();
    A.addView('comic-preparation', () => true, () => undefined);
    A.addView('book-desk', () => false, () => undefined);
    expect(viewOwner(A)?.name).toBe('comic-preparation');
    // Registering a second matching view does not throw, because `addView` compares names only.
    // The conflict appears when `viewOwner` asks each `matches()`, and the message lists the
    // owners in registration order.
    A.addView('jacket-ai', () => true, () => undefined);
    expect(() => viewOwner(A)).toThrow('Konkurrierende Ansichten: comic-preparation, jacket-ai');
  });

  it('records the installer of every wrap and refuses a member that does not exist', () => {
    const A = { wrapChains: new Map<string, string[]>(), installing: 'installA', n: (x: number) => x + 1 } as Record<string, unknown> & { wrapChains: Map<string, string[]> };
    wrap(A, 'n', (previous) => (x: number) => previous(x) * 10);
    // `wrap` reads `installing` at the moment of wrapping, so changing it between the two calls is
    // what gives the chain two different entries.
    A.installing = 'installB';
    wrap(A, 'n', (previous) => (x: number) => previous(x) - 1);
    // The last wrap is outermost: n(1) gives 2, the first wrapper makes it 20, the second 19.
    // Wrapped in the opposite order the result would be 10.
    expect((A.n as (x: number) => number)(1)).toBe(19);
    expect(A.wrapChains.get('n')).toEqual(['installA', 'installB']);
    expect(() => wrap(A, 'fehlt', (p) => p)).toThrow('„fehlt“');
  });
});

describe('the guarded draw', () => {
  it('lets only the newest of two overlapping draws run the after hooks and the language switch', async () => {
    const A = host();
    // The promise executor runs at once and assigns `open`, which the type checker cannot see,
    // hence the definite assignment mark.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let first = true;
    A.addRenderHook('before', 'hold-first', async () => {
      if (first) {
        // Cleared before the wait, so the second draw passes this hook without stopping at the
        // gate.
        first = false;
        await gate;
      }
      A.log.push('before');
    });
    A.addRenderHook('after', 'after', () => void A.log.push('after'));
    // An async function runs synchronously up to its first wait, so this draw has already taken
    // generation 1 and stands at the gate when the next line takes generation 2.
    const older = A.render();
    const newer = A.render();
    // The newer draw has to finish while the older is still held; opening the gate first would let
    // their log entries mix.
    await newer;
    open();
    await older;
    // The first four entries belong to the newer draw. The last is the older one's hook ending
    // after the gate opened; its generation 1 no longer equals 2, so it returns before drawing.
    expect(A.log).toEqual(['before', 'draw', 'after', 'translate', 'before']);
  });

  it('runs the drawn hooks straight after the draw, before every after hook, whatever their order of installation', async () => {
    const A = host();
    A.addRenderHook('after', 'early-installed', () => void A.log.push('after'));
    A.addRenderHook('drawn', 'arrange', () => void A.log.push('drawn'));
    await A.render();
    expect(A.log).toEqual(['draw', 'drawn', 'after', 'translate']);
  });

  it('lets a before hook move the user, but stops when an after hook changes the view', async () => {
    const A = host();
    // The identity a draw is checked against is taken after the `before` hooks, so a view changed
    // here is simply the one that gets drawn.
    A.addRenderHook('before', 'redirect', () => void (A.view = 'overview'));
    // This changes the view after the identity was taken, so the check following this hook ends
    // the draw: neither `late` nor the translation runs.
    A.addRenderHook('after', 'leave', () => void (A.view = 'output'));
    A.addRenderHook('after', 'late', () => void A.log.push('late'));
    await A.render();
    expect(A.log).toEqual(['draw']);
    // `drawnView` is set only after the translation. A draw that stopped early leaves it alone, so
    // the next one does not treat the screen as already shown.
    expect(A.drawnView).toBeNull();
  });

  it('draws once for nested batches, after the outermost ends', async () => {
    const A = host();
    const result = await A.batchRender(async () => {
      // With the depth at 1 this only marks a draw as pending and returns at once, so awaiting it
      // does not mean that anything was drawn.
      await A.render();
      await A.batchRender(async () => {
        await A.render();
      });
      // The inner batch has closed by now, but it only took the depth from 2 to 1. The pending
      // draw waits for the outer close to reach 0.
      expect(A.log).toEqual([]);
      return 7;
    });
    expect(result).toBe(7);
    expect(A.log).toEqual(['draw', 'translate']);
    // A failing batch closes before it passes the error on. A depth left at 1 would turn every
    // later render into a pending mark.
    await expect(A.batchRender(() => Promise.reject(new Error('kaputt')))).rejects.toThrow('kaputt');
    expect(A.renderBatchDepth).toBe(0);
  });

  it('keeps caret and pane scroll on a redraw of the same view', async () => {
    document.body.innerHTML = '<main id="main" style="height:50px;overflow:auto"><div style="height:2000px"></div></main>';
    const A = host();
    A.render = () =>
      renderApplication(
        A,
        () => {
          const main = document.getElementById('main')!;
          // Each draw replaces the input and with it the focus. The input has no id, so it is
          // found again through `data-bind` and its value.
          main.innerHTML = '<input data-bind="meta.title" value="Ein Titel"><div style="height:2000px"></div>';
        },
        () => undefined,
      );
    await A.render();
    const input = document.querySelector('input')!;
    input.focus();
    input.setSelectionRange(3, 5);
    document.getElementById('main')!.scrollTop = 40;
    await A.render();
    const again = document.querySelector('input')!;
    // A new node proves that focus and selection were put back, not merely left untouched. The
    // pane `main` itself survives the draw; only its content is replaced.
    expect(again).not.toBe(input);
    expect(document.activeElement).toBe(again);
    expect([again.selectionStart, again.selectionEnd]).toEqual([3, 5]);
    expect(document.getElementById('main')!.scrollTop).toBe(40);
  });

  it('reads no scroll offsets on the first redraw before the first frame of a new screen, and reads them on a further one, after a frame or a scroll', async () => {
    document.body.innerHTML = '<main id="main" style="height:50px;overflow:auto"></main><aside id="left"></aside>';
    const frames: FrameRequestCallback[] = [];
    // Frames are collected and run by hand, so the mark that the screen stands at its top holds
    // until the test ends it. The array length returned by `push` serves as the frame handle.
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
    const A = host();
    A.render = () =>
      renderApplication(
        A,
        () => {
          document.getElementById('main')!.innerHTML = '<button data-action="library-show-all">Alle</button><div style="height:2000px"></div>';
        },
        () => undefined,
      );
    await A.render();
    // Only the getter is watched, so writing `scrollTop` does not count as a read.
    const reads = vi.spyOn(Element.prototype, 'scrollTop', 'get');
    const main = document.getElementById('main')!;
    document.querySelector<HTMLElement>('[data-action]')!.focus();
    // a scroll by code in the meantime stays where it was set
    main.scrollTop = 30;
    // Same key and the mark still set: this redraw captures the focus but no offsets, then clears
    // the mark. With nothing to restore, the 30 stays, and the button is still found by its
    // `data-action`.
    await A.render();
    expect(reads).not.toHaveBeenCalled();
    expect(main.scrollTop).toBe(30);
    expect(document.activeElement).toBe(document.querySelector('[data-action]'));
    // only the first redraw: a further one before the frame reads them as any other
    await A.render();
    expect(reads).toHaveBeenCalled();
    expect(main.scrollTop).toBe(30);
    // once a frame was shown, or anything scrolled, the offsets are read and put back
    A.drawnView = null;
    // With `drawnView` emptied, the unchanged view counts as a new screen again: the panes go to
    // 0, the mark is set and another frame is queued.
    await A.render();
    reads.mockClear();
    // `splice(0)` empties the queue as it hands the callbacks over, so a later pass could not run
    // them twice.
    for (const run of frames.splice(0)) run(0);
    await A.render();
    expect(reads).toHaveBeenCalled();
    main.scrollTop = 30;
    await A.render();
    expect(main.scrollTop).toBe(30);
    A.drawnView = null;
    await A.render();
    expect(main.scrollTop).toBe(0);
    reads.mockClear();
    main.scrollTop = 20;
    // This time no frame is run; the event alone ends the mark. A plain `Event` does not bubble,
    // and it reaches the document's listener because that one is registered for the capture phase.
    main.dispatchEvent(new Event('scroll'));
    await A.render();
    expect(reads).toHaveBeenCalled();
    expect(main.scrollTop).toBe(20);
  });
});

describe('navigation', () => {
  beforeEach(() => {
    // The paragraph in each pane makes emptying visible. Replacing the markup does not reset the
    // classes on the body itself; the navigation sets each of its flags to an explicit true or
    // false on every draw.
    document.body.innerHTML = `
      <div id="header-actions"><button data-action="save">S</button><button data-action="settings">E</button><button data-action="help">?</button></div>
      <nav id="nav-row"></nav><div id="location-bar"></div><span id="project-name"></span><span id="save-status"></span>
      <aside id="left"><p>alt</p></aside><aside id="right"><p>alt</p></aside>
      <footer id="app-footer"><button data-action="toggle-left"></button><button data-action="toggle-right"></button></footer>`;
  });

  it('offers only the library and the settings, shows only settings and help, and empties both panes', () => {
    const A = host();
    A.p = null;
    A.view = 'library';
    A.drawNavigation();
    expect([...document.querySelectorAll('#nav-row [data-view]')].map((b) => b.textContent)).toEqual(['Meine Projekte', 'Einstellungen']);
    expect([...document.querySelectorAll<HTMLElement>('#header-actions button')].map((b) => b.hidden)).toEqual([true, false, false]);
    expect(document.getElementById('left')!.hidden && document.getElementById('right')!.hidden).toBe(true);
    expect(document.getElementById('left')!.childElementCount).toBe(0);
    // Settings keeps the left pane even without a project, while the right one stays hidden
    // because no project is active.
    A.view = 'settings';
    A.drawNavigation();
    expect(document.getElementById('left')!.hidden).toBe(false);
    expect(document.body.classList.contains('workspace-no-right')).toBe(true);
    const status = document.getElementById('save-status')!;
    // An error state overrides the rule that hides the save status when no project is open.
    status.dataset.state = 'error';
    A.view = 'library';
    A.drawNavigation();
    expect(status.hidden).toBe(false);
  });

  const BOOK = ['Buchnavigation'];
  const PLAIN = ['Meine Projekte', 'Einstellungen'];
  // A comic's own row is the comic workspace's: the frame draws the plain row under it.
  const COMIC = PLAIN;
  // type, view, extra state → navigation row, [left, right, toggle-left, toggle-right] hidden, book flow
  it.each([
    ['comic', 'project', {}, COMIC, [false, true, false, true], false],
    ['comic', 'editor', {}, COMIC, [false, false, false, false], false],
    ['comic', 'output', {}, COMIC, [false, true, false, true], false],
    ['comic', 'overview', {}, COMIC, [false, true, true, true], false],
    ['comic', 'production', {}, COMIC, [true, true, true, true], false],
    ['comic', 'settings', {}, COMIC, [false, true, false, true], false],
    ['book', 'project', {}, BOOK, [true, true, true, true], true],
    ['book', 'project', { bookDetails: true }, BOOK, [false, true, false, true], true],
    ['book', 'text', { authorPane: 'write' }, BOOK, [false, false, false, false], true],
    ['book', 'text', { authorPane: 'review' }, BOOK, [true, true, true, true], true],
    ['book', 'settings', {}, PLAIN, [false, true, false, true], false],
  ] as const)('a %s in the view "%s" (%j)', (type, view, extra, nav, hidden, bookFlow) => {
    const A = host();
    // Comics get `bookNavigation` too, which shows that it is used only for a book outside the
    // settings. `extra` comes last so that a row can add to the state.
    Object.assign(A, { p: { id: 'p1', type }, view, bookNavigation: () => '<button data-view="project">Buchnavigation</button>' }, extra);
    A.drawNavigation();
    expect([...document.querySelectorAll('#nav-row [data-view]')].map((b) => b.textContent)).toEqual(nav);
    // The plain row has buttons for the library and the settings only, so in any other view no
    // button is marked and the lookup falls back to null.
    if (type === 'comic') expect(document.querySelector('#nav-row .active')?.getAttribute('data-view') ?? null).toBe(view === 'settings' ? 'settings' : null);
    const shown = (id: string) => !document.getElementById(id)!.hidden;
    const footer = (action: string) => document.querySelector<HTMLElement>(`#app-footer [data-action="${action}"]`)!.hidden;
    // Pane and toggle can differ: a comic's overview expects [false, true, true, true], the left
    // pane shown but its toggle hidden, because that view hides both toggles.
    expect([!shown('left'), !shown('right'), footer('toggle-left'), footer('toggle-right')]).toEqual(hidden);
    expect(['workspace-no-left', 'workspace-no-right'].map((flag) => document.body.classList.contains(flag))).toEqual(hidden.slice(0, 2));
    expect(document.getElementById('right')!.childElementCount).toBe(hidden[1] ? 0 : 1);
    expect(document.body.classList.contains('book-flow-active')).toBe(bookFlow);
    expect([...document.querySelectorAll<HTMLElement>('#header-actions button')].map((b) => b.hidden)).toEqual([false, false, false]);
    expect([shown('project-name'), shown('save-status'), shown('location-bar')]).toEqual([true, true, view !== 'settings']);
  });
});

describe('updateStageSVG', () => {
  // The paper has no `data-element-id`, so it is matched by its position, while the groups are
  // matched by their id.
  const svg = (items: string) => `<svg viewBox="0 0 10 10"><rect class="paper"/>${items}</svg>`;
  const el = (id: string, x: number) => `<g data-element-id="${id}"><rect x="${x}"/></g>`;

  it('keeps unchanged element nodes, moves reordered ones and replaces a changed root', () => {
    const stage = document.createElement('div');
    updateStageSVG(stage, svg(el('a', 1) + el('b', 2) + el('c', 3)));
    const [paper, a, b, c] = [...stage.firstElementChild!.children];
    // The ids stay in order, so each group meets its own counterpart and only the `x` inside b is
    // rewritten, from 2 to 5.
    updateStageSVG(stage, svg(el('a', 1) + el('b', 5) + el('c', 3)));
    let now = [...stage.firstElementChild!.children];
    expect(now).toEqual([paper, a, b, c]);
    expect(b!.firstElementChild!.getAttribute('x')).toBe('5');

    // After the paper, c is found further on and moved before a, then a matches in place. No d
    // exists, so a copy goes in before b, and b, left over at the end, is removed.
    updateStageSVG(stage, svg(el('c', 3) + el('a', 1) + el('d', 4)));
    now = [...stage.firstElementChild!.children];
    expect(now[0]).toBe(paper);
    expect(now[1]).toBe(c);
    expect(now[2]).toBe(a);
    expect(now.map((n) => n.getAttribute('data-element-id'))).toEqual([null, 'c', 'a', 'd']);

    const root = stage.firstElementChild;
    // The root changes from `svg` to `div`, so nothing is matched and the stage's whole content is
    // replaced.
    updateStageSVG(stage, '<div>kein Bild</div>');
    expect(stage.firstElementChild).not.toBe(root);
    expect(stage.innerHTML).toBe('<div>kein Bild</div>');
  });
});
