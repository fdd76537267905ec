// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixedMeasurer, useMeasurer } from '../draw/measure.ts';
import { APPLICATION_INSTALLERS } from '../composition.ts';
import type { Application } from '../frame/types.ts';
import { newProject, type Project } from '../project/model.ts';
import { setManuscriptServices } from '../project/manuscript-services.ts';
import { startWith } from '../testing/app-fixture.ts';
import { blocksFromText, ensureBook, makeScene, sceneText, syncChapter, validateAuthor, type Scene } from '../writing/author-core.ts';
import { outputIssues, SAFETY_MSG } from './import-safety.ts';
import '../comic/characters.ts';
import '../comic/story-flow.ts';

type Host = Application & Record<string, any>;
const P = (A: Host): any => A.p;
// Registered while the module loads, ahead of the cases that build and change books with these
// functions.
setManuscriptServices({ ensureBook, validateAuthor, syncChapter, blocksFromText, makeScene });

/** The chain beneath the request cycle's answer check, which refuses numbering errors first. */
const BENEATH_CHECK = APPLICATION_INSTALLERS.filter(([name]) => name !== 'installAIResultCorrection');

/**
 * Starts a book with n chapters c1 to cn, each with one scene reading "Alter Text 1." and so on,
 * so a case can tell kept text from imported text. Unless full is set, the answer check is left
 * out of the installers, because it would refuse doubled numbers before the dialogs tested here
 * appear.
 */
async function book(n: number, options: { full?: boolean; setup?: (p: Project) => void } = {}): Promise<Host> {
  return (await startWith(
    'import-safety',
    'book',
    (p) => {
      p.meta.title = 'Insel';
      p.chapters = Array.from({ length: n }, (_, i) =>
        syncChapter({ id: `c${i + 1}`, title: `Kapitel ${i + 1}`, text: '', outline: '', scenes: [makeScene(`Szene ${i + 1}`, `Alter Text ${i + 1}.`)] }),
      );
      // Runs after title and chapters are in place, so a case can override either of them.
      options.setup?.(p);
    },
    options.full ? {} : { installers: BENEATH_CHECK },
  )) as Host;
}

/**
 * Puts an answer into the project as if it had been pasted. The default prompt is a short sentence
 * that none of the drafts contains, so the refusal of a pasted request stays out of cases that do
 * not pass their own prompt.
 */
const answerFor = (A: Host, target: string, draft: string, prompt = 'Schreibe das Manuskript.'): void =>
  A.mutate('Angabe bearbeiten', (p) => void Object.assign(p.ai, { target, prompt, draft }), { paint: false });
const text = (): string => document.getElementById('dialog-content')!.textContent ?? '';
/**
 * Builds an answer with just the given chapters: [1, 3] gives "Kapitel 1: K1", "Neu 1.", "Kapitel
 * 3: K3" and "Neu 3.", parted by blank lines.
 */
const chapters = (numbers: number[]): string => numbers.map((n) => `Kapitel ${n}: K${n}\n\nNeu ${n}.`).join('\n\n');

