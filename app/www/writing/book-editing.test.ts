// @vitest-environment happy-dom
// The edit detour against a recording book flow: where each part leads, one return
// point over several parts, the return with the preparation accepted and the
// workspace put back, a detour dropped by another project, and the wrapped actions
// unchanged on a book whose writing has not started and outside a detour.
import { describe, expect, it, vi } from 'vitest';
import type { Application, Install } from '../frame/boot.ts';
import type { Rec } from '../project/model-core.ts';
import { newProject, type Project } from '../project/model.ts';
import { startWith } from '../testing/app-fixture.ts';
import { BASE_INSTALLERS } from '../composition.ts';
import { installAuthor } from './author.ts';
import { ensureBook, makeScene, syncChapter, type Scene } from './author-core.ts';
import { EDIT_MSG, installBookEditing, NO_FLOW, type EditingHost } from './book-editing.ts';

/**
 * The detour's host plus what these tests read back: flowCalls holds the moves the fake flow was
 * asked to make, previous the names of wrapped actions that were let through.
 */
type App = EditingHost & { authorPane: string; flowCalls: unknown[][]; previous: string[] };

/** A book flow that records its moves and the previous actions the detour wraps. */
const recordingFlow: Install = (app) => {
  // The same app object is widened, not copied, so the installer that runs after this one sees
  // these members.
  const A = app as App;
  A.flowCalls = [];
  A.previous = [];
  A.bookFlowGo = vi.fn(async (stage: string, part?: string) => {
    A.flowCalls.push([stage, part]);
    // The fake moves the view as editing() expects it: 'write' ends in 'production', any other
    // stage in 'project'. Without this the detour would not count as running, and neither the part
    // bar nor the wrapped back would react.
    A.view = stage === 'write' ? 'production' : 'project';
    // The flow record is really changed here, for instance writing becomes 'plan', so that a later
    // check on bookFlow proves a restore and not just an untouched record.
    (A.p as Rec).bookFlow = { ...((A.p as Rec).bookFlow as Rec), stage, writing: part === 'plan' ? 'plan' : 'editor' };
    await A.render();
  });
  A.acceptBookPreparation = vi.fn(async () => {
    A.flowCalls.push(['accept']);
  });
  // These stand in for the flow's own actions and must exist before the detour is installed,
  // because its wrappers take hold of whatever is registered at that moment.
  for (const name of ['flow-stage', 'flow-prepare-concept', 'book-details', 'back']) A.actions[name] = () => void A.previous.push(name);
};

function setup(started: boolean) {
  return (p: Project) => {
    ensureBook(p);
    const ch = p.chapters[0]!;
    ch.scenes = [makeScene('Eins', 'Text eins.'), makeScene('Zwei', 'Text zwei.')];
    syncChapter(ch);
    // The second scene is the current one, so a return that fell back to the first scene would
    // show up as a difference.
    (p.author as Rec).sceneId = (ch.scenes[1] as Scene).id;
    (p.author as Rec).pane = 'write';
    p.bookFlow = { version: 1, stage: 'write', writing: 'editor' };
    p.bookProcess = { entry: 'self', step: 'write', started };
  };
}

/**
 * Installs in a fixed order: base, author, the fake flow if wanted, the detour last so that it
 * wraps the fake's actions. With flow = false there is no bookFlowGo at all. The test starts in
 * the text view, which becomes the return point.
 */
async function open(started = true, flow = true): Promise<App> {
  const installers: Array<readonly [string, Install]> = [...BASE_INSTALLERS, ['installAuthor', (a) => installAuthor(a)]];
  if (flow) installers.push(['recordingFlow', recordingFlow]);
  installers.push(['installBookEditing', installBookEditing]);
  const A = (await startWith('editing', 'book', setup(started), { installers })) as Application as App;
  await A.navigate('text');
  return A;
}
/**
 * The handlers read only a control's dataset, so a detached button is enough to pass a part or a
 * stage.
 */
const withData = (data: Record<string, string>) => {
  const b = document.createElement('button');
  Object.assign(b.dataset, data);
  return b;
};
/**
 * Running the call inside then() turns a synchronous throw into a rejection, so handlers that
 * throw and handlers that reject are checked the same way.
 */
const fails = (run: () => unknown) => expect(Promise.resolve().then(run)).rejects;

