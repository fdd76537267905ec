// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, opened, pageWith, settled, started, toast } from '../testing/workspace-fixture.ts';
import type { Application } from '../frame/types.ts';
import { newProject, type Project } from '../project/model.ts';
import { professionalTools } from './professional.ts';
import { speakChapter, speechServices, NO_SPEECH } from './finishing-tools.ts';
import { GONE } from './project-search.ts';
import '../book/book-literary-core.ts';
import '../output/book-workbench-core.ts';

// Without restoreAllMocks, a spy such as the null-returning synthesis of the last test would stay
// on speechServices and reach whichever test runs next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The actions shown here read nothing but node.dataset, so a bare button that is never attached to
 * the page is enough. Object.assign on dataset turns each key into a data attribute, e.g. align
 * into data-align.
 */
const node = (data: Record<string, string>) => {
  const el = document.createElement('button');
  Object.assign(el.dataset, data);
  return el;
};
/**
 * Awaits the action's own promise and then settled(A), so that assertions after run() do not race
 * with work the action merely started.
 */
const run = async (A: Application, action: string, data: Record<string, string> = {}) => {
  await A.actions[action]!(node(data));
  await settled(A);
};
/**
 * Some actions throw synchronously (elements-align) and others reject (global-task-open). Calling
 * them inside then() turns a synchronous throw into a rejection as well, so both kinds are checked
 * the same way.
 */
const fails = async (A: Application, action: string, message: string, data: Record<string, string> = {}) => {
  await expect(Promise.resolve().then(() => A.actions[action]!(node(data)))).rejects.toThrow(message);
};

/**
 * Two movable elements and one locked one on a single page. The third has neither text nor look,
 * so a style or a move that wrongly reaches it shows up at once.
 */
function withElements(p: Project) {
  p.pages = [
    pageWith([
      { id: 'a', x: 10, y: 0, w: 20, h: 10, text: 'Erstes', font: 'serif', color: '#111' },
      { id: 'b', x: 20, y: 50, w: 30, h: 30, text: 'Zweites', shape: 'cloud' },
      { id: 'c', x: 60, y: 20, w: 10, h: 10, locked: true },
    ]),
  ];
}

describe('sheets', () => {
  it.each([
    ['book', 'blocks', 'Dieses Werkzeug gehört zur Comicabteilung.'],
    ['book', 'dialogues', 'Dieses Werkzeug gehört zur Comicabteilung.'],
    ['comic', 'literary', 'Dieses Werkzeug gehört zur Buchabteilung.'],
    ['comic', 'story-bible', 'Dieses Werkzeug gehört zur Buchabteilung.'],
  ] as const)('a %s refuses %s', async (type, section, message) => {
    const A = await opened(type);
    // The refusal is thrown while the sheet is being drawn, hence the arrow function: expect has
    // to make the call itself to catch it.
    expect(() => professionalTools(A, section)).toThrow(message);
  });

  it('draws the finishing sheet with escaped project values, and nothing for other sections', async () => {
    const A = await opened('book', (p) => {
      // One hostile value for each way into the sheet: a field's value, a text node and an
      // attribute. The quote in the id would end data-id early if it were not turned into &quot;.
      p.legal = { publisher: '<img src=x onerror=alert(1)>' };
      p.printerAttachments = [{ id: 'x"1', name: '<b>Anforderung</b>.pdf', asset: 'vyr-asset:00' }];
    });
    const html = professionalTools(A, 'finishing');
    expect(html).toContain('Prüfen und Barcode als SVG speichern');
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('<b>Anforderung');
    expect(html).toContain('data-id="x&quot;1"');
    // Neither section has a case in the switch: 'checks' falls through to the empty default, while
    // the text for 'rules' comes from legacyTool, which is asked first.
    expect(professionalTools(A, 'checks')).toBe('');
    expect(professionalTools(A, 'rules')).toContain('Verbindliche Projektregeln');
  });

  it('shows the literary status from the engine and loses it with a changed sample', async () => {
    const A = await opened('book', (p) => void (p.literary = { wishes: 'knapp', sample: 'Probe' }));
    expect(professionalTools(A, 'literary')).toContain('Noch nicht bestätigt');
    await run(A, 'literary-confirm');
    expect(professionalTools(A, 'literary')).toContain('✓ Schreibstil bestätigt');
    // A single added character is enough to lose the confirmation, because the status is worked
    // out afresh from the project on every draw.
    A.mutate('Angabe bearbeiten', (p) => void ((p.literary as Record<string, unknown>).sample = 'Probe!'));
    expect(professionalTools(A, 'literary')).toContain('Noch nicht bestätigt');
  });

  it('the output view shows the tools sheets instead of the placeholder', async () => {
    const A = await opened('comic');
    // The section is chosen before navigating, so that the first drawing of the output view
    // already has to fill it.
    A.outputSection = 'finishing';
    await A.navigate('output');
    await settled(A);
    expect(document.body.textContent).toContain('Werk fertigstellen');
    expect(document.body.textContent).not.toContain('noch nicht verfügbar');
  });
});

