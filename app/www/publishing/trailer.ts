// The video trailer: the sheet, the order for an outside video AI with the page
// images it names, loading the finished video back, the logo, the download, and
// finishing (cut, 1280 × 720 frame, sales end card, recorded again to WebM).
import { raster } from '../draw/render.ts';
import { frameServices } from '../frame/frame-services.ts';
import { imageFile } from '../frame/images.ts';
import type { Application } from '../frame/types.ts';
import { button, esc, field } from '../frame/ui.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Page, Project, TrailerSettings } from '../project/model.ts';
import { download } from '../project/storage-core.ts';
import { zipFiles } from '../project/zip.ts';
import { recordCanvas, recordingType } from './canvas-recorder.ts';
import { stillOpen } from './project-search.ts';
import { textOrNumber as str } from '../project/model-core.ts';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits for the next step of a fixed 40 ms cadence counted from the first call: a late
 * timer or a slow frame shortens the next wait, so the frames keep their rate.
 */
function cadence(ms: number): () => Promise<void> {
  let next = 0;
  return async () => {
    const now = performance.now();
    next = next ? next + ms : now + ms;
    if (next < now - ms) next = now; // after a long stall, start the count again
    await sleep(Math.max(0, next - now));
  };
}

export const NOT_A_VIDEO = 'Bitte eine Videodatei (WebM, MP4 oder MOV) wählen.';
export const SWITCHED = 'Projekt gewechselt. Trailer wurde abgebrochen.';
export const FINISHED_NAME = 'VYR-Trailer-fertig.webm';
const WIDTH = 1280;
const HEIGHT = 720;
const FRAME_MS = 40;
const CARD_FRAMES = 72;

/** What the trailer needs of neighbouring areas: the project's character contract. */
export const trailerServices = {
  characterContract: (p: Project): string => {
    void p;
    return '';
  },
};

/** The trailer's pages: those selected in the overview, in page order, else the first six. */
export function trailerPages(p: Project, selected: ReadonlySet<string>): Page[] {
  const chosen = p.pages.filter((pg) => selected.has(pg.id));
  return chosen.length ? chosen : p.pages.slice(0, 6);
}

/** The file name of a page image: "VYR-S", the number with at least two digits, ".png". */
export function pageImageName(n: number): string {
  return `VYR-S${String(Math.max(0, Math.trunc(n) || 0)).padStart(2, '0')}.png`;
}

/** The German order for the video AI. */
export function trailerPrompt(p: Project, pages: readonly Page[], contract: string): string {
  const t: TrailerSettings = isRecord(p.trailer) ? p.trailer : {};
  const duration = str(t.duration).trim() || '30';
  const kind = p.type === 'comic' ? 'den Comic' : 'das Buch';
  const names = pages.map((pg) => pageImageName(pg.number)).join(', ');
  return [
    `Erstelle einen Kinotrailer für ${kind} „${str(p.meta.title)}“. Länge: ${duration} Sekunden. Wirkung: ${str(t.effect).trim() || 'spannend, neugierig machend'}. ` +
      `Verrate das Ende nicht und verwende nur die angegebenen Szenen und Figuren. Fordere die Seitenbilder an: ${names}`,
    contract,
    `Szenengrundlage:\n${pages.map((pg) => str(pg.sourceScript).trim() || str(pg.text)).join('\n\n')}`,
    `Verkauf: ${[str(t.shop), str(t.link), str(t.call).trim() || 'Jetzt entdecken'].join('; ')}`,
    'Sage dem Nutzer nach dem Video, dass er den Trailer speichern und in der App unter „Ausgabe → Trailer → Fertigen KI-Trailer laden“ laden soll.',
  ].join('\n');
}

/** The cut of a video: start, end and volume from the settings, clamped to the video. */
export function trailerCut(t: TrailerSettings, duration: number): { start: number; end: number; volume: number } {
  const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN);
  const s = num(t.start);
  const start = Number.isFinite(s) && s > 0 ? s : 0;
  const e = num(t.end);
  const end = Number.isFinite(e) && e > 0 ? Math.min(e, duration) : duration;
  const v = num(t.volume);
  const volume = Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 1;
  if (!Number.isFinite(end) || end <= start) throw new Error('Bitte einen gültigen Start und ein Ende eingeben.');
  return { start, end, volume };
}

