// Blocks of four comic pages as data: which page a file name names, the size the
// local image server is asked for, the staged assignment of a block in the
// workflow record, and the checks and changes of taking a staged block over.
// Pure: nothing here reads the page, the store or a clock.
import { isRecord, type Rec } from '../project/model-core.ts';
import { counted } from '../draw/render-core.ts';
import type { ImageEntry, Page, Project } from '../project/model.ts';
import { blockGroup } from '../ai/production-contracts.ts';
import { basis, hash, planText } from '../ai/workflow-core.ts';

export const BLOCK_MSG = {
  notFound: 'Bildblock nicht gefunden.',
  tooMany: (n: number) => `Bitte höchstens ${counted(n, 'Bild', 'Bilder')} für diesen Block auswählen.`,
  switched: 'Projekt oder Masterplan wurde gewechselt. Bitte den Bildblock erneut öffnen.',
  noStaged: 'Keine vorbereiteten Bilder für diesen Block.',
  planChanged: 'Der Masterplan wurde geändert. Bitte den Block erneut zuordnen.',
  twice: 'Zwei Bilder sind derselben Seite zugeordnet. Bitte die Zuordnung korrigieren.',
  outside: 'Eine Zielseite gehört nicht mehr zu diesem Block.',
  // The dialog on screen no longer shows the staged assignment (a newer load replaced it, or it is closed).
  stale: 'Die Zuordnung wurde inzwischen geändert. Bitte „Vorbereitete Zuordnung öffnen“ erneut wählen.',
  notComic: 'Seitenbilder gehören zur Comicabteilung.',
  pageSwitched: 'Zielseite gewechselt. Bitte erneut auswählen.',
  busy: 'Es läuft bereits ein lokaler Auftrag.',
  basis: 'Vorgaben geändert. Bitte den KI-Auftrag neu erstellen.',
  notSetUp: 'Bitte die lokale Bilderzeugung zuerst unter Einstellungen → KI-Verbindungen einrichten und bestätigen.',
  noFigures: 'Bitte zuerst die Figuren für den Referenzauftrag festlegen.',
  aborted: 'Lokaler Auftrag wurde abgebrochen.',
  changed: 'Projekt oder Masterplan wurde während der Erzeugung geändert. Bitte die vorhandenen Ergebnisse prüfen.',
} as const;

export type Block = { number: number; pages: Page[] };
/** A stored image proposed for one page of a block. */
export type StagedEntry = ImageEntry & { pageId: string };
export interface StagedBlock {
  stamp: string;
  entryBasis: string;
  entries: StagedEntry[];
}

/** The block a button or request names: a whole number from 1 as number or digits, else none. */
export function blockOf(p: Project, value: unknown): Block | null {
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*[1-9]\d{0,5}\s*$/.test(value)) n = Number(value);
  return blockGroup(p, n);
}

const NAMED = new Map<number, RegExp>();
/** Whether a file name carries page number `n`: "VYR", one optional separator, "S" or "Seite", one optional separator, zeros, the digits, no further digit. */
export function namesPage(name: string, n: number): boolean {
  let pattern = NAMED.get(n);
  if (!pattern) {
    pattern = new RegExp(`(?:vyr[-_ ]?s|seite[-_ ]?)0*${n}(?!\\d)`, 'i');
    if (NAMED.size > 1000) NAMED.clear();
    NAMED.set(n, pattern);
  }
  return pattern.test(name);
}

/** The page a picked file is proposed for: the first block page its name names, else the page at its position. */
export function proposedPage(pages: readonly Page[], name: string, position: number): Page {
  return pages.find((pg) => namesPage(name, pg.number)) ?? pages[Math.min(position, pages.length - 1)]!;
}

/** The size the local image server is asked for: landscape for a format wider than high, else upright. */
export function localImageSize(format: unknown): { width: number; height: number } {
  const f = isRecord(format) ? format : {};
  return Number(f.widthMm) > Number(f.heightMm) ? { width: 1024, height: 768 } : { width: 768, height: 1024 };
}

/** The file name of a locally made page image: "VYR-S" and the page number with at least two digits. */
export const pageFileName = (number: number): string => `VYR-S${String(number).padStart(2, '0')}.png`;

// The plan text is long and rarely changes: its last stamp is kept, a text compare being far cheaper than the hash.
let lastPlan: { text: string; stamp: string } | null = null;
/** The master plan's stamp of a staged block. */
export function planStamp(p: Project): string {
  const text = planText(p);
  if (lastPlan?.text !== text) lastPlan = { text, stamp: hash(text) };
  // An equal text of another copy (a copied project holds its own) is kept instead: the next
  // stamp of that project compares by identity instead of character by character.
  else lastPlan.text = text;
  return lastPlan.stamp;
}

const stagedRecord = (p: Project): Rec | null => {
  const w = p.workflow as unknown;
  const blocks = isRecord(w) ? w.stagedBlocks : undefined;
  return isRecord(blocks) ? blocks : null;
};

