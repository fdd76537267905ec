// The page side of the direct AI connection, as far as it is built: the stored
// connection record, staging the open request as a job of the host's job
// service, and the poll that turns returned results into items of the
// project's AI inbox, saved before they are acknowledged.
import { BUILD_VERSION } from '../../common/version.ts';
import { esc, shown } from '../draw/render-core.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import { jsonCopy } from '../writing/author-core.ts';
import type { Application, Handler } from '../frame/types.ts';
import { wrap } from '../frame/view-runtime.ts';
import { ImageRefusal } from '../frame/images.ts';
import { IMAGE_TOO_LARGE, tooLarge } from '../../common/image-type.ts';
import { isSnapshot, providerInfo, revision, snapshotRequest, type JobSnapshot } from './mcp-core.ts';
import { desktop, STATE_TEXT, updateAdvice, versionMismatch, type AIConnection, type Desktop, type Fn, type InboxItem, type JobSummary } from './mcp-shared.ts';
import { installMCPPanel } from './mcp-panel.ts';
import { list, rec, str } from '../project/model-core.ts';

export { desktop, STATE_TEXT, versionMismatch, type AIConnection, type InboxItem, type JobSummary };

/**
 * Milliseconds between timed polls. A poll may take longer than this: a tick that finds one still
 * running returns at once, so polls do not pile up.
 */
export const POLL_MS = 1500;
/**
 * Counted before the first image is read, and a book cover added for an end page counts too, so
 * twelve own references plus that cover make thirteen and are refused.
 */
export const MAX_REFERENCES = 12;
/**
 * Applies to each image by itself, not to their sum. The value is 12,582,912 bytes, and a file of
 * exactly that size passes.
 */
export const MAX_REFERENCE_BYTES = 12 * 1024 * 1024;
/**
 * Bytes handed to one String.fromCharCode call. 70,000 bytes, for example, go through as 32,768 +
 * 32,768 + 4,464.
 */
const SLICE = 32_768;

/**
 * Appended to the prompt for providers other than 'meta', and counted in the length checked
 * against the book limit.
 */
export const RETURN_PARAGRAPH =
  'VYR-VERBINDUNG: Gib das Ergebnis über submit_task_result zurück. Frühere Hinweise zum manuellen Kopieren oder Hochladen werden durch diese Rückgabe ersetzt. Keine endgültige Manuskriptübernahme behaupten.';

/**
 * Shared by staging and polling: badStatus comes from validJobs, unsaved from saveItem, and
 * testDone is the note the poll sets after a returned connection test.
 */
export const STAGE_MSG = {
  busy: 'Der Auftrag wird bereits bereitgestellt.',
  noPrompt: 'Bitte zuerst einen KI-Auftrag erstellen.',
  noRoute: 'Richte zuerst die direkte Verbindung unter Einstellungen → KI-Verbindungen ein.',
  singleClick: 'Der Ein-Klick-Auftrag wurde inzwischen geändert. Nichts übergeben.',
  tooMany: 'Dieser Test unterstützt bis zu zwölf Referenzbilder. Es wird nichts unbemerkt ausgelassen.',
  changed: 'Das Projekt wurde während der Vorbereitung geändert. Bitte erneut starten.',
  halted: 'Die Übergabe wurde angehalten. Nichts gesendet.',
  badStatus: 'Der KI-Eingang hat eine ungültige Antwort gegeben.',
  unsaved: 'Das KI-Ergebnis ist noch nicht sicher gespeichert. Es bleibt im KI-Eingang und wird erneut übernommen.',
  testDone: 'Verbindungstest abgeschlossen · Auftrag und Rückgabe erfolgreich.',
} as const;

export const referenceTooLarge = (name: string): string => `Referenzbild „${name}“ überschreitet 12 MB. Bitte eine kleinere Kopie verwenden.`;
export const referenceType = (name: string): string => `Referenzbild „${name}“ bitte zuerst als PNG, JPEG oder WebP speichern.`;

/**
 * Taken from the keys of STATE_TEXT, so a job that passes validJobs also has a text to show in the
 * inbox dialog.
 */
const STATES = new Set(STATE_TEXT.keys());
/**
 * Narrower than the types storeImage takes for returned images: a GIF can come back as a result
 * but cannot be sent as a reference.
 */
const REFERENCE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);


const msg = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e));


/**
 * Looks the host function up anew for each call. A missing function gives a rejected promise with
 * the update advice instead of a synchronous throw, so callers handle it like a failed host call.
 */
