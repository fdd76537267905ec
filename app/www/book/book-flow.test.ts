// @vitest-environment happy-dom
import { APPLICATION_INSTALLERS } from '../composition.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Application } from '../frame/boot.ts';
import { newProject, type Project } from '../project/model.ts';
import { startApp, startWith } from '../testing/app-fixture.ts';
import { makeScene } from '../writing/author-core.ts';
import type { BookHost } from './book-flow.ts';
import { frameServices } from '../frame/frame-services.ts';

type App = Application & BookHost;

// The spy on `paginate` sits on a module object shared by the tests here, so without the restore
// it would stay in place for the later ones.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a detached button carrying the data attributes an action reads, so an action can be run
 * even when the page has not drawn a button for it.
 */
function withData(data: Record<string, string>): HTMLElement {
  const b = document.createElement('button');
  for (const [k, v] of Object.entries(data)) b.dataset[k] = v;
  return b;
}
/**
 * The cast to a promise lets a test await the action or expect its rejection.
 */
const run = (A: App, action: string, data: Record<string, string> = {}) => A.run(action, withData(data)) as Promise<unknown>;
const book = async (setup: (p: Project) => void = () => undefined) => (await startWith('book-flow', 'book', setup)) as App;
/**
 * Reads the record anew on each call, because opening a project or assigning `A.p` replaces the
 * object and a kept reference would go stale.
 */
const flow = (A: App) => A.p!.bookFlow!;
/**
 * The third entry depends on the view: the preparation part in 'project', the writing part in
 * 'production', otherwise the author pane. In the output views it is therefore just the pane left
 * from before, as in ['output', 'output', 'review'].
 */
const place = (A: App) => [A.view, flow(A).stage, A.view === 'project' ? flow(A).prepare : A.view === 'production' ? flow(A).writing : A.authorPane];
/**
 * Gives one "action:label" text per footer button in page order, so the last entry is the
 * rightmost step offered.
 */
const footer = () => [...document.querySelectorAll('#book-flow-footer button')].map((b) => `${(b as HTMLElement).dataset.action}:${b.textContent}`);
/**
 * Fills a scene and the chapter's plain text with the same words. Either would satisfy
 * hasManuscript; setting both keeps the chapter's two forms alike.
 */
const written = (p: Project) => {
  p.chapters[0]!.scenes = [makeScene('Szene 1', 'Es war einmal.')];
  p.chapters[0]!.text = 'Es war einmal.';
};

