// The project data form: what the work is and how it is made, in four sections
// (basic data, content and structure, design and rules, figures and references).
// Every field is bound to a path of the project and written at once by the input
// binding; lists come from the option catalogs of the project's type, and a few
// fields appear only while another field holds a given value.
import type { Application } from './types.ts';
import { catalog, type CatalogOption } from '../project/catalogs.ts';
import { completePageDesign, effectsInForce, isRecord } from '../project/model-core.ts';
import { EFFECTS } from '../project/page-design-core.ts';
import { esc } from '../draw/render.ts';
import { button, field, get, multiField, type FieldOptions, type Option } from './ui.ts';
import { VYRRules } from '../project/rules.ts';

type Host = Application;
type Rec = Record<string, unknown>;

// ---------------------------------------------------------------- neighbouring services

export interface FormServices {
  /** The comic production heading with the step row, for "data" or "references". */
  workflowHeader(A: Host, step: string): string;
  /** The figures and references section. */
  characterView(A: Host): string;
  /** The binding comic rules adapted to the project. */
  comicRules(project: Host['p']): string;
}

/**
 * The members are looked up on this object at each render, so a service registered later takes
 * effect the next time the form is drawn. Until then these defaults keep the form complete without
 * the comic workspace.
 */
export const formServices: FormServices = {
  // Empty text is a valid header: the sheet then begins with the section's own heading.
  workflowHeader: () => '',
  characterView: (A) =>
    `<h2>Figuren und Referenzen · ${A.p?.type === 'comic' ? 'Comic' : 'Buch'}</h2>` +
    '<p class="hint">Dieser Arbeitsbereich ist in dieser Version noch nicht verfügbar.</p>',
  // The default ignores the project and returns the general text; a registered service may adapt
  // it.
  comicRules: () => VYRRules.text,
};

/** Registers the comic workspace's parts of the form. */
export function setFormServices(services: Partial<FormServices>): void {
  // Assigns into the existing object because the render functions and importers hold that same
  // object. Members left out keep their current function, while one passed explicitly as undefined
  // would overwrite it and break the next call.
  Object.assign(formServices, services);
}

/** The effect choices as value, German title and German explanation, from the page-design engine's table. */
function effectOptions(): Option[] {
  return EFFECTS.map((r) => [r.id, r.titleDe, r.descriptionDe]);
}

/**
 * The engine is looked up on the global object at each call, so it may be loaded after this
 * module. The function is taken off the engine and called on its own, so it cannot rely on `this`
 * being the engine.
 */
function bookRules(): string {
  const rules = (globalThis as { VYRNarrativeEngine?: { rules?: (kind: string) => unknown } }).VYRNarrativeEngine?.rules;
  // A null or undefined result becomes empty text, not the word "null" or "undefined"; the notice
  // appears when there is no rules function at all.
  return typeof rules === 'function' ? String(rules('book') ?? '') : 'Die verbindlichen Buchregeln sind in dieser Version noch nicht verfügbar.';
}

// ---------------------------------------------------------------- building blocks

const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Values keep their own type here, such as number or boolean; they become text when the HTML is
 * built.
 */
const pairs = (list: readonly CatalogOption[]): Option[] => list.map((o) => [o.value, o.label]);

/**
 * What a section needs for one render. The sections destructure it, so f and area are closures
 * that do not depend on `this`.
 */
interface Form {
  A: Host;
  p: NonNullable<Host['p']>;
  comic: boolean;
  /** A field on "meta." + key: the catalog's list for the key when the project's type has one. */
  f(key: string, label: string, options?: FieldOptions): string;
  /**
   * A multi-line field on "meta." + key, four rows high unless told otherwise.
   */
  area(key: string, label: string, rows?: number): string;
}

