// The cover studio in the real desktop window, driven by pointer and keys: a book's
// cover opened from the finishing menu, its title elements added and selected on the
// stage, an AI order copied, made stale by a wish and
// renewed, a square PNG chosen in the window's file chooser and reviewed with both
// warnings, applied and kept over a restart, and a pasted image whose review is left
// pending and reopens when the book is opened again.
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { devtools, launchReady, pointer, requireBuild, tempHome, until, type RunningApp, type TempHome } from './harness.ts';

/**
 * Both are set in the test. `reopen` replaces `run` with a new window but keeps `home`, which is
 * how the second start finds the stored book.
 */
let run: RunningApp;
let home: TempHome;
afterAll(async () => {
  await run?.close();
});

/**
 * Reads `run` at each call, so it speaks to the new window after a restart.
 */
const send = (method: string, params: object) => devtools(run, method, params);
// The window is started anew by the restart, so the pointer reads the current one.
const { drawn, idle, click } = pointer(() => run);
/**
 * A hidden toast counts as empty, so text left over from an earlier message cannot satisfy a wait.
 */
const toast = () => run.eval<string>(`document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent`);

/**
 * The click gives the field its focus, then the text is inserted as a whole without single key
 * presses. What the field already holds is kept.
 */
async function type(selector: string, text: string): Promise<void> {
  await click(selector);
  await send('Input.insertText', { text });
}

