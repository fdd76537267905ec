// The writing workshop and the stale-answer review in the desktop window, driven
// with the pointer and the keyboard: a workshop request is made from the tools,
// copied out, its answer pasted back, reviewed and applied scene by scene; a book
// answer made before the title changed is stopped until it is approved.
import { beforeAll, describe, expect, it } from 'vitest';
import { appDrawn, devtools, reloadAsUser, requireBuild, startApp, tempHome, until, type RunningApp } from './harness.ts';

/**
 * Markup that would betray itself: parsed as HTML, it would create an image whose failed load
 * raises window.__hit. The first test puts it into an answer and expects neither an image in the
 * dialog nor a count.
 */
const EVIL = '<img src=x onerror="window.__hit=(window.__hit||0)+1">';

beforeAll(() => {
  requireBuild();
});

/**
 * Saved, not saving and no action pending. With no project open the expression is falsy, so this
 * can only settle after one has been created.
 */
const idle = (run: RunningApp) => until(() => run.eval(`VYRApp.p && VYRApp.dirty === VYRApp.saved && !VYRApp.saving && VYRApp.pendingActions.size === 0`));

/** A real pointer click in the middle of the first element the selector finds. */
async function press(run: RunningApp, selector: string): Promise<void> {
  await until(() => run.eval(`!!document.querySelector(${JSON.stringify(selector)})`));
  // Scrolling comes before measuring, because the mouse events take window coordinates. A button
  // at x 100 that is 40 wide is pressed at 120.
  const [x, y] = await run.eval<[number, number]>(
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.scrollIntoView({ block: 'center' }); const r = el.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  );
  for (const type of ['mousePressed', 'mouseReleased']) {
    // buttons is a bit mask of what is held down: 1 for the left button while pressed, 0 once it
    // is released. clickCount 1 makes the pair count as a single click.
    await devtools(run, 'Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
  }
}
/**
 * Matches only buttons that carry an action or a tool section. It relies on the data-label mark
 * set by the helper below, and a label with a double quote in it would end the attribute value
 * early.
 */
const button = (label: string, scope = '') => `${scope} button:is([data-action], [data-tool-section])[data-label="${label}"]`;
/** Marks every button with its visible label, so a selector can name it as the user sees it. */
const label = (run: RunningApp) => run.eval(`(() => { for (const b of document.querySelectorAll('button')) b.dataset.label = b.textContent.trim(); return true; })()`);
const pressLabel = async (run: RunningApp, text: string, scope = '') => {
  // The labels are set again on every poll, since a redraw may bring new buttons without the mark.
  // The match is on the whole trimmed text, not on a part of it.
  await until(async () => (await label(run), run.eval(`!!document.querySelector(${JSON.stringify(button(text, scope))})`)));
  await press(run, button(text, scope));
};

/**
 * Leaves a saved book whose first chapter has two scenes. Both tests build on its exact words, and
 * the second one also on the title "Alter Titel".
 */
async function book(run: RunningApp): Promise<void> {
  await appDrawn(run);
  await run.eval(`VYRApp.create('book').then(() => true)`);
  await idle(run);
  await run.eval(`(() => {
    VYRApp.mutate('Szenen', (p) => {
      const c = p.chapters[0];
      const scene = (id, title, text) => ({ id, title, blocks: [{ runs: [{ text }], align: 'left' }], status: 'draft', kind: 'action', cast: [], research: [], comments: [], versions: [] });
      c.scenes = [scene('s1', 'Erste', 'Eins zwei.'), scene('s2', 'Zweite', 'Drei vier.')];
      c.text = 'Eins zwei.\\n\\nDrei vier.';
      p.meta.title = 'Alter Titel';
    });
    return true;
  })()`);
  await idle(run);
}

describe('the writing workshop in the window', () => {
  it('makes a proofreading request, copies it, reviews two corrections and a note and keeps them after a reload', async () => {
    // Each test has its own home folder and app, so neither sees the other's projects.
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await book(run);
      await run.eval(`VYRApp.navigate('tools').then(() => true)`);
      await pressLabel(run, 'Schreibwerkstatt', '#left');
      await pressLabel(run, 'Korrektorat', '#main');
      await until(() => run.eval(`VYRApp.view === 'ai' && VYRApp.p.ai.target === 'workbench'`));
      // The project state is waited for separately, as the prompt may be completed after the view
      // has opened.
      await until(() => run.eval(`VYRApp.p.ai.prompt.includes('AKTUELLER PROJEKTSTAND ·')`));
      const promptText = await run.eval<string>(`VYRApp.p.ai.prompt`);
      expect(promptText).toContain('BUCHWERKSTATT – ');
      expect(promptText).toContain('VYR-SZENENSCHUTZ: ');
      // Splitting gives two pieces only when the marker occurs exactly once, so the project state
      // is not included twice.
      expect(promptText.split('AKTUELLER PROJEKTSTAND ·')).toHaveLength(2);
      await pressLabel(run, 'Auftrag kopieren', '#main');
      await until(async () => (await run.clipboard.readText()).includes('BUCHWERKSTATT – '));
      expect(await run.clipboard.readText()).toBe(await run.eval<string>(`VYRApp.p.ai.prompt`));
      const job = await run.eval<{ id: string; chapter: string }>(`({ id: VYRApp.p.workbenchJob.id, chapter: VYRApp.p.workbenchJob.parts[0].chapterId })`);
      // The first quote is in scene one and the second in scene two: "Eins zwei." becomes "Eins
      // drei." and "Drei vier." becomes "Drei fünf.". The third suggestion has no replacement and
      // must appear as a note that changes no text.
      const report = {
        jobId: job.id,
        coveredChapterIds: [job.chapter],
        summary: `Zwei Tippfehler. ${EVIL}`,
        suggestions: [
          { chapterId: job.chapter, quote: 'zwei', replacement: 'drei', reason: 'Zählung' },
          { chapterId: job.chapter, quote: 'vier', replacement: 'fünf', reason: 'Zählung' },
          { chapterId: job.chapter, quote: '', reason: `Insgesamt gut lesbar. ${EVIL}` },
        ],
      };
      // The JSON is wrapped in a Markdown code fence, as chat programs often return it, so the
      // import has to cope with the fence.
      await run.clipboard.writeText('```json\n' + JSON.stringify(report) + '\n```');
      await pressLabel(run, 'KI-Ergebnis aus Zwischenablage einfügen', '#main');
      // The pasted answer is checked at once: the workshop's review opens.
      await until(() => run.eval(`document.getElementById('dialog').open && document.getElementById('dialog').textContent.includes('Werkstattvorschläge prüfen')`));
      // The summary and the note both contain the image markup; no img element means that it was
      // shown as plain text.
      expect(await run.eval(`document.querySelectorAll('#dialog img').length`)).toBe(0);
      expect(await run.eval(`document.getElementById('dialog').textContent.includes('Hinweis ohne Textänderung')`)).toBe(true);
      await pressLabel(run, 'Vorschläge übernehmen', '#dialog');
      await until(() => run.eval(`VYRApp.view === 'text' && !document.getElementById('dialog').open`));
      await idle(run);
      await until(() => run.eval(`document.getElementById('main').textContent.includes('Eins drei.')`));
      // The id is read before the reload because the stored record is looked up by it afterwards.
      const id = await run.eval<string>(`VYRApp.p.id`);
      await reloadAsUser(run);
      const stored = await run.eval<{ texts: string[]; job: boolean; reports: number }>(
        `VYRApp.store.get('projects', ${JSON.stringify(id)}).then((p) => ({ texts: p.chapters[0].scenes.map((s) => s.blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\\n')), job: !!p.workbenchJob, reports: p.workbenchReports.length }))`,
      );
      // Both scenes keep their order and their own correction, the finished job is gone from the
      // record and its report is kept.
      expect(stored).toEqual({ texts: ['Eins drei.', 'Drei fünf.'], job: false, reports: 1 });
      expect(await run.eval(`window.__hit ?? 0`)).toBe(0);
    } finally {
      await run.close();
    }
  });
});

