// The seller's sales and payout report, mounted into the account view's statistics
// panel. It only navigates, asks through the request function it is handed, and draws;
// only the newest load may draw, and a destroyed dashboard never draws again.
import { esc } from '../draw/render-core.ts';
import { counted } from '../draw/render-core.ts';
import {
  FINANCE_SECTIONS,
  MAX_CSV_ANSWER,
  MAX_JSON_ANSWER,
  REPORT_FAILED,
  answerError,
  answerRecord,
  commissionRate,
  csvName,
  defaultNavigation,
  euro,
  financeQuery,
  financeTime,
  generatedTime,
  monthRange,
  paging,
  periodRange,
  sameNavigation,
  sectionTitle,
  statusWord,
  type FinanceNavigation,
} from './marketplace-core.ts';

/**
 * Answers are untyped JSON, so fields are checked or formatted where they are read.
 */
type Rec = Record<string, unknown>;

export interface FinanceOptions {
  /**
   * Laid over the default navigation, so a caller may give just a section.
   */
  navigation?: Partial<FinanceNavigation>;
  /**
   * Gets a bare query such as `section=sales&page=1`. If it rejects while the report loads, the
   * error's message is shown to the user unless it reads like a transport failure.
   */
  request: (query: string) => Promise<Response>;
  /**
   * Called for moves made inside the dashboard, before their request goes out; the first load, a
   * refresh and `restore` do not call it.
   */
  onNavigate?: (navigation: FinanceNavigation) => void;
  /**
   * Replaces the built-in way back completely, even while a single entry is open.
   */
  onBack?: () => void;
  /** The clock of the period choices. */
  now?: () => Date;
  /** Saves the CSV export. */
  save?: (blob: Blob, name: string) => void;
}

export interface FinanceHandle {
  /**
   * Changes the given fields and loads only if the navigation differs from the current one.
   */
  restore(navigation: Partial<FinanceNavigation>): void;
  destroy(): void;
}

/**
 * Tab order. Each id needs an entry in FINANCE_SECTIONS, because drawing the tabs reads its title
 * without a check. 'refunds' and 'commission' are reached through tiles and mark no tab as active.
 */
const TABS = ['overview', 'products', 'sales', 'pending', 'available', 'paid', 'monthly'];
/**
 * Sections whose rows are payouts, not sales; they get their own columns and their own entry view.
 */
const PAYOUTS = new Set(['pending', 'available', 'paid']);
/**
 * Sections whose rows are sums; their button leads to the sales behind the sum, not to a single
 * entry.
 */
const SUMMED = new Set(['products', 'monthly']);

/**
 * The field is read from the report's `summary`, and the section is where a click on the tile
 * leads. Several tiles may share a section.
 */
const TILES: ReadonlyArray<[field: string, title: string, section: string]> = [
  ['originalGrossCents', 'Ursprünglich bezahlt', 'sales'],
  ['refundedCents', 'Erstattungen', 'refunds'],
  ['grossCents', 'Umsatz nach Erstattungen', 'sales'],
  ['commissionCents', 'VYR-Provision nach Korrekturen', 'commission'],
  ['sellerProceedsCents', 'Verkäuferanteil', 'sales'],
  ['pendingPayoutCents', 'Noch nicht freigegeben', 'pending'],
  ['availablePayoutCents', 'Auszahlbar', 'available'],
  ['paidPayoutCents', 'Ausgezahlt', 'paid'],
];

const SUM_COLUMNS: ReadonlyArray<[string, string]> = [
  ['soldUnits', 'Verkäufe'],
  ['originalGrossCents', 'Ursprünglich bezahlt'],
  ['refundedCents', 'Erstattungen'],
  ['grossCents', 'Umsatz'],
  ['commissionCents', 'VYR-Provision'],
  ['sellerProceedsCents', 'Verkäuferanteil'],
];

/**
 * Field and heading pairs in display order. The field name also picks the cell's format in
 * `cellText`, so a new amount must end in 'Cents' and a new time in 'At'.
 */
