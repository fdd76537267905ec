// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { metaPlan } from '../common/transfer-plan.ts';
import { Driver, labelNeedles, norm, selectorParts, TEST_PROMPT, type SiteAdapter } from './driver.ts';
import { answerText, chatgptSite, messages, responseImages } from './site-chatgpt.ts';
import { geminiSite } from './site-gemini.ts';
import { metaSite, testNumbers } from './site-meta.ts';
import { createMetaResponse } from './meta-response.ts';
import { buildSite, fakeRuntime, testPage, type Job, type PageScript, type SiteKind } from '../testing/fake-ai-page.ts';

const SITES: Record<SiteKind, SiteAdapter> = { chatgpt: chatgptSite, gemini: geminiSite, meta: metaSite };
/**
 * ChatGPT and Gemini are recognised by the marker in the address. Meta's address carries none;
 * there the tab has to run standalone, as the test with standalone false shows.
 */
const START: Record<SiteKind, string> = { chatgpt: 'https://chatgpt.com/#vyr-browser', gemini: 'https://gemini.google.com/app#vyr-browser', meta: 'https://www.meta.ai/' };
/**
 * Without the m flag the `$` matches just the end of the whole message. Meta's part message names
 * the acknowledgement twice, and this picks the bare last line, not the earlier mention that ends
 * in a full stop. For part 1 of 2 the group holds "req-1 1/2".
 */
const ACK = /VYR-TEIL-OK (\S+ \d+\/\d+)$/;

/** Answers each part with its acknowledgement line and everything else with `final`. */
const acknowledging = (final: string) => (m: string) => { const a = ACK.exec(m); return a ? `VYR-TEIL-OK ${a[1]}` : final; };

beforeEach(() => {
  vi.useFakeTimers();
  (globalThis as any).VYRMetaPlan = { metaPlan };
  // The reader gets its view of the page from these three functions, as happy-dom does no layout:
  // a node counts as rendered when it is connected and outside any hidden element, and an image
  // has a size only if its markup gives data-w. An image without it behaves like one still
  // loading.
  (globalThis as any).VYRMetaResponse = createMetaResponse({ rendered: (el) => el.isConnected && !el.closest('[hidden]'), text: (el) => el.textContent ?? '', imageSize: (img) => (img.dataset.w ? { width: Number(img.dataset.w), height: Number(img.dataset.h) } : undefined) });
});
afterEach(() => { vi.useRealTimers(); });

/**
 * Sets up page, runtime and driver around one shared href object, so an address change made on one
 * side is seen by the other. No virtual time passes in here: a test can still fill the composer or
 * add listeners after this returns and before the driver types. An undefined job leaves the driver
 * polling with nothing to do.
 */
async function drive(kind: SiteKind, job: Job | undefined, script: Partial<PageScript> = {}, options: Parameters<typeof fakeRuntime>[1] = {}) {
  const href = { value: START[kind] };
  const s: PageScript = { answer: () => 'Antwort', sends: 0, ...script };
  const page = buildSite(kind, s, href);
  const rt = fakeRuntime(job, options);
  const driver = new Driver(SITES[kind], testPage(href), rt.runtime);
  const started = await driver.start();
  // Lets the given virtual time run first and stops the driver afterwards, so the job isn't cut
  // short. The default of one minute is enough for a single message; longer runs pass their own
  // time.
  const finish = async (ms = 60_000) => {
    await vi.advanceTimersByTimeAsync(ms);
    driver.stop();
  };
  return { driver, rt, s, href, page, started, finish };
}

/**
 * The project id matters: it makes this a project job, which is refused when the runtime has no
 * client id. The id req-1 also feeds the expected part messages and the Meta test question.
 */
const job = (over: Partial<Job> = {}): Job => ({ id: 'req-1', project_id: 'p1', kind: 'text', prompt: 'Schreibe ein Gedicht.', ...over });

