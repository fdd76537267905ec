// What the AI inbox's modules share: the job and inbox records, the state texts, the
// version message and the host bridge looked up at call time.
import { isRecord, type Rec } from '../project/model-core.ts';
import type { JobSnapshot } from './mcp-core.ts';
import { forPlatform } from '../frame/platform.ts';

export interface AIConnection {
  provider: string;
  enabled: boolean;
  mode: 'manual' | 'automatic';
  setupVersion?: number;
  plugin?: unknown;
  chatgptRoute?: string;
  [field: string]: unknown;
}

export interface JobSummary {
  taskId: string;
  projectId: string;
  projectName: string;
  label: string;
  provider: string;
  kind: string;
  target: string;
  state: string;
  createdAt?: string;
  returnedAt?: string | null;
}

export interface InboxItem {
  taskId: string;
  provider: string;
  label: string;
  snapshot: JobSnapshot;
  result: { text: string; images: Rec[] };
  receivedAt: string;
  state: 'draft' | 'invalid' | 'applied';
  failure?: string;
  appliedAt?: string;
  [mark: string]: unknown;
}

export const STATE_TEXT: ReadonlyMap<string, string> = new Map([
  ['ready', 'Auftrag bereit · starte ihn in deiner KI'],
  ['collected', 'Die KI hat den Auftrag abgeholt'],
  ['returned', 'Ergebnis angekommen · bereit zur Prüfung'],
  ['delivered', 'Ergebnis im Projekt als Entwurf gespeichert'],
  ['cancelled', 'Auftrag abgebrochen'],
]);

export const versionMismatch = (host: string, page: string): string =>
  `Programmversion ${host} und Oberfläche ${page} stimmen nicht überein. Bitte die VYR Gestaltwerk vollständig beenden und den neuen Installer verwenden. Deine Aufträge bleiben gespeichert.`;

/** A member another installer or the desktop bridge adds, called once it is there; callers check what it answers. */
export type Fn = (...args: unknown[]) => unknown;
export type Desktop = Record<string, Fn | string | undefined>;

/** The advice when the host bridge lacks a call: install the newer desktop app of this platform. */
export const UPDATE_ADVICE = {
  win32: { updated: 'Bitte die aktualisierte Windows-Version installieren.', current: 'Bitte die aktuelle Windows-Version installieren.' },
  linux: { updated: 'Bitte die aktualisierte Linux-Version installieren.', current: 'Bitte die aktuelle Linux-Version installieren.' },
} as const;
export const updateAdvice = (kind: 'updated' | 'current' = 'updated'): string => forPlatform(UPDATE_ADVICE)[kind];

/** The host bridge, looked up at call time. */
export function desktop(): Desktop | undefined {
  const d = (globalThis as Rec).VYRDesktop;
  return isRecord(d) || typeof d === 'function' ? (d as Desktop) : undefined;
}

