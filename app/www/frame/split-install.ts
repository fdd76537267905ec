// The page starts with the installers its start screen needs and loads the rest of the
// install table afterwards, without changing what one run of the whole table builds.
//
// At start each start installer runs for real while its effects on the application are
// recorded: the `wrap` calls (member, factory), the function members it sets or removes,
// the commands it adds to the action table and the views and render hooks it registers.
// When the rest arrives, the touched members go back to what they were before any
// installer ran and the whole table is walked once more in its order: a start installer's
// record is replayed (its factories called again on the member found then), every other
// installer runs. Each wrapper chain is then the one a single run in order builds; the
// start installers' other effects (state, listeners) happened once, at start.
import { wrap } from './view-runtime.ts';
import type { Application, Install } from './types.ts';

type Fn = (...args: unknown[]) => unknown;
type Factory = (previous: Fn) => Fn;
type Entry = readonly [name: string, install: Install];
type ListName = 'viewRenderers' | 'before' | 'drawn' | 'after';

/** One `wrap` call as `wrap` logs it: the member found and the member it left. */
export interface WrapStep {
  name: string;
  make: Factory;
  current: unknown;
  result: unknown;
}

interface MemberChange {
  /** The value found by a read before the installer ran (own or the class's). */
  before: unknown;
  after: PropertyDescriptor | undefined;
}

interface Recorded {
  wraps: WrapStep[];
  members: Map<string, MemberChange>;
  actions: Map<string, PropertyDescriptor | undefined>;
  added: Record<ListName, unknown[]>;
}

interface Snapshot {
  members: Map<string, PropertyDescriptor>;
  actions: Map<string, PropertyDescriptor>;
  lengths: Record<ListName, number>;
}

/** The members the recording itself uses; never replayed. */
const OWN = new Set(['installing', 'wrapChains', 'wrapLog']);
const LISTS: readonly ListName[] = ['viewRenderers', 'before', 'drawn', 'after'];

const list = (A: Application, name: ListName): unknown[] => (name === 'viewRenderers' ? A.viewRenderers : A.renderHooks[name]);

function descriptors(target: object): Map<string, PropertyDescriptor> {
  const out = new Map<string, PropertyDescriptor>();
  for (const key of Object.getOwnPropertyNames(target)) {
    if (OWN.has(key)) continue;
    const d = Object.getOwnPropertyDescriptor(target, key);
    if (d) out.set(key, d);
  }
  return out;
}

function snapshot(A: Application): Snapshot {
  const lengths = {} as Record<ListName, number>;
  for (const name of LISTS) lengths[name] = list(A, name).length;
  return { members: descriptors(A), actions: descriptors(A.actions), lengths };
}

const same = (a: PropertyDescriptor | undefined, b: PropertyDescriptor | undefined): boolean =>
  a === b || (!!a && !!b && a.value === b.value && a.get === b.get && a.set === b.set);

const isFunctionMember = (d: PropertyDescriptor | undefined): boolean => !!d && (typeof d.value === 'function' || !!d.get || !!d.set);

function put(target: object, key: string, d: PropertyDescriptor | undefined): void {
  if (d) Object.defineProperty(target, key, d);
  else Reflect.deleteProperty(target, key);
}

/** What a read of `key` found, given the own property (or its absence) of that moment. */
function readValue(A: Application, d: PropertyDescriptor | undefined, key: string): unknown {
  if (!d) return (Object.getPrototypeOf(A) as Record<string, unknown>)[key];
  return d.get ? d.get.call(A) : d.value;
}

/** The recorded effects of one start installer that a replay repeats. */
function difference(A: Application, before: Snapshot, after: Snapshot, wraps: WrapStep[]): Recorded {
  const members = new Map<string, MemberChange>();
  const keys = new Set([...before.members.keys(), ...after.members.keys(), ...wraps.map((w) => w.name)]);
  for (const key of keys) {
    const b = before.members.get(key);
    const a = after.members.get(key);
    if (same(a, b) && !wraps.some((w) => w.name === key)) continue;
    // State fields are set once, at start; only the members' code is rebuilt.
    if (!isFunctionMember(a) && !isFunctionMember(b)) continue;
    members.set(key, { before: readValue(A, b, key), after: a });
  }
  const actions = new Map<string, PropertyDescriptor | undefined>();
  for (const key of new Set([...before.actions.keys(), ...after.actions.keys()])) {
    if (!same(before.actions.get(key), after.actions.get(key))) actions.set(key, after.actions.get(key));
  }
  const added = {} as Record<ListName, unknown[]>;
  for (const name of LISTS) {
    const items = list(A, name);
    if (items.length < before.lengths[name]) throw new Error(`An installer removed entries of ${name}; it cannot be installed in two steps.`);
    added[name] = items.slice(before.lengths[name]);
  }
  return { wraps, members, actions, added };
}

function replay(A: Application, r: Recorded): void {
  for (const [key, change] of r.members) {
    let expected = change.before;
    for (const step of r.wraps) {
      if (step.name !== key) continue;
      // The installer set the member itself before wrapping it.
      if (step.current !== expected) A[key] = step.current;
      wrap(A, key, step.make);
      expected = step.result;
    }
    if (readValue(A, change.after, key) !== expected || !change.after) put(A, key, change.after);
  }
  for (const [key, d] of r.actions) put(A.actions, key, d);
  for (const name of LISTS) list(A, name).push(...r.added[name]);
}

