/*
 * Pins down how a block of JSON is cut out of surrounding prose, checked and, in one narrow case,
 * mended, along with the hash and JSON text that comparisons rest on. `extract` finds the markers,
 * scans the brackets and parses, while `body` returns just the prose and gives no error where
 * `extract` does. `validate` judges a plan's form and `checkData` a whole block, both without
 * looking at any story text. Messages are compared word for word, with line and column, so a
 * change of wording or of the order of the rules shows up here.
 */
import { describe, expect, it } from 'vitest';
import { FNV_OFFSET, fnv, fnvJsonString, hex32, jsonText, VYRStoryFlowCore as F } from './story-flow.ts';
import { VYRCharacterCore } from './characters.ts';

/**
 * The markers are written out here instead of imported, so a change to their text is noticed:
 * blocks already stored in projects carry exactly these strings.
 */
const S = '===VYR-ABLAUF===';
const E = '===ENDE-VYR-ABLAUF===';
const wrap = (block: string, before = 'Vorher ', after = ' Nachher') => `${before}${S}${block}${E}${after}`;
const formatError = (reason: string, line: number, column: number) =>
  `Ablaufblock: ${reason} Zeile ${line}, Spalte ${column} im Ablaufblock. Bitte nur diesen Formatfehler korrigieren; die Comicseiten bleiben erhalten.`;
/**
 * The final throw stands after the `try`, so the `catch` cannot take it for the expected failure
 * when `fn` returns normally.
 */
const failure = (fn: () => unknown): string => {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('did not fail');
};

const step = (id: string, unit: number, over: Record<string, unknown> = {}) => ({ id, unit, requires: {}, effects: {}, dependsOn: [], ...over });
const plan = (steps: unknown[], over: Record<string, unknown> = {}) => ({ version: 1, initial: {}, steps, ...over });

describe('hash and JSON text', () => {
  it('is 32-bit FNV-1a over the first unit of each code point, in hex without leading zeros', () => {
    expect([F.hash(''), F.hash('abc'), F.hash('😀'), F.hash('\ud83d')]).toEqual(['811c9dc5', '1a47e90b', '37822568', '37822568']);
    expect(F.hash('a😀b')).toBe(F.hash('a\ud83db'));
    expect(F.hash('\ude00')).not.toBe(F.hash(''));
    expect(F.hash(12)).toBe(F.hash('12'));
    expect(VYRCharacterCore.hash).toBe(F.hash);
    const texts = ['', 'abc', 'a"b\\c', '\u0000\u001f\b\t\n\f\r\u007f', '😀x', '\ud800', '\udc00a', 'a\ud83d', 'Änderung „x“'];
    // `fnvJsonString` must give the hash of the quoted and escaped text without that text being
    // passed in. The samples cover control characters, short escapes, a whole pair, which stays as
    // it is, and lone halves at either end, which become escapes.
    expect(texts.map((t) => fnvJsonString(FNV_OFFSET, t))).toEqual(texts.map((t) => fnv(FNV_OFFSET, JSON.stringify(t))));
    // Chosen for zeros at the front and in the middle, where digits are easily lost: 0x0f000000
    // must give 'f000000'. The largest value would come out negative if it were treated as a
    // signed number.
    const values = [0, 1, 0xabc, 0x0f000000, 0x00ff00ff, 0x10000000, 0xffffffff];
    expect(values.map(hex32)).toEqual(values.map((v) => v.toString(16)));
    // A hash whose top digit is zero turns up about once in sixteen, so 2000 tries surely contain
    // one. Should none be found, `short` is undefined and the match below fails.
    const short = Array.from({ length: 2000 }, (_, i) => F.hash(`k${i}`)).find((h) => h.length < 8);
    expect(short).toMatch(/^[1-9a-f][0-9a-f]{0,6}$/);
  });

  // Follows the rules of `JSON.stringify`: undefined becomes null in a list but drops out of an
  // object, and -0 loses its sign. Two objects with the same facts in another order have different
  // texts, so code that should ignore order cannot compare these texts directly.
  it('compares values by their JSON text: types and key order count, integer keys come first', () => {
    expect(jsonText(1) === jsonText('1')).toBe(false);
    expect(jsonText(true) === jsonText('true')).toBe(false);
    expect(jsonText({ a: 1, b: 2 }) === jsonText({ b: 2, a: 1 })).toBe(false);
    expect(jsonText(JSON.parse('{"b":1,"2":0,"1":0}'))).toBe('{"1":0,"2":0,"b":1}');
    expect(jsonText({ x: [undefined, -0, 1e21, 1e-7, 'a"\\\n\u0001\ud800'], y: undefined })).toBe('{"x":[null,0,1e+21,1e-7,"a\\"\\\\\\n\\u0001\\ud800"]}');
  });
});

