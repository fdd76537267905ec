// The book workflow: every book project is led through four stages (prepare,
// write, review, output). One stage change (`bookFlowGo`) sets the view, section,
// workflow step and manuscript pane that belong to a stage and part; every road
// into a book workspace (the navigation bar, a view change, a workflow step,
// opening or creating a book, returning from the AI view) passes through it. The
// installer also adds the footer with back and forward buttons, the location bar,
// the four-stage navigation bar, the explanation above the AI view, and the
// preparation forms (book-forms.ts).
import { basis, dataSignature, referenceSignature } from '../ai/workflow-core.ts';
import { frameServices } from '../frame/frame-services.ts';
import { button } from '../frame/ui.ts';
import { NOT_YET, type Application, type Handler } from '../frame/types.ts';
import { wrap } from '../frame/view-runtime.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import { laidOutBefore, laidOutCurrent, type BookFlow, type BookProcess, type Project } from '../project/model.ts';
import { ensureBook, escape as esc } from '../writing/author-core.ts';
import { DETOUR_FOOTER, editing } from '../writing/book-editing.ts';
import { conceptText, ensureConcept, ensureFlow, ensureProcess, flowStages, hasManuscript } from './book-flow-core.ts';
import { guideHTML } from './book-guidance.ts';
import { decorateAfterDraw, installBookForms, routeMarked, type FormsHost } from './book-forms.ts';
import { str } from '../project/model-core.ts';
import { shown } from '../draw/render-core.ts';

export const FLOW_MSG = {
  noBook: 'Bitte ein Buchprojekt öffnen.',
} as const;

/** The application as the book flow sees it. */
export interface BookHost extends Application, FormsHost {
  bookFlowGo(stage: string, part?: string): Promise<void>;
  acceptBookPreparation(): Promise<void>;
  bookNavigation(): string;
  bookAIIntro(): string;
  authorPane?: string;
  bookDetails?: boolean;
  bookInlineEditing?: boolean;
  newBookEntry?: string;
  bookAIApproval?: unknown;
  authorCommit?: () => void;
  inlineCommit?: () => void;
  startBookChangeJob?: (kind: string, instruction: string, allowed: string[]) => unknown;
}

type Stage = 'prepare' | 'write' | 'review' | 'output';
const STAGES = new Set<string>(flowStages.map(([key]) => key));
const PARTS: Readonly<Record<Stage, readonly string[]>> = {
  prepare: ['data', 'concept', 'extras', 'choice'],
  write: ['editor', 'plan', 'manuscript'],
  review: [],
  output: ['design', 'overview', 'export'],
};
const PREPARE_STEP: Readonly<Record<string, string>> = { data: 'data', concept: 'concept', extras: 'references', choice: 'concept' };
const OUTPUT_VIEW: Readonly<Record<string, string>> = { design: 'editor', overview: 'overview', export: 'output' };
const PREPARE_LABEL: Readonly<Record<string, string>> = { data: 'Projektdaten', concept: 'Buchkonzept', extras: 'Figuren und Orte', choice: 'Schreibweg wählen' };

const stageOf = (value: unknown): Stage => (STAGES.has(str(value)) ? (str(value) as Stage) : 'prepare');
const partIn = (stage: Stage, value: unknown): string => (PARTS[stage].includes(str(value)) ? str(value) : '');
const stageLabel = (stage: unknown): string => flowStages.find(([key]) => key === stage)?.[1] ?? '';

function bookOf(A: BookHost): Project {
  const p = A.p;
  if (!p || p.type !== 'book') throw new Error(FLOW_MSG.noBook);
  return p;
}
const isBook = (A: BookHost): boolean => A.p?.type === 'book';

function authorOf(p: Project): Rec {
  if (!isRecord(p.author)) p.author = {};
  return p.author;
}

function workflowOf(p: Project): Rec {
  if (!isRecord(p.workflow)) p.workflow = { version: 2 };
  return p.workflow;
}

/** The part a stage returns to: the requested one when valid, else the remembered one, else the first. */
function rememberedPart(flow: BookFlow, stage: Stage): string {
  if (stage === 'prepare') return partIn(stage, flow.prepare) || 'data';
  if (stage === 'write') return partIn(stage, flow.writing) || 'editor';
  if (stage === 'output') return partIn(stage, flow.output) || 'export';
  return '';
}

