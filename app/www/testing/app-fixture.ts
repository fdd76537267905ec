// Full applications over fresh fake-indexeddb stores for the page tests. Each test's
// applications are stopped after it: an edit left unsaved starts an autosave timer whose
// late save would write the next test's header, and its store stays open otherwise.
// The start screen's covers are drawn as empty pictures: Node has no renderer for them.
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach } from 'vitest';
import { resetActivities } from '../frame/activity.ts';
import { libraryServices } from '../frame/library.ts';
import { Application } from '../frame/boot.ts';
import type { Install } from '../frame/boot.ts';
import { APPLICATION_INSTALLERS } from '../composition.ts';
import { newProject, type Project } from '../project/model.ts';
import { Store } from '../project/storage.ts';

/** The body of the real page, without its scripts. */
export const skeleton = readFileSync(path.resolve('app/www/index.html'), 'utf8')
  .replace(/^[\s\S]*<body>/, '')
  .replace(/<script[\s\S]*$/, '');

libraryServices.drawCover = async () => '<svg></svg>';

let counter = 0;
const stores: Store[] = [];
const apps: Application[] = [];

afterEach(() => {
  for (const A of apps.splice(0)) {
    if (A.saveTimer) clearTimeout(A.saveTimer);
    A.saveTimer = null;
  }
  for (const s of stores.splice(0)) s.close();
});

/** A fresh store of its own name, closed after the test. */
export function testStore(prefix = 'app'): Store {
  const s = new Store(`${prefix}-${process.pid}-${++counter}`, { activity: () => null });
  stores.push(s);
  return s;
}

export interface StartOptions {
  /** The installers to run; all of the install table when left out. */
  installers?: ReadonlyArray<readonly [string, Install]>;
  store?: Store;
  /** Projects stored before the application starts; each gets its stored revision. */
  projects?: Project[];
}

/** A started application on a fresh copy of the page, stopped after the test. */
export async function startApp(prefix: string, options: StartOptions = {}): Promise<Application> {
  document.body.innerHTML = skeleton;
  resetActivities();
  const s = options.store ?? testStore(prefix);
  for (const p of options.projects ?? []) Object.assign(p, await s.save(p, 0));
  const A = new Application(s, options.installers ?? APPLICATION_INSTALLERS);
  apps.push(A);
  await A.init();
  return A;
}

/** Stores the project and opens it. */
export async function openStored(A: Application, p: Project): Promise<Application> {
  await A.openProject(await A.store.save(p, 0));
  return A;
}

/** A started application with a new project of that kind open, `setup` applied before it is stored. */
export async function startWith(prefix: string, type: 'book' | 'comic', setup: (p: Project) => void = () => undefined, options: StartOptions = {}): Promise<Application> {
  const A = await startApp(prefix, options);
  const p = newProject(type, 'Test');
  setup(p);
  return openStored(A, p);
}
