/*
 * Checks how a plan of scenes is audited, first on its own and then against written text and its
 * receipts, and how a project stores that plan and finds it again. The builders make small plain
 * scenes and plans, which the cases bend through `over`. Data runs from one call into the next:
 * the signature of an issue found by one audit is the key that waives it in a second, and `token`
 * ties a receipt to the exact text it was confirmed for. The last groups use whole projects, which
 * `ingest` changes in place and `planFor`, `evaluate` and `confirmedBefore` read.
 */
import { describe, expect, it } from 'vitest';
import { END_MARKER, jsonText, START_MARKER, VYRStoryFlowCore as F, type FlowAudit } from './story-flow.ts';
import './characters.ts';

type Rec = Record<string, unknown>;
/**
 * `over` is spread last, so it can replace any default, even `id` and `unit`. Left alone, a scene
 * needs nothing, changes nothing and depends on nothing, so whatever a case reports comes from its
 * overrides.
 */
const step = (id: string, unit: number, over: Rec = {}) => ({ id, unit, requires: {}, effects: {}, dependsOn: [], ...over });
const plan = (steps: unknown[], over: Rec = {}) => ({ version: 1, initial: {}, steps, ...over });
const block = (data: unknown) => `${START_MARKER}\n${JSON.stringify(data)}\n${END_MARKER}`;
/**
 * Keeps the order of the issues, so comparisons with this list also fix the order in which the
 * rules report.
 */
const codes = (a: FlowAudit) => a.issues.map((i) => i.code);

// A needs a fact its line lacks; B needs A's effect; C needs B's effect.
const chain = plan(
  [
    step('A', 2, { requires: { tür: 'offen' }, effects: { schlüssel: true } }),
    step('B', 3, { requires: { schlüssel: true }, effects: { schatz: 'gefunden' } }),
    step('C', 4, { requires: { schatz: 'gefunden' } }),
  ],
  { initial: { tür: 'zu' } },
);