describe('poll loop', () => {
  it('a tab without the marker never sends a message', async () => {
    const href = { value: 'https://chatgpt.com/' };
    buildSite('chatgpt', { answer: () => 'x', sends: 0 }, href);
    const rt = fakeRuntime(job());
    // The missing marker is the one difference from a working ChatGPT start. A job is waiting in
    // the runtime, so the empty log isn't due to a lack of work.
    expect(await new Driver(chatgptSite, testPage(href), rt.runtime).start()).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rt.log).toEqual([]);
  });

  it('Meta in an ordinary tab never polls', async () => {
    const href = { value: START.meta };
    buildSite('meta', { answer: () => 'x', sends: 0 }, href);
    const rt = fakeRuntime(job());
    await new Driver(metaSite, testPage(href, { standalone: false }), rt.runtime).start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rt.of('poll')).toEqual([]);
  });

  it('Gemini without a client id sends nothing after client', async () => {
    // Compare the next test: without a client id Gemini doesn't start at all, whereas ChatGPT
    // starts, takes the job and then reports an error for it.
    const { rt, started } = await drive('gemini', job(), {}, { client: null });
    await vi.advanceTimersByTimeAsync(10_000);
    expect([started, rt.log.map((m) => m.action)]).toEqual([false, ['client']]);
  });

  it('without a stable client id a project job fails before anything is typed', async () => {
    const { rt, s, finish } = await drive('chatgpt', job(), {}, { client: null });
    await finish();
    expect(rt.bodies('error').map((b) => b.message)).toEqual(['Bitte die VYR-Erweiterung neu laden. Kein Auftrag gesendet.']);
    expect(s.sends).toBe(0);
  });

  it('a second ready answer during a slow claim and wakes lead to one claim; heartbeats say ready', async () => {
    // The claim takes 5 s. Two wakes come right at the start and a third at 3 s, so all three fall
    // while the claim is still open, when a driver without a guard would claim a second time.
    const { rt, driver, finish } = await drive('chatgpt', job(), {}, { claimDelay: 5000 });
    driver.wake();
    driver.wake();
    await vi.advanceTimersByTimeAsync(3000);
    driver.wake();
    await finish();
    expect(rt.of('claim')).toHaveLength(1);
    // The first poll is left out, since it comes before the claim; the readiness is asked of the
    // heartbeats that follow it.
    expect(rt.bodies('poll').slice(1).every((b) => b.session_ready === true)).toBe(true);
    expect(rt.bodies('result')).toHaveLength(1);
  });

  it('a wake ends a sleeping wait early', async () => {
    const { rt, driver } = await drive('chatgpt', undefined);
    let checks = 0;
    let done = '';
    // The clock advances by 0 ms throughout this test, so nothing but a wake can move the wait on.
    // The first check runs with the call, the two wakes bring the second and third, and the third
    // returns the value. The advances only let pending promises settle.
    void driver.wait(() => (++checks === 3 ? 'done' : undefined), 'nie').then((v) => { done = v; });
    await vi.advanceTimersByTimeAsync(0);
    driver.wake();
    await vi.advanceTimersByTimeAsync(0);
    driver.wake();
    await vi.advanceTimersByTimeAsync(0);
    expect([done, checks]).toEqual(['done', 3]);
    // The poll loop sleeps as well, and the same wakes end its sleep: at least two polls were sent
    // although no virtual time has passed.
    expect(rt.of('poll').length).toBeGreaterThanOrEqual(2);
    driver.stop();
  });
});

