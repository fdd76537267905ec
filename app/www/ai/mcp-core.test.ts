/*
 * Checks three things about an AI request: which project changes alter the content digest, which
 * destinations a request resolves to, and what its snapshot holds. Small builders give each test a
 * fresh project, so tests can mutate it freely. The functions under test need neither a store nor
 * a host bridge. The one state they share is the last digest kept by revision, which is looked up
 * by the complete content text and so cannot carry a stale result from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { newProject, page, renumber, type Project } from '../project/model.ts';
import { ensureBook, makeScene } from '../writing/author-core.ts';
import { contentState, destinations, MANUAL_ONLY, providerInfo, revision, snapshotRequest } from './mcp-core.ts';

function book(): Project {
  const p = newProject('book', 'Insel');
  ensureBook(p);
  // One scene with known text gives the text case below a fixed path down to its first run.
  (p.chapters as any[])[0].scenes = [makeScene('Szene 1', 'Text.')];
  return p;
}

/**
 * Replacing the pages loses their numbering, so renumber runs last; block and page labels are
 * built from those numbers.
 */
function comic(pages = 8): Project {
  const p = newProject('comic', 'Held');
  p.pages = Array.from({ length: pages }, () => page('story'));
  return renumber(p);
}

describe('revision', () => {
  it('is kept by place, caret, backup time and connection state', async () => {
    const p = book();
    const base = await revision(p);
    expect(base).toMatch(/^[0-9a-f]{64}$/u);
    const q = p as any;
    q.ui = { view: 'text' };
    q.ai = { ...q.ai, draft: 'x' };
    q.author.sceneId = 'other';
    q.author.pane = 'review';
    q.author.layoutDirty = true;
    q.author.position = { start: 4 };
    q.author.lastBackup = '2026-12-31T10:00:00Z';
    // The desk itself counts as content and only its stage is left out. That is why a second
    // baseline is taken with the desk present, and why the first digest returns only after the
    // desk is deleted.
    q.bookDesk = { stage: 'plan' };
    const withDesk = await revision(p);
    q.bookDesk.stage = 'chapters';
    q.bookFlow = { stage: 'write' };
    q.mcpInbox = [{ taskId: 't' }];
    q.storageRevision = 7;
    q.savedAt = 'now';
    expect(await revision(p)).toBe(withDesk);
    delete q.bookDesk;
    expect(await revision(p)).toBe(base);
  });

  it.each<[string, (p: any) => void]>([
    ['text', (p) => (p.chapters[0].scenes[0].blocks[0].runs[0].text = 'Anders.')],
    ['pages', (p) => p.pages.push(page('story'))],
    ['references', (p) => p.references.push({ id: 'r', name: 'Ref' })],
    ['settings', (p) => (p.meta.title = 'Neu')],
    ['job records', (p) => (p.chapterJob = { chapterId: 'c' })],
  ])('changes with %s', async (_name, change) => {
    const p = book();
    const before = await revision(p);
    change(p);
    expect(await revision(p)).not.toBe(before);
  });

  // Spreading over an existing id keeps its position, while the rebuilt record puts id last. The
  // values are equal, so only member order can make the two texts differ.
  it('keeps the record member order', () => {
    const a = { ...book(), id: 'x' } as Project;
    const { id, ...rest } = a as any;
    expect(contentState(a)).not.toBe(contentState({ ...rest, id } as Project));
  });
});

describe('providers and destinations', () => {
  it('reads unknown providers as ChatGPT', () => {
    expect(providerInfo('grok').id).toBe('chatgpt');
    expect(providerInfo('copilot').local).toBe(false);
  });

  it('refuses each missing target with its message', () => {
    const p = comic();
    expect(() => destinations(p, { target: 'page-background', backgroundPageId: 'none' }, null, null)).toThrow('Die Hintergrund-Zielseite fehlt.');
    expect(() => destinations(p, { target: 'block', block: 9 }, null, null)).toThrow('Der Bildblock fehlt.');
    expect(() => destinations(p, { target: 'reference', referenceIds: ['a'] }, null, null)).toThrow('Die Zielfigur fehlt.');
    expect(() => destinations(p, { target: 'chapter-image', chapterId: 'zz' }, null, null)).toThrow('Das Zielkapitel fehlt.');
    expect(() => destinations(p, { target: 'image' }, 'gone', null)).toThrow('Die Zielseite fehlt.');
  });

  it('builds block, background, reference and page destinations', () => {
    const p = comic(8) as any;
    // The block number arrives as text and is converted before the lookup. With four pages to a
    // block, block 2 of 8 pages covers pages 5 to 8.
    const second = destinations(p, { target: 'block', block: '2' }, null, null);
    expect(second.map((d) => d.label)).toEqual(['Comicseite 5', 'Comicseite 6', 'Comicseite 7', 'Comicseite 8']);
    // A lightening of 0 must survive as a real number, while the missing strength falls back to
    // 18.
    const [bg] = destinations(p, { target: 'page-background', backgroundPageId: p.pages[0].id, backgroundLightening: 0 }, null, null);
    expect(bg).toMatchObject({ label: 'Seitenhintergrund · 1 Seite(n)', kind: 'background', pageIds: [p.pages[0].id], applyAll: false, chapterId: '', mirrorFacing: true, strength: 18, lightening: 0 });
    p.characterContinuity = { data: { profiles: [{ id: 'f1', name: 'Ada' }, { id: 'f2', name: 'Bo' }] } };
    expect(destinations(p, { target: 'reference', referenceIds: [], figureId: 'f2' }, null, null)).toEqual([{ id: 'f2', label: 'Bo', kind: 'reference' }]);
    // One known figure is not enough: a single unknown id rejects the whole request.
    expect(() => destinations(p, { target: 'reference', referenceIds: ['f1', 'gone'] }, null, null)).toThrow('Die Zielfigur fehlt.');
    expect(destinations(p, { target: 'frame' }, p.pages[2].id, null)).toEqual([{ id: p.pages[2].id, label: 'Seite 3', kind: 'frame' }]);
    expect(destinations(p, { target: 'plan' }, null, null)).toEqual([]);
  });
});

describe('snapshotRequest', () => {
  it('snapshots a book text job with its stamp and jobs, and refuses manual-only targets', () => {
    const p = book() as any;
    p.meta.title = '';
    // The job names a chapter the project does not have, so the label falls back to the general
    // wording instead of a chapter title.
    p.chapterJob = { chapterId: 'gone' };
    const s = snapshotRequest(p, 'claude', null, 'c');
    expect(s).toMatchObject({ projectName: 'Mein Projekt', provider: 'claude', kind: 'text', label: 'Kapitelauftrag', destinations: [], authorTask: '' });
    expect(s.source.startsWith('{"context":')).toBe(true);
    expect(s.jobs).toEqual({ chapterJob: { chapterId: 'gone' } });
    p.ai.target = 'trailer';
    expect(() => snapshotRequest(p, 'claude', null, null)).toThrow(MANUAL_ONLY);
  });
});
