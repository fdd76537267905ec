// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resetActivities } from './activity.ts';
import { Application } from './boot.ts';
import { LATER_COMMANDS } from './later-commands.ts';
import { libraryServices } from './library.ts';
import { addElement, newProject } from '../project/model.ts';
import { Store } from '../project/storage.ts';
import { fixedMeasurer, useMeasurer } from '../draw/measure.ts';

useMeasurer(fixedMeasurer());

const skeleton = readFileSync(path.resolve('app/www/index.html'), 'utf8')
  .replace(/^[\s\S]*<body>/, '')
  .replace(/<script[\s\S]*$/, '');
libraryServices.drawCover = async () => '<svg></svg>';

let counter = 0;
const stores: Store[] = [];
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
});

async function started(): Promise<Application> {
  document.body.innerHTML = skeleton;
  resetActivities();
  const store = new Store(`commands-${process.pid}-${++counter}`, { activity: () => null });
  stores.push(store);
  const A = new Application(store);
  await A.init();
  return A;
}

const drawn = () => [...document.querySelectorAll<HTMLElement>('[data-action]')].map((el) => el.dataset.action!);

/** Every command a button of the drawn screens names, across views, sections and both kinds of project. */
async function drawnCommands(A: Application): Promise<Set<string>> {
  const names = new Set<string>();
  const look = async (step: () => unknown) => {
    await step();
    await A.render();
    for (const name of drawn()) names.add(name);
  };
  await look(() => A.navigate('library'));
  for (const section of ['general', 'ai', 'storage', 'updates', 'help']) await look(() => ((A.settingsSection = section), A.navigate('settings')));
  for (const type of ['comic', 'book'] as const) {
    const p = newProject(type, 'Befehle');
    if (type === 'comic') for (const kind of ['speech', 'image', 'sfx'] as const) addElement(p, p.pages[1]!, kind);
    await A.openProject(await A.store.save(p, 0));
    for (const section of ['basic', 'content', 'rules', 'references']) await look(() => ((A.section = section), A.navigate('project')));
    for (const view of ['production', 'script', 'text', 'editor', 'overview', 'ai', 'output', 'tools']) await look(() => A.navigate(view));
    if (type === 'comic') {
      A.pageId = p.pages[1]!.id;
      for (const el of p.pages[1]!.elements) await look(() => ((A.selectedElement = el.id), A.navigate('editor')));
    }
  }
  return names;
}

const NOT_THERE = 'Diese Aktion ist nicht vorhanden: ';
/** Runs a command; its failure, thrown or as a rejected promise, becomes a rejection. */
const attempt = async (A: Application, name: string) => A.run(name);

describe('the commands of drawn buttons', () => {
  it('are each defined, or answer that their feature comes later, never with their internal name', async () => {
    const A = await started();
    const names = await drawnCommands(A);
    expect(names.size).toBeGreaterThan(40);
    for (const name of names) {
      if (Object.hasOwn(A.actions, name)) continue;
      expect(LATER_COMMANDS.has(name), name).toBe(true);
      const failure = await attempt(A, name).then(() => null, (error: unknown) => error);
      expect((failure as Error).message).toMatch(/^[A-ZÄÖÜ][^:]* ist in dieser Version noch nicht verfügbar\.$/);
      expect((failure as Error).message).not.toContain(name);
    }
    await expect(attempt(A, 'marketplace-open')).rejects.toThrow('Der Marktplatz ist in dieser Version noch nicht verfügbar.');
  });

  it.each(['nie-definiert', 'constructor', 'toString', 'valueOf', '__proto__', 'hasOwnProperty'])(
    'answers %j, which nobody defined, with the plain refusal',
    async (name) => {
      const A = await started();
      await expect(attempt(A, name)).rejects.toThrow(NOT_THERE + name);
    },
  );

  it('runs an installer\'s own entry once it defines a later command', async () => {
    const A = await started();
    A.actions['marketplace-open'] = () => 'geöffnet';
    expect(await A.run('marketplace-open')).toBe('geöffnet');
  });
});