// ---------------------------------------------------------------- the stage change

interface FlowState {
  going: boolean;
  /** Set by a view change to "output": the stage change keeps the output section the caller chose. */
  keepSection: boolean;
  /** The section last set on the application since the latest move or drawing; empty when none was. */
  namedSection: string;
  /** Per project id: the last drawn workspace (its view and record parts), for the return from the AI view. */
  drawn: Map<string, { view: string; stage?: string; prepare?: string; writing?: string; output?: string }>;
}

async function bookFlowGo(A: BookHost, state: FlowState, requestedStage: string, requestedPart?: string): Promise<void> {
  const keepSection = state.keepSection;
  state.keepSection = false;
  const p = bookOf(A);
  ensureBook(p);
  const process = ensureProcess(p);
  ensureConcept(p);
  if (state.going) return;
  state.going = true;
  try {
    A.authorCommit?.();
    A.inlineCommit?.();
    await A.flush();
    const q = bookOf(A);
    const flow = ensureFlow(q)!;
    const stage = stageOf(requestedStage);
    flow.stage = stage;
    A.bookDetails = false;
    A.bookInlineEditing = false;
    let view: string;
    let step: string;
    if (stage === 'prepare') {
      const part = partIn(stage, requestedPart) || rememberedPart(flow, stage);
      flow.prepare = part;
      view = 'project';
      A.section = part === 'extras' ? 'references' : 'basic';
      step = PREPARE_STEP[part]!;
    } else if (stage === 'write') {
      const part = partIn(stage, requestedPart) || rememberedPart(flow, stage);
      flow.writing = part;
      process.started = true;
      if (part === 'editor') {
        view = 'text';
        A.authorPane = 'write';
        authorOf(q).pane = 'write';
        step = 'manuscript';
      } else {
        view = 'production';
        step = part;
      }
    } else if (stage === 'review') {
      view = 'text';
      A.authorPane = 'review';
      authorOf(q).pane = 'review';
      step = 'edit';
    } else {
      layOutPages(A);
      const part = partIn(stage, requestedPart) || 'export';
      flow.output = part;
      view = OUTPUT_VIEW[part]!;
      step = 'output';
      if (!keepSection || !A.outputSection) A.outputSection = 'export';
    }
    const current = bookOf(A);
    const record = ensureProcess(current);
    record.step = step;
    workflowOf(current).currentStep = step;
    A.workflowStep = step;
    A.view = view;
    A.remember();
    await A.flush();
    await A.render();
    document.getElementById('main')?.scrollTo?.({ top: 0 });
  } finally {
    state.going = false;
    state.namedSection = '';
  }
}

/** The project without its time and label of change, as one text. */
function unstamped(p: Project): string {
  const { updatedAt: _time, lastAction: _label, ...rest } = p;
  return JSON.stringify(rest);
}

/**
 * Lays the book's pages out for the output stage. A layout that is current is left
 * alone; one that comes out unchanged (a book opened anew) keeps the book's time and
 * label of change, so that opening the stage does not count as editing the book. A
 * record laid out before in this session is stale only after an edit, which already
 * counts as one: it is laid out without the comparison of the whole project.
 */
function layOutPages(A: BookHost): void {
  const p = bookOf(A);
  if (laidOutCurrent(p)) return;
  if (laidOutBefore(p)) {
    A.mutate('Buchseiten aktualisieren', (r) => frameServices.paginate(r), { paint: false, history: false });
    return;
  }
  const before = unstamped(p);
  const { updatedAt, lastAction } = p;
  A.mutate('Buchseiten aktualisieren', (r) => frameServices.paginate(r), { paint: false, history: false });
  const q = bookOf(A);
  if (unstamped(q) !== before) return;
  q.updatedAt = updatedAt;
  if (lastAction === undefined) delete q.lastAction;
  else q.lastAction = lastAction;
}