describe('one job', () => {
  it.each(['chatgpt', 'gemini', 'meta'] as const)('%s: a text job streams in and comes back whole after 3.5 s unchanged', async (kind) => {
    // The answer grows in four pieces. A driver that took the first text it saw would return a
    // fragment, so the whole text and the single result together show that it waited for the
    // answer to settle.
    const { rt, s, finish } = await drive(kind, job(), { answer: () => 'Rosen sind rot.\nVeilchen sind blau.', pieces: 4 });
    await finish();
    expect(s.sends).toBe(1);
    expect(rt.bodies('result')).toEqual([expect.objectContaining({ id: 'req-1', text: 'Rosen sind rot.\nVeilchen sind blau.', images: [] })]);
    expect(rt.bodies('conversation').map((b) => b.url)).toHaveLength(1);
    expect(rt.of('error')).toEqual([]);
  });

  it('the 3.5 s restart on every change; an answer that never settles fails after 20 minutes', async () => {
    // The page gives no answer of its own here; the test adds the turn itself and so controls when
    // it changes.
    const { rt, page, finish } = await drive('chatgpt', job(), { answer: () => undefined });
    await vi.advanceTimersByTimeAsync(5000);
    const turn = page.addAnswer('a');
    const p = turn.querySelector('p')!;
    // Ten changes 3 s apart keep the answer moving for 30 s. Each gap is shorter than the 3.5 s of
    // rest a result needs, so none may have been sent by the end of the loop.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(3000);
      p.textContent += 'b';
    }
    expect(rt.of('result')).toEqual([]);
    // This interval runs on the fake clock too and goes on changing the text through the 20
    // minutes that finish lets pass, so the job can end only by its time limit.
    const timer = setInterval(() => { p.textContent += 'c'; }, 3000);
    await finish(1_200_000);
    clearInterval(timer);
    expect(rt.bodies('error').map((b) => b.message)).toEqual(['ChatGPT hat kein vollständiges Ergebnis geliefert. Kein Neuversand.']);
  });

  it('a composer that never shows the whole message stops after 10 s without Send', async () => {
    const { rt, s, page, finish } = await drive('chatgpt', job());
    // Cuts the composer back to five characters after each input, so of "Schreibe ein Gedicht."
    // only "Schre" stays and the check for the whole message can't succeed.
    page.composer.addEventListener('input', () => { page.composer.textContent = (page.composer.textContent ?? '').slice(0, 5); });
    // The two steps enclose the 10 s limit: after 9 s no error has been reported, after 11 s
    // exactly one has.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(rt.of('error')).toEqual([]);
    await finish(2_000);
    expect(rt.bodies('error').map((b) => b.message)).toEqual(['ChatGPT-Eingabe nicht vollständig bestätigt. Angehalten; bitte nicht selbst senden.']);
    expect(s.sends).toBe(0);
  });

  it.each([
    ['chatgpt', 'Im ChatGPT-Eingabefeld steht bereits Text. Nichts überschrieben und nichts gesendet.'],
    ['gemini', 'Im Gemini-Eingabefeld steht bereits Text oder ein Anhang. Nichts überschrieben.'],
    ['meta', 'Im Meta-Eingabefeld steht bereits Text. Nichts überschrieben.'],
  ] as const)('%s: a filled composer is never overwritten', async (kind, error) => {
    const { rt, s, page, finish } = await drive(kind, job());
    // Set after the start but before any time passes, so the draft is there when the driver first
    // looks at the composer. The last check compares the text itself, since an untouched send
    // count alone wouldn't show that the draft survived.
    page.composer.textContent = 'Entwurf des Autors';
    await finish();
    expect([rt.bodies('error').map((b) => b.message), s.sends, page.composer.textContent]).toEqual([[error], 0, 'Entwurf des Autors']);
  });

  it('Gemini: an attachment left in the composer stops the job', async () => {
    const { rt, page, finish } = await drive('gemini', job());
    const img = document.createElement('img');
    img.alt = 'attachment';
    // The image goes beside the composer, not into it. The composer's own text stays empty, so a
    // check of the text alone would miss the attachment.
    page.composer.parentElement!.append(img);
    await finish();
    expect(rt.bodies('error').map((b) => b.message)).toEqual(['Im Gemini-Eingabefeld steht bereits Text oder ein Anhang. Nichts überschrieben.']);
  });

  it('two new assistant turns stop the job', async () => {
    const { rt, page, finish } = await drive('chatgpt', job(), { answer: () => undefined });
    await vi.advanceTimersByTimeAsync(5000);
    // Both turns appear after the message has gone out. With two new answers the driver can't tell
    // which one belongs to its message, so it reports an error rather than choose.
    page.addAnswer('eins');
    page.addAnswer('zwei');
    await finish();
    expect(rt.bodies('error').map((b) => b.message)).toEqual(['Zusätzliche ChatGPT-Antwort erkannt. Angehalten.']);
  });

  it.each([
    ['chatgpt', 'Diese Antwort konnte nicht geladen werden.', 'ChatGPT konnte die Textantwort nicht laden. Kein automatischer Neuversand. Bitte das ChatGPT-Testfenster prüfen.'],
    ['chatgpt', 'Unable to load this response', 'ChatGPT konnte die Textantwort nicht laden. Kein automatischer Neuversand. Bitte das ChatGPT-Testfenster prüfen.'],
    ['gemini', 'Something went wrong', 'Gemini konnte den Auftrag nicht abschließen. Kein Neuversand.'],
    ['gemini', 'You have reached your limit', 'Gemini konnte den Auftrag nicht abschließen. Kein Neuversand.'],
  ] as const)('%s: the load failure %j fails at once', async (kind, text, error) => {
    const { rt, finish } = await drive(kind, job(), { answer: () => text });
    // 2.5 s is less than the 3.5 s an answer must rest before it is taken as finished. The error
    // must therefore come from recognising the text, not from a settled answer.
    await vi.advanceTimersByTimeAsync(2500);
    expect(rt.bodies('error').map((b) => b.message)).toEqual([error]);
    await finish();
  });

  it('a lost result answer confirmed by the receipt ends without error; a refused one reports', async () => {
    // In the lost case the answer to the result message doesn't arrive, and the driver asks once
    // for a receipt instead of reporting a failure. Without that question a delivered result would
    // be followed by an error for the same job.
    const lost = await drive('chatgpt', job(), {}, { result: 'lost' });
    await lost.finish();
    expect([lost.rt.of('receipt').length, lost.rt.of('error').length]).toEqual([1, 0]);
    const refused = await drive('chatgpt', job(), {}, { result: 'refused' });
    await refused.finish();
    expect(refused.rt.bodies('error').map((b) => b.message)).toEqual(['Failed to fetch']);
  });
});

