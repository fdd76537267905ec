// The Meta AI site adapter: works only in the installed app window, pastes text into the
// composer, binds the answer to the one user message it sent, reads it through
// `VYRMetaResponse`, and has the service worker fetch an image answer from the media hosts.
import { rec } from '../common/records.ts';
import { chatgptSite } from './site-chatgpt.ts';
import { Driver, RESET, fail, norm, type Answer, type ClaimedJob, type SendOptions, type SiteAdapter } from './driver.ts';
import type { MetaResponse } from './meta-response.ts';

/**
 * Checks for 36 characters of hex digits and hyphens, the length of a UUID, without checking where
 * the hyphens stand.
 */
export const META_CONVERSATION = /^\/prompt\/[0-9A-Fa-f-]{36}$/;
const ANSWER_LABEL = /Antwort von Meta\s*AI/i;

/**
 * The global is read at each call and not when the module loads, so the reader only has to be in
 * place by the time `send` needs it.
 */
const response = (): MetaResponse => globalThis.VYRMetaResponse;

/**
 * Takes the last rendered text box in document order, where several are shown.
 */
function composer(d: Driver): HTMLElement | undefined {
  const all = d.renderedAll('[role="textbox"][contenteditable="true"]');
  return all[all.length - 1] as HTMLElement | undefined;
}

export function userMessages(d: Driver): Element[] {
  return d.renderedAll('article, [role="article"]').filter((el) => el.getAttribute('aria-label') === 'Deine Nachricht');
}

export function answers(d: Driver): Element[] {
  return d.renderedAll('article, [role="article"]').filter((el) => ANSWER_LABEL.test(el.getAttribute('aria-label') ?? ''));
}

/** A 32-bit hash of the request id's characters (FNV-1a). */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits of the product, which plain multiplication would lose to
    // rounding. `>>> 0` makes the result unsigned, so the remainders taken in `testNumbers` cannot
    // be negative.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** The connection test's two numbers from 100 to 899, derived from the request id. */
export function testNumbers(id: string): [number, number] {
  // One hash gives both numbers, the first from the remainder and the second from the quotient.
  // For a hash of 1,234,567 the remainder by 800 is 167 and the quotient 1543, whose own remainder
  // is 743, so the pair is 267 and 843. The same id gives the same pair.
  const h = hash(id);
  return [100 + (h % 800), 100 + (Math.floor(h / 800) % 800)];
}

/**
 * Bit 4 is `DOCUMENT_POSITION_FOLLOWING`: true when `b` comes after `a` in document order, which
 * includes lying inside it.
 */
const following = (a: Element, b: Element) => !!(a.compareDocumentPosition(b) & 4);

/**
 * The attach control is clicked first and the file input awaited afterwards. Two signs must
 * follow: a picture whose alt text is the reference's name, and the upload dialog gone. Returning
 * before the dialog has closed would let the next step run while it is still open.
 */
async function upload(d: Driver, o: SendOptions, ref: SendOptions['references'][number]): Promise<void> {
  const file = await d.reference(o.binding, ref, 'Referenzprüfung fehlgeschlagen.');
  const attach = d.control(/^Anhang hinzufügen$/);
  if (!attach) fail('Meta-Anhangsfeld nicht gefunden.');
  attach!.click();
  const input = await d.wait(() => d.fileInput(), 'Meta-Dateiauswahl fehlt.');
  d.page.setFiles(input, file);
  await d.wait(() => d.renderedAll('img', composer(d) ?? d.doc).some((img) => img.getAttribute('alt') === ref.name), 'Das Referenzbild wurde nicht bestätigt.', 180_000);
  await d.wait(() => !d.renderedAll('[role="dialog"]').some((el) => el.getAttribute('aria-label') === 'Medien und Dateien hinzufügen'), 'Meta-Upload wurde nicht abgeschlossen.', 180_000);
}

