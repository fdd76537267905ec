// The local route of an AI request: the prepared request runs on the author's own
// model servers. Text streams into the request's draft and is then reviewed like any
// pasted answer; an image is checked, stored and placed at once at its destination.
// One local job runs at a time: `abortAI` holds its abort controller and is its lock.
// The request's identity is captured at the start and checked after every wait, so
// nothing lands in a project, page or request that changed meanwhile.
import { isRecord, type Rec } from '../project/model-core.ts';
import { addElement, uid, type Chapter, type Frame, type ImageEntry, type Page, type Project } from '../project/model.ts';
import { clone } from '../project/storage-core.ts';
import type { Application } from '../frame/types.ts';
import { basis, requireEntry } from './workflow-core.ts';
import { previewNote, previewOf } from './ai-preview.ts';
import { engine, notYet, operation } from './neighbours.ts';
import { VYRLocalAICore, type LocalAIEngine } from '../settings/local-ai-core.ts';
import { VYRLocalImageCore, type LocalImageEngine } from '../settings/local-image-core.ts';
import { rec } from '../project/model-core.ts';

export const LOCAL_MSG = {
  busy: 'Es läuft bereits ein lokaler Auftrag.',
  basis: 'Vorgaben geändert. Bitte den KI-Auftrag neu erstellen.',
  aborted: 'Lokaler Auftrag wurde abgebrochen.',
  changedImage: 'Projekt oder Vorgaben wurden während der Erzeugung geändert. Bitte den Auftrag erneut ausführen.',
  pageSwitched: 'Zielseite wurde gewechselt. Bitte erneut erzeugen.',
  chapterGone: 'Zielkapitel wurde entfernt.',
  changedText: 'Projekt oder Auftrag wurde gewechselt.',
  done: 'Lokaler Auftrag fertig. Prüfe die Übernahme.',
  noProject: 'Bitte ein Projekt öffnen.',
} as const;

export const IMAGE_TARGETS: ReadonlySet<string> = new Set(['image', 'frame', 'ornament', 'chapter-image', 'page-background']);
export const IMAGE_NAME = 'Lokale-KI.png';

type BackgroundPlacer = (p: Project, pageIds: unknown, background: Rec, all: boolean, chapterId?: string) => void;