function columns(section: string): ReadonlyArray<[string, string]> {
  if (section === 'monthly') return [['month', 'Monat'], ...SUM_COLUMNS, ['paidPayoutCents', 'Ausgezahlt']];
  if (section === 'products') return [['title', 'Werk'], ...SUM_COLUMNS];
  if (PAYOUTS.has(section))
    return [['title', 'Werk'], ['amountCents', 'Betrag'], ['status', 'Status'], ['paidAt', 'Ausgezahlt am'], ['paymentReference', 'Zahlungsreferenz']];
  // Sales, and the fallback for sections not named above, such as 'refunds' and 'commission'.
  return [['orderNumber', 'Bestellung'], ['title', 'Werk'], ['grossCents', 'Umsatz'], ['commissionCents', 'VYR-Provision'], ['sellerProceedsCents', 'Verkäuferanteil'], ['status', 'Status'], ['createdAt', 'Erfasst']];
}

/**
 * Objects, null and booleans become empty text, so a malformed field never prints as '[object
 * Object]'.
 */
const plain = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** One cell's text by its field's kind. */
export function cellText(field: string, value: unknown): string {
  if (field.endsWith('Cents')) return euro(value);
  if (field.endsWith('At')) return financeTime(value);
  if (field === 'status') return statusWord(value) || '–';
  const text = plain(value);
  // Compared with the empty text, not tested for truth, so a count of 0 shows as '0' and not as a
  // dash.
  return text === '' ? '–' : text;
}

/**
 * Anything but plain objects is dropped, and a value that is no array counts as empty. Row numbers
 * in the markup count the filtered list.
 */
const records = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter((v): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)) : []);

/** The report's table markup for a section and its rows. */
export function tableMarkup(section: string, rows: Rec[]): string {
  const cols = columns(section);
  const fields = cols.map(([field]) => field);
  const button = SUMMED.has(section) ? 'Verkäufe öffnen' : 'Öffnen';
  // One string grown row by row: a page of thousands of rows makes no list per row.
  let body = '';
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    body += '<tr>';
    for (const field of fields) body += `<td>${esc(cellText(field, row[field]))}</td>`;
    // The index is the link back to the data: `onClick` looks it up in `shownRows`, which `draw`
    // sets from the same list.
    body += `<td><button type="button" data-finance-row="${i}">${button}</button></td></tr>`;
  }
  // One column more than the fields, for 'Details': the seven sales columns give a colspan of 8.
  if (!rows.length) body = `<tr><td colspan="${cols.length + 1}">Für diese Auswahl liegen keine Einträge vor.</td></tr>`;
  return `<table class="finance-table"><thead><tr>${cols.map(([, h]) => `<th>${esc(h)}</th>`).join('')}<th>Details</th></tr></thead><tbody>${body}</tbody></table>`;
}

/** Reads the answer's body up to a limit; null when over it. */
async function body(response: Response, limit: number): Promise<Uint8Array | null> {
  // A declared size over the limit ends here, before the body is read. A missing or unreadable
  // header passes, and the real length decides below.
  const size = Number(response.headers?.get?.('content-length'));
  if (Number.isFinite(size) && size > limit) return null;
  const bytes = new Uint8Array(await response.arrayBuffer());
  // Exactly `limit` bytes are still accepted.
  return bytes.length > limit ? null : bytes;
}

/**
 * The state is the navigation, the last good report and the load counter. Controls change the
 * navigation, `load` asks for it, and `draw` rebuilds the host from both.
 */
