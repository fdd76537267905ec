// The manuscript's styled page layout in real Chromium with the program's fonts:
// every drawn row stays inside the body, and a justified row's glyphs end at the
// right edge of its line box.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { moduleTestPage } from './module-page.ts';

/**
 * These typeof imports are types alone: the test process gets the signatures for checking without
 * loading the browser modules, which run in the page. The keys must match the object that the
 * entry script assigns to VYRAuthorTest.
 */
type Api = {
  render: typeof import('../app/www/draw/render.ts');
  core: typeof import('../app/www/writing/author-core.ts');
  layout: typeof import('../app/www/writing/author-layout.ts');
  model: typeof import('../app/www/project/model.ts');
  T: typeof import('../app/www/draw/book-typesetting.ts').VYRBookTypesetting;
  fixtures: typeof import('./render-fixtures.ts');
};
declare global {
  var VYRAuthorTest: Api;
}

/**
 * Set by the callback below once the page is open; the test body relies on it.
 */
let page: Page;

moduleTestPage(
  `import * as render from './app/www/draw/render.ts';
     import * as core from './app/www/writing/author-core.ts';
     import * as layout from './app/www/writing/author-layout.ts';
     import * as model from './app/www/project/model.ts';
     import { VYRBookTypesetting as T } from './app/www/draw/book-typesetting.ts';
     import * as fixtures from './e2e/render-fixtures.ts';
     render.setRenderServices({ richRowsSVG: layout.richRowsSVG });
     globalThis.VYRAuthorTest = { render, core, layout, model, T, fixtures };`,
  async (opened) => {
    page = opened;
    // Fonts come before any layout, since rows measured with a fallback font would break at other
    // places than the drawn ones.
    await opened.evaluate(() => VYRAuthorTest.render.loadProgramFonts());
  },
  'render',
);

describe('styled book pages', () => {
  it('draws every row inside the body, justified rows flush with their line box', async () => {
    // This function runs in the page, so it cannot reach variables of the test file and can return
    // only plain data.
    const result = await page.evaluate(async () => {
      const { render, core, layout, model, T, fixtures } = VYRAuthorTest;
      const p = model.newProject('book', 'Die Mühle');
      p.meta.title = 'Die Mühle';
      // Single line breaks replace the blank lines, so the character offsets below count one
      // character between paragraphs.
      const text = fixtures.prose(900).replace(/\n\n/g, '\n');
      p.chapters[0]!.title = 'Erstes Kapitel';
      p.chapters[0]!.text = text;
      p.pages = [model.page('cover')];
      core.ensureBook(p);
      const scene = (p.chapters[0]!.scenes as Array<Parameters<typeof core.formatRange>[0]>)[0]!;
      // Each call returns the new blocks and the next call takes them, so the formats add up; the
      // project changes only at updateScene. Bold (40 to 400) and italic (300 to 900) overlap, so
      // characters 300 to 399 carry both.
      let blocks = core.formatRange(scene, 0, text.length, 'align', 'justify');
      blocks = core.formatRange({ blocks }, 40, 400, 'bold', true);
      blocks = core.formatRange({ blocks }, 300, 900, 'italic', true);
      blocks = core.formatRange({ blocks }, 1000, 1600, 'fontSize', 15);
      blocks = core.formatRange({ blocks }, 1700, 2300, 'font', 'sans');
      // The character after the last line break opens the last paragraph, which is centred against
      // the justified rest.
      const last = text.lastIndexOf('\n');
      blocks = core.formatRange({ blocks }, last + 1, last + 2, 'align', 'center');
      core.updateScene(p, (scene as { id: string }).id, blocks);
      layout.reflowRich(p);
      const view = { format: p.format, typeset: p.typeset as never, dtp: { pages: p.pages }, chapters: p.chapters };
      const store = new fixtures.MemoryStore();
      // The cover is left out, so the index given to layoutMetrics counts story pages from 0.
      const stories = p.pages.filter((pg) => pg.kind === 'story');
      const out: Array<{ page: number; row: string; what: string; value: number; limit: number }> = [];
      let justified = 0;
      let rows = 0;
      for (const [index, pg] of stories.entries()) {
        const m = T.layoutMetrics(view, pg, index);
        const holder = document.createElement('div');
        holder.innerHTML = await render.pageSVG(store as never, p as never, pg as never);
        // The SVG has to be in the document, because an element that is not rendered has no usable
        // text measurements.
        document.body.append(holder);
        const drawn = [...holder.querySelectorAll('text')].filter((t) => t.querySelector('tspan'));
        for (const row of pg.authorRows as Array<{ text: string; x: number; y: number; width: number; justify: boolean; align: string }>) {
          if (!row.text.trim()) continue;
          rows++;
          // Rows are matched by height and trimmed text together, since the same words may occur
          // in several rows.
          const el = drawn.find((t) => Math.abs(Number(t.getAttribute('y')) - row.y) < 1e-3 && t.textContent === row.text.trim()) as SVGTextElement | undefined;
          if (!el) {
            out.push({ page: index, row: row.text, what: 'not drawn', value: 0, limit: 0 });
            continue;
          }
          // Glyph boxes may overhang the line box by a side bearing (italics): 0.4 mm.
          const box = el.getBBox();
          // The start position set by the layout gets almost no tolerance, unlike the measured
          // glyph boxes in the next two checks.
          if (Number(el.getAttribute('x')) < m.left - 1e-6) out.push({ page: index, row: row.text, what: 'x', value: Number(el.getAttribute('x')), limit: m.left });
          if (box.x < m.left - 0.4) out.push({ page: index, row: row.text, what: 'left', value: box.x, limit: m.left });
          if (box.x + box.width > m.w - m.right + 0.4) out.push({ page: index, row: row.text, what: 'right', value: box.x + box.width, limit: m.w - m.right });
          if (row.y > m.h - m.bodyBottom) out.push({ page: index, row: row.text, what: 'bottom', value: row.y, limit: m.h - m.bodyBottom });
          // A textLength attribute marks a row that is stretched to a given width. The end of its
          // last character is measured, not the box, and may miss the line box's edge by 0.2 at
          // most.
          if (el.hasAttribute('textLength')) {
            justified++;
            const n = el.getNumberOfChars();
            const end = el.getExtentOfChar(n - 1);
            const glyphEnd = end.x + end.width;
            if (Math.abs(glyphEnd - (row.x + row.width)) > 0.2) out.push({ page: index, row: row.text, what: 'justified end', value: glyphEnd, limit: row.x + row.width });
          }
        }
        holder.remove();
      }
      // Joined without a separator, the pages must give back the chapter exactly, so a character
      // lost or doubled at a page break shows. Pages flagged autoOddStart are left out of the sum.
      const joined = stories.filter((pg) => !pg.autoOddStart).map((pg) => pg.text).join('');
      return { faults: out, justified, rows, pages: stories.length, joins: joined === p.chapters[0]!.text };
    });
    // Comparing with an empty list, not a count, makes a failure print the rows at fault with
    // their values and limits.
    expect(result.faults).toEqual([]);
    expect(result.pages).toBeGreaterThan(3);
    // Keeps the test from passing when few or no rows were justified and the end check hardly ran.
    expect(result.justified).toBeGreaterThan(result.rows / 2);
    expect(result.joins).toBe(true);
  });
});
