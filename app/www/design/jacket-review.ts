// The image review of the cover studio and the back-cover blurb. An image reaches a
// book's cover or back cover only through review: whatever its source, it is staged
// as the page's `JacketImport`, shown in the view "jacket-review" over the page's
// own texts and frame, and applied on confirmation after fingerprint checks. The
// blurb field keeps its working text on the page, refuses pasted orders and becomes
// an editable text element after a preview.
import { isRecord } from '../project/model-core.ts';
import { addElement, now, type ImageEntry, type JacketImport, type JacketJob, type Page, type Project } from '../project/model.ts';
import { clone } from '../project/storage-core.ts';
import { esc, pageSVG } from '../draw/render.ts';
import { imageType } from '../../common/image-type.ts';
import { own } from '../../common/own-keys.ts';
import { button } from '../frame/ui.ts';
import { registerScreen } from '../frame/views.ts';
import { wrap } from '../frame/view-runtime.ts';
import { byId, message, type Application, type Handler } from '../frame/types.ts';
import { desktop, type Fn } from '../ai/mcp-shared.ts';
import { isJacket, jacketEditorName, jacketName, pageDesignStamp, putOwn } from './jacket-core.ts';
import { ratioMismatch } from './jacket-design-core.ts';
import { keepText } from './book-finishing-core.ts';
import { str } from '../project/model-core.ts';

/**
 * The two texts previewUnsaved and applyUnsaved are prefixes: the message of the caught error is
 * appended to them, so their trailing colon or space must stay. The other texts stand alone as a
 * thrown error or a warning in the view.
 */
export const REVIEW_MSG = {
  imageOrder: 'Bitte zuerst den Bildauftrag öffnen.',
  targetChanged: 'Projekt oder Zielseite wurde geändert. Bitte das Bild erneut auswählen.',
  orderChanged: 'Der KI-Auftrag hat sich geändert. Bitte das Bild erneut prüfen.',
  previewChanged: 'Die Zielseite wurde seit der Vorschau geändert. Bitte das Bild erneut prüfen.',
  basisChanged: 'Die Grundlage des KI-Auftrags wurde geändert. Bitte den Auftrag erneuern.',
  noClipboardRead: 'Bitte das gespeicherte Bild vom Gerät laden.',
  noClipboardImage: 'Die Zwischenablage enthält kein Bild.',
  notFound: 'Bild nicht gefunden.',
  previewUnsaved: 'Die Bildvorschau konnte noch nicht gespeichert werden: ',
  applyUnsaved: 'Das Bild wurde noch nicht dauerhaft gespeichert. Bitte erneut speichern. ',
  blurbSwitched: 'Projekt oder Rückseite wurde gewechselt.',
  blurbField: 'Bitte die Rückseitenbearbeitung öffnen.',
  blurbBack: 'Bitte die Rückseite öffnen.',
  blurbEmpty: 'Bitte zuerst einen Klappentext einfügen.',
  blurbOrder: 'Bitte nur den fertigen Klappentext einfügen, keinen KI-Auftrag oder Datenblock.',
  blurbLong: 'Der Klappentext ist sehr lang. Bitte auf höchstens 5.000 Zeichen kürzen.',
  blurbChanged: 'Die Rückseite wurde geändert. Bitte den Text erneut prüfen.',
  blurbLocked: 'Der Klappentext ist gesperrt. Entferne zuerst die Sperre.',
  ratio:
    'Das Bild hat ein anderes Seitenverhältnis als das Buch. Vollständig anzeigen lässt freie Ränder; Fläche füllen schneidet Bildteile ab. Du kannst es ausdrücklich übernehmen oder in der KI im richtigen Format neu erzeugen.',
  resolution: 'Die Auflösung liegt unter 250 dpi. Für den Druck eine größere Datei anfordern.',
} as const;

/**
 * Links a previewed blurb to the page it was previewed for. The stamp is the plain page design
 * stamp without the project format, so unlike an image under review, a blurb stays applicable
 * after a format change.
 */