/** The end card's lines: title, shop, link and call, empty ones left out. */
export function endCardLines(p: Project): string[] {
  const t: TrailerSettings = isRecord(p.trailer) ? p.trailer : {};
  return [str(p.meta.title), str(t.shop), str(t.link), str(t.call).trim() || 'Jetzt entdecken'].map((s) => s.trim()).filter(Boolean);
}

/** Whether bytes begin like a WebM/Matroska, MP4/MOV or Ogg file. */
export function isVideoFile(head: Uint8Array): boolean {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  if (at(0, 0x1a, 0x45, 0xdf, 0xa3)) return true;
  if (at(0, 0x4f, 0x67, 0x67, 0x53)) return true;
  const box = String.fromCharCode(...head.slice(4, 8));
  return ['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip'].includes(box);
}

/** The page images of the chosen pages, 1600 pixels wide, in a ZIP of stored entries. */
export async function pageImagesZip(store: Application['store'], p: Project, pages: readonly Page[]): Promise<Blob> {
  const files = [];
  for (const pg of pages) {
    const canvas = await raster(store, p, pg, 1600);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('Die Seite konnte nicht gerendert werden.');
    // Read while fresh: a PNG left as a Blob until every page is drawn takes longer to read back.
    files.push({ name: pageImageName(pg.number), data: new Uint8Array(await blob.arrayBuffer()), stored: true });
  }
  return zipFiles(files);
}

/** The trailer sheet of the output view. */
export function trailerSheet(p: Project): string {
  const f = (path: string, label: string, type = 'text') => field(p, `trailer.${path}`, label, type === 'number' ? { type: 'number', min: 0, step: 'any' } : {});
  return (
    '<section class="form-sheet trailer-sheet"><h1>Trailer</h1>' +
    '<p class="hint">Wähle Seiten in der Gesamtvorschau. Erzeuge einen Auftrag für deine Video-KI oder ein einfaches Seitenvideo.</p>' +
    f('title', 'Titel') + f('effect', 'Gewünschte Wirkung') + f('duration', 'Länge in Sekunden', 'number') + f('shop', 'Shop / Anbieter') +
    f('link', 'Verkaufslink') + f('call', 'Handlungsaufforderung') + f('seconds', 'Sekunden pro Seite', 'number') + f('width', 'Breite in Pixel', 'number') +
    '<div class="button-row">' +
    button('trailer-ai', 'KI-Trailerauftrag erstellen') + button('trailer-sources', 'Ausgewählte Seitenbilder sichern') + button('trailer-import', 'Fertigen KI-Trailer laden') +
    button('trailer-logo', 'Eigenes Logo laden') + button('trailer-create', 'Einfaches Seitenvideo erstellen') + button('video-library', 'Alle gespeicherten Trailer') +
    '</div><h2>Schneiden und fertigstellen</h2>' +
    f('start', 'Start bei Sekunde', 'number') + f('end', 'Ende bei Sekunde', 'number') +
    field(p, 'trailer.volume', 'Tonlautstärke 0–1', { type: 'number', min: 0, max: 1, step: 'any' }) +
    `<div class="button-row">${button('trailer-final', 'Video mit Verkaufsschlusskarte fertigstellen', 'primary')}${button('trailer-download', 'Gespeichertes Video herunterladen')}</div>` +
    '<div id="trailer-preview"></div><p id="trailer-status" role="status" aria-live="polite"></p></section>'
  );
}

/** Puts a player of the stored video into the preview area, unless a newer render started. */
export async function trailerPreview(A: Application, token: number): Promise<void> {
  const video = isRecord(A.p?.trailer) ? str(A.p.trailer.video) : '';
  if (!video) return;
  const url = await A.store.url(video).catch(() => '');
  if (token !== A.renderToken || !url) return;
  const host = document.getElementById('trailer-preview');
  if (!host) return;
  const player = document.createElement('video');
  player.controls = true;
  player.src = url;
  player.style.maxWidth = '100%';
  host.replaceChildren(player);
}

