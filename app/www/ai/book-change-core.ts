// JSON change sets of scene texts, decoded strictly against the open book (its context
// and stamp come from book-context.ts) and applied with snapshots of the manuscript and
// of every touched scene.
import { parseJson } from '../../common/json-text.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import { uid, type Chapter, type Project } from '../project/model.ts';
import { blocksFromText, makeScene, snapshotBook, snapshotScene, sceneById, updateScene } from '../writing/author-core.ts';
import { assignPlanning, splitSceneText, type ScenePlanning } from './book-import-core.ts';
import { MAX_ANSWER } from './ai-apply.ts';
import { chapterEntry, contextHead, contextStamp, currentContext } from './book-context.ts';
import { list, rec, str } from '../project/model-core.ts';

export { contextStamp, currentContext };

export const CHANGE_MSG = {
  json: 'Bitte die vollständige KI-Antwort als JSON einfügen. Der Auftrag beschreibt das benötigte Format.',
  list: 'Die Antwort benötigt eine Liste „changes“.',
  scene: 'Eine Szene fehlt, ist unbekannt oder wird mehrfach geändert.',
  outside: 'Die KI hat eine Szene außerhalb des gewählten Bereichs geändert.',
  text: 'Ein Szenenvorschlag enthält keinen gültigen Text.',
  plan: 'Der Planvorschlag ist ungültig.',
  effects: 'Die Folgenprüfung muss eine Liste verständlicher Hinweise enthalten.',
  planningOnly: 'Ein Szenenvorschlag enthält nur Planung und keinen Erzähltext.',
  selection: 'Ungültige Änderungsauswahl.',
  gone: 'Die Szene ist nicht mehr vorhanden.',
} as const;

export const MAX_CHANGES = 5000;

export interface SceneChange {
  sceneId: string;
  text: string;
  planning: ScenePlanning;
  reason?: unknown;
  [member: string]: unknown;
}

export interface ChangeSet {
  changes: SceneChange[];
  plan?: string;
  effects: string[];
}


