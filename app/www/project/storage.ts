// The page's project store over IndexedDB (projects with a revision check, numbered
// and folder snapshots, content-addressed files, the catalog, cached display URLs)
// and the backup archive (".vyrprojekt": a ZIP of project.json, assets/<sha256>
// and manifest.json) that is written from and read back into it.
import type { ZipInputFile } from 'fflate';
import { isRecord, parseJSON, strictText } from './model-core.ts';
import { now, projectSummary, validateProject, type Project, type ProjectSummary } from './model.ts';
import { crc32 } from '../../common/crc32.ts';
import { openDatabase, SUMMARY_PREFIX, takeEarlyOpening, writesChannel, type EarlyReading, type EarlyReads } from './store-opening.ts';
import {
  ASSET_ID,
  ASSET_PREFIX,
  assetIds,
  assetRef,
  clampHistoryLimit,
  clone,
  copyPlain,
  currentActivity,
  DB_NAME,
  folderKey,
  isRevisionKey,
  MSG,
  revisionKey,
  sha,
  STORE_NAMES,
  type ActivityScope,
  type AssetRef,
  type StoreName,
} from './storage-core.ts';

export * from './storage-core.ts';
export { crc32 };

/** A stored file. */
export interface AssetRecord {
  id: string;
  blob: Blob;
  name: string;
  mime: string;
  size: number;
  /**
   * The CRC-32 of the bytes, kept since files are stored with it so that an
   * archive can take the file without reading it; older records have none.
   */
  crc?: number;
}

export interface StoreOptions {
  /** The IndexedDB factory; the page's own when not given. */
  factory?: IDBFactory;
  /** The running activity that progress is shown in; the application's current one when not given. */
  activity?: () => ActivityScope | null | undefined;
}

const HIGH = '\uffff';
const same = <T>(value: T): T => value;

class Refusal extends Error {}

/** A save given up before it wrote anything because the stored revision must be read first. */
const UNSUMMARISED = new Error('unsummarised');

function storeName(name: string): StoreName {
  if (!(STORE_NAMES as readonly string[]).includes(name)) throw new Error(MSG.unknownStore);
  return name as StoreName;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(MSG.aborted));
  });
}

export class Store {
  readonly name: string;
  db: IDBDatabase | null = null;
  /** Object URLs of displayed files, by asset reference. */
  readonly urls = new Map<string, string>();
  /** Raised whenever the URL cache is released, so late lookups create nothing. */
  urlGeneration = 0;
  /** Lookups in progress, by asset reference. */
  readonly urlPending = new Map<string, Promise<void>>();
  /** How many numbered snapshots stay per project (20, 50 or 100; 20 while unset). */
  historyLimit: number | undefined = undefined;
  private opening: Promise<IDBDatabase> | null = null;
  /** Per project id, the revision this store saved last and the history length it pruned to. */
  private readonly pruned = new Map<string, { revision: number; limit: number }>();
  private readonly factory?: IDBFactory;
  private readonly activity: () => ActivityScope | null | undefined;
  /**
   * Raised when a write of this store starts and when it ends, when another page of the
   * origin reports a write of its own, and when the connection goes: a catalog read while
   * it stood still and no write ran is kept until it moves (`catalog`).
   */
  private writeMark = 0;
  private writing = 0;
  private kept: { mark: number; list: ProjectSummary[] } | null = null;
  private keptMeta = new Map<string, { mark: number; value: unknown }>();
  private reading: { mark: number; list: Promise<ProjectSummary[]> } | null = null;
  /** Tells the origin's other pages (another window on this profile) of each write. */
  private channel: BroadcastChannel | null | undefined;
  /** The page's early reads, given instead of a first read while nothing was written since. */
  private early: Promise<void> | null = null;
  private earlyMeta: Map<string, unknown> | null = null;
  private earlyCatalog: Pick<EarlyReads, 'ids' | 'summaries'> | null = null;

  constructor(name: string = DB_NAME, options: StoreOptions = {}) {
    this.name = name;
    this.factory = options.factory;
    this.activity = options.activity ?? currentActivity;
  }

  /** Opens the database, creating its four stores on first use. */
  async open(): Promise<this> {
    await this.connection();
    return this;
  }

  private connection(): Promise<IDBDatabase> {
    if (this.db) return Promise.resolve(this.db);
    if (this.opening) return this.opening;
    const factory = this.factory ?? globalThis.indexedDB;
    // The page's early script may have started opening this database already, and reading.
    const early = this.factory ? undefined : takeEarlyOpening(this.name);
    if (early) this.early = this.takeEarly(early.reading).catch(() => undefined);
    const started = early?.opening ?? openDatabase(factory, this.name);
    const opening = started.then((db) => {
      // Another page wants a new version: step aside; the next operation reopens.
      db.onversionchange = () => {
        db.close();
        this.writeMark++;
        if (this.db === db) this.db = null;
      };
      db.onclose = () => {
        this.writeMark++;
        if (this.db === db) this.db = null;
      };
      this.db = db;
      return db;
    });
    this.opening = opening;
    const clear = () => {
      if (this.opening === opening) this.opening = null;
    };
    opening.then(clear, clear);
    return opening;
  }

  /**
   * Runs one transaction. `body` issues its requests through callbacks (never across
   * an await, so the transaction stays alive) and may refuse with `refuse`, which
   * aborts everything. Resolves with `result()` once the transaction is committed.
   */
  private async transact<T>(
    names: StoreName[],
    mode: IDBTransactionMode,
    body: (tx: IDBTransaction, refuse: (error: Error) => void) => () => T,
  ): Promise<T> {
    return this.transactOn(await this.connection(), names, mode, body);
  }

