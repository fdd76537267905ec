// The marketplace's pure rules: time limits, the sign-in service's error texts, the
// wizard's lists, prefill, step checks and payload, the transfer's progress, the
// finance report's query, periods and formats, and the checks of uploaded files and of
// service answers. Nothing here touches the page or the network.
import { imageType } from '../../common/image-type.ts';
import { jsonDepthWithin, strictUtf8 } from '../../common/json-text.ts';
import type { Project } from '../project/model.ts';

type Rec = Record<string, unknown>;

export const UNREACHABLE = 'Die VYR-Webseite ist gerade nicht erreichbar.';
export const REPORT_FAILED = 'Die Abrechnung konnte nicht geladen werden.';
export const COVER_REFUSED = 'Das Cover muss ein JPG-, PNG- oder WebP-Bild von höchstens 10 MB sein.';
export const SALE_FILE_REFUSED = 'Die Verkaufsdatei muss eine PDF- oder EPUB-Datei von höchstens 80 MB sein, keine ZIP-Datei.';
export const EMPTY_FILE = 'Die Datei ist leer.';
export const WEBSITE_REFUSED = 'Bitte eine Webadresse mit https:// oder http:// eintragen.';
export const MAX_COVER_BYTES = 10_000_000;
export const MAX_SALE_FILE_BYTES = 80_000_000;
/** Largest JSON answer and largest CSV export read. */
export const MAX_JSON_ANSWER = 4 * 1024 * 1024;
export const MAX_CSV_ANSWER = 64 * 1024 * 1024;

export interface SellerProfile {
  publicName?: string;
  biography?: string;
  websiteUrl?: string;
}

export interface Publication {
  id?: string;
  action?: string;
  productType?: string;
  formatCategory?: string;
  title?: string;
  subtitle?: string;
  authorName?: string;
  description?: string;
  primaryGenre?: string;
  keywords?: string | string[];
  targetAudience?: string;
  readingAge?: string;
  language?: string;
  priceCents?: number;
  aiDisclosure?: string;
  rightsConfirmed?: boolean;
  publicationStatus?: string;
  moderationNote?: string;
  rightsConfirmedAt?: unknown;
  coverKey?: unknown;
  coverUrl?: unknown;
  hasProductFile?: unknown;
  productFileKey?: unknown;
  fileKey?: unknown;
  downloadKey?: unknown;
}

export interface MarketplaceAccount {
  account: { email: string; displayName: string };
  seller: SellerProfile | null;
  publications: Publication[];
}

/** The pending operation's result, or a failure with `message` once `ms` have passed first. */
export function withTimeout<T>(pending: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([pending, limit]).finally(() => clearTimeout(timer));
}

const AUTH_MESSAGES: ReadonlyArray<[parts: string[], message: string]> = [
  [['invalid-email'], 'Die E-Mail-Adresse ist nicht gültig. Bitte prüfe die Schreibweise.'],
  [['invalid-credential', 'wrong-password', 'user-not-found'], 'E-Mail oder Passwort ist nicht richtig.'],
  [['email-already'], 'Für diese E-Mail besteht bereits ein Konto. Tippe auf „Anmelden“ oder auf „Passwort vergessen“.'],
  [['weak-password'], 'Das Passwort ist zu unsicher. Verwende mindestens sechs Zeichen.'],
  [['missing-password'], 'Bitte gib dein Passwort ein.'],
  [['user-disabled'], 'Dieses Konto wurde gesperrt. Bitte wende dich an VYR Comics.'],
  [['too-many-requests'], 'Es gab zu viele Versuche. Bitte warte einige Minuten und versuche es dann erneut.'],
  [['operation-not-allowed'], 'Die Kontoerstellung ist momentan nicht freigeschaltet. Bitte wende dich an VYR Comics.'],
  [['unauthorized-domain'], 'Diese App-Adresse ist für die Kontoanmeldung noch nicht freigegeben. Bitte wende dich an VYR Comics.'],
  [['invalid-api-key', 'api-key-not-valid'], 'Die Kontoverbindung ist falsch eingerichtet. Bitte wende dich an VYR Comics.'],
  [['quota-exceeded'], 'Der E-Mail-Versand ist vorübergehend ausgelastet. Bitte versuche es später erneut.'],
  [['network'], 'Keine Internetverbindung. Deine lokalen Projekte bleiben verfügbar.'],
];