export interface BlurbCandidate {
  projectId: string;
  pageId: string;
  stamp: string;
  text: string;
}

/** The studio's state of one installation: the page cover mode drew last, the blurb candidate, the review error. */
export interface JacketState {
  lastDrawn: string | null;
  /**
   * Set when the preview dialog opens and cleared once the text is applied. Closing the dialog
   * otherwise leaves it here until the next preview replaces it.
   */
  candidate: BlurbCandidate | null;
  /**
   * An empty string means no error. It is kept outside the project, so the view can report a
   * failed save without adding another change to be saved.
   */
  reviewError: string;
}

/** What the studio reads and adds of the application. */
export interface StudioHost extends Application {
  jacketPreviewGeneration?: number;
  refreshJacketSelection?: () => boolean;
  bookInlineEditing?: boolean;
  mcpAutomatic?: () => boolean;
  refreshEditorFontControls?: () => void;
  useImage?: (entry: unknown) => unknown;
  upload?: (kind: string, ...rest: unknown[]) => unknown;
  imageFile?: (file: File) => Promise<unknown>;
}

interface Helpers {
  jacketPage: () => Page;
  /**
   * May reject; while an order is compared, a rejection counts as an order that no longer holds.
   */
  currentJob: () => Promise<JacketJob>;
  toEditor: () => Promise<void>;
  scrollTop: () => void;
}

/**
 * A snapshot taken before the slow part of an import, such as a file dialog or clipboard read.
 * stage compares it with the live project, so an image chosen for one page cannot land on another
 * or on a page redesigned in the meantime.
 */
interface ImportContext {
  projectId: string;
  pageId: string;
  stamp: string;
  /**
   * Null when the import did not start from the order view; the order checks are then skipped both
   * when staging and when applying.
   */
  request: JacketJob | null;
}

/** A stored text as far as a dialog shows it. */
const clip = (text: string): string => (text.length > 5000 ? `${text.slice(0, 5000)} …` : text);

/** The review stamp of a page: its design stamp and the project's format. */
export const reviewStamp = (p: Project, page: Page): string => JSON.stringify([pageDesignStamp(page), p.format]);

/** The page's import, looked up by own key. */
export function importOf(p: Project | null | undefined, pageId: string | null | undefined): JacketImport | undefined {
  const imports = p?.jacketImports;
  // Anything but a record, or an empty page id, yields undefined, so callers treat a damaged table
  // just like a page without an import.
  if (!isRecord(imports) || !pageId) return undefined;
  const found = own(imports, pageId);
  return isJacketImport(found) ? found : undefined;
}

/** A stored import: a record with its image entry and stamp; one that lacks its image counts as none. */
function isJacketImport(found: unknown): found is JacketImport {
  return isRecord(found) && isRecord(found.entry) && typeof found.entry.asset === 'string' && typeof found.stamp === 'string';
}

/** True for a pasted AI order or a data block in place of a blurb. */
export function looksLikeOrder(text: string): boolean {
  // Leading blank space is ignored and the first line is compared in upper case, so "vyr
  // Klappentext-Auftrag · Buch" is recognised. The search for AUFTRAG starts at index 4, behind
  // "VYR ". The two section headings catch an order pasted without its first line, but only in
  // their exact capitals.
  const start = text.trimStart();
  const first = start.split('\n', 1)[0]!.toUpperCase();
  return (
    (first.startsWith('VYR ') && first.includes('AUFTRAG', 4)) ||
    start.startsWith('{') ||
    text.includes('VERBINDLICHE ANGABEN') ||
    text.includes('MANUSKRIPT / LESBARE QUELLTEXTE')
  );
}

