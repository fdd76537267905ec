// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Application } from '../frame/boot.ts';
import { newProject, type Project } from '../project/model.ts';
import { openStored, startApp } from '../testing/app-fixture.ts';

// Undoes the console.error spy that one test installs, so its silencing does not leak into the
// next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The two ends of one pending image request, kept so that a test can settle page loads by hand and
 * in any order.
 */
interface Deferred {
  resolve: (v: string) => void;
  reject: (e: Error) => void;
}

/** A comic whose page images load only when the test lets them. */
async function reader(pages = 4) {
  const A = await startApp('comic-reader');
  const p = newProject('comic', 'Lesetest');
  p.pages = p.pages.slice(0, pages);
  // The image name is built from the page position, so `load(n)` can find the request for page n
  // under `bild-n`.
  p.pages.forEach((pg, i) => {
    pg.number = i + 1;
    pg.image = `bild-${i + 1}`;
  });
  await openStored(A, p);
  const waiting = new Map<string, Deferred>();
  // Replaced only after the project is open, so every later request hangs until the test settles
  // it. A second request for the same image overwrites the first entry, and only the newest can
  // then be settled.
  A.store.url = (ref: string) => new Promise<string>((resolve, reject) => waiting.set(ref, { resolve, reject }));
  const load = async (n: number, fail = false) => {
    // A paint reaches the store asynchronously, so this polls up to 200 timer turns for the
    // request. If the page was never asked for, the lookup below yields undefined and the settle
    // call throws, which fails the test.
    for (let i = 0; i < 200 && !waiting.has(`bild-${n}`); i++) await new Promise((r) => setTimeout(r, 1));
    const d = waiting.get(`bild-${n}`)!;
    if (fail) d.reject(new Error('Datei fehlt'));
    else d.resolve(`blob:seite-${n}`);
    // Gives the awaiting drawing time to reach the DOM before the caller asserts.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 1));
  };
  // Looks the elements up again on each call, because every opening builds new ones. Missing
  // elements give undefined or null instead of throwing.
  const shown = () => ({
    status: document.getElementById('comic-reader-status')?.textContent,
    list: (document.getElementById('comic-reader-list') as HTMLSelectElement | null)?.value,
    prev: (document.getElementById('comic-reader-prev') as HTMLButtonElement | null)?.disabled,
    next: (document.getElementById('comic-reader-next') as HTMLButtonElement | null)?.disabled,
    image: document.querySelector('#comic-reader-page image')?.getAttribute('xlink:href') ?? null,
    text: document.getElementById('comic-reader-page')?.textContent,
  });
  return { A, load, shown, waiting };
}

/**
 * The reader listens on the document, so the event has to bubble up from its target.
 */
const key = (target: EventTarget, name: string) => target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));

describe('the comic reader', () => {
  it('refuses without a comic and without pages', async () => {
    const { A } = await reader();
    A.p!.pages = [];
    expect(() => A.actions['comic-read']!(null)).toThrow('Dieser Comic hat noch keine Seiten.');
    // The pages are still empty here, so getting the other message proves that the view is checked
    // before the page count.
    A.view = 'settings';
    expect(() => A.actions['comic-read']!(null)).toThrow('Bitte zuerst einen Comic öffnen.');
  });

  it('disables the ends, stops the keys there and shows only the last of quick steps', async () => {
    const { A, load, shown } = await reader();
    // Not awaited: the promise stays pending until `load(1)` settles the image, so awaiting it
    // here would hang.
    void A.run('comic-read');
    expect(document.querySelector('#comic-reader h2')?.textContent).toBe('Lesetest');
    expect([...document.querySelectorAll('#comic-reader-list option')].map((o) => o.textContent)).toEqual(['1 · Cover', '2', '3', '4']);
    await load(1);
    expect(shown()).toMatchObject({ status: 'Seite 1 von 4', list: '0', prev: true, next: false, image: 'blob:seite-1' });
    key(document.body, 'ArrowLeft');
    expect(shown().status).toBe('Seite 1 von 4');
    // Three steps move the index from 0 to 3 while all three images are pending. Status and
    // buttons already show page 4, since they are set before the drawing is awaited.
    key(document.body, 'ArrowRight');
    key(document.body, 'ArrowRight');
    key(document.body, 'ArrowRight');
    expect(shown()).toMatchObject({ status: 'Seite 4 von 4', prev: false, next: true });
    // The later page finishes first; the earlier ones, arriving late, are dropped.
    await load(4);
    await load(2);
    await load(3);
    expect(shown().image).toBe('blob:seite-4');
    key(document.body, 'ArrowRight');
    expect(shown().status).toBe('Seite 4 von 4');
  });

  it('turns nothing for keys typed into a form field, and survives a page that fails', async () => {
    const { A, load, shown } = await reader();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    void A.run('comic-read');
    await load(1, true);
    expect(shown().text).toBe('Diese Seite konnte nicht geladen werden.');
    expect(document.getElementById('toast')!.textContent).toBe('Datei fehlt');
    expect(errors).toHaveBeenCalled();
    // The page list is a select, so an arrow key sent to it must leave the reader on page 1.
    const field = document.getElementById('comic-reader-list')!;
    key(field, 'ArrowRight');
    expect(shown().status).toBe('Seite 1 von 4');
    // A failed drawing does not end the reading, so the next step goes on to page 2 as usual.
    void A.run('comic-reader-next');
    await load(2);
    expect(shown()).toMatchObject({ status: 'Seite 2 von 4', image: 'blob:seite-2' });
  });

  it('closes when another project is opened, and on its own button', async () => {
    const { A, load } = await reader();
    void A.run('comic-read');
    await load(1);
    const dialog = document.getElementById('dialog') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    const other = newProject('comic', 'Anderer');
    await A.openProject(await A.store.save(other as Project, 0));
    expect([dialog.open, document.getElementById('comic-reader')]).toEqual([false, null]);
    // Not awaited, so the close that follows does not depend on the first drawing having finished.
    void A.run('comic-read');
    await A.run('comic-reader-close');
    expect([dialog.open, document.getElementById('comic-reader')]).toEqual([false, null]);
  });
});
