/*
 * Checks the pure functions of the comic workspace with tables of inputs and exact expected
 * results, so no page or DOM is needed. Stage, footer and location cases pass plain values
 * straight in; the block cases first build a project with a set number of pages and fill in
 * images, because block choice depends on both. Footer rows are flattened to short strings before
 * comparison, which makes button order, emphasis, disabled state and payload all part of the
 * expectation. The request cases run the rewriting twice to prove that a second pass leaves the
 * text alone.
 */
import { describe, expect, it } from 'vitest';
import { newProject, type Project } from '../project/model.ts';
import {
  blockNamed,
  currentBlock,
  footerRow,
  locationSub,
  NOTES_HEADING,
  rewritePrompt,
  stageOf,
  type FooterItem,
  type FooterState,
} from './comic-flow-core.ts';

/**
 * Builds a comic with exactly the requested number of pages, whatever number newProject starts
 * with: extra pages are cut off, and missing ones are filled with copies of the second page.
 * Padding therefore needs at least two pages left after the cut.
 */
const comic = (pages = 24): Project => {
  const p = newProject('comic', 'Test');
  p.pages = p.pages.slice(0, pages);
  // The id takes the length before the push, so padding from 10 pages starts at x10 and ids stay
  // distinct among the copies. The spread is shallow: nested objects are shared between the
  // copies, so a test that changes one in place would change it on the others too.
  while (p.pages.length < pages) p.pages.push({ ...p.pages[1]!, id: `x${p.pages.length}` });
  // Runs after the padding because each copy still carries the second page's number; afterwards
  // numbers run from 1 without gaps.
  p.pages.forEach((pg, i) => (pg.number = i + 1));
  return p;
};

describe('the stage of a screen', () => {
  // The step counts only in the production view and the target only in the ai view, so the other
  // rows leave them empty. Production at step "output" still belongs to edit, since only the
  // output and tools views reach the output stage. Editor, text, script and overview get edit from
  // the final fallback.
  it.each([
    ['project', '', '', 'prepare'],
    ['production', 'data', '', 'prepare'],
    ['production', 'idea', '', 'prepare'],
    ['production', 'references', '', 'prepare'],
    ['production', 'plan', '', 'prepare'],
    ['production', 'blocks', '', 'pages'],
    ['production', 'edit', '', 'edit'],
    ['production', 'output', '', 'edit'],
    ['production', 'complete', '', 'edit'],
    ['output', '', '', 'output'],
    ['tools', '', '', 'output'],
    ['ai', '', 'plan', 'prepare'],
    ['ai', '', 'idea', 'prepare'],
    ['ai', '', 'characters', 'prepare'],
    ['ai', '', 'reference', 'prepare'],
    ['ai', '', 'block', 'pages'],
    ['ai', '', 'image', 'pages'],
    ['ai', '', 'frame', 'edit'],
    ['editor', '', '', 'edit'],
    ['text', '', '', 'edit'],
    ['script', '', '', 'edit'],
    ['overview', '', '', 'edit'],
  ])('%s at step "%s", target "%s" → %s', (view, step, target, stage) => {
    expect(stageOf(view, step, target)).toBe(stage);
  });
});

