// Pure parts of the program settings: the record and its defaults, validation in
// its fixed order, the checked reading of stored settings, dotted-path writes into
// the draft, the settings file, the older app's settings, the release-manifest
// verdict and the feedback text. Runs in the page and in Node.
//
// The provider and image-model rules come from the AI profile engine
// (`VYAIProfiles`); the local-server rules and checks from the local AI engines
// (`VYRLocalAICore`, `VYRLocalImageCore`), looked up on the page's global object
// at call time and otherwise taken from their modules.
import * as profiles from './ai-profiles-core.ts';
import { VYRLocalAICore } from './local-ai-core.ts';
import { VYRLocalImageCore } from './local-image-core.ts';
import { MAKER_WEBSITE, UPDATE_APP_ID } from '../../common/build-settings.ts';
import { isRecord, layOver, parseJSON, strictText, type Rec } from '../project/model-core.ts';
import { clone } from '../project/storage-core.ts';
import { PRODUCT_NAME } from '../../common/version.ts';
import { own } from '../../common/own-keys.ts';

// ---------------------------------------------------------------- the record

export interface ProgramSettings {
  version: number;
  language: 'de' | 'en';
  provider: ProviderKey;
  imageModel: string;
  otherURL: string;
  autosaveMs: number;
  historyLimit: number;
  localAI: Rec;
  localImage: Rec;
  configured?: boolean;
  [field: string]: unknown;
}

export const PROVIDERS = [
  ['chatgpt', 'ChatGPT'],
  ['gemini', 'Gemini'],
  ['meta', 'Meta AI'],
  ['grok', 'Grok'],
  ['other', 'Andere KI'],
] as const;
export type ProviderKey = (typeof PROVIDERS)[number][0];

export const LANGUAGES = ['de', 'en'] as const;
export const AUTOSAVE_DELAYS = [450, 750, 1000, 2000] as const;
export const HISTORY_LIMITS = [20, 50, 100] as const;

/** Meta keys of the page's store and the older local keys (read once, never written). */
export const SETTINGS_KEY = 'program-settings';
export const DRAFT_KEY = 'program-settings-draft';
export const LEGACY_LOCAL_AI_KEY = 'vyr-local-ai-v1';
export const LEGACY_LOCAL_IMAGE_KEY = 'vyr-local-images-v1';

export const MSG = {
  languageOrAI: 'Bitte gültige Sprache und KI auswählen.',
  storage: 'Bitte gültige Speicheroptionen auswählen.',
  textConfirm: 'Bitte die lokale Ausführung der Text-KI bestätigen.',
  imageConfirm: 'Bitte die lokale Ausführung der Bild-KI bestätigen.',
  otherURL: 'Bitte eine HTTPS-Adresse ohne Zugangsdaten für deine andere KI angeben.',
  settingsFile: 'Bitte eine Sicherung der Programmeinstellungen auswählen.',
  noLegacy: 'Keine bisherigen Programmeinstellungen gefunden. Bitte eine alte vollständige Sicherung laden.',
  badManifest: 'Die Updateinformationen sind ungültig.',
  unreachable: 'Die Updateprüfung ist derzeit nicht erreichbar.',
} as const;

// ---------------------------------------------------------------- the engines it relies on

export interface ImageModelChoice {
  id: string;
  label: string;
}

/** What the settings use of the AI profile and local AI engines. */
export interface AIEngines {
  imageModels(provider: string): readonly ImageModelChoice[];
  imageModel(provider: string, chosen: unknown): string;
  provider(value: unknown): string;
  localAIDefaults(): Rec;
  localImageDefaults(): Rec;
  localAIConfig(value: Rec): Rec;
  localImageConfig(value: Rec): Rec;
  listLocalModels(config: Rec): Promise<Array<{ id: string; size?: number }>>;
  inspectLocalImage(config: Rec): Promise<unknown>;
}

/** The profile rules and the local engines as this module imports them, used when no other namespace is published. */
const standIn: AIEngines = {
  imageModels: (provider) => (Object.hasOwn(profiles.IMAGE_MODELS, provider) ? profiles.IMAGE_MODELS[provider]! : []),
  imageModel: (provider, chosen) => profiles.imageModel(provider, chosen),
  provider: (value) => profiles.provider(value),
  localAIDefaults: () => clone(VYRLocalAICore.DEFAULTS),
  localImageDefaults: () => clone(VYRLocalImageCore.DEFAULTS),
  localAIConfig: (value) => VYRLocalAICore.config(value),
  localImageConfig: (value) => VYRLocalImageCore.config(value),
  listLocalModels: (config) => VYRLocalAICore.list(config),
  inspectLocalImage: (config) => VYRLocalImageCore.inspect(config),
};

