/*
 * Checks the pure parts of the job service: the image check, the store layout and the small data
 * helpers. Bytes are built in memory and passed as base64, and refusals are compared by their
 * exact message, which also shows which check refused the value. No case touches a file or a
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { IMAGE_TEXT, MSG, clone, cut, image, orderJob, parseStore, sameData, type Job } from './mcp-service-core.ts';

/**
 * Fourteen bytes give twenty base64 characters ending in one "=", which the missing-padding case
 * below relies on.
 */
const PNG = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.from('pixels')]).toString('base64');
const JPEG = Buffer.from([255, 216, 255, 224, 0, 16]).toString('base64');
/**
 * The four zero bytes fill the RIFF size field, so that WEBP starts at byte 8.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]).toString('base64');

describe('image check', () => {
  it.each([
    ['PNG', 'image/png', PNG],
    ['JPEG', 'image/jpeg', JPEG],
    ['WebP', 'image/webp', WEBP],
  ])('accepts %s bytes of their declared type', (_, mimeType, data) => {
    expect(image({ id: 'ref-1', name: 'Figur', mimeType, data })).toEqual({ id: 'ref-1', name: 'Figur', mimeType, data });
  });

  // The messages follow the order of the checks: keys, then form, then decoding, then type. Text
  // without its padding still passes the form check, but encoding the decoded bytes again restores
  // the "=" and so differs from the input.
  it.each([
    ['an unknown key', { id: 'a', mimeType: 'image/png', data: PNG, extra: 1 }, MSG.fields],
    ['a list', [PNG], MSG.fields],
    ['a bad id', { id: 'a b', mimeType: 'image/png', data: PNG }, MSG.imageForm],
    ['GIF', { id: 'a', mimeType: 'image/gif', data: PNG }, MSG.imageForm],
    ['a data: prefix', { id: 'a', mimeType: 'image/png', data: `data:image/png;base64,${PNG}` }, MSG.imageForm],
    ['a line break', { id: 'a', mimeType: 'image/png', data: `${PNG.slice(0, 8)}\n${PNG.slice(8)}` }, MSG.imageForm],
    ['no data', { id: 'a', mimeType: 'image/png', data: '' }, MSG.imageForm],
    ['over 16 MiB of text', { id: 'a', mimeType: 'image/png', data: 'A'.repeat(IMAGE_TEXT + 4) }, MSG.imageForm],
    ['missing padding', { id: 'a', mimeType: 'image/png', data: PNG.replace(/=+$/, '') }, MSG.imageData],
    ['PNG declared for JPEG bytes', { id: 'a', mimeType: 'image/png', data: JPEG }, MSG.imageType],
    ['a WebP too short for its header', { id: 'a', mimeType: 'image/webp', data: Buffer.from('RIFF1234WEB').toString('base64') }, MSG.imageType],
  ])('refuses %s', (_, value, message) => {
    expect(() => image(value)).toThrow(message);
  });

  it('takes 16 MiB of base64 text (12 MiB of bytes)', () => {
    // 12,582,912 bytes are divisible by three, so the text has no padding and is exactly
    // 12,582,912 / 3 * 4 = 16,777,216 characters, the largest accepted length.
    const bytes = Buffer.alloc(12_582_912, 7);
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(bytes);
    const data = bytes.toString('base64');
    expect(data.length).toBe(IMAGE_TEXT);
    expect(image({ id: 'big', mimeType: 'image/png', data }).data).toBe(data);
  });

  // In the last row the text has 121 UTF-16 units and unit 120 is the first half of the emoji, so
  // the cut drops that half too and leaves 119.
  it.each([
    [undefined, 'Bild'],
    ['', 'Bild'],
    ['Held/Heldin\\Skizze\nneu\u0000', 'Held_Heldin_Skizze_neu_'],
    [42, '42'],
    ['x'.repeat(130), 'x'.repeat(120)],
    [`${'x'.repeat(119)}😀`, 'x'.repeat(119)],
  ])('cleans the name %j to %j', (name, expected) => {
    expect(image({ id: 'a', name, mimeType: 'image/png', data: PNG }).name).toBe(expected);
  });
});

describe('store layout', () => {
  // The empty prompt and the short revision are accepted here: reading a store checks only their
  // types, not the stricter rules of publishing.
  const job = { taskId: 't', provider: 'claude', kind: 'text', revision: 'r', prompt: '', state: 'ready', destinations: [], references: [] };

  it.each([
    ['version 2', { version: 2, jobs: [], uiReceipts: [] }],
    ['jobs that are no list', { version: 1, jobs: {}, uiReceipts: [] }],
    ['uiReceipts that are no list', { version: 1, jobs: [], uiReceipts: 'x' }],
    ['a job that is null', { version: 1, jobs: [null] }],
    ['a job in an unknown state', { version: 1, jobs: [{ ...job, state: 'done' }] }],
    ['a job without references', { version: 1, jobs: [{ ...job, references: undefined }] }],
    ['a receipt without task id', { version: 1, jobs: [], uiReceipts: [{}] }],
    ['a list', []],
  ])('refuses %s', (_, value) => {
    expect(() => parseStore(value)).toThrow(MSG.badStore);
  });

  it('fills missing receipts and contacts', () => {
    expect(parseStore({ version: 1, jobs: [job] })).toEqual({ version: 1, jobs: [job], lastContact: null, completedTest: null, uiReceipts: [] });
  });

  it('copies data sharing strings and compares key order', () => {
    const value = { a: [{ b: 'x'.repeat(10) }], c: null };
    const copy = clone(value);
    expect(copy).toEqual(value);
    // Objects and lists must be new ones, or a change to the copy would reach the original.
    expect(copy.a[0]).not.toBe(value.a[0]);
    expect(sameData(copy, value)).toBe(true);
    expect(sameData({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(false);
    // Without the length comparison these would count as equal, because only the items of the
    // first list are walked.
    expect(sameData([1], [1, 2])).toBe(false);
  });

  it('keeps job keys in their stored order', () => {
    const stored = { ...job, createdAt: 'c', uiStart: {}, collectedAt: 'd' } as unknown as Job;
    orderJob(stored);
    // Key order is compared through Object.keys, since toEqual ignores it. Here uiStart was stored
    // before collectedAt and the two change places.
    expect(Object.keys(stored).slice(-3)).toEqual(['createdAt', 'collectedAt', 'uiStart']);
  });

  it('cuts without splitting a surrogate pair', () => {
    // The text has four units; a cut at three would end on the emoji's first half, so it moves
    // back to two.
    expect(cut('ab😀', 3)).toBe('ab');
    expect(cut('abc', 3)).toBe('abc');
  });
});
