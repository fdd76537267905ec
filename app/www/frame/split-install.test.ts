// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Application } from './boot.ts';
import { SplitInstall } from './split-install.ts';
import { wrap } from './view-runtime.ts';
import type { Install } from './types.ts';
import { APPLICATION_INSTALLERS } from '../composition.ts';
import { GUARDED_MEMBERS, START_INSTALLERS, loadInstallers } from '../start-composition.ts';
import { newProject } from '../project/model.ts';
import { skeleton, startApp, testStore } from '../testing/app-fixture.ts';

type Entry = readonly [string, Install];

/** A function's source: the outermost wrapper of a member or command tells whose it is. */
const sources = (target: Record<string, unknown>) =>
  Object.fromEntries(
    Object.getOwnPropertyNames(target)
      .filter((k) => typeof target[k] === 'function')
      .sort()
      .map((k) => [k, String(target[k])]),
  );

/** What the install table built: chains, function members, commands, views and hooks. */
function shape(A: Application) {
  // The functions of two applications are separate closures, so they can't be compared by
  // identity, and their source text stands in for them. That text shows just the outermost layer
  // of a wrapped member; the chains cover the layers beneath it.
  return {
    chains: Object.fromEntries([...A.wrapChains].sort(([a], [b]) => (a < b ? -1 : 1))),
    // An installer that wraps only what stands when it runs (a command added by an
    // installer before it) must find the same there in both starts.
    members: sources(A as unknown as Record<string, unknown>),
    actions: sources(A.actions),
    views: A.viewRenderers.map((v) => v.name),
    hooks: { before: A.renderHooks.before.map((h) => h.name), drawn: A.renderHooks.drawn.map((h) => h.name), after: A.renderHooks.after.map((h) => h.name) },
  };
}

/** A book and a comic with set times a day apart, so both starts list them in one order. */
async function library(s: ReturnType<typeof testStore>): Promise<void> {
  const works = [['b', newProject('book', 'Ein Buch')], ['c', newProject('comic', 'Ein Comic')]] as const;
  // The index is added to the day: the book gets 1 January 2026 and the comic 2 January, both
  // midnight UTC, in whichever store is filled.
  for (const [day, [id, p]] of works.entries()) {
    p.id = id;
    p.updatedAt = new Date(Date.UTC(2026, 0, 1 + day)).toISOString();
    await s.save(p, 0);
  }
}

