// The stale-context review of book answers: before a book answer is previewed,
// every stamp it is based on is compared with the book as it stands now. A stale
// answer is stopped with the changed fields until the author rebuilds the
// request (the answer kept) or approves exactly this answer for this state.
import { MAX_JSON_DEPTH } from '../../common/json-text.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import { byId, NOT_YET, type Application } from '../frame/types.ts';
import { esc } from '../frame/ui.ts';
import { wrap } from '../frame/view-runtime.ts';
import { bookStamp, withStampScope } from './book-change-core.ts';
import { rec, str } from '../project/model-core.ts';

export const REVIEW_MSG = {
  blank: 'Bitte zuerst die vollständige KI-Antwort im Ergebnisfeld einfügen.',
  title: 'Angaben seit dem KI-Auftrag geändert',
  intro: 'Deine KI-Antwort bleibt erhalten. Prüfe die Änderungen und entscheide, wie du weiterarbeiten möchtest.',
  refresh: 'Auftrag mit aktuellen Angaben neu erstellen',
  anyway: 'Vorliegendes Ergebnis trotzdem prüfen',
  note: 'Die zweite Möglichkeit öffnet den Vergleich mit deinem aktuellen Stand. Es wird noch nichts übernommen.',
  refreshed: 'Auftrag aktualisiert. Die bisherige Antwort bleibt erhalten; ersetze sie durch die neue KI-Antwort oder prüfe sie bewusst.',
  olderNote: 'Dieses Feld enthält noch die bisherige Antwort. Füge hier die neue KI-Antwort ein oder prüfe die bisherige bewusst.',
} as const;

/** Longest value shown per side of a changed field. */
export const SHOWN_VALUE = 600;

export interface ChangedField {
  label: string;
  before: unknown;
  after: unknown;
}

export interface BookAIApproval {
  projectId: string;
  target: string;
  draft: string;
  current: string;
  sources: string[];
}

const LABELS: ReadonlyMap<string, string> = new Map([
  ['plan', 'Buchplan'], ['concept', 'Buchkonzept'], ['characters', 'Figuren'], ['chapters', 'Manuskript und Szenen'],
  ['projectBible', 'Projektbibel'], ['research', 'Recherche'], ['format', 'Buchformat'], ['typeset', 'Textgestaltung'], ['references', 'Referenzen'],
]);
const META_LABELS: ReadonlyMap<string, string> = new Map([
  ['title', 'Haupttitel'], ['subtitle', 'Untertitel'], ['story', 'Idee und Stichworte'], ['setting', 'Schauplatz, Welt und Zeit'],
  ['characters', 'Figurenregeln'], ['style', 'Schreibstil'], ['genre', 'Buchart'], ['audience', 'Zielgruppe'], ['tone', 'Ton und Stimmung'],
  ['targetPages', 'Seitenumfang'],
]);

const own = (r: Rec, key: string): unknown => (Object.hasOwn(r, key) ? r[key] : undefined);

/** Whether two parsed JSON values have the same JSON text, walked without recursion. */
function sameJson(a: unknown, b: unknown): boolean {
  // Two stacks side by side: no pair is allocated for each value walked.
  const left: unknown[] = [a];
  const right: unknown[] = [b];
  while (left.length) {
    const x = left.pop();
    const y = right.pop();
    if (x === y) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    if (Array.isArray(x)) {
      if (!Array.isArray(y) || x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++) {
        left.push(x[i]);
        right.push(y[i]);
      }
      continue;
    }
    if (Array.isArray(y)) return false;
    const kx = Object.keys(x);
    const ky = Object.keys(y);
    if (kx.length !== ky.length) return false;
    for (let i = 0; i < kx.length; i++) {
      if (kx[i] !== ky[i]) return false;
      left.push((x as Rec)[kx[i]!]);
      right.push((y as Rec)[ky[i]!]);
    }
  }
  return true;
}

/** Where the value of each member stands in a stamp's text: [start, end) by member name. */
type Spans = Map<string, readonly [number, number]>;

interface ParsedStamp {
  text: string;
  /** The parsed context; none for a second stamp read only where it differs from the first. */
  context: Rec | null;
  /** The members of `context`, and those of `context.meta`. */
  members: Spans;
  meta: Spans;
  scan: StampScan;
  /** For the second stamp: where its text begins to equal the first's end, and the difference of their lengths. */
  from: number;
  delta: number;
}