const status = (text: string) => {
  const line = document.getElementById('trailer-status');
  if (line) line.textContent = text;
};

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('Das Logo kann nicht geladen werden.'));
    img.src = url;
  });
}

function once(target: EventTarget, ok: string, fail = 'error'): Promise<void> {
  return new Promise((resolve, reject) => {
    target.addEventListener(ok, () => resolve(), { once: true });
    target.addEventListener(fail, () => reject(new Error('Video kann nicht gelesen werden.')), { once: true });
  });
}

/** Finishing: cut, frame, end card, recorded again; stored and downloaded unless the project changed. */
export async function finishTrailer(A: Application): Promise<void> {
  const p = A.p;
  if (!p) throw new Error('Bitte zuerst ein Projekt öffnen.');
  const id = p.id;
  const openings = A.openings;
  const same = () => A.p?.id === id && A.openings === openings;
  const t: TrailerSettings = isRecord(p.trailer) ? { ...p.trailer } : {};
  const sourceRef = str(t.sourceVideo) || str(t.video);
  if (!sourceRef) throw new Error('Bitte zuerst ein Video laden oder erzeugen.');
  if (typeof MediaRecorder === 'undefined' || typeof HTMLCanvasElement.prototype.captureStream !== 'function') throw new Error('Videoaufnahme wird nicht unterstützt.');
  const logoURL = str(t.logo) ? await A.store.url(str(t.logo)) : '';
  const video = document.createElement('video');
  video.playsInline = true;
  video.preload = 'auto';
  let recording: ReturnType<typeof recordCanvas> | null = null;
  try {
    const src = await A.store.url(sourceRef);
    if (!src) throw new Error('Video kann nicht gelesen werden.');
    const meta = once(video, 'loadedmetadata');
    video.src = src;
    await meta;
    let duration = video.duration;
    if (duration === Infinity) {
      // A recorded WebM tells its length only after a seek to its end.
      const seek = once(video, 'seeked');
      video.currentTime = 1e9;
      await seek;
      duration = video.duration;
      const back = once(video, 'seeked');
      video.currentTime = 0;
      await back;
    }
    const cut = trailerCut(t, duration);
    if (cut.start > 0) {
      const seek = once(video, 'seeked');
      video.currentTime = cut.start;
      await seek;
    }
    const canvas = document.createElement('canvas');
    canvas.width = WIDTH;
    canvas.height = HEIGHT;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Videoaufnahme wird nicht unterstützt.');
    const own = (video as HTMLVideoElement & { captureStream?: () => MediaStream }).captureStream?.();
    video.volume = cut.volume;
    const type = recordingType();
    if (!type) throw new Error('Kein Videoaufnahmeformat verfügbar.');
    const logo = logoURL ? await loadImage(logoURL) : null;
    recording = recordCanvas(canvas, 24, type, own ? own.getAudioTracks() : []);
    try {
      await video.play();
    } catch {
      // Without a fresh user gesture the web view may refuse sound: the picture still plays.
      video.muted = true;
      await video.play();
    }
    const wait = cadence(FRAME_MS);
    while (video.currentTime < cut.end && !video.ended) {
      if (!same()) throw new Error(SWITCHED);
      ctx.fillStyle = '#17243b';
      ctx.fillRect(0, 0, WIDTH, HEIGHT);
      const vw = video.videoWidth || WIDTH;
      const vh = video.videoHeight || HEIGHT;
      const scale = Math.min(WIDTH / vw, HEIGHT / vh);
      const w = vw * scale;
      const h = vh * scale;
      ctx.drawImage(video, (WIDTH - w) / 2, (HEIGHT - h) / 2, w, h);
      recording.frame();
      status('Trailer wird fertiggestellt …');
      await wait();
    }
    video.pause();
    const lines = endCardLines(A.p ?? p);
    for (let frame = 0; frame < CARD_FRAMES; frame++) {
      ctx.fillStyle = '#17243b';
      ctx.fillRect(0, 0, WIDTH, HEIGHT);
      ctx.fillStyle = '#ffffff';
      ctx.textAlign = 'center';
      lines.forEach((line, n) => {
        ctx.font = n === 0 ? 'bold 42px Arial' : '28px Arial';
        ctx.fillText(line, 640, 200 + 80 * n, 1100);
      });
      if (logo) ctx.drawImage(logo, 560, 540, 160, 100);
      recording.frame();
      await wait();
    }
    const file = await recording.finish();
    if (!same()) throw new Error(SWITCHED);
    const asset = await A.store.putAsset(file, FINISHED_NAME);
    if (!same()) throw new Error(SWITCHED);
    A.mutate('Trailer fertigstellen', (q) => {
      const tr: TrailerSettings = isRecord(q.trailer) ? q.trailer : {};
      tr.video = asset;
      tr.name = FINISHED_NAME;
      q.trailer = tr;
    });
    status('');
    download(file, FINISHED_NAME);
  } finally {
    video.pause();
    recording?.close();
  }
}