/** What the local route uses of the application beyond the frame's own members. */
export interface LocalHost extends Application {
  localConfig?: (kind: 'localAI' | 'localImage') => Rec;
  imageFile?: (file: File) => Promise<ImageEntry>;
  applyFrameTo?: (page: Page, frame: Frame) => void;
  applyBackground?: BackgroundPlacer;
  bookResponseAllowed?: (stamp: unknown) => boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const fail = (message: string): Error => new Error(message);

/** The engines as published on the page, else their modules. */
const textEngine = (): LocalAIEngine => engine('VYRLocalAICore') ?? VYRLocalAICore;
const imageEngine = (): LocalImageEngine => engine('VYRLocalImageCore') ?? VYRLocalImageCore;

/** The image size asked for: landscape for a page format wider than high, else portrait. */
export function imageSize(p: Project): { width: number; height: number } {
  const format = rec(p.format);
  return Number(format.widthMm) > Number(format.heightMm) ? { width: 1024, height: 768 } : { width: 768, height: 1024 };
}

interface Identity {
  projectId: string;
  target: string;
  basis: string;
  chapterId: unknown;
  pageId: string | null;
  requestId: string;
  prompt: string;
  draft: string;
}

export async function localGenerate(A: LocalHost): Promise<void> {
  if (A.abortAI) throw fail(LOCAL_MSG.busy);
  // The lock is taken at once, so a second start during the flush is refused too.
  const controller = new AbortController();
  A.abortAI = controller;
  try {
    await A.flush();
    if (controller.signal.aborted) throw fail(LOCAL_MSG.aborted);
    const p = A.p;
    if (!p) throw fail(LOCAL_MSG.noProject);
    if (!isRecord(p.ai)) (p as Rec).ai = {};
    const ai = p.ai as Rec;
    const target = text(ai.target);
    requireEntry(p, target);
    const stamp = basis(p);
    if (typeof ai.basis === 'string' && ai.basis !== '' && ai.basis !== stamp) {
      const context = ai.sentContext ?? ai.requestContext;
      // Only a recorded book context can vouch for the request.
      const allowed = p.type === 'book' && typeof context === 'string' && context !== '' && typeof A.bookResponseAllowed === 'function' && A.bookResponseAllowed(context);
      if (!allowed) throw fail(LOCAL_MSG.basis);
    }
    const image = IMAGE_TARGETS.has(target);
    // Nothing is made that could not be placed.
    if (target === 'page-background' && !backgroundPlacer(A)) throw notYet('Das Setzen von Seitenhintergründen');
    if (target === 'chapter-image' && typeof A.placeChapterImage !== 'function') throw notYet('Das Platzieren von Kapitelbildern');
    if (!text(ai.requestId)) ai.requestId = uid();
    const id: Identity = {
      projectId: p.id,
      target,
      basis: stamp,
      chapterId: ai.chapterId,
      pageId: A.page()?.id ?? null,
      requestId: text(ai.requestId),
      prompt: text(ai.prompt),
      draft: text(ai.draft),
    };
    // Every change of the open project marks it dirty; the stamp is computed again only
    // after a change this job did not make itself, so a long stream stays cheap.
    const seen = { p: p as Project | null, dirty: A.dirty };
    const current = (): boolean => {
      const q = A.p;
      if (controller.signal.aborted || !q || q.id !== id.projectId) return false;
      const r = rec(q.ai);
      const same =
        text(r.target) === id.target &&
        text(r.requestId) === id.requestId &&
        text(r.prompt) === id.prompt &&
        r.chapterId === id.chapterId &&
        text(r.draft) === id.draft;
      if (!same) return false;
      if (q === seen.p && A.dirty === seen.dirty) return true;
      if (basis(q) !== id.basis) return false;
      seen.p = q;
      seen.dirty = A.dirty;
      return true;
    };
    const ownChange = () => {
      seen.dirty = A.dirty;
    };
    if (image) await imageRoute(A, controller, id, current);
    else await textRoute(A, controller, id, current, ownChange);
  } finally {
    if (A.abortAI === controller) A.abortAI = null;
  }
}

function backgroundPlacer(A: LocalHost): BackgroundPlacer | undefined {
  if (typeof A.applyBackground === 'function') return A.applyBackground.bind(A);
  const global = (globalThis as Rec).applyBackground;
  return typeof global === 'function' ? (global as BackgroundPlacer) : undefined;
}

// ---------------------------------------------------------------- text

async function textRoute(A: LocalHost, controller: AbortController, id: Identity, current: () => boolean, ownChange: () => void): Promise<void> {
  const guard = () => {
    if (current()) return;
    throw fail(controller.signal.aborted ? LOCAL_MSG.aborted : LOCAL_MSG.changedText);
  };
  const cfg = A.localConfig ? A.localConfig('localAI') : rec(A.p?.localAI);
  const shown = draftField(A, () => text(rec(A.p?.ai).draft));
  const answer = await textEngine()
    .generate(cfg, id.prompt, {
      signal: controller.signal,
      onText: (partial) => {
        guard();
        const ai = A.p!.ai as Rec;
        ai.draft = partial;
        id.draft = partial;
        A.markDirty();
        ownChange();
        shown.show(partial);
      },
    })
    .finally(() => shown.flush());
  guard();
  A.mutate(
    'Lokales KI-Ergebnis',
    (q) => {
      (q.ai as Rec).draft = answer;
    },
    { paint: false },
  );
  A.toast(LOCAL_MSG.done);
}

/**
 * The AI view's draft field, when it is on screen, showing the growing text. The
 * field is written at most once per frame (a long answer arrives in thousands of
 * pieces), and the last text always, but only while the request's draft still holds
 * that text: once the author has typed into the field, the field is theirs (the job
 * stops at its next piece). A text longer than the screen shows is never drawn whole:
 * as the screen draws a long answer, the field shows its start, read-only and outside
 * the binding, and the note beside it the whole length. Where the other kind of field
 * is on screen (the text has just grown long, or a new answer begins over a long one),
 * the view is drawn anew from the draft.
 */
function draftField(A: LocalHost, draft: () => string): { show(text: string): void; flush(): Promise<void> } {
  if (typeof document === 'undefined') return { show: () => undefined, flush: async () => undefined };
  let latest: string | null = null;
  let frame: number | null = null;
  let drawing: Promise<void> | null = null;
  const redraw = () => {
    drawing = Promise.resolve(typeof A.render === 'function' ? A.render() : undefined)
      .catch(() => undefined)
      .finally(() => {
        drawing = null;
        // What arrived meanwhile goes into the field just drawn.
        if (latest !== null && frame === null) frame = requestAnimationFrame(write);
      });
  };
  const write = () => {
    frame = null;
    const whole = latest;
    if (whole === null || drawing) return;
    latest = null;
    if (draft() !== whole) return;
    const bound = document.querySelector<HTMLTextAreaElement>('[data-bind="ai.draft"]');
    const start = bound ? null : document.querySelector<HTMLTextAreaElement>('#ai-answer[data-preview]');
    if (!bound && !start) return;
    const shown = previewOf(whole);
    if (bound && !shown.cut) {
      if (bound.value !== whole) bound.value = whole;
    } else if (start && shown.cut) {
      if (start.value !== shown.text) start.value = shown.text;
      const note = document.querySelector('[data-preview-note]');
      const line = previewNote(whole);
      if (note && note.textContent !== line) note.textContent = line;
    } else {
      redraw();
    }
  };
  return {
    show(text) {
      latest = text;
      if (frame === null && !drawing) frame = requestAnimationFrame(write);
    },
    async flush() {
      // A drawing under way ends first; then the last text is written (or drawn).
      for (;;) {
        if (frame !== null) cancelAnimationFrame(frame);
        frame = null;
        if (!drawing) break;
        await drawing;
      }
      write();
      await drawing;
    },
  };
}

// ---------------------------------------------------------------- images

/** The stored images of the first four references that have a stored file, in project order. */
export async function referenceImages(A: Pick<Application, 'store'>, p: Project): Promise<Blob[]> {
  const out: Blob[] = [];
  for (const reference of Array.isArray(p.references) ? p.references : []) {
    if (out.length === 4) break;
    const asset = rec(reference).asset;
    if (typeof asset !== 'string' || !asset) continue;
    try {
      out.push((await A.store.asset(asset)).blob);
    } catch {
      // A reference whose stored file is gone has no image: it is skipped.
    }
  }
  return out;
}

/** Checks and stores the image: the application's `imageFile` where installed, else the store directly. */
async function storeImage(A: LocalHost, blob: Blob): Promise<ImageEntry> {
  const file = new File([blob], IMAGE_NAME, { type: blob.type });
  if (typeof A.imageFile === 'function') return A.imageFile(file);
  let width: number | undefined;
  let height: number | undefined;
  if (typeof createImageBitmap === 'function') {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      throw fail('Die Bilddatei kann nicht gelesen werden.');
    }
    width = bitmap.width;
    height = bitmap.height;
    bitmap.close();
    if (!width || !height) throw fail('Das Bild hat keine gültigen Abmessungen.');
  }
  const asset = await A.store.putAsset(file, IMAGE_NAME);
  const entry: ImageEntry = { id: uid(), asset, name: IMAGE_NAME };
  if (width !== undefined) Object.assign(entry, { width, height });
  return entry;
}

