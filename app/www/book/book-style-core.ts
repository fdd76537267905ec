// The writing profile of a book: the genre's way of telling and the readers'
// level, chosen by the author or derived from the book's free genre and audience
// texts, and the binding block on profile, paragraphs and language that every
// book request carries.
import { rec, str } from '../project/model-core.ts';

type Rec = Record<string, unknown>;


/** The genre profiles: key to [label, guidance], in their order. */
export const genres: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  roman: ['Roman / Familiengeschichte', 'Beziehungen und innere Entscheidungen entstehen in konkreten Begegnungen; Gesten, Subtext im Dialog und gezielte Innensicht wirken zusammen; unwichtige Zeitspannen dürfen zusammengefasst werden.'],
  children: ['Kinderbuch / Märchen', 'Wahrnehmung und Sorgen der Kinder ernst nehmen; konkrete Bilder, verständliche Gefühle, natürliche Dialoge und sanfte Spannung; Wortspiele und Wiederholungen dürfen einen Zweck haben; nichts verniedlichen, keine Moral nach jeder Szene.'],
  youth: ['Jugendbuch', 'Eigene Entscheidungen, glaubwürdige Beziehungen und altersgerechte Konflikte; keine anbiedernde Modesprache der Jugend, keine von außen angehängten Lehren.'],
  crime: ['Krimi', 'Sichtbare Hinweise, Beobachtung und Schlussfolgerung auseinanderhalten; Figuren wissen nur, was sie herausgefunden haben; faire falsche Fährten, eigene Motive, nachvollziehbare Auflösung; nicht jede Szene künstlich verdächtig machen.'],
  thriller: ['Thriller', 'Zeitdruck, Folgen und harte Entscheidungen nachvollziehbar aufbauen; Beschleunigung wechselt mit Ruhe und Nachwirkung; Raum und Handlung bleiben klar; keine beliebigen Überraschungen und keine Dauer-Cliffhanger.'],
  horror: ['Grusel / Horror / Mystery', 'Alltag mit gezielten Störungen und unsicheren Deutungen; Spannung entsteht aus Wahrnehmung, Erwartung, Geräuschen und Reaktionen, ohne das Unheimliche ständig zu behaupten; Wissensgrenzen und Altersgerechtigkeit beachten.'],
  scifi: ['Science-Fiction', 'Fremde Phänomene beobachtbar machen; Technik, Gesellschaft und Folgen folgen stimmigen Regeln; Erklärungen wachsen aus konkreten Problemen, keine Lexikonblöcke; plausible Fehldeutungen sind erlaubt.'],
  fantasy: ['Fantasy', 'Weltregeln und Grenzen der Magie stimmig halten; neue Begriffe durch Handlung und Begegnungen verständlich machen; den Ton wählen (märchenhaft, abenteuerlich, dicht und atmosphärisch); keine automatisch altertümliche Sprache.'],
  adventure: ['Abenteuer', 'Bewegung, Orte und Gefahren räumlich nachvollziehbar; Figuren zeigen sich in Entscheidungen, Gewohnheiten und Sprechweise; Vorbereitung, Risiko, Ruhe und Folgen wechseln sich ab.'],
  romance: ['Liebesroman', 'Nähe und Distanz entstehen aus unterschiedlichen Interessen, Gesten, Subtext und glaubwürdigen Hindernissen; Gefühle nicht nach jedem Dialog ausbuchstabieren; keine austauschbaren Schwüre.'],
  history: ['Historischer Roman', 'Zeit und Gesellschaft über konkrete Lebensumstände und Konflikte zeigen; belegte Tatsachen und Unsicherheiten auseinanderhalten; kein unbemerktes Übertragen heutigen Denkens; Recherche nicht als Informationsblock drucken.'],
  nonfiction: ['Sachtext / Erinnerungen', 'Tatsachen und Unsicherheiten auseinanderhalten; klar und konkret schreiben; belegte Inhalte und eigene Erinnerungen bewahren; keine erfundenen Szenen, Dialoge oder Romanhandlung hinzufügen.'],
  poetry: ['Lyrik', 'Vers- und Strophenbau, Klang und gezielte Wiederholungen achten; keine Absatzregeln der Prosa; die poetischen Entscheidungen des Autors gehen vor.'],
});

