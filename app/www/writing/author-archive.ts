// Nothing the author writes is lost silently: a deleted scene goes to the archive and
// comes back as a chapter, scenes and the whole manuscript are saved under a label
// and restored, and a book outside a project folder is backed up through the host
// into independent backup files that open again as an additional project.
import { esc } from '../frame/ui.ts';
import { byId, message, type Handler } from '../frame/types.ts';
import { now as isoNow, uid, type Chapter, type Project } from '../project/model.ts';
import { clone, exportBackup, readBackup } from '../project/storage.ts';
import { jsonCopy, makeScene, restoreBook, restoreScene, sceneText, snapshotBook, snapshotScene, syncChapter, type DetachedScenes, type Scene } from './author-core.ts';
import type { WorkspaceParts } from './author-types.ts';
import { str } from '../project/model-core.ts';

/**
 * Installs the handlers for archiving, versions and backups, and puts the backup functions on the
 * application so that the timer and the panes can call them. Handlers that change the manuscript
 * do so inside `A.mutate`, looking records up again by id in the project passed to it, and then
 * adjust the selected chapter or close the dialog. Backups pass one function that holds the shared
 * timing state: it commits and flushes, exports a copy, hands it to the host and records the
 * success. Restoring runs the other way and checks the file before anything is stored.
 */
type Rec = Record<string, unknown>;

/**
 * `autoFailed` is put in front of an error text and `restored` behind a title, so their spaces at
 * the end and the start matter.
 */
export const ARCHIVE_MSG = {
  noEntry: 'Archivstand fehlt.',
  noVersion: 'Version fehlt.',
  noBookVersion: 'Manuskriptstand fehlt.',
  folderSaved: 'Projektordner und automatische Sicherungsstände gespeichert.',
  backupMade: 'Unabhängige Buchsicherung erstellt.',
  autoFailed: 'Automatische Buchsicherung fehlgeschlagen: ',
  noFolder: 'Der Sicherungsordner ist in der Desktop-App erreichbar.',
  badName: 'Ungültige Sicherungsdatei.',
  noBook: 'Keine Buchsicherung.',
  versionSaved: 'Benannte Szenenfassung gesichert.',
  restored: ' · Wiederhergestellt',
} as const;

/** Unforced backups follow each other at least this far apart. */
export const BACKUP_EVERY_MS = 300_000;
/** A failed unforced backup is tried again after this long, not at every tick. */
export const BACKUP_RETRY_MS = 60_000;
/**
 * Anchored at both ends, so a name with a path such as "../x.vyrprojekt" does not match. The fixed
 * 13 digits in front also let names be sorted as plain text.
 */
export const BACKUP_FILE = /^\d{13}-[0-9a-f]{12}\.vyrprojekt$/;

export interface BackupEntry {
  name: string;
  bytes: number;
  /**
   * A date as text; one that cannot be parsed is shown as empty.
   */
  at: string;
}

/** The host's independent book backups. */
export interface BackupHost {
  /** The archive goes as a Blob: the bridge reads it, or sends a large one to the host without reading it into the page. */
  saveBookBackup?: (value: { projectId: string; bytes: Blob | Uint8Array }) => Promise<unknown>;
  /**
   * Results are `unknown` because the host is outside this program's types: `entriesOf` and
   * `bytesOf` check them before use.
   */
  listBookBackups?: (projectId: string) => Promise<unknown>;
  readBookBackup?: (projectId: string, name: string) => Promise<unknown>;
  openBookBackupFolder?: () => Promise<unknown>;
}
/**
 * Looked up at each call instead of once at installation; undefined where no desktop host is
 * present.
 */
const host = (): BackupHost | undefined => (globalThis as { VYRDesktop?: BackupHost }).VYRDesktop;

export interface ArchiveMembers {
  /**
   * Set by a failed backup, forced or not, and cleared by the next success.
   */
  authorBackupError?: string | undefined;
  /**
   * Resolves to the host's entry, to the folder for a book kept in one, or to undefined when
   * nothing was written. Only a forced call rejects.
   */
  authorBackup: (force: boolean) => Promise<unknown>;
  /** Forgets the time of the last backup: the opened book is backed up at the next tick. */
  authorBackupReset: () => void;
  /** Fills the versions pane's backup list. */
  authorBackupList: () => Promise<void>;
  /**
   * A truthy result means that the book lives in a project folder, and the host's backup store is
   * then left alone.
   */
  bookFolder?: () => unknown;
}

