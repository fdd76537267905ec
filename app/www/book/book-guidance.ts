// Guides and field tips of the book workspaces. A guide is a title, a tip and a
// worked example for a workspace, shown as a closed box atop a form or as a help
// page; a field tip is a small "i" mark beside a form label whose tooltip explains
// the field. German tables here, English ones beside them; the help content's book
// guides replace the own entries key by key, and the language switch builds its
// table from all four.
import { esc } from '../draw/render-core.ts';
import { isRecord } from '../project/model-core.ts';
import { setLanguageSources } from '../settings/language.ts';
import { ownGuidesEnglish, type Guide } from './book-guidance-en.ts';
import { ownFieldTipsEnglish, type FieldTip } from './field-tips-en.ts';

export type { FieldTip } from './field-tips-en.ts';
export type { Guide } from './book-guidance-en.ts';

/**
 * The German guides, in the order the English list has to follow. Several keys are also fixed
 * results of guideFor, so renaming one here without changing it there would send that place to the
 * "tools" guide.
 */
const ownGuides: ReadonlyArray<readonly [key: string, guide: Guide]> = [
  ['ideas', ['Ideen sammeln', 'Halte lose Einfälle, Bilder und Fragen fest, bevor sie verloren gehen. Nichts davon ist verbindlich; eine gute Idee kannst du später in den Plan oder eine Szene übernehmen.', 'Mara notiert: „Der Brief ist auf einen Tag in zehn Jahren datiert und trägt die Handschrift ihres Bruders.“']],
  ['review', ['Überarbeiten', 'Lies Kapitel für Kapitel und markiere, was sich ändern soll: Logik, Tempo, Sprache. Lass auf Wunsch eine Szene von der KI prüfen; du entscheidest, was du übernimmst.', 'In Kapitel 3 findet Mara den Brief zu leicht; ein weiteres Hindernis am gesperrten Tunnel macht den Fund glaubwürdig.']],
  ['data', ['Projektdaten', 'Trage ein, was du schon weißt: Titel, Autorin oder Autor, Idee, Zielgruppe und ungefähre Länge. Angaben zur Reihe und das Impressum sind freiwillig und können später folgen.', 'Arbeitstitel „Der Brief von morgen“, ein Mystery-Roman für Erwachsene, etwa 240 Seiten.']],
  ['concept', ['Buchkonzept', 'Beschreibe die Idee in wenigen Sätzen und lege die Buchvorgaben fest: Buchart, Leser, Stil und Stimmung. Diese Angaben leiten jeden späteren Plan und Text.', 'Eine zurückhaltende Zugbegleiterin findet einen Brief aus der Zukunft und folgt ihm zu einem alten Bahnhof mit gesperrtem Tunnel.']],
  ['references', ['Figuren und Referenzen', 'Halte wiederkehrende Figuren, Orte und Gegenstände mit ihren festen Merkmalen fest. So bleiben Namen, Aussehen und Regeln in jedem Kapitel gleich.', 'Mara Lenz, 34, Zugbegleiterin, spricht wenig und trägt immer die Taschenuhr ihres Bruders Jonas.']],
  ['plan', ['Buchplan', 'Der Buchplan hält Handlung, Kapitel, Ziele und Wendepunkte fest; er ist noch kein ausgeschriebener Roman. Prüfe ihn, bevor daraus das Manuskript entsteht.', 'Kapitel 1: Im Nachtzug findet Mara einen an sie gerichteten Brief, datiert zehn Jahre in der Zukunft.']],
  ['text', ['Schreiben', 'Schreibe und bearbeite Kapitel und Szenen im Editor. Szenenangaben wie Ziel und Ergebnis sind freiwillig und helfen, den roten Faden zu halten.', 'Szenenziel: Mara will wissen, wer den Brief hinterlegt hat; Ergebnis: Der Schaffner belügt sie.']],
  ['archive', ['Figuren, Orte und Recherche', 'Sammle Figuren, Orte und Recherchenotizen hier, getrennt vom Manuskript. Markiere unsichere Fakten, damit sie vor der Verwendung geprüft werden.', 'Recherche: Wann wurde der Tunnel am alten Bahnhof gesperrt, und warum?']],
  ['outline', ['Handlung und Korkwand', 'Ordne Kapitel und Szenen, indem du sie in eine neue Reihenfolge ziehst. Achte darauf, dass Ursachen vor ihren Folgen stehen.', 'Die Szene am gesperrten Tunnel rückt vor das Gespräch mit dem Bahnhofsvorsteher.']],
  ['edit', ['Buchgestaltung', 'Lege das Aussehen der Seiten fest: Format, Schriften, Ränder und Seitenrahmen. Prüfe das Ergebnis auf den Seiten, bevor du ausgibst.', 'Eine ruhige Serifenschrift und breite Ränder passen zur stillen Nachtstimmung des Romans.']],
  ['output', ['Ausgabe', 'Prüfe das Buch als Ganzes und wähle die Ausgabeformate, die du brauchst. Behebe Warnungen der Prüfung vor dem Druck.', 'Ein Druck-PDF für das Probeexemplar und ein EPUB für die Testleser der ersten Fassung.']],
  ['ai', ['KI-Auftrag und Übernahme', 'Kopiere den Auftrag in deine KI oder sende ihn über die Verbindung und füge die Antwort hier ein. Prüfe die Vorschau, bevor du etwas übernimmst.', 'Die KI liefert Kapitel 2; die Vorschau zeigt, dass das Alter von Jonas zur Projektbibel passt.']],
  ['bible', ['Projektbibel', 'Die Projektbibel sammelt die bestätigten Fakten des Buchs: Welt, Ereignisse, offene Fäden und Stil. Bestätige sie, damit spätere Aufträge sich darauf stützen.', 'Bestätigt: Der Tunnel ist seit 1987 gesperrt; Jonas verschwand mit dem letzten Zug vor der Sperrung.']],
  ['tools', ['Buchwerkzeuge', 'Hier findest du weitere Werkzeuge für dein Buch. Nutze nur, was dir gerade hilft; alles ist freiwillig.', 'Eine Logikprüfung der ersten drei Kapitel, bevor die KI weiterschreibt.']],
  ['versions', ['Versionen und Sicherungen', 'Lege vor größeren Änderungen eine Version an und kehre bei Bedarf zu ihr zurück. Sichere das ganze Projekt regelmäßig.', 'Version „Vor dem Tunnelkapitel“, bevor Kapitel 5 neu geschrieben wird.']],
  ['tasks', ['Kommentare und Aufgaben', 'Notiere Kommentare zu Textstellen und Aufgaben für später. Erledigte Aufgaben kannst du abhaken.', 'Aufgabe: prüfen, ob Mara in der Nacht des Fundes ihre Uniform trägt.']],
  ['reading', ['Vorlesen', 'Lass dir den Text vorlesen, um Rhythmus und Stolperstellen zu hören. Lange Sätze und Wiederholungen fallen so auf.', 'Beim Vorlesen der Briefszene fällt auf, dass „plötzlich“ dreimal vorkommt.']],
  ['settings', ['Einstellungen', 'Lege hier Programmsprache, Speichern und KI-Verbindung fest. Die Einstellungen gelten für alle Projekte.', 'Sprache Englisch, automatischer KI-Weg mit der Verbindung zu deiner KI.']],
];

