/*
 * Exercises the character continuity core through its public members, from checking raw data to
 * auditing appearances against a story plan, importing pasted answers and merging corrections. The
 * small factories build one consistent baseline: Anna's jacke goes from blau to nass in scene s3
 * on unit 3, with a plan, confirmation mark and reference file that fit. Tests mostly replace one
 * piece of that baseline and compare the issues, states or messages that follow, so a result can
 * be traced to the changed piece. Confirmation marks and signatures are computed with the core's
 * own hash, which pins what text is hashed rather than a digest. The German sentences are compared
 * word for word, so rewording one in the core breaks its test.
 */
import { describe, expect, it } from 'vitest';
import { VYRCharacterCore as C, type CharacterAppearance } from './characters.ts';
import { jsonText, VYRStoryFlowCore as F } from './story-flow.ts';

type Rec = Record<string, unknown>;

/**
 * A function rather than a constant, so callers get fresh nested objects and cannot affect each
 * other. The literal stays the same, so hashing its text gives a matching confirmation mark each
 * time.
 */
const anna = () => ({ id: 'anna', name: 'Anna', fixed: { haar: 'rot' }, initial: { jacke: 'blau' }, referenceNames: ['anna.png'] });
/**
 * The plan addresses a feature as figur, figure id and feature key joined by dots. The scene
 * requires the old value and sets the new one. `over` is spread last and can replace any default
 * field.
 */
const scene = (id: string, unit: number, from: unknown, to: unknown, over: Rec = {}) => ({
  id, unit, requires: { 'figur.anna.jacke': from }, effects: { 'figur.anna.jacke': to }, dependsOn: [], ...over,
});
/**
 * Without arguments the plan holds scene s3, which carries the jacket change. Passing steps
 * replaces s3 instead of adding to it, so a test that still needs s3 must pass it again. The rueck
 * line is declared with no values of its own.
 */
const plan = (...steps: unknown[]) => ({ version: 1, initial: {}, threads: { rueck: {} }, steps: steps.length ? steps : [scene('s3', 3, 'blau', 'nass')] });
/**
 * `state` is the condition after the listed changes, so it already says nass while the change
 * starts from blau. Overrides are shallow: a new `state` or `changes` replaces the whole value.
 * The cast lets tests pass in values that the type forbids.
 */
const wet = (over: Rec = {}): CharacterAppearance => ({
  figureId: 'anna', unit: 3, fixed: { haar: 'rot' }, state: { jacke: 'nass' },
  changes: [{ key: 'jacke', from: 'blau', to: 'nass', action: 'fällt in den Bach', sceneId: 's3' }], ...over,
}) as CharacterAppearance;
/**
 * The default profile list is built anew on each call, because default parameters are evaluated at
 * call time.
 */
const data = (appearances: unknown[], profiles: unknown[] = [anna()]) => ({ version: 1, profiles, appearances });
/**
 * The mark in `confirmed` is a hash over the text of the whole unedited profile. A test that edits
 * the profile must hash the edited one too, or an unconfirmed issue joins the result.
 */
const options = (over: Rec = {}) => ({ plan: plan(), total: 24, confirmed: { anna: C.hash(jsonText(anna())) }, references: ['anna.png'], ...over });
const codes = (d: unknown, o: Rec = {}) => C.audit(d, options(o)).issues.map((i) => i.code);
/**
 * Returns the message of the error that `fn` throws, so tables can compare exact sentences.
 */
const failure = (fn: () => unknown): string => {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try block on purpose. Inside it, the catch would swallow this error and
  // return its text as if `fn` had failed.
  throw new Error('did not fail');
};

