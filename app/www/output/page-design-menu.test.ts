// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import type { Application } from '../frame/boot.ts';
import { paginate, type Project } from '../project/model.ts';
import { textFitsPage } from '../draw/book-typesetting.ts';
import { legacyView } from '../project/model.ts';
import { cleanup, opened, settled } from '../testing/workspace-fixture.ts';

/**
 * Parsed as HTML this would create an `img` element; shown as text it creates none, which is what
 * the tests count.
 */
const EVIL = '<img src=x onerror="window.__hit=1">';
/**
 * Repeats six words in turn, so the text has exactly n words: `prose(8)` is the whole sentence
 * followed by "Der Fuchs".
 */
const prose = (n: number) => Array.from({ length: n }, (_, i) => ['Der', 'Fuchs', 'lief', 'über', 'die', 'Wiese.'][i % 6]).join(' ');

afterEach(cleanup);

/**
 * Opens a book with two chapters long enough to flow over pages. `shape` runs after the texts are
 * set and before `paginate`, so a format or typeset value changed there already counts in the
 * first layout.
 */
async function book(shape: (p: Project) => void = () => undefined): Promise<Application> {
  const A = await opened('book', (p) => {
    p.chapters[0]!.text = prose(900);
    p.chapters.push({ id: 'k2', title: 'Zweites', text: prose(300), outline: '' });
    shape(p);
    paginate(p);
  });
  A.view = 'editor';
  await A.render();
  return A;
}

// The option drawn as chosen (happy-dom's select value does not follow the selected attribute).
const chosen = (select: HTMLSelectElement) => [...select.options].find((o) => o.hasAttribute('selected'))?.value;
const menu = () => document.querySelector<HTMLDetailsElement>('[data-page-design-menu]');
/**
 * The `!` only quiets the type checker: a key the menu does not offer gives null, and the tests
 * for `underline` rely on that. The menu itself must exist, or the lookup throws.
 */
const control = (key: string) => menu()!.querySelector<HTMLInputElement & HTMLSelectElement>(`[data-design-key="${key}"]`)!;
/**
 * Acts as a user would: puts the value into the control, fires its change event and waits for the
 * outcome. Callers must look controls up again afterwards, because a taken change redraws the
 * menu.
 */
async function set(A: Application, key: string, value: string): Promise<void> {
  const c = control(key);
  c.value = value;
  // Remembered before the event, since a render started by the change is recognised by
  // `lastRender` no longer being this value.
  const drawn = A.lastRender;
  // This event does not bubble, so a listener further up the tree would hear it only in the
  // capture phase.
  c.dispatchEvent(new Event('change'));
  // A taken change saves and draws again; a refused one does neither.
  for (let i = 0; i < 50 && A.lastRender === drawn; i++) await new Promise((r) => setTimeout(r, 2));
  // A refused change gets here after all 50 waits of 2 ms, about a tenth of a second. A change
  // that starts its render later than that would look refused to the loop.
  await settled(A);
}

