// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Application } from '../frame/boot.ts';
import { APPLICATION_INSTALLERS } from '../composition.ts';
import type { Project } from '../project/model.ts';
import { Store } from '../project/storage.ts';
import { startWith } from '../testing/app-fixture.ts';
import { dataSignature, referenceSignature } from '../ai/workflow-core.ts';
import { COMIC_INSTALLERS, type FlowHost } from './comic-flow.ts';
import { NOTES_HEADING } from './comic-flow-core.ts';

type Rec = Record<string, unknown>;
/**
 * The intersection lets the tests reach `comicFlow`, which `installComicFlow` attaches to a
 * running Application, without a cast at each use.
 */
type App = Application & FlowHost;

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Starts an application through the fixture and makes its footer the one that `footer` and
 * `footerText` read. Each call redirects these helpers, so a test that opened two applications
 * would read the bar of the later one.
 */
async function opened(setup: (p: Project) => void = () => undefined, type: 'comic' | 'book' = 'comic'): Promise<App> {
  const A = (await startWith('comic-flow', type, setup)) as App;
  // A getter instead of the element: the shell makes the bar in its after-render hook, and
  // `comicFlow.footer` is null until then. The bar may also be detached and put back, so looking
  // it up by reference finds it wherever it hangs.
  bar = () => A.comicFlow.footer;
  return A;
}

/** A comic with accepted data and figures and an approved plan. */
const planned = (p: Project) => {
  // The project fields are filled before the workflow record, because both signatures are computed
  // from the project as it stands at that moment. A test that changes the data afterwards has to
  // compute `dataSignature` again.
  p.meta.story = 'Eine Idee';
  p.masterplan.text = 'Plan';
  p.masterplan.approved = true;
  p.pages.forEach((pg) => (pg.sourceScript = `Skript ${pg.number}`));
  (p as unknown as { workflow: Rec }).workflow = {
    version: 2,
    dataSignature: dataSignature(p),
    referencesReviewed: true,
    referenceSignature: referenceSignature(p),
  };
  // The basis joins the same two signatures with a colon, data first. It is set in its own
  // statement because the workflow record it belongs to was replaced just before.
  (p.workflow as Rec).planBasis = `${dataSignature(p)}:${referenceSignature(p)}`;
};

/**
 * A detached button that stands in for the clicked one: the action handlers take their arguments
 * from `node.dataset`, so keys such as `part`, `block` or `page` are all they need. The values are
 * strings, as in real markup.
 */
const button = (attrs: Record<string, string>): HTMLElement => {
  const b = document.createElement('button');
  for (const [k, v] of Object.entries(attrs)) b.dataset[k] = v;
  return b;
};
// The bar of the application under test (the compact strip's module may still hold bars of earlier tests).
let bar: () => HTMLElement | null = () => null;
// The shell's own row: the page editor's view controls and the keyboard's help button follow it in the editor.
const footer = () =>
  [...(bar()?.querySelectorAll<HTMLButtonElement>('button') ?? [])]
    .filter((b) => !b.closest('#comic-view-controls') && b.dataset.action !== 'editor-keyboard-help')
    .map((b) => `${b.textContent}${b.disabled ? ' (aus)' : ''}`);
/**
 * Undefined when no bar exists or the current footer row has no text item, so a missing text
 * differs from an empty one.
 */
const footerText = () => bar()?.querySelector('.comic-footer-text')?.textContent;
const run = (A: App, action: string, attrs: Record<string, string> = {}) => A.run(action, button(attrs)) as Promise<unknown>;

