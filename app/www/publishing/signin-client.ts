// Loads the sign-in service's own web client (its application core and its
// authentication module, built into the page's signin/ folder) on first use. Each module
// runs only when its content matches the digest pinned for its version: it is requested by
// a module script carrying that digest as its integrity, so the browser refuses to run any
// other content; the page then takes the evaluated module from its module map.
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

/** Runs one module when its content matches its digest; any mismatch or failure rejects. */
export function checkedModule<T>(module: ClientModule): Promise<T> {
  if (!/^sha(256|384|512)-[A-Za-z0-9+/]+={0,2}$/.test(module.integrity)) return Promise.reject(new Error(''));
  // The browser forgets a module whose fetch failed, so a later preparation fetches anew.
  const url = new URL(module.url, document.baseURI).href;
  return new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = 'anonymous';
    script.integrity = module.integrity;
    script.onload = () => (script.remove(), resolve());
    script.onerror = () => (script.remove(), reject(new Error('')));
    script.src = url;
    document.head.append(script);
  }).then(() => import(/* @vite-ignore */ url) as Promise<T>);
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
    // The core first: the authentication module imports it, and that import carries no
    // digest, so the core must already stand checked in the page's module map. Loaded
    // side by side, a core refused by its digest would be fetched again, unchecked, by
    // the authentication module's import.
    const core = await checkedModule<AppModule>(modules.app);
    const client = await checkedModule<AuthModule>(modules.auth);
    return clientSignIn(core, client, config, emulator);
  } catch {
    throw new Error('');
  }
}
