// The two screens the comic workspace owns: the project view as the guided
// preparation form, and the production view as the comic plan page or the block
// page of the current block of four. Also the field hints with their info buttons
// and the one tooltip. Neither screen changes project data; their buttons run the
// actions of the shell and of the production.
import type { Application } from '../frame/types.ts';
import { counted, shown, SHOWN_TEXT } from '../draw/render-core.ts';
import type { Project } from '../project/model.ts';
import { esc } from '../draw/render.ts';
import { projectForm } from '../frame/project-form.ts';
import { blockGroups } from '../ai/production-contracts.ts';
import { dataAccepted, referencesAccepted, reviewNotice, needsPlanReview } from '../ai/workflow-core.ts';
import { isRecord } from '../project/model-core.ts';
import { blockComplete, currentBlock, currentStep, PARTS } from './comic-flow-core.ts';
import { rec, str } from '../project/model-core.ts';

type Rec = Record<string, unknown>;
/**
 * Answers null where there is no document, so the callers' optional chaining turns into doing
 * nothing instead of throwing.
 */
const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

/** The field hints by bound path, in the order of the form. */
export const HINTS: ReadonlyArray<readonly [path: string, hint: string]> = [
  ['meta.title', 'Der Titel oder ein Arbeitstitel deines Comics, zum Beispiel „Die Insel der tausend Laternen“.'],
  ['meta.subtitle', 'Eine zusätzliche Zeile zum Titel. Das Feld darf leer bleiben.'],
  ['meta.seriesType', 'Ein Einzelband steht für sich. Für eine Serie ergänzt du den Seriennamen und die Bandnummer.'],
  ['meta.story', 'Was passiert, wer handelt und was steht auf dem Spiel? Für den Anfang genügen ein paar Stichworte.'],
  ['meta.keywords', 'Lose Ideen, Figuren, Orte oder Momente, zum Beispiel „Leuchtturm, Sturmnacht, verschwundene Karte“.'],
  ['meta.genre', 'Die Art deiner Geschichte, etwa Abenteuer, Krimi oder Manga. Eigene Angaben sind möglich.'],
  ['meta.audience', 'Für wen der Comic gemacht ist. Die Zielgruppe prägt Sprache, Bilder und Inhalte.'],
  ['meta.tone', 'Wie sich die Geschichte anfühlen soll, etwa spannend, humorvoll oder geheimnisvoll.'],
  [
    'meta.pageCount',
    'Der Gesamtumfang einschließlich Cover und Abschlussseite. Der automatische Weg erstellt die Seiten einzeln nacheinander, der manuelle Weg arbeitet in Blöcken von bis zu vier Seiten.',
  ],
  ['meta.setting', 'Wo die Geschichte spielt. Nenne Einzelheiten, die auf den Bildern wiedererkennbar sein sollen.'],
  ['meta.world', 'Regeln und Besonderheiten deiner Welt, zum Beispiel „Magie funktioniert nur bei Vollmond“.'],
  ['meta.era', 'Wann die Geschichte spielt, etwa im Mittelalter, heute oder in ferner Zukunft.'],
  ['meta.characters', 'Zusätzliche Regeln für Aussehen, Verhalten, Sprechweise und Wiedererkennbarkeit deiner Figuren.'],
  ['meta.visualStyle', 'Die gewünschte Bildsprache deines Comics. Eigene Wünsche trägst du im Feld darunter ein.'],
  ['meta.readingDirection', 'Die Reihenfolge von Panels und Texten. Sie ist Teil jedes KI-Auftrags.'],
  ['meta.pageFormat', 'Das Seitenformat oder ein vertikaler Webtoon. Die Formatregeln gelten weiterhin.'],
  ['meta.special', 'Eigene Wünsche, die neue KI-Aufträge berücksichtigen müssen.'],
  ['meta.forbidden', 'Was in der Geschichte und auf den Bildern nicht vorkommen darf.'],
];
/**
 * Lookup table for addFieldHints. A bound path without an entry gives undefined there, and its
 * control stays as it is.
 */
const HINT_BY_PATH: ReadonlyMap<string, string> = new Map(HINTS);

/**
 * Keyed by A.section. A section without an entry gets 'Comic vorbereiten' in drawPreparation; the
 * plan tab needs none, because planPage writes its own heading.
 */