describe('audit in plan mode', () => {
  // Without a usable plan the audit ends at the schema: the single issue carries no id or unit, no
  // scene is judged, and `states` has not even a `main` entry.
  it('reports a missing plan as its schema', () => {
    const a = F.audit(null);
    const message = 'Ablauf benötigt version:1, initial und mindestens eine Szene in steps.';
    expect(a).toEqual({ valid: false, schema: [message], issues: [{ code: 'schema', message }], steps: [], states: {}, checked: 0, pending: 0 });
  });

  // B lacks `schlüssel`, which A would have set, and C lacks `schatz`, which B would have set. C
  // still points to A rather than B, because a cause is followed back to the issue that has none
  // itself. Dealing with the root is therefore enough to clear the chain.
  it('classifies A → B → C: one root issue, two follow-ons pointing to A', () => {
    const a = F.audit(chain);
    expect(a.issues.map((i) => [i.id, i.code, i.message, i.followOn, i.rootCauseIds])).toEqual([
      ['A', 'requirement', 'tür: benötigt "offen", vorhanden "zu".', false, []],
      ['B', 'requirement', 'schlüssel: benötigt true, vorhanden noch nicht erfasst / bestätigt.', true, ['A']],
      ['C', 'requirement', 'schatz: benötigt "gefunden", vorhanden noch nicht erfasst / bestätigt.', true, ['A']],
    ]);
    expect(a.steps.map((r) => r.status)).toEqual(['blocked', 'blocked', 'blocked']);
    // A blocked scene does not apply its effects: `schlüssel` is missing here, and that absence is
    // what makes B fail in turn.
    expect(a.steps[0]!.after).toEqual({ tür: 'zu' });
    expect(a.rootIssues!.map((i) => i.id)).toEqual(['A']);
    expect(a.followOnIssues!.map((i) => i.id)).toEqual(['B', 'C']);
    expect(a).toMatchObject({ valid: false, checked: 0, pending: 0, schema: [] });
  });

  // The reason is measured after trimming. ' ok ' has four characters as typed but two that count,
  // so it would pass if the blanks were included; ' gut ' keeps three and is enough.
  it.each([
    ['three characters waive', ' gut ', true],
    ['two characters do not', ' ok ', false],
  ])('a waiver: %s', (_name, reason, waived) => {
    // Signatures do not depend on the waivers, so one taken from a first run still matches when
    // the same plan is audited again with `exceptions`.
    const signature = F.audit(chain).issues[0]!.signature!;
    const a = F.audit(chain, { exceptions: { [signature]: reason } });
    expect(a.issues[0]!.waived).toBe(waived);
    expect(a.valid).toBe(waived);
    // Only A is waived, yet all three scenes count as checked: the waiver lets A's effects
    // through, which gives B its `schlüssel` and then C its `schatz`.
    expect(a.checked).toBe(waived ? 3 : 0);
    if (waived) expect(a.states.main).toEqual({ tür: 'zu', schlüssel: true, schatz: 'gefunden' });
  });

  // The last entry of the signed list is null in plan mode, even when `sources` holds text for the
  // scene's unit. Writing or editing pages thus leaves waivers given to the bare plan in force.
  // The message is signed too, so a waiver lapses once the required or present value changes.
  it('signs with the plan, the scene, code, message, mode and the unit text in actual mode only', () => {
    const [issue] = F.audit(chain).issues;
    expect(issue!.signature).toBe(F.hash(jsonText([chain, 'A', 'requirement', issue!.message, 'plan', null])));
    const other = F.audit(chain, { sources: { 2: 'Text' } }).issues[0]!;
    expect(other.signature).toBe(issue!.signature);
  });

  // Dependencies look across lines: `m` on the main line may follow `r` on `rück`, since `r` comes
  // earlier in `steps`. Events are counted per line instead, so 'kuss' may happen once on main and
  // once on `x`. In the first row `b` does exist in the plan, so it is its position after `a` that
  // raises the issue.
  it.each([
    ['a dependency later in the plan', plan([step('a', 2, { dependsOn: ['b'] }), step('b', 3)]), ['dependency']],
    ['a dependency on another line', plan([step('r', 2, { thread: 'rück' }), step('m', 3, { dependsOn: ['r'] })], { threads: { rück: {} } }), []],
    ['an event repeated on one line', plan([step('a', 2, { event: 'kuss' }), step('b', 3, { event: 'kuss' })]), ['repeat']],
    ['a marked repeat', plan([step('a', 2, { event: 'kuss' }), step('b', 3, { event: 'kuss', repeat: true })]), []],
    ['one event on two lines', plan([step('a', 2, { event: 'kuss' }), step('b', 3, { event: 'kuss', thread: 'x' })], { threads: { x: {} } }), []],
  ])('%s', (_name, p, expected) => {
    const a = F.audit(p);
    expect(codes(a)).toEqual(expected);
    if (expected[0] === 'dependency') expect(a.issues[0]).toMatchObject({ dependencyId: 'b', message: 'Vorgänger „b“ wurde in diesem Ablauf noch nicht abgeschlossen.' });
    if (expected[0] === 'repeat') expect(a.issues[0]!.message).toBe('Ereignis „kuss“ wird ohne gekennzeichnete Wiederholung erneut ausgeführt.');
  });

  // Saved data may hold anything, so a list, number, string or null in the wrong place, or a
  // string for the whole state, must give the same result as no state: three issues with A as the
  // one root.
  it('takes stored values of a wrong type as empty', () => {
    const a = F.audit(chain, { receipts: 'x', confirmed: [], exceptions: 5, sources: null });
    expect(a.rootIssues).toHaveLength(1);
    expect(F.audit(chain, 'kaputt').issues).toHaveLength(3);
  });
});

