// The start screen's chooser of the browser AI for automatic orders: Meta AI,
// ChatGPT or Gemini. Choosing stores the connection, opens the AI window when
// it is not ready and binds the open project to its conversation; it never
// starts an order.
import { jsonCopy } from '../writing/author-core.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import { desktop, updateAdvice } from './mcp-shared.ts';
import type { Application } from '../frame/types.ts';
import { wrap } from '../frame/view-runtime.ts';
import { rec, str } from '../project/model-core.ts';

/**
 * The members status, open and setup name functions of the desktop bridge that call looks up;
 * state names the application field where the last status answer is kept, which statusOf reads for
 * the wording.
 */
export interface Choice {
  key: string;
  name: string;
  status: string;
  open: string;
  setup: string;
  state: string;
}

/**
 * The order here is the order of the buttons. draw puts key and name straight into its markup, so
 * both must stay free of characters with a meaning in HTML.
 */
export const CHOICES: readonly Choice[] = [
  { key: 'meta', name: 'Meta AI', status: 'metaStatus', open: 'metaLogin', setup: 'metaChromeSetup', state: 'metaState' },
  { key: 'chatgpt', name: 'ChatGPT', status: 'chatgptBrowserStatus', open: 'chatgptBrowserOpen', setup: 'chatgptBrowserChrome', state: 'chatgptBrowserState' },
  { key: 'gemini', name: 'Gemini', status: 'geminiBrowserStatus', open: 'geminiBrowserOpen', setup: 'geminiBrowserChrome', state: 'geminiBrowserState' },
];

export const HOME_MSG = {
  badKey: 'Bitte Meta AI, ChatGPT oder Gemini auswählen.',
  blocked: 'Ein KI-Auftrag oder Sammellauf ist noch offen. Bitte zuerst abschließen oder abbrechen. Deine bisherige KI bleibt ausgewählt.',
  changed: 'Die KI-Auswahl wurde inzwischen geändert. Bitte die aktuelle Auswahl verwenden.',
} as const;

/** A member another installer or the desktop bridge adds, called once it is there; callers check what it answers. */
type Fn = (...args: unknown[]) => unknown;
/**
 * Looks the function up at the moment of the call, so a bridge without it gives a rejection with
 * the update advice instead of a type error. The function runs detached from the bridge object and
 * cannot rely on this.
 */
const call = (name: string, ...args: unknown[]): Promise<unknown> => {
  const fn = desktop()?.[name];
  if (typeof fn !== 'function') return Promise.reject(new Error(updateAdvice()));
  return Promise.resolve((fn as Fn)(...args));
};

/** The wording of status and help, the first case that holds. */
export function wording(state: { loaded: boolean; working: boolean; note: string; error: string }, selected: Choice | undefined, status: Rec): [string, string] {
  // This case comes first because the stored connection may not be there before init is through,
  // and an existing choice would then read as none.
  if (!state.loaded) return ['Verbindung wird geladen', 'Deine gespeicherte KI-Auswahl wird geladen.'];
  if (state.working) return ['Verbindung wird hergestellt', state.note || 'Die ausgewählte KI wird geöffnet.'];
  if (state.error) return ['Verbindung nicht bereit', state.error];
  if (!selected) return ['KI auswählen', 'Wähle deine KI für automatische Text- und Bildaufträge. Deine Auswahl bleibt gespeichert. Der manuelle Arbeitsweg bleibt in den Einstellungen verfügbar.'];
  if (status.busy === true) return ['Bearbeitung läuft', 'Deine KI bearbeitet bereits einen Auftrag. Ein Wechsel ist danach möglich.'];
  // conversationReady counts against the session only when it is exactly false; a status without
  // the member passes. With sessionReady true and backgroundReady absent, the second text is the
  // result.
  if (status.sessionReady === true && status.conversationReady !== false) {
    return status.backgroundReady === true
      ? ['Bereit', 'Automatische Verbindung und Hintergrundbetrieb sind verfügbar. Du kannst dein Projekt öffnen und einen Auftrag starten.']
      : ['Bereit · Hintergrundbetrieb noch freigeben', 'Die KI ist verbunden. Für verdeckte KI-Fenster unten „Einrichtung öffnen“ wählen und Schritt 4 ausführen.'];
  }
  if (status.connected === true && status.sessionReady !== true) return ['Bitte anmelden', 'Melde dich im geöffneten KI-Fenster an und lass es geöffnet. VYR erkennt die Verbindung automatisch.'];
  if (status.sessionReady === true && status.conversationReady === false) return ['Erweiterung aktualisieren', 'Bitte die VYR-Erweiterung in Chrome einmal neu laden. Es wird kein Auftrag gestartet.'];
  return ['Verbindung noch nicht bereit', state.note || 'Klicke auf deine KI, um das KI-Fenster zu öffnen und die Verbindung herzustellen. Bei der ersten Nutzung kann die einmalige Erweiterungseinrichtung nötig sein.'];
}

