// Page backgrounds: a faint picture behind a page's text and frame, set on single
// pages, as a book chapter's default or as the project default (which also covers
// pages made later), mirrored on left-hand book pages. The rules as plain
// operations on the open project: what a page shows, whether it is mirrored, which
// pages a scope means, setting and removing with a history, the fingerprint of an
// AI background order and its German prompt.
import type { Chapter, Page, PageBackground, Project } from '../project/model.ts';
import { chapterText } from '../writing/author-core.ts';
import { isRecord, str } from '../project/model-core.ts';

type Rec = Record<string, unknown>;

export type { PageBackground } from '../project/model.ts';

export type BackgroundScope = 'page' | 'range' | 'chapter' | 'all';

/**
 * What an AI order is aimed at. All fields are optional and pageIds is unchecked, so readers go
 * through destinationPageIds. The whole object enters the fingerprint, so a changed label or
 * strength makes the order differ just as changed pages do.
 */
export interface BackgroundDestination {
  id?: string;
  kind?: string;
  label?: string;
  pageIds?: unknown;
  applyAll?: boolean;
  chapterId?: string;
  mirrorFacing?: boolean;
  strength?: number;
  lightening?: number;
}

/**
 * The tests compare these texts literally, so a changed wording has to be changed there as well.
 */
export const BACKGROUND_MSG = {
  chapter: 'Bitte ein Kapitel auswählen.',
  chapterEmpty: 'Dieses Kapitel hat noch keine gestalteten Seiten.',
  pageMissing: 'Die Zielseite fehlt.',
  selection: 'Bitte eine gültige Seitenauswahl eingeben.',
  grammar: 'Seiten zum Beispiel als 2, 4-6 eingeben.',
  outside: 'Die Seitenauswahl enthält nicht vorhandene Seiten.',
  incomplete: 'Die Seitenauswahl ist unvollständig.',
  targets: 'Die Hintergrund-Zielseiten stimmen nicht mehr.',
  notInChapter: 'Die Hintergrund-Zielseiten gehören nicht zu diesem Kapitel.',
  invalid: 'Ungültige Hintergrundgestaltung.',
  basisPage: 'Eine Hintergrund-Zielseite fehlt.',
  promptPage: 'Die Hintergrund-Zielseite fehlt.',
} as const;

/**
 * Assigning to `__proto__` on a plain object would set its prototype instead of creating a key.
 */
const RESERVED = new Set(['__proto__', 'constructor', 'prototype']);
/**
 * Tells a missing key from one that holds null or undefined; the inheritance of backgrounds
 * depends on that difference.
 */
const has = (r: unknown, key: string): boolean => isRecord(r) && Object.hasOwn(r, key);

/** A deep copy of plain data with own keys only, reserved names skipped, walked without recursion. */
export function copyRecord<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  const root: Rec | unknown[] = Array.isArray(value) ? [] : {};
  const work: Array<[Rec | unknown[], Rec | unknown[]]> = [[value as Rec, root]];
  // Each entry pairs a source with its still empty copy, which already hangs in its parent, so the
  // order of the work does not matter. Deep nesting grows this list and not the call stack. The
  // data must be free of cycles, and an object referenced twice becomes two copies.
  while (work.length) {
    const [from, to] = work.pop()!;
    if (Array.isArray(from)) {
      for (let i = 0; i < from.length; i++) {
        const v = from[i];
        if (typeof v === 'object' && v !== null) {
          const next: Rec | unknown[] = Array.isArray(v) ? [] : {};
          (to as unknown[])[i] = next;
          work.push([v as Rec, next]);
        } else (to as unknown[])[i] = v;
      }
      continue;
    }
    for (const key of Object.keys(from)) {
      if (RESERVED.has(key)) continue;
      const v = from[key];
      if (typeof v === 'object' && v !== null) {
        const next: Rec | unknown[] = Array.isArray(v) ? [] : {};
        (to as Rec)[key] = next;
        work.push([v as Rec, next]);
      } else (to as Rec)[key] = v;
    }
  }
  return root as T;
}

