/*
 * Drives JobService against a real temporary folder and a hand-set clock, and checks three things
 * together: what a call answers, what the live state holds, and what jobs.json contains
 * afterwards. A job is published, fetched by its provider, answered and acknowledged, or else
 * cancelled, and the tests walk these paths in valid and refused orders. Start leases add a second
 * track, in which a token binds one start to one fetch and one submission. The tests share dir,
 * now and service, which are rebuilt before each test, so no case depends on another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { JobService, LIMIT, STORE_NOT_UTF8, STORE_TOO_DEEP, atomic, jobServiceBridge } from './mcp-service.ts';
import { MSG, type JobImage } from './mcp-service-core.ts';

/**
 * A revision is 64 lower-case characters here. Both constants meet that form, so OTHER_REV gets
 * past the form checks and reaches the comparison with the stored revision; a short value such as
 * 'abc' is refused earlier with a different message.
 */
const REV = 'a'.repeat(64);
const OTHER_REV = 'b'.repeat(64);
const PNG = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.from('pixels')]).toString('base64');
// The largest image allowed: 12 MiB of bytes, 16 MiB of base64 text.
const BIG_PNG = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.alloc(12_582_904, 1)]).toString('base64');
/**
 * The data is the same for all ids, so two images from this helper differ just in id and name.
 * That lets tests on duplicate, foreign or reordered ids turn on the id alone.
 */
const png = (id: string, name = 'Bild'): JobImage => ({ id, name, mimeType: 'image/png', data: PNG });

/**
 * Builds a new object on each call, so a test may alter its input without touching another's. The
 * overrides are spread last: they replace defaults, can add unknown keys, and { destinations:
 * undefined } really takes the default list away.
 */
function input(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    taskId: 't1',
    projectId: 'p1',
    projectName: 'Mein Buch',
    label: 'Kapitel 1',
    provider: 'claude',
    kind: 'text',
    target: 'chapter',
    revision: REV,
    prompt: 'Schreibe Kapitel 1.',
    destinations: [],
    references: [png('ref1', 'Figur')],
    ...over,
  };
}

/**
 * Tests move time by assigning to now. The service was given a closure over this variable, so a
 * change takes effect on its next clock read without any real waiting.
 */
let dir: string;
let now: number;
let service: JobService;
/**
 * Months count from 0 in Date.UTC, so this is 2025-01-02T03:04:05.006Z. Each part has a different
 * value, so swapped or unpadded parts would show up in the expected timestamps.
 */
const T0 = Date.UTC(2025, 0, 2, 3, 4, 5, 6);

