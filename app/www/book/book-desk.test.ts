// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { fakeDesktop, g, type FakeDesktop } from '../ai/mcp-fixture.ts';
import { openStored, startApp, testStore } from '../testing/app-fixture.ts';
import { newProject, type BookRun, type DeskJob, type Project } from '../project/model.ts';
import { blocksFromText, makeScene, sceneText, updateScene, type Scene } from '../writing/author-core.ts';
import { changedSince, desk } from './book-desk-core.ts';
import { reviewState } from '../proofing/workspace-review-core.ts';
import { RUN_MSG, safeSource, type DeskHost } from './book-desk.ts';

/**
 * Stored as the connection before the application starts. The provider has to agree with the one
 * in the returned jobs and in the request records below; one test swaps it to see a resume
 * refused.
 */
const AUTO = { provider: 'meta', enabled: true, mode: 'automatic', setupVersion: 2 };

/**
 * Chapter and scene ids follow from the position: the second text becomes chapter `c2` with the
 * one scene `c2s1`. The answer builders below rely on this pattern. Chapter and scene start with
 * the same text, so the two agree from the outset.
 */
function book(texts: string[]): Project {
  const p = newProject('book', 'Lauf');
  p.chapters = texts.map((text, i) => ({ id: `c${i + 1}`, title: `Kapitel ${i + 1}`, outline: `Umriss ${i + 1}`, text, scenes: [{ ...makeScene('Abschnitt 1', text), id: `c${i + 1}s1` }] }));
  p.meta.chapterCount = texts.length;
  return p;
}

/**
 * `sends` and the desktop's published jobs run in parallel: the same index means the same job in
 * both, and `answer` depends on that.
 */
interface Rig {
  A: DeskHost;
  d: FakeDesktop;
  sends: DeskJob[];
  answer(data: (job: DeskJob) => unknown, index?: number): Promise<void>;
}

/** The whole application with the recording job service and a sender that stages through the real staging. */
async function rig(p: Project, options: { automatic?: boolean } = {}): Promise<Rig> {
  const d = fakeDesktop();
  const store = testStore('desk');
  await store.putMeta('mcp-connection', AUTO);
  const A = (await startApp('desk', { store })) as unknown as DeskHost;
  // With the application's own poll timer stopped, answers are fetched just when a test polls, so
  // the number of sent jobs can be checked at a fixed moment.
  clearInterval(A.mcpPollTimer as ReturnType<typeof setInterval>);
  await openStored(A as never, p);
  const sends: DeskJob[] = [];
  const automatic = options.automatic ?? true;
  // Stands for the automatic route being available. With `automatic: false` a run is refused,
  // while single jobs can still be prepared and their answers pasted.
  A.singleClickActive = () => automatic;
  A.submitSingleClick = async (o: { guard?: () => boolean } = {}) => {
    // The guard is asked before the job is recorded or staged, so a halted run leaves both lists
    // unchanged and their positions keep matching.
    if (o.guard && !o.guard()) throw new Error('Der Sammellauf wurde angehalten.');
    const request = A.p!.ai;
    sends.push(request.deskJob as DeskJob);
    const staged = (await (A.mcpStage as (...args: unknown[]) => Promise<{ taskId: string }>)()) as { taskId: string };
    // This record ties the task to its project, request and target, so a returned answer can be
    // matched to the desk job. It is written without a repaint or a history entry, which keeps the
    // undo stack for the author's own edits.
    A.mutate('Einzelauftrag merken', (q) => {
      q.mcpRequests = [...((q.mcpRequests as unknown[]) ?? []), { projectId: q.id, requestId: request.requestId, provider: 'meta', taskId: staged.taskId, target: 'book-desk' }];
    }, { paint: false, history: false });
    await A.flush();
  };
  // The default index is worked out at the time of the call, so without an argument the latest job
  // is answered.
  const answer = async (data: (job: DeskJob) => unknown, index = sends.length - 1) => {
    const input = d.published[index]!;
    d.returnJob(input.taskId, { text: JSON.stringify(data(sends[index]!)), images: [] }, { provider: 'meta', projectId: A.p!.id, kind: 'text', label: 'x' });
    // The poll takes the answer in and, during an automatic run, also leads to the next job being
    // sent. A test can therefore check `sends` right after awaiting `answer`.
    await (A.mcpPoll as () => Promise<void>)();
  };
  return { A, d, sends, answer };
}

