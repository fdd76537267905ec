// AI text answers into a project: the answer cut into numbered units (comic
// pages, chapters, manuscript chapters with their scenes and planning) and
// `applyAI`, which returns a changed copy of the project for one request
// target or fails with a German message that says what is wrong. The project
// passed in is never changed. Headings are found line by line with anchored
// patterns, so parsing stays linear in the answer's length.
import { isRecord, type Rec } from '../project/model-core.ts';
import { addElement, now, renumber, uid, type Chapter, type Page, type Project } from '../project/model.ts';
import { clone } from '../project/storage-core.ts';
import { assertChapterCoverage, numberingReport, type NumberingReport } from './ai-numbering.ts';
import {
  assertResponseKind,
  assertUnique,
  assignPlanning,
  codeAt,
  digitsKey,
  lineHeadings,
  headLine,
  headNumber,
  headTitle,
  lineTable,
  isSpace as isTrimSpace,
  releaseTable,
  namesScene,
  tableBlockContent,
  tableBlocks,
  tableHeading,
  tableHeadsOutside,
  onlyLineFeeds,
  outsideBlocks,
  planningBlocks,
  scenePlanningEntries,
  singleScenePlanning,
  splitChapterTable,
  splitChapterText,
  type ChapterPart,
  type DuplicateError,
  type HeadingMatch,
  type LineTable,
  type PlanningBlock,
  type TableBlock,
  type ScenePlanning,
} from './book-import-core.ts';
import { syncComicTexts } from '../project/comic-text-import-core.ts';
import { engine, member, notYet, operation } from './neighbours.ts';
import { hash, planText } from './workflow-core.ts';
import { list, rec, str } from '../project/model-core.ts';


/** The longest answer taken (UTF-16 units); longer texts are refused before any work. */
export const MAX_ANSWER = 4 * 1024 * 1024;

export interface Unit {
  number: number;
  title: string;
  text: string;
  sourceStart?: number;
  sourceEnd?: number;
  parts?: ChapterPart[];
}

export interface ApplyError extends Error {
  code?: string;
  diagnosis?: unknown;
}

const failure = (message: string, code?: string, diagnosis?: unknown): ApplyError => {
  const error = new Error(message) as ApplyError;
  if (code) error.code = code;
  if (diagnosis !== undefined) error.diagnosis = diagnosis;
  return error;
};

// ---------------------------------------------------------------- cleaning

const FLOW_START = '===VYR-ABLAUF===';
const FLOW_END = '===ENDE-VYR-ABLAUF===';

/** The text without its story-flow block (before the first start marker when the block is damaged). */
function flowBody(text: string): string {
  const body = member('VYRStoryFlowCore', 'body');
  if (body) return String(body(text));
  const start = text.indexOf(FLOW_START);
  if (start < 0) return text;
  const end = text.indexOf(FLOW_END, start + FLOW_START.length);
  if (end < 0 || text.indexOf(FLOW_START, start + FLOW_START.length) >= 0) return text.slice(0, start).trim();
  return (text.slice(0, start) + text.slice(end + FLOW_END.length)).trim();
}

const isSpace = (code: number): boolean => code === 32 || code === 9 || code === 10 || code === 13 || code === 12 || code === 11 || code === 0xa0 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x3000 || code === 0xfeff || code === 0x1680 || code === 0x202f || code === 0x205f;

/** Cuts, from a line break followed by optional white space and "[VYR-NÄCHSTER-SCHRITT]", to the end. */
const NEXT_STEP = /\[VYR-NÄCHSTER-SCHRITT\]/iuy;

export function cutAtNextStep(text: string): string {
  let floor = 0;
  // The marker is tried only at brackets, which are rare in answers.
  for (let open = text.indexOf('['); open >= 0; open = text.indexOf('[', open + 1)) {
    // "V" and "N" have no other case-blind forms: other brackets fail before the pattern runs.
    if ((codeAt(text, open + 1) | 32) !== 118 || (codeAt(text, open + 5) | 32) !== 110) continue;
    NEXT_STEP.lastIndex = open;
    const m = NEXT_STEP.exec(text);
    if (!m) continue;
    let at = m.index;
    let lineBreak = -1;
    // Walks back over the white space before the marker; runs never overlap, so the walk is linear overall.
    while (at > floor && isSpace(text.charCodeAt(at - 1))) {
      at--;
      if (text.charCodeAt(at) === 10) lineBreak = at;
    }
    if (lineBreak >= 0) return text.slice(0, lineBreak);
    floor = m.index + m[0].length;
  }
  return text;
}

