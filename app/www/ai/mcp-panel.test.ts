// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PANEL_MSG } from './mcp-panel.ts';
import { STAGE_MSG } from './mcp-connection.ts';
import { BUILD_VERSION } from '../../common/version.ts';
import { app, drawn, failure, fakeDesktop, started } from './mcp-fixture.ts';

/**
 * Starts the application with a fake bridge and the given stored connection. The bridge is created
 * first, so it is in place when the connection is installed and initialised. The added set-up call
 * echoes the provider as plugin name, which lets a test see that the answer was stored.
 */
async function connected(connection: any = { provider: 'claude', enabled: true, mode: 'automatic', setupVersion: 2 }) {
  const d = fakeDesktop();
  d.mcpSetup = async (provider: string) => ({ plugin: { name: provider }, nextStep: 'Weiter in Claude.' });
  const A = await started(await app(undefined, connection));
  return { A, d };
}

describe('the connection test', () => {
  // Follows a connection test from publishing to its returned answer. The answer leaves a mark in
  // the store under the provider's name, while the project's inbox stays empty, because a test
  // result is not content to review.
  it('publishes a test job whose returned answer is noted, with no inbox item', async () => {
    const { A, d } = await connected();
    await A.actions['mcp-test']();
    const job = d.published[0];
    expect(job).toMatchObject({ projectId: 'vyr-connection-test', kind: 'test', target: 'test', prompt: PANEL_MSG.testPrompt, destinations: [], references: [] });
    expect(job.revision).toMatch(/^[0-9a-f]{64}$/u);
    expect(A.mcpSetupNote).toContain('Sage in Claude Desktop');
    // The kind is passed again as an extra because returnJob merges these members over the listed
    // job, and the poll has to see a test rather than a text result.
    d.returnJob(job.taskId, { text: 'VYR-ERFOLG', images: [] }, { kind: 'test', provider: 'claude' });
    await A.mcpPoll();
    expect(A.mcpSetupNote).toBe(STAGE_MSG.testDone);
    expect(await A.store.get('meta', 'mcp-test:claude')).toMatchObject({ taskId: job.taskId });
    expect(A.p.mcpInbox ?? []).toEqual([]);
  });

  it('publishes nothing while another job is open and offers to keep or cancel it', async () => {
    const { A, d } = await connected();
    await A.mcpStage();
    // Staging has itself published a job. Emptying the record leaves that job open in the service,
    // so anything published afterwards could only come from the test action.
    d.published.length = 0;
    await A.actions['mcp-test']();
    expect(d.published).toEqual([]);
    expect(A.html).toContain('Ein Auftrag wartet bereits');
    expect(A.html).toContain('data-action="mcp-cancel"');
  });

  // Here the stored route is manual and disabled, so the action has to reject with its message
  // before anything is sent.
  it('refuses without an automatic set-up', async () => {
    const { A } = await connected({ provider: 'claude', enabled: false, mode: 'manual' });
    expect(await failure(() => A.actions['mcp-test']())).toBe(PANEL_MSG.notSetUp);
  });
});

describe('choosing the route', () => {
  // A mark earned under the older set-up says nothing about the new one, so it has to go. The
  // exact comparison also shows that the unknown member extra is not carried over, that the
  // version rises from 1 to 2 and that the plugin from the bridge is stored.
  it('a set-up from an older version clears the test mark and stores exactly the new record', async () => {
    const { A } = await connected({ provider: 'claude', enabled: true, mode: 'automatic', setupVersion: 1, extra: 'x' });
    await A.store.putMeta('mcp-test:claude', { taskId: 'alt' });
    await A.actions['mcp-setup']();
    expect(await A.store.get('meta', 'mcp-test:claude')).toBeNull();
    expect(await A.store.get('meta', 'mcp-connection')).toEqual({ provider: 'claude', enabled: true, mode: 'automatic', setupVersion: 2, plugin: { name: 'claude' } });
    expect(A.mcpSetupNote).toBe('Weiter in Claude.');
  });

  it('Copilot on the automatic route shows its note and changes nothing', async () => {
    const { A } = await connected();
    // The action takes the choice from the select elements in the document, so both must exist
    // before it is called.
    document.body.innerHTML = '<select data-mcp-choice="mode"><option value="automatic" selected></option></select><select data-mcp-choice="provider"><option value="copilot" selected></option></select>';
    await A.actions['mcp-mode-change']();
    expect(A.toasts.at(-1)).toContain('Copilot');
    expect(A.mcpConfiguration.provider).toBe('claude');
  });
});

