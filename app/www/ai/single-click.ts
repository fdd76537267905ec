// The one-click route on the desktop host: results of one-click orders are placed
// at once as unreviewed drafts at their destination and confirmed by the author.
import { isRecord, type Rec } from '../project/model-core.ts';
import { now, type Page, type Project } from '../project/model.ts';
import { esc } from '../frame/ui.ts';
import { wrap } from '../frame/view-runtime.ts';
import { message, type Application, type Handler } from '../frame/types.ts';
import { destinations, type JobDestination } from './mcp-core.ts';
import { frameServices } from '../frame/frame-services.ts';
import { placeImage } from './mcp-review.ts';
import { contextStamp } from './book-change-core.ts';
import { desktop, type AIConnection, type Fn, type InboxItem } from './mcp-shared.ts';
import { controllerOf, excludedAction, freshRequest, imageBasis, isOrder, orderOf, receiptPair, routeActive, SINGLE_MSG, storedBasis, type NotedRequest, type SingleClickOrder } from './single-click-core.ts';
import { isSnapshot, type JobSnapshot } from './mcp-core.ts';
import { list, str } from '../project/model-core.ts';

/**
 * Entries that are not records are dropped, so callers can read members without checking each
 * time. The entries themselves are not copied here.
 */
const inbox = (p: Project | null | undefined): InboxItem[] => list(p?.mcpInbox).filter(isRecord) as InboxItem[];
/**
 * Answers the item held by the given project, so writing to it changes that project. Look it up
 * again after a change or a wait, because a rollback may have put other objects in its place.
 */
const itemOf = (p: Project | null | undefined, taskId: string) => inbox(p).find((i) => i.taskId === taskId);

/** One staged one-click order, appended to the project's `mcpRequests`. */
export interface SingleClickRequest {
  projectId: string;
  requestId: string;
  provider: string;
  taskId: string;
  revision: string;
  pageId: string | null;
  target: string;
  /**
   * Present when a comic queue sent the order; orders started by hand have no such member.
   */
  queueId?: string;
  /**
   * Filled in when the hand-over failed after the request had been recorded.
   */
  error?: string;
}
/**
 * Checks the two ids and nothing else, so the other members of a stored entry may be missing or of
 * another type.
 */
const isRequest = (r: unknown): r is SingleClickRequest => isRecord(r) && typeof r.requestId === 'string' && typeof r.taskId === 'string';
export const requestsOf = (p: Project | null | undefined): SingleClickRequest[] => list(p?.mcpRequests).filter(isRequest);

/** The members of the page this route reads and adds. */
interface SingleHost extends Application {
  /**
   * Members of the host are optional because they may not be installed. Most uses below therefore
   * go through `?.` or a type check and do without the member when it is absent.
   */
  mcpConfiguration?: AIConnection;
  mcpPoll?: () => Promise<void>;
  mcpReview?: (taskId: string, options?: Rec) => Promise<unknown>;
  applyBackground?: unknown;
  backgroundBasis?: (p: Project, d: JobDestination) => string;
  recordComicImageVersion?: (page: Page, label: string) => void;
  openReferenceEditor?: (id?: string) => unknown;
  singleClickActive?: () => boolean;
  placeImageDraft?: (p: Project, item: InboxItem) => boolean;
  submitSingleClick?: (options?: SubmitOptions) => Promise<void>;
  startSingleReady?: (snapshot: JobSnapshot, guard?: Guard) => Promise<unknown>;
  mcpStage?: (order?: SingleClickOrder, mayPublish?: () => unknown) => Promise<JobSnapshot>;
  comicQueueLocked?: () => boolean;
  singleClickStarting?: () => boolean;
  jacketJobs?: unknown;
}

/** A condition the caller's run must keep for the hand-over to go on. */
export type Guard = () => boolean;
/**
 * `guard` is asked again after the waits, and false stops the hand-over. `queueId` marks the call
 * as coming from the comic queue and lets it past the queue's own lock.
 */
export interface SubmitOptions {
  guard?: Guard;
  queueId?: string;
}

