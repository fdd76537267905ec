// The chapter mode in the real desktop window, driven by pointer and keys: a book
// whose route is "chapters" gets its foundations, opens its first chapter with the
// chapter panel, starts the planning request in the AI view and keeps it over a reload;
// a book request of the style form then carries the confirmed chapter style.
import { describe, expect, it } from 'vitest';
import { appForFile, devtools, pointer, until, type RunningApp } from './harness.ts';
import { bookWalk } from './book-walk.ts';

let run: RunningApp;
appForFile((started) => (run = started));

const send = (method: string, params: object) => devtools(run, method, params);
const { drawn, idle, click } = pointer(() => run);

const { footer, type, openGroup, place, reload, newBook } = bookWalk(() => run);

describe('the chapter mode', () => {
  it('confirms the foundations from the route choice, plans chapter 1 in the AI view and keeps it over a reload', async () => {
    await newBook('direct');
    await footer('Weiter: Buchkonzept');
    await footer('Weiter: Schreibweg wählen');
    await click('input[name="flow-route"][value="chapters"]');
    await until(async () => (await place())[3].includes('Weiter: Kapitelgrundlagen festlegen'));
    await footer('Weiter: Kapitelgrundlagen festlegen');
    await until(() => run.eval(`!!document.querySelector('[data-chapter-field="initial"]')`));
    await type('[data-chapter-field="initial"]', 'Mara steht am Bahnsteig.');
    await type('[data-chapter-field="ending"]', '<img src=x onerror=alert(1)>');
    for (const [key, text] of [['genre', 'Mystery'], ['audience', 'Erwachsene'], ['style', 'knapp'], ['perspective', 'dritte Person'], ['tense', 'Präteritum']]) {
      await type(`[data-chapter-style="${key}"]`, text);
    }
    await type('[data-chapter-field="limit"]', '11999');
    await click('[data-action="chapter-mode-confirm"]');
    await until(() => run.eval(`document.body.textContent.includes('Bitte ein Auftragslimit zwischen 12000 und 500000 Zeichen wählen.')`));
    expect(await run.eval(`VYRApp.p.chapterFlow?.mode ?? 'whole'`)).toBe('whole');
    await type('[data-chapter-field="limit"]', '60000');
    await click('[data-action="chapter-mode-confirm"]');
    await until(() => run.eval(`VYRApp.view === 'text' && !!document.getElementById('chapter-panel')`));
    expect(await run.eval(`[VYRApp.p.chapterFlow.mode, VYRApp.p.meta.creationMode, document.querySelector('#chapter-panel').open, document.querySelectorAll('img[src="x"]').length]`)).toEqual(['chapters', 'chapterwise', true, 0]);
    expect(await run.eval(`document.getElementById('book-flow-footer').textContent`)).toContain('0 von 1 Kapiteln abgeschlossen');
    await click('[data-action="chapter-plan-ai"]');
    await until(() => run.eval(`VYRApp.view === 'ai' && !!document.getElementById('chapter-job-line')`));
    expect(await run.eval(`document.getElementById('chapter-job-line').textContent`)).toMatch(/^Kapitelentwurf · .* · \d+ Zeichen$/u);
    expect(await run.eval(`VYRApp.p.ai.prompt.split('\\n\\nAKTUELLER KAPITELSTAND\\n').length`)).toBe(2);
    await reload();
    await until(() => run.eval(`VYRApp.view === 'ai'`));
    expect(await run.eval(`[VYRApp.p.ai.target, VYRApp.p.chapterJob.kind]`)).toEqual(['book-chapter-flow', 'plan']);
  });

  it('a book request beside the chapter requests carries the confirmed chapter style after the project state', async () => {
    await run.eval(`VYRApp.navigate('text').then(() => true)`);
    await idle();
    await click('.book-style-open');
    await until(() => run.eval(`VYRApp.view === 'tools' && !!document.querySelector('#main [data-action="literary-ai"]')`));
    await click('#main [data-action="literary-ai"]');
    await until(() => run.eval(`VYRApp.view === 'ai' && VYRApp.p.ai.target === 'style'`));
    await idle();
    const prompt = await run.eval<string>(`VYRApp.p.ai.prompt`);
    const state = prompt.indexOf('\n\nAKTUELLER PROJEKTSTAND ·');
    const style = prompt.indexOf('\n\nVERBINDLICHER KAPITELSTIL · vom Autor bestätigt:\n{');
    expect([state > 0, style > state, prompt.split('VERBINDLICHER KAPITELSTIL').length]).toEqual([true, true, 2]);
    expect(prompt.slice(style)).toContain('"perspective": "dritte Person"');
    expect(prompt.endsWith('ändern sich nur durch ausdrückliche Entscheidung des Autors.')).toBe(true);
  });
});
