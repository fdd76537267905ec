// Re-creating one comic page by the AI: the order form, the order and its AI view,
// loading or locally generating the returned image and staging it on the order, the
// check before an order is staged as a job, and the comparison of the current page
// with a candidate image (a returned one or an earlier version) before it is taken.
// Every replaced image stays in the page's version list. Each wait (picking, storing,
// generating, drawing previews) is followed by a check that the project, the order
// and the comparison are still those of its start.
import type { Application, Handler } from '../frame/types.ts';
import type { ImageEntry, Page, PageRevision, Project } from '../project/model.ts';
import { now, uid } from '../project/model.ts';
import { isRecord } from '../project/model-core.ts';
import { clone } from '../project/storage.ts';
import { button, esc } from '../frame/ui.ts';
import { wrap } from '../frame/view-runtime.ts';
import { pageSVG } from '../draw/render.ts';
import { basis, requireEntry } from '../ai/workflow-core.ts';
import { engine } from '../ai/neighbours.ts';
import { VYRLocalImageCore, type LocalImageEngine } from '../settings/local-image-core.ts';
import { renderingCopy } from './comic-stage.ts';
import {
  comicGuard,
  intoLibrary,
  isStale,
  orderGuard,
  orderText,
  recordVersion,
  recreationView,
  REVISION_MSG,
  revisionFileName,
  revisionImageSize,
  signature,
  versionList,
  type VersionEntry,
} from './page-revision-core.ts';

type Rec = Record<string, unknown>;
const fail = (text: string): Error => new Error(text);
/**
 * Outside a browser `document` is undefined. The guard then gives null, so callers take their
 * "element missing" path instead of throwing.
 */
const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));
const dialogOpen = (): boolean => !!(byId('dialog') as HTMLDialogElement | null)?.open;
// The engine look-up: the registry holds each engine under its name, this one as the local image core.
const imageEngine = (): LocalImageEngine => (engine('VYRLocalImageCore') as LocalImageEngine | undefined) ?? VYRLocalImageCore;

/** What the re-creation calls on the application beyond the frame's members. */
interface RevisionHost extends Application {
  imageFile(file: File | Blob): Promise<ImageEntry>;
  /**
   * Optional: without it the local generation reads `p.localImage` instead.
   */
  localConfig?: (kind: 'localAI' | 'localImage') => Rec;
  decorateComicEditor?: () => unknown;
  validateComicImageRequest?: () => void;
  comicRevision?: RevisionState;
  recordComicImageVersion?: (page: Page, label: string) => void;
}

/**
 * What a comparison would put on the page. `image` may be null, since an earlier version can be a
 * page without an image.
 */
interface Candidate {
  image: ImageEntry['asset'] | null;
  imageFit: string;
}

/** The open comparison. */
interface Review {
  project: string;
  pageId: string;
  kind: 'generated' | 'history';
  /**
   * Set for `history` only; `restore` looks the version up again by this id instead of trusting
   * the shown image.
   */
  versionId?: string;
  /**
   * Set for `generated` only: the id of the order whose result is shown. `apply` refuses when the
   * project's order has another id by then.
   */
  jobId?: string;
  /**
   * False until both previews are in the dialog. `usable` refuses before that, so no image can be
   * taken that was not shown.
   */
  ready: boolean;
  /**
   * The page's signature when the comparison opened, not the order's own signature. A difference
   * at the moment of taking means that the page or its surroundings changed behind the open
   * dialog.
   */
  signature: string;
  candidate: Candidate;
}

/** The installer's memory, published for the tests and the help. */
export interface RevisionState {
  /**
   * The page the form was opened for. It is null when no form is open, and `makeOrder` and
   * `scriptRoute` refuse if it no longer matches the current page.
   */
  editing: { project: string; pageId: string } | null;
  review: Review | null;
  /**
   * Raised by each start and each discarding of a comparison. Drawing that finishes late compares
   * its own number with this one: started as 5, closed meanwhile (now 6), it leaves everything
   * untouched.
   */
  generation: number;
}

const WISH_ID = 'comic-revision-wish';
const STALE_BOX = 'comic-revision-confirm';

