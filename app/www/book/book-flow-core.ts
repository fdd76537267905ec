// The book flow's record and tables: where a book stands in its four stages
// (`bookFlow`), the older entry record beside it (`bookProcess`), the migration
// for books saved before the stage record, the choice lists of the preparation
// forms, and two texts built from the settings: the concept text and the voice
// block that book requests to an AI carry. Pure: no page, no frame.
import type { BookConcept, BookFlow, BookProcess, Project } from '../project/model.ts';
import { isRecord } from '../project/model-core.ts';
import { sceneText } from '../writing/author-core.ts';

/** The four stages in their order; the position is the step number shown (1 to 4). */
export const flowStages: ReadonlyArray<readonly [key: string, label: string]> = [
  ['prepare', 'Buch vorbereiten'],
  ['write', 'Schreiben'],
  ['review', 'Überarbeiten'],
  ['output', 'Ausgeben'],
];

/** The German values the preparation forms offer, stored as they stand; order is significant. */
export const bookChoices = {
  genre: [
    'Roman', 'Krimi', 'Thriller', 'Abenteuerroman', 'Liebesroman', 'Fantasy', 'Science-Fiction', 'Historischer Roman',
    'Mystery', 'Horror', 'Kinderbuch', 'Jugendbuch', 'Familiengeschichte', 'Märchen', 'Kurzgeschichten', 'Biografie / Erinnerungen',
  ],
  audience: [
    'Kinder ab 3 Jahren', 'Kinder ab 6 Jahren', 'Kinder ab 8 Jahren', 'Kinder ab 10 Jahren', 'Jugendliche ab 12 Jahren',
    'Jugendliche ab 16 Jahren', 'Erwachsene', 'Familien und alle Altersgruppen',
  ],
  style: [
    'Lebendig und gut verständlich', 'Einfach und leicht verständlich', 'Bildhaft und atmosphärisch', 'Knapp und direkt',
    'Poetisch und sprachlich anspruchsvoll', 'Ausführlich erzählend', 'Dialogbetont', 'Sachlich und informativ',
  ],
  moods: [
    'Spannend', 'Geheimnisvoll', 'Mystisch', 'Humorvoll', 'Romantisch', 'Warmherzig', 'Abenteuerlich', 'Nachdenklich',
    'Dramatisch', 'Düster', 'Gruselig', 'Hoffnungsvoll', 'Ruhig', 'Sachlich',
  ],
  illustrationStyle: ['Realistisch', 'Aquarell', 'Bleistiftzeichnung', 'Tusche / Schwarz-Weiß', 'Comicstil', 'Kinderbuchillustration'],
} as const satisfies Record<string, readonly string[]>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const filled = (value: unknown): string => text(value).trim();

/** The project's entry record, written with its defaults when there is none. */
export function ensureProcess(project: Project): BookProcess {
  if (!isRecord(project.bookProcess)) project.bookProcess = { entry: 'guided', step: 'data', started: false };
  return project.bookProcess;
}

/**
 * The project's concept record: one that is no record becomes a record of version 1,
 * a text keeping its words as the concept text.
 */
export function ensureConcept(project: Project): BookConcept {
  const stored: unknown = project.bookConcept;
  if (!isRecord(stored)) project.bookConcept = { version: 1, text: typeof stored === 'string' ? stored : '' };
  return project.bookConcept!;
}

/** The stage and writing part of the migration: the first matching row decides. */
function migratedStage(view: string, pane: string, step: string): [stage: string, writing: string] {
  if (view === 'editor' || view === 'overview' || view === 'output') return ['output', 'editor'];
  if (view === 'text') return [pane === 'review' ? 'review' : 'write', 'editor'];
  if (step === 'plan') return ['write', 'plan'];
  if (step === 'edit') return ['review', 'editor'];
  if (step === 'manuscript') return ['write', 'editor'];
  if (step === 'output' || step === 'complete') return ['output', 'editor'];
  return ['prepare', 'editor'];
}

