// @vitest-environment happy-dom
// Read-aloud against a recording fake host bridge and a fake web-view speech
// synthesis: chunk ids, stop during the voice load, pause as a chunk ends, late
// events, the tempo table, the voice for an English book, refusals and their
// toast, the stops on opening, creating and leaving, and the defaults for bad
// stored preferences.
import { afterEach, describe, expect, it } from 'vitest';
import type { Application } from '../frame/boot.ts';
import { BASE_INSTALLERS } from '../composition.ts';
import type { Rec } from '../project/model-core.ts';
import { newProject, type Project } from '../project/model.ts';
import { startWith } from '../testing/app-fixture.ts';
import { ensureBook, makeScene, syncChapter, type Authoring } from './author-core.ts';
import { installAuthor, type AuthorApp } from './author.ts';
import { installBookReading, nativeRate, type ReadingMembers } from './book-reading.ts';

/**
 * The author app with the reader's members added, so tests can look at readerState directly.
 */
type App = AuthorApp & ReadingMembers;
/**
 * The reader comes after the author workspace it reads from.
 */
const installers = [...BASE_INSTALLERS, ['installAuthor', installAuthor] as const, ['installBookReading', installBookReading] as const];

/** A host bridge that records every command and lets the test send events and hold the voice list. */
function fakeBridge(voices: Rec[] = [{ name: 'Anna', lang: 'de-DE', local: true }]) {
  const commands: Rec[] = [];
  // Does nothing until the reader subscribes; from then on emit reaches the reader's own listener
  // synchronously.
  let listener: (e: unknown) => void = () => undefined;
  let hold: Promise<void> | null = null;
  const fake = {
    commands,
    refuse: '' as string,
    emit: (e: Rec) => listener(e),
    // Later requests for the voice list wait for this gate. A test can thereby act in the middle
    // of a start.
    holdVoices(gate: Promise<void>) {
      hold = gate;
    },
    bridge: {
      bookSpeechVoices: async () => {
        if (hold) await hold;
        return voices;
      },
      bookSpeech: async (command: Rec) => {
        // Recorded before the refusal is checked, so a refused 'speak' still appears among the
        // commands.
        commands.push(command);
        // Only 'speak' is refused; 'stop', 'pause' and 'resume' go on working, so a failed job can
        // still be ended.
        if (fake.refuse && command.action === 'speak') throw new Error(fake.refuse);
        return true;
      },
      onBookSpeech: (l: (e: unknown) => void) => {
        listener = l;
        return () => undefined;
      },
    },
  };
  (globalThis as Rec).VYRDesktop = fake.bridge;
  return fake;
}
// The fakes are global, and a bridge left over from one test would decide which speech path the
// next one takes. Removing all three gives each test only what it sets up itself.
afterEach(() => {
  delete (globalThis as Rec).VYRDesktop;
  delete (globalThis as Rec).speechSynthesis;
  delete (globalThis as Rec).SpeechSynthesisUtterance;
});

function setup(text: string, language = 'Deutsch') {
  return (p: Project) => {
    ensureBook(p);
    p.meta.language = language;
    const ch = p.chapters[0]!;
    // The second scene is empty, so the text to read comes from the first one, whatever the scope.
    ch.scenes = [makeScene('Eins', text), makeScene('Zwei', '')];
    syncChapter(ch);
  };
}
const sentence = 'Ein ganz gewöhnlicher Satz mit ein paar Wörtern. ';
/**
 * The sentence has 49 characters with its trailing space; 40 of them, trimmed, make 1959, long
 * enough for at least three chunks.
 */
const LONG = sentence.repeat(40).trim();

async function open(text = LONG, language?: string): Promise<App> {
  const A = (await startWith('reading', 'book', setup(text, language), { installers })) as Application as App;
  await A.navigate('text');
  return A;
}
const speaks = (commands: Rec[]) => commands.filter((c) => c.action === 'speak');
const status = () => document.getElementById('book-read-status')?.textContent;
/**
 * A zero timer runs after the promise callbacks already waiting, so a refusal has been handled by
 * the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Works through the dialog as an author would: open it, set the fields given, start. Fields left
 * out keep what the dialog offers.
 */
