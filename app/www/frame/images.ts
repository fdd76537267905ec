// Images and elements of the current page: image intake by content, frames on
// pages, the three pickers, adding an element, changing the selected one and
// placing a library image. The commands of the table call these through the
// `Application`, so a feature that wraps them sees every call.
import { IMAGE_TOO_LARGE, imageType, jpegEnds, MAX_IMAGE_BYTES, tooLarge } from '../../common/image-type.ts';
import { canvasBlob } from '../draw/render.ts';
import { isRecord } from '../project/model-core.ts';
import { addElement, page as newPage, renumber, uid, type Frame, type ImageEntry, type Page, type PageElement, type Project } from '../project/model.ts';
import type { LegacyStore } from '../project/normalize-legacy.ts';
import { clone, type AssetRef } from '../project/storage.ts';
import { frameServices } from './frame-services.ts';
import { esc } from './ui.ts';
import { byId, type Application } from './types.ts';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** `insert`: a new element of the type on the current page, selected. */
export function insert(A: Application, type: string): void {
  const pg = A.ensurePage();
  if (!pg) throw new Error('Bitte ein Projekt öffnen.');
  A.mutate('Element hinzufügen', (p) => {
    const target = p.pages.find((x) => x.id === pg.id) ?? pg;
    A.selectedElement = addElement(p, target, type).id;
  });
}

/** `editElement`: runs the change on the selected element inside one edit step. */
export function editElement(A: Application, change: (el: PageElement) => void): void {
  const el = A.element();
  if (!el) throw new Error('Bitte zuerst ein Element auswählen.');
  if (el.locked === true) throw new Error('Dieses Element ist gesperrt.');
  A.mutate('Element ändern', () => change(el));
}

/** `useImage`: an image element showing the library entry on the current page. */
export function useImage(A: Application, entry: ImageEntry | null | undefined): void {
  if (!entry) throw new Error('Bild nicht gefunden.');
  const pg = A.ensurePage();
  if (!pg) throw new Error('Bitte ein Projekt öffnen.');
  A.mutate('Bibliotheksbild einsetzen', (p) => {
    const el = addElement(p, pg, 'image');
    el.asset = entry.asset;
    A.selectedElement = el.id;
  });
}

// ---------------------------------------------------------------- intake

export const NOT_AN_IMAGE = 'Bitte ein gültiges Bild als PNG, JPEG, WebP, GIF oder SVG auswählen.';
export const UNREADABLE = 'Die Bilddatei kann nicht gelesen werden.';
const NO_SIZE = 'Das Bild hat keine gültigen Abmessungen.';
/**
 * A refusal of the image checks: the file is not an image this program takes (its type,
 * size or content). Other failures of the intake, such as a failed store or a cancel, are
 * plain errors, so a caller can tell a refused file from a failure worth trying again.
 */
export class ImageRefusal extends Error {}

const TARGET_CHANGED = 'Das Projekt oder die Zielseite wurde gewechselt. Bitte das Bild erneut auswählen.';

/** Decoding and drawing, which only a browser can do; tests put their own in. */
export interface ImageDecoding {
  /** The decoded pixel size of a bitmap image; fails when it does not decode. */
  measure(blob: Blob): Promise<{ width: number; height: number }>;
  /** An SVG drawn as an image (no script, nothing loaded from outside) onto a canvas of the size, as PNG. */
  rasterize(blob: Blob, width: number, height: number): Promise<Blob>;
}

function loadImage(blob: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(blob);
  return new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(UNREADABLE));
    img.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

export const imageDecoding: ImageDecoding = {
  async measure(blob) {
    try {
      const bitmap = await createImageBitmap(blob);
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    } catch {
      const img = await loadImage(blob);
      return { width: img.naturalWidth, height: img.naturalHeight };
    }
  },
  async rasterize(blob, width, height) {
    // An image element shows an SVG in its image mode: scripts do not run and no
    // outside address is loaded.
    const img = await loadImage(blob);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')!.drawImage(img, 0, 0, width, height);
    return canvasBlob(canvas, 'image/png');
  },
};