export function installComicPageRevision(app: Application): void {
  const A = app as RevisionHost;
  const state: RevisionState = { editing: null, review: null, generation: 0 };
  // Published by reference, so the code below changes the fields of this one object and must not
  // replace it.
  A.comicRevision = state;
  // The version record other features use before they replace a page image.
  A.recordComicImageVersion = (page, label) => recordVersion(page, label, uid(), now());

  // Clearing the review alone would not stop previews still being drawn; raising the generation
  // does. The dialog itself stays open here, so callers close it separately.
  const discard = (): void => {
    state.review = null;
    state.generation += 1;
    byId('comic-page-compare')?.remove();
  };
  // Reads the text from the live form, so it has to be called before the dialog closes. A missing
  // field or one with only spaces gives an empty string, which `makeOrder` refuses and
  // `scriptRoute` replaces with a default text.
  const wishEntry = (): string => ((byId(WISH_ID) as HTMLTextAreaElement | null)?.value ?? '').trim();
  // Project and page must both match: a form opened for one page must not create an order for
  // another page selected since.
  const formOpenHere = (): boolean => {
    const e = state.editing;
    return !!e && !!A.p && e.project === A.p.id && e.pageId === A.page()?.id;
  };

  // 1: the check before an order is staged as a job.
  A.validateComicImageRequest = () => {
    const p = A.p;
    // Ordinary image requests, other targets and other project types pass without a check. Only a
    // request that carries an order id is held to the order's rules.
    if (!p || p.type !== 'comic' || !isRecord(p.ai) || p.ai.target !== 'image' || !p.ai.comicRevisionId) return;
    const { order } = orderGuard(p, A.view);
    // Three conditions must hold: the AI view belongs to this very order, the order carries the
    // settings version that `makeOrder` writes, and it is not stale.
    if (order.id !== p.ai.comicRevisionId || order.imageSettingsVersion !== 1 || isStale(p, order)) throw fail(REVISION_MSG.staging);
  };

  // ------------------------------------------------------------ the order

  const openForm: Handler = async () => {
    comicGuard(A.p, A.view);
    await A.flush();
    // Guarded again because project or view can change while the flush is awaited. The form is
    // then built from this second result, not from the state before the wait.
    const p = comicGuard(A.p, A.view);
    const page = A.page();
    if (!page) throw fail(REVISION_MSG.page);
    state.editing = { project: p.id, pageId: page.id };
    // An earlier order for the same page refills the wish field and offers its stored result. An
    // order for another page is ignored here, and `makeOrder` will replace it.
    const previous = p.comicPageRevision?.pageId === page.id ? p.comicPageRevision : null;
    A.dialog(
      `<section id="comic-revision-form"><h2>Seite ${esc(page.number)} mit KI neu erstellen</h2>` +
        '<p>Beschreibe, was sich am Bild dieser Seite ändern soll. Figuren, Stil, Seitenregeln und die Nachbarseiten werden berücksichtigt. Der Viererblock bleibt erhalten.</p>' +
        `<label class="field"><span>Was soll geändert werden?</span><textarea id="${WISH_ID}" rows="4" placeholder="z. B. Die Figur im zweiten Panel soll nach links schauen, der Himmel soll dunkler sein.">${esc(previous?.request ?? '')}</textarea></label>` +
        '<div class="dialog-actions">' +
        button('comic-revision-order', 'KI-Auftrag erstellen', 'primary') +
        (previous?.entry ? button('comic-revision-review', 'Gespeichertes Ergebnis prüfen') : '') +
        '</div>' +
        '<details><summary>Die Handlung soll sich ändern</summary>' +
        '<p>Dann wird zuerst das Seitenskript korrigiert. Dort wählst du, ob nur diese Seite oder weitere betroffene Seiten angepasst werden. Das Bild wird danach aus dem bestätigten Plan neu erstellt.</p>' +
        button('comic-revision-script', 'Handlung / Seitenskript ändern') +
        '</details></section>',
    );
  };

  const makeOrder: Handler = async () => {
    const p = comicGuard(A.p, A.view);
    if (!formOpenHere()) throw fail(REVISION_MSG.reopen);
    const wish = wishEntry();
    if (!wish) throw fail(REVISION_MSG.wish);
    requireEntry(p, 'image');
    const pageId = A.page()!.id;
    // The order text is made before the mutation, so a failure here leaves project, order and form
    // as they were.
    const text = orderText(p, pageId, wish);
    A.mutate(
      'Einzelnen Comicseitenauftrag vorbereiten',
      (q) => {
        const id = uid();
        // The project holds one order at a time, so this replaces an earlier one together with its
        // staged image. The signature taken now is the reference by which `compare` later sees
        // that the project has moved on.
        q.comicPageRevision = { id, pageId, request: wish, imageSettingsVersion: 1, createdAt: now(), signature: signature(q, pageId), entry: null };
        if (!isRecord(q.ai)) (q as Rec).ai = { provider: '', draft: '', prompt: '', target: '' };
        const ai = q.ai;
        const drafts: Rec = isRecord(ai.drafts) ? ai.drafts : {};
        // The draft of the request shown so far is kept under its target before the fields are
        // reset. With target `x` and draft `abc`, `drafts.x` becomes `abc`, and then target turns
        // to `image` with an empty draft.
        if (ai.target) drafts[ai.target] = ai.draft ?? '';
        // `requestId` and `comicRevisionId` both get the order's id. The second is the link that
        // the staging check compares with the order and that `showAI` removes.
        Object.assign(ai, { drafts, target: 'image', requestId: id, draft: '', comicRevisionId: id, previousView: 'editor', prompt: text });
      },
      { paint: false },
    );
    // Closing runs the wrapped `closeDialog`, which also ends the form state; the wish was read
    // before this.
    A.closeDialog();
    state.editing = null;
    await A.flush();
    await A.navigate('ai');
  };

  const scriptRoute: Handler = async () => {
    comicGuard(A.p, A.view);
    if (!formOpenHere()) throw fail(REVISION_MSG.reselect);
    const wish = wishEntry() || REVISION_MSG.scriptDefault;
    A.mutate(
      'Seitenkorrektur beschreiben',
      (q) => {
        // Other fields of an existing repair record are kept; only the description is replaced.
        q.repair = { ...(isRecord(q.repair) ? q.repair : {}), details: wish };
      },
      { paint: false },
    );
    state.editing = null;
    A.closeDialog();
    // Set before navigating, so that the tools view opens with this section already chosen.
    A.toolSection = 'repair';
    await A.navigate('tools');
  };

  /** Stages an image on the noted order, then compares it. */
  const stage = async (entry: ImageEntry, orderId: string, projectId: string): Promise<void> => {
    if (!A.p || A.p.id !== projectId) throw fail(REVISION_MSG.switched);
    const { order } = orderGuard(A.p, A.view);
    if (order.id !== orderId) throw fail(REVISION_MSG.switched);
    A.mutate(
      'Neue Comicseite zur Prüfung speichern',
      (q) => {
        // A further image for the same order overwrites the one staged before. The page itself is
        // not touched until `apply`.
        if (q.comicPageRevision) q.comicPageRevision.entry = clone(entry);
      },
      { paint: false },
    );
    await A.flush();
    await A.run('comic-revision-review');
  };

  const upload: Handler = async () => {
    const { project, order } = orderGuard(A.p, A.view);
    const noted = { order: order.id, project: project.id };
    // Tested right after picking, so that a file chosen for an order that is gone is not stored at
    // all. `stage` repeats the test after the storing.
    const changed = () => A.p?.id !== noted.project || A.p.comicPageRevision?.id !== noted.order;
    const [file] = await A.pick('image/*');
    // A cancelled pick gives no file and ends quietly, without an error.
    if (!file) return;
    if (changed()) throw fail(REVISION_MSG.switched);
    const entry = await A.imageFile(file);
    await stage(entry, noted.order, noted.project);
  };

  const localRun = async (): Promise<void> => {
    // `abortAI` doubles as the lock: a controller in it means that an AI run is under way, so a
    // second one is refused.
    if (A.abortAI) throw fail(REVISION_MSG.busy);
    const { project: p, order } = orderGuard(A.p, A.view);
    const noted = { order: order.id, project: p.id };
    const ai: Rec = isRecord(p.ai) ? p.ai : {};
    // Two separate conditions: the order must not be stale, and the basis noted on the AI request
    // must equal the project's present one.
    if (isStale(p, order) || ai.basis !== basis(p)) throw fail(REVISION_MSG.stale);
    requireEntry(p, 'image');
    const controller = new AbortController();
    A.abortAI = controller;
    // The `try` starts right after the lock is set, so that a failing flush, missing setup or
    // engine error also releases it.
    try {
      await A.flush();
      const config = typeof A.localConfig === 'function' ? A.localConfig('localImage') : isRecord(p.localImage) ? p.localImage : {};
      // Strictly `true` is needed for both. Without any configuration the object is empty and the
      // run ends here, before references are read.
      if (config.enabled !== true || config.confirmed !== true) throw fail(REVISION_MSG.notSetUp);
      const q = A.p ?? p;
      const references = await distinctReferences(A, q);
      // The abort is checked between the steps because reading the references does not take the
      // signal.
      if (controller.signal.aborted) throw fail(REVISION_MSG.aborted);
      const blob = await imageEngine()
        .generate(
          config,
          { prompt: typeof ai.prompt === 'string' ? ai.prompt : '', ...revisionImageSize(q.format), references },
          { signal: controller.signal, onStatus: (status: string) => A.toast(status) },
        )
        .catch((error: unknown) => {
          // After an abort, whatever error the engine raised is replaced by the plain message;
          // other errors pass through unchanged.
          throw controller.signal.aborted ? fail(REVISION_MSG.aborted) : error;
        });
      // Covers an engine that still delivers an image although the run was aborted: the image is
      // dropped before it is stored.
      if (controller.signal.aborted) throw fail(REVISION_MSG.aborted);
      const page = A.p?.pages.find((pg) => pg.id === order.pageId);
      const entry = await A.imageFile(new File([blob], revisionFileName(page?.number), { type: blob.type }));
      await stage(entry, noted.order, noted.project);
    } finally {
      // Releases only its own lock; a controller put there by someone else in the meantime stays.
      if (A.abortAI === controller) A.abortAI = null;
    }
  };

  // ------------------------------------------------------------ comparison

  const compare = async (candidate: Candidate, label: string, action: string, kind: Review['kind'], versionId?: string): Promise<void> => {
    const p = A.p!;
    const order = p.comicPageRevision;
    const pageId = kind === 'generated' ? order?.pageId : A.page()?.id;
    const page = p.pages.find((pg) => pg.id === pageId);
    if (!page) throw fail(REVISION_MSG.gone);
    state.generation += 1;
    // This run's own number. After the wait, a difference from `state.generation` shows that the
    // comparison was closed or replaced.
    const n = state.generation;
    const now = signature(p, page.id);
    state.review = {
      project: p.id,
      pageId: page.id,
      kind,
      ...(versionId !== undefined ? { versionId } : {}),
      ...(kind === 'generated' && order ? { jobId: order.id } : {}),
      ready: false,
      signature: now,
      candidate: clone(candidate),
    };
    // Only an order can be stale, since it holds a signature from its creation. Example: ordered
    // with signature A and now B gives the confirmation box; a history candidate never shows it.
    const stale = kind === 'generated' && !!order && order.signature !== now;
    // Both previews start before the dialog opens, so that reading stored images and
    // fonts overlaps its opening; the copies are taken now either way. The drawing only
    // reads the page, so the candidate shares the copy's elements.
    const project = renderingCopy(p);
    const current = clone(page);
    // Only image and fit differ between the two drawings, so texts and balloons are the current
    // ones on both sides.
    const proposed = { ...current, image: candidate.image ?? null, imageFit: candidate.imageFit };
    const rendering = Promise.all([pageSVG(A.store, project, current), pageSVG(A.store, project, proposed)]);
    // A failure is taken up below, after the dialog is open.
    rendering.catch(() => undefined);
    A.dialog(
      `<section id="comic-page-compare"><h2>Seite ${esc(page.number)} · ${esc(label)}</h2>` +
        '<p>Vergleiche beide Fassungen mit den aktuellen Texten. Sprechblasen, Erzählboxen und Geräuscheffekte bleiben erhalten; prüfe ihre Lage auf dem neuen Bild.</p>' +
        '<div class="compare-grid">' +
        `<figure><figcaption>Bisherige Seite</figcaption><div class="compare-preview" data-compare="current" aria-busy="true"></div></figure>` +
        `<figure><figcaption>${esc(label)}</figcaption><div class="compare-preview" data-compare="candidate" aria-busy="true"></div></figure>` +
        '</div>' +
        (stale
          ? `<label class="check-row"><input type="checkbox" id="${STALE_BOX}"> Seit dem Auftrag haben sich Vorgaben oder Seiten geändert. Ich habe das Bild gegen den aktuellen Stand geprüft und möchte es trotzdem übernehmen.</label>`
          : '') +
        '<div class="dialog-actions">' +
        button(action, kind === 'generated' ? 'Neue Seite übernehmen' : 'Dieses Seitenbild wiederherstellen', 'primary') +
        button('comic-revision-keep', 'Bisherige Seite behalten') +
        '</div>' +
        '<p class="hint">Das bisherige Bild bleibt unter „Frühere Seitenbilder“ wiederherstellbar. Geändert wird nur diese Seite.</p></section>',
    );
    // These exact elements are kept for the check after the wait. If the dialog's content is
    // replaced, they are disconnected, and old drawings cannot land in a new dialog.
    const nodes = [...(byId('dialog-content')?.querySelectorAll<HTMLElement>('#comic-page-compare [data-compare]') ?? [])];
    let svgs: string[];
    try {
      svgs = await rendering;
    } catch (error) {
      // Only the comparison still current reports a failed drawing. One that was closed or
      // replaced meanwhile returns silently.
      if (n === state.generation) {
        for (const node of nodes) {
          if (!node.isConnected) continue;
          node.textContent = REVISION_MSG.preview;
          node.removeAttribute('aria-busy');
        }
        A.showError(error);
        throw fail(REVISION_MSG.preview);
      }
      return;
    }
    const review = state.review;
    // The last check after the wait: same comparison, same project, dialog open and both preview
    // boxes still in the document. Otherwise the drawings are discarded and `ready` stays false.
    if (n !== state.generation || !review || review.project !== A.p?.id || !dialogOpen() || nodes.some((node) => !node.isConnected)) return;
    nodes.forEach((node, i) => {
      // `Promise.all` keeps the order of its inputs, so index 0 is the current page and index 1
      // the candidate, matching the order of the two figures above.
      node.innerHTML = svgs[i]!;
      node.removeAttribute('aria-busy');
    });
    review.ready = true;
  };

  /** The comparison as it may be used now, with its page. */
  const usable = (kind: Review['kind']): { p: Project; review: Review; page: Page } => {
    const p = comicGuard(A.p, A.view);
    const review = state.review;
    const page = review ? p.pages.find((pg) => pg.id === review.pageId) : undefined;
    if (
      !review ||
      !review.ready ||
      review.project !== p.id ||
      review.kind !== kind ||
      !page ||
      !dialogOpen() ||
      !byId('dialog-content')?.querySelector('#comic-page-compare') ||
      signature(p, page.id) !== review.signature
    ) {
      throw fail(REVISION_MSG.changed);
    }
    return { p, review, page };
  };

  const finish = async (pageId: string): Promise<void> => {
    A.pageId = pageId;
    // Discarded before the dialog closes, so the wrapped `closeDialog` finds no review left to
    // end.
    discard();
    A.closeDialog();
    await A.flush();
    await A.navigate('editor');
  };

  const review: Handler = () => {
    // Works from the order alone, so a stored result can be compared again after its dialog was
    // closed.
    const { order } = orderGuard(A.p, A.view);
    if (!order.entry?.asset) throw fail(REVISION_MSG.noImage);
    return compare({ image: order.entry.asset, imageFit: 'cover' }, 'KI-Vorschlag', 'comic-revision-apply', 'generated');
  };

  const apply: Handler = async () => {
    const { review: r } = usable('generated');
    const { order } = orderGuard(A.p, A.view);
    const entry = order.entry;
    // The image must be the very one shown. If another result was staged on the same order after
    // the comparison opened, the ids still match but the asset differs, and a new comparison is
    // demanded.
    if (order.id !== r.jobId || order.pageId !== r.pageId || !entry || entry.asset !== r.candidate.image) throw fail(REVISION_MSG.again);
    // A missing box counts as not ticked, so a stale order cannot be taken without the explicit
    // confirmation.
    if (isStale(A.p!, order) && !(byId(STALE_BOX) as HTMLInputElement | null)?.checked) throw fail(REVISION_MSG.confirm);
    // Copied before the mutation, because that deletes the order holding the entry.
    const staged = clone(entry);
    A.mutate(
      'Neu erstellte Comicseite übernehmen',
      (q) => {
        const pg = q.pages.find((x) => x.id === r.pageId)!;
        // Must come before the assignment of the new image; afterwards the old image would no
        // longer be on the page to record.
        recordVersion(pg, 'Vor KI-Neuerstellung', uid(), now());
        pg.image = staged.asset ?? null;
        pg.imageFit = 'cover';
        pg.status = 'prüfen';
        intoLibrary(q, staged);
        // The order ends with its acceptance. Its link in the AI state is removed along with it,
        // so that no id points to an order that is gone.
        delete q.comicPageRevision;
        if (isRecord(q.ai)) delete q.ai.comicRevisionId;
      },
      { paint: false },
    );
    await finish(r.pageId);
    A.toast(REVISION_MSG.applied);
  };

  const keep: Handler = async () => {
    // Read before `discard` and `closeDialog`, since both clear the review that holds the page to
    // return to.
    const r = state.review;
    discard();
    A.closeDialog();
    // The page is selected again only if its project is still open and the page still exists;
    // otherwise the present selection stays. The order and its staged image are kept, so the
    // result can be compared later.
    if (r && A.p?.id === r.project && A.p.pages.some((pg) => pg.id === r.pageId)) A.pageId = r.pageId;
    await A.navigate('editor');
  };

  const history: Handler = () => {
    comicGuard(A.p, A.view);
    const page = A.page();
    if (!page) throw fail(REVISION_MSG.page);
    const list = versionList(page).reverse();
    const cards = list
      .map((v) => {
        // A version without a stored time shows its label alone, without the separator.
        const time = v.savedAt ? `${esc(germanTime(v.savedAt))} · ` : '';
        return (
          `<li class="version-card"><span>${time}${esc(v.label)}</span>` +
          button('comic-revision-history-review', 'Ansehen und wiederherstellen', '', `data-page="${esc(page.id)}" data-version="${esc(v.id)}"`) +
          '</li>'
        );
      })
      .join('');
    A.dialog(
      `<section id="comic-revision-history"><h2>Seite ${esc(page.number)} · frühere Seitenbilder</h2>` +
        '<p>Die Wiederherstellung betrifft nur das Seitenbild. Aktuelle Texte, Sprechblasen und Seitenskripte bleiben erhalten.</p>' +
        (cards ? `<ul class="version-list">${cards}</ul>` : '<p>Noch keine frühere Bildfassung vorhanden.</p>') +
        '</section>',
    );
  };

  const findVersion = (page: Page | null | undefined, id: unknown): VersionEntry | undefined => versionList(page).find((v) => v.id === id);

  const historyReview: Handler = (node) => {
    comicGuard(A.p, A.view);
    const page = A.page();
    // The button carries the page it was drawn for. If another page is current by now, the version
    // counts as not found instead of being searched on the wrong page.
    const version = page && node?.dataset.page === page.id ? findVersion(page, node.dataset.version) : undefined;
    if (!version) throw fail(REVISION_MSG.version);
    return compare({ image: version.image, imageFit: version.imageFit }, 'Frühere Bildfassung', 'comic-revision-restore', 'history', version.id);
  };

  const restore: Handler = async () => {
    const { review: r, page } = usable('history');
    // Looked up again on the current page, because the version may have left the list since the
    // comparison opened.
    const version = findVersion(page, r.versionId);
    if (!version) throw fail(REVISION_MSG.versionGone);
    // Copied before `recordVersion` changes the page's version list.
    const chosen = clone(version);
    A.mutate(
      'Früheres Comicseitenbild wiederherstellen',
      (q) => {
        const pg = q.pages.find((x) => x.id === r.pageId)!;
        // The image being replaced is recorded first, so a restoration can itself be undone from
        // the list.
        recordVersion(pg, 'Vor Wiederherstellung', uid(), now());
        pg.image = chosen.image ?? null;
        pg.imageFit = chosen.imageFit;
        pg.status = 'prüfen';
      },
      { paint: false },
    );
    await finish(r.pageId);
  };

  // 2: the actions.
  Object.assign(A.actions, {
    'comic-page-regenerate': openForm,
    'comic-revision-order': makeOrder,
    'comic-revision-upload': upload,
    'comic-revision-script': scriptRoute,
    'comic-revision-review': review,
    'comic-revision-apply': apply,
    'comic-revision-keep': keep,
    'comic-revision-history': history,
    'comic-revision-history-review': historyReview,
    'comic-revision-restore': restore,
  } satisfies Record<string, Handler>);

  // 3: a page image loaded in the order's AI view is the order's result.
  for (const name of ['image-upload', 'comic-image-replace']) {
    // Taken once at installation, so the features that define these actions must be installed
    // earlier. An action missing at that time throws when used outside the order's AI view.
    const previous = A.actions[name];
    A.actions[name] = (node) => {
      if (recreationView(A.p, A.view)) return A.run('comic-revision-upload', node);
      if (typeof previous !== 'function') throw fail(`Diese Aktion ist nicht vorhanden: ${name}`);
      return previous(node);
    };
  }

  // 4: opening another AI request unlinks the AI view from the order.
  wrap(A, 'showAI', (previous) => (...args: unknown[]) => {
    const p = A.p;
    // Only the link in the AI state is removed; `comicPageRevision` with its staged image remains
    // on the project.
    if (p && p.type === 'comic' && isRecord(p.ai) && p.ai.comicRevisionId) {
      A.mutate(
        'Anderen KI-Auftrag öffnen',
        (q) => {
          if (isRecord(q.ai)) delete q.ai.comicRevisionId;
        },
        { paint: false, history: false },
      );
    }
    return previous(...args);
  });

  // 5: the local generation of the order's AI view.
  wrap(A, 'localGenerate', (previous) => (...args: unknown[]) => (recreationView(A.p, A.view) ? localRun() : previous(...args)));

  // 6: the editor's re-creation controls after the inspector's decoration.
  wrap(A, 'decorateComicEditor', (previous) => (...args: unknown[]) => {
    // The earlier decoration runs first, because the controls are placed into the inspector that
    // it leaves behind.
    const result = previous(...args);
    editorControls(A);
    return result;
  });

  // 7: the order's AI view and the clean-up.
  A.addRenderHook('after', 'comic-page-revision-controls', () => aiView(A));
  A.addRenderHook('before', 'comic-page-revision-cleanup', () => {
    // An undefined id counts as not gone. A known one is gone when another project or none is
    // open, or when the library is shown.
    const gone = (project: string | undefined) => project !== undefined && (project !== A.p?.id || A.view === 'library');
    if (state.review && gone(state.review.project)) {
      discard();
      A.closeDialog();
    }
    if (state.editing && gone(state.editing.project)) {
      state.editing = null;
      // Closed only while the form is the dialog's content, so that a different dialog opened
      // since is not shut.
      if (byId('comic-revision-form')) A.closeDialog();
    }
  });

  // 8: closing the dialog in any way ends the comparison and the form: at once when
  // it is closed by the application, on its close event when by the browser (Escape).
  const ended = (): void => {
    if (state.review) discard();
    state.editing = null;
  };
  // The state ends before the dialog does, so code that needs the review or the form text has to
  // read it before calling `closeDialog`.
  wrap(A, 'closeDialog', (previous) => (...args: unknown[]) => {
    ended();
    return previous(...args);
  });
  byId('dialog')?.addEventListener('close', () => {
    // The dialog open again: the event belongs to a dialog closed before the one now shown.
    if (!dialogOpen()) ended();
  });
}

