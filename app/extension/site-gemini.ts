// The Gemini site adapter: Gemini's page marks, its image mode, references through the file
// input or a pasted file, the stricter empty-composer check, and the image answer taken as the
// full-size file that Gemini downloads, whose bytes the transport's download relay returns.
import { rec } from '../common/records.ts';
import { chatgptSite } from './site-chatgpt.ts';
import { Driver, fail, insertInto, norm, type Answer, type SendOptions, type SiteAdapter } from './driver.ts';

/**
 * Links and menu entries count as controls here besides real buttons, so a label is found
 * whichever of these elements carries it.
 */
const CONTROLS = 'button, [role="button"], a, [role="menuitem"], [role="menuitemcheckbox"]';
/**
 * Anchored only at the start, because a user heading may run on with the message: "You said hello"
 * matches. `ASSISTANT_HEADING` is anchored at both ends, so "Gemini said hello" is not taken for
 * an answer's heading.
 */
const USER_HEADING = /^(Du hast gesagt|You said)\b/;
const ASSISTANT_HEADING = /^(Gemini hat gesagt|Gemini said)$/;
const FAILED = /Etwas ist schiefgelaufen|Something went wrong|Du hast dein Limit erreicht|You[^\n]*reached[^\n]*limit/i;
const GENERATED = /KI-generiert|AI generated/i;
/**
 * The whole path must match with 16 to 64 hex digits after `/app/`, so a bare `/app` does not
 * count as a conversation address.
 */
export const GEMINI_CONVERSATION = /^\/app\/[0-9A-Fa-f]{16,64}$/;

function isHeading(el: Element, pattern: RegExp): boolean {
  return pattern.test((el.textContent ?? '').trim());
}

function allHeadings(d: Driver, root: ParentNode): Element[] {
  return d.all('h5, h6, [role="heading"]', root);
}

/**
 * A turn is found from its heading: the code climbs to the largest ancestor below `body` that
 * still holds exactly one message heading. If a heading's parent and grandparent hold one heading
 * and the next ancestor holds two, the grandparent is the turn. Turns that are not rendered are
 * dropped last, so the counts compared in `send` cover visible messages only.
 */
export function geminiMessages(d: Driver, role: 'user' | 'assistant'): Element[] {
  const pattern = role === 'user' ? USER_HEADING : ASSISTANT_HEADING;
  // Headings of both roles are counted, otherwise the climb for a user turn would go on into a
  // container that also holds the answer.
  const count = (root: Element) => allHeadings(d, root).filter((h) => isHeading(h, USER_HEADING) || isHeading(h, ASSISTANT_HEADING)).length;
  const body = d.doc.body;
  return allHeadings(d, d.doc).filter((h) => isHeading(h, pattern)).map((h) => {
    let turn = h.parentElement!;
    while (turn.parentElement && turn.parentElement !== body && count(turn.parentElement) === 1) turn = turn.parentElement;
    return turn;
  }).filter((turn) => d.page.rendered(turn));
}

/**
 * Works on a clone, since the removals and replacements below would otherwise change the live
 * page.
 */
export function geminiAnswerText(turn: Element): string {
  const copy = turn.cloneNode(true) as Element;
  for (const el of copy.querySelectorAll('button, [role="button"], textarea, input, [contenteditable]:not([contenteditable="false"]), [role="toolbar"], h6, .model-response-label-announcer')) el.remove();
  // `textContent` yields nothing for a `br`, so without this step the words on either side would
  // run together.
  for (const br of copy.querySelectorAll('br')) br.replaceWith('\n');
  // A block inside another paragraph, list item, `pre` or table is skipped, because the outer
  // block's text already contains it: an `li` holding a `p` gives its text once, not twice.
  const blocks = [...copy.querySelectorAll('p, pre, li, h1, h2, h3, h4, h5, table')].filter((b) => !b.parentElement?.closest('p, pre, li, table'));
  return (blocks.length ? blocks.map((b) => b.textContent ?? '').join('\n\n') : copy.textContent ?? '').trim();
}

function composer(d: Driver): HTMLElement | undefined {
  return d.renderedAll('[role="textbox"][contenteditable="true"]').find((el) => /gemini|prompt/i.test(el.getAttribute('aria-label') ?? '')) as HTMLElement | undefined;
}

const tools = (d: Driver, root: ParentNode = d.doc) => d.control(/^(Uploads & Tools|Uploads and tools|Add files and tools)$/, root, CONTROLS);
const deselect = (d: Driver) => d.control(/^(Auswahl von „Bilder“ aufheben|Deselect Images|Deselect image generation)$/, d.doc, CONTROLS);

/**
 * Climbs from the composer to the nearest ancestor that also holds the tools control, falling back
 * to the composer's parent. `attachments` searches only this area, so pictures within the
 * conversation are not counted as attachments.
 */
