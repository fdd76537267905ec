// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { applyLanguage, currentTranslation } from '../settings/language.ts';
import { addFieldGuidance, adoptHelpGuides, fieldTips, fieldTipsEnglish, guideFor, guideHTML, guides, guidesEnglish } from './book-guidance.ts';

/**
 * The guide keys in table order. They are compared as arrays, so adding, dropping or moving a
 * guide in either language means changing this list as well.
 */
const KEYS = ['ideas', 'review', 'data', 'concept', 'references', 'plan', 'text', 'archive', 'outline', 'edit', 'output', 'ai', 'bible', 'tools', 'versions', 'tasks', 'reading', 'settings'];

describe('tables', () => {
  it('hold the 18 guides and 37 field tips in both languages with the same keys', () => {
    expect([...guides.keys()]).toEqual(KEYS);
    expect([...guidesEnglish.keys()]).toEqual(KEYS);
    expect(fieldTips.size).toBe(37);
    // Spreading the keys into arrays makes the order count too; the German table is the yardstick
    // and the English one has to follow it.
    expect([...fieldTipsEnglish.keys()]).toEqual([...fieldTips.keys()]);
    // Each guide is a tuple of three strings, so every() walks title, tip and example; a text of
    // blanks alone fails. The field tips are not part of this loop.
    for (const table of [guides, guidesEnglish]) for (const entry of table.values()) expect(entry.every((text) => text.trim().length > 0)).toBe(true);
    expect(guides.get('concept')![0]).toBe('Buchkonzept');
    expect(guidesEnglish.get('outline')![0]).toBe('Plot and corkboard');
  });
});

describe('guideFor', () => {
  // Builds the two places a project keeps its step in. Without a step there is no bookProcess
  // record at all, while workflow is present with a currentStep that may be undefined, so
  // project('references', 'edit') has both sources and project() has neither.
  const project = (step?: string, current?: string) => ({ bookProcess: step === undefined ? undefined : { step }, workflow: { currentStep: current } });
  // The rows pin the precedence as well as the plain cases. With bookDetails set, section 'basic'
  // gives 'data' although the project's step is 'plan'; in production the workflowStep beats the
  // project, and currentStep 'edit' beats the process step 'references'. A step is handed on even
  // if no guide has that key, as 'manuscript' shows.
  it.each([
    [{ view: 'text', authorPane: 'board' }, 'outline'],
    [{ view: 'text', authorPane: 'versions' }, 'versions'],
    [{ view: 'text', authorPane: 'inspector' }, 'text'],
    [{ view: 'text' }, 'text'],
    [{ view: 'project', section: 'references', bookDetails: true }, 'references'],
    [{ view: 'project', section: 'content', bookDetails: true }, 'concept'],
    [{ view: 'project', section: 'rules', bookDetails: true }, 'edit'],
    [{ view: 'project', section: 'basic', bookDetails: true, p: project('plan') }, 'data'],
    [{ view: 'project', section: 'content', p: project('plan') }, 'plan'],
    [{ view: 'project', p: project() }, 'data'],
    [{ view: 'production', workflowStep: 'manuscript', p: project('plan') }, 'manuscript'],
    [{ view: 'production', p: project('references', 'edit') }, 'edit'],
    [{ view: 'production', p: project('references') }, 'references'],
    [{ view: 'production', p: null }, 'plan'],
    [{ view: 'editor' }, 'edit'],
    [{ view: 'output' }, 'output'],
    [{ view: 'ai' }, 'ai'],
    [{ view: 'tools', toolSection: 'story-bible' }, 'bible'],
    [{ view: 'tools', toolSection: 'other' }, 'tools'],
    [{ view: 'settings' }, 'settings'],
    [{ view: 'library' }, 'tools'],
  ])('%o gives %s', (place, key) => expect(guideFor(place)).toBe(key));
});