function form(A: Host): Form {
  // A project must be open: with a null project the next line throws.
  const p = A.p!;
  const comic = p.type === 'comic';
  // Any type other than 'comic' gets the book lists, in line with the comic flag that steers the
  // sections.
  const lists = comic ? catalog.comic : catalog.book;
  const f = (key: string, label: string, options: FieldOptions = {}) => {
    // An own-property check, because a plain lookup would also find names inherited from
    // Object.prototype, such as toString.
    const list = Object.hasOwn(lists, key) ? lists[key] : undefined;
    // The catalog list is spread in last and so wins over options passed by the caller, while
    // other settings survive: f('chapterCount', label, { valueType: 'number' }) keeps its value
    // type and gains the list.
    return field(p, `meta.${key}`, label, list ? { ...options, options: pairs(list) } : options);
  };
  // Goes through f, so a key that has a catalog list would receive its options here as well.
  return { A, p, comic, f, area: (key, label, rows = 4) => f(key, label, { type: 'textarea', rows }) };
}

/** A block across the form's width, shown only while the path holds the value. */
function when(project: unknown, path: string, value: string, body: string): string {
  // Both sides are compared as text: a stored number 24 matches '24', and a missing value counts
  // as empty text.
  const hidden = asText(get(project, path)) === value ? '' : ' hidden';
  // The body is rendered even when hidden, so its fields exist and can be shown without drawing
  // the form again. Path and value are escaped; the body is inserted as it is and must be finished
  // HTML.
  return `<div class="conditional wide" data-when="${esc(path)}" data-when-value="${esc(value)}"${hidden}>${body}</div>`;
}

/**
 * These four helpers insert their arguments unescaped. Callers pass literals or finished HTML, so
 * stored text has to go through esc or a field function first.
 */
const grid = (body: string) => `<div class="form-grid">${body}</div>`;
const hint = (text: string) => `<p class="hint">${text}</p>`;
const row = (body: string) => `<div class="form-row">${body}</div>`;
const fold = (title: string, open: boolean, body: string) => `<details class="form-group"${open ? ' open' : ''}><summary>${title}</summary>${body}</details>`;

// ---------------------------------------------------------------- sections

function basic({ A, p, comic, f }: Form): string {
  // The order of these calls is the order on the sheet, and the form tests compare it exactly.
  let body = f('title', 'Haupttitel') + f('subtitle', 'Untertitel') + f('projectName', 'Projektname') + f('author', 'Autor oder Verlag');
  body += comic ? f('seriesType', 'Serie oder Einzelband') : f('projectKind', 'Projektart');
  body += f('seriesName', 'Serienname');
  // Decided while rendering, unlike the blocks made by when(): the list is absent from the HTML
  // for other project kinds and appears only after a new render.
  if (!comic && p.meta.projectKind === 'existing_series') {
    const names: string[] = [];
    for (const summary of Array.isArray(A.projectCatalog) ? (A.projectCatalog as Rec[]) : []) {
      // Comics, malformed summaries and books without a series name all yield empty text and are
      // skipped by the next line, which also drops repeats: Nordlicht, Ostwind, Nordlicht gives
      // two names.
      const name = isRecord(summary) && summary.type === 'book' && isRecord(summary.meta) ? asText(summary.meta.seriesName) : '';
      if (name && !names.includes(name)) names.push(name);
    }
    // Binds the same path as the text field above, so a series can be typed or picked. A stored
    // name that is not in the list stays as an extra option.
    body += field(p, 'meta.seriesName', 'Vorhandene Buchserie', { options: names });
  }
  // Volume numbers and page counts are whole numbers: with step 1 the binding writes no fraction.
  body += f('volume', 'Band', { type: 'number', min: 1, max: 999, step: 1 });
  // The comic stores the codes 'de' and 'en', so it passes its own pairs directly to field; the
  // book goes through f and stores the text of its catalog list.
  body += comic ? field(p, 'meta.language', 'Sprache des Werks', { options: [['de', 'Deutsch'], ['en', 'Englisch']] }) : f('language', 'Sprache des Werks');
  // The imprint lies on the project itself. Through f it would be bound to meta.imprint.
  body += field(p, 'imprint', 'Impressum', { type: 'textarea', rows: 5 });
  return (
    '<h2>Grunddaten</h2>' +
    hint('Dein Werk und seine Angaben. Alle Einstellungen bleiben später bearbeitbar.') +
    grid(body) +
    f('story', 'Beschreibung und Grundidee', { type: 'textarea', rows: 6 }) +
    f('keywords', 'Stichworte', { type: 'textarea', rows: 3 }) +
    row(button('idea-ai', 'Idee mit KI entwickeln'))
  );
}

