// The scene editor's mapping between the editable area and the manuscript model:
// the area read back into styled paragraphs, its plain text, and selections as
// plain-text offsets (UTF-16 code units, paragraphs joined by one "\n"). A caret
// mark's zero-width space is no text: it counts nothing anywhere here. The area does
// not preserve white space: the no-break spaces that keep a run of blanks visible
// there are read back as the spaces they stand for.
import { blocksFromText, safeFont, safeStyle, shownBlankRuns, typedBlanks, type TextBlock, type TextRun } from './author-core.ts';

const PARAGRAPHS: ReadonlySet<string> = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'BLOCKQUOTE', 'LI']);
const SKIPPED: ReadonlySet<string> = new Set(['SCRIPT', 'STYLE', 'IFRAME', 'OBJECT']);
const ALIGNS: ReadonlySet<string> = new Set(['left', 'center', 'right', 'justify']);
const ZWSP = '\u200B';
export const CARET_ATTR = 'data-author-caret';

const isParagraph = (node: Node): boolean => node.nodeType === 1 && PARAGRAPHS.has((node as Element).tagName);

/** Whether a text node lies in a caret mark and starts with its zero-width space. */
function caretSkip(node: Text): number {
  // The cheap test first: most text nodes do not start with a zero-width space.
  if (!node.data.startsWith(ZWSP)) return 0;
  const parent = node.parentElement;
  return parent && parent.closest(`[${CARET_ATTR}]`) ? 1 : 0;
}

/** The text of a node's descendant text nodes, without caret marks' zero-width spaces and skipped elements' content. */
function textOf(root: Node): string {
  if (root.nodeType === 3) return (root as Text).data.slice(caretSkip(root as Text));
  if (root.nodeType === 1 && SKIPPED.has((root as Element).tagName)) return '';
  let out = '';
  for (const n of textNodes(root)) out += n.data.slice(caretSkip(n));
  return out;
}

/** The text nodes under a node in document order, without those of skipped elements (as `readBlocks` reads). */
function textNodes(root: Node): Text[] {
  const out: Text[] = [];
  // An iterative walk by child and sibling links (no tree walker calling back into script per node).
  let n: Node | null = root.firstChild;
  while (n) {
    if (n.nodeType === 3) out.push(n as Text);
    else if (n.firstChild && !(n.nodeType === 1 && SKIPPED.has((n as Element).tagName))) {
      n = n.firstChild;
      continue;
    }
    while (n && n !== root && !n.nextSibling) n = n.parentNode;
    n = n && n !== root ? n.nextSibling : null;
  }
  return out;
}

/** The plain text of a container in the editor's paragraph model. */
export function domPlain(element: Node): string {
  const parts: string[] = [];
  let loose: string | null = null;
  for (const child of element.childNodes) {
    if (isParagraph(child)) {
      if (loose !== null) parts.push(loose);
      loose = null;
      parts.push(textOf(child));
    } else loose = (loose ?? '') + textOf(child);
  }
  if (loose !== null) parts.push(loose);
  return parts.join('\n');
}

