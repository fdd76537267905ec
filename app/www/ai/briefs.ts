// The texts that carry a project's settings into AI requests: the provider
// header in front of every request (`profileBrief`), one line per setting
// (`settingsBrief`), the comic rules adapted to the project's choices
// (`comicRules`), the page design block of page images (`comicImageDesign`) and
// the binding image settings block of a comic page (`comicImageSettings`).
// German whatever the workspace language; pure functions of the project.
import * as profiles from '../settings/ai-profiles-core.ts';
import { catalog } from '../project/catalogs.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import { asList, type Page, type Project } from '../project/model.ts';
import { VYRRules } from '../project/rules.ts';
import { contribution } from './neighbours.ts';
import { rec, textOf as str } from '../project/model-core.ts';


// ---------------------------------------------------------------- provider header

const IMAGE_TARGETS: ReadonlySet<string> = new Set(['image', 'frame', 'ornament', 'reference', 'block', 'chapter-image']);

/**
 * Takes the place of the page format instruction for reference images, in comics and books alike,
 * since a page size would contradict a single cut-out motif.
 */
const REFERENCE_PARAGRAPH =
  'REFERENZBILD: Erstelle genau ein einzelnes freigestelltes Motiv auf echtem transparentem Hintergrund als PNG mit Alphakanal. ' +
  'Das Buch- oder Comicseitenformat, Seitenrahmen, Beschnitt und Hintergründe gelten für dieses Referenzbild nicht. ' +
  'Kein künstliches Schachbrettmuster als Hintergrund.';

/**
 * Added for books only; a comic page image gets its acting guidance from the precedence paragraph
 * of the image settings block.
 */
const ACTING_PARAGRAPH =
  'FIGUREN IN ILLUSTRATIONEN: Mimik, Blick und Körperhaltung passen zur dargestellten Handlung. ' +
  'Eine natürliche Mundstellung nur dort, wo eine Figur in der gezeigten Situation wirklich spricht, ruft oder flüstert; ' +
  'Zuhörende, Gedanken und Erzähltext werden nicht sprechend gezeigt. Kein unverändertes Referenzlächeln. ' +
  'Feste Figurenmerkmale bleiben erhalten; keine neue Handlung erfinden; keine Dialogschrift ins Bild zeichnen.';

/**
 * Accepts the code as well as the German and English names in any letter case, so "ENGLISH"
 * counts; other values lead to German instructions.
 */
const englishLanguage = (value: unknown): boolean => ['en', 'englisch', 'english'].includes(str(value).toLowerCase());

/** The provider header (six lines) in front of a request text. */
export function profileBrief(text: string, project: Project, target: string): string {
  const ai = rec(project.ai);
  // Provider names are normalised first, because the stored value may differ in case or be
  // unknown. The lookup after it relies on the result being a key of the profile table.
  const key = profiles.provider(ai.provider);
  const profile = profiles.PROFILES[key]!;
  const comic = project.type === 'comic';
  // The master plan of a comic is the one request with a task-specific working line; a book plan
  // keeps the general style line of the profile.
  const working = comic && target === 'plan' ? profiles.taskInstruction(key, 'Masterplan') : profile.style;
  const language = profiles.languageInstruction(englishLanguage(rec(project.meta).language) ? 'en' : 'de');
  const image = IMAGE_TARGETS.has(target);
  // The reference case must be tested first: "reference" is also an image target and would
  // otherwise receive the page format.
  const formatPart =
    target === 'reference' ? REFERENCE_PARAGRAPH : image ? profiles.formatInstruction(rec(project.format), {}, key, ai.imageModel) : '';
  // Leaves the targets image, block and chapter-image of a book. Frames, ornaments and reference
  // motifs show no acted scene to direct.
  const acting = !comic && image && target !== 'reference' && target !== 'frame' && target !== 'ornament' ? ACTING_PARAGRAPH : '';
  // Empty parts are kept as empty lines, so a plan request has two blank lines between the
  // language line and its text. Filtering them out would shift the layout of the header.
  return [`VYR KI-PROFIL: ${profile.label}`, working, language, formatPart, acting, text].join('\n');
}

// ---------------------------------------------------------------- settings brief

type Row = readonly [label: string, value: (m: Rec) => unknown];

