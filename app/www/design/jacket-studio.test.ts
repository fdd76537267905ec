// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Application } from '../frame/boot.ts';
import { addElement, page, renumber, type ImageEntry, type Project } from '../project/model.ts';
import { cleanup, opened, settled } from '../testing/workspace-fixture.ts';
import { png } from '../ai/mcp-fixture.ts';
import { fitZoom, jobOf, sourceDigest, STUDIO_MSG } from './jacket-studio.ts';
import { jacketSource } from './jacket-core.ts';
import { sha256Hex } from '../../common/canonical-json.ts';
import { newProject } from '../project/model.ts';
import { importOf, REVIEW_MSG } from './jacket-review.ts';

// The desktop bridge is a global that some tests install. Left in place, it would take over
// clipboard calls in later tests, because copying prefers it to the browser's clipboard.
afterEach(() => {
  cleanup();
  delete (globalThis as { VYRDesktop?: unknown }).VYRDesktop;
});

/**
 * The entry starts without an asset, and `withImages` adds one afterwards. The name comes from the
 * id, so "square" becomes "square.png", which the review test looks for in the drawn text.
 */
const entry = (id: string, width: number, height: number): ImageEntry => ({ id, name: `${id}.png`, width, height });

/**
 * Tests rely on this page order and address the pages by index: 0 is the cover, 1 the story page,
 * 2 the back cover.
 */
function jacketBook(p: Project): void {
  p.meta.title = 'Nebelhaus';
  p.meta.author = 'Ada Berg';
  // An empty subtitle makes `addTitleElements` skip that row, so the cover test expects two title
  // elements instead of three.
  p.meta.subtitle = '';
  p.format = { widthMm: 148, heightMm: 210 };
  p.chapters = [{ id: 'c1', title: 'Anfang', text: 'Es war neblig.', outline: '' }];
  p.pages = [page('cover'), page('story'), page('end')];
  p.pages[1]!.chapterId = 'c1';
  // The square picture has a ratio of 1, the page one of 148 / 210, about 0.705. 1749 / 2481 is
  // also about 0.705, so the second picture fits the format and the first does not.
  p.imageLibrary = [entry('square', 1200, 1200), entry('print', 1749, 2481)];
  renumber(p);
}

/** The book with stored pictures: an old cover image and the two library images. */
async function withImages(shape: (p: Project) => void = () => undefined): Promise<Application> {
  // `shape` runs while the project is being set up, before any asset exists. A test can therefore
  // plant stored records or page ids, but a picture assigned there to the cover would be
  // overwritten below.
  const A = await opened('book', (p) => {
    jacketBook(p);
    shape(p);
  });
  vi.spyOn(A.store, 'url').mockImplementation(async (ref: string) => `blob:test/${encodeURIComponent(ref)}`);
  const put = (w: number, h: number) => A.store.putAsset(new Blob([png(w, h) as Uint8Array<ArrayBuffer>], { type: 'image/png' }), 'bild.png');
  const [old, square, print] = await Promise.all([put(3, 3), put(1200, 1200), put(1749, 2481)]);
  // The 3 × 3 picture becomes the cover's existing image. The review test later expects to find it
  // in the image history once a new one is applied.
  A.mutate('Bilder', (q) => {
    q.pages[0]!.image = old;
    q.imageLibrary[0]!.asset = square;
    q.imageLibrary[1]!.asset = print;
  });
  return A;
}

/**
 * Page and view are set directly, without the navigation actions, so a test starts from a known
 * state. The page is looked up by kind and must exist.
 */
async function onPage(A: Application, kind: string, view = 'editor'): Promise<void> {
  A.pageId = A.p!.pages.find((pg) => pg.kind === kind)!.id;
  A.view = view;
  await A.render();
  await settled(A);
}
/**
 * Handlers such as 'jacket-titles' throw synchronously. Starting the run inside `then` turns such
 * a throw into a rejected promise, so `rejects.toThrow` works for synchronous and asynchronous
 * handlers alike.
 */
const act = (A: Application, name: string, data: Record<string, string> = {}) => {
  const node = document.createElement('button');
  Object.assign(node.dataset, data);
  return Promise.resolve().then(() => A.run(name, node));
};
/**
 * The returned array is live: each later copy adds its text, so `written.at(-1)` is the latest
 * copy.
 */
const clipboard = () => {
  const written: string[] = [];
  (globalThis as { VYRDesktop?: unknown }).VYRDesktop = { writeClipboard: async (t: string) => void written.push(t) };
  return written;
};