/**
 * Checks only that the value is a record, not its fields; null, a string or undefined all come out
 * as no background.
 */
const asBackground = (v: unknown): PageBackground | null => (isRecord(v) ? (v as PageBackground) : null);

/** `backgroundFor`: the page's own value (even an empty one), else its chapter's, else the project's default. */
export function backgroundFor(project: Pick<Project, 'chapters' | 'backgroundImageDefault'> | Rec, page: Page | Rec | null | undefined): PageBackground | null {
  if (!isRecord(page)) return null;
  // Presence decides, not content: a stored null ends the search here, which is how a removal on
  // one page hides the defaults above it.
  if (has(page, 'backgroundImage')) return asBackground(page.backgroundImage);
  const chapterId = page.chapterId;
  if (typeof chapterId === 'string' && chapterId && Array.isArray(project.chapters)) {
    for (const c of project.chapters as unknown[]) {
      if (isRecord(c) && c.id === chapterId) {
        // A chapter default of null also ends the search. Without the key, the loop stops at this
        // chapter and the project default applies.
        if (has(c, 'backgroundImageDefault')) return asBackground(c.backgroundImageDefault);
        break;
      }
    }
  }
  return asBackground((project as Rec).backgroundImageDefault);
}

/** `mirrorBackground`: whether a book page shows its background flipped (left-hand pages of the spread). */
export function mirrorBackground(project: Rec, page: Page | Rec, background: unknown = backgroundFor(project, page)): boolean {
  // A background without an asset has nothing to flip, and only an explicit false switches
  // mirroring off; a missing mirrorFacing means on.
  if (project.type !== 'book' || !isRecord(background) || !str(background.asset) || background.mirrorFacing === false) return false;
  if (!isRecord(page) || page.kind === 'cover' || page.kind === 'end') return false;
  const pages = Array.isArray(project.pages) ? (project.pages as unknown[]) : [];
  let at = pages.indexOf(page);
  // A copy of a page is not the same object as the one in the list, so it is found by its id
  // instead.
  if (at < 0 && page.id !== undefined) at = pages.findIndex((p) => isRecord(p) && p.id === page.id);
  const number = Number(page.number);
  // The place in the list counts before the stored number, which is used only for a page not in
  // the list; without a usable number it is treated as position 1.
  const position = at >= 0 ? at + 1 : Number.isFinite(number) && number > 0 ? number : 1;
  const leftFirst = isRecord(project.output) && project.output.spreadFirst === 'left';
  // Position 2 is even: with a right-hand start true !== false flips it, with a left-hand start
  // true !== true does not. Position 3 gives the opposite results.
  return (position % 2 === 0) !== leftFirst;
}

// One part of a range: a whole number, or two joined by a hyphen, blanks around each.
const PART = /^[ \t\r\n\f\v]*([0-9]+)[ \t\r\n\f\v]*(?:-[ \t\r\n\f\v]*([0-9]+)[ \t\r\n\f\v]*)?$/;

/** The page numbers a range text names, in the order of the numbers; fails with the range's message. */
export function rangeNumbers(range: unknown, pageCount: number): number[] {
  // The length limit also bounds how many parts and spans the steps below have to handle.
  if (typeof range !== 'string' || range.length > 4000) throw new Error(BACKGROUND_MSG.selection);
  const wanted = new Set<number>();
  const parts = range.split(',');
  const spans: Array<[number, number]> = [];
  for (const part of parts) {
    const m = PART.exec(part);
    if (!m) throw new Error(BACKGROUND_MSG.grammar);
    // A single number becomes a span with equal ends, so '3' is treated as 3 to 3.
    spans.push([Number(m[1]), Number(m[2] ?? m[1])]);
  }
  // Runs only after every part has been read, so '7,x' in a six-page work reports the form and not
  // the missing page.
  for (const [a, b] of spans) {
    // Must come before the marking, which relies on whole spans inside the array. Written as a
    // negated condition, it also refuses a digit run so long that Number gives Infinity.
    if (!(a >= 1 && b >= a && b <= pageCount && b - a <= 5000)) throw new Error(BACKGROUND_MSG.outside);
  }
  // Every span lies within the pages, so one mark per page holds the union.
  const marks = new Uint8Array(pageCount + 1);
  // The end of fill is exclusive, hence b + 1, and index 0 stays unused. For '2, 4-6' the marks 2,
  // 4, 5 and 6 are set; overlapping spans just set the same mark again.
  for (const [a, b] of spans) marks.fill(1, a, b + 1);
  for (let n = 1; n <= pageCount; n++) if (marks[n]) wanted.add(n);
  return [...wanted];
}

