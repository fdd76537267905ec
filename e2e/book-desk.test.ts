// The book desk in the real desktop window, driven by pointer and keys: its six
// steps, typing inside a bold run, a marked passage checked as a single job, a pasted
// proofreading answer taken as a candidate, report sources, and planning a new chapter
// from the desk's overview through a pasted suggestions answer to its confirmation.
import { describe, expect, it } from 'vitest';
import { appForFile, devtools, pressKey, typeKeys, until, type RunningApp } from './harness.ts';

/**
 * One window serves all tests of this file. Only the first test calls `newBook`; the later ones go
 * on with the same book and its growing list of chapters, so they depend on their order.
 */
let run: RunningApp;
appForFile((started) => (run = started));

/**
 * Sends a raw DevTools command. Mouse and key events sent this way pass through the browser's own
 * input handling, including focus and caret, instead of being handed to a page function.
 */
const send = (method: string, params: object) => devtools(run, method, params);
/**
 * Waits for the latest drawing, not just the current one. If another render starts during the
 * wait, `lastRender` holds a different promise afterwards and the loop waits again.
 */
const drawn = () => run.eval(`(async () => { let r; do { r = VYRApp.lastRender; await r; } while (r !== VYRApp.lastRender); return true; })()`);
/**
 * With no book open this is met at once. Otherwise the saved counter must have caught up with the
 * changes, no save may be running and no action may be pending: with `dirty` at 5 and `saved` at 4
 * it keeps waiting.
 */
const idle = () => until(() => run.eval(`!VYRApp.p || (VYRApp.dirty <= VYRApp.saved && !VYRApp.saving && VYRApp.pendingActions.size === 0)`));

/**
 * Waits until the element exists, is enabled and has a box, then scrolls it into view before
 * measuring, because mouse events need window coordinates. The point stays near the top left
 * corner: a button 200 wide and 30 high at (100, 50) is hit at (140, 62).
 */
async function pointAt(selector: string): Promise<[number, number]> {
  const at = JSON.stringify(selector);
  await until(() => run.eval(`(() => { const el = document.querySelector(${at}); return !!el && !el.disabled && el.getClientRects().length > 0; })()`));
  return run.eval<[number, number]>(`(() => {
    const el = document.querySelector(${at});
    el.scrollIntoView({ block: 'center' });
    const r = el.getBoundingClientRect();
    return [r.left + Math.min(r.width / 2, 40), r.top + Math.min(r.height / 2, 12)];
  })()`);
}

/**
 * Waiting before the measurement keeps a late redraw from moving or replacing the element between
 * measuring and pressing. Waiting again afterwards lets callers check the result at once.
 */
async function click(selector: string): Promise<void> {
  await idle();
  await drawn();
  const [x, y] = await pointAt(selector);
  // `buttons` tells which buttons are held during the event: 1 for the left one on the press, 0 on
  // the release.
  for (const type of ['mousePressed', 'mouseReleased']) await send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
  await idle();
  await drawn();
}

/** Clicks the button with this text among those of the selector. */
async function press(scope: string, label: string): Promise<void> {
  await idle();
  await drawn();
  // The index is returned plus one because `until` waits for a truthy value and a first button at
  // index 0 would look like none found. The third button comes back as 3 and is addressed as 2 in
  // the next step.
  const index = await until(() =>
    run.eval<number>(`(() => { const i = [...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].findIndex((b) => b.textContent === ${JSON.stringify(label)}); return i < 0 ? 0 : i + 1; })()`),
  );
  // A CSS selector cannot match by text, so the button found gets a temporary attribute that
  // `click` can look for.
  await run.eval(`[...document.querySelectorAll(${JSON.stringify(`${scope} button`)})][${index - 1}].setAttribute('data-e2e-target', '1'); true`);
  await click('[data-e2e-target="1"]');
  // The mark must go, or the next `press` could hit this button again. The optional call covers
  // the case that the click has redrawn the page and the marked button no longer exists.
  await run.eval(`document.querySelector('[data-e2e-target]')?.removeAttribute('data-e2e-target'); true`);
}

/**
 * Puts an answer into the last text field of the AI view, as the outside AI's reply would be
 * pasted. The field is emptied and focused first, since the inserted text goes to whatever has the
 * focus.
 */
