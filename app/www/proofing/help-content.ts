// The workspace's help texts in German and English, as plain tables, with two
// lookups: `helpArticle` (the article for a place) and `menuHelp` (the tip for a
// collapsible menu by its title). No state; nothing is changed.

type Guide = readonly [title: string, text: string, example: string];
/**
 * Unlike a guide, which has exactly one text and one example, an article holds a list of
 * paragraphs of free length. helpArticle turns both shapes into the same pair of title and
 * paragraphs.
 */
type Article = readonly [title: string, paragraphs: readonly string[]];

/**
 * Looked up last by helpArticle, for books and also for comics whose key has no article of its
 * own. The tools entry must stay, because it is the fallback for unknown keys and is read there
 * without a check. The freeze covers the outer object; the tuples inside are read-only by type
 * alone. A new key needs its English twin below, or English readers get the tools guide for it.
 */
export const bookGuides: Readonly<Record<string, Guide>> = Object.freeze({
  data: ['Projektdaten', 'Trag Titel, Autor, Idee, Zielgruppe und geplanten Umfang ein. Impressums- und Reihenangaben kannst du später ergänzen.', 'Beispiel: „Ein Jugendroman über eine Sommerfreundschaft, etwa 60.000 Wörter.“'],
  concept: ['Idee und Grundlagen', 'Halte die Kernidee und die verbindlichen Grundlagen deines Buchs fest, bevor du planst.', 'Beispiel: „Erzählt in der Ich-Form, Gegenwart, eine Woche im August.“'],
  references: ['Figuren, Orte und Gegenstände', 'Beschreibe wiederkehrende Figuren, Orte und Gegenstände mit ihren festen Merkmalen.', 'Beispiel: „Mara, 16, trägt immer die Jacke ihres Bruders.“'],
  plan: ['Buchplan', 'Der Buchplan ist die Grundlage des Manuskripts. Prüfe Kapitel und Reihenfolge, bevor du schreibst.', 'Beispiel: „Kapitel 3: Der Streit am See – Mara erfährt das Geheimnis.“'],
  text: ['Kapitel und Szenen schreiben', 'Schreibe und bearbeite Kapitel und Szenen. Prüfe vor einer KI-Anfrage, ob sie eine Szene oder ein ganzes Kapitel betrifft.', 'Beispiel: „Szene 2 neu fassen, Kapitel 4 unverändert lassen.“'],
  edit: ['Seiten gestalten', 'Gestalte die Seiten über das Gestaltungsmenü, die Menüs für Cover, Rückseite und Impressum und das ausgewählte Element in den drei Bereichen.', 'Beispiel: „Kapitelanfang mit Initiale, Fließtext 11 pt.“'],
  output: ['Prüfen und ausgeben', 'Sieh dir das Buch in der Gesamtvorschau an und erstelle dann die Ausgabe.', 'Beispiel: „Seitenzahlen und Kapitelanfänge geprüft, dann PDF für den Druck.“'],
  ai: ['KI-Weg', 'Wähle den automatischen oder den manuellen Weg. Antworten kommen im Eingang an und werden erst nach deiner Prüfung übernommen.', 'Beispiel: „Antwort im Eingang öffnen, Szenen vergleichen, übernehmen.“'],
  review: ['Lektorat', 'Prüfe Hinweise des Lektorats einzeln und übernimm nur, was stimmt.', 'Beispiel: „Zeitfehler in Kapitel 5 korrigiert, Stilhinweis verworfen.“'],
  bible: ['Projektbibel', 'Die Projektbibel hält verbindliche Fakten fest, damit das Buch stimmig bleibt.', 'Beispiel: „Das Haus am See hat zwei Stockwerke und keinen Keller.“'],
  archive: ['Figuren und Recherche', 'Sammle Figuren und Rechercheeinträge an einem Ort und ordne sie Szenen zu.', 'Beispiel: „Recherche: Segelbegriffe für Kapitel 6.“'],
  outline: ['Gliederung', 'Ordne Kapitel und Szenen per Ziehen; der Text bleibt dabei erhalten.', 'Beispiel: „Szene 3 vor Szene 2 ziehen.“'],
  ideas: ['Ideen sammeln', 'Gedanken dürfen unfertig bleiben. Aus einer Auswahl wird später eine Szene oder ein Rechercheeintrag.', 'Beispiel: „Was, wenn der Bruder zurückkehrt?“'],
  tools: ['Weitere Werkzeuge', 'Hier findest du weitere Werkzeuge für dein Buch. Jedes startet nur mit seiner eigenen Schaltfläche.', 'Beispiel: „Textprüfung für das aktuelle Kapitel starten.“'],
  versions: ['Versionen und Sicherungen', 'Sichere Fassungen und stelle frühere wieder her; die aktuelle wird vorher gesichert.', 'Beispiel: „Fassung vor der Überarbeitung sichern.“'],
  tasks: ['Kommentare und Aufgaben', 'Kommentare und Prüfaufgaben halten fest, was noch zu tun ist.', 'Beispiel: „Kapitel 2: Dialog kürzen.“'],
  reading: ['Vorlesen', 'Lass dir Kapitel vorlesen, um Rhythmus und Fehler zu hören.', 'Beispiel: „Kapitel 1 vorlesen lassen und holprige Sätze markieren.“'],
  settings: ['Einstellungen', 'Lege Sprache, Speichern und die KI-Verbindung fest.', 'Beispiel: „Manuellen KI-Weg wählen und Verbindung testen.“'],
});