  /** `transact` on an open connection: the transaction and its first requests start at the call. */
  private transactOn<T>(
    db: IDBDatabase,
    names: StoreName[],
    mode: IDBTransactionMode,
    body: (tx: IDBTransaction, refuse: (error: Error) => void) => () => T,
  ): Promise<T> {
    const writes = mode === 'readwrite';
    if (writes) this.writeStarts();
    let ended = false;
    const end = () => {
      if (!writes || ended) return;
      ended = true;
      this.writeEnds();
    };
    return new Promise<T>((resolve, reject) => {
      let cause: Error | null = null;
      let tx: IDBTransaction;
      try {
        tx = db.transaction(names, mode);
      } catch (error) {
        end();
        reject(error);
        return;
      }
      const refuse = (error: Error): void => {
        if (!cause) cause = error;
        try {
          tx.abort();
        } catch {
          /* already finished */
        }
      };
      let result: () => T = () => undefined as T;
      tx.oncomplete = () => {
        end();
        try {
          resolve(result());
        } catch (error) {
          reject(error);
        }
      };
      tx.onabort = () => {
        end();
        reject(cause ?? tx.error ?? new Error(MSG.aborted));
      };
      try {
        result = body(tx, refuse);
      } catch (error) {
        refuse(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Whether nothing was written, and no write runs, since the write mark stood at `mark`. */
  private unwrittenSince(mark: number): boolean {
    return mark === this.writeMark && !this.writing;
  }

  private writeStarts(): void {
    this.writeMark++;
    this.writing++;
  }

  private writeEnds(): void {
    this.writing--;
    this.writeMark++;
    this.kept = null;
    this.keptMeta.clear();
    this.otherPages()?.postMessage('written');
  }

  /** The channel to the origin's other pages, for the page's own database only. */
  private otherPages(): BroadcastChannel | null {
    if (this.channel !== undefined) return this.channel;
    this.channel = null;
    if (this.factory || typeof BroadcastChannel !== 'function') return null;
    try {
      const channel = new BroadcastChannel(writesChannel(this.name));
      channel.onmessage = () => {
        this.writeMark++;
        this.kept = null;
    this.keptMeta.clear();
      };
      // Node's channel would keep a test process alive.
      (channel as { unref?: () => void }).unref?.();
      this.channel = channel;
    } catch {
      // no channel: this page alone writes
    }
    return this.channel;
  }

  /** Wraps a request callback so that a throw inside it aborts the transaction with that error. */
  private static guard<A extends unknown[]>(refuse: (e: Error) => void, fn: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      try {
        fn(...args);
      } catch (error) {
        refuse(error instanceof Error ? error : new Error(String(error)));
      }
    };
  }

  /**
   * Takes the page's early reads once they are in, unless another page wrote since they began.
   * This store's own channel listens before the early one stops, so no write goes unheard.
   */
  private async takeEarly(reading: Promise<EarlyReading | undefined>): Promise<void> {
    const early = await reading;
    const reads = await early?.reads;
    this.otherPages();
    early?.done();
    if (reads && !early!.stale() && this.unwrittenSince(0)) {
      this.earlyMeta = reads.meta;
      this.earlyCatalog = { ids: reads.ids, summaries: reads.summaries };
    }
    this.early = null;
  }

  /** Whether the early reads hold: taken, and nothing written here or elsewhere since. Dropped once they do not. */
  private async earlyReads(): Promise<boolean> {
    if (this.early) await this.early;
    if (this.earlyMeta && this.unwrittenSince(0)) return true;
    this.earlyMeta = null;
    this.earlyCatalog = null;
    return false;
  }

  async get(store: string, key: IDBValidKey): Promise<unknown> {
    const name = storeName(store);
    const db = await this.connection();
    // A record the early script read is given once, in place of the first read of it.
    if ((this.early || this.earlyMeta) && name === 'meta' && typeof key === 'string' && (await this.earlyReads())) {
      const kept = this.earlyMeta!;
      if (kept.has(key)) {
        const value = kept.get(key);
        kept.delete(key);
        return value;
      }
    }
    return request(db.transaction(name, 'readonly').objectStore(name).get(key));
  }

  async all(store: string): Promise<unknown[]> {
    const name = storeName(store);
    const db = await this.connection();
    return request(db.transaction(name, 'readonly').objectStore(name).getAll());
  }

  /**
   * Every record of a store in key order, as `all` reads them, read in one transaction in
   * pieces of `piece` records: one read of many large records (the projects) costs more per
   * record the more there are, pieces of a few dozen stay at one cost per record.
   */
  async allInPieces(store: string, piece = 25): Promise<unknown[]> {
    const name = storeName(store);
    const size = Math.max(1, Math.floor(piece) || 1);
    const db = await this.connection();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(name, 'readonly');
      const objects = tx.objectStore(name);
      const pieces: unknown[][] = [];
      tx.onerror = () => reject(tx.error ?? new Error(MSG.aborted));
      tx.onabort = () => reject(tx.error ?? new Error(MSG.aborted));
      // The reads are issued in one transaction: they see the same records and are answered
      // in the order they were issued, so the last answer completes the list. The first piece
      // is asked for beside the keys, so that a store of one piece costs one round trip.
      const keys = objects.getAllKeys();
      const first = objects.getAll(null, size);
      let total = 0;
      const readPiece = (at: number, slot: number, range: IDBKeyRange | null, request?: IDBRequest<unknown[]>) => {
        const read = request ?? objects.getAll(range);
        read.onsuccess = () => {
          pieces[slot] = read.result;
          if (at + size >= total) resolve(pieces.flat());
        };
      };
      keys.onsuccess = () => {
        const all = keys.result;
        total = all.length;
        for (let at = size, slot = 1; at < all.length; at += size, slot++) readPiece(at, slot, IDBKeyRange.bound(all[at]!, all[Math.min(at + size, all.length) - 1]!));
      };
      readPiece(0, 0, null, first);
    });
  }

  async putMeta(key: string, value: unknown): Promise<void> {
    await this.transact(['meta'], 'readwrite', (tx) => {
      tx.objectStore('meta').put(value, key);
      return () => undefined;
    });
  }

  /**
   * Saves the project if the stored copy still has the expected revision; returns the
   * saved copy. The stored state is the argument's at the call: with the database open,
   * the writes are issued at once and the database serialises the record as they are
   * issued; the returned copy, private and sharing nothing with the argument, is taken
   * in the same moment. An edit of the argument while the transaction runs is neither
   * stored nor able to store a state that was never checked.
   *
   * With `copy: false` (for a caller that only takes the saved revision and time) no
   * private copy is taken: the result shares its parts with the argument. Should the
   * checked save have to follow (below), it stores the argument's state at that moment,
   * checked again.
   */
  async save(project: Project, expectedRevision = 0, options: { copy?: boolean } = {}): Promise<Project> {
    const limit = clampHistoryLimit(this.historyLimit);
    const keep = options.copy !== false;
    const saved = (): Project => ({ ...project, storageRevision: expectedRevision + 1, savedAt: now() });
    if (this.db) {
      const record = saved();
      // The requests go out first and the project is checked while the browser takes
      // them, before the transaction can commit: an invalid project aborts it unwritten.
      let invalid: unknown = null;
      const early = this.saveAtOnce(this.db, record, expectedRevision, limit, () => {
        try {
          validateProject(project);
        } catch (error) {
          invalid = error;
          throw error;
        }
      });
      if (invalid) {
        early.catch(() => undefined);
        throw invalid;
      }
      const snapshot = keep ? copyPlain(record) : record;
      try {
        await early;
        return snapshot;
      } catch (error) {
        // Without a usable summary, or on a connection that closed meanwhile, the checked save follows.
        if (error !== UNSUMMARISED && !(error instanceof DOMException && error.name === 'InvalidStateError')) throw error;
      }
      if (keep) {
        await this.saveChecked(snapshot, expectedRevision, limit);
        return snapshot;
      }
    }
    validateProject(project);
    const snapshot = copyPlain(saved());
    await this.saveChecked(snapshot, expectedRevision, limit);
    return snapshot;
  }

  /**
   * Puts the project's records into the transaction that checks the stored revision.
   * With `pruned`, this store itself left at most `limit` numbered snapshots at the
   * expected revision (checked in the same transaction), so they are that many
   * consecutive revisions and only the oldest of them goes; else all are listed, and
   * the transaction is committed once the surplus ones are deleted.
   */
  private static putProject(tx: IDBTransaction, record: Project, limit: number, refuse: (e: Error) => void, pruned = false): void {
    const id = record.id;
    const snapshots = tx.objectStore('snapshots');
    const meta = tx.objectStore('meta');
    tx.objectStore('projects').put(record, id);
    // Taken from the stored record, so the two always agree; the put copies it at once,
    // so it may share the record's parts.
    meta.put(projectSummary(record, same), SUMMARY_PREFIX + id);
    snapshots.put(record, revisionKey(id, record.storageRevision));
    meta.put(id, 'activeProject');
    if (pruned) {
      if (record.storageRevision > limit) snapshots.delete(revisionKey(id, record.storageRevision - limit));
      return;
    }
    const keys = snapshots.getAllKeys(IDBKeyRange.bound(`${id}:`, `${id}:${HIGH}`));
    keys.onsuccess = Store.guard(refuse, () => {
      const numbered = (keys.result as IDBValidKey[]).filter((k): k is string => typeof k === 'string' && isRevisionKey(id, k));
      for (const key of numbered.slice(0, Math.max(0, numbered.length - limit))) snapshots.delete(key);
      Store.commit(tx);
    });
  }

  /**
   * Commits a transaction whose last request is issued, without waiting until the
   * page has taken the answers of the earlier ones.
   */
  private static commit(tx: IDBTransaction): void {
    if (typeof tx.commit === 'function') tx.commit();
  }

  /** The stored revision as the summary records it, or null when there is no usable summary. */
  private static summaryRevision(value: unknown, id: string): number | null {
    const s = value as Partial<ProjectSummary> | undefined;
    return isRecord(s) && s.catalogVersion === 1 && s.id === id && Number.isInteger(s.storageRevision) ? s.storageRevision! : null;
  }

  /**
   * The usual save: the summary's revision is read and the records are written in one
   * go; a wrong revision aborts everything. The summary is written with the project in
   * every transaction, so its revision is the stored project's. Without a usable
   * summary the transaction is given up (rejecting with UNSUMMARISED), nothing written.
   */
  private async saveAtOnce(db: IDBDatabase, record: Project, expectedRevision: number, limit: number, check: () => void): Promise<void> {
    const last = this.pruned.get(record.id);
    const pruned = last !== undefined && last.revision === expectedRevision && last.limit === limit;
    await this.transactOn(db, ['projects', 'snapshots', 'meta'], 'readwrite', (tx, refuse) => {
      try {
        const known = tx.objectStore('meta').get(SUMMARY_PREFIX + record.id);
        known.onsuccess = Store.guard(refuse, () => {
          const stored = Store.summaryRevision(known.result, record.id);
          if (stored === null) refuse(UNSUMMARISED);
          else if (stored !== expectedRevision) refuse(new Error(MSG.conflict));
          // Every request is out: the check was the last thing to wait for.
          else if (pruned) Store.commit(tx);
        });
        Store.putProject(tx, record, limit, refuse, pruned);
      } catch (error) {
        // A project that cannot even be written fails with the check's own message.
        check();
        throw error;
      }
      check();
      return () => undefined;
    });
    this.pruned.set(record.id, { revision: record.storageRevision, limit });
  }

  /** A save that reads the stored revision first (from the summary, else the stored project) and writes after the check. */
  private async saveChecked(record: Project, expectedRevision: number, limit: number): Promise<void> {
    const id = record.id;
    await this.transact(['projects', 'snapshots', 'meta'], 'readwrite', (tx, refuse) => {
      const write = (stored: number, present: boolean) => {
        // A copy that was there when this one was opened and is gone now was removed
        // (another window, a cleared store): that is no change by another window.
        if (stored !== expectedRevision) return refuse(new Error(present || expectedRevision <= 0 ? MSG.conflict : MSG.gone));
        Store.putProject(tx, record, limit, refuse);
      };
      const known = tx.objectStore('meta').get(SUMMARY_PREFIX + id);
      known.onsuccess = Store.guard(refuse, () => {
        const summarised = Store.summaryRevision(known.result, id);
        if (summarised !== null) return write(summarised, true);
        const read = tx.objectStore('projects').get(id);
        read.onsuccess = Store.guard(refuse, () => {
          const stored = read.result as Project | undefined;
          write(stored && Number.isInteger(stored.storageRevision) ? stored.storageRevision : 0, stored !== undefined);
        });
      });
      return () => undefined;
    });
    this.pruned.set(id, { revision: record.storageRevision, limit });
  }

  /** Stores a file by its content; the same bytes always give the same reference. */
  async putAsset(blob: Blob, name = 'Bild'): Promise<AssetRef> {
    return this.putAssetRecord(await this.assetRecord(blob, name));
  }

  /**
   * The record `putAsset` stores for a file (its bytes read, hashed and checksummed),
   * not stored yet: a caller can make it while it still checks the file.
   */
  async assetRecord(blob: Blob, name = 'Bild'): Promise<AssetRecord> {
    if (!(blob instanceof Blob) || blob.size === 0) throw new Error(MSG.empty);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const id = await sha(bytes);
    return {
      id,
      blob,
      name: typeof name === 'string' && name ? name : 'Bild',
      mime: blob.type || 'application/octet-stream',
      size: blob.size,
      crc: crc32(bytes),
    };
  }

  /** Stores a record made by `assetRecord` and returns its reference. */
  async putAssetRecord(record: AssetRecord): Promise<AssetRef> {
    const { id } = record;
    await this.transact(['assets'], 'readwrite', (tx) => {
      tx.objectStore('assets').put(record, id);
      return () => undefined;
    });
    return assetRef(id);
  }

  /** The stored file of a reference (with or without the "vyr-asset:" prefix). */
  async asset(ref: string): Promise<AssetRecord> {
    const id = typeof ref === 'string' && ref.startsWith(ASSET_PREFIX) ? ref.slice(ASSET_PREFIX.length) : ref;
    const record = ASSET_ID.test(id) ? ((await this.get('assets', id)) as AssetRecord | undefined) : undefined;
    if (!record || !(record.blob instanceof Blob)) throw new Error(MSG.missing);
    return record;
  }

  /** An address an image can load: a cached object URL of the stored file, an allowed image data URL, or "". */
  async url(ref: string): Promise<string> {
    if (!ref) return '';
    if (!ref.startsWith(ASSET_PREFIX)) {
      if (/^data:image\/(png|jpeg|webp|gif);/i.test(ref)) return ref;
      throw new Error(MSG.notStored);
    }
    const cached = this.urls.get(ref);
    if (cached) return cached;
    let pending = this.urlPending.get(ref);
    if (!pending) {
      const generation = this.urlGeneration;
      const lookup: Promise<void> = this.asset(ref).then((record) => {
        if (generation === this.urlGeneration && !this.urls.has(ref)) this.urls.set(ref, URL.createObjectURL(record.blob));
      });
      const done = () => {
        if (this.urlPending.get(ref) === lookup) this.urlPending.delete(ref);
      };
      lookup.then(done, done);
      this.urlPending.set(ref, lookup);
      pending = lookup;
    }
    await pending;
    return this.urls.get(ref) ?? '';
  }

  /** Stores a new project with its files in one step; refuses an id that exists. */
  async importAtomic(project: Project, assets: readonly AssetRecord[]): Promise<Project> {
    const copy = clone(validateProject(project));
    copy.storageRevision = 1;
    copy.savedAt = now();
    const id = copy.id;
    for (const record of assets) {
      if (!isRecord(record) || typeof record.id !== 'string' || !ASSET_ID.test(record.id) || !(record.blob instanceof Blob)) {
        throw new Error(MSG.badData);
      }
    }
    return this.transact(['projects', 'assets', 'meta', 'snapshots'], 'readwrite', (tx, refuse) => {
      const projects = tx.objectStore('projects');
      const read = projects.getKey(id);
      read.onsuccess = Store.guard(refuse, () => {
        if (read.result !== undefined) return refuse(new Error(MSG.aborted));
        const files = tx.objectStore('assets');
        for (const record of assets) files.put(record, record.id);
        projects.put(copy, id);
        const meta = tx.objectStore('meta');
        meta.put(projectSummary(copy), SUMMARY_PREFIX + id);
        tx.objectStore('snapshots').put(copy, revisionKey(id, 1));
        meta.put(id, 'activeProject');
      });
      return () => copy;
    });
  }

  /** Keeps earlier states from a project folder as folder snapshots (never pruned). */
  async retainFolderHistory(id: string, history: readonly Project[] | null | undefined): Promise<void> {
    if (!Array.isArray(history) || !history.length) return;
    const entries: { key: string; value: Project }[] = [];
    let failure: unknown = null;
    for (const [index, entry] of history.entries()) {
      try {
        const copy = clone(entry);
        copy.id = id;
        validateProject(copy);
        const revision = Number.isInteger(copy.storageRevision) ? copy.storageRevision : 0;
        entries.push({ key: folderKey(id, index, revision), value: copy });
      } catch (error) {
        failure = error;
        break;
      }
    }
    if (entries.length) {
      await this.transact(['snapshots'], 'readwrite', (tx) => {
        const snapshots = tx.objectStore('snapshots');
        for (const { key, value } of entries) snapshots.put(value, key);
        return () => undefined;
      });
    }
    if (failure) throw failure;
  }

  /** Deletes the project, its summary and all its snapshots; its files stay. */
  async removeProject(id: string): Promise<void> {
    await this.transact(['projects', 'snapshots', 'meta'], 'readwrite', (tx) => {
      tx.objectStore('projects').delete(id);
      tx.objectStore('meta').delete(SUMMARY_PREFIX + id);
      tx.objectStore('snapshots').delete(IDBKeyRange.bound(`${id}:`, `${id}:${HIGH}`));
      return () => undefined;
    });
  }

  /** All snapshots of the project, highest storage revision first. */
  async history(id: string): Promise<Project[]> {
    const db = await this.connection();
    const range = IDBKeyRange.bound(`${id}:`, `${id}:${HIGH}`);
    const list = (await request(db.transaction('snapshots', 'readonly').objectStore('snapshots').getAll(range))) as Project[];
    const rev = (p: Project) => (Number.isFinite(p?.storageRevision) ? p.storageRevision : 0);
    return list.sort((a, b) => rev(b) - rev(a));
  }

  /**
   * The summary of every stored project, in the key order of the projects; missing ones are
   * built once. A list read while no write ran is kept and given again until the next write
   * of this store or of another page (the start screen draws it twice in its first moments);
   * callers read the summaries and never change them.
   */
  async catalog(): Promise<ProjectSummary[]> {
    this.otherPages();
    const kept = this.kept;
    if (kept && this.unwrittenSince(kept.mark)) return kept.list.slice();
    // A read under way since the last write is shared: it sees what a new one would.
    const reading = this.reading;
    if (reading && this.unwrittenSince(reading.mark)) return (await reading.list).slice();
    const mark = this.writing ? -1 : this.writeMark;
    const list = this.readCatalog();
    const entry = { mark, list };
    if (mark >= 0) this.reading = entry;
    try {
      const read = await list;
      if (this.unwrittenSince(mark)) this.kept = { mark, list: read.slice() };
      return read;
    } finally {
      if (this.reading === entry) this.reading = null;
    }
  }

  /**
   * A record of `meta` read while no write ran, kept like the catalog and given again (a copy
   * of its own for each caller) until the next write of this store or of another page: the
   * start screen's redraws read the project visits without a round trip to the database.
   */
  async keptRecord(key: string): Promise<unknown> {
    this.otherPages();
    const kept = this.keptMeta.get(key);
    if (kept && this.unwrittenSince(kept.mark)) return structuredClone(kept.value);
    const mark = this.writing ? -1 : this.writeMark;
    const value = await this.get('meta', key);
    if (mark >= 0 && this.unwrittenSince(mark)) this.keptMeta.set(key, { mark, value: structuredClone(value) });
    return value;
  }

  /** The project keys and the catalog's raw entries: the early script's, given once, else read. */
  private async catalogEntries(): Promise<{ ids: IDBValidKey[]; values: unknown[] }> {
    await this.connection();
    if ((this.early || this.earlyCatalog) && (await this.earlyReads()) && this.earlyCatalog) {
      const { ids, summaries } = this.earlyCatalog;
      this.earlyCatalog = null;
      return { ids, values: summaries };
    }
    const range = IDBKeyRange.bound(SUMMARY_PREFIX, SUMMARY_PREFIX + HIGH);
    return this.transact(['projects', 'meta'], 'readonly', (tx) => {
      let ids: IDBValidKey[] = [];
      let values: unknown[] = [];
      const keys = tx.objectStore('projects').getAllKeys();
      keys.onsuccess = () => (ids = keys.result);
      const all = tx.objectStore('meta').getAll(range);
      all.onsuccess = () => (values = all.result);
      return () => ({ ids, values });
    });
  }

  private async readCatalog(): Promise<ProjectSummary[]> {
    const { ids, values } = await this.catalogEntries();
    const summaries = new Map<string, ProjectSummary>();
    for (const s of values) {
      // A stored catalog entry, known by its version and id; drawing reads its other members guarded.
      if (isRecord(s) && s.catalogVersion === 1 && typeof s.id === 'string' && s.id) summaries.set(s.id, s as unknown as ProjectSummary);
    }
    const missing = ids.filter((id) => typeof id === 'string' && !summaries.has(id)) as string[];
    if (missing.length) {
      const activity = this.activity();
      const label = 'Projektübersicht einmalig vorbereiten';
      activity?.update(label, 0, missing.length);
      await this.transact(['projects', 'meta'], 'readwrite', (tx, refuse) => {
        const projects = tx.objectStore('projects');
        const meta = tx.objectStore('meta');
        let done = 0;
        for (const id of missing) {
          const read = projects.get(id);
          read.onsuccess = Store.guard(refuse, () => {
            const project = read.result as Project | undefined;
            if (!project) return;
            const summary = projectSummary(project);
            summaries.set(id, summary);
            activity?.update(label, ++done, missing.length);
            meta.put(summary, SUMMARY_PREFIX + id);
          });
        }
        return () => undefined;
      });
    }
    return ids.flatMap((id) => (typeof id === 'string' && summaries.has(id) ? [summaries.get(id)!] : []));
  }

  /** Releases the cached object URLs of files the project does not use (all of them without one). */
  retainURLs(project?: Project | null): void {
    this.urlGeneration++;
    this.urlPending.clear();
    const keep = project ? assetIds(project) : new Set<string>();
    for (const [ref, url] of this.urls) {
      if (keep.has(ref.slice(ASSET_PREFIX.length))) continue;
      URL.revokeObjectURL(url);
      this.urls.delete(ref);
    }
  }

  /** Releases all object URLs and closes the database. */
  close(): void {
    this.retainURLs(null);
    this.db?.close();
    this.db = null;
    this.opening = null;
    this.writeMark++;
    this.kept = null;
    this.keptMeta.clear();
    this.channel?.close();
    this.channel = undefined;
  }
}

// ---------------------------------------------------------------- backup archive

export interface BackupFileEntry {
  path: string;
  size: number;
  sha256: string;
  name?: string;
  mime?: string;
}

/** The manifest of a backup archive. */
export interface BackupManifest {
  format: 'VYR-DESKTOP-PROJECT';
  version: 1;
  createdAt: string;
  files: BackupFileEntry[];
}

export interface BackupContent {
  project: Project;
  assets: AssetRecord[];
}

const BACKUP_FORMAT = 'VYR-DESKTOP-PROJECT';
const MAX_FILES = 10_000;
const MAX_ENTRIES = 2 * MAX_FILES;
const MAX_MANIFEST_BYTES = 16 * 1024 * 1024;
// The entries of an archive together may unpack to at most this many times the
// archive's own size beyond a base allowance: each entry is bounded by DEFLATE's
// ratio, but a thousand listed entries of zeros would still fill the store.
const UNPACKED_BASE = 64 * 1024 * 1024;
const UNPACKED_RATIO = 64;
const FILE_PATH = /^assets\/([0-9a-f]{64})$/;

const BACKUP = {
  changed: 'Eine Projektdatei hat sich unerwartet verändert.',
  format: 'Unbekanntes Sicherungsformat.',
  mapping: 'Ungültige Dateizuordnung in der Sicherung.',
  incomplete: 'Die Sicherung ist unvollständig: ',
  damaged: 'Eine Datei in der Sicherung ist beschädigt: ',
  misplaced: 'Eine Datei ist in der Sicherung falsch zugeordnet.',
  unlisted: 'Die Sicherung enthält nicht zugeordnete Dateien.',
  lacking: 'Die Sicherung enthält nicht alle Bilder und Projektdateien.',
  manifestJson: 'Das Verzeichnis der Sicherung ist kein gültiges JSON.',
  tooLarge: 'Die Sicherung ist zu groß: Ihre Dateien ergäben entpackt mehr als erlaubt.',
  projectText: 'Die Projektdatei der Sicherung ist nicht lesbar.',
  // errors of the ZIP reader
  notZip: 'Die Sicherung ist kein gültiges ZIP-Archiv.',
  checksum: 'Die Prüfsumme einer Datei in der Sicherung stimmt nicht: ',
  method: 'Eine Datei in der Sicherung ist mit einem nicht unterstützten Verfahren gepackt: ',
  inflate: 'Eine Datei in der Sicherung lässt sich nicht entpacken: ',
} as const;

/** PNG, JPEG, WebP and GIF data are compressed already. */
function alreadyCompressed(b: Uint8Array): boolean {
  const at = (offset: number, ...sig: number[]) => sig.every((v, i) => b[offset + i] === v);
  return (
    at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) ||
    at(0, 0xff, 0xd8, 0xff) ||
    (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) ||
    at(0, 0x47, 0x49, 0x46, 0x38)
  );
}

/** Writes the archive of a project with every file it references. */
export async function exportBackup(
  store: Pick<Store, 'asset'>,
  project: Project,
  activity: ActivityScope | null | undefined = currentActivity(),
): Promise<Blob> {
  return new Blob((await backupParts(store, project, activity)) as BlobPart[], { type: 'application/zip' });
}

/**
 * The bytes of that archive as the pieces it is written in, in order: an archive that
 * holds the backup packs them without making a file of them first.
 */
export async function backupParts(
  store: Pick<Store, 'asset'>,
  project: Project,
  activity: ActivityScope | null | undefined = currentActivity(),
): Promise<Uint8Array[]> {
  validateProject(project);
  const { Zip, ZipDeflate, storedBlocks } = await packer();
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  let finish: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const zip = new Zip((error, chunk, final) => {
    if (error) failure ??= error;
    else chunks.push(chunk);
    if (error || final) finish();
  });
  const add = (path: string, bytes: Uint8Array): void => {
    if (alreadyCompressed(bytes)) {
      // Deflating compressed image data gains nothing: write it as stored DEFLATE blocks.
      const file: ZipInputFile = { filename: path, size: bytes.length, crc: crc32(bytes), compression: 8 };
      zip.add(file);
      file.ondata!(null, storedBlocks(bytes), true);
    } else {
      const file = new ZipDeflate(path, { level: 3 });
      zip.add(file);
      file.push(bytes, true);
    }
    if (failure) throw failure;
  };
  const files: BackupFileEntry[] = [];
  const json = new TextEncoder().encode(JSON.stringify(project));
  add('project.json', json);
  files.push({ path: 'project.json', size: json.length, sha256: await sha(json) });
  const ids = [...assetIds(project)];
  for (const [done, id] of ids.entries()) {
    activity?.update('Sicherungsdateien zusammenstellen', done, ids.length);
    const record = await store.asset(id);
    const bytes = new Uint8Array(await record.blob.arrayBuffer());
    if ((await sha(bytes)) !== id) throw new Error(BACKUP.changed);
    const path = `assets/${id}`;
    add(path, bytes);
    files.push({ path, size: bytes.length, sha256: id, name: record.name, mime: record.mime });
  }
  const manifest: BackupManifest = { format: BACKUP_FORMAT, version: 1, createdAt: now(), files };
  add('manifest.json', new TextEncoder().encode(JSON.stringify(manifest, null, 2)));
  zip.end();
  await finished;
  if (failure) throw failure;
  return chunks;
}

// A small ZIP reader over a blob: the central directory is read from the end, each
// entry is sliced, inflated into a buffer of its declared size and checked by CRC-32.

interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
}