describe('the order fingerprint', () => {
  it('is the SHA-256 of the whole source text, for odd and long sources and digests taken at once', async () => {
    const long = newProject('book', 'Lang');
    // The text is 26 UTF-16 units long and repeated at least 2000 times in each of 40 chapters,
    // over two million units together. That is far beyond the 65,536 bytes the digest buffer
    // starts with, so it has to grow. The characters take one to four bytes in UTF-8, and quotes
    // and backslashes are among them.
    long.chapters = Array.from({ length: 40 }, (_, i) => ({ id: `c${i}`, title: `Kapitel ${i}`, text: `Wörter ü€😀 \u2028 "zitiert" \\ `.repeat(2000 + i), outline: '' }));
    const comic = newProject('comic', 'Heft');
    comic.pages = [page('cover'), page('story')];
    // A lone surrogate has no UTF-8 form of its own, so the piecewise digest and the digest of the
    // joined text must treat it in the same way.
    comic.pages[1]!.sourceScript = 'PANEL 1: \ud800 allein';
    const bare = newProject('book', 'Leer');
    // Missing keys, undefined values and a function are things `JSON.stringify` leaves out or
    // replaces. The source written in pieces must agree with the joined one here too.
    (bare as { chapters: unknown }).chapters = [{ id: 'x' }, { id: 'y', title: undefined, text: '' }];
    (bare as { format: unknown }).format = () => 1;
    (bare as { plan: unknown }).plan = undefined;
    const projects = [long, comic, bare];
    // Each call fills the shared buffer and starts its digest before the next call begins. Taking
    // all three at once shows that reusing the buffer does not disturb a digest still pending.
    const digests = await Promise.all(projects.map((p) => sourceDigest(p, p.pages[0]!)));
    for (const [i, p] of projects.entries()) expect(digests[i], String(p.name)).toBe(await sha256Hex(jacketSource(p, p.pages[0]!)));
    expect(new Set(digests).size).toBe(3);
  });
});

describe('cover orders', () => {
  it('starts an order, refuses to copy it once a wish made it stale, and copies the renewed one exactly', async () => {
    const A = await withImages();
    const written = clipboard();
    await onPage(A, 'end');
    await act(A, 'jacket-ai');
    expect(A.view).toBe('jacket-ai');
    const job = jobOf(A.p, A.page()!.id)!;
    // The source is a SHA-256 in lowercase hex: 32 bytes make 64 digits.
    expect([job.task, job.source]).toEqual(['image', expect.stringMatching(/^[0-9a-f]{64}$/)]);
    expect((document.getElementById('jacket-prompt') as HTMLTextAreaElement).value).toBe(job.prompt);
    // Moving an element is no part of the order's source.
    A.mutate('Element', (q) => void addElement(q, q.pages[2]!, 'text'));
    await act(A, 'jacket-copy');
    expect(written).toEqual([job.prompt]);
    const notes = document.querySelector<HTMLTextAreaElement>('[data-jacket-text="notes"]')!;
    notes.value = 'Nebel über dem Dach';
    // The listener stores the note synchronously and without a redraw. The order on screen and the
    // stored one therefore stay the old ones, which is why the copy is refused while the prompt
    // field is unchanged.
    notes.dispatchEvent(new Event('input'));
    await expect(act(A, 'jacket-copy')).rejects.toThrow(STUDIO_MSG.stale);
    expect((document.getElementById('jacket-prompt') as HTMLTextAreaElement).value).toBe(job.prompt);
    await act(A, 'jacket-regenerate');
    const renewed = jobOf(A.p, A.page()!.id)!;
    // Regenerating replaces the page's stored order with one under a fresh id instead of editing
    // the old one.
    expect(renewed.id).not.toBe(job.id);
    expect(renewed.prompt).toContain('Eigene Wünsche: Nebel über dem Dach');
    await act(A, 'jacket-copy');
    expect(written.at(-1)).toBe(renewed.prompt);
    // A story idea of 300,000 characters is shown cut, and copied whole.
    A.mutate('Idee', (q) => void (q.meta.story = 'Nebel '.repeat(50_000)), { paint: false });
    await act(A, 'jacket-regenerate');
    const long = jobOf(A.p, A.page()!.id)!.prompt;
    // With more than 300,000 characters the prompt exceeds `SHOWN_PROMPT`. The field holds the
    // first 100,000, a line break and an ellipsis, while the stored prompt stays whole.
    expect((document.getElementById('jacket-prompt') as HTMLTextAreaElement).value.length).toBeLessThan(long.length);
    await act(A, 'jacket-copy');
    expect(written.at(-1)).toBe(long);
    // Saved as a text file named after the side, holding exactly the order.
    let saved: { name: string; blob: Blob } | null = null;
    // The two spies work as a pair: making the object URL captures the blob, and the click on the
    // link then adds the file name. They depend on the download creating its URL before it clicks.
    const made = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => ((saved = { name: '', blob: blob as Blob }), 'blob:x'));
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved!.name = this.download;
    });
    await act(A, 'jacket-export');
    expect([saved!.name, await saved!.blob.text()]).toEqual(['VYR-Rückseite-KI-Auftrag.txt', long]);
    made.mockRestore();
    clicked.mockRestore();
    // A chapter edit makes it stale as well.
    A.mutate('Text', (q) => void (q.chapters[0]!.text += ' Dann kam Wind.'));
    await expect(act(A, 'jacket-export')).rejects.toThrow(STUDIO_MSG.stale);
  });

  it('refuses orders on a story page and keeps the design selector a suggestion until chosen', async () => {
    const A = await withImages((p) => void (p.meta.genre = 'Krimi'));
    await onPage(A, 'story');
    await expect(act(A, 'jacket-ai')).rejects.toThrow('Bitte Cover oder Rückseite auswählen.');
    // The page check comes before any change to the project, so a refused order leaves no job
    // record behind.
    expect(A.p!.jacketJobs).toBeUndefined();
    await onPage(A, 'cover');
    await act(A, 'jacket-ai');
    const light = document.querySelector<HTMLSelectElement>('[data-jacket-choice="light"]')!;
    // The first option carries the empty value and names what the book's details suggest; here the
    // genre "Krimi" leads to the dark lighting.
    expect(light.options[0]!.textContent).toBe('Passend zum Buch vorschlagen: Geheimnisvoll und dunkel');
    light.value = 'day';
    // The change goes through `dispatch` and a render, so the test has to wait before it reads the
    // result.
    light.dispatchEvent(new Event('change'));
    await settled(A);
    expect(A.p!.jacketDesign!.light).toBe('day');
    // Choosing a value changes the design but not the stored order, whose prompt still names the
    // suggestion until it is regenerated.
    expect(jobOf(A.p, A.page()!.id)!.prompt).toContain('Beleuchtung: Geheimnisvoll und dunkel (Vorschlag aus Buchangaben)');
  });
});

