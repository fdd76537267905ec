// @vitest-environment happy-dom
// The start screen's commands that run at once, before the rest of the install table is
// in: each one does with the rest held back exactly what it does once the rest is in, and
// the list of them cannot outlive a later installer that starts to change them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Application } from './boot.ts';
import { SplitInstall, type WholeTable } from './split-install.ts';
import { GUARDED_MEMBERS, START_COMMANDS, START_INSTALLERS, START_VIEWS, loadInstallers, runsAtOnce } from '../start-composition.ts';
import { newProject } from '../project/model.ts';
import { skeleton, testStore } from '../testing/app-fixture.ts';
import type { Store } from '../project/storage.ts';

type Fn = (...args: unknown[]) => unknown;
type Step = readonly [label: string, step: (A: Application) => unknown];

/** Every call the page makes outward: the desktop bridge's and the store's writes. */
let calls: string[] = [];

beforeEach(() => {
  calls = [];
  const bridge: Record<string, Fn> = {
    projectConversation: async () => undefined,
    mcpStatus: async () => ({ jobs: [] }),
  };
  (globalThis as { VYRDesktop?: unknown }).VYRDesktop = new Proxy(bridge, {
    get: (target, key) => {
      const f = Reflect.get(target, key) as Fn | undefined;
      return typeof f === 'function' ? (...args: unknown[]) => (calls.push(`bridge ${String(key)} ${JSON.stringify(args)}`), f(...args)) : f;
    },
  });
});
afterEach(() => {
  delete (globalThis as { VYRDesktop?: unknown }).VYRDesktop;
});

function watchStore(s: Store): Store {
  const target = s as unknown as Record<string, Fn>;
  for (const name of ['put', 'putMeta', 'save', 'delete', 'remove']) {
    const f = target[name];
    if (typeof f === 'function') target[name] = (...args: unknown[]) => (calls.push(`store ${name} ${JSON.stringify(args[0])}`), f.apply(s, args));
  }
  return s;
}

/** A book and a comic a day apart, so that every start lists them in one order. */
async function stored(prefix: string): Promise<Store> {
  const s = testStore(prefix);
  for (const [day, [id, p]] of ([['b', newProject('book', 'Ein Buch')], ['c', newProject('comic', 'Ein Comic')]] as const).entries()) {
    p.id = id;
    p.updatedAt = new Date(Date.UTC(2026, 0, 1 + day)).toISOString();
    await s.save(p, 0);
  }
  return s;
}

/** The page started in two steps; held, its rest cannot load until `release` is called. */
async function splitStart(prefix: string, held: boolean) {
  document.body.innerHTML = skeleton;
  let loads = 0;
  let open = !held;
  const A = new Application(watchStore(await stored(prefix)), []);
  // Held back, a call that asks for the rest fails at once (and shows which one it was).
  const split = new SplitInstall(A, (): Promise<WholeTable> => {
    loads++;
    return open ? loadInstallers() : Promise.reject(new Error('The rest was asked for.'));
  });
  split.installStart(START_INSTALLERS);
  split.guard(GUARDED_MEMBERS, (member, args) => runsAtOnce(A, member, args));
  await A.init();
  if (!held) await split.load();
  // Drawn again, as the page does once the rest is in, and settled: what the rest starts
  // in the background (its first polls) is over before a step runs.
  await A.render();
  await new Promise((resolve) => setTimeout(resolve, 30));
  await A.lastRender;
  return { A, split, loads: () => loads, release: () => void (open = true) };
}

const ids = (html: string) => html.replace(/[0-9a-f]{8}-[0-9a-f-]{27}|proj-[\w-]+/g, 'ID');
// Covers are drawn as they scroll into view; the activity bar's timings are its own.
const page = () => ({
  main: ids(document.getElementById('main')!.innerHTML).replace(/(<div class="library-cover"[^>]*>)[\s\S]*?<\/div>/g, '$1</div>'),
  dialog: (document.getElementById('dialog') as HTMLDialogElement).open ? ids(document.getElementById('dialog-content')!.innerHTML) : null,
  nav: document.getElementById('nav-row')!.innerHTML,
  footer: document.body.className,
});
/** The application's plain fields. */
const fields = (A: Application) =>
  Object.fromEntries(Object.entries(A).filter(([, v]) => v === null || ['string', 'number', 'boolean'].includes(typeof v)));
/** The fields a step changed, with their new values. */
const changed = (before: Record<string, unknown>, after: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(after).filter(([k, v]) => !Object.is(before[k], v)));

const node = (action: string) => document.querySelector<HTMLElement>(`[data-action="${action}"]`);
const STEPS: Step[] = [
  ...START_COMMANDS.map((action): Step => [`run ${action}`, (A) => A.run(action, node(action))]),
  ...START_VIEWS.map((view): Step => [`navigate ${view}`, (A) => A.navigate(view)]),
  ['flush', (A) => A.flush()],
  // Two in a row: the second finds what the first left.
  ['settings, then the start screen again', async (A) => (await A.run('settings'), A.run('projects'))],
];

