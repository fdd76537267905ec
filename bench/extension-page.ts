// In-page halves of the extension benchmarks: one answer check of the ChatGPT driver on a page
// of many turns, and the image bytes as Base64, each beside its reference.
import { Driver } from '../app/extension/driver.ts';
import { realPage } from '../app/extension/real-page.ts';
import { answerText, chatgptSite, messages, readAnswer, responseImages, stopControl } from '../app/extension/site-chatgpt.ts';

const driver = new Driver(chatgptSite, realPage(), { send: async () => undefined, onWake: () => undefined, uuid: () => crypto.randomUUID() });

// The controls ChatGPT draws under each turn, labelled as in its German page.
const ACTIONS = { user: ['Kopieren', 'Bearbeiten'], assistant: ['Kopieren', 'Gute Antwort', 'Schlechte Antwort', 'Vorlesen', 'Neu generieren'] };

/** A conversation of `turns` turns, each an article with its message and its row of controls,
 *  whose newest answer holds `length` characters in paragraphs. */
export function conversation(turns: number, length: number): void {
  document.body.textContent = '';
  newest = undefined;
  const main = document.createElement('main');
  for (let i = 0; i < turns; i++) {
    const role = i % 2 ? 'assistant' : 'user';
    const article = document.createElement('article');
    const el = document.createElement('div');
    el.setAttribute('data-message-author-role', role);
    const size = i === turns - 1 ? length : 400;
    for (let at = 0; at < size; at += 1000) {
      const p = document.createElement('p');
      p.textContent = 'Wort '.repeat(200).slice(0, Math.min(1000, size - at));
      el.append(p);
    }
    const row = document.createElement('div');
    for (const label of ACTIONS[role]) {
      const button = document.createElement('button');
      button.setAttribute('aria-label', label);
      button.textContent = '·';
      row.append(button);
    }
    article.append(el, row);
    main.append(article);
  }
  document.body.append(main);
  const all = document.querySelectorAll('[data-message-author-role="assistant"]');
  newest = all[all.length - 1];
  // The answers before the newest, as the driver counts them once when it sends.
  before = all.length - 1;
}

let newest: Element | undefined;
let before = 0;

/** The answer streams on: one more character in the newest answer, as between two checks. */
function grow(): void {
  const turns = document.querySelectorAll('[data-message-author-role="assistant"]');
  const last = turns[turns.length - 1]!.lastElementChild!;
  last.textContent += 'x';
}

/** One check of the answer as the driver makes it every 350 ms: the stop control, the answer
 *  turns, the newest one's text and images, and its fingerprint. */
export function check(): number {
  return driver.fingerprint(readAnswer(driver, before, false)!).length;
}

/** The reference: the newest turn's `innerText` alone. */
export function reference(): number {
  const turns = document.querySelectorAll('[data-message-author-role="assistant"]');
  return (turns[turns.length - 1] as HTMLElement).innerText.length;
}

// The parts of one check, each timed alone: what each costs per turn of the page.
const parts: Record<string, () => number> = {
  'the stop control looked for': () => (stopControl(driver) ? 1 : 0),
  'the shown answer turns counted': () => messages(driver, 'assistant').length,
  "the newest turn's text, images and fingerprint": () => driver.fingerprint({ text: answerText(driver, newest!), images: responseImages(driver, newest!) }).length,
};
export const partNames = (): string[] => Object.keys(parts);

const sides: Record<string, () => number> = { check, reference, ...parts };

/**
 * `n` checks of one side, in ms each. Before each the answer grows and the page is laid out
 * untimed, as the page draws a frame between two checks; the side alone is timed. With
 * `frame` the growth, the side and the page's layout after it are timed together instead.
 */
export function timed(side: string, n: number, frame = false): number {
  const run = sides[side]!;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    if (frame) {
      const t = performance.now();
      grow();
      run();
      void document.body.offsetHeight;
      sum += performance.now() - t;
      continue;
    }
    grow();
    void document.body.offsetHeight;
    const t = performance.now();
    run();
    sum += performance.now() - t;
  }
  return sum / n;
}

let blobUrl = '';
let blob: Blob | undefined;
export function image(bytes: number): void {
  const data = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) data[i] = (i * 31) & 255;
  blob = new Blob([data], { type: 'image/png' });
  if (blobUrl) URL.revokeObjectURL(blobUrl);
  blobUrl = URL.createObjectURL(blob);
}

export async function imageBytes(): Promise<number> {
  return (await driver.pageImage(blobUrl, { origin: 'o', missing: 'm', large: 'l' })).length;
}

export function dataUrl(): Promise<number> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve((reader.result as string).length);
    reader.readAsDataURL(blob!);
  });
}
