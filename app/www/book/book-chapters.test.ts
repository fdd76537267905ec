// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../comic/story-flow.ts';
import './book-style-core.ts';
import './narrative-engine.ts';
import type { Application } from '../frame/boot.ts';
import { newProject, type Project } from '../project/model.ts';
import { exportBackup, readBackup } from '../project/storage.ts';
import { fakeDesktop } from '../ai/mcp-fixture.ts';
import { openStored, startApp, startWith, testStore } from '../testing/app-fixture.ts';
import { makeScene, sceneText, syncChapter } from '../writing/author-core.ts';
import { MARKER, record, states, TARGET } from './book-chapters-core.ts';
import { checkFoundations, MODE_MSG, type ChapterHost } from './book-chapters.ts';

type App = Application & ChapterHost;
afterEach(() => vi.restoreAllMocks());

/**
 * tone, language, rhythm, humor and sample are blank: the foundations are accepted with them
 * empty, as the limit table shows, while a blank tense is refused further down.
 */
const STYLE = { genre: 'Mystery', audience: 'Erwachsene', style: 'knapp', tone: '', language: '', perspective: 'dritte Person', tense: 'Präteritum', rhythm: '', humor: '', sample: '' };
/**
 * Two chapters, the first with a sentence and the second empty. The handoff tests quote that
 * sentence as evidence and rely on ch2 as the chapter that follows.
 */
const setup = (p: Project) => {
  p.chapters = ['Mara steigt in den Nachtzug nach Norden.', ''].map((text, i) => ({ id: `ch${i + 1}`, title: `Kapitel ${i + 1}`, outline: '', text, scenes: [makeScene('Szene 1', text)] }));
};
const run = (A: App, action: string) => A.run(action, document.createElement('button')) as Promise<unknown>;
/**
 * Returns the message of a thrown error or a rejected promise, and an empty string on success.
 * Comparing with '' therefore asserts that nothing failed.
 */
const failure = async (f: () => unknown): Promise<string> => {
  try {
    await f();
  } catch (error) {
    return (error as Error).message;
  }
  return '';
};
/**
 * Writes straight into the open dialog's fields. A key without a field makes the test fail at
 * once, and keys left out keep what the field already holds.
 */
const fill = (values: Record<string, string>) => {
  for (const [key, value] of Object.entries(values)) {
    const node = document.querySelector<HTMLTextAreaElement | HTMLInputElement>(`[data-chapter-field="${key}"], [data-chapter-style="${key}"]`)!;
    node.value = value;
  }
};
async function chapterBook(): Promise<App> {
  const A = (await startWith('book-chapters', 'book', setup)) as App;
  await run(A, 'chapter-mode-settings');
  fill({ initial: 'Mara am Bahnsteig.', ending: 'Offen.', ...STYLE, limit: '60000' });
  await run(A, 'chapter-mode-confirm');
  return A;
}

describe('the foundations', () => {
  // Both ends of the range are inclusive: 12000 and 500000 pass, one less and one more are
  // refused. A fraction and "12x" fail too, so digits at the start are not enough.
  it.each([
    ['11999', MODE_MSG.limit], ['500001', MODE_MSG.limit], ['12000.5', MODE_MSG.limit], ['12x', MODE_MSG.limit], ['12000', ''], ['500000', ''],
  ])('a limit of %s', async (limit, expected) => {
    await expect(
      failure(() => checkFoundations({ initial: 'a', ending: 'b', development: '', style: STYLE, limit })),
    ).resolves.toBe(expected);
  });

  it('refuse a blank start or a missing style key, and write nothing', async () => {
    const A = (await startWith('book-chapters', 'book', setup)) as App;
    await run(A, 'chapter-mode-settings');
    fill({ initial: ' ', ending: 'Offen.', ...STYLE, limit: '60000' });
    expect(await failure(() => run(A, 'chapter-mode-confirm'))).toBe(MODE_MSG.initialEnding);
    // The dialog is still open after the refusal, so only the two fields named change; ending and
    // limit keep their values. With the start now filled in, the blank tense is the next thing to
    // be refused.
    fill({ initial: 'Anfang', tense: ' ' });
    expect(await failure(() => run(A, 'chapter-mode-confirm'))).toBe(MODE_MSG.style);
    expect(A.p!.chapterFlow?.mode ?? 'whole').toBe('whole');
  });

  it('switch the mode on, set the settings, and open the first chapter with the book start', async () => {
    const A = await chapterBook();
    // The mode's footer, also after a later drawing (the compact workspace takes the footer out meanwhile).
    const footer = () => [...document.querySelectorAll('#book-flow-footer button')].map((b) => (b as HTMLElement).dataset.action);
    const expected = ['chapter-mode-settings', 'chapter-complete', 'chapter-assemble'];
    expect(footer()).toEqual(expected);
    await A.render();
    expect(footer()).toEqual(expected);
    const p = A.p!;
    expect([p.chapterFlow!.mode, p.meta.creationMode, p.meta.opening, p.meta.perspective, p.chapterFlow!.contextLimit]).toEqual(['chapters', 'chapterwise', 'Mara am Bahnsteig.', 'dritte Person', 60000]);
    expect(record(p, 'ch1').plan.start).toBe('Mara am Bahnsteig.');
    expect(A.chapterPanelOpen).toBe(true);
  });
});