/**
 * Takes a number as milliseconds and anything else as date text. A missing or unreadable date
 * gives an empty text instead of "Invalid Date".
 */
const germanTime = (at: unknown): string => {
  const t = typeof at === 'number' ? at : Date.parse(str(at));
  return Number.isFinite(t) ? new Date(t).toLocaleString('de-DE') : '';
};

/** The safety line's text for a book's last independent backup. */
export function safetyLine(lastBackup: unknown): string {
  const at = lastBackup && typeof lastBackup === 'object' ? (lastBackup as Rec).at : undefined;
  const shown = germanTime(at);
  return shown ? `Automatische Buchsicherung: ${shown}` : '';
}

/** The cards of the host's backup list, newest first. */
export function backupCards(entries: readonly BackupEntry[]): string {
  if (!entries.length) return '<p>Noch keine unabhängige Sicherung.</p>';
  // Copied first because `sort` works in place and the caller's list is read-only. Comparing names
  // is enough: 1700000000002-… comes before 1700000000001-…, since the leading digits have equal
  // length.
  return [...entries]
    .sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0))
    .map(
      (e) =>
        `<article class="author-card"><p>${esc(germanTime(e.at))} · ${Math.round(e.bytes / 1024)} KB</p>` +
        `<button type="button" data-action="author-backup-restore" data-name="${esc(e.name)}">Als zusätzliches Projekt öffnen</button></article>`,
    )
    .join('');
}

/**
 * An answer that is no list is an error the pane shows, but a single bad entry is just left out,
 * as is a name that the restore action would refuse. An unreadable size counts as 0.
 */
function entriesOf(value: unknown): BackupEntry[] {
  if (!Array.isArray(value)) throw new Error('Die Sicherungsliste ist ungültig.');
  return value
    .filter((e): e is Rec => !!e && typeof e === 'object')
    .map((e) => ({ name: str(e.name), bytes: Number(e.bytes) || 0, at: str(e.at) }))
    .filter((e) => BACKUP_FILE.test(e.name));
}

function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  // A view may cover just part of its buffer, so its offset and length are carried over; the bare
  // buffer would add foreign bytes.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new Error(ARCHIVE_MSG.badName);
}

