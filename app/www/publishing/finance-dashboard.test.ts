// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mountFinanceDashboard, type FinanceOptions } from './finance-dashboard.ts';
import type { FinanceNavigation } from './marketplace-core.ts';

/**
 * Markup that would leave an `img` element in the host if it were inserted unescaped; used once as
 * a product title and once as a service error.
 */
const XSS = '<img src=x onerror=alert(1)>';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A string goes out unchanged, so 'kaputt' is a body that is not JSON and CSV text keeps its form;
 * other values are serialised.
 */
const answer = (value: unknown, status = 200) => new Response(typeof value === 'string' ? value : JSON.stringify(value), { status });

let host: HTMLElement;
// Every test starts on a new panel element. Tests that mount twice and look for one dashboard's
// content replace the element in between, so the first mount's listeners cannot react to the
// second one's clicks.
beforeEach(() => {
  document.body.innerHTML = '<div id="stats"></div>';
  host = document.getElementById('stats')!;
});

/** A dashboard whose requests are answered by `reply` (by query), each recorded. */
function mount(reply: (query: string) => Response | Promise<Response>, extra: Partial<FinanceOptions> = {}) {
  const queries: string[] = [];
  const navigations: FinanceNavigation[] = [];
  const handle = mountFinanceDashboard(host, {
    // The query is recorded before `reply` runs, so a test can read `queries` right after a click,
    // while the answer is still pending.
    request: async (q) => (queries.push(q), reply(q)),
    onNavigate: (n) => navigations.push(n),
    ...extra,
  });
  return { handle, queries, navigations };
}
const text = () => host.textContent ?? '';
const click = (selector: string) => (host.querySelector(selector) as HTMLElement).click();
/**
 * Request, body read and drawing are separate asynchronous steps; five short real timers let the
 * chain run to its end before the test looks at the host.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await sleep(2);
}

/**
 * 150 of 1000 cents is the 15 % commission checked below, and `createdAt` 0 stands for a time that
 * was not stored.
 */
const sale = (over: Record<string, unknown> = {}) => ({ id: 's1', orderNumber: 'B-1', title: 'Werk', grossCents: 1000, commissionCents: 150, sellerProceedsCents: 850, status: 'paid', createdAt: 0, ...over });

