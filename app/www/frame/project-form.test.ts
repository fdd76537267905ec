// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { catalog } from '../project/catalogs.ts';
import { newProject, type Project } from '../project/model.ts';
import { formServices, projectForm, setFormServices } from './project-form.ts';

/**
 * A copy is needed here because setFormServices writes into the shared formServices object itself;
 * holding the object alone would save whatever the last test had registered.
 */
const services = { ...formServices };
// The copy holds all three members, so assigning it back undoes a partial registration as well.
// Without this, a stubbed step header or rules text would carry over into the tests that follow.
afterEach(() => setFormServices(services));

/**
 * Renders one section of a new project into a detached element. The host is a bare object with the
 * three members the form code reads, hence the cast; projectCatalog stands for the summaries of
 * the stored projects and is empty by default.
 */
function form(type: 'book' | 'comic', section: string, shape: (p: Project) => void = () => undefined, projectCatalog: unknown[] = []): HTMLElement {
  const p = newProject(type, 'Test');
  // The project has to be shaped before rendering: projectForm returns finished HTML text, so a
  // later change to p would not show in it.
  shape(p);
  const root = document.createElement('div');
  root.innerHTML = projectForm({ p, section, projectCatalog } as never);
  return root;
}

/**
 * The Set counts a path once even when several controls bind it and keeps the order of first
 * appearance, so the comparison below also fixes the order of the fields.
 */
const paths = (root: ParentNode) => [...new Set([...root.querySelectorAll<HTMLElement>('[data-bind]')].map((c) => c.dataset.bind))];
/**
 * Pairs of option value and visible text. The path stands in quotes inside the selector, so its
 * dots need no escaping.
 */
const options = (root: ParentNode, path: string) => [...root.querySelectorAll<HTMLOptionElement>(`select[data-bind="${path}"] option`)].map((o) => [o.value, o.textContent]);
/**
 * Reads the selected attribute and not the property: a drop-down with no marked option reports its
 * first one as selected, which would hide a stored value that was not matched.
 */
const selected = (root: ParentNode, path: string) => [...root.querySelectorAll<HTMLOptionElement>(`select[data-bind="${path}"] option`)].filter((o) => o.hasAttribute('selected')).map((o) => o.textContent);
/**
 * Prefixes the keys, so m('title', 'story') gives 'meta.title' and 'meta.story'. Paths outside
 * meta, such as imprint and format.widthMm, are written out in the table.
 */
const m = (...keys: string[]) => keys.map((k) => `meta.${k}`);

