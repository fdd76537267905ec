// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Application } from '../frame/types.ts';
import { newProject, type Project } from '../project/model.ts';
import { localServer, MemorySignIn, nodeFetch, nodeSend, type Received } from './marketplace-fakes.ts';
import { createMarketplace, marketplaceServices, setMarketplaceServices, type Marketplace } from './marketplace.ts';
import type { ServerResponse } from 'node:http';

/**
 * The limits are copied on their own because tests write to `marketplaceServices.limits` directly;
 * a shared object would carry those writes into the saved values.
 */
const original = { ...marketplaceServices, limits: { ...marketplaceServices.limits } };
/**
 * Would become an img element if inserted as HTML, so the tests can tell text from markup.
 */
const XSS = '<img src=x onerror=alert(1)>';
const EMAIL = 'anna@example.org';

type Server = Awaited<ReturnType<typeof localServer>>;
/**
 * Kept at module level so that the teardown can close whichever server a test opened; it stays
 * null in tests that open none.
 */
let server: Server | null = null;

afterEach(async () => {
  // Hands out a new copy of the limits each time, so the next test cannot alter the saved ones.
  setMarketplaceServices({ ...original, limits: { ...original.limits } });
  await server?.close();
  server = null;
});

beforeEach(() => {
  // Rebuilt for each test: the host of the account view and the target that the fake `dialog`
  // below writes to.
  document.body.innerHTML = '<div id="marketplaceAccountContent"></div><div id="dlg"></div>';
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls up to 400 times with 5 ms between checks, so it gives up after roughly two seconds or
 * more. A condition that already holds returns without sleeping.
 */
async function until(check: () => boolean, what = 'condition') {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await sleep(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}

const hostText = () => document.getElementById('marketplaceAccountContent')!.textContent ?? '';
/**
 * A selector without a match throws here, so a missing button fails the test instead of being
 * skipped.
 */
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
/**
 * A missing notice and an empty one both read as '', so a check for a text fails in either case.
 */
const notice = (id = 'marketNotice') => document.getElementById(id)?.textContent ?? '';

function app(p: Project | null = null): Application {
  // Only these members exist; the cast below hides that everything else on the application is
  // undefined.
  const A: Partial<Application> = {
    p,
    view: 'account',
    outputSection: '',
    navigate: async () => undefined,
    // Writing the dialog into the page lets a test read the question and click its answer buttons
    // like a user.
    dialog: (html: string) => void (document.getElementById('dlg')!.innerHTML = html),
    closeDialog: () => void (document.getElementById('dlg')!.innerHTML = ''),
  };
  return A as Application;
}

const json = (res: ServerResponse, status: number, value: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
};

interface StoreState {
  seller: Record<string, string> | null;
  publications: Array<Record<string, unknown>>;
  files: Array<{ id: string; kind: string; name: string; type: string; bytes: Buffer }>;
  /**
   * How many of the coming sale file uploads lose their connection; each loss lowers it by one.
   */
  dropProduct: number;
  /**
   * Makes a save answer with status 200 and an empty id.
   */
  noId: boolean;
}

/** The store service: account, publications, files and an empty report. */
async function store(state: Partial<StoreState> = {}): Promise<{ server: Server; state: StoreState }> {
  // Given fields replace the defaults whole. The handlers assign new arrays to `publications`, so
  // a test must read it through the returned state and not keep the array.
  const s: StoreState = { seller: { publicName: 'Anna' }, publications: [], files: [], dropProduct: 0, noId: false, ...state };
  let next = 0;
  server = await localServer((r, res, req) => {
    const route = r.path.replace('/api/marketplace', '');
    // Parsed on demand, because an upload's body is raw file bytes and not JSON. An empty body
    // counts as {}.
    const body = () => (r.body.length ? JSON.parse(r.body.toString('utf8')) : {});
    // The display name is markup on purpose: it turns up in the profile form when there is no
    // seller.
    if (route === '/account' && r.method === 'GET') return json(res, 200, { account: { email: EMAIL, displayName: XSS }, seller: s.seller, publications: s.publications });
    // The body replaces the seller whole, so a test sees exactly which fields the client sent.
    if (route === '/account' && r.method === 'PUT') return (s.seller = body()), json(res, 200, {});
    if (route === '/publications' && r.method === 'POST') {
      const b = body();
      if (s.noId) return json(res, 200, { id: '' });
      // A body with an id updates that record; without one the ids run pub1, pub2 and so on. This
      // is how a retry can be told from a second work.
      const id = b.id || `pub${++next}`;
      const existing = s.publications.find((p) => p.id === id);
      // Later parts win: old fields survive when the body omits them, the id is fixed, and the
      // status follows from the action. 'submit' gives 'review', anything else 'draft'.
      const record = { ...existing, ...b, id, publicationStatus: b.action === 'submit' ? 'review' : 'draft' };
      // The old record is taken out before the new one is appended, so an id occurs once, and a
      // saved work moves to the end.
      s.publications = [...s.publications.filter((p) => p.id !== id), record];
      return json(res, 200, { id });
    }
    if (route === '/publications' && r.method === 'DELETE') return (s.publications = s.publications.filter((p) => p.id !== body().id)), json(res, 200, {});
    if (route === '/publications' && r.method === 'PATCH') {
      const b = body();
      // Another action or an unknown id changes nothing but still gets a 200.
      s.publications = s.publications.map((p) => (p.id === b.id && b.action === 'withdraw' ? { ...p, publicationStatus: 'draft' } : p));
      return json(res, 200, {});
    }
    if (route === '/publications/files') {
      // The upload has fully arrived by now, yet it is neither stored nor answered: the client
      // sees a broken connection. With `dropProduct` 1 the next attempt goes through.
      if (r.query.get('kind') === 'product' && s.dropProduct > 0) {
        s.dropProduct--;
        req.socket.destroy();
        return;
      }
      // The type is taken from the request header, so tests check what the client declared and not
      // what the File object said.
      s.files.push({ id: r.query.get('productId')!, kind: r.query.get('kind')!, name: r.query.get('name')!, type: String(r.headers['content-type']), bytes: r.body });
      return json(res, 200, {});
    }
    if (route === '/finance') return json(res, 200, { summary: {}, rows: [], total: 0, page: 1, pageSize: 20, sellers: [{ id: 's', payoutStatus: 'ready' }] });
    return json(res, 404, { error: 'Unbekannt.' });
  });
  return { server, state: s };
}

/** A controller signed in as a confirmed user, against the server. */
async function signedIn(srv: Server, p: Project | null = null): Promise<{ M: Marketplace; auth: MemorySignIn; A: Application }> {
  const auth = new MemorySignIn();
  auth.users.set(EMAIL, { password: 'geheim1', user: { uid: 'u1', email: EMAIL, emailVerified: true } });
  // Set directly instead of through `signIn`, so `calls` stays empty and no listener is told. The
  // entry in `users` above is what `reload` will look up.
  auth.current = { uid: 'u1', email: EMAIL, emailVerified: true };
  // Requests and uploads travel over real connections to the test server; only the sign-in stays
  // in memory.
  setMarketplaceServices({ base: srv.base, fetch: nodeFetch, sendFile: nodeSend, loadSignIn: async () => auth });
  const A = app(p);
  const M = createMarketplace(A);
  return { M, auth, A };
}

const mb = (n: number, head: string) => {
  // Counts in decimal megabytes, so 3 gives 3,000,000 bytes; all but the head are zero.
  const bytes = new Uint8Array(n * 1_000_000);
  bytes.set(new TextEncoder().encode(head));
  return bytes;
};
const PNG_HEAD = '\x89PNG\r\n\x1a\n\0\0\0\rIHDR\0\0\0\x01\0\0\0\x01';
const pngBytes = (n: number) => {
  // Needs n of at least 24, since `set` throws when the leading bytes do not fit. The rest stays
  // zero.
  const b = new Uint8Array(n);
  b.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1, 0, 0, 0, 1]);
  return b;
};

/** Opens the wizard for a new work and fills every step so that a submission passes. */
async function filledWizard(M: Marketplace, cover: File | null, product: File | null) {
  await M.openAccount();
  // The wizard is opened inside the account view, so its container must exist first.
  await until(() => !!document.getElementById('marketWizard'), 'account view');
  // Null stands for a new work. The price is left at its prefilled value, which arrives at the
  // service as 299 cents.
  M.showPublication(null);
  const form = document.getElementById('marketWizardForm') as HTMLFormElement;
  // Writes the value without firing an input or change event, so these tests rely on the
  // controller reading the form itself.
  const set = (name: string, value: string) => ((form.elements.namedItem(name) as HTMLInputElement).value = value);
  set('title', 'Mein Werk');
  set('description', 'Eine Beschreibung, die lang genug für Käufer ist.');
  set('authorName', 'Anna');
  set('aiDisclosure', 'assisted');
  (form.elements.namedItem('rightsConfirmed') as HTMLInputElement).checked = true;
  // Files are handed to the controller directly, not through the file input. Null leaves the work
  // without that file.
  M.chooseFile('cover', cover);
  M.chooseFile('product', product);
  return form;
}

describe('service requests', () => {
  // The service's sentence is shown only when the answer is JSON with a non-empty error; the other
  // failures fall back to a fixed text. The last case answers after 300 ms, beyond the 60 ms limit
  // set below.
  it.each([
    ['500 with a body that is no JSON', (res: ServerResponse) => (res.writeHead(500), res.end('<html>kaputt</html>')), 'Die VYR-Webseite ist gerade nicht erreichbar.'],
    ['403 with an error sentence', (res: ServerResponse) => json(res, 403, { error: 'Kein Zugriff auf dieses Konto.' }), 'Kein Zugriff auf dieses Konto.'],
    ['403 with an empty error', (res: ServerResponse) => json(res, 403, { error: '' }), 'Die VYR-Webseite ist gerade nicht erreichbar.'],
    ['headers later than the limit', (res: ServerResponse) => void setTimeout(() => json(res, 200, {}), 300), 'Die VYR-Webseite antwortet zu langsam. Bitte versuche es erneut.'],
  ])('%s', async (_, answer, message) => {
    server = await localServer((_r, res) => answer(res));
    const { M } = await signedIn(server);
    // Applies to every row but matters only to the delayed one; the teardown restores the limit.
    marketplaceServices.limits.api = 60;
    await expect(M.api('/account')).rejects.toThrow(message);
    // The token has the form made by the sign-in fake, so this shows that the request carried the
    // current user's token.
    expect(server.received[0]!.headers.authorization).toMatch(/^Bearer token-u1-/);
  });

  it('a transport failure shows no engine text', async () => {
    // Expects nothing to listen on port 1, so the connection itself fails. The object only
    // imitates a server; nothing has to be closed.
    const { M } = await signedIn({ base: 'http://127.0.0.1:1/api/marketplace', received: [], close: async () => undefined });
    // The anchors matter: `toThrow` with a string accepts a substring and would let appended
    // engine text pass.
    await expect(M.api('/account')).rejects.toThrow(/^Die VYR-Webseite ist gerade nicht erreichbar\.$/);
  });

  it('nobody signed in: "Bitte melde dich zuerst an." and nothing is sent', async () => {
    const { server: srv } = await store();
    const { M, auth } = await signedIn(srv);
    auth.current = null;
    await expect(M.api('/account')).rejects.toThrow('Bitte melde dich zuerst an.');
    // An empty list shows that the sign-in check comes before the request, not merely that the
    // call failed.
    expect(srv.received).toEqual([]);
  });
});

describe('saving and uploads', () => {
  // The 26 agrees with progress weighted by size: the cover is 1 of 4 MB, and 5 + 85 × 1/4 =
  // 26.25. With both files sent, 5 + 85 gives the 90.
  it('a cover of 1 MB and a sale file of 3 MB: 2, 5, 26, 90, 94, 100 and the exact bytes and types', async () => {
    const { server: srv, state } = await store();
    const { M } = await signedIn(srv);
    // The name holds characters with a meaning in a URL, so it survives only if the query is
    // encoded. The empty type forces the client to work out image/png itself.
    const cover = new File([pngBytes(1_000_000)], 'cover & #1 100%.png', { type: '' });
    const sale = new File([mb(3, '%PDF-1.7')], 'buch.pdf', { type: '' });
    await filledWizard(M, cover, sale);
    const shown: string[] = [];
    // Bound before the method is replaced, so the wrapper can run the real one and then read the
    // percentage the page shows. This works because the controller calls the method through its
    // own object.
    const progress = M.uploadProgress.bind(M);
    M.uploadProgress = (percent, message) => {
      progress(percent, message);
      shown.push(document.querySelector('[data-transfer="percent"]')!.textContent!);
    };
    await M.savePublication(true);
    // Checks for membership and not for the full list, because each sent chunk may add values in
    // between.
    for (const point of ['2 %', '5 %', '26 %', '90 %', '94 %', '100 %']) expect(shown).toContain(point);
    // The cover has to be finished before the sale file completes.
    expect(shown.indexOf('26 %')).toBeLessThan(shown.indexOf('90 %'));
    expect(state.files.map((f) => [f.kind, f.name, f.type, f.bytes.length])).toEqual([
      ['cover', 'cover & #1 100%.png', 'image/png', 1_000_000],
      ['product', 'buch.pdf', 'application/pdf', 3_000_000],
    ]);
    expect(state.files[0]!.bytes.equals(Buffer.from(pngBytes(1_000_000)))).toBe(true);
    // One record with the id pub1 shows that the draft save and the submission share an id.
    expect(state.publications).toMatchObject([{ id: 'pub1', publicationStatus: 'review', title: 'Mein Werk', priceCents: 299 }]);
    expect(notice()).toBe('Dein Werk wurde zur Prüfung eingereicht.');
    expect(hostText()).toContain('Wird geprüft');
    expect(hostText()).toContain('Cover fehlt'); // the fake keeps no cover key; the list reads the service's word
  });

  it('a socket dropped during the sale file: the retry saves the same id, sends only the sale file and submits', async () => {
    const { server: srv, state } = await store({ dropProduct: 1 });
    const { M } = await signedIn(srv);
    await filledWizard(M, new File([pngBytes(2000)], 'c.png', { type: 'image/png' }), new File([mb(1, '%PDF-1.4')], 'b.pdf', { type: 'application/pdf' }));
    // The draft is saved as pub1 and the cover stored, then the connection breaks on the sale
    // file. The call still resolves; the failure shows up as a notice.
    await M.savePublication(true);
    expect(notice('marketWizardNotice')).toContain('Die Dateiübertragung wurde unterbrochen.');
    expect((document.getElementById('marketTransfer') as HTMLElement).hidden).toBe(true);
    const form = document.getElementById('marketWizardForm') as HTMLFormElement;
    // The id given by the service is now in the form; without it the retry would create pub2.
    expect((form.elements.namedItem('id') as HTMLInputElement).value).toBe('pub1');
    expect((form.elements.namedItem('title') as HTMLInputElement).value).toBe('Mein Werk');
    // Marks where the second attempt starts, so its requests can be looked at alone.
    const before = srv.received.length;
    await M.savePublication(true);
    // Turns each request into method, route, kind and action. Bodies of 2,000 bytes or more are
    // taken for files and not parsed; the sale file here has 1,000,000. An empty kind leaves two
    // spaces, as in 'POST /publications  save'.
    const later = srv.received.slice(before).map((r: Received) => `${r.method} ${r.path.replace('/api/marketplace', '')} ${r.query.get('kind') ?? ''} ${r.body.length < 2000 ? (JSON.parse(r.body.toString() || '{}').action ?? '') : ''}`.trim());
    // No cover upload appears, because the first attempt delivered it. The last request reloads
    // the account.
    expect(later).toEqual(['POST /publications  save', 'POST /publications/files product', 'POST /publications  submit', 'GET /account']);
    expect(state.publications.map((p) => p.id)).toEqual(['pub1']);
    // Counts files from both attempts: the cover arrived once, and the cut sale file was not
    // stored.
    expect(state.files.map((f) => f.kind)).toEqual(['cover', 'product']);
  });

  // Without an error sentence the message names the status; with one, the sentence is passed on
  // unchanged, markup included, as plain error text.
  it.each([
    ['413 without a body', (res: ServerResponse) => (res.writeHead(413), res.end()), 'Die Datei konnte nicht übertragen werden (Fehler 413).'],
    ['an error record', (res: ServerResponse) => json(res, 400, { error: XSS }), XSS],
  ])('an upload answered with %s', async (_, answer, message) => {
    server = await localServer((_r, res) => answer(res));
    const { M } = await signedIn(server);
    // Calls the upload directly, without wizard or draft, so the message comes from the upload
    // step alone.
    await expect(M.uploadRequest(`${server.base}/publications/files?productId=a&kind=product&name=b`, new Blob(['%PDF-']), 'application/pdf', () => undefined)).rejects.toThrow(message);
  });

  // A public name made of blanks counts as missing. Both cases must stop before the draft is
  // saved.
  it.each([
    ['no public name', { seller: { publicName: '   ' } }, 'Bitte speichere zuerst unter „Kontodaten“ deinen öffentlichen Autor- oder Verlagsnamen.'],
    ['a cover that is no image', {}, 'Das Cover muss ein JPG-, PNG- oder WebP-Bild von höchstens 10 MB sein.'],
  ] as const)('%s: nothing is sent', async (name, state, message) => {
    const { server: srv } = await store(state);
    const { M } = await signedIn(srv);
    // The first case gets a valid cover, so that only the missing name can stop it.
    const cover = name === 'no public name' ? new File([pngBytes(100)], 'c.png') : new File(['GIF89a....'], 'c.gif');
    await filledWizard(M, cover, new File(['%PDF-1.7'], 'b.pdf'));
    // Taken after the account view has loaded, so its own requests do not count.
    const before = srv.received.length;
    await M.savePublication(true);
    expect(notice('marketWizardNotice')).toBe(message);
    expect(srv.received.length).toBe(before);
  });

  it('a save answer without an id fails before any upload', async () => {
    const { server: srv, state } = await store({ noId: true });
    const { M } = await signedIn(srv);
    await filledWizard(M, new File([pngBytes(100)], 'c.png'), null);
    // False saves a draft, which is allowed without a sale file. The service's empty id must count
    // as a failure, since uploads name their work by it.
    await M.savePublication(false);
    expect(notice('marketWizardNotice')).toBe('Die VYR-Webseite ist gerade nicht erreichbar.');
    expect(state.files).toEqual([]);
  });

  it('the submission runs the step checks and stops on step 1', async () => {
    const { server: srv } = await store();
    const { M } = await signedIn(srv);
    const form = await filledWizard(M, new File([pngBytes(100)], 'c.png'), new File(['%PDF-1.7'], 'b.pdf'));
    // Emptied after everything else was filled in, so the title is the one thing that can fail.
    (form.elements.namedItem('title') as HTMLInputElement).value = '';
    const before = srv.received.length;
    await M.savePublication(true);
    // The wizard stands on the step of the failed check, so the notice appears beside the field it
    // speaks of.
    expect(M.wizardStep).toBe(1);
    expect(notice('marketWizardNotice')).toBe('Bitte trage einen Titel ein.');
    expect(srv.received.length).toBe(before);
  });

  it('"Löschen" asks with "Dieser Entwurf", is ignored while busy, and reloads', async () => {
    // The empty title is shown as 'Unbenannter Entwurf' in the list and as 'Dieser Entwurf' in the
    // question.
    const { server: srv, state } = await store({ publications: [{ id: 'd1', title: '', publicationStatus: 'draft' }] });
    const { M } = await signedIn(srv);
    await M.openAccount();
    await until(() => hostText().includes('Unbenannter Entwurf'));
    // Set by hand to imitate a running operation; the call must then return without opening the
    // dialog.
    M.busy = true;
    await M.deletePublication('d1');
    expect(document.getElementById('dlg')!.innerHTML).toBe('');
    M.busy = false;
    // Not awaited yet: the promise stays open until the dialog is answered, so awaiting it here
    // would hang the test.
    const deleting = M.deletePublication('d1');
    expect(document.getElementById('dlg')!.textContent).toContain('„Dieser Entwurf“ endgültig löschen?');
    click('[data-market-answer="yes"]');
    await deleting;
    // Exactly one request, so the call made while busy sent nothing even later.
    expect(srv.received.filter((r) => r.method === 'DELETE').map((r) => r.body.toString())).toEqual(['{"id":"d1"}']);
    expect(notice()).toBe('Der Entwurf wurde gelöscht. Deine lokalen Projekte bleiben unverändert.');
    expect(hostText()).toContain('Noch keine Veröffentlichung angelegt.');
  });
});

describe('report navigation in the page history', () => {
  it('a tab pushes an entry with the navigation; a history step restores it, a bad entry gives the overview', async () => {
    const { server: srv } = await store();
    const { M } = await signedIn(srv);
    await M.openAccount();
    await until(() => !!document.querySelector('[data-finance-tab="paid"]'), 'report');
    click('[data-finance-tab="paid"]');
    await until(() => document.querySelector('#marketStats h3')?.textContent === 'Ausgezahlt');
    // The history entry keeps the report's navigation, which is what the steps below restore.
    expect(history.state).toMatchObject({ vyr: true, vyrRoute: { view: 'marketplaceAccount', financeNavigation: { section: 'paid' } } });
    // Lists the requested sections in order, leaving out all other requests.
    const finance = () => srv.received.filter((r) => r.path.endsWith('/finance')).map((r) => r.query.get('section'));
    // Imitates a step in the browser history with unusable values: an unknown section, a page that
    // is no number and markup as a date. The report falls back to the overview.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { vyr: true, vyrRoute: { financeNavigation: { section: 'evil', page: 'x', from: '<b>' } } } }));
    await until(() => document.querySelector('#marketStats h3')?.textContent === 'Finanzübersicht');
    window.dispatchEvent(new PopStateEvent('popstate', { state: { vyr: true, vyrRoute: { financeNavigation: { section: 'monthly' } } } }));
    await until(() => document.querySelector('#marketStats h3')?.textContent === 'Monatsabrechnungen');
    // One request for each navigation, and the rejected section never reaches the service.
    expect(finance()).toEqual(['overview', 'paid', 'overview', 'monthly']);
    // Fields absent from the history entry take their defaults: no start date and page 1.
    expect(M.financeNavigation).toMatchObject({ section: 'monthly', from: '', page: 1 });
  });
});

describe('withdrawing', () => {
  it('asks, patches with "withdraw", reloads and shows the draft again', async () => {
    const { server: srv } = await store({ publications: [{ id: 'r1', title: 'Im Test', publicationStatus: 'review' }] });
    const { M } = await signedIn(srv);
    await M.openAccount();
    await until(() => hostText().includes('Wird geprüft'));
    // A click returns no promise to await, so the test polls for the dialog and later for the
    // notice.
    click('[data-market="withdraw"]');
    await until(() => !!document.querySelector('[data-market-answer="yes"]'));
    expect(document.getElementById('dlg')!.textContent).toContain('Prüfung zurückziehen und das Werk wieder als Entwurf bearbeiten?');
    click('[data-market-answer="yes"]');
    await until(() => notice() === 'Die Prüfung wurde zurückgezogen. Du kannst den Entwurf jetzt wieder bearbeiten.');
    expect(srv.received.filter((r) => r.method === 'PATCH').map((r) => r.body.toString())).toEqual(['{"id":"r1","action":"withdraw"}']);
    // The fake sets the record back to draft, so this text appears only after a reload. A record
    // without a product type is listed as a comic.
    expect(hostText()).toContain('Comic · Entwurf');
  });
});

describe('account view', () => {
  it('service texts arrive as text, rows by status', async () => {
    // The three rows cover a rejected work, a live one and a status the page does not know.
    const { server: srv } = await store({
      seller: null,
      publications: [
        { id: 'a', title: XSS, publicationStatus: 'rejected', moderationNote: XSS, coverKey: 'k', hasProductFile: true, productType: 'book' },
        { id: 'b', title: 'Live', publicationStatus: 'live' },
        { id: 'c', title: 'Seltsam', publicationStatus: 'archived' },
      ],
    });
    const { M } = await signedIn(srv);
    await M.openAccount();
    await until(() => hostText().includes('Überarbeitung nötig'));
    const h = document.getElementById('marketplaceAccountContent')!;
    // No img element exists although title, note and display name all contain one, so none of them
    // was parsed as HTML.
    expect(h.querySelector('img')).toBeNull();
    expect(hostText()).toContain(`Hinweis: ${XSS}`);
    expect(hostText()).toContain('Buch · Überarbeitung nötig');
    expect(hostText()).toContain('Cover ✓ · Verkaufsdatei ✓');
    // Without a seller record the field is prefilled with the account's display name.
    expect((h.querySelector('[name="publicName"]') as HTMLInputElement).value).toBe(XSS);
    const rows = [...h.querySelectorAll('.market-row')].map((row) => [...row.querySelectorAll('button, span')].map((b) => b.textContent));
    // An unknown status is treated like a published work and offers no button to edit or delete
    // it.
    expect(rows).toEqual([['Fehler beheben', 'Löschen'], ['Im VYR-Shop veröffentlicht'], ['Im VYR-Shop veröffentlicht']]);
  });

  it('a profile save stores the three values as typed; a bad website or a blank name sends nothing', async () => {
    const { server: srv, state } = await store({ seller: null });
    const { M } = await signedIn(srv);
    await M.openAccount();
    await until(() => !!document.getElementById('marketProfileForm'));
    // Looked up anew on each use, because a reference kept from before could point to a form that
    // has been redrawn.
    const form = () => document.getElementById('marketProfileForm') as HTMLFormElement;
    const set = (name: string, value: string) => ((form().elements.namedItem(name) as HTMLInputElement).value = value);
    // Each pair breaks one rule: first a website with a script scheme, then a name made only of
    // blanks with no website.
    for (const [name, site] of [['Anna', 'javascript:alert(1)'], ['   ', '']]) {
      set('publicName', name!);
      set('websiteUrl', site!);
      const before = srv.received.length;
      await M.saveProfile();
      expect(srv.received.length).toBe(before);
      expect(document.getElementById('marketProfileField')!.hidden).toBe(false);
    }
    expect(document.getElementById('marketProfileField')!.textContent).not.toBe('');
    set('publicName', ' Anna ');
    set('websiteUrl', 'https://anna.example');
    set('biography', 'Hallo');
    await M.saveProfile();
    // The blanks around the name arrive unchanged: a blank name is refused, but the value itself
    // is not trimmed.
    expect(state.seller).toEqual({ publicName: ' Anna ', biography: 'Hallo', websiteUrl: 'https://anna.example' });
    expect(notice()).toBe('Kontodaten gespeichert.');
  });

  it('GET /account failing shows the failure panel with its error and "Abmelden"', async () => {
    // Only the account request fails; the rest get an empty object, so the panel stems from that
    // one failure.
    server = await localServer((r, res) => (r.path.endsWith('/account') ? json(res, 500, { error: XSS }) : json(res, 200, {})));
    const { M } = await signedIn(server);
    await M.openAccount();
    // Finding the markup's characters in the text content shows that the service's error was
    // inserted as text.
    await until(() => hostText().includes('Erneut versuchen') && hostText().includes(XSS));
    expect([...document.querySelectorAll('[data-market]')].map((b) => b.textContent)).toEqual(['Erneut versuchen', 'Zur Startseite', 'Abmelden']);
  });

  it('a book project prefills the new work as a book; the project never changes', async () => {
    const { server: srv } = await store();
    const p = newProject('book', 'Buch');
    Object.assign(p.meta, { title: 'Mein Buch', story: 'Eine Geschichte', workflow: 'illustrated' });
    // A deep copy, so a later change inside the project's nested data would show up in the
    // comparison at the end.
    const before = structuredClone(p);
    const { M } = await signedIn(srv, p);
    await M.openAccount();
    await until(() => !!document.querySelector('[data-market="new-publication"]'));
    click('[data-market="new-publication"]');
    await until(() => !!document.getElementById('marketWizardForm'));
    const form = document.getElementById('marketWizardForm') as HTMLFormElement;
    // a select's choice by its marked option (the test DOM misreads a select's value)
    const v = (name: string) => form.querySelector<HTMLOptionElement>(`[name="${name}"] option[selected]`)?.value ?? (form.elements.namedItem(name) as HTMLInputElement).value;
    // The product type and title follow the project, and the price is the default of a new work.
    expect([v('productType'), v('formatCategory'), v('title'), v('authorName'), v('price')]).toEqual(['book', 'Illustriertes Buch', 'Mein Buch', 'Anna', '2.99']);
    expect(p).toEqual(before);
  });

  it('"Weiter" checks the step; the step list jumps only to reached steps', async () => {
    const { server: srv } = await store();
    const { M } = await signedIn(srv);
    // Without files the first three steps pass and the fourth, which asks for the cover, must
    // stop.
    await filledWizard(M, null, null);
    // Step 4 has not been reached yet, so the click must have no effect.
    click('[data-wizard-step="4"]');
    expect(M.wizardStep).toBe(1);
    // The step check finishes after the click, so each round waits for its step: 2, 3 and then 4.
    for (let i = 0; i < 3; i++) {
      click('[data-market="wizard-next"]');
      await until(() => M.wizardStep === i + 2);
    }
    click('[data-market="wizard-next"]');
    // The step is expected to stay the same, which leaves nothing to poll for; the pause gives a
    // wrong advance time to show.
    await sleep(20);
    expect(M.wizardStep).toBe(4);
    expect(notice('marketWizardNotice')).toBe('Bitte wähle ein Cover aus. Du kannst den Entwurf auch ohne Cover speichern.');
    // The name ends in .png but the content is text, so the refusal rests on the bytes.
    M.chooseFile('cover', new File(['kein bild'], 'c.png'));
    click('[data-market="wizard-next"]');
    await until(() => notice('marketWizardNotice').startsWith('Das Cover'));
    expect(M.wizardStep).toBe(4);
    // Going back to a step already passed needs no check, even though step 4 is still incomplete.
    click('[data-wizard-step="2"]');
    expect(M.wizardStep).toBe(2);
  });
});

describe('sign-in flows', () => {
  // Starts with no account and nobody signed in, so the login form appears. `type` fills it in
  // without sending it.
  async function fresh() {
    const { server: srv } = await store();
    const auth = new MemorySignIn();
    setMarketplaceServices({ base: srv.base, fetch: nodeFetch, sendFile: nodeSend, loadSignIn: async () => auth });
    const M = createMarketplace(app());
    await M.openAccount();
    await until(() => !!document.getElementById('marketLogin'));
    const form = document.getElementById('marketLogin') as HTMLFormElement;
    const type = (email: string, password: string) => {
      (form.elements.namedItem('email') as HTMLInputElement).value = email;
      (form.elements.namedItem('password') as HTMLInputElement).value = password;
    };
    return { M, auth, type, srv };
  }

  it('new account → verification → "Bestätigung prüfen" before and after confirming → account', async () => {
    const { M, auth, type } = await fresh();
    // Five characters, one below the minimum; the empty call list shows that the sign-in service
    // was not asked.
    type(EMAIL, '12345');
    await M.registerFlow();
    expect(notice()).toBe('Bitte E-Mail und ein Passwort mit mindestens sechs Zeichen eingeben.');
    expect(auth.calls).toEqual([]);
    // The blanks around the email must be trimmed: `auth.confirm(EMAIL)` below finds the account
    // only under the bare address.
    type(` ${EMAIL} `, 'geheim1');
    await M.registerFlow();
    await until(() => hostText().includes('Bestätige jetzt deine E-Mail-Adresse'));
    expect(notice()).toContain('Das Konto wurde angelegt und die Bestätigungs-E-Mail wurde versendet.');
    // The first check runs before the address is confirmed and must stay on this view.
    click('[data-market="verify-check"]');
    await until(() => notice().startsWith('Die E-Mail-Adresse ist noch nicht bestätigt.'));
    // Changes the stored record but not the session, so the next check passes only if the
    // controller reloads the user.
    auth.confirm(EMAIL);
    click('[data-market="verify-check"]');
    await until(() => hostText().includes('KONTODATEN'));
    // The exclamation mark stands for a forced refresh: a new token was requested, not just the
    // current one.
    expect(auth.calls).toContain('idToken!');
    expect(document.body.innerHTML).not.toContain('geheim1');
  });

  it('a failed confirmation mail, then a later resend', async () => {
    const { M, auth, type } = await fresh();
    // Used up by the first mail, so registration reports the failure while the later resend
    // succeeds.
    auth.fail.set('sendVerification', 'auth/quota-exceeded');
    type(EMAIL, 'geheim1');
    await M.registerFlow();
    await until(() => hostText().includes('KONTO BESTÄTIGEN'));
    // The whole text is compared: what happened, what to do next and the reason derived from the
    // injected code.
    expect(notice()).toBe(
      'Das Konto wurde angelegt, aber die Bestätigungs-E-Mail konnte noch nicht gesendet werden. Tippe bitte auf „E-Mail erneut senden“. Der E-Mail-Versand ist vorübergehend ausgelastet. Bitte versuche es später erneut.',
    );
    click('[data-market="verify-resend"]');
    await until(() => notice().startsWith('Die Bestätigungs-E-Mail wurde erneut gesendet.'));
  });

  it('a wrong password shows its text and keeps the form', async () => {
    const { M, type } = await fresh();
    // No account exists here at all; the fake answers an unknown email with the same code as a
    // wrong password.
    type(EMAIL, 'falsch1');
    await M.signInFlow();
    expect(notice()).toBe('E-Mail oder Passwort ist nicht richtig.');
    expect(((document.getElementById('marketLogin') as HTMLFormElement).elements.namedItem('email') as HTMLInputElement).value).toBe(EMAIL);
  });

  it('a timed-out preparation, then one full preparation: modules, persistence, listener once', async () => {
    const auth = new MemorySignIn();
    let loads = 0;
    // The first load never settles, so only the time limit can end it; the second delivers the
    // service.
    setMarketplaceServices({ loadSignIn: () => (++loads === 1 ? new Promise<never>(() => undefined) : Promise.resolve(auth)) });
    marketplaceServices.limits.load = 30;
    const M = createMarketplace(app());
    await M.openAccount();
    expect(hostText()).toContain('Die Kontoanmeldung braucht zu lange.');
    click('[data-market="retry"]');
    await until(() => !!document.getElementById('marketLogin'));
    // A further render must reuse what the retry prepared.
    await M.render();
    // Two loads, the timed-out one and the retry, but persistence and the listener are set up
    // once.
    expect([loads, auth.keepCount, auth.listenerCount]).toEqual([2, 1, 1]);
  });

  it('a user switch while the report module loads mounts nothing', async () => {
    const { server: srv } = await store();
    const { M, auth } = await signedIn(srv);
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before its first use; the compiler
    // cannot see that, hence the `!` above.
    const gate = new Promise<void>((r) => (release = r));
    // Holds the report module back until `release` is called, which opens the gap for the user
    // switch.
    setMarketplaceServices({ loadFinance: async () => (await gate, import('./finance-dashboard.ts')) });
    const rendering = M.openAccount();
    await until(() => !!document.getElementById('marketStats'));
    // No listener is told, so the controller has to notice the change by comparing users after the
    // wait.
    auth.switchTo({ uid: 'u2', email: 'b@example.org', emailVerified: true });
    release();
    await rendering;
    // Gives a wrongly started report time to mount and send its request before the checks.
    await sleep(20);
    expect(M.financeHandle).toBeNull();
    expect(srv.received.some((r) => r.path.endsWith('/finance'))).toBe(false);
    // The loading text is still there, so nothing was drawn for the former user.
    expect(document.getElementById('marketStats')!.textContent).toContain('Deine Abrechnung wird geladen …');
  });
});
