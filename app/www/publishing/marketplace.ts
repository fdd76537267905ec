// The marketplace in the workspace: one controller per application that signs the
// author in to the maker's shop, draws the account area into the host element
// `marketplaceAccountContent`, keeps the seller profile, leads a new work through the
// publication wizard, transfers only the cover and sale file the user picked, and
// mounts the finance report. It reads the open project for the prefill and never
// writes to it. The ID token goes only into the Authorization header; the sign-in itself
// is kept by the service's own client.
import { MARKETPLACE_BASE } from '../../common/build-settings.ts';
import { esc } from '../draw/render-core.ts';
import type { Application } from '../frame/types.ts';
import type { FinanceHandle } from './finance-dashboard.ts';
import {
  AI_DISCLOSURES,
  MAX_JSON_ANSWER,
  REPORT_FAILED,
  UNREACHABLE,
  WIZARD_STEPS,
  answerError,
  answerRecord,
  authMessage,
  checkStep,
  checkUpload,
  checkedNavigation,
  choiceList,
  defaultNavigation,
  euro,
  formatsOf,
  genresOf,
  percentText,
  profileFailure,
  projectPrefill,
  publicationPayload,
  readAccount,
  statusName,
  stepNumber,
  uploadAddress,
  uploadPercent,
  withTimeout,
  type FinanceNavigation,
  type MarketplaceAccount,
  type Publication,
  type WizardFields,
} from './marketplace-core.ts';
import type { SignIn, SignInUser } from './signin.ts';
import { loadSignInClient } from './signin-client.ts';

/** The raw answer of one file upload. */
export interface UploadAnswer {
  /**
   * The HTTP status as received. An upload resolves for 4xx and 5xx too, so the caller has to
   * check the range itself, as uploadRequest does.
   */
  status: number;
  /**
   * The undecoded answer, empty when there was none. Its length can be compared with the JSON
   * limit before anything is parsed.
   */
  body: Uint8Array;
}

/** How an upload ended without an answer. */
export type UploadBreak = 'error' | 'timeout' | 'abort';

/**
 * All network access and module loading of the controller goes through this object. The methods
 * read it at the time of each call, so a replaced service also takes effect for a controller that
 * already exists.
 */
export interface MarketplaceServices {
  /** The service base address (no trailing slash). */
  base: string;
  /** Loads the sign-in client's modules and gives its instance. */
  loadSignIn: () => Promise<SignIn>;
  /**
   * Serves the JSON requests and the finance report. File uploads take `sendFile` instead, because
   * they have to report their progress while sending.
   */
  fetch: typeof fetch;
  /** Sends one file as the raw request body; rejects with an `UploadBreak`. */
  sendFile: (address: string, file: Blob, headers: Record<string, string>, onProgress: (fraction: number) => void, timeoutMs: number) => Promise<UploadAnswer>;
  /**
   * A loader and not a static import: the dashboard module is fetched when an account view is
   * drawn, not when the workspace starts.
   */
  loadFinance: () => Promise<typeof import('./finance-dashboard.ts')>;
  /**
   * Waiting times in milliseconds, one for each kind of wait. They add up along a path: a first
   * api() call may wait for the token and then again for the answer.
   */
  limits: { load: number; persist: number; token: number; api: number; uploadToken: number; upload: number; report: number };
}

/** Sends a file with XMLHttpRequest: upload progress, a limit on the whole transfer. */
function xhrSend(address: string, file: Blob, headers: Record<string, string>, onProgress: (fraction: number) => void, timeoutMs: number): Promise<UploadAnswer> {
  // The promise settles through exactly one of the four handlers below. `onload` also runs for
  // HTTP error statuses, so a rejection means that no answer came at all.
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', address);
    xhr.responseType = 'arraybuffer';
    // Limits the whole transfer from send to the end of the answer, not the pause between two
    // chunks. A slow upload that still makes progress is therefore ended as well when the time is
    // up.
    xhr.timeout = timeoutMs;
    // Headers can be set only between open() and send(); setRequestHeader throws before the
    // request is open.
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    // Has to be attached before send(), since the browser decides at that moment whether upload
    // events are delivered.
    xhr.upload.onprogress = (event) => {
      // The check for a total above 0 keeps an empty file from giving 0 / 0, which would reach the
      // progress bar as NaN. With 3 of 12 MB sent the caller gets 0.25.
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    xhr.onload = () => {
      // `response` is null when no body could be delivered. An empty array lets the caller handle
      // that case like any other answer.
      const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array();
      resolve({ status: xhr.status, body });
    };
    // The rejections carry bare strings and no Error objects. uploadRequest compares them by value
    // and turns them into sentences for the user.
    xhr.onerror = () => reject('error' satisfies UploadBreak);
    xhr.ontimeout = () => reject('timeout' satisfies UploadBreak);
    xhr.onabort = () => reject('abort' satisfies UploadBreak);
    // A slice of the file goes out as a blob: Chromium sends a picked file itself at
    // half the speed.
    xhr.send(file.slice(0, file.size, file.type));
  });
}

/**
 * The single shared instance, changed in place by setMarketplaceServices. Code that needs a
 * service should read it from here when it is used and not keep a copy of a member.
 */
export const marketplaceServices: MarketplaceServices = {
  base: MARKETPLACE_BASE.replace(/\/$/, ''),
  // Wrapped in a function so that nothing is loaded until a controller asks for the sign-in.
  loadSignIn: () => loadSignInClient(),
  // The wrapper matters: the browser's fetch throws "Illegal invocation" when it is called as a
  // method of another object, which `S.fetch(...)` would do with a direct reference.
  fetch: (input, init) => fetch(input, init),
  sendFile: xhrSend,
  // The module system caches a successful import, so later redraws of the account view get the
  // same module without loading it again.
  loadFinance: () => import('./finance-dashboard.ts'),
  limits: { load: 8000, persist: 4000, token: 8000, api: 12000, uploadToken: 12000, upload: 15 * 60_000, report: 12000 },
};

/** Replaces services, for tests and other hosts. */
export function setMarketplaceServices(services: Partial<MarketplaceServices>): void {
  // Copies the given keys into the shared object and leaves the others alone. The merge is
  // shallow: a new `limits` replaces the whole group, so it has to bring all seven numbers.
  Object.assign(marketplaceServices, services);
}

/**
 * Sentences shown to the user as they stand. Most are thrown as Error messages and reach the page
 * through errorText. `uploadTimeout` names 15 minutes, which matches `limits.upload` of 15 * 60
 * 000 = 900 000 ms; change both together.
 */
const TEXT = {
  loadSlow: 'Die Kontoanmeldung braucht zu lange. Bitte prüfe deine Internetverbindung und versuche es erneut.',
  persistSlow: 'Die lokale Anmeldung konnte nicht rechtzeitig vorbereitet werden.',
  signInFirst: 'Bitte melde dich zuerst an.',
  tokenSlow: 'Die Anmeldung antwortet nicht. Bitte versuche es erneut.',
  apiSlow: 'Die VYR-Webseite antwortet zu langsam. Bitte versuche es erneut.',
  uploadToken: 'Die Anmeldung konnte für den Datei-Upload nicht bestätigt werden. Bitte versuche es erneut.',
  interrupted:
    'Die Dateiübertragung wurde unterbrochen. Deine Eingaben und dein Entwurf bleiben erhalten. Bitte prüfe die Verbindung und tippe erneut auf „Zur Prüfung einreichen“.',
  uploadTimeout:
    'Die Dateiübertragung hat länger als 15 Minuten gedauert und wurde beendet. Deine Eingaben und dein Entwurf bleiben erhalten. Bitte versuche es erneut.',
  uploadAbort: 'Die Dateiübertragung wurde abgebrochen. Deine Eingaben und dein Entwurf bleiben erhalten.',
  noPublicName: 'Bitte speichere zuerst unter „Kontodaten“ deinen öffentlichen Autor- oder Verlagsnamen.',
  areaFailed: 'Der Online-Kontobereich konnte nicht geladen werden.',
  reportFailed: 'Die Abrechnung konnte nicht geladen werden. Bitte öffne den Kontobereich erneut.',
  reportSlow: 'Die Abrechnung antwortet zu langsam. Bitte versuche es erneut.',
};

/**
 * The element belongs to the surrounding view, which may be redrawn at any time. It is therefore
 * looked up again by this id and not kept in a field.
 */
const HOST_ID = 'marketplaceAccountContent';
/**
 * Null outside a browser. The callers use optional access or return early, so the controller can
 * be created and called without a page.
 */
const doc = (): Document | null => (typeof document === 'undefined' ? null : document);
const host = () => doc()?.getElementById(HOST_ID) ?? null;
/**
 * Gives '' for anything that is not an Error or has no message, so callers can add their fallback
 * with `||`.
 */
const errorText = (error: unknown) => (error instanceof Error && error.message ? error.message : '');

/** Reads a body up to `limit` bytes; over it, null. */
async function readLimited(response: Response, limit: number): Promise<Uint8Array | null> {
  // A response without a stream, as with status 204, has nothing to read in chunks.
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Counted before the chunk is kept, so an oversized answer is dropped early and not collected
    // first. With a limit of 10, chunks of 6 and 4 bytes pass, while 6 and 5 give null.
    if (size > limit) {
      // Tells the browser to stop the download. A failure while cancelling is swallowed, because
      // the answer is already refused.
      await reader.cancel().catch(() => undefined);
      return null;
    }
    parts.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  // `at` moves to the end of the chunk and the subtraction gives its start. Chunks of 3 and 5
  // bytes are written at 3 - 3 = 0 and 8 - 5 = 3.
  for (const part of parts) all.set(part, (at += part.byteLength) - part.byteLength);
  return all;
}

