// Reviewing a result of the AI inbox: restoring the request it answers, refusing
// a project that changed since staging, previewing text, confirming images, and
// finishing an acceptance: marked applied, saved and read back, then removed
// from the job service.
import { contextStamp } from './book-change-core.ts';
import { revision, type JobDestination } from './mcp-core.ts';
import { desktop, updateAdvice, type InboxItem, type JobSummary } from './mcp-shared.ts';
import { installMCPConnectionStart } from './mcp-connection.ts';
import { jsonCopy } from '../writing/author-core.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import { addElement, now, uid, type Chapter, type Frame, type ImageEntry, type Page, type Project } from '../project/model.ts';
import { applyFrameTo } from '../frame/images.ts';
import { esc } from '../frame/ui.ts';
import { download } from '../project/storage-core.ts';
import { frameServices } from '../frame/frame-services.ts';
import { NOT_YET, type Application, type Handler } from '../frame/types.ts';
import { operation } from './neighbours.ts';
import { syncComicTexts } from '../project/comic-text-import-core.ts';
import { VERSION_LABEL } from './single-click-core.ts';
import { list, rec, str } from '../project/model-core.ts';

/**
 * Texts shown to the user when a step is refused. They are thrown as error messages, and the tests
 * compare against these constants, so a new wording needs a change here only.
 */
export const REVIEW_MSG = {
  applied: 'Dieses Ergebnis wurde bereits übernommen. Die Originalantwort bleibt im Projekt gespeichert.',
  noJob: 'Auftrag nicht gefunden.',
  noProject: 'Das zugehörige Projekt fehlt. Das Ergebnis bleibt im Eingang.',
  notStored: 'Das Ergebnis konnte noch nicht im Projekt gespeichert werden. Bitte erneut versuchen.',
  oldScene: 'Dieser ältere Szenenauftrag hat keine eindeutige ursprüngliche Zuordnung. Sichere die Antwort oder erstelle einen neuen Szenenauftrag. Es wird nichts übernommen.',
  openProject: 'Bitte das zugehörige Projekt öffnen.',
  changed: 'Projekt verändert. Bitte erneut prüfen.',
  noDestination: 'Zielzuordnung fehlt.',
  noChapter: 'Zielkapitel fehlt.',
  noPage: 'Zielseite fehlt.',
  unsafe: 'Die Übernahme ist noch nicht sicher gespeichert. Der Auftrag bleibt im KI-Eingang.',
  noResult: 'Ergebnis nicht gefunden.',
} as const;

/** The apply actions whose success marks the reviewed inbox item applied. */
export const ACCEPTING_ACTIONS = [
  'ai-apply', 'chapter-response-apply', 'author-ai-apply', 'book-changes-apply',
  'book-concept-apply', 'book-plan-only-apply', 'book-foundation-apply', 'workbench-apply',
] as const;

/**
 * Kinds of scene job that can still be restored. Of these, only scene and rewrite may replace
 * text, which sceneJobHolds checks.
 */
const SCENE_KINDS = new Set(['scene', 'rewrite', 'structure', 'style', 'grammar', 'dialogue', 'research']);

/** A member another installer or the desktop bridge adds, called once it is there; callers check what it answers. */
type Fn = (...args: unknown[]) => unknown;

/**
 * Calls a member of the desktop host by name. A missing member becomes a rejected promise with the
 * update advice, so an awaiting caller handles it like any other failure. The function is called
 * without its host object.
 */
function call(name: string, ...args: unknown[]): Promise<unknown> {
  const fn = desktop()?.[name];
  if (typeof fn !== 'function') return Promise.reject(new Error(updateAdvice()));
  return Promise.resolve((fn as Fn)(...args));
}

/**
 * Gives an empty list without a project and leaves out entries that are not records. The array is
 * new but its items are the project's own, so changing one inside an edit changes the project.
 */
const inbox = (p: Project | null | undefined): InboxItem[] => list(p?.mcpInbox).filter(isRecord) as InboxItem[];
const itemOf = (p: Project | null | undefined, taskId: string) => inbox(p).find((i) => i.taskId === taskId);

/** Book text: a text job of a book. */
const bookText = (p: Project, item: InboxItem) => p.type === 'book' && item.snapshot.kind !== 'images';