/**
 * The book's stage record, created or migrated in place when it is not of
 * version 1; a record of version 1 is returned as it stands. Nothing for a
 * project that is not a book (and nothing is written then).
 */
export function ensureFlow(project: Project): BookFlow | undefined {
  if (!project || project.type !== 'book') return undefined;
  const stored = project.bookFlow;
  if (isRecord(stored) && stored.version === 1) return stored;
  const process = isRecord(project.bookProcess) ? project.bookProcess : {};
  const workflow = isRecord(project.workflow) ? project.workflow : {};
  const step = filled(process.step) || filled(workflow.currentStep) || 'data';
  const view = isRecord(project.ui) ? text(project.ui.view) : '';
  const authorPane = isRecord(project.author) ? filled(project.author.pane) : '';
  const [stage, writing] = migratedStage(view, authorPane, step);
  const flow: BookFlow = {
    version: 1,
    stage,
    prepare: step === 'references' ? 'extras' : step === 'concept' ? 'concept' : 'data',
    writing,
    pane: authorPane || 'write',
    output: view === 'editor' ? 'design' : view === 'overview' ? 'overview' : 'export',
  };
  project.bookFlow = flow;
  return flow;
}

/** True when any chapter holds text: a scene's text or the chapter's plain text, trimmed. */
export function hasManuscript(project: Project): boolean {
  const chapters = Array.isArray(project?.chapters) ? project.chapters : [];
  for (const chapter of chapters) {
    if (!isRecord(chapter)) continue;
    if (filled(chapter.text)) return true;
    const scenes = Array.isArray(chapter.scenes) ? chapter.scenes : [];
    for (const scene of scenes) if (sceneText(scene).trim()) return true;
  }
  return false;
}

const concept = (project: Project): BookConcept => (isRecord(project.bookConcept) ? project.bookConcept : {});

/** The concept text assembled from the settings: up to eight lines, empty sources left out. */
export function conceptText(project: Project): string {
  const meta = isRecord(project?.meta) ? project.meta : {};
  const labelled = (label: string, value: unknown) => (filled(value) ? label + filled(value) : '');
  return [
    filled(meta.title),
    filled(meta.story) || filled(meta.keywords),
    labelled('Buchart / Genre: ', meta.genre),
    labelled('Zielgruppe: ', meta.audience),
    labelled('Schreibstil: ', meta.style),
    labelled('Ton und Stimmung: ', meta.tone),
    labelled('Schauplatz: ', meta.setting),
    labelled('Bisherige Handlung: ', concept(project).previous),
  ]
    .filter(Boolean)
    .join('\n');
}

/** The fixed instruction of the voice block, on one line. */
export const VOICE_INSTRUCTION =
  'Passe Wortwahl, Verständlichkeit, Spannung und Intensität gemeinsam an diese Angaben an. ' +
  'Das Genre allein legt keinen Ton fest. ' +
  'Ausdrückliche Wünsche der Autorin oder des Autors und bestätigte Stilvorgaben haben Vorrang vor allgemeinen Genre-Konventionen. ' +
  'Schreibe für das angegebene Alter: Eine gruselige Geschichte für Kinder bleibt der genannten Altersgruppe angemessen. ' +
  'Die Stimmung darf sich mit der Szene ändern, die grundlegende Erzählstimme bleibt dabei einheitlich.';

/** The block on book kind, readers and narrative voice; empty for a project that is not a book. */
export function bookVoiceBrief(project: Project): string {
  if (!project || project.type !== 'book') return '';
  const meta = isRecord(project.meta) ? project.meta : {};
  const line = (label: string, value: unknown) => label + (filled(value) || 'noch offen');
  return [
    '\nBUCHART, LESER UND ERZÄHLSTIMME\n' + line('Buchart / Genre: ', meta.genre),
    line('Zielgruppe: ', meta.audience),
    line('Schreibstil: ', meta.style),
    line('Ton und Stimmung: ', meta.tone),
  ].join('\n') + '\n' + VOICE_INSTRUCTION;
}