describe('validate', () => {
  const SHAPE = ['Figurenblock benötigt version:1, profiles und appearances.'];
  const PROFILE = 'Jede Figur braucht eindeutige ID, Namen, fixed, initial und referenceNames.';
  const APPEARANCE = 'Jeder Auftritt braucht Figur, gültige Nummer, fixed, state und changes mit Handlung und sceneId.';

  it('holds 100 profiles and 5000 appearances, and gives only the shape message beyond', () => {
    // Ids and names are numbered because both must be unique. The 5000 appearances can be
    // identical, since repeats are a matter for the audit and not for validation.
    const profiles = Array.from({ length: 100 }, (_, i) => ({ ...anna(), id: `f${i}`, name: `F${i}` }));
    const appearances = Array.from({ length: 5000 }, () => ({ ...wet(), figureId: 'f0' }));
    expect(C.validate(data(appearances, profiles))).toEqual([]);
    // The extra entry is itself malformed, yet only the shape message comes back: past the limit,
    // no message about single entries is added.
    expect(C.validate(data(appearances, [...profiles, {}]))).toEqual(SHAPE);
    expect(C.validate(data([...appearances, null], profiles))).toEqual(SHAPE);
    for (const bad of [null, [], { version: 2, profiles: [], appearances: [] }, { version: 1, profiles: [] }]) expect(C.validate(bad)).toEqual(SHAPE);
  });

  it('refuses names that differ only in letter case, and ids used twice', () => {
    expect(C.validate(data([], [anna(), { ...anna(), id: 'a2', name: 'ANNA' }]))).toEqual(['Figurennamen müssen eindeutig sein.']);
    // The case comparison has to cover letters beyond ASCII, here Ä and ä.
    expect(C.validate(data([], [{ ...anna(), name: 'Ärger' }, { ...anna(), id: 'b', name: 'äRGER' }]))).toEqual(['Figurennamen müssen eindeutig sein.']);
    // Same id with different names gives the profile message alone, so the two uniqueness rules
    // are reported separately.
    expect(C.validate(data([], [anna(), { ...anna(), name: 'Bea' }]))).toEqual([PROFILE]);
    // Two faulty profiles yield one message, not two, and the equal non-text names do not count as
    // a name clash.
    expect(C.validate(data([], [{ ...anna(), name: 7 }, { ...anna(), id: 'b', name: 7 }]))).toEqual([PROFILE]);
  });

  it('checks units against the total: 25 fails with 24 pages, passes with no total', () => {
    expect(C.validate(data([wet({ unit: 25 })]), 24)).toEqual([APPEARANCE]);
    // A total of 0 acts like no total and lifts the upper bound. The lower bound stays, which is
    // why unit 0 still fails below without a total.
    expect(C.validate(data([wet({ unit: 25 })]), 0)).toEqual([]);
    expect(C.validate(data([wet({ unit: 25 })]))).toEqual([]);
    expect(C.validate(data([wet({ unit: 0 })]))).toEqual([APPEARANCE]);
  });

  it('refuses reserved or blank names as ids, names, keys, scenes, lines and fact names', () => {
    // JSON.parse creates `__proto__` as a real own key. In an object literal the same notation
    // would address the prototype and leave no key to test.
    const profiles: unknown[] = [
      { ...anna(), id: '__proto__' }, { ...anna(), id: 'b', name: 'constructor' }, { ...anna(), id: 'c', name: 'C', fixed: JSON.parse('{"__proto__":"x"}') },
      { ...anna(), id: ' ', name: 'D' }, { ...anna(), id: 'e', name: 'E', referenceNames: [1] }, { ...anna(), id: 'f', name: 'F', initial: { a: {} } },
    ];
    // Profiles are checked one at a time, so one faulty entry cannot hide that another one slipped
    // through.
    for (const p of profiles) expect(C.validate(data([], [p]))).toEqual([PROFILE]);
    const change = wet().changes[0]!;
    // An empty thread is refused although a missing thread is fine, and the unit must be a number,
    // so the text 3 fails. The figure bea is refused because no profile in the data has that id.
    const appearances: unknown[] = [
      wet({ figureId: 'bea' }), wet({ thread: 'prototype' }), wet({ thread: '' }), wet({ changes: [{ ...change, key: 'constructor' }] }),
      wet({ changes: [{ ...change, sceneId: '__proto__' }] }), wet({ changes: [{ ...change, action: '  ' }] }), wet({ changes: [{ ...change, to: null }] }),
      wet({ state: JSON.parse('{"__proto__":1}') }), wet({ changes: {} }), wet({ unit: '3' }),
    ];
    // The appearance is placed in both compared arrays so that a failure prints which case broke.
    for (const a of appearances) expect([a, C.validate(data([a]))]).toEqual([a, [APPEARANCE]]);
    // Validation receives no plan, so it accepts a well-formed line name. Whether the plan
    // declares that line is decided in the audit.
    expect(C.validate(data([wet({ thread: 'rueck' })]))).toEqual([]);
  });
});

