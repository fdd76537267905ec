// A scripted AI page for the site drivers' Node tests (happy-dom): composer, send control,
// user and assistant turns in each site's marks, a stop control while an answer streams, and
// a worker line that offers one job and records every message.
import { createHash } from 'node:crypto';
import type { DriverRuntime, PageAccess } from '../extension/driver.ts';

/**
 * Lets a site driver run in Node against a small DOM page and a message line, both steered by the
 * test. Page access and page builder are to be given the same `href` object: a send click writes
 * the conversation address into it, and the driver reads it back through `href()`. Inserted or
 * pasted text reaches the composer with an event that enables the send button; the click then adds
 * a user turn and streams the scripted answer by timers. The runtime logs each message before
 * answering it, so a test can check what was reported and in which order.
 */
export type SiteKind = 'chatgpt' | 'gemini' | 'meta';

export function testPage(href: { value: string }, options: { standalone?: boolean; fetch?: PageAccess['fetch'] } = {}): PageAccess {
  return {
    doc: document,
    href: () => href.value,
    // Only attachment and the `hidden` attribute count, on the element itself or an ancestor;
    // hiding through styles is not noticed.
    rendered: (el) => el.isConnected && !el.closest('[hidden]'),
    text: (el) => el.textContent ?? '',
    // The size comes from data attributes instead of a loaded image: `data-w="640" data-h="480"`
    // gives 640 by 480, and an image without `data-w` has no size.
    imageSize: (img) => (img.dataset.w ? { width: Number(img.dataset.w), height: Number(img.dataset.h) } : undefined),
    caretToEnd: () => undefined,
    insertText(el, text) {
      // Any non-empty `data-refuse` makes the insertion fail with the text unchanged and no event
      // sent, so a test can force the driver onto another way of entering text.
      if (el.dataset.refuse) return false;
      el.textContent = (el.textContent ?? '') + text;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    },
    setTextArea(el, value) {
      // Assigning `value` from a script fires no event, so the input event has to be sent by hand.
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    },
    paste(el, data) {
      if (data.text !== undefined) el.textContent = (el.textContent ?? '') + data.text;
      // The text is already in the element when listeners run, and the whole `data` object travels
      // as the event's detail, so a test can inspect what was pasted or react to it.
      el.dispatchEvent(new CustomEvent('test-paste', { bubbles: true, detail: data }));
    },
    setFiles(input, file) {
      input.dispatchEvent(new CustomEvent('test-files', { bubbles: true, detail: file }));
    },
    makeFile: (bytes, name, type) => new File([bytes as BlobPart], name, { type }),
    sha256: async (bytes) => createHash('sha256').update(bytes).digest('hex'),
    fetch: options.fetch ?? (async () => new Response('', { status: 404 })),
    standalone: () => options.standalone ?? true,
  };
}

/**
 * What a claim hands to the driver. The poll gives away only the id; the other fields follow with
 * the claim, where an omitted `references` becomes an empty list and an omitted `conversation_url`
 * becomes null.
 */
export interface Job {
  id: string;
  project_id?: string | null;
  kind: 'text' | 'image';
  prompt: string;
  conversation_url?: string | null;
  references?: Array<{ index: number; name: string; sha256: string }>;
}

/** The worker line: answers `client`, offers the job at the first poll, records everything. */
export function fakeRuntime(job: Job | undefined, options: { client?: string | null; claimDelay?: number; result?: 'ok' | 'lost' | 'refused'; handlers?: Record<string, (m: any) => unknown> } = {}) {
  const log: any[] = [];
  let offered = false;
  let wake: (() => unknown) | undefined;
  const runtime: DriverRuntime = {
    async send(message: any) {
      log.push(message);
      const h = options.handlers?.[message.action];
      // A handler replaces the built-in answer entirely. One for `poll` therefore also bypasses
      // `offered`, and has to decide for itself how often the job is given out.
      if (h) return h(message);
      switch (message.action) {
        case 'client':
          return options.client === null ? { ok: false, error: '' } : { ok: true, data: { client_id: options.client ?? 'app-11111111-2222-4333-8444-555555555555' } };
        case 'poll':
          // The flag is set before the answer leaves, so a second poll finds no work even if the
          // first offer was never claimed.
          if (job && !offered) {
            offered = true;
            return { ok: true, data: { ready: true, id: job.id, revision: 'rev', nonce: 'nonce' } };
          }
          return { ok: true, data: { ready: false, active: false } };
        case 'claim':
          if (options.claimDelay) await new Promise((r) => setTimeout(r, options.claimDelay));
          // The job is spread last so that its own fields win over the two defaults.
          return { ok: true, data: { references: [], conversation_url: null, ...job } };
        case 'result':
          // Both settings fail the delivery with the same error; only the later `receipt` question
          // tells them apart. With `lost` the receipt confirms that the result arrived, with
          // `refused` it does not.
          if (options.result === 'lost' || options.result === 'refused') return { ok: false, error: 'Failed to fetch' };
          return { ok: true, data: { received: true } };
        case 'receipt':
          return options.result === 'lost' ? { ok: true, data: { received: true } } : { ok: false, error: 'Keine passende Empfangsbestätigung.' };
        default:
          return { ok: true, data: { current: true } };
      }
    },
    // One listener is held, so a later registration replaces the earlier one. Waking before any
    // registration does nothing.
    onWake: (l) => { wake = l; },
    uuid: () => '99999999-8888-4777-8666-555555555555',
  };
  return {
    runtime, log,
    wake: () => wake?.(),
    of: (action: string) => log.filter((m) => m.action === action),
    bodies: (action: string) => log.filter((m) => m.action === action).map((m) => m.body),
  };
}

