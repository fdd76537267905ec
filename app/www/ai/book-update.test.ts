// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { Application } from '../frame/types.ts';
import { newProject } from '../project/model.ts';
import { openStored, startApp, startWith, testStore } from '../testing/app-fixture.ts';
import { fakeDesktop } from './mcp-fixture.ts';
import { contextStamp } from './book-change-core.ts';
import { STATE_MARKER } from './book-update.ts';
import '../comic/characters.ts';
import '../comic/story-flow.ts';

/**
 * The index signature opens up members that installers attach at run time, such as
 * refreshBookPrompt or mcpStage, at the price of type checking on them.
 */
type Host = Application & Record<string, any>;
const g = globalThis as Record<string, unknown>;
// VYRDesktop sits on globalThis and would outlive its test, so a clipboard fake from one test
// could be called by the next.
afterEach(() => void delete g.VYRDesktop);

/**
 * Gives each test a book whose request has already been refreshed once: on return the prompt holds
 * the instruction plus its state block, and contextInstruction and fullContextPrompt are set.
 */
async function bookRequest(prompt = 'Schreibe den Plan.'): Promise<Host> {
  const A = (await startWith('book-update', 'book', (p) => void (p.meta.title = 'Insel'))) as Host;
  // Written as the prompt field writes it: without the profile brief an edit of another kind puts in front.
  A.mutate('Angabe bearbeiten', (p) => void Object.assign(p.ai, { target: 'plan', prompt, requestId: 'r1', draft: '' }), { paint: false });
  await A.refreshBookPrompt();
  return A;
}

const ai = (A: Host): Record<string, any> => A.p!.ai;
/**
 * Splitting gives one piece more than there are markers, so a prompt with one block yields 2 - 1 =
 * 1 and a bare instruction yields 0.
 */
const blocks = (text: string): number => text.split(STATE_MARKER).length - 1;