/** `imageFile`: checks an image by its content, stores it and returns its entry. */
export async function imageFile(A: Application, file: File | Blob | null | undefined): Promise<ImageEntry> {
  if (!(file instanceof Blob)) throw new ImageRefusal(NOT_AN_IMAGE);
  if (file.size > MAX_IMAGE_BYTES) throw new ImageRefusal(IMAGE_TOO_LARGE);
  const name = file instanceof File && file.name ? file.name : 'Bild';
  if (!file.size) throw new ImageRefusal('Die Datei ist leer.');
  // Only the header is read before the checks; the whole file is read once, by the decoder.
  const HEAD = 1 << 18;
  const complete = file.size <= HEAD;
  const info = imageType(new Uint8Array(await file.slice(0, HEAD).arrayBuffer()), complete);
  if (!info) throw new ImageRefusal(NOT_AN_IMAGE);
  if (tooLarge(info.width, info.height)) throw new ImageRefusal(IMAGE_TOO_LARGE);
  if (!info.width || !info.height) throw new ImageRefusal(info.type === 'image/svg+xml' ? NO_SIZE : UNREADABLE);
  if (!complete && info.type === 'image/jpeg' && !jpegEnds(new Uint8Array(await file.slice(Math.max(0, file.size - (1 << 20))).arrayBuffer()))) {
    throw new ImageRefusal(UNREADABLE);
  }
  // The stored type is the content's, whatever the file declared.
  const content = file.slice(0, file.size, info.type);
  let size: { width: number; height: number };
  let record: ReturnType<Application['store']['assetRecord']>;
  if (info.type === 'image/svg+xml') {
    size = { width: info.width, height: info.height };
    let stored: Blob;
    try {
      stored = await imageDecoding.rasterize(content, size.width, size.height);
    } catch {
      throw new ImageRefusal(UNREADABLE);
    }
    record = A.store.assetRecord(stored, name);
  } else {
    // The bytes are hashed while the decoder reads them; the record is stored only once they decoded.
    record = A.store.assetRecord(content, name);
    record.catch(() => undefined);
    try {
      size = await imageDecoding.measure(content);
    } catch {
      throw new ImageRefusal(UNREADABLE);
    }
  }
  if (!size.width || !size.height) throw new ImageRefusal(NO_SIZE);
  const asset = await A.store.putAssetRecord(await record);
  return { id: uid(), asset, name, width: Math.round(size.width), height: Math.round(size.height) };
}

/** The page's format in millimetres. */
const formatOf = (p: Project) => ({ widthMm: num(p.format?.widthMm) || 148, heightMm: num(p.format?.heightMm) || 210 });

/** `applyFrameTo`: puts the frame on the page; runs inside the caller's edit step. */
export function applyFrameTo(p: Project, pg: Page, frame: Frame): void {
  pg.frame = clone(frame);
  const inset = typeof frame.safeInsetMm === 'number' && Number.isFinite(frame.safeInsetMm) ? frame.safeInsetMm : 8;
  const own = isRecord(frame.safeArea) ? frame.safeArea : null;
  const { widthMm: w, heightMm: h } = formatOf(p);
  const safeArea =
    frame.safeInsetMm == null && own
      ? clone(own)
      : { top: (inset / h) * 100, bottom: (inset / h) * 100, left: (inset / w) * 100, right: (inset / w) * 100 };
  const style = { ...clone(p.typeset), ...(isRecord(pg.style) ? clone(pg.style) : {}) };
  style.creativeFrame = { enabled: true, safeArea, safeAreaMode: 'manual' };
  pg.style = style;
}

/** The frame engine of the library, when it is loaded. */
interface FrameEngine {
  presets?: { id: string; name?: string; group?: string; [key: string]: unknown }[];
  prepare(design: unknown): Frame | Promise<Frame>;
  drawFrame(ctx: unknown, design: unknown, width: number, height: number): void;
  drawBackground?(ctx: unknown, design: unknown, width: number, height: number): boolean | void;
  frameUrl?(design: unknown): string;
}
const frameEngine = (): FrameEngine | null => ((globalThis as { VYRCreativeFrames?: FrameEngine }).VYRCreativeFrames ?? null);

/** Canvas making, which only a browser does; tests put their own in. */
export const frameCanvas = {
  make(width: number, height: number): HTMLCanvasElement {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  },
  encode: (canvas: HTMLCanvasElement): Promise<Blob> => canvasBlob(canvas, 'image/png'),
};