/** Accepts the preparation: the concept text (unless written by hand) and the accepted signatures. */
async function acceptBookPreparation(A: BookHost): Promise<void> {
  bookOf(A);
  A.mutate(
    'Buchvorbereitung übernehmen',
    (p) => {
      const concept = isRecord(p.bookConcept) ? p.bookConcept : {};
      if (!concept.manual) p.bookConcept = { ...concept, version: 1, text: conceptText(p) };
      const workflow = workflowOf(p);
      workflow.dataSignature = dataSignature(p);
      workflow.referencesReviewed = true;
      workflow.referenceSignature = referenceSignature(p);
      workflow.referencesWithoutImages = !p.references.some((ref) => isRecord(ref) && !!ref.asset);
    },
    { paint: false },
  );
  await A.flush();
}

function flowPart(p: Project): [Stage, string] {
  const flow = ensureFlow(p)!;
  const stage = stageOf(flow.stage);
  return [stage, rememberedPart(flow, stage)];
}

async function goForward(A: BookHost): Promise<void> {
  const p = bookOf(A);
  const [stage, part] = flowPart(p);
  if (stage === 'prepare') {
    if (part === 'data') {
      await A.acceptBookPreparation();
      return A.bookFlowGo('prepare', 'concept');
    }
    if (part !== 'choice') {
      await A.acceptBookPreparation();
      return A.bookFlowGo('prepare', 'choice');
    }
    const flow = ensureFlow(p)!;
    const route = routeMarked() || str(flow.choice) || 'direct';
    A.mutate(
      'Schreibweg wählen',
      (q) => {
        ensureFlow(q)!.choice = route;
        ensureProcess(q).entry = route;
        authorOf(q).mode = route === 'guided' ? 'ai' : 'self';
      },
      { paint: false },
    );
    await A.acceptBookPreparation();
    return A.bookFlowGo('write', route === 'guided' ? 'plan' : 'editor');
  }
  if (stage === 'write') return A.bookFlowGo('review');
  if (stage === 'review') return A.bookFlowGo('output', 'export');
  return undefined;
}

async function goBack(A: BookHost): Promise<void> {
  const p = bookOf(A);
  const [stage, part] = flowPart(p);
  if (stage === 'prepare') {
    if (part === 'data') return A.navigate('library');
    return A.bookFlowGo('prepare', part === 'concept' ? 'data' : 'concept');
  }
  if (stage === 'write') return A.bookFlowGo('prepare', 'choice');
  return A.bookFlowGo('write', 'editor');
}

async function returnFromAI(A: BookHost): Promise<void> {
  A.abortAI?.abort();
  const p = bookOf(A);
  const flow = ensureFlow(p)!;
  const back = isRecord(flow.aiReturn) ? flow.aiReturn : {};
  const stage = STAGES.has(str(back.stage)) ? stageOf(back.stage) : stageOf(flow.stage);
  const part = stage === 'prepare' ? str(back.prepare) : stage === 'write' ? str(back.writing) : undefined;
  return A.bookFlowGo(stage, part || undefined);
}

/** The instruction that asks the AI to complete one chapter and nothing else. */
export function chapterFinishInstruction(title: string, sceneIds: readonly string[]): string {
  const example = JSON.stringify({
    effects: ['Hinweise zum Anschluss'],
    changes: [{ sceneId: 'vorhandene ID', text: 'vollständiger Vorschlag für diese Szene einschließlich des erhaltenen Textes', reason: 'Ergänzung' }],
  });
  return [
    `Vervollständige ausschließlich das Kapitel „${title}“.`,
    'Erhalte den bereits geschriebenen Text, die Stimmen der Figuren und die persönliche Erzählstimme so weit wie möglich.',
    'Ergänze die fehlende Handlung bis zum geplanten Ende des Kapitels.',
    `Verwende nur diese vorhandenen Szenen-IDs: ${sceneIds.join(', ')}.`,
    `Gib JSON aus: ${example}`,
    'Ändere kein anderes Kapitel, erfinde keine IDs und gib keinen neuen Buchplan aus.',
  ].join('\n');
}

// ---------------------------------------------------------------- drawing

