// The DOCX manuscript judged by outside readers: Info-ZIP, libxml2, LibreOffice and
// mammoth must all read both variants, and every property list is in schema order.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import mammoth from 'mammoth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newProject, type Chapter, type Project } from '../project/model.ts';
import { blocksFromText, chapterBlocks, docxFiles, ensureBook, formatRange, makeScene, syncChapter, updateScene, type DocxPart, type Scene } from './author-core.ts';
import { xmlSafe } from './xml-text.ts';

/**
 * `which` exits with an error for a missing program, so execFileSync throws and the test fails
 * with a message naming the tool instead of being skipped. Tests that need an outside program call
 * this first.
 */
const tool = (name: string) => {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
  } catch {
    throw new Error(`The DOCX checks need ${name} (scripts/install-deps.sh installs it).`);
  }
};

/**
 * Mixes markup characters and both kinds of quotes with three control characters that XML 1.0
 * forbids and a lone high surrogate. The style test further down expects the controls to vanish
 * and the surrogate to come out as U+FFFD.
 */
const HOSTILE = 'Er sagte: "<script>alert(1)</script>" & \'ging\'\u0001\u000b\u000c weiter\uD800.';

/** Two chapters, three scenes: bold, italic, 10.5 and 11.25 pt, justified, an imprint and hostile text. */
function fixture(): Project {
  const p = newProject('book', 'Buch');
  p.meta.title = 'Der <Titel> & "Co"';
  p.meta.author = 'Ann O\'Nym';
  p.meta.subtitle = 'Roman';
  p.imprint = '© 2026 Verlag & Söhne\nISBN 978-3-16-148410-0';
  const scene = (t: string) => makeScene('Szene', t, p.typeset);
  p.chapters = [
    { id: 'c1', title: 'Anfang <1>', text: '', outline: '', scenes: [scene('Erster Absatz mit fett und kursiv.\nZweiter Absatz, klein.'), scene(HOSTILE)] },
    { id: 'c2', title: 'Ende', text: '', outline: '', scenes: [scene('Letzte Szene in Blocksatz über mehrere Wörter.')] },
  ].map((c) => syncChapter(c as Chapter));
  ensureBook(p);
  const s1 = p.chapters[0]!.scenes![0] as Scene;
  // Offsets count characters of the scene's text: 18 to 22 is "fett", 27 to 33 is "kursiv", and
  // the second paragraph begins at 35, after the line feed at 34. Moving a word in the fixture
  // text means recounting these ranges.
  let blocks = formatRange(s1, 18, 22, 'bold', true);
  // Each call starts from the blocks the previous one returned. Starting from s1 again would drop
  // the bold set before, since updateScene stores only the final result.
  blocks = formatRange({ blocks }, 27, 33, 'italic', true);
  blocks = formatRange({ blocks }, 35, 56, 'fontSize', 10.5);
  blocks = formatRange({ blocks }, 0, 5, 'fontSize', 11.25);
  updateScene(p, s1.id, blocks);
  const s3 = p.chapters[1]!.scenes![0] as Scene;
  // The range covers just three letters, yet the alignment belongs to the whole paragraph.
  updateScene(p, s3.id, formatRange(s3, 0, 3, 'align', 'justify'));
  return p;
}

/** The manuscript text as a reader shows it: title, then per chapter its title and paragraphs, then the imprint. */
function manuscriptLines(p: Project): string[] {
  const lines = [String(p.meta.title)];
  for (const ch of p.chapters) {
    lines.push(ch.title);
    for (const b of chapterBlocks(ch, p)) lines.push(b.runs.map((r) => r.text).join(''));
  }
  lines.push('Impressum', ...blocksFromText(p.imprint).map((b) => b.runs[0]!.text));
  // The expected lines get the same character cleaning as the exported text; without it the
  // hostile scene could not match what the readers return.
  return lines.map(xmlSafe);
}

/**
 * Part names are not integer-like keys, so the object keeps them in list order.
 */
const pack = (parts: DocxPart[]) => zipSync(Object.fromEntries(parts.map((x) => [x.name, strToU8(x.data)])));

