// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Application } from '../frame/types.ts';
import type { Project } from '../project/model.ts';
import { setManuscriptServices } from '../project/manuscript-services.ts';
import { startWith } from '../testing/app-fixture.ts';
import { blocksFromText, ensureBook, makeScene, syncChapter, validateAuthor, type Scene } from '../writing/author-core.ts';
import { BIBLE_UI } from './book-narrative.ts';
import { FIGURE_UI } from './book-figures.ts';
import '../comic/characters.ts';
import '../comic/story-flow.ts';

/**
 * The record part lets the tests call members that features attach at run time, such as
 * readBookFigureForm or bookAIApproval, without a declared type for each.
 */
type Host = Application & Record<string, any>;
const P = (A: Host): any => A.p;
// Runs while the module loads, so the manuscript functions are in place before the first call of
// book() builds a project.
setManuscriptServices({ ensureBook, validateAuthor, syncChapter, blocksFromText, makeScene });

/**
 * Builds a book of two chapters with one scene each and one known figure. The setup callback runs
 * last, so a test can overwrite the defaults. The returned ids follow chapter order: ids[0] is the
 * scene of c1, ids[1] that of c2.
 */
async function book(setup: (p: Project) => void = () => undefined): Promise<{ A: Host; ids: string[] }> {
  const A = (await startWith('book-narrative', 'book', (p) => {
    p.meta.title = 'Insel';
    p.chapters = ['Eins', 'Zwei'].map((t, i) =>
      syncChapter({ id: `c${i + 1}`, title: `Kapitel ${t}`, text: '', outline: '', scenes: [makeScene(`Szene ${t}`, `${t} Text.`)] }),
    );
    // The confirmed map starts empty, so every key a test finds in it later was written by a
    // confirmation.
    p.characterContinuity = { data: { version: 1, profiles: [{ id: 'mira', name: 'Mira', fixed: { Beschreibung: 'mutig' }, initial: {}, referenceNames: ['mira.png'] }], appearances: [] }, confirmed: {} };
    setup(p);
  })) as Host;
  const ids = P(A).chapters.map((c: any) => (c.scenes as Scene[])[0]!.id);
  // The second chapter's scene becomes the current one. A feature that simply took the first scene
  // would therefore fail the tests on casts and on chapter reviews.
  A.mutate('Szene öffnen', (p: any) => void ((p.author as Record<string, unknown>).sceneId = ids[1]), { paint: false });
  return { A, ids };
}

const content = (): HTMLElement => document.getElementById('dialog-content')!;
/**
 * Queries the dialog on each call, because actions replace its content and a stored element would
 * show an outdated line.
 */
const state = (): string => content().querySelector<HTMLElement>('.book-bible-state')!.textContent!;
/**
 * Stands for pasting an AI answer: previewAI reads its text from ai.draft.
 */
const paste = (A: Host, draft: string): void => A.mutate('Angabe bearbeiten', (p: any) => void (p.ai.draft = draft), { paint: false });
/**
 * Assigning a value from script fires no event. The bubbling input event is what makes the
 * listeners of a field store the text.
 */
const type = (field: HTMLTextAreaElement | HTMLInputElement, value: string): void => {
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
};

/**
 * The world text contains markup on purpose, to show that the preview escapes it. Mira is missing
 * from the characters on purpose too, to show that a known figure outlives an answer that leaves
 * her out.
 */
const BIBLE_ANSWER = JSON.stringify({
  draft: { world: 'Bahnhof <img src=x onerror=alert(1)>', events: 'Brief', threads: 'Absender', style: { perspective: 'dritte', tense: 'Präteritum', language: 'Deutsch', rhythm: 'klar', humor: 'trocken', sample: 'Probe.' } },
  characters: [{ id: 'ben', name: 'Ben', fixed: { Beschreibung: 'ruhig' }, initial: {} }],
});

