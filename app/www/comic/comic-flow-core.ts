// The comic workspace as pure functions: the four stages and five preparation
// parts, the stage a screen belongs to, the current step and block, the screen
// key of the disclosure memory, the footer row with the next step, the location
// bar's sub label and the workspace wording of AI requests. Nothing here touches
// the page or keeps state.
import { blockGroups, nextStep } from '../ai/production-contracts.ts';
import { isRecord } from '../project/model-core.ts';
import type { Page, Project } from '../project/model.ts';
import { rec, str } from '../project/model-core.ts';

type Rec = Record<string, unknown>;

export const STAGES: ReadonlyArray<readonly [id: string, label: string]> = [
  ['prepare', 'Comic vorbereiten'],
  ['pages', 'Seiten erstellen'],
  ['edit', 'Seiten bearbeiten'],
  ['output', 'Prüfen und ausgeben'],
];

export const PARTS: ReadonlyArray<readonly [id: string, label: string]> = [
  ['basic', 'Projektdaten'],
  ['content', 'Idee und Inhalt'],
  ['rules', 'Stil und Regeln'],
  ['references', 'Figuren und Referenzen'],
  ['plan', 'Comicplan'],
];

export const FLOW_MSG = {
  noComic: 'Bitte einen Comic öffnen.',
  part: 'Unbekannter Comicbereich.',
  stage: 'Unbekannter Arbeitsbereich.',
  block: 'Dieser Viererblock existiert nicht.',
  page: 'Diese Comicseite existiert nicht.',
  returnGone: 'Der bisherige Arbeitsbereich ist nicht mehr verfügbar.',
  noRequest: 'Noch kein KI-Auftrag vorhanden.',
} as const;

export const NOTES_HEADING = 'BEDIENHINWEISE ZUR COMICOBERFLÄCHE';

const lookup = (table: ReadonlyArray<readonly [string, string]>, id: unknown): string | undefined =>
  table.find(([key]) => key === id)?.[1];

export const stageLabel = (id: string): string => lookup(STAGES, id) ?? '';
export const partLabel = (id: unknown): string | undefined => lookup(PARTS, id);
export const isPart = (id: unknown): id is string => typeof id === 'string' && partLabel(id) !== undefined;
export const isStage = (id: unknown): id is string => typeof id === 'string' && lookup(STAGES, id) !== undefined;

const PREPARE_STEPS = new Set(['data', 'idea', 'references', 'plan']);
const PREPARE_TARGETS = new Set(['plan', 'idea', 'characters', 'reference']);
const PAGE_TARGETS = new Set(['block', 'image']);

/** The stage a screen belongs to, by view, current workflow step and AI target. */
export function stageOf(view: string, step: string, target: string): string {
  if (view === 'project') return 'prepare';
  if (view === 'production') return PREPARE_STEPS.has(step) ? 'prepare' : step === 'blocks' ? 'pages' : 'edit';
  if (view === 'output' || view === 'tools') return 'output';
  if (view === 'ai') return PREPARE_TARGETS.has(target) ? 'prepare' : PAGE_TARGETS.has(target) ? 'pages' : 'edit';
  return 'edit';
}

/** The shown step: the application's, else the stored one, else the next that needs work. */
export function currentStep(workflowStep: unknown, p: Project): string {
  if (typeof workflowStep === 'string' && workflowStep) return workflowStep;
  const stored = rec(p.workflow).currentStep;
  return typeof stored === 'string' && stored ? stored : nextStep(p);
}

export interface Block {
  number: number;
  pages: Page[];
}

/** The block of four the user works on: the chosen one, else the first with a missing image, else the first. */
export function currentBlock(p: Project): Block | null {
  const groups = blockGroups(p);
  if (!groups.length) return null;
  const chosen = rec(p.comicUI).block;
  if (typeof chosen === 'number') {
    const found = groups.find((g) => g.number === chosen);
    if (found) return found;
  }
  return groups.find((g) => g.pages.some((pg) => !pg.image)) ?? groups[0]!;
}

export const blockComplete = (block: Block): boolean => block.pages.length > 0 && block.pages.every((pg) => !!pg.image);

