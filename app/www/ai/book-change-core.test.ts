/*
 * Checks how an AI answer becomes a change to a book: the answer is unfenced, decoded against the
 * book's scenes, then applied for the selected scenes with snapshots taken first. The second half
 * covers the stamps that tell whether a book's context has changed, comparing the repeated stamp
 * of one book object with a stamp made from a fresh clone. Small book builders with fixed scene
 * ids feed the tests, and a generator derives one in-place edit for each place of a filled book.
 * This import comes first because it installs IndexedDB globals outside a browser, ahead of the
 * modules loaded after it.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { exportBackup, readBackup, Store } from '../project/storage.ts';
import { newProject, type Project } from '../project/model.ts';
import { ensureBook, formatRange, makeScene, sceneById } from '../writing/author-core.ts';
import { applyChanges, bookStamp, CHANGE_MSG, contextJSON, contextStamp, currentContext, decodeChange, preservePlanStructure, stripFence } from './book-change-core.ts';

/**
 * Only the first scenes of chapters 1 and 2 get the fixed ids s1 and s2 that the answers below
 * refer to. Scenes of further chapters keep the id makeScene gave them.
 */
function book(chapters = 2): Project {
  const p = newProject('book', 'Insel');
  ensureBook(p);
  const first = (p.chapters as any[])[0];
  first.scenes = [makeScene('Szene 1', 'Erster Absatz.\nZweiter Absatz.')];
  for (let i = 1; i < chapters; i++) {
    (p.chapters as any[]).push({ id: `c${i + 1}`, title: `Kapitel ${i + 1}`, text: '', outline: '', scenes: [makeScene('Szene 1', `Text ${i + 1}.`)] });
  }
  first.scenes[0].id = 's1';
  (p.chapters as any[])[1] && ((p.chapters as any[])[1].scenes[0].id = 's2');
  return p;
}

/**
 * Returns the message so that it can be compared in full; toThrow with a string would accept a
 * mere part of it. A run that does not throw yields a text that matches no expected message.
 */
const failure = (run: () => unknown): string => {
  try {
    run();
  } catch (e) {
    return (e as Error).message;
  }
  return 'no failure';
};

describe('stripFence', () => {
  // At most one closing fence goes, so six backticks leave three, and two backticks are no fence
  // at all. The last row has 100,000 blanks that are not at the end: they must survive, and a
  // pattern retrying from each blank would take quadratic time on them.
  it.each([
    ['```json\n{"a":1}\n```', '{"a":1}'],
    ['  ```JSON {"a":1}   \n\t```  ', '{"a":1}'],
    ['{"a":1}\u00a0\u2028```', '{"a":1}'],
    ['x``````', 'x```'],
    ['```', ''],
    ['{"a":1} ``', '{"a":1} ``'],
    [`{"a":1}${' \n'.repeat(50_000)}x`, `{"a":1}${' \n'.repeat(50_000)}x`],
  ])('%j', (answer, body) => expect(stripFence(answer)).toBe(body));
});

