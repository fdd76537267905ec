// Input binding: after each drawing, every marked control of the screen is wired to
// the open project, each change running through `mutate` under its fixed label.
// Typing does not redraw (the control keeps its focus); choices that change the
// layout redraw the screen or repaint the stage. Also the text styles: the style
// target (selected element, chapter style or page style) and the change of one key.
import { asList, updateSetting, type Chapter, type Page, type PageElement, type Project } from '../project/model.ts';
import { counted } from '../draw/render-core.ts';
import { isRecord, layOver, RESERVED_KEYS } from '../project/model-core.ts';
import { asText, colourValue, get, multiSummary } from './ui.ts';

type Rec = Record<string, unknown>;
type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export const LOCKED = 'Das Element ist gesperrt. Entferne zuerst die Sperre.';
export const BAD_STYLE = 'Bitte einen gültigen Textwert wählen.';
export const BAD_BUDGET = 'Bitte 200 bis 50.000 Wörter angeben.';
const NO_HUMOR = 'kein besonderer Humor';
const EFFECTS = 'meta.pageDesign.effects';
const MODE = 'meta.pageDesign.mode';

/** Paths whose change redraws the project form (conditional lists and fields). */
const FORM_REDRAW = new Set(['meta.pageDesign.preset', MODE, 'meta.pageDesign.frame', 'meta.pageFormat', 'meta.format', 'meta.projectKind']);
/** Paths whose change repaints the editor stage. */
const STAGE_PATHS = new Set(['editorTools.showSafeZone', 'output.safe', 'output.gutter']);

/** What the binding reads and calls of the application. */
export interface InputHost {
  p: Project | null;
  view: string;
  selectedElement: string | null;
  thumbSize: number;
  dragId: string | null;
  bookAIApproval?: unknown;
  page(): Page | null;
  chapter(): Chapter | null;
  element(): PageElement | null;
  mutate(label: string, change: (p: Project) => void, options?: { paint?: boolean; history?: boolean }): void;
  render(): Promise<void>;
  paintPage(): Promise<void>;
  preferences(): Promise<void>;
  showError(error: unknown): void;
  inputValue(control: Control): unknown;
  changeStyle(key: string, value: unknown): void;
}

/** Operations of neighbouring modules that bound controls call. */
export interface InputServices {
  paginate(project: Project): void;
  /** Moves pages before the page at `target` (page order); true when anything moved. */
  movePages(project: Project, ids: string[], target: number, mode: 'move' | 'swap'): boolean;
}

export const inputServices: Pick<InputServices, 'movePages'> = {
  movePages: () => {
    throw new Error('Das Verschieben von Seiten ist in dieser Version noch nicht verfügbar.');
  },
};

/** Registers the page-order operation of the project model. */
export function setInputServices(services: Partial<Pick<InputServices, 'movePages'>>): void {
  Object.assign(inputServices, services);
}

const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));
const isNumberInput = (c: Element): c is HTMLInputElement => c instanceof HTMLInputElement && c.type === 'number';

/** The one-time wiring of a control: a control drawn once is bound once, however often binding runs. */
const wired = new WeakSet<Element>();
function once<T extends Element>(selector: string, each: (el: T) => void): void {
  for (const el of document.querySelectorAll<T>(selector)) {
    if (wired.has(el)) continue;
    wired.add(el);
    each(el);
  }
}

const german = (n: number): string => n.toLocaleString('de-DE', { maximumFractionDigits: 6 });

/**
 * Why a number entry is not written, as a German hint, or empty when it is taken:
 * an empty, non-finite or out-of-bounds entry (no minimum counts as 0), and, in a
 * field with a numeric step, an entry off that step (a field of whole numbers takes no fraction).
 */
function numberProblem(control: HTMLInputElement): string {
  const min = control.min === '' ? 0 : Number(control.min);
  const max = control.max === '' ? null : Number(control.max);
  const step = Number(control.step);
  const stepped = control.step !== '' && Number.isFinite(step) && step > 0;
  const kind = stepped && Number.isInteger(step) && Number.isInteger(min) ? 'eine ganze Zahl' : 'eine Zahl';
  const hint = max === null ? `Bitte ${kind} ab ${german(min)} eingeben.` : `Bitte ${kind} von ${german(min)} bis ${german(max)} eingeben.`;
  if (control.value.trim() === '') return hint;
  const n = Number(control.value);
  if (!Number.isFinite(n) || n < min || (max !== null && n > max)) return hint;
  if (stepped) {
    const steps = (n - min) / step;
    if (Math.abs(steps - Math.round(steps)) > 1e-9 * Math.max(1, Math.abs(steps))) return hint;
  }
  return '';
}