/**
 * Returns a text for the chapter's one scene. An answer that leaves out a scene is refused, which
 * the failure tests use by sending an empty list.
 */
const write = (job: DeskJob) => ({ chapterId: job.chapterId, scenes: [{ sceneId: `${job.chapterId}s1`, text: `Text von ${job.chapterId}` }], summary: 'S', knowledge: '', threads: '' });
/**
 * The three kinds of review job expect different shapes: a proof brings corrections, the final
 * pass over the whole book names no chapter, and an edit also brings the summary that ends up in
 * the desk's memory.
 */
const review = (job: DeskJob) =>
  job.kind === 'proof' ? { chapterId: job.chapterId, corrections: [], issues: [] } : job.kind === 'final' ? { issues: [], summary: 'gut', uncertainties: [] } : { chapterId: job.chapterId, issues: [], summary: 'E', knowledge: '', threads: '' };
/**
 * Gives the queue held in the project, not a copy, so a test can also set its state through this.
 * It is fetched anew at each call, because a new run puts another object there.
 */
const run = (A: DeskHost): BookRun => desk(A.p!).queue!;
const scene = (A: DeskHost, id: string) => A.p!.chapters.flatMap((c) => c.scenes as Scene[]).find((s) => s.id === id)!;

afterEach(() => {
  // The desktop bridge is a global, so it must go before the next test. Tests that build two rigs
  // delete it between them for the same reason.
  delete g.VYRDesktop;
});

