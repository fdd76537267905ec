// The material and order texts of a work's two jacket pages, the front cover (page
// kind "cover") and the back cover (kind "end"): the readable text, excerpts within
// fixed budgets, the source a cover order is fingerprinted from, the image style
// wording of a side, the order texts for an image, a blurb or cover lines, and the
// stamp of a page's design. Pure reads of the open project.
import { isRecord } from '../project/model-core.ts';
import type { JacketSide, Page, Project } from '../project/model.ts';
import { conversionMaterial } from '../project/conversion.ts';
import { characterContract } from '../ai/production-contracts.ts';
import { designBrief, imageFormat } from './jacket-design-core.ts';
import { str } from '../project/model-core.ts';

export { conversionMaterial } from '../project/conversion.ts';

type PageLike = Pick<Page, 'kind'> | null | undefined;
export type JacketTask = 'image' | 'blurb' | 'teaser';

export const NOT_A_JACKET = 'Bitte Cover oder Rückseite auswählen.';
export const EXCERPT_MARK = '[Auszug gekürzt]';
/** The line of an image order after which the manual steps stand. */
export const UNDER_IMAGE = 'Gib UNTER dem fertigen Bild';
export const REFERENCE_SENTENCE = 'Fordere vor der Erzeugung das vorhandene Cover als Referenzdatei an. Farben und Stil daran ausrichten.';

const blank = (v: unknown): boolean => !str(v).trim();

export const isJacket = (page: PageLike): boolean => page?.kind === 'cover' || page?.kind === 'end';
export const jacketName = (page: PageLike): string => (page?.kind === 'end' ? 'Rückseite' : 'Cover');
export const jacketEditorName = (page: PageLike): string => (page?.kind === 'end' ? 'Rückseitenbearbeitung' : 'Coverbearbeitung');

