// The marketplace's account area in the real window: the app on a test build signed in
// through the sign-in service's local emulator beside an https fake of the shop, and
// input and probes for the area (pointer clicks and typed keys through the DevTools
// protocol, waits for its texts).
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll } from 'vitest';
import { emulatorBuild, startSignInEmulator, type SignInEmulator } from '../app/testing/signin-emulator.ts';
import { devtools, launchReady, requireBuild, tempHome, until, type RunningApp, type TempHome } from './harness.ts';
import { httpsFake, type HttpsFake } from './https-fake.ts';

export interface EmulatorWorld {
  /** The running app; a file that starts it again puts the new one here, which is closed at the end. */
  run: RunningApp;
  home: TempHome;
  emulator: SignInEmulator;
  server: HttpsFake;
}

/**
 * For one test file: the emulator, the fake of `hosts` answered by the handler, and the app
 * on a build that talks to that emulator, started before the file's tests and stopped after
 * them. `use` is handed them once they run.
 */
export function emulatorAppForFile(hosts: readonly string[], handler: () => (req: IncomingMessage, res: ServerResponse) => void, use: (world: EmulatorWorld) => void): void {
  let world: EmulatorWorld | undefined;
  beforeAll(async () => {
    requireBuild();
    const emulator = await startSignInEmulator();
    const server = await httpsFake(hosts, handler());
    const home = await tempHome();
    home.env.VYR_BROWSER = server.wrapper;
    home.dist = await emulatorBuild(emulator.address);
    world = { run: await launchReady(home), home, emulator, server };
    use(world);
  }, 90_000);
  afterAll(async () => {
    await world?.run.close();
    world?.server.close();
    await world?.emulator.stop();
    if (world?.home.dist) await rm(world.home.dist, { recursive: true, force: true });
  });
}

export function accountArea(app: () => RunningApp) {
  const run = { eval: <T = unknown>(code: string) => app().eval<T>(code) };
  const send = (method: string, params: object) => devtools(app(), method, params);
  const settle = () => run.eval(`(async () => { let r; do { r = VYRApp.lastRender; await r; } while (r !== VYRApp.lastRender); return true; })()`);

  /** Clicks the first visible node matching the selector (and text) with the pointer. */
  async function press(selector: string, text?: string): Promise<void> {
    const point = await until(() =>
      run.eval<[number, number] | null>(`(() => {
        const node = [...document.querySelectorAll(${JSON.stringify(selector)})].find((n) => ${text ? `n.textContent.trim() === ${JSON.stringify(text)}` : 'true'} && n.getClientRects().length && !n.disabled);
        if (!node) return null;
        node.scrollIntoView({ block: 'center' });
        const r = node.getBoundingClientRect();
        return [r.x + r.width / 2, r.y + r.height / 2];
      })()`),
    ).catch(() => {
      throw new Error(`not found: ${selector} ${text ?? ''}`);
    });
    if (!point) throw new Error(`not found: ${selector}`);
    for (const type of ['mousePressed', 'mouseReleased'])
      await send('Input.dispatchMouseEvent', { type, x: point[0], y: point[1], button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
  }

  /** Clicks into a field, empties it and types the text. */
  async function typeInto(selector: string, text: string): Promise<void> {
    await press(selector);
    await run.eval(`(() => { const f = document.querySelector(${JSON.stringify(selector)}); f.select?.(); return true; })()`);
    await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Delete', code: 'Delete', windowsVirtualKeyCode: 46 });
    await send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Delete', code: 'Delete', windowsVirtualKeyCode: 46 });
    await send('Input.insertText', { text });
  }

  /** Hands a file to a file chooser, as picking it in the chooser does. */
  async function choose(selector: string, file: string): Promise<void> {
    const found = (await send('Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(selector)})` })) as { result: { objectId: string } };
    await send('DOM.setFileInputFiles', { files: [file], objectId: found.result.objectId });
  }

  const shown = (text: string) =>
    until(() => run.eval<boolean>(`(document.getElementById('marketplaceAccountContent')?.textContent ?? '').includes(${JSON.stringify(text)})`), 20_000).catch(async () => {
      const now = await run.eval<string>(`document.getElementById('marketplaceAccountContent')?.textContent ?? document.getElementById('main')?.textContent ?? '(nichts)'`);
      throw new Error(`"${text}" not shown; the area shows: ${now.slice(0, 600)}`);
    });
  const notice = () => run.eval<string>(`document.getElementById('marketNotice')?.textContent ?? ''`);

  /** Opens the account through the header's "Mein Konto", or through the tools' "VYR-Konto öffnen". */
  async function openAccount(via: 'header' | 'tools'): Promise<void> {
    if (via === 'header') {
      await press('#header-actions [data-action="compact-account"]', 'Mein Konto');
      await until(() => run.eval<boolean>(`VYRApp.view === 'account' && !!document.getElementById('marketplaceAccountContent')`));
      return;
    }
    await run.eval(`(async () => { VYRApp.outputSection = 'account'; await VYRApp.navigate('output'); return true; })()`);
    await settle();
    await press('[data-action="account-connect"]', 'VYR-Konto öffnen');
  }
  return { send, settle, press, typeInto, choose, shown, notice, openAccount };
}