/** Installs the archive, version and backup actions; returns them for the workspace's table. */
export function installAuthorArchive(ctx: WorkspaceParts): Record<string, Handler> {
  const A = ctx.A as WorkspaceParts['A'] & ArchiveMembers;
  // Allows one backup at a time: a call made during another returns undefined, even a forced one.
  let running = false;
  // Clock time of the last success; 0 makes a backup due at once.
  let lastAt = 0;
  // Earliest time for an automatic attempt after a failure; 0 means no pause.
  let retryAt = 0;
  const idOf = (node?: HTMLElement | null) => node?.dataset.id ?? '';
  // Reads the open dialog's field, so it has to be called before the dialog closes. A missing
  // field counts as blank.
  const label = () => ((byId('author-version-label') as HTMLInputElement | null)?.value ?? '').trim();

  const backup = async (force: boolean): Promise<unknown> => {
    const folder = typeof A.bookFolder === 'function' ? A.bookFolder() : null;
    // Tested before the host, so a folder book never goes to the backup store. Without `force`
    // nothing is written here.
    if (folder && A.p?.type === 'book') {
      if (force) {
        await A.flush();
        A.toast(ARCHIVE_MSG.folderSaved);
      }
      return folder;
    }
    const desktop = host();
    if (!A.p || A.p.type !== 'book' || typeof desktop?.saveBookBackup !== 'function' || running) return undefined;
    const t = ctx.now();
    // Both limits hold for automatic calls. After a success at 1,001,000 the next may start at
    // 1,301,000; if one then fails at 1,302,000, the next try waits until 1,362,000.
    if (!force && (t - lastAt < BACKUP_EVERY_MS || t < retryAt)) return undefined;
    // Set before the first `await`, or the next tick could start a second backup during the
    // export.
    running = true;
    try {
      // Typing still held in the editor has to reach the project before it is flushed and copied.
      ctx.commit();
      await A.flush();
      // The project may have been closed or changed during the flush, so it is checked again.
      if (!A.p || A.p.type !== 'book') return undefined;
      // The export takes time while the author may go on writing; the copy keeps the archive at
      // one state and remembers which project it belongs to.
      const project = clone(A.p);
      const archive = await exportBackup({ asset: (id) => A.store.asset(id) }, project);
      const entry = await desktop.saveBookBackup({ projectId: project.id, bytes: archive });
      // Taken after the save, so the interval runs from the end of a backup, and a failure leaves
      // the time of the last success unchanged.
      lastAt = ctx.now();
      retryAt = 0;
      A.authorBackupError = undefined;
      // Another project may be open by now. The backup still counts, but its time is recorded only
      // on the book it was made from.
      const open = A.p;
      if (open && open.id === project.id) {
        const at = isoNow();
        (open.author as Rec).lastBackup = { at, bytes: archive.size };
        // Bookkeeping, no edit: the author's run of typing stays one undo step.
        ctx.markQuiet();
        const line = byId('author-safety');
        if (line) line.textContent = safetyLine({ at });
      }
      if (force) A.toast(ARCHIVE_MSG.backupMade);
      return entry;
    } catch (error) {
      A.authorBackupError = message(error);
      // The caller reports a forced failure, and the automatic schedule stays as it was because
      // `retryAt` is not touched.
      if (force) throw error;
      retryAt = ctx.now() + BACKUP_RETRY_MS;
      A.toast(`${ARCHIVE_MSG.autoFailed}${message(error)}`);
      return undefined;
    } finally {
      // Also reached by the early return after the flush; otherwise no further backup could start.
      running = false;
    }
  };
  A.authorBackup = backup;
  A.authorBackupReset = () => {
    lastAt = 0;
    // Cleared as well, or a failure with the previous book would hold up the first backup of the
    // next one.
    retryAt = 0;
  };

  A.authorBackupList = async () => {
    // No such element means the versions pane is not shown, and there is nothing to fill.
    const area = byId('author-backup-list');
    const p = A.p;
    if (!area || !p || p.type !== 'book') return;
    if (typeof A.bookFolder === 'function' && A.bookFolder()) {
      area.innerHTML =
        '<p>Automatische Projektstände liegen im Unterordner „sicherungen“. Eine dortige .vyrbuch-Datei wird als zusätzliches Projekt wiederhergestellt.</p>' +
        '<button type="button" data-action="book-open-file">Projektstand öffnen</button>';
      return;
    }
    const desktop = host();
    if (typeof desktop?.listBookBackups !== 'function') {
      area.textContent = 'Automatische Dateisicherungen stehen in der Desktop-App zur Verfügung. Projekt sichern erstellt hier eine vollständige Datei.';
      return;
    }
    let html: string;
    try {
      html = backupCards(entriesOf(await desktop.listBookBackups(p.id)));
    } catch (error) {
      // The pane may have been redrawn while the host was answering; an element no longer in the
      // page is left as it is.
      if (!area.isConnected) return;
      // Set as text, so characters in an error message are not read as markup.
      area.textContent = message(error);
      return;
    }
    if (area.isConnected) area.innerHTML = html;
  };

  const currentScene = () => {
    const entry = ctx.sceneOf();
    if (!entry) throw new Error('Bitte zuerst eine Szene öffnen.');
    return entry;
  };
  // `action` is the handler that the dialog's button runs to save. Only `prefill` is escaped, so
  // `title` and `action` have to be fixed texts, as both callers pass.
  const labelDialog = (title: string, prefill: string, action: string) => {
    ctx.assertBook();
    ctx.commit();
    A.dialog(
      `<h2>${title}</h2><label>Bezeichnung <input id="author-version-label" value="${esc(prefill)}"></label>` +
        `<button type="button" data-action="${action}" class="primary">Sichern</button>`,
    );
  };

  return {
    'author-scene-archive': () => {
      ctx.assertBook();
      // Called for its error alone: without an open scene the question is not even shown.
      currentScene();
      A.dialog(
        '<h2>Szene löschen?</h2><p>Text, Kommentare und Versionen bleiben unter Gelöschte Inhalte erhalten.</p>' +
          '<button type="button" data-action="author-scene-archive-apply" class="danger">Szene löschen</button>',
      );
    },
    'author-scene-archive-apply': () => {
      ctx.assertBook();
      ctx.commit();
      const { scene, chapter } = currentScene();
      const sceneId = scene.id;
      const chapterId = chapter.id;
      A.mutate('Szene archivieren', (p) => {
        const ch = p.chapters.find((c) => c.id === chapterId);
        const list = (ch?.scenes ?? []) as Scene[];
        const at = list.findIndex((s) => s.id === sceneId);
        // Thrown before anything is changed, so the archive gets no entry for a scene that is
        // gone.
        if (!ch || at < 0) throw new Error('Die Szene ist nicht mehr vorhanden.');
        const a = ctx.authorOf(p);
        if (!Array.isArray(a.detached)) a.detached = [];
        // The whole scene is copied, including its comments and versions, before it is taken out
        // of the chapter.
        a.detached.push({ id: uid(), title: list[at]!.title, label: 'Gelöschte Szene', at: isoNow(), scenes: [jsonCopy(list[at]!)] });
        list.splice(at, 1);
        // A chapter keeps at least one scene, which the lines below rely on when they read
        // `list[0]`.
        if (!list.length) list.push(makeScene('Szene 1', '', p.typeset));
        syncChapter(ch);
        // The chapter's first scene becomes the current one, not the neighbour: after deleting the
        // third of three, the first is selected.
        a.sceneId = list[0]!.id;
        a.layoutDirty = true;
      });
      A.chapterId = chapterId;
      A.closeDialog();
    },
    'author-detached-restore': (node) => {
      ctx.assertBook();
      ctx.commit();
      const id = idOf(node);
      let made: { chapter: string; scene: string } | null = null;
      A.mutate('Archiv als Kapitel zurückholen', (p) => {
        const a = ctx.authorOf(p);
        const entry = (Array.isArray(a.detached) ? a.detached : []).find((d) => d && d.id === id) as DetachedScenes | undefined;
        if (!entry) throw new Error(ARCHIVE_MSG.noEntry);
        // New ids let the same entry be restored more than once, as it stays in the archive. The
        // copies keep later edits out of the archived scenes.
        const scenes = (Array.isArray(entry.scenes) ? entry.scenes : []).map((s) => ({ ...jsonCopy(s), id: uid(), after: [] as string[] })) as Scene[];
        if (!scenes.length) scenes.push(makeScene('Szene 1', '', p.typeset));
        const chapter = { id: uid(), title: `${str(entry.title) || 'Wiederhergestellte Szene'}${ARCHIVE_MSG.restored}`, text: '', outline: '', scenes } as Chapter;
        // The chapter was made with an empty text; this fills it from the scenes before the
        // chapter joins the book.
        syncChapter(chapter);
        p.chapters.push(chapter);
        p.meta.chapterCount = p.chapters.length;
        a.layoutDirty = true;
        a.sceneId = scenes[0]!.id;
        made = { chapter: chapter.id, scene: scenes[0]!.id };
      });
      // The cast is needed because TypeScript does not follow the assignment inside the callback
      // and still takes `made` for null.
      if (made) A.chapterId = (made as { chapter: string }).chapter;
    },
    'author-version': () => labelDialog('Szenenfassung sichern', 'Vor Überarbeitung', 'author-version-save'),
    'author-book-version': () => labelDialog('Manuskriptstand sichern', 'Manuskriptstand', 'author-book-version-save'),
    'author-version-save': () => {
      ctx.assertBook();
      const sceneId = currentScene().scene.id;
      const text = label();
      A.mutate('Szenenfassung sichern', (p) => {
        // Searched through all chapters, so the scene is found even if it is not in the selected
        // one.
        const scene = p.chapters.flatMap((c) => (c.scenes ?? []) as Scene[]).find((s) => s.id === sceneId);
        if (!scene) throw new Error('Die Szene ist nicht mehr vorhanden.');
        snapshotScene(scene, text);
      });
      A.closeDialog();
      A.toast(ARCHIVE_MSG.versionSaved);
    },
    'author-book-version-save': () => {
      ctx.assertBook();
      const text = label();
      A.mutate('Manuskriptstand sichern', (p) => void snapshotBook(p, text));
      A.closeDialog();
    },
    'author-version-compare': (node) => {
      ctx.assertBook();
      ctx.commit();
      const { scene } = currentScene();
      // Versions are looked up in the current scene alone; an id from another scene counts as
      // missing.
      const version = (scene.versions ?? []).find((v) => v && v.id === idOf(node));
      if (!version) throw new Error(ARCHIVE_MSG.noVersion);
      const box = (title: string, text: string) => `<label>${title} <textarea readonly rows="12">${esc(text)}</textarea></label>`;
      A.dialog(
        `<h2>${esc(version.label)}</h2><div class="author-compare">${box('Gesicherte Fassung', sceneText({ blocks: version.blocks }))}${box('Aktuelle Fassung', sceneText(scene))}</div>` +
          `<button type="button" data-action="author-version-restore" data-id="${esc(version.id)}" class="primary">Gesicherte Fassung wiederherstellen</button>`,
      );
    },
    'author-version-restore': (node) => {
      ctx.assertBook();
      ctx.commit();
      const sceneId = currentScene().scene.id;
      const id = idOf(node);
      // The restore first saves the present text as a version of its own, so this step loses
      // nothing.
      A.mutate('Szenenfassung wiederherstellen', (p) => restoreScene(p, sceneId, id));
      A.closeDialog();
    },
    'author-book-restore': (node) => {
      ctx.assertBook();
      ctx.commit();
      const id = idOf(node);
      A.mutate('Manuskriptstand wiederherstellen', (p) => {
        restoreBook(p, id);
        const first = p.chapters[0];
        const scene = (first?.scenes ?? [])[0] as Scene | undefined;
        // The restored chapters may not contain the scene selected before, so the selection moves
        // to the first one.
        if (scene) ctx.authorOf(p).sceneId = scene.id;
      });
      // Read from `A.p` after the change, and null if the restored book has no chapter.
      A.chapterId = A.p?.chapters[0]?.id ?? null;
    },
    'author-backup-now': async () => {
      ctx.assertBook();
      const desktop = host();
      const folder = typeof A.bookFolder === 'function' ? A.bookFolder() : null;
      let result: unknown;
      // With neither a folder nor a host that can save, the general backup action takes over. A
      // folder book goes through `backup(true)`, which flushes it.
      if (!folder && typeof desktop?.saveBookBackup !== 'function') result = await A.run('backup');
      else result = await backup(true);
      // Refreshes the list only while its pane is shown. A failed backup throws before this point
      // and leaves the old list standing.
      if (byId('author-backup-list')) await A.authorBackupList();
      return result;
    },
    'author-backup-folder': async () => {
      ctx.assertBook();
      const desktop = host();
      if (typeof desktop?.openBookBackupFolder !== 'function') throw new Error(ARCHIVE_MSG.noFolder);
      await desktop.openBookBackupFolder();
    },
    'author-backup-restore': async (node) => {
      const p = ctx.assertBook();
      const name = node?.dataset.name ?? '';
      // Checked before the host is asked, since the name comes from a data attribute.
      if (!BACKUP_FILE.test(name)) throw new Error(ARCHIVE_MSG.badName);
      const desktop = host();
      if (typeof desktop?.readBookBackup !== 'function') throw new Error(ARCHIVE_MSG.noFolder);
      const bytes = bytesOf(await desktop.readBookBackup(p.id, name));
      const { project, assets } = await readBackup(new Blob([bytes as BlobPart]));
      // The type is known only after the file has been read, but still before anything is stored.
      if (project.type !== 'book') throw new Error(ARCHIVE_MSG.noBook);
      // The open book's pending changes are written before another project takes its place.
      await A.flush();
      const copy: Project = project;
      // With its old id the import would meet the original in the store; the new one makes it an
      // additional project.
      copy.id = uid();
      copy.meta = { ...copy.meta, title: `${str(copy.meta?.title)}${ARCHIVE_MSG.restored}` };
      copy.storageRevision = 0;
      const saved = await A.store.importAtomic(copy, assets);
      await A.openProject(saved);
    },
  };
}
