/*
 * Feeds older app data to its readers from three sources, binary record streams, JSON backups and
 * an IndexedDB database, and checks what comes out or which refusal is raised. Streams and
 * databases are built by helpers, many with one deliberate defect, and mostly go in through
 * `readLegacyFile` or `readLegacyDevice`, which end in `assemble`. Some tests call
 * `readRecordStream`, `readJsonBackup` or `assemble` directly, to set the window size, see the
 * `replaced` flag or supply parts from a plain object. Refusals are compared with the full
 * `LEGACY` text, so a failure caught by the wrong check shows up. Database tests each make their
 * own `IDBFactory`, so nothing stored passes from one to the next.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { streamBlob, streamBytes, writeLegacyDatabase, type StreamRecord } from '../testing/legacy-stream.ts';
import { assemble, LEGACY, MAX_VALUES, readJsonBackup, readRecordStream } from './migration-core.ts';
import { readLegacyDevice, readLegacyFile } from './migration.ts';

/**
 * The first four bytes begin the PNG signature and the rest are arbitrary: enough to compare
 * bytes, but no picture that could be decoded.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * `extra` is spread last, so a test can replace the two empty lists as well as add members.
 */
const state = (extra: Record<string, unknown> = {}): StreamRecord => ({ key: 'state', value: { projects: [], writerBooks: [], ...extra } });
const jsonFile = (value: unknown) => new Blob([JSON.stringify(value)]);

