// The ChatGPT browser route: the Meta AI runner behind the ChatGPT adapter, with its own
// transport on port 49318 and the ChatGPT words in what reaches the page.
import { MetaAppTransport } from './meta-app-transport.ts';
import { MetaController, type BridgeTransport, type JobServiceApi, type MetaControllerOptions } from './meta-controller.ts';
import { providerService, rewordRefusal, rewordStatus } from './provider-adapter.ts';

export const chatgptService = (service: JobServiceApi): JobServiceApi => providerService(service, 'chatgpt', 'VYR ChatGPT-Browser');

export class ChatGPTBrowserController extends MetaController {
  constructor(options: MetaControllerOptions) {
    super({ ...options, service: chatgptService(options.service) });
  }

  protected override makeTransport(options: MetaControllerOptions): BridgeTransport {
    return new MetaAppTransport({ root: options.root, extension: options.extension, port: 49318, provider: 'chatgpt' });
  }

  protected override reword(text: string): string {
    return rewordStatus(text, 'ChatGPT');
  }

  protected override rewordRefusal(text: string): string {
    return rewordRefusal(text, 'ChatGPT');
  }

  protected override busyText(): string {
    return 'Bitte den laufenden ChatGPT-Auftrag zuerst abschließen.';
  }
}