export function mountFinanceDashboard(host: HTMLElement, options: FinanceOptions): FinanceHandle {
  let navigation: FinanceNavigation = { ...defaultNavigation(), ...options.navigation };
  let report: Rec = {};
  // Number of the newest load; a load whose own number is lower has been overtaken.
  let loads = 0;
  let destroyed = false;
  const now = options.now ?? (() => new Date());
  const save =
    options.save ??
    ((blob: Blob, name: string) => {
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.click();
      // The object URL keeps the blob alive until it is revoked; the delay gives the download time
      // to start.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    });

  // Returns the parsed answer or throws an Error whose message can be shown to the user as it
  // stands.
  const ask = async (query: string): Promise<Rec> => {
    let response: Response;
    try {
      response = await options.request(query);
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      // Browser wording such as 'Failed to fetch' gives way to the general text, while a message
      // the request function words itself, such as a time-out, passes through. An empty message or
      // a thrown non-Error gets the general text too.
      throw new Error(message && !/fetch|network|load failed/i.test(message) ? message : REPORT_FAILED);
    }
    let bytes: Uint8Array | null;
    try {
      bytes = await body(response, MAX_JSON_ANSWER);
    } catch {
      throw new Error(REPORT_FAILED);
    }
    // Parsed before the status is judged, because a refusal carries its reason in the body. An
    // answer over the limit yields an empty record and fails in the next step.
    const record = bytes ? answerRecord(bytes) : {};
    if (!bytes || response.status < 200 || response.status > 299) throw new Error(answerError(record) || REPORT_FAILED);
    return record;
  };

  const load = async () => {
    // Taken before the first await. Two quick clicks make loads 2 and 3; when 2 returns, `loads`
    // is already 3 and its answer is dropped.
    const number = ++loads;
    host.setAttribute('aria-busy', 'true');
    try {
      const answer = await ask(financeQuery(navigation));
      if (destroyed || number !== loads) return;
      // Replaced only by a good answer of the newest load, so report and navigation belong
      // together when `draw` runs.
      report = answer;
      draw();
    } catch (error) {
      // A late failure must stay as silent as a late answer, or it would wipe the newer view.
      if (destroyed || number !== loads) return;
      // Replaces the whole view, form included. The button needs no wiring, since the host's click
      // listener handles it.
      host.innerHTML = `<p class="market-notice error">${esc(error instanceof Error ? error.message : REPORT_FAILED)}</p><button type="button" data-finance="retry">Erneut versuchen</button>`;
    } finally {
      // An overtaken load leaves the busy mark alone, because the newer one is still running.
      if (number === loads && !destroyed) host.removeAttribute('aria-busy');
    }
  };

  // The one path for moves made by the user: merge, tell the caller, load. It builds a new object
  // and hands out a copy, so the caller cannot alter the dashboard's state.
  const change = (fields: Partial<FinanceNavigation>) => {
    navigation = { ...navigation, ...fields };
    options.onNavigate?.({ ...navigation });
    void load();
  };

  const entry = (): Rec | null => {
    if (!navigation.detail) return null;
    // The service's own `selectedRow` comes first, as the entry need not be on the current page;
    // otherwise the page's rows are searched. With neither, the result is null and `draw` shows
    // the list.
    const selected = report.selectedRow && typeof report.selectedRow === 'object' && !Array.isArray(report.selectedRow) ? (report.selectedRow as Rec) : null;
    return selected ?? records(report.rows).find((row) => row.id === navigation.detail) ?? null;
  };

  const entryView = (row: Rec) => {
    const t = (v: unknown) => esc(plain(v));
    // Escapes the label but inserts `value` as markup, so each value must be escaped by the
    // caller, as `t` and `esc` do below.
    const item = (label: string, value: string) => `<dt>${esc(label)}</dt><dd>${value}</dd>`;
    const heading = plain(row.title) || plain(row.orderNumber) || 'Eintrag';
    const list = PAYOUTS.has(navigation.section)
      ? item('Bestellung', t(row.orderNumber)) +
        item('Verkäufer', t(row.sellerName)) +
        item('Betrag', esc(euro(row.amountCents))) +
        item('Status', esc(statusWord(row.status))) +
        item('Erfasst', esc(financeTime(row.createdAt))) +
        item('Freigabe', esc(financeTime(row.availableAt))) +
        item('Ausgezahlt am', esc(financeTime(row.paidAt))) +
        item('Zahlungsreferenz', esc(plain(row.paymentReference) || 'Nicht gespeichert')) +
        item('Verkaufsstatus', esc(statusWord(row.itemStatus)))
      : item('Bestellung', t(row.orderNumber)) +
        item('Verkäufer', t(row.sellerName)) +
        item('Bruttopreis', esc(euro(row.grossCents))) +
        item('Steuer laut Bestellposition', esc(euro(row.taxCents))) +
        item('Zahlungsgebühr laut Bestellposition', esc(euro(row.paymentFeeCents))) +
        item('VYR-Provision laut Verkauf', esc(euro(row.commissionCents))) +
        item('Provision / Bruttopreis', esc(commissionRate(row.commissionCents, row.grossCents))) +
        item('Verkäuferanteil laut Verkauf', esc(euro(row.sellerProceedsCents))) +
        item('Status', esc(statusWord(row.status))) +
        item('Verkauft am', esc(financeTime(row.createdAt))) +
        item('Aktualisiert', esc(financeTime(row.updatedAt)));
    // Depends on the row's own status, not on the section.
    const refunded =
      row.status === 'refunded'
        ? '<p class="hint">Diese Position ist vollständig erstattet. Die ursprünglichen Anteile sind im Umsatz und in der Provision wieder abgezogen. Bereits ausgezahlte Beträge bleiben als tatsächlich geleistete Zahlungen sichtbar.</p>'
        : '';
    return `<h4>${esc(heading)}</h4><dl>${list}</dl>${refunded}`;
  };

  // Rebuilds the host from `navigation` and `report`. `load` calls it after ruling out an
  // overtaken or destroyed state; calling it elsewhere would skip that check.
  const draw = () => {
    const summary = report.summary && typeof report.summary === 'object' ? (report.summary as Rec) : {};
    const products = records(report.products);
    const sellers = records(report.sellers);
    const rows = records(report.rows);
    // An open entry takes precedence over the section's own content.
    const open = entry();
    const section = navigation.section;
    // A missing or non-numeric amount counts as 0 and brings no warning; 500 brings one for 5,00
    // €.
    const undated = typeof summary.undatedPaidCents === 'number' && Number.isFinite(summary.undatedPaidCents) ? summary.undatedPaidCents : 0;
    const soldUnits = typeof summary.soldUnits === 'number' && Number.isFinite(summary.soldUnits) ? summary.soldUnits : 0;
    let content: string;
    if (open) content = entryView(open);
    else if (section === 'overview')
      content =
        `<div class="finance-tiles">${TILES.map(([field, title, target]) => `<button type="button" data-finance-tile="${target}"><span>${esc(title)}</span><strong>${esc(euro(summary[field]))}</strong><small>Einträge öffnen →</small></button>`).join('')}</div>` +
        `<p>${esc(`${soldUnits} verkaufte Exemplare nach Erstattungen · Provisionskorrekturen: ${euro(summary.refundedCommissionCents)} · Korrigierter Verkäuferanteil: ${euro(summary.refundedProceedsCents)}`)}</p>`;
    else {
      // Works out usable numbers even from a malformed report. With 45 entries at 20 a page, page
      // 2 reaches 40 and 'next' stays enabled; page 3 reaches 60 and disables it.
      const p = paging(report.total, report.page, report.pageSize);
      content =
        tableMarkup(section, rows) +
        `<div class="button-row"><button type="button" data-finance="prev"${p.page <= 1 ? ' disabled' : ''}>← Vorherige</button>` +
        `<span>${esc(`${counted(p.total, 'Eintrag', 'Einträge')} · Seite ${p.page} von ${p.pages}`)}</span>` +
        `<button type="button" data-finance="next"${p.page * p.size >= p.total ? ' disabled' : ''}>Nächste →</button></div>`;
    }
    // Everything is replaced at once, so unapplied form input and the feedback text are lost on a
    // redraw. The period choice returns to 'custom'; its dates live on in the two date fields.
    host.innerHTML =
      `<header class="finance-head"><p class="eyebrow">DEIN VYR-KONTO · NUR DEINE WERKE</p><h3>${esc(sectionTitle(section))}</h3><button type="button" data-finance="refresh">↻ Aktualisieren</button></header>` +
      (section !== 'overview' || navigation.detail ? '<button type="button" data-finance="back">← Zurück</button>' : '') +
      '<form class="finance-filters">' +
      '<label>Zeitraum<select name="period"><option value="custom" selected>Eigener Zeitraum</option><option value="all">Gesamter Zeitraum</option><option value="month">Dieser Monat</option><option value="quarter">Dieses Quartal</option><option value="year">Dieses Jahr</option></select></label>' +
      `<label>Von<input type="date" name="from" value="${esc(navigation.from)}"></label><label>Bis<input type="date" name="to" value="${esc(navigation.to)}"></label>` +
      `<label>Werk<select name="product"><option value="">Alle Werke</option>${products.map((w) => `<option value="${esc(plain(w.id))}"${plain(w.id) === navigation.product ? ' selected' : ''}>${esc(plain(w.title))}</option>`).join('')}</select></label>` +
      '<button type="button" data-finance="apply">Anwenden</button></form>' +
      `<nav class="finance-tabs">${TABS.map((id) => `<button type="button" data-finance-tab="${id}"${id === section ? ' class="active" aria-current="page"' : ''}>${esc(FINANCE_SECTIONS.find(([s]) => s === id)![1])}</button>`).join('')}</nav>` +
      '<p class="hint">Umsätze beruhen auf bestätigten Zahlungen. Testbestellungen zählen nicht. Erstattungen korrigieren den ursprünglichen Verkaufszeitraum. Auszahlungen verwenden das dokumentierte Zahlungsdatum; offene Anteile das Erfassungsdatum. Zeitraum und Daten gelten in Europe/Berlin.</p>' +
      (undated !== 0
        ? `<p class="market-notice warning">${esc(`Historische Auszahlungen von ${euro(undated)} haben kein gespeichertes Zahlungsdatum. Sie zählen im Gesamtzeitraum, können aber keinem Monat und keinem begrenzten Zahlungszeitraum zugeordnet werden.`)}</p>`
        : '') +
      (sellers.some((s) => s.payoutStatus !== 'ready')
        ? '<p class="market-notice warning">Dein Auszahlungskonto ist noch nicht vollständig eingerichtet. Wende dich für die Freischaltung an VYR.</p>'
        : '') +
      '<p class="finance-feedback" data-finance="feedback" role="status"></p>' +
      `<div class="finance-content">${content}</div>` +
      `<footer class="button-row"><button type="button" data-finance="csv">Diese Ansicht als CSV</button><button type="button" data-finance="csv-monthly">Monatsabrechnung als CSV</button><span class="hint">${esc(`Stand: ${generatedTime(report.generatedAt)} · vollständiger Export, unabhängig von der angezeigten Seite`)}</span></footer>`;
    // Set together with the markup, so a clicked row number refers to the table on screen.
    shownRows = rows;
  };

  // One listener for every control the view draws, so a redraw wires nothing.
  let shownRows: Rec[] = [];
  // Reads the form as currently drawn; empty text when there is none, as after a failed load.
  const value = (name: string) => (host.querySelector('form')?.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
  const onClick = (event: Event) => {
    // A click may land on a tile's inner `span` or `strong`, so the nearest marked ancestor is
    // taken.
    const node = (event.target as HTMLElement | null)?.closest?.<HTMLElement>('[data-finance], [data-finance-tab], [data-finance-tile], [data-finance-row]');
    // The search for an ancestor can climb past the host, so a match outside it is ignored.
    if (!node || !host.contains(node) || (node as HTMLButtonElement).disabled) return;
    const d = node.dataset;
    // A new section starts on page 1 without an open entry; the date range and product filter
    // stay.
    if (d.financeTab) return change({ section: d.financeTab, page: 1, detail: null });
    if (d.financeTile) return change({ section: d.financeTile, page: 1, detail: null });
    if (d.financeRow !== undefined) {
      const row = shownRows[Number(d.financeRow)];
      if (!row) return;
      // The work's id becomes the product filter of the sales list.
      if (navigation.section === 'products') return change({ section: 'sales', product: plain(row.id), page: 1, detail: null });
      if (navigation.section === 'monthly') {
        const range = monthRange(plain(row.month));
        // The month's first and last day replace the current range; a month that gives no range
        // makes the click do nothing.
        return range ? change({ section: 'sales', ...range, page: 1, detail: null }) : undefined;
      }
      // Section and page stay, so closing the entry returns to the same list page. A row without
      // an id cannot be opened.
      return plain(row.id) ? change({ detail: plain(row.id) }) : undefined;
    }
    // The feedback line carries `data-finance` too; a click on it matches no case and does
    // nothing.
    switch (d.finance) {
      case 'refresh':
      case 'retry':
        // Asks again for the same navigation, so the caller is not told.
        return void load();
      case 'back':
        if (options.onBack) return options.onBack();
        // Without `onBack` the way back has two steps: first from the entry to its list, then from
        // the list to the overview.
        return navigation.detail ? change({ detail: null }) : change({ section: 'overview', page: 1, detail: null });
      case 'prev':
        return change({ page: Math.max(1, navigation.page - 1), detail: null });
      case 'next':
        // No upper bound is checked here; the disabled button on the last page provides it.
        return change({ page: navigation.page + 1, detail: null });
      case 'apply':
        // Typed dates and the chosen product take effect only now, and a seller filter is cleared.
        return change({ from: value('from'), to: value('to'), product: value('product'), seller: '', page: 1, detail: null });
      case 'csv':
        return void csv(false);
      case 'csv-monthly':
        return void csv(true);
    }
  };
  const onChange = (event: Event) => {
    const select = event.target as HTMLSelectElement | null;
    // The date fields and the product choice send change events as well; they wait for 'Anwenden',
    // while a period applies at once. 'custom' sets no dates of its own.
    if (select?.name !== 'period' || !host.contains(select) || select.value === 'custom') return;
    // The period replaces both dates, and a product chosen but not yet applied is taken along.
    change({ ...periodRange(select.value, now()), product: value('product'), seller: '', page: 1, detail: null });
  };
  // Both listeners sit on the host, which outlives its replaced content. `destroy` needs these
  // same function references to remove them.
  host.addEventListener('click', onClick);
  host.addEventListener('change', onChange);

  // Runs beside `load` without touching the counter or the report, so a failed export leaves the
  // table standing.
  const csv = async (monthly: boolean) => {
    // Looked up anew each time, since a redraw during the export replaces the element.
    const feedback = () => host.querySelector('[data-finance="feedback"]');
    const say = (text: string) => {
      const line = feedback();
      if (line) line.textContent = text;
    };
    say('CSV wird erstellt …');
    // The monthly export changes only the section and keeps the filters. The navigation is fixed
    // here, so the file name matches the query even if the user moves on meanwhile.
    const nav = monthly ? { ...navigation, section: 'monthly' } : navigation;
    try {
      let response: Response;
      try {
        response = await options.request(financeQuery(nav, { format: 'csv' }));
      } catch {
        throw new Error(REPORT_FAILED);
      }
      // A body over the limit and a failed read both end as null, and so in the general message.
      const bytes = await body(response, MAX_CSV_ANSWER).catch(() => null);
      if (!bytes) throw new Error(REPORT_FAILED);
      // A refusal holds a JSON error, not CSV, so it is parsed only within the smaller JSON limit;
      // a larger body is replaced by an empty one.
      if (response.status < 200 || response.status > 299) throw new Error(answerError(answerRecord(bytes.length <= MAX_JSON_ANSWER ? bytes : new Uint8Array())) || REPORT_FAILED);
      // A dashboard closed during the export must not start a download.
      if (destroyed) return;
      save(new Blob([bytes as BlobPart], { type: 'text/csv' }), csvName(nav.section, nav.from, nav.to));
      say('CSV erstellt.');
    } catch (error) {
      if (!destroyed) say(error instanceof Error ? error.message : REPORT_FAILED);
    }
  };

  // Comes last, when `shownRows` and the listeners are in place. The caller is not told of this
  // first navigation.
  void load();
  return {
    restore(fields) {
      const next = { ...navigation, ...fields };
      // Stops a needless request when the caller restores what is already shown.
      if (sameNavigation(next, navigation)) return;
      navigation = next;
      void load();
    },
    destroy() {
      destroyed = true;
      // Makes a load still in flight count as overtaken; the flag above also stops a running
      // export from saving or reporting.
      loads++;
      host.removeEventListener('click', onClick);
      host.removeEventListener('change', onChange);
      host.innerHTML = '';
    },
  };
}