/** The title a control had before it was marked, so that clearing the mark gives it back. */
const ownTitles = new WeakMap<Element, string>();

/** Marks a control whose entry is not taken with a German hint; an empty hint clears the mark. */
function markInvalid(control: Control, hint: string): void {
  control.setCustomValidity?.(hint);
  if (hint) {
    if (!ownTitles.has(control)) ownTitles.set(control, control.title);
    control.setAttribute('aria-invalid', 'true');
    control.title = hint;
  } else if (ownTitles.has(control)) {
    control.removeAttribute('aria-invalid');
    control.title = ownTitles.get(control)!;
    ownTitles.delete(control);
  }
}

/**
 * Puts the stored value back into a control after its entry was refused or not taken,
 * drawn as the screens draw it: a check box ticked when truthy, a colour as a colour
 * (the drawn one where none is stored), a list on the matching entry (or the entry it
 * was drawn with), anything else as text.
 */
function showStored(control: Control, value: unknown): void {
  if (control instanceof HTMLInputElement && control.type === 'checkbox') control.checked = !!value;
  else if (control instanceof HTMLInputElement && control.type === 'color') control.value = colourValue(value, control.defaultValue || '#000000');
  else if (control instanceof HTMLSelectElement) {
    const options = [...control.options];
    const entry = options.find((o) => o.value === asText(value)) ?? options.find((o) => o.defaultSelected);
    if (entry) entry.selected = true;
  } else control.value = asText(value);
  markInvalid(control, '');
}

/** Puts a control back to the value it was drawn with (screens that redraw after every change). */
export function showDrawn(control: Control): void {
  if (control instanceof HTMLSelectElement) {
    const entry = [...control.options].find((o) => o.defaultSelected) ?? control.options[0];
    if (entry) entry.selected = true;
  } else if (control instanceof HTMLInputElement && control.type === 'checkbox') control.checked = control.defaultChecked;
  else control.value = control.defaultValue;
}

function run(A: InputHost, step: () => void, quiet = false): boolean {
  return attempt(A, step, quiet) === null;
}

/** Runs a step; a failure is shown (unless quiet) and its message returned, else null. */
function attempt(A: InputHost, step: () => void, quiet = false): string | null {
  try {
    step();
    return null;
  } catch (error) {
    if (!quiet) A.showError(error);
    return error instanceof Error ? error.message : String(error);
  }
}

// ---------------------------------------------------------------- project fields

function multiChoices(root: Element, path: string): HTMLInputElement[] {
  return [...root.querySelectorAll<HTMLInputElement>('input[data-multi-value]')].filter((c) => c.dataset.bind === path);
}

/** The value a `data-bind` control writes, or null for a number entry that is not written. */
function boundValue(A: InputHost, control: Control, path: string): { value: unknown } | null {
  const root = control.dataset.multiValue !== undefined ? control.closest('[data-multi-root]') : null;
  if (root) {
    let list = multiChoices(root, path)
      .filter((c) => c.checked)
      .map((c) => c.dataset.multiValue!);
    const box = control as HTMLInputElement;
    if (path === 'meta.humor' && box.checked) {
      list = box.dataset.multiValue === NO_HUMOR ? [NO_HUMOR] : list.filter((v) => v !== NO_HUMOR);
    }
    return { value: list };
  }
  if (isNumberInput(control) && numberProblem(control)) return null;
  // "Bitte auswählen …" clears the choice; a typed list would read it as 0 or false.
  if (control instanceof HTMLSelectElement && control.value === '') return { value: '' };
  return { value: A.inputValue(control) };
}

/** The caption of one choice of a multiple choice: its own label, without its description. */
function choiceLabel(box: HTMLInputElement): string {
  const caption = box.closest('label')?.querySelector('span');
  if (!caption) return box.dataset.multiValue ?? '';
  let out = '';
  for (const node of caption.childNodes) if (node.nodeType === 3) out += node.textContent ?? '';
  return out;
}