/**
 * The whole install table, and for each start installer that installed only its start
 * part, the rest of it: run right after the start part's replay, in its place.
 */
export interface WholeTable {
  installers: readonly Entry[];
  later: Readonly<Record<string, Install>>;
}

/**
 * Adds the frame's page listeners again, behind every listener added since: the
 * installers' own listeners (a field's kept typing committed before the check of unsaved
 * changes on leaving, a key a feature takes and stops) run before the frame's, as when
 * every installer ran before the frame started.
 */
function rebindFrameListeners(A: Application): void {
  for (const [target, type, listener] of A.frameListeners ?? []) {
    target.removeEventListener(type, listener);
    target.addEventListener(type, listener);
  }
}

/** The start of an application whose install table arrives in two steps. */
export class SplitInstall {
  /** The installers' names in the order they ran or were replayed, after the last step. */
  installed: string[] = [];
  private base: Snapshot | null = null;
  private records = new Map<string, Recorded>();
  private guards = new Map<string, PropertyDescriptor | undefined>();
  private loading: Promise<void> | null = null;
  private done = false;

  constructor(
    private readonly A: Application,
    private readonly loadAll: () => Promise<WholeTable>,
    /** Members the start calls before the rest is in. */
    private readonly called: readonly string[] = ['init'],
  ) {}

  get complete(): boolean {
    return this.done;
  }

  /** Runs the start installers in their order and records what each one did. */
  installStart(entries: readonly Entry[]): void {
    const A = this.A;
    this.base = snapshot(A);
    // Nothing runs between two installers: one's state after is the next one's before.
    let before = this.base;
    for (const [name, install] of entries) {
      const wraps: WrapStep[] = [];
      A.installing = name;
      A.wrapLog = wraps;
      install(A);
      A.wrapLog = undefined;
      const after = snapshot(A);
      this.records.set(name, difference(A, before, after, wraps));
      before = after;
      this.installed.push(name);
    }
    A.installing = undefined;
  }

  /**
   * Makes `members` wait for the rest: until it is installed, each call loads and
   * installs it first and then calls the member the whole table built. A call that
   * `atOnce` lets through runs at once on the member the start installers built: one
   * that the rest's wrappers of that member would pass through unchanged.
   */
  guard(members: readonly string[], atOnce: (member: string, args: readonly unknown[]) => boolean = () => false): void {
    const A = this.A;
    for (const key of members) {
      const own = Object.getOwnPropertyDescriptor(A, key);
      this.guards.set(key, own);
      const started = readValue(A, own, key) as Fn;
      A[key] = (...args: unknown[]) => (atOnce(key, args) ? started.apply(A, args) : this.load().then(() => (A[key] as Fn)(...args)));
    }
  }

  /**
   * Loads the rest once and installs it; later calls share the first one's promise. A
   * load that failed (the chunk could not be read) is tried again by the next call.
   */
  load(): Promise<void> {
    this.loading ??= this.loadAll().then(
      async (whole) => {
        // A draw under way (a command run at once) ends on the members it started with.
        await this.A.lastRender?.catch(() => undefined);
        return this.installRest(whole);
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  private installRest({ installers: all, later }: WholeTable): Promise<void> {
    const A = this.A;
    const base = this.base;
    if (!base) throw new Error('The start installers have not run.');
    for (const name of this.records.keys()) if (!all.some(([n]) => n === name)) throw new Error(`${name} is no installer of the table.`);
    for (const [key, d] of this.guards) put(A, key, d);
    for (const r of this.records.values()) {
      for (const key of r.members.keys()) put(A, key, base.members.get(key));
      for (const key of r.actions.keys()) put(A.actions, key, base.actions.get(key));
    }
    for (const name of LISTS) list(A, name).length = base.lengths[name];
    A.wrapChains = new Map();
    this.installed = [];
    // The wraps the rest makes of members the start already called.
    const lateWraps: WrapStep[] = [];
    for (const [name, install] of all) {
      A.installing = name;
      const recorded = this.records.get(name);
      A.wrapLog = recorded ? undefined : lateWraps;
      if (!recorded) install(A);
      else {
        replay(A, recorded);
        A.wrapLog = lateWraps;
        if (Object.hasOwn(later, name)) later[name](A);
      }
      A.wrapLog = undefined;
      this.installed.push(name);
    }
    A.installing = undefined;
    this.done = true;
    rebindFrameListeners(A);
    // A failure there is shown; the installed table stays usable.
    return this.finishCalled(lateWraps.filter((step) => this.called.includes(step.name))).catch((error: unknown) => A.showError(error));
  }

  /**
   * A member the start already called (`init`) ran through the start installers' wraps
   * only: what the later wraps add around it runs now, in their order, around the call
   * that is done.
   */
  private async finishCalled(steps: WrapStep[]): Promise<void> {
    for (const member of this.called) {
      let rest: Fn = async () => undefined;
      for (const step of steps) if (step.name === member) rest = step.make(rest);
      await rest();
    }
  }
}
