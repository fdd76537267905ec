// The program settings on the application: loading them at start-up, the draft
// that the settings page edits with its serial write chain into the store, the
// flush wrapper that lets no project save pass a failed draft write, saving the
// draft as the active settings, and how other features read them. Also the
// settings page itself (sections, controls, the page of a section).
import { applyLanguage } from './language.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import { installSettingsExchange, type ExchangeHost } from './settings-exchange.ts';
import {
  DRAFT_KEY,
  LEGACY_LOCAL_AI_KEY,
  LEGACY_LOCAL_IMAGE_KEY,
  PROVIDERS,
  SETTINGS_KEY,
  defaults,
  imageModelChoices,
  loadedSettings,
  sameSettings,
  setPath,
  validateSettings,
  type ProgramSettings,
} from './settings-core.ts';
import { clone } from '../project/storage-core.ts';
import { button, esc } from '../frame/ui.ts';
import { PRODUCT_NAME, VERSION } from '../../common/version.ts';
import { wrap } from '../frame/view-runtime.ts';
import type { Handler } from '../frame/types.ts';
import { forPlatform } from '../frame/platform.ts';
import { LEGACY_DEVICE } from '../project/migration-core.ts';

export { defaults, validateSettings, type ProgramSettings } from './settings-core.ts';


/** What the settings use of the page's store. */
export interface SettingsStore {
  get(store: string, key: IDBValidKey): Promise<unknown>;
  putMeta(key: string, value: unknown): Promise<void>;
  /**
   * Set from validated settings on load and after a save, never from the draft.
   */
  historyLimit: number | undefined;
}

/** The members of the application that the settings read before they are installed. */
export interface SettingsBase {
  store: SettingsStore;
  p: Rec | null | undefined;
  view: string;
  actions: Record<string, Handler>;
  /**
   * Optional before installation; `installSettings` fills in `general` unless a section was
   * already chosen.
   */
  settingsSection?: string;
  flush(...args: unknown[]): Promise<unknown>;
  navigate(view: string, ...args: unknown[]): Promise<unknown>;
  render(): Promise<unknown>;
  toast(message: string): void;
  showError(error: unknown): void;
  dialog(html: string): void;
  closeDialog(): void;
  pick(accept: string, multiple?: boolean): Promise<File[]>;
  external(url: string): unknown;
}

/** The application with the settings installed. */
export interface SettingsHost extends SettingsBase {
  programSettings: ProgramSettings;
  /**
   * Typed loosely because it may hold values that are not yet valid while the user edits;
   * `validateSettings` checks it when saving.
   */
  settingsDraft: Rec;
  settingsDirty: boolean;
  /**
   * The tail of the draft write chain. A failed write is caught inside the chain and kept in
   * `settingsError`, so waiting here tells when the writes are done, not whether they worked.
   */
  settingsWrite: Promise<void>;
  /**
   * The latest draft write failure not yet reported by a flush; `undefined` means there is none.
   */
  settingsError: unknown;
  settingsSection: string;
  loadProgramSettings(): Promise<void>;
  bindSettings(): void;
  localConfig(kind: 'localAI' | 'localImage'): Rec;
  syncAISettings(): void;
  settingsSections(): SettingsSection[];
  settingsMain(): string;
}

/**
 * Used both when the page is drawn and when the status line is updated in place, so the two ways
 * show the same wording.
 */
export const NOT_APPLIED = 'Änderungen noch nicht übernommen';
export const APPLIED = 'Einstellungen übernommen';
const SAVED = 'Programmeinstellungen übernommen und gespeichert.';

// ---------------------------------------------------------------- install

/** Installs the program settings on the application (which must have the members of `SettingsBase`). */
export function installSettings(application: object): void {
  // The cast runs ahead of the facts: the settings members exist only once the assignments below
  // have run.
  const A = application as SettingsHost;
  A.programSettings = defaults();
  // A separate copy, so that editing the draft cannot change the active settings before a save.
  A.settingsDraft = clone(A.programSettings);
  A.settingsDirty = false;
  A.settingsWrite = Promise.resolve();
  A.settingsError = undefined;
  A.settingsSection ??= 'general';

  A.loadProgramSettings = () => loadProgramSettings(A);
  A.bindSettings = () => bindSettings(A);
  A.localConfig = (kind) => localConfig(A, kind);
  A.syncAISettings = () => syncAISettings(A);
  A.settingsSections = settingsSections;
  A.settingsMain = () => settingsMain(A);

  // Every project save first waits for the queued draft writes; a failed one fails this flush once.
  wrap(A, 'flush', (previous) => async (...args: unknown[]) => {
    // The chain swallows its own errors, so this await only orders the work: the draft writes
    // queued so far finish before the project save starts. The outcome is read from
    // `settingsError` afterwards.
    await A.settingsWrite;
    const failure = A.settingsError;
    if (failure !== undefined) {
      // Cleared before throwing, so one failure stops one flush. Without this, each later project
      // save would fail as well, even with the store working again.
      A.settingsError = undefined;
      throw failure;
    }
    return previous(...args);
  });

  A.actions.settings = () => A.navigate('settings');
  A.actions['settings-ai'] = () => {
    // Set before navigating, because the page is drawn for whichever section is current. The plain
    // `settings` command leaves the section as it was last.
    A.settingsSection = 'ai';
    return A.navigate('settings');
  };
  A.actions['settings-save'] = () => saveSettings(A);
  installSettingsExchange(A as ExchangeHost);
}

