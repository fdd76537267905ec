/*
 * Tests how a new AI request replaces the old one, and how the guard lets a book's apply actions
 * run only on an answer previewed in its present form. The helpers give the real guard a small
 * application whose preview merely fills chosen members. The guard tests then call an apply
 * action, with or without an edit after the preview, and see whether it throws or gets through.
 */
import { describe, expect, it } from 'vitest';
import { newProject, type Project } from '../project/model.ts';
import { ensureBook, makeScene } from '../writing/author-core.ts';
import type { Application } from '../frame/types.ts';
import { beginAIRequest, CHANGED_SINCE_PREVIEW, installAIReviewSafety } from './ai-request-state.ts';

describe('beginAIRequest', () => {
  it('keeps the provider, takes the values, and always gives a new id and an empty draft', () => {
    const p = newProject('book', 'X') as any;
    p.ai = { provider: 'gemini', drafts: { plan: 'a' }, basis: 'b', correction: {}, sentContext: 's', requestId: 'old' };
    const ai = beginAIRequest(p, { target: 'image', requestId: 'mine', draft: 'mine', prompt: 'P' });
    expect(ai).toBe(p.ai);
    // Checks order as well as content: an overwritten requestId or draft keeps the place the
    // passed values gave it, while the old drafts, basis, correction and sentContext are gone.
    expect(Object.keys(ai)).toEqual(['provider', 'target', 'requestId', 'draft', 'prompt']);
    expect(ai).toMatchObject({ provider: 'gemini', target: 'image', draft: '', prompt: 'P' });
    expect(ai.requestId).toMatch(/^[0-9a-f-]{36}$/u);
    expect(ai.requestId).not.toBe('mine');
    expect(beginAIRequest(p, { provider: 'meta' }).provider).toBe('meta');
    p.ai = undefined;
    expect(beginAIRequest(p).provider).toBe('chatgpt');
  });
});

/** An application with a preview that fills the given candidate members and one apply action per guarded name. */
function app(p: Project, fills: string[]) {
  const applied: string[] = [];
  const A = {
    p,
    actions: {
      'ai-apply': () => applied.push('ai-apply'),
      'book-changes-apply': () => applied.push('book-changes-apply'),
    },
    async previewAI() {
      for (const m of fills) (A as any)[m] = 'x';
    },
  } as unknown as Application;
  // The guard wraps only actions that exist when it is installed, so both stubs must be in place
  // first.
  installAIReviewSafety(A);
  return { A, applied };
}

function book(): Project {
  const p = newProject('book', 'X') as any;
  ensureBook(p);
  p.chapters[0].scenes = [makeScene('Szene 1', 'Text.')];
  p.ai = { provider: 'chatgpt', target: 'book-change', draft: 'Antwort', requestId: 'r1', prompt: 'P' };
  p.bookChangeJob = { kind: 'revise' };
  return p;
}

describe('installAIReviewSafety', () => {
  // Each case alters one input of the stamp. The job record counts because the target book-change
  // points the stamp at bookChangeJob.
  it.each<[string, (p: any) => void]>([
    ['draft', (p) => (p.ai.draft = 'Anders')],
    ['target', (p) => (p.ai.target = 'plan')],
    ['request id', (p) => (p.ai.requestId = 'r2')],
    ['job record', (p) => (p.bookChangeJob.kind = 'other')],
    ['book context', (p) => (p.meta.title = 'Neu')],
  ])('refuses after the %s changed since the preview', async (_name, change) => {
    const p = book();
    const { A, applied } = app(p, ['bookChangeCandidate']);
    await A.previewAI();
    A.actions['ai-apply']!();
    expect(applied).toEqual(['ai-apply']);
    change(p);
    expect(() => A.actions['book-changes-apply']!()).toThrow(CHANGED_SINCE_PREVIEW);
    expect(applied).toEqual(['ai-apply']);
    // A second preview stamps the edited state, so applying works again without undoing the edit.
    await A.previewAI();
    A.actions['book-changes-apply']!();
    expect(applied).toEqual(['ai-apply', 'book-changes-apply']);
  });

  // candidateBase alone does not count as a filled candidate, so the apply action finds no stamp
  // and throws.
  it('records no stamp for a preview that fills only candidateBase, and clears old candidates', async () => {
    const p = book();
    const { A } = app(p, ['bookChangeCandidate']);
    await A.previewAI();
    (A as any).previewAI = undefined;
    const { A: B } = app(p, ['candidateBase']);
    (B as any).bookChangeCandidate = 'stale';
    await B.previewAI();
    expect((B as any).bookChangeCandidate).toBeUndefined();
    expect(B.aiReviewedResponse).toBeUndefined();
    expect(() => B.actions['ai-apply']!()).toThrow(CHANGED_SINCE_PREVIEW);
  });

  // No preview runs here: for a comic the guard calls the action before looking at any stamp.
  it('never refuses in a comic', () => {
    const p = newProject('comic', 'C');
    const { A, applied } = app(p, []);
    A.actions['ai-apply']!();
    expect(applied).toEqual(['ai-apply']);
  });
});
