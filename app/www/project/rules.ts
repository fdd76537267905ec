// Comic rules engine: the production rules every comic request to an AI carries,
// grouped by topic, their joined rule text, and the default settings of a new comic.
// Stateless; some sentences are replaced word for word by the project's comic rules,
// so they must stay exactly as written here and occur once each.

/** The settings (`meta`) of a comic project, as `comicDefaults` creates them. */
export interface ComicMeta {
  projectName: string;
  seriesName: string;
  title: string;
  volume: number;
  subtitle: string;
  seriesType: string;
  ending: string;
  /**
   * The rule text does not follow this number: it is fixed at 24 pages, with the cover on 1, the
   * story on 2 to 23 and the end page on 24. That matches the default.
   */
  pageCount: number | 'custom';
  /**
   * Also steers the page design: a value containing "webtoon" in any case removes the two-page
   * image from the effects in force.
   */
  pageFormat: string;
  pageStructure: string;
  vyPlacement: string;
  genre: string;
  audience: string;
  tone: string;
  pageStyle: string;
  panelLayout: string;
  panelSizes: string;
  /**
   * Text, not a number: '4' + 1 would give '41', so convert it before calculating.
   */
  maxPanels: string;
  /**
   * The text 'false' is truthy, so a bare `if (splitPanels)` would read it as yes; compare with
   * both forms.
   */
  splitPanels: boolean | 'false';
  maxSplitPanels: number;
  /**
   * Either a list or one text. Check which it is before using array methods; the defaults supply a
   * list.
   */
  humor: string[] | string;
  action: string;
  opening: string;
  endState: string;
  setting: string;
  story: string;
  characters: string;
  special: string;
  forbidden: string;
  logicRulesVersion: number;
  letteringPolicy: string;
  style: string;
  /**
   * This field and the three after it are missing from the defaults, so code reading them must
   * cope with undefined.
   */
  customPageCount?: number;
  /**
   * Typed as unknown, so its shape has to be checked before any field is read.
   */
  customFormat?: unknown;
  keywords?: string;
  customGenre?: string;
}

/**
 * Read by position: the heading at 0, the sentences at 1. `groups[3][1]` is thus the sentence list
 * of the fourth group.
 */
export type RuleGroup = readonly [heading: string, sentences: readonly string[]];

/**
 * Frozen on all three levels (list, pair, sentences), because each importer shares these arrays.
 * `as const` keeps each pair a tuple; without it the type would widen to a mixed array and no
 * longer fit `RuleGroup`. One entry can hold several sentences: the seventh under 'Seite und
 * Bildregie' has three, and just the last is a replaceable one, so replacement has to work on the
 * text and not on whole entries.
 */
const groups: readonly RuleGroup[] = Object.freeze([
  Object.freeze(['Publikum und Ton', Object.freeze([
    'Für Familien und alle Altersgruppen verständlich.',
    'Spannend und glaubwürdig, aber familienfreundlich; kein Blut, keine sichtbaren Verletzungen, höchstens harmlose Blessuren.',
    'Kein beleidigender Spott, derber Toilettenhumor, sexuelle Anspielungen, grausame Schadenfreude oder übermäßige Dummheit.',
    'Historische und sachliche Grundlagen bleiben glaubwürdig; die Geschichte unterhält, statt zu belehren.',
  ])] as const),
  Object.freeze(['Story und Spannung', Object.freeze([
    '24 Seiten: Cover Seite 1, Story Seiten 2–23, Vollbild-Endseite Seite 24.',
    'Mehrere Höhepunkte wechseln sich mit ruhigeren Phasen ab.',
    'Ein klares Ziel, wachsende Hindernisse, Zeitdruck oder Gefahr, Wendungen, offene Fragen, Rätsel, Hinweise und Entdeckungen sind über die ganze Geschichte verteilt.',
    'Entscheidende Lösungen werden früh und unauffällig vorbereitet und später überraschend genutzt.',
    'Der Höhepunkt gelingt durch Zusammenarbeit, genaue Beobachtung, Improvisation oder ein hilfreiches Missgeschick.',
    'Die erste Story-Seite führt direkt ins Abenteuer.',
    'Jede Story-Seite endet mit einem natürlichen Wunsch weiterzulesen; ein künstlicher Cliffhanger ist nicht nötig.',
  ])] as const),
  Object.freeze(['Humor und Dialog', Object.freeze([
    'Humor und Gags nur dort, wo sie zur gewählten Humorart, zur Szene und zur Figur passen.',
    'Jeder Gag ist neu und wird nur einmal verwendet; keine ungewollt wiederholten Pointen.',
    'Situationskomik, Missgeschicke, freche Dialoge, visuelle Hintergrundgags und charmante Missverständnisse.',
    'Mehrere kurze Sprechblasen; modern und leicht verständlich, mit wenigen passenden historischen oder fantastischen Begriffen.',
    'Geräuschwörter bei wichtigen Aktionen und Gags.',
    'Stumme Panels sind in besonders wichtigen Momenten erlaubt.',
  ])] as const),
  Object.freeze(['Seite und Bildregie', Object.freeze([
    'A4-Hochformat 1:1,414.',
    'Ein bis maximal vier Hauptpanels; vier sind Standard und Obergrenze.',
    'Höchstens ein oder zwei Panels dürfen in je zwei zusammengehörige Teilbilder gegliedert werden.',
    'Kein symmetrisches 2×2-Raster, keine versteckten Zusatzpanels, keine Überladung.',
    'Panelgrößen folgen der Bedeutung des Moments; die Perspektiven wechseln deutlich, bleiben aber gut lesbar.',
    'Action zeigt Ursache, Bewegung und Ergebnis; Übertreibung folgt dem Gag oder der Gefahr.',
    'Das Bild reicht bis an alle vier Außenkanten der Seite. Panelränder liegen nur innerhalb der Seite. Story- und Endseiten erhalten keinen umlaufenden Seitenrahmen, Rand, Passepartout oder Blatt-Hintergrund; nur das Cover darf einen bewusst gestalteten Schmuckrahmen innerhalb der vollflächigen Gestaltung besitzen.',
    'Seite 1 gestaltet die KI als vollständiges, verkaufsfähiges Cover mit Motiv, exaktem Titelschriftzug, Untertitel, Serien- und Bandkennzeichnung, Bannern, Rahmen und Dekorationen; auf den Story-Seiten ergänzt die App Kopfzeile, Seitenzahl, Sprechblasen, Erzählboxen und Geräusche später.',
    'Die Endseite wird randlos als Vollbild erzeugt; nur die App setzt das Impressum darüber.',
  ])] as const),
  Object.freeze(['Erzählung und Welt', Object.freeze([
    'Jede Story-Seite erhält eine Erzählbox der App mit drei bis fünf vollständigen Sätzen: Atmosphäre, Überleitung, kurze Weiterführung oder humorvoller Kommentar.',
    'Bild, Dialog und Erzählung erklären nie dreimal dasselbe.',
    'Fast jede Szene nutzt besondere Details ihres Ortes.',
    'Sehr detailreiche Hintergründe mit einzigartigen Entdeckungen, vorbereiteten Hinweisen und kleinen Handlungen von Nebenfiguren.',
    'Wenige passende Nebenfiguren beleben die Umgebung; sie verändern nie die Haupthandlung und erfinden keine wichtigen Informationen.',
    'Gefühle sind klar, ausdrucksstark und glaubwürdig: Neugier, Freundschaft, Hilfsbereitschaft und gemeinsamer Stolz.',
  ])] as const),
  Object.freeze(['Bildstil und Referenzen', Object.freeze([
    'Ultra-fotorealistisch, hyperrealistisch, cineastisch, 8K-/HDR-Ästhetik, realistische Materialien und glaubwürdige Bewegung.',
    'Kräftige, natürliche Farben; Licht, Tageszeit und Wetter folgen der Story, kein pauschales Mittagslicht.',
    'Direkte Referenzbilder haben Vorrang; Gesicht, Körper, Fell, Kleidung und Accessoires werden nie neu erfunden.',
    'Keine Hauptfigur doppelt, geklont oder gespiegelt innerhalb eines Panels.',
    'Ein Cover, das sich verkauft: spektakuläre Schlüsselszene, klar erkennbare Hauptfiguren, humorvolle Überraschung und ein hochwertiger cineastischer Eindruck.',
  ])] as const),
]);