async function bytesOf(blob: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(start, end).arrayBuffer());
}

/** Takes the 64-bit sizes and offset of a ZIP64 entry from its extra field. */
function zip64Sizes(entry: ZipEntry, dv: DataView, start: number, length: number): void {
  for (let at = start; at + 4 <= start + length; ) {
    const id = dv.getUint16(at, true);
    const size = dv.getUint16(at + 2, true);
    if (id === 0x0001) {
      let field = at + 4;
      const wide = (): number => {
        if (field + 8 > at + 4 + size) throw new Error(BACKUP.notZip);
        const value = Number(dv.getBigUint64(field, true));
        field += 8;
        return value;
      };
      if (entry.size === 0xffffffff) entry.size = wide();
      if (entry.compressedSize === 0xffffffff) entry.compressedSize = wide();
      if (entry.offset === 0xffffffff) entry.offset = wide();
      return;
    }
    at += 4 + size;
  }
  throw new Error(BACKUP.notZip);
}

async function zipDirectory(blob: Blob): Promise<Map<string, ZipEntry>> {
  const tailStart = Math.max(0, blob.size - 65_557);
  const tail = await bytesOf(blob, tailStart, blob.size);
  const tv = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tv.getUint32(i, true) === 0x06054b50 && i + 22 + tv.getUint16(i + 20, true) <= tail.length) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error(BACKUP.notZip);
  let count = tv.getUint16(eocd + 10, true);
  let dirSize = tv.getUint32(eocd + 12, true);
  let dirOffset = tv.getUint32(eocd + 16, true);
  let dirEnd = tailStart + eocd;
  if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
    // ZIP64: the locator before the end record points to the larger end record.
    if (eocd < 20 || tv.getUint32(eocd - 20, true) !== 0x07064b50) throw new Error(BACKUP.notZip);
    const at = Number(tv.getBigUint64(eocd - 12, true));
    const record = await bytesOf(blob, at, at + 56);
    const rv = new DataView(record.buffer, record.byteOffset, record.byteLength);
    if (record.length < 56 || rv.getUint32(0, true) !== 0x06064b50) throw new Error(BACKUP.notZip);
    count = Number(rv.getBigUint64(32, true));
    dirSize = Number(rv.getBigUint64(40, true));
    dirOffset = Number(rv.getBigUint64(48, true));
    dirEnd = at;
  }
  if (dirOffset + dirSize > dirEnd) throw new Error(BACKUP.notZip);
  // A backup holds its listed files, the manifest and a few folders: a directory of
  // far more entries is refused before any of them is read.
  if (count > MAX_ENTRIES) throw new Error(BACKUP.format);
  const dir = await bytesOf(blob, dirOffset, dirOffset + dirSize);
  const dv = new DataView(dir.buffer, dir.byteOffset, dir.byteLength);
  const names = new TextDecoder('utf-8', { fatal: true });
  const entries = new Map<string, ZipEntry>();
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > dir.length || dv.getUint32(at, true) !== 0x02014b50) throw new Error(BACKUP.notZip);
    const nameLength = dv.getUint16(at + 28, true);
    const extraLength = dv.getUint16(at + 30, true);
    const next = at + 46 + nameLength + extraLength + dv.getUint16(at + 32, true);
    if (next > dir.length) throw new Error(BACKUP.notZip);
    let name: string;
    try {
      name = names.decode(dir.subarray(at + 46, at + 46 + nameLength));
    } catch {
      throw new Error(BACKUP.notZip);
    }
    const entry: ZipEntry = {
      name,
      flags: dv.getUint16(at + 8, true),
      method: dv.getUint16(at + 10, true),
      crc: dv.getUint32(at + 16, true),
      compressedSize: dv.getUint32(at + 20, true),
      size: dv.getUint32(at + 24, true),
      offset: dv.getUint32(at + 42, true),
    };
    if (entry.size === 0xffffffff || entry.compressedSize === 0xffffffff || entry.offset === 0xffffffff) {
      zip64Sizes(entry, dv, at + 46 + nameLength, extraLength);
    }
    // The same name twice would leave one copy unchecked.
    if (entries.has(entry.name)) throw new Error(BACKUP.unlisted);
    entries.set(entry.name, entry);
    at = next;
  }
  return entries;
}

