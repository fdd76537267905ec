// The style controls of a book in the real window, through pointer and keyboard: the
// profile selects change the literary record (the fantasy tone only for fantasy), the
// style sample request carries the literary contract and the book idea, and the
// linguistic revision of the whole book asks for the scenes with text only, refuses an
// answer that changes planning and applies a clean one.
import { beforeAll, describe, expect, it } from 'vitest';
import { openSceneBook } from './book-walk.ts';
import { devtools, pointer, requireBuild, startApp, tempHome, until, type RunningApp } from './harness.ts';

beforeAll(() => requireBuild());

const js = (value: unknown) => JSON.stringify(value);
const EVIL = '<img src=x onerror="window.__hit=(window.__hit||0)+1">';

/** One key pressed and released on the focused element; `text` for a printable key. */
async function key(run: RunningApp, name: string, code: string, vk: number, text?: string): Promise<void> {
  await devtools(run, 'Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key: name, code, windowsVirtualKeyCode: vk, ...(text ? { text } : {}) });
  await devtools(run, 'Input.dispatchKeyEvent', { type: 'keyUp', key: name, code, windowsVirtualKeyCode: vk });
}

/** Types a word into the focused closed select: its options are found by their first letters. */
async function typeAhead(run: RunningApp, word: string): Promise<void> {
  for (const ch of word) await key(run, ch, `Key${ch.toUpperCase()}`, ch.toUpperCase().charCodeAt(0), ch);
}

/** A click on the label of the select: it takes the focus and opens its list, which Escape closes again. */
async function focusSelect(run: RunningApp, click: (selector: string) => Promise<void>, select: string, focused: string): Promise<void> {
  await click(`#main label:has(> ${select})`);
  await until(() => run.eval(`document.activeElement?.matches(${js(focused)}) === true`));
  await key(run, 'Escape', 'Escape', 27);
}

const literary = (run: RunningApp) => run.eval<Record<string, unknown>>(`({ ...(VYRApp.p.literary ?? {}) })`);
const message = (run: RunningApp) =>
  run.eval<string>(`[document.getElementById('dialog').open ? document.getElementById('dialog-content').textContent : '', document.getElementById('toast')?.hidden ? '' : document.getElementById('toast')?.textContent ?? ''].join(' ')`);

describe('book style controls in the window', () => {
  it('profile selects by keyboard, the style sample request, and a whole-book revision with its planning guard', async () => {
    const run = await startApp(await tempHome());
    const { drawn, idle, click } = pointer(() => run);
    try {
      await openSceneBook(run, ['Eins alt.', '', 'Drei alt.'], { story: `Mira sucht das Boot ${EVIL}.` });
      await idle();
      await drawn();
      // The writing view's extra tools hold the way to the style form.
      await click('.book-style-open');
      await until(() => run.eval(`VYRApp.view === 'tools' && VYRApp.toolSection === 'literary' && !!document.querySelector('#main .book-style-profile')`));
      await idle();
      await drawn();
      expect(await run.eval(`document.querySelector('#main [data-style-field="fantasyMode"]')`)).toBeNull();
      const automatic = await run.eval<string>(`document.querySelector('#main [data-style-field="profile"] option').textContent`);
      expect(automatic.startsWith('Aus Buchangaben: ')).toBe(true);

      // Typing into the focused select picks the genre and voids the approval.
      await run.eval(`(VYRApp.p.literary = { ...(VYRApp.p.literary ?? {}), approved: true }, true)`);
      await focusSelect(run, click, 'select[data-style-field="profile"]', '[data-style-field="profile"]');
      await typeAhead(run, 'Fantasy');
      await until(async () => (await literary(run)).profile === 'fantasy');
      expect((await literary(run)).approved).toBe(false);
      await until(() => run.eval(`!!document.querySelector('#main [data-style-field="fantasyMode"]')`));
      await idle();
      await drawn();
      await focusSelect(run, click, 'select[data-style-field="fantasyMode"]', '[data-style-field="fantasyMode"]');
      await typeAhead(run, 'Dicht');
      await until(async () => (await literary(run)).fantasyMode === 'dicht und atmosphärisch');
      // Home goes back to the choice from the book's data: empty, and the tone's select leaves.
      await idle();
      await drawn();
      await focusSelect(run, click, 'select[data-style-field="profile"]', '[data-style-field="profile"]');
      await key(run, 'Home', 'Home', 36);
      await until(async () => (await literary(run)).profile === '');
      await until(() => run.eval(`!document.querySelector('#main [data-style-field="fantasyMode"]')`));
      expect((await literary(run)).fantasyMode).toBe('dicht und atmosphärisch');

      // The style sample request: the instruction, the literary contract and the book idea, then the state block.
      await idle();
      await click('#main [data-action="literary-ai"]');
      await until(() => run.eval(`VYRApp.view === 'ai' && VYRApp.p.ai.target === 'style'`));
      await idle();
      const prompt = await run.eval<string>(`VYRApp.p.ai.prompt`);
      // Behind the AI profile's brief: the instruction, the contract, the idea, then one state block.
      const sampleAt = prompt.indexOf('\n\nSchreibe eine Stilprobe von etwa 250 bis 400 Wörtern');
      const ideaAt = prompt.indexOf(`\nBuchidee: Mira sucht das Boot ${EVIL}.`);
      const stateAt = prompt.indexOf('\n\nAKTUELLER PROJEKTSTAND ·');
      expect([sampleAt > 0, sampleAt < ideaAt, ideaAt < stateAt]).toEqual([true, true, true]);
      expect(prompt.split('\n\nAKTUELLER PROJEKTSTAND ·').length).toBe(2);

      // The revision of the whole book, chosen by keyboard, asks for the scenes with text only.
      await run.eval(`VYRApp.navigate('text').then(() => true)`);
      await idle();
      await click('.book-style-open');
      await until(() => run.eval(`!!document.querySelector('#main #book-style-scope')`));
      await idle();
      await drawn();
      await focusSelect(run, click, '#book-style-scope', '#book-style-scope');
      await key(run, 'End', 'End', 35);
      expect(await run.eval(`document.getElementById('book-style-scope').value`)).toBe('book');
      await click('#main [data-action="book-style-rewrite"]');
      await until(() => run.eval(`VYRApp.view === 'ai' && VYRApp.p.bookChangeJob?.kind === 'style'`));
      await idle();
      expect(await run.eval(`VYRApp.p.bookChangeJob.allowed`)).toEqual(['sc0', 'sc2']);
      expect(await run.eval<string>(`VYRApp.p.ai.prompt`)).toContain('Erlaubte Szenen-IDs: ["sc0","sc2"]');

      // An answer that changes planning is refused before any comparison; the manuscript stays.
      const planned = js({ effects: [], changes: [{ sceneId: 'sc0', text: '[VYR-PLANUNG]\nZiel: fliehen\n[/VYR-PLANUNG]\n\nEins, klarer.', reason: 'Stil' }] });
      await run.clipboard.writeText(planned);
      await click('#main [data-action="ai-paste"]');
      await until(async () => (await message(run)).includes('Die sprachliche Überarbeitung enthält Planungsänderungen.'));
      expect(await run.eval(`!!document.querySelector('#dialog .book-change-card')`)).toBe(false);
      expect(await run.eval(`VYRApp.p.ai.draft`)).toBe(planned);
      if (await run.eval(`document.getElementById('dialog').open`)) {
        await key(run, 'Escape', 'Escape', 27);
        await until(() => run.eval(`!document.getElementById('dialog').open`));
      }

      // A clean answer is compared and applied to its scene.
      await idle();
      await run.clipboard.writeText(js({ effects: ['Der Rhythmus wird ruhiger.'], changes: [{ sceneId: 'sc2', text: `Drei, klarer ${EVIL}.`, reason: 'Rhythmus' }] }));
      await click('#main [data-action="ai-paste"]');
      await until(async () => (await message(run)).includes('Überarbeitung prüfen'));
      await click('#dialog [data-action="book-changes-apply"]');
      await until(() => run.eval(`!document.getElementById('dialog').open`));
      await idle();
      const texts = await run.eval<string[]>(`VYRApp.p.chapters.map((c) => c.scenes[0].blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\\n'))`);
      expect(texts).toEqual(['Eins alt.', '', `Drei, klarer ${EVIL}.`]);
      expect(await run.eval(`window.__hit ?? 0`)).toBe(0);
    } finally {
      await run.close();
    }
  });
});
