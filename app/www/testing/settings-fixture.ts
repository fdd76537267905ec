// A small application for the settings tests: a page store whose meta writes take
// a while and can fail, and the members the settings call, recording what they show.
import { installSettings, settingsMain, type SettingsHost } from '../settings/settings.ts';

export type Rec = Record<string, unknown>;

/** A page store whose meta writes take a while (the first draft writes as long as given) and can be told to fail. */
export function slowStore(initial: Rec = {}, draftDelays: number[] = []) {
  const meta = new Map<string, unknown>(Object.entries(initial));
  const log: string[] = [];
  let failures = 0;
  return {
    meta,
    log,
    historyLimit: undefined as number | undefined,
    failNextWrite() {
      failures++;
    },
    async get(_store: string, key: IDBValidKey) {
      return meta.has(String(key)) ? structuredClone(meta.get(String(key))) : undefined;
    },
    async putMeta(key: string, value: unknown) {
      const delay = (key === 'program-settings-draft' && draftDelays.shift()) || 2;
      await new Promise((resolve) => setTimeout(resolve, delay));
      if (failures > 0) {
        failures--;
        throw new Error('Der Speicher ist voll.');
      }
      meta.set(key, structuredClone(value));
      log.push(key);
    },
  };
}

export type Store = ReturnType<typeof slowStore>;
export type App = Omit<SettingsHost, 'store'> & {
  store: Store;
  toasts: string[];
  errors: string[];
  dialogs: string[];
  opened: string[];
  files: File[];
  picked: string[];
  projectSaves: number;
  renders: number;
  dialogOpen: boolean;
  pendingSettings?: unknown;
  updateStatus?: string;
};

export function app(store: Store, project: Rec | null = null): App {
  const A = {
    store,
    p: project,
    view: 'settings',
    actions: {} as Rec,
    toasts: [] as string[],
    errors: [] as string[],
    dialogs: [] as string[],
    opened: [] as string[],
    files: [] as File[],
    picked: [] as string[],
    dialogOpen: false,
    projectSaves: 0,
    renders: 0,
    async flush() {
      A.projectSaves++;
      return true;
    },
    async navigate(view: string) {
      A.view = view;
      await A.render();
    },
    async render() {
      A.renders++;
      document.getElementById('main')!.innerHTML = settingsMain(self);
      self.bindSettings();
    },
    toast(message: string) {
      A.toasts.push(message);
    },
    showError(error: Error) {
      A.errors.push(error.message);
    },
    dialog(html: string) {
      A.dialogs.push(html);
      A.dialogOpen = true;
    },
    closeDialog() {
      A.dialogOpen = false;
    },
    async pick(accept: string) {
      A.picked.push(accept);
      return A.files.splice(0);
    },
    external(url: string) {
      A.opened.push(url);
    },
  };
  // The settings installer gives the object the members it lacks so far.
  const self = A as unknown as App;
  installSettings(A);
  return self;
}
