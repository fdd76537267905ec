// Read-aloud of a book: the reader dialog, its actions, the live strip in the
// ribbon and the wrappers that stop reading when the project changes. The text of
// the chosen scope is taken at the start, cut into chunks and spoken chunk by
// chunk with a local voice: through the host's speech service where the bridge
// offers it ("native"), else through the web view's speech synthesis ("browser").
// Jobs are ordered by a serial that every stop and start raises; events are
// matched to the job by the chunk id, so late events of older chunks are ignored.
import { esc } from '../frame/ui.ts';
import { frameServices } from '../frame/frame-services.ts';
import { wrap } from '../frame/view-runtime.ts';
import { byId, message, type Application, type Handler } from '../frame/types.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import { ensureBook, isEnglish, type Authoring, type ReaderPreferences } from './author-core.ts';
import type { AuthorApp } from './author-types.ts';

/**
 * noBook, empty and noVoice are thrown as errors, while voiceGone and failed become the status
 * text through an error event in onEvent.
 */
export const READ_MSG = {
  noBook: 'Bitte ein Buch öffnen.',
  empty: 'In diesem Bereich steht noch kein Text.',
  unsupported: 'Vorlesen wird auf diesem Gerät nicht unterstützt.',
  noVoice: 'Auf diesem Gerät ist noch keine verwendbare lokale Sprachstimme verfügbar. Prüfe die installierten Sprachstimmen.',
  voiceGone: 'Die lokale Stimme ist nicht verfügbar. Prüfe die installierten Sprachstimmen.',
  failed: 'Die Stimme konnte den Text nicht vorlesen.',
} as const;

/** The dialog's note on the voices: the host's own (Windows speech or espeak-ng), or the web view's. */
export const VOICE_NOTE = {
  windows:
    'Die Windows-App verwendet installierte lokale Sprachstimmen. Es wird kein Manuskript an einen Sprachdienst gesendet. Dialekte und individuelle Sprechmerkmale werden von der gewählten Systemstimme möglicherweise nicht natürlich wiedergegeben.',
  linux:
    'Die Linux-App verwendet die installierten lokalen Sprachstimmen von espeak-ng. Es wird kein Manuskript an einen Sprachdienst gesendet. Dialekte und individuelle Sprechmerkmale werden von der gewählten Systemstimme möglicherweise nicht natürlich wiedergegeben.',
  browser:
    'Der Browser verwendet seine installierten lokalen Sprachstimmen. Es wird kein Manuskript an einen Sprachdienst gesendet. Dialekte und individuelle Sprechmerkmale werden von der gewählten Systemstimme möglicherweise nicht natürlich wiedergegeben.',
} as const;

/**
 * Serves both as the dialog's tempo options and as the list of accepted values in
 * readerPreferences. A stored tempo that is taken out of this list falls back to 1.
 */
export const RATES: readonly number[] = [0.7, 0.85, 1, 1.15, 1.3, 1.5];
/**
 * The order here is the order of the dialog's options. readerPreferences accepts a stored scope
 * only if it appears in this list.
 */
const SCOPES: ReadonlyArray<readonly [ReaderPreferences['scope'], string]> = [
  ['selection', 'Markierte Textstelle'],
  ['scene', 'Aktuelle Szene'],
  ['chapter', 'Aktuelles Kapitel'],
  ['book', 'Gesamtes Buch'],
];
/**
 * Used by statusText when the state carries no message of its own. The Record type makes the
 * compiler demand a text for any state added to ReaderState.
 */
const STATE_TEXT: Readonly<Record<ReaderState['state'], string>> = {
  stopped: 'Vorlesen gestoppt.',
  speaking: 'Wird vorgelesen',
  paused: 'Vorlesen pausiert',
  ended: 'Vorlesen beendet.',
  error: 'Vorlesen nicht verfügbar.',
};

/**
 * A snapshot that show replaces as a whole. It outlives the job, so the final counts of a finished
 * reading can still be displayed after the job is gone.
 */
