// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Application } from '../frame/boot.ts';
import type { ImageEntry, Page, Project } from '../project/model.ts';
import { dataSignature, referenceSignature } from '../ai/workflow-core.ts';
import * as render from '../draw/render.ts';
import { cleanup, opened, pageWith, settled, toast } from '../testing/workspace-fixture.ts';
import type { RevisionState } from './page-revision.ts';

type Rec = Record<string, unknown>;
const apps: Application[] = [];
afterEach(() => {
  // The applications are shared through this list because comic() opens them inside the tests. The
  // fake image core is removed from the global object as well, so a later test cannot pick it up.
  for (const A of apps.splice(0)) A.view = 'library';
  delete (globalThis as Rec).VYRLocalImageCore;
  vi.restoreAllMocks();
  cleanup();
});

/** The stored assets by their names in the tests. */
const refs = new Map<string, string>();
/**
 * The store hands out the references at run time, so the tests speak of labels. An unknown label
 * gives a text that names it, and the failing comparison then shows which image was missing.
 */
const R = (label: string): string => refs.get(label) ?? `(${label} fehlt)`;

/** A comic of five story pages with accepted inputs, open in the editor on page 3. */
async function comic(shape: (p: Project) => void = () => undefined): Promise<Application> {
  const A = await opened('comic', (p) => {
    p.pages = [1, 2, 3, 4, 5].map((n) => pageWith([{ id: `b${n}`, type: 'speech', text: 'Hallo', x: 20, y: 20, w: 30, h: 12 }] as never, { id: `p${n}`, number: n, sourceScript: `Skript ${n}`, image: null }));
    shape(p);
    // Taken after shape() has run, so the accepted inputs already contain what a test changed,
    // such as the page format.
    p.workflow = { version: 2, currentStep: 'edit', dataSignature: dataSignature(p), referencesReviewed: true, referenceSignature: referenceSignature(p) };
  });
  apps.push(A);
  A.pageId = 'p3';
  A.view = 'editor';
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await A.render();
  await settled(A);
  // The test's stored files are drawn under an address of their own.
  vi.spyOn(A.store, 'url').mockImplementation(async (ref: string) => `blob:test/${encodeURIComponent(ref)}`);
  // The map is shared by all tests in the file; clearing it keeps a label such as "neu-1" from
  // pointing to an asset of an earlier test.
  refs.clear();
  refs.set('alt-3', await A.store.putAsset(new Blob(['alt-3'], { type: 'image/png' }), 'alt.png'));
  // Written straight into the open project before any order exists. The order's signature
  // therefore already includes this image and is not made stale by it.
  A.p!.pages[2]!.image = R('alt-3');
  let n = 0;
  // Stores each file under the next label, neu-1, then neu-2, with the label as its content so the
  // images differ. The picked file holds just four bytes, so its size is given instead of
  // measured.
  vi.spyOn(A as unknown as { imageFile: (f: File) => Promise<ImageEntry> }, 'imageFile').mockImplementation(async (file: File) => {
    const label = `neu-${++n}`;
    refs.set(label, await A.store.putAsset(new Blob([label], { type: 'image/png' }), file.name));
    return { id: `i${n}`, asset: R(label), name: file.name, width: 768, height: 1024 };
  });
  return A;
}

const state = (A: Application) => A.comicRevision as RevisionState;
const dialog = () => document.getElementById('dialog-content')!;
/**
 * Runs an action as a click would, with a button carrying the data attributes, and then waits for
 * the application to settle. If the action rejects, the error goes straight to the caller.
 */
const run = async (A: Application, action: string, data: Record<string, string> = {}) => {
  const node = document.createElement('button');
  Object.assign(node.dataset, data);
  await A.run(action, node);
  await settled(A);
};
/**
 * Turns a rejection into its message. An action that goes through gives "kein Fehler", so a
 * missing refusal shows up as a failed comparison.
 */
const refusal = (A: Application, action: string, data: Record<string, string> = {}) => run(A, action, data).then(() => 'kein Fehler', (e: Error) => e.message);
const wish = (text: string) => ((document.getElementById('comic-revision-wish') as HTMLTextAreaElement).value = text);
const png = () => new File([new Uint8Array([137, 80, 78, 71])], 'seite.png', { type: 'image/png' });

