// The workspace keeps its way out in the real window: a refusal's toast leaves the
// footer and the clicked button free, and a project saved meanwhile in another
// window is left by a copy of the open state or by the stored version after a
// confirmation, after which the window closes.
import { describe, expect, it } from 'vitest';
import { devtools, pageReady, requireBuild, startApp, tempHome, until, type RunningApp } from './harness.ts';

/**
 * Turns a value into a JavaScript literal for the source text handed to `eval`: a selector with
 * double quotes inside arrives as one quoted string with those quotes escaped.
 */
const js = (value: unknown) => JSON.stringify(value);
/**
 * Polls until a project is open, no save or action is running and `dirty` has not passed `saved`:
 * with `dirty` 5 and `saved` 4 it keeps waiting.
 */
const settled = (run: RunningApp) => until(() => run.eval(`!!VYRApp.p && VYRApp.dirty <= VYRApp.saved && !VYRApp.saving && VYRApp.pendingActions.size === 0`));
/**
 * A newer render can replace `lastRender` while the old one is awaited, so the loop ends only when
 * the promise just awaited is still the current one.
 */
const drawn = (run: RunningApp) => run.eval(`(async () => { let r; do { r = VYRApp.lastRender; await r; } while (r !== VYRApp.lastRender); return true; })()`);

async function started(): Promise<RunningApp> {
  requireBuild();
  const run = await startApp(await tempHome());
  await pageReady(run);
  return run;
}

/** Resolves with the exit code once the window has closed; fails when it hangs. */
function closed(run: RunningApp): Promise<number> {
  // Whichever settles first decides. The timer is not cleared, but its late rejection is already
  // handled by the race and does no harm after a normal close.
  return Promise.race([run.close(), new Promise<number>((_, reject) => setTimeout(() => reject(new Error('Das Fenster schließt nicht.')), 15_000))]);
}

/** Another window saves the open book: every later save of this one is refused. */
async function savedElsewhere(run: RunningApp): Promise<string> {
  // The new project must be in the store before the foreign save below reads it.
  await settled(run);
  // Kept from before the conflict, because saving as a copy gives `VYRApp.p` another id and the
  // tests still look up the original.
  const id = await run.eval<string>(`VYRApp.p.id`);
  // Writes straight to the store with the revision just read, so this save is accepted while the
  // open project keeps its own subtitle and knows nothing of it.
  await run.eval(`(async () => {
    const stored = await VYRApp.store.get('projects', VYRApp.p.id);
    await VYRApp.store.save({ ...stored, meta: { ...stored.meta, subtitle: 'Aus dem anderen Fenster' } }, stored.storageRevision);
    return true;
  })()`);
  // The edit gives the open state something to save, and that save meets the newer stored version.
  // The expression yields `true` without waiting for the outcome.
  await run.eval(`(VYRApp.mutate('Untertitel', (p) => void (p.meta.subtitle = 'Offene Änderung')), true)`);
  // `settled` does not fit here, since the refused edit stays unsaved. Both the error state and
  // the button are awaited because callers click inside `#save-recovery` right away.
  await until(() => run.eval(`document.getElementById('save-status').dataset.state === 'error' && !!document.querySelector('#save-recovery [data-action="project-reopen-stored"]')`));
  return id;
}

