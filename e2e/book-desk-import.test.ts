// The manuscript import of the book desk in the real window with files made by outside
// tools at test time: a flat OpenDocument text with two level-one chapter headings,
// converted by LibreOffice to Word and to PDF, gives the same chapters from both; the
// PDF's text is poppler's text; a rasterised copy (ghostscript) gives the scan message,
// an encrypted copy (qpdf), a damaged file and files whose text would come back short (a
// line past the page's edge, a content stream broken off) the German refusal; the PDF is taken over
// as a new book while the open one stays as it was.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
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

/** A one-page PDF whose page shows `content` with Helvetica; `stream` turns the compressed content into the stored bytes. */
function onePage(content: string, stream: (deflated: Buffer) => Buffer = (d) => d): Buffer {
  const data = stream(deflateSync(Buffer.from(content, 'latin1')));
  const objects = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>'),
    Buffer.from('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>'),
    Buffer.concat([Buffer.from(`<< /Length ${data.length} /Filter /FlateDecode >>\nstream\n`), data, Buffer.from('\nendstream')]),
    Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'),
  ];
  const parts = [Buffer.from('%PDF-1.4\n')];
  const offsets: number[] = [];
  let at = parts[0]!.length;
  objects.forEach((body, i) => {
    offsets.push(at);
    const object = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
    parts.push(object);
    at += object.length;
  });
  const xref = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`));
  return Buffer.concat(parts);
}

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
  // A manuscript whose one line holds a whole chapter: the page shows only its start.
  const line = 'Es war einmal ein Hund im Garten, und er bellte laut in die Nacht hinein. '.repeat(20_000);
  files['zeile.pdf'] = onePage(`BT /F1 12 Tf 72 720 Td (${line}) Tj ET`);
  // A content stream that breaks off in the middle of a line.
  const lines = Array.from({ length: 2000 }, (_, i) => `1 0 0 1 72 ${800 - (i % 50) * 14} Tm (Zeile ${i} des Manuskripts) Tj`).join('\n');
  files['gekappt.pdf'] = onePage(`BT /F1 12 Tf ${lines.slice(0, lines.indexOf('(Zeile 1000 ') + 9)}`);
  // A content stream with a syntax error between two lines: the reader stops there.
  files['kaputte-zeile.pdf'] = onePage('BT /F1 12 Tf 72 700 Td (Erste Zeile) Tj ET ) ] >> BT /F1 12 Tf 72 600 Td (Zweite Zeile) Tj ET');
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
  it('reads the same chapters from Word and PDF, refuses scans, protected, damaged and short-read PDFs, and takes a PDF over as a new book', async () => {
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
      ['zeile.pdf', locked],
      ['gekappt.pdf', locked],
      ['kaputte-zeile.pdf', locked],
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