// ---------------------------------------------------------------- loading

function localText(key: string): string | null {
  // Reading localStorage can throw when the browser denies access, and the object may not exist
  // outside a browser. Both cases count as "no older record", so loading continues.
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * Reads the active settings and the draft together, then derives the dirty flag by comparing them.
 * The flag itself is not stored, so after a restart it depends only on the two records.
 */
export async function loadProgramSettings(A: SettingsHost): Promise<void> {
  const [stored, draft] = await Promise.all([A.store.get('meta', SETTINGS_KEY), A.store.get('meta', DRAFT_KEY)]);
  // The older localStorage records count only while no settings record exists. Once one is stored,
  // they are passed as null and cannot override it.
  const none = stored === undefined || stored === null;
  const { settings, notice } = loadedSettings(stored, none ? localText(LEGACY_LOCAL_AI_KEY) : null, none ? localText(LEGACY_LOCAL_IMAGE_KEY) : null);
  A.programSettings = settings;
  // The draft is taken without validation, so unfinished input survives a restart. Anything that
  // is not a record, such as a missing draft, is replaced by a copy of the active settings.
  A.settingsDraft = isRecord(draft) ? clone(draft) : clone(settings);
  A.settingsDirty = !sameSettings(A.settingsDraft, A.programSettings);
  A.store.historyLimit = settings.historyLimit;
  if (notice) A.toast(notice);
}

// ---------------------------------------------------------------- the draft

/** Appends one draft write to the chain; it stores the draft as it is when the write runs. */
export function queueDraftWrite(A: SettingsHost): Promise<void> {
  // The first catch lets this write run even if an earlier link rejected. The draft is copied
  // inside `then`, not at the call: after two edits in a row, both writes store the draft with
  // both changes, so an older state never lands last.
  const link = A.settingsWrite
    .catch(() => undefined)
    .then(() => A.store.putMeta(DRAFT_KEY, clone(A.settingsDraft)))
    .catch((error: unknown) => {
      // The error is shown at once and also kept for the next flush. Catching it here makes the
      // returned promise resolve, so callers may ignore it.
      A.settingsError = error;
      A.showError(error);
    });
  // Replaced synchronously, so that a second call in the same turn is queued behind this one and
  // writes never overlap within the chain.
  A.settingsWrite = link;
  return link;
}

/** Stores the draft at once, outside the chain (file import, older settings, model choice). */
export async function storeDraft(A: SettingsHost): Promise<void> {
  // Unlike a queued write, a failure here reaches the caller directly and is not recorded for the
  // next flush.
  A.settingsDirty = true;
  await A.store.putMeta(DRAFT_KEY, clone(A.settingsDraft));
}

/**
 * Changes the one line in place instead of redrawing, which leaves the control being edited
 * untouched. Does nothing when the settings page is not in the document.
 */
function showSaveState(A: SettingsHost): void {
  const line = typeof document === 'undefined' ? null : document.getElementById('settings-save-status');
  if (!line) return;
  line.textContent = NOT_APPLIED;
  applyLanguage(A, line);
}

/**
 * Remembers which elements already have listeners. Being weak, it does not keep the controls of
 * earlier draws in memory.
 */
const bound = new WeakSet<Element>();

/**
 * Connects the drawn controls with the draft. It can be called repeatedly: elements already bound
 * are skipped, so an edit does not queue several writes, while controls from a new draw are picked
 * up.
 */
export function bindSettings(A: SettingsHost): void {
  if (typeof document === 'undefined') return;
  for (const control of document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-setting]')) {
    if (bound.has(control)) continue;
    bound.add(control);
    const path = control.dataset.setting ?? '';
    // A select with no marked option would show its first entry as if it were the stored value.
    // Emptying the selection shows that the value, for example a history length of 35, is not in
    // the list.
    if (control instanceof HTMLSelectElement && control.hasAttribute('data-no-choice')) control.selectedIndex = -1;
    control.addEventListener('input', () => {
      // Checkboxes give a boolean, all other controls a string, even where the setting is a
      // number: choosing 750 delivers "750", and the saved record holds the number.
      const value = control instanceof HTMLInputElement && control.type === 'checkbox' ? control.checked : control.value;
      try {
        // If the path or value is refused, the handler stops here: no dirty flag, no queued write,
        // only the error message.
        setPath(A.settingsDraft, path, value);
      } catch (error) {
        A.showError(error);
        return;
      }
      // Set without comparing, so changing a value back still counts as an unapplied change until
      // the next save or load.
      A.settingsDirty = true;
      void queueDraftWrite(A);
      showSaveState(A);
    });
    // `change` follows `input`, so the draft already holds the new provider here. The old image
    // model may not exist in that provider's list, so it goes back to `auto`, and the page is
    // redrawn because the model options depend on the provider.
    if (path === 'provider') {
      control.addEventListener('change', () => {
        A.settingsDraft.imageModel = 'auto';
        void queueDraftWrite(A);
        void A.render();
      });
    }
  }
}

