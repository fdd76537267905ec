// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { showDrawing, topLevel } from './stage-drawing.ts';
import type { PageParts } from './render.ts';

/**
 * The `viewBox` stays textually separate from the elements, so a step can swap `0 0 210 297` for
 * `0 0 297 210` and alter the opening part alone.
 */
const OPEN = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 210 297">';

/** A drawing of placed element groups (id → [placement, inside]), guides and the overlay of `a`. */
function drawing(elements: Array<[string, string, string]>, guides = '', extra: Partial<Record<string, string>> = {}): PageParts {
  // `parts`, `keys`, `heads` and `places` are parallel arrays: one index describes one part in all
  // four, so every push below has its counterpart in the others. Three fixed parts come first, the
  // empty style included, which puts the first element at index 3.
  const parts = [extra.open ?? OPEN, '<rect x="0" y="0" width="210" height="297" fill="#fff"/>', ''];
  const keys = ['open', 'paper', 'style'];
  const heads = [0, 0, 0];
  const places: Array<string | undefined> = [undefined, undefined, undefined];
  for (const [id, place, inside] of elements) {
    const open = `<g data-element-id="${id}" transform="${place}">`;
    parts.push(open + inside + '</g>');
    keys.push(`element ${id}`);
    // The head is the length of the opening tag, so the text after it is the inside plus `</g>`.
    // For `a` at `translate(10 10)` the tag is 52 characters long; adding a rotation makes the
    // head longer but leaves the text behind it equal, which is how a pure move can be told from a
    // changed inside.
    heads.push(open.length);
    places.push(place);
  }
  // Empty guides still take up a slot, so guides coming or going change the text of one part and
  // never shift the indices of the overlay or the closing tag.
  parts.push(guides, extra.overlay ?? '<g data-selection-overlay="true" transform="translate(1 1)"><rect width="3" height="3"/></g>', '</svg>');
  keys.push('guides', 'selection a', 'close');
  heads.push(0, 0, 0);
  places.push(undefined, undefined, undefined);
  return { parts, keys, heads, places };
}

/**
 * Parsing and serialising the joined parts gives the expected markup in the form `innerHTML`
 * returns, where `<rect/>` reads back as `<rect></rect>`. Comparing with the raw string would fail
 * on such spelling alone.
 */
const whole = (d: PageParts) => {
  const fresh = document.createElement('div');
  fresh.innerHTML = d.parts.join('');
  return fresh.innerHTML;
};