describe('audit', () => {
  it('passes a change carried by a scene on the same unit and line, and advances the state', () => {
    // Unit 3 moves jacke from blau to nass, and unit 5 reports nass without a change. The final
    // state is stored under line and figure id, with main as the line when none is given.
    const result = C.audit(data([wet(), wet({ unit: 5, changes: [] })]), options());
    expect(result).toEqual({ valid: true, issues: [], checked: 2, states: { 'main:anna': { jacke: 'nass' } } });
    // The second appearance is measured against the state left by the first, nass, and not against
    // the profile's initial blau.
    const later = C.audit(data([wet(), wet({ unit: 5, changes: [], state: { jacke: 'blau' } })]), options());
    expect(later.issues.map((i) => [i.unit, i.message])).toEqual([[5, 'Anna: jacke benötigt "nass"; gemeldet "blau".']]);
    expect(later.valid).toBe(false);
  });

  it('raises "transition" for every change the plan does not carry, and keeps the state', () => {
    // A refused change leaves the expected state at blau, so the appearance must report blau.
    // Reporting nass would add a state mismatch and blur the single code each row expects.
    const dry = { state: { jacke: 'blau' } };
    const change = wet().changes[0]!;
    // The plan's scene still matches here; only its row in the flow result says blocked. That
    // status alone has to be enough to refuse the change.
    const blocked = { steps: [{ step: { id: 's3' }, status: 'blocked' }] };
    // Each row holds a label, overrides for the appearance and overrides for the audit options.
    // Rows with empty options keep the default plan, so the fault lies in the reported change, its
    // unit or its line.
    const table: [string, Rec, Rec][] = [
      ['blocked flow row', dry, { flowResult: blocked }],
      ['fixed key', { ...dry, changes: [{ ...change, key: 'haar', from: 'rot', to: 'blond' }] }, {}],
      ['unknown scene', { ...dry, changes: [{ ...change, sceneId: 's9' }] }, {}],
      ['other unit', { ...dry, unit: 4 }, {}],
      ['other line', { ...dry, thread: 'rueck' }, {}],
      ['old value differs', { ...dry, changes: [{ ...change, from: 'grün' }] }, {}],
      ['new value differs', { ...dry, changes: [{ ...change, to: 'trocken' }] }, {}],
      ['number for text', { ...dry, changes: [{ ...change, from: 1 }] }, { plan: plan(scene('s3', 3, '1', 'nass')) }],
      ['scene requires another value', dry, { plan: plan(scene('s3', 3, 'rot', 'nass')) }],
    ];
    for (const [label, over, opts] of table) {
      const result = C.audit(data([wet(over)]), options(opts));
      // The state key follows the line, so the row on rueck expects rueck:anna. The value stays
      // blau throughout because a refused change must not be taken over.
      expect([label, result.issues.map((i) => i.code), result.states]).toEqual([label, ['transition'], { [`${over.thread ?? 'main'}:anna`]: { jacke: 'blau' } }]);
    }
    const message = C.audit(data([wet({ ...dry, changes: [{ ...change, sceneId: 's9' }] })]), options()).issues[0]!.message;
    expect(message).toBe('Anna: Änderung „jacke“ ist nicht durch passenden Ausgangszustand und Handlung im Ablauf s9 begründet.');
    // Counterpart to the blocked row: the same scene with status planned carries the change.
    expect(codes(data([wet()]), { flowResult: { steps: [{ step: { id: 's3' }, status: 'planned' }] } })).toEqual([]);
  });

  it('reports missing facts in both forms, changed fixed features and new facts, and blocks the appearance', () => {
    // A missing fact and a contradicting one get different sentences, as silence proves no
    // contradiction. The missing jacke is expected to be nass, the value after the change in that
    // same appearance, not the initial blau.
    const table: [Rec, string[]][] = [
      [{ fixed: {} }, ['Anna: Angabe „haar“ fehlt bei diesem Auftritt. Festgelegter Wert: "rot". Noch kein Widerspruch nachgewiesen.']],
      [{ state: {} }, ['Anna: Angabe „jacke“ fehlt bei diesem Auftritt. Erwarteter Zustand: "nass". Noch kein Widerspruch nachgewiesen.']],
      [{ fixed: { haar: 'blond' } }, ['Anna: haar muss "rot" bleiben; gemeldet "blond".']],
      [{ state: { jacke: 'nass', hut: true } }, ['Anna: hut ist neu und braucht einen festgelegten Ausgangszustand.']],
    ];
    for (const [over, messages] of table) {
      const result = C.audit(data([wet(over)]), options());
      expect(result.issues.map((i) => i.message)).toEqual(messages);
      // An appearance with an open issue is not counted and its change is not kept. Although nass
      // was expected within the appearance, the stored state goes on at blau.
      expect([result.checked, result.states]).toEqual([0, { 'main:anna': { jacke: 'blau' } }]);
    }
    // Number 1 and text "1" must count as different. The message prints values as JSON, so the
    // quotes make the difference visible. The edited profile gets its own hash to keep an
    // unconfirmed issue out.
    const aged = { ...anna(), fixed: { alter: 1 } };
    const issues = C.audit(data([{ ...wet(), fixed: { alter: '1' } }], [aged]), options({ confirmed: { anna: C.hash(jsonText(aged)) } })).issues;
    expect(issues.map((i) => i.message)).toEqual(['Anna: alter muss 1 bleiben; gemeldet "1".']);
  });

  it('keeps the cover and the end page of a comic from changing the story state', () => {
    // Scene and appearance are moved to the same unit, so the change itself is well founded and
    // only the framing rule can object.
    const onPage = (unit: number, kind = 'comic') => C.audit(data([wet({ unit })]), options({ kind, plan: plan(scene('s3', unit, 'blau', 'nass')) }));
    // With the total of 24 from the options, 1 is the cover and 24 the end page.
    for (const unit of [1, 24]) {
      expect(onPage(unit).issues.map((i) => [i.code, i.message])).toEqual([['framing', 'Anna: Cover oder Endseite dürfen keinen Storyzustand verändern.']]);
    }
    expect(onPage(1, 'book')).toMatchObject({ valid: true, states: { 'main:anna': { jacke: 'nass' } } });
    // A figure may be shown on the cover if nothing changes there. That appearance is checked like
    // others, and the story still starts from blau at unit 3.
    const still = C.audit(data([wet({ unit: 1, changes: [], state: { jacke: 'blau' } }), wet({ unit: 3 })]), options());
    expect(still).toMatchObject({ valid: true, checked: 2, states: { 'main:anna': { jacke: 'nass' } } });
  });

  it('skips a duplicate, orders per line, and asks a flashback line for its start state', () => {
    // Reports the initial jacket and no change, so it needs no scene in the plan and leaves only
    // position and line to be judged.
    const calm = wet({ unit: 5, changes: [], state: { jacke: 'blau' } });
    // The repeat is reported and skipped, so one of the two appearances counts as checked.
    expect(C.audit(data([calm, calm]), options())).toMatchObject({ checked: 1, issues: [{ code: 'duplicate', message: 'Anna: Auftritt doppelt erfasst.' }] });
    expect(codes(data([calm, { ...calm, unit: 3 }]))).toEqual(['order']);
    expect(C.audit(data([calm, { ...calm, unit: 3 }]), options()).issues[0]!.message).toBe('Anna: Auftritte sind nicht in erzählter Reihenfolge.');
    // Order is tracked per line: unit 3 after unit 5 is an error on main but fine on rueck. As
    // rueck declares no values, blau from the profile is its expected start.
    expect(codes(data([calm, { ...calm, unit: 3, thread: 'rueck' }]))).toEqual([]);
    expect(C.audit(data([{ ...calm, thread: 'traum' }]), options()).issues.map((i) => [i.code, i.message])).toEqual([
      ['thread', 'Anna: Rückblende benötigt einen eigenen Ablaufzustand.'],
    ]);
    // Without a plan no side line is declared, so even rueck lacks a start state.
    expect(codes(data([{ ...calm, thread: 'rueck' }]), { plan: null })).toEqual(['thread']);
  });

  it('audits profiles: unconfirmed, without fixed features, with a missing reference file', () => {
    // The default mark belongs to the blue jacket, so this edit makes the profile unconfirmed. The
    // appearance reports gelb as well, which keeps a state mismatch out of the result.
    const edited = { ...anna(), initial: { jacke: 'gelb' } };
    // Hashed afresh below, so that just the empty features and the absent second file remain as
    // findings.
    const bare = { ...anna(), fixed: {}, referenceNames: ['anna.png', 'anna-seite.png'] };
    const calm = { figureId: 'anna', unit: 5, fixed: { haar: 'rot' }, state: { jacke: 'blau' }, changes: [] };
    const result = C.audit(data([{ ...calm, state: { jacke: 'gelb' } }], [edited]), options());
    expect(result.issues.map((i) => [i.figureId, i.unit, i.code, i.message])).toEqual([['anna', undefined, 'unconfirmed', 'Anna: Figurenbeschreibung noch nicht bestätigt.']]);
    expect(C.audit(data([{ ...calm, fixed: {} }], [bare]), options({ confirmed: { anna: C.hash(jsonText(bare)) } })).issues.map((i) => i.message)).toEqual([
      'Anna: feste Merkmale fehlen.',
      'Anna: Referenzdatei „anna-seite.png“ fehlt.',
    ]);
  });

  it('names a plan scene that sets a fixed feature, and data without appearances', () => {
    // Only the first effect breaks a rule. The jacke belongs to the initial state and may change,
    // and annabel merely begins with the same letters as anna, so a bare prefix comparison would
    // wrongly match it.
    const rogue = { id: 's4', unit: 4, requires: {}, effects: { 'figur.anna.haar': 'blond', 'figur.anna.jacke': 'x', 'figur.annabel.haar': 'y' }, dependsOn: [] };
    const result = C.audit(data([]), options({ plan: plan(scene('s3', 3, 'blau', 'nass'), rogue) }));
    expect(result.issues.map(({ figureId, unit, code, message }) => ({ figureId, unit, code, message }))).toEqual([
      { figureId: 'anna', unit: 4, code: 'fixed-effect', message: 'Anna: Ablauf s4 verändert ein festes Merkmal (figur.anna.haar).' },
      { figureId: undefined, unit: undefined, code: 'missing', message: 'Keine Auftritte erfasst; Seiten- oder Kapitelkontinuität noch ungeprüft.' },
    ]);
    // toEqual treats an absent key like an undefined one, so the key list is compared separately.
    // It shows that figureId and unit are left out here, and it fixes the key order.
    expect(Object.keys(result.issues[1]!)).toEqual(['code', 'message', 'signature', 'waived', 'waivable']);
    expect(result.valid).toBe(false);
  });

  it('finds fixed features set by scenes for ids with dots, per profile and then per effect', () => {
    // figur.a.b.c can be read as feature b.c of figure a or as feature c of figure a.b. Both
    // profiles declare the matching feature, so both must report the scene.
    const a = { ...anna(), id: 'a', name: 'A', fixed: { 'b.c': 1, x: 2 } };
    const ab = { ...anna(), id: 'a.b', name: 'AB', fixed: { c: 1 } };
    const rogue = { id: 's4', unit: 4, requires: {}, effects: { 'figur.a.x': 3, 'figur.a.b.c': 2, 'figur.a.y': 0 }, dependsOn: [] };
    const result = C.audit(data([], [ab, a]), { plan: plan(rogue), confirmed: { a: C.hash(jsonText(a)), 'a.b': C.hash(jsonText(ab)) }, references: ['anna.png'] });
    // Issues follow the profile list first, where AB stands before A, and then the order of the
    // effects. The effect on y is no fixed feature of A and is not reported.
    expect(result.issues.filter((i) => i.code === 'fixed-effect').map((i) => i.message)).toEqual([
      'AB: Ablauf s4 verändert ein festes Merkmal (figur.a.b.c).',
      'A: Ablauf s4 verändert ein festes Merkmal (figur.a.x).',
      'A: Ablauf s4 verändert ein festes Merkmal (figur.a.b.c).',
    ]);
  });

  it('signs every appearance issue over its appearance, with escapes in names, keys and values', () => {
    // A name, a key and values that need JSON escapes (quote, backslash, control, lone surrogate, pair).
    const odd = { ...anna(), name: 'A"n\\na\u0001', fixed: { 'ha"ar': 'r\tot', größe: 1.5 }, initial: { jacke: 'bl\ud800au', hut: true } };
    // Built to fail in as many ways as possible: an undeclared line, the last unit, wrong and
    // missing facts, an unknown key and a change without a scene.
    const seen = {
      figureId: 'anna', unit: 24, thread: 'nirgends', fixed: { größe: 2 }, state: { jacke: 'nass "x"', neu: 'ja' },
      changes: [{ key: 'ja"cke', from: 'bl\ud800au', to: 'n😀', action: 'geht', sceneId: 's\\9' }],
    };
    // Unit 3 after unit 24 triggers the order issue, and its repetition triggers the duplicate.
    const d = data([seen, { ...seen, unit: 3 }, { ...seen, unit: 3 }], [odd]);
    const p = plan();
    const result = C.audit(d, options({ plan: p, confirmed: { anna: C.hash(jsonText(odd)) }, references: ['anna.png'] }));
    // Collecting the codes first ensures that the signature loop below really meets each listed
    // kind of issue. Otherwise it would pass on fewer issues than intended.
    const raised = new Set(result.issues.map((i) => i.code));
    for (const code of ['thread', 'order', 'duplicate', 'missing-fact', 'fixed', 'transition', 'state', 'unknown', 'framing']) expect(raised).toContain(code);
    // The second and third appearances (unit 3) have the same text, so the same subject.
    result.issues.forEach((issue) => {
      const subject = issue.unit === 3 ? d.appearances[1] : d.appearances[0];
      // The expected value comes from plain JSON.stringify, so the core's hashed text must agree
      // with it in every escape, including the lone surrogate, which is written as an escape
      // sequence.
      expect(issue.signature).toBe(C.hash(JSON.stringify([d, p, subject, issue.code, issue.message])));
    });
  });

  it('signs each issue with the hash of [data, plan, subject, code, message]', () => {
    // Fields the audit has no use for still belong to the signed text, before, inside and after
    // the known ones. The undefined `gap` is dropped by JSON.stringify and must be absent from the
    // signed text too.
    const d = {
      note: 'vorn "zitiert"',
      ...data([wet({ unit: 5, changes: [], state: { jacke: 'blau' } }), wet({ unit: 4, changes: [], state: { jacke: 'blau' } })], [{ ...anna(), name: 'An\u0001"na\\ 😀', x: 1 }]),
      gap: undefined,
      tail: [1, { z: '\ud800' }],
    };
    const rogue = { id: 's4', unit: 4, requires: {}, effects: { 'figur.anna.haar': 'blond' }, dependsOn: [] };
    const p = plan(rogue);
    const result = C.audit(d, options({ plan: p }));
    // The subject depends on the kind of issue: figure id alone for a profile, the complete
    // appearance for an appearance, figure id and unit for a scene.
    const subjects = [{ figureId: 'anna' }, d.appearances[1], { figureId: 'anna', unit: 4 }];
    expect(result.issues.map((i) => i.code)).toEqual(['unconfirmed', 'order', 'fixed-effect']);
    result.issues.forEach((issue, i) => expect(issue.signature).toBe(C.hash(JSON.stringify([d, p, subjects[i], issue.code, issue.message]))));
    // Without a plan, null takes its place in the signed array, and an issue tied to no figure has
    // an empty object as subject.
    const none = C.audit(data([]), { confirmed: { anna: C.hash(jsonText(anna())) }, references: ['anna.png'] });
    expect(none.issues[0]!.signature).toBe(C.hash(JSON.stringify([data([]), null, {}, 'missing', none.issues[0]!.message])));
  });

  it('waives only waivable issues, and only for a reason of at least three characters', () => {
    const calm = wet({ unit: 5, changes: [], state: { jacke: 'blau' } });
    const d = data([calm, { ...calm, unit: 3 }]);
    const [order] = C.audit(d, options()).issues;
    expect(order).toMatchObject({ code: 'order', waived: false, waivable: true });
    // Exceptions map a signature to a reason. As the signature covers data and plan, editing
    // either one leaves the stored reason without a matching issue.
    const waive = (reason: string) => C.audit(d, options({ exceptions: { [order!.signature!]: reason } }));
    // Exactly three characters suffice. The waived issue stays in the list but no longer blocks,
    // so both appearances count as checked.
    expect(waive('ok!')).toMatchObject({ valid: true, checked: 2, issues: [{ waived: true, signature: order!.signature }] });
    // Six characters with the blanks, but two once trimmed, so the reason is too short.
    expect(waive('  ok  ')).toMatchObject({ valid: false, checked: 1, issues: [{ waived: false }] });
    // An unconfirmed figure stays open whatever reason is stored under its signature.
    const [unconfirmed] = C.audit(d, options({ confirmed: {} })).issues;
    // The signature taken under full confirmation still fits the order issue here, because
    // confirmation marks are not part of the signed text.
    const kept = C.audit(d, options({ confirmed: {}, exceptions: { [unconfirmed!.signature!]: 'Das passt so.', [order!.signature!]: 'Rückblick' } }));
    expect(kept.issues.map((i) => [i.code, i.waived, i.waivable])).toEqual([['unconfirmed', false, false], ['order', true, true]]);
    expect(kept.valid).toBe(false);
    // The next two cases store a reason under the correct signature and long enough to count, so
    // the refusal can come only from the kind of issue.
    const noFact = C.audit(data([wet({ fixed: {} })]), options());
    const stillMissing = C.audit(data([wet({ fixed: {} })]), options({ exceptions: { [noFact.issues[0]!.signature!]: 'absichtlich' } }));
    expect(stillMissing).toMatchObject({ valid: false, checked: 0, issues: [{ code: 'missing-fact', waived: false, waivable: false }] });
    const lost = C.audit(data([wet()]), options({ references: [] }));
    expect(lost.issues.map((i) => i.code)).toEqual(['reference']);
    const stillLost = C.audit(data([wet()]), options({ references: [], exceptions: { [lost.issues[0]!.signature!]: 'kommt später' } }));
    expect(stillLost).toMatchObject({ valid: false, issues: [{ code: 'reference', waived: false, waivable: false }] });
    // JSON.parse makes `__proto__` a real entry of the exceptions. It must neither fail the audit
    // nor keep the valid reason beside it from being found.
    expect(C.audit(d, options({ exceptions: JSON.parse(`{"__proto__":"x","${order!.signature}":"Grund"}`) })).valid).toBe(true);
  });

  it('returns schema issues alone when the data fails the schema', () => {
    // Two identical profiles break both the id rule and the name rule, and the empty appearance
    // adds the third message. No further checks run on such data, so nothing is counted and no
    // state is built.
    expect(C.audit({ version: 1, profiles: [anna(), anna()], appearances: [{}] })).toEqual({
      valid: false,
      issues: [
        { code: 'schema', message: 'Jede Figur braucht eindeutige ID, Namen, fixed, initial und referenceNames.' },
        { code: 'schema', message: 'Figurennamen müssen eindeutig sein.' },
        { code: 'schema', message: 'Jeder Auftritt braucht Figur, gültige Nummer, fixed, state und changes mit Handlung und sceneId.' },
      ],
      checked: 0,
      states: {},
    });
  });
});