/** The German date and time of a stored time; the text itself when it is no time. */
function germanTime(iso: string): string {
  const date = new Date(iso);
  // Text that is no date is shown as it stands, cut to 40 characters so that it cannot flood the
  // card.
  if (Number.isNaN(date.getTime())) return iso.slice(0, 40);
  return date.toLocaleString('de-DE', { dateStyle: 'medium', timeStyle: 'short' });
}

/** The distinct stored images of the project's references, in reference order, the first four. */
async function distinctReferences(A: Application, p: Project): Promise<Blob[]> {
  const seen = new Set<string>();
  const out: Blob[] = [];
  for (const reference of Array.isArray(p.references) ? p.references : []) {
    const asset = isRecord(reference) ? reference.asset : undefined;
    // Skips entries without a usable asset id and repeated ones, so the same image is sent once
    // however many references use it.
    if (typeof asset !== 'string' || !asset || seen.has(asset)) continue;
    seen.add(asset);
    // The fifth distinct asset ends the loop before it is read. Assets are counted before reading,
    // so one whose file is gone still uses a place: five distinct assets with the second missing
    // give three images.
    if (seen.size > 4) break;
    try {
      out.push((await A.store.asset(asset)).blob);
    } catch {
      // A reference whose stored file is gone has no image: it is skipped.
    }
  }
  return out;
}

