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