describe('extract and body', () => {
  it('returns a text without a block whole, and an absent text as empty', () => {
    expect(F.extract('nur Prosa {')).toEqual({ body: 'nur Prosa {', data: null, text: 'nur Prosa {', repairs: [] });
    expect(F.extract(undefined)).toEqual({ body: '', data: null, text: '', repairs: [] });
    expect(F.body(null)).toBe('');
    // Even a value that throws while being turned into text yields an empty body, so callers that
    // only show the prose need no error handling.
    expect(F.body({ toString: () => { throw new RangeError('x'); } })).toBe('');
  });

  it('reads a block anywhere in the text, bare or fenced, and joins the prose around it', () => {
    const data = { version: 1, receipts: [] };
    // The fence may carry a language tag in any case, or stand directly against the JSON with no
    // line break. The prose on both sides is joined with nothing between and trimmed only at its
    // outer ends.
    const cases = [JSON.stringify(data), `\n\`\`\`JSON\n${JSON.stringify(data)}\n\`\`\`\n`, `\`\`\`${JSON.stringify(data)}\`\`\``];
    for (const block of cases) {
      const text = wrap(block, '  Prosa davor:', 'danach.  ');
      expect(F.extract(text)).toEqual({ body: 'Prosa davor:danach.', data, text, repairs: [] });
      expect(F.body(text)).toBe('Prosa davor:danach.');
    }
    // A block that parses without repair is returned as it is, even a bare string; judging its
    // content is left to `checkData`.
    expect(F.extract(wrap('"nur Text"')).data).toBe('nur Text');
  });

  it('refuses missing markers, repeated blocks and broken JSON with one German sentence each', () => {
    // A missing end marker is reported before a repeated start, as the third row shows. Columns
    // count from 1, and an open end points one past the last character: the second line of the
    // fifth row has 19 characters, so the error is at column 20. The row with '[{"a":1}' also
    // lacks just one bracket, but a list is not mended.
    const table: [string, string][] = [
      [`a ${S} {"version":1}`, 'Der Ablaufblock ist unvollständig. Die Schlussmarke ===ENDE-VYR-ABLAUF=== fehlt. Bitte die vollständige KI-Antwort einfügen.'],
      [`a ${S} {} ${S} {} ${E}`, 'Der Ablaufblock wurde mehrfach eingefügt. Bitte genau einen vollständigen Ablaufblock behalten.'],
      [`a ${S} {} ${S}`, 'Der Ablaufblock ist unvollständig. Die Schlussmarke ===ENDE-VYR-ABLAUF=== fehlt. Bitte die vollständige KI-Antwort einfügen.'],
      [`${wrap('{}')} und ${wrap('{}')}`, 'Der Ablaufblock wurde mehrfach eingefügt. Bitte genau einen vollständigen Ablaufblock behalten.'],
      [wrap('{"version":1,\n"plan":{"version":1'), formatError('Der Block ist unvollständig; 2 Objekt- oder Listenklammern sind noch offen.', 2, 20)],
      [wrap('{"a":"offen}'), formatError('Ein Textwert endet ohne schließendes Anführungszeichen.', 1, 13)],
      [wrap('{"a":1]'), formatError('Eine schließende Klammer passt nicht zur geöffneten Klammer.', 1, 7)],
      [wrap('{"a":\n [1,\n 2}'), formatError('Eine schließende Klammer passt nicht zur geöffneten Klammer.', 3, 3)],
      [wrap(' ``` '), formatError('Komma, Anführungszeichen oder Wert sind an dieser Stelle fehlerhaft.', 1, 1)],
      [wrap(''), formatError('Komma, Anführungszeichen oder Wert sind an dieser Stelle fehlerhaft.', 1, 1)],
      [wrap('{"a" 1}'), formatError('Komma, Anführungszeichen oder Wert sind an dieser Stelle fehlerhaft.', 1, 6)],
      [wrap('[{"a":1}'), formatError('Der Block ist unvollständig; 1 Objekt- oder Listenklammer ist noch offen.', 1, 9)],
      [wrap('x{"a":1'), formatError('Der Block ist unvollständig; 1 Objekt- oder Listenklammer ist noch offen.', 1, 8)],
    ];
    // Brackets inside text must not count, and an escaped quotation mark must not end it. Read
    // this way, the first text runs on to the mark before `b`, while `[zitat]` and `}` both fall
    // inside texts. That leaves only the first brace and the last `]`, which do not fit, so the
    // error sits on the final character.
    const escaped = String.raw`{"a":"c:\pfad\","b":""[zitat]"", "c": "\"}"]`;
    table.push([wrap(escaped), formatError('Eine schließende Klammer passt nicht zur geöffneten Klammer.', 1, escaped.length)]);
    for (const [text, message] of table) {
      expect(failure(() => F.extract(text))).toBe(message);
      // The same broken inputs give `body` no error: it falls back to the prose before the first
      // start marker and drops everything after it.
      expect(F.body(text)).toBe(text.slice(0, text.indexOf(S)).trim());
    }
  });

  // The depth is checked while scanning, since a recursive parser could exhaust the stack on such
  // input. The 101st opening bracket is the one reported: column 101 for plain lists, and 100 * 5
  // + 1 = 501 where each level takes the five characters `{"a":`. The second input is never closed
  // either, yet depth is what gets reported.
  it('refuses a block nested 100,000 deep before parsing it, and takes one 100 deep', () => {
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const reason = 'Die Daten sind mehr als 100 Ebenen tief verschachtelt.';
    expect(failure(() => F.extract(wrap(deep)))).toBe(formatError(reason, 1, 101));
    expect(failure(() => F.extract(wrap('{"a":'.repeat(100_000))))).toBe(formatError(reason, 1, 501));
    expect(F.body(wrap(deep, 'vor '))).toBe('vor');
    expect(F.extract(wrap('['.repeat(100) + ']'.repeat(100))).data).toHaveLength(1);
  });

  // The returned `text` holds the mended block, so storing it means the repair is not needed
  // again, and `repairs` tells the caller that something was changed. The brace goes directly
  // after the last character of the JSON. A code fence is dropped when the block is rewritten.
  it('adds a missing last brace of the outer object once, and keeps the rest of the text', () => {
    const block = '{"version":1,\n"receipts":[]';
    const text = `Vorher\n${S}\n${block}\n${E}\nNachher`;
    expect(F.extract(text)).toEqual({
      body: 'Vorher\n\nNachher',
      data: { version: 1, receipts: [] },
      text: `Vorher\n${S}\n${block}}\n${E}\nNachher`,
      repairs: [{ code: 'missing-root-brace', message: 'Fehlende Schlussklammer im Ablaufblock automatisch ergänzt. Seiten und Inhalte wurden nicht verändert.' }],
    });
    expect(F.extract(wrap('```json\n{"version":1,"receipts":[]\n```')).text).toBe(`Vorher ${S}\n{"version":1,"receipts":[]}\n${E} Nachher`);
  });

  // A mended block must also pass `checkData`, unlike one that parsed at once, so a wrong guess at
  // the missing brace cannot slip through. When the added brace still gives no valid JSON, as
  // after `"receipts":`, the error describes the block as it was entered.
  it('gives the block check\'s error for a repaired but invalid block, the format error when the repair does not parse', () => {
    expect(failure(() => F.extract(wrap('{"version":2,"receipts":[]')))).toBe('Ablaufblock benötigt version:1 und plan oder receipts.');
    expect(failure(() => F.extract(wrap('{"a":{"b":1}')))).toBe('Ablaufblock benötigt version:1 und plan oder receipts.');
    expect(failure(() => F.extract(wrap('{"version":1,"plan":{"version":1,"initial":{},"steps":[]}')))).toBe(
      'Ablauf benötigt version:1, initial und mindestens eine Szene in steps.',
    );
    expect(failure(() => F.extract(wrap('{"version":1,"receipts":')))).toBe(
      formatError('Der Block ist unvollständig; 1 Objekt- oder Listenklammer ist noch offen.', 1, 25),
    );
  });
});

