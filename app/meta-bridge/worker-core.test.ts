/*
 * Runs the worker against a temporary root folder and a fake page, then checks the files left
 * behind, the log lines and what the page was asked to send. `setup` builds that set for a test,
 * `request` and `reference` supply valid input, and `inbox` places it where `run` looks for it. A
 * run with `once` returns 0 after a received answer or an empty inbox and 2 after a stop. The
 * worker takes its clock and its sleep from the fake page, so waiting for a stable answer and the
 * time limit follow the page's time.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeMetaPage, type ScriptedAnswer } from '../testing/fake-meta-page.ts';
import { checkImage } from './image-check.ts';
import { MetaWorker, requestHash, takeLock, TEXTS, transferParts, type WorkerRequest } from './worker-core.ts';

/**
 * Roots created by `setup` in the current test. `setup` adds to the list and the `afterEach` hook
 * empties it.
 */
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in the same step, so a later hook does
  // not go over folders that an earlier one handled.
  for (const f of folders.splice(0)) await rm(f, { recursive: true, force: true });
});

/**
 * A valid picture of 8 by 6 pixels; the image test expects exactly these dimensions in the result.
 * Encoding is asynchronous, hence the filling in `beforeAll`.
 */
let PNG: Buffer;
/**
 * A larger PNG whose first half serves as a damaged file: it starts like a PNG but lacks the rest.
 */
let NOISE: Buffer;
beforeAll(async () => {
  PNG = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#357' } }).png().toBuffer();
  // The bytes come from a formula, not from a random source, so the file has the same pixels in
  // every run: 0, 138, 25 and so on, 12,288 values for 64 by 64 pixels with three channels.
  NOISE = await sharp(Buffer.from(Array.from({ length: 64 * 64 * 3 }, (_, i) => (i * 7919) % 251)), { raw: { width: 64, height: 64, channels: 3 } }).png().toBuffer();
});

/**
 * `respond` scripts the page's answers from the sent text and the number of the message. The
 * folders must exist before a test writes a request or a reference, so `prepare` runs here and not
 * in the tests.
 */
async function setup(respond?: (text: string, n: number) => ScriptedAnswer) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'vyr-worker-'));
  folders.push(root);
  const page = new FakeMetaPage(respond);
  const log: string[] = [];
  // `page` hands out the same fake each time, so a test can inspect after the run what the worker
  // did. `now` and `sleep` come from one object because the worker's waiting loop ends only when
  // the clock moves on.
  const worker = new MetaWorker({ root, page: async () => page, checkImage, log: (l) => log.push(l), now: page.now, sleep: page.sleep, timeoutSeconds: 1200 });
  await worker.prepare();
  return { root, page, log, worker };
}

type S = Awaited<ReturnType<typeof setup>>;
/**
 * Computed here independently of the worker, so the expected hashes do not depend on the code
 * under test.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const json = async (file: string) => JSON.parse(await readFile(file, 'utf8'));
/**
 * Sorted because `readdir` promises no order.
 */
const names = async (dir: string) => (await readdir(dir)).sort();

/**
 * Writes straight into the folder without `enqueue`, which would refuse an invalid request before
 * the worker could see it. A separate `name` allows a file name that differs from the id.
 */
async function inbox(s: S, request: Record<string, unknown>, name = `${request.id}.json`) {
  await writeFile(path.join(s.root, 'inbox', name), JSON.stringify(request));
}

/**
 * Returns an entry ready for `references`. Its hash matches the written bytes, so a test that
 * wants a mismatch has to override it.
 */
async function reference(s: S, name: string, bytes: Buffer = PNG) {
  await writeFile(path.join(s.root, 'input_assets', name), bytes);
  return { path: `input_assets/${name}`, sha256: sha(bytes), name };
}

/**
 * The smallest request that passes the checks. `over` is spread last and wins, and the loose type
 * lets a test put in values of the wrong type.
 */
const request = (over: Record<string, unknown> = {}): Record<string, unknown> => ({ id: 'META-1', revision: 'r1', kind: 'text', prompt: 'Schreibe.', references: [], expect_json: false, ...over });

