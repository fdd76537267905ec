// Book change jobs in the real desktop window, with real pointer and key input: a
// scene change and its follow-up reviewed card by card and applied to the ticked
// scenes only, kept across a reload; the figure editor's choice rules; a manuscript
// answer with a doubled chapter stopped with the whole answer kept.
import { beforeAll, describe, expect, it } from 'vitest';
import { openSceneBook } from './book-walk.ts';
import { devtools, pressCentre, reloadAsUser, requireBuild, startApp, tempHome, until, type RunningApp } from './harness.ts';

beforeAll(() => requireBuild());

const js = (value: unknown) => JSON.stringify(value);
/**
 * Waits for running actions only; use idle where the saved state matters.
 */
const settled = (run: RunningApp) => until(() => run.eval(`!VYRApp.pendingActions.size`));
/**
 * Saved means that dirty and saved are equal and no save is running. Tests wait for this before
 * reading results that must outlast a reload.
 */
const idle = (run: RunningApp) => until(() => run.eval(`VYRApp.p && VYRApp.dirty === VYRApp.saved && !VYRApp.saving && VYRApp.pendingActions.size === 0`));
/**
 * Gives an empty string while the dialog is closed, so text left over in a closed dialog cannot
 * satisfy a wait.
 */
const dialog = (run: RunningApp) => run.eval<string>(`document.getElementById('dialog').open ? document.getElementById('dialog-content').textContent : ''`);
/**
 * Parsed as HTML, this would fail to load an image and count up window.__hit. It is put into a
 * scene text and a figure name, and the counter is expected to stay at 0.
 */
const EVIL = '<img src=x onerror="window.__hit=(window.__hit||0)+1">';

/** A real click in the middle of the element; closed groups around it are opened by clicking their headings. */
async function press(run: RunningApp, selector: string): Promise<void> {
  // Each pass opens one closed group, from the outside in, for up to five nested groups; then the
  // element itself is clicked.
  for (let i = 0; i < 5; i++) {
    // There are three results: false while the element is missing, turned into undefined so that
    // until keeps polling; 'open' when no closed group is in the way; otherwise a selector for the
    // heading just marked.
    const closed = await until(() =>
      run.eval<string | false>(`(() => {
        const el = document.querySelector(${js(selector)});
        if (!el) return false;
        // The outermost closed group first: only its heading is on screen.
        let group = null;
        for (let at = el.parentElement?.closest('details:not([open])'); at; at = at.parentElement?.closest('details:not([open])')) group = at;
        if (!group) return 'open';
        group.querySelector(':scope > summary').dataset.e2eSummary = '1';
        return '[data-e2e-summary="1"]';
      })()`).then((v) => (v === false ? undefined : v)),
    );
    if (!closed || closed === 'open') break;
    await pressAt(run, closed);
    // The mark must go before the next pass. An outer heading comes first in the document, so a
    // leftover mark would be found instead of the inner one, and the click would close the outer
    // group again.
    await run.eval(`document.querySelector('[data-e2e-summary]')?.removeAttribute('data-e2e-summary'), true`);
  }
  await pressAt(run, selector);
}

const pressAt = (run: RunningApp, selector: string) => pressCentre(run, selector);

async function typeText(run: RunningApp, text: string): Promise<void> {
  // The text goes in as one insertion into the focused element, without key presses, so the field
  // must be clicked first.
  await devtools(run, 'Input.insertText', { text });
}

/** A book of one-scene chapters, opened in the writing pane at the first scene. */
async function openBook(run: RunningApp, texts: string[]): Promise<void> {
  await openSceneBook(run, texts);
  await settled(run);
  await idle(run);
}

/**
 * Runs are joined directly and blocks by a line break. Only the first scene of each chapter is
 * read, which is enough for one-scene chapters. The doubled backslash leaves an escape for the
 * code evaluated in the window.
 */
const sceneTexts = (run: RunningApp) => run.eval<string[]>(`VYRApp.p.chapters.map((c) => c.scenes[0].blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\\n'))`);

/**
 * The answer is on the clipboard before the paste button is pressed, and the AI view must be
 * showing that button.
 */