describe('validate', () => {
  it('gives only the shape message for a plan without version 1, a valid start state or steps', () => {
    const shape = ['Ablauf benötigt version:1, initial und mindestens eine Szene in steps.'];
    // `JSON.parse` is needed to get an own key named `__proto__`; in an object literal that
    // spelling addresses the prototype and leaves no key to find.
    const bad: unknown[] = [undefined, null, [], plan([], {}), plan([step('a', 2)], { version: 2 }), plan([step('a', 2)], { initial: { x: [1] } }),
      plan([step('a', 2)], { initial: JSON.parse('{"__proto__":1}') }), plan([step('a', 2)], { steps: {} })];
    for (const p of bad) expect(F.validate(p, 'book', 0)).toEqual(shape);
  });

  // The steps here have empty ids and nothing else, which would give a flood of further messages;
  // the size is tested first and ends the check. Exactly 1000 scenes are still accepted.
  it('gives only the size message for 1,001 steps, whatever else is wrong', () => {
    expect(F.validate(plan(Array.from({ length: 1001 }, () => ({ id: '' }))), 'comic', 24)).toEqual(['Der Ablauf enthält mehr als 1000 Szenen.']);
    expect(F.validate(plan(Array.from({ length: 1000 }, (_, i) => step(`s${i}`, 2))), 'comic', 24)).toEqual([]);
  });

  // For a comic, page 1 and the last page are closed to scenes, so 24 pages leave 2 to 23. A total
  // of 0 means the length is unknown and lifts the upper limit only. A kind other than 'comic',
  // such as 'roman', follows the book rule from 1 up to the total. Scenes on a side line keep the
  // same limits.
  it('keeps comic scenes off the cover and the end page, and books to their chapters', () => {
    const units = (kind: string, total: number) => [1, 2, 23, 24, 25].filter((u) => F.validate(plan([step('s', u)]), kind, total).length === 0);
    expect(units('comic', 24)).toEqual([2, 23]);
    expect(units('comic', 0)).toEqual([2, 23, 24, 25]);
    expect(units('book', 24)).toEqual([1, 2, 23, 24]);
    expect(units('roman', 0)).toEqual([1, 2, 23, 24, 25]);
    expect(F.validate(plan([step('s', 1.5), step('t', 24, { thread: 'x' })], { threads: { x: {} } }), 'comic', 24)).toEqual(['Szene s: ungültige Storyseite.', 'Szene t: ungültige Storyseite.']);
    expect(F.validate(plan([step('s', 0)]), 'book', 0)).toEqual(['Szene s: ungültige Kapitelnummer.']);
  });

  // An empty id shows as '?' in the messages that follow. A null step is treated like one with no
  // fields and fails four rules, not seven, because `repeat`, `event` and `thread` may be absent.
  // In the last case the list is faulty because of the 3, yet its text entry `b` is still looked
  // up.
  it('collects every failing rule of a step in rule order', () => {
    const messy = { id: '', unit: '3', requires: { a: null }, effects: {}, dependsOn: 'x', repeat: 'ja', event: 5, thread: 'rueck' };
    expect(F.validate(plan([messy]), 'book', 0)).toEqual([
      'Jede Szene braucht eine eindeutige ID.',
      'Szene ?: ungültige Kapitelnummer.',
      'Szene ?: Voraussetzungen und Folgen müssen eindeutige Zustände enthalten.',
      'Szene ?: dependsOn muss eine Liste von IDs sein.',
      'Szene ?: repeat muss true oder false sein.',
      'Szene ?: event muss Text sein.',
      'Szene ?: Rückblende/Nebenablauf „rueck“ braucht einen eigenen Ausgangszustand.',
    ]);
    expect(F.validate(plan([null]), 'book', 0)).toEqual([
      'Jede Szene braucht eine eindeutige ID.',
      'Szene ?: ungültige Kapitelnummer.',
      'Szene ?: Voraussetzungen und Folgen müssen eindeutige Zustände enthalten.',
      'Szene ?: dependsOn muss eine Liste von IDs sein.',
    ]);
    expect(F.validate(plan([step('a', 2, { dependsOn: ['b', 3] })]), 'book', 0)).toEqual(['Szene a: dependsOn muss eine Liste von IDs sein.', 'Szene a: Vorgänger b fehlt.']);
  });

  // Such names would reach the prototype when used as keys of a plain object. The id and the line
  // name both break the rule, but the message appears once. 'toString' is not reserved; it fails
  // because only an own entry in `threads` counts, not the method that objects inherit.
  it('refuses reserved names as ids, lines and fact names', () => {
    const cases = [
      step('__proto__', 2),
      step('a', 2, { thread: 'constructor' }),
      JSON.parse('{"id":"b","unit":2,"requires":{"__proto__":1},"effects":{},"dependsOn":[]}'),
      step('c', 2, { effects: { prototype: 'x' } }),
    ];
    expect(F.validate(plan(cases, { threads: JSON.parse('{"constructor":{}}') }), 'book', 0)).toEqual([
      'Ungültiger interner Name für Szene oder Ablauf.',
      'Szene b: Voraussetzungen und Folgen müssen eindeutige Zustände enthalten.',
      'Szene c: Voraussetzungen und Folgen müssen eindeutige Zustände enthalten.',
    ]);
    expect(F.validate(plan([step('a', 2, { thread: 'toString' })]), 'book', 0)).toEqual(['Szene a: Rückblende/Nebenablauf „toString“ braucht einen eigenen Ausgangszustand.']);
  });

  // Units may stay equal or rise along one line. A line that lacks its start state gets that
  // message alone, not the one about order as well. An empty `thread` needs no entry in `threads`,
  // and a scene without one belongs to 'main': `c` on 5 comes after `b` on 6 and is refused.
  it('orders units per line: backwards on one line is refused, a flashback with its own start is not', () => {
    const back = 'Szene b: Reihenfolge innerhalb des Ablaufs ist rückwärts. Rückblenden brauchen einen eigenen thread.';
    expect(F.validate(plan([step('a', 5), step('b', 3)]), 'book', 0)).toEqual([back]);
    expect(F.validate(plan([step('a', 5), step('b', 3, { thread: 'rueck' })], { threads: { rueck: { ort: 'Hof' } } }), 'book', 0)).toEqual([]);
    expect(F.validate(plan([step('a', 5), step('b', 3, { thread: 'rueck' })]), 'book', 0)).toEqual([
      'Szene b: Rückblende/Nebenablauf „rueck“ braucht einen eigenen Ausgangszustand.',
    ]);
    expect(F.validate(plan([step('a', 5, { thread: '' }), step('b', 6, { thread: 'main' }), step('c', 5)]), 'book', 0)).toEqual([
      'Szene c: Reihenfolge innerhalb des Ablaufs ist rückwärts. Rückblenden brauchen einen eigenen thread.',
    ]);
  });

  // Only the existence of a dependency is checked here; whether it comes too late is for `audit`
  // to report. Messages are collected without repeats, so two equal ids and two empty ones
  // together give a single line.
  it('passes a dependency on a later scene, names a missing one, and lists each message once', () => {
    expect(F.validate(plan([step('a', 2, { dependsOn: ['b'] }), step('b', 3)]), 'book', 0)).toEqual([]);
    expect(F.validate(plan([step('a', 2, { dependsOn: ['x', 'x'] })]), 'book', 0)).toEqual(['Szene a: Vorgänger x fehlt.']);
    expect(F.validate(plan([step('a', 2), step('a', 3), { ...step('', 4) }, step('', 5)]), 'book', 0)).toEqual(['Jede Szene braucht eine eindeutige ID.']);
  });
});

