// The manual AI road in the desktop window: a request is copied out, the answer
// pasted back, reviewed in the dialog, applied, and kept across a reload; a
// clipboard the host cannot read leaves the user in the answer field.
import { beforeAll, describe, expect, it } from 'vitest';
import { appDrawn, reloadAsUser, requireBuild, startApp, tempHome, until, type RunningApp } from './harness.ts';

/**
 * If any view parsed this answer as HTML, the missing image would fail to load and its handler
 * would count up window.__hit. The first test looks for both traces: an img element in the dialog
 * and a counter above zero.
 */
const EVIL = '<img src=x onerror="window.__hit=(window.__hit||0)+1">';

beforeAll(() => {
  requireBuild();
});

// Settled: saved, and no action still running (a new project ends by opening its first step).
const idle = (run: RunningApp) => until(() => run.eval(`VYRApp.p && VYRApp.dirty === VYRApp.saved && !VYRApp.saving && VYRApp.pendingActions.size === 0`));
/**
 * JSON.stringify turns the selector into a quoted literal, so the double quotes in a selector such
 * as [data-action="ai-copy"] survive inside the evaluated source. A selector that matches nothing
 * throws in the page, which is why callers wait for the element first. Returning true gives eval a
 * plain value to hand back.
 */
const click = (run: RunningApp, selector: string) => run.eval(`(() => { document.querySelector(${JSON.stringify(selector)}).click(); return true; })()`);