describe('get', () => {
  // Embeds character data in a plan text between the two markers, as a plan with a flow block
  // carries it.
  const block = (d: unknown) => `Plan\n===VYR-ABLAUF===\n${JSON.stringify({ version: 1, characters: d })}\n===ENDE-VYR-ABLAUF===`;
  const stored = data([wet()]);

  it('prefers stored data of the same plan text, else the block, else the stored profiles without appearances', () => {
    const text = block(data([]));
    // The block in the text has no appearances while the stored data has one, so the result
    // reveals which source was used.
    const fresh = (sourceHash: string, planText = text) => ({ masterplan: { text: planText }, characterContinuity: { data: stored, sourceHash } });
    // toBe demands the stored object itself rather than a copy, so a caller that edits the result
    // edits the stored data.
    expect(C.get('comic', fresh(C.hash(text)))).toBe(stored);
    expect(C.get('comic', fresh('0'))).toEqual(data([]));
    // With a stale hash and no block, the profiles are still usable but the appearances belong to
    // another text and are dropped.
    const stale = C.get('comic', fresh('0', 'Plan ohne Block'));
    expect(stale).toEqual(data([]));
    // The dropping must happen on a new object; the stored data keeps its appearance.
    expect(stored.appearances).toHaveLength(1);
    expect(C.get('comic', { masterplan: { text: 'x' } })).toBeNull();
    expect(C.get('comic', {})).toBeNull();
    // For a book the text is taken from `plan`, while a comic reads it from `masterplan`.
    expect(C.get('book', { plan: text, masterplan: { text: '' } })).toEqual(data([]));
    expect(C.get('book', { plan: '', characterContinuity: { data: stored, sourceHash: C.hash('') } })).toBe(stored);
  });

  it('fails with the block error of a broken plan text', () => {
    expect(failure(() => C.get('comic', { masterplan: { text: 'a ===VYR-ABLAUF=== {' } }))).toBe(
      'Der Ablaufblock ist unvollständig. Die Schlussmarke ===ENDE-VYR-ABLAUF=== fehlt. Bitte die vollständige KI-Antwort einfügen.',
    );
  });
});

