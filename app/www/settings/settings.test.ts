// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { settingsMain } from './settings.ts';
import { defaults } from './settings-core.ts';
import { app, slowStore, type Rec } from '../testing/settings-fixture.ts';

/**
 * Looks the element up by its dotted settings path on every call, so it finds the current element
 * after a redraw. The intersection type lets one helper serve inputs and selects; a missing
 * control fails at first use, not here.
 */
const control = (path: string) => document.querySelector<HTMLInputElement & HTMLSelectElement>(`[data-setting="${path}"]`)!;
/**
 * Imitates a user's edit: the value is set first, then `input` and `change` fire in browser order.
 * The `input` listener writes the draft and queues its store write; only the provider control also
 * listens for `change`, which redraws the page.
 */
function edit(path: string, value: string | boolean) {
  const el = control(path);
  if (typeof value === 'boolean') el.checked = value;
  else el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * Reads the `selected` state of each option instead of the select's value, so "nothing chosen"
 * comes back as an empty array.
 */
const selected = (path: string) => [...control(path).querySelectorAll('option')].filter((o) => o.selected).map((o) => o.value);

// The pages are drawn into `#main`, so each test gets an empty one. Clearing localStorage matters
// because the loader falls back to older records there when the store has no settings.
beforeEach(() => {
  document.body.innerHTML = '<main id="main"></main>';
  localStorage.clear();
});

describe('loading', () => {
  it('without stored settings runs on the defaults with the older local records; once settings exist those keys are ignored', async () => {
    localStorage.setItem('vyr-local-ai-v1', JSON.stringify({ model: 'gemma4', provider: 'lmstudio' }));
    const fresh = app(slowStore());
    await fresh.loadProgramSettings();
    expect(fresh.programSettings.localAI).toMatchObject({ model: 'gemma4', provider: 'lmstudio' });
    expect(fresh.settingsDirty).toBe(false);

    // The older record is still in localStorage here. It must not show through, since a stored
    // settings record stops the loader from reading those keys; the model stays empty and the
    // provider `ollama`.
    const stored = app(slowStore({ 'program-settings': { ...defaults(), configured: true } }));
    await stored.loadProgramSettings();
    expect(stored.programSettings.localAI.model).toBe('');
    expect(stored.programSettings.localAI.provider).toBe('ollama');
  });

  it('takes the stored draft and marks it dirty when it differs; sets the store history length', async () => {
    // The two records differ in language, so the load must report unapplied changes while the
    // history length still comes from the active settings, not from the draft.
    const store = slowStore({ 'program-settings': { historyLimit: 50 }, 'program-settings-draft': { ...defaults(), language: 'en' } });
    const A = app(store);
    await A.loadProgramSettings();
    expect(A.settingsDraft.language).toBe('en');
    expect(A.settingsDirty).toBe(true);
    expect(store.historyLimit).toBe(50);
  });

  it('after one edit a restart draws the draft with "Änderungen noch nicht übernommen"; without edits it says "Einstellungen übernommen"', async () => {
    const store = slowStore({ 'program-settings': { ...defaults(), configured: true } });
    const status = () => document.getElementById('settings-save-status')!.textContent;
    const before = app(store);
    before.settingsSection = 'storage';
    await before.loadProgramSettings();
    await before.render();
    expect(status()).toBe('Einstellungen übernommen');
    edit('autosaveMs', '2000');
    // Waits until the draft write has reached the store; the second application below can only see
    // what was stored.
    await before.settingsWrite;

    // An empty page and a second application over the same store stand for a restart: nothing held
    // in memory carries over.
    document.body.innerHTML = '<main id="main"></main>';
    const after = app(store);
    after.settingsSection = 'storage';
    await after.loadProgramSettings();
    await after.render();
    // Checks the `selected` attribute in the markup, which shows that the page was drawn from the
    // stored draft and not changed afterwards.
    expect(control('autosaveMs').querySelector('option[selected]')?.getAttribute('value')).toBe('2000');
    expect(status()).toBe('Änderungen noch nicht übernommen');
  });

  it('an invalid stored autosave delay or history length never reaches the timers or the pruning', async () => {
    // Neither 1 nor 1e9 is among the offered values. Loading replaces them with 450 and 20, and a
    // single notice names both fields by their labels.
    const store = slowStore({ 'program-settings': { autosaveMs: 1, historyLimit: 1e9 } });
    const A = app(store);
    await A.loadProgramSettings();
    expect(A.programSettings.autosaveMs).toBe(450);
    expect(store.historyLimit).toBe(20);
    expect(A.toasts[0]).toContain('Automatisch speichern nach, Frühere Projektstände behalten');
  });
});

describe('draft writes and saving', () => {
  it('two quick edits and a save: the save waits for both, and the stored draft equals the saved settings', async () => {
    const store = slowStore({}, [40, 20]);
    const A = app(store);
    await A.loadProgramSettings();
    A.settingsSection = 'storage';
    await A.render();
    // Both edits run without an await between them, so two writes are queued before the save
    // starts. The dirty flag and the status line change synchronously, which is why they can be
    // checked straight away.
    edit('autosaveMs', '750');
    edit('historyLimit', '100');
    expect(A.settingsDirty).toBe(true);
    expect(document.getElementById('settings-save-status')!.textContent).toBe('Änderungen noch nicht übernommen');
    await A.actions['settings-save']!();
    const saved = store.meta.get('program-settings') as Rec;
    expect(saved).toMatchObject({ autosaveMs: 750, historyLimit: 100, configured: true });
    // The order is the point: two draft writes from the edits, then the active settings, then the
    // draft again as a copy of them. A save that did not wait could let an older draft write land
    // last.
    expect(store.log).toEqual(['program-settings-draft', 'program-settings-draft', 'program-settings', 'program-settings-draft']);
    expect(store.meta.get('program-settings-draft')).toEqual(saved);
    expect(store.historyLimit).toBe(100);
    expect(A.settingsDirty).toBe(false);
    expect(A.toasts).toContain('Programmeinstellungen übernommen und gespeichert.');
    expect(document.getElementById('settings-save-status')!.textContent).toBe('Einstellungen übernommen');
  });

  it('a failed save changes nothing; enabling the local AI fails on save, not while editing', async () => {
    const store = slowStore();
    const A = app(store);
    await A.loadProgramSettings();
    A.settingsSection = 'ai';
    await A.render();
    // Enabling without the confirmation is accepted into the draft, because the rule linking the
    // two fields is checked only when saving. Otherwise the user would have to tick the boxes in a
    // fixed order.
    edit('localAI.enabled', true);
    await A.settingsWrite;
    expect(A.errors).toEqual([]);
    // Validation throws before the first store write, so the active settings stay as they were and
    // the draft keeps the user's input, still marked as not applied.
    await expect(A.actions['settings-save']!()).rejects.toThrow('Bitte die lokale Ausführung der Text-KI bestätigen.');
    expect(store.meta.has('program-settings')).toBe(false);
    expect(A.programSettings.localAI.enabled).toBe(false);
    expect(A.settingsDraft).toMatchObject({ localAI: { enabled: true } });
    expect(A.settingsDirty).toBe(true);
  });

  it('a failed draft write is shown, fails the next project save once, and the one after succeeds', async () => {
    const store = slowStore();
    const A = app(store);
    await A.loadProgramSettings();
    await A.render();
    store.failNextWrite();
    // The first edit's write fails and the second's succeeds, because a failed link does not break
    // the chain. The failure must still be reported by the next flush.
    edit('language', 'en');
    edit('language', 'de');
    await expect(A.flush()).rejects.toThrow('Der Speicher ist voll.');
    expect(A.errors).toEqual(['Der Speicher ist voll.']);
    expect(A.projectSaves).toBe(0);
    // The first flush cleared the recorded error when it threw it, so this one reaches the project
    // save and the counter goes from 0 to 1.
    await expect(A.flush()).resolves.toBe(true);
    expect(A.projectSaves).toBe(1);
    expect((store.meta.get('program-settings-draft') as Rec).language).toBe('de');
  });
});

describe('reading the settings', () => {
  it('localConfig: the project record until the settings were saved once, then the program record', async () => {
    // The project has a `localAI` record but no `localImage`, so one call finds the project's
    // record and the other falls back to the program's, checked by identity.
    const project = { localAI: { model: 'project-model' }, ai: { provider: 'chatgpt' } };
    const A = app(slowStore(), project);
    await A.loadProgramSettings();
    expect(A.localConfig('localAI').model).toBe('project-model');
    expect(A.localConfig('localImage')).toBe(A.programSettings.localImage);
    // Sets the flag that a successful save sets; from then on the project's record is ignored and
    // the model is the empty default.
    A.programSettings.configured = true;
    expect(A.localConfig('localAI').model).toBe('');
  });

  it('syncAISettings copies provider, image model and address into the request', async () => {
    const project: Rec = { ai: { provider: 'chatgpt', prompt: 'x' } };
    const A = app(slowStore({ 'program-settings': { provider: 'gemini', imageModel: 'gemini-2.5-flash-image', otherURL: 'https://ai.example/' } }), project);
    await A.loadProgramSettings();
    A.syncAISettings();
    // The fields are overwritten in place, so `prompt` survives, and `otherURL` arrives under the
    // name `url`.
    expect(project.ai).toEqual({ provider: 'gemini', imageModel: 'gemini-2.5-flash-image', url: 'https://ai.example/', prompt: 'x' });
  });

  it('"settings-ai" opens the settings on the AI section', async () => {
    const A = app(slowStore());
    A.view = 'library';
    await A.actions['settings-ai']!();
    expect([A.view, A.settingsSection]).toEqual(['settings', 'ai']);
    expect(document.querySelector('[data-settings-body="ai"]')).not.toBeNull();
  });
});

describe('settings page', () => {
  // Draws the page without an application. The merge is shallow: a `localAI` in the draft replaces
  // the whole default record, so fields left out of it are drawn as missing values.
  const page = (draft: Rec, section: string, extra: Rec = {}) => {
    document.getElementById('main')!.innerHTML = settingsMain({ settingsSection: section, settingsDraft: { ...defaults(), ...draft }, ...extra });
  };

  it('750 selects "750"; a value outside the list selects no entry once bound', async () => {
    // 750 is in the offered list; 35 is not among 20, 50 and 100. A browser would show the first
    // entry for the latter, so the selection is emptied when `bindSettings` runs.
    page({ autosaveMs: 750, historyLimit: 35 }, 'storage');
    expect(selected('autosaveMs')).toEqual(['750']);
    const A = app(slowStore());
    A.bindSettings();
    expect(control('historyLimit').selectedIndex).toBe(-1);
    expect(control('autosaveMs').value).toBe('750');
  });

  it('meta offers its one image model; switching to ChatGPT redraws with the ChatGPT list and "auto"', async () => {
    // The stored draft pairs `meta` with a model its list lacks. Drafts are loaded unchanged, so
    // the page must cope with the mismatch: one option offered, none selected.
    const A = app(slowStore({ 'program-settings-draft': { ...defaults(), provider: 'meta', imageModel: 'gpt-image-1' } }));
    await A.loadProgramSettings();
    A.settingsSection = 'ai';
    await A.render();
    expect([...control('imageModel').options].map((o) => o.value)).toEqual(['auto']);
    expect(selected('imageModel')).toEqual([]);
    const renders = A.renders;
    // `input` stores the new provider and `change` then resets the model and redraws. Exactly one
    // more render shows that only the second event draws.
    edit('provider', 'chatgpt');
    expect(A.renders).toBe(renders + 1);
    expect([...control('imageModel').options].map((o) => o.value)).toEqual(['auto', 'gpt-image-1.5', 'gpt-image-1']);
    expect(selected('imageModel')).toEqual(['auto']);
    await A.settingsWrite;
    expect(A.store.meta.get('program-settings-draft')).toMatchObject({ provider: 'chatgpt', imageModel: 'auto' });
  });

  it('shows draft values escaped, as text', () => {
    // The quote and angle bracket would end the `value` attribute if written raw. No `img` may
    // appear, and the controls must give back the exact text.
    page({ otherURL: '"><img src=x onerror=alert(1)>', localAI: { model: '<b>m</b>', enabled: true } }, 'ai');
    expect(document.querySelector('img')).toBeNull();
    expect(control('otherURL').value).toBe('"><img src=x onerror=alert(1)>');
    expect(control('localAI.model').value).toBe('<b>m</b>');
    expect(control('localAI.enabled').checked).toBe(true);
    expect(control('localAI.localOnlyConfirmed').checked).toBe(false);
  });

  it.each([
    ['general', ['Allgemein', 'App-Sprache']],
    ['updates', ['Installiert: VYR Gestaltwerk 0.2.26', 'Noch keine Prüfung ausgeführt.']],
    ['help', ['Hilfe und Feedback', 'Rückmeldung vorbereiten', 'VYR-Webseite öffnen']],
    ['storage', ['Programmeinstellungen sichern', 'Grundeinstellungen aus alter Sicherung laden']],
  ])('section %s', (section, texts) => {
    // An empty draft leaves the defaults. The expected texts contain the version number literally,
    // so they have to change together with `VERSION`.
    page({}, section);
    const content = document.getElementById('main')!.textContent!;
    for (const t of texts) expect(content).toContain(t);
    expect(content).toContain('Grundeinstellungen für das gesamte Programm · VYR Gestaltwerk 0.2.26');
  });

  it('an unknown section gives the page with an empty body; the update status is kept across draws', () => {
    // The frame with the save button is drawn even when no section matches; only the body stays
    // empty.
    page({}, 'nirgends');
    expect(document.querySelector('.settings-body')!.innerHTML).toBe('');
    expect(document.body.textContent).toContain('Übernehmen und Speichern');
    page({}, 'updates', { updateStatus: 'Kein neuerer VYR Gestaltwerk im veröffentlichten Updatekanal.' });
    expect(document.getElementById('update-status')!.textContent).toBe('Kein neuerer VYR Gestaltwerk im veröffentlichten Updatekanal.');
  });
});
