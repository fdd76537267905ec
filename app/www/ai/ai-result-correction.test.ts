// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newProject } from '../project/model.ts';
import { CORRECTION_MSG, installAIResultCorrection } from './ai-result-correction.ts';
import { RESULT_MSG } from './ai-result-core.ts';

const g = globalThis as any;
// The fake clock and the desktop bridge are global. Left in place, they would carry over from the
// busy-provider case into the next test.
afterEach(() => {
  vi.useRealTimers();
  delete g.VYRDesktop;
});

/** A small application on the one-click route whose AI answers with `answer()` after every submit. */
function app(options: { oneClick?: boolean; preview?: () => Promise<void> } = {}) {
  const p = newProject('comic', 'Insel') as any;
  // The empty draft makes `coreReplyCheck` throw `RESULT_MSG.empty`, so previews fail until a test
  // sets a draft.
  p.ai = { provider: 'chatgpt', target: 'idea', prompt: 'Erfinde eine Idee.', draft: '', requestId: 'r0' };
  const A: any = {
    p,
    view: 'ai',
    pageId: null,
    chapterId: null,
    candidate: null,
    actions: {},
    submitted: [] as string[],
    toasts: [] as string[],
    html: '',
    // Works on the live project at once and ignores label and options, so a new request can be
    // read straight after the call.
    mutate(_label: string, fn: (q: any) => void) {
      fn(A.p);
    },
    markDirty() {},
    async flush() {
      return true;
    },
    dialog(html: string) {
      A.html = html;
    },
    toast(text: string) {
      A.toasts.push(text);
    },
    async navigate(view: string) {
      A.view = view;
    },
    async showAI() {},
    previewAI: options.preview ?? (async () => undefined),
    // Drops the hook, so the note in the main view does not appear in these tests.
    addRenderHook() {},
    async openProject(record: any) {
      A.p = record;
    },
    // Anything but an explicit `false` means one-click, so a plain `app()` runs the automatic
    // route.
    singleClickActive: () => options.oneClick !== false,
    async submitSingleClick() {
      A.submitted.push(A.p.ai.prompt);
    },
  };
  // Both actions must exist before the installer runs, because it wraps only what it finds.
  // `previewAI` is looked up at call time, so the wrapped version is the one that runs.
  A.actions['ai-preview'] = () => A.previewAI();
  A.actions['ai-apply'] = () => 'applied';
  installAIResultCorrection(A);
  return A;
}

/**
 * Parses the dialog and returns its text, so escaped characters compare equal to the raw message
 * constants.
 */
const text = (html: string) => {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box.textContent ?? '';
};