describe('bible dialog', () => {
  // Follows one bible through confirm, edit, confirm again, view version 1 and restore. The dialog
  // stays open, so the state line must keep up by itself.
  it('state lines follow edits and confirmations; confirming archives; a restore after an edit is refused', async () => {
    const { A } = await book();
    await A.actions['book-bible']!();
    expect(state()).toBe(BIBLE_UI.notConfirmed);
    expect(content().textContent).toContain('Figuren prüfen · 1');
    await A.actions['book-bible-confirm']!();
    expect(state()).toBe(`${BIBLE_UI.confirmed}1`);
    expect(Object.keys(P(A).characterContinuity.confirmed)).toEqual(['mira']);
    // No action is called between this edit and the two checks below, so the input listener alone
    // has to store the value and refresh the state line.
    type(content().querySelector<HTMLTextAreaElement>('textarea[data-bible-path="style.tense"]')!, 'Präsens');
    expect(P(A).bookBible.draft.style.tense).toBe('Präsens');
    expect(state()).toBe(BIBLE_UI.stale);
    await A.actions['book-bible-confirm']!();
    expect(P(A).bookBible.history).toHaveLength(1);
    // The node is kept because viewing a version replaces the dialog. Its data-index can still be
    // read after it has left the page, so the same node serves for the second viewing.
    const history = content().querySelector<HTMLElement>('[data-action="book-bible-history"]')!;
    await A.actions['book-bible-history']!(history);
    expect(content().textContent).toContain('Frühere Projektbibel · Version 1');
    // Changes the draft after the version was opened, so the signature remembered at that moment
    // no longer matches and the restore must throw.
    A.mutate('Projektbibel bearbeiten', (p: any) => void (p.bookBible.draft.world = 'Neu'), { paint: false });
    expect(() => A.actions['book-bible-restore']!()).toThrow(BIBLE_UI.reselect);
    await A.actions['book-bible-history']!(history);
    await A.actions['book-bible-restore']!();
    expect(P(A).bookBible.draft.style.tense).not.toBe('Präsens');
    // Restoring version 1 does not set the counter back: after two confirmations and one restore
    // the revision stands at 3.
    expect(P(A).bookBible.revision).toBe(3);
  });
});

describe('foundation jobs', () => {
  it('a bible proposal applied with confirmation sets the label; without it removes the confirmations', async () => {
    const { A } = await book();
    // The order of the rounds matters. The first confirms both figures, so the second, without
    // confirmation, has entries that it must remove.
    for (const [confirm, label] of [['yes', BIBLE_UI.approvedLabel], ['no', undefined]] as const) {
      await A.actions['book-bible-ai']!();
      expect(P(A).ai.target).toBe('book-foundation');
      // This heading is not in the instruction of the job, so finding it shows that the bible was
      // added when the prompt was put together.
      expect(P(A).ai.prompt).toContain('VERBINDLICHE PROJEKTBIBEL ·');
      paste(A, BIBLE_ANSWER);
      await A.previewAI();
      expect(content().textContent).toContain('Projektbibel prüfen');
      // An img element here would mean that text of the answer had been parsed as HTML.
      expect(content().querySelector<HTMLElement>('img')).toBeNull();
      const button = content().querySelector<HTMLElement>(`[data-action="book-foundation-apply"][data-confirm="${confirm}"]`)!;
      // Read just before applying, for the round without confirmation: taking over a draft must
      // not count as a new version.
      const revision = P(A).bookBible.revision;
      await A.actions['book-foundation-apply']!(button);
      expect(P(A).bookBible.draft.world).toBe('Bahnhof <img src=x onerror=alert(1)>');
      // Applying replaces the whole profile list with the proposal's characters, so Mira must
      // already have been merged in when the answer was decoded.
      expect(P(A).characterContinuity.data.profiles.map((f: { id: string }) => f.id)).toEqual(['mira', 'ben']);
      const confirmed = Object.keys(P(A).characterContinuity.confirmed);
      if (label) {
        expect(P(A).bookBible.confirmed.label).toBe(label);
        expect(confirmed.sort()).toEqual(['ben', 'mira']);
      } else {
        expect(P(A).bookBible.revision).toBe(revision);
        expect(confirmed).toEqual([]);
      }
    }
  });

  // Three cases in one book, each building on the one before: Ben is added, Mira is then to be
  // renamed to Ben, and at last Mira is gone.
  it('a new figure joins the current scene cast; a failed validation rolls everything back; a removed figure refuses', async () => {
    const { A, ids } = await book();
    await A.figureEditor();
    type(content().querySelector<HTMLInputElement>('#figure-name')!, 'Ben');
    // The figure has not been saved at this point. The form reader still supplies an id, and that
    // id ties the answer to the job.
    await A.actions['book-profile-ai']!(content().querySelector<HTMLElement>('[data-action="book-profile-ai"]'));
    const job = P(A).bookFoundationJob;
    expect([job.kind, job.existing, typeof job.profileId]).toEqual(['profile', false, 'string']);
    // Wrapped in a code fence, as chat answers often are, so the fence has to be removed before
    // parsing.
    paste(A, '```json\n' + JSON.stringify({ id: job.profileId, name: 'Ben', fixed: { Beschreibung: 'ruhig' }, initial: {} }) + '\n```');
    await A.previewAI();
    expect(content().textContent).toContain('"Hinweis": "Neue Figur"');
    await A.actions['book-foundation-apply']!(content().querySelector<HTMLElement>('[data-confirm="yes"]'));
    // The current scene lies in the second chapter, so only its cast may gain the new id.
    expect(P(A).chapters[1]!.scenes[0]!.cast).toContain(job.profileId);
    expect(P(A).chapters[0]!.scenes[0]!.cast).not.toContain(job.profileId);

    // A proposal whose name another figure has, in other case: nothing changes.
    await A.figureEditor('mira');
    await A.actions['book-profile-ai']!(content().querySelector<HTMLElement>('[data-action="book-profile-ai"]'));
    expect(P(A).bookFoundationJob.existing).toBe(true);
    // Same id as the stored Mira, but the name of Ben in capitals. Names are compared in lower
    // case, so "BEN" and "Ben" collide.
    paste(A, JSON.stringify({ id: 'mira', name: 'BEN', fixed: {}, initial: {} }));
    await A.previewAI();
    const before = JSON.stringify(P(A).characterContinuity);
    // Calling the action inside then turns a direct throw into a rejection, so the check works
    // whether the action fails at once or later.
    await expect(Promise.resolve().then(() => A.actions['book-foundation-apply']!(content().querySelector<HTMLElement>('[data-confirm="yes"]')))).rejects.toThrow(BIBLE_UI.duplicateName);
    // Comparing the whole continuity as text also catches a half-finished change, for instance a
    // confirmation that was touched before the error.
    expect(JSON.stringify(P(A).characterContinuity)).toBe(before);
    // A profile answer for a figure removed since: refused, nothing added.
    A.mutate('Figur entfernen', (p: any) => void (p.characterContinuity.data.profiles = p.characterContinuity.data.profiles.filter((f: { id: string }) => f.id !== 'mira')));
    // The book has changed since the job was made. With the approval cleared, the answer has to go
    // through the review-anyway action before it can be applied.
    A.bookAIApproval = null;
    paste(A, JSON.stringify({ id: 'mira', name: 'Mira', fixed: { Beschreibung: 'neu' }, initial: {} }));
    await A.actions['book-ai-review-anyway']!();
    // The job says that the figure existed, yet no profile has its id any more. Without the
    // refusal the answer would bring back a figure the user had removed.
    await expect(Promise.resolve().then(() => A.actions['book-foundation-apply']!(content().querySelector<HTMLElement>('[data-confirm="yes"]')))).rejects.toThrow(BIBLE_UI.figureGone);
    expect(P(A).characterContinuity.data.profiles.some((f: { id: string }) => f.id === 'mira')).toBe(false);
    expect(ids).toHaveLength(2);
  });
});

