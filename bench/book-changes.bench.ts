// Page side of the book-change benchmark: the preview of a change answer through
// every wrapper with its dialog drawn, the apply of the ticked scenes, and the
// output issues of a comic, each against the bare work it is made of.
import { APPLICATION_INSTALLERS } from '../app/www/composition.ts';
import { Store } from '../app/www/project/storage.ts';
import { addElement, newProject, page, renumber, type Project } from '../app/www/project/model.ts';
import { setManuscriptServices } from '../app/www/project/manuscript-services.ts';
import { blocksFromText, ensureBook, makeScene, syncChapter, validateAuthor, type Scene } from '../app/www/writing/author-core.ts';
import { applyChanges, bookStamp, contextStamp, decodeChange } from '../app/www/ai/book-change-core.ts';
import { compareDialog } from '../app/www/ai/book-change-review.ts';
import { outputIssues } from '../app/www/ai/import-safety.ts';
import { comicTextLayout, type LetteringElement } from '../app/www/draw/lettering.ts';
import { bigBook } from './fixtures.ts';
import { quietApp } from './page-app.ts';
import '../app/www/comic/characters.ts';
import '../app/www/comic/story-flow.ts';

setManuscriptServices({ ensureBook, validateAuthor, syncChapter, blocksFromText, makeScene });

/** The benches' 300-page book of 100,000 words with every page's text as a scene of its own. */
export function sceneBook(): Project {
  const p = bigBook(300);
  const pages = new Map<string, string[]>();
  for (const pg of p.pages) {
    const list = pages.get(String(pg.chapterId)) ?? [];
    list.push(String(pg.text ?? ''));
    pages.set(String(pg.chapterId), list);
  }
  for (const chapter of p.chapters) {
    chapter.scenes = (pages.get(chapter.id) ?? [String(chapter.text)]).map((text, i) => makeScene(`Szene ${i + 1}`, text, p.typeset));
    syncChapter(chapter);
  }
  ensureBook(p);
  return p;
}

/** The browser's collector when the page was started with `--js-flags=--expose-gc`. */
const collectYoung = (globalThis as { gc?: (options?: { type: 'minor' | 'major' }) => void }).gc;

const sceneIds = (p: Project): string[] => p.chapters.flatMap((c) => (c.scenes as Scene[]).map((s) => s.id));

function changeAnswer(p: Project, n: number, round: number): string {
  const ids = sceneIds(p).slice(0, n);
  return JSON.stringify({ effects: ['Die Folgen bleiben klein.'], changes: ids.map((sceneId, i) => ({ sceneId, text: `Neu ${round} ${i}: Mira lief zum Fluss, wo das Boot wartete.`, reason: 'Stil' })) });
}

async function bookApp(p: Project) {
  const app = quietApp(new Store('vyr-bench-book-changes'), APPLICATION_INSTALLERS);
  await app.init();
  app.p = structuredClone(p);
  app.flush = async () => true;
  app.navigate = async () => undefined;
  app.render = async () => undefined;
  app.gotoStep = async () => undefined;
  app.p.bookChangeJob = { kind: 'manuscript', projectId: app.p.id, source: contextStamp(app.p), at: new Date().toISOString() };
  app.p.ai = { ...app.p.ai, target: 'book-change', prompt: 'Überarbeite.', requestId: 'r1', draft: '' };
  return app;
}

/**
 * Ms of one preview of an n-change answer (every wrapper, dialog drawn) and of its floor, one
 * of each per turn, the side timed first alternating. A first, untimed turn compiles both
 * sides, and each side starts on a collected young generation where the page may collect.
 */
export async function preview(n: number, rounds = 25): Promise<{ runs: number[]; floors: number[] }> {
  const p = sceneBook();
  const app = await bookApp(p);
  const content = document.getElementById('dialog-content')!;
  const runs: number[] = [];
  const floors: number[] = [];
  for (let i = -1; i < rounds; i++) {
    const draft = changeAnswer(app.p!, n, i);
    app.p!.ai.draft = draft;
    app.p!.bookChangeJob!.source = contextStamp(app.p!);
    // Each side finds the dialog closed and laid out, whichever side drew it last: taking out
    // the boxes of the content it replaces stays untimed.
    const ours = async () => {
      app.closeDialog();
      void document.body.offsetHeight;
      collectYoung?.({ type: 'minor' });
      const t = performance.now();
      await app.previewAI();
      if (i >= 0) runs.push(performance.now() - t);
      if (!Reflect.get(app, 'bookChangeCandidate')) throw new Error(`Keine Vorschau: ${content.textContent?.slice(0, 300)}`);
    };
    const floor = () => {
      app.closeDialog();
      void document.body.offsetHeight;
      collectYoung?.({ type: 'minor' });
      const t = performance.now();
      contextStamp(app.p!);
      contextStamp(app.p!);
      const set = decodeChange(draft, app.p!, null);
      content.innerHTML = compareDialog(app.p!, 'Überarbeitung prüfen', set);
      if (i >= 0) floors.push(performance.now() - t);
    };
    if (i % 2) {
      floor();
      await ours();
    } else {
      await ours();
      floor();
    }
  }
  return { runs, floors };
}

// Untimed turns before the apply's timed ones: one turn leaves the action's path still being compiled.
const WARM_TURNS = 3;