function runStyle(el: Element): { font: string; fontSize: number; bold: boolean; italic: boolean } {
  const cs = getComputedStyle(el);
  const family = (cs.fontFamily.split(',')[0] ?? '').replace(/["']/g, '').trim();
  return {
    font: safeFont(family),
    fontSize: Math.round(parseFloat(cs.fontSize) * 0.75 * 10) / 10,
    bold: Number(cs.fontWeight) >= 600 || cs.fontWeight === 'bold',
    italic: cs.fontStyle === 'italic',
  };
}

function readParagraph(el: Element, defaults: unknown): TextBlock[] {
  const computed = getComputedStyle(el).textAlign;
  const align = ALIGNS.has(computed) ? computed : 'left';
  const runs: TextRun[] = [];
  // Blanks are read back per stretch that the surface keeps apart: a line break and the
  // edges of a caret mark end one, as a paragraph's ends do (the surface does not even
  // out the no-break spaces across them).
  let from = 0;
  let mark: Element | null = null;
  const endStretch = () => {
    runs.push(...typedBlanks(runs.splice(from)));
    from = runs.length;
  };
  // Iterative walk in document order: nesting never reaches the call stack.
  const stack: Node[] = [...el.childNodes].reverse();
  while (stack.length) {
    const node = stack.pop()!;
    if (node.nodeType === 3) {
      const parent = node.parentElement ?? el;
      const inMark = parent.closest(`[${CARET_ATTR}]`);
      if (inMark !== mark) endStretch();
      mark = inMark;
      const text = (node as Text).data.slice(caretSkip(node as Text));
      // An empty text node (left by splitting) holds no run of its own.
      if (text) runs.push({ text, ...runStyle(parent) });
    } else if (node.nodeType === 1) {
      const tag = (node as Element).tagName;
      if (SKIPPED.has(tag)) continue;
      if (tag === 'BR') {
        if (node.nextSibling) {
          endStretch();
          runs.push({ text: '\n', ...safeStyle(defaults) });
          from = runs.length;
        }
        continue;
      }
      for (let i = node.childNodes.length - 1; i >= 0; i--) stack.push(node.childNodes[i]!);
    }
  }
  endStretch();
  if (!runs.length) runs.push({ text: '', ...safeStyle(defaults) });
  const merged: TextRun[] = [];
  for (const run of runs) {
    const last = merged.at(-1);
    if (last && last.font === run.font && last.fontSize === run.fontSize && last.bold === run.bold && last.italic === run.italic) last.text += run.text;
    else merged.push({ ...run });
  }
  const blocks: TextBlock[] = [{ align, runs: [] }];
  for (const run of merged) {
    const pieces = run.text.split('\n');
    pieces.forEach((piece, i) => {
      if (i > 0) blocks.push({ align, runs: [] });
      blocks.at(-1)!.runs.push({ ...run, text: piece });
    });
  }
  // A paragraph opened by a line feed that no piece filled keeps an empty run.
  for (const block of blocks) if (!block.runs.length) block.runs.push({ text: '', ...safeStyle(defaults) });
  return blocks;
}

/**
 * Paragraph elements read before, with their blocks and the JSON text of each:
 * an element that has not changed since reads the same again. The owner drops
 * an element from it whenever anything inside that element changes.
 */
export type ParagraphCache = WeakMap<Element, { blocks: TextBlock[]; json: string[] }>;

/** The area's paragraphs as styled blocks; never an empty list. */
export function readBlocks(editor: HTMLElement, defaults?: unknown, cache?: ParagraphCache): TextBlock[] {
  return readBlocksJSON(editor, defaults, cache).blocks;
}

/** `readBlocks` with the JSON text of the list, taken from the cache for the paragraphs read before. */
export function readBlocksJSON(editor: HTMLElement, defaults?: unknown, cache?: ParagraphCache): { blocks: TextBlock[]; json: string } {
  const out: TextBlock[] = [];
  const parts: string[] = [];
  const add = (blocks: TextBlock[], json?: string[]) => {
    for (let i = 0; i < blocks.length; i++) {
      out.push(blocks[i]!);
      parts.push(json ? json[i]! : JSON.stringify(blocks[i]));
    }
  };
  let loose: Node[] = [];
  const flush = () => {
    if (!loose.length) return;
    const holder = editor.ownerDocument.createElement('span');
    holder.style.display = 'inline';
    for (const n of loose) holder.appendChild(n.cloneNode(true));
    editor.appendChild(holder);
    try {
      add(readParagraph(holder, defaults).map((b) => ({ ...b, align: alignOfParent(editor) })));
    } finally {
      holder.remove();
    }
    loose = [];
  };
  for (const child of [...editor.childNodes]) {
    if (isParagraph(child)) {
      flush();
      const known = cache?.get(child as Element);
      if (known) add(known.blocks, known.json);
      else {
        const blocks = readParagraph(child as Element, defaults);
        const json = blocks.map((b) => JSON.stringify(b));
        cache?.set(child as Element, { blocks, json });
        add(blocks, json);
      }
    } else loose.push(child);
  }
  flush();
  if (!out.length) {
    const blocks = blocksFromText('', defaults);
    return { blocks, json: JSON.stringify(blocks) };
  }
  return { blocks: out, json: `[${parts.join(',')}]` };
}

function alignOfParent(editor: HTMLElement): string {
  const a = getComputedStyle(editor).textAlign;
  return ALIGNS.has(a) ? a : 'left';
}

/** The current selection as plain-text offsets of the area, or absent. */
export function selectionOffsets(editor: HTMLElement): { start: number; end: number } | undefined {
  const sel = editor.ownerDocument.getSelection();
  if (!sel || !sel.rangeCount || !sel.anchorNode || !sel.focusNode) return undefined;
  if (!editor.contains(sel.anchorNode) || !editor.contains(sel.focusNode)) return undefined;
  const range = sel.getRangeAt(0);
  const before = editor.ownerDocument.createRange();
  before.setStart(editor, 0);
  before.setEnd(range.startContainer, range.startOffset);
  const start = rangePlain(before).length;
  return { start, end: start + rangePlain(range).length };
}

function rangePlain(range: Range): string {
  const box = range.startContainer.ownerDocument!.createElement('div');
  box.appendChild(range.cloneContents());
  return domPlain(box);
}

interface Slot {
  node: Text;
  start: number;
  end: number;
  skip: number;
}

function slots(editor: HTMLElement): Slot[] {
  const out: Slot[] = [];
  let at = 0;
  let first = true;
  let looseRun = false;
  for (const child of editor.childNodes) {
    // Consecutive loose nodes form one paragraph: only a paragraph boundary adds a line feed.
    const paragraph = isParagraph(child);
    if (!first && (paragraph || !looseRun)) at += 1;
    first = false;
    looseRun = !paragraph;
    const texts: Text[] = child.nodeType === 3 ? [child as Text] : child.nodeType === 1 && !SKIPPED.has((child as Element).tagName) ? textNodes(child) : [];
    for (const node of texts) {
      const skip = caretSkip(node);
      const length = node.data.length - skip;
      out.push({ node, start: at, end: at + length, skip });
      at += length;
    }
  }
  return out;
}

/**
 * The document ranges over plain-text stretches [start, end) of an editor, null
 * where a stretch cannot be mapped. A position at the very end of a text piece
 * belongs to that piece; one position lies between two paragraphs. The pieces are
 * read once and searched by halves, so many stretches cost one walk of the editor.
 * A range of `previous` (at the same index) whose boundaries are already the mapped
 * ones is answered as it is instead of a new one.
 */
export function plainRanges(editor: HTMLElement, stretches: ReadonlyArray<readonly [number, number]>, previous?: ReadonlyArray<Range | null | undefined>): Array<Range | null> {
  const list = slots(editor);
  const place = (pos: number): [Text, number] | null => {
    // The first piece whose end reaches the position.
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid]!.end < pos) lo = mid + 1;
      else hi = mid;
    }
    const slot = list[lo];
    return slot && slot.start <= pos ? [slot.node, pos - slot.start + slot.skip] : null;
  };
  return stretches.map(([start, end], k) => {
    if (!(start >= 0 && end >= start)) return null;
    const a = place(start);
    const b = place(end);
    if (!a || !b) return null;
    // Live ranges follow every change of the text: only exact boundaries make an old one the same.
    const old = previous?.[k];
    if (old && old.startContainer === a[0] && old.startOffset === a[1] && old.endContainer === b[0] && old.endOffset === b[1]) return old;
    const range = editor.ownerDocument.createRange();
    range.setStart(a[0], a[1]);
    range.setEnd(b[0], b[1]);
    return range;
  });
}

