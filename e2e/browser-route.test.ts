// The browser route's page side in the running app, with recording controllers
// injected into the host in place of the browser connectors: the home chooser
// stores the chosen AI, opening a project opens its conversation, and an existing
// conversation is bound by its address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultServices } from '../app/host/services.ts';
import { UnconfiguredController, type BrowserController, type ControllerOptions, type ControllerStatus, type ProviderName } from '../app/host/host-services.ts';
import { pageReady, startApp, tempHome, until, type RunningApp } from './harness.ts';

/** A controller that reports the given status and records what the host asks of it. */
class RecordingController implements BrowserController {
  /**
   * One entry for each recorded request, its name first and then its arguments; tests empty it
   * before the step they check.
   */
  calls: unknown[][] = [];
  /**
   * While this is not empty, openProject throws it as the error message.
   */
  failOpen = '';
  private readonly base: UnconfiguredController;
  readonly extension: string;
  readonly transport = { extensionId: '' };
  /**
   * The real unconfigured controller supplies whatever is not recorded, so the host gets answers
   * of the proper shape.
   */
  constructor(provider: ProviderName, options: ControllerOptions, private readonly shown: Partial<ControllerStatus>) {
    this.base = new UnconfiguredController(provider, options);
    this.extension = this.base.extension;
  }
  initialize = async () => this;
  close = async () => undefined;
  cancel = async () => undefined;
  /**
   * The given fields are spread last and win over the base status; an empty object leaves the base
   * status as it is.
   */
  status = async (): Promise<ControllerStatus> => ({ ...(await this.base.status()), ...this.shown });
  login = async () => {
    this.calls.push(['login']);
    return { opened: true };
  };
  /**
   * Recorded before the possible failure, so a refused opening still counts as asked for.
   */
  openProject = async (projectId: unknown) => {
    this.calls.push(['open', projectId]);
    if (this.failOpen) throw new Error(this.failOpen);
    return { opened: true };
  };
  bindProject = async (projectId: unknown, url: unknown) => {
    this.calls.push(['bind', projectId, url]);
    return { bound: true };
  };
  /**
   * From here on the calls go to the base controller and are not recorded.
   */
  chromeSetup = () => this.base.chromeSetup();
  openChromeSetup = () => this.base.openChromeSetup();
  pairAutomatically = () => this.base.pairAutomatically();
  start = () => this.base.start();
  setup = () => this.base.setup();
}

const READY = { configured: true, connected: true, sessionReady: true, conversationReady: true, backgroundReady: true };
const controllers = new Map<ProviderName, RecordingController>();
let run: RunningApp;

const js = (value: unknown) => JSON.stringify(value);
/**
 * Calls the element's own click method, not the pointer, so position and covering do not matter. A
 * missing element throws at once, so callers wait for it first.
 */
const click = (selector: string) => run.eval(`(() => { const n = document.querySelector(${js(selector)}); if (!n) throw new Error('fehlt: ' + ${js(selector)}); n.click(); return true; })()`);
const toast = () => run.eval<string>(`document.getElementById('toast')?.hidden ? '' : document.getElementById('toast')?.textContent ?? ''`);

beforeAll(async () => {
  const t = await tempHome();
  const services = defaultServices();
  run = await startApp(t, {
    ...services,
    createController: (provider, options) => {
      // Only Gemini reports a ready session; the other two keep the unconfigured status, so a
      // choice between them has a visible effect.
      const controller = new RecordingController(provider, options, provider === 'gemini' ? READY : {});
      controllers.set(provider, controller);
      return controller;
    },
  });
  await pageReady(run);
}, 60_000);

afterAll(async () => {
  await run?.close();
});

