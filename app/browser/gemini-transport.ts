// The Gemini controller's loopback transport: the shared protocol with its own port, words and
// conversation addresses, a short liveness window, failures that are never retry-safe, and a
// download relay that picks the one new full-size image out of the Downloads folder.
import { constants } from 'node:fs';
import { lstat, open, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { IMAGE_LIMIT, MetaAppTransport, resultImage, type PendingTransfer, type TransportOptions, type TransportTexts } from './meta-app-transport.ts';
import { field, type Rec } from './files.ts';

const GEMINI_TEXTS: TransportTexts = {
  pairingRefused: 'Bitte im Gestaltwerk erneut „VYR mit Gemini verbinden“ anklicken. Die Freigabe gilt zwei Minuten.',
  pairingBusy: 'Bitte den laufenden Gemini-Auftrag zuerst abschließen.',
  busy: 'Die Gemini-Browser bearbeitet bereits einen Auftrag.',
  notReady: 'Bitte die gekoppelte Gemini-Browser öffnen. Kein neuer Browser wird angemeldet.',
  timeLimit: 'Gemini-Browser-Zeitlimit erreicht. Kein automatischer Neuversand.',
  errorDefault: 'Gemini-Browser angehalten. Kein automatischer Neuversand.',
  badImage: 'Die Gemini-Rückgabe ist keine unterstützte Bilddatei.',
};

/** A download the relay may take: Gemini's own file name and an image ending. */
export const CANDIDATE = /^Gemini_Generated_Image_[A-Za-z0-9_-]+\.(?:png|jpg|jpeg|jfif|webp)$/i;
/** How long one name and size must stay unchanged before the file is read. */
const STABLE_MS = 2000;
/** How much older than the arming a candidate's modification time may be. */
const EARLIER_MS = 2000;

class RelayRefusal extends Error {}

export interface GeminiTransportOptions extends TransportOptions {
  downloads?: string;
}

export class GeminiTransport extends MetaAppTransport {
  protected override readonly texts = GEMINI_TEXTS;
  protected override readonly livenessWindow = 10_000;
  readonly downloads: string;

  constructor(options: GeminiTransportOptions) {
    super({ port: 49319, ...options, provider: 'gemini' });
    this.downloads = path.resolve(options.downloads ?? path.join(os.homedir(), 'Downloads'));
  }

  protected override errorRetrySafe(): boolean {
    return false;
  }

  protected override async extraRoute(route: string, body: Rec): Promise<unknown> {
    if (route === '/download-arm') return this.arm(await this.bound(body, true));
    if (route === '/download-read') return this.read(await this.bound(body, true));
    return super.extraRoute(route, body);
  }

  private async arm(p: PendingTransfer): Promise<unknown> {
    if (field(p.request, 'kind') !== 'image' || p.download) throw new RelayRefusal('Bilddownload ist nicht freigegeben oder bereits gestartet.');
    const before = new Set(await readdir(this.downloads));
    // Listing may wait; a second arming meanwhile must not overwrite the first.
    if (p.download) throw new RelayRefusal('Bilddownload ist nicht freigegeben oder bereits gestartet.');
    p.download = { started: this.now(), startedWall: Date.now(), before, observed: null };
    return { armed: true };
  }

  private async read(p: PendingTransfer): Promise<unknown> {
    const record = p.download;
    if (!record || field(p.request, 'kind') !== 'image') throw new RelayRefusal('Kein freigegebener Bilddownload.');
    const found: { name: string; size: number }[] = [];
    for (const name of await readdir(this.downloads)) {
      if (record.before.has(name) || !CANDIDATE.test(name)) continue;
      const info = await lstat(path.join(this.downloads, name)).catch(() => null);
      if (!info || !info.isFile() || info.mtimeMs < record.startedWall - EARLIER_MS) continue;
      found.push({ name, size: info.size });
    }
    if (found.length > 1) throw new RelayRefusal('Mehrere neue Gemini-Bilder im Downloadordner. Keine eindeutige Zuordnung; nichts übernommen.');
    if (!found.length) return { ready: false };
    const { name, size } = found[0]!;
    if (size < 1 || size > IMAGE_LIMIT) throw new RelayRefusal('Die Originalbilddatei fehlt oder überschreitet 12 MiB.');
    const stamp = `${name}:${size}`;
    const now = this.now();
    if (record.observed?.stamp !== stamp) {
      record.observed = { stamp, at: now };
      return { ready: false };
    }
    if (now - record.observed.at < STABLE_MS) return { ready: false };
    // The name was checked by lstat; opening without following a link and checking the open
    // file again closes the gap in which the entry could be swapped.
    const handle = await open(path.join(this.downloads, name), constants.O_RDONLY | constants.O_NOFOLLOW);
    let bytes: Buffer;
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size !== size) return { ready: false };
      bytes = Buffer.alloc(size);
      let at = 0;
      while (at < size) {
        const { bytesRead } = await handle.read(bytes, at, size - at, at);
        if (!bytesRead) break;
        at += bytesRead;
      }
      if (at !== size) return { ready: false };
    } finally {
      await handle.close();
    }
    if (!resultImage(bytes)) throw new RelayRefusal(GEMINI_TEXTS.badImage);
    return { ready: true, data: bytes.toString('base64') };
  }
}