/** True when the captured scene job still has one clear place in the open project. */
function sceneJobHolds(p: Project, task: unknown): boolean {
  const job = rec(rec(task).job);
  // A job without members says nothing about its place and is refused, like one whose chapter or
  // scene no longer exists.
  if (!Object.keys(job).length) return false;
  const chapter = list(p.chapters).find((c) => isRecord(c) && c.id === job.chapterId) as Chapter | undefined;
  if (!chapter || !list(chapter.scenes).some((s) => isRecord(s) && s.id === job.sceneId)) return false;
  const source = job.source;
  if (typeof source !== 'string' || !SCENE_KINDS.has(str(job.kind))) return false;
  // The replace flag has to agree with the kind: scene and rewrite need it true, the others must
  // not have it true. A grammar job with replace set is refused, and so is a rewrite without it.
  if ((job.replace === true) !== (job.kind === 'scene' || job.kind === 'rewrite')) return false;
  // The range is optional. If given, it holds whole offsets into the source, not empty and with
  // the end excluded: for 10 characters, 3 to 10 passes, while 4 to 4 and 3 to 11 are refused.
  if (job.range !== undefined && job.range !== null) {
    const { start, end } = rec(job.range);
    if (!Number.isInteger(start) || !Number.isInteger(end)) return false;
    if (!((start as number) >= 0 && (start as number) < (end as number) && (end as number) <= source.length)) return false;
  }
  return true;
}

/** A review-then-apply result in a dialog that shows its images. */
function imageDialog(item: InboxItem): string {
  // Indexes the staged destinations by id so that each tile shows where its image will go. An
  // image without a known destination shows its own name instead.
  const destinations = new Map(list(item.snapshot.destinations).map((d) => [str(rec(d).id), d as JobDestination]));
  const tiles = item.result.images.map((image) => {
    const label = destinations.get(str(image.destinationId))?.label || str(image.name);
    // The tile has no src yet, only the asset key. showStoredImages fills in the picture once the
    // dialog is in the document.
    return `<figure class="ai-tile"><figcaption>${esc(label)}</figcaption><img alt="KI-Entwurf" data-asset="${esc(str(image.asset))}"></figure>`;
  });
  return (
    `<h2>KI-Bilder prüfen</h2><p>${esc(item.label)} · Prüfe Figuren, Seitengestaltung und Zuordnung.</p>` +
    `<div class="ai-tiles">${tiles.join('')}</div>` +
    `<div class="dialog-actions"><button type="button" data-action="dialog-close">Abbrechen</button>` +
    `<button type="button" class="primary" data-action="mcp-apply-images" data-task="${esc(item.taskId)}">Bilder übernehmen</button></div>`
  );
}

/** What a one-click draft adds to a placement: its task, batch run and page version record. */
export interface DraftMarks {
  /**
   * Written next to the placed image, so that a draft can be traced to its job.
   */
  taskId: string;
  /**
   * Recorded only when the draft becomes a page's full image; the other placements leave it out.
   */
  queueId: string | null;
  /** Appends the page's current image as a labelled version (and to its history). */
  recordVersion?: (page: Page, label: string) => void;
}

/**
 * Puts one image in its destination, reviewed or (with `draft`) as an unreviewed
 * one-click draft with its receipt; the change rolls back as a whole on any failure.
 */
