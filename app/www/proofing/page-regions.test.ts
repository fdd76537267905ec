// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { aroundRail } from './page-regions.ts';

const ids = (els: Element[]) => els.map((el) => el.id);

describe('the page around its rail', () => {
  it('gives every region outside the rail once, in page order, from any root', () => {
    document.body.innerHTML =
      '<div id="a"></div><div id="workspace"><span id="b"></span><aside id="left"><h2 id="c"></h2><nav class="page-rail"><a id="r"></a></nav><div id="d"></div></aside><main id="e"></main></div><div id="f"></div>';
    expect(ids(aroundRail(document.body))).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(ids(aroundRail(document.getElementById('workspace')!))).toEqual(['b', 'c', 'd', 'e']);
    // A root beside the rail, or the rail itself, is its own region.
    expect(ids(aroundRail(document.getElementById('e')!))).toEqual(['e']);
    document.body.innerHTML = '<div id="x"><p id="y"></p></div>';
    expect(ids(aroundRail(document.body))).toEqual(['']);
  });
});
