// Deep links into the Codex app: the address of the prepared plugin and the
// new-chat link that places the readiness prompt into a fresh local chat.
// Only the validated project id of the page's input reaches a link.

/** `codex://<target>?<name>=<value>`, the value percent-encoded as a URI component
 *  (everything but ASCII letters, digits and - _ . ! ~ * ' ( ) as upper-case UTF-8 escapes). */
export function codexLink(target: string, name: string, value: string): string {
  return `codex://${target}?${name}=${encodeURIComponent(value)}`;
}

const PROJECT_ID = /^[A-Za-z0-9_-]{1,120}$/;

const PROMPT_START =
  'Bereite nur die VYR-Verbindung vor. Starte noch keinen Auftrag und rufe get_current_task oder submit_task_result jetzt nicht auf. ';
const PROMPT_END =
  'Öffne keine Projektdateien. Antworte: Ich bin bereit, schick den ersten Auftrag. Bearbeite einen Auftrag erst nach meiner nächsten ausdrücklichen Aufforderung. Verwende dann die VYR-Werkzeuge und gib task_id und base_revision unverändert zurück.';

/** A JSON object: not null and not an array. */
export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The readiness prompt, bound to one project when an id is given. */
export function readinessPrompt(projectId?: string): string {
  const project = projectId ? `Diese Sitzung gehört ausschließlich zu Projekt ${projectId}. ` : '';
  return PROMPT_START + project + PROMPT_END;
}

/** The new-chat link for `{projectId?}`; a missing input counts as an empty one,
 *  also when the transport turned the missing argument into null. */
export function startLink(input?: unknown): string {
  if (input === undefined || input === null) input = {};
  if (!isPlainObject(input)) throw new Error('Ungültiger ChatGPT-Start.');
  const projectId = input.projectId;
  const present = projectId !== undefined && projectId !== null && projectId !== '';
  if (present && (typeof projectId !== 'string' || !PROJECT_ID.test(projectId))) throw new Error('Ungültige Projektkennung.');
  return codexLink('new', 'prompt', readinessPrompt(present ? (projectId as string) : undefined));
}