async function paste(answer: unknown): Promise<void> {
  await until(() => run.eval(`VYRApp.view === 'ai' && !!document.querySelector('#main textarea')`));
  await run.eval(`(() => { const field = [...document.querySelectorAll('#main textarea')].at(-1); field.value = ''; field.focus(); return true; })()`);
  await send('Input.insertText', { text: JSON.stringify(answer) });
  // Inserting text raises input events but no change event while the field keeps its focus, so the
  // change is sent by hand before the preview reads the answer.
  await run.eval(`[...document.querySelectorAll('#main textarea')].at(-1).dispatchEvent(new Event('change', { bubbles: true })); true`);
  await idle();
  await run.eval(`VYRApp.previewAI().then(() => true)`);
  await drawn();
}

/**
 * Leaves a book with two chapters open on the desk's chapter step. It is created through the
 * visible buttons, but its chapters are written in directly so that ids, runs and text are known
 * to the tests.
 */
async function newBook(): Promise<void> {
  await until(() => run.eval(`document.documentElement.dataset.vyrReady === '1'`));
  if (await run.eval(`VYRApp.view !== 'library'`)) {
    await run.eval(`VYRApp.navigate('library').then(() => true)`);
    await drawn();
  }
  await click('#ribbon [data-action="new-book"]');
  await click(`[data-action="book-new-entry"][data-entry="direct"]`);
  // The new book has to be open and its creating action finished before the chapters are replaced,
  // or the change could meet a book still being set up.
  await until(() => run.eval(`VYRApp.p?.type === 'book' && VYRApp.pendingActions.size === 0`));
  // Two chapters, the first with a bold word in its one scene.
  await run.eval(`(() => {
    VYRApp.mutate('Testbuch', (q) => {
      const style = { font: 'serif', fontSize: 12, bold: false, italic: false };
      const mk = (id, runs) => ({ id, title: 'Abschnitt 1', blocks: [{ align: 'left', runs: runs.map(([text, bold]) => ({ ...style, text, bold })) }] });
      q.chapters = [
        { id: 'k1', title: 'Der Anfang', outline: 'Mara kommt an.', text: '', scenes: [mk('s1', [['Mara sah das ', false], ['alte', true], [' Haus. Das Haus war gros.', false]])] },
        { id: 'k2', title: 'Die Mitte', outline: 'Mara bleibt.', text: '', scenes: [mk('s2', [['', false]])] },
      ];
      q.chapters[0].text = 'Mara sah das alte Haus. Das Haus war gros.';
      q.plan = 'KAPITEL 1: Der Anfang';
    });
    return true;
  })()`);
  await idle();
  await run.eval(`VYRApp.openBookDesk('chapters').then(() => true)`);
  await drawn();
}