/** The block `value` names (a number or its digits), or none. */
export function blockNamed(p: Project, value: unknown): Block | null {
  const text = typeof value === 'number' ? String(value) : str(value);
  if (!/^[1-9][0-9]{0,5}$/.test(text)) return null;
  const n = Number(text);
  return blockGroups(p).find((g) => g.number === n) ?? null;
}

/** The key of one drawn screen of the disclosure memory. */
export function screenKey(parts: ReadonlyArray<unknown>): string {
  return parts.map((v) => (v === undefined || v === null ? '' : String(v))).join(':');
}

// ---------------------------------------------------------------- footer

export interface FooterButton {
  action: string;
  label: string;
  primary?: boolean;
  disabled?: boolean;
  data?: Record<string, string>;
}
export type FooterItem = { button: FooterButton } | { text: string };

export interface FooterState {
  view: string;
  section: string;
  step: string;
  stage: string;
  /** A return point of the open project exists. */
  returnPoint: boolean;
  planApproved: boolean;
  singleClick: boolean;
  /** The current block, its completeness and whether a next one exists. */
  block: { number: number; complete: boolean; next: boolean } | null;
  /** 1-based number of the current page, 0 when none; the page count. */
  pageNumber: number;
  pageIndex: number;
  pageCount: number;
  outputSection: string;
}

const b = (action: string, label: string, extra: Partial<FooterButton> = {}): FooterItem => ({ button: { action, label, ...extra } });
const t = (text: string): FooterItem => ({ text });

const NEXT_LABEL: Readonly<Record<string, string>> = {
  basic: 'Weiter: Idee und Inhalt',
  content: 'Weiter: Stil und Regeln',
  rules: 'Angaben übernehmen · weiter zu Figuren',
  references: 'Weiter: Comicplan',
};

/** The footer's content, left to right; "single-click" hands the row to the one-click route. */
export function footerRow(s: FooterState): FooterItem[] | 'single-click' {
  if (s.returnPoint && (s.view === 'project' || s.view === 'production') && s.stage === 'prepare') {
    return [b('comic-edit-return', 'Speichern und zurück', { primary: true }), t('Deine Seiten bleiben erhalten. Zurück zum bisherigen Arbeitsbereich.')];
  }
  if (s.view === 'project') {
    const references = s.section === 'references';
    const row: FooterItem[] = [b('back', '← Zurück'), t(references ? 'Referenzbilder sind freiwillig.' : 'Alle Angaben kannst du später einzeln ändern.')];
    if (references) row.push(b('comic-references-skip', 'Ohne Referenzbilder weiter'));
    row.push(b('comic-prepare-next', Object.hasOwn(NEXT_LABEL, s.section) ? NEXT_LABEL[s.section]! : 'Weiter', { primary: true }));
    return row;
  }
  if (s.view === 'production' && s.step === 'plan') {
    return [
      b('comic-part', '← Figuren und Referenzen', { data: { part: 'references' } }),
      t('KI-Ergebnisse werden vor der Übernahme geprüft.'),
      s.planApproved ? b('workflow-plan-save', 'Weiter: Seiten erstellen', { primary: true }) : b('plan-ai', 'Comicplan-Auftrag erstellen', { primary: true }),
    ];
  }
  if (s.view === 'production' && s.step === 'blocks' && s.singleClick) return 'single-click';
  if (s.view === 'production') {
    const complete = !!s.block?.complete;
    const number = s.block?.number ?? 1;
    const row: FooterItem[] = [
      b('comic-part', 'Angaben bearbeiten', { data: { part: 'basic' } }),
      t('Jeder Block enthält höchstens vier Seiten.'),
      b('block-ai', 'Blockauftrag erstellen', { primary: !complete, data: { block: String(number) } }),
    ];
    if (complete) {
      row.push(s.block!.next ? b('comic-block', 'Weiter: nächster Viererblock', { primary: true, data: { block: String(number + 1) } }) : b('go-editor', 'Weiter: Seiten bearbeiten', { primary: true }));
    }
    return row;
  }
  if (s.view === 'ai') {
    return [b('ai-cancel', '← Zur Bearbeitung zurück'), t('Auftrag und Antwort bleiben gespeichert. Übernehmen findest du direkt unter dem Ergebnis.')];
  }
  if (s.view === 'editor' || s.view === 'text' || s.view === 'script') {
    const last = s.pageCount > 0 && s.pageIndex === s.pageCount - 1;
    const block = s.pageNumber > 0 ? Math.ceil(s.pageNumber / 4) : 1;
    return [
      b('comic-previous-page', '← Vorherige Seite', { disabled: s.pageIndex <= 0 }),
      t(`Seite ${s.pageNumber} von ${s.pageCount} · Block ${block}`),
      b('comic-next-page', last ? 'Weiter: Prüfen und ausgeben' : 'Weiter: nächste Seite', { primary: true }),
    ];
  }
  if (s.view === 'overview') {
    return [
      b('go-editor', '← Zur Seitenbearbeitung'),
      t('Seiten mit der Maus verschieben. „Bearbeiten“ öffnet die gewünschte Seite.'),
      b('comic-stage', 'Weiter: Prüfen und ausgeben', { primary: true, data: { stage: 'output' } }),
    ];
  }
  if (s.view === 'output' && (s.outputSection === 'export' || s.outputSection === '')) {
    return [b('go-editor', '← Zur Seitenbearbeitung'), t('Prüfe vor der Ausgabe Seiten, Texte und Bildqualität.'), b('output-create', 'Ausgabe erstellen', { primary: true })];
  }
  return [b('go-editor', '← Zur Seitenbearbeitung'), t('Weitere Werkzeuge ergänzen deinen Comicablauf.'), b('comic-stage', 'Zu den Ausgabeformaten', { data: { stage: 'output' } })];
}

