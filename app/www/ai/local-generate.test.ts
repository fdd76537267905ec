/*
 * Runs local text and image generation in a real application object against fake model servers and
 * an in-memory IndexedDB. The helper app builds a stored book with an AI request, while ollama and
 * comfyServer start the servers and enter them in a shared list that is emptied after each test.
 * The tests then call localGenerate and compare the project, the requests the server received and
 * abortAI, which is null again once a job has ended. A test that alters the project after app has
 * returned takes the request's basis anew before generating.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { imageDecoding } from '../frame/images.ts';
import { Application } from '../frame/boot.ts';
import { APPLICATION_INSTALLERS } from '../composition.ts';
import { resetActivities } from '../frame/activity.ts';
import { newProject, page as newPage, type Project } from '../project/model.ts';
import { basis } from './workflow-core.ts';
import { LOCAL_MSG } from './local-generate.ts';
import { testStore } from '../testing/app-fixture.ts';
import { comfy, fakeServer, formOf, objectInfo, streamed, type Comfy, type FakeServer, type Route } from '../../testing/local-model-fakes.ts';

// Node has no image decoder: the page's intake measures through this stand-in.
beforeEach(() => void vi.spyOn(imageDecoding, 'measure').mockImplementation(async () => ({ width: 1, height: 1 })));
afterEach(() => vi.restoreAllMocks());

const servers: FakeServer[] = [];
// splice empties the shared list while handing over its servers, so each one is closed once and
// the next test starts with none.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

type Rec = Record<string, unknown>;

/** An application on a stored book with two pages and the given AI request, local settings pointing at the fakes. */
async function app(ai: Rec, setup: (p: Project) => void = () => undefined) {
  // Activities are kept outside the application object, so they are reset before each new one.
  resetActivities();
  const store = testStore('local');
  // The member itself: the book request's refresh and send stamps around it are tested with their module.
  const A = new Application(store, APPLICATION_INSTALLERS.filter(([name]) => name !== 'installBookUpdate' && name !== 'installBookAIReview'));
  await store.open();
  const p = newProject('book', 'Lokal');
  p.pages.push(newPage('story', 'Eins'), newPage('story', 'Zwei'));
  setup(p);
  // The saved project that the store returns becomes the open one, with the changes from setup
  // already in it.
  A.p = await store.save(p, 0);
  A.pageId = A.p.pages[0]!.id;
  // The basis is computed from the stored project. The given fields come last and win, which lets
  // a test pass in an outdated basis of its own.
  Object.assign(A.p, { ai: { provider: 'chatgpt', draft: '', requestId: 'r1', basis: basis(A.p), ...ai } });
  const toasts: string[] = [];
  const views: string[] = [];
  A.toast = (t: string) => void toasts.push(t);
  // Navigation is only recorded, so a test can check which view was asked for without opening it.
  A.navigate = async (v: string) => void views.push(v);
  // Node has no page to draw the edits into.
  A.render = async () => undefined;
  const settings = { localAI: {}, localImage: {} } as Record<'localAI' | 'localImage', Rec>;
  // Reads the settings object at each call. Most tests replace this function with one that returns
  // the address of their own server.
  (A as Rec).localConfig = (kind: 'localAI' | 'localImage') => settings[kind];
  return { A, toasts, views, settings };
}

const LICENCE = 'Apache License, Version 2.0';
/**
 * The model list and licence are fixed; only the chat answer varies by test. The listed model has
 * the same name as the one in textConfig.
 */
async function ollama(chat: Route) {
  const s = await fakeServer({
    'GET /api/tags': { body: { models: [{ name: 'gemma4', size: 5 }] } },
    'POST /api/show': { body: { license: LICENCE } },
    'POST /api/chat': chat,
  });
  servers.push(s);
  return s;
}
const textConfig = (s: FakeServer) => ({ url: s.url, model: 'gemma4', enabled: true, localOnlyConfirmed: true });
const imageConfig = (s: FakeServer) => ({ url: s.url, enabled: true, confirmed: true });
/**
 * Builds the answer as one JSON object per line. Two pieces give three lines, the last being the
 * one that marks the end.
 */
const lines = (...pieces: string[]) => [...pieces.map((t) => JSON.stringify({ message: { content: t } }) + '\n'), '{"done":true}\n'];

async function comfyServer(overrides: Parameters<typeof comfy>[0] = {}): Promise<Comfy> {
  const s = await comfy(overrides);
  servers.push(s);
  return s;
}

