// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { keepFieldHistory } from './field-undo.ts';

/** An entry as the browser makes it: announced, written at the caret, reported. */
function enter(field: HTMLTextAreaElement, inputType: string, text = ''): void {
  // dispatchEvent returns false once a listener has cancelled the event, so a refused entry leaves
  // the text alone and reports no input, as in a browser.
  if (!field.dispatchEvent(new InputEvent('beforeinput', { bubbles: true, cancelable: true, inputType }))) return;
  const start = field.selectionStart;
  const end = field.selectionEnd;
  // A backspace with no selection takes the one character before the caret; with a selection, only
  // the selected text goes.
  const from = inputType === 'deleteContentBackward' && start === end ? start - 1 : start;
  field.value = field.value.slice(0, from) + text + field.value.slice(end);
  // The caret has to stand behind the new text before input is sent: the history photographs text
  // and caret at that event and continues the run only if both are unchanged at the next key.
  field.setSelectionRange(from + text.length, from + text.length);
  field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType }));
}
const type = (field: HTMLTextAreaElement, text: string) => {
  for (const ch of text) enter(field, ch === '\n' ? 'insertLineBreak' : 'insertText', ch);
};
/**
 * Returns false when the history took the key, because it then calls preventDefault.
 */
const ctrl = (field: HTMLTextAreaElement, key: string, shiftKey = false) => field.dispatchEvent(new KeyboardEvent('keydown', { key, ctrlKey: true, shiftKey, bubbles: true, cancelable: true }));

function field(text: string): { area: HTMLTextAreaElement; reported: string[] } {
  const area = document.createElement('textarea');
  area.value = text;
  document.body.append(area);
  area.setSelectionRange(text.length, text.length);
  keepFieldHistory(area);
  const reported: string[] = [];
  area.addEventListener('input', (e) => reported.push(`${(e as InputEvent).inputType}:${area.value}`));
  area.addEventListener('change', () => reported.push(`change:${area.value}`));
  return { area, reported };
}

describe('a field history', () => {
  it('takes back one run of typing with its line breaks and deletions as one step, and brings it forward again', () => {
    const { area, reported } = field('Dein Dialog');
    type(area, ' Hallo\nWelx');
    enter(area, 'deleteContentBackward');
    type(area, 't');
    // One undo covers the eleven typed characters, the backspace and the final t, since each entry
    // began exactly where the one before had left the caret.
    expect(ctrl(area, 'z')).toBe(false);
    expect(area.value).toBe('Dein Dialog');
    expect(reported.slice(-2)).toEqual(['historyUndo:Dein Dialog', 'change:Dein Dialog']);
    ctrl(area, 'y');
    expect(area.value).toBe('Dein Dialog Hallo\nWelt');
    ctrl(area, 'z');
    ctrl(area, 'z', true);
    expect([area.value, ...reported.slice(-2)]).toEqual(['Dein Dialog Hallo\nWelt', 'historyRedo:Dein Dialog Hallo\nWelt', 'change:Dein Dialog Hallo\nWelt']);
  });

  // In each case b and c would be one step without the interruption. Undo then takes back only c:
  // after the caret moved to 0 the text is "cAb" and returns to "Ab".
  it.each([
    ['a caret moved by hand', (a: HTMLTextAreaElement) => a.setSelectionRange(0, 0), 'Ab'],
    ['leaving the field', (a: HTMLTextAreaElement) => a.dispatchEvent(new FocusEvent('blur')), 'Ab'],
    ['a paste', (a: HTMLTextAreaElement) => enter(a, 'insertFromPaste', '!'), 'Ab!'],
  ])('begins a new step after %s', (_, between, afterOne) => {
    const { area } = field('A');
    type(area, 'b');
    between(area);
    type(area, 'c');
    ctrl(area, 'z');
    expect(area.value).toBe(afterOne);
  });

  it('forgets what lay ahead once the user types anew, passes over steps that changed nothing, and keeps the key from the page when there is nothing to take back', () => {
    const { area } = field('A');
    type(area, 'b');
    ctrl(area, 'z');
    type(area, 'c');
    // Typing c emptied the forward list, so this redo finds nothing and "Ab" does not come back.
    ctrl(area, 'y');
    expect(area.value).toBe('Ac');
    // An entry announced but cancelled leaves a step with the same text.
    area.addEventListener('beforeinput', (e) => (e as InputEvent).inputType === 'insertFromDrop' && e.preventDefault(), { once: true });
    area.setSelectionRange(0, 0);
    enter(area, 'insertFromDrop', 'x');
    // The history listener was attached first and had stored "Ac" before the drop was cancelled.
    // Undo discards that equal entry and goes on to "A".
    ctrl(area, 'z');
    expect(area.value).toBe('A');
    expect(ctrl(area, 'z')).toBe(false);
    expect(area.value).toBe('A');
  });
});
