// Page-script import and first lettering layout. The visible texts of a comic page
// script (speech, narration boxes, sound effects, each with its panel and speaker)
// become lettering elements of the page; texts the user edited, moved or deleted are
// never overwritten or brought back. New elements get a first place in their panel's
// band, taken from the script's panel sections on a 2 % grid. Pure apart from the
// page it is given; element creation comes in as the model's `addElement`.
import { isPlainRecord as isRecord } from './model-core.ts';

type Rec = Record<string, unknown>;

/**
 * These names double as element types of the model: sync passes them to `addElement` unchanged.
 */
export type ScriptTextType = 'speech' | 'narration' | 'sfx';

/**
 * One visible text, unquoted and not empty. `speaker` is '' for narration, sounds and speech
 * without a name; `panel` is the number written in the script, not an index, and 0 before the
 * first marker.
 */
export interface ScriptText {
  type: ScriptTextType;
  text: string;
  speaker: string;
  panel: number;
}

/**
 * Ties an element to its script entry. The key is panel, type, speaker and running number, such as
 * "2|speech|TOM|2". As long as the element's text equals `originalText`, it counts as unedited.
 */
export interface ComicTextSource {
  key: string;
  originalText: string;
  speaker: string;
  panel: number;
}

/**
 * All four values are percentages of the page's width or height, not millimetres.
 */
export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The page and element shapes read and written here (the full records belong to the project model). */
export interface LetteringElement extends Rec {
  id: string;
  type: string;
  x: number;
  y: number;
  w: number;
  h: number;
  text?: unknown;
  comicTextSource?: ComicTextSource;
  /**
   * The box the layout last gave the element. If it still equals the element's own, the user has
   * neither moved nor resized it.
   */
  comicTextLayout?: Region & { version: number };
}

export interface LetteringPage extends Rec {
  elements?: unknown;
  sourceScript?: unknown;
  kind?: unknown;
}

/** The model's element factory, over the project and page types its caller passes. */
export type AddElement<P, G> = (project: P, page: G, type: string) => Rec;

/**
 * Part of each stored stamp: another prefix makes every page with a script due for a new sync. The
 * stored keys still keep known texts from being added twice.
 */
const STAMP_PREFIX = 'dialogue-v3:';
export const LAYOUT_VERSION = 1;
export const NO_ROOM = 'Für alle Seitentexte fehlt freier Platz. Bitte Textmenge und Platzierung prüfen.';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Gives a new array holding the same element objects: changes to an element reach the page, a push
 * to the array does not.
 */
const elementsOf = (page: LetteringPage): LetteringElement[] =>
  (Array.isArray(page.elements) ? page.elements : []).filter((el): el is LetteringElement => isRecord(el)) as LetteringElement[];

// ------------------------------------------------------------------ parsing

const EMPTY_WORDS: ReadonlySet<string> = new Set(['entfällt', 'kein', 'keine', 'keiner', 'keinen', 'none', 'nicht vorgesehen']);
const EMPTY_PHRASE = /^kein (?:dialog|geräusch|text)$/iu;

/** A text that says there is no text ("entfällt", "kein Dialog." …). */
function countsAsEmpty(value: string): boolean {
  // Drops one closing full stop or exclamation mark, so "Nicht vorgesehen!" is recognised like the
  // bare words.
  const t = value.trim().replace(/[.!]$/u, '');
  return EMPTY_WORDS.has(t.toLowerCase()) || EMPTY_PHRASE.test(t);
}

/**
 * Removes at most one quote mark at each end, each on its own, so a text with only an opening mark
 * loses that one.
 */