describe('standalone worker', () => {
  it('sends a request once, takes the answer after it stayed unchanged, and archives it', async () => {
    const s = await setup(() => ({ text: '  Fertig.  ' }));
    const req = request();
    await inbox(s, req);
    expect(await s.worker.run({ once: true })).toBe(0);
    // The marker line with id and revision comes first, then a blank line, then the prompt. The
    // worker later looks for its own message by this marker.
    expect(s.page.sent).toEqual(['Test-Auftrag META-1 (Revision r1).\n\nSchreibe.']);
    const result = await json(path.join(s.root, 'results', 'META-1.json'));
    expect(result).toMatchObject({ id: 'META-1', state: 'received', message: TEXTS.success, text: 'Fertig.', request_hash: requestHash(req), conversation_url: expect.stringContaining('/prompt/') });
    expect(await names(path.join(s.root, 'archive'))).toEqual(['META-1.json']);
    expect(await names(path.join(s.root, 'inbox'))).toEqual([]);
    expect(await readFile(path.join(s.root, 'results', 'META-1', 'antwort.txt'), 'utf8')).toBe('Fertig.');
    // The worker writes this JSON note in place of the PNG when the screenshot fails or loses
    // against its ten-second limit; neither case may spoil a received answer.
    expect(await json(path.join(s.root, 'results', 'META-1', 'browser-nachweis.json'))).toMatchObject({ diagnostic_only: true });
    expect(s.log).toEqual(['META-1: received']);
    // The request is in the archive by now, so the second run finds nothing to do, which also
    // counts as 0.
    expect(await s.worker.run({ once: true })).toBe(0);
    expect(s.log.at(-1)).toBe(TEXTS.empty);
  });

  // Each row changes one thing in a valid request. An undefined file name makes `inbox` use
  // `<id>.json`. Two rows sit one above their limits: 512,001 against 512,000 units and 13 against
  // 12 references; the count is checked before the paths and hashes of the references.
  it.each([
    ['a file name other than the id', {}, 'META-2.json', 'Dateiname und Auftragskennung stimmen nicht ueberein.'],
    ['the id "../x"', { id: '../x' }, 'x.json', 'Ungueltige Auftragskennung.'],
    ['a reference outside input_assets', { references: [{ path: '../outside.png', sha256: '0'.repeat(64) }] }, undefined, 'Referenz liegt nicht im Testeingang.'],
    ['expect_json "yes"', { expect_json: 'yes' }, undefined, 'expect_json muss true oder false sein.'],
    ['512,001 units', { prompt: 'x'.repeat(512_001) }, undefined, 'Prompt fehlt oder ist zu lang.'],
    ['13 references', { references: Array.from({ length: 13 }, () => ({ path: 'input_assets/a.png', sha256: '' })) }, undefined, 'Referenzbilder: 13; VYR-Auftragsgrenze: 12.'],
    ['kind "video"', { kind: 'video' }, undefined, 'kind muss text oder image sein.'],
  ])('stops the inbox for %s before anything moves', async (_name, over, name, message) => {
    const s = await setup();
    await writeFile(path.join(s.root, 'outside.png'), PNG);
    await inbox(s, request(over), name);
    expect(await s.worker.run({ once: true })).toBe(2);
    expect(s.log).toEqual([`Eingang angehalten: ${message}`]);
    // A refused request stays in the inbox, and the page has seen no action at all, because the
    // checks come before the move and before the browser is used.
    expect((await names(path.join(s.root, 'inbox'))).length).toBe(1);
    expect(s.page.actions).toEqual([]);
  });

  it('checks each reference: size, hash, format and integrity', async () => {
    const s = await setup();
    // The rows follow the order of the checks: size, then hash, then image. The first file has
    // 20,971,521 bytes, one more than the limit.
    const cases: [Buffer, string, string][] = [
      [Buffer.alloc(20 * 1024 * 1024 + 1), '', 'Referenz groesser als 20 MiB.'],
      [PNG, '0'.repeat(64), 'Referenz wurde nach Auftragserstellung veraendert.'],
      [NOISE.subarray(0, NOISE.length >> 1), '', 'Referenzformat nicht unterstuetzt.'],
      [Buffer.from('GIF89a'), '', 'Referenzformat nicht unterstuetzt.'],
    ];
    for (const [i, [bytes, hash, message]] of cases.entries()) {
      const ref = await reference(s, `r${i}.png`, bytes);
      // A row without a hash of its own keeps the real one, so that the request gets past the hash
      // comparison and fails at the image check.
      await inbox(s, request({ id: `META-R${i}`, references: [{ ...ref, sha256: hash || ref.sha256 }] }));
      expect(await s.worker.run({ once: true })).toBe(2);
      expect(s.log.pop()).toBe(`Eingang angehalten: ${message}`);
      // The refused request would otherwise stay in the inbox, come first in name order in the
      // next round and stop that run with the old message.
      await rm(path.join(s.root, 'inbox', `META-R${i}.json`));
    }
  });

  it('splits 94,000 units with 7 references into two acknowledged parts and the final message', async () => {
    // Messages 1 and 2 are parts, so the script reads the demanded acknowledgement out of the sent
    // text and returns just that. Message 3 is the final one and gets a real answer.
    const s = await setup((text, n) => ({ text: n < 3 ? /Antworte jetzt ausschliesslich mit: (.*)\n/.exec(text)![1]! : 'Ganz fertig.' }));
    const refs = [];
    for (let i = 0; i < 7; i++) refs.push(await reference(s, `bild-${i}.png`));
    // 94,000 units make two blocks of 47,000, and seven references make two groups of five and
    // two. Both counts are 2, so two parts and one final message follow.
    await inbox(s, request({ prompt: 'a'.repeat(94_000), references: refs }));
    expect(await s.worker.run({ once: true })).toBe(0);
    expect(s.page.sent).toHaveLength(3);
    // Three messages but two attachments: the final message has no references, and `attach` is not
    // called for it.
    expect(s.page.attached.map((a) => a.map((f) => path.basename(f)))).toEqual([refs.slice(0, 5).map((r) => r.name), refs.slice(5).map((r) => r.name)]);
    expect(s.page.sent[0]).toContain('Referenzbilder in diesem Teil: 1: bild-0.png, 2: bild-1.png, 3: bild-2.png, 4: bild-3.png, 5: bild-4.png. Antworte jetzt ausschliesslich mit: VYR-TEIL-OK META-1 1/2');
    expect(s.page.sent[1]).toMatch(/^Test-Auftrag META-1-P2 \(Revision r1\)\./);
    expect(s.page.sent[2]).toMatch(/^Test-Auftrag META-1 \(Revision r1\)\.\n\nAlle 2 Teile des VYR-Auftrags sind jetzt uebertragen\./);
    expect(await json(path.join(s.root, 'results', 'META-1', 'aufteilung.json'))).toEqual({ characters: 94_000, references: 7, text_limit: 47_000, reference_limit: 5, messages: 3, context_parts: 2 });
    expect(await names(path.join(s.root, 'results', 'META-1'))).toEqual(expect.arrayContaining(['teil-1', 'teil-2', 'versand.json']));
  });

  it('cuts text parts as the transfer plan does and gives the last parts empty blocks', () => {
    const r = (prompt: string, refs: number) => ({ id: 'X', revision: 'r', kind: 'text', prompt, references: Array.from({ length: refs }, (_, i) => ({ path: `input_assets/${i}.png`, sha256: '' })) }) as WorkerRequest;
    // Eleven references need three parts although the text fits into one. Parts 2 and 3 then have
    // no text left and carry an empty block, and the final message makes four.
    const small = transferParts(r('abc', 11));
    expect([small.parts, small.messages.length]).toEqual([3, 4]);
    expect(small.messages.slice(1, 3).every((m) => m.prompt.endsWith('BEGINN TEXTBLOCK\n\nENDE TEXTBLOCK'))).toBe(true);
    // The emoji takes two UTF-16 units, at positions 47,000 and 47,001. A cut at exactly 47,000
    // would tear it apart, so the first block ends after 46,999 units.
    const pair = transferParts(r('x'.repeat(46_999) + '😀' + '\r\n'.repeat(30_000), 0));
    expect(pair.messages[0]!.prompt).toContain(`BEGINN TEXTBLOCK\n${'x'.repeat(46_999)}\nENDE TEXTBLOCK`);
    // Five references are exactly one group, so the request goes out as a single message without
    // any acknowledgement.
    expect(transferParts(r('kurz', 5)).messages).toHaveLength(1);
  });

  it.each([
    ['a part answered with anything but its acknowledgement', (_t: string, n: number) => ({ text: n === 1 ? 'Verstanden.' : 'x' }), 'Teil 1/2 nicht eindeutig bestaetigt. Kein Abschlussauftrag gesendet; nichts an VYR zurueckgegeben.', 1],
    ['two answers after one message', () => ({ text: 'a', extra: 1 }), 'Mehrere Antworten: Zuordnung muss manuell geprueft werden.', 1],
  ])('stops with needs_review for %s and sends nothing more', async (_name, respond, message, sent) => {
    const s = await setup(respond);
    // 50,000 units exceed one block, so more messages would follow the first. This makes the count
    // of one sent message meaningful.
    await inbox(s, request({ prompt: 'y'.repeat(50_000) }));
    expect(await s.worker.run({ once: true })).toBe(2);
    expect(s.page.sent).toHaveLength(sent);
    expect(await json(path.join(s.root, 'results', 'META-1.json'))).toMatchObject({ state: 'needs_review', automatic_retry: false, message });
    expect(s.log).toEqual(['META-1: needs_review', message]);
  });

  it('ends an answer that is no JSON with needs_review and the parser’s text, and a page that fails before sending with failed_before_send', async () => {
    const s = await setup(() => ({ text: 'kein JSON' }));
    await inbox(s, request({ expect_json: true }));
    expect(await s.worker.run({ once: true })).toBe(2);
    const result = await json(path.join(s.root, 'results', 'META-1.json'));
    expect(result.state).toBe('needs_review');
    // Only the word is checked because the wording of a `JSON.parse` error depends on the engine.
    expect(result.message).toMatch(/JSON/);
    // The failure comes from opening the start page, while the last recorded state is still
    // "preparing". That is what separates `failed_before_send` from `needs_review`.
    s.page.failOpen = 'Zeitüberschreitung beim Laden.';
    await inbox(s, request({ id: 'META-2' }));
    expect(await s.worker.run({ once: true })).toBe(2);
    expect(await json(path.join(s.root, 'results', 'META-2.json'))).toMatchObject({ state: 'failed_before_send', message: 'Zeitüberschreitung beim Laden.' });
  });

  it('takes one image by its download button or its https source, never another address', async () => {
    const s = await setup(() => ({ text: '', images: 1 }));
    s.page.download_ = PNG;
    await inbox(s, request({ kind: 'image' }));
    expect(await s.worker.run({ once: true })).toBe(0);
    expect((await json(path.join(s.root, 'results', 'META-1.json'))).files).toEqual([{ path: 'results/META-1/bild.png', sha256: sha(PNG), dimensions: [8, 6], format: 'PNG', retrieval: 'download_button' }]);
    // Without a download the worker falls back to the address of the shown image. A `blob:`
    // address does not begin with https, so it is refused before any fetch.
    s.page.download_ = null;
    s.page.source = 'blob:https://www.meta.ai/123';
    await inbox(s, request({ id: 'META-2', kind: 'image' }));
    expect(await s.worker.run({ once: true })).toBe(2);
    expect((await json(path.join(s.root, 'results', 'META-2.json'))).message).toBe('Bild konnte nicht als Datei gespeichert werden.');
    s.page.source = 'https://scontent.fbcdn.net/bild.png';
    // Half a PNG fails the image check. The message about the file, not about saving it, shows
    // that the https address was accepted and its bytes were fetched.
    s.page.fetched = NOISE.subarray(0, NOISE.length >> 1);
    await inbox(s, request({ id: 'META-3', kind: 'image' }));
    expect(await s.worker.run({ once: true })).toBe(2);
    expect((await json(path.join(s.root, 'results', 'META-3.json'))).message).toBe('Ergebnis ist keine unterstuetzte Bilddatei.');
  });

  it('answers a finished request from its result, refuses other content under its id, and recovers a crash without sending', async () => {
    const s = await setup();
    const req = request();
    await inbox(s, req);
    await s.worker.run({ once: true });
    // The same content gives the same hash, so the stored result is returned and the inbox file is
    // deleted without another message.
    await inbox(s, req);
    expect(await s.worker.run({ once: true })).toBe(0);
    expect(await names(path.join(s.root, 'inbox'))).toEqual([]);
    // Same id with another prompt gives another hash. The worker stops and leaves the file, which
    // has to be removed by hand below.
    await inbox(s, request({ prompt: 'Anders.' }));
    expect(await s.worker.run({ once: true })).toBe(2);
    expect(s.log.at(-1)).toBe('Eingang angehalten: Kennung mit anderem Inhalt bereits abgeschlossen.');
    await rm(path.join(s.root, 'inbox', 'META-1.json'));
    // Imitates a run that broke off after taking the request: a file in `processing` without a
    // result. `run` does not look there, so the test calls `recover` itself.
    await writeFile(path.join(s.root, 'processing', 'META-9.json'), JSON.stringify(request({ id: 'META-9' })));
    await s.worker.recover();
    expect(await json(path.join(s.root, 'results', 'META-9.json'))).toMatchObject({ state: 'needs_review', automatic_retry: false, message: TEXTS.recovered });
    expect(await json(path.join(s.root, 'status', 'META-9.json'))).toMatchObject({ state: 'needs_review' });
    expect(await names(path.join(s.root, 'processing'))).toEqual([]);
    expect(s.page.sent).toHaveLength(1);
  });

  // Each path is a trace of an earlier transfer. Its existence alone counts, so the content can be
  // an empty object.
  it.each([['attempts/META-1.json'], ['attempts/META-1-request.json'], ['status/META-1.json']])('never sends an inbox request that has %s', async (mark) => {
    const s = await setup();
    await mkdir(path.join(s.root, 'attempts'), { recursive: true });
    await writeFile(path.join(s.root, mark), '{}');
    await inbox(s, request());
    // Comes second in name order. It must still be in the inbox at the end, since one request that
    // needs review ends the run.
    await inbox(s, request({ id: 'META-2' }));
    expect(await s.worker.run({ once: true })).toBe(2);
    expect(s.page.sent).toEqual([]);
    expect(await json(path.join(s.root, 'results', 'META-1.json'))).toMatchObject({ state: 'needs_review', automatic_retry: false, message: TEXTS.alreadyInTransfer });
    expect(await names(path.join(s.root, 'archive'))).toEqual(['META-1.json']);
    expect(await names(path.join(s.root, 'inbox'))).toEqual(['META-2.json']);
  });

  it('holds one lock per root and takes over a dead holder’s', async () => {
    const s = await setup();
    const release = await takeLock(s.root);
    // The lock names this very process, which is alive, so even a second attempt from the same
    // process is refused.
    await expect(takeLock(s.root)).rejects.toThrow('Eine weitere Bruecke oder Anmeldung laeuft bereits.');
    await release();
    // Stands for a lock left by a process that no longer runs; the takeover depends on no live
    // process having this id.
    await writeFile(path.join(s.root, 'worker.lock'), '2147483646\n');
    const again = await takeLock(s.root);
    expect((await readFile(path.join(s.root, 'worker.lock'), 'utf8')).trim()).toBe(String(process.pid));
    await again();
  });

  it('enqueues a request with copied references and refuses a used id', async () => {
    const s = await setup();
    // The upper-case extension shows that the copy gets a lower-case one.
    const source = path.join(s.root, 'Figur.PNG');
    await writeFile(source, PNG);
    const id = await s.worker.enqueue({ prompt: 'Zeichne.', kind: 'image', references: [source] });
    expect(id).toMatch(/^META-[0-9a-f]{32}$/);
    expect(await json(path.join(s.root, 'inbox', `${id}.json`))).toEqual({ id, revision: 'test', kind: 'image', prompt: 'Zeichne.', references: [{ path: `input_assets/${id}-0.png`, sha256: sha(PNG) }], expect_json: false });
    await expect(s.worker.enqueue({ prompt: 'x', id })).rejects.toThrow('Kennung existiert bereits; nichts erneut eingereiht.');
  });
});