export const ROUTE_MSG = {
  busy: 'Diese KI bearbeitet bereits einen Auftrag. Bitte erst abschließen oder abbrechen.',
  switchedWaiting: 'Projekt oder KI wurde gewechselt. Nichts gesendet.',
  setup: (name: string) => `Bitte zuerst die ${name}-Verbindung einrichten und anmelden. Es wurde kein Auftrag gesendet.`,
  switchedStart: 'Projekt, KI oder Lauf wurde gewechselt. Kein weiterer Start.',
  notStartable: 'Der Auftrag ist nicht mehr startbereit.',
  basisChanged: 'Die Bildvorgaben wurden geändert. Kein automatischer Neuversand.',
  basisChangedButton: 'Die Bildvorgaben wurden geändert. Bitte den alten Auftrag abbrechen und neu erstellen.',
  halted: 'Lauf angehalten.',
  queueLocked: 'Bitte zuerst den Comic-Sammellauf pausieren oder abbrechen.',
  queueHalted: 'Der Sammellauf wurde angehalten.',
  noRoute: 'Bitte einen automatischen Browserweg für Meta, ChatGPT oder Gemini auswählen.',
  handing: 'Der Einzelauftrag wird bereits übergeben.',
  noRequest: 'Bitte zuerst einen Auftrag vorbereiten.',
  oneDestination: 'Bitte genau eine Seite oder eine Figur auswählen. Automatische Viereraufträge werden nicht gestartet.',
  requestChanged: 'Der Auftrag wurde geändert. Nichts gesendet.',
  openJob: 'Ein Auftrag ist noch offen. Bitte im KI-Eingang fertigstellen oder abbrechen. Es wurde kein weiterer Auftrag gesendet.',
  afterStage: 'Projekt oder Auftrag wurde gewechselt. Der bereitgestellte Auftrag bleibt im KI-Eingang und wurde nicht gestartet.',
  afterRecord: 'Projekt, KI oder Sammellauf wurde gewechselt. Der Auftrag wurde nicht gestartet.',
  staleButton: 'Dieser Auftrag ist nicht mehr startbereit.',
  wait: 'Bitte die laufende Übergabe kurz abwarten.',
  figureBatch: 'Bitte bei der gewünschten Figur auf „Referenzbild erstellen“ klicken. Jede Figur wird einzeln gestartet.',
} as const;

/**
 * With a wait of 30 seconds and a pause of 600 milliseconds, the session is asked about 50 times
 * at most before the route gives up.
 */
const READY_WAIT_MS = 30_000;
const READY_POLL_MS = 600;
/**
 * A job in one of these states has already been taken up, so starting it again would send the same
 * order twice.
 */
const UNDER_WAY = new Set(['collected', 'returned', 'delivered']);
/** The route's clock for its waits; tests replace it with a virtual one. */
export const routeTime = {
  now: (): number => Date.now(),
  sleep: (ms: number): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};
/**
 * Looks up `routeTime.sleep` at the time of the call, so a clock replaced after loading still
 * takes effect.
 */
const sleep = (ms: number) => routeTime.sleep(ms);

/** The image basis of a destination on the open project, with the page backgrounds' own basis when installed. */
export function basisOn(A: Application, p: Project, d: JobDestination): string {
  // Ordering and placing both come through here. If one of them used the backgrounds' own basis
  // and the other did not, every background result would count as changed.
  const own = (A as SingleHost).backgroundBasis;
  return imageBasis(p, d, typeof own === 'function' ? own : undefined);
}

/**
 * Places the one image of a one-click result as an unreviewed draft; answers false
 * when that had been done before. Runs inside a change, which rolls back on failure.
 */
export function placeImageDraft(p: Project, item: InboxItem, A: Application): boolean {
  // Throws unless the item holds exactly one image for its own destination. It runs even for an
  // item placed earlier, so the check below is reached with a valid pair.
  const { destination, image } = receiptPair(item);
  if (item.singleImagePlaced === true) return false;
  const order = orderOf(item);
  const stored = order ? storedBasis(order, destination.id) : undefined;
  // A missing stored basis is treated like a changed one: without it nothing shows that the
  // picture still fits the script, format and references it was ordered for.
  if (stored === undefined || basisOn(A, p, destination) !== stored) throw new Error(SINGLE_MSG.changed);
  const host = A as SingleHost;
  // Version recording is passed on when the host offers it; otherwise the picture is placed
  // without that step.
  const record = host.recordComicImageVersion;
  placeImage(A, p, image, destination, {
    taskId: item.taskId,
    queueId: str(order?.queueId) || null,
    ...(typeof record === 'function' ? { recordVersion: record } : {}),
  });
  // Set last, so a placement that throws does not leave the flag behind. Later polls rely on it to
  // avoid a second placement.
  item.singleImagePlaced = true;
  return true;
}

