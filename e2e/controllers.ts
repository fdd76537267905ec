// A browser controller for the host in tests and benchmarks, in place of the browser
// connector: ready at once, it takes each started job from the real job service, as
// the extension would, and the caller answers the job there.
import { UnconfiguredController, type BrowserController, type ControllerOptions, type ControllerStatus, type ProviderName } from '../app/host/host-services.ts';
import type { JobService } from '../app/mcp/mcp-service.ts';
import { defaultServices } from '../app/host/services.ts';
import { pageReady, pointer, startApp, tempHome, until, type RunningApp } from './harness.ts';

const READY = { configured: true, connected: true, sessionReady: true, conversationReady: true, backgroundReady: true, busy: false };

/** Takes each started job from the job service; the test answers it. */
export class TakingController implements BrowserController {
  starts: Array<{ task_id: string; base_revision: string }> = [];
  private readonly base: UnconfiguredController;
  readonly extension: string;
  readonly transport = { extensionId: '' };
  constructor(private readonly provider: ProviderName, private readonly options: ControllerOptions) {
    this.base = new UnconfiguredController(provider, options);
    this.extension = this.base.extension;
  }
  get service(): JobService {
    return this.options.service as JobService;
  }
  initialize = async () => this;
  close = async () => undefined;
  cancel = async () => undefined;
  status = async (): Promise<ControllerStatus> => ({ ...(await this.base.status()), ...READY });
  login = async () => ({ opened: true });
  openProject = async () => ({ opened: true });
  bindProject = async () => ({ bound: true });
  chromeSetup = () => this.base.chromeSetup();
  openChromeSetup = () => this.base.openChromeSetup();
  pairAutomatically = () => this.base.pairAutomatically();
  start = async (input: unknown) => {
    const args = input as { task_id: string; base_revision: string };
    await this.service.get(this.provider, 'E2E-Browser');
    this.starts.push(args);
    return { started: true };
  };
  setup = () => this.base.setup();
}


/**
 * The app on a fresh home on ChatGPT's automatic browser route, with a taking controller
 * for each AI in the host (stored, then reloaded): the window and ChatGPT's controller.
 */
export async function onChatGPTBrowserRoute(): Promise<{ run: RunningApp; chatgpt: TakingController }> {
  const t = await tempHome();
  let chatgpt: TakingController | undefined;
  const run = await startApp(t, {
    ...defaultServices(),
    createController: (provider, options) => {
      const controller = new TakingController(provider, options);
      if (provider === 'chatgpt') chatgpt = controller;
      return controller;
    },
  });
  await pageReady(run);
  await run.eval(`VYRApp.store.putMeta('mcp-connection', { provider: 'chatgpt', enabled: true, mode: 'automatic', chatgptRoute: 'browser', setupVersion: 2 })`);
  await run.eval('location.reload()').catch(() => undefined);
  await until(() => run.eval<boolean>(`!!window.VYRApp && VYRApp.mcpConfiguration?.mode === 'automatic'`).catch(() => false));
  await pageReady(run);
  return { run, chatgpt: (await until(() => chatgpt))! };
}

/**
 * Clicks a banner button until its effect shows: the banner is drawn anew with the screen, and a
 * press and release that a poll's redraw falls between is no click, for a user as for the test.
 */
export async function pressUntil(current: () => RunningApp, selector: string, done: () => Promise<boolean> | boolean): Promise<void> {
  const { click } = pointer(current);
  for (let tries = 0; tries < 4 && !(await done()); tries++) {
    // Once the effect is under way the button may be gone: only a present button is pressed again.
    if (tries > 0 && !(await current().eval<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`))) continue;
    await click(selector);
    if (await until(done, 3_000).then(() => true, () => false)) return;
  }
  await until(done);
}
