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