/**
 * A text such as "trocken, schwarz" is read as a list too. An empty list becomes a phrase instead
 * of an empty value, so the row stays in the brief and says that no special humour is wanted.
 */
const humour = (m: Rec): string => {
  const entries = asList(m.humor);
  return entries.length ? entries.join(', ') : 'kein besonderer Humor';
};
/**
 * A listed style wins over the free text. The free text is used when the project asks for its own
 * style or when no listed style is stored.
 */
const chosenStyle = (m: Rec): unknown => (m.visualStyle === 'eigener Stil' ? m.style : str(m.visualStyle) ? m.visualStyle : m.style);
/**
 * The flag may be stored as a boolean or as text; any other value, including an absent one, allows
 * split panels.
 */
const noSplit = (m: Rec): boolean => m.splitPanels === false || m.splitPanels === 'false';
/**
 * A black-and-white style overrides the stored colour mode, so the brief cannot ask for both. For
 * example, "Schwarz-Weiß Noir" with the mode "Farbe" gives "Schwarz-Weiß".
 */
const colourMode = (m: Rec): unknown => {
  const style = str(m.visualStyle) || str(m.style);
  return style.toLowerCase().includes('schwarz-weiß') ? 'Schwarz-Weiß' : str(m.colorMode) || 'Farbe';
};
/**
 * Turns the stored catalog value into its readable label, as "chapter" becomes "Eine Illustration
 * je Kapitel"; a value the catalog does not know passes unchanged.
 */
const illustrationLabel = (m: Rec): unknown => catalog.book.illustrations?.find((o) => o.value === m.illustrations)?.label ?? m.illustrations;

/**
 * The order here is the order of the lines in the brief. Rows with a plain getter vanish when
 * their setting is empty, while split panels and reading direction print a default even when
 * nothing is stored.
 */
const COMIC_ROWS: readonly Row[] = [
  ['Comicart / Genre', (m) => m.genre],
  ['Eigene Comicart', (m) => m.customGenre],
  ['Grundton', (m) => m.tone],
  ['Zielgruppe', (m) => m.audience],
  ['Alterswirkung / Gefahrenstufe', (m) => m.ageEffect],
  ['Humor', humour],
  ['Action / Spannung', (m) => m.action],
  ['Dialogmenge', (m) => m.dialogAmount],
  ['Comic-Bildstil', chosenStyle],
  ['Zusätzliche Bildstilvorgaben', (m) => m.style],
  ['Farbmodus', colourMode],
  ['Serienpalette', (m) => m.seriesPalette],
  ['Panelaufteilung', (m) => m.panelLayout],
  ['Panelgrößen', (m) => m.panelSizes],
  ['Maximale Hauptpanels', (m) => m.maxPanels],
  ['Teilbilder', (m) => (noSplit(m) ? 'Nicht erlaubt' : 'Erlaubt')],
  ['Maximal geteilte Hauptpanels', (m) => m.maxSplitPanels],
  ['Leserichtung', (m) => (m.readingDirection === 'rtl' ? 'Rechts nach links (Manga)' : 'Links nach rechts')],
  ['Erzählbox', (m) => m.vyPlacement],
  ['Seitenformat', (m) => m.pageFormat],
  ['Eigene Formatvorgabe', (m) => m.customFormat],
  ['Beschnitt in mm', (m) => m.printBleedMm],
  ['Schutzzone in mm', (m) => m.safeMarginMm],
  ['Bundsteg in mm', (m) => m.innerMarginMm],
  ['Schauplatz', (m) => m.setting],
  ['Epoche', (m) => m.era],
  ['Weltbeschreibung', (m) => m.world],
  ['Gewünschter Anfang', (m) => m.opening],
  ['Schlussart', (m) => m.ending],
  ['Gewünschter Endzustand', (m) => m.endState],
];

/**
 * The book kind in the first row is read from the meta data and is not the project type that
 * selects this table.
 */
