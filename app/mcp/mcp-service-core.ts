// Pure parts of the job service: limits, identifier forms, the records it stores and hands
// out, the image check, input checks and the store layout. No file system, no clock.
import { imageType } from '../common/image-type.ts';
import { isRecord } from '../common/records.ts';

/** Largest published job, result and loopback body (96 MiB), measured as JSON text. */
export const LIMIT = 100_663_296;
/** Largest decoded image and its largest base64 text. */
export const IMAGE_BYTES = 12_582_912;
export const IMAGE_TEXT = 16_777_216;
export const MAX_ITEMS = 12;
export const MAX_JOBS = 20;
export const MAX_RECEIPTS = 100;
export const PROMPT_MAX = 500_000;
export const RESULT_TEXT_MAX = 4_194_304;
export const START_LEASE_MS = 90_000;
export const CLIENT_MAX = 120;
export const NAME_MAX = 120;

export const PROVIDERS = ['chatgpt', 'claude', 'gemini', 'meta', 'copilot', 'generic'] as const;
export type Provider = (typeof PROVIDERS)[number];
export const KINDS = ['text', 'images', 'test'] as const;
export type JobKind = (typeof KINDS)[number];
export const STATES = ['ready', 'collected', 'returned', 'delivered', 'cancelled'] as const;
export type JobState = (typeof STATES)[number];
export const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;
export type ImageType = (typeof IMAGE_TYPES)[number];

/** The service's own sentences, exactly as the user and the AI apps see them. */
export const MSG = {
  fields: 'Ungültige Felder im Aufruf.',
  badStore: 'Ungültiger KI-Auftragsspeicher.',
  storeFull: 'Der lokale KI-Eingang ist zu groß. Bitte erledigte Aufträge entfernen.',
  imageForm: 'Bild benötigt eine gültige Kennung und PNG-, JPEG- oder WebP-Daten (maximal 12 MB).',
  imageData: 'Ungültige Bilddaten.',
  imageType: 'Bildformat und Dateiinhalt stimmen nicht überein.',
  inputIncomplete: 'Der KI-Auftrag ist unvollständig oder zu groß.',
  destinations: 'Ungültige Zielzuordnung.',
  imagesNeedDestinations: 'Ein Bildauftrag benötigt Zielkennungen.',
  tooManyReferences: 'Höchstens zwölf freigegebene Referenzbilder pro Auftrag.',
  referencesOrSize: 'Referenzbilder sind doppelt oder der Auftrag überschreitet 96 MB.',
  taskIdUsed: 'Diese Auftragskennung wurde bereits verwendet.',
  jobOpen: 'Es ist bereits ein KI-Auftrag offen. Bitte zuerst abschließen oder abbrechen.',
  storeHasTwenty: 'Der lokale KI-Eingang enthält zwanzig Aufträge. Bitte erledigte Aufträge entfernen.',
  unknownProvider: 'Unbekannte KI-Verbindung.',
  bindingIncomplete: 'Auftragskennung, Ausgangsversion und Startfreigabe müssen vollständig übergeben werden.',
  leaseForeign: 'Die Startfreigabe gehört nicht zu diesem aktuellen Auftrag. Keinen anderen Auftrag abrufen.',
  leaseExpired: 'Die Startfreigabe ist abgelaufen. Bitte im VYR-Bedienfeld erneut starten.',
  leaseRequired:
    'Dieser Auftrag wurde über das VYR-Bedienfeld gestartet. get_current_task mit der dort angegebenen task_id, base_revision und start_token aufrufen.',
  referenceNotAllowed: 'Dieses Referenzbild ist für den aktuellen Auftrag nicht freigegeben.',
  submitIds: 'task_id und base_revision müssen unverändert zurückgegeben werden.',
  resultText: 'Ungültiger Ergebnistext (maximal 4 MB).',
  resultImages: 'Ungültige Bildliste.',
  resultSize: 'Ergebnis überschreitet 96 MB.',
  submitMismatch: 'Auftrag, KI-Verbindung oder Ausgangsversion stimmen nicht überein.',
  submitCancelled: 'Der Benutzer hat diesen Auftrag abgebrochen. Ergebnis nicht anderweitig eintragen.',
  submitLease: 'Die Startfreigabe dieses Ergebnisses ist nicht mehr gültig. Ergebnis nicht anderweitig eintragen.',
  otherResult: 'Für diesen Auftrag ist bereits ein anderes Ergebnis gespeichert.',
  oneImageEach: 'Gib genau ein Bild für jede freigegebene Zielkennung zurück.',
  textOnly: 'Dieser Auftrag benötigt ausschließlich einen vollständigen Ergebnistext.',
  testAnswer: 'Der Verbindungstest erwartet exakt VYR-ERFOLG.',
  noResult: 'Ergebnis ist noch nicht vorhanden.',
  notFound: 'Auftrag nicht gefunden.',
  resultArrived: 'Das Ergebnis ist bereits eingegangen und kann geprüft oder entfernt werden.',
  nothingToAcknowledge: 'Kein Ergebnis zum Bestätigen.',
  removeOpen: 'Offene Aufträge zuerst abbrechen.',
  badStart: 'Ungültige Startanforderung.',
  badRelease: 'Ungültige Startfreigabe.',
  badReset: 'Ungültige Wiederherstellung.',
  badBinding: 'Ungültige Auftragsbindung.',
  staleTask: 'Dieser Auftrag ist nicht mehr startbereit.',
  alreadyStarted: 'Dieser Auftrag wurde bereits gestartet.',
  startedOutside: 'Der Auftrag wird bereits außerhalb dieses Bedienfelds bearbeitet.',
  statusStale: 'Die Ausgangsversion dieses Bedienfelds ist veraltet.',
  statusCancelled: 'Der Auftrag wurde abgebrochen.',
  statusExpired: 'Der Start wurde nicht rechtzeitig bestätigt. Du kannst ihn erneut vorbereiten.',
  statusNotFound: 'Dieser Auftrag ist nicht mehr im KI-Eingang vorhanden.',
  statusNoTask: 'Erstelle zuerst einen Auftrag im Gestaltwerk.',
  unknownOperation: 'Unbekannte Schnittstellenaktion.',
} as const;