function call(name: string, ...args: unknown[]): Promise<unknown> {
  const fn = desktop()?.[name];
  if (typeof fn !== 'function') return Promise.reject(new Error(updateAdvice()));
  return Promise.resolve(fn(...args));
}

/** The connection record with the mode rule for records stored before modes existed. */
export function readConnection(stored: unknown): { connection: AIConnection; changed: boolean } {
  // Nothing usable stored means the manual default, reported as unchanged so that init writes no
  // record for it.
  if (!isRecord(stored)) return { connection: { provider: 'chatgpt', enabled: false, mode: 'manual' }, changed: false };
  const connection = jsonCopy(stored) as AIConnection;
  // This repair and the next one do not set changed. They are redone at each read and reach the
  // store only when the mode had to be derived as well.
  if (typeof connection.provider !== 'string' || !connection.provider) connection.provider = 'chatgpt';
  // Strictly true counts as enabled; values such as 1 or 'true' become false.
  connection.enabled = connection.enabled === true;
  if (connection.mode === 'manual' || connection.mode === 'automatic') return { connection, changed: false };
  // Derives the missing mode. The id comparison matters when providerInfo answers with an entry
  // for a different id: such a provider stays manual. An enabled, known and local provider becomes
  // automatic, a disabled one manual.
  connection.mode = connection.enabled && providerInfo(connection.provider).id === connection.provider && providerInfo(connection.provider).local ? 'automatic' : 'manual';
  return { connection, changed: true };
}

/** Standard Base64 of bytes; the bytes are turned into text in slices, so no argument list grows with the file. */
export function base64(bytes: Uint8Array): string {
  const withNative: Uint8Array & { toBase64?: () => string } = bytes;
  const native = withNative.toBase64;
  // The built-in encoder is used where the runtime has it; the slicing below is the fallback.
  if (typeof native === 'function') return native.call(bytes);
  const parts: string[] = [];
  // Reflect.apply takes the byte slice as the argument list as it is.
  for (let i = 0; i < bytes.length; i += SLICE) parts.push(Reflect.apply(String.fromCharCode, null, bytes.subarray(i, i + SLICE)));
  // The slices are joined before encoding because 32,768 is not divisible by 3: encoded one by
  // one, each full slice would put padding in the middle of the result. btoa accepts the text
  // since each character stands for one byte, at most 255.
  return btoa(parts.join(''));
}

/** Strict Base64 decoding: anything but the standard alphabet with correct padding is refused. */
export function fromBase64(data: unknown): Uint8Array | undefined {
  // The length test is needed because atob tolerates missing padding: 'QQ==' passes, 'QQ' does
  // not. The pattern also keeps out whitespace, which atob would skip. An empty string passes and
  // gives an empty array, which is not undefined.
  if (typeof data !== 'string' || data.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/u.test(data)) return undefined;
  try {
    const binary = atob(data);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return undefined;
  }
}

/** Width and height of a PNG, GIF, JPEG or WebP from its header, or none. */
export function imageSize(b: Uint8Array): { width: number; height: number } | undefined {
  // The offset and length are passed on because the array may be a view into a larger buffer;
  // without them the reads would start at the beginning of that buffer.
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const ascii = (at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));
  // PNG stores both sizes big-endian in the IHDR chunk, at bytes 16 to 23, hence the minimum of 24
  // bytes.
  if (b.length >= 24 && b[0] === 0x89 && ascii(1, 3) === 'PNG' && ascii(12, 4) === 'IHDR') return { width: v.getUint32(16), height: v.getUint32(20) };
  // GIF sizes are little-endian: bytes 0x40 0x01 at offset 6 mean a width of 320.
  if (b.length >= 10 && ascii(0, 3) === 'GIF') return { width: v.getUint16(6, true), height: v.getUint16(8, true) };
  // Thirty bytes cover the farthest read of the three variants below, byte 29 of VP8X.
  if (b.length >= 30 && ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') {
    const kind = ascii(12, 4);
    // VP8X stores each size minus one in three little-endian bytes: 0x7F 0x07 0x00 is 1919, so the
    // width is 1920.
    if (kind === 'VP8X') return { width: 1 + (b[24]! | (b[25]! << 8) | (b[26]! << 16)), height: 1 + (b[27]! | (b[28]! << 8) | (b[29]! << 16)) };
    if (kind === 'VP8L') {
      // VP8L packs both sizes minus one into 14 bits each, width lowest. For 640 × 480 the fields
      // hold 639 and 479. The mask after the shift also drops any sign bits the signed shift
      // brings in.
      const bits = v.getUint32(21, true);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    // The name ends in a space, as four-character chunk names do. The top two bits of each value
    // are a scaling hint and are masked off.
    if (kind === 'VP8 ') return { width: v.getUint16(26, true) & 0x3fff, height: v.getUint16(28, true) & 0x3fff };
    return undefined;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    // Walks the JPEG segments from just after the two-byte start marker until a frame header turns
    // up.
    let i = 2;
    // The farthest read in a round is byte i + 8, so this bound keeps a cut-off file from throwing
    // a range error; it ends in undefined instead.
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return undefined;
      const marker = b[i + 1]!;
      const length = v.getUint16(i + 2);
      // Markers C0 to CF are frame headers except C4, C8 and CC, which mean other things. A frame
      // header holds the height first, at i + 5, and then the width at i + 7.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return { width: v.getUint16(i + 7), height: v.getUint16(i + 5) };
      // The stored length includes its own two bytes but not the two marker bytes: a segment at 2
      // with length 16 puts the next at 20. Even a length of 0 moves on by two, so the loop ends.
      i += 2 + length;
    }
  }
  return undefined;
}