describe('the book desk in the real window', () => {
  it('walks the six steps, edits inside a bold run, checks a passage and takes a proofreading answer', async () => {
    await newBook();
    const steps = await run.eval<string[]>(`[...document.querySelectorAll('#nav-row [data-action="desk-stage"]')].map((b) => b.textContent)`);
    expect(steps).toEqual(['1 Projektdaten', '2 Buchplan', '3 Manuskript', '4 Schreiben und Bearbeiten', '5 Lektorat', '6 Gestaltung und Ausgabe']);
    // The project data opened from the desk ask for the idea and lead on to the desk's plan.
    await press('#nav-row', '1 Projektdaten');
    // A hidden footer yields an empty string, so comparing the labels also checks that the footer
    // is shown.
    const footerLabels = () => run.eval<string>(`[...document.querySelectorAll('#book-flow-footer:not([hidden]) button')].map((b) => b.textContent).join(' | ')`);
    expect([await run.eval(`VYRApp.view`), await footerLabels()]).toEqual(['project', 'Weiter zum Buchplan | Vorhandenes Manuskript importieren']);
    await click('#main textarea[data-bind="meta.story"]');
    // The idea contains tags. The project must hold them exactly as typed, neither stripped nor
    // escaped.
    await send('Input.insertText', { text: 'Mara erbt ein Haus <b>am See</b>.' });
    await until(() => run.eval(`VYRApp.p.meta.story === 'Mara erbt ein Haus <b>am See</b>.'`));
    // Exactly one idea field may be bound on the screen, and the guided flow's button for
    // preparing the concept must be there too.
    expect(await run.eval(`document.querySelectorAll('#main [data-bind="meta.story"]').length + ':' + !!document.querySelector('#main [data-action="flow-prepare-concept"]')`)).toBe('1:true');
    // The concept keeps the guided flow's own footer; back on the data screen through the flow, so does it.
    await press('#main', 'Weitere Angaben, Figuren und Schreibstil');
    expect(await footerLabels()).toBe('Zurück | Weiter: Schreibweg wählen');
    await press('#book-flow-footer', 'Zurück');
    expect(await footerLabels()).toBe('Zurück | Weiter: Buchkonzept');
    await press('#nav-row', '1 Projektdaten');
    await press('#book-flow-footer', 'Weiter zum Buchplan');
    expect(await run.eval(`[VYRApp.view, VYRApp.p.bookDesk.stage]`)).toEqual(['book-desk', 'plan']);
    expect(await run.eval(`document.querySelector('#main h2').textContent`)).toBe('Dein Buchplan');
    await press('#nav-row', '5 Lektorat');
    expect(await run.eval(`document.querySelector('#main h2').textContent`)).toBe('Lektorat');
    expect(await run.eval(`document.getElementById('location-bar').textContent`)).toMatch(/› Lektorat$/u);
    await press('#nav-row', '3 Manuskript');
    await press('#left', '1. Der Anfang');
    expect(await run.eval(`VYRApp.p.bookDesk.stage`)).toBe('chapter');

    // Typing one character inside the bold word changes only that range.
    await click('textarea[data-scene="s1"]');
    // "Mara sah das " is 13 characters long, so the bold "alte" covers positions 13 to 17. A caret
    // at 15 stands between "al" and "te", and the typed x gives "alxte".
    await run.eval(`(() => { const f = document.querySelector('textarea[data-scene="s1"]'); f.setSelectionRange(15, 15); return true; })()`);
    await send('Input.insertText', { text: 'x' });
    // The typing is taken into the scene when it pauses.
    await until(() => run.eval(`VYRApp.p.chapters[0].text.includes('alxte')`));
    const runs = await run.eval<Array<[string, boolean]>>(`VYRApp.p.chapters[0].scenes[0].blocks[0].runs.map((r) => [r.text, !!r.bold])`);
    // Bold pieces are joined without a separator, so the app may split the bold word into several
    // runs. The plain pieces are joined with a bar and must therefore remain exactly two runs with
    // their old text.
    expect(runs.filter(([, b]) => b).map(([t]) => t).join('')).toBe('alxte');
    expect(runs.filter(([, b]) => !b).map(([t]) => t).join('|')).toBe('Mara sah das | Haus. Das Haus war gros.');
    // Deleting the x restores the original sentence, on which the selection positions further down
    // are counted.
    await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
    await send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
    await until(() => run.eval(`VYRApp.p.chapters[0].text === 'Mara sah das alte Haus. Das Haus war gros.'`));

    // A marked passage becomes a single "edit" job with the selection line.
    await run.eval(`(() => { const f = document.querySelector('textarea[data-scene="s1"]'); f.focus(); f.setSelectionRange(24, 42); return true; })()`);
    await until(() => run.eval(`VYRApp.deskSelection?.text === 'Das Haus war gros.'`));
    await press('#main', 'Ausgewählten Text prüfen');
    await until(() => run.eval(`VYRApp.view === 'ai'`));
    expect(await run.eval(`VYRApp.p.ai.prompt.includes('BEREICH: Nur der folgende ausgewählte Text')`)).toBe(true);

    // A proofreading job answered by paste: one certain fix, one repeated quote, and quotes of
    // the same length found nowhere, enough for the scene to be searched once for all.
    await run.eval(`VYRApp.openBookDesk('review').then(() => true)`);
    await drawn();
    // The content of a closed details element has no box, and `pointAt` would wait in vain for a
    // button inside it.
    await run.eval(`document.querySelector('#main details').open = true; true`);
    await press('#main', 'Rechtschreibung und Grammatik');
    // In the 42 characters of the scene "gros" stands only at 37, while "Haus" stands at 18 and
    // again at 28. Although both are marked as certain, only the first can be applied without a
    // choice of place.
    await paste({
      chapterId: 'k1',
      corrections: [
        { sceneId: 's1', quote: 'gros', replacement: 'groß', type: 'spelling', certain: true, reason: 'ß nach langem Vokal' },
        { sceneId: 's1', quote: 'Haus', replacement: 'Hauß', type: 'spelling', certain: true, reason: 'falsch' },
        ...['Hxus', 'Mxra', 'sxh ', 'altx', 'gr0s', 'Dxs '].map((quote) => ({ sceneId: 's1', quote, replacement: 'y', type: 'spelling', certain: true, reason: 'r' })),
      ],
      issues: [{ sceneId: 's1', quote: 'alte', type: 'uncertain', message: 'Prüfen <img src=x onerror=alert(1)>', suggestion: 'alt', sources: [
        { url: 'https://duden.example/alt', title: 'Duden' }, { url: 'http://plain.example', title: 'HTTP' }, { url: 'javascript:alert(1)', title: 'JS' }, { url: 'https://u:p@cred.example', title: 'CRED' },
      ] }],
    });
    await until(() => run.eval(`!!document.querySelector('#dialog [data-action="desk-candidate-accept"]')`));
    await click('#dialog [data-action="desk-candidate-accept"]');
    await until(() => run.eval(`VYRApp.p.bookDesk.reports.length === 1`));
    // The one unique quote is replaced and both places of "Haus" are untouched. The scene also
    // keeps a version from before the correction.
    expect(await run.eval(`VYRApp.p.chapters[0].text`)).toBe('Mara sah das alte Haus. Das Haus war groß.');
    expect(await run.eval(`VYRApp.p.chapters[0].scenes[0].versions[0].label`)).toBe('Vor Korrektorat');
    const report = await run.eval<{ links: string[]; img: boolean; text: string }>(`(() => {
      const card = document.querySelector('.desk-report');
      return { links: [...card.querySelectorAll('a')].map((a) => a.textContent), img: !!card.querySelector('img'), text: card.textContent };
    })()`);
    // Of the four sources only the plain https address becomes a link. The ones using http or
    // javascript, and the https address carrying a user name and password, are left out. The
    // missing image shows that the markup in the issue's message stayed text.
    expect(report.links).toEqual(['Duden']);
    expect(report.img).toBe(false);
    // The report separates what was applied from what was not: the repeated quote and even a quote
    // found nowhere are listed as suggestions, so no correction disappears silently.
    expect(report.text).toContain('Korrigiert: gros → groß');
    expect(report.text).toContain('Vorschlag: Haus → Hauß');
    expect(report.text).toContain('Vorschlag: gr0s → y');
  });

  it('plans a new chapter from the overview, takes pasted suggestions and confirms writing by hand', async () => {
    await run.eval(`VYRApp.openBookDesk('chapters').then(() => true)`);
    await drawn();
    await press('#main', 'Neues Kapitel planen');
    await until(() => run.eval(`VYRApp.view === 'chapter-planning'`));
    // The chapter joins the book as soon as its planning begins, making three, and not only when
    // the planning is confirmed.
    expect(await run.eval(`VYRApp.p.chapters.length`)).toBe(3);
    expect(await run.eval(`document.getElementById('location-bar').textContent`)).toMatch(/› Neues Kapitel planen$/u);
    // The writing step leads back to the pending planning.
    await press('#nav-row', '4 Schreiben und Bearbeiten');
    expect(await run.eval(`VYRApp.view`)).toBe('chapter-planning');
    await press('#main', 'Vorschlagsauftrag für meine KI vorbereiten');
    // The pasted answer has to name the chapter it belongs to, and the app gave that id itself.
    const chapterId = await run.eval<string>(`VYRApp.p.chapters[2].id`);
    await paste({
      chapterId,
      previous: { endState: 'Mara bleibt im Haus.', knowledge: '', threads: '', uncertainties: [] },
      suggestions: [1, 2, 3].map((i) => ({ title: `Vorschlag ${i}`, events: `Ereignis ${i}`, participants: 'Mara', ending: 'Nacht', reason: 'passt' })),
      questions: [],
    });
    await until(() => run.eval(`VYRApp.view === 'chapter-planning' && document.querySelectorAll('.planning-ideas .desk-card').length === 3`));
    // `press` takes the first button with this text, which is why the first suggestion is expected
    // in the title field.
    await press('.planning-ideas', 'Diese Idee in die Planung übernehmen');
    expect(await run.eval(`document.querySelector('[data-plan-field="title"]').value`)).toBe('Vorschlag 1');
    await click('[data-plan-field="ending"]');
    // The click leaves the caret wherever the pointer landed. Moving it to the end makes the
    // insertion extend "Nacht" to "Nacht und Sturm" instead of splitting it.
    await run.eval(`(() => { const f = document.querySelector('[data-plan-field="ending"]'); f.setSelectionRange(f.value.length, f.value.length); return true; })()`);
    await send('Input.insertText', { text: ' und Sturm' });
    await idle();
    expect(await run.eval(`VYRApp.p.chapters[2].chapterPlanning.fields.ending`)).toBe('Nacht und Sturm');
    await press('#main', 'Planung übernehmen · selbst schreiben');
    await until(() => run.eval(`VYRApp.p.chapters[2].chapterPlanning.phase === 'approved'`));
    expect(await run.eval(`VYRApp.p.chapters[2].title`)).toBe('Vorschlag 1');
    expect(await run.eval(`VYRApp.view !== 'chapter-planning'`)).toBe(true);
  });

  it('leads every road into a pending planning there, reconnects after an earlier change, and withdraws a plan confirmation on a plan edit', async () => {
    await run.eval(`VYRApp.openBookDesk('chapters').then(() => true)`);
    await drawn();
    await press('#main', 'Neues Kapitel planen');
    await until(() => run.eval(`VYRApp.view === 'chapter-planning'`));
    // New chapters are added at the end, so the one with the pending planning is the last. The
    // chapter count read next is compared after all the roads have been tried, to show that none
    // of them added another chapter.
    const id = await run.eval<string>(`VYRApp.p.chapters.at(-1).id`);
    const count = await run.eval<number>(`VYRApp.p.chapters.length`);
    // From the desk's chapter list.
    await run.eval(`VYRApp.openBookDesk('chapters').then(() => true)`);
    await click(`#left [data-action="desk-chapter-open"][data-id="${id}"]`);
    expect(await run.eval(`VYRApp.view`)).toBe('chapter-planning');
    // From the writing view's chapter tree and a scene link.
    await press('#nav-row', '4 Schreiben und Bearbeiten');
    expect(await run.eval(`VYRApp.view`)).toBe('chapter-planning');
    // The first chapter has no pending planning, so choosing it before the move opens the ordinary
    // writing view with its chapter tree. With the new chapter chosen, the view would lead
    // straight back to the planning. The same is repeated below before the scene link.
    await run.eval(`(VYRApp.chapterId = VYRApp.p.chapters[0].id, VYRApp.bookFlowGo('write', 'editor')).then(() => true)`);
    await drawn();
    await until(() => run.eval(`!!document.querySelector('[data-action="author-chapter-open"][data-id="${id}"]')`));
    await click(`[data-action="author-chapter-open"][data-id="${id}"]`);
    expect(await run.eval(`VYRApp.view`)).toBe('chapter-planning');
    await run.eval(`(VYRApp.chapterId = VYRApp.p.chapters[0].id, VYRApp.bookFlowGo('write', 'editor')).then(() => true)`);
    await drawn();
    const sceneId = await run.eval<string>(`VYRApp.p.chapters.at(-1).scenes[0].id`);
    // The action reads the scene's id from the element it is given, so a button that is never
    // attached to the page stands for a scene link. `Promise.resolve` lets the call be awaited
    // whether or not the action returns a promise.
    await run.eval(`(() => { const b = document.createElement('button'); b.dataset.id = ${JSON.stringify(sceneId)}; return Promise.resolve(VYRApp.run('author-scene-open', b)).then(() => true); })()`);
    await drawn();
    expect(await run.eval(`VYRApp.view`)).toBe('chapter-planning');
    expect(await run.eval(`VYRApp.p.chapters.length`)).toBe(count);

    // An earlier change of the chapter before: the planning asks for a new connection.
    const before = await run.eval<string>(`VYRApp.p.chapters.at(-2).id`);
    // Only the title of the preceding chapter changes, and that is already enough for the planning
    // to ask for a new connection. The explicit render then brings the notice onto the page.
    await run.eval(`(VYRApp.mutate('Titel', (q) => { q.chapters.find((c) => c.id === ${JSON.stringify(before)}).title = 'Neuer Titel'; }), true)`);
    await run.eval(`VYRApp.render().then(() => true)`);
    await until(() => run.eval(`document.getElementById('main').textContent.includes('Bitte den Anschluss aktualisieren.')`));
    await press('#main', 'Anschluss aktualisieren');
    expect(await run.eval(`document.getElementById('main').textContent.includes('Bitte den Anschluss aktualisieren.')`)).toBe(false);

    // A confirmed plan is withdrawn by typing in the plan.
    await run.eval(`(VYRApp.p.bookDesk.planApproved = { at: 'x', plan: VYRApp.p.plan }, VYRApp.openBookDesk('plan')).then(() => true)`);
    await drawn();
    await click('textarea[data-desk-field="plan"]');
    await send('Input.insertText', { text: ' und mehr' });
    await idle();
    expect(await run.eval(`VYRApp.p.bookDesk.planApproved`)).toBeNull();
  });

  it('accepts a pasted plan with more chapters than the book and then one with fewer', async () => {
    await run.eval(`VYRApp.openBookDesk('plan').then(() => true)`);
    await drawn();
    // The planned chapter count is set to 0 in the same expression that reads the real number of
    // chapters, so no earlier target takes part in the request.
    const n = await run.eval<number>(`(VYRApp.p.meta.chapterCount = 0, VYRApp.p.chapters.length)`);
    const entries = (k: number) => Array.from({ length: k }, (_, i) => ({ number: i + 1, title: `Plan ${i + 1}`, outline: `Inhalt ${i + 1}`, words: 2000 }));
    await press('#main', 'Buchplan mit KI erstellen');
    // The plan is two chapters longer than the book: with four chapters it lists six, and the book
    // must grow to six with every title taken from the plan.
    await paste({ chapters: entries(n + 2), characters: [], places: [], objects: [] });
    await until(() => run.eval(`!!document.querySelector('#dialog [data-action="desk-candidate-accept"]')`));
    await click('#dialog [data-action="desk-candidate-accept"]');
    await until(() => run.eval(`VYRApp.p.chapters.length === ${n + 2}`));
    expect(await run.eval(`VYRApp.p.chapters.map((c) => c.title)`)).toEqual(entries(n + 2).map((e) => e.title));
    expect(await run.eval(`!!VYRApp.p.bookDesk.planApproved`)).toBe(true);
    await run.eval(`(VYRApp.p.meta.chapterCount = 0, VYRApp.openBookDesk('plan')).then(() => true)`);
    await drawn();
    await press('#main', 'Buchplan mit KI erstellen');
    await paste({ chapters: entries(1).map((e) => ({ ...e, title: 'Nur eins' })), characters: [], places: [], objects: [] });
    await until(() => run.eval(`!!document.querySelector('#dialog [data-action="desk-candidate-accept"]')`));
    await click('#dialog [data-action="desk-candidate-accept"]');
    await until(() => run.eval(`VYRApp.p.chapters[0].title === 'Nur eins'`));
    // A shorter plan removes nothing. Its single entry renames the first chapter, the second keeps
    // "Plan 2" from the longer plan, and the target count, 0 before, now equals the unchanged
    // number of chapters.
    expect(await run.eval(`[VYRApp.p.chapters.length, VYRApp.p.meta.chapterCount, VYRApp.p.chapters[1].title]`)).toEqual([n + 2, n + 2, 'Plan 2']);
  });

  it('keeps a scene field sized to its text while lines are typed, deleted and typed over', async () => {
    await run.eval(`(VYRApp.chapterId = VYRApp.p.chapters[0].id, VYRApp.openBookDesk('chapter')).then(() => true)`);
    await drawn();
    const sceneId = await run.eval<string>(`VYRApp.p.chapters[0].scenes[0].id`);
    // This is source text put into each expression, so the field is looked up anew every time and
    // a redraw in between does no harm.
    const field = `document.querySelector('textarea[data-scene="${sceneId}"]')`;
    await click(`textarea[data-scene="${sceneId}"]`);
    // Both ends are expressions evaluated in the page, where `f` is the field, so a step can say
    // "f.value.length" without knowing the number beforehand.
    const select = (from: string, to: string) => run.eval(`(() => { const f = ${field}; f.setSelectionRange(${from}, ${to}); return true; })()`);
    // The field's height against the height it has once sized anew from a reset height.
    const fit = () =>
      run.eval<{ height: number; fitted: number; scrollY: number }>(`(() => {
        const f = ${field};
        const height = f.offsetHeight, frame = f.offsetHeight - f.clientHeight, y = scrollY, kept = f.style.height;
        f.style.height = 'auto';
        const fitted = Math.max(f.scrollHeight + frame, 2 + frame);
        f.style.height = kept;
        scrollTo(scrollX, y);
        return { height, fitted, scrollY: y };
      })()`);
    const lines = Array.from({ length: 40 }, (_, i) => `Zeile ${i + 1}`).join('\n');
    const steps: Array<[string, () => Promise<unknown>, 'higher' | 'lower']> = [
      ['forty lines put in at the end', async () => (await select('f.value.length', 'f.value.length'), send('Input.insertText', { text: `\n${lines}` })), 'higher'],
      ['line breaks typed by Enter', () => typeKeys(run, '\n\n\nNeu'), 'higher'],
      ['the last lines deleted key by key', async () => { for (let i = 0; i < 9; i++) await pressKey(run, 'Backspace', 'Backspace', 8); }, 'lower'],
      // More characters than the twenty lines held, on far fewer lines: the field must shrink.
      ['twenty lines typed over with one long line', async () => (await select('f.value.indexOf("Zeile 10")', 'f.value.indexOf("Zeile 30")'), send('Input.insertText', { text: 'lang '.repeat(60) })), 'lower'],
      ['ten lines typed over with one letter', async () => (await select('f.value.indexOf("Zeile 1\\n")', 'f.value.indexOf("Zeile 10")'), typeKeys(run, 'x')), 'lower'],
    ];
    let before = await fit();
    for (const [name, step, way] of steps) {
      await step();
      const now = await fit();
      // The step's name stands on both sides so that a failed comparison shows which step it came
      // from. The height must equal the freshly measured one to the pixel.
      expect({ name, height: now.height }).toEqual({ name, height: now.fitted });
      // The direction is checked as well, because a step that changed nothing would pass the
      // comparison of heights alone.
      expect({ name, way: now.height > before.height ? 'higher' : 'lower' }).toEqual({ name, way });
      before = now;
    }
    // Each line of the field must have become one block of the scene, so the blocks joined by line
    // breaks give back the field's text. The check waits because typing reaches the scene only
    // after a pause.
    await until(() => run.eval(`VYRApp.p.chapters[0].scenes[0].blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\\n') === ${field}.value.replace(/\\r\\n?/g, '\\n')`));
  });

  it('saves typing in a scene field when the page is left before the typing pauses', async () => {
    await run.eval(`(VYRApp.chapterId = VYRApp.p.chapters[0].id, VYRApp.openBookDesk('chapter')).then(() => true)`);
    await drawn();
    const sceneId = await run.eval<string>(`VYRApp.p.chapters[0].scenes[0].id`);
    await click(`textarea[data-scene="${sceneId}"]`);
    await run.eval(`(() => { const f = document.querySelector('textarea[data-scene="${sceneId}"]'); f.setSelectionRange(f.value.length, f.value.length); return true; })()`);
    // No wait for idle follows this insertion: the page must be left while the typing has not yet
    // been taken into the scene.
    await send('Input.insertText', { text: ' Ende gut.' });
    const id = await run.eval<string>(`VYRApp.p.id`);
    // Leaving counts the kept typing as unsaved: the window keeps the page and saves it.
    await run.eval(`location.reload(); true`).catch(() => undefined);
    // Reads the chapter from the store by the id noted before the reload, so text held only in the
    // window's memory cannot satisfy the check.
    const read = () => run.eval<string>(`VYRApp.store.get('projects', ${JSON.stringify(id)}).then((p) => p.chapters[0].text)`);
    await until(async () => (await read()).endsWith(' Ende gut.'));
    const stored = await read();
    expect(stored.endsWith(' Ende gut.')).toBe(true);
  });
});