const BOOK_ROWS: readonly Row[] = [
  ['Buchart', (m) => m.type],
  ['Hauptgenre', (m) => m.genre],
  ['Nebengenre / Beimischung', (m) => m.secondaryGenre],
  ['Zielgruppe', (m) => m.audience],
  ['Schreibstil', (m) => m.style],
  ['Grundton', (m) => m.tone],
  ['Erzählperspektive', (m) => m.perspective],
  ['Buchaufbau', (m) => m.workflow],
  ['Schreibweise', (m) => m.creationMode],
  ['Illustrationen', illustrationLabel],
  ['Illustrationsstil', (m) => m.illustrationStyle],
  ['Schauplatz, Welt und Zeit', (m) => m.setting],
  ['Geplante Kapitel', (m) => m.chapterCount],
  ['Geplanter Seitenumfang', (m) => m.targetPages],
  ['Gewünschter Anfang', (m) => m.opening],
  ['Gewünschter Endzustand', (m) => m.endState],
];

/**
 * Appended after the rows of either kind, so these lines close the brief.
 */
const COMMON_ROWS: readonly Row[] = [
  ['Sprache', (m) => m.language],
  ['Serienart', (m) => m.seriesType],
  ['Eigene Auswahl', (m) => m.customSeriesType],
  ['Besondere Regeln', (m) => m.rules],
];

