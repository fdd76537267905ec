// The language switch: views are drawn in German; after drawing, every fixed text
// the translation table knows is shown in English when the program language is
// English, and put back to its German source when it is German again. User
// content, options, text fields, code, quotations and drawings are never touched.

type Texts = readonly unknown[] | Record<string, unknown>;
/**
 * Either a plain object or a Map; entries and lookup below hide the difference from the rest of
 * the code.
 */
type Table = Record<string, Texts> | ReadonlyMap<string, Texts>;

/** The tables of the book workflow that the switch reads (each German beside its English twin). */
export interface LanguageSources {
  /**
   * A guide and its English twin match by key, and their texts by position. The first text is the
   * heading, from which further rows are built.
   */
  guides?: Table;
  guidesEnglish?: Table;
  fieldTips?: Table;
  fieldTipsEnglish?: Table;
  /**
   * German label to English label. These fill gaps only and never replace a row that is already
   * there.
   */
  chapterLabelsEnglish?: Record<string, string> | ReadonlyMap<string, string>;
}

// Interface words: navigation, views, project form labels, buttons, settings page texts.
const FIXED: ReadonlyArray<readonly [string, string]> = [
  ['Fertigungswarte', 'Fabrication Desk'],
  ['Hilfe', 'Help'],
  ['Einstellungen', 'Settings'],
  ['Installieren', 'Install'],
  ['Aktives Projekt', 'Active project'],
  ['Aktuelles Projekt', 'Current project'],
  ['Noch kein Projekt', 'No project yet'],
  ['Projekt', 'Project'],
  ['Masterplan', 'Master plan'],
  ['Seiten', 'Pages'],
  ['KI-Übergabe', 'AI handoff'],
  ['PDF-Ausgabe', 'PDF output'],
  ['VYR-Regeln', 'VYR rules'],
  ['Datensicherung', 'Backup'],
  ['Exportieren', 'Export'],
  ['Importieren', 'Import'],
  ['Projekt anlegen', 'Create project'],
  ['Projektname', 'Project name'],
  ['Serie / Referenzgruppe', 'Series / reference group'],
  ['Haupttitel', 'Main title'],
  ['Teil / Band', 'Part / volume'],
  ['Untertitel', 'Subtitle'],
  ['Typ', 'Type'],
  ['Schlusstyp', 'Ending type'],
  ['Seitenanzahl', 'Page count'],
  ['Seitenformat', 'Page format'],
  ['Zielgruppe', 'Audience'],
  ['Grundton', 'Tone'],
  ['Seitenstil', 'Page style'],
  ['Humor', 'Humour'],
  ['Action / Spannung', 'Action / suspense'],
  ['Gewünschter Anfang', 'Desired opening'],
  ['Gewünschter Endzustand / Cliffhanger', 'Desired ending / cliffhanger'],
  ['Schauplatz und Zeitraum', 'Setting and period'],
  ['Handlungskern', 'Core story'],
  ['Benannte Nebenfiguren und Rollen', 'Supporting characters and roles'],
  ['Besondere Vorgaben', 'Special requirements'],
  ['Nicht erlaubt / unbedingt vermeiden', 'Forbidden / avoid'],
  ['Visueller Stil', 'Visual style'],
  ['Referenzbibliothek', 'Reference library'],
  ['Bilder auswählen', 'Choose images'],
  ['Projekt speichern', 'Save project'],
  ['Duplizieren', 'Duplicate'],
  ['Löschen', 'Delete'],
  ['Masterplan-Auftrag kopieren', 'Copy master-plan brief'],
  ['Entwurf speichern', 'Save draft'],
  ['Masterplan freigeben', 'Approve master plan'],
  ['Seitenübersicht', 'Page overview'],
  ['Alle Status', 'All statuses'],
  ['Offen', 'Open'],
  ['Skript', 'Script'],
  ['Freigegeben', 'Approved'],
  ['Final', 'Final'],
  ['Seitenskript', 'Page script'],
  ['Auftrag kopieren', 'Copy brief'],
  ['Bild-KI öffnen', 'Open image AI'],
  ['Comic als PDF', 'Export comic as PDF'],
  ['Einstellungen speichern', 'Save settings'],
  ['App-Sprache', 'App language'],
  ['Verwendete Bild-KI', 'Image AI'],
  ['Andere / nur kopieren', 'Other / copy only'],
  ['Comic-Sprache', 'Comic language'],
  ['So funktioniert die Fertigungswarte', 'How the fabrication desk works'],
  ['HILFECENTER', 'HELP CENTER'],
  ['ALLGEMEIN', 'GENERAL'],
  ['Start', 'Home'],
  ['Übergabe', 'Handoff'],
  ['Alle auswählen', 'Select all'],
  ['Ausgewählte löschen', 'Delete selected'],
  ['Meine Projekte', 'My projects'],
  ['Produktion', 'Production'],
  ['Projektdaten', 'Project details'],
  ['Texteditor', 'Text editor'],
  ['Comictexte', 'Comic text'],
  ['Comicbearbeitung', 'Comic editor'],
  ['Buchgestaltung', 'Book layout'],
  ['Gesamtvorschau', 'Page overview'],
  ['KI', 'AI'],
  ['Ausgabe', 'Output'],
  ['Werkzeuge', 'Tools'],
  ['Speichern', 'Save'],
  ['Projekt sichern', 'Back up project'],
  ['Übernehmen und Speichern', 'Apply and save'],
  ['Ohne Referenzbilder weiter', 'Continue without reference images'],
  ['Grunddaten', 'Basic details'],
  ['Inhalt und Aufbau', 'Content and structure'],
  ['Gestaltung und Regeln', 'Design and rules'],
  ['Figuren und Referenzen', 'Characters and references'],
  ['Beschreibung und Grundidee', 'Description and core idea'],
  ['Stichworte', 'Keywords'],
  ['KI-Verbindungen', 'AI connections'],
  ['Allgemein', 'General'],
  ['Speichern und Sicherung', 'Saving and backup'],
  ['Updates', 'Updates'],
  ['Hilfe und Feedback', 'Help and feedback'],
  ['Einstellungen übernommen', 'Settings applied'],
  ['Änderungen noch nicht übernommen', 'Changes not yet applied'],
  ['Verwendete KI', 'Preferred AI'],
  ['Bildmodell', 'Image model'],
  ['Adresse einer anderen KI', 'Address of another AI'],
  ['Lokale Text-KI', 'Local text AI'],
  ['Lokale Bilderzeugung', 'Local image generation'],
  ['Programm', 'Program'],
  ['Lokale Adresse', 'Local address'],
  ['Modell', 'Model'],
  ['Textumfang', 'Context size'],
  ['Antwortlänge', 'Response length'],
  ['Lokale Text-KI aktivieren', 'Enable local text AI'],
  ['Lokale Ausführung bestätigt', 'Local execution confirmed'],
  ['Bilder lokal erzeugen', 'Generate images locally'],
  ['Verbindung und Modelle prüfen', 'Check connection and models'],
  ['Bildverbindung prüfen', 'Check image connection'],
  ['Auf Update prüfen', 'Check for updates'],
  ['Downloadseite öffnen', 'Open download page'],
  ['Programmeinstellungen sichern', 'Back up program settings'],
  ['Programmeinstellungen laden', 'Load program settings'],
  ['Hilfe öffnen', 'Open help'],
  ['Rückmeldung vorbereiten', 'Prepare feedback'],
  ['VYR-Webseite öffnen', 'Open VYR website'],
  ['KI-Verbindungen einstellen', 'Set up AI connections'],
  ['⚙ Einstellungen', '⚙ Settings'],
];

