// Book finishing: cover, back cover and imprint page from one menu beside the page
// editor, each designed by hand or with AI. AI texts (a short blurb, one or two
// cover lines, the imprint formatted from the author's own text) come back as
// editable text elements marked as unreviewed drafts until confirmed. In one-click
// mode an image order is handed over at once and the matching text order follows
// once its image has been placed.
import { isRecord, type Rec } from '../project/model-core.ts';
import { now, type JacketSide, type Page, type Project } from '../project/model.ts';
import { clone } from '../project/storage-core.ts';
import { esc } from '../draw/render.ts';
import { own } from '../../common/own-keys.ts';
import { frameServices } from '../frame/frame-services.ts';
import { showDrawn } from '../frame/inputs.ts';
import { button } from '../frame/ui.ts';
import { wrap } from '../frame/view-runtime.ts';
import { byId, message, type Application, type Handler } from '../frame/types.ts';
import { desktop, type Fn, type InboxItem } from '../ai/mcp-shared.ts';
import { ANSWER_TOO_LONG, MAX_ANSWER } from '../ai/ai-apply.ts';
import { jacketPrompt, jacketStyle, REFERENCE_SENTENCE, UNDER_IMAGE } from './jacket-core.ts';
import {
  backChainBasis,
  ensureBookPart,
  finishingBasis,
  finishingPrompt,
  finishingRole,
  finishingTargets,
  FINISHING_MSG,
  keepText,
  roleElement,
  textElement,
  validateFinishingText,
  type FinishingKind,
} from './book-finishing-core.ts';
import { list, str } from '../project/model-core.ts';

/**
 * These texts also serve as stored state: a refusal's message is written to the inbox item as
 * singleClickIssue, and saveIssue compares the text to report the same problem once.
 */
export const FINISH_MSG = {
  noBook: 'Bitte zuerst ein Buch öffnen.',
  switched: 'Projekt oder Seite wurde gewechselt. Nichts gesendet.',
  imprintField: 'Bitte das Impressumsfeld öffnen.',
  imprintBlank: 'Bitte zuerst deinen Impressumtext in den Projektdaten eintragen.',
  openJob: 'Ein KI-Auftrag ist noch offen. Es wurde nichts doppelt gesendet.',
  changedBefore: 'Projekt, Seite oder Vorgaben wurden inzwischen geändert. Nichts gesendet.',
  customStyle: 'Bitte zuerst deinen eigenen Bildstil eintragen oder einen vorhandenen Stil wählen.',
  changedAfter: 'Buchinhalt, Angaben oder Zielseite wurden inzwischen geändert. Der Text bleibt zur Prüfung im KI-Eingang.',
  chainChanged: 'Das Bild ist angekommen. Buchinhalt oder KI-Auswahl wurden inzwischen geändert; bitte den Kurztext separat starten.',
  recheck: 'Bitte den Textentwurf erneut prüfen.',
  stale: 'Dieser Textentwurf ist nicht mehr aktuell.',
  elsewhere: 'Bitte den aktuellen Textentwurf auf seiner Seite prüfen.',
} as const;

/**
 * Appended as the last line of the one-click image order, after the manual steps have been cut
 * off.
 */
export const AUTOMATIC_RETURN =
  'AUTOMATISCHE VYR-RUECKGABE: Erzeuge genau ein Bild. Alle freigegebenen Referenzen sind automatisch angehängt; fordere keine weiteren Uploads an. Gib keine Download- oder Bedienhinweise. Texte bleiben außerhalb des Bildes als bearbeitbare VYR-Elemente.';

/**
 * The added members are optional because a host may lack them, for instance without the desktop.
 * Calls therefore use optional chaining or sit behind a check such as oneClick.
 */
interface FinishHost extends Application {
  mcpConfiguration?: { provider?: string };
  mcpPoll?: () => Promise<void>;
  mcpReview?: (taskId: string, options?: Rec) => Promise<unknown>;
  aiResultFailure?: (error: unknown) => unknown;
  singleClickActive?: () => boolean;
  submitSingleClick?: (options?: Rec) => Promise<void>;
  authorCommit?: () => unknown;
  inlineCommit?: () => unknown;
}

/** A chained run: the text order that follows a one-click image order. */
interface ChainedRun {
  textTarget: 'book-cover-lines' | 'book-blurb';
  project: string;
  pageId: string;
  /**
   * Ties the run to its image: continueRun looks for the inbox item whose snapshot carries this
   * request id.
   */
  requestId: string;
  provider: string;
  /**
   * Taken with backChainBasis, not finishingBasis: the placed image itself must not count as a
   * change of the cover, while moved elements or a changed frame must.
   */
  basis: string;
  /**
   * Set once the image order has been handed over. Until then continueRun ignores the run, so a
   * poll during the hand-over can't start the text order early.
   */
  armed: boolean;
}

