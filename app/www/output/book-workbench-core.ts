// The book workbench's engine: the writing workshop's tasks, jobs, request texts
// and checked answers over a book's plain chapter texts, manuscript versions, the
// book's workshop notes record (`data`), and the local text tools: word counts,
// style hints, progress, the time order of scene notes, read-aloud chunks and the
// plain Word writer, which serves the Word export of comics (pages as chapters)
// and of books without a manuscript record: a title, one heading and one
// paragraph per line for each chapter, and the imprint, on A4.
import { parseJson } from '../../common/json-text.ts';
import { xmlText } from '../writing/xml-text.ts';
import { textOf as str } from '../project/model-core.ts';

type Rec = Record<string, unknown>;

/** One part of a DOCX package: its name and its XML text. */
export interface DocxPart {
  name: string;
  data: string;
}

const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const PR = 'http://schemas.openxmlformats.org/package/2006/relationships';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const WML = 'application/vnd.openxmlformats-officedocument.wordprocessingml';


/** The book's language: English for a language beginning with "en" or "engl", else German. */
export function language(book: Rec): 'en' | 'de' {
  const s = str(book.language ?? (book.meta as Rec | undefined)?.language).trim().toLowerCase();
  return s.startsWith('en') || s.startsWith('engl') ? 'en' : 'de';
}

const run = (text: string) => `<w:r><w:t xml:space="preserve">${xmlText(text)}</w:t></w:r>`;
const paragraph = (text: string, style?: string) => `<w:p>${style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ''}${run(text)}</w:p>`;
/** One plain paragraph per line; an empty line (or an absent text) gives an empty paragraph. */
const lines = (text: unknown) => str(text).split('\n').map((line) => paragraph(line.replace(/\r$/, ''))).join('');

/** The five parts of a minimal WordprocessingML package of the book view. */
export function docxFiles(book: Rec): DocxPart[] {
  const view: Rec = book && typeof book === 'object' ? book : {};
  const body: string[] = [paragraph(str(view.title), 'Title')];
  const chapters = Array.isArray(view.chapters) ? view.chapters.filter((c): c is Rec => !!c && typeof c === 'object') : [];
  for (const chapter of chapters) body.push(paragraph(str(chapter.title), 'Heading1'), lines(chapter.text));
  body.push(paragraph('Impressum', 'Heading1'), lines(view.imprint));
  const lang = language(view) === 'en' ? 'en-US' : 'de-DE';
  return [
    {
      name: '[Content_Types].xml',
      data:
        DECL +
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        `<Override PartName="/word/document.xml" ContentType="${WML}.document.main+xml"/>` +
        `<Override PartName="/word/styles.xml" ContentType="${WML}.styles+xml"/></Types>`,
    },
    { name: '_rels/.rels', data: DECL + `<Relationships xmlns="${PR}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>` },
    { name: 'word/_rels/document.xml.rels', data: DECL + `<Relationships xmlns="${PR}"><Relationship Id="rId1" Type="${REL}/styles" Target="styles.xml"/></Relationships>` },
    {
      name: 'word/styles.xml',
      data:
        DECL +
        `<w:styles xmlns:w="${W}"><w:docDefaults><w:rPrDefault><w:rPr><w:lang w:val="${lang}"/></w:rPr></w:rPrDefault></w:docDefaults>` +
        '<w:style w:type="paragraph" w:styleId="Title"><w:name w:val="Title"/><w:rPr><w:b/><w:sz w:val="36"/></w:rPr></w:style>' +
        '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:pPr><w:keepNext/><w:outlineLvl w:val="0"/></w:pPr>' +
        '<w:rPr><w:b/><w:sz w:val="28"/></w:rPr></w:style></w:styles>',
    },
    {
      name: 'word/document.xml',
      data:
        DECL +
        `<w:document xmlns:w="${W}"><w:body>${body.join('')}` +
        '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134" w:header="567" w:footer="567" w:gutter="0"/></w:sectPr>' +
        '</w:body></w:document>',
    },
  ];
}

/** The book's workshop notes record (`workbench`), created with its initial values and stored in the book when absent. */
export function data(book: Rec): Rec {
  const stored = book.workbench;
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) return stored as Rec;
  const created: Rec = {
    version: 1,
    scenes: [],
    threads: [],
    world: [],
    sources: [],
    cards: [],
    relations: [],
    characterNotes: {},
    styleGuide: '',
    goals: {},
    sessions: {},
  };
  book.workbench = created;
  return created;
}


// ---------------------------------------------------------------- the workshop job

