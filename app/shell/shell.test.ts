import { describe, expect, it } from 'vitest';
import { mkdtemp, writeFile, chmod, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseUserDirs, userFolders } from './folders.ts';
import { InstanceLock, lockSocketPath } from './lock.ts';
import { BridgeInbox, CALL_TOO_DEEP, ChromiumPartition, ChromiumWindow, decodeValue, encodeValue, type InboxStep } from './chromium.ts';
import { HeadlessDialogs, WindowDialogs, ZenityDialogs, type OverlayForm } from './dialogs.ts';

describe('user folders', () => {
  it('reads XDG user dirs and falls back to ~/Documents and ~/Downloads', async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), 'vyr-xdg-'));
    expect(userFolders({ HOME: home })).toEqual({
      appData: path.join(home, '.config'), documents: path.join(home, 'Documents'), downloads: path.join(home, 'Downloads'), home,
    });
    const config = path.join(home, 'cfg');
    await import('node:fs/promises').then((fs) => fs.mkdir(config));
    await writeFile(path.join(config, 'user-dirs.dirs'), '# written by xdg-user-dirs-update\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\nXDG_DOWNLOAD_DIR="$HOME/"\n');
    expect(userFolders({ HOME: home, XDG_CONFIG_HOME: config })).toMatchObject({
      appData: config, documents: path.join(home, 'Dokumente'), downloads: path.join(home, 'Downloads'),
    });
    // A Latin-1 "ü" would name another folder once replaced: the file counts as absent.
    await writeFile(path.join(config, 'user-dirs.dirs'), Buffer.from('XDG_DOCUMENTS_DIR="$HOME/B\u00fccher"\n', 'latin1'));
    expect(userFolders({ HOME: home, XDG_CONFIG_HOME: config }).documents).toBe(path.join(home, 'Documents'));
    expect(parseUserDirs('XDG_MUSIC_DIR="relative"\nXDG_DESKTOP_DIR="/abs/Schreib\\"tisch"', '/h')).toEqual({ XDG_DESKTOP_DIR: '/abs/Schreib"tisch' });
  });
});

describe('single-instance lock', () => {
  it('lets one instance hold it and tells it about later starts', async () => {
    const profile = await mkdtemp(path.join(os.tmpdir(), 'vyr-lock-'));
    const first = new InstanceLock(lockSocketPath(profile));
    let focused = 0;
    first.onSecondInstance(() => {
      focused++;
    });
    expect(await first.acquire()).toBe(true);
    expect(await new InstanceLock(lockSocketPath(profile)).acquire()).toBe(false);
    await new Promise((r) => setTimeout(r, 100));
    expect(focused).toBe(1);
    first.release();
    // A socket file left behind by an ended instance does not block the next start.
    const again = new InstanceLock(lockSocketPath(profile));
    expect(await again.acquire()).toBe(true);
    again.release();
  });
  it('a later start learns whether the running instance has a window; one that does not answer has none', async () => {
    const profile = await mkdtemp(path.join(os.tmpdir(), 'vyr-lock-'));
    const first = new InstanceLock(lockSocketPath(profile));
    let window = true;
    first.onSecondInstance(() => window);
    expect(await first.acquire()).toBe(true);
    expect(await new InstanceLock(lockSocketPath(profile)).acquire()).toBe(false);
    window = false;
    expect(await new InstanceLock(lockSocketPath(profile)).acquire()).toBe('no-window');
    first.release();
    // A listener that takes the connection and never answers (a host whose loop is stuck).
    const { createServer } = await import('node:net');
    const held: import('node:net').Socket[] = [];
    const stuck = createServer((connection) => void held.push(connection));
    await new Promise<void>((resolve) => stuck.listen(lockSocketPath(profile), resolve));
    const started = Date.now();
    expect(await new InstanceLock(lockSocketPath(profile)).acquire()).toBe('no-window');
    expect(Date.now() - started).toBeLessThan(10_000);
    for (const connection of held) connection.destroy();
    await new Promise((resolve) => stuck.close(resolve));
  });

  it('keeps socket paths short', () => {
    const deep = '/tmp/' + 'x'.repeat(150);
    expect(Buffer.byteLength(lockSocketPath(deep))).toBeLessThanOrEqual(108);
    expect(lockSocketPath(deep)).toBe(lockSocketPath(deep));
  });
});

