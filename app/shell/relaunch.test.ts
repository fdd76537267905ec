// Needs Chromium: the old browser must be gone before the new instance starts,
// because both use the same profile folder.
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChromiumPartition } from './chromium.ts';
import { LinuxShell } from './index.ts';

/**
 * Tests the probe before the deadline, so a condition that already holds returns at once. After
 * that it polls every 50 ms, and rejects once a probe is still false past the time limit.
 */
async function until(probe: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('relaunch', () => {
  it('ends the window\'s browser before it starts the program again', async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), 'vyr-relaunch-'));
    const marker = path.join(home, 'relaunched.txt');
    // Stands in for the program that gets started again. Its kill -0 sends no signal and only
    // tests whether the process id exists.
    const fake = path.join(home, 'fake-executable');
    // The new instance notes whether the old browser still runs, and its arguments.
    await writeFile(fake, `#!/bin/sh\nif kill -0 "$VYR_OLD_BROWSER" 2>/dev/null; then s=alive; else s=gone; fi\necho "$s $*" > '${marker}'\n`);
    await chmod(fake, 0o755);
    // A copy, so process.env stays unchanged. It is kept in a variable because the browser's
    // process id can be added only once the browser runs.
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), VYR_EXECUTABLE: fake };
    const shell = new LinuxShell({ env, headless: true, noSignals: true, onExit: () => undefined, argv: ['--flag'] });
    shell.setProfileFolder(path.join(home, 'profile'));
    // The profile folder is new, so no other instance can hold its lock.
    expect(await shell.requestSingleInstanceLock()).toBe(true);
    let allClosed = 0;
    shell.onWindowAllClosed(() => allClosed++);
    const partition = shell.partition('vyr-test') as ChromiumPartition;
    const window = shell.createWindow({
      title: 'Test', width: 800, height: 600, minWidth: 400, minHeight: 300, backgroundColor: '#ffffff', icon: '',
      partition, preload: '', additionalArguments: [], backgroundThrottling: false,
    });
    // The process id is read only after start-up has finished.
    await (window as any).ready;
    env.VYR_OLD_BROWSER = String((window as any).proc.pid);

    await shell.relaunch();
    expect(window.isDestroyed()).toBe(true);
    expect(partition.browserRunning).toBe(false);
    // The script runs as a process of its own, so its marker file is awaited by polling.
    await until(() => existsSync(marker));
    // The script writes its state word, then its arguments: "gone" plus the argv given above makes
    // "gone --flag".
    expect((await readFile(marker, 'utf8')).trim()).toBe('gone --flag');
    // The relaunch ends the app itself; the closed window does not start a shutdown.
    expect(allClosed).toBe(0);
  });

  it('reports a program that cannot be started', async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), 'vyr-relaunch-'));
    // Nothing creates "fehlt" in the new folder, so the start must fail. No window is opened here.
    const shell = new LinuxShell({ env: { HOME: home, VYR_EXECUTABLE: path.join(home, 'fehlt') }, headless: true, noSignals: true, onExit: () => undefined });
    await expect(shell.relaunch()).rejects.toThrow('Das Programm konnte nicht neu gestartet werden.');
  });
});
