// The manuscript import of the book desk in the real window with files made by outside
// tools at test time: a flat OpenDocument text with two level-one chapter headings,
// converted by LibreOffice to Word and to PDF, gives the same chapters from both; the
// PDF's text is poppler's text; a rasterised copy (ghostscript) gives the scan message,
// an encrypted copy (qpdf) and a damaged file the German refusal; the PDF is taken over
// as a new book while the open one stays as it was.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { bookWalk } from './book-walk.ts';
import { appForFile, pointer, until, type RunningApp } from './harness.ts';

let run: RunningApp;
appForFile((started) => (run = started));
const { drawn, idle, click } = pointer(() => run);
const { newBook } = bookWalk(() => run);

const FODT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text">
<office:body><office:text>
<text:h text:style-name="Heading_20_1" text:outline-level="1">Kapitel 1: Der Anfang</text:h>
<text:p>Es war Nacht über der Stadt, und Mara wartete am Fenster auf den Brief.</text:p>
<text:p>Niemand kam.</text:p>
<text:h text:style-name="Heading_20_1" text:outline-level="1">Kapitel 2: Der Morgen</text:h>
<text:p>Dann kam der Brief mit dem grünen Siegel.</text:p>
</office:text></office:body></office:document>`;

const files: Record<string, Buffer> = {};
let pdftotext = '';
const flat = (text: string) => text.replace(/\s+/g, ' ').trim();

beforeAll(() => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'desk-import-e2e-'));
  const source = path.join(dir, 'roman.fodt');
  writeFileSync(source, FODT);
  for (const to of ['docx', 'pdf']) {
    execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${dir}/profile`, '--convert-to', to, '--outdir', dir, source], { stdio: 'ignore', timeout: 120_000 });
  }
  const pdf = path.join(dir, 'roman.pdf');
  pdftotext = execFileSync('pdftotext', ['-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' });
  execFileSync('gs', ['-q', '-dBATCH', '-dNOPAUSE', '-dSAFER', '-sDEVICE=pdfimage24', '-r100', `-sOutputFile=${dir}/scan.pdf`, pdf], { stdio: 'ignore' });
  execFileSync('qpdf', ['--encrypt', 'geheim', 'besitzer', '256', '--', pdf, `${dir}/locked.pdf`]);
  for (const name of ['roman.docx', 'roman.pdf', 'scan.pdf', 'locked.pdf']) files[name] = readFileSync(path.join(dir, name));
  files['kaputt.pdf'] = Buffer.from('%PDF-1.7\n1 0 obj <<');
}, 200_000);

/** Chooses this file in the desk's import, as the window's file chooser would, and waits for the dialog or the refusal. */
async function importFile(name: string, as = name): Promise<{ rows: string[]; text: string; toast: string }> {
  await run.eval(`(() => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(files[name]!.toString('base64'))}), (c) => c.charCodeAt(0));
    VYRApp.pick = async () => [new File([bytes], ${JSON.stringify(as)})];
    document.getElementById('toast').hidden = true;
    return true;
  })()`);
  await click('#main [data-action="desk-import"]');
  await until(() => run.eval(`!VYRApp.pendingActions.size && (document.getElementById('dialog').open || !document.getElementById('toast').hidden)`), 30_000);
  return run.eval(`(() => ({
    rows: [...document.querySelectorAll('#dialog[open] ol li')].map((li) => li.textContent),
    text: document.querySelector('#dialog[open] pre')?.textContent ?? '',
    toast: document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent,
  }))()`);
}

async function closeDialog(): Promise<void> {
  await click('#dialog [data-action="dialog-close"]');
  await until(() => run.eval(`!document.getElementById('dialog').open`));
}

describe('importing a manuscript', () => {
  it('reads the same chapters from Word and PDF, refuses scans, protected and damaged PDFs, and takes a PDF over as a new book', async () => {
    await newBook('direct');
    const openId = await run.eval<string>(`VYRApp.p.id`);
    const was = await run.eval<string>(`JSON.stringify(VYRApp.p.chapters)`);
    await run.eval(`VYRApp.openBookDesk('plan').then(() => true)`);
    await drawn();

    // Refusals first: a failing PDF leaves the reader usable for the next one.
    const locked = 'Die PDF-Datei ist geschützt oder beschädigt und kann nicht gelesen werden.';
    for (const [name, message] of [
      ['kaputt.pdf', locked],
      ['locked.pdf', locked],
      ['scan.pdf', 'Die Datei enthält keinen lesbaren Text. Bei einem Scan zuerst Texterkennung durchführen.'],
    ] as const) {
      const shown = await importFile(name);
      expect(shown, name).toEqual({ rows: [], text: '', toast: message });
    }

    const word = await importFile('roman.docx');
    expect(word.rows).toEqual(['Kapitel 1 – Der Anfang · 16 Wörter', 'Kapitel 2 – Der Morgen · 8 Wörter']);
    await closeDialog();

    const pdf = await importFile('roman.pdf', 'Mein.Roman.PDF');
    expect(pdf.rows).toEqual(word.rows);
    expect(flat(pdf.text)).toBe(flat(pdftotext));

    await click('#dialog [data-action="desk-import-accept"]');
    await until(() => run.eval(`VYRApp.p?.id !== ${JSON.stringify(openId)} && VYRApp.view === 'book-desk' && !VYRApp.pendingActions.size`), 20_000);
    await idle();
    const taken = await run.eval<Record<string, unknown>>(`(() => ({
      name: VYRApp.p.meta.projectName,
      chapters: VYRApp.p.chapters.map((c) => [c.title, c.scenes.length, c.scenes[0].title]),
      original: VYRApp.p.bookDesk?.originalImport?.name,
      flow: [VYRApp.p.bookFlow.version, VYRApp.p.bookFlow.stage, VYRApp.p.bookFlow.writing],
      open: VYRApp.chapterId === VYRApp.p.chapters[0].id,
    }))()`);
    expect(taken).toEqual({
      name: 'Mein.Roman',
      chapters: [['Kapitel 1 – Der Anfang', 1, 'Abschnitt 1'], ['Kapitel 2 – Der Morgen', 1, 'Abschnitt 1']],
      original: 'Mein.Roman.PDF',
      flow: [1, 'write', 'editor'],
      open: true,
    });
    // The book that was open is kept as it was.
    const stored = await run.eval<string>(`VYRApp.store.get('projects', ${JSON.stringify(openId)}).then((r) => JSON.stringify((r.project ?? r).chapters))`);
    expect(stored).toBe(was);
  }, 240_000);
});