describe('decodeChange', () => {
  const p = book();
  // The row with 5001 entries repeats s1 yet expects the list message, so the size limit has to be
  // tested before duplicates. The last row holds nothing but a planning block, which leaves no
  // prose to put into the scene.
  const table: Array<[string, unknown, string | readonly string[] | null]> = [
    ['kein JSON', 'kein json {', CHANGE_MSG.json],
    ['changes kein Liste', { changes: {} }, CHANGE_MSG.list],
    ['5001 Änderungen', { changes: Array.from({ length: 5001 }, () => ({ sceneId: 's1', text: 'x' })) }, CHANGE_MSG.list],
    ['doppelte Szene', { changes: [{ sceneId: 's1', text: 'a' }, { sceneId: 's1', text: 'b' }] }, CHANGE_MSG.scene],
    ['unbekannte Szene', { changes: [{ sceneId: 'nope', text: 'a' }] }, CHANGE_MSG.scene],
    ['fehlende Szene', { changes: [{ text: 'a' }] }, CHANGE_MSG.scene],
    ['reason 5', { changes: [{ sceneId: 's1', text: 'a', reason: 5 }] }, CHANGE_MSG.text],
    ['text fehlt', { changes: [{ sceneId: 's1' }] }, CHANGE_MSG.text],
    ['plan null', { changes: [], plan: null }, CHANGE_MSG.plan],
    ['effects keine Texte', { changes: [], effects: [1] }, CHANGE_MSG.effects],
    ['nur Planung', { changes: [{ sceneId: 's1', text: '[VYR-PLANUNG]\nZiel: Flucht\n[/VYR-PLANUNG]' }] }, CHANGE_MSG.planningOnly],
  ];
  it.each(table)('%s', (_name, answer, expected) => {
    // Strings go in unchanged so that a row can hold broken JSON; everything else is serialised
    // first.
    const text = typeof answer === 'string' ? answer : JSON.stringify(answer);
    expect(failure(() => decodeChange(text, p))).toBe(expected);
  });

  it('reads a fenced answer like the bare one; empty changes give no plan and no effects', () => {
    // A null reason is accepted, unlike the number 5 in the table above.
    const bare = JSON.stringify({ changes: [{ sceneId: 's1', text: 'Neu.', reason: null }], effects: ['Folge'] });
    expect(decodeChange('```json\n' + bare + '\n```', p)).toEqual(decodeChange(bare, p));
    // toEqual treats a member that is undefined like an absent one, so either form of "no plan"
    // passes.
    expect(decodeChange('{"changes": []}', p)).toEqual({ changes: [], effects: [] });
  });

  it('limits changes to the allowed scenes, even an empty list', () => {
    const answer = JSON.stringify({ changes: [{ sceneId: 's2', text: 'x' }] });
    // An empty list allows no scene; it does not mean "no limit". Scene s2 exists in the book, so
    // the refusal has to be the one for scenes outside the list, not the one for unknown scenes.
    expect(failure(() => decodeChange(answer, p, []))).toBe(CHANGE_MSG.outside);
    expect(failure(() => decodeChange(answer, p, ['s1']))).toBe(CHANGE_MSG.outside);
    expect(decodeChange(answer, p, ['s2']).changes).toHaveLength(1);
  });

  it('keeps further members as plain data, __proto__ included, and splits planning off', () => {
    // The answer is written as JSON text because __proto__ in an object literal would set the
    // prototype and never reach the string. JSON.parse makes it an ordinary own member.
    const set = decodeChange('{"changes":[{"sceneId":"s1","text":"Prosa.\\n[VYR-PLANUNG]\\nZiel: Flucht\\n[/VYR-PLANUNG]","__proto__":{"polluted":1},"extra":[1]}]}', p);
    const change = set.changes[0]!;
    expect(Object.getPrototypeOf(change)).toBe(Object.prototype);
    // Copying the members by plain assignment would fail here: it would set the prototype of the
    // change instead of keeping the member.
    expect(Object.hasOwn(change, '__proto__')).toBe(true);
    expect(({} as any).polluted).toBeUndefined();
    expect(change.extra).toEqual([1]);
    expect(change.text.trim()).toBe('Prosa.');
    expect(change.planning).toMatchObject({ goal: 'Flucht' });
  });
});

describe('applyChanges and preservePlanStructure', () => {
  it('an empty selection only snapshots the manuscript; an unknown id records nothing', () => {
    const p = book();
    const set = decodeChange(JSON.stringify({ changes: [{ sceneId: 's1', text: 'Neu.' }] }), p);
    const before = JSON.stringify(p.chapters);
    applyChanges(p, set, []);
    expect(JSON.stringify(p.chapters)).toBe(before);
    expect((p.author as any).versions.map((v: any) => v.label)).toEqual(['Vor geprüfter KI-Überarbeitung']);
    // Scene s2 is in the book but not in this change set. The call must throw before it takes its
    // snapshot, so the version count stays at the one from the empty selection.
    expect(failure(() => applyChanges(p, set, ['s2']))).toBe(CHANGE_MSG.selection);
    expect((p.author as any).versions).toHaveLength(1);
  });

  it('replaces the selected scene with a scene snapshot, writes planning and the plan', () => {
    const p = book();
    const set = decodeChange(JSON.stringify({ changes: [{ sceneId: 's1', text: 'Neu eins.\nNeu zwei.\n[VYR-PLANUNG]\nZiel: Flucht\n[/VYR-PLANUNG]' }], plan: 'Neuer Plan' }), p);
    applyChanges(p, set, ['s1'], true);
    const scene = sceneById(p, 's1')!.scene;
    // Each line of the new text becomes its own block, and the planning lines leave none; they
    // arrive in the scene's goal instead.
    expect(scene.blocks.map((b) => b.runs.map((r) => r.text).join(''))).toEqual(['Neu eins.', 'Neu zwei.']);
    expect(scene.versions[0]!.label).toBe('Vor KI-Überarbeitung');
    expect(scene.goal).toBe('Flucht');
    expect(p.plan).toBe('Neuer Plan');
  });

  it('a plan of chapters 1, 2 and 5 on two chapters updates both and appends one; none is removed', () => {
    const p = book(2);
    // Number 5 has no counterpart among two chapters, so it is appended in third place, keeps its
    // number in the title because its own title is blank, and gets a first scene.
    preservePlanStructure(p, 'Plan', [
      { number: 1, title: 'Anfang', text: 'Umriss 1' },
      { number: 2, title: '', text: 'Umriss 2' },
      { number: 5, title: '', text: 'Umriss 5' },
    ]);
    const chapters = p.chapters as any[];
    expect(chapters.map((c) => [c.title, c.outline])).toEqual([['Anfang', 'Umriss 1'], ['Kapitel 2', 'Umriss 2'], ['Kapitel 5', 'Umriss 5']]);
    expect(chapters[2].scenes.map((s: any) => s.title)).toEqual(['Szene 1']);
    expect(p.plan).toBe('Plan');
    const five = book(5);
    // Chapters 2 to 5 are compared as JSON text, so a plan that names only chapter 1 may not alter
    // a single member of them.
    const kept = JSON.stringify((five.chapters as any[]).slice(1));
    preservePlanStructure(five, 'Plan', [{ number: 1, title: 'Eins', text: 'U' }]);
    expect(JSON.stringify((five.chapters as any[]).slice(1))).toBe(kept);
  });
});