/**
 * A minimal settings page: the sheet that receives the panel, the AI section whose controls are
 * folded away or removed, and the save row that has to survive on the manual route.
 */
const SETTINGS =
  '<div id="book-flow-footer"></div><div id="main"><section class="form-sheet settings-sheet"><h1>Einstellungen</h1>' +
  '<div class="settings-body" data-settings-body="ai"><h2>KI-Verbindungen</h2><label><input data-setting="provider"></label><button data-action="local-check">Prüfen</button></div>' +
  '<div class="settings-save-row"><button data-action="settings-save">Übernehmen und Speichern</button></div></section></div>';

/**
 * Draws the settings page once and returns what the panel shows. The preparation runs before the
 * poll and the drawing, so stored marks, open jobs and replaced bridge members already count in
 * the first drawing. The document is filled afterwards, because the render hooks work on the
 * markup they find there.
 */
async function settings(connection: any, prepare: (A: any, d: any) => unknown = () => undefined) {
  const { A, d } = await connected(connection);
  await prepare(A, d);
  await A.mcpPoll();
  document.body.innerHTML = SETTINGS;
  Object.assign(A, { view: 'settings', settingsSection: 'ai' });
  await drawn(A);
  const panel = document.getElementById('mcp-settings-panel')!;
  // An exclamation mark after the action name stands for a primary button, so one list checks
  // order, presence and emphasis together.
  const buttons = [...panel.querySelectorAll('button')].map((b) => `${b.dataset.action}${b.classList.contains('primary') ? '!' : ''}`);
  return { A, d, panel, buttons, status: panel.querySelector('[data-mcp-status]')?.textContent ?? null, body: document.querySelector('[data-settings-body="ai"]')! };
}

const AUTO = { provider: 'claude', enabled: true, mode: 'automatic', setupVersion: 2 };

