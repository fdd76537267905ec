/*
 * Checks the desktop program end to end, in two ways. Some cases spawn the launcher as a separate
 * process and judge it by its exit code, its output and the files in its home. The others call
 * startApp and steer the run object it returns: page code through eval, real input through the
 * window's browser session, and effects read back from the recorded dialogs, the clipboard and the
 * list of opened addresses. Each case makes its own home with tempHome, so a second start on the
 * same home is deliberate and tests what survives or is handed over. Where a closing exit code is
 * compared with 0, the shutdown is part of the test.
 */
import { describe, expect, it, beforeAll } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { defaultServices } from '../app/host/services.ts';
import { ORIGIN } from '../app/host/policy.ts';
import { NOT_ALLOWED } from '../app/host/bridge.ts';
import { SAVE_FAILED } from '../app/host/desktop.ts';
import { NO_DISPLAY } from '../app/host/main-args.ts';
import { CALL_TOO_DEEP } from '../app/shell/chromium.ts';
import net from 'node:net';
import { launcher, opened, pageReady, requireBrowser, startApp, tempHome, until, sleep } from './harness.ts';

beforeAll(() => {
  requireBrowser();
});

describe('the executable in helper mode', () => {
  // Each row is wrapped twice because it.each spreads the outer array into parameters: the inner
  // array arrives whole as args. The rows are a relative path, no profile switch at all, and the
  // switch without its value.
  it.each([
    [['--vyr-mcp', '--vyr-profile', 'rel']],
    [['--vyr-mcp']],
    [['--vyr-mcp', '--vyr-profile']],
  ])('%j needs an absolute profile path', async (args) => {
    const t = await tempHome();
    // The time-out turns a hanging start into a failure: spawnSync then kills the process and
    // reports a null status, which is not 1.
    const r = spawnSync(launcher, args, { env: t.env, encoding: 'utf8', timeout: 20_000 });
    expect(r.status).toBe(1);
    // Compared as a whole, so a stack trace or a second message beside this line would fail too.
    expect(r.stderr).toBe('Ein absoluter VYR-Profilpfad ist erforderlich.\n');
    expect(r.stdout).toBe('');
  });
});

