// The pure parts of the direct AI connection: the providers it offers, the
// content revision that decides whether a returned result still fits the
// project, the destinations of an image job and the snapshot of the current
// request that staging stores beside every job.
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import type { HostPlatform } from '../frame/platform.ts';
import { sha } from '../project/storage-core.ts';
import { jsonCopy } from '../writing/author-core.ts';
import { contextStamp } from './book-context.ts';
import { compactJSON } from './compact-json.ts';
import { blockGroups, profiles } from './production-contracts.ts';
import { list, rec, str } from '../project/model-core.ts';

export interface ProviderInfo {
  id: string;
  label: string;
  local: boolean;
  note: string;
}

export const MCP_PROVIDERS: readonly ProviderInfo[] = Object.freeze([
  {
    id: 'chatgpt',
    label: 'ChatGPT',
    local: true,
    note: 'Lokale Verbindung für die ChatGPT-Windows-App über Codex → Dieser Computer. Der lokale VYR-MCP-Server muss dort aktiviert sein. Die gewöhnliche ChatGPT-/Work-Ansicht und Work Cloud sind für diesen lokalen Weg noch nicht bestätigt.',
  },
  {
    id: 'gemini',
    label: 'Gemini',
    local: true,
    note: 'Automatische Browserverbindung ohne API-Schlüssel: Text- und Bildaufträge mit Referenzbildern, Ergebnis als Entwurf im KI-Eingang.',
  },
  {
    id: 'meta',
    label: 'Meta AI',
    local: true,
    note: 'Browserverbindung ohne API-Schlüssel: Meta einmalig einrichten und anmelden. Aufträge ausdrücklich im Gestaltwerk starten; Ergebnisse danach im KI-Eingang prüfen.',
  },
  {
    id: 'copilot',
    label: 'Microsoft Copilot',
    local: false,
    note: 'Die gewöhnliche Copilot-App ist hier noch nicht bestätigt. GitHub Copilot ist ein anderer Zugang.',
  },
  {
    id: 'claude',
    label: 'Claude',
    local: true,
    note: 'Lokale Verbindung mit Claude Desktop. Claude im Browser oder auf dem Handy kann diesen lokalen Helfer nicht direkt starten.',
  },
].map((row) => Object.freeze(row)));

export interface JobDestination {
  id: string;
  label: string;
  kind: 'background' | 'page' | 'reference' | 'illustration' | 'frame' | 'ornament';
  pageIds?: string[];
  applyAll?: boolean;
  chapterId?: string;
  mirrorFacing?: boolean;
  strength?: number;
  lightening?: number;
}

export interface JobSnapshot {
  taskId: string;
  projectId: string;
  projectName: string;
  provider: string;
  kind: 'text' | 'images';
  target: string;
  label: string;
  destinations: JobDestination[];
  pageId: string;
  chapterId: string;
  ai: Rec;
  source: string;
  authorTask: { job: unknown; scope: unknown } | '';
  jobs: Rec;
  revision?: string;
  singleClick?: Rec;
  metaPlans?: unknown[];
}

/** Whether a stored record has the shape of a staged job's snapshot. */
export const isSnapshot = (value: unknown): value is JobSnapshot =>
  isRecord(value) && typeof value.taskId === 'string' && typeof value.projectId === 'string';

export const MANUAL_ONLY = 'Dieser Auftrag verwendet im lokalen Test weiterhin die manuelle Übergabe.';

/** The members of the project that only remember where the user is or what the connection holds. */
const DROPPED = new Set(['ai', 'aiResults', 'ui', 'storageRevision', 'savedAt', 'updatedAt', 'lastAction', 'mcpInbox', 'mcpRequests', 'mcpComicQueue', 'bookFlow']);
// The caret position and the time of the last independent backup change with no change of content.
const AUTHOR_DROPPED = new Set(['sceneId', 'layoutDirty', 'pane', 'position', 'lastBackup']);


export function providerInfo(id: unknown): ProviderInfo {
  return MCP_PROVIDERS.find((row) => row.id === id) ?? MCP_PROVIDERS[0]!;
}

/** ChatGPT's note on a Linux host: there is no ChatGPT Windows app; Codex on this computer takes the local route. */
export const CHATGPT_LINUX_NOTE =
  'Lokale Verbindung für ChatGPT über Codex auf diesem Linux-Computer. Der lokale VYR-MCP-Server muss dort aktiviert sein. Die gewöhnliche ChatGPT-/Work-Ansicht und Work Cloud sind für diesen lokalen Weg noch nicht bestätigt.';

/** The note shown under a provider for the host's platform. */
export const providerNote = (info: ProviderInfo, platform: HostPlatform): string =>
  info.id === 'chatgpt' && platform !== 'win32' ? CHATGPT_LINUX_NOTE : info.note;

function without(record: Rec, drop: ReadonlySet<string>): Rec {
  const out: Rec = {};
  for (const key of Object.keys(record)) if (!drop.has(key)) out[key] = record[key];
  return out;
}

/** The project's content as compact JSON in its own member order, without place and connection state. */
export function contentState(p: Project): string {
  // A shallow copy suffices: the serialisation copies, and only top-level and two nested members are left out.
  const copy = without(p as Rec, DROPPED);
  if (isRecord(copy.bookDesk)) copy.bookDesk = without(copy.bookDesk, new Set(['stage']));
  if (isRecord(copy.author)) copy.author = without(copy.author, AUTHOR_DROPPED);
  return compactJSON(copy);
}

