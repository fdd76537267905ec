// The page's import directions, read from the source: the floors (draw, project,
// frame) import no feature folder and only the floors below them, feature folders
// import each other in the one direction of `FEATURES`, and no files import each
// other in a circle. A failure names the offending import.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { firstCircle, importsOf, sourceFiles, type Edge } from '../testing/import-graph.ts';

const ROOT = path.resolve('app/www');

/** The floors from the bottom: each may import the floors before it. */
const FLOORS = ['draw', 'project', 'frame'];
/** The feature folders from the bottom: each may import the floors and the features before it. */
const FEATURES = ['files', 'settings', 'publishing', 'writing', 'output', 'ai', 'design', 'proofing', 'comic', 'book'];
/** Folders whose files may import anything: the shared test fixtures. */
const FREE = new Set(['testing']);

const folderOf = (file: string): string => (file.includes(path.sep) ? file.split(path.sep)[0]! : '');
const isTest = (file: string): boolean => file.endsWith('.test.ts');
const files = sourceFiles(ROOT);
const edges = files.flatMap((file) => importsOf(ROOT, file)).filter((edge) => !edge.to.startsWith('..'));
const shown = (edge: Edge): string => `${edge.from} imports ${edge.specifier}`;

/** Why an import of a source file breaks the directions, or null when it keeps them. */
function breach(edge: Edge): string | null {
  const from = folderOf(edge.from);
  const to = folderOf(edge.to);
  if (from === to || from === '' || FREE.has(from) || isTest(edge.from)) return null;
  if (to === '') return `${shown(edge)}: only the page's start and tests import the composition`;
  if (FREE.has(to)) return `${shown(edge)}: the test fixtures serve tests only`;
  const known = [...FLOORS, ...FEATURES];
  for (const folder of [from, to]) if (!known.includes(folder)) return `${shown(edge)}: the folder ${folder} has no place in the floors or the features`;
  if (FLOORS.includes(from)) {
    if (FEATURES.includes(to)) return `${shown(edge)}: a floor imports no feature`;
    if (FLOORS.indexOf(to) > FLOORS.indexOf(from)) return `${shown(edge)}: ${from} lies below ${to}`;
    return null;
  }
  if (FEATURES.includes(to) && FEATURES.indexOf(to) > FEATURES.indexOf(from)) return `${shown(edge)}: ${to} builds on ${from}, not the other way`;
  return null;
}

describe('the page\'s import directions', () => {
  it('reads the imports of the page\'s files', () => {
    expect(edges.some((edge) => edge.from === 'index.ts' && edge.to === path.join('frame', 'boot.ts'))).toBe(true);
    expect(edges.length).toBeGreaterThan(files.length);
  });

  it('leaves the start of the page (frame/boot.ts) to the page\'s start alone', () => {
    const boot = path.join('frame', 'boot.ts');
    const others = edges.filter((e) => e.to === boot && e.from !== 'index.ts' && !isTest(e.from) && !FREE.has(folderOf(e.from)));
    expect(others.map((e) => `${shown(e)}: the rest takes the frame's services from frame/frame-services.ts`)).toEqual([]);
  });

  it('keeps the floors free of features and the features in one direction', () => {
    expect(edges.map(breach).filter(Boolean)).toEqual([]);
  });

  it('has no two feature folders that import each other', () => {
    const pairs = new Set(edges.filter((e) => !isTest(e.from)).map((e) => `${folderOf(e.from)} ${folderOf(e.to)}`));
    const both = [...pairs].filter((pair) => {
      const [a, b] = pair.split(' ');
      return a !== b && FEATURES.includes(a!) && FEATURES.includes(b!) && pairs.has(`${b} ${a}`);
    });
    expect(both).toEqual([]);
  });

  it('has no circle of files', () => {
    expect(firstCircle(files, edges)).toBeNull();
  });

  it('names the import that breaks a direction', () => {
    expect(breach({ from: 'project/model.ts', to: 'comic/rules.ts', specifier: '../comic/rules.ts' })).toBe('project/model.ts imports ../comic/rules.ts: a floor imports no feature');
    expect(breach({ from: 'draw/render.ts', to: 'frame/ui.ts', specifier: '../frame/ui.ts' })).toBe('draw/render.ts imports ../frame/ui.ts: draw lies below frame');
    expect(breach({ from: 'ai/briefs.ts', to: 'comic/story-flow.ts', specifier: '../comic/story-flow.ts' })).toBe('ai/briefs.ts imports ../comic/story-flow.ts: comic builds on ai, not the other way');
    expect(breach({ from: 'comic/blocks.ts', to: 'ai/prompt.ts', specifier: '../ai/prompt.ts' })).toBeNull();
  });
});