describe('chapter jobs', () => {
  it('refuse before any write: no draft for "write", no text for "handoff", a request over the limit', async () => {
    const A = await chapterBook();
    const before = JSON.stringify([A.p!.ai, A.p!.chapterJob, record(A.p!, 'ch1').phase]);
    expect(await failure(() => run(A, 'chapter-write-ai'))).toBe(MODE_MSG.noDraft);
    // Set directly, because the settings dialog refuses limits below 12000. At 100 characters the
    // plan request is bound to exceed it.
    A.p!.chapterFlow!.contextLimit = 100;
    expect(await failure(() => run(A, 'chapter-plan-ai'))).toMatch(/^Der Auftrag umfasst \d+ Zeichen und überschreitet dein Auftragslimit \(100\)/u);
    expect(JSON.stringify([A.p!.ai, A.p!.chapterJob, record(A.p!, 'ch1').phase])).toBe(before);
  });

  it('start in the AI view, drop an earlier correction state, and refresh keeping an edited instruction', async () => {
    const A = await chapterBook();
    // Stands for a correction left over from an earlier answer; starting a new chapter request has
    // to clear it, which the undefined in the next check shows.
    (A.p!.ai as Record<string, unknown>).correction = { rootPrompt: 'alt', attempt: 1 };
    await run(A, 'chapter-plan-ai');
    const p = A.p!;
    const ai = p.ai as Record<string, unknown>;
    expect([A.view, ai.target, ai.correction, p.chapterJob!.kind, record(p, 'ch1').phase]).toEqual(['ai', TARGET, undefined, 'plan', 'planned']);
    const prompt = String(ai.prompt);
    expect(prompt.split(MARKER)).toHaveLength(2);
    // The text before the marker belongs to the user, the part from the marker on is generated.
    // The test alters both: its own instruction must survive the refresh, while the chapter number
    // changed from 1 to 7 must be rebuilt as 1.
    ai.prompt = `Eigene Anweisung.${prompt.slice(prompt.indexOf(MARKER))}`.replace('"number": 1', '"number": 7');
    expect(await A.refreshChapterPrompt!(true)).toBe(true);
    expect(String(ai.prompt).startsWith(`Eigene Anweisung.${MARKER}`)).toBe(true);
    expect(String(ai.prompt)).toContain('"number": 1');
  });

  it('refuse sending after a plan edit, and renew the job keeping the answer as the older one', async () => {
    const A = await chapterBook();
    await run(A, 'chapter-plan-ai');
    const p = A.p!;
    (p.ai as Record<string, unknown>).draft = '{"chapterId":"ch1"}';
    const oldSource = p.chapterJob!.source;
    record(p, 'ch1').plan.goal = 'Neu';
    // The plan goal no longer matches the job's source. With true the refresh refuses the outdated
    // job, with false it goes through; the later call with true succeeds because the job has been
    // renewed.
    expect(await failure(() => A.refreshChapterPrompt!(true))).toBe(MODE_MSG.stale);
    expect(await A.refreshChapterPrompt!(false)).toBe(true);
    await run(A, 'chapter-job-refresh');
    const ai = A.p!.ai as Record<string, unknown>;
    expect(ai.draft).toBe('{"chapterId":"ch1"}');
    // The answer was written for the old job, so renewing keeps its text together with the old
    // source. The preview uses that pair to recognise that the unchanged draft rests on an earlier
    // state.
    expect(ai.olderResponse).toEqual({ text: '{"chapterId":"ch1"}', source: oldSource, target: TARGET });
    expect(String(ai.prompt)).toContain('"goal": "Neu"');
    expect(await A.refreshChapterPrompt!(true)).toBe(true);
  });

  it('re-route a manuscript request into a chapter job while the mode is on', async () => {
    const A = await chapterBook();
    // A write job is refused without a chapter draft, as the first job test shows, so one plan
    // field is filled first.
    record(A.p!, 'ch1').plan.events = 'Mara findet den Brief.';
    await A.showAI('manuscript');
    expect([A.p!.chapterJob!.kind, (A.p!.ai as Record<string, unknown>).target]).toEqual(['write', TARGET]);
  });
});

