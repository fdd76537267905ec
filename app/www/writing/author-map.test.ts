// @vitest-environment happy-dom
// Plain text put at the scene editor's caret: lines become paragraphs that carry the
// caret's style, blanks read back as pasted, and a selection across paragraphs is left
// to the browser.
import { describe, expect, it } from 'vitest';
import { editorHTML, type TextBlock } from './author-core.ts';
import { insertPlainText, readBlocks, selectionOffsets, setOffsets } from './author-map.ts';

const run = (text: string, bold = false) => ({ text, font: 'Georgia', fontSize: 12, bold, italic: false });
/**
 * Emptying the body first leaves one editor per test. The editor has to be attached to the
 * document, because reading back uses computed styles and the caret lives in the document's
 * selection.
 */
function editorOf(blocks: TextBlock[]): HTMLElement {
  document.body.innerHTML = '';
  const editor = document.createElement('div');
  editor.contentEditable = 'true';
  editor.innerHTML = editorHTML(blocks);
  document.body.append(editor);
  return editor;
}
/**
 * Gives one string per paragraph with bold runs in brackets. Neighbouring runs of equal style are
 * merged on reading, so a bracket marks a real change of style, not a split text node.
 */
const texts = (editor: HTMLElement) => readBlocks(editor).map((b) => b.runs.map((r) => (r.bold ? `[${r.text}]` : r.text)).join(''));

describe('insertPlainText', () => {
  it('splits the caret’s paragraph into one per line, carrying the caret’s style, and puts the caret after the text', () => {
    const editor = editorOf([{ align: 'left', runs: [run('Alpha '), run('beta', true), run(' gamma')] }, { align: 'left', runs: [run('Omega')] }]);
    // "Alpha " takes offsets 0 to 6, so 8 falls inside the bold run, between "be" and "ta".
    setOffsets(editor, 8);
    // The CR LF pair counts as one break, so this is three lines: "X", an empty one and "Y Z".
    expect(insertPlainText(editor, 'X\r\n\nY Z')).toBe(true);
    expect(texts(editor)).toEqual(['Alpha [beX]', '', '[Y Zta] gamma', 'Omega']);
    // "Alpha beX" is 9 units, the line feeds around the empty paragraph bring it to 11, and "Y Z"
    // ends at 14, before the "ta" carried over.
    expect(selectionOffsets(editor)).toEqual({ start: 14, end: 14 });
  });

  // In "Anfang alt Ende", 6 is the caret before the first blank, 7 to 10 covers "alt" and 15 is
  // the end. In the first row the two pasted trailing blanks join the existing one, hence three
  // before "alt".
  it.each([
    ['blank runs and edge blanks', 6, 6, '  a   b  ', ['Anfang  a   b   alt Ende']],
    ['a selection replaced', 7, 10, 'neu', ['Anfang neu Ende']],
    ['many lines', 15, 15, Array.from({ length: 300 }, (_, i) => `Zeile ${i}`).join('\n'), ['Anfang alt EndeZeile 0', ...Array.from({ length: 299 }, (_, i) => `Zeile ${i + 1}`)]],
  ])('%s read back as pasted', (_name, start, end, pasted, expected) => {
    const editor = editorOf([{ align: 'left', runs: [run('Anfang alt Ende')] }]);
    setOffsets(editor, start, end);
    expect(insertPlainText(editor, pasted)).toBe(true);
    expect(texts(editor)).toEqual(expected);
  });

  it('turns the no-break space the surface showed at the caret back into a space once text follows it', () => {
    // "Ein " typed at the end, where the surface keeps the blank as a no-break space.
    const editor = editorOf([{ align: 'left', runs: [run('Ein ')] }]);
    // The caret sits behind the no-break space. As "n" precedes it and the pasted text starts with
    // a letter, insertPlainText deletes it and puts a plain space in front of "schöner".
    setOffsets(editor, 4);
    expect(insertPlainText(editor, 'schöner Tag')).toBe(true);
    expect(texts(editor)).toEqual(['Ein schöner Tag']);
    expect(readBlocks(editor)[0]!.runs[0]!.text).not.toContain('\u00A0');
  });

  it('leaves a selection across paragraphs to the browser, changing nothing', () => {
    const editor = editorOf([{ align: 'left', runs: [run('Eins')] }, { align: 'left', runs: [run('Zwei')] }]);
    // The line feed between the paragraphs counts as one, so 7 lies after "Zw" in the second
    // paragraph.
    setOffsets(editor, 2, 7);
    // The refusal must come before the selected content is deleted, so the markup is compared
    // whole.
    const before = editor.innerHTML;
    expect(insertPlainText(editor, 'x')).toBe(false);
    expect(editor.innerHTML).toBe(before);
  });
  it('leaves a note mark at the caret where it was instead of copying it into every pasted line', () => {
    const editor = editorOf([{ align: 'left', runs: [run('Alpha beta')] }]);
    const textNode = document.createTreeWalker(editor, NodeFilter.SHOW_TEXT).nextNode() as Text;
    // Splits into "Alpha " and "beta". The mark must take the place of "beta" while that node is
    // still in the paragraph, and only then wrap it.
    const rest = textNode.splitText(6);
    const mark = document.createElement('span');
    mark.className = 'author-note-mark';
    mark.dataset.noteId = 'n1';
    rest.replaceWith(mark);
    mark.append(rest);
    setOffsets(editor, 8);
    // Extracting the rest of the paragraph splits the mark around the caret, so "ta" brings its
    // own half along to the last line.
    expect(insertPlainText(editor, 'X\nY\nZ')).toBe(true);
    expect(texts(editor)).toEqual(['Alpha beX', 'Y', 'Zta']);
    // The mark stays split at the caret, its first line typed into it as typing would; the further lines carry none.
    expect([...editor.querySelectorAll('.author-note-mark')].map((m) => m.textContent)).toEqual(['beX', 'ta']);
  });
});