function content({ p, comic, f, area }: Form): string {
  // This is meta.type, the kind of book, and not the project's own type, which decides between
  // comic and book.
  let body = comic ? '' : f('type', 'Buchart');
  body += f('genre', comic ? 'Art des Comics / Genre' : 'Hauptgenre');
  // The value is compared as exact text, so it must stay equal to the option value that stands for
  // an own genre.
  body += comic ? when(p, 'meta.genre', 'eigene Angabe', f('customGenre', 'Eigene Comicart')) : f('secondaryGenre', 'Nebengenre / gewünschte Beimischung');
  body += f('audience', 'Zielgruppe');
  if (comic) {
    // Humor allows several choices and so bypasses f; the comic catalog must contain its list. The
    // page count holds either a number or the text 'custom', and the latter opens the field for an
    // own count from 2 to 200.
    body +=
      f('tone', 'Grundton') +
      f('ageEffect', 'Alterswirkung / Gefahrenstufe') +
      multiField(p, 'meta.humor', 'Humor', pairs(catalog.comic.humor!)) +
      f('action', 'Action / Spannung') +
      f('dialogAmount', 'Dialogmenge') +
      f('pageCount', 'Seitenanzahl', { valueType: 'number-or-custom' }) +
      when(p, 'meta.pageCount', 'custom', f('customPageCount', 'Eigene Seitenanzahl', { type: 'number', min: 2, max: 200, step: 1 }));
  } else {
    // The chapter count comes from a list whose values are text in the DOM, so it is marked as a
    // number; the target page count is typed in directly and bounded from 1 to 2000.
    body +=
      f('style', 'Schreibstil') +
      f('perspective', 'Erzählperspektive') +
      f('workflow', 'Buchaufbau') +
      f('creationMode', 'Wie möchtest du schreiben?') +
      f('chapterCount', 'Geplante Kapitel', { valueType: 'number' }) +
      f('targetPages', 'Geplanter Seitenumfang', { type: 'number', min: 1, max: 2000, step: 1 });
  }
  body += area('setting', comic ? 'Schauplatz' : 'Schauplatz, Welt und Zeit');
  if (comic) body += f('era', 'Zeit / Epoche') + area('world', 'Weltbeschreibung');
  body += area('opening', 'Gewünschter Anfang');
  if (comic) body += f('ending', 'Schlussart');
  body +=
    area('endState', 'Gewünschter Endzustand') +
    area('special', 'Besondere Regeln und Wünsche') +
    area('forbidden', 'Nicht erlaubt / unbedingt vermeiden') +
    area('keywords', 'Weitere Stichworte', 2);
  // The idea field binds meta.story, which the basic section shows too, so both edit one text. A
  // comic gets a save button here in addition to the foot row that projectForm adds.
  return (
    '<h2>Inhalt und Aufbau</h2>' +
    hint('Wähle die Art deines Werks und die Vorgaben für deine Geschichte.') +
    f('story', 'Idee, Handlung oder Stichworte', { type: 'textarea', rows: 6 }) +
    grid(body) +
    hint('Änderungen gelten für neue KI-Aufträge. Vorhandene Seiten und Texte werden erst durch eine bewusst übernommene Überarbeitung geändert.') +
    (comic ? row(button('workflow-data-save', 'Übernehmen und Speichern', 'primary')) : '')
  );
}

/**
 * The first entry of each pair is what the project stores, so labels can be reworded freely while
 * changing an id would orphan stored designs.
 */
const PRESETS: Option[] = [
  ['subtle', 'Dezent – ruhig und übersichtlich'],
  ['lively', 'Lebendig – abwechslungsreich mit besonderen Momenten'],
  ['experimental', 'Experimentell – ungewöhnliche Bildaufteilungen und Übergänge'],
];
/**
 * pageDesign tests for 'manual'; any other mode is drawn with the effects of the preset.
 */