/** An entry's packed bytes and where they begin in the archive. */
interface PackedEntry {
  start: number;
  packed: Uint8Array;
}

/** Reads an entry's local header and its packed bytes. */
async function packedEntry(blob: Blob, entry: ZipEntry): Promise<PackedEntry> {
  return packedFrom(blob, entry, await bytesOf(blob, entry.offset, entry.offset + 30), entry.offset);
}

/**
 * An entry's packed bytes from `bytes`, which hold the archive from `offset` on (at least its
 * local header); what they do not hold is read from the archive.
 */
async function packedFrom(blob: Blob, entry: ZipEntry, bytes: Uint8Array, offset: number): Promise<PackedEntry> {
  const header = bytes.subarray(entry.offset - offset, entry.offset - offset + 30);
  const hv = new DataView(header.buffer, header.byteOffset, header.byteLength);
  if (header.length < 30 || hv.getUint32(0, true) !== 0x04034b50) throw new Error(BACKUP.notZip);
  const start = entry.offset + 30 + hv.getUint16(26, true) + hv.getUint16(28, true);
  if (start + entry.compressedSize > blob.size) throw new Error(BACKUP.notZip);
  if (entry.flags & 1 || (entry.method !== 0 && entry.method !== 8)) throw new Error(BACKUP.method + entry.name);
  const end = start + entry.compressedSize;
  const packed = end - offset <= bytes.length ? bytes.subarray(start - offset, end - offset) : await bytesOf(blob, start, end);
  return { start, packed };
}

