// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { newProject, page, renumber, type Project } from '../project/model.ts';
import { aiMain } from './ai-screen.ts';
import { PREVIEW_CHARS, PREVIEW_LINES, previewOf } from './ai-preview.ts';
import { completedOutput, outputMain } from '../output/output-screen.ts';
import { historyList, toolsMain, toolsScreen } from '../frame/tools-screen.ts';
import type { Application } from '../frame/types.ts';

/**
 * The double cast lets a bare object stand in for the application, so a drawing function gets only
 * what a test supplies. extra is spread last, which lets a test replace the section 'checks' with
 * its own. The project is passed by reference, so a test sees what drawing writes into it.
 */
const host = (p: Project, extra: Record<string, unknown> = {}) => ({ p, toolSection: 'checks', ...extra }) as unknown as Application;
/**
 * Puts the markup in a detached div and lets the DOM read it. Escaped text comes back as
 * textContent, while unescaped markup would turn into elements; the checks that expect
 * querySelector('img'), ('b') or ('i') to be null rest on this.
 */
const parse = (html: string) => {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
};
/**
 * Takes the last row because aiMain draws the request buttons in an earlier one, and a cut answer
 * adds a row of its own in between. The row with the buttons that fit the target closes the
 * screen.
 */
const rowOf = (html: string) => [...parse(html).querySelectorAll('.button-row')].at(-1)!;
const labels = (node: Element) => [...node.querySelectorAll('button')].map((b) => b.textContent);

/**
 * Prompt and draft both carry an image tag, so a field that lets markup through shows up as an img
 * element. Block 2 is there for the upload button, which has to carry it.
 */
function project(type: 'book' | 'comic', target: string): Project {
  const p = newProject(type, 'Test');
  p.ai = { ...p.ai, target, block: 2, prompt: 'Auftrag <img src=x onerror=alert(1)>', draft: '<img src=x onerror=alert(1)>' };
  return p;
}

describe('previewOf', () => {
  // The line cases meet at the limit: PREVIEW_LINES lines without a final newline stay whole,
  // while five more are cut after the last shown line, whose newline is dropped too. The emoji
  // takes two code units, so PREVIEW_CHARS - 1 letters plus the emoji is one unit over the bound.
  // A cut exactly at the bound would split the pair, so the result ends one unit earlier.
  it.each([
    ['a short text whole', 'a\nb', 'a\nb', false],
    ['many lines up to the last shown line', 'x\n'.repeat(PREVIEW_LINES + 5), 'x\n'.repeat(PREVIEW_LINES - 1) + 'x', true],
    ['exactly the shown lines whole', 'x\n'.repeat(PREVIEW_LINES - 1) + 'x', 'x\n'.repeat(PREVIEW_LINES - 1) + 'x', false],
    ['one long line up to the character bound', 'y'.repeat(PREVIEW_CHARS + 1), 'y'.repeat(PREVIEW_CHARS), true],
    ['never half a surrogate pair', 'y'.repeat(PREVIEW_CHARS - 1) + '😀', 'y'.repeat(PREVIEW_CHARS - 1), true],
  ])('keeps %s', (_, whole, text, cut) => {
    expect(previewOf(whole)).toEqual({ text, cut });
  });
});

