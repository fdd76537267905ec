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
  const regions: Element[] = [];
  for (let node: Element = rail; node !== root && node.parentElement; node = node.parentElement) {
    for (const sibling of node.parentElement.children) if (sibling !== node) regions.push(sibling);
  }
  return regions.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
}