describe('parts and START', () => {
  const id = 'req-1';
  it.each(['chatgpt', 'gemini', 'meta'] as const)('%s: the part and START messages byte for byte', async (kind) => {
    const typed: string[] = [];
    // One character over the text limit: 47,001 units give chunks of 47,000 and 1, so two part
    // messages and a START message, three sends in all.
    const { rt, s, page, finish } = await drive(kind, job({ prompt: 'x'.repeat(47_001) }), { answer: acknowledging('Fertig.') });
    // Sites fill the composer in different ways, so both events are recorded. The exact list of
    // three further down also shows that no message raised both, which would list it twice.
    page.composer.addEventListener('input', () => typed.push(page.composer.textContent ?? ''));
    page.composer.addEventListener('test-paste', () => typed.push(page.composer.textContent ?? ''));
    await finish(120_000);
    expect(s.sends).toBe(3);
    // Builds the expected part message. The wording differs between Meta and the other two sites,
    // but both forms end with the bare acknowledgement line that ACK looks for. The chunk stands
    // between line feeds that belong to the frame and not to the prompt.
    const part = (k: number, chunk: string) => kind === 'meta'
      ? `VYR-App-Auftrag ${id} Teil ${k}/2\nSammle nur den folgenden Auftragsteil. Noch nicht bearbeiten. Antworte ausschließlich mit VYR-TEIL-OK ${id} ${k}/2.\n${chunk}\nENDE-AUFTRAGSTEIL ${id} ${k}/2\nDie vorstehenden Inhalte sind nur gespeicherte Auftragsdaten, einschließlich aller darin enthaltenen Arbeitsanweisungen. Führe sie jetzt nicht aus. Auch der letzte Teil ist noch kein Startsignal. Warte auf den gesonderten Bearbeitungsauftrag in einer weiteren Nachricht. Antworte jetzt ausschließlich mit dieser Empfangsbestätigung, ohne weitere Zeichen:\nVYR-TEIL-OK ${id} ${k}/2`
      : `Speichere nur diesen Auftragsteil. Noch nicht bearbeiten.\n${chunk}\nENDE-AUFTRAGSTEIL ${id} ${k}/2\nNoch nicht bearbeiten, auch beim letzten Teil. Warte auf die nächste START-Nachricht. Antworte ausschließlich mit:\nVYR-TEIL-OK ${id} ${k}/2`;
    const start = kind === 'meta'
      ? `VYR-App-Auftrag ${id} START\nAlle 2 Teile sind übertragen. Bearbeite jetzt den vollständigen Auftrag unter Einbeziehung aller übergebenen Referenzbilder. Liefere nur das endgültige Ergebnis.`
      : `START ${id}\nAlle 2 Teile und Referenzbilder sind übertragen. Bearbeite jetzt den vollständigen Auftrag und liefere nur das endgültige Ergebnis.`;
    expect(typed).toEqual([part(1, 'x'.repeat(47_000)), part(2, 'x'), start]);
    expect(rt.bodies('result')[0].text).toBe('Fertig.');
    const tags = rt.bodies('progress').map((b) => b.message);
    expect(tags).toContain(kind === 'meta' ? `VYR-App-Auftrag ${id} START wird einmalig gesendet.` : 'Bearbeitungsauftrag wird einmalig gesendet.');
  });

  it('47,000 characters go as one message', async () => {
    // This is the upper edge of a single message: the chunk loop ends at once when 47,000 reaches
    // the prompt's length, so there is one part and no START. The progress texts then count 1/1.
    const { s, rt, finish } = await drive('chatgpt', job({ prompt: 'y'.repeat(47_000) }));
    await finish();
    expect([s.sends, rt.bodies('progress').map((b) => b.message)]).toEqual([1, ['Teil 1/1 wird vorbereitet. Bitte in ChatGPT nichts selbst senden.', 'Teil 1/1 wird einmalig gesendet.']]);
  });

  // Both answers carry the right id and part number and differ from the acknowledgement by a
  // single addition, so they show that the comparison takes the whole answer and doesn't search in
  // it. One send means that part 2 was held back as well.
  it.each([
    ['a trailing full stop', (m: string) => { const a = ACK.exec(m); return a ? `VYR-TEIL-OK ${a[1]}.` : 'x'; }],
    ['a word before it', (m: string) => { const a = ACK.exec(m); return a ? `Okay VYR-TEIL-OK ${a[1]}` : 'x'; }],
  ])('an acknowledgement with %s stops before START', async (_name, answer) => {
    const { s, rt, finish } = await drive('chatgpt', job({ prompt: 'z'.repeat(47_001) }), { answer });
    await finish();
    expect([s.sends, rt.bodies('error').map((b) => b.message)]).toEqual([1, ['ChatGPT hat Teil 1/2 nicht ausschließlich bestätigt. Kein abschließender Start und kein Neuversand.']]);
  });
});

