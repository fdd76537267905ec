// The Meta AI web app driven through playwright-core in a persistent browser profile of the
// worker's own: elements are found by role and accessible name, as a user sees them.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { findOnPath } from '../shell/which.ts';
import { UserActionNeeded, type MetaPage } from './worker-core.ts';

export const START = 'https://www.meta.ai/';
/**
 * Compared with the exact hostname, so a login page on another subdomain counts as outside the
 * app.
 */
const HOSTS = new Set(['www.meta.ai', 'meta.ai']);

export type Channel = 'msedge' | 'chrome' | 'chromium';

/** The browser program of a channel: Edge and Chrome from PATH, Chromium from VYR_BROWSER or PATH. */
export function browserFor(channel: Channel, env: NodeJS.ProcessEnv = process.env): string {
  // Tried in this order, and the first name found wins.
  const names = channel === 'msedge' ? ['microsoft-edge', 'microsoft-edge-stable', 'msedge'] : channel === 'chrome' ? ['google-chrome', 'google-chrome-stable', 'chrome'] : ['chromium', 'chromium-browser'];
  // A relative VYR_BROWSER is ignored and the search on PATH goes on.
  if (channel === 'chromium' && env.VYR_BROWSER && path.isAbsolute(env.VYR_BROWSER)) return env.VYR_BROWSER;
  const found = names.map((n) => findOnPath(n, env)).find(Boolean);
  if (!found) throw new Error(`Browser für „${channel}“ nicht gefunden.`);
  return found;
}

/**
 * The profile folder keeps cookies between launches, which is how a login made once serves later
 * runs. The caller owns the returned page and must close it.
 */
export async function openMetaPage(profile: string, channel: Channel, headless: boolean): Promise<MetaPage> {
  // With viewport null the page follows the real window, so the size in args takes effect.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: browserFor(channel), headless, acceptDownloads: true, viewport: null, args: ['--window-size=1000,650'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // Applies to each wait or action that sets no timeout of its own, such as the first click in
  // attach.
  page.setDefaultTimeout(15_000);
  return new PlaywrightMetaPage(context, page);
}

/**
 * Holds no page state of its own: each method looks its elements up afresh, so it follows the app
 * as it redraws. Answers are numbered from 1 in page order, matching answerCount.
 */
class PlaywrightMetaPage implements MetaPage {
  constructor(private readonly context: BrowserContext, private readonly page: Page) {}

  private input(): Locator {
    // An element must be both editable and exposed as a textbox. Taking the first keeps Playwright
    // from rejecting an action because several match.
    return this.page.locator('[contenteditable="true"]').and(this.page.getByRole('textbox')).first();
  }

  private answers(): Locator {
    return this.page.getByRole('article', { name: /^(?:Antwort von Meta\s*AI|Response from Meta\s*AI)$/ });
  }

  private visible(locator: Locator): Promise<boolean> {
    // Answers at once without waiting for the element to appear, and a failed lookup counts as not
    // visible.
    return locator.first().isVisible().catch(() => false);
  }

  async openStart(): Promise<void> {
    await this.page.goto(START, { timeout: 90_000 });
  }

  /**
   * Throws UserActionNeeded when a person has to act, and returns quietly otherwise. The host
   * comes first, since the button and dialog names mean something only on the app's own pages.
   */
  async signInCheck(): Promise<void> {
    let host = '';
    try {
      host = new URL(this.page.url()).hostname;
    } catch {
      // no address yet
    }
    // An unparsable address leaves host empty, which is not in HOSTS and so ends here too.
    if (!HOSTS.has(host)) throw new UserActionNeeded('Meta-Anmeldung oder Rueckfrage im Browser abschliessen.');
    if (await this.visible(this.page.getByRole('button', { name: /^(?:Anmelden|Log in|Sign in)$/ }))) throw new UserActionNeeded('Bitte zuerst ANMELDEN.cmd ausfuehren und Meta anmelden.');
    if (await this.visible(this.page.getByRole('dialog', { name: /Registriere dich, um loszulegen|Sign up to get started/ }))) throw new UserActionNeeded('Meta verlangt eine Anmeldung.');
  }

  async declineCookies(): Promise<void> {
    const decline = this.page.getByRole('button', { name: /^(?:Optionale Cookies ablehnen|Decline optional cookies)$/ }).first();
    // The banner may appear late or not at all; eight seconds without it is a normal outcome, not
    // an error.
    const shown = await decline.waitFor({ state: 'visible', timeout: 8000 }).then(() => true, () => false);
    if (shown) await decline.click({ timeout: 10_000 });
  }

  async confirmSession(): Promise<void> {
    await this.input().waitFor({ state: 'visible', timeout: 60_000 });
    // The checks that follow do not wait, so this pause gives a sign-in dialog or cookie banner
    // drawn after the input time to show up.
    await this.page.waitForTimeout(3000);
    await this.signInCheck();
    if (await this.visible(this.page.getByRole('button', { name: /Optionale Cookies ablehnen|Decline optional cookies/ }))) throw new UserActionNeeded('Bitte zuerst die Cookie-Auswahl im Testbrowser abschliessen.');
  }

  answerCount(): Promise<number> {
    return this.answers().count();
  }