describe('the executable without a display', () => {
  it.each([
    ['no display and no headless switch', {}],
    ['VYR_HEADLESS other than 1', { VYR_HEADLESS: '0' }],
  ])('%s: names the cause and VYR_HEADLESS=1 on stderr and ends with 1', async (_name, extra) => {
    const t = await tempHome();
    const env: NodeJS.ProcessEnv = { ...t.env, ...extra };
    // The first row has an empty extra, so all three variables go. The second row sets
    // VYR_HEADLESS to '0', so only the two display variables go and the '0' reaches the program.
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', ...('VYR_HEADLESS' in extra ? [] : ['VYR_HEADLESS'])]) delete env[name];
    const r = spawnSync(launcher, [], { env, encoding: 'utf8', timeout: 20_000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toBe(NO_DISPLAY + '\n');
    expect(NO_DISPLAY).toContain('VYR_HEADLESS=1');
    // Nothing was started: no profile folder, no lock.
    expect(existsSync(path.join(t.home, '.config', 'VYR-Gestaltwerk-MCP-Lokaltest'))).toBe(false);
  });
});

describe('a bounded shutdown', () => {
  // The head announces 100000 bytes of body and sends one. At one more byte every 200 ms, the
  // remaining 99999 would take more than five hours, so only the host's own shutdown can end this
  // request within the test.
  const head = (port: number) =>
    `POST /rpc HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`;
  it.each([
    ['an idle loopback connection', (_port: number) => ''],
    ['a half-sent request', head],
  ])('a host with %s ends soon after its window closed, and a new start opens its window', async (_name, sent) => {
    const t = await tempHome();
    const child = spawn(launcher, [], { env: t.env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Listening starts before the first await, because the event fires once and a later listener
    // would miss it. The code is null when a signal killed the process, so the check for 0 below
    // also requires that the host handled SIGTERM itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const connection = path.join(t.home, '.config', 'VYR-Gestaltwerk-MCP-Lokaltest', 'mcp', 'connection.json');
    // The file tells both that the host is listening and on which port; without it the test could
    // not know where to connect.
    await until(() => existsSync(connection), 30_000);
    const { port } = JSON.parse(readFileSync(connection, 'utf8'));
    const socket = net.connect(port, '127.0.0.1');
    // A socket error without a listener is thrown and would fail the test, and the host may well
    // reset this connection when it shuts down.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    // A half-sent request keeps trickling: it never ends, and no server time-out ends it soon.
    let trickle: NodeJS.Timeout | undefined;
    // Only a row with something to send writes and starts the timer. For the other row trickle
    // stays undefined, which clearInterval accepts.
    if (sent(port)) {
      socket.write(sent(port));
      trickle = setInterval(() => socket.write(' '), 200);
    }
    // The connection file shows only that the port is known. The pause gives the window time to
    // open, so that the signal meets a fully started program.
    await sleep(2500);
    // The quit closes the window through its guard; the host must not outlive it for long.
    const closed = Date.now();
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(Date.now() - closed).toBeLessThan(5000);
    // A file left behind would point to a port where nobody answers any more.
    expect(existsSync(connection)).toBe(false);
    clearInterval(trickle);
    socket.destroy();
    // This start uses the same home, so a lock or a process left over from the first host would
    // show here.
    const run = await startApp(t);
    try {
      expect(await run.eval('location.origin')).toBe(ORIGIN);
    } finally {
      expect(await run.close()).toBe(0);
    }
  });
});

describe('the desktop window', () => {
  it('serves the page from the fixed origin with the bridge, and refuses sub-frames', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      expect(await run.eval('location.origin')).toBe(ORIGIN);
      expect(await run.eval('location.search')).toBe('?vyr-bundle=0.2.26');
      expect(await run.eval('document.getElementById("vyr-loaded")?.textContent')).toContain('0.2.26');
      expect(await run.eval('[VYRDesktop.version, VYRDesktop.platform, Object.isFrozen(VYRDesktop)]')).toEqual(['0.2.26', 'linux', true]);
      // The count pins the size of the bridge: adding or removing a method means changing this
      // number on purpose.
      expect(await run.eval('Object.keys(VYRDesktop).length')).toBe(53);

      // A main-frame call passes the trust check and reaches the handler.
      expect(await run.eval('VYRDesktop.setBookFocus(1)')).toBe(true);
      // The call answers with the state it has set, as a boolean: the 1 above gave true, and false
      // gives false. It also takes the window out of focus mode before the frame checks.
      expect(await run.eval('VYRDesktop.setBookFocus(false)')).toBe(false);

      // A same-origin sub-frame and a frame of another origin are refused before any argument check,
      // and before the call is even read: a broken part sent ahead of it does not matter.
      await run.eval(`new Promise((resolve) => {
        const a = document.createElement('iframe'); a.src = '/index.html?frame=1';
        const b = document.createElement('iframe'); b.src = 'data:text/html,<p>other</p>';
        let n = 0; const done = () => ++n === 2 && resolve(true);
        a.onload = done; b.onload = done; document.body.append(a, b);
      })`);
      for (const frame of [0, 1]) {
        // The value of the evaluated text is the part after the comma. A call that goes through
        // yields 'passed' and a rejected one its message, so the comparison tells a refusal from a
        // success and from any other error.
        const answer = await run.window.evaluateInFrame(
          `__vyrBridge(JSON.stringify({ k: 'j', i: 1, d: '{kaputt' })), VYRDesktop.setBookFocus('nein').then(() => 'passed', (e) => e.message)`, frame);
        expect(answer).toBe(NOT_ALLOWED);
      }
      // Calling the frame's bridge from the main page still runs in the frame: refused.
      expect(await run.eval(`document.querySelector('iframe').contentWindow.VYRDesktop.mcpStatus().then(() => 'passed', (e) => e.message)`)).toBe(NOT_ALLOWED);
    } finally {
      expect(await run.close()).toBe(0);
    }
  });

  it('the shell refuses a main frame off the fixed origin before reading its call, and too deep calls from its own page', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      // Arguments nested deeper than the handlers may walk: a German refusal, not the engine's stack error.
      expect(await run.eval(`(() => { let v = 1; for (let i = 0; i < 5000; i++) v = [v];
        return VYRDesktop.mcpPublish({ label: v }).then(() => 'passed', (e) => e.message); })()`)).toBe(CALL_TOO_DEEP);
      // The main frame on another origin (the browser's own navigation, past the host's handlers): only
      // the shell's origin check stands here; without it the broken part would answer "Ungültiger App-Aufruf.".
      // The shell's unload hold lets this navigation pass, as it does for the host's own loads.
      await (run.window as any).shellCall('allowUnload', [true]);
      await (run.window as any).session.send('Page.navigate', { url: 'data:text/html,<p>fremd</p>' });
      // The call must not run before the new page is in place: in the old page it would come from
      // the permitted origin and prove nothing.
      await until(async () => (await run.eval('location.protocol')) === 'data:');
      expect(await run.eval(`__vyrBridge(JSON.stringify({ k: 'j', i: 1, d: '{kaputt' })),
        VYRDesktop.setBookFocus(true).then(() => 'passed', (e) => e.message)`)).toBe(NOT_ALLOWED);
      // The refused call asked for full screen, so the window state shows that it had no effect
      // besides its error message.
      expect(run.window.isFullScreen()).toBe(false);
      // Brings the app's own page back, so that the close below meets the page it normally asks to
      // save.
      await run.window.loadURL(`${ORIGIN}/?vyr-bundle=0.2.26`);
    } finally {
      expect(await run.close()).toBe(0);
    }
  });

  it('keeps its title, opens nothing new, and hands only https addresses outside', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await run.eval(`document.title = 'Eigener Titel'`);
      // The page's change of title does not last: the fixed title has to come back by itself,
      // hence the polling.
      await until(async () => (await run.eval('document.title')) === 'VYR Gestaltwerk 0.2.26');
      await run.eval(`window.open('https://example.org/seite'); window.open('http://example.org/unsicher'); true`);
      // The navigation may tear down the page's context before the evaluation answers, so a
      // rejection here means nothing.
      await run.eval(`location.href = 'https://example.org/weg'; true`).catch(() => undefined);
      await until(async () => (await opened(t)).length >= 2);
      // Three addresses were tried and two are expected. The pause gives the http address time to
      // turn up in the list, if it were handed out, before the exact comparison.
      await sleep(300);
      expect(await opened(t)).toEqual(['https://example.org/seite', 'https://example.org/weg']);
      expect(await run.window.pageTargets()).toEqual([expect.stringMatching(`^${ORIGIN}/`)]);
      expect(await run.eval('location.origin')).toBe(ORIGIN);
      expect(await run.eval(`VYRDesktop.openExternal('http://example.org').catch((e) => e.message)`)).toBe('Diese Adresse wird nicht geöffnet.');
      // A mail address passes as well as https, while the http address above is rejected with a
      // message. The next check does not poll, so the handover must be on record by the time this
      // call resolves.
      expect(await run.eval(`VYRDesktop.openExternal('mailto:hilfe@example.org')`)).toBeUndefined();
      expect((await opened(t)).at(-1)).toBe('mailto:hilfe@example.org');
      // A window the browser opens by itself (its own keys would) is closed as well; its address goes outside the same way.
      await (run.window as any).cdp.send('Target.createTarget', { url: 'https://example.org/eigenes-fenster' });
      await until(async () => (await opened(t)).at(-1) === 'https://example.org/eigenes-fenster');
      // The address can go outside before the extra window is gone, so its closing is awaited
      // separately.
      await until(async () => (await run.window.pageTargets()).length === 1);
      expect(await run.window.pageTargets()).toEqual([expect.stringMatching(`^${ORIGIN}/`)]);
    } finally {
      await run.close();
    }
  });

  it('carries the largest clipboard text and refuses one character more', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      // The limit counts characters, not bytes: 16777216 is 2 to the power of 24, and as 'ä' takes
      // two bytes in UTF-8 this text is 32 MiB there. The refused text below has one character
      // more but only about half the bytes.
      expect(await run.eval(`VYRDesktop.writeClipboard('ä'.repeat(16777216)).then(() => 'ok')`)).toBe('ok');
      expect((await run.clipboard.readText()).length).toBe(16777216);
      expect(await run.eval(`VYRDesktop.writeClipboard('x'.repeat(16777217)).catch((e) => e.message)`)).toBe('Text ist zu groß.');
      // The length is still that of the first text, so the refused write left the clipboard
      // untouched.
      expect(await run.eval(`VYRDesktop.readClipboard().then((t) => t.length)`)).toBe(16777216);
    } finally {
      await run.close();
    }
  });

  it('closes only after the page saved; a failed save keeps the window', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    // Replaces the page's save with one that counts its calls and fails after 300 ms. The delay
    // keeps the first save running while the second close arrives.
    await run.eval(`
      window.__flushes = 0;
      VYRApp.flush = () => { window.__flushes++; return new Promise((_, reject) => setTimeout(() => reject(new Error('Platte voll')), 300)); };
      true`);
    run.window.close();
    run.window.close(); // while the first save runs: ignored
    await until(() => run.dialogs.boxes.length === 1);
    expect(run.dialogs.boxes[0]).toMatchObject({ message: SAVE_FAILED, detail: 'Platte voll', buttons: ['Zurück zum Projekt'] });
    expect(run.window.isDestroyed()).toBe(false);
    // Two closes led to one save: the second neither started another nor got the window closed
    // past the first.
    expect(await run.eval('window.__flushes')).toBe(1);
    // Now the save succeeds: the window closes and the app quits.
    await run.eval(`VYRApp.flush = async () => { await VYRDesktop.writeClipboard('gesichert'); }; true`);
    // The new save writes to the clipboard before it resolves, so the text read afterwards proves
    // that the quit waited for the save to finish.
    expect(await run.close()).toBe(0);
    expect(await run.clipboard.readText()).toBe('gesichert');
  });

  it('the close button goes through the close guard, also when nobody has touched the page', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    await pageReady(run);
    // A save that takes a while: it only ends when the page is kept open for it.
    await run.eval(`VYRApp.flush = async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await VYRDesktop.writeClipboard('beim Schließen gesichert');
    }; true`);
    // The browser closes the page as its close button does: the page is asked first.
    await (run.window as any).session.send('Page.close');
    // Nothing here calls run.close(): closing the page must by itself lead through the save to the
    // end of the app.
    expect(await run.exitCode).toBe(0);
    expect(await run.clipboard.readText()).toBe('beim Schließen gesichert');
  });

  it('opens no browser context menu and leaves the browser keys for printing and page tools closed', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await pageReady(run);
      // These listeners join the document after the page is ready, so they run after the handlers
      // the page had already put there and record whether the default was prevented by then.
      await run.eval(`window.__prevented = []; for (const type of ['contextmenu', 'keydown']) document.addEventListener(type, (e) => window.__prevented.push(type + ':' + e.defaultPrevented)); true`);
      const session = (run.window as any).session;
      // The buttons field is a bit mask of what is held down: 2 for the right button while
      // pressed, 0 once it is released.
      for (const type of ['mousePressed', 'mouseReleased']) await session.send('Input.dispatchMouseEvent', { type, x: 300, y: 300, button: 'right', buttons: type === 'mousePressed' ? 2 : 0, clickCount: 1 });
      // Modifier 2 is Ctrl in the browser protocol, so these are Ctrl+P for printing and Ctrl+U
      // for the page source; 80 and 85 are the key codes of P and U.
      for (const [key, code, vk] of [['p', 'KeyP', 80], ['u', 'KeyU', 85]] as const) {
        for (const type of ['rawKeyDown', 'keyUp']) await session.send('Input.dispatchKeyEvent', { type, key, code, modifiers: 2, windowsVirtualKeyCode: vk });
      }
      // One context menu and two keydown events make three entries; the keyUp events are sent but
      // not listened for.
      await until(async () => (await run.eval<string[]>('window.__prevented')).length >= 3);
      expect(await run.eval('window.__prevented')).toEqual(['contextmenu:true', 'keydown:true', 'keydown:true']);
      expect(await run.window.pageTargets()).toEqual([expect.stringMatching(`^${ORIGIN}/`)]);
    } finally {
      await run.close();
    }
  });

  it('a navigation of the page while its changes wait is cancelled, and the window stays', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    await pageReady(run);
    // The page holds its unload, as it does with unsaved changes.
    await run.eval(`window.__kept = true; addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; }); true`);
    await run.eval(`location.reload(); true`).catch(() => undefined);
    // A cancelled navigation leaves no event to poll for, so a fixed wait gives a wrong reload
    // time to happen. It would wipe window.__kept, which the check below reads.
    await sleep(1500);
    expect(run.window.isDestroyed()).toBe(false);
    expect(await run.eval('window.__kept === true')).toBe(true);
    expect(run.dialogs.boxes).toEqual([]);
    // The page still holds its unload at this point, yet a real quit must get through and end with
    // 0.
    expect(await run.close()).toBe(0);
  });

  it('keeps IndexedDB data across a restart and lets a second start hand over to the first', async () => {
    const t = await tempHome();
    let run = await startApp(t);
    // Resolves on the transaction's completion, not on the success of the put, because only then
    // is the value committed and fit to be looked for after the restart.
    await run.eval(`new Promise((resolve, reject) => {
      const open = indexedDB.open('probe', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('s');
      open.onsuccess = () => { const tx = open.result.transaction('s', 'readwrite'); tx.objectStore('s').put('bleibt', 'k'); tx.oncomplete = () => resolve(true); tx.onerror = reject; };
      open.onerror = reject;
    })`);
    // A second start with the same profile ends at once; the first stays.
    const second = spawn(launcher, [], { env: t.env, stdio: ['ignore', 'pipe', 'pipe'] });
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    // Handing over to the running program is a normal end, not an error, and the first window must
    // still answer afterwards.
    expect(code).toBe(0);
    expect(await run.eval('1 + 1')).toBe(2);
    expect(await run.close()).toBe(0);

    run = await startApp(t);
    try {
      // Opens the same version without an upgrade handler. If the data were lost, a new empty
      // database without the store 's' would appear, and the read could not yield 'bleibt'.
      expect(await run.eval(`new Promise((resolve, reject) => {
        const open = indexedDB.open('probe', 1);
        open.onsuccess = () => { const r = open.result.transaction('s').objectStore('s').get('k'); r.onsuccess = () => resolve(r.result); r.onerror = reject; };
        open.onerror = reject;
      })`)).toBe('bleibt');
    } finally {
      await run.close();
    }
  });

  it('quits through the close guard on SIGTERM', async () => {
    const t = await tempHome();
    const child = spawn(launcher, [], { env: t.env, stdio: ['ignore', 'pipe', 'pipe'] });
    const marker = path.join(t.home, '.config', 'VYR-Gestaltwerk-MCP-Lokaltest', 'web-cache-bundle.txt');
    // The marker file shows that the start has got as far as writing it; the pause after it leaves
    // time for the window, so the signal tests a quit and not an interrupted start.
    await until(() => existsSync(marker), 30_000);
    await sleep(2500);
    child.kill('SIGTERM');
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('%s to the whole process group (Ctrl+C in a terminal) quits cleanly, with no failed save', async (signal) => {
    const t = await tempHome();
    // A group of its own, as a terminal gives a started program.
    const child = spawn(launcher, [], { env: t.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let stderr = '';
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    const marker = path.join(t.home, '.config', 'VYR-Gestaltwerk-MCP-Lokaltest', 'web-cache-bundle.txt');
    await until(() => existsSync(marker), 30_000);
    await sleep(2500);
    // A negative process id addresses the whole group. That works because detached makes the child
    // the leader of a group whose id is its own pid, and it keeps the signal away from the test
    // runner.
    process.kill(-child.pid!, signal);
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    // Processes in the group get the signal together with the host. If the browser went down
    // before the save was done, it would show here as a failed save or a broken connection, even
    // with exit code 0.
    expect(stderr).not.toContain(SAVE_FAILED);
    expect(stderr).not.toMatch(/ECONNRESET|EPIPE|Browser connection closed/);
  });

  it('a failed start shows the box and quits without a window', async () => {
    const t = await tempHome();
    const services = defaultServices();
    services.createJobService = () => ({
      start: async () => { throw new Error('Ungültiger KI-Auftragsspeicher.'); },
      close: async () => undefined,
    });
    // The pattern wants the general sentence and then the cause in one message. As the dot matches
    // no line break, both must stand on the same line.
    await expect(startApp(t, services)).rejects.toThrow(/VYR Gestaltwerk konnte nicht starten.*Ungültiger KI-Auftragsspeicher\./);
  });
});

describe('window services', () => {
  it('menu keys act only when the page left the key alone; the F10 menu pushes its action; downloads go through the save dialog', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    const session = (run.window as any).session;
    // The key code defaults to the character code of the upper-case first letter: 's' gives 83.
    // This does not hold for named keys, where 'F11' would give 70, the code of F, so F11 passes
    // its 122. Modifiers are bits: 2 is Ctrl and 8 is Shift.
    const key = async (key: string, code: string, modifiers: number, vk = key.toUpperCase().charCodeAt(0)) => {
      for (const type of ['rawKeyDown', 'keyUp']) {
        await session.send('Input.dispatchKeyEvent', { type, key, code, modifiers, windowsVirtualKeyCode: vk });
      }
    };
    try {
      await pageReady(run);
      await run.eval(`window.__actions = []; VYRDesktop.onAction((name) => window.__actions.push(name)); true`);
      // The page's own key table takes Ctrl+S: the menu does not fire a second time.
      await key('s', 'KeyS', 2);
      await key('S', 'KeyS', 2 | 8);
      // The expected result is that nothing arrives, so the test has to wait a moment before it
      // looks.
      await sleep(300);
      expect(await run.eval('window.__actions')).toEqual([]);
      // A menu key the page leaves alone acts: F11 switches full screen.
      await key('F11', 'F11', 0, 122);
      // F11 toggles, so the first switch must have taken effect before the second key press, or
      // the two states could not be told apart.
      await until(() => run.window.isFullScreen());
      await key('F11', 'F11', 0, 122);
      await until(() => !run.window.isFullScreen());
      // F10 opens the shell's menu; arrows walk it, Enter chooses "Projekt vollständig sichern".
      const press = async (key: string, code: number) => {
        await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: key, windowsVirtualKeyCode: code });
        await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: code });
      };
      await press('F10', 121);
      for (let i = 0; i < 3; i++) await press('ArrowDown', 40);
      // Enter is sent as keyDown with the text '\r', unlike the arrows, so that the browser also
      // produces the character input of a real Enter key.
      await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
      await until(async () => (await run.eval<string[]>('window.__actions')).length === 1);
      expect((await run.eval<string[]>('window.__actions')).at(-1)).toBe('backup');

      // A download offered by the page: the dialog proposes the Downloads folder with the file's name.
      const target = path.join(t.home, 'export', 'Buch.txt');
      run.dialogs.saveAnswer = target;
      await run.eval(`(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['Inhalt des Buchs'])); a.download = 'Buch.txt'; document.body.append(a); a.click(); return true; })()`);
      await until(() => existsSync(target));
      // The dialog proposes the Downloads folder, but the answer names another one: the file has
      // to end up where the answer points.
      expect(run.dialogs.saves[0]).toEqual({ title: 'Datei speichern', defaultPath: path.join(t.home, 'Downloads', 'Buch.txt') });
      expect(readFileSync(target, 'utf8')).toBe('Inhalt des Buchs');
      // Cancelled: nothing is written and no box appears.
      run.dialogs.saveAnswer = undefined;
      // A blob address opened as a new window takes the download route too and brings up a second
      // save dialog.
      await run.eval(`window.open(URL.createObjectURL(new Blob(['zweiter']))); true`);
      await until(() => run.dialogs.saves.length === 2);
      expect(run.dialogs.boxes).toEqual([]);
    } finally {
      await run.close();
    }
  });

  it('the edit entries of the F10 menu act on the field that had the focus', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    const session = (run.window as any).session;
    const press = async (key: string, code: number) => {
      await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: key, windowsVirtualKeyCode: code });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: code });
    };
    // Entries in menu order: Datei has six, then Bearbeiten's undo, redo, cut, copy, paste, select all.
    const choose = async (entry: number) => {
      // The menu opens on its first entry, so entry counts from zero and equals the number of
      // arrow presses. With six entries under Datei at 0 to 5, undo is 6, cut is 8, paste is 10
      // and select all is 11.
      await press('F10', 121);
      for (let i = 0; i < entry; i++) await press('ArrowDown', 40);
      await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    };
    // Reads the active element along with the text, because the menu takes the keyboard while it
    // is open and has to give the focus back to the field.
    const field = () => run.eval<[string, number, number, string]>(`(() => { const f = document.getElementById('probe');
      return [f.value, f.selectionStart, f.selectionEnd, document.activeElement?.id]; })()`);
    try {
      await pageReady(run);
      await run.eval(`(() => { const f = document.createElement('textarea'); f.id = 'probe'; f.value = 'Hallo Welt';
        document.body.append(f); f.focus(); f.setSelectionRange(6, 10); return true; })()`);
      // Cuts the selection from 6 to 10, which is 'Welt'. That leaves 'Hallo ' with the caret at
      // 6, and there the paste below puts the word back.
      await choose(8);
      await until(async () => (await field())[0] === 'Hallo ');
      expect(await field()).toEqual(['Hallo ', 6, 6, 'probe']);
      await choose(10);
      await until(async () => (await field())[0] === 'Hallo Welt');
      await choose(11);
      await until(async () => (await field())[2] === 10);
      expect(await field()).toEqual(['Hallo Welt', 0, 10, 'probe']);
    } finally {
      await run.close();
    }
  });

  it('grants only clipboard reading and local-network requests, and restores the window after focus mode', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      // Also permissions no list names: none of them is left for the page to ask the user.
      const states = await run.eval(`Promise.all([
        ...['clipboard-read', 'notifications', 'geolocation', 'camera', 'microphone', 'local-network-access', 'captured-surface-control']
          .map((name) => ({ name })),
        { name: 'midi', sysex: true },
      ].map((descriptor) => navigator.permissions.query(descriptor).then((s) => s.state, () => 'unknown')))`);
      // Local-network requests reach the author's own model servers on this computer.
      expect(states).toEqual(['granted', 'denied', 'denied', 'denied', 'denied', 'granted', 'denied', 'denied']);
      expect(run.window.isFullScreen()).toBe(false);
      await run.eval('VYRDesktop.setBookFocus(true)');
      // Switching on twice must not make focus mode itself the state to return to: one switch off
      // afterwards has to bring back the normal window with its menu bar.
      await run.eval('VYRDesktop.setBookFocus(true)');
      expect([run.window.isFullScreen(), run.window.isMenuBarVisible()]).toEqual([true, false]);
      expect(await run.eval('VYRDesktop.setBookFocus(false)')).toBe(false);
      expect([run.window.isFullScreen(), run.window.isMenuBarVisible()]).toEqual([false, true]);
      // Switching off when focus mode is already off changes nothing.
      expect(await run.eval('VYRDesktop.setBookFocus(false)')).toBe(false);
      expect([run.window.isFullScreen(), run.window.isMenuBarVisible()]).toEqual([false, true]);
    } finally {
      await run.close();
    }
  });

  it('a crashed page offers a restart and closes without asking the page', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    // Answers are positions in the button list, so 1 picks 'Schließen'. It is set before the crash
    // because the dialog follows the crash directly.
    run.dialogs.answers = [1];
    // The crash can take the session's answer with it, so a rejection is expected and ignored.
    await (run.window as any).session.send('Page.crash').catch(() => undefined);
    expect(await run.exitCode).toBe(0);
    expect(run.dialogs.boxes[0]).toMatchObject({
      message: 'Die Arbeitsansicht wurde beendet. Bereits gespeicherte Projekte bleiben erhalten.',
      buttons: ['App neu starten', 'Schließen'],
    });
  });
});