describe('the stage change', () => {
  it('opens each stage with its remembered part, the output stage always at export', async () => {
    const A = await book();
    expect(place(A)).toEqual(['project', 'prepare', 'data']);
    await A.bookFlowGo('prepare', 'extras');
    // The part is 'extras' in the flow record, while section, workflow step and entry step all
    // call it 'references'; the stage change has to keep these names in line.
    expect([A.view, A.section, A.workflowStep, A.p!.bookProcess!.step]).toEqual(['project', 'references', 'references', 'references']);
    await A.bookFlowGo('output', 'design');
    // The design part is shown by the view named 'editor', and the output section still stands at
    // 'export'.
    expect([A.view, A.outputSection, A.p!.workflow.currentStep]).toEqual(['editor', 'export', 'output']);
    // Without a part, output opens at export although design was open last; preparation, called
    // the same way below, returns to its remembered 'extras'.
    await A.bookFlowGo('output');
    expect(A.view).toBe('output');
    await A.bookFlowGo('prepare');
    expect(place(A)).toEqual(['project', 'prepare', 'extras']);
    await A.bookFlowGo('review');
    // Review sets the pane on the application and in the saved project, and moves the entry step
    // to 'edit'.
    expect([A.view, A.authorPane, A.p!.author!.pane, A.p!.bookProcess!.step]).toEqual(['text', 'review', 'review', 'edit']);
    // Visiting preparation, output and review does not count as starting the book; entering the
    // writing stage just below does.
    expect(A.p!.bookProcess!.started).toBe(false);
    await A.bookFlowGo('write', 'plan');
    expect([A.view, A.p!.bookProcess!.started]).toEqual(['production', true]);
    // An unknown stage falls back to preparation, and the unknown part 'x' does not overwrite the
    // remembered 'extras'.
    await A.bookFlowGo('nirgends', 'x');
    expect(place(A)).toEqual(['project', 'prepare', 'extras']);
  });

  it('drops a second change while one runs, and refuses without a book', async () => {
    const A = await book();
    // Left without await, so the next call arrives while this change is still running. That call
    // is dropped and not queued: the book ends in output, and the pane is still 'write', not
    // 'review'.
    const first = A.bookFlowGo('output', 'overview');
    await A.bookFlowGo('review');
    await first;
    expect(place(A)).toEqual(['overview', 'output', 'write']);
    const C = (await startWith('book-flow', 'comic')) as App;
    await expect(C.bookFlowGo('write')).rejects.toThrow('Bitte ein Buchprojekt öffnen.');
    // The footer actions have to refuse a comic with the same message as the direct call.
    for (const action of ['flow-next', 'flow-back']) await expect(run(C, action)).rejects.toThrow('Bitte ein Buchprojekt öffnen.');
  });

  it('the stage button "Schreiben" opens the editor with manuscript text, else the last writing part', async () => {
    const A = await book();
    // Makes 'plan' the remembered writing part, then leaves the stage, so that the button has
    // something to return to.
    await A.bookFlowGo('write', 'plan');
    await A.bookFlowGo('review');
    await run(A, 'flow-stage', { stage: 'write' });
    expect(place(A)).toEqual(['production', 'write', 'plan']);
    // From here the book has text, so the same button opens the editor although 'plan' was the
    // part used last.
    A.mutate('Text', written, { paint: false });
    await A.bookFlowGo('review');
    await run(A, 'flow-stage', { stage: 'write' });
    expect(place(A)).toEqual(['text', 'write', 'write']);
  });
});

describe('forward and back', () => {
  it('walks the preparation, accepting it at each step, and goes back the same way', async () => {
    const A = await book((p) => (p.meta.story = 'Ein Brief aus der Zukunft'));
    await run(A, 'flow-next');
    expect(place(A)).toEqual(['project', 'prepare', 'concept']);
    // Moving on from the project data already builds the concept text out of the settings, so the
    // story idea shows up in it without any typing on the concept page.
    expect(A.p!.bookConcept!.text).toContain('Ein Brief aus der Zukunft');
    // Both marks are set although the extras page was not opened on this walk; going forward
    // accepts the references as they are, without images.
    expect(A.p!.workflow.referencesReviewed).toBe(true);
    expect(A.p!.workflow.referencesWithoutImages).toBe(true);
    await run(A, 'flow-next');
    expect(place(A)).toEqual(['project', 'prepare', 'choice']);
    // Jumps from the choice to the extras. Back then leads to the concept, so it follows a fixed
    // order and not the pages visited.
    await A.bookFlowGo('prepare', 'extras');
    await run(A, 'flow-back');
    expect(place(A)).toEqual(['project', 'prepare', 'concept']);
    // Two steps back lead from the concept to the project data and from there out to the project
    // list.
    await run(A, 'flow-back');
    await run(A, 'flow-back');
    expect(A.view).toBe('library');
  });

  // Columns after the name: the radio ticked on the page (empty for none), the place expected
  // after the step forward, and the author mode that the route sets.
  it.each([
    ['guided', 'guided', ['production', 'write', 'plan'], 'ai'],
    ['direct', 'direct', ['text', 'write', 'write'], 'self'],
    ['none marked, stored guided', '', ['production', 'write', 'plan'], 'ai'],
  ])('the route choice: %s', async (_name, marked, expected, mode) => {
    const A = await book();
    // In the 'guided' row the stored choice is the opposite one, so the expected place can only
    // come from the ticked radio. In the 'direct' row both agree, and with nothing ticked the
    // stored 'guided' has to decide.
    flow(A).choice = marked ? 'direct' : 'guided';
    await A.bookFlowGo('prepare', 'choice');
    // Sets the radio without firing a change event, so the step forward must read the page itself
    // at that moment.
    if (marked) (document.querySelector<HTMLInputElement>(`input[name="flow-route"][value="${marked}"]`)!).checked = true;
    else for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="flow-route"]')) radio.checked = false;
    await run(A, 'flow-next');
    expect(place(A)).toEqual(expected);
    expect(A.p!.author!.mode).toBe(mode);
    // The entry record has to follow the choice, or the two records would name different routes.
    expect(A.p!.bookProcess!.entry).toBe(flow(A).choice);
  });

  it('confirms the plan and goes on to the manuscript; review leads to output', async () => {
    const A = await book((p) => (p.plan = 'Kapitel 1: Der Brief'));
    await A.bookFlowGo('write', 'plan');
    // With a plan present, the forward button of the plan part confirms the plan instead of simply
    // moving on.
    expect(footer().at(-1)).toBe('flow-plan-accept:Weiter: Manuskript erstellen');
    await run(A, 'flow-plan-accept');
    expect(place(A)).toEqual(['production', 'write', 'manuscript']);
    // An exact comparison: the confirmed plan is the single entry and no longer awaits review.
    expect(A.p!.workflow.review).toEqual({ plan: false });
    expect(String(A.p!.workflow.planBasis)).toContain(':');
    // The first step leads from the manuscript to review, the second from review to output. The
    // pane 'review' in the place below is what remains of the first.
    await run(A, 'flow-next');
    await run(A, 'flow-next');
    expect(place(A)).toEqual(['output', 'output', 'review']);
    // Output is the last stage, so a further step forward stays there.
    await run(A, 'flow-next');
    expect(A.view).toBe('output');
  });
});