describe('the page design menu', () => {
  it('stands at the top of the editor panel with the design of the current page', async () => {
    // Neither value may equal the default, or the menu could pass by showing defaults; a book
    // without this shaping shows 12 as its font size.
    const A = await book((p) => Object.assign(p.typeset, { fontSize: 11, indent: 2 }));
    const m = menu()!;
    expect(document.getElementById('right')!.firstElementChild).toBe(m);
    expect(m.querySelector('summary')!.textContent).toBe('Gestaltung für das Buch festlegen');
    expect(chosen(control('fontSize'))).toBe('11');
    expect([...control('fontSize').options].map((o) => Number(o.value))).toEqual([6, 8, 9, 10, 11, 12, 14, 16, 18, 20, 24, 28, 32, 36, 48, 60, 72, 96]);
    expect(control('indent').value).toBe('2');
    // Underlining is offered for a comic only; the comic test below expects the same key to be
    // present.
    expect(control('underline')).toBeNull();
    // The safety fields moved into the menu, closed; the older typography fields are gone.
    const safety = [...m.querySelectorAll('details')].find((d) => d.querySelector('summary')!.textContent === 'Sicherheitsrahmen und Abstände')!;
    expect(safety.open).toBe(false);
    expect(safety.querySelectorAll('[data-bind]')).toHaveLength(3);
    expect(document.querySelectorAll('#right [data-bind^="typeset."]')).toHaveLength(0);
    expect(m.querySelector('[data-action="page-design-transfer"]')!.textContent).toBe('Vorlage für das ganze Buch übernehmen');
    void A;
  });

  it('snaps an out-of-range number back and leaves the project unchanged', async () => {
    const A = await book();
    // A deep copy is needed because the project could be changed in place, and comparing it with
    // itself would then prove nothing.
    const before = structuredClone(A.p);
    // Covers a number too large, one too small, text that is no number, and an empty field. After
    // each, the control must show the stored 20 again.
    for (const value of ['70', '4', 'abc', '']) {
      await set(A, 'marginInner', value);
      expect(control('marginInner').value).toBe('20');
    }
    expect(A.p).toEqual(before);
  });

  it('sets a key on the current page and lays the book out again, every page fitting', async () => {
    const A = await book();
    const words = (t: string) => t.split(/\s+/).length;
    // Larger type leaves room for fewer words on the first page, so a falling count shows that the
    // text was really laid out again and not just restyled.
    const before = words(A.p!.pages[0]!.text);
    A.pageId = A.p!.pages[0]!.id;
    await set(A, 'fontSize', '16');
    // Read from the application again after the change, so the checks also hold if the change put
    // a new project object in place.
    const p = A.p!;
    expect(p.pages[0]!.style!.fontSize).toBe(16);
    expect(words(p.pages[0]!.text)).toBeLessThan(before);
    const view = legacyView(p);
    const stories = p.pages.filter((pg) => pg.kind === 'story');
    // The index passed is the position among the story pages, not among all pages, because the
    // list was filtered first.
    stories.forEach((pg, i) => expect(textFitsPage(view as never, pg, pg.text, i)).toBe(true));
    expect(menu()).not.toBeNull();
    expect(chosen(control('fontSize'))).toBe('16');
  });

  it('a size the page cannot hold is refused in German and the menu shows the stored size again', async () => {
    // 96 is one of the sizes the menu offers, so on a page of 60 by 60 mm the refusal has to come
    // from the layout and not from the list of choices.
    const A = await book((p) => (p.format = { widthMm: 60, heightMm: 60 }));
    const before = structuredClone(A.p);
    await set(A, 'fontSize', '96');
    expect(document.getElementById('toast')!.textContent).toBe('Die Satzfläche ist zu klein. Bild, Schriftgröße oder Seitenränder anpassen.');
    expect(A.p).toEqual(before);
    expect(chosen(control('fontSize'))).toBe('12');
  });

  it('in the writing view sets the chapter’s style', async () => {
    const A = await book();
    // A bare writing view in place of the workspace: only its editor matters here.
    A.viewRenderers = A.viewRenderers.filter((view) => view.name !== 'author-workspace');
    // This view empties the right panel on each render, so the control that `set` looks up must be
    // drawn there by something other than the view itself.
    A.addView('writing-test', () => A.view === 'text', () => {
      document.getElementById('main')!.innerHTML = '<div id="manuscript-text" contenteditable="true"></div>';
      document.getElementById('right')!.innerHTML = '';
    });
    A.view = 'text';
    // The chapter on screen decides whose style is set; choosing the second one lets the checks
    // tell it apart from the first.
    A.chapterId = 'k2';
    await A.render();
    await set(A, 'align', 'center');
    // An exact match: the chapter stores just the changed key, not a full copy of the design. Its
    // pages, checked below, carry the resulting alignment.
    expect(A.p!.chapters[1]!.style).toEqual({ align: 'center' });
    expect(A.p!.chapters[0]!.style).toBeUndefined();
    expect(A.p!.pages.filter((pg) => pg.chapterId === 'k2').every((pg) => pg.style!.align === 'center')).toBe(true);
    // The first chapter's pages keep `justify`, so the new alignment has not spread beyond the
    // chapter being written.
    expect(A.p!.pages.find((pg) => pg.chapterId === A.p!.chapters[0]!.id)!.style!.align).toBe('justify');
  });

  it('shows a font name as text', async () => {
    await book((p) => (p.typeset.font = EVIL));
    const select = control('font');
    expect(chosen(select)).toBe(EVIL);
    // A font missing from the offered list is expected as the last option, with its markup
    // readable as plain characters.
    expect([...select.options].at(-1)!.textContent).toBe(EVIL);
    expect(document.querySelectorAll('#right img')).toHaveLength(0);
  });

  it('transfers the design to the whole book and says so', async () => {
    const A = await book();
    // Starts from the second page, so the first one can only get the new margin through the
    // transfer.
    A.pageId = A.p!.pages[1]!.id;
    await set(A, 'marginOuter', '25');
    await A.run('page-design-transfer');
    await settled(A);
    expect(A.p!.pages.filter((pg) => pg.kind === 'story').every((pg) => pg.style!.marginOuter === 25)).toBe(true);
    // The book's own typeset must take the value too, not just the pages that exist at this
    // moment.
    expect(A.p!.typeset.marginOuter).toBe(25);
    expect(menu()!.querySelector('[data-design-status]')!.textContent).toBe('Vorlage für das ganze Buch übernommen.');
  });

  it('regroups the comic editor panel around the menu', async () => {
    const A = await opened('comic');
    A.view = 'editor';
    A.pageId = A.p!.pages[1]!.id;
    await A.render();
    const right = document.getElementById('right')!;
    const first = right.firstElementChild!;
    expect(first.querySelector('summary')!.textContent).toBe('Seitenbild bearbeiten');
    // Compares the actions as an ordered list, so a button that is added, missing or moved fails
    // the test.
    expect([...first.querySelectorAll('[data-action]')].map((b) => (b as HTMLElement).dataset.action)).toEqual(['comic-page-regenerate', 'comic-image-replace', 'comic-revision-history', 'go-script']);
    // Exactly one in the whole panel: the button in the first group must not have a second copy
    // elsewhere.
    expect(right.querySelectorAll('[data-action="go-script"]')).toHaveLength(1);
    expect(right.querySelectorAll('[data-action="go-production"]')).toHaveLength(0);
    expect(menu()!.querySelector('summary')!.textContent).toBe('Gestaltung für das Comic festlegen');
    expect(control('underline')).not.toBeNull();
    await set(A, 'fontSize', '14');
    const pg = A.p!.pages[1]!;
    // For a comic one change reaches two places, the page's own style and the style for new speech
    // texts, and both must hold 14.
    expect([pg.style?.fontSize, (pg.newTextStyles as Record<string, { fontSize?: number }>).speech!.fontSize]).toEqual([14, 14]);
  });
});