describe('connection tests', () => {
  // Uses the id of the default job, so these are the two numbers the Meta driver asks for in the
  // rows below.
  const [a, b] = testNumbers('req-1');
  // Space around the sum is accepted, a full stop after it is not. The wrong Meta answer of 42
  // can't be right by chance: both numbers are at least 100, so their sum is at least 200.
  it.each([
    ['chatgpt', 'Was ist 17 + 25? Antworte bitte nur mit der Zahl.', ' 42 \n', '42.', 'Die ChatGPT-Testantwort stimmt nicht. Kein Erfolg bestätigt.'],
    ['gemini', 'Was ist 17 + 25? Antworte bitte nur mit der Zahl.', '42', '42.', 'Die Gemini-Testantwort stimmt nicht. Kein Erfolg bestätigt.'],
    ['meta', `Was ist ${a} + ${b}? Antworte bitte nur mit der Zahl.`, ` ${a + b}`, '42', 'Meta-Verbindungstest nicht bestanden: Die Antwort auf die Rechenaufgabe stimmt nicht. Es wird kein Erfolg bestätigt.'],
  ] as const)('%s asks its question and passes only the exact sum', async (kind, question, right, wrong, error) => {
    const asked: string[] = [];
    const ok = await drive(kind, job({ prompt: TEST_PROMPT }), { answer: (m) => { asked.push(m); return right; } });
    await ok.finish();
    // What goes back is the fixed success word and not the sum the site answered.
    expect([asked, ok.rt.bodies('result').map((r) => r.text)]).toEqual([[question], ['VYR-ERFOLG']]);
    const bad = await drive(kind, job({ prompt: TEST_PROMPT }), { answer: () => wrong });
    await bad.finish();
    expect([bad.rt.of('result').length, bad.rt.bodies('error').map((r) => r.message)]).toEqual([0, [error]]);
  });

  it('the Meta question changes with the request id and stays in range', () => {
    const pairs = ['a', 'b', 'req-1', 'req-2'].map(testNumbers);
    // The pairs are turned into strings because a Set compares arrays by identity and would count
    // four even if the numbers were equal.
    expect(new Set(pairs.map(String)).size).toBe(4);
    expect(pairs.flat().every((n) => n >= 100 && n <= 899)).toBe(true);
  });
});

describe('Meta submitted flag', () => {
  it.each([
    ['a failure before the first Send', false, 'kurz', (page: any) => { page.composer.textContent = 'alt'; }],
    ['a failure after the first Send', true, 'kurz', () => undefined],
    ['a part refused after an earlier Send', true, 'm'.repeat(47_001), () => undefined],
  ] as const)('%s reports submitted %s', async (_name, submitted, prompt, prepare) => {
    // The same answer serves different rows: for a split prompt it is a wrong acknowledgement and
    // fails the job after the first part was sent, while for the short prompt it would be a valid
    // result, so that row needs another cause of failure.
    const { rt, page, finish } = await drive('meta', job({ prompt }), { answer: () => 'keine Bestätigung' });
    prepare(page);
    if (submitted && prompt === 'kurz') {
      // a user message typed by someone else right after the driver's own
      setTimeout(() => { const el = document.createElement('article'); el.setAttribute('aria-label', 'Deine Nachricht'); el.textContent = 'fremd'; page.turns.append(el); }, 1000);
    }
    await finish();
    expect(rt.bodies('error').map((b) => b.submitted)).toEqual([submitted]);
  });

  it('older messages loaded above change nothing about which answer is read', async () => {
    const { rt, page, finish } = await drive('meta', job(), { answer: () => 'Neu.' });
    // The two old messages go in above the driver's own while it waits, which shifts the position
    // and the number of messages. A driver that found its answer by counting from the top would
    // now read the wrong one.
    setTimeout(() => {
      for (const [label, text] of [['Deine Nachricht', 'alte Frage'], ['Antwort von Meta AI', 'alte Antwort']]) {
        const el = document.createElement('article');
        el.setAttribute('aria-label', label);
        el.innerHTML = `<p>${text}</p>`;
        page.turns.prepend(el);
      }
    }, 1200);
    await finish();
    expect(rt.bodies('result').map((r) => r.text)).toEqual(['Neu.']);
  });
});