/**
 * Inflates a DEFLATE entry with the platform's own decoder, which checks CRC-32 and size
 * natively: the entry is read as a gzip member whose trailer holds the declared CRC and size.
 * Null when the platform has no decoder or the member fails in any way; the caller then
 * decodes it by hand, which names the failure.
 */
// The DOM types admit only chunks over a plain ArrayBuffer; the decoder reads any byte array.
const gunzip = () => new DecompressionStream('gzip') as ReadableWritablePair<Uint8Array, Uint8Array>;

async function inflateNative(packed: Uint8Array, entry: ZipEntry): Promise<Uint8Array | null> {
  if (typeof DecompressionStream !== 'function') return null;
  const head = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
  const tail = new Uint8Array(8);
  new DataView(tail.buffer).setUint32(0, entry.crc, true);
  new DataView(tail.buffer).setUint32(4, entry.size % 2 ** 32, true);
  const out = new Uint8Array(entry.size);
  let at = 0;
  try {
    const source = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(head);
        controller.enqueue(packed);
        controller.enqueue(tail);
        controller.close();
      },
    });
    const reader = source.pipeThrough(gunzip()).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (at + value.length > out.length) {
        await reader.cancel().catch(() => undefined);
        return null;
      }
      out.set(value, at);
      at += value.length;
    }
  } catch {
    return null;
  }
  return at === entry.size ? out : null;
}