describe('the order view and navigation', () => {
  it('shows only the note and two buttons in automatic mode, keeping the job; the conversion shortcut stands outside library and settings', async () => {
    const A = await withImages();
    await onPage(A, 'cover');
    await act(A, 'jacket-ai');
    // Automatic mode swaps the whole order form for a short note. The stored job has to survive,
    // since the user may switch back to manual use.
    (A as any).mcpAutomatic = () => true;
    await A.render();
    await settled(A);
    const main = document.getElementById('main')!;
    expect([...main.querySelectorAll('[data-action]')].map((b) => b.getAttribute('data-action'))).toEqual(['mcp-manual', 'jacket-return']);
    expect(main.textContent).toContain('Dieser Bereich unterstützt die automatische KI-Rückgabe noch nicht.');
    expect(jobOf(A.p, A.page()!.id)).toBeTruthy();
    expect(document.getElementById('location-bar')!.textContent).toBe('Nebelhaus › Cover · KI-Auftrag');
    // "back" is rerouted to 'jacket-return' in the order view, so it ends on the same cover in the
    // editor.
    await act(A, 'back');
    expect([A.view, A.page()!.kind]).toEqual(['editor', 'cover']);
    for (const view of ['editor', 'project', 'jacket-ai', 'settings', 'library']) {
      A.view = view;
      await A.render();
      await settled(A);
      const shortcut = document.querySelector('#nav-row [data-action="conversion-open"]');
      // The view is part of the compared pair, so a failure names the view in which the shortcut
      // was wrong.
      expect([view, shortcut?.textContent ?? null]).toEqual([view, view === 'settings' || view === 'library' ? null : 'Als Comic weiterführen']);
    }
  });
});