/** The German text for a failure of the sign-in service, by its error code. */
export function authMessage(error: unknown): string {
  const raw = error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : '';
  const code = raw.slice(0, 200);
  const lower = code.toLowerCase();
  for (const [parts, text] of AUTH_MESSAGES) if (parts.some((part) => lower.includes(part))) return text;
  return `Die Kontoaktion konnte nicht abgeschlossen werden${code ? ` (${code.replace('auth/', '')})` : ''}. Bitte versuche es erneut.`;
}

const STATUS_NAMES = new Map([
  ['draft', 'Entwurf'],
  ['review', 'Wird geprüft'],
  ['live', 'Veröffentlicht'],
  ['rejected', 'Überarbeitung nötig'],
]);

/** The German name of a publication status; others unchanged, empty as "Entwurf". */
export function statusName(status: unknown): string {
  const value = typeof status === 'string' ? status : '';
  if (!value) return 'Entwurf';
  return STATUS_NAMES.get(value) ?? value;
}

export const COMIC_FORMATS = ['Klassischer Comic', 'Manga', 'Anime-Stil', 'Graphic Novel', 'Webcomic', 'Realistischer Comic', 'Humoristischer Comic'];
export const BOOK_FORMATS = ['Roman', 'Erzählbuch', 'Kinderbuch', 'Jugendbuch', 'Illustriertes Buch', 'Märchenbuch', 'Kurzgeschichten', 'Malbuch', 'Rätselbuch', 'Beschäftigungsbuch', 'Lernbuch'];
export const COMIC_GENRES = [
  'Abenteuer', 'Action', 'Science-Fiction', 'Fantasy', 'Humor', 'Familie', 'Kindercomic', 'Historisch', 'Krimi', 'Mystery', 'Horror',
  'Liebe und Romantik', 'Alltag', 'Tiere', 'Superhelden', 'Piraten', 'Zeitreise', 'Western', 'Märchen und Sagen', 'Bildung und Wissen',
];
export const BOOK_GENRES = [
  'Abenteuer', 'Science-Fiction', 'Fantasy', 'Liebesroman', 'Familiengeschichte', 'Humor', 'Krimi', 'Thriller', 'Mystery', 'Horror',
  'Historischer Roman', 'Märchen und Sagen', 'Tiere', 'Zeitreise', 'Biografie', 'Wissen und Bildung', 'Alltag und Leben',
];
export const WIZARD_STEPS = ['Werkdaten prüfen', 'Autor und Genre', 'Verkaufspreis', 'Cover auswählen', 'PDF oder EPUB', 'Rechte und KI', 'Vorschau', 'Zur Prüfung'];
export const AI_DISCLOSURES: ReadonlyArray<[string, string]> = [
  ['original', 'Ohne generative KI erstellt'],
  ['assisted', 'KI unterstützte die Erstellung'],
  ['generated', 'Inhalte wurden überwiegend mit KI erzeugt'],
  ['mixed', 'Gemischte Erstellung'],
];

export const formatsOf = (kind: string) => (kind === 'book' ? BOOK_FORMATS : COMIC_FORMATS);
export const genresOf = (kind: string) => (kind === 'book' ? BOOK_GENRES : COMIC_GENRES);