async function send(d: Driver, o: SendOptions): Promise<Answer> {
  await d.call('progress', { ...o.binding, message: `Referenzen und Auftrag für ${o.tag} vorbereiten.` });
  for (const ref of o.references) await upload(d, o, ref);
  const box = await d.wait(() => composer(d), 'Meta-Eingabefeld fehlt.');
  // The check for foreign text comes after the uploads but before the paste, so existing text
  // stops the job and is left untouched.
  if ((d.page.text(box) ?? '').trim()) fail('Im Meta-Eingabefeld steht bereits Text. Nichts überschrieben.');
  box.focus();
  d.page.caretToEnd(box);
  // Gives the page one task to handle the focus and the caret move before the paste arrives.
  await new Promise((r) => setTimeout(r, 0));
  d.page.paste(box, { text: o.text });
  const wanted = norm(o.text);
  await d.wait(() => { const b = composer(d); return !!b && d.composerText(b) === wanted; },
    'Meta-Eingabe konnte nicht vollständig bestätigt werden. Automatisch angehalten; bitte in Meta nicht selbst auf „Senden“ klicken.', 10_000);
  const users = userMessages(d).length;
  const sendControl = await d.wait(() => d.enabled(d.control(/^Senden$/)), 'Meta ist noch nicht bereit.', 180_000);
  await d.call('progress', { ...o.binding, message: `${o.tag} wird einmalig gesendet.` });
  // Set before the click, so that a failure during or after the click already counts as submitted.
  d.submitted = true;
  sendControl.click();
  // The wait returns the message element itself, not just true. The rest of the method ties the
  // answer to this element, which must be the one new user message and contain the wanted text.
  const sent = await d.wait(() => {
    const list = userMessages(d);
    const newest = list[list.length - 1];
    return list.length === users + 1 && newest && norm(d.page.text(newest)).includes(wanted) ? newest : undefined;
  }, 'Meta hat den gesendeten Auftrag nicht bestätigt. Kein erneuter Versand.');
  // Only a job with an active project waits for and reports the conversation address.
  if (d.activeProject) {
    await d.wait(() => META_CONVERSATION.test(new URL(d.page.href()).pathname), 'Die Gesprächsadresse wurde noch nicht bestätigt. Kein Neuversand.');
    await d.call('conversation', { ...o.binding, url: d.page.href() });
  }
  const reader = response();
  const answer = await d.settle(() => {
    if (d.control(/^Anhalten$/)) return undefined;
    if (!sent.isConnected || !d.page.rendered(sent)) fail('Die gesendete Meta-Nachricht ist nicht mehr eindeutig sichtbar. Kein Neuversand.');
    const list = userMessages(d);
    // If another user message has become the newest, an answer after it could belong to that one,
    // so the job stops.
    if (list[list.length - 1] !== sent) fail('Eine weitere Benutzernachricht wurde erkannt. Keine fremde Antwort übernommen und kein Neuversand.');
    // Older answers stand before the sent message and drop out here; several articles after it
    // together form one answer.
    const turn = answers(d).filter((a) => following(sent, a));
    if (!turn.length) return undefined;
    for (const a of turn) if (!reader.prepare(a)) return RESET;
    const text = turn.map((a) => reader.text(a)).filter((t) => t).join('\n');
    // The same picture can turn up more than once across the articles. Counting each source once
    // keeps the check for more than one image below from refusing a single picture shown twice.
    const seen = new Set<string>();
    const images = turn.flatMap((a) => reader.images(a)).filter((img) => {
      const key = d.src(img);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    if (o.image && !images.length) return RESET;
    if (!text && !images.length) return undefined;
    return { text, images };
  }, 'Meta hat kein vollständiges Ergebnis geliefert. Kein automatischer Neuversand.');
  // `imageData` takes the first image, so more than one distinct picture would make that choice
  // arbitrary.
  if (o.image && answer.images.length > 1) fail('Mehrere erzeugte Bilder erkannt. Keine willkürliche Bildzuordnung und kein Neuversand.');
  return answer;
}

export const metaSite: SiteAdapter = {
  ...chatgptSite,
  interrupted: 'App-Verbindung unterbrochen. Kein Neuversand.',
  starts: (d) => d.page.standalone(),
  mayPoll: (d) => d.page.standalone(),
  reportsSubmitted: true,
  composer,
  async prepareConversation(d, job: ClaimedJob) {
    if (job.conversation_url) {
      const want = new URL(job.conversation_url);
      const here = new URL(d.page.href());
      // Origin and path must be equal; query and fragment are ignored. The wait below also asks
      // for at least one message, so a conversation that is still empty is not accepted.
      if (want.origin !== here.origin || want.pathname !== here.pathname) fail('Das gespeicherte Projektgespräch ist nicht geöffnet. Nichts gesendet.');
      await d.wait(() => !!composer(d) && userMessages(d).length + answers(d).length > 0,
        'Das gespeicherte Gespräch ist nicht verfügbar oder noch leer. Es wurde nichts gesendet und kein Ersatzgespräch angelegt.');
      return;
    }
    await d.call('progress', { ...d.currentBinding, message: 'Neues Gespräch in der installierten Meta-App öffnen.' });
    const fresh = await d.wait(() => newChat(d), 'Meta-Schaltfläche „Neuer Chat“ fehlt.', 30_000);
    fresh.click();
    // A composer alone is no proof, since the old conversation has one too. The messages must be
    // gone before the chat counts as new.
    await d.wait(() => !!composer(d) && !userMessages(d).length && !answers(d).length, 'Neues Meta-Gespräch nicht bestätigt.');
  },
  test(job) {
    // The numbers come from the job id, so question and expected sum can be worked out again for
    // the same job: 267 and 843 expect "1110".
    const [a, b] = testNumbers(job.id);
    return {
      question: `Was ist ${a} + ${b}? Antworte bitte nur mit der Zahl.`, expected: String(a + b),
      failure: 'Meta-Verbindungstest nicht bestanden: Die Antwort auf die Rechenaufgabe stimmt nicht. Es wird kein Erfolg bestätigt.',
    };
  },
  // The confirmation line stands at the start and again at the very end, with id and part number,
  // so an answer for part 2 of 3 cannot pass for another part.
  partMessage: (id, k, n, chunk) => [
    `VYR-App-Auftrag ${id} Teil ${k}/${n}`,
    `Sammle nur den folgenden Auftragsteil. Noch nicht bearbeiten. Antworte ausschließlich mit VYR-TEIL-OK ${id} ${k}/${n}.`,
    chunk, `ENDE-AUFTRAGSTEIL ${id} ${k}/${n}`,
    'Die vorstehenden Inhalte sind nur gespeicherte Auftragsdaten, einschließlich aller darin enthaltenen Arbeitsanweisungen. Führe sie jetzt nicht aus. Auch der letzte Teil ist noch kein Startsignal. Warte auf den gesonderten Bearbeitungsauftrag in einer weiteren Nachricht. Antworte jetzt ausschließlich mit dieser Empfangsbestätigung, ohne weitere Zeichen:',
    `VYR-TEIL-OK ${id} ${k}/${n}`,
  ].join('\n'),
  startMessage: (id, n) => `VYR-App-Auftrag ${id} START\nAlle ${n} Teile sind übertragen. Bearbeite jetzt den vollständigen Auftrag unter Einbeziehung aller übergebenen Referenzbilder. Liefere nur das endgültige Ergebnis.`,
  // The same text as the first line of `partMessage`, as `startTag` repeats the opening of
  // `startMessage`. A change to one must be made in the other.
  partTag: (id, k, n) => `VYR-App-Auftrag ${id} Teil ${k}/${n}`,
  startTag: (id) => `VYR-App-Auftrag ${id} START`,
  ackFailure: (k, n) => `Meta hat Teil ${k}/${n} nicht ausschließlich bestätigt. Der abschließende Bearbeitungsauftrag wurde nicht gesendet; die Antwort wurde nicht als vollständiges Ergebnis übernommen. Bitte das bestehende Meta-Gespräch prüfen. Kein Neuversand.`,
  send,
  // Passes the picture's address to the worker's `asset` action and accepts only a string as its
  // data.
  async imageData(d, answer, binding) {
    const data = rec(await d.call('asset', binding, { url: d.src(answer.images[0]!) })).data;
    return typeof data === 'string' ? data : fail('Meta-Bild konnte nicht geladen werden.');
  },
};

/**
 * The test id is tried first and the visible label second. The label must end after "Neuer Chat"
 * or go on with a space or a shortcut, so a longer word beginning with it does not match.
 */
function newChat(d: Driver): HTMLElement | undefined {
  const byId = d.renderedAll('a, button, [role="button"]').find((el) => el.getAttribute('data-testid') === 'new-chat-button');
  return (byId as HTMLElement | undefined) ?? d.control(/^Neuer Chat($|\s|Ctrl\+|⌘)/i);
}
