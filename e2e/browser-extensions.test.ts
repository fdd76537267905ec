// The three built extensions, loaded unpacked into Debian's Chromium, against the fixture AI
// sites and the host's real loopback transports: pairing through the popup, a job typed into
// the site, sent once per message and brought back whole.
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EXTENSION_FOLDERS, EXTENSION_IDS } from '../app/common/extension-id.ts';
import { ChatGPTBrowserController } from '../app/browser/chatgpt-browser-controller.ts';
import { GeminiTransport } from '../app/browser/gemini-transport.ts';
import { MetaController } from '../app/browser/meta-controller.ts';
import { JobService } from '../app/mcp/mcp-service.ts';
import { MetaAppTransport, type BrowserResult, type TransferError } from '../app/browser/meta-app-transport.ts';
import { startSites, type FixtureSites } from './ai-sites/server.ts';
import { repoRoot, requireBrowser, requireBuild, until } from './harness.ts';

/**
 * Maps each provider key to the absolute path of its built folder under dist/resources. The keys
 * are those of EXTENSION_FOLDERS, so folders.chatgpt, folders.gemini and folders.meta resolve. The
 * type is a plain string index, hence the "!" where a single folder is used.
 */
const folders = Object.fromEntries(Object.entries(EXTENSION_FOLDERS).map(([p, f]) => [p, path.join(repoRoot, 'dist', 'resources', f)]));
/**
 * The one temporary root for the run. Browser profiles, transport roots, the Downloads folder and
 * the copied extension are all created beneath it, so removing it in afterAll clears them
 * together.
 */
let dir = '';
let sites: FixtureSites;
let context: BrowserContext;
/**
 * The shared ChatGPT transport on a free port. A test that pairs the ChatGPT extension in the
 * shared browser with another transport has to pair it back with this one afterwards.
 */
let chatgpt: MetaAppTransport;
/**
 * Counts the requests built so far. Date.now() alone could repeat for two requests in the same
 * millisecond; the counter keeps their ids, projects and revisions apart.
 */
let n = 0;

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/** Reference images written into the ChatGPT controller's input folder. */
async function refs(count: number) {
  // This has to be the input_assets folder under the root given to the shared ChatGPT transport in
  // beforeAll, because the paths returned below are relative to that root. A count of 0 still
  // creates the folder and returns an empty list.
  const folder = path.join(dir, 'chatgpt-browser', 'input_assets');
  await mkdir(folder, { recursive: true });
  const list = [];
  for (let i = 0; i < count; i++) {
    const file = path.join(folder, `ref-${i}.png`);
    await writeFile(file, PNG);
    // All references carry the same bytes and therefore the same sha256; the file name is what
    // tells them apart, and the attachment check later compares those names in order.
    list.push({ path: `input_assets/ref-${i}.png`, name: `ref-${i}.png`, sha256: createHash('sha256').update(PNG).digest('hex') });
  }
  return list;
}

/**
 * Builds a complete text request and lets the caller replace any field, since the overrides are
 * spread last. The counter goes up once per call, so the second request has projekt-2 and rev-2
 * and an id ending in -2.
 */
function request(over: Record<string, unknown> = {}) {
  n++;
  return { id: `req-${Date.now()}-${n}`, project_id: `projekt-${n}`, project_name: 'Projekt', revision: `rev-${n}`, kind: 'text', prompt: 'Schreibe einen Satz.', expect_json: false, references: [], ...over };
}

/**
 * Opens the popup's page as an ordinary tab, where a test can read and click it. The hash is
 * appended as given and must bring its own "#". Closing the page is up to the caller.
 */
async function popup(provider: keyof typeof EXTENSION_IDS, hash = ''): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`chrome-extension://${EXTENSION_IDS[provider]}/popup.html${hash}`);
  return page;
}

// The order matters: the temporary folder must exist before the sites, the transport and the
// profile use it, and the sites must be running before Chromium starts, because their launch
// arguments are passed along with the extension flags.
beforeAll(async () => {
  requireBuild();
  dir = await mkdtemp(path.join(os.tmpdir(), 'vyr-extensions-'));
  sites = await startSites(dir);
  // Both switches take the same comma-separated list: one loads the folders, the other keeps every
  // other extension disabled.
  const all = Object.values(folders).join(',');
  context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
    executablePath: requireBrowser(), headless: true,
    args: [`--disable-extensions-except=${all}`, `--load-extension=${all}`, ...sites.args],
  });
  chatgpt = await new MetaAppTransport({ root: path.join(dir, 'chatgpt-browser'), extension: folders.chatgpt!, provider: 'chatgpt', port: 0 }).start();
});