describe('record streams', () => {
  it('reads a state with a part, a media file and a file placed by its path', async () => {
    const file = streamBlob([
      state({ projects: [{ __vyrPartRef: 'part:comic:a' }], __vyrPartKeys: ['part:comic:a'], __vyrCommit: 7 }),
      { key: 'part:comic:a', value: { id: 'a', pages: [{ image: null }], cover: { __vyrMediaRef: 'm1' } }, files: [{ path: ['pages', '0', 'image'], bytes: PNG }] },
      { key: 'media:m1', value: null, files: [{ path: [], bytes: PNG, type: 'image/jpeg' }] },
    ]);
    const read = await readLegacyFile(file);
    // The members `__vyrPartKeys` and `__vyrCommit` serve the storage format and must not reach
    // the assembled state.
    expect(Object.keys(read)).toEqual(['projects', 'writerBooks']);
    const comic = read.projects![0] as { pages: { image: Blob }[]; cover: Blob };
    expect(comic.pages[0]!.image).toBeInstanceOf(Blob);
    // The second file holds the same PNG bytes but was stored as image/jpeg: the stored type wins
    // over the content.
    expect([comic.pages[0]!.image.type, comic.cover.type]).toEqual(['image/png', 'image/jpeg']);
    expect(new Uint8Array(await comic.cover.arrayBuffer())).toEqual(PNG);
  });

  it('reads the same records through windows of any size, files checked across windows', async () => {
    // 131 is odd, so the pattern (0, 131, 6, 137, ...) runs through all 256 byte values before it
    // repeats, and a lost or swapped byte shows. 3001 is a multiple of none of the windows above
    // 1, so the file cannot consist of whole windows.
    const big = new Uint8Array(3001).map((_, i) => (i * 131) & 0xff);
    // The note mixes characters of one, two, three and four UTF-8 bytes, which small windows cut
    // in the middle. The first media record has two files in a row, the second a file of zero
    // bytes, which must still give a record.
    const records: StreamRecord[] = [
      state({ projects: [{ __vyrMediaRef: 'm1' }], note: 'Größe ✓ 😀'.repeat(40) }),
      { key: 'media:m1', value: { a: null, b: null }, files: [{ path: ['a'], bytes: big }, { path: ['b'], bytes: PNG }] },
      { key: 'media:m2', value: null, files: [{ path: [], bytes: new Uint8Array(0) }] },
    ];
    const file = streamBlob(records);
    const whole = await readRecordStream(file);
    // Reads both files down to their bytes, so that the comparison covers contents. The state is
    // compared as stored, with its media reference still in place, because `readRecordStream` does
    // not assemble.
    const bytesOf = async (records: Map<string, unknown>) => {
      const m1 = records.get('media:m1') as { a: Blob; b: Blob };
      return [new Uint8Array(await m1.a.arrayBuffer()), new Uint8Array(await m1.b.arrayBuffer()), records.get('state')];
    };
    const expected = await bytesOf(whole);
    expect(expected[0]).toEqual(big);
    for (const window of [1, 2, 7, 64, 1000]) {
      const read = await readRecordStream(file, window);
      // A Map keeps insertion order, so this also requires the records to arrive in the same order
      // for each window size.
      expect([...read.keys()], `window ${window}`).toEqual([...whole.keys()]);
      expect(await bytesOf(read)).toEqual(expected);
    }
    // The damaged record comes first and has the 3001-byte file, so its check has to be carried
    // across window borders to notice the mismatch.
    const broken = streamBlob([{ ...records[1]!, corrupt: 'file' }, state()]);
    for (const window of [1, 5, 1000]) await expect(readRecordStream(broken, window)).rejects.toThrow(new Error(LEGACY.file));
    // The large file alone takes 3001 bytes, so a cut at 2000 is certain to remove data.
    await expect(readRecordStream(new Blob([streamBytes(records).slice(0, 2000) as BlobPart]), 7)).rejects.toThrow(new Error(LEGACY.truncated));
  });

  // Each row is a name, the input and the exact refusal. The helper's options overwrite one field
  // and leave the rest well formed, so the intended check has to catch it. Some values sit just
  // past a bound: 16,777,217 is 16 MiB plus one, and the length bytes 0, 0x10, 0, 1, read high
  // byte first, give 1,048,577, which is 1 MiB plus one. The magic has 11 bytes, so the cut at 20
  // leaves 9 bytes of the first record.
  const cases: Array<[string, Uint8Array | Blob, string]> = [
    ['ends after the magic', streamBytes([], { noEnd: true }), LEGACY.incomplete],
    ['no closing record', streamBytes([state()], { noEnd: true }), LEGACY.incomplete],
    ['no state record', streamBytes([{ key: 'media:x', value: 1 }]), LEGACY.incomplete],
    ['a byte after the closing record', streamBytes([state()], { trailing: new Uint8Array([0]) }), LEGACY.end],
    ['a closing record with a wrong count', streamBytes([state()], { end: { records: 2 } }), LEGACY.end],
    ['a closing record with a wrong byte sum', streamBytes([state()], { end: { bytes: 1 } }), LEGACY.end],
    ['a second state record', streamBytes([state(), state()]), LEGACY.record],
    ['an unknown key', streamBytes([{ key: 'part:film:x', value: 1 }]), LEGACY.record],
    ['a value over 16 MiB', streamBytes([{ ...state(), header: { jsonSize: 16_777_217 } }]), LEGACY.record],
    ['too many files', streamBytes([{ ...state(), header: { blobs: Array(10_001).fill({ path: [], size: 0, crc: 0 }) } }]), LEGACY.record],
    ['a broken header check', streamBytes([{ ...state(), corrupt: 'header' }]), LEGACY.head],
    ['broken UTF-8 in a header', streamBytes([{ ...state(), headerBytes: new Uint8Array([0x7b, 0xff, 0x7d]) }]), LEGACY.head],
    ['a broken value check', streamBytes([{ ...state(), corrupt: 'value' }]), LEGACY.part],
    ['broken UTF-8 in a value', streamBytes([{ ...state(), valueBytes: new Uint8Array([0x22, 0xc3, 0x22]) }]), LEGACY.part],
    ['a value nested over 256', streamBytes([{ ...state(), valueBytes: new TextEncoder().encode('['.repeat(300) + ']'.repeat(300)) }]), LEGACY.deep],
    ['a broken file check', streamBytes([{ key: 'state', value: { a: null }, files: [{ path: ['a'], bytes: PNG }], corrupt: 'file' }]), LEGACY.file],
    ['a file path with a forbidden name', streamBytes([{ key: 'state', value: { a: null }, files: [{ path: ['__proto__'], bytes: PNG }] }]), LEGACY.path],
    ['a file path that is no list', streamBytes([{ ...state(), header: { blobs: [{ path: 'a', size: 1, crc: 0 }] } }]), LEGACY.path],
    ['a file where the value holds an image text', streamBytes([{ key: 'state', value: { pages: [{ image: 'x.png' }] }, files: [{ path: ['pages', '0', 'image'], bytes: PNG }] }]), LEGACY.twice],
    ['a file as the value of a non-null value', streamBytes([{ key: 'state', value: {}, files: [{ path: [], bytes: PNG }] }]), LEGACY.twice],
    ['a file path through a missing member', streamBytes([{ key: 'state', value: {}, files: [{ path: ['pages', '0'], bytes: PNG }] }]), LEGACY.place],
    ['a header length of 0', new Uint8Array([...new TextEncoder().encode('VYRBACKUP2\n'), 0, 0, 0, 0, 0, 0, 0, 0]), LEGACY.section],
    ['a header length over 1 MiB', new Uint8Array([...new TextEncoder().encode('VYRBACKUP2\n'), 0, 0x10, 0, 1, 0, 0, 0, 0]), LEGACY.section],
    ['a header cut short', streamBytes([state()]).slice(0, 20), LEGACY.truncated],
    ['a file size past the end', streamBytes([{ ...state(), header: { blobs: [{ path: [], size: 99, crc: 0 }] } }], { noEnd: true }), LEGACY.truncated],
    ['a fractional file size', streamBytes([{ ...state(), header: { blobs: [{ path: [], size: 1.5, crc: 0 }] } }]), LEGACY.truncated],
  ];
  it.each(cases)('refuses %s', async (_name, bytes, message) => {
    // Going through `readLegacyFile` also tests the telling apart by content: even the row that
    // stops after the magic has to be taken as a stream, or it would be refused as a JSON backup
    // instead.
    await expect(readLegacyFile(bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]))).rejects.toThrow(new Error(message));
  });
});

