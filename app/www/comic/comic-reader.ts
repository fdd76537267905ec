// The comic reader: "Comic ansehen" shows one page at a time in the dialog, drawn
// as the output draws it (lettering, no editor marks), and pages with buttons,
// the page list and the Left and Right keys. Every paint carries a generation; a
// drawing that finishes after a newer paint or a close is dropped. The reader
// changes nothing in the project.
import type { Application } from '../frame/types.ts';
import type { Page } from '../project/model.ts';
import { esc, pageSVG, shown } from '../draw/render.ts';
import { clone } from '../project/storage.ts';

/**
 * The first two are thrown by `open` before any dialog is built; `failed` replaces the drawing
 * inside the page area.
 */
export const READER_MSG = {
  noComic: 'Bitte zuerst einen Comic öffnen.',
  noPages: 'Dieser Comic hat noch keine Seiten.',
  failed: 'Diese Seite konnte nicht geladen werden.',
} as const;

/**
 * Ties the reading to one project by id, so that a change of project can be noticed. The index
 * counts from 0, while the status line shows it plus 1.
 */
interface Reading {
  projectId: string;
  index: number;
}

/**
 * `state` is null whenever nothing is being read. `generation` only grows after installation:
 * painting, opening and closing each raise it, which makes older drawings outdated.
 */
interface ReaderHost extends Application {
  comicReader: { state: Reading | null; generation: number };
}

const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));
/**
 * In these elements the arrow keys move the caret or the selection, so the key handler leaves them
 * alone.
 */
const FORM_FIELD = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';

const pageMark = (pg: Page): string => (pg.kind === 'cover' ? ' · Cover' : pg.kind === 'end' ? ' · Abschluss' : '');

/** The reader is valid while its state, the open comic and the dialog holding it agree. */
function valid(A: ReaderHost): boolean {
  const state = A.comicReader.state;
  const dialog = byId('dialog') as HTMLDialogElement | null;
  // An open dialog alone is not enough, as it could hold other content; the reader's own section
  // must be in the document too.
  return !!state && A.p?.type === 'comic' && A.p.id === state.projectId && !!dialog?.open && !!byId('comic-reader');
}

async function paint(A: ReaderHost): Promise<void> {
  if (!valid(A)) return;
  const reader = A.comicReader;
  // Three quick steps might take numbers 5, 6 and 7; only the drawing holding 7 still matches when
  // it finishes, whatever the finishing order.
  const generation = ++reader.generation;
  const p = A.p!;
  // Keeps the index inside the current page list: a stored index of 5 with 3 pages left draws
  // index 2.
  const index = Math.min(Math.max(0, reader.state!.index), p.pages.length - 1);
  const page = p.pages[index]!;
  const list = byId('comic-reader-list') as HTMLSelectElement | null;
  // Setting the value from code fires no change event, so this does not start another paint.
  if (list) list.value = String(index);
  const status = byId('comic-reader-status');
  if (status) status.textContent = `Seite ${index + 1} von ${p.pages.length}`;
  const prev = byId('comic-reader-prev') as HTMLButtonElement | null;
  const next = byId('comic-reader-next') as HTMLButtonElement | null;
  if (prev) prev.disabled = index === 0;
  if (next) next.disabled = index === p.pages.length - 1;
  const area = byId('comic-reader-page');
  area?.setAttribute('aria-busy', 'true');
  // Takes the project fields without the page list; the one page to draw is passed separately.
  const input = clone({ type: p.type, format: p.format, typeset: p.typeset, meta: p.meta, imprint: p.imprint });
  // Has to be asked after the await, when the user may have turned the page, closed the reader or
  // opened another project.
  const current = () => generation === reader.generation && valid(A) && !!byId('comic-reader-page');
  try {
    const svg = await pageSVG(A.store, input, clone(page), {});
    if (!current()) return;
    const target = byId('comic-reader-page')!;
    target.innerHTML = svg;
    const w = Number(p.format?.widthMm);
    const h = Number(p.format?.heightMm);
    // A missing or non-numeric size becomes NaN, which fails the comparison, so no ratio is set
    // from it.
    if (w > 0 && h > 0) target.style.aspectRatio = `${w} / ${h}`;
    const dialog = byId('dialog');
    const dialogWidth = dialog?.getBoundingClientRect().width ?? window.innerWidth;
    // The tighter of two limits wins, with a floor of 20. A 1000 px window with an 800 px dialog
    // gives min(900, 768) = 768 px.
    target.style.width = `${Math.max(20, Math.min(window.innerWidth - 100, dialogWidth - 32))}px`;
    target.removeAttribute('aria-busy');
  } catch (error) {
    // An outdated failure is dropped silently, so a page already left neither overwrites the
    // current one nor raises an error message.
    if (generation !== reader.generation || !byId('comic-reader-page')) return;
    const target = byId('comic-reader-page')!;
    target.textContent = READER_MSG.failed;
    target.removeAttribute('aria-busy');
    A.showError(error);
  }
}