/** Decodes an entry's packed bytes; never produces more bytes than the entry declares. */
async function decodeEntry(entry: ZipEntry, packed: Uint8Array): Promise<Uint8Array> {
  let bytes: Uint8Array;
  if (entry.method === 0) {
    bytes = packed;
  } else {
    // DEFLATE never expands more than about 1032:1; a larger declared size is a lie
    // that would otherwise reserve that much memory before the check below.
    if (entry.size > entry.compressedSize * 1032 + 1024) throw new Error(BACKUP.damaged + entry.name);
    const checked = await inflateNative(packed, entry);
    if (checked) return checked;
    const { inflateSync } = await packer();
    try {
      // One byte of room shows an entry that inflates past its declared size.
      bytes = inflateSync(packed, { out: new Uint8Array(entry.size + 1) });
    } catch {
      throw new Error(BACKUP.inflate + entry.name);
    }
  }
  if (bytes.length !== entry.size) throw new Error(BACKUP.damaged + entry.name);
  if (crc32(bytes) !== entry.crc) throw new Error(BACKUP.checksum + entry.name);
  return bytes;
}

/**
 * The archive packer, loaded on first use: the start screen opens the store without it. A
 * chunk that cannot be read fails in our words, not as a damaged backup.
 */
async function packer(): Promise<Pick<typeof import('fflate'), 'Zip' | 'ZipDeflate' | 'inflateSync'> & Pick<typeof import('./zip.ts'), 'storedBlocks'>> {
  try {
    const [{ Zip, ZipDeflate, inflateSync }, { storedBlocks }] = await Promise.all([import('fflate'), import('./zip.ts')]);
    return { Zip, ZipDeflate, inflateSync, storedBlocks };
  } catch (error) {
    console.error(error);
    throw new Error(PACKER_FAILED);
  }
}