/** Stores a returned image as the application's image intake does, when that is not installed. */
async function storeImage(A: Application, file: File): Promise<Rec> {
  // An installed image intake takes over completely and none of the checks below run. In the
  // fallback, ImageRefusal means the file itself is at fault, while a putAsset failure keeps its
  // own error; takeResult depends on that difference.
  if (typeof A.imageFile === 'function') return (await (A.imageFile as Fn)(file)) as Rec;
  if (!/^image\/(png|jpeg|webp|gif)$/u.test(file.type)) throw new ImageRefusal('Bitte ein gültiges Bild als PNG, JPEG, WebP, GIF oder SVG auswählen.');
  const bytes = new Uint8Array(await file.arrayBuffer());
  let size = imageSize(bytes);
  // Where the platform can decode images, the decoded size replaces the header size, and a failed
  // decode discards it. A file with a readable header but broken image data is therefore refused.
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file);
      size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
    } catch {
      size = undefined;
    }
  }
  if (!size) throw new ImageRefusal('Die Bilddatei kann nicht gelesen werden.');
  // Written as a negated test so that NaN is refused along with zero and negative sizes.
  if (!(size.width > 0 && size.height > 0)) throw new ImageRefusal('Das Bild hat keine gültigen Abmessungen.');
  if (tooLarge(size.width, size.height)) throw new ImageRefusal(IMAGE_TOO_LARGE);
  const asset = await A.store.putAsset(file, file.name);
  return { id: crypto.randomUUID(), asset, name: file.name, width: size.width, height: size.height };
}

/**
 * A status without a job list throws, which fails the whole poll before mcpState is replaced, so
 * the last good list stays. Only taskId and state are checked on an entry; the other fields remain
 * as the host sent them.
 */
function validJobs(status: unknown): JobSummary[] {
  if (!isRecord(status) || !Array.isArray(status.jobs)) throw new Error(STAGE_MSG.badStatus);
  // Entries of unknown shape or state are not the page's to act on.
  return status.jobs.filter((j): j is JobSummary => isRecord(j) && typeof j.taskId === 'string' && typeof j.state === 'string' && STATES.has(j.state));
}

/**
 * The connection's start-up, staging and poll, with its panel and its header state: what
 * the start screen shows of it; only with a host bridge that reports job status. The
 * review of returned results, which wraps the apply commands the request installers add,
 * comes with the rest (`installMCPConnectionReview` in mcp-review.ts).
 */
