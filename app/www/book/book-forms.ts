// The forms a book shows in its project and production workspaces while it is led
// through its stages: project data, book concept, figures and places, writing
// route, book plan and manuscript with AI; the controls they share (choice lists
// with an own entry, moods, illustration settings, the figures list, the summary);
// and the book parts added to the writing workspace after it is drawn. Every edit
// is written without redraw, so typing never rebuilds a form.
import { profiles } from '../ai/production-contracts.ts';
import { reviewNotice } from '../ai/workflow-core.ts';
import { confirmedFigure } from '../comic/figures-core.ts';
import type { Application, Handler } from '../frame/types.ts';
import { button, field } from '../frame/ui.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import { updateSetting } from '../project/model.ts';
import { escape as esc, sceneById } from '../writing/author-core.ts';
import { bookChoices, conceptText, ensureFlow, ensureProcess, hasManuscript } from './book-flow-core.ts';
import { addFieldGuidance, guideHTML } from './book-guidance.ts';
import { textOf as str } from '../project/model-core.ts';
import { shown, SHOWN_TEXT } from '../draw/render-core.ts';

/**
 * Thrown by flow-cast-use from inside its mutate call, with one text for both causes: no current
 * scene is found, or the id is missing from the profiles.
 */
export const FORM_MSG = {
  castGone: 'Figur oder Szene nicht mehr vorhanden.',
} as const;

/** What the forms read of the application beyond the frame's members. */
export interface FormsHost {
  /**
   * Pane open in the writing workspace; decorateWriting reads an unset value as 'write'.
   */
  authorPane?: string;
  /**
   * While true, the project view is left to another form: drawPreparation does not apply, and
   * decorateAfterDraw swaps the illustration fields in instead.
   */
  bookDetails?: boolean;
}
type Host = Application & FormsHost;

/**
 * Marks the own-entry option of a choice list. It is a control state, not project data: the change
 * listener in wireOwnChoices returns before storing it.
 */
const CUSTOM = '__custom__';
/**
 * Meant for reading. When meta is no record the result is a fresh empty object, so anything
 * assigned to it would not reach the project; writes go through updateSetting.
 */
const metaOf = (p: Project): Rec => (isRecord(p.meta) ? p.meta : {});
const isBook = (A: Host): boolean => A.p?.type === 'book';

/** The route option marked on the route form, or empty text. */
export function routeMarked(): string {
  // Without a document, as outside a browser, the answer is empty text. Otherwise the mark is read
  // from the drawn radios, so it includes the default that routeForm marked but did not store in
  // the flow.
  if (typeof document === 'undefined') return '';
  return document.querySelector<HTMLInputElement>('input[name="flow-route"]:checked')?.value ?? '';
}

/** The position of an illustration style among the six pictures; 0 outside the table. */
export function stylePicture(style: unknown): number {
  // indexOf gives -1 for an own or empty style, which Math.max lifts to 0. The result 0 therefore
  // also stands for the first style; callers use isStyle to tell the two cases apart.
  return Math.max(0, (bookChoices.illustrationStyle as readonly string[]).indexOf(str(style)));
}
/**
 * The number in the file name is the position in bookChoices.illustrationStyle, so reordering that
 * table without renaming the pictures would pair names with the wrong images.
 */
const pictureOf = (index: number) => `assets/book-styles/style-${index}.svg`;
const isStyle = (style: unknown) => (bookChoices.illustrationStyle as readonly string[]).includes(str(style));

// ---------------------------------------------------------------- shared controls

const closedGroup = (title: string, body: string) => `<details class="flow-group"><summary>${esc(title)}</summary>${body}</details>`;
/**
 * Empty eyebrow or text leaves out its paragraph altogether, as extrasForm uses it. The arguments
 * are escaped here, so callers pass plain text.
 */
const head = (eyebrow: string, heading: string, text: string) =>
  (eyebrow ? `<p class="flow-eyebrow">${esc(eyebrow)}</p>` : '') + `<h1>${esc(heading)}</h1>` + (text ? `<p class="hint">${esc(text)}</p>` : '');

/** A choice list with the table's values and an own entry beside it. */
export function ownChoice(p: Project, key: keyof typeof bookChoices, label: string): string {
  // A stored value that is neither empty nor in the table counts as an own entry. If
  // 'Reisetagebuch' is stored and not listed, the last option is marked and the text field is
  // visible holding that word; with nothing stored, 'Noch offen' is marked and the text field
  // stays hidden and empty.
  const stored = str(metaOf(p)[key]);
  const values = bookChoices[key] as readonly string[];
  const own = stored !== '' && !values.includes(stored);
  const options = [['', 'Noch offen'], ...values.map((v) => [v, v]), [CUSTOM, 'Eigene Angabe …']]
    .map(([value, text]) => {
      const marked = value === CUSTOM ? own : value === stored;
      return `<option value="${esc(value)}"${marked ? ' selected' : ''}>${esc(text)}</option>`;
    })
    .join('');
  // Select and text field carry the same path and must share this label: wireOwnChoices finds the
  // field through the select's parent element.
  return (
    `<label class="field own-choice">${esc(label)}<select data-book-choice="meta.${key}">${options}</select>` +
    `<input type="text" data-book-custom="meta.${key}" placeholder="Deine eigene Vorgabe" aria-label="Eigene Angabe: ${esc(label)}" value="${own ? esc(stored) : ''}"${own ? '' : ' hidden'}></label>`
  );
}