export const PACKER_FAILED = 'Die Sicherungsfunktion konnte nicht geladen werden. Bitte die App neu starten; gespeicherte Projekte bleiben erhalten.';

/** A folder entry: its name ends in "/" and it holds nothing (one with data is a file like any other). */
const isFolder = (entry: ZipEntry): boolean => entry.name.endsWith('/') && entry.size === 0;

/** Reads one entry; never produces more bytes than the entry declares. */
async function readEntry(blob: Blob, entry: ZipEntry): Promise<Uint8Array> {
  return decodeEntry(entry, (await packedEntry(blob, entry)).packed);
}

/**
 * Reads the listed entries ahead of their checks: consecutive entries are read together in
 * spans of the archive of about 8 MB, a few spans at a time, so that the reading runs while
 * earlier entries are checked.
 */
class ReadAhead {
  private readonly spans: { from: number; to: number; read?: Promise<Uint8Array> }[] = [];
  /** The span of each listed entry, by its place in the list. */
  private readonly spanOf: number[] = [];

  constructor(
    private readonly file: Blob,
    private readonly order: readonly (ZipEntry | undefined)[],
    private readonly ahead = 4,
  ) {
    const SPAN = 8 * 1024 * 1024;
    for (const entry of order) {
      // The local header's names are at most 2 × 65,535 bytes long.
      const from = entry ? entry.offset : -1;
      const to = entry ? entry.offset + 30 + 131_070 + entry.compressedSize : -1;
      const last = this.spans.at(-1);
      if (entry && last && from >= last.from && from <= last.to && Math.max(to, last.to) - last.from <= SPAN) {
        last.to = Math.max(last.to, to);
      } else if (entry) {
        this.spans.push({ from, to });
      }
      this.spanOf.push(entry ? this.spans.length - 1 : -1);
    }
  }

  /** The local header and packed bytes of the entry at `index` of the list. */
  async take(index: number): Promise<PackedEntry> {
    const entry = this.order[index]!;
    const at = this.spanOf[index]!;
    for (let next = at; next < Math.min(this.spans.length, at + this.ahead); next++) this.read(next);
    const span = this.spans[at]!;
    const bytes = await this.read(at);
    // Spans behind this one are not needed again.
    for (let done = 0; done < at; done++) this.spans[done]!.read = undefined;
    return packedFrom(this.file, entry, bytes, span.from);
  }

  private read(index: number): Promise<Uint8Array> {
    const span = this.spans[index]!;
    if (!span.read) {
      span.read = bytesOf(this.file, span.from, Math.min(this.file.size, span.to));
      // A failed read is reported when its entry's turn comes, in order.
      span.read.catch(() => undefined);
    }
    return span.read;
  }
}

// Reading a large backup is spread over a few workers of the page: each reads its entries
// from the archive itself, inflates them with the platform's decoder (which checks CRC-32
// and size), hashes them and makes their blobs, so that neither the bytes nor the work pass
// through the page's own thread. An entry a worker cannot read comes back unread and is read
// in the page, which names its failure.
const READ_WORKER = `
const head = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
async function read({ file, offset, compressedSize, size, crc, mime }) {
  const header = new Uint8Array(await file.slice(offset, offset + 30).arrayBuffer());
  const view = new DataView(header.buffer);
  if (header.length < 30 || view.getUint32(0, true) !== 0x04034b50) return null;
  const start = offset + 30 + view.getUint16(26, true) + view.getUint16(28, true);
  if (start + compressedSize > file.size || size > compressedSize * 1032 + 1024) return null;
  const packed = new Uint8Array(await file.slice(start, start + compressedSize).arrayBuffer());
  const tail = new Uint8Array(8);
  new DataView(tail.buffer).setUint32(0, crc, true);
  new DataView(tail.buffer).setUint32(4, size % 2 ** 32, true);
  const source = new ReadableStream({ start(c) { c.enqueue(head); c.enqueue(packed); c.enqueue(tail); c.close(); } });
  const reader = source.pipeThrough(new DecompressionStream('gzip')).getReader();
  const out = new Uint8Array(size);
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (at + value.length > size) { await reader.cancel().catch(() => {}); return null; }
    out.set(value, at);
    at += value.length;
  }
  if (at !== size) return null;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', out));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return { sha: hex, blob: new Blob([out], { type: mime }) };
}
onmessage = async ({ data }) => {
  let result = null;
  try { result = await read(data); } catch { result = null; }
  postMessage({ id: data.id, result });
};`;

/** What a read worker is given: where the entry lies and what it declares. */
interface ReadJob {
  offset: number;
  compressedSize: number;
  size: number;
  crc: number;
  mime: string;
}

/** A read entry: its hash and its bytes as a blob; null when it could not be read. */
type ReadResult = { sha: string; blob: Blob } | null;

/** A few page workers that read the listed file entries ahead, a bounded amount at a time. */
class ReadWorkers {
  private readonly workers: Worker[] = [];
  private readonly url: string;
  private readonly results = new Map<number, Promise<ReadResult>>();
  private readonly waiting = new Map<number, (result: ReadResult) => void>();
  private next = 0;
  private turn = 0;
  private inFlight = 0;

  /** Workers for `jobs` (null where an entry is read in the page), or null where the page has none. */
  static start(file: Blob, jobs: readonly (ReadJob | null)[]): ReadWorkers | null {
    const total = jobs.reduce((sum, job) => sum + (job ? job.compressedSize : 0), 0);
    if (total < 16 * 1024 * 1024 || typeof Worker !== 'function' || typeof DecompressionStream !== 'function' || typeof URL.createObjectURL !== 'function') {
      return null;
    }
    try {
      return new ReadWorkers(file, jobs);
    } catch {
      return null;
    }
  }

