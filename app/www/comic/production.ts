// The comic production module: the production heading with its step row, the
// production view of the open comic by workflow step, and the small production
// actions (AI results, the idea request, page status, output). Its installer runs
// first among the feature installers, so later ones can wrap what it adds.
import type { Application } from '../frame/types.ts';
import { counted } from '../draw/render-core.ts';
import type { Project } from '../project/model.ts';
import { esc } from '../draw/render.ts';
import { isRecord } from '../project/model-core.ts';
import { blockGroups, nextStep, steps } from '../ai/production-contracts.ts';
import { reviewNotice } from '../ai/workflow-core.ts';
import { setFormServices } from '../frame/project-form.ts';
import { setViewServices, viewServices } from '../frame/views.ts';
import { characterView, installFigures } from './figures.ts';
import { installBlocks, installImageReplace, installLocalBlocks } from './blocks.ts';
import { installVolumes } from './volumes.ts';
import { rec, str } from '../project/model-core.ts';

type Rec = Record<string, unknown>;

/**
 * Messages thrown to the user are kept in one constant, so the thrown text and a comparison with
 * it cannot drift apart.
 */
export const PRODUCTION_MSG = {
  book: 'Die Buchproduktion verwendet den aktuellen Bucharbeitsbereich.',
} as const;


/**
 * Escapes the label alone. `extra` goes into the tag as it is, so it must be finished,
 * attribute-safe markup with a leading space, such as ` data-target="plan"`.
 */
const button = (action: string, label: string, extra = '', primary = false) =>
  `<button type="button" class="${primary ? 'primary' : ''}" data-action="${action}"${extra}>${esc(label)}</button>`;

/** The production heading: progress towards the next step, the step row and the review notice. */
export function workflowHeader(A: Application, current: string): string {
  // The cast hides that `A.p` can be null; callers must have a project open.
  const p = A.p as Project;
  const all = steps(p);
  // The progress bar follows the next step, while `current` marks the step being looked at. Going
  // back to an earlier step therefore moves the highlight and not the bar.
  const next = nextStep(p);
  const found = all.findIndex(([id]) => id === next);
  // A next step that is not in the list counts as position 0, so the label falls back to the first
  // step. The list itself must not be empty, because `all[position][1]` is read without a check.
  const position = found < 0 ? 0 : found;
  const label = all[position][1];
  const row = all
    .map(
      ([id, name]) =>
        `<button type="button" class="production-step${id === current ? ' active' : ''}" data-action="production-step" data-step="${esc(id)}"${id === current ? ' aria-current="step"' : ''}>${esc(name)}</button>`,
    )
    .join('');
  // Position counts from 0, hence a maximum of length minus 1: with seven steps the last one gives
  // 6 of 6, a full bar.
  return (
    '<header class="production-header"><h1>Comicproduktion · von der Idee zum fertigen Werk</h1>' +
    `<div class="production-progress"><progress max="${all.length - 1}" value="${position}"></progress>` +
    `<span>Nächster Schritt: ${esc(label)}</span></div>` +
    `<nav class="production-steps">${row}</nav>${reviewNotice(p)}</header>`
  );
}

/** Whether the workflow record holds a staged assignment for the block. */
function staged(p: Project, number: number): boolean {
  // Staged assignments are keyed by the block number as text, so block 2 is looked up under "2".
  // An entry that is not a record counts as not staged, and the card then leaves out its review
  // button.
  const blocks = rec(rec(p.workflow).stagedBlocks);
  return Object.hasOwn(blocks, String(number)) && isRecord(blocks[String(number)]);
}

function blocksBody(p: Project): string {
  const cards = blockGroups(p).map(({ number, pages }) => {
    // An empty image reference counts as missing here, the same truth test that picks the caption
    // of the preview below.
    const done = pages.filter((pg) => !!pg.image).length;
    // A group of pages 5 to 8 reads "Seiten 5–8". An empty group gives 0 for both ends instead of
    // failing on a missing page.
    const first = pages[0]?.number ?? 0;
    const last = pages[pages.length - 1]?.number ?? 0;
    // The thumbnail span is left empty and carries just the page id in `data-preview`; no image
    // address is written here.
    const previews = pages
      .map(
        (pg) =>
          `<figure class="block-page"><span class="page-thumb" data-preview="${esc(str(pg.id))}"></span>` +
          `<figcaption>Seite ${esc(String(pg.number))} · ${pg.image ? 'Bild vorhanden' : 'Bild fehlt'}</figcaption></figure>`,
      )
      .join('');
    // Ties the card's buttons to their block. The leading space is needed because `button` appends
    // this directly after the closing quote of `data-action`.
    const data = ` data-block="${number}"`;
    return (
      `<article class="block-card"><h3>Block ${number} · Seiten ${esc(String(first))}–${esc(String(last))}</h3>` +
      `<p>${done} von ${counted(pages.length, 'Bild', 'Bildern')} übernommen</p><div class="block-pages">${previews}</div>` +
      `<div class="row">${button('block-ai', 'Blockauftrag vorbereiten', data)}${button('block-upload', 'Bilder zuordnen', data, true)}` +
      `${staged(p, number) ? button('block-review', 'Vorbereitete Zuordnung öffnen', data) : ''}</div></article>`
    );
  });
  return (
    '<p>Ein Auftrag enthält bis zu vier Seiten. Die KI erstellt die Bilder nacheinander. Lade fertige Bilder und kontrolliere ihre Zuordnung vor der Übernahme.</p>' +
    `<div class="block-grid">${cards.join('')}</div>`
  );
}