describe('issue signatures', () => {
  // Ids, fact names, values, events and unit texts with quotes, reverse solidi,
  // control characters, a surrogate pair and lone surrogates: each signature must be
  // the hash of the plain JSON text of its list, whatever escapes its parts need.
  const odd = plan(
    [
      step('e😀"', 2, { event: 'ev"\\' }),
      step('z\\', 3, {
        event: 'ev"\\',
        requires: { 'q"\\': 'w"\n\ud800', n: 1.5, 'b\u0001': true, 'p😀': 'ok😀', t: 'plain' },
        dependsOn: ['s4\udc00'],
        effects: { t: 'x' },
      }),
      step('s4\udc00', 4),
    ],
    { initial: { 'q"\\': 'x\t', n: 2, t: 'a"b' } },
  );
  // Quotes, a reverse solidus, a line break, a surrogate pair and a lone surrogate, so that the
  // unit text inside a signature needs escapes of each sort too.
  const TEXT = 'Er sagt: "Hallo\\Welt"\n😀 \ud83d Ende.';
  const written = plan([
    step('a"', 2, { requires: { r: 'x' }, effects: { k: 1 } }),
    step('b', 3),
    step('c', 4),
  ]);
  const receipt = { id: 'a"', unit: 2, evidence: 'nicht im Text vorhanden', effects: {} };
  // In actual mode scene `a"` breaks five rules at once: two receipts, evidence not in the text,
  // effects {} against { k: 1 }, no confirmation, and an unmet `r`. `b` has text on unit 3 but no
  // receipt. `c` adds nothing, because unit 4 has no text. The receipt 'fremd' matches no scene
  // and is reported last.
  const cases: [string, unknown, Rec, Record<string, string>, string[]][] = [
    ['plan mode', odd, {}, {}, ['dependency', 'requirement', 'requirement', 'requirement', 'requirement', 'requirement', 'repeat']],
    ['actual mode', written, { mode: 'actual', receipts: [receipt, { ...receipt }, { id: 'fremd', unit: 3, evidence: '', effects: {} }] }, { 2: TEXT, 3: 'Seite drei\t"hat" Text.' },
      ['duplicate-receipt', 'evidence', 'effects', 'unconfirmed', 'requirement', 'missing-evidence', 'unknown-scene']],
  ];
  it.each(cases)('%s: every signature is the hash of [plan, id, code, message, mode, text]', (_name, p, over, sources, expected) => {
    const a = F.audit(p, { ...over, sources });
    expect(codes(a)).toEqual(expected);
    const mode = over.mode === 'actual' ? 'actual' : 'plan';
    for (const issue of a.issues) {
      // A stray receipt belongs to no scene, so its issue is unsigned and offers no key for
      // `exceptions`.
      if (issue.code === 'unknown-scene') {
        expect(issue.signature).toBeUndefined();
        continue;
      }
      const text = mode === 'actual' && sources[issue.unit!] ? sources[issue.unit!] : null;
      // The expected value serialises the whole list in one go. However the audit builds its hash,
      // it has to match this byte for byte, or waivers already stored under the old signatures
      // would stop applying.
      expect(issue.signature).toBe(F.hash(JSON.stringify([p, issue.id, issue.code, issue.message, mode, text])));
    }
  });

  // Only the values are shown as JSON; the fact name before the colon stands raw, as `q"\` does.
  // Text therefore keeps its quotes and numbers have none, which lets a reader tell "1" from 1.
  // The lone surrogate appears as a written escape.
  it('shows fact values as their JSON text in requirement messages', () => {
    expect(F.audit(odd).issues.filter((i) => i.code === 'requirement').map((i) => i.message)).toEqual([
      'q"\\: benötigt "w\\"\\n\\ud800", vorhanden "x\\t".',
      'n: benötigt 1.5, vorhanden 2.',
      'b\u0001: benötigt true, vorhanden noch nicht erfasst / bestätigt.',
      'p😀: benötigt "ok😀", vorhanden noch nicht erfasst / bestätigt.',
      't: benötigt "plain", vorhanden "a\\"b".',
    ]);
  });

  it('keeps a value whose only escape is a reverse solidus in its message and signature', () => {
    const p = plan([step('s', 2, { requires: { pfad: 'C:\\Daten' } })], { initial: { pfad: 'D:\\' } });
    const [issue] = F.audit(p).issues;
    expect(issue!.message).toBe('pfad: benötigt "C:\\\\Daten", vorhanden "D:\\\\".');
    expect(issue!.signature).toBe(F.hash(JSON.stringify([p, 's', 'requirement', issue!.message, 'plan', null])));
  });
});

