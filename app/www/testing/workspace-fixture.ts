// A started application on the page skeleton for the workspace tests: a fresh page
// store over fake-indexeddb, a stored and opened project, and the toasts it shows.
// Callers run in happy-dom.
import type { Application } from '../frame/boot.ts';
import { frameServices } from '../frame/boot.ts';
import { useMeasurer, fixedMeasurer } from '../draw/measure.ts';
import { type Page, type PageElement, type Project } from '../project/model.ts';
import type { Store } from '../project/storage.ts';
import { startApp, startWith } from './app-fixture.ts';

const services = { ...frameServices };
const stores: Store[] = [];

useMeasurer(fixedMeasurer());

/** A started application without a project. */
export const started = (): Promise<Application> => startApp('workspace');

/** A started application with a new project of the type, changed by `shape` before it is stored and opened. */
export const opened = (type: 'book' | 'comic', shape: (p: Project) => void = () => undefined): Promise<Application> => startWith('workspace', type, shape);

/** A page with the given elements (each completed to a valid element). */
export function pageWith(elements: Array<Partial<PageElement>>, over: Partial<Page> = {}): Page {
  return {
    id: 'pg1',
    kind: 'story',
    number: 1,
    title: '',
    text: '',
    sourceScript: '',
    style: null,
    image: null,
    frame: null,
    status: 'begonnen',
    elements: elements.map((el, i) => ({ id: `e${i + 1}`, type: 'text', text: '', x: 10, y: 10, w: 20, h: 10, ...el }) as PageElement),
    ...over,
  };
}

/** The text of the toast line. */
export const toast = (): string => document.getElementById('toast')?.textContent ?? '';

/** Waits for the latest render, including renders it started. */
export async function settled(A: Application): Promise<void> {
  let last: unknown;
  do {
    last = A.lastRender;
    await last;
  } while (last !== A.lastRender);
}

/** A store the test opened itself, closed with the others by `cleanup`. */
export function keepStore(store: Store): Store {
  stores.push(store);
  return store;
}

/** Undoes what the tests replaced and closes their stores. */
export function cleanup(): void {
  Object.assign(frameServices, services);
  for (const s of stores.splice(0)) s.close();
}
