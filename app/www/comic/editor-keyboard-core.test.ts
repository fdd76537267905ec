/*
 * Tests the keyboard's rules as plain functions, with object literals standing in for events, path
 * nodes and page elements, so no DOM is needed. The groups follow a key press: which command it
 * means, whether the listener takes it at all, what copy and paste make of the clipboard text, and
 * how far a group move may go.
 */
import { describe, expect, it } from 'vitest';
import { bookMoveDelta, clipboardText, commandFor, considers, pasteDecision, pathKeepsKeys, type KeyContext } from './editor-keyboard-core.ts';

const key = (k: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }> = {}) => ({ key: k, ctrlKey: false, metaKey: false, shiftKey: false, ...mods });

describe('the key table', () => {
  // Letters are compared in lower case, so "C" with Meta still copies. Shift cancels the Ctrl
  // commands but not Delete or the arrows, and Ctrl in turn cancels those.
  it.each([
    ['c', { ctrlKey: true }, 'copy'],
    ['C', { metaKey: true }, 'copy'],
    ['c', { ctrlKey: true, shiftKey: true }, null],
    ['v', { ctrlKey: true }, 'paste'],
    ['d', { ctrlKey: true }, 'duplicate'],
    ['Delete', {}, 'delete'],
    ['Delete', { shiftKey: true }, 'delete'],
    ['Delete', { ctrlKey: true }, null],
    ['F2', {}, 'edit'],
    ['ArrowLeft', {}, 'move'],
    ['ArrowDown', { shiftKey: true }, 'move'],
    ['ArrowUp', { ctrlKey: true }, null],
    ['z', { ctrlKey: true }, null],
    ['y', { ctrlKey: true }, null],
    ['Backspace', {}, null],
    ['c', {}, null],
  ])('%s %j → %s', (k, mods, command) => {
    expect(commandFor(key(k, mods))?.command ?? null).toBe(command);
  });

  it('lets only moves repeat, and paste alone needs no selection', () => {
    expect(commandFor(key('ArrowRight'))).toMatchObject({ repeats: true, needsSelection: true, dir: [1, 0] });
    expect(commandFor(key('d', { ctrlKey: true }))).toMatchObject({ repeats: false, needsSelection: true });
    expect(commandFor(key('v', { ctrlKey: true }))).toMatchObject({ repeats: false, needsSelection: false });
  });
});

describe('keys left to others', () => {
  // Meets every condition of `considers`, so each row below spoils exactly one and a wrong result
  // points to that condition.
  const base: KeyContext = {
    view: 'editor',
    hasProject: true,
    hasPage: true,
    dialogOpen: false,
    pointerHeld: false,
    defaultPrevented: false,
    composing: false,
    altKey: false,
    pathKeepsKeys: false,
    textSelected: false,
  };

  it.each([
    ['another view', { view: 'text' }],
    ['no project', { hasProject: false }],
    ['no page', { hasPage: false }],
    ['an open dialog', { dialogOpen: true }],
    ['a held pointer', { pointerHeld: true }],
    ['an already handled key', { defaultPrevented: true }],
    ['a composition', { composing: true }],
    ['Alt', { altKey: true }],
    ['a field on the path', { pathKeepsKeys: true }],
    ['selected text', { textSelected: true }],
  ])('passes with %s', (_n, over) => {
    expect(considers({ ...base, ...over })).toBe(false);
  });

  // Without this case the rows above would also pass if `considers` refused every key.
  it('takes a key in the plain editor', () => {
    expect(considers(base)).toBe(true);
  });

  // One matching node anywhere on the path is enough, as with the plain SPAN inside an editable
  // DIV. Tags and roles match in any case, and a button does not keep its keys.
  it.each([
    [[{ tag: 'INPUT', role: null, editable: false }], true],
    [[{ tag: 'TEXTAREA', role: null, editable: false }], true],
    [[{ tag: 'SELECT', role: null, editable: false }], true],
    [[{ tag: 'DIV', role: 'slider', editable: false }], true],
    [[{ tag: 'DIV', role: 'Textbox', editable: false }], true],
    [[{ tag: 'SPAN', role: 'spinbutton', editable: false }], true],
    [[{ tag: 'DIV', role: 'combobox', editable: false }], true],
    [[{ tag: 'SPAN', role: null, editable: false }, { tag: 'DIV', role: null, editable: true }], true],
    [[{ tag: 'BUTTON', role: null, editable: false }, { tag: 'DIV', role: 'button', editable: false }], false],
  ])('path %j keeps its keys: %s', (path, keeps) => {
    expect(pathKeepsKeys(path)).toBe(keeps);
  });
});

describe('clipboard text and paste', () => {
  // Missing and empty texts are skipped rather than written as blank lines. The fallback counts
  // elements, not texts, hence 2 for two elements without any text.
  it('writes the non-empty texts by lines, else the number of elements', () => {
    expect(clipboardText([{ text: '' }, { text: 'Hallo' }, {}, { text: 'Welt' }])).toBe('Hallo\nWelt');
    expect(clipboardText([{}, { text: '' }])).toBe('[VYR: 2 Elemente]');
  });

  // Equality with the internal text is tested first, so the placeholder means copies only while it
  // matches; null means there is no internal text to match. The limit is inclusive, and markup
  // comes back unchanged as a string.
  it.each([
    ['the internal text', '[VYR: 2 Elemente]', '[VYR: 2 Elemente]', { kind: 'copies' }],
    ['a blank text', ' \n\t', null, { kind: 'nothing' }],
    ['an outside text', '<script>alert(1)</script>', '[VYR: 1 Element]', { kind: 'text', text: '<script>alert(1)</script>' }],
    ['exactly 500,000 characters', 'x'.repeat(500_000), null, { kind: 'text', text: 'x'.repeat(500_000) }],
  ])('pastes %s', (_n, text, internal, decision) => {
    expect(pasteDecision(text, internal)).toEqual(decision);
  });

  it('refuses 500,001 characters', () => {
    // The call sits in a function so that `toThrow` can catch the error; called directly, it would
    // end the test.
    expect(() => pasteDecision('x'.repeat(500_001), null)).toThrow('Dieser Zwischenablagetext ist zu groß für ein Seitenelement.');
  });
});

describe('a book page group move', () => {
  it('keeps every element on the page; an empty range takes its lower limit', () => {
    // On x the allowed range runs from max(-10, -70) = -10 to min(70, 5) = 5, so 10 is cut to 5.
    // On y it runs from -5 to 70, so -10 becomes -5.
    expect(bookMoveDelta([{ x: 10, y: 10, w: 20, h: 20 }, { x: 70, y: 5, w: 25, h: 10 }], 10, -10)).toEqual({ x: 5, y: -5 });
    // The element is wider than the page: the lower limit is 5 and the upper 100 + 5 - 120 = -15,
    // so 5 wins and puts its left edge at 0.
    expect(bookMoveDelta([{ x: -5, w: 120, y: 0, h: 10 }], 3, 0).x).toBe(5);
    // An empty list needs its own answer, because max and min over nothing are infinite and would
    // let the 3 through.
    expect(bookMoveDelta([], 3, 3)).toEqual({ x: 0, y: 0 });
  });
});