describe('the roads into a book workspace', () => {
  it('a new direct book starts at the project data with its route and open choices', async () => {
    const A = (await startApp('book-flow')) as App;
    // Has to be set before the project is created, since creation takes the route from it.
    A.newBookEntry = 'direct';
    await A.create('book');
    expect(place(A)).toEqual(['project', 'prepare', 'data']);
    expect(flow(A)).toMatchObject({ version: 1, choice: 'direct', preferred: 'direct', writing: 'editor' });
    // Open choices are empty texts, not preselected table values; conceptText leaves such lines
    // out and bookVoiceBrief prints "noch offen" for them.
    expect([A.p!.author!.mode, A.p!.meta.genre, A.p!.meta.audience, A.p!.meta.style]).toEqual(['self', '', '', '']);
    expect(footer()).toEqual(['flow-back:Zurück', 'flow-next:Weiter: Buchkonzept']);
    expect(document.getElementById('location-bar')!.textContent).toBe('Mein Buch › Buch vorbereiten › Projektdaten');
  });

  it('reopening keeps the AI view, or returns to the stage and its pane', async () => {
    const A = await book();
    const ai = newProject('book', 'KI');
    // The saved AI view outranks the stage 'write' stored beside it when the book is opened again.
    ai.ui = { view: 'ai' };
    ai.bookFlow = { version: 1, stage: 'write', writing: 'editor' };
    await A.openProject(await A.store.save(ai, 0));
    expect(A.view).toBe('ai');
    const versions = newProject('book', 'Versionen');
    // A record of version 1 is not migrated, so the pane 'versions' must be taken from it
    // directly.
    versions.bookFlow = { version: 1, stage: 'write', writing: 'editor', pane: 'versions' };
    await A.openProject(await A.store.save(versions, 0));
    expect([A.view, A.authorPane]).toEqual(['text', 'versions']);
    const odd = newProject('book', 'Unbekannt');
    // Three damaged fields in one book. ensureFlow keeps the flow because its version is 1, so
    // opening has to deal with the unknown stage itself and return to preparation. The text in
    // place of the entry record gives way to the defaults, while the old concept text is kept as
    // the words of a new record.
    Object.assign(odd, { bookFlow: { version: 1, stage: 'irgendwo' }, bookProcess: 'kein Record', bookConcept: 'Ein alter Konzepttext' });
    await A.openProject(await A.store.save(odd, 0));
    expect(place(A)).toEqual(['project', 'prepare', 'data']);
    expect(A.p!.bookProcess).toEqual({ entry: 'guided', step: 'data', started: false });
    expect(A.p!.bookConcept).toEqual({ version: 1, text: 'Ein alter Konzepttext' });
  });

  it('maps views and steps onto stages, but leaves the project list its plain navigation', async () => {
    const A = await book();
    // The views run one after another on the same book, so each row also starts from the stage the
    // row before it left.
    for (const [view, expected] of [
      ['text', ['text', 'write', 'write']],
      ['editor', ['editor', 'output', 'write']],
      ['overview', ['overview', 'output', 'write']],
      ['project', ['project', 'prepare', 'data']],
    ] as const) {
      await A.navigate(view);
      expect(place(A)).toEqual(expected);
    }
    // In AI mode and without text, the manuscript step opens the production view; once text
    // exists, the same step leads to the editor.
    A.mutate('Modus', (p) => (p.author!.mode = 'ai'), { paint: false });
    await A.gotoStep!('manuscript');
    expect(place(A)).toEqual(['production', 'write', 'manuscript']);
    A.mutate('Text', written, { paint: false });
    await A.gotoStep!('manuscript');
    expect(place(A)).toEqual(['text', 'write', 'write']);
    await A.gotoStep!('references');
    expect(place(A)).toEqual(['project', 'prepare', 'extras']);
    // From the project list, navigation has to show the view and leave the remembered preparation
    // part alone.
    A.view = 'library';
    await A.navigate('text');
    expect(flow(A).prepare).toBe('extras');
    expect(A.view).toBe('text');
  });

  it('opens the output view in the section chosen before, while the stage change shows the formats', async () => {
    const A = await book();
    // Chosen before navigating: plain navigation has to respect the section, whereas a stage
    // change resets it to 'export'.
    A.outputSection = 'account';
    await A.navigate('output');
    expect([A.view, A.outputSection, flow(A).stage]).toEqual(['output', 'account', 'output']);
    expect(document.querySelector('#main')!.textContent).toContain('VYR-Konto öffnen');
    await A.bookFlowGo('write', 'editor');
    await A.bookFlowGo('output', 'export');
    expect([A.view, A.outputSection]).toEqual(['output', 'export']);
    A.outputSection = 'marketing';
    // The workflow step counts as a stage change, so 'marketing' gives way to 'export'.
    await A.gotoStep!('output');
    expect(A.outputSection).toBe('export');
  });

  it('lays the pages out on entering the output stage, an unchanged layout leaving the time of change', async () => {
    const A = await book(written);
    await A.bookFlowGo('output', 'overview');
    // Time and last action together show whether a change was recorded on the project.
    const stamp = () => [A.p!.updatedAt, A.p!.lastAction];
    const laid = stamp();
    // Kept as a string, because a reference to the pages would follow any change made to them in
    // place and the comparison would prove nothing.
    const pages = JSON.stringify(A.p!.pages);
    await A.bookFlowGo('write', 'editor');
    await A.bookFlowGo('output', 'export');
    expect(stamp()).toEqual(laid);
    // a copy, as a book opened anew, has no layout of this session: laid out again, it comes out the same
    const paginate = vi.spyOn(frameServices, 'paginate');
    // The clone has equal content but another identity, so a layout remembered for the old object
    // does not apply to it.
    A.p = structuredClone(A.p!);
    await A.navigate('overview');
    // Shows that the layout really ran; without this, equal stamps could simply mean that nothing
    // happened.
    expect(paginate).toHaveBeenCalled();
    expect([stamp(), JSON.stringify(A.p!.pages)]).toEqual([laid, pages]);
  });

  it('returns from the AI view to where the request was started', async () => {
    const A = await book();
    await A.bookFlowGo('prepare', 'concept');
    await A.navigate('ai');
    expect(footer()).toEqual(['flow-ai-return:Zurück zum Arbeitsschritt']);
    await run(A, 'ai-cancel');
    expect(place(A)).toEqual(['project', 'prepare', 'concept']);
    await A.bookFlowGo('output', 'design');
    await A.navigate('ai');
    // The request started in the design part, yet the return opens 'output': the stage is entered
    // without a part, which means export.
    await run(A, 'flow-ai-return');
    expect(A.view).toBe('output');
  });
});