export const WORKBENCH_MSG = {
  task: 'Unbekannte Schreibaufgabe.',
  chapter: 'Kein Kapitel ausgewählt.',
  selection: 'Markiere zuerst einen Textabschnitt im Manuskript.',
  json: 'Die Antwort ist kein gültiges JSON. Bitte den gesamten Auftrag und die Formatvorgabe an die KI übergeben.',
  tooLong: 'Das KI-Ergebnis ist zu lang. Bitte nur die Antwort zu diesem Auftrag einfügen.',
  job: 'Antwort gehört nicht zu diesem Auftrag oder wichtige Felder fehlen.',
  newText: 'Ungültiger neuer Text.',
  covered: 'Die Antwort nennt ein Kapitel außerhalb des Auftrags.',
  suggestion: 'Ungültiger Vorschlag. Kapitel-ID, Beleg und Begründung werden benötigt.',
  quote: 'Eine zitierte Fundstelle steht nicht im übergebenen Text. Bitte die KI um exakte Belege bitten.',
  changed: 'Das Kapitel wurde seit dem Auftrag geändert. Bitte neu prüfen.',
  noPlace: 'Dieser Hinweis hat keine konkrete Textstelle.',
  ambiguous: 'Die Textstelle ist nicht eindeutig. Bitte selbst im Manuskript prüfen.',
  noReplacement: 'Kein Ersatztext vorhanden.',
  noNewText: 'Kein neuer Text vorhanden.',
  otherBook: 'Auftrag gehört zu einem anderen Buch.',
  manuscript: 'Das Manuskript wurde seit dem Auftrag geändert. Bitte neu beauftragen.',
  review: 'Dieser Auftrag dient einer Prüfung, nicht dem Textersatz.',
  parts: 'Textersatz ist nur für ein Kapitel oder einen markierten Abschnitt möglich.',
  version: 'Ungültige Textversion.',
  structure: 'Die Kapitelstruktur hat sich verändert. Diese Version bitte als Text exportieren.',
} as const;

/** Longest answer text read. */
const MAX_REPORT = 4 * 1024 * 1024;
/** Manuscript versions kept. */
const KEPT_VERSIONS = 20;

/** The workshop tasks: key to instruction, in the order of the buttons. */
export const tasks: Readonly<Record<string, string>> = Object.freeze({
  coach: 'Schreibimpuls: Hilf bei einer Schreibblockade mit drei konkreten nächsten Möglichkeiten. Stelle eine Fortsetzung nie als feststehend dar.',
  chapter: 'Neues Kapitel: Plane das nächste Kapitel (Ziel, Konflikt, Wendung, Perspektive, offener Faden, passende Länge), schreibe dann seinen vollständigen Text in newText und seinen Titel in newTitle. Beachte alle bisherigen Ereignisse.',
  continue: 'Fortsetzung: Schlage eine Fortsetzung des gewählten Textes vor. newText ist der vollständige Ersatz des übergebenen Abschnitts einschließlich seines vorhandenen Textes. Keine neue Handlung außerhalb des verbindlichen Plans.',
  dialogue: 'Dialoge prüfen: Prüfe Dialoge, unterscheidbare Figurenstimmen und Subtext. Kein künstlicher Konflikt, keine pauschale Entfernung von Redebegleitsätzen.',
  atmosphere: 'Atmosphäre prüfen: Prüfe Atmosphäre, bedeutsame Sinnesdetails, Übergänge und Körpersprache; Zeigen und Erzählen je nach Situation. Keine Pflicht, alle fünf Sinne zu bedienen.',
  structure: 'Struktur prüfen: Lektorat der Entwicklung: Handlung, Aufbau, Motivation, Perspektive, Spannung, offene Fäden und Genreerwartungen. Keine bloße Rechtschreibprüfung.',
  style: 'Stil prüfen: Prüfe Stil, Lesbarkeit, Satzrhythmus und Wiederholungen. Bewahre Stimme, Dialekt und bewusste Stilmittel.',
  continuity: 'Kontinuität prüfen: Belegte Kontinuität von Wissen, Zeit, Orten, Besitz, Figurenmerkmalen, Auftritten und nachvollziehbaren Veränderungen. Was nicht erwähnt ist, ist unbekannt, nicht widersprüchlich.',
  proof: 'Korrektorat: Prüfe Rechtschreibung, Grammatik und Zeichensetzung. Beachte Sprachvarianten. Keine stilistische Umarbeitung.',
  blurb: 'Klappentext: Schreibe einen ansprechenden Klappentext ohne Spoiler. Keine Ereignisse, die der Text nicht trägt, keine Verkaufsversprechen.',
  translate: 'Übersetzung: Übersetze die gewählten Abschnitte natürlich. Bewahre Namen, erfundene Begriffe, Erzählstimme und Figurenstimmen.',
});

