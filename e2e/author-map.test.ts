// The scene editor's mapping in real Chromium: editable markup read back into
// styled paragraphs, plain text and selection offsets, and offsets selected again;
// a caret mark's zero-width space counts nothing; the surface's no-break spaces in
// runs of blanks read as spaces.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { moduleTestPage } from './module-page.ts';

/**
 * Both members are typed with `typeof import`, which is erased at compile time. The page callbacks
 * are checked against the modules' real signatures without loading either module into the test
 * process.
 */
type Api = {
  map: typeof import('../app/www/writing/author-map.ts');
  core: typeof import('../app/www/writing/author-core.ts');
};
declare global {
  // `var` is needed here: a `let` or `const` in `declare global` would not type
  // `globalThis.VYRMapTest`, which the page source below assigns.
  var VYRMapTest: Api;
}

/**
 * Assigned by the callback below once the page is open, so it may be read inside tests and not
 * while the suite is being collected.
 */
let page: Page;

// The string is module source for the page. The global's name and its two keys must match `Api`,
// because the compiler cannot see into the string.
moduleTestPage(
  `import * as map from './app/www/writing/author-map.ts';
     import * as core from './app/www/writing/author-core.ts';
     globalThis.VYRMapTest = { map, core };`,
  (opened) => {
    page = opened;
  },
);

/** Reads markup put into a fresh editor: [paragraph texts, run summaries, plain text]. */
const read = (html: string) =>
  page.evaluate((markup) => {
    // The 16px font equals 12 points (16 × 0.75), so text without a size of its own reads as 12. A
    // span of 14px reads as 10.5 and one of 20px as 15. Replacing the whole body drops the
    // previous case's markup.
    document.body.innerHTML = `<div id="ed" contenteditable="true" style="font: 16px Georgia; white-space: pre-wrap">${markup}</div>`;
    const ed = document.getElementById('ed')!;
    // The second argument is the default style. An area or paragraph without text has nothing to
    // measure and still yields one empty run, shown as `|12|`.
    const blocks = VYRMapTest.map.readBlocks(ed, { font: 'Georgia', fontSize: 12 });
    // Plain strings and arrays are returned because DOM nodes cannot cross back to the test.
    // `runs` is flattened over the paragraphs, so paragraph borders are checked through
    // `paragraphs` alone.
    return {
      paragraphs: blocks.map((b) => [b.align, b.runs.map((r) => r.text).join('')]),
      runs: blocks.flatMap((b) => b.runs.map((r) => `${r.text}|${r.fontSize}|${r.bold ? 'b' : ''}${r.italic ? 'i' : ''}`)),
      plain: VYRMapTest.map.domPlain(ed),
    };
  }, html);

