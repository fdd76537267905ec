// Shared pieces of AI request text and production data: the figure and
// reference contract, the closing "next step" section, the request for a block
// of four comic page images with its fixed file names, the grouping of comic
// pages into blocks, the record a next volume starts from, and which tools
// belong to books or to comics. Pure functions; none changes the project.
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Page, Project } from '../project/model.ts';
import { characterData, profiles } from '../project/model.ts';
import { clone } from '../project/storage-core.ts';
import { nextWorkflowStep, requireEntry, steps } from './workflow-core.ts';
import { list, rec, textOf as str } from '../project/model-core.ts';

export { steps } from './workflow-core.ts';
export { profiles } from '../project/model.ts';
export const nextStep = nextWorkflowStep;


export const HANDOFF_HEADING = 'ABSCHLUSS UND NÄCHSTER SCHRITT';
export const HANDOFF_MARKER = '[VYR-NÄCHSTER-SCHRITT]';

/** The figure and reference block of a request for one unit (0: the whole work). */
export function characterContract(p: Project, unit = 0): string {
  const data = characterData(p);
  const ids = new Set<string>();
  for (const a of list(data?.appearances)) {
    if (!isRecord(a)) continue;
    if (unit !== 0 && a.unit !== unit) continue;
    if (typeof a.figureId === 'string') ids.add(a.figureId);
  }
  const all = profiles(p);
  const chosen = ids.size ? all.filter((f) => ids.has(str(f.id))) : all;
  const refs = list(p.references).filter(isRecord);
  const shown = ids.size ? refs.filter((r) => !r.characterId || ids.has(str(r.characterId))) : refs;
  const blocks = chosen.map((f) =>
    [
      `${str(f.name)} (${str(f.id)})`,
      `Feste Merkmale: ${JSON.stringify(isRecord(f.fixed) ? f.fixed : {})}`,
      `Ausgangszustand: ${JSON.stringify(isRecord(f.initial) ? f.initial : {})}`,
      `Referenzdateien: ${list(f.referenceNames).map(str).join(', ')}`,
    ].join('\n'),
  );
  const lines = shown.map(
    (r) =>
      `Datei: ${str(r.name)}; Bezeichnung: ${str(r.role) || str(r.name)}; Beschreibung: ${str(r.description) || 'noch nicht beschrieben'}; Figur: ${str(r.characterId) || 'noch nicht zugeordnet'}`,
  );
  return (
    'FIGUREN UND REFERENZEN\n' +
    blocks.join('\n\n') +
    '\n' +
    lines.join('\n') +
    '\nReferenzdateien exakt anfordern. Bestätigte Merkmale unverändert bewahren; keine unbekannten Angaben als Tatsachen erfinden.'
  );
}

/** The comic's pages in blocks of four, numbered from 1; none for a book. */
export function blockGroups(p: Project): Array<{ number: number; pages: Page[] }> {
  const groups: Array<{ number: number; pages: Page[] }> = [];
  for (let n = 1, group = blockGroup(p, n); group; group = blockGroup(p, ++n)) groups.push(group);
  return groups;
}

/** Block `number` of `blockGroups` alone, without cutting the others; none when there is no such block. */
export function blockGroup(p: Project, number: number): { number: number; pages: Page[] } | null {
  if (p.type !== 'comic' || !Number.isInteger(number) || number < 1) return null;
  const pages = Array.isArray(p.pages) ? p.pages : [];
  const start = (number - 1) * 4;
  return start < pages.length ? { number, pages: pages.slice(start, start + 4) } : null;
}

/** The closing section of a request for a target; empty for frames and ornaments. */
export function handoff(target: string, p: Project): string {
  if (target === 'frame' || target === 'ornament') return '';
  const comic = p.type === 'comic';
  let instruction: string;
  if (target === 'plan') {
    const plan = comic ? 'Masterplan' : 'Buchplan';
    instruction = `Der ${plan} ist fertig. Kopiere die vollständige Antwort, wechsle zurück ins VYR Gestaltwerk, öffne „Produktion“, wähle „${plan}“, klicke „KI-Ergebnis aus Zwischenablage einfügen“ und prüfe die Übernahme.`;
  } else if (target === 'image') {
    instruction =
      'Das Bild ist fertig. Speichere es auf deinem Gerät, wechsle zurück ins VYR Gestaltwerk und lade es mit „Seitenbild vom Gerät laden“ in die angezeigte Seite oder mit „Bilder zuordnen“ in den aktuellen Viererblock.';
  } else {
    instruction =
      'Der Text ist fertig. Kopiere die vollständige Antwort, wechsle zurück ins VYR Gestaltwerk, klicke „KI-Ergebnis aus Zwischenablage einfügen“ und prüfe die Übernahme.';
  }
  return `\n\n${HANDOFF_HEADING}\nNach dem Ergebnis gib diesen Hinweis außerhalb der Datenblöcke unter ${HANDOFF_MARKER} aus:\n${instruction}`;
}

