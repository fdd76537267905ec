// The project library: the host's own dialogs for creating and opening project folders, the
// remembered locations in `project-locations.json`, and the list of known projects. The page never
// chooses a path itself: listed projects are addressed by tokens that stand for manifests the host
// found, valid until the next listing replaces them.
import type { Dirent } from 'node:fs';
import { link, mkdir, readdir, unlink } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import path from 'node:path';
import { bookBackups, sharedFontList, type BookBackups } from './book-native.ts';
import { atomicWrite, SerialQueue } from '../common/fs-atomic.ts';
import { jsonDepthWithin, parseJson, strictUtf8 } from '../common/json-text.ts';
import {
  BOOK_FOLDER_FORMAT,
  COMIC_FOLDER_FORMAT,
  FileRefused,
  folders as folderStore,
  isCode,
  isObject,
  MAX_MANIFEST_BYTES,
  mapLimit,
  readRegular,
  stemOf,
  type CreatedFolder,
  type OpenedProject,
  type ProjectFolderStore,
  type ProjectSavePayload,
} from './project-folder.ts';

export type ProjectType = 'book' | 'comic';

export interface DialogFilter {
  name: string;
  extensions: string[];
}

/** The window's modal dialogs; a cancelled dialog answers undefined (or an empty choice). */
export interface Dialogs {
  showSaveDialog(options: { title?: string; defaultPath?: string; filters?: DialogFilter[] }): Promise<string | undefined>;
  showOpenDialog(options: { title?: string; defaultPath?: string; filters?: DialogFilter[]; properties?: string[] }): Promise<string[] | undefined>;
}

export interface TypeLocations {
  last?: string;
  roots?: string[];
  files?: string[];
}

export type ProjectLocations = Partial<Record<ProjectType, TypeLocations>>;

export interface ProjectListItem {
  token: string;
  name: string;
  title: string;
  type: ProjectType;
  series: string;
  volume: unknown;
  savedAt: string;
}

export interface ProjectList {
  items: ProjectListItem[];
  warnings: string[];
}

export interface ChosenFolder extends CreatedFolder {
  name: string;
}

export interface ProjectLibraryDeps {
  folders: ProjectFolderStore;
  /** The folder `VYR Projekte` in the user's Documents folder. */
  documentsRoot: string;
  profileDir: string;
  dialogs: Dialogs;
  /** Folder listing used by the scan (replaceable to inject faults). */
  readdir?: (folder: string) => Promise<Dirent[]>;
}

export interface ProjectLibrary {
  choose(name: unknown, type: unknown): Promise<ChosenFolder | undefined>;
  open(type?: unknown): Promise<OpenedProject | undefined>;
  list(type?: unknown): Promise<ProjectList>;
  openListed(token: unknown): Promise<OpenedProject>;
}

export const LIBRARY_MSG = {
  unreachable: 'Ein Speicherort ist momentan nicht erreichbar.',
  unreadable: 'Eine Projektdatei konnte nicht gelesen werden.',
  staleToken: 'Bitte die Projektliste erneut öffnen.',
  locationsDamaged:
    'Die gemerkten Projektorte konnten nicht gelesen werden: Die Datei project-locations.json ist beschädigt. Sie bleibt als „project-locations.json.beschädigt“ erhalten, sobald ein neuer Ort gemerkt wird.',
  locationsCapped: 'Es werden nur die 30 zuletzt verwendeten Speicherorte und 200 Projektdateien je Projektart berücksichtigt.',
} as const;

export const LOCATIONS_FILE = 'project-locations.json';
const MAX_ROOTS = 30;
const MAX_FILES = 200;
/** Largest locations file read; a larger one counts as damaged. */
const MAX_LOCATIONS_BYTES = 256 * 1024 * 1024;
const SKIPPED_SUBFOLDERS = new Set(['assets', 'sicherungen', 'versionen', 'recherche', 'texte']);
const MANIFEST_NAME = /\.(vyrbuch|vyrcomic)$/i;
const collator = new Intl.Collator('de');