/**
 * Ms of "book-changes-apply" with n ticked scenes and of a `mutate` running `applyChanges` alone,
 * one of each per turn. Both apps are made and the answer previewed before either side is
 * timed, and the side timed first alternates.
 * The action reads the ticked boxes of the compare dialog, refuses a book changed since its
 * preview (it reads the book's stamp) and closes the dialog; the reference does the same: it
 * reads the same boxes, compares the book's stamp with the one taken before (its memo made
 * untimed, as the preview makes the action's) and closes the dialog, so both sides do the same
 * work around the same scenes written.
 *
 * Each turn starts on a fresh copy of the page's body (`skeleton`): the apps of earlier turns
 * stay alive, and their observers of the dialog would otherwise answer every close inside the
 * action's await (the reference closes synchronously), a cost that grows with the turns. Each
 * side starts on a collected young generation where the page may collect, so neither pays for
 * the set-up's or the other side's garbage; the first, untimed turns compile both sides.
 */
export async function apply(n: number, rounds = 31, skeleton?: string): Promise<{ runs: number[]; floors: number[] }> {
  const runs: number[] = [];
  const floors: number[] = [];
  const base = sceneBook();
  // More scenes than the book has: the scenes are split again until there are enough.
  while (sceneIds(base).length < n) {
    for (const chapter of base.chapters) {
      chapter.scenes = (chapter.scenes as Scene[]).flatMap((s) => [s, makeScene(`${s.title} b`, 'Mira lief zum Fluss.', base.typeset)]);
      syncChapter(chapter);
    }
  }
  for (let i = -WARM_TURNS; i < rounds; i++) {
    if (skeleton !== undefined) document.body.innerHTML = skeleton;
    const app = await bookApp(base);
    const draft = changeAnswer(app.p!, n, i);
    app.p!.ai.draft = draft;
    app.p!.bookChangeJob!.source = contextStamp(app.p!);
    await app.previewAI();
    const other = await bookApp(base);
    const set = decodeChange(draft, other.p!, null);
    const ids = set.changes.map((c) => c.sceneId);
    const source = bookStamp(other.p!);
    const dialog = document.getElementById('dialog') as HTMLDialogElement;
    const content = document.getElementById('dialog-content')!;
    // Each side finds the compare dialog open and laid out, as the preview left it: reopening it,
    // its layout and its placement (an observer's microtask) stay untimed.
    const opened = async () => {
      if (!dialog.open) dialog.showModal();
      void dialog.offsetHeight;
      for (let k = 0; k < 3; k++) await Promise.resolve();
      collectYoung?.({ type: 'minor' });
    };
    const ours = async () => {
      await opened();
      const t = performance.now();
      await app.actions['book-changes-apply']!();
      if (i >= 0) runs.push(performance.now() - t);
    };
    const floor = async () => {
      await opened();
      const t = performance.now();
      const ticked = [...content.querySelectorAll<HTMLInputElement>('input.book-change-pick')].filter((b) => b.checked).map((b) => b.dataset.sceneId ?? '');
      if (ticked.length !== ids.length || bookStamp(other.p!) !== source) throw new Error('Das Buch hat sich geändert.');
      other.mutate('Geprüfte Buchänderungen übernehmen', (q) => void applyChanges(q, set, ticked, false), { paint: false });
      other.closeDialog();
      if (i >= 0) floors.push(performance.now() - t);
    };
    if (i % 2) {
      await floor();
      await ours();
    } else {
      await ours();
      await floor();
    }
    for (const a of [app, other]) if (a.saveTimer) clearTimeout(a.saveTimer);
    if (Reflect.get(app, 'bookChangeCandidate')) throw new Error('Die Änderungen wurden nicht übernommen.');
  }
  return { runs, floors };
}

/** A comic of `pages` pages with ten text elements a page. */
function textComic(pages: number): Project {
  const p = newProject('comic', 'Benchmark-Comic');
  p.meta.title = 'Benchmark-Comic';
  p.pages = Array.from({ length: pages }, () => page('story'));
  renumber(p);
  p.pages.forEach((pg, i) => {
    for (let k = 0; k < 10; k++) addElement(p, pg, ['speech', 'narration', 'sfx', 'text'][k % 4]!).text = `Seite ${i + 1}: Mira lief zum Fluss, wo das Boot wartete. ${'lang '.repeat(k * 3)}`;
  });
  return p;
}

/**
 * Ms of `outputIssues` and of `comicTextLayout` of each text element alone, by turns, the first
 * alternating, each side on a collected young generation where the page may collect.
 */
export function issues(pages: number, rounds = 35): { runs: number[]; floors: number[]; elements: number } {
  const p = textComic(pages);
  const runs: number[] = [];
  const floors: number[] = [];
  const size = { widthMm: p.format.widthMm, heightMm: p.format.heightMm };
  let elements = 0;
  const ours = () => {
    collectYoung?.({ type: 'minor' });
    const t = performance.now();
    outputIssues(p, { first: 1, last: 0 });
    runs.push(performance.now() - t);
  };
  const floor = () => {
    collectYoung?.({ type: 'minor' });
    const t = performance.now();
    elements = 0;
    for (const pg of p.pages) for (const el of pg.elements) if (String(el.text ?? '').trim()) (comicTextLayout(el as unknown as LetteringElement, size), elements++);
    floors.push(performance.now() - t);
  };
  // One untimed pair first: the first call of each side compiles its code.
  ours();
  floor();
  runs.length = 0;
  floors.length = 0;
  for (let i = 0; i < rounds; i++) {
    if (i % 2) (floor(), ours());
    else (ours(), floor());
  }
  return { runs, floors, elements };
}