/** A setting's value as brief text; none for an absent, null or empty value. */
function valueText(value: unknown): string | null {
  // Tests for the empty cases by name instead of by truthiness, because 0 and false are real
  // settings: a bleed of 0 must print as "0".
  if (value === undefined || value === null || value === '') return null;
  if (Array.isArray(value)) return value.map(str).join(', ');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** One line of label and value per given setting, in the fixed order of the project's kind. */
export function settingsBrief(project: Project | { type?: unknown; meta?: unknown }): string {
  const meta = rec(project.meta);
  // Whatever is not a comic gets the book rows, including an object without a type.
  const rows = [...(project.type === 'comic' ? COMIC_ROWS : BOOK_ROWS), ...COMMON_ROWS];
  const lines: string[] = [];
  for (const [label, value] of rows) {
    // Compared with null below for the same reason: a check for truthiness would mix up an absent
    // setting with a present one.
    const text = valueText(value(meta));
    if (text !== null) lines.push(`${label}: ${text}`);
  }
  return lines.join('\n');
}

// ---------------------------------------------------------------- comic rules

/** The rule sentences the project's settings replace, exactly as the rules engine holds them. */
export const REPLACED_RULES = {
  pages: '24 Seiten: Cover Seite 1, Story Seiten 2–23, Vollbild-Endseite Seite 24.',
  format: 'A4-Hochformat 1:1,414.',
  panels: 'Ein bis maximal vier Hauptpanels; vier sind Standard und Obergrenze.',
  split: 'Höchstens ein oder zwei Panels dürfen in je zwei zusammengehörige Teilbilder gegliedert werden.',
  style: 'Ultra-fotorealistisch, hyperrealistisch, cineastisch, 8K-/HDR-Ästhetik, realistische Materialien und glaubwürdige Bewegung.',
  colour: 'Kräftige, natürliche Farben; Licht, Tageszeit und Wetter folgen der Story, kein pauschales Mittagslicht.',
  humour: 'Situationskomik, Missgeschicke, freche Dialoge, visuelle Hintergrundgags und charmante Missverständnisse.',
  dialogue: 'Mehrere kurze Sprechblasen; modern und leicht verständlich, mit wenigen passenden historischen oder fantastischen Begriffen.',
  frame:
    'Story- und Endseiten erhalten keinen umlaufenden Seitenrahmen, Rand, Passepartout oder Blatt-Hintergrund; nur das Cover darf einen bewusst gestalteten Schmuckrahmen innerhalb der vollflächigen Gestaltung besitzen.',
  families: 'Für Familien und alle Altersgruppen verständlich.',
  danger: 'Spannend und glaubwürdig, aber familienfreundlich; kein Blut, keine sichtbaren Verletzungen, höchstens harmlose Blessuren.',
  mockery: 'Kein beleidigender Spott, derber Toilettenhumor, sexuelle Anspielungen, grausame Schadenfreude oder übermäßige Dummheit.',
} as const;

/** The panel cap: `maxPanels` as a whole number from 1 to 4, default 4. */
function panelCap(m: Rec): number {
  // Reads the leading whole number and clamps it: "3.7" gives 3, "0" gives 1, "9" gives 4, and a
  // text without a number gives the default.
  const n = Number.parseInt(str(m.maxPanels), 10);
  return Number.isFinite(n) ? Math.min(4, Math.max(1, n)) : 4;
}

/** The page design instructions of a phase (empty without the page design engine or a page design). */
const designInstructions = (meta: Rec, phase: string): string => contribution('VYRPageDesign', 'instructions', meta, phase);

/**
 * Needs a design record with a frame name; an absent design, an empty name and "none" all leave
 * the rule against page frames in force.
 */
const frameChosen = (meta: Rec): boolean => {
  const design = meta.pageDesign;
  return isRecord(design) && str(design.frame) !== '' && design.frame !== 'none';
};

/** A millimetre setting as a finite number, or none. */
function millimetres(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Blank text has to be excluded before the conversion, since Number would turn it into 0 and so
  // overwrite a print value with zero. Text with a decimal comma is not a number here and gives
  // null.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The comic rule text adapted to the project, then the production specification and the page design block. */
export function comicRules(project: Project, phase = 'master'): string {
  const m = rec(project.meta);
  const R = REPLACED_RULES;
  // The page count comes from the actual page list. With 24 pages the sentence reads "Story Seiten
  // 2–23" and puts the end page on 24.
  const n = Array.isArray(project.pages) ? project.pages.length : 0;
  const format = rec(project.format);
  const style = str(chosenStyle(m));
  const description = contribution('VYRComicStyles', 'describe', style);
  const humourList = humour(m);
  let rules = VYRRules.text;
  // Replaces the first exact occurrence and does nothing if the sentence is missing, so the table
  // above must match the rules engine word for word. The replacement is passed as a function
  // because project text may contain "$&" or similar patterns, which a plain replacement string
  // would interpret.
  const swap = (from: string, to: string) => {
    rules = rules.replace(from, () => to);
  };
  swap(R.pages, `${n} Seiten: Cover Seite 1, Story Seiten 2–${n - 1}, Vollbild-Endseite Seite ${n}.`);
  swap(R.format, `${str(format.widthMm)} × ${str(format.heightMm)} mm – auf jeder Seite exakt und unverändert.`);
  swap(R.panels, `Ein bis maximal ${panelCap(m)} Hauptpanels; das gewählte Projektprofil gilt verbindlich.`);
  // Without a stored maximum, two main panels may be split.
  swap(R.split, noSplit(m) ? 'Keine Teilbilder.' : `Höchstens ${str(m.maxSplitPanels) || 2} Hauptpanels dürfen in je zwei zusammengehörige Teilbilder gegliedert werden.`);
  // The description of the style engine is preferred; without that engine, or for a style it does
  // not describe, the sentence only names the style.
  swap(R.style, description || `Gewählten Bildstil verbindlich umsetzen: ${style}.`);
  swap(R.colour, 'Farbgebung folgt dem gewählten Farbmodus und der Serienpalette; Licht, Tageszeit und Wetter folgen der Story.');
  swap(R.humour, `Humor ausschließlich nach Auswahl: ${humourList}.`);
  swap(R.dialogue, `Dialogmenge: ${str(m.dialogAmount) || 'ausgewogen'}. Sprache modern und verständlich, mit wenigen passenden historischen oder fantastischen Begriffen.`);
  // The rule against page frames is replaced only on an explicit choice; otherwise it stays as the
  // engine states it.
  if (frameChosen(m)) {
    swap(R.frame, 'Der ausdrücklich gewählte Seitenrahmen ist auf allen Storyseiten verbindlich. Keine ungewollten Außenränder, Passepartouts oder Blatt-Hintergründe.');
  }
  const audience = str(m.audience).toLowerCase();
  // Matches parts of the text, so "Familien mit Kindern" keeps the family wording. The three
  // sentences on audience, danger and mockery are kept or replaced together; for "Erwachsene" they
  // follow the chosen audience, age effect and humour.
  if (!['familien', 'alle altersgruppen', 'kinder'].some((word) => audience.includes(word))) {
    swap(R.families, `Für die gewählte Zielgruppe ${str(m.audience)} verständlich.`);
    swap(R.danger, `Gefahren und Darstellung nach gewählter Alterswirkung: ${str(m.ageEffect) || str(m.audience)}.`);
    swap(R.mockery, `Humor und Ton folgen der ausdrücklichen Auswahl: ${humourList}. Keine ungefragten zusätzlichen Einschränkungen.`);
  }
  // The specification arrives as finished text with its own print values, so the project's values
  // are patched in by pattern below.
  let spec = contribution('VYRComicProduction', 'specification', m);
  // A null value leaves the number of the specification in place, whereas 0 is written. A bleed of
  // 0 turns "Druck: Beschnitt 3 mm;" into "Druck: Beschnitt 0 mm;".
  const set = (pattern: RegExp, value: number | null, label: string, tail: string) => {
    if (value !== null) spec = spec.replace(pattern, () => `${label}${value} mm${tail}`);
  };
  // The pattern includes the semicolon, so it has to be put back through the tail; the other two
  // patterns end at the unit.
  set(/Druck: Beschnitt [0-9.,]+ mm;/u, millimetres(m.printBleedMm), 'Druck: Beschnitt ', ';');
  set(/Schutzzone [0-9.,]+ mm/u, millimetres(m.safeMarginMm), 'Schutzzone ', '');
  set(/am Bund [0-9.,]+ mm/u, millimetres(m.innerMarginMm), 'am Bund ', '');
  // The specification may already contain the image design block. It is removed in its unaltered
  // wording, before the block of the requested phase is appended, so the text does not carry two
  // design blocks. The match must be exact, which is why the rewritten version cannot be used
  // here.
  const imageBlock = designInstructions(m, 'image');
  if (imageBlock) spec = spec.replace(imageBlock, '');
  // Page images need the wording in which the current frame choice outranks the master plan; other
  // phases take the engine's block unchanged.
  const design = phase === 'image' ? comicImageDesign(m) : designInstructions(m, phase);
  return `${rules}\n\nWEITERE PROJEKTVORGABEN\n${spec}${design}`;
}

/** The page design block for page images: the current choice wins over the master plan. */
export function comicImageDesign(settings: unknown): string {
  // Both replacements look for exact sentences of the design engine and leave the text alone if
  // one is absent. Without an engine the text is empty and stays empty.
  return designInstructions(rec(settings), 'image')
    .replace('Halte das Rahmenprofil aus dem Masterplan ein.', () => 'Die aktuelle Rahmenwahl in diesen Projektdaten ist maßgeblich; ältere Rahmenprofile im Masterplan sind keine abweichende Vorgabe.')
    .replace(
      'Setze nur die im freigegebenen Seitenskript geplanten Gestaltungsmittel um.',
      () => 'Verwende nur die aktuell gewählten Gestaltungsmittel und bewahre dabei die bestätigte Handlung des Seitenskripts.',
    );
}

// ---------------------------------------------------------------- image settings block

const COVER_ROLE =
  'Cover: ein einziges Titelmotiv. Verwendet werden nur der Haupttitel, ein vorhandener Untertitel und der Autor; die Verwaltungsangaben Einzelwerk, Einzelband oder Serie werden nie gedruckt. ' +
  'Weitere optionale Texte ergänzt die Nutzerin oder der Nutzer später im Seiteneditor; die KI erfindet und zeichnet sie nicht. Keine Sprechblasen oder Erzählboxen; Panelaufteilung und Aussparungen der Storyseiten gelten nicht als Coverraster.';
const END_ROLE = 'Endseite: ein einziges vollflächiges Motiv; die unteren 25 Prozent bleiben ruhig für das spätere Impressum; keine Schrift im Bild.';
const STORY_ROLE =
  'Storyseite: folge der gewählten Panelaufteilung, Leserichtung und Gestaltung; erstelle das Bild frei von Schrift. Vorhandene Sprechblasen, Erzählboxen und Geräusche legt die Werkstatt darüber.';
/**
 * Added to the block for covers and end pages as well as story pages, after the role of the page.
 */
const PRECEDENCE =
  'VORRANG: Die aktuellen Projektdaten entscheiden über Bildstil, Handlung, Stimmung, Farben, Palette, Format, Panelgestaltung, Rahmen, Effekte und Druckränder. ' +
  'Ältere abweichende Gestaltungsangaben in Seitenskript, Masterplan, Nachbarkontext oder früherem Bild sind nur historischer Kontext und dürfen diese Wahl nicht überschreiben. ' +
  'Die tatsächliche Größe unter „Aktuelles Bildformat“ ist verbindlich; der Änderungswunsch ergänzt diese Vorgaben. ' +
  'MIMIK UND SPRECHHANDLUNG: Entscheide je Panel aus Dialog und Handlung, wer wirklich spricht, ruft oder flüstert: natürlicher Sprechmund, beim Rufen deutlich geöffneter Mund mit Spannung, beim Flüstern leichte Öffnung. ' +
  'Gedanken, Erzähltext und Zuhörende werden nicht sprechend gezeigt. Überraschung, Angst, Trauer und Freude über Augen, Brauen, Blick und Haltung, kein unverändertes Referenzlächeln auf jeder Seite. ' +
  'Dialog bleibt unsichtbare Regie, es werden keine Sprechblasen gezeichnet. Tieranatomie und feste Figurenmerkmale bleiben unverändert; bestätigte Merkmale, Ereignisse, Gegenstände und Handlung bleiben unverändert, und es werden keine neuen Handlungen, Personen oder Suchmotive erfunden. ' +
  'Einen unauflösbaren Widerspruch erfrage.';

/** The block "[VYR-BILDVORGABEN]" of a comic page image request; empty for a book. */
export function comicImageSettings(project: Project, page: Page | Rec | null | undefined): string {
  if (project.type !== 'comic') return '';
  const m = rec(project.meta);
  const format = rec(project.format);
  // A single work prints a fixed word, a custom series the user's own wording, and the remaining
  // types the series name. An empty name drops the row.
  const series = m.seriesType === 'single' ? 'Einzelwerk' : m.seriesType === 'custom' ? m.customSeriesType : m.seriesName;
  const rows: Array<[string, unknown]> = [
    ['Titel', m.title],
    ['Untertitel', m.subtitle],
    ['Serienangabe', series],
    ['Band', m.volume],
    ['Autor', m.author],
    ['Aktuelles Bildformat in mm', `${str(format.widthMm)} × ${str(format.heightMm)}`],
    ['Projektidee / Hintergrund', m.story],
    ['Bestätigte Figurenangaben', m.characters],
    ['Besondere Bildregeln und Wünsche', m.special],
    ['Nicht erlaubt / unbedingt vermeiden', m.forbidden],
    ['Weitere Stichworte', m.keywords],
  ];
  // A shallow copy, so that blanking and deleting fields for this one brief leaves the project's
  // settings untouched.
  const filtered: Rec = { ...m };
  // A listed style makes the free style text a possible contradiction, so it is blanked. The style
  // row still works because it prefers the listed style.
  if (str(m.visualStyle) && m.visualStyle !== 'eigener Stil') filtered.style = '';
  // The free-text fields may still hold an earlier entry. They are passed on only while the
  // matching selection asks for them.
  if (m.genre !== 'eigene Angabe') delete filtered.customGenre;
  if (!str(m.pageFormat).toLowerCase().includes('eigenes format')) delete filtered.customFormat;
  if (m.seriesType !== 'custom') delete filtered.customSeriesType;
  // A missing page or an unknown kind falls through to the story role.
  const kind = str(rec(page).kind);
  const role = kind === 'cover' ? COVER_ROLE : kind === 'end' ? END_ROLE : STORY_ROLE;
  // The unfiltered settings go to the design block, the filtered copy only to the brief. An empty
  // design block remains as a blank line before the page role.
  const parts = [
    '[VYR-BILDVORGABEN]',
    'AKTUELLE PROJEKTDATEN – VERBINDLICH FÜR DIESES BILD',
    ...rows.flatMap(([label, value]) => {
      // Values of 0 print here too, and absent ones add no row at all.
      const text = valueText(value);
      return text === null ? [] : [`${label}: ${text}`];
    }),
    settingsBrief({ type: 'comic', meta: filtered }),
    comicImageDesign(m),
    `SEITENROLLE: ${role}`,
    PRECEDENCE,
    '[/VYR-BILDVORGABEN]',
  ];
  return parts.join('\n');
}
