// Loads the sign-in service's own web client (its application core and its
// authentication module, built into the page's signin/ folder) on first use. Each module
// runs only when its content matches the digest pinned for its version: both are fetched
// at once by module preloads carrying their digests as integrity, which the browser checks
// before it parses a module into the page's module map; nothing is run until both stand
// there checked, and then the page takes them from that map.
import { SIGNIN_CLIENT, SIGNIN_CONFIG } from '../../common/build-settings.ts';
import { clientSignIn, type AppModule, type AuthModule, type SignIn } from './signin.ts';

/** Digests of the modules, written by the build ("sha384-…" per module name). */
declare const __VYR_SIGNIN_DIGESTS__: Record<string, string> | undefined;
/** The local emulator's address in a test build; the shipped build has none. */
declare const __VYR_SIGNIN_EMULATOR__: string | undefined;

export interface ClientModule {
  url: string;
  integrity: string;
}

/**
 * Fetches one module and parses it into the page's module map when its content matches its
 * digest, without running it; the result is its address. Any mismatch or failure rejects,
 * and the browser keeps nothing of a failed fetch, so a later preparation fetches anew.
 */
export function checkedModule(module: ClientModule): Promise<string> {
  if (!/^sha(256|384|512)-[A-Za-z0-9+/]+={0,2}$/.test(module.integrity)) return Promise.reject(new Error(''));
  const url = new URL(module.url, document.baseURI).href;
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = 'anonymous';
    link.integrity = module.integrity;
    link.onload = () => (link.remove(), resolve(url));
    link.onerror = () => (link.remove(), reject(new Error('')));
    link.href = url;
    document.head.append(link);
  });
}

/** The two modules of this page's build; null without pinned digests. */
export function pinnedModules(): { app: ClientModule; auth: ClientModule } | null {
  const digests = typeof __VYR_SIGNIN_DIGESTS__ === 'object' && __VYR_SIGNIN_DIGESTS__ ? __VYR_SIGNIN_DIGESTS__ : null;
  if (!digests || !Object.hasOwn(digests, 'app') || !Object.hasOwn(digests, 'auth')) return null;
  const at = (name: string) => ({ url: `${SIGNIN_CLIENT.base}signin-${name}-${SIGNIN_CLIENT.version}.js`, integrity: digests[name]! });
  return { app: at('app'), auth: at('auth') };
}

/** The emulator address of a test build, or empty. */
export function emulatorAddress(): string {
  return typeof __VYR_SIGNIN_EMULATOR__ === 'string' ? __VYR_SIGNIN_EMULATOR__ : '';
}

/** Loads both modules and gives the default application's sign-in. */
export async function loadSignInClient(
  modules = pinnedModules(),
  config: Readonly<Record<string, string>> = SIGNIN_CONFIG,
  emulator = emulatorAddress(),
): Promise<SignIn> {
  if (!modules) throw new Error('');
  // Earlier versions kept the sign-in in a database of their own; nothing reads it any more.
  try {
    indexedDB.deleteDatabase('vyr-signin');
  } catch {
    // no storage in this page
  }
  // Whatever fails here (a module that throws while it runs, one without the expected
  // members) fails the preparation without the engine's words: the area shows its own.
  try {
    // Both fetched side by side, the core's preload first: the authentication module
    // imports the core, and that import carries no digest, so it must find the core
    // already checked in the module map. A preload fetches its module only, not what the
    // module imports, and nothing is imported (so nothing runs) until both passed; a core
    // refused by its digest is therefore never fetched again unchecked.
    // Both settle before the preparation answers, so a refused module never leaves the
    // other's fetch running behind the failure panel.
    const [checkedCore, checkedAuth] = await Promise.allSettled([checkedModule(modules.app), checkedModule(modules.auth)]);
    if (checkedCore.status === 'rejected' || checkedAuth.status === 'rejected') throw new Error('');
    const [coreUrl, authUrl] = [checkedCore.value, checkedAuth.value];
    const core = (await import(/* @vite-ignore */ coreUrl)) as AppModule;
    const client = (await import(/* @vite-ignore */ authUrl)) as AuthModule;
    return clientSignIn(core, client, config, emulator);
  } catch {
    throw new Error('');
  }
}