describe('installing the comic workspace', () => {
  it('runs the reader, the page editor and the re-creation at its end, in this order', () => {
    // The shell runs this list from front to back as its last install step, after adding its own
    // render hooks. Changing the order here therefore also changes the hook order checked below.
    expect(COMIC_INSTALLERS.map(([name]) => name)).toEqual(['installComicPreview', 'installComicEditor', 'installComicPageRevision']);
    const A = new Application(new Store(`comic-flow-order-${process.pid}`, { activity: () => null }), APPLICATION_INSTALLERS);
    // The reader's hook follows the shell's own: it was installed after them.
    expect(A.renderHooks.before.map((h) => h.name).filter((n) => n.startsWith('comic-'))).toEqual(['comic-presentation-state', 'comic-reader-cleanup', 'comic-pointer-cleanup', 'comic-page-revision-cleanup']);
    // After-hooks run on markup that earlier ones have already changed, so their relative position
    // is part of the behaviour and is compared by name.
    const after = A.renderHooks.after.map((h) => h.name);
    // The page editor's hook follows the shell's own; the production guidance was installed after the shell.
    expect(after.indexOf('comic-editor-fit-and-controls')).toBe(after.indexOf('comic-workspace-controls') + 1);
    // The `+ 1` demands direct neighbours: a new hook between two of these names fails the check
    // even if their order is kept. For the design menu further down, any later position will do.
    expect(after.indexOf('comic-page-revision-controls')).toBe(after.indexOf('comic-editor-fit-and-controls') + 1);
    expect(after.indexOf('production-orientation')).toBe(after.indexOf('comic-page-revision-controls') + 1);
    expect(after.indexOf('page-design-menu')).toBeGreaterThan(after.indexOf('comic-page-revision-controls'));
    // The reader's actions carry no comic guard of the shell: they answer with their own message.
    expect(() => A.actions['comic-read']!(null)).toThrow('Bitte zuerst einen Comic öffnen.');
    // No project is open here, so the guard refuses before the handler looks at its node, and null
    // does no harm. The guard loop wraps the `comic-` actions present at that moment; those added
    // by the installers that run afterwards are not covered by it.
    expect(() => A.actions['comic-stage']!(null)).toThrow('Bitte einen Comic öffnen.');
  });
});