/**
 * Keys are of two kinds, and tipFor tries the full path first. A bare key such as 'goal' serves
 * any path ending in it, for example 'scenes.0.goal'. A key with a dot serves only that exact
 * path: 'meta.title' is no help to 'scene.title'. 'bookConcept.text' needs its own entry, since it
 * would otherwise end at 'text' and show the research tip.
 */
const ownFieldTips: ReadonlyArray<readonly [key: string, tip: FieldTip]> = [
  ['meta.author', { tip: 'Der Name der Autorin oder des Autors, wie er in dieser Ausgabe stehen soll. Freiwillig.', example: 'Lena Berg' }],
  ['meta.seriesType', { tip: 'Ein Einzelbuch oder ein Teil einer Reihe. Eine Reihe kann einen Namen und eine Bandnummer bekommen.', example: 'Reihe „Die Nachtzüge“, Band 1' }],
  ['meta.volume', { tip: 'Der Platz dieses Buchs in der Reihe.', example: '2' }],
  ['meta.language', { tip: 'Die Sprache, in der das Buch geschrieben wird.', example: 'Deutsch' }],
  ['meta.setting', { tip: 'Ort, Welt und Zeit der Geschichte, mit ihren Regeln und ihrer Atmosphäre.', example: 'Leipzig, 1997; ein alter Bahnhof, dessen Tunnel seit Jahren verschlossen ist' }],
  ['meta.targetPages', { tip: 'Die gewünschte Länge. Die tatsächliche Seitenzahl hängt von Text und Satz ab.', example: '240' }],
  ['meta.chapterCount', { tip: 'Die ungefähre Zahl der Kapitel. Kapitel lassen sich später hinzufügen oder entfernen.', example: '18' }],
  ['meta.special', { tip: 'Wünsche für Planung und Text.', example: 'Kurze Kapitel, ein versöhnliches Ende' }],
  ['meta.forbidden', { tip: 'Inhalte oder Darstellungen, die vermieden werden sollen.', example: 'Keine drastische Gewalt' }],
  ['meta.opening', { tip: 'Wie die Geschichte beginnt. Eine grobe Idee genügt.', example: 'Im Nachtzug findet Mara einen Brief mit ihrem Namen.' }],
  ['meta.endState', { tip: 'Die gewünschte Auflösung oder der Endzustand. Freiwillig.', example: 'Mara erfährt, warum Jonas ging, und lässt ihn los.' }],
  ['meta.perspective', { tip: 'Aus wessen Sicht die Geschichte erzählt wird.', example: 'Dritte Person, nah an Mara' }],
  ['meta.illustrations', { tip: 'Ob und wo Bilder im Buch erscheinen.', example: 'Ein Bild zu jedem Kapitelanfang' }],
  ['meta.illustrationStyle', { tip: 'Das Aussehen der Bilder, unabhängig vom Schreibstil. Eigene Worte sind willkommen.', example: 'Aquarell oder Bleistiftzeichnung' }],
  ['plan', { tip: 'Handlung, Kapitel, Ziele und Wendepunkte. Es ist noch kein ausgeschriebener Roman.', example: 'Kapitel 1: Mara findet den Brief und beschließt, ihn geheim zu halten.' }],
  ['imprint', { tip: 'Verlag und Angaben zur Veröffentlichung. Sie können später folgen.', example: 'Berg Verlag, Leipzig, erste Auflage 2027' }],
  ['meta.title', { tip: 'Ein Arbeitstitel genügt. Er kann sich später ändern.', example: 'Der Brief von morgen' }],
  ['meta.subtitle', { tip: 'Ein freiwilliger Zusatz zum Haupttitel.', example: 'Ein Mystery-Roman' }],
  ['meta.seriesName', { tip: 'Bei einer Reihe: der Name, den alle Bände teilen.', example: 'Die Nachtzüge' }],
  ['meta.story', { tip: 'Stichworte und unfertige Gedanken genügen.', example: 'Nachtzug, Brief aus der Zukunft, verschwundener Bruder' }],
  ['meta.genre', { tip: 'Welche Art von Buch es wird. Eigene Begriffe sind erlaubt.', example: 'Mystery, Krimi, Fantasy oder Familiengeschichte' }],
  ['meta.style', { tip: 'Die gewünschte Erzählstimme.', example: 'Ruhig, genau, atmosphärisch, mit wenig Dialog' }],
  ['meta.audience', { tip: 'Für wen das Buch gedacht ist. Freiwillig.', example: 'Erwachsene, die leise Spannung mögen' }],
  ['bookConcept.previous', { tip: 'Eine freiwillige Zusammenfassung früherer Bände. Sie werden nicht automatisch geöffnet.', example: 'Band 1 endete damit, dass Mara den Schlüssel zum Tunnel fand.' }],
  ['bookConcept.text', { tip: 'Eine kurze Verbindung aus Idee, Ziel und Ton genügt.', example: 'Eine zurückhaltende Frau folgt einem Brief aus der Zukunft und lernt, über Verlust zu sprechen.' }],
  ['meta.characters', { tip: 'Weitere Regeln für alle Figuren. Eine Bilddatei ist nicht nötig.', example: 'Mara und der Bahnhofsvorsteher siezen sich.' }],
  ['goal', { tip: 'Was die Figur jetzt erreichen will.', example: 'Mara will herausfinden, wer den Brief geschrieben hat.' }],
  ['obstacle', { tip: 'Was ihr im Weg steht.', example: 'Das Tunneltor ist verschlossen, der Schlüssel fehlt.' }],
  ['outcome', { tip: 'Was sich am Ende der Szene geändert hat.', example: 'Mara weiß, dass Jonas am Bahnhof war.' }],
  ['trigger', { tip: 'Warum die Szene beginnt.', example: 'Auf Maras Platz liegt ein zweiter Brief.' }],
  ['consequence', { tip: 'Welche Folge weiterführt.', example: 'Mara verpasst ihre Schicht und erhält eine Abmahnung.' }],
  ['decision', { tip: 'Für welchen nächsten Schritt sich die Figur entscheidet.', example: 'Mara beschließt, nachts zum alten Bahnhof zu fahren.' }],
  ['text', { tip: 'Eine Beschreibung oder Recherche bleibt außerhalb des Manuskripts.', example: 'Der Wartesaal riecht nach kalter Asche; die Uhr blieb um 23:40 stehen.' }],
  ['url', { tip: 'Ein freiwilliger Quellenlink. Unsichere Fakten kennzeichnest du.', example: 'archiv.example/tunnel-1987 (Datum noch unbestätigt)' }],
  ['want', { tip: 'Was die Figur zu wollen glaubt.', example: 'Mara will Jonas zurückholen.' }],
  ['need', { tip: 'Was sie innerlich braucht.', example: 'Mara muss annehmen, dass sie ihn nicht retten konnte.' }],
  ['arc', { tip: 'Die Entwicklung und ihr Zeitpunkt, getrennt von festen Merkmalen.', example: 'Ab Kapitel 9 beginnt Mara, über Jonas zu sprechen.' }],
];

