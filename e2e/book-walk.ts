// The road of a book in the real window as the browser tests walk it: the flow footer's
// buttons by label, typing into a field, opening a form's group by its title, the place
// shown, a reload back into the project, a new book from the project list and the way
// into the chapter mode's foundations.
import { appDrawn, devtools, pointer, reloadAsUser, until, type RunningApp } from './harness.ts';

/** The book walk on the app `current` answers (read each time, so a test may restart it). */
export function bookWalk(current: () => RunningApp) {
  const { drawn, idle, pointAt, click } = pointer(current);
  /** Clicks the footer button with this label. */
  async function footer(label: string): Promise<void> {
    await idle();
    await drawn();
    const index = await until(() =>
      current().eval<number>(`(() => { const i = [...document.querySelectorAll('#book-flow-footer button')].findIndex((b) => b.textContent === ${JSON.stringify(label)}); return i < 0 ? 0 : i + 1; })()`),
    );
    await click(`#book-flow-footer button:nth-of-type(${index})`);
    await idle();
    await drawn();
  }

  async function type(selector: string, text: string): Promise<void> {
    await click(selector);
    await current().eval(`(document.activeElement.select?.(), true)`);
    await devtools(current(), 'Input.insertText', { text });
  }

  /** Opens a closed group of the form by its summary text. */
  async function openGroup(title: string): Promise<void> {
    const index = await current().eval<number>(`[...document.querySelectorAll('#main details')].findIndex((d) => d.querySelector('summary').textContent === ${JSON.stringify(title)}) + 1`);
    await current().eval(`document.querySelectorAll('#main details')[${index - 1}].setAttribute('data-e2e', 'open'); true`);
    // The title's own text, not the summary's middle, where its help button may sit.
    await idle();
    await drawn();
    await pointAt(`#main details[data-e2e="open"] > summary`);
    const [x, y] = await current().eval<[number, number]>(`(() => {
      const r = document.createRange(); r.selectNodeContents(document.querySelector('#main details[data-e2e="open"] > summary').firstChild);
      const b = r.getClientRects()[0]; return [b.left + Math.min(20, b.width / 2), b.top + b.height / 2]; })()`);
    for (const type of ['mousePressed', 'mouseReleased']) await devtools(current(), 'Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
    await current().eval(`document.querySelector('#main details[data-e2e="open"]')?.removeAttribute('data-e2e'); true`);
  }

  const place = () => current().eval<string[]>(`[VYRApp.view, VYRApp.p?.bookFlow?.stage ?? '', document.getElementById('location-bar').textContent, [...document.querySelectorAll('#book-flow-footer button')].map((b) => b.textContent).join(' | ')]`);

  async function reload(): Promise<void> {
    await idle();
    await reloadAsUser(current());
    await until(() => current().eval(`!!document.querySelector('#main [data-action="project-open"]')`));
    await click('#main [data-action="project-open"]');
    await until(() => current().eval(`!!VYRApp.p`));
    await idle();
    await drawn();
  }

  async function newBook(entry: 'guided' | 'direct'): Promise<void> {
    await until(() => current().eval(`document.documentElement.dataset.vyrReady === '1'`));
    if (await current().eval(`VYRApp.view !== 'library'`)) {
      await current().eval(`VYRApp.navigate('library').then(() => true)`);
      await drawn();
    }
    await click('#ribbon [data-action="new-book"]');
    await click(`[data-action="book-new-entry"][data-entry="${entry}"]`);
    await until(() => current().eval(`VYRApp.p?.type === 'book' && VYRApp.view === 'project' && VYRApp.pendingActions.size === 0`));
    await drawn();
  }
  /**
   * From a new book's project data along the route "chapters" into the foundations dialog,
   * typing the start, the ending and the five style settings a confirmation needs.
   */
  async function chapterFoundations(initial: string, ending: string): Promise<void> {
    await footer('Weiter: Buchkonzept');
    await footer('Weiter: Schreibweg wählen');
    await click('input[name="flow-route"][value="chapters"]');
    await until(async () => (await place())[3].includes('Weiter: Kapitelgrundlagen festlegen'));
    await footer('Weiter: Kapitelgrundlagen festlegen');
    await until(() => current().eval(`!!document.querySelector('[data-chapter-field="initial"]')`));
    await type('[data-chapter-field="initial"]', initial);
    await type('[data-chapter-field="ending"]', ending);
    for (const [key, text] of [['genre', 'Mystery'], ['audience', 'Erwachsene'], ['style', 'knapp'], ['perspective', 'dritte Person'], ['tense', 'Präteritum']]) {
      await type(`[data-chapter-style="${key}"]`, text);
    }
  }
  /** From a new book's project data with this title through the concept and the route "direct" into the text editor. */
  async function writeDirect(title: string): Promise<void> {
    await type('input[data-bind="meta.title"]', title);
    await footer('Weiter: Buchkonzept');
    await footer('Weiter: Schreibweg wählen');
    await click('input[name="flow-route"][value="direct"]');
    await until(async () => (await place())[3].includes('Weiter: Texteditor öffnen'));
    await footer('Weiter: Texteditor öffnen');
    await until(() => current().eval(`VYRApp.view === 'text' && !!document.getElementById('manuscript-text')`));
  }
  return { footer, type, openGroup, place, reload, newBook, chapterFoundations, writeDirect };
}

/** Opens a new book of one-scene chapters with these texts (and settings) in the writing view at the first scene. */
export async function openSceneBook(run: RunningApp, texts: string[], meta: Record<string, string> = {}): Promise<void> {
  const js = (value: unknown) => JSON.stringify(value);
  await appDrawn(run);
  await run.eval(`(async () => {
    await VYRApp.create('book');
    const p = structuredClone(VYRApp.p);
    const base = p.chapters[0];
    p.chapters = ${js(texts)}.map((text, i) => ({ ...structuredClone(base), id: 'c' + i, title: 'Kapitel ' + (i + 1), text,
      scenes: [{ ...structuredClone(base.scenes[0]), id: 'sc' + i, title: 'Szene ' + (i + 1), cast: [],
        blocks: [{ align: 'left', runs: [{ text, font: 'Georgia', fontSize: 12, bold: false, italic: false }] }] }] }));
    p.meta.title = 'Insel'; p.meta.chapterCount = ${texts.length};
    Object.assign(p.meta, ${js(meta)});
    p.id = crypto.randomUUID(); p.storageRevision = 0; delete p.savedAt;
    p.author.sceneId = 'sc0'; p.author.pane = 'write';
    p.bookProcess = { ...(p.bookProcess || {}), started: true };
    await VYRApp.openProject(p);
    await VYRApp.navigate('text');
    return true;
  })()`);
}
