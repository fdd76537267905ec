// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Application } from '../frame/boot.ts';
import { newProject, type Project } from '../project/model.ts';
import { startWith } from '../testing/app-fixture.ts';
import { PRODUCTION_MSG, productionMain, workflowHeader } from './production.ts';
import { characterView } from './figures.ts';
import { syncProfiles } from './figures-core.ts';
import { imageDecoding } from '../frame/images.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The setup callback shapes the project a test starts from; by default it changes nothing and the
 * project is a comic.
 */
const opened = (setup: (p: Project) => void = () => undefined, type: 'comic' | 'book' = 'comic'): Promise<Application> => startWith('production', type, setup);

/** A comic past data, figures and plan, so its next step is the blocks of four. */
const atBlocks = (p: Project) => {
  // Data and references count as done through skip flags, so the tests need no title, story or
  // figures to get past them. The cast is there because the workflow is written in this raw form.
  (p as unknown as { workflow: Record<string, unknown> }).workflow = { version: 2, skipped: { data: true, references: true } };
  // The tags are deliberate: the plan test checks that they come out as characters and not as bold
  // text.
  p.masterplan.text = 'Plan <b>fett</b>';
  p.masterplan.approved = true;
};

/**
 * Parses the HTML in a box that is not attached to the document, so these checks see just the
 * returned markup and not the running app's screen.
 */
const dom = (html: string) => {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
};

describe('the production heading and view', () => {
  it('shows the next step "blocks" as 3 of 6 and six block cards for 24 pages, one with a staged assignment', async () => {
    const A = await opened((p) => {
      atBlocks(p);
      // An entry for block 2 is enough to count as staged, even with an empty list of entries.
      (p.workflow as Record<string, unknown>).stagedBlocks = { 2: { entries: [] } };
      // Index 4 is page 5, the first page of block 2, which gives that block one image out of
      // four.
      p.pages[4].image = 'img-5';
      // If this text were inserted as HTML, it would create an image element with a script
      // handler; it makes the drawing cope with markup in page text.
      p.pages[0].text = '<img src=x onerror=alert(1)>';
    });
    const head = dom(workflowHeader(A as never, 'blocks'));
    const bar = head.querySelector('progress')!;
    // The bar counts to six although seven step buttons are drawn, so the two numbers must not be
    // derived from each other.
    expect([bar.getAttribute('max'), bar.getAttribute('value')]).toEqual(['6', '3']);
    expect(head.textContent).toContain('Nächster Schritt: Bilder in Viererblöcken');
    expect(head.querySelectorAll('[data-action="production-step"]')).toHaveLength(7);
    expect(head.querySelector('.active')?.getAttribute('data-step')).toBe('blocks');

    // With no step chosen by hand, the view falls back to the project's own next step, here the
    // blocks.
    A.workflowStep = null;
    const view = dom(productionMain(A as never));
    const cards = view.querySelectorAll('.block-card');
    // 24 pages in groups of four make six cards. Index 1 is therefore block 2, with pages 5 to 8.
    expect(cards).toHaveLength(6);
    expect(cards[1].querySelector('h3')!.textContent).toBe('Block 2 · Seiten 5–8');
    expect(cards[1].textContent).toContain('1 von 4 Bildern übernommen');
    expect(cards[1].textContent).toContain('Seite 5 · Bild vorhanden');
    expect(cards[1].textContent).toContain('Seite 6 · Bild fehlt');
    const review = view.querySelectorAll('[data-action="block-review"]');
    // Just the block with a staged assignment offers to open it; the other five cards have no such
    // button.
    expect(review).toHaveLength(1);
    expect([review[0].textContent, review[0].getAttribute('data-block')]).toEqual(['Vorbereitete Zuordnung öffnen', '2']);
    expect(view.querySelectorAll('[data-preview]')).toHaveLength(24);
  });

  it('draws the plan step with the plan as text, the empty plan with its note', async () => {
    const A = await opened(atBlocks);
    // A step chosen by hand wins over the next step, which would be the blocks for this project.
    A.workflowStep = 'plan';
    const view = dom(productionMain(A as never));
    expect(view.querySelector('h2')!.textContent).toBe('Masterplan');
    // Reading the tags back from textContent shows that they were escaped; the next check confirms
    // that no bold element was made.
    expect(view.querySelector('pre')!.textContent).toBe('Plan <b>fett</b>');
    expect(view.querySelector('b')).toBeNull();
    expect(view.querySelector('[data-action="production-result"]')!.getAttribute('data-target')).toBe('plan');
    // Two blanks rather than an empty string: a plan made of white space counts as no plan.
    A.p!.masterplan.text = '  ';
    expect(dom(productionMain(A as never)).textContent).toContain('Noch kein Plan übernommen.');
  });

  it('refuses a book, whose production screen keeps its own sheet', async () => {
    const A = await opened(() => undefined, 'book');
    // The error is thrown while the view is being built, not through a promise, so the call is
    // wrapped in a function for toThrow.
    expect(() => productionMain(A as never)).toThrow(PRODUCTION_MSG.book);
    // The book's production view is its current stage: here the project data.
    await A.navigate('production');
    expect(document.querySelector('#main h1')?.textContent).toBe('Wie heißt dein Buch?');
  });
});

