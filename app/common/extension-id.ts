// Chrome's id of an extension whose manifest carries a fixed public key: the SHA-256 of the
// key's bytes, its first 32 hex digits written as the letters a to p. The three browser
// extensions ship with fixed keys, so their ids are known before Chrome loads them.
import { sha256Hex } from './canonical-json.ts';

export type BridgeProvider = 'meta' | 'chatgpt' | 'gemini';

/** The public keys (base64 DER, RSA-2048) written into each extension's manifest as `key`. */
export const EXTENSION_KEYS: Readonly<Record<BridgeProvider, string>> = {
  meta: 'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAtSq/Rib5MTi8LGXEdpildl6f4qrfhPZRLMM9o7rRUWp02HBNgaANwZPHDMBDSJZfLnkRAgylCuwCT7kwF+qMBsJ3PFSG3D2wAdD2i9RzlQFB3HfCpcNwbGcqOLEQvHHXF8qPktlSdY/NR2/wQU2PaowfHYip4pAI6kOeP1DhS3g2m7gnWVJX6QuhTvf7ufD4Pj1AAZ6gghj3FXVbyE9nZW302dTWPKjAtXxlaAm1Zn0YidguVAZLzD3Dv25VSwZoWltLY60lry3v2vTjo0PAc0Pzfoi2rnqwu9Y4Zsn+XJqnG9JCc5U9YOeoeyvbZAXTVkDduu5zgMRvoNYHiMrEvQIDAQAB',
  chatgpt: 'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAyxSvp9JYap/GfpcB5w3hCM5a4bqytxtpNAdLWsU5p59w72/hERSXNZmSpzMCBVjPScW11Ntstd3hszAc0X1ai4zj3fdDbr8avLUIrOnXzukeH7GxYTQ3ZOQIrGkVjk2DzzMPAS20KRcoIw7PjWusEb8UykDawizDlnX7hrKp3el/M6sGz6qHGE5LmE3OW1kjZ+242pQQs++UhSUjwAzaJiFH43namaryE5z220m6CpU8Wx11btvhvVrdEcpqXS9vHyScE655yWSzXNjVuwWQ+ux49A6h6OEVsAKAoWhnhy59Eu0Bdc8IinEJBW58Wq0r0C2N5pUxT68JQLfvqk6+OwIDAQAB',
  gemini: 'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAzUvcxrG3hj+IBsIJ5bDbeCCWztgZkJrZs3y1mRL3d80i8eE/LU8DDKxFrnVpj7UUhCnrY5fE8DQX4ztKK/AjqCYlJtbzCFrSPkPlu1mrxJfzrvdpeWEP4DSoCqpH/GRMscigrjtb7KG5AcN72UMWdGl4tcbiLzeuj4sH9I5x9FJQZrG+NzUZx29bbcaotsw56fS18BwoJGMUUOukfTVQ1KWxvWivpnJkxaG7zUol7mU/Be0ctz4qDQudGgEVS6xj4COR0VJbr7qb7cAm0/tUCpzyt0roIdJ/5RqfB03IlVfSnPmWOzdkFSjgfhBMnU2zwDnneUBy9gjUtA1LXAVEhwIDAQAB',
};

/** The ids Chrome gives the three extensions (derived from the keys above). */
export const EXTENSION_IDS: Readonly<Record<BridgeProvider, string>> = {
  meta: 'alkkpieeejjcikgilmabmfondafdfcal',
  chatgpt: 'afmlieoemdacfolakkgomloakpngkeho',
  gemini: 'ikinbljkcjmincgkbmjnmlbaddhdlkhn',
};

/** The folders of the three extensions in the program's resources. */
export const EXTENSION_FOLDERS: Readonly<Record<BridgeProvider, string>> = {
  meta: 'meta-app-extension',
  chatgpt: 'chatgpt-browser-extension',
  gemini: 'gemini-browser-extension',
};

/** A valid extension id: 32 letters from a to p. */
export const EXTENSION_ID = /^[a-p]{32}$/;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The id from hex digits of a digest: 0 as a up to f as p. */
export function idFromHex(digest: string): string {
  let id = '';
  for (let i = 0; i < 32; i++) id += String.fromCharCode(97 + parseInt(digest[i]!, 16));
  return id;
}

/** Decodes a base64 text strictly; undefined when it is none. */
export function decodeBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return undefined;
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** The extension id of a manifest `key` (base64 public key), or undefined for no valid key. */
export async function extensionIdFromKey(key: unknown): Promise<string | undefined> {
  if (typeof key !== 'string' || key.length > 8192) return undefined;
  const bytes = decodeBase64(key);
  if (!bytes || !bytes.length) return undefined;
  return idFromHex(await sha256Hex(bytes));
}
