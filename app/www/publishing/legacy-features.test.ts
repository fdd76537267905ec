// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { imageDecoding } from '../frame/images.ts';
import { cleanup, opened, settled } from '../testing/workspace-fixture.ts';
import type { Application } from '../frame/types.ts';
import { newProject, page, paginate, type Project } from '../project/model.ts';
import { applyBookTheme, coverWidth, legacyTool, placeChapterImage, repairPrompt } from './legacy-features.ts';

// Restoring the mocks matters for the spy on `imageDecoding.measure`, which would otherwise stay
// in force for later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Calls an action the way a click would hand it over: with a button whose dataset carries the
 * arguments. The button is never attached to the document. Waiting for `settled` lets the
 * follow-up work finish before a test looks at the project.
 */
const press = async (A: Application, action: string, data: Record<string, string> = {}) => {
  const b = document.createElement('button');
  Object.assign(b.dataset, data);
  await A.actions[action]!(b);
  await settled(A);
};
/**
 * Starting the action inside `then` turns a synchronous throw into a rejection. `book-theme`
 * throws that way while the async actions reject, and both can be checked alike.
 */
const refuses = (A: Application, action: string, message: string) => expect(Promise.resolve().then(() => A.actions[action]!())).rejects.toThrow(message);

/**
 * The second chapter is a spread copy of the first with its own id, title and text. The project is
 * paginated before it is returned, so the tests start with pages in place.
 */
function book(): Project {
  const p = newProject('book', 'Buch');
  p.chapters[0]!.title = 'Eins';
  p.chapters[0]!.text = 'Es war einmal.';
  p.chapters.push({ ...p.chapters[0]!, id: 'ch2', title: 'Zwei', text: 'Und dann.' });
  paginate(p);
  return p;
}
const illustrationPages = (p: Project, id: string) => p.pages.filter((pg) => pg.kind === 'illustration' && pg.chapterId === id);
/**
 * Searches all pages, so a picture on an illustration page is counted as well as one on a story
 * page.
 */
const elementsOf = (p: Project, id: string) => p.pages.flatMap((pg) => pg.elements.filter((el) => el.chapterIllustration === id));

