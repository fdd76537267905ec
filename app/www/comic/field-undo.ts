// Undo and redo of the typing in one text or number field, kept by the field itself.
// The browser's own history of a field groups the keys of one run of typing only while
// nothing else in the document is added or removed; the comic editor redraws its page
// on every key, so the browser would take back one letter at a time. This history
// groups as a plain text area does: one run of typing (letters, line breaks and
// deletions at the caret) is one step, and a paste, a drop, a cut, a caret moved by
// hand or leaving the field begins a new one. Taking a step back or forward reports
// the new text as an input and a change, so whoever stores the field stores it.

type Field = HTMLInputElement | HTMLTextAreaElement;

interface Shot {
  value: string;
  start: number;
  end: number;
}

interface History {
  back: Shot[];
  forward: Shot[];
  /** The state the last typing left, while a run of typing is open. */
  open: Shot | null;
}

/** Steps kept per field; the oldest is dropped beyond. */
const KEPT = 100;

/** Typing at the caret that continues a run. */
const TYPING = new Set(['insertText', 'insertLineBreak', 'insertParagraph', 'insertCompositionText', 'insertReplacementText', 'deleteContentBackward', 'deleteContentForward', 'deleteWordBackward', 'deleteWordForward', 'deleteSoftLineBackward', 'deleteSoftLineForward', 'deleteHardLineBackward', 'deleteHardLineForward']);

const kept = new WeakSet<Field>();

function shot(field: Field): Shot {
  // A number field has no caret the page can read or set.
  let start = field.value.length;
  let end = start;
  try {
    start = field.selectionStart ?? start;
    end = field.selectionEnd ?? end;
  } catch {
    // no selection in this kind of field
  }
  return { value: field.value, start, end };
}

const same = (a: Shot, b: Shot): boolean => a.value === b.value && a.start === b.start && a.end === b.end;

function show(field: Field, to: Shot, inputType: string): void {
  field.value = to.value;
  try {
    field.setSelectionRange(to.start, to.end);
  } catch {
    // no selection in this kind of field
  }
  field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType }));
  // A value set by the page is no change to the browser when the field is left, so a field
  // stored on change (the page settings) is told now.
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Gives the field its own history of typing, taken back by Ctrl+Z and forward by Ctrl+Y or Ctrl+Shift+Z. */
export function keepFieldHistory(field: Field): void {
  if (kept.has(field)) return;
  kept.add(field);
  const h: History = { back: [], forward: [], open: null };
  let stepping = false;

  const step = (from: Shot[], to: Shot[], inputType: string): void => {
    // A step that left the text as it is (an entry refused or cancelled) is passed over.
    let target = from.pop();
    while (target && target.value === field.value) target = from.pop();
    h.open = null;
    if (!target) return;
    to.push(shot(field));
    stepping = true;
    try {
      show(field, target, inputType);
    } finally {
      stepping = false;
    }
  };
  const undo = (): void => step(h.back, h.forward, 'historyUndo');
  const redo = (): void => step(h.forward, h.back, 'historyRedo');

  // The listeners on the element's own type, so each event has its own type.
  const el: HTMLElement = field;
  el.addEventListener('beforeinput', (event) => {
    const type = event.inputType;
    if (type === 'historyUndo' || type === 'historyRedo') {
      event.preventDefault();
      if (type === 'historyUndo') undo();
      else redo();
      return;
    }
    const now = shot(field);
    const continues = TYPING.has(type) && !!h.open && same(h.open, now);
    if (!continues) {
      h.back.push(now);
      if (h.back.length > KEPT) h.back.shift();
    }
    h.forward = [];
    h.open = null;
  });
  el.addEventListener('input', (event) => {
    if (stepping) return;
    h.open = event instanceof InputEvent && TYPING.has(event.inputType) ? shot(field) : null;
  });
  el.addEventListener('keydown', (event) => {
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
    const letter = (event.key ?? '').toLowerCase();
    if (letter === 'z' && !event.shiftKey) undo();
    else if (letter === 'y' || (letter === 'z' && event.shiftKey)) redo();
    else return;
    event.preventDefault();
  });
  // Leaving the field ends the run; so does a caret moved by hand, seen by the next entry.
  el.addEventListener('blur', () => {
    h.open = null;
  });
}