/** The German guides by workspace key (the help content's entries over the own ones). */
export const guides = new Map<string, Guide>(ownGuides);
/** The English guides by workspace key. */
export const guidesEnglish = new Map<string, Guide>(ownGuidesEnglish);
/** The German field tips by field path or last path segment. */
export const fieldTips: ReadonlyMap<string, FieldTip> = new Map(ownFieldTips);
/** The English field tips, same keys in the same order. */
export const fieldTipsEnglish: ReadonlyMap<string, FieldTip> = new Map(ownFieldTipsEnglish);

/** The chapter mode's English labels, handed to the language switch with the tables. */
let chapterLabels: ReadonlyMap<string, string> = new Map();

/** Hands the four tables and the chapter labels to the language switch. */
export function shareWithLanguageSwitch(labels: ReadonlyMap<string, string> = chapterLabels): void {
  // Remembers the labels, because the default parameter reads this variable at each call:
  // adoptHelpGuides calls without labels and must not lose those handed over earlier.
  chapterLabels = labels;
  // All sources go over in one call, so a change to any of them means calling this again.
  setLanguageSources({ guides, guidesEnglish, fieldTips, fieldTipsEnglish, chapterLabelsEnglish: chapterLabels });
}

/**
 * Checks only the first three items: ['a', 'b', 'c', 4] passes, while ['a', 'b'] and a bare string
 * don't. Empty strings pass as well.
 */