describe('refreshBookPrompt', () => {
  it('appends one current state block, keeps an edited instruction through renders and drops text after the marker', async () => {
    const A = await bookRequest();
    const first = ai(A).prompt as string;
    expect(first.startsWith('Schreibe den Plan.\n\nAKTUELLER PROJEKTSTAND · maßgeblich für diesen Auftrag:\n{\n  "type": "book"')).toBe(true);
    expect(first).toContain('VERBINDLICHE PROJEKTBIBEL · noch nicht als Ganzes bestätigt');
    expect(first.endsWith('Bestehenden Text außerhalb des Auftragsbereichs erhalten.')).toBe(true);
    // This equality is how the next refresh tells an untouched prompt from an edited one: while
    // both match, it reuses contextInstruction instead of cutting the prompt at the marker.
    expect(ai(A).fullContextPrompt).toBe(first);
    expect(ai(A).contextInstruction).toBe('Schreibe den Plan.');
    // Two refreshes in a row give the same text, and an unchanged book marks nothing changed.
    const dirty = A.dirty;
    await A.refreshBookPrompt();
    await A.render();
    expect(ai(A).prompt).toBe(first);
    expect(A.dirty).toBe(dirty);
    // Makes two edits on either side of the marker. The prompt now differs from fullContextPrompt,
    // so the instruction is read again as the text before the first marker: the new wording
    // survives, while the line added at the end falls into the part that is rewritten.
    ai(A).prompt = first.replace('Schreibe den Plan.', 'Schreibe den Plan knapper.') + '\nMEIN ZUSATZ';
    await A.render();
    await A.render();
    expect(ai(A).contextInstruction).toBe('Schreibe den Plan knapper.');
    expect(ai(A).prompt).not.toContain('MEIN ZUSATZ');
    expect(blocks(ai(A).prompt)).toBe(1);
    A.mutate('Titel', (p) => void (p.meta.title = 'Neue Insel'));
    await A.render();
    expect(ai(A).prompt).toContain('"title": "Neue Insel"');
    expect(blocks(ai(A).prompt)).toBe(1);
  });

  it('a request without text of its own gets no block and is refused before it leaves; nothing is published', async () => {
    const d = fakeDesktop();
    const store = testStore('book-update-blank');
    // With an enabled connection in automatic mode, the empty published list at the end reflects
    // the blank request and not a connection that is switched off.
    await store.putMeta('mcp-connection', { provider: 'claude', enabled: true, mode: 'automatic', setupVersion: 2 });
    const A = (await startApp('book-update-blank', { store })) as Host;
    // Stops the background poll from running between the steps below.
    clearInterval(A.mcpPollTimer);
    await openStored(A, newProject('book', 'Insel'));
    // Both prompts are non-empty strings, so they pass the first check and fail only once the
    // instruction is trimmed. In the second, the text before the marker is two spaces, which trims
    // to nothing.
    for (const prompt of [' \n\t ', `  ${STATE_MARKER} veraltet`]) {
      A.mutate('Angabe bearbeiten', (p) => void Object.assign(p.ai, { target: 'plan', prompt, requestId: 'r1', draft: '' }), { paint: false });
      await A.render();
      expect(ai(A).prompt).toBe(prompt);
      await expect(A.mcpStage()).rejects.toThrow('Bitte zuerst einen KI-Auftrag erstellen.');
      // The same refresh that returned quietly for a render must throw when the text is about to
      // be sent. Neither path writes to the prompt, as the next check confirms.
      await expect(A.refreshBookPrompt({ forRequest: true })).rejects.toThrow('Bitte zuerst einen KI-Auftrag erstellen.');
      expect(ai(A).prompt).toBe(prompt);
    }
    expect(d.published).toEqual([]);
  });

  it('a correction and a chapter-owned request stay as they are; a comic is left alone', async () => {
    const A = await bookRequest();
    ai(A).prompt = 'Korrigiere.';
    // A truthy correction ends the refresh before the chapter hook is asked or any text is
    // rebuilt.
    ai(A).correction = { at: 'x' };
    await A.refreshBookPrompt();
    expect(ai(A).prompt).toBe('Korrigiere.');
    delete ai(A).correction;
    const owned: boolean[] = [];
    // Returning true claims the request for the chapter mode, so the book refresh stops there. The
    // stub also records the flag it was given, to show that forRequest is passed on.
    A.refreshChapterPrompt = async (forRequest: boolean) => (owned.push(forRequest), true);
    await A.refreshBookPrompt({ forRequest: true });
    expect(ai(A).prompt).toBe('Korrigiere.');
    expect(owned).toEqual([true]);
    A.refreshChapterPrompt = async () => {
      throw new Error('Buch oder Kapitelplanung wurden verändert.');
    };
    await expect(A.refreshBookPrompt({ forRequest: true })).rejects.toThrow('Kapitelplanung');
    const comic = newProject('comic', 'C');
    comic.ai.prompt = 'Comic';
    // The hook that throws is still installed here, so this call resolves only because the project
    // type is checked before the hook is called.
    A.p = comic;
    await A.refreshBookPrompt();
    expect(comic.ai.prompt).toBe('Comic');
  });

  it('a confirmed chapter style follows the state block only while the book is written chapter by chapter', async () => {
    const A = await bookRequest();
    const HEADER = '\n\nVERBINDLICHER KAPITELSTIL · vom Autor bestätigt:\n';
    const flow = { version: 1, mode: 'chapters', initial: 'a', ending: 'b', development: '', style: { perspective: 'Ich-Erzähler', tense: 'Präteritum' }, contextLimit: 60000, records: {} };
    // The cases build on each other, so their order matters. Each negative case breaks one
    // condition alone: first the style is null, then a style is back but creationMode is complete,
    // then creationMode is chapterwise again but the flow's mode is whole.
    const cases: Array<[string, (p: Record<string, any>) => void, boolean]> = [
      ['chapter mode with a confirmed style', (p) => void ((p.chapterFlow = structuredClone(flow)), (p.meta.creationMode = 'chapterwise')), true],
      ['style not confirmed', (p) => void (p.chapterFlow.style = null), false],
      ['whole book again', (p) => void ((p.chapterFlow.style = { tense: 'Präsens' }), (p.meta.creationMode = 'complete')), false],
      ['flow in whole mode', (p) => void ((p.meta.creationMode = 'chapterwise'), (p.chapterFlow.mode = 'whole')), false],
    ];
    for (const [label, change, present] of cases) {
      A.mutate(label, change as never);
      await A.render();
      const prompt = ai(A).prompt as string;
      expect(prompt.includes(HEADER), label).toBe(present);
      expect(ai(A).fullContextPrompt, label).toBe(prompt);
      if (!present) expect(prompt.endsWith('Bestehenden Text außerhalb des Auftragsbereichs erhalten.'), label).toBe(true);
    }
    A.mutate('Kapitelmodus', (p) => void ((p.chapterFlow!.mode = 'chapters'), (p.chapterFlow!.style = { perspective: 'Ich-Erzähler', tense: 'Präteritum' })));
    await A.render();
    const prompt = ai(A).prompt as string;
    const at = prompt.indexOf(HEADER);
    expect(at).toBeGreaterThan(prompt.indexOf('Bestehenden Text außerhalb des Auftragsbereichs erhalten.'));
    expect(prompt.slice(at + HEADER.length)).toMatch(/^\{\n  "perspective": "Ich-Erzähler",\n  "tense": "Präteritum"\n\}\nDie bestätigten Kapitelvorgaben gelten auch für Szenen und Überarbeitungen/);
    expect(prompt.endsWith('ändern sich nur durch ausdrückliche Entscheidung des Autors.')).toBe(true);
    // An edit of the instruction survives; the style block is rewritten with the state block, never doubled.
    ai(A).prompt = prompt.replace('Schreibe den Plan.', 'Schreibe den Plan neu.');
    await A.render();
    await A.render();
    expect(ai(A).contextInstruction).toBe('Schreibe den Plan neu.');
    // Two pieces mean one header. The style block lies behind the state marker, so cutting the
    // instruction there removes the old copy before a new one is added.
    expect((ai(A).prompt as string).split(HEADER).length).toBe(2);
    expect(blocks(ai(A).prompt)).toBe(1);
    const dirty = A.dirty;
    await A.render();
    expect(A.dirty).toBe(dirty);
  });
});