describe('parseImport', () => {
  const list = { profiles: [anna()], appearances: [wet()] };

  it('wraps a bare character record, fills what is missing and keeps the rest', () => {
    expect(C.parseImport(`Hier die Liste:\n${JSON.stringify(list)}\nViel Spaß!`)).toEqual({ version: 1, characters: { version: 1, ...list } });
    // Present values win over defaults, so the outer version stays 2. Only gaps are filled, and
    // the entry that is no object passes through untouched, since import does not judge single
    // profiles.
    const partial = { version: 2, note: 'n', characters: { profiles: [{ id: 'a', name: 'A', fixed: {} }, 'x'] } };
    expect(C.parseImport(JSON.stringify(partial))).toEqual({
      version: 2,
      note: 'n',
      characters: { version: 1, profiles: [{ id: 'a', name: 'A', fixed: {}, initial: {}, referenceNames: [] }, 'x'], appearances: [] },
    });
    // The added version comes first although the input lacked it. Key order counts because it
    // shapes the serialized text.
    expect(Object.keys(C.parseImport('{"note":1,"characters":{"profiles":[{}]}}'))).toEqual(['version', 'note', 'characters']);
  });

  it('keeps "__proto__" as a plain own key and lets it reach no prototype', () => {
    // Copying these objects key by key with plain assignment would set the prototype instead of
    // creating a key. The checks below hold both results: the key survives and the prototype stays
    // the normal one.
    const block = C.parseImport('{"__proto__":{"polluted":1},"profiles":[{"id":"a","__proto__":{"x":1}}]}');
    const characters = block.characters as Rec;
    expect(Object.getPrototypeOf(characters)).toBe(Object.prototype);
    expect(Object.keys(characters)).toEqual(['version', '__proto__', 'profiles', 'appearances']);
    expect(Object.hasOwn((characters.profiles as Rec[])[0]!, '__proto__')).toBe(true);
    expect(({} as Rec).polluted).toBeUndefined();
  });

  it('refuses what is not one complete character list, each with its sentence', () => {
    // Brackets in the surrounding prose count as further data blocks, even when they hold no valid
    // JSON. The last row never closes its 100,000 brackets, yet it must report the depth and not a
    // truncated text.
    const table: [string, string][] = [
      ['   ', 'Bitte zuerst das vollständige KI-Ergebnis einfügen.'],
      ['Anna hat rote Haare.', 'Die Antwort enthält keine Figurendaten im JSON-Format. Bitte die vollständige Figurenliste aus der KI einfügen.'],
      [`Siehe Seite [3] für Details: ${JSON.stringify(list)}`, 'Die Antwort enthält mehrere Datenblöcke oder zusätzliche JSON-Fragmente. Bitte genau eine vollständige Figurenliste einfügen.'],
      [`${JSON.stringify(list)} und danach [Anmerkung]`, 'Die Antwort enthält mehrere Datenblöcke oder zusätzliche JSON-Fragmente. Bitte genau eine vollständige Figurenliste einfügen.'],
      [JSON.stringify(list).slice(0, 60), 'Die Figurenliste ist unvollständig: Der JSON-Text bricht vor dem Ende ab. Bitte die vollständige KI-Antwort einfügen.'],
      [JSON.stringify(wet()), 'Das ist nur ein einzelner Figurenauftritt. Bitte die vollständige Figurenliste mit profiles und appearances aus der KI einfügen.'],
      ['{"profiles": [1, 2}', 'Das JSON-Format der Figurenliste ist beschädigt: Klammern passen nicht zusammen. Bitte die KI um eine vollständige korrigierte Figurenliste bitten.'],
      ["{'profiles': []}", 'Das JSON-Format der Figurenliste ist beschädigt. Bitte die KI um eine vollständige korrigierte Figurenliste bitten.'],
      ['[{"profiles": []}]', 'Die Figurenliste benötigt einen vollständigen characters-Block mit profiles und appearances.'],
      ['{"characters": "Anna"}', 'Die Figurenliste fehlt. Benötigt wird der vollständige characters-Block mit profiles und appearances.'],
      ['{"profiles": []}', 'Die Antwort enthält keine Figurenbeschreibungen (profiles). Bitte den vollständigen Figurenauftrag verwenden.'],
      [`{"profiles":${'['.repeat(100_000)}`, 'Die Figurenliste ist mehr als 100 Ebenen tief verschachtelt. Bitte die KI um eine vollständige korrigierte Figurenliste bitten.'],
    ];
    // The input is cut to 40 characters for the label, which keeps the output readable when the
    // very long row fails.
    for (const [text, message] of table) expect([text.slice(0, 40), failure(() => C.parseImport(text))]).toEqual([text.slice(0, 40), message]);
    // Brackets inside a string must not count, and the escaped quote must not end the string.
    // Otherwise the complete list would look unbalanced.
    expect(C.parseImport('{"text": "Klammer } und [ im Text \\" bleibt", "profiles": [{}]}').characters).toMatchObject({ text: 'Klammer } und [ im Text " bleibt' });
  });
});