describe('opening a part', () => {
  // The 'format' part has no move of its own: it goes to 'concept' and then sets three fields,
  // which is why its expected move equals that of the concept row.
  it.each([
    ['data', ['prepare', 'data']],
    ['concept', ['prepare', 'concept']],
    ['extras', ['prepare', 'extras']],
    ['plan', ['write', 'plan']],
    ['format', ['prepare', 'concept']],
  ])('leads the part %s to its form', async (part, move) => {
    const A = await open();
    await A.actions['flow-edit-open']!(withData({ part }));
    expect(A.flowCalls).toEqual([move]);
    // The fake flow has already switched the view to 'project' or 'production' here; 'text' in the
    // session shows that the state was taken before the move.
    expect(A.bookEditSession).toMatchObject({ part, state: { view: 'text' } });
    if (part === 'format') expect([A.bookDetails, A.section, A.view]).toEqual([true, 'rules', 'project']);
  });

  // '__proto__' and 'constructor' would be found on a plain object through its prototype. The
  // parts are kept in a Map, whose has() sees own entries alone, so they are refused like 'x'.
  it.each([['__proto__'], ['x'], ['constructor']])('refuses the part %j', async (part) => {
    const A = await open();
    await fails(() => A.actions['flow-edit-open']!(withData({ part }))).toThrow(EDIT_MSG.badPart);
    expect(A.bookEditSession).toBeNull();
  });

  it('draws the part bar while editing, and the ribbon button in the write pane', async () => {
    const A = await open();
    expect(document.querySelector('#ribbon [data-action="flow-edit-open"]')?.textContent).toBe('Projektdaten bearbeiten');
    await A.actions['flow-edit-open']!(withData({ part: 'concept' }));
    const parts = [...document.querySelectorAll('.book-edit-bar [data-action="flow-edit-section"]')];
    // The order of the buttons is the insertion order of EDIT_PARTS, so index 1 below is the
    // concept part.
    expect(parts.map((b) => b.textContent)).toEqual(['Projektdaten', 'Buchkonzept', 'Figuren und Orte', 'Buchplan', 'Format und Gestaltung']);
    expect(parts[1]!.getAttribute('aria-current')).toBe('page');
  });
});

describe('returning', () => {
  it('returns after two parts to the first return point with the preparation accepted', async () => {
    const A = await open();
    const scene = (A.p!.author as Rec).sceneId;
    A.authorPane = 'write';
    await A.actions['flow-edit-open']!(withData({ part: 'concept' }));
    // The second part is opened from inside the detour: the session stays and only its part
    // changes, so the return point is still the text view and not the concept form.
    await A.actions['flow-edit-section']!(withData({ part: 'plan' }));
    expect(A.bookEditSession!.part).toBe('plan');
    // At this point the view is 'production' and writing is 'plan', the one production state that
    // counts as editing, so the wrapped back returns from the detour and does not reach the
    // recorded action.
    await A.run('back');
    expect(A.flowCalls.at(-1)).toEqual(['accept']);
    expect(A.previous).toEqual([]);
    expect([A.view, A.authorPane, (A.p!.author as Rec).sceneId]).toEqual(['text', 'write', scene]);
    // Opening the plan had set writing to 'plan'; 'editor' can only come from the copy kept in the
    // session.
    expect(A.p!.bookFlow).toMatchObject({ stage: 'write', writing: 'editor' });
    expect(A.bookEditSession).toBeNull();
  });

  it('drops a detour when another project opens, and then refuses to return', async () => {
    const A = await open();
    await A.actions['flow-edit-open']!(withData({ part: 'data' }));
    const other = newProject('book', 'Anderes');
    await A.openProject(await A.store.save(other, 0));
    // The render hook clears the session once the open project's id differs from the one
    // remembered, before the author presses anything.
    expect(A.bookEditSession).toBeNull();
    await fails(() => A.actions['flow-edit-return']!(null)).toThrow(EDIT_MSG.gone);
  });
});

describe('the wrapped actions', () => {
  it('keep their behaviour on a book whose writing has not started, and back outside a detour', async () => {
    const A = await open(false);
    await A.run('flow-prepare-concept');
    await A.run('book-details');
    // No session was opened by the two actions before it, so back goes to the previous action too.
    await A.run('back');
    expect(A.previous).toEqual(['flow-prepare-concept', 'book-details', 'back']);
    expect(A.flowCalls).toEqual([]);
  });

  it('lead a started book to the parts instead', async () => {
    const A = await open();
    await A.run('flow-prepare-concept');
    expect(A.bookEditSession!.part).toBe('concept');
    // Any stage but 'prepare' ends the detour and is passed on; 'prepare' on a started book would
    // open the data part.
    await A.actions['flow-stage']!(withData({ stage: 'review' }));
    expect(A.bookEditSession).toBeNull();
    expect(A.previous).toEqual(['flow-stage']);
  });

  it('answer that the book flow is missing without one, and draw nothing', async () => {
    // The second argument leaves the fake flow out, so the detour has to answer for the absent
    // bookFlowGo itself.
    const A = await open(true, false);
    await fails(() => A.actions['flow-edit-open']!(withData({ part: 'data' }))).toThrow(NO_FLOW);
    expect(NO_FLOW).toBe('Der Buchablauf ist in dieser Version noch nicht verfügbar.');
    expect(document.querySelector('[data-action="flow-edit-open"]')).toBeNull();
  });
});