describe('the comic actions', () => {
  it('refuse in a book, where the wrapped members act as before', async () => {
    const A = await opened(() => undefined, 'book');
    for (const action of ['comic-part', 'comic-stage', 'comic-block', 'comic-page-edit', 'comic-next-page', 'comic-previous-page', 'comic-prepare-next', 'comic-references-skip', 'comic-edit-return', 'comic-tools', 'comic-ai-resume']) {
      // The guard throws synchronously instead of returning a rejected promise. Starting the
      // action inside `then` turns either kind of failure into a rejection. The part, stage and
      // block passed are valid ones, so the refusal comes from the project type and not from a bad
      // argument.
      await expect(Promise.resolve().then(() => run(A, action, { part: 'basic', stage: 'edit', block: '1' })), action).rejects.toThrow('Bitte einen Comic öffnen.');
    }
    await expect(Promise.resolve().then(() => run(A, 'comic-read'))).rejects.toThrow('Bitte zuerst einen Comic öffnen.');
    // A book's own flow takes its steps and its return from the AI view.
    await A.gotoStep('output');
    expect(A.view).toBe('output');
    expect(document.body.classList.contains('comic-flow-active')).toBe(false);
    // Cancelling is expected to land in "output", the view that was open when the AI view was
    // entered, so this older value must not decide the return.
    (A.p!.ai as Rec).previousView = 'overview';
    await A.navigate('ai');
    // The navigation wrapper records a return point for comics alone. With none stored,
    // `ai-cancel` hands the call to the handler it replaced.
    expect(A.comicFlow.aiReturn).toBeNull();
    await run(A, 'ai-cancel');
    expect(A.view).toBe('output');
    // The bar is made before the shell checks whether the workspace is active, so in a book it
    // exists but stays hidden.
    expect(A.comicFlow.footer!.hidden).toBe(true);
  });

  it('refuse an unknown part, stage, block or another project\'s page, changing nothing', async () => {
    const A = await opened(planned);
    await A.navigate('editor');
    // A snapshot of the whole project, so that any field written before a refusal shows up in the
    // comparison below.
    const before = JSON.stringify(A.p);
    await expect(run(A, 'comic-part', { part: 'plan2' })).rejects.toThrow('Unbekannter Comicbereich.');
    // The trailing space matters: stage names are compared exactly and not trimmed.
    await expect(run(A, 'comic-stage', { stage: 'edit ' })).rejects.toThrow('Unbekannter Arbeitsbereich.');
    // 24 pages in groups of four give blocks 1 to 6, so 7 is the first number without a block.
    await expect(run(A, 'comic-block', { block: '7' })).rejects.toThrow('Dieser Viererblock existiert nicht.');
    await expect(run(A, 'comic-page-edit', { page: 'fremde-seite' })).rejects.toThrow('Diese Comicseite existiert nicht.');
    expect([A.view, JSON.stringify(A.p)]).toEqual(['editor', before]);
    // Without pages there is no current block. The stage action then falls back to block 1, which
    // does not exist either and is refused, while "next page" treats the empty comic as finished
    // and opens the output.
    A.p!.pages = [];
    await expect(run(A, 'comic-stage', { stage: 'pages' })).rejects.toThrow('Dieser Viererblock existiert nicht.');
    await run(A, 'comic-next-page');
    expect([A.view, A.outputSection]).toEqual(['output', 'export']);
  });

  it('walk the pages in the editor with the footer, and open the output after the last', async () => {
    const A = await opened(planned);
    await run(A, 'comic-page-edit', { page: A.p!.pages[8]!.id });
    expect(A.view).toBe('editor');
    // Index 8 is page 9, the first page of the third group of four (pages 9–12).
    expect(footerText()).toBe('Seite 9 von 24 · Block 3');
    expect(footer()).toEqual(['← Vorherige Seite', 'Weiter: nächste Seite']);
    // No target view is passed, so the page changes within the current view: the selection is
    // cleared and the editor is drawn again without a navigation.
    await run(A, 'comic-next-page');
    expect(A.page()!.number).toBe(10);
    await run(A, 'comic-page-edit', { page: A.p!.pages[23]!.id });
    expect(footer()).toEqual(['← Vorherige Seite', 'Weiter: Prüfen und ausgeben']);
    await run(A, 'comic-next-page');
    expect([A.view, A.outputSection]).toEqual(['output', 'export']);
    await run(A, 'comic-page-edit', { page: A.p!.pages[0]!.id });
    expect(footer()).toEqual(['← Vorherige Seite (aus)', 'Weiter: nächste Seite']);
    // The button is disabled on the first page, but the action can still be run directly. An index
    // of 0 or less makes it return without moving, so the page stays 1.
    await run(A, 'comic-previous-page');
    expect(A.page()!.number).toBe(1);
    expect(document.getElementById('location-bar')!.textContent).toBe('Test›Seiten bearbeiten›Seite 1');
  });

  it('open the later steps of a comic outside the production view', async () => {
    const A = await opened(planned);
    // In a comic the wrapped `gotoStep` takes over "edit", "output" and "complete": it stores the
    // step in the workflow record and opens the matching view. Other steps, such as "plan" below,
    // go on to the wrapped member and show the production view.
    await A.gotoStep('output');
    expect([A.view, A.outputSection, (A.p!.workflow as Rec).currentStep]).toEqual(['output', 'export', 'output']);
    await A.gotoStep('edit');
    expect(A.view).toBe('editor');
    await A.gotoStep('plan');
    expect([A.view, document.querySelector('#main h1')?.textContent]).toEqual(['production', 'Aus deiner Idee wird ein Comicplan']);
    // Finishing opens the production view at "complete": a comic lands in its output view.
    A.workflowStep = 'complete';
    await A.navigate('production');
    expect([A.view, A.outputSection]).toEqual(['output', 'export']);
    expect([...document.querySelectorAll('#ribbon button')].map((b) => b.textContent)).toEqual([
      'Ausgabe prüfen',
      'Alle Seiten ansehen',
      'Werk nach eigener Prüfung fertigstellen',
      'Nächsten Band vorbereiten',
    ]);
    // The output decoration removes these buttons from the main area, because the ribbon and the
    // footer offer the same actions. A second copy would give the user two places for one step.
    expect(document.querySelectorAll('#main [data-action="output-create"], #main .button-row [data-action="output-audit"]')).toHaveLength(0);
    expect(document.querySelector('#main .comic-output-settings > summary')?.textContent).toBe('Ausgabeeinstellungen · bei Bedarf');
    expect(footer()).toEqual(['← Zur Seitenbearbeitung', 'Ausgabe erstellen']);
  });

  it('choose a block as current without an undo step; a stored block of no use falls back to the rule', async () => {
    const A = await opened((p) => {
      planned(p);
      p.comicUI = { block: '2' } as never;
      // Pages 1–4 get an image, so block 1 is complete and block 2 is the first with gaps, which
      // the heading below names.
      p.pages.slice(0, 4).forEach((pg, i) => (pg.image = `i${i}`));
    });
    await run(A, 'comic-stage', { stage: 'pages' });
    expect(document.querySelector('#main h1')?.textContent).toBe('Erstelle die Bilder für Block 2');
    const undo = A.undoStack.length;
    await run(A, 'comic-block', { block: '1' });
    // The button carried the string "1", but the number of the block found is stored.
    // `chooseBlock` writes it directly and marks the project dirty instead of going through
    // `mutate`, hence the unchanged undo stack.
    expect([A.p!.comicUI, A.undoStack.length]).toEqual([{ block: 1 }, undo]);
    expect(document.querySelector('#main .comic-next')?.textContent).toContain('Prüfe die übernommenen Seiten.');
    expect(footer()).toEqual(['Angaben bearbeiten', 'Blockauftrag erstellen', 'Weiter: nächster Viererblock']);
    expect(document.getElementById('location-bar')!.textContent).toBe('Test›Seiten erstellen›Block 1');
  });
});

