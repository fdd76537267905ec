// The host side's import directions, read from the source: `host` builds on the browser
// controllers, the job service, the project files, speech and the shell; the browser
// controllers on the job service's types, the shell and `common`; the shell on `common`
// alone; `common` on nothing; the page reaches outside itself only into `common`. No files
// import each other in a circle. A failure names the offending import or the circle.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { firstCircle, importsOf, sourceFiles, type Edge } from '../testing/import-graph.ts';

const ROOT = path.resolve('app');

/** Each host-side folder with the folders it may import besides itself. */
const MAY_IMPORT: Readonly<Record<string, readonly string[]>> = {
  common: [],
  shell: ['common'],
  extension: ['common'],
  'chatgpt-browser-extension': ['extension', 'common'],
  'gemini-browser-extension': ['extension', 'common'],
  'meta-app-extension': ['extension', 'common'],
  'meta-bridge': ['shell', 'common'],
  files: ['common'],
  speech: ['common'],
  mcp: ['common'],
  browser: ['mcp', 'shell', 'common'],
  host: ['browser', 'mcp', 'files', 'speech', 'shell', 'common'],
  www: ['common'],
};
/** Folders whose files may import anything: the host tests' fixtures. */
const FREE = new Set(['testing']);

const folderOf = (file: string): string => (file.includes(path.sep) ? file.split(path.sep)[0]! : '');
const isTest = (file: string): boolean => file.endsWith('.test.ts');
const files = sourceFiles(ROOT);
const edges = files.flatMap((file) => importsOf(ROOT, file));
const shown = (edge: Edge): string => `${edge.from} imports ${edge.specifier}`;

/** Why an import breaks the host side's directions, or null when it keeps them. */
function breach(edge: Edge): string | null {
  const from = folderOf(edge.from);
  const to = folderOf(edge.to);
  if (from === to || FREE.has(from) || isTest(edge.from)) return null;
  if (FREE.has(to)) return `${shown(edge)}: the test fixtures serve tests only`;
  const allowed = Object.hasOwn(MAY_IMPORT, from) ? MAY_IMPORT[from]! : null;
  if (!allowed) return `${shown(edge)}: the folder ${from || '(app)'} has no place in the host side's layers`;
  if (allowed.includes(to)) return null;
  return allowed.length ? `${shown(edge)}: ${from} imports only ${allowed.join(', ')}` : `${shown(edge)}: ${from} imports nothing outside itself`;
}

describe('the host side\'s import directions', () => {
  it('reads the imports of the host side\'s files', () => {
    expect(edges.some((edge) => edge.from === path.join('host', 'desktop.ts') && edge.to === path.join('browser', 'meta-setup.ts'))).toBe(true);
    expect(edges.some((edge) => edge.from === path.join('www', 'project', 'model-core.ts') && folderOf(edge.to) === 'common')).toBe(true);
  });

  it('keeps every folder to the layers below it', () => {
    expect(edges.map(breach).filter(Boolean)).toEqual([]);
  });

  it('has no circle of files', () => {
    const outside = files.filter((file) => folderOf(file) !== 'www');
    expect(firstCircle(outside, edges)).toBeNull();
  });

  it('names the import that breaks a direction and the files of a circle', () => {
    const upward = { from: 'browser/meta-controller.ts', to: 'host/host-services.ts', specifier: '../host/host-services.ts' };
    const back = { from: 'host/host-services.ts', to: 'browser/meta-controller.ts', specifier: '../browser/meta-controller.ts' };
    expect(breach(upward)).toBe('browser/meta-controller.ts imports ../host/host-services.ts: browser imports only mcp, shell, common');
    expect(breach(back)).toBeNull();
    expect(breach({ from: 'common/origin.ts', to: 'shell/types.ts', specifier: '../shell/types.ts' })).toBe('common/origin.ts imports ../shell/types.ts: common imports nothing outside itself');
    expect(breach({ from: 'shell/cdp.ts', to: 'host/policy.ts', specifier: '../host/policy.ts' })).toBe('shell/cdp.ts imports ../host/policy.ts: shell imports only common');
    expect(breach({ from: 'www/index.ts', to: 'host/bridge.ts', specifier: '../host/bridge.ts' })).toBe('www/index.ts imports ../host/bridge.ts: www imports only common');
    expect(firstCircle([upward.from, upward.to, 'common/origin.ts'], [upward, back])).toEqual([upward.from, upward.to, upward.from]);
  });
});