export interface ReaderState {
  state: 'stopped' | 'speaking' | 'paused' | 'ended' | 'error';
  /**
   * Number of chunks already finished, so 0 while the first one is being spoken and equal to total
   * once the reading has ended.
   */
  index: number;
  total: number;
  message: string;
}

export interface ReadingMembers {
  readerState: ReaderState;
}

interface Voice {
  name: string;
  lang: string;
  local: boolean;
  /**
   * Set only in the browser path, where an utterance needs the voice object itself. The native
   * path passes the voice by name.
   */
  voice?: SpeechSynthesisVoice;
}

/**
 * One reading from start to end. Code that has waited compares the object it remembered with the
 * current job, so a replaced job can no longer change the display.
 */
interface Job {
  serial: number;
  projectId: string;
  chunks: string[];
  index: number;
  voice: string;
  rate: number;
  lang: 'de-DE' | 'en-US';
  /**
   * Serial and chunk index joined by a hyphen, renewed by speak for each chunk. It is empty until
   * the first chunk is spoken.
   */
  id: string;
  paused: boolean;
  /**
   * True when a chunk ended while the job was paused. The speech engine then has nothing left to
   * continue, so resume has to speak the next chunk instead.
   */
  needsNext: boolean;
}

/**
 * The fields are unknown because events also come from the host. onEvent checks them before use.
 */
interface SpeechEvent {
  state?: unknown;
  id?: unknown;
  message?: unknown;
}

interface SpeechBridge {
  platform?: unknown;
  bookSpeechVoices?: () => Promise<unknown>;
  bookSpeech?: (command: Rec) => Promise<unknown>;
  onBookSpeech?: (listener: (event: unknown) => void) => unknown;
}
/**
 * Looked up at each call and not kept, so callers have to handle a missing bridge every time.
 */
