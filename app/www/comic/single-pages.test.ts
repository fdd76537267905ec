// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { newProject, page, renumber, type Page, type Project } from '../project/model.ts';
import { afterRender, cardStatus, cardSummary, gridMarkup, installSinglePages, oneClickLabel, PAGES_MSG } from './single-pages.ts';

/**
 * Cover, two story pages and an end page with an approved plan. The pages get no script here,
 * which the refusal test further down relies on.
 */
function comic(): Project {
  const p = newProject('comic', 'Insel') as any;
  p.pages = [page('cover'), page('story'), page('story'), page('end')];
  renumber(p);
  p.masterplan = { text: 'Plan', approved: true };
  return p;
}

/** A host with the members the grid reads; `jobs` is the last job service status. */
function host(p: Project, extra: Record<string, unknown> = {}): any {
  // `extra` is spread last and overrides the defaults. The grid is installed after that, so the
  // installer already sees the overrides.
  const A: any = {
    p,
    view: 'production',
    workflowStep: 'blocks',
    actions: {},
    hooks: [] as Array<() => unknown>,
    mcpState: { jobs: [] },
    mcpConfiguration: { provider: 'gemini' },
    // Has to be a function: without it `installSinglePages` returns early and the host would have
    // no page actions.
    singleClickActive: () => true,
    selectedElements: new Set(),
    store: { url: async (ref: string) => `blob:${ref}` },
    page: () => p.pages[1],
    // Hooks are collected but not run, so the wording tests call `afterRender` themselves.
    addRenderHook: (_phase: string, _name: string, run: () => unknown) => A.hooks.push(run),
    ...extra,
  };
  installSinglePages(A);
  return A;
}

/**
 * Turns a refusal into its message. Because of the `await`, errors thrown at once and rejected
 * promises are both caught.
 */
const failure = async (run: () => unknown) => {
  try {
    await run();
  } catch (e) {
    return (e as Error).message;
  }
  // If the action succeeds, this text is compared with the expected message and makes the test
  // fail readably.
  return 'no failure';
};