describe('the AI screen', () => {
  // Order counts as well as presence. A book has the paste button first for each target listed
  // here; a comic has it only where no upload button takes the place of the text answer, which is
  // why 'plan' shows it and 'block' and 'image' do not.
  it.each([
    ['book', 'plan', ['KI-Ergebnis aus Zwischenablage einfügen', 'KI-Ergebnis prüfen', 'Auftrag als Textdatei sichern']],
    ['comic', 'plan', ['KI-Ergebnis aus Zwischenablage einfügen', 'Übernahme prüfen', 'Auftrag als Textdatei sichern']],
    ['book', 'block', ['KI-Ergebnis aus Zwischenablage einfügen', 'Bilder zuordnen', 'Auftrag als Textdatei sichern']],
    ['comic', 'block', ['Bilder zuordnen', 'Auftrag als Textdatei sichern']],
    ['comic', 'image', ['Seitenbild vom Gerät laden', 'Auftrag als Textdatei sichern']],
    ['book', 'frame', ['KI-Ergebnis aus Zwischenablage einfügen', 'Fertiges Bild vom Gerät laden', 'Auftrag als Textdatei sichern']],
  ] as const)('a %s request for %s offers %j', (type, target, expected) => {
    const html = aiMain(host(project(type, target)));
    expect(labels(rowOf(html))).toEqual(expected);
  });

  it('shows a long answer by its start only, read-only and outside the binding', () => {
    const p = project('book', 'manuscript');
    // The first line with its newline has 9 characters and each repeat has 6, so the total is 9 +
    // 6 × 1,300,000 = 7,800,009. The note must give this full length although the field holds only
    // the start.
    p.ai.draft = `<b>x</b>\n${'Zeile\n'.repeat(1_300_000)}`;
    const box = parse(aiMain(host(p)));
    const answer = box.querySelector('#ai-answer') as HTMLTextAreaElement;
    // A bound field would write its content back into the project, so the shortened text must not
    // carry the binding.
    expect(box.querySelector('[data-bind="ai.draft"]')).toBeNull();
    expect(answer.readOnly).toBe(true);
    expect(answer.value.startsWith('<b>x</b>\nZeile\n')).toBe(true);
    expect(answer.value.split('\n').length).toBeLessThanOrEqual(PREVIEW_LINES);
    expect(box.textContent).toContain('7.800.009 Zeichen insgesamt');
    expect(box.querySelector('b')).toBeNull();
    expect(box.querySelector('[data-action="ai-clear"]')).not.toBeNull();
  });

  it('keeps markup in the request and the answer as text, and carries the block number', () => {
    const box = parse(aiMain(host(project('comic', 'block'))));
    expect(box.querySelector('img')).toBeNull();
    expect((box.querySelector('[data-bind="ai.draft"]') as HTMLTextAreaElement).value).toBe('<img src=x onerror=alert(1)>');
    // The block number is a number in the project but a string here, because data attributes hold
    // text.
    expect((box.querySelector('[data-action="block-upload"]') as HTMLElement).dataset.block).toBe('2');
  });
});

describe('the output screen', () => {
  it('draws defaults for a project without settings and writes nothing', () => {
    const p = newProject('comic', 'Test');
    // Removes the settings a new project may bring along, so that the drawing has to work out its
    // own defaults. The ownership check after drawing shows that they were not stored on the way.
    delete (p as Record<string, unknown>).output;
    const box = parse(outputMain(host(p)));
    expect(Object.hasOwn(p, 'output')).toBe(false);
    expect(box.querySelector('.output-card.active')?.textContent).toBe('Bildschirm-PDF');
    expect((box.querySelector('[data-bind="output.last"]') as HTMLInputElement).value).toBe(String(p.pages.length));
    // With no pages the page count would give 0 as the last page; the completed settings hold it
    // at 1.
    p.pages = [];
    expect(completedOutput(p).last).toBe(1);
  });

  // The number of formats depends on the project type alone here: a comic has 8 with either
  // output, a book 7. The ink field serves as the sign that the KDP print settings are drawn, and
  // it follows the chosen output.
  it.each([
    ['comic', 'kdp', 8, true],
    ['comic', 'screen', 8, false],
    ['book', 'kdp', 7, true],
  ] as const)('a %s with output %s offers %i formats, KDP print shown: %s', (type, output, count, kdp) => {
    const p = newProject(type, 'Test');
    p.output = { type: output };
    const box = parse(outputMain(host(p)));
    expect(box.querySelectorAll('.output-card')).toHaveLength(count);
    expect(!!box.querySelector('[data-bind="output.ink"]')).toBe(kdp);
    expect(labels(box).includes('WEBTOON')).toBe(type === 'comic');
    // Either kind can start the export from the screen itself.
    expect(box.querySelector('[data-action="output-create"]')?.textContent).toBe('Ausgabe erstellen');
  });
});

describe('the tools screen', () => {
  it('falls back to the checks for a book section left over in a comic', () => {
    const p = newProject('comic', 'Test');
    // The section passed here replaces the default of host. Both the main region and the marked
    // entry on the left must fall back together, or the navigation would point at something other
    // than what is shown.
    const A = host(p, { toolSection: 'workbench' });
    const screen = toolsScreen(A);
    expect(screen.main).toContain('Prüfung und Aufgaben');
    expect(parse(screen.left).querySelector('.active')?.textContent).toBe('Projektprüfung und Aufgaben');
  });

  it('lists removed pages by title, number, position or place, and escapes their titles', () => {
    const p = newProject('comic', 'Test');
    // Each entry lacks what the one before it was named by. The last has nothing at all and takes
    // its place in the list, index 3 plus 1, hence 'Seite 4'. The buttons carry the zero-based
    // index instead, so the two numbers differ by one for that entry.
    p.pageRecovery = [{ title: '<b>Alt</b>' }, { number: 7 }, { page: {}, position: 3 }, {}];
    const box = parse(toolsMain(host(p, { toolSection: 'recovery' })));
    expect([...box.querySelectorAll('.card h3')].map((h) => h.textContent)).toEqual(['<b>Alt</b>', 'Seite 7', 'Seite 3', 'Seite 4']);
    expect(box.querySelector('b')).toBeNull();
    expect([...box.querySelectorAll('[data-action="page-recover"]')].map((b) => (b as HTMLElement).dataset.index)).toEqual(['0', '1', '2', '3']);
  });

  it('shows review notes with their done state and a page button only for notes on a page', () => {
    const p = renumber(Object.assign(newProject('book', 'Test'), { pages: [page('story')] }));
    // Only the first note has a pageId, taken from the page just made, so exactly one button to
    // open a page is expected for two notes.
    p.reviewNotes = [{ id: 'n1', text: 'Prüfen', pageId: p.pages[0]!.id, done: true }, { id: 'n2', text: 'Frei', done: false }];
    const box = parse(toolsMain(host(p)));
    expect([...box.querySelectorAll('[data-note]')].map((c) => (c as HTMLInputElement).checked)).toEqual([true, false]);
    expect(box.querySelectorAll('[data-action="note-open"]')).toHaveLength(1);
    expect(box.querySelector('#check-results')?.textContent).toContain('belegte Widersprüche');
  });
});