const isGuide = (value: unknown): value is Guide =>
  Array.isArray(value) && value.length >= 3 && value.slice(0, 3).every((text) => typeof text === 'string');

/**
 * Takes over the help content's book guides key by key (an entry replaces the
 * own entry of its key; entries that are no [title, tip, example] are passed over)
 * and hands the tables to the language switch again.
 */
export function adoptHelpGuides(bookGuides?: unknown, bookGuidesEnglish?: unknown): void {
  // The two languages are independent: if one source is missing or no record, it is skipped and
  // the other is still taken over.
  for (const [source, table] of [[bookGuides, guides], [bookGuidesEnglish, guidesEnglish]] as const) {
    if (!isRecord(source)) continue;
    // Object.keys gives own keys only, so nothing inherited gets in, while an own "__proto__" from
    // parsed JSON is an ordinary key to the Map.
    for (const key of Object.keys(source)) {
      const entry = source[key];
      // A fresh tuple drops surplus items and keeps the table apart from the source's array.
      // Setting a known key keeps its place in the order; a new key goes to the end.
      if (isGuide(entry)) table.set(key, [entry[0], entry[1], entry[2]]);
    }
  }
  // Runs even if no entry was taken over, once both tables are in their final state.
  shareWithLanguageSwitch();
}

// ---------------------------------------------------------------- guide key