describe('assembly', () => {
  // Looks up own members only and gives undefined for an absent key, as `Map.get` does for files
  // and the database request does for devices. It answers with a plain value where the database
  // reader gives a promise; `assemble` has to accept both.
  const read = (parts: Record<string, unknown>) => (key: string) => (Object.hasOwn(parts, key) ? parts[key] : undefined);
  // The "__proto__" row goes through `JSON.parse` because that makes it an own member; written in
  // an object literal it would set the prototype and leave nothing to refuse. In the last row no
  // part `trailer-media:c1` exists although the studio names a video, and the refusal ends with
  // the comic's title.
  it.each<[string, unknown, Record<string, unknown>, string]>([
    ['a part that refers to itself', { a: { __vyrPartRef: 'part:comic:x' } }, { 'part:comic:x': { again: { __vyrPartRef: 'part:comic:x' } } }, LEGACY.cycle],
    ['a missing part', { a: { __vyrPartRef: 'part:comic:x' } }, {}, LEGACY.partMissing],
    ['a missing media file', { a: { __vyrMediaRef: 'm' } }, {}, LEGACY.mediaMissing],
    ['a forbidden member', JSON.parse('{"a":{"constructor":1}}'), {}, LEGACY.field],
    ['an own "__proto__" member', JSON.parse('{"a":[{"__proto__":{"x":1}}]}'), {}, LEGACY.field],
    ['a missing trailer whose studio names a video', { projects: [{ id: 'c1', meta: { title: 'Held' }, trailerStudio: { videoName: 'v.mp4' } }] }, {}, LEGACY.noTrailer + 'Held'],
  ])('refuses %s', async (_name, root, parts, message) => {
    await expect(assemble(root, read(parts))).rejects.toThrow(new Error(message));
  });

  it('reads a part referred to from two places twice, and finds trailer videos of comics and books', async () => {
    const video = new Blob(['v'], { type: 'video/mp4' });
    // A comic's trailer is filed under its bare id, a book's under `book:` plus its id.
    const parts = { 'part:book:b': { id: 'b', n: 1 }, 'trailer-media:c': video, 'trailer-media:book:b': video };
    const out = await assemble({ projects: [{ id: 'c' }], writerBooks: [{ __vyrPartRef: 'part:book:b' }], again: { __vyrPartRef: 'part:book:b' } }, read(parts));
    // The book in `writerBooks` gains `legacyTrailerMedia`, so this equality holds only if the
    // second reference got an object of its own.
    expect(out.again).toEqual({ id: 'b', n: 1 });
    expect(out.writerBooks![0]).not.toBe(out.again);
    expect((out.projects![0] as { legacyTrailerMedia: Blob }).legacyTrailerMedia).toBe(video);
    expect((out.writerBooks![0] as { legacyTrailerMedia: Blob }).legacyTrailerMedia).toBe(video);
  });

  it('follows a chain of 100,000 part references to its end, and refuses it closed onto its first part', async () => {
    // Each part is nothing but a reference to the next, so a hop replaces the value and adds no
    // depth: the result is one small record and the bound of 256 is not touched. One nested call
    // per hop would risk exhausting the stack at this length.
    const n = 100_000;
    const chain: Record<string, unknown> = { [`part:comic:${n}`]: { leaf: true } };
    for (let i = 0; i < n; i++) chain[`part:comic:${i}`] = { __vyrPartRef: `part:comic:${i + 1}` };
    expect(await assemble({ projects: [{ __vyrPartRef: 'part:comic:0' }] }, read(chain))).toEqual({ projects: [{ leaf: true }] });
    // The last part now holds a member that leads back to part 0. The refusal has to name the
    // cycle, not the depth or the size.
    chain[`part:comic:${n}`] = { back: { __vyrPartRef: 'part:comic:0' } };
    await expect(assemble({ projects: [{ __vyrPartRef: 'part:comic:0' }] }, read(chain))).rejects.toThrow(new Error(LEGACY.cycle));
  });

  it('refuses a doubling of parts before it grows past a million values, and a chain deeper than 256', async () => {
    const parts: Record<string, unknown> = { 'part:comic:40': { leaf: [1, 2, 3] } };
    // Part 39 holds part 40 twice, part 38 holds part 39 twice, and so on: part 0 would unfold to
    // 2^40 leaves, about a million million. Forty levels stay below the depth bound, so the
    // running count of values has to stop it.
    for (let i = 39; i >= 0; i--) parts[`part:comic:${i}`] = { a: { __vyrPartRef: `part:comic:${i + 1}` }, b: { __vyrPartRef: `part:comic:${i + 1}` } };
    await expect(assemble({ root: { __vyrPartRef: 'part:comic:0' } }, read(parts))).rejects.toThrow(new Error(LEGACY.large));
    const chain: Record<string, unknown> = {};
    // Here each part adds a level through `next`. Part 300 does not exist, so a reader that
    // followed the chain to its end would report an absent part instead of the depth.
    for (let i = 0; i < 300; i++) chain[`part:comic:${i}`] = { next: { __vyrPartRef: `part:comic:${i + 1}` } };
    await expect(assemble({ root: { __vyrPartRef: 'part:comic:0' } }, read(chain))).rejects.toThrow(new Error(LEGACY.deep));
  });
});