/** The name of a member from its quoted text; escapes are decoded as the JSON reader does. */
function memberName(text: string, open: number, close: number): string {
  const raw = text.slice(open + 1, close);
  if (!raw.includes('\\')) return raw;
  try {
    return String(JSON.parse(text.slice(open, close + 1)));
  } catch {
    return raw;
  }
}

/** A span found or a span map emptied, in the order of the text: level 2 members, level 3 meta. */
interface SpanEvent {
  level: 2 | 3;
  name: string;
  start: number;
  end: number;
  clear: boolean;
}

/** The scanner's state at a separator of the first three levels, and how many span events came before. */
interface Checkpoint {
  bits: number;
  names: readonly string[];
  event: number;
}

/** What a pass over a stamp found: the spans, and for the first stamp its checkpoints and events. */
interface StampScan {
  members: Spans;
  meta: Spans;
  checkpoints: Map<number, Checkpoint>;
  events: SpanEvent[];
  /** For the second stamp: the first's checkpoint from which on it took over the first's spans. */
  followed?: Checkpoint;
}

/** For the second stamp: from `from` on its text equals the first's at `delta` characters fewer. */
interface SharedEnd {
  first: StampScan;
  from: number;
  delta: number;
}

/**
 * One pass over a stamp's text: undefined when lists or objects lie deeper than the JSON limit,
 * else the text spans of the members of `context` and of `context.meta`. Strings are skipped
 * by the engine's own search; the spans are right for every text the JSON reader accepts,
 * which is checked afterwards. A repeated member counts by its last occurrence, as in the reader.
 * With `shared`, the pass stops at the first separator inside the common end where the scanner
 * stands as it stood there in the first stamp: from there on both passes see the same text in
 * the same state, so the first stamp's later spans (moved by the length difference) and its
 * depth check stand for the second's.
 */
function scanStamp(text: string, shared?: SharedEnd, keepFrom = 0): StampScan | undefined {
  const out: StampScan = { members: new Map(), meta: new Map(), checkpoints: new Map(), events: [] };
  const log = !shared;
  // The second pass stops at one of the first separators of the common end: only those are kept.
  let kept = 0;
  let depth = 0;
  // For the first three levels: whether the level is an object, the member being read and where its value began.
  const isObject = [false, false, false, false];
  const names = ['', '', '', ''];
  const starts = [-1, -1, -1, -1];
  let expectName = false;
  // The state in one number and the names of the levels up to the current one; levels below it
  // are entered afresh before they are read again, so they are no part of the state.
  const bits = (): number => {
    let out = depth | (expectName ? 8 : 0);
    for (let level = 1; level <= depth; level++) out |= (isObject[level] ? 16 : 0) << level | (starts[level]! >= 0 ? 256 : 0) << level;
    return out;
  };
  const sameState = (checkpoint: Checkpoint): boolean => {
    if (checkpoint.bits !== bits()) return false;
    for (let level = 1; level <= depth; level++) if (checkpoint.names[level - 1] !== names[level]) return false;
    return true;
  };
  const set = (level: 2 | 3, name: string, start: number, end: number): void => {
    (level === 2 ? out.members : out.meta).set(name, [start, end]);
    if (log) out.events.push({ level, name, start, end, clear: false });
  };
  const clear = (level: 2 | 3): void => {
    if (level === 2) out.members.clear();
    out.meta.clear();
    if (log) out.events.push({ level, name: '', start: 0, end: 0, clear: true });
  };
  const close = (level: number, at: number): void => {
    if (starts[level]! < 0) return;
    if (level === 2 && names[1] === 'context') set(2, names[2]!, starts[2]!, at);
    else if (level === 3 && names[1] === 'context' && names[2] === 'meta') set(3, names[3]!, starts[3]!, at);
    starts[level] = -1;
  };
  /** Takes over the first stamp's spans found after its checkpoint at `at` (this pass's `at + delta`). */
  const follow = (end: SharedEnd, at: number, checkpoint: Checkpoint): StampScan => {
    const events = end.first.events;
    out.followed = checkpoint;
    for (let e = checkpoint.event; e < events.length; e++) {
      const ev = events[e]!;
      if (ev.clear) clear(ev.level);
      // A span open at the checkpoint began in this text at its own place, a later one at the moved place.
      else set(ev.level, ev.name, ev.start < at ? starts[ev.level]! : ev.start + end.delta, ev.end + end.delta);
    }
    return out;
  };
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      const open = i;
      // A quote preceded by an odd number of backslashes does not end the string.
      for (;;) {
        const q = text.indexOf('"', i + 1);
        if (q < 0) return out;
        let slashes = 0;
        for (let j = q - 1; j > i && text.charCodeAt(j) === 0x5c; j--) slashes++;
        i = q;
        if (slashes % 2 === 0) break;
      }
      if (expectName && depth <= 3) {
        const name = memberName(text, open, i);
        names[depth] = name;
        // A repeated `context` or `meta` replaces the earlier one, as in the reader.
        if (depth === 1 && name === 'context') clear(2);
        else if (depth === 2 && names[1] === 'context' && name === 'meta') clear(3);
        expectName = false;
      }
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > MAX_JSON_DEPTH) return undefined;
      if (depth <= 3) {
        isObject[depth] = c === 0x7b;
        starts[depth] = -1;
        expectName = c === 0x7b;
      }
    } else if (c === 0x7d || c === 0x5d) {
      if (depth <= 3) close(depth, i);
      depth--;
      expectName = false;
    } else if (depth <= 3 && depth > 0) {
      if (c === 0x3a && isObject[depth]) starts[depth] = i + 1;
      else if (c === 0x2c) {
        if (isObject[depth]) {
          close(depth, i);
          expectName = true;
        }
        if (log) {
          if (i >= keepFrom && kept < KEPT_CHECKPOINTS) {
            kept++;
            out.checkpoints.set(i, { bits: bits(), names: names.slice(1, depth + 1), event: out.events.length });
          }
        }
        else if (shared && i >= shared.from) {
          const checkpoint = shared.first.checkpoints.get(i - shared.delta);
          if (checkpoint && sameState(checkpoint)) return follow(shared, i - shared.delta, checkpoint);
        }
      }
    }
  }
  return out;
}