describe('a book answer from an older state', () => {
  it('is stopped with both titles until the author reviews it anyway', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await book(run);
      await run.eval(`VYRApp.showAI('plan').then(() => true)`);
      await pressLabel(run, 'Auftrag kopieren', '#main');
      // sentContext is filled by copying the request. The title may change only after that, or
      // there would be no older state to compare with.
      await until(() => run.eval(`!!VYRApp.p.ai.sentContext`));
      // The inner expression puts a literal <b> into the title, so the dialog can be checked for
      // showing it as text and not as a bold element.
      await run.eval(`(VYRApp.mutate('Titel', (p) => { p.meta.title = 'Neuer Titel ${'<b>'}'; }), true)`);
      await idle(run);
      await run.eval(`VYRApp.navigate('ai').then(() => true)`);
      await until(() => run.eval(`!!document.getElementById('ai-answer')`));
      await press(run, '#ai-answer');
      // Inserts into whatever has the focus, which is why the field is clicked first. No key
      // events are sent for the single characters.
      await devtools(run, 'Input.insertText', { text: 'KAPITEL 1: Anfang\nZiel: Die Reise beginnt.' });
      // The review works on the project's draft, so the typed text must have arrived there before
      // the button is pressed.
      await until(() => run.eval(`VYRApp.p.ai.draft.includes('KAPITEL 1')`));
      await pressLabel(run, 'KI-Ergebnis prüfen', '#main');
      await until(() => run.eval(`document.getElementById('dialog').open && document.getElementById('dialog').textContent.includes('Angaben seit dem KI-Auftrag geändert')`));
      const text = await run.eval<string>(`document.getElementById('dialog').textContent`);
      expect(text).toContain('Haupttitel');
      expect(text).toContain('Beim Auftrag: Alter Titel');
      expect(text).toContain('Jetzt: Neuer Titel <b>');
      expect(await run.eval(`document.querySelectorAll('#dialog b').length`)).toBe(0);
      // Approving does not apply anything yet; it leads on to the ordinary review of the answer.
      await pressLabel(run, 'Vorliegendes Ergebnis trotzdem prüfen', '#dialog');
      // A plan for a book that already has text is offered as a plan update that keeps the manuscript.
      await until(() => run.eval(`document.getElementById('dialog').open && document.getElementById('dialog-content').textContent.includes('Buchplan aktualisieren')`));
      expect(await run.eval(`!!document.querySelector('#dialog-content [data-action="book-plan-only-apply"]')`)).toBe(true);
    } finally {
      await run.close();
    }
  });
});
