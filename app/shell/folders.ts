// The user's folders on Linux: application data from XDG_CONFIG_HOME, Documents
// and Downloads from the XDG user dirs, else ~/Documents and ~/Downloads.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ShellFolders } from './types.ts';
import { strictUtf8 } from '../common/json-text.ts';

type Env = Record<string, string | undefined>;

function homeOf(env: Env): string {
  return env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
}

/** Parses `user-dirs.dirs` lines such as XDG_DOCUMENTS_DIR="$HOME/Dokumente". */
export function parseUserDirs(text: string, home: string): Record<string, string> {
  const dirs: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!m) continue;
    let value = m[2].replace(/\\(.)/g, '$1');
    if (value.startsWith('$HOME')) value = home + value.slice(5);
    if (path.isAbsolute(value)) dirs[m[1]] = path.normalize(value);
  }
  return dirs;
}

export function userFolders(env: Env = process.env): ShellFolders {
  const home = homeOf(env);
  const appData = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  let dirs: Record<string, string> = {};
  try {
    // Read strictly: a path with replacement characters would name another folder than the user's.
    const text = strictUtf8(readFileSync(path.join(appData, 'user-dirs.dirs')));
    if (text !== undefined) dirs = parseUserDirs(text, home);
  } catch {
    // no user dirs file: the defaults below
  }
  const pick = (key: string, fallback: string) => {
    const fromEnv = env[key];
    if (fromEnv && path.isAbsolute(fromEnv)) return fromEnv;
    const fromFile = dirs[key];
    // A user dir set to the home folder itself means "not configured".
    if (fromFile && path.resolve(fromFile) !== path.resolve(home)) return fromFile;
    return path.join(home, fallback);
  };
  return {
    appData,
    documents: pick('XDG_DOCUMENTS_DIR', 'Documents'),
    downloads: pick('XDG_DOWNLOAD_DIR', 'Downloads'),
    home,
  };
}
