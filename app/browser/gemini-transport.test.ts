/*
 * Runs the Gemini transport on a free loopback port against a fake extension and a temporary
 * Downloads folder. A test claims a transfer, arms the download, puts files into the folder and
 * asks for the image until it is relayed or refused. Two clocks matter: waiting times follow the
 * `clock` object a test advances by hand, while file ages are compared with the real time. Arming
 * has to come before the new files, because whatever is already in the folder at that moment is
 * ignored.
 */
import { mkdtemp, mkdir, rm, symlink, utimes, writeFile, appendFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { extensionFolder, FakeExtension, IMAGES, type Offer } from '../testing/fake-extension.ts';
import { GeminiTransport } from './gemini-transport.ts';
import type { TransferError } from './meta-app-transport.ts';

const open: GeminiTransport[] = [];
const folders: string[] = [];
// Closing comes before deleting, so no running transport still uses a folder while it is removed;
// `splice(0)` empties the lists for the next test.
afterEach(async () => {
  for (const t of open.splice(0)) await t.close();
  for (const f of folders.splice(0)) await rm(f, { recursive: true, force: true });
});

async function setup() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vyr-gemini-'));
  folders.push(dir);
  const downloads = path.join(dir, 'Downloads');
  await mkdir(downloads);
  const clock = { t: 5_000_000 };
  // Port 0 replaces the fixed Gemini port because the options are spread after the default, and
  // the system then picks a free one.
  const transport = new GeminiTransport({ root: path.join(dir, 'root'), extension: await extensionFolder(path.join(dir, 'ext'), 'gemini'), port: 0, now: () => clock.t, downloads });
  await transport.start();
  open.push(transport);
  const ext = new FakeExtension(transport.port, transport.extensionId);
  // The token is read after `start`, and is set by hand here so that no test has to pair first.
  ext.token = transport.token;
  ext.currentUrl = 'https://gemini.google.com/app';
  return { transport, ext, clock, downloads };
}

async function claimed(t: GeminiTransport, ext: FakeExtension, kind = 'image') {
  await ext.poll();
  const wait = t.dispatch({ id: `META-${Math.random()}`, project_id: 'p', project_name: 'P', revision: 'b'.repeat(64), kind, prompt: 'Bild', references: [], expect_json: false }, async () => {});
  // Several tests never await the transfer, which is rejected when the transport closes; this
  // handler keeps that from surfacing as an unhandled rejection, and `wait` itself still rejects
  // for a test that looks.
  wait.catch(() => undefined);
  const offer = await ext.waitOffer();
  await ext.post('/claim', offer);
  return { wait, offer };
}

const read = (ext: FakeExtension, offer: Offer) => ext.post('/download-read', offer).then((a) => a.body);