describe('a toast of a refusal', () => {
  it('leaves the comic footer and the button that caused it free to click', async () => {
    const run = await started();
    try {
      await run.eval(`VYRApp.create('comic').then(() => true)`);
      await settled(run);
      await run.eval(`VYRApp.navigate('editor').then(() => true)`);
      await until(() => run.eval(`VYRApp.view === 'editor'`));
      // From the editor to "Stil und Regeln": the footer offers only "Speichern und zurück".
      await run.eval(`(() => { const b = document.createElement('button'); b.dataset.part = 'rules'; return VYRApp.run('comic-part', b); })().then(() => true)`);
      // Joining all labels makes the match exact: a second button would add a comma and its text,
      // and the wait would go on.
      await until(() => run.eval(`[...document.querySelectorAll('#comic-flow-footer button')].map((b) => b.textContent).join() === 'Speichern und zurück'`));
      // Without a title the data cannot be taken over: the return is refused with a toast.
      await run.eval(`(VYRApp.mutate('Titel', (p) => void (p.meta.title = '')), true)`);
      await settled(run);
      // The button's position is measured next, so a render still under way could move it away
      // from the measured point.
      await drawn(run);
      const button = `#comic-flow-footer [data-action="comic-edit-return"]`;
      // The centre in viewport coordinates, which both the mouse events and `elementFromPoint`
      // use: left 100 and width 80 give x = 140.
      const [x, y] = await run.eval<[number, number]>(`(() => { const r = document.querySelector(${js(button)}).getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`);
      // Real mouse input goes to whatever lies on top at that point, whereas `element.click()`
      // would also reach a covered button. `buttons` holds the buttons still down: 1 on press, 0
      // on release.
      for (const type of ['mousePressed', 'mouseReleased']) await devtools(run, 'Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
      await until(() => run.eval(`!document.getElementById('toast').hidden && VYRApp.pendingActions.size === 0`));
      // Strict comparisons let edges touch: a toast ending at 700 does not overlap a footer
      // starting at 700. Elements without width are left out. The button is looked up again in
      // case a render replaced it, and `closest` covers a hit on a child of the button.
      const layout = await run.eval<{ overlaps: string[]; hit: boolean; text: string }>(`(() => {
        const toast = document.getElementById('toast').getBoundingClientRect();
        const meets = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && toast.left < r.right && toast.right > r.left && toast.top < r.bottom && toast.bottom > r.top; };
        const kept = { footer: document.getElementById('comic-flow-footer'), appFooter: document.getElementById('app-footer'), button: document.querySelector(${js(button)}) };
        return {
          overlaps: Object.entries(kept).filter(([, el]) => meets(el)).map(([name]) => name),
          hit: document.elementFromPoint(${x}, ${y})?.closest('button') === kept.button,
          text: document.getElementById('toast').textContent,
        };
      })()`);
      // An empty toast could pass the overlap check without showing a refusal at all.
      expect(layout.text).not.toBe('');
      expect(layout).toMatchObject({ overlaps: [], hit: true });
      expect(await run.eval(`VYRApp.view`)).toBe('project');
    } finally {
      // Marks everything as saved so the closing window has no unsaved changes to deal with; a
      // failure here must not hide the test's own.
      await run.eval(`(VYRApp.saved = VYRApp.dirty, true)`).catch(() => undefined);
      await run.close();
    }
  });
});

describe('a project saved in another window meanwhile', () => {
  it('"Speichern unter" stores the open state as a copy and opens it; the stored version stays; the window closes', async () => {
    const run = await started();
    // Turns true only after the window has closed by itself, so the cleanup does not close it a
    // second time.
    let done = false;
    try {
      await run.eval(`VYRApp.create('book').then(() => true)`);
      const id = await savedElsewhere(run);
      await run.eval(`(document.querySelector('#save-recovery [data-action="book-save-as"]').click(), true)`);
      // The changed id shows that the copy is now the open project; the pending action must also
      // have ended.
      await until(() => run.eval(`VYRApp.p.id !== ${js(id)} && VYRApp.pendingActions.size === 0`));
      await settled(run);
      const copy = await run.eval<any>(`VYRApp.store.get('projects', VYRApp.p.id)`);
      expect([copy.meta.title, copy.meta.subtitle]).toEqual(['Mein Buch · Kopie', 'Offene Änderung']);
      // The original still carries the other window's subtitle, so the copy did not overwrite it.
      expect(await run.eval(`VYRApp.store.get('projects', ${js(id)}).then((p) => p.meta.subtitle)`)).toBe('Aus dem anderen Fenster');
      expect(await run.eval(`[document.getElementById('save-status').dataset.state, !!document.getElementById('save-recovery')]`)).toEqual(['saved', false]);
      // `saved` is not forced here, so exit code 0 shows that the recovery itself cleared the way
      // for closing.
      expect(await closed(run)).toBe(0);
      done = true;
    } finally {
      // Reached with a window still open only after a failure; errors of the cleanup are dropped
      // so that the first one is reported.
      if (!done) await run.eval(`(VYRApp.saved = VYRApp.dirty, true)`).then(() => closed(run)).catch(() => undefined);
    }
  });

  it('reopens the stored version after a confirmation that the open changes go unless saved as a copy; the window closes', async () => {
    const run = await started();
    let done = false;
    try {
      await run.eval(`VYRApp.create('book').then(() => true)`);
      const id = await savedElsewhere(run);
      await run.eval(`(document.querySelector('#save-recovery [data-action="project-reopen-stored"]').click(), true)`);
      await until(() => run.eval(`document.getElementById('dialog').open && !!document.querySelector('#dialog [data-action="project-reopen-stored-confirm"]')`));
      expect(await run.eval(`document.getElementById('dialog-content').textContent`)).toContain(
        'Deine offenen Änderungen gehen dabei verloren, wenn du sie nicht vorher mit „Speichern unter“ als Kopie speicherst.',
      );
      // The dialog itself offers the copy, so the open changes can still be kept at this point.
      expect(await run.eval(`!!document.querySelector('#dialog [data-action="book-save-as"]')`)).toBe(true);
      // Nothing is given up before the confirmation.
      expect(await run.eval(`VYRApp.p.meta.subtitle`)).toBe('Offene Änderung');
      await run.eval(`(document.querySelector('#dialog [data-action="project-reopen-stored-confirm"]').click(), true)`);
      // The subtitle alone could change while the action is still running, so the closed dialog
      // and the empty action list are awaited too.
      await until(() => run.eval(`VYRApp.p.meta.subtitle === 'Aus dem anderen Fenster' && !document.getElementById('dialog').open && VYRApp.pendingActions.size === 0`));
      // The unchanged id tells this way out from the copy: the same project is open again, now
      // with its stored content.
      expect(await run.eval(`[VYRApp.p.id, document.getElementById('save-status').dataset.state, !!document.getElementById('save-recovery')]`)).toEqual([id, 'saved', false]);
      // Work goes on and is saved again.
      await run.eval(`(VYRApp.mutate('Untertitel', (p) => void (p.meta.subtitle = 'Weiter')), VYRApp.flush()).then(() => true)`);
      // Had the page kept its outdated revision, this save would have been refused like the
      // earlier one.
      expect(await run.eval(`VYRApp.store.get('projects', ${js(id)}).then((p) => p.meta.subtitle)`)).toBe('Weiter');
      expect(await closed(run)).toBe(0);
      done = true;
    } finally {
      if (!done) await run.eval(`(VYRApp.saved = VYRApp.dirty, true)`).then(() => closed(run)).catch(() => undefined);
    }
  });
});