const HEADINGS: ReadonlyMap<string, string> = new Map([
  ['basic', 'Wie heißt dein Comic?'],
  ['content', 'Worum geht es in deiner Geschichte?'],
  ['rules', 'Wie soll dein Comic aussehen?'],
  ['references', 'Wer kommt in deinem Comic vor?'],
]);

/**
 * Action, label and class are escaped here, but extra goes in as it stands. Callers must pass
 * finished attributes with a leading space and escape any project value inside them.
 */
const button = (action: string, label: string, extra = '', cls = '') =>
  `<button type="button" data-action="${esc(action)}" class="${esc(cls)}"${extra}>${esc(label)}</button>`;

// ---------------------------------------------------------------- shared pieces

/** The tabs of the five preparation parts, the current one marked. */
export function partTabs(current: string): string {
  return (
    '<nav class="comic-part-tabs" aria-label="Comicvorbereitung">' +
    PARTS.map(([id, label]) => {
      const active = id === current;
      return `<button type="button" data-action="comic-part" data-part="${id}" class="${active ? 'active' : ''}"${active ? ' aria-current="step"' : ''}>${esc(label)}</button>`;
    }).join('') +
    '</nav>'
  );
}

/** The notice of the first acceptance still missing, or nothing. */
export function noticeLine(p: Project): string {
  if (!dataAccepted(p)) {
    return `<div class="notice comic-notice" role="status"><p>Übernimm zuerst deine aktuellen Projektdaten.</p>${button('comic-part', 'Projektdaten öffnen', ' data-part="basic"')}</div>`;
  }
  // Reached only once the project data are accepted, so the two notices never appear together.
  if (!referencesAccepted(p)) {
    return `<div class="notice comic-notice" role="status"><p>Prüfe deine Figuren. Referenzbilder sind freiwillig.</p>${button('comic-part', 'Figuren und Referenzen öffnen', ' data-part="references"')}</div>`;
  }
  return '';
}

/**
 * The title is escaped, the body is not: it has to be finished markup.
 */
const closedGroup = (title: string, body: string) => `<details class="comic-group"><summary>${esc(title)}</summary>${body}</details>`;

/**
 * Moves every direct row of `grid` holding a control bound to one of `paths`, in
 * grid order, into a new closed group inserted directly after the grid; nothing
 * is inserted when no row matched.
 */
export function moveFields(grid: Element | null, paths: readonly string[], title: string): HTMLDetailsElement | null {
  if (!grid) return null;
  const wanted = new Set(paths);
  // A row moves as a whole as soon as one of its controls is listed, even if it also holds
  // controls that are not.
  const rows = [...grid.children].filter((row) => [...row.querySelectorAll('[data-bind]')].some((c) => wanted.has(c.getAttribute('data-bind') ?? '')));
  if (!rows.length) return null;
  const doc = grid.ownerDocument;
  const details = doc.createElement('details');
  details.className = 'comic-group';
  const summary = doc.createElement('summary');
  summary.textContent = title;
  const inner = doc.createElement('div');
  inner.className = 'form-grid';
  // Appending moves the existing nodes rather than copying them, so typed values and listeners
  // stay with their controls.
  inner.append(...rows);
  details.append(summary, inner);
  // Because each group lands directly after the grid, a later call for the same grid places its
  // group above the earlier ones.
  grid.after(details);
  return details;
}

/**
 * Replaces the whole content of the main area and empties the side regions. The string is parsed
 * as markup, so callers must have escaped project text, and the new controls need binding
 * afterwards.
 */
function regions(main: string): void {
  for (const id of ['ribbon', 'left', 'right']) byId(id)?.replaceChildren();
  const el = byId('main');
  if (el) el.innerHTML = main;
}

// ---------------------------------------------------------------- preparation form

const rowOf = (sheet: Element, path: string): Element | null => {
  // Finds the direct child of the form grid that holds the control, so that a whole row can be
  // marked. For a control outside a grid it settles for the enclosing label.
  const control = sheet.querySelector(`[data-bind="${path}"]`);
  if (!control) return null;
  const grid = control.closest('.form-grid');
  let row: Element | null = control;
  // Climbs until the parent is the grid. Without a grid the climb runs to the topmost element, and
  // its result is dropped in favour of the label.
  while (row && row.parentElement !== grid) row = row.parentElement;
  return grid ? row : control.closest('label');
};

