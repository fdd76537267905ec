// Text for XML documents the writers build (EPUB, DOCX): characters XML 1.0 cannot
// hold are dropped and a lone surrogate becomes U+FFFD, so a pasted control
// character or a broken pair never makes a file unreadable.

// C0 controls other than tab, line feed and carriage return; the two non-characters
// U+FFFE and U+FFFF; and any surrogate that is not part of a pair.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with every character XML cannot hold removed (lone surrogates as U+FFFD). */
export function xmlSafe(value: unknown): string {
  const s = value === undefined || value === null ? '' : String(value);
  return s.replace(NOT_XML, (c) => (c.length === 1 && c >= '\uD800' && c <= '\uDFFF' ? '\uFFFD' : ''));
}

/** Text or an attribute value for an XML document: characters XML cannot hold dropped, the five markup characters as entities. */
export function xmlText(value: unknown): string {
  return xmlSafe(value).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/**
 * The BCP 47 code of a project's language for the written files: "en" for "en",
 * "en-…", "Englisch" or "English" in any case, else "de" (books store "Deutsch"
 * and "Englisch", comics a code).
 */
export function langCode(value: unknown): 'en' | 'de' {
  const s = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return s === 'en' || s.startsWith('en-') || s === 'englisch' || s === 'english' ? 'en' : 'de';
}