describe('the navigation bar and help', () => {
  it('marks the current stage and opens the guide of the place as help', async () => {
    // The workspace help, installed last, replaces the help action without calling it: the book's help is seen without it.
    // The book desk replaces the four-stage bar for books with its six steps: the flow's own bar is seen without it.
    const installers = APPLICATION_INSTALLERS.filter(([name]) => name !== 'installWorkspaceHelp' && name !== 'installBookDesk' && name !== 'installChapterPlanning');
    const A = (await startWith('book-flow', 'book', () => undefined, { installers })) as App;
    await A.bookFlowGo('review');
    // The navigation is returned as markup, so it is parsed in a detached element and the page's
    // own bar cannot mix into the result.
    const bar = document.createElement('div');
    bar.innerHTML = A.bookNavigation();
    const stages = [...bar.querySelectorAll<HTMLElement>('[data-action="flow-stage"]')];
    expect(stages.map((b) => b.textContent)).toEqual(['1 Buch vorbereiten', '2 Schreiben', '3 Überarbeiten', '4 Ausgeben']);
    // The other stages carry no aria-current attribute at all, hence null and not "false".
    expect(stages.map((b) => b.getAttribute('aria-current'))).toEqual([null, null, 'step', null]);
    expect(A.bookAIIntro()).toContain('Überarbeiten · KI-Unterstützung');
    await run(A, 'help');
    expect(document.querySelector('#dialog-content h1')!.textContent).toBe('Hilfe · Überarbeiten');
    expect(document.getElementById('dialog-content')!.textContent).toContain('Dein Arbeitsweg: Buch vorbereiten → Schreiben → Überarbeiten → Ausgeben');
  });
});