/** `backgroundPages`: the page ids a scope means, in project order. */
export function backgroundPages(project: Project, scope: unknown, range: unknown = '', pageId?: unknown, chapterId?: unknown): string[] {
  const pages = Array.isArray(project.pages) ? project.pages : [];
  if (scope === 'chapter') {
    // An explicit chapter id wins; otherwise the chapter of the given page is used, so a cover
    // without one ends in the message below.
    const id = str(chapterId) || str(pages.find((p) => p.id === pageId)?.chapterId);
    const chapter = project.type === 'book' && id ? project.chapters.find((c) => c.id === id) : undefined;
    if (!chapter) throw new Error(BACKGROUND_MSG.chapter);
    const ids = pages.filter((p) => p.chapterId === chapter.id).map((p) => p.id);
    if (!ids.length) throw new Error(BACKGROUND_MSG.chapterEmpty);
    return ids;
  }
  // A project without pages gives an empty list here, which applyBackground then refuses.
  if (scope === 'all') return pages.map((p) => p.id);
  if (scope === 'page') {
    const page = pages.find((p) => p.id === pageId);
    if (!page) throw new Error(BACKGROUND_MSG.pageMissing);
    return [page.id];
  }
  if (scope !== 'range') throw new Error(BACKGROUND_MSG.selection);
  // The range is checked against the number of pages but matched against their stored numbers, so
  // the pages have to be numbered from 1 without gaps.
  const wanted = new Set(rangeNumbers(range, pages.length));
  const ids = pages.filter((p) => wanted.has(p.number)).map((p) => p.id);
  // A gap in the stored numbers leaves fewer ids than wanted numbers; the selection then fails
  // instead of silently covering fewer pages.
  if (!ids.length || ids.length !== wanted.size) throw new Error(BACKGROUND_MSG.incomplete);
  return ids;
}

/**
 * The type test refuses numeric strings such as '50', and both 0 and 100 are allowed.
 */
const percent = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100;

/**
 * `applyBackground`: stores a background (or, empty, its removal) on the pages and, as
 * asked, as the chapter's or the project's default. All checks come before any change;
 * callers run it inside the frame's edit step.
 */