describe('compact editing', () => {
  it('gathers the location bar into a strip of the ribbon while editing and puts it back afterwards', async () => {
    const A = await book();
    // Holding the element itself lets the later checks prove that this very node is moved into the
    // strip and back, not drawn anew.
    const bar = document.getElementById('location-bar')!;
    expect(document.body.classList.contains('compact-editing')).toBe(true);
    expect(document.getElementById('compact-context')!.contains(bar)).toBe(true);
    // A redrawn ribbon keeps the strip and what it holds.
    await A.render();
    expect(document.getElementById('compact-context')!.contains(bar)).toBe(true);
    expect(document.getElementById('ribbon')!.firstElementChild!.id).toBe('compact-context');
    A.view = 'project';
    await A.render();
    expect(document.body.classList.contains('compact-editing')).toBe(false);
    expect(document.getElementById('compact-context')).toBeNull();
    // `toBe` compares identity: the same node is back in the document, and the next check makes
    // sure it is outside the ribbon.
    expect(document.getElementById('location-bar')).toBe(bar);
    expect(document.getElementById('ribbon')!.contains(bar)).toBe(false);
  });

  it('keeps a control\'s own tooltip in the strip; the others show their current text', async () => {
    const A = await opened('comic');
    A.view = 'editor';
    await A.render();
    // The strip and its buttons are looked up on each use, because a render may replace them and a
    // kept reference would then show old text.
    const strip = () => document.getElementById('compact-context')!;
    const keys = () => strip().querySelector<HTMLElement>('[data-action="editor-keyboard-help"]')!;
    const next = () => strip().querySelector<HTMLElement>('[data-action="comic-next-page"]')!;
    expect([keys().textContent, keys().title]).toEqual(['Tastenkürzel', 'Entf · Pfeile · Strg+C/V/D · F2']);
    expect(next().title).toBe(next().textContent!.trim());
    // On the last page the button for the next page gets another label. Its tooltip has to follow
    // that label, while the keyboard help keeps its own.
    A.pageId = A.p!.pages.at(-1)!.id;
    await A.render();
    expect(keys().title).toBe('Entf · Pfeile · Strg+C/V/D · F2');
    expect([next().textContent, next().title]).toEqual(['Weiter: Prüfen und ausgeben', 'Weiter: Prüfen und ausgeben']);
  });

  it('takes the status footer into the strip for a comic, not for a book, and puts it back', async () => {
    const A = await opened('comic');
    const footer = document.getElementById('app-footer')!;
    A.view = 'editor';
    A.pageId = A.p!.pages[1]!.id;
    await A.render();
    await settled(A);
    expect(document.getElementById('compact-context')!.contains(footer)).toBe(true);
    // The footer must arrive with its status element inside, since the status line is looked up by
    // id wherever the footer stands.
    expect(footer.querySelector('#footer-status')).not.toBeNull();
    A.view = 'project';
    await A.render();
    await settled(A);
    expect(document.getElementById('app-footer')).toBe(footer);
    expect(document.getElementById('ribbon')!.contains(footer)).toBe(false);
    // Clears the comic workspace before the book opens, so that the lookups by id find the book's
    // elements. `afterEach` calls `cleanup` again, so it has to bear being called twice.
    cleanup();
    await book();
    expect(document.getElementById('compact-context')!.contains(document.getElementById('app-footer'))).toBe(false);
  });
});