/** Removes one leading and one trailing code fence (the trailing one with the white space before it). */
export function stripFence(answer: string): string {
  const body = String(answer ?? '').trim().replace(/^```(?:json)?\s*/iu, '');
  // Cut by hand: a pattern ending in `\s*```$` retries every blank of a long run.
  return body.endsWith('```') ? body.slice(0, -3).trimEnd() : body;
}

/** Decodes a change answer against the project; `allowed` (when given) limits the scenes. */
export function decodeChange(answer: string, p: Project, allowed?: readonly string[] | null): ChangeSet {
  const body = stripFence(answer);
  if (body.length > MAX_ANSWER) throw new Error(CHANGE_MSG.json);
  const value = parseJson(body, { utf8: CHANGE_MSG.json, depth: CHANGE_MSG.json, syntax: CHANGE_MSG.json });
  if (!isRecord(value) || !Object.hasOwn(value, 'changes') || !Array.isArray(value.changes) || value.changes.length > MAX_CHANGES) {
    throw new Error(CHANGE_MSG.list);
  }
  const permitted = allowed ? new Set(allowed) : null;
  const seen = new Set<string>();
  const entries: Rec[] = [];
  for (const entry of value.changes) {
    const e = isRecord(entry) ? entry : {};
    const id = Object.hasOwn(e, 'sceneId') ? e.sceneId : undefined;
    if (typeof id !== 'string' || seen.has(id) || !sceneById(p, id)) throw new Error(CHANGE_MSG.scene);
    seen.add(id);
    if (permitted && !permitted.has(id)) throw new Error(CHANGE_MSG.outside);
    const reason = Object.hasOwn(e, 'reason') ? e.reason : undefined;
    if (typeof e.text !== 'string' || (reason !== undefined && reason !== null && reason !== false && reason !== 0 && reason !== '' && typeof reason !== 'string')) {
      throw new Error(CHANGE_MSG.text);
    }
    entries.push(e);
  }
  if (Object.hasOwn(value, 'plan') && typeof value.plan !== 'string') throw new Error(CHANGE_MSG.plan);
  const effects = Object.hasOwn(value, 'effects') ? value.effects : [];
  if (!Array.isArray(effects) || !effects.every((x) => typeof x === 'string')) throw new Error(CHANGE_MSG.effects);
  const changes = entries.map((e) => {
    const split = splitSceneText(e.text as string);
    if ((e.text as string).trim() && !split.text.trim()) throw new Error(CHANGE_MSG.planningOnly);
    // Further members stay plain own data: built as data properties, never through a setter.
    const change = Object.fromEntries(Object.entries(e)) as SceneChange;
    change.text = split.text;
    change.planning = split.planning;
    return change;
  });
  const set: ChangeSet = { changes, effects: [...(effects as string[])] };
  if (typeof value.plan === 'string') set.plan = value.plan;
  return set;
}

/** Applies the selected scene changes in place (inside the edit cycle). */
export function applyChanges(p: Project, set: ChangeSet, ids: readonly string[], withPlan = false): Project {
  const known = new Set(set.changes.map((c) => c.sceneId));
  if (!ids.every((id) => known.has(id))) throw new Error(CHANGE_MSG.selection);
  snapshotBook(p, 'Vor geprüfter KI-Überarbeitung');
  const selected = new Set(ids);
  for (const change of set.changes) {
    if (!selected.has(change.sceneId)) continue;
    const found = sceneById(p, change.sceneId);
    if (!found) throw new Error(CHANGE_MSG.gone);
    snapshotScene(found.scene, 'Vor KI-Überarbeitung');
    updateScene(p, change.sceneId, blocksFromText(change.text, p.typeset));
    assignPlanning(p, found.scene, change.planning, false);
  }
  if (withPlan && typeof set.plan === 'string') p.plan = set.plan;
  return p;
}

/** Applies a new book plan without ever removing a chapter (inside the edit cycle). */
export function preservePlanStructure(p: Project, plan: string, units: ReadonlyArray<{ number: number; title?: string; text?: string }>): void {
  snapshotBook(p, 'Vor Buchplan-Aktualisierung');
  p.plan = plan;
  if (!Array.isArray(p.chapters)) p.chapters = [];
  const chapters = p.chapters as Chapter[];
  for (const unit of units) {
    const title = str(unit.title).trim();
    const at = chapters[unit.number - 1];
    if (at) {
      if (title) at.title = title;
      at.outline = str(unit.text);
    } else {
      chapters.push({
        id: uid(),
        title: title || `Kapitel ${unit.number}`,
        text: '',
        outline: str(unit.text),
        scenes: [makeScene('Szene 1', '', p.typeset)],
      });
    }
  }
  if (isRecord(p.author)) p.author.layoutDirty = true;
}

// One preview reads the book's stamp many times (the stale check, the job check, the
// candidate, the review guard). Inside a stamp scope it is computed once per project and
// reused while the edit counter stands still; any edit computes it anew.
interface StampScope {
  p: Project;
  token: () => number;
  at: number;
  stamp: string | null;
}
let scope: StampScope | null = null;

/**
 * Runs `work` with the stamp of `p` kept while `token()` is unchanged; nested scopes share
 * it. A `work` that answers a promise keeps the scope until it settles.
 */
export function stampScope<T>(p: Project, token: () => number, work: () => T): T {
  if (scope && scope.p === p) return work();
  const outer = scope;
  const own: StampScope = { p, token, at: token(), stamp: null };
  scope = own;
  const end = () => {
    if (scope === own) scope = outer;
  };
  let result: T;
  try {
    result = work();
  } catch (error) {
    end();
    throw error;
  }
  if (isThenable(result)) {
    return result.then(
      (value) => (end(), value),
      (error: unknown) => {
        end();
        throw error;
      },
    ) as T;
  }
  end();
  return result;
}

/** A value with a `then` method: the work handed to `stampScope` was asynchronous. */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && 'then' in value && typeof value.then === 'function';
}

