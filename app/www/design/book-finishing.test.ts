// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Application } from '../frame/boot.ts';
import { page, renumber, type Project } from '../project/model.ts';
import { fakeDesktop, type FakeDesktop } from '../ai/mcp-fixture.ts';
import { cleanup, opened, settled, toast } from '../testing/workspace-fixture.ts';
import { AUTOMATIC_RETURN, automaticImagePrompt, FINISH_MSG } from './book-finishing.ts';
import { REFERENCE_SENTENCE } from './jacket-core.ts';
import { FINISHING_MSG } from './book-finishing-core.ts';

/**
 * Widened with an open record so that the tests can replace host members such as
 * submitSingleClick, toast or aiResultFailure without a cast.
 */
type App = Application & Record<string, any>;
const apps: App[] = [];
// Splicing from index 0 empties the shared list while it is walked, so the next test starts with
// no host of an earlier one. Clearing the timer a second time does no harm and covers one that was
// set again after desk cleared it.
afterEach(() => {
  for (const A of apps.splice(0)) clearInterval(A.mcpPollTimer);
  cleanup();
});

/**
 * Made for the blurb limits of 70 words and 650 characters: words(80) has 80 × 5 letters plus 79
 * spaces, 479 characters, so it fails on the word count alone. words(40) has 239 characters and
 * passes both.
 */
const words = (n: number) => Array(n).fill('Nebel').join(' ');

/**
 * The order cover, story, end matters: several tests reach the back cover as pages[2] and the
 * cover as pages[0]. There is no imprint page, so the imprint test can see where one is added.
 */
function finishingBook(p: Project): void {
  p.meta.title = 'Nebelhaus';
  p.meta.author = 'Ada Berg';
  p.chapters = [{ id: 'c1', title: 'Anfang', text: 'Es war neblig.', outline: '' }];
  p.pages = [page('cover'), page('story'), page('end')];
  p.pages[1]!.chapterId = 'c1';
  renumber(p);
}

/** The book on the desktop host, with the one-click route as a recording fake when asked. */
async function desk(oneClick = false, shape: (p: Project) => void = () => undefined): Promise<{ A: App; d: FakeDesktop; sent: Array<Record<string, unknown>> }> {
  // The fake desktop has to exist before the book is opened, because the finishing code wraps
  // mcpPoll and mcpReview during installation and only where the host already has them.
  const d = fakeDesktop();
  const A = (await opened('book', (p) => (finishingBook(p), shape(p)))) as App;
  apps.push(A);
  // With the timer stopped, a poll runs only where a test or the code under test calls mcpPoll, so
  // the counts of sent orders and reports don't depend on timing.
  clearInterval(A.mcpPollTimer);
  const sent: Array<Record<string, unknown>> = [];
  if (oneClick) {
    A.mcpConfiguration = { ...(A.mcpConfiguration ?? {}), provider: 'gemini' };
    A.singleClickActive = () => true;
    // Records a copy of the request as it stood at hand-over. The next order begins a new request
    // on the same project, and the copy keeps the earlier entry as it was sent.
    A.submitSingleClick = vi.fn(async () => void sent.push(structuredClone(A.p!.ai)));
  }
  return { A, d, sent };
}
/**
 * Runs an action the way a click would, with the data on a real button. Starting inside a then
 * callback turns a synchronous throw into a rejected promise, so rejects.toThrow works for sync
 * and async handlers alike.
 */
const act = (A: Application, name: string, data: Record<string, string> = {}) => {
  const node = document.createElement('button');
  Object.assign(node.dataset, data);
  return Promise.resolve().then(() => A.run(name, node));
};
/** An inbox item answering the open request with a text. */
function answer(A: App, taskId: string, text: string): void {
  // The snapshot is a copy of the request open right now, including its page id, basis and request
  // id. Call it after the order has been started; two calls in a row make two competing answers to
  // one request.
  A.mutate('Eingang', (q) => {
    q.mcpInbox = [...(Array.isArray(q.mcpInbox) ? q.mcpInbox : []), { taskId, provider: 'claude', label: 'x', state: 'draft', receivedAt: 'now', snapshot: { projectId: q.id, kind: 'text', ai: structuredClone(q.ai) }, result: { text, images: [] } }];
  }, { paint: false, history: false });
}
const item = (A: App, taskId: string) => (A.p!.mcpInbox as any[]).find((i) => i.taskId === taskId);
const kindPage = (A: App, kind: string) => A.p!.pages.find((pg) => pg.kind === kind)!;

