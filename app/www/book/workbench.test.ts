// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Application } from '../frame/types.ts';
import { WORKBENCH_TASKS } from '../frame/tools-screen.ts';
import { tasks } from '../output/book-workbench-core.ts';
import { startWith } from '../testing/app-fixture.ts';
import { makeScene, sceneText } from '../writing/author-core.ts';
import { SAFE_MSG } from './book-workbench-safe.ts';
import { WORKSHOP_MSG } from './workbench.ts';
import '../comic/characters.ts';
import '../comic/story-flow.ts';
import './book-literary-core.ts';
import './book-style-core.ts';

/**
 * The workshop's methods are attached to the application while it runs, so the open record lets
 * the tests call them without a declared type.
 */
type Host = Application & Record<string, any>;

async function workshop(): Promise<Host> {
  return (await startWith('workbench', 'book', (p) => {
    const c = p.chapters[0]!;
    c.scenes = [makeScene('Erste', 'Eins zwei.'), makeScene('Zweite', 'Drei vier.')];
    // The chapter text has to match its scenes joined by a blank line, since the job records both.
    c.text = 'Eins zwei.\n\nDrei vier.';
  })) as Host;
}

/**
 * Reads the id of the stored job when called, so a job must have been made first. Fields in over
 * are spread last and replace the defaults.
 */
const answer = (A: Host, over: Record<string, unknown>) =>
  JSON.stringify({ jobId: (A.p!.workbenchJob as { id: string }).id, coveredChapterIds: [A.p!.chapters[0]!.id], summary: 'Gut.', suggestions: [], ...over });
const fix = (A: Host, quote: string, replacement: string) => ({ chapterId: A.p!.chapters[0]!.id, quote, replacement, reason: 'r' });

describe('the writing workshop', () => {
  it('offers the engine\'s tasks in their order', () => {
    expect(WORKBENCH_TASKS.map(([key]) => key)).toEqual(Object.keys(tasks));
  });

  it('makes the job and request, reviews the answer and applies it scene by scene', async () => {
    const A = await workshop();
    const button = document.createElement('button');
    button.dataset.task = 'proof';
    // The action takes the task from the button's dataset, which is why a real element is built.
    await A.run('workbench-job', button);
    const ai = A.p!.ai as Record<string, any>;
    expect(A.view).toBe('ai');
    expect(ai.target).toBe('workbench');
    expect(ai.prompt).toContain('BUCHWERKSTATT – ');
    expect(ai.prompt).toContain('VYR-SZENENSCHUTZ: ');
    // Two pieces after the split mean that the heading stands in the prompt exactly once.
    expect((ai.prompt as string).split('AKTUELLER PROJEKTSTAND ·')).toHaveLength(2);
    expect((A.p!.workbenchJob as { sceneParts: unknown[] }).sceneParts).toHaveLength(2);
    A.mutate('Angabe bearbeiten', (p) => void (p.ai.draft = answer(A, { suggestions: [fix(A, 'zwei', 'drei'), fix(A, 'vier', 'fünf')] })));
    await A.previewAI();
    expect(document.getElementById('dialog')!.textContent).toContain('Werkstattvorschläge prüfen');
    await A.run('workbench-apply');
    const scenes = A.p!.chapters[0]!.scenes as Record<string, unknown>[];
    // "zwei" occurs only in the first scene and "vier" only in the second, so each scene receives
    // one replacement.
    expect(scenes.map((s) => sceneText(s))).toEqual(['Eins drei.', 'Drei fünf.']);
    expect(A.p!.workbenchJob).toBeUndefined();
    expect(A.p!.workbenchReports).toHaveLength(1);
    expect(A.view).toBe('text');
  });

  it('keeps job and answer when the chapter changed, and refuses an apply without a report or a comic', async () => {
    const A = await workshop();
    await A.workbenchJob('proof');
    A.mutate('Angabe bearbeiten', (p) => void (p.ai.draft = answer(A, { suggestions: [fix(A, 'zwei', 'drei')] })));
    // The chapter changes after the job was captured, so the answer no longer fits the stored
    // state even though its quote is still found.
    A.mutate('Text', (p) => void (p.chapters[0]!.text += '!'));
    await A.previewAI();
    expect(document.body.textContent).toContain(SAFE_MSG.chapter);
    expect(A.p!.workbenchJob).toBeDefined();
    expect(A.p!.ai.draft).toContain('drei');
    // The refused preview left no report behind, so applying stops before any edit is made.
    await expect(A.applyWorkbench()).rejects.toThrow(WORKSHOP_MSG.noReport);
    // Setting the type directly reaches the book check, which comes before a job is built.
    A.p!.type = 'comic';
    await expect(A.workbenchJob('proof')).rejects.toThrow(WORKSHOP_MSG.bookOnly);
  });
});
