// Page side of the marketplace benchmark: the finance view drawing one page of rows
// after its load, and the account view redrawn from memory, each beside its reference.
import type { Application } from '../app/www/frame/types.ts';
import * as financeModule from '../app/www/publishing/finance-dashboard.ts';
import { mountFinanceDashboard } from '../app/www/publishing/finance-dashboard.ts';
import { createMarketplace, setMarketplaceServices } from '../app/www/publishing/marketplace.ts';
import type { SignIn } from '../app/www/publishing/signin.ts';

function report(rows: number): string {
  return JSON.stringify({
    summary: {},
    rows: Array.from({ length: rows }, (_, i) => ({
      id: `o${i}`, orderNumber: `B-${i}`, title: `Werk ${i % 50}`, grossCents: 299 + i, commissionCents: 45, sellerProceedsCents: 254, status: i % 7 ? 'paid' : 'refunded', createdAt: 1_700_000_000 + i,
    })),
    total: rows, page: 1, pageSize: rows, products: [], sellers: [],
  });
}

const bodies = new Map<number, string>();
const markups = new Map<number, string>();

/**
 * One turn of each side at `rows` rows: mount to drawn table, against JSON.parse plus one
 * assignment of the same markup; `refFirst` times the reference first.
 */
export async function financeTurn(rows: number, refFirst: boolean): Promise<{ ours: number; ref: number }> {
  let body = bodies.get(rows);
  if (!body) bodies.set(rows, (body = report(rows)));
  const host = document.createElement('div');
  document.body.append(host);
  const ours = async () => {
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
    const markup = host.innerHTML;
    handle.destroy();
    host.innerHTML = '';
    return { ms: drawn - t0, markup };
  };
  const ref = (markup: string) => {
    const r0 = performance.now();
    JSON.parse(body!);
    host.innerHTML = markup;
    const ms = performance.now() - r0;
    host.innerHTML = '';
    return ms;
  };
  // The reference assigns the view's own markup, kept from the first mount at this size.
  if (!markups.has(rows)) markups.set(rows, (await ours()).markup);
  const markup = markups.get(rows)!;
  let result: { ours: number; ref: number };
  if (refFirst) {
    const r = ref(markup);
    result = { ref: r, ours: (await ours()).ms };
  } else {
    result = { ours: (await ours()).ms, ref: ref(markup) };
  }
  host.remove();
  return result;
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

let current: { ours: () => Promise<number>; ref: () => { ms: number; built: number }; check: () => void } | null = null;

/**
 * Sets up an account redraw from memory with `count` publications, against building the same
 * rows' markup and putting it into the page once: the redraw replaces the whole content, so
 * the reference builds the view's exact markup (checked equal to the redraw's) and assigns it
 * over the same old content. The markup built alone is kept beside it, for scale.
 */
export async function accountSetup(count: number): Promise<void> {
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
  current = {
    ours: async () => {
      const t0 = performance.now();
      await M.render();
      return performance.now() - t0;
    },
    ref: () => {
      const r0 = performance.now();
      const html = build();
      const r1 = performance.now();
      reference.innerHTML = html;
      return { ms: performance.now() - r0, built: r1 - r0 };
    },
    check: () => {
      if (!view.querySelector('.market-list')) throw new Error('the redraw drew no list');
    },
  };
}

/** One turn of each side of the account redraw set up last, each over its own old content. */
export async function accountTurn(refFirst: boolean): Promise<{ ours: number; ref: number; built: number }> {
  const c = current!;
  let ours: number;
  let ref: { ms: number; built: number };
  if (refFirst) {
    ref = c.ref();
    ours = await c.ours();
  } else {
    ours = await c.ours();
    ref = c.ref();
  }
  c.check();
  return { ours, ref: ref.ms, built: ref.built };
}

/**
 * One round of the account redraw over `counts` in that order: each count set up afresh, one
 * untimed turn, then `turns` turns, the side going first alternating from `offset`. The page is
 * emptied before the round hands back, so no frame lays out thousands of rows between rounds.
 */
export async function accountRound(counts: number[], turns: number, offset: number): Promise<Array<{ count: number; ours: number[]; refs: number[]; built: number[] }>> {
  const out = [];
  for (const count of counts) {
    await accountSetup(count);
    await accountTurn(false);
    const row = { count, ours: [] as number[], refs: [] as number[], built: [] as number[] };
    for (let k = 0; k < turns; k++) {
      const r = await accountTurn((offset + k) % 2 === 1);
      row.ours.push(r.ours);
      row.refs.push(r.ref);
      row.built.push(r.built);
    }
    out.push(row);
  }
  document.body.innerHTML = '';
  current = null;
  return out;
}
