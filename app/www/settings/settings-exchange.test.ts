// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyReaders, setLegacyReaders } from '../frame/project-io.ts';
import { defaults, releaseChannel, validateSettings } from './settings-core.ts';
import { app, slowStore, type Rec } from '../testing/settings-fixture.ts';

// ---------------------------------------------------------------- the actions

beforeEach(() => {
  // The page is shared by the tests of this file, so each test starts from an empty main element;
  // otherwise getElementById could find nodes that an earlier test drew.
  document.body.innerHTML = '<main id="main"></main>';
});

/**
 * Loads the settings before handing the app out, because the actions work on the loaded draft and
 * active settings. `initial` seeds the store by its meta keys; `project` stands for the open
 * project, and null means there is none.
 */
async function settingsApp(initial: Rec = {}, project: Rec | null = null) {
  const A = app(slowStore(initial), project);
  await A.loadProgramSettings();
  return A;
}

/**
 * Text and byte arrays go into the file as they are, which lets a test build broken JSON or broken
 * UTF-8; any other value is written as JSON.
 */
const settingsFile = (content: unknown) =>
  new File([typeof content === 'string' || content instanceof Uint8Array ? (content as BlobPart) : JSON.stringify(content)], 'VYR-Programmeinstellungen.json', { type: 'application/json' });
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('update actions', () => {
  // releaseChannel is one shared object that the tests overwrite, so its website is remembered
  // here and put back after each test.
  const website = releaseChannel.website;
  afterEach(() => {
    releaseChannel.website = website;
    vi.unstubAllGlobals();
  });

  it('"update-check" shows the search and then the final status, which a later draw keeps', async () => {
    const asked: string[] = [];
    // 0.2.27 is one step above the 0.2.26 that the feedback test expects as the running version,
    // so the verdict must be "newer". The digest is 64 lower-case hex digits.
    const manifest = { appId: releaseChannel.appId, version: '0.2.27', filename: 'VYR-Gestaltwerk-Setup.exe', sha256: 'f'.repeat(64) };
    // The action passes no options, so checkForUpdate takes the global fetch at the time of the
    // call; the stub therefore has to be in place before the action runs. It notes the address and
    // then answers.
    vi.stubGlobal('fetch', async (url: string) => (asked.push(url), new Response(JSON.stringify(manifest))));
    releaseChannel.website = 'https://vyr.example/';
    const A = await settingsApp();
    A.settingsSection = 'updates';
    await A.render();
    const line = () => document.getElementById('update-status')!.textContent;
    expect(line()).toBe('Noch keine Prüfung ausgeführt.');
    // Not awaited on purpose: updateCheck writes the search text before its first await, so the
    // line already shows it when the call returns its promise.
    const check = A.actions['update-check']!() as Promise<void>;
    expect(line()).toBe('Suche nach Updates …');
    await check;
    expect(line()).toBe('Neue PC-Version verfügbar: 0.2.27. Lade das passende Setup auf der Downloadseite.');
    // A new draw must take the text from A.updateStatus, since the check itself wrote only to the
    // element that was on the page at that time.
    await A.render();
    expect(line()).toBe('Neue PC-Version verfügbar: 0.2.27. Lade das passende Setup auf der Downloadseite.');
    expect(asked).toEqual(['https://vyr.example/downloads/windows-release.json']);
  });

  it('"update-download-page" opens the download page of the same site', async () => {
    // The site address has a path of its own. It is missing from the expected result because the
    // download path resolves from the root of the site: /shop/ gives way to /gestaltwerk.
    releaseChannel.website = 'https://vyr.example/shop/';
    const A = await settingsApp();
    await A.actions['update-download-page']!();
    expect(A.opened).toEqual(['https://vyr.example/gestaltwerk']);
  });
});

