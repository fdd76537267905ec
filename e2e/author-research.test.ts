// Notes, backups, search, the spelling fix, the chapter menu and the way back in the
// real desktop window with the real host, driven by real keys and pointer input:
// a note anchored to a selected passage and marked done, an independent backup that
// unzip accepts and that opens as an additional project, a checked replacement and
// its undoing, a misspelt word fixed in the second scene, a chapter renamed, deleted
// and brought back with its pages, back steps across two projects, and a manuscript
// DOCX that holds the text but no notes.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDrawn, opened, pressCentre, pressKey, requireBuild, startApp, tempHome, until, type RunningApp, type TempHome } from './harness.ts';

/**
 * Waits until the app has no action under way. Helpers call it after input, so that the next step
 * does not read a half-finished state.
 */
const settled = (run: RunningApp) => until(() => run.eval(`!VYRApp.pendingActions.size`));
/**
 * These are the modifier bits of DevTools key events and are combined with `|`: Ctrl+Shift is 2 |
 * 8 = 10.
 */
const CTRL = 2;
const SHIFT = 8;
const ALT = 1;

/** A real click in the middle of the first visible element the selector finds. */
async function press(run: RunningApp, selector: string): Promise<void> {
  await pressCentre(run, selector, { visible: true });
  await settled(run);
}
const key = pressKey;
/**
 * Keys are sent one after another, as each call is awaited. The key code is the uppercase
 * character's code, e.g. 65 for `a`, which holds for letters and digits but not for punctuation:
 * `.` has 46, the key code of Delete. The texts typed in these tests are letters only.
 */
const typeText = async (run: RunningApp, text: string) => {
  for (const ch of text) await key(run, ch, '', ch.toUpperCase().charCodeAt(0), 0, ch);
};
/**
 * Selecting the field's content makes the typing that follows replace what was there, which the
 * chapter rename relies on. `select` is called optionally because not every element has it.
 * `JSON.stringify` turns the selector into a quoted literal, so its own quotes do not break the
 * code.
 */