describe('guideHTML', () => {
  // Parses the markup in a div that never joins the document, so these tests have nothing to
  // remove afterwards.
  const holder = (html: string) => Object.assign(document.createElement('div'), { innerHTML: html });
  it('draws a closed box or a help page in either language', () => {
    const box = holder(guideHTML('data')).querySelector('details')!;
    expect(box.open).toBe(false);
    expect(box.querySelector('summary')!.textContent).toBe('Hinweise und Beispiel · Projektdaten');
    const paragraphs = [...box.querySelectorAll('p')].map((p) => p.textContent);
    // Exactly three paragraphs in this order: the tip, the example with its caption, the closing
    // sentence. The texts are read from the table, so rewording a guide doesn't break the test,
    // while rewording the closing sentence does.
    expect(paragraphs).toEqual([guides.get('data')![1], `Beispiel: ${guides.get('data')![2]}`, 'Du entscheidest, welche freiwilligen Angaben du verwendest. Du kannst später ergänzen oder ändern.']);
    const page = holder(guideHTML('ai', true, true));
    expect(page.querySelector('h1')!.textContent).toBe('Help · AI request and review');
    expect(page.querySelector('details')).toBeNull();
    expect(page.querySelector('strong')!.textContent).toBe('Example:');
    // The holder's only child is the help page's div, whose last child is the closing paragraph.
    expect(page.lastElementChild!.lastElementChild!.textContent).toBe('You choose which optional details to use. Add or change them later.');
  });

  it('shows the tools guide for a key the table lacks, such as a workflow step', () => {
    expect(holder(guideHTML('manuscript')).querySelector('summary')!.textContent).toBe('Hinweise und Beispiel · Buchwerkzeuge');
    // '__proto__' would find something on a plain object, but a Map has no such entry and the
    // lookup goes on to the tools guide. This holds only while nobody has set that key, which is
    // why the last test of the file deletes it again.
    expect(holder(guideHTML('__proto__', true)).querySelector('h1')!.textContent).toBe('Hilfe · Buchwerkzeuge');
  });
});

/**
 * Attaches the form to the page's body, so each test has to remove its root at the end.
 */
function form(html: string): HTMLElement {
  const root = document.createElement('form');
  root.innerHTML = html;
  document.body.append(root);
  return root;
}
/**
 * Both helpers count in document order, so the same n gives a mark and its own tooltip.
 */
const tooltipOf = (root: Element, n = 0) => root.querySelectorAll<HTMLElement>('[role=tooltip]')[n]!;
const markOf = (root: Element, n = 0) => root.querySelectorAll<HTMLButtonElement>('button.field-help')[n]!;