describe('stored positions that name nothing', () => {
  it('a position on a deleted page opens the first page', async () => {
    const A = await opened((p) => {
      planned(p);
      // The stored page id matches no page of the comic, as after the page was deleted.
      p.ui = { view: 'editor', section: 'basic', pageId: 'gelöscht' };
    });
    expect([A.view, A.page()!.number]).toEqual(['editor', 1]);
    expect(footerText()).toBe('Seite 1 von 24 · Block 1');
    await run(A, 'comic-next-page');
    // Page 2 shows that the action counted from page 1. Had no current page been found, the index
    // would be -1 and the step would lead to page 1.
    expect(A.page()!.number).toBe(2);
  });
});

describe('the return points', () => {
  it('return from "Stil und Regeln" to the same page, accepting the figures without images; the library drops the point', async () => {
    const A = await opened((p) => {
      planned(p);
      (p.workflow as Rec).referencesReviewed = false;
    });
    await run(A, 'comic-page-edit', { page: A.p!.pages[2]!.id });
    // Leaving the editor for a preparation part stores the view, section, page, step and viewport.
    // A point that already exists is kept, so moving between parts does not overwrite the place to
    // return to.
    await run(A, 'comic-part', { part: 'rules' });
    expect([A.view, A.section]).toEqual(['project', 'rules']);
    expect(footer()).toEqual(['Speichern und zurück']);
    await run(A, 'comic-edit-return');
    expect([A.view, A.page()!.number]).toEqual(['editor', 3]);
    // The return accepts whatever is still unaccepted. The comic has no references, so the figures
    // are accepted with the "without images" flag.
    expect((A.p!.workflow as Rec).referencesWithoutImages).toBe(true);
    await expect(run(A, 'comic-edit-return')).rejects.toThrow('Der bisherige Arbeitsbereich ist nicht mehr verfügbar.');

    await run(A, 'comic-part', { part: 'basic' });
    // Drawing the library drops the return point. The same project is then opened again with an
    // equal id, so the refusal below comes from the dropped point and not from a project mismatch.
    await A.navigate('library');
    await A.openProject((await A.store.get('projects', A.p!.id)) as Project);
    await expect(run(A, 'comic-edit-return')).rejects.toThrow('Der bisherige Arbeitsbereich ist nicht mehr verfügbar.');
  });

  it('keep the return point after a refused acceptance', async () => {
    const A = await opened(planned);
    await run(A, 'comic-page-edit', { page: A.p!.pages[4]!.id });
    await run(A, 'comic-part', { part: 'basic' });
    // A title of blanks counts as missing. The changed data also has to be accepted again, and the
    // return does this before it clears its point, so a refusal leaves the point in place for a
    // second try.
    A.p!.meta.title = '   ';
    A.markDirty();
    await expect(run(A, 'comic-edit-return')).rejects.toThrow('Bitte einen Titel oder Arbeitstitel eingeben.');
    expect(A.comicFlow.editReturn?.view).toBe('editor');
    A.p!.meta.title = 'Wieder da';
    await run(A, 'comic-edit-return');
    expect([A.view, A.page()!.number]).toEqual(['editor', 5]);
  });

  it('return from the AI view to the block page, also through a plan order opened later', async () => {
    const A = await opened(planned);
    A.actions['block-ai'] = async () => {
      A.workflowStep = 'blocks';
      await A.navigate('ai');
    };
    await run(A, 'comic-block', { block: '2' });
    await A.run('comic-block', button({ block: '3' }));
    await A.showAI('block');
    (A.p!.ai as Rec).block = 3;
    await A.navigate('production');
    // Entering the AI view from another view records a fresh return point, here the production
    // view at step "blocks". The chosen block is kept apart from it in `comicUI`, so it is still 3
    // after cancelling.
    await A.navigate('ai');
    await run(A, 'ai-cancel');
    expect([A.view, A.workflowStep, A.p!.comicUI]).toEqual(['production', 'blocks', { block: 3 }]);
    // The plan order opens through `showAI`, which keeps the return point of the block order.
    await A.showAI('plan');
    expect(A.view).toBe('ai');
    await run(A, 'ai-cancel');
    expect([A.view, A.workflowStep, document.querySelector('#main h1')?.textContent]).toEqual(['production', 'blocks', 'Erstelle die Bilder für Block 3']);
  });
});