export function placeImage(A: Application, p: Project, image: Rec, destination: JobDestination | undefined, draft?: DraftMarks): void {
  // Refused before anything is touched. The steps below undo nothing themselves, so call this
  // inside an edit that rolls back: an old image may already be in the history when a later step
  // throws.
  if (!destination) throw new Error(REVIEW_MSG.noDestination);
  // The inbox keeps each image as the image intake stored it: an image entry with its id.
  const entry = { ...image } as ImageEntry;
  // Works on a shallow copy, so the inbox item keeps its destinationId while the library entry
  // does not carry it.
  delete entry.destinationId;
  const asset = entry.asset;
  // Spread into the new record below. For a reviewed image it is empty and adds no field at all.
  const task = draft ? { singleClickTask: draft.taskId } : {};
  switch (destination.kind) {
    case 'background': {
      const apply = A.applyBackground as Fn | undefined;
      if (typeof apply !== 'function') throw NOT_YET('Das Übernehmen von Seitenhintergründen');
      // The pages, the stored value, the whole-work flag and the chapter, in the background rules' order.
      const value = { asset, name: entry.name, strength: destination.strength, lightening: destination.lightening, mirrorFacing: destination.mirrorFacing !== false, reviewed: !draft, ...(draft ? { taskId: draft.taskId } : {}) };
      // Only an explicit true covers the whole work, and an empty chapter id is passed on as
      // undefined.
      apply(p, destination.pageIds, value, destination.applyAll === true, destination.chapterId || undefined);
      break;
    }
    case 'reference':
      // Builds a separate object, so later changes to the reference do not reach the library entry
      // pushed at the end.
      p.references.push({ ...entry, characterId: destination.id, role: destination.label, description: '', ...task });
      break;
    case 'illustration': {
      // An illustration may name its chapter in chapterId or be identified by the chapter's id
      // itself; the first one wins.
      const chapter = p.chapters.find((c) => c.id === (destination.chapterId || destination.id));
      if (!chapter) throw new Error(draft ? 'Das Zielkapitel fehlt.' : REVIEW_MSG.noChapter);
      // A draft insists on the installed placement member, while a reviewed image is still stored
      // on the chapter without it. The check stands before the first change to the chapter.
      if (draft && typeof A.placeChapterImage !== 'function') throw NOT_YET('Das Einsetzen von Kapitelbildern');
      const history = Array.isArray(chapter.imageHistory) ? chapter.imageHistory : (chapter.imageHistory = []);
      // The image being replaced goes into the history first, otherwise its key would be lost from
      // the chapter with the assignment below.
      if (chapter.image) history.push(chapter.image);
      chapter.image = asset;
      if (draft) chapter.singleClickImage = { taskId: draft.taskId, asset, reviewed: false };
      A.placeChapterImage?.(p, chapter);
      break;
    }
    default: {
      const pg = p.pages.find((x) => x.id === destination.id) as Page | undefined;
      if (!pg) throw new Error(draft ? 'Die Zielseite fehlt.' : REVIEW_MSG.noPage);
      if (destination.kind === 'frame') {
        // The frame is a record of its own with a new id and an inset of 8 mm. The image entry
        // keeps its id in the library.
        const frame = { id: uid(), name: str(entry.name), asset: asset as string, safeInsetMm: 8 };
        p.frames.push(frame);
        // The installed member takes the page and the frame; it works on the open project.
        if (typeof A.applyFrameTo === 'function') (A.applyFrameTo as (page: Page, frame: Frame) => void)(pg, frame);
        else applyFrameTo(p, pg, frame);
        // Has to follow the assignment of the frame, so that the pages of a book are laid out with
        // it. A comic is not paginated here.
        if (p.type === 'book') frameServices.paginate(p);
      } else if (destination.kind === 'ornament') {
        p.ornaments.push(entry);
        const el = addElement(p, pg, 'ornament');
        // Ornaments get a fixed place and size whatever their proportions, unlike the image
        // element further down.
        Object.assign(el, { asset, x: 4, y: 4, w: 15, h: 12, ...task });
      } else if (p.type === 'comic' || (draft && (pg.kind === 'cover' || pg.kind === 'end'))) {
        // Reached by every comic page and, for a draft only, by the cover and end pages of a book.
        // A reviewed image for a book cover becomes a page element in the last branch instead.
        if (draft) {
          // Taken before pg.image is overwritten, because the receipt and the version both need
          // it. The history is written directly only without recordVersion, which already adds to
          // it, so the old image is not listed twice.
          const previous = pg.image ?? null;
          if (previous) {
            if (draft.recordVersion) draft.recordVersion(pg, VERSION_LABEL);
            else (Array.isArray(pg.imageHistory) ? pg.imageHistory : (pg.imageHistory = [])).push(previous);
          }
          pg.singleClickImage = { taskId: draft.taskId, asset, previousImage: previous, reviewed: false, queueId: draft.queueId };
        } else {
          const history = Array.isArray(pg.imageHistory) ? (pg.imageHistory as unknown[]) : (pg.imageHistory = []);
          if (pg.image) history.push(pg.image);
        }
        pg.image = asset as Page['image'];
        pg.imageFit = 'cover';
        pg.status = 'prüfen';
        if (draft) {
          // An installed operation takes precedence over the imported function. Both get
          // addElement, since texts may need elements on the page.
          const sync = operation('syncComicTexts');
          if (sync) sync(p, pg, addElement);
          else syncComicTexts(p, pg, addElement);
        }
      } else {
        const el = addElement(p, pg, 'image');
        // Width and height are shares of the page, so the picture's ratio is corrected by the
        // page's. A picture of 600 by 900 on a page of 150 by 200 mm gives 40 * 1.5 * 0.75 = 45.
        // Missing sizes give NaN, a zero width gives infinity and a zero height gives 0; all of
        // these fall back to a height of 40.
        const ratio = Number(entry.height) / Number(entry.width);
        const pageRatio = Number(p.format.widthMm) / Number(p.format.heightMm);
        Object.assign(el, { asset, w: 40, h: Number.isFinite(ratio * pageRatio) && ratio > 0 ? 40 * ratio * pageRatio : 40, ...task });
      }
    }
  }
  // A draft adds its image only if the library does not hold that asset yet. A reviewed image is
  // added without this test.
  if (!draft || !p.imageLibrary.some((e) => e.asset === asset)) p.imageLibrary.push(entry);
}