/**
 * Counts the rows of the list, not the keys of the finished map, so the two differ if a German
 * text is entered twice.
 */
export const FIXED_ROWS = FIXED.length;

const entries = (table: Table | undefined): Array<[string, Texts]> =>
  !table ? [] : table instanceof Map ? [...table.entries()] : Object.entries(table as Record<string, Texts>);
/**
 * hasOwn keeps a key such as "constructor" from finding an inherited member.
 */
const lookup = (table: Table | undefined, key: string): Texts | undefined =>
  !table ? undefined : table instanceof Map ? table.get(key) : Object.hasOwn(table, key) ? (table as Record<string, Texts>)[key] : undefined;
/**
 * A value that is no string becomes an empty text instead of being dropped. Dropping it would
 * shift the later texts and pair them with the wrong translation.
 */
const texts = (value: Texts | undefined): string[] =>
  (!value ? [] : Array.isArray(value) ? value : Object.values(value)).map((t) => (typeof t === 'string' ? t : ''));

export interface Translation {
  /** German text to English text. */
  table: Map<string, string>;
  /** English field tip text to the German field tip text it translates. */
  reverse: Map<string, string>;
}

/** Builds the translation table from the fixed rows and the book workflow's tables. */
export function buildTranslation(sources: LanguageSources = {}): Translation {
  // Later entries with the same German text overwrite earlier ones, so the order of the steps
  // below decides which source wins.
  const table = new Map<string, string>(FIXED);
  const reverse = new Map<string, string>();
  // Stores both sides trimmed, as applyLanguage looks texts up without their outer blanks. A pair
  // with an empty side is dropped, so a missing translation leaves the German text standing.
  const put = (map: Map<string, string>, from: string, to: string) => {
    if (from.trim() && to.trim()) map.set(from.trim(), to.trim());
  };
  // Pairs by position. For records that is the order of their fields, so both twins must list them
  // alike. Surplus English texts meet an empty German one and fall away in put; surplus German
  // texts are not visited. flip stores English to German.
  const pairwise = (german: Texts | undefined, english: Texts | undefined, into: Map<string, string>, flip = false) => {
    const de = texts(german);
    texts(english).forEach((en, i) => (flip ? put(into, en, de[i] ?? '') : put(into, de[i] ?? '', en)));
  };
  for (const [key, english] of entries(sources.guidesEnglish)) {
    const german = lookup(sources.guides, key);
    // An English guide without a German one has nothing to translate.
    if (!german) continue;
    pairwise(german, english, table);
    const [de] = texts(german);
    const [en] = texts(english);
    // The heading also appears inside two longer texts. The switch compares whole text nodes, so
    // each of these needs its own row.
    if (de && en) {
      put(table, `Hinweise und Beispiel · ${de}`, `Tips and example · ${en}`);
      put(table, `Hilfe · ${de}`, `Help · ${en}`);
    }
  }
  // Set after the guides, so a guide containing the same text cannot change these two.
  table.set('Beispiel:', 'Example:');
  table.set(
    'Du entscheidest, welche freiwilligen Angaben du verwendest. Du kannst später ergänzen oder ändern.',
    'You choose which optional details to use. Add or change them later.',
  );
  // Runs after the guides, so a field tip overwrites a guide's translation of the same German
  // text.
  for (const [key, english] of entries(sources.fieldTipsEnglish)) pairwise(lookup(sources.fieldTips, key), english, table);
  // The way back is built for field tips only. It lets applyLanguage recognise a tip that was
  // drawn in English from the start and so has no remembered German key.
  for (const [key, english] of entries(sources.fieldTipsEnglish)) pairwise(lookup(sources.fieldTips, key), english, reverse, true);
  const labels = sources.chapterLabelsEnglish;
  for (const [de, en] of labels instanceof Map ? labels.entries() : Object.entries(labels ?? {})) {
    // A label may have the same German text as an interface word; the existing translation then
    // stays.
    if (typeof de === 'string' && typeof en === 'string' && !table.has(de.trim())) put(table, de, en);
  }
  return { table, reverse };
}