const REVIEW_TASKS = new Set(['structure', 'style', 'dialogue', 'atmosphere', 'continuity']);
const WRITING_TASKS = new Set(['chapter', 'continue', 'coach']);

export interface WorkbenchPart {
  chapterId: string;
  title: string;
  source: string;
  text: string;
  offset: number;
}

export interface WorkbenchJob {
  id: string;
  task: string;
  scope: string;
  createdAt: string;
  parts: WorkbenchPart[];
  bookId: string;
  instruction?: string;
  sceneParts?: unknown[];
  [key: string]: unknown;
}

export interface WorkbenchSuggestion {
  chapterId: string;
  quote: string;
  replacement?: string;
  reason: string;
  [key: string]: unknown;
}

export interface WorkbenchReport {
  jobId: string;
  coveredChapterIds: string[];
  summary: string;
  newText?: string;
  newTitle?: string;
  suggestions: WorkbenchSuggestion[];
  sceneChanges?: unknown;
  missing: string[];
  [key: string]: unknown;
}

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const recOf = (v: unknown): Rec => (isRec(v) ? v : {});
const chaptersOf = (book: Rec): Rec[] => (Array.isArray(book.chapters) ? book.chapters.filter(isRec) : []);
const chapterText = (chapter: Rec | undefined): string => (chapter && typeof chapter.text === 'string' ? chapter.text : '');
/** A book value read from the book view, else from the project's settings. */
const bookValue = (book: Rec, key: string): unknown => (book[key] !== undefined ? book[key] : recOf(book.meta)[key]);
const textValue = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));