const MODES: Option[] = [
  ['ai', 'KI entscheidet passend zur Szene'],
  ['manual', 'Meine Auswahl verwenden'],
];
/**
 * The value 'custom' also opens the block for the frame wish in pageDesign.
 */
const FRAMES: Option[] = [
  ['none', 'Ohne Rahmen'],
  ['story', 'Passend zur Geschichte'],
  ['custom', 'Eigene Vorgabe'],
];

/** The page-design group, drawn from a copy whose design is complete and, in AI mode, shows the preset's effects. */
function pageDesign(p: NonNullable<Host['p']>): string {
  // A stored design may lack members, for example just a preset and a mode; completing it first
  // lets the fields below rely on each value being there.
  const design = completePageDesign(p.meta.pageDesign);
  // The function takes a whole meta, so the completed design is put into a copy of it. With preset
  // 'subtle' in AI mode this yields negativeSpace, light, silent, revisit and bookend, and five
  // boxes appear checked.
  if (design.mode !== 'manual') design.effects = effectsInForce({ ...p.meta, pageDesign: design });
  // Copies the project and its meta one level deep, so drawing does not put the computed effects
  // into the stored project. The fields read their values from this copy, but their paths are the
  // ordinary ones.
  const shown = { ...p, meta: { ...p.meta, pageDesign: design } };
  return (
    grid(
      field(shown, 'meta.pageDesign.preset', 'Wirkung der Seiten', { options: PRESETS }) +
        field(shown, 'meta.pageDesign.mode', 'Gestaltungsmittel auswählen', { options: MODES }) +
        field(shown, 'meta.pageDesign.frame', 'Seitenrahmen', { options: FRAMES }) +
        when(p, 'meta.pageDesign.frame', 'custom', field(shown, 'meta.pageDesign.frameWish', 'Beschreibe deinen gewünschten Rahmen', { type: 'textarea', rows: 3 })),
    ) +
    `<div class="wide">${multiField(shown, 'meta.pageDesign.effects', 'Gestaltungsmittel – einzeln auswählen', effectOptions())}</div>` +
    hint(
      'Eine einzelne Auswahl schaltet auf „Meine Auswahl verwenden“. Bei Webtoon sind Bilder über zwei gegenüberliegende Seiten ausgeschlossen. Schon fertige Seiten ändern sich erst durch eine Überarbeitung.',
    )
  );
}