describe('repairCharacters', () => {
  const existing = data([wet(), wet({ unit: 5, changes: [], thread: 'rueck' })]);
  const confirmed = { confirmed: { anna: C.hash(jsonText(anna())) } };

  it('returns a copy with the old reference names, new profiles, features and appearances', () => {
    // Adds the feature augen, the figure bea and an appearance on unit 7, and also tries to
    // replace Anna's reference file.
    const incoming = data([...existing.appearances, wet({ unit: 7 })], [{ ...anna(), fixed: { haar: 'rot', augen: 'grün' }, referenceNames: ['neu.png'] }, { ...anna(), id: 'bea', name: 'Bea' }]);
    const before = JSON.stringify(incoming);
    const out = C.repairCharacters(incoming, existing, confirmed);
    // Anna keeps anna.png because known figures retain their old reference names, so neu.png is
    // ignored. Bea is new and keeps what the correction brought.
    expect(out.profiles.map((p) => [p.id, p.referenceNames])).toEqual([['anna', ['anna.png']], ['bea', ['anna.png']]]);
    expect(out.appearances).toHaveLength(3);
    // Comparing the text before and after shows that the old names were put into a copy and not
    // into the caller's object.
    expect(JSON.stringify(incoming)).toBe(before);
    // No marks are passed here, so Anna counts as unconfirmed and her haar may change to schwarz.
    expect(C.repairCharacters({ ...incoming, profiles: [{ ...anna(), fixed: { haar: 'schwarz' } }] }, existing).profiles[0]!.fixed).toEqual({ haar: 'schwarz' });
  });

  it('refuses a correction that drops a figure, a feature, a confirmed value or an appearance', () => {
    // The row with thread traum has as many appearances as before, but the line is part of what
    // identifies one, so the old appearance on rueck counts as dropped. null is treated like a
    // list without figures and reports Anna as missing.
    const table: [unknown, string][] = [
      [data(existing.appearances, [{ ...anna(), id: 'bea', name: 'Bea' }]), 'Die Korrektur lässt die Figur „Anna“ weg. Bitte die vollständige Figurenliste zurückgeben.'],
      [data(existing.appearances, [{ ...anna(), fixed: {} }]), 'Die Korrektur lässt das Merkmal „haar“ von Anna weg. Bitte die vollständigen Beschreibungen zurückgeben.'],
      [data(existing.appearances, [{ ...anna(), initial: {} }]), 'Die Korrektur lässt das Merkmal „jacke“ von Anna weg. Bitte die vollständigen Beschreibungen zurückgeben.'],
      [data(existing.appearances, [{ ...anna(), initial: { jacke: 'gelb' } }]),
        'Die Korrektur verändert die bestätigte Beschreibung von Anna („jacke“). Bitte eine beabsichtigte Änderung zuerst in der Beschreibung prüfen und speichern.'],
      [data([existing.appearances[0]]), 'Die Korrektur lässt bisher erfasste Figurenauftritte weg. Bitte alle Auftritte zurückgeben.'],
      [data([existing.appearances[0], { ...existing.appearances[1] as Rec, thread: 'traum' }]), 'Die Korrektur lässt bisher erfasste Figurenauftritte weg. Bitte alle Auftritte zurückgeben.'],
      [null, 'Die Korrektur lässt die Figur „Anna“ weg. Bitte die vollständige Figurenliste zurückgeben.'],
    ];
    for (const [incoming, message] of table) expect(failure(() => C.repairCharacters(incoming, existing, confirmed))).toBe(message);
  });
});