function finishedLine(p: Project): string {
  const at = rec(p.workflow).finishedAt;
  // Unset values must leave before the date is built: `new Date(null)` is a valid date in 1970 and
  // would be shown as a confirmation.
  if (at === undefined || at === null || at === '') return '';
  const when = new Date(at as string | number);
  // A value that cannot be parsed gives a date whose time is NaN. Without this test the line would
  // read "Invalid Date".
  if (Number.isNaN(when.getTime())) return '';
  // The format is fixed to German, but the time shown is in the time zone of the user's device.
  return `<p class="hint">Als fertig bestätigt: ${esc(when.toLocaleString('de-DE'))}</p>`;
}

function body(A: Application, p: Project, step: string): string {
  // Step ids that share a screen fall through to one case: data with idea, output with complete.
  // An id without a case gives an empty body, so the header and the title still appear.
  switch (step) {
    case 'data':
    case 'idea':
      return (
        '<p>Erfasse zuerst die Angaben für dein Werk: Titel, Stichworte, Beschreibung, Format und Gestaltung. Mit „Übernehmen und Speichern“ geht es zu Figuren und Referenzen.</p>' +
        button('production-data', 'Projektdaten öffnen', '', true)
      );
    case 'plan': {
      // Trimming only decides whether a plan exists. The text is printed untrimmed inside `pre`,
      // which keeps the line breaks of the script.
      const text = str(rec(p.masterplan).text);
      return (
        '<p>Der Masterplan verwendet die übernommenen Projektdaten und Figuren. Er enthält die Geschichte und alle Seitenskripte; Bilder entstehen anschließend in Viererblöcken.</p>' +
        `<div class="row">${button('plan-ai', 'Masterplan-Auftrag erstellen', '', true)}${button('production-result', 'KI-Ergebnis übernehmen', ' data-target="plan"')}</div>` +
        `<details open><summary>Übernommener Masterplan</summary>${text.trim() ? `<pre class="plan-text">${esc(text)}</pre>` : '<p>Noch kein Plan übernommen.</p>'}</details>` +
        `<div class="row">${button('workflow-plan-save', 'Übernehmen und Speichern', '', true)}<span>Weiter zur Bildproduktion</span></div>`
      );
    }
    case 'references':
      // Read from the services object at drawing time, so the drawing registered by
      // `installProduction` is used and not the placeholder.
      return productionServices.characterView(A);
    case 'blocks':
      return blocksBody(p);
    case 'edit':
      return (
        '<p>Prüfe die Seitenbilder und füge Dialoge, Erzählboxen und Geräusche hinzu. Seitenskript und sichtbare Seitentexte sind getrennte Arbeitsbereiche.</p>' +
        `<div class="row">${button('go-editor', 'Comicseiten bearbeiten', '', true)}${button('go-text', 'Dialoge und Erzähltexte bearbeiten')}` +
        `${button('go-overview', 'Gesamtvorschau')}${button('logic-check', 'Inhalt und Seiten prüfen')}${button('workflow-production-reviewed', 'Übernehmen und Speichern', '', true)}</div>`
      );
    case 'output':
    case 'complete':
      return (
        '<p>Prüfe das gesamte Werk und wähle die Ausgabe. Eine vollständige Projektsicherung bleibt zusätzlich bearbeitbar.</p>' +
        `<div class="row">${button('go-overview', 'Alle Seiten ansehen')}${button('production-output', 'Ausgabe erstellen', '', true)}` +
        `${button('backup', 'Projekt vollständig sichern')}${button('next-volume', 'Nächsten Band vorbereiten')}${button('production-finish', 'Werk nach eigener Prüfung fertigstellen')}</div>` +
        finishedLine(p)
      );
    default:
      return '';
  }
}

/** The production view of the open comic at the current workflow step. */
export function productionMain(A: Application): string {
  const p = A.p as Project;
  // The view service set in `installProduction` sends books to their own sheet, so this error
  // meets a caller that skips that choice.
  if (p.type === 'book') throw new Error(PRODUCTION_MSG.book);
  // An empty or non-text `workflowStep` means that no step was chosen, and the view opens at the
  // next step due.
  const step = (typeof A.workflowStep === 'string' && A.workflowStep) || nextStep(p);
  // A step id missing from the list still gets a heading, "Produktion", instead of failing.
  const label = steps(p).find(([id]) => id === step)?.[1] ?? 'Produktion';
  return `<section class="production">${workflowHeader(A, step)}<h2>${esc(label)}</h2>${body(A, p, step)}</section>`;
}