describe('the AI view of a comic', () => {
  it('appends the workspace notes once after two renders, leaving the request unchanged by the second', async () => {
    const A = await opened(planned);
    await A.run('comic-block', button({ block: '2' }));
    await A.showAI('block');
    const ai = A.p!.ai as Rec;
    ai.block = 2;
    ai.prompt = 'Dann im VYR Gestaltwerk: Produktion → Bilder in Viererblöcken → Block 2, „Bilder zuordnen“ klicken.';
    await A.render();
    const first = String(ai.prompt);
    // Splitting at the heading gives two pieces exactly when it occurs once; a second appended
    // copy would give three.
    expect(first.split(NOTES_HEADING)).toHaveLength(2);
    expect(first).toContain('Seiten erstellen → Block 2,');
    // Taken after the first render, because that one rewrites the prompt and marks the project
    // dirty. The second must find nothing to rewrite: were the rewriting not stable, each drawing
    // would alter the request and mark the project as changed.
    const dirty = A.dirty;
    const undo = A.undoStack.length;
    await A.render();
    expect([ai.prompt, A.dirty, A.undoStack.length]).toEqual([first, dirty, undo]);
    expect(document.querySelector('#main h1')?.textContent).toBe('Bilder für Block 2 mit KI erstellen');
    expect(document.querySelector('#main .comic-group > summary')?.textContent).toBe('Zusätzliche Textantwort der KI · bei Bedarf');
    expect(document.querySelector('#main .comic-image-return')?.textContent).toBe('Fertige Seitenbilder zurückbringen');
    expect(document.querySelectorAll('#main [data-action="ai-cancel"]')).toHaveLength(0);
    // Block 2 covers pages (2 − 1) × 4 + 1 = 5 to 2 × 4 = 8.
    expect(document.querySelector('#main .ux-return')?.textContent).toBe('Du bist zurück? Lade jetzt die Bilder für Block 2, Seiten 5–8. Prüfe anschließend die Zuordnung.');
    expect(document.getElementById('location-bar')!.textContent).toBe('Test›Seiten erstellen›KI-Auftrag');
  });
});

describe('the disclosure memory', () => {
  it('keeps a disclosure opened on its section only', async () => {
    const A = await opened();
    A.section = 'rules';
    await A.navigate('project');
    // A function, because each drawing makes new elements and a kept reference would point at a
    // detached one. The summary text identifies the disclosure.
    const fold = () => [...document.querySelectorAll<HTMLDetailsElement>('#main details')].find((d) => d.querySelector('summary')?.textContent === 'Druckränder und Beschnitt')!;
    expect(fold().open).toBe(false);
    // Nothing is stored at this moment. The before-render hook of the next drawing reads the open
    // state from the old markup and files it under the key of the screen drawn last, so it has to
    // run before the markup is replaced.
    fold().open = true;
    await run(A, 'comic-part', { part: 'basic' });
    await run(A, 'comic-part', { part: 'rules' });
    expect(fold().open).toBe(true);
    // Another section of the same screen, and the same section with another page, start closed.
    await run(A, 'comic-part', { part: 'content' });
    expect(document.querySelectorAll('#main details[open]')).toHaveLength(0);
    // The page id is part of the screen key, and going to a preparation part keeps the selected
    // page. "Stil und Regeln" with page 2 is therefore a different screen from the one where the
    // disclosure was opened.
    await run(A, 'comic-page-edit', { page: A.p!.pages[1]!.id });
    await run(A, 'comic-part', { part: 'rules' });
    expect(fold().open).toBe(false);
  });
});