describe('the current block', () => {
  // Gives the first upTo pages an image and sets the rest to null. With 4, block 1 is complete and
  // block 2 is the first with a gap; with 24, no gap is left.
  const withImages = (p: Project, upTo: number) => p.pages.forEach((pg, i) => (pg.image = i < upTo ? `img${i}` : null));
  // A stored choice wins only if it is a number equal to an existing block: 3 is kept although
  // block 1 lacks images, while 99, 0, 2.5 and the text "2" fall through to the first block with a
  // missing image. With 8 images that is block 3. When nothing is missing, the first block is the
  // answer.
  it.each([
    ['chosen', { block: 3 }, 0, 3],
    ['chosen but vanished', { block: 99 }, 4, 2],
    ['a text "2"', { block: '2' }, 0, 1],
    ['zero', { block: 0 }, 8, 3],
    ['a fraction', { block: 2.5 }, 0, 1],
    ['no record', 'x', 4, 2],
    ['none chosen, all complete', undefined, 24, 1],
  ])('%s', (_, ui, images, expected) => {
    // Built anew for each row, because the lines below change the project in place.
    const p = comic();
    // An undefined entry leaves comicUI as newProject made it, which differs from storing a value
    // that is not a record.
    if (ui !== undefined) p.comicUI = ui;
    withImages(p, images);
    expect(currentBlock(p)?.number).toBe(expected);
  });

  it('is none without pages, and 10 pages give the blocks 1–4, 5–8, 9–10', () => {
    const empty = comic();
    empty.pages = [];
    expect(currentBlock(empty)).toBeNull();
    const ten = comic(10);
    // Asking for block 4 of 10 pages finds nothing; the fallback turns the resulting undefined
    // into null so that it matches the expected list. The last block simply holds the two
    // remaining pages.
    expect([1, 2, 3, 4].map((n) => blockNamed(ten, n)?.pages.map((pg) => pg.number) ?? null)).toEqual([[1, 2, 3, 4], [5, 6, 7, 8], [9, 10], null]);
    // A name must be plain digits without a leading zero, so "2" is found while a leading space,
    // "2.0" and the number 0 are refused before any block is searched.
    expect([blockNamed(ten, '2')?.number, blockNamed(ten, ' 2'), blockNamed(ten, '2.0'), blockNamed(ten, 0)]).toEqual([2, null, null, null]);
  });
});

/**
 * Defaults that each row overrides in part; unchanged, they describe page 1 of 24 in the editor.
 * The stage is not derived from view and step here, so a row that depends on it must set it
 * itself, as the return point rows do with "prepare".
 */
const base: FooterState = {
  view: 'editor',
  section: 'basic',
  step: 'blocks',
  stage: 'edit',
  returnPoint: false,
  planApproved: false,
  singleClick: false,
  block: null,
  pageNumber: 1,
  pageIndex: 0,
  pageCount: 24,
  outputSection: '',
};

/** The row as "label[action,primary,disabled,data]" and texts. */
const shown = (row: FooterItem[] | 'single-click') =>
  row === 'single-click'
    ? row
    : row.map((item) =>
        'text' in item
          ? item.text
          : `${item.button.label}[${item.button.action}${item.button.primary ? ',primary' : ''}${item.button.disabled ? ',disabled' : ''}${item.button.data ? `,${JSON.stringify(item.button.data)}` : ''}]`,
      );