/** Brings the drawn screen up to date after a field was written, without a redraw. */
export function refreshInPlace(A: InputHost, path?: string): void {
  const p = A.p;
  if (!p || typeof document === 'undefined') return;
  const name = byId('project-name');
  if (name) name.textContent = asText(p.meta?.title);
  for (const block of document.querySelectorAll<HTMLElement>('[data-when]')) {
    block.hidden = asText(get(p, block.dataset.when!)) !== (block.dataset.whenValue ?? '');
  }
  for (const root of document.querySelectorAll<HTMLElement>('[data-multi-root]')) {
    const rootPath = root.dataset.multiRoot!;
    const boxes = multiChoices(root, rootPath);
    if (rootPath === 'meta.humor' && path === rootPath) {
      const stored = asList(get(p, rootPath));
      for (const box of boxes) box.checked = stored.includes(box.dataset.multiValue!);
    }
    const chosen = boxes.filter((b) => b.checked);
    const labels = new Map(chosen.map((b) => [b.dataset.multiValue, choiceLabel(b)] as const));
    const summary = root.querySelector(':scope > summary');
    if (summary) summary.textContent = multiSummary(rootPath, chosen.map((b) => b.dataset.multiValue), labels);
  }
  // A write can change other choices through its side effects (a typed width the format,
  // a series type the project kind, an effect the page-design mode): every list shows
  // its stored choice, one it does not offer as the form draws it.
  for (const list of document.querySelectorAll<HTMLSelectElement>('select[data-bind]')) {
    const key = list.dataset.bind!;
    const stored = asText(get(p, key)) || (key === MODE ? 'ai' : '');
    if (stored === '' || list.value === stored) continue;
    if (![...list.options].some((o) => o.value === stored)) {
      const option = document.createElement('option');
      option.value = stored;
      option.textContent = key === 'meta.format' && stored === 'custom' ? 'Eigenes Format' : `${stored} (bisherige Auswahl)`;
      list.prepend(option);
    }
    list.value = stored;
  }
}

function bindField(A: InputHost, services: InputServices, control: Control): void {
  const path = control.dataset.bind!;
  const multi = control.dataset.multiValue !== undefined;
  // A change follows the input it completes; its follow-up runs only when that input wrote.
  let seen = false;
  let wrote = false;
  // The entry on screen is not what is stored (refused, or a number not taken).
  let astray = false;
  const input = () => {
    seen = true;
    wrote = false;
    if (!A.p) return;
    const taken = boundValue(A, control, path);
    if (!taken) {
      // Typing goes on: the mark says why the entry is not taken; the stored value returns on change.
      astray = true;
      markInvalid(control, numberProblem(control as HTMLInputElement));
      return;
    }
    wrote = run(A, () => {
      A.mutate(
        'Angabe bearbeiten',
        (p) => {
          updateSetting(p, path, taken.value);
          if (path === 'ai.draft' && isRecord(p.ai)) delete (p.ai as Rec).olderResponse;
        },
        { paint: false },
      );
      if (path === 'ai.draft') A.bookAIApproval = null;
    });
    astray = !wrote;
    if (wrote) {
      markInvalid(control, '');
      refreshInPlace(A, path);
    }
  };
  control.addEventListener('input', input);
  control.addEventListener('change', () => {
    if (!seen) input();
    const written = wrote;
    seen = false;
    wrote = false;
    if (!written) {
      if (astray && A.p) {
        // A refused tick is taken back; any other control shows the stored value again.
        if (multi) (control as HTMLInputElement).checked = !(control as HTMLInputElement).checked;
        else showStored(control, get(A.p, path));
      }
      astray = false;
      return;
    }
    if (A.view === 'project' && FORM_REDRAW.has(path)) {
      const top = byId('main')?.scrollTop ?? 0;
      A.render()
        .then(() => {
          const main = byId('main');
          if (main) main.scrollTop = top;
        })
        .catch((error: unknown) => A.showError(error));
    } else if (A.view === 'editor' && path.startsWith('typeset.')) {
      run(A, () => A.mutate('Seitenlayout anpassen', (p) => services.paginate(p)));
    } else if (A.view === 'editor' && STAGE_PATHS.has(path)) {
      A.paintPage().catch((error: unknown) => A.showError(error));
    }
  });
}