async function startReading(A: App, values: { scope?: string; rate?: string; voice?: string } = {}) {
  await A.run('book-read');
  for (const [key, value] of Object.entries(values)) {
    const select = document.getElementById(`book-read-${key}`) as HTMLSelectElement;
    // A select ignores a value it has no option for. Adding the option lets a test choose a voice
    // that the host does not list, such as 'Weg'.
    if (!select.querySelector(`option[value="${value}"]`)) select.insertAdjacentHTML('beforeend', `<option value="${value}">${value}</option>`);
    select.value = value;
  }
  await A.run('book-read-start');
}

describe('reading through the host bridge', () => {
  it('stops first, then speaks chunk by chunk with ids of the serial and the index, up to "ended"', async () => {
    const fake = fakeBridge();
    const A = await open();
    await startReading(A, { scope: 'scene' });
    const [stop, first] = fake.commands;
    // Cuts off the five characters of 'stop-', leaving the job's serial: 'stop-7' gives 7, and the
    // chunks are then '7-0', '7-1' and so on. The test thus depends on no particular serial.
    const s = Number(String(stop!.id).slice(5));
    expect(stop).toEqual({ action: 'stop', id: `stop-${s}` });
    expect(first).toMatchObject({ action: 'speak', id: `${s}-0`, voice: 'Anna', rate: 0 });
    const total = A.readerState.total;
    // With three or more chunks, the second one is neither the first nor the last, so the stray
    // events below could be seen moving the job on.
    expect(total).toBeGreaterThanOrEqual(3);
    // No await follows: the next chunk is requested within the event itself. Its id ends in 1
    // while the status counts from one and says 2.
    fake.emit({ state: 'ended', id: `${s}-0` });
    expect(speaks(fake.commands).map((c) => c.id)).toEqual([`${s}-0`, `${s}-1`]);
    expect(status()).toBe(`Wird vorgelesen · Abschnitt 2 von ${total}`);
    // A late event of the earlier chunk, a foreign id and an unknown state change nothing.
    fake.emit({ state: 'ended', id: `${s}-0` });
    fake.emit({ state: 'ended', id: 'fremd' });
    fake.emit({ state: 'kaputt', id: `${s}-1` });
    expect(speaks(fake.commands)).toHaveLength(2);
    // Starts at 1 because chunk 0 has already ended. The event for the last index finds no further
    // chunk and ends the job.
    for (let i = 1; i < total; i++) fake.emit({ state: 'ended', id: `${s}-${i}` });
    expect(A.readerState.state).toBe('ended');
    expect(status()).toBe('Vorlesen beendet.');
    expect((document.getElementById('book-read-progress') as HTMLProgressElement).value).toBe(total);
  });

  it('ends silently when stopped while the voices load', async () => {
    const fake = fakeBridge();
    const A = await open();
    await A.run('book-read');
    // The gate is set only after the dialog is open, so that the voice request made by the start
    // is the one held.
    let release!: () => void;
    fake.holdVoices(new Promise<void>((r) => (release = r)));
    // Deliberately not awaited: it cannot finish before release() is called, and the stop has to
    // fall in between.
    const started = A.run('book-read-start') as Promise<void>;
    await A.run('book-read-stop');
    release();
    // The held start must resolve, not reject, when it finds itself stopped; a rejection would
    // fail the test here.
    await started;
    expect(speaks(fake.commands)).toEqual([]);
    expect(status()).toBe('Vorlesen gestoppt.');
  });

  it('pausing as a chunk ends speaks the next chunk only on resume, once', async () => {
    const fake = fakeBridge();
    const A = await open();
    await startReading(A);
    const id = String(speaks(fake.commands)[0]!.id);
    await A.run('book-read-pause');
    expect(fake.commands.at(-1)).toEqual({ action: 'pause', id });
    expect(status()).toMatch(/^Vorlesen pausiert · Abschnitt 1 von \d+$/);
    expect(document.getElementById('book-read-live')!.hidden).toBe(false);
    // The chunk ends although the job is paused. The reader may note this but must not speak, so
    // the count stays at one.
    fake.emit({ state: 'ended', id });
    expect(speaks(fake.commands)).toHaveLength(1);
    await A.run('book-read-resume');
    // The second resume finds the job already speaking and must not request the chunk again.
    await A.run('book-read-resume');
    expect(speaks(fake.commands)).toHaveLength(2);
    // Nothing was left to resume on the host, as the paused chunk was over; going on takes a new
    // 'speak' and no 'resume' command.
    expect(fake.commands.filter((c) => c.action === 'resume')).toEqual([]);
    await A.run('book-read-stop');
    expect(document.getElementById('book-read-live')!.hidden).toBe(true);
  });

  // The host takes whole steps around 0 instead of a factor. The tempos are not evenly spaced,
  // with 1.3 giving 2 and 1.5 giving 3, so every pair is listed. Both the function and the command
  // actually sent are checked.
  it.each([
    ['0.7', -2],
    ['0.85', -1],
    ['1', 0],
    ['1.15', 1],
    ['1.3', 2],
    ['1.5', 3],
  ])('sends tempo %s as native rate %i', async (rate, expected) => {
    expect(nativeRate(Number(rate))).toBe(expected);
    const fake = fakeBridge();
    const A = await open('Kurz.');
    await startReading(A, { rate });
    expect(speaks(fake.commands)[0]!.rate).toBe(expected);
  });

  // The book's language may be a name or a tag. 'en-US' still gets Ben, an en-GB voice listed
  // before Cy, so the language decides and not the region. 'Slowenisch' ends at the German voice.
  it.each([
    ['English', 'Ben'],
    ['en-US', 'Ben'],
    ['Slowenisch', 'Anna'],
  ])('picks the voice for a book in %s', async (language, voice) => {
    const fake = fakeBridge([{ name: 'Anna', lang: 'de-DE' }, { name: 'Ben', lang: 'en-GB' }, { name: 'Cy', lang: 'en-US' }]);
    const A = await open('Kurz.', language);
    await startReading(A);
    expect(speaks(fake.commands)[0]!.voice).toBe(voice);
  });

  it('shows a refusal of the service as state "error" and a toast; error events end the job with their text escaped', async () => {
    const fake = fakeBridge();
    fake.refuse = 'Diese Stimme ist nicht installiert.';
    const A = await open();
    await startReading(A, { voice: 'Weg' });
    // The refusal reaches the reader through a rejected promise, so state and toast are read only
    // after the waiting callbacks have run.
    await settle();
    expect(A.readerState).toMatchObject({ state: 'error', message: 'Diese Stimme ist nicht installiert.' });
    expect(document.getElementById('toast')!.textContent).toBe('Diese Stimme ist nicht installiert.');
    fake.refuse = '';
    // A failed job does not block the next one: the reader starts again once the host accepts.
    await A.run('book-read-start');
    // The event carries no id and still ends the job. Its text must appear literally in the
    // status, and no img element may come into being in the dialog.
    fake.emit({ state: 'error', message: '<img src=x onerror=alert(1)>' });
    expect(status()).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#dialog img')).toBeNull();
  });

  it.each([
    ['a selection without marked passage', 'selection', LONG, 'Bitte zuerst eine Textstelle markieren.'],
    ['a blank scene', 'scene', '   ', 'In diesem Bereich steht noch kein Text.'],
  ])('refuses %s', async (_name, scope, text, error) => {
    const fake = fakeBridge();
    const A = await open(text);
    // The end lies far beyond the 1959 characters of the longest text used here, so these offsets
    // do not count as a marked passage. The scene row ignores them and fails on its blank text.
    A.authorOffsets = { start: 5, end: 99999 };
    await A.run('book-read');
    (document.getElementById('book-read-scope') as HTMLSelectElement).value = scope;
    // Covers a refusal thrown at once as well as one that arrives as a rejection.
    await expect(Promise.resolve().then(() => A.run('book-read-start'))).rejects.toThrow(error);
    expect(speaks(fake.commands)).toEqual([]);
  });

  it('stops on opening and creating a project and on leaving for the library', async () => {
    const fake = fakeBridge();
    const A = await open();
    const stops = () => fake.commands.filter((c) => c.action === 'stop').length;
    const other = newProject('book', 'Anderes');
    // The setup is applied by hand because this project does not come from the fixture; it needs
    // text, or the third round would have nothing to read.
    setup(LONG)(other);
    // The order matters: each round starts reading in the project the round before left open, so
    // the third one reads from the project opened in the second.
    for (const leave of [() => A.navigate('library'), () => A.openProject(other), () => A.create('book')]) {
      await A.navigate('text');
      await startReading(A, { scope: 'book' });
      // Starting sends a stop of its own, so the count is taken after the start. Leaving must then
      // add exactly one.
      const before = stops();
      await leave();
      expect([stops(), A.readerState.state]).toEqual([before + 1, 'stopped']);
    }
  });

  it('replaces bad stored preferences by the defaults and stores the choice as a labelled change outside the undo steps', async () => {
    const fake = fakeBridge();
    const A = await open();
    // Each field is bad in its own way: an unknown scope, a rate that is no number and a voice
    // name of 500 characters. They fall back to 'scene', 1 and the empty voice.
    ((A.p!.author as Authoring).preferences as Rec).reader = { scope: 'x', rate: 'schnell', voice: 'v'.repeat(500) };
    await A.run('book-read');
    expect((document.getElementById('book-read-scope') as HTMLSelectElement).value).toBe('scene');
    expect((document.getElementById('book-read-rate') as HTMLSelectElement).value).toBe('1');
    const steps = A.undoStack.length;
    await A.run('book-read-start');
    // The stored voice is empty, yet the command names Anna: an empty choice means the reader
    // picks a voice for the book's language and does not store its pick.
    expect(speaks(fake.commands)[0]).toMatchObject({ voice: 'Anna', rate: 0 });
    expect(A.undoStack.length).toBe(steps);
    expect(((A.p!.author as Authoring).preferences as Rec).reader).toEqual({ scope: 'scene', voice: '', rate: 1 });
    // The change counts as unsaved work and carries a label although it adds no undo step.
    expect([A.p!.lastAction, A.dirty > A.saved]).toEqual(['Vorleseeinstellungen speichern', true]);
    expect(document.getElementById('book-read-voice')!.textContent).toContain('Anna · de-DE');
  });
});