describe('editor tool bar actions', () => {
  it('aligns and distributes the selected unlocked elements in one undo step each', async () => {
    const A = await opened('book', withElements);
    A.pageId = 'pg1';
    // The locked c is selected on purpose. Left alignment works on a and b alone: their smallest x
    // is 10, so a stays, b moves from 20 to 10 and c keeps its 60.
    A.selectedElements = new Set(['a', 'b', 'c']);
    const steps = A.undoStack.length;
    await run(A, 'elements-align', { align: 'left' });
    const els = A.page()!.elements;
    expect(els.map((e) => e.x)).toEqual([10, 10, 60]);
    expect(A.undoStack.length).toBe(steps + 1);
    // Three elements are selected but c is locked, which leaves two, one short of what
    // distributing needs. The refusal must not leave an undo step behind either.
    await fails(A, 'elements-distribute', 'Bitte mindestens drei entsperrte Elemente auswählen.', { axis: 'x' });
    expect(A.undoStack.length).toBe(steps + 1);
  });

  it('copies a look and pastes it; a template carries only style keys', async () => {
    const A = await opened('book', withElements);
    A.pageId = 'pg1';
    await fails(A, 'style-paste', 'Bitte zuerst eine Gestaltung kopieren.');
    // Copying reads the single selectedElement, whereas pasting further down goes by the
    // selectedElements set; the test has to fill both.
    A.selectedElement = 'a';
    await run(A, 'style-copy');
    expect(toast()).toContain('Gestaltung kopiert. Wähle die Ziele aus.');
    A.selectedElements = new Set(['b', 'c']);
    await run(A, 'style-paste');
    const [, b, c] = A.page()!.elements;
    // Font and colour arrive from a, while b keeps its own shape and text. The locked c is skipped
    // although it is selected.
    expect([b!.font, b!.color, b!.shape, b!.text]).toEqual(['serif', '#111', 'cloud', 'Zweites']);
    expect(c!.font).not.toBe('serif');

    A.mutate('Vorlage', (p) => {
      // The style mixes one permitted key, color, with identity, position, text and lock. The
      // computed ['__proto__'] creates an own property of that name; written without brackets it
      // would set the object's prototype and test nothing.
      p.designTemplates = [{ id: 't1', name: 'Böse', department: 'book', style: { id: 'zz', x: 99, text: 'weg', locked: true, color: '#f00', ['__proto__']: { bad: 1 } } }];
    });
    A.selectedElements = new Set(['b']);
    await run(A, 'template-apply', { id: 't1' });
    const after = A.page()!.elements[1]!;
    expect([after.id, after.x, after.text, after.locked ?? false, after.color]).toEqual(['b', 20, 'Zweites', false, '#f00']);
    // A fresh object literal would show bad if applying the template had written through to
    // Object.prototype.
    expect(({} as Record<string, unknown>).bad).toBeUndefined();
  });

  it('saves a template and offers it only to projects of its kind', async () => {
    const A = await opened('book', withElements);
    A.pageId = 'pg1';
    A.selectedElement = 'a';
    await run(A, 'template-save');
    // An element is selected here, so it is the empty name field that causes the refusal. The
    // dialog stays open, and the next line can still fill in the field.
    await fails(A, 'template-save-confirm', 'Bitte einen Namen eingeben und ein Element auswählen.');
    (document.getElementById('template-name') as HTMLInputElement).value = '  Titelzeile ';
    await run(A, 'template-save-confirm');
    expect(A.p!.designTemplates).toEqual([expect.objectContaining({ name: 'Titelzeile', department: 'book', style: { font: 'serif', color: '#111', ...pick(A.page()!.elements[0]!) } })]);
    await run(A, 'template-open');
    expect(document.getElementById('dialog-content')!.textContent).toContain('Titelzeile');
    A.selectedElements = new Set();
    // The template exists and is found; the refusal comes from the empty selection, which is
    // checked after the lookup.
    await fails(A, 'template-apply', 'Bitte Zielelemente auswählen.', { id: String((A.p!.designTemplates![0] as { id: string }).id) });
  });

  it('stores grid and guides without an undo step', async () => {
    const A = await opened('book', withElements);
    A.pageId = 'pg1';
    // The controls exist and have their listeners only once the editor has been drawn.
    await A.navigate('editor');
    await settled(A);
    const steps = A.undoStack.length;
    const grid = document.querySelector<HTMLSelectElement>('select[data-grid-mm]')!;
    grid.value = '10';
    // Setting value or checked from script fires no event, so change has to be dispatched by hand
    // here and below.
    grid.dispatchEvent(new Event('change'));
    const guides = document.querySelector<HTMLInputElement>('input[data-smart-guides]')!;
    guides.checked = false;
    guides.dispatchEvent(new Event('change'));
    expect([A.gridMm, A.smartGuides, A.p!.editorTools?.gridMm, A.p!.editorTools?.smartGuides]).toEqual([10, false, 10, false]);
    expect(A.undoStack.length).toBe(steps);
    const box = document.querySelector<HTMLInputElement>('input[data-element-select="b"]')!;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    // The set is read from A again because the handler assigns a new one instead of changing the
    // old.
    expect([...A.selectedElements]).toContain('b');
    expect(A.selectedElement).toBe('b');
  });
});