// ---------------------------------------------------------------- elements and other records

/** A number entry held to its control's `min` … `max`; other values as they are. */
function withinBounds(control: Control, value: unknown): unknown {
  if (!isNumberInput(control) || typeof value !== 'number') return value;
  let v = value;
  if (control.min !== '' && Number.isFinite(Number(control.min))) v = Math.max(Number(control.min), v);
  if (control.max !== '' && Number.isFinite(Number(control.max))) v = Math.min(Number(control.max), v);
  return v;
}

function bindElementField(A: InputHost, control: Control): void {
  const field = control.dataset.elementBind!;
  // The entry on screen is not the element's value (refused or not a number); set right on change,
  // not while typing, so that an entry on its way to a valid one is not overwritten.
  let astray = false;
  control.addEventListener('input', () => {
    // A field that an editor of its own writes (the comic inspector) is left to it.
    if (control.dataset.elementOwner) return;
    const el = A.element();
    if (!el || RESERVED_KEYS.has(field)) return;
    if (el.locked && field !== 'locked') {
      // The control shows the stored value again, so that it does not pretend a change.
      showStored(control, el[field]);
      A.showError(new Error(LOCKED));
      return;
    }
    // An emptied or unreadable number is no value: it is never written.
    if (isNumberInput(control) && (control.value.trim() === '' || !Number.isFinite(Number(control.value)))) {
      astray = true;
      markInvalid(control, 'Bitte eine Zahl eingeben.');
      return;
    }
    const value = withinBounds(control, A.inputValue(control));
    const id = el.id;
    const pageId = A.page()?.id;
    const failure = attempt(A, () =>
      A.mutate(
        'Element bearbeiten',
        (p) => {
          const target = p.pages.find((pg) => pg.id === pageId)?.elements.find((e) => e.id === id);
          if (target) (target as Rec)[field] = value;
        },
        { paint: false },
      ),
    );
    astray = failure !== null;
    markInvalid(control, failure ?? '');
    if (failure === null) A.paintPage().catch((error: unknown) => A.showError(error));
  });
  control.addEventListener('change', () => {
    if (control.dataset.elementOwner) return;
    const el = A.element();
    if (astray && el) showStored(control, el[field]);
    // A number held to the control's bounds shows the value that was written.
    else if (el && isNumberInput(control) && Number(control.value) !== el[field] && typeof el[field] === 'number') showStored(control, el[field]);
    astray = false;
  });
}

/** Character profiles list the names of the references assigned to them; the source fingerprint follows the plan. */
function syncCharacters(p: Project): void {
  const continuity = p.characterContinuity;
  if (!isRecord(continuity) || !isRecord(continuity.data)) return;
  const profiles = Array.isArray(continuity.data.profiles) ? continuity.data.profiles : [];
  for (const profile of profiles) {
    if (!isRecord(profile)) continue;
    profile.referenceNames = p.references.filter((r) => r.characterId === profile.id).map((r) => asText(r.name));
  }
  const hash = (globalThis as { VYRCharacterCore?: { hash?: (text: string) => string } }).VYRCharacterCore?.hash;
  if (typeof hash === 'function') {
    const plan = p.type === 'comic' ? p.masterplan?.text : p.plan;
    continuity.sourceHash = hash(asText(plan));
  }
}

function bindReferenceField(A: InputHost, control: Control): void {
  const id = control.dataset.referenceId!;
  const field = control.dataset.referenceField ?? '';
  control.addEventListener('input', () => {
    if (!field || RESERVED_KEYS.has(field)) return;
    const value = control.value;
    run(
      A,
      () =>
        A.mutate(
          'Referenz bearbeiten',
          (p) => {
            const ref = p.references.find((r) => r.id === id);
            if (!ref) throw new Error('Referenz nicht gefunden.');
            (ref as Rec)[field] = value;
            if (field === 'characterId') syncCharacters(p);
          },
          { paint: false },
        ),
      true,
    );
  });
}

/** The chapter's text rebuilt from its pages, with the separators of its previous text. */
function joinChapter(p: Project, chapter: Chapter): string {
  const pages = p.pages.filter((pg) => pg.chapterId === chapter.id);
  const join = (globalThis as { VYRBookLayoutCore?: { join?: (pages: Page[], source: string) => string } }).VYRBookLayoutCore?.join;
  if (typeof join === 'function') return join(pages, chapter.text);
  return pages
    .map((pg) => asText(pg.text).trim())
    .filter(Boolean)
    .join('\n\n');
}