describe('text targets', () => {
  it('streams into the draft without undo steps, then commits the whole answer once', async () => {
    const s = await ollama(streamed(lines('Kapitel ', 'eins')));
    const { A, toasts } = await app({ target: 'plan', prompt: 'Plane das Buch.' });
    const seen: string[] = [];
    const markDirty = A.markDirty.bind(A);
    // markDirty is wrapped to record the draft each time it is called, which makes the
    // intermediate states of the stream visible.
    A.markDirty = () => {
      seen.push(String((A.p!.ai as Rec).draft));
      markDirty();
    };
    (A as Rec).localConfig = () => textConfig(s);
    const undo = A.undoStack.length;
    await A.run('local-generate');
    expect((A.p!.ai as Rec).draft).toBe('Kapitel eins');
    // Only the first two entries are compared, as the final commit may mark the project once more.
    expect(seen.slice(0, 2)).toEqual(['Kapitel ', 'Kapitel eins']);
    // Two pieces arrived, yet the undo stack grew by one: the streaming itself leaves no steps.
    expect(A.undoStack.length).toBe(undo + 1);
    expect(A.p!.lastAction).toBe('Lokales KI-Ergebnis');
    expect(toasts).toContain(LOCAL_MSG.done);
    expect(A.abortAI).toBeNull();
    expect(s.requests.at(-1)!.json).toMatchObject({ messages: [{ role: 'system' }, { role: 'user', content: 'Plane das Buch.' }] });
  });

  /** A plan job whose server streams "Erster " at once and then what `feed` gives; `first` runs at the first drawn piece. */
  async function streamingPlan(first: (A: Application, feed: (text: string) => void) => void) {
    let feed: ((text: string) => void) | undefined;
    const s = await ollama((_r, res) => {
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      feed = (t) => res.write(JSON.stringify({ message: { content: t } }) + '\n');
      feed('Erster ');
    });
    const { A } = await app({ target: 'plan', prompt: 'x' });
    (A as Rec).localConfig = () => textConfig(s);
    let calls = 0;
    const markDirty = A.markDirty.bind(A);
    A.markDirty = () => {
      markDirty();
      // The counter lets the callback run only once. By then the request has reached the server,
      // so feed is set.
      if (++calls === 1) first(A, feed!);
    };
    return { A, markDirty };
  }

  // The draft is changed by hand at the first piece, and the second follows 10 ms later. The job
  // notices the difference there and leaves the typed text standing.
  it('typing into the draft mid-stream stops the job; abort says so; the lock is released', async () => {
    const { A, markDirty } = await streamingPlan((A, feed) => {
      (A.p!.ai as Rec).draft = 'Erster Satz von Hand';
      setTimeout(() => feed('Zweiter'), 10);
    });
    await expect(A.localGenerate()).rejects.toThrow(LOCAL_MSG.changedText);
    expect((A.p!.ai as Rec).draft).toBe('Erster Satz von Hand');
    expect(A.abortAI).toBeNull();

    A.markDirty = markDirty;
    const run = A.localGenerate();
    // The second call is made while the first is still running and must be turned away without
    // disturbing it, since the first is aborted separately below.
    await expect(A.localGenerate()).rejects.toThrow(LOCAL_MSG.busy);
    const controller = A.abortAI!;
    await new Promise((r) => setTimeout(r, 50));
    controller.abort();
    await expect(run).rejects.toThrow(/abgebrochen/);
    expect(A.abortAI).toBeNull();
  });

  // Here the draft itself is untouched and only a reference is added. The text stays at the first
  // piece, so the second was not written after the change.
  it('a change of the references while the text streams stops the job at the next piece', async () => {
    const { A } = await streamingPlan((A, feed) => {
      setTimeout(() => {
        A.mutate('Referenz', (p) => void p.references.push({ id: 'neu', name: 'Neue Figur', description: 'groß' } as never));
        feed('Zweiter');
      }, 5);
    });
    await expect(A.localGenerate()).rejects.toThrow(LOCAL_MSG.changedText);
    expect((A.p!.ai as Rec).draft).toBe('Erster ');
  });

  it('a changed basis refuses before any request; the engine\'s own failure releases the lock', async () => {
    const s = await ollama(streamed(lines('x')));
    const { A } = await app({ target: 'plan', prompt: 'x', basis: 'alt:alt' });
    (A as Rec).localConfig = () => textConfig(s);
    await expect(A.localGenerate()).rejects.toThrow(LOCAL_MSG.basis);
    // The count of zero shows that the basis is checked before the server is contacted at all.
    expect(s.requests).toHaveLength(0);
    (A.p!.ai as Rec).basis = basis(A.p!);
    (A as Rec).localConfig = () => ({ ...textConfig(s), enabled: false });
    await expect(A.localGenerate()).rejects.toThrow('Bitte die lokale KI zuerst in den Einstellungen einrichten und aktivieren.');
    expect(A.abortAI).toBeNull();
  });
});