/** The view state that decides the guide key. */
export interface GuidePlace {
  /**
   * The fields are unknown because nothing is assumed about the state handed in: guideFor narrows
   * each text with nonEmpty, so a number, null or an empty string counts as absent.
   */
  view?: unknown;
  section?: unknown;
  authorPane?: unknown;
  /**
   * Tested for truthiness only; it matters in the 'project' view alone.
   */
  bookDetails?: unknown;
  workflowStep?: unknown;
  toolSection?: unknown;
  /**
   * bookProcess.step and workflow.currentStep are read from here, each only after isRecord has
   * accepted its holder; a null project has neither.
   */
  p?: { bookProcess?: unknown; workflow?: unknown } | null;
}

/**
 * Two panes, 'outline' and 'board', share one guide. A pane that isn't listed, such as
 * 'inspector', gets 'text' from guideFor.
 */
const PANE_KEYS = new Map([
  ['write', 'text'], ['ideas', 'ideas'], ['archive', 'archive'], ['outline', 'outline'],
  ['board', 'outline'], ['review', 'review'], ['versions', 'versions'], ['tasks', 'tasks'],
]);
/**
 * Only views whose guide depends on nothing else belong here; 'text', 'project', 'production' and
 * 'tools' are settled before this map is asked.
 */
const VIEW_KEYS = new Map([['editor', 'edit'], ['output', 'output'], ['ai', 'ai'], ['settings', 'settings']]);

/**
 * Turns everything that isn't a usable text into '', which lets guideFor chain its sources with ||
 * and look keys up without further type checks.
 */
const nonEmpty = (value: unknown): string => (typeof value === 'string' && value ? value : '');

/**
 * Returns the stored step as it stands, without checking it against the guide keys. An unknown
 * step therefore reaches guideHTML, which draws the "tools" guide for it.
 */
function processStep(A: GuidePlace): string {
  const process = A.p?.bookProcess;
  return isRecord(process) ? nonEmpty(process.step) : '';
}

/** The guide key for the current place in the workspace. */
export function guideFor(A: GuidePlace): string {
  const view = nonEmpty(A.view);
  if (view === 'text') return PANE_KEYS.get(nonEmpty(A.authorPane)) ?? 'text';
  if (view === 'project') {
    const section = nonEmpty(A.section);
    // Comes before the bookDetails test, so this section has its own guide with or without the
    // details open.
    if (section === 'references') return 'references';
    // With the details open the section alone decides, and the project's step is ignored: section
    // 'basic' gives 'data' even when the step is 'plan'.
    if (A.bookDetails) return section === 'content' ? 'concept' : section === 'rules' ? 'edit' : 'data';
    return processStep(A) || 'data';
  }
  if (view === 'production') {
    const workflow = A.p?.workflow;
    const current = isRecord(workflow) ? nonEmpty(workflow.currentStep) : '';
    // From the most specific source to the least: the step chosen in the view, the workflow's
    // current step, the process step, then 'plan'. It needs || because a missing source is ''
    // here, which ?? would accept as a result.
    return nonEmpty(A.workflowStep) || current || processStep(A) || 'plan';
  }
  if (view === 'tools') return nonEmpty(A.toolSection) === 'story-bible' ? 'bible' : 'tools';
  // An unlisted view, or none at all, ends at the general guide: 'library' gives 'tools'.
  return VIEW_KEYS.get(view) ?? 'tools';
}

// ---------------------------------------------------------------- drawing a guide

const CLOSING = {
  de: 'Du entscheidest, welche freiwilligen Angaben du verwendest. Du kannst später ergänzen oder ändern.',
  en: 'You choose which optional details to use. Add or change them later.',
};

