// Page side of the sign-in benchmark: the account area opened the first time in a new
// page (the sign-in client's two modules prepared, the kept sign-in restored, the account
// drawn), and its reference: the same two chunks loaded by plain module scripts and the
// same account markup put into the page.
import type { Application } from '../app/www/frame/types.ts';
import { createMarketplace, setMarketplaceServices } from '../app/www/publishing/marketplace.ts';
import { loadSignInClient, type ClientModule } from '../app/www/publishing/signin-client.ts';
import type { SignIn } from '../app/www/publishing/signin.ts';

type Modules = { app: ClientModule; auth: ClientModule };
const config = { apiKey: 'demo-key', authDomain: 'demo-vyr.firebaseapp.com', projectId: 'demo-vyr', storageBucket: '', messagingSenderId: '0', appId: '1:0:web:0' };

/** Creates an account through the client and sends its confirmation; the sign-in is kept. */
export async function signUp(modules: Modules, emulator: string, email: string): Promise<void> {
  const auth = await loadSignInClient(modules, config, emulator);
  await auth.keepLocally();
  await auth.createAccount(email, 'geheim123');
  await auth.sendVerification();
}

/** After the address was confirmed: the kept user learns it. */
export async function confirmed(modules: Modules, emulator: string): Promise<boolean> {
  const auth = await loadSignInClient(modules, config, emulator);
  await auth.keepLocally();
  await auth.reload();
  return auth.currentUser?.emailVerified === true;
}

/** Where the time of one opening went, in ms from its start. */
export interface Opened {
  ms: number;
  markup: string;
  /** Both modules fetched, checked and run, the client set up. */
  loaded: number;
  /** The kept sign-in restored by the client (its lookup with the service included). */
  restored: number;
  /** The client's lookup of the kept user, as the page's resource timing saw it. */
  lookup: number;
}

/** Opens the account area in this new page; the time until the account view stands, its markup and its phases. */
export async function openFirst(modules: Modules, emulator: string, account: string): Promise<Opened> {
  document.body.innerHTML = '<div id="marketplaceAccountContent"></div>';
  const host = document.getElementById('marketplaceAccountContent')!;
  let loaded = 0;
  let restored = 0;
  setMarketplaceServices({
    loadSignIn: async () => {
      const auth = await loadSignInClient(modules, config, emulator);
      loaded = performance.now();
      const keep = auth.keepLocally.bind(auth);
      return Object.assign(Object.create(auth) as SignIn, { keepLocally: () => keep().then(() => void (restored = performance.now())) });
    },
    // The account answer from memory, and no report: only the area's own way is timed.
    fetch: async () => new Response(account, { headers: { 'Content-Type': 'application/json' } }),
    loadFinance: () => new Promise(() => undefined),
  });
  const A: Partial<Application> = { p: null, view: 'account', outputSection: '' };
  const M = createMarketplace(A as Application);
  let drawn = 0;
  const seen = new Promise<void>((resolve) => {
    const observer = new MutationObserver(() => {
      if (host.querySelector('#marketProfileForm')) {
        drawn = performance.now();
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(host, { childList: true });
  });
  const t0 = performance.now();
  void M.openAccount();
  await seen;
  const lookup = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => e.name.includes('accounts:lookup'));
  return { ms: drawn - t0, markup: host.innerHTML, loaded: loaded - t0, restored: restored - t0, lookup: lookup ? lookup.duration : NaN };
}

/** The same two chunks by plain module scripts, then the same markup into the page. */
export async function reference(modules: Modules, markup: string): Promise<number> {
  document.body.innerHTML = '<div id="marketplaceAccountContent"></div>';
  const host = document.getElementById('marketplaceAccountContent')!;
  const t0 = performance.now();
  await Promise.all(
    [modules.app, modules.auth].map(
      (m) =>
        new Promise<void>((resolve, reject) => {
          const script = document.createElement('script');
          script.type = 'module';
          script.onload = () => resolve();
          script.onerror = () => reject(new Error(m.url));
          script.src = m.url;
          document.head.append(script);
        }),
    ),
  );
  host.innerHTML = markup;
  return performance.now() - t0;
}