/** The re-creation buttons at the top of the inspector and the version list at the page-image group. */
function editorControls(A: Application): void {
  const right = byId('right');
  const p = A.p;
  const page = A.page();
  if (!right || !p || !page) return;
  // The decoration can run repeatedly on the same inspector; without this the buttons would pile
  // up.
  for (const old of right.querySelectorAll('.comic-revision-controls')) old.remove();
  const order: PageRevision | null | undefined = p.comicPageRevision;
  // The result button appears only on the page the order was made for, and only once an image is
  // staged.
  const staged = !!order && order.pageId === page.id && !!order.entry;
  const box = document.createElement('div');
  box.className = 'button-row comic-revision-controls';
  box.innerHTML = button('comic-page-regenerate', 'Seite mit KI neu erstellen', 'primary') + (staged ? button('comic-revision-review', 'Neues Ergebnis prüfen') : '');
  right.prepend(box);
  const load = right.querySelector('[data-action="comic-image-replace"]');
  // The history button goes into the collapsible group around the load button, or else into that
  // button's parent. Without a load button there is no place for it and it is left out.
  const holder = load?.closest('details') ?? load?.parentElement;
  if (holder && !holder.querySelector('[data-action="comic-revision-history"]')) holder.insertAdjacentHTML('beforeend', button('comic-revision-history', 'Frühere Seitenbilder'));
}