/** The answer being taken over by copy and paste, shaped like an inbox item. */
interface ManualRecord {
  projectId: string;
  /**
   * Null because no inbox item stands behind a pasted answer. The menu therefore shows no confirm
   * button for it, and the element carries no task to look up.
   */
  taskId: null;
  snapshot: { projectId: string; ai: Rec };
  result: { text: string };
  bookFinishPlaced?: boolean;
}

/** What placing a finishing text reads of an inbox item or of a manual answer: its snapshot and its text. */
type Placeable = { snapshot: { projectId?: unknown; ai?: unknown }; result: { text: string }; taskId: string | null; bookFinishPlaced?: unknown; validation?: unknown };

/**
 * Entries that aren't records are dropped. The filter hands on the item objects themselves, which
 * matters because saveIssue writes its mark on the item it finds here.
 */
const inbox = (p: Project | null | undefined): InboxItem[] => list(p?.mcpInbox).filter(isRecord) as InboxItem[];
const itemOf = (p: Project | null | undefined, taskId: string) => inbox(p).find((i) => i.taskId === taskId);
/**
 * Falls back to an empty request, so an item without a usable snapshot has no finishing target and
 * is left to the general handling.
 */
const requestOf = (item: Pick<Placeable, 'snapshot'>): Rec => (isRecord(item.snapshot?.ai) ? (item.snapshot.ai as Rec) : {});
const targetOf = (item: Pick<Placeable, 'snapshot'>): string => str(requestOf(item).target);

/** The side record `parts.<kind>` of the jacket design, created as needed. */
export function sidePart(p: Project, kind: 'cover' | 'end'): JacketSide {
  const design = isRecord(p.jacketDesign) ? p.jacketDesign : (p.jacketDesign = { look: '', notes: '' });
  const parts = isRecord(design.parts) ? design.parts : (design.parts = {});
  const side = isRecord(parts[kind]) ? parts[kind]! : (parts[kind] = {});
  return side;
}

/** The one-click image order of a side: the manual steps cut off, the supplied reference named where it is. */
export function automaticImagePrompt(p: Project, page: Page): string {
  const full = jacketPrompt(p, page, 'image');
  // Searches from the end and includes the line break, so the cut starts at the last line that
  // begins with the marker; the same words earlier in the order stay. Without a match the result
  // is -1 and the whole text is kept.
  const cut = full.lastIndexOf(`\n${UNDER_IMAGE}`);
  // The job service attaches the existing cover to back-cover orders only: the cover's own order does not claim it.
  const supplied = page.kind === 'end' ? 'Das vorhandene Cover wird als Referenzdatei mitgeliefert. Farben und Stil daran ausrichten.' : '';
  const body = (cut >= 0 ? full.slice(0, cut) : full).replace(REFERENCE_SENTENCE, supplied);
  return `${body}\n${AUTOMATIC_RETURN}`;
}

/**
 * Places an AI text on its page; runs inside the caller's edit step, which rolls
 * back on a refusal. Answers the page.
 */
export function placeFinishingText(p: Project, item: Placeable): Page {
  // The page and basis come from the request stored with the answer, not from the request open
  // now, so each answer is judged against the state it was ordered for.
  const request = requestOf(item);
  const target = str(request.target);
  const page = p.pages.find((pg) => pg.id === str(request.finishingPageId));
  // Must come before the basis check: placing a text changes the page's elements, so a second call
  // would fail there. Returning early also prevents a second history entry for the same answer.
  if (item.bookFinishPlaced === true && page) return page;
  // Refuses when the page is gone, the answer belongs to another project, or anything in the basis
  // has changed since the order. Nothing has been written at this point.
  if (!page || str(item.snapshot?.projectId) !== p.id || finishingBasis(p, page, target) !== str(request.finishingBasis)) throw new Error(FINISH_MSG.changedAfter);
  const text = validateFinishingText(p, target, item.result?.text);
  const role = finishingRole(target);
  const el = textElement(p, page, role, text);
  // The task on the element and the one in finishingDraft belong together: confirming requires
  // both to name the same inbox item.
  el.finishingTask = item.taskId;
  page.finishingDraft = { taskId: item.taskId, role, text, reviewed: false };
  if (role === 'blurb') page.blurbDraft = text;
  // Set after the text has been written, so a locked element, which makes textElement throw,
  // leaves the item unmarked. The mark keeps later polls from placing it again.
  item.bookFinishPlaced = true;
  item.validation = { valid: true };
  return page;
}