/** The style keys an element got from the page factory besides those set in the fixture. */
function pick(el: Record<string, unknown>) {
  const out: Record<string, unknown> = {};
  // Neither font nor color is listed, so spreading this result after those two literals cannot
  // cover up a wrong value in them.
  for (const k of ['fontSize', 'lineHeight', 'paragraphSpacing', 'align', 'bold', 'italic', 'underline', 'background', 'borderColor', 'borderWidth', 'shape']) if (el[k] !== undefined) out[k] = el[k];
  return out;
}

describe('tasks across projects', () => {
  it('lists open notes of every stored project and opens one; a project gone is refused', async () => {
    const A = await started();
    // The title contains markup. It can appear literally in textContent only if the list escaped
    // it; otherwise the tag would be parsed and vanish.
    const other = newProject('comic', 'Andere <b>');
    other.reviewNotes = [{ id: 'n1', text: 'Offen', done: false, pageId: other.pages[0]?.id ?? '' }, { id: 'n2', text: 'Erledigt', done: true }];
    await A.store.save(other, 0);
    const mine = newProject('book', 'Meins');
    // The project with the open note is stored but not open, so the list has to come from the
    // store and not from A.p.
    await A.openProject(await A.store.save(mine, 0));
    A.toolSection = 'global-tasks';
    await A.navigate('tools');
    await settled(A);
    const list = document.getElementById('all-project-tasks')!;
    expect(list.textContent).toContain('Andere <b> · Comic');
    expect(list.textContent).toContain('Offen');
    expect(list.textContent).not.toContain('Erledigt');
    // Uses the button the list really drew, which also checks that its data attributes carry the
    // right project.
    const button = list.querySelector<HTMLElement>('[data-action="global-task-open"]')!;
    await A.actions['global-task-open']!(button);
    await settled(A);
    expect(A.p!.id).toBe(other.id);
    // By now the other project is open, so mine can be removed from the store. Asking for it must
    // fail and leave the open project in place.
    await A.store.removeProject(mine.id);
    await fails(A, 'global-task-open', GONE, { project: mine.id, note: 'x', page: '' });
    expect(A.p!.id).toBe(other.id);
  });

  it('says so when no project has an open task', async () => {
    const A = await opened('book');
    A.toolSection = 'global-tasks';
    await A.navigate('tools');
    await settled(A);
    expect(document.getElementById('all-project-tasks')!.textContent).toBe('Keine offenen Aufgaben.');
  });
});