describe('the browser route with controllers injected into the host', () => {
  it('stores the AI chosen on the start screen; a ready session opens no window', async () => {
    // The three buttons, one per provider, show that the chooser has been drawn.
    await until(() => run.eval(`document.querySelectorAll('#home-ai [data-action="home-ai-select"]').length === 3`));
    // The chooser reads the statuses of the first poll, which asks all three controllers first.
    await until(() => run.eval(`document.querySelector('[data-home-ai-status]').textContent === 'KI auswählen'`));
    await until(() => run.eval(`!document.querySelector('#home-ai [data-provider="gemini"]').disabled`));
    await click('#home-ai [data-provider="gemini"]');
    await until(() => run.eval(`document.querySelector('[data-home-ai-status]').textContent === 'Gemini · Bereit'`));
    expect(await run.eval(`VYRApp.store.get('meta', 'mcp-connection')`)).toMatchObject({ provider: 'gemini', mode: 'automatic', enabled: true, setupVersion: 2 });
    expect(await run.eval(`document.querySelector('#home-ai [data-provider="gemini"]').getAttribute('aria-pressed')`)).toBe('true');
    // Choosing a provider whose session is ready must not ask for a login or open a conversation.
    expect(controllers.get('gemini')!.calls).toEqual([]);
  });

  it('opens the project\'s conversation when a project opens, and keeps the project open when that fails', async () => {
    await run.eval(`VYRApp.create('book')`);
    // The flush saves the new project first, because the next step reads it back from the store by
    // this id.
    const id = await run.eval<string>(`VYRApp.flush().then(() => VYRApp.p.id)`);
    const gemini = controllers.get('gemini')!;
    // Emptied in place, so what creating the project may have recorded does not count.
    gemini.calls.length = 0;
    await run.eval(`VYRApp.store.get('projects', ${js(id)}).then((p) => VYRApp.openProject(p)).then(() => true)`);
    expect(gemini.calls).toEqual([['open', id]]);
    // The second opening is made to fail, to show that the error ends in a toast and not in a
    // closed project.
    gemini.failOpen = 'Gemini-Fenster fehlt';
    await run.eval(`VYRApp.store.get('projects', ${js(id)}).then((p) => VYRApp.openProject(p)).then(() => true)`);
    expect(await run.eval(`VYRApp.p?.id`)).toBe(id);
    expect(await toast()).toBe('KI-Gespräch konnte nicht geöffnet werden: Gemini-Fenster fehlt');
    gemini.failOpen = '';
    // The controller of a provider that was not chosen must stay untouched.
    expect(controllers.get('meta')!.calls).toEqual([]);
  });

  it('binds an existing conversation by its address and refuses an empty one', async () => {
    // Uses the project left open by the test before.
    const id = await run.eval<string>(`VYRApp.p.id`);
    const gemini = controllers.get('gemini')!;
    gemini.calls.length = 0;
    await run.eval(`VYRApp.run('project-chat-link').then(() => true)`);
    await until(() => run.eval(`document.getElementById('dialog').open && !!document.getElementById('project-chat-url')`));
    expect(await run.eval(`document.getElementById('dialog-content').textContent.includes('Projekt: ')`)).toBe(true);
    // Spaces alone count as an empty address; the host must not be asked at all.
    await run.eval(`document.getElementById('project-chat-url').value = '   '`);
    await click('#dialog [data-action="project-chat-save"]');
    await until(async () => (await toast()) === 'Bitte den Gesprächslink einfügen.');
    expect(gemini.calls).toEqual([]);
    // The spaces around the address are there on purpose: the recorded call below has to hold it
    // without them.
    await run.eval(`document.getElementById('project-chat-url').value = ' https://gemini.google.com/app/abc123 '`);
    await click('#dialog [data-action="project-chat-save"]');
    await until(async () => (await toast()) === 'KI-Gespräch mit diesem Projekt verbunden. Es wurde kein Auftrag gestartet.');
    expect(gemini.calls).toEqual([['bind', id, 'https://gemini.google.com/app/abc123']]);
    expect(await run.eval(`document.getElementById('dialog').open`)).toBe(false);
  });
});