function unquote(value: string): string {
  let t = value.trim();
  if (/^[„“»"]/u.test(t)) t = t.slice(1);
  if (/[“”«"]$/u.test(t)) t = t.slice(0, -1);
  return t.trim();
}

function cleanLine(line: string): string {
  let t = line.trim();
  // A bullet needs a blank after it, so the asterisks of "**TOM:** Hey" are not taken for one and
  // go with the bold marks in the next step.
  t = t.replace(/^(?:#{1,6}\s*|[-*]\s+)/u, '');
  return t.split('**').join('').trim();
}

/**
 * The lookahead refuses digits as well as letters; otherwise "PANEL 12x" could still match as
 * panel 1.
 */
const PANEL = /^panel\s+(\d+)(?![A-Za-z0-9_])/iu;
const NARRATION = /^(?:vy(?![A-Za-z0-9_])(?:[- ](?:erzählbox|erzaehlbox|box))?|erzählbox|erzaehlbox|narration)[^:]*:\s*([^]*)$/iu;
const CLOSING_QUOTE = /[“”"]\s*$/u;
/**
 * A colon within the first 92 characters marks a line as a label or speaker line, which ends an
 * open narration box.
 */
const BOX_BREAK = /^\S[^:]{0,90}:/u;
/**
 * The speaker may stand in parentheses (group 1) or after a blank (group 2): "DIALOG (Tom): Hey",
 * "GEDANKE Anna: Hm."
 */
const SPEECH = /^(?:sprechblase|dialog|gedanke)(?:\s*\(([^)]*)\)|\s+([^:]*?))?\s*:\s*([^]+)$/iu;
const SOUND = /^(?:sfx|geräusch|geraeusch)[^:]*:\s*([^]*)$/iu;
/**
 * Demands a capital first letter and a limited set of characters, so "anna: hallo" is no speaker
 * line.
 */
const SPEAKER_LINE = /^(\p{Lu}[\p{L}\p{N} \t.’'-]{0,60}):\s*([^]+)$/u;

const SCRIPT_LABELS: ReadonlySet<string> = new Set(
  ('START ENDE REFERENZEN FUNKTION MOMENT GAG BILD BILDREGIE BILDBESCHREIBUNG REGIE HANDLUNG AKTION EREIGNISSE DIALOGZIEL ' +
    'KAUSALITÄT WEITERLESEIMPULS FORMAT SEITENGESTALTUNG PROJEKT TITEL KOPFBEREICH ORT ZEIT GEGENSTÄNDE PERSPEKTIVE HINWEIS ' +
    'KAMERA LICHT FARBE FARBEN STIL OBJEKTE ZUSTAND KONTINUITÄT ZIEL BESCHREIBUNG DIALOG DIALOGE TEXT SPRECHER PANEL').split(' '),
);
const LABEL_PATTERNS = [/^gag\s+g?\d+$/iu, /^panel\s+\d+$/iu];
/**
 * Bars longer directions that are not in the label list: "Bild oben links" begins with BILD.
 * "Bildregie Nacht" begins with another word and passes as a speaker.
 */
const BARRED_FIRST_WORDS: ReadonlySet<string> = new Set(['BILD', 'REGIE', 'HANDLUNG', 'AKTION', 'KAMERA', 'SEITENGESTALTUNG', 'DIALOGZUORDNUNG']);

function isScriptLabel(name: string): boolean {
  const t = name.trim();
  return SCRIPT_LABELS.has(t.toUpperCase()) || LABEL_PATTERNS.some((p) => p.test(t));
}

/** The name of a speaker line names a speaker, not a script label or a direction. */
function isSpeaker(name: string): boolean {
  if (isScriptLabel(name)) return false;
  // "Der alte Mann im Wald" has five words and is taken for prose, not for a name.
  if (name.trim().split(/\s+/u).length > 4) return false;
  const first = /^[A-Za-z0-9_]*/u.exec(name)![0].toUpperCase();
  return !BARRED_FIRST_WORDS.has(first);
}

const PRONOUN_CRY = /^(?:er|sie|es)\s[^.!?\n]*[!?]$/iu;

interface DialogueCheck {
  check?: (raw: unknown, speaker: unknown, role: unknown) => { safe?: unknown };
}

/**
 * Reads line by line, and the first rule that fits wins: blank, panel, narration marker, open box,
 * speech marker, sound, speaker line. The open box has to come before the speech rules, since it
 * takes in plain lines. A line that fits no rule is dropped. Anything but a non-empty string gives
 * an empty list.
 */
function parseComicTexts(script?: unknown): ScriptText[] {
  const out: ScriptText[] = [];
  const source = text(script);
  if (!source) return out;
  // Looked up on each call, so the checker may be loaded after this module; without one, speech is
  // taken unchecked.
  const dialogue = (globalThis as { VYRDialogueCore?: DialogueCheck }).VYRDialogueCore;
  let panel = 0;
  // null means no box is open; an empty list means a box is open and waits for its first line.
  let box: string[] | null = null;
  const take = (type: ScriptTextType, raw: string, speaker: string): void => {
    const value = unquote(raw);
    if (!value || countsAsEmpty(value)) return;
    if (type === 'speech' && typeof dialogue?.check === 'function') {
      // The check gets the raw text with its own quotes. A named speaker's "Es geht los!" is put
      // in quotes first, marking a sentence that opens with a pronoun as spoken; the stored text
      // stays unquoted.
      const given = speaker !== '' && PRONOUN_CRY.test(value) ? `„${value}“` : raw;
      if (dialogue.check(given, speaker, 'dialogue')?.safe === false) return;
    }
    out.push({ type, text: value, speaker, panel });
  };
  const close = (): void => {
    // Joined before the quotes are removed, so an opening mark on the first line and a closing one
    // on the last both go.
    if (box) take('narration', box.join('\n'), '');
    box = null;
  };
  for (const rawLine of source.split('\n')) {
    const line = cleanLine(rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine);
    if (line === '') {
      close();
      continue;
    }
    const panelMark = PANEL.exec(line);
    if (panelMark) {
      // Has to run before the number changes, or the open box would be filed under the new panel.
      close();
      panel = Number(panelMark[1]);
      continue;
    }
    const narration = NARRATION.exec(line);
    if (narration) {
      close();
      const first = narration[1]!;
      // "ERZÄHLBOX: entfällt" opens no box, so the lines after it are not collected as narration.
      if (first !== '' && countsAsEmpty(first)) continue;
      box = first === '' ? [] : [first];
      if (CLOSING_QUOTE.test(first)) close();
      continue;
    }
    if (box) {
      if (BOX_BREAK.test(line)) {
        // No `continue` here: the line that ended the box is itself read by the rules below, so
        // "TOM: Hi" becomes speech.
        close();
      } else {
        (box as string[]).push(line);
        if (CLOSING_QUOTE.test(line)) close();
        continue;
      }
    }
    const speech = SPEECH.exec(line);
    if (speech) {
      const named = speech[1] ?? speech[2] ?? '';
      const said = speech[3]!;
      if (named !== '') {
        take('speech', said, named);
      } else {
        const inner = SPEAKER_LINE.exec(said);
        // "SPRECHBLASE: Anna: Hallo!" names Anna, while "SPRECHBLASE: ORT: Wald" keeps "ORT: Wald"
        // as its text, because ORT is a script label.
        if (inner && !isScriptLabel(inner[1]!)) take('speech', inner[2]!, inner[1]!);
        else take('speech', said, '');
      }
      continue;
    }
    const sound = SOUND.exec(line);
    if (sound) {
      take('sfx', sound[1]!, '');
      continue;
    }
    const speaker = SPEAKER_LINE.exec(line);
    if (speaker && isSpeaker(speaker[1]!)) take('speech', speaker[2]!, speaker[1]!);
  }
  // Files a box still open when the script ends.
  close();
  return out;
}

// ------------------------------------------------------------------ stamp and sync

interface CharacterHash {
  hash?: (value: unknown) => unknown;
}

function comicTextStamp(page: unknown): string {
  const script = text(isRecord(page) ? page.sourceScript : '');
  const engine = (globalThis as { VYRCharacterCore?: CharacterHash }).VYRCharacterCore;
  const digest = typeof engine?.hash === 'function' ? String(engine.hash(script) ?? '') : '';
  // Falls back to the whole script when there is no hash, so a changed script still shows. A hash
  // that becomes available later changes the stamp and causes one more sync.
  return STAMP_PREFIX + (digest || script);
}

/**
 * True for a story page of a comic whose script differs from the one last synced, and also with an
 * unchanged script while imported elements still wait on old default places.
 */
function needsComicTexts(project: unknown, page: unknown): boolean {
  if (!isRecord(project) || project.type !== 'comic' || !isRecord(page)) return false;
  if (page.kind === 'cover' || page.kind === 'end' || text(page.sourceScript) === '') return false;
  return page.comicTextSourceStamp !== comicTextStamp(page) || needsLetteringLayout(page);
}

/**
 * Compares exactly; an element without a recorded layout gives false and so counts as placed by
 * the user.
 */
const sameBox = (el: LetteringElement, box: unknown): boolean =>
  isRecord(box) && box.x === el.x && box.y === el.y && box.w === el.w && box.h === el.h;

/**
 * Runs each script text through its key: a present element is updated, a known key without an
 * element is skipped, the rest are created. Returns the number created; updates do not count. The
 * page is changed in place.
 */
function syncComicTexts<P extends Rec, G extends LetteringPage>(project: P, page: G, addElement: AddElement<P, G>): number {
  if (!needsComicTexts(project, page)) return 0;
  const texts = parseComicTexts(page.sourceScript);
  // Entries that are no element records cannot be lettered around; the list keeps only elements.
  page.elements = elementsOf(page);
  const storedKeys = Array.isArray(page.comicTextImportedKeys) ? page.comicTextImportedKeys.filter((k): k is string => typeof k === 'string') : [];
  const imported = new Set<string>(storedKeys);
  const occurrences = new Map<string, number>();
  const bySource = new Map<string, LetteringElement>();
  for (const el of elementsOf(page)) {
    const key = isRecord(el.comicTextSource) ? el.comicTextSource.key : undefined;
    // If two elements carry the same key, as copies may, the first on the page is the one updated.
    if (typeof key === 'string' && !bySource.has(key)) bySource.set(key, el);
  }
  const handed: string[] = [];
  let added = 0;
  for (const entry of texts) {
    const group = [entry.panel, entry.type, entry.speaker].join('|');
    const occurrence = (occurrences.get(group) ?? 0) + 1;
    occurrences.set(group, occurrence);
    // Holds no wording, so a reworded line still finds its element. An extra line by the same
    // speaker in the same panel shifts the numbers of those after it.
    const key = `${group}|${occurrence}`;
    const existing = bySource.get(key);
    if (existing) {
      const source = existing.comicTextSource as ComicTextSource;
      if (existing.text === source.originalText) {
        // Has to come before the assignment below, which would make the texts equal. Only an
        // element still in its recorded box is handed to the layout again.
        if (existing.text !== entry.text && sameBox(existing, existing.comicTextLayout)) handed.push(existing.id);
        existing.text = entry.text;
      }
      // Renewed for edited elements too; their own wording stays and goes on differing from the
      // script's.
      existing.comicTextSource = { ...source, originalText: entry.text };
      continue;
    }
    // Known but without an element: the user deleted it, or its text was already on the page.
    // Neither is added.
    if (imported.has(key)) continue;
    // Noted before the duplicate check, so a text found on the page counts as imported even if
    // that element is removed later.
    imported.add(key);
    if (elementsOf(page).some((el) => el.type === entry.type && text(el.text).trim() === entry.text)) continue;
    // The factory is the model's `addElement`, handed back the project and page its caller gave.
    const el = addElement(project, page, entry.type) as LetteringElement;
    el.text = entry.text;
    if (entry.type === 'narration') Object.assign(el, { x: 8, w: 84, h: 18 });
    el.comicTextSource = { key, originalText: entry.text, speaker: entry.speaker, panel: entry.panel };
    bySource.set(key, el);
    handed.push(el.id);
    added++;
  }
  layoutComicTexts(project, page, handed);
  const stamped: LetteringPage = page;
  stamped.comicTextImportedKeys = [...imported];
  // Written last: if creating or placing an element throws, the page keeps its old stamp and is
  // synced again.
  stamped.comicTextSourceStamp = comicTextStamp(page);
  return added;
}

// ------------------------------------------------------------------ layout

const SECTION = /^\s*(?:#{1,6}\s*|\*\*)?panel\s+(\d+)(.*)$/iu;
/**
 * The lookbehind keeps "140 %" from being read as 40.
 */
const PERCENT = /(?<!\d)(\d{1,2})\s*%/u;

/**
 * Gives a region for each panel number, in order of first appearance, which the layout also uses
 * as reading order. Lines before the first panel heading are ignored, and a script without
 * headings gets one region under 0, the number the parser gives such texts.
 */
function letteringRegions(page: unknown): Map<number, Region> {
  const lines = text(isRecord(page) ? page.sourceScript : '').split('\n');
  const sections: Array<{ number: number; header: string; lines: string[] }> = [];
  for (const line of lines) {
    const m = SECTION.exec(line);
    if (m) sections.push({ number: Number(m[1]), header: m[2]!, lines: [] });
    else sections.at(-1)?.lines.push(line);
  }
  const numbers = [...new Set(sections.map((s) => s.number))];
  if (!numbers.length) numbers.push(0);
  const regions = new Map<number, Region>();
  // The bands share 82 from y 11 downwards. Two panels get 41 each: regions at 11 and 52, both 39
  // high after the gap of 2.
  const band = 82 / numbers.length;
  numbers.forEach((n, i) => regions.set(n, { x: 5, y: 11 + i * band, w: 90, h: band - 2 }));
  const first = sections[0];
  const percent = first ? PERCENT.exec([first.header, ...first.lines.slice(0, 2)].join(' ')) : null;
  const B = percent ? Number(percent[1]) : NaN;
  // Without a percentage B is NaN, which fails both comparisons and leaves the even bands in
  // place.
  if (first && B >= 25 && B <= 75 && numbers.length >= 2) {
    regions.set(first.number, { x: 5, y: 11, w: 90, h: B - 13 });
    const later = sections.slice(1);
    const embedded = (s: { header: string }) => /eingebettet/iu.test(s.header);
    const rest = later.filter((s) => !embedded(s)).length;
    // What lies below the first panel is split among the panels not embedded. With 40 % and two of
    // them, each gets 27: regions at 42 and 69, both 23 high. The minimum of 1 avoids a division
    // by zero when all are embedded.
    const share = (94 - B) / Math.max(1, rest);
    let k = 0;
    for (const s of later) {
      if (embedded(s)) regions.set(s.number, { x: /links/iu.test(s.header) ? 5 : 55, y: Math.max(28, B - 16), w: 40, h: 16 });
      else regions.set(s.number, { x: 5, y: B + k++ * share + 2, w: 90, h: share - 4 });
    }
  }
  return regions;
}

/**
 * True only for an imported element that has no recorded layout and sits exactly on one of the
 * listed places; moving it by any amount takes it out.
 */
function atOldDefaultSlot(el: LetteringElement): boolean {
  if (!isRecord(el.comicTextSource) || el.comicTextLayout !== undefined) return false;
  const column = (el.x === 12 || el.x === 56) && [20, 38, 56, 74].includes(el.y) && (el.w === 32 || el.w === 40) && el.h === 14;
  return column || (el.type === 'narration' && el.x === 8 && el.w === 84 && el.h === 18);
}

function needsLetteringLayout(page: unknown): boolean {
  return isRecord(page) && page.comicTextLayoutVersion !== LAYOUT_VERSION && elementsOf(page).some(atOldDefaultSlot);
}

/**
 * Lettering keeps clear of these types only; elements of other types may be covered.
 */
const OBSTACLE_TYPES: ReadonlySet<string> = new Set(['speech', 'narration', 'sfx', 'text']);
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The rectangle an element keeps free: a speech balloon keeps 4 below itself for its tail. */
const occupied = (type: string, r: Region): Region => ({ x: r.x, y: r.y, w: r.w, h: r.h + (type === 'speech' ? 4 : 0) });
/**
 * Demands a gap of at least 1 on all sides; a distance of exactly 1 is enough.
 */
const overlaps = (a: Region, b: Region): boolean => a.x < b.x + b.w + 1 && b.x < a.x + a.w + 1 && a.y < b.y + b.h + 1 && b.y < a.y + a.h + 1;

/**
 * Estimates from character counts, without measuring glyphs. At size 12 and 40 % of a 210 mm page,
 * 37 characters fit a row. One row gives about 4.8 % of a 297 mm page, raised to 6 for speech; two
 * rows give about 6.6. An empty line counts as a row.
 */
function estimateHeight(el: LetteringElement, width: number, pageW: number, pageH: number): number {
  const size = typeof el.fontSize === 'number' && el.fontSize > 0 ? el.fontSize : 12;
  const perRow = Math.max(8, Math.floor((pageW * width) / 100 / (size * 0.3528 * 0.53)));
  let rows = 0;
  for (const line of text(el.text).split('\n')) rows += Math.max(1, Math.ceil(line.length / perRow));
  rows = Math.max(1, rows);
  return Math.max(el.type === 'speech' ? 6 : 5, ((rows * size * 0.3528 * 1.25) / pageH) * 100 + 3);
}

/**
 * Tries places row by row from the top, left to right, and takes the first free one. The 0.001
 * absorbs rounding, so a box exactly as wide as its area still fits. For speech the tail's room
 * has to lie within the area too.
 */
function freePlace(area: Region, w: number, h: number, type: string, obstacles: Region[]): Region | null {
  const extra = type === 'speech' ? 4 : 0;
  for (let y = area.y; y + h + extra <= area.y + area.h + 0.001; y += 2) {
    for (let x = area.x; x + w <= area.x + area.w + 0.001; x += 2) {
      const spot = occupied(type, { x, y, w, h });
      if (!obstacles.some((o) => overlaps(spot, o))) return { x, y, w, h };
    }
  }
  return null;
}

/**
 * Places the elements named by `ids`, and, while the page has another layout version, those on old
 * default places. Returns how many found a place; one without room keeps its position and size.
 */
function layoutComicTexts(project: unknown, page: LetteringPage, ids: readonly string[] = []): number {
  const wanted = new Set(ids);
  const all = elementsOf(page);
  const relayOld = page.comicTextLayoutVersion !== LAYOUT_VERSION;
  const moving = all.filter((el) => wanted.has(el.id) || (relayOld && atOldDefaultSlot(el)));
  if (!moving.length) {
    page.comicTextLayoutVersion = LAYOUT_VERSION;
    return 0;
  }
  const format = isRecord(project) && isRecord(project.format) ? project.format : {};
  const pageW = num(format.widthMm) || 210;
  // A missing, zero or non-numeric size falls back to 210 × 297.
  const pageH = num(format.heightMm) || 297;
  const regions = letteringRegions(page);
  const order = [...regions.keys()];
  const fallback: Region = { x: 5, y: 11, w: 90, h: 83 };
  const movingSet = new Set(moving);
  const obstacles = all
    .filter((el) => !movingSet.has(el) && OBSTACLE_TYPES.has(String(el.type)))
    .map((el) => occupied(String(el.type), { x: num(el.x), y: num(el.y), w: num(el.w), h: num(el.h) }));
  const panelOf = (el: LetteringElement) => (isRecord(el.comicTextSource) ? el.comicTextSource.panel : undefined);
  // An element whose panel is not in the script gets -1 from indexOf, raised to 0, and so is
  // placed along with the first panel's.
  const rank = (el: LetteringElement) => Math.max(0, order.indexOf(panelOf(el) as number));
  const sorted = moving.map((el, i) => [el, i] as const).sort(([a, i], [b, j]) => rank(a) - rank(b) || i - j).map(([el]) => el);
  // Reset only when there is something to place; the early return above leaves an earlier notice
  // standing.
  page.comicTextLayoutIssue = '';
  let placed = 0;
  for (const el of sorted) {
    const type = String(el.type);
    const region = regions.get(panelOf(el) as number) ?? fallback;
    const w = type === 'narration' ? region.w : Math.min(region.w, type === 'sfx' ? 24 : 40);
    const h = estimateHeight(el, w, pageW, pageH);
    // The panel's own region comes first, then nearly the whole page, so a text may land outside
    // its panel rather than go unplaced.
    const spot = freePlace(region, w, h, type, obstacles) ?? freePlace(fallback, w, h, type, obstacles);
    if (!spot) {
      page.comicTextLayoutIssue = NO_ROOM;
      continue;
    }
    Object.assign(el, spot);
    if (type === 'speech') {
      el.tailX = spot.x + 0.65 * spot.w;
      // The tail ends in the room of 4 kept free below the balloon, but no lower than 96.
      el.tailY = Math.min(96, spot.y + spot.h + 4);
    }
    el.comicTextLayout = { version: LAYOUT_VERSION, ...spot };
    // Makes the place taken for the elements that follow in this run.
    obstacles.push(occupied(type, spot));
    placed++;
  }
  // Set even if some elements found no room, so they are not tried again just because of their old
  // places.
  page.comicTextLayoutVersion = LAYOUT_VERSION;
  return placed;
}

export {
  comicTextStamp,
  layoutComicTexts,
  letteringRegions,
  needsComicTexts,
  needsLetteringLayout,
  parseComicTexts,
  syncComicTexts,
};