describe('book-wide reviews', () => {
  it('a chapter review allows its chapter only; a bible check refuses changes and shows findings, or the honest empty line', async () => {
    const { A, ids } = await book();
    await A.actions['book-chapter-review']!();
    expect(P(A).bookChangeJob.allowed).toEqual([ids[1]]);
    expect(P(A).ai.prompt.startsWith('Überarbeite ausschließlich das Kapitel c2 (Kapitel Zwei) als zusammenhängende Einheit.')).toBe(true);
    // ids[0] belongs to the first chapter, while the job covers only the second, so the preview
    // has to refuse the change.
    paste(A, JSON.stringify({ effects: [], changes: [{ sceneId: ids[0], text: 'x', reason: 'y' }] }));
    await A.previewAI();
    expect(content().textContent).toContain('Die KI hat eine Szene außerhalb des gewählten Bereichs geändert.');
    await A.actions['book-bible-check']!();
    expect(P(A).bookChangeJob.allowed).toEqual([]);
    // Even the current scene is refused here, because a bible check starts with an empty list of
    // allowed scenes.
    paste(A, JSON.stringify({ effects: [], changes: [{ sceneId: ids[1], text: 'x' }] }));
    await A.previewAI();
    expect(content().textContent).toContain('Die KI hat eine Szene außerhalb des gewählten Bereichs geändert.');
    // One round with a finding that contains markup, one without findings. The first must show its
    // tags as plain text, the second the sentence for an empty result.
    for (const [effects, shown] of [[['Kapitel 2: <b>Mira</b> stottert plötzlich.'], 'Kapitel 2: <b>Mira</b> stottert plötzlich.'], [[], BIBLE_UI.noFindings]] as const) {
      paste(A, JSON.stringify({ effects, changes: [] }));
      await A.previewAI();
      expect(content().textContent).toContain('Gesamtes Buch · Konsistenz und Erzählton');
      expect(content().textContent).toContain(shown);
      expect(content().querySelector<HTMLElement>('b')).toBeNull();
      // With the candidate gone, a bible check leaves nothing behind that could be applied to the
      // manuscript.
      expect(A.bookChangeCandidate).toBeUndefined();
    }
    // The findings dialog closes through the same discard action as a proposal. The pasted answer
    // must still be in the draft afterwards.
    await A.actions['book-foundation-discard']!();
    expect(P(A).ai.draft).toContain('"effects":[]');
  });

  it('the bible page owns the tools section; the stale note shows in the writing pane only while the bible is stale', async () => {
    const { A } = await book();
    // Set before navigating, because the bible page is chosen by view and section together.
    A.toolSection = 'story-bible';
    await A.navigate('tools');
    expect(document.getElementById('main')!.textContent).toContain('Projektbibel und Vorlesen');
    await A.actions['book-bible-confirm']!();
    A.closeDialog();
    await A.navigate('text');
    expect(document.querySelector('#right .book-bible-note')).toBeNull();
    // The draft now differs from the confirmed version. The render after it runs the hook that
    // places the note.
    A.mutate('Projektbibel bearbeiten', (p: any) => void (p.bookBible.draft.world = 'Anders'));
    await A.render();
    expect(document.querySelector('#right .book-bible-note')?.textContent).toContain('Projektbibel · neue Angaben prüfen');
  });
});