describe('the tools screen\'s workshop and history', () => {
  it('draws the workshop of a book without its record from a copy: the engine\'s new record stays out of the project', () => {
    const g = globalThis as Record<string, unknown>;
    const before = g.VYRBookWorkbenchCore;
    // The stub writes its record into whatever project it is given, using ??= so that an existing
    // one would stay. If the screen handed over the real project, workbench would appear on it and
    // the ownership check below would fail.
    g.VYRBookWorkbenchCore = { data: (q: any) => (q.workbench ??= { scenes: [{ id: 's1', title: '<b>Nebel</b>', text: 'Am Hafen' }], threads: [], world: [] }) };
    try {
      const p = newProject('book', 'Test');
      delete (p as Record<string, unknown>).workbench;
      const box = parse(toolsMain(host(p, { toolSection: 'workbench' })));
      expect(Object.hasOwn(p, 'workbench')).toBe(false);
      expect(box.querySelector('.card h3')?.textContent).toBe('<b>Nebel</b>');
      expect(box.querySelector('b')).toBeNull();
      expect(box.querySelectorAll('[data-action="workbench-job"]')).toHaveLength(11);
    } finally {
      // The engine is a global shared with other tests in this file, so it is put back even when
      // an expectation throws.
      g.VYRBookWorkbenchCore = before;
    }
  });

  it('fills the history newest first while its drawing is current, and leaves it empty without states', async () => {
    const p = newProject('comic', 'Test');
    // The store returns this same array on each call, so states pushed later are found by the next
    // historyList without building a new host.
    const states: any[] = [];
    const A = host(p, { toolSection: 'history', renderToken: 3, store: { history: async () => states } }) as any;
    // The markup goes into the live document here, not into a detached box, because historyList
    // receives no element and has to find its list in the page.
    document.body.innerHTML = toolsMain(A);
    await historyList(A, 3);
    expect(document.getElementById('history-list')!.children).toHaveLength(0);
    states.push({ storageRevision: 2, savedAt: '2026-12-31T10:00:00.000Z', pages: [{}, {}] }, { storageRevision: 5, savedAt: '2026-12-31T11:00:00.000Z', pages: [{}] });
    // Token 2 no longer matches renderToken 3, so this call stands for an answer that arrives
    // after a newer drawing. The list must stay empty although two states now exist.
    await historyList(A, 2);
    expect(document.getElementById('history-list')!.children).toHaveLength(0);
    await historyList(A, 3);
    const cards = [...document.querySelectorAll('#history-list .card')];
    // The states were pushed with revision 2 first, so this proves the reversed order as well as
    // the singular for one page. The revision on each restore button must follow its own card.
    expect(cards.map((c) => c.querySelector('p')!.textContent)).toEqual(['Stand 5 · 1 Seite', 'Stand 2 · 2 Seiten']);
    expect(cards.map((c) => (c.querySelector('[data-action="history-restore"]') as HTMLElement).dataset.revision)).toEqual(['5', '2']);
  });
});

describe('the output screen\'s print profile', () => {
  it('names the loaded profile, as text', () => {
    const p = newProject('book', 'Test');
    // The tags in the file name test that the profile is drawn as text: they must be readable in
    // textContent without making an i element.
    p.output = { type: 'printer', color: 'cmyk', iccFile: { data: 'vyr-asset:' + 'a'.repeat(64), name: '<i>ISO Coated</i>.icc' } };
    const box = parse(outputMain(host(p)));
    expect(box.textContent).toContain('Druckprofil: <i>ISO Coated</i>.icc');
    expect(box.querySelector('i')).toBeNull();
  });
});