function moodControl(p: Project): string {
  const meta = metaOf(p);
  // Stored data may have another shape, so a value that is no list counts as empty and entries
  // that are not strings are skipped.
  const moods = Array.isArray(meta.moods) ? meta.moods.filter((m): m is string => typeof m === 'string') : [];
  // A project with a tone but no separate moods shows that tone as the own entry. Without this,
  // the first edit would lose it, because wireMoods rebuilds meta.tone from the ticks and this
  // field. Once moods are stored the tone already contains them, so it is not copied here.
  const custom = str(meta.moodCustom) || (moods.length ? '' : str(meta.tone));
  const boxes = bookChoices.moods
    .map((mood) => `<label class="multi-choice"><input type="checkbox" data-book-mood="${esc(mood)}"${moods.includes(mood) ? ' checked' : ''}> ${esc(mood)}</label>`)
    .join('');
  return (
    '<div class="field mood-control" role="group" aria-label="Ton und Stimmung"><span class="mood-caption">Ton und Stimmung</span>' +
    `<details class="multi-select"><summary data-mood-summary>${esc(str(meta.tone) || 'Stimmung auswählen …')}</summary>${boxes}</details>` +
    `<label class="field">Eigene Stimmung<input type="text" data-book-custom="meta.moodCustom" data-mood-own placeholder="Zum Beispiel: trockener Humor" value="${esc(custom)}"></label>` +
    '<small class="hint">Mehrere Stimmungen sind kombinierbar.</small></div>'
  );
}

function illustrationControls(p: Project): string {
  const meta = metaOf(p);
  const kind = str(meta.illustrations);
  const style = str(meta.illustrationStyle);
  // Inside this function the name hides the imported shown. An undecided project and 'none' both
  // start with the style block hidden.
  const shown = kind !== '' && kind !== 'none';
  // The index picks the picture, while data-style carries the name that flow-illustration-pick
  // stores, so both come from the same table row.
  const compare = bookChoices.illustrationStyle
    .map((name, i) => button('flow-illustration-pick', `<img src="${pictureOf(i)}" alt=""><span>${esc(name)}</span>`, 'style-pick', `data-style="${esc(name)}"`))
    .join('');
  return (
    field(p, 'meta.illustrations', 'Soll dein Buch Illustrationen enthalten?', {
      options: [['none', 'Nein'], ['chapter', 'Ja, einzelne Illustrationen'], ['frequent', 'Ja, viele Illustrationen'], ['cover', 'Nur Cover und Rückseite']],
    }) +
    `<div class="illustration-style" data-illustration-style${shown ? '' : ' hidden'}>` +
    ownChoice(p, 'illustrationStyle', 'Stil der Buchillustrationen') +
    `<figure class="style-preview" data-style-preview${isStyle(style) ? '' : ' hidden'}><img src="${pictureOf(stylePicture(style))}" alt="Beispiel für den gewählten Illustrationsstil">` +
    '<figcaption>Schematisches Stilbeispiel zur Orientierung. Eigene Bilder werden dadurch nicht verändert.</figcaption></figure>' +
    closedGroup('Stile im Vergleich', `<div class="style-compare">${compare}</div>`) +
    '</div>'
  );
}

/**
 * Serves both the concept form and the extras form. Since drawPreparation puts one form into the
 * main area at a time, the two bound fields at the end do not appear twice.
 */
