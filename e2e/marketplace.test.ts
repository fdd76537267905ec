// The marketplace in the real window, by pointer and keys: a local https server stands
// in for the maker's host (the browser reaches it through host rules and trusts its
// certificate by its key), the sign-in service's own emulator signs the author in, and a
// book's author signs up, confirms the address, saves a profile, offers the book with a
// PNG cover and a PDF, withdraws it, opens the report, reloads and signs out and in again
// by password. The stored project stays exactly as it was. A second trial kills the
// window's browser during "Entwurf speichern" ten times and checks what the next start shows.
import type { ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { emulatorUser, type SignInEmulator } from '../app/testing/signin-emulator.ts';
import { launchReady, until, type RunningApp, type TempHome } from './harness.ts';
import { accountArea, emulatorAppForFile, type EmulatorWorld } from './account-area.ts';

const ORIGIN = 'https://gestaltwerk.vyr.invalid';
const MAKER = 'vyr-gestaltwerk.de';
const EMAIL = 'autorin@example.org';
const EVIL = '<img src=x onerror="window.__hit=(window.__hit||0)+1">';

interface Seen {
  host: string;
  method: string;
  path: string;
  query: string;
}

const CSV = 'Bestellung;Werk;Umsatz\r\nB-1;Mein Buch;2,99 €\r\n';

/** The shop's fake behind an https server; it takes the emulator's ID tokens. */
function fakes() {
  const seen: Seen[] = [];
  const sellers = new Map<string, Record<string, string>>();
  const publications = new Map<string, Array<Record<string, unknown>>>();
  const files: Array<{ id: string; kind: string; name: string; type: string; bytes: Buffer }> = [];
  let next = 0;
  // Fault switches: "profile" refuses the profile with a hostile sentence, "finance"
  // answers the report with a server error that is no JSON, "slow" stretches uploads.
  const faults = new Set<string>();
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      parts.push(c);
      // "slow" stretches an upload, so that a kill can land inside it.
      if (faults.has('slow')) {
        req.pause();
        setTimeout(() => req.resume(), 15);
      }
    });
    req.on('end', () => {
      const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
      const url = new URL(req.url ?? '/', `https://${host}`);
      seen.push({ host, method: req.method ?? '', path: url.pathname, query: url.search });
      const cors = {
        'Access-Control-Allow-Origin': ORIGIN,
        'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': 'authorization, content-type',
        Vary: 'Origin',
      };
      const send = (status: number, value: unknown, type = 'application/json') => {
        res.writeHead(status, { ...cors, 'Content-Type': type });
        res.end(typeof value === 'string' ? value : JSON.stringify(value));
      };
      if (req.method === 'OPTIONS') return res.writeHead(204, cors), res.end();
      const body = Buffer.concat(parts);
      const record = () => (body.length ? JSON.parse(body.toString('utf8')) : {});
      if (host !== MAKER || !url.pathname.startsWith('/api/marketplace/')) return send(404, { error: 'Unbekannt.' });
      // Every request carries a live ID token of the emulator's project; its user keys the data.
      const user = emulatorUser(req.headers.authorization);
      if (!user) return send(401, { error: 'Bitte melde dich erneut an.' });
      const { email } = user;
      const route = url.pathname.replace('/api/marketplace', '');
      const mine = publications.get(email) ?? [];
      publications.set(email, mine);
      if (route === '/account' && req.method === 'GET')
        return send(200, {
          account: { email, displayName: '' },
          seller: sellers.get(email) ?? null,
          publications: [
            ...mine,
            { id: 'live1', title: 'Schon im Shop', publicationStatus: 'live', coverKey: 'c', hasProductFile: true },
            { id: 'rej1', title: EVIL, publicationStatus: 'rejected', moderationNote: EVIL },
          ],
        });
      if (route === '/account' && req.method === 'PUT') return faults.has('profile') ? send(403, { error: EVIL }) : (sellers.set(email, record()), send(200, {}));
      if (route === '/publications' && req.method === 'POST') {
        const b = record();
        const id = b.id || `w${++next}`;
        const old = mine.find((p) => p.id === id);
        const item = { ...old, ...b, id, publicationStatus: b.action === 'submit' ? 'review' : 'draft' };
        publications.set(email, [...mine.filter((p) => p.id !== id), item]);
        return send(200, { id });
      }
      if (route === '/publications' && req.method === 'DELETE') {
        const b = record();
        publications.set(email, mine.filter((p) => p.id !== b.id));
        return send(200, {});
      }
      if (route === '/publications' && req.method === 'PATCH') {
        const b = record();
        for (const p of mine) if (p.id === b.id) p.publicationStatus = 'draft';
        return send(200, {});
      }
      if (route === '/publications/files') {
        const id = url.searchParams.get('productId')!;
        const kind = url.searchParams.get('kind')!;
        files.push({ id, kind, name: url.searchParams.get('name')!, type: String(req.headers['content-type']), bytes: body });
        for (const p of mine) if (p.id === id) Object.assign(p, kind === 'cover' ? { coverKey: 'k' } : { hasProductFile: true });
        return send(200, {});
      }
      if (route === '/finance') {
        if (faults.has('finance')) return send(500, 'Interner Fehler', 'text/plain');
        if (url.searchParams.get('format') === 'csv') return send(200, CSV, 'text/csv; charset=utf-8');
        const section = url.searchParams.get('section') ?? 'overview';
        const page = Number(url.searchParams.get('page') ?? '1');
        // Single sales: 45 entries in pages of 20.
        if (section === 'sales')
          return send(200, {
            summary: {},
            rows: Array.from({ length: page < 3 ? 20 : 5 }, (_, i) => ({ id: `s${page}-${i}`, orderNumber: `B-${page}-${i}`, title: 'Mein Buch', grossCents: 299, status: 'paid', createdAt: 1_700_000_000 })),
            total: 45,
            page,
            pageSize: 20,
            sellers: [{ id: 's', payoutStatus: 'ready' }],
          });
        return send(200, {
          summary: { grossCents: 2990, soldUnits: 10, undatedPaidCents: 100 },
          rows: section === 'overview' ? [] : [{ id: 'o1', orderNumber: 'B-1', title: 'Mein Buch', grossCents: 299, commissionCents: 45, status: 'paid', createdAt: 1_700_000_000 }],
          total: 1,
          page: 1,
          pageSize: 20,
          sellers: [{ id: 's', payoutStatus: 'pending' }],
          generatedAt: 1_700_000_000_000,
        });
      }
      return send(404, { error: 'Unbekannt.' });
    });
  };
  return { seen, files, publications, faults, handler };
}

