// A source tree's relative imports, read with TypeScript's own pre-parser, and the first
// circle among its files: what the import direction tests of the page and of the host
// side walk.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export interface Edge {
  from: string;
  to: string;
  specifier: string;
}

/** The TypeScript sources under `root`, relative to it and sorted. */
export function sourceFiles(root: string): string[] {
  const found: string[] = [];
  const folders = [root];
  while (folders.length) {
    const folder = folders.pop()!;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) folders.push(full);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) found.push(path.relative(root, full));
    }
  }
  return found.sort();
}

/** Every relative import of a file (static, re-exports, dynamic, type-only), both ends relative to `root`. */
export function importsOf(root: string, file: string): Edge[] {
  const full = path.join(root, file);
  const info = ts.preProcessFile(readFileSync(full, 'utf8'), true, true);
  return info.importedFiles
    .map((ref) => ref.fileName)
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => ({ from: file, to: path.relative(root, path.resolve(path.dirname(full), specifier)), specifier }));
}

/** The first circle among `files` found along `edges`, as the list of its files (the first
 *  repeated at the end), or null. */
export function firstCircle(files: readonly string[], edges: readonly Edge[]): string[] | null {
  const known = new Set(files);
  const next = new Map<string, string[]>();
  for (const edge of edges) {
    if (known.has(edge.from) && known.has(edge.to)) next.set(edge.from, [...(next.get(edge.from) ?? []), edge.to]);
  }
  const state = new Map<string, 'open' | 'done'>();
  for (const start of next.keys()) {
    if (state.has(start)) continue;
    // Depth-first with an explicit stack of (file, index of its next import).
    const stack: Array<[string, number]> = [[start, 0]];
    state.set(start, 'open');
    while (stack.length) {
      const top = stack[stack.length - 1]!;
      const targets = next.get(top[0]) ?? [];
      if (top[1] >= targets.length) {
        state.set(top[0], 'done');
        stack.pop();
        continue;
      }
      const target = targets[top[1]++]!;
      if (state.get(target) === 'open') return [...stack.slice(stack.findIndex(([f]) => f === target)).map(([f]) => f), target];
      if (!state.has(target)) {
        state.set(target, 'open');
        stack.push([target, 0]);
      }
    }
  }
  return null;
}