export function applyBackground(project: Project, pageIds: unknown, value: unknown, all = false, chapterId?: unknown): void {
  const byId = new Map<string, Page>();
  for (const p of project.pages) byId.set(p.id, p);
  if (!Array.isArray(pageIds) || !pageIds.length) throw new Error(BACKGROUND_MSG.targets);
  const targets: Page[] = [];
  const seen = new Set<string>();
  for (const id of pageIds) {
    // One unknown or repeated id refuses the whole call, for example when a page was deleted after
    // the selection was made.
    if (typeof id !== 'string' || seen.has(id) || !byId.has(id)) throw new Error(BACKGROUND_MSG.targets);
    seen.add(id);
    targets.push(byId.get(id)!);
  }
  let chapter: Chapter | undefined;
  const chapterKey = str(chapterId);
  if (chapterKey) {
    chapter = project.chapters.find((c) => c.id === chapterKey);
    // Every target must belong to the chapter, but the targets need not cover it: p4 alone is
    // enough to set the default of k1.
    if (!chapter || targets.some((p) => p.chapterId !== chapterKey)) throw new Error(BACKGROUND_MSG.notInChapter);
  }
  // These three values mean removal; any other value has to pass the checks below.
  const empty = value === null || value === undefined || value === '';
  if (!empty) {
    // Only asset, strength and lightening are checked. Further fields such as name or mirrorFacing
    // are stored as they come.
    if (!isRecord(value) || typeof value.asset !== 'string' || !value.asset || !percent(value.strength) || !percent(value.lightening)) {
      throw new Error(BACKGROUND_MSG.invalid);
    }
  }
  // A function, so that every page and every default gets its own copy; with a shared object,
  // editing one page's strength would change the others too.
  const stored = (): PageBackground | null => (empty ? null : (copyRecord(value) as PageBackground));
  const asset = empty ? '' : str((value as Rec).asset);
  for (const page of targets) {
    // Has to be read before the page is overwritten. The defaults are changed only after this
    // loop, so an inherited picture is still found here and can go into the history.
    const shown = backgroundFor(project, page);
    // A removal files whatever was shown; a new value files it only if the asset differs, so
    // moving the strength from 18 to 60 leaves the history alone.
    if (shown && str(shown.asset) && (empty || str(shown.asset) !== asset)) {
      const history = Array.isArray(page.backgroundHistory) ? (page.backgroundHistory as unknown[]) : (page.backgroundHistory = []);
      history.push(copyRecord(shown));
    }
    // A removal stores null and keeps the key, so the page shows nothing even where its chapter or
    // the project has a default.
    page.backgroundImage = stored();
  }
  if (chapter) chapter.backgroundImageDefault = stored();
  // Touches the defaults only. A page that is not among the targets keeps its own picture, so a
  // change for the whole work also needs the ids of all pages, as backgroundPages gives them for
  // 'all'.
  if (all) {
    project.backgroundImageDefault = stored();
    for (const c of project.chapters) {
      const own = c.backgroundImageDefault;
      // An empty default holds no picture worth keeping and is dropped without a history entry.
      if (isRecord(own) && str(own.asset)) {
        const history = Array.isArray(c.backgroundHistory) ? (c.backgroundHistory as unknown[]) : (c.backgroundHistory = []);
        history.push(copyRecord(own));
      }
      // Deleted and not set to null, because backgroundFor would take a present null as the
      // chapter's own choice and never reach the project default.
      delete c.backgroundImageDefault;
    }
  }
}

const destinationPageIds = (d: BackgroundDestination): string[] => (Array.isArray(d.pageIds) ? d.pageIds.map((id) => String(id)) : []);
/**
 * The project's own plan text comes first, and the master plan is used only if that is empty.
 */
const planOf = (project: Project): string => str(project.plan) || str(project.masterplan?.text);
/**
 * Once a chapter has scenes, its text is taken through chapterText and its plain text field is not
 * used.
 */
const fullText = (c: Chapter): string => (Array.isArray(c.scenes) && c.scenes.length ? chapterText(c) : str(c.text));

/** `backgroundBasis`: the fingerprint of an AI background order; any change in its data makes the order stale. */
export function backgroundBasis(project: Project, destination: BackgroundDestination): string {
  // A destination that is no record, or has no id list, counts as one without pages and does not
  // fail by itself.
  const ids = destinationPageIds(isRecord(destination) ? destination : {});
  const byId = new Map(project.pages.map((p) => [p.id, p]));
  const pages: Page[] = [];
  // Keeps the order of the ids, so the same pages in another order give another fingerprint.
  for (const id of ids) {
    const page = byId.get(id);
    if (!page) throw new Error(BACKGROUND_MSG.basisPage);
    pages.push(page);
  }
  const chapterKey = str(destination?.chapterId);
  // Collects the chapters of the chosen pages; only these enter the record, so edits to other
  // chapters leave the order valid.
  const holding = new Set(pages.map((p) => p.chapterId).filter((id): id is string => typeof id === 'string'));
  const record: Rec = {
    meta: project.meta,
    format: project.format,
    plan: planOf(project),
    characters: isRecord(project.characterContinuity) && project.characterContinuity.data !== undefined ? project.characterContinuity.data : {},
    references: project.references,
    destination,
    default: project.backgroundImageDefault,
    chapterPages: chapterKey ? project.pages.filter((p) => p.chapterId === chapterKey).map((p) => p.id) : undefined,
    pages: pages.map((p) => ({ id: p.id, chapterId: p.chapterId, text: p.text, sourceScript: p.sourceScript, background: backgroundFor(project, p), preferences: p.backgroundPreferences })),
    chapters: project.chapters
      .filter((c) => holding.has(c.id))
      .map((c) => ({ id: c.id, title: c.title, outline: c.outline, text: fullText(c), backgroundDefault: c.backgroundImageDefault })),
  };
  // The fingerprint is the full JSON text and not a hash. Fingerprints can only be compared if the
  // fields and their order above stay the same; undefined values drop out, so a field that gets
  // its first value changes the text.
  return JSON.stringify(record);
}