/** A select's entries: the list, with a current value not in it put in front. */
export function choiceList(list: readonly string[], current: string): string[] {
  return current && !list.includes(current) ? [current, ...list] : [...list];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The fields of a new work of `kind`, from the open project (none: every source empty). */
export function projectPrefill(project: Project | null, kind: 'book' | 'comic', publicName = ''): Publication {
  const source = kind === 'book' ? (project?.type === 'book' ? project : null) : project;
  const meta = (source?.meta ?? {}) as Rec;
  const m = (key: string) => text(meta[key]);
  const keywords = [m('seriesName'), m('genre')].filter(Boolean).join(', ');
  const common = {
    subtitle: m('subtitle'),
    authorName: publicName,
    keywords,
    targetAudience: m('audience'),
    readingAge: '',
    language: 'de',
    priceCents: 299,
    aiDisclosure: 'assisted',
  };
  if (kind === 'book') {
    const workflow = m('workflow') || m('type');
    const format = /illustr/i.test(workflow) ? 'Illustriertes Buch' : BOOK_FORMATS.includes(m('type')) ? m('type') : 'Roman';
    return {
      productType: 'book',
      formatCategory: format,
      title: m('title'),
      description: m('story') || text(source?.plan),
      primaryGenre: BOOK_GENRES.includes(m('genre')) ? m('genre') : 'Abenteuer',
      ...common,
    };
  }
  const style = (m('visualStyle') || m('style')).toLowerCase();
  const genre = m('genre').toLowerCase();
  const masterplan = source?.masterplan && typeof source.masterplan === 'object' ? text((source.masterplan as Rec).text) : '';
  return {
    productType: 'comic',
    formatCategory: style.includes('manga') ? 'Manga' : style.includes('anime') ? 'Anime-Stil' : 'Klassischer Comic',
    title: m('title') || m('projectName'),
    description: m('story') || masterplan,
    primaryGenre: COMIC_GENRES.find((g) => genre.includes(g.toLowerCase().replaceAll(' und ', ' '))) ?? 'Abenteuer',
    ...common,
  };
}

/** The wizard's field values as the step checks and the payload read them. */
export interface WizardFields {
  id: string;
  productType: string;
  formatCategory: string;
  title: string;
  subtitle: string;
  authorName: string;
  description: string;
  primaryGenre: string;
  keywords: string;
  targetAudience: string;
  readingAge: string;
  language: string;
  price: string;
  aiDisclosure: string;
  rightsConfirmed: boolean;
  coverStored: boolean;
  coverChosen: boolean;
  productStored: boolean;
  productChosen: boolean;
}

export interface StepFailure {
  field: string;
  message: string;
}

/** True for a price text of 0 to 500 euros with at most two decimals. */
export function validPrice(price: string): boolean {
  const value = price.trim().replace(',', '.');
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(value)) return false;
  const number = Number(value);
  return number >= 0 && number <= 500;
}

/** The first failing check of a step, or null when it passes. */
export function checkStep(step: number, f: WizardFields): StepFailure | null {
  switch (step) {
    case 1:
      if (!f.title.trim()) return { field: 'title', message: 'Bitte trage einen Titel ein.' };
      if (f.description.trim().length < 40) return { field: 'description', message: 'Die Beschreibung für Käufer muss mindestens 40 Zeichen lang sein.' };
      return null;
    case 2:
      return f.authorName.trim() ? null : { field: 'authorName', message: 'Bitte trage den Autor oder Verlag ein.' };
    case 3:
      return validPrice(f.price) ? null : { field: 'price', message: 'Bitte trage einen gültigen Verkaufspreis ein.' };
    case 4:
      return f.coverStored || f.coverChosen ? null : { field: 'cover', message: 'Bitte wähle ein Cover aus. Du kannst den Entwurf auch ohne Cover speichern.' };
    case 5:
      return f.productStored || f.productChosen
        ? null
        : { field: 'product', message: 'Bitte wähle die fertige PDF- oder EPUB-Datei aus. Du kannst den Entwurf auch vorher speichern.' };
    case 6:
      if (!f.aiDisclosure) return { field: 'aiDisclosure', message: 'Bitte fülle dieses Feld vollständig aus.' };
      if (!f.rightsConfirmed) return { field: 'rightsConfirmed', message: 'Bitte bestätige zuerst, dass du die erforderlichen Rechte besitzt.' };
      return null;
    default:
      return null;
  }
}

/** The step number for a step value: 1 when it is not a number, kept within 1..8. */
export function stepNumber(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? Math.min(8, Math.max(1, n)) : 1;
}

/** The record sent with a save or submission; texts as typed. */
export function publicationPayload(f: WizardFields, action = 'save'): Publication {
  const price = Number(f.price.trim().replace(',', '.'));
  return {
    id: f.id,
    action,
    productType: f.productType === 'book' ? 'book' : 'comic',
    formatCategory: f.formatCategory,
    title: f.title,
    subtitle: f.subtitle,
    authorName: f.authorName,
    description: f.description,
    primaryGenre: f.primaryGenre,
    keywords: f.keywords,
    targetAudience: f.targetAudience,
    readingAge: f.readingAge,
    language: f.language === 'en' ? 'en' : 'de',
    priceCents: Number.isFinite(price) ? Math.round(price * 100) : 0,
    aiDisclosure: f.aiDisclosure,
    rightsConfirmed: f.rightsConfirmed,
  };
}

/** The transfer's percentage after `sent` of `total` bytes of all uploads. */
export const uploadPercent = (sent: number, total: number) => 5 + (85 * sent) / (total || 1);

/** A percentage as the transfer box writes it: rounded, within 0..100. */
export const percentText = (percent: number) => `${Math.min(100, Math.max(0, Math.round(Number.isFinite(percent) ? percent : 0)))} %`;

