// How projects come into the page's store and leave it: creating a book or comic,
// restoring a backup or an older app's file as new projects, writing a backup
// file, copying and deleting projects, and taking over the older app's projects
// from this computer once. Nothing here overwrites a stored project: every project
// that arrives gets a new id.
import { newProject, uid, type Project } from '../project/model.ts';
import { counted } from '../draw/render-core.ts';
import { assetIds, assetRef, clone, download, exportBackup, readBackup, type AssetRecord, type Store } from '../project/storage.ts';
import { esc, loadProgramFonts } from '../draw/render.ts';

import { LEGACY_DEVICE, type LegacyState } from '../project/migration-core.ts';
import { forPlatform } from './platform.ts';

export type { LegacyState } from '../project/migration-core.ts';

/**
 * Readers of the older app's data. The frame calls them through this record so
 * that the migration module can install its readers; until then an older file is
 * refused and no older data is found on this computer.
 */
export interface LegacyReaders {
  /** Reads an older backup file; `notes` receives what the user should be told after the import. */
  readLegacyFile(file: Blob, notes?: string[]): Promise<LegacyState>;
  readLegacyDevice(): Promise<LegacyState | null>;
  normalizeLegacy(state: LegacyState, store: Store): Promise<Project[]>;
}

export const legacyReaders: LegacyReaders = {
  readLegacyFile: async () => {
    throw new Error('Die Datei enthält keine bisherige VYR-Sicherung.');
  },
  readLegacyDevice: async () => null,
  normalizeLegacy: async () => [],
};

export function setLegacyReaders(readers: Partial<LegacyReaders>): void {
  Object.assign(legacyReaders, readers);
}

/** What these operations use of the application. */
export interface ProjectHost {
  p: Project | null;
  store: Store;
  view: string;
  undoStack: unknown[];
  redoStack: unknown[];
  dirty: number;
  saved: number;
  flush(): Promise<unknown>;
  openProject(record: Project): Promise<void>;
  gotoStep?: (step: string) => Promise<unknown>;
  navigate(view: string): Promise<void>;
  pick(accept: string, multiple?: boolean): Promise<File[]>;
  toast(message: string): void;
  dialog(html: string): void;
  closeDialog(): void;
  render(): Promise<void>;
  status(value: string, error?: string): void;
}

export const BACKUP_ACCEPT = '.vyrprojekt,.vyrbackup,.zip,.json';
const RESTORED = ' · Wiederhergestellt';
const COPY = ' · Kopie';
const NO_PROJECT = 'Bitte ein Projekt öffnen.';
export const GONE = 'Dieses Projekt ist nicht mehr vorhanden.';

// Characters that file names on Windows and elsewhere cannot hold, and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;

/** The base of file names: the title (else "VYR-Projekt") with unsafe characters replaced, at most 100 characters. */
export function fileName(project: { meta?: { title?: unknown } } | null | undefined): string {
  const title = typeof project?.meta?.title === 'string' ? project.meta.title.trim() : '';
  return [...(title || 'VYR-Projekt').replace(UNSAFE, '-')].slice(0, 100).join('');
}

/** "<file name>-YYYY-MM-DD.vyrprojekt", the date in UTC. */
export function backupName(project: Project, date = new Date()): string {
  return `${fileName(project)}-${date.toISOString().slice(0, 10)}.vyrprojekt`;
}

function retitle(project: Project, suffix: string): void {
  const title = typeof project.meta?.title === 'string' ? project.meta.title : '';
  project.meta.title = title + suffix;
}

/** Makes, saves and opens a new project, then opens its first workflow step. */
export async function createProject(A: ProjectHost, type: 'book' | 'comic', paginate: (project: Project) => void): Promise<void> {
  const project = newProject(type, type === 'comic' ? 'Mein Comic' : 'Mein Buch');
  // Pagination measures at once: the program's faces are loaded first (a face that
  // fails leaves its fallback, and the layout signature re-runs once fonts change).
  if (project.type === 'book') await loadProgramFonts().catch(() => undefined);
  if (project.type === 'book') paginate(project);
  const stored = await A.store.save(project, 0);
  await A.openProject(stored);
  if (A.gotoStep) await A.gotoStep('data');
  else await A.navigate('project');
}

async function isZip(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 2).arrayBuffer());
  return head[0] === 0x50 && head[1] === 0x4b;
}