describe('answer refusals', () => {
  it('a pasted request is refused for a book and a comic; a comic page plan for a book plan', async () => {
    // A request of 171 characters. The drafts add words before it for the book and after it for
    // the comic, so it must be found inside the answer and not only when both are equal.
    const request = `Bitte schreibe ${'sehr '.repeat(30)}genau.`;
    const A = await book(1);
    answerFor(A, 'plan', `Hier: ${request}`, request);
    await expect(A.previewAI()).rejects.toThrow('Hier steht dein KI-Auftrag.');
    answerFor(A, 'plan', 'SEITE 1: Anfang\nPanel 1: Mira.');
    await expect(A.previewAI()).rejects.toThrow('Comic-Seitenplan');
    const C = (await startWith('import-safety', 'comic', () => undefined, { installers: BENEATH_CHECK })) as Host;
    answerFor(C, 'plan', request + ' danke', request);
    await expect(C.previewAI()).rejects.toThrow('Hier steht dein KI-Auftrag.');
  });

  it('two chapters 3: the numbering dialog names both headings and lines, keeps the answer, and its copy is refused after an edit', async () => {
    const A = await book(3);
    const draft = 'Kapitel 1: A\n\nEins.\n\nKapitel 3: B\n\nDrei.\n\nKapitel 3: <img src=x onerror=alert(1)>\n\nNochmal.';
    answerFor(A, 'manuscript', draft);
    await A.previewAI();
    expect(text()).toContain('KI-Antwort: Nummerierung prüfen');
    expect(text()).toContain('Die Zeilen beziehen sich auf die ausgewertete KI-Antwort.');
    const lines = [...document.querySelectorAll('.book-import-headings li')].map((li) => li.textContent);
    expect(lines).toEqual(['Zeile 5: Kapitel 3: B', 'Zeile 9: Kapitel 3: <img src=x onerror=alert(1)>']);
    expect(document.querySelector('#dialog-content img')).toBeNull();
    expect(P(A).ai.draft).toBe(draft);
    expect(sceneText(P(A).chapters[0].scenes[0])).toBe('Alter Text 1.');
    const written: string[] = [];
    (globalThis as Record<string, unknown>).VYRDesktop = { writeClipboard: async (t: string) => void written.push(t) };
    await A.actions['book-import-copy-result']!();
    expect(written).toEqual([draft]);
    // One added space is enough to make the copy refuse, since the dialog belongs to the exact
    // answer it was drawn from.
    answerFor(A, 'manuscript', draft + ' ');
    // Calling the action inside then turns an error thrown at once into a rejection, so the check
    // holds whether the action throws or rejects.
    await expect(Promise.resolve().then(() => A.actions['book-import-copy-result']!())).rejects.toThrow(SAFETY_MSG.changedDraft);
    delete (globalThis as Record<string, unknown>).VYRDesktop;
  });

  it('a doubled scene number inside chapter 2 names that chapter with lines relative to it', async () => {
    const A = await book(2);
    answerFor(A, 'manuscript', 'Kapitel 1: A\n\nEins.\n\nKapitel 2: B\n\nSzene 1: x\n\nZwei.\n\nSzene 1: y\n\nNoch.');
    await A.previewAI();
    expect(text()).toContain('Betroffen: Kapitel 2. Die Zeilen beziehen sich auf dessen ausgewerteten Text.');
    expect([...document.querySelectorAll('.book-import-headings li')].map((li) => li.textContent)).toEqual(['Zeile 3: Szene 1: x', 'Zeile 7: Szene 1: y']);
  });

  // Here the installer left out elsewhere is present, so the same kind of mistake ends in its
  // correction dialog, and chapter 2 keeps its old text.
  it('with the whole chain, the answer check refuses the doubled numbers with its failure dialog and changes nothing', async () => {
    const A = await book(3, { full: true });
    answerFor(A, 'manuscript', 'Kapitel 1: A\n\nEins.\n\nKapitel 3: B\n\nDrei.\n\nKapitel 3: C\n\nNochmal.');
    await A.previewAI();
    expect(text()).toContain('Korrektur erforderlich');
    expect(text()).toContain('„Kapitel 3: B“ (Zeile 5)');
    expect(text()).toContain('„Kapitel 3: C“ (Zeile 9)');
    expect(sceneText(P(A).chapters[1].scenes[0])).toBe('Alter Text 2.');
  });
});