/** The four-stage navigation bar with the further tools. */
function bookNavigation(A: BookHost): string {
  const current = A.p ? stageOf(ensureFlow(A.p)?.stage) : '';
  const stages = flowStages
    .map(([key, label], index) => {
      const on = key === current;
      return button('flow-stage', `<span class="flow-step-number">${index + 1}</span> ${esc(label)}`, `flow-stage${on ? ' active' : ''}`, `data-stage="${key}"${on ? ' aria-current="step"' : ''}`);
    })
    .join('');
  const tools =
    button('book-bible', 'Projektbibel') +
    button('author-pane', 'Handlung und Korkwand', '', 'data-pane="board"') +
    button('author-pane', 'Figuren und Recherche', '', 'data-pane="archive"') +
    button('flow-prepare-concept', 'Buchkonzept ändern') +
    button('book-details', 'Format und weitere Projektdaten') +
    button('flow-tools-open', 'Buchwerkzeuge');
  return `<div id="book-flow-nav" class="book-flow-nav">${stages}<details class="book-flow-more"><summary>Weitere Werkzeuge</summary><div class="book-flow-more-body">${tools}</div></details></div>`;
}

function bookAIIntro(A: BookHost): string {
  const stage = A.p ? stageLabel(ensureFlow(A.p)?.stage) : '';
  return (
    `<p class="book-ai-intro-stage">${esc(stage || 'Schreiben')} · KI-Unterstützung</p>` +
    '<p><strong>Auftrag kopieren → in deiner KI ausführen → Antwort kopieren → hier einfügen und prüfen</strong></p>' +
    '<p>Kopiere den Auftrag unter dem Auftragsfeld und öffne deine KI. Kopiere anschließend deren vollständigen Buchplan oder Manuskripttext in die Zwischenablage. ' +
    'Kehre ins Gestaltwerk zurück und wähle unter „KI-Ergebnis“ die Schaltfläche „KI-Ergebnis aus Zwischenablage einfügen“. Eine lokale KI kannst du hier direkt ausführen.</p>'
  );
}

type FooterRow = [backAction: string, backLabel: string, hint: string, forward?: [action: string, label: string]];

/** The footer's row for the place now shown. */
export function footerRow(A: Pick<BookHost, 'view' | 'p'>, route?: string): FooterRow {
  if (A.view === 'ai') return ['flow-ai-return', 'Zurück zum Arbeitsschritt', 'Auftrag und Antwort bleiben erhalten. Prüfen und Übernehmen findest du direkt unter dem Ergebnisfeld.'];
  const p = A.p!;
  const [stage, part] = flowPart(p);
  if (stage === 'prepare') {
    const hint = 'Weitere Angaben kannst du später ergänzen.';
    if (part === 'data') return ['flow-back', 'Zurück', hint, ['flow-next', 'Weiter: Buchkonzept']];
    if (part === 'choice') {
      const flow = ensureFlow(p)!;
      const process: BookProcess = isRecord(p.bookProcess) ? p.bookProcess : {};
      const chosen = route || str(flow.choice) || (process.entry === 'guided' ? 'guided' : 'direct');
      return ['flow-back', 'Zurück', hint, ['flow-next', chosen === 'guided' ? 'Weiter: KI-Buchauftrag erstellen' : 'Weiter: Texteditor öffnen']];
    }
    return ['flow-back', 'Zurück', hint, ['flow-next', 'Weiter: Schreibweg wählen']];
  }
  if (stage === 'write' && part === 'plan') {
    const planned = str(p.plan).trim() !== '';
    return ['flow-back', 'Zurück', 'Plan prüfen und übernehmen, anschließend Manuskript erstellen.', planned ? ['flow-plan-accept', 'Weiter: Manuskript erstellen'] : ['flow-request-plan', 'KI-Buchauftrag erstellen']];
  }
  if (stage === 'write' && part === 'manuscript') {
    return ['flow-back', 'Zurück', 'Dein Entwurf wird erst nach deiner Zustimmung übernommen.', hasManuscript(p) ? ['book-manuscript-reconcile', 'Manuskript gezielt überarbeiten'] : ['flow-request-manuscript', 'Manuskript mit KI erstellen']];
  }
  if (stage === 'write') return ['flow-prepare-concept', 'Zurück zur Vorbereitung', 'KI-Unterstützung steht dir jederzeit zur Verfügung.', ['flow-next', 'Weiter: Überarbeiten']];
  if (stage === 'review') return ['flow-write-self', 'Zurück zum Schreiben', 'Du entscheidest, welche Korrekturen du übernimmst.', ['flow-next', 'Weiter: Buch ausgeben']];
  const hint = 'Buchgestaltung, Vorschau und Export findest du in diesem Bereich.';
  if (part === 'design') return ['flow-review', 'Zurück zur Überarbeitung', hint, ['flow-output-preview', 'Weiter: Gesamtvorschau und Ausgabe']];
  if (part === 'overview') return ['flow-review', 'Zurück zur Überarbeitung', hint, ['flow-output-export', 'Weiter: Ausgabeformat wählen']];
  return ['flow-review', 'Zurück zur Überarbeitung', hint, ['output-create', 'Ausgabe erstellen']];
}