/** Runs a step and reads what it did: page, changed fields, outward calls, result. */
async function effect(A: Application, step: Step[1]) {
  const before = fields(A);
  calls = [];
  const result = await step(A);
  await A.lastRender;
  return { page: page(), fields: changed(before, fields(A)), calls: [...calls], result };
}

describe('the start screen before the rest is in', () => {
  it.each(STEPS)('%s runs at once, as it runs once the rest is in', async (_label, step) => {
    const held = await splitStart('held', true);
    const seen = await effect(held.A, step);
    expect(held.loads()).toBe(0);
    expect(held.split.complete).toBe(false);
    const whole = await splitStart('whole', false);
    expect(await effect(whole.A, step)).toEqual(seen);
  });

  it('lets through only commands whose handlers the rest leaves alone and whose members it wraps as known', async () => {
    const { A, split, release } = await splitStart('list', true);
    const handlers = Object.fromEntries(START_COMMANDS.map((action) => [action, A.actions[action]]));
    const startChains = new Map([...A.wrapChains].map(([k, v]) => [k, [...v]]));
    const startMembers = new Map(Object.getOwnPropertyNames(A).map((k) => [k, (A as unknown as Record<string, unknown>)[k]]));
    release();
    await split.load();
    for (const action of START_COMMANDS) expect(A.actions[action], action).toBe(handlers[action]);

    // The rest's wrappers of a member, and whether it sets (or replaces) the member.
    const later = (member: string) => (A.wrapChains.get(member) ?? []).filter((n) => !(startChains.get(member) ?? []).includes(n));
    const target = A as unknown as Record<string, unknown>;
    const touchedBy = (member: string): string[] => {
      const wraps = later(member);
      if (wraps.length) return wraps;
      return typeof target[member] === 'function' && !A.wrapChains.has(member) && startMembers.get(member) !== target[member] ? ['set'] : [];
    };
    const names = new Set([...Object.getOwnPropertyNames(A), ...Object.getOwnPropertyNames(Application.prototype)]);
    const by = new Map([...names].map((k) => [k, touchedBy(k)]));
    // Every member a step looks up while it runs, with the rest in.
    const looked = new Set<string>();
    for (const key of names) {
      const value = target[key];
      if (key === 'constructor' || typeof value !== 'function') continue;
      target[key] = function (this: unknown, ...args: unknown[]) {
        looked.add(key);
        return (value as Fn).apply(this, args);
      };
    }
    for (const [, step] of STEPS) {
      await step(A);
      await A.lastRender;
    }
    // Those the rest wraps or sets, by whom: each one passes a call with no project open
    // through unchanged (the steps above show it). A later installer that starts to wrap
    // one of them, or another member the steps reach, fails here until it is looked at.
    const reached = Object.fromEntries([...looked].sort().map((k) => [k, by.get(k) ?? []] as const).filter(([, who]) => who.length));
    expect(reached).toEqual({
      closeDialog: ['installComicFlow', 'installWorkspaceLayout'],
      comicQueueLocked: ['set'],
      drawNavigation: ['installComicFlow'],
      flush: ['installAuthor', 'installBookProjects'],
      locationMarkup: ['set'],
      navigate: ['installAuthor', 'installBookReading', 'installBookFlow', 'installComicFlow', 'installComicTextImport'],
      page: ['set'],
      refreshBookPrompt: ['set'],
      remember: ['installBookFlow'],
      render: ['set'],
      run: ['installJacketStudio', 'installSingleClick'],
      setActionBusy: ['set'],
      singleClickActive: ['set'],
    });
  });

  it('closes on the start screen when the rest cannot load, and never reports unsaved work as saved', async () => {
    document.body.innerHTML = skeleton;
    const A = new Application(testStore('failing'), []);
    const failure = new Error('Programmteil konnte nicht geladen werden.');
    const split = new SplitInstall(A, () => Promise.reject(failure));
    split.installStart(START_INSTALLERS);
    split.guard(GUARDED_MEMBERS, (member, args) => runsAtOnce(A, member, args));
    await A.init();
    // Nothing open: nothing to save, and the window's close goes on.
    await expect(A.flush()).resolves.toBe(true);
    // Work of a project that is open (and unsaved) waits for the rest, and its failure stands.
    A.p = newProject('book', 'Offen');
    A.dirty = A.saved + 1;
    await expect(A.flush()).rejects.toBe(failure);
    // A command of the rest fails the same way instead of doing half of it.
    A.p = null;
    await expect(A.run('new-book')).rejects.toBe(failure);
    expect(split.complete).toBe(false);
  });
});

