// The writing aids of a book in the real desktop window, with real pointer and key
// input: read-aloud through the host's espeak-ng without a sound device (and a
// stand-in that speaks for a minute), coming back to the writing place, typing on
// the typeset page, the typewriter line and the note marks.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processState } from '../app/testing/process-fixture.ts';
import { CHILD_MSG } from '../app/speech/book-speech-child.ts';
import { appDrawn, caretToEnd, devtools, pressCentre, pressKey, requireBuild, sleep, startApp, tempHome, typeKeys, until, type RunningApp } from './harness.ts';

beforeAll(() => requireBuild());

const settled = (run: RunningApp) => until(() => run.eval(`!VYRApp.pendingActions.size`));

const press = (run: RunningApp, selector: string) => pressCentre(run, selector);
const key = pressKey;
/**
 * Sends one key press per character, in order. The key code is taken from the upper-case
 * character, so 'e' goes out as 69. That agrees with the keyboard's codes for letters, digits and
 * the space, which covers the strings typed here, but not for punctuation or umlauts.
 */
const typeText = async (run: RunningApp, text: string) => {
  for (const ch of text) await key(run, ch, '', ch.toUpperCase().charCodeAt(0), 0, ch);
};
/**
 * Control's bit in the modifier mask of the DevTools key events; passed as the fifth argument of
 * `key`, where plain typing passes 0.
 */
const CTRL = 2;

/** Opens a book of the given scenes (texts per scene of chapter 1) in the writing view. */
async function openBook(run: RunningApp, scenes: string[], extra = ''): Promise<void> {
  await appDrawn(run);
  // Works on a clone of a freshly created book and opens it under a new id with revision 0 and no
  // save date, so it counts as a project of its own. The chapter text joins the scenes with two
  // line breaks, which fixes the offsets: after 'Eins.' (5 characters) the second scene starts at
  // 7. `extra` is pasted in as page code that can change `p` before it is opened.
  await run.eval(`(async () => {
    await VYRApp.create('book');
    const p = structuredClone(VYRApp.p);
    const ch = p.chapters[0];
    const base = ch.scenes[0];
    ch.scenes = ${JSON.stringify(scenes)}.map((text, i) => ({ ...structuredClone(base), id: 'sc' + i, title: 'Szene ' + (i + 1),
      blocks: text.split('\\n').map((line) => ({ align: 'left', runs: [{ text: line, font: 'Georgia', fontSize: 12, bold: false, italic: false }] })) }));
    ch.text = ${JSON.stringify(scenes)}.join('\\n\\n');
    p.chapters = [ch]; p.id = crypto.randomUUID(); p.storageRevision = 0; delete p.savedAt;
    p.author.sceneId = 'sc0';
    p.author.pane = 'write';
    p.bookProcess = { ...(p.bookProcess || {}), started: true };
    ${extra}
    await VYRApp.openProject(p);
    await VYRApp.navigate('text');
    return true;
  })()`);
  // Opening and navigating may still have actions running after the call returns, so the tests
  // start from an editor that exists and an empty set of pending actions.
  await until(() => run.eval(`!!document.getElementById('manuscript-text') && !VYRApp.pendingActions.size`));
}

/** Selects [start, end) of the scene editor's text. */
const select = (run: RunningApp, start: number, end: number) =>
  run.eval(`(() => {
    const e = document.getElementById('manuscript-text'); e.focus();
    const nodes = []; const w = document.createTreeWalker(e, NodeFilter.SHOW_TEXT); for (let n = w.nextNode(); n; n = w.nextNode()) nodes.push(n);
    const find = (at) => { for (const n of nodes) { if (at <= n.length) return [n, at]; at -= n.length + 0; } return [nodes.at(-1), nodes.at(-1).length]; };
    const r = document.createRange(); r.setStart(...find(${start})); r.setEnd(...find(${end}));
    const s = getSelection(); s.removeAllRanges(); s.addRange(r); return true; })()`);

