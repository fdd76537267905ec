/*
 * Checks how a pasted AI answer is read into numbered pages, chapters and scenes and then applied
 * to a project. The parser tests feed in raw text and compare units or error messages; the applyAI
 * tests build a small comic or book, apply an answer to a named target and look at the returned
 * copy. Many of them clone the project beforehand to prove that the one passed in stays unchanged,
 * also on failure. The manuscript operations and the story-flow engine are shared state outside
 * the project, so tests that set them depend on the reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newProject, page, renumber, type Project } from '../project/model.ts';
import { applyAI, cleanAnswer, closingStart, masterHeadings, parseManuscriptChapters, parseManuscriptUnits, parseUnits, type ApplyError } from './ai-apply.ts';
import { setModelOperations } from './neighbours.ts';
import { lines } from './book-import-core.ts';
import { setManuscriptServices } from '../project/manuscript-services.ts';
import { ensureBook, makeScene, syncChapter } from '../writing/author-core.ts';

/**
 * A loosely typed view of the global object, so that a test can set and delete the story-flow
 * engine there.
 */
const g = globalThis as Record<string, unknown>;
afterEach(() => {
  delete g.VYRStoryFlowCore;
  setModelOperations({ makeScene: undefined, syncChapter: undefined, syncComicTexts: undefined });
});

/**
 * The first page is a cover, the last an end page and those between are story pages. The cover is
 * tested first, so a comic of one page would be just a cover.
 */
function comic(pages = 24): Project {
  const p = newProject('comic', 'Insel');
  p.pages = Array.from({ length: pages }, (_, i) => page(i === 0 ? 'cover' : i === pages - 1 ? 'end' : 'story'));
  return renumber(p);
}

/**
 * Builds a page plan in the given order, gaps and repeats included: plan([1, 3]) gives "SEITE 1:
 * Titel 1", its script line, a blank line and then page 3. The tail is appended without a
 * separator.
 */
const plan = (numbers: number[], tail = '') => numbers.map((n) => `SEITE ${n}: Titel ${n}\nSkript von Seite ${n}.`).join('\n\n') + tail;
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

/**
 * Returns the error so that a test can look at its code and diagnosis as well as its message. The
 * throw at the end stands outside the try, so a run that succeeds fails the test instead of being
 * returned as an error.
 */
function failureOf(run: () => unknown): ApplyError {
  try {
    run();
  } catch (error) {
    return error as ApplyError;
  }
  throw new Error('no failure');
}

