// Project folders on the desktop: every book and comic can live in a folder of
// its own that the host writes. The page's store stays the working copy; after
// each save the folder is brought up to the store's revision in a queue of its
// own, sending only the files it lacks. Saving, saving as a copy, opening a
// project file, an extra snapshot and opening the folder are offered here, and
// the save status tells whether the folder is current. The page holds only the
// host's opaque handles and, across restarts, the manifest path of the last save.
import { frameServices } from '../frame/frame-services.ts';
import { saveConflictCopy, storeGoneProject } from '../frame/project-io.ts';
import { byId, type Application, type Handler } from '../frame/types.ts';
import { wrap } from '../frame/view-runtime.ts';
import { uid, validateProject, type Project } from '../project/model.ts';
import { assetIds, assetRef, clone } from '../project/storage.ts';

type Rec = Record<string, unknown>;

/** Where a project's folder is and what it holds. */
export interface FolderLocation {
  file: string;
  folder: string;
  /** The host's handle; null after a restart until the folder is resumed. */
  handle: string | null;
  /** The storage revision the folder holds; −1 when it must be written again. */
  revision: number;
  /** The file ids the folder already holds. */
  assets: Set<string>;
}

export interface SentAsset {
  id: string;
  name: string;
  mime: string;
  bytes: Uint8Array;
}

export interface ProjectSavePayload {
  project: Project;
  assets: SentAsset[];
  history: Project[];
}

export interface OpenedProject {
  handle: string;
  file: string;
  folder: string;
  recovery?: boolean;
  project: Project;
  assets: Array<{ id: string; name?: string; mime?: string; bytes: Uint8Array }>;
  history?: Project[];
}

/** The host's project-folder members of the desktop bridge. */
export interface FolderBridge {
  chooseBookProject(name: string, type: string): Promise<{ handle: string; file: string; folder: string; name: string } | null | undefined>;
  openBookProject?(type?: string): Promise<OpenedProject | null | undefined>;
  resumeBookProject?(file: string): Promise<OpenedProject>;
  saveBookProject?(handle: string, payload: ProjectSavePayload): Promise<{ file?: string; folder?: string; at?: string }>;
  copyBookProject?(source: string, target: string): Promise<void>;
  openBookProjectFolder?(handle: string): Promise<void>;
}

/** Members shared with the project list and the manuscript workspace. */
export interface BookProjectMembers {
  suspendBookFolderSave: boolean;
  loadedProjectChoice: OpenedProject | null;
  openProjectType: string | null;
  bookFolder(): FolderLocation | null;
}

export const FOLDER_MSG = {
  otherProjectSaveAs: 'Die Projektdatei gehört inzwischen zu einem anderen Projekt. Bitte Speichern unter verwenden.',
  otherProject: 'Die Projektdatei gehört inzwischen zu einem anderen Projekt.',
  otherOldProject: 'Die bisherige Projektdatei gehört inzwischen zu einem anderen Projekt.',
  switched: 'Projekt während der Speicherung gewechselt.',
  copyFailed:
    'Der bisherige Projektordner konnte nicht vollständig kopiert werden. Bitte den Ordner wieder verfügbar machen oder den offenen Stand über Projekt sichern retten. ',
  damaged: 'Beschädigte Projektdatei.',
  saved: 'Das vollständige Projekt ist im Projektordner gespeichert.',
  savedAs: 'Vollständiges Projekt gespeichert: ',
  snapshot: 'Zusätzlicher Projektstand im Unterordner Sicherungen gespeichert.',
  opened: 'Projekt geöffnet.',
  restored: ' · Wiederhergestellt',
  draft: ' · Entwurf vor Projektöffnung',
  current: '✓ Projektordner gespeichert',
  draftSaved: '✓ Entwurf gesichert',
  behind: '✓ Entwurf gesichert · Projektordner noch nicht aktualisiert',
  unlinked: '✓ Entwurf gesichert · Projekt noch nicht als Ordner gespeichert',
  unlinkedTitle: 'Speichern legt einen vollständigen Projektordner an.',
} as const;

