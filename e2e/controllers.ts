// A browser controller for the host in tests and benchmarks, in place of the browser
// connector: ready at once, it takes each started job from the real job service, as
// the extension would, and the caller answers the job there.
import { UnconfiguredController, type BrowserController, type ControllerOptions, type ControllerStatus, type ProviderName } from '../app/host/host-services.ts';
import type { JobService } from '../app/mcp/mcp-service.ts';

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