describe('image targets', () => {
  const refs = async (A: Application, count: number) => {
    const list = [];
    for (let i = 0; i < count; i++) {
      // The last byte is the index, so the images differ and an upload can be traced back to its
      // reference.
      const asset = await A.store.putAsset(new Blob([new Uint8Array([0x89, 0x50, i])], { type: 'image/png' }), `r${i}.png`);
      list.push({ id: `ref${i}`, name: `Figur ${i}`, asset });
    }
    return list;
  };

  it('landscape asks 1024 × 768; six references with images send the first four; the page image goes to its history', async () => {
    const s = await comfyServer();
    const { A, views } = await app({ target: 'image', prompt: 'Ein Turm' }, (p) => {
      p.format = { ...p.format, widthMm: 297, heightMm: 210 };
    });
    // The first reference has no image. It must not use up one of the four places, which the check
    // of the first upload proves: its last byte is 0, the image of ref0.
    A.p!.references = [{ id: 'leer', name: 'ohne Bild' }, ...(await refs(A, 6))] as never;
    A.p!.pages[0]!.image = 'vyr-asset:' + 'a'.repeat(64);
    // Taken again because the references and the page image were set after app had computed its
    // basis.
    (A.p!.ai as Rec).basis = basis(A.p!);
    (A as Rec).localConfig = () => imageConfig(s);
    await A.localGenerate();
    const uploads = s.requests.filter((r) => r.path === '/upload/image');
    expect(uploads).toHaveLength(4);
    expect(new Uint8Array(await ((await formOf(uploads[0]!)).get('image') as File).arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0]));
    const graph = (s.requests.find((r) => r.path === '/prompt')!.json as { prompt: Record<string, { inputs: Rec }> }).prompt;
    // The page is 297 wide and 210 high, so the wide size is requested.
    expect(graph['9']!.inputs).toMatchObject({ width: 1024, height: 768 });
    const page = A.p!.pages[0]!;
    expect(page.image).toMatch(/^vyr-asset:[0-9a-f]{64}$/);
    // The former image is not lost when the new one takes its place; it becomes the only entry of
    // the history.
    expect(page.imageHistory).toEqual(['vyr-asset:' + 'a'.repeat(64)]);
    expect(A.p!.imageLibrary.at(-1)).toMatchObject({ name: 'Lokale-KI.png', asset: page.image });
    expect(A.p!.lastAction).toBe('Lokales KI-Bild');
    expect(views).toEqual(['editor']);
    expect(A.abortAI).toBeNull();
  });

  it('a square format asks 768 × 1024; frame and ornament are placed on the current page', async () => {
    const s = await comfyServer();
    const { A } = await app({ target: 'frame', prompt: 'Ranken' }, (p) => {
      p.format = { ...p.format, widthMm: 200, heightMm: 200 };
    });
    (A.p!.ai as Rec).basis = basis(A.p!);
    (A as Rec).localConfig = () => imageConfig(s);
    await A.localGenerate();
    const graph = (s.requests.find((r) => r.path === '/prompt')!.json as { prompt: Record<string, { inputs: Rec }> }).prompt;
    // With 200 by 200 the width does not exceed the height, so a square counts as upright.
    expect(graph['9']!.inputs).toMatchObject({ width: 768, height: 1024 });
    const frame = (A.p!.frames as Rec[]).at(-1)!;
    expect(frame).toMatchObject({ name: 'Lokale-KI.png', safeInsetMm: 8 });
    expect(A.page()!.frame).toMatchObject({ id: frame.id });

    // The fake server's poll count is set back so that the second generation starts as the first
    // did.
    s.polls = 0;
    (A.p!.ai as Rec).target = 'ornament';
    await A.localGenerate();
    // The ornament has the same asset address as the frame, because the fake delivers the same
    // image twice.
    expect(A.page()!.elements.at(-1)).toMatchObject({ type: 'ornament', asset: frame.asset });
  });

  it('a background order stores an unreviewed draft on exactly its pages with the order\'s settings', async () => {
    const s = await comfyServer();
    const { A } = await app({ target: 'page-background', prompt: 'Nebel' }, (p) => {
      p.pages.push(newPage('story', 'Drei'));
    });
    const pages = A.p!.pages;
    // The order names the last two pages, one of them added by the setup. The first page is
    // outside the range and must not even receive an empty property.
    Object.assign(A.p!.ai as Rec, {
      backgroundPageId: pages.at(-2)!.id, backgroundPageIds: [pages.at(-2)!.id, pages.at(-1)!.id], backgroundScope: 'range',
      backgroundStrength: 40, backgroundLightening: 10, backgroundMirrorFacing: false,
    });
    (A.p!.ai as Rec).basis = basis(A.p!);
    (A as Rec).localConfig = () => imageConfig(s);
    await A.localGenerate();
    const stored = pages.at(-2)!.backgroundImage!;
    expect(stored).toMatchObject({ name: 'Lokale-KI.png', strength: 40, lightening: 10, mirrorFacing: false, reviewed: false });
    expect(A.p!.pages.at(-1)!.backgroundImage!.asset).toBe(stored.asset);
    expect(Object.hasOwn(A.p!.pages[0]!, 'backgroundImage')).toBe(false);
  });

  it('a page switch during generation leaves the project unchanged; not so for a chapter image', async () => {
    const s = await comfyServer();
    const { A } = await app({ target: 'image', prompt: 'x' });
    const info = objectInfo();
    // The author moves to another page while the server works.
    s.on('GET /object_info', () => {
      A.pageId = A.p!.pages[1]!.id;
      return { body: info };
    });
    (A as Rec).localConfig = () => imageConfig(s);
    const before = JSON.stringify(A.p);
    await expect(A.localGenerate()).rejects.toThrow(LOCAL_MSG.pageSwitched);
    // Comparing the whole project as text also rules out a leftover entry in the image library.
    expect(JSON.stringify(A.p)).toBe(before);
    expect(s.requests.at(-1)!.path).toBe('/queue');

    const placed: string[] = [];
    A.placeChapterImage = (_p, chapter) => void placed.push(chapter.id);
    const chapter = A.p!.chapters[0]!;
    Object.assign(A.p!.ai as Rec, { target: 'chapter-image', chapterId: chapter.id });
    // The page is set back to the first, but the route above still switches it during this run.
    // The chapter image succeeds all the same, as it is tied to the chapter's id and not to the
    // open page.
    A.pageId = A.p!.pages[0]!.id;
    s.polls = 0;
    await A.localGenerate();
    expect(placed).toEqual([chapter.id]);
    expect((A.p!.chapters[0] as Rec).image).toMatch(/^vyr-asset:/);
  });

  it('refuses what cannot be placed yet, and an abort, before or during generation', async () => {
    // The history stays empty, so the image never becomes ready and the job keeps polling until it
    // is aborted.
    const s = await comfyServer({ 'GET /history/abc-123': { body: {} } });
    const { A } = await app({ target: 'page-background', prompt: 'x' });
    (A as Rec).localConfig = () => imageConfig(s);
    // Without the page backgrounds' member the route refuses before it asks the server.
    delete (A as Rec).applyBackground;
    await expect(A.localGenerate()).rejects.toThrow('Das Setzen von Seitenhintergründen ist in dieser Version noch nicht verfügbar.');
    // Without the older tools' placement the chapter image is refused before any request.
    const place = A.placeChapterImage;
    delete A.placeChapterImage;
    (A.p!.ai as Rec).target = 'chapter-image';
    await expect(A.localGenerate()).rejects.toThrow('Das Platzieren von Kapitelbildern ist in dieser Version noch nicht verfügbar.');
    A.placeChapterImage = place;
    // Covers both refusals above: neither reached the server.
    expect(s.requests).toHaveLength(0);

    (A.p!.ai as Rec).target = 'image';
    const library = A.p!.imageLibrary.length;
    const run = A.localGenerate();
    // Aborted during generation: once the server polls for the queued image, not after a fixed
    // time, which a loaded machine may spend before the image is even queued.
    const polling = async () => {
      while (!s.requests.some((r) => r.path.startsWith('/history/'))) await new Promise((r) => setTimeout(r, 5));
      A.abortAI?.abort();
    };
    // Started without awaiting it, so that it watches for the first poll while the job runs, and
    // then aborts.
    void polling();
    await expect(run).rejects.toThrow('Bilderzeugung abgebrochen.');
    // The aborted run has added nothing to the library, its last request went to /queue, and the
    // lock is free again.
    expect(A.p!.imageLibrary.length).toBe(library);
    expect(s.requests.at(-1)!.path).toBe('/queue');
    expect(A.abortAI).toBeNull();
  });
});