/**
 * Shared with the test while the page runs: `buildSite` raises `sends` on this same object, and
 * reads `answer` and `pieces` anew at each send.
 */
export interface PageScript {
  /** The text the assistant answers to a user message (undefined: no answer yet). */
  answer: (message: string) => string | undefined;
  /** Answer pieces streamed ms apart while the stop control shows. */
  pieces?: number;
  /** Counts of send clicks. */
  sends: number;
}

/** Builds the site's page into the document and answers each sent message. */
export function buildSite(kind: SiteKind, script: PageScript, href: { value: string }): { composer: HTMLElement; turns: HTMLElement; addAnswer(text: string): HTMLElement } {
  // Empties the document first, so a page built by an earlier test leaves no elements for the
  // driver to find.
  document.body.innerHTML = '';
  const main = document.createElement('main');
  const turns = document.createElement('div');
  main.append(turns);
  const area = document.createElement('div');
  const composer = document.createElement('div');
  composer.setAttribute('role', 'textbox');
  composer.setAttribute('contenteditable', 'true');
  if (kind === 'gemini') composer.setAttribute('aria-label', 'Prompt für Gemini');
  const send = document.createElement('button');
  send.setAttribute('aria-label', kind === 'chatgpt' ? 'Send prompt' : kind === 'gemini' ? 'Nachricht senden' : 'Senden');
  // Whitespace alone keeps the button disabled. Changing `textContent` fires no input event, so
  // code that empties the composer must call this itself.
  const sync = () => { send.disabled = !(composer.textContent ?? '').trim(); };
  composer.addEventListener('input', sync);
  composer.addEventListener('test-paste', sync);
  sync();
  const newChat = document.createElement('button');
  newChat.textContent = kind === 'meta' ? 'Neuer Chat Ctrl+Shift+O' : 'Neuer Chat';
  if (kind === 'gemini') {
    const tools = document.createElement('button');
    tools.textContent = 'Uploads & Tools';
    area.append(tools);
  }
  area.append(composer, send);
  main.append(area, newChat);
  document.body.append(main);

  let n = 0;
  // Appends one turn in the marks of the chosen site: a role attribute for `chatgpt`, a labelled
  // `article` for `meta`, a heading before the text for `gemini`. The text sits in its own
  // paragraph, which the streaming below fills without touching the heading.
  const turn = (role: 'user' | 'assistant', text: string) => {
    const el = document.createElement(kind === 'meta' ? 'article' : 'div');
    if (kind === 'chatgpt') el.setAttribute('data-message-author-role', role);
    if (kind === 'meta') el.setAttribute('aria-label', role === 'user' ? 'Deine Nachricht' : 'Antwort von Meta AI');
    if (kind === 'gemini') {
      const h = document.createElement(role === 'user' ? 'h5' : 'h6');
      h.textContent = role === 'user' ? 'Du hast gesagt' : 'Gemini hat gesagt';
      el.append(h);
    }
    const p = document.createElement('p');
    p.textContent = text;
    el.append(p);
    turns.append(el);
    return el;
  };
  const addAnswer = (text: string) => turn('assistant', text);

  send.addEventListener('click', () => {
    if (send.disabled) return;
    script.sends++;
    // Read before the composer is emptied, since both the user turn and the script need the text.
    const message = composer.textContent ?? '';
    composer.textContent = '';
    sync();
    turn('user', message);
    if (kind === 'chatgpt') href.value = 'https://chatgpt.com/c/0123abcd-0000-4000-8000-00000000abcd';
    if (kind === 'gemini') href.value = 'https://gemini.google.com/app/0123456789abcdef';
    if (kind === 'meta') href.value = 'https://www.meta.ai/prompt/0123abcd-0000-4000-8000-00000000abcd';
    const full = script.answer(message);
    // Without an answer the click still counts, the user turn stands and the address has changed,
    // but no stop control or assistant turn appears.
    if (full === undefined) return;
    const stop = document.createElement('button');
    stop.textContent = kind === 'chatgpt' ? 'Stop generating' : kind === 'gemini' ? 'Stop response' : 'Anhalten';
    main.append(stop);
    const pieces = script.pieces ?? 1;
    const el = addAnswer('');
    const p = el.querySelector('p')!;
    for (let i = 1; i <= pieces; i++) {
      setTimeout(() => {
        // Each step shows a longer prefix rather than adding a piece. Ten characters in three
        // pieces grow to 4, 7 and 10 characters at 500, 1000 and 1500 ms; at the last step the
        // fraction is 1, so the text is complete.
        p.textContent = full.slice(0, Math.ceil((full.length * i) / pieces));
        // The stop control goes in the same callback that writes the full text, so the driver
        // cannot see it gone while the answer is still partial.
        if (i === pieces) stop.remove();
      }, 500 * i);
    }
    n++;
  });
  return { composer, turns, addAnswer };
}