/** Installs the review of inbox results on a connection that polls the job service. */
export function installMCPReview(A: Application): void {
  const S = A as Application & Rec;
  // Read anew on each call, because finishing an item replaces mcpState with a new object.
  const jobs = () => list(rec(S.mcpState).jobs) as JobSummary[];
  // Acceptances still under way, by task id, so that two callers for one task share a single save
  // and removal.
  const finishing = new Map<string, Promise<void>>();

  // A book text can be compared with the current state; other results can only be exported here.
  // Both buttons carry the task id for their handlers.
  const changedDialog = (book: boolean, taskId: string) => {
    const task = esc(taskId);
    A.dialog(
      '<h2>Projekt inzwischen geändert</h2><p>Deine aktuellen Texte und Bilder bleiben erhalten. Der KI-Entwurf ist weiterhin im KI-Eingang gespeichert.</p>' +
        (book
          ? '<p>Du kannst die geänderten Angaben und den Entwurf mit deinem aktuellen Stand vergleichen. Erst deine ausdrückliche Übernahme verändert den Inhalt.</p>' +
            `<button type="button" class="primary" data-action="mcp-compare-result" data-task="${task}">Änderungen und Entwurf prüfen</button>`
          : '<p>Sichere das Ergebnis zum eigenen Abgleich oder erstelle einen Auftrag aus dem aktuellen Stand.</p>') +
        `<button type="button" data-action="mcp-export-result" data-task="${task}">Ergebnis sichern</button>`,
    );
  };

  // The content revision a restore last found unchanged, with the state that shows it still
  // holds: the same open record with the same members and no change marked since (the
  // edit cycle counts every change, also one made in place). The apply that follows the
  // restore then needs no second serialisation of an unchanged project.
  let verified: { p: Project; dirty: number; members: unknown[]; revision: string } | null = null;
  // Lists keys and values alternately, so comparing by identity notices a member that was added,
  // removed or replaced. A change deeper inside keeps the same member and is left to the dirty
  // counter.
  const membersOf = (p: Project) => Object.keys(p).flatMap((key) => [key, (p as Rec)[key]]);
  const stillVerified = (p: Project): string | null => {
    const v = verified;
    // Null means unknown, not changed: the caller then computes the revision itself.
    if (!v || v.p !== p || v.dirty !== A.dirty) return null;
    const members = membersOf(p);
    return members.length === v.members.length && members.every((m, i) => m === v.members[i]) ? v.revision : null;
  };

  // Puts the request an item answers back into the open project, with the answer as its draft.
  // True means it is in place, false means the dialog about a changed project was shown, and a
  // refusal is thrown. Review and image apply both go through here, so it may run twice for one
  // result.
  S.restoreRequest = async (item: InboxItem, options: { compareChanged?: boolean } = {}): Promise<boolean> => {
    // Cleared before any check, so an early exit cannot leave the proof of an earlier restore
    // behind.
    verified = null;
    if (item.state === 'applied') throw new Error(REVIEW_MSG.applied);
    // The commit members and the save run before A.p is read, so whatever they write is part of
    // the state compared below.
    await (S.authorCommit as Fn | undefined)?.();
    await (S.inlineCommit as Fn | undefined)?.();
    await A.flush();
    const snapshot = item.snapshot;
    const p = A.p;
    if (snapshot.target === 'author' && (!p || !sceneJobHolds(p, snapshot.authorTask))) throw new Error(REVIEW_MSG.oldScene);
    if (!p || p.id !== snapshot.projectId) throw new Error(REVIEW_MSG.openProject);
    const book = bookText(p, item);
    // Taken with the content state, which `revision` serialises before its first wait.
    const taken = { p, dirty: A.dirty, members: membersOf(p) };
    const current = await revision(p);
    // An equal revision is enough for any result. A book text also passes when its own context is
    // unchanged although something else differs, or when the user asked for the comparison. Images
    // and comic texts need the exact revision.
    const same =
      snapshot.revision === current ||
      (book && typeof snapshot.source === 'string' && snapshot.source !== '' && snapshot.source === contextStamp({ ...p } as Project)) ||
      (book && options.compareChanged === true);
    if (!same) {
      changedDialog(book, item.taskId);
      return false;
    }
    // A copy, because the draft and context fields are added to it and the snapshot in the inbox
    // must stay as it was staged.
    const ai = jsonCopy(snapshot.ai) as Rec;
    ai.draft = item.result.text;
    if (snapshot.source) {
      ai.sentContext = snapshot.source;
      ai.requestContext = snapshot.source;
      ai.requestTarget = snapshot.target;
    }
    const jobs = Object.entries(rec(snapshot.jobs));
    const task = rec(snapshot.authorTask);
    const sceneId = rec(task.job).sceneId;
    // Left undefined when the job has no author task or the project no author data, and the
    // comparison below then skips those fields.
    const author = Object.keys(task).length && isRecord(p.author) ? p.author : undefined;
    // Compares the serialised form, so a different order of keys counts as different. That costs
    // one more edit but never skips a needed one.
    const equal = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
    // Applying after the review dialog finds the request restored already: no change, no save.
    const restored =
      equal(p.ai, ai) && jobs.every(([key, value]) => equal((p as Rec)[key], value)) &&
      (!author || (equal(author.aiJob, task.job) && equal(author.aiScope, task.scope) && (typeof sceneId !== 'string' || author.sceneId === sceneId)));
    if (restored) {
      // Remembered only for an exact match. A book let through by its context or by the comparison
      // leaves no proof, and neither does a restore that has to edit the project.
      if (snapshot.revision === current) verified = { ...taken, revision: current };
    } else {
      A.mutate(
        'Zuordnung des KI-Entwurfs vorbereiten',
        (q) => {
          // Each value is copied into the project, so later work on it cannot alter the snapshot
          // kept in the inbox.
          for (const [key, value] of jobs) (q as Rec)[key] = jsonCopy(value);
          if (Object.keys(task).length && isRecord(q.author)) {
            q.author.aiJob = jsonCopy(task.job);
            q.author.aiScope = jsonCopy(task.scope);
            if (typeof sceneId === 'string') q.author.sceneId = sceneId;
          }
          q.ai = jsonCopy(ai) as Project['ai'];
        },
        { paint: false, history: false },
      );
    }
    // Set even if the request was already in place, since the user may have moved to another page
    // or chapter meanwhile.
    if (snapshot.pageId) A.pageId = snapshot.pageId;
    if (snapshot.chapterId) A.chapterId = snapshot.chapterId;
    // A restored request is a new answer: an approval given to an earlier one ends.
    S.bookAIApproval = null;
    return true;
  };

  // The dialog is drawn outside a render: its tiles take their stored images here.
  const showStoredImages = async () => {
    if (typeof document === 'undefined') return;
    // The images are loaded one after another. A failure is reported for its own tile and the
    // remaining ones still load.
    for (const img of document.querySelectorAll<HTMLImageElement>('#dialog img[data-asset]')) {
      try {
        img.src = await A.store.url(img.dataset.asset!);
      } catch (error) {
        A.showError(error);
      }
    }
  };

  // Opens a result for review: finds its job, opens its project if needed, restores the request
  // and then shows either the image dialog or the text preview. Nothing is accepted here; that
  // takes a separate action.
  S.mcpReview = async (taskId: string, options: { compareChanged?: boolean } = {}): Promise<void> => {
    // Comes before the job lookup, because an accepted result usually has no job any more and
    // would otherwise be reported as not found.
    if (itemOf(A.p, taskId)?.state === 'applied') throw new Error(REVIEW_MSG.applied);
    const job = jobs().find((j) => j.taskId === taskId);
    if (!job) throw new Error(REVIEW_MSG.noJob);
    // The inbox belongs to the project, so the right one must be open first. The poll that follows
    // lets a result still waiting in the service reach that inbox before the item is looked up.
    if (A.p?.id !== job.projectId) {
      const record = await A.store.get('projects', job.projectId);
      if (!isRecord(record)) throw new Error(REVIEW_MSG.noProject);
      await A.openProject(record as Project);
      await (S.mcpPoll as Fn)();
    }
    const item = itemOf(A.p, taskId);
    if (!item) throw new Error(REVIEW_MSG.notStored);
    // On false the dialog about the changed project is already open, and going on would cover it.
    if (!(await (S.restoreRequest as Fn)(item, options))) return;
    // Set only after a successful restore. The wrapped apply actions match their item by this id.
    S.mcpReviewTaskId = taskId;
    if (item.snapshot.kind === 'images') {
      A.dialog(imageDialog(item));
      await showStoredImages();
      return;
    }
    await A.navigate('ai');
    await A.previewAI();
  };

  // Completes an acceptance in a fixed order: save, read back, remove the job, then update the
  // list. The service gives up its copy only once the store shows the item as applied, so a failed
  // save loses nothing.
  S.finishAccepted = (item: InboxItem): Promise<void> => {
    const running = finishing.get(item.taskId);
    if (running) return running;
    const work = (async () => {
      const id = A.p?.id;
      await A.flush();
      // If the project was closed or switched during the save, this ends quietly and the job stays
      // for a later attempt.
      if (!A.p || A.p.id !== id) return;
      const stored = await A.store.get('projects', id);
      if (!inbox(stored as Project).some((i) => i.taskId === item.taskId && i.state === 'applied')) throw new Error(REVIEW_MSG.unsafe);
      if (jobs().some((j) => j.taskId === item.taskId)) {
        try {
          await call('mcpRemove', item.taskId);
        } catch (error) {
          // A failed removal may still have taken effect. The service is asked again: if the job
          // is gone the acceptance counts as finished, otherwise the first error is passed on.
          const status = rec(await call('mcpStatus'));
          if (list(status.jobs).some((j) => rec(j).taskId === item.taskId)) throw error;
        }
      }
      S.mcpState = { ...rec(S.mcpState), jobs: jobs().filter((j) => j.taskId !== item.taskId) };
      if (S.mcpReviewTaskId === item.taskId) S.mcpReviewTaskId = null;
      (S.mcpUpdateHeader as Fn | undefined)?.();
    })();
    finishing.set(item.taskId, work);
    // Runs on success and failure alike, so a failed attempt does not block the next one. Callers
    // still get the rejection through the returned promise.
    const clear = () => void finishing.delete(item.taskId);
    work.then(clear, clear);
    return work;
  };

  const taskOf = (node?: HTMLElement | null) => node?.dataset?.task ?? '';
  // Looks the item up in the project handed to the edit, not in one held from before. An item that
  // is gone leaves the project unchanged.
  const markApplied = (taskId: string, label: string) =>
    A.mutate(
      label,
      (q) => {
        const item = itemOf(q, taskId);
        if (item) Object.assign(item, { state: 'applied', appliedAt: now() });
      },
      { paint: false, history: false },
    );

  // The handlers look up the members of S when they are clicked, so a member replaced after the
  // installation is the one used.
  const actions: Record<string, Handler> = {
    'mcp-review': (node) => (S.mcpReview as Fn)(taskOf(node)),
    'mcp-compare-result': (node) => (S.mcpReview as Fn)(taskOf(node), { compareChanged: true }),
    'mcp-apply-images': async (node) => {
      const taskId = taskOf(node);
      const item = itemOf(A.p, taskId);
      // Restores again at the moment of applying, because the project may have changed while the
      // dialog was open. Ends without an error if the item is missing or the dialog about the
      // changed project was shown.
      if (!item || !(await (S.restoreRequest as Fn)(item))) return;
      const p = A.p!;
      // Closes the gap between the restore and the edit: the revision must still be the staged
      // one. The remembered value saves a second serialisation if nothing has moved since.
      if (item.snapshot.revision !== (stillVerified(p) ?? (await revision(p)))) throw new Error(REVIEW_MSG.changed);
      const destinations = new Map(list(item.snapshot.destinations).map((d) => [str(rec(d).id), d as JobDestination]));
      // All images and the applied mark belong to one edit, so a missing destination for the
      // second image also takes back the first.
      A.mutate(
        'Geprüfte KI-Bilder übernehmen',
        (q) => {
          for (const image of item.result.images) placeImage(A, q, image, destinations.get(str(image.destinationId)));
          const live = itemOf(q, taskId);
          if (live) Object.assign(live, { state: 'applied', appliedAt: now() });
        },
        { paint: false },
      );
      // Stands before closing the dialog: if saving or removing fails, the dialog stays open and
      // the error reaches the caller.
      await (S.finishAccepted as Fn)(itemOf(A.p, taskId));
      A.closeDialog();
      await A.navigate('editor');
    },
    'mcp-export-result': async (node) => {
      // Needs no restore and changes nothing in the project, so a result can be saved even when it
      // can no longer be applied.
      const item = itemOf(A.p, taskOf(node));
      if (!item) throw new Error(REVIEW_MSG.noResult);
      const save = (blob: Blob, name: string) => download(blob, name);
      if (item.snapshot.kind !== 'images') {
        save(new Blob([item.result.text], { type: 'text/plain;charset=utf-8' }), 'VYR-KI-Entwurf.txt');
        return;
      }
      for (const image of item.result.images) {
        const stored = await A.store.asset(str(image.asset));
        save(stored.blob, str(image.name) || 'KI-Bild');
      }
    },
  };
  Object.assign(A.actions, actions);

  // A successful apply of the reviewed request marks its inbox item applied and finishes it.
  for (const name of ACCEPTING_ACTIONS) {
    // Actions not registered at this point are skipped and stay unwrapped, so the apply actions
    // must be installed before the review.
    if (!Object.hasOwn(A.actions, name)) continue;
    const action = A.actions[name]!;
    A.actions[name] = async (...args) => {
      // Project, request and item are noted before the action runs, because applying may change
      // p.ai and the match would then fail.
      const projectId = A.p?.id;
      const requestId = str(rec(A.p?.ai).requestId);
      // The item must be the one last reviewed, still a draft, and belong to the request now in
      // the project. A request without an id matches nothing.
      const reviewed = inbox(A.p).find(
        (i) => i.taskId === S.mcpReviewTaskId && i.state === 'draft' && requestId !== '' && str(rec(i.snapshot.ai).requestId) === requestId,
      );
      const result = await action(...args);
      // Not reached when the action throws. If another project was opened meanwhile, the item is
      // left as a draft.
      if (reviewed && A.p?.id === projectId) {
        markApplied(reviewed.taskId, 'KI-Entwurf als übernommen markieren');
        await (S.finishAccepted as Fn)(itemOf(A.p, reviewed.taskId));
      }
      return result;
    };
  }
  if (Object.hasOwn(A.actions, 'book-foundation-discard')) {
    // For a result of kind bible-check, discarding ends the work, so its item is marked applied
    // and finished too. The draft must still equal the returned text; an edited draft or another
    // kind is discarded without touching the inbox.
    const discard = A.actions['book-foundation-discard']!;
    A.actions['book-foundation-discard'] = async (...args) => {
      const p = A.p;
      const ai = rec(p?.ai);
      const reviewed = inbox(p).find(
        (i) =>
          i.taskId === S.mcpReviewTaskId && i.state === 'draft' && str(rec(i.snapshot.ai).requestId) === str(ai.requestId) &&
          i.result.text === str(ai.draft) && rec(rec(i.snapshot.jobs).bookChangeJob).kind === 'bible-check',
      );
      const result = await discard(...args);
      if (reviewed && A.p?.id === p?.id) {
        markApplied(reviewed.taskId, 'KI-Prüfung abgeschlossen');
        await (S.finishAccepted as Fn)(itemOf(A.p, reviewed.taskId));
      }
      return result;
    };
  }
}

/**
 * The review of returned results, part of the connection: only where the host offers the
 * job service, as the start part.
 */
export function installMCPConnectionReview(A: Application): void {
  // Without the job service on the host nothing is installed, and the existing actions keep their
  // unwrapped form.
  if (typeof desktop()?.mcpStatus !== 'function') return;
  installMCPReview(A);
}

/** The job service's connection: its start part, then the review of returned results. */
export function installMCPConnection(A: Application): void {
  // The apply actions have to be registered before this call, since the second step wraps those it
  // finds.
  installMCPConnectionStart(A);
  installMCPConnectionReview(A);
}
