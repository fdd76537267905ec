// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetActivities } from '../frame/activity.ts';
import { Application } from '../frame/boot.ts';
import { libraryServices } from '../frame/library.ts';
import { newProject, type Project } from '../project/model.ts';
import { Store } from '../project/storage.ts';
import { dataSignature, referenceSignature } from '../ai/workflow-core.ts';
import { COMIC_INSTALLERS, type FlowHost } from './comic-flow.ts';
import { NOTES_HEADING } from './comic-flow-core.ts';

const skeleton = readFileSync(path.resolve('app/www/index.html'), 'utf8')
  .replace(/^[\s\S]*<body>/, '')
  .replace(/<script[\s\S]*$/, '');
libraryServices.drawCover = async () => '<svg></svg>';

type Rec = Record<string, unknown>;
type App = Application & FlowHost;

let counter = 0;
const stores: Store[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const s of stores.splice(0)) s.close();
});

async function opened(setup: (p: Project) => void = () => undefined, type: 'comic' | 'book' = 'comic'): Promise<App> {
  document.body.innerHTML = skeleton;
  resetActivities();
  const store = new Store(`comic-flow-${process.pid}-${++counter}`, { activity: () => null });
  stores.push(store);
  const A = new Application(store) as App;
  await A.init();
  const p = newProject(type, 'Test');
  setup(p);
  await A.openProject(await A.store.save(p, 0));
  return A;
}

/** A comic with accepted data and figures and an approved plan. */
const planned = (p: Project) => {
  p.meta.story = 'Eine Idee';
  p.masterplan.text = 'Plan';
  p.masterplan.approved = true;
  p.pages.forEach((pg) => (pg.sourceScript = `Skript ${pg.number}`));
  (p as unknown as { workflow: Rec }).workflow = {
    version: 2,
    dataSignature: dataSignature(p),
    referencesReviewed: true,
    referenceSignature: referenceSignature(p),
  };
  (p.workflow as Rec).planBasis = `${dataSignature(p)}:${referenceSignature(p)}`;
};

const button = (attrs: Record<string, string>): HTMLElement => {
  const b = document.createElement('button');
  for (const [k, v] of Object.entries(attrs)) b.dataset[k] = v;
  return b;
};
const footer = () => [...document.querySelectorAll<HTMLButtonElement>('#comic-flow-footer button')].map((b) => `${b.textContent}${b.disabled ? ' (aus)' : ''}`);
const footerText = () => document.querySelector('#comic-flow-footer .comic-footer-text')?.textContent;
const run = (A: App, action: string, attrs: Record<string, string> = {}) => A.run(action, button(attrs)) as Promise<unknown>;

describe('installing the comic workspace', () => {
  it('runs the reader, the page editor and the re-creation at its end, in this order', () => {
    expect(COMIC_INSTALLERS.map(([name]) => name)).toEqual(['installComicPreview', 'installComicEditor', 'installComicPageRevision']);
    const A = new Application(new Store(`comic-flow-order-${process.pid}`, { activity: () => null }));
    // The reader's hook follows the shell's own: it was installed after them.
    expect(A.renderHooks.before.map((h) => h.name).filter((n) => n.startsWith('comic-'))).toEqual(['comic-presentation-state', 'comic-reader-cleanup', 'comic-pointer-cleanup']);
    const after = A.renderHooks.after.map((h) => h.name);
    // The page editor's hook follows the shell's own; the production guidance was installed after the shell.
    expect(after.indexOf('comic-editor-fit-and-controls')).toBe(after.indexOf('comic-workspace-controls') + 1);
    expect(after.indexOf('production-orientation')).toBe(after.indexOf('comic-editor-fit-and-controls') + 1);
    // The reader's actions carry no comic guard of the shell: they answer with their own message.
    expect(() => A.actions['comic-read']!(null)).toThrow('Bitte zuerst einen Comic öffnen.');
    expect(() => A.actions['comic-stage']!(null)).toThrow('Bitte einen Comic öffnen.');
  });
});