/**
 * Draws a frame design with the frame library into stored images at 1200 pixels
 * width: the frame, and its background when the library draws one. Shared by the
 * page frames and the takeover of older frames.
 */
export async function drawFrameImages(
  store: LegacyStore,
  design: Record<string, unknown>,
  size: { widthMm: number; heightMm: number },
  names: { frame: string; background: string } | ((prepared: Frame) => { frame: string; background: string }),
): Promise<{ prepared: Frame; asset: AssetRef; backgroundAsset: AssetRef | null }> {
  const engine = frameEngine();
  if (!engine) throw new Error('Rahmen nicht gefunden.');
  const prepared = await engine.prepare(clone(design));
  const w = num(size.widthMm) || 148;
  const h = num(size.heightMm) || 210;
  const canvas = frameCanvas.make(1200, Math.round((1200 * h) / w));
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  const named = typeof names === 'function' ? names(prepared) : names;
  engine.drawFrame(ctx, prepared, canvas.width, canvas.height);
  const asset = await store.putAsset(await frameCanvas.encode(canvas), named.frame);
  let backgroundAsset: AssetRef | null = null;
  if (prepared.backgroundEnabled) {
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    if (engine.drawBackground?.(ctx, prepared, canvas.width, canvas.height)) {
      backgroundAsset = await store.putAsset(await frameCanvas.encode(canvas), named.background);
    }
  }
  return { prepared, asset, backgroundAsset };
}

/** `prepareFrame`: draws a library frame design into stored images. */
export async function prepareFrame(A: Application, design: Record<string, unknown>): Promise<Frame> {
  if (!frameEngine() || !A.p) throw new Error('Rahmen nicht gefunden.');
  const drawn = await drawFrameImages(A.store, design, formatOf(A.p), (prepared) => {
    const name = String(prepared.name ?? design.name ?? 'Rahmen');
    return { frame: `${name} Rahmen`, background: `${name} Hintergrund` };
  });
  const prepared = drawn.prepared;
  return { ...prepared, asset: drawn.asset, backgroundAsset: drawn.backgroundAsset ?? undefined, safeInsetMm: undefined };
}

/** `upload`: takes images in for a purpose and puts them where they belong. */
export async function upload(A: Application, kind: string): Promise<void> {
  const projectId = A.p?.id ?? null;
  const pageId = A.page()?.id ?? null;
  const several = kind === 'reference' || kind === 'library';
  const files = await A.pick('image/*', several);
  if (!files.length) return;
  const entries: ImageEntry[] = [];
  for (const file of files) entries.push(await call<ImageEntry>(A, 'imageFile', file));
  if (!A.p || A.p.id !== projectId || (!several && (A.page()?.id ?? null) !== pageId)) throw new Error(TARGET_CHANGED);
  A.mutate('Bild einfügen', (p) => {
    if (kind === 'reference') {
      for (const e of entries) p.references.push({ ...e, role: '', description: '' });
      return;
    }
    if (kind === 'library') {
      p.imageLibrary.push(...entries);
      return;
    }
    let pg = A.page();
    if (!pg) {
      pg = newPage('story');
      const chapter = A.chapter();
      if (chapter) pg.chapterId = chapter.id;
      p.pages.push(pg);
      renumber(p);
      A.pageId = pg.id;
    }
    const entry = entries[0]!;
    if (kind === 'frame') {
      const frame: Frame = { id: uid(), name: entry.name, asset: entry.asset, safeInsetMm: 8 };
      p.frames.push(frame);
      applyFrameTo(p, pg, frame);
      frameServices.paginate(p);
    } else if (kind === 'ornament') {
      p.ornaments.push(entry);
      const el = addElement(p, pg, 'ornament');
      Object.assign(el, { asset: entry.asset, x: 4, y: 4, w: 15, h: 12 });
      A.selectedElement = el.id;
    } else {
      p.imageLibrary.push(entry);
      if (p.type === 'comic' && !pg.image) {
        pg.image = entry.asset ?? null;
        pg.imageFit = 'cover';
        pg.status = 'prüfen';
      } else {
        const el = addElement(p, pg, 'image');
        const { widthMm: w, heightMm: h } = formatOf(p);
        Object.assign(el, { asset: entry.asset, w: 40, h: (40 * num(entry.height)) / num(entry.width) * (w / h) });
        A.selectedElement = el.id;
      }
    }
  });
  A.closeDialog();
  if (A.view === 'ai') await A.navigate('editor');
}

