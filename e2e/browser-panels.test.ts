// The browser connection panels and the set-up guide in the real window, with the
// host's own controllers (their transports on free ports), a fake Chrome named by a
// test desktop entry that records its arguments, and the scripted fake extension; the
// ChatGPT panel's connection test also with the real unpacked extension on the fixture site.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXTENSION_FOLDERS, EXTENSION_IDS } from '../app/common/extension-id.ts';
import { defaultServices } from '../app/host/services.ts';
import { GeminiTransport } from '../app/browser/gemini-transport.ts';
import { MetaAppTransport } from '../app/browser/meta-app-transport.ts';
import { FakeExtension, IMAGES } from '../app/testing/fake-extension.ts';
import { startSites } from './ai-sites/server.ts';
import { devtools, pageReady, repoRoot, requireBrowser, startApp, tempHome, until, type RunningApp, type TempHome } from './harness.ts';

/**
 * Shared by all the tests below, which run in order on one app: the connection, the pairing and
 * the finished jobs of one test are still there in the next.
 */
let run: RunningApp;
let t: TempHome;
let record: string;
/**
 * Holds functions, not numbers: each transport is built with port 0 and gets its real port from
 * the system only once it listens, so the port is read at the moment of use.
 */
const ports = new Map<string, () => number>();
/**
 * The same objects the host's controllers work with, so a test can take a pairing code from the
 * app itself and read the session state without going through the page.
 */
const transports = new Map<string, MetaAppTransport>();
/**
 * Kept because beforeAll deletes the variable; afterAll puts it back only if it was set.
 */
const savedXdg = process.env.XDG_DATA_HOME;
/**
 * Made in the pairing test and used again by the image job and the guide, which therefore need
 * that test to have run before them.
 */
let extension: FakeExtension;
let keepAlive: ReturnType<typeof setInterval> | undefined;

/**
 * Turns a value into source text for code evaluated in the page. Quotes and markup inside it stay
 * data: the selector #typing is inserted as "#typing" with its quotes.
 */
const js = (value: unknown) => JSON.stringify(value);
/**
 * A missing element reads as an empty string, so a wait can go on asking while the page is still
 * drawing.
 */
const text = (selector: string) => run.eval<string>(`document.querySelector(${js(selector)})?.textContent ?? ''`);
/**
 * A hidden toast reads as empty, since the text of an earlier message may still be in the element.
 */
const toast = () => run.eval<string>(`document.getElementById('toast')?.hidden ? '' : document.getElementById('toast')?.textContent ?? ''`);