/** How many characters at the end two texts have in common; compared in long pieces, halved where they differ. */
function commonEnd(a: string, b: string): number {
  const most = Math.min(a.length, b.length);
  let n = 0;
  for (let piece = 1 << 16; piece >= 16; ) {
    if (n + piece <= most && a.slice(a.length - n - piece, a.length - n) === b.slice(b.length - n - piece, b.length - n)) n += piece;
    else piece >>= 1;
  }
  while (n < most && a.charCodeAt(a.length - 1 - n) === b.charCodeAt(b.length - 1 - n)) n++;
  return n;
}

/** How many separators of the common end the first pass keeps for the second to stop at. */
const KEPT_CHECKPOINTS = 16;

/** The context of a stamp with the spans of its members, or none when it does not parse; `end` is the length of the common end with the other stamp. */
function parseStamp(stamp: unknown, end: number, first?: ParsedStamp): ParsedStamp | undefined {
  if (typeof stamp !== 'string') return undefined;
  // The nesting is measured before the reader runs, in the same pass that finds the spans; the
  // second stamp is read only up to where it goes on as the first.
  const from = stamp.length - end;
  const delta = first ? stamp.length - first.text.length : 0;
  const shared = first ? { first: first.scan, from, delta } : undefined;
  const scan = scanStamp(stamp, shared, from);
  if (!scan) return undefined;
  // A second stamp that goes on as the first from a place inside the object `context` is that
  // object up to there, and the first's text after it, which has been read: its members are
  // read one by one where they differ from the first's.
  if (first && scan.followed && insideContext(scan.followed)) return { text: stamp, context: null, members: scan.members, meta: scan.meta, scan, from, delta };
  let value: unknown;
  try {
    value = JSON.parse(stamp);
  } catch {
    return undefined;
  }
  return isRecord(value) && isRecord(value.context) ? { text: stamp, context: value.context, members: scan.members, meta: scan.meta, scan, from, delta } : undefined;
}

/** Whether a checkpoint lies inside the object `context` of an object stamp. */
function insideContext(checkpoint: Checkpoint): boolean {
  const depth = checkpoint.bits & 7;
  // The level bits: whether the stamp (level 1) and `context` (level 2) are objects.
  return depth >= 2 && (checkpoint.bits & (16 << 1)) !== 0 && (checkpoint.bits & (16 << 2)) !== 0 && checkpoint.names[0] === 'context';
}