/**
 * Built once at load. Upper case follows German rules, so 'Erzählung und Welt' becomes 'ERZÄHLUNG
 * UND WELT'. Six headings, 37 sentence lines and five blank lines make 48 lines, with no line feed
 * at the end. A blank line inside a sentence would look like the start of a new group to anyone
 * splitting the text.
 */
const text = groups
  .map(([heading, sentences]) => `${heading.toLocaleUpperCase('de')}\n${sentences.map((s) => `- ${s}`).join('\n')}`)
  .join('\n\n');

/**
 * Returns a new, unfrozen object with its own `humor` array on each call, so a project can edit
 * its settings without changing those of the next one. A shared constant would lose that.
 */
function comicDefaults(): ComicMeta {
  // The tests check the first eight keys, the last key and the total of 32, so a new default goes
  // in between and the count rises with it. `maxPanels` '4' and `maxSplitPanels` 2 agree with the
  // limits in the page rules; change them together.
  return {
    projectName: 'Neues Comicprojekt',
    seriesName: 'Neue Serie',
    title: '',
    volume: 1,
    subtitle: '',
    seriesType: 'series',
    ending: 'Cliffhanger',
    pageCount: 24,
    pageFormat: 'A4 Hochformat',
    pageStructure: 'Cover + Story + Endseite',
    vyPlacement: 'free',
    genre: 'Familiencomic',
    audience: 'Familien / alle Altersgruppen',
    tone: 'Humorvoll und abenteuerlich',
    pageStyle: 'Asymmetrisch, bis 4 Panels',
    panelLayout: 'automatisch, flexibel und asymmetrisch',
    panelSizes: 'abwechslungsreich',
    maxPanels: '4',
    splitPanels: true,
    maxSplitPanels: 2,
    humor: ['familienfreundlich', 'Situationskomik'],
    action: 'Ausgewogen',
    opening: '',
    endState: '',
    setting: '',
    story: '',
    characters: '',
    special: '',
    forbidden: '',
    logicRulesVersion: 7,
    letteringPolicy: 'required',
    style: 'Ultra-fotorealistisch, hyperrealistisch, cineastisch, kräftige natürliche Farben, realistische Materialien und storygerechtes Licht.',
  };
}

export interface RulesEngine {
  /**
   * Positions carry meaning here: callers and tests address groups by index, so reordering them
   * breaks lookups without a type error.
   */
  readonly groups: readonly RuleGroup[];
  /**
   * The joined form of `groups`, computed beforehand. It does not react to a project's settings;
   * replacements are made by the project's comic rules on top of it.
   */
  readonly text: string;
  comicDefaults(): ComicMeta;
}

/**
 * `Object.freeze` reaches just the three members; the nested arrays hold because they were frozen
 * one by one above.
 */
export const VYRRules: RulesEngine = Object.freeze({ groups, text, comicDefaults });

// Set as a side effect of the import and identical to the export, so both ways of access see the
// same frozen engine.
(globalThis as { VYRRules?: RulesEngine }).VYRRules = VYRRules;
