// The page editor's keyboard for books and comics: delete, nudge by half a
// millimetre (Shift: 5 mm), copy and paste (plain text from other programs too),
// duplicate, and F2 into the element's text field. It listens in the capture
// phase and stops every key it takes, so it runs before the comic editor's own
// arrow keys; it steps back from form fields, widgets, selected text, text
// composition, a held pointer and Alt. Undo and redo stay with the frame.
import { comicMoveDelta, constrainComicElement, moveComicElement, pageMm } from './comic-geometry.ts';
import {
  bookMoveDelta,
  clipboardText,
  COPY_DROPPED,
  commandFor,
  considers,
  COPY_OFFSET_MM,
  mmToPercent,
  NUDGE_MM,
  NUDGE_SHIFT_MM,
  pasteDecision,
  pathKeepsKeys,
  TEXT_TYPES,
  type KeyCommand,
  type PathNode,
} from './editor-keyboard-core.ts';
import { addElement, uid, type Page, type PageElement, type Project } from '../project/model.ts';
import { clone } from '../project/storage.ts';
import type { Application } from '../frame/types.ts';

type Rec = Record<string, unknown>;

interface Clipboard {
  elements: PageElement[];
  text: string;
}

interface Binding {
  project: string;
  page: string;
}

interface ClipboardBridge {
  writeClipboard?: (text: string) => Promise<unknown>;
  readClipboard?: () => Promise<unknown>;
}

const bridge = (): ClipboardBridge | undefined => (globalThis as { VYRDesktop?: ClipboardBridge }).VYRDesktop;
const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

export const HELP_HTML =
  '<h2>Tastatur in der Seitenbearbeitung</h2>' +
  '<p>Zuerst ein Element auf der Seite auswählen. Mehrere Elemente mit Umschalt + Klick auswählen.</p><ul>' +
  [
    'Entf: ausgewählte, nicht gesperrte Elemente löschen',
    'Pfeiltasten: 0,5 mm verschieben; Umschalt + Pfeil: 5 mm',
    'Strg+C / Strg+V: Elemente kopieren und einfügen',
    'Strg+D: Elemente duplizieren',
    'F2: Text des ausgewählten Elements bearbeiten',
    'Strg+Z / Strg+Y: Rückgängig / Wiederholen',
  ]
    .map((line) => `<li>${line}</li>`)
    .join('') +
  '</ul><p>In Textfeldern gelten die normalen Textfunktionen. Ein extern kopierter Text wird als neues Textelement eingefügt. Gesperrte Elemente werden weder gelöscht noch verschoben.</p>';

async function writeText(text: string): Promise<void> {
  const desktop = bridge();
  if (typeof desktop?.writeClipboard === 'function') {
    await desktop.writeClipboard(text);
    return;
  }
  await navigator.clipboard.writeText(text);
}

async function readText(): Promise<string> {
  const desktop = bridge();
  const value = typeof desktop?.readClipboard === 'function' ? await desktop.readClipboard() : await navigator.clipboard.readText();
  return typeof value === 'string' ? value : '';
}

/**
 * The nodes of the event's path as the pass-through rules see them. Whether a
 * node is editable is read from the nearest `contenteditable` attribute on the
 * path, as the browser inherits it, without asking for computed style: a held
 * key must not make the browser lay out the page drawing it just received.
 */
function pathOf(event: Event): PathNode[] {
  const nodes = event.composedPath().filter((node): node is Element => node instanceof Element);
  const out: PathNode[] = [];
  let inherited = typeof document !== 'undefined' && document.designMode === 'on';
  for (let i = nodes.length - 1; i >= 0; i--) {
    const node = nodes[i]!;
    const attr = node.getAttribute('contenteditable');
    if (attr !== null) inherited = attr.toLowerCase() !== 'false';
    out.push({ tag: node.tagName, role: node.getAttribute('role'), editable: inherited });
  }
  return out.reverse();
}

function textSelected(): boolean {
  const selection = typeof window !== 'undefined' ? window.getSelection() : null;
  return !!selection && !selection.isCollapsed && selection.toString() !== '';
}

/**
 * Whether text is selected in the window, kept up to date by the selection's
 * change events: asking the selection makes the browser lay out the page, which
 * a held key would otherwise pay on every repeat.
 */
function selectionWatch(): () => boolean {
  let selected = textSelected();
  document.addEventListener('selectionchange', () => {
    selected = textSelected();
  });
  return () => selected;
}

const POSITION_KEYS: ReadonlySet<string> = new Set(['x', 'y', 'w', 'h', 'rotation']);