describe('the small production actions', () => {
  it('keeps "fertig" until a later content change of the page', async () => {
    const A = await opened();
    // The page actions work on the page selected here, so it has to be set before they run.
    A.pageId = A.p!.pages[2].id;
    await A.run('page-final');
    expect(A.p!.pages[2].status).toBe('fertig');
    // Nothing in this callback touches the status; changing the text through mutate is what takes
    // 'fertig' back to 'prüfen'.
    A.mutate('Seitentext', (p) => void (p.pages[2].text = 'Neu'));
    expect(A.p!.pages[2].status).toBe('prüfen');
    // Set to 'fertig' once more so that the following page-review has a status to change;
    // otherwise the last check would hold without it.
    await A.run('page-final');
    await A.run('page-review');
    expect(A.p!.pages[2].status).toBe('prüfen');
  });

  it('builds the idea request with the story and the marker, and opens the AI view', async () => {
    const A = await opened((p) => void (p.meta.story = 'Eine Insel'));
    await A.run('idea-ai');
    const ai = A.p!.ai as Record<string, unknown>;
    // Besides the target, the request records the view it was started from, so there is a place to
    // go back to from the AI view.
    expect([ai.target, ai.previousView, A.view]).toEqual(['idea', 'production', 'ai']);
    const prompt = String(ai.prompt);
    expect(prompt).toContain('Comicidee');
    // The user's story has to stand ahead of the marker in the prompt, so the two positions are
    // compared and not just their presence.
    expect(prompt.indexOf('Eine Insel')).toBeLessThan(prompt.indexOf('FERTIGE IDEE'));
  });
});