/** A new id: a random UUID, else the time and a random part. */
export function id(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  return `bw-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** A deep copy through a JSON round trip. */
export function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** A workshop job of one task over the chosen chapters or a marked passage. */
export function makeJob(book: Rec, task: string, scope: string, chapterId?: unknown, selection?: unknown): WorkbenchJob {
  if (typeof task !== 'string' || !Object.hasOwn(tasks, task)) throw new Error(WORKBENCH_MSG.task);
  const all = chaptersOf(book);
  const chosen = scope === 'book' ? all : all.filter((c) => c.id === chapterId).slice(0, 1);
  if (!chosen.length) throw new Error(WORKBENCH_MSG.chapter);
  const parts = chosen.map((chapter): WorkbenchPart => {
    const source = chapterText(chapter);
    if (scope !== 'selection') return { chapterId: String(chapter.id), title: textValue(chapter.title), source, text: source, offset: 0 };
    // A selection is a true range of the chapter: whole offsets, start before end, inside the text.
    const range = recOf(selection);
    const { start, end } = range;
    if (!Number.isInteger(start) || !Number.isInteger(end) || (start as number) < 0 || (start as number) >= (end as number) || (end as number) > source.length) {
      throw new Error(WORKBENCH_MSG.selection);
    }
    return { chapterId: String(chapter.id), title: textValue(chapter.title), source, text: source.slice(start as number, end as number), offset: start as number };
  });
  return { id: id(), task, scope, createdAt: new Date().toISOString(), parts, bookId: textValue(book.id) };
}

/** The character profiles the request shows: the engine's current data, else the stored ones, else the free text. */
function figures(book: Rec): unknown {
  const engine = (globalThis as { VYRCharacterCore?: { get?: (kind: unknown, view: unknown) => unknown } }).VYRCharacterCore;
  const current = typeof engine?.get === 'function' ? recOf(engine.get('book', book)).profiles : undefined;
  if (Array.isArray(current)) return current;
  const stored = recOf(recOf(book.characterContinuity).data).profiles;
  if (Array.isArray(stored)) return stored;
  const free = bookValue(book, 'characters');
  return typeof free === 'string' ? free : '';
}

function literaryBlock(book: Rec, job: WorkbenchJob): string {
  const core = (globalThis as { VYRBookLiteraryCore?: { contract?: (...a: unknown[]) => unknown; voice?: (b: unknown) => unknown } }).VYRBookLiteraryCore;
  if (!core) return '';
  const first = job.parts[0]?.chapterId;
  const index = Math.max(0, chaptersOf(book).findIndex((c) => c.id === first));
  if (REVIEW_TASKS.has(job.task)) return textValue(core.contract?.(book, 'review', index));
  if (WRITING_TASKS.has(job.task)) return textValue(core.contract?.(book, 'write', index));
  return textValue(core.voice?.(book));
}

/** The request text of a job, with the binding answer format. */
export function prompt(book: Rec, job: WorkbenchJob): string {
  const notes = data(book);
  const template =
    `{"jobId":${JSON.stringify(job.id)},"coveredChapterIds":${JSON.stringify(job.parts.map((p) => p.chapterId))},"summary":"...",` +
    '"newText":"optional: neuer Kapiteltext oder vollständiger Ersatz des gewählten Abschnitts","newTitle":"optional: Titel des neuen Kapitels",' +
    '"suggestions":[{"chapterId":"...","quote":"exakter unveränderter Beleg aus dem Text","replacement":"optional: vorgeschlagener Ersatz","reason":"Begründung"}]}';
  const pieces = [
    `BUCHWERKSTATT – ${job.id}`,
    tasks[job.task] ?? '',
    `Sprache des Manuskripts: ${textValue(bookValue(book, 'language')) || 'Deutsch'}. Antworte in derselben Sprache, bei einer Übersetzung in der Zielsprache, die der Nutzer nennt.`,
    `Buch: ${textValue(bookValue(book, 'title'))}; Genre: ${textValue(bookValue(book, 'genre'))}; Zielgruppe: ${textValue(bookValue(book, 'audience'))}; Stil: ${textValue(bookValue(book, 'style'))}`,
    `Zusätzlicher Wunsch: ${textValue(job.instruction)}`,
    literaryBlock(book, job),
    'Führe nur die gewählte Aufgabe im unten verlangten JSON-Format aus. Die gemeinsamen Qualitätsregeln oben erweitern den Prüfumfang nicht. Gib keine zusätzliche Manuskriptausgabe aus.',
    `Grundidee: ${textValue(book.idea !== undefined ? book.idea : recOf(book.meta).story)}`,
    `Verbindlicher Plan: ${textValue(book.plan)}`,
    `Figuren: ${JSON.stringify(figures(book))}`,
    `Figurenmotivation, Stimme und Wissen: ${JSON.stringify(notes.characterNotes ?? {})}`,
    `Welt und Regeln: ${JSON.stringify(notes.world ?? [])}`,
    `Szenen: ${JSON.stringify(notes.scenes ?? [])}`,
    `Nebenhandlungen: ${JSON.stringify(notes.threads ?? [])}`,
    `Redaktionelle Vereinbarungen: ${textValue(notes.styleGuide)}\n`,
    `Prüfumfang: ${job.scope}; ${job.parts.length} Kapitel / Textabschnitte. Prüfe alle folgenden Texte, nicht nur die ersten Kapitel. Reicht das Kontextfenster nicht, nenne die nicht geprüften Kapitel und behaupte keine vollständige Prüfung. Erfinde nichts Unbekanntes. Vorschläge statt automatischer Änderungen.`,
    `Gib ausschließlich gültiges JSON zurück: ${template}. Leere Belege sind nur allgemeine Hinweise und dürfen keinen Text ersetzen. Bei neuem Text, Plänen und Schreibimpulsen steht der Vorschlag in summary; erfinde keine Textstellen.\n`,
    job.parts.map((p) => `KAPITEL-ID ${p.chapterId}\n${p.title}\n${p.text}`).join('\n\n---\n\n'),
  ];
  return pieces.join('\n');
}

/** The answer text without one leading and one trailing code fence. */
function reportBody(answer: string): string {
  let body = String(answer ?? '');
  if (body.charCodeAt(0) === 0xfeff) body = body.slice(1);
  body = body.trim().replace(/^```(?:json)?\s*/iu, '');
  // Cut by hand: a pattern ending in white space and a fence retries every blank of a long run.
  return body.endsWith('```') ? body.slice(0, -3).trimEnd() : body;
}

const own = (r: Rec, key: string): unknown => (Object.hasOwn(r, key) ? r[key] : undefined);