const focus = (run: RunningApp, selector: string) => run.eval(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); e.focus(); e.select?.(); return true; })()`);
/**
 * Falls back to an empty string while there is no dialog content, so callers can poll with
 * `includes` or `startsWith` straight away.
 */
const dialogText = (run: RunningApp) => run.eval<string>(`document.getElementById('dialog-content')?.textContent ?? ''`);
const bar = (run: RunningApp) => run.eval<string>(`document.getElementById('location-bar')?.textContent ?? ''`);

/** Opens a new book with scenes of chapter 1 (and more chapters) in the writing view. */
async function openBook(run: RunningApp, title: string, chapters: string[][]): Promise<string> {
  await appDrawn(run);
  // The app's own new book serves as template, so fields these tests do not care about keep valid
  // values. Ids follow position: the second scene of the first chapter is `k0s1`. A chapter's text
  // is its scenes joined by a blank line and has to agree with the blocks, which hold one
  // paragraph per line. The fresh id, revision 0 and missing `savedAt` make the copy a project of
  // its own beside the one `create` made. Backslashes are doubled because this is code inside a
  // template string.
  const id = await run.eval<string>(`(async () => {
    await VYRApp.create('book');
    const p = structuredClone(VYRApp.p);
    const base = p.chapters[0];
    const scene = base.scenes[0];
    p.chapters = ${JSON.stringify(chapters)}.map((texts, c) => ({ ...structuredClone(base), id: 'k' + c, title: 'Kapitel ' + (c + 1),
      scenes: texts.map((text, i) => ({ ...structuredClone(scene), id: 'k' + c + 's' + i, title: 'Szene ' + (i + 1), versions: [], comments: [],
        blocks: text.split('\\n').map((line) => ({ align: 'left', runs: [{ text: line, font: 'Georgia', fontSize: 12, bold: false, italic: false }] })) })),
      text: texts.join('\\n\\n') }));
    p.meta.chapterCount = p.chapters.length;
    p.meta.title = ${JSON.stringify(title)};
    p.id = crypto.randomUUID(); p.storageRevision = 0; delete p.savedAt;
    p.author.sceneId = 'k0s0';
    p.author.pane = 'write';
    p.bookProcess = { ...(p.bookProcess || {}), started: true };
    await VYRApp.openProject(p);
    await VYRApp.navigate('text');
    return p.id;
  })()`);
  // The editor element must exist before callers focus it or select in it.
  await until(() => run.eval(`!!document.getElementById('manuscript-text') && !VYRApp.pendingActions.size`));
  return id;
}

/** Selects [start, end) of the scene editor's text. */
const select = (run: RunningApp, start: number, end: number) =>
  run.eval(`(() => {
    const e = document.getElementById('manuscript-text'); e.focus();
    const nodes = []; const w = document.createTreeWalker(e, NodeFilter.SHOW_TEXT); for (let n = w.nextNode(); n; n = w.nextNode()) nodes.push(n);
    const find = (at) => { for (const n of nodes) { if (at <= n.length) return [n, at]; at -= n.length; } return [nodes.at(-1), nodes.at(-1).length]; };
    const r = document.createRange(); r.setStart(...find(${start})); r.setEnd(...find(${end}));
    const s = getSelection(); s.removeAllRanges(); s.addRange(r); return true; })()`);
const pane = async (run: RunningApp, name: string) => {
  // The action takes its argument from the dataset of the element it is given, so a button that is
  // never put into the page is enough. The promise ends in `true` to hand back a plain value.
  await run.eval(`(() => { const b = document.createElement('button'); b.dataset.pane = ${JSON.stringify(name)}; return Promise.resolve(VYRApp.run('author-pane', b)).then(() => true); })()`);
  await settled(run);
};

let t: TempHome;
/**
 * One window and one home directory serve all tests here, in order. Projects, back steps and an
 * open dialog outlive a test, so each opens its own book, and some close their dialog at the end.
 */
let run: RunningApp;
beforeAll(async () => {
  requireBuild();
  t = await tempHome();
  run = await startApp(t);
});
afterAll(async () => {
  // `run` is still undefined if the setup failed, and the optional call keeps that first error
  // from being followed by another.
  await run?.close();
});

describe('notes in the text', () => {
  it('anchors a note to a selected passage, marks it, and sets it done from the mark', async () => {
    await openBook(run, 'Notizbuch', [['Die Nacht war kalt und still.']]);
    // In `Die Nacht war` the characters 4 to 9 are `Nacht`, the quote expected in the dialog and
    // in the mark.
    await select(run, 4, 9);
    await key(run, 'K', 'KeyK', 75, CTRL | SHIFT);
    await until(async () => (await dialogText(run)).includes('Kommentar / Aufgabe'));
    expect(await run.eval(`document.querySelector('#dialog-content blockquote')?.textContent`)).toBe('Nacht');
    await focus(run, '#author-comment-text');
    await typeText(run, 'Genauer');
    await press(run, '[data-action="author-comment-apply"]');
    // The mark is the next click's target, so it has to be drawn first.
    await until(() => run.eval(`document.querySelector('#manuscript-text .author-note-mark')?.textContent === 'Nacht'`));
    await press(run, '#manuscript-text .author-note-mark');
    await until(async () => (await dialogText(run)).startsWith('Kommentar'));
    await press(run, '#dialog-content [data-action="author-task-status"]');
    // The note stays in the scene with its status changed; the check after it shows that a
    // finished note loses its mark in the text.
    expect(await run.eval(`VYRApp.p.chapters[0].scenes[0].comments.map((c) => [c.quote, c.text, c.status])`)).toEqual([['Nacht', 'Genauer', 'done']]);
    expect(await run.eval(`!!document.querySelector('#manuscript-text .author-note-mark')`)).toBe(false);
  });
});

describe('independent backups', () => {
  it('writes a backup the host keeps, lists it, and opens it as an additional project', async () => {
    const id = await openBook(run, 'Sicherungsbuch', [['Ein Text, der bleibt.']]);
    await pane(run, 'versions');
    // Waits for the first listing to replace its loading text, so that the entry awaited below
    // comes after the new backup was requested.
    await until(() => run.eval(`document.getElementById('author-backup-list')?.textContent !== 'Wird geladen…'`));
    await press(run, '[data-action="author-backup-now"]');
    // A size in the list shows that the backup has been written, which the directory reading below
    // depends on.
    await until(() => run.eval(`/\\d+ KB/.test(document.getElementById('author-backup-list')?.textContent ?? '')`));
    const root = path.join(t.home, 'Documents', 'VYR Projekte', 'Buchsicherungen');
    const folders = await readdir(root);
    // Backups lie one level down, in folders under the root. `readdir` answers bare names, so the
    // full paths are joined here and then flattened.
    const files = (await Promise.all(folders.map(async (f) => (await readdir(path.join(root, f))).map((n) => path.join(root, f, n))))).flat();
    expect(files.length).toBeGreaterThan(0);
    // `unzip -t` tests every archive member against its checksum. A non-zero exit makes
    // `execFileSync` throw, which fails the test without an expectation.
    for (const file of files) execFileSync('unzip', ['-t', '-q', file]);
    await press(run, '[data-action="author-backup-folder"]');
    await until(async () => (await opened(t)).includes(root));
    // Taken as a string before the restore and compared again at the end: opening the backup must
    // leave the original project's stored chapters unchanged.
    const stored = await run.eval<string>(`VYRApp.store.get('projects', ${JSON.stringify(id)}).then((p) => JSON.stringify(p.chapters))`);
    await press(run, '#author-backup-list [data-action="author-backup-restore"]');
    // The restored copy gets another id, so the change of id tells that it has been opened.
    await until(() => run.eval(`VYRApp.p.id !== ${JSON.stringify(id)}`));
    expect(await run.eval(`VYRApp.p.meta.title`)).toBe('Sicherungsbuch · Wiederhergestellt');
    expect(await run.eval<string>(`VYRApp.store.get('projects', ${JSON.stringify(id)}).then((p) => JSON.stringify(p.chapters))`)).toBe(stored);
  });
});

describe('search and replace', () => {
  it('replaces after a checked preview by keys and pointer, and the saved state brings the text back', async () => {
    // Two scenes of one chapter, so the preview has to count two scenes and the chapter text has
    // to be rebuilt from both.
    await openBook(run, 'Suchbuch', [['Ein Tag am Meer.', 'Der Tag endet.']]);
    await run.eval(`document.getElementById('manuscript-text').focus(), true`);
    await key(run, 'f', 'KeyF', 70, CTRL);
    await until(async () => (await dialogText(run)).includes('Suchen und Ersetzen im Buch'));
    await focus(run, '#author-search-query');
    await typeText(run, 'Tag');
    await focus(run, '#author-search-replacement');
    // The replacement contains the search term, so replacing a second time over the result would
    // show up as `Tagee`.
    await typeText(run, 'Tage');
    await press(run, '[data-action="author-search-preview"]');
    // The preview has to be on screen before applying, because the apply button belongs to it.
    await until(async () => (await dialogText(run)).includes('Betroffen: 2 Szenen.'));
    await press(run, '[data-action="author-replace-apply"]');
    const texts = () => run.eval<string>(`VYRApp.p.chapters[0].text`);
    expect(await texts()).toBe('Ein Tage am Meer.\n\nDer Tage endet.');
    // The scenes' style stays: one run per paragraph in the book's style, none split at the replacements.
    const runs = await run.eval<string[][]>(`VYRApp.p.chapters[0].scenes.flatMap((s) => s.blocks.map((b) => b.runs.map((r) => r.text)))`);
    // Paragraphs without text are left out, so the comparison covers the two sentences, each still
    // a single run.
    expect(runs.filter((r) => r.join(''))).toEqual([['Ein Tage am Meer.'], ['Der Tage endet.']]);
    await pane(run, 'versions');
    await press(run, '[data-action="author-book-restore"]');
    expect(await texts()).toBe('Ein Tag am Meer.\n\nDer Tag endet.');
  });
});

describe('odd input', () => {
  it('takes odd queries literally, draws a bounded number of cards, escapes markup and refuses a script link', async () => {
    // Each of the 2000 copies holds one `(` and one `$&x`. The first is an invalid pattern on its
    // own and the second contains `$&`, which has a meaning in JavaScript replacements. Both would
    // go wrong if the query were not taken literally.
    const many = Array.from({ length: 2000 }, () => 'a(b) $&x').join(' ');
    await openBook(run, '<img src=x onerror=window.__hit=1>', [[many, 'Ende.']]);
    const find = async (query: string) => {
      await run.eval(`(() => { VYRApp.run('author-search'); return true; })()`);
      await until(() => run.eval(`!!document.getElementById('author-search-query')`));
      await run.eval(`(() => { document.getElementById('author-search-query').value = ${JSON.stringify(query)}; return true; })()`);
      await press(run, '[data-action="author-search-find"]');
      // The last 60 characters are enough to hold the closing line that counts the hits not drawn.
      return run.eval<{ cards: number; text: string }>(`(() => { const a = document.getElementById('author-search-results'); return { cards: a.querySelectorAll('article').length, text: a.textContent.slice(-60) }; })()`);
    };
    // 2000 hits with 300 cards drawn leave 1700 for the closing line.
    expect(await find('(')).toMatchObject({ cards: 300, text: expect.stringContaining('… und 1700 weitere Fundstellen.') });
    expect((await find('$&x')).cards).toBe(300);
    // The long scene has 2000 × 8 + 1999 = 17999 characters, so ten thousand dots read as a
    // pattern would match. Read literally, they find nothing.
    expect(await find('.'.repeat(10_000))).toEqual({ cards: 0, text: 'Keine Fundstellen.' });
    await run.eval(`VYRApp.closeDialog(), true`);
    expect(await bar(run)).toContain('<img src=x');
    // The title must appear as text. An image element, or the flag its error handler sets, would
    // mean it had been parsed as markup.
    expect(await run.eval(`!!document.querySelector('#location-bar img') || !!window.__hit`)).toBe(false);
    await pane(run, 'archive');
    await press(run, '[data-action="author-research-add"]');
    // The title begins with a quote and a bracket, so it would also break out of an attribute if
    // it were inserted unescaped.
    await run.eval(`(() => { document.getElementById('author-research-title').value = '"><img src=x onerror=window.__hit=2>'; document.getElementById('author-research-url').value = 'javascript:alert(1)'; return true; })()`);
    await press(run, '[data-action="author-research-apply"]');
    await until(() => run.eval(`document.getElementById('toast').textContent.includes('Bitte einen http- oder https-Link verwenden.')`));
    // The form is still open after the refusal, so only the address changes. This one passes the
    // form's check for http or https, but is refused later, on opening, for its user name and
    // password. The `.invalid` ending is reserved and never resolves.
    await run.eval(`(() => { document.getElementById('author-research-url').value = 'https://a:b@x.invalid'; return true; })()`);
    await press(run, '[data-action="author-research-apply"]');
    // Exactly one card: the refused attempt stored nothing.
    await until(() => run.eval(`document.querySelectorAll('#main .author-card h3').length === 1`));
    expect(await run.eval(`document.querySelector('#main .author-card h3').textContent`)).toBe('"><img src=x onerror=window.__hit=2>');
    await press(run, '#main [data-action="author-link"]');
    await until(() => run.eval(`document.getElementById('toast').textContent.includes('Ungültige Adresse.')`));
    expect(await run.eval(`!!window.__hit`)).toBe(false);
  });
});

describe('the spelling fix', () => {
  it('fixes a misspelt word that opens the second scene at its start', async () => {
    const word = 'Schiffe';
    const wrong = 'Schiffee';
    // Hunspell's own verdict on the word: it must be refused and the right one proposed.
    const verdict = execFileSync('hunspell', ['-d', 'de_DE', '-a'], { input: `${wrong}\n`, encoding: 'utf8' });
    // In this mode hunspell answers a misspelt word with `&`, the word, the number of suggestions,
    // its offset and then the suggestions. The `m` flag is needed because a version line comes
    // first. A failure here points to the dictionary and not to the app.
    expect(verdict).toMatch(new RegExp(`^& ${wrong} \\d+ 0: .*\\b${word}\\b`, 'm'));
    await openBook(run, 'Rechtschreibbuch', [['Am Hafen.', `${wrong} liegen still.`]]);
    // The text check of the review pane fills the check's state; its suggestion is taken by pointer.
    await pane(run, 'review');
    await press(run, '#main [data-action="text-check"]');
    await until(async () => (await dialogText(run)).includes(wrong), 60_000);
    // The position in the issue list is what the dialog's buttons carry as `data-index`, so it
    // picks the right one below.
    const index = await run.eval<number>(`VYRApp.spelling.issues.findIndex((x) => x.word === ${JSON.stringify(wrong)})`);
    // `Am Hafen.` has 9 characters, so with the two newlines the word starts at 11 and, being 8
    // long, ends at 19.
    const issue = await run.eval<{ start: number; end: number }>(`VYRApp.spelling.issues[${index}]`);
    // The offsets are UTF-16 offsets of the chapter text: the second scene begins after the first and a blank line.
    expect(issue).toMatchObject({ start: 'Am Hafen.'.length + 2, end: 'Am Hafen.'.length + 2 + wrong.length });
    await press(run, `#dialog-content [data-action="spell-suggest"][data-index="${index}"]`);
    // Suggestions arrive after the press, so the button is awaited before it is clicked.
    await until(() => run.eval(`!!document.querySelector('#dialog-content [data-action="spell-replace"][data-value="${word}"]')`), 30_000);
    await press(run, `#dialog-content [data-action="spell-replace"][data-value="${word}"]`);
    await until(() => run.eval(`VYRApp.p.chapters[0].scenes[1].blocks[0].runs.map((r) => r.text).join('') === ${JSON.stringify(`${word} liegen still.`)}`));
    // An offset applied to the wrong scene would have damaged this one.
    expect(await run.eval(`VYRApp.p.chapters[0].scenes[0].blocks[0].runs[0].text`)).toBe('Am Hafen.');
    // The check runs again after the fix and shows its findings.
    await until(async () => (await dialogText(run)).includes('Textprüfung'), 30_000);
    // The check reopens its dialog, which would otherwise cover the next test's window.
    await run.eval(`VYRApp.closeDialog(), true`);
  });
});