describe('Gemini transport', () => {
  it('speaks with its own words, liveness and pairing code, and never marks a failure retry-safe', async () => {
    const { transport: t, ext, clock } = await setup();
    expect(t.pairingCode()).toBe(`VYRGEMINI16:${t.port}:${t.token}`);
    expect((await ext.pair()).body.error).toBe('Bitte im Gestaltwerk erneut „VYR mit Gemini verbinden“ anklicken. Die Freigabe gilt zwei Minuten.');
    ext.background = true;
    const { wait, offer } = await claimed(t, ext, 'text');
    expect((await ext.poll()).body).toEqual({ ready: false, active: true });
    expect(t.status()).toMatchObject({ connected: true, backgroundReady: true });
    // Arming is refused here because the transfer is a text one, not because a download had
    // already started; both cases share one message.
    expect((await ext.post('/download-arm', offer)).body.error).toBe('Bilddownload ist nicht freigegeben oder bereits gestartet.');
    await ext.post('/error', { ...offer, submitted: false });
    const error = (await wait.catch((e) => e)) as TransferError;
    expect([error.message, error.retrySafe]).toEqual(['Gemini-Browser angehalten. Kein automatischer Neuversand.', false]);
    // The liveness window is 10,000 ms, and the extension already counts as gone when exactly that
    // much has passed.
    clock.t += 10_000;
    expect(t.status().connected).toBe(false);
  });

  it('relays only the one new, stable, complete Gemini image', async () => {
    const { transport: t, ext, clock, downloads } = await setup();
    const file = (name: string) => path.join(downloads, name);
    // Lies in the folder before the arming and so is part of the recorded listing, which excludes
    // it for the whole transfer whatever its time says.
    await writeFile(file('Gemini_Generated_Image_old.png'), IMAGES.png);
    const { offer } = await claimed(t, ext);
    expect(await read(ext, offer)).toEqual({ error: 'Kein freigegebener Bilddownload.' });
    expect((await ext.post('/download-arm', offer)).body).toEqual({ armed: true });
    expect((await ext.post('/download-arm', offer)).body.error).toBe('Bilddownload ist nicht freigegeben oder bereits gestartet.');
    // Not candidates: an old file, a copied-in file with an old time, a GIF name, a link, a folder.
    await writeFile(file('Gemini_Generated_Image_copied.png'), IMAGES.png);
    // Uses the real time, because a modification time is compared with `Date.now()` at the arming.
    // Two seconds of lead are tolerated, a minute is not.
    const old = new Date(Date.now() - 60_000);
    await utimes(file('Gemini_Generated_Image_copied.png'), old, old);
    await writeFile(file('Gemini_Generated_Image_x.gif'), IMAGES.gif);
    // The link has a fitting name and points to a real PNG, but `lstat` describes the link itself,
    // which is not a regular file.
    await symlink(file('Gemini_Generated_Image_old.png'), file('Gemini_Generated_Image_link.png'));
    await mkdir(file('Gemini_Generated_Image_dir.png'));
    await writeFile(file('Bild.png'), IMAGES.png);
    expect(await read(ext, offer)).toEqual({ ready: false });
    // A growing file is taken only after the same size was seen 2 s apart.
    await writeFile(file('Gemini_Generated_Image_new.jfif'), IMAGES.jpeg.subarray(0, 10));
    // The first sight only records name and size: ten bytes at 5,000,000.
    expect(await read(ext, offer)).toEqual({ ready: false });
    clock.t += 2500;
    await appendFile(file('Gemini_Generated_Image_new.jfif'), IMAGES.jpeg.subarray(10));
    // 2,500 ms have passed, yet the size has changed, so the waiting starts again at 5,002,500. It
    // is still refused 1,999 ms later and read at exactly 2,000.
    expect(await read(ext, offer)).toEqual({ ready: false });
    clock.t += 1999;
    expect(await read(ext, offer)).toEqual({ ready: false });
    clock.t += 1;
    expect(await read(ext, offer)).toEqual({ ready: true, data: IMAGES.jpeg.toString('base64') });
    // A second new image makes the choice ambiguous.
    await writeFile(file('Gemini_Generated_Image_two.webp'), IMAGES.webp);
    expect(await read(ext, offer)).toEqual({ error: 'Mehrere neue Gemini-Bilder im Downloadordner. Keine eindeutige Zuordnung; nichts übernommen.' });
    // The refusal goes back as an answer only; the transfer stays pending.
    expect(t.pending).not.toBeNull();
  });

  it('relays a download of 12 MiB and refuses one of 12 MiB + 1 byte', async () => {
    const { transport: t, ext, clock, downloads } = await setup();
    const { offer } = await claimed(t, ext);
    await ext.post('/download-arm', offer);
    // Puts a real PNG at the front and fills up with zeros, so the size is exact and the beginning
    // still identifies the format.
    const sized = (size: number) => {
      const bytes = Buffer.alloc(size);
      IMAGES.png.copy(bytes);
      return bytes;
    };
    const file = path.join(downloads, 'Gemini_Generated_Image_gross.png');
    await writeFile(file, sized(12 * 1024 * 1024));
    expect(await read(ext, offer)).toEqual({ ready: false });
    clock.t += 2000;
    // 12,582,912 bytes are 4,194,304 groups of three, so the base64 text has 16,777,216 characters
    // and needs no padding.
    expect((await read(ext, offer)).data).toHaveLength(Math.ceil((12 * 1024 * 1024) / 3) * 4);
    await writeFile(file, sized(12 * 1024 * 1024 + 1));
    // One read is enough, because the size limit is checked before the wait for an unchanged file.
    expect(await read(ext, offer)).toEqual({ error: 'Die Originalbilddatei fehlt oder überschreitet 12 MiB.' });
  });

  it.each([
    ['an empty file', Buffer.alloc(0), 'Die Originalbilddatei fehlt oder überschreitet 12 MiB.'],
    ['a .png holding other bytes', Buffer.from('kein Bild'), 'Die Gemini-Rückgabe ist keine unterstützte Bilddatei.'],
  ])('refuses %s', async (_name, bytes, message) => {
    const { transport: t, ext, clock, downloads } = await setup();
    const { offer } = await claimed(t, ext);
    await ext.post('/download-arm', offer);
    await writeFile(path.join(downloads, 'Gemini_Generated_Image_a1.png'), bytes);
    const first = await read(ext, offer);
    // The empty file is refused at first sight for its size. The wrong bytes are noticed only when
    // the content is read, two seconds later, so that row needs the second call.
    if (first.error === undefined) {
      clock.t += 2000;
      expect(await read(ext, offer)).toEqual({ error: message });
    } else expect(first).toEqual({ error: message });
  });
});