describe('a start in two steps', () => {
  it('installs the same list and the same chains as one run of the table', async () => {
    // Set before either application is built, so that the installers of both starts meet the same
    // global.
    (globalThis as { VYRDesktop?: unknown }).VYRDesktop = { projectConversation: async () => undefined, mcpStatus: async () => ({ jobs: [] }) };
    try {
      const whole = new Application(testStore('whole'), APPLICATION_INSTALLERS);
      // The empty list leaves the application without installers, so the snapshot that
      // `installStart` takes first is the state before any of them ran.
      const A = new Application(testStore('split'), []);
      const split = new SplitInstall(A, loadInstallers);
      split.installStart(START_INSTALLERS);
      // Guarding comes after the start installers: `guard` keeps the member they left, and the
      // second step puts that back before it rewinds to the snapshot.
      split.guard(GUARDED_MEMBERS);
      expect(split.complete).toBe(false);
      await split.load();
      // `installed` is emptied and refilled during the second step, so it ends in table order and
      // not as the start names followed by the rest.
      expect(split.installed).toEqual(APPLICATION_INSTALLERS.map(([name]) => name));
      expect(shape(A)).toEqual(shape(whole));
      // Every start installer keeps its place in the table.
      const names = APPLICATION_INSTALLERS.map(([n]) => n);
      // A name missing from the table gives -1. Positions such as 0, 2, 5 pass; 2, 0 fails,
      // because each must be greater than the one before.
      const at = START_INSTALLERS.map(([n]) => names.indexOf(n));
      expect(at.every((i, k) => i >= 0 && (k === 0 || i > at[k - 1]))).toBe(true);
    } finally {
      delete (globalThis as { VYRDesktop?: unknown }).VYRDesktop;
    }
  });

  it('draws the same start screen as the whole table', async () => {
    const first = testStore('whole');
    await library(first);
    const whole = await startApp('whole', { store: first });
    await whole.lastRender;
    // Read as a string now, because the next line replaces the document that the second
    // application draws into.
    const expected = document.getElementById('main')!.innerHTML;
    document.body.innerHTML = skeleton;
    const s = testStore('split');
    await library(s);
    const A = new Application(s, []);
    const split = new SplitInstall(A, loadInstallers);
    split.installStart(START_INSTALLERS);
    split.guard(GUARDED_MEMBERS);
    await A.init();
    await A.lastRender;
    // Ids may differ between the two runs and would hide a real match. The first pattern covers a
    // 36-character UUID: 8 hex digits, a hyphen and 27 more characters.
    const ids = (html: string) => html.replace(/[0-9a-f]{8}-[0-9a-f-]{27}|proj-[\w-]+/g, 'ID');
    expect(ids(document.getElementById('main')!.innerHTML)).toBe(ids(expected));
    // Still false after drawing, so the screen compared above came from the start installers
    // alone.
    expect(split.complete).toBe(false);
  });

  it('replays wraps around members the start installer set itself, and guards wait for the rest', async () => {
    const calls: string[] = [];
    const early: Install = (A) => {
      // Setting the member and then wrapping it makes the recorded `current` differ from the value
      // before the installer, which is the case where `replay` assigns the plain function again
      // first.
      A.own = () => 'own';
      wrap(A, 'own', (previous) => () => `early(${String(previous())})`);
      wrap(A, 'help', (previous) => () => (calls.push('early'), previous()));
    };
    const later: Install = (A) => wrap(A, 'own', (previous) => () => `later(${String(previous())})`);
    const last: Install = (A) => wrap(A, 'own', (previous) => () => `last(${String(previous())})`);
    const table: Entry[] = [['early', early], ['later', later], ['last', last]];
    const A = new Application(testStore('toy'), []);
    const split = new SplitInstall(A, async () => ({ installers: table, later: {} }));
    // Leaves out the middle entry, so `last` wraps `early` directly for now and has to be moved
    // outwards when `later` arrives.
    split.installStart([table[0], table[2]]);
    expect((A.own as () => string)()).toBe('last(early(own))');
    split.guard(['help']);
    await (A.help as () => Promise<void>)();
    expect(split.complete).toBe(true);
    // On replay the factory of `last` is called again on the member found then, which is already
    // `later(early(own))`. Restoring the recorded function instead would lose `later`.
    expect((A.own as () => string)()).toBe('last(later(early(own)))');
    expect(A.wrapChains.get('own')).toEqual(['early', 'later', 'last']);
    // One entry: the guarded call waits for the load and then runs the rebuilt `help` once,
    // without also running the start's version. Replaying calls factories, not the wrappers they
    // return.
    expect(calls).toEqual(['early']);
  });
  it('puts the frame\'s page listeners behind those the rest adds, as when every installer ran first', async () => {
    const seen: string[] = [];
    // A feature that takes a key and stops it, as the comic editor's keyboard does.
    const later: Install = () =>
      document.addEventListener('keydown', (event) => {
        seen.push('feature');
        event.stopImmediatePropagation();
      });
    const A = new Application(testStore('listeners'), []);
    A.key = () => void seen.push('frame');
    // The start installer's name has to appear in this table or the second step throws. Records
    // are matched by name, so a different function under `early` is fine; the `later` key is the
    // map of remaining parts, not the installer of that name.
    const split = new SplitInstall(A, async () => ({ installers: [['early', () => undefined], ['later', later]], later: {} }));
    split.installStart([['early', () => undefined]]);
    // Runs before `load`, so the feature's listener is added after the start. Listeners on one
    // target run in the order they were added, hence the frame's have to be bound again to come
    // second.
    await A.init();
    await split.load();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete' }));
    expect(seen).toEqual(['feature']);
  });

  it('installs the rest only once a draw under way has ended', async () => {
    let finish = () => undefined as void;
    const A = new Application(testStore('draw'), []);
    const split = new SplitInstall(A, async () => ({ installers: [['early', () => undefined]], later: {} }));
    split.installStart([['early', () => undefined]]);
    // A promise executor runs synchronously, so `finish` is already the real resolver on the next
    // line and the test decides when the draw ends.
    A.lastRender = new Promise<void>((resolve) => (finish = resolve));
    const loaded = split.load();
    // Gives the load time to resolve and reach its wait for the draw; checked at once, `complete`
    // would be false in any case.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(split.complete).toBe(false);
    finish();
    await loaded;
    expect(split.complete).toBe(true);
  });
});

