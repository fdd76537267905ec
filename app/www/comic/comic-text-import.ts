// Keeps the lettering of comic pages in step with their page scripts inside the
// open project's edit cycle: all pages when a comic is opened, the current page
// before the page editor opens.
import type { Application } from '../frame/types.ts';
import { wrap } from '../frame/view-runtime.ts';
import type { Page, Project } from '../project/model.ts';
import { needsComicTexts, syncComicTexts, type AddElement, type LetteringPage } from '../project/comic-text-import-core.ts';

export function installComicTextImport(A: Application, addElement: AddElement<Project, Page>): void {
  // Gives an empty list without an open project or for a book, which makes the check below false.
  // It is a function because A.p changes with each opened project.
  const comicPages = (): LetteringPage[] => (A.p?.type === 'comic' && Array.isArray(A.p.pages) ? A.p.pages : []);

  A.ensureProjectComicTexts = async (): Promise<boolean> => {
    // Checking first avoids an edit, and the action name it records, when the scripts hold nothing
    // new.
    if (!comicPages().some((pg) => needsComicTexts(A.p, pg))) return false;
    A.mutate(
      'Seitentexte auf allen Comicseiten ergänzen',
      (p) => {
        for (const pg of p.pages) syncComicTexts(p, pg, addElement);
      },
      { paint: false },
    );
    await A.flush();
    return true;
  };

  A.ensureComicTexts = async (): Promise<boolean> => {
    const current = A.page();
    if (!A.p || !current || !needsComicTexts(A.p, current)) return false;
    // The page is found again by its id, both inside the edit and after the flush, instead of
    // holding on to the object read here.
    const id = current.id;
    A.mutate(
      'Seitentexte aus dem Comicplan übernehmen',
      (p) => {
        const pg = p.pages.find((x) => x.id === id);
        if (pg) syncComicTexts(p, pg, addElement);
      },
      { paint: false },
    );
    await A.flush();
    // Read afresh after the wait, since the project may have been closed or changed by then.
    const issue = A.p?.pages.find((x) => x.id === id)?.comicTextLayoutIssue;
    if (typeof issue === 'string' && issue !== '') A.toast(issue);
    return true;
  };

  wrap(A, 'navigate', (previous) => async (view: unknown, ...rest: unknown[]) => {
    // Awaited before the original navigation, so the editor opens with the texts already in place.
    // Other views pass straight through.
    if (view === 'editor') await (A.ensureComicTexts as () => Promise<boolean>)();
    return previous(view, ...rest);
  });

  wrap(A, 'openProject', (previous) => async (...args: unknown[]) => {
    const result = await previous(...args);
    // Has to follow the original opening, because the import reads A.p. The edit ran with paint
    // off, so the screen is drawn again here, but only if something changed.
    if (await (A.ensureProjectComicTexts as () => Promise<boolean>)()) await A.render();
    return result;
  });
}
