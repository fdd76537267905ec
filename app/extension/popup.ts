// The pairing popup: pairs automatically when opened at "#vyr-connect" (the app opened the
// transport's two-minute pairing window just before), else only shows the pairing status;
// and lets the user grant the optional debugger permission for background operation.
import type { ExtensionProvider } from './providers.ts';
import { chromeApi } from './chrome-api.ts';
import { rec, str } from '../common/records.ts';

/**
 * What `runPopup` needs from the browser, passed in so that the same logic runs on the real
 * extension page and on fakes. `send` and both permission calls may reject; `runPopup` catches
 * each of them.
 */
export interface PopupEnv {
  document: Document;
  /** The page's fragment, e.g. "#vyr-connect". */
  hash(): string;
  /** Removes the fragment from the address without reloading. */
  dropHash(): void;
  /** Sends a message to the own service worker; fails when it cannot be delivered. */
  send(message: object): Promise<unknown>;
  /**
   * Whether the debugger permission is held now. It is asked again after each request instead of
   * being remembered.
   */
  permitted(): Promise<boolean>;
  /**
   * Asks the user for the permission. `runPopup` ignores the result and reads `permitted`
   * afterwards.
   */
  request(): Promise<boolean>;
}

/**
 * Replaces in a single pass, so an ampersand it has just written is not escaped again: `a & "b"`
 * becomes `a &amp; &quot;b&quot;`. The single quote is left alone, so attributes filled through it
 * must use double quotes.
 */
const escape = (text: string) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * The texts are plain, not HTML: `popupHtml` escapes those it embeds, and `runPopup` writes the
 * others as text content.
 */
export function popupTexts(p: ExtensionProvider) {
  return {
    title: `VYR mit ${p.word} verbinden`,
    intro: `Dieses Fenster verbindet sich selbst, wenn du im Gestaltwerk auf „VYR mit ${p.word} verbinden“ geklickt hast. Hier ist keine Eingabe nötig.`,
    stays: `Die ${p.word}-Anmeldung bleibt in Chrome. Die Einrichtung startet keinen Auftrag.`,
    connected: `VYR ist verbunden. Zurück im Gestaltwerk: „${p.openButton}“ und danach „${p.testButton}“ anklicken. Die Auswertung erscheint automatisch dort. Hier musst du nichts tun.`,
    notPaired: `Bitte im Gestaltwerk „VYR mit ${p.word} verbinden“ anklicken. Ein Code ist nicht nötig.`,
    checking: 'Verbindung zum geöffneten Gestaltwerk wird geprüft …',
    failed: `Bitte im Gestaltwerk „VYR mit ${p.word} verbinden“ anklicken.`,
    byCode: 'Verbunden. Jetzt die Meta-App öffnen.',
    granted: 'Hintergrundbetrieb freigegeben. Kein Auftrag wird gestartet.',
    notGranted: 'Noch nicht freigegeben. Ohne Freigabe kann die KI im Hintergrund pausieren.',
  };
}