describe('settings file', () => {
  it('export writes the active settings, not the unsaved draft; import and confirm make it the draft only', async () => {
    const A = await settingsApp({ 'program-settings': { ...defaults(), language: 'en', configured: true } });
    // Draft and active settings now differ in language, so the "en" expected in the file can come
    // only from the active ones.
    A.settingsDraft.language = 'de';
    let exported: Blob | undefined;
    // The export ends in a browser download, so the blob is caught where its object URL is made.
    // The spy is removed before the imported file is dealt with.
    const spy = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      exported = blob as Blob;
      return 'blob:settings';
    });
    await A.actions['settings-export']!();
    spy.mockRestore();
    expect(exported!.type).toBe('application/json');
    const file = JSON.parse(await exported!.text());
    expect(file).toMatchObject({ format: 'vyr-program-settings', version: 1, settings: { language: 'en' } });

    A.settingsDraft.language = 'de';
    // A.files is what the fixture's file picker hands out; the file just exported goes straight
    // back in, which also proves that the two formats match.
    A.files = [settingsFile(file)];
    await A.actions['settings-import']!();
    expect(A.picked).toEqual(['.json']);
    expect(A.dialogs[0]).toContain('Programmeinstellungen übernehmen?');
    expect(A.dialogs[0]).toContain('data-action="settings-import-confirm"');
    // Import only parks the settings in pendingSettings and asks. The draft still says "de" here
    // and turns to "en" with the confirm action below.
    expect(A.settingsDraft.language).toBe('de');
    await A.actions['settings-import-confirm']!();
    expect(A.settingsDraft.language).toBe('en');
    expect(A.settingsDirty).toBe(true);
    // Confirming also writes the draft to the store under its own key, apart from the active
    // settings under "program-settings".
    expect(A.store.meta.get('program-settings-draft')).toMatchObject({ language: 'en' });
    expect([A.dialogOpen, A.view]).toEqual([false, 'settings']);
    expect(A.store.meta.get('program-settings')).toMatchObject({ language: 'en' });
  });

  // Each file must be refused while it is read, before anything is parked or asked. The wrong
  // version and the broken text share one message, while a bad provider and excessive depth have
  // their own. The brackets of the deep case are balanced, so it is the depth and not the syntax
  // that is refused.
  it.each([
    ['version 2', { format: 'vyr-program-settings', version: 2, settings: defaults() }, 'Bitte eine Sicherung der Programmeinstellungen auswählen.'],
    ['a file that is no JSON', 'settings', 'Bitte eine Sicherung der Programmeinstellungen auswählen.'],
    ['invalid settings', { format: 'vyr-program-settings', version: 1, settings: { provider: 'x' } }, 'Bitte gültige Sprache und KI auswählen.'],
    // A sound file but for one byte that is no UTF-8: never read as U+FFFD.
    ['a file with invalid UTF-8', new Uint8Array([
      ...utf8('{"format":"vyr-program-settings","version":1,"notiz":"'), 0xff, ...utf8(`","settings":${JSON.stringify(defaults())}}`),
    ]), 'Bitte eine Sicherung der Programmeinstellungen auswählen.'],
    ['settings nested 200,000 deep', `{"format":"vyr-program-settings","version":1,"settings":{"x":${'['.repeat(200_000)}${']'.repeat(200_000)}}}`,
      'Die Daten sind zu tief verschachtelt.'],
  ])('refuses %s and leaves the draft unchanged', async (_, content, message) => {
    const A = await settingsApp();
    // A deep copy, so that a change made inside the draft object would show up as well as a
    // replaced draft.
    const before = structuredClone(A.settingsDraft);
    A.files = [settingsFile(content)];
    await expect(A.actions['settings-import']!()).rejects.toThrow(message);
    expect(A.settingsDraft).toEqual(before);
    expect(A.dialogs).toEqual([]);
  });

  it('import with no file chosen does nothing', async () => {
    const A = await settingsApp();
    // No A.files is set, so the picker yields no file and importSettings returns before it reads
    // or asks anything.
    await A.actions['settings-import']!();
    expect(A.dialogs).toEqual([]);
  });
});

