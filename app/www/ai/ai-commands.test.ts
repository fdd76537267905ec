// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Application } from '../frame/boot.ts';
import { newProject, page, renumber, type Project } from '../project/model.ts';
import { startApp, startWith } from '../testing/app-fixture.ts';
import { APPLICATION_INSTALLERS, BASE_INSTALLERS } from '../composition.ts';
import { FakeWorker } from '../testing/spelling-fake.ts';
import { CHECK_WORKER_FAILED, installReview } from '../proofing/review.ts';
import { SpellingClient } from '../proofing/spelling-client.ts';
import { addElement } from '../project/model.ts';
import { adoptStoredProfile, COMMAND_MSG } from './ai-commands.ts';
import { MAKER_WEBSITE } from '../../common/build-settings.ts';
import { makerSite } from '../publishing/maker-site.ts';
import '../comic/story-flow.ts';
import '../comic/characters.ts';
import '../output/book-workbench-core.ts';

/**
 * An untyped alias of the global object, so that a test can set and delete VYRDesktop without a
 * type declaration for it.
 */
const g = globalThis as any;
// Without this cleanup, a desktop bridge or a spy on a shared object such as URL would carry over
// into the next test, and its recorded calls would be counted there.
afterEach(() => {
  vi.restoreAllMocks();
  delete g.VYRDesktop;
});

/**
 * The setup callback receives the project and changes it in place. Tests that need their own
 * installer list call startWith directly, since this helper has no parameter for it.
 */
async function opened(type: 'comic' | 'book', setup: (p: Project) => void = () => undefined): Promise<Application> {
  return (await startWith('commands', type, setup));
}

/**
 * Calls an action by name with a detached button whose dataset carries the parameters, so { type:
 * 'kdp' } arrives as data-type="kdp". The call sits inside then() so that an action throwing
 * synchronously still yields a rejected promise, which the rejects assertions need.
 */
const run = (A: Application, name: string, data: Record<string, string> = {}) => {
  const node = document.createElement('button');
  Object.assign(node.dataset, data);
  return Promise.resolve().then(() => A.actions[name]!(node));
};

describe('AI request commands', () => {
  it('copies the prepared request, but not after the inputs changed', async () => {
    const written: string[] = [];
    // The bridge records what would reach the clipboard. The void operator drops the new length
    // that push returns, so the async function resolves to undefined.
    g.VYRDesktop = { writeClipboard: async (text: string) => void written.push(text) };
    // A comic: a book request is rebuilt from the current state before each send.
    const A = await opened('comic');
    await A.showAI('idea');
    await run(A, 'ai-copy');
    expect(written).toEqual([A.p!.ai.prompt]);
    // The title belongs to the inputs of the prepared request, so changing it makes the next copy
    // fail. The list staying at length 1 shows that the refusal comes before the bridge is called.
    A.mutate('Titel', (p) => void (p.meta.title = 'Anders'));
    await expect(run(A, 'ai-copy')).rejects.toThrow(COMMAND_MSG.changedInputs);
    expect(written).toHaveLength(1);
    // The title is still the changed one here. Overwriting the basis alone is enough for the copy
    // to go through again, so the comparison depends on that stored field.
    A.mutate('Ohne Stempel', (p) => void (p.ai.basis = ''));
    await run(A, 'ai-copy');
    expect(written).toHaveLength(2);
  });

  // Two schemes other than https, then an https address with a user name and password in it. They
  // share one message, so the scheme and the credentials are refused alike.
  it.each([
    ['mailto:a@b.de', 'Ungültige Adresse.'],
    ['javascript:alert(1)', 'Ungültige Adresse.'],
    ['https://user:pw@ki.example/', 'Ungültige Adresse.'],
  ])('refuses to open the own address %s', async (url, text) => {
    // The trailing underscore keeps this list from shadowing the helper opened(), which is called
    // two lines below.
    const opened_: string[] = [];
    g.VYRDesktop = { openExternal: async (u: string) => void opened_.push(u) };
    const A = await opened('book', (p) => void (p.ai = { ...p.ai, provider: 'other', url }));
    await expect(run(A, 'ai-open')).rejects.toThrow(text);
    // An error alone would not prove that nothing was opened. The empty list shows that the
    // address is refused before it is handed to the bridge.
    expect(opened_).toEqual([]);
  });

  it('opens the own https address of the provider "other"', async () => {
    const opened_: string[] = [];
    g.VYRDesktop = { openExternal: async (u: string) => void opened_.push(u) };
    const A = await opened('book', (p) => void (p.ai = { ...p.ai, provider: 'other', url: 'https://ki.example/chat' }));
    await run(A, 'ai-open');
    expect(opened_).toEqual(['https://ki.example/chat']);
  });

  it.each([
    ['chatgpt', 'https://chatgpt.com/'],
    ['gemini', 'https://gemini.google.com/app'],
    ['grok', 'https://grok.com/'],
    ['meta', 'https://www.meta.ai/'],
  ])('opens the web app of %s from the build settings, never the request\'s own address', async (provider, home) => {
    const opened_: string[] = [];
    g.VYRDesktop = { openExternal: async (u: string) => void opened_.push(u) };
    // The request carries a foreign address on purpose. If the action used the stored url for a
    // named provider, the recorded address would be that one instead of the provider's home page.
    const A = await opened('comic', (p) => void (p.ai = { ...p.ai, provider, url: 'https://fremd.example/' }));
    await run(A, 'ai-open');
    expect(opened_).toEqual([home]);
  });

  it('pastes the clipboard into the draft and refuses an empty one', async () => {
    // The bridge function closes over this variable, so assigning to it later changes what the
    // next paste reads without installing a new bridge.
    let clip = 'Antwort <b>';
    g.VYRDesktop = { readClipboard: async () => clip };
    const A = await opened('comic');
    await run(A, 'ai-paste');
    expect(A.p!.ai.draft).toBe('Antwort <b>');
    // Blanks alone count as an empty clipboard. The draft from the first paste must survive the
    // refusal, and its markup characters are kept as plain text.
    clip = '  ';
    await expect(run(A, 'ai-paste')).rejects.toThrow(COMMAND_MSG.emptyClipboard);
    expect(A.p!.ai.draft).toBe('Antwort <b>');
  });

  it.each([
    ['manuscript-ai', COMMAND_MSG.bookOnlyManuscript],
    ['chapter-ai', COMMAND_MSG.bookOnlyChapter],
  ])('%s refuses in a comic', async (name, text) => {
    const A = await opened('comic');
    await expect(run(A, name)).rejects.toThrow(text);
  });
});