describe('JSON backups', () => {
  it('takes a single-comic export as one comic with a new id', async () => {
    // This export has no `projects` list; its `project` record becomes the comic's `meta`, and the
    // other members keep their names.
    const read = await readLegacyFile(jsonFile({ project: { title: 'Solo' }, masterplan: { text: 'M' }, pages: { 1: { text: 'a' } } }));
    const [comic] = read.projects as { id: string; meta: unknown; masterplan: unknown; pages: unknown }[];
    // The export carries no id, so one is made: 32 hexadecimal digits and four hyphens, 36
    // characters.
    expect(comic!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(comic).toMatchObject({ meta: { title: 'Solo' }, masterplan: { text: 'M' }, pages: { 1: { text: 'a' } } });
  });

  it('reads version 1 media with embedded files as trailer videos and removes the bookkeeping', async () => {
    const video = 'data:video/mp4;base64,' + btoa('clip');
    // The two media entries cover both shapes: the value is itself an embedded file, or a record
    // that holds one in a member next to plain data.
    const read = await readLegacyFile(
      jsonFile({
        projects: [{ id: 'c1' }],
        writerBooks: [{ id: 'b1' }],
        _vyrBackup: { version: 1, media: [{ key: 'trailer-media:c1', value: { __vyrBackupBlob: video } }, { key: 'trailer-media:book:b1', value: { file: { __vyrBackupBlob: video }, name: 'x' } }] },
      }),
    );
    expect(Object.keys(read)).toEqual(['projects', 'writerBooks']);
    const c = (read.projects![0] as { legacyTrailerMedia: Blob }).legacyTrailerMedia;
    expect([c.type, await c.text()]).toEqual(['video/mp4', 'clip']);
    expect((read.writerBooks![0] as { legacyTrailerMedia: { file: Blob; name: string } }).legacyTrailerMedia.name).toBe('x');
  });

  // `book:` is the one colon accepted inside a trailer key, as the test above shows;
  // `trailer-media:a:b` is refused, and so is a key given twice, where it would be unclear which
  // video counts.
  it.each<[string, unknown, string]>([
    ['no projects', { writerBooks: [] }, LEGACY.noBackup],
    ['version 2', { projects: [], _vyrBackup: { version: 2, media: [] } }, LEGACY.format],
    ['media that is no list', { projects: [], _vyrBackup: { version: 1 } }, LEGACY.format],
    ['a trailer key with a colon in its id', { projects: [], _vyrBackup: { version: 1, media: [{ key: 'trailer-media:a:b', value: 1 }] } }, LEGACY.trailerKey],
    ['a repeated trailer key', { projects: [], _vyrBackup: { version: 1, media: [{ key: 'trailer-media:a', value: 1 }, { key: 'trailer-media:a', value: 1 }] } }, LEGACY.trailerKey],
    ['an embedded file without base64', { projects: [], _vyrBackup: { version: 1, media: [{ key: 'trailer-media:a', value: { __vyrBackupBlob: 'data:video/mp4,abc' } }] } }, LEGACY.media],
    ['an embedded file that is no data address', { projects: [], _vyrBackup: { version: 1, media: [{ key: 'trailer-media:a', value: { __vyrBackupBlob: 'http://x' } }] } }, LEGACY.media],
    ['a forbidden name in media', { projects: [], _vyrBackup: { version: 1, media: [{ key: 'trailer-media:a', value: JSON.parse('{"prototype":1}') }] } }, LEGACY.field],
  ])('refuses %s', async (_name, value, message) => {
    await expect(readLegacyFile(jsonFile(value))).rejects.toThrow(new Error(message));
  });

  it('takes a backup of a million values and refuses one value more', async () => {
    // The top-level object, its two lists and the zeros of the second.
    const file = (zeros: number) => new Blob([`{"projects":[],"filler":[${'0,'.repeat(zeros - 1)}0]}`]);
    // The count is 1 object + 2 lists + (MAX_VALUES - 3) zeros = MAX_VALUES, exactly the bound;
    // the next call has one zero more.
    expect(((await readLegacyFile(file(MAX_VALUES - 3))).filler as unknown[]).length).toBe(MAX_VALUES - 3);
    await expect(readLegacyFile(file(MAX_VALUES - 2))).rejects.toThrow(new Error(LEGACY.large));
  });

  it('refuses text that is no JSON, and nesting over 256, in German', async () => {
    await expect(readLegacyFile(new Blob(['{"projects": ['])))
      .rejects.toThrow(new Error(LEGACY.noBackup));
    // This text is valid JSON with 302 levels (the object, its list and 300 more), so depth is the
    // one reason to refuse it.
    await expect(readLegacyFile(new Blob(['{"projects":[' + '['.repeat(300) + ']'.repeat(300) + ']}']))).rejects.toThrow(new Error(LEGACY.deep));
    // a large picture picked by mistake: more opening brackets than closing ones, and no JSON
    await expect(readLegacyFile(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), '[{'.repeat(300)]))).rejects.toThrow(new Error(LEGACY.noBackup));
  });

  it('decodes broken bytes leniently and says so; a byte order mark alone is no damage', () => {
    const text = new TextEncoder().encode('{"projects":[{"id":"a","title":"Ä"}]}');
    const enc = new TextEncoder();
    // 0xff occurs nowhere in UTF-8. It stands inside a string, so the text still parses once it
    // has become U+FFFD.
    const broken = new Uint8Array([...enc.encode('{"projects":[{"id":"a","title":"'), 0xff, ...enc.encode('x"}]}')]);
    const damaged = readJsonBackup(broken);
    expect(damaged.replaced).toBe(true);
    expect(JSON.stringify(damaged.state)).toContain('\ufffd');
    // The mark has to be dropped before parsing, since `JSON.parse` does not take U+FEFF as white
    // space, and dropping it must not set `replaced`.
    const bom = readJsonBackup(new Uint8Array([0xef, 0xbb, 0xbf, ...text]));
    expect([bom.replaced, (bom.state.projects![0] as { title: string }).title]).toEqual([false, 'Ä']);
  });

  it('reports the replaced bytes to the caller of the file reader', async () => {
    const notes: string[] = [];
    // 0xc3 opens a two-byte character, but the quote after it is no continuation byte. The decoder
    // replaces 0xc3 alone and keeps the quote, so the string closes and the backup is read with a
    // note.
    await readLegacyFile(new Blob([new Uint8Array([...new TextEncoder().encode('{"projects":[],"x":"'), 0xc3, 0x22, 0x7d])]), notes);
    expect(notes).toEqual([LEGACY.replaced]);
  });
});

