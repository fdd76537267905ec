// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { fakeDesktop, g } from '../ai/mcp-fixture.ts';
import { openStored, startApp, testStore } from '../testing/app-fixture.ts';
import { newProject, type DeskJob, type Project } from '../project/model.ts';
import { blocksFromText, makeScene, updateScene } from '../writing/author-core.ts';
import { desk, stamp } from './book-desk-core.ts';
import type { DeskHost } from './book-desk.ts';
import { PLAN_VIEW_MSG } from './chapter-planning.ts';
import { PLANNING_MSG } from './chapter-planning-core.ts';

/**
 * Scene ids are fixed as c1s1, c2s1 and so on, so a test can edit a scene by name.
 */
function book(texts: string[]): Project {
  const p = newProject('book', 'Plan');
  p.chapters = texts.map((text, i) => ({ id: `c${i + 1}`, title: `Kapitel ${i + 1}`, outline: '', text, scenes: [{ ...makeScene('Abschnitt 1', text), id: `c${i + 1}s1` }] }));
  // Kept equal to the number of chapters, so the first test can see it rise to 2 when one is
  // added.
  p.meta.chapterCount = texts.length;
  return p;
}

async function start(p: Project): Promise<DeskHost> {
  fakeDesktop();
  const store = testStore('plan');
  // Stored before the app starts, so that the app finds the connection when it comes up.
  await store.putMeta('mcp-connection', { provider: 'meta', enabled: true, mode: 'manual', setupVersion: 2 });
  const A = (await startApp('plan', { store })) as unknown as DeskHost;
  // Without the timer no poll runs in the background; the test that needs one calls mcpPoll
  // itself.
  clearInterval(A.mcpPollTimer as ReturnType<typeof setInterval>);
  await openStored(A as never, p);
  A.singleClickActive = () => false;
  return A;
}
/**
 * Finds the button by its data attributes and runs its action with it, without a click event.
 * Index '1' for new-chapter-choose looks for data-action="new-chapter-choose" together with
 * data-index="1".
 */
const press = (A: DeskHost, action: string, data: Record<string, string> = {}) => {
  const node = document.querySelector<HTMLElement>(`[data-action="${action}"]${Object.entries(data).map(([k, v]) => `[data-${k}="${v}"]`).join('')}`);
  // A button that is not rendered fails the test here, so each press also proves that the view
  // offers the action.
  if (!node) throw new Error(`no ${action}`);
  return A.run(action, node);
};
/**
 * The chapter id is a parameter because the app assigns it when the chapter is added, and an
 * answer with another id is refused.
 */
const ideas = (chapterId: string) => ({
  chapterId,
  previous: { endState: 'Sie steht am Fluss.', knowledge: 'K', threads: 'T', uncertainties: ['U'] },
  suggestions: [1, 2, 3].map((i) => ({ title: `Idee ${i}`, events: `E${i}`, participants: 'P', ending: 'X', reason: 'R' })),
  questions: ['Q?'],
});

afterEach(() => {
  delete g.VYRDesktop;
});