describe('the page grid', () => {
  it('card status, first that applies', () => {
    const pg = page('story') as Page;
    // The rows follow the order of precedence. In the second one the job state wins although an
    // image exists; in the fifth the receipt belongs to asset "a" while the page shows "b", so it
    // is ignored.
    const cases: Array<[Partial<Page>, string | undefined, string]> = [
      [{}, 'collected', 'KI bearbeitet diese Seite'],
      [{ image: 'a' }, 'ready', 'Auftrag bereit'],
      [{ image: 'a', singleClickImage: { asset: 'a', reviewed: false } }, 'delivered', 'Bild angekommen · noch ungeprüft'],
      [{ image: 'a', singleClickImage: { asset: 'a', reviewed: true } }, undefined, 'Bild geprüft · Seitentexte prüfen'],
      [{ image: 'b', singleClickImage: { asset: 'a', reviewed: false } }, undefined, 'Bild vorhanden'],
      [{}, undefined, 'Noch kein Bild'],
    ];
    for (const [fields, state, text] of cases) expect(cardStatus({ ...pg, ...fields }, state)).toBe(text);
  });

  it('summaries: script cut to 160 in one line; text; the missing-script note', () => {
    const pg = page('story') as Page;
    // Each repeat collapses to "Wort" plus one blank, 499 characters in total, so the cut at 160
    // really takes effect.
    const long = `${'Wort\n\t  '.repeat(100)}`;
    const summary = cardSummary({ ...pg, sourceScript: long });
    expect(summary).toHaveLength(160);
    // Guards the single line: neither a line break nor two white-space characters in a row may
    // survive.
    expect(summary).not.toMatch(/\s\s|\n/);
    // A script of one blank counts as empty, so the page text steps in.
    expect(cardSummary({ ...pg, sourceScript: ' ', text: 'Nur Text' })).toBe('Nur Text');
    expect(cardSummary(pg)).toBe('Seitenskript fehlt');
  });

  it('disables the image buttons while any job is open, the queue is locked or a hand-over runs', () => {
    const p = comic();
    // One page with an image makes the grid show both kinds of button: "change" on this page and
    // "create" on the other three.
    p.pages[2]!.image = 'asset:x';
    // Draws the grid anew for the given host and reads the disabled flag of the create and change
    // buttons. The button that opens a page is left out, because it is not locked.
    const disabled = (A: any) => {
      document.body.innerHTML = gridMarkup(A);
      return [...document.querySelectorAll<HTMLButtonElement>('[data-action="single-page-create"], [data-action="single-page-change"]')].map((b) => b.disabled);
    };
    expect(disabled(host(p)).every((d) => !d)).toBe(true);
    // The job belongs to another project and still locks this grid: the lock looks at job states,
    // not at project ids.
    expect(disabled(host(p, { mcpState: { jobs: [{ taskId: 'other', state: 'ready', projectId: 'elsewhere' }] } })).every(Boolean)).toBe(true);
    expect(disabled(host(p, { comicQueueLocked: () => true })).every(Boolean)).toBe(true);
    expect(disabled(host(p, { singleClickStarting: () => true })).every(Boolean)).toBe(true);
  });

  it('a card of a failed start shows the job, its error, start and cancel; headings name cover and number; text is escaped', () => {
    const p = comic() as any;
    // Markup in the script has to come out as visible text, which the summary check below compares
    // literally.
    p.pages[1].sourceScript = '<b>Anna</b> ruft';
    // Task id "t1" links the three sources of a card: this order, the inbox entry and the job
    // status.
    p.mcpRequests = [{ projectId: p.id, requestId: 'r', provider: 'gemini', taskId: 't1', revision: '', pageId: p.pages[1].id, target: 'image', error: 'Start <fehlgeschlagen>' }];
    p.mcpInbox = [{ taskId: 't1', singleClickIssue: 'Problem & Co' }];
    document.body.innerHTML = gridMarkup(host(p, { mcpState: { jobs: [{ taskId: 't1', state: 'ready' }] } }));
    // Index 1 is the first story page, the one with the order. The heading check after it looks at
    // the first card instead, the cover.
    const card = document.querySelectorAll('.single-page-card')[1]!;
    expect(document.querySelector('.single-page-card h3')!.textContent).toBe('Seite 1 · Cover');
    expect(card.querySelector('.single-page-status')!.textContent).toBe('Auftrag bereit');
    // The order matters: the issue from the inbox comes before the error stored in the order. The
    // latter appears here because the job is "ready".
    expect([...card.querySelectorAll('[role="alert"]')].map((a) => a.textContent)).toEqual(['Problem & Co', 'Start <fehlgeschlagen>']);
    // The create button stays in the card, though locked by the open job. There is no confirm
    // button, as the page has no image.
    expect([...card.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Bild mit KI erstellen', 'Auftrag starten', 'Auftrag abbrechen']);
    expect(card.querySelector('.single-page-summary')!.textContent).toBe('<b>Anna</b> ruft');
    // The host names the provider "gemini"; the grid has to show its display name.
    expect(document.querySelector('.single-pages p')!.textContent).toContain('Ausgewählte KI: Gemini');
  });

  it('page actions refuse what they cannot do', async () => {
    const p = comic();
    p.pages[1]!.image = 'asset:x';
    const A = host(p);
    // The actions read just `dataset.page` from the clicked node, so a plain object is enough.
    const node = (id: string) => ({ dataset: { page: id } }) as unknown as HTMLElement;
    expect(await failure(() => A.actions['single-page-create'](node(p.pages[1]!.id)))).toBe(PAGES_MSG.hasImage);
    expect(await failure(() => A.actions['single-page-create'](node('gone')))).toBe(PAGES_MSG.noPage);
    // The plan is approved, but this page has no script, and that alone leads to the same message
    // as an unchecked plan.
    expect(await failure(() => A.actions['single-page-create'](node(p.pages[2]!.id)))).toBe(PAGES_MSG.planFirst);
    expect(await failure(() => A.actions['single-page-change'](node(p.pages[2]!.id)))).toBe(PAGES_MSG.noImage);
    expect(await failure(() => A.actions['single-page-open'](node(p.pages[2]!.id)))).toBe(PAGES_MSG.imageFirst);
    // Switched off after installation: the action asks for the mode at each click. The mode is
    // also tested first, so the message changes for a page that was refused for its script before.
    A.singleClickActive = () => false;
    expect(await failure(() => A.actions['single-page-create'](node(p.pages[2]!.id)))).toBe(PAGES_MSG.noComic);
  });

  it('fills images one after another and stops when another project opens', async () => {
    const p = comic();
    p.pages[1]!.image = 'asset:a';
    p.pages[2]!.image = 'asset:b';
    // The drawing writes into the element with the id "main" and does nothing without it.
    document.body.innerHTML = '<main id="main"></main>';
    const A = host(p);
    A.store.url = async (ref: string) => {
      // Swaps the project while the first address is being fetched, which is the moment the check
      // after the `await` exists for.
      if (ref === 'asset:a') A.p = comic();
      return `blob:${ref}`;
    };
    await A.drawSinglePages();
    // The first image got its address but must not receive it, and the second is no longer asked
    // for, so both stay without a source.
    expect([...document.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([null, null]);
  });
});

describe('the route wording after a render', () => {
  it('relabels order buttons', () => {
    // The last two rows must stay as they are: "Sammelauftrag" has a lower-case "auftrag", and
    // "starten" is not one of the two verbs that are replaced.
    const cases: Array<[string, string]> = [
      ['KI-Auftrag erstellen', 'mit KI erstellen'],
      ['Figur KI-Auftrag vorbereiten', 'Figur mit KI erstellen'],
      ['Comicplan-Auftrag erstellen', 'Comicplan mit KI erstellen'],
      ['Neuen Auftrag erstellen', 'Neuen mit KI erstellen'],
      ['Sammelauftrag erstellen', 'Sammelauftrag erstellen'],
      ['Auftrag starten', 'Auftrag starten'],
    ];
    for (const [label, out] of cases) expect(oneClickLabel(label)).toBe(out);
  });

  it('hides the figure batch, rewords the production sentence and keeps mcp buttons', () => {
    const p = comic();
    document.body.innerHTML =
      '<main id="main"><p>Zuerst der Plan. Danach entstehen die Bilder in Viererblöcken.</p>' +
      '<button data-action="figure-batch-ai">Alle</button><button data-action="plan-ai">Comicplan-Auftrag erstellen</button><button data-action="mcp-x">KI-Auftrag erstellen</button></main>';
    // The sentence is reworded on production steps other than "blocks", hence the step "plan".
    afterRender(host(p, { workflowStep: 'plan' }));
    // Only the matching sentence is exchanged; the one before it in the same paragraph has to
    // survive.
    expect(document.querySelector('p')!.textContent).toBe('Zuerst der Plan. Danach erstellst du jede Seite einzeln mit einem Klick.');
    expect((document.querySelector('[data-action="figure-batch-ai"]') as HTMLElement).hidden).toBe(true);
    expect(document.querySelector('[data-action="plan-ai"]')!.textContent).toBe('Comicplan mit KI erstellen');
    // The label would fit the pattern, but the `mcp-` prefix of the action exempts the button.
    expect(document.querySelector('[data-action="mcp-x"]')!.textContent).toBe('KI-Auftrag erstellen');
  });

  it('the AI panel status block', () => {
    // The panel starts with a hand-over button that no expected list below contains, so each case
    // also proves its removal.
    const panel = '<main id="main"><section class="mcp-handover"><button data-action="mcp-stage">KI-Auftrag übergeben</button></section></main>';
    // A new project for each case, because some cases write orders and inbox entries into it. The
    // request id "r1" is what links the panel to an order.
    const base = () => {
      const p = comic() as any;
      p.ai = { target: 'image', prompt: 'x', draft: '', requestId: 'r1' };
      return p;
    };
    const order = (p: any) => (p.mcpRequests = [{ requestId: 'r1', taskId: 't1', pageId: null, target: 'image' }]);
    // Each row holds a name, a setup that may change the project and returns host members, the
    // expected sentence and the buttons left in the panel. The comma expressions store the order
    // first and then yield the host members.
    const cases: Array<[string, (p: any) => Record<string, unknown>, string, string[]]> = [
      ['hand-over', () => ({ singleClickStarting: () => true }), 'Auftrag wird automatisch übergeben und gestartet.', []],
      ['open job', (p) => (order(p), { mcpState: { jobs: [{ taskId: 't1', state: 'ready' }] } }), 'Dieser Einzelauftrag wird mit deiner KI bearbeitet.', ['Bereitgestellten Auftrag starten']],
      ['arrived', (p) => (order(p), (p.mcpInbox = [{ taskId: 't1' }]), {}), 'Der Entwurf ist angekommen. Bitte prüfen und übernehmen.', []],
      ['fresh', () => ({}), 'Starte diesen Einzelauftrag mit einem Klick.', ['Mit KI erstellen']],
    ];
    for (const [name, make, text, buttons] of cases) {
      document.body.innerHTML = panel;
      const p = base();
      const extra = make(p);
      afterRender(host(p, { view: 'ai', ...extra }));
      // The case name is passed as the message, so a failure in the loop shows which row it came
      // from.
      expect(document.querySelector('.single-click-status p')!.textContent, name).toBe(text);
      expect([...document.querySelectorAll('.mcp-handover button')].map((b) => b.textContent), name).toEqual(buttons);
    }
  });
});