const META_PREFIX = 'book-folder:';
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const revisionOf = (p: { storageRevision?: unknown } | null | undefined): number => (Number.isInteger(p?.storageRevision) ? (p!.storageRevision as number) : 0);
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The bridge when it offers project folders, else null. */
function folderBridge(): FolderBridge | null {
  const desktop = (globalThis as { VYRDesktop?: Partial<FolderBridge> }).VYRDesktop;
  return desktop && typeof desktop.chooseBookProject === 'function' ? (desktop as FolderBridge) : null;
}

function retitle(project: Project, suffix: string): void {
  project.meta.title = text(project.meta?.title) + suffix;
}

export function installBookProjects(app: Application): void {
  const A = app as Application & BookProjectMembers;
  const locations = new Map<string, FolderLocation>();
  let queue: Promise<unknown> = Promise.resolve();
  /** Folder work, one task at a time in call order; a task starts when the previous one has ended. */
  const inQueue = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task, task);
    queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
  const applies = (p: Project | null): p is Project => !!folderBridge() && !!p && (p.type === 'book' || p.type === 'comic');
  const bridge = (): FolderBridge => folderBridge()!;
  const call = <K extends keyof FolderBridge>(name: K): NonNullable<FolderBridge[K]> => {
    const fn = bridge()[name];
    if (typeof fn !== 'function') throw new Error('Projektordner sind in dieser Umgebung nicht verfügbar.');
    return (fn as (...args: unknown[]) => unknown).bind(bridge()) as NonNullable<FolderBridge[K]>;
  };

  A.suspendBookFolderSave = false;
  A.loadedProjectChoice = null;
  A.openProjectType = null;
  A.bookFolder = () => (A.p ? (locations.get(A.p.id) ?? null) : null);

  const link = async (id: string, location: FolderLocation) => {
    locations.set(id, location);
    await A.store.putMeta(META_PREFIX + id, { file: location.file, folder: location.folder, revision: location.revision });
  };

  /** The project, its stored earlier states and every referenced file the folder does not hold. */
  async function payload(project: Project, known: ReadonlySet<string>): Promise<ProjectSavePayload> {
    const history = await A.store.history(project.id);
    const assets: SentAsset[] = [];
    for (const id of assetIds([project, history])) {
      if (known.has(id)) continue;
      const record = await A.store.asset(id);
      assets.push({ id, name: record.name, mime: record.mime, bytes: new Uint8Array(await record.blob.arrayBuffer()) });
    }
    return { project: clone(project), assets, history };
  }

  /** Takes a handle for a location known from an earlier run; refuses a folder now holding another project. */
  async function resume(location: FolderLocation, id: string, refusal: string): Promise<string> {
    if (location.handle) return location.handle;
    const opened = await call('resumeBookProject')(location.file);
    if (!opened || opened.project?.id !== id) throw new Error(refusal);
    location.handle = opened.handle;
    location.assets = new Set((opened.assets ?? []).map((a) => a.id));
    return opened.handle;
  }

  /** Brings the open project's folder up to the revision current in the store. */
  async function persist(): Promise<void> {
    const p = A.p;
    if (!applies(p)) return;
    const location = locations.get(p.id);
    if (!location) return;
    const openings = A.openings;
    const handle = await resume(location, p.id, FOLDER_MSG.otherProjectSaveAs);
    while (A.p === p && location.revision !== revisionOf(p)) {
      const data = await payload(p, location.assets);
      const revision = revisionOf(data.project);
      const answer = await call('saveBookProject')(handle, data);
      if (A.p !== p || A.openings !== openings) throw new Error(FOLDER_MSG.switched);
      for (const asset of data.assets) location.assets.add(asset.id);
      location.revision = revision;
      location.file = text(answer?.file) || location.file;
      location.folder = text(answer?.folder) || location.folder;
      await link(p.id, location);
    }
  }

  // The store save first, then the folder; the inner result is passed on, so that
  // pending work is never taken for saved. An edit made while the folder was being
  // written is in neither: one more round saves it to the store and the folder, and
  // the flush answers true only when nothing is left unsaved.
  let storeFlush: () => Promise<boolean> = () => Promise.resolve(true);
  wrap(A, 'flush', (previous) => {
    storeFlush = () => previous() as Promise<boolean>;
    return async (...args: unknown[]) => {
      let result: unknown = await previous(...args);
      if (!applies(A.p) || A.suspendBookFolderSave) return result;
      for (;;) {
        try {
          await inQueue(persist);
        } catch (error) {
          A.status('error', message(error));
          throw error;
        }
        if (!result || !A.p || A.dirty <= A.saved) break;
        const saved = A.saved;
        result = await previous(...args);
        // An inner save that answers without taking the edit would only go round again.
        if (A.saved === saved && A.dirty > A.saved) break;
        if (!applies(A.p) || A.suspendBookFolderSave) break;
      }
      A.status(A.dirty > A.saved ? 'dirty' : 'saved');
      return result && !(A.p && A.dirty > A.saved);
    };
  });

  wrap(A, 'openProject', (previous) => async (...args: unknown[]) => {
    const result = await previous(...args);
    const p = A.p;
    if (applies(p) && !locations.has(p.id)) {
      const stored = await A.store.get('meta', META_PREFIX + p.id);
      if (isRec(stored) && typeof stored.file === 'string' && stored.file) {
        locations.set(p.id, { file: stored.file, folder: text(stored.folder), handle: null, revision: Number.isInteger(stored.revision) ? (stored.revision as number) : -1, assets: new Set() });
      }
    }
    if (applies(p) && A.dirty <= A.saved) A.status('saved');
    return result;
  });

  wrap(A, 'status', (previous) => (...args: unknown[]) => {
    const result = previous(...args);
    const p = A.p;
    if (args[0] !== 'saved' || !applies(p)) return result;
    const location = locations.get(p.id);
    const current = !!location && location.revision === revisionOf(p);
    const description = current ? FOLDER_MSG.current : location ? FOLDER_MSG.behind : FOLDER_MSG.unlinked;
    const title = `${description} · ${location ? location.file : FOLDER_MSG.unlinkedTitle}`;
    const el = byId('save-status');
    if (el) {
      el.textContent = current ? FOLDER_MSG.current : FOLDER_MSG.draftSaved;
      el.title = title;
      el.setAttribute('aria-label', title);
    }
    return result;
  });

  const previousAction = (name: string): Handler => A.actions[name] ?? (() => undefined);
  const frameSave = previousAction('save');
  const frameBackup = previousAction('backup');
  const manuscriptBackup = previousAction('author-backup-now');
  const manuscriptFolder = previousAction('author-backup-folder');

  /** Saving into a new folder: as a copy with its own id, or as the open project's folder. */
  async function saveAs(copy: boolean, node?: HTMLElement | null): Promise<boolean> {
    const p = A.p;
    if (!applies(p)) {
      await frameBackup(node);
      return false;
    }
    if (typeof A.authorCommit === 'function') (A.authorCommit as () => void)();
    await storeFlush();
    if (A.p !== p) throw new Error(FOLDER_MSG.switched);
    const chosen = await call('chooseBookProject')(text(p.meta.projectName) || text(p.meta.title) || 'Mein Werk', p.type);
    if (!chosen) return false;
    try {
      const old = locations.get(p.id);
      if (copy && old) {
        try {
          const handle = await resume(old, p.id, FOLDER_MSG.otherOldProject);
          await call('copyBookProject')(handle, chosen.handle);
        } catch (error) {
          throw new Error(FOLDER_MSG.copyFailed + message(error));
        }
      }
      const record = clone(p);
      record.meta.projectName = chosen.name;
      if (copy) {
        record.id = uid();
        record.storageRevision = 0;
        delete record.savedAt;
      }
      const data = await payload(p, new Set());
      data.project = record;
      const answer = await call('saveBookProject')(chosen.handle, data);
      if (A.p !== p) throw new Error(FOLDER_MSG.switched);
      const stored = copy ? await A.store.importAtomic(record, []) : await A.store.save(record, revisionOf(p));
      const location: FolderLocation = {
        file: text(answer?.file) || chosen.file,
        folder: text(answer?.folder) || chosen.folder,
        handle: chosen.handle,
        revision: -1,
        assets: new Set(data.assets.map((a) => a.id)),
      };
      await link(stored.id, location);
      if (copy) {
        A.suspendBookFolderSave = true;
        try {
          await A.openProject(stored);
        } finally {
          A.suspendBookFolderSave = false;
        }
      } else {
        p.meta.projectName = chosen.name;
        p.storageRevision = stored.storageRevision;
        p.savedAt = stored.savedAt;
        A.markDirty();
      }
      await A.flush();
      await A.render();
      A.toast(FOLDER_MSG.savedAs + location.folder);
      return true;
    } catch (error) {
      A.status('error', message(error));
      throw error;
    }
  }

  async function openFile(): Promise<void> {
    if (!folderBridge()) return A.importFile();
    await storeFlush();
    let opened = A.loadedProjectChoice;
    A.loadedProjectChoice = null;
    opened ??= (await call('openBookProject')(A.openProjectType ?? A.p?.type ?? undefined)) ?? null;
    if (!opened) return;
    const project = clone(opened.project);
    try {
      validateProject(project);
      frameServices.validateAuthor(project);
    } catch {
      throw new Error(FOLDER_MSG.damaged);
    }
    const recovery = opened.recovery === true;
    if (recovery) {
      project.id = uid();
      retitle(project, FOLDER_MSG.restored);
    }
    let stored = (await A.store.get('projects', project.id)) as Project | undefined;
    const storedLink = await A.store.get('meta', META_PREFIX + project.id);
    if (stored && (!isRec(storedLink) || storedLink.file !== opened.file)) {
      // The stored project lives in another folder: both stay.
      project.id = uid();
      project.storageRevision = 0;
      stored = undefined;
    } else if (stored && text(stored.updatedAt) > text(project.updatedAt)) {
      const draft = clone(stored);
      draft.id = uid();
      retitle(draft, FOLDER_MSG.draft);
      await A.store.importAtomic(draft, []);
    }
    for (const asset of opened.assets ?? []) {
      const bytes = asset.bytes instanceof Uint8Array ? asset.bytes : new Uint8Array(asset.bytes as ArrayBuffer);
      const ref = await A.store.putAsset(new Blob([bytes as BlobPart], { type: asset.mime || 'application/octet-stream' }), asset.name || 'Bild');
      if (ref !== assetRef(asset.id)) throw new Error(FOLDER_MSG.damaged);
    }
    const saved = stored ? await A.store.save(project, revisionOf(stored)) : await A.store.importAtomic(project, []);
    await A.store.retainFolderHistory(saved.id, opened.history);
    if (!recovery) {
      await link(saved.id, { file: opened.file, folder: opened.folder, handle: opened.handle, revision: -1, assets: new Set((opened.assets ?? []).map((a) => a.id)) });
    }
    A.suspendBookFolderSave = true;
    try {
      await A.openProject(saved);
    } finally {
      A.suspendBookFolderSave = false;
    }
    await A.flush();
    A.toast(FOLDER_MSG.opened);
  }

  A.actions.save = async (node) => {
    const p = A.p;
    if (!applies(p)) return frameSave(node);
    if (!locations.has(p.id)) return saveAs(false, node);
    await A.flush();
    A.toast(FOLDER_MSG.saved);
  };

  // A project saved in another window meanwhile is kept as a copy first; one whose
  // stored copy is gone is stored anew, so that the save that follows can succeed.
  A.actions['book-save-as'] = async (node) => {
    if (!A.p) throw new Error('Bitte ein Projekt öffnen.');
    if (await saveConflictCopy(A)) return true;
    await storeGoneProject(A);
    return saveAs(true, node);
  };

  A.actions['author-backup-now'] = async (node) => {
    const p = A.p;
    const location = applies(p) ? locations.get(p.id) : undefined;
    if (!p || !location) return manuscriptBackup(node);
    await A.flush();
    try {
      await inQueue(async () => {
        const handle = await resume(location, p.id, FOLDER_MSG.otherProjectSaveAs);
        const data = await payload(p, location.assets);
        await call('saveBookProject')(handle, data);
        for (const asset of data.assets) location.assets.add(asset.id);
      });
    } catch (error) {
      A.status('error', message(error));
      throw error;
    }
    A.toast(FOLDER_MSG.snapshot);
  };

  A.actions['author-backup-folder'] = async (node) => {
    const p = A.p;
    const location = applies(p) ? locations.get(p.id) : undefined;
    if (!p || !location || typeof folderBridge()?.openBookProjectFolder !== 'function') return manuscriptFolder(node);
    const handle = await resume(location, p.id, FOLDER_MSG.otherProject);
    await call('openBookProjectFolder')(handle);
  };

  A.actions['book-open-file'] = () => openFile();
}