describe('the correction cycle', () => {
  it('sends exactly two automatic corrections for three failed answers, then reports them spent', async () => {
    const A = app();
    // Awaiting the action also awaits the automatic correction behind it. The rounds start at
    // attempt 0, 1 and 2; the third equals `MAX_CORRECTIONS` and sends nothing.
    for (let round = 0; round < 3; round++) await A.actions['ai-preview']();
    expect(A.submitted).toHaveLength(2);
    expect(A.submitted.every((prompt: string) => prompt.startsWith('Erfinde eine Idee.\n\n[VYR-KORREKTURAUFTRAG]'))).toBe(true);
    // Root prompt and root id still name the first request after two rounds; only the attempt and
    // the history move on.
    expect(A.p.ai.correction).toMatchObject({ rootPrompt: 'Erfinde eine Idee.', rootRequestId: 'r0', attempt: 2 });
    expect(A.p.ai.correction.history).toHaveLength(2);
    expect(text(A.html)).toContain(CORRECTION_MSG.exhausted);
    expect(text(A.html)).toContain(RESULT_MSG.empty);
    // The apply wrapper throws synchronously, so the call sits in a closure instead of using
    // `rejects`.
    expect(() => A.actions['ai-apply']()).toThrow(CORRECTION_MSG.blocked);
  });

  it('a hand correction after two attempts counts as the first again', async () => {
    const A = app();
    for (let round = 0; round < 3; round++) await A.actions['ai-preview']();
    const node = document.createElement('button');
    // Attempt 2 with a manual click falls back to 1 instead of rising to 3. The submit is the
    // third one overall, after the two automatic ones.
    await A.actions['single-ai-correct'](node);
    expect(A.p.ai.correction.attempt).toBe(1);
    expect(A.submitted).toHaveLength(3);
  });

  it('sends nothing on the manual route and says the correction is ready', async () => {
    const A = app({ oneClick: false });
    await A.actions['ai-preview']();
    expect(A.submitted).toHaveLength(0);
    // Without one-click the same `start` prepares the request and opens the AI view, but ends in a
    // toast instead of a submit.
    await A.actions['single-ai-correct'](document.createElement('button'));
    expect(A.toasts).toContain(CORRECTION_MSG.ready);
    expect(A.p.ai.correction.attempt).toBe(1);
    expect(A.view).toBe('ai');
  });

  it('waits at most 15 s for a busy provider, sends nothing and shows the busy message', async () => {
    vi.useFakeTimers();
    // There is no `mcpStatus` on this bridge, so the open-job test finds nothing and only the busy
    // provider holds the correction up.
    g.VYRDesktop = { chatgptBrowserStatus: async () => ({ busy: true }) };
    const A = app();
    A.singleClickActive = () => true;
    A.p.ai.draft = '';
    // Replaces the wrapped action by a direct call. The request is then not authorised, so the
    // failing preview starts no automatic correction that would disturb the timing.
    A.actions['ai-preview'] = () => A.previewAI();
    await A.previewAI();
    const before = A.p.ai.requestId;
    const run = A.actions['single-ai-correct'](document.createElement('button'));
    // The run has to start before the clock moves and be awaited after it; 16 s cover the limit
    // plus one polling step.
    await vi.advanceTimersByTimeAsync(16_000);
    await run;
    expect(A.submitted).toHaveLength(0);
    // The wait comes before the new request is made, so giving up leaves the old id in place.
    expect(A.p.ai.requestId).toBe(before);
    expect(text(A.html)).toContain(CORRECTION_MSG.busy);
  });

  it('refuses a stale button and lets a passing answer through', async () => {
    const A = app({ oneClick: false });
    await A.previewAI();
    const old = document.createElement('button');
    old.dataset.issue = 'an-older-one';
    expect(() => A.actions['single-ai-correct'](old)).toThrow(CORRECTION_MSG.stale);
    // Editing the draft alone outdates the failure, so even a button without data attributes is
    // refused.
    A.p.ai.draft = 'FERTIGE IDEE: Ein Leuchtturm.';
    expect(() => A.actions['single-ai-correct'](document.createElement('button'))).toThrow(CORRECTION_MSG.stale);
    await A.previewAI();
    expect(A.p.ai.resultCheck).toBeUndefined();
    expect(A.actions['ai-apply']()).toBe('applied');
  });

  it('refuses an empty scene answer as not yet pasted, and speaks of no image for an empty text answer', async () => {
    const A = app({ oneClick: false });
    A.p = { ...newProject('book', 'Roman'), ai: { provider: 'chatgpt', target: 'author', prompt: 'Schreibe die Szene.', draft: ' \n ', requestId: 'r1' } };
    // The blank scene answer is thrown before the preview's own error handling, so it reaches the
    // caller and leaves neither a dialog nor a record.
    await expect(A.actions['ai-preview']()).rejects.toThrow('Bitte zuerst das KI-Ergebnis einfügen.');
    expect([A.html, A.p.ai.resultCheck]).toEqual(['', undefined]);
    // Any other empty text answer goes to the correction, named as a missing answer.
    A.p.ai.target = 'idea';
    // With another target the same blank draft gets as far as `coreReplyCheck` and is recorded as
    // a failure.
    await A.actions['ai-preview']();
    expect(text(A.html)).toContain('Ergebnis prüfen · Korrektur erforderlich');
    expect(text(A.html)).toContain(RESULT_MSG.empty);
    expect(text(A.html)).not.toContain('Bilddatei');
    expect(text(A.html)).toContain('Keine Antwort zurückgegeben.');
  });

  it('an input-changed failure offers only regenerate, export and close, and starts nothing', async () => {
    const A = app({
      preview: async () => {
        throw new Error('Die Vorgaben wurden seit diesem KI-Auftrag geändert. Erstelle einen neuen Auftrag; dein Ergebnis bleibt im Entwurf erhalten.');
      },
    });
    // The draft must pass the check in front, so that the failure comes from the preview function
    // given above.
    A.p.ai.draft = 'FERTIGE IDEE: x';
    await A.actions['ai-preview']();
    const box = document.createElement('div');
    box.innerHTML = A.html;
    // Compares the order as well as the set of buttons; the correction button is absent because
    // the message is not retryable.
    expect([...box.querySelectorAll('button')].map((b) => b.dataset.action)).toEqual(['single-ai-regenerate', 'single-ai-export', 'dialog-close']);
    expect(text(A.html)).toContain(CORRECTION_MSG.notRetryable);
    expect(A.submitted).toHaveLength(0);
  });
});