describe('planning a new chapter', () => {
  it('adds a planned chapter, takes a pasted suggestions answer, chooses one and confirms it to write by hand', async () => {
    const A = await start(book(['Eins.']));
    await A.openBookDesk('chapters');
    await press(A, 'author-chapter-add');
    expect(A.view).toBe('chapter-planning');
    const added = A.p!.chapters[1]!;
    expect(added).toMatchObject({ title: 'Kapitel 2' });
    expect(A.p!.meta.chapterCount).toBe(2);
    // A second add opens the pending planning and adds nothing.
    await A.run('author-chapter-add');
    expect(A.p!.chapters).toHaveLength(2);
    await press(A, 'new-chapter-suggest');
    expect(A.view).toBe('ai');
    const job = A.p!.ai.deskJob as DeskJob;
    expect(job.kind).toBe('chapter-plan');
    expect(A.p!.ai.prompt).toContain('"boundary":{"previousId":"c1"');
    // The answer is put in as a pasted draft; previewAI then has to recognise from the open job
    // that it belongs to the planning view.
    A.p!.ai.draft = JSON.stringify(ideas(added.id));
    await A.previewAI();
    expect(A.view).toBe('chapter-planning');
    const planning = A.p!.chapters[1]!.chapterPlanning!;
    expect(planning.phase).toBe('received');
    // The end state from the answer has replaced the start text taken from the previous chapter.
    expect(planning.fields.start).toBe('Sie steht am Fluss.');
    expect(document.querySelectorAll('.planning-ideas .desk-card')).toHaveLength(3);
    // The index counts from zero, so '1' picks the second suggestion, 'Idee 2'.
    await press(A, 'new-chapter-choose', { index: '1' });
    expect(A.p!.chapters[1]!.chapterPlanning!.fields.title).toBe('Idee 2');
    // Writing is refused until the planning is confirmed.
    expect(() => desk(A.p!)).not.toThrow();
    await expect(A.prepareDeskJob('write', added.id)).rejects.toThrow(PLANNING_MSG.pending);
    await press(A, 'new-chapter-confirm', { mode: 'self' });
    expect(A.p!.chapters[1]!.chapterPlanning!.phase).toBe('approved');
    expect(A.p!.plan).toContain('BESTÄTIGTE ERGÄNZUNG ZUM BUCHPLAN · KAPITEL 2: Idee 2');
    expect(A.p!.chapters[1]!.chapterPlanning!.approved!.uncertainties).toEqual(['U']);
  });

  it('re-routes into a pending planning and asks for a new connection after the previous chapter changed', async () => {
    const A = await start(book(['Eins.']));
    await A.openBookDesk('chapters');
    await press(A, 'author-chapter-add');
    const id = A.p!.chapters[1]!.id;
    await A.openBookDesk('chapters');
    // This button is never placed in the page; the action needs only the id it carries.
    const open = document.createElement('button');
    open.dataset.id = id;
    await A.run('desk-chapter-open', open);
    expect(A.view).toBe('chapter-planning');
    // Edits the project directly, past the app's own actions, so the view has to be rendered again
    // before it can show the change.
    updateScene(A.p!, 'c1s1', blocksFromText('Eins. Neu.'));
    await A.render();
    expect(document.getElementById('main')!.textContent).toContain(PLANNING_MSG.changed);
    const title = document.querySelector<HTMLInputElement>('[data-plan-field="events"]')!;
    title.value = 'Es passiert.';
    // Setting the value alone fires no event, so the input event is sent by hand to bring the text
    // into the planning.
    title.dispatchEvent(new Event('input'));
    await expect(Promise.resolve(press(A, 'new-chapter-confirm', { mode: 'self' }))).rejects.toThrow(PLANNING_MSG.changed);
    await press(A, 'new-chapter-refresh');
    // The book has no confirmed handoff, so reconnecting builds the start from the edited text.
    expect(A.p!.chapters[1]!.chapterPlanning!.fields.start).toBe('Anschluss an das vorherige Kapitel:\nEins. Neu.');
  });

  it('refuses a button of another chapter and an answer for an older job', async () => {
    const A = await start(book(['Eins.']));
    await A.openBookDesk('chapters');
    await press(A, 'author-chapter-add');
    const node = document.querySelector<HTMLElement>('[data-action="new-chapter-suggest"]')!;
    // Gives a rendered button the id of the other chapter, as if it belonged to a view that is no
    // longer open.
    node.dataset.chapter = 'c1';
    await expect(Promise.resolve(A.actions['new-chapter-suggest']!(node))).rejects.toThrow(PLAN_VIEW_MSG.button);
    const planning = A.p!.chapters[1]!.chapterPlanning!;
    planning.jobId = 'newer';
    // Project, chapter and source all fit the current state, so only the job id differs from the
    // one the planning waits for.
    const older = { id: 'older', projectId: A.p!.id, chapterId: A.p!.chapters[1]!.id, source: stamp(A.p!), kind: 'chapter-plan' } as DeskJob;
    await expect(A.receiveChapterPlan!(older, ideas(A.p!.chapters[1]!.id))).rejects.toThrow(PLAN_VIEW_MSG.older);
    // The refused answer must leave no trace in the planning.
    expect(A.p!.chapters[1]!.chapterPlanning!.ideas).toBeNull();
  });

  it('an interrupted preparation opens as a draft; a cancelled suggestions job turns a waiting planning back to draft', async () => {
    const A = await start(book(['Eins.']));
    await A.openBookDesk('chapters');
    await press(A, 'author-chapter-add');
    const chapter = A.p!.chapters[1]!;
    // Sets the phase with no preparation running behind it, which is the state an interruption
    // leaves.
    chapter.chapterPlanning!.phase = 'preparing';
    await (A as unknown as { openChapterPlanning(id: string): Promise<void> }).openChapterPlanning(chapter.id);
    expect(chapter.chapterPlanning).toMatchObject({ phase: 'draft', error: PLAN_VIEW_MSG.interrupted });
    expect(document.querySelector('.planning-ideas .status-line')!.textContent).toBe('Du kannst eigene Vorgaben eingeben oder passende KI-Vorschläge anfordern.');
    // The planning finds its job in two steps: its request id leads to the entry in mcpRequests,
    // and that entry's task id to the job held by the desktop.
    Object.assign(chapter.chapterPlanning!, { phase: 'waiting', requestId: 'r-plan' });
    A.p!.mcpRequests = [{ requestId: 'r-plan', taskId: 't-plan' }];
    const d = g.VYRDesktop!;
    d.jobs.set('t-plan', { taskId: 't-plan', state: 'cancelled', projectId: A.p!.id, kind: 'text' });
    // Polled by hand because the timer was cleared at the start; this call is what brings the
    // cancelled state into the planning.
    await (A.mcpPoll as () => Promise<void>)();
    expect(chapter.chapterPlanning).toMatchObject({ phase: 'draft', error: PLAN_VIEW_MSG.cancelled });
  });
});