/**
 * Holds the fixed rows until setLanguageSources is called, so the switch already works before the
 * book workflow has handed over its tables.
 */
let translation = buildTranslation();

/** Hands the book workflow's tables to the switch; the table is built again from them. */
export function setLanguageSources(sources: LanguageSources): void {
  // Replaces the whole table and does not merge with earlier sources. Nothing is redrawn here: the
  // page changes at the next applyLanguage.
  translation = buildTranslation(sources);
}

export function currentTranslation(): Translation {
  // Hands out the maps in use, not a copy, so a change to them would affect the next
  // applyLanguage.
  return translation;
}

// ---------------------------------------------------------------- on the page

/** For each translated text node: its German key and the text the switch put there. */
const remembered = new WeakMap<Text, { key: string; shown: string }>();

/**
 * Tested with closest, so text at any depth inside one of these elements is left alone.
 * data-user-content is the mark a view sets to protect what the user wrote.
 */
const SKIPPED = 'textarea, option, optgroup, select, pre, blockquote, script, style, noscript, svg, [data-user-content]';

function skipped(node: Text): boolean {
  const parent = node.parentElement;
  if (!parent) return true;
  if (parent.closest(SKIPPED)) return true;
  // Leaves out text in elements of other namespaces, such as MathML, which the selector above does
  // not name.
  if (parent.namespaceURI && parent.namespaceURI !== 'http://www.w3.org/1999/xhtml') return true;
  // The nearest contenteditable attribute decides, so a part marked "false" inside an editable
  // region is still translated.
  const editable = parent.closest('[contenteditable]');
  return !!editable && editable.getAttribute('contenteditable') !== 'false';
}