/**
 * Has to keep the same keys in the same order as the German table; the tests compare the two key
 * lists. The texts are shorter versions rather than literal translations, but each still has a
 * title, a text and an example, so helpArticle can handle both tables with the same code.
 */
export const bookGuidesEnglish: Readonly<Record<string, Guide>> = Object.freeze({
  data: ['Project details', 'Enter title, author, idea, audience and length. Add imprint and series details later.', 'Example: "A young adult novel about a summer friendship, about 60,000 words."'],
  concept: ['Idea and foundations', 'Record the core idea and binding foundations before planning.', 'Example: "First person, present tense, one week in August."'],
  references: ['Figures, places and objects', 'Describe recurring figures, places and objects with their fixed features.', 'Example: "Mara, 16, always wears her brother\'s jacket."'],
  plan: ['Book plan', 'The plan is the base of the manuscript. Check chapters and order before writing.', 'Example: "Chapter 3: the quarrel at the lake."'],
  text: ['Write chapters and scenes', 'Write and edit chapters and scenes. Check whether a request covers a scene or a chapter.', 'Example: "Rewrite scene 2, keep chapter 4."'],
  edit: ['Design pages', 'Use the design menu, the cover, back and imprint menus and the selected element in the three panels.', 'Example: "Chapter opening with an initial, body text 11 pt."'],
  output: ['Review and export', 'Check the book in the overview, then export.', 'Example: "Page numbers checked, then print PDF."'],
  ai: ['AI route', 'Choose the automatic or manual route. Answers arrive in the inbox and apply only after your review.', 'Example: "Open the answer in the inbox, compare, apply."'],
  review: ['Editorial review', 'Check each hint and apply only what is right.', 'Example: "Fixed a timeline error, dropped a style hint."'],
  bible: ['Project bible', 'Keep binding facts so the book stays consistent.', 'Example: "The lake house has two floors and no cellar."'],
  archive: ['Characters and research', 'Collect characters and research and link them to scenes.', 'Example: "Research: sailing terms for chapter 6."'],
  outline: ['Outline', 'Drag chapters and scenes into order; the text stays.', 'Example: "Drag scene 3 before scene 2."'],
  ideas: ['Ideas', 'Collect rough thoughts; turn a selection into a scene or research entry.', 'Example: "What if the brother returns?"'],
  tools: ['More tools', 'Further tools for your book. Each runs only from its own button.', 'Example: "Run the text check on the current chapter."'],
  versions: ['Versions and backups', 'Save versions and restore earlier ones; the current one is saved first.', 'Example: "Save a version before revising."'],
  tasks: ['Comments and tasks', 'Comments and review tasks record what is left to do.', 'Example: "Chapter 2: shorten the dialogue."'],
  reading: ['Read aloud', 'Have chapters read aloud to hear rhythm and slips.', 'Example: "Read chapter 1 aloud and mark rough sentences."'],
  settings: ['Settings', 'Set language, saving and the AI connection.', 'Example: "Choose the manual AI route and test the connection."'],
});

/**
 * Articles that apply to books and comics alike. They are looked up before the comic articles and
 * the book guides, so a key added here hides an entry of the same name in those tables. That
 * already happens with settings: helpArticle returns the three paragraphs from here, not the text
 * and example of the book guide.
 */