/**
 * Only the label is escaped. `market`, `cls` and `extra` go into the tag as they are, so a caller
 * passes literals or values already run through esc(). `extra` has to start with a space. The
 * wiring methods find the button again by its `data-market`.
 */
const btn = (market: string, label: string, cls = '', extra = '') =>
  `<button type="button" data-market="${market}"${cls ? ` class="${cls}"` : ''}${extra}>${esc(label)}</button>`;
/**
 * Drawn hidden and empty; notice() fills it by id. The wizard uses an id of its own, because its
 * line and that of the account view are on the page together.
 */
const noticeLine = (id = 'marketNotice') => `<p id="${id}" class="market-notice" role="status" aria-live="polite" hidden></p>`;

/**
 * Holds the state that outlives a redraw, while the markup is rebuilt as a whole and wired anew
 * each time. render() picks the screen from the sign-in state; the flows change the state and then
 * call render() or reloadThen(). Setting `account` to null is how a flow asks for fresh data.
 * `renders` lets waiting redraws notice that a newer one has begun, and `busy` keeps the sign-in
 * flows and the saving of a work from overlapping.
 */
export class Marketplace {
  /**
   * Set after the client is loaded, local keeping is prepared and the change listener is attached.
   * A non-null value therefore means the client is ready for use.
   */
  auth: SignIn | null = null;
  /**
   * The start in progress or finished. Callers that arrive together share it, so the client is not
   * loaded twice; a failed start sets it back to null.
   */
  authPromise: Promise<SignIn> | null = null;
  /**
   * One lock for the whole controller: login, registration, verification buttons, saving a work.
   * Deleting and withdrawing check it without taking it.
   */
  busy = false;
  /**
   * The outcome of sending the verification mail. It is kept here and not just in the page,
   * because a sign-in change may redraw the screen and would wipe a notice line.
   */
  verificationFeedback: { message: string; type: 'success' | 'error' } | null = null;
  /**
   * The account as last read from the service. Null makes the next render() fetch it; otherwise
   * the cached copy is drawn.
   */
  account: MarketplaceAccount | null = null;
  /**
   * The report of the current drawing. render() destroys it before the markup around it is
   * replaced.
   */
  financeHandle: FinanceHandle | null = null;
  /** The panel the report is mounted in. */
  private financeHost: HTMLElement | null = null;
  /**
   * Where the user last was in the report. It survives redraws, so a save elsewhere in the account
   * does not throw the report back to its start.
   */
  financeNavigation: Partial<FinanceNavigation> = { section: 'overview' };
  /**
   * Decides the kind prefilled for a new work. A stored publication brings its own `productType`
   * and ignores this.
   */
  prefillKind: 'book' | 'comic' = 'comic';
  /**
   * The step on display, 1 to 8.
   */
  wizardStep = 1;
  /**
   * The furthest step reached since the wizard was opened. Step buttons beyond it stay disabled,
   * so nobody jumps past the checks of the steps between.
   */
  maxWizardStep = 1;
  /** The wizard's current publication, its chosen files and stored marks. */
  private editing: Publication | null = null;
  /**
   * Chosen but not yet transferred. upload() sets it back to null after success, so a retry after
   * an interruption sends just what is still outstanding.
   */
  private coverFile: File | null = null;
  private productFile: File | null = null;
  /**
   * True once the service holds a cover, either from the loaded publication or from an upload in
   * this wizard. It goes into the step checks together with the newly chosen file.
   */
  private coverStored = false;
  private productStored = false;
  /**
   * Ensures one popstate listener per controller, although the report is mounted again on every
   * redraw.
   */
  private listening = false;
  /**
   * Number of the latest redraw. Code that waits compares its own number with this one and gives
   * up when they differ.
   */
  private renders = 0;

  constructor(readonly A: Application) {}

  // ---- entry ----

  async openAccount(): Promise<void> {
    // Without a `p`, or with a type other than 'book', the wizard will start with a comic.
    this.prefillKind = this.A.p?.type === 'book' ? 'book' : 'comic';
    await this.openAccountView();
  }

  /**
   * Opens the account and goes straight on to a new work. If the user still has to sign in or
   * confirm the address, the matching screen stays up and `prefillKind` waits for the button
   * „Neues Werk veröffentlichen“.
   */
  async openPublication(kind?: string): Promise<void> {
    this.prefillKind = kind === 'book' ? 'book' : 'comic';
    await this.render();
    // render() can end in the login view, the verification view, a failure or an early return.
    // Checking user, account and the wizard's element makes sure the profile view is really there.
    if (this.auth?.currentUser?.emailVerified && this.account && doc()?.getElementById('marketWizard')) this.showPublication(null);
  }

  /**
   * Two places can hold the host element: the account view itself and the account section of the
   * output view.
   */
  private onScreen(): boolean {
    return this.A.view === 'account' || (this.A.view === 'output' && this.A.outputSection === 'account');
  }

  // ---- sign-in client ----

  firebase(): Promise<SignIn> {
    // Gives the ready client. On the first call it loads the client, prepares local keeping and
    // attaches the change listener; calls made meanwhile join the same attempt.
    if (this.auth) return Promise.resolve(this.auth);
    if (!this.authPromise) {
      const S = marketplaceServices;
      // Assigned before anything is awaited, so a second caller in the same moment already finds
      // the promise.
      this.authPromise = (async () => {
        const auth = await withTimeout(S.loadSignIn(), S.limits.load, TEXT.loadSlow);
        await withTimeout(auth.keepLocally(), S.limits.persist, TEXT.persistSlow);
        // Attached after both waits have succeeded. A failed attempt thus leaves no listener
        // behind, and a retry does not lead to double redraws.
        auth.onChange(() => {
          // A sign-in change while another view is open draws nothing; that view gets the new
          // state when the account is opened. Nobody awaits this redraw, hence the catch.
          if (this.onScreen()) this.render().catch((error) => console.error('Kontobereich', errorText(error)));
        });
        this.auth = auth;
        return auth;
      })();
      // Clears the failed attempt so that „Erneut versuchen“ can start a new one. The callers hold
      // the original promise and still see its rejection.
      this.authPromise.catch(() => (this.authPromise = null));
    }
    return this.authPromise;
  }

  /**
   * Goes through firebase(), so a request can be the first thing that starts the client. Without a
   * user it rejects with a sentence for the page.
   */
  async token(): Promise<string> {
    const auth = await this.firebase();
    if (!auth.currentUser) throw new Error(TEXT.signInFirst);
    return auth.idToken();
  }

