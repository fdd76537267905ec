// The bridge object `VYRDesktop`: its members in their fixed order, the page-side
// source that publishes it, and the host-side registration that puts the trust
// check in front of every handler.
import { ORIGIN } from './policy.ts';
import type { AppWindow, IpcEvent } from '../shell/types.ts';

type Kind = 'constant' | 'call' | 'subscribe';

export interface MemberSpec {
  name: string;
  kind: Kind;
  channel: string;
  /** Argument positions turned into text before the host sees them. */
  text?: number[];
  /** Argument positions turned into a boolean. */
  bool?: number[];
}

const call = (name: string, channel: string, text?: number[], bool?: number[]): MemberSpec => ({ name, kind: 'call', channel, text, bool });

export const MEMBERS: readonly MemberSpec[] = Object.freeze([
  { name: 'platform', kind: 'constant', channel: '' },
  call('projectConversation', 'vyr:browser-conversation'),
  call('browserSetupInfo', 'vyr:browser-setup-info'),
  call('browserSetupFolder', 'vyr:browser-setup-folder'),
  call('browserBackgroundSetup', 'vyr:browser-background-setup'),
  call('chatgptBrowserStatus', 'vyr:chatgpt-status'),
  call('geminiBrowserStatus', 'vyr:gemini-status'),
  call('metaStatus', 'vyr:meta-status'),
  call('chatgptBrowserChrome', 'vyr:chatgpt-chrome'),
  call('geminiBrowserChrome', 'vyr:gemini-chrome'),
  call('metaChromeSetup', 'vyr:meta-chrome'),
  call('chatgptBrowserPair', 'vyr:chatgpt-pair'),
  call('geminiBrowserPair', 'vyr:gemini-pair'),
  call('metaPairAutomatically', 'vyr:meta-pair'),
  call('chatgptBrowserOpen', 'vyr:chatgpt-open'),
  call('geminiBrowserOpen', 'vyr:gemini-open'),
  call('metaLogin', 'vyr:meta-login'),
  call('chatgptBrowserStart', 'vyr:chatgpt-start'),
  call('geminiBrowserStart', 'vyr:gemini-start'),
  call('metaStart', 'vyr:meta-start'),
  call('metaSetup', 'vyr:meta-setup'),
  call('mcpStatus', 'vyr:mcp-status'),
  call('mcpPublish', 'vyr:mcp-publish'),
  call('mcpResult', 'vyr:mcp-result', [0]),
  call('mcpCancel', 'vyr:mcp-cancel', [0]),
  call('mcpAcknowledge', 'vyr:mcp-acknowledge', [0]),
  call('mcpRemove', 'vyr:mcp-remove', [0]),
  call('mcpSetup', 'vyr:mcp-setup', [0]),
  call('mcpOpenPlugin', 'vyr:mcp-open-plugin'),
  call('mcpStartChat', 'vyr:mcp-start-chat'),
  call('mcpDiagnose', 'vyr:mcp-diagnose', [0]),
  { name: 'version', kind: 'constant', channel: '' },
  call('setBookFocus', 'vyr:book-focus', undefined, [0]),
  call('chooseBookProject', 'vyr:project-choose', [0]),
  call('openBookProject', 'vyr:project-open'),
  call('listProjects', 'vyr:project-list'),
  call('openListedProject', 'vyr:project-open-listed', [0]),
  call('resumeBookProject', 'vyr:project-resume', [0]),
  call('openBookProjectFolder', 'vyr:project-open-folder', [0]),
  call('saveBookProject', 'vyr:project-save', [0]),
  call('copyBookProject', 'vyr:project-copy', [0, 1]),
  call('bookSpeechVoices', 'vyr:book-speech-voices'),
  call('bookSpeech', 'vyr:book-speech'),
  { name: 'onBookSpeech', kind: 'subscribe', channel: 'vyr:book-speech-state' },
  call('listFonts', 'vyr:fonts-list'),
  call('saveBookBackup', 'vyr:backup-save'),
  call('listBookBackups', 'vyr:backup-list', [0]),
  call('readBookBackup', 'vyr:backup-read', [0, 1]),
  call('openBookBackupFolder', 'vyr:backup-open-folder'),
  call('writeClipboard', 'vyr:clipboard-write', [0]),
  call('readClipboard', 'vyr:clipboard-read'),
  call('openExternal', 'vyr:open-external', [0]),
  { name: 'onAction', kind: 'subscribe', channel: 'vyr:action' },
]);

export const ACTION_CHANNEL = 'vyr:action';
export const SPEECH_CHANNEL = 'vyr:book-speech-state';

/** A bridge member's handler, with the parameters it declares; it checks the page's arguments itself. */
export type BridgeHandler = (...args: never[]) => unknown;
export type BridgeHandlers = Record<string, BridgeHandler>;

/** Source run in the page before its scripts; it sees `ipc` and `argv` from the shell. */
export function desktopPreload(platform: string): string {
  const specs = JSON.stringify(MEMBERS);
  return `
const specs = ${specs};
const versionArg = argv.find((a) => typeof a === 'string' && a.startsWith('--vyr-app-version='));
const constants = { platform: ${JSON.stringify(platform)}, version: versionArg ? versionArg.slice('--vyr-app-version='.length) : 'unbekannt' };
const desktop = {};
for (const spec of specs) {
  if (spec.kind === 'constant') desktop[spec.name] = constants[spec.name];
  else if (spec.kind === 'subscribe') desktop[spec.name] = (callback) => ipc.on(spec.channel, callback);
  else desktop[spec.name] = (...args) => {
    // Every listed position is converted, also one the caller left out.
    for (const i of spec.text || []) args[i] = String(args[i]);
    for (const i of spec.bool || []) args[i] = Boolean(args[i]);
    return ipc.invoke(spec.channel, ...args);
  };
}
Object.defineProperty(globalThis, 'VYRDesktop', { value: Object.freeze(desktop), writable: false, configurable: false, enumerable: true });
`;
}

/** The caller is the window's own page, its main frame, on the fixed origin. */
export function trusted(window: AppWindow | undefined, event: IpcEvent): boolean {
  if (!window || window.isDestroyed()) return false;
  if (!event.fromWindowPage || !event.isMainFrame) return false;
  try {
    return new URL(event.frameURL).origin === ORIGIN;
  } catch {
    return false;
  }
}

export const NOT_ALLOWED = 'Nicht erlaubter App-Zugriff.';

/** Registers every call member; each passes the trust check before its arguments are looked at. */
export function registerBridge(window: AppWindow, handlers: BridgeHandlers): void {
  for (const spec of MEMBERS) {
    if (spec.kind !== 'call') continue;
    const handler = handlers[spec.name];
    if (typeof handler !== 'function') throw new Error(`Bridge member without handler: ${spec.name}`);
    window.handle(spec.channel, async (event, ...args) => {
      if (!trusted(window, event)) throw new Error(NOT_ALLOWED);
      for (const i of spec.text ?? []) args[i] = String(args[i]);
      for (const i of spec.bool ?? []) args[i] = Boolean(args[i]);
      // The page's arguments, as the handler's own checks take them.
      return (handler as (...args: unknown[]) => unknown)(...args);
    });
  }
}