/** Puts a frame on a page: the application's `applyFrameTo` where installed, else the same rule here. */
function frameOnPage(A: LocalHost, p: Project, page: Page, frame: Frame): void {
  if (typeof A.applyFrameTo === 'function') return A.applyFrameTo(page, frame);
  page.frame = clone(frame);
  const inset = typeof frame.safeInsetMm === 'number' ? frame.safeInsetMm : 8;
  const format = rec(p.format);
  const w = Number(format.widthMm) || 1;
  const h = Number(format.heightMm) || 1;
  const own = frame.safeInsetMm === undefined && isRecord(frame.safeArea) ? clone(frame.safeArea) : null;
  const safeArea = own ?? { top: (inset / h) * 100, bottom: (inset / h) * 100, left: (inset / w) * 100, right: (inset / w) * 100 };
  page.style = { ...rec(p.typeset), ...rec(page.style), creativeFrame: { enabled: true, safeArea, safeAreaMode: 'manual' } } as Page['style'];
}

async function imageRoute(A: LocalHost, controller: AbortController, id: Identity, current: () => boolean): Promise<void> {
  const p = A.p!;
  const cfg = A.localConfig ? A.localConfig('localImage') : rec(p.localImage);
  const references = await referenceImages(A, p);
  if (controller.signal.aborted) throw fail(LOCAL_MSG.aborted);
  if (!current()) throw fail(LOCAL_MSG.changedImage);
  const blob = await imageEngine().generate(
    cfg,
    { prompt: id.prompt, ...imageSize(p), references },
    {
      signal: controller.signal,
      onStatus: (status) => {
        A.activeActivity()?.update(status);
        A.toast(status);
      },
    },
  );
  if (controller.signal.aborted) throw fail(LOCAL_MSG.aborted);
  const entry = await storeImage(A, blob);
  if (!current()) throw fail(controller.signal.aborted ? LOCAL_MSG.aborted : LOCAL_MSG.changedImage);
  if (id.target !== 'chapter-image' && (A.page()?.id ?? null) !== id.pageId) throw fail(LOCAL_MSG.pageSwitched);
  if (id.target === 'chapter-image' && !(A.p!.chapters ?? []).some((c) => c.id === id.chapterId)) throw fail(LOCAL_MSG.chapterGone);
  A.ensurePage();
  const pageId = A.page()?.id;
  A.mutate('Lokales KI-Bild', (q) => {
    if (!Array.isArray(q.imageLibrary)) q.imageLibrary = [];
    (q.imageLibrary as ImageEntry[]).push(entry);
    const page = q.pages.find((pg) => pg.id === pageId);
    place(A, q, page, entry, id);
  });
  await A.navigate('editor');
}

