// The provider adapter over the job service: the runner of the Meta AI controller sees a
// provider's own jobs as Meta AI jobs, talks to the job service with the provider's name and
// client name, and gets each fetched prompt prepared for a browser conversation.
import type { Job, TaskOffer } from '../mcp/mcp-service-core.ts';
import type { JobServiceApi } from './meta-controller.ts';

/** The paragraph the page appends to every job that goes back through the job service. */
export const RETURN_PARAGRAPH = '\n\nVYR-VERBINDUNG: Gib das Ergebnis über submit_task_result zurück. Frühere Hinweise zum manuellen Kopieren oder Hochladen werden durch diese Rückgabe ersetzt. Keine endgültige Manuskriptübernahme behaupten.';

/** What a browser conversation is told about the return in place of it. */
export const BROWSER_RETURN = 'VYR-BROWSERRÜCKGABE: Gib das vollständige Ergebnis direkt hier im Gespräch aus. Die VYR-Browserbrücke übernimmt deine Antwort und erzeugte Bilder selbst. Rufe keine VYR-Werkzeuge auf. Halte das Textformat ein, das der Auftrag verlangt. Behaupte keine endgültige Übernahme ins Manuskript.';

type Task = Extract<TaskOffer, { status: 'task' }>;

export function providerService(service: JobServiceApi, provider: 'chatgpt' | 'gemini', client: string, rewrite: (task: Task) => string = (t) => t.prompt): JobServiceApi {
  return {
    get queue() {
      return service.queue;
    },
    get state() {
      const jobs: Job[] = service.state.jobs.filter((j) => j.provider === provider).map((j) => ({ ...j, provider: 'meta' }));
      return { ...service.state, jobs };
    },
    lockStart: (_provider, request) => service.lockStart(provider, request),
    reference: (_provider, request) => service.reference(provider, request),
    submit: (_provider, submission) => service.submit(provider, submission),
    get: async (_provider, _client, binding) => {
      const offer = await service.get(provider, client, binding);
      if (offer.status !== 'task') return offer;
      const cut = offer.prompt.endsWith(RETURN_PARAGRAPH) ? offer.prompt.slice(0, -RETURN_PARAGRAPH.length) : offer.prompt;
      return { ...offer, prompt: `${rewrite({ ...offer, prompt: cut })}\n\n${BROWSER_RETURN}` };
    },
  };
}

const WORD = (word: string) => new RegExp(`(?<![\\p{L}\\p{N}_])${word}(?![\\p{L}\\p{N}_])`, 'gu');
const META_APP = WORD('Meta-App');
const META = WORD('Meta');

/** The status rewording: Meta AI's words replaced by the provider's, each only as a word of its own. */
export function rewordStatus(text: string, name: string): string {
  return text
    .replace(META_APP, `${name}-Browser`)
    .replace(META, name)
    .replaceAll(`${name}-App öffnen`, `${name} öffnen`)
    .replaceAll(`${name}-Browser öffnen`, `${name} öffnen`)
    .replaceAll(`Mit ${name} bearbeiten`, `Mit ${name} im Browser bearbeiten`);
}

/** The refusal rewording: every "Meta" of its own replaced by the provider's name. */
export const rewordRefusal = (text: string, name: string): string => text.replace(META, name);