/** Asks for one file and restores it as new projects: a ZIP as a backup, anything else as older data. */
export async function importFile(A: ProjectHost): Promise<void> {
  const [file] = await A.pick(BACKUP_ACCEPT, false);
  if (!file) return;
  await A.flush();
  const arrived: Project[] = [];
  const notes: string[] = [];
  if (await isZip(file)) {
    const { project, assets } = await readBackup(file);
    project.id = uid();
    retitle(project, RESTORED);
    arrived.push(await A.store.importAtomic(project, assets));
  } else {
    const state = await legacyReaders.readLegacyFile(file, notes);
    for (const project of await legacyReaders.normalizeLegacy(state, A.store)) arrived.push(await A.store.save(project, 0));
  }
  if (arrived.length) await A.openProject(arrived[0]!);
  A.toast([`${counted(arrived.length, 'Projekt', 'Projekte')} übernommen. Vorhandene Projekte bleiben erhalten.`, ...notes].join(' '));
}

/**
 * The stored file of a reference, else (the store was cleared under the open window)
 * the copy the page still holds for showing it; the store's message when neither is there.
 */
async function fileOrShown(store: Store, id: string): Promise<AssetRecord> {
  try {
    return await store.asset(id);
  } catch (error) {
    const shown = store.urls.get(assetRef(id));
    if (!shown) throw error;
    let blob: Blob;
    try {
      blob = await (await fetch(shown)).blob();
    } catch {
      throw error;
    }
    return { id, blob, name: 'Bild', mime: blob.type || 'application/octet-stream', size: blob.size };
  }
}

/** Writes the open project with every file it uses as a backup file; a failed save does not stop it. */
export async function writeBackup(A: ProjectHost): Promise<void> {
  if (!A.p) throw new Error(NO_PROJECT);
  await A.flush().catch(() => undefined);
  if (!A.p) throw new Error(NO_PROJECT);
  const project = clone(A.p);
  const archive = await exportBackup({ asset: (id) => fileOrShown(A.store, id) }, project);
  download(archive, backupName(project));
  A.toast('Vollständige Projektsicherung erstellt.');
}

/**
 * When the open project's stored copy is gone (removed in another window, a cleared
 * store), stores the open state anew, with the files the page still shows where the
 * stored ones are gone too. False when there is a stored copy: nothing is done then.
 */
export async function storeGoneProject(A: ProjectHost): Promise<boolean> {
  if (!A.p) throw new Error(NO_PROJECT);
  await A.flush().catch(() => undefined);
  const open = A.p;
  if (!open || !(open.storageRevision > 0) || (await A.store.get('projects', open.id)) !== undefined) return false;
  for (const id of assetIds(open)) {
    const record = await fileOrShown(A.store, id).catch(() => null);
    if (record && !(await A.store.get('assets', id))) await A.store.putAsset(record.blob, record.name);
  }
  if (A.p !== open) throw new Error('Projekt wurde während der Speicherung gewechselt.');
  // Not a change of the content: the open state becomes a new stored project, revision 1.
  open.storageRevision = 0;
  A.dirty++;
  await A.flush();
  A.toast('Der offene Stand ist wieder im Projektspeicher gespeichert.');
  return true;
}

/** The stored copy of the open project when another window saved it since it was opened, else null. */
async function conflicting(A: ProjectHost, open: Project): Promise<Project | null> {
  const stored = (await A.store.get('projects', open.id)) as Project | undefined;
  if (!stored) return null;
  const revision = (value: unknown) => (Number.isInteger(value) ? (value as number) : 0);
  return revision(stored.storageRevision) !== revision(open.storageRevision) ? stored : null;
}

/**
 * When another window saved the open project meanwhile (every save of this one is
 * refused), stores the open state as a new project " · Kopie" and opens that copy;
 * the stored version stays as the other window left it. False without such a conflict.
 */
export async function saveConflictCopy(A: ProjectHost): Promise<boolean> {
  const open = A.p;
  if (!open) throw new Error(NO_PROJECT);
  // A pending save first: when it goes through there is no conflict to resolve.
  await A.flush().catch(() => undefined);
  if (A.p !== open) throw new Error('Projekt wurde während der Speicherung gewechselt.');
  if (!(await conflicting(A, open))) return false;
  const copy = clone(open);
  copy.id = uid();
  retitle(copy, COPY);
  copy.storageRevision = 0;
  delete copy.savedAt;
  const stored = await A.store.save(copy, 0);
  if (A.p !== open) throw new Error('Projekt wurde während der Speicherung gewechselt.');
  // Every open change is in the stored copy: the refused state is let go without another save.
  A.saved = A.dirty;
  await A.openProject(stored);
  A.toast('Der offene Stand ist als Kopie gespeichert.');
  return true;
}

export const REOPEN_STORED = {
  title: 'Gespeicherten Stand öffnen?',
  text: 'Der Stand aus dem anderen Fenster wird geöffnet. Deine offenen Änderungen gehen dabei verloren, wenn du sie nicht vorher mit „Speichern unter“ als Kopie speicherst.',
  confirm: 'Gespeicherten Stand öffnen',
  done: 'Der gespeicherte Stand ist geöffnet.',
} as const;

