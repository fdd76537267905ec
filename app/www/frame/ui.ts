// Form helpers of the workspace screens (buttons that run actions, bound fields,
// multiple choices, tool groups, the text style ribbon); the frame's drawing step
// is passed on from the views module. The helpers only produce markup; the
// dispatcher and the input binding make it live through its data attributes.
import { asList, FIELD_LIMITS } from '../project/model.ts';
import { esc } from '../draw/render.ts';

export { esc };

type Rec = Record<string, unknown>;

// ---------------------------------------------------------------- reading paths

/** The value at a dotted path inside a record; nothing as soon as a step finds nothing. */
export function get(record: unknown, path: string): unknown {
  let node: unknown = record;
  for (const key of String(path).split('.')) {
    if (node === null || node === undefined || typeof node !== 'object') return undefined;
    if (!Object.hasOwn(node as object, key)) return undefined;
    node = (node as Rec)[key];
  }
  return node;
}

// ---------------------------------------------------------------- builders

/** A push button running `action`; the label is markup (callers escape user text), `extra` further attributes. */
export function button(action: string, label: string, cls = '', extra = ''): string {
  return `<button type="button" data-action="${esc(action)}" class="${esc(cls)}"${extra ? ` ${extra}` : ''}>${label}</button>`;
}

/** A collapsible tool group of the side panels, open when drawn. */
export function group(title: string, body: string): string {
  return `<details class="tool-group" open><summary>${esc(title)}</summary>${body}</details>`;
}

/** An option as a value, label and description. */
export type Option = unknown;

interface Choice {
  value: unknown;
  label: string;
  description?: string;
}

function choice(option: Option): Choice {
  if (Array.isArray(option)) return { value: option[0], label: String(option[1] ?? option[0] ?? ''), description: option[2] === undefined ? undefined : String(option[2]) };
  if (option && typeof option === 'object' && 'value' in (option as Rec)) {
    const o = option as Rec;
    return { value: o.value, label: String(o.label ?? o.value ?? ''), description: o.description === undefined ? undefined : String(o.description) };
  }
  return { value: option, label: String(option ?? '') };
}

export interface FieldOptions {
  type?: string;
  options?: readonly Option[];
  rows?: number;
  min?: number;
  max?: number;
  /** "any" for a field that takes fractions (the arrows still step by 1); 1 for whole numbers. */
  step?: number | 'any';
  valueType?: 'boolean' | 'number' | 'number-or-custom';
}

