// Markup that a render hook draws again and again alike: parsed once, then copied.
// A copy of the parsed nodes is what parsing the same text again gives (fresh nodes,
// fields at their drawn values, no listeners), at a fraction of the parser's cost.

/** Answers a fresh copy of `markup`'s nodes, parsing only when the text changed since the last call. */
export function parsedMarkup(): (markup: string) => DocumentFragment {
  let last: string | null = null;
  let parsed: HTMLTemplateElement | null = null;
  return (markup) => {
    if (!parsed || last !== markup) {
      parsed = document.createElement('template');
      parsed.innerHTML = markup;
      last = markup;
    }
    return document.importNode(parsed.content, true);
  };
}

/**
 * Like `parsedMarkup`, for markup without form fields: the nodes answered last time
 * are answered again while they are out of the page and still serialize to exactly
 * `markup` (nothing marked them busy, opened or translated them), so that a redraw
 * skips even the copy. A node's state that its markup does not show lives only in
 * form fields, which this refuses.
 */
export function keptMarkup(): (markup: string) => Node[] {
  const copy = parsedMarkup();
  let last: string | null = null;
  let nodes: Node[] = [];
  const pristine = (markup: string): boolean => {
    if (markup !== last || !nodes.length) return false;
    let shown = '';
    for (const node of nodes) {
      if (node.isConnected || node.parentNode || !(node instanceof Element)) return false;
      shown += node.outerHTML;
    }
    return shown === markup;
  };
  return (markup) => {
    if (pristine(markup)) return nodes;
    const fragment = copy(markup);
    const fields = fragment.querySelector('input, select, textarea, [contenteditable]');
    const made = [...fragment.childNodes];
    last = fields ? null : markup;
    nodes = fields ? [] : made;
    return made;
  };
}
