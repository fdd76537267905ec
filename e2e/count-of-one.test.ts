// One word in the real window: the scene's line in the tree, the writing status line and
// the book desk's import list name it in the singular, and more than one in the plural.
import { describe, expect, it } from 'vitest';
import { bookWalk } from './book-walk.ts';
import { answerPick, appForFile, devtools, pointer, until, type RunningApp } from './harness.ts';

let run!: RunningApp;
appForFile((r) => (run = r));
const { click, idle, drawn } = pointer(() => run);
const walk = bookWalk(() => run);

describe('a count of one in the desktop window', () => {
  it('names one word as "1 Wort" while writing and in the import list', async () => {
    await walk.newBook('direct');
    await walk.writeDirect('Eins');
    await click('#manuscript-text');
    await devtools(run, 'Input.insertText', { text: 'Hund' });
    await idle();
    await drawn();
    await until(() => run.eval(`document.querySelector('[data-scene-line]').textContent === 'Rohfassung · 1 Wort'`));
    const status = await run.eval<string>(`document.body.innerText`);
    for (const part of ['1 Wort · Szene', '1 Wort · Buch', 'Heute +1 Wort']) expect(status).toContain(part);
    expect(status).not.toMatch(/\b1 Wörter/);

    await answerPick(run, Buffer.from('# Kapitel 1: Start\nLos.\n\n# Kapitel 2: Weiter\nDann ging es weiter.\n'), 'zwei.md');
    await click('#nav-row [data-action="desk-import"]');
    await until(() => run.eval(`!VYRApp.pendingActions.size && document.getElementById('dialog').open`), 30_000);
    expect(await run.eval(`[...document.querySelectorAll('#dialog[open] ol li')].map((li) => li.textContent)`)).toEqual(['Kapitel 1 – Start · 1 Wort', 'Kapitel 2 – Weiter · 4 Wörter']);
  }, 120_000);
});