const wordCount = (text: string): number => (text.match(/\S+/g) ?? []).length;

function bindFixedFields(A: InputHost): void {
  const text = (id: string, label: string, write: (p: Project, value: string) => void, after?: (value: string) => void) =>
    once<Control>(`#${id}`, (control) =>
      control.addEventListener('input', () => {
        const value = control.value;
        if (run(A, () => A.mutate(label, (p) => write(p, value), { paint: false }), true)) after?.(value);
      }),
    );
  const chapterOf = (p: Project) => {
    const id = A.chapter()?.id;
    const chapter = p.chapters.find((c) => c.id === id);
    if (!chapter) throw new Error('Kein Kapitel ausgewählt.');
    return chapter;
  };
  const pageOf = (p: Project) => {
    const id = A.page()?.id;
    const page = p.pages.find((pg) => pg.id === id);
    if (!page) throw new Error('Bitte eine Seite auswählen.');
    return page;
  };
  text('manuscript-text', 'Text bearbeiten', (p, v) => (chapterOf(p).text = v), (v) => {
    const stat = byId('text-stat');
    if (stat) stat.textContent = counted(wordCount(v), 'Wort', 'Wörter');
  });
  text('chapter-title', 'Kapitelüberschrift', (p, v) => (chapterOf(p).title = v));
  text('script-text', 'Seitenskript bearbeiten', (p, v) => (pageOf(p).sourceScript = v));
  text('page-text', 'Seitentext bearbeiten', (p, v) => {
    const page = pageOf(p);
    page.text = v;
    const chapter = p.chapters.find((c) => c.id === page.chapterId);
    if (chapter) chapter.text = joinChapter(p, chapter);
  });

  once<HTMLInputElement>('#chapter-word-budget', (control) =>
    control.addEventListener('input', () => {
      const raw = control.value.trim();
      const n = Number(raw);
      if (raw !== '' && !(Number.isInteger(n) && n >= 200 && n <= 50_000)) {
        control.setCustomValidity(BAD_BUDGET);
        control.setAttribute('aria-invalid', 'true');
        control.title = BAD_BUDGET;
        return;
      }
      control.setCustomValidity('');
      control.removeAttribute('aria-invalid');
      control.title = '';
      run(A, () => A.mutate('Kapitelumfang', (p) => (chapterOf(p).wordBudget = raw === '' ? null : n), { paint: false }), true);
    }),
  );

  once<HTMLInputElement>('#thumb-size', (control) =>
    control.addEventListener('input', () => {
      const size = Number(control.value);
      if (!Number.isFinite(size)) return;
      A.thumbSize = size;
      for (const grid of document.querySelectorAll<HTMLElement>('.page-grid')) grid.style.setProperty('--thumb', `${size}px`);
      A.preferences().catch((error: unknown) => A.showError(error));
    }),
  );
}

function bindPageCards(A: InputHost, services: InputServices): void {
  once<HTMLElement>('[data-select-page]', (card) => {
    card.addEventListener('dragstart', (event) => {
      if (card.getAttribute('draggable') !== 'true') return;
      A.dragId = card.dataset.selectPage!;
      event.dataTransfer?.setData('text/plain', A.dragId);
    });
    card.addEventListener('dragend', () => (A.dragId = null));
    card.addEventListener('dragover', (event) => event.preventDefault());
    card.addEventListener('drop', (event) => {
      event.preventDefault();
      const dragged = event.dataTransfer?.getData('text/plain') || A.dragId || '';
      const target = card.dataset.selectPage!;
      A.dragId = null;
      if (!dragged || dragged === target) return;
      run(
        A,
        () =>
          A.mutate('Seite verschieben', (p) => {
            services.movePages(p, [dragged], p.pages.findIndex((pg) => pg.id === target), 'move');
          }),
        true,
      );
    });
  });
}