/** The reading levels: key to [label, guidance], in their order. */
export const levels: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  readaloud: ['Vorlesen', 'Ein Rhythmus, der vorgelesen gut klingt, eine verständliche Handlung und konkrete Bilder; längere Sätze sind erlaubt, wenn sie laut gelesen klar bleiben; wiederkehrende Wendungen gezielt einsetzen.'],
  first: ['Erstlesen', 'Kurze, klare Sinneinheiten, bekannte Wörter und eindeutige Bezüge; Absätze helfen bei der Orientierung; kurze Abschnitte nicht pauschal zusammenlegen; keine Pflicht zu gleich langen Sätzen.'],
  child: ['Selbstständig lesende Kinder', 'Wortschatz und Komplexität passen zum angegebenen Alter; klar, aber abwechslungsreich; weder nur Ein-Satz-Absätze noch verschachtelte Blöcke.'],
  youth: ['Jugendliche', 'Anspruchsvoller Wortschatz und vielschichtigere Beziehungen sind möglich; eine klare Perspektive und natürliche Stimmen bleiben.'],
  adult: ['Erwachsene', 'Abwechslungsreiche Satzlängen, Subtext und gezielte Verdichtung; Klarheit vor künstlicher Gelehrsamkeit; keine künstliche Vereinfachung.'],
});

/**
 * What the resolver returns and the block is built from. Genre and level are guaranteed to be keys
 * of the two tables above, because the resolver accepts only own keys and its patterns and
 * fallbacks name existing ones. The block builder relies on this when it looks both up without a
 * check.
 */
export interface StyleProfile {
  genre: string;
  level: string;
  /**
   * Free text, not a table key. It is filled for every genre, so a reader has to test the genre
   * before using it.
   */
  fantasyMode: string;
}

/**
 * Order decides, since the first matching pattern wins and a text may fit several.
 * "Science-Fiction-Thriller" stops at thriller before the science pattern is tried, and
 * "Historischer Liebesroman" becomes romance, not history. A plain "Roman" matches nothing here
 * and takes the fallback. The patterns look for parts of words, so a short new one can catch
 * unrelated texts; its key must also exist in the genre table.
 */
const GENRE_TESTS: ReadonlyArray<readonly [RegExp, string]> = [
  [/lyrik|gedicht/u, 'poetry'],
  [/sachbuch|ratgeber|fachbuch|biograf|erinner/u, 'nonfiction'],
  [/kinder|märchen/u, 'children'],
  [/jugend/u, 'youth'],
  [/krimi/u, 'crime'],
  [/thriller/u, 'thriller'],
  [/horror|grusel|mystery/u, 'horror'],
  [/science/u, 'scifi'],
  [/fantasy/u, 'fantasy'],
  [/abenteuer/u, 'adventure'],
  [/liebe|romant/u, 'romance'],
  [/histor/u, 'history'],
];

// "ab 3" and "ab 6" name an age only as whole numbers: "ab 30" is not "ab 3".
const LEVEL_TESTS: ReadonlyArray<readonly [RegExp, string]> = [
  [/ab [36](?![0-9])|vorles/u, 'readaloud'],
  [/erstles/u, 'first'],
  [/kinder/u, 'child'],
  [/jugend/u, 'youth'],
];

/**
 * Walks the pairs in order and returns the key of the first hit. An empty text matches none of the
 * patterns and yields the fallback.
 */
const first = (value: string, tests: ReadonlyArray<readonly [RegExp, string]>, fallback: string): string => {
  // The patterns are written in lower case and carry no ignore-case flag, so without this step
  // "MYSTERY" would miss the horror pattern.
  const lower = value.toLowerCase();
  for (const [pattern, key] of tests) if (pattern.test(lower)) return key;
  return fallback;
};

/** The book's writing profile: the author's explicit choice, else derived from genre and audience. */
export function resolve(book: unknown): StyleProfile {
  // The book arrives as an unknown value, so each nested record and field passes through a helper
  // before it is used.
  const b = rec(book);
  const literary = rec(b.literaryStyle);
  const profile = str(literary.profile);
  const level = str(literary.readingLevel);
  // Genre and level are decided independently: an explicit genre leaves the level to be derived
  // from the audience, and the other way round. The own-key check lets only real table entries
  // through, so an inherited name such as "toString" counts as no choice. The empty string is no
  // key either, which is how a select set back to automatic returns to the derived value. The tone
  // is not checked against a list; any non-empty text is taken over.
  return {
    genre: Object.hasOwn(genres, profile) ? profile : first(str(b.genre), GENRE_TESTS, 'roman'),
    level: Object.hasOwn(levels, level) ? level : first(str(b.audience), LEVEL_TESTS, 'adult'),
    fantasyMode: str(literary.fantasyMode) || 'leicht und abenteuerlich',
  };
}