function figuresList(p: Project): string {
  const cards = profiles(p)
    .map((profile) => {
      const id = esc(str(profile.id));
      const confirmed = confirmedFigure(p, profile);
      return (
        `<article class="flow-figure"><strong>${esc(str(profile.name))}</strong> <small>${confirmed ? '✓ Beschreibung bestätigt' : 'Beschreibung noch prüfen'}</small>` +
        `<div class="form-row">${button('figure-edit', 'Bearbeiten', '', `data-id="${id}"`)}${button('figure-confirm', 'Beschreibung bestätigen', '', `data-id="${id}"`)}</div></article>`
      );
    })
    .join('');
  // Research entries live under author, which may be absent or hold odd entries; either case leads
  // to a shorter or empty list rather than an error.
  const research = isRecord(p.author) && Array.isArray(p.author.research) ? p.author.research.filter(isRecord) : [];
  // Other kinds of research entry are left out here; a place opens in the research editor through
  // its id.
  const places = research
    .filter((entry) => entry.kind === 'place')
    .map((entry) => button('author-research-edit', `Ort: ${esc(str(entry.title))}`, '', `data-id="${esc(str(entry.id))}"`))
    .join('');
  return (
    '<p class="hint">Beschreibe nur, was du bereits weißt. Persönlichkeit, Motivation, Herkunft und Sprechweise kannst du später ergänzen.</p>' +
    `<div class="form-row">${button('figure-add', '+ Figur anlegen')}${button('characters-ai', 'Figuren mit KI entwickeln')}${button('flow-place-add', '+ Ort anlegen')}</div>` +
    (cards || places ? `<div class="flow-figures">${cards}${places}</div>` : '<p class="empty-note">Noch keine Figuren oder Orte angelegt. Das hält dich nicht auf.</p>') +
    field(p, 'meta.setting', 'Schauplatz, Welt und Zeit', { type: 'textarea', rows: 2 }) +
    field(p, 'meta.characters', 'Weitere Figurenregeln', { type: 'textarea', rows: 2 })
  );
}

function detailsLine(p: Project): string {
  const meta = metaOf(p);
  // Blank parts drop out before joining, so genre 'Krimi' and tone 'düster' without audience and
  // style give 'Krimi · düster' and no doubled separators.
  return [meta.genre, meta.audience, meta.style, meta.tone].map(str).filter((v) => v.trim()).join(' · ');
}

function summary(p: Project): string {
  const meta = metaOf(p);
  // The story comes first, then the keywords, then a fixed sentence; trimming makes a story of
  // mere spaces count as missing.
  const idea = str(meta.story).trim() || str(meta.keywords).trim() || 'Die Idee kannst du auch später ergänzen.';
  // Escaping comes last, after shown, so it covers exactly the text that enters the HTML.
  return `<div class="flow-summary"><strong>${esc(shown(str(meta.title).trim()) || 'Mein Buch')}</strong><p>${esc(shown(idea, SHOWN_TEXT))}</p><small>${esc(shown(detailsLine(p), SHOWN_TEXT))}</small></div>`;
}

// ---------------------------------------------------------------- the forms

const sheet = (kind: string, body: string) => `<section class="form-sheet book-flow-form" data-flow-form="${kind}">${body}</section>`;

function dataForm(p: Project): string {
  // Decides just the first state of the series fields. They stay in the form when hidden so that
  // the listener in wireForm can reveal them without a redraw.
  const series = str(metaOf(p).seriesType) === 'series';
  return sheet(
    'data',
    head('Buch vorbereiten · Projektdaten', 'Wie heißt dein Buch?', 'Ein Arbeitstitel reicht. Alles bleibt später bearbeitbar.') +
      field(p, 'meta.title', 'Haupttitel / Arbeitstitel') +
      field(p, 'meta.subtitle', 'Untertitel · freiwillig') +
      field(p, 'meta.seriesType', 'Einzelbuch oder Serie', { options: [['single', 'Einzelbuch'], ['series', 'Serie']] }) +
      field(p, 'meta.author', 'Autor · freiwillig') +
      `<div data-series-fields${series ? '' : ' hidden'}>` +
      field(p, 'meta.seriesName', 'Serienname · später ergänzbar') +
      field(p, 'meta.volume', 'Bandnummer', { type: 'number', min: 1, max: 999 }) +
      '</div>' +
      closedGroup('Weitere Angaben · freiwillig', field(p, 'meta.language', 'Sprache', { options: ['Deutsch', 'Englisch'] }) + field(p, 'imprint', 'Impressum', { type: 'textarea', rows: 3 })) +
      guideHTML('data'),
  );
}