/** A page's request without its closing section. */
export function cutHandoff(text: string): string {
  const at = text.indexOf(`\n\n${HANDOFF_HEADING}`);
  return at < 0 ? text : text.slice(0, at);
}

/** The request text for block `number` of a comic. */
export function blockPrompt(p: Project, number: unknown, imagePrompt: (page: Page) => string): string {
  requireEntry(p, 'block');
  if (p.type !== 'comic') throw new Error('Viererblöcke gehören zur Comicproduktion.');
  if (rec(p.masterplan).approved !== true) throw new Error('Bitte zuerst den vollständigen Masterplan übernehmen.');
  const n = Number(number);
  const block = blockGroups(p).find((g) => g.number === n);
  if (!block) throw new Error('Dieser Bildblock existiert nicht.');
  if (block.pages.some((pg) => str(pg.sourceScript).trim() === '')) throw new Error('Im Block fehlt ein Seitenskript. Bitte den Masterplan prüfen.');
  const first = block.pages[0]!.number;
  const last = block.pages[block.pages.length - 1]!.number;
  const k = block.pages.length;
  const sections = block.pages.map((pg) =>
    [
      `=== VYR SEITENAUFTRAG ${pg.number} BEGINN ===`,
      `Dateiname: VYR-S${String(pg.number).padStart(2, '0')}.png`,
      cutHandoff(str(imagePrompt(pg))),
      `=== VYR SEITENAUFTRAG ${pg.number} ENDE ===`,
    ].join('\n'),
  );
  return [
    `BILDBLOCK ${n}: Seiten ${first}–${last}`,
    `Erstelle ${k} GETRENNTE Seitenbilder, keine Collage. Beginne mit Seite ${first}, warte nach jedem Bild auf „Weiter“, bevor du die nächste aufgeführte Seite erstellst, überspringe keine Seite, fordere zuerst alle benötigten Referenzen an und höre nach dem letzten Bild auf.`,
    '',
    sections.join('\n\n'),
    '',
    `Erkläre nach dem letzten Bild, dass der Block fertig ist und alle ${k} Bilder gespeichert werden sollen. Dann im VYR Gestaltwerk: Produktion → Bilder in Viererblöcken → Block ${n}, „Bilder zuordnen“ klicken, die Seitennummern prüfen und den Block übernehmen.`,
  ].join('\n');
}

const volumeOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : 1;
};
const seriesKey = (p: Rec): string => str(rec(p.meta).seriesName) || str(rec(p.meta).title);

/** The record a next volume of `p` starts from, given all stored projects. */
export function continuation(p: Project, all: readonly unknown[]): Rec {
  const key = seriesKey(p);
  const same = list(all).filter((q): q is Rec => isRecord(q) && q.type === p.type && seriesKey(q) === key);
  const volume = 1 + Math.max(volumeOf(p.meta?.volume), ...same.map((q) => volumeOf(rec(q.meta).volume)));
  let material: string;
  let ending: string;
  if (p.type === 'comic') {
    material = str(rec(p.masterplan).text);
    const story = list(p.pages).filter((pg) => rec(pg).kind === 'story');
    ending = story.length ? str(rec(story[story.length - 1]).sourceScript) : '';
  } else {
    const chapters = list(p.chapters).filter(isRecord);
    material = chapters.map((ch) => `${str(ch.title)}\n${str(ch.text)}`).join('\n\n');
    ending = chapters.length ? str(chapters[chapters.length - 1]!.text) : '';
  }
  const notes = isRecord(p.seriesContinuity) ? clone(p.seriesContinuity) : isRecord(p.storyBible) ? clone(p.storyBible) : {};
  return {
    volume,
    series: key,
    sourceId: p.id,
    sourceTitle: str(p.meta?.title),
    sourceVolume: volumeOf(p.meta?.volume),
    material,
    ending,
    notes,
  };
}

const BOOK_TOOLS: ReadonlySet<string> = new Set(['workbench', 'literary', 'story-bible', 'illustrations']);
const COMIC_TOOLS: ReadonlySet<string> = new Set(['blocks', 'dialogues', 'repair']);

/** Throws when the tool does not belong to the project's kind. */
export function assertDepartment(p: Project | null | undefined, tool: string): void {
  if (BOOK_TOOLS.has(tool) && p?.type !== 'book') throw new Error('Dieses Werkzeug gehört zur Buchabteilung.');
  if (COMIC_TOOLS.has(tool) && p?.type !== 'comic') throw new Error('Dieses Werkzeug gehört zur Comicabteilung.');
}

export function toolAllowed(p: Project | null | undefined, tool: string): boolean {
  try {
    assertDepartment(p, tool);
    return true;
  } catch {
    return false;
  }
}
