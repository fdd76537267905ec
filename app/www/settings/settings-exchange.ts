// The tools around the program settings: the settings file out and in, taking over
// the older app's language and AI choice, trying the local text and image servers
// with the draft, the update check against the maker's release manifest, and the
// feedback text that the user copies and passes on. Every tool that changes
// settings changes only the draft; the user's save makes it active.
import { isRecord, parseJSON, strictText, type Rec } from '../project/model-core.ts';
import { legacyReaders } from '../frame/project-io.ts';
import {
  DOWNLOAD_PATH,
  DRAFT_KEY,
  MANIFEST_PATH,
  MSG,
  SETTINGS_FILE_NAME,
  aiEngines,
  feedbackText,
  legacyDraft,
  readSettingsFile,
  releaseChannel,
  settingsFileText,
  updateVerdict,
  type ProgramSettings,
} from './settings-core.ts';
import { clone, download } from '../project/storage-core.ts';
import { button, esc } from '../frame/ui.ts';
import { VERSION } from '../../common/version.ts';
import type { Handler } from '../frame/types.ts';


/** What the exchange tools use of the application. */
export interface ExchangeHost {
  store: { putMeta(key: string, value: unknown): Promise<void> };
  /**
   * The open project, if there is one. Only its legacySettings record is read here, as the second
   * source when the device has no older settings.
   */
  p: Rec | null | undefined;
  actions: Record<string, Handler>;
  /**
   * The active settings. The tools here read them for the export and never assign them.
   */
  programSettings: ProgramSettings;
  /**
   * The draft that the settings page edits. It may be replaced as a whole, so read it from the
   * host each time and do not hold on to an old reference.
   */
  settingsDraft: Rec;
  settingsDirty: boolean;
  /**
   * The running chain of settings writes; the export waits for it.
   */
  settingsWrite: Promise<void>;
  settingsSection?: string;
  /**
   * Settings read from a file but not yet confirmed. importSettings fills it, confirmImport
   * empties it, and null means that nothing is waiting.
   */
  pendingSettings?: ProgramSettings | null;
  /**
   * Kept on the host and not only in the page, so that a redraw can show the last result again.
   */
  updateStatus?: string;
  loadLegacySettings?(raw: unknown): Promise<void>;
  navigate(view: string): Promise<unknown>;
  render(): Promise<unknown>;
  toast(message: string): void;
  dialog(html: string): void;
  closeDialog(): void;
  pick(accept: string, multiple?: boolean): Promise<File[]>;
  external(url: string): unknown;
}

interface Clipboard {
  writeClipboard?: (text: string) => Promise<unknown>;
}

/**
 * Covers the request and the reading of the body together, not each by itself.
 */
const UPDATE_TIMEOUT_MS = 20_000;
const SEARCHING = 'Suche nach Updates …';
const LATE = 'Die Updateprüfung hat nicht rechtzeitig geantwortet.';
const NO_MODELS = 'Keine unterstützten lokalen Modelle gefunden.';

/**
 * Gives null without a document as well as for a missing element, so callers have to cope with
 * null in both cases.
 */
const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

/** Stores the draft at once; these writes are awaited by their action and do not join the edit chain. */
async function storeDraft(A: ExchangeHost): Promise<void> {
  // Marked as changed before the write, so the flag stands even if storing fails. The store gets a
  // clone, which keeps later edits of the draft out of the value handed over.
  A.settingsDirty = true;
  await A.store.putMeta(DRAFT_KEY, clone(A.settingsDraft));
}

/**
 * Adds the tools to an existing application: A.actions must already be there, and an action of the
 * same name is replaced. Handlers that take no node ignore the argument they are called with.
 */
export function installSettingsExchange(A: ExchangeHost): void {
  A.pendingSettings = null;
  A.loadLegacySettings = (raw) => loadLegacySettings(A, raw);
  const actions: Record<string, Handler> = {
    'settings-export': () => exportSettings(A),
    'settings-import': () => importSettings(A),
    'settings-import-confirm': () => confirmImport(A),
    'settings-old-device': () => oldDeviceSettings(A),
    'settings-old-file': () => oldFileSettings(A),
    'local-check': () => localCheck(A),
    'local-model-use': (node) => useLocalModel(A, node),
    'local-image-check': () => localImageCheck(A),
    'update-check': () => updateCheck(A),
    'update-download-page': () => A.external(new URL(DOWNLOAD_PATH, releaseChannel.website).href),
    'feedback-open': () => openFeedback(A),
    'feedback-copy': () => copyFeedback(A),
  };
  Object.assign(A.actions, actions);
}

// ---------------------------------------------------------------- the settings file

export async function exportSettings(A: ExchangeHost): Promise<void> {
  // Waits for settings writes still under way and reads programSettings only afterwards, so a save
  // that has just begun is finished before the file text is built.
  await A.settingsWrite;
  download(new Blob([settingsFileText(A.programSettings)], { type: 'application/json' }), SETTINGS_FILE_NAME);
}