describe('the fields of each section', () => {
  // The lists also name conditional fields such as meta.customGenre and meta.customPageCount:
  // their block is rendered in any case and merely carries the hidden attribute, so the binding is
  // found without setting the condition.
  it.each([
    ['comic', 'basic', [...m('title', 'subtitle', 'projectName', 'author', 'seriesType', 'seriesName', 'volume', 'language'), 'imprint', ...m('story', 'keywords')]],
    ['book', 'basic', [...m('title', 'subtitle', 'projectName', 'author', 'projectKind', 'seriesName', 'volume', 'language'), 'imprint', ...m('story', 'keywords')]],
    [
      'comic',
      'content',
      m('story', 'genre', 'customGenre', 'audience', 'tone', 'ageEffect', 'humor', 'action', 'dialogAmount', 'pageCount', 'customPageCount', 'setting', 'era', 'world', 'opening', 'ending', 'endState', 'special', 'forbidden', 'keywords'),
    ],
    [
      'book',
      'content',
      m('story', 'type', 'genre', 'secondaryGenre', 'audience', 'style', 'perspective', 'workflow', 'creationMode', 'chapterCount', 'targetPages', 'setting', 'opening', 'endState', 'special', 'forbidden', 'keywords'),
    ],
    [
      'comic',
      'rules',
      [
        'meta.pageFormat', 'format.widthMm', 'format.heightMm',
        ...m('customFormat', 'visualStyle', 'style', 'colorMode', 'seriesPalette', 'panelLayout', 'maxPanels', 'panelSizes', 'readingDirection', 'splitPanels', 'maxSplitPanels', 'vyPlacement'),
        ...m('pageDesign.preset', 'pageDesign.mode', 'pageDesign.frame', 'pageDesign.frameWish', 'pageDesign.effects', 'printBleedMm', 'safeMarginMm', 'innerMarginMm', 'special'),
      ],
    ],
    ['book', 'rules', ['meta.format', 'format.widthMm', 'format.heightMm', ...m('illustrations', 'illustrationStyle', 'special', 'rules')]],
  ] as const)('a %s in the section %s binds %j', (type, section, expected) => {
    // The comparison is exact, so an added, dropped or moved field fails here and the row for its
    // section has to be changed with it.
    expect(paths(form(type, section))).toEqual(expected);
  });

  // All three sections are gathered in one root, so a catalog list is found whichever section
  // draws it. A list that no section offers yields an empty array and fails.
  it('offers every catalog list of the project type as it stands, value type where it matters', () => {
    for (const type of ['comic', 'book'] as const) {
      const root = document.createElement('div');
      root.append(...['basic', 'content', 'rules'].map((s) => form(type, s)));
      for (const [key, list] of Object.entries(catalog[type])) {
        // Two entries may stand beside the catalog's own: the placeholder with an empty value and
        // a stored value marked as the previous choice. Both are dropped before comparing.
        const offered = options(root, `meta.${key}`).filter(([v, label]) => v !== '' && !label!.endsWith(' (bisherige Auswahl)'));
        // Humor is drawn as checkboxes, not as a select, so the option query finds nothing for it;
        // its values are compared separately at the end of this test.
        if (key === 'humor') continue;
        // Type and key stand on both sides so that a failure names the list. Catalog values are
        // turned into text because an option's value in the DOM is text even for numbers and
        // booleans.
        expect([type, key, offered]).toEqual([type, key, list.map((o) => [String(o.value), o.label])]);
      }
    }
    const comic = form('comic', 'rules');
    // Taking the last two entries passes over a placeholder that may stand in front.
    expect(options(comic, 'meta.splitPanels').slice(-2)).toEqual([['true', 'Erlaubt'], ['false', 'Nicht erlaubt']]);
    expect(comic.querySelector('[data-bind="meta.splitPanels"]')!.getAttribute('data-value-type')).toBe('boolean');
    expect(comic.querySelector('[data-bind="meta.maxSplitPanels"]')!.getAttribute('data-value-type')).toBe('number');
    // The counterpart to maxSplitPanels: this list carries no value type, and the absence is
    // checked so that one is not added by accident.
    expect(comic.querySelector('[data-bind="meta.maxPanels"]')!.hasAttribute('data-value-type')).toBe(false);
    expect(form('comic', 'content').querySelector('[data-bind="meta.pageCount"]')!.getAttribute('data-value-type')).toBe('number-or-custom');
    expect(form('book', 'content').querySelector('[data-bind="meta.chapterCount"]')!.getAttribute('data-value-type')).toBe('number');
    expect(options(form('book', 'basic'), 'meta.projectKind')).toEqual([
      ['single', 'Einzelnes Buch'],
      ['new_series', 'Neue Buchserie beginnen'],
      ['existing_series', 'Neuer Band einer vorhandenen Serie'],
    ]);
    const humor = [...form('comic', 'content').querySelectorAll<HTMLInputElement>('[data-multi-value]')].map((b) => b.dataset.multiValue);
    expect(humor).toEqual(catalog.comic.humor!.map((o) => o.value));
  });

  it('stores the comic language as "de" or "en" and the book language as the catalog text', () => {
    // The comic form passes its own two pairs, while the book form takes the catalog list, where
    // value and label are the same text.
    expect(options(form('comic', 'basic'), 'meta.language').slice(-2)).toEqual([['de', 'Deutsch'], ['en', 'Englisch']]);
    // Setting a language that the list contains rules out a placeholder or a kept previous value,
    // so the whole list can be compared and not just its end.
    expect(options(form('book', 'basic', (p) => (p.meta.language = 'Deutsch')), 'meta.language')).toEqual([['Deutsch', 'Deutsch'], ['Englisch', 'Englisch']]);
  });
});