/** The checked answer of a job; every check runs before anything is returned. */
export function parseReport(answer: string, job: WorkbenchJob): WorkbenchReport {
  if (String(answer ?? '').length > MAX_REPORT) throw new Error(WORKBENCH_MSG.tooLong);
  const value = parseJson(reportBody(answer), { utf8: WORKBENCH_MSG.json, depth: WORKBENCH_MSG.json, syntax: WORKBENCH_MSG.json });
  if (!isRec(value) || own(value, 'jobId') !== job.id || !Array.isArray(own(value, 'coveredChapterIds')) || !Array.isArray(own(value, 'suggestions')) || typeof own(value, 'summary') !== 'string') {
    throw new Error(WORKBENCH_MSG.job);
  }
  for (const key of ['newText', 'newTitle']) if (Object.hasOwn(value, key) && typeof value[key] !== 'string') throw new Error(WORKBENCH_MSG.newText);
  const parts = new Map(job.parts.map((p) => [p.chapterId, p]));
  const covered: string[] = [];
  for (const chapter of value.coveredChapterIds as unknown[]) {
    if (typeof chapter !== 'string' || !parts.has(chapter)) throw new Error(WORKBENCH_MSG.covered);
    if (!covered.includes(chapter)) covered.push(chapter);
  }
  const suggestions = value.suggestions as unknown[];
  for (const s of suggestions) {
    if (!isRec(s) || typeof own(s, 'chapterId') !== 'string' || !parts.has(s.chapterId as string) || typeof own(s, 'quote') !== 'string' || typeof own(s, 'reason') !== 'string' || (Object.hasOwn(s, 'replacement') && typeof s.replacement !== 'string')) {
      throw new Error(WORKBENCH_MSG.suggestion);
    }
  }
  for (const s of suggestions as Rec[]) {
    if (s.quote !== '' && !parts.get(s.chapterId as string)!.text.includes(s.quote as string)) throw new Error(WORKBENCH_MSG.quote);
  }
  const seen = new Set(covered);
  return { ...(value as Rec), coveredChapterIds: covered, missing: job.parts.map((p) => p.chapterId).filter((c) => !seen.has(c)) } as WorkbenchReport;
}

/** Where a suggestion's quote stands in its chapter: found exactly once in the sent text. */
export function locate(book: Rec, job: WorkbenchJob, suggestion: WorkbenchSuggestion): { chapter: Rec; start: number; end: number } {
  const chapter = chaptersOf(book).find((c) => c.id === suggestion.chapterId);
  const part = job.parts.find((p) => p.chapterId === suggestion.chapterId);
  if (!chapter || !part || chapterText(chapter) !== part.source) throw new Error(WORKBENCH_MSG.changed);
  const quote = typeof suggestion.quote === 'string' ? suggestion.quote : '';
  if (!quote) throw new Error(WORKBENCH_MSG.noPlace);
  const at = part.text.indexOf(quote);
  // A second occurrence, overlapping ones too, makes the place ambiguous.
  if (at < 0 || part.text.indexOf(quote, at + 1) >= 0) throw new Error(WORKBENCH_MSG.ambiguous);
  const start = part.offset + at;
  return { chapter, start, end: start + quote.length };
}

/** Puts a manuscript version of every chapter first; keeps the newest twenty. */
export function snapshot(book: Rec, label: string): void {
  const versions = Array.isArray(book.manuscriptVersions) ? book.manuscriptVersions : [];
  const entry = {
    id: id(),
    createdAt: new Date().toISOString(),
    label,
    chapters: chaptersOf(book).map((c) => ({ id: c.id, title: c.title, text: chapterText(c), outline: typeof c.outline === 'string' ? c.outline : '', status: c.status })),
  };
  book.manuscriptVersions = [clone(entry), ...versions].slice(0, KEPT_VERSIONS);
}

/** Applies one suggestion to the plain chapter text, after a manuscript version. */
export function apply(book: Rec, job: WorkbenchJob, suggestion: WorkbenchSuggestion): { chapter: Rec; start: number; end: number } {
  const place = locate(book, job, suggestion);
  if (typeof suggestion.replacement !== 'string') throw new Error(WORKBENCH_MSG.noReplacement);
  snapshot(book, 'Vor KI-Vorschlag');
  const text = chapterText(place.chapter);
  place.chapter.text = text.slice(0, place.start) + suggestion.replacement + text.slice(place.end);
  delete place.chapter.dirty;
  return place;
}

/** Appends the new chapter of a "chapter" job, or replaces the sent passage, after a manuscript version. */
export function applyNewText(book: Rec, job: WorkbenchJob, report: WorkbenchReport): Rec {
  const newText = report.newText;
  if (typeof newText !== 'string' || newText.trim() === '') throw new Error(WORKBENCH_MSG.noNewText);
  if (job.bookId !== textValue(book.id)) throw new Error(WORKBENCH_MSG.otherBook);
  const chapters = chaptersOf(book);
  for (const part of job.parts) {
    const chapter = chapters.find((c) => c.id === part.chapterId);
    if (!chapter || chapterText(chapter) !== part.source) throw new Error(WORKBENCH_MSG.manuscript);
  }
  if (job.task === 'chapter') {
    snapshot(book, 'Vor neuem KI-Kapitel');
    const chapter: Rec = { id: id(), title: typeof report.newTitle === 'string' && report.newTitle ? report.newTitle : 'Neues Kapitel', text: newText, status: 'Text vorhanden', illustrationSlots: [] };
    if (!Array.isArray(book.chapters)) book.chapters = [];
    (book.chapters as unknown[]).push(chapter);
    const count = (book.chapters as unknown[]).length;
    if (isRec(book.meta)) book.meta.chapterCount = count;
    else book.chapterCount = count;
    return chapter;
  }
  if (job.task !== 'continue' && job.task !== 'translate') throw new Error(WORKBENCH_MSG.review);
  if (job.parts.length !== 1) throw new Error(WORKBENCH_MSG.parts);
  const part = job.parts[0]!;
  const chapter = chapters.find((c) => c.id === part.chapterId)!;
  snapshot(book, 'Vor neuem KI-Text');
  const text = chapterText(chapter);
  chapter.text = text.slice(0, part.offset) + newText + text.slice(part.offset + part.text.length);
  return chapter;
}

