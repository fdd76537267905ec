// The chapter mode in the real desktop window, driven by pointer and keys: a book
// whose route is "chapters" gets its foundations, opens its first chapter with the
// chapter panel (its labels in English too), starts the planning request in the AI view and
// keeps it over a reload; a book request of the style form then carries the confirmed chapter style.
import { describe, expect, it } from 'vitest';
import { appForFile, devtools, pointer, until, type RunningApp } from './harness.ts';
import { bookWalk } from './book-walk.ts';

/**
 * The callback fills `run` once the app has started. The helpers below receive `() => run` because
 * the variable is still undefined while the file loads and must be read at the moment of use. The
 * second test goes on with the book the first one leaves open, so the order of the tests matters.
 */
let run: RunningApp;
appForFile((started) => (run = started));

const send = (method: string, params: object) => devtools(run, method, params);
const { drawn, idle, click } = pointer(() => run);

const { type, reload, newBook, chapterFoundations } = bookWalk(() => run);

describe('the chapter mode', () => {
  it('confirms the foundations from the route choice, plans chapter 1 in the AI view and keeps it over a reload', async () => {
    await newBook('direct');
    // The second text carries markup. Further down the count of images with the source x must be
    // 0, which shows that the page drew the text as characters and did not parse it into an
    // element.
    await chapterFoundations('Mara steht am Bahnsteig.', '<img src=x onerror=alert(1)>');
    // 11999 is one below the lower bound of 12000 named in the message, so the refusal is checked
    // right at the edge. The same button with 60000, inside the range, then starts the mode.
    await type('[data-chapter-field="limit"]', '11999');
    await click('[data-action="chapter-mode-confirm"]');
    await until(() => run.eval(`document.body.textContent.includes('Bitte ein Auftragslimit zwischen 12000 und 500000 Zeichen wählen.')`));
    // A book without `chapterFlow` counts as 'whole' here, so the check holds whether the refused
    // confirmation left the field missing or still set to the old mode.
    expect(await run.eval(`VYRApp.p.chapterFlow?.mode ?? 'whole'`)).toBe('whole');
    await type('[data-chapter-field="limit"]', '60000');
    await click('[data-action="chapter-mode-confirm"]');
    await until(() => run.eval(`VYRApp.view === 'text' && !!document.getElementById('chapter-panel')`));
    expect(await run.eval(`[VYRApp.p.chapterFlow.mode, VYRApp.p.meta.creationMode, document.querySelector('#chapter-panel').open, document.querySelectorAll('img[src="x"]').length]`)).toEqual(['chapters', 'chapterwise', true, 0]);
    expect(await run.eval(`document.getElementById('book-flow-footer').textContent`)).toContain('0 von 1 Kapitel abgeschlossen');
    // In English the mode's labels stand in English where they stand alone; the chapter's own title stays.
    const labels = `[...document.querySelectorAll('#chapter-panel label.field > span')].slice(0, 2).map((s) => s.textContent)
      .concat([document.querySelector('#chapter-panel > summary').textContent, document.querySelector('#chapter-panel [data-action="chapter-plan-ai"]').textContent,
        document.querySelector('#left .chapter-state').textContent, document.querySelector('#book-flow-footer [data-action="chapter-assemble"]').textContent])`;
    // The language is switched on the settings object and the page redrawn by hand. German has to
    // be restored afterwards, since the later checks look for German text such as
    // "Kapitelentwurf".
    await run.eval(`(async () => { VYRApp.programSettings.language = 'en'; await VYRApp.render(); return true; })()`);
    await drawn();
    // `labels` is source text, not a result, so each evaluation reads the page as it stands after
    // the latest drawing.
    expect(await run.eval(labels)).toEqual(['Initial state', 'Goal and task of the chapter', 'Chapter planning and handoff', 'Plan the continuation with AI', 'planned', 'All chapters finished – assemble the book']);
    await run.eval(`(async () => { VYRApp.programSettings.language = 'de'; await VYRApp.render(); return true; })()`);
    await drawn();
    expect(await run.eval(labels)).toEqual(['Ausgangszustand', 'Ziel und Aufgabe des Kapitels', 'Kapitelplanung und Anschluss', 'Fortsetzung gemeinsam mit KI planen', 'geplant', 'Alle Kapitel abgeschlossen – Buch zusammenstellen']);
    await click('[data-action="chapter-plan-ai"]');
    await until(() => run.eval(`VYRApp.view === 'ai' && !!document.getElementById('chapter-job-line')`));
    expect(await run.eval(`document.getElementById('chapter-job-line').textContent`)).toMatch(/^Kapitelentwurf · .* · \d+ Zeichen$/u);
    // Splitting at the heading gives two parts only when it occurs exactly once; a missing heading
    // would give one part, a doubled one three.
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
    // A missing heading gives -1 from `indexOf` and fails one of the two comparisons. The split
    // uses the bare heading words, so a second copy of the block would be noticed even without the
    // blank line before it.
    expect([state > 0, style > state, prompt.split('VERBINDLICHER KAPITELSTIL').length]).toEqual([true, true, 2]);
    expect(prompt.slice(style)).toContain('"perspective": "dritte Person"');
    // The prompt must end with this sentence, so nothing may be appended after the chapter style
    // block.
    expect(prompt.endsWith('ändern sich nur durch ausdrückliche Entscheidung des Autors.')).toBe(true);
  });
});
