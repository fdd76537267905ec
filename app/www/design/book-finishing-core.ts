// The rules of a book's three finishing pages (front cover, back cover, imprint
// page) and of the AI texts placed on them: making sure such a page exists, writing
// a role's text element with a history of earlier texts, the finishing targets and
// their order texts, the limits AI answers are checked against, and the
// fingerprints that refuse stale answers and stale chained orders. Callers run the
// changing operations inside their edit step.
import { isRecord } from '../project/model-core.ts';
import { addElement, now, page as newPage, renumber, type Page, type PageElement, type Project } from '../project/model.ts';
import { jacketPrompt, jacketSource } from './jacket-core.ts';
import { str } from '../project/model-core.ts';

export const finishingTargets: ReadonlySet<string> = new Set(['book-blurb', 'book-imprint', 'book-cover-lines']);
export type FinishingKind = 'cover' | 'end' | 'imprint';

export const FINISHING_MSG = {
  notBook: 'Bitte ein Buch und den gewünschten Bereich auswählen.',
  locked: 'Dieses Textfeld ist gesperrt. Bitte zuerst die Sperre entfernen.',
  noImprint: 'Bitte zuerst unter Projektdaten → Weitere Angaben → Impressum deinen Impressumtext eintragen. Die KI ergänzt keine fehlenden Angaben.',
  empty: 'Die KI hat keinen Text geliefert. Der bisherige Text bleibt erhalten.',
  imprintChanged: 'Die KI hat Impressumsangaben verändert oder ergänzt. Der Entwurf bleibt zur Prüfung im KI-Eingang; vorhandene Angaben bleiben erhalten.',
  teaser: 'Der Cover-Kurztext muss auf ein bis zwei kurze Zeilen mit höchstens 24 Wörtern und 120 Zeichen gekürzt werden.',
  blurb: 'Der Klappentext ist zu lang oder enthält Formatierungsanweisungen. Bitte einen kurzen Entwurf mit höchstens 70 Wörtern prüfen.',
  other: 'Dieser Text gehört zu einem anderen Arbeitsschritt.',
} as const;

const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** The `jacketRole` a finishing target writes. */
export function finishingRole(target: unknown): string {
  return target === 'book-imprint' ? 'imprint' : target === 'book-cover-lines' ? 'cover-teaser' : 'blurb';
}

/** The page of that kind, added where it belongs when missing. */
export function ensureBookPart(p: Project, kind: unknown): Page {
  if (p.type !== 'book' || (kind !== 'cover' && kind !== 'end' && kind !== 'imprint')) throw new Error(FINISHING_MSG.notBook);
  const found = p.pages.find((pg) => pg.kind === kind);
  if (found) return found;
  const output = isRecord(p.output) ? p.output : null;
  const first = output && output.first !== undefined ? output.first : 1;
  // A last page of 0 means "to the last page" and is kept as it is.
  const whole = !!output && first === 1 && typeof output.last === 'number' && output.last > 0 && output.last === p.pages.length;
  const added = newPage(kind);
  added.title = kind === 'imprint' ? 'Impressum' : '';
  added.frame = null;
  if (kind === 'cover') p.pages.unshift(added);
  else if (kind === 'end') p.pages.push(added);
  else {
    let at = 0;
    while (at < p.pages.length && p.pages[at]!.kind === 'cover') at++;
    p.pages.splice(at, 0, added);
  }
  renumber(p);
  if (whole) output!.last = p.pages.length;
  return added;
}

const PLACES: Readonly<Record<string, { x: number; y: number; w: number; h: number; fontSize: number }>> = {
  imprint: { x: 10, y: 12, w: 80, h: 75, fontSize: 10 },
  'cover-teaser': { x: 10, y: 62, w: 80, h: 14, fontSize: 12 },
  blurb: { x: 10, y: 24, w: 80, h: 48, fontSize: 12 },
};

/** The first element of the role on the page. */
export const roleElement = (page: Page | null | undefined, role: string): PageElement | undefined =>
  (Array.isArray(page?.elements) ? page!.elements : []).find((el) => el.jacketRole === role);