/**
 * Acts only on rows carrying the marker that drawPreparation sets in the 'basic' section; in the
 * other sections nothing matches unless the form itself supplies it.
 */
function showSeries(sheet: Element, series: boolean): void {
  for (const row of sheet.querySelectorAll<HTMLElement>('[data-series-field]')) row.hidden = !series;
}

/**
 * Lets projectForm produce the complete form, then rearranges the resulting elements. Clean-up
 * comes first, then heading and tabs, then the changes for the current section, and last the
 * binding and the series fields.
 */
function drawPreparation(A: Application): void {
  const p = A.p!;
  regions(projectForm(A));
  const main = byId('main');
  const sheet = main?.querySelector('.project-form');
  if (!main || !sheet) return;
  sheet.classList.add('comic-sheet');
  const header = sheet.querySelector('.production-header');
  if (header) {
    for (const part of header.querySelectorAll('h1, .production-progress, .production-steps')) part.remove();
    // The header disappears only when the removals left it without child elements; anything else
    // in it stays visible.
    if (!header.children.length) header.remove();
  }
  // The footer carries the next step: the form's own acceptance rows go.
  for (const row of sheet.querySelectorAll('.row, .form-row')) {
    // The whole row goes, including other buttons in it. This has to precede the 'references'
    // branch, which takes the first remaining row as the one holding the figure buttons.
    if (row.querySelector('[data-action^="workflow-"], [data-action="references-reviewed"], [data-action="references-skip"]')) row.remove();
  }
  // By now the header's own h1 is gone, so the first h1 or h2 left is the one to replace. If there
  // is none, the new heading goes to the top.
  const heading = sheet.querySelector('h1, h2');
  const main1 = document.createElement('h1');
  main1.textContent = HEADINGS.get(A.section) ?? 'Comic vorbereiten';
  if (heading) heading.replaceWith(main1);
  else sheet.prepend(main1);
  const top = document.createElement('div');
  top.className = 'comic-sheet-top';
  top.innerHTML = `<p class="eyebrow">Comic vorbereiten</p>${partTabs(A.section)}`;
  // Prepended after the heading is settled, so the tabs stand above it even when the heading was
  // itself prepended.
  sheet.prepend(top);
  const grid = sheet.querySelector('.form-grid');
  if (A.section === 'basic') {
    moveFields(grid, ['meta.projectName', 'meta.author', 'imprint'], 'Weitere Angaben · freiwillig');
    // Marks the two rows that showSeries switches. A field the form does not contain is skipped.
    for (const path of ['meta.seriesName', 'meta.volume']) rowOf(sheet, path)?.setAttribute('data-series-field', '');
  } else if (A.section === 'content') {
    // The groups end up in reverse order of these calls: beginning and end on top, then setting,
    // then suspense and humour.
    moveFields(grid, ['meta.ageEffect', 'meta.humor', 'meta.action', 'meta.dialogAmount'], 'Spannung, Humor und Dialoge · bei Bedarf');
    moveFields(grid, ['meta.setting', 'meta.era', 'meta.world'], 'Schauplatz, Welt und Zeit · bei Bedarf');
    moveFields(grid, ['meta.opening', 'meta.endState', 'meta.special', 'meta.forbidden', 'meta.keywords'], 'Anfang, Ende und weitere Wünsche · freiwillig');
  } else if (A.section === 'references') {
    const row = sheet.querySelector('.row');
    const moved = row ? [...row.querySelectorAll('[data-action="characters-ai"], [data-action="characters-import"], [data-action="figure-batch-ai"]')] : [];
    // Without one of the three AI buttons no group is created, which avoids an empty fold-out.
    if (row && moved.length) {
      const group = document.createElement('details');
      group.className = 'comic-group';
      group.innerHTML = '<summary>Figuren und Referenzbilder mit KI entwickeln</summary><div class="row"></div>';
      group.lastElementChild!.append(...moved);
      row.after(group);
    }
    const cards = sheet.querySelector('.figure-cards');
    // The note needs an existing card container without a single figure card, so it vanishes with
    // the next draw after a figure was added.
    if (cards && !cards.querySelector('.figure-card')) {
      const note = document.createElement('p');
      note.className = 'hint comic-empty-figures';
      note.textContent = 'Noch keine Figur angelegt. Mit „Figur hinzufügen“ beschreibst du eine Person; Bilder lädst du separat.';
      cards.append(note);
    }
    const add = sheet.querySelector('[data-action="figure-add"]');
    if (add) add.textContent = '+ Figur hinzufügen';
  }
  // Each draw puts new elements into the main area, so the inputs have to be bound again every
  // time, here on the rearranged sheet.
  A.bindInputs();
  // The series fields follow the series control at once, before any redraw.
  showSeries(sheet, str(rec(p.meta).seriesType) === 'series');
  const control = sheet.querySelector<HTMLSelectElement>('[data-bind="meta.seriesType"]');
  if (control) {
    // Reads the control and not the project, so the rows react before the new value has to be
    // stored. Running on both events does no harm, as the second call sets the same state.
    const follow = () => showSeries(sheet, control.value === 'series');
    control.addEventListener('input', follow);
    control.addEventListener('change', follow);
  }
}