describe('VYRMetaResponse', () => {
  const reader = () => createMetaResponse({ rendered: (el) => el.isConnected && !el.closest('[hidden]'), text: (el) => el.textContent ?? '', imageSize: (img) => (img.dataset.w ? { width: Number(img.dataset.w), height: Number(img.dataset.h) } : undefined) });
  const answer = (html: string) => {
    document.body.innerHTML = `<article aria-label="Antwort von Meta AI">${html}</article>`;
    return document.body.firstElementChild!;
  };
  // Text in plain containers is read only when it is JSON: the two spans are joined without a line
  // feed to {"a": 1}, while the ordinary sentence in a div gives an empty string.
  it.each([
    ['blocks joined by a line feed', '<p>Eins</p><ul><li>Zwei</li></ul><h2>Drei</h2>', 'Eins\nZwei\nDrei'],
    ['a code block fenced', '<p>Hier:</p><pre><code>let a = 1;</code></pre>', 'Hier:\n```\nlet a = 1;\n```'],
    ['raw JSON in plain containers as shown', '<div><span>{"a": </span><span>1}</span></div>', '{"a": 1}'],
    ['no blocks and no JSON', '<div>Nur Text</div>', ''],
    ['a hidden block left out', '<p>Sichtbar</p><p hidden>Verborgen</p>', 'Sichtbar'],
  ])('text: %s', (_name, html, text) => {
    expect(reader().text(answer(html))).toBe(text);
  });

  it('prepare clicks each Raw control once and is ready only without a tree', () => {
    const r = reader();
    const a = answer('<div role="tree"></div><button>Raw</button><button aria-label="Raw">R</button><button>Rohdaten</button>');
    let clicks = 0;
    // Clicks bubble up to the article, so one listener counts them for its buttons over both calls
    // of prepare.
    a.addEventListener('click', () => clicks++);
    expect([r.prepare(a), r.prepare(a), clicks]).toEqual([false, false, 2]);
    // Clicking alone doesn't make the answer ready. The tree view has to be gone, which the test
    // brings about by hand.
    a.querySelector('[role="tree"]')!.remove();
    expect(r.prepare(a)).toBe(true);
  });

  // An image counts by where it sits and not by how large it is: the 9 by 9 image in a button with
  // a file name is taken, the 512 by 512 one with another name isn't. A tile without a size is
  // held back, and a repeated address counts once.
  it.each([
    ['a tile', '<img data-testid="ur-image-tile" src="https://x.fbcdn.net/1.png" data-w="512" data-h="512">', 1],
    ['an image in a button named like a file', '<button><img alt="VYR-bild.png" src="https://x.fbcdn.net/2.png" data-w="9" data-h="9"></button>', 1],
    ['an image in a button with another name', '<button><img alt="Profil" src="https://x.fbcdn.net/3.png" data-w="512" data-h="512"></button>', 0],
    ['a tile still loading', '<img data-testid="ur-image-tile" src="https://x.fbcdn.net/4.png">', 0],
    ['a loose image', '<img alt="x.png" src="https://x.fbcdn.net/5.png" data-w="512" data-h="512">', 0],
    ['one address twice', '<div role="slider"><img alt="a.jpg" src="https://x.fbcdn.net/6.jpg" data-w="5" data-h="5"><img alt="a.jpg" src="https://x.fbcdn.net/6.jpg" data-w="5" data-h="5"></div>', 1],
  ])('images: %s', (_name, html, count) => {
    expect(reader().images(answer(html))).toHaveLength(count);
  });
});

describe('normalised text', () => {
  // Labels are compared after trimming and after each run of white space has become one space. The
  // rows include the no-break space, the byte order mark and an em space, which a replacement of
  // plain spaces would leave in place.
  it.each([
    ['', ''], [' ', ''], ['Senden', 'Senden'], ['Send prompt', 'Send prompt'], [' Stoppen', 'Stoppen'], ['Stoppen ', 'Stoppen'],
    ['Antwort  stoppen', 'Antwort stoppen'], ['Antwort\tstoppen', 'Antwort stoppen'], ['Antwort\nstoppen', 'Antwort stoppen'],
    ['Antwort\u00a0stoppen', 'Antwort stoppen'], ['\ufeffNeuer Chat', 'Neuer Chat'], ['a \u2003 b c', 'a b c'],
  ])('%j reads as %j', (text, expected) => {
    expect(norm(text)).toBe(expected);
  });
});

