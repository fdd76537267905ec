// Option catalogs of the project settings (one group per project kind) and the
// named page sizes. Everything here is frozen; callers copy a size before storing it.

/** One choice of a settings field: the stored value and the label shown for it. */
export interface CatalogOption {
  /**
   * What a project stores; an option written as a bare string stores its label, so rewording such
   * a label also changes the stored value.
   */
  readonly value: string | boolean;
  readonly label: string;
}

/**
 * Keyed by settings field. The key type is any string, so a misspelled field still compiles and
 * gives undefined at run time.
 */
export type CatalogGroup = Readonly<Record<string, readonly CatalogOption[]>>;

/**
 * Width and height in millimetres as the page is held: a landscape format has the larger number in
 * widthMm.
 */
export interface PageSize {
  readonly widthMm: number;
  readonly heightMm: number;
}

/**
 * Short form for the tables below: a bare string serves as both value and label, a pair is needed
 * where the two differ or the value is a boolean.
 */
type Entry = string | readonly [value: string | boolean, label: string];

// Non-fiction and guide-book kinds are not offered for books.
const NOT_OFFERED = /sachbuch|ratgeber|fachbuch/i;

/**
 * Turns the short forms into frozen options and keeps their order. With `filter` set, an entry is
 * dropped when its label, not its value, matches NOT_OFFERED: "Sachbuch" would go, "Bilderbuch"
 * stays.
 */
function options(entries: readonly Entry[], filter = false): readonly CatalogOption[] {
  const list = entries
    .map((e): CatalogOption => (typeof e === 'string' ? { value: e, label: e } : { value: e[0], label: e[1] }))
    .filter((o) => !filter || !NOT_OFFERED.test(o.label))
    .map((o) => Object.freeze(o));
  // Object.freeze reaches one level only, so the list needs its own freeze besides the one each
  // option got above.
  return Object.freeze(list);
}

/**
 * Several fields list one choice in two spellings, such as "A4 Hochformat (empfohlen)" and "A4
 * Hochformat". Each is a value of its own, so a comparison with a stored value has to allow for
 * both. Numbers are kept as strings ('24', '4'); only splitPanels uses booleans. Each pageFormat
 * label except "eigenes Format" has to lead comicFormatName to an entry of comicFormats.
 */