async function pasteAnswer(run: RunningApp, text: string): Promise<void> {
  await run.clipboard.writeText(text);
  await until(() => run.eval(`VYRApp.view === 'ai' && !!document.querySelector('#main [data-action="ai-paste"]')`));
  await pressAt(run, '#main [data-action="ai-paste"]');
}

describe('book changes in the window', () => {
  it('scene change → follow-up → only the ticked scenes change, with a restorable version kept across a reload', async () => {
    // Each test starts its own app in a fresh home folder, and the finally block closes it even
    // when an expectation throws.
    const run = await startApp(await tempHome());
    try {
      await openBook(run, ['Eins alt.', 'Zwei alt.', 'Drei alt.']);
      await press(run, '[data-action="book-scene-change"]');
      await until(async () => (await dialog(run)).includes('Szene mit KI ändern'));
      await pressAt(run, '#book-change-wish');
      await typeText(run, 'Es soll regnen.');
      await pressAt(run, '#dialog [data-action="book-scene-request"]');
      await until(() => run.eval(`VYRApp.view === 'ai' && VYRApp.p.bookChangeJob?.kind === 'scene'`));
      await settled(run);
      await pressAt(run, '#main [data-action="ai-copy"]');
      // The copied prompt names sc0, the scene at which the book was opened, and carries the typed
      // wish word for word.
      await until(async () => (await run.clipboard.readText()).startsWith('Ändere ausschließlich die Szene mit ID sc0. Änderungswunsch: Es soll regnen.'));
      // The accepted text of the first scene; the follow-up answer below has to repeat it
      // unchanged.
      const locked = `Eins im Regen ${EVIL}.`;
      await pasteAnswer(run, js({ effects: ['Szene 2 wird nass.'], changes: [{ sceneId: 'sc0', text: locked, reason: 'Regen' }] }));
      await until(async () => (await dialog(run)).includes('Szenenänderung prüfen'));
      expect(await dialog(run)).toContain('Szene 2 wird nass.');
      await pressAt(run, '#dialog [data-action="book-scene-follow"]');
      await until(() => run.eval(`VYRApp.p.bookChangeJob?.kind === 'follow' && VYRApp.view === 'ai'`));
      await settled(run);
      // The follow-up answers for all three scenes: sc0 with the text already accepted, sc1 and
      // sc2 with new ones.
      await pasteAnswer(run, js({ effects: [], changes: [{ sceneId: 'sc0', text: locked, reason: 'bleibt' }, { sceneId: 'sc1', text: 'Zwei nass.', reason: 'Folge' }, { sceneId: 'sc2', text: 'Drei nass.', reason: 'Folge' }] }));
      await until(async () => (await dialog(run)).includes('Überarbeitung prüfen'));
      // The unchanged sc0 gets a card too, so three are expected.
      expect(await run.eval(`document.querySelectorAll('#dialog .book-change-card').length`)).toBe(3);
      // Cards start out ticked, so one click takes sc2 out while sc0 and sc1 stay in.
      await pressAt(run, '#dialog input.book-change-pick[data-scene-id="sc2"]');
      expect(await run.eval(`document.querySelector('#dialog input.book-change-pick[data-scene-id="sc2"]').checked`)).toBe(false);
      await pressAt(run, '#dialog [data-action="book-changes-apply"]');
      await until(() => run.eval(`!document.getElementById('dialog').open`));
      await idle(run);
      // Scene 1 has the accepted text, scene 2 the follow-up, and the unticked scene 3 keeps its
      // old one. The markup comes back as literal text.
      expect(await sceneTexts(run)).toEqual([locked, 'Zwei nass.', 'Drei alt.']);
      expect(await run.eval(`VYRApp.p.author.versions.at(-1).label`)).toBe('Vor geprüfter KI-Überarbeitung');
      // Taken before the reload, because the stored project is fetched by this id afterwards.
      const id = await run.eval<string>(`VYRApp.p.id`);
      await reloadAsUser(run);
      const stored = await run.eval<{ texts: string[]; label: string }>(
        `VYRApp.store.get('projects', ${js(id)}).then((p) => ({ texts: p.chapters.map((c) => c.scenes[0].blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\\n')), label: p.author.versions.at(-1).label }))`,
      );
      expect(stored).toEqual({ texts: [locked, 'Zwei nass.', 'Drei alt.'], label: 'Vor geprüfter KI-Überarbeitung' });
      expect(await run.eval(`window.__hit ?? 0`)).toBe(0);
    } finally {
      await run.close();
    }
  });

  it('the figure editor keeps exclusive choices apart, refuses them beside own text with a toast, and links a new figure to its scene', async () => {
    const run = await startApp(await tempHome());
    try {
      await openBook(run, ['Eins.']);
      // press is used here and for the first choice because the target may sit in a closed group;
      // later clicks in the same group can go straight to the element.
      await press(run, '#right [data-action="book-figure-add"]');
      await until(async () => (await dialog(run)).includes('Figur selbst anlegen'));
      const dialekt = '#dialog .book-trait[data-trait="Dialekt"]';
      // Lists the ticked values in document order and leaves out the free text field.
      const ticked = () => run.eval<string[]>(`[...document.querySelectorAll('${dialekt} input.book-trait-choice')].filter((b) => b.checked).map((b) => b.value)`);
      await press(run, `${dialekt} input[value="Bairisch"]`);
      // The exclusive choice clears Bairisch, and ticking Bairisch again clears the exclusive one,
      // so the rule is checked in both directions.
      await pressAt(run, `${dialekt} input[value="kein Dialekt"]`);
      expect(await ticked()).toEqual(['kein Dialekt']);
      await pressAt(run, `${dialekt} input[value="Bairisch"]`);
      expect(await ticked()).toEqual(['Bairisch']);
      await pressAt(run, `${dialekt} input.book-trait-own`);
      await typeText(run, 'leicht berlinisch');
      // With own text present the exclusive choice is refused instead of clearing anything:
      // Bairisch stays ticked and a toast gives the reason.
      await pressAt(run, `${dialekt} input[value="kein Dialekt"]`);
      expect(await ticked()).toEqual(['Bairisch']);
      await until(() => run.eval(`!document.getElementById('toast').hidden && document.getElementById('toast').textContent.includes('Eigene Angaben sind vorhanden.')`));
      expect(await run.eval(`document.querySelector('${dialekt} .book-trait-summary').textContent`)).toBe('Bairisch');
      await pressAt(run, '#figure-name');
      await typeText(run, `Ben ${EVIL}`);
      await pressAt(run, '#dialog [data-action="figure-save"]');
      await until(() => run.eval(`!document.getElementById('dialog').open`));
      await idle(run);
      const figure = await run.eval<{ id: string; fixed: Record<string, string> }>(`VYRApp.p.characterContinuity.data.profiles.find((f) => f.name.startsWith('Ben'))`);
      // The ticked choice and the own text are saved as one value, joined by a comma, though the
      // summary in the editor showed only the choice.
      expect(figure.fixed.Dialekt).toBe('Bairisch, leicht berlinisch');
      // The cast list starts empty, so the new figure's id must be its only entry.
      expect(await run.eval(`VYRApp.p.chapters[0].scenes[0].cast`)).toEqual([figure.id]);
      expect(await run.eval(`window.__hit ?? 0`)).toBe(0);
    } finally {
      await run.close();
    }
  });

  it('a manuscript answer with two chapters 3: the failure dialog names both headings and lines; nothing changes, the draft stays', async () => {
    const run = await startApp(await tempHome());
    try {
      await openBook(run, ['Eins.', 'Zwei.', 'Drei.']);
      await run.eval(`VYRApp.showAI('manuscript').then(() => true)`);
      await settled(run);
      const answer = 'Kapitel 1: A\n\nEins neu.\n\nKapitel 2: B\n\nZwei neu.\n\nKapitel 3: C\n\nDrei neu.\n\nKapitel 3: D\n\nNoch einmal.';
      await pasteAnswer(run, answer);
      await until(async () => (await dialog(run)).includes('„Kapitel 3: C“ (Zeile 9)'));
      expect(await dialog(run)).toContain('„Kapitel 3: D“ (Zeile 13)');
      // Chapters 1 and 2 were well formed in the answer, yet they are not applied either: the
      // answer is taken whole or not at all.
      expect(await sceneTexts(run)).toEqual(['Eins.', 'Zwei.', 'Drei.']);
      // The draft equals the pasted answer to the letter, so nothing is lost when it is refused.
      expect(await run.eval(`VYRApp.p.ai.draft`)).toBe(answer);
    } finally {
      await run.close();
    }
  });
});