/** The markup of a guide: a closed box, or with `full` a help page; the "tools" guide for an unknown key. */
export function guideHTML(key: string, full = false, english = false): string {
  const table = english ? guidesEnglish : guides;
  // A step such as 'manuscript' has no guide and takes the second lookup. The empty triple comes
  // into play only if "tools" itself has been removed from the exported map; adoptHelpGuides only
  // sets entries.
  const [title, tip, example] = table.get(key) ?? table.get('tools') ?? ['', '', ''];
  // The result is a string that the caller parses as markup, so each text goes through esc,
  // including those taken over from the help content.
  const body =
    `<p>${esc(tip)}</p><p><strong>${english ? 'Example:' : 'Beispiel:'}</strong> ${esc(example)}</p>` +
    `<p>${esc(english ? CLOSING.en : CLOSING.de)}</p>`;
  if (full) return `<div class="book-guide-help"><h1>${english ? 'Help · ' : 'Hilfe · '}${esc(title)}</h1>${body}</div>`;
  // Without an open attribute the box starts closed. Prefix and title make up one text, and the
  // language switch looks up that whole text, so a new prefix wording here has to be known there
  // too.
  return `<details class="book-guide"><summary>${english ? 'Tips and example · ' : 'Hinweise und Beispiel · '}${esc(title)}</summary>${body}</details>`;
}

// ---------------------------------------------------------------- field tips

const BINDINGS = ['data-bind', 'data-author-field', 'data-research-field', 'data-book-custom', 'data-figure-trait'];
/**
 * Matches an element that merely has one of the attributes, even an empty one; addFieldGuidance
 * sorts those out through fieldPath.
 */
const SELECTOR = BINDINGS.map((name) => `[${name}]`).join(', ');

/** Counts the marks while the page stays loaded; each mark's tooltip id takes the next number. */
let marks = 0;

/**
 * Both languages need the same set of words, because fallbackExample takes either under the type
 * of the German one. choice, other, join and example serve fields without a tip of their own;
 * label and mark are used for every mark.
 */
const FALLBACK = {
  de: {
    choice: 'Wähle die für dein Buch passende Vorgabe. Du kannst sie später ändern.',
    other: (name: string) => `Ergänze ${name}. Trage nur ein, was du bereits weißt; Angaben bleiben später bearbeitbar.`,
    join: ' oder ',
    example: 'Deine eigenen Angaben',
    label: 'Beispiel:',
    mark: 'Hinweis zu ',
  },
  en: {
    choice: 'Choose the setting that fits your book. You can change it later.',
    other: (name: string) => `Add ${name}. Enter what you already know; you can edit these details later.`,
    join: ' or ',
    example: 'Your own details',
    label: 'Example:',
    mark: 'Tip for ',
  },
};

/**
 * Only the element's own text nodes (node type 3) with more than blanks count, so text inside a
 * nested b or option is left out. The result is an array, not the live childNodes, and so stays
 * stable while addFieldGuidance moves the nodes.
 */
const directTexts = (label: Element): Text[] =>
  [...label.childNodes].filter((node): node is Text => node.nodeType === 3 && !!node.nodeValue?.trim());

/** The caption span of a label: a direct child span with text and no control inside. */
function captionOf(label: Element): Element | null {
  // The first fitting span wins. A span that wraps a control is passed over, and so is one whose
  // text sits deeper, as in a span holding only a b element.
  for (const child of label.children) {
    if (child.tagName === 'SPAN' && !child.querySelector('input, select, textarea, button') && directTexts(child).length) return child;
  }
  return null;
}

function fieldPath(element: Element): string {
  // The order of BINDINGS is the order of precedence. An empty value doesn't end the search:
  // data-bind="" beside data-author-field="meta.title" gives "meta.title".
  for (const name of BINDINGS) {
    const value = element.getAttribute(name);
    if (value) return value;
  }
  return '';
}

function tipFor(path: string, tips: ReadonlyMap<string, FieldTip>): FieldTip | undefined {
  // For 'scenes.0.goal' the second lookup asks for 'goal'. A path without a dot gives lastIndexOf
  // -1, so slice(0) asks for the same text again and the result stays undefined.
  return tips.get(path) ?? tips.get(path.slice(path.lastIndexOf('.') + 1));
}