describe('contextStamp', () => {
  it('bold changes the stamp, not the context', () => {
    const p = book();
    const context = JSON.stringify(currentContext(p));
    const stamp = contextStamp(p);
    const scene = sceneById(p, 's1')!.scene;
    // Bolding the first five characters changes the blocks but not the plain text. The context
    // carries only plain text, whereas the stamp must notice formatting too.
    scene.blocks = formatRange(scene, 0, 5, 'bold', true);
    expect(JSON.stringify(currentContext(p))).toBe(context);
    expect(contextStamp(p)).not.toBe(stamp);
  });

  it('creates the bible once and stays equal after a save round trip', () => {
    const p = book();
    expect(p.bookBible).toBeUndefined();
    // The first stamp also writes the bible into the project. The second must come out equal, so
    // the stamp has to describe the state with the bible already in it.
    const first = contextStamp(p);
    expect((p.bookBible as any).revision).toBe(0);
    expect(contextStamp(p)).toBe(first);
    // The round trip makes new objects and drops undefined members, so a stamp may depend on
    // neither.
    const reopened = JSON.parse(JSON.stringify(p));
    expect(contextStamp(reopened)).toBe(first);
  });

  it('stays equal after a backup round trip through the store', async () => {
    const p = book();
    // Stamping before the save puts the bible into the project, so it is stored and exported with
    // the rest.
    const stamp = contextStamp(p);
    const store = new Store(`stamp-${process.pid}`, { activity: () => null });
    const saved = await store.save(p, 0);
    const { project } = await readBackup(await exportBackup(store, saved));
    expect(contextStamp(project as Project)).toBe(stamp);
  });

  it('holds plain scene text, no versions, and planning fields', () => {
    const p = book();
    const scene = (currentContext(p).chapters as any[])[0].scenes[0];
    expect(scene.text).toBe('Erster Absatz.\nZweiter Absatz.');
    expect(scene).not.toHaveProperty('versions');
    expect(scene).not.toHaveProperty('blocks');
    expect(scene).toHaveProperty('goal');
  });
});

/** A book with every member the stamp reads filled, and versions and a bible history it leaves out. */
function fullBook(): Project {
  // Builds a new project on each call, so an edit made for one case cannot leak into the next.
  const p = book(2) as any;
  Object.assign(p.meta, { perspective: 'ich', tense: 'Präteritum', style: 'knapp' });
  p.bookConcept = { version: 1, text: 'Konzept', manual: true };
  p.plan = '';
  p.masterplan = { text: 'Masterplan', other: 1 };
  p.characterContinuity = { data: { mira: { age: 12, traits: ['mutig'] } }, other: 'x' };
  p.references = [{ title: 'Karte', note: 'Nord' }];
  Object.assign(p.author, { research: ['Flüsse'], ideas: 'Idee', premise: 'Prämisse', purpose: 'Zweck' });
  p.storyBible = { world: 'Insel', events: '', threads: 'Boot' };
  p.seriesContinuity = { books: [{ title: 'Band 1' }] };
  p.literary = { sample: 'Probe' };
  p.workbench = { styleGuide: 'ruhig', checks: [true, false] };
  p.chapterFlow = { mode: 'frei', steps: [1, 2] };
  // Must run after the fields above and before the history below: it creates the bible, whose
  // draft is seeded from those fields, such as world "Insel" and perspective "ich".
  contextStamp(p);
  p.bookBible.history = [{ at: 1, text: 'alt' }];
  p.chapters[0].outline = 'Umriss';
  p.chapters[0].scenes[0].versions = [{ label: 'v', blocks: [] }];
  return p;
}