describe('read aloud', () => {
  function fakeSpeech() {
    const spoken: Array<{ text: string; lang: string }> = [];
    // Text and language are copied at the moment of speaking. As the fake utterance starts with an
    // empty lang, the test sees whether the language was set before speak was called.
    const synth = { cancel: vi.fn(), speak: (u: { text: string; lang: string }) => spoken.push({ text: u.text, lang: u.lang }) };
    vi.spyOn(speechServices, 'synthesis').mockReturnValue(synth as unknown as SpeechSynthesis);
    vi.spyOn(speechServices, 'utterance').mockImplementation((text) => ({ text, lang: '' }) as unknown as SpeechSynthesisUtterance);
    return { spoken, synth };
  }
  it.each([
    ['Englisch', 'en-US'],
    ['english', 'en-US'],
    ['Deutsch', 'de-DE'],
  ])('reads the chapter in pieces, %s → %s', async (language, lang) => {
    const A = await opened('book', (p) => {
      p.meta.language = language;
      // 299 times 'wort ' is 1495 characters, and 'wort.' makes it 1500; doubled, 3000. The first
      // cut falls back to the space at 1495, the second piece ends exactly on a space after 1500,
      // and 5 remain.
      p.chapters[0]!.text = ('wort '.repeat(299) + 'wort.').repeat(2);
    });
    A.chapterId = A.p!.chapters[0]!.id;
    const { spoken, synth } = fakeSpeech();
    speakChapter(A);
    expect(synth.cancel).toHaveBeenCalled();
    expect(spoken.map((s) => s.text.length)).toEqual([1495, 1500, 5]);
    // Joined without a separator, the pieces must give the chapter back, so no space may be lost
    // at a cut.
    expect(spoken.map((s) => s.text).join('')).toBe(A.p!.chapters[0]!.text);
    expect(new Set(spoken.map((s) => s.lang))).toEqual(new Set([lang]));
  });
  it('cuts a piece after a space at the 1500th character, keeping the space', async () => {
    // The space has index 1500, directly behind 1500 letters. It still belongs to the first piece,
    // which is therefore 1501 characters long, and the second starts with the first b.
    const text = `${'a'.repeat(1500)} ${'b'.repeat(1000)}`;
    const A = await opened('book', (p) => void (p.chapters[0]!.text = text));
    A.chapterId = A.p!.chapters[0]!.id;
    const { spoken } = fakeSpeech();
    speakChapter(A);
    expect(spoken.map((s) => s.text)).toEqual([`${'a'.repeat(1500)} `, 'b'.repeat(1000)]);
  });
  it('refuses without speech synthesis', async () => {
    const A = await opened('book');
    vi.spyOn(speechServices, 'synthesis').mockReturnValue(null);
    expect(() => speakChapter(A)).toThrow(NO_SPEECH);
  });
});