describe('showing a drawing on a stage', () => {
  it('ends as a whole replacement would, keeping the nodes of what did not change', () => {
    const host = document.createElement('div');
    document.body.append(host);
    const A = '<rect width="20" height="10"/><text x="2" y="5">Hallo</text>';
    const B = '<ellipse rx="5" ry="4"/>';
    // The steps put two of these lines, then one, then none into the single guides slot, so that
    // one part varies in how many elements it holds.
    const guide = '<line x1="50" y1="0" x2="50" y2="297" data-smart-guide="x"/>';
    const groups = () => [...host.querySelectorAll('[data-element-id]')];
    // Order matters: all steps draw into the same host, so each one starts from the nodes its
    // predecessor left, and moving or inserting a step changes which difference its neighbours
    // exercise.
    const steps: Array<[string, PageParts, (before: Element[], after: Element[]) => void]> = [
      ['first drawing', drawing([['a', 'translate(10 10)', A], ['b', 'translate(50 50)', B]]), () => undefined],
      ['a moved: only its placement is set', drawing([['a', 'translate(12 11) rotate(30 10 5)', A], ['b', 'translate(50 50)', B]]), (was, now) => expect(now).toEqual(was)],
      ['guides come', drawing([['a', 'translate(12 11)', A], ['b', 'translate(50 50)', B]], guide + guide.replace(/50/g, '60')), (was, now) => expect(now).toEqual(was)],
      ['b changes inside: only b is parsed anew', drawing([['a', 'translate(12 11)', A], ['b', 'translate(50 50)', '<ellipse rx="6" ry="4"/>']], guide), (was, now) => expect([now[0] === was[0], now[1] === was[1]]).toEqual([true, false])],
      ['guides go', drawing([['a', 'translate(12 11)', A], ['b', 'translate(50 50)', '<ellipse rx="6" ry="4"/>']]), (was, now) => expect(now).toEqual(was)],
      [
        'the overlay gains an attribute',
        drawing([['a', 'translate(12 11)', A], ['b', 'translate(50 50)', B]], '', { overlay: '<g data-selection-overlay="true" data-handle="ne" transform="translate(1 1)"><rect width="3" height="3"/></g>' }),
        () => undefined,
      ],
      ['the overlay drops it again', drawing([['a', 'translate(12 11)', A], ['b', 'translate(50 50)', B]]), (was, now) => expect(now).toEqual(was)],
      ['a new viewBox', drawing([['a', 'translate(12 11)', A], ['b', 'translate(50 50)', B]], '', { open: OPEN.replace('0 0 210 297', '0 0 297 210') }), () => undefined],
      [
        'the overlay changes a written character reference',
        drawing([['a', 'translate(12 11)', A], ['b', 'translate(50 50)', B]], '', { overlay: '<g data-selection-overlay="true" data-note="a&amp;b" transform="translate(1 1)"><rect width="3" height="3"/></g>' }),
        () => undefined,
      ],
      ['an element added: replaced whole', drawing([['a', 'translate(12 11)', A], ['b', 'translate(50 50)', B], ['c', 'translate(0 0)', B]]), (was, now) => expect(now[0] === was[0]).toBe(false)],
    ];
    for (const [name, d, check] of steps) {
      // The groups must be collected before drawing, since a replaced node can no longer be found
      // through the host afterwards.
      const before = groups();
      showDrawing(host, d);
      expect(host.innerHTML, name).toBe(whole(d));
      check(before, groups());
    }
    // Someone else wrote into the stage: the next drawing replaces it whole.
    host.innerHTML = '<p>fremd</p>';
    // With one element this drawing has seven parts where the last step had nine.
    const last = drawing([['a', 'translate(1 1)', A]]);
    showDrawing(host, last);
    expect(host.innerHTML).toBe(whole(last));
  });

  it('a group without its opening tag known is compared by its text', () => {
    const host = document.createElement('div');
    const d = drawing([['a', 'translate(10 10)', '<rect width="2" height="2"/>']]);
    showDrawing(host, d);
    const moved = drawing([['a', 'translate(30 10)', '<rect width="2" height="2"/>']]);
    // Index 3 is the group of `a`, after open, paper and style. Head 0 with no placement is what
    // the fixed parts carry too, so the move from 10 to 30 shows only in the part's text.
    moved.heads[3] = 0;
    moved.places[3] = undefined;
    const node = host.querySelector('[data-element-id]');
    showDrawing(host, moved);
    expect(host.innerHTML).toBe(whole(moved));
    // `toBe` compares identity: the new placement has to arrive on the existing node, not on a
    // freshly parsed copy.
    expect(host.querySelector('[data-element-id]')).toBe(node);
  });

  // Only the outermost elements count: in the third row `rect`, `text` and `g` make 3, while the
  // nested `line` and the escaped `&lt;` add nothing. An unclosed group, a stray closing tag or a
  // comment yields -1, which stays distinct from the 0 of an empty part.
  it.each([
    ['', 0],
    ['<rect/>', 1],
    ['<rect/><text x="1">a &lt; b</text><g><line/></g>', 3],
    ['<g><rect/>', -1],
    ['</g>', -1],
    ['<!-- x -->', -1],
  ])('counts the top elements of %j as %i', (part, count) => {
    expect(topLevel(part)).toBe(count);
  });
});