describe('the preparation forms', () => {
  // The fields are looked up on each use, because a render can replace the elements and a kept one
  // would no longer be on the page.
  const select = (path: string) => document.querySelector<HTMLSelectElement>(`select[data-book-choice="${path}"]`)!;
  const own = (path: string) => document.querySelector<HTMLInputElement>(`input[data-book-custom="${path}"]`)!;
  // Setting a value from code fires no event, so it is sent by hand; it bubbles so that a listener
  // on an ancestor hears it too.
  const change = (el: HTMLElement, event = 'change') => el.dispatchEvent(new Event(event, { bubbles: true }));

  it('shows an own entry for a value outside the table and writes the chosen or typed value', async () => {
    const A = await book();
    A.mutate('Genre', (p) => (p.meta.genre = 'Kinder- und Familiengeschichte'), { paint: false });
    await A.bookFlowGo('prepare', 'concept');
    // The value resembles two table entries but equals neither, so the select stands at its
    // own-entry option and the text field beside it shows the words.
    expect([select('meta.genre').value, own('meta.genre').hidden, own('meta.genre').value]).toEqual(['__custom__', false, 'Kinder- und Familiengeschichte']);
    select('meta.genre').value = 'Krimi';
    change(select('meta.genre'));
    expect([A.p!.meta.genre, own('meta.genre').hidden]).toEqual(['Krimi', true]);
    // Choosing the own entry only uncovers the text field. The stored 'Krimi' stays until
    // something is typed, so a mere look at the option loses nothing.
    select('meta.genre').value = '__custom__';
    change(select('meta.genre'));
    expect([A.p!.meta.genre, own('meta.genre').hidden]).toEqual(['Krimi', false]);
    // Markup padded to 20,000 characters tests two things at once: the text is stored uncut, and
    // after a render it comes back as the field's value instead of becoming an image element.
    const long = '<img src=x onerror=alert(1)>'.padEnd(20_000, 'x');
    own('meta.genre').value = long;
    change(own('meta.genre'), 'input');
    expect(A.p!.meta.genre).toBe(long);
    await A.render();
    expect(document.querySelector('#main img[src="x"]')).toBeNull();
    expect(own('meta.genre').value).toBe(long);
  });

  it('takes numbers only inside their limits', async () => {
    const A = await book();
    await A.bookFlowGo('prepare', 'concept');
    const count = document.querySelector<HTMLInputElement>('input[data-bind="meta.chapterCount"]')!;
    // 0 and 501 lie just outside the limits, "12x" and the empty text are no numbers; each leaves
    // the stored 1 untouched. 500 is still accepted.
    for (const [typed, stored] of [['0', 1], ['501', 1], ['12x', 1], ['', 1], ['500', 500]] as const) {
      count.value = typed;
      change(count, 'input');
      // The typed text is part of the comparison, so a failure names the input that caused it.
      expect([typed, A.p!.meta.chapterCount]).toEqual([typed, stored]);
    }
  });

  it('builds the tone from ticked moods and the own mood, keeping an old free tone', async () => {
    const A = await book();
    // The moods hold a text instead of a list and must count as none ticked, while the free tone
    // 'leise' moves into the own-mood field and is not lost.
    A.mutate('Ton', (p) => Object.assign(p.meta, { tone: 'leise', moods: 'keine Liste' }), { paint: false });
    await A.bookFlowGo('prepare', 'concept');
    expect(document.querySelector<HTMLInputElement>('[data-mood-own]')!.value).toBe('leise');
    const box = document.querySelector<HTMLInputElement>('input[data-book-mood="Spannend"]')!;
    box.checked = true;
    change(box);
    const dark = document.querySelector<HTMLInputElement>('input[data-book-mood="Düster"]')!;
    dark.checked = true;
    change(dark);
    // The tone is derived: the ticked 'Spannend' and 'Düster', then the own mood 'leise', joined
    // by commas. Ticking a box must not push out the own mood.
    expect([A.p!.meta.moods, A.p!.meta.moodCustom, A.p!.meta.tone]).toEqual([['Spannend', 'Düster'], 'leise', 'Spannend, Düster, leise']);
    // The summary has to follow at once, since no render was asked for after the ticks.
    expect(document.querySelector('[data-mood-summary]')!.textContent).toBe('Spannend, Düster, leise');
  });

  it('shows the style picture of a table style only, and picks a style from the comparison', async () => {
    const A = await book();
    A.mutate('Bilder', (p) => Object.assign(p.meta, { illustrations: 'chapter', illustrationStyle: 'Aquarell' }), { paint: false });
    await A.bookFlowGo('prepare', 'concept');
    const preview = () => document.querySelector<HTMLElement>('[data-style-preview]')!;
    // The picture's number is the style's position in the table counted from 0: 'Aquarell' is 1
    // and 'Comicstil' is 4, so reordering the table would change the pictures.
    expect([preview().hidden, preview().querySelector('img')!.getAttribute('src')]).toEqual([false, 'assets/book-styles/style-1.svg']);
    await run(A, 'flow-illustration-pick', { style: 'Comicstil' });
    expect([A.p!.meta.illustrationStyle, select('meta.illustrationStyle').value, preview().querySelector('img')!.getAttribute('src')]).toEqual(['Comicstil', 'Comicstil', 'assets/book-styles/style-4.svg']);
    // A style typed by hand has no position in the table, so the preview is hidden instead of
    // showing a wrong picture.
    own('meta.illustrationStyle').value = 'Linolschnitt';
    change(own('meta.illustrationStyle'), 'input');
    await A.render();
    expect(preview().hidden).toBe(true);
    const kind = document.querySelector<HTMLSelectElement>('select[data-bind="meta.illustrations"]')!;
    kind.value = 'none';
    change(kind);
    // With no illustrations wanted, the whole group of style controls disappears, not just the
    // preview.
    expect(document.querySelector<HTMLElement>('[data-illustration-style]')!.hidden).toBe(true);
  });

  it('marks a typed concept as written by hand; building it from the settings clears the mark', async () => {
    const A = await book((p) => (p.meta.title = 'Der Brief'));
    await A.bookFlowGo('prepare', 'concept');
    const text = document.querySelector<HTMLTextAreaElement>('textarea[data-bind="bookConcept.text"]')!;
    text.value = 'Meine Fassung';
    change(text, 'input');
    // The mark `manual` is what protects typed words from the automatic building.
    expect(A.p!.bookConcept).toMatchObject({ text: 'Meine Fassung', manual: true });
    // Accepting the preparation fills the concept of an untouched book, but has to leave this one
    // as typed.
    await A.acceptBookPreparation();
    expect(A.p!.bookConcept!.text).toBe('Meine Fassung');
    await run(A, 'book-concept-build');
    expect(A.p!.bookConcept).toMatchObject({ manual: false });
    // The first line is the title, because conceptText starts with it; the typed version is
    // replaced as a whole.
    expect(A.p!.bookConcept!.text!.split('\n')[0]).toBe('Der Brief');
  });

  it('decorates the fields with tips and draws the guide box', async () => {
    const A = await book();
    await A.bookFlowGo('prepare', 'data');
    expect(document.querySelector('#main details.book-guide summary')!.textContent).toBe('Hinweise und Beispiel · Projektdaten');
    const mark = document.querySelector<HTMLElement>('#main label button.field-help')!;
    expect(mark.getAttribute('aria-label')).toBe('Hinweis zu Haupttitel / Arbeitstitel');
    // Equal totals show that the decoration reached the fields as a whole, not just the first one
    // checked above.
    expect(document.querySelectorAll('#main label').length).toBe(document.querySelectorAll('#main label .field-help').length);
  });

  it('assigns a figure to the current scene once, and refuses a gone one', async () => {
    const A = await book((p) => {
      p.characterContinuity = { data: { profiles: [{ id: 'mara', name: 'Mara', fixed: {} }], appearances: [] }, confirmed: {} };
    });
    await A.bookFlowGo('write', 'editor');
    await run(A, 'flow-cast-use', { id: 'mara' });
    // The repeated call must not enter the figure a second time.
    await run(A, 'flow-cast-use', { id: 'mara' });
    const scene = (A.p!.chapters[0]!.scenes![0] as { cast?: string[] });
    expect(scene.cast).toEqual(['mara']);
    // An id without a profile is refused with a message instead of being stored in the scene as a
    // dangling reference.
    await expect(run(A, 'flow-cast-use', { id: 'weg' })).rejects.toThrow('Figur oder Szene nicht mehr vorhanden.');
  });
});