let run: RunningApp;
let home: TempHome;
let world: EmulatorWorld;
let fake: ReturnType<typeof fakes>;
let emulator: SignInEmulator;
let dir: string;

emulatorAppForFile([MAKER], () => (fake = fakes()).handler, (w) => {
  world = w;
  ({ run, home, emulator } = w);
  dir = w.server.dir;
});

const { send, settle, press, typeInto, choose, shown, notice, openAccount } = accountArea(() => run);
/** Waits for the notice line to begin with the text. */
const noticed = (start: string) =>
  until(async () => (await notice()).startsWith(start), 20_000).catch(async () => {
    const field = await run.eval<string>(`document.getElementById('marketProfileField')?.textContent ?? ''`);
    throw new Error(`notice "${start}" not shown; it says: ${await notice()} ${field}; last requests: ${JSON.stringify(fake.seen.slice(-4))}`);
  });

/** "Weiter", then waits for the step to show. */
async function next(step: number): Promise<void> {
  await press('[data-market="wizard-next"]');
  await until(() => run.eval<boolean>(`document.querySelector('#marketWizard .wizard-step:not([hidden])')?.dataset.step === '${step}'`)).catch(async () => {
    throw new Error(`step ${step} not reached: ${await run.eval<string>(`document.getElementById('marketWizardNotice')?.textContent ?? ''`)}`);
  });
}

/** Waits until the report has drawn above the profile, so nothing below it moves any more. */
const reportDrawn = () => until(() => run.eval<boolean>(`!!document.querySelector('#marketStats h3') && !document.querySelector('#marketStats[aria-busy]')`), 20_000);


/** Catches the files the page offers for download: name and text, kept in the page. */
const catchDownloads = () =>
  run.eval(`(() => {
    window.__downloads = [];
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function () {
      if (!this.download) return click.call(this);
      const name = this.download;
      window.__downloads.push(fetch(this.href).then((r) => r.text()).then((text) => ({ name, text })));
    };
    return true;
  })()`);