const bridge = (): SpeechBridge | undefined => {
  const host = (globalThis as { VYRDesktop?: unknown }).VYRDesktop;
  return isRecord(host) ? (host as SpeechBridge) : undefined;
};
const synthesis = (): SpeechSynthesis | undefined => {
  const s = (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
  return s && typeof s.speak === 'function' ? s : undefined;
};

/** The native rate of a tempo: (rate − 1) × 5 rounded, halves upward, within −10..10. */
export function nativeRate(rate: number): number {
  // For example 0.85 gives −0.75 and so −1, and 1.5 gives 2.5 and so 3. The offered tempos stay
  // between −2 and 3, so the limits matter only for other callers' values.
  return Math.min(10, Math.max(-10, Math.round((rate - 1) * 5)));
}

/** The tempo as shown: decimal comma and " ×". */
export const tempoLabel = (rate: number): string => `${String(rate).replace('.', ',')} ×`;

/** Stored reader preferences with anything unusable replaced by its default. */
export function readerPreferences(value: unknown): ReaderPreferences {
  // Anything that is not a record counts as empty, which yields the scene scope, the automatic
  // voice and tempo 1.
  const r = isRecord(value) ? value : {};
  const scope = SCOPES.find(([s]) => s === r.scope)?.[0] ?? 'scene';
  const voice = typeof r.voice === 'string' && r.voice.length <= 200 ? r.voice : '';
  // Only an exact member of RATES passes: 1.15 is kept, while 1.2 or the string "1.15" becomes 1.
  const rate = typeof r.rate === 'number' && RATES.includes(r.rate) ? r.rate : 1;
  return { scope, voice, rate };
}

/** Installs read-aloud into the application. */
export function installBookReading(app: Application): void {
  const A = app as AuthorApp & ReadingMembers;
  A.readerState = { state: 'stopped', index: 0, total: 0, message: '' };

  // Raised by stop, which start also calls. A start that is waiting for voices compares its
  // remembered value with this one to learn that it has been overtaken.
  let serial = 0;
  let job: Job | null = null;
  let voices: Voice[] = [];
  // The load in progress, shared by callers that ask meanwhile, or null when none is running.
  let loading: Promise<Voice[]> | null = null;
  let utterance: SpeechSynthesisUtterance | null = null;
  const native = () => typeof bridge()?.bookSpeechVoices === 'function';

  // ------------------------------------------------------------ state and its display

  const show = (value: ReaderState['state'], text = '') => {
    const prev = A.readerState;
    // Callers clear the job before showing a final state, so "ended" takes its counts from the
    // previous snapshot: after three chunks it shows 3 of 3. Stopped and failed readings fall back
    // to 0 of 0.
    const index = job && job.index > 0 ? job.index : value === 'ended' ? prev.total : 0;
    const total = job ? job.chunks.length : value === 'ended' ? prev.total : 0;
    A.readerState = { state: value, index, total, message: text };
    paint();
  };

  const statusText = (): string => {
    const s = A.readerState;
    const base = s.message || STATE_TEXT[s.state];
    // The index counts from zero and the display from one: index 1 in a job of five chunks reads
    // "Abschnitt 2 von 5".
    return job ? `${base} · Abschnitt ${job.index + 1} von ${job.chunks.length}` : base;
  };

  const paint = () => {
    // Lets the state be kept where there is no DOM. The elements below are optional too, since the
    // dialog may be closed or the ribbon not yet filled.
    if (typeof document === 'undefined') return;
    const s = A.readerState;
    const status = byId('book-read-status');
    if (status) status.textContent = statusText();
    const bar = byId('book-read-progress') as HTMLProgressElement | null;
    if (bar) {
      // The maximum is kept at 1 or more because a progress element needs a positive one. A
      // finished reading fills the bar, and a running one shows finished chunks, such as 2 of 5.
      bar.max = job ? job.chunks.length : Math.max(1, s.state === 'ended' ? s.total : 1);
      bar.value = s.state === 'ended' ? bar.max : job ? job.index : 0;
    }
    // The dialog and the ribbon strip carry buttons with the same action, so all matches are
    // updated together.
    for (const b of document.querySelectorAll<HTMLButtonElement>('[data-action="book-read-pause"]')) b.disabled = s.state !== 'speaking';
    for (const b of document.querySelectorAll<HTMLButtonElement>('[data-action="book-read-resume"]')) b.disabled = s.state !== 'paused';
    const live = byId('book-read-live');
    if (live) live.hidden = s.state !== 'speaking' && s.state !== 'paused';
  };

  // ------------------------------------------------------------ voices

  const loadOnce = async (): Promise<Voice[]> => {
    const host = bridge();
    if (host && typeof host.bookSpeechVoices === 'function') {
      const list = await host.bookSpeechVoices();
      const out: Voice[] = [];
      for (const v of Array.isArray(list) ? list : []) {
        // Entries without a name and language as strings are skipped. A voice counts as local
        // unless the host explicitly says false.
        if (isRecord(v) && typeof v.name === 'string' && typeof v.lang === 'string') out.push({ name: v.name, lang: v.lang, local: v.local !== false });
      }
      return out;
    }
    const s = synthesis();
    // Thrown inside an async function, so callers see a rejected promise: openDialog turns it into
    // the error state, and start passes it on.
    if (!s) throw new Error(READ_MSG.unsupported);
    // Only voices the browser marks as local are kept. The list can still be empty at this point,
    // because browsers may fill it later and then announce it with voiceschanged.
    return s
      .getVoices()
      .filter((v) => v.localService)
      .map((v) => ({ name: v.name, lang: v.lang, local: true, voice: v }));
  };
  const loadVoices = (): Promise<Voice[]> => {
    if (!loading) {
      // The voices variable is set before waiting callers continue. The promise is cleared on
      // success and on failure alike, so the next call loads afresh, and a failed load leaves the
      // earlier list in place.
      loading = loadOnce()
        .then((list) => (voices = list))
        .finally(() => (loading = null));
    }
    return loading;
  };

  const fillVoices = () => {
    const select = byId('book-read-voice') as HTMLSelectElement | null;
    if (!select) return;
    // The selection follows the stored preference. If that voice is not in the list, no option is
    // marked and the first one, the automatic voice, applies.
    const stored = A.p?.type === 'book' ? readerPreferences(((A.p.author as Authoring | undefined)?.preferences as Rec | undefined)?.reader).voice : '';
    select.innerHTML =
      '<option value="">Systemstimme · automatisch</option>' +
      voices.map((v) => `<option value="${esc(v.name)}"${v.name === stored ? ' selected' : ''}>${esc(`${v.name} · ${v.lang}`)}</option>`).join('');
  };

  const s = synthesis();
  s?.addEventListener?.('voiceschanged', () => {
    // With a host speech service the list comes from the bridge, so changes in the web view's
    // voices don't matter.
    if (native()) return;
    loadVoices().then(fillVoices, () => undefined);
  });

  // ------------------------------------------------------------ speaking

  const fail = (error: unknown) => {
    // Cleared before show, so that the status line drops its section count and the progress
    // returns to zero.
    job = null;
    utterance = null;
    const text = message(error);
    show('error', text);
    A.toast(text);
  };

  // Speaks exactly one chunk and returns at once. The next step comes from onEvent when the end of
  // this chunk is reported, so the reading is a chain of events and not a loop.
  const speak = (current: Job): void => {
    if (current !== job || current.serial !== serial) return;
    // Has to be set before the chunk is handed over, since onEvent compares incoming ids with it.
    // Serial 3 and index 0 give "3-0".
    current.id = `${current.serial}-${current.index}`;
    show('speaking');
    // The index is valid here: start refuses an empty chunk list, and onEvent checks the end
    // before it speaks again.
    const chunk = current.chunks[current.index]!;
    const host = bridge();
    if (host && typeof host.bookSpeech === 'function' && native()) {
      host.bookSpeech({ action: 'speak', id: current.id, text: chunk, voice: current.voice, rate: nativeRate(current.rate) }).catch((error: unknown) => {
        // A rejection that arrives after a stop or a new start belongs to an older job and must
        // not end the current one.
        if (current === job) fail(error);
      });
      return;
    }
    const synth = synthesis();
    const Utterance = (globalThis as { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance }).SpeechSynthesisUtterance;
    if (!synth || !Utterance) return fail(new Error(READ_MSG.unsupported));
    const u = new Utterance(chunk);
    u.lang = current.lang;
    u.rate = current.rate;
    // Without a match, as with the automatic choice when no name was found, the engine picks a
    // voice itself, guided by the language set above.
    const found = voices.find((v) => v.name === current.voice)?.voice;
    if (found) u.voice = found;
    // Copied because current.id changes with the next chunk. A late event of this utterance then
    // still carries its old id and is ignored.
    const id = current.id;
    u.onend = () => onEvent({ state: 'ended', id });
    u.onerror = (event) => {
      const code = (event as { error?: unknown }).error;
      // Cancelling speech, as stop does, can raise these errors on the running utterance. They are
      // the result of a command and not a failed voice.
      if (code === 'canceled' || code === 'interrupted') return;
      onEvent({ state: 'error', id, message: READ_MSG.voiceGone });
    };
    utterance = u;
    synth.speak(u);
  };

  // Both speech paths report here. The end of a chunk moves the job forward, an error ends the
  // whole job, and other states change nothing.
  const onEvent = (raw: unknown): void => {
    if (!job || !isRecord(raw)) return;
    const event = raw as SpeechEvent;
    // An event without an id is taken to concern the current chunk. One with a different id is
    // dropped.
    if (event.id !== undefined && event.id !== job.id) return;
    if (event.state === 'error') {
      job = null;
      utterance = null;
      show('error', typeof event.message === 'string' && event.message ? event.message : READ_MSG.failed);
      return;
    }
    if (event.state !== 'ended') return;
    const current = job;
    current.index++;
    // With three chunks, the end of the last one raises the index from 2 to 3 and finishes the
    // job.
    if (current.index >= current.chunks.length) {
      job = null;
      utterance = null;
      show('ended');
      return;
    }
    // The chunk ran out although a pause was requested. The index already points to the next
    // chunk, which waits until resume finds needsNext.
    if (current.paused) {
      current.needsNext = true;
      show('paused');
      return;
    }
    speak(current);
  };
  bridge()?.onBookSpeech?.(onEvent);

  const stop = (): void => {
    serial++;
    const id = `stop-${serial}`;
    // Cleared before the engine is told to stop, so that events caused by the stop find no job and
    // are ignored.
    job = null;
    utterance = null;
    const host = bridge();
    // A rejected stop is ignored, since the reading already counts as stopped here and no job is
    // left to fail.
    if (native() && host && typeof host.bookSpeech === 'function') host.bookSpeech({ action: 'stop', id }).catch(() => undefined);
    else synthesis()?.cancel();
    show('stopped');
  };

  const pause = async (): Promise<void> => {
    const current = job;
    if (!current || current.paused || A.readerState.state !== 'speaking') return;
    // Set before waiting for the host. If the chunk ends in the meantime, onEvent sees the flag
    // and does not start the next one.
    current.paused = true;
    const host = bridge();
    try {
      if (native() && host && typeof host.bookSpeech === 'function') await host.bookSpeech({ action: 'pause', id: current.id });
      else synthesis()?.pause();
    } catch (error) {
      if (current === job) fail(error);
      return;
    }
    // The last chunk may have ended, or a stop may have come, while the pause was under way. The
    // newer state must not be overwritten.
    if (current === job) show('paused');
  };

  const resume = async (): Promise<void> => {
    const current = job;
    if (!current || !current.paused) return;
    current.paused = false;
    // speak shows the state itself, so no resume command and no further show are needed on this
    // way.
    if (current.needsNext) {
      current.needsNext = false;
      speak(current);
      return;
    }
    const host = bridge();
    try {
      if (native() && host && typeof host.bookSpeech === 'function') await host.bookSpeech({ action: 'resume', id: current.id });
      else synthesis()?.resume();
    } catch (error) {
      if (current === job) fail(error);
      return;
    }
    if (current === job) show('speaking');
  };

  // ------------------------------------------------------------ dialog and start

  const book = (): Project => {
    const p = A.p;
    if (!p || p.type !== 'book') throw new Error(READ_MSG.noBook);
    ensureBook(p);
    return p;
  };
  // Commits what is being typed in the open editors, so that the text taken afterwards includes
  // it.
  const writeEditors = () => {
    A.authorCommit?.();
    A.inlineCommit?.();
  };
  const storeReader = (reader: ReaderPreferences) => {
    // A reading choice is no edit of the book: a labelled change without an undo step or a redraw.
    const a = A.p!.author as Authoring;
    const before = isRecord(a.preferences) ? a.preferences : {};
    const old = isRecord(before.reader) ? before.reader : undefined;
    // An unchanged choice causes no mutation at all, so starting twice with the same settings
    // records nothing.
    if (old && old.scope === reader.scope && old.voice === reader.voice && old.rate === reader.rate) return;
    A.mutate(
      'Vorleseeinstellungen speichern',
      (p) => {
        const author = p.author as Authoring;
        // Builds a new preferences object and carries over the other entries, so only the reader
        // part is replaced.
        author.preferences = { ...(isRecord(author.preferences) ? author.preferences : {}), reader };
      },
      { history: false, paint: false },
    );
  };
  const voiceNote = (): string => {
    if (!native()) return VOICE_NOTE.browser;
    return bridge()?.platform === 'win32' ? VOICE_NOTE.windows : VOICE_NOTE.linux;
  };

  const openDialog = async (): Promise<void> => {
    const p = book();
    writeEditors();
    const prefs = (p.author as Authoring).preferences;
    if (!isRecord(prefs.reader)) storeReader(readerPreferences(undefined));
    // Read again through the project and not from prefs: storeReader puts a new preferences object
    // in place, and the one fetched before it would still lack the reader entry.
    const reader = readerPreferences(((A.p!.author as Authoring).preferences as Rec).reader);
    const button = (action: string, label: string, cls = '') => `<button type="button" data-action="${action}"${cls ? ` class="${cls}"` : ''}>${label}</button>`;
    A.dialog(
      '<h2>Text vorlesen</h2>' +
        '<p>Höre deinen Text an, um Rhythmus und neue Ideen zu entdecken. Vorgelesen wird der Textstand beim Start, ohne Kommentare und Planungsnotizen.</p>' +
        `<label>Bereich <select id="book-read-scope">${SCOPES.map(([v, l]) => `<option value="${v}"${v === reader.scope ? ' selected' : ''}>${l}</option>`).join('')}</select></label>` +
        '<label>Stimme <select id="book-read-voice"><option value="">Stimmen werden geladen …</option></select></label>' +
        `<label>Tempo <select id="book-read-rate">${RATES.map((r) => `<option value="${r}"${r === reader.rate ? ' selected' : ''}>${tempoLabel(r)}</option>`).join('')}</select></label>` +
        '<p id="book-read-status" class="hint" role="status"></p><progress id="book-read-progress" max="1" value="0"></progress>' +
        '<div class="book-read-buttons">' +
        button('book-read-start', 'Vorlesen starten', 'primary') +
        button('book-read-pause', 'Pause') +
        button('book-read-resume', 'Fortsetzen') +
        button('book-read-stop', 'Stoppen') +
        '</div>' +
        `<p class="hint">${voiceNote()}</p>`,
    );
    // Set as values too: some engines misread a `selected` among numeric option values.
    const set = (id: string, value: string) => {
      const select = byId(id) as HTMLSelectElement | null;
      if (select) select.value = value;
    };
    set('book-read-scope', reader.scope);
    set('book-read-rate', String(reader.rate));
    // A reading may already be running when the dialog opens, so its fresh buttons, status and bar
    // are brought up to the current state.
    paint();
    try {
      // The dialog is already visible while the voices load, with a placeholder option in the
      // select that fillVoices then replaces.
      await loadVoices();
      fillVoices();
    } catch (error) {
      show('error', message(error));
    }
  };

  const start = async (): Promise<void> => {
    const p = book();
    writeEditors();
    const stored = readerPreferences(((p.author as Authoring).preferences as Rec).reader);
    const scopeValue = (byId('book-read-scope') as HTMLSelectElement | null)?.value;
    const voiceValue = (byId('book-read-voice') as HTMLSelectElement | null)?.value;
    // Without an open dialog this is NaN, and the stored tempo is used below. Scope and voice fall
    // back in the same manner.
    const rateValue = Number((byId('book-read-rate') as HTMLSelectElement | null)?.value);
    const choice = readerPreferences({
      scope: scopeValue ?? stored.scope,
      voice: voiceValue ?? stored.voice,
      rate: Number.isFinite(rateValue) ? rateValue : stored.rate,
    });
    const a = p.author as Authoring;
    const sceneId = A.bookInlineEditing && A.inlineScene ? A.inlineScene : a.sceneId;
    // Taken before the first wait, so edits made while voices load or during the reading do not
    // change what is spoken.
    const text = frameServices.readingText(p, choice.scope, sceneId, A.authorOffsets ?? null);
    const chunks = frameServices.speechChunks(text);
    // Checked before stop, so asking for an empty scope leaves a running reading untouched.
    if (!chunks.length) throw new Error(READ_MSG.empty);
    stop();
    const mine = serial;
    const projectId = p.id;
    const list = await loadVoices();
    // Another start, a stop or a change of project during the wait ends this attempt silently.
    if (mine !== serial || A.p?.id !== projectId) return;
    if (!list.length) throw new Error(READ_MSG.noVoice);
    const lang = isEnglish(A.p.meta?.language) ? 'en-US' : 'de-DE';
    const prefix = lang.slice(0, 2);
    // An explicit choice wins, then the first voice of the book's language, then the first voice
    // at all. For a German book a voice marked "de-AT" matches, because only the first two letters
    // are compared.
    const voice = choice.voice || list.find((v) => v.lang.slice(0, 2).toLowerCase() === prefix)?.name || list[0]?.name || '';
    // Stored only after the text and the voices have been checked, so a start that failed on them
    // leaves the preferences alone.
    storeReader(choice);
    job = { serial: mine, projectId, chunks, index: 0, voice, rate: choice.rate, lang, id: '', paused: false, needsNext: false };
    try {
      // The engine can throw at once. fail then clears the job, which would otherwise stay behind
      // as if it were being read.
      speak(job);
    } catch (error) {
      fail(error);
    }
  };

  const actions: Record<string, Handler> = {
    'book-read': () => openDialog(),
    'book-read-start': () => start(),
    'book-read-pause': () => pause(),
    'book-read-resume': () => resume(),
    'book-read-stop': () => stop(),
    'text-stop': () => stop(),
    'text-speak': async () => {
      // Waits until the dialog exists and its voices are loaded, then sets the scope to the
      // chapter. start reads that select, so the chapter also becomes the stored scope.
      await openDialog();
      const scope = byId('book-read-scope') as HTMLSelectElement | null;
      if (scope) scope.value = 'chapter';
      await start();
    },
  };
  for (const [name, handler] of Object.entries(actions)) A.actions[name] = handler;

  // ------------------------------------------------------------ ribbon

  A.addRenderHook('after', 'book-reader', () => {
    const p = A.p;
    if (!p || p.type !== 'book' || A.view === 'library' || A.view === 'settings' || typeof document === 'undefined') return;
    const ribbon = byId('ribbon');
    if (!ribbon) return;
    // Added only where no button with this action exists yet, since this hook runs after every
    // render. The strip below is guarded in the same way by its id.
    if (A.view === 'text' && !document.querySelector('[data-action="book-read"]')) {
      const b = document.createElement('button');
      b.type = 'button';
      b.dataset.action = 'book-read';
      b.textContent = 'Vorlesen';
      ribbon.append(b);
    }
    if (!byId('book-read-live')) {
      const strip = document.createElement('div');
      strip.id = 'book-read-live';
      strip.className = 'book-read-live';
      strip.hidden = true;
      strip.innerHTML =
        '<span>Vorlesen läuft</span><button type="button" data-action="book-read">Vorlesen öffnen</button><button type="button" data-action="book-read-pause">Pause</button>' +
        '<button type="button" data-action="book-read-resume">Fortsetzen</button><button type="button" data-action="book-read-stop">Stoppen</button>';
      ribbon.append(strip);
    }
    // Needed after the elements are created: it shows the strip during a reading and enables the
    // matching buttons.
    paint();
  });

  // ------------------------------------------------------------ stopping on project changes and leaving

  // Opening or creating a project replaces the open one: the first draw after it stops reading.
  let openings = A.openings;
  A.addRenderHook('before', 'book-reader-project', () => {
    if (A.openings === openings) return;
    openings = A.openings;
    // An ended or failed reading keeps its message. A start still waiting for voices has no job
    // yet and is caught by its own comparison of project ids.
    if (job || A.readerState.state === 'speaking' || A.readerState.state === 'paused') stop();
  });
  wrap(A, 'navigate', (previous) => (view: string, ...rest: unknown[]) => {
    // Stops before the view changes. Moving between the other views lets the reading go on, with
    // the ribbon strip to control it.
    if (view === 'library') stop();
    return previous(view, ...rest);
  });
  if (typeof window !== 'undefined') window.addEventListener('pagehide', () => stop());
}