// ---------------------------------------------------------------- production view

const kindLabel = (kind: unknown): string => (kind === 'cover' ? 'Cover' : kind === 'end' ? 'Abschluss' : 'Geschichte');

/**
 * Tells whether an image assignment waits for review. Blocks are stored under string keys, so
 * block 2 is looked up as '2', and an entry that is not a record counts as absent.
 */
function staged(p: Project, number: number): boolean {
  const blocks = rec(rec(p.workflow).stagedBlocks);
  return Object.hasOwn(blocks, String(number)) && isRecord(blocks[String(number)]);
}

export function blockPage(p: Project): string {
  const block = currentBlock(p);
  // Only the heading and the buttons use this fallback. The navigation compares with
  // block?.number, so without a current block no entry is marked active.
  const n = block?.number ?? 1;
  let html =
    '<section class="form-sheet comic-sheet comic-blocks"><p class="eyebrow">Seiten erstellen · Viererblöcke</p>' +
    `<h1>Erstelle die Bilder für Block ${n}</h1>` +
    '<p>Die KI erstellt jede Seite einzeln. Danach ordnest du die Bilder zu und prüfst sie vor der Übernahme.</p>' +
    noticeLine(p);
  // Asked only when noticeLine had nothing to report, so one notice shows at a time. The plan
  // counts as open unless approved is exactly true, and also when either review check asks for it.
  if (dataAccepted(p) && referencesAccepted(p) && (rec(p.masterplan).approved !== true || rec(rec(p.workflow).review).plan === true || needsPlanReview(p))) {
    html += `<div class="notice comic-notice" role="status"><p>Prüfe zuerst deinen aktuellen Comicplan.</p>${button('comic-part', 'Zum Comicplan', ' data-part="plan"')}</div>`;
  }
  const groups = blockGroups(p);
  html +=
    '<nav class="comic-block-nav" aria-label="Viererblock auswählen">' +
    groups
      .map((g) => {
        const active = g.number === block?.number;
        // Relies on every group holding at least one page; an empty group would throw here.
        const first = g.pages[0]!.number;
        const last = g.pages[g.pages.length - 1]!.number;
        // Counts pages with an image for the progress label: a block with pages 5 to 8 and three
        // images reads 'Seiten 5–8' followed by a count starting with 3/.
        const done = g.pages.filter((pg) => !!pg.image).length;
        return (
          `<button type="button" data-action="comic-block" data-block="${g.number}" class="${active ? 'active' : ''}"${active ? ' aria-current="page"' : ''}>` +
          `Block ${g.number}<small>Seiten ${esc(String(first))}–${esc(String(last))} · ${done}/${counted(g.pages.length, 'Bild', 'Bilder')}</small></button>`
        );
      })
      .join('') +
    '</nav>';
  // Without a current block the section is closed here, so the code below may use block without
  // further checks.
  if (!block) return `${html}<p class="empty-note">Noch keine Seiten vorhanden. Übernimm zuerst die Projektdaten.</p></section>`;
  html +=
    '<div class="comic-block-cards">' +
    block.pages
      .map(
        (pg) =>
          `<article class="comic-page-card"><h3>Seite ${esc(String(pg.number))}</h3><p class="comic-page-kind">${kindLabel(pg.kind)}</p>` +
          `<span class="page-thumb" data-preview="${esc(pg.id)}"></span>` +
          `<p class="comic-page-state">${pg.image ? '✓ Bild übernommen' : 'Bild fehlt'} · ${esc(str(pg.status) || 'begonnen')}</p>` +
          `${button('comic-page-edit', 'Seite bearbeiten', ` data-page="${esc(pg.id)}"`)}</article>`,
      )
      .join('') +
    '</div>';
  // The advice switches once blockComplete holds. The upload button is there in both cases, while
  // the review button needs a staged assignment for this block.
  html +=
    `<p class="comic-next"><strong>Dein nächster Schritt:</strong> ${
      blockComplete(block)
        ? 'Prüfe die übernommenen Seiten. Danach kannst du den nächsten Block beginnen oder die Seiten bearbeiten.'
        : 'Blockauftrag kopieren, bei deiner KI einfügen und die Bilder speichern. Anschließend hier „Bilder zuordnen“ wählen.'
    }</p>` +
    `<div class="row">${button('block-upload', 'Bilder zuordnen', ` data-block="${n}"`, 'primary')}` +
    `${staged(p, n) ? button('block-review', 'Vorbereitete Zuordnung prüfen', ` data-block="${n}"`) : ''}</div>`;
  return `${html}</section>`;
}