/** The popup page of one extension; its script is "popup.js" beside it. */
export function popupHtml(p: ExtensionProvider): string {
  const t = popupTexts(p);
  // Only Meta gets the manual code entry. Its block also carries the `stays` sentence, which the
  // other popups show further up, so each page has it once.
  const code = p.provider === 'meta' ? `
  <details>
    <summary>Manuelle Verbindung als Ausweichweg</summary>
    <p>Nur wenn die automatische Verbindung nicht klappt: Den Verbindungscode aus dem Gestaltwerk einfügen.</p>
    <input id="code" type="password" autocomplete="off" spellcheck="false" aria-label="VYR-Verbindungscode">
    <button id="code-pair" type="button">Mit Code verbinden</button>
  </details>
  <p>${escape(t.stays)}</p>` : '';
  // The ids are the contract with `runPopup`, which looks the elements up by them. The reconnect
  // button starts hidden until a pairing attempt has ended, and the script comes last so that the
  // elements exist when it runs.
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<title>${escape(t.title)}</title>
<style>
  body { font: 14px/1.4 system-ui, sans-serif; width: 360px; margin: 0; padding: 16px; box-sizing: border-box; }
  h1 { font-size: 17px; margin: 0 0 8px; }
  h2 { font-size: 15px; margin: 16px 0 6px; }
  button { font: inherit; padding: 6px 12px; border-radius: 6px; border: 1px solid #345; background: #f3f6f9; cursor: pointer; }
  #reconnect { background: #1d5fd1; color: #fff; border-color: #1d5fd1; }
  [role="status"] { min-height: 1.4em; margin: 8px 0; }
  input { width: 100%; box-sizing: border-box; margin: 6px 0; padding: 6px; }
</style>
</head>
<body>
  <h1>${escape(t.title)}</h1>
  <p>${escape(t.intro)}</p>
  <button id="reconnect" type="button" hidden>Erneut verbinden</button>
  <p id="pairing" role="status"></p>
  ${p.provider === 'meta' ? '' : `<p>${escape(t.stays)}</p>`}
  <section>
    <h2>Im Hintergrund weiterarbeiten</h2>
    <p>Einmalig freigeben, damit die KI auch bei verdecktem Fenster arbeitet. Chrome nennt dies eine Debugger-Berechtigung. VYR nutzt sie nur am KI-Fenster während ausdrücklich gestarteter Aufträge und gibt sie danach frei.</p>
    <button id="background" type="button">Hintergrundbetrieb freigeben</button>
    <p id="background-status" role="status"></p>
  </section>${code}
  <script src="popup.js"></script>
</body>
</html>
`;
}

/**
 * Attaches the handlers first, then runs the opening action and the permission check side by side.
 * The promise resolves when both are done; work started by later clicks is not part of it.
 */
export async function runPopup(p: ExtensionProvider, env: PopupEnv): Promise<void> {
  const t = popupTexts(p);
  const d = env.document;
  const reconnect = d.getElementById('reconnect') as HTMLButtonElement;
  const status = d.getElementById('pairing')!;
  const background = d.getElementById('background') as HTMLButtonElement;
  const backgroundStatus = d.getElementById('background-status')!;
  // Written as text content, so markup in an error from the worker appears literally.
  const show = (text: string) => { status.textContent = text; };

  // The button is disabled while a request is under way, so a second click cannot start another.
  // Success, refusal and failed delivery all end with it visible and enabled.
  async function pair(): Promise<void> {
    reconnect.disabled = true;
    show(t.checking);
    try {
      const answer = rec(await env.send({ action: 'pair-local' }));
      // The worker's own error text wins over the general one: `{ ok: false }` without an error
      // shows `failed`.
      show(answer.ok ? t.connected : str(answer.error) || t.failed);
    } catch {
      show(t.failed);
    }
    reconnect.disabled = false;
    reconnect.hidden = false;
  }

  async function paintBackground(): Promise<void> {
    // A failed query counts as not granted, which keeps the button available.
    const granted = await env.permitted().catch(() => false);
    backgroundStatus.textContent = granted ? t.granted : t.notGranted;
    background.hidden = granted;
  }

  reconnect.addEventListener('click', () => void pair());
  // Chrome accepts a permission request only during a user gesture, so it is made directly in the
  // click, with nothing awaited before it. Refusal and failure lead to a repaint too.
  background.addEventListener('click', () => void env.request().catch(() => false).then(paintBackground));
  // Null except on the Meta page. The field and its button are written together, so the handler
  // below may rely on the field.
  const codeField = d.getElementById('code') as HTMLInputElement | null;
  d.getElementById('code-pair')?.addEventListener('click', async () => {
    const code = codeField!.value.trim();
    // Emptied before sending, so the code does not remain in the page whatever the answer; another
    // try needs it pasted again.
    codeField!.value = '';
    try {
      const answer = rec(await env.send({ action: 'pair', code }));
      show(answer.ok ? t.byCode : str(answer.error) || t.failed);
    } catch {
      show(t.failed);
    }
  });

  const work: Promise<void>[] = [];
  if (env.hash() === '#vyr-connect') {
    // Dropped before the pairing starts, so reloading the page shows the status and does not pair
    // a second time.
    env.dropHash();
    work.push(pair());
  } else {
    work.push((async () => {
      try {
        const answer = rec(await env.send({ action: 'status' }));
        // Only a literal `true` counts as paired. A refusal or failed delivery shows the
        // invitation to connect, not the error, since no pairing was tried here.
        show(answer.ok && rec(answer.data).paired === true ? t.connected : t.notPaired);
      } catch {
        show(t.notPaired);
      }
    })());
  }
  work.push(paintBackground());
  await Promise.all(work);
}

/** Runs the popup in the extension page. */
export function startPopup(p: ExtensionProvider): void {
  const c = chromeApi();
  void runPopup(p, {
    document,
    hash: () => location.hash,
    // Keeps the path and query and replaces the history entry, so going back does not return to
    // the fragment.
    dropHash: () => history.replaceState(null, '', location.pathname + location.search),
    send: (message) => c.runtime.sendMessage(message),
    permitted: () => c.permissions.contains({ permissions: ['debugger'] }),
    request: () => c.permissions.request({ permissions: ['debugger'] }),
  });
}
