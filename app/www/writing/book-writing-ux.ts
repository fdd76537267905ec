// The writing place of a book: the position before the author leaves the write
// pane is kept and offered back ("← Zurück zum Schreiben") from the other panes and
// the tools view; the writing tools sit in one disclosure whose open state survives
// redraws, and caret and scroll come back after it opens or closes: at once and
// again two frames later, unless something was typed or moved meanwhile.
import { byId, type Application } from '../frame/types.ts';
import { wrap } from '../frame/view-runtime.ts';
import { jsonCopy, sceneById, type Authoring } from './author-core.ts';
import type { AuthorApp, Position } from './author-types.ts';

export const NO_BOOK = 'Bitte zuerst ein Buch öffnen.';

/**
 * The place noted when the write pane is left. The project id keeps it from being applied to
 * another book, and the position is undefined when none could be read.
 */
interface ReturnContext {
  id: string;
  sceneId: string;
  chapterId: string | null;
  position: Position | undefined;
  pageScroll: number;
}

const LABELS = {
  de: { back: '← Zurück zum Schreiben', close: 'Schreibwerkzeuge schließen', more: 'Weitere Schreibwerkzeuge' },
  en: { back: '← Back to writing', close: 'Close writing tools', more: 'More writing tools' },
} as const;
/**
 * Keys that usually scroll or move the caret by lines or further. Pressing one makes the kept
 * reading anchor out of date.
 */
const CLEARING_KEYS: ReadonlySet<string> = new Set(['PageUp', 'PageDown', 'Home', 'End', 'ArrowUp', 'ArrowDown']);

/**
 * Runs the callback in the second frame from now, giving the browser one frame to lay out the
 * changed page. Without requestAnimationFrame two timers of 16 ms each stand in, about 32 ms in
 * all.
 */
const twoFrames = (run: () => void): void => {
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (f: () => void) => setTimeout(f, 16);
  frame(() => frame(run));
};

