// Page side of the backup benchmark: the backup action and the reading of a picked
// archive, as the project screens run them, on the page's real IndexedDB.
import { writeBackup } from '../app/www/frame/project-io.ts';
import { readBackup, Store } from '../app/www/project/storage.ts';
import type { Project } from '../app/www/project/model.ts';
import { bigComic } from './fixtures.ts';
import { storeImages } from './store-page.ts';

export { storeImages };

const DB = 'vyr-bench-store';

/** Stores the comic over `refs` and keeps it open in a stand-in of the frame. */
export async function prepare(refs: string[], pages: number): Promise<void> {
  const store = await new Store(DB, { activity: () => null }).open();
  const p = await store.save(bigComic(refs, pages), 0);
  (globalThis as Record<string, unknown>).VYRBenchHost = {
    p,
    store,
    flush: async () => true,
    toast: () => undefined,
  };
}

/** The backup action up to its toast: flush, copy, archive, offered as a download. */
const offered: string[] = [];
const createObjectURL = URL.createObjectURL.bind(URL);
URL.createObjectURL = (blob: Blob) => {
  const url = createObjectURL(blob);
  offered.push(url);
  return url;
};

export async function backup(): Promise<number> {
  // A user's backup starts with no earlier one held: the turns before let go of theirs.
  for (const url of offered.splice(0)) URL.revokeObjectURL(url);
  const host = (globalThis as Record<string, unknown>).VYRBenchHost as Parameters<typeof writeBackup>[0];
  const t = performance.now();
  await writeBackup(host);
  return performance.now() - t;
}

/** Reads and verifies the archive picked in the page's file input. */
export async function read(): Promise<{ ms: number; files: number; pages: number }> {
  const input = document.querySelector('input[type=file]') as HTMLInputElement;
  const file = input.files![0]!;
  const t = performance.now();
  const { project, assets } = await readBackup(file);
  const ms = performance.now() - t;
  return { ms, files: assets.length, pages: (project as Project).pages.length };
}