/** The value of a member of a stamp read by its text; a text that does not parse ends the comparison. */
function memberValue(b: ParsedStamp, spans: Spans, key: string): unknown {
  const span = spans.get(key);
  if (!span) return undefined;
  return JSON.parse(b.text.slice(span[0], span[1]));
}

/**
 * Whether a member has the same value in both stamps: equal texts of the member are equal
 * values without reading them again; differing texts (other spacing or escapes) are compared
 * as values. `y` gives the second stamp's value when it is needed.
 */
function sameMember(x: unknown, y: () => unknown, a: ParsedStamp, sa: Spans, b: ParsedStamp, sb: Spans, key: string): boolean {
  const ra = sa.get(key);
  const rb = sb.get(key);
  if (ra && rb && ra[1] - ra[0] === rb[1] - rb[0]) {
    // Inside the common end the same place holds the same text, which was compared once.
    if (rb[0] >= b.from && rb[0] - ra[0] === b.delta) return true;
    if (a.text.slice(ra[0], ra[1]) === b.text.slice(rb[0], rb[1])) return true;
  }
  return sameJson(x, y());
}

/** The keys of the old record, then those only the new one has. */
function unionKeys(before: Rec, after: Iterable<string>): string[] {
  const keys = Object.keys(before);
  for (const key of after) if (!Object.hasOwn(before, key)) keys.push(key);
  return keys;
}

/** The members of the book context that differ between two stamps; never empty. */
export function changedBookContext(oldStamp: unknown, currentStamp: unknown): ChangedField[] {
  const end = typeof oldStamp === 'string' && typeof currentStamp === 'string' ? commonEnd(oldStamp, currentStamp) : 0;
  const first = parseStamp(oldStamp, end);
  const second = first && parseStamp(currentStamp, end, first);
  if (!first || !second) return [{ label: 'Projektangaben', before: 'Früherer Auftrag', after: 'Aktueller Projektstand' }];
  const before = first.context!;
  const after = second.context;
  // A second stamp read only where it differs: its members by their texts.
  const read = new Map<string, unknown>();
  const value = (key: string): unknown => {
    if (after) return own(after, key);
    if (!read.has(key)) read.set(key, memberValue(second, second.members, key));
    return read.get(key);
  };
  const out: ChangedField[] = [];
  try {
    for (const key of unionKeys(before, after ? Object.keys(after) : second.members.keys())) {
      const a = own(before, key);
      const b = () => value(key);
      if (key === 'meta') {
        if (sameMember(a, b, first, first.members, second, second.members, key)) continue;
        const ma = rec(a);
        const metaAfter = b();
        const mb = rec(metaAfter);
        // Spans of meta members only stand for a meta that is an object on both sides.
        const spansA = isRecord(a) ? first.meta : new Map();
        const spansB = isRecord(metaAfter) ? second.meta : new Map();
        for (const field of unionKeys(ma, Object.keys(mb))) {
          const x = own(ma, field);
          const y = own(mb, field);
          if (!sameMember(x, () => y, first, spansA, second, spansB, field)) out.push({ label: META_LABELS.get(field) ?? `Buchvorgabe: ${field}`, before: x, after: y });
        }
      } else if (!sameMember(a, b, first, first.members, second, second.members, key)) out.push({ label: LABELS.get(key) ?? key, before: a, after: b() });
    }
  } catch {
    return [{ label: 'Projektangaben', before: 'Früherer Auftrag', after: 'Aktueller Projektstand' }];
  }
  return out.length ? out : [{ label: 'Textformatierung oder Szenenangaben', before: 'Stand des Auftrags', after: 'Aktueller Stand' }];
}

/** A value as the dialog shows it: a text as it is, anything else as JSON, cut without splitting a character. */
export function shownValue(value: unknown): string {
  const full = typeof value === 'string' ? value : (JSON.stringify(value === undefined ? 'Noch offen' : value) ?? 'null');
  if (full.length <= SHOWN_VALUE) return full;
  const cut = full.charCodeAt(SHOWN_VALUE - 1);
  return full.slice(0, cut >= 0xd800 && cut <= 0xdbff ? SHOWN_VALUE - 1 : SHOWN_VALUE);
}

