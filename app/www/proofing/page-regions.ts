// The page around its page rail. A long comic's rail holds most of the page's elements
// and never a menu or control the workspace decorates, so searches for those leave it out.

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