describe('reading the editor', () => {
  // Columns: name, markup, alignment and text per paragraph, runs as text|size|style, plain text.
  // Blocks and plain text differ on purpose: `a<br>b<br>` gives two paragraphs but the plain text
  // `ab`, since only paragraph borders add a newline there. No-break spaces stay in the plain text
  // even where the runs turn them into spaces.
  it.each([
    ['an empty area', '', [['left', '']], ['|12|'], ''],
    ['loose text, then two paragraphs', 'lose<p>eins</p><p>zwei</p>', [['left', 'lose'], ['left', 'eins'], ['left', 'zwei']], ['lose|12|', 'eins|12|', 'zwei|12|'], 'lose\neins\nzwei'],
    ['a line break splits, a trailing one adds nothing', '<p style="text-align:center">a<br>b<br></p>', [['center', 'a'], ['center', 'b']], ['a|12|', 'b|12|'], 'ab'],
    ['an empty paragraph with its line break', '<p>x</p><p><br></p><p>y</p>', [['left', 'x'], ['left', ''], ['left', 'y']], ['x|12|', '|12|', 'y|12|'], 'x\n\ny'],
    ['sizes in points, weight 600 bold and 500 not', '<p><span style="font-size:14px;font-weight:600">a</span><span style="font-weight:500">b</span></p>', [['left', 'ab']], ['a|10.5|b', 'b|12|'], 'ab'],
    ['adjacent spans of one style become one run', '<p><span>an</span><span>fang</span></p>', [['left', 'anfang']], ['anfang|12|'], 'anfang'],
    ['start and end align left', '<p style="text-align:end">r</p>', [['left', 'r']], ['r|12|'], 'r'],
    ['scripts and styles are skipped', '<p>a<script>x()</script><style>p{}</style>b</p>', [['left', 'ab']], ['ab|12|'], 'ab'],
    ['a caret mark adds no text', '<p>ab<span data-author-caret style="font-weight:700">\u200Bcd</span></p>', [['left', 'abcd']], ['ab|12|', 'cd|12|b'], 'abcd'],
    ['a split text node adds no run', '<p><span style="font-size:20px">a</span></p>', [['left', 'a']], ['a|15|'], 'a'],
    ['no-break spaces of a run of blanks read as spaces, a lone one between words stays', '<p>\u00A0a\u00A0\u00A0b z.\u00A0B.\u00A0</p>', [['left', ' a  b z.\u00A0B. ']], [' a  b z.\u00A0B. |12|'], '\u00A0a\u00A0\u00A0b z.\u00A0B.\u00A0'],
    ['a caret mark’s edge ends a run of blanks', '<p>als\u00A0<span data-author-caret style="font-weight:700">\u200BSie</span></p>', [['left', 'als Sie']], ['als |12|', 'Sie|12|b'], 'als\u00A0Sie'],
  ])('%s', async (_name, html, paragraphs, runs, plain) => {
    const result = await read(html);
    expect(result.paragraphs).toEqual(paragraphs);
    expect(result.runs).toEqual(runs);
    expect(result.plain).toBe(plain);
  });

  it('reads the markup it was drawn from back as the same paragraphs, an empty line kept', async () => {
    const same = await page.evaluate(() => {
      const { core, map } = VYRMapTest;
      // The size 13.5 differs from the default 12 passed to `readBlocks` below, so equality shows
      // that styles come from the markup and not from the default.
      const blocks = [...core.blocksFromText('Erste Zeile\n\nDritte', { font: 'Georgia', fontSize: 13.5 }), { align: 'justify', runs: [{ text: 'fett', font: 'Arial', fontSize: 9, bold: true, italic: true }] }];
      document.body.innerHTML = `<div id="ed" contenteditable="true">${core.blocksHTML(blocks)}</div>`;
      const back = map.readBlocks(document.getElementById('ed')!, { font: 'Georgia', fontSize: 12 });
      // An empty line reads in the default style: only its text is kept.
      return [JSON.stringify(back.filter((b) => b.runs[0]!.text)) === JSON.stringify(blocks.filter((b) => b.runs[0]!.text)), back.map((b) => b.runs.map((r) => r.text).join(''))];
    });
    expect(same).toEqual([true, ['Erste Zeile', '', 'Dritte', 'fett']]);
  });
});

describe('nested markup', () => {
  it('reads text nodes at any depth in document order, past skipped subtrees, and maps stretches onto them', async () => {
    const result = await page.evaluate(() => {
      // A zero-width space counts as text outside a caret mark, and nothing inside one.
      document.body.innerHTML =
        '<div id="ed" contenteditable="true"><p><span><b>a<i>b</i></b>c<script>x<b>y</b></script><span></span></span>d</p>' +
        '<p><i><b>\u200B</b></i>e<span data-author-caret><b>\u200Bf</b></span><style>s</style>g</p>lose</div>';
      const ed = document.getElementById('ed')!;
      const ranges = VYRMapTest.map.plainRanges(ed, [[0, 2], [1, 3], [6, 8], [10, 14], [12, 20]]);
      return [VYRMapTest.map.domPlain(ed), ranges.map((r) => (r ? r.toString() : null))];
    });
    expect(result).toEqual(['abcd\n\u200Befg\nlose', ['ab', 'bc', 'e\u200Bf', 'lose', null]]);
  });

  it('answers a previous range again only while its boundaries are the mapped ones', async () => {
    const result = await page.evaluate(() => {
      document.body.innerHTML = '<div id="ed" contenteditable="true"><p>eins zwei</p><p>drei</p></div>';
      const ed = document.getElementById('ed')!;
      const { plainRanges } = VYRMapTest.map;
      // In `eins zwei\ndrei` these are the three words; the newline at 9 counts as one character.
      const stretches: Array<[number, number]> = [[0, 4], [5, 9], [10, 14]];
      const first = plainRanges(ed, stretches);
      // Identity is compared inside the page, since Range objects cannot be returned.
      const same = plainRanges(ed, stretches, first).map((r, i) => r === first[i]);
      // The same text set again collapses the live ranges inside it; another stretch's range never fits.
      const drei = ed.children[1]!.firstChild as Text;
      drei.data = 'drei';
      // The first two earlier ranges are swapped and the third has collapsed, so none fits its
      // stretch. All three are built anew and still cover the right words.
      const again = plainRanges(ed, stretches, [first[1], first[0], first[2]]);
      return [same, again.map((r, i) => r === first[i]), again.map((r) => r?.toString())];
    });
    expect(result).toEqual([
      [true, true, true],
      [false, false, false],
      ['eins', 'zwei', 'drei'],
    ]);
  });
});