const extensionOf = (type: ProjectType) => (type === 'comic' ? 'vyrcomic' : 'vyrbuch');
const filterOf = (type: ProjectType): DialogFilter => ({
  name: type === 'comic' ? 'VYR Comicprojekt' : 'VYR Buchprojekt',
  extensions: [extensionOf(type)],
});

/** "comic" is a comic; any other value is a book. */
export function projectType(value: unknown): ProjectType {
  return value === 'comic' ? 'comic' : 'book';
}

function givenType(value: unknown): ProjectType | undefined {
  return value === undefined || value === null || value === '' ? undefined : projectType(value);
}



/** The name proposed in the save dialog: characters Windows refuses become "-", at most 120 characters. */
export function proposedName(name: unknown, type: ProjectType): string {
  const given = typeof name === 'string' && name !== '' ? name : type === 'comic' ? 'Mein Comic' : 'Mein Buch';
  // eslint-disable-next-line no-control-regex
  const cleaned = given.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '-');
  const trim = (text: string) => text.replace(/[. ]+$/, '');
  // Trimmed again after the cut, so the proposal never ends in a dot or space.
  const cut = trim(Array.from(trim(cleaned)).slice(0, 120).join(''));
  return cut === '' ? 'Mein Werk' : cut;
}

/** The remembered locations, cut to their limits (the most recent entries come first). */
function sanitizeLocations(value: unknown): { locations: ProjectLocations; capped: boolean } {
  const out: ProjectLocations = {};
  let capped = false;
  if (!isObject(value)) return { locations: out, capped };
  const texts = (list: unknown, max: number) => {
    if (!Array.isArray(list)) return undefined;
    const kept: string[] = [];
    for (const item of list) {
      if (typeof item !== 'string' || item === '') continue;
      if (kept.length === max) {
        capped = true;
        break;
      }
      kept.push(item);
    }
    return kept;
  };
  for (const type of ['book', 'comic'] as const) {
    const entry = Object.hasOwn(value, type) ? value[type] : undefined;
    if (!isObject(entry)) continue;
    const record: TypeLocations = {};
    if (typeof entry.last === 'string' && entry.last !== '') record.last = entry.last;
    const roots = texts(entry.roots, MAX_ROOTS);
    const files = texts(entry.files, MAX_FILES);
    if (roots) record.roots = roots;
    if (files) record.files = files;
    out[type] = record;
  }
  return { locations: out, capped };
}

/** Moves a file to `<file>.beschädigt` (or `.beschädigt-2`, …), never over an earlier one. */
async function setAsideFile(file: string): Promise<void> {
  for (let n = 1; ; n++) {
    try {
      await link(file, `${file}.beschädigt${n === 1 ? '' : `-${n}`}`);
      break;
    } catch (error) {
      if (isCode(error, 'ENOENT')) return;
      if (!isCode(error, 'EEXIST') || n >= 100) throw error;
    }
  }
  await unlink(file);
}