export function planPage(p: Project): string {
  const meta = rec(p.meta);
  // Trimming comes before the choice, so a story of nothing but spaces falls back to the keywords.
  // If both are blank, the card asks for an idea instead.
  const idea = str(meta.story).trim() || str(meta.keywords).trim();
  // Blank entries are dropped before joining, which avoids stray separators: genre 'Krimi' and
  // tone 'humorvoll' without an audience give 'Krimi · humorvoll'.
  const small = [meta.genre, meta.audience, meta.tone].map(str).filter((v) => v.trim() !== '');
  // Kept untrimmed, so the preformatted view shows the plan with its own spacing. Only the tests
  // for an empty plan trim it.
  const plan = str(rec(p.masterplan).text);
  return (
    '<section class="form-sheet comic-sheet comic-plan"><p class="eyebrow">Comic vorbereiten</p>' +
    partTabs('plan') +
    '<h1>Aus deiner Idee wird ein Comicplan</h1>' +
    '<p>Der Plan enthält die Handlung und das Skript für jede Seite. Danach entstehen die Bilder in Viererblöcken.</p>' +
    noticeLine(p) +
    reviewNotice(p) +
    `<div class="comic-summary-card"><p><strong data-user-content>${esc(shown(str(meta.title)))}</strong></p>` +
    `<p data-user-content>${idea ? esc(shown(idea, SHOWN_TEXT)) : 'Ergänze deine Idee in der Vorbereitung.'}</p>` +
    (small.length ? `<p class="hint" data-user-content>${small.map((v) => esc(shown(v))).join(' · ')}</p>` : '') +
    '</div>' +
    (plan.trim() ? `<details class="comic-group"><summary>Übernommenen Comicplan ansehen</summary><pre class="plan-text" data-user-content>${esc(plan)}</pre></details>` : '') +
    closedGroup(
      'Weitere Möglichkeiten',
      `<div class="row">${button('production-result', 'KI-Auftrag und Ergebnis öffnen', ' data-target="plan"')}` +
        `${plan.trim() ? button('plan-ai', 'Comicplan mit KI aktualisieren') : ''}</div>`,
    ) +
    '</section>'
  );
}

function drawProduction(A: Application): void {
  const p = A.p!;
  const step = currentStep(A.workflowStep, p);
  // Single-page mode is optional: without the function, or with any answer other than true, the
  // screen falls back to the block page.
  const single = typeof A.singleClickActive === 'function' && (A.singleClickActive as () => unknown)() === true;
  if (step === 'blocks' && single && typeof A.drawSinglePages === 'function') {
    // Only the side regions are emptied here; the main area is left to drawSinglePages, whereas
    // regions fills it in the other branch.
    for (const id of ['ribbon', 'left', 'right']) byId(id)?.replaceChildren();
    (A.drawSinglePages as () => unknown)();
  } else {
    regions(step === 'blocks' ? blockPage(p) : planPage(p));
  }
  A.bindInputs();
}

