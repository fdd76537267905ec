// The literary rules every request that writes, plans or reviews book prose
// carries: the author's own voice, a confirmed style sample (bound to ten style
// values, so any later change voids the confirmation), the writing profile, rules
// for living scenes, fidelity to a comic source, the work phase and the chapter's
// context.
import { list, rec, str } from '../project/model-core.ts';

type Rec = Record<string, unknown>;


/** The style signature: the JSON text of the ten style values in their order. */
export function signature(book: unknown, literary?: unknown): string {
  const b = rec(book);
  // Only undefined falls back to the book's own literaryStyle, so a caller can sign a different
  // set of literary values against the same book.
  const l = rec(literary === undefined ? b.literaryStyle : literary);
  // Stored confirmations are compared with this exact text, so reordering, adding or dropping a
  // value voids every one of them. JSON quoting keeps neighbouring values apart: "ab","c" and
  // "a","bc" give different signatures. The book's type is not among the ten, so changing it
  // leaves a confirmation standing.
  return JSON.stringify([str(b.style), str(b.perspective), str(b.audience), str(b.language), str(l.wishes), str(l.sample), str(b.genre), str(l.profile), str(l.readingLevel), str(l.fantasyMode)]);
}

/** Whether the book's style sample is confirmed for its current style values. */
export function approved(book: unknown): boolean {
  const l = rec(rec(book).literaryStyle);
  // Trimming serves only the emptiness test. The signature takes the sample untrimmed, so even one
  // added trailing space voids the confirmation.
  return str(l.sample).trim() !== '' && typeof l.confirmedSignature === 'string' && l.confirmedSignature === signature(book, l);
}

/** The voice block. */
export function voice(book: unknown): string {
  const b = rec(book);
  const l = rec(b.literaryStyle);
  const lines = [
    'EIGENE ERZÄHLSTIMME',
    'Das Genre bestimmt Stoff und Konflikte, nie automatisch die Stimme des Autors; ahme keine Autoren, Reihen oder bekannten Marken nach.',
    `Tonwunsch: ${str(b.style) || 'aus Stoff und Figuren entwickeln'}`,
    `Perspektive: ${str(b.perspective) || 'passend wählen und konsequent halten'}`,
    `Zusätzliche Stilwünsche: ${str(l.wishes) || 'keine'}`,
  ];
  // A sample that is present but not confirmed is never quoted; the other branch tells the model
  // that none is confirmed yet.
  if (approved(book)) {
    // Only the first 6000 characters are sent, but the signature covers the full sample, so an
    // edit at character 6500 voids the confirmation although that part never shows in the block.
    lines.push(`BESTÄTIGTE STILPROBE (nur Stimme und Rhythmus, nicht Handlung oder Formulierungen kopieren):\n${str(l.sample).slice(0, 6000)}`);
  } else {
    lines.push('Es gibt noch keine bestätigte Stilprobe: Entwickle eine eigene, stimmige Stimme und gib nie einen Beispieltext als bestätigt aus.');
  }
  return lines.join('\n');
}

/** The chapter context block around the chapter at the index. */
export function context(book: unknown, index?: unknown): string {
  const b = rec(book);
  // The index is zero-based. 1.7 becomes 1, -3 becomes 0, and NaN or the string '2' also become 0.
  // There is no upper limit: with three chapters, index 3 has no current chapter but still takes
  // the third as the previous one.
  const n = typeof index === 'number' && Number.isFinite(index) ? Math.max(0, Math.floor(index)) : 0;
  const chapters = list(b.chapters);
  // Gives null outside the list, which lets the first and last chapters run into the fallback
  // phrases below instead of reading a chapter that does not exist.
  const at = (i: number): Rec | null => (i >= 0 && i < chapters.length ? rec(chapters[i]) : null);
  const previous = at(n - 1);
  const current = at(n);
  const next = at(n + 1);
  const previousText = previous ? str(previous.text) : '';
  // Each line has its own fallback, so the block keeps its shape for a book without chapters. The
  // previous chapter gives its last 3000 characters, the part the new text has to join on to. The
  // next chapter gives its outline, or else its title; with neither, the line reads as the end of
  // the book.
  return [
    'KAPITELZUSAMMENHANG',
    `Bestätigter Kontinuitätsstand: ${str(rec(b.serialWriting).memory) || 'noch keiner'}`,
    `Aktueller Kapitelplan: ${(current && str(current.outline)) || 'Gesamtplan verwenden'}`,
    `Vorheriges Kapitel, Schlussauszug (nicht wiederholen):\n${previousText ? previousText.slice(-3000) : 'Buchanfang'}`,
    `Folgekapitel, Planung (nicht vorwegnehmen):\n${(next && (str(next.outline) || str(next.title))) || 'Buchende'}`,
    'Behandle geplante Ereignisse nie als bereits geschehen und erfinde kein ungeklärtes Figurenwissen.',
  ].join('\n');
}