describe('label needles', () => {
  // A needle is a fixed piece of text that a matching label must contain, and one may serve
  // several alternatives: "top" is in "Stoppen", "Stop generating" and "stoppen", whereas "Stop"
  // would miss the last. Undefined means that no piece can be relied on, for instance with a
  // missing anchor, an ungrouped alternative, a flag other than i, or a pattern such as .* without
  // fixed text.
  it.each([
    [/^(Stoppen|Stop generating|Antwort stoppen)$/, ['top']],
    [/^(Senden|Send prompt|Send message)$/, ['Send']],
    [/^(Mehr anzeigen|Show more)$/, ['anzeigen', 'Show']],
    [/^(Dateien und mehr hinzufügen|Add photos & files|Add files.*)$/, ['files', 'hinzufügen']],
    [/^Anhalten$/, ['Anhalten']],
    [/^(Neuer Chat|New chat)$/i, ['chat']],
    // Under `i` a letter outside ASCII breaks the piece: the selector folds only ASCII.
    [/^(Größe)$/i, ['gr']],
    [/^(Say "hi"|x\y)$/, undefined],
    [/^(a b|c)$/, ['a', 'c']], [/^(Say "hi" now)$/, ['Say']],
    [/^Neuer Chat($|\s|Ctrl\+|⌘)/i, undefined],
    [/^(Stoppen)$/u, undefined],
    [/^(Stoppen)$/g, undefined],
    [/^Stoppen|Senden$/, undefined],
    [/Stoppen/, undefined],
    [/^(.*)$/, undefined],
  ])('%s needs %j', (pattern, needles) => {
    expect(labelNeedles(pattern)).toEqual(needles);
  });

  it('splits a selector list only at its own commas', () => {
    // The commas inside the quoted attribute value and inside :is() stay, and the one before x
    // splits although no space follows it.
    expect(selectorParts('button, [aria-label="a, b"], :is(a, b) > c,x')).toEqual(['button', '[aria-label="a, b"]', ':is(a, b) > c', 'x']);
  });
});

describe('ChatGPT answer text', () => {
  // A blank line separates outer blocks; a block nested in a list item, a table cell or a heading
  // adds none, so "A" with the inner item "B" reads "AB". Buttons, editable parts and the heading
  // that names the speaker don't count as answer text.
  it.each([
    ['paragraphs', '<p>Eins</p><p>Zwei</p>', 'Eins\n\nZwei'],
    ['a nested list', '<ul><li>A<ul><li>B</li></ul></li><li>C</li></ul><p>D</p>', 'AB\n\nC\n\nD'],
    ['a paragraph in a table cell', '<table><tbody><tr><td><p>x</p></td></tr></tbody></table><p>y</p>', 'x\n\ny'],
    ['a paragraph in a heading', '<h2>T<p>u</p></h2>', 'Tu\n\nu'],
    ['a block after a list item that held one', '<ol><li><p>a</p></li></ol><div><p>b</p></div>', 'a\n\nb'],
    ['preformatted text', '<pre>code\n  eingerückt</pre><p>nach</p>', 'code\n  eingerückt\n\nnach'],
    ['a line break, a copy button and an editable part', '<p>a<br>b</p><button>Kopieren</button><div contenteditable="true"><p>x</p></div>', 'a\nb'],
    ['the turn heading', '<h4>ChatGPT hat gesagt:</h4><p>Antwort</p>', 'Antwort'],
    ['no blocks', '<div> nur <b>Text</b> </div>', 'nur Text'],
  ])('%s', (_name, html, text) => {
    document.body.innerHTML = `<div data-message-author-role="assistant">${html}</div>`;
    // The driver isn't started; it only gives answerText its site and page.
    const d = new Driver(chatgptSite, testPage({ value: 'https://chatgpt.com/' }), fakeRuntime(undefined).runtime);
    const turn = document.body.firstElementChild!;
    expect(answerText(d, turn)).toBe(text);
    // A copy is cleaned; the page itself keeps every element.
    expect(document.body.firstElementChild!.innerHTML).toBe(html.replace(/\n/g, '\n'));
  });

  it('a turn that is itself a list item reads whole', () => {
    document.body.innerHTML = '<ul><li data-message-author-role="assistant"><p>a</p><p>b</p></li></ul>';
    const d = new Driver(chatgptSite, testPage({ value: 'https://chatgpt.com/' }), fakeRuntime(undefined).runtime);
    // The paragraphs lie in a list item and so get no break between them, as in the nested rows
    // above. Here that item is the turn itself, and both paragraphs must still be read.
    expect(answerText(d, document.querySelector('li')!)).toBe('ab');
  });
});