/** The neighbouring drawing the production view embeds; the figures module registers its own. */
export const productionServices = {
  // Placeholder until `installProduction` replaces this member. It tolerates a missing project,
  // for which the heading reads "Buch".
  characterView: (A: Application): string =>
    `<h2>Figuren und Referenzen · ${A.p?.type === 'comic' ? 'Comic' : 'Buch'}</h2>` +
    '<p class="hint">Dieser Arbeitsbereich ist in dieser Version noch nicht verfügbar.</p>',
};

/** The idea request: questions first, then a workable idea under the fixed marker. */
export function ideaPrompt(p: Project): string {
  // Anything that is not a book is worded as a comic, so the type needs no further check here.
  const comic = p.type !== 'book';
  // A story of blanks trims to nothing, and the prompt then says "noch offen" instead of showing
  // an empty starting idea.
  const story = str(rec(p.meta).story).trim();
  return [
    `Hilf mir, eine ${comic ? 'Comicidee' : 'Buchidee'} zu entwickeln.`,
    'Stelle mir nacheinander höchstens vier kurze Fragen und mache dabei Vorschläge.',
    `Ausgangsidee: ${story || 'noch offen'}`,
    'Schreibe danach unter der Überschrift „FERTIGE IDEE“ eine tragfähige Idee mit Figuren, Ziel, Konflikt und Ende.',
    'Erstelle noch keinen Masterplan und keine Bilder.',
    'Sage mir am Ende, dass ich die fertige Idee in die App kopieren, in den Projektdaten den Bereich Grunddaten öffnen und dort das KI-Ergebnis übernehmen soll.',
  ].join('\n\n');
}

/** Puts the production actions into the action table and registers the drawings. */
export function installProduction(A: Application): void {
  const actions = A.actions;
  // Guard for the actions below: it throws before anything is changed when no project is open.
  // Some callers use it for that check alone and drop the result.
  const project = (): Project => {
    if (!A.p) throw new Error('Bitte zuerst ein Projekt öffnen.');
    return A.p;
  };
  installLocalBlocks(A);
  installImageReplace(A);
  actions['production-output'] = () => A.navigate('output');
  // The target comes from the clicked button, "plan" for the one in the masterplan step. A call
  // without a node or target passes an empty string.
  actions['production-result'] = (node) => A.showAI(node?.dataset.target ?? '');
  // "ai-paste" stays the AI answers' own handler, which the frame installed already.
  actions['idea-ai'] = () => {
    // Must come before the mutation, so that a missing project ends in the readable message.
    project();
    A.mutate(
      'Idee entwickeln',
      (q) => {
        // The AI entry may be missing or of another shape. It is replaced by an empty record
        // first, because the assignments below need an object to write to.
        if (!isRecord(q.ai)) (q as Rec).ai = {};
        const r: Rec = q.ai;
        r.previousView = 'production';
        // A new id on each click keeps this request distinct from earlier ones, even when the
        // prompt is the same.
        r.requestId = crypto.randomUUID();
        r.target = 'idea';
        // The prompt is built from the project handed to the mutation, so it quotes the story that
        // this project holds.
        r.prompt = ideaPrompt(q);
      },
      { paint: false },
    );
    // The mutation runs with `paint: false`; the change to the AI view follows it directly.
    return A.navigate('ai');
  };
  installFigures(A);
  installBlocks(A);
  actions['page-final'] = () => {
    project();
    // The id is taken first and the page is looked up again inside the mutation, so the status is
    // written to the project the callback receives. If the id matches no page, no status is set.
    const id = A.page()?.id;
    A.mutate('Seitenstatus', (q) => {
      const pg = q.pages.find((x) => x.id === id);
      if (pg) pg.status = 'fertig';
    });
  };
  actions['page-review'] = () => {
    project();
    const id = A.page()?.id;
    A.mutate('Seite zur Prüfung', (q) => {
      const pg = q.pages.find((x) => x.id === id);
      // Counterpart of `page-final`: the same lookup, but the status becomes "prüfen", which also
      // replaces an earlier "fertig".
      if (pg) pg.status = 'prüfen';
    });
  };
  installVolumes(A);
  // A book keeps the sheet it had; only a comic gets the production view.
  const bookSheet = viewServices.productionMain;
  // `bookSheet` has to be read before this call. Looked up inside the new function it could be
  // that function itself, and a book would call it without end. The project type is tested on each
  // drawing, so switching between book and comic needs no new installation.
  setViewServices({ productionMain: (app) => (app.p?.type === 'book' ? bookSheet(app) : productionMain(app)) });
  productionServices.characterView = characterView;
  // The form gets a function that reads `productionServices` at each call, so a drawing registered
  // there later also reaches the form.
  setFormServices({ workflowHeader: (app, step) => workflowHeader(app, step), characterView: (app) => productionServices.characterView(app) });
}
