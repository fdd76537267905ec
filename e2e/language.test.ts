// The language switch in Chromium: German → English → German on the same text
// nodes of a drawn settings page and a few other texts.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { moduleTestPage } from './module-page.ts';

/**
 * Source of the module that runs in the browser. It draws the settings and the sample texts, then
 * remembers the first text node of each sample. `setLanguage` switches the language, looks the
 * nodes up again and reports whether they are still the same objects, since a translation that
 * replaced nodes would lose them. `redrawStatus` writes German into the status node while the
 * language stays as it is, as a view would.
 */
const PAGE = `
import { applyLanguage, setLanguageSources } from './app/www/settings/language.ts';
import { settingsMain } from './app/www/settings/settings.ts';
import { defaults } from './app/www/settings/settings-core.ts';

setLanguageSources({
  fieldTips: { 'meta.title': ['Der Titel deines Werks.', 'Die Insel der Wale'] },
  fieldTipsEnglish: { 'meta.title': ['The title of your work.', 'The island of whales'] },
  chapterLabelsEnglish: { 'Speichern': 'Store chapter', 'Kapitel schreiben': 'Write chapter' },
});
const A = { programSettings: { language: 'de' } };
addEventListener('DOMContentLoaded', () => {
const settings = { settingsSection: 'general', settingsDraft: defaults(), settingsDirty: false };
document.body.innerHTML =
  '<main id="main">' + settingsMain(settings) + '</main>' +
  '<h2 id="title" data-user-content>Projekt</h2>' +
  '<label id="field"><span id="label">  Haupttitel  </span><button id="tip" data-field-help-label="Haupttitel">i</button></label>' +
  '<p id="english-tip">The title of your work.</p>' +
  '<button id="save">Speichern</button><span id="chapter">Kapitel schreiben</span>' +
  '<select id="choice"><option>Projekt</option><option>Hilfe</option></select>' +
  '<textarea id="area">Projekt</textarea><pre id="pre">Hilfe</pre><blockquote id="quote">Hilfe</blockquote>' +
  '<div id="editable" contenteditable="true">Hilfe</div>' +
  '<svg id="drawing"><text>Hilfe</text></svg>';
const ids = ['label', 'english-tip', 'save', 'chapter', 'title', 'pre', 'quote', 'editable', 'drawing', 'area'];
const first = (id) => {
  const el = document.getElementById(id);
  return (el.querySelector('text') ?? el).firstChild;
};
const status = () => document.getElementById('settings-save-status').firstChild;
const nodes = [status(), ...ids.map(first)];
window.setLanguage = (language) => {
  A.programSettings.language = language;
  applyLanguage(A);
  const current = [status(), ...ids.map(first)];
  return {
    lang: document.documentElement.lang,
    same: nodes.every((node, i) => node === current[i]),
    texts: current.map((node) => node.nodeValue),
    tip: document.getElementById('tip').getAttribute('aria-label'),
    options: [...document.querySelectorAll('select option')].map((o) => o.textContent),
    heading: document.querySelector('.settings-body h2').textContent,
  };
};
window.redrawStatus = () => {
  status().nodeValue = 'Änderungen noch nicht übernommen';
  applyLanguage(A);
  return document.getElementById('settings-save-status').textContent;
};
});
`;

let page: Page;

moduleTestPage(
  PAGE,
  async (opened) => {
    page = opened;
    // `setLanguage` is set inside the DOMContentLoaded handler, so its presence shows that the
    // page is drawn and the nodes are remembered.
    await opened.waitForFunction(() => 'setLanguage' in window);
  },
);

/**
 * The shape that `setLanguage` in the page text returns. The compiler does not see that text, so
 * both have to be changed together.
 */
type Result = { lang: string; same: boolean; texts: string[]; tip: string; options: string[]; heading: string };
/**
 * The language is passed as an argument because the function runs in the browser and cannot reach
 * variables of the test.
 */
const switchTo = (language: string) => page.evaluate((l) => (window as unknown as { setLanguage(l: string): Result }).setLanguage(l), language);

/**
 * The last six samples in the order of `ids`: title, pre, quote, editable, drawing, area. They
 * follow the five translated texts in each expected list, so a new sample has to be added in the
 * same place in both.
 */
const untouched = ['Projekt', 'Hilfe', 'Hilfe', 'Hilfe', 'Hilfe', 'Projekt'];

describe('language switch in Chromium', () => {
  it('German → English → German on the same nodes, leaving user content, options, fields, code, quotes, editable text and drawings alone', async () => {
    // The first pass already has work to do: the field tip was drawn in English and has to come
    // out in German.
    const german = await switchTo('de');
    expect(german.lang).toBe('de');
    // The blanks around a translated text stay where they were.
    expect(german.texts).toEqual(['Einstellungen übernommen', '  Haupttitel  ', 'Der Titel deines Werks.', 'Speichern', 'Kapitel schreiben', ...untouched]);
    // The label is put together from a fixed phrase and the field's name, and both parts change
    // with the language.
    expect(german.tip).toBe('Hinweis zu Haupttitel');

    const english = await switchTo('en');
    expect(english.lang).toBe('en');
    // The nodes are compared by identity, not by text: the values were changed inside the existing
    // nodes.
    expect(english.same).toBe(true);
    // 'Speichern' becomes 'Save' although the chapter labels offer 'Store chapter', so the general
    // translation wins over them. 'Kapitel schreiben' gets its English from the chapter labels
    // given above.
    expect(english.texts).toEqual(['Settings applied', '  Main title  ', 'The title of your work.', 'Save', 'Write chapter', ...untouched]);
    expect(english.tip).toBe('Tip for Main title');
    expect(english.heading).toBe('General');
    // The first two options belong to the settings page's own language choice, the others to the
    // sample list; none of them is translated.
    expect(english.options).toEqual(['Deutsch', 'English', 'Projekt', 'Hilfe']);

    const back = await switchTo('de');
    expect(back.same).toBe(true);
    // Equal to the first German list, so the way through English lost nothing, not even the blanks
    // around the label.
    expect(back.texts).toEqual(['Einstellungen übernommen', '  Haupttitel  ', 'Der Titel deines Werks.', 'Speichern', 'Kapitel schreiben', ...untouched]);
    expect(back.tip).toBe('Hinweis zu Haupttitel');
    expect(back.heading).toBe('Allgemein');
  });

  it('a text that its view rewrote in place in German is looked up under its new text', async () => {
    // English has to be active first, so that the German text written next stands in a node that
    // was already translated.
    await switchTo('en');
    const shown = await page.evaluate(() => (window as unknown as { redrawStatus(): string }).redrawStatus());
    // The node still has a remembered text from the earlier switch; the new German text has to win
    // over it.
    expect(shown).toBe('Changes not yet applied');
    const back = await switchTo('de');
    expect(back.same).toBe(true);
    // Going back gives the rewritten German text, not the one the node held when it was first
    // drawn.
    expect(back.texts[0]).toBe('Änderungen noch nicht übernommen');
  });
});