describe('cover mode', () => {
  it('adds the title elements once, only on the cover, and fits the page', async () => {
    const A = await withImages();
    await onPage(A, 'cover');
    expect(document.querySelector('#ribbon [data-action="jacket-ai"]')!.textContent).toBe('Cover mit KI erstellen');
    expect(document.querySelector('#main .jacket-heading')!.textContent).toBe('Cover bearbeiten');
    await act(A, 'jacket-titles');
    // The second run finds both roles on the page and adds nothing. It also leaves the selection
    // alone, so the author element from the first run stays selected.
    await act(A, 'jacket-titles');
    const roles = A.page()!.elements.map((el) => [el.jacketRole, el.text, el.fontSize]);
    expect(roles).toEqual([['title', 'Nebelhaus', 26], ['author', 'Ada Berg', 16]]);
    expect(A.selectedElement).toBe(A.page()!.elements[1]!.id);
    await onPage(A, 'end');
    await expect(act(A, 'jacket-titles')).rejects.toThrow(STUDIO_MSG.titlesOnCover);
    // At 148 mm the page is 148 × 3.7795, about 559.4 pixels wide. (600 − 50) / 559.4 gives 98 %,
    // 60 pixels would give under 2 and is raised to 10, and 5000 would give about 885 and is
    // lowered to 160.
    expect([fitZoom(600, 148).label, fitZoom(60, 148).zoom, fitZoom(5000, 148).zoom]).toEqual(['98 %', 10, 160]);
  });

  it('removes a cover frame keeping the other style keys', async () => {
    const A = await withImages((p) => {
      p.pages[0]!.frame = { id: 'f', name: 'Gold' };
      p.pages[0]!.style = { fontSize: 14, creativeFrame: { enabled: true } };
    });
    await onPage(A, 'cover');
    await act(A, 'frame-remove');
    // `fontSize` survives because the style is copied and just the two frame keys are overwritten.
    expect([A.page()!.frame, A.page()!.style]).toEqual([null, { fontSize: 14, creativeFrame: null, pageFrame: 'none' }]);
  });
});

describe('image review', () => {
  it('stages a square image with both warnings, refuses after a moved element, applies and keeps the old image', async () => {
    const A = await withImages();
    await onPage(A, 'cover');
    const old = A.page()!.image;
    await act(A, 'library-use', { id: 'square' });
    expect(A.view).toBe('jacket-review');
    const imp = importOf(A.p, A.page()!.id)!;
    // The square picture is to be shown whole instead of cropped. No order was ever started for
    // this page, so the import has no request to refer to.
    expect([imp.fit, imp.state, imp.request]).toEqual(['contain', 'review', null]);
    const text = document.getElementById('main')!.textContent!;
    expect(text).toContain(REVIEW_MSG.ratio);
    expect(text).toContain(REVIEW_MSG.resolution);
    expect(text).toContain('square.png · 1200 × 1200 Pixel · Buchformat 148 × 210 mm');
    // The preview was made from the page without this element. Applying it now would bring about a
    // page the user has not seen, so it is refused and the picture has to be chosen again.
    A.mutate('Element', (q) => void addElement(q, q.pages[0]!, 'text'));
    await expect(act(A, 'jacket-image-apply')).rejects.toThrow(REVIEW_MSG.previewChanged);
    await act(A, 'image-use', { id: 'print' });
    expect(importOf(A.p, A.page()!.id)!.fit).toBe('cover');
    expect(document.getElementById('main')!.textContent).not.toContain(REVIEW_MSG.resolution);
    await act(A, 'jacket-image-apply');
    const pg = A.page()!;
    // The applied picture is the library's own asset, the former one moves to the history, and the
    // library still holds two entries.
    expect([A.view, pg.image, pg.imageFit, pg.imageHistory, A.p!.imageLibrary.length]).toEqual(['editor', A.p!.imageLibrary[1]!.asset, 'cover', [old], 2]);
    expect(importOf(A.p, pg.id)!.state).toBe('applied');
  });

  it('refuses an image chosen from a stale order view, and reopens a pending review when the book is opened', async () => {
    const A = await withImages();
    await onPage(A, 'cover');
    await act(A, 'jacket-ai');
    // The notes are part of the order's source, so changing them makes the order stale. A picture
    // chosen from the order view is then refused until the order is renewed.
    A.mutate('Wunsch', (q) => void (q.jacketDesign!.notes = 'anders'), { paint: false });
    await expect(act(A, 'image-use', { id: 'print' })).rejects.toThrow(STUDIO_MSG.stale);
    await act(A, 'jacket-regenerate');
    await act(A, 'image-use', { id: 'print' });
    // The import remembers the order it answers.
    expect(importOf(A.p, A.page()!.id)!.request!.id).toBe(jobOf(A.p, A.page()!.id)!.id);
    // Pending changes must be written before the record is read back, otherwise the stored project
    // could lack the import. View and page are then reset, so that opening the book has to find
    // the review by itself.
    await A.flush();
    const stored = await A.store.get('projects', A.p!.id);
    A.view = 'library';
    A.pageId = null;
    await A.openProject(stored as Project);
    await settled(A);
    expect([A.view, A.page()!.kind]).toEqual(['jacket-review', 'cover']);
  });
});