const shared: Readonly<Record<string, Article>> = Object.freeze({
  general: ['Hilfe', [
    'Leg ein Buch oder einen Comic an und folge den Arbeitsschritten oben.',
    'Bücher gehen von Idee und Plan über das Manuskript zur Gestaltung und Ausgabe; Comics von Plan und Figuren über die Seiten zur Ausgabe.',
    'Auf dem automatischen KI-Weg schickt die App Aufträge an deine gewählte KI und holt die Ergebnisse zurück.',
    'Ergebnisse landen als Entwurf im Eingang und werden erst übernommen, wenn du sie geprüft hast.',
    'Beim Gestalten helfen dir die drei Bereiche: Werkzeuge links, Seite in der Mitte, Gestaltung rechts; Vorlagen übertragen eine Gestaltung.',
    'Das „i“ neben einem Menütitel zeigt einen Tipp zu diesem Menü.',
    'Die App speichert automatisch; eine Sicherung legst du zusätzlich über „Projekt“ an.',
  ]],
  keyboard: ['Tastatur beim Seitengestalten', [
    'Wähle zuerst ein Element aus. Entf entfernt ausgewählte, nicht gesperrte Elemente.',
    'Pfeiltasten verschieben um 0,5 mm, mit Umschalt um 5 mm. Strg+C, Strg+V, Strg+D, F2, Strg+Z, Strg+Y, Strg+S und Strg+Umschalt+S wirken wie gewohnt.',
    'In Textfeldern gelten deren eigene Bearbeitungstasten.',
  ]],
  cover: ['Cover', ['Wähle Bildstil und Motiv oder ein eigenes Bild.', 'Titel und Autor bleiben bearbeitbare Texte auf dem Cover.', 'Eine Wahl startet noch keinen KI-Auftrag.']],
  back: ['Rückseite', ['Gestalte Rückseitenbild und Klappentext zusammen.', 'Übernimm den Stil des Covers oder wähle einen eigenen.', 'Der Klappentext bleibt bearbeitbar.']],
  background: ['Seitenhintergrund', ['Wähle zuerst den Seitenbereich.', 'Ein Bild kann auf Seiten, einem Kapitel oder dem ganzen Werk verwendet werden.', 'Stärke und Aufhellung halten den Text lesbar.']],
  imprint: ['Impressum', ['Die Angaben kommen aus den Projektdaten und stehen auf der Impressumsseite.', 'Prüfe die Vollständigkeit selbst.']],
  library: ['Startseite und Projekte', ['Hier öffnest, kopierst und löschst du Projekte.', 'Filter zeigen Bücher, Comics, Einzelwerke oder Reihen.']],
  settings: ['Einstellungen', ['Lege Sprache, Speichern und die KI-Verbindung fest.', 'Die Verbindung prüfst du mit dem Test; er startet keine Produktion.', 'Änderungen gelten sofort für alle Projekte.']],
  revision: ['Comicseite überarbeiten', ['Beschreibe gezielt, was sich an der Seite ändern soll.', 'Der Rest der Seite bleibt, wie er ist.']],
  preview: ['Gesamtvorschau', ['Hier siehst du alle Seiten in ihrer Reihenfolge.', 'Ziehe Seiten, um sie umzuordnen, und prüfe danach Seitenzahlen und Anschlüsse.']],
  history: ['Frühere Fassungen', ['Stelle eine frühere Fassung wieder her; die aktuelle wird vorher gesichert.']],
});

/**
 * Covers the same keys as the German table, though often with fewer paragraphs: general has four
 * here and seven there. Callers therefore can't pair paragraphs of the two languages by index. A
 * key missing here would not fall back to the German article; the lookup would go on to the
 * English comic and book tables.
 */
const sharedEnglish: Readonly<Record<string, Article>> = Object.freeze({
  general: ['Help', ['Create a book or comic and follow the steps above.', 'Answers arrive as drafts in the inbox and apply only after review.', 'The "i" beside a menu title shows a tip.', 'The app saves automatically; make backups under "Project".']],
  keyboard: ['Keyboard in page editing', ['Select first. Delete removes unlocked selected elements; arrows move 0.5 mm, Shift+arrows 5 mm.', 'Ctrl+C, Ctrl+V, Ctrl+D, F2, Ctrl+Z, Ctrl+Y, Ctrl+S, Ctrl+Shift+S work as usual; text fields keep their own keys.']],
  cover: ['Cover', ['Choose style and motif, or your own image.', 'Choosing starts no AI job.']],
  back: ['Back cover', ['Design back image and blurb together.', 'Keep the cover style or choose your own.']],
  background: ['Page background', ['Choose the page range first.', 'Strength and lightening keep text readable.']],
  imprint: ['Imprint', ['Details come from the project data; check completeness yourself.']],
  library: ['Start page and projects', ['Open, copy and delete projects here.', 'Filters show books, comics, single works or series.']],
  settings: ['Settings', ['Set language, saving and the AI connection.', 'The test starts no production.']],
  revision: ['Revise a comic page', ['Describe exactly what should change; the rest stays.']],
  preview: ['Overview', ['Drag pages to reorder, then check numbers and connections.']],
  history: ['Earlier versions', ['Restore an earlier version; the current one is saved first.']],
});

