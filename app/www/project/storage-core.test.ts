// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { assetIds, clampHistoryLimit, clone, dataBlob, download, folderKey, isRevisionKey, revisionKey, sha } from './storage-core.ts';

/**
 * Repeats one character to the 64 a SHA-256 hex id has. 'E' therefore has the right length and
 * fails on its upper case alone.
 */
const H = (c: string) => c.repeat(64);

describe('sha', () => {
  it('hashes texts as UTF-8, bytes and blobs alike', async () => {
    // The well-known SHA-256 of empty input, which ties `sha` to the standard and not merely to
    // itself.
    const empty = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
    expect(await sha('')).toBe(empty);
    // "Grüße" has five characters but seven UTF-8 bytes, so hashing character codes instead of
    // bytes would give a different result.
    const bytes = new TextEncoder().encode('Grüße');
    const hex = await sha('Grüße');
    expect(hex).toMatch(/^[0-9a-f]{64}$/);
    expect(await sha(bytes)).toBe(hex);
    expect(await sha(new Blob([bytes]))).toBe(hex);
  });
});

describe('assetIds', () => {
  it('finds exact references nested anywhere, in first-met order, once each', () => {
    // The last four entries are near misses: a reference inside other text, upper-case hex, an id
    // that is too short, and one hidden in a blob's content.
    const value = {
      image: `vyr-asset:${H('b')}`,
      pages: [{ elements: [{ asset: `vyr-asset:${H('a')}` }, { asset: `vyr-asset:${H('b')}` }] }],
      deep: { list: [[`vyr-asset:${H('c')}`]] },
      among: `siehe vyr-asset:${H('d')}`,
      upper: `vyr-asset:${H('E')}`,
      short: 'vyr-asset:abc',
      blob: new Blob([`vyr-asset:${H('f')}`]),
    };
    expect([...assetIds(value)]).toEqual([H('b'), H('a'), H('c')]);
    expect(assetIds(`vyr-asset:${H('0')}`).has(H('0'))).toBe(true);
    expect(assetIds(null).size).toBe(0);
  });

  it('finds a reference at the bottom of 200,000 nested lists', () => {
    const deep: unknown[] = [];
    let inner = deep;
    // The receiver is evaluated before the argument, so the new list is pushed into the old one
    // and `inner` then moves down a level. At this depth a plain recursive walk would overflow the
    // stack.
    for (let i = 0; i < 200_000; i++) inner.push((inner = []));
    inner.push(`vyr-asset:${H('9')}`);
    expect([...assetIds(deep)]).toEqual([H('9')]);
  });
});

describe('dataBlob', () => {
  it('decodes base64 and percent-encoded data URLs with their media type', async () => {
    // Eight base64 characters without padding decode to the six bytes checked below.
    const png = dataBlob('data:image/png;base64,iVBORw0K');
    expect(png.type).toBe('image/png');
    expect([...new Uint8Array(await png.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);
    // "ü" arrives as two escapes, %C3%BC, and becomes one letter again only if the bytes are read
    // as UTF-8.
    const text = dataBlob('data:text/plain,Gr%C3%BC%C3%9Fe%20dich');
    expect(await text.text()).toBe('Grüße dich');
  });

  it('decodes a long base64 text in slices to the same bytes', async () => {
    // Comes to 1,572,871 bytes, or 2,097,164 base64 characters: 12 more than twice 1,048,576. The
    // short remainder with its padding is thus covered as well.
    const bytes = new Uint8Array(1_048_576 * 0.75 * 2 + 7).map((_, i) => (i * 31 + 7) & 0xff);
    let bin = '';
    for (const b of bytes) bin += String.fromCharCode(b);
    const url = `data:application/octet-stream;base64,${btoa(bin)}`;
    expect(url.length).toBeGreaterThan(1_048_576 * 2);
    const out = new Uint8Array(await dataBlob(url).arrayBuffer());
    expect(out.length).toBe(bytes.length);
    // Comparing two hashes avoids an element-by-element comparison of more than 1.5 million bytes.
    expect(await sha(out)).toBe(await sha(bytes));
  });

  // In turn: an extra charset parameter, no comma, no "data:" prefix, characters outside base64,
  // and a broken percent escape. All of them end in the same German message.
  it.each([
    'data:text/plain;charset=utf-8,abc',
    'data:image/png;base64',
    'image/png;base64,AAAA',
    'data:image/png;base64,!!!!',
    'data:text/plain,%E0%A4%A',
  ])('refuses %j', (url) => {
    expect(() => dataBlob(url)).toThrow('Ungültige gespeicherte Datei.');
  });
});

describe('keys and limits', () => {
  it('builds the snapshot keys', () => {
    // Zero-padding to twelve digits makes text order equal number order; unpadded, "10" would sort
    // before "9".
    expect(revisionKey('p', 7)).toBe('p:000000000007');
    expect(folderKey('p', 3, 12)).toBe('p:folder:000003:12');
    expect(isRevisionKey('p', 'p:000000000007')).toBe(true);
    expect(isRevisionKey('p', 'p:folder:000003:12')).toBe(false);
    // The project id must match up to the colon, so project "p" does not pick up the snapshots of
    // "px".
    expect(isRevisionKey('p', 'px:000000000007')).toBe(false);
  });

  // Values move up to the next step, 21 to 50, and stop at 100. Zero, negatives, NaN and the text
  // '50' all give 20.
  it.each([
    [undefined, 20], [Number.NaN, 20], [0, 20], [-5, 20], [20, 20], [21, 50], [50, 50], [100, 100], [1e9, 100], ['50', 20],
  ])('clamps the history length %j to %j', (value, limit) => {
    expect(clampHistoryLimit(value)).toBe(limit);
  });
});

describe('clone', () => {
  it('copies deeply', () => {
    const value = { a: { b: [1, 2] } };
    const copy = clone(value);
    copy.a.b.push(3);
    expect(value.a.b).toEqual([1, 2]);
  });

  it('refuses a value too deep to copy in German, not with the engine\'s stack error', () => {
    const deep: unknown[] = [];
    let inner = deep;
    for (let i = 0; i < 200_000; i++) inner.push((inner = []));
    expect(() => clone(deep)).toThrow('Die Daten sind zu tief verschachtelt.');
  });
});

describe('download', () => {
  afterEach(() => vi.useRealTimers());

  it('clicks a temporary link and releases its URL a minute later', () => {
    // Must come before `download`, or its release timer would run on the real clock and the
    // advances below would not reach it.
    vi.useFakeTimers();
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    let clicked: HTMLAnchorElement | null = null;
    // A `function` and not an arrow, since `this` is the link being clicked. Replacing `click`
    // also keeps the test from following the link.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked = this;
    });
    download(new Blob(['x']), 'Mein Buch-2024-01-01.vyrprojekt');
    expect(clicked!.download).toBe('Mein Buch-2024-01-01.vyrprojekt');
    // The link has already left the document when `download` returns, while its URL lives on.
    expect(document.querySelector('a')).toBeNull();
    // 59,000 ms and then 1,000 ms bracket the release at exactly one minute.
    vi.advanceTimersByTime(59_000);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1_000);
    expect(revoke).toHaveBeenCalledTimes(1);
    // The spy sits on the shared prototype and would otherwise swallow clicks in later tests of
    // this file.
    spy.mockRestore();
  });
});