// The service gets a subfolder of dir, which leaves dir itself free for other files and for a
// second store. Loading finds no jobs.json and starts empty; the file appears with the first
// stored change, which the "before the queue" tests rely on.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vyr-jobs-'));
  now = T0;
  service = new JobService(path.join(dir, 'mcp'), { now: () => now });
  await service.load();
});
// The service is closed before its folder is deleted, so the removal does not pull files away from
// a service that is still open.
afterEach(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Searches the current state on each call instead of keeping a reference, so an assertion made
 * after a step sees the job as it is then. It gives undefined once the job has been removed.
 */
const job = (taskId = 't1') => service.state.jobs.find((j) => j.taskId === taskId);
const onDisk = async () => JSON.parse(await readFile(service.storeFile, 'utf8'));
/**
 * The extra fields come last, so a caller can add a start_token or images, or replace the task id
 * or revision, while the rest stays a valid submission for the default job.
 */
const submitText = (text = 'Ergebnis', extra: Record<string, unknown> = {}) =>
  service.submit('claude', { task_id: 't1', base_revision: REV, text, ...extra });
/**
 * The request id identifies one start. Calling this twice with the default 'req1' therefore
 * repeats the same start, while passing 'req2' stands for a competing one.
 */
const start = (requestId = 'req1', over: Record<string, unknown> = {}) =>
  service.lockStart('claude', { task_id: 't1', base_revision: REV, request_id: requestId, ...over });

describe('job lifecycle', () => {
  // The steps are functions rather than promises, because the table is built while tests are being
  // collected, before beforeEach has created a service. Each one reads service at the moment it
  // runs.
  const steps: Record<string, () => Promise<unknown>> = {
    publish: () => service.publish(input()),
    get: () => service.get('claude', 'Claude', {}),
    submit: () => submitText(),
    ack: () => service.acknowledge('t1'),
    cancel: () => service.cancel('t1'),
    remove: () => service.remove('t1'),
  };

  // Each row runs its steps on a fresh store; the last step's outcome is the job's state,
  // "gone" once removed, or the refusal's message.
  it.each([
    ['publish', 'ready'],
    ['publish get', 'collected'],
    ['publish get get', 'collected'],
    ['publish submit', 'returned'],
    ['publish get submit', 'returned'],
    ['publish get submit submit', 'returned'],
    ['publish get submit ack', 'delivered'],
    ['publish get submit ack ack', 'delivered'],
    ['publish cancel', 'cancelled'],
    ['publish get cancel', 'cancelled'],
    ['publish cancel cancel', 'cancelled'],
    ['publish cancel remove', 'gone'],
    ['publish submit remove', 'gone'],
    ['publish submit ack remove', 'gone'],
    ['publish get submit cancel', MSG.resultArrived],
    ['publish get submit ack cancel', MSG.resultArrived],
    ['publish cancel submit', MSG.submitCancelled],
    ['publish remove', MSG.removeOpen],
    ['publish get remove', MSG.removeOpen],
    ['publish ack', MSG.nothingToAcknowledge],
    ['publish cancel ack', MSG.nothingToAcknowledge],
    ['publish cancel remove remove', MSG.removeOpen],
    ['publish cancel remove cancel', MSG.notFound],
  ])('%s → %s', async (sequence, expected) => {
    // Steps before the last must succeed: a rejection there fails the test at once. In 'publish
    // cancel remove cancel' the first three have to go through, and just the final cancel is
    // allowed to be refused.
    const names = sequence.split(' ');
    for (const name of names.slice(0, -1)) await steps[name]!();
    // Turns the last step into one comparable value: null when it succeeded, the message when it
    // was refused. A refusal thus takes precedence over the job's state in the next assertion.
    const last = await steps[names.at(-1)!]!().then(
      () => null,
      (err: Error) => err.message,
    );
    // For 'publish cancel remove' last is null and job() is undefined, so the value is 'gone'. For
    // 'publish remove' the refusal text is used, although the job still exists in state 'ready'.
    expect(last ?? job()?.state ?? 'gone').toBe(expected);
    const stored = job();
    // Reference images are dropped as soon as a result has arrived, and a cancelled job loses its
    // prompt as well. The record itself stays, which keeps finished jobs small without freeing
    // their task id.
    if (stored?.state === 'returned' || stored?.state === 'delivered') expect(stored.references).toEqual([]);
    if (stored?.state === 'cancelled') expect([stored.prompt, stored.references]).toEqual(['', []]);
    // The file always holds exactly the live state.
    expect(await onDisk()).toEqual(JSON.parse(JSON.stringify(service.state)));
  });

  // The clock moves one second per step: published at :05, first fetched at :06, fetched again at
  // :07, answered at :08. Each expected timestamp can therefore come from just one step.
  it('stamps times and keeps the first fetch time', async () => {
    await service.publish(input());
    now += 1000;
    await service.get('claude', 'Claude', {});
    now += 1000;
    // The second fetch passes an empty client name, for which the contact shows 'KI-Anwendung'. It
    // renews lastContact to :07 but leaves collectedAt at :06.
    const again = await service.get('claude', '', {});
    expect(again).toMatchObject({ status: 'task', task_id: 't1', prompt: 'Schreibe Kapitel 1.', references: [{ id: 'ref1', name: 'Figur', mimeType: 'image/png' }] });
    expect(again).not.toHaveProperty('start_token');
    // The match above tolerates additional properties, so it would not notice image data inside a
    // reference. Searching the whole serialised answer does; the bytes have to be asked for
    // separately through reference().
    expect(JSON.stringify(again)).not.toContain(PNG);
    expect(job()).toMatchObject({ createdAt: '2025-01-02T03:04:05.006Z', collectedAt: '2025-01-02T03:04:06.006Z' });
    expect((await service.status()).lastContact).toEqual({ provider: 'claude', client: 'KI-Anwendung', at: '2025-01-02T03:04:07.006Z' });
    now += 1000;
    await submitText();
    const { job: summary, result } = await service.result('t1');
    // The summary leaves out the prompt, the references, the revision and collectedAt. Exact
    // equality makes a newly added field fail here, so widening what the page receives has to be a
    // deliberate change.
    expect(summary).toEqual({
      taskId: 't1', projectId: 'p1', projectName: 'Mein Buch', label: 'Kapitel 1', provider: 'claude',
      kind: 'text', target: 'chapter', state: 'returned', createdAt: '2025-01-02T03:04:05.006Z', returnedAt: '2025-01-02T03:04:08.006Z',
    });
    expect(result).toEqual({ text: 'Ergebnis', images: [] });
    // Comparing the key list as an array also fixes the order of the keys, which is the order they
    // take in the stored JSON.
    expect(Object.keys(job()!)).toEqual([
      'taskId', 'projectId', 'projectName', 'label', 'provider', 'kind', 'target', 'revision', 'prompt',
      'destinations', 'references', 'state', 'createdAt', 'collectedAt', 'result', 'returnedAt',
    ]);
  });

  // The limit on open jobs ignores the provider, and the limit on stored jobs counts cancelled
  // ones too. After the loop t1 to t20 are all cancelled yet fill the twenty places, so t21 must
  // wait until one of them is removed.
  it('allows one open job across all providers and twenty stored jobs', async () => {
    await service.publish(input());
    await expect(service.publish(input({ taskId: 't2', provider: 'gemini' }))).rejects.toThrow(MSG.jobOpen);
    await service.cancel('t1');
    for (let i = 2; i <= 20; i++) {
      await service.publish(input({ taskId: `t${i}` }));
      await service.cancel(`t${i}`);
    }
    await expect(service.publish(input({ taskId: 't21' }))).rejects.toThrow(MSG.storeHasTwenty);
    await service.remove('t5');
    await expect(service.publish(input({ taskId: 't21' }))).resolves.toMatchObject({ taskId: 't21', state: 'ready' });
  });

  // After removal t1 lives on just as a receipt, while t2 is an open job. Both ids must stay
  // taken: reusing one would make a later lookup by task id ambiguous.
  it('never takes a task id twice while a job or a kept receipt carries it', async () => {
    await service.publish(input());
    await service.cancel('t1');
    await service.remove('t1');
    await service.publish(input({ taskId: 't2' }));
    // The reuse check comes before the open-job check.
    await expect(service.publish(input())).rejects.toThrow(MSG.taskIdUsed);
    await expect(service.publish(input({ taskId: 't2' }))).rejects.toThrow(MSG.taskIdUsed);
  });

  // Seeds the file with a full list of 100 receipts and reloads. Removing t1 adds number 101, so
  // old0 falls off the front, and its id can then be published again.
  it('keeps the newest 100 receipts, so the oldest task id becomes free', async () => {
    const receipts = Array.from({ length: 100 }, (_, i) => ({ task_id: `old${i}`, provider: 'claude', status: 'cancelled' }));
    await writeFile(service.storeFile, JSON.stringify({ version: 1, jobs: [], lastContact: null, completedTest: null, uiReceipts: receipts }));
    await service.load();
    await service.publish(input());
    await service.cancel('t1');
    await service.remove('t1');
    expect(service.state.uiReceipts.map((r) => r.task_id)).toEqual([...receipts.slice(1).map((r) => r.task_id), 't1']);
    // A cancelled job has no result, so saved_at is null rather than a time. The receipt keeps the
    // revision and takes order_name from the job's label, which is enough to answer a bound status
    // query later.
    expect(service.state.uiReceipts.at(-1)).toMatchObject({ status: 'cancelled', saved_at: null, base_revision: REV, order_name: 'Kapitel 1' });
    await expect(service.publish(input({ taskId: 'old0' }))).resolves.toMatchObject({ taskId: 'old0' });
  });

  // Publishing test2 while test1 is open creates nothing: the answer names test1 and sets reused,
  // so a caller must go on with the returned id and not the one it sent. Another provider's test
  // job counts as an ordinary second open job and is refused.
  it('reuses an open test job of the same provider only', async () => {
    const test = (taskId: string, provider = 'claude') => input({ taskId, provider, kind: 'test', references: [] });
    await service.publish(test('test1'));
    await expect(service.publish(test('test2'))).resolves.toMatchObject({ taskId: 'test1', reused: true });
    await expect(service.publish(test('test3', 'gemini'))).rejects.toThrow(MSG.jobOpen);
    expect(service.state.jobs).toHaveLength(1);
    // A test job accepts one fixed answer. Surrounding spaces and line breaks are ignored, as the
    // accepted submission below shows, but any other word is refused and leaves the job open for
    // another attempt.
    await expect(service.submit('claude', { task_id: 'test1', base_revision: REV, text: 'ok' })).rejects.toThrow(MSG.testAnswer);
    now += 5;
    await service.submit('claude', { task_id: 'test1', base_revision: REV, text: '  \nVYR-ERFOLG \n' });
    await service.acknowledge('test1');
    expect((await service.status()).completedTest).toEqual({ provider: 'claude', taskId: 'test1', at: new Date(T0 + 5).toISOString() });
  });

  // A foreign provider, an unknown reference id and a job that already has its result all get the
  // same refusal, so the message does not reveal which of them applied.
  it('reads references only while the job is open', async () => {
    await service.publish(input());
    const ref = await service.reference('claude', { task_id: 't1', reference_id: 'ref1' });
    expect(ref).toEqual(png('ref1', 'Figur'));
    // Changing the returned object must not reach the store. If the service handed out its own
    // record, this assignment would alter the job in memory without any write to disk.
    ref.data = 'changed';
    expect(job()!.references[0]!.data).toBe(PNG);
    await expect(service.reference('gemini', { task_id: 't1', reference_id: 'ref1' })).rejects.toThrow(MSG.referenceNotAllowed);
    await expect(service.reference('claude', { task_id: 't1', reference_id: 'nope' })).rejects.toThrow(MSG.referenceNotAllowed);
    await expect(service.reference('claude', { task_id: 't1', reference_id: 'ref1', x: 1 })).rejects.toThrow(MSG.fields);
    await submitText();
    await expect(service.reference('claude', { task_id: 't1', reference_id: 'ref1' })).rejects.toThrow(MSG.referenceNotAllowed);
  });

  // The publish is deliberately not awaited before status() is called. The read still sees t1,
  // because it takes its place behind the change already queued; reading the state directly would
  // return an empty list.
  it('lets reads wait for changes queued before them', async () => {
    const published = service.publish(input());
    const status = await service.status();
    expect(status.jobs.map((j) => j.taskId)).toEqual(['t1']);
    await published;
    await service.queue;
    expect(job()!.state).toBe('ready');
  });
});

// These refusals concern the input alone. A check moved behind the queue would still give the
// right message but could let a write or a contact happen first, so the tests look at the file
// too.
describe('publish checks', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => png(`r${i}`));
  // Several rows sit just past a limit: 500,001 characters, 13 destinations, 13 references. The
  // size row gives projectName the full LIMIT, so the remaining fields push the input over it. In
  // the last row 270,000,000 quotation marks double to 540,000,000 characters once JSON escapes
  // them, which must end in the normal size refusal and not in an engine error.
  it.each([
    ['an unknown key', { extra: 1 }, MSG.fields],
    ['a bad task id', { taskId: 'a b' }, MSG.inputIncomplete],
    ['an unknown provider', { provider: 'bard' }, MSG.inputIncomplete],
    ['an unknown kind', { kind: 'video' }, MSG.inputIncomplete],
    ['an upper-case revision', { revision: 'A'.repeat(64) }, MSG.inputIncomplete],
    ['a blank prompt', { prompt: ' \n ' }, MSG.inputIncomplete],
    ['a prompt over 500,000 characters', { prompt: 'x'.repeat(500_001) }, MSG.inputIncomplete],
    ['a bad kind before bad destinations', { kind: 'x', destinations: 'x' }, MSG.inputIncomplete],
    ['missing destinations', { destinations: undefined }, MSG.destinations],
    ['a destination id twice', { destinations: [{ id: 'd', label: 'A' }, { id: 'd', label: 'B' }] }, MSG.destinations],
    ['a destination without label', { destinations: [{ id: 'd' }] }, MSG.destinations],
    ['13 destinations', { destinations: Array.from({ length: 13 }, (_, i) => ({ id: `d${i}`, label: '' })) }, MSG.destinations],
    ['an image job without destinations', { kind: 'images' }, MSG.imagesNeedDestinations],
    ['13 references', { references: many(13) }, MSG.tooManyReferences],
    ['a bad reference', { references: [{ ...png('r'), mimeType: 'image/jpeg' }] }, MSG.imageType],
    ['a reference id twice', { references: [png('r'), png('r')] }, MSG.referencesOrSize],
    ['an input over 96 MiB', { projectName: 'x'.repeat(LIMIT) }, MSG.referencesOrSize],
    ['an input past the engine string limit', { projectName: '"'.repeat(270_000_000) }, MSG.referencesOrSize],
  ])('refuses %s before the queue', async (_, over, message) => {
    await expect(service.publish(input(over))).rejects.toThrow(message);
    // The store is still unwritten at this point, so finding no file proves that the refused call
    // saved nothing at all.
    await expect(stat(service.storeFile)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Unknown fields inside a destination, an object as projectName and a null target are all
  // accepted and passed through. Only the id and label of a destination are examined by the rows
  // above, so page-specific data can travel with it.
  it('stores destinations and free fields as sent and hands them out unchanged', async () => {
    const destinations = [{ id: 'page-1', label: 'Seite 1', pageId: 'x', extra: { n: [1, 2] } }];
    await service.publish(input({ kind: 'images', destinations, projectName: { de: 'Buch' }, target: null }));
    const offer = await service.get('claude', 'Claude');
    expect(offer).toMatchObject({ destinations, project_name: { de: 'Buch' }, target: null, task_type: 'images' });
    // Alters the caller's own object after publishing. The stored label stays 'Seite 1', so the
    // service must hold a copy and not the object it was given.
    destinations[0]!.label = 'changed';
    expect(job()!.destinations[0]!.label).toBe('Seite 1');
  });
});

describe('submit checks', () => {
  // Gives each image an id that is meant to equal a destination id, since that is how a returned
  // image is assigned to its place.
  const images = (...ids: string[]) => ids.map((id) => png(id));
  const imageJob = () => service.publish(input({ kind: 'images', destinations: [{ id: 'd1', label: 'A' }, { id: 'd2', label: 'B' }] }));
  const submitImages = (list: JobImage[]) => service.submit('claude', { task_id: 't1', base_revision: REV, images: list });

  // No job has been published here, yet the rows expect format messages rather than a mismatch, so
  // form is checked before the task is looked up. The last row uses seven images of 16 MiB text
  // each, 112 MiB together: below the limit of twelve images but above 96 MiB in total.
  it.each([
    ['an unknown key', { x: 1 }, MSG.fields],
    ['a bad task id', { task_id: '' }, MSG.submitIds],
    ['a changed revision form', { base_revision: 'abc' }, MSG.submitIds],
    ['a text that is no text', { text: 5 }, MSG.resultText],
    ['a text over 4 MiB', { text: 'x'.repeat(4_194_305) }, MSG.resultText],
    ['images that are no list', { images: {} }, MSG.resultImages],
    ['13 images', { images: Array.from({ length: 13 }, (_, i) => png(`i${i}`)) }, MSG.resultImages],
    ['a bad image', { images: [{ ...png('i'), data: 'x' }] }, MSG.imageData],
    ['a result over 96 MiB', { images: Array.from({ length: 7 }, (_, i) => ({ ...png(`i${i}`), data: BIG_PNG })) }, MSG.resultSize],
  ])('refuses %s before the queue', async (_, over, message) => {
    await expect(service.submit('claude', { task_id: 't1', base_revision: REV, text: 'x', ...over })).rejects.toThrow(message);
    await expect(stat(service.storeFile)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // These submissions are well formed and meet a real job, so the refusal comes from comparing the
  // two. The token row shows that a token is refused when no lease exists, instead of being
  // ignored.
  it.each([
    ['another provider', () => service.submit('gemini', { task_id: 't1', base_revision: REV, text: 'x' }), MSG.submitMismatch],
    ['another revision', () => service.submit('claude', { task_id: 't1', base_revision: OTHER_REV, text: 'x' }), MSG.submitMismatch],
    ['an unknown task', () => service.submit('claude', { task_id: 't9', base_revision: REV, text: 'x' }), MSG.submitMismatch],
    ['a start token without lease', () => submitText('x', { start_token: 'c'.repeat(64) }), MSG.submitLease],
    ['a blank text', () => submitText(' \n'), MSG.textOnly],
    ['a text job with an image', () => submitText('x', { images: images('d1') }), MSG.textOnly],
  ])('refuses a text job result from %s', async (_, submit, message) => {
    await service.publish(input());
    await expect(submit()).rejects.toThrow(message);
    // A refused submission must leave no trace: the job is still 'ready' and can be fetched and
    // answered normally.
    expect(job()!.state).toBe('ready');
  });

  // Counting images is not enough. ['d1', 'd1'] has the right number but leaves d2 empty, and
  // ['d1', 'x'] has two distinct ids of which one belongs nowhere. Ids and destinations have to
  // match one to one.
  it.each([
    ['one image too few', ['d1']],
    ['one image too many', ['d1', 'd2', 'd3']],
    ['an identifier twice', ['d1', 'd1']],
    ['a foreign identifier', ['d1', 'x']],
  ])('refuses an image result with %s', async (_, ids) => {
    await imageJob();
    await expect(submitImages(images(...ids))).rejects.toThrow(MSG.oneImageEach);
  });

  // Order is free for the first submission but counts afterwards: repeating d2, d1 is recognised
  // as the same result, while d1, d2 is treated as a different one. A client that retries must
  // send its images in the order it used before.
  it('takes exactly one image per destination in any order, and a repeat only when equal', async () => {
    await imageJob();
    await expect(submitImages(images('d2', 'd1'))).resolves.toMatchObject({ status: 'received', task_id: 't1' });
    await expect(submitImages(images('d2', 'd1'))).resolves.toMatchObject({ status: 'already_received' });
    await expect(submitImages(images('d1', 'd2'))).rejects.toThrow(MSG.otherResult);
  });

  // Follows a token through its phases. It is refused while the lease is pending, accepted after a
  // bound fetch has set it running, and still accepted for an identical repeat once the result is
  // in, so a client that lost the first answer can retry.
  it('needs the running lease token on a started job', async () => {
    await service.publish(input());
    const lease = await start();
    // The answer is either a lease or a refusal, and the 'in' test narrows the type. The empty
    // fallback would make the later bound fetch fail, so an unexpected refusal does not pass
    // unnoticed.
    const token = 'start_token' in lease ? lease.start_token : '';
    await expect(submitText('x', { start_token: token })).rejects.toThrow(MSG.submitLease); // still pending
    await service.get('claude', 'Panel', { task_id: 't1', base_revision: REV, start_token: token });
    await expect(submitText('x')).rejects.toThrow(MSG.submitLease);
    await expect(submitText('x', { start_token: 'c'.repeat(64) })).rejects.toThrow(MSG.submitLease);
    // No format check stands before the comparison here: an empty or shortened token meets it alone.
    await expect(submitText('x', { start_token: '' })).rejects.toThrow(MSG.submitLease);
    // One character short, 63 instead of 64. A comparison that needs equal lengths must turn this
    // into the ordinary refusal instead of throwing an error of its own.
    await expect(submitText('x', { start_token: token.slice(0, -1) })).rejects.toThrow(MSG.submitLease);
    await expect(submitText('x', { start_token: token })).resolves.toMatchObject({ status: 'received' });
    await expect(submitText('x', { start_token: token })).resolves.toMatchObject({ status: 'already_received' });
  });
});

describe('store file', () => {
  it('writes jobs.json with mode 0600 in a 0700 folder', async () => {
    await service.publish(input());
    // The mask strips the file type bits from mode and leaves the permission bits, so the same
    // comparison works for the file and the folder.
    expect((await stat(service.storeFile)).mode & 0o777).toBe(0o600);
    expect((await stat(service.folder)).mode & 0o777).toBe(0o700);
    expect(Object.keys(await onDisk())).toEqual(['version', 'jobs', 'lastContact', 'completedTest', 'uiReceipts']);
  });

  // A change has to reach the disk before it counts in memory. If the state were altered first,
  // the failed get would leave the job 'collected' in memory while the saved file still said
  // 'ready'.
  it('changes nothing when the write fails, removes its temporary file and goes on', async () => {
    await service.publish(input());
    const before = JSON.stringify(service.state);
    const saved = await readFile(service.storeFile);
    // A directory in place of the store makes the rename fail.
    await rm(service.storeFile);
    // The directory contains an entry of its own, so it cannot be replaced by a rename as an empty
    // target might be. The two calls after it fail at the final step, after the temporary file was
    // written.
    await mkdir(path.join(service.storeFile, 'block'), { recursive: true });
    await expect(service.get('claude', 'Claude', {})).rejects.toThrow();
    await expect(service.cancel('t1')).rejects.toThrow();
    expect(JSON.stringify(service.state)).toBe(before);
    expect((await readdir(service.folder)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    await rm(service.storeFile, { recursive: true });
    await writeFile(service.storeFile, saved);
    // The same service continues without a reload. One failed write must not block the queue for
    // the changes that come after it.
    await expect(service.get('claude', 'Claude', {})).resolves.toMatchObject({ status: 'task' });
    expect((await onDisk()).jobs[0].state).toBe('collected');
  });

  it('refuses a change that would grow the store past what it can read back, and loses nothing', async () => {
    // The first 1 MiB of the limit is not available to a submission: the refused text of 3000
    // characters is far below the whole limit but above the extra 2000 bytes. The reserve keeps
    // room for changes such as the cancel at the end.
    const small = new JobService(service.folder, { now: () => now, storeLimit: 1024 * 1024 + 2000 });
    await small.load();
    await small.publish(input({ references: [] }));
    const saved = await readFile(small.storeFile, 'utf8');
    await expect(small.submit('claude', { task_id: 't1', base_revision: REV, text: 'x'.repeat(3000) })).rejects.toThrow(MSG.storeFull);
    expect(small.state.jobs[0]!.state).toBe('ready');
    expect(await readFile(small.storeFile, 'utf8')).toBe(saved);
    await expect(small.cancel('t1')).resolves.toMatchObject({ state: 'cancelled' });
  });

  it('drops the oldest receipts when they alone would fill the store', async () => {
    // Publishing may fill 6000 bytes; each removed job leaves a receipt of about 1.7 KB.
    const small = new JobService(service.folder, { now: () => now, storeLimit: 1024 * 1024 + 6000 });
    await small.load();
    const big = (taskId: string) => input({ taskId, projectName: 'x'.repeat(1500), references: [] });
    // Three rounds leave about 5.1 KB of receipts. A fourth job of similar size would pass 6000
    // bytes, so one receipt has to go; dropping t1's, the oldest, is enough, and t2 and t3 remain.
    for (const taskId of ['t1', 't2', 't3']) {
      await small.publish(big(taskId));
      await small.cancel(taskId);
      await small.remove(taskId);
    }
    expect(small.state.jobs).toEqual([]);
    await expect(small.publish(big('t4'))).resolves.toMatchObject({ taskId: 't4', state: 'ready' });
    expect(small.state.uiReceipts.map((r) => r.task_id)).toEqual(['t2', 't3']);
    expect(await onDisk()).toEqual(JSON.parse(JSON.stringify(small.state)));
    // A job that cannot fit even without receipts is refused and keeps them all.
    await small.cancel('t4');
    await small.remove('t4');
    const before = await readFile(small.storeFile, 'utf8');
    // The name alone takes 7000 of the 6000 bytes available, so discarding receipts could not
    // help. The service has to find that out before it drops any, otherwise a refused publish
    // would cost the history of removed jobs.
    await expect(small.publish(input({ taskId: 't5', projectName: 'x'.repeat(7000), references: [] }))).rejects.toThrow(MSG.storeFull);
    expect(small.state.uiReceipts.map((r) => r.task_id)).toEqual(['t2', 't3', 't4']);
    expect(await readFile(small.storeFile, 'utf8')).toBe(before);
  });

  // Mixes unchanged, changed, refused and removed jobs in one sequence. If serialised pieces are
  // reused between writes, a piece that was not renewed after a change, or not restored after the
  // refusal, would end up in the file.
  it('rewrites only changed jobs and still writes every change in full', async () => {
    for (let i = 1; i <= 3; i++) {
      await service.publish(input({ taskId: `t${i}` }));
      await service.cancel(`t${i}`);
    }
    await service.publish(input({ taskId: 't4' }));
    await service.get('claude', 'Claude', {});
    // A rollback in between must not leave stale bytes behind.
    await expect(service.publish(input({ taskId: 't5' }))).rejects.toThrow(MSG.jobOpen);
    await service.cancel('t4');
    await service.remove('t2');
    // A second service reads the bytes back from disk. Comparing its state with the live one
    // exposes an outdated job that the first service's memory would hide.
    const fresh = new JobService(service.folder);
    await fresh.load();
    expect(fresh.state).toEqual(JSON.parse(JSON.stringify(service.state)));
  });

  // The rows hold the file content and the expected message; null content means that no file is
  // written. A uiReceipts value of null is refused, although a store without that key loads, as a
  // later test shows. In the Latin-1 row é is a single byte, which is malformed UTF-8 before the
  // closing quotation mark.
  it.each([
    ['a missing file', null, null],
    ['version 2', { version: 2, jobs: [], uiReceipts: [] }, MSG.badStore],
    ['uiReceipts that are no list', { version: 1, jobs: [], uiReceipts: {} }, MSG.badStore],
    ['uiReceipts of null', { version: 1, jobs: [], uiReceipts: null }, MSG.badStore],
    ['no JSON', '{"version":1,', 'Der KI-Auftragsspeicher ist beschädigt (kein gültiges JSON).'],
    ['a Latin-1 byte in a text', Buffer.from('{"version":1,"jobs":[],"lastContact":{"client":"Caf\u00e9"}}', 'latin1'), STORE_NOT_UTF8],
    ['nesting 100,000 levels deep', `{"version":1,"jobs":[${'['.repeat(100_000)}${']'.repeat(100_000)}]}`, STORE_TOO_DEEP],
  ])('loads %s', async (_, content, message) => {
    const fresh = new JobService(path.join(dir, 'other'));
    await mkdir(fresh.folder, { recursive: true });
    // Strings and buffers go to disk as they are, so broken JSON and invalid bytes stay broken.
    // Other values are serialised first.
    const bytes = content === null ? null : typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content);
    if (bytes !== null) await writeFile(fresh.storeFile, bytes);
    if (message) {
      await expect(fresh.load()).rejects.toThrow(message);
      // A load that fails must leave the file byte for byte as it was, so its content can still be
      // rescued. Starting empty and overwriting it would destroy the user's jobs.
      expect(await readFile(fresh.storeFile)).toEqual(Buffer.from(bytes!));
    } else {
      await fresh.load();
      expect(fresh.state).toEqual({ version: 1, jobs: [], lastContact: null, completedTest: null, uiReceipts: [] });
    }
  });

  it('loads a store without uiReceipts and keeps jobs, contacts and leases across a restart', async () => {
    await service.publish(input());
    await start();
    // Closed before the file is edited by hand, so the service does not write over the edit.
    // afterEach closes it once more, which means close() has to tolerate a second call.
    await service.close();
    const raw = await onDisk();
    delete raw.uiReceipts;
    await writeFile(service.storeFile, JSON.stringify(raw));
    const again = new JobService(service.folder, { now: () => now });
    await again.load();
    expect(again.state.uiReceipts).toEqual([]);
    // The lease is part of the stored job and keeps its absolute expiry time, T0 + 90,000 ms. A
    // restart therefore neither frees a started job nor gives it extra time.
    expect(again.state.jobs[0]!.uiStart).toMatchObject({ requestId: 'req1', phase: 'pending', expiresAt: T0 + 90_000 });
  });

  it('writes other files atomically as JSON with mode 0600', async () => {
    const file = path.join(dir, 'controller.json');
    await atomic(file, { a: 1 });
    await atomic(file, { a: 2 });
    expect(await readFile(file, 'utf8')).toBe('{"a":2}');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // JSON cannot represent a BigInt, so serialising throws. The folder listing afterwards shows
    // that this failure leaves no temporary file next to the target.
    await expect(atomic(file, { n: 1n })).rejects.toThrow('Die Daten können nicht als JSON gespeichert werden.');
    expect(await readdir(dir)).toEqual(['controller.json', 'mcp']);
  });
});

describe('fetching', () => {
  it('answers no_task and still records the contact', async () => {
    // The client name of 200 characters is cut to 120 for the contact record. The contact is saved
    // even though there is no job, so the page can show that a provider has connected.
    await expect(service.get('gemini', 'x'.repeat(200))).resolves.toEqual({ status: 'no_task', next_step: expect.stringMatching(/^Es ist kein/) });
    expect(service.state.lastContact).toEqual({ provider: 'gemini', client: 'x'.repeat(120), at: new Date(T0).toISOString() });
    expect((await onDisk()).lastContact.provider).toBe('gemini');
  });

  // A binding is taken whole or not at all. A lone task_id or a malformed token is refused instead
  // of being treated like an unbound fetch, which could hand out a job the caller did not mean.
  it.each([
    ['an unknown provider', 'bard', {}, MSG.unknownProvider],
    ['a binding with only task_id', 'claude', { task_id: 't1' }, MSG.bindingIncomplete],
    ['a malformed start token', 'claude', { task_id: 't1', base_revision: REV, start_token: 'x' }, MSG.bindingIncomplete],
    ['an unknown key', 'claude', { task: 't1' }, MSG.fields],
  ])('refuses %s', async (_, provider, binding, message) => {
    await expect(service.get(provider, 'c', binding)).rejects.toThrow(message);
  });

  it('hands a job only to its own provider', async () => {
    await service.publish(input());
    await expect(service.get('gemini', 'Gemini')).resolves.toMatchObject({ status: 'no_task' });
    // The other provider's fetch answers no_task and must not mark the job as collected, since its
    // real provider has not seen it yet.
    expect(job()!.state).toBe('ready');
  });
});

describe('start leases', () => {
  const binding = (token: string) => ({ task_id: 't1', base_revision: REV, start_token: token });
  // Casts without checking, so it is meant for answers known to carry a token. For a refusal it
  // would return undefined.
  const tokenOf = (answer: unknown) => (answer as { start_token: string }).start_token;
  // Runs after the file-wide beforeEach, so the new service is already loaded. Returning the
  // promise makes the runner wait until the job is stored.
  beforeEach(() => service.publish(input()));

  it('gives one start the same answer twice and refuses a second start', async () => {
    const first = await start();
    expect(first).toEqual({
      success: true, task_id: 't1', project_id: 'p1', project_name: 'Mein Buch', order_name: 'Kapitel 1', target: 'chapter',
      task_type: 'text', base_revision: REV, start_token: expect.stringMatching(/^[0-9a-f]{64}$/), start_id: 'req1', expires_at: T0 + 90_000,
    });
    // One millisecond before expiry, the same request id still gets the identical answer. Token
    // and expires_at are unchanged, so repeating a start is harmless after a lost reply but does
    // not prolong the lease.
    now += 89_999;
    expect(await start()).toEqual(first);
    expect(await start('req2')).toEqual({ success: false, reason: 'ALREADY_PROCESSING', message: MSG.alreadyStarted });
  });

  it('treats a lease at its expiry as expired and replaces it with a new token', async () => {
    const old = tokenOf(await start());
    // The lease ends at exactly 90,000 ms, not one millisecond later. Before a new start, the old
    // token is reported as expired; once 'req2' has replaced the lease, the same token counts as
    // foreign.
    now += 90_000;
    await expect(service.get('claude', 'Panel', binding(old))).rejects.toThrow(MSG.leaseExpired);
    expect(await service.uiStatus('claude')).toMatchObject({ status: 'start_expired', message: MSG.statusExpired });
    const fresh = tokenOf(await start('req2'));
    expect(fresh).not.toBe(old);
    await expect(service.get('claude', 'Panel', binding(old))).rejects.toThrow(MSG.leaseForeign);
    await expect(service.get('claude', 'Panel', binding(fresh))).resolves.toMatchObject({ status: 'task', start_token: fresh });
  });

  it('hands the task out once per start and refuses unbound fetches', async () => {
    const token = tokenOf(await start());
    // While a lease exists, a plain fetch is refused rather than answered with no_task. Otherwise
    // a second client could take the prompt while the started one is working on it.
    await expect(service.get('claude', 'Claude')).rejects.toThrow(MSG.leaseRequired);
    await expect(service.get('claude', 'Claude', { ...binding(token), base_revision: OTHER_REV })).rejects.toThrow(MSG.leaseForeign);
    now += 10;
    await service.get('claude', 'Panel', binding(token));
    expect(job()).toMatchObject({ state: 'collected', collectedAt: new Date(T0 + 10).toISOString(), uiStart: { phase: 'running' } });
    const contact = service.state.lastContact;
    // A repeated fetch with the right token gets a short notice without the prompt, so the same
    // start cannot run the task twice. The client name 'Other' is not recorded as a contact
    // either.
    await expect(service.get('claude', 'Other', binding(token))).resolves.toEqual({
      status: 'already_processing', task_id: 't1', instructions: expect.stringMatching(/^Der Auftrag wurde für diesen Start/),
    });
    expect(service.state.lastContact).toEqual(contact);
    // Even the original request id is refused now. Repeating a start gives the old answer back
    // while the lease is pending, but no longer once the fetch has set it running.
    expect(await start()).toMatchObject({ reason: 'ALREADY_PROCESSING', message: MSG.alreadyStarted });
  });

  // A plain fetch leaves the job 'collected' without a lease. A start is then refused with a
  // message of its own, and resetStart has no start id to match, so it answers false and changes
  // nothing.
  it('refuses a start of a job fetched without a lease', async () => {
    await service.get('claude', 'Claude');
    expect(await start()).toEqual({ success: false, reason: 'ALREADY_PROCESSING', message: MSG.startedOutside });
    expect(await service.resetStart('claude', { task_id: 't1', base_revision: REV, start_id: 'req1' })).toEqual({ reset: false });
  });

  // The last two rows use the comma operator to wait for the preparing step and then return the
  // start. Different causes share one answer, because each means the same for the caller: its view
  // of the job is out of date.
  it.each([
    ['another revision', async () => start('req1', { base_revision: OTHER_REV })],
    ['another provider', async () => service.lockStart('gemini', { task_id: 't1', base_revision: REV, request_id: 'r' })],
    ['a cancelled job', async () => (await service.cancel('t1'), start())],
    ['a job with a result', async () => (await submitText(), start())],
  ])('answers STALE_TASK for %s', async (_, run) => {
    expect(await run()).toEqual({ success: false, reason: 'STALE_TASK', message: MSG.staleTask });
  });

  it('releases only a pending lease with its token', async () => {
    const token = tokenOf(await start());
    const release = (over: Record<string, unknown> = {}) =>
      service.releaseStart('claude', { task_id: 't1', base_revision: REV, start_token: token, ...over });
    expect(await release({ start_token: 'c'.repeat(64) })).toEqual({ released: false });
    // The lease is past its 90,000 ms, yet its own token can still release it. Expiry stops
    // fetching with the token but not tidying up, and the lease is removed completely instead of
    // being marked.
    now += 100_000;
    expect(await release()).toEqual({ released: true });
    expect(job()!.uiStart).toBeUndefined();
    const next = tokenOf(await start('req2'));
    await service.get('claude', 'Panel', binding(next));
    // Release is refused once the task has been handed out, because the work may be under way.
    // From then on, resetStart after the waiting time is the way back.
    expect(await release({ start_token: next })).toEqual({ released: false });
    expect(job()!.uiStart!.phase).toBe('running');
  });

  const release = (token: string) => service.releaseStart('claude', { task_id: 't1', base_revision: REV, start_token: token });
  const reset = () => service.resetStart('claude', { task_id: 't1', base_revision: REV, start_id: 'req1' });
  // Once a job is cancelled, neither release nor reset touches its lease: the answer is false and
  // the phase stays as it was. Rows with 90,000 ms sit exactly at the age from which a reset is
  // allowed, so the refusal there is due to the cancelled state and not to the age.
  it.each([
    // lease before, its age, event, answer, then the lease phase and the job state
    ['pending', 0, 'release', { released: true }, undefined, 'ready'],
    ['pending', 90_000, 'reset', { reset: true }, undefined, 'ready'],
    ['pending, cancelled', 0, 'release', { released: false }, 'pending', 'cancelled'],
    ['pending, cancelled', 90_000, 'reset', { reset: false }, 'pending', 'cancelled'],
    ['running, cancelled', 90_000, 'reset', { reset: false }, 'running', 'cancelled'],
  ])('%s lease, %i ms old: %s answers %j', async (before, age, event, answer, phase, state) => {
    const token = tokenOf(await start());
    if (before.startsWith('running')) await service.get('claude', 'Panel', binding(token));
    if (before.endsWith('cancelled')) await service.cancel('t1');
    // The age is added after the optional fetch and cancel, so those run while the lease is still
    // valid. Moving the clock first would make the bound fetch fail at 90,000 ms.
    now += age;
    expect(await (event === 'release' ? release(token) : reset())).toEqual(answer);
    expect(job()!.uiStart?.phase).toBe(phase);
    expect(job()!.state).toBe(state);
  });

  it('hands every caller its own refusal', async () => {
    await start();
    const first = await start('req2');
    // Overwrites a received refusal and then asks again. If the service returned one shared
    // object, the next caller would read success: true and the changed message.
    Object.assign(first, { success: true, message: 'geändert' });
    expect(await start('req3')).toEqual({ success: false, reason: 'ALREADY_PROCESSING', message: MSG.alreadyStarted });
    const stale = await start('req1', { base_revision: OTHER_REV });
    Object.assign(stale, { reason: 'ALREADY_PROCESSING' });
    expect(await start('req1', { base_revision: OTHER_REV })).toEqual({ success: false, reason: 'STALE_TASK', message: MSG.staleTask });
  });

  it('resets a stuck start only after the lease length, and then refuses the old start', async () => {
    const token = tokenOf(await start());
    await service.get('claude', 'Panel', binding(token));
    const reset = (startId = 'req1') => service.resetStart('claude', { task_id: 't1', base_revision: REV, start_id: startId });
    now += 89_999;
    // The waiting time runs from the start. At 89,999 ms both the reset and can_reset say no, at
    // 90,000 ms both say yes, so a button driven by can_reset matches what the call will do.
    expect(await reset()).toEqual({ reset: false });
    expect(await service.uiStatus('claude')).toMatchObject({ status: 'processing', phase: 'running', start_id: 'req1', can_reset: false });
    now += 1;
    expect(await service.uiStatus('claude')).toMatchObject({ can_reset: true });
    expect(await reset('req2')).toEqual({ reset: false });
    expect(await reset()).toEqual({ reset: true });
    // The reset takes the job back to how it looked after publishing. collectedAt and uiStart are
    // gone as keys, so the next start does not meet traces of the old one.
    expect(job()!.state).toBe('ready');
    expect(job()).not.toHaveProperty('collectedAt');
    expect(job()).not.toHaveProperty('uiStart');
    await expect(service.get('claude', 'Panel', binding(token))).rejects.toThrow(MSG.leaseForeign);
    // The stuck client may still finish and send its result. Its token no longer matches a lease,
    // so the late answer is refused and cannot mix with the new start.
    await expect(submitText('x', { start_token: token })).rejects.toThrow(MSG.submitLease);
    expect(await start('req3')).toMatchObject({ success: true, start_id: 'req3' });
  });

  // Malformed calls reject, in contrast to a start that is merely too late, which resolves with
  // success: false and a reason. Callers need to handle both. The release row also lacks required
  // fields, so unknown keys are reported first.
  it.each([
    ['an unknown key in a start', () => start('r', { extra: 1 }), MSG.fields],
    ['an unknown provider in a start', () => service.lockStart('bard', { task_id: 't1', base_revision: REV, request_id: 'r' }), MSG.badStart],
    ['a missing request id', () => service.lockStart('claude', { task_id: 't1', base_revision: REV }), MSG.badStart],
    ['a malformed release token', () => service.releaseStart('claude', { task_id: 't1', base_revision: REV, start_token: 'x' }), MSG.badRelease],
    ['an unknown key in a release', () => service.releaseStart('claude', { task_id: 't1', x: 1 }), MSG.fields],
    ['a malformed reset', () => service.resetStart('claude', { task_id: 't1', base_revision: REV, start_id: '' }), MSG.badReset],
  ])('fails on %s', async (_, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });
});

describe('panel status', () => {
  const bound = (taskId = 't1', revision = REV) => service.uiStatus('claude', { task_id: taskId, base_revision: revision });
  // The fields shared by most status answers, in the snake_case names used towards the panel. The
  // tests spread it first and add the status on top, so exact equality also catches additional
  // fields.
  const description = { task_id: 't1', project_id: 'p1', project_name: 'Mein Buch', order_name: 'Kapitel 1', target: 'chapter', task_type: 'text', base_revision: REV };

  it('reports a job through its life and never writes', async () => {
    expect(await service.uiStatus('claude')).toEqual({ status: 'no_task', message: MSG.statusNoTask });
    await service.publish(input());
    const file = await readFile(service.storeFile, 'utf8');
    // Equal bytes would not reveal a rewrite with the same content, so the modification time is
    // compared as well. Status is meant for repeated polling and must not write or count as a
    // contact.
    const { mtimeMs } = await stat(service.storeFile);
    expect(await service.uiStatus('claude')).toEqual({ ...description, status: 'task_ready' });
    expect(await bound('t1', OTHER_REV)).toEqual({ ...description, status: 'stale_task', message: MSG.statusStale, next_task_available: false });
    expect(await service.uiStatus('gemini')).toMatchObject({ status: 'no_task' });
    expect(await service.uiStatus('gemini', { task_id: 't1', base_revision: REV })).toMatchObject({ status: 'not_found', message: MSG.statusNotFound });
    expect(await readFile(service.storeFile, 'utf8')).toBe(file);
    expect((await stat(service.storeFile)).mtimeMs).toBe(mtimeMs);
    expect(service.state.lastContact).toBeNull();

    await service.get('claude', 'Claude');
    // The job was fetched without a lease, so the phase is 'external', there is no start id, and
    // can_reset is false whatever its age.
    expect(await service.uiStatus('claude')).toEqual({ ...description, status: 'processing', phase: 'external', start_id: null, can_reset: false });
    now += 7;
    await submitText();
    expect(await service.uiStatus('claude')).toEqual({ ...description, status: 'saved_and_confirmed', saved_at: new Date(T0 + 7).toISOString(), next_task_available: false });
    // With t2 open as well, the two kinds of query part ways: the bound one still reports on t1
    // and announces that another task is waiting, while the unbound one moves on to t2.
    await service.publish(input({ taskId: 't2' }));
    expect(await bound()).toMatchObject({ status: 'saved_and_confirmed', next_task_available: true });
    expect(await service.uiStatus('claude')).toMatchObject({ status: 'task_ready', task_id: 't2' });
    await service.remove('t1');
    // After removal the answer comes from the receipt, which is why provider appears in it. The
    // result itself is gone, but its time remains, so a panel still bound to t1 can confirm that
    // it was saved.
    expect(await bound()).toEqual({ ...description, provider: 'claude', status: 'saved_and_confirmed', saved_at: new Date(T0 + 7).toISOString(), next_task_available: true });
    // A receipt has to match in revision and provider too. A different revision gave 'stale_task'
    // while the job was stored, but gives 'not_found' when just a receipt is left.
    expect(await bound('t1', OTHER_REV)).toMatchObject({ status: 'not_found' });
    expect(await service.uiStatus('gemini', { task_id: 't1', base_revision: REV })).toMatchObject({ status: 'not_found' });
  });

  // Free fields may be stored as any JSON value, but the panel receives text: an object becomes
  // its JSON, 3 becomes '3', and null becomes an empty string. The conversion belongs to the
  // answer, so the stored values keep their types.
  it('answers free fields that are no text as text, also from receipts of an older store', async () => {
    await service.publish(input({ projectName: { de: 'Buch' }, label: 3, target: null }));
    const fields = { project_name: '{"de":"Buch"}', order_name: '3', target: '' };
    expect(await service.uiStatus('claude')).toMatchObject({ ...fields, status: 'task_ready' });
    expect(await start()).toMatchObject({ ...fields, success: true });
    // The page's own view keeps the values as sent.
    expect((await service.status()).jobs[0]).toMatchObject({ projectName: { de: 'Buch' }, label: 3, target: null });
    // Imitates a receipt with unconverted values. JSON drops the undefined target, so that key is
    // absent from the file and must still be answered as an empty string.
    const old = { ...description, project_name: ['x'], order_name: false, target: undefined, provider: 'claude', status: 'cancelled', saved_at: null };
    await writeFile(service.storeFile, JSON.stringify({ version: 1, jobs: [], lastContact: null, completedTest: null, uiReceipts: [old] }));
    await service.load();
    expect(await bound()).toMatchObject({ project_name: '["x"]', order_name: 'false', target: '', status: 'cancelled' });
  });

  it('reports cancelled jobs bound, and no task unbound', async () => {
    await service.publish(input());
    await service.cancel('t1');
    // A panel bound to t1 learns that its job was cancelled. Without a binding a cancelled job is
    // not worth offering, so the same provider hears that there is no task.
    expect(await bound()).toEqual({ ...description, status: 'cancelled', message: MSG.statusCancelled, next_task_available: false });
    expect(await service.uiStatus('claude')).toEqual({ status: 'no_task', message: MSG.statusNoTask });
  });

  it('reports a pending lease as processing until it expires', async () => {
    await service.publish(input());
    await start();
    expect(await service.uiStatus('claude')).toMatchObject({ status: 'processing', phase: 'pending', start_id: 'req1', can_reset: false });
    now += 90_000;
    expect(await bound()).toEqual({ ...description, status: 'start_expired', message: MSG.statusExpired });
  });

  // As with fetching, half a binding is refused. Treating it as unbound would answer about
  // whichever job is current, and the panel could take that for its own.
  it.each([
    [{ task_id: 't1' }, MSG.badBinding],
    [{ base_revision: REV }, MSG.badBinding],
    [{ task_id: 't1', base_revision: REV, x: 1 }, MSG.fields],
  ])('refuses the binding %j', async (binding, message) => {
    await expect(service.uiStatus('claude', binding)).rejects.toThrow(message);
  });

  it('refuses an unknown provider', async () => {
    await expect(service.uiStatus('bard')).rejects.toThrow(MSG.badBinding);
  });
});

describe('bridge members', () => {
  it('passes page calls to the service and adds the app version to the status', async () => {
    // The bridge turns page calls into service calls and adds appVersion to the status alone. Its
    // members are typed as optional, hence the exclamation marks.
    const bridge = jobServiceBridge(service, '0.2.26');
    expect(await bridge.mcpStatus!()).toEqual({ active: true, lastContact: null, completedTest: null, jobs: [], appVersion: '0.2.26' });
    await expect(bridge.mcpPublish!(input())).resolves.toMatchObject({ taskId: 't1', state: 'ready' });
    await expect(bridge.mcpResult!('t1')).rejects.toThrow(MSG.noResult);
    await submitText();
    await expect(bridge.mcpResult!('t1')).resolves.toMatchObject({ result: { text: 'Ergebnis', images: [] } });
    await expect(bridge.mcpAcknowledge!('t1')).resolves.toMatchObject({ state: 'delivered' });
    await expect(bridge.mcpRemove!('t1')).resolves.toBe(true);
    await expect(bridge.mcpCancel!('t1')).rejects.toThrow(MSG.notFound);
    // The exact list keeps the page's reach small: fetching, submitting and the lease calls are
    // not offered here, and a new member has to be added to this test on purpose.
    expect(Object.keys(bridge)).toEqual(['mcpStatus', 'mcpPublish', 'mcpResult', 'mcpCancel', 'mcpAcknowledge', 'mcpRemove']);
  });
});
