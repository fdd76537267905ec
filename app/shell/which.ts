// Finds a program on PATH without a shell.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/**
 * An absolute name is tested alone, without PATH. Empty PATH entries are dropped, since joining
 * one with the name would search the current folder.
 */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates = path.isAbsolute(name) ? [name] : (env.PATH ?? '').split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, name));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      // Directories can pass the X_OK check too.
      if (statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return undefined;
}