function conceptForm(p: Project): string {
  // Nameless references are dropped, so a project whose references all lack names shows the same
  // hint as one without references.
  const references = p.references.map((ref) => str(ref.name).trim()).filter(Boolean);
  // Read once per drawing, to include or omit the field for the earlier plot. No toggle is needed
  // as in dataForm, because the series type is not edited on this form.
  const series = str(metaOf(p).seriesType) === 'series';
  return sheet(
    'concept',
    head('Buch vorbereiten · Buchkonzept', 'Worum geht es in deinem Buch?', 'Stichworte reichen. Du kannst mit deinen bisherigen Angaben weitergehen.') +
      field(p, 'meta.story', 'Idee, Stichworte und erste Gedanken', { type: 'textarea', rows: 4 }) +
      field(p, 'meta.chapterCount', 'Geplante Kapitel · Richtwert', { type: 'number', min: 1, max: 500 }) +
      field(p, 'meta.targetPages', 'Gewünschter Seitenumfang · Richtwert', { type: 'number', min: 1, max: 2000 }) +
      ownChoice(p, 'genre', 'Buchart / Genre') +
      ownChoice(p, 'audience', 'Für wen ist dein Buch?') +
      ownChoice(p, 'style', 'Wie soll es geschrieben sein?') +
      moodControl(p) +
      closedGroup('Figuren und Orte ergänzen · freiwillig', figuresList(p)) +
      closedGroup(
        'Bilder und Illustrationen · freiwillig',
        illustrationControls(p) +
          `<div class="form-row">${button('reference-upload', 'Referenzbilder vom Gerät laden')}</div>` +
          `<p class="hint">${references.length ? `Vorhandene Referenzen: ${esc(references.join(', '))}` : 'Referenzbilder sind freiwillig.'}</p>`,
      ) +
      closedGroup(
        'Weitere Wünsche · freiwillig',
        field(p, 'meta.special', 'Besondere Wünsche', { type: 'textarea', rows: 2 }) +
          field(p, 'meta.forbidden', 'Was möchtest du vermeiden?', { type: 'textarea', rows: 2 }) +
          field(p, 'meta.opening', 'Gewünschter Anfang', { type: 'textarea', rows: 2 }) +
          field(p, 'meta.endState', 'Gewünschtes Ende', { type: 'textarea', rows: 2 }) +
          field(p, 'meta.perspective', 'Erzählperspektive', {
            options: ['automatisch passend', 'Ich-Perspektive', 'Dritte Person, nah an einer Figur', 'Mehrere Perspektiven', 'Allwissender Erzähler'],
          }) +
          (series ? field(p, 'bookConcept.previous', 'Bisherige Handlung · freiwillig', { type: 'textarea', rows: 3 }) : '') +
          field(p, 'bookConcept.text', 'Eigene Konzeptfassung · freiwillig', { type: 'textarea', rows: 3 }) +
          `<div class="form-row">${button('book-concept-build', 'Konzept aus aktuellen Angaben zusammenstellen')}${button('book-concept-ai', 'Konzept mit KI formulieren')}</div>`,
      ) +
      guideHTML('concept'),
  );
}

function extrasForm(p: Project): string {
  return sheet('extras', head('', 'Figuren und Orte · freiwillig', '') + figuresList(p) + guideHTML('references'));
}

function routeForm(p: Project): string {
  // ensureFlow may return nothing by its type; the assertion rests on this form being drawn for a
  // book, which the condition in installBookForms demands.
  const flow = ensureFlow(p)!;
  const process = ensureProcess(p);
  // An explicit choice wins, then the entry recorded in the process, and 'direct' covers the rest.
  // The mark is not written back here: the flow gets a choice when a radio changes, and until then
  // routeMarked reads the mark from the page.
  const marked = str(flow.choice) || (process.entry === 'guided' ? 'guided' : 'direct');
  const option = (value: string, title: string, text: string) =>
    `<label class="route-option"><input type="radio" name="flow-route" value="${value}"${marked === value ? ' checked' : ''}><strong>${esc(title)}</strong><span>${esc(text)}</span></label>`;
  return sheet(
    'choice',
    head('Buch vorbereiten · Schreibweg', 'Wie möchtest du jetzt schreiben?', 'Deine Angaben gelten für beide Wege. Du kannst jederzeit wechseln und die KI bei Bedarf nutzen.') +
      summary(p) +
      '<div class="route-options" data-route-options>' +
      option('direct', 'Selber schreiben', 'Texteditor öffnen. Figuren und Planung stehen rechts bereit. KI-Hilfe bleibt jederzeit verfügbar.') +
      option('guided', 'Geführt mit KI erstellen', 'Buchauftrag erstellen, Buchplan prüfen und anschließend das Manuskript entwickeln.') +
      '</div>',
  );
}

function planForm(p: Project): string {
  // A plan of mere spaces counts as none. The flag picks the heading, the group title and whether
  // the update button appears, and it is taken at drawing time, so typing a plan leaves these as
  // they are until the next drawing.
  const planned = str(p.plan).trim() !== '';
  const notice = reviewNotice(p);
  return sheet(
    'plan',
    head(
      'Schreiben · Geführt mit KI',
      planned ? 'Prüfe deinen Buchplan' : 'Aus deiner Idee wird ein Buchplan',
      'Der KI-Buchauftrag bündelt deine aktuellen Angaben, Figuren und Wünsche. Zuerst entsteht der Plan; danach folgt das Manuskript.',
    ) +
      summary(p) +
      (notice ? `<p class="notice">${esc(notice)}</p>` : '') +
      closedGroup(planned ? 'Buchplan ansehen und bearbeiten' : 'Eigenen Buchplan einfügen · freiwillig', field(p, 'plan', 'Dein Buchplan', { type: 'textarea', rows: 10 })) +
      closedGroup(
        'Andere Möglichkeit wählen',
        `<div class="form-row">${planned ? button('flow-request-plan', 'Buchplan mit KI aktualisieren') : ''}${button('flow-skip-plan', 'Ohne Buchplan zum Manuskript')}` +
          `${button('flow-write-self', 'Selber schreiben')}${button('flow-prepare-concept', 'Idee und Vorgaben ändern')}</div>`,
      ) +
      guideHTML('plan'),
  );
}