/**
 * The footer area and the location bar. The compact workspace moves both into the
 * ribbon's strip, which a redrawn ribbon takes out of the page until that module's
 * later hook puts it back: the element found last serves meanwhile.
 */
const areas = new Map<string, HTMLElement>();
export function area(id: string): HTMLElement | null {
  const found = document.getElementById(id);
  if (found) areas.set(id, found);
  return found ?? areas.get(id) ?? null;
}

/** Fills the footer area for the place now shown, or hides it where no footer belongs. */
export function drawFooter(A: BookHost, route?: string): void {
  const footer = area('book-flow-footer');
  if (!footer) return;
  // An edit detour of a started book offers its way back, the detailed settings included.
  if (editing(A)) {
    footer.hidden = false;
    footer.innerHTML = DETOUR_FOOTER;
    return;
  }
  const hidden =
    !isBook(A) || A.view === 'library' || A.view === 'account' || !!A.bookDetails || A.view === 'settings' || A.view === 'tools' || (A.view === 'output' && (A.outputSection ?? 'export') !== 'export');
  footer.hidden = hidden;
  if (hidden) {
    footer.replaceChildren();
    return;
  }
  const [backAction, backLabel, hint, forward] = footerRow(A, route);
  footer.innerHTML =
    button(backAction, esc(backLabel), 'secondary') + `<span class="book-flow-hint">${esc(hint)}</span>` + (forward ? button(forward[0], esc(forward[1]), 'primary') : '');
}

function drawLocation(A: BookHost): void {
  const bar = area('location-bar');
  const p = A.p;
  if (!bar || !p || p.type !== 'book' || A.bookDetails || (A.view !== 'project' && A.view !== 'production')) return;
  const flow = ensureFlow(p)!;
  const stage = str(flow.stage);
  const parts = [shown(str(p.meta?.title)), '›', stageLabel(stage) || 'Buchproduktion'];
  if (stage === 'prepare') parts.push('›', PREPARE_LABEL[rememberedPart(flow, 'prepare')]!);
  bar.setAttribute('data-user-content', '');
  bar.textContent = parts.join(' ');
}

/** A click on a button inside a collapsible group of the navigation bar closes that group. */
function closeNavGroups(): void {
  const nav = document.getElementById('book-flow-nav');
  if (!nav || nav.dataset.groupsWired) return;
  nav.dataset.groupsWired = '1';
  nav.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('button') : null;
    const details = target?.closest('details');
    if (details && nav.contains(details)) details.open = false;
  });
}

// ---------------------------------------------------------------- help

function helpKey(A: BookHost): string {
  const p = A.p!;
  const [stage, part] = flowPart(p);
  if (A.view === 'ai') return 'ai';
  if (stage === 'prepare') return part === 'data' ? 'data' : part === 'extras' ? 'references' : 'concept';
  if (stage === 'review') return 'review';
  if (stage === 'output') return A.view === 'editor' ? 'edit' : 'output';
  return 'text';
}

const WAY =
  '<p>Dein Arbeitsweg: Buch vorbereiten → Schreiben → Überarbeiten → Ausgeben. Den Bereich wählst du oben; dort siehst du auch den nächsten Schritt. ' +
  'Beide Schreibwege verwenden dieselben Angaben, die KI-Unterstützung bleibt freiwillig.</p>';

// ---------------------------------------------------------------- install

const has = (actions: Record<string, Handler>, name: string): Handler | undefined =>
  Object.hasOwn(actions, name) && typeof actions[name] === 'function' ? actions[name] : undefined;