/**
 * Matched as parts of words against lowercased text, so entries must be lowercase. Short stems
 * reach further: 'erinner' also catches "Erinnerungen", and 'biografie' catches "Autobiografie".
 */
const FICTION_EXCLUDED = ['sachbuch', 'ratgeber', 'fachbuch', 'lyrik', 'gedicht', 'biografie', 'erinner'];
const isFiction = (b: Rec): boolean => {
  // One hit in either field is enough: type "Roman" with genre "Sachbuch" is not fiction. A book
  // with both fields empty counts as fiction.
  const kind = `${str(b.type)} ${str(b.genre)}`.toLowerCase();
  return !FICTION_EXCLUDED.some((word) => kind.includes(word));
};

/**
 * The six rules each start with a dash and a space, and the test counts exactly six such lines in
 * a contract.
 */
const SCENE_RULES = [
  'ERLEBBARE SZENEN UND VERWOBENE HANDLUNG',
  '- Figuren: Jede wichtige Figur hat Wünsche, Ängste, Widersprüche und Wissensgrenzen; ihr Verhalten folgt nachvollziehbaren Motiven, nicht dem Bedarf nach schneller Lösung; Sprechweise, Nähe, Misstrauen und Macht entwickeln sich in Begegnungen.',
  '- Handlungsstränge: Haupt- und Nebenhandlungen haben eigene Ziele, Wendepunkte und Folgen und sind durch konkrete Begegnungen, Entscheidungen, Hindernisse oder Folgen verbunden, sodass eine Änderung in einem Strang die Möglichkeiten eines anderen verändert; eine Nebenhandlung darf zum tragenden Konflikt werden, wenn der Wechsel vorbereitet ist; keine bloß parallelen Füllgeschichten; Komplexität passend zu Lesealter und Umfang.',
  '- Szenen: Eine Szene verändert die äußere Lage und/oder eine Beziehung, Einsicht oder Erwartung; die inneren Fragen sind, was die Figur will, was auf dem Spiel steht, was sie verbirgt, was sie riskiert und was danach anders ist; nicht jede Szene braucht alles davon, Action oder Streit.',
  '- Atmosphäre: Ausgewählte konkrete Details in der Wahrnehmung der Perspektivfigur; Geräusche, Räume, Körperreaktionen und Stille erhalten Bedeutung aus der Situation; nie alle Sinne aufzählen oder Gefühle nach jeder Geste erklären; Innensicht und kurze Zusammenfassung sind erlaubt, wo sie dienen.',
  '- Handlung und Spannung: Action bleibt räumlich klar und hat persönliche Folgen; Spannung entsteht aus berechtigter Hoffnung, Sorge, offenen Fragen und vorbereiteten Erwartungen; Grauen darf aus Unsicherheit wachsen, Nähe aus Gesten und Subtext; Ruhe, Nachwirkung und wechselnder Rhythmus verhindern Daueraufregung.',
  '- Hinweise: Hinweise und Erwartungen werden nachvollziehbar vorbereitet, verändert und später eingelöst oder bewusst umgedeutet; keine zufällige Lösung eines zentralen Konflikts, kein künstlicher Cliffhanger nach jedem Kapitel, keine automatisch eingefügte Liebesgeschichte und keine Genreklischees.',
].join('\n');

const TEXT_KIND =
  'TEXTART BEACHTEN\nErzwinge bei Sachbuch, Erinnerungen oder Lyrik keine erfundene Romanhandlung; halte Tatsachen und Unsicherheiten auseinander; entwickle Bildsprache und emotionale Tiefe passend zur Textart.';

/**
 * Depends only on the book having a sourceComicId, so it can follow the scene rules as well as the
 * text-kind block.
 */