describe('interrupted and refused intake', () => {
  it('stops an order when the page changes while its source is digested, is silent on a cancelled picker and stages nothing refused', async () => {
    const A = await withImages();
    await onPage(A, 'cover');
    const subtle = globalThis.crypto.subtle;
    // `digest` must be called on its own `SubtleCrypto` object, hence the binding before the spy
    // takes its place.
    const digest = subtle.digest.bind(subtle);
    // The page changes exactly while the order waits for its digest. The real digest still runs,
    // so the refusal comes from the comparison of page ids and not from a failed hash.
    const spy = vi.spyOn(subtle, 'digest').mockImplementationOnce(async (...args: Parameters<SubtleCrypto['digest']>) => {
      A.pageId = A.p!.pages[2]!.id;
      return digest(...args);
    });
    await expect(act(A, 'jacket-ai')).rejects.toThrow(STUDIO_MSG.switched);
    expect(A.p!.jacketJobs).toBeUndefined();
    spy.mockRestore();
    await onPage(A, 'cover');
    // An empty list stands for a picker closed without a choice: no error, no change of view, no
    // import.
    A.pick = async () => [];
    await act(A, 'jacket-upload');
    expect([A.view, A.p!.jacketImports]).toEqual(['editor', undefined]);
    // Name and type claim a PNG while the content is HTML, so the refusal must come from looking
    // at the bytes.
    A.pick = async () => [new File(['<html></html>'], 'x.png', { type: 'image/png' })];
    await expect(act(A, 'jacket-upload')).rejects.toThrow('Bitte ein gültiges Bild als PNG, JPEG, WebP, GIF oder SVG auswählen.');
    expect(A.p!.jacketImports).toBeUndefined();
    await onPage(A, 'story');
    await expect(act(A, 'jacket-upload')).rejects.toThrow('Bitte Cover oder Rückseite auswählen.');
  });
});

describe('a cover changed while its picture is taken in', () => {
  it('does not stage a picture picked for review once the cover\'s design changed meanwhile', async () => {
    const A = await withImages();
    await onPage(A, 'cover');
    A.pick = async () => [new File([png(1749, 2481) as Uint8Array<ArrayBuffer>], 'neu.png', { type: 'image/png' })];
    // The cover gets an element while the picture is checked and stored.
    A.imageFile = async () => {
      // The edit happens inside the intake, after the picture was picked and before it is staged,
      // which is the gap this test covers.
      A.mutate('Element', (q) => void addElement(q, q.pages[0]!, 'text'), { paint: false });
      return { ...entry('neu', 1749, 2481), asset: A.p!.imageLibrary[1]!.asset };
    };
    await expect(act(A, 'jacket-upload')).rejects.toThrow(REVIEW_MSG.targetChanged);
    expect([A.view, A.p!.jacketImports]).toEqual(['editor', undefined]);
    // Unchanged, the same picture is staged for review.
    A.imageFile = async () => ({ ...entry('neu', 1749, 2481), asset: A.p!.imageLibrary[1]!.asset });
    await act(A, 'jacket-upload');
    expect([A.view, importOf(A.p, A.p!.pages[0]!.id)?.state]).toEqual(['jacket-review', 'review']);
  });
});

describe('stored records of another shape', () => {
  it('treats a broken job or import as none and keys a page id such as __proto__ as its own', async () => {
    const A = await withImages((p) => {
      // As a plain key, `__proto__` would reach an object's prototype instead of an entry.
      // `JSON.parse` creates it as an own property, which an object literal would not do.
      p.pages[0]!.id = '__proto__';
      p.jacketJobs = JSON.parse('{"__proto__": {"task": "image"}}');
      p.jacketImports = JSON.parse('{"__proto__": {"state": "review", "entry": "kaputt"}}');
    });
    await onPage(A, 'cover', 'jacket-ai');
    expect(document.getElementById('jacket-prompt')!.textContent).toBe('Bitte Auftrag neu erstellen.');
    // The stored job has a task but no prompt, source or id, so it counts as none, and copying
    // gives the same refusal as a stale order.
    await expect(act(A, 'jacket-copy')).rejects.toThrow(STUDIO_MSG.stale);
    A.view = 'jacket-review';
    await A.render();
    await settled(A);
    expect(document.getElementById('main')!.textContent).toContain('Bitte das Bild erneut laden.');
    await expect(act(A, 'jacket-image-apply')).rejects.toThrow(REVIEW_MSG.previewChanged);
    await onPage(A, 'cover');
    await act(A, 'jacket-ai');
    // The new order must be an own property, and the record's prototype must be untouched. A plain
    // assignment would fail both checks.
    expect(Object.hasOwn(A.p!.jacketJobs!, '__proto__')).toBe(true);
    expect(jobOf(A.p, '__proto__')!.task).toBe('image');
    expect(Object.getPrototypeOf(A.p!.jacketJobs)).toBe(Object.prototype);
  });
});