const call = <T>(A: Application, name: string, ...args: unknown[]): Promise<T> =>
  Promise.resolve((A[name] as (...a: unknown[]) => T)(...args));

/** `image-paste`: the clipboard's first image as an image element. */
export async function pasteImage(A: Application): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clipboard || typeof clipboard.read !== 'function') throw new Error('Bildzugriff nicht möglich. Nutze „Bild vom Gerät laden“.');
  const items = await clipboard.read();
  for (const item of items) {
    const type = item.types.find((t) => t.startsWith('image/'));
    if (!type) continue;
    const blob = await item.getType(type);
    // The name follows the content, which `imageFile` reads; the declared type is not trusted.
    const info = imageType(new Uint8Array(await blob.arrayBuffer()));
    const file = new File([blob], `Zwischenablage.${info?.ext ?? 'png'}`, { type });
    const entry = await call<ImageEntry>(A, 'imageFile', file);
    const pg = A.ensurePage();
    if (!pg) throw new Error('Bitte ein Projekt öffnen.');
    A.mutate('Bild aus Zwischenablage', (p) => {
      const el = addElement(p, pg, 'image');
      el.asset = entry.asset;
      A.selectedElement = el.id;
    });
    return;
  }
  throw new Error('Die Zwischenablage enthält kein Bild.');
}

/** `ornament-use`: a project ornament, or the built-in corner ornament for "builtin". */
export function useOrnament(A: Application, id: string): void {
  const pg = A.ensurePage();
  if (!pg) throw new Error('Bitte ein Projekt öffnen.');
  A.mutate('Ornament einsetzen', (p) => {
    const entry = id === 'builtin' ? null : p.ornaments.find((o) => o.id === id);
    const el = addElement(p, pg, 'ornament');
    Object.assign(el, { x: 5, y: 5, w: 12, h: 10, color: '#b99048', borderWidth: 0.5 });
    if (entry?.asset) el.asset = entry.asset;
    A.selectedElement = el.id;
  });
  A.closeDialog();
}

/** `frame-use`: a library or own frame on the current page, or on all pages when the box is ticked. */
export async function useFrame(A: Application, id: string): Promise<void> {
  A.ensurePage();
  const preset = frameEngine()?.presets?.find((d) => d.id === id);
  let frame: Frame;
  let label: string;
  if (preset) {
    frame = await call<Frame>(A, 'prepareFrame', preset);
    label = 'Bibliotheksrahmen';
  } else {
    const own = A.p?.frames.find((f) => f.id === id);
    if (!own) throw new Error('Rahmen nicht gefunden.');
    frame = own;
    label = 'Rahmen einsetzen';
  }
  const all = (byId('frame-all') as HTMLInputElement | null)?.checked === true;
  const pg = A.page();
  A.mutate(label, (p) => {
    if (all) {
      for (const each of p.pages) applyFrameTo(p, each, frame);
      p.frameDefault = clone(frame);
    } else if (pg) applyFrameTo(p, pg, frame);
    frameServices.paginate(p);
  });
  A.closeDialog();
}

/** `frame-inset`: asks for the text distance to the current page's frame. */
export function askInset(A: Application): void {
  const frame = A.page()?.frame;
  if (!frame) throw new Error('Bitte zuerst einen Rahmen einsetzen.');
  const value = typeof frame.safeInsetMm === 'number' ? frame.safeInsetMm : 8;
  A.dialog(
    '<h2>Textabstand zum Rahmen</h2><p>Der Abstand wird zusätzlich zu deinen Seitenrändern berücksichtigt.</p>' +
      `<label class="field"><span>Abstand in mm</span><input id="frame-inset" type="text" inputmode="decimal" value="${esc(value)}"></label>` +
      '<div class="dialog-actions"><button type="button" class="primary" data-action="frame-inset-apply">Abstand übernehmen</button></div>',
  );
}