/** True when the confirmed image is still where it was placed. */
function stillPlaced(p: Project, item: InboxItem): boolean {
  // Each destination is checked against each image, and a single mismatch makes the whole answer
  // false. Confirmation would otherwise mark a picture as reviewed that the author has already
  // exchanged.
  return list(item.snapshot?.destinations).every((d) => {
    const dest = d as JobDestination;
    return item.result.images.every((image) => {
      const asset = image.asset;
      const page = p.pages.find((x) => x.id === dest.id);
      // The element must carry both the asset and this task's id, so the same picture inserted by
      // other means does not count.
      const holds = (pg: Page | undefined) => !!pg && pg.elements.some((el) => el.asset === asset && el.singleClickTask === item.taskId);
      switch (dest.kind) {
        case 'background':
          // A background can cover several pages, and all of them must still show this task's
          // picture. Exchanging it on one page is enough to refuse the confirmation.
          return list(dest.pageIds).every((id) => {
            const bg = p.pages.find((x) => x.id === id)?.backgroundImage;
            return isRecord(bg) && bg.asset === asset && bg.taskId === item.taskId;
          });
        case 'reference':
          return p.references.some((r) => r.characterId === dest.id && r.asset === asset);
        case 'frame':
          // Frames are kept in a list of the project and not on a page, so finding the asset there
          // is enough.
          return p.frames.some((f) => f.asset === asset);
        case 'ornament':
          return holds(page);
        case 'illustration':
          return p.chapters.find((c) => c.id === (dest.chapterId || dest.id))?.image === asset;
        default: {
          // A comic page keeps a receipt next to its image. The receipt survives when the author
          // sets another image, so the image itself is compared as well. A picture placed as an
          // element has no need of the receipt and is found through `holds`.
          const receipt = page?.singleClickImage;
          return (isRecord(receipt) && receipt.asset === asset && page?.image === asset) || holds(page);
        }
      }
    });
  });
}