/** A stored value as the text a control shows; nothing is the empty text. */
export const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * A colour as a colour control can show it (#rrggbb, an alpha part dropped), or
 * `fallback` (the colour drawn where none is set) for a missing or unreadable one.
 * A colour control given an empty value shows black, which is never what is drawn.
 */
export function colourValue(value: unknown, fallback: string): string {
  const text = asText(value).trim().toLowerCase();
  if (/^#([0-9a-f]{6}|[0-9a-f]{8})$/.test(text)) return text.slice(0, 7);
  if (/^#([0-9a-f]{3}|[0-9a-f]{4})$/.test(text)) return `#${[...text.slice(1, 4)].map((c) => c + c).join('')}`;
  return fallback;
}

/** The colour of text drawn without a colour of its own; an ornament's flourish has its own. */
export const TEXT_COLOUR = '#202938';
export const ORNAMENT_COLOUR = '#b99048';

/** A labelled form control bound to `path` of the project. */
export function field(project: unknown, path: string, label: string, options: FieldOptions = {}): string {
  const raw = get(project, path);
  const value = raw === null || raw === undefined ? '' : raw;
  const bind = `data-bind="${esc(path)}"`;
  let control: string;
  if (options.options) {
    const list = options.options.map(choice);
    const current = asText(value);
    if (current !== '' && !list.some((o) => asText(o.value) === current)) list.unshift({ value: current, label: `${current} (bisherige Auswahl)` });
    if (current === '') list.unshift({ value: '', label: 'Bitte auswählen …' });
    const type = options.valueType ? ` data-value-type="${esc(options.valueType)}"` : '';
    control =
      `<select ${bind}${type}>` +
      list.map((o) => `<option value="${esc(asText(o.value))}"${asText(o.value) === current ? ' selected' : ''}>${esc(o.label)}</option>`).join('') +
      '</select>';
  } else if (options.type === 'textarea') {
    control = `<textarea ${bind} rows="${options.rows ?? 4}">${esc(asText(value))}</textarea>`;
  } else {
    const type = options.type ?? 'text';
    const bounds = (options.min !== undefined ? ` min="${options.min}"` : '') + (options.max !== undefined ? ` max="${options.max}"` : '') + (options.step !== undefined ? ` step="${options.step}"` : '');
    if (type === 'checkbox') return `<label class="check-row"><input type="checkbox" ${bind}${value ? ' checked' : ''}> ${esc(label)}</label>`;
    const limit = type === 'text' ? FIELD_LIMITS.get(path) : undefined;
    const length = limit ? ` maxlength="${limit.max}"` : '';
    control = `<input type="${esc(type)}" ${bind} value="${esc(asText(value))}"${bounds}${length}>`;
  }
  return `<label class="field"><span>${esc(label)}</span>${control}</label>`;
}

const EFFECTS = 'meta.pageDesign.effects';

/** The summary line of a multiple choice. */
export function multiSummary(path: string, chosen: readonly unknown[], labels: ReadonlyMap<unknown, string>): string {
  if (path === EFFECTS) return `${chosen.length} Gestaltungsmittel ausgewählt`;
  return chosen.length ? chosen.map((v) => labels.get(v) ?? String(v)).join(', ') : 'Auswählen …';
}

/** A multiple-choice field whose value is a list (or a comma-separated text) at `path`. */
export function multiField(project: unknown, path: string, label: string, options: readonly Option[]): string {
  const chosen = asList(get(project, path));
  const list = options.map(choice);
  for (const value of chosen) if (!list.some((o) => o.value === value)) list.push({ value, label: `${value} (bisherige Auswahl)` });
  const labels = new Map(list.map((o) => [o.value, o.label] as const));
  const webtoon = /webtoon/i.test(asText(get(project, 'meta.pageFormat')));
  const boxes = list
    .map((o) => {
      const off = path === EFFECTS && o.value === 'spread' && webtoon ? ' disabled' : '';
      const note = o.description ? `<small>${esc(o.description)}</small>` : '';
      return (
        `<label class="multi-choice"><input type="checkbox" data-bind="${esc(path)}" data-multi-value="${esc(asText(o.value))}"${chosen.includes(o.value as string) ? ' checked' : ''}${off}>` +
        `<span>${esc(o.label)}${note}</span></label>`
      );
    })
    .join('');
  return (
    `<div class="field multi-field" role="group" aria-label="${esc(label)}"><span>${esc(label)}</span>` +
    `<details class="multi-select" data-multi-root="${esc(path)}"><summary>${esc(multiSummary(path, chosen, labels))}</summary>${boxes}</details>` +
    `<small class="hint">Mehrfachauswahl möglich.</small></div>`
  );
}

const FONTS: ReadonlyArray<readonly [string, string]> = [
  ['serif', 'Georgia'],
  ['sans', 'Arial'],
  ['VYR Comic', 'Comic'],
  ['VYR Narration', 'Erzählung'],
  ['VYR SFX', 'Geräusch'],
  ['VYR Mystery', 'Mystery'],
  ['VYR Pirate', 'Piraten'],
  ['VYR Utopic', 'Utopie'],
  ['VYR Western', 'Western'],
];
const ALIGN: ReadonlyArray<readonly [string, string]> = [
  ['left', 'Links'],
  ['center', 'Mittig'],
  ['right', 'Rechts'],
  ['justify', 'Blocksatz'],
];

export interface RibbonHost {
  view: string;
  p?: { type?: unknown } | null;
  selectedElement?: string | null;
  element?: () => unknown;
  styleTarget?: () => Rec;
}

/** The text style ribbon of the page editor for the current style target. */
export function styleRibbon(app: RibbonHost): string {
  const target: Rec = app.styleTarget?.() ?? {};
  const value = (key: string) => esc(asText(target[key]));
  const list = (key: string, options: ReadonlyArray<readonly [string, string]>) => {
    const current = asText(target[key]);
    // A value outside the list shows as itself and cannot be chosen again, so that
    // every entry of the list, the first included, is a real change.
    const foreign = current && !options.some(([v]) => v === current) ? `<option value="${esc(current)}" selected disabled>${esc(current)}</option>` : '';
    return (
      `<select data-style="${key}">` +
      foreign +
      options.map(([v, l]) => `<option value="${esc(v)}"${current === v ? ' selected' : ''}>${esc(l)}</option>`).join('') +
      '</select>'
    );
  };
  const number = (key: string, label: string, min: number, max: number, step: number | 'any') =>
    `<label>${label} <input type="number" data-style="${key}" min="${min}" max="${max}" step="${step}" value="${value(key)}"></label>`;
  const toggle = (action: string, mark: string, name: string) =>
    button(action, mark, target[action] ? 'active' : '', `aria-label="${name}" aria-pressed="${target[action] ? 'true' : 'false'}"`);
  const hasElement = !!(app.element?.() ?? null);
  const caption = hasElement ? 'Ausgewähltes Element' : app.view === 'text' ? 'Aktuelles Kapitel' : 'Aktuelle Seite';
  return (
    '<div class="style-ribbon">' +
    `<label>Schrift ${list('font', FONTS)}</label>` +
    number('fontSize', 'Größe', 6, 96, 1) +
    '<span class="divider"></span>' +
    toggle('bold', '<b>B</b>', 'Fett') +
    toggle('italic', '<i>I</i>', 'Kursiv') +
    toggle('underline', '<u>U</u>', 'Unterstrichen') +
    '<span class="divider"></span>' +
    `<label>Ausrichtung ${list('align', ALIGN)}</label>` +
    number('lineHeight', 'Zeilenabstand', 1, 3, 0.1) +
    // Paragraph spacing is kept in fractions of a line (0.65 by default).
    number('paragraphSpacing', 'Absatzabstand', 0, 5, 'any') +
    number('indent', 'Einzug', 0, 30, 1) +
    `<label>Farbe <input type="color" data-style="color" value="${colourValue(target.color, target.type === 'ornament' ? ORNAMENT_COLOUR : TEXT_COLOUR)}"></label>` +
    `<small class="ribbon-caption">${caption}</small>` +
    '</div>'
  );
}

