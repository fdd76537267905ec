// The set-up guide of a browser AI: a dialog of six numbered steps (load the extension,
// choose its folder, pair, grant background operation, open the AI site, test), the note
// of the last step and a live status line fed by the provider's controller.
import { isRecord, type Rec } from '../project/model-core.ts';
import { esc } from '../frame/ui.ts';
import type { Application, Handler } from '../frame/types.ts';
import { wrap } from '../frame/view-runtime.ts';
import { desktop, updateAdvice } from './mcp-shared.ts';
import { forPlatform } from '../frame/platform.ts';
import { rec, str } from '../project/model-core.ts';

type Fn = (...args: unknown[]) => unknown;
/**
 * An Error with an empty message and thrown values of other kinds fall back to String(), so a
 * failed step still leaves some text in the note.
 */
const msg = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e));

/**
 * chrome, pair, open and status name bridge functions, whereas test names an action in A.actions,
 * which the connection panel registers or wraps.
 */
export interface GuideRow {
  key: 'meta' | 'chatgpt' | 'gemini';
  name: string;
  extension: string;
  chrome: string;
  pair: string;
  open: string;
  status: string;
  test: string;
}

/**
 * Here the rows are frozen as well as the list, so a guide can hold a reference to its row without
 * copying it.
 */
export const GUIDE_ROWS: readonly GuideRow[] = Object.freeze([
  { key: 'meta', name: 'Meta', extension: 'VYR · Meta-App-Verbindung', chrome: 'metaChromeSetup', pair: 'metaPairAutomatically', open: 'metaLogin', status: 'metaStatus', test: 'mcp-test' },
  { key: 'chatgpt', name: 'ChatGPT', extension: 'VYR · ChatGPT-Browserverbindung', chrome: 'chatgptBrowserChrome', pair: 'chatgptBrowserPair', open: 'chatgptBrowserOpen', status: 'chatgptBrowserStatus', test: 'gpt-browser-test' },
  { key: 'gemini', name: 'Gemini', extension: 'VYR · Gemini-Browserverbindung', chrome: 'geminiBrowserChrome', pair: 'geminiBrowserPair', open: 'geminiBrowserOpen', status: 'geminiBrowserStatus', test: 'gemini-browser-test' },
].map((row) => Object.freeze(row as GuideRow)));

export const GUIDE_MSG = {
  chrome: 'Chrome-Erweiterungen geöffnet. Der Pfad steht weiterhin in Schritt 2 und ist bereits kopiert.',
  reused: 'Bereits verbunden. Kein weiteres Chrome-Fenster geöffnet.',
  paired: 'Verbindungsseite geöffnet. Sie verbindet sich selbst; danach hier mit Schritt 4 fortfahren.',
  background: 'Im geöffneten Erweiterungsfenster „Hintergrundbetrieb freigeben“ anklicken. Danach hier mit Schritt 5 fortfahren.',
  opened: (name: string) => `${name} geöffnet. Falls nötig dort anmelden, dann hier Verbindung testen.`,
  otherProvider: 'Bitte diese KI zuerst auf der Startseite auswählen.',
  tested: 'Verbindungstest gestartet. Die Auswertung erfolgt automatisch im VYR.',
  empty: 'Bereit zur Einrichtung.',
} as const;

/** The folder step's texts: Explorer and its address key on Windows, the file manager and the location key of
 *  the GTK and KDE folder dialogs on Linux. */
export const GUIDE_PLATFORM = {
  win32: {
    copy: 'Pfad kopiert. Im Chrome-Ordnerdialog Alt+D, Strg+V und Eingabe drücken.',
    folder: 'Erweiterungsordner im Explorer geöffnet.',
    folderButton: 'Ordner im Explorer öffnen',
    pathKey: 'Alt+D',
  },
  linux: {
    copy: 'Pfad kopiert. Im Chrome-Ordnerdialog Strg+L, Strg+V und Eingabe drücken.',
    folder: 'Erweiterungsordner im Dateimanager geöffnet.',
    folderButton: 'Ordner im Dateimanager öffnen',
    pathKey: 'Strg+L',
  },
} as const;

/** The live line of a status: its two readiness parts, each with its trailing blank, then its message. */
export function liveLine(status: unknown): string {
  // Both flags must be exactly true. With sessionReady true, backgroundReady missing and the
  // message "X", the line reads as connected, then as not yet released for background operation,
  // then "X".
  const s = rec(status);
  return (
    (s.sessionReady === true ? 'KI verbunden. ' : 'KI noch nicht verbunden. ') +
    (s.backgroundReady === true ? 'Hintergrundbetrieb freigegeben. ' : 'Hintergrundbetrieb noch nicht freigegeben oder Erweiterung noch nicht neu geladen. ') +
    str(s.message)
  );
}

const openLabel = (row: GuideRow) => (row.key === 'meta' ? `5. ${row.name} in der App öffnen` : `5. ${row.name} öffnen`);

