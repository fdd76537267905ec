// The request state of a project (`p.ai`): starting a new request, and the
// review-safety guard that makes a book's apply actions refuse an AI answer that
// was not previewed in exactly its present form.
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import type { Application } from '../frame/types.ts';
import { wrap } from '../frame/view-runtime.ts';
import { bookStamp, stampScope, withStampScope } from './book-change-core.ts';
import { compactJSON } from './compact-json.ts';

export const CHANGED_SINCE_PREVIEW = 'Auftrag oder KI-Antwort wurde seit der Vorschau geändert. Bitte das Ergebnis erneut prüfen. Deine Antwort bleibt gespeichert.';

/** The members a book preview may fill; the guard clears them before each preview. */
export const CANDIDATE_MEMBERS = [
  'candidate', 'candidateBase', 'authorCandidate', 'foundationCandidate', 'chapterCandidate',
  'bookChangeCandidate', 'sceneChangeProposal', 'planOnlyCandidate', 'bookConceptCandidate', 'workbenchReport',
] as const;

/** The apply actions the guard wraps, in order. */
export const GUARDED_ACTIONS = [
  'ai-apply', 'chapter-response-apply', 'author-ai-apply', 'book-changes-apply', 'book-scene-only', 'book-scene-follow',
  'book-author-follow', 'book-concept-apply', 'book-plan-only-apply', 'book-plan-reconcile', 'book-foundation-apply', 'workbench-apply',
] as const;

export interface AIRequest {
  provider: string;
  target?: string;
  prompt?: string;
  draft: string;
  requestId: string;
  [field: string]: unknown;
}

/** Replaces the project's request by a new one: kept provider, the values, a new id and an empty draft. */
export function beginAIRequest(p: Project, values: Rec = {}): AIRequest {
  const old: Rec = isRecord(p.ai) ? (p.ai as Rec) : {};
  const next: Rec = { provider: typeof old.provider === 'string' && old.provider ? old.provider : 'chatgpt' };
  for (const key of Object.keys(values)) next[key] = values[key];
  next.requestId = crypto.randomUUID();
  next.draft = '';
  (p as Rec).ai = next;
  return next as AIRequest;
}

const JOB_OF_TARGET: ReadonlyMap<string, (p: Project) => unknown> = new Map<string, (p: Project) => unknown>([
  ['author', (p) => (isRecord(p.author) ? p.author.aiJob : undefined)],
  ['book-foundation', (p) => p.bookFoundationJob],
  ['book-change', (p) => p.bookChangeJob],
  ['workbench', (p) => p.workbenchJob],
  ['book-chapter-flow', (p) => p.chapterJob],
]);

/** The stamp of the answer as it stands: project, request id, target, draft, the target's job, the book context. */
export function reviewStamp(p: Project): string {
  const ai: Rec = isRecord(p.ai) ? p.ai : {};
  const target = typeof ai.target === 'string' ? ai.target : '';
  const job = JOB_OF_TARGET.get(target)?.(p);
  // The job's own stamp and the book's stamp are compact JSON texts already, which hold no raw
  // line break: they are joined as they are instead of being escaped into a second copy.
  const source = isRecord(job) && typeof job.source === 'string' ? job.source : null;
  const rest = source === null ? job : { ...(job as Rec), source: null };
  const head = compactJSON([
    p.id,
    typeof ai.requestId === 'string' && ai.requestId ? ai.requestId : null,
    target,
    typeof ai.draft === 'string' ? ai.draft : '',
    rest === undefined ? null : rest,
  ]);
  // The stamp reads the project only: a bible the context would create lands on a copy.
  return joined(head, source === null ? '' : source, bookStamp(p));
}

// The last review stamp joined, answered again for the same three parts: the check after a
// preview then compares the very text the preview kept instead of two fresh copies of the book.
let lastJoin: { head: string; source: string; book: string; text: string } | null = null;

function joined(head: string, source: string, book: string): string {
  const last = lastJoin;
  if (last && last.book === book && last.source === source && last.head === head) return last.text;
  const text = `${head}\n${source}\n${book}`;
  lastJoin = { head, source, book, text };
  return text;
}

/** Wraps the preview and the apply actions of a book so that only a previewed answer is applied. */
export function installAIReviewSafety(A: Application): void {
  wrap(A, 'previewAI', (inner) => async (...args: unknown[]) => {
    const p = A.p;
    if (p?.type !== 'book') return inner(...args);
    A.aiReviewedResponse = undefined;
    for (const member of CANDIDATE_MEMBERS) A[member] = undefined;
    return withStampScope(p, () => A.dirty, async () => {
      const result = await inner(...args);
      const filled = CANDIDATE_MEMBERS.some((m) => m !== 'candidateBase' && A[m] !== undefined && A[m] !== null);
      if (filled && A.p?.type === 'book') A.aiReviewedResponse = reviewStamp(A.p);
      return result;
    });
  });
  for (const name of GUARDED_ACTIONS) {
    if (!Object.hasOwn(A.actions, name)) continue;
    const action = A.actions[name]!;
    A.actions[name] = (...args) => {
      const p = A.p;
      if (p?.type !== 'book') return action(...args);
      // The check and the apply behind it read the book's stamp once while nothing is edited.
      return stampScope(p, () => A.dirty, () => {
        const stamp = A.aiReviewedResponse;
        if (typeof stamp !== 'string' || stamp !== reviewStamp(p)) throw new Error(CHANGED_SINCE_PREVIEW);
        return action(...args);
      });
    };
  }
}