/**
 * Consulted only for the type 'comic' and only after the shared articles. Several keys, such as
 * data, plan, text and output, also exist among the book guides; the entry here wins for a comic,
 * while a book gets the guide. A comic key without an entry here, for example reading, falls
 * through to the book guide.
 */
const comic: Readonly<Record<string, Article>> = Object.freeze({
  repair: ['Gezielte Korrekturen', ['Beschreibe genau, welche Stelle welcher Seite korrigiert werden soll; alles andere bleibt.']],
  'global-tasks': ['Aufgaben und Kommentare', ['Halte offene Aufgaben zu Seiten und zum ganzen Comic fest.']],
  references: ['Figuren und Referenzbilder', ['Lege Figuren mit festen Merkmalen an.', 'Ordne jeder Figur Referenzbilder zu, damit sie auf allen Seiten gleich aussieht.']],
  'comic-cover': ['Comic-Cover', ['Wähle Motiv und Stil des Covers.', 'Titel und Autor bleiben bearbeitbare Texte.']],
  'comic-back': ['Abschlussseite', ['Gestalte die letzte Seite mit Bild und kurzem Text.', 'Sie kann den Stil des Covers übernehmen.']],
  data: ['Comic vorbereiten', ['Trag Titel, Idee, Umfang und Stil ein.', 'Diese Angaben gehen in jeden Auftrag ein.']],
  plan: ['Comicplan prüfen', ['Prüfe Seitenzahl, Handlung und Reihenfolge im Plan.', 'Korrigiere fehlende Seiten und Widersprüche, bevor du ihn annimmst.']],
  production: ['Seiten erstellen', ['Seiten entstehen automatisch über die KI oder von Hand.', 'Jedes Seitenbild prüfst du, bevor es übernommen wird.', 'Texte setzt du getrennt vom Bild.']],
  editor: ['Comicseite bearbeiten', ['Wähle ein Element aus, um es zu verschieben oder zu gestalten.', 'Gesperrte Elemente entsperrst du zuerst.', 'Rückgängig macht jeden Schritt einzeln rückgängig.']],
  text: ['Comictexte und Bildregie', ['Sprechblasen, Erzählboxen und Geräusche sind Texte; Bildregie gehört nicht in den gedruckten Text.']],
  output: ['Prüfen und ausgeben', ['Sieh dir alle Seiten in der Gesamtvorschau an.', 'Erstelle dann PDF, EPUB oder Bilddateien.']],
  tools: ['Weitere Comicwerkzeuge', ['Weitere Werkzeuge starten jeweils nur mit ihrer eigenen Schaltfläche.']],
});

/**
 * Each entry has exactly one paragraph, stored as a bare string instead of a list. helpArticle has
 * to wrap it, so an entry can't simply be moved between this table and the German one. The keys
 * are the same in both; one missing here would send English readers to a book guide.
 */
const comicEnglish: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  tools: ['More comic tools', 'Each tool runs only from its own button.'],
  repair: ['Targeted corrections', 'Describe exactly which spot of which page to fix; the rest stays.'],
  'global-tasks': ['Tasks and comments', 'Keep open tasks for pages and the whole comic.'],
  data: ['Prepare the comic', 'Enter title, idea, length and style; they go into every request.'],
  references: ['Figures and reference images', 'Give each figure fixed features and reference images.'],
  plan: ['Check the comic plan', 'Fix missing pages and contradictions before accepting.'],
  production: ['Create pages', 'Create pages with the AI or by hand; review each image first.'],
  editor: ['Edit a comic page', 'Select an element to move or style it; unlock locked ones first.'],
  'comic-cover': ['Comic cover', 'Choose motif and style; title and author stay editable.'],
  'comic-back': ['Closing page', 'Design the last page with an image and short text.'],
  text: ['Comic texts and image direction', 'Balloons, captions and sound effects are text; image direction is not printed.'],
  output: ['Review and export', 'Check all pages in the overview, then export.'],
});