describe('the maker\'s web site', () => {
  it('opens the start page for the marketplace and the start page with konto=1 for the account, without a project', async () => {
    const opened_: string[] = [];
    g.VYRDesktop = { openExternal: async (u: string) => void opened_.push(u) };
    // Started without a project, so either command would fail here if it read project data.
    const A = await startApp('commands');
    await run(A, 'marketplace-open');
    await run(A, 'account-open');
    expect(opened_).toEqual([MAKER_WEBSITE, `${MAKER_WEBSITE}?konto=1`]);
  });

  // An object is the expected result, a string the expected error message. The account address
  // adds konto=1 to the existing query: ?ref=app becomes ?ref=app&konto=1, while ?konto=0 becomes
  // ?konto=1 because the parameter is replaced and not repeated.
  it.each([
    ['https://vyr.example/shop?ref=app', { website: 'https://vyr.example/shop?ref=app', account: 'https://vyr.example/shop?ref=app&konto=1' }],
    ['https://vyr.example/?konto=0', { website: 'https://vyr.example/?konto=0', account: 'https://vyr.example/?konto=1' }],
    ['http://vyr.example/', 'Ungültige Adresse.'],
    ['https://a:b@vyr.example/', 'Ungültige Adresse.'],
    ['javascript:alert(1)', 'Ungültige Adresse.'],
    ['kein Ort', 'Ungültige Adresse.'],
  ])('derives the addresses of the start address %s', (website, expected) => {
    // The call is wrapped in a function because makerSite throws synchronously; called directly,
    // it would end the test before the assertion could catch the error.
    if (typeof expected === 'string') expect(() => makerSite(website)).toThrow(expected);
    else expect(makerSite(website)).toEqual(expected);
  });
});

