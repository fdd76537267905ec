// @vitest-environment happy-dom
// Live proofreading on an application without a window: a fake worker behind the
// real client, stepped timers, one manuscript editor drawn by the test.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application, frameServices, setFrameServices } from '../frame/boot.ts';
import type { Application as App } from '../frame/types.ts';
import { newProject, type Project } from '../project/model.ts';
import { Store } from '../project/storage.ts';
import { editorHTML, ensureBook, makeScene, sceneText, syncChapter, validateAuthor, type Scene } from '../writing/author-core.ts';
import { PROOF_TIMEOUT, PROOF_WORKER_FAILED, installProofreading, knownWords, type ProofIssue } from './proofreading.ts';
import { SpellingClient } from './spelling-client.ts';
import { FakeWorker } from '../testing/spelling-fake.ts';

/**
 * A shallow copy taken while the module loads, before a test replaces entries through
 * `setFrameServices`. `afterEach` assigns these values back, so replaced services do not carry
 * over into the next test.
 */
const services = { ...frameServices };
afterEach(() => {
  vi.restoreAllMocks();
  Object.assign(frameServices, services);
  vi.useRealTimers();
  document.body.innerHTML = '';
});
// Faked before each test, so the 650 ms pause and the 30 s limit pass only when a test steps the
// clock.
beforeEach(() => vi.useFakeTimers());

/**
 * Builds an application around one scene of `text` and draws it. The `FakeWorker` switches are
 * static and shared by the tests, so they are reset here; a test that wants a silent or crashing
 * worker has to set them after this call.
 */
function app(text: string, type: 'book' | 'comic' = 'book') {
  setFrameServices({ ensureBook, validateAuthor });
  FakeWorker.sent = [];
  FakeWorker.silent = false;
  FakeWorker.crash = false;
  const client = new SpellingClient({ start: () => new FakeWorker() as unknown as Worker, failure: PROOF_WORKER_FAILED, timeoutMs: 30_000, timeoutMessage: PROOF_TIMEOUT, supersede: true });
  // The random name gives each application its own store, so projects of different tests do not
  // meet in the same fake database.
  const A = new Application(new Store(`proof-${Math.random()}`, { activity: () => null }), [['installProofreading', (a) => installProofreading(a, { client })]]) as unknown as App;
  const p = newProject(type, 'Buch');
  if (type === 'book') {
    ensureBook(p);
    const chapter = p.chapters[0]!;
    chapter.scenes = [makeScene('A', text)];
    syncChapter(chapter);
  }
  // `draw` reads `A.p`, so the project has to be in place first.
  A.p = p;
  draw(A);
  return A;
}

/**
 * Looks the scene up through `A.p` on every call, so it still finds the current one after a test
 * swaps the project for a clone.
 */
const sceneOf = (A: App) => (A.p!.chapters[0]!.scenes as Scene[])[0]!;
/**
 * Replaces the whole body, and with it the old editor and its listeners, so `bindings` has to run
 * again after each call. A comic gets no `manuscript-text` element at all.
 */
function draw(A: App) {
  const scene = A.p!.type === 'book' ? sceneOf(A) : null;
  document.body.innerHTML = `<main id="main"><div class="author-column">${scene ? `<div id="manuscript-text" contenteditable="true" data-author-scene="${scene.id}">${editorHTML(scene.blocks)}</div>` : ''}</div></main><dialog id="dialog"><div id="dialog-content"></div></dialog>`;
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) { this.open = true; };
}
/**
 * Runs the render hook by hand, because `draw` writes the markup itself instead of going through
 * the application's `render`.
 */
const bindings = (A: App) => A.renderHooks.after.find((h) => h.name === 'proof-bindings')!.run(() => true);
const editor = () => document.getElementById('manuscript-text')!;
const line = () => document.getElementById('proof-status-line')?.textContent;
/**
 * Reduces each hint to type, word and start offset in the text: in 'Ein Xyz und ich sind da.' the
 * word 'Xyz' starts at 4 and 'ich sind' at 12.
 */
const hints = (A: App) => (A.proofIssues as ProofIssue[]).map((i) => [i.type, i.word, i.start]);
/**
 * Setting `textContent` from a script fires no input event, so one is dispatched by hand. Only the
 * first span changes, which is enough for scenes of a single paragraph.
 */
const typeInto = (text: string) => {
  editor().querySelector('span')!.textContent = text;
  editor().dispatchEvent(new Event('input'));
};
/** A button carrying a list index, as the dialogs draw them. */
const at = (index: string) => {
  const b = document.createElement('button');
  b.dataset.index = index;
  return b;
};
/**
 * The default is exactly one typing pause. The second step of 0 ms lets timers that became due
 * during the first, and the promises waiting on them, finish before the test looks at the result.
 */
const settle = async (ms = 650) => {
  await vi.advanceTimersByTimeAsync(ms);
  await vi.advanceTimersByTimeAsync(0);
};