describe('the marketplace in the real window', () => {
  it('signs up, confirms, saves the profile, offers the book, withdraws it, opens the report, keeps the sign-in, signs out and in again', async () => {
    await run.eval(`(async () => { await VYRApp.create('book'); return true; })()`);
    await settle();
    await run.eval(`(async () => { VYRApp.mutate('Titel', (p) => { p.meta.title = 'Mein Buch'; p.meta.story = 'Eine lange Geschichte über eine Mühle am Rand des Dorfes.'; }); await VYRApp.flush(); return true; })()`);
  // The stored project without what the frame itself keeps of the view (the last
  // screen shown, its save time and revision), which opening the output view changes,
  // and without the time of the last independent backup, which the backup clock keeps.
  const stored = () =>
    run.eval<unknown>(`(async () => { const { ui, savedAt, storageRevision, ...rest } = await VYRApp.store.get('projects', VYRApp.p.id); if (rest.author) delete rest.author.lastBackup; return JSON.stringify(rest); })()`);
    // A book reaches the output view through its output stage, which records the stage and lays the
    // pages out; what stands stored once the view is open is what the account work must leave alone.
    await run.eval(`(async () => { VYRApp.outputSection = 'account'; await VYRApp.navigate('output'); await VYRApp.flush(); return true; })()`);
    await settle();
    const before = await stored();
    const projectId = await run.eval<string>(`VYRApp.p.id`);

    // The sign-in client cannot be loaded: the failure panel; once it can, "Erneut versuchen" prepares anew.
    await send('Network.enable', {});
    await send('Network.setBlockedURLs', { urls: ['*signin-auth-*'] });
    await openAccount('header');
    await shown('Der Online-Kontobereich konnte nicht geladen werden.');
    await send('Network.setBlockedURLs', { urls: [] });
    await send('Network.disable', {});
    await press('[data-market="retry"]', 'Erneut versuchen');
    await until(() => run.eval<boolean>(`(document.getElementById('location-bar')?.textContent ?? '').includes('Mein VYR-Konto')`), 5_000).catch(async () => {
      throw new Error(`location bar: ${await run.eval<string>(`document.getElementById('location-bar')?.textContent ?? ''`)}`);
    });
    await shown('Anmelden oder kostenloses Konto anlegen');
    await typeInto('#marketLogin [name="email"]', EMAIL);
    await typeInto('#marketLogin [name="password"]', 'geheim123');
    await press('[data-market="register"]');
    await shown('Bestätige jetzt deine E-Mail-Adresse');
    await noticed('Das Konto wurde angelegt und die Bestätigungs-E-Mail wurde versendet.');
    await press('[data-market="verify-check"]');
    await noticed('Die E-Mail-Adresse ist noch nicht bestätigt.');
    await emulator.confirm(EMAIL);
    await press('[data-market="verify-check"]');
    await shown('KONTODATEN');
    await reportDrawn();
    expect(await run.eval(`document.body.innerHTML.includes('geheim123')`)).toBe(false);
    // the service's texts arrive as text
    await shown(`Hinweis: ${EVIL}`);
    expect(await run.eval(`[document.querySelectorAll('#marketplaceAccountContent img').length, window.__hit ?? 0]`)).toEqual([0, 0]);

    await typeInto('#marketProfileForm [name="publicName"]', 'Anna Autorin');
    // A refused profile shows the shop's sentence as text and keeps what was typed.
    fake.faults.add('profile');
    await press('#marketProfileForm button[type="submit"]');
    await noticed(EVIL);
    expect(await run.eval(`[document.querySelector('#marketProfileForm [name="publicName"]').value, document.querySelectorAll('#marketplaceAccountContent img').length, window.__hit ?? 0]`)).toEqual(['Anna Autorin', 0, 0]);
    fake.faults.delete('profile');
    await press('#marketProfileForm button[type="submit"]');
    await noticed('Kontodaten gespeichert.');
    await reportDrawn();

    await press('[data-market="new-publication"]');
    await until(() => run.eval<boolean>(`!!document.querySelector('#marketWizardForm [name="title"]')`));
    expect(await run.eval(`document.querySelector('#marketWizardForm [name="title"]').value`)).toBe('Mein Buch');
    expect(await run.eval(`document.querySelector('#marketWizardForm [name="productType"]').value`)).toBe('book');
    for (let i = 0; i < 3; i++) await next(i + 2);
    const png = path.join(dir, 'cover.png');
    writeFileSync(png, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/eL9GtQAAAABJRU5ErkJggg==', 'base64'));
    await choose('#marketWizardForm [name="cover"]', png);
    await next(5);
    const pdf = path.join(dir, 'Buch.pdf');
    // A sale file of 20 MB, sent past the window's request pause, reaches the shop whole.
    writeFileSync(pdf, Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(20_000_000, 32), Buffer.from('\n%%EOF\n')]));
    await choose('#marketWizardForm [name="product"]', pdf);
    await next(6);
    await run.eval(`(() => { const s = document.querySelector('#marketWizardForm [name="aiDisclosure"]'); s.value = 'assisted'; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    await press('#marketWizardForm [name="rightsConfirmed"]');
    await next(7);
    expect(await run.eval(`document.getElementById('marketPreview').textContent`)).toContain('Covercover.png');
    await next(8);
    await press('[data-market="wizard-submit"]');
    await noticed('Dein Werk wurde zur Prüfung eingereicht.');
    await shown('Wird geprüft');
    await shown('Cover ✓ · Verkaufsdatei ✓');
    await reportDrawn();
    expect(fake.files.map((f) => [f.kind, f.name, f.type])).toEqual([['cover', 'cover.png', 'image/png'], ['product', 'Buch.pdf', 'application/pdf']]);
    expect(fake.files[0]!.bytes.equals(readFileSync(png))).toBe(true);
    expect(fake.files[1]!.bytes.equals(readFileSync(pdf))).toBe(true);

    await press('[data-market="withdraw"]');
    await press('[data-market-answer="yes"]');
    await noticed('Die Prüfung wurde zurückgezogen.');
    await shown('Buch · Entwurf');
    await reportDrawn();
    // the withdrawn draft is deleted after its question
    await press('[data-market="delete"][data-id="w1"]');
    await press('[data-market-answer="yes"]');
    await noticed('Der Entwurf wurde gelöscht.');
    expect(fake.publications.get(EMAIL)).toEqual([]);
    await reportDrawn();

    const heading = () => run.eval<string>(`document.querySelector('#marketStats h3, #marketStats h4') && [...document.querySelectorAll('#marketStats h3, #marketStats h4')].map((h) => h.textContent).join(' / ')`);
    await press('[data-finance-tab="paid"]');
    await until(async () => (await heading()) === 'Ausgezahlt', 20_000);
    await press('[data-finance-row="0"]');
    await until(async () => (await heading()) === 'Ausgezahlt / Mein Buch', 20_000);
    expect(await run.eval(`document.getElementById('marketStats').textContent`)).toContain('ZahlungsreferenzNicht gespeichert');
    await press('[data-finance="back"]');
    await until(async () => (await heading()) === 'Ausgezahlt', 20_000);
    await reportDrawn();
    await press('[data-finance="back"]');
    await until(() => run.eval<boolean>(`document.querySelector('#marketStats h3')?.textContent === 'Finanzübersicht'`), 20_000).catch(async () => {
      throw new Error(`back failed: ${await run.eval<string>(`JSON.stringify([document.querySelector('#marketStats')?.textContent?.slice(0, 200), history.state, history.length, VYRApp.view, VYRApp.outputSection])`)}`);
    });

    // Saved first: a reload the page starts with unsaved changes is held by the window.
    // Single sales page by page, then this view as CSV.
    const paging = () => run.eval<string>(`document.querySelector('#marketStats .finance-content .button-row span')?.textContent ?? ''`);
    await press('[data-finance-tab="sales"]');
    await until(async () => (await paging()) === '45 Einträge · Seite 1 von 3', 20_000);
    await press('[data-finance="next"]');
    await until(async () => (await paging()) === '45 Einträge · Seite 2 von 3', 20_000);
    expect(await run.eval(`document.querySelector('#marketStats .finance-table tbody tr')?.textContent`)).toContain('B-2-0');
    await press('[data-finance="next"]');
    await until(async () => (await paging()) === '45 Einträge · Seite 3 von 3', 20_000);
    expect(await run.eval(`[document.querySelectorAll('#marketStats .finance-table tbody tr').length, document.querySelector('[data-finance="next"]').disabled]`)).toEqual([5, true]);
    await catchDownloads();
    await press('[data-finance="csv"]');
    await until(() => run.eval<boolean>(`document.querySelector('[data-finance="feedback"]')?.textContent === 'CSV erstellt.'`), 20_000);
    expect(await run.eval(`Promise.all(window.__downloads)`)).toEqual([{ name: 'VYR-sales-gesamt-heute.csv', text: CSV }]);
    const csvAsk = fake.seen.filter((r) => r.path.endsWith('/finance') && r.query.includes('format=csv')).at(-1)!;
    expect(Object.fromEntries(new URLSearchParams(csvAsk.query))).toMatchObject({ section: 'sales', format: 'csv' });
    // The report fails as a whole while the shop answers with a server error, and "Erneut versuchen" recovers.
    fake.faults.add('finance');
    await press('[data-finance="refresh"]');
    await until(() => run.eval<boolean>(`(document.querySelector('#marketStats')?.textContent ?? '').startsWith('Die Abrechnung konnte nicht geladen werden.')`), 20_000);
    fake.faults.delete('finance');
    await press('[data-finance="retry"]');
    await until(async () => (await paging()) === '45 Einträge · Seite 3 von 3', 20_000);

    await run.eval(`(async () => { await VYRApp.flush(); window.__before = true; location.reload(); return true; })()`).catch(() => undefined);
    await until(() => run.eval(`!window.__before && document.documentElement.dataset.vyrReady === '1'`).catch(() => false), 30_000).catch(async () => {
      throw new Error(`reload failed: ${await run.eval<string>(`JSON.stringify([location.href, window.__before, document.documentElement.dataset.vyrReady, document.readyState, document.title])`).catch((e) => String(e))}`);
    });
    await run.eval(`(async () => { if (!VYRApp.p) await VYRApp.openProject(await VYRApp.store.get('projects', ${JSON.stringify(projectId)})); return true; })()`);
    await openAccount('tools');
    await shown('KONTODATEN');
    await reportDrawn();
    await press('[data-market="signout"]');
    await shown('Anmelden oder kostenloses Konto anlegen');
    // Signing in again by password: a wrong one first, then the right one.
    await typeInto('#marketLogin [name="email"]', EMAIL);
    await typeInto('#marketLogin [name="password"]', 'falsch123');
    await press('#marketLogin button[type="submit"]', 'Anmelden');
    await noticed('E-Mail oder Passwort ist nicht richtig.');
    expect(await run.eval(`document.querySelector('#marketLogin [name="email"]').value`)).toBe(EMAIL);
    await typeInto('#marketLogin [name="password"]', 'geheim123');
    await press('#marketLogin button[type="submit"]', 'Anmelden');
    await shown('KONTODATEN');
    await reportDrawn();
    await press('[data-market="signout"]');
    await shown('Anmelden oder kostenloses Konto anlegen');

    expect(await stored()).toEqual(before);
    expect(new Set(fake.seen.map((s) => s.host))).toEqual(new Set([MAKER]));
    // the token never stands in an address
    expect(fake.seen.every((s) => !/eyJ/.test(s.path + s.query))).toBe(true);
  }, 180_000);
});

// A retry starts with an author of its own, so that no publication of an earlier attempt counts.
let crashAttempts = 0;

describe('the marketplace save under a crash', () => {
  it('after kill -9 of the window during "Entwurf speichern", the next start shows only what the shop holds whole, and the project stays', async () => {
    // Kills from the first request on to after the last answer (the sale file takes about 3 s here).
    const KILL_AFTER_MS = [0, 15, 40, 80, 160, 400, 1000, 1800, 2800, 6000];
    const author = `absturz${++crashAttempts}@example.org`;
    const password = 'geheim456';
    await emulator.confirmedUser(author, password);
    // The project the account work must leave alone, as stored before the first trial.
    await run.eval(`(async () => { await VYRApp.create('book'); VYRApp.mutate('Titel', (p) => { p.meta.title = 'Absturzbuch'; p.meta.story = 'Eine Geschichte über einen Absturz mitten in der Übertragung.'; }); await VYRApp.flush(); return true; })()`);
    const projectId = await run.eval<string>(`VYRApp.p.id`);
    const stored = () =>
      run.eval<string>(`(async () => { const { ui, savedAt, storageRevision, ...rest } = await VYRApp.store.get('projects', ${JSON.stringify(projectId)}); if (rest.author) delete rest.author.lastBackup; return JSON.stringify(rest); })()`);
    const before = await stored();
    const png = path.join(dir, 'absturz.png');
    writeFileSync(png, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/eL9GtQAAAABJRU5ErkJggg==', 'base64'));
    const pdf = path.join(dir, 'Absturz.pdf');
    writeFileSync(pdf, Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(3_000_000, 32), Buffer.from('\n%%EOF\n')]));
    const chosen: Record<string, Buffer> = { cover: readFileSync(png), product: readFileSync(pdf) };

    /** Opens the account of the crash trials' author, signing in by password through the client when the kept sign-in was not restored. */
    const account = async () => {
      await run.eval(`(async () => { if (VYRApp.p?.id !== ${JSON.stringify(projectId)}) await VYRApp.openProject(await VYRApp.store.get('projects', ${JSON.stringify(projectId)})); return true; })()`);
      await settle();
      await openAccount('header');
      const state = () => run.eval<string>(`(document.getElementById('marketplaceAccountContent')?.textContent ?? '')`);
      await until(async () => /KONTODATEN|Anmelden oder kostenloses Konto anlegen/.test(await state()), 20_000);
      if (!(await state()).includes('KONTODATEN') || !(await state()).includes(author)) {
        if ((await state()).includes('KONTODATEN')) await press('[data-market="signout"]');
        await shown('Anmelden oder kostenloses Konto anlegen');
        await typeInto('#marketLogin [name="email"]', author);
        await typeInto('#marketLogin [name="password"]', password);
        await press('#marketLogin button[type="submit"]', 'Anmelden');
        await shown('KONTODATEN');
      }
      await reportDrawn();
    };
    /** The rows of the publication list: title and the files line. */
    const rows = () =>
      run.eval<Array<[string, string]>>(`[...document.querySelectorAll('#marketPublications .market-row')].map((r) => [r.querySelector('h3').textContent, r.querySelectorAll('p')[1]?.textContent ?? ''])`);

    await account();
    fake.faults.add('slow');
    const outcomes: string[] = [];
    try {
      for (const [index, delay] of KILL_AFTER_MS.entries()) {
        const trial = index + 1;
        const title = `Absturz ${trial}`;
        await press('[data-market="new-publication"]');
        await until(() => run.eval<boolean>(`!!document.querySelector('#marketWizardForm [name="title"]')`));
        await typeInto('#marketWizardForm [name="title"]', title);
        await next(2);
        await typeInto('#marketWizardForm [name="authorName"]', 'Berta Absturz');
        for (let i = 1; i < 3; i++) await next(i + 2);
        await choose('#marketWizardForm [name="cover"]', png);
        await next(5);
        await choose('#marketWizardForm [name="product"]', pdf);
        await press('[data-market="wizard-draft"]');
        await new Promise((resolve) => setTimeout(resolve, delay));
        // The window's browser and all its processes, at once: its private process handle is the only way to them.
        const browser = (run.window as unknown as { proc?: ChildProcess }).proc;
        process.kill(-browser!.pid!, 'SIGKILL');
        await Promise.race([run.exitCode, new Promise((resolve) => setTimeout(resolve, 15_000))]);
        run = world.run = await launchReady(home);
        await account();
        expect(await stored()).toBe(before);
        const held = (fake.publications.get(author) ?? []).find((p) => p.title === title);
        // What the shop holds is whole: a file it kept has every byte that was chosen.
        for (const file of fake.files.filter((f) => f.id === held?.id))
          expect(file.bytes.equals(chosen[file.kind]!), `${title}: the shop kept the ${file.kind} with ${file.bytes.length} of ${chosen[file.kind]!.length} bytes`).toBe(true);
        const shownRow = (await rows()).find(([name]) => name === title);
        if (!held) expect(shownRow).toBeUndefined();
        else expect(shownRow?.[1]).toBe(`${held.coverKey ? 'Cover ✓' : 'Cover fehlt'} · ${held.hasProductFile ? 'Verkaufsdatei ✓' : 'Verkaufsdatei fehlt'}`);
        outcomes.push(`${title}, killed after ${delay} ms: ${held ? shownRow![1] : 'nicht gespeichert'}`);
      }
    } finally {
      fake.faults.delete('slow');
      console.log(`crash trials of the marketplace save:\n  ${outcomes.join('\n  ')}`);
    }
  }, 400_000);
});