// Child order of the property lists from the WordprocessingML schema (the parts we write).
const ORDER: Record<string, string[]> = {
  'w:pPr': ['pStyle', 'keepNext', 'keepLines', 'pageBreakBefore', 'framePr', 'widowControl', 'numPr', 'suppressLineNumbers', 'pBdr', 'shd', 'tabs', 'suppressAutoHyphens', 'kinsoku', 'wordWrap', 'overflowPunct', 'topLinePunct', 'autoSpaceDE', 'autoSpaceDN', 'bidi', 'adjustRightInd', 'snapToGrid', 'spacing', 'ind', 'contextualSpacing', 'mirrorIndents', 'suppressOverlap', 'jc', 'textDirection', 'textAlignment', 'textboxTightWrap', 'outlineLvl', 'divId', 'cnfStyle', 'rPr', 'sectPr', 'pPrChange'],
  'w:rPr': ['rStyle', 'rFonts', 'b', 'bCs', 'i', 'iCs', 'caps', 'smallCaps', 'strike', 'dstrike', 'outline', 'shadow', 'emboss', 'imprint', 'noProof', 'snapToGrid', 'vanish', 'webHidden', 'color', 'spacing', 'w', 'kern', 'position', 'sz', 'szCs', 'highlight', 'u', 'effect', 'bdr', 'shd', 'fitText', 'vertAlign', 'rtl', 'cs', 'em', 'lang', 'eastAsianLayout', 'specVanish', 'oMath'],
  'w:sectPr': ['headerReference', 'footnotePr', 'endnotePr', 'type', 'pgSz', 'pgMar', 'paperSrc', 'pgBorders', 'lnNumType', 'pgNumType', 'cols', 'formProt', 'vAlign', 'noEndnote', 'titlePg', 'textDirection', 'bidi', 'rtlGutter', 'docGrid', 'printerSettings', 'sectPrChange'],
  'w:style': ['name', 'aliases', 'basedOn', 'next', 'link', 'autoRedefine', 'hidden', 'uiPriority', 'semiHidden', 'unhideWhenUsed', 'qFormat', 'locked', 'personal', 'personalCompose', 'personalReply', 'rsid', 'pPr', 'rPr', 'tblPr', 'trPr', 'tcPr', 'tblStylePr'],
  'w:r': ['rPr', '*'],
  'w:p': ['pPr', '*'],
};

/** Every property list whose children leave schema order, as "parent: child after child". */
function outOfOrder(xml: string): string[] {
  const faults: string[] = [];
  // One entry per open element, with the rank and name of its last accepted child. The rank starts
  // at -1 so that any first child passes.
  const stack: Array<{ name: string; last: number; lastName: string }> = [];
  // Tags are found by pattern, not by a parser: a match ends at the first ">", so attribute values
  // must hold that character escaped.
  for (const m of xml.matchAll(/<(\/?)([\w:]+)[^>]*?(\/?)>/g)) {
    const [, closing, name, empty] = m as unknown as [string, string, string, string];
    // A closing tag pops the stack without comparing names, so the result is meaningful only for
    // well-formed XML. The archive test therefore runs xmllint on a part before judging its order.
    if (closing) {
      stack.pop();
      continue;
    }
    const parent = stack.at(-1);
    const order = parent && ORDER[parent.name];
    if (order) {
      // Header and footer references may be mixed in a section, so both share one rank.
      const local = name!.replace(/^w:/, '').replace('footerReference', 'headerReference');
      let at = order.indexOf(local);
      // An exact name wins over "*": a w:rPr that follows text in a run keeps rank 0 and is
      // reported, rather than passing as any other child.
      if (at < 0) at = order.indexOf('*');
      if (at < 0) faults.push(`${parent.name}: unknown ${name}`);
      else if (at < parent.last || (at === parent.last && order[at] !== '*' && local !== 'headerReference')) faults.push(`${parent.name}: ${name} after ${parent.lastName}`);
      else {
        parent.last = at;
        parent.lastName = name!;
      }
    }
    // Self-closing elements have no closing tag to pop them, so they are judged as children but
    // not pushed.
    if (!empty) stack.push({ name: name!, last: -1, lastName: '' });
  }
  return faults;
}

