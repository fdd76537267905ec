// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Application } from '../frame/boot.ts';
import { newProject, type Project } from '../project/model.ts';
import { openStored, startApp } from '../testing/app-fixture.ts';
import { returnHint, summaryValues } from './production-ux.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Each test gets its own app and a fresh stored project, so a failure or language set in one test
 * does not carry over through them.
 */
const opened = async (type: 'comic' | 'book' = 'comic'): Promise<Application> => openStored(await startApp('production-ux'), newProject(type, 'Test'));

/**
 * Set up for the two branches summaryValues takes for comics: 'eigener Stil' makes it show the
 * free text in meta.style, and the deleted maxPanels makes it fall back to 4 panels.
 */
const comic = (): Project => {
  const p = newProject('comic', 'Test');
  p.meta.visualStyle = 'eigener Stil';
  p.meta.style = 'Tusche mit Aquarell';
  p.meta.ending = 'offenes Ende';
  delete (p.meta as Record<string, unknown>).maxPanels;
  return p;
};

describe('the request summary and return hint', () => {
  it('names a 24-page comic in its own style in order, in German and English', () => {
    const p = comic();
    expect(p.pages).toHaveLength(24);
    // The ending and the style are the project's own words and stay as typed in both languages;
    // only the counted phrases around the numbers are translated.
    expect(summaryValues(p, false)).toEqual(['24 Seiten', 'offenes Ende', 'Tusche mit Aquarell', 'höchstens 4 Panels']);
    expect(summaryValues(p, true)).toEqual(['24 pages', 'offenes Ende', 'Tusche mit Aquarell', 'at most 4 panels']);
  });

  it('leaves out empty book values', () => {
    const p = newProject('book', 'Buch');
    // targetPages and audience are empty and must vanish without leaving a gap, so five settings
    // yield three values. The set chapterCount of 12 takes precedence over the number of chapters
    // in the project.
    Object.assign(p.meta, { chapterCount: 12, targetPages: '', genre: 'Krimi', audience: '', style: 'knapp' });
    expect(summaryValues(p, false)).toEqual(['12 Kapitel', 'Krimi', 'knapp']);
  });

  // With 24 pages in groups of four there are six blocks, so block 2 covers pages 5–8, while block
  // 9 matches none and falls through to the general paste hint. The other rows cover an image
  // target and the plan wording, which names the "Register" for a comic in German.
  it.each([
    ['block', 2, false, 'Du bist zurück? Lade jetzt die Bilder für Block 2, Seiten 5–8. Prüfe anschließend die Zuordnung.'],
    ['block', 2, true, 'Back from your AI? Load the images for block 2, pages 5–8, then check their page assignments.'],
    ['block', 9, false, 'Du bist zurück? Füge die vollständige Antwort zu diesem Auftrag unten in „KI-Ergebnis“ ein. Öffne dann die Prüfung.'],
    ['reference', 0, false, 'Du bist zurück? Lade das erhaltene Bild über den passenden Ladebutton. Prüfe Figuren, Gestaltung und unerwünschte Schrift vor der Übernahme.'],
    ['plan', 0, false, 'Du bist zurück? Füge den vollständigen Comicplan einschließlich der Register unten in „KI-Ergebnis“ ein. Öffne dann die Prüfung.'],
    ['plan', 0, true, 'Back from your AI? Paste the complete plan into the result field below, then open the review.'],
  ])('target %s, block %i, English %s', (target, block, en, expected) => {
    const p = comic();
    Object.assign(p.ai, { target, block });
    expect(returnHint(p, en)).toBe(expected);
  });
});

describe('the recovery banner', () => {
  it('survives a view change and goes with the next good save; none in the library', async () => {
    const A = await opened();
    A.status('error', 'Dieses Projekt wurde in einem anderen Fenster geändert.');
    // Looked up anew on each call, because every status change removes the banner element and may
    // build another.
    const banner = () => document.querySelector('#save-recovery');
    expect(banner()?.querySelector('strong')?.textContent).toBe('Deine Änderungen sind noch nicht sicher gespeichert.');
    // A message that is not exactly STORE_MSG.conflict gets just these two buttons; the comparison
    // is on the whole string.
    expect([...banner()!.querySelectorAll('button')].map((b) => [b.dataset.action, b.textContent])).toEqual([
      ['save', 'Speichern erneut versuchen'],
      ['backup', 'Offenen Stand als Datei sichern'],
    ]);
    // 'dirty' does not clear the remembered failure, so the banner is rebuilt with the old
    // message.
    A.status('dirty');
    // Resolving false keeps a real save through flush from reporting success and ending the
    // failure before the view changes.
    vi.spyOn(A, 'flush').mockResolvedValue(false);
    await A.navigate('output');
    expect(banner()?.querySelector('.save-recovery-message')?.textContent).toBe('Dieses Projekt wurde in einem anderen Fenster geändert.');
    expect(document.querySelector('#main .ux-output-guide')).not.toBeNull();
    A.status('saved');
    expect(banner()).toBeNull();
    // Drawing again checks the second path to the banner: the render hook reads the status element
    // and the remembered failure, and neither may still report an error.
    await A.render();
    expect(banner()).toBeNull();
    A.status('error', 'Platte voll');
    // The failure is still remembered here, but the library view draws no banner.
    await A.navigate('library');
    expect(banner()).toBeNull();
  });

  it('speaks English with the English program language, and keeps running actions busy after a drawing', async () => {
    const A = await opened();
    A.programSettings = { ...(A.programSettings ?? {}), language: 'en' };
    // The section has to be set before navigating, since the note is chosen while the view is
    // drawn.
    A.toolSection = 'history';
    await A.navigate('tools');
    expect(document.querySelector('#main .ux-tool-note')?.textContent).toBe('Inspect an earlier project version before restoring it. A project backup includes the images.');
    A.status('error', 'Disk full');
    expect(document.querySelector('#save-recovery strong')?.textContent).toBe('Your changes have not been saved safely yet.');
    // A save still running when the screen is drawn anew keeps its buttons busy.
    let finish: () => void = () => undefined;
    // The promise stays open until finish is called, which holds 'save' among the running actions
    // during the next drawing.
    A.actions.save = () => new Promise<void>((resolve) => (finish = resolve));
    // Not awaited on purpose: waiting here would block the test until finish runs.
    void A.run('save');
    await A.render();
    const retry = document.querySelector<HTMLButtonElement>('#save-recovery [data-action="save"]')!;
    expect([retry.disabled, retry.getAttribute('aria-busy')]).toEqual([true, 'true']);
    finish();
    // A timer turn lets the promise callbacks that follow finish complete before the button is
    // checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(retry.disabled).toBe(false);
  });
});