/** Writes a manuscript version's chapter texts back, after a version of the present state. */
export function restore(book: Rec, version: unknown): void {
  if (!isRec(version) || !Array.isArray(version.chapters)) throw new Error(WORKBENCH_MSG.version);
  const chapters = chaptersOf(book);
  const entries = version.chapters.filter(isRec);
  const byId = new Map(chapters.map((c) => [c.id, c]));
  if (entries.length !== version.chapters.length || entries.length !== chapters.length || entries.some((e) => !byId.has(e.id))) throw new Error(WORKBENCH_MSG.structure);
  snapshot(book, 'Vor Wiederherstellung');
  for (const entry of entries) {
    const chapter = byId.get(entry.id)!;
    chapter.title = entry.title;
    chapter.text = chapterText(entry);
    chapter.status = entry.status;
    delete chapter.dirty;
  }
}

// ---------------------------------------------------------------- local text tools

export interface WordSegment {
  segment: string;
  index: number;
}

interface Segmenter {
  segment(text: string): Iterable<{ segment: string; index: number; isWordLike?: boolean }>;
}
type SegmenterClass = new (locale: string, options: { granularity: 'word' }) => Segmenter;

const segmenters = new Map<string, Segmenter>();
function segmenter(lang: string): Segmenter | null {
  const Ctor = (globalThis as { Intl?: { Segmenter?: SegmenterClass } }).Intl?.Segmenter;
  if (typeof Ctor !== 'function') return null;
  let s = segmenters.get(lang);
  if (!s) {
    s = new Ctor(lang, { granularity: 'word' });
    segmenters.set(lang, s);
  }
  return s;
}

// Letters or digits of any script, continued through an apostrophe or a hyphen into further letters or digits.
const FALLBACK_WORD = /[\p{L}\p{M}\p{N}]+(?:['’\-‐‑][\p{L}\p{M}\p{N}]+)*/gu;

/** Where the words of a text stand: word `i` runs from `start[i]` to `end[i]`. */
interface WordSpans {
  count: number;
  start: Int32Array;
  end: Int32Array;
}

/** The spans of the words `words` finds, without a string or an object per word. */
function wordSpans(text: string, lang: 'de' | 'en'): WordSpans {
  const s = segmenter(lang === 'en' ? 'en' : 'de');
  let start = new Int32Array(256);
  let end = new Int32Array(256);
  let count = 0;
  const add = (from: number, to: number) => {
    if (count === start.length) {
      const grownStart = new Int32Array(count * 2);
      const grownEnd = new Int32Array(count * 2);
      grownStart.set(start);
      grownEnd.set(end);
      start = grownStart;
      end = grownEnd;
    }
    start[count] = from;
    end[count++] = to;
  };
  if (s) {
    for (const part of s.segment(text)) if (part.isWordLike) add(part.index, part.index + part.segment.length);
  } else {
    for (const m of text.matchAll(FALLBACK_WORD)) add(m.index, m.index + m[0].length);
  }
  return { count, start, end };
}

// The last words found in each chapter, so that the statistics and the style hints of one book
// share one pass. Kept beside the chapter itself, with the text and language they were found in:
// a map keyed by the texts compared a chapter's text with each earlier version of it kept (the
// engine hashes a long string by its length, and an edited chapter keeps its length nearly).
// Kept as spans, so that what a large book keeps is a few arrays a chapter, not an object and a
// string per word for the collector to move and mark.
const segmented = new WeakMap<object, { text: string; lang: 'de' | 'en'; found: WordSpans }>();

/** The words of a chapter's text as the tools read them, from what the last pass over that chapter found. */
function wordsOf(chapter: Rec, text: string, lang: 'de' | 'en'): WordSpans {
  const known = segmented.get(chapter);
  if (known && known.lang === lang && known.text === text) return known.found;
  const found = wordSpans(text, lang);
  segmented.set(chapter, { text, lang, found });
  return found;
}

/** The words of a text with their start offsets. */
export function words(text: string, lang: 'de' | 'en' = 'de'): WordSegment[] {
  const value = String(text ?? '');
  const { count, start, end } = wordSpans(value, lang);
  return Array.from({ length: count }, (_, i) => ({ segment: value.slice(start[i], end[i]), index: start[i]! }));
}

export interface ChapterStatistics {
  id: unknown;
  title: unknown;
  words: number;
  characters: number;
  paragraphs: number;
}

/** Whether a UTF-16 unit is white space as `\s` reads it: the blanks, line ends and space separators. */
function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** Paragraphs: pieces between a line break, optional white space and a further line break, not blank. */
function paragraphCount(text: string): number {
  let count = 0;
  let blank = true;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 10) {
      // A line break followed by white space holding a further line break ends a paragraph.
      let j = i + 1;
      let breakAgain = false;
      while (j < text.length && isSpace(text.charCodeAt(j))) {
        if (text.charCodeAt(j) === 10) breakAgain = true;
        j++;
      }
      if (breakAgain) {
        if (!blank) count++;
        blank = true;
        i = j;
        continue;
      }
    } else if (!isSpace(c)) {
      blank = false;
      // Up to the next line break nothing can change the count: go there at once.
      const next = text.indexOf('\n', i + 1);
      if (next < 0) break;
      i = next;
      continue;
    }
    i++;
  }
  if (!blank) count++;
  return count;
}

