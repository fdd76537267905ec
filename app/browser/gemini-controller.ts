// The Gemini browser route: the Meta AI runner behind the Gemini adapter (image prompts pinned
// to the chosen render style), with the Gemini transport and its download relay.
import { GeminiTransport } from './gemini-transport.ts';
import { geminiImagePrompt } from './gemini-image-prompt.ts';
import { MetaController, type BridgeTransport, type JobServiceApi, type MetaControllerOptions } from './meta-controller.ts';
import { providerService, rewordRefusal, rewordStatus } from './provider-adapter.ts';

export const geminiService = (service: JobServiceApi): JobServiceApi =>
  providerService(service, 'gemini', 'VYR Gemini-Browser', (task) => (task.task_type === 'images' ? geminiImagePrompt(task.prompt) : task.prompt));

export interface GeminiControllerOptions extends MetaControllerOptions {
  downloads?: string;
}

export class GeminiController extends MetaController {
  constructor(options: GeminiControllerOptions) {
    super({ ...options, service: geminiService(options.service) });
  }

  protected override makeTransport(options: GeminiControllerOptions): BridgeTransport {
    return new GeminiTransport({ root: options.root, extension: options.extension, downloads: options.downloads });
  }

  protected override reword(text: string): string {
    return rewordStatus(text, 'Gemini');
  }

  protected override rewordRefusal(text: string): string {
    return rewordRefusal(text, 'Gemini');
  }

  protected override busyText(): string {
    return 'Bitte den laufenden Gemini-Auftrag zuerst abschließen.';
  }
}