/** `stampScope` for asynchronous work. */
export function withStampScope<T>(p: Project, token: () => number, work: () => Promise<T>): Promise<T> {
  return stampScope(p, token, work);
}

// The book's stamp is kept per project with a trace of every value it was made of, taken
// in one fixed order: objects by identity with their member names, everything else as it
// is. While a walk of the project finds the same trace, the stamp cannot differ (it is
// made of these values alone), so it is answered without being written anew; any edit,
// in place or through the edit cycle, breaks the trace and the stamp is made again.
interface StampMemo {
  trace: unknown[];
  stamp: string;
}
const memos = new WeakMap<object, StampMemo>();

// How the walk reads a value: whole, as the bible (all but its history), as the chapter list
// or as a scene list; an item of either list is read as the negated list kind (a chapter by
// its id, title, outline and scenes, a scene with all but its versions).
const WHOLE = 0;
const BIBLE = 2;
const CHAPTERS = 3;
const SCENES = 4;

/**
 * Walks the values the book's stamp is made of, iteratively, and either writes their trace
 * (`check` false) or compares it with `trace` (`check` true). Answers false on the first
 * difference, or, when writing, for a function or an object other than a plain record or list. A value that is
 * no object is traced where it is met; records and lists wait on the stacks.
 */
function walkStamp(p: Project, trace: unknown[], check: boolean): boolean {
  const author = rec(p.author);
  const roots: Array<[unknown, number]> = [
    [p.type, WHOLE], [p.bookBible, BIBLE], [p.storyBible, WHOLE], [p.meta, WHOLE], [p.literary, WHOLE], [p.workbench, WHOLE],
    [p.format, WHOLE], [p.typeset, WHOLE], [p.bookConcept, WHOLE], [p.plan, WHOLE], [rec(p.masterplan).text, WHOLE],
    [rec(p.characterContinuity).data, WHOLE], [p.references, WHOLE], [author.research, WHOLE], [author.ideas, WHOLE],
    [author.premise, WHOLE], [author.purpose, WHOLE], [p.seriesContinuity, WHOLE], [p.chapterFlow, WHOLE], [p.chapters, CHAPTERS],
  ];
  return walkValues(roots, trace, check);
}

/** `walkStamp` from the given values, each read as its kind says. */
function walkValues(roots: ReadonlyArray<readonly [unknown, number]>, trace: unknown[], check: boolean): boolean {
  let at = 0;
  // Two stacks of equal height: the records and lists still to walk and how each is read.
  const values: object[] = [];
  const hows: number[] = [];
  const put = (value: unknown, how: number): boolean => {
    if (check) {
      if (at >= trace.length || trace[at++] !== value) return false;
    } else {
      // A function member (a `toJSON` of its own, say) could write anything: such a book is never kept.
      if (typeof value === 'function') return false;
      trace.push(value);
    }
    if (typeof value === 'object' && value !== null) {
      if (!check) {
        const proto = Object.getPrototypeOf(value) as unknown;
        if (Array.isArray(value) ? proto !== Array.prototype : proto !== Object.prototype && proto !== null) return false;
      }
      values.push(value);
      hows.push(how);
    }
    return true;
  };
  for (const [value, how] of roots) if (!put(value, how)) return false;
  while (values.length) {
    const value = values.pop()!;
    const how = hows.pop()!;
    if (Array.isArray(value)) {
      if (check) {
        if (trace[at++] !== value.length) return false;
      } else trace.push(value.length);
      const inner = how === CHAPTERS || how === SCENES ? -how : WHOLE;
      for (let i = 0; i < value.length; i++) if (!put(value[i], inner)) return false;
      continue;
    }
    const record = value as Rec;
    if (how === -CHAPTERS) {
      // A chapter counts with its id, title, outline and scenes.
      if (!put(record.id, WHOLE) || !put(record.title, WHOLE) || !put(record.outline, WHOLE) || !put(record.scenes, SCENES)) return false;
      continue;
    }
    // The member names, then their count: a name more or less meets a number where a name was.
    const left = how === -SCENES ? 'versions' : how === BIBLE ? 'history' : null;
    let count = 0;
    for (const key in record) {
      if (check) {
        if (trace[at++] !== key) return false;
      } else trace.push(key);
      count++;
      if (key !== left && !put(record[key], WHOLE)) return false;
    }
    if (check) {
      if (trace[at++] !== count) return false;
    } else trace.push(count);
  }
  return !check || at === trace.length;
}