/** Opens the form on the current page, orders with the wish, and picks one file in the AI view. */
async function order(A: Application, text = 'Himmel dunkler'): Promise<void> {
  // The form belongs to the page in A.pageId, so a test that wants another page sets that first.
  await run(A, 'comic-page-regenerate');
  wish(text);
  await run(A, 'comic-revision-order');
}
async function upload(A: Application): Promise<void> {
  // Answers one pick; a further upload needs its own answer, which is why this sits inside the
  // helper.
  vi.spyOn(A, 'pick').mockResolvedValueOnce([png()]);
  await run(A, 'comic-revision-upload');
}

describe('the order', () => {
  it('opens the form, refuses a blank wish, and makes the order with its AI view', async () => {
    const A = await comic();
    await run(A, 'comic-page-regenerate');
    expect(dialog().querySelector('#comic-revision-form h2')!.textContent).toBe('Seite 3 mit KI neu erstellen');
    expect(dialog().textContent).toContain('Der Viererblock bleibt erhalten.');
    // Spaces alone count as no wish. The refusal leaves the form open, since the next wish is
    // typed into the same field without opening it again.
    wish('   ');
    expect(await refusal(A, 'comic-revision-order')).toBe('Bitte kurz beschreiben, was am Bild geändert werden soll.');
    // Markup followed by 10,000 characters must survive unchanged and uncut. Were it inserted as
    // HTML, the searches for an img element below would find one.
    const hostile = `<img src=x onerror="alert(1)">${'x'.repeat(10_000)}`;
    wish(hostile);
    const steps = A.undoStack.length;
    await run(A, 'comic-revision-order');
    const p = A.p!;
    const rev = p.comicPageRevision!;
    expect(rev).toMatchObject({ pageId: 'p3', request: hostile, imageSettingsVersion: 1, entry: null });
    // The request and the link both carry the order's id. recreationView compares that link with
    // the current order to recognise this AI view.
    expect(p.ai).toMatchObject({ target: 'image', requestId: rev.id, comicRevisionId: rev.id, previousView: 'editor', draft: '' });
    expect(p.ai.prompt.startsWith('VYR KI-PROFIL:')).toBe(true);
    expect(p.ai.prompt).toContain('EINZELSEITE NEU ERSTELLEN: SEITE 3');
    // Making the order and linking the AI view to it together cost one undo step.
    expect(A.undoStack.length).toBe(steps + 1);
    expect(A.view).toBe('ai');
    const main = document.getElementById('main')!;
    expect(main.querySelector('h1')!.textContent).toBe('Seite 3 mit KI neu erstellen');
    expect(main.querySelector('[data-action="comic-revision-upload"]')!.textContent).toBe('Neues Seitenbild laden und vergleichen');
    expect(main.querySelector('img')).toBeNull();
    // Reopened, the form shows the wish as text.
    A.view = 'editor';
    await run(A, 'comic-page-regenerate');
    expect((document.getElementById('comic-revision-wish') as HTMLTextAreaElement).value).toBe(hostile);
    expect(dialog().querySelector('img')).toBeNull();
  });

  it('refuses a form of another page, and sends a story change to the page-script correction', async () => {
    const A = await comic();
    A.pageId = 'p2';
    await run(A, 'comic-page-regenerate');
    // The form was opened for p2 and is still showing when the current page becomes p3, so both of
    // its actions have to notice the mismatch.
    A.pageId = 'p3';
    wish('x');
    expect(await refusal(A, 'comic-revision-order')).toBe('Bitte die gewünschte Seite erneut öffnen.');
    expect(await refusal(A, 'comic-revision-script')).toBe('Bitte die gewünschte Seite erneut auswählen.');
    await run(A, 'comic-page-regenerate');
    // With no wish given, the correction falls back to the standard text "Seitenskript prüfen.".
    wish('');
    await run(A, 'comic-revision-script');
    expect([A.p!.repair?.details, A.view, A.toolSection]).toEqual(['Seitenskript prüfen.', 'tools', 'repair']);
  });

  it('keeps one order: a later one replaces it, and a second image replaces the first', async () => {
    const A = await comic();
    await order(A);
    await upload(A);
    await run(A, 'comic-revision-keep');
    // Keeping the old page leads back to the editor but leaves the order in place. The second
    // upload is made from the AI view again and replaces the staged entry.
    A.view = 'ai';
    await upload(A);
    expect(A.p!.comicPageRevision!.entry!.asset).toBe(R('neu-2'));
    await run(A, 'comic-revision-keep');
    A.pageId = 'p5';
    await order(A, 'Mehr Licht');
    expect(A.p!.comicPageRevision).toMatchObject({ pageId: 'p5', request: 'Mehr Licht', entry: null });
    // The current page is p3, yet the project's one order now belongs to p5 and has no image, so
    // the review is refused for that order.
    A.pageId = 'p3';
    expect(await refusal(A, 'comic-revision-review')).toBe('Bitte zuerst das neue Seitenbild vom Gerät laden.');
  });

  it('unlinks the AI view when another request opens, without an undo entry; the staged image stays reviewable', async () => {
    const A = await comic();
    await order(A);
    await upload(A);
    await run(A, 'comic-revision-keep');
    // The unlinking adds no undo entry of its own: opening the request takes as many steps as without a link.
    const steps = A.undoStack.length;
    await A.showAI('plan');
    await settled(A);
    const linked = A.undoStack.length - steps;
    expect(A.p!.ai.comicRevisionId).toBeUndefined();
    A.view = 'editor';
    await A.showAI('plan');
    await settled(A);
    // The first opening removes the link, the second finds none, and both must cost the same. If
    // the first adds 1 step, the total after the second has to be 2, and 2 - 1 equals 1 again.
    expect(A.undoStack.length - steps - linked).toBe(linked);
    A.view = 'editor';
    A.pageId = 'p3';
    await run(A, 'comic-revision-review');
    await run(A, 'comic-revision-apply');
    expect(A.p!.pages[2]!.image).toBe(R('neu-1'));
  });

  it('refuses to stage a job for an order made stale, and a switch of project during the pick', async () => {
    const A = await comic();
    await order(A);
    const validate = A.validateComicImageRequest as () => void;
    expect(() => validate()).not.toThrow();
    // Moving the balloon from x 20 to 40 changes the page's signature, so the same check that just
    // passed now throws.
    A.p!.pages[2]!.elements[0]!.x = 40;
    expect(() => validate()).toThrow(/Es wurde nichts übergeben\.$/);
    let choose: (files: File[]) => void = () => undefined;
    // The pick stays pending until choose is called. In that gap the order gets another id, and
    // the upload has to compare the order again once the files arrive.
    vi.spyOn(A, 'pick').mockReturnValueOnce(new Promise((resolve) => (choose = resolve)));
    const picking = refusal(A, 'comic-revision-upload');
    A.p!.comicPageRevision!.id = 'anderer';
    choose([png()]);
    expect(await picking).toBe('Projekt oder Auftrag gewechselt. Bitte das Bild beim passenden Auftrag erneut laden.');
  });
});

