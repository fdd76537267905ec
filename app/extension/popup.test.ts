// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { EXTENSION_PROVIDERS } from './providers.ts';
import { popupHtml, popupTexts, runPopup, type PopupEnv } from './popup.ts';

/**
 * One scripted reply of the service worker, chosen by action: an object is what `send` resolves
 * with, an `Error` is what it throws, as when a message cannot be delivered.
 */
type Answer = { ok: boolean; data?: unknown; error?: string } | Error;

/**
 * Loads the provider's popup into the test document and returns a fake `PopupEnv` with a log of
 * the messages sent. `answers` is keyed by each message's `action`; an action without an entry
 * resolves to undefined. No handler is attached until the test calls `run`.
 */
function open(provider: 'chatgpt' | 'gemini' | 'meta', hash: string, answers: Record<string, Answer>, granted = false) {
  const p = EXTENSION_PROVIDERS[provider];
  // The HTML standard does not execute scripts set through `innerHTML`, so `popup.js` stays inert
  // and `run` alone starts the logic. Replacing the whole content also discards the elements and
  // listeners of the test before.
  document.documentElement.innerHTML = new DOMParser().parseFromString(popupHtml(p), 'text/html').documentElement.innerHTML;
  const sent: object[] = [];
  const env: PopupEnv & { dropped: number; requested: number; granted: boolean } = {
    dropped: 0, requested: 0, granted,
    document, hash: () => hash,
    // Clears the same variable that `hash` reads, so a later read sees the fragment gone, as in
    // the real page.
    dropHash() { env.dropped++; hash = ''; },
    async send(message: object) {
      sent.push(message);
      const a = answers[(message as { action: string }).action];
      if (a instanceof Error) throw a;
      return a;
    },
    permitted: async () => env.granted,
    // Granting changes `env.granted`, which `permitted` reads anew on each call; the repaint after
    // the click depends on that.
    async request() { env.requested++; env.granted = true; return true; },
  };
  return { env, sent, t: popupTexts(p), run: () => runPopup(p, env), $: (id: string) => document.getElementById(id) as HTMLElement };
}

describe('pairing popup', () => {
  it('opened at #vyr-connect pairs once, drops the fragment and shows the connected text', async () => {
    const { env, sent, t, run, $ } = open('chatgpt', '#vyr-connect', { 'pair-local': { ok: true, data: { paired: true } } });
    await run();
    // Comparing the whole log also proves that no `status` message went out beside the pairing.
    expect([sent, env.dropped]).toEqual([[{ action: 'pair-local' }], 1]);
    expect($('pairing').textContent).toBe('VYR ist verbunden. Zurück im Gestaltwerk: „ChatGPT öffnen“ und danach „ChatGPT-Verbindung testen“ anklicken. Die Auswertung erscheint automatisch dort. Hier musst du nichts tun.');
    expect([$('reconnect').hidden, ($('reconnect') as HTMLButtonElement).disabled]).toEqual([false, false]);
    expect(document.title).toBe(t.title);
  });

  it.each(['', '#vyr-activity'])('opened at %j it only shows the status and keeps the reconnect button hidden', async (hash) => {
    const { sent, t, run, $ } = open('gemini', hash, { status: { ok: true, data: { paired: false } } });
    await run();
    // Only the exact fragment `#vyr-connect` may pair; another non-empty one behaves like none.
    expect(sent).toEqual([{ action: 'status' }]);
    expect([$('pairing').textContent, $('reconnect').hidden]).toEqual([t.notPaired, true]);
    expect($('pairing').textContent).toBe('Bitte im Gestaltwerk „VYR mit Gemini verbinden“ anklicken. Ein Code ist nicht nötig.');
  });

  it.each([
    ['chatgpt', { ok: false, error: '<b>Bitte im Gestaltwerk erneut „VYR mit ChatGPT verbinden“ anklicken.</b>' }, '<b>Bitte im Gestaltwerk erneut „VYR mit ChatGPT verbinden“ anklicken.</b>'],
    ['gemini', { ok: false }, 'Bitte im Gestaltwerk „VYR mit Gemini verbinden“ anklicken.'],
    ['meta', new Error('Could not establish connection.'), 'Bitte im Gestaltwerk „VYR mit Meta verbinden“ anklicken.'],
  ] as const)('%s: a failed automatic pairing shows its text as text and leaves the reconnect button usable', async (provider, answer, text) => {
    const { run, $ } = open(provider, '#vyr-connect', { 'pair-local': answer });
    await run();
    // Zero child elements shows that the tags in the error text were not parsed as markup.
    expect([$('pairing').textContent, $('pairing').children.length, $('reconnect').hidden, ($('reconnect') as HTMLButtonElement).disabled]).toEqual([text, 0, false, false]);
  });

  it('the background section: not granted shows the button; its click requests and repaints', async () => {
    const { env, t, run, $ } = open('chatgpt', '', { status: { ok: true, data: { paired: true } } });
    await run();
    expect([$('background-status').textContent, $('background').hidden]).toEqual([t.notGranted, false]);
    $('background').click();
    // A click hands back no promise to await. The timer fires after the pending promise steps, so
    // the request and the repaint are done by then.
    await new Promise((r) => setTimeout(r, 0));
    expect([env.requested, $('background-status').textContent, $('background').hidden]).toEqual([1, 'Hintergrundbetrieb freigegeben. Kein Auftrag wird gestartet.', true]);
  });

  it('the Meta code field is masked and unnamed for autofill; a pasted code pairs trimmed and the field empties', async () => {
    const { sent, run, $ } = open('meta', '', { status: { ok: true, data: { paired: false } }, pair: { ok: true, data: { paired: true } } });
    await run();
    const field = $('code') as HTMLInputElement;
    expect([field.type, field.autocomplete, field.getAttribute('aria-label')]).toEqual(['password', 'off', 'VYR-Verbindungscode']);
    field.value = `  VYRMETA16:49317:${'a'.repeat(64)}\n`;
    $('code-pair').click();
    await new Promise((r) => setTimeout(r, 0));
    // The log already holds the `status` message sent on opening, hence the last entry. The spaces
    // and the newline around the pasted code must be gone.
    expect(sent.at(-1)).toEqual({ action: 'pair', code: `VYRMETA16:49317:${'a'.repeat(64)}` });
    expect([field.value, $('pairing').textContent]).toEqual(['', 'Verbunden. Jetzt die Meta-App öffnen.']);
  });

  it('the ChatGPT and Gemini popups offer no code field', () => {
    for (const p of ['chatgpt', 'gemini'] as const) expect(popupHtml(EXTENSION_PROVIDERS[p])).not.toContain('VYR-Verbindungscode');
  });
});
