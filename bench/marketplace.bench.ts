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

/**
 * An account redraw from memory, against building the same rows' markup and putting it
 * into the page once: the redraw replaces the whole content, so the reference builds the
 * view's exact markup (checked equal to the redraw's) and assigns it over the same old
 * content. The markup built alone is kept beside it, for scale.
 */
export async function account(count: number, turns = 15): Promise<{ ours: number; ref: number; built: number }> {
  document.body.innerHTML = '<div id="marketplaceAccountContent"></div><div id="reference"></div>';
  const auth = new StillSignIn();
  setMarketplaceServices({
    loadSignIn: async () => auth,
    // The report is left out: only the account's own redraw is timed.
    loadFinance: async () => ({ ...financeModule, mountFinanceDashboard: () => ({ restore() {}, destroy() {} }) }),
  });
  const A: Partial<Application> = { p: null, view: 'account', outputSection: '' };
  const M = createMarketplace(A as Application);
  const statuses = ['draft', 'review', 'live', 'rejected'];
  const publications = Array.from({ length: count }, (_, i) => ({ id: `p${i}`, title: `Werk ${i}`, productType: i % 2 ? 'book' : 'comic', publicationStatus: statuses[i % 4], coverKey: i % 3 ? 'k' : undefined, hasProductFile: !!(i % 2), moderationNote: i % 4 === 3 ? 'Bitte das Cover prüfen.' : '' }));
  M.account = { account: { email: 'a@b.de', displayName: 'A' }, seller: { publicName: 'A' }, publications };
  const view = document.getElementById('marketplaceAccountContent')!;
  await M.render();
  // The view's markup around its list, as the redraw writes it.
  const whole = M.profileView();
  const listAt = whole.indexOf('<div class="market-list">') + '<div class="market-list">'.length;
  const head = whole.slice(0, listAt);
  const tail = whole.slice(whole.indexOf('</div></section><section id="marketWizard"'));
  const esc = (v: string) => v.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const names: Record<string, string> = { draft: 'Entwurf', review: 'Wird geprüft', live: 'Veröffentlicht', rejected: 'Überarbeitung nötig' };
  const button = (market: string, label: string, id: string, guarded: boolean) => `<button type="button" data-market="${market}" data-id="${esc(id)}"${guarded ? ' data-guarded="1"' : ''}>${label}</button>`;
  const build = () => {
    let html = head;
    for (const p of publications) {
      const status = p.publicationStatus!;
      const actions =
        status === 'draft' ? button('continue', 'Entwurf fortsetzen', p.id, false) + button('delete', 'Löschen', p.id, true)
        : status === 'rejected' ? button('continue', 'Fehler beheben', p.id, false) + button('delete', 'Löschen', p.id, true)
        : status === 'review' ? button('withdraw', 'Prüfung zurückziehen', p.id, true)
        : '<span class="hint">Im VYR-Shop veröffentlicht</span>';
      html += `<article class="market-row"><h3>${esc(p.title)}</h3><p>${p.productType === 'book' ? 'Buch' : 'Comic'} · ${names[status]}</p><p>${p.coverKey ? 'Cover ✓' : 'Cover fehlt'} · ${p.hasProductFile ? 'Verkaufsdatei ✓' : 'Verkaufsdatei fehlt'}</p>${p.moderationNote ? `<p class="hint">Hinweis: ${esc(p.moderationNote)}</p>` : ''}<div class="button-row">${actions}</div></article>`;
    }
    return html + tail;
  };
  const mine = build();
  if (mine !== whole) {
    let at = 0;
    while (mine[at] === whole[at]) at++;
    throw new Error(`the reference builds other markup than the view: ${JSON.stringify(mine.slice(at - 40, at + 60))} against ${JSON.stringify(whole.slice(at - 40, at + 60))}`);
  }
  const reference = document.getElementById('reference')!;
  reference.innerHTML = whole;
  const ours: number[] = [];
  const refs: number[] = [];
  const built: number[] = [];
  for (let t = 0; t < turns; t++) {
    // Sides by turns, each over its own old content.
    const t0 = performance.now();
    await M.render();
    ours.push(performance.now() - t0);
    const r0 = performance.now();
    const html = build();
    const r1 = performance.now();
    reference.innerHTML = html;
    refs.push(performance.now() - r0);
    built.push(r1 - r0);
  }
  if (!view.querySelector('.market-list')) throw new Error('the redraw drew no list');
  return { ours: median(ours), ref: median(refs), built: median(built) };
}