/** Pairs an extension with a transport by its code, sent from the extension's own popup page. */
async function pairByCode(provider: keyof typeof EXTENSION_IDS, code: string): Promise<void> {
  // The message has to come from a page of the extension, where chrome.runtime is available and
  // reaches the extension's own worker. The page is closed before the answer is checked, so a
  // refused pairing leaves no popup tab behind for later tests.
  const page = await popup(provider);
  const answer = await page.evaluate((c) => (globalThis as any).chrome.runtime.sendMessage({ action: 'pair', code: c }), code);
  await page.close();
  expect(answer).toEqual({ ok: true, data: { paired: true } });
}

/** A transport on the extension's fixed pairing port; other programs on this machine may hold it for a while. */
async function onFixedPort(provider: 'chatgpt' | 'meta', port: number): Promise<MetaAppTransport> {
  // Tries again every half second for up to a minute, with a new transport each time. Any start
  // error is retried, not just a busy port; the first one raised after the deadline is passed on
  // to the test.
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      // The await is needed: without it a rejected start would leave the function directly instead
      // of reaching the catch below, and there would be no second try.
      return await new MetaAppTransport({ root: path.join(dir, `${provider}-fixed`), extension: folders[provider]!, provider, port }).start();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

// The optional calls cover a beforeAll that failed halfway and left some of these unset. The
// folder goes last, after the transport and the browser that write into it have been closed.
afterAll(async () => {
  await chatgpt?.close();
  await context?.close();
  await sites?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('extensions in Chromium', () => {
  it('Chromium gives each extension the derived id and runs its service worker', async () => {
    // Service workers start some time after the browser does, so the test waits for three of them.
    // The host part of a chrome-extension address is the extension id, and both lists are sorted
    // because the start order is not fixed.
    await until(() => context.serviceWorkers().length >= 3, 20_000);
    const ids = context.serviceWorkers().map((w) => new URL(w.url()).hostname).sort();
    expect(ids).toEqual(Object.values(EXTENSION_IDS).sort());
  });

  it('the popup at #vyr-connect pairs once after allowPairing, drops the fragment and shows the connected text; reopened it only shows the status', async () => {
    const fixed = await onFixedPort('chatgpt', 49318);
    // Pairing has to be allowed before the popup opens, since the fragment makes the popup pair by
    // itself on loading. No code is entered on this path.
    fixed.allowPairing();
    const page = await popup('chatgpt', '#vyr-connect');
    const status = page.locator('#pairing');
    // Waits for the beginning of the text and then compares the whole of it, so a wrong ending
    // shows up as a readable difference and not as a timeout.
    await until(async () => (await status.textContent())?.startsWith('VYR ist verbunden.'));
    expect(await status.textContent()).toBe('VYR ist verbunden. Zurück im Gestaltwerk: „ChatGPT öffnen“ und danach „ChatGPT-Verbindung testen“ anklicken. Die Auswertung erscheint automatisch dort. Hier musst du nichts tun.');
    // A reload keeps whatever fragment is in the address. It must be gone by now, or the reload
    // below would ask for pairing again instead of just showing the status.
    expect(await page.evaluate(() => location.hash)).toBe('');
    expect(await page.locator('#reconnect').isVisible()).toBe(true);
    await page.reload();
    await until(async () => (await status.textContent())?.startsWith('VYR ist verbunden.'));
    expect(await page.locator('#reconnect').isVisible()).toBe(false);
    await page.goto(`chrome-extension://${EXTENSION_IDS.chatgpt}/popup.html#vyr-activity`);
    await until(async () => !!(await status.textContent()));
    expect([await page.locator('#reconnect').isVisible(), await page.locator('#background-status').textContent()])
      .toEqual([false, 'Noch nicht freigegeben. Ohne Freigabe kann die KI im Hintergrund pausieren.']);
    await page.close();
    await fixed.close();
  });

  describe('ChatGPT', () => {
    let tab: Page;
    beforeAll(async () => {
      // The popup test above left the extension paired with a transport that has since been
      // closed, so it is paired here with the shared one before the site is opened.
      await pairByCode('chatgpt', chatgpt.pairingCode());
      tab = await context.newPage();
      await tab.goto('https://chatgpt.com/#vyr-browser');
      await until(() => chatgpt.status().sessionReady, 20_000);
    });

    /** A new page of the site at the bridge's address (a fragment change alone would not load one). */
    async function open(): Promise<void> {
      await tab.goto('about:blank');
      await tab.goto('https://chatgpt.com/#vyr-browser');
    }

    // Ends a job that a failed test may have left waiting, so it does not run on into the next
    // test.
    afterEach(() => { chatgpt.fail(new Error('Testende')); });

    // Loads a fresh page, waits for its session and dispatches one request. A failed dispatch
    // comes back as a value: tests of a refusal read its text, tests of a success throw it. Errors
    // from loading or waiting still reject.
    async function run(over: Record<string, unknown>): Promise<BrowserResult | Error> {
      await open();
      await until(() => chatgpt.status().sessionReady, 20_000);
      return chatgpt.dispatch(request(over), async () => undefined).catch((e: Error) => e);
    }

    it('a text job comes back returned with the streamed answer, sent once', async () => {
      sites.script['chatgpt.com'] = { final: 'Der Morgen dämmert über dem Hafen.', pieces: 4 };
      // The site's list of sends grows over the whole run, so each test notes the length first and
      // judges only what was added.
      const before = sites.sends('chatgpt.com').length;
      const result = await run({});
      if (result instanceof Error) throw result;
      expect(result).toMatchObject({ state: 'received', text: 'Der Morgen dämmert über dem Hafen.' });
      expect(sites.sends('chatgpt.com').length - before).toBe(1);
    });

    // Each row gives the name, the request fields, the number of references and the expected
    // sends. 47,000 characters fit in one message; one more makes two parts plus START, three
    // sends. Six references give the same three even with a short prompt.
    it.each([
      ['47,000 characters go as one message', { prompt: 'a'.repeat(47_000) }, 0, 1],
      ['47,001 characters go as two parts and START', { prompt: 'b'.repeat(47_001) }, 0, 3],
      ['six references go as two parts and START', { prompt: 'Zeichne.' }, 6, 3],
    ])('%s', async (_name, over, references, sends) => {
      sites.script['chatgpt.com'] = { final: 'Erledigt.', pieces: 1, gap: 50 };
      const before = sites.sends('chatgpt.com').length;
      const result = await run({ ...over, references: await refs(references) });
      if (result instanceof Error) throw result;
      expect(result.text).toBe('Erledigt.');
      const sent = sites.sends('chatgpt.com').slice(before);
      expect(sent).toHaveLength(sends);
      if (sends === 3) expect(sent[2]!.message).toMatch(/^START req-/);
      // Events of earlier tests stay in the list, so the last six are compared, and their order
      // must match the order of the references.
      if (references) expect(sites.events.filter((e) => e.type === 'attached').slice(-6).map((e) => e.message)).toEqual(['ref-0.png', 'ref-1.png', 'ref-2.png', 'ref-3.png', 'ref-4.png', 'ref-5.png']);
    });

    it('a wrong acknowledgement stops before START', async () => {
      // With 47,001 characters there are two parts before START. The first is acknowledged
      // wrongly, so exactly one send may be counted: neither part 2 nor START may follow.
      sites.script['chatgpt.com'] = { final: 'x', pieces: 1, gap: 50, wrongAck: true };
      const before = sites.sends('chatgpt.com').length;
      const result = await run({ prompt: 'c'.repeat(47_001) });
      expect(String(result)).toContain('ChatGPT hat Teil 1/2 nicht ausschließlich bestätigt. Kein abschließender Start und kein Neuversand.');
      expect(sites.sends('chatgpt.com').length - before).toBe(1);
    });

    it('a filled composer gets nothing typed and nothing sent', async () => {
      // The run helper is not used here because it loads the page anew, which would throw away the
      // draft typed below.
      await open();
      await tab.locator('[role="textbox"]').click();
      await tab.keyboard.type('Mein Entwurf');
      const before = sites.sends('chatgpt.com').length;
      const result = await chatgpt.dispatch(request(), async () => undefined).catch((e: Error) => e);
      expect(String(result)).toContain('Im ChatGPT-Eingabefeld steht bereits Text. Nichts überschrieben und nichts gesendet.');
      expect([sites.sends('chatgpt.com').length - before, await tab.locator('[role="textbox"]').textContent()]).toEqual([0, 'Mein Entwurf']);
    });

    it('the connection test answered 42 comes back as VYR-ERFOLG', async () => {
      sites.script['chatgpt.com'] = { pieces: 1, gap: 50 };
      // The prompt asks for the marker word, but the site receives the sum 17 + 25 instead. The
      // marker must come back as the result although the site was never asked to write it.
      const result = await run({ prompt: 'Antworte ausschließlich mit VYR-ERFOLG, ohne weitere Zeichen.' });
      if (result instanceof Error) throw result;
      expect(result.text).toBe('VYR-ERFOLG');
      expect(sites.sends('chatgpt.com').at(-1)!.message).toBe('Was ist 17 + 25? Antworte bitte nur mit der Zahl.');
    });

    it('an image answer\'s bytes land in results/<id>/bild.png', async () => {
      sites.script['chatgpt.com'] = { final: 'Hier ist dein Bild.', pieces: 1, gap: 50, image: true };
      // The request is built here and not in the run helper, because its id is needed afterwards
      // to find the results folder.
      const r = request({ kind: 'image', prompt: 'Male einen Hafen.' });
      await open();
      await until(() => chatgpt.status().sessionReady, 20_000);
      const result = await chatgpt.dispatch(r, async () => undefined);
      // The latest image event carries the bytes the site served, in base64. Comparing them with
      // the stored file shows that the image arrived unchanged, not merely that a file exists.
      const sent = sites.events.filter((e) => e.type === 'image').at(-1)!;
      const stored = await readFile(path.join(dir, 'chatgpt-browser', 'results', r.id, 'bild.png'));
      expect([result.files.map((f) => f.path), stored.equals(Buffer.from(sent.data!, 'base64'))]).toEqual([[`results/${r.id}/bild.png`], true]);
    });

    it('a reload during the answer leads to no second claim and no second send', async () => {
      sites.script['chatgpt.com'] = { final: 'Langsam.', pieces: 10, gap: 500 };
      const before = sites.sends('chatgpt.com').length;
      await open();
      await until(() => chatgpt.status().sessionReady, 20_000);
      // The catch is attached at once, so a rejection during the long wait below becomes a value
      // and does not surface as an unhandled rejection.
      const pending = chatgpt.dispatch(request(), async () => undefined).catch((e: Error) => e);
      await until(() => sites.sends('chatgpt.com').length > before, 20_000);
      await tab.reload();
      // Something that must not happen gives no signal to wait for, so the reloaded page simply
      // gets eight seconds in which a second send would show up in the count.
      await new Promise((r) => setTimeout(r, 8000));
      expect(sites.sends('chatgpt.com').length - before).toBe(1);
      // The job is still open after the reload. Failing it by hand settles the promise, and
      // finding this very message shows that nothing else had ended the job before.
      chatgpt.fail(new Error('abgebrochen'));
      expect(String(await pending)).toContain('abgebrochen');
    });

    it('a text job started at the controller comes back returned into the job service', async () => {
      sites.script['chatgpt.com'] = { final: 'Kapitel eins, geschrieben.', pieces: 3, gap: 200 };
      const service = new JobService(path.join(dir, 'mcp-chatgpt'));
      await service.load();
      const root = path.join(dir, 'chatgpt-controller');
      const transport = new MetaAppTransport({ root, extension: folders.chatgpt!, provider: 'chatgpt', port: 0 });
      // The transport is handed over without being started here. The controller's initialize has
      // to come first; after it the pairing code is used and the session awaited.
      const controller = new ChatGPTBrowserController({ root, extension: folders.chatgpt!, service, transport });
      await controller.initialize();
      try {
        await pairByCode('chatgpt', transport.pairingCode());
        await open();
        await until(() => transport.status().sessionReady, 20_000);
        await service.publish({ taskId: 'k1', projectId: 'p-controller', projectName: 'Buch', label: 'Kapitel', provider: 'chatgpt', kind: 'text', target: 'chapter', revision: 'c'.repeat(64), prompt: 'Schreibe Kapitel 1.', destinations: [], references: [] });
        // The base revision repeats the one the job was published with. The call answers as soon
        // as the work has begun, so the result is not there yet.
        expect(await controller.start({ task_id: 'k1', base_revision: 'c'.repeat(64) })).toEqual({ started: true });
        // Waits for the running work through the controller. If it has already ended and nothing
        // is active, the empty promise lets the test go on to the job's state.
        await (controller.active ?? Promise.resolve());
        expect(service.state.jobs.find((j) => j.taskId === 'k1')).toMatchObject({ state: 'returned', result: { text: expect.stringContaining('Kapitel eins, geschrieben.') } });
      } finally {
        await controller.close();
        // Gives the extension back to the shared transport. It stands in the finally block so that
        // a failure above does not leave later tests with a pairing to a closed transport.
        await pairByCode('chatgpt', chatgpt.pairingCode());
      }
    });
  });

  describe('Gemini', () => {
    let gemini: GeminiTransport;
    let tab: Page;
    let downloads = '';
    beforeAll(async () => {
      downloads = path.join(dir, 'Downloads');
      await mkdir(downloads, { recursive: true });
      gemini = await new GeminiTransport({ root: path.join(dir, 'gemini-browser'), extension: folders.gemini!, port: 0, downloads }).start();
      await pairByCode('gemini', gemini.pairingCode());
      tab = await context.newPage();
      // Sends the browser's downloads into the same folder the transport was given; otherwise the
      // transport would look in a place where nothing arrives. With "allow" the files keep the
      // names the site suggests, and the test below looks for them by prefix.
      const cdp = await context.newCDPSession(tab);
      await cdp.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: downloads });
    });
    afterAll(async () => { await gemini?.close(); });
    afterEach(() => { gemini.fail(new Error('Testende')); });

    // Unlike its ChatGPT counterpart, this helper lets a failed dispatch reject, so a test that
    // expects a refusal has to catch it itself.
    async function run(over: Record<string, unknown>) {
      await tab.goto('about:blank');
      await tab.goto('https://gemini.google.com/app#vyr-browser');
      await until(() => gemini.status().sessionReady, 20_000);
      return gemini.dispatch(request(over), async () => undefined);
    }

    it('a split image job sends its parts in text mode and START in image mode; the downloaded full-size file comes back byte-equal', async () => {
      sites.script['gemini.google.com'] = { final: 'Hier ist das Bild.', image: true, pieces: 1, gap: 50 };
      const before = sites.sends('gemini.google.com').length;
      // One character over 47,000 splits the prompt into two parts plus START, which is why three
      // image mode values are expected below: off, off, on.
      const r = request({ kind: 'image', prompt: 'd'.repeat(47_001) });
      await tab.goto('about:blank');
      await tab.goto('https://gemini.google.com/app#vyr-browser');
      await until(() => gemini.status().sessionReady, 20_000);
      const result = await gemini.dispatch(r, async () => undefined);
      expect(sites.sends('gemini.google.com').slice(before).map((e) => e.imageMode)).toEqual([false, false, true]);
      const files = (await readdir(downloads)).filter((f) => f.startsWith('Gemini_Generated_Image_'));
      // The folder is shared by the tests of this block and not emptied between them, so this
      // count holds only while no earlier test has downloaded an image.
      expect(files).toHaveLength(1);
      const downloaded = await readFile(path.join(downloads, files[0]!));
      const stored = await readFile(path.join(dir, 'gemini-browser', result.files[0]!.path));
      // Two comparisons cover the whole way: the stored copy equals the downloaded file, and the
      // downloaded file equals the bytes the site served.
      expect([stored.equals(downloaded), downloaded.equals(Buffer.from(sites.events.filter((e) => e.type === 'image').at(-1)!.data!, 'base64'))]).toEqual([true, true]);
    });

    it('a second new file in the Downloads folder is refused, nothing taken', async () => {
      sites.script['gemini.google.com'] = { final: 'Bild.', image: true, pieces: 1, gap: 50, secondDownload: true };
      const error = await run({ kind: 'image', prompt: 'Male.' }).catch((e: Error) => e);
      expect(String(error)).toContain('Mehrere neue Gemini-Bilder im Downloadordner. Keine eindeutige Zuordnung; nichts übernommen.');
    });
  });

  describe('Meta AI in the app window', () => {
    let app: BrowserContext;
    let meta: MetaAppTransport;
    let window: Page;
    beforeAll(async () => {
      meta = await new MetaAppTransport({ root: path.join(dir, 'meta-app'), extension: folders.meta!, provider: 'meta', port: 0 }).start();
      // A browser of its own, because the app window is opened by a launch argument. Its separate
      // profile shares neither pairing nor cookies with the other contexts.
      app = await chromium.launchPersistentContext(path.join(dir, 'meta-profile'), {
        executablePath: requireBrowser(), headless: true,
        args: [`--disable-extensions-except=${folders.meta}`, `--load-extension=${folders.meta}`, ...sites.args, '--app=https://www.meta.ai/'],
      });
      // SameSite None together with Secure lets the browser send this cookie to the media host
      // from another site's page as well. The image test looks for the same name and value.
      await app.addCookies([{ name: 'vyr_media', value: 'angemeldet', domain: 'scontent.fbcdn.net', path: '/', secure: true, sameSite: 'None' }]);
      await until(() => app.pages().some((p) => p.url().startsWith('https://www.meta.ai/')), 20_000);
      window = app.pages().find((p) => p.url().startsWith('https://www.meta.ai/'))!;
      // Makes sure this is a real app window. The tests below depend on the difference between it
      // and a normal tab showing the same address.
      expect(await window.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
      const p = await app.newPage();
      await p.goto(`chrome-extension://${EXTENSION_IDS.meta}/popup.html`);
      const field = p.getByLabel('VYR-Verbindungscode');
      await p.locator('summary').click();
      // The spaces around the code are deliberate: a code pasted with stray blanks must still be
      // accepted.
      await field.fill(`  ${meta.pairingCode()}  `);
      await p.getByRole('button', { name: 'Mit Code verbinden' }).click();
      await until(async () => (await p.locator('#pairing').textContent()) === 'Verbunden. Jetzt die Meta-App öffnen.');
      expect(await field.inputValue()).toBe('');
      await p.close();
      // The window was opened at launch, before the pairing, so it is loaded again and the session
      // awaited before the first job.
      await window.reload();
      await until(() => meta.status().sessionReady, 20_000);
    });
    afterAll(async () => {
      await meta?.close();
      await app?.close();
    });
    afterEach(() => { meta.fail(new Error('Testende')); });

    it('the app window polls, a plain tab of the page never does', async () => {
      const plain = await app.newPage();
      await plain.goto('https://www.meta.ai/');
      // Gives the plain tab five seconds to start polling if it were going to. With two pages of
      // the same address open, exactly one watch entry must then exist.
      await new Promise((r) => setTimeout(r, 5000));
      const worker = app.serviceWorkers().find((w) => w.url().includes(EXTENSION_IDS.meta))!;
      const keys = await worker.evaluate(async () => Object.keys(await (globalThis as any).chrome.storage.session.get(null)).filter((k) => k.startsWith('vyr-watch-')));
      expect(keys).toHaveLength(1);
      await plain.close();
    });

    it('a text job goes in by paste and comes back', async () => {
      sites.script['www.meta.ai'] = { final: 'Meta antwortet.', pieces: 2, gap: 200 };
      const before = sites.sends('www.meta.ai').length;
      // The line break in the prompt must not trigger a send of its own: two lines still count as
      // one message.
      const result = await meta.dispatch(request({ prompt: 'Zeile eins\nZeile zwei' }), async () => undefined);
      expect([result.text, sites.sends('www.meta.ai').length - before]).toEqual(['Meta antwortet.', 1]);
    });

    it('older messages loaded above change nothing; a JSON tree gets its Raw control clicked once', async () => {
      // The spacing is part of the test. Parsing this text and writing it out again with
      // JSON.stringify would drop the blanks after the colons and commas, so the comparison below
      // succeeds only with the text as the site holds it.
      const json = '{"titel": "Hafen", "kapitel": [1, 2]}';
      sites.script['www.meta.ai'] = { final: 'unbenutzt', json, older: true, pieces: 1, gap: 50 };
      const raws = sites.events.filter((e) => e.type === 'raw').length;
      const result = await meta.dispatch(request({ prompt: 'Gib JSON.' }), async () => undefined);
      expect(result.text).toBe('```\n' + json + '\n```');
      expect(sites.events.filter((e) => e.type === 'raw').length - raws).toBe(1);
    });

    it('an image comes from the media host with its cookie', async () => {
      sites.script['www.meta.ai'] = { final: 'Bild.', image: true, pieces: 1, gap: 50 };
      await window.reload();
      await until(() => meta.status().sessionReady, 20_000);
      const r = request({ kind: 'image', prompt: 'Male.' });
      const result = await meta.dispatch(r, async () => undefined);
      const stored = await readFile(path.join(dir, 'meta-app', result.files[0]!.path));
      expect(stored.equals(Buffer.from(sites.events.filter((e) => e.type === 'image').at(-1)!.data!, 'base64'))).toBe(true);
      expect(sites.mediaCookies.some((c) => c.includes('vyr_media=angemeldet'))).toBe(true);
    });

    it('a failure before the first Send is safe to repeat', async () => {
      await window.reload();
      await until(() => meta.status().sessionReady, 20_000);
      await window.locator('[role="textbox"]').click();
      await window.keyboard.type('Eigener Text');
      // The draft typed above makes the job fail before anything is sent. That is the case in
      // which the error must be marked retrySafe, since a repeat cannot produce a duplicate
      // message.
      const error = await meta.dispatch(request(), async () => undefined).catch((e: TransferError) => e);
      expect([String(error), (error as TransferError).retrySafe]).toEqual(['Error: Im Meta-Eingabefeld steht bereits Text. Nichts überschrieben.', true]);
    });
    it('a failure before the first Send makes the controller send a second request with a new id', async () => {
      sites.script['www.meta.ai'] = { final: 'Zweiter Versuch.', pieces: 1, gap: 50 };
      // Loading the page again removes the draft of the previous test; the new one below is what
      // makes the first attempt fail.
      await window.reload();
      await window.locator('[role="textbox"]').click();
      await window.keyboard.type('Eigener Text');
      const service = new JobService(path.join(dir, 'mcp-meta'));
      await service.load();
      const root = path.join(dir, 'meta-controller');
      const transport = new MetaAppTransport({ root, extension: folders.meta!, provider: 'meta', port: 0 });
      const controller = new MetaController({ root, extension: folders.meta!, service, transport });
      await controller.initialize();
      try {
        const p = await app.newPage();
        await p.goto(`chrome-extension://${EXTENSION_IDS.meta}/popup.html`);
        // From here on the Meta extension belongs to this test's transport. It is not paired back
        // with the shared one afterwards, so a test added below has to pair first.
        expect(await p.evaluate((c) => (globalThis as any).chrome.runtime.sendMessage({ action: 'pair', code: c }), transport.pairingCode())).toEqual({ ok: true, data: { paired: true } });
        await p.close();
        await until(() => transport.status().sessionReady, 20_000);
        const before = sites.sends('www.meta.ai').length;
        await service.publish({ taskId: 'm1', projectId: 'p-meta', projectName: 'Buch', label: 'Kapitel', provider: 'meta', kind: 'text', target: 'chapter', revision: 'c'.repeat(64), prompt: 'Schreibe.', destinations: [], references: [] });
        await controller.start({ task_id: 'm1', base_revision: 'c'.repeat(64) });
        // The first request fails before Send; the author clears the field for the next one.
        const attempts = path.join(root, 'attempts');
        // Polls for the record of the failed attempt, leaving out the stored requests. The folder
        // may not exist at first; that counts as empty and the polling goes on.
        const failed = await until(async () => { const f = (await readdir(attempts).catch(() => [] as string[])).filter((n) => !n.endsWith('-request.json')); return f.length ? f : undefined; }, 30_000)
          .then(async (files) => JSON.parse(await readFile(path.join(attempts, files![0]!), 'utf8')));
        // The field is emptied only once the failure is on record. Cleared earlier, the first
        // attempt could have succeeded and there would be no repeat to observe.
        await window.evaluate(() => { document.querySelector('[role="textbox"]')!.textContent = ''; });
        await (controller.active ?? Promise.resolve());
        expect(failed).toMatchObject({ retrySafe: true, error: 'Im Meta-Eingabefeld steht bereits Text. Nichts überschrieben.' });
        const job = service.state.jobs.find((j) => j.taskId === 'm1')!;
        expect(job).toMatchObject({ state: 'returned' });
        const archived = (await readdir(path.join(root, 'archive'))).map((f) => f.replace(/\.json$/, ''));
        // The archive holds something, but not under the failed attempt's id, so the successful
        // attempt ran under a new one. The single send counted below belongs to it, as the first
        // attempt stopped before sending.
        expect(archived).not.toContain(failed.id);
        expect(archived.length).toBeGreaterThan(0);
        expect(sites.sends('www.meta.ai').length - before).toBe(1);
      } finally {
        await controller.close();
      }
    });

  });

  describe('background lease (a copy listing the debugger permission)', () => {
    let lease: BrowserContext;
    let transport: MetaAppTransport;
    beforeAll(async () => {
      // The permission is added to a copy, so the built folder stays as it is for the other
      // browsers. The manifest's key is not touched, which is why the copy still answers under the
      // usual ChatGPT id.
      const copy = path.join(dir, 'chatgpt-debugger');
      await cp(folders.chatgpt!, copy, { recursive: true });
      const manifest = JSON.parse(await readFile(path.join(copy, 'manifest.json'), 'utf8'));
      manifest.permissions = [...manifest.permissions, 'debugger'];
      await writeFile(path.join(copy, 'manifest.json'), JSON.stringify(manifest));
      transport = await new MetaAppTransport({ root: path.join(dir, 'chatgpt-lease'), extension: copy, provider: 'chatgpt', port: 0 }).start();
      lease = await chromium.launchPersistentContext(path.join(dir, 'lease-profile'), {
        executablePath: requireBrowser(), headless: true,
        args: [`--disable-extensions-except=${copy}`, `--load-extension=${copy}`, ...sites.args],
      });
      const p = await lease.newPage();
      await p.goto(`chrome-extension://${EXTENSION_IDS.chatgpt}/popup.html`);
      expect(await p.evaluate((c) => (globalThis as any).chrome.runtime.sendMessage({ action: 'pair', code: c }), transport.pairingCode())).toEqual({ ok: true, data: { paired: true } });
      expect(await p.locator('#background').isVisible()).toBe(false);
      await p.close();
    });
    afterAll(async () => {
      await transport?.close();
      await lease?.close();
    });

    it('with another tab in front the job tab stays visible and focused, the status says backgroundReady, every screencast frame is acknowledged, and all is detached after the result', async () => {
      sites.script['chatgpt.com'] = { final: 'Im Hintergrund fertig.', pieces: 6, gap: 400 };
      const tab = await lease.newPage();
      await tab.goto('https://chatgpt.com/#vyr-browser');
      await until(() => transport.status().sessionReady, 20_000);
      // Puts another tab in front before the job is dispatched, so the job tab is in the
      // background when the message is typed and sent.
      const front = await lease.newPage();
      await front.goto('about:blank');
      await front.bringToFront();
      const before = sites.sends('chatgpt.com').length;
      const worker = lease.serviceWorkers().find((w) => w.url().includes(EXTENSION_IDS.chatgpt))!;
      // The browser's own screencast frames and the worker's acknowledgements, as the debugger sees them.
      await worker.evaluate(() => {
        const d = (globalThis as any).chrome.debugger;
        const log = (globalThis as any).vyrScreencast = { frames: [] as number[], acks: [] as number[] };
        d.onEvent.addListener((_source: unknown, method: string, params: any) => { if (method === 'Page.screencastFrame') log.frames.push(params.sessionId); });
        const send = d.sendCommand.bind(d);
        // Notes the acknowledgement and then passes the call on unchanged with its promise, so the
        // extension works as before. The original is bound first to keep its receiver.
        d.sendCommand = (target: unknown, method: string, params: any) => {
          if (method === 'Page.screencastFrameAck') log.acks.push(params.sessionId);
          return send(target, method, params);
        };
      });
      const pending = transport.dispatch(request(), async () => undefined);
      let background = false;
      // Samples the status every 100 ms while the job runs. Once true the flag stays true, because
      // readiness may be over again by the time the result arrives.
      const watch = setInterval(() => { background ||= transport.status().backgroundReady; }, 100);
      const result = await pending;
      clearInterval(watch);
      expect(result.text).toBe('Im Hintergrund fertig.');
      const sent = sites.sends('chatgpt.com').slice(before);
      expect(sent.map((e) => [e.visible, e.focused])).toEqual([['visible', true]]);
      expect(background).toBe(true);
      // Waits until the activity entries are gone before reading the lists. While frames are still
      // being drawn, one could have been noted whose acknowledgement is yet to come, and the
      // comparison would fail by chance.
      await until(async () => (await worker.evaluate(async () => Object.keys(await (globalThis as any).chrome.storage.session.get(null)).filter((k) => k.startsWith('vyr-activity-')))).length === 0, 10_000);
      // The lease has ended: every frame the browser drew for it was acknowledged.
      const screencast = await worker.evaluate(() => (globalThis as any).vyrScreencast as { frames: number[]; acks: number[] });
      expect(screencast.frames.length).toBeGreaterThan(0);
      // Compares number by number and in order: frames 1, 2, 3 need acknowledgements 1, 2, 3. A
      // missing, doubled or swapped one fails.
      expect(screencast.acks).toEqual(screencast.frames);
      // The extension's own attachment is gone: detaching once more is refused by the browser.
      const detach = await worker.evaluate(async () => {
        const keys = Object.keys(await (globalThis as any).chrome.storage.session.get(null)).filter((k) => k.startsWith('client-'));
        // The tab id is read from the storage key itself: client-12 gives 12.
        const tabId = Number(keys[0]!.slice('client-'.length));
        // Either outcome becomes a string. If the extension were still attached, this call would
        // succeed and return "detached", which does not match the expected refusal.
        return (globalThis as any).chrome.debugger.detach({ tabId }).then(() => 'detached', (e: Error) => e.message);
      });
      expect(detach).toMatch(/not attached/i);
    });
  });
});