describe('the figure actions', () => {
  // Goes through the real dialog: it opens it, fills in both fields and hands the save action a
  // button, whose data-id names an existing figure. Without an id a new figure is saved.
  const save = async (A: Application, name: string, fixed: string, id = '') => {
    await A.run('figure-add');
    (document.getElementById('figure-name') as HTMLInputElement).value = name;
    (document.getElementById('figure-fixed') as HTMLTextAreaElement).value = fixed;
    const node = document.createElement('button');
    if (id) node.dataset.id = id;
    // The async wrapper turns an error thrown at once into a rejected promise, so callers can use
    // rejects either way. Calling the handler itself, not A.run, brings its error straight to the
    // test.
    return (async () => A.actions['figure-save'](node))();
  };
  // Usable only once a figure record exists. A project that has none yet has no
  // characterContinuity, and this would throw.
  const figures = (A: Application) =>
    (A.p as unknown as { characterContinuity: { data: { profiles: Array<Record<string, unknown>> } } }).characterContinuity.data.profiles;

  it('saves a figure from its dialog, refuses a case-only duplicate and a reserved fact, saving nothing', async () => {
    const A = await opened();
    await save(A, ' Ada ', 'Haar: rot\nHaar: kurz');
    expect(figures(A)).toHaveLength(1);
    // The name is trimmed, and two lines with the same label are joined: "Haar: rot" and "Haar:
    // kurz" become one fact, "rot; kurz", so the second does not overwrite the first.
    expect(figures(A)[0]).toMatchObject({ name: 'Ada', fixed: { Haar: 'rot; kurz' }, referenceNames: [] });
    // A deep copy is needed, because a plain reference would change together with the project and
    // the comparison at the end would prove nothing.
    const before = structuredClone(A.p);
    // 'ADA' and 'Ada' are the same name here, as case is ignored.
    await expect(save(A, 'ADA', '')).rejects.toThrow('Dieser Figurenname ist bereits vorhanden.');
    // Facts are stored as keys of an object, and __proto__ is special as a key in JavaScript:
    // assigning to it can set the prototype instead of adding an entry.
    await expect(save(A, 'Bo', '__proto__: x')).rejects.toThrow('Ungültige Merkmalsbezeichnung.');
    expect(A.p).toEqual(before);
  });

  it('confirms a figure until a reference image is assigned to it', async () => {
    const A = await opened();
    await save(A, 'Ada', 'Haar: rot');
    const id = String(figures(A)[0].id);
    const node = document.createElement('button');
    node.dataset.id = id;
    await A.actions['figure-confirm'](node);
    // Builds the view afresh on each call, so the same helper can read the state before and after
    // the reference is added.
    const card = () => dom(characterView(A as never)).querySelector('.figure-state')!.textContent;
    expect(card()).toBe('✓ Beschreibung bestätigt');
    // The reference is linked by characterId and the profiles are synced in the same change. The
    // confirmation held for the figure as it was before, so the new image ends it.
    A.mutate('Referenz', (p) => {
      p.references.push({ id: 'r1', asset: 'a1', name: '<img src=x onerror=alert(1)>.png', characterId: id } as never);
      syncProfiles(p);
    });
    expect(card()).toBe('Beschreibung noch prüfen');
    const view = dom(characterView(A as never));
    // Image elements of the view itself carry data-asset. One without it could come only from the
    // file name being read as HTML.
    expect(view.querySelector('img:not([data-asset])')).toBeNull();
    expect(view.textContent).toContain('Datei: <img src=x onerror=alert(1)>.png');
    node.dataset.id = 'nobody';
    // An unknown id is refused at once and not through a promise, hence toThrow on a function.
    expect(() => A.actions['figure-confirm'](node)).toThrow('Figur nicht gefunden.');
  });

  it('confirms a figure known only from the plan by creating its record from the plan', async () => {
    // One figure in the form a plan carries it: a versioned outer block with the versioned figure
    // block inside.
    const block = { version: 1, characters: { version: 1, profiles: [{ id: 'ada', name: 'Ada', fixed: {}, initial: {}, referenceNames: [] }], appearances: [] } };
    // The figure exists only as JSON between the two marker lines, after ordinary plan text, so it
    // has to be read out of the plan.
    const A = await opened((p) => void (p.masterplan.text = `Geschichte\n===VYR-ABLAUF===\n${JSON.stringify(block)}\n===ENDE-VYR-ABLAUF===`));
    // Makes sure there is no record beforehand, so the one found later must come from confirming.
    expect(A.p!.characterContinuity).toBeUndefined();
    const node = document.createElement('button');
    node.dataset.id = 'ada';
    await A.actions['figure-confirm'](node);
    expect(figures(A).map((f) => f.name)).toEqual(['Ada']);
    expect(dom(characterView(A as never)).querySelector('.figure-state')!.textContent).toBe('✓ Beschreibung bestätigt');
  });

  it('rolls back a figure beyond the engine limit with its messages', async () => {
    const A = await opened((p) => {
      // Exactly 100 figures are still accepted, so adding a single one crosses the limit.
      const profiles = Array.from({ length: 100 }, (_, i) => ({ id: `f${i}`, name: `F${i}`, fixed: {}, initial: {}, referenceNames: [] }));
      (p as unknown as Record<string, unknown>).characterContinuity = { data: { version: 1, profiles, appearances: [] }, confirmed: {} };
    });
    // The limit is reported with the general message for a malformed figure block, since going
    // over it makes the whole block invalid. The count afterwards shows that the added figure was
    // taken out again.
    await expect(save(A, 'Neu', '')).rejects.toThrow('Figurenblock benötigt version:1, profiles und appearances.');
    expect(figures(A)).toHaveLength(100);
  });

  it('asks for one separate image per figure, named by id, in order', async () => {
    const A = await opened();
    // Without figures there is nothing to ask for, so the action stops before it builds a request.
    expect(() => A.actions['figure-batch-ai']()).toThrow('Bitte zuerst Figuren erfassen.');
    // Saved one after another, because each save uses the same dialog fields and the order of
    // saving is the order expected in the prompt.
    for (const name of ['Ada', 'Bo', 'Cy']) await save(A, name, 'Aussehen: klein');
    await A.run('figure-batch-ai');
    const ai = A.p!.ai as Record<string, unknown>;
    const ids = figures(A).map((f) => f.id);
    // figureId stays empty since the request covers several figures; referenceIds lists them in
    // order instead.
    expect([ai.target, ai.figureId, ai.referenceIds, A.view]).toEqual(['reference', '', ids, 'ai']);
    const prompt = String(ai.prompt);
    expect(prompt).toContain('Erstelle 3 separate Referenzbilder nacheinander. Keine Collage.');
    // Finds where each figure's heading is directly followed by its file name. A missing one gives
    // -1, so the check below asks for positions from 0 up as well as for rising order.
    const at = ids.map((id, i) => prompt.indexOf(`REFERENZ ${i + 1}: ${['Ada', 'Bo', 'Cy'][i]}\nDateiname: ${id}.png`));
    expect(at.every((x) => x >= 0) && at[0] < at[1] && at[1] < at[2]).toBe(true);
  });
});