interface ProfilesEngine {
  IMAGE_MODELS?: Record<string, readonly ImageModelChoice[]>;
  imageModel?: AIEngines['imageModel'];
  provider?: AIEngines['provider'];
}
interface LocalEngine {
  DEFAULTS?: Rec;
  config?: (value: Rec) => Rec;
  list?: AIEngines['listLocalModels'];
  inspect?: AIEngines['inspectLocalImage'];
}

// A namespace the page published under that name; its members are checked where they are called.
const globalEngine = <T>(name: string): T | undefined => {
  const value = (globalThis as Record<string, unknown>)[name];
  return isRecord(value) ? (value as T) : undefined;
};

/** The engines as loaded now (late binding), each member falling back to its stand-in. */
export function aiEngines(): AIEngines {
  const profiles = globalEngine<ProfilesEngine>('VYAIProfiles');
  const text = globalEngine<LocalEngine>('VYRLocalAICore');
  const image = globalEngine<LocalEngine>('VYRLocalImageCore');
  return {
    imageModels: (p) => (profiles?.IMAGE_MODELS ? (own(profiles.IMAGE_MODELS, p) ?? []) : standIn.imageModels(p)),
    imageModel: (p, chosen) => (profiles?.imageModel ? profiles.imageModel(p, chosen) : standIn.imageModel(p, chosen)),
    provider: (value) => (profiles?.provider ? profiles.provider(value) : standIn.provider(value)),
    localAIDefaults: () => (text?.DEFAULTS ? clone(text.DEFAULTS) : standIn.localAIDefaults()),
    localImageDefaults: () => (image?.DEFAULTS ? clone(image.DEFAULTS) : standIn.localImageDefaults()),
    localAIConfig: (v) => (text?.config ? text.config(v) : standIn.localAIConfig(v)),
    localImageConfig: (v) => (image?.config ? image.config(v) : standIn.localImageConfig(v)),
    listLocalModels: (c) => (text?.list ? text.list(c) : standIn.listLocalModels(c)),
    inspectLocalImage: (c) => (image?.inspect ? image.inspect(c) : standIn.inspectLocalImage(c)),
  };
}

/** The image model choices the settings page offers for a provider (those of "other" when it has none). */
export function imageModelChoices(provider: unknown): readonly ImageModelChoice[] {
  const engines = aiEngines();
  const own = engines.imageModels(String(provider ?? ''));
  return own.length ? own : engines.imageModels('other');
}

// ---------------------------------------------------------------- defaults and validation

export function defaults(): ProgramSettings {
  const engines = aiEngines();
  return {
    version: 1,
    language: 'de',
    provider: 'chatgpt',
    imageModel: 'auto',
    otherURL: '',
    autosaveMs: 450,
    historyLimit: 20,
    localAI: engines.localAIDefaults(),
    localImage: engines.localImageDefaults(),
  };
}

/** The settings laid over the defaults, the two local records each over their own default record. */
function overlay(value: unknown): ProgramSettings {
  const copy = isRecord(value) ? clone(value) : {};
  const base = defaults();
  const result = layOver(layOver({}, base), copy) as ProgramSettings;
  result.localAI = layOver(base.localAI, copy.localAI);
  result.localImage = layOver(base.localImage, copy.localImage);
  return result;
}

const isProvider = (value: unknown): value is ProviderKey => PROVIDERS.some(([key]) => key === value);
const numberIn = (list: readonly number[], value: unknown): number | undefined => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return list.includes(n) ? n : undefined;
};

/** A non-empty address of another AI in normalised form; refused unless https without credentials. */
function otherAddress(value: unknown): string {
  const text = String(value ?? '').trim();
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(MSG.otherURL);
  }
  if (url.protocol !== 'https:' || url.username || url.password) throw new Error(MSG.otherURL);
  return url.href;
}

/** A complete, validated `ProgramSettings`; the first failing step ends it with its German message. */
export function validateSettings(value: unknown): ProgramSettings {
  const engines = aiEngines();
  const s = overlay(value);
  if (!LANGUAGES.includes(s.language) || !isProvider(s.provider)) throw new Error(MSG.languageOrAI);
  const autosave = numberIn(AUTOSAVE_DELAYS, s.autosaveMs);
  const history = numberIn(HISTORY_LIMITS, s.historyLimit);
  if (autosave === undefined || history === undefined) throw new Error(MSG.storage);
  s.autosaveMs = autosave;
  s.historyLimit = history;
  s.imageModel = engines.imageModel(s.provider, s.imageModel);
  s.localAI = engines.localAIConfig(s.localAI);
  s.localImage = engines.localImageConfig(s.localImage);
  if (s.localAI.enabled && !s.localAI.localOnlyConfirmed) throw new Error(MSG.textConfirm);
  if (s.localImage.enabled && !s.localImage.confirmed) throw new Error(MSG.imageConfirm);
  s.otherURL = otherAddress(s.otherURL);
  return s;
}

