// The ChatGPT site adapter: the marks by which the driver finds its way in the ChatGPT web
// app, how text and files enter the composer, and how the answer and its image are read.
import { Driver, fail, insertInto, norm, type Answer, type ClaimedJob, type SendOptions, type SiteAdapter } from './driver.ts';

/**
 * Turn headings in German and English, matched against the whole text so that a heading which
 * merely contains such words is no turn. `ANY_HEADING` must cover everything the two role patterns
 * accept: `climbTurn` counts with it, and a heading it missed would let one turn swallow its
 * neighbour.
 */
const USER_HEADING = /^(Du hast gesagt:|You said:)$/;
const ASSISTANT_HEADING = /^(ChatGPT hat gesagt:|ChatGPT said:)$/;
const ANY_HEADING = /^(Du hast gesagt:|You said:|ChatGPT hat gesagt:|ChatGPT said:)$/;
/**
 * Matches anywhere in an image's alternative text, so "Avatar von X" is excluded too.
 */
const NOT_TAKEN = /avatar|benutzeranhang|user attachment/i;
/**
 * Must fit the whole alternative text: "Generiertes Bild 2" passes, "Generated image of a cat"
 * does not.
 */
const GENERATED = /^(generiertes bild|generated image)(\s+\d+)?$/i;
const LOAD_FAILED = /Diese Antwort konnte nicht geladen werden|Unable to load[^\n]*response/i;
export const CONVERSATION = /^\/c\/[0-9A-Fa-f-]{36}$/;

type Role = 'user' | 'assistant';