export async function importSettings(A: ExchangeHost): Promise<void> {
  const [file] = await A.pick('.json', false);
  if (!file) return;
  // The raw bytes are passed on, because file.text() would silently replace invalid UTF-8. A
  // refused file throws here, before the assignment and before the dialog.
  A.pendingSettings = readSettingsFile(await file.arrayBuffer());
  A.dialog(
    '<h2>Programmeinstellungen übernehmen?</h2>' +
      '<p>Die geladenen Grundeinstellungen werden als Entwurf geöffnet. Deine Projekte bleiben unverändert.</p>' +
      `<div class="dialog-actions">${button('settings-import-confirm', 'Als Entwurf übernehmen', 'primary')}</div>`,
  );
}

export async function confirmImport(A: ExchangeHost): Promise<void> {
  const pending = A.pendingSettings;
  if (!pending) throw new Error('Bitte zuerst eine Sicherung der Programmeinstellungen laden.');
  A.settingsDraft = clone(pending);
  // Emptied before the first await, so a second confirm during the write finds nothing and throws
  // instead of importing twice.
  A.pendingSettings = null;
  await storeDraft(A);
  // Runs only after the draft is stored; a failed write leaves the dialog open and reaches the
  // caller.
  A.closeDialog();
  await A.navigate('settings');
}

// ---------------------------------------------------------------- the older app's settings

export async function loadLegacySettings(A: ExchangeHost, raw: unknown): Promise<void> {
  // The new draft is built from the current one plus the older values. If `raw` holds no usable
  // settings, legacyDraft throws and the old draft stays in place.
  A.settingsDraft = legacyDraft(A.settingsDraft, raw);
  await storeDraft(A);
  // Set before the draw, so that the page opens at the AI section, where the values taken over are
  // to be checked.
  A.settingsSection = 'ai';
  await A.render();
  A.toast('Bisherige Sprache und KI-Auswahl als Entwurf geladen. Prüfe die Angaben und wähle Übernehmen und Speichern.');
}

async function oldDeviceSettings(A: ExchangeHost): Promise<void> {
  const state = await legacyReaders.readLegacyDevice();
  const kept = A.p?.legacySettings;
  // The device comes first, and the project's record counts only if the device has no settings
  // record. With null from the device and {} in the project, { settings: {} } is loaded. With
  // neither, null goes on to legacyDraft, which raises the "nothing found" error.
  if ((!state || !isRecord(state.settings)) && isRecord(kept)) return loadLegacySettings(A, { settings: kept });
  return loadLegacySettings(A, state);
}

async function oldFileSettings(A: ExchangeHost): Promise<void> {
  const [file] = await A.pick('.json,.vyrbackup,.vyrbak', false);
  if (!file) return;
  return loadLegacySettings(A, await legacyReaders.readLegacyFile(file));
}

// ---------------------------------------------------------------- local servers

const draftRecord = (A: ExchangeHost, kind: 'localAI' | 'localImage'): Rec => {
  // A missing or malformed entry becomes {}, which leaves the defaults to the engine's config
  // function. The clone keeps that function from changing the draft.
  const value = A.settingsDraft[kind];
  return isRecord(value) ? clone(value) : {};
};

export async function localCheck(A: ExchangeHost): Promise<void> {
  const engines = aiEngines();
  const config = engines.localAIConfig(draftRecord(A, 'localAI'));
  const models = await engines.listLocalModels(config);
  // Looked up only after the answer has come, since the page may have been redrawn or left in the
  // meantime; then there is simply nothing to fill.
  const area = byId('local-models');
  if (!area) return;
  // Model ids come from the server and go into innerHTML, so they are escaped both as label and as
  // attribute value. The browser decodes them again, and useLocalModel reads the original id from
  // the dataset.
  area.innerHTML = models.length
    ? models.map((m) => button('local-model-use', esc(m.id), '', `data-model="${esc(m.id)}"`)).join('')
    : `<p>${esc(NO_MODELS)}</p>`;
}

async function useLocalModel(A: ExchangeHost, node?: HTMLElement | null): Promise<void> {
  const id = node?.dataset?.model;
  if (!id) throw new Error('Bitte ein Modell aus der Liste wählen.');
  // The draft may have no localAI record yet. An existing one is kept, so that only the model
  // changes and address and other fields survive.
  if (!isRecord(A.settingsDraft.localAI)) A.settingsDraft.localAI = {};
  (A.settingsDraft.localAI as Rec).model = id;
  await storeDraft(A);
  await A.render();
}

/** Every model file of an image server's answer, whatever kind it is listed under. */
function offeredFiles(inventory: unknown): string[] {
  // Accepts an answer with an `available` part as well as the bare map of kinds. { available: {
  // unet: ['a'], clip: ['b'] }, info: {} } gives ['a', 'b']; entries that are no lists are
  // skipped.
  const available = isRecord(inventory) && isRecord(inventory.available) ? inventory.available : inventory;
  if (!isRecord(available)) return [];
  return Object.values(available).flatMap((list) => (Array.isArray(list) ? list.map(String) : []));
}