/**
 * Goes into the block for poetry and prose alike and ranks the author's wishes above the profile
 * guidance that precedes it.
 */
const PRECEDENCE =
  'Ausdrückliche Wünsche des Autors und eine bestätigte eigene Stilprobe gehen allgemeinen Profilvorschlägen vor; Altersangaben, Fakten, Handlung, Figurenwissen und Perspektive bleiben trotzdem verbindlich.';
/**
 * Takes the place of the paragraph rules for poetry, so it carries no "ABSATZLOGIK" label; the
 * tests look for that label to tell the two apart.
 */
const POETRY = 'Zeilenumbrüche und Strophen sind Gestaltungsentscheidungen; Absätze werden nicht automatisch zusammengeführt.';
const PARAGRAPHS =
  'ABSATZLOGIK: Ein Absatz hält einen zusammenhängenden Gedanken oder Handlungsmoment. Neue Absätze beim Sprecherwechsel, bei einem erkennbaren Wechsel des Fokus oder bei einem Übergang; kein Umbruch nach jedem Satz; einzelne kurze Absätze zur Betonung nur selten und begründet; keine feste Zahl von Sätzen je Absatz; weder unnötige Leerzeilen noch endlose Blöcke; Szenenwechsel bleiben deutlich; bestehende sinnvolle Absatzentscheidungen werden respektiert.';
/**
 * Closes the block. Like the other constants it holds no line break, so it stays a single line
 * after joining and can be found as the last one.
 */
const LANGUAGE_PASS =
  'SPRACHLICHER DURCHGANG: Satzlängen und Satzanfänge nach ihrer Wirkung variieren; szenische Nähe und nützliche Zusammenfassung verbinden; Motive, Subtext im Dialog und unterscheidbare Stimmen bewahren; Leerformeln, doppelt erklärte Gefühle und funktionslose Wiederholungen prüfen, ohne starre Wortverbote; gezielte Wiederholung, Humor und Klang erhalten; ein Kapitel darf in Nachwirkung, Ruhe oder einer Frage enden, kein Zwangs-Cliffhanger; den Rhythmus durch lautes Lesen prüfen; keine Autorennamen als Vorbild; Arbeitsanweisungen bleiben außerhalb des Manuskripts.';

/** The binding block "SCHREIBPROFIL UND ABSÄTZE" of a book. */
export function contract(book: unknown): string {
  // Turns the resolved profile into lines and joins them. Genre "Fantasy" with audience "Jugend"
  // gives nine: five for heading, labels and guidance, one for the tone, then precedence,
  // paragraph rules and language pass. Any other genre gives eight.
  const profile = resolve(book);
  // The non-null assertions here and below hold only as long as the resolver returns nothing but
  // table keys.
  const [genreLabel, genreGuide] = genres[profile.genre]!;
  const [levelLabel, levelGuide] = levels[profile.level]!;
  // The tests compare these five entries by position, and the tone line must follow them directly.
  const lines = ['SCHREIBPROFIL UND ABSÄTZE · VYR 0.2.21', `Genreprofil: ${genreLabel}`, genreGuide, `Lesestufe: ${levelLabel}`, levelGuide];
  if (profile.genre === 'fantasy') lines.push(`Fantasy-Ton: ${profile.fantasyMode}.`);
  // Poetry swaps the paragraph rules for its own sentence instead of adding to them, since prose
  // rules would contradict line breaks and stanzas.
  lines.push(PRECEDENCE, profile.genre === 'poetry' ? POETRY : PARAGRAPHS, LANGUAGE_PASS);
  return lines.join('\n');
}

/**
 * Bundles the module's public parts in one object. The freeze reaches only this object's own
 * properties; the two tables were frozen separately above.
 */
export const VYRBookStyleCore = Object.freeze({ genres, levels, resolve, contract });

// Importing the module also sets this global, so code that does not import it can reach the same
// object. The cast is needed because the property is not part of the type of globalThis.
(globalThis as { VYRBookStyleCore?: typeof VYRBookStyleCore }).VYRBookStyleCore = VYRBookStyleCore;