export const TASK_INSTRUCTIONS =
  'Bearbeite nur diesen freigegebenen Auftrag. Lies benötigte Referenzbilder mit read_task_reference. Gib das vollständige Ergebnis mit submit_task_result unter unveränderten task_id und base_revision zurück; falls start_token geliefert wurde, auch dieses unverändert zurückgeben. Textformate im Auftrag exakt beibehalten. Falls deine Anwendung Bilddateien nicht an das Werkzeug übergeben kann, benenne diese Grenze ehrlich. Nach erfolgreicher Rückgabe den Benutzer zur Prüfung im VYR Gestaltwerk auffordern. Danach auf den nächsten Button-Klick oder eine ausdrückliche Benutzeranweisung warten; keine weiteren Aufträge eigenständig abholen.';
export const NO_TASK_STEP =
  'Es ist kein freigegebener Auftrag vorhanden. Bitte den Benutzer auffordern, im VYR Gestaltwerk einen KI-Auftrag zu starten. Keine dauernde Abfrageschleife starten.';
export const ALREADY_PROCESSING_INSTRUCTIONS = 'Der Auftrag wurde für diesen Start bereits abgeholt. Keine zweite Bearbeitung beginnen.';
export const RECEIVED_STEP =
  'Das Ergebnis ist im lokalen VYR-Eingang gespeichert. Sage dem Benutzer: Wechsle ins VYR Gestaltwerk und prüfe dein Ergebnis. Noch keine Übernahme ins Manuskript behaupten.';
export const ALREADY_RECEIVED_STEP = 'Das Ergebnis liegt bereits im VYR Gestaltwerk zur Prüfung bereit.';

// ---------------------------------------------------------------------------------------------
// Records

export interface JobImage {
  id: string;
  name: string;
  mimeType: ImageType;
  data: string;
}

/** One target of an image job; further fields are kept as the page sent them. */
export interface Destination {
  id: string;
  label: string;
  [key: string]: unknown;
}

/** What the page publishes. */
export interface JobInput {
  taskId: string;
  projectId: string;
  projectName?: unknown;
  label?: unknown;
  provider: Provider;
  kind: JobKind;
  target?: unknown;
  revision: string;
  prompt: string;
  destinations: Destination[];
  references: JobImage[];
}

/** One explicit start of a job. Times are service-clock milliseconds. */
export interface StartLease {
  token: string;
  requestId: string;
  phase: 'pending' | 'running';
  createdAt: number;
  expiresAt: number;
}

export interface JobResult {
  text: string;
  images: JobImage[];
}