const ADAPTATION =
  'QUELLENTREUE BEI DER COMICADAPTION\nBewahre Ereignisse, Beziehungen, Figurenwissen, Hinweise, Pointen und Reihenfolge der Vorlage; Panelgrenzen sind keine Szenengrenzen. Vertiefe Bildregie und Dialoge zu durchgehender Prosa, ohne Behauptungen über nicht gelesene Bilder. Neue tragende Nebenhandlungen, zentrale Motive, Figuren oder Änderungen der Kernhandlung nur nach ausdrücklicher Freigabe im Buchplan, nie ohne sie erfunden; aus bestehenden Beziehungen nur widerspruchsfreie Reaktionen und Übergänge entwickeln.';

const PHASES: Readonly<Record<'plan' | 'review' | 'write', string>> = {
  plan:
    'PLANUNG DER VERBINDUNGEN\nStelle vor die Kapitelvorgaben eine kurze Figuren- und Beziehungskarte und ein „HANDLUNGSNETZ“ mit Ziel, Ausgangspunkt, Wendepunkten, konkreter Verbindung zu anderen Strängen und Auflösung je Strang; halte offene Erwartungen und ihre geplante Einlösung fest. Nenne in jeder bestehenden „KAPITEL-N“-Vorgabe die beteiligten Stränge, die äußere und innere Veränderung, die beabsichtigte Wirkung auf die Leser und die Verbindung. Verwende die bestehende Kapitelstruktur, keine zusätzlichen Kapitel; Planung bleibt von fertiger Prosa getrennt.',
  review:
    'LEKTORAT IN ZWEI DURCHGÄNGEN\n1. Prüfe kausale Handlung, glaubwürdige Motive und Beziehungen, ineinandergreifende Stränge, emotionale Nachwirkung, Atmosphäre sowie vorbereitete und eingelöste Erwartungen; beurteile nur den vorliegenden Text und markiere fehlenden Zusammenhang als offen statt als erwiesenen Fehler.\n2. Prüfe Subtext im Dialog, Perspektive, Rhythmus, Wiederholungen, Leerformeln, übererklärte Gefühle und austauschbare Details.\nJeder Befund nennt ein kurzes Zitat, die konkrete Schwäche der Wirkung und eine gezielte Verbesserung; gelungene Stellen werden benannt und bewahrt; kein pauschales Umschreiben, kein Gütesiegel und keine scheinobjektive Bewertung; Änderungen erst nach Entscheidung des Nutzers.',
  write:
    'SCHREIBEN UND INTERNE ÜBERARBEITUNG\nSchreibe vollständige Szenen und prüfe vor der Ausgabe zuerst Handlung und emotionale Wirkung, dann Dialog und Sprache. Bewahre die bestätigte Stimme, das Figurenwissen und offene Fäden. Schmücke nicht bloß eine Kapitelgliederung aus und verwende keine schematischen Gefühlsabsätze. Die interne Prüfung gehört nie als Bericht ins Manuskript.',
};

/** The whole literary contract of a phase; the empty text without a book. */
export function contract(book: unknown, phase: string = 'write', index: unknown = 0): string {
  // Null, undefined and plain strings end here with an empty text, before any block is built.
  if (!book || typeof book !== 'object') return '';
  const b = rec(book);
  // Looked up on the global object at each call rather than imported, so this module loads without
  // the style core and the load order does not matter. If it is absent, its block stays empty and
  // is filtered out below.
  const style = (globalThis as { VYRBookStyleCore?: { contract?: (x: unknown) => unknown } }).VYRBookStyleCore;
  const styleBlock = typeof style?.contract === 'function' ? str(style.contract(book)) : '';
  // Any unknown phase, such as 'draft', is treated as 'write', so the lookup in PHASES always
  // finds a text.
  const key = phase === 'plan' || phase === 'review' ? phase : 'write';
  // The order here is the order in the prompt. Planning leaves out the chapter context, so the
  // index has no effect in that phase. A plan for a novel with no comic source and with the style
  // core loaded has four blocks: voice, style, scene rules and phase.
  const blocks = [voice(book), styleBlock, isFiction(b) ? SCENE_RULES : TEXT_KIND, b.sourceComicId ? ADAPTATION : '', PHASES[key], key === 'plan' ? '' : context(book, index)];
  // Dropping empty blocks before joining avoids stray blank lines where an optional one is
  // missing.
  return blocks.filter((block) => block !== '').join('\n\n');
}

export const VYRBookLiteraryCore = Object.freeze({ signature, approved, voice, context, contract });

// Publishes the same frozen object globally, for code that looks it up there as this module does
// with the style core.
(globalThis as { VYRBookLiteraryCore?: typeof VYRBookLiteraryCore }).VYRBookLiteraryCore = VYRBookLiteraryCore;