describe('the dialog\'s note on the voices', () => {
  it.each([
    ['the Linux host', { platform: 'linux' }, 'Die Linux-App verwendet die installierten lokalen Sprachstimmen von espeak-ng.'],
    ['the Windows host', { platform: 'win32' }, 'Die Windows-App verwendet installierte lokale Sprachstimmen.'],
    ['the web view', null, 'Der Browser verwendet seine installierten lokalen Sprachstimmen.'],
  ])('names the voices of %s', async (_name, host, first) => {
    // The platform is put on the bridge before the app starts. In the third row no bridge is made,
    // only a speech synthesis, so the reader falls back to the web view.
    if (host) Object.assign(fakeBridge().bridge, host);
    else (globalThis as Rec).speechSynthesis = { getVoices: () => [], addEventListener: () => undefined, speak: () => undefined };
    const A = await open();
    await A.run('book-read');
    const note = document.querySelector('#dialog .hint:last-of-type')!.textContent!;
    expect(note.startsWith(`${first} Es wird kein Manuskript an einen Sprachdienst gesendet.`)).toBe(true);
  });
});

describe('reading through the web view', () => {
  it('speaks utterances of its local voices and moves on at their end', async () => {
    const spoken: Array<{ text: string; lang: string; rate: number; voice: unknown; onend?: () => void }> = [];
    const local = { name: 'Lokal', lang: 'de-DE', localService: true };
    (globalThis as Rec).speechSynthesis = {
      // 'Netz' is marked as not local; it serves to show that such a voice is not offered in the
      // dialog.
      getVoices: () => [local, { name: 'Netz', lang: 'de-DE', localService: false }],
      speak: (u: (typeof spoken)[number]) => spoken.push(u),
      cancel: () => undefined,
      pause: () => undefined,
      resume: () => undefined,
      addEventListener: () => undefined,
    };
    // A minimal utterance: it stores the text and the fields set on it. The end handler is
    // whatever the reader assigns, and the test calls it in place of the engine.
    (globalThis as Rec).SpeechSynthesisUtterance = class {
      lang = '';
      rate = 1;
      voice: unknown = null;
      constructor(public text: string) {}
    };
    const A = await open();
    await startReading(A, { rate: '1.3' });
    expect(document.getElementById('book-read-voice')!.textContent).not.toContain('Netz');
    // The web view takes the tempo as a factor, so 1.3 arrives unchanged, whereas the host bridge
    // gets 2 for the same choice.
    expect(spoken[0]).toMatchObject({ lang: 'de-DE', rate: 1.3, voice: local });
    spoken[0]!.onend!();
    expect(spoken).toHaveLength(2);
    // The index counts from zero, so 1 is the second chunk, matching the two utterances recorded.
    expect(A.readerState.index).toBe(1);
  });
});