describe('partial drafts', () => {
  it('a manuscript without chapter 4 of five: alert on top, refused unticked or after an edit, applied ticked with chapter 4 kept', async () => {
    const A = await book(5);
    // Writes the same answer and previews it again, which gives the case a fresh review after the
    // edit has made the first one void.
    const preview = async () => {
      answerFor(A, 'manuscript', chapters([1, 2, 3, 5]));
      await A.previewAI();
    };
    await preview();
    const first = document.getElementById('dialog-content')!.firstElementChild!;
    expect(first.textContent).toContain('Das Manuskript ist unvollständig');
    expect(first.textContent).toContain('Kapitel 4 fehlen in dieser Antwort.');
    await expect(A.actions['book-changes-apply']!()).rejects.toThrow(SAFETY_MSG.partial);
    (document.getElementById('book-import-partial') as HTMLInputElement).checked = true;
    // An edit since the preview voids the acceptance even with the box ticked (the review guard answers first).
    A.mutate('Titel', (p) => void (p.meta.title = 'Andere Insel'));
    // No message is named, because a different guard from the partial check gives this refusal.
    await expect(Promise.resolve().then(() => A.actions['book-changes-apply']!())).rejects.toThrow();
    expect(sceneText(P(A).chapters[0].scenes[0])).toBe('Alter Text 1.');
    await preview();
    (document.getElementById('book-import-partial') as HTMLInputElement).checked = true;
    await A.actions['book-changes-apply']!();
    // The answer has no chapter 4, so position four keeps its old text while the chapter numbered
    // 5 lands in the fifth place and does not move up.
    expect(P(A).chapters.map((c: { scenes: Scene[] }) => sceneText(c.scenes[0]))).toEqual(['Neu 1.', 'Neu 2.', 'Neu 3.', 'Alter Text 4.', 'Neu 5.']);
    expect(A.bookImportReview).toBeUndefined();
  });

  it('a chapter answer never shows the incomplete alert; planning in it is shown apart', async () => {
    const A = await book(3);
    // The target is a single chapter, so the missing chapters 1 and 3 are no reason for an alert.
    // The tags in the planning must come back as visible text.
    answerFor(A, 'chapter:c2', 'Kapitel 2: K\n\n[VYR-PLANUNG]\nZiel: <b>fliehen</b>\n[/VYR-PLANUNG]\n\nNeu zwei.');
    await A.previewAI();
    expect(text()).not.toContain('Das Manuskript ist unvollständig');
    expect(text()).toContain('Planung wird getrennt übernommen');
    expect(text()).toContain('<b>fliehen</b>');
  });
});

describe('planning in existing scenes', () => {
  it('no labelled planning: the message and nothing changes; separation keeps runs and appends to differing planning', async () => {
    const A = await book(1);
    await A.actions['book-separate-planning']!();
    expect(text()).toContain('Keine eindeutig beschriftete Szenenplanung im Manuskript erkannt.');
    A.mutate('Text', (p) => {
      const scene = p.chapters[0]!.scenes![0] as Scene;
      // A goal that differs from the one in the text, so the separation has to keep "bleiben" and
      // add "fliehen" instead of replacing one with the other.
      scene.goal = 'bleiben';
      const blocks = blocksFromText('Mira lief.\n[VYR-PLANUNG]\nZiel: fliehen\n[/VYR-PLANUNG]');
      const run = blocks[0]!.runs[0]!;
      // Splits the first line into a bold and an italic run that together still read "Mira lief.",
      // to prove that taking the planning out does not rebuild the remaining text without its
      // formatting.
      blocks[0]!.runs = [{ ...run, text: 'Mira', bold: true }, { ...run, text: ' lief.', italic: true }];
      scene.blocks = blocks;
      // The blocks were replaced directly, so the chapter has to be brought into line with its
      // scene before the separation reads it.
      syncChapter(p.chapters[0]!);
    });
    await A.actions['book-separate-planning']!();
    expect(text()).toContain('Planung vom Manuskript trennen');
    const edited = JSON.stringify(P(A).chapters);
    await A.actions['book-separate-apply']!();
    const scene = P(A).chapters[0].scenes[0];
    expect(sceneText(scene)).toBe('Mira lief.');
    expect(scene.blocks[0].runs.map((r: { text: string; bold: boolean; italic: boolean }) => [r.text, r.bold, r.italic])).toEqual([['Mira', true, false], [' lief.', false, true]]);
    expect(scene.goal).toContain('bleiben');
    expect(scene.goal).toContain('fliehen');
    expect(P(A).chapters[0].text).toBe('Mira lief.');
    expect(JSON.stringify(P(A).chapters)).not.toBe(edited);
    expect(JSON.stringify(P(A).author?.detached ?? [])).not.toContain('Übernommener Text');
  });

  it('a separation after an edit is refused and nothing changes', async () => {
    const A = await book(1, { setup: (p) => void ((p.chapters[0]!.scenes as Scene[])[0]!.blocks = blocksFromText('Text.\nZiel: fliehen')) });
    A.mutate('Sync', (p) => void syncChapter(p.chapters[0]!));
    await A.actions['book-separate-planning']!();
    // Changing the title does not touch the planning, yet it voids the prepared separation: any
    // edit of the project after the preview may count.
    A.mutate('Titel', (p) => void (p.meta.title = 'X'));
    await expect(A.actions['book-separate-apply']!()).rejects.toThrow(SAFETY_MSG.separationChanged);
  });
});