/** The guide's markup for one row and folder. */
export function guideHtml(row: GuideRow, folder: string, note: string): string {
  const texts = forPlatform(GUIDE_PLATFORM);
  // The action goes in unescaped because it is a fixed id written in this function; only labels
  // carry variable text.
  const b = (action: string, label: string) => `<button type="button" data-action="${action}">${esc(label)}</button>`;
  // The heading is escaped but the body is inserted as markup, so each caller has to escape the
  // values it puts into it, as the folder and extension name do.
  const step = (heading: string, body: string) => `<li><h3>${esc(heading)}</h3>${body}</li>`;
  return (
    `<section class="browser-guide" data-browser-guide="${row.key}"><h2>${esc(row.name)} einrichten · Schritt für Schritt</h2>` +
    '<p>Diese Anleitung bleibt im VYR. Chrome wird nur durch deine Schaltflächen geöffnet. Die Einrichtung startet keinen Produktionsauftrag.</p><ol>' +
    step(
      'Erweiterung in Chrome laden',
      b('browser-guide-chrome', '1. Chrome-Erweiterungen öffnen') +
        `<p>Suche dort nach <strong>${esc(row.extension)}</strong>. Ist sie vorhanden, schalte sie ein und klicke bei einem Update auf den runden Pfeil <strong>Neu laden</strong>. Nicht erneut hinzufügen.</p>` +
        '<p>Fehlt sie: oben rechts <strong>Entwicklermodus</strong> einschalten, dann <strong>Entpackte Erweiterung laden</strong> anklicken.</p>',
    ) +
    step(
      'Diesen Ordner auswählen',
      `<p>Der vollständige Pfad für ${esc(row.name)}:</p>` +
        `<input type="text" readonly aria-label="Erweiterungsordner" data-browser-guide-folder value="${esc(folder)}">` +
        `<div class="button-row">${b('browser-guide-copy', 'Pfad kopieren')}${b('browser-guide-folder', texts.folderButton)}</div>` +
        `<p>Im Chrome-Ordnerdialog: <strong>${texts.pathKey}</strong> → <strong>Strg+V</strong> → <strong>Eingabe</strong> → <strong>Ordner auswählen</strong>. Der Ordner muss die Datei manifest.json enthalten; die Datei selbst nicht auswählen.</p>`,
    ) +
    step(
      'Einmalig mit VYR verbinden',
      b('browser-guide-pair', '3. Mit VYR verbinden') +
        '<p>Wenn bereits verbunden, wird kein neues Verbindungsfenster geöffnet. Andernfalls verbindet sich die Erweiterungsseite selbst. Danach zurück zu dieser Anleitung.</p>',
    ) +
    step(
      'Hintergrundbetrieb freigeben',
      b('browser-guide-background', '4. Hintergrundbetrieb einrichten') +
        '<p>Im Erweiterungsfenster <strong>Hintergrundbetrieb freigeben</strong> anklicken und die Chrome-Abfrage bestätigen. Chrome nennt die Freigabe „Debugger“. VYR hält damit ausschließlich das KI-Fenster während gestarteter Aufträge aktiv, ohne Fensterwechsel. Du kannst die Freigabe in Chrome wieder entziehen.</p>',
    ) +
    step(
      'KI öffnen und anmelden',
      b('browser-guide-open', openLabel(row)) + '<p>Bei Bedarf dort anmelden. Das KI-Fenster geöffnet lassen; es darf verdeckt sein. Anschließend hier fortfahren.</p>',
    ) +
    step(
      'Verbindung prüfen',
      b('browser-guide-test', '6. Verbindung testen') +
        '<p>Nur dieser Testknopf startet eine kurze Testfrage. Die Auswertung erscheint automatisch hier. In der KI nichts senden, kopieren oder übernehmen.</p>',
    ) +
    '</ol>' +
    `<p class="mcp-status" role="status" data-browser-guide-note>${esc(note || GUIDE_MSG.empty)}</p>` +
    '<p class="mcp-status" role="status" data-browser-guide-live></p>' +
    b('browser-guide-refresh', 'Status aktualisieren') +
    '</section>'
  );
}

/**
 * One opened guide. Besides holding its data, the object serves as an identity: work that awaited
 * the bridge compares it with the current guide before touching the page.
 */
interface Guide {
  row: GuideRow;
  folder: string;
  note: string;
}

function call(name: string, ...args: unknown[]): Promise<unknown> {
  const fn = desktop()?.[name];
  if (typeof fn !== 'function') return Promise.reject(new Error(updateAdvice()));
  return Promise.resolve((fn as Fn)(...args));
}