describe('confirmationStatus', () => {
  const bea = { ...anna(), id: 'bea', name: 'Bea' };
  // Two figures but one appearance, Anna on unit 3, so the choice by unit and the fallbacks give
  // different results.
  const d = data([wet()], [anna(), bea]);
  // Reduces a result to two id lists: the figures selected and those among them without a valid
  // mark.
  const ids = (r: { profiles: { id: string }[]; unconfirmed: { id: string }[] }) => [r.profiles.map((p) => p.id), r.unconfirmed.map((p) => p.id)];

  it('selects the figures of a unit, else those named in the scene, else all', () => {
    const marks = { anna: C.hash(jsonText(anna())) };
    expect(ids(C.confirmationStatus(d, marks))).toEqual([['anna', 'bea'], ['bea']]);
    expect(ids(C.confirmationStatus(d, marks, 3))).toEqual([['anna'], []]);
    // Nobody appears on unit 7, so the scene text decides, and BEA matches Bea regardless of
    // letter case.
    expect(ids(C.confirmationStatus(d, marks, 7, 'BEA öffnet die Tür'))).toEqual([['bea'], ['bea']]);
    // With neither an appearance nor a name to go by, the selection widens to the whole cast
    // instead of reporting nothing to confirm.
    expect(ids(C.confirmationStatus(d, {}, 7, 'niemand'))).toEqual([['anna', 'bea'], ['anna', 'bea']]);
    expect(C.confirmationStatus(null)).toEqual({ profiles: [], unconfirmed: [] });
    // Invalid data does not throw. The messages are joined into one error text and both lists stay
    // empty, so a caller must look at `error` before reading empty lists as fully confirmed.
    expect(C.confirmationStatus({ version: 1, profiles: [{}], appearances: [{}] })).toEqual({
      profiles: [],
      unconfirmed: [],
      error: 'Jede Figur braucht eindeutige ID, Namen, fixed, initial und referenceNames. · Jeder Auftritt braucht Figur, gültige Nummer, fixed, state und changes mit Handlung und sceneId.',
    });
  });
});