describe('addFieldGuidance', () => {
  // Four inputs lead to three marks. The empty data-bind is passed over for "meta.title", a full
  // key of the table; "scenes.0.goal" is no key, so its last segment "goal" is used;
  // "illustrationStyle" without "meta." matches nothing and gets the general sentence. The fourth
  // input stands in no label and stays bare. The second call must not raise the count.
  it('takes the first binding attribute with a value, the full path before the segment, and marks once', () => {
    const root = form(
      '<label>Titel <input data-bind="" data-author-field="meta.title"></label>' +
        '<label>Ziel <input data-author-field="scenes.0.goal"></label>' +
        '<label>Stil <input data-bind="illustrationStyle"></label>' +
        '<input data-bind="meta.story">',
    );
    addFieldGuidance(root, 'de');
    addFieldGuidance(root, 'de');
    expect(root.querySelectorAll('button.field-help')).toHaveLength(3);
    expect(tooltipOf(root, 0).querySelector('.field-help-tip')!.textContent).toBe(fieldTips.get('meta.title')!.tip);
    expect(tooltipOf(root, 1).querySelector('.field-help-tip')!.textContent).toBe(fieldTips.get('goal')!.tip);
    expect(tooltipOf(root, 2).querySelector('.field-help-tip')!.textContent).toBe('Ergänze Stil. Trage nur ein, was du bereits weißt; Angaben bleiben später bearbeitbar.');
    expect(tooltipOf(root, 2).querySelector('.field-help-example')!.textContent).toBe('Deine eigenen Angaben');
    const first = markOf(root);
    expect(first.getAttribute('aria-label')).toBe('Hinweis zu Titel');
    expect(first.getAttribute('data-field-help-label')).toBe('Titel');
    expect(first.getAttribute('aria-describedby')).toBe(tooltipOf(root).id);
    expect(tooltipOf(root).hidden).toBe(true);
    root.remove();
  });

  // None of the three paths has a tip in the table. The select skips its option with an empty
  // value and names the next two, leaving out the third; the research field takes its name from
  // aria-label and its example from the placeholder; the textarea has neither, so the stock
  // wording is used for both.
  it('falls back to the selection tip, the accessible label, the placeholder and "diese Angabe"', () => {
    const root = form(
      '<label>Reihe <select data-bind="meta.kind"><option value="">Noch offen</option><option value="a">Einzelbuch</option><option value="b">Serie</option><option value="c">Sammelband</option></select></label>' +
        '<label><input data-research-field="note" aria-label="Notiz" placeholder="Stichworte"></label>' +
        '<label><textarea data-book-custom="own"></textarea></label>',
    );
    addFieldGuidance(root, 'de');
    expect(tooltipOf(root, 0).querySelector('.field-help-tip')!.textContent).toBe('Wähle die für dein Buch passende Vorgabe. Du kannst sie später ändern.');
    expect(tooltipOf(root, 0).querySelector('.field-help-example')!.textContent).toBe('Einzelbuch oder Serie');
    expect(markOf(root, 1).getAttribute('aria-label')).toBe('Hinweis zu Notiz');
    expect(tooltipOf(root, 1).querySelector('.field-help-example')!.textContent).toBe('Stichworte');
    // With no text in the label, the name is written into a new heading that stands directly
    // before the field.
    const heading = root.querySelectorAll('label')[2]!.querySelector('.field-help-heading')!;
    expect(heading.firstChild!.textContent).toBe('diese Angabe');
    expect(heading.nextElementSibling!.tagName).toBe('TEXTAREA');
    expect(tooltipOf(root, 2).querySelector('.field-help-tip')!.textContent).toBe('Ergänze diese Angabe. Trage nur ein, was du bereits weißt; Angaben bleiben später bearbeitbar.');
    root.remove();
  });

  it('puts the heading where the first text piece stood and counts ids on across calls', () => {
    // The label's own text comes in two pieces, one on either side of the input. Both move into
    // the heading, which gives "Erster Teil"; "fett" belongs to the b element and is neither moved
    // nor counted as part of the name.
    const root = form('<label><b>fett</b> Erster <input data-bind="meta.subtitle"> Teil </label>');
    addFieldGuidance(root, 'en');
    const label = root.querySelector('label')!;
    const heading = label.querySelector('.field-help-heading')!;
    expect(label.firstElementChild!.tagName).toBe('B');
    expect(heading.previousElementSibling!.tagName).toBe('B');
    expect(heading.nextElementSibling!.tagName).toBe('INPUT');
    expect(markOf(root).getAttribute('data-field-help-label')).toBe('Erster Teil');
    expect(markOf(root).getAttribute('aria-label')).toBe('Tip for Erster Teil');
    expect(tooltipOf(root).querySelector('strong')!.textContent).toBe('Example:');
    // The counter runs on through all tests of the file, so the number itself depends on what ran
    // before. Only the step of one from this call to the next is checked.
    const before = Number(tooltipOf(root).id.replace('field-help-', ''));
    const second = form('<label>Noch <input data-bind="meta.volume"></label>');
    // No language is passed, so the page's lang attribute picks the words; the id checked below
    // doesn't depend on it.
    addFieldGuidance(second);
    expect(tooltipOf(second).id).toBe(`field-help-${before + 1}`);
    root.remove();
    second.remove();
  });

  it('shows the tooltip while pointed at or focused, placed inside the window', () => {
    const root = form('<label>Titel <input data-bind="meta.title"></label>');
    addFieldGuidance(root, 'de');
    const mark = markOf(root);
    const tooltip = tooltipOf(root);
    mark.dispatchEvent(new Event('pointerenter'));
    expect(tooltip.hidden).toBe(false);
    // The expected width repeats the rule in place(): 280 pixels, or the window less 12 on either
    // side when that is smaller.
    expect(tooltip.style.width).toBe(`${Math.min(280, window.innerWidth - 24)}px`);
    expect(Number.parseFloat(tooltip.style.left)).toBeGreaterThanOrEqual(12);
    mark.dispatchEvent(new Event('pointerleave'));
    expect(tooltip.hidden).toBe(true);
    // Focus alone has to open the tooltip too, so that it can be reached by keyboard; the pointer
    // has already left at this point.
    mark.dispatchEvent(new Event('focus'));
    expect(tooltip.hidden).toBe(false);
    mark.dispatchEvent(new Event('blur'));
    expect(tooltip.hidden).toBe(true);
    root.remove();
  });
});