describe('the connection panel in the settings', () => {
  // The program's own controls stay in the document inside the closed section, so they can still
  // be reached and saved. The section body must hold nothing but that fold.
  it('on the manual route folds the program\'s AI settings into a closed section and offers no connection controls', async () => {
    const { panel, buttons, body } = await settings({ provider: 'claude', enabled: true, mode: 'manual' });
    expect(document.querySelector('.settings-sheet')!.firstElementChild).toBe(panel);
    const folded = body.querySelector('details.manual-ai-settings') as HTMLDetailsElement;
    expect(folded.open).toBe(false);
    expect(folded.querySelector('summary')!.textContent).toBe(PANEL_MSG.manualSettings);
    expect(folded.querySelector('[data-setting="provider"]')).not.toBeNull();
    expect(body.childElementCount).toBe(1);
    expect(buttons).toEqual([]);
    expect(panel.textContent).toContain('Die direkte Übertragung und ihre Bedienelemente sind ausgeschaltet.');
    expect(document.querySelector('[data-action="settings-save"]')).not.toBeNull();
  });

  // Each row gives a connection, a preparation, the expected buttons and the status. A set-up
  // version of 1 counts as not set up, so only the set-up button remains and becomes primary. The
  // stored mark changes the status but not the buttons.
  it.each([
    ['set up', AUTO, () => undefined, ['mcp-setup', 'mcp-test', 'mcp-diagnose'], 'Einrichtung vorbereitet · KI-Verbindung noch nicht bestätigt'],
    ['not yet set up', { ...AUTO, setupVersion: 1 }, () => undefined, ['mcp-setup!'], 'Verbindung noch einrichten'],
    ['tested', AUTO, (A: any) => A.store.putMeta('mcp-test:claude', { taskId: 't' }), ['mcp-setup', 'mcp-test', 'mcp-diagnose'], PANEL_MSG.tested],
    ['ChatGPT', { ...AUTO, provider: 'chatgpt' }, () => undefined, ['mcp-setup', 'mcp-open-plugin!', 'mcp-start-chat', 'mcp-test', 'mcp-diagnose'], 'Einrichtung vorbereitet · KI-Verbindung noch nicht bestätigt'],
  ])('on the automatic route (%s) removes the manual settings and offers its buttons and status', async (_name, connection, prepare, expected, status) => {
    const { buttons, status: shown, body } = await settings(connection, prepare);
    expect(body.childElementCount).toBe(0);
    expect(buttons).toEqual(expected);
    expect(shown).toBe(status);
  });

  it.each([
    ['win32', 'Lokale Verbindung für die ChatGPT-Windows-App über Codex → Dieser Computer.', 'Bitte die aktuelle Windows-Version installieren.'],
    ['linux', 'Lokale Verbindung für ChatGPT über Codex auf diesem Linux-Computer.', 'Bitte die aktuelle Linux-Version installieren.'],
  ])('on a %s host names that platform in the ChatGPT note and the update advice', async (platform, note, update) => {
    // Setting the start call to undefined imitates a host program that lacks it. The action then
    // answers with advice to update, worded for the platform the bridge reports.
    const { A, panel } = await settings({ ...AUTO, provider: 'chatgpt' }, (_A, d) => Object.assign(d, { platform, mcpStartChat: undefined }));
    expect(panel.querySelector('h2 ~ p')!.textContent!.startsWith(`${note} Der lokale VYR-MCP-Server muss dort aktiviert sein.`)).toBe(true);
    expect(await failure(() => A.actions['mcp-start-chat']())).toBe(update);
  });

  // Runs the same drawing with and without a stored test mark. While the other panel covers the
  // section both results must be identical, which shows that the mark has no influence on what is
  // drawn.
  it('while a browser AI\'s panel draws over the section reads no test mark and draws the same two choices, and shows the mark again once it stops', async () => {
    const over = async (mark: boolean) => {
      let drawsOver = true;
      const reads: string[] = [];
      const { A, panel } = await settings(AUTO, async (A) => {
        if (mark) await A.store.putMeta('mcp-test:claude', { taskId: 't' });
        A.browserSettingsPanel = () => drawsOver;
        // The read function is wrapped only after the mark is written, and it records every key
        // asked for from then on, through the poll and both drawings.
        const get = A.store.get.bind(A.store);
        A.store.get = (store: string, key: string) => (reads.push(key), get(store, key));
      });
      const html = panel.outerHTML;
      drawsOver = false;
      await drawn(A);
      return { html, reads, status: document.querySelector('[data-mcp-status]')?.textContent };
    };
    // The two runs are awaited one after the other because both fill the same document and replace
    // the same global bridge.
    const [marked, unmarked] = [await over(true), await over(false)];
    expect(marked.html).toBe(unmarked.html);
    expect([...new DOMParser().parseFromString(marked.html, 'text/html').querySelectorAll('select')].map((s) => s.dataset.mcpChoice)).toEqual(['mode', 'provider']);
    // The record spans the covered and the uncovered drawing. Exactly one read of the mark
    // therefore leaves none for the covered one, since the later status depends on it.
    expect(marked.reads.filter((key) => key.startsWith('mcp-test:'))).toEqual(['mcp-test:claude']);
    expect([marked.status, unmarked.status]).toEqual([PANEL_MSG.tested, 'Einrichtung vorbereitet · KI-Verbindung noch nicht bestätigt']);
  });

  // The test started in the preparation stays unanswered, so the panel finds an open job: the test
  // button changes its wording and a cancel button is added.
  it('with an open test offers to continue or cancel it', async () => {
    const { panel, buttons } = await settings(AUTO, (A) => A.actions['mcp-test']());
    expect(buttons).toEqual(['mcp-setup', 'mcp-test', 'mcp-diagnose', 'mcp-cancel']);
    expect(panel.querySelector('[data-action="mcp-test"]')!.textContent).toBe('Test fortsetzen');
    expect(panel.textContent).toContain('Ein Verbindungstest wartet bereits.');
  });

  // The error text carries an image tag with a handler. It must appear literally in the panel's
  // text and create no element, because such messages come from outside the page.
  it('shows a diagnosis error only as text', async () => {
    const { panel } = await settings(AUTO, (A) => void (A.mcpDiagnostic = { helper: { ok: false, error: '<img src=x onerror="window.__hit=1">' }, configuration: { prepared: false } }));
    expect(panel.querySelector('img')).toBeNull();
    expect(panel.textContent).toContain('Lokaler Hilfsprozess: ✗ <img src=x onerror="window.__hit=1"> · Einrichtung: fehlt');
  });

  // The columns are the version from the status, the version on the bridge and whether staging
  // must refuse. The status takes precedence and the bridge fills in when it reports none. A
  // reported "unbekannt" counts as a different version, but when neither side reports one the
  // panel merely displays that word and staging goes ahead.
  it.each([
    ['the page\'s own version', BUILD_VERSION, BUILD_VERSION, false],
    ['another version', '9.9.9', '9.9.9', true],
    ['"unbekannt" from the status', 'unbekannt', 'unbekannt', true],
    ['"unbekannt" from the bridge only', '', 'unbekannt', true],
    ['no version at all', '', '', false],
  ])('shows the version alert exactly when staging refuses: %s', async (_name, appVersion, bridgeVersion, refused) => {
    const { A, d } = await connected();
    d.version = bridgeVersion;
    // The original call is kept first, so the replacement can pass on its jobs and other members
    // and override only the version.
    const status = d.mcpStatus;
    d.mcpStatus = async () => ({ ...(await status()), appVersion });
    await A.mcpPoll();
    document.body.innerHTML = SETTINGS;
    Object.assign(A, { view: 'settings', settingsSection: 'ai' });
    await drawn(A);
    const alert = document.querySelector('#mcp-settings-panel [role="alert"]');
    expect(alert?.textContent ?? null).toBe(refused ? PANEL_MSG.versionsDiffer : null);
    expect(document.querySelector('#mcp-settings-panel')!.textContent).toContain(`Programm: ${appVersion || bridgeVersion || 'unbekannt'} · Oberfläche: ${BUILD_VERSION}`);
    // The helper returns a fixed text when nothing is thrown, so the same check covers refusal and
    // success. This ties the alert to the actual behaviour of staging.
    const staging = await failure(() => A.mcpStage());
    expect(staging.startsWith('Programmversion')).toBe(refused);
  });
});

