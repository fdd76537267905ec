// The rules of the comic editor's inspector, without the document: how one entry of
// an element field is written (position and size through the comic geometry, other
// numbers within their control's bounds, never a non-finite value), the checks of the
// page settings, the sound-effect colours shown, and the page hint of the left panel.
import { constrainComicElement, tailTip, type GeometryProject } from './comic-geometry.ts';
import { SFX_PRESETS } from '../draw/lettering.ts';
import type { PageElement } from '../project/model.ts';

type Rec = Record<string, unknown>;

/** The fields that place an element; written through the geometry only. */
export const GEOMETRY_FIELDS: ReadonlySet<string> = new Set(['x', 'y', 'w', 'h', 'rotation']);

/** The heading of the selected element's section by its kind. */
export const ELEMENT_TITLES: Readonly<Record<string, string>> = { speech: 'Sprechblase', narration: 'Erzählbox', sfx: 'Geräuscheffekt', text: 'Text' };
export const TEXT_KINDS: ReadonlySet<string> = new Set(['speech', 'narration', 'sfx', 'text']);

export const elementTitle = (type: unknown): string => (typeof type === 'string' && Object.hasOwn(ELEMENT_TITLES, type) ? ELEMENT_TITLES[type]! : 'Ausgewähltes Element');
export const isTextKind = (type: unknown): boolean => typeof type === 'string' && TEXT_KINDS.has(type);

/** The bounds of the page-settings number fields. */
export const MARGIN_LIMITS = { safeMarginMm: [3, 25], innerMarginMm: [3, 30] } as const;
export type MarginKey = keyof typeof MARGIN_LIMITS;

/** The refusal of a margin outside its bounds. */
export const marginMessage = (key: MarginKey): string => `Bitte einen Abstand zwischen ${MARGIN_LIMITS[key][0]} und ${MARGIN_LIMITS[key][1]} mm eingeben.`;

/** A margin entry as the number it writes; a refusal with the German message otherwise. */
export function marginValue(key: MarginKey, entry: string): number {
  const [lo, hi] = MARGIN_LIMITS[key];
  const text = entry.trim();
  const value = text === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(value) || value < lo || value > hi) throw new Error(marginMessage(key));
  return value;
}

/** The margin shown: the stored one, else the default when unset or zero. */
export function shownMargin(meta: Rec | null | undefined, key: MarginKey): number {
  const raw = meta?.[key];
  return typeof raw === 'number' && Number.isFinite(raw) && raw !== 0 ? raw : key === 'safeMarginMm' ? 8 : 12;
}

/** The colour fields of a sound effect: element key, label and preset colour. */
export const SFX_COLOURS: ReadonlyArray<readonly [key: string, label: string, preset: 'core' | 'mid' | 'edge' | 'textTop' | 'textBottom' | 'outline']> = [
  ['coreColor', 'Explosionskern', 'core'],
  ['midColor', 'Verlaufsmitte', 'mid'],
  ['edgeColor', 'Außenrand', 'edge'],
  ['textTopColor', 'Text oben', 'textTop'],
  ['textBottomColor', 'Text unten', 'textBottom'],
  ['outlineColor', 'Textkontur', 'outline'],
];

const COLOUR = /^#[0-9a-f]{6}$/i;

/** The colour a sound-effect field shows: the element's own, else its preset's (explosion without one), else white. */
export function sfxColour(el: Rec, key: string): string {
  const own = el[key];
  if (typeof own === 'string' && COLOUR.test(own)) return own.toLowerCase();
  const entry = SFX_COLOURS.find(([k]) => k === key);
  const presetKey = typeof el.sfxPreset === 'string' && Object.hasOwn(SFX_PRESETS, el.sfxPreset) ? el.sfxPreset : 'explosion';
  const colour = entry ? SFX_PRESETS[presetKey as keyof typeof SFX_PRESETS][entry[2]] : '';
  return COLOUR.test(colour) ? colour.toLowerCase() : '#ffffff';
}

/**
 * The outline width an entry writes: none (the drawing's automatic width) for an empty
 * entry, else the number held to 0.1…3 (0.1 when it is no number).
 */
export function outlineWidth(entry: string): number | undefined {
  const text = entry.trim();
  if (text === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value)) return 0.1;
  return Math.min(3, Math.max(0.1, value));
}

/** The left panel's hint: the page, and its block of four unless the one-click route is active. */
export function leftHint(number: number, singleClick: boolean): string {
  return singleClick ? `Seite ${number}` : `Seite ${number} · Block ${Math.ceil(number / 4)}`;
}

/** Bounds of a number control; a missing bound is open. */
export interface NumberBounds {
  min?: number;
  max?: number;
}

/** Far-off entries are first brought near the page, so that the geometry works with numbers of page size. */
const NEAR: Readonly<Record<string, readonly [number, number]>> = { x: [-200, 300], y: [-200, 300], w: [0, 1000], h: [0, 1000], rotation: [-1e6, 1e6] };

/**
 * Writes one entry into an element field. A number entry gives its value (an empty one
 * 0); a non-finite one writes nothing (false). Position, size and rotation go through
 * the comic geometry: a speech balloon's tail follows a change of `x` or `y` from its
 * tip (the default tip when it has none), then the element is kept in the safe zone.
 * Any other number stays within the control's bounds. A locked element takes
 * nothing but its lock, a position-locked one no position or size.
 */
export function writeElementField(el: PageElement, field: string, value: string | number | boolean, project: GeometryProject, bounds: NumberBounds = {}): boolean {
  const target: Rec = el;
  if (typeof value === 'number' && !Number.isFinite(value)) return false;
  // A locked element takes only its lock; a position-locked one keeps its place and size.
  if (el.locked === true && field !== 'locked') return false;
  if (el.lockedPosition === true && GEOMETRY_FIELDS.has(field)) return false;
  if (!GEOMETRY_FIELDS.has(field)) {
    if (typeof value === 'number') {
      let v = value;
      if (bounds.min !== undefined && Number.isFinite(bounds.min)) v = Math.max(bounds.min, v);
      if (bounds.max !== undefined && Number.isFinite(bounds.max)) v = Math.min(bounds.max, v);
      target[field] = v;
    } else target[field] = value;
    return true;
  }
  if (typeof value !== 'number') return false;
  const [lo, hi] = NEAR[field]!;
  const next = Math.min(hi, Math.max(lo, value));
  if (el.type === 'speech' && (field === 'x' || field === 'y')) {
    const [tx, ty] = tailTip(el);
    const before = typeof target[field] === 'number' && Number.isFinite(target[field]) ? (target[field] as number) : 0;
    if (field === 'x') {
      el.tailX = tx + (next - before);
      el.tailY = ty;
    } else {
      el.tailX = tx;
      el.tailY = ty + (next - before);
    }
  }
  target[field] = next;
  constrainComicElement(el, project);
  return true;
}

/** An entry of a number field as the number it writes: empty gives 0, anything unreadable NaN. */
export function entryNumber(entry: string): number {
  const text = entry.trim();
  return text === '' ? 0 : Number(text);
}