describe('output issues', () => {
  // Ten pages of which only page 7, at index 6, has an element: 860 characters in a box of 5 by 3,
  // far more than fits. The ranges below can thus be told apart by whether they include page 7.
  const comic = (): Project => {
    const p = newProject('comic', 'Comic');
    p.meta.title = 'Comic';
    p.pages = Array.from({ length: 10 }, (_, i) => ({ ...p.pages[0]!, id: `p${i + 1}`, number: i + 1, elements: [] }));
    p.pages[6]!.elements = [{ id: 'e1', type: 'speech', text: 'Viel zu viel Text für diese winzige Blase. '.repeat(20), x: 10, y: 10, w: 5, h: 3, fontSize: 12 } as never];
    return p;
  };

  // Fixed text widths keep the overflow result independent of the fonts on the machine; null
  // afterwards takes the measurer away again.
  beforeAll(() => useMeasurer(fixedMeasurer()));
  afterAll(() => useMeasurer(null));

  // A last of 0 or no last at all reads as up to the final page, so both report page 7, while 1 to
  // 5 ends before it and 8 to 10 starts after it.
  it.each([
    [{ first: 1, last: 5 }, []],
    [{ first: 1, last: 10 }, ['Seite 7: Sprechblase enthält Text, der nicht vollständig passt.']],
    [{ first: 1, last: 0 }, ['Seite 7: Sprechblase enthält Text, der nicht vollständig passt.']],
    [{ first: 1 }, ['Seite 7: Sprechblase enthält Text, der nicht vollständig passt.']],
    [{ first: 8, last: 10 }, []],
  ])('range %j lists %j', (options, expected) => {
    expect(outputIssues(comic(), options).map((i) => i.text)).toEqual(expected);
  });

  it('a blank title and a book without text are listed; the warning export after an edit is refused', async () => {
    const p = newProject('book', 'B');
    // A title of white space alone counts as missing.
    p.meta.title = ' ';
    expect(outputIssues(p).map((i) => i.text)).toEqual(['Der Werktitel fehlt.', 'Das Buch enthält noch keinen Manuskripttext.']);
    const A = await book(1, { setup: (q) => void (q.meta.title = '') });
    await A.actions['output-create']!();
    expect(text()).toContain('Vor der Ausgabe prüfen');
    // The edit even cures the listed problem, but the warning dialog described the earlier state,
    // so exporting from it is refused.
    A.mutate('Titel', (q) => void (q.meta.title = 'Jetzt'));
    await expect(A.actions['output-warning-export']!()).rejects.toThrow(SAFETY_MSG.outputChanged);
  });
});
