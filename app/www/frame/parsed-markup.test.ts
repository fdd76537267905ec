// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { keptMarkup, parsedMarkup } from './parsed-markup.ts';

/**
 * Option 'a' is marked in the markup, so a select changed to 'b' can be told from one drawn
 * afresh.
 */
const SELECT = '<label><select data-x><option value="a" selected>A</option><option value="b">B</option></select></label>';

describe('markup drawn again and again', () => {
  it('copies come fresh, with their fields at the drawn values, and follow a changed markup', () => {
    const copy = parsedMarkup();
    const first = copy(SELECT);
    const select = first.querySelector('select')!;
    select.value = 'b';
    // Inserting a fragment moves its nodes out and leaves it empty, so the second call has to copy
    // from the stored template.
    document.body.replaceChildren(first);
    const second = copy(SELECT);
    expect(second.querySelector('select')).not.toBe(select);
    expect(second.querySelector('select')!.value).toBe('a');
    expect(copy('<p>anders</p>').firstElementChild!.outerHTML).toBe('<p>anders</p>');
  });

  it('takes back only nodes that are out of the page and still read as drawn', () => {
    const kept = keptMarkup();
    const markup = '<button type="button" data-action="x">X</button><details class="more"><summary>Mehr</summary></details>';
    const first = kept(markup);
    expect(first.map((n) => (n as Element).outerHTML).join('')).toBe(markup);
    // Still in the page: a copy.
    document.body.replaceChildren(...first);
    const inPage = kept(markup);
    // The copies answered here become the kept nodes, so the next step compares with `inPage` and
    // no longer with `first`.
    expect(inPage[0]).not.toBe(first[0]);
    // Out of the page and unchanged: the same nodes.
    document.body.replaceChildren(...inPage);
    // Emptying the body leaves the nodes without a parent, which is what allows them to be
    // answered again.
    document.body.replaceChildren();
    expect(kept(markup)[0]).toBe(inPage[0]);
    // Marked busy, or opened: a fresh copy that reads as drawn.
    for (const touch of [(nodes: Node[]) => (nodes[0] as HTMLButtonElement).setAttribute('aria-busy', 'true'), (nodes: Node[]) => ((nodes[1] as HTMLDetailsElement).open = true)]) {
      // Each change adds an attribute, `aria-busy` or `open`, so the nodes no longer serialize to
      // the markup.
      const nodes = kept(markup);
      touch(nodes);
      const again = kept(markup);
      expect(again[0]).not.toBe(nodes[0]);
      expect(again.map((n) => (n as Element).outerHTML).join('')).toBe(markup);
    }
  });

  it('never takes back markup with fields, whose typed state the markup does not show', () => {
    const kept = keptMarkup();
    const markup = '<label><input type="text" value="a"></label>';
    const first = kept(markup);
    // Typing changes the value property but not the attribute. The node still serializes with
    // value="a", so comparing markup could not notice the change.
    (first[0] as Element).querySelector('input')!.value = 'b';
    document.body.replaceChildren(...first);
    document.body.replaceChildren();
    const second = kept(markup);
    expect(second[0]).not.toBe(first[0]);
    expect((second[0] as Element).querySelector('input')!.value).toBe('a');
  });
});