function manuscriptForm(p: Project): string {
  // Changes heading and hint alone; the actions offered below are the same with and without text.
  const written = hasManuscript(p);
  // Shown here as escaped text without a binding. Editing the plan belongs to planForm, and a plan
  // of mere spaces gives the sentence about working without one.
  const plan = str(p.plan);
  return sheet(
    'manuscript',
    head(
      'Schreiben · Geführt mit KI',
      written ? 'Dein Manuskript weiterentwickeln' : 'Jetzt entsteht dein Manuskript',
      written
        ? 'Vorhandener Text bleibt erhalten. Neue Fassungen werden als gezielte Vorschläge verglichen.'
        : 'Der Auftrag verwendet deine aktuellen Angaben und den Buchplan. Den KI-Entwurf prüfst du vor der Übernahme.',
    ) +
      summary(p) +
      closedGroup(
        'Buchplan ansehen',
        plan.trim() ? `<div class="plan-text" data-user-content>${esc(plan)}</div>` : '<p>Du arbeitest ohne Buchplan. Die KI verwendet dein Buchkonzept.</p>',
      ) +
      closedGroup(
        'Andere Möglichkeit wählen',
        `<div class="form-row">${button('flow-write-self', 'Selber schreiben')}${button('text-import', 'Vorhandenes Manuskript laden')}${button('flow-prepare-concept', 'Idee und Vorgaben ändern')}</div>`,
      ) +
      guideHTML('ai'),
  );
}

// ---------------------------------------------------------------- wiring

function write(A: Host, label: string, change: (p: Project) => void): boolean {
  // A throwing change is reported to the user instead of escaping into the event listener. The
  // result tells the caller whether to update what it displays, as wireMoods does with its
  // caption.
  try {
    // Without a repaint the field keeps focus and cursor. In return, whatever on the page depends
    // on the value has to be adjusted by the listener itself.
    A.mutate(label, change, { paint: false });
    return true;
  } catch (error) {
    A.showError(error);
    return false;
  }
}

function showPreview(root: ParentNode, style: string): void {
  const preview = root.querySelector<HTMLElement>('[data-style-preview]');
  if (!preview) return;
  // Own entries and an empty choice have no picture, so the preview disappears for them; the image
  // address is changed for table styles alone, which keeps the fallback index 0 from being shown
  // as if chosen.
  preview.hidden = !isStyle(style);
  const img = preview.querySelector('img');
  if (img && isStyle(style)) img.src = pictureOf(stylePicture(style));
}

function wireOwnChoices(A: Host, root: ParentNode): void {
  for (const select of root.querySelectorAll<HTMLSelectElement>('select[data-book-choice]')) {
    const path = select.dataset.bookChoice!;
    // Brings the live value in line with the option marked in the HTML, which ownChoice derived
    // from the stored value.
    const marked = select.querySelector<HTMLOptionElement>('option[selected]');
    if (marked) select.value = marked.value;
    const own = select.parentElement?.querySelector<HTMLInputElement>(`input[data-book-custom="${path}"]`);
    const illustration = path === 'meta.illustrationStyle';
    select.addEventListener('change', () => {
      // Choosing the own entry opens the text field and stores nothing yet. The former value stays
      // in the project until the first typed character replaces it.
      if (select.value === CUSTOM) {
        if (own) {
          own.hidden = false;
          own.focus();
        }
        // An own style has no example picture, so the preview of the former style must go.
        if (illustration) root.querySelector<HTMLElement>('[data-style-preview]')?.toggleAttribute('hidden', true);
        return;
      }
      if (own) own.hidden = true;
      // Read before the change is handed over, so the function given to mutate works with the
      // value of this event.
      const value = select.value;
      write(A, 'Buchauswahl ändern', (p) => updateSetting(p, path, value));
      if (illustration) showPreview(root, value);
    });
    // Typing writes to the same path as the select. Emptying the field stores empty text, so the
    // next drawing marks 'Noch offen' and hides the field again.
    own?.addEventListener('input', () => {
      const value = own.value;
      write(A, 'Eigene Buchvorgabe', (p) => updateSetting(p, path, value));
    });
  }
}

