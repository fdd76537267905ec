// The page video: the chosen pages shown one after another with the title beneath,
// recorded from a canvas into a WebM file, stored in the project and downloaded.
// A switch to another project while it records stops it and stores nothing.
import type { Application } from '../frame/types.ts';
import { byId } from '../frame/types.ts';
import { raster } from '../draw/render.ts';

import type { Page, Project } from '../project/model.ts';
import { fileName, outputServices } from './outputs.ts';
import { objectOf as rec } from '../project/model-core.ts';

export const VIDEO_MSG = {
  unavailable: 'Die Videoaufnahme ist in dieser Umgebung nicht verfügbar.',
  noPages: 'Bitte zuerst Seiten gestalten.',
  noFormat: 'Videoformat wird von dieser Umgebung nicht unterstützt.',
  failed: 'Videoaufnahme fehlgeschlagen.',
  switched: 'Projekt gewechselt. Trailer wurde abgebrochen.',
  done: 'Trailer erstellt und im Projekt gespeichert.',
} as const;

const TYPES = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'];
const PAGE_WIDTH = 900;
const FPS = 24;

type Rec = Record<string, unknown>;

/** A number read from a setting: the fallback when it is not a number or 0, then kept within min..max. */
function clamped(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'string' && value.trim() === '' ? 0 : Number(value);
  const base = Number.isFinite(n) && n !== 0 ? n : fallback;
  return Math.min(max, Math.max(min, base));
}

/** The video's size and timing from the trailer settings. */
export function trailerSettings(trailer: unknown): { width: number; height: number; seconds: number } {
  const t = rec(trailer);
  const width = Math.round(clamped(t.width, 1280, 320, 1920));
  return { width, height: Math.round((width * 9) / 16), seconds: clamped(t.seconds, 3, 1, 10) };
}

/** The trailer's pages: the selected ones in project order, else the first six. */
export function trailerPages(p: Project, selected: ReadonlySet<string>): Page[] {
  const chosen = p.pages.filter((pg) => selected.has(pg.id));
  return chosen.length ? chosen : p.pages.slice(0, 6);
}

/** The title under every picture: the trailer's own, else the project's. */
export function trailerTitle(p: Project): string {
  const own = rec(p.trailer).title;
  if (typeof own === 'string' && own.trim()) return own;
  return typeof p.meta?.title === 'string' ? p.meta.title : '';
}

const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

/** Records, stores and downloads the page video of the open project. */
export async function trailer(A: Application): Promise<void> {
  const canvas = typeof document === 'undefined' ? null : document.createElement('canvas');
  if (typeof MediaRecorder === 'undefined' || !canvas || typeof canvas.captureStream !== 'function') throw new Error(VIDEO_MSG.unavailable);
  await A.flush();
  const p = A.p;
  if (!p) throw new Error(VIDEO_MSG.noPages);
  const projectId = p.id;
  const openings = A.openings;
  const guard = () => {
    if (A.p?.id !== projectId || A.openings !== openings) throw new Error(VIDEO_MSG.switched);
  };
  const pages = trailerPages(p, A.selectedPages);
  if (!pages.length) throw new Error(VIDEO_MSG.noPages);
  const { width, height, seconds } = trailerSettings(p.trailer);
  canvas.width = width;
  canvas.height = height;
  const type = TYPES.find((t) => MediaRecorder.isTypeSupported(t));
  if (!type) throw new Error(VIDEO_MSG.noFormat);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(VIDEO_MSG.unavailable);
  const title = trailerTitle(p);
  const status = (text: string) => {
    const line = byId('trailer-status');
    if (line) line.textContent = text;
  };
  const scope = A.activeActivity();

  ctx.fillStyle = '#172a46';
  ctx.fillRect(0, 0, width, height);
  const stream = canvas.captureStream(FPS);
  const recorder = new MediaRecorder(stream, { mimeType: type });
  const pieces: Blob[] = [];
  let failure: unknown = null;
  recorder.ondataavailable = (event) => {
    if (event.data.size) pieces.push(event.data);
  };
  const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
  recorder.onerror = (event) => {
    const error = (event as Event & { error?: unknown }).error;
    failure ??= error instanceof Error ? error : new Error(VIDEO_MSG.failed);
  };
  recorder.start(1000);
  try {
    for (let k = 1; k <= pages.length; k++) {
      // The previous page's last picture stays in the video while this one renders.
      const image = await raster(A.store, p, pages[k - 1]!, PAGE_WIDTH);
      guard();
      if (failure) throw failure;
      status(`Seite ${k} von ${pages.length}`);
      scope?.update(`Trailer aufnehmen: Seite ${k}`, k - 1, pages.length);
      const start = performance.now();
      const length = seconds * 1000;
      for (let now = start; ; now = await frame()) {
        const t = Math.min(1, Math.max(0, (now - start) / length));
        ctx.fillStyle = '#172a46';
        ctx.fillRect(0, 0, width, height);
        const scale = Math.min((width * 0.65) / image.width, (height * 0.82) / image.height) * (1 + 0.025 * t);
        const w = image.width * scale;
        const h = image.height * scale;
        ctx.drawImage(image, (width - w) / 2, (height - h) / 2, w, h);
        ctx.fillStyle = '#fff';
        ctx.font = `${width / 30}px Arial`;
        ctx.textAlign = 'center';
        ctx.fillText(title, width / 2, height * 0.94);
        if (now - start >= length) break;
        guard();
        if (failure) throw failure;
      }
    }
  } finally {
    if (recorder.state !== 'inactive') recorder.stop();
    for (const track of stream.getTracks()) track.stop();
  }
  await stopped;
  if (failure) throw failure;
  guard();
  const video = new Blob(pieces, { type });
  const name = `${fileName(p)}-Trailer.webm`;
  const ref = await A.store.putAsset(video, name);
  guard();
  A.mutate(
    'Trailer speichern',
    (q) => {
      q.trailer = { ...rec(q.trailer), video: ref };
    },
    { paint: false },
  );
  outputServices.download(video, name);
  status(VIDEO_MSG.done);
  if (!byId('trailer-status')) A.toast(VIDEO_MSG.done);
}