export interface Job extends JobInput {
  state: JobState;
  createdAt: string;
  collectedAt?: string;
  uiStart?: StartLease;
  result?: JobResult;
  returnedAt?: string;
}

export interface JobSummary {
  taskId: string;
  projectId: string;
  projectName: unknown;
  label: unknown;
  provider: Provider;
  kind: JobKind;
  target: unknown;
  state: JobState;
  createdAt: string;
  returnedAt: string | null;
  reused?: true;
}

export interface LastContact {
  provider: Provider;
  client: string;
  at: string;
}

export interface CompletedTest {
  provider: Provider;
  taskId: string;
  at: string;
}

export interface JobServiceStatus {
  active: true;
  lastContact: LastContact | null;
  completedTest: CompletedTest | null;
  jobs: JobSummary[];
}

/** The panel's view of a job; its free fields are always text (see `fieldText`). */
export interface UiDescription {
  task_id: string;
  project_id: string;
  project_name: string;
  order_name: string;
  target: string;
  task_type: JobKind;
  base_revision: string;
}

export interface UiReceipt extends UiDescription {
  provider: Provider;
  status: 'saved_and_confirmed' | 'cancelled';
  saved_at: string | null;
}

export interface JobStoreState {
  version: 1;
  jobs: Job[];
  lastContact: LastContact | null;
  completedTest: CompletedTest | null;
  uiReceipts: UiReceipt[];
}

export type TaskOffer =
  | {
      status: 'task';
      task_id: string;
      project_id: string;
      project_name: unknown;
      target: unknown;
      task_type: JobKind;
      base_revision: string;
      start_token?: string;
      prompt: string;
      destinations: Destination[];
      references: Array<Omit<JobImage, 'data'>>;
      instructions: string;
    }
  | { status: 'no_task'; next_step: string }
  | { status: 'already_processing'; task_id: string; instructions: string };

export interface SubmitReceipt {
  status: 'received' | 'already_received';
  task_id: string;
  next_step: string;
}

export type StartAnswer =
  | (UiDescription & { success: true; start_token: string; start_id: string; expires_at: number })
  | { success: false; reason: 'STALE_TASK' | 'ALREADY_PROCESSING'; message: string };

export type PanelStatus = { status: string } & Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Forms and helpers

const ID_FORM = /^[A-Za-z0-9:_-]{1,160}$/;
const HEX_FORM = /^[0-9a-f]{64}$/;
const BASE64_FORM = /^[A-Za-z0-9+/]+={0,2}$/;

export const isId = (value: unknown): value is string => typeof value === 'string' && ID_FORM.test(value);
export const isHex64 = (value: unknown): value is string => typeof value === 'string' && HEX_FORM.test(value);
export const isProvider = (value: unknown): value is Provider => (PROVIDERS as readonly unknown[]).includes(value);
export const isOpen = (job: Job): boolean => job.state === 'ready' || job.state === 'collected';
export const hasResult = (job: Job): boolean => job.result != null;

export function fail(message: string): never {
  throw new Error(message);
}

export { isRecord };

/** The value must be a plain record whose keys all belong to `keys`; missing keys pass. */
export function checkKeys(value: unknown, keys: readonly string[]): Record<string, unknown> {
  if (!isRecord(value) || Object.keys(value).some((key) => !keys.includes(key))) fail(MSG.fields);
  return value;
}

/** JSON text of a value, or null when it has none or exceeds what the engine can build. */
export function jsonText(value: unknown): string | null {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/** Cuts a text to `max` UTF-16 units without leaving half a surrogate pair at the end. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = text.charCodeAt(max - 1);
  return text.slice(0, end >= 0xd800 && end <= 0xdbff ? max - 1 : max);
}

export function asText(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/**
 * A free job field as the panel tools answer it: a text as it is, nothing as "", any other
 * value as its JSON text. Their declared output schemas allow only strings here.
 */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value == null ? '' : (jsonText(value) ?? '');
}

export function clientName(value: unknown): string {
  return cut(asText(value), CLIENT_MAX) || 'KI-Anwendung';
}

export function imageName(value: unknown): string {
  // eslint-disable-next-line no-control-regex
  const text = asText(value).replace(/[\\/\u0000-\u001f]/g, '_');
  return cut(text, NAME_MAX) || 'Bild';
}

/**
 * Deep copy of JSON data. Strings are immutable and therefore shared, so a copy of a store
 * full of base64 images costs only its objects and lists.
 */