/** A real pointer click at the middle of the element. */
async function click(selector: string): Promise<void> {
  // Gives null while the element is missing, disabled or has no width, and the wait then asks
  // again. Scrolling comes before measuring because mouse events take window coordinates. A button
  // at x 100 with width 40 is hit at x 120.
  const box = await until(() => run.eval<{ x: number; y: number } | null>(`(() => { const n = document.querySelector(${js(selector)}); if (!n || n.disabled) return null; n.scrollIntoView({ block: 'center' }); const r = n.getBoundingClientRect(); return r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`));
  // The browser makes a click out of a press and a release at the same point. The buttons field is
  // the mask of buttons held down: 1 for left during the press, 0 once it is released.
  for (const type of ['mousePressed', 'mouseReleased']) {
    await devtools(run, 'Input.dispatchMouseEvent', { type, x: box!.x, y: box!.y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
  }
}

/**
 * Sets the connection both in the running page and in its store, so the two agree whichever is
 * read next. It draws nothing; tests that need the panel call settingsAI afterwards.
 */
async function connect(connection: object): Promise<void> {
  await run.eval(`(async () => { VYRApp.mcpConfiguration = ${js(connection)}; await VYRApp.store.putMeta('mcp-connection', VYRApp.mcpConfiguration); return true; })()`);
}
/**
 * The section is set before navigating, so that the settings are drawn with the AI part chosen.
 */
async function settingsAI(): Promise<void> {
  await run.eval(`(async () => { VYRApp.settingsSection = 'ai'; await VYRApp.navigate('settings'); await VYRApp.render(); return true; })()`);
}
/**
 * The file exists only after the fake Chrome has run once; until then a failed read counts as no
 * launches.
 */
const recorded = () => readFile(record, 'utf8').catch(() => '');

// The order matters: the environment and the desktop entry have to be in place before the app
// starts and looks for Chrome.
beforeAll(async () => {
  // If set, this variable takes the place of ~/.local/share as the base for user data, and the
  // entry written below in the test home would not be found there.
  delete process.env.XDG_DATA_HOME;
  t = await tempHome();
  // The fake Chrome: the Meta AI app's desktop entry points at a script recording its arguments.
  const apps = path.join(t.home, '.local', 'share', 'applications');
  await mkdir(apps, { recursive: true });
  record = path.join(t.home, 'chrome-argv');
  const program = path.join(t.home, 'chromium');
  // The shell's printf repeats its format for each argument, and the second printf ends the line,
  // so one launch is one line: the arguments a and b are recorded as "a|b|". Appending keeps
  // earlier launches, and the mode makes the script executable.
  await writeFile(program, `#!/bin/sh\nprintf '%s|' "$@" >> '${record}'\nprintf '\\n' >> '${record}'\n`, { mode: 0o755 });
  // The profile argument in Exec is the one the tests expect back at the front of each recorded
  // launch; %U marks where the address goes.
  await writeFile(path.join(apps, 'chrome-abc-Default.desktop'), `[Desktop Entry]\nName=Meta AI\nExec=${program} --profile-directory=Default %U\n`);
  const services = defaultServices();
  run = await startApp(t, {
    ...services,
    // Only the transport is swapped; the controller around it is still the host's own. Port 0
    // avoids a clash with another app or test run on the usual port. Every provider but Gemini
    // gets the Meta transport, told which provider it serves.
    createController: (provider, options) => {
      const transport = provider === 'gemini'
        ? new GeminiTransport({ root: options.root, extension: options.extension, port: 0, downloads: options.downloads })
        : new MetaAppTransport({ root: options.root, extension: options.extension, port: 0, provider });
      // The cast reaches the port, which the transport's type does not offer; reading it inside
      // the function delays that until the server is up.
      ports.set(provider, () => (transport as unknown as { port: number }).port);
      transports.set(provider, transport);
      // The controller gets the very transport kept in the map, so the test and the app see one
      // pairing code and one session.
      return services.createController(provider, { ...options, transport });
    },
  });
  await pageReady(run);
}, 60_000);

afterAll(async () => {
  // Stops the polling before the app closes, so that no request runs into a closing server;
  // clearing an undefined timer does nothing.
  clearInterval(keepAlive);
  // The app may be missing if the set-up failed, and a second error here would hide the first.
  await run?.close();
  if (savedXdg !== undefined) process.env.XDG_DATA_HOME = savedXdg;
});

describe('the Meta AI panel', () => {
  it('shows its texts in order in the settings, and pairing launches Chrome at the extension', async () => {
    await connect({ provider: 'meta', mode: 'automatic', enabled: true, setupVersion: 2 });
    await settingsAI();
    await until(() => run.eval(`document.querySelector('#mcp-settings-panel')?.dataset.browserPanel === 'meta'`));
    // Beginnings or parts of the panel's texts, listed from top to bottom; the wait below needs
    // all of them to be present before their order is compared.
    const order = ['Automatisch mit Meta arbeiten', 'Die App-Verbindung verwendet', 'VYR-Erweiterung öffnen', 'VYR mit Meta verbinden', 'Meta-App öffnen', 'Meta-Verbindung testen', 'Bei einem Update', '„Meta-Verbindung testen“ prüft alles', 'Manuelle Einrichtung und Hilfe', 'Danach im gewünschten Arbeitsschritt'];
    // The first drawing may still be the generic one; the panel's own follows with the first poll.
    const panel = (await until(async () => { const t = await text('#mcp-settings-panel'); return order.every((s) => t.includes(s)) ? t : undefined; }))!;
    // Positions are compared with a sorted copy: 10, 40, 25 would sort to 10, 25, 40 and fail. The
    // copy is needed because sort changes its array in place, and an array always equals itself.
    const at = order.map((s) => panel.indexOf(s));
    expect(at).toEqual([...at].sort((a, b) => a - b));
    await click('#mcp-settings-panel [data-action="meta-pair-auto"]');
    await until(async () => (await recorded()).includes('#vyr-connect'));
    // The whole first line is compared, so an extra argument or a wrong profile fails too, not
    // just a wrong address.
    expect((await recorded()).trim().split('\n')[0]).toBe(`--profile-directory=Default|chrome-extension://${EXTENSION_IDS.meta}/popup.html#vyr-connect|`);
    await until(() => run.eval(`document.querySelector('#mcp-settings-panel')?.textContent.includes('Das VYR-Verbindungsfenster verbindet sich selbst.')`));
    // Made only now, when the transport listens and its port can be read.
    extension = new FakeExtension(ports.get('meta')!(), EXTENSION_IDS.meta);
    const paired = await extension.pair();
    expect(paired.status).toBe(200);
    // One poll is checked on its own because the repeated ones swallow their errors: a failed poll
    // there must not end the run as an unhandled rejection.
    expect((await extension.poll()).status).toBe(200);
    // The extension's tab keeps polling, as a live one does.
    keepAlive = setInterval(() => void extension.poll().catch(() => undefined), 400);
    // The page learns of the session through its own polls, so its state follows the transport's
    // with a delay.
    await until(() => run.eval(`VYRApp.metaState.sessionReady === true`));
  });

  it('polls leave a field being typed in alone; only status texts change', async () => {
    // With a project open, the settings page is drawn afresh; the flush has the new project saved
    // before the view changes.
    await run.eval(`(async () => { await VYRApp.create('book'); await VYRApp.flush(); await VYRApp.navigate('settings'); await VYRApp.render(); return true; })()`);
    await until(() => run.eval(`document.querySelector('#mcp-settings-panel')?.dataset.browserPanel === 'meta'`));
    // A field of the page beside the panel, typed into with the keyboard.
    await run.eval(`(() => { const f = document.createElement('input'); f.id = 'typing'; f.type = 'text'; document.querySelector('#main .form-sheet').append(f); return true; })()`);
    // A real click gives the field the focus, and the text inserted next goes to whatever holds
    // the focus.
    await click('#typing');
    await devtools(run, 'Input.insertText', { text: 'Halbfertiger Satz' });
    // Installed after the typing, so that the typing itself is not recorded. Each entry joins
    // change type, attribute, tag, action or id, and the provider of the status element; a text
    // node is replaced by its parent. A changed text node in a Meta status span gives
    // "characterData::SPAN::meta", while an element without a status ends in "null".
    await run.eval(`(() => { window.__mutations = []; new MutationObserver((m) => { for (const r of m) { const n = r.target.nodeType === 3 ? r.target.parentElement : r.target; window.__mutations.push(r.type + ':' + (r.attributeName ?? '') + ':' + n.tagName + ':' + (n.dataset.action ?? n.id ?? '') + ':' + n.getAttribute('data-browser-status')); } }).observe(document.getElementById('main'), { subtree: true, childList: true, characterData: true, attributes: true }); return true; })()`);
    await run.eval(`(async () => { await VYRApp.mcpPoll(); await VYRApp.mcpPoll(); return true; })()`);
    // Leaves time for changes that arrive after the two polls have returned.
    await new Promise((r) => setTimeout(r, 1700));
    // The caret must still stand at the end, and the typed text is 17 characters long. A field
    // that was drawn anew would lose the focus or the caret even if its value were put back.
    expect(await run.eval(`[document.activeElement?.id, document.getElementById('typing').value, document.getElementById('typing').selectionStart]`)).toEqual(['typing', 'Halbfertiger Satz', 17]);
    const mutations = await run.eval<string[]>(`window.__mutations`);
    // Drops the changes made on Meta status elements; one left over means that a poll touched
    // something else on the page.
    expect(mutations.filter((m) => !m.endsWith(':meta'))).toEqual([]);
  });

  it('an open Meta job of a project named with markup shows as text, and its start reaches the inbox', async () => {
    const task = crypto.randomUUID();
    // Publishes straight to the host, past the page's staging. The project name would load an
    // image and run a script if it were inserted as HTML.
    await run.eval(`VYRDesktop.mcpPublish(${js({ taskId: task, projectId: 'p1', projectName: '<img src=x onerror=alert(1)>', label: 'Titelbild', provider: 'meta', kind: 'images', target: 'image', revision: 'a'.repeat(64), prompt: 'Ein Bild.', destinations: [{ id: 'd1', label: 'Seite 1', kind: 'page' }], references: [] })}).then(() => true)`);
    await run.eval(`(async () => { await VYRApp.mcpPoll(); await VYRApp.render(); return true; })()`);
    await until(() => run.eval(`document.querySelector('#mcp-settings-panel')?.textContent.includes('Offener Auftrag: <img src=x onerror=alert(1)> · Titelbild')`));
    // Seeing the tag in the text is half the proof; no image element in the panel shows that it
    // was not parsed as well.
    expect(await run.eval(`document.querySelectorAll('#mcp-settings-panel img').length`)).toBe(0);
    // The prompt "Ein Bild." has 9 characters, far below the limit, so nothing is marked as
    // exceeded or split.
    const plan = { label: 'Seite 1', characters: 9, textLimit: 47000, references: 0, referenceLimit: 4, textExceeded: false, referencesExceeded: false, split: false, parts: 1 };
    // The job was published by hand, so its request record is written by hand too, under the key
    // made from the task id. Three plans stand for three pages in one job.
    await run.eval(`VYRApp.store.putMeta('mcp-request:${task}', ${js({ taskId: task, provider: 'meta', revision: 'a'.repeat(64), metaPlans: [plan, { ...plan, label: 'Seite 2' }, { ...plan, label: 'Seite 3' }] })}).then(() => true)`);
    await click('#mcp-inbox-button');
    // The plus sign asks for the plan line directly after the start button, not just somewhere in
    // the dialog.
    await until(() => run.eval(`!!document.querySelector('#dialog-content [data-action="meta-start"] + .meta-plan')`));
    // Takes the last three children of the row: buttons are named by their action, and the plan
    // line, which has none, by its text.
    const row = await run.eval<string[]>(`[...document.querySelector('#dialog-content [data-action="meta-start"]').parentElement.children].slice(-3).map((n) => n.dataset.action ?? n.textContent)`);
    expect(row[0]).toBe('meta-start');
    // Splitting at a word gives one piece more than its occurrences: three pages make four pieces,
    // so 3.
    expect(row[1]!.split('Seite').length - 1).toBe(3);
    expect(row[2]).toBe('mcp-cancel');
    await click('#dialog-content [data-action="mcp-cancel"]');
    // The action must have ended before the host is asked, or the job could still be listed as
    // ready.
    await until(() => run.eval(`!VYRApp.pendingActions.has('mcp-cancel')`));
    // Holds for an empty job list too. With this job out of the way, the inbox count in the next
    // test is that of its own job.
    expect(await run.eval(`VYRDesktop.mcpStatus().then((s) => s.jobs.every((j) => j.state !== 'ready'))`)).toBe(true);
    await run.eval(`(VYRApp.closeDialog(), true)`);
  });
});

describe('a Meta image job staged by the page', () => {
  it('shows start, its plan line and cancel in the inbox; started, its image comes back into the inbox', async () => {
    await connect({ provider: 'meta', mode: 'automatic', enabled: true, setupVersion: 2 });
    await run.eval(`(async () => { await VYRApp.create('comic'); await VYRApp.flush(); return true; })()`);
    // Chooses the first story page as the target and gives the request a fresh id. Page id and
    // number are returned because the request record and the plan line are checked against them.
    const page = await run.eval<{ id: string; number: number }>(`(() => {
      const story = VYRApp.p.pages.find((pg) => pg.kind === 'story');
      VYRApp.pageId = story.id;
      VYRApp.mutate('Bildauftrag', (p) => { p.ai = { ...p.ai, target: 'image', prompt: 'Zeichne die erste Seite.', requestId: crypto.randomUUID() }; });
      return { id: story.id, number: story.number };
    })()`);
    // Staged by the page's own staging, without the one-click start.
    const task = await run.eval<string>(`VYRApp.flush().then(() => VYRApp.mcpStage()).then((s) => s.taskId)`);
    // The same record the test before wrote by hand; here the page's staging has to have written
    // it.
    const snapshot = await run.eval<any>(`VYRApp.store.get('meta', 'mcp-request:${task}')`);
    expect(snapshot.destinations).toEqual([expect.objectContaining({ id: page.id, kind: 'page' })]);
    expect(snapshot.metaPlans).toHaveLength(1);
    await click('#mcp-inbox-button');
    // The task id in the selector keeps the click off the button of another job.
    const start = `#dialog-content [data-action="meta-start"][data-task="${task}"]`;
    await until(() => run.eval(`!!document.querySelector(${js(`${start} + .meta-plan`)})`));
    const row = await run.eval<string[]>(`[...document.querySelector(${js(start)}).parentElement.children].slice(-3).map((n) => n.dataset.action ?? n.textContent)`);
    expect(row[0]).toBe('meta-start');
    expect(row[1]).toContain(`Seite ${page.number}`);
    expect(row[2]).toBe('mcp-cancel');
    await click(start);
    // The fake extension takes the started job and hands back a PNG; the status is that of its
    // delivery to the transport.
    const { result } = await extension.transfer({ image: IMAGES.png });
    expect(result.status).toBe(200);
    // The count on the button shows that the image has reached the inbox; the wait after it checks
    // that the page has made a draft of it for this very task.
    await until(async () => (await text('#mcp-inbox-button')) === 'KI-Eingang (1)', 30_000);
    // The page takes the returned image as a draft of its inbox.
    await until(() => run.eval(`(VYRApp.mcpPoll(), (VYRApp.p.mcpInbox ?? []).some((i) => i.taskId === ${js(task)} && i.state === 'draft'))`), 15_000);
    await run.eval(`(VYRApp.closeDialog(), true)`);
  });
});

describe('the ChatGPT route and the set-up guide', () => {
  it('ChatGPT on the legacy route refuses a start', async () => {
    await connect({ provider: 'chatgpt', mode: 'automatic', enabled: true, setupVersion: 2, chatgptRoute: 'legacy' });
    // The test puts its own button with this action into the page, so the refusal is that of the
    // action itself and does not hang on which buttons the panel draws.
    await run.eval(`(() => { const b = document.createElement('button'); b.dataset.action = 'gpt-browser-start'; b.dataset.task = 'x'; b.id = 'gpt-start-probe'; document.body.append(b); return true; })()`);
    await click('#gpt-start-probe');
    await until(async () => (await toast()) === 'Der automatische ChatGPT-Browserweg ist nicht ausgewählt.');
  });

  it('on the ChatGPT browser route, "ChatGPT öffnen" launches Chrome in the shortcut\'s profile at the marked site', async () => {
    await connect({ provider: 'chatgpt', mode: 'automatic', enabled: true, setupVersion: 2, chatgptRoute: 'browser' });
    await settingsAI();
    await until(() => run.eval(`document.querySelector('#mcp-settings-panel')?.dataset.browserPanel === 'chatgpt'`));
    // Earlier launches, such as the one from pairing, are already recorded. Their number cuts them
    // off below: with one line before, slice(1) leaves only what this click launched.
    const before = (await recorded()).trim().split('\n').length;
    await click('#mcp-settings-panel [data-action="gpt-browser-open"]');
    await until(async () => (await recorded()).includes('https://chatgpt.com/'));
    // One entry is expected, so a second launch by the same click would fail as well.
    expect((await recorded()).trim().split('\n').slice(before)).toEqual(['--profile-directory=Default|https://chatgpt.com/#vyr-browser|']);
  });

  it('opens from the home screen with six steps; the path goes to the clipboard', async () => {
    await connect({ provider: 'meta', mode: 'automatic', enabled: true, setupVersion: 2 });
    // Without an open project, the library shows the home screen with its AI chooser.
    await run.eval(`(async () => { VYRApp.p = null; await VYRApp.navigate('library'); await VYRApp.render(); return true; })()`);
    // On a timeout the start of the page's HTML is added to the error, which alone would not say
    // what was drawn instead.
    await until(() => run.eval(`!!document.querySelector('#home-ai [data-action="home-ai-setup"]')`)).catch(async (e) => {
      throw new Error(`${e.message}: ${await run.eval(`document.getElementById('main').innerHTML.slice(0, 600)`)}`);
    });
    // The button may be in the page before it can be used, so the wait asks for enabled and shown;
    // the error carries the jobs and the chooser's HTML.
    await until(() => run.eval(`document.querySelector('#home-ai [data-action="home-ai-setup"]').disabled === false && !document.querySelector('[data-home-ai-setup]').hidden`)).catch(async (e) => {
      throw new Error(`${e.message}: ${await run.eval(`JSON.stringify([VYRApp.mcpState.jobs, document.getElementById('home-ai').outerHTML])`)}`);
    });
    await click('#home-ai [data-action="home-ai-setup"]');
    await until(() => run.eval(`document.getElementById('dialog').open && !!document.querySelector('#dialog-content [data-browser-guide="meta"]')`));
    expect(await run.eval(`document.querySelectorAll('#dialog-content ol > li').length`)).toBe(6);
    // The path depends on the machine, so the field's own value serves as the expected clipboard
    // text further down.
    const folder = await run.eval<string>(`document.querySelector('[data-browser-guide-folder]').value`);
    expect(folder).toMatch(/meta/u);
    expect(await run.eval(`document.querySelector('[data-browser-guide-folder]').getAttribute('aria-label')`)).toBe('Erweiterungsordner');
    // The Linux host names its file manager and the location key of the folder dialogs here.
    expect(await text('#dialog-content [data-action="browser-guide-folder"]')).toBe('Ordner im Dateimanager öffnen');
    await click('#dialog-content [data-action="browser-guide-copy"]');
    // The note appears once the copying is done, so the clipboard is read only after it.
    await until(async () => (await text('[data-browser-guide-note]')) === 'Pfad kopiert. Im Chrome-Ordnerdialog Strg+L, Strg+V und Eingabe drücken.');
    expect(await run.clipboard.readText()).toBe(folder);
    await until(async () => (await text('[data-browser-guide-live]')).startsWith('KI '));
    // Step 4 opens the extension's window at its background set-up.
    await click('#dialog-content [data-action="browser-guide-background"]');
    await until(async () => (await recorded()).includes('#vyr-activity'));
    // The record still holds the earlier launches, so the last line is the one to compare; its
    // fragment differs from the one used for pairing.
    expect((await recorded()).trim().split('\n').at(-1)).toBe(`--profile-directory=Default|chrome-extension://${EXTENSION_IDS.meta}/popup.html#vyr-activity|`);
    await until(async () => (await text('[data-browser-guide-note]')) === 'Im geöffneten Erweiterungsfenster „Hintergrundbetrieb freigeben“ anklicken. Danach hier mit Schritt 5 fortfahren.');
    // Step 6 runs the panel's test; the fake extension answers it and the page records it.
    await click('#dialog-content [data-action="browser-guide-test"]');
    await until(async () => (await text('[data-browser-guide-note]')) === 'Verbindungstest gestartet. Die Auswertung erfolgt automatisch im VYR.');
    // Answers the test job as the extension would, with the text that the page then counts as
    // success.
    const { result } = await extension.transfer({ text: 'VYR-ERFOLG' });
    expect(result.status).toBe(200);
    // Waits for the stored result before opening the settings, because the status text there
    // depends on it.
    await until(() => run.eval(`VYRApp.store.get('meta', 'mcp-test:meta').then((m) => !!m)`));
    await settingsAI();
    await until(async () => (await text('[data-browser-status="meta"]')) === 'Verbindung erfolgreich – Meta ist bereit. Die Testantwort ist sicher im VYR angekommen. Du musst nichts kopieren oder übernehmen.');
  });
});

describe('the ChatGPT panel with the real unpacked extension', () => {
  it('"ChatGPT-Verbindung testen" runs through the extension in the fixture site and the panel shows the answer', async () => {
    // Holds the fixture's files and the browser profile together, so removing one folder at the
    // end clears both.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vyr-panel-extension-'));
    const sites = await startSites(dir);
    // The built extension must already be there; the test loads it and does not build it.
    const folder = path.join(repoRoot, 'dist', 'resources', EXTENSION_FOLDERS.chatgpt);
    // Declared outside the try, so the clean-up can run even if the launch fails and leaves it
    // undefined.
    let chrome: BrowserContext | undefined;
    try {
      // Chromium loads unpacked extensions only into a persistent context, hence the profile
      // folder. The arguments allow just this extension and add what the fixture sites need.
      chrome = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
        executablePath: requireBrowser(), headless: true, args: [`--disable-extensions-except=${folder}`, `--load-extension=${folder}`, ...sites.args],
      });
      // Clicks here are real pointer clicks, so a dialog left open would lie over the panel and
      // take them.
      await run.eval(`(VYRApp.closeDialog(), true)`);
      await connect({ provider: 'chatgpt', mode: 'automatic', enabled: true, setupVersion: 2, chatgptRoute: 'browser' });
      await settingsAI();
      await until(() => run.eval(`document.querySelector('#mcp-settings-panel')?.dataset.browserPanel === 'chatgpt'`));
      // Paired by the code of the app's own transport, from the extension's popup page.
      const popup = await chrome.newPage();
      await popup.goto(`chrome-extension://${EXTENSION_IDS.chatgpt}/popup.html`);
      // Read from the host's transport, so the extension pairs with this app and no other.
      const code = transports.get('chatgpt')!.pairingCode();
      expect(await popup.evaluate((c) => (globalThis as any).chrome.runtime.sendMessage({ action: 'pair', code: c }), code)).toEqual({ ok: true, data: { paired: true } });
      await popup.close();
      // Set before the site is opened: the fixture will give its answer in two pieces, so the
      // extension has to wait for the end of it.
      sites.script['chatgpt.com'] = { pieces: 2, gap: 50 };
      const tab = await chrome.newPage();
      await tab.goto('https://chatgpt.com/#vyr-browser');
      // The transport knows first that the tab is ready; the page takes this over by polling, so
      // the two are awaited in turn.
      await until(() => transports.get('chatgpt')!.status().sessionReady, 20_000);
      await until(() => run.eval(`VYRApp.chatgptBrowserState?.sessionReady === true`), 20_000);
      const status = '[data-browser-status="chatgpt"]';
      const done = 'Verbindung erfolgreich – ChatGPT ist bereit. Die Testantwort ist sicher im VYR angekommen. Du musst nichts kopieren oder übernehmen.';
      // If the success text already stood there, the wait after the click would pass without any
      // test having run.
      expect(await text(status)).not.toBe(done);
      await click('#mcp-settings-panel [data-action="gpt-browser-test"]');
      // Covers the whole way from the click through extension and site back to the panel. A
      // timeout reports status, toast, sent messages and jobs, which show how far it got.
      await until(async () => (await text(status)) === done, 60_000).catch(async (e) => {
        throw new Error(`${e.message}: ${await text(status)} / ${await toast()} / ${JSON.stringify(sites.sends('chatgpt.com'))} / ${JSON.stringify(await run.eval('VYRDesktop.mcpStatus()'))}`);
      });
      // The extension typed the test question into the site and pressed Send once.
      expect(sites.sends('chatgpt.com').map((s) => s.message)).toEqual(['Was ist 17 + 25? Antworte bitte nur mit der Zahl.']);
    } finally {
      // The browser goes first because it uses both the sites and the profile; the folder is
      // removed last, when nothing writes to it any more.
      await chrome?.close();
      await sites.close();
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