describe('selection offsets', () => {
  const offsets = (html: string, select: string, start: number, end: number) =>
    page.evaluate(
      ([markup, code, s, e]) => {
        document.body.innerHTML = `<div id="ed" contenteditable="true">${markup}</div>`;
        const ed = document.getElementById('ed')!;
        // The selection is made by code passed as a string, because a function cannot be sent as
        // an argument to the page. It sees the editor as `ed`.
        new Function('ed', code as string)(ed);
        // Must be read before `setOffsets`, which replaces the selection that the case made.
        const read = VYRMapTest.map.selectionOffsets(ed);
        VYRMapTest.map.setOffsets(ed, s as number, e as number);
        const again = VYRMapTest.map.selectionOffsets(ed);
        return [read ?? null, again ?? null, getSelection()!.toString()];
      },
      [html, select, start, end] as const,
    );

  // `eins` and `zwei` put z at offset 5, so a selection ending after z ends at 6, although the
  // browser's own string shows two newlines. In the caret mark, DOM offset 2 lies behind the
  // uncounted space and c, hence 2 + 1 = 3. Offset 99 is clamped to the text's end at 4.
  it.each([
    // markup, how the selection is made, offsets set again → read, read after setting, selected text
    ['<p>eins</p><p>zwei</p>', 'getSelection().setBaseAndExtent(ed.children[1].firstChild, 0, ed.children[1].firstChild, 2)', 5, 7, { start: 5, end: 7 }, { start: 5, end: 7 }, 'zw'],
    ['<p>eins</p><p>zwei</p>', 'getSelection().setBaseAndExtent(ed.children[0].firstChild, 2, ed.children[1].firstChild, 1)', 2, 6, { start: 2, end: 6 }, { start: 2, end: 6 }, 'ns\n\nz'],
    ['<p>ab<span data-author-caret>\u200Bcd</span></p>', 'getSelection().setBaseAndExtent(ed.querySelector("span").firstChild, 2, ed.querySelector("span").firstChild, 3)', 3, 4, { start: 3, end: 4 }, { start: 3, end: 4 }, 'd'],
    ['<p>ende</p>', 'getSelection().setBaseAndExtent(ed.firstChild.firstChild, 4, ed.firstChild.firstChild, 4)', 99, 99, { start: 4, end: 4 }, { start: 4, end: 4 }, ''],
    ['<p>a</p><p><br></p><p>b</p>', 'getSelection().removeAllRanges()', 2, 2, undefined, { start: 3, end: 3 }, ''],
  ])('%s with %s', async (html, select, start, end, read, again, text) => {
    expect(await offsets(html, select, start, end)).toEqual([read ?? null, again, text]);
  });

  it('is absent for a selection outside the area', async () => {
    const result = await page.evaluate(() => {
      document.body.innerHTML = '<p id="out">draußen</p><div id="ed" contenteditable="true"><p>x</p></div>';
      // The paragraph stands beside the editor and not in it, so a live selection exists but must
      // not be reported as offsets.
      getSelection()!.setBaseAndExtent(document.getElementById('out')!.firstChild!, 0, document.getElementById('out')!.firstChild!, 3);
      return VYRMapTest.map.selectionOffsets(document.getElementById('ed')!) ?? null;
    });
    expect(result).toBeNull();
  });
});