describe('read-aloud through the host', () => {
  it('lists espeak-ng’s voices and, without a sound device, shows the failure in German with the bar reset, never "Vorlesen beendet."', async () => {
    // A sound card and a sound server that do not exist: the host's speech child and its
    // espeak-ng inherit them, so no device is reachable on any machine.
    const saved = { ALSA_CARD: process.env.ALSA_CARD, PULSE_SERVER: process.env.PULSE_SERVER };
    // Has to happen before `startApp`: a child process gets its environment when it is spawned, so
    // setting these later would not reach the running app.
    Object.assign(process.env, { ALSA_CARD: 'vyr-keine-karte', PULSE_SERVER: 'unix:/vyr-kein-tonserver' });
    const run = await startApp(await tempHome());
    try {
      await openBook(run, ['Erster Satz. '.repeat(120), 'Noch ein Satz.']);
      await press(run, '#ribbon [data-action="book-read"]');
      // The first option is the automatic system voice, so more than one option means that the
      // host's voice list has arrived. Without this wait the check of the remaining entries below
      // could pass on an empty list, since `every` is true for no elements.
      await until(() => run.eval(`document.getElementById('book-read-voice')?.options.length > 1`), 20_000);
      const voices = await run.eval<string[]>(`[...document.getElementById('book-read-voice').options].map((o) => o.textContent)`);
      expect(voices[0]).toBe('Systemstimme · automatisch');
      expect(voices.slice(1).every((v) => / · [a-z]/.test(v))).toBe(true);
      expect(await run.eval(`document.querySelector('#dialog .hint:last-of-type').textContent`)).toMatch(/^Die Linux-App verwendet die installierten lokalen Sprachstimmen von espeak-ng\. /);
      // Every text the status line shows from here on.
      await run.eval(`(() => {
        const el = document.getElementById('book-read-status');
        window.__readStatus = [];
        new MutationObserver(() => window.__readStatus.push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
        return true; })()`);
      // Setting the value from script fires no change event, so the start button has to read the
      // field itself. The last expectation of this test shows that it did: the scope 'book' ends
      // up in the saved reader preferences.
      await run.eval(`(() => { const s = document.getElementById('book-read-scope'); s.value = 'book'; return true; })()`);
      await press(run, '[data-action="book-read-start"]');
      // Compares with the speech child's own message constant, so the wording may change without
      // touching this test, as long as the page shows it unaltered.
      await until(() => run.eval(`document.getElementById('book-read-status')?.textContent === ${JSON.stringify(CHILD_MSG.playbackFailed)}`), 20_000);
      // Late words of the failed utterance change nothing.
      await new Promise((r) => setTimeout(r, 500));
      // The recorded texts catch states that were gone again before a poll could see them: "Wird
      // vorgelesen" must have appeared, so reading did begin, and the message for a normal end
      // must not have appeared at all, not even briefly.
      const seen = await run.eval<string[]>(`window.__readStatus`);
      expect(seen.some((t) => t.startsWith('Wird vorgelesen'))).toBe(true);
      expect(seen.filter((t) => t.startsWith('Vorlesen beendet'))).toEqual([]);
      expect(await run.eval(`document.getElementById('book-read-status').textContent`)).toBe(CHILD_MSG.playbackFailed);
      // The reset bar stands at 0 of 1, not 0 of 0, while the reader state below reports a total
      // of 0.
      expect(await run.eval(`(() => { const b = document.getElementById('book-read-progress'); return [b.value, b.max]; })()`)).toEqual([0, 1]);
      expect(await run.eval(`VYRApp.readerState`)).toEqual({ state: 'error', index: 0, total: 0, message: CHILD_MSG.playbackFailed });
      expect(await run.eval(`document.getElementById('book-read-live').hidden`)).toBe(true);
      expect(await run.eval(`[VYRApp.p.author.preferences.reader.scope, VYRApp.p.lastAction]`)).toEqual(['book', 'Vorleseeinstellungen speichern']);
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // A variable that was not set before has to be deleted. Assigning undefined to a
        // `process.env` entry would store the text "undefined", and later tests in this process
        // would hand that to their app.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      await run.close();
    }
  });

  describe('with a stand-in espeak-ng that speaks for a minute', () => {
    let dir: string;
    let log: string;
    const path0 = process.env.PATH;
    beforeAll(async () => {
      dir = await mkdtemp(path.join(tmpdir(), 'vyr-speech-page-'));
      log = path.join(dir, 'pids');
      await writeFile(log, '');
      await writeFile(
        path.join(dir, 'espeak-ng'),
        `#!/usr/bin/env node
const fs = require('fs');
if (process.argv.includes('--voices')) {
  process.stdout.write('Pty Language Age/Gender VoiceName File Other Languages\\n 5  de  --/M  German  gmw/de\\n');
  process.exit(0);
}
process.stdin.resume();
process.stdin.on('end', () => { fs.appendFileSync(${JSON.stringify(log)}, process.pid + '\\n'); setTimeout(() => process.exit(0), 60000); });
`,
      );
      // `writeFile` creates the script without execute permission, and the host could not start it
      // as a program.
      await chmod(path.join(dir, 'espeak-ng'), 0o755);
      process.env.PATH = `${dir}:${path0}`;
    });
    afterAll(async () => {
      process.env.PATH = path0;
      await rm(dir, { recursive: true, force: true });
    });

    it('pauses with the live strip shown and stops the stand-in', async () => {
      const run = await startApp(await tempHome());
      // 0 stands for "no process seen yet". The cleanup depends on it: a kill with process id 0
      // would hit the test's own process group, so the `finally` block checks for it first.
      let pid = 0;
      try {
        await openBook(run, ['Erster Satz. '.repeat(120), 'Zweiter Teil.']);
        await press(run, '#ribbon [data-action="book-read"]');
        await until(() => run.eval(`[...document.getElementById('book-read-voice').options].some((o) => o.textContent === 'German · de')`), 20_000);
        await run.eval(`(() => { const s = document.getElementById('book-read-scope'); s.value = 'book'; return true; })()`);
        await press(run, '[data-action="book-read-start"]');
        // Takes the last line of the log as the newest process. While the log is empty, the split
        // gives one empty text, `Number` turns it into 0 and the polling goes on; with "4711\n" it
        // yields 4711.
        await until(async () => (pid = Number((await readFile(log, 'utf8')).trim().split('\n').at(-1))) > 0, 20_000);
        await until(() => run.eval(`document.getElementById('book-read-status').textContent.startsWith('Wird vorgelesen')`));
        await press(run, '#dialog [data-action="book-read-pause"]');
        // The long first scene has 120 times 13, that is 1560 characters, and has to be cut into
        // more than one section. The total is read from the app because the expected status line
        // below contains it.
        const total = await run.eval<number>(`VYRApp.readerState.total`);
        expect(total).toBeGreaterThan(1);
        await until(() => run.eval(`document.getElementById('book-read-status').textContent === 'Vorlesen pausiert · Abschnitt 1 von ${total}'`));
        expect(await run.eval(`document.getElementById('book-read-live').hidden`)).toBe(false);
        await press(run, '#dialog [data-action="book-read-stop"]');
        await until(() => run.eval(`document.getElementById('book-read-status').textContent === 'Vorlesen gestoppt.'`));
        await until(() => processState(pid) === 'gone', 10_000);
        expect(await run.eval(`document.getElementById('book-read-live').hidden`)).toBe(true);
      } finally {
        if (pid && processState(pid) !== 'gone') process.kill(pid, 'SIGKILL');
        await run.close();
      }
    });
  });
});