describe('the chapter menu', () => {
  it('renames a chapter into the location bar, deletes it and brings it back with its pages', async () => {
    await openBook(run, 'Kapitelbuch', [['Erstes Kapitel.'], ['Zweites Kapitel, das fort soll.']]);
    // The page editor is visited first, because the test needs pages belonging to the second
    // chapter and counts them below.
    await run.eval(`Promise.resolve(VYRApp.navigate('editor')).then(() => VYRApp.navigate('text')).then(() => true)`);
    await settled(run);
    const pages = await run.eval<number>(`VYRApp.p.pages.filter((p) => p.chapterId === 'k1').length`);
    expect(pages).toBeGreaterThan(0);
    // `openBook` starts in the first chapter's scene. The second chapter has to be the open one
    // for its new title to show in the location bar.
    await run.eval(`(() => { const b = document.createElement('button'); b.dataset.id = 'k1s0'; return Promise.resolve(VYRApp.run('author-scene-open', b)).then(() => true); })()`);
    await settled(run);
    await press(run, '[data-action="book-chapter-menu"][data-id="k1"]');
    await focus(run, '#book-chapter-title');
    await typeText(run, 'Abschied');
    await press(run, '[data-action="book-chapter-title-save"]');
    await until(async () => (await bar(run)).includes('Abschied'));
    await press(run, '[data-action="book-chapter-menu"][data-id="k1"]');
    await press(run, '#dialog-content [data-action="chapter-remove"]');
    // The first press only asks; the chapter goes with the second button, in the dialog that names
    // where deleted content is kept.
    await until(async () => (await dialogText(run)).includes('Gelöschte Inhalte'));
    await press(run, '#dialog-content [data-action="book-chapter-delete"]');
    expect(await run.eval(`VYRApp.p.chapters.map((c) => c.id)`)).toEqual(['k0']);
    await run.eval(`Promise.resolve(VYRApp.run('book-recovery')).then(() => true)`);
    await until(() => run.eval(`document.getElementById('main')?.textContent.includes('Entfernte Inhalte')`));
    await press(run, '[data-action="chapter-recover"]');
    // The chapter returns to its old place with the title it was given before deletion, and the
    // next check finds as many pages as before.
    expect(await run.eval(`VYRApp.p.chapters.map((c) => c.title)`)).toEqual(['Kapitel 1', 'Abschied']);
    expect(await run.eval(`VYRApp.p.pages.filter((p) => p.chapterId === 'k1').length`)).toBe(pages);
  });
});