// ---------------------------------------------------------------- loading

/** Labels of the fields that the loading check can reset, as the settings page names them. */
const FIELD_LABELS: Record<string, string> = {
  language: 'App-Sprache',
  provider: 'Verwendete KI',
  autosaveMs: 'Automatisch speichern nach',
  historyLimit: 'Frühere Projektstände behalten',
  otherURL: 'Adresse einer anderen KI',
  imageModel: 'Bildmodell',
  localAI: 'Lokale Text-KI',
  localImage: 'Lokale Bilderzeugung',
};

export interface LoadedSettings {
  settings: ProgramSettings;
  /** German notice naming the stored values that were replaced by their defaults, or "". */
  notice: string;
}

/**
 * The active settings at start-up: the defaults with the stored record laid over
 * them field by field (a stored local record replaces the default whole); with no
 * stored record, the older local records laid over the local defaults. Every value
 * the program acts on is checked: an invalid one falls back to its default and is
 * named in the notice, so that a damaged record never reaches the autosave timer
 * or the history pruning.
 */
export function loadedSettings(stored: unknown, legacyLocalAI?: string | null, legacyLocalImage?: string | null): LoadedSettings {
  const base = defaults();
  const reset: string[] = [];
  let s: ProgramSettings;
  if (stored === undefined || stored === null) {
    s = base;
    const older = (text: string | null | undefined): unknown => {
      if (typeof text !== 'string') return undefined;
      try {
        return parseJSON(text, MSG.settingsFile);
      } catch {
        return undefined;
      }
    };
    s.localAI = layOver(s.localAI, older(legacyLocalAI));
    s.localImage = layOver(s.localImage, older(legacyLocalImage));
  } else if (!isRecord(stored)) {
    return { settings: base, notice: notice(['Programmeinstellungen']) };
  } else {
    s = layOver(base, clone(stored)) as ProgramSettings;
  }
  const fresh = defaults();
  const fallBack = (field: keyof typeof FIELD_LABELS) => {
    s[field] = fresh[field];
    reset.push(FIELD_LABELS[field]!);
  };
  if (!LANGUAGES.includes(s.language)) fallBack('language');
  if (!isProvider(s.provider)) fallBack('provider');
  const autosave = numberIn(AUTOSAVE_DELAYS, s.autosaveMs);
  if (autosave === undefined) fallBack('autosaveMs');
  else s.autosaveMs = autosave;
  const history = numberIn(HISTORY_LIMITS, s.historyLimit);
  if (history === undefined) fallBack('historyLimit');
  else s.historyLimit = history;
  // The image model must be one the (possibly corrected) provider offers, as on saving.
  const engines = aiEngines();
  const model = engines.imageModel(s.provider, s.imageModel);
  if (model !== s.imageModel) {
    s.imageModel = model;
    reset.push(FIELD_LABELS.imageModel!);
  }
  try {
    if (typeof s.otherURL !== 'string') throw new Error(MSG.otherURL);
    otherAddress(s.otherURL);
  } catch {
    fallBack('otherURL');
  }
  // A local record must pass its engine's check (loopback address, known program,
  // sizes, model files); the record itself stays as stored when it does.
  const checkLocal = (field: 'localAI' | 'localImage', check: (value: Rec) => Rec) => {
    try {
      if (!isRecord(s[field])) throw new Error(field);
      check(clone(s[field]));
    } catch {
      fallBack(field);
    }
  };
  checkLocal('localAI', engines.localAIConfig);
  checkLocal('localImage', engines.localImageConfig);
  // Only saving sets `configured`; a value that is not a boolean means it never happened.
  if (s.configured !== undefined && typeof s.configured !== 'boolean') delete s.configured;
  return { settings: s, notice: reset.length ? notice(reset) : '' };
}

function notice(fields: string[]): string {
  return `Ungültige gespeicherte Programmeinstellungen wurden auf ihre Grundwerte zurückgesetzt: ${fields.join(', ')}.`;
}