  private constructor(
    private readonly file: Blob,
    private readonly jobs: readonly (ReadJob | null)[],
    private readonly budget = 64 * 1024 * 1024,
  ) {
    this.url = URL.createObjectURL(new Blob([READ_WORKER], { type: 'text/javascript' }));
    const count = Math.max(1, Math.min(4, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));
    for (let i = 0; i < count; i++) {
      const worker = new Worker(this.url);
      worker.onmessage = ({ data }: MessageEvent<{ id: number; result: ReadResult }>) => this.settle(data.id, data.result);
      // A worker that fails leaves its entries to the page.
      worker.onerror = () => {
        for (const id of [...this.waiting.keys()]) this.settle(id, null);
      };
      this.workers.push(worker);
    }
  }

  /** The result of the entry at `index` of the list; starts the reads after it. */
  take(index: number): Promise<ReadResult> {
    if (this.next <= index) this.next = index;
    this.fill(index);
    const result = this.results.get(index) ?? Promise.resolve(null);
    this.results.delete(index);
    return result;
  }

  close(): void {
    for (const worker of this.workers) worker.terminate();
    for (const id of [...this.waiting.keys()]) this.settle(id, null);
    URL.revokeObjectURL(this.url);
  }

  private fill(index: number): void {
    while (this.next < this.jobs.length && (this.next === index || this.inFlight < this.budget)) {
      const at = this.next++;
      const job = this.jobs[at];
      if (!job || this.results.has(at)) continue;
      this.inFlight += job.compressedSize;
      this.results.set(
        at,
        new Promise<ReadResult>((resolve) => {
          this.waiting.set(at, (result) => {
            this.inFlight -= job.compressedSize;
            resolve(result);
          });
        }),
      );
      this.workers[this.turn++ % this.workers.length]!.postMessage({ id: at, file: this.file, ...job });
    }
  }

  private settle(id: number, result: ReadResult): void {
    const done = this.waiting.get(id);
    this.waiting.delete(id);
    done?.(result);
  }
}


/** Reads and verifies a backup archive; stores nothing. */
export async function readBackup(file: Blob): Promise<BackupContent> {
  const entries = await zipDirectory(file);
  let unpacked = 0;
  for (const entry of entries.values()) unpacked += entry.size;
  if (unpacked > UNPACKED_BASE + file.size * UNPACKED_RATIO) throw new Error(BACKUP.tooLarge);

  const manifestEntry = entries.get('manifest.json');
  let manifest: unknown = null;
  if (manifestEntry && manifestEntry.size > 0) {
    if (manifestEntry.size > MAX_MANIFEST_BYTES) throw new Error(BACKUP.format);
    const text = strictText(await readEntry(file, manifestEntry), BACKUP.manifestJson);
    if (text) manifest = parseJSON(text, BACKUP.manifestJson);
  }
  if (
    !isRecord(manifest) ||
    manifest.format !== BACKUP_FORMAT ||
    manifest.version !== 1 ||
    !Array.isArray(manifest.files) ||
    manifest.files.length > MAX_FILES
  ) {
    throw new Error(BACKUP.format);
  }

  const listed = new Set<string>();
  let project: unknown = undefined;
  const assets: AssetRecord[] = [];
  const items = manifest.files as unknown[];
  const order = items.map((item) => {
    const path = isRecord(item) ? item.path : undefined;
    return typeof path === 'string' ? entries.get(path) : undefined;
  });
  const ahead = new ReadAhead(file, order);
  const mimeOf = (info: Record<string, unknown>) => (typeof info.mime === 'string' && info.mime ? info.mime : 'application/octet-stream');
  const workers = ReadWorkers.start(
    file,
    items.map((item, index) => {
      const entry = order[index];
      const path = isRecord(item) ? item.path : undefined;
      if (!entry || typeof path !== 'string' || !FILE_PATH.test(path) || entry.method !== 8 || entry.flags & 1) return null;
      const { offset, compressedSize, size, crc } = entry;
      return { offset, compressedSize, size, crc, mime: mimeOf(item as Record<string, unknown>) };
    }),
  );
  // Each entry's hash is computed while the next one is read and decoded; the checks that
  // follow the hash run in the list's order, and so the first failure in that order is the one
  // reported.
  let checked: Promise<void> = Promise.resolve();
  const inOrder = (step: () => Promise<void>): void => {
    const previous = checked;
    checked = previous.then(step);
    checked.catch(() => undefined);
  };
  try {
    for (const [index, item] of items.entries()) {
      const path = isRecord(item) ? item.path : undefined;
      const fileId = typeof path === 'string' ? FILE_PATH.exec(path)?.[1] : undefined;
      if (typeof path !== 'string' || listed.has(path) || (path !== 'project.json' && !fileId)) throw new Error(BACKUP.mapping);
      listed.add(path);
      const entry = entries.get(path);
      if (!entry) throw new Error(BACKUP.incomplete + path);
      const info = item as Record<string, unknown>;
      if (entry.size !== info.size) throw new Error(BACKUP.damaged + path);
      const read = fileId && workers ? await workers.take(index) : null;
      if (read) {
        inOrder(async () => {
          if (read.blob.size !== info.size || read.sha !== info.sha256) throw new Error(BACKUP.damaged + path);
          if (fileId !== info.sha256) throw new Error(BACKUP.misplaced);
          const name = typeof info.name === 'string' && info.name ? info.name : 'Bild';
          assets.push({ id: fileId!, blob: read.blob, mime: mimeOf(info), name, size: read.blob.size } as AssetRecord);
        });
        continue;
      }
      const bytes = await decodeEntry(entry, (workers ? await packedEntry(file, entry) : await ahead.take(index)).packed);
      const digest = sha(bytes);
      digest.catch(() => undefined);
      inOrder(async () => {
        if (bytes.length !== info.size || (await digest) !== info.sha256) throw new Error(BACKUP.damaged + path);
        if (fileId) {
          if (fileId !== info.sha256) throw new Error(BACKUP.misplaced);
          const mime = typeof info.mime === 'string' && info.mime ? info.mime : 'application/octet-stream';
          const name = typeof info.name === 'string' && info.name ? info.name : 'Bild';
          assets.push({ id: fileId, blob: new Blob([bytes as BlobPart], { type: mime }), mime, name, size: bytes.length } as AssetRecord);
        } else {
          project = parseJSON(strictText(bytes, BACKUP.projectText), BACKUP.projectText);
        }
      });
    }
  } catch (error) {
    // An earlier entry's failure comes first.
    await checked;
    throw error;
  } finally {
    workers?.close();
  }
  await checked;
  for (const [name, entry] of entries) {
    if (!isFolder(entry) && name !== 'manifest.json' && !listed.has(name)) throw new Error(BACKUP.unlisted);
  }
  const valid = validateProject(project as Project);
  const have = new Set(assets.map((a) => a.id));
  for (const id of assetIds(valid)) if (!have.has(id)) throw new Error(BACKUP.lacking);
  return { project: valid, assets };
}

