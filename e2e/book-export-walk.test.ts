// A writer's book from the guided entry to its three reading files, in the real window by
// keys and pointer: paragraphs typed at a writer's pace with Ctrl+B and Ctrl+I, a word taken
// back by Ctrl+Z between words, the EPUB, the Word file and the screen PDF written where the
// save dialog points, each holding the words and their bold and italic, and the book found
// whole after closing and starting the app again; the page throws nothing on the way.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { bookWalk } from './book-walk.ts';
import { appForFile, collectExceptions, pointer, pressCtrl, sleep, typeKeys, until, type RunningApp } from './harness.ts';

let run!: RunningApp;
const thrown: string[] = [];
const { home, restart } = appForFile((started) => {
  run = started;
  collectExceptions(started, thrown);
});
const { click, idle } = pointer(() => run);
const walk = bookWalk(() => run);

/** Types as a writer does: one key at a time, a short beat between the keys. */
const typeText = (text: string) => typeKeys(run, text, 25);
const ctrl = (letter: string) => pressCtrl(run, letter);
/** Longer than the typing history's step, so that the next words are a step of their own. */
const beat = () => sleep(1000);
const sceneText = () => run.eval<string>(`VYRApp.p.chapters[0].scenes[0].blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\\n')`);
const styled = () => run.eval<{ bold: string[]; italic: string[] }>(`(() => { const runs = VYRApp.p.chapters[0].scenes[0].blocks.flatMap((b) => b.runs);
  return { bold: runs.filter((r) => r.bold).map((r) => r.text), italic: runs.filter((r) => r.italic).map((r) => r.text) }; })()`);
const ENGINE = /noch nicht verfügbar|Maximum call stack|Invalid string length|undefined|NaN|\[object |TypeError|ReferenceError|Cannot read/u;
const TEXT = 'Der Hund bellt laut. Leise kam die Nacht.\nAm Morgen lag Tau im Garten.';

describe("a book's reading files", () => {
  it('types with the format keys and Ctrl+Z, writes EPUB, Word and screen PDF through the save dialog, and reopens whole', async () => {
    await walk.newBook('guided');
    await walk.type('input[data-bind="meta.title"]', 'Der Hund');
    await walk.footer('Weiter: Buchkonzept');
    await walk.footer('Weiter: Schreibweg wählen');
    await click('input[name="flow-route"][value="direct"]');
    await walk.footer('Weiter: Texteditor öffnen');
    await until(() => run.eval(`VYRApp.view === 'text' && !!document.getElementById('manuscript-text')`));

    await click('#manuscript-text');
    await typeText('Der ');
    await ctrl('b');
    await typeText('Hund');
    await ctrl('b');
    await typeText(' bellt');
    await beat();
    await typeText(' leise');
    await beat();
    // The last word taken back; the bold word before it stays.
    await ctrl('z');
    await until(async () => (await sceneText()) === 'Der Hund bellt');
    await typeText(' laut. ');
    await ctrl('i');
    await typeText('Leise');
    await ctrl('i');
    await typeText(' kam die Nacht.\nAm Morgen lag Tau im Garten.');
    await idle();
    expect(await sceneText()).toBe(TEXT);
    expect(await styled()).toEqual({ bold: ['Hund'], italic: ['Leise'] });

    await click('#nav-row [data-action="desk-stage"][data-stage="output"]');
    await until(() => run.eval(`VYRApp.view === 'editor'`), 20_000);
    await walk.footer('Weiter: Gesamtvorschau und Ausgabe');
    await walk.footer('Weiter: Ausgabeformat wählen');
    const written: Record<string, Buffer> = {};
    for (const [type, ending] of [['epub', 'epub'], ['docx', 'docx'], ['screen', 'pdf']] as const) {
      await click(`[data-action="output-select"][data-type="${type}"]`);
      await until(() => run.eval(`VYRApp.p.output.type === '${type}'`));
      const target = path.join(home().home, `Der-Hund-${type}.${ending}`);
      run.dialogs.saveAnswer = target;
      await click('[data-action="output-create"]');
      await until(async () => (await stat(target).catch(() => null))?.size ?? 0, 60_000);
      await idle();
      written[type] = readFileSync(target);
      expect(await run.eval<string>(`document.body.innerText`), type).not.toMatch(ENGINE);
    }

    // The EPUB's chapter and the Word document carry the words with their bold and italic.
    const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
    const epub = unzipSync(written.epub!);
    expect(decode(epub.mimetype!)).toBe('application/epub+zip');
    const chapter = Object.entries(epub).map(([, b]) => decode(b)).find((x) => x.includes('Morgen lag Tau'))!;
    expect(chapter).toMatch(/font-weight:700[^>]*>Hund</);
    expect(chapter).toMatch(/font-style:italic[^>]*>Leise</);
    const word = decode(unzipSync(written.docx!)['word/document.xml']!);
    const runOf = (text: string) => word.match(new RegExp(`<w:r>(?:(?!</w:r>).)*>${text}</w:t></w:r>`))?.[0] ?? '';
    expect([/<w:b\/>/.test(runOf('Hund')), /<w:i\/>/.test(runOf('Leise')), /<w:b\/>/.test(runOf(' bellt laut. '))]).toEqual([true, true, false]);
    expect(written.screen!.subarray(0, 5).toString()).toBe('%PDF-');
    // A raster PDF: its pages are pictures, drawn with the text's dark pixels.
    const pdf = path.join(home().home, 'Der-Hund-screen.pdf');
    expect(execFileSync('pdfinfo', [pdf]).toString()).toMatch(/^Title:\s+Der Hund$/m);
    const gray = execFileSync('pdftoppm', ['-r', '40', '-gray', '-f', '1', '-l', '1', pdf]);
    const pixels = gray.subarray(gray.length - Math.round(419.528 / 72 * 40) * Math.round(595.276 / 72 * 40));
    expect(pixels.filter((v) => v < 128).length).toBeGreaterThan(50);

    // Closed and started again: the words and their format are there.
    const id = await run.eval<string>(`VYRApp.p.id`);
    await idle();
    expect(await run.close()).toBe(0);
    await restart();
    await run.eval(`VYRApp.store.get('projects', ${JSON.stringify(id)}).then((p) => VYRApp.openProject(p)).then(() => VYRApp.navigate('text')).then(() => true)`);
    await until(() => run.eval(`!!document.getElementById('manuscript-text')`));
    expect([await sceneText(), await styled()]).toEqual([TEXT, { bold: ['Hund'], italic: ['Leise'] }]);
    expect(await run.eval<string>(`document.getElementById('manuscript-text').innerText.replace(/\\n+/g, '\\n')`)).toBe(TEXT);
    expect(thrown).toEqual([]);
  }, 120_000);
});
