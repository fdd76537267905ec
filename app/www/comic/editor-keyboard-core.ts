// Pure rules of the page editor's keyboard: which key is which command, when a
// key is left to other listeners, the text a copy writes to the system clipboard,
// what a paste does with the clipboard's text, and the group move of a book page.
// No DOM here.

import { counted } from '../draw/render-core.ts';

/** The largest clipboard text that becomes a page element. */
export const MAX_PASTE = 500_000;
export const PASTE_TOO_LARGE = 'Dieser Zwischenablagetext ist zu groß für ein Seitenelement.';
/** One nudge, and one with Shift, in millimetres. */
export const NUDGE_MM = 0.5;
export const NUDGE_SHIFT_MM = 5;
/** How far copies land from their originals, in millimetres right and down. */
export const COPY_OFFSET_MM = 3;
/** The fields a copy made by the editor never carries: it is neither script lettering nor a one-click result. */
export const COPY_DROPPED = ['comicTextSource', 'comicTextLayout', 'singleClickTask'] as const;
export const TEXT_TYPES: ReadonlySet<string> = new Set(['speech', 'narration', 'sfx', 'text']);

export type Command = 'copy' | 'paste' | 'duplicate' | 'delete' | 'edit' | 'move';

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export interface KeyCommand {
  command: Command;
  needsSelection: boolean;
  /** An auto-repeat of this key runs again (only moves do). */
  repeats: boolean;
  /** For a move: the direction on each axis. */
  dir?: readonly [number, number];
}

const ARROWS: Readonly<Record<string, readonly [number, number]>> = {
  arrowleft: [-1, 0],
  arrowright: [1, 0],
  arrowup: [0, -1],
  arrowdown: [0, 1],
  left: [-1, 0],
  right: [1, 0],
  up: [0, -1],
  down: [0, 1],
};

/** The command of a key press, or none for a key this keyboard does not handle. */
export function commandFor(event: KeyLike): KeyCommand | null {
  const key = String(event.key ?? '').toLowerCase();
  const mod = event.ctrlKey || event.metaKey;
  if (mod && !event.shiftKey) {
    if (key === 'c') return { command: 'copy', needsSelection: true, repeats: false };
    if (key === 'v') return { command: 'paste', needsSelection: false, repeats: false };
    if (key === 'd') return { command: 'duplicate', needsSelection: true, repeats: false };
    return null;
  }
  if (mod) return null;
  if (key === 'delete') return { command: 'delete', needsSelection: true, repeats: false };
  if (key === 'f2') return { command: 'edit', needsSelection: true, repeats: false };
  if (Object.hasOwn(ARROWS, key)) return { command: 'move', needsSelection: true, repeats: true, dir: ARROWS[key] };
  return null;
}

/** One node on the key event's path, as far as the pass-through rules look at it. */
export interface PathNode {
  tag: string;
  role: string | null;
  editable: boolean;
}

const FIELD_TAGS = new Set(['input', 'textarea', 'select']);
const WIDGET_ROLES = new Set(['textbox', 'slider', 'spinbutton', 'combobox']);

/** A form field, a text or value widget, or editable content on the path keeps its keys. */
export function pathKeepsKeys(path: readonly PathNode[]): boolean {
  return path.some((node) => FIELD_TAGS.has(node.tag.toLowerCase()) || (node.role !== null && WIDGET_ROLES.has(node.role.trim().toLowerCase())) || node.editable);
}

export interface KeyContext {
  view: string;
  hasProject: boolean;
  hasPage: boolean;
  dialogOpen: boolean;
  pointerHeld: boolean;
  defaultPrevented: boolean;
  composing: boolean;
  altKey: boolean;
  pathKeepsKeys: boolean;
  textSelected: boolean;
}

/** Whether the listener considers the key at all; otherwise it is left to other listeners, untouched. */
export function considers(c: KeyContext): boolean {
  return (
    c.view === 'editor' &&
    c.hasProject &&
    c.hasPage &&
    !c.dialogOpen &&
    !c.pointerHeld &&
    !c.defaultPrevented &&
    !c.composing &&
    !c.altKey &&
    !c.pathKeepsKeys &&
    !c.textSelected
  );
}

/** The text a copy writes: the elements' non-empty texts by lines, else the number of elements. */
export function clipboardText(elements: ReadonlyArray<{ text?: unknown }>): string {
  const texts = elements.map((el) => (typeof el.text === 'string' ? el.text : '')).filter((t) => t !== '');
  return texts.length ? texts.join('\n') : `[VYR: ${counted(elements.length, 'Element', 'Elemente')}]`;
}

export type PasteDecision = { kind: 'copies' } | { kind: 'nothing' } | { kind: 'text'; text: string };

/** What a paste does with the clipboard text, given the text of the internal clipboard. */
export function pasteDecision(text: unknown, internalText: string | null): PasteDecision {
  const value = typeof text === 'string' ? text : '';
  if (internalText !== null && value === internalText) return { kind: 'copies' };
  if (value.trim() === '') return { kind: 'nothing' };
  if (value.length > MAX_PASTE) throw new Error(PASTE_TOO_LARGE);
  return { kind: 'text', text: value };
}

/** Millimetres as percent of a page side. */
export const mmToPercent = (mm: number, sideMm: number): number => (sideMm > 0 ? (mm / sideMm) * 100 : 0);

interface Box {
  x?: unknown;
  y?: unknown;
  w?: unknown;
  h?: unknown;
}

const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A book's group move: every element stays on the page; when the range is empty the lower limit wins. */
export function bookMoveDelta(elements: readonly Box[], dx: number, dy: number): { x: number; y: number } {
  if (!elements.length) return { x: 0, y: 0 };
  const axis = (d: number, pos: 'x' | 'y', size: 'w' | 'h') => {
    const lo = Math.max(...elements.map((el) => -n(el[pos])));
    const hi = Math.min(...elements.map((el) => 100 - n(el[pos]) - n(el[size])));
    const want = Number.isFinite(d) ? d : 0;
    return lo > hi ? lo : Math.min(hi, Math.max(lo, want));
  };
  return { x: axis(dx, 'x', 'w'), y: axis(dy, 'y', 'h') };
}