function place(A: LocalHost, q: Project, page: Page | undefined, entry: ImageEntry, id: Identity): void {
  const ai = rec(q.ai);
  switch (id.target) {
    case 'page-background': {
      const background = {
        asset: entry.asset,
        name: entry.name,
        strength: ai.backgroundStrength,
        lightening: ai.backgroundLightening,
        mirrorFacing: ai.backgroundMirrorFacing !== false,
        reviewed: false,
      };
      const scope = ai.backgroundScope;
      backgroundPlacer(A)!(q, ai.backgroundPageIds, background, scope === 'all', scope === 'chapter' ? text(ai.backgroundChapterId) : undefined);
      return;
    }
    case 'chapter-image': {
      const chapter = (q.chapters ?? []).find((c) => c.id === id.chapterId) as (Chapter & Rec) | undefined;
      if (!chapter) throw fail(LOCAL_MSG.chapterGone);
      if (chapter.image) {
        if (!Array.isArray(chapter.imageHistory)) chapter.imageHistory = [];
        (chapter.imageHistory as unknown[]).push(chapter.image);
      }
      chapter.image = entry.asset;
      A.placeChapterImage!(q, chapter);
      return;
    }
    case 'frame': {
      if (!page) throw fail('Bitte eine Seite auswählen.');
      const frame: Frame = { id: uid(), name: entry.name, asset: entry.asset, safeInsetMm: 8 };
      if (!Array.isArray(q.frames)) q.frames = [];
      (q.frames as Frame[]).push(frame);
      frameOnPage(A, q, page, frame);
      if (q.type === 'book') operation('paginate')?.(q);
      return;
    }
    case 'ornament': {
      if (!page) throw fail('Bitte eine Seite auswählen.');
      const element = addElement(q, page, 'ornament');
      element.asset = entry.asset;
      return;
    }
    default: {
      if (!page) throw fail('Bitte eine Seite auswählen.');
      // The earlier image stays in the page's history, as the inbox apply keeps it.
      if (page.image) {
        if (!Array.isArray(page.imageHistory)) page.imageHistory = [];
        (page.imageHistory as unknown[]).push(page.image);
      }
      page.image = entry.asset ?? null;
    }
  }
}
