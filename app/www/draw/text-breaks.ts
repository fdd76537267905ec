// Where text may break into lines, shared by the page renderer, the comic lettering
// and the book typesetting: at runs of white space, but never at a no-break space
// (U+00A0 as in "z. B.", U+202F as in "10 km", the figure space U+2007, U+FEFF),
// which stays inside its word and is drawn as it is. A word too wide for its line is
// cut between grapheme clusters, so a decomposed "ü" or an emoji sequence stays whole.

/** Characters JavaScript counts as white space that must never break a line. */
const NO_BREAK = '\\u00a0\\u202f\\u2007\\ufeff';

/** One run of white space a line may break at. */
export const BREAK_RUN = new RegExp(`[^\\S${NO_BREAK}]+`);

/** A fresh global pattern of words: runs of anything but breaking white space. */
export const wordPattern = (): RegExp => new RegExp(`(?:\\S|[${NO_BREAK}])+`, 'g');

/** The words of a text, split only at breaking white space. */
export function words(text: string): string[] {
  return text.split(BREAK_RUN).filter(Boolean);
}

const LEADING = new RegExp(`^[^\\S${NO_BREAK}]+`);
const BREAK_CHAR = new RegExp(`[^\\S${NO_BREAK}]`);

/** The text without breaking white space at its start and end (no-break spaces stay). */
export function trimBreaks(text: string): string {
  // Scanned from both ends: a pattern anchored at the end would try every white-space
  // run of the text, and the book typesetting trims a chapter's whole rest per page.
  let end = text.length;
  while (end > 0 && BREAK_CHAR.test(text[end - 1]!)) end--;
  let start = 0;
  while (start < end && BREAK_CHAR.test(text[start]!)) start++;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** `text` without the breaking white space at its start. */
export function trimBreaksStart(text: string): string {
  return text.replace(LEADING, '');
}

let segmenter: Intl.Segmenter | null | undefined;

/** The grapheme clusters of a text (code points where the platform has no segmenter). */
export function graphemes(text: string): string[] {
  if (segmenter === undefined) {
    segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text);
}

/** The grapheme clusters of a text one by one, segmented only as far as they are read. */
export function* eachGrapheme(text: string): Generator<string> {
  if (segmenter === undefined) graphemes('');
  if (!segmenter) {
    yield* text;
    return;
  }
  for (const s of segmenter.segment(text)) yield s.segment;
}

/** The first grapheme cluster of a text, or "". */
export function firstGrapheme(text: string): string {
  if (!text) return '';
  if (segmenter === undefined) graphemes('');
  if (!segmenter) return String.fromCodePoint(text.codePointAt(0)!);
  for (const s of segmenter.segment(text)) return s.segment;
  return '';
}