function putFirst(list: string[] | undefined, item: string, max: number): string[] {
  return [item, ...(list ?? []).filter((entry) => entry !== item && entry !== '')].slice(0, max);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function projectLibrary(deps: ProjectLibraryDeps): ProjectLibrary {
  const { folders, documentsRoot, profileDir, dialogs } = deps;
  const listFolder = deps.readdir ?? ((folder: string) => readdir(folder, { withFileTypes: true }));
  const locationsFile = path.join(profileDir, LOCATIONS_FILE);
  const writes = new SerialQueue();
  const workshopRoot = path.join(documentsRoot, 'VYR Gestaltwerk');
  const defaultRoot = (type: ProjectType) => path.join(workshopRoot, type === 'comic' ? 'Comics' : 'Bücher');
  let loaded: Promise<ProjectLocations> | undefined;
  let tokens = new Map<string, string>();

  // What reading the locations file had to say to the list, and whether the file on disk is
  // damaged text that must be set aside (not overwritten) before the next write.
  let notice: string | undefined;
  let damaged = false;

  /**
   * Read once per run; a missing file or broken JSON is empty. Bytes that are no UTF-8 text, or
   * too large or too deeply nested to be read, count as empty too and are kept for the user.
   * Any other failure is reported and retried next time.
   */
  function locations(): Promise<ProjectLocations> {
    loaded ??= readRegular(locationsFile, MAX_LOCATIONS_BYTES).then(
      (bytes) => {
        const content = strictUtf8(bytes);
        if (content === undefined || !jsonDepthWithin(content)) return setAside();
        let value: unknown;
        try {
          value = JSON.parse(content);
        } catch {
          return {};
        }
        const { locations: read, capped } = sanitizeLocations(value);
        if (capped) notice = LIBRARY_MSG.locationsCapped;
        return read;
      },
      (error: unknown) => {
        if (isCode(error, 'ENOENT')) return {};
        if (error instanceof FileRefused) return setAside();
        loaded = undefined;
        throw error;
      },
    );
    return loaded;
  }

  function setAside(): ProjectLocations {
    damaged = true;
    notice = LIBRARY_MSG.locationsDamaged;
    return {};
  }

  async function startFolder(type: ProjectType): Promise<string> {
    const remembered = (await locations())[type]?.last;
    if (remembered) {
      try {
        await mkdir(remembered, { recursive: true });
        return remembered;
      } catch {
        // Fall back to the default root below.
      }
    }
    const fallback = defaultRoot(type);
    await mkdir(fallback, { recursive: true });
    return fallback;
  }

  /** Remembers a folder (the one holding the project folder) and a manifest; waits for its own write. */
  async function remember(type: ProjectType, holder: string, file: string | undefined): Promise<void> {
    const all = await locations();
    const entry: TypeLocations = { ...all[type] };
    entry.last = holder;
    entry.roots = putFirst(entry.roots, holder, MAX_ROOTS);
    if (file) entry.files = putFirst(entry.files, file, MAX_FILES);
    all[type] = entry;
    const content = JSON.stringify(all);
    await writes.run(async () => {
      await mkdir(profileDir, { recursive: true });
      if (damaged) {
        // The damaged file keeps its bytes under another name; the new one takes its place.
        await setAsideFile(locationsFile);
        damaged = false;
      }
      await atomicWrite(locationsFile, content, { sync: false, tempName: `${LOCATIONS_FILE}.${randomUUID()}.tmp` });
      // The file now holds what the list uses: nothing more to say about the one read.
      notice = undefined;
    });
  }

  async function forgetFile(type: ProjectType, file: string): Promise<void> {
    const entry = (await locations().catch(() => ({}) as ProjectLocations))[type];
    if (entry?.files) entry.files = entry.files.filter((item) => item !== file);
  }

  async function choose(name: unknown, typeValue: unknown): Promise<ChosenFolder | undefined> {
    const type = projectType(typeValue);
    const extension = extensionOf(type);
    const start = await startFolder(type);
    const chosen = await dialogs.showSaveDialog({
      title: 'Projekt speichern · eigener Projektordner',
      defaultPath: path.join(start, `${proposedName(name, type)}.${extension}`),
      filters: [filterOf(type)],
    });
    if (!chosen) return undefined;
    const selected = path.join(path.dirname(chosen), `${stemOf(chosen)}.${extension}`);
    const created = await folders.create(selected);
    try {
      await remember(type, path.dirname(created.folder), created.file);
    } catch (error) {
      // Without a remembered location the new, empty folder would be lost to the list: remove it
      // so the name can be chosen again.
      await forgetFile(type, created.file);
      await folders.discard(created.handle);
      throw error;
    }
    return { ...created, name: path.basename(created.folder) };
  }

  async function rememberOpened(opened: OpenedProject): Promise<OpenedProject> {
    // A manifest opened from `sicherungen` is imported as a new project, so it is not listed later.
    await remember(projectType(opened.project.type), path.dirname(opened.folder), opened.recovery ? undefined : opened.file);
    return opened;
  }

  async function open(typeValue?: unknown): Promise<OpenedProject | undefined> {
    const type = givenType(typeValue);
    const chosen = await dialogs.showOpenDialog({
      title: 'Projekt an anderem Speicherort öffnen',
      defaultPath: await startFolder(type ?? 'book'),
      filters: type ? [filterOf(type)] : [{ name: 'VYR Projekte', extensions: ['vyrbuch', 'vyrcomic'] }],
      properties: ['openFile'],
    });
    const file = chosen?.[0];
    if (!file) return undefined;
    return rememberOpened(await folders.open(file));
  }

  /** Candidate manifests of one folder and of its sub-folders one level deep. */
  async function scan(folder: string, candidates: string[], warnings: Set<string>): Promise<void> {
    const entries = await readFolder(folder, warnings);
    for (const entry of entries) {
      if (entry.isSymbolicLink()) continue;
      if (entry.isFile() && MANIFEST_NAME.test(entry.name)) candidates.push(path.join(folder, entry.name));
      else if (entry.isDirectory() && !SKIPPED_SUBFOLDERS.has(entry.name.toLowerCase())) {
        const inner = path.join(folder, entry.name);
        for (const child of await readFolder(inner, warnings)) {
          if (!child.isSymbolicLink() && child.isFile() && MANIFEST_NAME.test(child.name)) candidates.push(path.join(inner, child.name));
        }
      }
    }
  }

  async function readFolder(folder: string, warnings: Set<string>): Promise<Dirent[]> {
    try {
      return await listFolder(folder);
    } catch (error) {
      if (!isCode(error, 'ENOENT', 'ENOTDIR')) warnings.add(LIBRARY_MSG.unreachable);
      return [];
    }
  }

  async function readItem(file: string, only: ProjectType | undefined, warnings: Set<string>) {
    let manifest: unknown;
    try {
      manifest = parseJson(await readRegular(file, MAX_MANIFEST_BYTES), { utf8: LIBRARY_MSG.unreadable, depth: LIBRARY_MSG.unreadable });
    } catch (error) {
      if (isCode(error, 'ENOENT', 'ENOTDIR') || (error instanceof FileRefused && error.reason === 'link')) return undefined;
      warnings.add(LIBRARY_MSG.unreadable);
      return undefined;
    }
    if (!isObject(manifest) || (manifest.format !== BOOK_FOLDER_FORMAT && manifest.format !== COMIC_FOLDER_FORMAT)) return undefined;
    const project = manifest.project;
    if (!isObject(project) || typeof project.id !== 'string' || project.id === '') return undefined;
    if (project.type !== 'book' && project.type !== 'comic') return undefined;
    if (only && project.type !== only) return undefined;
    if (!isObject(project.meta)) {
      warnings.add(LIBRARY_MSG.unreadable);
      return undefined;
    }
    const meta = project.meta;
    const type: ProjectType = project.type;
    const stem = path.basename(file).replace(MANIFEST_NAME, '');
    return {
      file,
      item: {
        name: text(meta.projectName) || text(meta.title) || stem,
        title: text(meta.title),
        type,
        series: text(meta.seriesName),
        volume: meta.volume ?? 1,
        savedAt: text(project.savedAt) || text(project.updatedAt),
      },
    };
  }

  async function list(typeValue?: unknown): Promise<ProjectList> {
    const only = givenType(typeValue);
    const types: ProjectType[] = only ? [only] : ['book', 'comic'];
    const all = await locations();
    const warnings = new Set<string>();
    if (notice) warnings.add(notice);
    const scanned = new Set<string>();
    const candidates: string[] = [];
    for (const type of types) {
      for (const folder of [defaultRoot(type), workshopRoot, ...(all[type]?.roots ?? [])]) {
        const key = path.resolve(folder);
        if (scanned.has(key)) continue;
        scanned.add(key);
        await scan(key, candidates, warnings);
      }
      candidates.push(...(all[type]?.files ?? []));
    }
    // From here on the tokens of older listings fail.
    const current = new Map<string, string>();
    tokens = current;
    const unique = [...new Set(candidates.map((file) => path.resolve(file)))];
    const found = await mapLimit(unique, 8, (file) => readItem(file, only, warnings));
    const items: ProjectListItem[] = [];
    for (const entry of found) {
      if (!entry) continue;
      const token = randomUUID();
      current.set(token, entry.file);
      items.push({ token, ...entry.item });
    }
    items.sort((a, b) => collator.compare(a.name, b.name));
    return { items, warnings: [...warnings] };
  }

  async function openListed(token: unknown): Promise<OpenedProject> {
    const file = typeof token === 'string' ? tokens.get(token) : undefined;
    if (!file) throw new Error(LIBRARY_MSG.staleToken);
    return rememberOpened(await folders.open(file));
  }

  return { choose, open, list, openListed };
}

// ---------------------------------------------------------------------------------------------
// Bridge members

export const BRIDGE_MSG = {
  badProjectFile: 'Ungültige Projektdatei.',
} as const;

export const PROJECT_BRIDGE_MEMBERS = [
  'chooseBookProject',
  'openBookProject',
  'listProjects',
  'openListedProject',
  'resumeBookProject',
  'openBookProjectFolder',
  'saveBookProject',
  'copyBookProject',
  'listFonts',
  'saveBookBackup',
  'listBookBackups',
  'readBookBackup',
  'openBookBackupFolder',
] as const;

export type ProjectBridgeMember = (typeof PROJECT_BRIDGE_MEMBERS)[number];
export type ProjectBridge = Record<ProjectBridgeMember, (...args: unknown[]) => Promise<unknown>>;

export interface ProjectBridgeDeps {
  /** The folder `VYR Projekte` in the user's Documents folder. */
  documentsRoot: string;
  profileDir: string;
  dialogs: Dialogs;
  /** Opens a folder in the file manager; answers a failure text, empty on success. */
  openPath(folder: string): Promise<string>;
  /** Folders where a symbolic link is the user's own setup; default: the Documents root, the Documents folder and the home folder. */
  acceptedRoots?: readonly string[];
  folders?: ProjectFolderStore;
  library?: ProjectLibrary;
  backups?: BookBackups;
  fonts?: () => Promise<string[]>;
}

/**
 * The host's answers to the project, font and backup members of the bridge. The trust check has
 * already run, and the bridge has turned names, tokens, paths, handles and ids into text.
 */
export function projectBridge(deps: ProjectBridgeDeps): ProjectBridge {
  const store =
    deps.folders ?? folderStore({ acceptedRoots: deps.acceptedRoots ?? [deps.documentsRoot, path.dirname(deps.documentsRoot), homedir()] });
  const library =
    deps.library ?? projectLibrary({ folders: store, documentsRoot: deps.documentsRoot, profileDir: deps.profileDir, dialogs: deps.dialogs });
  const backups = deps.backups ?? bookBackups(path.join(deps.documentsRoot, 'Buchsicherungen'));
  const fonts = deps.fonts ?? sharedFontList();

  const openFolder = async (folder: string) => {
    const failure = await deps.openPath(folder);
    if (failure) throw new Error(failure);
  };
  const input = (value: unknown): Record<string, unknown> => (isObject(value) ? value : {});

  return {
    chooseBookProject: (name, type) => library.choose(name, type),
    openBookProject: (type) => library.open(type),
    listProjects: (type) => library.list(type),
    openListedProject: (token) => library.openListed(token),
    resumeBookProject: async (file) => {
      if (typeof file !== 'string' || !path.isAbsolute(file) || !/\.(vyrbuch|vyrcomic)$/i.test(file)) {
        throw new Error(BRIDGE_MSG.badProjectFile);
      }
      return store.resume(file);
    },
    openBookProjectFolder: async (handle) => {
      await openFolder(await store.folderPath(handle as string));
    },
    saveBookProject: (handle, payload) => store.save(handle as string, payload as ProjectSavePayload),
    copyBookProject: async (source, target) => {
      await store.copyTo(source as string, target as string);
    },
    listFonts: () => fonts(),
    saveBookBackup: (value) => backups.save(input(value).projectId, input(value).bytes),
    listBookBackups: (projectId) => backups.list(projectId),
    readBookBackup: (projectId, name) => backups.read(projectId, name),
    openBookBackupFolder: async () => {
      await backups.ensure();
      await openFolder(backups.root);
    },
  };
}