describe('the hand-over sheet of the AI view', () => {
  // Contains the manual copy, paste and local generation buttons in both the ribbon and the main
  // area, so the test can see that the automatic route removes them everywhere.
  const AI_VIEW = '<div id="book-flow-footer"><button>Zurück</button><p class="flow-hint">Prüfen und Übernehmen findest du direkt unter dem Ergebnisfeld.</p></div>' +
    '<div id="ribbon"><button data-action="ai-copy"></button></div><div id="main"><button data-action="ai-paste"></button><button data-action="local-generate"></button></div>';

  // Rebuilds the view from scratch on each call, as a new render would. What it returns therefore
  // reflects the application's current state and not remains of an earlier drawing.
  async function sheet(A: any) {
    document.body.innerHTML = AI_VIEW;
    A.view = 'ai';
    await drawn(A);
    const main = document.getElementById('main')!;
    return {
      status: main.querySelector('.mcp-status')!.textContent,
      actions: [...main.querySelectorAll('button')].map((b) => b.dataset.action),
      text: main.textContent!,
      footer: document.querySelector('#book-flow-footer .flow-hint')!.textContent,
    };
  }

  // Takes one request through its states in order; each step builds on the job left by the one
  // before. The label with markup also checks that the sheet escapes what the service lists.
  it('follows the current request\'s job: prepared, ready, returned, applied; an older request\'s job is never shown', async () => {
    const { A, d } = await connected();
    const empty = await sheet(A);
    expect(empty).toMatchObject({ status: 'Dein Auftrag ist vorbereitet.', actions: ['mcp-stage', 'flow-ai-return'], footer: PANEL_MSG.footerHint });
    expect(document.querySelectorAll('[data-action="ai-copy"], [data-action="ai-paste"], [data-action="local-generate"]')).toHaveLength(0);

    const snap = await A.mcpStage();
    d.jobs.get(snap.taskId)!.label = '<b>Plan</b>';
    await A.mcpPoll();
    const ready = await sheet(A);
    expect(ready).toMatchObject({ status: 'Auftrag bereit · starte ihn in deiner KI', actions: ['mcp-cancel', 'flow-ai-return'] });
    expect(ready.text).toContain('<b>Plan</b>');
    expect(document.querySelector('#main b')).toBeNull();

    d.returnJob(snap.taskId, { text: 'KAPITEL 1: A\nx', images: [] });
    await A.mcpPoll();
    expect((await sheet(A)).actions).toEqual(['mcp-review', 'flow-ai-return']);

    // The state is set directly on the inbox item, so the sheet can be checked without running a
    // review.
    A.p.mcpInbox[0].state = 'applied';
    expect(await sheet(A)).toMatchObject({ status: 'Ergebnis geprüft und übernommen', actions: ['flow-ai-return'] });

    // The job was staged under request r1. With r2 the applied item is still in the inbox but no
    // longer belongs to the open request, so the sheet offers staging again.
    A.p.ai.requestId = 'r2';
    expect(await sheet(A)).toMatchObject({ status: 'Dein Auftrag ist vorbereitet.', actions: ['mcp-stage', 'flow-ai-return'] });
  });

  // Taking the snapshot throws for these two targets, so the sheet must not offer a staging button
  // that could only fail.
  it.each(['trailer', 'continuation'])('answers that the target %s has no direct return yet', async (target) => {
    const { A } = await connected();
    A.p.ai.target = target;
    const shown = await sheet(A);
    expect(shown.actions).toEqual(['flow-ai-return']);
    expect(shown.text).toContain('Dieser Auftrag unterstützt die direkte Rückgabe für diese Auftragsart noch nicht.');
  });

  // The render hooks run here as well, but on the manual route they must leave the program's own
  // hint in the footer.
  it('leaves the AI view alone on the manual route', async () => {
    const { A } = await connected({ provider: 'claude', enabled: true, mode: 'manual' });
    document.body.innerHTML = AI_VIEW;
    A.view = 'ai';
    await drawn(A);
    expect(document.querySelector('.mcp-handover')).toBeNull();
    expect(document.querySelector('#book-flow-footer .flow-hint')!.textContent).toBe('Prüfen und Übernehmen findest du direkt unter dem Ergebnisfeld.');
  });
});