describe('live proofreading', () => {
  it('scans once per pause of 650 ms and publishes spelling then grammar hints', async () => {
    const A = app('Ein Xyz und ich sind da.');
    await bindings(A);
    expect(line()).toBe('Textprüfung bereit');
    // Typing at 600 ms restarts the pause: after another 600 ms, 1200 in total, nothing has been
    // sent, and the last 50 ms complete the 650 since the input.
    await settle(600);
    typeInto('Ein Xyz und ich sind da. Fehlr');
    await settle(600);
    expect(FakeWorker.sent).toHaveLength(0);
    await settle(50);
    expect(FakeWorker.sent.map((m) => m.type)).toEqual(['scan']);
    // Ordered by type before position: the grammar hint at 12 comes after the spelling hint at 25.
    expect(hints(A)).toEqual([
      ['spelling', 'Xyz', 4],
      ['spelling', 'Fehlr', 25],
      ['grammar', 'ich sind', 12],
    ]);
    expect(line()).toBe('2 Rechtschreibhinweise · 1 Grammatikhinweis');
    expect(editor().spellcheck).toBe(false);
    expect(editor().lang).toBe('de');
    // Typing clears the hints at once.
    typeInto('Ein Xyz und ich sind da.');
    expect(hints(A)).toEqual([]);
  });

  it('drops a result overtaken by typing or a composition, and waits for the composition to end', async () => {
    const A = app('Ein Xyz.');
    // The request is still recorded in `sent` but gets no answer, so the first scan remains open
    // when the composition starts.
    FakeWorker.silent = true;
    await bindings(A);
    await settle();
    expect(FakeWorker.sent).toHaveLength(1);
    FakeWorker.silent = false;
    editor().dispatchEvent(new Event('compositionstart'));
    // More than three full pauses go by, yet no second scan starts until `compositionend`.
    await settle(2000);
    expect(FakeWorker.sent).toHaveLength(1);
    expect(hints(A)).toEqual([]);
    editor().dispatchEvent(new Event('compositionend'));
    await settle();
    // The new scan first settles the old one with no issues; only the new one publishes.
    expect(FakeWorker.sent).toHaveLength(2);
    expect(hints(A)).toEqual([['spelling', 'Xyz', 4]]);
  });

  // The editor changed by a redraw or a script, with no input event, while the worker checked.
  it.each([
    ['a text node edited in place', (ed: HTMLElement) => void ((ed.querySelector('span')!.firstChild as Text).data = 'Ein Fehlr.'), ['Fehlr']],
    ['a paragraph added', (ed: HTMLElement) => void ed.insertAdjacentHTML('beforeend', '<p><span>Fehlr</span></p>'), ['Xyz', 'Fehlr']],
  ])('drops a result when %s during the scan, and checks the editor again', async (_case, change, words) => {
    const A = app('Ein Xyz.');
    const post = FakeWorker.prototype.postMessage;
    let changed = false;
    // Passes the message on, then edits the editor while that scan is still open. A `function` is
    // used because `this` must be the worker instance. `changed` limits the edit to the first
    // scan; otherwise the repeat scan would be overtaken as well.
    vi.spyOn(FakeWorker.prototype, 'postMessage').mockImplementation(function (this: FakeWorker, m) {
      post.call(this, m);
      if (m.type === 'scan' && !changed) {
        changed = true;
        change(editor());
      }
    });
    await bindings(A);
    await settle();
    expect(FakeWorker.sent).toHaveLength(1);
    expect(hints(A)).toEqual([]);
    // No input event was fired, so this second scan comes from the dropped result itself.
    await settle();
    expect(FakeWorker.sent).toHaveLength(2);
    expect(hints(A).map(([, word]) => word)).toEqual(words);
  });

  it('follows the settings: both off, or grammar alone without asking the worker', async () => {
    const A = app('Ein Xyz und ich sind da.');
    (A.p!.author as Record<string, unknown>).preferences = { spelling: false, grammar: false };
    await bindings(A);
    await settle();
    expect(line()).toBe('Textprüfung ausgeschaltet');
    expect(hints(A)).toEqual([]);
    A.actions['proof-options']!();
    (document.getElementById('proof-grammar') as HTMLInputElement).checked = true;
    (document.getElementById('proof-spelling') as HTMLInputElement).checked = false;
    A.actions['proof-options-apply']!();
    expect((A.p!.author as Record<string, Record<string, unknown>>).preferences).toMatchObject({ spelling: false, grammar: true });
    await settle();
    expect(hints(A)).toEqual([['grammar', 'ich sind', 12]]);
    expect(FakeWorker.sent).toHaveLength(0);
  });

  it('ignores a spelling key everywhere but not a grammar hint of the same word', async () => {
    const A = app('Xyz Xyz. Xyz ist gut.');
    await bindings(A);
    await settle();
    // Three unknown words but one repeated pair, since the full stop separates the third 'Xyz'
    // from the second.
    expect(hints(A).map((h) => h.slice(0, 2))).toEqual([
      ['spelling', 'Xyz'],
      ['spelling', 'Xyz'],
      ['spelling', 'Xyz'],
      ['grammar', 'Xyz Xyz'],
    ]);
    await A.actions['proof-suggest']!(at('0'));
    expect(document.querySelector('#dialog-content')!.textContent).toContain('Kein automatischer Korrekturvorschlag. Du kannst die Stelle selbst bearbeiten.');
    A.actions['proof-ignore']!();
    // The key holds type and word but no position, so a single entry removes all three spelling
    // hints and leaves the grammar hint alone.
    expect((A.p!.author as Record<string, Record<string, unknown>>).preferences!.proofIgnored).toEqual(['spelling:Xyz']);
    await settle();
    expect(hints(A).map((h) => h.slice(0, 2))).toEqual([['grammar', 'Xyz Xyz']]);
  });

  it('remembers a word and sends the dictionary and character names split as the worker splits', async () => {
    const A = app('Fehlr bei Jean-Luc.');
    A.p!.characterContinuity = { data: { profiles: [{ id: 'f1', name: 'Jean-Luc  Picard' }] } };
    await bindings(A);
    await settle();
    await A.actions['proof-suggest']!(at('0'));
    A.actions['proof-known']!();
    expect(A.p!.dictionary).toEqual(['Fehlr']);
    A.p!.dictionary = ['Fehlr', "O'Neill-Smith"];
    // Dictionary words come first, then names. A hyphen splits a word, an apostrophe does not, and
    // the double space in the profile name yields no empty entry.
    expect(knownWords(A.p!)).toEqual(['Fehlr', "O'Neill", 'Smith', 'Jean', 'Luc', 'Picard']);
    await settle();
    expect(hints(A)).toEqual([]);
    expect((FakeWorker.sent.at(-1) as { known: string[] }).known).toContain('Jean');
  });

  it('replaces with a scene version, and refuses a stale hint or a candidate that is not a text', async () => {
    const A = app('Ein Fehlr hier.');
    await bindings(A);
    await settle();
    await A.actions['proof-suggest']!(at('0'));
    // An index without a candidate throws synchronously, hence the wrapping function;
    // `proof-suggest` further down rejects a promise instead.
    expect(() => A.actions['proof-replace']!(at('5'))).toThrow('Die Textstelle wurde inzwischen verändert. Bitte erneut prüfen.');
    A.p = structuredClone(A.p!) as Project;
    // 'Fehlr' still stands at offset 4 after this edit, but the rest of the text differs from what
    // was checked, and that alone makes the hint stale.
    sceneOf(A).blocks[0]!.runs[0]!.text = 'Ein Fehlr dort.';
    syncChapter(A.p!.chapters[0]!);
    expect(() => A.actions['proof-replace']!(at('0'))).toThrow('Die Textstelle wurde inzwischen verändert. Bitte erneut prüfen.');
    expect(sceneText(sceneOf(A))).toBe('Ein Fehlr dort.');
    draw(A);
    await bindings(A);
    await settle();
    await A.actions['proof-suggest']!(at('0'));
    // Stubbed so that the replacement changes the project without redrawing the page.
    vi.spyOn(A, 'render').mockResolvedValue();
    await A.actions['proof-replace']!(at('0'));
    expect(sceneText(sceneOf(A))).toBe('Ein Fehler dort.');
    expect(A.p!.chapters[0]!.text).toBe('Ein Fehler dort.');
    expect(sceneOf(A).versions?.[0]).toMatchObject({ label: 'Vor Textkorrektur' });
    await expect(A.actions['proof-suggest']!(at('9'))).rejects.toThrow('Bitte den Text erneut prüfen.');
  });

  it('reports a worker that does not answer within 30 s, and one that fails', async () => {
    const A = app('Ein Xyz.');
    FakeWorker.silent = true;
    await bindings(A);
    await settle();
    // The scan went out at the end of the previous step, so these 30 seconds match the client's
    // `timeoutMs`.
    await settle(30_000);
    expect(line()).toBe(PROOF_TIMEOUT);
    FakeWorker.silent = false;
    FakeWorker.crash = true;
    typeInto('Ein Xyz!');
    await settle();
    expect(line()).toBe(PROOF_WORKER_FAILED);
  });

  it('lists at most 150 hints of a long text and keeps every one marked', async () => {
    const A = app(Array(400).fill('Xyz').join(' '));
    await bindings(A);
    // The clock is not stepped here: the action delivers its list without waiting for the typing
    // pause. Of 600 hints 150 are listed, which leaves the 450 named below.
    await A.run('proof-list');
    expect(document.querySelectorAll('.proof-list li')).toHaveLength(150);
    expect(document.querySelector('#dialog-content .hint:last-of-type')!.textContent).toBe('Weitere 450 Hinweise sind im Text markiert.');
    // 400 unknown words and 200 repeated pairs.
    expect(A.proofIssues).toHaveLength(600);
  });

  it('stays away from comics', async () => {
    const A = app('', 'comic');
    await bindings(A);
    await settle();
    expect(document.getElementById('proof-status')).toBeNull();
    expect(FakeWorker.sent).toHaveLength(0);
  });
});