/** Installs the writing place return into the application. */
export function installBookWritingUX(app: Application): void {
  const A = app as AuthorApp;
  // The project that the kept disclosure state belongs to. When another id turns up before a draw,
  // the open state, tool position and return place are reset.
  let toolsProject: string | undefined;
  let toolsOpen = false;
  // The position taken just before the disclosure opens or closes. The toggle listener uses it
  // once and clears it.
  let toolPosition: Position | undefined;
  // The position at the last press on the disclosure's summary. Unlike toolPosition it outlives
  // the toggle, until scrolling, input or a clearing key drops it.
  let readingAnchor: Position | undefined;
  let returnContext: ReturnContext | undefined;

  const labels = () => (A.programSettings?.language === 'en' ? LABELS.en : LABELS.de);
  const author = (): Authoring | undefined => (A.p?.type === 'book' && A.p.author && typeof A.p.author === 'object' ? (A.p.author as Authoring) : undefined);
  // The pane stored in the book comes first, then the application's own field, and "write" when
  // neither is set.
  const pane = (): string => {
    const stored = author()?.pane;
    return typeof stored === 'string' && stored ? stored : A.authorPane || 'write';
  };
  const inWriter = () => A.p?.type === 'book' && A.view === 'text' && pane() === 'write';
  const current = (): Position | undefined => A.authorRememberPosition?.();

  // Restores the position at once and once more two frames later, when late layout may have moved
  // the page. The second restore is skipped if the writer was left, the project or its dirty mark
  // changed, or the stored range differs. If the caret stood at 12 and is stored at 13 by then, it
  // stays at 13.
  const restoreSettled = (position: Position | undefined): void => {
    if (!position) return;
    const project = A.p;
    const dirty = A.dirty;
    A.authorRestorePosition(position);
    twoFrames(() => {
      const stored = author()?.position as Position | undefined;
      if (!inWriter() || A.p !== project || A.dirty !== dirty) return;
      if (!stored || stored.sceneId !== position.sceneId || stored.start !== position.start || stored.end !== position.end) return;
      A.authorRestorePosition(position);
    });
  };

  const remember = (): void => {
    if (!inWriter()) return;
    let position = current();
    const anchor = readingAnchor;
    // If the range has not moved since the summary was pressed, the anchor replaces the fresh
    // reading. Whatever it holds besides the range, such as the scroll position from before the
    // tools opened, is then what the return uses.
    if (anchor && position && anchor.sceneId === position.sceneId && anchor.start === position.start && anchor.end === position.end) position = jsonCopy(anchor);
    const a = author()!;
    returnContext = {
      id: A.p!.id,
      sceneId: typeof a.sceneId === 'string' ? a.sceneId : '',
      chapterId: A.chapterId,
      position: position ? jsonCopy(position) : undefined,
      pageScroll: typeof window === 'undefined' ? 0 : window.scrollY,
    };
  };

  wrap(A.actions, 'author-pane', (previous) => (node?: HTMLElement | null) => {
    const next = node?.dataset.pane || 'write';
    if (next === 'write') toolsOpen = false;
    else if (inWriter()) remember();
    return previous(node);
  });
  // Checked once at installation, so the action has to be registered before this module for the
  // place to be kept on that way.
  if (typeof A.actions['flow-tools-open'] === 'function') {
    wrap(A.actions, 'flow-tools-open', (previous) => (node?: HTMLElement | null) => {
      remember();
      return previous(node);
    });
  }

  A.actions['book-writing-return'] = async () => {
    const p = A.p;
    if (!p || p.type !== 'book') throw new Error(NO_BOOK);
    // A place noted in another project is ignored. The action then still switches to the write
    // pane and leaves the current scene alone.
    const back = returnContext && returnContext.id === p.id ? returnContext : undefined;
    A.closeDialog();
    let position: Position | undefined;
    // A scene deleted meanwhile is not selected again, and its position is dropped with it, since
    // offsets make sense only in their own scene.
    if (back && sceneById(p, back.sceneId)) {
      const a = p.author as Authoring;
      a.sceneId = back.sceneId;
      A.chapterId = back.chapterId;
      if (back.position) {
        a.position = jsonCopy(back.position);
        position = back.position;
      }
    }
    toolsOpen = false;
    // The pane has to be back before the position is restored, as the range refers to the
    // manuscript text shown there.
    await A.authorSwitchPane('write');
    if (position) restoreSettled(position);
    // The place serves one return. It is cleared at the end, so an error on the way keeps it for
    // another try.
    returnContext = undefined;
  };

  A.actions['book-writing-tools-close'] = () => {
    // Taken before the disclosure closes, because the toggle event that follows uses this position
    // to put caret and scroll back.
    toolPosition = current();
    const details = byId('author-extra-tools') as HTMLDetailsElement | null;
    toolsOpen = false;
    if (details) details.open = false;
  };

  A.addRenderHook('before', 'book-writing-layout', () => {
    const p = A.p;
    const details = byId('author-extra-tools') as HTMLDetailsElement | null;
    // Takes the open state from the element about to be redrawn, but only if it was drawn for this
    // same project. After a change from one book to another the old element still carries the
    // first id, so its state is not carried over.
    if (p && details && details.dataset.projectId === p.id && toolsProject === p.id) toolsOpen = details.open;
    if (p?.id !== toolsProject) {
      toolsProject = p?.id;
      toolsOpen = false;
      toolPosition = undefined;
      returnContext = undefined;
    }
    if (typeof document !== 'undefined') document.body.classList.toggle('book-writing-active', inWriter());
  });

  const bindDisclosure = (details: HTMLDetailsElement, summary: HTMLElement) => {
    const body = byId('author-extra-tools-body');
    const l = labels();
    if (body) {
      // Buttons that later modules add beside the disclosure end up inside it.
      for (const sibling of [...(details.parentElement?.children ?? [])]) {
        if (sibling === details) continue;
        const action = (sibling as HTMLElement).dataset?.action;
        if (action === 'author-focus' || action === 'author-ki-menu') continue;
        body.append(sibling);
      }
      // The close button is looked for in the whole disclosure: a later regrouping keeps it last there.
      if (!details.querySelector('[data-action="book-writing-tools-close"]')) {
        const close = document.createElement('button');
        close.type = 'button';
        close.dataset.action = 'book-writing-tools-close';
        close.textContent = l.close;
        body.append(close);
      }
    }
    details.dataset.projectId = A.p!.id;
    // Has to come before the first call of label, which reads the open state for the text and for
    // aria-expanded.
    details.open = toolsOpen;
    const label = () => {
      summary.textContent = details.open ? l.close : l.more;
      summary.setAttribute('aria-expanded', String(details.open));
    };
    label();
    // An element that survives a draw already has its listeners. A second set would run the toggle
    // work twice.
    if (details.dataset.placeBound) return;
    details.dataset.placeBound = '1';
    const take = () => {
      toolPosition = current();
      readingAnchor = toolPosition ? jsonCopy(toolPosition) : undefined;
    };
    // Pointer and key presses arrive before the disclosure changes, so the position is read while
    // the old layout still stands. Enter and space are the keys that operate a summary.
    summary.addEventListener('pointerdown', take);
    summary.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') take();
    });
    details.addEventListener('toggle', () => {
      toolsOpen = details.open;
      label();
      // Cleared before restoring, so each press counts once. A toggle caused by a draw that sets
      // the open state finds no position and leaves the caret where it is.
      const position = toolPosition;
      toolPosition = undefined;
      restoreSettled(position);
    });
  };

  A.addRenderHook('after', 'book-writing-controls', () => {
    const p = A.p;
    if (!p || p.type !== 'book' || typeof document === 'undefined') return;
    const ribbon = byId('ribbon');
    if (inWriter()) {
      const details = byId('author-extra-tools') as HTMLDetailsElement | null;
      const summary = details?.querySelector('summary');
      if (details && summary) bindDisclosure(details, summary);
      if (ribbon && !ribbon.dataset.placeBound) {
        ribbon.dataset.placeBound = '1';
        // A toolbar button keeps the exact place before it takes the focus.
        ribbon.addEventListener('pointerdown', () => void current(), true);
      }
      const stored = author()?.position as Position | undefined;
      const sceneId = author()?.sceneId;
      // Restores after a draw only if the stored position belongs to the current scene and holds a
      // page scroll. Offsets from another scene would select unrelated text.
      if (stored && stored.sceneId === sceneId && typeof stored.pageScroll === 'number') A.authorRestorePosition(stored);
      return;
    }
    // Reached only outside the write pane. The id check keeps a strip that survived the draw from
    // being added a second time.
    if ((A.view === 'text' || A.view === 'tools') && ribbon && !byId('book-writing-return')) {
      const strip = document.createElement('div');
      strip.id = 'book-writing-return';
      strip.className = 'book-writing-return';
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset.action = 'book-writing-return';
      button.textContent = labels().back;
      strip.append(button);
      ribbon.prepend(strip);
    }
  });

  if (typeof document !== 'undefined') {
    const drop = () => (readingAnchor = undefined);
    // Capture lets the anchor be dropped even if an element further down stops the event, and
    // passive tells the browser it need not wait for the listener before scrolling.
    for (const name of ['wheel', 'touchmove', 'input'] as const) document.addEventListener(name, drop, { capture: true, passive: true });
    document.addEventListener('keydown', (event) => {
      if (CLEARING_KEYS.has(event.key)) drop();
    }, true);
  }
}