// ---------------------------------------------------------------- saving and reading

export async function saveSettings(A: SettingsHost): Promise<void> {
  // Runs before anything is written or assigned: if it throws, the store, the active settings and
  // the draft all stay unchanged.
  const result = validateSettings(A.settingsDraft);
  // Marks that the program settings have been saved; from then on `localConfig` no longer looks at
  // the project's record.
  result.configured = true;
  // Lets queued draft writes finish first. Otherwise one of them could still be running when the
  // final draft is written below.
  await A.settingsWrite;
  // The memory state changes only after this write succeeds, so a full store leaves the previous
  // settings active.
  await A.store.putMeta(SETTINGS_KEY, result);
  // The active settings and the draft each get their own copy; sharing one object would let the
  // next edit change the active settings directly.
  A.programSettings = clone(result);
  A.settingsDraft = clone(result);
  A.store.historyLimit = result.historyLimit;
  // Stores the draft equal to the settings, so the next start finds no difference and does not
  // report unapplied changes.
  await A.store.putMeta(DRAFT_KEY, clone(result));
  A.settingsDirty = false;
  // The complete draft is stored now, so an earlier failed draft write no longer matters and must
  // not fail the next project save.
  A.settingsError = undefined;
  await A.render();
  A.toast(SAVED);
}

/**
 * Chooses the record that applies: the program's once the settings were saved, before that the
 * project's if it has one. It returns the record itself, not a copy, so writing to the result
 * changes its source.
 */
export function localConfig(A: SettingsHost, kind: 'localAI' | 'localImage'): Rec {
  const own = A.programSettings[kind];
  if (A.programSettings.configured) return own;
  const project = A.p?.[kind];
  return isRecord(project) ? project : own;
}

/**
 * Copies the active settings, not the draft, so unsaved edits have no effect here. Does nothing
 * while `A.p` is unset.
 */
export function syncAISettings(A: SettingsHost): void {
  if (!A.p) return;
  // Anything that is not a record is replaced by an empty one; an existing record is kept, so its
  // other fields, such as `prompt`, survive.
  if (!isRecord(A.p.ai)) A.p.ai = {};
  const ai = A.p.ai as Rec;
  ai.provider = A.programSettings.provider;
  ai.imageModel = A.programSettings.imageModel;
  ai.url = A.programSettings.otherURL;
}

// ---------------------------------------------------------------- the settings page

export interface SettingsSection {
  id: string;
  label: string;
}

/**
 * Each id must have a matching branch in `settingsMain`; an id without one would lead to a page
 * with an empty body.
 */
export function settingsSections(): SettingsSection[] {
  return [
    { id: 'general', label: 'Allgemein' },
    { id: 'ai', label: 'KI-Verbindungen' },
    { id: 'storage', label: 'Speichern und Sicherung' },
    { id: 'updates', label: 'Updates' },
    { id: 'help', label: 'Hilfe und Feedback' },
  ];
}

type Choice = readonly [unknown, string];

/**
 * Gives numbers and strings one form for comparison, so the number 450 and the string "450" match,
 * while null and undefined become an empty text instead of the words.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** One labelled control bound to a dotted path of the settings record. */