describe('bridge values', () => {
  it('moves byte arrays apart from the JSON text and back', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const { json, bins } = encodeValue({ a: bytes, b: [Buffer.from('xy')], c: 'text', d: { '\u0000vyrBytes': 'no' } });
    expect(bins.length).toBe(2);
    const back = decodeValue(json, bins.map((b) => Buffer.from(b))) as any;
    expect([...back.a]).toEqual([1, 2, 3]);
    expect(Buffer.from(back.b[0]).toString()).toBe('xy');
    expect(back.c).toBe('text');
    expect(back.d).toEqual({ '\u0000vyrBytes': 'no' });
    expect(decodeValue(encodeValue(undefined).json, [])).toBeUndefined();
  });

  it('refuses a call nested deeper than the handlers may walk, before parsing it', () => {
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    expect(() => decodeValue(nested(100_000), [])).toThrow(CALL_TOO_DEEP);
    expect(() => decodeValue(`[{"a":${nested(255)}}]`, [])).toThrow(CALL_TOO_DEEP);
    expect(decodeValue(`[{"a":${nested(254)}}]`, [])).toBeTruthy();
  });
});

describe('zenity dialogs', () => {
  it('passes texts as single arguments and maps the answer', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vyr-zen-'));
    const log = path.join(dir, 'args');
    const fake = path.join(dir, 'zenity');
    await writeFile(fake, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nprintf '%s\\n' '/tmp/ziel datei.txt'\nexit 0\n`);
    await chmod(fake, 0o755);
    const dialogs = new ZenityDialogs(fake);
    expect(await dialogs.showSaveDialog(undefined, { title: 'Datei speichern', defaultPath: '/home/u/--x.pdf' })).toEqual({ canceled: false, filePath: '/tmp/ziel datei.txt' });
    expect(await dialogs.showMessageBox(undefined, { message: '<b>Fehler</b> --help', buttons: ['OK'] })).toEqual({ response: 0 });
    const args = (await readFile(log, 'utf8')).split('\n');
    expect(args).toContain('--filename=/home/u/--x.pdf');
    expect(args).toContain('--text=<b>Fehler</b> --help');
    expect(args).toContain('--no-markup');
  });
});

describe('bridge inbox', () => {
  const j = (i: number, d: string) => ({ k: 'j', i, d });
  const b = (i: number, x: number, bytes: Buffer, n = bytes.length) => ({ k: 'b', i, x, n, o: 0, d: bytes.toString('base64') });
  const c = (i: number, ch = 'vyr:test') => ({ k: 'c', i, ch });
  const feed = (inbox: BridgeInbox, trusted: boolean, messages: object[], context = 7): InboxStep[] =>
    messages.map((m) => inbox.take(context, trusted, m)).filter((step) => step.kind !== 'wait');

  it('joins the parts of a trusted call and releases them when it ends', () => {
    const inbox = new BridgeInbox(1000);
    const { json } = encodeValue([{ a: new Uint8Array(3) }]);
    const steps = feed(inbox, true, [j(1, json.slice(0, 5)), j(1, json.slice(5)), b(1, 0, Buffer.from('ab'), 3), b(1, 0, Buffer.from('c'), 3)]);
    expect(steps).toEqual([]);
    expect(inbox.bufferedBytes).toBeGreaterThan(0);
    const [done] = feed(inbox, true, [c(1)]) as Array<Extract<InboxStep, { kind: 'call' }>>;
    expect(done).toMatchObject({ kind: 'call', id: 1, channel: 'vyr:test' });
    expect(Buffer.from((decodeValue(done.json, done.bins) as any)[0].a).toString()).toBe('abc');
    expect(inbox.bufferedBytes).toBe(0);
  });

  it('keeps nothing of an untrusted caller and refuses its call before reading it', () => {
    const inbox = new BridgeInbox(10);
    // Far more than the limit, and no valid JSON: neither is looked at.
    expect(feed(inbox, false, [j(1, '{kaputt'), b(1, 0, Buffer.alloc(5000)), c(1)])).toEqual([
      { kind: 'refuse', id: 1, text: 'Nicht erlaubter App-Zugriff.' },
    ]);
    expect(inbox.bufferedBytes).toBe(0);
    // A trusted call in the meantime is not disturbed.
    expect(feed(inbox, true, [j(2, '[1]'), c(2)], 8)).toMatchObject([{ kind: 'call', id: 2, json: '[1]' }]);
  });

  it('holds one limit across all open calls', () => {
    const inbox = new BridgeInbox(100);
    expect(feed(inbox, true, [b(1, 0, Buffer.alloc(60)), b(2, 0, Buffer.alloc(30))])).toEqual([]);
    // The part that would pass the limit refuses its call once; its further parts are dropped.
    expect(feed(inbox, true, [b(3, 0, Buffer.alloc(30)), b(3, 0, Buffer.alloc(1)), c(3)])).toEqual([
      { kind: 'refuse', id: 3, text: 'Die Daten sind zu groß für einen App-Aufruf.' },
    ]);
    expect(inbox.bufferedBytes).toBe(90);
    expect(feed(inbox, true, [c(1)])).toMatchObject([{ kind: 'call', id: 1 }]);
    // Freed room is usable again, also by a call of the same number.
    expect(feed(inbox, true, [b(3, 0, Buffer.alloc(60)), c(3)])).toMatchObject([{ kind: 'call', id: 3 }]);
    // A context that goes away gives its room back.
    inbox.dropContext(7);
    expect(inbox.bufferedBytes).toBe(0);
  });

  it('refuses calls whose bytes did not all arrive, and too many open calls', () => {
    const inbox = new BridgeInbox(1000, 2);
    expect(feed(inbox, true, [j(1, '[]'), b(1, 0, Buffer.from('ab'), 5), c(1)])).toEqual([{ kind: 'refuse', id: 1, text: 'Ungültiger App-Aufruf.' }]);
    expect(feed(inbox, true, [j(2, '['), j(3, '['), j(4, '['), j(4, ']'), c(4)])).toEqual([{ kind: 'refuse', id: 4, text: 'Zu viele offene App-Aufrufe.' }]);
  });
});

describe('window dialogs', () => {
  it('answer a box the window cannot draw as the headless dialogs do', async () => {
    const lines: string[] = [];
    const err = { write: (text: string) => lines.push(text) } as unknown as NodeJS.WritableStream;
    const drawn: OverlayForm[] = [];
    let answer: { response: number; value?: string } | undefined;
    const host = { overlay: async (form: OverlayForm) => (drawn.push(form), answer) };
    const dialogs = new WindowDialogs(new HeadlessDialogs(err), () => host);
    const box = { title: 'VYR Gestaltwerk', message: 'Die Arbeitsansicht wurde beendet.', buttons: ['App neu starten', 'Schließen'], defaultId: 1, cancelId: 1 };
    expect(await dialogs.showMessageBox(undefined, box)).toEqual({ response: 1 });
    expect(lines.join('')).toBe('VYR Gestaltwerk\nDie Arbeitsansicht wurde beendet.\n');
    expect(await dialogs.showSaveDialog(undefined, { title: 'Datei speichern', defaultPath: '/tmp/a.txt' })).toEqual({ canceled: true });
    // Drawn and answered in the window: nothing on stderr.
    answer = { response: 0, value: ' /tmp/b.txt ' };
    lines.length = 0;
    expect(await dialogs.showMessageBox(undefined, box)).toEqual({ response: 0 });
    expect(await dialogs.showSaveDialog(undefined, { defaultPath: '/tmp/a.txt' })).toEqual({ canceled: false, filePath: '/tmp/b.txt' });
    expect(lines).toEqual([]);
    expect(drawn.map((f) => f.buttons)).toEqual([box.buttons, ['Speichern', 'Abbrechen'], box.buttons, ['Speichern', 'Abbrechen']]);
  });
});

describe('window start-up', () => {
  it('a browser that ends before it is attached reports its exit code and last output', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vyr-browser-'));
    const fake = path.join(dir, 'chromium');
    await writeFile(fake, `#!/bin/sh\necho 'Missing X server or $DISPLAY' >&2\nexit 3\n`);
    await chmod(fake, 0o755);
    const partition = new ChromiumPartition('p', path.join(dir, 'profile', 'Partitions', 'p'));
    let closed = 0;
    const window = new ChromiumWindow(
      { env: { ...process.env, VYR_BROWSER: fake }, headless: true, switches: [], profile: path.join(dir, 'profile'), dialogs: new HeadlessDialogs(), onClosed: () => closed++ },
      { title: 'T', width: 800, height: 600, minWidth: 400, minHeight: 300, backgroundColor: '#fff', icon: '', partition, preload: '', additionalArguments: [], backgroundThrottling: false },
    );
    await expect(window.loadURL('https://example.org/')).rejects.toThrow(/^Chromium wurde beendet \(Code 3\)\.\nMissing X server or \$DISPLAY$/);
    expect(closed).toBe(1);
    expect(partition.browserRunning).toBe(false);
  });
});