// ---------------------------------------------------------------- field guidance

const TOOLTIP = 'comic-tooltip';

export function removeTooltip(): void {
  byId(TOOLTIP)?.remove();
}

/** The tooltip's place: kept 8 pixels inside the window, with room for 330 pixels of width. */
export function tooltipPlace(rect: { left: number; bottom: number }, height: number, win: { width: number; height: number }): { left: number; top: number } {
  // The outer maximum wins when space is short. In a window of 1024 by 768, a left edge of 900, a
  // bottom of 700 and a height of 60 give left 694 and top 700; a window 320 wide gives left 8.
  return {
    left: Math.max(8, Math.min(rect.left, win.width - 330)),
    top: Math.max(8, Math.min(rect.bottom + 8, win.height - height - 8)),
  };
}

function showTooltip(info: HTMLElement): void {
  // All tooltips share one id, so the old one has to go before the new one is added.
  removeTooltip();
  const tip = document.createElement('div');
  tip.id = TOOLTIP;
  tip.className = TOOLTIP;
  tip.setAttribute('role', 'tooltip');
  tip.textContent = info.dataset.hint ?? '';
  // The tip must be in the document before it is measured, because a detached element has a height
  // of 0 and would be placed too low near the bottom edge.
  document.body.append(tip);
  const place = tooltipPlace(info.getBoundingClientRect(), tip.getBoundingClientRect().height, { width: window.innerWidth, height: window.innerHeight });
  tip.style.left = `${place.left}px`;
  tip.style.top = `${place.top}px`;
}

/** Gives every hinted control in `root` that sits in a label a caption with an info button, once. */
export function addFieldHints(root: Element | null): void {
  if (!root) return;
  for (const control of root.querySelectorAll<HTMLElement>('[data-bind]')) {
    const hint = HINT_BY_PATH.get(control.getAttribute('data-bind') ?? '');
    const label = control.closest('label');
    // Repeated calls change nothing, thanks to the mark on the control and the search for an
    // existing button. In a label with several controls only the first hinted one gets a button.
    if (!hint || !label || control.hasAttribute('data-hinted') || label.querySelector('.comic-info')) continue;
    control.setAttribute('data-hinted', '');
    const caption = document.createElement('span');
    caption.className = 'comic-field-caption';
    let node = label.firstChild;
    // Collects everything in front of the control, or in front of the wrapper around it. A label
    // with the text 'Titel' and an input becomes a caption with 'Titel' and the button, followed
    // by the input.
    while (node && node !== control && !(node instanceof Element && node.contains(control))) {
      // Read before the move: once appended to the caption, the node no longer has its old
      // sibling.
      const next = node.nextSibling;
      caption.append(node);
      node = next;
    }
    const info = document.createElement('button');
    // A button without a type submits the form it stands in.
    info.type = 'button';
    info.className = 'comic-info';
    info.textContent = 'i';
    info.setAttribute('aria-label', `Hinweis: ${hint}`);
    info.dataset.hint = hint;
    // Inside a label a click would reach its control: the info button does nothing but show.
    info.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
    });
    info.addEventListener('pointerenter', () => showTooltip(info));
    // Focus and blur mirror the pointer events, so the hint can also be reached by keyboard.
    info.addEventListener('focus', () => showTooltip(info));
    info.addEventListener('pointerleave', removeTooltip);
    info.addEventListener('blur', removeTooltip);
    caption.append(info);
    // Here node is the control or its wrapper, so the caption takes the place of the text it
    // collected.
    label.insertBefore(caption, node);
  }
}

// ---------------------------------------------------------------- install

export function installComicViews(A: Application): void {
  // Evaluated at each call, because the open project can change after installation.
  const comic = () => A.p?.type === 'comic';
  // The condition demands an open comic, which is what lets the draw functions use A.p without a
  // null check.
  A.addView('comic-preparation', () => comic() && A.view === 'project', () => drawPreparation(A));
  A.addView('comic-production', () => comic() && A.view === 'production', () => drawProduction(A));
}