/** `frame-inset-apply`: the entered distance, 0 to 60 mm, for the current page's frame. */
export function applyInset(A: Application): void {
  // A text field, so that letters are refused rather than read as an empty field.
  const raw = ((byId('frame-inset') as HTMLInputElement | null)?.value ?? '').trim().replace(',', '.');
  const value = raw === '' ? 0 : /^\d+(?:\.\d+)?$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isFinite(value) || value < 0 || value > 60) throw new Error('Bitte einen Abstand von 0 bis 60 mm eingeben.');
  const pg = A.page();
  if (!pg?.frame) throw new Error('Bitte zuerst einen Rahmen einsetzen.');
  A.mutate('Rahmenabstand', (p) => {
    applyFrameTo(p, pg, { ...pg.frame!, safeInsetMm: value });
    frameServices.paginate(p);
  });
  A.closeDialog();
}

// ---------------------------------------------------------------- pickers

interface Card {
  id: string;
  name: string;
  action: string;
  caption?: string;
  asset?: string;
  design?: unknown;
  sign?: string;
}

function cardHtml(card: Card, index: number): string {
  const preview = card.sign
    ? `<span class="picker-sign" aria-hidden="true">${esc(card.sign)}</span>`
    : `<img class="picker-preview" data-preview="${index}" alt="${esc(card.name)}">`;
  return (
    `<div class="picker-card">${preview}` +
    (card.caption ? `<small>${esc(card.caption)}</small>` : '') +
    `<button type="button" class="full" data-action="${card.action}" data-id="${esc(card.id)}">${esc(card.name)}</button></div>`
  );
}

/** Draws a picker, then fills its previews one after another while the dialog still shows it. */
async function picker(A: Application, head: string, cards: Card[]): Promise<void> {
  A.dialog(head + `<div class="picker-grid">${cards.map(cardHtml).join('')}</div>`);
  const dialog = byId('dialog');
  const images = [...(dialog?.querySelectorAll<HTMLImageElement>('img[data-preview]') ?? [])];
  const engine = frameEngine();
  for (const [i, card] of cards.entries()) {
    const img = images.find((el) => el.dataset.preview === String(i));
    if (!img) continue;
    if (!img.isConnected) return;
    let src = '';
    try {
      if (card.asset) src = await A.store.url(card.asset);
      else if (card.design && engine?.frameUrl) src = engine.frameUrl(card.design);
    } catch {
      src = '';
    }
    // The dialog's content was replaced meanwhile: filling stops.
    if (!img.isConnected) return;
    if (src) img.src = src;
  }
}

const assetOf = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);

export function framePicker(A: Application): Promise<void> {
  const designs = frameEngine()?.presets ?? [];
  const cards: Card[] = [
    ...designs.map((d) => ({ id: d.id, name: String(d.name ?? d.id), action: 'frame-use', caption: String(d.group ?? 'Eigene Rahmen'), design: d })),
    ...(A.p?.frames ?? []).map((f) => ({ id: String(f.id ?? ''), name: String(f.name ?? 'Rahmen'), action: 'frame-use', caption: String(f.group ?? 'Eigene Rahmen'), asset: assetOf(f.asset) })),
  ];
  return picker(
    A,
    '<h2>Schmuckrahmen auswählen</h2><label class="check"><input type="checkbox" id="frame-all"> Auf alle Seiten anwenden</label>' +
      '<div class="dialog-actions"><button type="button" data-action="frame-upload">Rahmen vom Gerät laden</button><button type="button" data-action="frame-ai">Mit KI erstellen</button></div>',
    cards,
  );
}

export function ornamentPicker(A: Application): Promise<void> {
  const cards: Card[] = [
    { id: 'builtin', name: 'Eckornament', action: 'ornament-use', sign: '❦' },
    ...(A.p?.ornaments ?? []).map((o) => ({ id: o.id, name: String(o.name ?? 'Ornament'), action: 'ornament-use', asset: assetOf(o.asset) })),
  ];
  return picker(
    A,
    '<h2>Ornamente auswählen</h2><div class="dialog-actions"><button type="button" data-action="ornament-upload">Vom Gerät laden</button><button type="button" data-action="ornament-ai">Mit KI erstellen</button></div>',
    cards,
  );
}

export function libraryPicker(A: Application): Promise<void> {
  const cards: Card[] = (A.p?.imageLibrary ?? []).map((e) => ({ id: e.id, name: String(e.name ?? 'Bild'), action: 'image-use', asset: assetOf(e.asset) }));
  return picker(A, '<h2>Meine Bilder</h2><div class="dialog-actions"><button type="button" data-action="library-upload">Bilder hinzufügen</button></div>', cards);
}