describe('chapter illustrations', () => {
  it('moves between the chapter page and an own page, and leaves one placement after two', () => {
    const p = book();
    const [one, two] = p.chapters;
    two!.image = 'vyr-asset:' + 'b'.repeat(64);
    // The second chapter's picture is placed first, so that everything done to the first chapter
    // afterwards can be shown to leave it alone.
    placeChapterImage(p, two!);
    one!.image = 'vyr-asset:' + 'a'.repeat(64);
    placeChapterImage(p, one!);
    // Placing again with nothing changed must replace the earlier element, not add another.
    placeChapterImage(p, one!);
    expect(elementsOf(p, one!.id)).toHaveLength(1);
    expect(elementsOf(p, one!.id)[0]).toMatchObject({ x: 12, y: 16, w: 76, h: 30, wrap: 'topbottom', fit: 'contain' });
    one!.imagePlacement = 'full';
    placeChapterImage(p, one!);
    expect(elementsOf(p, one!.id)).toHaveLength(1);
    expect(illustrationPages(p, one!.id)).toHaveLength(1);
    // The illustration page has to stand directly before the chapter's first story page.
    const at = p.pages.indexOf(illustrationPages(p, one!.id)[0]!);
    expect(p.pages[at + 1]).toMatchObject({ kind: 'story', chapterId: one!.id });
    one!.imagePlacement = 'half';
    placeChapterImage(p, one!);
    // Going from `full` back to `half` takes the separate page away and puts the picture on the
    // story page with height 45.
    expect(illustrationPages(p, one!.id)).toHaveLength(0);
    expect(elementsOf(p, one!.id)[0]!.h).toBe(45);
    expect(elementsOf(p, two!.id)).toHaveLength(1);
    // Numbers must run from 1 without gaps, although a page was inserted and removed in between.
    expect(p.pages.map((pg) => pg.number)).toEqual(p.pages.map((_, i) => i + 1));
  });

  it('a second upload keeps the first picture in the history and places the new one once', async () => {
    // The measured size is supplied here, so the upload does not depend on the test environment
    // decoding a picture.
    vi.spyOn(imageDecoding, 'measure').mockResolvedValue({ width: 40, height: 30 });
    // A PNG signature and header chunk of 40 × 30 pixels; the byte after it tells the two apart.
    const png = (n: number) =>
      new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 40, 0, 0, 0, 30, 8, 6, 0, 0, 0, 0, 0, 0, 0, n])], `bild${n}.png`, { type: 'image/png' });
    const A = await opened('book', (p) => void (p.chapters[0]!.text = 'Es war einmal.'));
    A.chapterId = A.p!.chapters[0]!.id;
    // Node's fake store gives files back without their bytes: the editor is not drawn here.
    const views: string[] = [];
    A.navigate = async (view) => void views.push(view);
    for (const n of [1, 2]) {
      A.pick = async () => [png(n)];
      await press(A, 'chapter-illustration-upload');
    }
    const ch = A.p!.chapters[0]!;
    // The first upload finds no earlier picture and writes no history; the second one pushes the
    // first asset, which makes exactly one entry.
    expect((ch.imageHistory as unknown[]).length).toBe(1);
    expect(ch.imageHistory).not.toContain(ch.image);
    expect(elementsOf(A.p!, ch.id).map((el) => el.asset)).toEqual([ch.image]);
    expect(views).toEqual(['editor', 'editor']);
  });

  it('asks for the outline when a chapter has neither brief nor text, in a fresh request', async () => {
    // With the text emptied, the scene falls through to the outline. The draft and request id
    // `alt` stand for an earlier request whose values must not survive.
    const A = await opened('book', (p) => {
      p.chapters[0]!.text = '';
      p.chapters[0]!.outline = 'Der Sturm';
      p.ai = { ...p.ai, draft: 'alt', requestId: 'alt' };
    });
    A.chapterId = A.p!.chapters[0]!.id;
    await press(A, 'chapter-illustration-ai');
    const ai = A.p!.ai as Record<string, unknown>;
    expect([ai.target, ai.chapterId, ai.draft, ai.requestId === 'alt']).toEqual(['chapter-image', A.chapterId, '', false]);
    expect(String(ai.prompt)).toContain('Szene: Der Sturm');
  });
});

describe('page correction', () => {
  // Builds pages `p1` to `pn`, numbered from 1. With `scripts` false each page gets an empty
  // script, which the correction action treats as not yet taken over.
  function comic(n: number, scripts = true): Project {
    const p = newProject('comic', 'C');
    p.pages = Array.from({ length: n }, (_, i) => ({ ...page(), id: `p${i + 1}`, number: i + 1, sourceScript: scripts ? `Skript ${i + 1}` : '' }));
    return p;
  }
  it('gives "Anfang" and "Ende" at the edges and for a neighbour without a script', () => {
    const p = comic(3);
    // Page 2 without a script counts as missing, so page 1 gets `Ende` after it although two more
    // pages follow. Page 3 gets `Ende` because it is the last.
    p.pages[1]!.sourceScript = '';
    const text = repairPrompt(p, ['p1', 'p3'], '');
    expect(text).toContain('NACHBARKONTEXT NICHT ÄNDERN:\nAnfang\nZU KORRIGIEREN:\nSkript 1\nNACHBARKONTEXT NICHT ÄNDERN:\nEnde');
    expect(text).toContain('ZU KORRIGIEREN:\nSkript 3\nNACHBARKONTEXT NICHT ÄNDERN:\nEnde');
    expect(text).toContain('Fehler: Seitenlogik und Figuren prüfen.');
  });
  // Five pages fail the count check before scripts are looked at; two pages pass it and then fail
  // for want of scripts.
  it.each([
    [5, true, 'Bitte eine bis vier Seiten auswählen.'],
    [2, false, 'Bitte zuerst die vorhandenen Seitenskripte übernehmen.'],
  ])('%i ticked pages (scripts %s) are refused', async (n, scripts, message) => {
    const A = await opened('comic', (p) => void (p.pages = comic(n, scripts).pages));
    A.toolSection = 'repair';
    await A.navigate('tools');
    await settled(A);
    // The action reads the ticks from the document, so the repair section has to be drawn before
    // the boxes can be set.
    for (const box of document.querySelectorAll<HTMLInputElement>('input[data-repair-page]')) box.checked = true;
    await refuses(A, 'repair-ai', message);
    // The refusal comes before the mutation, so no job is left on the project.
    expect(A.p!.repairJob).toBeUndefined();
  });
  it('writes the job and a fresh request', async () => {
    const A = await opened('comic', (p) => {
      p.pages = comic(2).pages;
      p.ai = { ...p.ai, draft: 'alt', requestId: 'alt' };
    });
    A.toolSection = 'repair';
    await A.navigate('tools');
    await settled(A);
    for (const box of document.querySelectorAll<HTMLInputElement>('input[data-repair-page]')) box.checked = true;
    await press(A, 'repair-ai');
    expect(A.p!.repairJob).toMatchObject({ ids: ['p1', 'p2'], source: [{ id: 'p1', script: 'Skript 1' }, { id: 'p2', script: 'Skript 2' }] });
    const ai = A.p!.ai as Record<string, unknown>;
    expect([ai.target, ai.draft, ai.requestId === 'alt']).toEqual(['repair', '', false]);
  });
});