/** Installs the guide; nothing without the host's set-up information call. */
export function installBrowserSetupGuide(A: Application): void {
  if (typeof desktop()?.browserSetupInfo !== 'function') return;
  const S = A as Application & Rec;
  let guide: Guide | null = null;
  // Shared by the numbered steps and the two folder buttons, so one of them runs at a time. A
  // status refresh is not held back by it.
  let running = false;

  const content = () => document.getElementById('dialog-content');
  // The guide variable is not cleared when the dialog closes or shows something else, so the page
  // itself is asked whether the guide is visible.
  const shown = () => !!content()?.querySelector('[data-browser-guide]');

  const refresh = async (): Promise<void> => {
    const g = guide;
    if (!g || typeof document === 'undefined' || !shown()) return;
    let text: string;
    try {
      text = liveLine(await call(g.row.status));
    } catch (error) {
      // A failed status call is shown in the live line rather than thrown, which is why callers
      // can start a refresh without awaiting it.
      text = msg(error);
    }
    // Drops an answer that belongs to an earlier guide: if Gemini's guide opened while Meta's
    // status was pending, Meta's text must not appear in it.
    if (guide !== g) return;
    // The line is looked up after the await, since a redraw in the meantime replaces the whole
    // markup.
    const line = content()?.querySelector('[data-browser-guide-live]');
    if (line && line.textContent !== text) line.textContent = text;
  };

  const draw = () => {
    if (!guide) return;
    // The markup leaves the live line empty, so every redraw needs the refresh that follows to
    // fill it again.
    A.dialog(guideHtml(guide.row, guide.folder, guide.note));
    void refresh();
  };

  const show = async (provider: unknown): Promise<void> => {
    // An unknown or empty provider opens nothing. This is what happens to the home page's set-up
    // action when no provider is stored.
    const row = GUIDE_ROWS.find((r) => r.key === provider);
    if (!row) return;
    const info = rec(await call('browserSetupInfo', row.key));
    // Assigned only after the folder is known, so a failed request leaves the previous guide
    // untouched. Opening the same provider again also makes a new object, and steps still running
    // for the old one will not redraw.
    guide = { row, folder: str(info.extensionDirectory), note: '' };
    draw();
  };
  S.showBrowserSetupGuide = show;

  const stepRun = (work: (g: Guide) => Promise<string>): Handler => async () => {
    const g = guide;
    // A second click during a running step is ignored, not queued.
    if (!g || running) return;
    running = true;
    try {
      g.note = await work(g);
    } catch (error) {
      // Errors become the step's note, so these handlers do not reject and the user reads the
      // reason inside the guide.
      g.note = msg(error);
    } finally {
      running = false;
    }
    // The note was written to the guide the step started from. If another guide has been opened
    // since, that one is left as it is.
    if (guide === g) draw();
  };

  const stored = () => str(rec(S.mcpConfiguration).provider);
  const actions: Record<string, Handler> = {
    'meta-chrome-setup': () => show('meta'),
    'meta-wizard': () => show('meta'),
    'gpt-browser-chrome': () => show('chatgpt'),
    'gemini-browser-chrome': () => show('gemini'),
    'home-ai-setup': () => show(stored()),
    'browser-guide-chrome': stepRun(async (g) => {
      await call(g.row.chrome);
      return GUIDE_MSG.chrome;
    }),
    'browser-guide-copy': stepRun(async (g) => {
      await call('writeClipboard', g.folder);
      return forPlatform(GUIDE_PLATFORM).copy;
    }),
    'browser-guide-folder': stepRun(async (g) => {
      await call('browserSetupFolder', g.row.key);
      return forPlatform(GUIDE_PLATFORM).folder;
    }),
    'browser-guide-pair': stepRun(async (g) => (rec(await call(g.row.pair)).reused === true ? GUIDE_MSG.reused : GUIDE_MSG.paired)),
    'browser-guide-background': stepRun(async (g) => {
      await call('browserBackgroundSetup', g.row.key);
      return GUIDE_MSG.background;
    }),
    'browser-guide-open': stepRun(async (g) => {
      await call(g.row.open);
      return GUIDE_MSG.opened(g.row.name);
    }),
    'browser-guide-test': stepRun(async (g) => {
      // The panel's test works only for the stored provider, so a guide opened for another AI asks
      // the user to choose that one first.
      if (stored() !== g.row.key) throw new Error(GUIDE_MSG.otherProvider);
      // Looked up at click time, so the panel may be installed after the guide. A missing action
      // is reported with the update advice.
      const test = A.actions[g.row.test];
      if (!test) throw new Error(updateAdvice());
      // Resolves once the test job has been started and polled, not when the AI has answered;
      // hence the note speaks only of a started test.
      await test(null);
      return GUIDE_MSG.tested;
    }),
    'browser-guide-refresh': () => refresh(),
  };
  Object.assign(A.actions, actions);

  wrap(A, 'mcpPoll', (inner) => async (...args: unknown[]) => {
    await inner(...args);
    // Runs after the inner poll but is not awaited. The status call here has no time-out of its
    // own, and a controller that hangs must not hold up the poll.
    void refresh();
  });
}