describe('older settings', () => {
  // setLegacyReaders replaces readers for the whole module, so a copy of the original set is kept
  // and restored after each test.
  const readers = { ...legacyReaders };
  afterEach(() => setLegacyReaders(readers));
  const loaded = 'Bisherige Sprache und KI-Auswahl als Entwurf geladen. Prüfe die Angaben und wähle Übernehmen und Speichern.';

  it('from this computer: language and AI choice into the draft, section "ai", active settings untouched', async () => {
    // The older record uses other names and spelling: aiProvider "GROK" becomes provider "grok",
    // and aiImageModel becomes imageModel.
    setLegacyReaders({ readLegacyDevice: async () => ({ projects: [], settings: { language: 'en', aiProvider: 'GROK', aiImageModel: 'grok-imagine-image' } }) });
    const A = await settingsApp();
    await A.actions['settings-old-device']!();
    expect(A.settingsDraft).toMatchObject({ language: 'en', provider: 'grok', imageModel: 'grok-imagine-image' });
    expect(A.programSettings.language).toBe('de');
    expect([A.settingsSection, A.settingsDirty, A.toasts.at(-1)]).toEqual(['ai', true, loaded]);
    expect(A.store.meta.get('program-settings-draft')).toMatchObject({ provider: 'grok' });
  });

  it('without older data it falls back to the open project\'s kept record; an empty one gives de, other, auto', async () => {
    setLegacyReaders({ readLegacyDevice: async () => null });
    // The device reader gives null and the project keeps an empty record. That record still counts
    // as found, so it is wrapped as { settings: {} } and the missing values are filled with de,
    // other and auto.
    const A = await settingsApp({}, { legacySettings: {} });
    await A.actions['settings-old-device']!();
    expect(A.settingsDraft).toMatchObject({ language: 'de', provider: 'other', imageModel: 'auto' });
  });

  it('with neither it fails and the draft stays', async () => {
    setLegacyReaders({ readLegacyDevice: async () => null });
    const A = await settingsApp();
    // legacyDraft throws before its result is assigned, so neither the draft nor the store is
    // touched.
    const before = structuredClone(A.settingsDraft);
    await expect(A.actions['settings-old-device']!()).rejects.toThrow('Keine bisherigen Programmeinstellungen gefunden. Bitte eine alte vollständige Sicherung laden.');
    expect(A.settingsDraft).toEqual(before);
  });

  it('from an older backup file, whose reading failures pass unchanged', async () => {
    // This reader takes the language from the file's own text, so "en" in the draft proves that
    // the picked file reached the reader.
    setLegacyReaders({ readLegacyFile: async (file) => ({ settings: { language: (await file.text()).trim() } }) });
    const A = await settingsApp();
    A.files = [new File(['en'], 'alt.vyrbackup')];
    await A.actions['settings-old-file']!();
    expect(A.picked).toEqual(['.json,.vyrbackup,.vyrbak']);
    expect(A.settingsDraft.language).toBe('en');
    // The second reader rejects. oldFileSettings awaits it before touching the draft, so the "en"
    // of the first file stays and the error text arrives as thrown.
    setLegacyReaders({ readLegacyFile: async () => Promise.reject(new Error('Die Sicherung ist beschädigt.')) });
    A.files = [new File(['x'], 'alt.vyrbak')];
    await expect(A.actions['settings-old-file']!()).rejects.toThrow('Die Sicherung ist beschädigt.');
    expect(A.settingsDraft.language).toBe('en');
  });
});