function wireMoods(A: Host, root: ParentNode): void {
  const control = root.querySelector('.mood-control');
  if (!control) return;
  // Ticks and own text share one handler that reads the whole control afresh, since the tone is
  // composed from both.
  const update = () => {
    const ticked = new Set([...control.querySelectorAll<HTMLInputElement>('input[data-book-mood]')].filter((box) => box.checked).map((box) => box.dataset.bookMood!));
    // Filtering the table instead of taking the ticks as they come gives the moods in table order,
    // whatever order they were clicked in.
    const moods = bookChoices.moods.filter((mood) => ticked.has(mood));
    const own = control.querySelector<HTMLInputElement>('[data-mood-own]')?.value ?? '';
    // The tone is derived text: one ticked mood X and the own entry 'trockener Humor' give 'X,
    // trockener Humor'. A blank own entry adds no trailing comma.
    const tone = [...moods, own].filter((v) => v.trim()).join(', ');
    // The three values are written in one change because they belong together: moodControl
    // restores the boxes and the own field from the first two, while summaries show the tone.
    const done = write(A, 'Ton und Stimmung wählen', (p) => {
      updateSetting(p, 'meta.moods', moods);
      updateSetting(p, 'meta.moodCustom', own);
      updateSetting(p, 'meta.tone', tone);
    });
    const line = control.querySelector('[data-mood-summary]');
    // After a failed write the caption keeps its former text and so does not claim a tone that was
    // not stored.
    if (done && line) line.textContent = tone || 'Stimmung auswählen …';
  };
  for (const box of control.querySelectorAll('input[data-book-mood]')) box.addEventListener('change', update);
  control.querySelector('[data-mood-own]')?.addEventListener('input', update);
}

/** Wires a drawn preparation form: general binding, dependent fields, own entries, moods, route. */
function wireForm(A: Host, root: HTMLElement, redrawFooter: () => void): void {
  // Storing the series type and the illustration kind is left to this binding; the listeners for
  // them below merely show or hide dependent fields.
  A.bindInputs();
  const series = root.querySelector<HTMLSelectElement>('select[data-bind="meta.seriesType"]');
  series?.addEventListener('change', () => {
    const fields = root.querySelector<HTMLElement>('[data-series-fields]');
    if (fields) fields.hidden = series.value !== 'series';
  });
  // Typing an own version marks the concept as manual; book-concept-build later clears that mark
  // when it replaces the text.
  root.querySelector('[data-bind="bookConcept.text"]')?.addEventListener('input', () =>
    write(A, 'Eigene Konzeptfassung', (p) => {
      // The record may not exist yet when the first character is typed, and setting the mark needs
      // one.
      if (!isRecord(p.bookConcept)) p.bookConcept = { version: 1 };
      p.bookConcept.manual = true;
    }),
  );
  const illustrations = root.querySelector<HTMLSelectElement>('select[data-bind="meta.illustrations"]');
  illustrations?.addEventListener('change', () => {
    const style = root.querySelector<HTMLElement>('[data-illustration-style]');
    // Hides the style block but leaves the stored style alone, so returning to an illustrated book
    // finds the earlier style again.
    if (style) style.hidden = illustrations.value === 'none';
  });
  wireOwnChoices(A, root);
  wireMoods(A, root);
  for (const radio of root.querySelectorAll<HTMLInputElement>('input[name="flow-route"]')) {
    radio.addEventListener('change', () => {
      // The project is read at the time of the event, not taken from the drawing, so the type is
      // checked again before the flow is touched.
      const p = A.p;
      if (!p || p.type !== 'book' || !radio.checked) return;
      // This choice is set directly on the flow rather than through mutate, which is why the
      // change has to be marked as unsaved here and the footer redrawn by hand.
      ensureFlow(p)!.choice = radio.value;
      A.markDirty();
      redrawFooter();
    });
  }
}

function drawPreparation(A: Host, redrawFooter: () => void): void {
  // The assertion holds because the view condition in installBookForms requires a project of type
  // book.
  const p = A.p!;
  const flow = ensureFlow(p)!;
  let main: string;
  if (A.view === 'project') {
    // Unset or unknown steps fall through to the concept form, so a stored step this code does not
    // know still leads to a usable page.
    const part = str(flow.prepare);
    main = part === 'choice' ? routeForm(p) : part === 'data' ? dataForm(p) : part === 'extras' ? extrasForm(p) : conceptForm(p);
  } else {
    // Likewise, each value other than 'manuscript' leads to the plan.
    main = str(flow.writing) === 'manuscript' ? manuscriptForm(p) : planForm(p);
  }
  // These forms use the main area alone; whatever another view left in the side areas would
  // otherwise remain beside them.
  for (const id of ['ribbon', 'left', 'right']) document.getElementById(id)?.replaceChildren();
  const area = document.getElementById('main');
  if (!area) return;
  // Replaces the former nodes together with their listeners, so wiring must follow after this line
  // and be repeated on each drawing.
  area.innerHTML = main;
  if (A.view === 'project') {
    wireForm(A, area, redrawFooter);
    addFieldGuidance(area, A.programSettings?.language === 'en' ? 'en' : 'de');
  } else {
    A.bindInputs();
    // The plan is bound text, yet the footer does not follow it by itself, hence a redraw of the
    // footer on input. The manuscript form has no such field, and the query then finds nothing.
    area.querySelector('[data-bind="plan"]')?.addEventListener('input', redrawFooter);
  }
}