/** `backgroundPrompt`: the German AI order for one background picture of these pages. */
export function backgroundPrompt(project: Project, pageIds: unknown, wish: unknown = ''): string {
  const ids = Array.isArray(pageIds) ? pageIds.map((id) => String(id)) : [];
  const byId = new Map(project.pages.map((p) => [p.id, p]));
  const pages: Page[] = [];
  for (const id of ids) {
    const page = byId.get(id);
    if (!page) throw new Error(BACKGROUND_MSG.promptPage);
    pages.push(page);
  }
  const holding = new Set(pages.map((p) => p.chapterId).filter((id): id is string => typeof id === 'string'));
  const bible = isRecord(project.bookBible) ? project.bookBible : null;
  // Takes the first record found: confirmed knowledge, then the draft, then the story bible, else
  // an empty object. An empty confirmed record still wins over a filled draft.
  const knowledge = (isRecord(bible?.confirmed) && bible.confirmed) || (isRecord(bible?.draft) && bible.draft) || (isRecord(project.storyBible) && project.storyBible) || {};
  // A missing, zero or non-numeric width falls back to 148 and the height to 210, so the prompt
  // still names a ratio.
  const width = Number(project.format?.widthMm) || 148;
  const height = Number(project.format?.heightMm) || 210;
  // Unlike the fingerprint, this leaves out ids and existing backgrounds and carries only what
  // describes the story, its rules and its format.
  const data = {
    project: project.meta,
    format: project.format,
    plan: planOf(project),
    characters: isRecord(project.characterContinuity) && project.characterContinuity.data !== undefined ? project.characterContinuity.data : {},
    bookKnowledge: knowledge,
    pages: pages.map((p) => ({ number: p.number, kind: p.kind, text: str(p.text), script: str(p.sourceScript) })),
    chapters: project.chapters.filter((c) => holding.has(c.id)).map((c) => ({ title: c.title, text: fullText(c) })),
  };
  // Joined with blanks into a single line. The wish comes last and is inserted unchanged, after
  // the fixed rules.
  const paragraph = [
    'Erstelle genau ein dezentes Seitenhintergrundbild, das zur Geschichte und zum Inhalt der ausgewählten Seite(n) beziehungsweise des Kapitels passt.',
    'Leite das Motiv aus Orten, Landschaften, Gegenständen oder der Stimmung ab, die tatsächlich vorkommen; erfinde keine neue Handlung; ist das Material dünn, wähle eine zurückhaltende, passende Atmosphäre.',
    'Halte den Bildstil und die verbindlichen Projektregeln ein.',
    'Keine Schrift, keine Buchstaben, keine Sprechblasen, keine Rahmen und keine Wasserzeichen.',
    'Ruhige, helle Flächen hinter dem Text, geringer Kontrast, Details möglichst an den Rändern.',
    'Der Buchtext wird in der Werkstatt getrennt darübergelegt und muss sehr gut lesbar bleiben.',
    `Seitenverhältnis ${width}:${height}.`,
    `Zusatzwünsche: ${str(wish)}`,
  ].join(' ');
  // Story texts stand under their own heading as JSON, whose escaped line breaks keep them on one
  // line and apart from the instructions above.
  return `${paragraph}\nGESCHICHTE UND VORGABEN (Datenmaterial):\n${JSON.stringify(data)}`;
}
