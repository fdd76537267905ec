// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Application } from '../frame/types.ts';
import type { Project } from '../project/model.ts';
import { newProject } from '../project/model.ts';
import { ensureBook, makeScene } from '../writing/author-core.ts';
import { contextStamp } from './book-change-core.ts';
import { changedBookContext, installBookAIReview, REVIEW_MSG, shownValue } from './book-ai-review.ts';
import '../comic/characters.ts';
import '../comic/story-flow.ts';

/**
 * Builds a stamp in its stored form: JSON text with the context and the rich text side by side.
 * Members keep the order in which they were written, which matters for the tests on stamps that
 * share a beginning or an end.
 */
const stampOf = (context: Record<string, unknown>, richText: unknown = []): string => JSON.stringify({ context, richText });

describe('changedBookContext', () => {
  const base = { type: 'book', meta: { title: 'Alt', humor: 'leise' }, plan: 'P', chapters: [] };
  // The last case fixes the order of the result. meta exists in the old stamp, so its new setting
  // mood is reported at the place of meta, before the plan; extra is new at the top level and
  // comes last. Title and humor have only moved within meta and are not reported. A member missing
  // on one side gives undefined there.
  it.each([
    ['a title', { ...base, meta: { title: 'Neu', humor: 'leise' } }, [['Haupttitel', 'Alt', 'Neu']]],
    ['a setting without label', { ...base, meta: { title: 'Alt', humor: 'laut' } }, [['Buchvorgabe: humor', 'leise', 'laut']]],
    ['a new setting and the plan, old members first', { ...base, plan: 'Q', meta: { mood: 'düster', title: 'Alt', humor: 'leise' }, extra: 1 }, [
      ['Buchvorgabe: mood', undefined, 'düster'], ['Buchplan', 'P', 'Q'], ['extra', undefined, 1],
    ]],
  ])('%s', (_name, after, expected) => {
    expect(changedBookContext(stampOf(base), stampOf(after)).map((f) => [f.label, f.before, f.after])).toEqual(expected);
  });

  it('names formatting only, and a stamp that does not parse', () => {
    // Both contexts are equal and only the rich text differs, so there is no member to name and
    // one general entry stands for the change.
    expect(changedBookContext(stampOf(base, [{ bold: false }]), stampOf(base, [{ bold: true }]))).toEqual([
      { label: 'Textformatierung oder Szenenangaben', before: 'Stand des Auftrags', after: 'Aktueller Stand' },
    ]);
    // Four ways to have no usable context: text that breaks off, deep nesting that is not closed,
    // valid JSON without a context member, and no stamp at all. Each gives the same single entry
    // instead of an error.
    for (const broken of ['{', '[' .repeat(300), '{"x":1}', undefined]) {
      expect(changedBookContext(broken, stampOf(base))).toEqual([{ label: 'Projektangaben', before: 'Früherer Auftrag', after: 'Aktueller Projektstand' }]);
    }
    // An own "__proto__" member of a stored stamp is data like any other.
    expect(changedBookContext('{"context":{"__proto__":{"a":1}}}', '{"context":{"__proto__":{"a":2}}}').map((f) => f.label)).toEqual(['__proto__']);
    // Spacing, escapes and repeated members of a stored stamp: compared by value, the last repeat counting.
    const spaced = '{ "context" : { "type":"book", "m\\u0065ta" : { "title" : "Alt" , "humor":"leise" }, "plan":"\\u0050", "chapters":[ ] } }';
    // The escapes spell meta and P, so after decoding only the title differs. Comparing raw text
    // would report the plan and other members too.
    expect(changedBookContext(spaced, stampOf({ ...base, meta: { title: 'Neu', humor: 'leise' } })).map((f) => [f.label, f.before, f.after])).toEqual([['Haupttitel', 'Alt', 'Neu']]);
    const repeated = '{"context":{"type":"book","meta":{"title":"Alt","humor":"leise"},"plan":"P","plan":"Q","chapters":[]}}';
    expect(changedBookContext(repeated, stampOf(base)).map((f) => [f.label, f.before, f.after])).toEqual([['Buchplan', 'Q', 'P']]);
  });

  it('reads the current stamp only where it differs from the older one, its members checked as they are read', () => {
    // A long common end after the edited member: the current stamp goes on as the older one.
    const tail = { chapters: Array.from({ length: 20 }, (_, i) => ({ id: `c${i}`, text: `Kapitel ${i}` })), research: ['r'] };
    // The common tail is long enough that a comparison working from both ends has something to
    // skip, while the edit sits near the front.
    const old = stampOf({ type: 'book', meta: { title: 'Alt', humor: 'leise' }, plan: 'P', ...tail });
    const changes = (current: string) => changedBookContext(old, current).map((f) => [f.label, f.before, f.after]);
    expect(changes(stampOf({ type: 'book', meta: { title: 'Neu', humor: 'leise' }, plan: 'P', ...tail }))).toEqual([['Haupttitel', 'Alt', 'Neu']]);
    // Here extra takes the place of plan, between the same neighbours. The lost member is reported
    // with undefined as its new value, before the added one.
    expect(changes(stampOf({ type: 'book', meta: { title: 'Alt', humor: 'leise' }, extra: [1], ...tail }))).toEqual([['Buchplan', 'P', undefined], ['extra', undefined, [1]]]);
    // A member whose text does not parse ends the comparison as a stamp that does not parse.
    const broken = old.replace('"plan":"P"', '"plan":tru');
    expect(changedBookContext(old, broken)).toEqual([{ label: 'Projektangaben', before: 'Früherer Auftrag', after: 'Aktueller Projektstand' }]);
  });

  it('finds every changed member of edited stamps, wherever the edit lies and whatever its length', () => {
    // A small seeded generator: the same cases on every run.
    let seed = 7;
    // Returns a whole number from 0 to n - 1 and moves the shared seed on, so n must be at least
    // 1. Each added or removed call shifts all later draws and gives other cases. From seed 7 the
    // first step gives 7,724,619,060, which leaves 1,282,168,116 after the modulo.
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    // The whole array is built before one entry is picked, so each call draws twice: first a
    // length from 0 to 2999, then the index. The quoted word brings escapes into the JSON text,
    // and the empty one gives the shortest possible value.
    const word = () => ['', 'a', 'Wort', 'ein längerer Text', '"Zitat"', 'x'.repeat(next(3000))][next(6)]!;
    const context = () => ({
      type: 'book',
      meta: { title: word(), subtitle: word(), humor: word() },
      plan: word(),
      chapters: Array.from({ length: 3 }, (_, i) => ({ id: `c${i}`, title: word(), scenes: [{ id: `s${i}`, text: word() }] })),
      research: [word()],
    });
    // Works on a deep copy so that the context from before stays as the reference. It makes one to
    // three edits, but they may hit the same member or draw the same word again, so a copy without
    // any difference is possible.
    const edit = (c: ReturnType<typeof context>) => {
      const copy = structuredClone(c);
      for (let k = 0, n = 1 + next(3); k < n; k++) {
        const at = next(5);
        if (at === 0) copy.meta.title = word();
        else if (at === 1) copy.meta.humor = word();
        else if (at === 2) copy.plan = word();
        else if (at === 3) copy.chapters[next(3)]!.scenes[0]!.text = word();
        else copy.research = [word()];
      }
      return copy;
    };
    // Comparing as JSON text works here because the edits keep the member order of the copy.
    const same = (x: unknown, y: unknown) => JSON.stringify(x) === JSON.stringify(y);
    for (let round = 0; round < 300; round++) {
      const before = context();
      const after = edit(before);
      const richA = [{ bold: next(2) === 0 }];
      const expected: unknown[][] = [];
      // The expected list is worked out independently in the order of the old members. Settings in
      // meta are compared one by one, all other members as a whole: a single changed scene text
      // therefore puts the complete chapters array on both sides.
      for (const key of Object.keys(before) as (keyof typeof before)[]) {
        if (key === 'meta') {
          for (const field of Object.keys(before.meta) as (keyof typeof before.meta)[]) {
            if (!same(before.meta[field], after.meta[field])) expected.push([before.meta[field], after.meta[field]]);
          }
        } else if (!same(before[key], after[key])) expected.push([before[key], after[key]]);
      }
      const found = changedBookContext(stampOf(before, richA), stampOf(after, [{ bold: true }]));
      // If no member changed, the general formatting entry is expected, whichever value of bold
      // richA drew.
      expect(found.map((f) => [f.before, f.after])).toEqual(expected.length ? expected : [['Stand des Auftrags', 'Aktueller Stand']]);
    }
  });

  it('shows texts as they are, other values as JSON, cut at 600', () => {
    expect(shownValue('a')).toBe('a');
    // The placeholder carries quotation marks because it goes through JSON like other values that
    // are not strings.
    expect(shownValue(undefined)).toBe('"Noch offen"');
    expect(shownValue({ a: 1 })).toBe('{"a":1}');
    expect(shownValue('x'.repeat(700))).toHaveLength(600);
    // 599 letters and an emoji make 601 code units. A cut at 600 would leave half of the emoji, so
    // it is dropped completely and 599 remain.
    expect(shownValue('x'.repeat(599) + '😀')).toBe('x'.repeat(599));
  });
});