const comic: CatalogGroup = Object.freeze({
  seriesType: options([['series', 'Fortlaufende Serie (empfohlen)'], ['single', 'Einzelband'], ['custom', 'Eigene Auswahl']]),
  pageCount: options([
    ['4', '4 Seiten'], ['8', '8 Seiten'], ['12', '12 Seiten'], ['16', '16 Seiten'], ['20', '20 Seiten'],
    ['24', '24 Seiten (empfohlen)'], ['32', '32 Seiten'], ['custom', 'Eigene Seitenanzahl'],
  ]),
  pageFormat: options([
    'A4 Hochformat (empfohlen)', 'A4 Querformat', 'quadratisch', 'klassisches Comicformat', 'Webtoon', 'eigenes Format',
    'A4 Hochformat', 'A5 Hochformat', 'A5 Querformat', 'A6 Hochformat', 'Taschenbuch 6 × 9 Zoll', 'Klassisches Comicformat',
    'WEBTOON', 'Quadratisch',
  ]),
  vyPlacement: options([
    ['free', 'Erzählboxen frei auf der Seite platzieren'], ['top', 'Fester Erzählbereich oben'], ['bottom', 'Fester Erzählbereich unten'],
  ]),
  panelLayout: options([
    'automatisch und flexibel (empfohlen)', 'zwei Einzelbilder pro Seite', 'drei Einzelbilder pro Seite', 'vier Einzelbilder pro Seite',
    'Manga-Aufteilung', 'Webtoon-Aufteilung', 'eigene Regel',
    ['automatisch, flexibel und asymmetrisch', 'Automatisch passend zur Handlung'],
    ['dynamisch und asymmetrisch', 'Dynamisch mit unterschiedlich großen Einzelbildern'],
    ['ruhig, übersichtlich und asymmetrisch', 'Ruhig und übersichtlich'],
  ]),
  maxPanels: options([['4', '4 (empfohlen)'], '1', '2', '3']),
  readingDirection: options([['ltr', 'Links nach rechts'], ['rtl', 'Rechts nach links (Manga)']]),
  panelSizes: options(['abwechslungsreich (empfohlen)', 'gleichmäßig', 'automatisch passend', ['abwechslungsreich', 'Abwechslungsreich']]),
  genre: options([
    'Familiencomic (empfohlen)', 'Kindercomic', 'Abenteuercomic', 'humorvoller Comic', 'Actioncomic', 'Gruselcomic', 'Mysterycomic',
    'Fantasycomic', 'Science-Fiction-Comic', 'historischer Comic', 'Krimi', 'romantischer Comic', 'Mischung', 'eigene Angabe',
    'Familiencomic', 'Humorcomic', 'Historischer Comic',
  ]),
  action: options(['ausgewogen (empfohlen)', 'sehr wenig', 'gelegentlich', 'viel Action', 'fast durchgehend']),
  dialogAmount: options(['ausgewogen (empfohlen)', 'wenig Text', 'viele kurze Dialoge', 'erzähltextbetont', 'fast ausschließlich über Bilder']),
  audience: options([
    'Familien und alle Altersgruppen (empfohlen)', 'Kinder', 'Jugendliche', 'Erwachsene', 'Eigene Auswahl', 'Familien / alle Altersgruppen',
  ]),
  ageEffect: options([
    'familienfreundlich spannend (empfohlen)', 'vollkommen harmlos', 'etwas ernster', 'düster und bedrohlich', 'nur für Erwachsene', 'Eigene Auswahl',
  ]),
  visualStyle: options([
    'cineastisch-realistisch (empfohlen)', 'fotorealistisch', 'klassischer gezeichneter Comic', 'frankobelgischer Comic', 'amerikanischer Comic',
    'Cartoon', 'Manga', 'Anime', 'Manhwa (digital)', 'Manhua (malerisch)', 'Ligne Claire (klare Linie)', 'École Marcinelle (Atomstil)',
    'Noir / Gritty', 'Ink-Heavy / Schraffiert', 'Malerisch / Painted', 'Golden & Silver Age', 'Pop Art', 'Underground Comix',
    'Chibi / Super-Deformed', 'Grotesk-Karikaturesk', 'Cyberpunk / Sci-Fi Synthwave', 'Kinderbuchillustration', 'Fantasy-Gemälde',
    'Schwarz-Weiß', 'eigener Stil',
  ]),
  colorMode: options(['Farbe', 'Schwarz-Weiß', 'Graustufen']),
  ending: options([
    'automatisch passend auswählen (empfohlen)', 'abgeschlossenes Ende', 'humorvoller Abschluss', 'emotionaler Abschluss', 'Cliffhanger',
    'Übergang zum nächsten Teil',
  ]),
  tone: options(['Humorvoll und abenteuerlich', 'Spannend', 'Fröhlich', 'Emotional', 'Düster und geheimnisvoll']),
  maxSplitPanels: options(['2', '1']),
  humor: options([
    'kein besonderer Humor', 'familienfreundlich', 'Situationskomik', 'freche Dialoge', 'Slapstick', 'schwarzer Humor', 'satirisch',
    'gemischt', 'visuelle Gags', 'Missgeschicke', 'wenig Humor',
  ]),
  splitPanels: options([[true, 'Erlaubt'], [false, 'Nicht erlaubt']]),
});

/**
 * Only `type` and `genre` pass `true` and so go through the NOT_OFFERED filter; a label added to
 * another field is kept whatever it says. The values of `format` are the keys of bookFormats, and
 * a new one needs its size there, or bookFormatSize gives undefined for it.
 */
const book: CatalogGroup = Object.freeze({
  workflow: options([['classic', 'Klassisches Buch'], ['illustrated', 'Illustriertes Buch']]),
  type: options([
    'Illustriertes Kinderbuch', 'Bilderbuch', 'Abenteuerbuch', 'Roman', 'Fantasyroman', 'Science-Fiction', 'Krimi oder Mystery',
    'Liebesroman', 'Biografie oder Erinnerungen', 'Kurzgeschichtensammlung', 'Gedichtband', 'Eigene Buchart',
  ], true),
  genre: options([
    'Abenteuer', 'Drama', 'Liebe und Beziehung', 'Krimi und Mystery', 'Thriller', 'Horror', 'Fantasy', 'Science-Fiction', 'Komödie',
    'Kinder- und Familiengeschichte', 'Biografie', 'Lyrik', 'Genre frei festlegen',
  ], true),
  audience: options(['Kinder 3–6 Jahre', 'Kinder 7–10 Jahre', 'Jugendliche', 'Familien und alle Altersgruppen', 'Erwachsene']),
  chapterCount: options([
    ['6', '6 Kapitel/Abschnitte'], ['10', '10 Kapitel/Abschnitte'], ['15', '15 Kapitel/Abschnitte'], ['20', '20 Kapitel/Abschnitte'],
    ['30', '30 Kapitel/Abschnitte'],
  ]),
  format: options([['a5', 'A5 / Taschenbuch'], ['sixnine', 'Amazon 6 × 9 Zoll'], ['a4', 'A4 Hochformat'], ['square', 'Quadratisch']]),
  style: options([
    'lebendig und gut verständlich', 'humorvoll', 'spannend und cineastisch', 'poetisch und gefühlvoll', 'sachlich und klar',
    'anspruchsvoll literarisch',
  ]),
  perspective: options(['automatisch passend', 'Ich-Perspektive', 'personaler Erzähler', 'allwissender Erzähler']),
  illustrations: options([
    ['none', 'Keine Illustrationen'], ['cover', 'Cover und Rückseite'], ['chapter', 'Eine Illustration je Kapitel'],
    ['frequent', 'Mehrere Illustrationen je Kapitel'],
  ]),
  language: options(['Deutsch', 'Englisch']),
  creationMode: options([['complete', 'Komplettes Buch erstellen'], ['chapterwise', 'Buch kapitelweise erstellen']]),
  projectKind: options([
    ['single', 'Einzelnes Buch'], ['new_series', 'Neue Buchserie beginnen'], ['existing_series', 'Neuer Band einer vorhandenen Serie'],
  ]),
});

