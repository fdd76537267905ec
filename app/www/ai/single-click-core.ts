// The pure rules of the one-click route: the image basis that fixes everything a
// one-click image depends on, the provider table of the browser controllers, the
// actions that never hand over by themselves, and the checks of a returned result.
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import type { JobDestination } from './mcp-core.ts';
import type { AIConnection, InboxItem } from './mcp-shared.ts';
import { list, str } from '../project/model-core.ts';

export const SINGLE_MSG = {
  oneImage: 'Ein Einzelauftrag benötigt genau ein Bild und ein Ziel.',
  otherDestination: 'Das Bild gehört zu einem anderen Ziel.',
  changed: 'Die Bildvorgaben oder das Ziel wurden inzwischen geändert. Der Entwurf bleibt zur Prüfung im KI-Eingang.',
  noChapter: 'Das Zielkapitel fehlt.',
  noPage: 'Die Zielseite fehlt.',
  noBackCover: 'Bitte die zugehörige Buchrückseite öffnen.',
  stale: 'Dieser Bildentwurf ist nicht mehr aktuell.',
  replaced: 'Das Bild wurde inzwischen geändert. Bitte die aktuelle Fassung prüfen.',
} as const;

export const VERSION_LABEL = 'Vor KI-Einzelauftrag';

export interface SingleClickOrder {
  projectId: string;
  requestId: string;
  provider: string;
  imageBasis: Record<string, string>;
  jacketBlurb: boolean;
  queueId?: string;
}

/** The browser controller members of one provider on the host bridge. */
export interface ControllerRow {
  provider: 'meta' | 'chatgpt' | 'gemini';
  name: string;
  status: string;
  open: string;
  start: string;
}

export const CONTROLLERS: readonly ControllerRow[] = Object.freeze([
  { provider: 'meta', name: 'Meta', status: 'metaStatus', open: 'metaLogin', start: 'metaStart' },
  { provider: 'chatgpt', name: 'ChatGPT', status: 'chatgptBrowserStatus', open: 'chatgptBrowserOpen', start: 'chatgptBrowserStart' },
  { provider: 'gemini', name: 'Gemini', status: 'geminiBrowserStatus', open: 'geminiBrowserOpen', start: 'geminiBrowserStart' },
] as const);

export const controllerOf = (provider: unknown): ControllerRow | undefined => CONTROLLERS.find((row) => row.provider === provider);

/** True when the connection is an automatic browser route of Meta, ChatGPT or Gemini. */
export function routeActive(connection: Partial<AIConnection> | null | undefined): boolean {
  if (!connection || connection.mode !== 'automatic' || !controllerOf(connection.provider)) return false;
  return connection.provider !== 'chatgpt' || connection.chatgptRoute === 'browser';
}

const EXCLUDED_PREFIXES = ['mcp-', 'meta-', 'gpt-', 'gemini-', 'single-', 'comic-queue-', 'home-ai-'];
const EXCLUDED_PARTS = new Set(['apply', 'accept', 'preview', 'review', 'restore', 'import', 'resume', 'return', 'open', 'save', 'back']);

/** An action that never hands over by itself and still runs while a hand-over is under way. */
export function excludedAction(name: string): boolean {
  if (name === 'production-result') return true;
  if (EXCLUDED_PREFIXES.some((prefix) => name.startsWith(prefix))) return true;
  return name.split('-').some((part) => EXCLUDED_PARTS.has(part));
}

/** The request's noted members before an action, compared after it. */
export interface NotedRequest {
  id: string;
  prompt: string;
  target: string;
}

/** True when the action produced a request that is to be handed over. */
export function freshRequest(before: NotedRequest, after: NotedRequest, action: string): boolean {
  if (after.target === 'trailer' || after.target === 'continuation') return false;
  return action === 'chapter-illustration-ai' || before.id !== after.id || before.prompt !== after.prompt || before.target !== after.target;
}


/**
 * The image basis of one destination: a text compared only for equality with bases
 * this system stored itself, so its member order and form never change.
 */
export function imageBasis(p: Project, destination: JobDestination, backgroundBasis?: (p: Project, d: JobDestination) => string): string {
  if (destination.kind === 'background') {
    if (!backgroundBasis) throw new Error('Die Bildvorgaben von Seitenhintergründen sind in dieser Version noch nicht verfügbar.');
    return backgroundBasis(p, destination);
  }
  let source: unknown;
  if (destination.kind === 'illustration') {
    const chapter = list(p.chapters).find((c): c is Rec => isRecord(c) && c.id === (destination.chapterId || destination.id));
    source = chapter ? { title: chapter.title, outline: chapter.outline, text: chapter.text, imageBrief: chapter.imageBrief, imagePlacement: chapter.imagePlacement, image: chapter.image } : undefined;
  } else if (destination.kind === 'reference') {
    source = isRecord(p.characterContinuity) ? p.characterContinuity.data : undefined;
  } else {
    const pages = list(p.pages);
    let page: Rec | undefined;
    for (let i = 0; i < pages.length && !page; i++) {
      const x = pages[i];
      if (isRecord(x) && x.id === destination.id) page = x;
    }
    source = page ? { kind: page.kind, script: page.sourceScript, text: page.text, image: page.image } : undefined;
  }
  return JSON.stringify({
    meta: p.meta,
    format: p.format,
    references: list(p.references).map((r) => (isRecord(r) ? [r.id, r.asset, r.characterId, r.description] : [undefined, undefined, undefined, undefined])),
    destination,
    source,
  });
}

/** Whether a stored record has the shape of a one-click order. */
export const isOrder = (order: unknown): order is SingleClickOrder => isRecord(order) && typeof order.projectId === 'string';

/** The one-click order a stored snapshot carries, or none. */
export function orderOf(item: InboxItem | null | undefined): SingleClickOrder | undefined {
  const order = item?.snapshot?.singleClick;
  return isOrder(order) ? order : undefined;
}

/** The stored basis of one destination; a basis map of another shape counts as changed. */
export function storedBasis(order: SingleClickOrder, id: string): string | undefined {
  const map: unknown = order.imageBasis;
  if (!isRecord(map) || !Object.hasOwn(map, id)) return undefined;
  const value = map[id];
  return typeof value === 'string' ? value : undefined;
}

/** The one destination and image of a returned image order; refuses any other shape. */
export function receiptPair(item: InboxItem): { destination: JobDestination; image: Rec } {
  const dests = list(item.snapshot?.destinations).filter((d): d is JobDestination => isRecord(d) && typeof d.id === 'string');
  const images = list(item.result?.images).filter(isRecord);
  if (dests.length !== 1 || images.length !== 1 || list(item.snapshot?.destinations).length !== 1 || list(item.result?.images).length !== 1) throw new Error(SINGLE_MSG.oneImage);
  const destination = dests[0]!;
  const image = images[0]!;
  if (str(image.destinationId) !== str(destination.id)) throw new Error(SINGLE_MSG.otherDestination);
  return { destination, image };
}
