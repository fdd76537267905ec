/*
 * Pins the comic production engine to exact strings, numbers and bytes. The settings tests build
 * on one helper that spreads overrides onto the project defaults, then compare single derived
 * values, the whole production text, the page warnings or the normalised settings. Two optional
 * engines are stubbed on the global object inside a test and removed after each one. The ZIP tests
 * check one small archive field by field, then let independent readers open larger ones, so
 * `unzip` and `zipinfo` must be on the path and the temp directory writable.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { VYRComicProduction as P } from './comic-production.ts';
import { VYRRules } from '../project/rules.ts';

/**
 * The engine looks both names up on this same global object on each call, so assigning a stub here
 * takes effect at once, without importing the module again.
 */
const g = globalThis as { VYAIProfiles?: unknown; VYRPageDesign?: unknown };
// Runs after a failing test too. A stub left behind would give later tests a 170 × 240 mm page or
// an extra block in the header line.
afterEach(() => {
  delete g.VYAIProfiles;
  delete g.VYRPageDesign;
});

/**
 * `over` is spread last, so an explicit `undefined` also replaces a margin; that is how a missing
 * setting is tested. The margins 3, 8 and 12 equal the engine's own fallbacks.
 */
const comic = (over: Record<string, unknown> = {}) => ({ ...VYRRules.comicDefaults(), printBleedMm: 3, safeMarginMm: 8, innerMarginMm: 12, ...over });
/**
 * Picks the sixth line, the one with panels and print margins. The index holds only while no page
 * design stub is set, because its block adds line breaks before this line.
 */
const printLine = (m: unknown) => P.specification(m).split('\n')[5]!;

describe('derived values', () => {
  it('reads the panel cap from leading digits and holds it to 1..4', () => {
    // '0' and '-3' part ways: 0 counts as not set and gives the default 4, while -3 is a real
    // number that is raised to 1. '3 x' works because parsing stops at the first character that is
    // no digit.
    const cases: [unknown, number][] = [['2', 2], ['7', 4], ['0', 4], ['-3', 1], ['abc', 4], ['3 x', 3], ['', 4], [undefined, 4], [3, 3]];
    expect(cases.map(([maxPanels]) => P.cap({ maxPanels }))).toEqual(cases.map(([, n]) => n));
    expect(P.cap()).toBe(4);
  });

  it('takes black and white from the style in any case, else the colour mode or "Farbe"', () => {
    expect(P.color({ visualStyle: 'Manga in schwarz-weiß', colorMode: 'Farbe' })).toBe('Schwarz-Weiß');
    expect(P.color({ visualStyle: '', style: 'SCHWARZ-WEIß gezeichnet', colorMode: 'Graustufen' })).toBe('Schwarz-Weiß');
    // `style` is consulted only when `visualStyle` is empty, so 'Anime' hides the black and white
    // style and the colour mode decides.
    expect(P.color({ visualStyle: 'Anime', style: 'Schwarz-Weiß', colorMode: 'Graustufen' })).toBe('Graustufen');
    expect(P.color({})).toBe('Farbe');
  });

  it('reads direction, placement, palette and webtoon strictly, with defaults for odd values', () => {
    // The value is compared as written, so 'RTL' in capitals falls back to left to right just as
    // missing settings do.
    expect([P.direction({ readingDirection: 'rtl' }), P.direction({ readingDirection: 'RTL' }), P.direction(null)]).toEqual(['rtl', 'ltr', 'ltr']);
    expect([P.vyPlacement({ vyPlacement: 'top' }), P.vyPlacement({ vyPlacement: 'bottom' }), P.vyPlacement({ vyPlacement: 'left' })]).toEqual(['top', 'bottom', 'free']);
    expect(P.palette({ seriesPalette: '  Ocker, Blau \n' })).toBe('Ocker, Blau');
    expect([P.webtoon({ pageFormat: 'WEBTOON vertikal' }), P.webtoon({ pageFormat: 42 })]).toEqual([true, false]);
  });

  it('measures the page through the AI profiles when present, else by the format words', () => {
    const calls: unknown[][] = [];
    expect(P.dimensions({ pageFormat: 'A4 Querformat' })).toEqual([297, 210]);
    expect(P.dimensions({ pageFormat: 'Quadratisch 21 cm' })).toEqual([210, 210]);
    expect(P.dimensions({})).toEqual([210, 297]);
    expect(P.dimensions({ pageFormat: 'Webtoon' })).toEqual([210, 420]);
    // The comma expression records the arguments and then returns the fixed size, so one stub
    // serves both the result checks and the call check.
    g.VYAIProfiles = { format: (...args: unknown[]) => (calls.push(args), { widthMm: 170, heightMm: 240 }) };
    expect(P.dimensions({ pageFormat: 'A4 Querformat' })).toEqual([170, 240]);
    expect(P.dimensions({ customFormat: { widthMm: 170 } })).toEqual([170, 240]);
    // Shows what the engine fills in: an empty object when there is no custom format, and 'a4p'
    // when there is no page format.
    expect(calls).toEqual([['A4 Querformat', {}], ['a4p', { widthMm: 170 }]]);
    // The stub is still in place here, yet the size is not 170 × 240: webtoon pages are answered
    // before the profiles are asked.
    expect(P.dimensions({ pageFormat: 'Webtoon' })).toEqual([210, 420]);
    expect(P.height(170, {})).toBe(240);
    delete g.VYAIProfiles;
    // With the stub gone the A4 fallback applies again: 420 / 210 = 2 for the webtoon, and 100 ×
    // 297 / 210 = 141.4, rounded to 141.
    expect([P.ratio({ pageFormat: 'Webtoon' }), P.height(100, {})]).toEqual([2, 141]);
  });
});