// The last content state hashed and its digest: a review and its apply, and staging
// with its final check, ask twice for an unchanged project, and the text compares far
// faster than it hashes.
let lastState = '';
let lastDigest: Promise<string> | undefined;

/** SHA-256 of the content state as 64 lower-case hex digits. */
export function revision(p: Project): Promise<string> {
  const state = contentState(p);
  if (lastDigest && state === lastState) return lastDigest;
  const digest = sha(state);
  lastState = state;
  lastDigest = digest;
  // A failed digest is not kept.
  digest.catch(() => {
    if (lastDigest === digest) lastDigest = undefined;
  });
  return digest;
}

const pageOf = (p: Project, id: unknown) => list(p.pages).find((x): x is Rec => isRecord(x) && x.id === id);

/** The destinations of the request `ai`; none for a text job. */
export function destinations(p: Project, ai: Rec, pageId: string | null | undefined, chapterId: string | null | undefined): JobDestination[] {
  const target = str(ai.target);
  if (target === 'page-background') {
    const page = pageOf(p, ai.backgroundPageId);
    if (!page) throw new Error('Die Hintergrund-Zielseite fehlt.');
    const ids = Array.isArray(ai.backgroundPageIds) && ai.backgroundPageIds.length ? ai.backgroundPageIds.map(String) : [String(page.id)];
    const count = Array.isArray(ai.backgroundPageIds) && ai.backgroundPageIds.length ? ai.backgroundPageIds.length : 1;
    return [{
      id: String(page.id),
      label: `Seitenhintergrund · ${count} Seite(n)`,
      kind: 'background',
      pageIds: ids,
      applyAll: ai.backgroundScope === 'all',
      chapterId: ai.backgroundScope === 'chapter' ? str(ai.backgroundChapterId) : '',
      mirrorFacing: ai.backgroundMirrorFacing !== false,
      strength: typeof ai.backgroundStrength === 'number' ? ai.backgroundStrength : 18,
      lightening: typeof ai.backgroundLightening === 'number' ? ai.backgroundLightening : 30,
    }];
  }
  if (target === 'block') {
    const group = blockGroups(p).find((g) => g.number === Number(ai.block));
    if (!group) throw new Error('Der Bildblock fehlt.');
    return group.pages.map((page) => ({ id: page.id, label: `Comicseite ${page.number}`, kind: 'page' as const }));
  }
  if (target === 'reference') {
    const ids = Array.isArray(ai.referenceIds) && ai.referenceIds.length ? ai.referenceIds : [ai.figureId];
    const known = profiles(p);
    return ids.map((id) => {
      const profile = known.find((x) => x.id === id);
      if (!profile) throw new Error('Die Zielfigur fehlt.');
      return { id: String(profile.id), label: str(profile.name), kind: 'reference' as const };
    });
  }
  if (target === 'chapter-image') {
    const wanted = ai.chapterId || chapterId;
    const chapter = list(p.chapters).find((c): c is Rec => isRecord(c) && c.id === wanted);
    if (!chapter) throw new Error('Das Zielkapitel fehlt.');
    return [{ id: String(chapter.id), label: str(chapter.title), kind: 'illustration' }];
  }
  if (target === 'image' || target === 'frame' || target === 'ornament') {
    const revisionRecord = rec(p.comicPageRevision);
    const id = ai.comicRevisionId && ai.comicRevisionId === revisionRecord.id ? revisionRecord.pageId : pageId;
    const page = pageOf(p, id);
    if (!page) throw new Error('Die Zielseite fehlt.');
    return [{ id: String(page.id), label: `Seite ${page.number}`, kind: target === 'image' ? 'page' : target }];
  }
  return [];
}

const JOB_MEMBERS = ['chapterJob', 'bookChangeJob', 'bookFoundationJob', 'authorJob', 'workbenchJob', 'comicPageRevision'] as const;

/** The snapshot of the open request, without its revision. */
export function snapshotRequest(p: Project, provider: string, pageId: string | null | undefined, chapterId: string | null | undefined, taskId = crypto.randomUUID()): JobSnapshot {
  const ai = jsonCopy(rec(p.ai));
  const target = str(ai.target);
  if (target === 'trailer' || target === 'continuation') throw new Error(MANUAL_ONLY);
  const dests = destinations(p, ai, pageId, chapterId);
  let label: string;
  const chapterJob = rec(p.chapterJob);
  if (dests.length) label = dests.map((d) => d.label).join(', ');
  else if (isRecord(p.chapterJob) && chapterJob.chapterId) {
    const chapter = list(p.chapters).find((c): c is Rec => isRecord(c) && c.id === chapterJob.chapterId);
    label = chapter ? str(chapter.title) : 'Kapitelauftrag';
  } else label = 'Textauftrag';
  const aiJob = rec(p.author).aiJob;
  const jobs: Rec = {};
  for (const key of JOB_MEMBERS) if (p[key] !== undefined && p[key] !== null) jobs[key] = jsonCopy(p[key]);
  return {
    taskId,
    projectId: p.id,
    projectName: str(rec(p.meta).title).trim() || 'Mein Projekt',
    provider,
    kind: dests.length ? 'images' : 'text',
    target,
    label,
    destinations: dests,
    pageId: pageId ?? '',
    chapterId: chapterId ?? '',
    ai,
    source: p.type === 'book' ? contextStamp(p) : '',
    authorTask: target === 'author' && aiJob !== undefined && aiJob !== null ? { job: jsonCopy(aiJob), scope: jsonCopy(rec(p.author).aiScope ?? null) } : '',
    jobs,
  };
}