describe('text orders', () => {
  it('refuses a text order while the job service holds a ready job, and sends nothing', async () => {
    const { A, d } = await desk();
    // One job in state ready is enough for jobsBusy to answer true. The order then stops after the
    // page was opened but before beginAIRequest, which is why the stored request must still equal
    // the copy taken before.
    d.jobs.set('open', { taskId: 'open', state: 'ready' });
    const before = structuredClone(A.p!.ai);
    await expect(act(A, 'book-back-blurb-ai')).rejects.toThrow(FINISH_MSG.openJob);
    expect(A.p!.ai).toEqual(before);
    expect(d.published).toEqual([]);
  });

  it('refuses an order whose page changed while the job service answered, and an answer of another project', async () => {
    const { A, d } = await desk();
    const status = d.mcpStatus;
    // The status call is the gap between taking the basis and comparing it again. Changing the
    // back cover inside it imitates an edit made while the order waits: the added element alters
    // the page part of finishingBasis.
    d.mcpStatus = async () => {
      A.mutate('Bewegt', (q) => void q.pages[2]!.elements.push({ id: 'x', type: 'text', x: 1, y: 1, w: 5, h: 5, text: '' } as never), { paint: false });
      return status();
    };
    await expect(act(A, 'book-back-blurb-ai')).rejects.toThrow(FINISH_MSG.changedBefore);
    expect(A.p!.ai.target).not.toBe('book-blurb');
    d.mcpStatus = status;
    await act(A, 'book-back-blurb-ai');
    answer(A, 'fremd', words(20));
    // Only the project id is made foreign. Page id and basis still match the open request, so the
    // refusal must come from the project check in placeFinishingText.
    A.mutate('Fremd', (q) => void ((q.mcpInbox as any[])[0].snapshot.projectId = 'anderes'), { paint: false, history: false });
    await A.mcpPoll();
    // The refused answer stays in the inbox with its reason in singleClickIssue and without the
    // placed flag.
    expect([item(A, 'fremd').bookFinishPlaced, item(A, 'fremd').singleClickIssue]).toEqual([undefined, FINISH_MSG.changedAfter]);
    expect(kindPage(A, 'end').elements.some((e) => e.jacketRole === 'blurb')).toBe(false);
  });

  it('places a 40-word blurb as an unreviewed draft and confirms it; an 80-word one is reported once and not placed', async () => {
    const { A } = await desk();
    await act(A, 'book-back-blurb-ai');
    expect([A.view, A.p!.ai.target, A.p!.ai.finishingPageId]).toEqual(['ai', 'book-blurb', kindPage(A, 'end').id]);
    // The long answer must come first. It fails validation before the page is touched, so the
    // basis still fits for the good one. In the reverse order the placed blurb would have changed
    // the page's elements, and the long answer would fail with changedAfter instead.
    answer(A, 'long', words(80));
    answer(A, 'good', words(40));
    // The long answer answers the current request: its failure goes to the answer check's dialog, once.
    const reports: string[] = [];
    // Both reporting routes write into one list, so the later count of one covers toasts and
    // dialogs together.
    A.toast = (t: string) => void reports.push(t);
    A.aiResultFailure = (e: Error) => void reports.push(e.message);
    await A.mcpPoll();
    // The second poll must stay silent: the long answer now carries singleClickIssue and the good
    // one bookFinishPlaced, and either mark keeps an item out of the waiting list.
    await A.mcpPoll();
    expect(reports.filter((t) => t === FINISHING_MSG.blurb)).toHaveLength(1);
    expect([item(A, 'long').bookFinishPlaced, item(A, 'long').singleClickIssue]).toEqual([undefined, FINISHING_MSG.blurb]);
    const back = kindPage(A, 'end');
    const el = back.elements.find((e) => e.jacketRole === 'blurb')!;
    expect([el.text, el.finishingTask, back.finishingDraft, back.blurbDraft]).toEqual([words(40), 'good', { taskId: 'good', role: 'blurb', text: words(40), reviewed: false }, words(40)]);
    A.pageId = back.id;
    A.view = 'editor';
    await A.render();
    await settled(A);
    expect(document.querySelector('#right [data-action="book-finish-confirm"]')!.getAttribute('data-task')).toBe('good');
    await act(A, 'book-finish-confirm', { task: 'good' });
    expect([item(A, 'good').state, kindPage(A, 'end').finishingDraft!.reviewed]).toEqual(['applied', true]);
    // The first confirm set the item's state to applied, and confirming requires draft, so a
    // repeated click is refused as stale.
    await expect(act(A, 'book-finish-confirm', { task: 'good' })).rejects.toThrow(FINISH_MSG.stale);
  });

  it('reviews the current request\'s failed answer through the failure dialog, and refuses a confirm once the element is gone', async () => {
    const { A } = await desk();
    await act(A, 'book-cover-lines-ai');
    // Three non-blank lines with three words and five characters: within the limits of 24 words
    // and 120 characters, so it is the limit of two lines that refuses it.
    answer(A, 'lines', 'a\nb\nc');
    const failed = vi.fn();
    A.aiResultFailure = failed;
    await A.mcpReview('lines');
    // The dialog route is taken because the answer's request id equals that of the open request.
    // An answer to an older request would end in a toast.
    expect(failed.mock.calls[0]![0].message).toBe(FINISHING_MSG.teaser);
    await act(A, 'book-cover-lines-ai');
    answer(A, 'ok', 'Ein Haus im Nebel.');
    await A.mcpReview('ok');
    const cover = kindPage(A, 'cover');
    expect(cover.elements.find((e) => e.jacketRole === 'cover-teaser')!.text).toBe('Ein Haus im Nebel.');
    // Empties the page but leaves finishingDraft in place, so the refusal rests on the missing
    // element tagged with the task, not on a missing draft.
    A.mutate('Weg', (q) => void (q.pages[0]!.elements = []));
    await expect(act(A, 'book-finish-confirm', { task: 'ok' })).rejects.toThrow(FINISH_MSG.elsewhere);
  });

  it('removes the cover lines into the history, switches them off and retires their draft', async () => {
    const { A } = await desk();
    await act(A, 'book-cover-lines-ai');
    answer(A, 'lines', 'Ein Haus im Nebel.');
    await A.mcpPoll();
    await act(A, 'book-cover-lines-remove');
    const cover = kindPage(A, 'cover');
    // Removing keeps the text in the page's history and clears the draft record, so the menu no
    // longer offers a confirm button for it.
    expect([cover.elements.some((e) => e.jacketRole === 'cover-teaser'), cover.finishingTextHistory!.map((h) => h.text), cover.finishingDraft]).toEqual([false, ['Ein Haus im Nebel.'], null]);
    expect(A.p!.jacketDesign!.parts!.cover!.teaserEnabled).toBe(false);
    expect([item(A, 'lines').state, item(A, 'lines').disposition]).toEqual(['applied', 'removed']);
  });

  it('formats the imprint only from the stored text and refuses any change of it', async () => {
    const { A } = await desk();
    await act(A, 'book-imprint-design');
    expect(kindPage(A, 'imprint').elements).toEqual([]);
    // The new page goes behind the cover, so it becomes number 2 and the story moves to 3.
    expect(kindPage(A, 'imprint').number).toBe(2);
    await expect(act(A, 'book-imprint-ai')).rejects.toThrow(FINISHING_MSG.noImprint);
    A.mutate('Impressum', (q) => void (q.imprint = 'Verlag Nebel, Hamburg'));
    await act(A, 'book-imprint-ai');
    // The first answer adds one word and differs after whitespace is collapsed. The second differs
    // by a line break only and collapses to the stored text, so it is accepted with its break
    // kept.
    answer(A, 'year', 'Verlag Nebel, Hamburg 2026');
    answer(A, 'lines', 'Verlag Nebel,\nHamburg');
    await A.mcpPoll();
    expect(item(A, 'year').singleClickIssue).toBe(FINISHING_MSG.imprintChanged);
    const el = kindPage(A, 'imprint').elements.find((e) => e.jacketRole === 'imprint')!;
    expect([el.text, el.fontSize]).toEqual(['Verlag Nebel,\nHamburg', 10]);
  });

  it('takes a pasted answer over only while the back cover is unchanged', async () => {
    const { A } = await desk();
    await act(A, 'book-back-blurb-ai');
    (globalThis as any).VYRDesktop.readClipboard = async () => words(30);
    await act(A, 'ai-paste');
    expect(A.p!.ai.draft).toBe(words(30));
    expect(document.getElementById('dialog')!.textContent).toContain('Textentwurf prüfen');
    // The image is part of the basis, so the apply is refused. Setting it back to null restores
    // the same JSON, and the retry works because the pasted record is dropped only after a
    // successful apply.
    A.mutate('Anders', (q) => void (q.pages[2]!.image = 'data:image/png;base64,AAAA'));
    await expect(act(A, 'book-finish-text-apply')).rejects.toThrow(FINISH_MSG.changedAfter);
    A.mutate('Zurück', (q) => void (q.pages[2]!.image = null));
    await act(A, 'book-finish-text-apply');
    // A pasted answer has no inbox task, hence taskId null. It counts as reviewed at once, since
    // the text was shown in the dialog before it was taken over.
    expect(kindPage(A, 'end').finishingDraft).toEqual({ taskId: null, role: 'blurb', text: words(30), reviewed: true });
  });
});