/** Word, character and paragraph counts of every chapter. */
export function statistics(book: Rec): ChapterStatistics[] {
  const lang = language(book);
  return chaptersOf(book).map((c) => {
    const text = chapterText(c);
    return { id: c.id, title: c.title, words: wordsOf(c, text, lang).count, characters: text.length, paragraphs: paragraphCount(text) };
  });
}

/** Adds today's gain of words to the workshop's sessions; returns the words now. */
export function recordProgress(book: Rec, before: number): number {
  const after = statistics(book).reduce((sum, row) => sum + row.words, 0);
  const sessions = data(book);
  if (!isRec(sessions.sessions)) sessions.sessions = {};
  const day = new Date().toISOString().slice(0, 10);
  const table = sessions.sessions as Rec;
  const old = Object.hasOwn(table, day) && typeof table[day] === 'number' ? (table[day] as number) : 0;
  table[day] = old + Math.max(0, after - (Number.isFinite(before) ? before : 0));
  return after;
}

export interface TimelineIssue {
  sceneId: unknown;
  message: string;
}

/** Checks the time order of the workshop's scene notes; cycles are found by an iterative walk. */
export function timeline(book: Rec): TimelineIssue[] {
  const notes = (Array.isArray(data(book).scenes) ? (data(book).scenes as unknown[]) : []).filter(isRec);
  const chapterIds = new Set(chaptersOf(book).map((c) => c.id));
  const byId = new Map<unknown, Rec>();
  for (const note of notes) if (!byId.has(note.id)) byId.set(note.id, note);
  const links = (note: Rec): unknown[] => (Array.isArray(note.after) ? note.after : []);
  const order = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : null);
  const issues: TimelineIssue[] = [];
  for (const note of notes) {
    if (!chapterIds.has(note.chapterId)) issues.push({ sceneId: note.id, message: 'Kapitelzuordnung fehlt.' });
    for (const link of links(note)) {
      const other = byId.get(link);
      if (!other) {
        issues.push({ sceneId: note.id, message: 'Verknüpfte Szene fehlt.' });
        continue;
      }
      const mine = order(note.timeOrder);
      const theirs = order(other.timeOrder);
      if (mine !== null && theirs !== null && !(theirs < mine)) issues.push({ sceneId: note.id, message: `Voraussetzung liegt zeitlich nicht davor: ${textValue(other.title)}` });
    }
  }
  // Depth-first along the links with an explicit stack; a link back onto the path closes a cycle.
  const done = new Set<Rec>();
  for (const start of notes) {
    if (done.has(start)) continue;
    const onPath = new Set<Rec>([start]);
    const stack: Array<{ note: Rec; next: number }> = [{ note: start, next: 0 }];
    while (stack.length) {
      const top = stack[stack.length - 1]!;
      const targets = links(top.note);
      if (top.next >= targets.length) {
        stack.pop();
        onPath.delete(top.note);
        done.add(top.note);
        continue;
      }
      const other = byId.get(targets[top.next++]);
      if (!other || done.has(other)) continue;
      if (onPath.has(other)) {
        issues.push({ sceneId: other.id, message: 'Zirkuläre zeitliche Abhängigkeit.' });
        continue;
      }
      onPath.add(other);
      stack.push({ note: other, next: 0 });
    }
  }
  return issues;
}