describe('send stamps', () => {
  it('a copy stamps the book as it left; a failed copy and a project switch during it stamp nothing', async () => {
    const A = await bookRequest();
    const written: string[] = [];
    g.VYRDesktop = { writeClipboard: async (text: string) => void written.push(text) };
    // The wrapped action refreshes the prompt, notes id, target and stamp, runs the copy, and
    // records the stamp only afterwards.
    await A.actions['ai-copy']!();
    expect(written).toEqual([ai(A).prompt]);
    // Computed after recording, the stamp still matches, so storing the stamps in the request must
    // not itself change the book's stamp.
    expect(ai(A).sentContext).toBe(contextStamp(A.p!));
    expect(ai(A).requestContext).toBe(ai(A).sentContext);
    expect(ai(A).requestTarget).toBe('plan');
    const sent = ai(A).sentContext;
    // Moves the book on from the stamped state, so a stamp recorded by the failing copy could be
    // told from the old one.
    A.mutate('Titel', (p) => void (p.meta.title = 'Anders'));
    g.VYRDesktop = { writeClipboard: async () => Promise.reject(new Error('Zwischenablage nicht erreichbar.')) };
    await expect(A.actions['ai-copy']!()).rejects.toThrow('Zwischenablage');
    expect(ai(A).sentContext).toBe(sent);
    const other = newProject('book', 'Andere');
    // Swaps the open project while the copy is still running. The action compares id and target
    // again after the send, so the stamp of the first book is not written into the second.
    g.VYRDesktop = { writeClipboard: async () => void (A.p = other) };
    await A.actions['ai-copy']!();
    expect(other.ai.sentContext).toBeUndefined();
  });

  it('a local generation stamps before it runs, also when it fails', async () => {
    const A = await bookRequest();
    A.mutate('Titel', (p) => void (p.meta.title = 'Anders'));
    (A as Record<string, unknown>).localConfig = () => ({ enabled: false });
    await expect(A.localGenerate()).rejects.toThrow();
    // Unlike a copy, the local path records its stamp before it calls the generation, so the
    // rejection above cannot undo it.
    expect(ai(A).sentContext).toBe(contextStamp(A.p!));
    expect(ai(A).prompt).toContain('"title": "Anders"');
  });
});