  async attach(files: string[]): Promise<void> {
    await this.page.getByRole('button', { name: /^(?:Anhang hinzufügen|Add attachment)$/ }).click();
    // The wait for the chooser starts together with the click; begun after it, the wait could miss
    // the event.
    const [chooser] = await Promise.all([
      this.page.waitForEvent('filechooser', { timeout: 20_000 }),
      this.page.getByRole('button', { name: /Zum Durchsuchen klicken|Click to browse/ }).click({ timeout: 20_000 }),
    ]);
    await chooser.setFiles(files, { timeout: 120_000 });
    await this.input().waitFor({ state: 'visible', timeout: 120_000 });
    // A file counts as attached once an image carrying its exact file name shows inside the input,
    // so /tmp/a.png waits for "a.png".
    for (const file of files) await this.input().getByRole('img', { name: path.basename(file), exact: true }).first().waitFor({ timeout: 120_000 });
  }

  async type(text: string): Promise<void> {
    const input = this.input();
    await input.click();
    // The click may put the caret in the middle of existing content, so it is moved to the end and
    // the text lands after whatever is already there, such as attached images.
    await this.page.keyboard.press(process.platform === 'darwin' ? 'Meta+End' : 'Control+End');
    // Line breaks are sent as Shift+Enter, never as a plain Enter. "a\n\nb" becomes a, two
    // Shift+Enter presses, then b; the empty line inserts no text.
    for (const [i, line] of text.split('\n').entries()) {
      if (i > 0) await this.page.keyboard.press('Shift+Enter');
      if (line) await this.page.keyboard.insertText(line);
    }
  }

  inputText(): Promise<string> {
    return this.input().innerText();
  }

  conversationLinks(): Promise<string[]> {
    // This callback runs inside the browser page and cannot use constants of this module. The href
    // property is already absolute there, and one that does not parse is dropped.
    return this.page.locator('a[href]').evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href).filter((href) => {
      try {
        return new URL(href).pathname.startsWith('/prompt/');
      } catch {
        return false;
      }
    }));
  }

  async clickSend(): Promise<void> {
    // Playwright's click waits until the button is enabled, so the long timeout leaves room for a
    // button that is still blocked.
    await this.page.getByRole('button', { name: /^(?:Senden|Send)$/ }).click({ timeout: 120_000 });
  }

  url(): string {
    return this.page.url();
  }

  /**
   * Returns true once the address is a conversation, at once if it already is; a timeout gives
   * false instead of throwing.
   */
  async waitForConversation(ms: number): Promise<boolean> {
    try {
      await this.page.waitForURL((u) => HOSTS.has(u.hostname) && u.pathname.startsWith('/prompt/'), { timeout: ms });
      return true;
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<void> {
    await this.page.goto(url, { timeout: 90_000 });
  }

  async ownMessages(marker: string): Promise<string[]> {
    const own = this.page.getByRole('article', { name: /^(?:Deine Nachricht|Your message)$/ }).filter({ hasText: marker });
    // Reading the texts does not wait, so without this the list could come back empty while the
    // conversation is still loading. If no message with the marker appears within 60 seconds, the
    // call fails.
    await own.first().waitFor({ timeout: 60_000 });
    return own.allInnerTexts();
  }

  async answer(n: number): Promise<{ text: string; images: number; generating: boolean }> {
    // nth counts from 0, so answer 3 is index 2.
    const article = this.answers().nth(n - 1);
    // Also does not wait: an answer not yet on the page reads as empty text with no images.
    const parts = await article.locator('p, pre').allInnerTexts();
    return {
      text: parts.join('\n').trim(),
      images: await article.getByRole('slider').getByRole('img').count(),
      generating: await this.visible(this.page.getByRole('button', { name: /^(?:Anhalten|Stop)$/ })),
    };
  }

  /**
   * Any failure, including a missing button, gives null, so the caller can turn to another way of
   * getting the image.
   */
  async download(n: number): Promise<Buffer | null> {
    try {
      const [download] = await Promise.all([
        this.page.waitForEvent('download', { timeout: 15_000 }),
        this.answers().nth(n - 1).getByRole('button', { name: /^(?:Herunterladen|Download)$/ }).click({ timeout: 15_000 }),
      ]);
      const file = await download.path();
      return file ? await readFile(file) : null;
    } catch {
      return null;
    }
  }

  async imageSource(n: number): Promise<string | null> {
    // getAttribute waits up to the default 15 seconds for the image before the failure becomes
    // null.
    const src = await this.answers().nth(n - 1).getByRole('slider').getByRole('img').first().getAttribute('src').catch(() => null);
    if (!src) return null;
    try {
      return new URL(src, this.page.url()).href;
    } catch {
      return null;
    }
  }

  async fetch(url: string, limit: number): Promise<Buffer> {
    // Requests made through the context share its cookies, so the image is fetched with the
    // browser's own session.
    const response = await this.context.request.get(url, { timeout: 120_000 });
    if (!response.ok()) throw new Error('Abruf der angezeigten Bilddatei fehlgeschlagen.');
    const body = await response.body();
    // The limit is in bytes and inclusive, and it is checked once the whole body is in memory.
    if (body.length > limit) throw new Error('Bildergebnis groesser als 50 MiB.');
    return body;
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file, timeout: 10_000 });
  }

  async close(): Promise<void> {
    // Closing a persistent context also ends its browser, which frees the profile folder for the
    // next launch.
    await this.context.close();
  }
}