function step(A: ReaderHost, by: number): Promise<void> | undefined {
  if (!valid(A)) return undefined;
  const state = A.comicReader.state!;
  const last = A.p!.pages.length - 1;
  const index = Math.min(Math.max(0, state.index + by), last);
  // At either end the clamp returns the same index: on the last of 4 pages, 3 + 1 becomes 3 again
  // and nothing is repainted.
  if (index === state.index) return undefined;
  state.index = index;
  return paint(A);
}

/** Ends the reading state; the dialog closes and the reader is removed. */
function close(A: ReaderHost): void {
  const reader = A.comicReader;
  const open = reader.state !== null;
  // Cleared before the dialog closes, so the dialog's own close listener finds no state and does
  // nothing a second time.
  reader.state = null;
  reader.generation++;
  if (open && byId('comic-reader')) {
    A.closeDialog();
    byId('comic-reader')?.remove();
  }
}

/**
 * Not async, so both refusals are thrown directly to the caller instead of arriving as a rejected
 * promise.
 */
function open(A: ReaderHost): Promise<void> {
  const p = A.p;
  if (!p || p.type !== 'comic' || A.view === 'library' || A.view === 'settings') throw new Error(READER_MSG.noComic);
  if (!p.pages.length) throw new Error(READER_MSG.noPages);
  // State first, then the dialog, then the paint: `paint` returns at once unless `valid` finds
  // both the state and the reader section in an open dialog.
  A.comicReader.state = { projectId: p.id, index: 0 };
  A.comicReader.generation++;
  // A missing, non-text or blank title falls back to the fixed heading.
  const title = typeof p.meta?.title === 'string' && p.meta.title.trim() ? p.meta.title : 'Comic ansehen';
  const options = p.pages.map((pg, i) => `<option value="${i}">${i + 1}${pageMark(pg)}</option>`).join('');
  A.dialog(
    '<section id="comic-reader" class="comic-reader">' +
      `<h2 data-user-content>${esc(shown(title))}</h2>` +
      '<div class="comic-reader-controls">' +
      '<button type="button" id="comic-reader-prev" data-action="comic-reader-prev">← Zurück</button>' +
      `<label>Seite <select id="comic-reader-list">${options}</select></label>` +
      '<span id="comic-reader-status" class="status-line" role="status" aria-live="polite"></span>' +
      '<button type="button" id="comic-reader-next" data-action="comic-reader-next">Weiter →</button>' +
      '<button type="button" data-action="comic-reader-close">Zur Bearbeitung zurück</button>' +
      '</div><div id="comic-reader-page" class="comic-reader-page"></div></section>',
  );
  const list = byId('comic-reader-list') as HTMLSelectElement | null;
  list?.addEventListener('change', () => {
    if (!valid(A)) return;
    const index = Number(list.value);
    if (!Number.isInteger(index)) return;
    A.comicReader.state!.index = index;
    void paint(A);
  });
  const dialog = byId('dialog');
  // Closed any other way (Escape, the dialog's own button): the reading state ends with it.
  dialog?.addEventListener(
    'close',
    () => {
      if (!A.comicReader.state) return;
      A.comicReader.state = null;
      A.comicReader.generation++;
      byId('comic-reader')?.remove();
    },
    { once: true },
  );
  return paint(A);
}

/**
 * Meant to run once per application, since each call adds another key and resize listener and one
 * key press would then turn two pages.
 */
export function installComicPreview(app: Application): void {
  const A = app as ReaderHost;
  A.comicReader = { state: null, generation: 0 };
  A.actions['comic-read'] = () => open(A);
  A.actions['comic-reader-prev'] = () => step(A, -1);
  A.actions['comic-reader-next'] = () => step(A, 1);
  A.actions['comic-reader-close'] = () => close(A);
  // The cleanup: another project or the library ends the reading before the next drawing.
  A.addRenderHook('before', 'comic-reader-cleanup', () => {
    const state = A.comicReader.state;
    // With no project open the id is undefined, which also differs from the stored one and ends
    // the reading.
    if (state && (A.p?.id !== state.projectId || A.view === 'library')) close(A);
  });
  if (typeof document === 'undefined') return;
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    // Combinations such as Alt+Left belong to the browser, where they can mean going back.
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    if (!valid(A)) return;
    const target = event.target as Element | null;
    // The target can be the document itself, which has no `closest`, hence the type check.
    if (target && typeof target.closest === 'function' && target.closest(FORM_FIELD)) return;
    // Runs even at the first or last page, so the key does not scroll there instead.
    event.preventDefault();
    A.dispatch(() => step(A, event.key === 'ArrowLeft' ? -1 : 1));
  });
  window.addEventListener('resize', () => {
    // The page width is computed inside `paint`, so a new window size needs a full repaint.
    if (valid(A)) void paint(A);
  });
}