/** Installs the one-click route; only on the desktop host, whose bridge reports job status. */
export function installSingleClick(app: Application): void {
  if (typeof desktop()?.mcpStatus !== 'function') return;
  const A = app as SingleHost;
  // True while a poll is placing results. Placing waits for saves and may open a review, so
  // another poll can come in meanwhile and must not work on the same items.
  let passing = false;

  // Reads the configuration at each call, so switching the provider takes effect without a new
  // installation.
  A.singleClickActive = () => routeActive(A.mcpConfiguration);
  A.placeImageDraft = (p, item) => placeImageDraft(p, item, A);

  /** Notes a failed placement on the item, toasting it once per distinct message. */
  const noteIssue = (taskId: string, error: unknown) => {
    const text = message(error);
    const item = itemOf(A.p, taskId);
    // Polls repeat a failed placement. The message stored on the item keeps the same sentence from
    // being toasted and saved each time, while a different one is shown again.
    if (!item || item.singleClickIssue === text) return;
    item.singleClickIssue = text;
    A.markDirty();
    A.toast(text);
  };

  // Places or shows one result, saves it, and answers whether the view needs to be painted. Errors
  // end here as a note on the item, so one bad result doesn't keep the others in the same poll
  // from being handled.
  const displayOne = async (item: InboxItem): Promise<boolean> => {
    const taskId = item.taskId;
    const projectId = A.p?.id;
    const order = orderOf(item)!;
    // Destinations count as a sign of an image order too. An order that came back without any
    // picture then still goes to placement, which reports the missing image instead of storing an
    // empty text.
    const images = item.snapshot?.kind === 'images' || list(item.result?.images).length > 0 || list(item.snapshot?.destinations).length > 0;
    let changed = false;
    try {
      if (images) {
        // Placement and flags share one change, so a throw undoes them together and the item stays
        // open for the next poll.
        A.mutate('KI-Bild direkt als Entwurf einsetzen', (q) => {
          const live = itemOf(q, taskId);
          if (!live) return;
          placeImageDraft(q, live, A);
          live.singleClickDisplayed = true;
          delete live.singleClickIssue;
        }, { paint: false });
      } else {
        A.mutate('KI-Textentwurf anzeigen', (q) => {
          const live = itemOf(q, taskId);
          if (!live) return;
          // The author may have started another request since; its draft must not be overwritten
          // by this text. The item counts as displayed either way.
          if (q.ai && q.ai.requestId === order.requestId) q.ai.draft = live.result.text;
          live.singleClickDisplayed = true;
        }, { paint: false, history: false });
      }
      changed = true;
      A.markDirty();
      try {
        await A.flush();
        // A save can return without an error and still leave edits unsaved, which shows when the
        // `dirty` count is ahead of `saved`.
        if (A.p && A.dirty > A.saved) throw new Error('Das Projekt konnte nicht gespeichert werden.');
      } catch (error) {
        const live = itemOf(A.p, taskId);
        // Takes back the display flag but not the placed flag. The next poll thus picks the item
        // up again and saves, without inserting the picture a second time.
        if (live) live.singleClickDisplayed = false;
        throw error;
      }
      // The project may have been switched during the save, and the steps below would then open a
      // result in the wrong one.
      if (A.p?.id !== projectId) return changed;
      // The result opens by itself only if the author is still looking at the request it belongs
      // to; otherwise it waits quietly in the inbox.
      const showing = A.view === 'ai' && A.p?.ai?.requestId === order.requestId;
      if (showing && item.snapshot?.target === 'reference') await A.openReferenceEditor?.(item.snapshot.destinations[0]?.id);
      else if (showing && !images) await A.mcpReview?.(taskId);
    } catch (error) {
      if (A.p?.id === projectId) noteIssue(taskId, error);
      changed = true;
    }
    return changed;
  };

  wrap(A, 'mcpPoll', (inner) => async (...args: unknown[]) => {
    await inner(...args);
    // Checked after the inner poll, so a nested call still does the ordinary work and skips just
    // the placing.
    if (passing) return;
    passing = true;
    let changed = false;
    try {
      // One pass over the inbox without copies: every poll walks it, mostly to find nothing.
      const waiting: string[] = [];
      // Collects ids instead of items, because every placement is a change to the project and may
      // leave item objects from before it out of date.
      for (const i of list(A.p?.mcpInbox)) {
        if (isRecord(i) && i.state === 'draft' && i.singleClickDisplayed !== true && orderOf(i as InboxItem)) waiting.push((i as InboxItem).taskId);
      }
      for (const taskId of waiting) {
        const item = itemOf(A.p, taskId);
        // The call stands on the left of `||` on purpose: with `changed` first, one success would
        // keep all the following items from being displayed.
        if (item && item.state === 'draft' && item.singleClickDisplayed !== true) changed = (await displayOne(item)) || changed;
      }
    } finally {
      passing = false;
    }
    // One paint for the whole pass, however many items it handled.
    if (changed) await A.render();
  });

  // The inbox item of a returned blurb whose text is on the back cover for review.
  let blurbTask: string | null = null;
  const blurbField = () => (typeof document === 'undefined' ? null : document.querySelector<HTMLTextAreaElement>('#jacket-blurb'));

  // Three outcomes: a blurb goes to the back-cover field, a picture already placed gets a short
  // confirmation dialog, and everything else falls through to the ordinary review.
  wrap(A, 'mcpReview', (inner) => async (...args: unknown[]) => {
    const taskId = str(args[0]);
    const options = isRecord(args[1]) ? args[1] : {};
    const item = itemOf(A.p, taskId);
    const order = item ? orderOf(item) : undefined;
    if (item && order?.jacketBlurb === true && item.state === 'draft' && A.p) {
      // A blurb written from an older book state goes through the ordinary review with its comparison.
      const stamp = str(item.snapshot?.source);
      // An empty stamp skips the comparison. With `compareChanged` set to true, the caller goes on
      // to the back cover despite a changed book.
      if (stamp && stamp !== contextStamp(A.p) && options.compareChanged !== true) return inner(...args);
      const pageId = str(item.snapshot?.pageId);
      // If the page was deleted meanwhile, the current page is kept, and the missing field is then
      // reported below.
      if (pageId && A.p.pages.some((pg) => pg.id === pageId)) A.pageId = pageId;
      // Must finish before the field is looked up, since the field exists in the page only once
      // the editor shows the back cover.
      await A.navigate('editor');
      const field = blurbField();
      if (!field) throw new Error(SINGLE_MSG.noBackCover);
      field.value = str(item.result?.text);
      // Setting `value` from a script fires no event, so listeners would not learn of the new text
      // without this one.
      field.dispatchEvent(new Event('input', { bubbles: true }));
      // Set before the preview, whose wrapper compares the field with this item and clears the
      // link if they differ.
      blurbTask = taskId;
      await A.actions['jacket-blurb-preview']?.(null);
      return undefined;
    }
    if (item && order && item.singleImagePlaced === true && item.state === 'draft') {
      const asset = str(item.result.images[0]?.asset);
      A.dialog(
        '<h2>Bildentwurf prüfen</h2><p>Das Bild ist bereits an seinem Ziel als Entwurf eingesetzt. Bitte Figuren, Darstellung und Zuordnung prüfen.</p>' +
          `<img class="single-image-review" alt="KI-Bildentwurf" data-asset="${esc(asset)}" style="max-width:100%;max-height:60vh;object-fit:contain">` +
          `<div class="dialog-actions"><button type="button" class="primary" data-action="single-image-confirm" data-task="${esc(taskId)}">Bild geprüft</button></div>`,
      );
      return undefined;
    }
    return inner(...args);
  });

  const actions: Record<string, Handler> = {
    'single-image-confirm': async (node) => {
      const taskId = node?.dataset?.task ?? '';
      const item = itemOf(A.p, taskId);
      // A second click on the button ends here as well, since the first one has moved the item
      // from 'draft' to 'applied'.
      if (!item || !orderOf(item) || item.singleImagePlaced !== true || item.state !== 'draft') throw new Error(SINGLE_MSG.stale);
      // Runs before the change begins, so a refusal leaves no page half marked.
      if (!stillPlaced(A.p!, item)) throw new Error(SINGLE_MSG.replaced);
      A.mutate('Bildentwurf geprüft', (q) => {
        const live = itemOf(q, taskId);
        if (!live) return;
        const assets = new Set(live.result.images.map((i) => i.asset));
        // Leaves backgrounds of other tasks untouched. `needAsset` additionally requires the asset
        // to be one this task returned; for the project-wide default the task id alone decides.
        const mark = (bg: unknown, needAsset: boolean) => {
          if (isRecord(bg) && bg.taskId === taskId && (!needAsset || assets.has(bg.asset as string))) bg.reviewed = true;
        };
        // A background can sit on pages, as the project default or as a chapter default, and one
        // order may have filled several of them, so all three places are gone through.
        for (const pg of q.pages) mark(pg.backgroundImage, true);
        mark(q.backgroundImageDefault, false);
        for (const c of q.chapters) mark(c.backgroundImageDefault, true);
        for (const d of list(live.snapshot.destinations)) {
          const id = str((d as Rec).id);
          // The destination id may belong to a page or a chapter. References and frames are
          // neither, so for them nothing is marked here and just the item changes its state.
          const holder = q.pages.find((x) => x.id === id) ?? q.chapters.find((c) => c.id === id);
          const receipt = holder?.singleClickImage;
          if (isRecord(receipt) && receipt.taskId === taskId) receipt.reviewed = true;
        }
        Object.assign(live, { state: 'applied', appliedAt: now() });
      }, { paint: false });
      await A.flush();
      // Closes the dialog only if it is the one with this button; another dialog that is open by
      // now stays.
      if (typeof document !== 'undefined' && document.querySelector('dialog[open] [data-action="single-image-confirm"]')) A.closeDialog();
      // Comes after the save, so the poll already sees the item as applied.
      await A.mcpPoll?.();
      await A.render();
    },
  };
  Object.assign(A.actions, actions);

  // The cover studio's blurb check and take-over: an unedited returned blurb marks its inbox item applied.
  const preview = A.actions['jacket-blurb-preview'];
  const apply = A.actions['jacket-blurb-apply'];
  // Both actions must be registered before the installation. If one is missing, neither is
  // wrapped, and a take-over leaves the inbox item as it was.
  if (preview && apply) {
    A.actions['jacket-blurb-preview'] = (node) => {
      const item = blurbTask ? itemOf(A.p, blurbTask) : undefined;
      // Outer whitespace does not count as an edit. Once the link is dropped it stays dropped:
      // typing the original wording back in does not restore it, but opening the review again
      // does.
      if (!item || str(blurbField()?.value).trim() !== str(item.result?.text).trim()) blurbTask = null;
      return preview(node);
    };
    A.actions['jacket-blurb-apply'] = async (node) => {
      // Runs first, so a take-over that throws leaves both the link and the draft as they were and
      // can be repeated.
      const result = await apply(node);
      const taskId = blurbTask;
      blurbTask = null;
      const item = taskId ? itemOf(A.p, taskId) : undefined;
      if (item && item.state === 'draft') {
        Object.assign(item, { state: 'applied', appliedAt: now() });
        A.markDirty();
        await A.flush();
        await A.mcpPoll?.();
      }
      return result;
    };
  }

  // ---------------------------------------------------------------- sending

  const reserve = new Set<string>();
  let starting = false;
  const running = new Map<string, Promise<unknown>>();
  A.singleClickStarting = () => starting;
  const provider = () => str(A.mcpConfiguration?.provider);
  type Captured = Pick<SingleClickOrder, 'projectId' | 'requestId' | 'provider'>;
  // Project, request, provider and route must all be as they were when the hand-over began. It is
  // asked again after waits, because the author can switch any of them meanwhile.
  const isCurrent = (o: Captured) => A.p?.id === o.projectId && str(A.p?.ai?.requestId) === o.requestId && provider() === o.provider && routeActive(A.mcpConfiguration);

  /** Calls a bridge member; a missing one answers nothing. */
  const bridge = async (name: string, ...args: unknown[]): Promise<unknown> => {
    const fn = desktop()?.[name];
    return typeof fn === 'function' ? (fn as Fn)(...args) : undefined;
  };
  // An answer that is not a record becomes an empty one, so a missing bridge member reads as
  // neither busy nor ready.
  const readStatus = async (member: string): Promise<Rec> => {
    const status = await bridge(member);
    return isRecord(status) ? status : {};
  };
  const jobsNow = async (): Promise<Array<{ taskId: string; state: string }>> => {
    const status = await bridge('mcpStatus');
    // Malformed entries are dropped. A job lost that way looks absent, which `startSingleReady`
    // treats as not startable.
    return (isRecord(status) ? list(status.jobs) : []).filter((j): j is { taskId: string; state: string } => isRecord(j) && typeof j.taskId === 'string' && typeof j.state === 'string');
  };

  /** Brings the provider's browser session to ready, or fails with the route's sentence. */
  const connection = async (o: Captured): Promise<void> => {
    const row = controllerOf(o.provider);
    if (!row) throw new Error(ROUTE_MSG.noRoute);
    let status = await readStatus(row.status);
    // A busy session is turned away before `open` is called, so the running job is not disturbed.
    if (status.busy === true) throw new Error(ROUTE_MSG.busy);
    if (status.sessionReady !== true) {
      await bridge(row.open);
      const until = routeTime.now() + READY_WAIT_MS;
      while (routeTime.now() < until) {
        if (!isCurrent(o)) throw new Error(ROUTE_MSG.switchedWaiting);
        status = await readStatus(row.status);
        if (status.sessionReady === true) break;
        await sleep(READY_POLL_MS);
      }
    }
    if (status.sessionReady !== true) throw new Error(ROUTE_MSG.setup(row.name));
  };

  // An order without destinations passes, since a text request has no picture specifications to
  // compare. A snapshot without a valid order fails.
  const basisHolds = (p: Project, snapshot: JobSnapshot): boolean => {
    const order = isOrder(snapshot.singleClick) ? snapshot.singleClick : undefined;
    if (!order) return false;
    return list(snapshot.destinations).every((d) => {
      const dest = d as JobDestination;
      const stored = storedBasis(order, str(dest.id));
      try {
        return stored !== undefined && basisOn(A, p, dest) === stored;
      } catch {
        // Computing the basis can throw, for example when the destination no longer exists; that
        // counts as changed and not as an error of its own.
        return false;
      }
    });
  };

  A.startSingleReady = async (snapshot, guard = () => true) => {
    const o: Captured = { projectId: snapshot.projectId, requestId: str(snapshot.ai?.requestId), provider: snapshot.provider };
    const row = controllerOf(o.provider);
    // At most three attempts, numbered 0 to 2. The checks ahead of `try` end the loop at once,
    // while a failure inside it is weighed for a retry.
    for (let attempt = 0; ; attempt++) {
      if (!isCurrent(o) || !guard()) throw new Error(ROUTE_MSG.switchedStart);
      const job = (await jobsNow()).find((j) => j.taskId === snapshot.taskId);
      if (job && UNDER_WAY.has(job.state)) return { alreadyStarted: true };
      if (!job || job.state !== 'ready') throw new Error(ROUTE_MSG.notStartable);
      if (!A.p || !basisHolds(A.p, snapshot)) throw new Error(ROUTE_MSG.basisChanged);
      try {
        await connection(o);
        if (!isCurrent(o) || !guard()) throw new Error(ROUTE_MSG.halted);
        // The revision goes along with the task id, so the call names the exact staged state it
        // wants started.
        const answer = await bridge(row!.start, { task_id: snapshot.taskId, base_revision: snapshot.revision });
        if (!isRecord(answer) || answer.started !== true) throw new Error(isRecord(answer) && typeof answer.message === 'string' && answer.message ? answer.message : `Der Auftrag konnte in ${row!.name} nicht gestartet werden.`);
        return answer;
      } catch (error) {
        // An error does not prove that nothing was started: the call may have failed after the
        // host took the job. The host is asked again, so such a job is reported as started and not
        // sent twice.
        const again = (await jobsNow()).find((j) => j.taskId === snapshot.taskId);
        if (again && UNDER_WAY.has(again.state)) return { alreadyStarted: true };
        if (attempt === 2 || !again || again.state !== 'ready' || !isCurrent(o) || !guard()) throw error;
        // Waits one second after the first failure and two after the second; the third failure is
        // thrown to the caller.
        await sleep((attempt + 1) * 1000);
      }
    }
  };

  A.submitSingleClick = async (options = {}) => {
    const { guard, queueId } = options;
    if (!queueId && A.comicQueueLocked?.() === true) throw new Error(ROUTE_MSG.queueLocked);
    if (guard && !guard()) throw new Error(ROUTE_MSG.queueHalted);
    if (!routeActive(A.mcpConfiguration)) throw new Error(ROUTE_MSG.noRoute);
    if (starting) throw new Error(ROUTE_MSG.handing);
    const p = A.p;
    const request = p?.ai;
    if (!p || !request || !str(request.requestId) || !str(request.prompt).trim()) throw new Error(ROUTE_MSG.noRequest);
    const o: Captured = { projectId: p.id, requestId: str(request.requestId), provider: provider() };
    // Returns without an error when this request was already handed over, so a repeated call has
    // no effect.
    if (reserve.has(o.requestId)) return;
    // Both marks are set before the first `await`; otherwise a second call could slip in between
    // and hand over the same request.
    reserve.add(o.requestId);
    starting = true;
    let snapshot: JobSnapshot | undefined;
    const still = () => (guard ? guard() : true);
    try {
      const dests = destinations(p, request as Rec, A.page()?.id ?? null, A.chapter()?.id ?? null);
      // Several destinations would mean several pictures, but a one-click result is placed as
      // exactly one image. No destination at all is allowed, as for text requests.
      if (dests.length > 1 || request.target === 'block') throw new Error(ROUTE_MSG.oneDestination);
      await A.render();
      await connection(o);
      if (!isCurrent(o)) throw new Error(ROUTE_MSG.requestChanged);
      if (!still()) throw new Error(ROUTE_MSG.queueHalted);
      // Counts every open job the host reports, not just those of this project. Nothing has been
      // staged yet, so the author can finish the open one and try again.
      if ((await jobsNow()).some((j) => j.state === 'ready' || j.state === 'collected')) throw new Error(ROUTE_MSG.openJob);
      const live = A.p!;
      // The basis is taken here, after the wait for the session, so edits made during that wait
      // are part of the order and don't make its result count as changed.
      const order: SingleClickOrder = {
        ...o,
        imageBasis: Object.fromEntries(dests.map((d) => [d.id, basisOn(A, live, d)])),
        jacketBlurb: request.target === 'jacket-blurb',
        ...(queueId ? { queueId } : {}),
      };
      snapshot = await A.mcpStage!(order, guard ? () => guard() : undefined);
      // From here on a staged job exists. Stopping leaves it in the AI inbox, where it can be
      // started later by its button.
      if (!isCurrent(o)) throw new Error(ROUTE_MSG.afterStage);
      const staged = snapshot;
      A.mutate('Einzelauftrag merken', (q) => {
        const entry: SingleClickRequest = { ...o, taskId: staged.taskId, revision: str(staged.revision), pageId: staged.pageId || null, target: staged.target, ...(queueId ? { queueId } : {}) };
        q.mcpRequests = [...(Array.isArray(q.mcpRequests) ? q.mcpRequests : []), entry];
      }, { paint: false, history: false });
      // Saved before the start, so a job that is running always has its request recorded in the
      // project.
      await A.flush();
      if (!isCurrent(o) || !still()) throw new Error(ROUTE_MSG.afterRecord);
      await A.startSingleReady!(staged, guard);
      await A.mcpPoll?.();
    } catch (error) {
      // Three cases: a recorded request keeps the error text; a failure before staging releases
      // the id for another try; a job staged but not recorded keeps its id reserved, because
      // sending again would create a second one. A failed save is swallowed so that the original
      // error reaches the caller.
      const recorded = snapshot && A.p?.id === o.projectId ? requestsOf(A.p).find((r) => r.taskId === snapshot!.taskId) : undefined;
      if (recorded) {
        recorded.error = message(error);
        A.markDirty();
        await A.flush().catch(() => undefined);
      } else if (!snapshot) reserve.delete(o.requestId);
      throw error;
    } finally {
      starting = false;
      await A.render();
    }
  };

  const startExisting = async (node?: HTMLElement | null) => {
    const taskId = node?.dataset?.task ?? '';
    // The snapshot comes from the store and not from memory, so a staged job can still be started
    // after a reload.
    const stored = taskId ? await A.store.get('meta', `mcp-request:${taskId}`) : undefined;
    const snapshot = isSnapshot(stored) ? stored : undefined;
    const job = snapshot ? (await jobsNow()).find((j) => j.taskId === taskId) : undefined;
    if (!snapshot || !routeActive(A.mcpConfiguration) || !isRecord(snapshot.singleClick) || snapshot.projectId !== A.p?.id || snapshot.provider !== provider() || job?.state !== 'ready') throw new Error(ROUTE_MSG.staleButton);
    // Checked here as well as in `startSingleReady`, because the advice differs: this job was
    // started by hand, so the author is told to cancel it and create a new one.
    if (!basisHolds(A.p, snapshot)) throw new Error(ROUTE_MSG.basisChangedButton);
    await A.startSingleReady!(snapshot);
    await A.mcpPoll?.();
    await A.render();
  };

  const coverJobId = (): string => {
    const jobs = A.p?.jacketJobs;
    const id = A.page()?.id;
    // `Object.hasOwn` keeps names inherited from the prototype from passing as page ids.
    if (!isRecord(jobs) || !id || !Object.hasOwn(jobs, id)) return '';
    const job = jobs[id];
    return isRecord(job) ? str(job.id) : '';
  };
  const noted = (): NotedRequest => ({ id: str(A.p?.ai?.requestId), prompt: str(A.p?.ai?.prompt), target: str(A.p?.ai?.target) });

  // Lets the action run as usual and then compares the request before and after. If the action
  // produced a new one, it is sent straight away, without a separate click.
  wrap(A, 'run', (inner) => (...args: unknown[]) => {
    const action = str(args[0]);
    const already = running.get(action);
    // A repeated click while the action is still running gets the same promise, so the request is
    // not built and sent twice.
    if (already) return already;
    const excluded = excludedAction(action);
    if (starting && !excluded) return Promise.reject(new Error(ROUTE_MSG.wait));
    const view = A.view;
    const step = A.workflowStep ?? null;
    const projectId = A.p?.id;
    const before = noted();
    const cover = coverJobId();
    const wasActive = routeActive(A.mcpConfiguration);
    // Without the route nothing is handed over afterwards: the action runs as it would unwrapped.
    if (!wasActive) return inner(...args);
    const work = (async () => {
      const result = await inner(...args);
      // The action may have taken a while, so project and route are checked again before anything
      // is sent.
      if (!wasActive || !A.p || !routeActive(A.mcpConfiguration) || excluded || A.p.id !== projectId) return result;
      if (A.view === 'jacket-ai') {
        const jobs = A.p.jacketJobs;
        const pageId = A.page()?.id;
        const job = isRecord(jobs) && pageId && Object.hasOwn(jobs, pageId) && isRecord(jobs[pageId]) ? (jobs[pageId] as Rec) : undefined;
        // A job id that differs from the one noted before the action means that the cover studio
        // has just made a new job. It is turned into an ordinary request, so the steps below can
        // treat it like any other.
        if (job && str(job.id) && str(job.id) !== cover) {
          const begin = frameServices.beginAIRequest;
          A.mutate('Einzelnen Buchumschlagauftrag vorbereiten', (q) => {
            begin(q, { target: job.task === 'image' ? 'image' : 'jacket-blurb', prompt: str(job.prompt), previousView: 'editor' });
          }, { paint: false, history: false });
          A.view = 'ai';
          await A.flush();
          await A.render();
        }
      }
      const after = noted();
      if (A.view !== 'ai' || !freshRequest(before, after, action)) return result;
      // The action renewed the request but kept its id. Under the old id it could be taken for one
      // already handed over, and a late result of the earlier order would fill its draft.
      if (after.id === before.id) {
        A.mutate('Neue Einzelauftragskennung', (q) => {
          q.ai.requestId = crypto.randomUUID();
          q.ai.draft = '';
        }, { paint: false, history: false });
      }
      if (reserve.has(str(A.p.ai.requestId))) return result;
      const style = str(A.p.meta.illustrationStyle).trim();
      if (A.p.type === 'book' && A.p.ai.target === 'chapter-image' && style) {
        A.mutate('Aktuellen Illustrationsstil übergeben', (q) => {
          // Appended just before sending, so the order carries the style as it is now, even if the
          // prompt was written under an earlier one.
          q.ai.prompt = `${q.ai.prompt}\n\nAKTUELLE BUCHBILDVORGABEN\nIllustrationsstil: ${style}`;
        }, { paint: false, history: false });
      }
      // Noted before the hand-over, because the request may be a different one by the time it
      // returns.
      const target = A.p.ai.target;
      await A.submitSingleClick!();
      if (target === 'reference') await A.openReferenceEditor?.();
      else if (target === 'image' && (view === 'editor' || view === 'production')) {
        if (view === 'production' && step === 'blocks' && A.gotoStep) await A.gotoStep('blocks');
        else await A.navigate(view);
      }
      return result;
    })();
    running.set(action, work);
    // Removes the entry only if it still belongs to this run, so a later run of the same action
    // keeps its own.
    const clear = () => void (running.get(action) === work && running.delete(action));
    // Passing `clear` for both outcomes tidies up after failures too and keeps this side chain
    // from raising an unhandled rejection. The caller still gets the error through `work`.
    work.then(clear, clear);
    return work;
  });

  const replaced = (name: string, active: Handler): void => {
    const earlier = A.actions[name];
    if (!earlier && name === 'figure-batch-ai') return;
    // The choice is made at each click: with the route active the new handler runs, otherwise the
    // earlier one, or nothing if there was none.
    A.actions[name] = (node) => (routeActive(A.mcpConfiguration) ? active(node) : earlier?.(node));
  };
  replaced('mcp-stage', () => A.submitSingleClick!());
  replaced('block-ai', () => A.gotoStep?.('blocks'));
  replaced('figure-batch-ai', () => A.toast(ROUTE_MSG.figureBatch));
  // Called without options, so the queue lock applies, just as for 'mcp-stage'.
  A.actions['single-send-current'] = () => A.submitSingleClick!();
  A.actions['single-start-existing'] = (node) => startExisting(node);
}