describe('reviewing and applying answers', () => {
  const plan = { chapterId: 'ch1', start: 'A', goal: 'B', events: 'C', end: 'D', proposal: 'E', effects: 'F', flow: { version: 1, initial: { ort: 'Bahnsteig' }, threads: {}, steps: [{ id: 'ch1:zug', sceneId: '', unit: 1, thread: 'main', requires: {}, effects: { ort: 'Zug' }, dependsOn: [], event: 'Einstieg' }] } };
  // The scene id is known only once the book is open, so the empty sceneId in the template is
  // filled from there. Going through JSON also gives a separate copy each time, leaving the shared
  // plan unchanged for the next test.
  const withScene = (A: App, answer: typeof plan) => {
    const sceneId = String((A.p!.chapters[0]!.scenes![0] as { id: string }).id);
    return JSON.parse(JSON.stringify(answer).replace('"sceneId":""', `"sceneId":"${sceneId}"`));
  };
  const dialogText = () => document.querySelector('.dialog, dialog, #dialog')?.textContent ?? document.body.textContent ?? '';

  it('applies a reviewed plan: six outline lines, the flow in the plan', async () => {
    const A = await chapterBook();
    await run(A, 'chapter-plan-ai');
    (A.p!.ai as Record<string, unknown>).draft = JSON.stringify(withScene(A, plan));
    await A.previewAI();
    expect(dialogText()).toContain('Kapitelentwurf prüfen');
    await run(A, 'chapter-response-apply');
    const p = A.p!;
    expect(p.chapters[0]!.outline!.split('\n')).toEqual(['Ausgangszustand: A', 'Ziel und Aufgabe des Kapitels: B', 'Ereignisse, Voraussetzungen und Reihenfolge: C', 'Gewünschter Kapitelendzustand: D', 'Gemeinsamer Kapitelentwurf: E', 'Auswirkungen und offene Fragen: F']);
    expect(record(p, 'ch1').plan.flow).toEqual(withScene(A, plan).flow);
    expect(A.chapterCandidate).toBeUndefined();
  });

  it('shows the changed areas when the book changed since the job, and refuses a changed flow without its check', async () => {
    const A = await chapterBook();
    await run(A, 'chapter-plan-ai');
    (A.p!.ai as Record<string, unknown>).draft = JSON.stringify(withScene(A, plan));
    A.p!.meta.forbidden = 'Gewalt';
    await A.previewAI();
    expect(dialogText()).toContain('Angaben seit dem Kapitelauftrag geändert');
    expect(A.chapterCandidate).toBeUndefined();
    await run(A, 'chapter-job-refresh');
    expect(await A.refreshChapterPrompt!(true)).toBe(true);
    // The draft still answers the earlier job even after the renewal, so the comparison is opened
    // by the explicit choice to review it anyway.
    await run(A, 'book-ai-review-anyway');
    expect(A.chapterCandidate).toBeDefined();
    const editor = document.querySelector<HTMLTextAreaElement>('[data-chapter-flow-editor]')!;
    // The same broken text gives two messages: apply sends the user to the flow check, and the
    // flow check names the JSON error.
    editor.value = '{kaputt';
    expect(await failure(() => run(A, 'chapter-response-apply'))).toBe('Bitte die bearbeiteten Ablaufdaten zuerst prüfen.');
    expect(await failure(() => run(A, 'chapter-flow-check'))).toBe('Die Ablaufdaten sind kein gültiges JSON.');
  });

  /** Reviews chapter 1's handoff answer; the compare dialog is open. */
  const reviewHandoff = async (A: App) => {
    const sceneId = String((A.p!.chapters[0]!.scenes![0] as { id: string }).id);
    await run(A, 'chapter-complete');
    const step = { id: 'ch1:zug', sceneId, unit: 1, thread: 'main', requires: {}, effects: { ort: 'Zug' }, dependsOn: [], event: 'Einstieg' };
    // The parts of this answer agree with each other: the receipt repeats the step's id, unit and
    // effects, its evidence quotes the opening words of the chapter, and event and step name the
    // same scene. Keep them in line when editing one.
    (A.p!.ai as Record<string, unknown>).draft = JSON.stringify({
      chapterId: 'ch1', summary: 'Mara reist.', storySoFar: 'Mara reist.', endState: 'Im Zug.', knowledge: '', threads: '', events: [{ event: 'Einstieg', sceneId }], issues: [],
      flow: { version: 1, initial: { ort: 'Bahnsteig' }, threads: {}, steps: [step] },
      receipts: [{ id: 'ch1:zug', unit: 1, evidence: 'Mara steigt in den Nachtzug', effects: { ort: 'Zug' } }],
    });
    await A.previewAI();
  };

  it('confirms a handoff and opens the next chapter with its plan request', async () => {
    const A = await chapterBook();
    await reviewHandoff(A);
    expect(dialogText()).toContain('Übergabe prüfen und Kapitel abschließen');
    await run(A, 'chapter-response-apply');
    const p = A.p!;
    // Applying goes on past the confirmed chapter: the job now belongs to ch2 and is a plan
    // request, and the end state "Im Zug." reported for ch1 has become the start of ch2's plan.
    expect([record(p, 'ch1').phase, record(p, 'ch1').revision, p.chapterJob!.chapterId, p.chapterJob!.kind, A.view]).toEqual(['confirmed', 1, 'ch2', 'plan', 'ai']);
    expect(record(p, 'ch2').plan.start).toBe('Im Zug.');
  });
  it('keeps a confirmed handoff valid across a save, a reopening and a backup', async () => {
    const A = await chapterBook();
    await reviewHandoff(A);
    await run(A, 'chapter-response-apply');
    await A.flush();
    const id = A.p!.id;
    // The same pair of statuses is checked before and after reopening, so a confirmation that
    // depended on something not stored would show up here.
    expect(states(A.p!).map((s) => s.status)).toEqual(['abgeschlossen', 'geplant']);
    await A.openProject((await A.store.get('projects', id)) as Project);
    expect(states(A.p!).map((s) => s.status)).toEqual(['abgeschlossen', 'geplant']);
    const { project } = await readBackup(await exportBackup(A.store, A.p!));
    expect(states(project)[0]!.valid).toBe(true);
    // Restored as a copy with its own id: drawn with the request as built, sent only after a renewal.
    await A.openProject(await A.store.importAtomic({ ...project, id: 'aus-sicherung' }, []));
    expect([A.p!.id, A.view, states(A.p!)[0]!.status]).toEqual(['aus-sicherung', 'ai', 'abgeschlossen']);
    // The copy has a new id while its job still names the project it came from, so sending is
    // refused until the renewal writes the new id into the job.
    expect(await failure(() => A.refreshChapterPrompt!(true))).toBe(MODE_MSG.jobMissing);
    await run(A, 'chapter-job-refresh');
    expect([A.p!.chapterJob!.projectId, A.p!.chapterJob!.chapterId, await A.refreshChapterPrompt!(true)]).toEqual(['aus-sicherung', 'ch2', true]);
  });

  it('applies a plan with findings only with the tick, and records no waiver', async () => {
    const A = await chapterBook();
    await run(A, 'chapter-plan-ai');
    const needs = withScene(A, plan);
    // Nothing in the flow supplies brief: the initial state knows just ort, and there is no
    // earlier step. This produces a finding that may be accepted, so the dialog opens instead of
    // an error.
    needs.flow.steps[0].requires = { brief: 'gelesen' };
    (A.p!.ai as Record<string, unknown>).draft = JSON.stringify(needs);
    await A.previewAI();
    expect(dialogText()).toContain('Ablaufbefunde');
    expect(await failure(() => run(A, 'chapter-response-apply'))).toBe('Bitte die Ablaufbefunde bewusst bestätigen oder den Entwurf korrigieren.');
    expect(record(A.p!, 'ch1').plan.flow).toBeUndefined();
    document.querySelector<HTMLInputElement>('[data-chapter-plan-confirm]')!.checked = true;
    await run(A, 'chapter-response-apply');
    const rec = record(A.p!, 'ch1');
    // The tick accepts the findings for this plan only: the flow is stored, but no handoff arises
    // and the word waiver appears nowhere in the chapter's record.
    expect([rec.plan.flow, rec.handoff, JSON.stringify(rec).includes('waiver')]).toEqual([needs.flow, null, false]);
  });

  it('keeps the new state in the book when another project opens during the save', async () => {
    const A = await chapterBook();
    const id = A.p!.id;
    const other = await A.store.save(newProject('book', 'Anderes Buch'), 0);
    await run(A, 'chapter-plan-ai');
    const answer = withScene(A, plan);
    (A.p!.ai as Record<string, unknown>).draft = JSON.stringify(answer);
    await A.previewAI();
    const flush = A.flush.bind(A);
    // The switch happens after the save is done but before apply continues. Apply must then notice
    // the other id, close the comparison and report it, while the plan is found in the stored
    // first book.
    vi.spyOn(A, 'flush').mockImplementationOnce(async () => {
      const saved = await flush();
      await A.openProject(other);
      return saved;
    });
    expect(await failure(() => run(A, 'chapter-response-apply'))).toBe('Kapitelstand gespeichert, aber das Projekt wurde gewechselt. Bitte im ursprünglichen Buch fortsetzen.');
    expect([A.p!.id, A.chapterCandidate]).toEqual([other.id, undefined]);
    const stored = (await A.store.get('projects', id)) as Project;
    expect(record(stored, 'ch1').plan.flow).toEqual(answer.flow);
    expect(stored.chapters[0]!.outline!.split('\n')[0]).toBe('Ausgangszustand: A');
  });
});