/** Registers the trailer's actions and `finishTrailer`. */
export function installTrailer(A: Application): void {
  const project = (): Project => {
    if (!A.p) throw new Error('Bitte zuerst ein Projekt öffnen.');
    return A.p;
  };
  A.finishTrailer = () => finishTrailer(A);
  A.actions['trailer-final'] = () => finishTrailer(A);
  A.actions['trailer-ai'] = async () => {
    const p = project();
    const pages = trailerPages(p, A.selectedPages);
    const prompt = trailerPrompt(p, pages, trailerServices.characterContract(p));
    // A fresh request: an earlier answer must not pass for the answer to this order.
    A.mutate('Trailerauftrag', (q) => void frameServices.beginAIRequest(q, { target: 'trailer', previousView: 'output', prompt }), { paint: false });
    await A.navigate('ai');
  };
  A.actions['trailer-sources'] = async () => {
    const p = project();
    download(await pageImagesZip(A.store, p, trailerPages(p, A.selectedPages)), 'VYR-Trailer-Seiten.zip');
  };
  A.actions['trailer-import'] = async () => {
    project();
    const same = stillOpen(A);
    const [file] = await A.pick('video/*,.webm,.mp4,.mov,.mkv,.ogv');
    if (!file) return;
    if (!isVideoFile(new Uint8Array(await file.slice(0, 16).arrayBuffer()))) throw new Error(NOT_A_VIDEO);
    const asset = await A.store.putAsset(file, file.name);
    if (!same()) throw new Error('Das Projekt wurde gewechselt. Bitte erneut laden.');
    A.mutate('KI-Trailer speichern', (q) => {
      const tr: TrailerSettings = isRecord(q.trailer) ? q.trailer : {};
      tr.sourceVideo = asset;
      tr.video = asset;
      tr.name = file.name;
      q.trailer = tr;
    });
  };
  A.actions['trailer-logo'] = async () => {
    project();
    const same = stillOpen(A);
    const [file] = await A.pick('image/png,image/jpeg,image/webp,image/gif,image/svg+xml');
    if (!file) return;
    const entry = await imageFile(A, file);
    if (!same()) throw new Error('Das Projekt wurde gewechselt. Bitte erneut laden.');
    A.mutate('Trailerlogo', (q) => {
      const tr: TrailerSettings = isRecord(q.trailer) ? q.trailer : {};
      tr.logo = entry.asset;
      q.trailer = tr;
    });
  };
  A.actions['trailer-download'] = async () => {
    const t: Rec = isRecord(project().trailer) ? (project().trailer as Rec) : {};
    if (!str(t.video)) throw new Error('Bitte zuerst ein Video erstellen oder laden.');
    const record = await A.store.asset(str(t.video));
    download(record.blob, str(t.name) || 'VYR-Trailer.webm');
  };
}