/** The resolution warning: below 250 dpi on either axis. */
export function lowResolution(p: Project, entry: Pick<ImageEntry, 'width' | 'height'>): boolean {
  // Pixels divided by millimetres, times 25.4, gives dots per inch. On a page 148 mm wide, 1400
  // pixels give about 240 and warn, while 1500 give about 257 and do not. A missing measure
  // becomes NaN, which compares as false and so raises no warning. The result only informs;
  // applying the image stays possible.
  const w = Number(p.format?.widthMm);
  const h = Number(p.format?.heightMm);
  return (Number(entry.width) / w) * 25.4 < 250 || (Number(entry.height) / h) * 25.4 < 250;
}

/**
 * Installation order matters: the handlers present in A.actions at this moment are captured as
 * fallbacks before the new ones are written over them. Pages that are not a book's cover or back
 * cover keep going to those earlier handlers.
 */
export function installJacketReview(A: StudioHost, state: JacketState, helpers: Helpers): void {
  const { jacketPage, currentJob, toEditor, scrollTop } = helpers;
  const bookJacket = () => A.p?.type === 'book' && isJacket(A.page());
  // Compares the change counter with the saved counter. It is asked after a flush because a flush
  // that resolves does not by itself count as success here; without a project there is nothing
  // left to save.
  const saved = () => !A.p || A.dirty <= A.saved;

  /** Taken when an import begins: the page and, from the order view, its current image order. */
  const context = async (): Promise<ImportContext> => {
    const page = jacketPage();
    const p = A.p!;
    let request: JacketJob | null = null;
    if (A.view === 'jacket-ai') {
      // The stored job is checked first, so a missing order or one for a blurb or cover lines is
      // refused before the current job is requested.
      const job = own(isRecord(p.jacketJobs) ? p.jacketJobs : {}, page.id);
      if (!isRecord(job) || job.task !== 'image') throw new Error(REVIEW_MSG.imageOrder);
      // The copy keeps the order as it was at this moment; a shared object could change along with
      // the job, and the later comparison would then find no difference.
      request = clone(await currentJob());
    }
    return { projectId: p.id, pageId: page.id, stamp: reviewStamp(p, page), request };
  };

  // The order holds only if both its id and its source text are unchanged. An error while fetching
  // the job counts as a changed order, so doubt leads to a refusal rather than to an accepted
  // image.
  const orderHolds = async (request: JacketJob): Promise<boolean> => {
    try {
      const job = await currentJob();
      return job.id === request.id && job.source === request.source;
    } catch {
      return false;
    }
  };

  const stage = async (entry: ImageEntry, ctx: ImportContext): Promise<void> => {
    const page = A.page();
    // Covers a switched project, a switched page and a changed design or format since the context
    // was taken. It comes before the mutation, so a refused image leaves the project as it was.
    if (!A.p || A.p.id !== ctx.projectId || !page || page.id !== ctx.pageId || reviewStamp(A.p, page) !== ctx.stamp) throw new Error(REVIEW_MSG.targetChanged);
    if (ctx.request && !(await orderHolds(ctx.request))) throw new Error(REVIEW_MSG.orderChanged);
    A.closeDialog();
    state.reviewError = '';
    A.mutate('Coverbild zur Prüfung vorbereiten', (q) => {
      const imports = isRecord(q.jacketImports) ? q.jacketImports : (q.jacketImports = {});
      // A page has one import at a time, so a newly staged image replaces the earlier one. The fit
      // starts from the shape: on a 148 × 210 page, 1000 × 1500 pixels differ by about 5 percent
      // and start as "contain", while 1400 × 2000 differ by under 1 percent and start as "cover".
      putOwn(imports, ctx.pageId, {
        id: ctx.projectId,
        pageId: ctx.pageId,
        stamp: ctx.stamp,
        request: ctx.request,
        entry: clone(entry),
        fit: ratioMismatch(q, entry) ? 'contain' : 'cover',
        state: 'review',
      });
    }, { paint: false });
    A.view = 'jacket-review';
    A.remember();
    await A.render();
    // The view is already drawn at this point, so a failed save keeps the staged image on screen
    // and adds the reason below the preview instead of discarding the import.
    try {
      await A.flush();
      if (!saved()) throw new Error('Das Projekt konnte nicht gespeichert werden.');
    } catch (error) {
      state.reviewError = REVIEW_MSG.previewUnsaved + message(error);
      await A.render();
    }
    scrollTop();
  };

  const upload = async (): Promise<void> => {
    // The context must be taken before the picker opens; taken afterwards, it would describe
    // whatever page is open by then and the comparison in stage would prove nothing.
    const ctx = await context();
    const files = await A.pick('image/png,image/jpeg,image/webp,image/gif,image/svg+xml');
    // A cancelled picker ends quietly and leaves an earlier import of the page in place.
    if (!files.length) return;
    const entry = (await A.imageFile!(files[0]!)) as ImageEntry;
    await stage(entry, ctx);
  };

  const paste = async (): Promise<void> => {
    const ctx = await context();
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard || typeof clipboard.read !== 'function') throw new Error(REVIEW_MSG.noClipboardRead);
    // The first clipboard item offering an image type is staged and ends the loop; later items are
    // ignored. The error after the loop is reached only when no item had such a type.
    for (const item of await clipboard.read()) {
      const type = item.types.find((t) => t.startsWith('image/'));
      if (!type) continue;
      // At most the first 262144 bytes are read to detect the type, and the second argument tells
      // whether they are the entire blob. If no type is found, the clipboard's own type and the
      // ending "png" are used.
      const blob = await item.getType(type);
      // The file is named by its content's type, which `imageFile` checks.
      const info = imageType(new Uint8Array(await blob.slice(0, 1 << 18).arrayBuffer()), blob.size <= 1 << 18);
      const file = new File([blob], `Zwischenablage.${info?.ext ?? 'png'}`, { type: info?.type ?? type });
      const entry = (await A.imageFile!(file)) as ImageEntry;
      return stage(entry, ctx);
    }
    throw new Error(REVIEW_MSG.noClipboardImage);
  };

  const apply = async (): Promise<void> => {
    const page = A.page();
    const p = A.p;
    const imp = importOf(p, page?.id);
    const stamp = p && page ? reviewStamp(p, page) : '';
    // An applied import is compared with appliedStamp, since applying changed the page's image and
    // the stamp taken at staging no longer matches. This lets the same button serve as a retry
    // after a failed save, provided the page has not been edited since.
    if (!p || !page || !imp || imp.id !== p.id || imp.pageId !== page.id || stamp !== (imp.state === 'applied' ? imp.appliedStamp : imp.stamp)) {
      throw new Error(REVIEW_MSG.previewChanged);
    }
    // On a retry this block is skipped: the image is already on the page, and only the saving
    // below is repeated.
    if (imp.state !== 'applied') {
      if (imp.request && !(await orderHolds(imp.request))) throw new Error(REVIEW_MSG.basisChanged);
      // Asked again because the project or page may have been switched while the order check was
      // awaited.
      if (A.p !== p || A.page()?.id !== page.id) throw new Error(REVIEW_MSG.previewChanged);
      A.mutate('Coverbild übernehmen', (q) => {
        const target = q.pages.find((pg) => pg.id === page.id)!;
        // Looked up again inside the mutation, so that the chosen fit is current and the state is
        // written to the project being changed.
        const live = importOf(q, page.id)!;
        const entry = live.entry;
        // The library is matched by asset, not by entry id, so an image already held there is not
        // added a second time.
        if (!q.imageLibrary.some((e) => e.asset === entry.asset)) q.imageLibrary.push(clone(entry));
        // The replaced image stays in the page's history, as on every other image road.
        if (target.image && target.image !== entry.asset) target.imageHistory = [...(Array.isArray(target.imageHistory) ? target.imageHistory : []), target.image];
        target.image = entry.asset ?? null;
        target.imageFit = live.fit === 'contain' ? 'contain' : 'cover';
        live.state = 'applied';
        // Must follow the assignment of the new image, because the stamp contains it; computed
        // earlier, it would make every retry fail. The image fit is not part of the stamp.
        live.appliedStamp = reviewStamp(q, target);
      }, { paint: false });
    }
    try {
      await A.flush();
      if (!saved()) throw new Error('Das Projekt konnte nicht gespeichert werden.');
    } catch (error) {
      // The import is already marked applied here, so staying in the review view offers "Erneut
      // speichern" rather than a second application.
      state.reviewError = REVIEW_MSG.applyUnsaved + message(error);
      await A.render();
      return;
    }
    state.reviewError = '';
    A.view = 'editor';
    await A.render();
    scrollTop();
  };

  // ---------------------------------------------------------------- blurb

  const blurbField = () => byId('jacket-blurb') as HTMLTextAreaElement | null;

  const blurbPaste = async (): Promise<void> => {
    const projectId = A.p?.id;
    const pageId = jacketPage().id;
    const host = desktop();
    const text = typeof host?.readClipboard === 'function' ? str(await (host.readClipboard as Fn)()) : await navigator.clipboard.readText();
    // Reading the clipboard can take time, for instance while the browser asks for permission, so
    // the target is compared again before the text goes into a field.
    if (A.p?.id !== projectId || A.page()?.id !== pageId) throw new Error(REVIEW_MSG.blurbSwitched);
    const field = blurbField();
    if (!field?.isConnected) throw new Error(REVIEW_MSG.blurbField);
    field.value = text;
    // Setting a field's value from code fires no input event. This one is sent by hand so that
    // listeners see the pasted text as if it had been typed; it bubbles to reach listeners on
    // enclosing elements.
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };

  const blurbPreview = (): void => {
    const page = A.page();
    if (!A.p || !page || page.kind !== 'end') throw new Error(REVIEW_MSG.blurbBack);
    // The visible field wins over the draft stored on the page, as it may hold newer typing. An
    // emptied field therefore counts as empty and does not fall back to the draft.
    const field = blurbField();
    const text = (field ? field.value : str(page.blurbDraft)).trim();
    if (!text) throw new Error(REVIEW_MSG.blurbEmpty);
    if (looksLikeOrder(text)) throw new Error(REVIEW_MSG.blurbOrder);
    if (text.length > 5000) throw new Error(REVIEW_MSG.blurbLong);
    // Stored only after all checks have passed, so a refused text leaves an earlier candidate
    // untouched. Exactly 5000 characters are still accepted, counted after trimming.
    state.candidate = { projectId: A.p.id, pageId: page.id, stamp: pageDesignStamp(page), text };
    const earlier = page.elements.find((el) => el.jacketRole === 'blurb');
    A.dialog(
      '<h2>Klappentext prüfen</h2>' +
        (earlier ? `<h3>Bisheriger Klappentext</h3><p class="blurb-text">${esc(clip(str(earlier.text)))}</p>` : '') +
        `<h3>Neuer Klappentext</h3><p class="blurb-text">${esc(text)}</p>` +
        '<p class="hint">Der Text wird als bearbeitbares Textelement auf die Rückseite gesetzt.</p>' +
        `<div class="dialog-actions">${button('jacket-blurb-apply', 'Klappentext übernehmen', 'primary')}</div>`,
    );
  };

  const blurbApply = async (): Promise<void> => {
    const page = A.page();
    const c = state.candidate;
    if (!A.p || !page || !c || c.projectId !== A.p.id || c.pageId !== page.id || pageDesignStamp(page) !== c.stamp) throw new Error(REVIEW_MSG.blurbChanged);
    const existing = page.elements.find((el) => el.jacketRole === 'blurb');
    // Checked before the mutation, so a locked blurb keeps its text and nothing is moved into the
    // kept texts.
    if (existing?.locked === true) throw new Error(REVIEW_MSG.blurbLocked);
    A.mutate('Klappentext übernehmen', (q) => {
      const target = q.pages.find((pg) => pg.id === page.id)!;
      let el = target.elements.find((x) => x.jacketRole === 'blurb');
      // An existing blurb element keeps its position and font and receives only the new text. The
      // default placement below applies only when the page has no blurb element yet. An old text
      // that is blank or identical is not kept.
      if (el) {
        // The replaced blurb is kept, as every finishing text is.
        if (str(el.text).trim() && el.text !== c.text) keepText(target, 'blurb', el.text, now());
      } else {
        el = addElement(q, target, 'text');
        Object.assign(el, { jacketRole: 'blurb', x: 10, y: 20, w: 80, h: 55, font: 'Georgia', fontSize: 12, align: 'left', borderWidth: 0 });
      }
      el.text = c.text;
      // The draft is brought level with the applied text, so the blurb field and the element on
      // the page start from the same wording.
      target.blurbDraft = c.text;
      A.selectedElement = el.id;
    });
    // Used up before the save: if the flush rejects, the view does not switch, and applying again
    // needs a new preview.
    state.candidate = null;
    A.closeDialog();
    await A.flush();
    A.view = 'editor';
    await A.render();
  };

  const actions: Record<string, Handler> = {
    'jacket-upload': () => upload(),
    'jacket-image-apply': () => apply(),
    'jacket-blurb-paste': () => blurbPaste(),
    'jacket-blurb-preview': () => blurbPreview(),
    'jacket-blurb-apply': () => blurbApply(),
  };

  // Read before Object.assign replaces the entry; read later, the fallback would be the new
  // handler and would call itself on ordinary pages.
  const pasteBefore = own(A.actions, 'image-paste');
  actions['image-paste'] = (node) => (bookJacket() ? paste() : pasteBefore?.(node));
  for (const name of ['library-use', 'image-use'] as const) {
    const before = own(A.actions, name);
    actions[name] = (node) => {
      if (!bookJacket()) return before?.(node);
      const entry = A.p!.imageLibrary.find((e) => e.id === (node?.dataset.id ?? ''));
      // Goes through A.useImage, looked up at the time of the click, so the wrapper below stages
      // the library image for review. An id without a match arrives there as undefined and ends in
      // the "Bild nicht gefunden." error.
      return A.useImage!(entry);
    };
  }
  Object.assign(A.actions, actions);

  wrap(A, 'useImage', (inner) => (...args: unknown[]) => {
    const entry = args[0] as ImageEntry | null | undefined;
    // This check precedes the page test, so a missing entry is refused on ordinary pages too and
    // does not reach the inner function.
    if (!entry) throw new Error(REVIEW_MSG.notFound);
    if (!bookJacket()) return inner(...args);
    return context().then((ctx) => stage(entry, ctx));
  });
  // Only the kind "image" on a jacket page is redirected; other uploads keep their original road
  // with all their arguments.
  wrap(A, 'upload', (inner) => (...args: unknown[]) => (bookJacket() && args[0] === 'image' ? A.run('jacket-upload') : inner(...args)));
  wrap(A, 'openProject', (inner) => async (...args: unknown[]) => {
    await inner(...args);
    // Read after the inner call, since that call may have replaced the project.
    const p = A.p;
    if (!p || p.type !== 'book' || !isRecord(p.jacketImports)) return;
    // Brings back a review left unfinished when the project was last open. The first such page in
    // page order is shown if several wait; applied imports are passed over.
    const pending = p.pages.find((pg) => importOf(p, pg.id)?.state === 'review');
    if (!pending) return;
    A.pageId = pending.id;
    A.selectedElement = null;
    state.reviewError = '';
    A.view = 'jacket-review';
    A.remember();
    await A.render();
  });

  // ---------------------------------------------------------------- the review view

  const reviewView = (): string => {
    const p = A.p!;
    const page = A.page();
    if (!page || !isJacket(page) || p.type !== 'book') return `<section class="form-sheet"><p>${esc('Bitte Cover oder Rückseite auswählen.')}</p></section>`;
    const side = jacketName(page);
    const imp = importOf(p, page.id);
    const head = `<section class="form-sheet jacket-review"><h1>${esc(side)}-Bild prüfen</h1>`;
    // Without a usable import the view offers only loading an image, so it can still be drawn when
    // the stored record is missing or incomplete.
    if (!imp) return `${head}<p>Bitte das Bild erneut laden.</p><div class="button-row">${button('jacket-upload', 'Bild laden und prüfen', 'primary')}</div></section>`;
    const entry = imp.entry;
    const applied = imp.state === 'applied';
    const label = `${applied ? 'Erneut speichern' : `${esc(side)} übernehmen`} und zur ${esc(jacketEditorName(page))}`;
    const option = (value: string, text: string) => `<option value="${value}"${imp.fit === value ? ' selected' : ''}>${text}</option>`;
    return (
      head +
      `<p class="jacket-file">${esc(str(entry.name))} · ${esc(entry.width)} × ${esc(entry.height)} Pixel · Buchformat ${esc(p.format.widthMm)} × ${esc(p.format.heightMm)} mm</p>` +
      `<div class="button-row">${button('jacket-image-apply', label, 'primary')}${button('jacket-upload', 'Anderes Bild laden')}</div>` +
      '<p class="hint">Prüfe Motiv, Ausschnitt und unerwünschte Schrift im Bild. Die Vorschau zeigt die vorhandenen Texte und Rahmen der Seite; diese bleiben erhalten.</p>' +
      (ratioMismatch(p, entry) ? `<p class="warning" role="alert">${esc(REVIEW_MSG.ratio)}</p>` : '') +
      `<label class="field"><span>Bild einpassen</span><select data-jacket-review-fit${applied ? ' disabled' : ''}>${option('contain', 'Vollständig anzeigen (freie Ränder möglich)')}${option('cover', 'Fläche füllen (Bild wird beschnitten)')}</select></label>` +
      (lowResolution(p, entry) ? `<p class="warning">${esc(REVIEW_MSG.resolution)}</p>` : '') +
      `<div class="jacket-review-preview page-stage" data-page-id="${esc(page.id)}" style="width:min(100%, 420px)"></div>` +
      (state.reviewError ? `<p class="error" role="alert">${esc(state.reviewError)}</p>` : '') +
      '<p class="hint">Nach der Übernahme öffnet sich genau diese Seite; dort ergänzt du Titel und Autor oder den Klappentext.</p></section>'
    );
  };

  registerScreen('jacket-review', (host) => ({ ribbon: button('jacket-return', `← Zurück zur ${esc(jacketName(host.page()))}-Bearbeitung`), main: reviewView() }));

  // The view's markup holds only an empty preview box, because drawing the page is asynchronous.
  // This hook fills the box after each render and also connects the fit selector.
  A.addRenderHook('after', 'jacket-review-preview', async (current) => {
    if (A.view !== 'jacket-review' || !A.p || typeof document === 'undefined') return;
    const p = A.p;
    const page = A.page();
    const imp = importOf(p, page?.id);
    const select = document.querySelector<HTMLSelectElement>('[data-jacket-review-fit]');
    select?.addEventListener('change', () => {
      const fit = select.value === 'contain' ? 'contain' : 'cover';
      // The choice is written to the import, not to the page; it reaches the page only on
      // applying. Rendering again then redraws the preview with the new fit.
      A.dispatch(async () => {
        A.mutate('Bildvorschau einpassen', (q) => {
          const live = importOf(q, page?.id);
          if (live) live.fit = fit;
        }, { paint: false });
        await A.render();
      });
    });
    const holder = document.querySelector<HTMLElement>('.jacket-review-preview');
    if (!page || !imp || !holder) return;
    // The staged image and fit are put on a copy, so the preview shows the page's own texts and
    // frame while the project's page keeps its present image.
    const copy = clone(page);
    copy.image = imp.entry.asset ?? null;
    copy.imageFit = imp.fit;
    const svg = await pageSVG(A.store, p, copy, {});
    // Both conditions are tested after the drawing is awaited: by then another render may have
    // taken over or the box may have left the document, and a late result must not be shown.
    if (current() && holder.isConnected) holder.innerHTML = svg;
  });
}