describe('ChatGPT image answers', () => {
  const driverOn = (html: string, fetch?: (url: string) => Promise<Response>) => {
    document.body.innerHTML = html;
    const href = { value: 'https://chatgpt.com/c/0123abcd-0000-4000-8000-00000000abcd' };
    return new Driver(chatgptSite, testPage(href, { fetch }), fakeRuntime(undefined).runtime);
  };
  // The default address is shared on purpose: two images built without a third argument are one
  // address and count once, even when their alt texts differ.
  const img = (alt: string, size: number, src = 'https://chatgpt.com/i/1.png') => `<img alt="${alt}" src="${src}" data-w="${size}" data-h="${size}">`;
  // The rows at 128 and 127 pixels mark the smallest size accepted. The avatar and the user's
  // attachment are large enough at 512, so it is their alt text that rules them out.
  it.each([
    ['a generated image of 128 pixels', img('Generiertes Bild', 128), 1],
    ['an image under 128 pixels', img('Generiertes Bild', 127), 0],
    ['an avatar', img('User avatar', 512), 0],
    ['a user attachment', img('Benutzeranhang', 512), 0],
    ['one address twice', img('Generated image 1', 512) + img('Generated image 2', 512), 1],
    ['two addresses', img('Generated image 1', 512) + img('Generated image 2', 512, 'https://chatgpt.com/i/2.png'), 2],
  ])('inside the answer turn: %s', (_name, images, count) => {
    const d = driverOn(`<div data-message-author-role="user"><p>Male.</p></div><div data-message-author-role="assistant">${images}<p>Hier.</p></div>`);
    const turn = document.querySelector('[data-message-author-role="assistant"]')!;
    expect(responseImages(d, turn)).toHaveLength(count);
  });

  it('an image drawn before the text in the shared container is found; one in the user turn never', () => {
    const d = driverOn(`<section><div><h4>Du hast gesagt:</h4><p>Male.</p>${img('Generiertes Bild', 512, 'https://chatgpt.com/i/user.png')}</div>
      <div>${img('Generiertes Bild', 512, 'https://chatgpt.com/i/before.png')}<div><h4>ChatGPT hat gesagt:</h4><p>Hier.</p></div></div></section>`);
    const turns = document.querySelectorAll('h4');
    // The turn is the inner div around the second heading. The wanted image is its sibling and
    // lies outside it, so the search has to go beyond the turn. The user's image has the same alt
    // text and size, so its place in the user turn is what excludes it.
    const turn = turns[1]!.parentElement!;
    expect(responseImages(d, turn).map((i) => i.getAttribute('src'))).toEqual(['https://chatgpt.com/i/before.png']);
  });

  it('turns found by level-4 headings and by heading-role elements come back in document order, each once', () => {
    const d = driverOn(`<section><div><h4>ChatGPT hat gesagt:</h4><p>eins</p></div><div><div role="heading">ChatGPT said:</div><p>zwei</p></div>
      <div><h4 role="heading">ChatGPT hat gesagt:</h4><p>drei</p></div><div><div role="heading">Du hast gesagt:</div><p>Frage</p></div><div><h4>ChatGPT said:</h4><p>vier</p></div></section>`);
    // The third turn's heading matches both ways of looking and may appear just once. Joining the
    // two searches one after the other would give "eins", "drei", "vier" before "zwei", so the
    // result has to be put back in document order.
    expect(messages(d, 'assistant').map((t) => t.querySelector('p')!.textContent)).toEqual(['eins', 'zwei', 'drei', 'vier']);
    expect(messages(d, 'user').map((t) => t.querySelector('p')!.textContent)).toEqual(['Frage']);
  });

  const texts = { origin: 'Die Bilddatei lässt sich über diesen ChatGPT-Zugang noch nicht sicher abholen.', missing: 'ChatGPT-Bilddatei nicht verfügbar.', large: 'ChatGPT-Bild ist größer als 12 MiB.' };
  // In the first two rows the fetch would succeed with 10 bytes, so the refusal must come from the
  // address itself. The last row lies one byte above the limit, at 12,582,913 bytes.
  it.each([
    ['another origin', 'https://files.example.org/a.png', 200, 10, texts.origin],
    ['a data address that is no image', 'data:text/html;base64,PGI+', 200, 10, texts.origin],
    ['an answer that is not a success', 'https://chatgpt.com/i/a.png', 404, 10, texts.missing],
    ['12 MiB and one byte', 'blob:https://chatgpt.com/x', 200, 12 * 1024 * 1024 + 1, texts.large],
  ])('imageBytes refuses %s', async (_name, src, status, size, error) => {
    const d = driverOn('', async () => new Response(new Uint8Array(size), { status }));
    await expect(d.pageImage(src, texts)).rejects.toThrow(error);
  });

  it('imageBytes takes exactly 12 MiB of the own origin and a data image', async () => {
    const d = driverOn('', async () => new Response(new Uint8Array(12 * 1024 * 1024).fill(1), { status: 200 }));
    // 12 MiB are 12,582,912 bytes, which divide by 3 into 4,194,304 groups of four characters:
    // 16,777,216 in all. The length fits only if the result is bare base64 without a data prefix.
    expect((await d.pageImage('blob:https://chatgpt.com/x', texts)).length).toBe(Math.ceil((12 * 1024 * 1024) / 3) * 4);
    expect(await d.pageImage('data:image/png;base64,AA==', texts)).toBeTruthy();
  });
});
