// The figures of a project as data: the facts text of the figure editor, the
// derived fields of the character data and their validation. Pure.
import type { Project } from '../project/model.ts';
import { VYRCharacterCore } from './characters.ts';
import { jsonText, RESERVED_NAMES } from './story-flow.ts';
import { planText } from '../ai/workflow-core.ts';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export const FIGURE_MSG = {
  badFact: 'Ungültige Merkmalsbezeichnung.',
  noName: 'Bitte einen Namen eingeben.',
  duplicate: 'Dieser Figurenname ist bereits vorhanden.',
  unknown: 'Figur nicht gefunden.',
  noFigures: 'Bitte zuerst Figuren erfassen.',
} as const;

/** Parses "Merkmal: Beschreibung" lines; a line without a usable colon describes "Beschreibung". */
export function facts(text: string): Record<string, string> {
  const out = new Map<string, string[]>();
  for (const raw of String(text).split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const colon = line.indexOf(':');
    const [name, value] = colon > 0 ? [line.slice(0, colon).trim(), line.slice(colon + 1).trim()] : ['Beschreibung', line];
    if (!name || RESERVED_NAMES.has(name)) throw new Error(FIGURE_MSG.badFact);
    const values = out.get(name);
    if (values) values.push(value);
    else out.set(name, [value]);
  }
  const result: Record<string, string> = {};
  for (const [name, values] of out) Object.defineProperty(result, name, { value: values.join('; '), enumerable: true, writable: true, configurable: true });
  return result;
}

/** Facts written back one per line as name, ": ", value. */
export function factsText(value: unknown): string {
  return isRec(value) ? Object.keys(value).map((k) => `${k}: ${String(value[k])}`).join('\n') : '';
}

/** A project's character record with the members `continuity` completes; profile entries stay as stored and are checked where read. */
export type Continuity = { data: Rec & { profiles: Rec[]; appearances: unknown[] }; confirmed: Rec; sourceHash?: string };

/** The character record of the project, created empty when missing. */
export function continuity(p: Project): Continuity {
  if (!isRec(p.characterContinuity)) p.characterContinuity = {};
  const c = p.characterContinuity as Rec;
  if (!isRec(c.data)) c.data = { version: 1, profiles: [], appearances: [] };
  const data = c.data as Rec;
  if (!Array.isArray(data.profiles)) data.profiles = [];
  if (!Array.isArray(data.appearances)) data.appearances = [];
  if (!isRec(c.confirmed)) c.confirmed = {};
  // The stored record, its members completed just above.
  return c as Continuity;
}

/** The confirmation hash of a profile: its JSON text with the fields in stored order. */
export const profileHash = (profile: unknown): string => VYRCharacterCore.hash(jsonText(profile));

/** Whether the figure is confirmed in its present form. */
export function confirmedFigure(p: Project, profile: Rec): boolean {
  const confirmed = p.characterContinuity;
  const map = isRec(confirmed) && isRec(confirmed.confirmed) ? confirmed.confirmed : {};
  const id = String(profile.id ?? '');
  return Object.hasOwn(map, id) && map[id] === profileHash(profile);
}

/** Stamps the plan's hash, derives every figure's reference names, and validates the data. */
export function syncProfiles(p: Project): void {
  const c = continuity(p);
  c.sourceHash = VYRCharacterCore.hash(planText(p));
  const refs: Rec[] = Array.isArray(p.references) ? p.references.filter(isRec) : [];
  for (const profile of c.data.profiles) {
    if (!isRec(profile)) continue;
    profile.referenceNames = refs.filter((r) => r.characterId === profile.id && typeof r.name === 'string').map((r) => r.name as string);
  }
  const units = p.type === 'book' ? (Array.isArray(p.chapters) ? p.chapters.length : 0) : Array.isArray(p.pages) ? p.pages.length : 0;
  const errors = VYRCharacterCore.validate(c.data, units);
  if (errors.length) throw new Error(errors.join(' · '));
}

/** The image order line ending of one figure, after the engine's order. */
export function visualStyle(p: Project): string {
  const m = (p.meta ?? {}) as Rec;
  return String(m.visualStyle || m.illustrationStyle || m.style || '');
}

/** The request for the reference images of all figures, one after the other. */
export function batchPrompt(p: Project, figures: Rec[]): string {
  const style = visualStyle(p);
  const parts = [`Erstelle ${figures.length} separate Referenzbilder nacheinander. Keine Collage. Warte nach jedem Bild auf Weiter.`];
  figures.forEach((f, i) => {
    parts.push(`REFERENZ ${i + 1}: ${String(f.name ?? '')}\nDateiname: ${String(f.id ?? '')}.png\n${VYRCharacterCore.imageOrder(f, style)}`);
  });
  parts.push('Sage nach dem letzten Bild: Speichere die Bilder, lade sie in der App unter „Figuren und Referenzen“ und ordne jede Datei der richtigen Figur zu.');
  return parts.join('\n\n');
}

/** The request for the reference image of one figure. */
export function figurePrompt(p: Project, figure: Rec): string {
  return `${VYRCharacterCore.imageOrder(figure, visualStyle(p))}\nSpeichere das Bild danach und lade es in der App unter „Figuren und Referenzen“ für ${String(figure.name ?? '')}.`;
}
