// The site drivers' page access in real Chromium: which elements count as shown (at least one
// layout box), and one answer check of the ChatGPT driver on a page with hidden turns and a
// hidden stop control.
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
    const seen = await page.evaluate((list) => {
      const access = VYRPageTest.page.realPage();
      return list.map(([name, html]) => {
        document.body.innerHTML = html;
        return [name, access.rendered(document.getElementById('t')!)] as const;
      });
    }, cases);
    expect(seen).toEqual(cases.map(([name, , shown]) => [name, shown]));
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
      const read = () => { try { const a = readAnswer(d, 1, false); return a ? d.fingerprint(a) : 'not yet'; } catch (e) { return (e as Error).message; } };
      const out = [read()];
      document.getElementById('stop')!.hidden = false;
      out.push(read());
      document.getElementById('stop')!.remove();
      (document.querySelector('[data-message-author-role="assistant"][style]') as HTMLElement).style.display = '';
      out.push(read());
      return out;
    });
    expect(result).toEqual(['Neue   Antwort', 'not yet', 'Zusätzliche ChatGPT-Antwort erkannt. Angehalten.']);
  });
});
