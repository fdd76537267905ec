// The site drivers' page access in real Chromium: which elements count as shown (at least one
// layout box), and one answer check of the ChatGPT driver on a page with hidden turns and a
// hidden stop control, and the narrowed control search beside a walk over every control.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { moduleTestPage } from './module-page.ts';

type Api = {
  page: typeof import('../app/extension/real-page.ts');
  driver: typeof import('../app/extension/driver.ts');
  chatgpt: typeof import('../app/extension/site-chatgpt.ts');
};
declare global {
  var VYRPageTest: Api;
}

let page: Page;

// The string runs as a module in the page and collects the three modules in one global, because
// callbacks given to `page.evaluate` run in the browser and can't see this file's imports.
moduleTestPage(
  `import * as page from './app/extension/real-page.ts';
     import * as driver from './app/extension/driver.ts';
     import * as chatgpt from './app/extension/site-chatgpt.ts';
     globalThis.VYRPageTest = { page, driver, chatgpt };`,
  (opened) => {
    page = opened;
  },
);

describe('the page access in Chromium', () => {
  it('counts an element as shown exactly when it has a layout box', async () => {
    // Each case is a name, the markup and the expected answer for the element with id `t`. Having
    // a box is not the same as being visible: `visibility: hidden`, zero size and an empty inline
    // all keep one, while an element with `display: contents` has none although its child does.
    const cases: [string, string, boolean][] = [
      ['plain block', '<div id="t">a</div>', true],
      ['inside display: none', '<div style="display:none"><p id="t">b</p></div>', false],
      ['hidden attribute', '<div hidden id="t">c</div>', false],
      ['display: contents itself', '<div style="display:contents" id="t"><span>d</span></div>', false],
      ['child of display: contents', '<div style="display:contents"><span id="t">e</span></div>', true],
      ['inside content-visibility: hidden', '<div style="content-visibility:hidden"><p id="t">f</p></div>', true],
      ['content of a closed details', '<details><summary>s</summary><p id="t">g</p></details>', true],
      ['visibility: hidden', '<div style="visibility:hidden" id="t">h</div>', true],
      ['no size', '<div style="width:0;height:0" id="t"></div>', true],
      ['fixed (no offset parent)', '<div style="position:fixed" id="t">i</div>', true],
      ['SVG shape', '<svg><rect id="t" width="5" height="5"></rect></svg>', true],
      ['empty inline', '<span id="t"></span>', true],
    ];
    // Every case replaces the whole body, so there is one element with id `t` at a time.
    const seen = await page.evaluate((list) => {
      const access = VYRPageTest.page.realPage();
      return list.map(([name, html]) => {
        document.body.innerHTML = html;
        return [name, access.rendered(document.getElementById('t')!)] as const;
      });
    }, cases);
    // The names stay in the compared pairs so that a failure says which case broke.
    expect(seen).toEqual(cases.map(([name, , shown]) => [name, shown]));
    // An element that was never inserted into the document has no layout box either.
    expect(await page.evaluate(() => VYRPageTest.page.realPage().rendered(document.createElement('div')))).toBe(false);
  });

  it('an answer check counts only shown answer turns and waits only for a shown stop control', async () => {
    const result = await page.evaluate(() => {
      const { Driver } = VYRPageTest.driver;
      const { chatgptSite, readAnswer } = VYRPageTest.chatgpt;
      const d = new Driver(chatgptSite, VYRPageTest.page.realPage(), { send: async () => undefined, onWake: () => undefined, uuid: () => 'u' });
      document.body.innerHTML = `
        <button aria-label="Stoppen" style="display:none">■</button>
        <div data-message-author-role="user"><p>Frage</p></div>
        <div data-message-author-role="assistant"><p>Erste Antwort</p></div>
        <div data-message-author-role="user"><p>Noch eine</p></div>
        <div data-message-author-role="assistant"><p>Neue   Antwort</p><div role="toolbar"><button>Kopieren</button></div></div>
        <div data-message-author-role="assistant" style="display:none"><p>verborgen</p></div>
        <button id="stop" aria-label=" Stoppen " hidden>■</button>`;
      // Turns the three possible outcomes into comparable strings: the fingerprint of an answer,
      // `not yet` when nothing is returned, and the message when the check throws.
      const read = () => { try { const a = readAnswer(d, 1, false); return a ? d.fingerprint(a) : 'not yet'; } catch (e) { return (e as Error).message; } };
      // At first both stop controls and the last assistant turn are hidden. Two shown answers
      // remain, and the second is read without the label of its toolbar button.
      const out = [read()];
      // Showing the stop control alone turns the same page into `not yet`. Its label has spaces
      // around it, so the match must ignore them.
      document.getElementById('stop')!.hidden = false;
      out.push(read());
      // The stop control has to go before the third reading, or the check would still be waiting.
      // The last assistant turn, the one with a style attribute, is then shown, which makes three
      // answers and raises the error.
      document.getElementById('stop')!.remove();
      (document.querySelector('[data-message-author-role="assistant"][style]') as HTMLElement).style.display = '';
      out.push(read());
      return out;
    });
    expect(result).toEqual(['Neue   Antwort', 'not yet', 'Zusätzliche ChatGPT-Antwort erkannt. Angehalten.']);
  });

  it('the narrowed control search finds exactly what a walk over every control finds', async () => {
    // Each entry holds a regular expression's source and flags and an optional selector. The stop
    // pattern must stay first: a later check picks its results out by position.
    const patterns: [string, string, string | undefined][] = [
      ['^(Stoppen|Stop generating|Antwort stoppen)$', '', undefined],
      ['^(Senden|Send prompt|Send message)$', '', undefined],
      ['^(Neuer Chat|New chat)$', '', undefined],
      ['^(Mehr anzeigen|Show more)$', '', 'button, [role="button"]'],
      ['^(Dateien und mehr hinzufügen|Add photos & files|Add files.*)$', '', undefined],
      ['^(Antwort stoppen|Antwort anhalten|Stop response|Stop generating)$', '', 'button, [role="button"], a, [role="menuitem"], [role="menuitemcheckbox"]'],
      ['^(Auswahl von „Bilder“ aufheben|Deselect Images|Deselect image generation)$', '', 'button, [role="button"], a, [role="menuitem"], [role="menuitemcheckbox"]'],
      ['^(neuer chat|NEW CHAT)$', 'i', undefined],
      ['^Neuer Chat($|\\s|Ctrl\\+|⌘)', 'i', undefined],
      ['^Anhalten$', '', undefined],
      ['^(Größe ändern)$', 'i', undefined],
    ];
    // Each page holds controls of every kind: labelled and not, text split over elements, odd
    // white space, hidden ones before shown ones, case variants, and labels that carry a
    // needle without matching.
    const pages = [
      `<button aria-label="Kopieren">x</button><button aria-label="Stoppen" hidden>■</button><div><button aria-label="Desktop">x</button></div>
       <a href="#" aria-label=" Stoppen ">■</a><button aria-label="Stop  generating">x</button>`,
      `<button><span>Sto</span>ppen</button><div role="button" aria-label="Stop&#160;generating">x</div>`,
      `<button aria-label="Antwort&#9;stoppen">x</button><button aria-label="Stoppen">x</button>`,
      `<button style="display:none"><b>Senden</b></button><button disabled>
         Senden </button><a aria-label="Send prompt">x</a>`,
      `<button aria-label="Neuer Chat" style="visibility:hidden">x</button><a aria-label="NEUER chat">x</a><a>New chat</a>`,
      `<div role="button">Mehr anzeigen</div><button aria-label="Mehr anzeigen!">x</button><a aria-label="Show more">x</a><button aria-label="GRÖßE ÄNDERN">x</button>`,
      `<button aria-label="">Stoppen</button><button aria-label="Add files und so">x</button><button aria-label="Add photos &amp; files">x</button>`,
      `<span role="menuitem" aria-label="Deselect Images">x</span><button>Auswahl von „Bilder“ aufheben</button><a role="button" aria-label="Stop response">x</a>`,
      `<button aria-label="Neuer Chat Ctrl+Shift+O">x</button><button aria-label="Anhalten">x</button><svg><a href="#" aria-label="Stoppen"><text>x</text></a></svg>`,
      `<div hidden><button aria-label="Stoppen">x</button></div><button aria-label="stoppen">x</button><button aria-label="Stop generatingx">x</button>`,
    ];
    // The test pages go in as strings and the patterns as source and flags; the expressions are
    // built again inside the browser.
    const result = await page.evaluate(([patterns, pages]) => {
      const { Driver, norm, labelNeedles } = VYRPageTest.driver;
      const access = VYRPageTest.page.realPage();
      const d = new Driver(VYRPageTest.chatgpt.chatgptSite, access, { send: async () => undefined, onWake: () => undefined, uuid: () => 'u' });
      // The plain reference search: the first element in document order whose label matches and
      // which is shown. `??` falls back to the text only when the attribute is absent, so a button
      // with an empty `aria-label` does not match through its text.
      const walk = (pattern: RegExp, selector: string) => [...document.querySelectorAll(selector)]
        .find((el) => pattern.test(norm(el.getAttribute('aria-label') ?? el.textContent ?? '')) && access.rendered(el));
      // `found` and `walked` get one entry per page and pattern, page by page, so equal positions
      // belong together. `narrowed` has one entry per pattern.
      const out: { found: string[]; walked: string[]; narrowed: boolean[] } = { found: [], walked: [], narrowed: [] };
      // Elements can't leave the browser, so each is named by its tag and its position among the
      // body's elements. On the first page the shown stop link is the fifth element, `A#4`; the
      // link inside the SVG keeps its lower-case tag and reads `a#3`.
      const name = (el: Element | undefined) => (el ? `${el.tagName}#${[...document.body.querySelectorAll('*')].indexOf(el)}` : '-');
      // The one namespaced label: read by the label as it stands, invisible to a plain attribute selector.
      const namespaced = () => { const b = document.createElement('button'); b.setAttributeNS('urn:x', 'aria-label', 'Stoppen'); b.textContent = 'x'; document.body.append(b); };
      // The empty string at the end stands for the page with the namespaced label, which has to be
      // built by script. Ten pages and this one, times eleven patterns, give 121 results.
      for (const html of [...pages, '']) {
        document.body.innerHTML = html;
        if (!html) namespaced();
        for (const [source, flags, selector] of patterns) {
          const pattern = new RegExp(source, flags);
          // Without a selector of its own the driver is called with the pattern alone, so its
          // default is tested as well; the walk names the same default openly.
          out.found.push(name(selector ? d.control(pattern, document, selector) : d.control(pattern)));
          out.walked.push(name(walk(pattern, selector ?? 'button, [role="button"], a')));
        }
      }
      out.narrowed = patterns.map(([source, flags]) => !!labelNeedles(new RegExp(source, flags)));
      return out;
    }, [patterns, pages] as const);
    // Comparing the names also catches a search that finds a matching control but not the first
    // one.
    expect(result.found).toEqual(result.walked);
    // What the stop control's search finds page by page, and only the prefix pattern is walked whole.
    expect(result.walked.filter((_f, i) => i % patterns.length === 0)).toEqual(['A#4', 'BUTTON#0', 'BUTTON#0', '-', '-', '-', '-', '-', 'a#3', '-', 'BUTTON#0']);
    // Two searches that both found nothing would agree as well, so a minimum number of real finds
    // is required.
    expect(result.walked.filter((f) => f !== '-').length).toBeGreaterThan(15);
    // `($` occurs only in the pattern that may end after the prefix or go on. For that one no
    // needles are expected, for the others they are.
    expect(result.narrowed).toEqual(patterns.map(([source]) => !source.includes('($')));
  });
});
