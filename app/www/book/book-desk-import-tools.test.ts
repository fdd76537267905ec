// @vitest-environment happy-dom
// A Word manuscript made by an outside office program: a flat OpenDocument text with
// level-one headings, converted by LibreOffice, is cut into the same chapters.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importUnits } from './book-desk-core.ts';
import { manuscriptText } from './book-desk-import.ts';

/**
 * Both headings already begin with "Kapitel" and a number, so the Word reader passes them on as
 * they stand and puts no counted "KAPITEL" prefix in front. In an OpenDocument style name `_20_`
 * is the encoded space, so the style used here is "Heading 1".
 */
const FODT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text">
<office:body><office:text>
<text:h text:style-name="Heading_20_1" text:outline-level="1">Kapitel 1: Der Anfang</text:h>
<text:p>Es war Nacht über der Stadt.</text:p>
<text:p>Mara wartete am Fenster.</text:p>
<text:h text:style-name="Heading_20_1" text:outline-level="1">Kapitel 2: Der Morgen</text:h>
<text:p>Dann kam der Brief.</text:p>
</office:text></office:body></office:document>`;

describe('a manuscript converted by an office program', () => {
  it('gives its chapters from the Word conversion', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'desk-import-'));
    const source = path.join(dir, 'roman.fodt');
    writeFileSync(source, FODT);
    // The profile directory inside the fresh temporary folder keeps this run apart from an office
    // instance that may already be open under the user's own profile. A non-zero exit or a timeout
    // throws here. The 120 seconds are shorter than the test's own 150, so a hanging conversion
    // ends as a process error first.
    execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${dir}/profile`, '--convert-to', 'docx', '--outdir', dir, source], { stdio: 'ignore', timeout: 120_000 });
    const units = importUnits(manuscriptText('roman.docx', new Uint8Array(readFileSync(path.join(dir, 'roman.docx')))));
    expect(units).toEqual([
      { title: 'Kapitel 1 – Der Anfang', text: 'Es war Nacht über der Stadt.\n\nMara wartete am Fenster.' },
      { title: 'Kapitel 2 – Der Morgen', text: 'Dann kam der Brief.' },
    ]);
  }, 150_000);
});