describe('local server checks', () => {
  const g = globalThis as Record<string, unknown>;
  // The fakes for the text and image engines are put on globalThis, so they must go after each
  // test or the next one would find them.
  afterEach(() => {
    delete g.VYRLocalAICore;
    delete g.VYRLocalImageCore;
  });

  it('"local-check" lists the models as buttons; choosing one stores it in the draft and marks it changed', async () => {
    const asked: Rec[] = [];
    // The second id contains markup, to show below that a model name from the server ends up as
    // text. The fake notes the config it was given.
    g.VYRLocalAICore = { list: async (config: Rec) => (asked.push(config), [{ id: 'qwen3.5:9b', size: 5 }, { id: '<i>gemma4</i>' }]) };
    const A = await settingsApp();
    A.settingsSection = 'ai';
    // The draw creates the #local-models area; without it localCheck would fetch the list and then
    // show nothing.
    await A.render();
    A.settingsDraft.localAI = { url: 'http://127.0.0.1:11434/' };
    await A.actions['local-check']!();
    // The config is a completed form of the draft: the final slash of the address is gone, and
    // provider and context, which the draft did not name, are filled in.
    expect(asked[0]).toMatchObject({ url: 'http://127.0.0.1:11434', provider: 'ollama', context: 32768 });
    const buttons = [...document.querySelectorAll<HTMLElement>('#local-models [data-action="local-model-use"]')];
    // Label and data attribute both give back the exact id, so "<i>" became neither an element in
    // the button nor a damaged attribute.
    expect(buttons.map((b) => [b.textContent, b.dataset.model])).toEqual([
      ['qwen3.5:9b', 'qwen3.5:9b'],
      ['<i>gemma4</i>', '<i>gemma4</i>'],
    ]);
    await A.actions['local-model-use']!(buttons[0]);
    expect((A.settingsDraft.localAI as Rec).model).toBe('qwen3.5:9b');
    expect(A.settingsDirty).toBe(true);
    expect(A.store.meta.get('program-settings-draft')).toMatchObject({ localAI: { model: 'qwen3.5:9b' } });
    // The choice reached only the draft; the active settings still have no model.
    expect(A.programSettings.localAI.model).toBe('');
  });

  it('"local-check" with no approved model says so; a draft address off this computer is refused before any request', async () => {
    let asked = 0;
    g.VYRLocalAICore = { list: async () => (asked++, []) };
    const A = await settingsApp();
    A.settingsSection = 'ai';
    await A.render();
    await A.actions['local-check']!();
    expect(document.getElementById('local-models')!.textContent).toBe('Keine unterstützten lokalen Modelle gefunden.');
    A.settingsDraft.localAI = { url: 'http://10.0.0.2:11434' };
    await expect(A.actions['local-check']!()).rejects.toThrow('Erlaubt ist nur localhost');
    // The count stays at 1 from the first check, so the refused address never got as far as the
    // engine's list call.
    expect(asked).toBe(1);
  });

  it('"local-image-check" names every offered model file', async () => {
    // The files stand under three kinds, and the status line joins them in that order without the
    // kinds. The info part is not listed.
    g.VYRLocalImageCore = { inspect: async () => ({ available: { unet: ['flux-2-klein-4b.safetensors'], clip: ['qwen_3_4b.safetensors'], vae: ['flux2-vae.safetensors'] }, info: {} }) };
    const A = await settingsApp();
    A.settingsSection = 'ai';
    await A.render();
    await A.actions['local-image-check']!();
    expect(document.getElementById('local-image-status')!.textContent).toBe(
      'Bildverbindung geprüft: flux-2-klein-4b.safetensors, qwen_3_4b.safetensors, flux2-vae.safetensors',
    );
  });
});

describe('feedback', () => {
  it('copies the four lines through the desktop bridge when it offers the clipboard', async () => {
    const copied: string[] = [];
    // copyFeedback prefers this bridge over the browser clipboard. The finally block removes it
    // even when an expectation fails, as this group has no afterEach.
    (globalThis as Record<string, unknown>).VYRDesktop = { writeClipboard: async (text: string) => void copied.push(text) };
    try {
      const A = await settingsApp();
      await A.actions['feedback-open']!();
      // The fixture collects dialogs as HTML text, so the test puts the markup on the page itself;
      // copyFeedback looks the fields up by id.
      document.getElementById('main')!.innerHTML = A.dialogs[0]!;
      (document.getElementById('feedback-area') as HTMLInputElement).value = 'Export';
      (document.getElementById('feedback-observation') as HTMLTextAreaElement).value = 'PDF leer';
      (document.getElementById('feedback-steps') as HTMLTextAreaElement).value = '1. Export';
      await A.actions['feedback-copy']!();
      expect(copied).toEqual(['VYR Gestaltwerk 0.2.26\nBereich: Export\nBeobachtung: PDF leer\nSchritte: 1. Export']);
      expect(A.toasts.at(-1)).toBe('Rückmeldung kopiert. Du kannst ihn jetzt selbst weitergeben.');
    } finally {
      delete (globalThis as Record<string, unknown>).VYRDesktop;
    }
  });
});

describe('a saved import', () => {
  it('the confirmed draft becomes active only on saving', async () => {
    const A = await settingsApp();
    // validateSettings completes the single value to a full settings record. 2000 differs from the
    // 450 that is active, so the moment of the switch can be seen.
    A.files = [settingsFile({ format: 'vyr-program-settings', version: 1, settings: validateSettings({ autosaveMs: 2000 }) })];
    await A.actions['settings-import']!();
    await A.actions['settings-import-confirm']!();
    // After confirming, the draft holds 2000 while the active value is still 450; only
    // settings-save carries it over.
    expect(A.programSettings.autosaveMs).toBe(450);
    await A.actions['settings-save']!();
    expect(A.programSettings.autosaveMs).toBe(2000);
  });
});