// ---------------------------------------------------------------- decoration of other workspaces

function appendHTML(target: Element | null, html: string, first = false): void {
  // Callers pass lookups straight in; a missing place simply means that the part is not added.
  if (!target) return;
  // The HTML is parsed in a detached element and its nodes are moved over. Extending the target's
  // innerHTML would rebuild its existing children and drop their listeners. Spreading childNodes
  // takes a copy of the list first, which matters because the live list shrinks while nodes move.
  const holder = document.createElement('div');
  holder.innerHTML = html;
  if (first) target.prepend(...holder.childNodes);
  else target.append(...holder.childNodes);
}

function decorateWriting(A: Host, p: Project): void {
  const ribbon = document.querySelector('#ribbon [data-action="author-ki-menu"]');
  if (ribbon) ribbon.textContent = 'KI-Unterstützung';
  const pane = A.authorPane ?? 'write';
  if (pane === 'write') {
    appendHTML(
      document.getElementById('author-extra-tools-body'),
      button('author-pane', 'Handlung und Korkwand', '', 'data-pane="board"') +
        button('author-pane', 'Figuren und Recherche', '', 'data-pane="archive"') +
        button('author-pane', 'Ideen sammeln', '', 'data-pane="ideas"') +
        button('author-pane', 'Aufgaben', '', 'data-pane="tasks"'),
    );
    const right = document.getElementById('right');
    const title = right?.querySelector('.panel-title');
    if (title) title.textContent = 'Zu dieser Szene';
    // The marker on the inserted group keeps a second decoration of the same panel from adding it
    // again.
    if (right && !right.querySelector('[data-book-concept-group]')) {
      const meta = metaOf(p);
      const idea = str(meta.story).trim() || conceptText(p).trim() || 'Deine Idee kannst du später ergänzen.';
      const cards = profiles(p)
        .map((profile) => {
          // Joins the fixed traits into one line: Haar 'rot' and Augen 'grün' become 'Haar: rot;
          // Augen: grün'. A profile without a record of traits gets an empty line.
          const fixed = isRecord(profile.fixed) ? Object.entries(profile.fixed).map(([k, v]) => `${k}: ${str(v)}`).join('; ') : '';
          return `<article class="flow-figure"><strong>${esc(str(profile.name))}</strong><small>${esc(fixed)}</small>${button('flow-cast-use', 'In dieser Szene verwenden', '', `data-id="${esc(str(profile.id))}"`)}</article>`;
        })
        .join('');
      const group =
        `<details class="tool-group" data-book-concept-group><summary>Buchkonzept und Erzählton</summary><p data-user-content>${esc(idea)}</p><small>${esc(detailsLine(p))}</small>` +
        `${cards}${button('flow-prepare-concept', 'Angaben ändern')}</details>`;
      // The group goes directly below the panel title, or to the top of the panel when there is no
      // title.
      const after = title ?? null;
      if (after) after.insertAdjacentHTML('afterend', group);
      else appendHTML(right, group, true);
    }
  } else if (pane === 'review') {
    const main = document.getElementById('main');
    // The marker is on the group appended at the end of this branch. Finding it means the page is
    // already decorated, so the note and the cards are not added twice.
    if (!main || main.querySelector('[data-book-review]')) return;
    const heading = main.querySelector('h1, h2');
    // Without an author record an empty scene id is looked up; if no scene results, the note below
    // names 'Szene 1'.
    const scene = sceneById(p, isRecord(p.author) ? p.author.sceneId : '')?.scene;
    if (heading) {
      heading.textContent = 'Dein Buch überarbeiten';
      const note = document.createElement('p');
      note.className = 'hint';
      // Set as textContent, so the scene title appears literally and needs no escaping.
      note.textContent = `Aktuelle Szene: ${str(scene?.title) || 'Szene 1'}. Die Sprach- und Dialogprüfungen beziehen sich auf diese Szene. Für Handlung und Konsistenz kannst du das gesamte Buch prüfen.`;
      heading.after(note);
    }
    appendHTML(
      main.querySelector('.review-cards, .card-grid'),
      `<article class="review-card"><h3>Korrektorat</h3><p>Rechtschreibung, Grammatik und Zeichensetzung prüfen.</p>${button('author-ai-review', 'Mit KI prüfen', '', 'data-kind="grammar"')}${button('text-check', 'Lokale Rechtschreibprüfung')}</article>`,
    );
    appendHTML(
      main,
      `<details class="tool-group" data-book-review><summary>Kapitel und gesamtes Buch prüfen</summary>${button('book-chapter-review', 'Aktuelles Kapitel überarbeiten')}${button('book-bible-check', 'Gesamtes Buch prüfen')}${button('author-ki-menu', 'KI-Unterstützung')}</details>`,
    );
  }
}