describe('the foundations and the plan fields', () => {
  const bible = (A: App) => A.p!.bookBible as unknown as { revision: number; history: Array<Record<string, unknown>>; confirmed: { label: string; content: { draft: { style: Record<string, string> } } } };
  const confirmAgain = async (A: App, values: Record<string, string>) => {
    await run(A, 'chapter-mode-settings');
    fill(values);
    await run(A, 'chapter-mode-confirm');
  };

  it('keeps the confirmed bible and its revision for an unchanged style, and archives it for a changed one', async () => {
    const A = await chapterBook();
    await run(A, 'book-bible-confirm');
    const { revision } = bible(A);
    const history = bible(A).history.length;
    const confirmed = JSON.stringify(bible(A).confirmed);
    // Confirming the settings again with another ending but the same style must not touch the
    // confirmed bible. The revision, the number of archived entries and the content all stay
    // equal.
    await confirmAgain(A, { ending: 'Ein anderes Ende.' });
    expect([bible(A).revision, bible(A).history.length, JSON.stringify(bible(A).confirmed)]).toEqual([revision, history, confirmed]);
    await confirmAgain(A, { perspective: 'Ich-Erzählung' });
    const now = bible(A);
    // The changed perspective raises the revision by one and adds one history entry; the entry at
    // the front carries its archive time as a string.
    expect([now.revision, now.history.length, typeof now.history[0]!.archivedAt, now.confirmed.content.draft.style.perspective, now.confirmed.label]).toEqual([
      revision + 1, history + 1, 'string', 'Ich-Erzählung', 'Schreibstil für das Buch bestätigt',
    ]);
  });

  // Whole numbers from 1 to 100000 are stored as typed. Input that is empty, negative, out of
  // range or mixed with letters falls back to 1500 and is not moved to the nearest bound: 100001
  // gives 1500, not 100000.
  it.each([
    ['0', 1500], ['100001', 1500], ['', 1500], ['12x', 1500], ['-5', 1500], ['1', 1], ['100000', 100000],
  ])('a word budget typed as "%s" stores %d', async (typed, stored) => {
    const A = await chapterBook();
    const input = document.querySelector<HTMLInputElement>('[data-chapter-plan="wordBudget"]')!;
    expect(input.value).toBe('1500');
    input.value = typed;
    // Setting value from a script fires no event, so the input event is sent by hand; it bubbles
    // so that a listener on an ancestor is reached too.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(record(A.p!, 'ch1').plan.wordBudget).toBe(stored);
  });

  it('shows 1500 for a stored budget of 0', async () => {
    const A = await chapterBook();
    // Written past the input field, which would have turned 0 into 1500. The drawing has to apply
    // the fallback on its own.
    record(A.p!, 'ch1').plan.wordBudget = 0;
    await A.render();
    expect(document.querySelector<HTMLInputElement>('[data-chapter-plan="wordBudget"]')!.value).toBe('1500');
  });
});