describe('the writing place, the page and the aids', () => {
  it('comes back to the same range after the tasks pane, keeps the place across the disclosure, and speaks English', async () => {
    const run = await startApp(await tempHome());
    try {
      await openBook(run, ['Alpha beta gamma delta.\nZweite Zeile.']);
      // 'Alpha ' takes six characters, so 6 to 10 is 'beta'. `select` adds up the lengths of text
      // nodes and does not count the break between two lines; the ranges used in this test stay
      // within the first line, where that makes no difference.
      await select(run, 6, 10);
      // The browser reports a changed selection after the script has run. Leaving the pane before
      // the app has noted the offsets would give it nothing to come back to.
      await until(() => run.eval(`VYRApp.authorOffsets?.start === 6`));
      await press(run, '#main [data-action="author-pane"][data-pane="tasks"]');
      await until(() => run.eval(`!!document.querySelector('[data-action="book-writing-return"]')`));
      expect(await run.eval(`document.querySelector('[data-action="book-writing-return"]').textContent`)).toBe('← Zurück zum Schreiben');
      await press(run, '[data-action="book-writing-return"]');
      await until(() => run.eval(`!!document.getElementById('manuscript-text') && getSelection().toString() === 'beta'`));

      // The disclosure keeps caret and scroll.
      const scroll = await run.eval<number>(`document.getElementById('main').scrollTop`);
      await press(run, '#author-extra-tools > summary');
      await until(() => run.eval(`document.getElementById('author-extra-tools').open`));
      await until(() => run.eval(`document.querySelector('#author-extra-tools > summary').textContent === 'Schreibwerkzeuge schließen'`));
      // Leaves time for restores that run in later frames, so a late jump of caret or scroll
      // position would show in the two checks that follow.
      await new Promise((r) => setTimeout(r, 100));
      expect(await run.eval(`VYRApp.p.author.position.start === 6 && VYRApp.p.author.position.end === 10`)).toBe(true);
      expect(await run.eval<number>(`document.getElementById('main').scrollTop`)).toBe(scroll);

      // Typing between the two restores stops the second.
      await run.eval(`(() => {
        // The first restore is followed at once by a keystroke, before the two frames pass.
        window.__restores = 0; const r = VYRApp.authorRestorePosition;
        VYRApp.authorRestorePosition = (p) => { window.__restores++; const out = r(p);
          if (window.__restores === 1) { document.getElementById('manuscript-text').focus(); document.execCommand('insertText', false, 'x'); } return out; };
        VYRApp.run('book-writing-tools-close'); return true; })()`);
      // The opened text contains no 'x', so finding one proves that the keystroke made from within
      // the first restore reached the project.
      await until(() => run.eval(`window.__restores >= 1 && VYRApp.p.chapters[0].text.includes('x')`));
      // A second restore would come a few frames later. Checking the counter at once would pass
      // even if that one still followed.
      await new Promise((r) => setTimeout(r, 200));
      expect(await run.eval(`window.__restores`)).toBe(1);

      // A wheel turn after reaching for the tools drops the reading anchor.
      await select(run, 0, 5);
      // Sends the press alone, without a release or click, so the disclosure does not toggle and
      // only the reaching for it is simulated before the wheel turns.
      await run.eval(`(() => { const s = document.querySelector('#author-extra-tools > summary'); s.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })); return true; })()`);
      await devtools(run, 'Input.dispatchMouseEvent', { type: 'mouseWheel', x: 400, y: 400, deltaX: 0, deltaY: 40 });
      await select(run, 1, 3);
      await press(run, '#main [data-action="author-pane"][data-pane="versions"]');
      await press(run, '[data-action="book-writing-return"]');
      // 'lp' is 1 to 3 of 'Alpha'. The selection made after the wheel turn has to come back, not
      // the earlier one from 0 to 5.
      await until(() => run.eval(`getSelection().toString() === 'lp'`));

      await run.eval(`(async () => { VYRApp.programSettings = { ...VYRApp.programSettings, language: 'en' }; await VYRApp.render(); return true; })()`);
      await press(run, '#main [data-action="author-pane"][data-pane="tasks"]');
      await until(() => run.eval(`document.querySelector('[data-action="book-writing-return"]')?.textContent === '← Back to writing'`));
    } finally {
      await run.close();
    }
  });

  it('edits the text of a typeset page scene by scene, bolds there, ends with a re-pagination and undoes with one', async () => {
    const run = await startApp(await tempHome());
    try {
      const long = (word: string) => `${word} `.repeat(900).trim();
      // Each long scene has 900 words of five characters with the space, less the last space:
      // 4499. Scene 2 thus starts at 7 in the chapter text and scene 3 at 7 + 4499 + 2 = 4508. The
      // page searched for below starts between these two offsets and ends after 4508, so it holds
      // text of exactly two scenes.
      await openBook(run, ['Eins.', long('zwei'), long('drei'), 'Vier.']);
      await run.eval(`(async () => { await VYRApp.navigate('editor'); return true; })()`);
      // The page that begins inside scene 2 and ends in scene 3.
      const pageId = await until(() =>
        run.eval<string | null>(`(() => {
          const p = VYRApp.p; const ch = p.chapters[0]; const s2 = 5 + 2; const s3 = s2 + ch.scenes[1].blocks[0].runs[0].text.length + 2;
          const page = p.pages.find((pg) => pg.kind === 'story' && pg.authorStart > s2 && pg.authorStart < s3 && pg.authorEnd > s3);
          return page ? page.id : null; })()`),
      );
      await run.eval(`(async () => { VYRApp.pageId = ${JSON.stringify(pageId)}; VYRApp.zoom = 150; await VYRApp.render(); return true; })()`);
      await press(run, '[data-action="book-inline-toggle"]');
      await until(() => run.eval(`document.querySelectorAll('.book-inline-fragment').length === 2 && document.body.classList.contains('book-inline-active')`));
      expect(await run.eval(`[...document.querySelectorAll('.book-inline-fragment')].map((f) => f.dataset.authorScene)`)).toEqual(['sc1', 'sc2']);
      // The fragments have to follow the page's zoom of 150 percent set above; otherwise the
      // edited text would differ in size from the typeset page.
      expect(await run.eval(`getComputedStyle(document.querySelectorAll('.book-inline-fragment')[1]).zoom`)).toBe('1.5');
      const before = await run.eval<string[]>(`VYRApp.p.chapters[0].scenes.map((s) => s.blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\\n'))`);
      await press(run, '.book-inline-fragment:nth-child(2)');
      await run.eval(`(() => { const f = document.querySelectorAll('.book-inline-fragment')[1]; const w = document.createTreeWalker(f, NodeFilter.SHOW_TEXT); const n = w.nextNode();
        const r = document.createRange(); r.setStart(n, 0); r.collapse(true); getSelection().removeAllRanges(); getSelection().addRange(r); return true; })()`);
      await typeText(run, 'Neu ');
      const after = await run.eval<string[]>(`VYRApp.p.chapters[0].scenes.map((s) => s.blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\\n'))`);
      // `data-start` is the fragment's offset within its scene. The expectation below inserts the
      // typed word at that offset instead of assuming that the fragment begins the scene.
      const start = await run.eval<number>(`Number(document.querySelectorAll('.book-inline-fragment')[1].dataset.start)`);
      // Typing in the second fragment may change scene 3 alone; its neighbour on the same page and
      // the scenes on other pages must stay as they were.
      expect([after[0], after[1], after[3]]).toEqual([before[0], before[1], before[3]]);
      expect(after[2]).toBe(before[2]!.slice(0, start) + 'Neu ' + before[2]!.slice(start));

      // Ctrl+B bolds the marked word in the fragment.
      await run.eval(`(() => { const f = document.querySelectorAll('.book-inline-fragment')[1]; const w = document.createTreeWalker(f, NodeFilter.SHOW_TEXT); const n = w.nextNode();
        const r = document.createRange(); r.setStart(n, 0); r.setEnd(n, 3); getSelection().removeAllRanges(); getSelection().addRange(r); return true; })()`);
      await key(run, 'b', 'KeyB', 66, CTRL);
      await until(() => run.eval(`VYRApp.p.chapters[0].scenes[2].blocks.some((b) => b.runs.some((r) => r.bold && r.text.includes('Neu')))`));

      // Leaving re-paginates without an undo step.
      const steps = await run.eval<number>(`VYRApp.undoStack.length`);
      await press(run, '[data-action="book-inline-toggle"]');
      await until(() => run.eval(`!VYRApp.bookInlineEditing && !document.querySelector('.book-inline-fragment')`));
      expect(await run.eval(`VYRApp.undoStack.length`)).toBe(steps);
      // The page texts are joined before the search, so a page break between the two words would
      // not hide them.
      expect(await run.eval(`VYRApp.p.pages.filter((pg) => pg.kind === 'story').map((pg) => pg.text).join('').includes('Neu drei')`)).toBe(true);

      // Editing again and undoing the typing outside the text field re-paginates.
      await press(run, '[data-action="book-inline-toggle"]');
      await until(() => run.eval(`document.querySelectorAll('.book-inline-fragment').length > 0`));
      await run.eval(`(() => { const f = document.querySelector('.book-inline-fragment'); f.focus(); const w = document.createTreeWalker(f, NodeFilter.SHOW_TEXT); const n = w.nextNode();
        const r = document.createRange(); r.setStart(n, 0); r.collapse(true); getSelection().removeAllRanges(); getSelection().addRange(r); return true; })()`);
      await run.eval(`(() => { VYRApp.authorClock.now = () => 10_000_000; return true; })()`);
      await typeText(run, 'Q');
      // Takes the focus out of the fragment, so that Ctrl+Z goes to the project's undo and not to
      // the text field.
      await run.eval(`(() => { document.activeElement.blur(); window.__paged = 0; return true; })()`);
      // Reads the chapter's text, not the pages. The undo is awaited here first and then in the
      // joined page texts, which have to lose the 'Q' as well. No scene contained a 'Q' before, so
      // one letter is enough to tell.
      const pagesText = () => run.eval<string>(`VYRApp.p.chapters[0].text`);
      expect((await pagesText()).includes('Q')).toBe(true);
      await key(run, 'z', 'KeyZ', 90, CTRL);
      await until(async () => !(await pagesText()).includes('Q'));
      await until(() => run.eval(`VYRApp.p.pages.filter((pg) => pg.kind === 'story').map((pg) => pg.text).join('') .includes('Q') === false`));
    } finally {
      await run.close();
    }
  });

  it('retraces every Ctrl+Z by Ctrl+Y, also after the undo went past the typing into the project history', async () => {
    const run = await startApp(await tempHome());
    try {
      await openBook(run, ['Anfang.']);
      await press(run, '#manuscript-text');
      await caretToEnd(run);
      // Puts a * before each bold run and joins the blocks with line breaks, so a lost or
      // misplaced bold shows up as a different text.
      const text = () => run.eval<string>(`VYRApp.p.chapters[0].scenes[0].blocks.map((b) => b.runs.map((r) => (r.bold ? '*' : '') + r.text).join('')).join('\\n')`);
      const undos = () => run.eval<number>(`VYRApp.undoStack.length`);
      const base = await undos();
      // Two runs of typing with bold switched on and off between them: one project step for
      // the first typed change, and typing steps after it.
      await typeText(run, ' Eins ');
      await key(run, 'b', 'KeyB', 66, CTRL);
      await typeText(run, 'fett');
      await key(run, 'b', 'KeyB', 66, CTRL);
      await sleep(1000);
      await typeText(run, ' zwei');
      const full = 'Anfang. Eins *fett zwei';
      await until(async () => (await text()) === full);
      const step = async (letter: 'z' | 'y') => {
        await key(run, letter, `Key${letter.toUpperCase()}`, letter.toUpperCase().charCodeAt(0), CTRL);
        await sleep(300);
        await until(() => run.eval(`!VYRApp.pendingActions.size`));
        return text();
      };
      const undone: string[] = [];
      // Undoes until the stack is back at its depth from before the typing. The limit of 20 makes
      // an undo that does not shrink the stack fail at the next expectation instead of looping on.
      while ((await undos()) > base && undone.length < 20) undone.push(await step('z'));
      expect(undone.at(-1)).toBe('Anfang.');
      const redone: string[] = [];
      for (let i = 0; i < undone.length; i++) redone.push(await step('y'));
      // Redo has to pass the same states in reverse and end at the full text. If undo showed A, B,
      // 'Anfang.', redo has to show B, A, full.
      expect(redone).toEqual([...undone.slice(0, -1).reverse(), full]);
    } finally {
      await run.close();
    }
  });

  /** What the author does: words typed at a writer's beat, Ctrl with a letter, a pause, Backspace, or another edit of the project. */
  type Move = ['type', string] | ['ctrl', 'b' | 'i'] | ['pause', number] | ['back', number] | ['edit'];
  // The eight Backspaces of the first walk take the five characters of ' vier' and three more of '
  // schief', so the deletion crosses from upright into italic text. The last walk ends with the
  // title edit, so the first undo there does not concern typing.
  const walks: Array<[string, Move[]]> = [
    [
      'bold and italic switched at the caret between the runs, then words deleted',
      [
        ['type', ' Eins zwei'], ['ctrl', 'b'], ['type', ' fett'], ['ctrl', 'b'], ['pause', 1000], ['type', ' drei'],
        ['ctrl', 'i'], ['type', ' schief'], ['ctrl', 'i'], ['type', ' vier'], ['pause', 1000], ['back', 8],
      ],
    ],
    ['another edit of the project between two runs', [['type', ' Eins zwei'], ['pause', 1000], ['type', ' drei'], ['edit'], ['type', ' vier fünf']]],
    ['another edit of the project after the typing', [['type', ' Eins zwei'], ['pause', 1000], ['type', ' drei'], ['edit']]],
  ];
  it.each(walks)('steps Ctrl+Z back through the states the author saw, in order, and Ctrl+Y forth again: %s', async (_, moves) => {
    const run = await startApp(await tempHome());
    try {
      await openBook(run, ['Anfang.']);
      await press(run, '#manuscript-text');
      await caretToEnd(run);
      // The scene with bold as * and italic as /, and the book's title: what the author sees,
      // and a mismatch when the editor shows other text than the scene holds.
      const state = () =>
        run.eval<string>(`(() => {
          const blocks = VYRApp.p.chapters[0].scenes[0].blocks;
          const marked = blocks.map((b) => b.runs.map((r) => (r.bold ? '*' : '') + (r.italic ? '/' : '') + r.text).join('')).join('\\n');
          const plain = blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\\n');
          const shown = document.getElementById('manuscript-text').innerText.replace(/[\\u200b]/g, '').replace(/\\u00a0/g, ' ').trim();
          return marked + ' · ' + VYRApp.p.meta.title + (shown === plain.trim() ? '' : ' ≠ ' + shown); })()`);
      const base = await run.eval<number>(`VYRApp.undoStack.length`);
      const seen = [await state()];
      // Records a state only if it differs from the last one, so neighbours in `seen` are
      // distinct, which the comparison after the undo steps relies on.
      const note = async () => {
        const now = await state();
        if (now !== seen.at(-1)) seen.push(now);
      };
      let edits = 0;
      for (const [move, arg] of moves) {
        if (move === 'type') for (const ch of arg) await typeKeys(run, ch, 110).then(note);
        else if (move === 'ctrl') await key(run, arg, `Key${arg.toUpperCase()}`, arg.toUpperCase().charCodeAt(0), CTRL);
        else if (move === 'pause') await sleep(arg);
        else if (move === 'back') for (let i = 0; i < arg; i++) await key(run, 'Backspace', 'Backspace', 8).then(() => sleep(110)).then(note);
        else {
          // The counter is raised here in the test, before the code reaches the page, which
          // therefore receives a finished title such as 'Titel 1'. The caret is put back at the
          // end afterwards, because the next move may type on.
          await run.eval(`(() => { VYRApp.mutate('Buchtitel', (p) => { p.meta.title = 'Titel ${++edits}'; }, { paint: false }); return true; })()`);
          await note();
          await caretToEnd(run);
        }
      }
      const step = async (letter: 'z' | 'y') => {
        await key(run, letter, `Key${letter.toUpperCase()}`, letter.toUpperCase().charCodeAt(0), CTRL);
        await sleep(250);
        await until(() => run.eval(`!VYRApp.pendingActions.size`));
        return state();
      };
      const undone: string[] = [];
      while ((await run.eval<number>(`VYRApp.undoStack.length`)) > base && undone.length < 40) undone.push(await step('z'));
      const walk = JSON.stringify({ seen, undone }, null, 1);
      // Each press shows another state than the one before it, one the author saw earlier
      // than that, down to the scene as it was opened.
      let at = seen.length - 1;
      // `at` is the position in `seen` of the state shown last, and it has to fall with each
      // press. With seen S0 to S3 and undone S2, S0 it goes 3, 2, 0. Skipping S1 is allowed, since
      // one undo may take back several characters; an unknown state or a step forward gives -1 and
      // fails.
      for (const [i, shown] of undone.entries()) {
        expect(shown, walk).not.toBe(i ? undone[i - 1] : seen.at(-1));
        // (A negative start would search from the end again.)
        at = at > 0 ? seen.lastIndexOf(shown, at - 1) : -1;
        expect(at, walk).toBeGreaterThanOrEqual(0);
      }
      expect(undone.at(-1), walk).toBe(seen[0]);
      const redone: string[] = [];
      for (let i = 0; i < undone.length; i++) redone.push(await step('y'));
      expect(redone, walk).toEqual([...undone.slice(0, -1).reverse(), seen.at(-1)]);
    } finally {
      await run.close();
    }
  });

  it('keeps an empty last line mid-screen in typewriter mode, and runs the note action on a note mark', async () => {
    const run = await startApp(await tempHome());
    try {
      const lines = Array.from({ length: 80 }, (_, i) => `Zeile ${i + 1} mit etwas Text.`).join('\n');
      // Offsets 6 to 7 cover the '1' of 'Zeile 1'. The note's text looks like markup with an image
      // whose error handler sets `__bad`; it has to arrive in the mark's title as plain
      // characters, and the last check of the test makes sure that the handler did not run.
      await openBook(run, [lines], `p.chapters[0].scenes[0].comments = [{ id: 'n1', start: 6, end: 7, quote: '1', text: '"><img src=x onerror=window.__bad=1>', source: '', status: 'open', at: '' }];`);
      expect(await run.eval(`document.querySelector('.author-note-mark')?.title`)).toBe('"><img src=x onerror=window.__bad=1>');
      // What the editor reads back is unchanged by the marks.
      expect(
        await run.eval(`(() => { const e = document.getElementById('manuscript-text'); const before = JSON.stringify(VYRApp.p.chapters[0].scenes[0].blocks); VYRApp.authorCommit(); return JSON.stringify(VYRApp.p.chapters[0].scenes[0].blocks) === before; })()`),
      ).toBe(true);
      // Replaces the action by a recorder, so the click on the mark is checked by the note id
      // passed on. Comparing the joined list with 'n1' also rules out a second call.
      await run.eval(`(() => { window.__shown = []; VYRApp.actions['author-note-show'] = (node) => { window.__shown.push(node?.dataset.id); }; return true; })()`);
      await press(run, '.author-note-mark');
      await until(() => run.eval(`window.__shown.join() === 'n1'`));

      await press(run, '#author-extra-tools > summary');
      await press(run, '[data-action="author-typewriter"]');
      await until(() => run.eval(`VYRApp.p.author.preferences.typewriter === true && document.body.classList.contains('author-typewriter')`));
      await run.eval(`(() => { const e = document.getElementById('manuscript-text'); e.focus(); const last = e.lastElementChild; const w = document.createTreeWalker(last, NodeFilter.SHOW_TEXT); let n = null; for (let x = w.nextNode(); x; x = w.nextNode()) n = x;
        const r = document.createRange(); r.setStart(n, n.length); r.collapse(true); getSelection().removeAllRanges(); getSelection().addRange(r); return true; })()`);
      await key(run, 'Enter', 'Enter', 13, 0, '\r');
      await new Promise((r) => setTimeout(r, 100));
      // A caret in an empty line can have a rectangle without height, so the surrounding element
      // is measured instead. The middle is that of the window if the document itself scrolls in
      // the writing view, otherwise that of the main area.
      const where = await run.eval<{ mid: number; top: number; line: number }>(`(() => {
        const s = getSelection(); const r = s.getRangeAt(0).cloneRange(); let b = r.getBoundingClientRect();
        if (!b.height) b = (s.anchorNode.nodeType === 1 ? s.anchorNode : s.anchorNode.parentElement).getBoundingClientRect();
        const main = document.getElementById('main').getBoundingClientRect();
        const body = document.body.classList.contains('book-writing-active') && document.documentElement.scrollHeight > innerHeight;
        return { mid: body ? innerHeight / 2 : main.top + main.height / 2, top: b.top + b.height / 2, line: b.height }; })()`);
      // The caret may be off the middle by one line height plus a pixel: with a line of 24 pixels,
      // up to 25.
      expect(Math.abs(where.top - where.mid)).toBeLessThanOrEqual(where.line + 1);
      expect(await run.eval(`window.__bad === undefined`)).toBe(true);
    } finally {
      await run.close();
    }
  });
});
