// Where the toast line stands: above the footer bars and clear of the control whose
// command it reports, so it never lies over the next thing the user clicks.

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Gap in pixels between the toast and what it keeps clear of. */
const GAP = 8;

/**
 * The top of a toast of `height` spanning `left`–`right` in a view of `viewHeight`:
 * the lowest place in the view that overlaps none of the boxes (just above or below
 * one of them, or near the bottom), else the top of the view.
 */
export function toastTop(viewHeight: number, left: number, right: number, height: number, keepClear: readonly Box[]): number {
  const boxes = keepClear.filter((b) => b.right > left && b.left < right && b.bottom > b.top);
  const free = (top: number) => top >= GAP && top + height + GAP <= viewHeight && !boxes.some((b) => b.top < top + height + GAP && b.bottom + GAP > top);
  const candidates = [viewHeight - height - 2 * GAP, ...boxes.flatMap((b) => [b.top - GAP - height, b.bottom + GAP])];
  let best = -1;
  for (const top of candidates) if (top > best && free(top)) best = top;
  return best < 0 ? GAP : best;
}

let origin: Element | null = null;

/** Remembers the control whose command runs now: a toast it causes keeps clear of it. */
export function noteToastOrigin(control: Element | null): void {
  origin = control;
}

/** The footer bars the toast never covers. */
const FOOTERS = '#app-footer, .comic-flow-footer, #book-flow-footer, .dialog-footer, .dialog-actions';

/** Puts the shown toast in its place within the view. */
export function placeToast(toast: HTMLElement): void {
  if (typeof window === 'undefined' || typeof toast.getBoundingClientRect !== 'function') return;
  const scope = toast.closest('dialog') ?? document;
  const boxes: Box[] = [];
  const take = (el: Element | null) => {
    if (!el || !el.isConnected || el.closest('[hidden]')) return;
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) boxes.push({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  };
  for (const el of scope.querySelectorAll(FOOTERS)) take(el);
  take(origin);
  const focused = document.activeElement;
  if (focused && focused !== document.body && focused.matches('button, input, select, textarea, [role="button"]')) take(focused);
  const own = toast.getBoundingClientRect();
  const top = toastTop(window.innerHeight, own.left, own.right, own.height, boxes);
  toast.style.top = `${Math.round(top)}px`;
  toast.style.bottom = 'auto';
}