function fallbackExample(element: Element, words: (typeof FALLBACK)['de']): string {
  if (element instanceof HTMLSelectElement) {
    // Offers up to two real choices as the example. An option with an empty value or text, or with
    // the text "Noch offen", is no choice: from "Noch offen", Einzelbuch, Serie and Sammelband
    // this makes "Einzelbuch oder Serie".
    const shown = [...element.options]
      .filter((option) => option.value !== '' && option.text.trim() && option.text.trim() !== 'Noch offen')
      .slice(0, 2)
      .map((option) => option.text.trim());
    // A select left without real choices goes on to the placeholder like any other field.
    if (shown.length) return shown.join(words.join);
  }
  const placeholder = element.getAttribute('placeholder')?.trim();
  // Needs || because a placeholder of blanks is trimmed to '', which should give way to the stock
  // wording.
  return placeholder || words.example;
}

/** Places a shown tooltip in the window, below its mark, keeping 12 pixels free at the edges. */
function place(mark: HTMLElement, tooltip: HTMLElement): void {
  // A document without a window has a null defaultView; the sizes then fall back to 1024 by 768.
  const win = mark.ownerDocument.defaultView;
  const width = Math.min(280, (win?.innerWidth ?? 1024) - 24);
  const windowWidth = win?.innerWidth ?? 1024;
  const windowHeight = win?.innerHeight ?? 768;
  const box = mark.getBoundingClientRect();
  // Fixed positioning counts from the window, as do the coordinates of getBoundingClientRect, so
  // the numbers can be used without adding the scroll offset.
  tooltip.style.position = 'fixed';
  tooltip.style.width = `${width}px`;
  // In a window 400 wide with a tooltip of 280, a mark at 300 is pulled back to 400 - 12 - 280 =
  // 108. The outer max has the last word, so the left margin is kept in any case.
  const left = Math.max(12, Math.min(box.left, windowWidth - 12 - width));
  tooltip.style.left = `${left}px`;
  // Measured only after the width is set, since the width decides how the text wraps and thus how
  // high the tooltip is.
  const height = tooltip.getBoundingClientRect().height;
  // Normally 6 pixels below the mark. With a window 600 high, a tooltip of 100 and a mark ending
  // at 550, 556 is too low and 488 is used, so the tooltip can end up over its mark.
  const top = Math.max(12, Math.min(box.bottom + 6, windowHeight - 12 - height));
  tooltip.style.top = `${top}px`;
}

function wireTooltip(mark: HTMLElement, tooltip: HTMLElement): void {
  // Counts over how many of the two elements, mark and tooltip, the pointer stands. A plain flag
  // would be cleared by leaving one even if the other had already been entered.
  let pointed = 0;
  let focused = false;
  const update = () => {
    // Either reason is enough: a focused mark keeps its tooltip when the pointer leaves, and the
    // reverse.
    const shown = pointed > 0 || focused;
    tooltip.hidden = !shown;
    // Has to follow the change of hidden, because a hidden element has no height to measure.
    // Placing it at each showing also picks up a scrolled or resized window.
    if (shown) place(mark, tooltip);
  };
  for (const target of [mark, tooltip]) {
    target.addEventListener('pointerenter', () => ((pointed += 1), update()));
    // Stops at zero, so a leave whose enter was never seen can't cancel out the next real enter.
    target.addEventListener('pointerleave', () => ((pointed = Math.max(0, pointed - 1)), update()));
  }
  mark.addEventListener('focus', () => ((focused = true), update()));
  mark.addEventListener('blur', () => ((focused = false), update()));
}

/**
 * Decorates every bound input under `root` that stands in a label with a tip mark
 * beside the label's text; a label that already has a mark is left alone, so a
 * second call adds nothing. `language` "en" takes the English tips; without it the
 * page's language attribute decides.
 */