describe('automatic runs', () => {
  it('writes three empty chapters one job at a time and keeps one full version', async () => {
    const { A, sends, answer } = await rig(book(['', '', '']));
    await A.bookDeskRun('write', ['c1', 'c2', 'c3']);
    expect(sends.map((j) => j.chapterId)).toEqual(['c1']);
    // A tick while the first job is still unanswered must not send a second one.
    await A.bookDeskTick();
    expect(sends).toHaveLength(1);
    await answer(write);
    expect(sends.map((j) => j.chapterId)).toEqual(['c1', 'c2']);
    await answer(write);
    await answer(write);
    await (A.mcpPoll as () => Promise<void>)();
    // A finished step is noted as chapter id and job kind, such as `c1:write`, so the same chapter
    // can have several steps in one run.
    expect(run(A)).toMatchObject({ state: 'complete', message: RUN_MSG.complete, completed: ['c1:write', 'c2:write', 'c3:write'] });
    expect(sceneText(scene(A, 'c3s1'))).toBe('Text von c3');
    // The version is taken once for the whole run. Three written chapters leave one entry, which
    // holds the state before the first of them.
    expect((A.p!.author!.versions as Array<{ label: string }>).map((v) => v.label)).toEqual(['Vor Kapitelentwurf']);
  });

  it('works a review run as edit, proof per chapter and then the whole book', async () => {
    const { A, sends, answer } = await rig(book(['Eins.', 'Zwei.']));
    await A.bookDeskRun('lektorat', ['c1', 'c2']);
    // Two chapters with two steps each, plus the pass over the whole book, make five answers.
    for (let i = 0; i < 5; i++) await answer(review);
    await (A.mcpPoll as () => Promise<void>)();
    expect(sends.map((j) => `${j.chapterId ?? 'book'}:${j.kind}`)).toEqual(['c1:edit', 'c1:proof', 'c2:edit', 'c2:proof', 'book:final']);
    expect(run(A).state).toBe('complete');
    expect(desk(A.p!).reports).toHaveLength(5);
    // The memory comes from the edit answer; the proof answer that followed it has no summary and
    // leaves the entry standing.
    expect(desk(A.p!).memory.c1?.summary).toBe('E');
  });

  it('pausing keeps the answer in flight and starts nothing new; resuming goes on', async () => {
    const { A, sends, answer } = await rig(book(['', '']));
    await A.bookDeskRun('write', ['c1', 'c2']);
    // The job for `c1` is already out when the pause comes. Its answer is still taken in and
    // counted as completed, but `c2` waits until the resume.
    await A.actions['desk-pause']!();
    await answer(write);
    expect(run(A)).toMatchObject({ state: 'paused', completed: ['c1:write'], message: RUN_MSG.saved });
    expect(sends).toHaveLength(1);
    await A.actions['desk-resume']!();
    expect(sends).toHaveLength(2);
  });

  it('a run not authorised on this page pauses at its first tick; resume refuses another provider', async () => {
    const { A, sends } = await rig(book(['', '']));
    await A.bookDeskRun('write', ['c1']);
    await A.actions['desk-cancel']!();
    const stored = desk(A.p!);
    // A running queue with an id that no start on this page has produced, as it would be found
    // after reopening a stored project. The run before it was cancelled first, so no open job gets
    // in the way.
    stored.queue = { ...run(A), id: 'other', state: 'running', current: null, completed: [] };
    await A.bookDeskTick();
    // The first tick pauses such a run instead of sending, so stored state alone cannot set off
    // jobs. The one entry in `sends` further down is from the cancelled run.
    expect(run(A)).toMatchObject({ state: 'paused', message: RUN_MSG.restart });
    // The queue still names the provider it was started with. Resuming under another one is
    // refused, so one run is not split between two.
    A.mcpConfiguration = { ...AUTO, provider: 'gemini' };
    await expect(A.actions['desk-resume']!()).rejects.toThrow(RUN_MSG.sameAI);
    expect(sends).toHaveLength(1);
  });

  it('desk-cancel cancels the staged job; a job cancelled outside turns the run to error', async () => {
    const first = await rig(book(['', '']));
    await first.A.bookDeskRun('write', ['c1', 'c2']);
    await first.A.actions['desk-cancel']!();
    expect(first.d.log).toContain(`cancel:${first.d.published[0]!.taskId}`);
    expect(run(first.A).state).toBe('cancelled');
    delete g.VYRDesktop;
    const second = await rig(book(['', '']));
    await second.A.bookDeskRun('write', ['c1']);
    // Changes the job's state on the desktop side without going through the desk's own cancel
    // action. The desk learns of it at the next poll and reports an error, whereas its own cancel
    // ends in `cancelled`.
    second.d.jobs.get(second.d.published[0]!.taskId)!.state = 'cancelled';
    await (second.A.mcpPoll as () => Promise<void>)();
    expect(run(second.A)).toMatchObject({ state: 'error', message: RUN_MSG.cancelled });
  });

  it('a failed answer is marked invalid once and not handed back by later ticks; resume then refuses', async () => {
    const { A, answer } = await rig(book(['']));
    await A.bookDeskRun('write', ['c1']);
    const failures: string[] = [];
    // Replaces the application's failure handling with a recorder, so the number of times an error
    // is handed over can be counted.
    A.aiResultFailure = (error) => void failures.push((error as Error).message);
    await answer((job) => ({ chapterId: job.chapterId, scenes: [] }));
    const item = (A.p!.mcpInbox as Array<{ validation: { valid: boolean } }>)[0]!;
    expect(item.validation.valid).toBe(false);
    expect(failures).toEqual(['Die Antwort muss alle Abschnitte dieses Kapitels enthalten.']);
    // The inbox item is already marked invalid, so further ticks must pass over it; otherwise the
    // same failure would be reported at every tick.
    await A.bookDeskTick();
    await A.bookDeskTick();
    expect(failures).toHaveLength(1);
    expect(run(A).state).toBe('running');
    // The state is set by hand because the failure leaves the run `running`. Resume must still
    // refuse, since the invalid answer has not been dealt with.
    run(A).state = 'paused';
    await expect(A.actions['desk-resume']!()).rejects.toThrow(RUN_MSG.fixFirst);
  });

  it('an answer to the second correction that fails again turns the run to error', async () => {
    const { A, d, answer } = await rig(book(['']));
    await A.bookDeskRun('write', ['c1']);
    A.aiResultFailure = () => undefined;
    // The request as it was sent is kept under this key. Setting its correction attempt to 2 makes
    // the next answer count as the reply to the second correction, without playing through both
    // rounds. The same bad answer without an attempt leaves the run running, as the test before
    // shows.
    const key = `mcp-request:${d.published[0]!.taskId}`;
    const snapshot = (await A.store.get('meta', key)) as { ai: Record<string, unknown> };
    snapshot.ai.correction = { attempt: 2 };
    await A.store.putMeta(key, snapshot);
    await answer((job) => ({ chapterId: job.chapterId, scenes: [] }));
    expect(run(A)).toMatchObject({ state: 'error', message: 'Die Antwort muss alle Abschnitte dieses Kapitels enthalten.' });
  });

  it('refuses runs off the automatic route and a second run beside an open one', async () => {
    const manual = await rig(book(['']), { automatic: false });
    await expect(manual.A.bookDeskRun('write', ['c1'])).rejects.toThrow(RUN_MSG.noRoute);
    delete g.VYRDesktop;
    const auto = await rig(book(['Text.']));
    // The same chapter twice is not a valid selection. The refusal leaves no queue behind, or the
    // start on the next line would be turned down as a second run.
    await expect(auto.A.bookDeskRun('lektorat', ['c1', 'c1'])).rejects.toThrow('Bitte gültige Kapitel auswählen.');
    await auto.A.bookDeskRun('lektorat', ['c1']);
    await expect(auto.A.bookDeskRun('lektorat', ['c1'])).rejects.toThrow(RUN_MSG.existing);
  });
});