export function clone<T>(value: T): T {
  if (Array.isArray(value)) return value.map(clone) as T;
  if (isRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) copy[key] = clone(value[key]);
    return copy as T;
  }
  return value;
}

/** Equal JSON data with equal key order; shared strings compare by reference first. */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((item, i) => sameData(item, b[i]));
  if (isRecord(a) && isRecord(b)) {
    const keys = Object.keys(a);
    const other = Object.keys(b);
    return keys.length === other.length && keys.every((key, i) => key === other[i] && sameData(a[key], b[key]));
  }
  return false;
}

/** The image check: a reference image or one image of a result, in its cleaned form. */
export function image(value: unknown): JobImage {
  const input = checkKeys(value, ['id', 'name', 'mimeType', 'data']);
  const { id, mimeType, data } = input;
  if (
    !isId(id) ||
    !(IMAGE_TYPES as readonly unknown[]).includes(mimeType) ||
    typeof data !== 'string' ||
    data.length > IMAGE_TEXT ||
    !BASE64_FORM.test(data)
  ) {
    fail(MSG.imageForm);
  }
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length < 1 || bytes.length > IMAGE_BYTES || bytes.toString('base64') !== data) fail(MSG.imageData);
  const type = mimeType as ImageType;
  if (imageType(bytes)?.type !== type) fail(MSG.imageType);
  return { id, name: imageName(input.name), mimeType: type, data };
}

const INPUT_KEYS = ['taskId', 'projectId', 'projectName', 'label', 'provider', 'kind', 'target', 'revision', 'prompt', 'destinations', 'references'] as const;

/**
 * The checks of publishing that need no stored data, in their refusal order. Answers the
 * job's input part as a deep copy of its JSON form, references in their checked form.
 */
export function checkInput(value: unknown): JobInput {
  const input = checkKeys(value, INPUT_KEYS);
  const { taskId, projectId, provider, kind, revision, prompt, destinations, references } = input;
  if (
    !isId(taskId) ||
    !isId(projectId) ||
    !isProvider(provider) ||
    !(KINDS as readonly unknown[]).includes(kind) ||
    !isHex64(revision) ||
    typeof prompt !== 'string' ||
    !prompt.trim() ||
    prompt.length > PROMPT_MAX
  ) {
    fail(MSG.inputIncomplete);
  }
  if (
    !Array.isArray(destinations) ||
    destinations.length > MAX_ITEMS ||
    !destinations.every((d) => isRecord(d) && isId(d.id) && typeof d.label === 'string') ||
    new Set(destinations.map((d: Destination) => d.id)).size !== destinations.length
  ) {
    fail(MSG.destinations);
  }
  if (kind === 'images' && destinations.length === 0) fail(MSG.imagesNeedDestinations);
  if (!Array.isArray(references) || references.length > MAX_ITEMS) fail(MSG.tooManyReferences);
  const checked = references.map(image);
  const candidate: Record<string, unknown> = {};
  for (const key of INPUT_KEYS) if (Object.hasOwn(input, key)) candidate[key] = key === 'references' ? checked : input[key];
  const text = new Set(checked.map((r) => r.id)).size === checked.length ? jsonText(candidate) : null;
  if (text === null || text.length > LIMIT) fail(MSG.referencesOrSize);
  // The stored copy is exactly what the store file will hold.
  return JSON.parse(text) as JobInput;
}

export interface Submission {
  taskId: string;
  revision: string;
  /** The start token as given; undefined when the key is absent. */
  startToken: unknown;
  result: JobResult;
}

/** The checks of a submitted result that need no stored data, in their refusal order. */
export function checkSubmission(value: unknown): Submission {
  const input = checkKeys(value, ['task_id', 'base_revision', 'start_token', 'text', 'images']);
  if (!isId(input.task_id) || !isHex64(input.base_revision)) fail(MSG.submitIds);
  const { text, images } = input;
  if (text !== undefined && (typeof text !== 'string' || text.length > RESULT_TEXT_MAX)) fail(MSG.resultText);
  if (images !== undefined && (!Array.isArray(images) || images.length > MAX_ITEMS)) fail(MSG.resultImages);
  const result: JobResult = { text: (text as string | undefined) ?? '', images: ((images as unknown[] | undefined) ?? []).map(image) };
  const size = jsonText(result);
  if (size === null || size.length > LIMIT) fail(MSG.resultSize);
  return { taskId: input.task_id, revision: input.base_revision, startToken: input.start_token, result };
}

