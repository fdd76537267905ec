// Layout around the frame's views, changing no data: text areas grow with their
// content, the modal dialog opens where the user was reading and closing returns
// there, the page editor's panels scroll on their own, the page stage keeps the
// page's aspect ratio, the overview folds its page tools, and the output format
// choice is explained.
import type { Application } from '../frame/types.ts';
import { wrap } from '../frame/view-runtime.ts';

// The length each text area had when it was last sized to its content.
const fitted = new WeakMap<HTMLTextAreaElement, number>();

/** Sizes a visible text area to its content without moving the window's scroll position.
 *  `event`: the input that changed it. When that input only added its typed text (nothing
 *  selected was replaced, nothing deleted), the content cannot have become lower: the
 *  height is then taken from the text as laid out at the area's present height, without
 *  first resetting it, which would lay the page out once more at every key. */
export function growTextArea(area: HTMLTextAreaElement, event?: Event): void {
  if (!area.isConnected || area.offsetParent === null) return;
  const length = area.value.length;
  const before = fitted.get(area);
  fitted.set(area, length);
  const frame = area.offsetHeight - area.clientHeight;
  if (before !== undefined && onlyAdded(event, length - before)) {
    if (area.scrollHeight > area.clientHeight) area.style.height = `${area.scrollHeight + frame}px`;
    return;
  }
  const x = window.scrollX;
  const y = window.scrollY;
  area.style.height = 'auto';
  area.style.height = `${Math.max(area.scrollHeight + frame, 2 + frame)}px`;
  if (window.scrollX !== x || window.scrollY !== y) window.scrollTo(x, y);
}

/** Whether `event` typed text or a line break and the text grew by exactly that much. */
function onlyAdded(event: Event | undefined, grown: number): boolean {
  if (!(event instanceof InputEvent)) return false;
  if (event.inputType === 'insertText') return grown > 0 && grown === (event.data ?? '').length;
  return event.inputType === 'insertLineBreak' && grown === 1;
}

/** The page's width over its height, 0.707 without a project. */
export function pageRatio(A: Application): number {
  const f = A.p?.format;
  const ratio = f && f.widthMm > 0 && f.heightMm > 0 ? f.widthMm / f.heightMm : 0.707;
  return Number.isFinite(ratio) ? ratio : 0.707;
}

export function installWorkspaceLayout(A: Application): void {
  if (typeof document === 'undefined') return;
  let remembered: { x: number; y: number } | null = null;
  let placedFor: HTMLDialogElement | null = null;
  let frame = 0;
  const root = document.documentElement;

  const place = () => {
    const dialog = document.getElementById('dialog') as HTMLDialogElement | null;
    if (!dialog) return;
    if (dialog.open) {
      if (placedFor !== dialog || !remembered) {
        placedFor = dialog;
        remembered = { x: window.scrollX, y: window.scrollY };
        const bar = document.getElementById('activity-bar');
        const barHeight = bar && bar.offsetHeight ? bar.offsetHeight : 54;
        root.style.setProperty('--dialog-top', `${window.scrollY + barHeight + 16}px`);
        for (const area of dialog.querySelectorAll('textarea')) growTextArea(area);
      }
      const top = parseFloat(root.style.getPropertyValue('--dialog-top')) || 0;
      const height = `${Math.ceil(top + dialog.offsetHeight + 30)}px`;
      if (root.style.getPropertyValue('--dialog-document-height') !== height) root.style.setProperty('--dialog-document-height', height);
      root.classList.add('dialog-placed');
    } else {
      root.style.removeProperty('--dialog-document-height');
      root.classList.remove('dialog-placed');
      placedFor = null;
      if (remembered) {
        const { x, y } = remembered;
        remembered = null;
        window.scrollTo(x, y);
      }
    }
  };
  const placeSoon = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      place();
    });
  };

  document.addEventListener('input', (event) => {
    if (event.target instanceof HTMLTextAreaElement) growTextArea(event.target, event);
  });
  const dialog = document.getElementById('dialog');
  if (dialog) {
    if (typeof ResizeObserver === 'function') new ResizeObserver(placeSoon).observe(dialog);
    if (typeof MutationObserver === 'function') new MutationObserver(place).observe(dialog, { attributes: true, attributeFilter: ['open'] });
    dialog.addEventListener('close', place);
  }
  wrap(A, 'dialog', (previous) => (...args: unknown[]) => {
    const result = previous(...args);
    place();
    return result;
  });
  wrap(A, 'closeDialog', (previous) => (...args: unknown[]) => {
    const result = previous(...args);
    place();
    return result;
  });

  A.addRenderHook('before', 'independent-page-panels', () => {
    document.body.classList.toggle('page-editor-mode', !!A.p && A.view === 'editor');
  });
  A.addRenderHook('after', 'whole-document-layout', () => {
    const main = document.getElementById('main');
    if (A.view === 'output' && (A.outputSection ?? 'export') === 'export' && main && !document.getElementById('output-choice-hint')) {
      const hint = document.createElement('p');
      hint.id = 'output-choice-hint';
      hint.className = 'hint';
      hint.textContent =
        A.programSettings?.language === 'en'
          ? 'Selecting a format prepares the settings. Use “Create output” to start creating the file.'
          : 'Ein Ausgabeformat auszuwählen bereitet zunächst die Einstellungen vor. Mit „Ausgabe erstellen“ startest du die Erstellung der Datei.';
      const heading = main.querySelector('h1, h2');
      if (heading) heading.after(hint);
      else main.prepend(hint);
    }
    root.style.setProperty('--page-ratio', String(pageRatio(A)));
    for (const area of document.querySelectorAll<HTMLTextAreaElement>('#workspace textarea')) growTextArea(area);
    if (A.view === 'overview') {
      for (const id of ['left', 'right']) {
        const panel = document.getElementById(id);
        if (panel) {
          panel.replaceChildren();
          panel.hidden = true;
        }
      }
      if (A.overviewToolsProject !== A.p?.id) {
        A.overviewToolsOpen = false;
        A.overviewToolsProject = A.p?.id;
      }
      const tools = main?.querySelector<HTMLElement>('.overview-tools, .selection-tools');
      if (tools && !tools.closest('details.overview-page-tools')) {
        const fold = document.createElement('details');
        fold.className = 'overview-page-tools';
        fold.open = !!A.overviewToolsOpen;
        const summary = document.createElement('summary');
        summary.textContent = 'Seiten tauschen oder gezielt verschieben';
        tools.before(fold);
        fold.append(summary, tools);
        fold.addEventListener('toggle', () => {
          if (A.view === 'overview') A.overviewToolsOpen = fold.open;
        });
        A.bindInputs();
      }
    }
    for (const box of document.querySelectorAll<HTMLElement>('.preview-box, [data-preview]')) if (!box.childElementCount && !box.textContent?.trim()) box.textContent = 'Vorschau wird geladen …';
  });
}