/** After every drawing of a book workspace: the book parts of other workspaces and the field tips. */
export function decorateAfterDraw(A: Host): void {
  const p = A.p;
  if (!p || p.type !== 'book' || typeof document === 'undefined') return;
  if (A.view === 'text') decorateWriting(A, p);
  // Handles the detailed project form, which drawPreparation does not draw: its two plain
  // illustration fields give way to the shared controls with own entry and preview.
  if (A.view === 'project' && A.bookDetails) {
    const main = document.getElementById('main');
    const choice = main?.querySelector('[data-bind="meta.illustrations"]')?.closest('label');
    const style = main?.querySelector('[data-bind="meta.illustrationStyle"]')?.closest('label');
    // Both plain fields must be present. The replacement binds the style through data-book-choice
    // instead of data-bind, so a second run on the same page no longer finds the style field and
    // changes nothing.
    if (main && choice && style) {
      style.remove();
      const holder = document.createElement('div');
      holder.innerHTML = illustrationControls(p);
      choice.replaceWith(...holder.childNodes);
      // The inserted controls are new elements and have no binding yet, so binding, the
      // show-and-hide listener and the own entries are set up after the insertion.
      A.bindInputs();
      const select = main.querySelector<HTMLSelectElement>('select[data-bind="meta.illustrations"]');
      select?.addEventListener('change', () => {
        const box = main.querySelector<HTMLElement>('[data-illustration-style]');
        if (box) box.hidden = select.value === 'none';
      });
      wireOwnChoices(A, main);
    }
  }
  const language = A.programSettings?.language === 'en' ? 'en' : 'de';
  // Comes last so that the parts inserted above are in place when the field tips are added.
  for (const id of ['main', 'right']) addFieldGuidance(document.getElementById(id), language);
}

// ---------------------------------------------------------------- install

export function installBookForms(A: Host, redrawFooter: () => void): void {
  // Applies to books in the production view and in the project view without details. The project
  // view with details is the case decorateAfterDraw takes over.
  const shown = () => isBook(A) && ((A.view === 'project' && !A.bookDetails) || A.view === 'production');
  A.addView('book-preparation', shown, () => drawPreparation(A, redrawFooter));
  const actions: Record<string, Handler> = {
    'flow-cast-use': (node) => {
      const id = str(node?.dataset.id);
      A.mutate('Figur zur Szene zuordnen', (p) => {
        const scene = sceneById(p, isRecord(p.author) ? p.author.sceneId : '')?.scene;
        // Scene and figure are looked up at the time of the click, since the button may be older
        // than the project state. Throwing before the first assignment leaves the cast untouched.
        if (!scene || !profiles(p).some((profile) => profile.id === id)) throw new Error(FORM_MSG.castGone);
        // A scene without a cast list gets one that is attached to the scene at once, so the push
        // below reaches the project. A figure already listed is not added a second time.
        const cast = Array.isArray(scene.cast) ? scene.cast : (scene.cast = []);
        if (!cast.includes(id)) cast.push(id);
      });
    },
    'flow-place-add': async (node) => {
      // The dialog has to be open before its kind field can be looked up, hence the wait.
      await A.run('author-research-add', node);
      const kind = document.querySelector<HTMLSelectElement | HTMLInputElement>('#dialog-content [data-research-field="kind"], #dialog-content [data-bind="kind"]');
      if (kind) {
        kind.value = 'place';
        // Setting a value from code raises no event in the browser, so listeners on the field or
        // further up would miss the preset without this one.
        kind.dispatchEvent(new Event('change', { bubbles: true }));
      }
    },
    'flow-illustration-pick': (node) => {
      const style = str(node?.dataset.style);
      // Stored without a repaint, so the select, the own field and the preview are brought in line
      // by the lines that follow.
      A.mutate('Illustrationsstil wählen', (p) => updateSetting(p, 'meta.illustrationStyle', style), { paint: false });
      const select = document.querySelector<HTMLSelectElement>('select[data-book-choice="meta.illustrationStyle"]');
      // A name outside the table falls back to the own-entry option, as a select cannot hold a
      // value it has no option for.
      if (select) select.value = isStyle(style) ? style : CUSTOM;
      const own = document.querySelector<HTMLInputElement>('input[data-book-custom="meta.illustrationStyle"]');
      if (own) own.hidden = true;
      showPreview(document, style);
    },
    'book-concept-build': () =>
      A.mutate('Buchkonzept zusammenstellen', (p) => {
        const concept = isRecord(p.bookConcept) ? p.bookConcept : {};
        // The spread comes first: further keys of the concept survive, while version, text and the
        // manual mark are replaced. An own version typed before is overwritten by the text built
        // from the current details.
        p.bookConcept = { ...concept, version: 1, text: conceptText(p), manual: false };
      }),
  };
  // Adds to the application's existing action table; an action already there under one of these
  // names would be replaced.
  Object.assign(A.actions, actions);
}