export function installMCPConnectionStart(A: Application): void {
  // Without that host function nothing is installed: no state fields, no actions, no wrapped init
  // and no panel.
  if (typeof desktop()?.mcpStatus !== 'function') return;
  const S = A as Application & Rec;
  S.mcpConfiguration = { provider: 'chatgpt', enabled: false, mode: 'manual' } satisfies AIConnection;
  S.mcpState = { jobs: [], appVersion: '' };
  S.mcpError = null;
  S.mcpInitialising = false;
  S.mcpPollTimer = null;
  S.mcpPendingTestId = null;
  S.mcpSetupNote = '';
  // Two independent locks: a second staging call is refused with an error, whereas a second poll
  // returns silently.
  let staging = false;
  let polling = false;
  // The status as last drawn: a poll renders only when it differs.
  let drawnStatus = JSON.stringify(S.mcpState);

  // These helpers read through S and A at each call. The poll replaces mcpState as a whole and the
  // open project can change during an await, so a kept reference could be stale.
  const connection = () => S.mcpConfiguration as AIConnection;
  const jobs = () => list(rec(S.mcpState).jobs) as JobSummary[];
  const inbox = (p: Project | null | undefined) => list(p?.mcpInbox).filter(isRecord) as InboxItem[];
  const openId = () => A.p?.id;

  // Says nothing about whether the connection is enabled; mcpStage tests that separately.
  S.mcpAutomatic = () => connection().mode === 'automatic' && providerInfo(connection().provider).id === connection().provider && providerInfo(connection().provider).local;

  S.mcpUpdateHeader = () => {
    if (typeof document === 'undefined') return;
    const bar = document.getElementById('header-actions');
    let button = document.getElementById('mcp-inbox-button');
    if (!(S.mcpAutomatic as Fn)()) {
      button?.remove();
      return;
    }
    if (!bar) return;
    if (!button) {
      button = document.createElement('button');
      button.id = 'mcp-inbox-button';
      button.dataset.action = 'mcp-inbox';
      bar.prepend(button);
    }
    // A set of task ids, because one task can appear both as a returned job and as a draft item.
    // T1 in both places and T2 as a ready job give a count of 2.
    const open = new Set<string>();
    for (const job of jobs()) if (job.state === 'ready' || job.state === 'collected' || job.state === 'returned') open.add(job.taskId);
    for (const item of list(A.p?.mcpInbox)) if (isRecord(item) && (item.state === 'draft' || item.state === 'invalid')) open.add(str(item.taskId));
    // Written only where they differ, so an idle poll leaves the header untouched.
    const label = open.size ? `KI-Eingang (${open.size})` : 'KI-Eingang';
    if (button.textContent !== label) button.textContent = label;
    const title = S.mcpError ? String(S.mcpError) : null;
    if (button.getAttribute('title') !== title) {
      if (title === null) button.removeAttribute('title');
      else button.title = title;
    }
  };

  const storedReferences = async (p: Project, snapshot: JobSnapshot): Promise<Rec[]> => {
    const refs = list(p.references).filter((r): r is Rec => isRecord(r) && typeof r.asset === 'string' && !!r.asset);
    if (p.type === 'book' && snapshot.target === 'image') {
      const target = list(p.pages).find((x): x is Rec => isRecord(x) && x.id === snapshot.destinations[0]?.id);
      const cover = list(p.pages).find((x): x is Rec => isRecord(x) && x.kind === 'cover');
      // An image for a book's end page also gets the cover as a reference, unless the same asset
      // is already listed.
      if (target?.kind === 'end' && cover && typeof cover.image === 'string' && cover.image && !refs.some((r) => r.asset === cover.image)) {
        refs.push({ id: `book-cover-${cover.id}`, name: 'Vorhandenes Cover', asset: cover.image });
      }
    }
    return refs;
  };

  // All or nothing: the first image that is too large or of the wrong type rejects the whole list,
  // so no request leaves with a reference silently dropped.
  const readReferences = async (refs: Rec[]): Promise<Rec[]> => {
    if (refs.length > MAX_REFERENCES) throw new Error(STAGE_MSG.tooMany);
    const out: Rec[] = [];
    for (const ref of refs) {
      const name = str(ref.name) || str(ref.role) || 'Referenz';
      const stored = await A.store.asset(str(ref.asset));
      // The recorded size and the real blob size are both checked, since the record may disagree
      // with the data. This happens before the bytes are read and encoded.
      const size = Number(stored.size ?? stored.blob.size);
      if (size > MAX_REFERENCE_BYTES || stored.blob.size > MAX_REFERENCE_BYTES) throw new Error(referenceTooLarge(name));
      const type = str(stored.mime) || stored.blob.type;
      if (!REFERENCE_TYPES.has(type)) throw new Error(referenceType(name));
      out.push({ id: str(ref.id), name, mimeType: type, data: base64(new Uint8Array(await stored.blob.arrayBuffer())) });
    }
    return out;
  };

  const BOOK_TARGETS: ReadonlySet<string> = new Set(['book-chapter-flow', 'book-desk']);
  // Compared with the length of the full text including the return paragraph, in UTF-16 units.
  // Exactly 500,000 passes.
  const BOOK_STAGE_LIMIT = 500000;
  const bookStageTooLong = (n: number): string =>
    `Der Auftrag umfasst ${n} Zeichen und überschreitet die Grenze der Auftragsübergabe (${BOOK_STAGE_LIMIT}). Geprüfte Arbeitsunterlagen kürzen. Es wurde nichts abgeschnitten.`;

  S.mcpStage = async (singleClick?: Rec, mayPublish?: () => unknown): Promise<JobSnapshot> => {
    // The version from the last poll comes first, the bridge's own value second. If both are empty
    // the comparison is skipped.
    const host = str(rec(S.mcpState).appVersion) || str(desktop()?.version);
    if (host && host !== BUILD_VERSION) throw new Error(versionMismatch(host, BUILD_VERSION));
    if (staging) throw new Error(STAGE_MSG.busy);
    if (!A.p || !str(rec(A.p.ai).prompt).trim()) throw new Error(STAGE_MSG.noPrompt);
    if (!(S.mcpAutomatic as Fn)() || !connection().enabled) throw new Error(STAGE_MSG.noRoute);
    // No await lies between the busy test and this line, so two calls cannot both get through. The
    // finally block releases the lock on each way out.
    staging = true;
    try {
      // Open edits are committed before the prompts are refreshed and the snapshot is taken;
      // otherwise the request would be built from the older text.
      await (S.authorCommit as Fn | undefined)?.();
      await (S.inlineCommit as Fn | undefined)?.();
      // A correction keeps its prompt as it stands; other requests have theirs refreshed from the
      // project first.
      if (!rec(A.p?.ai).correction) {
        await (S.refreshChapterPrompt as Fn | undefined)?.(true);
        await (S.refreshBookPrompt as Fn | undefined)?.({ forRequest: true });
      }
      // Read again after the awaits, during which the project may have been closed or replaced.
      // The same is done once more after the flush.
      const live = A.p;
      if (!live) throw new Error(STAGE_MSG.changed);
      // An existing request id is kept. A new one is set before the flush, so the saved project
      // and the snapshot carry the same id.
      if (isRecord(live.ai) && !str((live.ai as Rec).requestId)) {
        (live.ai as Rec).requestId = crypto.randomUUID();
        A.markDirty();
      }
      await A.flush();
      await (S.validateComicImageRequest as Fn | undefined)?.();
      const p = A.p;
      if (!p) throw new Error(STAGE_MSG.changed);
      const projectId = p.id;
      const provider = connection().provider;
      const snapshot = snapshotRequest(p, provider, A.page()?.id ?? null, A.chapter()?.id ?? null);
      // Fingerprint of the project at snapshot time, compared again just before the handover.
      snapshot.revision = await revision(p);
      if (singleClick) {
        // A one-click request is bound to request, project and provider together; if one of them
        // differs, nothing is sent.
        if (singleClick.requestId !== snapshot.ai.requestId || singleClick.projectId !== snapshot.projectId || singleClick.provider !== snapshot.provider) {
          throw new Error(STAGE_MSG.singleClick);
        }
        snapshot.singleClick = jsonCopy(singleClick);
      }
      const refs = snapshot.kind === 'images' ? await storedReferences(p, snapshot) : [];
      const prompt = str(snapshot.ai.prompt);
      const meta = provider === 'meta';
      const staged = meta ? prompt : `${prompt}\n\n${RETURN_PARAGRAPH}`;
      // A book request is never cut to fit: over the handover limit it is refused with its length.
      if (BOOK_TARGETS.has(snapshot.target) && staged.length > BOOK_STAGE_LIMIT) throw new Error(bookStageTooLong(staged.length));
      const capacity = (globalThis as Rec).assertMetaCapacity;
      // The return value is ignored, so this check can stop the request only by throwing. It runs
      // before the images are read.
      if (meta && typeof capacity === 'function') capacity(prompt, snapshot.kind === 'images' ? list(p.references).filter((r) => isRecord(r) && r.asset).length : 0, snapshot.destinations.length);
      const references = snapshot.kind === 'images' ? await readReferences(refs) : [];
      const plans = (globalThis as Rec).metaTaskPlans;
      if (meta && typeof plans === 'function') snapshot.metaPlans = plans(prompt, snapshot.kind, snapshot.destinations, references.length) as unknown[];
      // Reading the images takes time in which the user can edit or switch projects. Either one
      // ends the request here, before anything is stored or published.
      if (openId() !== projectId || !A.p || (await revision(A.p)) !== snapshot.revision) throw new Error(STAGE_MSG.changed);
      // Stored before publishing because takeResult accepts a result only if it finds this
      // snapshot under the task id.
      await A.store.putMeta(`mcp-request:${snapshot.taskId}`, snapshot);
      // The caller's last chance to stop, asked directly before the host call. A falsy answer
      // leaves the stored snapshot behind but publishes no job.
      if (mayPublish && !(await mayPublish())) throw new Error(STAGE_MSG.halted);
      await call('mcpPublish', {
        taskId: snapshot.taskId,
        projectId: snapshot.projectId,
        projectName: snapshot.projectName,
        label: snapshot.label,
        provider: snapshot.provider,
        kind: snapshot.kind,
        target: snapshot.target,
        revision: snapshot.revision,
        prompt: staged,
        destinations: snapshot.destinations.map(({ kind: _kind, ...rest }) => rest),
        references,
      });
      S.mcpTaskId = snapshot.taskId;
      await (S.mcpPoll as Fn)();
      A.toast(`Auftrag für ${providerInfo(provider).label} bereit.`);
      return snapshot;
    } finally {
      staging = false;
    }
  };

  /** Saves the open project; an unsaved item is never acknowledged. */
  const saveItem = async () => {
    // Flush may return with changes still pending, so the counters are compared as well: dirty
    // above saved means something has not reached the store.
    await A.flush();
    if (A.p && A.dirty > A.saved) throw new Error(STAGE_MSG.unsaved);
  };

  const takeResult = async (job: JobSummary): Promise<void> => {
    const snapshot = await A.store.get('meta', `mcp-request:${job.taskId}`);
    const p = A.p;
    // A result for another project, or one without a stored snapshot, is left alone. It stays
    // unacknowledged and is looked at again at the next poll, for instance after its project has
    // been opened.
    if (!isSnapshot(snapshot) || !p || snapshot.projectId !== p.id || job.projectId !== p.id) return;
    // The item is already there when an earlier round added it but failed while saving or
    // acknowledging. Only those two steps are repeated, so the result is neither fetched again nor
    // added twice.
    if (inbox(p).some((item) => item.taskId === job.taskId)) {
      await saveItem();
      await call('mcpAcknowledge', job.taskId);
      return;
    }
    const answer = rec(await call('mcpResult', job.taskId));
    // The project may have changed during the host call. Leaving here keeps the result with the
    // host instead of putting it into the wrong inbox.
    if (openId() !== p.id) return;
    const result = rec(answer.result);
    const item: InboxItem = {
      taskId: job.taskId,
      provider: str(job.provider),
      label: str(job.label),
      // The snapshot this page stored when it sent the task; its project was checked above.
      snapshot,
      result: { text: str(result.text), images: [] },
      receivedAt: str(job.returnedAt),
      state: 'draft',
    };
    try {
      for (const image of list(result.images)) {
        const entry = rec(image);
        const bytes = fromBase64(entry.data);
        if (!bytes) throw new ImageRefusal('Die Bilddatei kann nicht gelesen werden.');
        const name = str(entry.name) || 'KI-Bild';
        const stored = await storeImage(A, new File([bytes as BlobPart], name, { type: str(entry.mimeType) }));
        // The id the host returns with the image is kept as its destination, beside the fields of
        // the stored image.
        item.result.images.push({ ...stored, destinationId: str(entry.id) });
      }
    } catch (error) {
      // A file the image checks refuse settles the job as an invalid item, whatever the
      // refusal says; any other failure (a failed store) is tried again at the next poll.
      if (!(error instanceof ImageRefusal)) throw error;
      item.state = 'invalid';
      item.failure = msg(error);
      // One refused image drops them all: if the second of three fails, the first is removed from
      // the item too. The text stays.
      item.result.images = [];
    }
    if (openId() !== p.id) return;
    // The list is built from q at this moment, not from the one read earlier, so items added
    // during the awaits are kept.
    A.mutate('KI-Ergebnis als Entwurf speichern', (q) => {
      q.mcpInbox = [...inbox(q), item];
    }, { paint: false, history: false });
    // Must come before the acknowledgement. If saving throws, the item is already in the open
    // project, and the next poll goes through the duplicate branch above.
    await saveItem();
    if (openId() !== p.id) return;
    await call('mcpAcknowledge', job.taskId);
    A.toast(`KI-Ergebnis angekommen · ${job.label}`);
  };

  // Cleans up delivered jobs of projects that are not open, once their stored inbox shows the
  // result as applied. Items of the open project go through finishAccepted in the poll instead.
  const retireElsewhere = async (): Promise<void> => {
    const read = new Map<string, Rec | undefined>();
    const removed = new Set<string>();
    for (const job of jobs()) {
      if (job.state !== 'delivered' || job.kind === 'test' || job.projectId === openId()) continue;
      // Each project is read at most once per run, however many of its jobs are listed.
      if (!read.has(job.projectId)) read.set(job.projectId, rec(await A.store.get('projects', job.projectId)));
      const stored = read.get(job.projectId);
      if (!inbox(stored as Project).some((item) => item.taskId === job.taskId && item.state === 'applied')) continue;
      try {
        await call('mcpRemove', job.taskId);
      } catch (error) {
        // A failed removal is checked against a fresh status: if the job is gone anyway it counts
        // as removed, otherwise the original error goes up and ends the poll.
        const again = validJobs(await call('mcpStatus'));
        if (again.some((j) => j.taskId === job.taskId)) throw error;
      }
      removed.add(job.taskId);
    }
    // The local list is trimmed right away, so the comparison and drawing that follow in the poll
    // no longer include the removed jobs.
    if (removed.size) S.mcpState = { ...rec(S.mcpState), jobs: jobs().filter((j) => !removed.has(j.taskId)) };
  };

  S.mcpPoll = async (): Promise<void> => {
    // The caller does not wait for the running poll: after this return, mcpState may still be the
    // older one.
    if (polling) return;
    polling = true;
    try {
      const status = await call('mcpStatus');
      const listed = validJobs(status);
      S.mcpState = { jobs: listed, appVersion: str(rec(status).appVersion) };
      S.mcpError = null;
      for (const job of listed) {
        if (job.state !== 'returned') continue;
        // A connection test belongs to no project: its success is noted under the provider and
        // acknowledged without an inbox item.
        if (job.kind === 'test') {
          await A.store.putMeta(`mcp-test:${job.provider}`, { taskId: job.taskId, at: job.returnedAt ?? null });
          await call('mcpAcknowledge', job.taskId);
          // The setup note appears only for the test this page is waiting for; other returned
          // tests are recorded quietly.
          if (S.mcpPendingTestId === job.taskId) {
            S.mcpSetupNote = STAGE_MSG.testDone;
            S.mcpPendingTestId = null;
          }
          continue;
        }
        // Results are taken one after another. An error ends the round, and those not yet
        // acknowledged are tried again at the next poll.
        await takeResult(job);
      }
      const finish = S.finishAccepted;
      // With no job listed there is nothing to finish: the inbox is not walked.
      if (typeof finish === 'function' && jobs().length) {
        // Limits the work to applied items whose job the host still lists; older applied items in
        // the inbox are skipped.
        const listedIds = new Set(jobs().map((j) => j.taskId));
        for (const item of inbox(A.p)) if (item.state === 'applied' && listedIds.has(item.taskId)) await finish(item);
      }
      await retireElsewhere();
      const now = JSON.stringify(S.mcpState);
      const changed = now !== drawnStatus;
      drawnStatus = now;
      // During start-up the draw is left out because init draws once itself at the end.
      if (!S.mcpInitialising && changed) await A.render();
      (S.mcpUpdateHeader as Fn)();
    } catch (error) {
      // Kept for the header button's title and also thrown on: the timer drops the error, while
      // staging and the dialog actions pass it to their caller.
      S.mcpError = msg(error);
      (S.mcpUpdateHeader as Fn)();
      throw error;
    } finally {
      polling = false;
    }
  };

  wrap(A, 'init', (inner) => async (...args: unknown[]) => {
    await inner(...args);
    const { connection: read, changed } = readConnection(await A.store.get('meta', 'mcp-connection'));
    S.mcpConfiguration = read;
    // Writes the derived mode back, so later starts find it stored and need not derive it again.
    if (changed) await A.store.putMeta('mcp-connection', jsonCopy(read));
    S.mcpInitialising = true;
    try {
      await (S.mcpPoll as Fn)();
    } finally {
      S.mcpInitialising = false;
    }
    const timer = setInterval(() => {
      // The rejection is swallowed here because the poll has already put its message into
      // mcpError.
      Promise.resolve((S.mcpPoll as Fn)()).catch(() => undefined);
    }, POLL_MS);
    S.mcpPollTimer = timer;
    if (typeof window !== 'undefined') {
      window.addEventListener('pagehide', () => {
        clearInterval(timer);
        S.mcpPollTimer = null;
      }, { once: true });
    }
    // A draw under way (a click on the start screen) ends first: drawn over, it would start
    // its reads again. The status is drawn right after it.
    await A.lastRender?.catch(() => undefined);
    await A.render();
  });

  const taskOf = (node?: HTMLElement | null) => {
    const task = node?.dataset?.task;
    if (!task) throw new Error('Auftrag nicht gefunden.');
    return task;
  };

  const inboxDialog = () => {
    const p = A.p;
    const items = inbox(p);
    const applied = new Set(items.filter((i) => i.state === 'applied').map((i) => i.taskId));
    // Leaves out cancelled jobs, delivered tests and jobs whose result is already applied; the
    // last are reachable through the archive button.
    const shown = jobs().filter((j) => j.state !== 'cancelled' && !(j.kind === 'test' && j.state === 'delivered') && !applied.has(j.taskId));
    const rows = shown.map((job) => {
      const test = job.kind === 'test';
      const item = items.find((i) => i.taskId === job.taskId);
      const validation = rec(item?.validation);
      // Shows one reason only, the first that is not empty, from the one-click issue down to the
      // joined validation errors.
      const issue = item ? str(item.singleClickIssue) || str(item.failure) || str(validation.message) || list(validation.errors).map(String).join(' ') : '';
      const task = esc(job.taskId);
      let button: string;
      // The order decides: a returned or delivered task can be opened, a waiting one cancelled,
      // and the rest removed. A returned test fails the first test because of its kind and so gets
      // the remove button.
      if (!test && (job.state === 'returned' || job.state === 'delivered')) button = `<button class="primary" data-action="mcp-review" data-task="${task}">Ergebnis öffnen</button>`;
      else if (job.state === 'ready' || job.state === 'collected') button = `<button data-action="mcp-cancel" data-task="${task}">${test ? 'Test abbrechen' : 'Auftrag abbrechen'}</button>`;
      else button = `<button data-action="mcp-remove" data-task="${task}">Aus Eingang entfernen</button>`;
      return `<article class="mcp-job"><h3>${esc(job.projectName)}${test ? '' : ` · ${esc(job.label)}`}</h3><p>${esc(STATE_TEXT.get(job.state) ?? '')}</p>${issue ? `<p class="error">Fehler: ${esc(issue)}</p>` : ''}${button}</article>`;
    });
    A.dialog(
      '<h2>KI-Eingang · offene Ergebnisse und Fehler</h2>' +
        '<p>Prüfe Ergebnisse direkt an der Seite, am Kapitel oder bei der Referenz. Deine Bestätigung dort erledigt den Eingang automatisch. Hier bleiben offene Aufträge und ungeprüfte oder fehlerhafte Ergebnisse.</p>' +
        (rows.length ? rows.join('') : '<p>Keine offenen Ergebnisse oder Fehler vorhanden.</p>') +
        (applied.size ? '<button data-action="mcp-archive">Übernommene Ergebnisse ansehen</button>' : ''),
    );
  };

  const inDialog = (node?: HTMLElement | null) => !!node?.closest?.('dialog');
  const actions: Record<string, Handler> = {
    'mcp-stage': () => (S.mcpStage as Fn)(),
    'mcp-inbox': () => inboxDialog(),
    'mcp-archive': () => {
      const p = A.p;
      const title = str(rec(p?.meta).title) || 'Projekt';
      const rows = inbox(p)
        .filter((i) => i.state === 'applied')
        .map((i) => `<article class="mcp-job"><h3>${esc(i.label)}</h3><p>${esc(i.appliedAt || i.receivedAt)}</p><button data-action="mcp-export-result" data-task="${esc(i.taskId)}">Originalantwort sichern</button></article>`);
      A.dialog(`<h2>Übernommene KI-Ergebnisse · ${esc(shown(title))}</h2><p>Diese Ergebnisse sind abgeschlossen und werden nicht erneut gestartet.</p>${rows.join('')}`);
    },
    'mcp-cancel': async (node) => {
      const task = taskOf(node);
      // Read before the awaits: if a redraw takes the button out of the page meanwhile, it no
      // longer has a dialog above it.
      const reopen = inDialog(node);
      await call('mcpCancel', task);
      // Refreshes the job list first, so the reopened dialog is built from the state after the
      // cancellation.
      await (S.mcpPoll as Fn)();
      if (reopen) inboxDialog();
      await A.render();
    },
    'mcp-remove': async (node) => {
      const task = taskOf(node);
      const reopen = inDialog(node);
      await call('mcpRemove', task);
      await (S.mcpPoll as Fn)();
      if (reopen) inboxDialog();
    },
  };
  Object.assign(A.actions, actions);
  // Comes last, when the state fields and functions on S are in place.
  installMCPPanel(A);
}