/** Appends a replaced or removed text to the page's history. */
export function keepText(page: Page, role: string, text: unknown, at: string = now()): void {
  if (!Array.isArray(page.finishingTextHistory)) page.finishingTextHistory = [];
  page.finishingTextHistory.push({ role, text: str(text), savedAt: at });
}

/** Writes the role's text: the earlier text goes to the history, a missing element is added at its place. */
export function textElement(p: Project, page: Page, role: string, text: string): PageElement {
  let el = roleElement(page, role);
  if (el?.locked === true) throw new Error(FINISHING_MSG.locked);
  if (el) keepText(page, role, el.text);
  else {
    el = addElement(p, page, 'text');
    const place = Object.hasOwn(PLACES, role) ? PLACES[role]! : PLACES.blurb!;
    Object.assign(el, place, { font: 'Georgia', align: 'left', borderWidth: 0, background: 'transparent', jacketRole: role });
  }
  el.text = text;
  page.status = 'prüfen';
  return el;
}

/** What an AI text for the page was built from: its source and the page's design. */
export function finishingBasis(p: Project, page: Page, target: string): string {
  const source = target === 'book-imprint' ? { imprint: p.imprint, meta: p.meta, format: p.format } : jacketSource(p, page);
  return JSON.stringify({
    source,
    page: { id: page.id, kind: page.kind, image: page.image, elements: page.elements, frame: page.frame, style: page.style },
  });
}

/** The basis of a chained text order; a new image on the cover leaves it unchanged. */
export function backChainBasis(p: Project, page: Page): string {
  const source = JSON.parse(jacketSource(p, page)) as Record<string, unknown>;
  if (page.kind === 'cover') source.cover = 'current-cover-image';
  return JSON.stringify([source, page.elements, page.frame ?? null, page.style ?? null]);
}

/** The order text of a finishing target. */
export function finishingPrompt(p: Project, page: Page, target: string): string {
  if (target === 'book-cover-lines') return jacketPrompt(p, page, 'teaser');
  if (target === 'book-blurb') return jacketPrompt(p, page, 'blurb');
  if (target !== 'book-imprint' || !collapse(str(p.imprint))) throw new Error(FINISHING_MSG.noImprint);
  return (
    'Formatiere nur den folgenden vorhandenen Impressumtext für eine Buchseite; gib nur den Text zurück, mit gut lesbaren Zeilenumbrüchen; ' +
    'behalte alle Wörter, Zahlen, Satzzeichen und ihre Reihenfolge exakt bei; ergänze oder erfinde keine Namen, Adressen, Jahreszahlen, ISBN, Rechtevermerke oder rechtlichen Angaben; ' +
    'behaupte keine rechtliche Prüfung; keine Markdown-Formatierung.\nVORHANDENER IMPRESSUMTEXT:\n' +
    str(p.imprint)
  );
}

/** A line that begins a code block or a heading, or an image mark anywhere. */
function formatted(text: string): boolean {
  if (text.includes('![')) return true;
  return text.split('\n').some((line) => {
    const t = line.trimStart();
    if (t.startsWith('```')) return true;
    let n = 0;
    while (n < t.length && t[n] === '#') n++;
    return n >= 1 && n <= 6 && (n === t.length || /\s/.test(t[n]!));
  });
}

/** The answer trimmed, when it holds to its target's limits. */
export function validateFinishingText(p: Project, target: string, answer: unknown): string {
  const text = str(answer).trim();
  if (!text) throw new Error(FINISHING_MSG.empty);
  const words = text.split(/\s+/).length;
  if (target === 'book-imprint') {
    if (collapse(text) !== collapse(str(p.imprint))) throw new Error(FINISHING_MSG.imprintChanged);
  } else if (target === 'book-cover-lines') {
    const lines = text.split('\n').filter((line) => line.trim()).length;
    if (text.length > 120 || words > 24 || lines > 2 || formatted(text)) throw new Error(FINISHING_MSG.teaser);
  } else if (target === 'book-blurb') {
    if (words > 70 || text.length > 650 || formatted(text)) throw new Error(FINISHING_MSG.blurb);
  } else throw new Error(FINISHING_MSG.other);
  return text;
}