/** The staged assignment of block `number` as stored, or none when it is missing or malformed. */
export function stagedOf(p: Project, number: number): StagedBlock | null {
  const blocks = stagedRecord(p);
  const key = String(number);
  if (!blocks || !Object.hasOwn(blocks, key)) return null;
  const staged = blocks[key];
  return isStagedBlock(staged) ? staged : null;
}

/** A stored staged block: a record with an entry list (its entries are checked one by one where read). */
const isStagedBlock = (value: unknown): value is StagedBlock => isRecord(value) && Array.isArray(value.entries);

/** The staged entries that are records, in stored order; the dialog and the take-over read the same list. */
export const stagedEntries = (staged: StagedBlock): StagedEntry[] => staged.entries.filter((e): e is StagedEntry => isRecord(e));

/** The workflow's staged blocks, created (or replaced when malformed) inside a change. */
function stagedBlocks(q: Project): Rec {
  if (!isRecord(q.workflow)) q.workflow = { version: 2 };
  const w: Rec = q.workflow;
  if (!isRecord(w.stagedBlocks)) w.stagedBlocks = {};
  return w.stagedBlocks as Rec;
}

/** Replaces the block's staged assignment by the loaded files, each proposed for a page by its name. */
export function stageLoad(q: Project, block: Block, entries: readonly ImageEntry[], stamp: string, entryBasis: string): void {
  const staged: StagedBlock = {
    stamp,
    entryBasis,
    entries: entries.map((entry, i) => ({ ...entry, pageId: proposedPage(block.pages, String(entry.name ?? ''), i).id })),
  };
  stagedBlocks(q)[String(block.number)] = staged;
}

/** Adds one locally made image for a page, replacing an entry proposed for the same page. */
export function stageLocal(q: Project, number: number, pageId: string, entry: ImageEntry, stamp: string, entryBasis: string): void {
  const all = stagedBlocks(q);
  const key = String(number);
  let staged = stagedOf(q, number);
  if (!staged) {
    staged = { stamp, entryBasis, entries: [] };
    all[key] = staged;
  }
  staged.entries = staged.entries.filter((e) => !(isRecord(e) && e.pageId === pageId));
  staged.entries.push({ ...entry, pageId });
}

/** The page preselected for a staged entry: its proposed page when it is in the block, else by position. */
export function preselected(block: Block, entry: StagedEntry, position: number): Page | undefined {
  return block.pages.find((pg) => pg.id === entry.pageId) ?? block.pages[Math.min(position, block.pages.length - 1)];
}

/** One card of the dialog as read back: the staged entry it shows and the page chosen for it. */
export interface Choice {
  entry: string;
  page: string;
}

/**
 * Checks a take-over of block `number` with the dialog's choices in card order and
 * gives what to write; throws the German refusal. Nothing is changed.
 */
export function checkTakeOver(p: Project, number: number, choices: readonly Choice[]): { block: Block; entries: StagedEntry[] } {
  const staged = stagedOf(p, number);
  if (!staged || staged.stamp !== planStamp(p) || (staged.entryBasis !== undefined && staged.entryBasis !== basis(p))) {
    throw new Error(BLOCK_MSG.planChanged);
  }
  const entries = stagedEntries(staged);
  if (!entries.length || choices.length !== entries.length || choices.some((c, i) => c.entry !== String(entries[i]!.id ?? ''))) {
    throw new Error(BLOCK_MSG.stale);
  }
  const pages = choices.map((c) => c.page);
  if (new Set(pages).size !== pages.length) throw new Error(BLOCK_MSG.twice);
  const block = blockOf(p, number);
  if (!block || pages.some((id) => !block.pages.some((pg) => pg.id === id))) throw new Error(BLOCK_MSG.outside);
  return { block, entries };
}

/** Puts a new image on a page: the old one last in its history, fit "cover", status "prüfen"; the entry joins the library. */
export function placeImage(q: Project, pg: Page, entry: ImageEntry): void {
  if (pg.image) {
    if (!Array.isArray(pg.imageHistory)) pg.imageHistory = [];
    (pg.imageHistory as unknown[]).push(pg.image);
  }
  pg.image = entry.asset ?? null;
  pg.imageFit = 'cover';
  pg.status = 'prüfen';
  if (!Array.isArray(q.imageLibrary)) q.imageLibrary = [];
  q.imageLibrary.push(entry);
}

/** Takes the checked assignment over inside a change: only the chosen pages get images; the staged block goes. */
export function takeOver(q: Project, number: number, choices: readonly Choice[]): void {
  const { entries } = checkTakeOver(q, number, choices);
  choices.forEach((choice, i) => {
    const pg = q.pages.find((x) => x.id === choice.page)!;
    const { pageId: _proposed, ...entry } = entries[i]!;
    placeImage(q, pg, entry as ImageEntry);
  });
  delete stagedRecord(q)![String(number)];
}
