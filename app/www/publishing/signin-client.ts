// Loads the sign-in client's two web modules on first use. Each runs only when its
// content matches the digest pinned for its version: the module is requested by a
// module script carrying that digest as its integrity, so the browser refuses to run
// any other content; the page then takes the evaluated module from its module map.
import { SIGNIN_CLIENT, SIGNIN_CONFIG } from '../../common/build-settings.ts';
import type { SignIn } from './signin.ts';

/** Digests of the modules, written by the build ("sha384-…" per module name). */
declare const __VYR_SIGNIN_DIGESTS__: Record<string, string> | undefined;

export interface ClientModule {
  url: string;
  integrity: string;
}

export interface SignInApp {
  name: string;
  options: Readonly<Record<string, string>>;
}

/** The application core: the client's applications and their configuration. */
export interface AppModule {
  getApps(): SignInApp[];
  initializeApp(options: Readonly<Record<string, string>>): SignInApp;
}

/** The authentication module: one sign-in instance per application. */
export interface AuthModule {
  getAuth(app: SignInApp): SignIn;
}

let attempts = 0;

/** Runs one module when its content matches its digest; any mismatch or failure rejects. */
export function checkedModule<T>(module: ClientModule): Promise<T> {
  if (!/^sha(256|384|512)-[A-Za-z0-9+/]+={0,2}$/.test(module.integrity)) return Promise.reject(new Error(''));
  // A fresh fragment per attempt: the page keeps a failed module for its address, and a
  // later preparation starts anew.
  const url = `${new URL(module.url, document.baseURI).href}#${++attempts}`;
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

/** Loads both modules in parallel and gives the default application's sign-in instance. */
export async function loadSignInClient(
  modules = pinnedModules(),
  config: Readonly<Record<string, string>> = SIGNIN_CONFIG,
): Promise<SignIn> {
  if (!modules) throw new Error('');
  // Whatever fails here (a module that throws while it runs, one without the expected
  // members) fails the preparation without the engine's words: the area shows its own.
  try {
    const [core, auth] = await Promise.all([checkedModule<AppModule>(modules.app), checkedModule<AuthModule>(modules.auth)]);
    const app = core.getApps().find((a) => a.name === '[DEFAULT]') ?? core.initializeApp(config);
    return auth.getAuth(app);
  } catch {
    throw new Error('');
  }
}
