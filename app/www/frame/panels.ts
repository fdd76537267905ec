// The right-hand panels of the page editor and the selection tools of the page
// overview: the inspector of the selected element, the shared tool groups for
// images, frames and ornaments, the page groups of comics and books. They only
// produce markup; buttons run actions by name and the input binding writes the
// marked controls back.
import type { Application } from './types.ts';
import { esc } from '../draw/render.ts';
import { asText, button, colourValue, field, group, ORNAMENT_COLOUR, TEXT_COLOUR } from './ui.ts';

type Host = Application;
/**
 * Lets the helpers read an element's field by its key. The values are unknown, so they pass
 * through asText or colourValue before they reach the markup.
 */
type Rec = Record<string, unknown>;

/**
 * The link through which the professional tools add their groups without this module importing
 * them; editorRight puts the returned markup right after the inspector.
 */
export interface PanelServices {
  /** The editor's groups of the professional tools (grid and guides, alignment). */
  editorProfessional(A: Host): string;
}

/**
 * The default gives no markup, so the editor panel can be drawn before anything is registered.
 */
export const panelServices: PanelServices = { editorProfessional: () => '' };

/** Registers the professional tools' editor groups. */
export function setPanelServices(services: Partial<PanelServices>): void {
  // Changes the shared object in place, so every importer sees the new function. Keys left out of
  // `services` keep their current one.
  Object.assign(panelServices, services);
}

/**
 * Joins the buttons without a wrapper; a caller that wants them in a row adds the `button-row`
 * element itself.
 */
const buttons = (rows: ReadonlyArray<readonly [action: string, label: string, cls?: string]>) => rows.map(([a, l, c]) => button(a, l, c ?? '')).join('');

// ---------------------------------------------------------------- the element inspector

function labelled(label: string, control: string, cls = 'field'): string {
  // Both arguments go into the markup unchanged, so a caller must escape any project text in
  // `control` first. The label encloses its control, which ties the two together without an id.
  return `<label class="${cls}"><span>${label}</span>${control}</label>`;
}

function number(el: Rec, key: string, label: string, min: number, max: number, step = 1): string {
  // The limits guide the arrows and the browser's validity check, but a number outside them can
  // still be typed. An element without the field shows an empty box.
  return labelled(label, `<input type="number" data-element-bind="${key}" min="${min}" max="${max}" step="${step}" value="${esc(shownElementValue(el, key))}">`);
}

/** The colours drawn for an element field that holds none. */
const DRAWN_COLOURS: Readonly<Record<string, string>> = { background: '#ffffff', borderColor: TEXT_COLOUR, color: TEXT_COLOUR };
/** The choice a list shows for an element that holds none. */
const LIST_FALLBACKS: Readonly<Record<string, string>> = { textCurve: 'straight' };

/**
 * The value an element field of the inspector shows: a colour field the colour that is
 * drawn (the shown default is not written until the user picks), a list its fallback
 * choice, else the element's own value as text.
 */
export function shownElementValue(el: Rec, key: string): string {
  // Colours come first because an empty or unreadable one must show what is drawn: a missing
  // background gives '#ffffff'. Only `color` depends on the element type, with a default of its
  // own for ornaments.
  if (Object.hasOwn(DRAWN_COLOURS, key)) return colourValue(el[key], key === 'color' && el.type === 'ornament' ? ORNAMENT_COLOUR : DRAWN_COLOURS[key]!);
  // The `||` works on text, so a stored 0 has already become '0' and stays, while an empty text
  // moves on to the fallback: a missing `textCurve` shows 'straight', a missing `fit` gives ''.
  return asText(el[key]) || (Object.hasOwn(LIST_FALLBACKS, key) ? LIST_FALLBACKS[key]! : '');
}

function colour(el: Rec, key: string, label: string): string {
  // A colour input accepts only the form #rrggbb and shows black for anything else, so the value
  // has to come through shownElementValue.
  return labelled(label, `<input type="color" data-element-bind="${key}" value="${shownElementValue(el, key)}">`);
}