/**
 * The loose record part gives access to members that are only added when the review is installed,
 * such as bookResponseAllowed, and lets tests swap methods.
 */
type Host = Application & Record<string, any>;

/** A book with one scene whose request was shown and sent, the answer pasted. */
function book(): Project {
  const p = newProject('book', 'Insel');
  p.meta.title = 'Alter Titel';
  // Has to run before the scene is set, since the next line takes for granted that a first chapter
  // exists. The request has no sentContext yet; sent adds it.
  ensureBook(p);
  p.chapters[0]!.scenes = [makeScene('Eins', 'Eins zwei.')];
  p.ai = { provider: 'chatgpt', target: 'plan', prompt: 'Plane.', contextInstruction: 'Plane.', requestId: 'r1', draft: 'Antwort' };
  return p;
}

/** The review installed on a bare host whose inner preview and request starts only count. */
function host(p: Project) {
  // The inner methods write to one common log, so tests can check both whether something ran and
  // in which order.
  const calls: string[] = [];
  let dialog = '';
  const hooks: Array<() => void> = [];
  const A = {
    p,
    view: 'ai',
    actions: { 'ai-paste': async () => calls.push('paste') } as Record<string, (n?: unknown) => unknown>,
    previewAI: async () => void calls.push('preview'),
    // Replaces the whole ai record and empties the draft, as a new request would. An answer that
    // is still there after a refresh must therefore have been put back by the review. A.p is read
    // at the call, so a project swapped in later is used.
    showAI: async (target: string) => {
      calls.push(`show:${target}`);
      (A.p as Project).ai = { provider: 'chatgpt', target, prompt: 'Neu', contextInstruction: 'Neu', requestId: 'r2', draft: '' };
    },
    localGenerate: async () => void calls.push('generate'),
    dialog: (html: string) => void (dialog = html),
    closeDialog: () => void (dialog = ''),
    markDirty: () => void calls.push('dirty'),
    // Draws nothing and only runs the hooks, so a test has to place the needed elements in the
    // document itself.
    render: async () => hooks.forEach((h) => h()),
    toast: (t: string) => void calls.push(`toast:${t}`),
    addRenderHook: (_phase: string, _name: string, run: () => void) => void hooks.push(run),
    mutate: (_label: string, change: (q: Project) => void) => change(A.p as Project),
  } as unknown as Host;
  // Installed once the plain methods are in place, so that the calls tests make through A pass the
  // review first and reach the log only if it lets them through.
  installBookAIReview(A);
  // The dialog is handed out as a function because the string is replaced on each opening and
  // closing; a plain value would stay at the empty start.
  return { A, calls, dialog: () => dialog };
}