describe('the finishing menu', () => {
  /** A desk drawn in the editor on its cover page. */
  const onCover = async () => {
    const { A } = await desk();
    A.pageId = kindPage(A, 'cover').id;
    A.view = 'editor';
    await A.render();
    await settled(A);
    return A;
  };

  it('stands after the page design menu, holds the studio sections of its page and saves its fields', async () => {
    const A = await onCover();
    const right = document.getElementById('right')!;
    const section = right.querySelector<HTMLElement>('[data-book-finishing]')!;
    // The child selectors count only the menu's own three groups. Summaries inside the studio
    // sections moved into it would otherwise be listed too.
    expect([...section.querySelectorAll(':scope > details > summary')].map((s) => s.textContent)).toEqual(['Cover', 'Rückseite', 'Impressum']);
    // Right after the page design menu; the output menu, installed later and placed there too, comes between.
    const after = right.querySelector('[data-page-design-menu]')?.nextElementSibling;
    expect(after?.id === 'compact-output-menu' ? after.nextElementSibling : after).toBe(section);
    const moved = section.querySelector('[data-finishing-group="cover"] [data-jacket-section="cover"] [data-action="add-text"]');
    expect(moved?.textContent).toBe('Eigenen Covertext hinzufügen');
    const style = section.querySelector<HTMLSelectElement>('[data-finishing-kind="end"][data-finishing-field="style"]')!;
    style.value = 'custom';
    // Selects and checkboxes are bound to change, text fields to input. Setting the value alone
    // fires neither, so each event is dispatched by hand.
    style.dispatchEvent(new Event('change'));
    expect(section.querySelector<HTMLElement>('[data-finishing-custom="end"]')!.hidden).toBe(false);
    const custom = section.querySelector<HTMLInputElement>('[data-finishing-kind="end"][data-finishing-field="customStyle"]')!;
    custom.value = 'Holzschnitt';
    custom.dispatchEvent(new Event('input'));
    expect(section.querySelector('[data-finishing-style="end"]')!.textContent).toBe('Aktueller Bildstil: Holzschnitt');
    const teaser = section.querySelector<HTMLInputElement>('[data-finishing-field="teaserEnabled"]')!;
    teaser.checked = false;
    teaser.dispatchEvent(new Event('change'));
    expect(A.p!.jacketDesign!.parts).toEqual({ end: { style: 'custom', customStyle: 'Holzschnitt' }, cover: { teaserEnabled: false } });
  });

  it('is drawn again only when it changes: a render of the same page keeps it with its listeners and drawn values', async () => {
    const A = await onCover();
    const menu = () => document.querySelector<HTMLElement>('#right [data-book-finishing]')!;
    const first = menu();
    const wish = () => menu().querySelector<HTMLTextAreaElement>('[data-finishing-kind="cover"][data-finishing-field="wish"]')!;
    // Typed but not taken (no input event): the next render shows the stored value again.
    wish().value = 'nicht gespeichert';
    await A.render();
    await settled(A);
    // Compares the node itself, not its markup: only the same element still carries the listeners
    // that were bound when it was drawn.
    expect(menu()).toBe(first);
    expect(wish().value).toBe('');
    expect(menu().querySelector('[data-finishing-group="cover"] [data-jacket-section="cover"]')).not.toBeNull();
    wish().value = 'Ein Leuchtturm';
    wish().dispatchEvent(new Event('input'));
    expect(A.p!.jacketDesign!.parts).toEqual({ cover: { wish: 'Ein Leuchtturm' } });
    // What the menu shows changed: drawn anew, with the stored wish.
    await A.render();
    await settled(A);
    // The stored wish is part of the menu's markup, so the comparison with the last drawn menu
    // fails and a new section is built.
    expect(menu()).not.toBe(first);
    expect(wish().value).toBe('Ein Leuchtturm');
    const second = menu();
    // The page id belongs to the key under which the last menu is kept, so another page gets a new
    // section even if the markup were the same.
    A.pageId = kindPage(A, 'end').id;
    await A.render();
    await settled(A);
    expect(menu()).not.toBe(second);
    expect(document.querySelectorAll('#right [data-book-finishing]')).toHaveLength(1);
  });
});