/** The document range over one plain-text stretch of an editor, or null. */
export function plainRange(editor: HTMLElement, start: number, end: number): Range | null {
  return plainRanges(editor, [[start, end]])[0] ?? null;
}

/** Selects the plain-text range [start, end) of the area (focus without scrolling). */
export function setOffsets(editor: HTMLElement, start: number, end = start): void {
  editor.focus({ preventScroll: true });
  const list = slots(editor);
  if (!list.length) return;
  const place = (pos: number): [Text, number] => {
    const slot = list.find((s) => s.end >= pos) ?? list.at(-1)!;
    const local = Math.min(Math.max(pos - slot.start, 0), slot.end - slot.start);
    return [slot.node, local + slot.skip];
  };
  const [a, ao] = place(start);
  const [b, bo] = place(end);
  const range = editor.ownerDocument.createRange();
  range.setStart(a, ao);
  range.setEnd(b, bo);
  const sel = editor.ownerDocument.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
}

/** A line's text as the area shows it: its runs of blanks as no-break spaces, judged with the characters around it. */
function shownLine(line: string, before: string, after: string): string {
  const runs = shownBlankRuns(before + line + after);
  if (!runs.length) return line;
  const chars = line.split('');
  for (const [s, e] of runs) for (let i = Math.max(s - before.length, 0); i < Math.min(e - before.length, line.length); i++) if (chars[i] === ' ') chars[i] = '\u00A0';
  return chars.join('');
}