describe('the preparation and page views', () => {
  it('draws the basic part with its heading and tabs, hides the series fields until a series is chosen', async () => {
    const A = await opened();
    A.section = 'basic';
    await A.navigate('project');
    const main = document.getElementById('main')!;
    expect(main.querySelector('h1')?.textContent).toBe('Wie heißt dein Comic?');
    expect([...main.querySelectorAll('.comic-part-tabs button')].map((b) => `${b.textContent}${b.getAttribute('aria-current') ? '*' : ''}`)).toEqual([
      'Projektdaten*',
      'Idee und Inhalt',
      'Stil und Regeln',
      'Figuren und Referenzen',
      'Comicplan',
    ]);
    expect(main.querySelectorAll('[data-action="workflow-data-save"], .production-steps, .production-progress')).toHaveLength(0);
    expect(main.querySelector('.comic-group > summary')?.textContent).toBe('Weitere Angaben · freiwillig');
    const series = () => [...main.querySelectorAll<HTMLElement>('[data-series-field]')].map((row) => row.hidden);
    expect(series()).toEqual([true, true]);
    const control = main.querySelector<HTMLSelectElement>('[data-bind="meta.seriesType"]')!;
    control.value = 'series';
    // Setting `value` from code fires no event, so the input event is sent by hand, and it bubbles
    // to reach listeners further up. The rows are expected to appear at once, without waiting for
    // a drawing.
    control.dispatchEvent(new Event('input', { bubbles: true }));
    expect(series()).toEqual([false, false]);
    // One info button per hinted label, also after another drawing; "i" never toggles the field.
    const infos = () => [...main.querySelectorAll<HTMLButtonElement>('.comic-info')].map((b) => b.closest('label')?.querySelector('[data-bind]')?.getAttribute('data-bind'));
    const hinted = ['meta.title', 'meta.subtitle', 'meta.seriesType', 'meta.story', 'meta.keywords'];
    expect(infos()).toEqual(hinted);
    await A.render();
    expect(infos()).toEqual(hinted);
    const info = main.querySelector<HTMLButtonElement>('.comic-info')!;
    expect(info.getAttribute('aria-label')).toMatch(/^Hinweis: Der Titel/);
    // The event has to be cancelable: otherwise `preventDefault` has no effect and
    // `defaultPrevented` stays false. The button sits inside a label, whose default action would
    // pass the click on to the field.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    info.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });

  it('puts the content groups below the grid in reverse order of making', async () => {
    const A = await opened();
    A.section = 'content';
    await A.navigate('project');
    const grid = document.querySelector('#main .form-grid')!;
    const after: string[] = [];
    // The walk ends at the first sibling that is not a comic group, so an element slipped in
    // between would shorten the list and fail the comparison.
    for (let el = grid.nextElementSibling; el?.matches('details.comic-group'); el = el.nextElementSibling) after.push(el.querySelector('summary')!.textContent!);
    expect(after).toEqual(['Anfang, Ende und weitere Wünsche · freiwillig', 'Schauplatz, Welt und Zeit · bei Bedarf', 'Spannung, Humor und Dialoge · bei Bedarf']);
  });

  it('shows three block buttons for 10 pages, the staged review and the plan notice', async () => {
    const A = await opened((p) => {
      planned(p);
      p.meta.pageCount = 10;
      // First page, eight following ones and the last page make 10, so the closing page keeps its
      // role. The pages are renumbered next, since the last one still carries its old number.
      p.pages = [p.pages[0]!, ...p.pages.slice(1, 9), p.pages[p.pages.length - 1]!];
      p.pages.forEach((pg, i) => (pg.number = i + 1));
      // Page count and pages changed after `planned` had signed the data, so signature and plan
      // basis are computed again to keep data and plan accepted.
      (p.workflow as Rec).dataSignature = dataSignature(p);
      (p.workflow as Rec).planBasis = `${dataSignature(p)}:${referenceSignature(p)}`;
      (p.workflow as Rec).stagedBlocks = { 3: { entries: [] } };
      p.comicUI = { block: 3 };
      p.pages[8]!.image = 'x';
      // Markup in a stored status: the card below must show the tags as literal characters, which
      // `textContent` would not return had they been parsed.
      p.pages[8]!.status = '<b>prüfen</b>';
    });
    await A.gotoStep('blocks');
    const main = document.getElementById('main')!;
    // Ten pages split into 4 + 4 + 2. The last block is short, and its count reads 1/2 because of
    // its two pages only page 9 has an image.
    expect([...main.querySelectorAll('.comic-block-nav button')].map((b) => b.textContent)).toEqual([
      'Block 1Seiten 1–4 · 0/4 Bilder',
      'Block 2Seiten 5–8 · 0/4 Bilder',
      'Block 3Seiten 9–10 · 1/2 Bilder',
    ]);
    expect([...main.querySelectorAll('.comic-page-card')].map((c) => c.querySelector('.comic-page-kind')!.textContent + ' ' + c.querySelector('.comic-page-state')!.textContent)).toEqual([
      'Geschichte ✓ Bild übernommen · <b>prüfen</b>',
      'Abschluss Bild fehlt · begonnen',
    ]);
    expect(main.querySelector('[data-action="block-review"]')?.textContent).toBe('Vorbereitete Zuordnung prüfen');
    expect(main.querySelector('.comic-notice')).toBeNull();
    A.p!.masterplan.approved = false;
    await A.render();
    expect(main.querySelector('.comic-notice p')?.textContent).toBe('Prüfe zuerst deinen aktuellen Comicplan.');
  });

  it('keeps the tooltip inside the window', async () => {
    const { tooltipPlace } = await import('./comic-views.ts');
    const win = { width: 1000, height: 700 };
    expect(tooltipPlace({ left: 100, bottom: 200 }, 50, win)).toEqual({ left: 100, top: 208 });
    // A left edge of 900 is pulled back to 670, which is 330 short of the right edge of the
    // window.
    expect(tooltipPlace({ left: 900, bottom: 200 }, 50, win)).toEqual({ left: 670, top: 208 });
    // Below the anchor would be 690 + 8 = 698, too low for a height of 50. The top is limited to
    // 700 − 50 − 8 = 642.
    expect(tooltipPlace({ left: 100, bottom: 690 }, 50, win)).toEqual({ left: 100, top: 642 });
    // When the window is too small for the upper limits, the lower limit of 8 wins on both axes:
    // −30 + 8 = −22 and 40 − 50 − 8 = −18 both end at 8.
    expect(tooltipPlace({ left: -20, bottom: -30 }, 50, { width: 200, height: 40 })).toEqual({ left: 8, top: 8 });
  });

  it('shows user text as text everywhere', async () => {
    // Contains an image tag that would become a real element if inserted as HTML, and is 10,000
    // characters long so that shortening shows as well.
    const evil = '<img src=x onerror=alert(1)>'.padEnd(10_000, 'x');
    const A = await opened((p) => {
      p.meta.title = evil;
      p.meta.style = evil;
      p.meta.visualStyle = 'eigener Stil';
      planned(p);
      p.meta.story = evil;
      // `planned` overwrites the story, so the hostile one is set after it and the data signed
      // again.
      (p.workflow as Rec).dataSignature = dataSignature(p);
    });
    await A.gotoStep('plan');
    expect(document.querySelectorAll('img')).toHaveLength(0);
    // Titles are cut to 299 characters plus the ellipsis, 300 in all. The request values and the
    // error message further down keep the full text.
    expect(document.querySelector('#main .comic-summary-card strong')?.textContent).toBe(`${evil.slice(0, 299)}…`);
    expect(document.querySelector('#location-bar .comic-location-title')?.textContent).toBe(`${evil.slice(0, 299)}…`);
    await A.showAI('plan');
    expect(document.querySelector('#main .ux-values')?.textContent).toContain(evil);
    A.status('error', evil);
    expect(document.querySelector('#save-recovery .save-recovery-message')?.textContent).toBe(evil);
    A.actions['comic-read']!(null);
    expect(document.querySelector('#comic-reader h2')?.textContent).toBe(`${evil.slice(0, 299)}…`);
    // Checked a second time because the AI view, the error message and the reader have drawn the
    // text since the first count.
    expect(document.querySelectorAll('img')).toHaveLength(0);
  });
});