describe('reference images', () => {
  it('writes the five-line order for one figure', () => {
    const lines = C.imageOrder(anna(), 'Manga').split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[0]).toMatch(/genau EIN separates Referenzbild nur der Figur „Anna“/);
    expect(lines.slice(1, 4)).toEqual(['Stil: Manga', 'Feste Merkmale: {"haar":"rot"}', 'Ausgangszustand / Kleidung: {"jacke":"blau"}']);
    for (const word of ['Pfoten', 'PNG mit Alphakanal', 'Schachbrett', 'Wasserzeichen', '„VYR Gestaltwerk“']) expect(lines[4]).toContain(word);
    // A figure with nothing but a name still gets all its lines, with a general style and empty
    // objects as defaults.
    expect(C.imageOrder({ name: 'X' }).split('\n').slice(1, 4)).toEqual(['Stil: gewählter Comicstil', 'Feste Merkmale: {}', 'Ausgangszustand / Kleidung: {}']);
  });

  it('drops alias names only when one of the reference names is an available file', () => {
    // An alias equals the figure's id or name once case and outer blanks are ignored, which fits
    // the first, second and last entry. skizze.png stays although it is not available, because it
    // is no alias.
    const profile = { id: 'anna', name: 'Anna Berg', referenceNames: ['anna', ' ANNA BERG ', 'skizze.png', 'anna-front.png', 'Anna'] };
    expect(C.cleanReferenceAliases(profile, ['anna-front.png'])).toEqual(['skizze.png', 'anna-front.png']);
    // None of the names is an available file here, so the aliases are kept as they are.
    expect(C.cleanReferenceAliases(profile, ['x.png'])).toEqual(profile.referenceNames);
    expect(C.cleanReferenceAliases({ id: 'b', name: 'Bea', referenceNames: ['bea', 'bea.png'] }, ['bea.png'])).toEqual(['bea.png']);
    expect(C.cleanReferenceAliases(null, ['a'])).toEqual([]);
  });

  it('lists the members in their order and publishes the namespace', () => {
    // Compares the order as well as the names, so moving or adding a member in the core requires a
    // change here.
    expect(Object.keys(C)).toEqual(['validate', 'audit', 'get', 'hash', 'imageOrder', 'parseImport', 'repairCharacters', 'confirmationStatus', 'cleanReferenceAliases']);
    // Importing the module has the side effect of placing this same object on the global scope.
    expect((globalThis as Record<string, unknown>).VYRCharacterCore).toBe(C);
    expect(C.hash).toBe(F.hash);
  });
});