/** Read-aloud chunks of at most `max` characters (one more when a chunk ends in its space); together the whole text. */
export function speechChunks(text: string, max = 1500): string[] {
  const value = String(text ?? '');
  const size = Number.isInteger(max) && max > 1 ? max : 1500;
  const out: string[] = [];
  let rest = value;
  while (rest.length) {
    if (rest.length <= size) {
      out.push(rest);
      break;
    }
    const space = rest.lastIndexOf(' ', size);
    let cut = space > size / 2 ? space + 1 : size;
    // A hard cut never splits a surrogate pair.
    if (cut === size) {
      const unit = rest.charCodeAt(cut - 1);
      if (unit >= 0xd800 && unit <= 0xdbff) cut -= 1;
    }
    out.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  return out;
}

// ---------------------------------------------------------------- style hints

export interface StyleHint {
  chapterId: unknown;
  start: number;
  end: number;
  label: string;
  quote: string;
}

const FILLERS_DE = new Set(['eigentlich', 'irgendwie', 'sozusagen', 'gewissermaßen', 'offenbar', 'quasi']);
const FILLERS_EN = new Set(['actually', 'basically', 'somehow', 'rather', 'quite']);

/** Style hints by simple rules, chapter by chapter, each pass in text order. */
export function styleIssues(book: Rec): StyleHint[] {
  const lang = language(book);
  const fillers = lang === 'en' ? FILLERS_EN : FILLERS_DE;
  const out: StyleHint[] = [];
  for (const chapter of chaptersOf(book)) {
    const text = chapterText(chapter);
    const { count: wordCount, start, end } = wordsOf(chapter, text, lang);
    const lower: string[] = new Array<string>(wordCount);
    for (let i = 0; i < wordCount; i++) lower[i] = text.slice(start[i], end[i]).toLowerCase();
    for (let i = 1; i < wordCount; i++) {
      if (lower[i] === lower[i - 1]) {
        out.push({ chapterId: chapter.id, start: start[i - 1]!, end: end[i]!, label: 'Wort direkt wiederholt – beabsichtigt?', quote: text.slice(start[i - 1], end[i]) });
      }
    }
    for (let i = 0; i < wordCount; i++) {
      if (fillers.has(lower[i]!)) out.push({ chapterId: chapter.id, start: start[i]!, end: end[i]!, label: 'Mögliches Füllwort – passend zur Stimme?', quote: text.slice(start[i], end[i]) });
    }
    // Sentences: a run without ".", "!", "?" or a line break, closed by one or more of ".", "!", "?".
    let wordAt = 0;
    let runStart = 0;
    const closes = (c: number) => c === 46 || c === 33 || c === 63; // . ! ?
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 10) {
        runStart = i + 1;
        continue;
      }
      if (!closes(c)) continue;
      let end = i;
      while (end < text.length && closes(text.charCodeAt(end))) end++;
      if (i > runStart) {
        while (wordAt < wordCount && start[wordAt]! < runStart) wordAt++;
        let count = 0;
        let k = wordAt;
        while (k < wordCount && start[k]! < i) {
          count++;
          k++;
        }
        wordAt = k;
        if (count > 35) out.push({ chapterId: chapter.id, start: runStart, end, label: 'Langer Satz – Rhythmus und Verständlichkeit prüfen', quote: text.slice(runStart, end) });
      }
      runStart = end;
      i = end - 1;
    }
    const lines = new Set<string>();
    let lineStart = 0;
    for (let i = text.indexOf('\n'); ; i = text.indexOf('\n', i + 1)) {
      if (i < 0) i = text.length;
      const line = text.slice(lineStart, i);
      const trimmed = line.trim();
      if (trimmed.length >= 80) {
        if (lines.has(trimmed)) out.push({ chapterId: chapter.id, start: lineStart, end: i, label: 'Absatz mehrfach vorhanden – beabsichtigt?', quote: line });
        else lines.add(trimmed);
      }
      if (i === text.length) break;
      lineStart = i + 1;
    }
  }
  return out;
}

export const VYRBookWorkbenchCore = Object.freeze({
  tasks, makeJob, prompt, parseReport, locate, apply, applyNewText, data, snapshot, restore, clone, id, language,
  styleIssues, words, statistics, recordProgress, timeline, speechChunks, docxFiles,
});

(globalThis as { VYRBookWorkbenchCore?: typeof VYRBookWorkbenchCore }).VYRBookWorkbenchCore = VYRBookWorkbenchCore;
