// Page side of the marketplace benchmark: the finance view drawing one page of rows
// after its load, and the account view redrawn from memory, each beside its reference.
import type { Application } from '../app/www/frame/types.ts';
import * as financeModule from '../app/www/publishing/finance-dashboard.ts';
import { mountFinanceDashboard } from '../app/www/publishing/finance-dashboard.ts';
import { createMarketplace, setMarketplaceServices } from '../app/www/publishing/marketplace.ts';
import type { SignIn } from '../app/www/publishing/signin.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

function report(rows: number): string {
  return JSON.stringify({
    summary: {},
    rows: Array.from({ length: rows }, (_, i) => ({
      id: `o${i}`, orderNumber: `B-${i}`, title: `Werk ${i % 50}`, grossCents: 299 + i, commissionCents: 45, sellerProceedsCents: 254, status: i % 7 ? 'paid' : 'refunded', createdAt: 1_700_000_000 + i,
    })),
    total: rows, page: 1, pageSize: rows, products: [], sellers: [],
  });
}

/** Mount to drawn table, against JSON.parse plus one assignment of the same markup. */
export async function finance(rows: number, turns = 9): Promise<{ ours: number; ref: number }> {
  const body = report(rows);
  const host = document.createElement('div');
  document.body.append(host);
  const ours: number[] = [];
  const refs: number[] = [];
  let markup = '';
  for (let t = 0; t < turns; t++) {
    // Drawn is when the table stands in the host, seen by an observer without giving the
    // page a frame to lay out, as the reference's assignment is timed.
    let drawn = 0;
    const seen = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (host.querySelector('.finance-table')) {
          drawn = performance.now();
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(host, { childList: true });
    });
    const t0 = performance.now();
    const handle = mountFinanceDashboard(host, { navigation: { section: 'sales' }, request: async () => new Response(body) });
    await seen;
    ours.push(drawn - t0);
    markup = host.innerHTML;
    handle.destroy();
    const r0 = performance.now();
    JSON.parse(body);
    host.innerHTML = markup;
    refs.push(performance.now() - r0);
    host.innerHTML = '';
  }
  host.remove();
  return { ours: median(ours), ref: median(refs) };
}

class StillSignIn implements SignIn {
  readonly currentUser = { uid: 'u', email: 'a@b.de', emailVerified: true };
  async signIn() {}
  async createAccount() {}
  async sendVerification() {}
  async sendPasswordReset() {}
  async reload() {}
  async idToken() {
    return 't';
  }
  async signOut() {}
  async keepLocally() {}
  onChange() {
    return () => undefined;
  }
}

/** An account redraw from memory, against building its rows' markup alone. */
export async function account(count: number, turns = 9): Promise<{ ours: number; ref: number; assigned: number }> {
  document.body.innerHTML = '<div id="marketplaceAccountContent"></div>';
  const auth = new StillSignIn();
  setMarketplaceServices({
    loadSignIn: async () => auth,
    // The report is left out: only the account's own redraw is timed.
    loadFinance: async () => ({ ...financeModule, mountFinanceDashboard: () => ({ restore() {}, destroy() {} }) }),
  });
  const A: Partial<Application> = { p: null, view: 'account', outputSection: '' };
  const M = createMarketplace(A as Application);
  const publications = Array.from({ length: count }, (_, i) => ({ id: `p${i}`, title: `Werk ${i}`, productType: i % 2 ? 'book' : 'comic', publicationStatus: ['draft', 'review', 'live', 'rejected'][i % 4], coverKey: i % 3 ? 'k' : undefined, hasProductFile: !!(i % 2), moderationNote: i % 4 === 3 ? 'Bitte das Cover prüfen.' : '' }));
  M.account = { account: { email: 'a@b.de', displayName: 'A' }, seller: { publicName: 'A' }, publications };
  await M.render();
  const ours: number[] = [];
  const refs: number[] = [];
  const assigned: number[] = [];
  const probe = document.createElement('div');
  for (let t = 0; t < turns; t++) {
    const t0 = performance.now();
    await M.render();
    ours.push(performance.now() - t0);
    const r0 = performance.now();
    const esc = (v: string) => v.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
    let html = '';
    for (const p of publications) html += `<article class="market-row"><h3>${esc(p.title)}</h3><p>${p.productType === 'book' ? 'Buch' : 'Comic'} · ${esc(p.publicationStatus)}</p><p>${p.coverKey ? 'Cover ✓' : 'Cover fehlt'} · ${p.hasProductFile ? 'Verkaufsdatei ✓' : 'Verkaufsdatei fehlt'}</p><div class="button-row"><button type="button" data-market="continue" data-id="${esc(p.id)}">Entwurf fortsetzen</button></div></article>`;
    (globalThis as { __sink?: string }).__sink = html;
    refs.push(performance.now() - r0);
    probe.innerHTML = html;
    assigned.push(performance.now() - r0);
  }
  return { ours: median(ours), ref: median(refs), assigned: median(assigned) };
}