describe('an order whose page is gone', () => {
  it('is refused by every action that needs it', async () => {
    const A = await comic();
    await order(A);
    await upload(A);
    await run(A, 'comic-revision-keep');
    // Removes p3 but not the order that names it. The order guard looks the page up anew, so each
    // action ends with the same message as if there were no order.
    A.mutate('Seite entfernen', (q) => void q.pages.splice(2, 1));
    A.view = 'ai';
    const message = 'Bitte zuerst die gewünschte Comicseite auswählen und einen Auftrag erstellen.';
    expect(await refusal(A, 'comic-revision-review')).toBe(message);
    expect(await refusal(A, 'comic-revision-upload')).toBe(message);
    expect(() => (A.validateComicImageRequest as () => void)()).toThrow(message);
  });
});

describe('local generation', () => {
  // Puts a generator on the global object, where local generation finds it; the clean-up after
  // each test takes it away again.
  const fake = (generate: (...a: unknown[]) => Promise<Blob>) => ((globalThis as Rec).VYRLocalImageCore = { generate });
  const ready = (A: Application) => (A.localConfig = () => ({ enabled: true, confirmed: true }));

  it('asks the local server at the page size and stages the image under its page name', async () => {
    const A = await comic((p) => (p.format = { widthMm: 210, heightMm: 297 }));
    await order(A);
    ready(A);
    const generate = vi.fn(async (..._args: unknown[]) => new Blob([new Uint8Array([1])], { type: 'image/png' }));
    fake(generate);
    await run(A, 'local-generate');
    // The second argument of the generator carries the size: a page of 210 × 297 mm is asked at
    // 768 × 1024. The name checked next comes from page number 3, padded to 03.
    expect(generate.mock.calls[0]![1]).toMatchObject({ width: 768, height: 1024 });
    expect(A.p!.comicPageRevision!.entry!.name).toBe('VYR-S03-neu.png');
    expect(A.abortAI).toBeNull();
    expect(dialog().querySelector('#comic-page-compare')).not.toBeNull();
  });

  it.each([
    ['not confirmed', (A: Application) => (A.localConfig = () => ({ enabled: true, confirmed: false })), 'Bitte die lokale Bilderzeugung unter Einstellungen → KI-Verbindungen einrichten und bestätigen.'],
    ['stale', (A: Application) => (A.p!.pages[2]!.elements[0]!.x = 40), 'Vorgaben geändert. Bitte den einzelnen Seitenauftrag neu erstellen.'],
    [
      'aborted',
      (A: Application) =>
        fake(
          (_c, _t, o) =>
            new Promise((_r, reject) => {
              // The listener is attached before the timer fires, so the abort reaches it. The
              // generator rejects with its own text, but the user has to see the application's
              // message for an abort.
              (o as { signal: AbortSignal }).signal.addEventListener('abort', () => reject(new Error('abgebrochen')));
              setTimeout(() => A.abortAI?.abort(), 0);
            }),
        ),
      'Bilderzeugung abgebrochen.',
    ],
    ['failing', () => fake(async () => Promise.reject(new Error('Das ausgewählte Bildmodell ist nicht mehr installiert.'))), 'Das ausgewählte Bildmodell ist nicht mehr installiert.'],
  ])('refuses when %s and clears the abort handle', async (_n, setup, message) => {
    const A = await comic();
    await order(A);
    ready(A);
    // A working generator is installed first and setup runs after it, so the rows for an aborted
    // and a failing run can put their own in its place.
    fake(async () => new Blob([new Uint8Array([1])], { type: 'image/png' }));
    setup(A);
    expect(await refusal(A, 'local-generate')).toBe(message);
    // After a refusal no abort handle may remain and the order must still be without an image.
    expect([A.abortAI, A.p!.comicPageRevision!.entry]).toEqual([null, null]);
  });
});