describe('output and review commands', () => {
  it('selects KDP with 6x9, 300 dpi and 3.175 mm bleed, then screen keeps the other keys', async () => {
    const A = await opened('book', (p) => {
      p.pages = [page('story'), page('story'), page('story')];
      renumber(p);
      // The safe value of 11 is set by neither selection, so it shows whether the user's other
      // keys survive both switches.
      p.output = { type: 'screen', safe: 11 };
    });
    await run(A, 'output-select', { type: 'kdp' });
    // The range 1 to 3 comes from the three pages of the project. The bleed of 3.175 mm is an
    // eighth of an inch: 0.125 × 25.4.
    expect(A.p!.output).toMatchObject({ type: 'kdp', format: '6x9', dpi: 300, bleed: 3.175, first: 1, last: 3, safe: 11 });
    await run(A, 'output-select', { type: 'screen' });
    expect(A.p!.output).toMatchObject({ type: 'screen', format: 'custom', dpi: 150, bleed: 0, safe: 11 });
  });

  it('prepares a reading sample of at most six pages where the output flow does not replace it', async () => {
    const A = await startWith('commands', 'book', (p) => {
      p.pages = [page('story'), page('story'), page('story'), page('story')];
      // The base installers are needed because the default set replaces this command with that of
      // the output flow. With four pages the sample ends at page 4, below its limit of six.
      renumber(p);
    }, { installers: BASE_INSTALLERS });
    await run(A, 'sample');
    expect(A.p!.output).toMatchObject({ type: 'screen', first: 1, last: 4, dpi: 150 });
    expect(A.view).toBe('output');
  });

  // The book row covers three things at once: chapters become title, blank line, text; the umlaut
  // takes two bytes in UTF-8; and the colon and slash of the title turn into hyphens in the file
  // name. The comic row's expected text is not used, as it is built from the pages later.
  it.each([
    ['book', (p: Project) => {
      p.meta.title = 'Mein: Buch/1';
      p.chapters = [{ id: 'k1', title: 'Anfang', text: 'Es war einmal.\nÄrger.', outline: '' }, { id: 'k2', title: 'Ende', text: 'Schluss.', outline: '' }];
    }, 'Anfang\n\nEs war einmal.\nÄrger.\n\nEnde\n\nSchluss.', 'Mein- Buch-1-Text.txt'],
    ['comic', (p: Project) => {
      p.meta.title = '';
      p.pages.forEach((pg, i) => void (pg.sourceScript = i === 1 ? 'Panel 1: Ein Turm' : ''));
    }, '', 'VYR-Projekt-Text.txt'],
  ] as const)('writes the text file of a %s as UTF-8 without a byte order mark', async (type, setup, expected, name) => {
    const A = await opened(type, setup as (p: Project) => void);
    const files: Blob[] = [];
    const names: string[] = [];
    // The blob handed over here is how the test gets at the file's content. The comma expression
    // stores it and then returns a made-up URL for the link.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (files.push(blob as Blob), 'blob:x'));
    // A regular function is required, since an arrow function would not receive the clicked anchor
    // as this, and the file name is read from its download attribute.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    await run(A, 'text-export');
    // The raw bytes are compared because decoding through Blob.text() would drop a byte order mark
    // and hide it.
    const bytes = new Uint8Array(await files[0]!.arrayBuffer());
    const wanted = type === 'comic' ? A.p!.pages.map((pg) => pg.sourceScript).join('\n\n') : expected;
    // Makes sure that the comparison below is made against real script text, as the expected value
    // is taken from the project itself.
    if (type === 'comic') expect(wanted).toContain('Panel 1: Ein Turm');
    expect([...bytes]).toEqual([...new TextEncoder().encode(wanted)]);
    // 0xEF is the first byte of the UTF-8 byte order mark EF BB BF.
    expect(bytes[0]).not.toBe(0xef);
    expect(files[0]!.type).toBe('text/plain;charset=utf-8');
    expect(names).toEqual([name]);
  });

  it('reaches the text check from the comic text tools through a recording spelling engine', async () => {
    // The sent messages are kept on the class and so are shared between tests. Without the reset,
    // the count below could include messages from an earlier test.
    FakeWorker.reset();
    const client = new SpellingClient({ start: () => new FakeWorker() as unknown as Worker, failure: CHECK_WORKER_FAILED, supersede: true });
    // Swaps one installer by its name and leaves the others in their order, so the button, the
    // command and the dialog are the application's own and just the worker is fake.
    const installers = APPLICATION_INSTALLERS.map(([name, install]) => [name, name === 'installReview' ? (a: Application) => installReview(a, { client }) : install] as const);
    const A = await startWith('commands', 'comic', (p) => void (addElement(p, p.pages[1]!, 'speech').text = 'Ein Xyz fliegt.'), { installers });
    // The speech text was added to the second page, so that page is made current before the text
    // view is drawn.
    A.pageId = A.p!.pages[1]!.id;
    await A.navigate('text');
    const button = [...document.querySelectorAll<HTMLButtonElement>('#right [data-action="text-check"]')];
    expect(button.map((b) => b.textContent)).toEqual(['Text prüfen']);
    // Run as its click runs it (earlier tests' applications still listen on the document).
    void A.run(button[0]!.dataset.action!, button[0]);
    // The run above is not awaited, so the test polls for the result: up to 100 rounds of 10 ms,
    // about one second. If no card appears, the loop simply ends and the assertions below fail.
    for (let i = 0; i < 100 && !document.querySelector('#dialog-content .spell-card'); i++) await new Promise((r) => setTimeout(r, 10));
    // Requests for suggestions are left out of the count. What remains must be one message, so a
    // single click starts a single check.
    expect(FakeWorker.sent.filter((m) => m.type !== 'suggest')).toHaveLength(1);
    expect(document.querySelector('#dialog-content h2')!.textContent).toBe('Textprüfung · Comictexte');
    expect(document.querySelector('#dialog-content .spell-card strong')!.textContent).toBe('Xyz');
  });

  it('checks a print-shop output before creating it: its errors one per line, no file; the check button shows them', async () => {
    const A = await opened('book', (p) => {
      p.pages = [page('story'), page('story'), page('story')];
      renumber(p);
      // The range is reversed, from page 3 to page 2, which gives the audit something to report
      // along with the print settings.
      p.output = { type: 'printer', first: 3, last: 2, color: 'cmyk', pdfStandard: 'pdfx4' };
    });
    const files = vi.spyOn(URL, 'createObjectURL');
    const audit = (A.auditOutput as (raise: boolean) => { errors: string[] })(false);
    // With one error the joined message would look the same whatever the separator, so at least
    // two are needed to test one per line.
    expect(audit.errors.length).toBeGreaterThan(1);
    // A book without text is listed first; the export itself then refuses.
    await run(A, 'output-create');
    await expect(run(A, 'output-warning-export')).rejects.toThrow(audit.errors.join('\n'));
    expect(files).not.toHaveBeenCalled();
    await A.navigate('output');
    await run(A, 'output-audit');
    expect([...document.querySelectorAll('#output-status .notice.error')].map((n) => n.textContent)).toEqual(audit.errors);
  });

  // The second case puts a cover in front, which moves each story page on by one and so to the
  // opposite side. The message names page 2, the first story page after the cover.
  it.each([
    ['an outer margin under 6.35 mm', (p: Project) => void (p.typeset = { ...p.typeset, marginOuter: 5 }), 'Mindestens 6,35 mm Textabstand zur beschnittenen Außenkante erforderlich.'],
    ['a story page on the wrong side', (p: Project) => void p.pages.unshift(page('cover')), 'KDP: Seite 2 läge im Druck auf der falschen Buchseite, der Bundsteg stünde außen. Bitte eine Leer- oder Impressumsseite ergänzen oder den Seitenbereich ändern.'],
  ])('checks a KDP book as its export does: %s is refused by both', async (_name, change, refusal) => {
    const A = await opened('book', (p) => {
      p.pages = Array.from({ length: 30 }, () => page('story'));
      renumber(p);
    });
    await run(A, 'output-select', { type: 'kdp' });
    const audit = () => (A.auditOutput as (raise: boolean) => { errors: string[] })(false).errors;
    // The baseline must be free of errors, so that the single refusal found later can be put down
    // to the change.
    expect(audit()).toEqual([]);
    A.mutate('Satz', (p) => {
      change(p);
      renumber(p);
      // Selecting KDP stored 30 as the last page. With the added cover there are 31 pages, so the
      // range is extended to cover the whole book again.
      (p.output as Record<string, unknown>).last = p.pages.length;
    });
    const files = vi.spyOn(URL, 'createObjectURL');
    expect(audit()).toEqual([refusal]);
    await run(A, 'output-create');
    await expect(run(A, 'output-warning-export')).rejects.toThrow(refusal);
    expect(files).not.toHaveBeenCalled();
  });

  it('refuses a profile that is no CMYK output profile and leaves the output unchanged', async () => {
    const A = await opened('book', (p) => void (p.output = { type: 'printer' }));
    // Replaces the file dialog with a file of 200 zero bytes, which has no profile header at all.
    vi.spyOn(A, 'pick').mockResolvedValue([new File([new Uint8Array(200)], 'rgb.icc')]);
    const before = JSON.stringify(A.p!.output);
    // Turns the outcome into a string either way. Had the upload succeeded, the empty result would
    // fail the pattern on the next line.
    const refusal = await run(A, 'icc-upload').then(() => '', (e: Error) => e.message);
    // The refusal must be one readable sentence that starts with a capital and ends with a full
    // stop. The line after it excludes the wording of raw script errors, such as a read past the
    // end of the buffer.
    expect(refusal).toMatch(/^[A-ZÄÖÜ][^\n]*\.$/u);
    expect(refusal).not.toMatch(/RangeError|undefined|offset/u);
    expect(JSON.stringify(A.p!.output)).toBe(before);
    // Larger than any profile: refused before its bytes are read, nothing stored.
    const huge = new File([new Uint8Array(5_000_001)], 'gross.icc');
    const read = vi.spyOn(huge, 'arrayBuffer');
    const stored = vi.spyOn(A.store, 'putAsset');
    vi.spyOn(A, 'pick').mockResolvedValue([huge]);
    await expect(run(A, 'icc-upload')).rejects.toThrow('Ungültige ICC-Datei.');
    // Neither the file's bytes nor the asset store may be touched, so the size has to be checked
    // first.
    expect([read.mock.calls.length, stored.mock.calls.length]).toEqual([0, 0]);
    expect(JSON.stringify(A.p!.output)).toBe(before);
  });

  it('takes pasted character data into a comic and a book, and leaves everything unchanged for broken JSON', async () => {
    const A = await opened('comic');
    // Opens the import dialog afresh for each paste, fills its field and returns the promise of
    // the apply step, so that the caller can expect success or a refusal.
    const paste = async (text: string) => {
      await run(A, 'characters-import');
      (document.getElementById('characters-import-text') as HTMLTextAreaElement).value = text;
      return run(A, 'characters-apply');
    };
    const list = { profiles: [{ id: 'anna', name: 'Anna <img src=x onerror=alert(1)>', fixed: { haar: 'rot' } }], appearances: [] };
    await paste(JSON.stringify(list));
    expect((document.getElementById('dialog') as HTMLDialogElement).open).toBe(false);
    // The markup in the name is stored unchanged as text, so whatever displays it has to escape
    // it.
    expect((A.p as any).characterContinuity.data.profiles.map((x: any) => [x.id, x.name, x.fixed])).toEqual([['anna', 'Anna <img src=x onerror=alert(1)>', { haar: 'rot' }]]);
    const before = JSON.stringify(A.p);
    // The inner list is opened with a square bracket and closed with a curly one. The snapshot
    // taken before covers the whole project, so no partial import can go unnoticed.
    await expect(paste('{"profiles": [1, 2}')).rejects.toThrow('Das JSON-Format der Figurenliste ist beschädigt: Klammern passen nicht zusammen.');
    expect(JSON.stringify(A.p)).toBe(before);
    const B = await opened('book');
    await run(B, 'characters-import');
    (document.getElementById('characters-import-text') as HTMLTextAreaElement).value = JSON.stringify(list);
    await run(B, 'characters-apply');
    expect((B.p as any).characterContinuity.data.profiles.map((x: any) => x.id)).toEqual(['anna']);
  });

  it('adds a review note of the current page and refuses an empty one', async () => {
    const A = await opened('comic');
    await run(A, 'note-add');
    (document.getElementById('note-text') as HTMLTextAreaElement).value = '   ';
    await expect(run(A, 'note-apply')).rejects.toThrow(COMMAND_MSG.noNote);
    // The field is still there without reopening the dialog, so a refused note leaves the dialog
    // open for correction. The stored text has its outer blanks removed.
    (document.getElementById('note-text') as HTMLTextAreaElement).value = '  Sprechblase prüfen ';
    await run(A, 'note-apply');
    expect(A.p!.reviewNotes).toEqual([{ id: expect.any(String), text: 'Sprechblase prüfen', pageId: A.page()!.id, done: false }]);
  });

  it('creates the workshop lists on a book without them and adds the entry', async () => {
    const A = await opened('book', (p) => void delete (p as Record<string, unknown>).workbench);
    // The action reads its values from these two element ids, so a hand-built dialog can stand in
    // for the real one. The title is trimmed, while the text keeps its blanks.
    A.dialog('<input id="workbench-title" value=" Hafen "><textarea id="workbench-text"> Nebel </textarea>');
    await run(A, 'workbench-entry-apply', { list: 'threads' });
    const data = A.p!.workbench as Record<string, Array<Record<string, unknown>>>;
    expect(data).toMatchObject({ version: 1, scenes: [], world: [], sources: [], cards: [], relations: [], styleGuide: '' });
    expect([data.characterNotes, data.goals, data.sessions]).toEqual([{}, {}, {}]);
    expect(data.threads![0]).toMatchObject({ title: 'Hafen', text: ' Nebel ', timeOrder: 0, after: [], chapterId: A.chapter()?.id ?? null });
  });

  it('adds a scene note to a stored record that lacks its lists, counting the scene notes before it', async () => {
    // This record exists but holds no lists, unlike the previous test where the whole record is
    // gone. The style guide must survive the filling in of what is absent.
    const A = await opened('book', (p) => void ((p as Record<string, unknown>).workbench = { version: 1, styleGuide: 'knapp' }));
    for (const title of ['Eins', 'Zwei']) {
      A.dialog(`<input id="workbench-title" value="${title}"><textarea id="workbench-text"></textarea>`);
      await run(A, 'workbench-entry-apply', { list: 'scenes' });
    }
    const data = A.p!.workbench as Record<string, unknown>;
    // The time order is the number of scene notes already stored: 0 for the first, 1 for the
    // second.
    expect((data.scenes as Array<Record<string, unknown>>).map((e) => [e.title, e.timeOrder])).toEqual([['Eins', 0], ['Zwei', 1]]);
    expect(data.styleGuide).toBe('knapp');
    await expect(run(A, 'workbench-remove', { list: 'scenes', id: String((data.scenes as Array<Record<string, unknown>>)[0]!.id) })).resolves.toBeUndefined();
    expect((A.p!.workbench as Record<string, Array<Record<string, unknown>>>).scenes!.map((e) => e.title)).toEqual(['Zwei']);
  });
});

