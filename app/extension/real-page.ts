// The site drivers' page access and worker line in the real browser page.
import type { BridgeProvider } from '../common/extension-id.ts';
import { Driver, type DriverRuntime, type PageAccess, type SiteAdapter } from './driver.ts';
import { PIECED_ACTIONS, PIECES_PORT, portSender, receive } from './pieces.ts';
import { chromeApi } from './chrome-api.ts';
import { isRecord } from '../common/records.ts';

export function realPage(): PageAccess {
  return {
    doc: document,
    href: () => location.href,
    // `checkVisibility` answers from the style alone, without a layout of the page, and is
    // true only for an element with a box; a check reads one per turn. It is false for a box
    // inside a `content-visibility: hidden` subtree (a closed details element's content too),
    // so a false answer is asked again of the layout: an offset parent, else the box list.
    rendered: (el) => el.checkVisibility() || (el as HTMLElement).offsetParent != null || el.getClientRects().length > 0,
    text: (el) => (el as HTMLElement).innerText ?? el.textContent ?? '',
    imageSize: (img) => (img.complete && img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : undefined),
    caretToEnd(el) {
      const range = document.createRange();
      range.selectNodeContents(el);
      range.collapse(false);
      const selection = getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
    },
    insertText: (_el, text) => document.execCommand('insertText', false, text),
    setTextArea(el, value) {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(el, value);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    },
    paste(el, data) {
      const transfer = new DataTransfer();
      if (data.text !== undefined) transfer.setData('text/plain', data.text);
      for (const file of data.files ?? []) transfer.items.add(file);
      el.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: transfer }));
    },
    setFiles(input, file) {
      const transfer = new DataTransfer();
      transfer.items.add(file);
      input.files = transfer.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    makeFile: (bytes, name, type) => new File([bytes as BlobPart], name, { type }),
    async sha256(bytes) {
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
      return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
    },
    // A request of the page's own kind: for a blob or same-origin image it hands its bytes on
    // in about half the time of the fetch interface in Chromium.
    fetch: (url) =>
      new Promise((resolve, reject) => {
        const x = new XMLHttpRequest();
        x.responseType = 'arraybuffer';
        x.timeout = 60_000;
        x.onload = () => {
          const body = x.response as ArrayBuffer;
          resolve({ ok: x.status >= 200 && x.status <= 299, arrayBuffer: async () => body });
        };
        x.onerror = x.ontimeout = x.onabort = () => reject(new TypeError('Failed to fetch'));
        x.open('GET', url);
        x.send();
      }),
    standalone: () => matchMedia('(display-mode: standalone)').matches,
  };
}

export function realRuntime(): DriverRuntime {
  const c = chromeApi();
  const ports = portSender(() => c.runtime.connect({ name: PIECES_PORT }));
  return {
    async send(message) {
      const action = (message as { action?: unknown }).action;
      if (PIECED_ACTIONS.includes(action as string)) return ports.send(message);
      const answer = await receive((m) => c.runtime.sendMessage(m), message);
      // A claimed job's references and result come next, over a port opened now.
      if (action === 'claim' && isRecord(answer) && answer.ok === true) ports.warm();
      return answer;
    },
    onWake(listener) {
      c.runtime.onMessage.addListener((message, sender, respond) => {
        if (sender.id !== c.runtime.id || !isRecord(message) || message.action !== 'vyr-wake') return undefined;
        respond(listener());
        return undefined;
      });
    },
    uuid: () => crypto.randomUUID(),
  };
}

/** Starts the site driver of one extension in its page. */
export function startDriver(_provider: BridgeProvider, site: SiteAdapter): Driver {
  const driver = new Driver(site, realPage(), realRuntime());
  void driver.start();
  return driver;
}