/** Wires every marked control of the screen to the open project; controls already wired are left alone. */
export function bindInputs(A: InputHost, services: Pick<InputServices, 'paginate'>): void {
  if (typeof document === 'undefined') return;
  const all: InputServices = { paginate: (p) => services.paginate(p), movePages: (...args) => inputServices.movePages(...args) };
  once<Control>('[data-bind]', (control) => bindField(A, all, control));
  // A taken style redraws the ribbon; a refused one puts the control back to the value it was drawn with.
  once<Control>('[data-style]', (control) =>
    control.addEventListener('change', () => {
      if (!run(A, () => A.changeStyle(control.dataset.style!, A.inputValue(control)))) showDrawn(control);
    }),
  );
  once<Control>('[data-element-bind]', (control) => bindElementField(A, control));
  once<Control>('[data-reference-id]', (control) => bindReferenceField(A, control));
  once<HTMLInputElement>('[data-note]', (control) =>
    control.addEventListener('change', () => {
      const id = control.dataset.note;
      const done = control.checked;
      run(
        A,
        () =>
          A.mutate('Aufgabenstatus', (p) => {
            const note = (Array.isArray(p.reviewNotes) ? p.reviewNotes : []).find((n): n is Rec => isRecord(n) && n.id === id);
            if (!note) throw new Error('Aufgabe nicht gefunden.');
            note.done = done;
          }),
        true,
      );
    }),
  );
  once<Control>('[data-comic-text]', (control) =>
    control.addEventListener('input', () => {
      const id = control.dataset.comicText;
      const pageId = A.page()?.id;
      const value = control.value;
      run(
        A,
        () =>
          A.mutate(
            'Comictext bearbeiten',
            (p) => {
              const el = p.pages.find((pg) => pg.id === pageId)?.elements.find((e) => e.id === id);
              if (!el) throw new Error('Text nicht gefunden.');
              el.text = value;
            },
            { paint: false },
          ),
        true,
      );
    }),
  );
  bindFixedFields(A);
  bindPageCards(A, all);
}

// ---------------------------------------------------------------- text styles

export interface StyleHost {
  p: Project | null;
  view: string;
  page(): Page | null;
  chapter(): Chapter | null;
  element(): PageElement | null;
  mutate(label: string, change: (p: Project) => void, options?: { paint?: boolean; history?: boolean }): void;
}

/** The style record the style controls show: the selected element, the chapter style in the text view, else the page style. */
export function styleTarget(A: StyleHost): Rec {
  const el = A.element();
  if (el) return el;
  const p = A.p;
  if (!p) return {};
  const base = layOver({}, p.typeset);
  if (p.type === 'book' && A.view === 'text') return layOver(base, A.chapter()?.style);
  return layOver(base, A.page()?.style);
}

/** Sets one key of the style target as one edit ("Textgestaltung"); refuses sizes and line heights out of range. */
export function changeStyle(A: StyleHost, key: string, value: unknown, services: Pick<InputServices, 'paginate'>): void {
  if (RESERVED_KEYS.has(key)) throw new Error('Ungültiges Eingabefeld.');
  if (typeof value === 'number') {
    const out = !Number.isFinite(value) || (key === 'fontSize' && (value < 6 || value > 96)) || (key === 'lineHeight' && (value < 1 || value > 3));
    if (out) throw new Error(BAD_STYLE);
  }
  const element = A.element();
  // A locked element is not restyled either: the lock stands for every field.
  if (element?.locked) throw new Error(LOCKED);
  const elementId = element?.id;
  const pageId = A.page()?.id;
  const chapterId = A.chapter()?.id;
  const textView = A.view === 'text';
  A.mutate('Textgestaltung', (p) => {
    const page = p.pages.find((pg) => pg.id === pageId);
    const el = elementId ? page?.elements.find((e) => e.id === elementId) : undefined;
    if (el) {
      (el as Rec)[key] = value;
      return;
    }
    const styled = (style: unknown) => ({ ...layOver(layOver({}, p.typeset), style), [key]: value });
    const chapter = p.chapters.find((c) => c.id === chapterId);
    if (p.type === 'book' && textView && chapter) {
      chapter.style = { ...layOver({}, chapter.style), [key]: value };
      for (const pg of p.pages) if (pg.chapterId === chapter.id) pg.style = styled(pg.style);
      services.paginate(p);
    } else if (page) {
      page.style = styled(page.style);
      if (p.type === 'comic') page.newTextStyle = { ...layOver({}, page.newTextStyle), [key]: value };
      services.paginate(p);
    } else {
      p.typeset[key] = value;
    }
  });
}