describe('audit in actual mode', () => {
  const TEXT = 'Anna öffnet langsam die Tür des Hauses.';
  const scene = plan([step('a', 2, { effects: { tür: 'offen', licht: true } })]);
  const receipt = { id: 'a', unit: 2, evidence: 'öffnet langsam die Tür', effects: { licht: true, tür: 'offen' } };
  // The token is computed from the unchanged receipt and TEXT, and `over` comes last. A case that
  // alters the receipt or the text therefore also invalidates the confirmation, which is why
  // 'unconfirmed' joins the other codes below.
  const run = (over: Rec = {}) =>
    F.audit(scene, { mode: 'actual', sources: { 2: TEXT }, receipts: [receipt], confirmed: { a: F.token(receipt, TEXT) }, ...over });

  it('confirms a receipt whose effects come in another order', () => {
    const a = run();
    expect(a).toMatchObject({ valid: true, checked: 1, pending: 0 });
    expect(a.steps[0]).toMatchObject({ status: 'confirmed', receipt, after: { tür: 'offen', licht: true } });
  });

  // 'öffnet ' does occur in the text, so its length alone makes it fail. The doubled blank shows
  // that evidence is searched for literally, without evening out white space. In the last row the
  // evidence is still present, but the token holds the old text, so any edit calls for a new
  // confirmation.
  it.each([
    ['a unit without text: pending, no issue', { sources: {} }, [], 'pending'],
    ['text but no receipt', { receipts: [] }, ['missing-evidence'], 'pending'],
    ['evidence of seven characters', { receipts: [{ ...receipt, evidence: 'öffnet ' }] }, ['evidence', 'unconfirmed'], 'unconfirmed'],
    ['evidence with one space changed', { receipts: [{ ...receipt, evidence: 'öffnet  langsam' }] }, ['evidence', 'unconfirmed'], 'unconfirmed'],
    ['effects that differ', { receipts: [{ ...receipt, effects: { tür: 'offen' } }] }, ['effects', 'unconfirmed'], 'unconfirmed'],
    ['a confirmation from before an edit', { sources: { 2: `${TEXT} Dann geht sie.` } }, ['unconfirmed'], 'unconfirmed'],
  ])('%s', (_name, over, expected, status) => {
    const a = run(over);
    expect(codes(a)).toEqual(expected);
    expect(a.steps[0]!.status).toBe(status);
    expect(a.pending).toBe(1);
    // Holds for the first row as well, where a receipt was passed in: while the unit has no text,
    // the receipt is not attached to the scene.
    if (status === 'pending') expect(a.steps[0]).not.toHaveProperty('receipt');
  });

  // The second receipt's evidence is not in the text, yet no 'evidence' code appears, so it was
  // never judged. The duplicate alone blocks the scene, although the first receipt is in order and
  // confirmed.
  it('judges the first of two receipts and reports the duplicate', () => {
    const second = { ...receipt, evidence: 'steht nicht im Text' };
    const a = run({ receipts: [receipt, second] });
    expect(codes(a)).toEqual(['duplicate-receipt']);
    expect(a.steps[0]).toMatchObject({ status: 'blocked', receipt });
  });

  // Scene `b` both lacks fact `x` and has no confirmation, and its status is 'unconfirmed'.
  // Together with `c` that makes two pending scenes out of three.
  it('counts blocked and unconfirmed scenes as pending', () => {
    const two = plan([step('a', 2, { effects: { tür: 'offen', licht: true } }), step('b', 3, { requires: { x: 1 } }), step('c', 4)]);
    const a = F.audit(two, { mode: 'actual', sources: { 2: TEXT, 3: 'Seite drei.', 4: 'Seite vier.' }, receipts: [receipt, { id: 'b', unit: 3, evidence: 'Seite drei.', effects: {} }, { id: 'c', unit: 4, evidence: 'Seite vier.', effects: {} }], confirmed: { a: F.token(receipt, TEXT) } });
    expect(a.steps.map((r) => r.status)).toEqual(['confirmed', 'unconfirmed', 'unconfirmed']);
    expect(a.pending).toBe(2);
  });

  it('a stray receipt makes even plan mode invalid', () => {
    const a = F.audit(scene, { receipts: [{ id: 'fremd', unit: 9, evidence: '', effects: {} }] });
    expect(a.issues).toEqual([{ id: 'fremd', unit: 9, code: 'unknown-scene', message: 'Textbeleg gehört zu keiner Szene dieses Plans.' }]);
    expect(a.valid).toBe(false);
    expect(a.rootIssues).toHaveLength(1);
  });

  // The receipt goes in as a hash and the text in full after a line break, so one added blank at
  // the end already gives a different token. With no text the token ends at the line break.
  it('token changes with any field of the receipt and any character of the text', () => {
    const t = F.token(receipt, TEXT);
    expect(t).toBe(`${F.hash(JSON.stringify(receipt))}\n${TEXT}`);
    expect(F.token({ ...receipt, unit: 3 }, TEXT)).not.toBe(t);
    expect(F.token(receipt, `${TEXT} `)).not.toBe(t);
    expect(F.token(receipt)).toBe(`${F.hash(JSON.stringify(receipt))}\n`);
  });
});

