// Late lookup of the neighbouring engines and operations that request texts and
// answer apply rely on. Engines publish their namespaces on the page's global
// object; frame operations (pagination, manuscript records, page resizing) are
// registered here by the installer; the manuscript's operations (scenes, chapter
// texts, book records) come from the registry the manuscript fills at start-up.
// Everything is looked up at call time, so a module loaded later is used at once. A missing text contributor gives empty
// text; an operation that needs a missing engine refuses with `notYet`.
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Page, PageElement, Project } from '../project/model.ts';
import { manuscriptServices } from '../project/manuscript-services.ts';
import type { LocalAIEngine } from '../settings/local-ai-core.ts';
import type { LocalImageEngine } from '../settings/local-image-core.ts';

/** A function looked up by name: what it takes and answers is its engine's, and checked by its caller. */
export type Loose = (...args: unknown[]) => unknown;

/** What the AI area uses of the story-flow engine (the comic area's engine has these members). */
export interface StoryFlowUse {
  body(text?: unknown): string;
  extract(text?: unknown): unknown;
  checkData<T>(data: T): T;
  dataContract(...ignored: unknown[]): string;
  ingest(project: unknown, text: unknown, options?: unknown): boolean;
}

/** The engines the AI area reads by their global names, with their namespaces' types. */
export interface Engines {
  VYRLocalAICore: LocalAIEngine;
  VYRLocalImageCore: LocalImageEngine;
  VYRStoryFlowCore: StoryFlowUse;
}

/** Operations of the frame and the manuscript model that the apply step calls. */
export interface ModelOperations {
  paginate?: (p: Project) => void;
  ensureBook?: (p: Project) => boolean;
  makeScene?: (title: string, text: string, style?: unknown) => Rec;
  syncChapter?: (chapter: Rec) => Rec;
  mergeBookCharacters?: (p: Project, data: unknown) => unknown;
  syncComicTexts?: (p: Project, page: Page, addElement: (p: Project, page: Page, type: string) => PageElement) => number;
  legacyView?: (p: Project) => Rec;
}

const registered: ModelOperations = {};

/** Registers the model operations that the frame offers; later registrations replace earlier ones. */
export function setModelOperations(operations: ModelOperations): void {
  Object.assign(registered, operations);
}

/**
 * A model operation: the one registered here, else the manuscript's of that name,
 * else a function of that name on the global object.
 */
export function operation<K extends keyof ModelOperations>(name: K): NonNullable<ModelOperations[K]> | undefined {
  const own = registered[name];
  if (typeof own === 'function') return own as NonNullable<ModelOperations[K]>;
  // The manuscript's registry holds other operations as well; only one of the same name serves.
  const manuscript: unknown = Object.hasOwn(manuscriptServices, name) ? Reflect.get(manuscriptServices, name) : undefined;
  if (typeof manuscript === 'function') return manuscript as NonNullable<ModelOperations[K]>;
  const global = (globalThis as Rec)[name];
  return typeof global === 'function' ? (global as NonNullable<ModelOperations[K]>) : undefined;
}

/**
 * An engine namespace published on the global object, or none. An engine of `Engines`
 * comes with its namespace's type: each engine module publishes its own frozen
 * namespace under its name, and the look-up takes it as that.
 */
export function engine<K extends keyof Engines>(name: K): Engines[K] | undefined;
export function engine(name: string): Rec | undefined;
export function engine(name: string): unknown {
  const value = (globalThis as Rec)[name];
  return isRecord(value) || typeof value === 'function' ? value : undefined;
}

/** A function member of an engine, or none. */
export function member<K extends keyof Engines, F extends keyof Engines[K]>(name: K, fn: F): Engines[K][F] | undefined;
export function member(name: string, fn: string): Loose | undefined;
export function member(name: string, fn: string): unknown {
  const value = engine(name)?.[fn];
  return typeof value === 'function' ? value : undefined;
}

/** The text a contributor gives, or the empty text when it is not loaded. */
export function contribution(name: string, fn: string, ...args: unknown[]): string {
  const f = member(name, fn);
  if (!f) return '';
  const out = f(...args);
  return typeof out === 'string' ? out : '';
}

export const notYet = (what: string): Error => new Error(`${what} ist in dieser Version noch nicht verfügbar.`);