export function control(settings: unknown, path: string, label: string, options?: readonly Choice[] | null, kind = 'text'): string {
  let value: unknown = settings;
  // Walks one key at a time: `localAI.model` takes `localAI` first, then `model`. A missing step
  // gives undefined for the rest of the walk, so the control is drawn empty instead of throwing.
  // Only own properties count.
  for (const key of path.split('.')) value = isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
  const bind = `data-setting="${esc(path)}"`;
  if (options) {
    const current = text(value);
    // With the choices 20, 50 and 100, the value 50 marks its option. The value 35 marks none, and
    // the select gets `data-no-choice` for `bindSettings` to act on.
    const chosen = options.some(([v]) => text(v) === current);
    const list = options
      .map(([v, l]) => `<option value="${esc(text(v))}"${text(v) === current ? ' selected' : ''}>${esc(l)}</option>`)
      .join('');
    return `<label class="field"><span>${esc(label)}</span><select ${bind}${chosen ? '' : ' data-no-choice'}>${list}</select></label>`;
  }
  if (kind === 'checkbox') {
    // Only the boolean true ticks the box; a string such as "true" or a missing value leaves it
    // empty.
    return `<label class="check-row"><input type="checkbox" ${bind}${value === true ? ' checked' : ''}> <span>${esc(label)}</span></label>`;
  }
  return `<label class="field"><span>${esc(label)}</span><input type="${esc(kind)}" ${bind} value="${esc(text(value))}"></label>`;
}

const note = (t: string) => `<p class="hint">${esc(t)}</p>`;
const heading = (t: string) => `<h2>${esc(t)}</h2>`;
const subheading = (t: string) => `<h3>${esc(t)}</h3>`;
const grid = (...controls: string[]) => `<div class="settings-grid">${controls.join('')}</div>`;
const actionButton = (action: string, label: string, cls = '') => button(action, esc(label), cls);
const row = (...buttons: string[]) => `<div class="button-row">${buttons.join('')}</div>`;

function general(s: Rec): string {
  return (
    heading('Allgemein') +
    control(s, 'language', 'App-Sprache', [
      ['de', 'Deutsch'],
      ['en', 'English'],
    ]) +
    note('Die Sprache des Buches oder Comics wird getrennt in den Projektdaten festgelegt.') +
    note('Die Produktion führt durch alle Arbeitsschritte. Frühere Schritte bleiben jederzeit bearbeitbar.')
  );
}

function ai(s: Rec): string {
  // The list follows the provider in the draft, not the active one. For `meta` it holds only
  // `auto`, which is why a change of provider needs a redraw.
  const models = imageModelChoices(s.provider).map((m) => [m.id, m.label] as const);
  return (
    heading('KI-Verbindungen') +
    note('Diese Verbindungen gelten für das gesamte Programm. Sie verändern weder Genre noch Stil oder andere Projektdaten.') +
    subheading('Externe KI über die Zwischenablage') +
    grid(control(s, 'provider', 'Verwendete KI', PROVIDERS), control(s, 'imageModel', 'Bildmodell', models), control(s, 'otherURL', 'Adresse einer anderen KI')) +
    note('Aufträge kopieren und die KI öffnen bleiben getrennte Aktionen. Es erfolgt keine automatische Übertragung.') +
    subheading('Lokale Text-KI') +
    grid(
      control(s, 'localAI.provider', 'Programm', [
        ['ollama', 'Ollama'],
        ['lmstudio', 'LM Studio'],
      ]),
      control(s, 'localAI.url', 'Lokale Adresse'),
      control(s, 'localAI.model', 'Modell'),
      control(s, 'localAI.context', 'Textumfang', [
        [16384, '16.384'],
        [32768, '32.768'],
        [65536, '65.536'],
      ]),
      control(s, 'localAI.output', 'Antwortlänge', [
        [4096, '4.096'],
        [8192, '8.192'],
        [16384, '16.384'],
      ]),
      control(s, 'localAI.enabled', 'Lokale Text-KI aktivieren', null, 'checkbox'),
      control(s, 'localAI.localOnlyConfirmed', 'Lokale Ausführung bestätigt', null, 'checkbox'),
    ) +
    row(actionButton('local-check', 'Verbindung und Modelle prüfen')) +
    '<div id="local-models" class="local-models"></div>' +
    subheading('Lokale Bilderzeugung') +
    grid(
      control(s, 'localImage.url', 'ComfyUI-Adresse'),
      control(s, 'localImage.unet', 'Bildmodell', [
        ['flux-2-klein-4b.safetensors', 'Flux 2 Klein 4B'],
        ['flux-2-klein-4b-fp8.safetensors', 'Flux 2 Klein 4B FP8'],
      ]),
      control(s, 'localImage.enabled', 'Bilder lokal erzeugen', null, 'checkbox'),
      control(s, 'localImage.confirmed', 'Lokale Ausführung bestätigt', null, 'checkbox'),
    ) +
    row(actionButton('local-image-check', 'Bildverbindung prüfen')) +
    '<p id="local-image-status" class="hint" role="status"></p>'
  );
}