/**
 * Kept apart from the tables because it is looked up first and does not depend on the type. An
 * entry named account in one of the tables would never be reached through helpArticle.
 */
const ACCOUNT: Article = ['Mein VYR-Konto und Statistiken', [
  'Das Kontozentrum öffnest du über „Mein Konto“ im Kopfbereich oder auf der Startseite, auch ohne offenes Projekt. Nach der Anmeldung zeigt es deine Veröffentlichungen und Statistiken.',
  '„Zurück zur Arbeit“ bringt dich zur vorigen Ansicht, der zweite Knopf öffnet die Webseite. Das Öffnen lädt nichts hoch und startet keinen KI-Auftrag.',
]];
/**
 * The button name is quoted in German on purpose of matching the label given in the German
 * article; changing the label means changing both texts.
 */
const ACCOUNT_ENGLISH: Article = ['Your VYR account and statistics', [
  'Open the account centre from "Mein Konto" in the header or on the start page, even without a project; after signing in it shows your publications and statistics.',
  'Go back to work or open the website; opening it uploads nothing and starts no AI job.',
]];

/**
 * Maps other names of a place to the book guide that covers it, for example overview to output and
 * manuscript to ai. The mapping is a single step, so a target must itself be a guide key and not
 * another alias. It is applied after the shared and comic lookups: a comic finds its own
 * production and editor articles first, while a book is led to plan and edit.
 */
const ALIASES: Readonly<Record<string, string>> = { project: 'data', production: 'plan', editor: 'edit', overview: 'output', 'chapter-planning': 'text', manuscript: 'ai' };

/** The article for a place: [title, paragraphs]. */
export function helpArticle(type: string, key: string, english = false): [string, string[]] {
  // Tested before the tables so that books and comics, and even an unknown type, get the same
  // article. The steps after it go from general to fallback: shared articles, then comic articles,
  // then the book guides. Each step returns at once, so their order decides which text wins when a
  // key occurs more than once.
  if (key === 'account') {
    const a = english ? ACCOUNT_ENGLISH : ACCOUNT;
    // The paragraphs are spread into a new array, so a caller may add to or reorder its result
    // without changing the constant for later calls. The other returns follow the same rule.
    return [a[0], [...a[1]]];
  }
  // The language is settled once per table and never mixed: an English request that finds nothing
  // here goes on to the English tables and ends, at worst, at the English tools guide.
  const own = english ? sharedEnglish : shared;
  // hasOwn instead of plain indexing matters because the key comes from the caller. Indexing with
  // 'constructor' would find a function inherited from Object.prototype and treat it as an
  // article; this way the key counts as unknown and moves on to the fallback.
  if (Object.hasOwn(own, key)) return [own[key]![0], [...own[key]![1]]];
  // Only the exact type 'comic' opens these tables. Other values are treated like a book without
  // an error, and a comic key found in neither language branch continues below.
  if (type === 'comic') {
    // The text is wrapped, not spread: spreading a string would yield one paragraph per character.
    // For editor in English this gives a single paragraph.
    if (english && Object.hasOwn(comicEnglish, key)) return [comicEnglish[key]![0], [comicEnglish[key]![1]]];
    // Here the paragraphs are already a list and are copied. The same key, editor, gives three
    // paragraphs in German, so the number depends on the language.
    if (!english && Object.hasOwn(comic, key)) return [comic[key]![0], [...comic[key]![1]]];
  }
  // From here on the type no longer plays a part. A comic that asks for reading gets the same
  // guide as a book.
  const guides = english ? bookGuidesEnglish : bookGuides;
  // A key without an alias is used as it stands. Traced for a book: editor has no shared article,
  // becomes edit, and yields the page design guide; nirgends has no alias and stays nirgends for
  // the next step.
  const alias = Object.hasOwn(ALIASES, key) ? ALIASES[key]! : key;
  // The fallback makes the function return an article for unknown keys too, so callers need no
  // check for a missing result. It also means that a mistyped key raises no error and just shows
  // the tools guide.
  const guide = Object.hasOwn(guides, alias) ? guides[alias]! : guides.tools!;
  // The example becomes the second paragraph, so a result from the guides has exactly two
  // paragraphs, whichever type was asked for.
  return [guide[0], [guide[1], guide[2]]];
}

