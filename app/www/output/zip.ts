// ZIP packing for every download: entries in the order given, "mimetype" stored
// (so an EPUB's type stands readable at the archive's start), all others deflated.
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';

/** The members of an activity scope the packing uses. */
export interface PackScope {
  update(detail: string, done?: number, total?: number, unit?: 'items' | 'percent'): void;
  yield(): Promise<void>;
  check(): void;
}

export interface ZipEntry {
  name: string;
  data: Uint8Array | string;
}

/**
 * Packs entries in order into a ZIP blob; "mimetype" is stored, every other
 * entry deflated. With a scope it shows the detail ("Datei packen") in percent and checks
 * for cancellation as it goes.
 */
export async function zipFiles(files: readonly ZipEntry[], mime = 'application/zip', scope?: PackScope, detail = 'Datei packen'): Promise<Blob> {
  const encoder = new TextEncoder();
  const entries = files.map((file) => ({ name: file.name, data: typeof file.data === 'string' ? encoder.encode(file.data) : file.data }));
  const total = entries.reduce((sum, entry) => sum + entry.data.length, 0) || 1;
  scope?.update(detail, 0, 100, 'percent');
  const chunks: Uint8Array[] = [];
  let failure: unknown = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else chunks.push(chunk);
  });
  let done = 0;
  let last = Date.now();
  for (const entry of entries) {
    scope?.check();
    const file = entry.name === 'mimetype' ? new ZipPassThrough(entry.name) : new ZipDeflate(entry.name, { level: 6 });
    zip.add(file);
    file.push(entry.data, true);
    if (failure) throw failure;
    done += entry.data.length;
    scope?.update(detail, Math.floor((done * 100) / total), 100, 'percent');
    // Paint now and then so the bar moves and the cancel button answers.
    if (scope && Date.now() - last > 40) {
      await scope.yield();
      last = Date.now();
    }
  }
  zip.end();
  if (failure) throw failure;
  scope?.check();
  return new Blob(chunks as BlobPart[], { type: mime });
}