/** A filled web address passes when it is absolute http(s) with a host and no user name or password. */
export function websiteAccepted(value: string): boolean {
  if (!value) return true;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return false;
  }
  return (url.protocol === 'https:' || url.protocol === 'http:') && !!url.hostname && !url.username && !url.password;
}

/** The checks of the profile form; null when they pass. */
export function profileFailure(publicName: string, biography: string, websiteUrl: string): StepFailure | null {
  if (!publicName.trim() || publicName.length > 80) return { field: 'publicName', message: 'Bitte einen öffentlichen Autor- oder Verlagsnamen mit höchstens 80 Zeichen eintragen.' };
  if (biography.length > 1200) return { field: 'biography', message: 'Die Kurzvorstellung darf höchstens 1200 Zeichen lang sein.' };
  if (!websiteAccepted(websiteUrl)) return { field: 'websiteUrl', message: WEBSITE_REFUSED };
  return null;
}

// ---- answers of the service ----

/** Bytes of an answer as a record: empty, oversized-free text that is no strict UTF-8 JSON record counts as {}. */
export function answerRecord(bytes: Uint8Array): Rec {
  let body = strictUtf8(bytes);
  if (body === undefined) return {};
  if (body.charCodeAt(0) === 0xfeff) body = body.slice(1);
  if (!body.trim() || !jsonDepthWithin(body, 64)) return {};
  try {
    const value: unknown = JSON.parse(body);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
  } catch {
    return {};
  }
}

/** The answer's `error` when it is a non-empty text. */
export function answerError(record: Rec): string {
  const error = record.error;
  return typeof error === 'string' && error.trim() ? error.slice(0, 2000) : '';
}

const records = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter((v): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)) : []);

/** A GET /account answer in its checked shape. */
export function readAccount(record: Rec): MarketplaceAccount {
  const account = record.account && typeof record.account === 'object' ? (record.account as Rec) : {};
  const seller = record.seller && typeof record.seller === 'object' && !Array.isArray(record.seller) ? (record.seller as Rec) : null;
  return {
    account: { email: text(account.email), displayName: text(account.displayName) },
    seller: seller ? { publicName: text(seller.publicName), biography: text(seller.biography), websiteUrl: text(seller.websiteUrl) } : null,
    publications: records(record.publications) as Publication[],
  };
}

// ---- uploads ----

/** The head of a file, enough for every content check. */
const HEAD_BYTES = 128;

async function head(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
}

const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));

/** True for a ZIP whose first entry is a stored "mimetype" holding exactly "application/epub+zip". */
export function isEpub(b: Uint8Array): boolean {
  if (b.length < 58 || ascii(b, 0, 4) !== 'PK\x03\x04') return false;
  const u16 = (i: number) => b[i]! | (b[i + 1]! << 8);
  const u32 = (i: number) => (u16(i) | (u16(i + 2) << 16)) >>> 0;
  const method = u16(8);
  const size = u32(18);
  const nameLength = u16(26);
  const extra = u16(28);
  if (method !== 0 || nameLength !== 8 || ascii(b, 30, 38) !== 'mimetype' || size !== 20) return false;
  const start = 38 + extra;
  return b.length >= start + 20 && ascii(b, start, start + 20) === 'application/epub+zip';
}

/** The checked content type of an upload, or a failure with its German text. */
export async function checkUpload(file: Blob, kind: 'cover' | 'product'): Promise<string> {
  if (file.size === 0) throw new Error(EMPTY_FILE);
  const bytes = await head(file);
  if (kind === 'cover') {
    const type = file.size <= MAX_COVER_BYTES ? imageType(bytes, false)?.type : undefined;
    if (type !== 'image/png' && type !== 'image/jpeg' && type !== 'image/webp') throw new Error(COVER_REFUSED);
    return type;
  }
  if (file.size <= MAX_SALE_FILE_BYTES) {
    if (ascii(bytes, 0, 5) === '%PDF-') return 'application/pdf';
    if (isEpub(bytes)) return 'application/epub+zip';
  }
  throw new Error(SALE_FILE_REFUSED);
}

/** The upload address for a publication, kind and file name. */
export function uploadAddress(base: string, productId: string, kind: string, name: string): string {
  return `${base}/publications/files?productId=${encodeURIComponent(productId)}&kind=${kind}&name=${encodeURIComponent(name)}`;
}

// ---- finance report ----

export interface FinanceNavigation {
  section: string;
  from: string;
  to: string;
  seller: string;
  product: string;
  page: number;
  detail: string | null;
}

