// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { allIn, around, aroundRail, firstIn } from './page-regions.ts';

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

  it('finds outside the rail only, regions themselves included, in page order', () => {
    document.body.innerHTML =
      '<button id="u1" class="x"></button><div id="workspace"><aside id="left"><nav class="page-rail"><i class="x" id="r"></i></nav><p class="x" id="d"></p></aside><main id="e"><b class="x" id="m"></b></main></div><div class="x" id="f"><b class="x" id="g"></b></div>';
    const regions = aroundRail(document.body);
    expect(ids(allIn(regions, '.x'))).toEqual(['u1', 'd', 'm', 'f', 'g']);
    expect(firstIn(regions, 'b.x')?.id).toBe('m');
    expect(firstIn(regions, '#r')).toBeNull();
    // A rail not a child of the left panel is no rail: the whole page is searched.
    document.body.innerHTML = '<nav class="page-rail"><i class="x" id="r"></i></nav>';
    expect(ids(allIn(aroundRail(document.body), '.x'))).toEqual(['r']);
  });

  it('leaves out the stage\'s drawing as well, keeping what lies beside it on the stage', () => {
    document.body.innerHTML =
      '<div id="a" class="x"></div><div id="workspace"><aside id="left"><nav class="page-rail"><i class="x"></i></nav></aside><main id="main"><div id="page-stage"><b id="h" class="x"></b><svg><g class="x"></g></svg><i id="o" class="x"></i></div><p id="c" class="x"></p></main></div>';
    const regions = around(document.body);
    expect(ids(allIn(regions, '.x'))).toEqual(['a', 'h', 'o', 'c']);
    // A left-out part that is the root is searched; without any under the root, the root is its region.
    const drawing = document.querySelector('svg')!;
    expect(around(drawing).map((el) => el.localName)).toEqual(['svg']);
    expect(ids(around(document.getElementById('c')!))).toEqual(['c']);
  });
});
