// Opening a stored project into the workspace: a private copy with its own empty
// history, the one-time repairs of older records, the remembered position; a
// failed opening gives the previous project back whole.
import { activeActivity } from './activity.ts';
import { clearRenderCache, loadProgramFonts } from '../draw/render.ts';
import { isRecord } from '../project/model-core.ts';
import { validateProject, type Project } from '../project/model.ts';
import { clone } from '../project/storage.ts';
import { frameServices } from './frame-services.ts';
import type { Application } from './types.ts';

type Rec = Record<string, unknown>;

/** The view, position and history state that a failed opening gives back. */
const OPEN_FIELDS = [
  'view',
  'section',
  'pageId',
  'chapterId',
  'toolSection',
  'outputSection',
  'gridMm',
  'smartGuides',
  'workflowStep',
  'selectedElement',
  'selectedElements',
  'selectedPages',
  'undoStack',
  'redoStack',
  'dirty',
  'saved',
] as const;

export async function openProject(A: Application, record: Project): Promise<void> {
  const previous = A.p;
  if (previous) await A.flush();
  let source = record;
  if (previous && A.p && record?.id === A.p.id && (Number(record.storageRevision) || 0) < (Number(A.p.storageRevision) || 0)) {
    source = ((await A.store.get('projects', record.id)) as Project | undefined) ?? record;
  }
  validateProject(source);
  // Pagination measures at once: a book's faces are loaded before it opens.
  if (source.type === 'book') await loadProgramFonts().catch(() => undefined);
  const kept = { p: A.p, fields: Object.fromEntries(OPEN_FIELDS.map((f) => [f, A[f]])) as Rec };
  const p = clone(source);
  // From here on the new copy is the open project: it starts with its own empty
  // history and counters at once, so that nothing done while the opening still
  // awaits (an undo, an autosave) can apply or save the previous project's state.
  A.p = p;
  A.openings++;
  A.selectedElement = null;
  A.selectedElements = new Set();
  A.selectedPages = new Set();
  A.undoStack = [];
  A.redoStack = [];
  A.dirty = 0;
  A.saved = 0;
  A.store.retainURLs(p);
  clearRenderCache();
  let changed = false;
  try {
    changed = frameServices.migrateWorkflow(p) || changed;
    activeActivity()?.update('Bildquellen prüfen');
    changed = (await frameServices.repairProjectMedia(p, A.store, (warning) => A.toast(warning))) || changed;
    activeActivity()?.update('Arbeitsbereich aufbauen');
    if (p.type === 'book' && typeof A.placeChapterImage === 'function') {
      const shown = new Set(p.pages.flatMap((pg) => pg.elements.map((el) => el.chapterIllustration)));
      for (const chapter of p.chapters) {
        if (typeof chapter.image === 'string' && chapter.image.startsWith('vyr-asset:') && !shown.has(chapter.id)) {
          A.placeChapterImage(p, chapter);
          changed = true;
        }
      }
    }
    const tools: Rec = isRecord(p.editorTools) ? p.editorTools : {};
    A.toolSection = 'checks';
    A.outputSection = 'export';
    A.gridMm = typeof tools.gridMm === 'number' && tools.gridMm > 0 ? tools.gridMm : 5;
    A.smartGuides = tools.smartGuides !== false;
    A.workflowStep = null;
    if (p.type === 'comic' && !isRecord(p.meta.pageDesign)) {
      p.meta.pageDesign = { version: 1, preset: 'lively', mode: 'manual', frame: 'none', frameWish: '', effects: [] };
      changed = true;
    }
    const ui: Rec = isRecord(p.ui) ? p.ui : {};
    A.pageId = p.pages.some((pg) => pg.id === ui.pageId) ? (ui.pageId as string) : (p.pages[0]?.id ?? null);
    A.chapterId = p.chapters.some((ch) => ch.id === ui.chapterId) ? (ui.chapterId as string) : (p.chapters[0]?.id ?? null);
    A.view = typeof ui.view === 'string' && ui.view && ui.view !== 'library' ? ui.view : 'project';
    A.section = typeof ui.section === 'string' && ui.section ? ui.section : 'basic';
    if (!isRecord(p.ai)) p.ai = { provider: 'chatgpt', draft: '', prompt: '', target: 'plan' };
    const engines = globalThis as { VYRLocalAICore?: { DEFAULTS?: unknown }; VYRLocalImageCore?: { DEFAULTS?: unknown } };
    if (!isRecord(p.localAI) && isRecord(engines.VYRLocalAICore?.DEFAULTS)) p.localAI = clone(engines.VYRLocalAICore.DEFAULTS);
    if (!isRecord(p.localImage) && isRecord(engines.VYRLocalImageCore?.DEFAULTS)) p.localImage = clone(engines.VYRLocalImageCore.DEFAULTS);
    if (!isRecord(p.trailer)) p.trailer = { title: typeof p.meta.title === 'string' ? p.meta.title : '', seconds: 3, width: 1280 };
  } catch (error) {
    // A failed opening gives the previous project back whole, with its own history:
    // the new record never carries the old project's undo steps or counters.
    A.p = kept.p;
    A.openings++;
    for (const f of OPEN_FIELDS) (A as Rec)[f] = kept.fields[f];
    A.store.retainURLs(A.p);
    clearRenderCache();
    // The screen still shows the previous project through addresses released above.
    await A.render().catch((failure: unknown) => A.showError(failure));
    throw error;
  }
  A.status('saved');
  await A.store.putMeta('activeProject', p.id);
  await A.render();
  if (changed) A.markDirty();
}