/** A minimal CMYK output profile header with one tag. */
function cmykProfile(): Uint8Array {
  // The buffer starts as zeros and the fields are written at their ICC header offsets, with
  // numbers in big-endian order, the default of DataView. The total size of 300 must match the
  // array length.
  const bytes = new Uint8Array(300);
  const view = new DataView(bytes.buffer);
  const put = (at: number, text: string) => bytes.set(new TextEncoder().encode(text), at);
  view.setUint32(0, 300);
  bytes[8] = 2;
  put(12, 'prtr');
  put(16, 'CMYK');
  put(36, 'acsp');
  // The tag count is at 128 and the one tag entry takes the 12 bytes from 132. Its data therefore
  // starts at 144, directly after the table, and ends at 164, inside the 300 bytes.
  view.setUint32(128, 1);
  view.setUint32(136, 144);
  view.setUint32(140, 20);
  return bytes;
}

describe('a profile kept in the older free-text field', () => {
  it.each([
    ['a data URL', (b64: string) => `data:application/vnd.iccprofile;base64,${b64}`, true],
    ['Base64', (b64: string) => b64, true],
    ['free text', () => 'ISO Coated v2 (ECI) bitte verwenden', false],
  ])('%s is stored as a file once: %s', async (_name, make, adopted) => {
    // btoa expects a string with one character per byte. Spreading the array into fromCharCode
    // works for 300 bytes but would exceed the argument limit for a large profile.
    const b64 = btoa(String.fromCharCode(...cmykProfile()));
    const A = await opened('book', (p) => void (p.output = { type: 'printer', icc: make(b64) }));
    expect(await adoptStoredProfile(A)).toBe(adopted);
    const out = A.p!.output as Record<string, any>;
    if (adopted) {
      expect(out.iccFile.name).toBe('Druckprofil.icc');
      // The output holds a reference to the stored asset and not the profile's bytes.
      expect(out.iccFile.data).toMatch(/^vyr-asset:/u);
      // A second call finds the file already adopted and reports false, so repeated calls do not
      // store it again.
      expect(await adoptStoredProfile(A)).toBe(false);
    } else expect(out.iccFile).toBeUndefined();
  });

  it('leaves a profile that the check refuses in place', async () => {
    const rgb = cmykProfile();
    // Overwrites the colour space field. The trailing blank is needed because the field is four
    // bytes long; without it the K of CMYK would remain.
    rgb.set(new TextEncoder().encode('RGB '), 16);
    const A = await opened('book', (p) => void (p.output = { type: 'printer', icc: btoa(String.fromCharCode(...rgb)) }));
    // The text decodes as Base64 and the rest of the header is unchanged, so the colour space is
    // what gets this profile refused. The refusal shows as false and not as an exception.
    expect(await adoptStoredProfile(A)).toBe(false);
    expect((A.p!.output as Record<string, unknown>).iccFile).toBeUndefined();
  });
});