// ---------------------------------------------------------------- location bar

export interface LocationState {
  view: string;
  section: string;
  step: string;
  singleClick: boolean;
  block: number | null;
  pageNumber: number;
}

/** The third part of the location bar. */
export function locationSub(s: LocationState): string {
  switch (s.view) {
    case 'project':
      return partLabel(s.section) ?? '';
    case 'production':
      if (s.step !== 'blocks') return 'Comicplan';
      return s.singleClick ? 'Alle Seiten' : `Block ${s.block ?? 1}`;
    case 'editor':
    case 'text':
    case 'script':
      return `Seite ${s.pageNumber}`;
    case 'overview':
      return 'Seiten tauschen und ordnen';
    case 'ai':
      return 'KI-Auftrag';
    case 'tools':
      return 'Comicwerkzeuge';
    default:
      return 'Ausgabe';
  }
}

// ---------------------------------------------------------------- request wording

const PLAN_FROM = /([Öö])ffne „Produktion“, wähle „Masterplan“/g;
const BLOCK_FROM = /Produktion → Bilder in Viererblöcken → Block (\d+)/g;

/** The notes appended to a block request for this workspace. */
export function blockNotes(laterBlock: boolean): string {
  return (
    `${NOTES_HEADING}\n` +
    'Erkläre nach jedem Seitenbild außerhalb des Bildes, dass das Bild gespeichert, dem aktuellen Block zugeordnet und die nächste Seite mit „Weiter“ angefordert werden soll. ' +
    'Erstelle nach der letzten Seite des Blocks von dir aus keine weitere Seite, sondern erkläre, dass die Bilder zugeordnet, ihre Seitennummern geprüft und die Übernahme bestätigt werden sollen. ' +
    (laterBlock
      ? 'Danach soll in der App „Weiter: nächster Viererblock“ gewählt und der neue Blockauftrag gestartet werden. '
      : 'Danach soll in der App „Weiter: Seiten bearbeiten“ gewählt werden. ') +
    'Diese Hinweise gehören nie in Bilder, Sprechblasen oder Seitenskripte.'
  );
}

/**
 * The request text with this workspace's navigation wording. Every occurrence is
 * rewritten and the notes are appended once, so a second pass changes nothing.
 */
export function rewritePrompt(prompt: string, target: string, block: unknown, blockCount: number): string {
  if (target === 'plan') return prompt.replace(PLAN_FROM, '$1ffne „Comic vorbereiten“, wähle „Comicplan“');
  if (target !== 'block') return prompt;
  let text = prompt.replace(BLOCK_FROM, 'Seiten erstellen → Block $1');
  if (!text.includes(NOTES_HEADING)) {
    const n = Number(block);
    text += `\n\n${blockNotes(Number.isFinite(n) && n < blockCount)}`;
  }
  return text;
}