function inputArea(d: Driver): Element | undefined {
  const box = composer(d);
  if (!box) return undefined;
  for (let at = box.parentElement; at && at !== d.doc.body; at = at.parentElement) if (tools(d, at)) return at;
  return box.parentElement ?? undefined;
}

function attachments(d: Driver): HTMLImageElement[] {
  const area = inputArea(d);
  if (!area) return [];
  return (d.renderedAll('img', area) as HTMLImageElement[]).filter((img) => {
    const alt = img.getAttribute('alt') ?? '';
    return alt === 'attachment' || /vorschau|preview/i.test(alt);
  });
}

/**
 * The visible deselect control is the sole sign that image mode is on. Both directions do nothing
 * if the mode is already right, and otherwise wait until that control has appeared or gone.
 */
async function setMode(d: Driver, on: boolean): Promise<void> {
  const off = deselect(d);
  if (!on) {
    if (off) {
      off.click();
      await d.wait(() => !deselect(d), 'Gemini-Bildmodus konnte nicht verlassen werden.');
    }
    return;
  }
  if (off) return;
  (await d.wait(() => tools(d), 'Gemini-Werkzeugmenü fehlt.')).click();
  (await d.wait(() => d.control(/^(Bild erstellen|Create image|Create images)$/, d.doc, CONTROLS), 'Gemini-Bildfunktion ist in diesem Zugang nicht verfügbar.')).click();
  await d.wait(() => !!deselect(d), 'Gemini-Bildmodus nicht bestätigt.');
}

async function upload(d: Driver, o: SendOptions, ref: SendOptions['references'][number]): Promise<void> {
  const file = await d.reference(o.binding, ref, 'Referenzbild wurde verändert.');
  // Counted before the file is handed over, because the wait below asks for exactly one more. With
  // one reference already attached, the second is confirmed at two previews, and each preview must
  // have a width above zero.
  const before = attachments(d).length;
  const input = d.fileInput();
  if (input) d.page.setFiles(input, file);
  else {
    const box = await d.wait(() => composer(d), 'Gemini-Eingabefeld fehlt.');
    box.focus();
    d.page.paste(box, { files: [file] });
  }
  await d.wait(() => {
    const shown = attachments(d);
    return shown.length === before + 1 && shown.every((img) => (d.page.imageSize(img)?.width ?? 0) > 0);
  }, 'Gemini hat das Referenzbild noch nicht bestätigt.', 180_000);
}

/**
 * The order matters: refuse a composer in use, set the mode, attach references one by one, insert
 * the text and confirm it, count the turns, click once. After the click a failure ends the job
 * instead of clicking again, so a prompt is not sent twice.
 */
async function send(d: Driver, o: SendOptions): Promise<Answer> {
  await d.call('progress', { ...o.binding, message: `${o.tag} vorbereiten. Bitte in Gemini nichts selbst senden.` });
  const box = await d.wait(() => composer(d), 'Gemini-Eingabefeld fehlt.');
  if (d.composerText(box) || attachments(d).length) fail('Im Gemini-Eingabefeld steht bereits Text oder ein Anhang. Nichts überschrieben.');
  await setMode(d, o.image);
  for (const ref of o.references) await upload(d, o, ref);
  // The composer is looked up anew, as the page may have replaced the element during the mode
  // change or the uploads.
  await insertInto(d, composer(d) ?? box, o.text, 'Gemini hat die Texteingabe nicht angenommen. Nichts gesendet.');
  const wanted = norm(o.text);
  await d.wait(() => { const b = composer(d); return !!b && d.composerText(b) === wanted; }, 'Gemini-Auftragstext im Eingabefeld ist unvollständig. Nichts gesendet.', 10_000);
  // Both counts are taken before the click. `users` confirms the sending and `assistants` tells
  // the new answer from older ones.
  const assistants = geminiMessages(d, 'assistant').length;
  const users = geminiMessages(d, 'user').length;
  const sendControl = await d.wait(() => d.enabled(d.control(/^(Nachricht senden|Send message|Send)$/, d.doc, CONTROLS)), 'Gemini ist noch nicht sendebereit.', 180_000);
  await d.call('progress', { ...o.binding, message: `${o.tag} wird einmalig gesendet.` });
  sendControl.click();
  let expanded = false;
  await d.wait(() => {
    const turns = geminiMessages(d, 'user');
    if (turns.length !== users + 1) return false;
    const newest = turns[turns.length - 1]!;
    if (norm(d.page.text(newest)).includes(wanted)) return true;
    // A long message may be shown shortened, so the full text is not found in it at first. It is
    // expanded at most once, and a later round of the wait compares again.
    if (!expanded) {
      const more = d.control(/^(Maximieren|Mehr anzeigen|Expand|Show more)$/, newest, CONTROLS);
      if (more) {
        expanded = true;
        more.click();
      }
    }
    return false;
  }, 'Gemini hat den Versand nicht bestätigt. Kein Neuversand.');
  await d.wait(() => GEMINI_CONVERSATION.test(new URL(d.page.href()).pathname), 'Gemini-Gesprächsadresse nicht bestätigt. Kein Neuversand.');
  await d.call('conversation', { ...o.binding, url: d.page.href() });
  return d.settle(() => {
    if (d.control(/^(Antwort stoppen|Antwort anhalten|Stop response|Stop generating)$/, d.doc, CONTROLS)) return undefined;
    const turns = geminiMessages(d, 'assistant');
    // With two answers before sending, two still means waiting, three means the last one is read,
    // and four stops the job because the answer would no longer be unambiguous.
    if (turns.length <= assistants) return undefined;
    if (turns.length > assistants + 1) fail('Zusätzliche Gemini-Antwort erkannt. Angehalten.');
    const turn = turns[turns.length - 1]!;
    const text = geminiAnswerText(turn);
    if (FAILED.test(text)) fail('Gemini konnte den Auftrag nicht abschließen. Kein Neuversand.');
    const images = (d.renderedAll('img', turn) as HTMLImageElement[]).filter((img) => d.loaded(img, 128) && GENERATED.test(img.getAttribute('alt') ?? ''));
    // An image job is incomplete without a generated picture even if text is there; a text job is
    // incomplete without text.
    if (o.image ? !images.length : !text) return undefined;
    return { text, images, turn };
  }, 'Gemini hat kein vollständiges Ergebnis geliefert. Kein Neuversand.');
}