describe('applying text answers', () => {
  it('appends a continuation once, and replaces only the scene a write answer names', async () => {
    const A = await chapterBook();
    const p = A.p!;
    const scene = p.chapters[0]!.scenes![0] as { id: string };
    await run(A, 'chapter-continue-ai');
    (A.p!.ai as Record<string, unknown>).draft = JSON.stringify({ chapterId: 'ch1', sceneId: scene.id, append: 'Der Zug fährt an.', effects: [] });
    await A.previewAI();
    await run(A, 'chapter-response-apply');
    // Reads the scene through A.p on each call, so it sees the state after the last edit. Blocks
    // are joined by line breaks, which is why the appended sentence appears as a second line.
    const text = () => (A.p!.chapters[0]!.scenes![0] as { blocks: Array<{ runs: Array<{ text: string }> }> }).blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\n');
    expect(text()).toBe('Mara steigt in den Nachtzug nach Norden.\nDer Zug fährt an.');
    await run(A, 'chapter-continue-ai');
    (A.p!.ai as Record<string, unknown>).draft = JSON.stringify({ chapterId: 'ch1', sceneId: scene.id, append: 'Der Zug fährt an.', effects: [] });
    await A.previewAI();
    // The repeated answer still passes the preview; apply is what refuses it, because the scene
    // already ends with the appended text.
    expect(await failure(() => run(A, 'chapter-response-apply'))).toBe('Diese Fortsetzung ist bereits im Kapitel enthalten.');
    expect(text()).toBe('Mara steigt in den Nachtzug nach Norden.\nDer Zug fährt an.');

    A.p!.chapters[0]!.scenes!.push(makeScene('Szene 2', 'Zweite Szene bleibt.'), makeScene('Szene 3', 'Dritte Szene bleibt.'));
    syncChapter(A.p!.chapters[0]!);
    record(A.p!, 'ch1').plan.events = 'Mara liest den Brief.';
    A.markDirty();
    await run(A, 'chapter-write-ai');
    (A.p!.ai as Record<string, unknown>).draft = JSON.stringify({ chapterId: 'ch1', scenes: [{ sceneId: scene.id, text: 'Neu geschrieben.' }], effects: [] });
    const versions = (A.p!.author as { versions: unknown[] }).versions.length;
    await A.previewAI();
    await run(A, 'chapter-response-apply');
    expect(text()).toBe('Neu geschrieben.');
    const scenes = A.p!.chapters[0]!.scenes as Array<{ versions: Array<{ label: string }>; status: string }>;
    expect(scenes.slice(1).map((s) => s.versions.length)).toEqual([0, 0]);
    expect([scenes[0]!.versions[0]!.label, scenes[0]!.status]).toEqual(['Vor KI-Kapitelübernahme', 'draft']);
    expect((A.p!.author as { versions: Array<{ label: string }> }).versions.length).toBe(versions + 1);
  });
});