describe('the older database', () => {
  it('creates none where there is none, and reads one that exists key by key', async () => {
    const factory = new IDBFactory();
    expect(await readLegacyDevice(factory)).toBeNull();
    // Opening an IndexedDB database by name creates it if it is absent, so a mere look could leave
    // an empty one behind.
    expect((await factory.databases()).map((d) => d.name)).toEqual([]);
    await writeLegacyDatabase(factory, {
      state: { projects: [{ __vyrPartRef: 'part:comic:a' }] },
      'part:comic:a': { id: 'a', image: { __vyrMediaRef: 'i' } },
      'media:i': new Blob([PNG], { type: 'image/png' }),
    });
    // The state leads to the part and the part to the picture, so this read follows two
    // references, each with a database request of its own.
    const read = await readLegacyDevice(factory);
    expect((read!.projects![0] as { id: string; image: unknown }).id).toBe('a');
    // The database is closed again: deleting it is not blocked.
    await new Promise<void>((resolve, reject) => {
      const del = factory.deleteDatabase('vyr-studio');
      del.onsuccess = () => resolve();
      // A connection still open would hold up the deletion and fire this event; rejecting here
      // makes the test fail at once instead of waiting for its time limit.
      del.onblocked = () => reject(new Error('blocked'));
    });
  });

  it('finds nothing without a state, and refuses a database without the store "data"', async () => {
    const empty = new IDBFactory();
    // The database exists but holds no `state`, which counts the same as no database at all.
    await writeLegacyDatabase(empty, { other: 1 });
    expect(await readLegacyDevice(empty)).toBeNull();
    const foreign = new IDBFactory();
    // The third argument names the store. A database of the right name without the store `data` is
    // an error, not an empty result, so the caller can tell it from having no older data.
    await writeLegacyDatabase(foreign, {}, 'things');
    await expect(readLegacyDevice(foreign)).rejects.toThrow(new Error(LEGACY.database));
  });
});