describe('the one-click chain', () => {
  const placed = (A: App, requestId: string) =>
    A.mutate('Bild', (q) => {
      // Imitates an image that has arrived and been placed: the run is continued by an item with
      // its request id and singleImagePlaced set to true.
      q.mcpInbox = [...(Array.isArray(q.mcpInbox) ? q.mcpInbox : []), { taskId: 'img', state: 'draft', provider: 'gemini', label: 'x', receivedAt: 'now', snapshot: { projectId: q.id, kind: 'images', ai: { requestId, target: 'image' } }, result: { text: '', images: [] }, singleImagePlaced: true }];
      q.pages[0]!.image = 'data:image/png;base64,AAAA';
    }, { paint: false, history: false });

  it('adds the titles first and starts the cover lines once the image is placed; none when switched off', async () => {
    const { A, sent } = await desk(true);
    await act(A, 'book-cover-ai');
    // The titles are on the page before the run's basis is taken. Added later, they would count as
    // a change of the cover and stop the chain.
    expect(kindPage(A, 'cover').elements.map((e) => e.jacketRole)).toEqual(['title', 'author']);
    expect(sent.map((r) => r.target)).toEqual(['image']);
    const prompt = String(sent[0]!.prompt);
    expect([prompt.includes('Gib UNTER dem fertigen Bild'), prompt.endsWith(AUTOMATIC_RETURN)]).toEqual([false, true]);
    expect(A.view).toBe('editor');
    await A.mcpPoll();
    // The run is armed by now, but no placed image carries its request id, so the poll leaves it
    // waiting.
    expect(sent).toHaveLength(1);
    placed(A, String(sent[0]!.requestId));
    await A.mcpPoll();
    expect(sent.map((r) => r.target)).toEqual(['image', 'book-cover-lines']);

    const off = await desk(true, (p) => void (p.jacketDesign = { parts: { cover: { teaserEnabled: false } } }));
    await act(off.A, 'book-cover-ai');
    placed(off.A, String(off.sent[0]!.requestId));
    await off.A.mcpPoll();
    expect(off.sent.map((r) => r.target)).toEqual(['image']);
    // The back cover always gets its blurb order.
    await act(off.A, 'book-back-ai');
    // sent[1] is the back cover's image order; sent[0] belongs to the cover, for which no run was
    // recorded because its lines are switched off.
    placed(off.A, String(off.sent[1]!.requestId));
    await off.A.mcpPoll();
    expect(off.sent.map((r) => r.target)).toEqual(['image', 'image', 'book-blurb']);
  });

  it('stops the chain with its message when an element of the cover moved meanwhile', async () => {
    const { A, sent } = await desk(true);
    await act(A, 'book-back-ai');
    // The order has already gone out with its basis recorded, so the new element makes the later
    // comparison fail and only the image order remains in the list.
    A.mutate('Bewegt', (q) => void q.pages[2]!.elements.push({ id: 'x', type: 'text', x: 1, y: 1, w: 10, h: 10, text: '' } as never));
    placed(A, String(sent[0]!.requestId));
    await A.mcpPoll();
    expect(sent).toHaveLength(1);
    expect(toast()).toBe(FINISH_MSG.chainChanged);
  });

  it('names the cover as a supplied reference only in the back cover\'s order, where the job service attaches it', async () => {
    const { A } = await desk(true, (p) => void (p.pages[0]!.image = 'data:image/png;base64,AAAA'));
    const back = automaticImagePrompt(A.p!, kindPage(A, 'end'));
    const front = automaticImagePrompt(A.p!, kindPage(A, 'cover'));
    expect([back.includes('Das vorhandene Cover wird als Referenzdatei mitgeliefert.'), front.includes('Referenzdatei mitgeliefert'), front.includes(REFERENCE_SENTENCE), back.includes(REFERENCE_SENTENCE)]).toEqual([true, false, false, false]);
  });

  it('refuses a custom style left empty', async () => {
    // The back cover has no style of its own and falls back to the cover's. That one is custom
    // with a blank text, so the order stops before a request is begun.
    const { A, sent } = await desk(true, (p) => void (p.jacketDesign = { parts: { cover: { style: 'custom', customStyle: ' ' } } }));
    await expect(act(A, 'book-back-ai')).rejects.toThrow(FINISH_MSG.customStyle);
    expect(sent).toEqual([]);
  });
});