/** The AI view of an order: its title, hint and the buttons that load and compare the result. */
function aiView(A: Application): void {
  const p = A.p;
  if (!recreationView(p, A.view)) return;
  const order = p!.comicPageRevision!;
  const page = p!.pages.find((pg) => pg.id === order.pageId);
  const main = byId('main');
  if (!main || !page) return;
  const heading = main.querySelector('h1');
  if (heading) heading.textContent = `Seite ${page.number} mit KI neu erstellen`;
  const hint = main.querySelector('p.hint');
  if (hint) hint.textContent = '1. Auftrag kopieren und in deiner KI einfügen. 2. Das neue Seitenbild auf deinem Gerät speichern. 3. Hier laden, vergleichen und bewusst übernehmen.';
  const upload = main.querySelector<HTMLElement>('[data-action="image-upload"]');
  if (upload) {
    // Redirects the existing button to the order's upload. Its old action name is gone afterwards,
    // so a second run on the same view finds no button here and changes nothing more.
    upload.dataset.action = 'comic-revision-upload';
    upload.textContent = 'Neues Seitenbild laden und vergleichen';
    if (order.entry && !main.querySelector('[data-action="comic-revision-review"]')) upload.insertAdjacentHTML('afterend', button('comic-revision-review', 'Gespeichertes Ergebnis prüfen'));
  }
}

