// Inline text editing on a book page in the page editor: the page's part of its
// chapter laid over the page as one editable fragment per scene it touches, each
// committing into its scene's range; the page editor's ribbon for books and the
// switch that ends the editing with one re-pagination.
import { esc } from '../frame/ui.ts';
import { byId } from '../frame/types.ts';
import type { Chapter, Page, Project } from '../project/model.ts';
import { editorHTML, editorStyleAttr, sceneText, sliceBlocks, type Scene } from './author-core.ts';
import type { AuthorApp } from './author-types.ts';
import { insertPlainText } from './author-map.ts';
import { rec } from '../project/model-core.ts';

type Rec = Record<string, unknown>;
const finite = (v: unknown): number | undefined => {
  if (v === undefined || v === null || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
};
const mm = (v: unknown, fallback: number): number => {
  const n = finite(v);
  return n !== undefined && n >= 0 ? n : fallback;
};

export const INLINE_NOTE = 'Du bearbeitest den Buchtext. Der Seitenumbruch wird beim Beenden der Bearbeitung aktualisiert.';

export interface Fragment {
  scene: Scene;
  start: number;
  end: number;
}

/** The scenes' ranges that lie on a page: scenes joined by a blank line, the page's range in the chapter's text. */
export function pageFragments(page: Page, chapter: Chapter): Fragment[] {
  const scenes = (Array.isArray(chapter.scenes) ? chapter.scenes : []) as Scene[];
  const texts = scenes.map(sceneText);
  const length = texts.reduce((n, t) => n + t.length, 0) + Math.max(0, texts.length - 1) * 2;
  const from = finite(page.authorStart) ?? 0;
  const to = finite(page.authorEnd) ?? length;
  const out: Fragment[] = [];
  let offset = 0;
  scenes.forEach((scene, i) => {
    const len = texts[i]!.length;
    const start = Math.max(0, Math.floor(from - offset));
    const end = Math.min(len, Math.floor(to - offset));
    if (start <= len && end >= start) out.push({ scene, start, end });
    offset += len + 2;
  });
  return out;
}

/** The overlay box over the text area in percent of the page. */
export function overlayBox(p: Project, page: Page): { left: number; right: number; top: number; bottom: number } {
  const width = mm(p.format?.widthMm, 148) || 148;
  const height = mm(p.format?.heightMm, 210) || 210;
  const t = rec(p.typeset);
  const rows = Array.isArray(page.authorRows) ? page.authorRows : [];
  const firstY = finite(rec(rows[0]).y);
  const bodyTop = firstY ?? finite(t.marginTop) ?? 25;
  return {
    left: (mm(t.marginInner, 20) / width) * 100,
    right: (mm(t.marginOuter, 20) / width) * 100,
    top: (Math.max(0, bodyTop - 6) / height) * 100,
    bottom: (mm(t.marginBottom, 20) / height) * 100,
  };
}

/** What the overlay needs of the workspace. */
export interface InlineContext {
  A: AuthorApp;
  commit(): void;
  /** Sets an editor's marks (scene id and base) for a scene. */
  markEditor(editor: HTMLElement, scene: Scene): void;
  setComposing(on: boolean): void;
  /** Runs after an input in a fragment (typewriter and statistics). */
  afterInput(): void;
}

/** Lays the fragments of the current page over the stage; turns inline editing off where it cannot run. */
export function bindInline(ctx: InlineContext): void {
  const { A } = ctx;
  const p = A.p;
  const page = A.page();
  const stage = byId('page-stage');
  const chapter = page && p ? p.chapters.find((c) => c.id === page.chapterId) : undefined;
  if (!p || !stage || !page || !chapter || page.kind !== 'story') {
    A.bookInlineEditing = false;
    return;
  }
  stage.classList.add('book-inline-stage');
  for (const old of document.querySelectorAll('.book-inline-text, #book-inline-note')) old.remove();
  const fragments = pageFragments(page, chapter);
  if (!fragments.length) return;
  if (!fragments.some((f) => f.scene.id === A.inlineScene)) A.inlineScene = fragments[0]!.scene.id;

  const box = overlayBox(p, page);
  const overlay = document.createElement('div');
  overlay.className = 'book-inline-text';
  // Placed beside the stage, over its box: the stage's drawing replaces the stage's own children.
  const host = stage.parentElement ?? stage;
  if (host !== stage && getComputedStyle(host).position === 'static') host.style.position = 'relative';
  const place = () => {
    const w = stage.offsetWidth;
    const widthMm = Number(p.format?.widthMm) || 148;
    const h = (w * (Number(p.format?.heightMm) || 210)) / widthMm;
    overlay.style.left = `${stage.offsetLeft + (w * box.left) / 100}px`;
    overlay.style.top = `${stage.offsetTop + (h * box.top) / 100}px`;
    overlay.style.width = `${(w * (100 - box.left - box.right)) / 100}px`;
    overlay.style.minHeight = `${(h * (100 - box.top - box.bottom)) / 100}px`;
  };
  overlay.dataset.left = String(box.left);
  overlay.dataset.top = String(box.top);
  overlay.dataset.right = String(box.right);
  overlay.dataset.bottom = String(box.bottom);
  const scale = (Number(A.zoom) || 100) / 100;
  for (const { scene, start, end } of fragments) {
    const el = document.createElement('div');
    el.className = 'book-inline-fragment';
    el.contentEditable = 'true';
    el.setAttribute('role', 'textbox');
    el.setAttribute('aria-multiline', 'true');
    el.setAttribute('aria-label', `Buchtext auf Seite ${page.number}: ${String(scene.title ?? '')}`);
    el.dataset.start = String(start);
    el.dataset.end = String(end);
    el.setAttribute('style', editorStyleAttr(p.typeset));
    el.style.setProperty('zoom', String(scale));
    el.innerHTML = editorHTML(sliceBlocks(scene.blocks, start, end));
    ctx.markEditor(el, scene);
    const own = () => {
      A.inlineScene = scene.id;
    };
    el.addEventListener('focus', () => {
      own();
      A.authorSelection = undefined;
      A.authorOffsets = undefined;
    });
    el.addEventListener('input', (event) => {
      own();
      if ((event as InputEvent).isComposing) return;
      ctx.setComposing(false);
      ctx.commit();
      ctx.afterInput();
    });
    el.addEventListener('blur', () => {
      own();
      ctx.commit();
    });
    el.addEventListener('paste', (event) => {
      event.preventDefault();
      own();
      const text = event.clipboardData?.getData('text/plain') ?? '';
      if (text && !insertPlainText(el, text)) document.execCommand('insertText', false, text);
      ctx.commit();
    });
    el.addEventListener('compositionstart', () => ctx.setComposing(true));
    el.addEventListener('compositionend', () => {
      ctx.setComposing(false);
      own();
      ctx.commit();
    });
    overlay.append(el);
  }
  for (const name of ['pointerdown', 'mousedown'] as const) overlay.addEventListener(name, (event) => event.stopPropagation());
  stage.after(overlay);
  place();
  const note = document.createElement('p');
  note.id = 'book-inline-note';
  note.className = 'hint';
  note.textContent = INLINE_NOTE;
  (host.querySelector('.stage-caption') ?? overlay).after(note);
}

/** Takes the fragments off the stage, which the page editor then keeps for its redraw. */
export function unbindInline(): void {
  if (typeof document === 'undefined') return;
  for (const old of document.querySelectorAll('.book-inline-text, #book-inline-note')) old.remove();
  byId('page-stage')?.classList.remove('book-inline-stage');
}

/** The page editor's ribbon for a book: the switch, and while it is on the formatting ribbon. */
export function inlineRibbon(on: boolean, formatting: () => string): string {
  return (
    `<button type="button" class="primary" data-action="book-inline-toggle" aria-pressed="${on}">${esc(on ? 'Textbearbeitung beenden' : 'Text bearbeiten')}</button>` +
    (on ? formatting() : '')
  );
}