/** Plain scene helpers standing in for the manuscript model. */
function manuscriptModel(): void {
  // Each text line becomes a block with a single run. Syncing joins the lines of a scene with a
  // line break and the scenes with a blank line, which is why two scenes "Eins" and "Zwei" give
  // the chapter text "Eins\n\nZwei". It changes the chapter in place and also returns it.
  setModelOperations({
    makeScene: (title, text) => ({ id: `s-${title}`, title, blocks: text.split('\n').map((line) => ({ runs: [{ text: line }] })) }),
    syncChapter: (chapter) => {
      chapter.text = (chapter.scenes as Array<{ blocks: Array<{ runs: Array<{ text: string }> }> }>)
        .map((s) => s.blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\n'))
        .join('\n\n');
      return chapter;
    },
  });
}

describe('parseUnits', () => {
  // A separator after the number decides what the rest is. With one, the rest is the title, and if
  // nothing follows it the next line with text is taken, as with "SEITE 5:" and "Die Flucht".
  // Without one, the rest of the line already belongs to the page's text.
  it.each([
    ['**SEITE 07** – Der Hafen\nText', 7, 'Der Hafen', 'Text'],
    ['## PAGE 2. Hafen\nText', 2, 'Hafen', 'Text'],
    ['SEITE 5:\n\nDie Flucht\nText', 5, 'Die Flucht', 'Text'],
    ['Seite 3 zeigt Mia am Strand.', 3, '', 'zeigt Mia am Strand.'],
    ['  ###  seite   004   —   Nacht  \nA', 4, 'Nacht', 'A'],
  ])('reads the page heading of %j', (text, number, title, body) => {
    expect(parseUnits(text, 'page')).toEqual([{ number, title, text: body }]);
  });

  // Chapters are stricter than pages. "KAPITEL 1:" leaves the title empty and keeps the next line
  // as text, and words after the number without a separator make the line no heading at all.
  it.each([
    ['KAPITEL 1:\nDer Anfang', [{ number: 1, title: '', text: 'Der Anfang' }]],
    ['# Chapter 2 - Nacht\nText', [{ number: 2, title: 'Nacht', text: 'Text' }]],
    ['KAPITEL 2 Der Anfang', []],
    ['SEITE\nohne Nummer', []],
  ])('reads the chapter headings of %j', (text, units) => expect(parseUnits(text, 'chapter')).toEqual(units));

  // The overview ends the list of units, so "SEITE 9" below it does not become a page and the
  // script of page 3 stops before it.
  it('keeps the closing overview and the next-step section out of the last page', () => {
    const text = `${plan(range(3))}\n\n## KONTINUITÄTSÜBERSICHT\nSEITE 9 darf nicht zählen\n\n[VYR-NÄCHSTER-SCHRITT]\nZurück`;
    const units = parseUnits(text, 'page');
    expect(units.map((u) => u.number)).toEqual([1, 2, 3]);
    expect(units[2]!.text).toBe('Skript von Seite 3.');
    // The next-step marker cuts the answer off when it stands alone on its line, indented or in
    // any case. Inside a sentence it is ordinary text.
    expect(cleanAnswer('Antwort\n   [vyr-nächster-schritt]\nweg')).toBe('Antwort');
    expect(cleanAnswer('Antwort [VYR-NÄCHSTER-SCHRITT] bleibt')).toBe('Antwort [VYR-NÄCHSTER-SCHRITT] bleibt');
  });

  it('finds the same page headings as one multiline scan of the former pattern', () => {
    // Serves as the reference: group 1 is the page number, group 2 the title and group 3 a closing
    // heading. The "i" and "u" flags together also fold the long s to "s" and the Kelvin sign to
    // "k", which the parser has to match.
    const former =
      /^[ \t]*(?:(?:#{1,6}\s+)?(?:\*\*)?(?:SEITE|PAGE)\s+(\d+)(?:\*\*)?[ \t]*(?:[:.\-–—]\s*([^\n]*))?|(?:#{1,6}[ \t]*)?(?:\*\*)?[ \t]*(KONTINUITÄTSÜBERSICHT|GAGREGISTER|CONTINUITY OVERVIEW|GAG REGISTER))/gimu;
    // Collects headings up to the first closing heading, since those after it do not count as
    // pages.
    const expected = (text: string) => {
      const out: Array<[number, string]> = [];
      for (const m of text.matchAll(former)) {
        if (m[3] !== undefined) break;
        out.push([Number(m[1]), (m[2] ?? '').trim()]);
      }
      return out;
    };
    // In the first text the blanks after the colon may run over the line break, so page 1 gets the
    // title "SEITE 2: mitgenommen" and there is no page 2. In the last text, a word before the
    // heading or a seventh "#" keeps a line from being a heading.
    for (const text of [
      'SEITE 1:\nSEITE 2: mitgenommen\nText',
      '#\nSEITE 3 x\nSEITE 4',
      '  **  KONTINUITÄTSÜBERSICHT\nSEITE 1',
      'SEITE 1\nA\n\t## ** gagregister\nSEITE 2',
      'ſeite 5: lang\nA\n\u212aontinuitätsübersicht\nSEITE 6',
      'SEITE 1\nA\n# seite\n\n 2 –\n\nTitel\nB',
      'x SEITE 1\n   PAGE 2.\n###### SEITE 3\n####### SEITE 4',
    ]) {
      expect(parseUnits(text, 'page').map((u) => [u.number, u.title]), text).toEqual(expected(text));
    }
  });

  it('finds the master-plan headings and closing line of a correction as the former line patterns do', () => {
    // This pattern is tried on one line at a time, so "SEITE" with its number on the next line is
    // no heading here, unlike in the multiline scan for pages.
    const heading = /^[ \t]*(?:#{1,6}[ \t]*)?(?:\*\*)?(?:SEITE|PAGE)\s+(\d+)/iu;
    const closingLine = /^[ \t]*#*[ \t]*(?:KONTINUITÄTSÜBERSICHT|GAGREGISTER|\[VYR-NÄCHSTER-SCHRITT\])/iu;
    for (const plan of [
      'SEITE 1\nA\n  ## **PAGE 2: B\nSEITE\n3\nSEITE\r\n4\nSEITE\r5\n ###  gagregister\nx',
      '# SEITE 1\n\u212aONTINUITÄTSÜBERSICHT\nSEITE 2\n\t[vyr-nächster-schritt]\nKONTINUITÄTSÜBERSICHT',
      'SEITE 7 KONTINUITÄTSÜBERSICHT\n   \t  #### \t GAGREGISTER',
    ]) {
      const rows = lines(plan);
      const expected = rows.flatMap((line) => {
        const m = heading.exec(line.text);
        return m ? [{ start: line.start, number: Number(m[1]) }] : [];
      });
      // Headings behind a closing line count here as well: the second text has its first overview
      // between pages 1 and 2, and both pages are expected.
      expect(masterHeadings(plan), plan).toEqual(expected);
      const last = expected.at(-1)!.start;
      // The closing part is looked for after the last heading, so an overview between two pages is
      // passed over. If none follows, the end of the plan is the answer, which lets a caller slice
      // up to it in either case.
      expect(closingStart(plan, last), plan).toBe(rows.find((line) => line.start > last && closingLine.test(line.text))?.start ?? plan.length);
    }
  });

  // A second mark stays in the text and stands before "SEITE", so that line is no longer a heading
  // and no page is found.
  it('drops one leading byte order mark', () => {
    expect(parseUnits('\uFEFFSEITE 1: A\nText', 'page')).toEqual([{ number: 1, title: 'A', text: 'Text' }]);
    expect(applyAI(comic(2), `\uFEFF${plan(range(2))}`, 'plan').masterplan.text).toBe(plan(range(2)));
    expect(parseUnits('\uFEFF\uFEFFSEITE 1: A', 'page')).toEqual([]);
  });

  // Leading zeros do not make a number different: 007 repeats 7. The message quotes both heading
  // lines as written, with their line numbers counted from 1.
  it('fails on a repeated number with both headings and their lines, also for long numbers', () => {
    const error = failureOf(() => parseUnits('SEITE 7\nA\n**SEITE 007** – B\nC', 'page')) as ApplyError & { duplicate: unknown };
    expect(error.code).toBe('VYR_DUPLICATE_NUMBER');
    expect(error.message).toBe('Die Seitenummer 7 ist doppelt: „SEITE 7“ (Zeile 1) und „**SEITE 007** – B“ (Zeile 3).');
    // Thirty digits are more than a JavaScript number can tell apart. The two page numbers differ
    // in the last digit alone and must still count as different, while a leading zero must still
    // count as a repeat.
    const long = '123456789012345678901234567890';
    expect(parseUnits(`SEITE ${long}\nA\nSEITE ${long.slice(0, -1)}1\nB`, 'page')).toHaveLength(2);
    expect(failureOf(() => parseUnits(`KAPITEL ${long}\nA\nKAPITEL 0${long}\nB`, 'chapter')).message).toContain(`Kapitelnummer ${long} ist doppelt`);
  });

  it('ignores chapter headings inside planning blocks of a manuscript and keeps offsets', () => {
    // Chapter 2 appears first inside the planning block. If that line counted, the real chapter 2
    // would be refused as a duplicate.
    const text = 'KAPITEL 1: A\nText\n[VYR-PLANUNG]\nKAPITEL 2: nur Plan\n[/VYR-PLANUNG]\nKAPITEL 2: B\nMehr';
    const units = parseUnits(text, 'chapter', { manuscript: true });
    expect(units.map((u) => [u.number, u.title])).toEqual([
      [1, 'A'],
      [2, 'B'],
    ]);
    // The offsets refer to the original text, planning included, and the body begins right behind
    // the heading, so the slice starts with the line break.
    expect(text.slice(units[1]!.sourceStart, units[1]!.sourceEnd)).toBe('\nMehr');
  });
});

describe('parseManuscriptUnits', () => {
  it('makes a text without headings chapter 1 and assigns planning blocks to scenes', () => {
    expect(parseManuscriptUnits('Nur Prosa.').map((u) => [u.number, u.title, u.parts![0]!.text])).toEqual([[1, '', 'Nur Prosa.']]);
    // The block stands at the end but names its chapter and scene, so its goal goes to scene 2 and
    // scene 1 gets an empty planning. The German field "Ziel" is stored as `goal`.
    const units = parseManuscriptUnits('KAPITEL 1: A\nSZENE 1\nEins\nSZENE 2\nZwei\n[VYR-PLANUNG]\nKAPITEL 1\nSZENE 2\nZiel: Hafen\n[/VYR-PLANUNG]');
    expect(units[0]!.parts![0]!.planning).toEqual({});
    expect(units[0]!.parts![1]!.planning).toMatchObject({ goal: 'Hafen' });
  });

  // A planning block must point to exactly one existing scene and be closed. A chapter without
  // scene headings counts as scene 1, so "SZENE 1" is a valid target in the second row until it is
  // planned again.
  it.each([
    ['a scene the chapter lacks', 'KAPITEL 1\nSZENE 1\nA\nSZENE 2\nB\nSZENE 3\nC\n[VYR-PLANUNG]\nKAPITEL 1\nSZENE 4\nZiel: x\n[/VYR-PLANUNG]', 'Die Planung nennt Szene 4 in Kapitel 1, die im Manuskript fehlt.'],
    ['a scene planned twice', 'KAPITEL 1\nA\n[VYR-PLANUNG]\nSZENE 1\nZiel: x\n[/VYR-PLANUNG]\n[VYR-PLANUNG]\nSZENE 1\nEnde: y\n[/VYR-PLANUNG]', 'Die Planung für Kapitel 1, Szene 1 ist mehrfach vorhanden.'],
    ['a block between chapters without a heading', 'Vorab\n[VYR-PLANUNG]\nSZENE 1\nZiel: x\n[/VYR-PLANUNG]\nKAPITEL 1\nA\nKAPITEL 2\nB', 'Der Planungsblock braucht eine Kapitelüberschrift für die eindeutige Szenenzuordnung.'],
    ['an unclosed block', 'KAPITEL 1\n[VYR-PLANUNG]\nZiel: x', 'Der Planungsblock ist unvollständig. Die Schlussmarke [/VYR-PLANUNG] fehlt.'],
    ['nested blocks', '[VYR-PLANUNG]\n[VYR-PLANUNG]\n[/VYR-PLANUNG]', 'Planungsblöcke dürfen nicht ineinander verschachtelt sein.'],
  ])('refuses %s', (_name, text, message) => expect(() => parseManuscriptUnits(text)).toThrow(message));

  // A pattern that starts over at each blank would need time that grows with the square of the
  // length. The blanks around the prose must also be gone from the result.
  it('reads a planned scene behind a million blank lines', () => {
    const text = `[VYR-PLANUNG]\nZiel: x\n[/VYR-PLANUNG]${'\n \t'.repeat(1_000_000)}\nText\n${'\n'.repeat(1_000_000)}`;
    const [unit] = parseManuscriptUnits(text);
    expect([unit!.parts![0]!.text, unit!.parts![0]!.planning]).toEqual(['Text', { goal: 'x' }]);
  });

  // Runs the same random answers through both parsers and compares their results as JSON, so a
  // change to one of them that shifts a number, text or error shows up together with the answer
  // that caused it.
  it('reads in one pass what the chapter-by-chapter form reads, failures included', () => {
    // A seeded mix of headings in their forms, markers, field and page-range lines, prose and blanks.
    const pieces = [
      'KAPITEL 1: Anfang', '## Kapitel 2 – Hafen', '**KAPITEL 3**', 'Chapter 4: x', 'KAPITEL 002', '\u212Apitel 5: Kelvin', 'Kapitel 7 ist kurz',
      'SZENE 1: Hafen', 'SZENE 2', '## SCENE 3 – Am Hafen', '**Szene 4**', 'Szene 03', 'ſzene 5', '####### SZENE 1', '#SZENE 2', 'SZENE 1**: T**',
      'SZENE 12a', 'SZENE\t3 — t', 'SZENE 1 **', 'Szene 99999999999999999999', '[VYR-PLANUNG]', '[/VYR-PLANUNG]', '  [vyr-planung]\t',
      '[VYR-MANUSKRIPT]', '\t[/VYR-MANUSKRIPT]', 'Ziel: fliehen', 'Hindernis: Wachen', 'Ende: Sie lachten.', '**ZIEL:** x', 'Ziel:', 'Ziel : x',
      '- Seiten 3 bis 5', 'START Am Hafen', 'Figuren: Mia, Tom', 'Referenzen: Atlas', '\u00a0Ziel: a', 'Ziel: b\u00a0 ', 'PERSPE\u212ATIVE: Mia',
      'MANUSKRIPT:', '**Prosa**', 'Mia lief zum Hafen.', 'Der Wind war kalt: sehr kalt.', '', '   ', '\u00a0', 'Text mit [Klammer]',
    ];
    // A fixed seed makes each run produce the same answers, so a failure can be repeated. The
    // product stays below 2 to the power of 53 and is therefore exact before ">>> 0" cuts it to 32
    // bits; the first value is about 0.239.
    let seed = 7;
    const next = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
    // Turns a failure into text too, so two parsers agree only if they also fail with the same
    // message, code and duplicate details.
    const outcome = (read: () => unknown) => {
      try {
        return JSON.stringify(read());
      } catch (error) {
        const e = error as ApplyError & { duplicate?: unknown };
        return JSON.stringify([e.message, e.code, e.duplicate]);
      }
    };
    let parsed = 0;
    for (let n = 0; n < 1500; n++) {
      const lines = Array.from({ length: 1 + Math.floor(next() * 30) }, () => pieces[Math.floor(next() * pieces.length)]!);
      // Every third answer is built in order, so that most of those parse.
      if (n % 3 === 0) lines.splice(0, lines.length, ...lines.filter((l) => !l.includes('PLANUNG')).map((l, i) => (i % 5 === 0 ? `KAPITEL ${i / 5 + 1}` : l)));
      // About one answer in ten uses Windows line breaks, to cover both forms.
      const text = lines.join(next() < 0.1 ? '\r\n' : '\n');
      const one = outcome(() => parseManuscriptUnits(text));
      expect(one, text).toBe(outcome(() => parseManuscriptChapters(text)));
      // A parsed answer is a list of objects and begins with "[{", while a failure is a list that
      // begins with its message.
      if (one.startsWith('[{')) parsed++;
    }
    // Guards the comparison itself: if nearly all answers failed, equal errors would say little
    // about how valid text is read.
    expect(parsed).toBeGreaterThan(300);
  });

  it.each([
    ['"#"', '#'.repeat(2_000_000), 1],
    ['"*" and colons', `KAPITEL 1\n${'**Ziel:*'.repeat(250_000)}\nText`, 1],
    ['heading marks on every line', `KAPITEL 1\n${'## x\n'.repeat(400_000)}`, 1],
    ['markers between chapters', Array.from({ length: 50_000 }, (_, i) => `KAPITEL ${i + 1}\n[VYR-PLANUNG]\nZiel: a\n[/VYR-PLANUNG]\nText`).join('\n'), 50_000],
  ])('reads megabytes of %s in one pass', (_name, text, chapters) => {
    // The unit count shows that the huge input was read properly and not refused or cut short; the
    // first row has no heading and becomes chapter 1.
    expect(parseManuscriptUnits(text)).toHaveLength(chapters);
  });

  it('reads an answer alike whatever the answers before it left in the reused line arrays', async () => {
    // Clearing the module cache gives this test its own instance of the parser, whose line arrays
    // no earlier test has filled.
    vi.resetModules();
    const fresh = (await import('./ai-apply.ts')).parseManuscriptUnits;
    // Planning before the first scene is split as a text of its own while the answer's table is in use.
    const small = 'KAPITEL 1: A\nZiel: x\nEnde: y\nSZENE 1\nMia lief.\n[VYR-PLANUNG]\nZiel: x\n[/VYR-PLANUNG]\nSZENE 2\nText: mit Doppelpunkt\n\nKAPITEL 2\nEnde';
    // Kept as a string, so that later calls cannot change the remembered result through shared
    // arrays.
    const first = JSON.stringify(fresh(small));
    // A long answer with fields, headings and markers on other lines, one that fails half-way, and a scene split inside a planning block.
    const long = Array.from({ length: 2000 }, (_, i) => `KAPITEL ${i + 1}\nZiel: a\nEnde: b\n[VYR-PLANUNG]\nSZENE 1\nHindernis: c\n[/VYR-PLANUNG]\nSZENE 1\nProsa`).join('\n');
    expect(fresh(long)).toHaveLength(2000);
    // Chapter 1 and its scene 1 both repeat at the end, so the parser gives up after it has filled
    // its arrays with thousands of lines. The small answer must read the same after that.
    expect(() => fresh(`${long}\nKAPITEL 1\nSZENE 1\nA\nSZENE 1\nB`)).toThrow();
    expect(JSON.stringify(fresh(small))).toBe(first);
  });

  // Scene numbers start again in each chapter, so the scene number alone would not tell the user
  // where the repeat is.
  it('adds the chapter to a duplicate scene number', () => {
    const error = failureOf(() => parseManuscriptUnits('KAPITEL 3\nSZENE 1\nA\nSZENE 1\nB')) as ApplyError & { duplicate: { chapter: number } };
    expect([error.code, error.duplicate.chapter]).toEqual(['VYR_DUPLICATE_NUMBER', 3]);
  });
});

describe('applyAI: comic plan and correction', () => {
  it('applies a plan that holds every page, keeping the overview out of page 24', () => {
    const p = comic();
    const text = `${plan(range(24))}\n\nKONTINUITÄTSÜBERSICHT\nMia bleibt nass.`;
    const before = structuredClone(p);
    const next = applyAI(p, text, 'plan');
    expect(p).toEqual(before);
    expect(next.masterplan).toMatchObject({ text, approved: true });
    // The stored script has a bare heading and the title is kept in its own field. The exact
    // script also proves that the overview stayed out of the last page, while the master plan
    // keeps it.
    expect(next.pages[23]).toMatchObject({ sourceScript: 'SEITE 24\nSkript von Seite 24.', title: 'Titel 24', sourceNumber: 24 });
    expect(next.masterplan.text).toContain('Mia bleibt nass.');
  });

  // In the swapped row nothing is missing and nothing repeats, so the order must be checked by
  // itself. The diagnosis is matched in part, and each row lists the fields it is about.
  it.each([
    ['page 23 missing', range(24).filter((n) => n !== 23), 'Fehlende Seiten: 23.', { missing: [23] }],
    ['pages 2 and 3 swapped', [1, 3, 2, ...range(24).slice(3)], 'Die Reihenfolge stimmt nicht.', { missing: [], duplicates: [] }],
    ['an extra page', range(25), 'Nicht angeforderte Seiten: 25.', { unexpected: [25] }],
  ])('refuses a plan with %s by its coverage', (_name, numbers, part, diagnosis) => {
    const error = failureOf(() => applyAI(comic(), plan(numbers), 'plan'));
    expect(error.code).toBe('VYR_PAGE_COVERAGE');
    expect(error.message.startsWith('Der Masterplan muss alle 24 Seiten lückenlos enthalten. Erwartete Seiten: 1, 2')).toBe(true);
    expect(error.message).toContain(part);
    expect(error.diagnosis).toMatchObject({ valid: false, ...diagnosis });
  });

  it('imports the spoken texts through the script import when it is loaded', () => {
    const seen: number[] = [];
    // Records the page numbers and reports 0 imported texts; the comma expression does both in one
    // line.
    setModelOperations({ syncComicTexts: (_p, pg) => (seen.push(pg.number as number), 0) });
    applyAI(comic(4), plan(range(4)), 'plan');
    expect(seen).toEqual([1, 2, 3, 4]);
  });

  it('turns the spoken texts of a plan and of a correction into lettering of the copy', () => {
    const p = comic(4);
    const before = structuredClone(p);
    // No replacement for `syncComicTexts` is registered here, and the dialogue lines still become
    // lettering with their speakers.
    const next = applyAI(p, 'SEITE 1: Auf\nBild.\n\nSEITE 2: Hafen\nPANEL 1\nANNA: Hallo!\nTOM: Hey\n\nSEITE 3\nBild.\n\nSEITE 4\nEnde.', 'plan');
    expect(p).toEqual(before);
    const texts = (pg: Project['pages'][number]) => (pg.elements as Array<{ text: string; comicTextSource?: { speaker: string } }>).map((el) => [el.text, el.comicTextSource?.speaker]);
    expect(texts(next.pages[1]!)).toEqual([['Hallo!', 'ANNA'], ['Hey', 'TOM']]);
    // Cover and end pages keep no lettering of their own.
    expect([next.pages[0]!.elements, next.pages[3]!.elements]).toEqual([[], []]);
    // A correction order names the pages by id and keeps their scripts as they were when it was
    // made. Applying compares the two, so the copy must be taken from the current page.
    const id = next.pages[2]!.id;
    next.repairJob = { ids: [id], source: [{ id, script: next.pages[2]!.sourceScript }], basis: 'x' };
    const repaired = applyAI(next, 'SEITE 3\nPANEL 1\nMIA: Da!', 'repair');
    expect(texts(repaired.pages[2]!)).toEqual([['Da!', 'MIA']]);
    expect(next.pages[2]!.elements).toEqual([]);
  });

  /** A comic of 12 pages with an applied plan and a correction order for pages 5 and 9. */
  function repairable(): Project {
    const p = applyAI(comic(12), `${plan(range(12))}\n\nKONTINUITÄTSÜBERSICHT\nBleibt.`, 'plan');
    // Indexes 4 and 8 are pages 5 and 9, as pages are numbered from 1.
    const ids = [p.pages[4]!.id, p.pages[8]!.id];
    p.repairJob = { ids, source: ids.map((id) => ({ id, script: p.pages.find((pg) => pg.id === id)!.sourceScript })), basis: 'x' };
    // The history is already full, so saving the plan before a correction must push out an old
    // entry.
    p.masterplan.history = Array.from({ length: 20 }, (_, i) => ({ text: `alt ${i}`, date: '', kind: 'before-repair' }));
    return p;
  }

  // Pages 4 and 6 on either side of a corrected page and the overview must survive, which shows
  // that the replaced part ends exactly at the next heading.
  it('replaces only the corrected pages in the master plan and keeps the history to 20', () => {
    const p = repairable();
    const next = applyAI(p, 'SEITE 5: Neu fünf\nNeues Skript 5.\n\nSEITE 9\nNeues Skript 9.', 'repair');
    const text = next.masterplan.text;
    expect(text).toContain('\nSEITE 5: Neu fünf\nNeues Skript 5.\n');
    expect(text).toContain('SEITE 4: Titel 4\nSkript von Seite 4.');
    expect(text).toContain('SEITE 6: Titel 6\nSkript von Seite 6.');
    expect(text).not.toContain('Skript von Seite 5.');
    expect(text).toContain('KONTINUITÄTSÜBERSICHT\nBleibt.');
    expect(next.masterplan.history).toHaveLength(20);
    expect(next.masterplan.history!.at(-1)).toMatchObject({ text: p.masterplan.text, kind: 'before-repair' });
    expect(next.pages[4]).toMatchObject({ sourceScript: 'SEITE 5\nNeues Skript 5.', title: 'Neu fünf', status: 'prüfen' });
    // The correction gives page 9 no title, so the existing one stays. Corrected pages are set to
    // "prüfen", and page 6 keeps the status it got from the plan.
    expect(next.pages[8]).toMatchObject({ title: 'Titel 9', status: 'prüfen' });
    expect(next.pages[5]!.status).toBe('begonnen');
  });

  // A heading "SEITE 5:" with an empty title would make the next parse take the first script line
  // as the title. Leaving out the colon keeps that line in the script.
  it('writes a bare heading for an empty title, so that the next parse keeps the script line', () => {
    const p = repairable();
    const next = applyAI(p, 'SEITE 5\nErste Skriptzeile\n\nSEITE 9\nNeun', 'repair');
    expect(next.masterplan.text).toContain('\nSEITE 5\nErste Skriptzeile\n');
    const reparsed = parseUnits(next.masterplan.text, 'page');
    expect(reparsed[4]).toEqual({ number: 5, title: '', text: 'Erste Skriptzeile' });
  });

  // The change functions edit the project in place and their return value is ignored. "SEITE 5
  // nochmal" is added below the overview and still counts as a second heading of page 5, so the
  // plan is refused as ambiguous.
  it.each([
    ['with an extra page', (p: Project) => p, 'SEITE 5\nA\nSEITE 6\nB\nSEITE 9\nC', 'Die Korrektur muss genau die ausgewählten Seiten enthalten.'],
    ['with only page 5', (p: Project) => p, 'SEITE 5\nA', 'Die Korrektur muss genau die ausgewählten Seiten enthalten.'],
    ['with pages 5 and 6', (p: Project) => p, 'SEITE 5\nA\nSEITE 6\nB', 'Die Korrektur muss genau die ausgewählten Seiten enthalten.'],
    ['after the script changed', (p: Project) => void (p.pages[4]!.sourceScript = 'anders'), 'SEITE 5\nA\nSEITE 9\nC', 'Ein Seitenskript wurde nach dem Auftrag geändert. Bitte erneut prüfen.'],
    ['with a page twice in the plan', (p: Project) => void (p.masterplan.text += '\nSEITE 5 nochmal'), 'SEITE 5\nA\nSEITE 9\nC', 'Die gewählten Seiten sind im Masterplan nicht eindeutig vorhanden.'],
    ['on a plan without its heading of page 9', (p: Project) => void (p.masterplan.text = p.masterplan.text.replace('SEITE 9: ', '')), 'SEITE 5\nA\nSEITE 9\nC', 'Die gewählten Seiten sind im Masterplan nicht eindeutig vorhanden.'],
    ['without an order', (p: Project) => void delete p.repairJob, 'SEITE 5\nA', 'Kein Comic-Korrekturauftrag vorhanden.'],
  ])('refuses a correction %s', (_name, change, text, message) => {
    const p = repairable();
    change(p);
    // Cloned after the change, so the comparison shows what applyAI did and not what the row
    // prepared.
    const before = structuredClone(p);
    expect(() => applyAI(p, text, 'repair')).toThrow(message);
    expect(p).toEqual(before);
  });
});

describe('applyAI: book plan', () => {
  function book(chapters: number): Project {
    const p = newProject('book', 'Buch');
    // Chapters with an even number have no text: of five, 1, 3 and 5 hold "Text n". Each chapter
    // gets one page tied to it by `chapterId`.
    p.chapters = Array.from({ length: chapters }, (_, i) => ({ id: `c${i + 1}`, title: `Alt ${i + 1}`, text: i % 2 ? '' : `Text ${i + 1}`, outline: '' }));
    p.pages = p.chapters.map((ch) => ({ ...page('story', ch.text), chapterId: ch.id }));
    return renumber(p);
  }

  it('keeps chapters by position and keeps dropped chapters with text restorable', () => {
    const p = book(5);
    // Five chapters meet a plan for three. The first three keep their id and text and take the new
    // title and outline; the empty heading of chapter 3 gives the title "Kapitel 3", while the
    // stored plan keeps the heading as written.
    const next = applyAI(p, 'KAPITEL 1: Eins\nPlan 1\nKAPITEL 2: Zwei\nPlan 2\nKAPITEL 3:\nPlan 3', 'plan');
    expect(next.chapters.map((ch) => [ch.id, ch.title, ch.outline, ch.text])).toEqual([
      ['c1', 'Eins', 'Plan 1', 'Text 1'],
      ['c2', 'Zwei', 'Plan 2', ''],
      ['c3', 'Kapitel 3', 'Plan 3', 'Text 3'],
    ]);
    // chapter 5 holds text: it goes to the recovery lists with its page; the empty chapter 4 drops
    expect((next.chapterRecovery as Array<{ id: string }>).map((ch) => ch.id)).toEqual(['c5']);
    expect((next.pageRecovery as Array<{ text: string }>).map((pg) => pg.text)).toEqual(['Text 5']);
    expect(next.pages.map((pg) => pg.chapterId)).toEqual(['c1', 'c2', 'c3']);
    expect(next.plan).toContain('KAPITEL 3:');
  });

  // The three rows share one error code, and the message tells them apart. The huge number has a
  // message of its own instead of a list of thousands of missing chapters.
  it.each([
    ['a gap', 'KAPITEL 1: A\nKAPITEL 3: C', 'Fehlende Kapitel: 2.'],
    ['a swapped order', 'KAPITEL 2: B\nKAPITEL 1: A', 'Die Reihenfolge stimmt nicht.'],
    ['a huge number', 'KAPITEL 9999: A', 'Die Kapitelnummerierung überschreitet den vorgesehenen Umfang.'],
  ])('refuses chapter numbers with %s before planning lands anywhere', (_name, text, part) => {
    const p = book(3);
    const error = failureOf(() => applyAI(p, text, 'plan'));
    expect(error.message).toContain(part);
    expect(error.code).toBe('VYR_CHAPTER_COVERAGE');
  });

  it('counts to the total the request demands', () => {
    const p = book(3);
    // Chapters 1 and 2 have no gap between them, and a plan may be shorter than the book, so it is
    // the number in the request that shows chapter 3 to be missing.
    p.ai.prompt = 'Erstelle exakt 3 Kapitel.';
    expect(failureOf(() => applyAI(p, 'KAPITEL 1: A\nKAPITEL 2: B', 'plan')).message).toContain('Fehlende Kapitel: 3.');
  });
});

describe('applyAI: manuscript and chapter', () => {
  // Depends on the reset after each test, which leaves `makeScene` and `syncChapter` undefined.
  it('needs the manuscript model and changes nothing without it', () => {
    const p = newProject('book');
    expect(() => applyAI(p, 'KAPITEL 1: A\nText', 'manuscript')).toThrow('Das Übernehmen von Manuskripttext ist in dieser Version noch nicht verfügbar.');
  });

  it('rebuilds the scenes of each chapter and its text', () => {
    manuscriptModel();
    const p = newProject('book');
    // This scene is matched by its position: the answer's first scene takes over its id and note
    // and replaces the title. Scene 2 has no counterpart and gets the title "Szene 2".
    p.chapters[0]!.scenes = [{ id: 'alt', title: 'Alt', note: 'bleibt', blocks: [] }];
    const next = applyAI(p, 'KAPITEL 1: Anfang\nSZENE 1: Hafen\nEins\n[VYR-PLANUNG]\nZiel: Schiff\n[/VYR-PLANUNG]\nSZENE 2\nZwei\nKAPITEL 2\nDrei', 'manuscript');
    expect(next.chapters.map((ch) => [ch.title, ch.text])).toEqual([
      ['Anfang', 'Eins\n\nZwei'],
      ['Kapitel 2', 'Drei'],
    ]);
    expect(next.chapters[0]!.scenes![0]).toMatchObject({ id: 'alt', title: 'Hafen', note: 'bleibt', goal: 'Schiff' });
    expect(next.chapters[0]!.scenes![1]).toMatchObject({ title: 'Szene 2' });
  });

  it.each([
    ['manuscript', 'KAPITEL 1\nA\nKAPITEL 3\nC', 'Die Kapitelnummern sind nicht lückenlos.'],
    ['manuscript', 'KAPITEL 1\n[VYR-PLANUNG]\nZiel: x\n[/VYR-PLANUNG]', 'Kapitel 1 enthält nur Planung. Bitte fertigen Erzähltext einfügen oder diese Angaben als Buchplan übernehmen.'],
    ['chapter:fehlt', 'Text', 'Das Zielkapitel ist nicht mehr vorhanden.'],
    ['chapter:c', 'KAPITEL 1\nA\nKAPITEL 2\nB', 'Dieser Auftrag erwartet genau ein Kapitel.'],
    ['chapter:c', '[VYR-PLANUNG]\nZiel: x\n[/VYR-PLANUNG]', 'Die Antwort enthält nur Planung. Bitte den fertigen Kapiteltext einfügen.'],
  ])('refuses %s answers: %j', (target, text, message) => {
    manuscriptModel();
    const p = newProject('book');
    // A known id lets the target "chapter:c" find the chapter, while "chapter:fehlt" finds none.
    p.chapters[0]!.id = 'c';
    expect(() => applyAI(p, text, target)).toThrow(message);
  });

  it('applies with the operations the manuscript registers at start-up', () => {
    // As the page's start-up does it: the manuscript fills its own registry only.
    setManuscriptServices({ makeScene, syncChapter, ensureBook });
    try {
      const p = newProject('book');
      // Chapter 1 has no scene heading, so its whole text becomes one scene with the title "Szene
      // 1".
      const next = applyAI(p, 'KAPITEL 1: Anfang\nEs war einmal.\nKAPITEL 2: Ende\nSZENE 1: Hafen\nAus.\nSZENE 2: Haus\nVorbei.', 'manuscript');
      expect(next.chapters.map((ch) => [ch.title, ch.text, (ch.scenes ?? []).map((s) => (s as { title: string }).title)])).toEqual([
        ['Anfang', 'Es war einmal.', ['Szene 1']],
        ['Ende', 'Aus.\n\nVorbei.', ['Hafen', 'Haus']],
      ]);
      expect(p.chapters.length).toBe(1);
    } finally {
      // The reset after each test does not cover this registry. Clearing it in `finally` keeps a
      // failed expectation from leaving the real operations to later tests.
      setManuscriptServices({ makeScene: null, syncChapter: null, ensureBook: null });
    }
  });

  // The target names the chapter by id, so the 7 in the heading is neither checked nor used, and
  // the chapter keeps its title too.
  it('replaces the scenes of the target chapter whatever its heading number', () => {
    manuscriptModel();
    const p = newProject('book');
    const next = applyAI(p, `KAPITEL 7: egal\nNeuer Text`, `chapter:${p.chapters[0]!.id}`);
    expect(next.chapters[0]!.text).toBe('Neuer Text');
    expect(next.chapters[0]!.title).toBe('Kapitel 1');
  });
});

describe('applyAI: other targets and bad input', () => {
  // The text behind "FERTIGE IDEE:" keeps its leading blank. Without the marker the whole answer
  // is the idea, and for marketing the next-step section is cut off first.
  it('stores the idea after its marker, untrimmed, or the whole answer', () => {
    const p = comic();
    expect(applyAI(p, 'Einleitung\nFERTIGE IDEE: Die Insel', 'idea').meta.story).toBe(' Die Insel');
    expect(applyAI(p, 'Nur die Idee', 'idea').meta.story).toBe('Nur die Idee');
    expect(applyAI(newProject('book'), 'Stil', 'style').literary).toEqual({ sample: 'Stil', approved: false });
    expect(applyAI(p, 'Werbung\n\n[VYR-NÄCHSTER-SCHRITT]\nzurück', 'marketing').marketing).toEqual({ result: 'Werbung' });
  });

  it('checks and takes over the story-flow block through its engine', () => {
    const text = `${plan(range(4))}\n===VYR-ABLAUF===\n{"version":1\n`;
    expect(() => applyAI(comic(4), text, 'plan')).toThrow('Das Übernehmen des Ablaufblocks ist in dieser Version noch nicht verfügbar.');
    const ingested: string[] = [];
    // A small engine in place of the real one, whose `extract` fails at first. Its message must
    // reach the caller unchanged, and `ingest` notes each text it is given.
    g.VYRStoryFlowCore = {
      body: (t: string) => t.split('===VYR-ABLAUF===')[0]!.trim(),
      extract: () => {
        throw new Error('Der Ablaufblock ist unvollständig. Die Schlussmarke ===ENDE-VYR-ABLAUF=== fehlt. Bitte die vollständige KI-Antwort einfügen.');
      },
      checkData: (d: unknown) => d,
      ingest: (_p: unknown, t: string) => ingested.push(t),
    };
    expect(() => applyAI(comic(4), text, 'plan')).toThrow('Der Ablaufblock ist unvollständig.');
    // With `extract` finding no data, the plan applies, and `ingest` is still called once although
    // the answer has no block.
    (g.VYRStoryFlowCore as Record<string, unknown>).extract = () => ({ data: null });
    applyAI(comic(4), plan(range(4)), 'plan');
    expect(ingested).toHaveLength(1);
  });

  // every failure row: message, code where it has one; the passed project stays deep-equal
  it.each([
    ['blank', () => comic(), ' \n\t ', 'plan', 'Bitte zuerst das KI-Ergebnis einfügen.', undefined],
    ['the request pasted back', () => Object.assign(comic(), { ai: { provider: 'chatgpt', draft: '', target: 'plan', prompt: 'Auftrag '.repeat(30) } }), `Hier:\n${'Auftrag '.repeat(30)}`, 'plan', 'Hier steht dein KI-Auftrag.', undefined],
    ['a comic plan for a book', () => newProject('book'), 'SEITE 1\nA\nSEITE 2\nB', 'plan', 'Diese Antwort sieht wie ein Comic-Seitenplan aus.', undefined],
    ['a style for a comic', () => comic(), 'Stil', 'style', 'Schreibstil gehört zur Buchabteilung.', undefined],
    ['an empty page', () => comic(2), 'SEITE 1\nCover\nSEITE 2\n  ', 'plan', 'Diese Seiten enthalten kein Seitenskript: 2.', 'VYR_EMPTY_PAGE'],
    ['a repeated page', () => comic(2), 'SEITE 1\nA\nSEITE 1\nB', 'plan', 'Die Seitenummer 1 ist doppelt', 'VYR_DUPLICATE_NUMBER'],
    ['a page heading without number', () => comic(2), 'SEITE\nA', 'plan', 'Erkannte Seiten: keine.', 'VYR_PAGE_COVERAGE'],
    ['megabytes of "#"', () => comic(2), '#'.repeat(3_000_000), 'plan', 'Erkannte Seiten: keine.', 'VYR_PAGE_COVERAGE'],
    ['megabytes of blanks', () => comic(2), `x${' \n\t'.repeat(1_000_000)}SEITE`, 'plan', 'Erkannte Seiten: keine.', 'VYR_PAGE_COVERAGE'],
    ['an answer above 4 MB', () => comic(2), 'x'.repeat(4 * 1024 * 1024 + 1), 'plan', 'Das KI-Ergebnis ist zu lang.', undefined],
    ['a repair in a book', () => newProject('book'), 'SEITE 1', 'repair', 'Kein Comic-Korrekturauftrag vorhanden.', undefined],
    ['an unknown target', () => comic(), 'Text', '__proto__', 'Unbekanntes Ziel für das KI-Ergebnis.', undefined],
    ['characters without their engine', () => comic(), '{"profiles":[]}', 'characters', 'Das Übernehmen von Figurendaten ist in dieser Version noch nicht verfügbar.', undefined],
  ])('refuses %s', (_name, make, text, target, message, code) => {
    // Each row makes its own project, so nothing carries over. The length row has 4,194,305
    // characters, one above the limit.
    const p = make();
    const before = structuredClone(p);
    const error = failureOf(() => applyAI(p, text, target));
    expect(error.message).toContain(message);
    // Rows with undefined also check that a plain refusal carries no code, so callers can tell it
    // from a coverage or duplicate error.
    expect(error.code).toBe(code);
    expect(p).toEqual(before);
  });

  it('keeps markup in titles and __proto__ keys as plain data', () => {
    const titled = applyAI(comic(2), 'SEITE 1: <img src=x onerror=alert(1)>\nA\nSEITE 2: __proto__\nB', 'plan');
    expect(titled.pages[0]!.title).toBe('<img src=x onerror=alert(1)>');
    expect(titled.pages[1]!.title).toBe('__proto__');
    // Field names the parser does not know go into the notes as text. Used as keys, "__proto__"
    // could change the prototype of the planning object, which the last line rules out.
    const planned = parseManuscriptUnits('[VYR-PLANUNG]\n__proto__: x\nconstructor: y\nZiel: a\n[/VYR-PLANUNG]\nText');
    expect(planned[0]!.parts![0]!.planning).toEqual({ notes: '__proto__: x\nconstructor: y', goal: 'a' });
    expect(Object.getPrototypeOf(planned[0]!.parts![0]!.planning)).toBe(Object.prototype);
  });
});

describe('heading and marker lines found line by line', () => {
  it('finds headings as the case-blind patterns do: folded letters, marks, other line breaks', () => {
    // Reduces each chapter to its number, title and scene numbers; null stands for a part without
    // a scene heading.
    const chapters = (text: string) => parseManuscriptUnits(text).map((u) => [u.number, u.title, u.parts!.map((p) => p.number ?? null)]);
    // The Kelvin sign folds to "k" and the long s to "s" in a case-blind pattern.
    expect(chapters('\u212Aapitel 1: Eins\n  ſzene 1\nText.\n## CHAPTER 2 – Zwei\n**Scene 4**: Vier\nMehr.')).toEqual([[1, 'Eins', [1]], [2, 'Zwei', [4]]]);
    // "\u2028" and "\r" start lines too, so headings after them count.
    expect(chapters('Kapitel 1\u2028Szene 1\u2028Text.\u2029Kapitel 2\rSzene 2\rText.')).toEqual([[1, '', [1]], [2, '', [2]]]);
    // Prose that only starts like a heading is prose.
    expect(chapters('Kapitel 1\nKapitelweise ging es weiter.\nSzenenwechsel: keiner.')).toEqual([[1, '', [null]]]);
  });

  it('reads planning markers alone on their lines, in any case, and nothing else', () => {
    // The marker inside the last sentence stays in the prose. The block itself disappears from the
    // text, and the lines before and after it join with one line break.
    const units = parseManuscriptUnits('Kapitel 1\nSzene 1\nText.\n  [vyr-Planung]\t\nZiel: Hafen\n[/VYR-PLANUNG]  \nSchluss [VYR-PLANUNG] im Satz.');
    expect(units[0]!.parts![0]).toMatchObject({ text: 'Text.\nSchluss [VYR-PLANUNG] im Satz.', planning: { goal: 'Hafen' } });
    expect(() => parseManuscriptUnits('Kapitel 1\n[VYR-PLANUNG]\nZiel: Hafen')).toThrow('Die Schlussmarke [/VYR-PLANUNG] fehlt');
  });
});