export function installBookFinishing(app: Application): void {
  const A = app as FinishHost;
  // Keyed by project id, so a project has at most one run, and a newer image order with a text to
  // follow replaces the older one. Runs live in memory and are not part of the project.
  const runs = new Map<string, ChainedRun>();
  let manual: ManualRecord | null = null;
  // True while a poll pass places texts or continues a run. Those steps await, and a poll arriving
  // in between must not place the same items or start a second order.
  let passing = false;

  const oneClick = () => A.singleClickActive?.() === true;
  const isBook = () => A.p?.type === 'book';
  const provider = () => str(A.mcpConfiguration?.provider);
  // Fetched before the actions are replaced further down. Looked up later, the name would lead
  // back to the replacement, which would then call itself.
  const studioImage = own(A.actions, 'jacket-ai');
  const studioBlurb = own(A.actions, 'jacket-blurb-ai');

  /** Opens a finishing page in the editor, adding it when missing. */
  const openPart = async (kind: FinishingKind): Promise<Page> => {
    if (!isBook()) throw new Error(FINISH_MSG.noBook);
    A.authorCommit?.();
    A.inlineCommit?.();
    let pageId = '';
    // Only the page's id leaves the edit. The page is read again through A.page() afterwards, so
    // no object from inside the edit is held across the following await.
    A.mutate('Buchbereich öffnen', (q) => {
      const pg = ensureBookPart(q, kind);
      pageId = pg.id;
      // Fills the imprint page only when it has no imprint element yet, so opening it leaves a
      // text already edited there alone. A blank imprint in the project data adds no element.
      if (kind === 'imprint' && !roleElement(pg, 'imprint') && str(q.imprint).trim()) textElement(q, pg, 'imprint', str(q.imprint));
    }, { paint: false });
    const projectId = A.p!.id;
    A.pageId = pageId;
    A.selectedElement = null;
    // The flush gives other actions time to run. Without this check the caller would get whatever
    // page is open by then and build its order from it.
    const still = () => A.p?.id === projectId && A.page()?.id === pageId;
    await A.flush();
    if (!still()) throw new Error(FINISH_MSG.switched);
    A.view = 'editor';
    if (!still()) throw new Error(FINISH_MSG.switched);
    return A.page()!;
  };

  const jobsBusy = async (): Promise<boolean> => {
    const status = desktop()?.mcpStatus;
    if (typeof status !== 'function') return false;
    // A host without mcpStatus counts as free. Otherwise a job in state ready or collected blocks
    // a new order; other states don't.
    const answer = await (status as Fn)();
    return (isRecord(answer) ? list(answer.jobs) : []).some((j) => isRecord(j) && (j.state === 'ready' || j.state === 'collected'));
  };

  /** Starts a text order for the page; in one-click mode it is handed over at once. */
  const textOrder = async (target: string, page: Page): Promise<void> => {
    // Checked before anything is sent: textElement would refuse to write into a locked element, so
    // the answer to such an order could not be placed.
    if (roleElement(page, finishingRole(target))?.locked === true) throw new Error(FINISHING_MSG.locked);
    const prompt = finishingPrompt(A.p!, page, target);
    // Taken before the wait for the job service and compared after it. The prompt was built from
    // this state, so any difference means that the order no longer fits the page.
    const basis = finishingBasis(A.p!, page, target);
    const projectId = A.p!.id;
    const pageId = page.id;
    if (await jobsBusy()) throw new Error(FINISH_MSG.openJob);
    const live = A.page();
    if (A.p?.id !== projectId || live?.id !== pageId || finishingBasis(A.p, live, target) !== basis) throw new Error(FINISH_MSG.changedBefore);
    A.mutate('Buchgestaltung mit KI vorbereiten', (q) => {
      // Page id and basis travel with the request. The answer's snapshot brings them back, and
      // placeFinishingText finds its page and detects changes by them.
      frameServices.beginAIRequest(q, { target, prompt, previousView: 'editor', finishingPageId: pageId, finishingBasis: basis });
    }, { paint: false });
    A.view = 'ai';
    await A.flush();
    if (oneClick()) {
      await A.submitSingleClick!();
      // The hand-over takes time, so the view returns to the editor only if the same project and
      // page are still open.
      if (A.p?.id === projectId && A.page()?.id === pageId) A.view = 'editor';
    }
    await A.render();
  };

  /** An image order for the cover or the back cover. */
  const imageOrder = async (kind: 'cover' | 'end'): Promise<void> => {
    const page = await openPart(kind);
    const parts = isRecord(A.p!.jacketDesign?.parts) ? A.p!.jacketDesign!.parts! : {};
    // A side without a style of its own counts as not chosen, even if it holds a wish. That lets
    // the back cover fall through to the cover's style on the next line.
    const side = (k: string): JacketSide | null => (Object.hasOwn(parts, k) && isRecord(parts[k]) && str(parts[k]!.style) ? parts[k]! : null);
    const chosen = side(kind) ?? (kind === 'end' ? side('cover') : null);
    // Example: the cover is set to custom with a blank text and the back cover has no style. The
    // back cover's order is then refused as well, because it would use the cover's setting.
    if (chosen?.style === 'custom' && !str(chosen.customStyle).trim()) throw new Error(FINISH_MSG.customStyle);
    // The titles must be on the page before the basis is recorded below. Added afterwards, they
    // would change the elements and the chain would stop itself.
    if (kind === 'cover') await A.actions['jacket-titles']?.(null);
    // Without one-click mode the studio's own image action takes over and no run is recorded, so
    // no text order follows on its own.
    if (!oneClick()) {
      await A.render();
      return studioImage?.(null) as Promise<void>;
    }
    const p = A.p!;
    const current = A.page()!;
    const prompt = automaticImagePrompt(p, current);
    let requestId = '';
    A.mutate('Buchumschlag automatisch erstellen', (q) => {
      requestId = str(frameServices.beginAIRequest(q, { target: 'image', prompt, previousView: 'editor' }).requestId);
    }, { paint: false });
    A.view = 'ai';
    const textTarget = kind === 'cover' ? 'book-cover-lines' : 'book-blurb';
    // A missing teaserEnabled counts as switched on; only an explicit false suppresses the cover
    // lines. The back cover has no such switch.
    const wanted = kind === 'end' || parts.cover?.teaserEnabled !== false;
    const projectId = p.id;
    if (wanted && roleElement(current, finishingRole(textTarget))?.locked !== true) {
      // Recorded before the hand-over so that the basis describes the page as ordered. An edit
      // made while the order is being sent is then noticed later.
      runs.set(projectId, { textTarget, project: projectId, pageId: page.id, requestId, provider: provider(), basis: backChainBasis(A.p!, current), armed: false });
    }
    try {
      await A.flush();
      await A.submitSingleClick!();
      const run = runs.get(projectId);
      // Another image order may have replaced the run during the await, so the request id is
      // compared before arming. Without that, a newer run could be armed before its own order was
      // handed over.
      if (run && run.requestId === requestId) run.armed = true;
      if (A.p?.id === projectId && A.page()?.id === page.id) A.view = 'editor';
      await A.render();
      // Polls at once, because the image may have been placed before the run was armed, and an
      // earlier poll would have skipped it.
      await A.mcpPoll?.();
    } catch (error) {
      // Drops only the run of this failed order; a newer one for the same project stays.
      if (runs.get(projectId)?.requestId === requestId) runs.delete(projectId);
      throw error;
    }
  };

  const saveIssue = async (taskId: string, error: unknown, report: (e: unknown) => void): Promise<void> => {
    const text = message(error);
    const item = itemOf(A.p, taskId);
    // The same message on the same item is neither stored nor reported again, which keeps repeated
    // polls quiet.
    if (!item || item.singleClickIssue === text) return;
    item.singleClickIssue = text;
    // The mark is written directly on the item, outside an edit step, so the project has to be
    // flagged as changed by hand. A failing flush is ignored to let the report still reach the
    // user.
    A.markDirty();
    await A.flush().catch(() => undefined);
    report(error);
  };

  /** Places one inbox item's text in one edit. */
  const placeItem = (taskId: string): Page => {
    let placed: Page | null = null;
    A.mutate('KI-Text als bearbeitbaren Entwurf einsetzen', (q) => {
      // Looks the item up again inside the edit, since it may have left the inbox since the caller
      // collected its id.
      const live = itemOf(q, taskId);
      if (!live) throw new Error(FINISH_MSG.stale);
      placed = placeFinishingText(q, live);
    }, { paint: false });
    return placed!;
  };

  // ---------------------------------------------------------------- wrappers

  // The job service's members are there only with the desktop host.
  if (typeof A.mcpReview === 'function') wrap(A, 'mcpReview', (inner) => async (...args: unknown[]) => {
    const taskId = str(args[0]);
    const item = itemOf(A.p, taskId);
    // Answers for other targets go to the earlier review unchanged; this wrapper takes over
    // finishing texts alone.
    if (!item || !finishingTargets.has(targetOf(item))) return inner(...args);
    try {
      // For an answer placed before, this returns its page without writing the text again, so a
      // repeated review simply opens that page.
      const page = placeItem(taskId);
      A.pageId = page.id;
      A.selectedElement = null;
      await A.flush();
      A.view = 'editor';
      await A.render();
    } catch (error) {
      const live = itemOf(A.p, taskId);
      if (live) {
        // Stored on the item so that the poll, which skips items with an issue, doesn't try the
        // same answer again.
        live.singleClickIssue = message(error);
        A.markDirty();
      }
      // The failure dialog belongs to the open request. An answer to an earlier request gets a
      // toast, so it can't be mistaken for the current one.
      const current = str(requestOf(item).requestId) === str(A.p?.ai?.requestId);
      if (current && typeof A.aiResultFailure === 'function') await A.aiResultFailure(error);
      else A.toast(message(error));
      await A.flush().catch(() => undefined);
    }
    return undefined;
  });

  if (typeof A.mcpPoll === 'function') wrap(A, 'mcpPoll', (inner) => async (...args: unknown[]) => {
    // The earlier poll runs first, so answers and images it brings in can be handled in the same
    // pass.
    await inner(...args);
    if (!isBook() || passing) return;
    passing = true;
    try {
      // The ids are collected up front because each placement changes the inbox items. Placed and
      // failed answers are left out: with one good and one too long, the first poll handles both
      // and the second finds none.
      const waiting = inbox(A.p).filter((i) => i.state === 'draft' && finishingTargets.has(targetOf(i)) && i.bookFinishPlaced !== true && !i.singleClickIssue).map((i) => i.taskId);
      for (const taskId of waiting) {
        try {
          placeItem(taskId);
          await A.flush();
          await A.render();
        } catch (error) {
          // Caught per item, so one refused answer doesn't keep the following ones from being
          // placed.
          await saveIssue(taskId, error, (e) => A.toast(message(e)));
        }
      }
      await continueRun();
    } finally {
      // In a finally block because a leftover true would make every later poll return before
      // placing anything.
      passing = false;
    }
  });

  /** Continues the open project's armed chained run once its image has been placed. */
  const continueRun = async (): Promise<void> => {
    const p = A.p;
    const run = p ? runs.get(p.id) : undefined;
    if (!p || !run || !run.armed) return;
    // Both conditions are needed: the request id picks this run's image, and the placed flag says
    // that it is on the page and not just delivered.
    const image = inbox(p).find((i) => str(requestOf(i).requestId) === run.requestId && i.singleImagePlaced === true);
    if (!image) return;
    // Removed before the checks and the awaits, so a run is used up by its first attempt. After a
    // change or a failure the text order has to be started by hand.
    runs.delete(p.id);
    try {
      const page = p.pages.find((pg) => pg.id === run.pageId);
      // The text order goes out without a further click, so page, content, provider and one-click
      // mode must all still be as they were when the image was ordered.
      if (!page || backChainBasis(p, page) !== run.basis || provider() !== run.provider || !oneClick()) {
        A.toast(FINISH_MSG.chainChanged);
        return;
      }
      // textOrder compares against A.page(), so the target page has to be the open one before it
      // is called.
      A.pageId = page.id;
      A.selectedElement = null;
      await textOrder(run.textTarget, page);
    } catch (error) {
      // Ends here as a message; thrown further, it would make the whole poll fail.
      A.toast(message(error));
    }
  };

  const previewBefore = own(A.actions, 'ai-preview');
  const actions: Record<string, Handler> = {
    'ai-preview': (node) => {
      const request = isRecord(A.p?.ai) ? (A.p!.ai as Rec) : {};
      const target = str(request.target);
      if (!A.p || !finishingTargets.has(target)) return previewBefore?.(node);
      const text = validateFinishingText(A.p, target, request.draft);
      // Copies the request as it is now, so a later order or edit of the draft can't change what
      // the dialog shows and the apply button places. Validation has already passed, so a refused
      // draft leaves an earlier record untouched.
      manual = { projectId: A.p.id, taskId: null, snapshot: { projectId: A.p.id, ai: clone(request) }, result: { text } };
      A.dialog(
        '<h2>Textentwurf prüfen</h2>' +
          `<p class="finishing-text" style="white-space:pre-wrap">${esc(text)}</p>` +
          `<div class="dialog-actions">${button('book-finish-text-apply', 'Als bearbeitbaren Text übernehmen', 'primary')}</div>`,
      );
      return undefined;
    },
    'book-finish-text-apply': async () => {
      const record = manual;
      if (!A.p || !record || record.projectId !== A.p.id) throw new Error(FINISH_MSG.recheck);
      let pageId = '';
      A.mutate('KI-Text als bearbeitbaren Entwurf einsetzen', (q) => {
        // Works on a copy because placing sets bookFinishPlaced. On the kept record, that mark
        // would make a retry return early with nothing written.
        const page = placeFinishingText(q, clone(record));
        page.finishingDraft!.reviewed = true;
        pageId = page.id;
      }, { paint: false });
      // Dropped only after the edit succeeded. When the page has changed, the record stays and
      // applying works again once the page is back to its former state.
      manual = null;
      A.closeDialog();
      A.pageId = pageId;
      A.selectedElement = null;
      await A.flush();
      A.view = 'editor';
      await A.render();
    },
    'book-finish-confirm': async (node) => {
      const taskId = node?.dataset.task ?? '';
      const item = itemOf(A.p, taskId);
      if (!item || item.bookFinishPlaced !== true || item.state !== 'draft') throw new Error(FINISH_MSG.stale);
      const page = A.p!.pages.find((pg) => pg.id === str(requestOf(item).finishingPageId));
      // The draft must still be the one on the page: an element with this task has to exist and
      // finishingDraft must name it. A newer text for the page replaces that record and makes this
      // confirm fail.
      if (!page || !page.elements.some((el) => el.finishingTask === taskId) || page.finishingDraft?.taskId !== taskId) throw new Error(FINISH_MSG.elsewhere);
      A.mutate('Buchgestaltung geprüft', (q) => {
        const live = q.pages.find((pg) => pg.id === page.id)!;
        live.finishingDraft!.reviewed = true;
        // Leaving the state draft closes the item: a second confirm is refused as stale, and polls
        // no longer consider it.
        Object.assign(itemOf(q, taskId)!, { state: 'applied', appliedAt: now() });
      }, { paint: false });
      await A.flush();
      await A.mcpPoll?.();
      await A.render();
    },
    'book-cover-design': async () => void (await openPart('cover'), await A.render()),
    'book-back-design': async () => void (await openPart('end'), await A.render()),
    'book-imprint-design': async () => void (await openPart('imprint'), await A.render()),
    'book-cover-ai': () => imageOrder('cover'),
    'book-back-ai': () => imageOrder('end'),
    'book-imprint-ai': async () => textOrder('book-imprint', await openPart('imprint')),
    'book-cover-lines-ai': async () => textOrder('book-cover-lines', await openPart('cover')),
    'book-back-blurb-ai': async () => textOrder('book-blurb', await openPart('end')),
    'book-cover-lines-remove': async () => {
      const page = await openPart('cover');
      const el = roleElement(page, 'cover-teaser');
      if (!el) return A.render();
      if (el.locked === true) throw new Error(FINISHING_MSG.locked);
      A.mutate('Cover-Kurztext entfernen', (q) => {
        const target = q.pages.find((pg) => pg.id === page.id)!;
        // Page and element are looked up again in the edited project, because the ones found
        // before belong to the reading above. The history entry is written before the element is
        // filtered out.
        const live = roleElement(target, 'cover-teaser')!;
        keepText(target, 'cover-teaser', live.text);
        target.elements = target.elements.filter((x) => x !== live);
        if (target.finishingDraft?.role === 'cover-teaser') target.finishingDraft = null;
        // Removing the lines also switches them off, so the next image order for the cover records
        // no run and they don't come back on their own. The checkbox in the menu turns them on
        // again.
        sidePart(q, 'cover').teaserEnabled = false;
        const item = live.finishingTask ? itemOf(q, live.finishingTask) : undefined;
        // Closes the matching inbox item, if it is still a draft, and notes that its text was
        // removed. Lines from a pasted answer have no task and skip this.
        if (item && item.state === 'draft') Object.assign(item, { state: 'applied', appliedAt: now(), disposition: 'removed' });
      }, { paint: false });
      A.selectedElement = null;
      await A.flush();
      await A.render();
    },
    'book-imprint-data': () => {
      if (!isBook()) throw new Error(FINISH_MSG.noBook);
      A.dialog(
        '<h2>Impressum aus den Projektdaten</h2>' +
          '<p class="hint">Das ist dasselbe Feld wie unter Projektdaten → Weitere Angaben. Prüfe die Angaben selbst; die KI erfindet keine fehlenden Daten.</p>' +
          `<label class="field"><span>Impressum</span><textarea id="book-imprint-text" rows="9">${esc(str(A.p!.imprint))}</textarea></label>` +
          `<div class="dialog-actions">${button('book-imprint-save', 'Speichern und auf der Impressumsseite einsetzen', 'primary')}</div>`,
      );
    },
    'book-imprint-save': async () => {
      const field = byId('book-imprint-text') as HTMLTextAreaElement | null;
      if (!field) throw new Error(FINISH_MSG.imprintField);
      // Read before the dialog is closed, since the field belongs to the dialog's content.
      const text = field.value;
      A.mutate('Impressum bearbeiten', (q) => void (q.imprint = text), { paint: false });
      A.closeDialog();
      return A.run('book-imprint-from-project');
    },
    'book-imprint-from-project': async () => {
      const page = await openPart('imprint');
      // Checked after the page was opened, so with a blank imprint the user sees the message on
      // the imprint page and no text is written.
      if (!str(A.p!.imprint).trim()) throw new Error(FINISH_MSG.imprintBlank);
      A.mutate('Impressum aus Projektdaten übernehmen', (q) => {
        textElement(q, q.pages.find((pg) => pg.id === page.id)!, 'imprint', str(q.imprint));
      });
      await A.flush();
      await A.render();
    },
  };
  // A pasted answer of a finishing order goes straight to the finishing check, not to the general preview.
  const pasteBefore = own(A.actions, 'ai-paste');
  actions['ai-paste'] = async (node) => {
    const target = str(isRecord(A.p?.ai) ? (A.p!.ai as Rec).target : '');
    if (!A.p || !finishingTargets.has(target)) return pasteBefore?.(node);
    const host = desktop();
    const text = typeof host?.readClipboard === 'function' ? str(await (host.readClipboard as Fn)()) : await navigator.clipboard.readText();
    // Checked before the edit, so an overlong clipboard text doesn't replace the current draft.
    if (text.length > MAX_ANSWER) throw new Error(ANSWER_TOO_LONG);
    A.mutate('KI-Ergebnis einfügen', (q) => void ((q.ai as Rec).draft = text), { paint: false });
    await A.render();
    // Called through the action table, which leads to the finishing check above: it validates the
    // draft just stored and opens the dialog.
    return A.actions['ai-preview']!(node ?? null);
  };
  actions['jacket-ai'] = (node) => {
    if (isBook() && oneClick()) {
      const kind = A.page()?.kind;
      if (kind !== 'cover' && kind !== 'end') throw new Error('Bitte Cover oder Rückseite auswählen.');
      return imageOrder(kind);
    }
    return studioImage?.(node);
  };
  actions['jacket-blurb-ai'] = (node) => {
    const page = A.page();
    if (isBook() && oneClick() && page) return textOrder('book-blurb', page);
    return studioBlurb?.(node);
  };
  // Assigned last, after the earlier handlers of the same names were fetched, since the
  // replacements pass other cases on to them.
  Object.assign(A.actions, actions);

  // ---------------------------------------------------------------- the menu

  const STYLES: ReadonlyArray<readonly [string, string]> = [
    ['photo', 'Fotorealistisch'], ['watercolor', 'Aquarell'], ['paint', 'Gemalt'], ['drawing', 'Zeichnung'], ['graphic', 'Einfache Grafik'], ['custom', 'Eigene Stilvorgabe'],
  ];

  const sideGroup = (p: Project, kind: 'cover' | 'end', name: string): string => {
    const parts = isRecord(p.jacketDesign?.parts) ? p.jacketDesign!.parts! : {};
    const side: JacketSide = Object.hasOwn(parts, kind) && isRecord(parts[kind]) ? parts[kind]! : {};
    const style = str(side.style);
    const options =
      `<option value=""${style ? '' : ' selected'}>${kind === 'cover' ? 'Aus Buchvorgaben' : 'Wie Cover / Buchvorgaben'}</option>` +
      STYLES.map(([v, l]) => `<option value="${v}"${v === style ? ' selected' : ''}>${l}</option>`).join('');
    // Looked up only for the remove button, which is offered when the cover has a teaser element;
    // the group itself is drawn even if the page doesn't exist yet.
    const pageOf = p.pages.find((pg) => pg.kind === kind);
    const fields =
      `<label class="field"><span>Bildstil</span><select data-finishing-kind="${kind}" data-finishing-field="style">${options}</select></label>` +
      `<p class="hint" data-finishing-style="${kind}">Aktueller Bildstil: ${esc(jacketStyle(p, { kind }))}</p>` +
      `<label class="field" data-finishing-custom="${kind}"${style === 'custom' ? '' : ' hidden'}><span>Eigener Bildstil</span><input type="text" data-finishing-kind="${kind}" data-finishing-field="customStyle" value="${esc(str(side.customStyle))}"></label>` +
      `<label class="field"><span>Motiv und Gestaltungswünsche</span><textarea rows="3" data-finishing-kind="${kind}" data-finishing-field="wish" placeholder="Was möchtest du auf diesem Bild sehen?">${esc(str(side.wish))}</textarea></label>`;
    const extra =
      kind === 'cover'
        ? `<label class="check-row"><input type="checkbox" data-finishing-kind="cover" data-finishing-field="teaserEnabled"${side.teaserEnabled === false ? '' : ' checked'}> Ein bis zwei kurze Cover-Zeilen automatisch ergänzen</label>` +
          button('book-cover-lines-ai', 'Nur Cover-Kurztext mit KI erstellen') +
          (pageOf && roleElement(pageOf, 'cover-teaser') ? button('book-cover-lines-remove', 'Cover-Kurztext entfernen') : '') +
          '<p class="hint">Die KI schreibt kurze Zeilen zum Inhalt, die du ändern oder löschen kannst.</p>'
        : '<p class="hint">Die KI erstellt das Motiv und danach automatisch einen sehr kurzen, bearbeitbaren Klappentext, der das Ende nicht verrät.</p>' +
          button('book-back-blurb-ai', 'Nur kurzen Klappentext mit KI erstellen');
    // The page kind is end, but the action names say back, so book-end-design would match no
    // action.
    const key = kind === 'cover' ? 'cover' : 'back';
    return (
      `<details class="tool-group finishing-group" data-finishing-group="${kind}" open><summary>${name}</summary>` +
      button(`book-${key}-design`, 'Selbst gestalten') +
      fields +
      extra +
      `<div class="finishing-moved"></div>` +
      (kind === 'cover' ? '<p class="hint">Cover-Zeilen sind freiwillig. Eigene Texte kannst du jederzeit ergänzen; KI-Texte bleiben änderbar und löschbar.</p>' : '') +
      button(`book-${key}-ai`, `${name} mit KI erstellen`, 'primary') +
      '</details>'
    );
  };

  // Builds the complete markup as text, and the render hook compares that text to decide whether
  // to redraw. Whatever the menu shows must therefore appear in this string, or a change of it
  // would go unnoticed.
  const menu = (p: Project): string => {
    const page = A.page();
    const draft = page?.finishingDraft;
    return (
      '<section class="book-finishing" data-book-finishing>' +
      sideGroup(p, 'cover', 'Cover') +
      sideGroup(p, 'end', 'Rückseite') +
      '<details class="tool-group finishing-group" data-finishing-group="imprint" open><summary>Impressum</summary>' +
      button('book-imprint-design', 'Selbst gestalten') +
      '<p class="hint">Verwendet deinen vorhandenen Impressumtext aus den Projektdaten.</p>' +
      button('book-imprint-data', 'Impressumsangaben bearbeiten') +
      button('book-imprint-from-project', 'Text aus Projektdaten übernehmen') +
      button('book-imprint-ai', 'Impressum mit KI gestalten', 'primary') +
      '</details>' +
      (draft && draft.taskId && !draft.reviewed ? button('book-finish-confirm', 'Textentwurf geprüft', 'primary', `data-task="${esc(draft.taskId)}"`) : '') +
      '</section>'
    );
  };

  const bindMenu = (root: HTMLElement) => {
    for (const control of root.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('[data-finishing-field]')) {
      const kind = control.dataset.finishingKind === 'end' ? 'end' : 'cover';
      const field = control.dataset.finishingField ?? '';
      // The field name is used as a key on the stored side record, so names outside this list are
      // not bound.
      if (!['style', 'customStyle', 'wish', 'teaserEnabled'].includes(field)) continue;
      const event = control instanceof HTMLSelectElement || (control as HTMLInputElement).type === 'checkbox' ? 'change' : 'input';
      control.addEventListener(event, () => {
        const value = field === 'teaserEnabled' ? (control as HTMLInputElement).checked : control.value;
        try {
          A.mutate('Cover- und Rückseitenwünsche bearbeiten', (q) => {
            // Saved without a paint, which keeps the focus and cursor in the field while typing.
            // What depends on the value is updated by hand below.
            (sidePart(q, kind) as Rec)[field] = value;
          }, { paint: false });
        } catch (error) {
          A.showError(error);
          return;
        }
        if (field === 'style' || field === 'customStyle') {
          const custom = root.querySelector<HTMLElement>(`[data-finishing-custom="${kind}"]`);
          // The edit above has already created the side, so this call reads it and adds nothing to
          // the project outside an edit.
          if (custom) custom.hidden = str(sidePart(A.p!, kind).style) !== 'custom';
          const wording = root.querySelector<HTMLElement>(`[data-finishing-style="${kind}"]`);
          if (wording) wording.textContent = `Aktueller Bildstil: ${jacketStyle(A.p!, { kind })}`;
        }
      });
    }
  };

  let lastMenu: { markup: string; place: string; section: HTMLElement } | null = null;

  A.addRenderHook('before', 'book-finishing-leave', () => {
    const open = A.p?.id;
    // Leaving a project ends its run: rendering book B drops the run of book A, and going back to
    // A doesn't revive it. The keys are copied first because entries are deleted during the walk.
    for (const id of [...runs.keys()]) if (id !== open) runs.delete(id);
  });

  A.addRenderHook('after', 'book-finishing-tools', () => {
    if (typeof document === 'undefined' || !A.p || A.p.type !== 'book' || !['editor', 'output', 'text'].includes(A.view)) return;
    const right = byId('right');
    if (!right || right.hidden) return;
    // Removed before the studio sections are searched below. The old menu still holds those moved
    // in by the last render, and they would be picked up a second time.
    right.querySelector('[data-book-finishing]')?.remove();
    // A render of the same page whose menu would be drawn alike takes the menu drawn last,
    // its listeners kept and its fields set back to their drawn values; the studio
    // sections it holds are this render's.
    const markup = menu(A.p);
    // Project, view and page together. Two pages can produce the same markup, and this key keeps a
    // menu drawn for one from being reused on the other.
    const place = `${A.p.id}\n${A.view}\n${A.pageId ?? ''}`;
    let section: HTMLElement;
    if (lastMenu && lastMenu.markup === markup && lastMenu.place === place) {
      section = lastMenu.section;
      // Empties the boxes of the studio sections from the earlier render; this render's sections
      // are appended below.
      for (const box of section.querySelectorAll('.finishing-moved')) box.replaceChildren();
      for (const field of section.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('[data-finishing-field]')) showDrawn(field);
    } else {
      const holder = document.createElement('template');
      holder.innerHTML = markup;
      section = holder.content.firstElementChild as HTMLElement;
      // Bound once per drawn section. A reused section keeps its listeners, and binding it again
      // would save every input twice.
      bindMenu(section);
      lastMenu = { markup, place, section };
    }
    for (const kind of ['cover', 'end'] as const) {
      const target = section.querySelector(`[data-finishing-group="${kind}"] .finishing-moved`);
      // The query returns a fixed list, so moving the sections out of the panel during the loop
      // skips none. Moving rather than copying keeps the listeners they already have.
      for (const moved of right.querySelectorAll<HTMLElement>(`[data-jacket-section="${kind}"]`)) {
        const add = moved.querySelector<HTMLElement>('[data-action="add-text"]');
        const label = kind === 'cover' ? 'Eigenen Covertext hinzufügen' : 'Eigenen Rückseitentext hinzufügen';
        if (add && add.textContent !== label) add.textContent = label;
        target?.append(moved);
      }
    }
    const designMenu = right.querySelector('[data-page-design-menu]');
    if (designMenu) designMenu.after(section);
    else right.prepend(section);
  });
}