describe('specification', () => {
  it('writes the seven lines of the default comic', () => {
    const lines = P.specification(comic()).split('\n');
    expect(lines).toHaveLength(7);
    // Without a page design engine the header line is the fixed instruction and nothing more.
    expect(lines[0]).toBe(P.headerInstruction);
    expect(lines.slice(1, 5)).toEqual([
      'Farbmodus: Farbe. Serienpalette konsistent auf allen Seiten verwenden.',
      'Serienpalette: frei, aber über alle Seiten einheitlich',
      'Leserichtung: von links nach rechts; innerhalb jeder Zeile links beginnen. Sprechblasen, Panelübergänge und Geräusche folgen derselben Reihenfolge.',
      'VY-Erzählung: Keine feste VY-Leiste reservieren. Erzählboxen werden später innerhalb der Seite frei platziert.',
    ]);
    expect(lines[5]).toBe(
      'Höchstens 4 Hauptpanels pro Storyseite. Panelaufteilung: automatisch, flexibel und asymmetrisch. Panelgrößen: abwechslungsreich. ' +
        'Ein starres oder symmetrisches 2×2-Raster aus vier gleich großen Panels ist ausnahmslos verboten. ' +
        'Teilbilder sind erlaubt; höchstens 2 Hauptpanels dürfen geteilt werden. Druck: Beschnitt 3 mm; Schutzzone 8 mm, am Bund 12 mm.',
    );
    expect(lines[6]).toMatch(/^Kontinuität: /);
    // Ties the project defaults to the engine's fallbacks: changing a default on one side only, in
    // a way that shows in the text, fails here.
    expect(P.specification()).toBe(P.specification(comic()));
  });

  it('falls back to the print defaults for 0, gaps and words, and writes other numbers plainly', () => {
    // 0 is treated as not set, so a bleed of 0 is written as 3 mm. Numeric text such as '5' is
    // accepted. 1e-7 would print in exponent form through `String`, so the last case proves the
    // decimal notation.
    const cases: [Record<string, unknown>, string][] = [
      [{ printBleedMm: 0 }, 'Druck: Beschnitt 3 mm; Schutzzone 8 mm, am Bund 12 mm.'],
      [{ printBleedMm: 2.5 }, 'Druck: Beschnitt 2.5 mm; Schutzzone 8 mm, am Bund 12 mm.'],
      [{ printBleedMm: 'viel', safeMarginMm: undefined, innerMarginMm: null }, 'Druck: Beschnitt 3 mm; Schutzzone 8 mm, am Bund 12 mm.'],
      [{ safeMarginMm: '5', innerMarginMm: 1e-7 }, 'Druck: Beschnitt 3 mm; Schutzzone 5 mm, am Bund 0.0000001 mm.'],
    ];
    for (const [over, sentence] of cases) expect(printLine(comic(over)).endsWith(`Teilbilder sind erlaubt; höchstens 2 Hauptpanels dürfen geteilt werden. ${sentence}`)).toBe(true);
  });

  it('writes the webtoon sentence, split panels forbidden, rtl, black and white and a top band', () => {
    // `splitPanels` is passed as the text 'false' on purpose: it must forbid split panels just
    // like the boolean, although a non-empty string is truthy.
    const text = P.specification(comic({ pageFormat: 'WEBTOON', splitPanels: 'false', readingDirection: 'rtl', visualStyle: 'Schwarz-Weiß', vyPlacement: 'top', seriesPalette: ' Sepia ' }));
    expect(text).toContain(
      'Teilbilder sind verboten. Webtoon: vertikale Scrollkomposition, 1:2-Seitenabschnitte, ausreichend Abstand zwischen Szenen und lesbare Schrift am Smartphone.',
    );
    expect(text).not.toContain('Druck:');
    expect(text).toContain('Farbmodus: Schwarz-Weiß. Nur reines Schwarz und Weiß, keine Graustufen und keine Farbakzente.\nSerienpalette: Sepia\nLeserichtung: von rechts nach links;');
    expect(text).toContain('VY-Erzählung: Reserviere auf jeder Storyseite direkt unter der festen Kopfzeile');
    expect(P.specification({ colorMode: 'Graustufen' })).toContain('Farbmodus: Graustufen. Nur Graustufen, keine Farbakzente.');
    expect(P.vyInstruction({ vyPlacement: 'bottom' })).toContain('direkt über dem unteren Seitenrand');
  });

  it('appends the page design block of the image phase to the header line', () => {
    const seen: unknown[][] = [];
    const m = comic({ pageDesign: { version: 1 } });
    // The stubbed text starts with its own line break because the engine appends it directly to
    // the header sentence with no separator.
    g.VYRPageDesign = { instructions: (...args: unknown[]) => (seen.push(args), '\nSEITENGESTALTUNG / PAGE DESIGN\nX') };
    const text = P.specification(m);
    expect(text.startsWith(`${P.headerInstruction}\nSEITENGESTALTUNG / PAGE DESIGN\nX\nFarbmodus: `)).toBe(true);
    // The design engine receives the settings and the phase name 'image'.
    expect(seen).toEqual([[m, 'image']]);
  });
});