describe('neighbouring requests of a book', () => {
  it('a characters request carries the book figure paragraph once, in front of the one state block', async () => {
    const { A } = await book();
    await A.actions['characters-ai']!();
    await A.render();
    const prompt = P(A).ai.prompt as string;
    // Splitting at a text that occurs once gives two parts, so a length of 2 means exactly one
    // occurrence.
    expect(prompt.split('\nBuchfiguren: ').length).toBe(2);
    expect(prompt.indexOf('\nBuchfiguren: ')).toBeLessThan(prompt.indexOf('AKTUELLER PROJEKTSTAND ·'));
    expect(prompt.split('AKTUELLER PROJEKTSTAND ·').length).toBe(2);
    expect(document.querySelector('#main .characters-ai-steps')?.textContent).toContain('3. Figuren prüfen und übernehmen.');
  });

  it('the writing-help dialog of a book offers the chapter review, the whole-book check and the bible', async () => {
    const { A } = await book();
    await A.navigate('text');
    await A.actions['author-ki-menu']!();
    // Later features add their own buttons to the same row.
    const ours = new Set(['book-chapter-review', 'book-bible-check', 'book-bible']);
    // Filtering keeps the order of the page, so the comparison below also checks the order of the
    // three buttons.
    const actions = [...content().querySelectorAll('.book-wide-reviews [data-action]')].map((b) => b.getAttribute('data-action')).filter((a) => ours.has(a!));
    expect(actions).toEqual(['book-chapter-review', 'book-bible-check', 'book-bible']);
    // The book's block has to stand first in the dialog, in front of what the menu itself put
    // there.
    expect(content().firstElementChild!.textContent).toContain('Szenen schreiben, Kapitel zusammenhängend überarbeiten');
  });
});