describe('the project’s plan', () => {
  const stored = plan([step('s', 2)]);
  const inText = plan([step('t', 3)]);
  const comic = (text: string, flow: Rec | undefined): Rec => ({ type: 'comic', meta: { pageCount: 4 }, masterplan: { text }, storyFlow: flow, pages: {} });

  // The hash covers the whole planning text, block included. While it matches, the stored plan
  // wins, even over a different plan in that text. 'alt' matches nothing, so the block is read
  // instead. A stored plan without a hash is taken without any comparison.
  it.each([
    ['a matching hash: the stored plan, even beside another block', comic(block({ version: 1, plan: inText }), { plan: stored, planSourceHash: F.hash(block({ version: 1, plan: inText })) }), stored],
    ['a changed text with a block: the block’s plan', comic(block({ version: 1, plan: inText }), { plan: stored, planSourceHash: 'alt' }), inText],
    ['a stored plan without hash', comic('nur Text', { plan: stored }), stored],
    ['nothing stored', comic('nur Text', undefined), null],
  ])('%s', (_name, project, expected) => expect(F.planFor('comic', project)).toEqual(expected));

  // A changed text with no block leaves only an outdated plan, and failing is preferred to using
  // it silently. `toThrow` with a string needs only a part of the message.
  it('fails for a changed text without a block and for a broken block', () => {
    expect(() => F.planFor('comic', comic('neu', { plan: stored, planSourceHash: 'alt' }))).toThrow('Die Planung wurde geändert. Bitte den Handlungsablauf aktualisieren.');
    expect(() => F.evaluate('comic', comic(`${START_MARKER}{`, undefined))).toThrow('Die Schlussmarke');
  });

  // Page 2 has text but no receipt, and still only the stray receipt is reported, so `evaluate`
  // without further arguments audits in plan mode. With `pageCount` 2, unit 2 becomes the last
  // page and is refused, while with 4 it is allowed.
  it('evaluates the numbered view with its page count, scripts and stored receipts', () => {
    const project = comic('Plan', { plan: stored, receipts: [{ id: 'x', unit: 2, evidence: '', effects: {} }] });
    project.pages = { 1: { pageNumber: 1 }, 2: { pageNumber: 2, sourceScript: 'Seite zwei' } };
    expect(F.sourceUnits('comic', project)).toEqual({ 1: '', 2: 'Seite zwei' });
    expect(codes(F.evaluate('comic', project))).toEqual(['unknown-scene']);
    expect(F.evaluate('comic', { ...project, meta: { pageCount: 2 } }).schema).toEqual(['Szene s: ungültige Storyseite.']);
    expect(F.evaluate('comic', { ...project, storyFlow: { plan: stored, receipts: 'x', confirmed: 1 } }).valid).toBe(true);
  });

  // The evidence is lengthened from 'Eins' because so short a quotation would not count. Before
  // unit 2 the confirmed scene `a` has set x to 1; before unit 1 nothing has happened, but the
  // `main` entry is there all the same.
  it('numbers a book’s chapters from 1 and gives the confirmed states before a unit', () => {
    const book = { chapters: [{ text: 'Eins' }, {}], plan: '', storyFlow: { plan: plan([step('a', 1, { effects: { x: 1 } }), step('b', 2, { effects: { y: 2 } })]) } };
    expect(F.sourceUnits('book', book)).toEqual({ 1: 'Eins', 2: '' });
    const receipt = { id: 'a', unit: 1, evidence: 'Eins', effects: { x: 1 } };
    const text = { ...book, chapters: [{ text: 'Eins ist der Anfang.' }, { text: 'Zwei' }] };
    const full = { ...receipt, evidence: 'Eins ist der' };
    text.storyFlow = { ...book.storyFlow, receipts: [full], confirmed: { a: F.token(full, 'Eins ist der Anfang.') } } as never;
    expect(F.confirmedBefore('book', text, 2)).toEqual({ main: { x: 1 } });
    expect(F.confirmedBefore('book', text, 1)).toEqual({ main: {} });
  });
});