export const FINANCE_SECTIONS: ReadonlyArray<[string, string]> = [
  ['overview', 'Finanzübersicht'],
  ['products', 'Auswertung je Werk'],
  ['sales', 'Einzelverkäufe'],
  ['pending', 'Noch nicht freigegeben'],
  ['available', 'Auszahlbar'],
  ['paid', 'Ausgezahlt'],
  ['monthly', 'Monatsabrechnungen'],
  ['refunds', 'Erstattungen'],
  ['commission', 'VYR-Provision'],
];
const SECTION_TITLES = new Map(FINANCE_SECTIONS);
export const sectionTitle = (section: string) => SECTION_TITLES.get(section) ?? 'Finanzübersicht';

export const defaultNavigation = (): FinanceNavigation => ({ section: 'overview', from: '', to: '', seller: '', product: '', page: 1, detail: null });

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A navigation from outside (a history entry): unknown fields dropped, each value checked. */
export function checkedNavigation(value: unknown): Partial<FinanceNavigation> {
  const r = value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
  const short = (v: unknown) => (typeof v === 'string' && v.length <= 200 ? v : '');
  const page = Number(r.page);
  const detail = short(r.detail);
  return {
    section: typeof r.section === 'string' && SECTION_TITLES.has(r.section) ? r.section : 'overview',
    from: typeof r.from === 'string' && DATE.test(r.from) ? r.from : '',
    to: typeof r.to === 'string' && DATE.test(r.to) ? r.to : '',
    seller: '',
    product: short(r.product),
    page: Number.isInteger(page) && page >= 1 ? page : 1,
    detail: detail || null,
  };
}

const NAV_KEYS: ReadonlyArray<keyof FinanceNavigation> = ['section', 'from', 'to', 'seller', 'product', 'page', 'detail'];

/** The report's query: every non-empty field of the navigation, then of `extra`, form-encoded in order. */
export function financeQuery(nav: FinanceNavigation, extra: Record<string, string> = {}): string {
  const query = new URLSearchParams();
  for (const key of NAV_KEYS) {
    const value = nav[key];
    if (value === null || value === undefined || value === '') continue;
    query.set(key, String(value));
  }
  for (const [key, value] of Object.entries(extra)) if (value) query.set(key, value);
  return query.toString();
}

/** Equal navigations: same fields with the same values. */
export const sameNavigation = (a: FinanceNavigation, b: FinanceNavigation) => NAV_KEYS.every((key) => a[key] === b[key]);

/** Today's year, month and day in Europe/Berlin. */
export function berlinToday(now: Date): { year: number; month: number; day: number } {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin', year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(now);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: get('year'), month: get('month'), day: get('day') };
}

const pad = (n: number) => String(n).padStart(2, '0');
const isoDate = (y: number, m: number, d: number) => `${y}-${pad(m)}-${pad(d)}`;

/** The dates of a period choice: "all", "month", "quarter", "year". */
export function periodRange(choice: string, now: Date): { from: string; to: string } {
  if (choice === 'all') return { from: '', to: '' };
  const { year, month, day } = berlinToday(now);
  const to = isoDate(year, month, day);
  if (choice === 'year') return { from: isoDate(year, 1, 1), to };
  if (choice === 'quarter') return { from: isoDate(year, month - ((month - 1) % 3), 1), to };
  return { from: isoDate(year, month, 1), to };
}

/** First and last day of a month "YYYY-MM". */
export function monthRange(month: string): { from: string; to: string } | null {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  if (!m) return null;
  const year = Number(m[1]);
  const mon = Number(m[2]);
  if (mon < 1 || mon > 12) return null;
  const last = new Date(Date.UTC(year, mon, 0)).getUTCDate();
  return { from: isoDate(year, mon, 1), to: isoDate(year, mon, last) };
}

/** Cents as a German euro amount ("1.234,56 €", a no-break space before the sign, as the
 *  German locale writes it); anything not finite is 0,00 €. Written by hand: a report draws
 *  thousands of them, and the locale formatter is the slow part. */
export function euro(cents: unknown): string {
  const value = typeof cents === 'number' && Number.isSafeInteger(Math.round(cents)) ? Math.round(cents) : 0;
  const whole = Math.floor(Math.abs(value) / 100);
  const rest = String(Math.abs(value) % 100).padStart(2, '0');
  const digits = whole < 1000 ? String(whole) : String(whole).replace(/\B(?=(\d{3})+$)/g, '.');
  return `${value < 0 ? '-' : ''}${digits},${rest}\u00a0€`;
}