/** Keys of a job in their stored order; unknown keys of an older file follow. */
const JOB_ORDER = [...INPUT_KEYS, 'state', 'createdAt', 'collectedAt', 'uiStart', 'result', 'returnedAt'];

/** Puts a job's keys back into their stored order, in place. */
export function orderJob(job: Job): void {
  // By name through Reflect: the stored keys include those an older file brought.
  const keys = Object.keys(job);
  const wanted = [...JOB_ORDER.filter((key) => Object.hasOwn(job, key)), ...keys.filter((key) => !JOB_ORDER.includes(key))];
  if (wanted.every((key, i) => key === keys[i])) return;
  const entries = wanted.map((key) => [key, Reflect.get(job, key)] as const);
  for (const key of keys) Reflect.deleteProperty(job, key);
  for (const [key, value] of entries) Reflect.set(job, key, value);
}

export function summary(job: Job): JobSummary {
  return {
    taskId: job.taskId,
    projectId: job.projectId,
    projectName: clone(job.projectName),
    label: clone(job.label),
    provider: job.provider,
    kind: job.kind,
    target: clone(job.target),
    state: job.state,
    createdAt: job.createdAt,
    returnedAt: job.returnedAt ?? null,
  };
}

export function uiDescription(job: Job): UiDescription {
  return {
    task_id: job.taskId,
    project_id: job.projectId,
    project_name: fieldText(job.projectName),
    order_name: fieldText(job.label),
    target: fieldText(job.target),
    task_type: job.kind,
    base_revision: job.revision,
  };
}

export function receipt(job: Job): UiReceipt {
  return {
    ...uiDescription(job),
    provider: job.provider,
    status: hasResult(job) ? 'saved_and_confirmed' : 'cancelled',
    saved_at: job.returnedAt ?? null,
  };
}

export function taskOffer(job: Job, startToken?: string): TaskOffer {
  return {
    status: 'task',
    task_id: job.taskId,
    project_id: job.projectId,
    project_name: clone(job.projectName),
    target: clone(job.target),
    task_type: job.kind,
    base_revision: job.revision,
    ...(startToken === undefined ? {} : { start_token: startToken }),
    prompt: job.prompt,
    destinations: clone(job.destinations),
    references: job.references.map(({ id, name, mimeType }) => ({ id, name, mimeType })),
    instructions: TASK_INSTRUCTIONS,
  };
}

export function emptyStore(): JobStoreState {
  return { version: 1, jobs: [], lastContact: null, completedTest: null, uiReceipts: [] };
}

const isList = (value: unknown): value is unknown[] => Array.isArray(value);
const isOptionalRecord = (value: unknown): boolean => value == null || isRecord(value);

function isStoredJob(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const { result, uiStart } = value;
  return (
    typeof value.taskId === 'string' &&
    typeof value.provider === 'string' &&
    typeof value.revision === 'string' &&
    typeof value.prompt === 'string' &&
    (STATES as readonly unknown[]).includes(value.state) &&
    isList(value.destinations) &&
    isList(value.references) &&
    value.references.every(isRecord) &&
    (uiStart === undefined || isRecord(uiStart)) &&
    (result === undefined || (isRecord(result) && typeof result.text === 'string' && isList(result.images)))
  );
}

/**
 * Takes a parsed store file as the state: version 1, a list of jobs, receipts as a list or
 * missing. Jobs and receipts must be records the operations can work on.
 */
export function parseStore(value: unknown): JobStoreState {
  if (!isRecord(value) || value.version !== 1 || !isList(value.jobs)) fail(MSG.badStore);
  const receipts = value.uiReceipts === undefined ? [] : value.uiReceipts;
  if (
    !isList(receipts) ||
    !receipts.every((r) => isRecord(r) && typeof r.task_id === 'string') ||
    !value.jobs.every(isStoredJob) ||
    !isOptionalRecord(value.lastContact) ||
    !isOptionalRecord(value.completedTest)
  ) {
    fail(MSG.badStore);
  }
  return {
    version: 1,
    jobs: value.jobs as Job[],
    lastContact: (value.lastContact ?? null) as LastContact | null,
    completedTest: (value.completedTest ?? null) as CompletedTest | null,
    uiReceipts: receipts as UiReceipt[],
  };
}