export function installBookFlow(app: Application): void {
  const A = app as BookHost;
  const state: FlowState = { going: false, keepSection: false, namedSection: '', drawn: new Map() };
  const actions = A.actions;
  // A caller names the section of its next view change by setting it just before (a search hit
  // sets "references"); the name holds until the next move or drawing, never for a later move.
  let section = A.section;
  Object.defineProperty(A, 'section', {
    configurable: true,
    enumerable: true,
    get: () => section,
    set: (value: string) => {
      section = value;
      state.namedSection = value;
    },
  });
  const english = () => A.programSettings?.language === 'en';

  A.bookFlowGo = (stage, part) => bookFlowGo(A, state, stage, part);
  A.acceptBookPreparation = () => acceptBookPreparation(A);
  A.bookNavigation = () => bookNavigation(A);
  A.bookAIIntro = () => bookAIIntro(A);

  const forward = () => goForward(A);
  const go = (stage: string, part?: string) => () => A.bookFlowGo(stage, part);
  Object.assign(actions, {
    'flow-stage': (node?: HTMLElement | null) => {
      const p = bookOf(A);
      const stage = stageOf(node?.dataset.stage);
      if (stage === 'write') return A.bookFlowGo('write', hasManuscript(p) ? 'editor' : undefined);
      if (stage === 'output') return A.bookFlowGo('output', rememberedPart(ensureFlow(p)!, 'output'));
      return A.bookFlowGo(stage);
    },
    'flow-next': forward,
    'flow-back': () => goBack(A),
    'book-path-back': () => goBack(A),
    'flow-prepare-concept': go('prepare', 'concept'),
    'flow-review': go('review'),
    'flow-write-self': go('write', 'editor'),
    'flow-output-design': go('output', 'design'),
    'flow-output-preview': go('output', 'overview'),
    'flow-output-export': go('output', 'export'),
    'flow-skip-plan': go('write', 'manuscript'),
    'flow-plan-accept': async () => {
      bookOf(A);
      A.mutate(
        'Buchplan bestätigen',
        (p) => {
          const workflow = workflowOf(p);
          workflow.planBasis = basis(p);
          workflow.review = { ...(isRecord(workflow.review) ? workflow.review : {}), plan: false };
        },
        { paint: false },
      );
      await A.flush();
      return A.bookFlowGo('write', 'manuscript');
    },
    'flow-request-plan': async () => {
      await A.acceptBookPreparation();
      return A.showAI('plan');
    },
    'flow-request-manuscript': async () => {
      await A.acceptBookPreparation();
      return A.showAI('manuscript');
    },
    'flow-ai-return': () => returnFromAI(A),
    'flow-chapter-finish': () => {
      const p = bookOf(A);
      const sceneId = str(authorOf(p).sceneId);
      const chapter = p.chapters.find((c) => Array.isArray(c.scenes) && c.scenes.some((s) => isRecord(s) && s.id === sceneId)) ?? A.chapter();
      if (!chapter) throw new Error('Das Kapitel ist nicht mehr vorhanden.');
      const ids = (Array.isArray(chapter.scenes) ? chapter.scenes : []).filter(isRecord).map((s) => str(s.id));
      const start = A.startBookChangeJob;
      if (typeof start !== 'function') throw NOT_YET('Das Fertigstellen eines Kapitels mit KI');
      return start.call(A, 'chapter-finish', chapterFinishInstruction(str(chapter.title), ids), ids);
    },
    'flow-tools-open': () => {
      A.toolSection = 'checks';
      return A.navigate('tools');
    },
    'book-step': (node?: HTMLElement | null) => A.gotoStep!(str(node?.dataset.step)),
  } satisfies Record<string, Handler>);

  // Older action names: in a book they go forward, elsewhere they do what they did.
  for (const name of ['book-entry-next', 'book-concept-next', 'references-reviewed', 'book-next', 'references-skip', 'book-skip-references']) {
    const previous = has(actions, name);
    actions[name] = (node) => (isBook(A) ? forward() : previous?.(node));
  }
  const cancel = has(actions, 'ai-cancel');
  actions['ai-cancel'] = (node) => (isBook(A) ? returnFromAI(A) : cancel?.(node));

  const details = has(actions, 'book-details');
  actions['book-details'] = (node) => {
    const p = bookOf(A);
    const flow = ensureFlow(p)!;
    flow.stage = 'prepare';
    flow.prepare = 'concept';
    A.view = 'project';
    A.section = 'rules';
    if (details) return details(node);
    A.bookDetails = true;
    return A.render();
  };

  const menu = has(actions, 'author-ki-menu');
  actions['author-ki-menu'] = async (node) => {
    if (menu) await menu(node);
    if (!isBook(A)) return;
    const content = document.getElementById('dialog-content');
    if (!content) return;
    const heading = content.querySelector('h1, h2, h3');
    if (heading) heading.textContent = 'KI-Unterstützung';
    const row = content.querySelector('.row, .form-row, .button-row') ?? content;
    const holder = document.createElement('div');
    if (!row.querySelector('[data-action="author-ai-scene"]')) {
      holder.innerHTML = button('author-ai-scene', 'Aktuelle Szene erstellen / fortsetzen');
      row.prepend(...holder.childNodes);
    }
    holder.innerHTML = button('flow-chapter-finish', 'Aktuelles Kapitel fertigstellen') + button('author-ai-review', 'Grammatik und Satzbau prüfen', '', 'data-kind="grammar"');
    row.append(...holder.childNodes);
  };

  const help = has(actions, 'help');
  actions.help = (node) => {
    if (!isBook(A) || A.view === 'library' || A.view === 'settings') return help ? help(node) : A.help();
    A.dialog(guideHTML(helpKey(A), true, english()) + WAY);
    return undefined;
  };

  // Creation: the new book starts at the project data with its entry route as its choice.
  wrap(A, 'create', (previous) => (type: string, ...rest: unknown[]) =>
    A.batchRender(async () => {
      const before = A.p?.id;
      const entry = A.newBookEntry === 'direct' ? 'direct' : 'guided';
      const result = await previous(type, ...rest);
      const p = A.p;
      if (p && p.type === 'book' && p.id !== before) {
        p.bookFlow = { version: 1, stage: 'prepare', prepare: 'data', writing: 'editor', preferred: entry, choice: entry };
        authorOf(p).mode = entry === 'guided' ? 'ai' : 'self';
        p.meta.genre = '';
        p.meta.audience = '';
        p.meta.style = '';
        A.markDirty();
        await A.bookFlowGo('prepare', 'data');
      }
      return result;
    }),
  );

  // Opening: the book returns to its recorded stage, part and pane.
  wrap(A, 'openProject', (previous) => (record: Project, ...rest: unknown[]) =>
    A.batchRender(async () => {
      let kept: BookFlow | undefined;
      if (record && record.type === 'book') kept = structuredClone(ensureFlow(record));
      const result = await previous(record, ...rest);
      const p = A.p;
      if (!p || p.type !== 'book') return result;
      const had = isRecord(p.bookFlow) && p.bookFlow.version === 1;
      if (kept) p.bookFlow = kept;
      const flow = ensureFlow(p)!;
      if (!had) A.markDirty();
      if (A.view !== 'ai') {
        const stage = stageOf(flow.stage);
        // The stage change remembers the writing pane "write": the stored pane is read first.
        const pane = str(flow.pane);
        await A.bookFlowGo(stage, stage === 'review' ? undefined : rememberedPart(flow, stage));
        if (stage === 'write' && rememberedPart(flow, stage) === 'editor' && pane && pane !== 'write' && pane !== 'review') {
          await has(actions, 'author-pane')?.(paneButton(pane));
        }
      }
      return result;
    }),
  );

  // View changes of a book land on the stage that owns the view.
  wrap(A, 'navigate', (previous) => (view: string, ...rest: unknown[]) => {
    const p = A.p;
    if (!p || p.type !== 'book' || A.view === 'library' || state.going) return previous(view, ...rest);
    const flow = ensureFlow(p)!;
    switch (view) {
      case 'production': {
        const stage = stageOf(flow.stage);
        return A.bookFlowGo(stage, stage === 'review' ? undefined : rememberedPart(flow, stage));
      }
      case 'project':
        // A caller that names the references for this move (a search hit, a figure) lands on them;
        // else the data, also when the references were shown before.
        return A.bookFlowGo('prepare', state.namedSection === 'references' ? 'extras' : 'data');
      case 'text':
        return A.bookFlowGo('write', 'editor');
      case 'editor':
        return A.bookFlowGo('output', 'design');
      case 'output':
        // The output view opens in the section chosen before (account, marketing, ...), as for a comic.
        state.keepSection = true;
        return A.bookFlowGo('output', 'export');
      case 'overview':
        return A.bookFlowGo('output', 'overview');
      default:
        return previous(view, ...rest);
    }
  });

  // The view position moves the record along.
  wrap(A, 'remember', (previous) => (...rest: unknown[]) => {
    const p = A.p;
    if (p && p.type === 'book') {
      const flow = ensureFlow(p)!;
      if (A.view === 'text') {
        if (A.authorPane === 'review') flow.stage = 'review';
        else {
          flow.stage = 'write';
          flow.writing = 'editor';
        }
        flow.pane = str(A.authorPane) || 'write';
      } else if (OUTPUT_PART_OF_VIEW.has(A.view)) {
        flow.stage = 'output';
        flow.output = OUTPUT_PART_OF_VIEW.get(A.view);
      }
    }
    return previous(...rest);
  });

  // An AI request remembers where it was started from.
  wrap(A, 'showAI', (previous) => (target?: string, ...rest: unknown[]) => {
    const p = A.p;
    if (p && p.type === 'book') {
      const flow = ensureFlow(p)!;
      flow.aiReturn = { stage: str(flow.stage), prepare: str(flow.prepare), writing: str(flow.writing) };
      const goal = str(target);
      if (goal === 'plan') {
        flow.stage = 'write';
        flow.writing = 'plan';
      } else if (goal === 'manuscript' || goal.startsWith('chapter:')) {
        flow.stage = 'write';
        flow.writing = 'manuscript';
      }
      if (isRecord(p.ai)) {
        delete p.ai.sentContext;
        delete p.ai.sentTarget;
      }
      A.bookAIApproval = undefined;
    }
    return previous(target, ...rest);
  });

  // The production workflow's steps of a book are stages of the flow.
  if (typeof A.gotoStep === 'function') {
    wrap(A, 'gotoStep', (previous) => (step: string, ...rest: unknown[]) => {
      const p = A.p;
      if (!p || p.type !== 'book') return previous(step, ...rest);
      if (step === 'data') return A.bookFlowGo('prepare', 'data');
      if (step === 'idea' || step === 'concept') return A.bookFlowGo('prepare', 'concept');
      if (step === 'references') return A.bookFlowGo('prepare', 'extras');
      if (step === 'plan') return A.bookFlowGo('write', 'plan');
      if (step === 'manuscript') return A.bookFlowGo('write', authorOf(p).mode === 'ai' && !hasManuscript(p) ? 'manuscript' : 'editor');
      if (step === 'edit') return A.bookFlowGo('review');
      return A.bookFlowGo('output', 'export');
    });
  }

  // Before drawing: the return point of the AI view; after drawing: footer, location, decoration.
  A.addRenderHook('before', 'book-workspace-state', () => {
    state.namedSection = '';
    const p = A.p;
    if (!p || p.type !== 'book') return;
    const flow = ensureFlow(p)!;
    const last = state.drawn.get(p.id);
    if (A.view === 'ai' && last && last.view !== 'ai') {
      const { stage, prepare, writing, output } = last;
      flow.aiReturn = { stage, prepare, writing, output };
    }
  });
  A.addRenderHook('after', 'book-workspace-controls', () => {
    const p = A.p;
    if (!p || p.type !== 'book' || A.view === 'library') {
      drawFooter(A);
      return;
    }
    const flow = ensureFlow(p)!;
    state.drawn.set(p.id, { view: A.view, stage: flow.stage, prepare: flow.prepare, writing: flow.writing, output: flow.output });
    decorateAfterDraw(A);
    drawFooter(A);
    drawLocation(A);
    closeNavGroups();
  });

  installBookForms(A, () => drawFooter(A, routeMarked()));
}

const OUTPUT_PART_OF_VIEW = new Map([
  ['editor', 'design'],
  ['overview', 'overview'],
  ['output', 'export'],
]);

/** A detached button naming a pane, as the pane action reads it. */
function paneButton(pane: string): HTMLElement {
  const node = document.createElement('button');
  node.dataset.pane = pane;
  return node;
}