describe('single jobs and the desk view', () => {
  it('a pasted proof answer becomes a candidate; accepting applies the unique fix and reports the other', async () => {
    const { A } = await rig(book(['Der Hund ist gros. Der Hund bellt.']), { automatic: false });
    await A.openBookDesk('chapter');
    expect(document.querySelector('#main h2')?.textContent).toBe('Kapitel 1');
    // Actions read their parameters from the clicked element's data attributes, so a detached
    // button with the right ones is enough to call them.
    const proof = document.createElement('button');
    proof.dataset.kind = 'proof';
    await A.run('desk-manual-job', proof);
    expect(A.view).toBe('ai');
    const job = A.p!.ai.deskJob as DeskJob;
    // Both corrections claim to be certain, but a quote is applied just when it occurs once in the
    // scene. "gros" does and is replaced; "Hund" occurs twice, so its place is unclear and it
    // stays a suggestion in the report.
    A.p!.ai.draft = JSON.stringify({
      chapterId: 'c1',
      corrections: [
        { sceneId: 'c1s1', quote: 'gros', replacement: 'groß', type: 'spelling', certain: true, reason: 'ß' },
        { sceneId: 'c1s1', quote: 'Hund', replacement: 'Hunt', type: 'spelling', certain: true, reason: '?' },
      ],
      issues: [],
    });
    await A.previewAI();
    expect(document.getElementById('dialog')?.textContent).toContain('Rechtschreibung und Grammatik · Ergebnis prüfen');
    await A.actions['desk-candidate-accept']!();
    expect(sceneText(scene(A, 'c1s1'))).toBe('Der Hund ist groß. Der Hund bellt.');
    expect(A.view).toBe('book-desk');
    expect(desk(A.p!).stage).toBe('review');
    const text = document.getElementById('main')!.textContent!;
    expect(text).toContain('Korrigiert: gros → groß · ß');
    expect(text).toContain('Vorschlag: Hund → Hunt');
    expect(job.kind).toBe('proof');
  });

  it('a stale pasted answer changes nothing and goes to the failure report', async () => {
    const { A } = await rig(book(['Eins.']), { automatic: false });
    await A.prepareDeskJob('edit', 'c1');
    A.p!.ai.draft = JSON.stringify({ chapterId: 'c1', issues: [], summary: '', knowledge: '', threads: '' });
    // The edit must come after the job is prepared: the job remembers the text it was made from,
    // and the difference makes the answer stale.
    updateScene(A.p!, 'c1s1', blocksFromText('Anders.'));
    const failures: string[] = [];
    A.aiResultFailure = (error) => void failures.push((error as Error).message);
    await A.previewAI();
    expect(failures[0]).toMatch(/seit dem Auftrag geändert/u);
    expect(desk(A.p!).reports).toHaveLength(0);
  });

  it('draws report sources: only https without credentials, escaped titles', async () => {
    // Addresses that are not https, carry a user name and password, or cannot be parsed give null.
    expect(['https://a.example/x', 'http://a.example', 'javascript:alert(1)', 'https://u:p@a.example', 'nope'].map(safeSource)).toEqual(['https://a.example/x', null, null, null, null]);
    const { A } = await rig(book(['Eins.']), { automatic: false });
    const job = { id: 'j', kind: 'edit', chapterId: 'c1', projectId: A.p!.id } as DeskJob;
    // The report is put straight into the desk, past the checks an answer goes through, so the
    // drawing itself has to cope with hostile titles and addresses.
    desk(A.p!).reports.push({
      id: 'r', job, at: 'x',
      data: { summary: '<img src=x onerror=alert(1)>', issues: [{ message: 'M', sceneId: 'c1s1', sources: [{ url: 'https://a.example', title: '<b>T</b>' }, { url: 'javascript:alert(1)', title: 'bad' }] }] },
    });
    await A.openBookDesk('review');
    const main = document.getElementById('main')!;
    expect(main.querySelector('img')).toBeNull();
    // The link's text still shows the tags, which proves the title was escaped; parsed as markup,
    // it would read just "T". The source with the refused address is dropped together with its
    // title.
    expect([...main.querySelectorAll('a')].map((a) => a.textContent)).toEqual(['<b>T</b>']);
    expect(main.textContent).not.toContain('bad');
  });

  it('the navigation has six steps for a book and a scene field edits only the typed range', async () => {
    const { A } = await rig(book(['Eins zwei.']), { automatic: false });
    await A.openBookDesk('chapter');
    expect([...document.querySelectorAll('#nav-row [data-action="desk-stage"]')].map((b) => b.textContent)).toEqual([
      '1 Projektdaten', '2 Buchplan', '3 Manuskript', '4 Schreiben und Bearbeiten', '5 Lektorat', '6 Gestaltung und Ausgabe',
    ]);
    const field = document.querySelector<HTMLTextAreaElement>('textarea[data-scene="c1s1"]')!;
    field.value = 'Eins, zwei.';
    // Setting `value` from code fires no event, so the input event has to be sent by hand after
    // each change.
    field.dispatchEvent(new Event('input'));
    field.value = 'Eins, zwei!';
    field.dispatchEvent(new Event('input'));
    // Typing is taken in at its pause, before a render or a job, as one edit.
    expect(sceneText(scene(A, 'c1s1'))).toBe('Eins zwei.');
    const steps = A.undoStack.length;
    // Waits in real time until the typing pause is over. Both inputs then arrive as one undo step,
    // and the chapter's own text follows its scene.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(sceneText(scene(A, 'c1s1'))).toBe('Eins, zwei!');
    expect(A.undoStack.length).toBe(steps + 1);
    expect(A.p!.chapters[0]!.text).toBe('Eins, zwei!');
  });

  it('imports a manuscript as a new book and leaves the open project untouched; a stale import is refused', async () => {
    const { A } = await rig(book(['Alt.']), { automatic: false });
    const before = A.p!.id;
    const file = new File(['Widmung\n\nKapitel 1: Start\nLos.\nKAPITEL 2: Weiter\nMehr.'], 'mein.buch.txt', { type: 'text/plain' });
    // Replaces the file dialog and returns the same file at each call, so the second import
    // further down reads it again.
    A.pick = async () => [file];
    // Refused while the desk's run is running; reading stores nothing before the take-over.
    A.mutate('Lauf', (q) => void (desk(q).queue = { id: 'r', projectId: q.id, provider: 'meta', kind: 'write', ids: ['c1'], instruction: '', state: 'running', completed: [], current: null, message: '', createdAt: '' }), { paint: false, history: false });
    await expect(Promise.resolve(A.actions['desk-import']!())).rejects.toThrow('Bitte den laufenden Buchauftrag zuerst pausieren.');
    A.mutate('Lauf', (q) => void (desk(q).queue!.state = 'paused'), { paint: false, history: false });
    // Counted before the file is read, to show that the preview stores neither an asset nor a
    // project; that happens when the import is accepted.
    const assets = (await A.store.all('assets')).length;
    const projects = (await A.store.all('projects')).length;
    await A.run('desk-import');
    expect([(await A.store.all('assets')).length, (await A.store.all('projects')).length]).toEqual([assets, projects]);
    expect(document.getElementById('dialog')!.textContent).toContain('Kapitel 1 – Start · 1 Wort');
    await A.run('desk-import-accept');
    expect(A.p!.id).not.toBe(before);
    expect(A.p!.meta.title).toBe('mein.buch');
    // The dedication before the first heading is kept as a chapter of its own. The title case of
    // the second heading is evened out from "KAPITEL" to "Kapitel".
    expect(A.p!.chapters.map((c) => c.title)).toEqual(['Vorspann', 'Kapitel 1 – Start', 'Kapitel 2 – Weiter']);
    expect(desk(A.p!)).toMatchObject({ stage: 'chapters', originalImport: { name: 'mein.buch.txt' } });
    expect(A.view).toBe('book-desk');
    // The book as opened is the desk's baseline: a fresh import shows no change.
    expect(changedSince(A.p!)).toBe(false);
    expect(document.querySelector('.desk-change-note')).toBeNull();
    // Checked on the stored copy too, so the baseline has been saved with the book and does not
    // exist just in memory.
    expect(changedSince((await A.store.get('projects', A.p!.id)) as Project)).toBe(false);
    const old = (await A.store.get('projects', before)) as Project;
    expect(old.chapters.map((c) => c.text)).toEqual(['Alt.']);
    // Opens a second import while the new book is open, then switches to the old one. The pending
    // import belongs to the project it was opened in, so accepting it now is refused.
    await A.run('desk-import');
    await A.openProject(old);
    await expect(Promise.resolve(A.actions['desk-import-accept']!())).rejects.toThrow('Bitte den Import erneut öffnen.');
  });

  // Goes the way of a pasted answer: prepare the job, fill the draft, preview it as a candidate,
  // accept. The null chapter makes it a job for the whole book.
  const accept = async (A: DeskHost, kind: string, data: unknown, instruction = '') => {
    await A.prepareDeskJob(kind, null, instruction);
    A.p!.ai.draft = JSON.stringify(data);
    await A.previewAI();
    await A.actions['desk-candidate-accept']!();
  };
  const entry = (n: number, title = `T${n}`) => ({ number: n, title, outline: `O${n}`, words: 0 });

  it('an accepted plan appends chapters, sets the plan text and confirms it; an extract changes only outlines; plan edits withdraw the confirmation', async () => {
    const { A } = await rig(book(['Eins.', '']), { automatic: false });
    // The book has two chapters but is set to three, so the accepted plan has to append the third,
    // which gets a scene of its own.
    A.p!.meta.chapterCount = 3;
    // "Mara" and "mara" count as one character because names are compared without regard to case;
    // the first entry is kept. The chapter entries give 0 words, yet the chapters end up with a
    // budget of 1500.
    await accept(A, 'plan', { chapters: [entry(1), entry(2), entry(3)], characters: [{ name: 'Mara', description: 'mutig' }, { name: 'mara', description: 'doppelt' }], places: [{ name: 'Hafen', description: 'nass' }], objects: [] });
    expect(A.p!.chapters.map((c) => [c.title, c.outline, c.wordBudget])).toEqual([['T1', 'O1', 1500], ['T2', 'O2', 1500], ['T3', 'O3', 1500]]);
    expect(A.p!.chapters[2]!.scenes).toHaveLength(1);
    expect(A.p!.plan).toBe('KAPITEL 1: T1\nO1\n\nKAPITEL 2: T2\nO2\n\nKAPITEL 3: T3\nO3');
    expect(A.p!.meta.chapterCount).toBe(3);
    // The confirmation holds the plan text it was given for, so it can be compared with the
    // current plan.
    expect(desk(A.p!).planApproved?.plan).toBe(A.p!.plan);
    expect(desk(A.p!).canon.places).toEqual([{ name: 'Hafen', description: 'nass' }]);
    const names = () => ((A.p!.characterContinuity as { data: { profiles: Array<{ name: string }> } }).data.profiles).map((f) => f.name);
    expect(names()).toEqual(['Mara']);
    // The extract names chapter 1 alone and gives it a new title as well. Its outline is taken,
    // while the title "T1" and the other two chapters stay. "MARA" matches the known character and
    // adds none.
    await accept(A, 'extract', { chapters: [{ ...entry(1, 'Neu'), outline: 'Gelesen' }], characters: [{ name: 'MARA', description: 'x' }], places: [], objects: [] });
    expect(A.p!.chapters.map((c) => [c.title, c.outline])).toEqual([['T1', 'Gelesen'], ['T2', 'O2'], ['T3', 'O3']]);
    expect(names()).toEqual(['Mara']);
    await A.openBookDesk('plan');
    const plan = document.querySelector<HTMLTextAreaElement>('textarea[data-desk-field="plan"]')!;
    plan.value = 'Anders';
    plan.dispatchEvent(new Event('input'));
    // Typing in the plan withdraws the confirmation at once, without waiting for a save, and a run
    // over the whole book then demands a confirmed plan again.
    expect(desk(A.p!).planApproved).toBeNull();
    await expect(A.actions['desk-run-all']!()).rejects.toThrow(RUN_MSG.planFirst);
  });

  it('a confirmed plot change records plan, canon and special even when its revision run is refused; a second confirmation is refused', async () => {
    const { A } = await rig(book(['Eins.', 'Zwei.']), { automatic: false });
    await accept(A, 'impact', { affected: [{ chapterId: 'c2', reason: 'Ort' }], questions: [], plan: 'Neuer Plan', canon: { places: [{ name: 'Burg', description: 'alt' }], objects: [] }, characterNotes: 'Mara ist älter.' }, 'Die Burg statt des Hafens');
    expect(desk(A.p!).stage).toBe('changes');
    const scope = document.createElement('button');
    // The scope "affected" limits the revision to the chapters named in the answer, here `c2`
    // alone, hence the one chapter in the dialog.
    scope.dataset.scope = 'affected';
    await A.run('desk-impact-run', scope);
    expect(document.getElementById('dialog')!.textContent).toContain('1 Kapitel wird schrittweise überarbeitet.');
    expect(document.getElementById('dialog')!.textContent).toContain('Figurenänderungen: Mara ist älter.');
    // This rig has no automatic route, so starting the revision fails. The author's decision is
    // recorded before that start, and the checks below find plan, canon and special notes already
    // changed.
    await expect(Promise.resolve(A.actions['desk-impact-confirm']!(scope))).rejects.toThrow(RUN_MSG.noRoute);
    expect(A.p!.plan).toBe('Neuer Plan');
    expect(desk(A.p!).canon.places).toEqual([{ name: 'Burg', description: 'alt' }]);
    expect(desk(A.p!).canon.changes?.[0]?.instruction).toBe('Die Burg statt des Hafens');
    expect(A.p!.meta.special).toContain('AUTORENÄNDERUNG (hat im genannten Zeitraum Vorrang vor früheren Beschreibungen): Die Burg statt des Hafens');
    // The first confirmation has changed the plan the impact was worked out for, so the same
    // candidate no longer fits and cannot be recorded twice.
    await expect(Promise.resolve(A.actions['desk-impact-confirm']!(scope))).rejects.toThrow(RUN_MSG.impactChanged);
  });

  it('refuses a moved selection, a finding whose scene is gone, and canon entries without name, description or a known kind', async () => {
    const { A } = await rig(book(['Eins zwei drei.']), { automatic: false });
    await A.openBookDesk('chapter');
    // In "Eins zwei drei." the range 5 to 9 is "zwei". After the insertion below, the same range
    // holds "eins", so the remembered text no longer matches and the check asks for a new
    // selection.
    A.deskSelection = { sceneId: 'c1s1', start: 5, end: 9, text: 'zwei' };
    updateScene(A.p!, 'c1s1', blocksFromText('Null eins zwei drei.'));
    expect(() => A.actions['desk-selection-check']!()).toThrow(RUN_MSG.mark);
    desk(A.p!).reports.push({ id: 'r', job: { kind: 'edit', chapterId: 'c1' } as DeskJob, data: { issues: [{ message: 'm', sceneId: 'weg', quote: 'x' }] }, at: 'x' });
    const find = document.createElement('button');
    Object.assign(find.dataset, { report: 'r', index: '0' });
    await expect(Promise.resolve(A.actions['desk-find-issue']!(find))).rejects.toThrow(RUN_MSG.findingGone);
    const people = document.createElement('button');
    people.dataset.kind = 'people';
    // The canon has places and objects; characters are kept elsewhere, so "people" is refused.
    // This action throws directly, while saving rejects a promise, hence the two forms of
    // expectation.
    expect(() => A.actions['desk-canon-add']!(people)).toThrow(RUN_MSG.canonKind);
    const places = document.createElement('button');
    places.dataset.kind = 'places';
    A.actions['desk-canon-add']!(places);
    (document.getElementById('desk-canon-name') as HTMLInputElement).value = 'Hafen';
    const save = document.querySelector<HTMLElement>('[data-action="desk-canon-save"]')!;
    // A name without a description is not enough. The form stays usable after the refusal, and the
    // same button saves once the description is filled in.
    await expect(Promise.resolve(A.actions['desk-canon-save']!(save))).rejects.toThrow(RUN_MSG.canonFields);
    (document.getElementById('desk-canon-description') as HTMLTextAreaElement).value = '<b>nass</b>';
    await A.actions['desk-canon-save']!(save);
    // The description is stored as typed, tags included; escaping belongs to the drawing, not to
    // the data.
    expect(desk(A.p!).canon.places).toEqual([{ name: 'Hafen', description: '<b>nass</b>' }]);
    expect(desk(A.p!).stage).toBe('plan');
  });

  it('marks the open chapter for review and as done, keeps the mark over a save and reopening, and shows a later edit', async () => {
    const { A } = await rig(book(['Eins.']), { automatic: false });
    await A.openBookDesk('chapter');
    const done = document.querySelector<HTMLElement>('[data-action="workspace-done"][data-owner="chapter"]')!;
    await A.run('workspace-done', done);
    expect(A.p!.lastAction).toBe('Seitenstatus');
    expect(A.p!.chapters[0]).toMatchObject({ status: 'fertig', editorReview: { state: 'done' } });
    await A.render();
    expect(document.getElementById('main')!.textContent).toContain('Fertig geprüft');
    const id = A.p!.id;
    // Read back from the store and opened again, so the mark is shown to be part of the saved
    // project and to survive the reopening.
    const stored = (await A.store.get('projects', id)) as Project;
    await A.openProject(stored);
    expect(reviewState(A.p!, A.p!.chapters[0]!)).toBe('Fertig geprüft');
    // The mark refers to the text as it was checked. An edit does not delete it but turns the
    // shown state into "changed since the last check".
    updateScene(A.p!, 'c1s1', blocksFromText('Eins. Zwei.'));
    expect(reviewState(A.p!, A.p!.chapters[0]!)).toBe('Seit letzter Prüfung geändert');
    const other = document.createElement('button');
    // The button names another project than the open one, as one left over from an earlier drawing
    // would. The chapter id exists in both cases, so the project has to be compared too.
    Object.assign(other.dataset, { owner: 'chapter', id: 'c1', project: 'fremd' });
    await expect(Promise.resolve(A.actions['workspace-review']!(other))).rejects.toThrow(RUN_MSG.buttonProject);
  });
});
