// How a prompt and its reference images are split for a browser AI: text parts of at most
// 47,000 UTF-16 units (never inside a surrogate pair or a CR LF), at most five references a
// part, one acknowledged message per part and a final start message when split; the overall
// limits of one job; and the German line that describes a split. Pure functions, no state.

export const META_TEXT_PART = 47000;
export const META_REFERENCE_PART = 5;
/** Overall limits of one job. */
export const META_PROMPT_LIMIT = 500_000;
export const META_REFERENCE_LIMIT = 12;
export const META_RESULT_LIMIT = 12;

export interface TransferPlan {
  characters: number;
  references: number;
  textLimit: number;
  referenceLimit: number;
  textExceeded: boolean;
  referencesExceeded: boolean;
  chunks?: string[];
  split: boolean;
  parts: number;
  messages: number;
  label?: string;
}

export interface PlanDestination {
  id: string;
  label: string;
}

const BAD_SIZE = 'Ungültige Meta-Auftragsgröße.';

/** A whole number in German notation: a full stop between groups of three digits. */
export function germanNumber(n: number): string {
  const sign = n < 0 ? '-' : '';
  const digits = String(Math.abs(Math.trunc(n)));
  let out = '';
  for (let i = digits.length; i > 0; i -= 3) out = digits.slice(Math.max(0, i - 3), i) + (out ? `.${out}` : '');
  return sign + out;
}

/** The prompt's text parts in order; joined without separator they are the prompt. */
export function metaChunks(prompt: string): string[] {
  const chunks: string[] = [];
  const length = prompt.length;
  let start = 0;
  while (start < length) {
    let end = start + META_TEXT_PART;
    if (end >= length) {
      chunks.push(prompt.slice(start, length));
      break;
    }
    let piece = prompt.slice(start, end);
    // The boundary unit is read from the piece, which is flat even when the prompt is a joined
    // string (reading a joined string unit by unit is several times slower); the unit after
    // it only when the one before could start a pair.
    const before = piece.charCodeAt(META_TEXT_PART - 1);
    if (before === 0x0d || (before & 0xfc00) === 0xd800) {
      const at = prompt.charCodeAt(end);
      if (before === 0x0d ? at === 0x0a : (at & 0xfc00) === 0xdc00) piece = prompt.slice(start, --end);
    }
    chunks.push(piece);
    start = end;
  }
  return chunks;
}

function plan(prompt: unknown, references: unknown): TransferPlan & { chunks: string[] } {
  if (typeof prompt !== 'string' || typeof references !== 'number' || !Number.isInteger(references) || references < 0) throw new Error(BAD_SIZE);
  const chunks = metaChunks(prompt);
  const byReferences = Math.ceil(references / META_REFERENCE_PART);
  const parts = chunks.length > byReferences ? chunks.length : byReferences > 1 ? byReferences : 1;
  const split = parts > 1;
  return {
    characters: prompt.length,
    references,
    textLimit: META_TEXT_PART,
    referenceLimit: META_REFERENCE_PART,
    textExceeded: prompt.length > META_TEXT_PART,
    referencesExceeded: references > META_REFERENCE_PART,
    chunks,
    split,
    parts,
    messages: split ? parts + 1 : 1,
  };
}

/** The transfer plan of one prompt with a number of references. */
export function metaPlan(prompt: unknown = '', references: unknown = 0): TransferPlan {
  return plan(prompt, references);
}

/** The prompt with the one-image assignment of a destination appended. */
export function metaImagePrompt(prompt: string, destination: PlanDestination): string {
  return `${prompt}\n\nVYR-BILDZUORDNUNG: Erzeuge genau EIN Bild für ${destination.label} (Zielkennung ${destination.id}). `
    + 'Falls der Gesamtauftrag mehrere Bilder beschreibt, bearbeite jetzt ausschließlich dieses Ziel. Weitere Ziele werden separat beauftragt. '
    + 'Liefere eine tatsächlich erzeugte Bilddatei, keine Analyse, keine HTML-Vorschau und keinen bloßen Dateinamen.';
}

function withoutChunks(p: TransferPlan, label: string): TransferPlan {
  const { chunks: _chunks, ...rest } = p;
  return { ...rest, label };
}

/** One labelled plan per destination of an image job, else one plan "Textauftrag"; no chunks. */
export function metaTaskPlans(prompt: unknown, kind: unknown, destinations: readonly PlanDestination[], references: unknown): TransferPlan[] {
  if (kind === 'images') {
    if (typeof prompt !== 'string') throw new Error(BAD_SIZE);
    return destinations.map((d) => withoutChunks(plan(metaImagePrompt(prompt, d), references), d.label));
  }
  return [withoutChunks(plan(prompt, references), 'Textauftrag')];
}

/** Nothing when the job fits the overall limits; else a failure naming every overrun. */
export function assertMetaCapacity(prompt: string, references: number, destinations: number): void {
  const over: string[] = [];
  const add = (what: string, count: number, limit: number) => {
    if (count > limit) over.push(`${what}: ${germanNumber(count)}${what === 'Auftragstext' ? ' Zeichen' : ''}; VYR-Gesamtgrenze: ${germanNumber(limit)}; um ${germanNumber(count - limit)} überschritten`);
  };
  add('Auftragstext', prompt.length, META_PROMPT_LIMIT);
  add('Referenzbilder', references, META_REFERENCE_LIMIT);
  add('Ergebnisbilder', destinations, META_RESULT_LIMIT);
  if (over.length) throw new Error(`${over.join('. ')}. Bitte mehrere VYR-Aufträge bereitstellen. Innerhalb dieser Gesamtgrenzen erfolgt die Meta-Teilübertragung automatisch.`);
}

/** The German one-line description of a plan. */
export function describeMeta(p: TransferPlan): string {
  const text = `Auftragstext: ${germanNumber(p.characters)} Zeichen · ${germanNumber(p.textLimit)} je Teilübertragung`
    + (p.textExceeded ? ` · Grenze um ${germanNumber(p.characters - p.textLimit)} überschritten.` : '.');
  const refs = `Referenzbilder: ${germanNumber(p.references)} · ${germanNumber(p.referenceLimit)} je Teilübertragung`
    + (p.referencesExceeded ? ` · Grenze um ${germanNumber(p.references - p.referenceLimit)} überschritten.` : '.');
  const split = p.split
    ? `Automatische Aufteilung: ${germanNumber(p.parts)} Teile und ein abschließender Bearbeitungsauftrag je Ergebnis. Alle Teile bleiben im selben Meta-Gespräch. Es wird nichts gekürzt oder weggelassen.`
    : 'Keine Aufteilung erforderlich.';
  return `${text} ${refs} ${split} Diese Übertragungsgrößen gelten für die VYR-Browserbrücke.`;
}

export const VYRMetaPlan = Object.freeze({
  META_TEXT_PART, META_REFERENCE_PART, metaPlan, metaTaskPlans, metaImagePrompt, assertMetaCapacity, describeMeta,
});