describe('choosing the provider on the manual route', () => {
  // The second column is the provider expected in the program settings. Gemini and Meta are
  // written through, while Claude is stored only as the connection's provider and the settings
  // keep chatgpt.
  it.each([
    ['gemini', 'gemini'],
    ['meta', 'meta'],
    ['claude', 'chatgpt'],
  ])('stores %s and writes the program settings\' provider %s with their draft', async (provider, written) => {
    const { A } = await connected({ provider: 'chatgpt', enabled: true, mode: 'manual', setupVersion: 2 });
    A.programSettings = { provider: 'chatgpt', language: 'de' };
    // The draft differs from the saved settings in its language, so the last check can tell that
    // changing the provider does not discard an unsaved change.
    A.settingsDraft = { provider: 'chatgpt', language: 'en' };
    document.body.innerHTML = `<select data-mcp-choice="provider"><option value="${provider}" selected></option></select>`;
    await A.actions['mcp-provider-change']();
    expect(A.mcpConfiguration).toMatchObject({ provider, mode: 'manual' });
    // The fallback accepts a missing record as chatgpt, so the Claude row passes whether nothing
    // was written or the old provider was kept. For the other rows the record must really exist.
    expect((await A.store.get('meta', 'program-settings'))?.provider ?? 'chatgpt').toBe(written);
    expect((await A.store.get('meta', 'program-settings-draft'))?.provider ?? 'chatgpt').toBe(written);
    if (provider !== 'claude') expect(A.settingsDraft).toMatchObject({ provider, language: 'en' });
  });
});