/**
 * Tips for complete titles, matched exactly including case, with German first and English second.
 * They exist beside the patterns because a pattern matches inside longer titles: one for 'Projekt'
 * would also catch 'Projektdaten', which is meant to get the generic sentence. They also override
 * the rows below: 'Ausgabe und Veröffentlichung' would otherwise hit the row for export and
 * output. If a menu is renamed, its key has to follow, or the title drops to the patterns without
 * notice.
 */
const FIXED: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  'Bisheriger ChatGPT-Arbeitsweg': ['Der frühere Weg über das App-Panel in ChatGPT. Einrichten und Testen wirken nur, wenn du sie anklickst.', 'The earlier route through the app panel in ChatGPT. Set-up and test act only when clicked.'],
  'Projekte filtern': ['Filtere alle gespeicherten Projekte nach Art und nach Einzelwerk oder Reihe, über die Liste der letzten hinaus.', 'Filter all saved projects by kind and by single work or series, beyond the recent list.'],
  'Projekte verwalten': ['Wähle Projekte aus, um sie gemeinsam zu verwalten. Jede Karte behält Öffnen, Kopieren und Löschen; sichere vor dem Löschen.', 'Select projects to manage them together; each card keeps open, copy and delete. Back up before deleting.'],
  Projekt: ['Projektkopie, vollständige Sicherung und Suche. Speichern und Öffnen bleiben griffbereit.', 'Project copy, full backup and search; save and open stay at hand.'],
  'Ausgabe und Veröffentlichung': ['Ein Format zu wählen öffnet seine Einstellungen. Prüfe zuerst in der Gesamtvorschau. Veröffentlichung und Konto sind getrennt; nichts wird automatisch hochgeladen.', 'Choosing a format opens its settings; review in the overview first. Publication and account are separate; nothing uploads automatically.'],
});