describe('warnings', () => {
  // The right edge lies at 0.92 + 0.03 = 0.95. On a 210 mm wide page the limit is 1 − 12/210 =
  // 0.943 on the gutter side and 1 − 8/210 = 0.962 on the outer side, so this one item tells the
  // two apart.
  const item = { type: 'caption', x: 0.92, y: 0.5, w: 0.03, h: 0.1, text: 'Kurz' };
  // Three panels stay under the cap of 4, so the panel warning keeps out of tests that are about
  // the items.
  const page = (pageNumber: number, items: unknown[], panelCount = 3) => ({ panelCount, pageNumber, layout: { items } });
  const ZONE = 'Textelement außerhalb der Druck-Schutzzone oder im Bundsteg';
  const SMALL = 'Schrift oder Sprechblase auf Smartphone möglicherweise zu klein';

  it('puts the gutter on the right of even pages and on the left of odd ones', () => {
    expect(P.warnings(page(2, [item]), comic())).toEqual([ZONE]);
    expect(P.warnings(page(3, [item]), comic())).toEqual([]);
    // On an odd page the left limit is 12/210 = 0.057, so 0.05 is too far out, though it would
    // pass the outer limit of 0.038.
    expect(P.warnings(page(3, [{ ...item, x: 0.05 }]), comic())).toEqual([ZONE]);
    // One item is too high and one too low, yet a single warning results: the check asks whether
    // some item is outside and does not count them.
    expect(P.warnings(page(3, [{ ...item, y: 0.02 }, { ...item, y: 0.95 }]), comic())).toEqual([ZONE]);
    // The same item that fails on a print page passes here, since webtoon pages skip the margin
    // check.
    expect(P.warnings(page(2, [item]), comic({ pageFormat: 'WEBTOON' }))).toEqual([]);
  });

  it('warns about small type once: a scale below 0.7 or a narrow balloon with more than 48 characters', () => {
    // The width 0.15 is just below the limit of 0.16, and the position is well inside the margins,
    // so only the type size rules can respond.
    const balloon = { type: 'balloon', x: 0.3, y: 0.3, w: 0.15, h: 0.1 };
    expect(P.warnings(page(3, [{ ...balloon, text: 'x'.repeat(49) }]), comic())).toEqual([SMALL]);
    expect(P.warnings(page(3, [{ ...balloon, text: 'x'.repeat(48) }]), comic())).toEqual([]);
    // Both limits are strict: a width of exactly 0.16 is wide enough, as a text of exactly 48
    // characters is short enough.
    expect(P.warnings(page(3, [{ ...balloon, w: 0.16, text: 'x'.repeat(49) }]), comic())).toEqual([]);
    expect(P.warnings(page(3, [{ ...balloon, fontScale: 0.6 }, { ...balloon, fontScale: 0.5 }]), comic())).toEqual([SMALL]);
    expect(P.warnings(page(3, [{ ...balloon, type: 'sfx', fontScale: 0.5 }]), comic())).toEqual([]);
  });

  it('names too many panels first and tolerates a missing page or layout', () => {
    // The order of the list is part of the contract: the panel count comes before the margin
    // warning.
    expect(P.warnings(page(2, [item], 5), comic({ maxPanels: '4' }))).toEqual(['Panelzahl 5 überschreitet das Serienmaximum 4', ZONE]);
    expect(P.warnings(null, undefined)).toEqual([]);
    expect(P.warnings({ panelCount: 2, layout: null }, { maxPanels: '2' })).toEqual([]);
  });
});