export function installHomeAI(A: Application): void {
  if (typeof desktop()?.mcpStatus !== 'function') return;
  const S = A as Application & Rec;
  // Shared by select, the setup action, the poll wrapper and paint. working keeps a second press
  // out, note and error feed the help line, and chosen holds the key pressed last, which the poll
  // compares with the real selection to drop stale messages.
  const state = { working: false, loaded: false, note: '', folder: '', error: '', chosen: '' };
  const connection = (): Rec => rec(S.mcpConfiguration);
  // Gives a choice only for an automatic connection to a listed provider. ChatGPT must also be on
  // the browser route: automatic with chatgptRoute "legacy" counts as nothing selected.
  const selected = (): Choice | undefined => {
    const c = connection();
    if (c.mode !== 'automatic') return undefined;
    const choice = CHOICES.find((x) => x.key === c.provider);
    if (!choice || (choice.key === 'chatgpt' && c.chatgptRoute !== 'browser')) return undefined;
    return choice;
  };
  // A job in state ready or collected, or a locked comic queue, holds the current provider in
  // place.
  const blocked = () =>
    (Array.isArray(rec(S.mcpState).jobs) ? (rec(S.mcpState).jobs as unknown[]) : []).some((j) => rec(j).state === 'ready' || rec(j).state === 'collected') ||
    (typeof S.comicQueueLocked === 'function' && (S.comicQueueLocked as Fn)() === true);
  const home = () => A.view === 'library' || (!A.p && A.view !== 'settings' && A.view !== 'account');
  const statusOf = (choice: Choice | undefined): Rec => (choice ? rec(S[choice.state]) : {});

  // Updates the box in place from the current state and does nothing when the box is not drawn, so
  // it may be called after any change, even away from the home screen.
  const paint = () => {
    const root = document.getElementById('home-ai');
    if (!root) return;
    const choice = selected();
    const [status, help] = wording(state, choice, statusOf(choice));
    const line = root.querySelector('[data-home-ai-status]');
    if (line) line.textContent = choice ? `${choice.name} · ${status}` : status;
    const helpLine = root.querySelector('[data-home-ai-help]');
    if (helpLine) helpLine.textContent = help;
    for (const button of root.querySelectorAll<HTMLButtonElement>('[data-action="home-ai-select"]')) {
      const mine = button.dataset.provider === choice?.key;
      button.setAttribute('aria-pressed', String(mine));
      // An open job locks the other providers but leaves the selected one usable, so its window
      // can be opened again in the middle of a job.
      button.disabled = !state.loaded || state.working || (blocked() && !mine) || A.pendingActions.has('home-ai-select');
    }
    const setup = root.querySelector<HTMLElement>('[data-home-ai-setup]');
    if (setup) setup.hidden = !choice;
    const setupButton = root.querySelector<HTMLButtonElement>('[data-action="home-ai-setup"]');
    if (setupButton) setupButton.disabled = !state.loaded || state.working || blocked() || A.pendingActions.has('home-ai-setup');
    const folder = root.querySelector('[data-home-ai-folder]');
    if (folder) folder.textContent = state.folder ? `Erweiterungsordner: ${state.folder}` : '';
  };

  // Removes the old box before the home check, so repeated renders never leave two and a render
  // away from home leaves none.
  const draw = () => {
    document.getElementById('home-ai')?.remove();
    if (!home()) return;
    const main = document.getElementById('main');
    if (!main) return;
    if (connection().chatgptRoute === 'browser') document.getElementById('chatgpt-home')?.remove();
    const box = document.createElement('section');
    box.id = 'home-ai';
    box.className = 'home-ai';
    box.innerHTML =
      '<h2>Deine KI auswählen</h2><div role="group" aria-label="KI für automatische Aufträge">' +
      CHOICES.map((c) => `<button type="button" data-action="home-ai-select" data-provider="${c.key}" aria-pressed="false">${c.name}</button>`).join('') +
      '</div><p data-home-ai-status aria-live="polite"></p><p data-home-ai-help></p>' +
      '<div data-home-ai-setup hidden><button type="button" data-action="home-ai-setup">Einrichtung öffnen</button><p data-home-ai-folder></p></div>' +
      '<p class="hint">Die Auswahl startet keinen Auftrag. Aufträge startest du in deinem Projekt.</p>';
    // The box must be in the document before paint, which finds it by its id and fills the empty
    // status and help lines.
    main.prepend(box);
    paint();
  };

  const store = async (record: Rec) => {
    await A.store.putMeta('mcp-connection', jsonCopy(record));
  };

  // Checks jobs and status, saves the connection, and opens the window only if the session is not
  // ready. Apart from an unknown key, failures end in state.error and the promise still resolves.
  const select = async (key: string) => {
    const choice = CHOICES.find((c) => c.key === key);
    if (!choice) throw new Error(HOME_MSG.badKey);
    if (state.working || !state.loaded) return;
    // The connection as text, compared again after the waits below to notice that something else
    // replaced it meanwhile.
    const before = JSON.stringify(connection());
    Object.assign(state, { working: true, chosen: key, note: `Die Verbindung zu ${choice.name} wird geprüft.`, error: '', folder: '' });
    paint();
    try {
      const jobs = rec(await call('mcpStatus'));
      // Takes the fresh job list before blocked is asked, so the refusal rests on the bridge's
      // current answer and not on the last poll.
      S.mcpState = { ...rec(S.mcpState), jobs: Array.isArray(jobs.jobs) ? jobs.jobs : [], appVersion: str(jobs.appVersion) };
      if (selected()?.key !== key && blocked()) throw new Error(HOME_MSG.blocked);
      const first = rec(await call(choice.status));
      S[choice.state] = first;
      if (JSON.stringify(connection()) !== before) throw new Error(HOME_MSG.changed);
      const next: Rec = { ...connection(), provider: key, mode: 'automatic', enabled: first.configured === true, setupVersion: 2 };
      if (key === 'chatgpt') next.chatgptRoute = 'browser';
      await store(next);
      // The save has already overwritten the stored record. If the connection in memory changed
      // during that wait, the newer one is written back so that both agree, and this choice is
      // given up.
      if (JSON.stringify(connection()) !== before) {
        await store(connection());
        return;
      }
      // Set only after the save, so a failed save leaves the earlier selection in force.
      S.mcpConfiguration = next;
      if (first.busy === true || (first.sessionReady === true && first.conversationReady !== false)) return;
      state.note = 'Das KI-Fenster wird geöffnet. Bitte dort bei Bedarf anmelden.';
      paint();
      await call(choice.open);
      if (selected()?.key !== key) return;
      if (first.connected !== true) {
        state.note = 'Das KI-Fenster wird erkannt. Falls die Verbindung nicht erscheint, öffne die geführte Einrichtung.';
        paint();
      }
      const again = rec(await call(choice.status));
      S[choice.state] = again;
      if (selected()?.key !== key) return;
      // Setup can be completed while the window opens: configured was false at the first check, so
      // enabled was stored as false and is raised here.
      if (again.configured === true && connection().enabled !== true) {
        S.mcpConfiguration = { ...connection(), enabled: true };
        await store(connection());
      }
      if (A.p && again.sessionReady === true && typeof desktop()?.projectConversation === 'function') await call('projectConversation', { provider: key, projectId: A.p.id });
    } catch (error) {
      state.error = error instanceof Error ? error.message : String(error);
    } finally {
      // Runs on the early returns above as well; without it the buttons would stay disabled.
      state.working = false;
      paint();
    }
  };

  A.actions['home-ai-select'] = (node) => select(node?.dataset.provider ?? '');
  A.actions['home-ai-setup'] = async () => {
    const choice = selected();
    if (!choice || state.working || blocked()) return;
    state.working = true;
    state.error = '';
    paint();
    try {
      const answer = rec(await call(choice.setup));
      state.folder = str(answer.extensionDirectory);
      state.note =
        'Chrome zeigt die VYR-Erweiterung. Falls sie fehlt: Entwicklermodus einschalten, „Entpackte Erweiterung laden“ wählen und den bereits kopierten Ordner mit Strg+V einfügen. Anschließend hier erneut deine KI anklicken.';
    } catch (error) {
      state.error = error instanceof Error ? error.message : String(error);
    } finally {
      state.working = false;
      paint();
    }
  };

  // Wraps only a poll that already exists, so the installer that adds mcpPoll has to run before
  // this one.
  if (typeof S.mcpPoll === 'function') {
    wrap(A, 'mcpPoll', (inner) => async (...args: unknown[]) => {
      const result = await inner(...args);
      const choice = selected();
      // After a refused press on Gemini with Meta AI still selected, chosen is "gemini" and the
      // selection "meta", so the next poll clears the refusal.
      if (state.chosen && state.chosen !== choice?.key) Object.assign(state, { chosen: '', note: '', folder: '', error: '' });
      const status = statusOf(choice);
      if (choice && status.sessionReady === true) Object.assign(state, { error: '', note: '' });
      // Catches a setup finished after select has ended. It waits while working is set, so that it
      // does not write the connection in the middle of a selection.
      if (choice && !state.working && connection().enabled !== true && status.configured === true) {
        S.mcpConfiguration = { ...connection(), enabled: true };
        await store(connection());
      }
      paint();
      return result;
    });
  }
  wrap(A, 'init', (inner) => async (...args: unknown[]) => {
    const result = await inner(...args);
    state.loaded = true;
    draw();
    return result;
  });
  // A render may replace the content of main, so the box is drawn anew after it.
  A.addRenderHook('after', 'home-ai', () => draw());
}