/**
 * Puts plain text at the selection as typing would, in time linear in its length: one
 * paragraph per line, the caret's paragraph split at the caret (its style carried into
 * the new ones), the caret after the text. The browser's own text insertion takes time
 * that grows with the square of a long pasted text's paragraphs. Answers false, changing
 * nothing, when the selection does not lie in one paragraph of the area.
 */
export function insertPlainText(editor: HTMLElement, text: string): boolean {
  const doc = editor.ownerDocument;
  const selection = doc.getSelection();
  if (!selection?.rangeCount) return false;
  const range = selection.getRangeAt(0);
  const blockOf = (node: Node | null): Node | null => {
    while (node && node.parentNode !== editor) node = node.parentNode;
    return node && isParagraph(node) ? node : null;
  };
  const block = blockOf(range.startContainer) as HTMLElement | null;
  if (!block || blockOf(range.endContainer) !== block) return false;
  range.deleteContents();
  const lines = text.split(/\r\n|\r|\n/);
  // The inline elements from the caret up to its paragraph, innermost first.
  const chain: Element[] = [];
  // Only the formatting goes on: a note mark stands for its note once, where it was.
  for (let n: Node | null = range.startContainer.nodeType === 3 ? range.startContainer.parentNode : range.startContainer; n && n !== block; n = n.parentNode) {
    if (!(n as Element).classList?.contains('author-note-mark')) chain.push(n as Element);
  }
  // A blank the surface showed as a no-break space at the caret stands between two
  // characters once the text goes in: it is a plain space again, as typing leaves it.
  const lone = (s: string, at: number, next: number) => s[at] === '\u00A0' && !!s[next] && !/\s/.test(s[next]!);
  const startsSolid = !!lines[0] && !/^\s/.test(lines[0]);
  const endsSolid = !!lines.at(-1) && !/\s$/.test(lines.at(-1)!);
  const at = range.startContainer;
  if (at.nodeType === 3 && startsSolid && range.startOffset > 1 && lone((at as Text).data, range.startOffset - 1, range.startOffset - 2)) {
    (at as Text).deleteData(range.startOffset - 1, 1);
    lines[0] = ` ${lines[0]}`;
  }
  const headRange = doc.createRange();
  headRange.setStart(block, 0);
  headRange.setEnd(range.startContainer, range.startOffset);
  const before = textOf(headRange.cloneContents()).slice(-1);
  const tailRange = doc.createRange();
  tailRange.setStart(range.startContainer, range.startOffset);
  tailRange.setEnd(block, block.childNodes.length);
  const tail = tailRange.extractContents();
  const tailText = doc.createTreeWalker(tail, NodeFilter.SHOW_TEXT).nextNode() as Text | null;
  if (tailText && endsSolid && lone(tailText.data, 0, 1)) tailText.replaceData(0, 1, ' ');
  const after = textOf(tail).slice(0, 1);
  const last = lines.length - 1;
  const first = doc.createTextNode(shownLine(lines[0]!, before, last === 0 ? after : ''));
  range.insertNode(first);
  let end: Text = first;
  const made = doc.createDocumentFragment();
  for (let i = 1; i <= last; i++) {
    const paragraph = block.cloneNode(false) as HTMLElement;
    let holder: Element = paragraph;
    for (let k = chain.length - 1; k >= 0; k--) holder = holder.appendChild(chain[k]!.cloneNode(false) as Element);
    const node = doc.createTextNode(shownLine(lines[i]!, '', i === last ? after : ''));
    holder.appendChild(node);
    end = node;
    if (i === last) paragraph.append(tail);
    // A paragraph without text keeps its line and a place for the caret.
    if (!textOf(paragraph)) paragraph.append(doc.createElement('br'));
    made.append(paragraph);
  }
  if (last === 0) block.append(tail);
  if (!textOf(block) && !block.querySelector('br')) block.append(doc.createElement('br'));
  block.after(made);
  const caret = doc.createRange();
  caret.setStart(end, end.length);
  selection.removeAllRanges();
  selection.addRange(caret);
  return true;
}