describe('the manual AI road', () => {
  it('copies the request, pastes the answer, reviews, applies and keeps it across a reload', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await appDrawn(run);
      await click(run, '#ribbon [data-action="new-book"]');
      await until(() => run.eval(`!!document.querySelector('#dialog [data-entry="guided"]')`));
      await click(run, '#dialog [data-entry="guided"]');
      await until(() => run.eval(`VYRApp.p?.type === 'book' && !!document.querySelector('[data-bind="meta.title"]')`));
      // The new book's start ends with its own navigation: the AI request is prepared after it.
      await until(() => run.eval(`!VYRApp.pendingActions.size`));
      await idle(run);
      // The then() replaces whatever showAI resolves to with true, so no page object has to cross
      // over to the test process.
      await run.eval(`VYRApp.showAI('idea').then(() => true)`);
      await until(() => run.eval(`VYRApp.view === 'ai' && !!document.querySelector('#main [data-action="ai-copy"]')`));
      await click(run, '#main [data-action="ai-copy"]');
      // The copy must have reached the clipboard before the next step writes the answer there.
      // Without this wait a late copy could overwrite the answer, and the paste would take the
      // request instead.
      await until(async () => (await run.clipboard.readText()).startsWith('VYR KI-PROFIL:'));
      await run.clipboard.writeText(`FERTIGE IDEE: Ein Leuchtturm ${EVIL}`);
      await click(run, '#main [data-action="ai-paste"]');
      await until(() => run.eval(`VYRApp.p.ai.draft.includes('Leuchtturm')`));
      // The paste redraws the AI view; its check button is taken once that drawing is done.
      await until(() => run.eval(`!!document.querySelector('#main [data-action="ai-preview"]')`));
      await click(run, '#main [data-action="ai-preview"]');
      await until(() => run.eval(`document.getElementById('dialog').open && !!document.querySelector('#dialog [data-action="ai-apply"]')`));
      // The review has to show the answer as text: the heading is there, yet the markup in the
      // answer has produced no img element.
      expect(await run.eval(`document.querySelector('#dialog-content').textContent.includes('Übernahme prüfen')`)).toBe(true);
      expect(await run.eval(`document.querySelectorAll('#dialog img').length`)).toBe(0);
      await click(run, '#dialog [data-action="ai-apply"]');
      // The closed dialog alone would also fit a cancelled review, so the wait asks for one
      // recorded result as well. The fallback to an empty list covers a project that has no
      // aiResults yet.
      await until(() => run.eval(`!document.getElementById('dialog').open && (VYRApp.p.aiResults ?? []).length === 1`));
      await idle(run);
      // The story is what follows the colon of "FERTIGE IDEE:", kept character for character: the
      // leading space stays and the markup is neither stripped nor escaped.
      expect(await run.eval(`VYRApp.p.meta.story`)).toBe(` Ein Leuchtturm ${EVIL}`);
      // The id is read before the reload because the check afterwards fetches the project from the
      // store by id, not from the live VYRApp.p.
      const id = await run.eval<string>(`VYRApp.p.id`);
      await reloadAsUser(run);
      const stored = await run.eval<{ story: string; results: number }>(
        `VYRApp.store.get('projects', ${JSON.stringify(id)}).then((p) => ({ story: p.meta.story, results: p.aiResults.length }))`,
      );
      expect(stored).toEqual({ story: ` Ein Leuchtturm ${EVIL}`, results: 1 });
      // The counter comes into being when the handler first runs, so undefined stands for zero
      // runs in this window.
      expect(await run.eval(`window.__hit ?? 0`)).toBe(0);
    } finally {
      await run.close();
    }
  });

  it('a refused clipboard read ends in the answer field, opened where it is folded, with no review', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await appDrawn(run);
      await run.eval(`VYRApp.create('comic')`);
      await idle(run);
      // The replacement sits on this run's clipboard object. Each test starts its own app, so the
      // refusal stays within this test.
      run.clipboard.readText = async () => {
        throw new Error('Zugriff verweigert');
      };
      // One evaluation collects all the values, so they describe the same moment. A hidden toast
      // is read as an empty string whatever text it still holds, and folded is true when any
      // enclosing details element is closed.
      const state = () =>
        run.eval<Record<string, unknown>>(`(() => ({ focus: document.activeElement?.id, folded: !!document.getElementById('ai-answer').closest('details:not([open])'), toast: document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent, dialog: document.getElementById('dialog').open, draft: VYRApp.p.ai.draft, view: VYRApp.view }))()`);
      // The empty draft and the closed dialog show that the refused read stored nothing and
      // started no review; the focus and the toast show where the user is sent instead.
      const refused = { focus: 'ai-answer', folded: false, toast: 'Bitte im Feld KI-Ergebnis Strg+V drücken. Dein Auftrag bleibt erhalten.', dialog: false, draft: '', view: 'ai' };
      // A plan order: the paste button of the AI view. An image order keeps its text answer in a
      // closed group and offers no paste button; the action itself still runs there.
      for (const [target, paste] of [['plan', `document.querySelector('#main [data-action="ai-paste"]').click()`], ['frame', `VYRApp.run('ai-paste')`]]) {
        // Each pass starts from an order with an empty draft and a new request id, so nothing from
        // the pass before counts as its answer.
        await run.eval(`(() => {
          VYRApp.mutate('Auftrag', (p) => { p.ai = { ...p.ai, target: ${JSON.stringify(target)}, prompt: 'Ein Auftrag.', draft: '', requestId: crypto.randomUUID() }; });
          return VYRApp.navigate('ai').then(() => true);
        })()`);
        await until(() => run.eval(`VYRApp.view === 'ai' && VYRApp.p.ai.target === ${JSON.stringify(target)} && !!document.getElementById('ai-answer') && !VYRApp.pendingActions.size`));
        // This fixes the starting point: for 'frame' the field is folded before the paste, and the
        // expected state afterwards has folded false. That pass therefore proves the group is
        // opened, while 'plan' starts open.
        expect((await state()).folded).toBe(target === 'frame');
        // The comma expression yields true at once and does not wait for the action, so the next
        // line has to wait for it to finish.
        await run.eval(`(${paste}, true)`);
        await until(() => run.eval(`!VYRApp.pendingActions.size && !document.getElementById('toast').hidden`));
        expect(await state()).toEqual(refused);
        // Without this reset the second pass would find the toast already visible and the field
        // already focused, and could succeed on what the first pass left behind.
        await run.eval(`(document.getElementById('toast').hidden = true, document.activeElement?.blur(), true)`);
      }
    } finally {
      await run.close();
    }
  });

  /** A new book, settled, with its AI view open for the manuscript. */
  async function bookAt(run: RunningApp, target: string): Promise<void> {
    await appDrawn(run);
    await click(run, '#ribbon [data-action="new-book"]');
    await until(() => run.eval(`!!document.querySelector('#dialog [data-entry="guided"]')`));
    await click(run, '#dialog [data-entry="guided"]');
    await until(() => run.eval(`VYRApp.p?.type === 'book' && !!document.querySelector('[data-bind="meta.title"]')`));
    // The title field can be on screen while the start action is still running. Opening the AI
    // view now would let that action's own navigation replace it.
    await until(() => run.eval(`!VYRApp.pendingActions.size`));
    await idle(run);
    await run.eval(`VYRApp.showAI(${JSON.stringify(target)}).then(() => true)`);
    await until(() => run.eval(`VYRApp.view === 'ai' && !!document.querySelector('#main [data-action="ai-paste"]')`));
  }

  it('applies a pasted manuscript answer as chapters and scenes and keeps them across a reload', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await bookAt(run, 'manuscript');
      // The answer covers three cases at once: a byte order mark before the first heading, a
      // chapter without a scene heading, and a chapter with two named scenes.
      await run.clipboard.writeText('\uFEFFKAPITEL 1: Anfang\nEs war ein kalter Morgen.\n\nKAPITEL 2: Ende\nSZENE 1: Hafen\nDas Schiff legte ab.\nSZENE 2: Haus\nDann war es still.');
      await click(run, '#main [data-action="ai-paste"]');
      // The paste runs the check: a valid answer opens the review with its candidate.
      await until(() => run.eval(`document.getElementById('dialog').open && !!document.querySelector('#dialog [data-action="ai-apply"]')`));
      await click(run, '#dialog [data-action="ai-apply"]');
      await until(() => run.eval(`!document.getElementById('dialog').open && VYRApp.p.chapters.length === 2`));
      await idle(run);
      // The function is kept as source text so that the same projection runs in the page on the
      // live project and on the stored one.
      const shape = `(p) => p.chapters.map((ch) => [ch.title, ch.text, ch.scenes.map((s) => s.title)])`;
      // A chapter without scene headings gets one scene titled "Szene 1". In the second chapter
      // the scene headings leave the text and become titles, and the two scene texts are joined by
      // a blank line.
      const expected = [
        ['Anfang', 'Es war ein kalter Morgen.', ['Szene 1']],
        ['Ende', 'Das Schiff legte ab.\n\nDann war es still.', ['Hafen', 'Haus']],
      ];
      expect(await run.eval(`(${shape})(VYRApp.p)`)).toEqual(expected);
      const id = await run.eval<string>(`VYRApp.p.id`);
      await reloadAsUser(run);
      expect(await run.eval(`VYRApp.store.get('projects', ${JSON.stringify(id)}).then(${shape})`)).toEqual(expected);
    } finally {
      await run.close();
    }
  });

  it('shows a long answer of many lines by its start and checks the whole', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await bookAt(run, 'manuscript');
      // 1.3 million short lines with a gap in the chapter numbers: the check refuses them.
      await run.clipboard.writeText(`KAPITEL 1: A\n${'ab\n'.repeat(650_000)}KAPITEL 3: C\n${'ab\n'.repeat(650_000)}`);
      await click(run, '#main [data-action="ai-paste"]');
      // The refusal must name the gap between chapters 1 and 3. The second heading lies behind
      // 650,000 lines, so finding it proves that the check read past the part on display. The wait
      // gets a limit of its own for this size.
      await until(() => run.eval(`document.getElementById('dialog').open && document.querySelector('#dialog-content').textContent.includes('Die Kapitelnummern sind nicht lückenlos.')`), 60_000);
      const shown = await run.eval<{ draft: number; pre: number; field: number; readOnly: boolean }>(`({
        draft: VYRApp.p.ai.draft.length,
        pre: document.querySelector('#dialog pre').textContent.length,
        field: document.getElementById('ai-answer').value.length,
        readOnly: document.getElementById('ai-answer').readOnly,
      })`);
      // Two headings of 13 characters with their line breaks and 1,300,000 lines of 3 characters
      // make 26 + 3,900,000, so the draft holds the whole answer.
      expect(shown.draft).toBe(3_900_026);
      expect(shown.pre).toBeLessThan(25_000);
      expect(shown.field).toBeLessThan(25_000);
      // The field holds just the start of the draft here, so it must not accept typing as if it
      // were the full text.
      expect(shown.readOnly).toBe(true);
    } finally {
      await run.close();
    }
  });
});