function list(el: Rec, key: string, label: string, options: ReadonlyArray<readonly [string, string]>): string {
  const current = shownElementValue(el, key);
  // When no option matches, none is marked and the browser shows the first one. An element without
  // `fit` therefore reads 'Vollständig', so the first entry of a list should be the choice that
  // holds when nothing is set.
  const entries = options.map(([v, l]) => `<option value="${esc(v)}"${v === current ? ' selected' : ''}>${esc(l)}</option>`).join('');
  return labelled(label, `<select data-element-bind="${key}">${entries}</select>`);
}

function check(el: Rec, key: string, label: string): string {
  // Any truthy value ticks the box; a missing field counts as off.
  return `<label class="check-row"><input type="checkbox" data-element-bind="${key}"${el[key] ? ' checked' : ''}> ${label}</label>`;
}

const FONTS = ['Georgia', 'Arial', 'Garamond', 'Times New Roman', 'Verdana'];

function fontList(el: Rec): string {
  const own = asText(el.font);
  const options: Array<readonly [string, string]> = FONTS.map((f) => [f, f] as const);
  // A font outside the five is appended so that the list can show it as selected. This includes
  // the empty one: with font '' the list has six entries and the blank one is selected, with
  // 'Georgia' it has five.
  if (!FONTS.includes(own)) options.push([own, own]);
  return list(el, 'font', 'Schrift', options);
}

/** The inspector of the selected element of the current page; empty without one. */
export function elementTools(A: Host): string {
  const element = A.element();
  // With no selection the inspector adds nothing, so the panel begins with the groups of the
  // professional tools.
  if (!element) return '';
  const el: Rec = element;
  const type = asText(el.type);
  const comic = A.p?.type === 'comic';
  // The body is built from top to bottom, and the tests pin this order of fields: common ones,
  // those for the type, then the lock.
  let body = labelled('Text', `<textarea data-element-bind="text" rows="4">${esc(asText(el.text))}</textarea>`);
  // Position and size are percentages. Width and height start at 1 and not at 0, so the arrows
  // can't shrink an element to nothing.
  body +=
    '<div class="field-grid">' +
    number(el, 'x', 'Links %', 0, 100) +
    number(el, 'y', 'Oben %', 0, 100) +
    number(el, 'w', 'Breite %', 1, 100) +
    number(el, 'h', 'Höhe %', 1, 100) +
    number(el, 'rotation', 'Drehen °', -180, 180) +
    number(el, 'borderWidth', 'Rahmenstärke', 0, 8) +
    colour(el, 'background', 'Hintergrund') +
    colour(el, 'borderColor', 'Rahmenfarbe') +
    '</div>';
  if (comic && type === 'speech') body += list(el, 'shape', 'Form', [['ellipse', 'Sprechblase'], ['thought', 'Gedankenblase']]);
  // Images and ornaments share the fitting choice; the text flow below is for images alone.
  if (type === 'image' || type === 'ornament') {
    body += list(el, 'fit', 'Einpassen', [['contain', 'Vollständig'], ['cover', 'Fläche füllen'], ['stretch', 'An Fläche anpassen']]);
  }
  if (type === 'image') {
    // The label names the side the text takes and the stored value the opposite one: 'left' reads
    // 'Text rechts'.
    body += list(el, 'wrap', 'Textumfluss', [
      ['none', 'Kein Umfluss'],
      ['left', 'Text rechts'],
      ['right', 'Text links'],
      ['around', 'Um das Bild'],
      ['topbottom', 'Oben und unten'],
    ]);
  }
  if (type === 'text') body += list(el, 'textCurve', 'Titelform', [['straight', 'Gerade'], ['arch', 'Bogen'], ['wave', 'Welle']]);
  // Font, size, colour and alignment are offered in books only; in a comic the same element types
  // keep just the common fields, plus the title shape for text.
  if (!comic && (type === 'text' || type === 'narration')) {
    // Line spacing steps by 0.1 between 1 and 3; the font size uses the default step of 1.
    body +=
      `<div class="field-grid">${fontList(el)}${number(el, 'fontSize', 'Schriftgröße pt', 6, 150)}${colour(el, 'color', 'Textfarbe')}` +
      `${number(el, 'lineHeight', 'Zeilenabstand', 1, 3, 0.1)}</div>` +
      list(el, 'align', 'Ausrichtung', [['left', 'Links'], ['center', 'Zentriert'], ['right', 'Rechts']]) +
      `<div class="check-group">${check(el, 'bold', 'Fett')}${check(el, 'italic', 'Kursiv')}${check(el, 'underline', 'Unterstrichen')}</div>`;
  }
  // Drawn for every type. A locked element still gets all its other controls here, as nothing in
  // this function disables them.
  body += check(el, 'locked', 'Element sperren');
  body += `<div class="button-row">${buttons([['layer-up', 'Nach vorn'], ['layer-down', 'Nach hinten'], ['element-copy', 'Duplizieren'], ['element-remove', 'Entfernen', 'danger']])}</div>`;
  if (type === 'ornament') {
    // All four buttons run the same action; only `data-corner` tells them apart.
    const corners: ReadonlyArray<readonly [string, string]> = [['nw', 'Oben links'], ['ne', 'Oben rechts'], ['sw', 'Unten links'], ['se', 'Unten rechts']];
    body += `<div class="button-row">${corners.map(([c, l]) => button('ornament-position', l, '', `data-corner="${c}"`)).join('')}</div>`;
  }
  return group('Ausgewähltes Element', body);
}