describe('assigning images to a figure', () => {
  /** A PNG's signature and header chunk: enough for the intake to know type and size. */
  const png = (name: string) => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 4, 0, 0, 0, 4, 8, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
    return new File([bytes], name, { type: 'image/png' });
  };

  it('appends one reference per file for the figure and ends its confirmation; no file or HTML bytes add nothing', async () => {
    // The measured size is fixed at 4 by 4, so the test does not depend on the test environment
    // being able to decode images.
    vi.spyOn(imageDecoding, 'measure').mockImplementation(async () => ({ width: 4, height: 4 }));
    const A = await opened();
    A.mutate('Figur', (p) => {
      (p as unknown as Record<string, unknown>).characterContinuity = {
        data: { version: 1, profiles: [{ id: 'ada', name: 'Ada', fixed: {}, initial: {}, referenceNames: [] }], appearances: [] },
        confirmed: {},
      };
    });
    const node = document.createElement('button');
    node.dataset.id = 'ada';
    // Confirmed first, so that the state read at the end shows a confirmation that was lost and
    // not one that never existed.
    await A.actions['figure-confirm'](node);
    const pick = vi.spyOn(A, 'pick');
    // Each queued value answers one call of the picker. An empty list stands for closing it
    // without a choice, which must neither fail nor add anything.
    pick.mockResolvedValueOnce([]);
    await A.actions['figure-reference-upload'](node);
    expect(A.p!.references).toHaveLength(0);
    // Both the name and the declared type say PNG while the bytes are HTML, so a refusal has to
    // come from looking at the content.
    pick.mockResolvedValueOnce([new File(['<html><img src=x onerror=alert(1)>'], 'VYR-S01.png', { type: 'image/png' })]);
    // Any message that is not blank will do; what matters is that the upload fails and the list of
    // references stays empty.
    await expect((async () => A.actions['figure-reference-upload'](node))()).rejects.toThrow(/\S/);
    expect(A.p!.references).toHaveLength(0);
    // Two files chosen at once must give two references, in the order they were picked.
    pick.mockResolvedValueOnce([png('ada-vorne.png'), png('ada-seite.png')]);
    await A.actions['figure-reference-upload'](node);
    // The role takes the figure's name and characterId its id; the id is what ties the image to
    // the figure.
    expect(A.p!.references.map((r) => [r.name, (r as unknown as Record<string, unknown>).role, (r as unknown as Record<string, unknown>).characterId])).toEqual([
      ['ada-vorne.png', 'Ada', 'ada'],
      ['ada-seite.png', 'Ada', 'ada'],
    ]);
    expect(dom(characterView(A as never)).querySelector('.figure-state')!.textContent).toBe('Beschreibung noch prüfen');
  });

  it('asks for the figures with the JSON form and the story', async () => {
    const A = await opened((p) => void (p.meta.story = 'Eine Insel'));
    await A.run('characters-ai');
    const ai = A.p!.ai as Record<string, unknown>;
    expect([ai.target, A.view]).toEqual(['characters', 'ai']);
    // Compared as one exact string, so a changed key order or spacing in the requested form fails
    // here as well.
    expect(String(ai.prompt)).toContain('{"version":1,"characters":{"version":1,"profiles":[{"id":"figur-1","name":"Name","fixed":{"Beschreibung":"bekannte feste Merkmale"},"initial":{},"referenceNames":[]}],"appearances":[]}}');
    expect(String(ai.prompt)).toContain('Eine Insel');
  });
});