/** Puts the selected element's position and size into the inspector's fields that show them, unless one is being edited. */
function showPosition(A: Application): void {
  const el = A.element() as Rec | null;
  const right = byId('right');
  if (!el || !right) return;
  // One walk over the panel's bound fields; a field that already shows its value is left alone.
  for (const field of right.querySelectorAll<HTMLInputElement>('input[data-element-bind]')) {
    const key = field.dataset.elementBind ?? '';
    if (!POSITION_KEYS.has(key) || field === document.activeElement || typeof el[key] !== 'number') continue;
    const text = String(el[key]);
    if (field.value !== text) field.value = text;
  }
}

/** Installs the editor keyboard: its help action, the key listener, pointer tracking and the help button. */
export function installEditorKeyboard(A: Application): void {
  let clipboard: Clipboard | null = null;
  let busy = false;
  let pointerHeld = false;

  const binding = (): Binding => ({ project: A.p?.id ?? '', page: A.page()?.id ?? '' });
  const still = (b: Binding): boolean => A.view === 'editor' && !!A.p && A.p.id === b.project && A.page()?.id === b.page;
  const selection = (): PageElement[] => {
    const page = A.page();
    if (!page) return [];
    return page.elements.filter((el) => A.selectedElements.has(el.id) || el.id === A.selectedElement);
  };
  const currentPageOf = (p: Project, id: string): Page | undefined => p.pages.find((pg) => pg.id === id);
  const fixed = (el: PageElement) => el.locked === true || el.lockedPosition === true;

  /** Moves a group by (dx, dy) percent: inside the safe zone of a comic, on the page of a book. */
  const moveGroup = (p: Project, elements: PageElement[], dx: number, dy: number): void => {
    if (p.type === 'comic') {
      const d = comicMoveDelta(elements, p, dx, dy);
      for (const el of elements) {
        moveComicElement(el, d.x, d.y);
        constrainComicElement(el, p);
      }
    } else {
      const d = bookMoveDelta(elements, dx, dy);
      for (const el of elements) moveComicElement(el, d.x, d.y);
    }
  };

  const coverOrEnd = (p: Project, page: Page): boolean => p.type === 'book' && (page.kind === 'cover' || page.kind === 'end');

  /**
   * Shows the change: the cover or end page of a book refreshes its stage
   * selection; a nudge on a comic page repaints the stage and the inspector's
   * position fields (a held key repeats it many times a second); anything else
   * redraws the view.
   */
  const afterChange = async (p: Project, page: Page, nudge: boolean): Promise<void> => {
    if (coverOrEnd(p, page)) {
      await A.refreshStageSelection();
      return;
    }
    if (nudge && p.type === 'comic') {
      showPosition(A);
      await A.paintPage();
      return;
    }
    await A.render();
  };

  const change = async (label: string, edit: (p: Project, page: Page) => void, nudge = false): Promise<void> => {
    const page = A.page()!;
    const id = page.id;
    A.mutate(
      label,
      (p) => {
        const pg = currentPageOf(p, id);
        if (!pg) return;
        edit(p, pg);
        pg.status = 'prüfen';
      },
      { paint: false },
    );
    await afterChange(A.p!, A.page()!, nudge);
  };

  const insertCopies = (list: PageElement[]): Promise<void> =>
    change('Elemente mit Tastatur einfügen', (p, pg) => {
      const [W, H] = pageMm(p);
      const copies = list.map((el) => {
        const copy = clone(el) as PageElement & Rec;
        copy.id = uid();
        copy.locked = false;
        copy.lockedPosition = false;
        for (const key of COPY_DROPPED) delete copy[key];
        return copy as PageElement;
      });
      moveGroup(p, copies, mmToPercent(COPY_OFFSET_MM, W), mmToPercent(COPY_OFFSET_MM, H));
      pg.elements.push(...copies);
      A.selectedElements = new Set(copies.map((c) => c.id));
      A.selectedElement = copies.at(-1)?.id ?? null;
    });

  const commands: Record<string, (cmd: KeyCommand, event: KeyboardEvent) => Promise<void>> = {
    delete: async () => {
      const chosen = selection();
      const removed = new Set(chosen.filter((el) => el.locked !== true).map((el) => el.id));
      if (!removed.size) return;
      const kept = chosen.filter((el) => el.locked === true).map((el) => el.id);
      await change('Ausgewählte Elemente löschen', (_p, pg) => {
        pg.elements = pg.elements.filter((el) => !removed.has(el.id));
        A.selectedElements = new Set(kept);
        A.selectedElement = kept.at(-1) ?? null;
      });
    },
    move: async (cmd, event) => {
      const ids = new Set(selection().filter((el) => !fixed(el)).map((el) => el.id));
      if (!ids.size) return;
      const [W, H] = pageMm(A.p);
      const mm = event.shiftKey ? NUDGE_SHIFT_MM : NUDGE_MM;
      const [ax, ay] = cmd.dir!;
      await change('Elemente fein verschieben', (p, pg) => {
        moveGroup(
          p,
          pg.elements.filter((el) => ids.has(el.id)),
          ax * mmToPercent(mm, W),
          ay * mmToPercent(mm, H),
        );
      }, true);
    },
    copy: async () => {
      const chosen = selection();
      const b = binding();
      const text = clipboardText(chosen);
      const copies = chosen.map((el) => clone(el));
      await writeText(text);
      if (!still(b)) return;
      clipboard = { elements: copies, text };
      A.toast('Elemente kopiert. Strg+V fügt sie ein.');
    },
    paste: async () => {
      const b = binding();
      const text = await readText();
      if (!still(b)) return;
      const decision = pasteDecision(text, clipboard?.text ?? null);
      if (decision.kind === 'nothing') return;
      if (decision.kind === 'copies') {
        await insertCopies(clipboard!.elements);
        return;
      }
      await change('Zwischenablagetext einfügen', (p, pg) => {
        const el = addElement(p, pg, 'text');
        el.text = decision.text;
        A.selectedElements = new Set([el.id]);
        A.selectedElement = el.id;
      });
    },
    duplicate: async () => {
      const list = selection().filter((el) => el.locked !== true);
      if (list.length) await insertCopies(list);
    },
    edit: async () => {
      const el = A.element();
      if (!el || el.locked === true || !TEXT_TYPES.has(String(el.type))) return;
      const b = binding();
      const id = el.id;
      const jacket = A.refreshJacketSelection;
      if (!(typeof jacket === 'function' && (jacket as () => unknown)() === true)) await A.render();
      if (!still(b) || A.element()?.id !== id) return;
      const selector = '[data-element-bind="text"]';
      const field = (byId('right')?.querySelector(selector) ?? document.querySelector(selector)) as HTMLTextAreaElement | HTMLInputElement | null;
      if (!field || field.disabled) return;
      // A field in a folded group cannot take the focus: its groups open first.
      for (let group = field.closest('details'); group; group = group.parentElement?.closest('details') ?? null) group.open = true;
      field.focus();
      field.select();
    },
  };

  A.actions['editor-keyboard-help'] = () => A.dialog(HELP_HTML);

  A.addRenderHook('after', 'editor-keyboard', () => {
    if (A.view !== 'editor' || !A.p || typeof document === 'undefined') return;
    if (document.querySelector('[data-action="editor-keyboard-help"]')) return;
    const home = byId('comic-flow-footer') ?? byId('right');
    if (!home) return;
    const b = document.createElement('button');
    b.type = 'button';
    b.dataset.action = 'editor-keyboard-help';
    b.title = 'Entf · Pfeile · Strg+C/V/D · F2';
    b.textContent = 'Tastenkürzel';
    home.append(b);
  });

  if (typeof document === 'undefined') return;
  const hasSelectedText = selectionWatch();
  document.addEventListener('pointerdown', () => (pointerHeld = true), true);
  document.addEventListener('pointerup', () => (pointerHeld = false), true);
  document.addEventListener('pointercancel', () => (pointerHeld = false), true);
  window.addEventListener('blur', () => (pointerHeld = false), true);
  // A held arrow repaints only the stage; the page's miniature follows once the key is let go.
  document.addEventListener(
    'keyup',
    (event) => {
      if (A.view !== 'editor' || A.p?.type !== 'comic' || !commandFor(event) || commandFor(event)!.command !== 'move') return;
      const refresh = A.refreshComicThumbnail;
      if (typeof refresh === 'function') Promise.resolve((refresh as () => unknown)()).catch((error: unknown) => A.showError(error));
    },
    true,
  );

  document.addEventListener(
    'keydown',
    (event) => {
      const dialog = byId('dialog') as HTMLDialogElement | null;
      const context = {
        view: A.view,
        hasProject: !!A.p,
        hasPage: !!A.page(),
        dialogOpen: !!dialog?.open,
        pointerHeld,
        defaultPrevented: event.defaultPrevented,
        composing: event.isComposing,
        altKey: event.altKey,
        pathKeepsKeys: false,
        textSelected: false,
      };
      if (!considers(context)) return;
      const cmd = commandFor(event);
      if (!cmd) return;
      if (pathKeepsKeys(pathOf(event)) || hasSelectedText()) return;
      if (cmd.needsSelection && !selection().length) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (busy || (event.repeat && !cmd.repeats)) return;
      busy = true;
      commands[cmd.command]!(cmd, event)
        .catch((error: unknown) => A.showError(error))
        .finally(() => {
          busy = false;
        });
    },
    true,
  );
}