describe('values and conditional fields', () => {
  it('shows the stored page count and its own count only for "custom"', () => {
    // A new comic starts with a page count from the list, so the block for an own count is in the
    // document but hidden.
    const standard = form('comic', 'content');
    expect(selected(standard, 'meta.pageCount')).toEqual(['24 Seiten (empfohlen)']);
    expect(standard.querySelector<HTMLElement>('[data-when="meta.pageCount"]')!.hidden).toBe(true);
    const own = form('comic', 'content', (p) => (p.meta.pageCount = 'custom'));
    expect(selected(own, 'meta.pageCount')).toEqual(['Eigene Seitenanzahl']);
    const block = own.querySelector<HTMLElement>('[data-when="meta.pageCount"]')!;
    // The data attributes carry the condition itself: the path in data-when and the value 'custom'
    // that opens the block.
    expect([block.hidden, block.dataset.whenValue]).toEqual([false, 'custom']);
    const count = block.querySelector<HTMLInputElement>('input')!;
    expect([count.dataset.bind, count.min, count.max]).toEqual(['meta.customPageCount', '2', '200']);
  });

  it('bounds every number field; whole numbers take step 1, millimetres any fraction', () => {
    // Sections are visited in form order and each input yields path, min, max and step. A book has
    // no pageCount field, so the setting changes nothing in its list.
    const numbers = (type: 'book' | 'comic') =>
      ['basic', 'content', 'rules'].flatMap((section) =>
        [...form(type, section, (p) => (p.meta.pageCount = 'custom')).querySelectorAll<HTMLInputElement>('input[type="number"]')].map((c) => [c.dataset.bind, c.min, c.max, c.step]),
      );
    expect(numbers('comic')).toEqual([
      ['meta.volume', '1', '999', '1'],
      ['meta.customPageCount', '2', '200', '1'],
      ['format.widthMm', '50', '420', 'any'],
      ['format.heightMm', '50', '594', 'any'],
      ['meta.printBleedMm', '0', '10', 'any'],
      ['meta.safeMarginMm', '3', '25', 'any'],
      ['meta.innerMarginMm', '3', '30', 'any'],
    ]);
    expect(numbers('book')).toEqual([
      ['meta.volume', '1', '999', '1'],
      ['meta.targetPages', '1', '2000', '1'],
      ['format.widthMm', '50', '420', 'any'],
      ['format.heightMm', '50', '594', 'any'],
    ]);
  });

  it('keeps a stored genre the list no longer offers first and selected', () => {
    // The stored value is missing from the catalog list. Were it not added as an option of its
    // own, the drop-down would show a different genre from the one the project holds.
    const root = form('comic', 'content', (p) => (p.meta.genre = 'Westerncomic'));
    expect(options(root, 'meta.genre')[0]).toEqual(['Westerncomic', 'Westerncomic (bisherige Auswahl)']);
    expect(selected(root, 'meta.genre')).toEqual(['Westerncomic (bisherige Auswahl)']);
  });

  it('shows in AI mode the effects of the preset, and the chosen ones in manual mode', () => {
    const checked = (root: ParentNode) => [...root.querySelectorAll<HTMLInputElement>('[data-multi-value]')].filter((b) => b.hasAttribute('checked')).map((b) => b.dataset.multiValue);
    // This design is stored without effects or version, so the five checked boxes come from
    // completing it and applying the preset, not from stored data. The summary counts the same
    // five.
    const ai = form('comic', 'rules', (p) => (p.meta.pageDesign = { preset: 'subtle', mode: 'ai' } as never));
    expect(checked(ai)).toEqual(['negativeSpace', 'light', 'silent', 'revisit', 'bookend']);
    expect(selected(ai, 'meta.pageDesign.mode')).toEqual(['KI entscheidet passend zur Szene']);
    expect(ai.querySelector('[data-multi-root="meta.pageDesign.effects"] > summary')!.textContent).toBe('5 Gestaltungsmittel ausgewählt');
    // In manual mode the stored list wins: the preset is still 'subtle', yet just 'spread' is
    // checked. The frame value 'custom' also opens the block for the frame wish.
    const manual = form('comic', 'rules', (p) => (p.meta.pageDesign = { version: 1, preset: 'subtle', mode: 'manual', frame: 'custom', frameWish: '', effects: ['spread'] }));
    expect(checked(manual)).toEqual(['spread']);
    expect(manual.querySelector<HTMLElement>('[data-when="meta.pageDesign.frame"]')!.hidden).toBe(false);
    // A Webtoon keeps the double-page effect in the list but disables its checkbox.
    const webtoon = form('comic', 'rules', (p) => (p.meta.pageFormat = 'Webtoon'));
    expect(webtoon.querySelector<HTMLInputElement>('[data-multi-value="spread"]')!.disabled).toBe(true);
  });

  it('lists each series of the stored books once for an existing series, and nothing else', () => {
    // Five summaries cover the cases: a repeated series, a comic, which must not appear among book
    // series, and a book without a series name. Nordlicht and Ostwind remain.
    const stored = [
      { type: 'book', meta: { seriesName: 'Nordlicht' } },
      { type: 'comic', meta: { seriesName: 'Comicserie' } },
      { type: 'book', meta: { seriesName: 'Ostwind' } },
      { type: 'book', meta: { seriesName: 'Nordlicht' } },
      { type: 'book', meta: {} },
    ];
    // Found by its label because the free text field for the series name binds the same path, so
    // data-bind could not tell the two apart.
    const series = (root: ParentNode) => [...root.querySelectorAll<HTMLElement>('label.field')].find((l) => l.querySelector('span')!.textContent === 'Vorhandene Buchserie');
    expect(series(form('book', 'basic', (p) => (p.meta.projectKind = 'new_series'), stored))).toBeUndefined();
    const existing = series(form('book', 'basic', (p) => Object.assign(p.meta, { projectKind: 'existing_series', seriesName: '' }), stored))!;
    expect([...existing.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Bitte auswählen …', 'Nordlicht', 'Ostwind']);
    // With no stored books the list is empty, and the project's own series name remains as the
    // single option, without a placeholder.
    const alone = series(form('book', 'basic', (p) => Object.assign(p.meta, { projectKind: 'existing_series', seriesName: 'Eigene' })))!;
    expect([...alone.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Eigene (bisherige Auswahl)']);
  });
});

describe('the sheet around the sections', () => {
  it('has a save row inside the content section only for a comic, and the foot row outside the references', () => {
    const saves = (root: ParentNode) => root.querySelectorAll('[data-action="workflow-data-save"]').length;
    // The book has one save button, in the foot row; the comic content section adds its own above
    // it. References have no foot row, hence zero.
    expect(saves(form('book', 'content'))).toBe(1);
    expect(saves(form('comic', 'content'))).toBe(2);
    // The missing space is expected: textContent joins the button and the next-step text directly.
    expect(form('comic', 'basic').querySelector('.form-foot')!.textContent).toBe('Übernehmen und SpeichernWeiter zu Figuren und Referenzen');
    expect(form('book', 'basic').querySelector('.form-foot')!.textContent).toBe('Übernehmen und Speichern');
    expect(saves(form('comic', 'references'))).toBe(0);
  });

  it('puts the comic step header first, draws the figures view for references and any other section as the rules', () => {
    const steps: string[] = [];
    // The comma expression records the step and then returns the header, so the steps array shows
    // which renders asked for a header and with what step.
    setFormServices({ workflowHeader: (_A, step) => (steps.push(step), `<header class="step">${step}</header>`), characterView: () => '<div class="figures"></div>' });
    expect(form('comic', 'references').querySelector('.form-sheet > :first-child')!.className).toBe('step');
    expect(form('comic', 'references').querySelector('.figures')).not.toBeNull();
    form('comic', 'basic');
    form('book', 'basic');
    // Two renders of the references, one of the basic data, and nothing from the book, which asks
    // for no header.
    expect(steps).toEqual(['references', 'references', 'data']);
    // An unknown section name is not an error; it falls through to the rules section.
    expect(form('book', 'unbekannt').querySelector('h2')!.textContent).toBe('Gestaltung und Regeln');
    expect([...form('comic', 'basic').querySelectorAll('h1')]).toHaveLength(0);
  });

  it('shows the binding rules verbatim and escapes every stored text', () => {
    const evil = '<img src=x onerror=alert(1)>';
    // The rules text comes from a service and not from the project, yet it must be escaped too.
    // The line break checks that the text arrives unchanged inside the pre element.
    setFormServices({ comicRules: () => `REGELN\n${evil}` });
    const rules = form('comic', 'rules');
    expect(rules.querySelector('pre.rules-text')!.textContent).toBe(`REGELN\n${evil}`);
    const all = document.createElement('div');
    for (const type of ['comic', 'book'] as const) {
      for (const section of ['basic', 'content', 'rules']) {
        all.append(
          form(type, section, (p) => {
            // The keys cover text inputs, textareas and drop-downs. In a drop-down the unknown
            // value becomes an extra option, so its value and its label both have to be escaped.
            for (const key of ['title', 'subtitle', 'author', 'seriesName', 'story', 'genre', 'special', 'visualStyle', 'format', 'pageFormat']) p.meta[key] = evil;
            p.meta.humor = [evil];
            p.imprint = evil;
          }),
        );
      }
    }
    // A single place without escaping would turn the text into a real img element somewhere in the
    // six rendered forms.
    expect(all.querySelector('img')).toBeNull();
    // The counterpart: the text comes back exactly, so it was neither cut nor escaped twice.
    expect(all.querySelector<HTMLInputElement>('[data-bind="meta.title"]')!.value).toBe(evil);
  });
});