describe('checkData', () => {
  const profile = { id: 'anna', name: 'Anna', fixed: { haar: 'rot' }, initial: {}, referenceNames: [] };

  it('returns the data itself when it holds a valid plan, receipts or character data', () => {
    const cases = [
      { version: 1, receipts: [] },
      { version: 1, plan: plan([step('a', 1)]) },
      { version: 1, receipts: [{ id: 'a', unit: 3, evidence: 'Satz.', effects: { tuer: 'offen' } }] },
      { version: 1, characters: { version: 1, profiles: [profile], appearances: [] } },
    ];
    // `toBe` asks for the very same object: the check neither copies nor completes the data.
    for (const data of cases) expect(F.checkData(data)).toBe(data);
  });

  it('fails with the first broken part, its messages joined by " · "', () => {
    // A block does not say which kind of work it is for, so its plan is checked by the book rule:
    // unit 1 passes above, and unit 0 is called a chapter number. The limits on comic pages apply
    // only once the project is known. Names are compared without regard to case, so 'ANNA' clashes
    // with 'Anna'. A `characters` key set to null still counts as present and gets the message for
    // character data.
    const table: [unknown, string][] = [
      [null, 'Ablaufblock benötigt version:1 und plan oder receipts.'],
      [{ version: 2, receipts: [] }, 'Ablaufblock benötigt version:1 und plan oder receipts.'],
      [{ version: 1, note: 'x' }, 'Ablaufblock benötigt version:1 und plan oder receipts.'],
      [{ version: 1, receipts: [{ id: 'a', unit: '3', evidence: 'S.', effects: {} }] }, 'Textbelege haben ein ungültiges Format.'],
      [{ version: 1, receipts: {} }, 'Textbelege haben ein ungültiges Format.'],
      [{ version: 1, plan: plan([step('a', 0), step('a', 2)]) }, 'Szene a: ungültige Kapitelnummer. · Jede Szene braucht eine eindeutige ID.'],
      [{ version: 1, plan: plan([step('a', 2)]), characters: { version: 1, profiles: [profile, { ...profile, id: 'b', name: 'ANNA' }], appearances: [{}] } },
        'Figurennamen müssen eindeutig sein. · Jeder Auftritt braucht Figur, gültige Nummer, fixed, state und changes mit Handlung und sceneId.'],
      [{ version: 1, characters: null }, 'Figurenblock benötigt version:1, profiles und appearances.'],
    ];
    for (const [data, message] of table) expect(failure(() => F.checkData(data))).toBe(message);
  });
});

describe('dataContract', () => {
  // The text must stay free of line breaks and must not vary with the kind passed in, because it
  // declares itself identical for the first request and for corrections.
  it('is one paragraph, the same with or without an argument', () => {
    const text = F.dataContract();
    expect(text.startsWith('DATENFORMAT (für Erstauftrag und Korrektur identisch): ')).toBe(true);
    expect(text).not.toMatch(/[\n\r]/);
    expect(F.dataContract('comic')).toBe(text);
    for (const word of ['version 1', 'initial', 'steps', 'dependsOn', 'receipts', 'evidence', 'null']) expect(text).toContain(word);
  });

  it('lists the members in their order and publishes the namespace', () => {
    // The comparison covers order as well as names, so a member added, removed or moved has to be
    // entered here too. The global must be the same object as the export, not a copy.
    expect(Object.keys(F)).toEqual([
      'body', 'extract', 'checkData', 'validate', 'audit', 'dataContract', 'hash', 'token', 'sourceUnits', 'planFor', 'confirmedBefore', 'evaluate', 'ingest',
    ]);
    expect((globalThis as Record<string, unknown>).VYRStoryFlowCore).toBe(F);
  });
});