describe('the way back', () => {
  it('goes back across two projects by Alt+Left and by the button', async () => {
    const first = await openBook(run, 'Erstes Buch', [['Eins.']]);
    // Leaves the first book in a pane other than writing, so the end of the test can show that
    // going back restores the pane and not just the project.
    await pane(run, 'ideas');
    const second = await openBook(run, 'Zweites Buch', [['Zwei.']]);
    expect(await bar(run)).toMatch(/^Zweites Buch › Schreiben/);
    const steps = () => run.eval<number>(`VYRApp.bookNavigationHistory().length`);
    const before = await steps();
    // Takes the focus out of the editor, so that the key reaches the window's shortcut and not a
    // text field.
    await run.eval(`document.activeElement?.blur(), true`);
    await key(run, 'ArrowLeft', 'ArrowLeft', 37, ALT);
    await settled(run);
    // One key press takes back exactly one step.
    expect(await steps()).toBe(before - 1);
    // The places in between (the new book before it was filled) are stepped over by the button.
    for (let i = 0; i < 12 && (await run.eval(`VYRApp.p.id`)) !== first; i++) await press(run, '#back-button');
    // The loop above gives up after twelve presses, so a way back that never arrives fails here
    // and does not hang.
    expect(await run.eval(`VYRApp.p.id`)).toBe(first);
    expect(await run.eval(`VYRApp.authorPane`)).toBe('ideas');
    expect(await bar(run)).toBe('Erstes Buch › Ideen');
    // Going back changes the place and not the data: the second book is still stored.
    expect(await run.eval(`VYRApp.store.get('projects', ${JSON.stringify(second)}).then((p) => !!p)`)).toBe(true);
  });
});