/** Equal when their JSON texts are. */
export function sameSettings(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// ---------------------------------------------------------------- the draft

/** Sets the field at a dotted path of a record, creating records on the way; reserved names are refused. */
export function setPath(record: Rec, path: string, value: unknown): void {
  const keys = path.split('.');
  if (keys.some((key) => key === '' || key === '__proto__' || key === 'constructor' || key === 'prototype')) {
    throw new Error('Ungültige Einstellung.');
  }
  let node = record;
  for (const key of keys.slice(0, -1)) {
    if (!isRecord(node[key])) node[key] = {};
    node = node[key] as Rec;
  }
  node[keys[keys.length - 1]!] = value;
}

// ---------------------------------------------------------------- the settings file

export const SETTINGS_FILE_NAME = 'VYR-Programmeinstellungen.json';
export const SETTINGS_FILE_FORMAT = 'vyr-program-settings';

export function settingsFileText(settings: ProgramSettings): string {
  return JSON.stringify({ format: SETTINGS_FILE_FORMAT, version: 1, settings }, null, 2);
}

/**
 * The validated settings of a settings file (its bytes, decoded as strict UTF-8, or
 * its text); refused unless it is one, version 1, with a settings record.
 */
export function readSettingsFile(content: string | ArrayBuffer | ArrayBufferView): ProgramSettings {
  const text = typeof content === 'string' ? content : strictText(content, MSG.settingsFile);
  const file = parseJSON(text, MSG.settingsFile);
  if (!isRecord(file) || file.format !== SETTINGS_FILE_FORMAT || file.version !== 1 || !isRecord(file.settings)) {
    throw new Error(MSG.settingsFile);
  }
  return validateSettings(file.settings);
}

// ---------------------------------------------------------------- the older app's settings

/** The draft with the older app's language and AI choice laid over it, validated. */
export function legacyDraft(draft: unknown, raw: unknown): ProgramSettings {
  const older = isRecord(raw) ? raw.settings : undefined;
  if (!isRecord(older)) throw new Error(MSG.noLegacy);
  const model = older.aiImageModel;
  const laid = isRecord(draft) ? clone(draft) : {};
  laid.language = older.language === 'en' ? 'en' : 'de';
  laid.provider = aiEngines().provider(older.aiProvider);
  laid.imageModel = typeof model === 'string' && model ? model : 'auto';
  return validateSettings(laid);
}

// ---------------------------------------------------------------- updates

/** Build settings of the update channel: the maker's web site and this programme branch's app id. */
export const releaseChannel = {
  website: MAKER_WEBSITE,
  appId: UPDATE_APP_ID,
};

export const MANIFEST_PATH = '/downloads/windows-release.json';
export const DOWNLOAD_PATH = '/gestaltwerk';

const SEMVER = /^(\d+)\.(\d+)\.(\d+)$/;

/** Negative, zero or positive as `a` is older, equal or newer than `b` (three groups of digits each). */
export function compareVersions(a: string, b: string): number {
  const x = SEMVER.exec(a);
  const y = SEMVER.exec(b);
  if (!x || !y) throw new Error(MSG.badManifest);
  for (let i = 1; i <= 3; i++) {
    const d = BigInt(x[i]!) - BigInt(y[i]!);
    if (d !== 0n) return d < 0n ? -1 : 1;
  }
  return 0;
}

/** The status text of a read release manifest; refuses a manifest whose fields are not well formed. */
export function updateVerdict(manifest: unknown, installed: string, appId: string): string {
  if (!isRecord(manifest)) throw new Error(MSG.badManifest);
  if (manifest.appId !== appId) {
    return `Die Website bietet den bisherigen Windows-Programmzweig an. Für diesen ${PRODUCT_NAME} ist dort noch kein eigener Updatekanal veröffentlicht. Bitte verwende das zum ${PRODUCT_NAME} passende Installationspaket.`;
  }
  const { version, filename, sha256 } = manifest;
  const wellFormed =
    typeof version === 'string' &&
    SEMVER.test(version) &&
    (filename === 'VYR-Gestaltwerk-Setup.exe' || filename === `VYR-Gestaltwerk-PC-Frischbau-${version}-Setup.exe`) &&
    typeof sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(sha256);
  if (!wellFormed) throw new Error(MSG.badManifest);
  return compareVersions(version, installed) > 0
    ? `Neue PC-Version verfügbar: ${version}. Lade das passende Setup auf der Downloadseite.`
    : `Kein neuerer ${PRODUCT_NAME} im veröffentlichten Updatekanal.`;
}

// ---------------------------------------------------------------- feedback

export function feedbackText(version: string, area: string, observation: string, steps: string): string {
  return [`${PRODUCT_NAME} ${version}`, `Bereich: ${area}`, `Beobachtung: ${observation}`, `Schritte: ${steps}`].join('\n');
}
