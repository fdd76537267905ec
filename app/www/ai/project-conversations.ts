// Binding a project to its own conversation in the AI site on the browser
// routes: the host opens it when a project opens, and the user may bind an
// existing conversation by its address.
import { esc } from '../frame/ui.ts';
import { shown } from '../draw/render-core.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import { desktop } from './mcp-shared.ts';
import type { Application } from '../frame/types.ts';
import { wrap } from '../frame/view-runtime.ts';
import { rec, str } from '../project/model-core.ts';

/**
 * The link action throws `noRoute`, the save action `changed` or `empty`. `failed` ends in a colon
 * and a blank because the host's reason is appended to it.
 */
export const CONVERSATION_MSG = {
  noRoute: 'Bitte zuerst das Projekt mit Meta, Gemini oder ChatGPT im automatischen Browserweg öffnen.',
  changed: 'Das Projekt oder die KI-Auswahl hat sich geändert. Bitte die Gesprächszuordnung erneut öffnen.',
  empty: 'Bitte den Gesprächslink einfügen.',
  bound: 'KI-Gespräch mit diesem Projekt verbunden. Es wurde kein Auftrag gestartet.',
  failed: 'KI-Gespräch konnte nicht geöffnet werden: ',
} as const;

/**
 * The keys are exactly the values `browserProvider` can return, which is why the dialog may use
 * the result of `get` without a check. A new provider has to be added in both places.
 */
const NAMES: ReadonlyMap<string, string> = new Map([['meta', 'Meta'], ['gemini', 'Gemini'], ['chatgpt', 'ChatGPT']]);

/** A member another installer or the desktop bridge adds, called once it is there; callers check what it answers. */
type Fn = (...args: unknown[]) => unknown;

/** The provider of the chosen browser route, or none. */
export function browserProvider(connection: unknown): string | undefined {
  const c = rec(connection);
  // In manual mode no provider counts, so `manual` with `meta` gives none.
  if (c.mode !== 'automatic') return undefined;
  const provider = str(c.provider);
  if (provider === 'meta' || provider === 'gemini') return provider;
  // ChatGPT has more than one route: `browser` gives `chatgpt`, while `legacy` or a missing route
  // falls through to none, as an unlisted provider does.
  if (provider === 'chatgpt' && c.chatgptRoute === 'browser') return provider;
  return undefined;
}

/**
 * Wraps `openProject` and adds the link action, the save action and a render hook. The two actions
 * share `pendingBinding`: the link action fills it, the save action checks it against the current
 * state and clears it after success.
 */
export function installProjectConversations(A: Application): void {
  // Tested once, at installation: a bridge that appears later brings none of this into being.
  if (typeof desktop()?.projectConversation !== 'function') return;
  const S = A as Application & Rec;
  // Read anew at each use, so a changed connection counts without installing again.
  const provider = () => browserProvider(S.mcpConfiguration);
  // `Promise.resolve` lets the callers await the bridge whether it answers with a promise or a
  // plain value.
  const converse = (binding: Rec) => Promise.resolve((desktop()!.projectConversation as Fn)(binding));
  let pendingBinding: { provider: string; projectId: string } | null = null;

  // The inner call is awaited first because `A.p` is the newly opened project only after it.
  wrap(A, 'openProject', (inner) => async (...args: unknown[]) => {
    const result = await inner(...args);
    const chosen = provider();
    // Nothing is asked of the host when opening left no project or the route is not a browser
    // route.
    if (A.p && chosen) {
      try {
        await converse({ provider: chosen, projectId: A.p.id });
      } catch (error) {
        // The project is already open here, so a host failure becomes a notice and does not reject
        // `openProject`.
        A.toast(CONVERSATION_MSG.failed + (error instanceof Error ? error.message : String(error)));
      }
    }
    return result;
  });

  // The dialog and the section need render hooks; the wrap above works without them and therefore
  // comes first.
  if (typeof A.addRenderHook !== 'function') return;
  A.actions['project-chat-link'] = () => {
    const chosen = provider();
    if (!A.p || !chosen) throw new Error(CONVERSATION_MSG.noRoute);
    // Keeps what the dialog was opened for, so that a later save can tell whether project or
    // provider changed in between.
    pendingBinding = { provider: chosen, projectId: A.p.id };
    const title = str(rec(A.p.meta).title) || str(A.p.projectName) || 'Mein Projekt';
    A.dialog(
      '<h2>Vorhandenes KI-Gespräch verwenden</h2>' +
        `<p>Projekt: <span data-user-content>${esc(shown(title))}</span> · ${esc(NAMES.get(chosen)!)}</p>` +
        '<p>Öffne das gewünschte bisherige Gespräch in deiner KI und kopiere seine Adresse aus der Adresszeile. Diese Zuordnung startet keinen Auftrag. Danach bleiben neue Aufträge dieses Projekts in diesem Gespräch.</p>' +
        '<label class="field"><span>Gesprächslink</span><input id="project-chat-url" type="url" placeholder="https://…"></label>' +
        '<div class="dialog-actions"><button type="button" class="primary" data-action="project-chat-save">Gespräch diesem Projekt zuordnen</button></div>',
    );
  };
  A.actions['project-chat-save'] = async () => {
    const binding = pendingBinding;
    // Example: the dialog was opened for `p1` and `p2` has been opened since, so the ids differ
    // and the address is not bound to the wrong project.
    if (!binding || A.p?.id !== binding.projectId || provider() !== binding.provider) throw new Error(CONVERSATION_MSG.changed);
    const address = ((document.getElementById('project-chat-url') as HTMLInputElement | null)?.value ?? '').trim();
    if (!address) throw new Error(CONVERSATION_MSG.empty);
    // If the host rejects, the lines below are skipped: the dialog stays open and the binding
    // stays pending, so the user can try again.
    await converse({ provider: binding.provider, projectId: binding.projectId, conversationUrl: address });
    pendingBinding = null;
    A.closeDialog();
    A.toast(CONVERSATION_MSG.bound);
  };
  // The box is the same at every render: parsed once, copied into the page.
  let box: HTMLDetailsElement | null = null;
  A.addRenderHook('after', 'project-conversations', () => {
    if (!A.p || !provider()) return;
    // Each view has its own place for the section; in any other view `sheet` is null and nothing
    // is drawn.
    const sheet = A.view === 'ai' ? document.querySelector('#main .ai-sheet') : A.view === 'settings' ? document.getElementById('mcp-settings-panel') : null;
    // A hook run on a page that already holds the section must not append a second.
    if (!sheet || sheet.querySelector('.project-chat')) return;
    if (!box) {
      box = document.createElement('details');
      box.className = 'project-chat';
      box.innerHTML =
        '<summary>Vorhandenes KI-Gespräch verwenden</summary><p>Einmalig einen früheren Chat dieses Projekts zuordnen. Ohne Zuordnung wird beim ersten neuen Auftrag ein Projektgespräch angelegt.</p>' +
        '<button type="button" data-action="project-chat-link">Vorhandenes Gespräch zuordnen</button>';
    }
    // A node has only one place in the document, so the template itself stays out of it. The copy
    // loses nothing, since its button is found by `data-action` and has no listener of its own,
    // which `cloneNode` would drop.
    sheet.append(box.cloneNode(true));
  });
}
