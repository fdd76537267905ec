// Showing a page drawing on a stage that redraws it many times a second (a drag
// repaints the whole page on every pointer move). The stage ends up exactly as if
// its whole content had been replaced by the new drawing, but a part whose text is
// unchanged keeps its nodes, and a group whose inside is unchanged (an element that
// was only moved or turned) only gets its new attributes: parsing the whole page
// again would cost the browser twice as long as drawing it.
import type { PageParts } from './render.ts';

/** What a stage shows: the parts of its drawing and the nodes each part became. */
interface Shown {
  svg: Element;
  parts: string[];
  keys: string[];
  heads: number[];
  places: Array<string | undefined>;
  nodes: Node[][];
}

const shown = new WeakMap<Element, Shown>();

/** Shows the drawing in `host` as a replacement of its whole content would. */
export function showDrawing(host: Element, drawing: PageParts): void {
  const before = shown.get(host);
  if (!before || !patch(host, before, drawing)) replace(host, drawing);
}

function replace(host: Element, { parts, keys, heads, places }: PageParts): void {
  host.innerHTML = parts.join('');
  shown.delete(host);
  const svg = host.firstElementChild;
  if (!svg || host.childNodes.length !== 1) return;
  // Which nodes each part became, counted from its text; any doubt and the next drawing replaces all again.
  const children = [...svg.childNodes];
  const nodes: Node[][] = [];
  let at = 0;
  for (let i = 0; i < parts.length; i++) {
    const count = i === 0 || i === parts.length - 1 ? 0 : topLevel(parts[i]!);
    if (count < 0) return;
    nodes.push(children.slice(at, at + count));
    at += count;
  }
  if (at === children.length) shown.set(host, { svg, parts: [...parts], keys: [...keys], heads: [...heads], places: [...places], nodes });
}

function patch(host: Element, before: Shown, { parts, keys, heads, places }: PageParts): boolean {
  const { svg } = before;
  const last = parts.length - 1;
  if (svg.parentNode !== host || host.childNodes.length !== 1 || parts.length !== before.parts.length || parts[0] !== before.parts[0]) return false;
  for (let i = 0; i <= last; i++) if (keys[i] !== before.keys[i]) return false;
  const renew: number[] = [];
  for (let i = 1; i < last; i++) {
    if (parts[i] === before.parts[i]) continue;
    if (placed(before, i, parts[i]!, heads[i]!, places[i]) || regroup(before.nodes[i]!, before.parts[i]!, parts[i]!)) before.parts[i] = parts[i]!;
    else renew.push(i);
    before.heads[i] = heads[i]!;
    before.places[i] = places[i];
  }
  // Many parts to parse anew are parsed faster as one page.
  if (renew.length > 8 && renew.length * 2 > last) return false;
  for (const i of renew) {
    const nodes = parsed(parts[i]!);
    const old = before.nodes[i]!;
    const fresh = document.createDocumentFragment();
    fresh.append(...nodes);
    svg.insertBefore(fresh, old[0] ?? following(before.nodes, i));
    for (const node of old) node.parentNode?.removeChild(node);
    before.nodes[i] = nodes;
    before.parts[i] = parts[i]!;
  }
  return true;
}

/** A placed group whose inside is unchanged gets its new placement; false when it is not such a group. */
function placed(before: Shown, i: number, now: string, head: number, place: string | undefined): boolean {
  const was = before.parts[i]!;
  const wasHead = before.heads[i]!;
  const node = before.nodes[i]!;
  if (place === undefined || before.places[i] === undefined || !head || !wasHead || node.length !== 1 || !(node[0] instanceof Element)) return false;
  if (was.length - wasHead !== now.length - head || was.slice(wasHead) !== now.slice(head)) return false;
  if (place !== before.places[i]) node[0].setAttribute('transform', place);
  return true;
}

/** The first node of a later part, to put a part without nodes of its own before it. */
function following(nodes: Node[][], i: number): Node | null {
  for (let j = i + 1; j < nodes.length; j++) if (nodes[j]!.length) return nodes[j]![0]!;
  return null;
}

/** The nodes of a drawing part, parsed inside a drawing as the whole page would be. */
function parsed(part: string): Node[] {
  const template = document.createElement('template');
  template.innerHTML = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink">${part}</svg>`;
  const svg = template.content.firstElementChild;
  return svg ? [...svg.childNodes] : [];
}

const ATTRIBUTE = /\s([^\s="/>]+)="([^"]*)"/g;

/**
 * Gives the one element of a part its new opening tag when everything after that tag is
 * unchanged; false when that is not so, or when a changed value would need decoding.
 */
function regroup(nodes: Node[], was: string, now: string): boolean {
  if (nodes.length !== 1) return false;
  const node = nodes[0]!;
  const wasEnd = was.indexOf('>');
  const nowEnd = now.indexOf('>');
  // Compared as whole strings: equality of two strings is the engine's fastest comparison.
  if (wasEnd < 0 || nowEnd < 0 || was.length - wasEnd !== now.length - nowEnd || was.slice(wasEnd) !== now.slice(nowEnd)) return false;
  if (!(node instanceof Element)) return false;
  return attributes(node, was.slice(0, wasEnd), now.slice(0, nowEnd));
}

/**
 * Sets the attributes of the new opening tag that changed and removes those it lacks.
 * A set attribute keeps its place and a new one goes last, so the attributes end in
 * the new tag's order only when the kept ones keep their order and the new ones follow
 * them; else false.
 */
function attributes(node: Element, wasTag: string, nowTag: string): boolean {
  const name = /^<([^\s/>]+)/.exec(nowTag)?.[1];
  if (!name || !wasTag.startsWith(`<${name}`) || node.localName !== name) return false;
  const old = new Map<string, string>();
  for (const m of wasTag.matchAll(ATTRIBUTE)) old.set(m[1]!, m[2]!);
  const order = [...old.keys()];
  let at = 0;
  let added = false;
  const changes: Array<[string, string | null]> = [];
  for (const m of nowTag.matchAll(ATTRIBUTE)) {
    const [key, value] = [m[1]!, m[2]!];
    if (old.has(key)) {
      if (added) return false;
      while (at < order.length && order[at] !== key) at++;
      if (at === order.length) return false;
    } else added = true;
    if (old.get(key) !== value) changes.push([key, value]);
    old.delete(key);
  }
  for (const key of old.keys()) changes.push([key, null]);
  // A written character reference or a prefixed name is left to the parser.
  if (changes.some(([key, value]) => key.includes(':') || (value ?? '').includes('&'))) return false;
  for (const [key, value] of changes) {
    if (value === null) node.removeAttribute(key);
    else node.setAttribute(key, value);
  }
  return true;
}

/** The number of elements at the top of a drawing part, or −1 when its text cannot be counted so. */
export function topLevel(part: string): number {
  let depth = 0;
  let count = 0;
  for (let i = part.indexOf('<'); i !== -1; i = part.indexOf('<', i + 1)) {
    if (part.charCodeAt(i + 1) === 0x2f) {
      if (--depth < 0) return -1;
      continue;
    }
    const end = part.indexOf('>', i);
    if (end < 0 || part.charCodeAt(i + 1) === 0x21 || part.charCodeAt(i + 1) === 0x3f) return -1;
    if (depth === 0) count++;
    if (part.charCodeAt(end - 1) !== 0x2f) depth++;
    i = end;
  }
  return depth === 0 ? count : -1;
}