/** A plain RGB PNG of the size, grey all over. */
function png(width: number, height: number): Buffer {
  // The lookup table for CRC-32, the checksum each PNG chunk ends with. Entry 128, for example, is
  // shifted right seven times to 1, and the eighth step turns that into 0xedb88320. XOR gives
  // signed numbers in JavaScript, so `>>> 0` brings the entry back to an unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts with all bits set and inverts them at the end, so no bytes at all give 0. The final
  // `>>> 0` is needed because `writeUInt32BE` throws on a negative number.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Builds one chunk: four bytes of length, four of kind, the data, four of checksum. The length
  // counts the data alone, so the empty IEND has length 0 and is 12 bytes long.
  const chunk = (kind: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(kind, 4, 'ascii');
    const tail = Buffer.alloc(4);
    // The checksum covers the kind and the data but not the length, so the first four bytes of the
    // head are left out.
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // 8 bits per channel, colour type 2 for RGB without alpha, then the standard compression and
  // filter methods and no interlacing. The three bytes per pixel in each row depend on this.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // One filter byte, then three bytes per pixel: 3,601 bytes for a width of 1,200.
  const row = Buffer.alloc(1 + width * 3, 0x88);
  // Filter type 0 means the row is stored as it is. The fill value 0x88 left in this place would
  // not be a valid filter type.
  row[0] = 0;
  // The same row buffer is listed once per line; `concat` copies it each time.
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** Chooses the file in the window's file chooser that the click opens. */
async function chooseFile(button: string, file: string): Promise<void> {
  // Must be on before the click, or the system's own file dialog would open and wait for a user.
  await send('Page.setInterceptFileChooserDialog', { enabled: true });
  await click(button);
  // The file is handed over only once the upload command is under way and waiting for it.
  await until(() => run.eval(`VYRApp.pendingActions.has('jacket-upload')`));
  // Node ids belong to the current document tree, so the root is fetched anew before the picker is
  // looked up in it.
  const doc = (await send('DOM.getDocument', {})) as { root: { nodeId: number } };
  const input = (await send('DOM.querySelector', { nodeId: doc.root.nodeId, selector: '#file-picker' })) as { nodeId: number };
  await send('DOM.setFileInputFiles', { files: [file], nodeId: input.nodeId });
}

/**
 * Restarts the app on the same home and opens the stored book by pointer. Waiting for idle first
 * lets running work finish before the window closes. Whatever a test replaced in the old page,
 * such as the clipboard, is gone afterwards.
 */
async function reopen(): Promise<void> {
  await idle();
  await run.close();
  run = await launchReady(home);
  await until(() => run.eval(`!!document.querySelector('#main [data-action="project-open"]')`));
  await click('#main [data-action="project-open"]');
  await until(() => run.eval(`!!VYRApp.p`));
  await idle();
  await drawn();
}

describe('the cover studio in the window', () => {
  it('orders, copies, refuses a stale order, reviews a square image with both warnings and keeps it over a restart', async () => {
    requireBuild();
    home = await tempHome();
    run = await launchReady(home);
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vyr-cover-'));
    const square = path.join(dir, 'quadrat.png');
    // A size that earns both warnings on a 148 × 210 mm book: it is square while the book is
    // upright, and 1,200 pixels over 148 mm (5.83 inches) make about 206 dpi, below 250.
    await writeFile(square, png(1200, 1200));

    // The title contains markup on purpose; the checks below expect its letters unchanged wherever
    // it appears and no real `b` element.
    await run.eval(`(async () => {
      await VYRApp.create('book');
      VYRApp.mutate('Titel', (p) => { p.meta.title = 'Nebel <b>haus</b>'; p.meta.author = 'Ada Berg'; p.format.widthMm = 148; p.format.heightMm = 210; });
      await VYRApp.navigate('editor');
      return true;
    })()`);
    await idle();
    await click('#right [data-finishing-group="cover"] [data-action="book-cover-design"]');
    await until(() => run.eval(`VYRApp.view === 'editor' && VYRApp.page().kind === 'cover' && !!document.querySelector('#ribbon [data-action="jacket-ai"]')`));
    // The page is already a cover here. Only the detour over the end page lets the later wait for
    // 'cover' prove that the second button did something.
    await click('#ribbon [data-action="end-add"]');
    await until(() => run.eval(`VYRApp.page().kind === 'end'`));
    await click('#ribbon [data-action="cover-add"]');
    await until(() => run.eval(`VYRApp.page().kind === 'cover'`));
    await until(() => run.eval(`document.querySelector('#main .jacket-heading')?.textContent === 'Cover bearbeiten'`));
    // The title elements, selected on the stage by pointer: the selection tools follow without a full redraw.
    await click('#right [data-action="jacket-titles"]');
    // The order matters too: the title comes first, so `elements[0]` below is the title.
    await until(() => run.eval(`VYRApp.page().elements.map((e) => e.jacketRole).join() === 'title,author'`));
    await until(() => run.eval(`!document.querySelector('#right .jacket-selection').hidden`));
    // Read before the click, so that a higher number afterwards shows that the preview was drawn
    // again for the selection.
    const generation = await run.eval<number>(`VYRApp.jacketPreviewGeneration`);
    const title = await run.eval<string>(`VYRApp.page().elements[0].id`);
    await click(`#page-stage [data-element-id="${title}"]`);
    await until(() => run.eval(`VYRApp.selectedElement === ${JSON.stringify(title)} && VYRApp.jacketPreviewGeneration > ${generation}`));
    expect(await run.eval(`document.querySelector('#right .jacket-selection textarea[data-element-bind="text"]').value`)).toBe('Nebel <b>haus</b>');
    await type('#right .jacket-selection textarea[data-element-bind="text"]', '!');
    // Waits for the stored element, not the text field, so the typed letter is known to have
    // reached the book.
    await until(() => run.eval(`VYRApp.page().elements[0].text.endsWith('!')`));

    await click('#ribbon [data-action="jacket-ai"]');
    await until(() => run.eval(`VYRApp.view === 'jacket-ai' && !!document.getElementById('jacket-prompt')`));
    await drawn();
    // A footer that does not exist counts as hidden.
    expect(await run.eval(`[document.getElementById('location-bar').textContent, document.getElementById('book-flow-footer')?.hidden ?? true]`)).toEqual(['Nebel <b>haus</b> › Cover · KI-Auftrag', true]);
    // Kept to compare with the clipboard, both after the copy and after the refused one.
    const prompt = await run.eval<string>(`document.getElementById('jacket-prompt').value`);
    expect(prompt.split('\n')[0]).toBe('VYR COVER-BILDAUFTRAG · BUCH');
    expect(prompt).toContain('Titel: Nebel <b>haus</b>');
    expect(await run.eval(`document.querySelector('#main b')`)).toBeNull();
    await click('#main [data-action="jacket-copy"]');
    await until(async () => (await toast()) === 'Auftrag kopiert.');
    expect(await run.clipboard.readText()).toBe(prompt);

    // The wish changes what the order is built from, while the order on screen is still the old
    // one.
    await type('#main [data-jacket-text="notes"]', 'Ein Leuchtturm im Nebel');
    await idle();
    await click('#main [data-action="jacket-copy"]');
    await until(async () => (await toast()) === 'Der Buchinhalt oder die Gestaltung hat sich geändert. Bitte den KI-Auftrag neu erstellen.');
    // The refused copy has left the clipboard as it was.
    expect(await run.clipboard.readText()).toBe(prompt);
    await click('#main [data-action="jacket-regenerate"]');
    // Copying waits until the field shows the new order, which now includes the wish.
    await until(() => run.eval(`document.getElementById('jacket-prompt').value.includes('Eigene Wünsche: Ein Leuchtturm im Nebel')`));
    await click('#main [data-action="jacket-copy"]');
    await until(async () => (await run.clipboard.readText()).includes('Ein Leuchtturm im Nebel'));

    await chooseFile('#main .button-row [data-action="jacket-upload"]', square);
    // The image is read and its preview drawn before the review appears, hence the longer limit.
    await until(() => run.eval(`VYRApp.view === 'jacket-review' && !!document.querySelector('.jacket-review-preview svg')`), 15_000);
    const review = await run.eval<string>(`document.getElementById('main').textContent`);
    expect(review).toContain('quadrat.png · 1200 × 1200 Pixel · Buchformat 148 × 210 mm');
    expect(review).toContain('Das Bild hat ein anderes Seitenverhältnis als das Buch.');
    expect(review).toContain('Die Auflösung liegt unter 250 dpi.');
    // For this square image the review starts with the whole image shown, not cropped; the test
    // applies it without changing that.
    expect(await run.eval(`document.querySelector('[data-jacket-review-fit]').value`)).toBe('contain');
    await click('#main [data-action="jacket-image-apply"]');
    await until(() => run.eval(`VYRApp.view === 'editor' && VYRApp.page().kind === 'cover' && /^vyr-asset:/.test(VYRApp.page().image || '')`));
    // Kept so that the check after the restart can ask for exactly this image, not just for some
    // image.
    const applied = await run.eval<[string, string]>(`[VYRApp.page().image, VYRApp.page().imageFit]`);
    expect(applied[1]).toBe('contain');

    await reopen();
    expect(await run.eval(`VYRApp.p.pages.find((pg) => pg.kind === 'cover').image`)).toBe(applied[0]);

    // A review left open comes back when the book is opened again.
    await run.eval(`(async () => { VYRApp.pageId = VYRApp.p.pages.find((pg) => pg.kind === 'cover').id; VYRApp.view = 'editor'; await VYRApp.render(); return true; })()`);
    // The clipboard's image is named by its content, whatever type it declares.
    await run.eval(`(() => {
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { read: async () => {
        const c = new OffscreenCanvas(1749, 2481); c.getContext('2d').fillRect(0, 0, 5, 5);
        const blob = await c.convertToBlob({ type: 'image/webp' });
        return [{ types: ['image/png'], getType: async () => blob }];
      } } });
      return true;
    })()`);
    // The current page is the cover, so the paste leads to the review instead of setting the image
    // at once.
    expect(await run.eval(`Promise.resolve(VYRApp.run('image-paste')).then(() => 'ok', (e) => e.message)`)).toBe('ok');
    await until(() => run.eval(`VYRApp.view === 'jacket-review'`));
    expect(await run.eval(`document.getElementById('main').textContent.includes('Zwischenablage.webp · 1749 × 2481 Pixel')`)).toBe(true);
    // 1,749 pixels over 148 mm and 2,481 over 210 mm are both just above 300 dpi, so the
    // resolution warning must be absent.
    expect(await run.eval(`document.getElementById('main').textContent.includes('Die Auflösung liegt unter 250 dpi.')`)).toBe(false);
    // The review is neither applied nor dismissed before the restart, so what reopens can only
    // come from stored state.
    await reopen();
    await until(() => run.eval(`VYRApp.view === 'jacket-review' && VYRApp.page().kind === 'cover' && document.getElementById('main').textContent.includes('Cover-Bild prüfen')`));
  }, 120_000);
});