/** The stamp of `p` as `contextStamp` makes it, with the bible it would create made on a copy. */
function freshStamp(p: Project): string {
  return contextStamp(isRecord(p.bookBible) ? p : ({ ...p } as Project));
}

/** The book's stamp from its kept trace while that still holds, else made anew and kept. */
function keptStamp(p: Project): string {
  const memo = memos.get(p);
  if (memo && walkStamp(p, memo.trace, true)) return memo.stamp;
  const stamp = freshStamp(p);
  const trace: unknown[] = [];
  if (walkStamp(p, trace, false)) memos.set(p, { trace, stamp });
  else memos.delete(p);
  return stamp;
}

// The indented text of the book context is kept the same way: a render of an unchanged book
// walks the values it is made of instead of writing the whole book as text again.
const contextTexts = new WeakMap<object, { trace: unknown[]; text: string }>();

// A chapter's text in the context is kept by the same rule: an edit writes its own chapter anew
// and takes the others' texts as they were.
const chapterTexts = new WeakMap<object, { trace: unknown[]; text: string }>();

/** A chapter's entry as `JSON.stringify` writes it at its place in the context (indented by two levels). */
function chapterJSON(chapter: Rec): string {
  const memo = chapterTexts.get(chapter);
  if (memo && walkValues([[chapter, -CHAPTERS]], memo.trace, true)) return memo.text;
  // Written texts hold no raw line break: every one starts a line of the layout.
  const text = JSON.stringify(chapterEntry(chapter), null, 2).replaceAll('\n', '\n    ');
  const trace: unknown[] = [];
  if (walkValues([[chapter, -CHAPTERS]], trace, false)) chapterTexts.set(chapter, { trace, text });
  else chapterTexts.delete(chapter);
  return text;
}

/** `JSON.stringify(currentContext(p), null, 2)`, answered from its kept trace while that still holds. */
export function contextJSON(p: Project): string {
  const memo = contextTexts.get(p);
  if (memo && walkStamp(p, memo.trace, true)) return memo.text;
  // The context may create the bible first: the trace is taken of the book as it then stands.
  // The chapters come last; each is written as its own kept text, indented to its place.
  const head = JSON.stringify(contextHead(p), null, 2);
  const chapters = list(p.chapters).filter(isRecord).map(chapterJSON);
  const items = chapters.length ? `[\n    ${chapters.join(',\n    ')}\n  ]` : '[]';
  const text = head === '{}' ? `{\n  "chapters": ${items}\n}` : `${head.slice(0, -2)},\n  "chapters": ${items}\n}`;
  const trace: unknown[] = [];
  if (walkStamp(p, trace, false)) contextTexts.set(p, { trace, text });
  else contextTexts.delete(p);
  return text;
}

/** The book's stamp, read without creating anything in the open project; reused inside a stamp scope. */
export function bookStamp(p: Project): string {
  const s = scope;
  if (s && s.p === p) {
    const now = s.token();
    if (s.stamp !== null && s.at === now) return s.stamp;
    s.at = now;
    s.stamp = keptStamp(p);
    return s.stamp;
  }
  return keptStamp(p);
}