describe('the footer row', () => {
  // Exactly one step is emphasised in most rows: once block 2 is complete, its request button
  // loses primary and the button to block 3 takes it. Page 9 shows block 3 because 9 / 4 is
  // rounded up. Without pages, index -1 equals count - 1, and only the check for a count above 0
  // keeps the label from moving on to the output.
  it.each<[string, Partial<FooterState>, ReturnType<typeof shown>]>([
    ['a return point on the preparation', { view: 'project', stage: 'prepare', returnPoint: true, section: 'rules' }, ['Speichern und zurück[comic-edit-return,primary]', 'Deine Seiten bleiben erhalten. Zurück zum bisherigen Arbeitsbereich.']],
    ['a return point on the plan page', { view: 'production', step: 'plan', stage: 'prepare', returnPoint: true }, ['Speichern und zurück[comic-edit-return,primary]', 'Deine Seiten bleiben erhalten. Zurück zum bisherigen Arbeitsbereich.']],
    ['basic', { view: 'project', stage: 'prepare', section: 'basic' }, ['← Zurück[back]', 'Alle Angaben kannst du später einzeln ändern.', 'Weiter: Idee und Inhalt[comic-prepare-next,primary]']],
    ['content', { view: 'project', stage: 'prepare', section: 'content' }, ['← Zurück[back]', 'Alle Angaben kannst du später einzeln ändern.', 'Weiter: Stil und Regeln[comic-prepare-next,primary]']],
    ['rules', { view: 'project', stage: 'prepare', section: 'rules' }, ['← Zurück[back]', 'Alle Angaben kannst du später einzeln ändern.', 'Angaben übernehmen · weiter zu Figuren[comic-prepare-next,primary]']],
    [
      'references',
      { view: 'project', stage: 'prepare', section: 'references' },
      ['← Zurück[back]', 'Referenzbilder sind freiwillig.', 'Ohne Referenzbilder weiter[comic-references-skip]', 'Weiter: Comicplan[comic-prepare-next,primary]'],
    ],
    ['another section', { view: 'project', stage: 'prepare', section: 'other' }, ['← Zurück[back]', 'Alle Angaben kannst du später einzeln ändern.', 'Weiter[comic-prepare-next,primary]']],
    ['the plan, not approved', { view: 'production', step: 'plan' }, ['← Figuren und Referenzen[comic-part,{"part":"references"}]', 'KI-Ergebnisse werden vor der Übernahme geprüft.', 'Comicplan-Auftrag erstellen[plan-ai,primary]']],
    ['the plan, approved', { view: 'production', step: 'plan', planApproved: true }, ['← Figuren und Referenzen[comic-part,{"part":"references"}]', 'KI-Ergebnisse werden vor der Übernahme geprüft.', 'Weiter: Seiten erstellen[workflow-plan-save,primary]']],
    ['the one-click route', { view: 'production', step: 'blocks', singleClick: true }, 'single-click'],
    [
      'an open block',
      { view: 'production', step: 'blocks', block: { number: 2, complete: false, next: true } },
      ['Angaben bearbeiten[comic-part,{"part":"basic"}]', 'Jeder Block enthält höchstens vier Seiten.', 'Blockauftrag erstellen[block-ai,primary,{"block":"2"}]'],
    ],
    [
      'a complete block with a next one',
      { view: 'production', step: 'blocks', block: { number: 2, complete: true, next: true } },
      ['Angaben bearbeiten[comic-part,{"part":"basic"}]', 'Jeder Block enthält höchstens vier Seiten.', 'Blockauftrag erstellen[block-ai,{"block":"2"}]', 'Weiter: nächster Viererblock[comic-block,primary,{"block":"3"}]'],
    ],
    [
      'the last block complete',
      { view: 'production', step: 'blocks', block: { number: 6, complete: true, next: false } },
      ['Angaben bearbeiten[comic-part,{"part":"basic"}]', 'Jeder Block enthält höchstens vier Seiten.', 'Blockauftrag erstellen[block-ai,{"block":"6"}]', 'Weiter: Seiten bearbeiten[go-editor,primary]'],
    ],
    ['no block', { view: 'production', step: 'blocks' }, ['Angaben bearbeiten[comic-part,{"part":"basic"}]', 'Jeder Block enthält höchstens vier Seiten.', 'Blockauftrag erstellen[block-ai,primary,{"block":"1"}]']],
    ['the AI view', { view: 'ai' }, ['← Zur Bearbeitung zurück[ai-cancel]', 'Auftrag und Antwort bleiben gespeichert. Übernehmen findest du direkt unter dem Ergebnis.']],
    ['page 1 of 24', {}, ['← Vorherige Seite[comic-previous-page,disabled]', 'Seite 1 von 24 · Block 1', 'Weiter: nächste Seite[comic-next-page,primary]']],
    ['page 9 of 24', { pageNumber: 9, pageIndex: 8 }, ['← Vorherige Seite[comic-previous-page]', 'Seite 9 von 24 · Block 3', 'Weiter: nächste Seite[comic-next-page,primary]']],
    ['page 24 of 24 in the texts', { view: 'text', pageNumber: 24, pageIndex: 23 }, ['← Vorherige Seite[comic-previous-page]', 'Seite 24 von 24 · Block 6', 'Weiter: Prüfen und ausgeben[comic-next-page,primary]']],
    ['no page in the script', { view: 'script', pageNumber: 0, pageIndex: -1, pageCount: 0 }, ['← Vorherige Seite[comic-previous-page,disabled]', 'Seite 0 von 0 · Block 1', 'Weiter: nächste Seite[comic-next-page,primary]']],
    ['the overview', { view: 'overview' }, ['← Zur Seitenbearbeitung[go-editor]', 'Seiten mit der Maus verschieben. „Bearbeiten“ öffnet die gewünschte Seite.', 'Weiter: Prüfen und ausgeben[comic-stage,primary,{"stage":"output"}]']],
    ['the output', { view: 'output', outputSection: 'export' }, ['← Zur Seitenbearbeitung[go-editor]', 'Prüfe vor der Ausgabe Seiten, Texte und Bildqualität.', 'Ausgabe erstellen[output-create,primary]']],
    ['another output section', { view: 'output', outputSection: 'trailer' }, ['← Zur Seitenbearbeitung[go-editor]', 'Weitere Werkzeuge ergänzen deinen Comicablauf.', 'Zu den Ausgabeformaten[comic-stage,{"stage":"output"}]']],
    ['the tools', { view: 'tools' }, ['← Zur Seitenbearbeitung[go-editor]', 'Weitere Werkzeuge ergänzen deinen Comicablauf.', 'Zu den Ausgabeformaten[comic-stage,{"stage":"output"}]']],
    ['a return point outside the preparation', { view: 'editor', returnPoint: true }, ['← Vorherige Seite[comic-previous-page,disabled]', 'Seite 1 von 24 · Block 1', 'Weiter: nächste Seite[comic-next-page,primary]']],
  ])('%s', (_, change, expected) => {
    // The row's change is spread last so that it wins over the defaults.
    expect(shown(footerRow({ ...base, ...change }))).toEqual(expected);
  });
});