let dir: string;
const p = fixture();
/**
 * Built while the module loads, not in beforeAll, because it.each needs the variant names when the
 * tests are collected.
 */
const variants = { Manuskript: docxFiles(p), Normseite: docxFiles(p, { norm: true }) };
const part = (parts: DocxPart[], name: string) => parts.find((x) => x.name === name)!.data;

// Both archives go into one fresh temporary directory, which also takes the unpacked parts, the
// LibreOffice profile and the converted texts.
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vyr-docx-'));
  for (const [name, parts] of Object.entries(variants)) writeFileSync(path.join(dir, `${name}.docx`), pack(parts));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('DOCX manuscript', () => {
  it('the order judge flags a property list out of schema order', () => {
    expect(outOfOrder('<w:p><w:pPr><w:pStyle/><w:jc w:val="both"/><w:spacing/></w:pPr><w:r><w:rPr><w:b/><w:rFonts/></w:rPr></w:r></w:p>')).toEqual([
      'w:pPr: w:spacing after w:jc',
      'w:rPr: w:rFonts after w:b',
    ]);
  });

  it('lists its parts in package order', () => {
    for (const parts of Object.values(variants)) {
      expect(parts.map((x) => x.name)).toEqual(['[Content_Types].xml', '_rels/.rels', 'word/_rels/document.xml.rels', 'word/styles.xml', 'word/document.xml', 'word/header1.xml', 'word/footer1.xml']);
      // XML without a declaration is read as UTF-8, which is what strToU8 produces.
      expect(parts.every((x) => !x.data.startsWith('<?xml'))).toBe(true);
    }
  });

  it.each(Object.keys(variants))('%s: the archive tests sound, every part is well-formed XML in schema order', (name) => {
    tool('unzip');
    tool('xmllint');
    const file = path.join(dir, `${name}.docx`);
    // With -t, unzip checks the entries without writing them; a bad archive gives a non-zero exit,
    // which throws here.
    execFileSync('unzip', ['-tq', file]);
    const out = path.join(dir, `${name}-parts`);
    mkdirSync(out);
    execFileSync('unzip', ['-q', file, '-d', out]);
    for (const x of variants[name as keyof typeof variants]) {
      execFileSync('xmllint', ['--noout', path.join(out, x.name)]);
      expect(outOfOrder(x.data), x.name).toEqual([]);
    }
  });

  it('both variants read back as the manuscript text in LibreOffice and mammoth', async () => {
    tool('soffice');
    // A profile of its own keeps the conversion apart from the user's LibreOffice settings and
    // from an instance that is already running.
    const profile = path.join(dir, 'lo-profile');
    const files = Object.keys(variants).map((name) => path.join(dir, `${name}.docx`));
    execFileSync('soffice', [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'txt:Text', '--outdir', dir, ...files], { stdio: 'ignore', timeout: 120_000 });
    const expected = manuscriptLines(p);
    expect(expected.join('\n')).not.toContain('<script>alert(1)</script>\u0001');
    for (const name of Object.keys(variants)) {
      // The text export may begin with a byte order mark and closes its last paragraph with a line
      // break. Both are removed so that splitting yields one entry per paragraph.
      const text = readFileSync(path.join(dir, `${name}.txt`), 'utf8').replace(/^\uFEFF/, '');
      expect(text.replace(/\r?\n$/, '').split(/\r?\n/), name).toEqual(expected);
      const raw = (await mammoth.extractRawText({ path: path.join(dir, `${name}.docx`) })).value;
      // mammoth ends each paragraph with two line feeds, hence the different separator.
      expect(raw.replace(/\n+$/, '').split('\n\n'), name).toEqual(expected);
    }
  });

  it('writes each run in its own style, or Courier New 12 pt on the standard page', () => {
    const doc = part(variants.Manuskript, 'word/document.xml');
    // w:sz counts half points: 10.5 pt gives 21, 11.25 pt gives 22.5 and is rounded up to 23, and
    // 12 pt gives 24.
    expect(doc).toContain('<w:sz w:val="21"/>');
    expect(doc).toContain('<w:sz w:val="23"/>');
    expect(doc).toContain('<w:b/><w:sz w:val="24"/></w:rPr><w:t xml:space="preserve">fett</w:t>');
    expect(doc).toContain('<w:i/><w:sz w:val="24"/></w:rPr><w:t xml:space="preserve">kursiv</w:t>');
    expect(doc).toContain('<w:jc w:val="both"/>');
    expect(doc).toContain('<w:spacing w:after="120"/>');
    // Margins are in twentieths of a point: 1134 is 20 mm and 567 is 10 mm.
    expect(doc).toContain('<w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134" w:header="567" w:footer="567" w:gutter="0"/>');
    expect(doc).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&quot; &amp; &#39;ging&#39; weiter\uFFFD.');
    // Two chapters and the imprint make three headings, each starting a new page.
    expect(doc.match(/<w:pStyle w:val="Heading1"\/><w:pageBreakBefore\/>/g)).toHaveLength(3);

    const norm = part(variants.Normseite, 'word/document.xml');
    const fonts = new Set([...norm.matchAll(/w:ascii="([^"]*)"/g)].map((m) => m[1]));
    expect(fonts).toEqual(new Set(['Courier New']));
    expect(new Set([...norm.matchAll(/<w:sz w:val="(\d+)"\/>/g)].map((m) => m[1]))).toEqual(new Set(['24']));
    expect(new Set([...norm.matchAll(/<w:jc w:val="(\w+)"\/>/g)].map((m) => m[1]))).toEqual(new Set(['left']));
    // Each paragraph must carry the exact line height of 480 twentieths, that is 24 pt, so the two
    // counts have to agree.
    expect(norm.match(/<w:spacing w:line="480" w:lineRule="exact"\/>/g)?.length).toBe(norm.match(/<w:p>/g)?.length);
    expect(norm).toContain('<w:b/><w:sz w:val="24"/></w:rPr><w:t xml:space="preserve">fett</w:t>');
    expect(norm).toContain('<w:pgMar w:top="1134" w:right="1633" w:bottom="1304" w:left="1633" w:header="567" w:footer="567" w:gutter="0"/>');
    // The book title stands first, without the heading style.
    expect(norm).toMatch(/^<w:document [^>]*><w:body><w:p><w:pPr><w:spacing[^>]*\/><w:jc w:val="left"\/><\/w:pPr><w:r>.*?Der &lt;Titel&gt; &amp; &quot;Co&quot;/);
  });

  it.each([
    ['author, title and subtitle', { author: 'A', title: 'T', subtitle: 'U' }, 'A · T · U'],
    ['only a title', { author: '', title: 'T', subtitle: '' }, 'T'],
    ['none of them', { author: '', title: '', subtitle: '' }, ''],
  ])('the header holds %s', (_, meta, text) => {
    const q = fixture();
    Object.assign(q.meta, meta);
    const header = part(docxFiles(q), 'word/header1.xml');
    // The text enters the pattern unescaped, so table rows must avoid characters with a meaning in
    // regular expressions. The closing "$" ensures nothing follows the header's single paragraph.
    expect(header).toMatch(new RegExp(`<w:t xml:space="preserve">${text}</w:t></w:r></w:p></w:hdr>$`));
  });

  it('writes no imprint heading without an imprint, and a disagreeing chapter from its plain text', () => {
    const q = fixture();
    q.imprint = '';
    // Setting the text without syncChapter leaves the scenes with their old content, which makes
    // the chapter disagree with itself.
    q.chapters[1]!.text = 'Nur Text';
    const doc = part(docxFiles(q), 'word/document.xml');
    expect(doc).not.toContain('Impressum');
    expect(doc).toContain('<w:t xml:space="preserve">Nur Text</w:t>');
    expect(part(docxFiles(q), 'word/footer1.xml')).toContain('<w:instrText xml:space="preserve"> PAGE </w:instrText>');
  });
});
