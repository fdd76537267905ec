// The browser bridge in the real window: Chromium gives each built extension folder, loaded
// unpacked, the id its fixed key derives, and the running app reports all three browser
// controllers configured (their loopback transports listening).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { EXTENSION_FOLDERS, EXTENSION_IDS } from '../app/common/extension-id.ts';
import { defaultServices } from '../app/host/services.ts';
import { GeminiTransport } from '../app/browser/gemini-transport.ts';
import { MetaAppTransport } from '../app/browser/meta-app-transport.ts';
import { pageReady, repoRoot, requireBrowser, requireBuild, startApp, tempHome } from './harness.ts';

describe('browser bridge', () => {
  it('Chromium loads each built extension folder under the id its key derives', async () => {
    requireBuild();
    const folders = Object.values(EXTENSION_FOLDERS).map((f) => path.join(repoRoot, 'dist', 'resources', f));
    const profile = await mkdtemp(path.join(os.tmpdir(), 'vyr-ext-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: requireBrowser(), headless: true,
      args: [`--disable-extensions-except=${folders.join(',')}`, `--load-extension=${folders.join(',')}`],
    });
    try {
      const page = await context.newPage();
      for (const [provider, id] of Object.entries(EXTENSION_IDS)) {
        await page.goto(`chrome-extension://${id}/manifest.json`);
        const manifest = JSON.parse(await page.evaluate(() => document.body.innerText));
        expect([provider, manifest.key]).toEqual([provider, expect.stringMatching(/^MII/)]);
      }
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('the running app reports all three controllers configured', async () => {
    const t = await tempHome();
    const services = defaultServices();
    // The host's own controllers, with their transports on free ports so that a parallel run
    // elsewhere on this machine cannot hold them.
    const run = await startApp(t, {
      ...services,
      createController: (provider, options) => services.createController(provider, {
        ...options,
        transport: provider === 'gemini'
          ? new GeminiTransport({ root: options.root, extension: options.extension, port: 0, downloads: options.downloads })
          : new MetaAppTransport({ root: options.root, extension: options.extension, port: 0, provider }),
      }),
    });
    try {
      await pageReady(run);
      const statuses = await run.eval<Array<{ configured: boolean; phase: string; message: string }>>(
        `Promise.all([VYRDesktop.metaStatus(), VYRDesktop.chatgptBrowserStatus(), VYRDesktop.geminiBrowserStatus()])`);
      expect(statuses.map((s) => [s.configured, s.phase])).toEqual([[true, 'idle'], [true, 'idle'], [true, 'idle']]);
      expect(await run.eval(`[typeof VYRMetaPlan.metaPlan, typeof assertMetaCapacity, typeof metaTaskPlans, VYRMetaPlan.META_TEXT_PART]`)).toEqual(['function', 'function', 'function', 47000]);
      expect(statuses[1]!.message).toBe('ChatGPT-Browser noch nicht verbunden. Bitte „ChatGPT öffnen“ anklicken und geöffnet lassen. Falls nötig vorher „VYR mit ChatGPT verbinden“ anklicken.');
    } finally {
      await run.close();
      // The browser's last writes into its profile can trail its exit on a busy machine.
      await rm(t.home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