describe('help content and the language switch', () => {
  it('takes over help guides by own keys and translates boxes and tips both ways', () => {
    // Keeps the German entry for the clean-up at the end, because the table is one map shared by
    // all tests of this file.
    const before = guides.get('data');
    // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
    // prototype instead. The text "kaputt" is no guide, so the plan entry has to stay as it was.
    adoptHelpGuides(
      JSON.parse('{"data":["Projektdaten","Hilfetext.","Hilfebeispiel."],"__proto__":["x","y","z"],"plan":"kaputt"}'),
      { data: ['Project details', 'Help text.', 'Help example.'] },
    );
    expect(guides.get('data')).toEqual(['Projektdaten', 'Hilfetext.', 'Hilfebeispiel.']);
    expect(guides.get('__proto__')).toEqual(['x', 'y', 'z']);
    expect(guides.get('plan')![0]).toBe('Buchplan');
    // Read after the takeover, which hands the tables over again: table leads from German to
    // English and reverse the other way. The box's summary is looked up as one whole text, prefix
    // and title together.
    const { table, reverse } = currentTranslation();
    expect(table.get('Hinweise und Beispiel · Projektdaten')).toBe('Tips and example · Project details');
    expect(table.get(fieldTips.get('goal')!.tip)).toBe(fieldTipsEnglish.get('goal')!.tip);
    expect(reverse.get(fieldTipsEnglish.get('goal')!.tip)).toBe(fieldTips.get('goal')!.tip);

    // The form starts out mixed on purpose of the check: the box is drawn in German, the mark and
    // its tip in English. Switching to English must change the box and leave the tip; switching to
    // German must then change both, along with the mark's aria-label.
    const root = form(guideHTML('data') + '<label>Ziel <input data-bind="scene.goal"></label>');
    addFieldGuidance(root, 'en');
    const english = { programSettings: { language: 'en' } };
    applyLanguage(english, root);
    expect(root.querySelector('summary')!.textContent).toBe('Tips and example · Project details');
    expect(root.querySelector('.field-help-tip')!.textContent).toBe(fieldTipsEnglish.get('goal')!.tip);
    applyLanguage({ programSettings: { language: 'de' } }, root);
    expect(root.querySelector('summary')!.textContent).toBe('Hinweise und Beispiel · Projektdaten');
    expect(root.querySelector('.field-help-tip')!.textContent).toBe(fieldTips.get('goal')!.tip);
    expect(markOf(root).getAttribute('aria-label')).toBe('Hinweis zu Ziel');
    root.remove();
    guides.set('data', before!);
    guides.delete('__proto__');
  });
});