describe('a 4 MB chapter answer through the job service', () => {
  afterEach(() => {
    delete (globalThis as { VYRDesktop?: unknown }).VYRDesktop;
  });

  /** A chapter book of eight scenes with a write job staged through the real staging; returns the answer's sender. */
  const stagedWrite = async () => {
    const d = fakeDesktop();
    const store = testStore('chapter-mcp');
    await store.putMeta('mcp-connection', { provider: 'claude', enabled: true, mode: 'automatic', setupVersion: 2 });
    const A = (await startApp('chapter-mcp', { store })) as App & { mcpPollTimer?: unknown; mcpStage(): Promise<{ taskId: string }>; mcpPoll(): Promise<void>; mcpReview(task: string): Promise<void> };
    // The timer is stopped so that answers arrive only through the explicit mcpPoll in send.
    clearInterval(A.mcpPollTimer as ReturnType<typeof setInterval>);
    const p = newProject('book', 'Test');
    setup(p);
    p.chapters[0]!.scenes = Array.from({ length: 8 }, (_, i) => makeScene(`Szene ${i + 1}`, `Alter Text ${i + 1}.`));
    syncChapter(p.chapters[0]!);
    await openStored(A, p);
    await run(A, 'chapter-mode-settings');
    fill({ initial: 'Mara am Bahnsteig.', ending: 'Offen.', ...STYLE, limit: '60000' });
    await run(A, 'chapter-mode-confirm');
    record(A.p!, 'ch1').plan.events = 'Mara liest den Brief.';
    A.markDirty();
    await run(A, 'chapter-write-ai');
    const { taskId } = await A.mcpStage();
    const ids = (A.p!.chapters[0]!.scenes as Array<{ id: string }>).map((s) => s.id);
    const send = async (lengths: number[]) => {
      const line = 'Mara ging durch den leeren Wartesaal und las den Brief noch einmal. ';
      // The text starts with the scene's index and is cut to exactly n characters. The line has 68
      // characters, so for 500,000 it is repeated 7353 times, giving 500,004 plus the digit,
      // before the cut.
      const scenes = lengths.map((n, i) => ({ sceneId: ids[i]!, text: `${i}${line.repeat(Math.ceil(n / line.length))}`.slice(0, n) }));
      const text = JSON.stringify({ chapterId: 'ch1', scenes, effects: [] });
      d.returnJob(taskId, { text, images: [] }, { projectId: A.p!.id, kind: 'text' });
      await A.mcpPoll();
      await A.mcpReview(taskId);
      return text.length;
    };
    return { A, send };
  };
  const texts = (A: App) => (A.p!.chapters[0]!.scenes as unknown[]).map((s) => sceneText(s));

  it('takes eight scenes of 500,000 characters in whole and applies them', async () => {
    const { A, send } = await stagedWrite();
    expect(await send(Array(8).fill(500_000))).toBeGreaterThan(4_000_000);
    await run(A, 'chapter-response-apply');
    // Length and first digit together show that no text was shortened and that each one reached
    // its own scene.
    expect(texts(A).map((t) => [t.length, t[0]])).toEqual(Array.from({ length: 8 }, (_, i) => [500_000, String(i)]));
  });

  it('refuses a scene of 500,001 characters by its limit, the chapter and the answer kept', async () => {
    const { A, send } = await stagedWrite();
    const before = texts(A);
    // Only the last scene is one character too long, yet the whole answer is refused: the message
    // appears on the page, no candidate is made, and even the seven valid scenes are not written.
    await send([...Array(7).fill(500_000), 500_001]);
    expect(document.body.textContent).toContain('Ungültige oder zu lange Angabe: Szenentext');
    expect(A.chapterCandidate).toBeUndefined();
    expect(texts(A)).toEqual(before);
    // The refused answer stays in the inbox at full length, so it is not lost with the refusal.
    expect((A.p!.mcpInbox as Array<{ result: { text: string } }>)[0]!.result.text.length).toBeGreaterThan(4_000_000);
  });
});