describe('blurb', () => {
  it('checks the pasted blurb and puts it on the back cover, keeping the replaced one', async () => {
    const A = await withImages();
    await onPage(A, 'end');
    // The field is looked up on each use because a render replaces the pane and with it the
    // textarea.
    const field = () => document.getElementById('jacket-blurb') as HTMLTextAreaElement;
    const type = (text: string) => {
      field().value = text;
      field().dispatchEvent(new Event('input'));
    };
    const refusals: Array<[string, string]> = [
      ['   ', REVIEW_MSG.blurbEmpty],
      ['x'.repeat(5001), REVIEW_MSG.blurbLong],
      ['  VYR KLAPPENTEXT-AUFTRAG · BUCH\nSchreibe', REVIEW_MSG.blurbOrder],
      ['{"text": "x"}', REVIEW_MSG.blurbOrder],
      ['Gut.\nVERBINDLICHE ANGABEN', REVIEW_MSG.blurbOrder],
    ];
    for (const [text, refusal] of refusals) {
      type(text);
      await expect(act(A, 'jacket-blurb-preview'), text.slice(0, 20)).rejects.toThrow(refusal);
    }
    // 5000 characters are still accepted; the 5001 in the table above is the first length refused.
    type('x'.repeat(5000));
    await act(A, 'jacket-blurb-preview');
    (globalThis as { VYRDesktop?: unknown }).VYRDesktop = { readClipboard: async () => 'Aus der Ablage.' };
    await act(A, 'jacket-blurb-paste');
    expect([field().value, A.page()!.blurbDraft]).toEqual(['Aus der Ablage.', 'Aus der Ablage.']);
    type('Ein Haus im <b>Nebel</b>.');
    expect(A.page()!.blurbDraft).toBe('Ein Haus im <b>Nebel</b>.');
    await act(A, 'jacket-blurb-preview');
    // The blurb contains markup, and the dialog must show it as text without creating an element
    // from it.
    expect(document.querySelector('#dialog b')).toBeNull();
    // Typing after the preview changes the draft but not what was checked. Applying takes the
    // previewed text and sets the draft back to it, as the comparison below shows.
    type('Später getippt');
    await act(A, 'jacket-blurb-apply');
    const blurb = A.page()!.elements.find((el) => el.jacketRole === 'blurb')!;
    expect([blurb.text, blurb.x, blurb.y, blurb.w, blurb.h, A.page()!.blurbDraft]).toEqual(['Ein Haus im <b>Nebel</b>.', 10, 20, 80, 55, 'Ein Haus im <b>Nebel</b>.']);
    await onPage(A, 'end');
    type('Zweiter Text.');
    await act(A, 'jacket-blurb-preview');
    // Moving the blurb element after the preview invalidates it, and a fresh preview is needed
    // before the text can be applied.
    A.mutate('Bewegt', (q) => void (q.pages[2]!.elements[0]!.x = 12));
    await expect(act(A, 'jacket-blurb-apply')).rejects.toThrow(REVIEW_MSG.blurbChanged);
    await act(A, 'jacket-blurb-preview');
    await act(A, 'jacket-blurb-apply');
    expect(A.page()!.finishingTextHistory!.map((h) => [h.role, h.text])).toEqual([['blurb', 'Ein Haus im <b>Nebel</b>.']]);
    // The lock is set before the preview, which still succeeds; the refusal comes when the text is
    // applied.
    A.mutate('Sperre', (q) => void (q.pages[2]!.elements[0]!.locked = true));
    await onPage(A, 'end');
    type('Dritter.');
    await act(A, 'jacket-blurb-preview');
    await expect(act(A, 'jacket-blurb-apply')).rejects.toThrow(REVIEW_MSG.blurbLocked);
  });
});