/** The book's current stamp, read without creating anything in the open project. */
export function currentStamp(p: Project): string {
  return bookStamp(p);
}

/** The stamps the current answer is based on, in order. */
export function answerSources(p: Project): string[] {
  const ai = rec(p.ai);
  const target = str(ai.target);
  const out: string[] = [];
  if (str(ai.sentContext)) out.push(str(ai.sentContext));
  if (str(ai.requestContext) && ai.requestTarget === target) out.push(str(ai.requestContext));
  const older = rec(ai.olderResponse);
  if (str(older.source) && older.target === target && older.text === str(ai.draft)) out.push(str(older.source));
  const job = target === 'book-change' ? p.bookChangeJob : target === 'book-foundation' ? p.bookFoundationJob : undefined;
  if (str(rec(job).source)) out.push(str(rec(job).source));
  return out;
}

interface ReviewHost extends Application {
  bookAIApproval?: BookAIApproval | null;
  bookResponseAllowed?: (stamp?: unknown) => boolean;
  authorCommit?: () => void;
  authorAI?: (kind: string) => unknown;
  authorOpenScene?: (sceneId: string) => Promise<void>;
  authorOffsets?: unknown;
  authorSelection?: unknown;
  startBookChangeJob?: (kind: string, instruction: string, allowed?: unknown, lockedChange?: unknown) => Promise<void>;
  startBookFoundation?: (kind: string, instruction: string, profileId?: unknown, existing?: unknown) => Promise<void>;
}

function approvalValid(A: ReviewHost, p: Project, current: string): BookAIApproval | null {
  const approval = A.bookAIApproval;
  if (!approval) return null;
  const ai = rec(p.ai);
  const same = approval.projectId === p.id && approval.target === str(ai.target) && approval.draft === str(ai.draft) && approval.current === current;
  return same ? approval : null;
}

function staleDialog(fields: ChangedField[]): string {
  const items = fields
    .map((f) => `<li><strong>${esc(f.label)}</strong><div>Beim Auftrag: ${esc(shownValue(f.before))}</div><div>Jetzt: ${esc(shownValue(f.after))}</div></li>`)
    .join('');
  return (
    `<h2>${esc(REVIEW_MSG.title)}</h2><p>${esc(REVIEW_MSG.intro)}</p><ul class="book-ai-changes">${items}</ul>` +
    '<div class="dialog-actions">' +
    `<button type="button" data-action="book-ai-refresh">${esc(REVIEW_MSG.refresh)}</button>` +
    `<button type="button" class="primary" data-action="book-ai-review-anyway">${esc(REVIEW_MSG.anyway)}</button></div>` +
    `<p class="hint">${esc(REVIEW_MSG.note)}</p>`
  );
}

/** Ends the older-response state of the request and the approval. */
function endOlderResponse(A: ReviewHost): void {
  A.bookAIApproval = null;
  const p = A.p;
  if (p?.type === 'book' && isRecord(p.ai) && Object.hasOwn(p.ai, 'olderResponse')) {
    delete (p.ai as Rec).olderResponse;
    A.markDirty();
  }
}

/** Rebuilds the request of the current target from the current state. */
async function rebuild(A: ReviewHost, p: Project, target: string, instruction: string): Promise<void> {
  if (target === 'book-change') {
    const job = rec(p.bookChangeJob);
    if (typeof A.startBookChangeJob !== 'function') throw NOT_YET('Das Neuerstellen von Buchänderungsaufträgen');
    return A.startBookChangeJob(str(job.kind), instruction, job.allowed, job.lockedChange);
  }
  if (target === 'book-foundation') {
    const job = rec(p.bookFoundationJob);
    if (typeof A.startBookFoundation !== 'function') throw NOT_YET('Das Neuerstellen von Grundlagenaufträgen');
    return A.startBookFoundation(str(job.kind), instruction, job.profileId, job.existing);
  }
  if (target === 'author') {
    const job = rec(rec(p.author).aiJob);
    if (typeof A.authorAI !== 'function') throw NOT_YET('Das Neuerstellen von Szenenaufträgen');
    if (typeof job.sceneId === 'string') {
      if (typeof A.authorOpenScene === 'function') await A.authorOpenScene(job.sceneId);
      else if (isRecord(p.author)) p.author.sceneId = job.sceneId;
    }
    A.authorOffsets = undefined;
    A.authorSelection = undefined;
    await A.authorAI(str(job.kind));
    return;
  }
  await A.showAI(target);
}