describe('the book parts of other workspaces', () => {
  it('adds the concept group and pane buttons to the writing pane and the checks to the review pane', async () => {
    const A = await book((p) => {
      // The tags in the story idea have to appear literally in the concept group: the paragraph
      // shows them as text and no bold element arises.
      p.meta.story = '<b>Ein Brief</b>';
      p.characterContinuity = { data: { profiles: [{ id: 'mara', name: 'Mara', fixed: { Haar: 'rot' } }], appearances: [] }, confirmed: {} };
    });
    await A.bookFlowGo('write', 'editor');
    const group = document.querySelector('#right [data-book-concept-group]')!;
    expect(group.querySelector('p')!.textContent).toBe('<b>Ein Brief</b>');
    expect(group.querySelector('b')).toBeNull();
    expect(group.querySelector('small')!.nextElementSibling!.textContent).toContain('Haar: rot');
    expect(document.querySelectorAll('#right [data-book-concept-group]')).toHaveLength(1);
    // Drawing again must not add a second group beside the first.
    await A.render();
    expect(document.querySelectorAll('#right [data-book-concept-group]')).toHaveLength(1);
    await A.bookFlowGo('review');
    expect(document.querySelector('#main h1, #main h2')!.textContent).toBe('Dein Buch überarbeiten');
    expect(document.querySelector('#main [data-book-review] summary')!.textContent).toBe('Kapitel und gesamtes Buch prüfen');
    // The check starts no visible change here; its effect is the job record left on the project,
    // whose kind tells the requests apart.
    await run(A, 'book-bible-check');
    expect((A.p as Record<string, any>).bookChangeJob.kind).toBe('bible-check');
  });

  it('reaches the book AI and the bible from the buttons the flow draws, none a stand-in', async () => {
    const A = await book(written);
    await A.bookFlowGo('prepare', 'concept');
    // `run` brings its own button and works even when the page shows none, so the presence of the
    // drawn button is tested separately.
    const drawn = (action: string) => document.querySelector(`[data-action="${action}"]`) !== null;
    expect(drawn('book-concept-ai')).toBe(true);
    await run(A, 'book-concept-ai');
    expect([A.view, (A.p as Record<string, any>).bookChangeJob.kind]).toEqual(['ai', 'concept']);
    await A.bookFlowGo('write', 'manuscript');
    // For a book that already has text, the last footer button of the manuscript part offers a
    // targeted revision.
    expect(footer().at(-1)).toBe('book-manuscript-reconcile:Manuskript gezielt überarbeiten');
    await run(A, 'book-manuscript-reconcile');
    expect((A.p as Record<string, any>).bookChangeJob.kind).toBe('manuscript');
    await A.bookFlowGo('review');
    expect(drawn('book-chapter-review')).toBe(true);
    await run(A, 'book-chapter-review');
    expect((A.p as Record<string, any>).bookChangeJob.kind).toBe('chapter-review');
    await A.bookFlowGo('write', 'editor');
    expect(drawn('book-bible')).toBe(true);
    await run(A, 'book-bible');
    expect(document.querySelectorAll('#dialog-content textarea.book-bible-field').length).toBeGreaterThan(0);
    expect(document.body.textContent).not.toContain('noch nicht verfügbar');
  });

  it('a started book\'s data detour shows its way back at once, over typing and the detailed settings, and returns to the scene', async () => {
    const A = await book((p) => {
      written(p);
      // Stage record and `started` together make this a book in progress, for which opening the
      // data is a detour and not a return to the preparation.
      p.bookFlow = { version: 1, stage: 'write', writing: 'editor' };
      p.bookProcess = { entry: 'self', step: 'write', started: true };
    });
    // Sets the place to come back to; the detour has to remember this view.
    await A.navigate('text');
    const back = ['flow-edit-return:Speichern und zurück'];
    await run(A, 'flow-edit-open', { part: 'data' });
    expect([A.view, footer()]).toEqual(['project', back]);
    const title = document.querySelector<HTMLInputElement>('#main input[data-bind="meta.title"]')!;
    title.value = 'Neuer Titel';
    // Typing, and a route change where the page has such a radio, can refresh the footer; neither
    // may bring back the usual forward and back buttons.
    title.dispatchEvent(new Event('input', { bubbles: true }));
    document.querySelector<HTMLInputElement>('#main input[name="flow-route"]')?.dispatchEvent(new Event('change'));
    expect(footer()).toEqual(back);
    await run(A, 'book-details');
    // The detailed settings replace the form but belong to the same detour, so the footer stays
    // visible with its single button.
    expect([A.bookDetails, document.getElementById('book-flow-footer')!.hidden, footer()]).toEqual([true, false, back]);
    await run(A, 'flow-edit-return');
    // One return ends both the detour and the detailed settings, and lands in the writing pane.
    expect([A.view, A.authorPane, A.bookDetails]).toEqual(['text', 'write', false]);
    expect(document.getElementById('book-flow-footer')!.textContent).not.toContain('Speichern und zurück');
    // The detailed settings opened from the writing view start the detour with its footer drawn.
    await run(A, 'book-details');
    expect([A.view, A.bookDetails, document.getElementById('book-flow-footer')!.hidden, footer()]).toEqual(['project', true, false, back]);
  });

  it('replaces the illustration choice of the detailed project form by the illustration controls', async () => {
    const A = await book((p) => Object.assign(p.meta, { illustrations: 'chapter', illustrationStyle: 'Comicstil' }));
    await run(A, 'book-details');
    // Assigning the section draws nothing by itself, so the render has to follow.
    A.section = 'rules';
    await A.render();
    expect(document.querySelector<HTMLElement>('#main [data-illustration-style]')!.hidden).toBe(false);
    expect(document.querySelector<HTMLSelectElement>('#main select[data-book-choice="meta.illustrationStyle"]')!.value).toBe('Comicstil');
    // The form's former field for the style must be gone, otherwise two controls would write the
    // same setting.
    expect(document.querySelectorAll('#main [data-bind="meta.illustrationStyle"]')).toHaveLength(0);
  });
});
