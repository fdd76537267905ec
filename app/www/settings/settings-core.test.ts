/*
 * Checks the program-settings functions on plain values, with each test building its own input and
 * no state carried from one to the next. Bad values meet two policies: validateSettings throws at
 * the first broken rule, while loadedSettings puts back the default and names the field in a
 * German notice. Reading a settings file and taking over older settings both end in
 * validateSettings, so their tests also see its messages and conversions. The remaining tests
 * cover dotted-path writes into a draft, version order and the release verdict.
 */
import { describe, expect, it } from 'vitest';
import {
  compareVersions,
  defaults,
  legacyDraft,
  loadedSettings,
  readSettingsFile,
  setPath,
  settingsFileText,
  updateVerdict,
  validateSettings,
} from './settings-core.ts';

/**
 * The German texts are written out here instead of imported, so a changed wording in the module
 * fails these tests. toThrow with a string looks for a substring, which is why some tests give
 * only part of a message.
 */
const MSG_STORAGE = 'Bitte gültige Speicheroptionen auswählen.';
const MSG_URL = 'Bitte eine HTTPS-Adresse ohne Zugangsdaten für deine andere KI angeben.';

describe('validateSettings', () => {
  it.each([
    ['autosave text "750" becomes the number', { autosaveMs: '750' }, { autosaveMs: 750 }],
    ['history text "100" becomes the number', { historyLimit: '100' }, { historyLimit: 100 }],
    ['meta with a ChatGPT model falls back to auto', { provider: 'meta', imageModel: 'gpt-image-1' }, { imageModel: 'auto' }],
    ['a model the provider offers is kept', { provider: 'gemini', imageModel: 'gemini-3-pro-image-preview' }, { imageModel: 'gemini-3-pro-image-preview' }],
    ['https address is normalised', { otherURL: ' https://EXAMPLE.org ' }, { otherURL: 'https://example.org/' }],
    ['other fields pass unchanged', { configured: true, extra: 'x' }, { configured: true, extra: 'x' }],
    ['local server address stored as its origin', { localAI: { url: 'http://127.0.0.1:11434/v1' } }, { localAI: expect.objectContaining({ url: 'http://127.0.0.1:11434', provider: 'ollama' }) }],
  ])('%s', (_, input, expected) => {
    expect(validateSettings(input)).toMatchObject(expected);
  });

  // Each row breaks one rule and leaves the rest to the defaults, so the message shows which step
  // refused. Empty autosave text counts as NaN and is in no list; output 16384 fails because it
  // must stay below context, not equal it; a user name without a password is already a credential.
  it.each([
    ['language outside the list', { language: 'fr' }, 'Bitte gültige Sprache und KI auswählen.'],
    ['unknown provider', { provider: 'claude' }, 'Bitte gültige Sprache und KI auswählen.'],
    ['autosave 600', { autosaveMs: '600' }, MSG_STORAGE],
    ['empty autosave text', { autosaveMs: '' }, MSG_STORAGE],
    ['history 30', { historyLimit: 30 }, MSG_STORAGE],
    ['network address of the local text AI', { localAI: { url: 'http://192.168.1.4:11434' } }, 'Erlaubt ist nur localhost, 127.0.0.1 oder [::1] auf diesem Rechner. Cloud- und Netzwerkadressen sind ausgeschlossen.'],
    ['unsupported local program', { localAI: { provider: 'vllm' } }, 'Dieses lokale KI-Programm wird noch nicht unterstützt.'],
    ['output not below context', { localAI: { context: '16384', output: '16384' } }, 'Bitte passende Werte für Textumfang und Antwortlänge wählen.'],
    ['other image model file', { localImage: { unet: 'sdxl.safetensors' } }, 'Bitte die unterstützten Originalmodelle verwenden.'],
    ['local text AI enabled without confirmation', { localAI: { enabled: true } }, 'Bitte die lokale Ausführung der Text-KI bestätigen.'],
    ['local image AI enabled without confirmation', { localImage: { enabled: true } }, 'Bitte die lokale Ausführung der Bild-KI bestätigen.'],
    ['http address of another AI', { otherURL: 'http://example.org' }, MSG_URL],
    ['address with credentials', { otherURL: 'https://user:pw@example.org' }, MSG_URL],
    ['address with a user name only', { otherURL: 'https://user@example.org' }, MSG_URL],
    ['text that is no address', { otherURL: 'kein Link' }, MSG_URL],
  ])('refuses %s', (_, input, message) => {
    expect(() => validateSettings(input)).toThrow(message);
  });

  // These inputs break several rules at once, so the message reveals which check runs first. The
  // address of the other AI comes last, after both local confirmations.
  it('checks in the given order: language before storage before the local checks', () => {
    expect(() => validateSettings({ language: 'x', autosaveMs: 1, otherURL: 'http://a' })).toThrow('Bitte gültige Sprache');
    expect(() => validateSettings({ autosaveMs: 1, localAI: { enabled: true } })).toThrow(MSG_STORAGE);
    expect(() => validateSettings({ localAI: { enabled: true }, otherURL: 'http://a' })).toThrow('Text-KI bestätigen');
  });

  it('never lets a settings record reach a prototype', () => {
    // JSON.parse is needed here: it creates an own property named __proto__, whereas an object
    // literal with that key would set the prototype and leave nothing to copy.
    const result = validateSettings(JSON.parse('{"__proto__": {"polluted": true}, "localAI": {"__proto__": {"x": 1}}}'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // A plain assignment of the __proto__ key while merging would swap the prototype of the result
    // without touching Object.prototype, so the check above alone would not notice it.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(result.localAI)).toBe(Object.prototype);
  });

  it('gives fresh local records every time', () => {
    const a = defaults();
    a.localAI.model = 'changed';
    expect(defaults().localAI.model).toBe('');
  });
});

describe('loadedSettings', () => {
  it('with nothing stored takes the older local records over the local defaults', () => {
    // The unreadable image text counts as absent: its defaults stay and no notice appears. Enabled
    // text AI without confirmation is accepted on loading, though validateSettings would refuse
    // it.
    const { settings, notice } = loadedSettings(undefined, JSON.stringify({ model: 'qwen3.5', enabled: true }), '{broken');
    expect(settings.localAI).toMatchObject({ provider: 'ollama', model: 'qwen3.5', enabled: true });
    expect(settings.localImage).toEqual(defaults().localImage);
    expect(settings.configured).toBeUndefined();
    expect(notice).toBe('');
  });

  it('lays a stored record over the defaults field by field, a stored local record replacing the default whole', () => {
    const { settings } = loadedSettings({ language: 'en', localAI: { url: 'http://localhost:1234' }, configured: true });
    expect(settings.language).toBe('en');
    expect(settings.autosaveMs).toBe(450);
    // toEqual shows that no default fields were merged in. The engine check runs on a clone and
    // its result is dropped; validateSettings, by contrast, lays local records over their
    // defaults.
    expect(settings.localAI).toEqual({ url: 'http://localhost:1234' });
    expect(settings.configured).toBe(true);
  });

  it('resets invalid stored values to their defaults and names them', () => {
    // Five of the six values are reset. The unknown field autosave is neither checked nor named,
    // and the notice follows the order of the checks, not that of the stored record.
    const { settings, notice } = loadedSettings({ autosaveMs: 5, historyLimit: 'viele', language: 'fr', otherURL: 'javascript:alert(1)', localAI: 7, autosave: 1 });
    expect(settings).toMatchObject({ autosaveMs: 450, historyLimit: 20, language: 'de', otherURL: '', localAI: defaults().localAI });
    expect(notice).toBe(
      'Ungültige gespeicherte Programmeinstellungen wurden auf ihre Grundwerte zurückgesetzt: App-Sprache, Automatisch speichern nach, Frühere Projektstände behalten, Adresse einer anderen KI, Lokale Text-KI.',
    );
  });

  const NOTICE = 'Ungültige gespeicherte Programmeinstellungen wurden auf ihre Grundwerte zurückgesetzt: ';
  // In the second row the provider is reset to chatgpt first and the model is then judged against
  // chatgpt, so both labels appear. The last row spreads the defaults so that unet is the only
  // difference.
  it.each([
    ['an image model the provider does not offer', { provider: 'meta', imageModel: 'gpt-image-1' }, { imageModel: 'auto' }, 'Bildmodell'],
    ['an image model of a provider that was reset', { provider: 'claude', imageModel: 'gemini-2.5-flash-image' }, { provider: 'chatgpt', imageModel: 'auto' }, 'Verwendete KI, Bildmodell'],
    ['a network address of the local text AI', { localAI: { url: 'http://192.168.1.5:11434' } }, { localAI: defaults().localAI }, 'Lokale Text-KI'],
    ['an unknown local text program', { localAI: { provider: 'vllm', url: 'http://localhost:8000' } }, { localAI: defaults().localAI }, 'Lokale Text-KI'],
    ['another image model file', { localImage: { ...defaults().localImage, unet: 'sdxl.safetensors' } }, { localImage: defaults().localImage }, 'Lokale Bilderzeugung'],
  ])('resets %s', (_, stored, expected, fields) => {
    const { settings, notice } = loadedSettings(stored);
    expect(settings).toMatchObject(expected);
    // Comparing the whole notice also proves that no further field was reset.
    expect(notice).toBe(`${NOTICE}${fields}.`);
  });

  it('checks older local records too, and keeps valid records and models as stored', () => {
    const older = loadedSettings(undefined, JSON.stringify({ url: 'https://ki.example.com' }), JSON.stringify({ url: 'http://[::1]:8188/' }));
    expect(older.settings.localAI).toEqual(defaults().localAI);
    expect(older.settings.localImage).toMatchObject({ url: 'http://[::1]:8188/' });
    expect(older.notice).toBe(`${NOTICE}Lokale Text-KI.`);

    // Context and output stay text and the address keeps its /v1, because loading only checks a
    // local record; validateSettings would store the address as its origin.
    const valid = { provider: 'gemini', imageModel: 'gemini-3-pro-image-preview', localAI: { provider: 'lmstudio', url: 'http://127.0.0.1:1234/v1', context: '65536', output: '4096' } };
    expect(loadedSettings(valid)).toEqual({ settings: expect.objectContaining(valid), notice: '' });
  });

  it.each([
    ['yes', undefined],
    [1, undefined],
    [true, true],
    [false, false],
  ])('stored configured %j counts as %j', (stored, loaded) => {
    // A configured value that is not a boolean is deleted without a notice, since it has no
    // default to return to.
    const { settings, notice } = loadedSettings({ configured: stored });
    expect(settings.configured).toBe(loaded);
    expect(notice).toBe('');
  });

  it('keeps valid stored text numbers as numbers and a stored record that is no record as defaults', () => {
    expect(loadedSettings({ autosaveMs: '2000', historyLimit: '50' }).settings).toMatchObject({ autosaveMs: 2000, historyLimit: 50 });
    // A stored value that is not a record returns the defaults before any field check. Unlike
    // undefined, it gives a notice and does not consult the older local records.
    const broken = loadedSettings('kaputt');
    expect(broken.settings).toEqual(defaults());
    expect(broken.notice).toContain('Programmeinstellungen');
  });
});

describe('setPath', () => {
  it('creates records on the way and refuses reserved names', () => {
    const draft: Record<string, unknown> = { localAI: 'x' };
    setPath(draft, 'localAI.url', 'http://localhost:1');
    expect(draft).toEqual({ localAI: { url: 'http://localhost:1' } });
    // The names are checked before anything is written, at every position of the path: first,
    // last, and the empty one between two dots.
    for (const path of ['__proto__.x', 'localAI.constructor', 'a..b']) expect(() => setPath(draft, path, 1)).toThrow('Ungültige Einstellung.');
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('settings file', () => {
  it('round-trips the settings; wrong format, version 2, no settings and no JSON are refused', () => {
    const settings = validateSettings({ language: 'en', autosaveMs: 1000 });
    const text = settingsFileText(settings);
    expect(text).toContain('\n  "format": "vyr-program-settings"');
    // Reading validates again, so this equality also needs validateSettings to leave its own
    // result unchanged. A raw input with '1000' as text would come back as a number and differ.
    expect(readSettingsFile(text)).toEqual(settings);
    for (const bad of [
      JSON.stringify({ format: 'vyr-program-settings', version: 2, settings }),
      JSON.stringify({ format: 'other', version: 1, settings }),
      JSON.stringify({ format: 'vyr-program-settings', version: 1 }),
      'not json',
    ]) {
      expect(() => readSettingsFile(bad)).toThrow('Bitte eine Sicherung der Programmeinstellungen auswählen.');
    }
  });

  it('a valid file with invalid settings gives the validation message', () => {
    // The outer record is well formed here, so the refusal comes from validateSettings and keeps
    // its specific message instead of the general one for a wrong file.
    expect(() => readSettingsFile(JSON.stringify({ format: 'vyr-program-settings', version: 1, settings: { autosaveMs: 600 } }))).toThrow(MSG_STORAGE);
  });
});

describe('legacyDraft', () => {
  it.each([
    ['an empty older record', {}, { language: 'de', provider: 'other', imageModel: 'auto' }],
    ['English and Gemini with its model', { language: 'en', aiProvider: 'Gemini', aiImageModel: 'gemini-2.5-flash-image' }, { language: 'en', provider: 'gemini', imageModel: 'gemini-2.5-flash-image' }],
    ['an unknown provider and a model it lacks', { language: 'fr', aiProvider: 'copilot', aiImageModel: 'gpt-image-1' }, { language: 'de', provider: 'other', imageModel: 'auto' }],
  ])('%s', (_, older, expected) => {
    // The older record overrides only language, provider and image model; autosaveMs comes from
    // the draft and is converted by validation. In the last row copilot becomes other, and
    // gpt-image-1 then falls back to auto.
    expect(legacyDraft({ autosaveMs: '750' }, { settings: older })).toMatchObject({ ...expected, autosaveMs: 750 });
  });

  it('refuses data without a settings record', () => {
    for (const raw of [null, {}, { settings: 'x' }]) expect(() => legacyDraft({}, raw)).toThrow('Keine bisherigen Programmeinstellungen gefunden.');
  });
});

describe('update verdict', () => {
  // Builds a well-formed manifest one patch above the installed 0.2.26 used below; the spread
  // comes last so that a row can replace single fields.
  const manifest = (fields: Record<string, unknown>) => ({ appId: 'app', version: '0.2.27', filename: 'VYR-Gestaltwerk-Setup.exe', sha256: 'a'.repeat(64), ...fields });

  // Groups compare as numbers, not text: 10 beats 9 in 0.10.0 against 0.9.9, and 026 equals 26.
  // Math.sign keeps the test to the sign, which is all the function promises.
  it.each([
    ['0.10.0', '0.9.9', 1],
    ['0.2.26', '0.2.26', 0],
    ['1.0.0', '0.99.99', 1],
    ['0.2.9', '0.2.10', -1],
    ['0.2.026', '0.2.26', 0],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  // An older or equal release gives the same status. A foreign appId is answered before the other
  // fields are looked at.
  it.each([
    ['newer', manifest({}), 'Neue PC-Version verfügbar: 0.2.27. Lade das passende Setup auf der Downloadseite.'],
    ['equal', manifest({ version: '0.2.26', filename: 'VYR-Gestaltwerk-PC-Frischbau-0.2.26-Setup.exe' }), 'Kein neuerer VYR Gestaltwerk im veröffentlichten Updatekanal.'],
    ['older', manifest({ version: '0.1.99' }), 'Kein neuerer VYR Gestaltwerk im veröffentlichten Updatekanal.'],
    ['another branch', manifest({ appId: 'old' }), 'Die Website bietet den bisherigen Windows-Programmzweig an. Für diesen VYR Gestaltwerk ist dort noch kein eigener Updatekanal veröffentlicht. Bitte verwende das zum VYR Gestaltwerk passende Installationspaket.'],
  ])('%s release', (_, m, status) => {
    expect(updateVerdict(m, '0.2.26', 'app')).toBe(status);
  });

  // The appId matches in these rows, so the field checks are reached. The file name for 0.2.28 has
  // a valid form but contradicts the manifest's version 0.2.27.
  it.each([
    ['upper-case digest', { sha256: 'A'.repeat(64) }],
    ['short digest', { sha256: 'a'.repeat(63) }],
    ['two version groups', { version: '0.3' }],
    ['version with a suffix', { version: '0.3.0-beta' }],
    ['setup of another version', { filename: 'VYR-Gestaltwerk-PC-Frischbau-0.2.28-Setup.exe' }],
    ['other file', { filename: 'setup.exe' }],
  ])('refuses a manifest with %s', (_, fields) => {
    expect(() => updateVerdict(manifest(fields), '0.2.26', 'app')).toThrow('Die Updateinformationen sind ungültig.');
  });
});