/** The text without one leading byte order mark. */
export const dropBom = (text: string): string => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

/** The common cleaning of an answer: byte order mark and story-flow block removed, line ends normalised (optional), closing section cut. */
export function cleanAnswer(text: string, normalise = true): string {
  let body = flowBody(dropBom(String(text ?? '')));
  if (normalise && body.includes('\r')) body = body.replace(/\r\n?/gu, '\n');
  return cutAtNextStep(body);
}

// ---------------------------------------------------------------- units

// Headings are found by one multiline scan each: `^` holds only at line starts.
// Page headings and, in the same scan, the closing overview that ends the pages (group 3).
// Blanks after the optional "#" marks or "**" are read by one quantifier each, so no two
// quantifiers can share a run of blanks.
const PAGE_HEADING =
  /^[ \t]*(?:(?:#{1,6}\s+)?(?:\*\*)?(?:SEITE|PAGE)\s+(\d+)(?:\*\*)?[ \t]*(?:[:.\-–—]\s*([^\n]*))?|(?:#{1,6}[ \t]*)?(?:\*\*[ \t]*)?(KONTINUITÄTSÜBERSICHT|GAGREGISTER|CONTINUITY OVERVIEW|GAG REGISTER))/gimu;
const PAGE_AT = new RegExp(PAGE_HEADING.source, 'imuy');
// A page heading or closing line starts with "#", "**" or one of its words; "ſ" folds to "s"
// and the Kelvin sign to "k" in a case-blind pattern.
const pageLead = (c: number): boolean =>
  c === 35 || c === 42 || c === 83 || c === 115 || c === 0x17f || c === 80 || c === 112 || c === 75 || c === 107 || c === 0x212a || c === 71 || c === 103 || c === 67 || c === 99;
const CHAPTER_HEADING = /^[ \t]*(?:#{1,6}[ \t]+)?(?:\*\*)?(?:KAPITEL|CHAPTER)[ \t]+(\d+)(?:\*\*)?[ \t]*(?:[:.\-–—][ \t]*([^\n]*))?$/gimu;

const CHAPTER_AT = new RegExp(CHAPTER_HEADING.source, 'imuy');
// A chapter heading starts with "#", "**" or its word; the Kelvin sign folds to "k" in a case-blind pattern.
const chapterLead = (c: number): boolean => c === 75 || c === 107 || c === 67 || c === 99 || c === 35 || c === 42 || c === 0x212a;

function cleanTitle(title: string | undefined): string {
  const t = (title ?? '').trim();
  return t.endsWith('**') ? t.slice(0, -2).trim() : t;
}

/** The text of the line that starts at `at`. */
function lineAt(text: string, at: number): string {
  const end = text.indexOf('\n', at);
  return text.slice(at, end < 0 ? text.length : end);
}

/**
 * The page headings of a text, up to the first closing line. With "\n" as the only line
 * break, the pattern is tried only at line starts whose first character after the
 * indent may begin one, and not inside the previous heading (whose title may lie on
 * the next line), as the one multiline scan does.
 */
function scanPages(text: string): { headings: HeadingMatch[]; limit: number } {
  const headings: HeadingMatch[] = [];
  const take = (m: RegExpExecArray): boolean => {
    if (m[3] !== undefined) return false;
    headings.push({ offset: m.index, end: m.index + m[0].length, text: lineAt(text, m.index), number: Number(m[1]), digits: m[1]!, title: cleanTitle(m[2]) });
    return true;
  };
  if (!onlyLineFeeds(text)) {
    PAGE_HEADING.lastIndex = 0;
    for (let m = PAGE_HEADING.exec(text); m; m = PAGE_HEADING.exec(text)) if (!take(m)) return { headings, limit: m.index };
    return { headings, limit: text.length };
  }
  let after = 0;
  for (let start = 0; ; ) {
    let first = start;
    for (let c = codeAt(text, first); c === 32 || c === 9; c = codeAt(text, ++first));
    if (start >= after && pageLead(codeAt(text, first))) {
      PAGE_AT.lastIndex = start;
      const m = PAGE_AT.exec(text);
      if (m) {
        if (!take(m)) return { headings, limit: m.index };
        after = m.index + m[0].length;
      }
    }
    const nl = text.indexOf('\n', first);
    if (nl < 0) return { headings, limit: text.length };
    start = nl + 1;
  }
}

/** The chapter headings of a text, tried only at line starts that may hold one. */
function chapterHeadings(text: string, lineFeeds?: boolean): HeadingMatch[] {
  return lineHeadings(text, CHAPTER_HEADING, CHAPTER_AT, chapterLead, lineFeeds).map((m) => ({
    offset: m.index,
    end: m.index + m[0].length,
    text: lineAt(text, m.index),
    number: Number(m[1]),
    digits: m[1]!,
    title: cleanTitle(m[2]),
  }));
}

/** The numbered units of an answer ("page" for comic pages, else chapters), in answer order. */
export function parseUnits(text: string, label: string, options: { manuscript?: boolean } = {}): Unit[] {
  return unitsOf(cleanAnswer(text), label, options);
}

/** The units of an already cleaned answer; `blocks` are its planning blocks when the caller has them. */
function unitsOf(clean: string, label: string, options: { manuscript?: boolean }, blocks?: PlanningBlock[]): Unit[] {
  const page = label === 'page';
  const found = page ? scanPages(clean) : { headings: chapterHeadings(clean), limit: clean.length };
  const limit = found.limit;
  let headings = found.headings;
  // With `manuscript`, headings inside planning blocks do not count, at unchanged offsets.
  if (options.manuscript) headings = outsideBlocks(headings, blocks ?? planningBlocks(clean));
  if (!headings.length) return [];
  assertUnique(page ? 'Seite' : 'Kapitel', headings, clean);
  return headings.map((h, i) => {
    const stop = headings[i + 1]?.offset ?? limit;
    const unit: Unit = { number: h.number, title: h.title, text: clean.slice(h.end, stop).trim() };
    if (options.manuscript) {
      unit.sourceStart = h.end;
      unit.sourceEnd = stop;
    }
    return unit;
  });
}


const PLANNING_NEEDS_CHAPTER = 'Der Planungsblock braucht eine Kapitelüberschrift für die eindeutige Szenenzuordnung.';

/** The chapters of a manuscript answer with their scenes and the planning assigned to them. */
export function parseManuscriptUnits(text: string): Unit[] {
  const clean = cleanAnswer(text);
  // A text whose only line break is "\n" is read in one pass; others chapter by chapter. (Cleaning left no "\r".)
  return !clean.includes('\u2028') && !clean.includes('\u2029') ? manuscriptInOnePass(clean) : manuscriptByChapter(clean, false);
}

/** `parseManuscriptUnits` chapter by chapter, each chapter's text read on its own: the general form for every kind of line break. */
export function parseManuscriptChapters(text: string): Unit[] {
  const clean = cleanAnswer(text);
  return manuscriptByChapter(clean, onlyLineFeeds(clean));
}

function manuscriptByChapter(clean: string, lineFeeds: boolean): Unit[] {
  const blocks = planningBlocks(clean);
  let units = unitsOf(clean, 'chapter', { manuscript: true }, blocks);
  if (!units.length) units = [{ number: 1, title: '', text: clean.trim(), sourceStart: 0, sourceEnd: clean.length }];
  for (const unit of units) {
    try {
      unit.parts = splitChapterText(clean.slice(unit.sourceStart, unit.sourceEnd), lineFeeds);
    } catch (error) {
      throw tagChapter(error, unit);
    }
  }
  assignBlockPlanning(units, blocks, lineFeeds);
  return units;
}

/** A duplicate scene number learns the chapter it lies in. */
function tagChapter(error: unknown, unit: Unit): unknown {
  if ((error as DuplicateError).code === 'VYR_DUPLICATE_NUMBER') (error as DuplicateError).duplicate.chapter = unit.number;
  return error;
}

/**
 * The same units from one reading of the answer's lines: chapter and scene
 * headings, markers and field lines are found once, and every chapter and scene
 * is split from those facts, with the same failures in the same order.
 */
function manuscriptInOnePass(clean: string): Unit[] {
  const table = lineTable(clean, true);
  try {
    return unitsOfTable(table, clean);
  } finally {
    // The units keep no part of the table.
    releaseTable(table);
  }
}

function unitsOfTable(table: LineTable, clean: string): Unit[] {
  const blocks = tableBlocks(table);
  const chapters = tableHeadsOutside(table, 2, blocks);
  const scenes = tableHeadsOutside(table, 1, blocks);
  const last = table.count - 1;
  if (!chapters.length) {
    const unit: Unit = { number: 1, title: '', text: clean.trim(), sourceStart: 0, sourceEnd: clean.length };
    try {
      unit.parts = splitChapterTable(table, 0, clean.length, { from: 0, to: last, headTail: false, cutAtLast: false }, scenes);
    } catch (error) {
      throw tagChapter(error, unit);
    }
    assignBlockPlanning([unit], blocks, true, clean);
    return [unit];
  }
  const lines = chapters.map((h) => headLine(table, h));
  // Numbers that rise (the usual case) are unique; otherwise each is looked up.
  let rising = true;
  for (let i = 1; i < chapters.length && rising; i++) {
    const n = headNumber(table, chapters[i]!);
    rising = Number.isSafeInteger(n) && n > headNumber(table, chapters[i - 1]!);
  }
  if (!rising) {
    const seen = new Set<number | string>();
    for (const h of chapters) {
      // Numbers of up to 15 digits are exact; longer ones are compared as digits.
      const n = headNumber(table, h);
      const key = Number.isSafeInteger(n) ? n : digitsKey(tableHeading(table, h).digits);
      // The failure names every heading with its line, as the general form gives it.
      if (seen.has(key)) assertUnique('Kapitel', outsideBlocks(chapterHeadings(clean), blocks), clean);
      seen.add(key);
    }
  }
  const { starts } = table;
  const units: Unit[] = [];
  let s = 0;
  // One range record for every chapter, read by the split only while it runs.
  const range = { from: 0, to: 0, headTail: true, cutAtLast: false };
  // Scene headings before the first chapter belong to no chapter.
  while (s < scenes.length && headLine(table, scenes[s]!) < lines[0]!) s++;
  for (let i = 0; i < chapters.length; i++) {
    const line = lines[i]!;
    const next = i + 1 < chapters.length ? lines[i + 1]! : -1;
    const headEnd = starts[line + 1]! - 1;
    const stop = next >= 0 ? starts[next]! : clean.length;
    // The text trimmed by hand and cut once: `slice` then `trim` makes two strings.
    let a = headEnd;
    let b = stop;
    while (a < b && isTrimSpace(clean.charCodeAt(a))) a++;
    while (b > a && isTrimSpace(clean.charCodeAt(b - 1))) b--;
    const unit: Unit = { number: headNumber(table, chapters[i]!), title: headTitle(table, chapters[i]!), text: clean.slice(a, b), sourceStart: headEnd, sourceEnd: stop };
    units.push(unit);
    const from = s;
    while (s < scenes.length && (next < 0 || headLine(table, scenes[s]!) < next)) s++;
    range.from = line;
    range.to = next >= 0 ? next : last;
    range.cutAtLast = next >= 0;
    try {
      unit.parts = splitChapterTable(table, headEnd, stop, range, scenes, from, s);
    } catch (error) {
      throw tagChapter(error, unit);
    }
  }
  assignBlockPlanning(units, blocks, true, clean);
  return units;
}

/**
 * The planning of each marked block goes to the scenes it names, in the chapter it
 * names or stands in. With the `source` of a line table's blocks (their content read
 * only when needed), a block that names no scene is passed over: it assigns nothing
 * and cannot fail.
 */
function assignBlockPlanning(units: Unit[], blocks: ReadonlyArray<PlanningBlock | TableBlock>, lineFeeds: boolean, source?: string): void {
  // Made when a block first names a scene: most blocks name none.
  let byNumber: Map<number, Unit> | undefined;
  const planned = new Set<string>();
  // Blocks and chapters both run in text order: one pointer finds the chapter that holds a block.
  let holderAt = 0;
  for (const block of blocks) {
    while (holderAt < units.length && units[holderAt]!.sourceEnd! < block.end) holderAt++;
    // The words lie inside the content, whose trimmed edges are white space.
    if (source !== undefined && !namesScene(source, block.contentStart, block.end - '[/VYR-PLANUNG]'.length)) continue;
    const content = 'content' in block ? block.content : tableBlockContent(source!, block);
    const inner = chapterHeadings(content, lineFeeds);
    const sections: Array<{ chapter: number | null; text: string }> = inner.length
      ? inner.map((h, i) => ({ chapter: h.number, text: content.slice(h.end, inner[i + 1]?.offset ?? content.length) }))
      : [{ chapter: null, text: content }];
    for (const section of sections) {
      const entries = scenePlanningEntries(section.text, lineFeeds);
      let chapter = section.chapter;
      if (chapter === null) {
        const candidate = units[holderAt];
        const holder = candidate && candidate.sourceStart! <= block.start && block.end <= candidate.sourceEnd! ? candidate : undefined;
        if (holder) chapter = holder.number;
        else if (units.length === 1) chapter = units[0]!.number;
        else if (entries.length) throw new Error(PLANNING_NEEDS_CHAPTER);
        else continue;
      }
      if (!byNumber) {
        byNumber = new Map();
        for (const u of units) byNumber.set(u.number, u);
      }
      const unit = byNumber.get(chapter);
      if (!unit) continue;
      for (const entry of entries) applyScenePlanning(unit, entry.number, entry.planning, planned);
    }
  }
}

function applyScenePlanning(unit: Unit, scene: number, planning: ScenePlanning, planned: Set<string>): void {
  const parts = unit.parts ?? [];
  const part = parts.find((p) => (p.number ?? 1) === scene);
  if (!part) throw new Error(`Die Planung nennt Szene ${scene} in Kapitel ${unit.number}, die im Manuskript fehlt.`);
  const key = `${unit.number}:${scene}`;
  if (planned.has(key)) throw new Error(`Die Planung für Kapitel ${unit.number}, Szene ${scene} ist mehrfach vorhanden.`);
  planned.add(key);
  for (const [field, value] of Object.entries(planning) as Array<[keyof ScenePlanning, string]>) {
    const own = part.planning[field];
    if (own !== undefined && own !== value) {
      throw new Error(`Die Planungsangabe „${field}“ für Kapitel ${unit.number}, Szene ${scene} widerspricht der Angabe am Szenentext.`);
    }
    part.planning[field] = value;
  }
}

// ---------------------------------------------------------------- apply

const MSG = {
  empty: 'Bitte zuerst das KI-Ergebnis einfügen.',
  tooLong: 'Das KI-Ergebnis ist zu lang. Bitte nur die Antwort zu diesem Auftrag einfügen.',
  style: 'Schreibstil gehört zur Buchabteilung.',
  noRepair: 'Kein Comic-Korrekturauftrag vorhanden.',
  repairPages: 'Die Korrektur muss genau die ausgewählten Seiten enthalten.',
  repairChanged: 'Ein Seitenskript wurde nach dem Auftrag geändert. Bitte erneut prüfen.',
  repairAmbiguous: 'Die gewählten Seiten sind im Masterplan nicht eindeutig vorhanden.',
  chapterGaps: 'Die Kapitelnummern sind nicht lückenlos.',
  noChapter: 'Das Zielkapitel ist nicht mehr vorhanden.',
  oneChapter: 'Dieser Auftrag erwartet genau ein Kapitel.',
  planningOnly: 'Die Antwort enthält nur Planung. Bitte den fertigen Kapiteltext einfügen.',
  unknown: 'Unbekanntes Ziel für das KI-Ergebnis.',
} as const;

/** The refusal of an answer or imported text longer than `MAX_ANSWER`. */
export const ANSWER_TOO_LONG = MSG.tooLong;

/** Imports a page's spoken texts from its new script into lettering elements of the copy (a registered script import first). */
function syncLettering(p: Project, pg: Page): void {
  const sync = operation('syncComicTexts');
  if (sync) sync(p, pg, addElement);
  else syncComicTexts(p, pg, addElement);
}

function applyIdea(copy: Project, body: string): void {
  const marker = /FERTIGE IDEE(?:\s*:|[ \t]*\n)/iu.exec(body);
  copy.meta.story = marker ? body.slice(marker.index + marker[0].length) : body;
}

function applyCharacters(copy: Project, text: string): void {
  const parse = member('VYRCharacterCore', 'parseImport');
  const validate = member('VYRCharacterCore', 'validate');
  if (!parse || !validate) throw notYet('Das Übernehmen von Figurendaten');
  let data = rec(parse(text)).characters;
  if (copy.type === 'book') {
    const merge = operation('mergeBookCharacters');
    if (!merge) throw notYet('Das Zusammenführen von Buchfiguren');
    data = merge(copy, data);
  }
  const total = copy.type === 'comic' ? copy.pages.length : copy.chapters.length;
  const errors = list(validate(data, total));
  if (errors.length) throw new Error(errors.map(String).join(' · '));
  copy.characterContinuity = { ...rec(copy.characterContinuity), data, sourceHash: hash(planText(copy)), confirmed: {} };
}

function applyComicPlan(copy: Project, text: string): void {
  const units = parseUnits(text, 'page');
  const n = copy.pages.length;
  const report: NumberingReport = numberingReport(
    units.map((u) => u.number),
    Array.from({ length: n }, (_, i) => i + 1),
  );
  if (!report.valid) throw failure(`Der Masterplan muss alle ${n} Seiten lückenlos enthalten. ${report.message}`, 'VYR_PAGE_COVERAGE', report);
  const empty = units.filter((u) => u.text.trim() === '').map((u) => u.number);
  if (empty.length) throw failure(`Diese Seiten enthalten kein Seitenskript: ${empty.join(', ')}.`, 'VYR_EMPTY_PAGE', { empty });
  copy.masterplan = { ...rec(copy.masterplan), text, approved: true } as Project['masterplan'];
  units.forEach((unit, i) => {
    const pg = copy.pages[i]!;
    pg.sourceScript = `SEITE ${unit.number}\n${unit.text}`;
    pg.title = unit.title;
    pg.sourceNumber = unit.number;
    syncLettering(copy, pg);
  });
}

const sceneText = (scene: unknown): string => {
  const s = rec(scene);
  if (typeof s.text === 'string') return s.text;
  return list(s.blocks)
    .map((b) => list(rec(b).runs).map((r) => str(rec(r).text)).join(''))
    .join('\n');
};

/** Whether a chapter holds text or scene prose that dropping it would lose. */
const chapterHasProse = (ch: Chapter): boolean => str(ch.text).trim() !== '' || list(ch.scenes).some((s) => sceneText(s).trim() !== '');
const pageHasContent = (pg: Page): boolean => str(pg.text).trim() !== '' || !!pg.image || list(pg.elements).length > 0 || str(pg.sourceScript).trim() !== '';

function applyBookPlan(copy: Project, text: string): void {
  copy.plan = text;
  const units = parseUnits(text, 'chapter');
  if (units.length) {
    // Planning lands on a chapter by its number: numbers must run 1, 2, 3 … in order.
    assertChapterCoverage(str(rec(copy.ai).prompt), units.map((u) => u.number));
    const old = copy.chapters;
    const chapters = units.map((unit) => {
      const base = old[unit.number - 1];
      return {
        ...(base ?? {}),
        id: base?.id || uid(),
        title: unit.title || `Kapitel ${unit.number}`,
        outline: unit.text,
        text: base?.text ?? '',
      } as Chapter;
    });
    const kept = new Set(chapters.map((ch) => ch.id));
    const dropped = old.filter((ch) => !kept.has(ch.id));
    if (dropped.length) {
      const gone = new Set(dropped.map((ch) => ch.id));
      const chapterRecovery = list(copy.chapterRecovery);
      const pageRecovery = list(copy.pageRecovery);
      for (const ch of dropped) if (chapterHasProse(ch)) chapterRecovery.push(clone(ch));
      for (const pg of copy.pages) if (gone.has(str(pg.chapterId)) && pageHasContent(pg)) pageRecovery.push(clone(pg));
      if (chapterRecovery.length) copy.chapterRecovery = chapterRecovery;
      if (pageRecovery.length) copy.pageRecovery = pageRecovery;
      copy.pages = copy.pages.filter((pg) => !gone.has(str(pg.chapterId)));
      renumber(copy);
    }
    copy.chapters = chapters;
  }
  operation('ensureBook')?.(copy);
  for (const unit of units) {
    const ch = copy.chapters[unit.number - 1];
    const scenes = list(ch?.scenes);
    if (scenes.length === 1 && isRecord(scenes[0])) assignPlanning(copy, scenes[0], singleScenePlanning(unit.text));
  }
}

// Tried at line starts of the whole plan: white space after the word stays on its line.
const MASTER_HEADING = /^[ \t]*(?:#{1,6}[ \t]*)?(?:\*\*)?(?:SEITE|PAGE)[^\S\n]+(\d+)/imuy;
export const REPAIR_CLOSING = /^[ \t]*(?:#+[ \t]*)?(?:KONTINUITÄTSÜBERSICHT|GAGREGISTER|\[VYR-NÄCHSTER-SCHRITT\])/imuy;
// A master-plan heading starts with "#", "**" or its word; a closing line with "#", "[" or its word.
const masterLead = (c: number): boolean => c === 35 || c === 42 || c === 83 || c === 115 || c === 0x17f || c === 80 || c === 112;
const closingLead = (c: number): boolean => c === 35 || c === 91 || c === 75 || c === 107 || c === 0x212a || c === 71 || c === 103;

/** The index after the blanks and tabs at `at`. */
function afterIndent(text: string, at: number): number {
  for (let c = codeAt(text, at); c === 32 || c === 9; c = codeAt(text, ++at));
  return at;
}

/** The page headings of a master plan: where each line that holds one starts, and its number. */
export function masterHeadings(plan: string): Array<{ start: number; number: number }> {
  const out: Array<{ start: number; number: number }> = [];
  for (let start = 0; ; ) {
    const first = afterIndent(plan, start);
    if (masterLead(codeAt(plan, first))) {
      MASTER_HEADING.lastIndex = start;
      const m = MASTER_HEADING.exec(plan);
      if (m) out.push({ start, number: Number(m[1]) });
    }
    const nl = plan.indexOf('\n', first);
    if (nl < 0) return out;
    start = nl + 1;
  }
}

/** Where a master plan's closing part begins: the first closing line that starts after `after`, else the end. */
export function closingStart(plan: string, after: number): number {
  for (let nl = plan.indexOf('\n', after); nl >= 0; ) {
    const start = nl + 1;
    const first = afterIndent(plan, start);
    if (closingLead(codeAt(plan, first))) {
      REPAIR_CLOSING.lastIndex = start;
      if (REPAIR_CLOSING.test(plan)) return start;
    }
    nl = plan.indexOf('\n', first);
  }
  return plan.length;
}

function applyRepair(copy: Project, body: string): void {
  const job = copy.repairJob;
  if (copy.type !== 'comic' || !isRecord(job)) throw new Error(MSG.noRepair);
  const units = parseUnits(body, 'page');
  const ids = list(job.ids).map(str);
  const pages = ids.map((id) => copy.pages.find((pg) => pg.id === id));
  const wanted = new Set(pages.filter((pg): pg is Page => !!pg).map((pg) => pg.number));
  if (units.length !== ids.length || units.some((u) => !wanted.has(u.number))) throw new Error(MSG.repairPages);
  for (const entry of list(job.source)) {
    const pg = copy.pages.find((x) => x.id === rec(entry).id);
    if (!pg || str(pg.sourceScript) !== str(rec(entry).script)) throw new Error(MSG.repairChanged);
  }
  const plan = str(rec(copy.masterplan).text);
  const headings = masterHeadings(plan);
  for (const n of wanted) if (headings.filter((h) => h.number === n).length !== 1) throw new Error(MSG.repairAmbiguous);
  if (!headings.length) throw new Error(MSG.repairPages);
  // The closing part begins on a line after the last heading.
  const closing = closingStart(plan, headings[headings.length - 1]!.start);
  const byNumber = new Map<number, Unit>();
  for (const u of units) byNumber.set(u.number, u);
  let text = plan;
  for (let i = headings.length - 1; i >= 0; i--) {
    const h = headings[i]!;
    const unit = byNumber.get(h.number);
    if (!unit) continue;
    const from = h.start > 0 ? h.start - 1 : 0;
    const to = headings[i + 1]?.start ?? closing;
    // An empty title writes the bare heading, so that the next parse does not take the script's first line as title.
    const heading = unit.title ? `SEITE ${unit.number}: ${unit.title}` : `SEITE ${unit.number}`;
    text = `${text.slice(0, from)}${h.start > 0 ? '\n' : ''}${heading}\n${unit.text}\n${text.slice(to)}`;
  }
  const history = [...list(rec(copy.masterplan).history), { text: plan, date: now(), kind: 'before-repair' }].slice(-20);
  copy.masterplan = { ...rec(copy.masterplan), history, text } as Project['masterplan'];
  for (const unit of units) {
    const pg = copy.pages.find((x) => x.number === unit.number && ids.includes(x.id))!;
    pg.sourceScript = `SEITE ${unit.number}\n${unit.text}`;
    if (unit.title) pg.title = unit.title;
    pg.status = 'prüfen';
    syncLettering(copy, pg);
  }
}

interface SceneTools {
  makeScene: NonNullable<ReturnType<typeof operation<'makeScene'>>>;
  syncChapter: NonNullable<ReturnType<typeof operation<'syncChapter'>>>;
}

function sceneTools(): SceneTools {
  const makeScene = operation('makeScene');
  const syncChapter = operation('syncChapter');
  if (!makeScene || !syncChapter) throw notYet('Das Übernehmen von Manuskripttext');
  return { makeScene, syncChapter };
}

const hasProse = (parts: readonly ChapterPart[] | undefined): boolean => (parts ?? []).some((part) => part.text.trim() !== '');

function finishBook(copy: Project): void {
  operation('ensureBook')?.(copy);
  operation('paginate')?.(copy);
}

function applyManuscript(copy: Project, body: string): void {
  const tools = sceneTools();
  const units = parseManuscriptUnits(body);
  if (units.some((u, i) => u.number !== i + 1)) throw new Error(MSG.chapterGaps);
  operation('ensureBook')?.(copy);
  for (const unit of units) {
    if (!hasProse(unit.parts)) {
      throw new Error(`Kapitel ${unit.number} enthält nur Planung. Bitte fertigen Erzähltext einfügen oder diese Angaben als Buchplan übernehmen.`);
    }
    const at = unit.number - 1;
    const chapter: Chapter = copy.chapters[at] ?? { id: uid(), title: `Kapitel ${unit.number}`, outline: '', text: '' };
    if (unit.title) chapter.title = unit.title;
    const old = list(chapter.scenes);
    chapter.scenes = unit.parts!.map((part, i) => {
      const previous = rec(old[i]);
      const made = tools.makeScene(part.title || str(previous.title) || `Szene ${i + 1}`, part.text, copy.typeset);
      const scene: Rec = isRecord(old[i]) ? { ...previous, title: part.title || str(previous.title) || `Szene ${i + 1}`, blocks: made.blocks } : made;
      assignPlanning(copy, scene, part.planning);
      return scene;
    });
    tools.syncChapter(chapter);
    copy.chapters[at] = chapter;
  }
  finishBook(copy);
}

function applyChapter(copy: Project, body: string, id: string): void {
  const chapter = copy.chapters.find((ch) => ch.id === id);
  if (!chapter) throw new Error(MSG.noChapter);
  const tools = sceneTools();
  operation('ensureBook')?.(copy);
  const units = parseManuscriptUnits(body);
  if (units.length > 1) throw new Error(MSG.oneChapter);
  const parts = units[0]!.parts ?? [];
  if (!hasProse(parts)) throw new Error(MSG.planningOnly);
  chapter.scenes = parts.map((part, i) => {
    const scene = tools.makeScene(part.title || `Szene ${i + 1}`, part.text, copy.typeset);
    assignPlanning(copy, scene, part.planning);
    return scene;
  });
  tools.syncChapter(chapter);
  finishBook(copy);
}

/** Checks the answer's story-flow block before anything is applied; a block needs the story-flow engine. */
function checkFlowBlock(text: string): void {
  const flow = engine('VYRStoryFlowCore');
  const extract = member('VYRStoryFlowCore', 'extract');
  const checkData = member('VYRStoryFlowCore', 'checkData');
  if (!flow || !extract || !checkData) {
    if (text.includes(FLOW_START)) throw notYet('Das Übernehmen des Ablaufblocks');
    return;
  }
  const data = rec(extract(text)).data;
  if (data !== null && data !== undefined) checkData(data);
}

/** The project with the answer applied for the target; the passed project stays unchanged. */
export function applyAI(p: Project, text: string, target: string): Project {
  const answer = dropBom(typeof text === 'string' ? text : '');
  if (answer.length > MAX_ANSWER) throw new Error(MSG.tooLong);
  if (answer.trim() === '') throw new Error(MSG.empty);
  const goal = typeof target === 'string' ? target : '';
  assertResponseKind(p, answer, goal);
  const copy = clone(p);
  const body = cleanAnswer(answer, false);
  checkFlowBlock(answer);
  switch (goal) {
    case 'idea':
      copy.meta = rec(copy.meta);
      applyIdea(copy, body);
      break;
    case 'characters':
      applyCharacters(copy, answer);
      break;
    case 'marketing':
      copy.marketing = { ...rec(copy.marketing), result: body };
      break;
    case 'style':
      if (copy.type !== 'book') throw new Error(MSG.style);
      copy.literary = { ...rec(copy.literary), sample: body, approved: false };
      break;
    case 'plan':
      if (copy.type === 'comic') applyComicPlan(copy, answer);
      else applyBookPlan(copy, answer);
      break;
    case 'repair':
      applyRepair(copy, body);
      break;
    case 'manuscript':
      applyManuscript(copy, body);
      break;
    default:
      if (goal.startsWith('chapter:')) applyChapter(copy, body, goal.slice(8));
      else throw new Error(MSG.unknown);
  }
  member('VYRStoryFlowCore', 'ingest')?.(copy, answer);
  copy.updatedAt = now();
  return copy;
}
