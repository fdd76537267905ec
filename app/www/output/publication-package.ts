// The publication package: one ZIP with the full project backup, the cover and
// reading-sample page images of the first six pages and the work's data, built in
// memory from the project as it was saved at the start and downloaded only whole.
import type { Application } from '../frame/types.ts';
import { canvasBlob, raster } from '../draw/render.ts';
import { copyPlain } from '../project/storage-core.ts';
import { backupParts } from '../project/storage.ts';
import type { Page, Project } from '../project/model.ts';
import { fileName, outputServices, zipFiles, type ZipEntry } from './outputs.ts';

export const PACKAGE_MSG = {
  noProject: 'Bitte zuerst ein Projekt öffnen.',
  done: 'Werkdaten, Cover, Leseprobe und Projektsicherung vorbereitet.',
} as const;

const PAGE_WIDTH = 1000;

/** The DEFLATE levels of the package's entries: the backup as stored blocks, the JPEG pages at 1, the work data at 6. */
export const PACKAGE_LEVELS = { backup: 0, pages: 1, data: 6 } as const;

/** Entry names of the first six pages: the first cover "Cover.jpg", a later one with its number, the rest as sample pages. */
export function pageEntryNames(pages: readonly Pick<Page, 'kind' | 'number'>[]): string[] {
  let covers = 0;
  return pages.slice(0, 6).map((pg) => {
    if (pg.kind === 'cover') return covers++ === 0 ? 'Cover.jpg' : `Cover-${pg.number}.jpg`;
    return `Leseprobe-Seite-${pg.number}.jpg`;
  });
}

/** The work's data as JSON indented by two spaces; missing values are left out, empty texts kept. */
export function workData(p: Project): string {
  const meta = p.meta as Record<string, unknown>;
  const fields: Array<[string, unknown]> = [
    ['title', meta.title],
    ['subtitle', meta.subtitle],
    ['author', meta.author],
    ['kind', p.type],
    ['genre', meta.genre],
    ['imprint', p.imprint],
  ];
  const out: Record<string, unknown> = {};
  for (const [key, value] of fields) if (value !== undefined && value !== null) out[key] = value;
  return JSON.stringify(out, null, 2);
}

/** Builds the package of the open project and downloads it. */
export async function publicationPackage(A: Application): Promise<void> {
  if (!A.p) throw new Error(PACKAGE_MSG.noProject);
  await A.flush();
  if (!A.p) throw new Error(PACKAGE_MSG.noProject);
  // The project as saved now: edits made while the package is built stay out of it.
  const p = copyPlain(A.p);
  const scope = A.activeActivity();
  const backup = await backupParts(A.store, p, scope);
  // The archive is DEFLATE throughout. The backup is an archive of deflated and image
  // files already: searching it for matches again gains nothing and costs seconds for a
  // long comic, so it goes in as stored DEFLATE blocks; the JPEG pages at the lowest level.
  const entries: ZipEntry[] = [{ name: 'Projekt.vyrprojekt', data: backup, level: PACKAGE_LEVELS.backup }];
  const pages = p.pages.slice(0, 6);
  const names = pageEntryNames(pages);
  for (let i = 0; i < pages.length; i++) {
    scope?.update('Seitenbilder vorbereiten', i, pages.length);
    const image = await canvasBlob(await raster(A.store, p, pages[i]!, PAGE_WIDTH), 'image/jpeg', 0.93);
    entries.push({ name: names[i]!, data: image, level: PACKAGE_LEVELS.pages });
  }
  entries.push({ name: 'Werkdaten.json', data: workData(p), level: PACKAGE_LEVELS.data });
  const archive = await zipFiles(entries, 'application/zip', scope ?? undefined);
  outputServices.download(archive, `${fileName(p)}-Veröffentlichung.zip`);
  A.toast(PACKAGE_MSG.done);
}
