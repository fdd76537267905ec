// The helper mode's command line.
import path from 'node:path';

export interface HelperArguments {
  root: string;
  provider: string;
}

export const PROFILE_REQUIRED = 'Ein absoluter VYR-Profilpfad ist erforderlich.';

/** Reads --vyr-profile and --vyr-client; undefined when the profile path is missing or relative. */
export function helperArguments(argv: readonly string[]): HelperArguments | undefined {
  const valueOf = (flag: string) => {
    const i = argv.indexOf(flag);
    return i >= 0 && i + 1 < argv.length ? argv[i + 1] : undefined;
  };
  const root = valueOf('--vyr-profile');
  if (!root || !path.isAbsolute(root)) return undefined;
  return { root, provider: valueOf('--vyr-client') ?? 'generic' };
}

export const NO_DISPLAY =
  'VYR Gestaltwerk braucht eine grafische Arbeitsfläche, doch es ist keine Anzeige eingestellt (weder DISPLAY noch WAYLAND_DISPLAY ist gesetzt, etwa bei einer Anmeldung über SSH). Bitte in einer Desktop-Sitzung starten, oder ohne sichtbares Fenster mit VYR_HEADLESS=1.';

/** Why the desktop app cannot open its window here, or undefined when it can. */
export function displayProblem(env: NodeJS.ProcessEnv): string | undefined {
  if (env.VYR_HEADLESS === '1' || env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return NO_DISPLAY;
}
