/*
 * Tests the spelling code at two levels. The upper blocks call tokens, dictionaryText and
 * SpellingWorkerCore directly, the core with a fake checker that records what it is asked and a
 * post function that collects the replies. The lower block drives the built worker in a thread:
 * requests go in as messages, and replies are kept in the order they arrive, which several
 * assertions depend on. Each thread test starts its own thread and ends it, so loaded dictionaries
 * and file rules do not carry over; the shared bundle is removed once after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { removeBundle, startSpellingThread } from '../testing/spelling-thread.ts';
import { CHECK_FAILED, LOAD_FAILED, SpellingWorkerCore, dictionaryText, tokens, type SpellChecker, type SpellingReply } from './spelling-core.ts';

afterAll(removeBundle);

describe('tokens', () => {
  it.each([
    ['don’t stop', [['don’t', 0], ['stop', 6]]],
    ["Peter's Hut", [["Peter's", 0], ['Hut', 8]]],
    ['E-Mail', [['E', 0], ['Mail', 2]]],
    ['3D-Druck', [['D', 1], ['Druck', 3]]],
    ["the boys' toys", [['the', 0], ['boys', 4], ['toys', 10]]],
    ["rock'n'roll", [["rock'n'roll", 0]]],
    ['Mu\u0308ller', [['Mu\u0308ller', 0]]],
    ['\u0308x', [['x', 1]]],
    ['😀 Wort', [['Wort', 3]]],
    ['a__b 12 ü', [['a', 0], ['b', 3], ['ü', 8]]],
  ])('%j', (text, expected) => {
    expect(Array.from(tokens(text), (t) => [t.word, t.start])).toEqual(expected);
  });
});

// A cut download can look like a good file, so each row breaks a different rule. "2\nHaus/N\nBau"
// has the two entries it counts, and only the missing final line break gives it away; the row
// counting 3 ends properly but holds two entries.
describe('dictionary files', () => {
  const bytes = (s: string) => new TextEncoder().encode(s);
  it.each([
    ['empty', new Uint8Array(0), 'dic'],
    ['not UTF-8', new Uint8Array([0x32, 0x0a, 0xff, 0x0a]), 'dic'],
    ['cut in its last line', bytes('2\nHaus/N\nBau'), 'dic'],
    ['fewer entries than counted', bytes('3\nHaus/N\nBaum/S\n'), 'dic'],
    ['no count', bytes('Haus/N\n'), 'dic'],
    ['affix file cut', bytes('SET UTF-8\nTRY abc'), 'aff'],
  ] as const)('refuses a file %s', (_name, file, kind) => {
    expect(() => dictionaryText(file, kind)).toThrow(LOAD_FAILED);
  });
  it('accepts a whole file with a byte order mark', () => {
    // The mark must be gone from the returned text as well, since otherwise it would stand in
    // front of the count on the first line.
    expect(dictionaryText(new Uint8Array([0xef, 0xbb, 0xbf, ...bytes('1\nHaus/N\n')]), 'dic')).toBe('1\nHaus/N\n');
  });
});

describe('suggestion cache', () => {
  it('keeps 200 keys first in, first out; a hit does not renew its key', async () => {
    const asked: string[] = [];
    // The comma expression records the word and then returns seven suggestions, one more than the
    // six a reply carries, so the first assertion also covers the cut.
    const checker: SpellChecker = { spell: () => false, suggest: (w) => (asked.push(w), [w + '1', w + '2', w + '3', w + '4', w + '5', w + '6', w + '7']) };
    const replies: SpellingReply[] = [];
    const core = new SpellingWorkerCore({ load: async () => checker, giveWay: async () => {}, post: (r) => replies.push(r) });
    let id = 0;
    const ask = (word: string, language = 'de') => core.handle({ type: 'suggest', id: ++id, language, word });
    await ask('w0');
    expect(replies[0]).toEqual({ type: 'suggest', id: 1, values: ['w01', 'w02', 'w03', 'w04', 'w05', 'w06'] });
    // Together with w0 this fills the cache with exactly 200 keys, w0 being the oldest.
    for (let i = 1; i < 200; i++) await ask(`w${i}`);
    await ask('w0'); // a hit: not asked again and not moved to the end
    expect(asked.length).toBe(200);
    await ask('w200'); // the 201st key drops w0
    await ask('w1');
    // 200 first requests plus w200 make 201. The request for w1 added nothing, so only w0 was
    // dropped.
    expect(asked.length).toBe(201);
    // w0 is asked anew and in turn pushes out w1, while w5 stays cached under "de". That makes the
    // miss for "DE" below a matter of the language and not of eviction.
    await ask('w0');
    expect(asked.slice(-1)).toEqual(['w0']);
    // The key keeps the language as the request gives it.
    await ask('w5', 'DE');
    expect(asked.slice(-1)).toEqual(['w5']);
  });

  it('answers a failing checker with the German sentence, never the engine text', async () => {
    const replies: SpellingReply[] = [];
    const checker: SpellChecker = { spell: () => { throw new RangeError('RuntimeError: memory access out of bounds'); }, suggest: () => [] };
    const core = new SpellingWorkerCore({ load: async () => checker, giveWay: async () => {}, post: (r) => replies.push(r) });
    // handle must resolve although spell throws: the failure reaches the caller as a reply with
    // the request's id, not as a rejection.
    await core.handle({ type: 'scan', id: 7, fields: [{ id: 'a', text: 'Wort' }] });
    expect(replies).toEqual([{ type: 'error', id: 7, message: CHECK_FAILED }]);
  });
});

describe('the built worker', () => {
  it('reports unknown words with offsets and clipped context, skipping one-letter tokens and known words', async () => {
    const t = await startSpellingThread();
    const before = 'Am Morgen ging sie durch den stillen Garten. ';
    const text = `${before}Ein Rechtschriebfehler 😀 steht hier, 3D und x, dann noch ein langer Satz ohne Fehler am Ende.`;
    // The known words differ from the text in case, and the first also writes its umlaut as a
    // letter plus combining mark. Both must still match, so field s2 yields no issue.
    const reply = await t.ask({ type: 'scan', id: 1, language: 'de', fields: [{ id: 's1', text }, { id: 's2', text: 'Müllerr Xyzzq' }], known: ['mu\u0308llerr', 'XYZZQ'] });
    const start = text.indexOf('Rechtschriebfehler');
    // The word starts at 49, so the context runs from 4 to 122 and is cut on both sides, without
    // regard to word boundaries.
    expect(reply).toEqual({
      type: 'scan',
      id: 1,
      issues: [{ fieldId: 's1', word: 'Rechtschriebfehler', start, end: start + 18, context: text.slice(start - 45, start + 18 + 55) }],
    });
    // Here the start minus 45 is negative; the context has to begin at 0 instead of counting from
    // the end of the text.
    const edge = await t.ask({ type: 'scan', id: 2, language: 'de', fields: [{ id: 'a', text: 'Fehlerx ist da' }] });
    expect(edge).toMatchObject({ issues: [{ word: 'Fehlerx', start: 0, end: 7, context: 'Fehlerx ist da' }] });
    await t.end();
  });

  it('takes bad input as empty and never lets the language name a file', async () => {
    const t = await startSpellingThread();
    // Language names match exactly: "EN" is checked as German, which is why "house" is reported
    // and "Haus" is not. "../x" falls back to German too, and unusable entries in known are passed
    // over.
    const cases: Array<[Record<string, unknown>, unknown]> = [
      [{ type: 'scan', id: 1 }, []],
      [{ type: 'scan', id: 2, fields: 'Text' }, []],
      [{ type: 'scan', id: 3, fields: [{ id: 'a' }, null, { id: 'b', text: 5 }] }, []],
      [{ type: 'scan', id: 4, language: '../x', fields: [{ id: 'a', text: 'Hauss' }], known: [3, null, { w: 1 }] }, [{ word: 'Hauss' }]],
      [{ type: 'scan', id: 5, language: 'EN', fields: [{ id: 'a', text: 'Haus house' }] }, [{ word: 'house' }]],
    ];
    for (const [message, issues] of cases) {
      t.send(message);
      // The ids run from 1 and each message gets one reply, so the id is also the number of
      // replies to wait for.
      const reply = (await t.untilReplies(Number(message.id))).find((r) => r.id === message.id);
      expect(reply, JSON.stringify(message).slice(0, 80)).toMatchObject({ type: 'scan', issues });
    }
    // A token of 1 MB is checked and reported like any other.
    const huge = (await t.ask({ type: 'scan', id: 6, language: 'en', fields: [{ id: 'a', text: `${'q'.repeat(1_000_000)} fine` }] })) as { issues: Array<{ start: number; end: number }> };
    expect(huge.issues.map((i) => [i.start, i.end])).toEqual([[0, 1_000_000]]);
    // Compared as a set, because the names matter here and not how often a file was fetched. The
    // English pair comes from request 6 alone.
    expect(new Set(t.fetched)).toEqual(new Set(['de.aff', 'de.dic', 'en.aff', 'en.dic']));
    // Another type gets no reply; the next request is answered as usual.
    t.send({ type: 'check', id: 40, fields: [] });
    t.send({ id: 41 });
    expect(await t.ask({ type: 'suggest', id: 42, language: 'de', word: 'Haus' })).toMatchObject({ type: 'suggest', id: 42 });
    // Messages are handled in the order sent, so once 42 is answered, 40 and 41 have had their
    // turn.
    expect(t.replies.some((r) => r.id === 40 || r.id === 41)).toBe(false);
    await t.end();
  });

  it('answers only the newer of two scans, and a suggestion between the slices of a long scan', async () => {
    const t = await startSpellingThread();
    await t.ask({ type: 'suggest', id: 1, language: 'de', word: 'Hauss' }); // loads the checker
    // Nine words times 20,000 make 180,000 tokens, or 720 slices of 250, which leaves plenty of
    // gaps for later messages.
    const long = 'Das Haus steht im Garten und ist sehr alt. '.repeat(20_000);
    t.send({ type: 'scan', id: 2, language: 'de', fields: [{ id: 'a', text: long }] });
    t.send({ type: 'scan', id: 3, language: 'de', fields: [{ id: 'a', text: 'Hauss' }] });
    // Two replies in total, for 1 and 3: the overtaken scan 2 ends without any reply, not even an
    // error.
    expect(await t.untilReplies(2)).toMatchObject([{ id: 1 }, { id: 3, issues: [{ word: 'Hauss' }] }]);
    t.send({ type: 'scan', id: 4, language: 'de', fields: [{ id: 'a', text: long }] });
    t.send({ type: 'suggest', id: 5, language: 'de', word: 'Gartn' });
    const replies = await t.untilReplies(4);
    // The suggestion was sent after the scan and is answered before it, which works only if the
    // scan gives way between slices.
    expect(replies.slice(2).map((r) => r.id)).toEqual([5, 4]);
    expect(replies[2]).toMatchObject({ values: expect.arrayContaining(['Garten']) });
    await t.end();
  });

  it.each([
    ['de.aff', 'missing'],
    ['de.dic', 'broken'],
    ['de.dic', 'empty'],
    ['de.dic', 'truncated'],
  ])('fails a load when %s is %s, and loads both files afresh at the next request', async (file, rule) => {
    const t = await startSpellingThread({ [file]: rule });
    expect(await t.ask({ type: 'scan', id: 1, language: 'de', fields: [{ id: 'a', text: 'Hauss' }] })).toEqual({ type: 'error', id: 1, message: LOAD_FAILED });
    // The second request must fail by its own load: a failed load may not leave a half-ready
    // checker behind.
    expect(await t.ask({ type: 'suggest', id: 2, language: 'de', word: 'Hauss' })).toEqual({ type: 'error', id: 2, message: LOAD_FAILED });
    t.setRules({ [file]: 'ok' });
    // Emptied in place, so that only the fetches of request 3 are counted.
    t.fetched.length = 0;
    expect(await t.ask({ type: 'scan', id: 3, language: 'de', fields: [{ id: 'a', text: 'Hauss' }] })).toMatchObject({ type: 'scan', issues: [{ word: 'Hauss' }] });
    // The file that was fine the first time is fetched again too. Sorted because the two are
    // fetched in parallel and may be noted in either order.
    expect(t.fetched.sort()).toEqual(['de.aff', 'de.dic']);
    await t.end();
  });
});
