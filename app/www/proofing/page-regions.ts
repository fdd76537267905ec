// The page around its page rail. A long comic's rail holds most of the page's elements
// and never a menu or control the workspace decorates, so searches for those leave it out;
// so does the stage's page drawing, which is all SVG and holds half of a page's elements.

/** The page rail: a child of the left panel, found among its few children (a selector would search the rail too). */
export function pageRail(): Element | null {
  for (let child = document.getElementById('left')?.firstElementChild; child; child = child.nextElementSibling) {
    if (child.localName === 'nav' && child.classList.contains('page-rail')) return child;
  }
  return null;
}

/**
 * Regions that together hold every element under `root` except the page rail and its
 * contents, in page order: the rail's siblings and those of each of its ancestors up to
 * `root`. Without a rail under `root` that is `root` itself. `rail`: the page rail, when the
 * caller looked it up already for several roots.
 */
export function aroundRail(root: Element, rail: Element | null = pageRail()): Element[] {
  if (!rail || rail === root || !root.contains(rail)) return [root];
  // Level by level from the rail up: the siblings before a node come before everything
  // inside it and those after it come after, so the outer levels' earlier siblings open
  // the list and their later ones close it. Walked by sibling links, not by collections.
  const levels: Element[][] = [];
  const after: Element[] = [];
  for (let node: Element = rail; node !== root && node.parentElement; node = node.parentElement) {
    const before: Element[] = [];
    for (let sibling = node.parentElement.firstElementChild; sibling && sibling !== node; sibling = sibling.nextElementSibling) before.push(sibling);
    levels.push(before);
    for (let sibling = node.nextElementSibling; sibling; sibling = sibling.nextElementSibling) after.push(sibling);
  }
  const regions: Element[] = [];
  for (let i = levels.length - 1; i >= 0; i--) regions.push(...levels[i]!);
  return regions.concat(after);
}

/** The stage's page drawing: an SVG child of the page stage (no HTML control lives in an SVG drawing). */
export function stageDrawing(): Element | null {
  for (let child = document.getElementById('page-stage')?.firstElementChild; child; child = child.nextElementSibling) {
    if (child.localName === 'svg') return child;
  }
  return null;
}

/** The parts searches leave out: the page rail and the stage's drawing, those on the page. */
export const skippedParts = (): Element[] => [pageRail(), stageDrawing()].filter((el): el is Element => !!el);

/**
 * Regions that together hold every element under `root` except the `skipped` parts under it
 * (from `skippedParts`) and their contents, in page order: the largest subtrees holding none
 * of them. A part that is `root` itself is not left out; with none under `root` that is `root`.
 */
export function around(root: Element, skipped: readonly Element[] = skippedParts()): Element[] {
  // The elements on the way from `root` down to a left-out part are walked into; all others are regions.
  const leads = new Set<Element>();
  const left = new Set<Element>();
  for (const part of skipped) {
    let node = part.parentElement;
    while (node && node !== root) node = node.parentElement;
    if (!node || part === root) continue;
    left.add(part);
    for (let up = part.parentElement; up && up !== root; up = up.parentElement) leads.add(up);
  }
  if (!left.size) return [root];
  const regions: Element[] = [];
  const stack: Element[] = [];
  for (let child: Element | null = root.firstElementChild; child || stack.length; ) {
    if (!child) {
      child = stack.pop()!.nextElementSibling;
      continue;
    }
    if (left.has(child)) child = child.nextElementSibling;
    else if (leads.has(child)) {
      stack.push(child);
      child = child.firstElementChild;
    } else {
      regions.push(child);
      child = child.nextElementSibling;
    }
  }
  return regions;
}

/** The first element of `regions` (from `aroundRail`) or inside them that matches `selector`, or none. */
export function firstIn<T extends Element = HTMLElement>(regions: readonly Element[], selector: string): T | null {
  for (const region of regions) {
    if (region.matches(selector)) return region as T;
    const found = region.querySelector<Element>(selector);
    if (found) return found as T;
  }
  return null;
}

/** Every element of `regions` (from `aroundRail`) or inside them that matches `selector`, in page order. */
export function allIn<T extends Element = HTMLElement>(regions: readonly Element[], selector: string): T[] {
  const out: T[] = [];
  for (const region of regions) {
    if (region.matches(selector)) out.push(region as T);
    const found = region.querySelectorAll<Element>(selector);
    for (let i = 0; i < found.length; i++) out.push(found[i] as T);
  }
  return out;
}
