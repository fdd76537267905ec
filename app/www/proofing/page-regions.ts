// The page around its page rail. A long comic's rail holds most of the page's elements
// and never a menu or control the workspace decorates, so searches for those leave it out.

/**
 * Regions that together hold every element under `root` except the page rail and its
 * contents, in page order: the rail's siblings and those of each of its ancestors up to
 * `root`. Without a rail under `root` that is `root` itself.
 */
export function aroundRail(root: Element): Element[] {
  const rail = document.getElementById('left')?.querySelector(':scope > nav.page-rail');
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