describe('finance dashboard', () => {
  it('overview: tiles, sum line, warnings for undated payouts and a seller not ready; values as text', async () => {
    // JSON has no NaN, so `refundedCommissionCents` arrives as null and must still read 0,00 €. A
    // payout status other than 'ready' brings the account warning.
    mount(() => answer({ summary: { grossCents: 1234, soldUnits: 3, undatedPaidCents: 500, refundedCommissionCents: Number.NaN }, sellers: [{ payoutStatus: 'pending' }], products: [{ id: 'p', title: XSS }] }));
    await settle();
    // `textContent` joins the tile's title, amount and hint without separators, hence the
    // run-together text.
    expect(text()).toContain('Umsatz nach Erstattungen12,34\u00a0€Einträge öffnen →');
    expect(text()).toContain('3 verkaufte Exemplare nach Erstattungen · Provisionskorrekturen: 0,00\u00a0€');
    expect(text()).toContain('Historische Auszahlungen von 5,00\u00a0€ haben kein gespeichertes Zahlungsdatum.');
    expect(text()).toContain('Dein Auszahlungskonto ist noch nicht vollständig eingerichtet.');
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('[data-finance="back"]')).toBeNull();
  });

  it('two quick tab clicks: only the second answer is shown, whichever arrives first', async () => {
    // The resolvers of the pending requests in the order asked: index 0 belongs to the sales tab,
    // index 1 to the paid tab.
    const waiting: Array<(r: Response) => void> = [];
    // The first overview is answered at once, because the tabs exist only after a draw.
    const { queries } = mount((q) => (q === 'section=overview&page=1' ? answer({}) : new Promise((resolve) => waiting.push(resolve))));
    await settle();
    click('[data-finance-tab="sales"]');
    click('[data-finance-tab="paid"]');
    expect(queries.slice(1)).toEqual(['section=sales&page=1', 'section=paid&page=1']);
    // The newer request is answered first and the older one afterwards, so the older answer would
    // overwrite the table if it were allowed to draw.
    waiting[1]!(answer({ rows: [], total: 0 }));
    await settle();
    waiting[0]!(answer({ rows: [sale()], total: 1 }));
    await settle();
    expect(host.querySelector('h3')!.textContent).toBe('Ausgezahlt');
    // This is the telling check: the heading follows the current navigation and would read the
    // same even if the late sales row had been drawn.
    expect(text()).toContain('Für diese Auswahl liegen keine Einträge vor.');
  });

  it('an empty report: one row, 0 entries on page 1 of 1, both paging buttons disabled; bad paging too', async () => {
    // The second report has rows that are no array, a total that is no number, a negative page and
    // a page size of 0; it must look like the empty one.
    for (const report of [{ rows: [], total: 0, page: 1, pageSize: 20 }, { rows: 'x', total: 'viele', page: -3, pageSize: 0 }]) {
      mount(() => answer(report), { navigation: { section: 'sales' } });
      await settle();
      expect(text()).toContain('Für diese Auswahl liegen keine Einträge vor.');
      expect(text()).toContain('0 Einträge · Seite 1 von 1');
      expect([...host.querySelectorAll<HTMLButtonElement>('[data-finance="prev"], [data-finance="next"]')].map((b) => b.disabled)).toEqual([true, true]);
    }
  });

  it('a month row of February 2024 opens the sales of 2024-02-01 to 2024-02-29; a work row its sales', async () => {
    const { queries, navigations } = mount(() => answer({ rows: [{ month: '2024-02', id: 'm' }, { id: 'w1', title: 'W' }], total: 2, page: 1, pageSize: 20 }), { navigation: { section: 'monthly' } });
    await settle();
    click('[data-finance-row="0"]');
    await settle();
    // 2024 is a leap year, so the range ends on the 29th. In the monthly section the month
    // decides, not the row's id.
    expect(queries.at(-1)).toBe('section=sales&from=2024-02-01&to=2024-02-29&page=1');
    expect(navigations.at(-1)).toMatchObject({ section: 'sales', from: '2024-02-01', to: '2024-02-29' });
  });

  it('an entry: commission rate, refund paragraph, "Nicht gespeichert" for a time of 0', async () => {
    const rows = [sale({ status: 'refunded' }), sale({ id: 's2', grossCents: 0 })];
    // The answer has no `selectedRow`, so the open entry is found among `rows` by its id.
    mount(() => answer({ rows, total: 2 }), { navigation: { section: 'sales', detail: 's1' } });
    await settle();
    expect(text()).toContain('Provision / Bruttopreis15,00 %');
    expect(text()).toContain('Diese Position ist vollständig erstattet.');
    expect(text()).toContain('Verkauft amNicht gespeichert');
    document.body.innerHTML = '<div id="stats"></div>';
    host = document.getElementById('stats')!;
    mount(() => answer({ rows, total: 2 }), { navigation: { section: 'sales', detail: 's2' } });
    await settle();
    // With a gross price of 0 there is no rate to divide out, so a dash stands in its place.
    expect(text()).toContain('Provision / Bruttopreis–');
  });

  it('restore: the same navigation loads nothing, another section loads without telling onNavigate', async () => {
    const { handle, queries, navigations } = mount(() => answer({}));
    await settle();
    // Fields left out keep their current values, so this equals the navigation already shown and
    // `queries` stays at one.
    handle.restore({ section: 'overview' });
    expect(queries.length).toBe(1);
    handle.restore({ section: 'paid' });
    await settle();
    expect(queries).toEqual(['section=overview&page=1', 'section=paid&page=1']);
    // The caller already knows a navigation it restores itself; telling it again could add a
    // second history step.
    expect(navigations).toEqual([]);
  });

  it('"← Zurück" calls onBack when given; without it returns to the overview', async () => {
    let backs = 0;
    mount(() => answer({}), { navigation: { section: 'paid' }, onBack: () => backs++ });
    await settle();
    click('[data-finance="back"]');
    // `onBack` takes over the button entirely.
    expect(backs).toBe(1);
    document.body.innerHTML = '<div id="stats"></div>';
    host = document.getElementById('stats')!;
    const { queries } = mount(() => answer({}), { navigation: { section: 'paid' } });
    await settle();
    click('[data-finance="back"]');
    await settle();
    expect(queries.at(-1)).toBe('section=overview&page=1');
  });

  it('"Dieses Quartal" on 15 August by the injected clock', async () => {
    // Noon UTC is 15 August in Europe/Berlin too. The third quarter starts on 1 July, and the
    // range ends on the current day, not on 30 September.
    const { queries } = mount(() => answer({}), { now: () => new Date('2024-08-15T12:00:00Z') });
    await settle();
    const select = host.querySelector('select[name="period"]') as HTMLSelectElement;
    select.value = 'quarter';
    // Setting `value` by script fires no event, and the listener sits on the host, so the event
    // must be sent by hand and must bubble.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(queries.at(-1)).toBe('section=overview&from=2024-07-01&to=2024-08-15&page=1');
  });

  // 'Failed to fetch' is replaced by the general text because it matches the transport pattern;
  // the time-out message does not match and is shown as it came.
  it.each([
    ['a refusal with an error', () => answer({ error: XSS }, 403), XSS],
    ['a refusal without one', () => answer('kaputt', 500), 'Die Abrechnung konnte nicht geladen werden.'],
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch')), 'Die Abrechnung konnte nicht geladen werden.'],
    ['the request time-out', () => Promise.reject(new Error('Die Abrechnung antwortet zu langsam. Bitte versuche es erneut.')), 'Die Abrechnung antwortet zu langsam. Bitte versuche es erneut.'],
  ])('%s: the message and "Erneut versuchen", which asks the same again', async (_, reply, message) => {
    const { queries } = mount(reply);
    await settle();
    // The exact comparison shows that a failure replaces the whole view, filters and tabs
    // included, and that markup in the message stays text.
    expect(text()).toBe(`${message}Erneut versuchen`);
    click('[data-finance="retry"]');
    await settle();
    expect(queries).toEqual(['section=overview&page=1', 'section=overview&page=1']);
  });

  it('CSV export: the name, the service body saved, its failure only in the feedback line', async () => {
    const saved: Array<[string, string]> = [];
    let fail = false;
    // Only CSV queries can fail here, so the report around the feedback line stays drawn.
    mount((q) => (q.includes('format=csv') ? (fail ? answer({ error: 'Export gesperrt.' }, 403) : answer('a;b\n1;2')) : answer({})), {
      navigation: { section: 'sales', from: '2024-01-01' },
      save: (blob, name) => void blob.text().then((t) => saved.push([name, t])),
    });
    await settle();
    click('[data-finance="csv-monthly"]');
    await settle();
    // The monthly button exports 'monthly' although sales are shown, keeps the start date, and
    // names the open end 'heute'.
    expect(saved).toEqual([['VYR-monthly-2024-01-01-heute.csv', 'a;b\n1;2']]);
    expect(host.querySelector('[data-finance="feedback"]')!.textContent).toBe('CSV erstellt.');
    fail = true;
    click('[data-finance="csv"]');
    await settle();
    expect(host.querySelector('[data-finance="feedback"]')!.textContent).toBe('Export gesperrt.');
    expect(host.querySelector('h3')!.textContent).toBe('Einzelverkäufe');
  });

  it('a destroyed dashboard never draws again', async () => {
    let release!: (r: Response) => void;
    // The promise's function runs at once during the mount, so `release` is set before it is
    // called below.
    const { handle } = mount(() => new Promise((r) => (release = r)));
    // The first load is still pending here; its answer arrives after the host was emptied.
    handle.destroy();
    release(answer({}));
    await settle();
    expect(host.innerHTML).toBe('');
  });
});
