// "Comictexte automatisch anordnen" in the real page: the page image is decoded in
// Chromium, the balloon goes to the calm half, a detected face draws the tail, and
// an edit during the placement or an unreadable image changes nothing.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtPageBrowser, serveBuiltPage } from './harness.ts';

/**
 * A loose record for objects of the page, whose fields the tests read by name and cast where a
 * number is needed.
 */
type Rec = Record<string, unknown>;
/**
 * Holds a function, not the browser itself; it is called inside comicWithImage, when a test is
 * already running.
 */
const browser = builtPageBrowser();

/** A new comic whose second page holds one balloon over a PNG flat on its left half and noisy on its right. */
async function comicWithImage(image: 'halves' | 'garbage' | 'missing'): Promise<Page> {
  // The page is handed to the test, which has to close it.
  const page = await browser().newPage();
  await serveBuiltPage(page);
  await page.click('#ribbon [data-action="new-comic"]');
  await page.waitForFunction(() => (window as unknown as { VYRApp: { p?: { type: string } } }).VYRApp.p?.type === 'comic');
  // This function runs inside the page and cannot see the test's variables, so the kind of image
  // is passed in as an argument.
  await page.evaluate(async (kind) => {
    const A = (window as unknown as { VYRApp: Rec }).VYRApp as Rec & {
      p: { pages: Array<Rec & { id: string; elements: Rec[] }> };
      store: { putAsset(blob: Blob, name: string): Promise<string> };
      mutate(label: string, fn: (p: unknown) => void): void;
      flush(): Promise<boolean>;
      pageId: string;
    };
    let blob: Blob;
    // The canvas has the proportions of an A4 page. Columns 0 to 104 stay plain grey; from column
    // 105 on, pixels with an odd x + y turn black, so (105, 0) is black and (106, 0) grey. This
    // checkerboard is the restless half.
    if (kind === 'halves') {
      const canvas = document.createElement('canvas');
      canvas.width = 210;
      canvas.height = 297;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#808080';
      ctx.fillRect(0, 0, 210, 297);
      for (let y = 0; y < 297; y++) for (let x = 105; x < 210; x++) if ((x + y) % 2) ctx.fillStyle = '#000', ctx.fillRect(x, y, 1, 1);
      blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    } else {
      // Declared as PNG but holding plain text, so storing it works and only decoding fails. For
      // 'missing' the blob is built too, but never stored.
      blob = new Blob(['kein Bild'], { type: 'image/png' });
    }
    // "missing": a reference to a file the store does not hold.
    const ref = kind === 'missing' ? `vyr-asset:${'0'.repeat(64)}` : await A.store.putAsset(blob, 'Seite');
    const target = A.p.pages[1]!;
    // Makes the second page the current one, since the placement is started without naming a page.
    A.pageId = target.id;
    A.mutate('Testseite', () => {
      target.image = ref;
      target.elements.push({
        id: 'balloon', type: 'speech', x: 50, y: 50, w: 30, h: 14, text: 'Hallo', font: 'VYR Comic', fontSize: 12, lineHeight: 1.2, paragraphSpacing: 0,
        align: 'center', color: '#202938', background: '#ffffff', borderColor: '#202938', borderWidth: 1, rotation: 0, locked: false, fit: 'contain', tailX: 35, tailY: 40,
      });
    });
    // Saves the prepared page first, so the placement starts from a settled state.
    await A.flush();
  }, image);
  return page;
}

/**
 * Runs the placement and reports what it changed. With `faces` null the page's FaceDetector is
 * left as it is; an empty list installs a detector that finds nothing. `editMeanwhile` works only
 * with a list, because the edit is made inside the detector.
 */