  /**
   * One JSON request to the service. Every failure raised here has a text fit for display: a slow
   * sign-in, a slow or unreachable service, or the reason given in the service's own answer.
   */
  async api(path: string, options: { method?: string; json?: unknown; headers?: Record<string, string> } = {}): Promise<Record<string, unknown>> {
    const S = marketplaceServices;
    const token = await withTimeout(this.token(), S.limits.token, TEXT.tokenSlow);
    // The caller's headers are spread first, so an `Authorization` entry among them is overwritten
    // by the current token.
    const headers: Record<string, string> = { ...options.headers, Authorization: `Bearer ${token}` };
    let body: string | undefined;
    // Compared with undefined and not tested for truth, so values such as null, 0 or false are
    // still sent as JSON.
    if (options.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.json);
    }
    const abort = new AbortController();
    // Covers the wait until the response begins, 12 seconds with the default limits. The token has
    // its own limit before that.
    const timer = setTimeout(() => abort.abort(), S.limits.api);
    let response: Response;
    try {
      // `omit` keeps cookies out of the request; the token in the header is what identifies the
      // user.
      response = await S.fetch(`${S.base}${path}`, { method: options.method ?? 'GET', headers, body, mode: 'cors', credentials: 'omit', signal: abort.signal });
    } catch {
      // The signal is aborted solely by the timer above, so it tells a slow service from a failed
      // connection.
      throw new Error(abort.signal.aborted ? TEXT.apiSlow : UNREACHABLE);
    } finally {
      // A timer left running would fire later and abort the body that is then being read.
      clearTimeout(timer);
    }
    let bytes: Uint8Array | null;
    try {
      bytes = await readLimited(response, MAX_JSON_ANSWER);
    } catch {
      throw new Error(UNREACHABLE);
    }
    // Null means the answer was over the size limit. The user sees the same sentence as for a
    // broken connection.
    if (!bytes) throw new Error(UNREACHABLE);
    const record = answerRecord(bytes);
    // The body is parsed before the status is judged, because a refused request may explain itself
    // there. Without such an explanation the general sentence is used.
    if (response.status < 200 || response.status > 299) throw new Error(answerError(record) || UNREACHABLE);
    return record;
  }

  /**
   * Does nothing when the line is absent, since the view may have changed while a flow was
   * waiting. An empty message hides the line.
   */
  notice(message: string, type: '' | 'success' | 'error' = '', id = 'marketNotice'): void {
    const line = doc()?.getElementById(id);
    if (!line) return;
    // Set as text, so a message that comes from the service cannot turn into markup.
    line.textContent = message;
    // Rebuilt from scratch each time, which removes the colour of an earlier success or error.
    line.className = `market-notice${type ? ` ${type}` : ''}`;
    line.hidden = !message;
  }

  // ---- account area ----

  async openAccountView(): Promise<void> {
    // The loading panel goes up first, because with the default limits the sign-in client alone
    // may take 8 + 4 = 12 seconds before render() can draw or fail.
    const h = host();
    if (h) h.innerHTML = this.accountLoading();
    // Wired before the wait, so „Erneut versuchen“ and „Zur Startseite“ work while the loading
    // still runs. A retry begins a newer redraw and the older one then stops.
    this.wirePanel();
    await this.render();
  }

  /**
   * Chooses the screen: no user gives the login, an unconfirmed address the verification,
   * otherwise the account is fetched if needed and the profile drawn with the report. After each
   * wait the redraw number is compared before the page or the cached account is touched.
   */
  async render(): Promise<void> {
    const h = host();
    if (!h) return;
    // Only the newest redraw draws: an older one still waiting stops, so a late
    // answer never replaces a view the user already types into.
    const turn = ++this.renders;
    // Comes before the first wait, so the old report is shut down while its panel still exists.
    this.financeHandle?.destroy();
    this.financeHandle = null;
    let auth: SignIn;
    try {
      auth = await this.firebase();
    } catch (error) {
      // The error belongs to an outdated redraw; showing it would cover what the newer one has
      // drawn.
      if (turn !== this.renders) return;
      return this.fail(errorText(error) || TEXT.areaFailed);
    }
    if (turn !== this.renders) return;
    const user = auth.currentUser;
    if (!user) {
      // Drops the cached data of the former user, so the next one to sign in is not shown it.
      this.account = null;
      h.innerHTML = this.loginView();
      this.wireLogin();
      return;
    }
    if (!user.emailVerified) {
      h.innerHTML = this.verificationView(user);
      this.wireVerification();
      return;
    }
    // Fetches only when nothing is cached. reloadThen() and load() fill the cache first, so their
    // redraw needs no second request.
    if (!this.account) {
      h.innerHTML = '<p class="hint">Kontodaten werden geladen …</p>';
      try {
        const account = readAccount(await this.api('/account'));
        if (turn !== this.renders) return;
        this.account = account;
      } catch (error) {
        if (turn !== this.renders) return;
        return this.fail(errorText(error) || UNREACHABLE);
      }
    }
    // Looked up again, because the surrounding view may have replaced or removed the element
    // during the request.
    const now = host();
    if (!now || turn !== this.renders) return;
    now.innerHTML = this.profileView();
    this.wireAccount();
    // The user id goes along so that mountReport can tell whether the same user is still signed in
    // once the module has loaded.
    await this.mountReport(user.uid);
  }

  /**
   * Fetches first and then starts a redraw without waiting for it. If the request fails, the
   * promise rejects and no redraw is started. Use reloadThen() when something has to be shown in
   * the new view.
   */
  async load(): Promise<void> {
    this.account = readAccount(await this.api('/account'));
    void this.render().catch((error) => console.error('Kontobereich', errorText(error)));
  }

  private fail(message: string): void {
    const h = host();
    if (!h) return;
    h.innerHTML = this.accountFailure(message);
    this.wirePanel();
  }

  accountLoading(): string {
    return (
      '<section class="market-panel"><p><strong>Kontobereich wird geöffnet …</strong></p>' +
      '<p class="hint">Deine lokalen Projekte hängen nicht vom Konto ab und bleiben verfügbar.</p>' +
      `<div class="button-row">${btn('retry', 'Erneut versuchen')}${btn('home', 'Zur Startseite')}</div></section>`
    );
  }

  accountFailure(message: string): string {
    // Signing out is offered when a user exists, since a failed account request would otherwise
    // leave no way to change the account.
    const signedIn = !!this.auth?.currentUser;
    return (
      `<section class="market-panel"><p class="market-notice error">${esc(message)}</p>` +
      '<p class="hint">Die Werkstatt und alle lokalen Projekte funktionieren weiter.</p>' +
      `<div class="button-row">${btn('retry', 'Erneut versuchen')}${btn('home', 'Zur Startseite')}${signedIn ? btn('signout-panel', 'Abmelden') : ''}</div></section>`
    );
  }

  /**
   * Serves the loading panel and the failure panel. A button that is missing from the current
   * panel is skipped. The nodes are new each time, so no listener is attached twice.
   */
  private wirePanel(): void {
    const h = host();
    if (!h) return;
    h.querySelector('[data-market="retry"]')?.addEventListener('click', () => void this.openAccountView());
    // Leads back to the production view when there is a `p`, else to the library.
    h.querySelector('[data-market="home"]')?.addEventListener('click', () => void this.A.navigate(this.A.p ? 'production' : 'library'));
    h.querySelector('[data-market="signout-panel"]')?.addEventListener('click', async () => {
      try {
        await this.auth?.signOut();
      } catch (error) {
        this.notice(authMessage(error), 'error');
      }
      // Cleared whether or not signing out worked, so the reopened view fetches the account anew
      // if a user remains.
      this.account = null;
      await this.openAccountView();
    });
  }

  // ---- sign-in screens ----

  loginView(): string {
    return (
      '<section class="market-panel"><p class="eyebrow">GEMEINSAMES VYR-KONTO</p><h2>Anmelden oder kostenloses Konto anlegen</h2>' +
      '<p class="hint">Dasselbe Konto gilt auf der Webseite und im Gestaltwerk. Deine lokalen Projekte, Bilder und Trailer werden dadurch weder verändert noch hochgeladen.</p>' +
      noticeLine() +
      '<form id="marketLogin" class="form-grid">' +
      '<label>E-Mail<input name="email" type="email" autocomplete="email" required></label>' +
      '<label>Passwort<input name="password" type="password" autocomplete="current-password" required minlength="6"></label>' +
      `<div class="button-row"><button type="submit" class="primary">Anmelden</button>${btn('register', 'Neues Konto erstellen')}${btn('reset', 'Passwort vergessen')}</div>` +
      '</form></section>'
    );
  }

  /**
   * The address is trimmed, the password is not, because spaces may belong to it. A missing form
   * gives empty strings, which the flows then refuse.
   */
  private loginFields(): { email: string; password: string; form: HTMLFormElement | null } {
    const form = doc()?.getElementById('marketLogin') as HTMLFormElement | null;
    const email = (form?.elements.namedItem('email') as HTMLInputElement | null)?.value ?? '';
    const password = (form?.elements.namedItem('password') as HTMLInputElement | null)?.value ?? '';
    return { email: email.trim(), password, form };
  }

  wireLogin(): void {
    const { form } = this.loginFields();
    if (!form) return;
    form.addEventListener('submit', (event) => {
      // Without this the browser would send the form itself and reload the page.
      event.preventDefault();
      void this.signInFlow();
    });
    form.querySelector('[data-market="register"]')?.addEventListener('click', () => void this.registerFlow());
    form.querySelector('[data-market="reset"]')?.addEventListener('click', () => void this.resetFlow());
  }

  async signInFlow(): Promise<void> {
    const { email, password, form } = this.loginFields();
    // Lets the browser point at the faulty field when the flow is called directly and not through
    // the submit event. The type test allows for hosts whose forms lack this method.
    if (form && typeof form.checkValidity === 'function' && !form.checkValidity()) {
      form.reportValidity?.();
      return;
    }
    // Nothing is awaited between this check and setting the lock, so a double click cannot start
    // two sign-ins.
    if (!email || password.length < 6 || this.busy) return;
    this.busy = true;
    try {
      const auth = await this.firebase();
      await auth.signIn(email, password);
      // Cleared before the redraw, so render() fetches the data of the user who has just signed
      // in.
      this.account = null;
      this.verificationFeedback = null;
      await this.render();
    } catch (error) {
      this.notice(authMessage(error), 'error');
    } finally {
      this.busy = false;
    }
  }

  /**
   * Creating the account and sending the mail can fail separately. If the first fails, the login
   * form stays with a notice. If only the mail fails, the account exists already, so the flow goes
   * on to the verification screen and explains it there.
   */
  async registerFlow(): Promise<void> {
    if (this.busy) return;
    const { email, password } = this.loginFields();
    if (!email || password.length < 6) {
      this.notice('Bitte E-Mail und ein Passwort mit mindestens sechs Zeichen eingeben.', 'error');
      return;
    }
    this.busy = true;
    try {
      const auth = await this.firebase();
      await auth.createAccount(email, password);
      this.account = null;
      // The inner try keeps a mail failure from reaching the outer catch, which would skip the
      // redraw and suggest that the account was not created.
      try {
        await auth.sendVerification();
        this.verificationFeedback = {
          type: 'success',
          message: 'Das Konto wurde angelegt und die Bestätigungs-E-Mail wurde versendet. Du bleibst hier, bis die Bestätigung abgeschlossen ist.',
        };
      } catch (error) {
        this.verificationFeedback = {
          type: 'error',
          message: `Das Konto wurde angelegt, aber die Bestätigungs-E-Mail konnte noch nicht gesendet werden. Tippe bitte auf „E-Mail erneut senden“. ${authMessage(error)}`,
        };
      }
      await this.render();
    } catch (error) {
      this.notice(authMessage(error), 'error');
    } finally {
      this.busy = false;
    }
  }

  /**
   * Needs just the address, so the password field may be empty or too short.
   */
  async resetFlow(): Promise<void> {
    const { email } = this.loginFields();
    if (!email) {
      this.notice('Bitte zuerst deine E-Mail-Adresse eintragen.', 'error');
      return;
    }
    try {
      await (await this.firebase()).sendPasswordReset(email);
      this.notice('Die E-Mail zum Zurücksetzen des Passworts wurde versendet.', 'success');
    } catch (error) {
      this.notice(authMessage(error), 'error');
    }
  }

  /**
   * Draws the stored feedback into the notice line, so it is still there when a sign-in change
   * redraws the screen. Without feedback the line stays hidden until notice() uses it.
   */
  verificationView(user: SignInUser): string {
    const feedback = this.verificationFeedback;
    return (
      '<section class="market-panel"><p class="eyebrow">KONTO BESTÄTIGEN</p><h2>Bestätige jetzt deine E-Mail-Adresse</h2>' +
      `<p>Wir haben eine Bestätigungs-E-Mail an <strong>${esc(user.email || 'deine E-Mail-Adresse')}</strong> gesendet. Öffne darin den Bestätigungslink. Kehre anschließend hierher zurück und tippe auf „Bestätigung prüfen“.</p>` +
      '<p class="hint">Keine E-Mail angekommen? Prüfe bitte auch den Spam- oder Junk-Ordner. Danach kannst du die Nachricht erneut senden lassen.</p>' +
      `<p id="marketNotice" class="market-notice${feedback ? ` ${feedback.type}` : ''}" role="status" aria-live="polite"${feedback ? '' : ' hidden'}>${esc(feedback?.message ?? '')}</p>` +
      `<div class="button-row">${btn('verify-check', 'Bestätigung prüfen', 'primary')}${btn('verify-resend', 'E-Mail erneut senden')}${btn('verify-other', 'Andere E-Mail verwenden')}</div></section>`
    );
  }

  wireVerification(): void {
    const h = host();
    if (!h) return;
    // Wraps a button's flow with the shared lock and the error notice. The lock is released in
    // `finally`, so a failed request does not leave the buttons dead.
    const guarded = (name: string, flow: () => Promise<void>) =>
      h.querySelector(`[data-market="${name}"]`)?.addEventListener('click', async () => {
        if (this.busy) return;
        this.busy = true;
        try {
          await flow();
        } catch (error) {
          this.notice(authMessage(error), 'error');
        } finally {
          this.busy = false;
        }
      });
    guarded('verify-check', async () => {
      const auth = await this.firebase();
      this.notice('Bestätigung wird geprüft …');
      // The confirmation happens in the mail link, outside this page. The local user object does
      // not know of it until it is reloaded.
      await auth.reload();
      if (!auth.currentUser?.emailVerified) {
        this.notice(
          'Die E-Mail-Adresse ist noch nicht bestätigt. Öffne zuerst den Link in der E-Mail und tippe danach erneut auf „Bestätigung prüfen“.',
          'error',
        );
        return;
      }
      // An ID token keeps the claims it was issued with. A new one is requested before load(), so
      // that request does not go out with a token from before the confirmation.
      await auth.idToken(true);
      this.verificationFeedback = null;
      this.account = null;
      await this.load();
    });
    guarded('verify-resend', async () => {
      await (await this.firebase()).sendVerification();
      // Stored for a later redraw and also shown at once, because nothing redraws the screen here.
      this.verificationFeedback = { type: 'success', message: 'Die Bestätigungs-E-Mail wurde erneut gesendet. Prüfe bitte auch den Spam- oder Junk-Ordner.' };
      this.notice(this.verificationFeedback.message, 'success');
    });
    // Feedback and account are cleared before signing out, since the change listener may redraw
    // while signOut() is still being awaited.
    guarded('verify-other', async () => {
      this.verificationFeedback = null;
      this.account = null;
      await (await this.firebase()).signOut();
      await this.render();
    });
  }

  // ---- account view ----

  private publicName(): string {
    // Empty while no seller profile exists. That empties the author prefill and blocks submitting,
    // but not saving a draft.
    return this.account?.seller?.publicName ?? '';
  }

  /**
   * Requires a loaded account; render() calls it after filling the cache. The wizard section is
   * drawn empty and hidden, and showPublication fills it.
   */
  profileView(): string {
    const account = this.account!;
    const seller = account.seller;
    // A user without a seller profile gets the account's display name as a suggestion. It counts
    // as the public name only after the form has been saved.
    const name = seller?.publicName || account.account.displayName || '';
    const command = (market: string, title: string, line: string, cls = '') =>
      `<button type="button" data-market="${market}" class="market-command${cls ? ` ${cls}` : ''}"><strong>${esc(title)}</strong><small>${esc(line)}</small></button>`;
    const rows = account.publications.length ? account.publications.map((item) => this.publicationRow(item)).join('') : '<p class="hint">Noch keine Veröffentlichung angelegt.</p>';
    return (
      noticeLine() +
      '<div class="market-commands">' +
      command('goto-profile', 'Kontodaten', 'Autorprofil bearbeiten') +
      command('goto-publications', 'Meine Veröffentlichungen', 'Entwürfe fortsetzen') +
      command('goto-stats', 'Meine Verkäufe & Einnahmen', 'Abrechnung und Auszahlungen') +
      command('new-publication', 'Neues Werk veröffentlichen', 'Geführten Assistenten starten', 'primary') +
      '</div>' +
      '<section id="marketStats" class="market-panel"><p class="hint">Deine Abrechnung wird geladen …</p></section>' +
      `<section id="marketProfile" class="market-panel"><p class="eyebrow">KONTODATEN</p><h2>${esc(account.account.email)}</h2><p class="hint">Ein Konto für Webseite und Gestaltwerk</p>` +
      '<form id="marketProfileForm" class="form-grid" novalidate>' +
      `<label>Öffentlicher Autor- oder Verlagsname<input name="publicName" maxlength="80" required value="${esc(name)}"></label>` +
      `<label>Kurzvorstellung<textarea name="biography" rows="5" maxlength="1200">${esc(seller?.biography ?? '')}</textarea></label>` +
      `<label>Eigene Internetseite (freiwillig)<input name="websiteUrl" type="url" value="${esc(seller?.websiteUrl ?? '')}"></label>` +
      '<p id="marketProfileField" class="market-notice error" hidden></p>' +
      '<div class="button-row"><button type="submit" class="primary">Kontodaten speichern</button></div></form>' +
      btn('signout', 'Abmelden') +
      '</section>' +
      '<section id="marketPublications" class="market-panel"><p class="eyebrow">MEINE VERÖFFENTLICHUNGEN</p><h2>Entwürfe und eingereichte Werke</h2>' +
      '<p class="hint">Nur dein bewusst ausgewähltes Cover und die ausgewählte PDF- oder EPUB-Datei werden übertragen. Projektstand, Bildbibliothek und Kinotrailer bleiben auf deinem Gerät.</p>' +
      `<div class="market-list">${rows}</div></section>` +
      '<section id="marketWizard" class="market-panel" hidden></section>'
    );
  }

  /**
   * The entries come from the service with loosely typed fields, so each text is checked before
   * use and gets a fallback.
   */
  private publicationRow(item: Publication): string {
    const id = typeof item.id === 'string' ? item.id : '';
    const status = typeof item.publicationStatus === 'string' ? item.publicationStatus : '';
    const note = typeof item.moderationNote === 'string' && item.moderationNote ? `<p class="hint">Hinweis: ${esc(item.moderationNote)}</p>` : '';
    // `data-guarded` marks row buttons that change data on the service. They lie outside the
    // wizard, and setWizardBusy finds them by this mark to disable them during a transfer.
    const guarded = (market: string, label: string) => btn(market, label, '', ` data-id="${esc(id)}" data-guarded="1"`);
    // A draft, or an entry without a status, can be continued and deleted; so can a rejected one,
    // under another label. A work in review can just be withdrawn. Any other status gives a text
    // and no buttons.
    const actions =
      status === 'draft' || status === ''
        ? btn('continue', 'Entwurf fortsetzen', '', ` data-id="${esc(id)}"`) + guarded('delete', 'Löschen')
        : status === 'rejected'
          ? btn('continue', 'Fehler beheben', '', ` data-id="${esc(id)}"`) + guarded('delete', 'Löschen')
          : status === 'review'
            ? guarded('withdraw', 'Prüfung zurückziehen')
            : '<span class="hint">Im VYR-Shop veröffentlicht</span>';
    return (
      '<article class="market-row">' +
      `<h3>${esc((typeof item.title === 'string' && item.title) || 'Unbenannter Entwurf')}</h3>` +
      `<p>${item.productType === 'book' ? 'Buch' : 'Comic'} · ${esc(statusName(status))}</p>` +
      `<p>${item.coverKey ? 'Cover ✓' : 'Cover fehlt'} · ${item.hasProductFile ? 'Verkaufsdatei ✓' : 'Verkaufsdatei fehlt'}</p>` +
      note +
      `<div class="button-row">${actions}</div></article>`
    );
  }

  wireAccount(): void {
    const h = host();
    if (!h) return;
    // Attaches to all matches at the moment of the call. It has to run after the markup is in
    // place and once per drawing.
    const on = (market: string, run: (node: HTMLElement) => unknown) =>
      h.querySelectorAll<HTMLElement>(`[data-market="${market}"]`).forEach((node) => node.addEventListener('click', () => void run(node)));
    const scroll = (id: string) => doc()?.getElementById(id)?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
    on('goto-profile', () => scroll('marketProfile'));
    on('goto-publications', () => scroll('marketPublications'));
    on('goto-stats', () => scroll('marketStats'));
    on('new-publication', () => this.openPublication(this.prefillKind));
    on('signout', async () => {
      // Cleared before signing out, so a redraw triggered by the sign-in change finds no old data.
      // That listener also brings up the login view; there is no render() call here.
      this.account = null;
      try {
        await this.auth?.signOut();
      } catch (error) {
        this.notice(authMessage(error), 'error');
      }
    });
    // The rows' buttons through one listener on their list: a long list wires nothing per row.
    h.querySelector('.market-list')?.addEventListener('click', (event) => {
      // A click may land on an element inside the button, and `closest` finds the button in that
      // case too.
      const node = (event.target as HTMLElement | null)?.closest?.<HTMLButtonElement>('button[data-market]');
      if (!node || node.disabled) return;
      const id = node.dataset.id ?? '';
      // An id that is not in the list gives null, which opens the form for a new work.
      if (node.dataset.market === 'continue') this.showPublication(this.account?.publications.find((p) => p.id === id) ?? null);
      else if (node.dataset.market === 'delete') void this.deletePublication(id);
      else if (node.dataset.market === 'withdraw') void this.withdrawPublication(id);
    });
    const form = doc()?.getElementById('marketProfileForm') as HTMLFormElement | null;
    form?.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.saveProfile();
    });
  }

  /**
   * The form has `novalidate`, so profileFailure decides what is acceptable and the first failure
   * is shown in the form's own error line. Nothing is sent until the check passes.
   */
  async saveProfile(): Promise<void> {
    const form = doc()?.getElementById('marketProfileForm') as HTMLFormElement | null;
    if (!form) return;
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';
    const fields = { publicName: value('publicName'), biography: value('biography'), websiteUrl: value('websiteUrl') };
    const failure = profileFailure(fields.publicName, fields.biography, fields.websiteUrl);
    const mark = doc()?.getElementById('marketProfileField');
    // Removes the marks of an earlier attempt; otherwise a corrected field would still be
    // announced as invalid.
    form.querySelectorAll('[aria-invalid]').forEach((node) => node.removeAttribute('aria-invalid'));
    if (failure) {
      const field = form.elements.namedItem(failure.field) as HTMLElement | null;
      field?.setAttribute('aria-invalid', 'true');
      field?.focus?.();
      if (mark) {
        mark.textContent = failure.message;
        mark.hidden = false;
      }
      return;
    }
    if (mark) mark.hidden = true;
    try {
      await this.api('/account', { method: 'PUT', json: fields });
      // If the reload below fails, the cache is already empty, so the next redraw asks the service
      // again and does not show the old profile.
      this.account = null;
      await this.reloadThen('Kontodaten gespeichert.');
    } catch (error) {
      this.notice(errorText(error) || UNREACHABLE, 'error');
    }
  }

  /** Loads the account, waits for the redraw, then shows the success notice in the new view. */
  private async reloadThen(message: string): Promise<void> {
    // The notice comes last because render() replaces the whole host, its notice line included.
    // The account is stored beforehand, so render() draws it without a second request.
    this.account = readAccount(await this.api('/account'));
    await this.render();
    this.notice(message, 'success');
  }

  // ---- finance report ----

  private async mountReport(uid: string): Promise<void> {
    // Remembers the number of the running redraw without raising it, so a redraw that starts while
    // the module loads makes this mount give up.
    const turn = this.renders;
    const panel = () => doc()?.getElementById('marketStats') ?? null;
    const first = panel();
    if (!first) return;
    try {
      const module = await marketplaceServices.loadFinance();
      const now = panel();
      // The panel has to be the same element, the redraw still the newest and the user unchanged.
      // Otherwise a report could be mounted twice or for an account that is no longer signed in.
      if (!now || now !== first || turn !== this.renders || this.auth?.currentUser?.uid !== uid) return;
      this.financeHost = now;
      this.financeHandle = module.mountFinanceDashboard(now, {
        navigation: this.financeNavigation,
        // Remembers the place for later mounts and adds a history entry, so the browser's back
        // button moves inside the report. The other keys of the route are kept and the address
        // stays the same.
        onNavigate: (navigation) => {
          this.financeNavigation = navigation;
          // history.state may be null or written by other code, so it is used only if it is an
          // object.
          const state = history.state && typeof history.state === 'object' ? (history.state as Record<string, unknown>) : {};
          const route = state.vyrRoute && typeof state.vyrRoute === 'object' ? (state.vyrRoute as Record<string, unknown>) : {};
          history.pushState({ vyr: true, vyrRoute: { ...route, view: 'marketplaceAccount', financeNavigation: navigation } }, '', location.href);
        },
        // Takes the same way as the browser's button: the popstate listener then restores the
        // earlier place.
        onBack: () => history.back(),
        // A token is requested for each query, so a report left open for long does not keep using
        // the first one. `no-store` keeps old figures from coming out of the browser cache.
        request: async (query) => {
          const token = await this.token();
          // A transport failure gives the report's own sentence, never the engine's.
          const answer = marketplaceServices
            .fetch(`${marketplaceServices.base}/finance?${query}`, { headers: { Authorization: `Bearer ${token}` }, mode: 'cors', credentials: 'omit', cache: 'no-store' })
            .catch(() => {
              throw new Error(REPORT_FAILED);
            });
          return withTimeout(answer, marketplaceServices.limits.report, TEXT.reportSlow);
        },
      });
      this.listenHistory();
    } catch {
      // Only the report's panel shows the failure; profile, publications and wizard stay usable.
      // The panel is looked up again because it may have changed.
      const now = panel();
      if (now) now.innerHTML = `<p class="market-notice error">${esc(TEXT.reportFailed)}</p>`;
    }
  }

  /** A step in the page's history while the account is on screen restores the report's navigation of that entry. */
  private listenHistory(): void {
    if (this.listening || typeof window === 'undefined') return;
    this.listening = true;
    window.addEventListener('popstate', (event) => {
      // History steps also happen in other views. Without a mounted, connected and visible report
      // the event is none of this controller's business.
      if (!this.financeHandle || !this.financeHost?.isConnected || !this.onScreen()) return;
      const state = event.state && typeof event.state === 'object' ? (event.state as Record<string, unknown>) : {};
      const route = state.vyrRoute && typeof state.vyrRoute === 'object' ? (state.vyrRoute as Record<string, unknown>) : {};
      // The value comes from a history entry, so it is checked and then laid over the defaults,
      // which fill whatever is missing. An entry without report data leads to the overview.
      const navigation = { ...defaultNavigation(), ...checkedNavigation(route.financeNavigation ?? { section: 'overview' }) };
      // Kept as well as passed on, so the next redraw mounts the report at the place just
      // restored.
      this.financeNavigation = navigation;
      this.financeHandle.restore(navigation);
    });
  }

  // ---- wizard ----

  showPublication(item: Publication | null): void {
    // Opens the wizard for a stored publication, or for a new work when the item is null. The
    // fields have to be reset before publicationForm runs, because the form's texts read the
    // stored marks, and the wiring has to follow the markup.
    const panel = doc()?.getElementById('marketWizard');
    if (!panel) return;
    this.editing = item;
    // Drops files picked for the work opened before; they would otherwise be uploaded to this one.
    this.coverFile = null;
    this.productFile = null;
    // Either field is enough to count as stored. The mark decides the text in the form and goes
    // into the checks of the cover step.
    this.coverStored = !!(item?.coverKey || item?.coverUrl);
    this.productStored = !!(item?.hasProductFile || item?.productFileKey || item?.fileKey || item?.downloadKey);
    this.wizardStep = 1;
    this.maxWizardStep = 1;
    panel.hidden = false;
    panel.innerHTML = this.publicationForm(item);
    panel.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
    this.wirePublication();
    // All pages are drawn hidden, so this call is what makes the first one visible.
    this.showWizardStep(1);
  }

  publicationForm(item: Publication | null): string {
    // A stored publication is used as it is. A new one starts from the project's data, the wanted
    // kind and the public name.
    const w: Publication = item ?? projectPrefill(this.A.p, this.prefillKind, this.publicName());
    // Values that are not strings, including missing ones, become '' and do not appear as
    // "undefined" in a field.
    const t = (v: unknown) => (typeof v === 'string' ? v : '');
    const kind = w.productType === 'book' ? 'book' : 'comic';
    // A current value that is not among the entries falls back to the first one, so the list has a
    // selection in any case.
    const select = (name: string, list: readonly string[], current: string) => {
      const entries = choiceList(list, current);
      const chosen = entries.includes(current) ? current : entries[0];
      return `<select name="${name}">${entries.map((e) => `<option value="${esc(e)}"${e === chosen ? ' selected' : ''}>${esc(e)}</option>`).join('')}</select>`;
    };
    // Accepts a list or a plain text: ['Drache', 'Magie'] becomes "Drache, Magie". Entries that
    // are not text are left out.
    const keywords = Array.isArray(w.keywords) ? w.keywords.filter((k) => typeof k === 'string').join(', ') : t(w.keywords);
    // The service counts in cents, the field shows euros: 1299 becomes "12.99". A missing or
    // non-finite price gives "0.00".
    const price = typeof w.priceCents === 'number' && Number.isFinite(w.priceCents) ? (w.priceCents / 100).toFixed(2) : '0.00';
    // All eight pages sit in one form and are merely hidden. That lets fields() read the whole
    // work at any step.
    const page = (n: number, heading: string, body: string) =>
      `<div class="wizard-step" data-step="${n}" hidden><p class="eyebrow">SCHRITT ${n} VON 8</p><h3>${esc(heading)}</h3>${body}</div>`;
    const input = (label: string, name: string, value: string, max: number, extra = '') =>
      `<label>${esc(label)}<input name="${name}" maxlength="${max}" value="${esc(value)}"${extra}></label>`;
    // An empty author name is replaced by the public name, for stored drafts too.
    const author = t(w.authorName) || this.publicName();
    // A value that matches none of the choices leaves „Bitte auswählen“ selected, which stands for
    // ''.
    const disclosure = t(w.aiDisclosure);
    return (
      `<p class="eyebrow">VERÖFFENTLICHUNGSASSISTENT</p><h2>${item ? 'Werk weiterbearbeiten' : 'Neues Werk veröffentlichen'}</h2>` +
      btn('wizard-close', 'Schließen') +
      '<p class="hint">Der Assistent führt dich Schritt für Schritt. Erst beim Speichern oder Einreichen werden ausdrücklich ausgewählte Dateien übertragen.</p>' +
      `<ol class="wizard-steps">${WIZARD_STEPS.map((label, i) => `<li><button type="button" data-wizard-step="${i + 1}">${i + 1}. ${esc(label)}</button></li>`).join('')}</ol>` +
      '<form id="marketWizardForm" novalidate>' +
      `<input type="hidden" name="id" value="${esc(t(w.id))}">` +
      page(
        1,
        'Werkdaten prüfen',
        '<p class="hint">Kontrolliere die übernommenen Angaben und ergänze die Beschreibung für Käufer.</p>' +
          `<label>Bereich<select name="productType"><option value="comic"${kind === 'comic' ? ' selected' : ''}>Comic</option><option value="book"${kind === 'book' ? ' selected' : ''}>Buch</option></select></label>` +
          `<label>Format${select('formatCategory', formatsOf(kind), t(w.formatCategory))}</label>` +
          input('Titel', 'title', t(w.title), 160) +
          input('Untertitel', 'subtitle', t(w.subtitle), 180) +
          `<label>Beschreibung für Käufer<textarea name="description" rows="7" maxlength="3000">${esc(t(w.description))}</textarea></label>`,
      ) +
      page(
        2,
        'Autor und Genre festlegen',
        input('Autor oder Verlag', 'authorName', author, 100) +
          `<label>Hauptgenre${select('primaryGenre', genresOf(kind), t(w.primaryGenre))}</label>` +
          input('Suchbegriffe, durch Komma getrennt', 'keywords', keywords, 600) +
          input('Zielgruppe', 'targetAudience', t(w.targetAudience), 120) +
          input('Lesealter', 'readingAge', t(w.readingAge), 80) +
          `<label>Sprache<select name="language"><option value="de"${w.language === 'en' ? '' : ' selected'}>Deutsch</option><option value="en"${w.language === 'en' ? ' selected' : ''}>Englisch</option></select></label>`,
      ) +
      page(3, 'Verkaufspreis festlegen', '<p class="hint">Lege den gewünschten Bruttopreis für das digitale Werk fest.</p>' + input('Preis in Euro', 'price', price, 10, ' inputmode="decimal"')) +
      page(
        4,
        'Cover auswählen',
        `<label>Cover-Datei auswählen<input name="cover" type="file" accept="image/jpeg,image/png,image/webp"></label><p class="hint">JPG, PNG oder WebP · höchstens 10 MB. <span data-stored="cover">${this.coverStored ? 'Ein Cover ist bereits gespeichert; du kannst es bei Bedarf ersetzen.' : 'Es wurde noch kein Cover gespeichert.'}</span></p>`,
      ) +
      page(
        5,
        'PDF oder EPUB auswählen',
        `<label>Fertige Verkaufsdatei auswählen<input name="product" type="file" accept="application/pdf,application/epub+zip,.epub"></label><p class="hint">PDF oder EPUB · keine ZIP-Datei · höchstens 80 MB. <span data-stored="product">${this.productStored ? 'Eine Verkaufsdatei ist bereits gespeichert; du kannst sie bei Bedarf ersetzen.' : 'Es wurde noch keine Verkaufsdatei gespeichert.'}</span></p>`,
      ) +
      page(
        6,
        'Rechte und KI-Angaben bestätigen',
        `<label>Einsatz von KI<select name="aiDisclosure"><option value="">Bitte auswählen</option>${AI_DISCLOSURES.map(([v, l]) => `<option value="${v}"${v === disclosure ? ' selected' : ''}>${esc(l)}</option>`).join('')}</select></label>` +
          `<label class="check"><input type="checkbox" name="rightsConfirmed"${w.rightsConfirmedAt || w.rightsConfirmed === true ? ' checked' : ''}> Ich bestätige, dass ich die erforderlichen Rechte an Text, Bildern, Cover und Verkaufsdatei besitze und keine fremden geschützten Inhalte unberechtigt verwende.</label>`,
      ) +
      page(7, 'Vorschau prüfen', '<div id="marketPreview"></div>') +
      page(
        8,
        'Zur Prüfung einreichen',
        '<p><strong>Fast geschafft</strong></p><p>Dein Werk wird zunächst nur zur Prüfung eingereicht und nicht sofort veröffentlicht. Deine Projekte und Bilder auf deinem Gerät bleiben unverändert.</p>' +
          `<p>${this.publicName().trim() ? 'Dein Verkäuferprofil ist eingerichtet.' : 'Vor dem Einreichen musst du oben unter „Kontodaten“ noch deinen öffentlichen Autor- oder Verlagsnamen speichern.'}</p>` +
          '<p class="hint">Du kannst den Entwurf auch jetzt speichern und später unter „Meine Veröffentlichungen“ fortsetzen.</p>',
      ) +
      noticeLine('marketWizardNotice') +
      '<div id="marketTransfer" class="market-transfer" hidden><p data-transfer="status">Übertragung wird vorbereitet …</p><p data-transfer="percent">0 %</p><progress max="100" value="0"></progress><p class="hint">Bitte lasse das Gestaltwerk geöffnet, bis die Übertragung abgeschlossen ist.</p></div>' +
      `<div class="button-row">${btn('wizard-back', 'Zurück')}${btn('wizard-draft', 'Entwurf speichern')}${btn('wizard-next', 'Weiter', 'primary')}<button type="submit" class="primary" data-market="wizard-submit">Zur Prüfung einreichen</button></div>` +
      '</form>'
    );
  }

  private form(): HTMLFormElement | null {
    return (doc()?.getElementById('marketWizardForm') as HTMLFormElement | null) ?? null;
  }

  /** The wizard's fields as typed. */
  fields(): WizardFields {
    // Reads the page anew on each call. The file marks come from the controller and not from the
    // file inputs, so a file set through chooseFile() counts as well. Without a form the texts are
    // empty.
    const form = this.form();
    const v = (name: string) => (form?.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
    return {
      id: v('id'),
      productType: v('productType'),
      formatCategory: v('formatCategory'),
      title: v('title'),
      subtitle: v('subtitle'),
      authorName: v('authorName'),
      description: v('description'),
      primaryGenre: v('primaryGenre'),
      keywords: v('keywords'),
      targetAudience: v('targetAudience'),
      readingAge: v('readingAge'),
      language: v('language'),
      price: v('price'),
      aiDisclosure: v('aiDisclosure'),
      rightsConfirmed: (form?.elements.namedItem('rightsConfirmed') as HTMLInputElement | null)?.checked === true,
      coverStored: this.coverStored,
      coverChosen: !!this.coverFile,
      productStored: this.productStored,
      productChosen: !!this.productFile,
    };
  }

  publicationPayload(action = 'save'): Publication {
    // Built from the current form each time. The id that savePublication writes into the hidden
    // field is thus part of the later submit request.
    return publicationPayload(this.fields(), action);
  }

  /**
   * Writes to the wizard's own line and treats a message as an error unless told otherwise. An
   * empty message clears the line without scrolling.
   */
  publicationNotice(message: string, type: '' | 'success' | 'error' = 'error'): void {
    this.notice(message, type, 'marketWizardNotice');
    if (message) doc()?.getElementById('marketWizardNotice')?.scrollIntoView?.({ block: 'nearest' });
  }

  /** The step's checks, the chosen file's content among them; shows the first failure. */
  async validateStep(step: number): Promise<boolean> {
    // The field checks run first because they need no waiting; the content of a file is read only
    // when they pass.
    const failure = checkStep(step, this.fields());
    const form = this.form();
    if (failure) {
      this.publicationNotice(failure.message);
      // Focus works only on a visible field, so the step being checked has to be the one on
      // display.
      (form?.elements.namedItem(failure.field) as HTMLElement | null)?.focus?.();
      return false;
    }
    // Step 4 holds the cover and step 5 the sale file. Without a newly chosen file there is no
    // content to read, and a stored one is not checked again.
    const file = step === 4 ? this.coverFile : step === 5 ? this.productFile : null;
    if (file) {
      try {
        await checkUpload(file, step === 4 ? 'cover' : 'product');
      } catch (error) {
        this.publicationNotice(errorText(error));
        return false;
      }
    }
    // Takes away the message of an earlier failed attempt.
    this.publicationNotice('');
    return true;
  }

  async validateAll(): Promise<boolean> {
    // Steps 1 to 6 contain input; 7 is the preview and 8 the submission. Each is shown before it
    // is checked, so a failure at step 3 leaves the user on step 3 with the field in view.
    for (let step = 1; step <= 6; step++) {
      this.showWizardStep(step);
      if (!(await this.validateStep(step))) return false;
    }
    this.showWizardStep(8);
    return true;
  }

  /**
   * The one place that changes the step. It switches the pages, marks the active step button and
   * shows the navigation buttons that fit. The number is recorded even when the panel is missing.
   */
  showWizardStep(value: unknown): void {
    const step = stepNumber(value);
    this.wizardStep = step;
    // Going back does not lock what was already reached: after step 5 a return to step 2 leaves 5
    // open.
    this.maxWizardStep = Math.max(this.maxWizardStep, step);
    const panel = doc()?.getElementById('marketWizard');
    if (!panel) return;
    panel.querySelectorAll<HTMLElement>('.wizard-step').forEach((page) => (page.hidden = Number(page.dataset.step) !== step));
    panel.querySelectorAll<HTMLButtonElement>('[data-wizard-step]').forEach((button) => {
      const n = Number(button.dataset.wizardStep);
      button.classList.toggle('active', n === step);
      if (n === step) button.setAttribute('aria-current', 'step');
      else button.removeAttribute('aria-current');
      // During a transfer setWizardBusy has disabled these buttons, and changing the step must not
      // enable them again. They are set right when the lock is released.
      if (!this.busy) button.disabled = n > this.maxWizardStep;
    });
    const show = (market: string, visible: boolean) => {
      const node = panel.querySelector<HTMLElement>(`[data-market="${market}"]`);
      if (node) node.hidden = !visible;
    };
    show('wizard-back', step !== 1);
    show('wizard-next', step !== 8);
    show('wizard-submit', step === 8);
    show('wizard-draft', true);
    // Built on every visit to step 7, so it shows what is typed at that moment.
    if (step === 7) this.renderPreview();
    panel.querySelector<HTMLElement>(`.wizard-step[data-step="${step}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }

  renderPreview(): void {
    const box = doc()?.getElementById('marketPreview');
    if (!box) return;
    const f = this.fields();
    // Accepts a decimal comma: "12,99" becomes 12.99 and then 1299 cents. Text that is no number
    // counts as 0 in the preview. The rounding is needed because 19.99 * 100 gives
    // 1998.9999999999998.
    const priceNumber = Number(f.price.trim().replace(',', '.'));
    // A newly chosen file takes precedence over a stored one, as it will replace it on saving.
    const file = (chosen: File | null, stored: boolean) => (chosen ? chosen.name : stored ? 'bereits gespeichert' : 'fehlt');
    box.innerHTML =
      `<p class="eyebrow">${f.productType === 'book' ? 'VYR-BUCHLADEN' : 'VYR-COMICLADEN'}</p>` +
      `<h3>${esc(f.title || 'Titel fehlt')}</h3>` +
      (f.subtitle ? `<p>${esc(f.subtitle)}</p>` : '') +
      `<p><strong>${esc(f.authorName || 'Autor fehlt')}</strong></p>` +
      `<p>${esc(f.description || 'Beschreibung fehlt')}</p>` +
      '<dl>' +
      `<dt>Genre</dt><dd>${esc(f.primaryGenre)}</dd><dt>Format</dt><dd>${esc(f.formatCategory)}</dd>` +
      `<dt>Preis</dt><dd>${esc(euro(Number.isFinite(priceNumber) ? Math.round(priceNumber * 100) : 0))}</dd>` +
      `<dt>Cover</dt><dd>${esc(file(this.coverFile, this.coverStored))}</dd><dt>Verkaufsdatei</dt><dd>${esc(file(this.productFile, this.productStored))}</dd>` +
      '</dl>';
  }

  /**
   * Runs once per drawn form. The listeners sit on elements inside the panel, which go away with
   * the next markup, and not on the panel itself, which stays.
   */
  wirePublication(): void {
    const panel = doc()?.getElementById('marketWizard');
    const form = this.form();
    if (!panel || !form) return;
    const on = (market: string, run: () => unknown) => panel.querySelector(`[data-market="${market}"]`)?.addEventListener('click', () => void run());
    // Hides the panel and leaves the form in place; typed values are lost only when the wizard is
    // opened again or the account is redrawn.
    on('wizard-close', () => (panel.hidden = true));
    on('wizard-back', () => this.showWizardStep(this.wizardStep - 1));
    // One check at a time: a second click while a file's content is read is ignored.
    let checking = false;
    on('wizard-next', async () => {
      if (this.busy || checking) return;
      checking = true;
      try {
        // Noted before the wait, so the wizard moves on from the step that was checked even if
        // another one was opened meanwhile.
        const step = this.wizardStep;
        if (await this.validateStep(step)) this.showWizardStep(step + 1);
      } finally {
        checking = false;
      }
    });
    // A draft skips the step checks, so an incomplete work can be saved; chosen files are checked
    // all the same.
    on('wizard-draft', () => this.savePublication(false));
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.savePublication(true);
    });
    panel.querySelectorAll<HTMLButtonElement>('[data-wizard-step]').forEach((button) =>
      button.addEventListener('click', () => {
        const n = Number(button.dataset.wizardStep);
        if (n <= this.maxWizardStep) this.showWizardStep(n);
      }),
    );
    const type = form.elements.namedItem('productType') as HTMLSelectElement | null;
    // Formats and genres depend on the kind, so both lists are refilled and start at their first
    // entry. The earlier choice is not kept.
    type?.addEventListener('change', () => {
      const kind = type.value === 'book' ? 'book' : 'comic';
      const fill = (name: string, list: readonly string[]) => {
        const select = form.elements.namedItem(name) as HTMLSelectElement | null;
        if (select) select.innerHTML = list.map((e, i) => `<option value="${esc(e)}"${i === 0 ? ' selected' : ''}>${esc(e)}</option>`).join('');
      };
      fill('formatCategory', formatsOf(kind));
      fill('primaryGenre', genresOf(kind));
    });
    const chooser = (name: 'cover' | 'product') => {
      const input = form.elements.namedItem(name) as HTMLInputElement | null;
      // An emptied file dialog gives null and so takes back the earlier choice.
      input?.addEventListener('change', () => {
        const file = input.files?.[0] ?? null;
        if (name === 'cover') this.coverFile = file;
        else this.productFile = file;
      });
    };
    chooser('cover');
    chooser('product');
  }

  /** Lets tests and other callers choose a wizard file without a file chooser. */
  chooseFile(kind: 'cover' | 'product', file: File | null): void {
    if (kind === 'cover') this.coverFile = file;
    else this.productFile = file;
  }

  /**
   * Disables the wizard's buttons and the guarded row buttons together. On release all of them are
   * enabled first, and showWizardStep then locks the steps not yet reached again.
   */
  private setWizardBusy(busy: boolean): void {
    this.busy = busy;
    const h = host();
    h?.querySelectorAll<HTMLButtonElement>('#marketWizard button, [data-guarded]').forEach((button) => (button.disabled = busy));
    if (!busy) this.showWizardStep(this.wizardStep);
  }

  uploadProgress(percent: number, message: string): void {
    const box = doc()?.getElementById('marketTransfer');
    if (!box) return;
    box.hidden = false;
    const shown = percentText(percent);
    const status = box.querySelector('[data-transfer="status"]');
    const label = box.querySelector('[data-transfer="percent"]');
    const bar = box.querySelector('progress');
    if (status) status.textContent = message;
    if (label) label.textContent = shown;
    // The bar takes its number from the shown text, so the two cannot differ: a text of "37 %"
    // sets the bar to 37.
    if (bar) bar.value = Number.parseInt(shown, 10);
  }

  /**
   * Runs in a fixed order: check, save the data, transfer the files, submit if wanted, reload. The
   * id comes from the first save and the files need it. Submitting comes last, so a broken
   * transfer leaves a draft and not an incomplete work in review.
   */
  async savePublication(submit: boolean): Promise<void> {
    if (this.busy) return;
    if (submit && !(await this.validateAll())) return;
    this.setWizardBusy(true);
    try {
      const files: Array<[kind: 'cover' | 'product', file: File, label: string]> = [];
      if (this.coverFile) files.push(['cover', this.coverFile, 'Cover']);
      if (this.productFile) files.push(['product', this.productFile, 'Buch- oder Comicdatei']);
      const types = new Map<string, string>();
      // All files are checked before the first request, so a wrong sale file does not leave a
      // half-saved work. The detected types are handed to upload(), which then need not read the
      // files again.
      for (const [kind, file] of files) types.set(kind, await checkUpload(file, kind));
      // Thrown before anything is sent. Only submitting requires the name.
      if (submit && !this.publicName().trim()) throw new Error(TEXT.noPublicName);
      this.uploadProgress(2, 'Werkdaten werden gespeichert …');
      // Uses 'save' even when submitting, because the files are not with the service yet.
      const saved = await this.api('/publications', { method: 'POST', json: this.publicationPayload('save') });
      const id = typeof saved.id === 'string' && saved.id.trim() ? saved.id : '';
      if (!id) throw new Error(UNREACHABLE);
      const idField = this.form()?.elements.namedItem('id') as HTMLInputElement | null;
      // Without this, a retry after a broken transfer would send the old empty id. The submit
      // request further down relies on it as well.
      if (idField) idField.value = id;
      // With no files, or only empty ones, the sum is 0; the 1 avoids a division by zero in the
      // percentage.
      const total = files.reduce((sum, [, file]) => sum + file.size, 0) || 1;
      let done = 0;
      for (const [kind, file, label] of files) {
        // A constant for the progress callback, while `done` goes on changing. With a cover of 2
        // MB and a sale file of 8 MB, half of the second file counts as 2 + 8 * 0.5 = 6 of 10 MB.
        const before = done;
        this.uploadProgress(uploadPercent(before, total), `${label} wird übertragen …`);
        await this.upload(id, file, kind, (r) => this.uploadProgress(uploadPercent(before + file.size * r, total), `${label} wird übertragen …`), types.get(kind));
        done += file.size;
        this.uploadProgress(uploadPercent(done, total), `${label} vollständig übertragen`);
      }
      if (submit) {
        this.uploadProgress(94, 'Übertragung vollständig. Werk wird zur Prüfung eingereicht …');
        // The form is read again here, now with the id in place and the transferred files marked
        // as stored.
        await this.api('/publications', { method: 'POST', json: this.publicationPayload('submit') });
      }
      this.uploadProgress(100, submit ? 'Werk erfolgreich zur Prüfung eingereicht' : 'Entwurf vollständig gespeichert');
      this.account = null;
      // Released before the reload, because reloadThen also waits for the report module and the
      // freshly drawn rows should already react.
      this.busy = false;
      await this.reloadThen(submit ? 'Dein Werk wurde zur Prüfung eingereicht.' : 'Entwurf gespeichert. Du kannst ihn unter „Meine Veröffentlichungen“ fortsetzen.');
    } catch (error) {
      // The form stays with its entries and id, and files already transferred are marked as
      // stored. Another attempt therefore continues with the rest.
      const box = doc()?.getElementById('marketTransfer');
      if (box) box.hidden = true;
      this.publicationNotice(errorText(error) || UNREACHABLE);
    } finally {
      // After a failure the form is still there and its buttons have to be enabled again. After a
      // successful reload it is normally gone, and resetting the flag is enough.
      if (doc()?.getElementById('marketWizardForm')) this.setWizardBusy(false);
      else this.busy = false;
    }
  }

  /**
   * Transfers one file and then updates the controller and the form. The marks change after the
   * request has succeeded; if it throws, the file stays chosen for the next attempt.
   */
  async upload(productId: string, file: File | null, kind: 'cover' | 'product', onProgress: (fraction: number) => void, type?: string): Promise<boolean> {
    if (!file) return false;
    const contentType = type ?? (await checkUpload(file, kind));
    await this.uploadRequest(uploadAddress(marketplaceServices.base, productId, kind, file.name), file, contentType, onProgress);
    if (kind === 'cover') {
      this.coverStored = true;
      this.coverFile = null;
    } else {
      this.productStored = true;
      this.productFile = null;
    }
    const form = this.form();
    const input = form?.elements.namedItem(kind) as HTMLInputElement | null;
    // Browsers report no change when the same file is picked again, so the input is emptied.
    // Setting it from code does not trigger the change listener.
    if (input) input.value = '';
    const note = form?.querySelector(`[data-stored="${kind}"]`);
    if (note) note.textContent = kind === 'cover' ? 'Ein Cover ist bereits gespeichert; du kannst es bei Bedarf ersetzen.' : 'Eine Verkaufsdatei ist bereits gespeichert; du kannst sie bei Bedarf ersetzen.';
    return true;
  }

  /**
   * Requests a token for each file, so a long first transfer does not leave the second with an old
   * one. Resolves with the service's record and throws a displayable sentence otherwise.
   */
  async uploadRequest(address: string, file: Blob, contentType: string, onProgress: (fraction: number) => void): Promise<Record<string, unknown>> {
    const S = marketplaceServices;
    const token = await withTimeout(this.token(), S.limits.uploadToken, TEXT.uploadToken);
    let answer: UploadAnswer;
    try {
      answer = await S.sendFile(address, file, { Authorization: `Bearer ${token}`, 'Content-Type': contentType }, onProgress, S.limits.upload);
    } catch (reason) {
      // Turns the sender's break reason into a sentence. Anything other than 'timeout' and 'abort'
      // counts as an interruption.
      throw new Error(reason === 'timeout' ? TEXT.uploadTimeout : reason === 'abort' ? TEXT.uploadAbort : TEXT.interrupted);
    }
    // An oversized answer is treated as an empty record and not as a failure; the status alone
    // then decides.
    const record = answer.body.length <= MAX_JSON_ANSWER ? answerRecord(answer.body) : {};
    if (answer.status < 200 || answer.status > 299) throw new Error(answerError(record) || `Die Datei konnte nicht übertragen werden (Fehler ${answer.status}).`);
    return record;
  }

  /** The frame's two-step question: a dialog with the question and its two answers. */
  private ask(question: string, confirm: string): Promise<boolean> {
    // Only the two buttons settle the promise. The caller acts after a "yes", so without an answer
    // nothing is deleted or withdrawn.
    return new Promise((resolve) => {
      this.A.dialog(
        `<h2>${esc(question)}</h2><div class="dialog-actions"><button type="button" data-market-answer="no">Abbrechen</button><button type="button" class="danger" data-market-answer="yes">${esc(confirm)}</button></div>`,
      );
      const answer = (yes: boolean) => () => {
        this.A.closeDialog();
        resolve(yes);
      };
      // Attached after A.dialog() has been given the markup, and searched in the whole document
      // because the dialog is not part of the host element.
      doc()?.querySelector('[data-market-answer="yes"]')?.addEventListener('click', answer(true), { once: true });
      doc()?.querySelector('[data-market-answer="no"]')?.addEventListener('click', answer(false), { once: true });
    });
  }

  /**
   * Asks first and then deletes on the service. Ids that are not in the loaded account are
   * ignored.
   */
  async deletePublication(id: string): Promise<void> {
    if (this.busy) return;
    const item = this.account?.publications.find((p) => p.id === id);
    if (!item) return;
    const title = (typeof item.title === 'string' && item.title) || 'Dieser Entwurf';
    // `busy` is checked again after the question, because a transfer may have begun while the
    // dialog was open.
    if (!(await this.ask(`„${title}“ endgültig löschen?`, 'Löschen')) || this.busy) return;
    try {
      await this.api('/publications', { method: 'DELETE', json: { id } });
      this.account = null;
      await this.reloadThen('Der Entwurf wurde gelöscht. Deine lokalen Projekte bleiben unverändert.');
    } catch (error) {
      this.notice(errorText(error) || UNREACHABLE, 'error');
    }
  }

  /**
   * Works like deletePublication, except that the entry is kept. The list shows the new state from
   * the reloaded account and not from a local change.
   */
  async withdrawPublication(id: string): Promise<void> {
    if (this.busy) return;
    if (!(await this.ask('Prüfung zurückziehen und das Werk wieder als Entwurf bearbeiten?', 'Prüfung zurückziehen')) || this.busy) return;
    try {
      await this.api('/publications', { method: 'PATCH', json: { id, action: 'withdraw' } });
      this.account = null;
      await this.reloadThen('Die Prüfung wurde zurückgezogen. Du kannst den Entwurf jetzt wieder bearbeiten.');
    } catch (error) {
      this.notice(errorText(error) || UNREACHABLE, 'error');
    }
  }
}

/**
 * One controller per application matters, as the lock, the redraw counter and the history listener
 * belong to it. The weak map does not keep a closed application in memory.
 */
const controllers = new WeakMap<Application, Marketplace>();

/** A new controller for the application. */
export function createMarketplace(A: Application): Marketplace {
  // Not entered in the map, so marketplaceOf() does not find a controller made directly through
  // this function.
  return new Marketplace(A);
}

/** The application's controller (made once), then its account area opened. */
export async function openMarketplace(A: Application): Promise<void> {
  let controller = controllers.get(A);
  if (!controller) {
    controller = createMarketplace(A);
    // Stored before the wait below, so a second call during the opening gets the same controller.
    controllers.set(A, controller);
  }
  await controller.openAccount();
}

/** The controller made for an application, if any. */
export const marketplaceOf = (A: Application) => controllers.get(A);

/**
 * The ways into the marketplace: the tools' "VYR-Konto öffnen" (`account-connect`) and
 * the account view's `loadVYRAccount`; the tools' section "account" holds the host element.
 */
export function installMarketplaceEntry(A: Application): void {
  // Replaces whatever was registered under this name. No controller is created before the action
  // is first used.
  A.actions['account-connect'] = () => openMarketplace(A);
  // A function that is already there is kept, so another host can provide its own way in.
  if (typeof A.loadVYRAccount !== 'function') A.loadVYRAccount = () => openMarketplace(A);
}