describe('restart after a crash', () => {
  it('"App neu starten" starts the program again and ends this instance with 0', async () => {
    const t = await tempHome();
    const marker = path.join(t.home, 'relaunched.txt');
    const fake = path.join(t.home, 'fake-executable');
    // Stands in for the program: all it does is leave a marker file. The mode makes the script
    // executable, without which it could not be started.
    writeFileSync(fake, `#!/bin/sh\necho started > '${marker}'\n`, { mode: 0o755 });
    // Has to be set before startApp, which receives this environment through t.
    t.env.VYR_EXECUTABLE = fake;
    const run = await startApp(t);
    run.dialogs.answers = [0];
    await (run.window as any).session.send('Page.crash').catch(() => undefined);
    expect(await run.exitCode).toBe(0);
    // The restarted program runs independently of the ended instance, so its marker may appear
    // only after the exit code is known.
    await until(() => existsSync(marker));
  });
});

describe('reloading the page', () => {
  it('F5 saves first and reloads; a failed save keeps the page as it is', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    const session = (run.window as any).session;
    const f5 = async () => {
      for (const type of ['rawKeyDown', 'keyUp']) await session.send('Input.dispatchKeyEvent', { type, key: 'F5', code: 'F5', windowsVirtualKeyCode: 116 });
    };
    try {
      await pageReady(run);
      await run.eval(`window.__marker = 1; VYRApp.flush = async () => { throw new Error('Platte voll'); }; true`);
      await f5();
      await until(() => run.dialogs.boxes.length === 1);
      expect(run.dialogs.boxes[0]).toMatchObject({ message: SAVE_FAILED, detail: 'Platte voll' });
      // The variable lives only as long as the page does, so finding it again proves that the
      // failed save stopped the reload.
      expect(await run.eval('window.__marker')).toBe(1);
      await run.eval(`VYRApp.flush = async () => { await VYRDesktop.writeClipboard('vor dem Neuladen gesichert'); }; true`);
      await f5();
      // During the reload the evaluation may fail; the fallback 1 counts as 'old page still there'
      // and keeps the polling going until the fresh page answers undefined.
      await until(async () => (await run.eval('window.__marker').catch(() => 1)) === undefined);
      expect(await run.clipboard.readText()).toBe('vor dem Neuladen gesichert');
      expect(run.window.isDestroyed()).toBe(false);
      // Waits for the new page, so that the close below does not meet one that is still loading.
      await pageReady(run);
    } finally {
      expect(await run.close()).toBe(0);
    }
  });
});