export function addFieldGuidance(root: Element | null | undefined, language?: string): void {
  if (!root) return;
  const doc = root.ownerDocument;
  // Only the exact value 'en' selects English; any other language, or an empty string, gets the
  // German words and tips.
  const english = (language ?? doc.documentElement.lang) === 'en';
  const words = english ? FALLBACK.en : FALLBACK.de;
  const tips = english ? fieldTipsEnglish : fieldTips;
  // Searches below root, not root itself. The list is fixed when the call returns, so the elements
  // inserted in the loop don't disturb it.
  for (const element of root.querySelectorAll(SELECTOR)) {
    const path = fieldPath(element);
    const label = element.closest('label');
    // Skips a field with an empty binding, one outside a label, and a label that already has a
    // mark. If a label holds two bound fields, the first in document order therefore supplies the
    // tip for both.
    if (!path || !label || label.querySelector('.field-help')) continue;
    // A label drawn by the form builder holds its text in a caption span: that span is the heading.
    const caption = directTexts(label).length ? null : captionOf(label);
    const pieces = caption ? directTexts(caption) : directTexts(label);
    // Each piece is trimmed before joining: " Erster " and " Teil " around a field become "Erster
    // Teil".
    const own = pieces.map((piece) => piece.nodeValue!.trim()).join(' ').trim();
    const name = own || element.getAttribute('aria-label')?.trim() || 'diese Angabe';
    const entry = tipFor(path, tips);
    // The table's tip comes first; without one, a select is told to choose and other fields get a
    // sentence with their name, such as "Ergänze Stil. ...".
    const tip = entry?.tip ?? (element instanceof HTMLSelectElement ? words.choice : words.other(name));
    const example = entry?.example ?? fallbackExample(element, words);
    // Raised only after the skips above, so a passed-over field uses up no number. The first mark
    // gets field-help-1.
    marks += 1;
    const id = `field-help-${marks}`;

    // A caption span is reused as the heading, which leaves the form's layout as it was; otherwise
    // a new span is made and placed below.
    const heading = caption ?? doc.createElement('span');
    heading.classList.add('field-help-heading');
    if (caption) {
      // The caption already stands where its text stood.
    } else if (pieces.length) {
      // The heading must be inserted while the first piece is still a child of the label;
      // insertBefore would throw once that piece had moved.
      label.insertBefore(heading, pieces[0]!);
      // append moves the text nodes rather than copying them, so the label doesn't show its text
      // twice. Text that stood after the field ends up in the heading too.
      for (const piece of pieces) heading.append(piece);
    } else {
      // There is no text to gather, so the heading goes right before the field and shows the name,
      // which is then the aria-label or "diese Angabe".
      element.before(heading);
      heading.append(name);
    }
    const mark = doc.createElement('button');
    // A button in a form submits it by default; this type prevents that.
    mark.type = 'button';
    mark.className = 'field-help';
    mark.textContent = 'i';
    // Keeps the bare name beside the aria-label, which has the language's prefix in front: "Titel"
    // next to "Hinweis zu Titel".
    mark.setAttribute('data-field-help-label', name);
    mark.setAttribute('aria-label', words.mark + name);
    // Has to be the same id the tooltip gets below, as this is what ties the description to the
    // mark.
    mark.setAttribute('aria-describedby', id);
    const tooltip = doc.createElement('span');
    tooltip.className = 'field-help-tooltip';
    tooltip.id = id;
    tooltip.setAttribute('role', 'tooltip');
    tooltip.hidden = true;
    const tipText = doc.createElement('span');
    tipText.className = 'field-help-tip';
    // textContent takes the words as plain text, so esc isn't needed here as it is in guideHTML.
    tipText.textContent = tip;
    const exampleLabel = doc.createElement('strong');
    exampleLabel.textContent = words.label;
    const exampleText = doc.createElement('span');
    exampleText.className = 'field-help-example';
    exampleText.textContent = example;
    tooltip.append(tipText, exampleLabel, exampleText);
    // Inside a label a click would reach its control: the mark only shows its tooltip.
    mark.addEventListener('click', (event) => {
      // preventDefault keeps the label from activating its field; stopPropagation keeps the click
      // from listeners further up, such as one on the form.
      event.preventDefault();
      event.stopPropagation();
    });
    // The mark goes into the heading and so into the label, where the next call finds it by its
    // class and leaves the label alone. The blank separates the "i" from the name.
    heading.append(' ', mark, tooltip);
    wireTooltip(mark, tooltip);
  }
}

// Hands over the own tables at load, so the language switch has them even if adoptHelpGuides is
// never called. It stands last because it reads the four tables and chapterLabels, which must be
// initialised first; the labels are still the empty map here.
shareWithLanguageSwitch();