describe('figure editor', () => {
  // Sets the stored traits before the editor opens, since the editor is filled from the stored
  // figure.
  const open = async (fixed: Record<string, string>) => {
    const { A, ids } = await book((p: any) => void (p.characterContinuity.data.profiles[0].fixed = fixed));
    await A.figureEditor('mira');
    return { A, ids };
  };
  const trait = (name: string) => content().querySelector(`.book-trait[data-trait="${name}"]`)!;
  const ticked = (name: string) => [...trait(name).querySelectorAll<HTMLInputElement>('input.book-trait-choice')].filter((b) => b.checked).map((b) => b.value);
  // Changes the box and fires the event by hand, as a click would do; the rules on exclusive
  // choices react to it.
  const tick = (name: string, value: string) => {
    const box = trait(name).querySelector<HTMLInputElement>(`input[value="${value}"]`)!;
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
  };

  it('a stored trait opens as choices and own text, saves back joined; exclusive choices exclude; own text refuses them with a toast', async () => {
    // The stored text is taken apart: "Kölsch" is a known choice and gets ticked, the rest goes to
    // the own-text field. Reading the form joins both with a comma in place of the semicolon.
    const { A } = await open({ Beschreibung: 'mutig', Dialekt: 'Kölsch; leicht berlinisch' });
    expect(ticked('Dialekt')).toEqual(['Kölsch']);
    expect((trait('Dialekt').querySelector('input.book-trait-own') as HTMLInputElement).value).toBe('leicht berlinisch');
    expect(A.readBookFigureForm().fixed.Dialekt).toBe('Kölsch, leicht berlinisch');
    tick('Sprechmerkmale', 'Stottern');
    // Exclusion works both ways: the exclusive choice clears "Stottern", and ticking "Stottern"
    // again clears the exclusive choice.
    tick('Sprechmerkmale', 'keine besonderen Sprechmerkmale');
    expect(ticked('Sprechmerkmale')).toEqual(['keine besonderen Sprechmerkmale']);
    tick('Sprechmerkmale', 'Stottern');
    expect(ticked('Sprechmerkmale')).toEqual(['Stottern']);
    expect(trait('Sprechmerkmale').querySelector('.book-trait-summary')!.textContent).toBe('Stottern');
    const toasts: string[] = [];
    A.toast = (t: string) => void toasts.push(t);
    // Own text stands in this trait, so the exclusive choice is turned down instead of deleting
    // what the user wrote: the earlier tick stays and a toast gives the reason.
    tick('Dialekt', 'kein Dialekt');
    expect(ticked('Dialekt')).toEqual(['Kölsch']);
    expect(toasts).toEqual([FIGURE_UI.exclusive]);
  });

  it('the form reader: emptied traits go, "Alter: 30" adds a trait, a line without colon is replaced by the description; reserved names refused', async () => {
    const { A } = await open({ Beschreibung: 'mutig', Herkunft: 'Berlin' });
    const fixedField = content().querySelector<HTMLTextAreaElement>('#figure-fixed')!;
    // Herkunft is still listed in the free text, but its own controls are emptied below, and the
    // emptied controls win. "Alter: 30" has a colon and becomes a trait; the last line has none
    // and is dropped.
    fixedField.value = 'Herkunft: Berlin\nAlter: 30\nohne Doppelpunkt';
    // No events are fired here, so the reader has to take its values from the controls themselves.
    trait('Herkunft').querySelectorAll<HTMLInputElement>('input').forEach((b) => (b.type === 'checkbox' ? (b.checked = false) : (b.value = '')));
    (content().querySelector<HTMLElement>('#book-figure-description') as HTMLTextAreaElement).value = '';
    const form = A.readBookFigureForm();
    expect(form.fixed).toEqual({ Beschreibung: '', Alter: '30' });
    expect(form.referenceNames).toEqual(['mira.png']);
    // Both names already mean something on plain JavaScript objects, so they may not serve as keys
    // of a figure.
    const cases: Array<[string, string, string]> = [
      ['#figure-fixed', '__proto__: x', FIGURE_UI.trait],
      ['#figure-initial', 'constructor: y', FIGURE_UI.state],
    ];
    for (const [field, value, message] of cases) {
      (content().querySelector(field) as HTMLTextAreaElement).value = value;
      expect(() => A.readBookFigureForm()).toThrow(message);
      // Emptied again, so that the next case can fail only because of its own field.
      (content().querySelector(field) as HTMLTextAreaElement).value = '';
    }
    fixedField.value = '__proto__: x';
    const before = JSON.stringify(P(A).characterContinuity);
    await expect(Promise.resolve().then(() => A.actions['figure-save']!(content().querySelector<HTMLElement>('[data-action="figure-save"]')))).rejects.toThrow(FIGURE_UI.trait);
    expect(JSON.stringify(P(A).characterContinuity)).toBe(before);
  });

  it('only a figure made from "+ Neue Figur" joins that scene; a cancelled dialog links nothing later', async () => {
    const { A, ids } = await open({});
    // The cancelled dialog was opened for a scene. The figure created next comes from the general
    // editor and must not inherit that link.
    A.closeDialog();
    await A.actions['book-figure-add']!();
    A.closeDialog();
    await A.figureEditor();
    (content().querySelector<HTMLElement>('#figure-name') as HTMLInputElement).value = 'Ohne Szene';
    await A.actions['figure-save']!(content().querySelector<HTMLElement>('[data-action="figure-save"]'));
    expect(ids.map((id) => (P(A).chapters.find((c: any) => c.scenes[0]!.id === id)!.scenes[0]!.cast ?? []).length)).toEqual([0, 0]);
    await A.actions['book-figure-add']!();
    (content().querySelector<HTMLElement>('#figure-name') as HTMLInputElement).value = 'Ben';
    await A.actions['figure-save']!(content().querySelector<HTMLElement>('[data-action="figure-save"]'));
    const ben = P(A).characterContinuity.data.profiles.find((f: { name: string }) => f.name === 'Ben');
    // The exact list also proves that "Ohne Szene" did not slip into the cast belatedly.
    expect(P(A).chapters[1]!.scenes[0]!.cast).toEqual([ben.id]);
  });
});