describe('the manuscript DOCX', () => {
  it('holds the scene text and none of the notes, tasks or research', async () => {
    await openBook(run, 'Wortbuch', [['Der sichtbare Satz steht hier.']]);
    // Notes and research are written straight into the project. Their capitalised words occur
    // nowhere else in the book, so finding one in the export can only mean a leak.
    await run.eval(`(() => { const p = VYRApp.p; const s = p.chapters[0].scenes[0];
      s.comments = [{ id: 'c', start: 0, end: 3, quote: 'Der', text: 'GEHEIMNOTIZ', source: 'LESERIN', status: 'open', at: '' }];
      p.author.research = [{ id: 'r', kind: 'place', title: 'RECHERCHETITEL', text: 'RECHERCHETEXT', state: 'fact' }];
      s.research = ['r']; VYRApp.markDirty(); return true; })()`);
    const dir = path.join(t.home, 'docx');
    await mkdir(dir, { recursive: true });
    const target = path.join(dir, 'manuskript.docx');
    // The answer has to be in place before the export starts, since the save dialog opens during
    // it.
    run.dialogs.saveAnswer = target;
    await run.eval(`Promise.resolve(VYRApp.authorDOCX(false)).then(() => true)`);
    await until(() => existsSync(target));
    // LibreOffice keeps its profile under `HOME`, so pointing that at the test's home avoids the
    // user's own. The output takes the source's base name, hence `manuskript.txt`. The limit of
    // 120 seconds lies below the test's 180, so a hanging conversion is reported as such.
    execFileSync('soffice', ['--headless', '--convert-to', 'txt:Text', '--outdir', dir, target], { stdio: 'ignore', timeout: 120_000, env: { ...process.env, HOME: t.home } });
    const text = await readFile(path.join(dir, 'manuskript.txt'), 'utf8');
    // Checked first, because the absence of the hidden words would prove nothing about an empty or
    // failed conversion.
    expect(text).toContain('Der sichtbare Satz steht hier.');
    for (const hidden of ['GEHEIMNOTIZ', 'LESERIN', 'RECHERCHETITEL', 'RECHERCHETEXT']) expect(text).not.toContain(hidden);
  }, 180_000);
});