// Two plain queries merged cost Chromium half of one query of the list, and a check looks
// for the page's headings each time.
function headings(d: Driver, pattern: RegExp, root: ParentNode, renderedOnly: boolean): Element[] {
  const level4 = d.all('h4', root);
  // An `h4` that also carries the role would appear in both queries, so it is dropped here.
  const byRole = d.all('[role="heading"]', root).filter((h) => !h.matches('h4'));
  // Sorting into document order is needed only when both queries found something.
  const all = !level4.length ? byRole : !byRole.length ? level4
    : [...level4, ...byRole].sort((a, b) => (a.compareDocumentPosition(b) & a.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
  // `renderedOnly` must be false for a detached copy, as in `answerText`, because nothing in it is
  // rendered.
  return all.filter((h) => (!renderedOnly || d.page.rendered(h)) && pattern.test(norm(h.textContent ?? '')));
}

/** The largest container that holds this turn heading and no other. */
export function climbTurn(d: Driver, heading: Element, any: (root: Element) => number): Element {
  // With a heading in a `div` inside an `article`, and four headings in the surrounding `main`,
  // the count is 1 for the `article` and 4 for `main`, so the `article` is returned. A page with a
  // single turn stops at the child of the body.
  let turn = heading.parentElement!;
  const body = d.doc.body;
  while (turn.parentElement && turn.parentElement !== body && any(turn.parentElement) === 1) turn = turn.parentElement;
  return turn;
}

/**
 * Finds the turns of one role by the page's role attribute, or by their headings when no rendered
 * element of that role has it. Callers compare the number of turns and take the last as the
 * newest, so one entry per turn in document order matters.
 */
export function messages(d: Driver, role: Role): Element[] {
  const marked = d.renderedAll(`[data-message-author-role="${role}"]`);
  if (marked.length) return marked;
  const own = headings(d, role === 'user' ? USER_HEADING : ASSISTANT_HEADING, d.doc, true);
  return own.map((h) => climbTurn(d, h, (root) => headings(d, ANY_HEADING, root, false).length));
}

/**
 * Controls and editable fields, whose labels or contents would otherwise end up in the answer.
 * Parts marked as not editable stay.
 */
const TAKEN_OUT = 'button, [role="button"], textarea, input, [contenteditable]:not([contenteditable="false"]), [role="toolbar"]';
const BLOCKS = 'p, pre, li, h1, h2, h3, h4, h5, h6, table';
/**
 * The blocks that can hold further blocks whose text they already include. Headings are blocks but
 * not containers.
 */
const CONTAINERS = 'p, pre, li, table';

/**
 * Joins the texts of the outermost blocks with blank lines. A paragraph A followed by a list with
 * B, wrapped in a paragraph, and C gives "A", "B", "C": the paragraph inside the first item is
 * skipped because the item's text has it. Text outside the blocks counts only when the turn has no
 * block at all.
 */
export function answerText(d: Driver, turn: Element): string {
  // A turn holding nothing to take out or replace is read as it stands, without a copy.
  let root = turn;
  if (turn.querySelector(`${TAKEN_OUT}, br, h4, [role="heading"]`)) {
    // Works on a copy, since the removals below would otherwise damage the live page.
    root = turn.cloneNode(true) as Element;
    for (const el of root.querySelectorAll(TAKEN_OUT)) el.remove();
    for (const h of headings(d, ANY_HEADING, root, false)) h.remove();
    // `textContent` yields nothing for a line break element, so the lines would run together.
    for (const br of root.querySelectorAll('br')) br.replaceWith('\n');
  }
  // The top-level blocks: those inside no paragraph, preformatted block, list item or table of
  // the turn. A subtree is one stretch of document order, so a block lies inside such a
  // container exactly when it lies inside the outermost one met last.
  const texts: string[] = [];
  if (!root.matches(CONTAINERS)) {
    const found = root.querySelectorAll(BLOCKS);
    let open: Element | undefined;
    for (let i = 0; i < found.length; i++) {
      const b = found[i]!;
      if (open?.contains(b)) continue;
      open = b.matches(CONTAINERS) ? b : undefined;
      texts.push(b.textContent ?? '');
    }
  }
  return (texts.length ? texts.join('\n\n') : root.textContent ?? '').trim();
}

/**
 * A missing alternative text does not exclude an image.
 */
function usable(d: Driver, img: HTMLImageElement): boolean {
  return d.loaded(img, 128) && !NOT_TAKEN.test(img.getAttribute('alt') ?? '');
}

/**
 * Collects the turn's own usable images, then generated ones placed beside the turn but within the
 * same exchange. The search climbs from the turn to an ancestor holding exactly one user and one
 * assistant heading.
 */
export function responseImages(d: Driver, turn: Element): HTMLImageElement[] {
  const found = (d.renderedAll('img', turn) as HTMLImageElement[]).filter((img) => usable(d, img));
  // Only an image outside the answer turn can add to those: where the page has none (the
  // browser's own count of its images, kept up to date by it), the shared container is not
  // looked for.
  if (d.doc.contains(turn) && d.doc.getElementsByTagName('img').length === turn.getElementsByTagName('img').length) return unique(d, found);
  const body = d.doc.body;
  // The page's rendered turn headings once; each ancestor then counts those it contains. Without
  // a heading of each role no ancestor can be the shared container.
  const userHeadings = headings(d, USER_HEADING, d.doc, true);
  const assistantHeadings = userHeadings.length ? headings(d, ASSISTANT_HEADING, d.doc, true) : [];
  let newestUser: Element | undefined;
  for (let at = assistantHeadings.length ? turn.parentElement : null; at && at !== body; at = at.parentElement) {
    // Stops counting at two, because only none, one and more than one make a difference.
    const inside = (list: Element[]) => { let n = 0; for (const h of list) if (at!.contains(h) && ++n > 1) break; return n; };
    const u = inside(userHeadings);
    const a = inside(assistantHeadings);
    // Two headings of a role mean that the ancestor spans several exchanges, and so does every one
    // above it.
    if (u > 1 || a > 1) break;
    if (u === 1 && a === 1) newestUser ??= messages(d, 'user').at(-1);
    // Without the newest user message inside, the container belongs to an older exchange, whose
    // images must not be taken.
    if (u === 1 && a === 1 && newestUser && at.contains(newestUser)) {
      for (const img of d.renderedAll('img', at) as HTMLImageElement[]) {
        // Images in the user's message are left out, since they are the uploaded references.
        // Outside the answer turn the alternative text must name a generated image, a stricter
        // test than inside it. Images of the turn met again here are removed by `unique`.
        if (!newestUser.contains(img) && GENERATED.test((img.getAttribute('alt') ?? '').trim()) && usable(d, img)) found.push(img);
      }
      break;
    }
  }
  return unique(d, found);
}

/** One image per address, in the order first seen. */
function unique(d: Driver, found: HTMLImageElement[]): HTMLImageElement[] {
  const seen = new Set<string>();
  return found.filter((img) => {
    const key = d.src(img);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * The last rendered match wins when the page shows several fields.
 */
function composer(d: Driver): HTMLElement | undefined {
  const all = d.renderedAll('[role="textbox"][contenteditable="true"], textarea[placeholder]');
  return all[all.length - 1] as HTMLElement | undefined;
}

/**
 * While this control is present the answer is still being written, and `readAnswer` reports
 * nothing.
 */
export const stopControl = (d: Driver) => d.control(/^(Stoppen|Stop generating|Antwort stoppen)$/);

/**
 * Attaches one reference image, opening the file menu only when no file input is found at first.
 * It ends once the page shows the file, so the next upload or the text does not overtake it.
 */
async function upload(d: Driver, o: SendOptions, ref: SendOptions['references'][number]): Promise<void> {
  const file = await d.reference(o.binding, ref, 'Referenzbild wurde verändert.');
  let input = d.fileInput();
  if (!input) {
    const opener = d.control(/^(Dateien und mehr hinzufügen|Add photos & files|Add files.*)$/);
    if (!opener) fail('ChatGPT-Dateiauswahl fehlt.');
    opener!.click();
    input = await d.wait(() => d.fileInput(), 'ChatGPT-Dateiauswahl fehlt.');
  }
  d.page.setFiles(input!, file);
  // Either sign will do: an image whose alternative text is the file name, or a button whose label
  // contains it.
  await d.wait(() => d.renderedAll('img').some((img) => img.getAttribute('alt') === ref.name)
    || d.renderedAll('button, [role="button"]').some((b) => d.label(b).includes(ref.name)), 'ChatGPT hat das Referenzbild noch nicht bestätigt.', 180_000);
}

/**
 * Uploads the references, enters the text, clicks send once and waits for the answer. Nothing
 * after the click repeats it, because a missing confirmation does not prove that the message was
 * not sent.
 */
async function send(d: Driver, o: SendOptions): Promise<Answer> {
  await d.call('progress', { ...o.binding, message: `${o.tag} wird vorbereitet. Bitte in ChatGPT nichts selbst senden.` });
  for (const ref of o.references) await upload(d, o, ref);
  const box = await d.wait(() => composer(d), 'ChatGPT-Eingabefeld fehlt.');
  // A draft of the user must be neither overwritten nor sent along with the job.
  if (d.composerText(box)) fail('Im ChatGPT-Eingabefeld steht bereits Text. Nichts überschrieben und nichts gesendet.');
  if (box.tagName === 'TEXTAREA') {
    box.focus();
    d.page.setTextArea(box as HTMLTextAreaElement, o.text);
  } else {
    await insertInto(d, box, o.text, 'ChatGPT hat die Texteingabe nicht angenommen. Nichts gesendet.');
  }
  const wanted = norm(o.text);
  // The field is looked up anew at each check, so an element replaced by the page is still read.
  // Sending waits until the complete text stands there.
  await d.wait(() => { const b = composer(d); return !!b && d.composerText(b) === wanted; }, 'ChatGPT-Eingabe nicht vollständig bestätigt. Angehalten; bitte nicht selbst senden.', 10_000);
  // Both counts must be taken before the click. With 3 user turns before, the sending is confirmed
  // only at 4, and the answer is likewise the one turn beyond `assistants`.
  const assistants = messages(d, 'assistant').length;
  const users = messages(d, 'user').length;
  const sendControl = await d.wait(() => d.enabled(d.control(/^(Senden|Send prompt|Send message)$/)), 'ChatGPT ist noch nicht sendebereit.', 180_000);
  await d.call('progress', { ...o.binding, message: `${o.tag} wird einmalig gesendet.` });
  sendControl.click();
  let expanded = false;
  await d.wait(() => {
    const turns = messages(d, 'user');
    if (turns.length !== users + 1) return false;
    const newest = turns[turns.length - 1]!;
    if (norm(d.page.text(newest)).includes(wanted)) return true;
    // A long message may be shown shortened, so its full text is found only after expanding it.
    // The flag limits this to one click, although the check runs repeatedly.
    if (!expanded) {
      const more = d.control(/^(Mehr anzeigen|Show more)$/, newest, 'button, [role="button"]');
      if (more) {
        expanded = true;
        more.click();
      }
    }
    return false;
  }, 'ChatGPT hat den Versand nicht bestätigt. Kein Neuversand.');
  // The address must have the conversation form before it is reported, because a project job
  // returns later to the address stored here.
  if (d.activeProject) {
    await d.wait(() => CONVERSATION.test(new URL(d.page.href()).pathname), 'Die Gesprächsadresse wurde noch nicht bestätigt. Kein Neuversand.');
    await d.call('conversation', { ...o.binding, url: d.page.href() });
  }
  return d.settle(() => readAnswer(d, assistants, o.image), 'ChatGPT hat kein vollständiges Ergebnis geliefert. Kein Neuversand.');
}

/** One check of the answer to a message sent after `assistants` answer turns: the answer as it
 *  stands, or undefined while it is not there yet. */
export function readAnswer(d: Driver, assistants: number, image: boolean): Answer | undefined {
  // With `assistants` at 2, two turns mean the answer has not appeared, three mean it can be read,
  // and four stop the job, as it would be unclear which one belongs to it.
  if (stopControl(d)) return undefined;
  const turns = messages(d, 'assistant');
  if (turns.length <= assistants) return undefined;
  if (turns.length > assistants + 1) fail('Zusätzliche ChatGPT-Antwort erkannt. Angehalten.');
  const turn = turns[turns.length - 1]!;
  const text = answerText(d, turn);
  if (LOAD_FAILED.test(text)) fail('ChatGPT konnte die Textantwort nicht laden. Kein automatischer Neuversand. Bitte das ChatGPT-Testfenster prüfen.');
  const images = responseImages(d, turn);
  // An image job goes on waiting while only text is there; other jobs accept text or images.
  if (image && !images.length) return undefined;
  if (!text && !images.length) return undefined;
  return { text, images, turn };
}

export const chatgptSite: SiteAdapter = {
  interrupted: 'ChatGPT-Verbindung unterbrochen. Kein Neuversand.',
  // The fragment equals the ChatGPT entry's `routeSuffix`, so a tab routed to a stored
  // conversation passes this test as well.
  starts: (d) => new URL(d.page.href()).hash === '#vyr-browser',
  requiresClient: false,
  mayPoll: () => true,
  reportsSubmitted: false,
  composer,
  checkJob(d, job) {
    if (job.project_id && !d.stable) fail('Bitte die VYR-Erweiterung neu laden. Kein Auftrag gesendet.');
  },
  async prepareConversation(d, job: ClaimedJob) {
    if (job.conversation_url) {
      const want = new URL(job.conversation_url);
      const here = new URL(d.page.href());
      // Compares origin and path only, because the routed tab's address carries a fragment that
      // the stored address lacks.
      if (want.origin !== here.origin || want.pathname !== here.pathname) fail('Das gespeicherte Projektgespräch ist nicht geöffnet. Nichts gesendet.');
      // The field alone is not enough: an empty page could pass for the stored conversation, so at
      // least one message must be visible.
      await d.wait(() => !!composer(d) && (messages(d, 'user').length + messages(d, 'assistant').length > 0),
        'Das gespeicherte Gespräch ist nicht verfügbar oder noch leer. Es wurde nichts gesendet und kein Ersatzgespräch angelegt.');
      return;
    }
    const fresh = await d.wait(() => d.control(/^(Neuer Chat|New chat)$/), 'ChatGPT-Schaltfläche „Neuer Chat“ fehlt.');
    fresh.click();
    // Waits until the old turns are gone; otherwise `send` would count them as its starting point.
    await d.wait(() => !!composer(d) && !messages(d, 'user').length && !messages(d, 'assistant').length, 'Neues ChatGPT-Gespräch nicht bestätigt.');
  },
  test: () => ({ question: 'Was ist 17 + 25? Antworte bitte nur mit der Zahl.', expected: '42', failure: 'Die ChatGPT-Testantwort stimmt nicht. Kein Erfolg bestätigt.' }),
  // The requested reply names the job and the part: for id X and part 2 of 3 it is `VYR-TEIL-OK X
  // 2/3`, so the confirmation of one part cannot stand for another.
  partMessage: (id, k, n, chunk) => [
    'Speichere nur diesen Auftragsteil. Noch nicht bearbeiten.', chunk, `ENDE-AUFTRAGSTEIL ${id} ${k}/${n}`,
    'Noch nicht bearbeiten, auch beim letzten Teil. Warte auf die nächste START-Nachricht. Antworte ausschließlich mit:', `VYR-TEIL-OK ${id} ${k}/${n}`,
  ].join('\n'),
  startMessage: (id, n) => `START ${id}\nAlle ${n} Teile und Referenzbilder sind übertragen. Bearbeite jetzt den vollständigen Auftrag und liefere nur das endgültige Ergebnis.`,
  partTag: (_id, k, n) => `Teil ${k}/${n}`,
  startTag: () => 'Bearbeitungsauftrag',
  ackFailure: (k, n) => `ChatGPT hat Teil ${k}/${n} nicht ausschließlich bestätigt. Kein abschließender Start und kein Neuversand.`,
  send,
  async imageData(d, answer) {
    // Only the first image is fetched below, so two different images are refused instead of one
    // being dropped silently.
    if (answer.images.length !== 1) fail('Genau ein erzeugtes Bild je VYR-Ziel erwartet.');
    return d.pageImage(d.src(answer.images[0]!), {
      origin: 'Die Bilddatei lässt sich über diesen ChatGPT-Zugang noch nicht sicher abholen.',
      missing: 'ChatGPT-Bilddatei nicht verfügbar.',
      large: 'ChatGPT-Bild ist größer als 12 MiB.',
    });
  },
};