export async function localImageCheck(A: ExchangeHost): Promise<void> {
  const engines = aiEngines();
  const config = engines.localImageConfig(draftRecord(A, 'localImage'));
  const inventory = await engines.inspectLocalImage(config);
  const status = byId('local-image-status');
  // Written as textContent, so file names from the server need no escaping here.
  if (status) status.textContent = `Bildverbindung geprüft: ${offeredFiles(inventory).join(', ')}`;
}

// ---------------------------------------------------------------- updates

export interface UpdateOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  website?: string;
  appId?: string;
  version?: string;
}

/** Reads the release manifest: no cache, a redirect is a failure, the whole answer within the time-out. */
async function readManifest(options: Required<Pick<UpdateOptions, 'fetch' | 'timeoutMs' | 'website'>>): Promise<unknown> {
  // Built before the timer starts: an invalid website throws here with no timer left to clear. A
  // manifest path from the root drops any path of the website.
  const url = new URL(MANIFEST_PATH, options.website);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.timeoutMs);
  // Network errors carry the engine's English text; the user sees a German sentence.
  const failure = () => new Error(abort.signal.aborted ? LATE : MSG.unreachable);
  try {
    let response: Response;
    try {
      // One signal serves the request and the body, so aborting also ends a body that stalls after
      // the headers have arrived.
      response = await options.fetch(url.href, { method: 'GET', cache: 'no-store', redirect: 'manual', credentials: 'omit', signal: abort.signal });
    } catch {
      throw failure();
    }
    // With manual redirects a browser reports the type "opaqueredirect" with status 0, while Node
    // shows the real status such as 302, so both forms are tested. This must come before the `ok`
    // test, which would report a redirect as unreachable.
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      throw new Error('Die Updateprüfung wurde umgeleitet und deshalb abgebrochen.');
    }
    if (!response.ok) throw new Error(MSG.unreachable);
    let body: ArrayBuffer;
    try {
      body = await response.arrayBuffer();
    } catch {
      throw failure();
    }
    return parseJSON(strictText(body, MSG.badManifest), MSG.badManifest);
  } finally {
    // Cleared on every way out, and only after the body has been read; a timer left running could
    // also keep a Node process alive.
    clearTimeout(timer);
  }
}

/** The status text of one update check; never fails. */
export async function checkForUpdate(options: UpdateOptions = {}): Promise<string> {
  try {
    // The global fetch is bound because readManifest calls it as options.fetch(...), and browsers
    // reject a fetch whose `this` is a foreign object.
    const manifest = await readManifest({
      fetch: options.fetch ?? globalThis.fetch.bind(globalThis),
      timeoutMs: options.timeoutMs ?? UPDATE_TIMEOUT_MS,
      website: options.website ?? releaseChannel.website,
    });
    return updateVerdict(manifest, options.version ?? VERSION, options.appId ?? releaseChannel.appId);
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    // `||` and not `??`, so that an Error with an empty message gets the general text too, just
    // like a thrown value that is no Error.
    return message || 'Updateprüfung derzeit nicht möglich.';
  }
}

function showUpdateStatus(A: ExchangeHost): void {
  const line = byId('update-status');
  if (line) line.textContent = A.updateStatus ?? '';
}

export async function updateCheck(A: ExchangeHost, options: UpdateOptions = {}): Promise<void> {
  // Set and drawn before the first await, so the user sees the search at once. If the line is not
  // on the page, the status is still kept for the next draw.
  A.updateStatus = SEARCHING;
  showUpdateStatus(A);
  A.updateStatus = await checkForUpdate(options);
  showUpdateStatus(A);
}

// ---------------------------------------------------------------- feedback

function openFeedback(A: ExchangeHost): void {
  A.dialog(
    '<h2>Rückmeldung vorbereiten</h2>' +
      '<label class="field"><span>Bereich</span><input type="text" id="feedback-area"></label>' +
      '<label class="field"><span>Was ist aufgefallen?</span><textarea id="feedback-observation" rows="6"></textarea></label>' +
      '<label class="field"><span>Schritte bis zum Fehler</span><textarea id="feedback-steps" rows="5"></textarea></label>' +
      `<div class="dialog-actions">${button('feedback-copy', 'Rückmeldung kopieren', 'primary')}</div>`,
  );
}

async function copyFeedback(A: ExchangeHost): Promise<void> {
  // A field that is not on the page counts as empty text, so a missing dialog does not stop the
  // copy.
  const value = (id: string) => (byId(id) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';
  const text = feedbackText(VERSION, value('feedback-area'), value('feedback-observation'), value('feedback-steps'));
  const desktop = (globalThis as { VYRDesktop?: Clipboard }).VYRDesktop;
  // The desktop bridge goes first if it really offers the function, otherwise the browser
  // clipboard is used. A failure of either one skips the toast below.
  if (typeof desktop?.writeClipboard === 'function') await desktop.writeClipboard(text);
  else await navigator.clipboard.writeText(text);
  A.toast('Rückmeldung kopiert. Du kannst ihn jetzt selbst weitergeben.');
}