// ---------------------------------------------------------------- shared groups

export function imageGroup(): string {
  // Needs no project, so comics and books get the identical group.
  return group('Bilder', buttons([['image-upload', 'Bild vom Gerät laden'], ['image-library', 'Meine Bilder'], ['image-ai', 'Bild mit KI erstellen'], ['image-paste', 'Bild aus Zwischenablage']]));
}

export function frameGroup(): string {
  return group(
    'Rahmen',
    buttons([
      ['frame-library', 'Bibliothek öffnen'],
      ['frame-upload', 'Rahmen vom Gerät laden'],
      ['frame-ai', 'Mit KI erstellen'],
      ['frame-remove', 'Rahmen auf dieser Seite entfernen'],
      ['frame-remove-all', 'Rahmen im ganzen Werk entfernen'],
      ['frame-inset', 'Textabstand einstellen'],
    ]),
  );
}

export function ornamentGroup(): string {
  return group('Schmuckelemente', buttons([['ornament-library', 'Ornamente auswählen'], ['ornament-upload', 'Ornament vom Gerät laden'], ['ornament-ai', 'Mit KI erstellen']]));
}

/**
 * Shared by the page groups of comics and books, so a row added here appears in both. The optional
 * third entry is the button's class.
 */
const PAGE_ROWS: ReadonlyArray<readonly [string, string, string?]> = [
  ['page-final', 'Als fertig markieren'],
  ['page-review', 'Zur Prüfung markieren'],
  ['page-add', 'Leere Seite hinzufügen'],
  ['page-duplicate', 'Seite duplizieren'],
  ['page-remove', 'Seite entfernen', 'danger'],
];

const comicPageGroup = (): string => group('Comicseite', buttons([['comic-image-replace', 'Seitenbild vom Gerät laden'], ['go-production', 'Bildblöcke öffnen'], ...PAGE_ROWS]));

/**
 * The right-hand panel of the editor for the current page. Without `shared`, a comic's
 * panel leaves out the groups for texts, images, frames and ornaments shared with books.
 */