describe('sections, designs and the rest', () => {
  it('draws its five sections only, each for its kind', async () => {
    const B = await opened('book');
    // `repair` is a known section that is empty for books, while `finishing` is not handled at all
    // and ends in the default case.
    expect(legacyTool(B, 'repair')).toBe('');
    expect(legacyTool(B, 'illustrations')).toContain('Kapitelillustration · ');
    expect(legacyTool(B, 'finishing')).toBe('');
    const C = await opened('comic');
    expect(legacyTool(C, 'illustrations')).toBe('');
    expect(legacyTool(C, 'repair')).toContain('Gezielte Seitenkorrektur');
    expect(legacyTool(C, 'marketing')).toContain('Werbung und Verkaufstext');
    expect(legacyTool(C, 'continuation')).toContain('Serien-Canon und Fortsetzung');
  });

  it('"reading" sets 14 pt narration type on the project and every page; unknown designs and comics are refused', async () => {
    const p = book();
    applyBookTheme(p, 'reading');
    expect([p.typeset.font, p.typeset.fontSize, p.typeset.lineHeight]).toEqual(['narration', 14, 1.5]);
    expect(p.pages.every((pg) => pg.style?.font === 'narration' && pg.style.lineHeight === 1.5)).toBe(true);
    // A plain lookup of `__proto__` would find the object's prototype; the own-key check is what
    // makes this name unknown.
    expect(() => applyBookTheme(p, '__proto__')).toThrow('Gestaltung nicht gefunden.');
    const C = await opened('comic');
    await refuses(C, 'book-theme', 'Buchgestaltung gehört zur Buchabteilung.');
  });

  it('renders the cover at 300 dpi', () => {
    const p = newProject('book', 'A5');
    p.format = { widthMm: 148, heightMm: 210 };
    // 148 / 25.4 × 300 is about 1748.03, which rounds to 1748.
    expect(coverWidth(p)).toBe(1748);
  });

  it('lists no trailers in an empty store, and a continuation order starts fresh', async () => {
    const A = await opened('book', (p) => void (p.ai = { ...p.ai, draft: 'alt', requestId: 'alt' }));
    // A project is listed only when its trailer has a video, so here the dialog shows the notice
    // for an empty list.
    await press(A, 'video-library');
    expect(document.getElementById('dialog-content')!.textContent).toContain('Noch keine gespeicherten Trailer.');
    await press(A, 'continuity-ai');
    const ai = A.p!.ai as Record<string, unknown>;
    expect([ai.target, ai.previousView, ai.draft, ai.requestId === 'alt']).toEqual(['continuation', 'tools', '', false]);
    // The export looks for a page of kind `cover` and refuses before anything is rendered.
    await refuses(A, 'cover-export', 'Bitte zuerst ein Cover gestalten.');
  });
});