/** Sets `table[key]` as the table's own member, also for a key such as "__proto__". */
export function putOwn<T>(table: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(table, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The text, or its start, middle and end of floor(max / 3) characters each, with marks between. */
export function excerpts(text: unknown, max: number): string {
  const t = str(text);
  if (t.length <= max) return t;
  const L = t.length;
  const n = Math.floor(max / 3);
  const mid = Math.floor(L / 2);
  const mark = `\n${EXCERPT_MARK}\n`;
  return t.slice(0, n) + mark + t.slice(mid - Math.floor(n / 2), mid + Math.ceil(n / 2)) + mark + t.slice(L - n);
}

/** The manuscript or comic excerpts of an order. */
export function jacketMaterial(p: Project): string {
  if (p.type === 'comic') {
    return excerpts(conversionMaterial(p), 40000) + '\nCOMICPLAN / BILDREGIE (nur Hintergrund):\n' + excerpts(p.masterplan?.text, 12000);
  }
  const chapters = (Array.isArray(p.chapters) ? p.chapters : []).filter((ch) => !blank(ch.text));
  if (!chapters.length) return str(p.meta?.story) || str(p.bookConcept?.text);
  const budget = Math.max(120, Math.floor(48000 / Math.max(1, chapters.length)));
  return chapters.map((ch, i) => `Kapitel ${i + 1}: ${str(ch.title)}\n${excerpts(ch.text, budget)}`).join('\n\n');
}

/** The fields of a page's jacket source in their fixed order; a field without a value is left out. */
function jacketFields(p: Project, page: Pick<Page, 'id'> | null | undefined): Array<readonly [string, unknown]> {
  const fields: Array<readonly [string, unknown]> = [
    ['id', p.id],
    ['page', page?.id],
    ['meta', p.meta],
    ['format', p.format],
    ['chapters', Array.isArray(p.chapters) ? p.chapters.map((ch) => ({ id: ch.id, title: ch.title, text: ch.text })) : undefined],
    ['plan', p.plan],
    ['masterplan', p.masterplan],
    ['references', p.references],
    ['characters', isRecord(p.characterContinuity) ? p.characterContinuity.data : undefined],
    ['cover', (Array.isArray(p.pages) ? p.pages : []).find((pg) => pg.kind === 'cover')?.image],
    ['settings', p.jacketDesign],
    ['script', p.type === 'comic' ? p.pages.map((pg) => ({ script: pg.sourceScript, elements: pg.elements })) : null],
  ];
  return fields.filter(([, value]) => value !== undefined);
}

/** The jacket source of a page: everything a cover order is built from, in a fixed order. */
export function jacketSource(p: Project, page: Pick<Page, 'id'> | null | undefined): string {
  return JSON.stringify(Object.fromEntries(jacketFields(p, page)));
}

/**
 * Calls `write` with the jacket source's JSON text in pieces whose joined text is exactly
 * `jacketSource(p, page)`: a list field is written element by element, so a long book's
 * chapter texts are never joined into one text.
 */
export function writeJacketSource(p: Project, page: Pick<Page, 'id'> | null | undefined, write: (piece: string) => void): void {
  let first = true;
  for (const [key, value] of jacketFields(p, page)) {
    // A field JSON leaves out of an object (a function, a symbol) is left out here too.
    const whole = Array.isArray(value) ? null : JSON.stringify(value);
    if (whole === undefined) continue;
    write(`${first ? '{' : ','}${JSON.stringify(key)}:`);
    first = false;
    if (whole !== null) {
      write(whole);
      continue;
    }
    write('[');
    const list = value as unknown[];
    for (let i = 0; i < list.length; i++) {
      // As in JSON's own arrays, an element without a JSON form stands as null.
      const item = JSON.stringify(list[i]) ?? 'null';
      write(i === 0 ? item : `,${item}`);
    }
    write(']');
  }
  write(first ? '{}' : '}');
}

const STYLE_LABELS: Readonly<Record<string, string>> = {
  photo: 'Fotorealistisch', paint: 'Gemalt', watercolor: 'Aquarell', drawing: 'Zeichnung', graphic: 'Einfache Grafik',
};
const DERIVE = 'aus Inhalt und Zielgruppe ableiten';

/** The side's own style record: its own when it has a style; the back cover falls back to the cover's. */
export function sideStyle(p: Project, kind: unknown): JacketSide | null {
  const parts = isRecord(p.jacketDesign?.parts) ? p.jacketDesign!.parts! : {};
  const own = (k: string): JacketSide | null => (Object.hasOwn(parts, k) && isRecord(parts[k]) && str(parts[k]!.style) ? parts[k]! : null);
  const side = kind === 'end' ? 'end' : 'cover';
  return own(side) ?? (side === 'end' ? own('cover') : null);
}

/** The image style wording of a side. */
export function jacketStyle(p: Project, page: PageLike): string {
  const selected = sideStyle(p, page?.kind);
  const key = selected ? str(selected.style) : str(p.jacketDesign?.style);
  if (key === 'custom') return str(selected?.customStyle).trim() || DERIVE;
  if (Object.hasOwn(STYLE_LABELS, key)) return STYLE_LABELS[key]!;
  return str(p.meta?.illustrationStyle) || str(p.meta?.visualStyle) || DERIVE;
}

/** The order text of a side for an image, a blurb or cover lines. */
export function jacketPrompt(p: Project, page: Page | null | undefined, task: JacketTask = 'image'): string {
  if (!page || !isJacket(page)) throw new Error(NOT_A_JACKET);
  const side = jacketName(page);
  const meta = p.meta ?? {};
  const word = task === 'teaser' ? 'COVER-KURZTEXT-AUFTRAG' : task === 'blurb' ? 'KLAPPENTEXT-AUFTRAG' : `${side.toUpperCase()}-BILDAUFTRAG`;
  const style = jacketStyle(p, page);
  const design = p.jacketDesign ?? {};
  const sidePart = isRecord(design.parts) && Object.hasOwn(design.parts, page.kind) && isRecord(design.parts[page.kind]) ? design.parts[page.kind]! : {};
  const coverImage = !!p.pages.find((pg) => pg.kind === 'cover')?.image;
  const task_ =
    task === 'teaser'
      ? 'Schreibe ein bis zwei wirklich kurze Zeilen für das Cover, gezogen aus dem tatsächlichen Buchinhalt: etwa 6 bis 18 Wörter, höchstens 24 Wörter und 120 Zeichen insgesamt, höchstens zwei Zeilen; keine Überschrift, keinen wiederholten Titel, keine Verwaltungsangaben (Einzelband oder Reihe), keine erfundenen Ereignisse, keine Auflösung des Endes; gib nur den fertigen Covertext zurück.'
      : task === 'blurb'
        ? 'Schreibe eine wirklich kurze Zusammenfassung als Rückseitentext: 2 bis 3 kurze Sätze, etwa 30 bis 50 Wörter, höchstens 70 Wörter; sage knapp, worum es geht, und mache neugierig; nur den lesbaren Klappentext, ohne Überschrift, Planungsnotizen oder Arbeitsanweisungen; keine Spoiler über das Ende; erfinde nichts.'
        : `Erzeuge ein einziges druckfertiges Bild für die ${side}; keine Collage, keine Panels, kein Mock-up-Foto; KEINE SCHRIFT, KEIN TITEL, KEINE SPRECH- ODER GEDANKENBLASEN, KEINE LOGOS, KEINE ISBN UND KEINE STRICHCODES IM BILD; alle Texte werden im Gestaltwerk als bearbeitbare Elemente ergänzt; die Verwaltungsangaben Einzelwerk, Einzelband oder Reihe werden nicht gedruckt; Cover-Kurztext und Klappentext werden getrennt als bearbeitbare Texte ergänzt.`;
  const briefLines = designBrief(p).split('\n').filter((line) => !line.startsWith('Bildstil:'));
  const sideRule =
    page.kind === 'end'
      ? 'Rückseite: ein ruhiges Motiv mit einer gut lesbaren freien Textfläche in der Mitte.'
      : 'Cover: das obere Drittel für den Titel frei halten, den Untertitel darunter und den Autor unten; zwischen Hauptmotiv und Autor eine ruhige Fläche für ein bis zwei kurze Cover-Zeilen lassen.';
  const plan = !blank(p.plan) ? p.plan : p.masterplan?.text;
  const closing =
    task === 'teaser'
      ? 'Gib nur den fertigen Covertext zurück; VYR setzt ihn als veränderbares Textfeld auf das Cover.'
      : task === 'blurb'
        ? 'Gib nur den fertigen kurzen Klappentext zurück; das Gestaltwerk setzt ihn als bearbeitbares Textfeld auf die Rückseite.'
        : `${UNDER_IMAGE}, außerhalb der Bilddatei, diese fünf nummerierten nächsten Schritte aus: 1. Speichere das Bild als PNG oder JPG auf deinem Computer (zum Beispiel in Downloads). 2. Kehre zum VYR Gestaltwerk zurück. 3. Wähle „${side}-Bild laden und prüfen“ und öffne die gespeicherte Datei. 4. Prüfe den Ausschnitt und drücke „${side} übernehmen und zur ${jacketEditorName(page)}“. 5. Ergänze Titel, Untertitel und Autor oder den Klappentext getrennt als bearbeitbare Texte. Hinweis: Die Referenzdateien hängst du selbst an.`;
  return [
    `VYR ${word} · ${p.type === 'comic' ? 'COMIC' : 'BUCH'}`,
    task_,
    '',
    'VERBINDLICHE ANGABEN',
    `Titel: ${str(meta.title) || 'Arbeitstitel noch offen'}`,
    `Untertitel: ${str(meta.subtitle) || 'keiner'}`,
    `Autor: ${str(meta.author) || 'noch offen'}`,
    `Sprache: ${str(meta.language) || 'Deutsch'}`,
    `Genre: ${str(meta.genre) || 'noch offen'}`,
    `Zielgruppe: ${str(meta.audience) || 'noch offen'}`,
    `Stimmung: ${str(meta.tone) || 'noch offen'}`,
    `Illustrationsstil: ${style}`,
    `Format: ${imageFormat(p)} Beschnitt: ${meta.printBleedMm ?? 0} mm; wichtige Motive innerhalb der Schutzzone ${meta.safeMarginMm ?? 8} mm halten. Gib keine Druckauflösung an, die das Bild nicht erreicht.`,
    '',
    'GEMEINSAME GESTALTUNG VON COVER UND RÜCKSEITE',
    `Bildstil: ${style} (verbindlich; hat Vorrang vor abweichenden allgemeinen Stilvorschlägen)`,
    ...briefLines,
    str(design.look).trim() || 'Gemeinsamer Look: bitte eine Farbwelt, Bildsprache, Licht und Figurenmerkmale auf beiden Seiten.',
    sideRule,
    coverImage ? REFERENCE_SENTENCE : '',
    `Eigene Wünsche: ${str(design.notes).trim() || 'keine zusätzlichen'}`,
    `Motiv- und Gestaltungswünsche für diese Seite: ${str(sidePart.wish).trim() || 'aus dem Buchinhalt ableiten'}`,
    '',
    characterContract(p),
    '',
    'BUCHIDEE / INHALT',
    str(meta.story) || str(p.bookConcept?.text) || 'keine zusätzliche Zusammenfassung',
    '',
    'PLANUNG (nur Hintergrund, niemals als Drucktext)',
    excerpts(plan, 10000),
    '',
    'MANUSKRIPT / LESBARE QUELLTEXTE',
    jacketMaterial(p),
    '',
    'QUELLTREUE',
    'Nimm Inhalt und Figuren als Vorlage; erfinde fehlende Einzelheiten nicht als Tatsachen; die Marken „[Auszug gekürzt]“ zeigen nur auf begrenzte Auszüge; frage gezielt nach, wo eine Grundlage fehlt.',
    closing,
  ].join('\n');
}

/** The page design stamp: the page's image, elements, frame and style. */
export function pageDesignStamp(page: Pick<Page, 'image' | 'elements' | 'frame' | 'style'> | null | undefined): string {
  return JSON.stringify({ image: page?.image ?? null, elements: page?.elements ?? [], frame: page?.frame ?? null, style: page?.style ?? null });
}