export function installBookAIReview(app: Application): void {
  const A = app as ReviewHost;
  A.bookAIApproval = null;

  A.bookResponseAllowed = (stamp?: unknown): boolean => {
    const p = A.p;
    if (stamp === undefined || stamp === null || stamp === '') return true;
    if (!p) return false;
    const current = currentStamp(p);
    if (stamp === current) return true;
    const approval = approvalValid(A, p, current);
    return !!approval && typeof stamp === 'string' && approval.sources.includes(stamp);
  };

  wrap(A, 'previewAI', (previous) => async (...args: unknown[]) => {
    const p = A.p;
    if (p?.type !== 'book') return previous(...args);
    A.authorCommit?.();
    return withStampScope(p, () => A.dirty, async () => {
    const current = currentStamp(p);
    const outdated = answerSources(p).filter((s) => s !== current && !A.bookResponseAllowed!(s));
    if (!outdated.length) return previous(...args);
    if (!str(rec(p.ai).draft).trim()) throw new Error(REVIEW_MSG.blank);
    A.dialog(staleDialog(changedBookContext(outdated[0], current)));
    });
  });

  A.actions['book-ai-review-anyway'] = async () => {
    const p = A.p;
    if (p?.type !== 'book') return;
    const ai = rec(p.ai);
    const current = currentStamp(p);
    A.bookAIApproval = { projectId: p.id, target: str(ai.target), draft: str(ai.draft), current, sources: answerSources(p) };
    A.closeDialog();
    await A.previewAI();
  };

  A.actions['book-ai-refresh'] = async () => {
    const p = A.p;
    if (p?.type !== 'book') return;
    A.authorCommit?.();
    const ai = rec(p.ai);
    const draft = str(ai.draft);
    const target = str(ai.target);
    const source = answerSources(p)[0] ?? currentStamp(p);
    const instruction = typeof ai.contextInstruction === 'string' ? ai.contextInstruction : str(ai.prompt);
    // The request as it stood, put back when the rebuild fails after it began anew.
    const previousRequest = structuredClone(p.ai);
    A.closeDialog();
    try {
      await rebuild(A, p, target, instruction);
    } catch (error) {
      if (A.p === p && JSON.stringify(p.ai) !== JSON.stringify(previousRequest)) {
        (p as Rec).ai = previousRequest;
        A.markDirty();
        await A.render();
      }
      throw error;
    }
    const live = A.p;
    if (!live || live.id !== p.id || !isRecord(live.ai)) return;
    const request = live.ai as Rec;
    request.draft = draft;
    request.olderResponse = { text: draft, source, target };
    A.bookAIApproval = null;
    A.markDirty();
    await A.render();
    A.toast(REVIEW_MSG.refreshed);
  };

  wrap(A, 'showAI', (previous) => async (...args: unknown[]) => {
    const result = await previous(...args);
    const p = A.p;
    if (p?.type === 'book' && isRecord(p.ai)) {
      const ai = p.ai as Rec;
      ai.requestContext = currentStamp(p);
      ai.requestTarget = str(ai.target);
      A.markDirty();
    }
    return result;
  });

  const paste = A.actions['ai-paste'];
  if (paste) {
    A.actions['ai-paste'] = async (node) => {
      const result = await paste(node);
      if (result !== false) endOlderResponse(A);
      return result;
    };
  }

  wrap(A, 'localGenerate', (previous) => async (...args: unknown[]) => {
    endOlderResponse(A);
    return previous(...args);
  });

  A.addRenderHook('after', 'book-ai-response-note', () => {
    const p = A.p;
    const field = byId('ai-answer') as HTMLTextAreaElement | null;
    // Typing into the answer ends the older answer's state through the field's binding.
    if (A.view !== 'ai' || p?.type !== 'book' || !field) return;
    const older = rec(rec(p.ai).olderResponse);
    if (typeof older.text !== 'string' || older.text !== str(rec(p.ai).draft)) return;
    const note = document.createElement('p');
    note.className = 'hint book-ai-older-note';
    note.textContent = REVIEW_MSG.olderNote;
    (field.closest('label') ?? field).after(note);
  });
}