const run = (page: Page, faces: Array<{ x: number; y: number; width: number; height: number }> | null, editMeanwhile = false) =>
  page.evaluate(
    async ({ faces, editMeanwhile }) => {
      const A = (window as unknown as { VYRApp: Rec }).VYRApp as Rec & {
        p: { pages: Array<Rec & { elements: Rec[] }> };
        run(name: string): Promise<unknown>;
        mutate(label: string, fn: (p: unknown) => void): void;
        undoStack: unknown[];
      };
      if (faces) {
        // Replaces the detector before the placement starts, so the faces are the given ones, in
        // pixels of the image.
        (window as unknown as Rec).FaceDetector = class {
          async detect() {
            // The detector is called in the middle of the placement, so this edit falls between
            // its start and its end.
            if (editMeanwhile) A.mutate('Text ändern', () => void (A.p.pages[1]!.elements.at(-1)!.text = 'Anders'));
            return faces.map((boundingBox) => ({ boundingBox }));
          }
        };
      }
      const undo = A.undoStack.length;
      // Taken after the page was prepared, so `unchanged` speaks only of what the placement did.
      const before = JSON.stringify(A.p.pages[1]);
      // Turns a refusal into its message and success into an empty string, so the page's state can
      // be returned in both cases.
      const error = await A.run('lettering-auto').then(() => '', (e: Error) => e.message);
      const pg = A.p.pages[1]!;
      return {
        error,
        balloon: pg.elements.at(-1)!,
        status: pg.status,
        method: pg.placementMethod,
        steps: A.undoStack.length - undo,
        unchanged: JSON.stringify(pg) === before,
        toast: document.getElementById('toast')!.textContent,
      };
    },
    { faces, editMeanwhile },
  );

describe('automatic lettering placement', () => {
  it('puts the balloon on the calm half of the page image in one undo step', async () => {
    const page = await comicWithImage('halves');
    const result = await run(page, null);
    expect(result.error).toBe('');
    // The balloon started at 50, 50. At x = 2 with a width of 30 it ends at 32 % of the page, well
    // inside the flat left half.
    expect(result.balloon).toMatchObject({ x: 2, y: 3 });
    expect(result).toMatchObject({ status: 'prüfen', method: 'Ruhige Bildbereiche', steps: 1 });
    expect(result.toast).toBe('Vorplatziert: Ruhige Bildbereiche. Bitte Lesereihenfolge und Textgröße prüfen.');
    await page.close();
  });

  it('points the tail to a detected face, 56 % down from its top', async () => {
    const page = await comicWithImage('halves');
    const result = await run(page, [{ x: 150, y: 20, width: 40, height: 40 }]);
    expect(result.method).toBe('Gesichter und ruhige Bildbereiche');
    // The image fills the page: the face's centre lies at 170/210 across, its tail tip at (20 + 0.56 × 40)/297 down.
    expect(result.balloon.tailX as number).toBeCloseTo((170 / 210) * 100, 0);
    // Zero digits allow a difference below 0.5. The expected tip is at (20 + 22.4) / 297, about
    // 14.3 % down, and at about 81 % across.
    expect(result.balloon.tailY as number).toBeCloseTo(((20 + 0.56 * 40) / 297) * 100, 0);
    await page.close();
  });

  it('refuses when the page was edited during the placement', async () => {
    const page = await comicWithImage('halves');
    // The empty list is there only to install the detector that makes the edit.
    const result = await run(page, [], true);
    expect(result.error).toBe('Die Seite wurde während der Platzierung geändert. Bitte erneut ausführen.');
    // The edit made meanwhile survives, and the balloon has not moved.
    expect(result.balloon).toMatchObject({ x: 50, y: 50, text: 'Anders' });
    await page.close();
  });

  it.each([
    ['an unreadable page image', 'garbage', 'Das Seitenbild kann nicht gelesen werden.'],
    ['a missing page image', 'missing', 'Eine zum Projekt gehörende Datei fehlt. Bitte eine vollständige Sicherung wiederherstellen.'],
  ] as const)('refuses %s and leaves the page untouched', async (_name, kind, message) => {
    const page = await comicWithImage(kind);
    const result = await run(page, null);
    expect(result.error).toBe(message);
    // Compares the whole page as JSON, so a changed status or method would be noticed as well as a
    // moved balloon.
    expect(result.unchanged).toBe(true);
    await page.close();
  });
});