/**
 * The spread comes first, so the members below replace those of `chatgptSite`. Whatever is not
 * listed here follows that adapter, and a change there reaches Gemini too.
 */
export const geminiSite: SiteAdapter = {
  ...chatgptSite,
  interrupted: 'Gemini-Verbindung unterbrochen. Kein Neuversand.',
  requiresClient: true,
  composer,
  checkJob(_d, job) {
    if (!job.project_id) fail('Gemini-Projektzuordnung fehlt.');
  },
  async prepareConversation(d, job) {
    if (job.conversation_url) {
      const want = new URL(job.conversation_url);
      const here = new URL(d.page.href());
      // Only origin and path are compared, so a query or a fragment such as `#vyr-browser` does
      // not count as another conversation.
      if (want.origin !== here.origin || want.pathname !== here.pathname) fail('Das gespeicherte Gemini-Gespräch ist nicht geöffnet. Nichts gesendet.');
      // At least one message must be visible, otherwise an empty page at the right address would
      // pass for the stored conversation.
      await d.wait(() => !!composer(d) && (geminiMessages(d, 'user').length + geminiMessages(d, 'assistant').length > 0), 'Das gespeicherte Gemini-Gespräch ist nicht verfügbar. Kein Ersatzgespräch.');
      return;
    }
    (await d.wait(() => d.control(/^(Neuer Chat|New chat)$/, d.doc, CONTROLS), 'Gemini-Schaltfläche „Neuer Chat“ fehlt.')).click();
    await d.wait(() => !!composer(d) && !geminiMessages(d, 'user').length && !geminiMessages(d, 'assistant').length, 'Neues Gemini-Gespräch nicht bestätigt.');
  },
  test: () => ({ question: 'Was ist 17 + 25? Antworte bitte nur mit der Zahl.', expected: '42', failure: 'Die Gemini-Testantwort stimmt nicht. Kein Erfolg bestätigt.' }),
  ackFailure: (k, n) => `Gemini hat Teil ${k}/${n} nicht eindeutig bestätigt. Kein Start und kein Neuversand.`,
  send,
  async imageData(d, answer, binding) {
    if (answer.images.length !== 1) fail('Genau ein erzeugtes Gemini-Bild je Ziel erwartet.');
    const download = answer.turn && d.control(/^(Bild in Originalgröße herunterladen|Download full size)$/, answer.turn, CONTROLS);
    if (!download) return fail('Gemini-Originalbild-Download fehlt. Keine Vorschau übernommen.');
    // Arming comes before the click, so that the relay is prepared when the download starts. The
    // click happens once; only `download-read` is repeated until it reports ready and carries a
    // string.
    await d.call('download-arm', binding);
    await d.call('progress', { ...binding, message: 'Originalbild wird einmalig heruntergeladen und geprüft. Bitte keine weiteren Gemini-Bilder manuell herunterladen.' });
    download.click();
    return d.wait(async () => {
      const read = rec(await d.call('download-read', binding));
      return read.ready === true && typeof read.data === 'string' ? read.data : undefined;
    }, 'Gemini-Originalbild wurde nicht eindeutig heruntergeladen. Kein erneuter Bildauftrag oder Download.', 180_000);
  },
};
