// @vitest-environment happy-dom
// The writing place return on the whole application: back from another pane to the
// same range, a scene archived meanwhile, the disclosure's kept state and labels,
// and the English button.
import { describe, expect, it } from 'vitest';
import type { Application } from '../frame/boot.ts';
import { startWith } from '../testing/app-fixture.ts';
import { ensureBook, makeScene, syncChapter, type Authoring, type Scene } from './author-core.ts';
import { setOffsets } from './author-map.ts';
import type { AuthorApp } from './author.ts';

/**
 * Starts the application with a book of one prepared chapter holding two scenes and opens its text
 * view in the write pane. The tests for books build on this state.
 */
async function open(): Promise<AuthorApp> {
  const A = (await startWith('writing-ux', 'book', (p) => {
    ensureBook(p);
    const ch = p.chapters[0]!;
    ch.scenes = [makeScene('Eins', 'Alpha beta gamma.'), makeScene('Zwei', 'Delta.')];
    syncChapter(ch);
    (p.author as Authoring).pane = 'write';
  })) as Application as AuthorApp;
  await A.navigate('text');
  return A;
}
const editor = () => document.getElementById('manuscript-text')!;
/**
 * Switches panes the way a click would: the action reads the target from the button's data-pane,
 * so a button outside the page is enough.
 */
const pane = (A: AuthorApp, name: string) => {
  const b = document.createElement('button');
  b.dataset.pane = name;
  return A.run('author-pane', b);
};

describe('the writing place', () => {
  it('comes back to the same range from the tasks pane', async () => {
    const A = await open();
    // Offsets 6 to 10 cover "beta" in "Alpha beta gamma.", as the b stands at index 6 and the end
    // is exclusive. The same word must be selected again after the return.
    setOffsets(editor(), 6, 10);
    await pane(A, 'tasks');
    expect(document.body.classList.contains('book-writing-active')).toBe(false);
    const back = document.querySelector('[data-action="book-writing-return"]')!;
    expect(back.textContent).toBe('← Zurück zum Schreiben');
    expect(document.querySelector('#ribbon > #book-writing-return')).not.toBeNull();
    // Meanwhile another scene was opened from the tree.
    (A.p!.author as Authoring).sceneId = (A.p!.chapters[0]!.scenes as Scene[])[1]!.id;
    await A.run('book-writing-return');
    expect(A.authorPane).toBe('write');
    // The return must win over the scene opened meanwhile, so the first scene is expected here and
    // not the second.
    expect((A.p!.author as Authoring).sceneId).toBe((A.p!.chapters[0]!.scenes as Scene[])[0]!.id);
    const range = document.getSelection()!.getRangeAt(0);
    expect(range.toString()).toBe('beta');
    expect(document.body.classList.contains('book-writing-active')).toBe(true);
  });

  it('keeps the current scene when the kept one was removed', async () => {
    const A = await open();
    await pane(A, 'tasks');
    // The place kept on leaving belongs to the first scene. Once that is removed, its id finds
    // nothing, and the return has to leave the second scene selected while still switching to the
    // write pane.
    const [first, second] = A.p!.chapters[0]!.scenes as Scene[];
    A.p!.chapters[0]!.scenes = [second!];
    syncChapter(A.p!.chapters[0]!);
    (A.p!.author as Authoring).sceneId = second!.id;
    await A.run('book-writing-return');
    expect([(A.p!.author as Authoring).sceneId, A.authorPane]).toEqual([second!.id, 'write']);
    void first;
  });

  it('keeps the disclosure open across redraws and names it by its state', async () => {
    const A = await open();
    const details = () => document.getElementById('author-extra-tools') as HTMLDetailsElement;
    expect(details().querySelector('summary')!.textContent).toBe('Weitere Schreibwerkzeuge');
    details().open = true;
    // Dispatched by hand so that the toggle listener has changed the label before the next line
    // reads it, whatever the test environment does on its own.
    details().dispatchEvent(new Event('toggle'));
    expect(details().querySelector('summary')!.textContent).toBe('Schreibwerkzeuge schließen');
    // The draw has to carry the open state over: the hook before it reads the state, and the one
    // after it sets it again.
    await A.render();
    expect(details().open).toBe(true);
    // After every render the disclosure ends with its one close button, whoever regrouped the tools.
    const closes = () => [...details().querySelectorAll<HTMLElement>('[data-action="book-writing-tools-close"]')];
    // Two rounds with a draw after each would reveal a close button that is added twice or pushed
    // away from the end.
    for (let i = 0; i < 2; i++) {
      expect(closes().map((b) => b.textContent)).toEqual(['Schreibwerkzeuge schließen']);
      expect([...details().querySelectorAll('button')].at(-1)).toBe(closes()[0]);
      await A.render();
    }
    // Clicks the real button instead of running the action by name, so the way from its
    // data-action to the handler is tested too.
    closes()[0]!.click();
    await A.render();
    expect(details().open).toBe(false);
  });

  it('speaks English when the program does', async () => {
    const A = await open();
    // Set before the pane changes, since the button takes its label when it is created and an
    // existing strip is not relabelled.
    A.programSettings = { ...A.programSettings, language: 'en' };
    await pane(A, 'versions');
    expect(document.querySelector('[data-action="book-writing-return"]')!.textContent).toBe('← Back to writing');
    A.programSettings = { ...A.programSettings, language: 'de' };
  });

  it('refuses without a book', async () => {
    const A = (await startWith('writing-ux-comic', 'comic')) as Application as AuthorApp;
    // The promise chain turns an error thrown synchronously into a rejection, so the check holds
    // whether the action throws at once or later.
    await expect(Promise.resolve().then(() => A.run('book-writing-return'))).rejects.toThrow('Bitte zuerst ein Buch öffnen.');
  });
});