function rules({ p, comic, f, area }: Form): string {
  // Millimetres may be fractions (6 × 9 inches is 152.4 × 228.6 mm); the arrows still step by 1.
  const number = (key: string, label: string, min: number, max: number) => f(key, label, { type: 'number', min, max, step: 'any' });
  // A width or height typed by hand makes the book's format "custom", which the list names as such.
  const bookFormat = () =>
    p.meta.format === 'custom'
      ? field(p, 'meta.format', 'Buchformat', { options: [...pairs(catalog.book.format!), ['custom', 'Eigenes Format']] })
      : f('format', 'Buchformat');
  // The bookFormat helper adds 'custom' to the catalog's pairs just while it is the stored value,
  // so the list does not offer it otherwise.
  let format = comic ? f('pageFormat', 'Seitenformat') : bookFormat();
  // The measures lie in project.format and not in meta, so they use field directly. Comics and
  // books share the same limits.
  format +=
    field(p, 'format.widthMm', 'Breite in mm', { type: 'number', min: 50, max: 420, step: 'any' }) +
    field(p, 'format.heightMm', 'Höhe in mm', { type: 'number', min: 50, max: 594, step: 'any' });
  // The conditional field depends on the exact text 'eigenes Format'; the width and height above
  // it stay visible for every format.
  if (comic) {
    format +=
      when(p, 'meta.pageFormat', 'eigenes Format', f('customFormat', 'Zusätzliche Vorgabe zum eigenen Format')) +
      f('visualStyle', 'Comic-Bildstil') +
      area('style', 'Eigener Stil / zusätzliche Bildstilvorgaben') +
      f('colorMode', 'Farbmodus') +
      f('seriesPalette', 'Serienpalette – Farbtöne oder Hexwerte');
  } else {
    format += f('illustrations', 'Illustrationen') + f('illustrationStyle', 'Illustrationsstil');
  }
  let out =
    '<h2>Gestaltung und Regeln</h2>' + hint('Diese Vorgaben begleiten dein Werk und alle neu erstellten KI-Aufträge.') + fold('Format und Bildstil', true, grid(format));
  if (comic) {
    // Two of these lists need a value type because their option values are text in the DOM:
    // splitPanels stands for true or false and maxSplitPanels for a number.
    out += fold(
      'Panelaufteilung und Leserichtung',
      true,
      grid(
        f('panelLayout', 'Aufteilung der Einzelbilder') +
          f('maxPanels', 'Höchstens so viele Hauptpanels') +
          f('panelSizes', 'Größen der Einzelbilder') +
          f('readingDirection', 'Leserichtung') +
          f('splitPanels', 'Einzelbilder zusätzlich teilen', { valueType: 'boolean' }) +
          f('maxSplitPanels', 'Höchstens so viele geteilte Hauptpanels', { valueType: 'number' }) +
          f('vyPlacement', 'Position der Erzählbox'),
      ) +
        hint(
          'Ein Panel ist ein abgegrenzter Bildbereich. Die Obergrenze gilt auch bei experimenteller Gestaltung. Vier gleich große Kästchen in einem starren 2×2-Raster werden vermieden.',
        ),
    );
    out += fold('Panelgestaltung und besondere Gestaltungsmittel', true, pageDesign(p));
    // Closed at first, like the rule groups below. Bleed may be 0, while the safe zone and the
    // inner margin start at 3 mm.
    out += fold(
      'Druckränder und Beschnitt',
      false,
      grid(number('printBleedMm', 'Beschnitt in mm', 0, 10) + number('safeMarginMm', 'Schutzzone in mm', 3, 25) + number('innerMarginMm', 'Bundsteg in mm', 3, 30)),
    );
  }
  // The binding is meta.special, the same as in the content section, so both places edit one text.
  // Books also get the field for meta.rules.
  out += fold('Zusätzliche Regeln', false, area('special', 'Zusätzliche Projektregeln') + (comic ? '' : area('rules', 'Übernommene Buchregeln')));
  // Fetched anew for each render; the comic service receives the project so that its text can
  // follow the settings.
  const text = comic ? formServices.comicRules(p) : bookRules();
  // The text may come from a service or from the engine, so it is escaped like stored text; the
  // pre element keeps its line breaks.
  out += fold('Verbindliche VYR-Regeln', false, `<pre class="rules-text">${esc(text)}</pre>`);
  return out;
}

/** The whole form sheet for the current section of the open project. */
export function projectForm(A: Host): string {
  // Here f is the whole bundle that the sections take apart, not the field function of the same
  // name inside it.
  const f = form(A);
  const section = A.section;
  // The header comes first and is requested for comics alone. It knows two steps, so basic data,
  // content and rules all count as 'data'.
  let body = f.comic ? formServices.workflowHeader(A, section === 'references' ? 'references' : 'data') : '';
  // The last branch takes any other name, so an unknown section shows the rules and not an empty
  // sheet.
  if (section === 'basic') body += basic(f);
  else if (section === 'content') body += content(f);
  else if (section === 'references') body += formServices.characterView(A);
  else body += rules(f);
  // The references section is drawn by a service that brings its own controls, so the shared save
  // row is left out there.
  if (section !== 'references') {
    body += `<div class="form-row form-foot">${button('workflow-data-save', 'Übernehmen und Speichern', 'primary')}${f.comic ? '<span class="next-step">Weiter zu Figuren und Referenzen</span>' : ''}</div>`;
  }
  // The section name goes into an attribute and may be any text, so it is escaped; the body is
  // already finished HTML.
  return `<section class="form-sheet project-form" data-form-section="${esc(section)}">${body}</section>`;
}
