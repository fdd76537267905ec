// In-page halves of the extension benchmarks: one answer check of the ChatGPT driver on a page
// of many turns, and the image bytes as Base64, each beside its reference.
import { Driver } from '../app/extension/driver.ts';
import { realPage } from '../app/extension/real-page.ts';
import { answerText, messages, responseImages } from '../app/extension/site-chatgpt.ts';
import { chatgptSite } from '../app/extension/site-chatgpt.ts';

const driver = new Driver(chatgptSite, realPage(), { send: async () => undefined, onWake: () => undefined, uuid: () => crypto.randomUUID() });

/** A conversation of `turns` turns whose newest answer holds `length` characters in paragraphs. */
export function conversation(turns: number, length: number): void {
  document.body.textContent = '';
  const main = document.createElement('main');
  for (let i = 0; i < turns; i++) {
    const el = document.createElement('div');
    el.setAttribute('data-message-author-role', i % 2 ? 'assistant' : 'user');
    const size = i === turns - 1 ? length : 400;
    for (let at = 0; at < size; at += 1000) {
      const p = document.createElement('p');
      p.textContent = 'Wort '.repeat(200).slice(0, Math.min(1000, size - at));
      el.append(p);
    }
    main.append(el);
  }
  document.body.append(main);
}

/** The answer streams on: one more character in the newest answer, as between two checks. */
function grow(): void {
  const turns = document.querySelectorAll('[data-message-author-role="assistant"]');
  const last = turns[turns.length - 1]!.lastElementChild!;
  last.textContent += 'x';
}

/** One check as the driver makes it: newest turn, its text, its images, the fingerprint. */
export function check(): number {
  grow();
  const turns = messages(driver, 'assistant');
  const turn = turns[turns.length - 1]!;
  const text = answerText(driver, turn);
  const images = responseImages(driver, turn);
  return [text, ...images.map((img) => driver.src(img))].join('|').length;
}

/** The reference: the newest turn's `innerText` alone. */
export function reference(): number {
  grow();
  const turns = document.querySelectorAll('[data-message-author-role="assistant"]');
  return (turns[turns.length - 1] as HTMLElement).innerText.length;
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