export interface LanguageHost {
  programSettings?: { language?: unknown } | null;
}

/**
 * Brings the drawn page (or the part under `root`) into the language of the program
 * settings: the document language, the accessible labels of field tip buttons, and
 * every fixed text the table knows.
 */
export function applyLanguage(A: LanguageHost, root?: Element | null): void {
  if (typeof document === 'undefined') return;
  // Missing settings or any other value mean German.
  const english = A.programSettings?.language === 'en';
  const { table, reverse } = translation;
  // Concerns the whole document even when only a part under root is walked.
  document.documentElement.lang = english ? 'en' : 'de';
  const scope = root ?? document.body;
  if (!scope) return;
  for (const tip of scope.querySelectorAll<HTMLElement>('[data-field-help-label]')) {
    // The attribute keeps the German name, so the label can be built again in either language. In
    // English a name without a row stays German inside the English phrase.
    const name = tip.getAttribute('data-field-help-label') ?? '';
    tip.setAttribute('aria-label', english ? `Tip for ${table.get(name.trim()) ?? name}` : `Hinweis zu ${name}`);
  }
  const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
  // The nodes are gathered before any is changed, so the edits below work on a fixed list.
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  for (const node of nodes) {
    if (skipped(node)) continue;
    const value = node.nodeValue ?? '';
    // The note from an earlier run counts only while the node still shows exactly what the switch
    // put there.
    let memory = remembered.get(node);
    // A view that rewrote the text in place has put a new German text there.
    if (memory && memory.shown !== value) {
      remembered.delete(node);
      memory = undefined;
    }
    const trimmed = value.trim();
    if (!trimmed) continue;
    // The remembered key comes first because English texts can be ambiguous: "Page overview"
    // stands for both "Seitenübersicht" and "Gesamtvorschau". Next comes a field tip drawn in
    // English, and last the text is taken as German itself.
    const key = memory?.key ?? reverse.get(trimmed) ?? trimmed;
    const target = table.get(key);
    // Texts without a row are neither changed nor remembered.
    if (target === undefined) continue;
    // The blanks around the text stay: they separate it from its neighbours.
    const lead = value.slice(0, value.length - value.trimStart().length);
    const trail = value.slice(value.trimEnd().length);
    // For " Hilfe " the blanks on both sides are kept and only the word changes, giving " Help ";
    // back in German the key itself is put in.
    const shown = lead + (english ? target : key) + trail;
    // Writing only on a difference spares the page needless changes when the switch runs
    // repeatedly.
    if (value !== shown) node.nodeValue = shown;
    // Stored even when nothing was written, so the German key is known at the next change of
    // language.
    remembered.set(node, { key, shown });
  }
}
