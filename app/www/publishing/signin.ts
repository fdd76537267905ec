// Our seam over the hosted sign-in service: e-mail and password accounts only. The
// marketplace uses nothing but the nine operations of `SignIn`; `clientSignIn` maps them
// onto the service's own web client. The client keeps the sign-in in its own local
// persistence; nothing of it goes into projects, logs or backups.
import type { Auth, User } from 'firebase/auth';
import type { FirebaseApp } from 'firebase/app';
import { authMessage } from './marketplace-core.ts';

export interface SignInUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

/**
 * A failure of the sign-in service: `code` in the service's "auth/…" form, the message
 * its German text, so that no English sentence of the client ever reaches the user.
 */
export class SignInError extends Error {
  constructor(readonly code: string) {
    super(authMessage({ code }));
    this.name = 'SignInError';
  }
}

export interface SignIn {
  /** The signed-in user, or null. */
  readonly currentUser: SignInUser | null;
  signIn(email: string, password: string): Promise<void>;
  createAccount(email: string, password: string): Promise<void>;
  sendVerification(): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  reload(): Promise<void>;
  idToken(forceRefresh?: boolean): Promise<string>;
  signOut(): Promise<void>;
  /** Keeps the sign-in in local persistent storage (a kept one is restored on start). */
  keepLocally(): Promise<void>;
  /** Tells `listener` every change of the sign-in state; the result unregisters it. */
  onChange(listener: (user: SignInUser | null) => void): () => void;
}

/** The application core's members the marketplace uses. */
export interface AppModule {
  getApps(): FirebaseApp[];
  initializeApp(options: Readonly<Record<string, string>>): FirebaseApp;
}

/** The authentication module's members the marketplace uses. */
export type AuthModule = typeof import('./signin-auth.ts');

// One authentication instance per application for the page's life: a later preparation
// takes the one made before (the client refuses to make a second).
const instances = new WeakMap<FirebaseApp, Auth>();

/** A client failure as a `SignInError` of its code; anything else unchanged in kind, without the engine's words. */
function signInFailure(error: unknown): SignInError {
  const code = error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : '';
  return new SignInError(code.slice(0, 200));
}

const checked = <T>(run: () => Promise<T>): Promise<T> => {
  try {
    return run().catch((error: unknown) => Promise.reject(signInFailure(error)));
  } catch (error) {
    return Promise.reject(signInFailure(error));
  }
};

const plain = (user: User | null): SignInUser | null => (user ? { uid: user.uid, email: user.email ?? '', emailVerified: user.emailVerified } : null);

/**
 * The default application's sign-in on the client's two modules: the existing default
 * application or a new one from `config`; its authentication instance with local
 * persistence and no popup or redirect resolver, talking to `emulator` when one is set.
 */
export function clientSignIn(core: AppModule, client: AuthModule, config: Readonly<Record<string, string>>, emulator = ''): SignIn {
  const app = core.getApps().find((a) => a.name === '[DEFAULT]') ?? core.initializeApp(config);
  let auth = instances.get(app);
  if (!auth) {
    // The client keeps the sign-in in its IndexedDB store, whose write is on disk once the
    // client reports the sign-in: the browser writes local storage to disk only seconds
    // later, so a window killed right after signing in would come back signed out. A
    // sign-in kept in local storage by an earlier version is moved over by the client.
    auth = client.initializeAuth(app, { persistence: [client.indexedDBLocalPersistence, client.browserLocalPersistence] });
    if (emulator) client.connectAuthEmulator(auth, emulator, { disableWarnings: true });
    instances.set(app, auth);
  }
  const a = auth;
  const user = () => {
    if (!a.currentUser) throw new SignInError('auth/no-current-user');
    return a.currentUser;
  };
  return {
    get currentUser() {
      return plain(a.currentUser);
    },
    signIn: (email, password) => checked(() => client.signInWithEmailAndPassword(a, email, password)).then(() => undefined),
    createAccount: (email, password) => checked(() => client.createUserWithEmailAndPassword(a, email, password)).then(() => undefined),
    sendVerification: () => checked(() => client.sendEmailVerification(user())),
    sendPasswordReset: (email) => checked(() => client.sendPasswordResetEmail(a, email)),
    reload: () => checked(async () => (a.currentUser ? client.reload(a.currentUser) : undefined)),
    idToken: (forceRefresh = false) => checked(() => client.getIdToken(user(), forceRefresh)),
    signOut: () => checked(() => client.signOut(a)),
    keepLocally: () => checked(() => client.setPersistence(a, client.indexedDBLocalPersistence)),
    onChange: (listener) => client.onAuthStateChanged(a, (u) => listener(plain(u))),
  };
}