/**
 * Joins the two groups under the names of the project kinds; with this freeze no level of the
 * structure can be changed at run time.
 */
export const catalog: Readonly<{ comic: CatalogGroup; book: CatalogGroup }> = Object.freeze({ comic, book });

/**
 * Has to stand above the two tables, which call it while the module loads. Freezing each size
 * matters because the tables' own freeze does not reach into their entries.
 */
const size = (widthMm: number, heightMm: number): PageSize => Object.freeze({ widthMm, heightMm });

/**
 * The keys are the names comicFormatName returns. No two may differ in case alone, or the
 * case-insensitive match would settle on whichever comes first. Inches are converted at 25.4 mm: 6
 * × 9 gives 152.4 × 228.6.
 */
export const comicFormats: Readonly<Record<string, PageSize>> = Object.freeze({
  'A4 Hochformat': size(210, 297),
  'A4 Querformat': size(297, 210),
  'A5 Hochformat': size(148, 210),
  'A5 Querformat': size(210, 148),
  'A6 Hochformat': size(105, 148),
  'Taschenbuch 6 × 9 Zoll': size(152.4, 228.6),
  'Klassisches Comicformat': size(170, 260),
  WEBTOON: size(210, 420),
  Quadratisch: size(210, 210),
});

/**
 * Keyed by the short values of the book `format` field, not by labels, so this table and
 * comicFormats cannot stand in for each other even where the sizes agree.
 */
export const bookFormats: Readonly<Record<string, PageSize>> = Object.freeze({
  a5: size(148, 210),
  sixnine: size(152.4, 228.6),
  a4: size(210, 297),
  square: size(210, 210),
});

/**
 * The leading blank belongs to the suffix: cutting these 12 characters from the 25 of "A4
 * Hochformat (empfohlen)" leaves the 13 of the table key, with no blank at the end.
 */
const RECOMMENDED = ' (empfohlen)';

/**
 * The comic format a page-format label names: the label itself, else without a
 * trailing " (empfohlen)", else by a case-insensitive match of the whole name.
 * Gives the table's name, or undefined ("eigenes Format" and unknown labels).
 */
export function comicFormatName(label: unknown): string | undefined {
  // Takes unknown because the label may come straight from stored settings; a number, null or a
  // missing field ends here.
  if (typeof label !== 'string') return undefined;
  const bare = label.endsWith(RECOMMENDED) ? label.slice(0, -RECOMMENDED.length) : label;
  // Exact spelling goes first. Object.hasOwn keeps inherited names out: a plain property lookup
  // would find something for "toString".
  for (const candidate of [label, bare]) if (Object.hasOwn(comicFormats, candidate)) return candidate;
  // Both forms are kept, so a label with the suffix can match in any letter case too. "klassisches
  // Comicformat" finds "Klassisches Comicformat" this way.
  const lower = [label.toLocaleLowerCase('de'), bare.toLocaleLowerCase('de')];
  // `includes` works on the array here, so a whole name has to be equal: "Webtoon" gives
  // "WEBTOON", while "Webtoon-Aufteilung" gives undefined.
  return Object.keys(comicFormats).find((name) => lower.includes(name.toLocaleLowerCase('de')));
}

/** A fresh copy of the size a comic page-format label names, or undefined. */
export function comicFormatSize(label: unknown): { widthMm: number; heightMm: number } | undefined {
  const name = comicFormatName(label);
  // The spread makes an unfrozen object, which the caller may change and store without touching
  // the table. The assertion holds because comicFormatName returns only keys of that table.
  return name === undefined ? undefined : { ...comicFormats[name]! };
}

/** A fresh copy of the size of a book format key, or undefined. */
export function bookFormatSize(key: unknown): { widthMm: number; heightMm: number } | undefined {
  // Exact keys only, with no help for letter case or suffix: "a5" gives 148 × 210, while "A5" and
  // the label "A5 / Taschenbuch" give undefined.
  return typeof key === 'string' && Object.hasOwn(bookFormats, key) ? { ...bookFormats[key]! } : undefined;
}