describe('a comic page after page', () => {
  const status = () => document.getElementById('footer-status')!.textContent;
  // Finds a group by the first node of its summary, so anything appended after the title does not
  // disturb the match. `:scope >` keeps the summary of a nested group from being taken for its
  // parent's.
  const group = (title: string) => [...document.querySelectorAll<HTMLDetailsElement>('#right details')].find((d) => d.querySelector(':scope > summary')?.firstChild?.textContent === title);
  const MOVED = ['Weitere Textvorgaben', 'Sicherheitsrahmen und Abstände'];

  it('names the page on screen in the status line, though the strip holding it is redrawn', async () => {
    const A = await opened('comic');
    A.view = 'editor';
    // Page numbers counted from 1, hence `n - 1` as the index. The run goes forward, one step
    // back, then skips a page, so a status that lags one render behind shows up.
    for (const n of [1, 2, 3, 4, 3, 1]) {
      A.pageId = A.p!.pages[n - 1]!.id;
      await A.render();
      await settled(A);
      expect(status(), `page ${n}`).toBe(`Comic · ${A.p!.pages.length} Seiten · Seite ${n}`);
    }
    A.view = 'project';
    await A.render();
    await settled(A);
    // Leaving the editor keeps the page in the status line: the loop ended on page 1, so 1 is
    // still named.
    expect(status()).toBe(`Comic · ${A.p!.pages.length} Seiten · Seite 1`);
  });

  it('keeps the moved groups closed until the user opens them, then open across renders and pages', async () => {
    const A = await opened('comic');
    // In the window a frame may pass between the render hooks: the help then keys the groups
    // where the editor drew them, before the menu takes them in.
    const decorate = A.decorateComicEditor as () => void;
    // The original runs first, so the help meets the groups at the place where the editor has just
    // drawn them.
    A.decorateComicEditor = () => {
      decorate();
      (A.refreshWorkspaceHelp as () => void)();
    };
    A.view = 'editor';
    await A.render();
    await settled(A);
    expect(MOVED.map((t) => group(t)!.open)).toEqual([false, false]);
    // Setting `open` from code also leads to a `toggle` event, but a later one. The wait below
    // lets it arrive before a render can replace the elements.
    for (const t of MOVED) group(t)!.open = true;
    // The browser reports a toggle after the task that made it.
    await new Promise((r) => setTimeout(r, 0));
    // Here n is an index and not a page number, so the message adds 1: the values 1 to 3 are pages
    // 2 to 4.
    for (const n of [1, 2, 3]) {
      A.pageId = A.p!.pages[n]!.id;
      await A.render();
      await settled(A);
      expect(MOVED.map((t) => group(t)!.open), `page ${n + 1}`).toEqual([true, true]);
    }
    // Closing just one group shows that the state is kept for each separately: the other must
    // still be open after the render.
    group(MOVED[0]!)!.open = false;
    await new Promise((r) => setTimeout(r, 0));
    await A.render();
    await settled(A);
    expect(MOVED.map((t) => group(t)!.open)).toEqual([false, true]);
  });
});