const BERLIN_TIME = new Intl.DateTimeFormat('de-DE', { timeZone: 'Europe/Berlin', dateStyle: 'medium', timeStyle: 'short' });

/** Seconds since 1970 as German date and time in Europe/Berlin; absent, 0 or unusable: "Nicht gespeichert". */
export function financeTime(seconds: unknown): string {
  const value = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && seconds.trim() ? Number(seconds) : NaN;
  if (!Number.isFinite(value) || value === 0 || Math.abs(value) > 8.64e12) return 'Nicht gespeichert';
  const ms = value * 1000;
  const local = ms + berlinOffset(ms);
  const day = new Date(Math.floor(local / 60_000) * 60_000);
  const year = day.getUTCFullYear();
  // Outside the years of the fixed rule the formatter of the time zone decides.
  if (year < 1997 || year > 2099) return BERLIN_TIME.format(new Date(ms));
  return `${pad(day.getUTCDate())}.${pad(day.getUTCMonth() + 1)}.${year}, ${pad(day.getUTCHours())}:${pad(day.getUTCMinutes())}`;
}

/** Midnight (UTC) of a month's last Sunday. */
function lastSunday(year: number, month: number): number {
  const end = Date.UTC(year, month + 1, 0);
  return end - new Date(end).getUTCDay() * 86_400_000;
}

/**
 * Europe/Berlin's offset from UTC at a moment, in milliseconds, by the rule in force
 * since 1996: summer time from the last Sunday of March to the last Sunday of October,
 * both at 01:00 UTC. A table of over a thousand times formats them without the
 * time-zone formatter, which costs microseconds per call.
 */
function berlinOffset(ms: number): number {
  const year = new Date(ms).getUTCFullYear();
  let summer = SUMMER.get(year);
  if (!summer) SUMMER.set(year, (summer = [lastSunday(year, 2) + 3_600_000, lastSunday(year, 9) + 3_600_000]));
  return ms >= summer[0] && ms < summer[1] ? 7_200_000 : 3_600_000;
}

/** Start and end of summer time per year, as they are asked for. */
const SUMMER = new Map<number, readonly [number, number]>();

/** The report's time: a date text or milliseconds, in the machine's zone. */
export function generatedTime(value: unknown): string {
  const date = typeof value === 'number' ? new Date(value) : typeof value === 'string' && value.length <= 64 ? new Date(value) : null;
  if (!date || !Number.isFinite(date.getTime())) return 'Nicht gespeichert';
  return date.toLocaleString('de-DE');
}

/** Commission against gross, two decimals, decimal comma; "–" without gross. */
export function commissionRate(commission: unknown, gross: unknown): string {
  if (typeof gross !== 'number' || !Number.isFinite(gross) || gross === 0) return '–';
  const c = typeof commission === 'number' && Number.isFinite(commission) ? commission : 0;
  return `${((100 * c) / gross).toFixed(2).replace('.', ',')} %`;
}

const STATUS_WORDS = new Map([
  ['pending', 'Noch nicht freigegeben'],
  ['available', 'Auszahlbar'],
  ['paid', 'Bezahlt'],
  ['fulfilled', 'Ausgeliefert'],
  ['refunded', 'Erstattet'],
]);
export const statusWord = (value: unknown) => (typeof value === 'string' ? (STATUS_WORDS.get(value) ?? value) : value === undefined || value === null ? '' : String(value));

/** Paging of a report: bad numbers give page 1 of 1. */
export function paging(total: unknown, page: unknown, pageSize: unknown): { total: number; page: number; pages: number; size: number } {
  const whole = (v: unknown, min: number) => (typeof v === 'number' && Number.isInteger(v) && v >= min ? v : null);
  const t = whole(total, 0) ?? 0;
  const size = whole(pageSize, 1);
  const p = whole(page, 1);
  if (size === null || p === null) return { total: t, page: 1, pages: 1, size: Math.max(1, t) };
  return { total: t, page: p, pages: Math.max(1, Math.ceil(t / size)), size };
}

/** The CSV download's name. */
export function csvName(section: string, from: string, to: string): string {
  const safe = (v: string) => v.replace(/[^A-Za-z0-9-]/g, '');
  return `VYR-${safe(section) || 'overview'}-${safe(from) || 'gesamt'}-${safe(to) || 'heute'}.csv`;
}