describe('the location sub label', () => {
  // In production, any step other than "blocks" yields the plan label, and the one-click route
  // hides the block number.
  it.each([
    [{ view: 'project', section: 'rules' }, 'Stil und Regeln'],
    [{ view: 'project', section: 'references' }, 'Figuren und Referenzen'],
    [{ view: 'production', step: 'blocks', block: 3 }, 'Block 3'],
    [{ view: 'production', step: 'blocks', singleClick: true }, 'Alle Seiten'],
    [{ view: 'production', step: 'plan' }, 'Comicplan'],
    [{ view: 'editor', pageNumber: 7 }, 'Seite 7'],
    [{ view: 'script', pageNumber: 2 }, 'Seite 2'],
    [{ view: 'overview' }, 'Seiten tauschen und ordnen'],
    [{ view: 'ai' }, 'KI-Auftrag'],
    [{ view: 'tools' }, 'Comicwerkzeuge'],
    [{ view: 'output' }, 'Ausgabe'],
  ])('%j → %s', (change, expected) => {
    // The defaults leave out view, so each row has to supply it.
    expect(locationSub({ section: '', step: '', singleClick: false, block: null, pageNumber: 1, ...change })).toBe(expected);
  });
});

describe('the workspace wording of requests', () => {
  it('rewrites every plan navigation, so a second pass changes nothing', () => {
    // Holds the phrase once in lower case and once capitalised, to show that both are replaced and
    // that each keeps its own first letter.
    const prompt = 'A öffne „Produktion“, wähle „Masterplan“ und B. Öffne „Produktion“, wähle „Masterplan“.';
    // For the plan target the block number and count have no effect.
    const once = rewritePrompt(prompt, 'plan', 1, 6);
    expect(once).toBe('A öffne „Comic vorbereiten“, wähle „Comicplan“ und B. Öffne „Comic vorbereiten“, wähle „Comicplan“.');
    expect(rewritePrompt(once, 'plan', 1, 6)).toBe(once);
  });

  it('rewrites the block navigation and appends the notes once, naming the next step by the block', () => {
    const prompt = 'X Produktion → Bilder in Viererblöcken → Block 2, dann Produktion → Bilder in Viererblöcken → Block 12.';
    // The block argument decides the closing advice, not the numbers in the text: 2 is below 6, so
    // a next block is named. Block 2 and Block 12 in the prompt keep their own digits.
    const once = rewritePrompt(prompt, 'block', 2, 6);
    expect(once.startsWith('X Seiten erstellen → Block 2, dann Seiten erstellen → Block 12.\n\n' + NOTES_HEADING + '\n')).toBe(true);
    expect(once).toContain('„Weiter: nächster Viererblock“');
    // Stays equal because the new wording no longer matches the searched phrase and the heading
    // already present stops the notes from being added again.
    expect(rewritePrompt(once, 'block', 2, 6)).toBe(once);
    // Block 6 of 6 is not below the count, so the notes lead on to page editing instead.
    const last = rewritePrompt(prompt, 'block', 6, 6);
    expect(last).toContain('„Weiter: Seiten bearbeiten“');
    expect(last).not.toContain('nächster Viererblock');
    // Image requests pass through untouched, even though this prompt contains the block
    // navigation.
    expect(rewritePrompt(prompt, 'image', 2, 6)).toBe(prompt);
  });
});