/** Asks before the stored version replaces the open state, offering the copy first. */
export function askReopenStored(A: ProjectHost): void {
  if (!A.p) throw new Error(NO_PROJECT);
  A.dialog(
    `<h2>${esc(REOPEN_STORED.title)}</h2><p>${esc(REOPEN_STORED.text)}</p>` +
      '<div class="dialog-actions"><button type="button" data-action="book-save-as">Speichern unter</button>' +
      `<button type="button" class="danger" data-action="project-reopen-stored-confirm">${esc(REOPEN_STORED.confirm)}</button></div>`,
  );
}

/** Opens the stored version of the open project in place of the open state, whose changes go. */
export async function reopenStored(A: ProjectHost): Promise<void> {
  const open = A.p;
  if (!open) throw new Error(NO_PROJECT);
  // A save still under way ends first (refused as before), so none lands after the opening.
  await A.flush().catch(() => undefined);
  const stored = (await A.store.get('projects', open.id)) as Project | undefined;
  if (!stored) throw new Error(GONE);
  if (A.p !== open) throw new Error('Projekt wurde während der Speicherung gewechselt.');
  A.closeDialog();
  // Confirmed: the open changes are given up, so the opening does not try to save them.
  A.saved = A.dirty;
  await A.openProject(stored);
  A.toast(REOPEN_STORED.done);
}

async function storedProject(A: ProjectHost, id: string): Promise<Project> {
  const record = id ? ((await A.store.get('projects', id)) as Project | undefined) : undefined;
  if (!record) throw new Error(GONE);
  return record;
}

/** Stores a copy of a stored project as a new project (sharing its files) and opens it. */
export async function copyProject(A: ProjectHost, id: string): Promise<void> {
  await A.flush();
  const copy = clone(await storedProject(A, id));
  copy.id = uid();
  retitle(copy, COPY);
  copy.storageRevision = 0;
  delete copy.savedAt;
  const stored = await A.store.save(copy, 0);
  await A.openProject(stored);
}

export function askDelete(A: ProjectHost, id: string): void {
  A.dialog(
    '<h2>Projekt löschen?</h2><p>Das Projekt wird aus dieser Projektliste entfernt. Eine Sicherungsdatei kannst du vorher erstellen.</p>' +
      `<div class="dialog-actions"><button type="button" class="danger" data-action="project-delete-confirm" data-id="${esc(id)}">Projekt löschen</button></div>`,
  );
}

/** What closing the open project touches of the application. */
export type ClosingHost = Pick<ProjectHost, 'p' | 'undoStack' | 'redoStack' | 'dirty' | 'saved' | 'status'>;

/** Closes the open project without saving: no project, empty history, counters at 0. */
export function closeProject(A: ClosingHost): void {
  A.p = null;
  A.undoStack.length = 0;
  A.redoStack.length = 0;
  A.dirty = 0;
  A.saved = 0;
  A.status('saved');
}

/** Deletes a stored project with its saved states (its files stay) and shows the library. */
export async function deleteProject(A: ProjectHost, id: string): Promise<void> {
  await A.flush();
  await A.store.removeProject(id);
  if (A.p?.id === id) closeProject(A);
  A.closeDialog();
  A.view = 'library';
  await A.render();
}

/** The fingerprint of older data: [id, updatedAt] of its comics, then of its books. */
export function legacyFingerprint(state: LegacyState): string {
  const pairs = [...(Array.isArray(state.projects) ? state.projects : []), ...(Array.isArray(state.writerBooks) ? state.writerBooks : [])].map(
    (item) => {
      const r = (item && typeof item === 'object' ? item : {}) as { id?: unknown; updatedAt?: unknown };
      return [r.id ?? null, r.updatedAt ?? null];
    },
  );
  return JSON.stringify(pairs);
}

/** Takes the older app's projects from this computer over once. */
export async function importLegacy(A: ProjectHost): Promise<void> {
  await A.flush();
  const state = await legacyReaders.readLegacyDevice();
  if (!state) {
    A.toast(forPlatform(LEGACY_DEVICE).none);
    return;
  }
  const fingerprint = legacyFingerprint(state);
  if ((await A.store.get('meta', 'legacyImported')) === fingerprint) {
    A.toast('Dieser bisherige Bestand wurde bereits übernommen.');
    return;
  }
  const saved: Project[] = [];
  for (const project of await legacyReaders.normalizeLegacy(state, A.store)) saved.push(await A.store.save(project, 0));
  await A.store.putMeta('legacyImported', fingerprint);
  if (saved.length) await A.openProject(await storedProject(A, saved[0]!.id));
  A.toast(`${saved.length} bisherige Projekte übernommen.`);
}