/** The menu rows: pattern, German tip, English tip. */
const MENUS: ReadonlyArray<readonly [RegExp, string, string]> = [
  [/comicplan|masterplan|buchplan|book plan/i, 'Sieh dir den angenommenen Plan an oder vergleiche ihn. Behebe fehlende Seiten und Widersprüche vor dem Annehmen.', 'View or compare the accepted plan; fix gaps before accepting.'],
  [/panel|seitenbild/i, 'Panelaufteilung und Leserichtung oder das Seitenbild. Dialoge stehen getrennt; Bildregie ist kein gedruckter Text.', 'Panel layout, reading direction or the page image; dialogue is separate.'],
  [/position|größe|gestaltungsmittel/i, 'Position, Größe und Aussehen des ausgewählten Elements. Gesperrte Elemente entsperrst du zuerst.', 'Position, size and look of the selection; unlock locked elements first.'],
  [/handlungsstand|handlung soll|welt|ausgangszustand/i, 'Halte den aktuellen Stand und geplante Änderungen fest; prüfe danach die betroffenen Kapitel und Seiten.', 'Record the current state and planned changes; then check what they affect.'],
  [/zusätzliche regeln|vy.regeln/i, 'Verbindliche Projektregeln ansehen oder ergänzen. Sie gehen in passende Aufträge ein; prüfe Ergebnisse nach Änderungen erneut.', 'View or add binding project rules; re-check results after changes.'],
  [/technische details/i, 'Diagnosedetails bei Verbindungsproblemen. Das ist keine Ergebnisprüfung und keine bestätigte Rückgabe.', 'Diagnostic details for connection problems; no result check.'],
  [/gespräch verwenden/i, 'Ordne ein bestehendes KI-Gespräch ausdrücklich dem Projekt zu. Starte dafür keinen Auftrag nur zum Prüfen.', 'Assign an existing AI conversation to the project explicitly.'],
  [/sprachkorrekturen/i, 'Folge den sprachlichen Änderungen; inhaltliche Hinweise beurteilst du gesondert.', 'Follow the language changes; judge content hints separately.'],
  [/^cover$|cover.*gestalt/i, 'Bildstil, Motiv, KI- oder eigenes Bild und bearbeitbarer Covertext. Eine Wahl startet keinen Auftrag.', 'Image style, motif, AI or own image, editable text; choosing starts no job.'],
  [/^rückseite$|^back cover$|rückseite.*gestalt/i, 'Rückseitenbild und kurzer Klappentext zusammen; Stil des Covers oder ein eigener.', 'Back image and blurb together; cover style or your own.'],
  [/impressum|imprint/i, 'Bearbeite die Impressumsangaben der Projektdaten und setze sie auf die Impressumsseite. Prüfe die Vollständigkeit selbst.', 'Edit the imprint details and place them; check completeness yourself.'],
  [/hintergrund|background/i, 'Wähle zuerst den Seitenbereich. Ein Bild lässt sich auf Seiten, einem Kapitel oder dem ganzen Buch verwenden; Stärke und Aufhellung halten Text lesbar.', 'Choose the page range first; strength and lightening keep text readable.'],
  [/ausgewähltes element|selected element/i, 'Text, Schrift, Größe und Position des angeklickten Elements. Ebene, Duplizieren und Löschen wirken auf die Auswahl.', 'Text, font, size and position of the clicked element.'],
  [/gestaltung für|design for|vorlage.*werk|gesamte.*übernehm/i, 'Grundgestaltung neuer und bestehender Seiten. Auf das ganze Werk nur mit der beschrifteten Schaltfläche; Inhalte bleiben.', 'Base design of pages; whole work only with the labelled button.'],
  [/schrift|textvorgab|textgestalt|font|text format/i, 'Schriftart, Größe und Aussehen. Achte auf den Bereich: Element, neue Texte, Seite oder ganzes Werk.', 'Typeface, size and look; mind the scope.'],
  [/sicherheits|bundabstand|safe.*|binding/i, 'Halte wichtige Texte und Motive im sicheren Bereich. Der Sicherheitsrahmen ist eine Hilfe und wird nicht gedruckt.', 'Keep text and motifs in the safe zone; the frame is not printed.'],
  [/seitenränd|kopfzeile|margins|header/i, 'Ränder und die optionale Kopfzeile. Prüfe nach einer Vorlage Vorschau und Umbruch.', 'Margins and the optional header; check the preview after a template.'],
  [/rahmen|ornament|frame/i, 'Rahmen und Ornamente wählen, anpassen oder entfernen. Eine Buchvorlage kann auch neue Seiten betreffen.', 'Choose, adjust or remove frames; a book template may affect new pages.'],
  [/ausricht|abstände.*text|align/i, 'Abstände und Ausrichtung für die Auswahl oder den Bereich einer Vorlage.', 'Spacing and alignment for the selection or a template\'s scope.'],
  [/raster|hilfslin|grid|snap/i, 'Raster und Einrasten für genaue Positionen. Hilfslinien werden nicht gedruckt.', 'Grid and snapping; guides are not printed.'],
  [/elementvorlagen|gestaltung.*kopier|gestaltung und vorlagen|templates/i, 'Nutze die Gestaltung eines Elements als Vorlage. Wähle die Ziele vor dem Anwenden.', 'Use an element\'s design as a template; choose targets first.'],
  [/ebenen|layer/i, 'Reihenfolge übereinanderliegender Elemente, nicht die Reihenfolge der Seiten.', 'Stacking order of elements, not page order.'],
  [/seiten.*tausch|seiten.*ordn|reihenfolge|reorder/i, 'Ordne Seiten in der Übersicht. Prüfe danach Anschlüsse und Seitenzahlen.', 'Arrange pages; check connections and numbers afterwards.'],
  [/auftrag|request/i, 'Sieh dir den vorbereiteten KI-Auftrag an oder bearbeite ihn. Nur eine beschriftete Erstellen- oder Start-Schaltfläche sendet ihn.', 'View or edit the request; only a labelled button sends it.'],
  [/kapitelplanung|anschluss|chapter planning/i, 'Plane Ziel und Ereignisse des Kapitels vom Ende des vorigen aus. KI-Vorschläge gibt es nur per Schaltfläche.', 'Plan the chapter from the previous one\'s end; AI only by button.'],
  [/verbindlich|projektbibel|story.bible|story.bibel|ablauflogik|voraussetzungen|schreibstil|ton|kontinuität/i, 'Feste Merkmale von Figuren, Orten, Gegenständen und Erzählweise. Beschreibe geplante Änderungen mit ihrem Zeitpunkt und prüfe Betroffenes.', 'Fixed features of figures, places and narration; date planned changes.'],
  [/szenenplanung|was soll|ausgangs|vorherige|previous|szene|scene/i, 'Plane den Abschnitt und seinen Anschluss. Eine Szene kann mehrere Absätze haben; prüfe, ob der Auftrag eine Szene oder ein Kapitel betrifft.', 'Plan the section and its connection; check the request\'s scope.'],
  [/figuren|characters|referenz|recherche|research|orte|gegenstände/i, 'Wiederkehrende Merkmale und Quellen. Ordne Referenzen zu; Bücher brauchen keine Referenzbilder.', 'Recurring features and sources; books need no reference images.'],
  [/version|sicherung|archiv|history|backup/i, 'Frühere Fassungen und Sicherungen behalten oder wiederherstellen; prüfe sie gegen die aktuellen Grundlagen.', 'Keep or restore versions and backups; check them against current foundations.'],
  [/lektorat|prüfung|prüfen|korrektur|review|proof/i, 'Ergebnisse und offene Hinweise prüfen. Ein Empfang ist keine Freigabe; korrigiere den konkreten Fehler und sende einen laufenden Auftrag nie doppelt.', 'Check results and hints; receipt is not approval; never resend a running job.'],
  [/export|ausgabe|druck|format|pdf/i, 'Ausgabe und Seiteneinstellungen vorbereiten. Nur die Ausgabe-Schaltfläche erstellt eine Datei; prüfe vorher Lesbarkeit, Reihenfolge und Auflösung.', 'Prepare output; only the output button makes a file.'],
  [/einstellungen.*manuell|verbind|einrichtung|chrome|erweiterung|connection|setup/i, 'Folge der Einrichtungsanleitung, kopiere bei Bedarf den gezeigten Erweiterungsordner und prüfe den Status. Die Einrichtung startet keine Produktion.', 'Follow the set-up guide and check the status; set-up starts no production.'],
  [/serie|band|series/i, 'Planungsangaben zusammengehöriger Werke. Einzelwerk oder Reihe muss nicht auf dem Cover stehen.', 'Planning details of related works; not printed on the cover.'],
  [/seitentexte|geräusch|sprech|erzäh|dialog|sfx|speech|narration/i, 'Sichtbare Comictexte und ihre Form. Prüfe Text, Lesereihenfolge und Sprecher.', 'Visible comic texts; check text, reading order and speaker.'],
  [/weitere|andere möglich|erweitert|additional|more|schreibwerkzeug|schreibplatz/i, 'Zusätzliche Werkzeuge und Details. Die Hauptschritte stehen oben; führe nur die beschriftete Aktion aus, die zu deinem Ziel passt.', 'Optional tools; run only the labelled action that fits.'],
  [/antwort|response/i, 'Die vollständige zurückgekommene Antwort und ein gemeldeter Fehler. Prüfe oder korrigiere vor dem Übernehmen.', 'The full answer and any error; check before applying.'],
  [/hinweise|beispiel|hilfe|tips|example/i, 'Eine Erklärung mit Beispiel für den aktuellen Schritt. Das Lesen ändert nichts.', 'An explanation with an example; reading changes nothing.'],
];