/** Every place of a record tree with a way to change it in place: each value, and each record and list grown. */
function edits(root: unknown): Array<[string, (p: any) => void]> {
  const out: Array<[string, (p: any) => void]> = [];
  // An edit keeps a path, not a reference, because it is applied to a different book than the one
  // walked here. Both must have the same shape.
  const at = (p: any, path: PropertyKey[]) => path.reduce((v, k) => v[k], p);
  const walk = (value: unknown, path: PropertyKey[]) => {
    const name = path.join('.');
    // The root has no holder in which it could be replaced, so it is only grown.
    if (path.length) {
      const key = path.at(-1)!;
      const holder = path.slice(0, -1);
      out.push([`${name} changed`, (p) => {
        const v = at(p, path);
        // Lists and records are replaced by a longer copy, which changes their identity; the
        // "grown" edits below keep the object and alter its content. For ['mutig'] that means a
        // new ['mutig', 1] here and a pushed 'neu' there. Null becomes 0.
        at(p, holder)[key] = typeof v === 'string' ? `${v}x` : typeof v === 'number' ? v + 1 : typeof v === 'boolean' ? !v : v === null ? 0 : Array.isArray(v) ? [...v, 1] : { ...v, extra: 1 };
      }]);
    }
    if (Array.isArray(value)) {
      out.push([`${name} grown`, (p) => void at(p, path).push('neu')]);
      value.forEach((v, i) => walk(v, [...path, i]));
    } else if (typeof value === 'object' && value !== null) {
      out.push([`${name} grown`, (p) => void (at(p, path).zusatz = 'neu')]);
      for (const key of Object.keys(value)) walk((value as Record<string, unknown>)[key], [...path, key]);
    }
  };
  walk(root, []);
  return out;
}

describe('bookStamp', () => {
  it('after any change in place anywhere in the book, equals a stamp (and a context text) made anew', () => {
    const cases = edits(fullBook());
    // Guards against a walk that finds too little, since an empty list of cases would pass the
    // loop without testing anything.
    expect(cases.length).toBeGreaterThan(200);
    const wrong: string[] = [];
    for (const [name, change] of cases) {
      const p = fullBook();
      // Stamp and context text are each taken twice before the edit, so that whatever is kept
      // between calls exists by then and could wrongly be reused.
      const before = bookStamp(p);
      expect(bookStamp(p)).toBe(before);
      const text = contextJSON(p);
      expect(contextJSON(p)).toBe(text);
      change(p);
      // The clone is a new object, so nothing remembered for p applies to it, and anything the
      // stamping writes lands on the clone.
      const fresh = contextStamp(structuredClone(p));
      const freshText = JSON.stringify(currentContext(structuredClone(p)), null, 2);
      // Names are collected rather than asserted one by one, so a failure lists every affected
      // place at once.
      if (bookStamp(p) !== fresh) wrong.push(name);
      if (contextJSON(p) !== freshText) wrong.push(`${name} (context text)`);
      // And once more: the trace kept after the change holds for the new state only.
      if (bookStamp(p) !== fresh) wrong.push(`${name} (again)`);
      if (contextJSON(p) !== freshText) wrong.push(`${name} (context text again)`);
    }
    expect(wrong).toEqual([]);
  });

  it('a book without a bible keeps it so; a member turned into something other than plain data, or a function, is stamped anew each time', () => {
    const p = book();
    const stamp = bookStamp(p);
    expect(p.bookBible).toBeUndefined();
    expect(bookStamp(p)).toBe(stamp);
    // contextStamp creates a missing bible, so it gets a clone; bookStamp must reach the same
    // value without writing to the book.
    expect(stamp).toBe(contextStamp(structuredClone(p)));
    const when = new Date(0);
    (p.meta as any).when = when;
    const first = bookStamp(p);
    // setTime changes the date without touching any own property, so comparing members would miss
    // it and a kept stamp would be stale.
    when.setTime(1000);
    expect(bookStamp(p)).not.toBe(first);
    // The shallow copy takes the bible that contextStamp creates, which keeps p itself without
    // one.
    expect(bookStamp(p)).toBe(contextStamp({ ...p } as Project));
    delete (p.meta as any).when;
    let n = 0;
    // JSON.stringify calls toJSON on each pass and the counter rises every time, so two equal
    // stamps would show that the second was not computed anew.
    (p.meta as any).toJSON = () => ({ n: n++ });
    const counted = bookStamp(p);
    expect(bookStamp(p)).not.toBe(counted);
  });
});