/**
 * The option values are the plain numbers of the settings record; only the labels are formatted,
 * so 450 appears as 0,45 Sekunden.
 */
function storage(s: Rec): string {
  return (
    heading('Speichern und Sicherung') +
    note('Automatische Projektspeicherung bleibt immer aktiv. „Übernehmen und Speichern“ führt erst nach erfolgreicher Speicherung weiter.') +
    grid(
      control(s, 'autosaveMs', 'Automatisch speichern nach', [
        [450, '0,45 Sekunden'],
        [750, '0,75 Sekunden'],
        [1000, '1 Sekunde'],
        [2000, '2 Sekunden'],
      ]),
      control(s, 'historyLimit', 'Frühere Projektstände behalten', [
        [20, '20 Stände pro Projekt'],
        [50, '50 Stände pro Projekt'],
        [100, '100 Stände pro Projekt'],
      ]),
    ) +
    note('Vollständige Projektdateien sicherst du über „Projekt sichern“. Wiederherstellungen und entfernte Inhalte bleiben beim jeweiligen Projekt.') +
    row(
      actionButton('projects', 'Meine Projekte und Sicherungsimport'),
      actionButton('legacy-import', forPlatform(LEGACY_DEVICE).take),
      actionButton('settings-export', 'Programmeinstellungen sichern'),
      actionButton('settings-import', 'Programmeinstellungen laden'),
      actionButton('settings-old-device', forPlatform(LEGACY_DEVICE).settings),
      actionButton('settings-old-file', 'Grundeinstellungen aus alter Sicherung laden'),
    )
  );
}

/**
 * Takes the application's status instead of the draft, so the last result survives a redraw. An
 * empty or missing status shows the text for "not checked yet".
 */
function updates(A: { updateStatus?: unknown }): string {
  return (
    heading('Updates') +
    `<p>${esc(`Installiert: ${PRODUCT_NAME} ${VERSION}`)}</p>` +
    note('Hier prüfst du, ob eine neuere Version des VYR Gestaltwerks verfügbar ist. Vor dem Installieren laufende KI-Aufträge abschließen und das Programm schließen.') +
    row(actionButton('update-check', 'Auf Update prüfen'), actionButton('update-download-page', 'Downloadseite öffnen')) +
    `<p id="update-status" class="hint" role="status">${esc(text(A.updateStatus) || 'Noch keine Prüfung ausgeführt.')}</p>`
  );
}

function help(): string {
  return (
    heading('Hilfe und Feedback') +
    row(actionButton('help', 'Hilfe öffnen'), actionButton('feedback-open', 'Rückmeldung vorbereiten'), actionButton('marketplace-open', 'VYR-Webseite öffnen')) +
    note('Kontakt, rechtliche Angaben und Datenschutz findest du auf der VYR-Webseite. Eine Rückmeldung wird erst von dir kopiert und weitergegeben.')
  );
}

/** The settings page for the application's section, showing the draft (else the active settings). */
export function settingsMain(A: {
  settingsSection?: string;
  settingsDraft?: Rec | null;
  programSettings?: Rec | null;
  settingsDirty?: boolean;
  updateStatus?: unknown;
}): string {
  // Prefers the draft, so a redraw keeps edits that were not applied. With neither record present,
  // the controls are drawn from an empty one.
  const s: Rec = A.settingsDraft ?? A.programSettings ?? {};
  // An empty section also means `general`, but an unknown one is kept and gives an empty body
  // below.
  const section = A.settingsSection || 'general';
  const body =
    section === 'general' ? general(s) : section === 'ai' ? ai(s) : section === 'storage' ? storage(s) : section === 'updates' ? updates(A) : section === 'help' ? help() : '';
  return (
    '<section class="form-sheet settings-sheet">' +
    '<h1>Einstellungen</h1>' +
    note(`Grundeinstellungen für das gesamte Programm · ${PRODUCT_NAME} ${VERSION}`) +
    `<div class="settings-body" data-settings-body="${esc(section)}">${body}</div>` +
    '<div class="settings-save-row">' +
    actionButton('settings-save', 'Übernehmen und Speichern', 'primary') +
    `<span id="settings-save-status" role="status">${A.settingsDirty ? NOT_APPLIED : APPLIED}</span>` +
    '</div></section>'
  );
}