describe('comparison and versions', () => {
  it('applies the staged image, records the old one, and restores it from the version list', async () => {
    const A = await comic();
    await order(A);
    await upload(A);
    // The upload opens the comparison by itself. A missing aria-busy on both halves shows that the
    // old and the new preview have finished drawing.
    expect([...dialog().querySelectorAll('[data-compare]')].map((n) => n.getAttribute('aria-busy'))).toEqual([null, null]);
    expect(state(A).review!.ready).toBe(true);
    await run(A, 'comic-revision-apply');
    const page = () => A.p!.pages[2] as Page;
    // Applying takes the image over with the fit "cover", sets the status to "prüfen", and removes
    // the order together with its link in the AI data.
    expect([page().image, page().imageFit, page().status, A.p!.comicPageRevision, A.p!.ai.comicRevisionId, A.view]).toEqual([R('neu-1'), 'cover', 'prüfen', undefined, undefined, 'editor']);
    expect(page().comicImageVersions!.map((v) => [v.label, v.image])).toEqual([['Vor KI-Neuerstellung', R('alt-3')]]);
    expect(A.p!.imageLibrary.map((e) => e.asset)).toContain(R('neu-1'));
    expect(toast()).toBe('Neue Seite übernommen. Bitte Sprechblasen, Texte und Bildanschlüsse prüfen.');
    await run(A, 'comic-revision-history');
    const cards = [...dialog().querySelectorAll('#comic-revision-history .version-card')];
    expect(cards.map((c) => c.querySelector('span')!.textContent!.split(' · ').at(-1))).toEqual(['Vor KI-Neuerstellung']);
    const version = page().comicImageVersions![0]!.id;
    // The version id exists, but the button names p2 while p3 is open, so the pair is refused.
    expect(await refusal(A, 'comic-revision-history-review', { page: 'p2', version })).toBe('Bitte die frühere Fassung erneut auswählen.');
    await run(A, 'comic-revision-history-review', { page: 'p3', version });
    await run(A, 'comic-revision-restore');
    expect(page().image).toBe(R('alt-3'));
    // Restoring does not use up the restored version. The image it replaces, neu-1, is recorded
    // first, so the list grows to two entries and that step can be taken back as well.
    expect(page().comicImageVersions!.map((v) => [v.label, v.image])).toEqual([
      ['Vor KI-Neuerstellung', R('alt-3')],
      ['Vor Wiederherstellung', R('neu-1')],
    ]);
  });

  it('gates a stale order behind the check box and refuses once the page changed during the comparison', async () => {
    const A = await comic();
    await order(A);
    // The script of p4 is part of the signature of p3, so the order is stale before an image
    // arrives. The upload still goes through, and the comparison then shows the check box.
    A.p!.pages[3]!.sourceScript = 'Neue Nachbarhandlung';
    await upload(A);
    const box = document.getElementById('comic-revision-confirm') as HTMLInputElement;
    expect(box).not.toBeNull();
    expect(await refusal(A, 'comic-revision-apply')).toBe('Die Vorgaben haben sich geändert. Bitte prüfe das Bild und bestätige die Übernahme ausdrücklich.');
    box.checked = true;
    // The tick accepts the state the comparison was opened with. A change made after that is
    // refused even with the box ticked.
    A.p!.pages[2]!.elements[0]!.x = 41;
    expect(await refusal(A, 'comic-revision-apply')).toBe('Die Seite oder Vorgaben wurden geändert. Bitte den Vergleich erneut öffnen.');
    await run(A, 'comic-revision-review');
    // The reopened comparison comes with a new, empty check box, so the consent has to be given
    // again.
    (document.getElementById('comic-revision-confirm') as HTMLInputElement).checked = true;
    await run(A, 'comic-revision-apply');
    expect(A.p!.pages[2]!.image).toBe(R('neu-1'));
  });

  it('keeps the old page and shows the same staged image again', async () => {
    const A = await comic();
    await order(A);
    await upload(A);
    await run(A, 'comic-revision-keep');
    // Keeping the old page ends the comparison, but the staged image stays with the order; that is
    // what lets the review open again below.
    expect([A.view, A.pageId, A.p!.pages[2]!.image, state(A).review]).toEqual(['editor', 'p3', R('alt-3'), null]);
    expect(document.querySelector('#right [data-action="comic-revision-review"]')!.textContent).toBe('Neues Ergebnis prüfen');
    expect(document.querySelector('#right [data-action="comic-revision-history"]')).not.toBeNull();
    await run(A, 'comic-revision-review');
    expect(state(A).review!.candidate.image).toBe(R('neu-1'));
  });

  it('drops a preview that finishes after the dialog closed, and refuses apply after a failed preview', async () => {
    const A = await comic();
    await order(A);
    await upload(A);
    await run(A, 'comic-revision-keep');
    let release: () => void = () => undefined;
    // The real function is kept before the spy replaces it. Calling render.pageSVG inside the mock
    // would call the mock itself.
    const real = render.pageSVG;
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(render, 'pageSVG').mockImplementation(async (...args) => {
      await gate;
      return real(...args);
    });
    const late = run(A, 'comic-revision-review');
    // The dialog closes while the previews wait at the gate. Once released, the drawing ends
    // normally, but its result must not bring the closed comparison back.
    A.closeDialog();
    release();
    await late;
    expect(state(A).review).toBeNull();
    // From here on each preview fails. Both halves show the message, and without a finished
    // comparison apply must leave the old image in place.
    vi.spyOn(render, 'pageSVG').mockRejectedValue(new Error('kaputt'));
    expect(await refusal(A, 'comic-revision-review')).toBe('Vorschau konnte nicht geladen werden.');
    expect([...dialog().querySelectorAll('[data-compare]')].map((n) => n.textContent)).toEqual(['Vorschau konnte nicht geladen werden.', 'Vorschau konnte nicht geladen werden.']);
    expect(await refusal(A, 'comic-revision-apply')).toBe('Die Seite oder Vorgaben wurden geändert. Bitte den Vergleich erneut öffnen.');
    expect(A.p!.pages[2]!.image).toBe(R('alt-3'));
  });

  it('ends a comparison as the dialog closes, and a close event arriving after a new one opened leaves that one', async () => {
    const A = await comic();
    await order(A);
    await upload(A);
    A.closeDialog();
    expect([state(A).review, dialog().querySelector('#comic-page-compare')]).toEqual([null, null]);
    await run(A, 'comic-revision-review');
    // Browsers send the close event of a dialog with a delay, so it can arrive when the next
    // comparison is already open. The event alone must therefore not end the comparison.
    document.getElementById('dialog')!.dispatchEvent(new Event('close'));
    expect(state(A).review!.ready).toBe(true);
    expect([...dialog().querySelectorAll('[data-compare]')].every((n) => !!n.querySelector('svg'))).toBe(true);
  });
});