describe('ingest', () => {
  const flowPlan = plan([step('a', 2)]);
  const receipt = (id: string, unit: number) => ({ id, unit, evidence: 'Beleg', effects: {} });

  // A block holding JSON null counts as no block. The project must not even gain an empty
  // `storyFlow`.
  it('returns false for a text without a block and changes nothing', () => {
    const project = { masterplan: { text: 'x' } };
    expect(F.ingest(project, 'nur Text')).toBe(false);
    expect(F.ingest(project, block(null))).toBe(false);
    expect(project).toEqual({ masterplan: { text: 'x' } });
  });

  // Replaces the character data and empties its waivers, but keeps the confirmations already
  // given. The source hash is taken from the project's own planning text, not from the ingested
  // one.
  it('stores character data alone with an empty story flow', () => {
    const project: Rec = { plan: 'Buchplan', characterContinuity: { confirmed: { f: 'ja' } } };
    const characters = { version: 1, profiles: [], appearances: [] };
    expect(F.ingest(project, block({ version: 1, characters }))).toBe(true);
    expect(project.characterContinuity).toEqual({ confirmed: { f: 'ja' }, data: characters, sourceHash: F.hash('Buchplan'), exceptions: {} });
    expect(project.storyFlow).toEqual({});
  });

  // Confirmations and waivers were given for the old plan, so they go; receipts stay.
  // `planSourceHash` records the current planning text, which is what lets `planFor` return this
  // plan until that text changes.
  it('stores a plan and clears confirmations and waivers', () => {
    const project: Rec = { masterplan: { text: 'Master' }, storyFlow: { confirmed: { a: 'x' }, exceptions: { s: 'weil' }, receipts: [receipt('a', 2)] } };
    F.ingest(project, block({ version: 1, plan: flowPlan }));
    expect(project.storyFlow).toEqual({ confirmed: {}, exceptions: {}, receipts: [receipt('a', 2)], plan: flowPlan, planSourceHash: F.hash('Master') });
  });

  // By default a new receipt displaces an old one with the same id, so the old `c` goes. With
  // `unit` only the unit decides: `a` and `b` on unit 2 are dropped, the old `c` on unit 3 stays,
  // and `c` then appears twice.
  it.each([
    ['without options: drops those with a new id, new ones last', undefined, ['a', 'b', 'a2', 'c']],
    ['for a unit: drops that unit’s receipts', { unit: 2 }, ['c', 'a2', 'c']],
    ['replacing', { replace: true }, ['a2', 'c']],
  ])('receipts %s', (_name, options, ids) => {
    const project: Rec = { storyFlow: { receipts: [receipt('a', 2), receipt('b', 2), receipt('c', 3)], confirmed: { a: 't' } } };
    F.ingest(project, block({ version: 1, receipts: [receipt('a2', 4), receipt('c', 5)] }), options);
    const flow = project.storyFlow as Rec;
    expect((flow.receipts as Rec[]).map((r) => r.id)).toEqual(ids);
    expect(flow.confirmed).toEqual({ a: 't' });
  });

  // The copy is needed because `ingest` changes the project in place; compared with itself the
  // object would match whatever had happened. Everything must be checked before the first write.
  it.each([
    ['a broken block', `${START_MARKER}{"version":1`, 'Die Schlussmarke'],
    ['bad receipts', block({ version: 1, receipts: [{ id: 1 }] }), 'Textbelege haben ein ungültiges Format.'],
    ['no plan, receipts or characters', block({ version: 1 }), 'Ablaufblock benötigt version:1 und plan oder receipts.'],
  ])('fails for %s before changing anything', (_name, text, message) => {
    const project = { storyFlow: { receipts: [receipt('a', 2)] } };
    const before = structuredClone(project);
    expect(() => F.ingest(project, text)).toThrow(message);
    expect(project).toEqual(before);
  });
});