describe('normalizeMeta', () => {
  it('brings older settings to the current rules in place', () => {
    // '7 Panels' parses to 7 and is lowered to '4', the two custom fields disappear, and the
    // unknown policy 'never' becomes 'required'. `title` shows that unrelated settings survive.
    const old: Record<string, unknown> = { maxPanels: '7 Panels', customMaxPanels: 7, customStructure: 'x', letteringPolicy: 'never', title: 'T' };
    expect(P.normalizeMeta(old)).toBe(old);
    expect(old).toEqual({ maxPanels: '4', letteringPolicy: 'required', title: 'T', logicRulesVersion: 7, pageStructure: 'Cover + Story + Endseite' });
    expect(P.normalizeMeta({ letteringPolicy: 'optional' })).toMatchObject({ letteringPolicy: 'optional' });
    expect(P.normalizeMeta()).toEqual({ logicRulesVersion: 7, maxPanels: '4', pageStructure: 'Cover + Story + Endseite', letteringPolicy: 'required' });
    expect([P.RULES_VERSION, P.REGISTER_VERSION]).toEqual([7, 6]);
  });
});

describe('stored ZIP', () => {
  const bytes = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
  const enc = (s: string) => new TextEncoder().encode(s);
  let dir = '';
  // `force` lets the removal succeed when the directory is already gone, since `dir` keeps its
  // last path. Only one path is remembered, so a test should call `onDisk` once.
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));
  const onDisk = (data: Uint8Array) => {
    dir = mkdtempSync(path.join(tmpdir(), 'vyr-zip-'));
    const file = path.join(dir, 'a.zip');
    writeFileSync(file, data);
    return file;
  };

  it('writes one entry byte for byte: 111 bytes, its CRC, the directory at 38', async () => {
    const blob = P.zip([['a.txt', enc('abc')]]);
    expect(blob.type).toBe('application/zip');
    const z = await bytes(blob);
    const dv = new DataView(z.buffer);
    // 111 = 30 + 5 + 3 for the local part, 46 + 5 for the directory entry and 22 for the end
    // record.
    expect(z.length).toBe(111);
    const hex = (at: number, n: number) => Buffer.from(z.subarray(at, at + n)).toString('hex');
    // local header: signature, version 20, flags, method, time and date all 0
    expect(hex(0, 14)).toBe('504b0304140000000000' + '00000000');
    expect(dv.getUint32(14, true).toString(16).toUpperCase()).toBe('352441C2');
    expect([dv.getUint32(18, true), dv.getUint32(22, true), dv.getUint16(26, true), dv.getUint16(28, true)]).toEqual([3, 3, 5, 0]);
    expect(Buffer.from(z.subarray(30, 38)).toString('latin1')).toBe('a.txtabc');
    // The directory starts at 38, right after the local part, so each of its fields sits at 38
    // plus its place in the entry: the CRC at 38 + 16 = 54, the name length at 38 + 28 = 66.
    expect(hex(38, 16)).toBe('504b0102' + '1400' + '1400' + '0000' + '0000' + '0000' + '0000');
    expect([dv.getUint32(54, true), dv.getUint32(58, true), dv.getUint32(62, true), dv.getUint16(66, true)]).toEqual([0x352441c2, 3, 3, 5]);
    expect(hex(68, 14)).toBe('0'.repeat(28));
    expect(dv.getUint32(80, true)).toBe(0);
    // Little-endian values: 0x33 = 51 is the size of the directory (46 + 5) and 0x26 = 38 is where
    // it starts.
    expect(hex(89, 22)).toBe('504b0506' + '00000000' + '0100' + '0100' + '33000000' + '26000000' + '0000');
  });

  it('writes no entries as the end record alone, which zipinfo calls empty', async () => {
    const z = await bytes(P.zip([]));
    expect(Buffer.from(z).toString('hex')).toBe('504b0506' + '0'.repeat(36));
    // `spawnSync` hands back the output whatever the exit status, where `execFileSync` would throw
    // on a non-zero one. `error` is set only if the program could not be run, hence the check
    // before the output.
    const info = spawnSync('zipinfo', [onDisk(z)], { encoding: 'utf8' });
    expect(info.error).toBeUndefined();
    expect(info.stdout + info.stderr).toContain('Empty zipfile.');
  });

  it.each([1, 3])('writes %i entries that unzip, zipinfo and fflate read back unchanged', async (count) => {
    let seed = 1;
    // A fixed seed yields the same 1 MiB of mixed bytes on every run, so a failure can be
    // repeated. The top 8 bits of each 32-bit state become the byte.
    const big = new Uint8Array(1 << 20).map(() => ((seed = Math.imul(seed, 1103515245) + 12345) >>> 24));
    // The three cover a name with a folder, an empty file and a large binary one; a count of 1
    // keeps just the first.
    const files: [string, Uint8Array][] = [['kapitel/seite-01.txt', enc('Hallo Welt\n')], ['leer.bin', new Uint8Array(0)], ['bild.raw', big]].slice(0, count) as [string, Uint8Array][];
    const z = await bytes(P.zip(files));
    const file = onDisk(z);
    const test = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
    expect(test).toContain('No errors detected');
    const info = execFileSync('zipinfo', [file], { encoding: 'utf8' });
    for (const [name] of files) expect(info).toContain(name);
    expect(info).toMatch(new RegExp(`${count} files?, ${files.reduce((s, [, d]) => s + d.length, 0)} bytes uncompressed`));
    const back = unzipSync(z);
    expect(Object.keys(back)).toEqual(files.map(([n]) => n));
    for (const [name, data] of files) expect(Buffer.compare(back[name]!, data)).toBe(0);
  });

  it('refuses what the format cannot hold instead of writing a broken archive', () => {
    // An own `byteLength` shadows the real one, so the size limit can be tested without allocating
    // 4 GiB. The object is still a `Uint8Array` and passes the type check before it.
    const huge = Object.defineProperty(new Uint8Array(0), 'byteLength', { value: 2 ** 32 });
    const tooMany = Array.from({ length: 65_536 }, (_, i) => [`${i}`, new Uint8Array(0)] as const);
    expect(() => P.zip(tooMany)).toThrow('Das ZIP-Archiv kann höchstens 65.535 Dateien aufnehmen.');
    // Dropping one entry leaves 65,535, the largest count allowed, which proves the limit is not
    // off by one.
    expect(P.zip(tooMany.slice(1)).size).toBeGreaterThan(0);
    expect(() => P.zip([['n'.repeat(65_536), new Uint8Array(0)]])).toThrow(/ist für das ZIP-Archiv zu lang\.$/);
    expect(() => P.zip([['gross.bin', huge]])).toThrow('Das ZIP-Archiv würde 4 GiB überschreiten und kann so nicht geschrieben werden.');
    expect(() => P.zip([['\ud800.txt', new Uint8Array(0)]])).toThrow('Ein Dateiname für das ZIP-Archiv ist kein gültiger Text.');
    expect(() => P.zip([['a.txt', 'abc' as unknown as Uint8Array]])).toThrow('Die Datei „a.txt“ für das ZIP-Archiv enthält keine Bytes.');
  });
});
