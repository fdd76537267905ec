// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Application } from '../frame/boot.ts';
import { newProject, type Project } from '../project/model.ts';
import { startApp } from '../testing/app-fixture.ts';
import { NO_ROOM } from '../project/comic-text-import-core.ts';
import { fixedMeasurer, useMeasurer } from '../draw/measure.ts';
import './dialogue.ts';
import './characters.ts';

// Set once for the whole module, before a test starts an app, so the tests share the same
// measurer.
useMeasurer(fixedMeasurer());

afterEach(() => {
  vi.restoreAllMocks();
});

const app = (): Promise<Application> => startApp('comic-texts');

/**
 * Page indexes count from 0, so the default writes the script to the second page.
 */
const scripted = (p: Project, script: string, at = 1) => void (p.pages[at]!.sourceScript = script);

describe('installComicTextImport', () => {
  it('imports the texts of every page when a comic opens and saves once', async () => {
    const A = await app();
    const p = newProject('comic', 'Comic');
    scripted(p, 'PANEL 1\nANNA: Hallo!');
    scripted(p, 'TOM: Hey', 2);
    // The scripts are stored before opening, so the import asserted below can only come from
    // openProject.
    const stored = await A.store.save(p, 0);
    // Spying starts after the setup save; the single call counted below therefore covers both
    // imported pages.
    const save = vi.spyOn(A.store, 'save');
    await A.openProject(stored);
    expect(A.p!.pages[1]!.elements.map((el) => el.text)).toEqual(['Hallo!']);
    expect(A.p!.pages[2]!.elements.map((el) => el.text)).toEqual(['Hey']);
    expect(A.p!.lastAction).toBe('Seitentexte auf allen Comicseiten ergänzen');
    expect(save).toHaveBeenCalledTimes(1);
    // A second run finds nothing left to import and reports false, so repeating the call is
    // harmless.
    expect(await (A.ensureProjectComicTexts as () => Promise<boolean>)()).toBe(false);
  });

  it('synchronises the current page before the editor opens and shows a layout issue', async () => {
    const A = await app();
    const p = newProject('comic', 'Comic');
    const stored = await A.store.save(p, 0);
    await A.openProject(stored);
    const toast = vi.spyOn(A, 'toast');
    // The script is added only after opening, so the import on opening cannot have taken it and
    // navigate has to.
    A.mutate('Seite', (q) => {
      const pg = q.pages[1]!;
      pg.sourceScript = 'ANNA: Hallo!';
      // An empty text element of 100 by 100 at the origin occupies the page, which leaves no place
      // for the new line and produces the NO_ROOM issue.
      pg.elements.push({ ...structuredClone(pg.elements[0] ?? {}), id: 'wand', type: 'text', text: '', x: 0, y: 0, w: 100, h: 100 } as never);
    });
    A.pageId = A.p!.pages[1]!.id;
    await A.navigate('editor');
    expect(A.view).toBe('editor');
    expect(A.p!.lastAction).toBe('Seitentexte aus dem Comicplan übernehmen');
    expect(A.p!.pages[1]!.comicTextLayoutIssue).toBe(NO_ROOM);
    expect(toast).toHaveBeenCalledWith(NO_ROOM);
  });

  it('leaves books alone', async () => {
    const A = await app();
    const p = newProject('book', 'Buch');
    await A.openProject(await A.store.save(p, 0));
    // Both entry points report false for a book, whether they look at all pages or at the current
    // one.
    expect(await (A.ensureProjectComicTexts as () => Promise<boolean>)()).toBe(false);
    expect(await (A.ensureComicTexts as () => Promise<boolean>)()).toBe(false);
  });
});
