// The media repair at every opening: older image sources (wrapper records, data
// addresses, page-local object addresses, names of library images) become stored
// files referenced by asset references, once. A source that cannot be taken over
// stays as it was and the project still opens; the caller is told once.
import { isRecord } from './model-core.ts';
import type { Project } from './model.ts';
import { ASSET_ID, ASSET_PREFIX, dataBlob, type AssetRef } from './storage-core.ts';

type Rec = Record<string, unknown>;

export interface MediaStore {
  putAsset(blob: Blob, name?: string): Promise<AssetRef>;
}

export const MEDIA_MSG = {
  cycle: 'Eine Bildquelle enthält einen Kreisverweis.',
  kept: 'Einige Bildquellen konnten nicht übernommen werden und bleiben unverändert: ',
} as const;

const isRef = (v: unknown): boolean => typeof v === 'string' && v.length === 74 && v.startsWith(ASSET_PREFIX) && ASSET_ID.test(v.slice(ASSET_PREFIX.length));
const filled = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const sourceOf = (r: Rec): unknown => (r.asset !== undefined ? r.asset : r.data !== undefined ? r.data : r.src !== undefined ? r.src : r.image);

/** Nothing to do for this value: empty, or already a stored reference. */
const settled = (v: unknown): boolean => v === undefined || v === null || v === '' || isRef(v);

/** Thrown when a name look-up meets an entry it already followed: the value then stays. */
const NAME_LOOP = Symbol('name loop');

class Repair {
  changed = false;
  failure: string | null = null;
  private entries: Rec[] | null = null;

  constructor(
    private readonly p: Project,
    private readonly store: MediaStore,
  ) {}

  /** The library, reference and ornament entries, looked up by id, name or original file name. */
  private lookup(value: string, visited: Set<object>): Rec | undefined {
    this.entries ??= [this.p.imageLibrary, this.p.references, this.p.ornaments].flatMap((l) => (Array.isArray(l) ? l.filter(isRecord) : []));
    return this.entries.find((e) => e.asset !== value && (e.id === value || e.name === value || e.originalFileName === value));
  }

  /** One source converted; `visited` holds the entries whose names were followed on the way. */
  async convert(value: unknown, name: string, visited: Set<object>, unwrapping: Set<object> = new Set()): Promise<unknown> {
    if (settled(value)) return value;
    if (value instanceof Blob) return this.store.putAsset(value, name);
    if (typeof value === 'object') {
      if (unwrapping.has(value as object)) throw new Error(MEDIA_MSG.cycle);
      unwrapping.add(value as object);
      const r = value as Rec;
      const source = sourceOf(r);
      if (source === undefined) return value;
      return this.convert(source, filled(r.name) ?? name, visited, unwrapping);
    }
    if (typeof value !== 'string') return value;
    if (/^data:image\//i.test(value)) return this.store.putAsset(dataBlob(value), name);
    if (value.startsWith('blob:')) {
      try {
        const blob = await (await fetch(value)).blob();
        return blob.type.startsWith('image/') ? await this.store.putAsset(blob, name) : value;
      } catch {
        return value;
      }
    }
    // A name of an entry: followed once; an entry met again (A names B, B names A) ends the walk.
    const entry = this.lookup(value, visited);
    if (!entry) return value;
    if (visited.has(entry)) throw NAME_LOOP;
    visited.add(entry);
    const source = entry.asset !== undefined ? entry.asset : entry.data !== undefined ? entry.data : entry.src;
    const converted = await this.convert(source, filled(entry.name) ?? name, visited, unwrapping);
    return converted === undefined || converted === null || converted === '' ? value : converted;
  }

  /**
   * Converts the member of a record in place; a failing source stays and the first
   * failure is kept. A settled source is passed by without waiting (the clean path
   * of every opening).
   */
  member(holder: Rec, key: string, name: string, from: unknown = holder[key], visited: Set<object> = new Set()): Promise<void> | undefined {
    return settled(from) ? undefined : this.convertMember(holder, key, name, from, visited);
  }

  private async convertMember(holder: Rec, key: string, name: string, from: unknown, visited: Set<object>): Promise<void> {
    try {
      const converted = await this.convert(from, name, visited);
      if (converted !== holder[key]) {
        holder[key] = converted;
        this.changed = true;
      }
    } catch (error) {
      if (error === NAME_LOOP) return;
      this.failure ??= error instanceof Error ? error.message : String(error);
    }
  }
}

/**
 * Repairs the image sources of the project in place, storing files in the store;
 * true when it changed anything. Sources that fail stay; `warn` hears of them once.
 */
export async function repairProjectMedia(p: Project, store: MediaStore, warn?: (message: string) => void): Promise<boolean> {
  const repair = new Repair(p, store);
  // The sources to convert, in their order; a clean project gathers none and waits for nothing.
  const work: Array<() => Promise<void> | undefined> = [];
  const add = (holder: Rec, key: string, name: () => string, from: unknown = holder[key], visited?: () => Set<object>) => {
    if (!settled(from)) work.push(() => repair.member(holder, key, name(), from, visited?.()));
  };
  for (const entries of [p.imageLibrary, p.references, p.ornaments]) {
    for (const entry of Array.isArray(entries) ? entries : []) {
      if (!isRecord(entry)) continue;
      const source = sourceOf(entry);
      if (source !== undefined) add(entry, 'asset', () => filled(entry.name) ?? 'Bild', source, () => new Set([entry]));
    }
  }
  for (const chapter of Array.isArray(p.chapters) ? p.chapters : []) {
    if (isRecord(chapter)) add(chapter, 'image', () => filled(chapter.title) ?? 'Kapitelillustration');
  }
  if (isRecord(p.marketing)) add(p.marketing, 'image', () => 'Werbebild');
  for (const pg of Array.isArray(p.pages) ? p.pages : []) {
    if (!isRecord(pg)) continue;
    add(pg, 'image', () => `Seite ${pg.number}`);
    const elements = Array.isArray(pg.elements) ? pg.elements : [];
    for (let i = 0; i < elements.length; i++) {
      const el = elements[i];
      if (isRecord(el) && el.asset !== undefined) add(el, 'asset', () => 'Seitenelement');
    }
    if (isRecord(pg.frame)) {
      add(pg.frame, 'asset', () => 'Rahmen');
      add(pg.frame, 'backgroundAsset', () => 'Rahmen');
    }
  }
  for (const frame of Array.isArray(p.frames) ? p.frames : []) {
    if (!isRecord(frame)) continue;
    add(frame, 'asset', () => filled(frame.name) ?? 'Rahmen');
    add(frame, 'backgroundAsset', () => filled(frame.name) ?? 'Rahmen');
  }
  for (const step of work) await step();
  if (repair.failure !== null) warn?.(MEDIA_MSG.kept + repair.failure);
  return repair.changed;
}