/** The tip for a menu by its title. */
export function menuHelp(title: string, english = false): string {
  // Titles are short; a bound keeps every pattern's scan small.
  const t = typeof title === 'string' ? title.slice(0, 300) : '';
  // Exact titles go first so that no broader pattern can take them. The index picks the language
  // within the pair. A title longer than the bound has already been cut, so both this lookup and
  // the patterns see only its first 300 characters. hasOwn again keeps inherited names such as
  // 'constructor' from being read as a tip.
  if (Object.hasOwn(FIXED, t)) return FIXED[t]![english ? 1 : 0];
  // The first matching row wins, so the order of the rows is their priority, and narrow patterns
  // have to stand above broad ones. 'Cover und Rückseite gestalten' fits both the cover and the
  // back cover row and gets the cover tip because that row comes first. 'Szene mit Dialog'
  // likewise stops at the scene row, before the one for comic texts. The patterns carry no g flag;
  // with it, test would remember a position between calls and could miss a match on the next
  // title.
  for (const [pattern, de, en] of MENUS) if (pattern.test(t)) return english ? en : de;
  // Reached when neither an exact title nor a pattern fits, as with 'Projektdaten'. The title is
  // put in as it came, cut to the bound but not escaped, so the result is plain text and has to be
  // displayed as text, not as markup. The quotation marks follow the chosen language.
  return english
    ? `The menu “${t}” holds further details and tools for this area. Review its label and shown scope before applying anything; opening it starts no AI job.`
    : `Das Menü „${t}“ enthält weitere Details und Werkzeuge für diesen Bereich. Prüfe Beschriftung und angezeigten Bereich, bevor du etwas übernimmst; das Öffnen startet keinen KI-Auftrag.`;
}

/**
 * Derived from the table, so it follows each added or removed row. It counts the patterns only,
 * not the five exact titles. The test expects 37, so a change in the number of rows has to be made
 * there as well.
 */
export const MENU_ROWS = MENUS.length;