describe('the writing panel', () => {
  it('titles the panel with the current section and gathers the writing tools in sections', async () => {
    const A = await book();
    A.view = 'text';
    await A.render();
    await settled(A);
    const scene = (A.p!.chapters[0]!.scenes as Array<{ title: string }>)[0]!;
    expect(document.querySelector('#right .panel-title')!.textContent).toBe(`Aktueller Abschnitt · ${scene.title}`);
    const more = document.querySelector('#ribbon details.author-more')!;
    // Pairs each heading with its actions in document order. Buttons sharing an action are each
    // listed, which is why `author-pane` stands four times below.
    const sections = [...more.querySelectorAll('.author-tool-section')].map((sec) => [
      sec.querySelector('h3')!.textContent,
      [...sec.querySelectorAll<HTMLElement>('[data-action]')].map((b) => b.dataset.action),
    ]);
    expect(sections).toEqual([
      ['Text bearbeiten', ['author-comment', 'author-version', 'author-search']],
      ['Schreibansicht', ['author-typewriter', 'author-draft']],
      // The book workflow's planning panes and the way to the book's data.
      // The book's change jobs and reviews add their buttons to the extra tools, which land here.
      ['Planung und weitere Werkzeuge', ['book-scene-change', 'book-manual-effects', 'book-plan-update', 'book-bible', 'book-chapter-review', 'book-bible-check', 'author-pane', 'author-pane', 'author-pane', 'author-pane', 'flow-edit-open', 'book-style-open']],
    ]);
    expect(more.querySelector('[data-action="author-version"]')!.textContent).toBe('Version des aktuellen Abschnitts sichern');
    expect(more.querySelector('[data-action="author-mode"]')).toBeNull();
    // Focus and the writing help stay where they are, outside the tools.
    expect(more.parentElement!.querySelector(':scope > [data-action="author-focus"]')).not.toBeNull();
    // Changes the title directly in the project, without `mutate`, so the render that follows is
    // what brings it into the panel.
    scene.title = EVIL;
    await A.render();
    await settled(A);
    expect(document.querySelector('#right .panel-title')!.textContent).toBe(`Aktueller Abschnitt · ${EVIL}`);
    expect(document.querySelectorAll('#right img')).toHaveLength(0);
  });
});
