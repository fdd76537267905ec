// What differs between the three browser extensions: the AI site's hosts, the fixed port of
// the pairing, the pairing code's prefix, the refusal of foreign senders, the conversation
// path, how a tab is routed to a stored conversation, the further actions, and the popup's words.
import { AI_SITES } from '../common/build-settings.ts';
import type { BridgeProvider } from '../common/extension-id.ts';

export interface ExtensionProvider {
  provider: BridgeProvider;
  /** Hosts of the AI site (the tab's URL and the sender's URL). */
  hosts: readonly string[];
  port: number;
  codePrefix: string;
  senderRefusal: string;
  /** The word that replaces "Meta" in the transport's pairing refusal, or none. */
  pairingWord?: string;
  conversationPath: RegExp;
  /** The fragment added when the worker routes the tab to a stored conversation. */
  routeSuffix: string;
  /** Relayed actions beyond the common ones. */
  extraActions: readonly string[];
  /** The worker fetches Meta AI's generated images itself. */
  assets: boolean;
  /** Popup words. */
  word: string;
  openButton: string;
  testButton: string;
}

export const EXTENSION_PROVIDERS: Readonly<Record<BridgeProvider, ExtensionProvider>> = {
  chatgpt: {
    provider: 'chatgpt', hosts: [AI_SITES.chatgpt.host], port: 49318, codePrefix: 'VYRGPT16',
    senderRefusal: 'Nur das ChatGPT-Browser-Fenster ist zugelassen.', pairingWord: 'ChatGPT',
    conversationPath: /^\/c\/[0-9A-Fa-f-]{36}$/, routeSuffix: '#vyr-browser', extraActions: [], assets: false,
    word: 'ChatGPT', openButton: 'ChatGPT öffnen', testButton: 'ChatGPT-Verbindung testen',
  },
  gemini: {
    provider: 'gemini', hosts: [AI_SITES.gemini.host], port: 49319, codePrefix: 'VYRGEMINI16',
    senderRefusal: 'Nur das Gemini-Browser-Fenster ist zugelassen.', pairingWord: 'Gemini',
    conversationPath: /^\/app\/[0-9A-Fa-f]{16,64}$/, routeSuffix: '#vyr-browser', extraActions: ['download-arm', 'download-read'], assets: false,
    word: 'Gemini', openButton: 'Gemini öffnen', testButton: 'Gemini-Verbindung testen',
  },
  meta: {
    provider: 'meta', hosts: [AI_SITES.meta.host, AI_SITES.meta.bareHost], port: 49317, codePrefix: 'VYRMETA16',
    senderRefusal: 'Nur das Meta-App-Fenster ist zugelassen.',
    conversationPath: /^\/prompt\/[0-9A-Fa-f-]{36}$/, routeSuffix: '', extraActions: [], assets: true,
    word: 'Meta', openButton: 'Meta-App öffnen', testButton: 'Meta-Verbindung testen',
  },
};

/** The domains (and their subdomains) from which Meta AI delivers generated images. */
export const META_MEDIA_DOMAINS = AI_SITES.metaMedia;

/** Whether a URL text is https on the provider's AI site (no port, no credentials needed for this test). */
export function onSite(p: ExtensionProvider, url: unknown): URL | undefined {
  if (typeof url !== 'string') return undefined;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  return u.protocol === 'https:' && p.hosts.includes(u.hostname) && u.port === '' ? u : undefined;
}

/** The checked conversation URL of a poll answer, or undefined when it fails the checks. */
export function conversationTarget(p: ExtensionProvider, url: unknown): URL | undefined {
  const u = onSite(p, url);
  if (!u || u.search || u.hash || u.username || u.password || u.port) return undefined;
  // `URL` drops an empty "?" or "#"; the raw text must not carry them either.
  if (typeof url === 'string' && /[?#]/.test(url)) return undefined;
  return p.conversationPath.test(u.pathname) ? u : undefined;
}
