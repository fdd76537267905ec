// Image-based lettering placement in the page: decodes the page image into a raster
// 96 pixels wide, asks the platform's face detection where present, and hands both
// to the pure placement. Loaded only when the command runs.
import { source, type RenderStore } from '../draw/render.ts';
import { isRecord } from './story-flow.ts';
import { fitImage, METHOD, placeItems, RASTER_WIDTH, rasterHeight, type Box, type Raster } from './lettering-placement-core.ts';

type Rec = Record<string, unknown>;

/**
 * `items` holds the page's lettering in page order, locked elements included, as copies. `method`
 * is the text shown to the user and stored on the page.
 */
export interface PlacementResult {
  items: Rec[];
  method: string;
}

const NOT_COMIC = 'Automatische Comictexte gehören zur Comicabteilung.';
const NO_LETTERING = 'Bitte zuerst Sprechblasen oder Erzählboxen einfügen.';
const UNREADABLE = 'Das Seitenbild kann nicht gelesen werden.';

interface DetectedFace {
  boundingBox: { x: number; y: number; width: number; height: number };
}
type FaceDetectorClass = new (options: { fastMode: boolean; maxDetectedFaces: number }) => { detect(image: CanvasImageSource): Promise<DetectedFace[]> };

/**
 * A failed decode and an image without natural size end in the same message. The size check
 * matters because `fitImage` divides by both dimensions.
 */
async function loadImage(address: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = 'async';
  image.src = address;
  try {
    await image.decode();
  } catch {
    throw new Error(UNREADABLE);
  }
  if (!image.naturalWidth || !image.naturalHeight) throw new Error(UNREADABLE);
  return image;
}

/**
 * The detector reports boxes in pixels of the original image; `map` turns them into page
 * percentages. A missing detector, a failed detection or a result that is not a list gives an
 * empty list, so placement continues on calmness alone.
 */
async function detectFaces(image: HTMLImageElement, map: (b: DetectedFace['boundingBox']) => Box): Promise<Box[]> {
  const Detector = (globalThis as { FaceDetector?: FaceDetectorClass }).FaceDetector;
  if (typeof Detector !== 'function') return [];
  try {
    const found = await new Detector({ fastMode: true, maxDetectedFaces: 16 }).detect(image);
    return (Array.isArray(found) ? found : []).filter((f) => isRecord(f?.boundingBox)).slice(0, 16).map((f) => map(f.boundingBox));
  } catch {
    // Face detection is a help, never a condition.
    return [];
  }
}

/**
 * Project type and lettering are checked before any image work, so a refused call does not touch
 * the store.
 */
export async function placement(store: RenderStore, project: Rec, page: Rec): Promise<PlacementResult> {
  if (!isRecord(project) || project.type !== 'comic') throw new Error(NOT_COMIC);
  const elements = isRecord(page) && Array.isArray(page.elements) ? page.elements : [];
  if (!elements.some((el) => isRecord(el) && ['speech', 'narration', 'sfx'].includes(String(el.type)))) throw new Error(NO_LETTERING);
  const reference = typeof page.image === 'string' ? page.image : '';
  let raster: Raster | null = null;
  let faces: Box[] = [];
  if (reference) {
    const image = await loadImage(await source(store, reference));
    const W = RASTER_WIDTH;
    const H = rasterHeight(project);
    const canvas = document.createElement('canvas');
    canvas.width = W;
    canvas.height = H;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error(UNREADABLE);
    // Example for cover: a 1200 by 1600 image on a 96 by 136 raster gets scale 0.085, dx -3 and dy
    // 0, so 3 raster pixels are cut off on the left and right.
    const { scale, dx, dy } = fitImage(image.naturalWidth, image.naturalHeight, W, H, page.imageFit);
    // With contain, or with a transparent image, parts of the canvas stay uncovered. They would
    // read as black in `calmness`, which ignores alpha.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, W, H);
    ctx.drawImage(image, dx, dy, image.naturalWidth * scale, image.naturalHeight * scale);
    const pixels = ctx.getImageData(0, 0, W, H);
    raster = { width: W, height: H, data: pixels.data };
    // Detection runs on the full image, not on the small raster. The same scale and offset as in
    // the drawing keep the faces aligned with it; faces in a cropped part can lie outside 0 to
    // 100.
    faces = await detectFaces(image, (b) => ({
      x: ((dx + b.x * scale) / W) * 100,
      y: ((dy + b.y * scale) / H) * 100,
      w: ((b.width * scale) / W) * 100,
      h: ((b.height * scale) / H) * 100,
    }));
  }
  const items = placeItems({ project, page, raster, faces });
  return { items, method: faces.length ? METHOD.faces : reference ? METHOD.calm : METHOD.bands };
}