/**
 * Marks the request as sent with the project as it is now. Edits made after this call are what
 * makes the answer stale. The stamp is also returned, so a test can still compare with it after
 * the request was replaced.
 */
const sent = (p: Project): string => {
  const stamp = contextStamp(p);
  p.ai.sentContext = stamp;
  return stamp;
};

describe('installBookAIReview', () => {
  it('passes an unchanged answer, stops a stale one with the changed fields, and approves exactly this answer and state', async () => {
    const p = book();
    const { A, calls, dialog } = host(p);
    sent(p);
    await A.previewAI();
    expect(calls).toEqual(['preview']);
    // Changed after sending, so the answer now rests on the old title. The log must still hold one
    // preview after the next attempt: the dialog opens in place of the preview. The tag in the new
    // title must reach the dialog escaped.
    p.meta.title = '<img src=x onerror=alert(1)>';
    await A.previewAI();
    expect(calls).toEqual(['preview']);
    expect(dialog()).toContain(`<h2>${REVIEW_MSG.title}</h2>`);
    expect(dialog()).toContain('Beim Auftrag: Alter Titel');
    expect(dialog()).toContain('Jetzt: &lt;img src=x onerror=alert(1)&gt;');
    expect(dialog()).not.toContain('<img');
    // Going on anyway runs the preview that was held back, hence the second entry, and records the
    // approval that the following checks test.
    await A.actions['book-ai-review-anyway']!();
    expect(calls).toEqual(['preview', 'preview']);
    expect(A.bookResponseAllowed(p.ai.sentContext)).toBe(true);
    // Answer, book setting and target are changed one at a time, and each alone must end the
    // approval. Restoring them brings it back, although the restored objects are new copies: the
    // approval depends on the values, not on the objects, and is not used up by asking.
    for (const edit of [
      () => void (p.ai.draft = 'Andere Antwort'),
      () => void (p.meta.subtitle = 'Neu'),
      () => void (p.ai.target = 'idea'),
    ]) {
      const saved = structuredClone({ ai: p.ai, meta: p.meta });
      edit();
      expect(A.bookResponseAllowed(p.ai.sentContext)).toBe(false);
      Object.assign(p, structuredClone(saved));
      expect(A.bookResponseAllowed(p.ai.sentContext)).toBe(true);
    }
    p.chapters[0]!.title = 'Anders';
    await A.previewAI();
    expect(calls.filter((c) => c === 'preview')).toHaveLength(2);
    // Without a stamp there is nothing to compare the project with, so the answer is let through.
    expect(A.bookResponseAllowed(undefined)).toBe(true);
  });

  it('refuses a blank draft and leaves other projects alone', async () => {
    const p = book();
    const { A, calls } = host(p);
    sent(p);
    p.meta.title = 'Neu';
    // Spaces alone count as blank. The error comes even though the title has changed as well, and
    // no preview is logged; the one entry at the end belongs to the comic, which passes without a
    // check.
    p.ai.draft = '  ';
    await expect(A.previewAI()).rejects.toThrow(REVIEW_MSG.blank);
    const comic = newProject('comic', 'C');
    A.p = comic;
    await A.previewAI();
    expect(calls).toEqual(['preview']);
  });

  it('records the shown request, refreshes keeping the answer with its note, and paste or local generation end it', async () => {
    const p = book();
    const { A, calls } = host(p);
    const old = sent(p);
    p.meta.title = 'Neu';
    await A.actions['book-ai-refresh']!();
    expect(calls).toContain('show:plan');
    expect(calls.at(-1)).toBe(`toast:${REVIEW_MSG.refreshed}`);
    // Read only after the refresh, because showAI replaces the record; a reference taken earlier
    // would point to the old request.
    const ai = p.ai as Record<string, any>;
    expect(ai.draft).toBe('Antwort');
    // Two stamps now stand side by side: source keeps the state the old answer was based on, while
    // requestContext describes the new request. Mixing them up would make the old answer look
    // current.
    expect(ai.olderResponse).toEqual({ text: 'Antwort', source: old, target: 'plan' });
    expect(ai.requestContext).toBe(contextStamp(p));
    expect(ai.requestTarget).toBe('plan');
    // The kept answer stays based on its old stamp.
    calls.length = 0;
    await A.previewAI();
    expect(calls).toEqual([]);
    // The note is placed by a render hook that looks for the answer field, so the field has to be
    // in the document before render runs.
    document.body.innerHTML = '<label><textarea id="ai-answer"></textarea></label>';
    await A.render();
    expect(document.body.textContent).toContain(REVIEW_MSG.olderNote);
    await A.actions['ai-paste']!();
    expect(ai.olderResponse).toBeUndefined();
    // Pasting has just removed the record, so it is set again by hand to test local generation as
    // a second way to end it.
    ai.olderResponse = { text: 'Antwort', source: old, target: 'plan' };
    await A.localGenerate();
    expect(ai.olderResponse).toBeUndefined();
  });

  it('restarts the scene request for "author" and puts the request back when a rebuild fails', async () => {
    const p = book();
    const { A } = host(p);
    const scene = (p.chapters[0]!.scenes![0] as { id: string }).id;
    p.author!.aiJob = { sceneId: scene, kind: 'continue', replace: true };
    p.ai.target = 'author';
    sent(p);
    p.meta.title = 'Neu';
    const started: string[] = [];
    // A leftover text selection. The log line written by authorAI ends in 'undefined' only if the
    // refresh clears it before starting the request, and it also shows that the scene was set by
    // then.
    A.authorOffsets = { start: 1, end: 2 };
    A.authorAI = async (kind: string) => {
      started.push(`${String((p.author as Record<string, unknown>).sceneId)}:${kind}:${String(A.authorOffsets)}`);
      p.ai = { ...p.ai, requestId: 'r3', draft: '' };
    };
    await A.actions['book-ai-refresh']!();
    expect(started).toEqual([`${scene}:continue:undefined`]);
    expect(p.ai.draft).toBe('Antwort');
    const before = structuredClone(p.ai);
    // Fails only after it has already replaced the request, so the equality at the end shows that
    // the earlier record, answer included, is put back and the error still reaches the caller.
    A.authorAI = async () => {
      p.ai = { ...p.ai, requestId: 'r4', draft: '' };
      throw new Error('Senden abgelehnt.');
    };
    await expect(A.actions['book-ai-refresh']!()).rejects.toThrow('Senden abgelehnt.');
    expect(p.ai).toEqual(before);
  });
});