export function editorRight(A: Host, shared = true): string {
  const p = A.p;
  if (!p) return '';
  // Computed once for all the variants below: the inspector, which may be empty, then the
  // professional groups.
  const head = elementTools(A) + panelServices.editorProfessional(A);
  if (p.type === 'comic') {
    // `shared` is looked at for comics only; a book's panel is complete whatever is passed.
    if (!shared) return head + comicPageGroup();
    return (
      head +
      group(
        'Comictexte',
        buttons([
          ['add-speech', 'Sprechblase hinzufügen'],
          ['add-narration', 'Erzählbox hinzufügen'],
          ['add-sfx', 'Geräusch hinzufügen'],
          ['go-text', 'Dialoge und Erzähltexte bearbeiten'],
          ['go-script', 'Seitenskript und Bildregie'],
          ['lettering-auto', 'Comictexte automatisch anordnen'],
        ]),
      ) +
      imageGroup() +
      frameGroup() +
      ornamentGroup() +
      comicPageGroup()
    );
  }
  // Millimetres may be fractions; the arrows still step by whole millimetres.
  const mm = (path: string, label: string, min: number, max: number) => field(p, path, label, { type: 'number', min, max, step: 'any' });
  // The first entry of each pair goes into `data-theme` for the action to read, the second is the
  // caption.
  const themes: ReadonlyArray<readonly [string, string]> = [['classic', 'Klassisch'], ['modern', 'Modern'], ['reading', 'Vorlesebuch']];
  const page =
    `<div class="field-grid">${mm('typeset.marginTop', 'Oben mm', 5, 60)}${mm('typeset.marginBottom', 'Unten mm', 5, 60)}` +
    `${mm('typeset.marginInner', 'Innen mm', 5, 60)}${mm('typeset.marginOuter', 'Außen mm', 5, 60)}</div>` +
    field(p, 'editorTools.showSafeZone', 'Sicherheitsrahmen anzeigen (nur Bearbeitung)', { type: 'checkbox' }) +
    mm('output.safe', 'Sicherheitsabstand mm', 0, 30) +
    mm('output.gutter', 'Zusätzlicher Bundabstand mm', 0, 30) +
    field(p, 'typeset.header', 'Kopfzeile anzeigen', { type: 'checkbox' }) +
    field(p, 'typeset.pageNumber', 'Seitennummer anzeigen', { type: 'checkbox' }) +
    buttons([['typeset-all', 'Textgestaltung auf alle Seiten anwenden'], ['layout-reflow', 'Seitenaufteilung berechnen']]) +
    `<div class="button-row themes">${themes.map(([t, l]) => button('book-theme', l, '', `data-theme="${t}"`)).join('')}</div>` +
    buttons(PAGE_ROWS);
  // Books order the groups differently from comics, with images near the end, and the tests fix
  // both orders.
  return head + frameGroup() + ornamentGroup() + group('Weitere Layouttexte', button('add-text', 'Beschriftung hinzufügen')) + imageGroup() + group('Seite', page);
}

// ---------------------------------------------------------------- the page overview

/** The overview's selection tools for the ticked pages, in page order. */
export function overviewRight(A: Host): string {
  // Without a project the tools are still drawn, with an empty position list and the buttons that
  // need a selection disabled.
  const pages = A.p?.pages ?? [];
  // Filtering the page list instead of walking the set gives page order, so ticking page 3 before
  // page 1 still lists 1 first. An id that no longer belongs to a page simply drops out.
  const chosen = pages.filter((pg) => A.selectedPages.has(pg.id));
  // Takes whether the button is enabled and returns the attribute text for the opposite case:
  // off(true) is '', off(false) is 'disabled'.
  const off = (enabled: boolean) => (enabled ? '' : 'disabled');
  const chips = chosen.length
    ? chosen.map((pg) => `<span class="chip">Seite ${esc(pg.number)}</span>`).join('')
    : 'Zum Anordnen die Kästchen in der Seitenliste markieren.';
  // The value is the position in the list, counted from 0, while the label shows the page's own
  // number.
  const targets = pages.map((pg, i) => `<option value="${i}">Vor Seite ${esc(pg.number)}</option>`).join('');
  // Swapping needs exactly two ticked pages, moving at least one, opening and duplicating exactly
  // one. Clearing the selection and adding a page are possible at any time.
  return (
    group(
      'Seiten ordnen',
      `<p class="chips">${chips}</p>` +
        button('pages-swap', '⇄ Seiten tauschen', 'primary', off(chosen.length === 2)) +
        button('selection-clear', 'Auswahl aufheben') +
        `<label class="field"><span>Neue Position</span><select id="move-target">${targets}</select></label>` +
        button('pages-move', 'Hierhin verschieben', '', off(chosen.length >= 1)) +
        '<p class="hint">Du kannst eine Seite auch an die gewünschte Stelle ziehen.</p>',
    ) +
    group(
      'Bearbeiten',
      button('page-open', 'Seite öffnen', '', off(chosen.length === 1)) + button('page-add', 'Leere Seite hinzufügen') + button('page-duplicate', 'Seite duplizieren', '', off(chosen.length === 1)),
    )
  );
}
