// The professional tools: the sheets of the tool and output sections, the
// editor's tool bar (grid, guides, multiple selection, alignment, looks and
// templates), the task list across all projects, the two per-render hooks and
// the installer that registers the tools' actions.
import { installLibraryCards } from '../frame/library.ts';
import { counted, shown } from '../draw/render-core.ts';
import { frameServices } from '../frame/frame-services.ts';
import { panelServices } from '../frame/panels.ts';
import { NOT_YET, type Application } from '../frame/types.ts';
import { button, esc, field } from '../frame/ui.ts';
import { viewServices } from '../frame/views.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import { legacyView, type PageElement, type Project } from '../project/model.ts';
import { clone } from '../project/storage-core.ts';
import { installFinishingTools, literaryApproved } from './finishing-tools.ts';
import { align, applyDesign, designOf, distribute, elementLabel, layoutTargets, templatesFor, ALIGNMENTS, type Alignment } from './layout-tools-core.ts';
import { legacyTool } from './legacy-features.ts';
import { installMarketplaceEntry } from './marketplace.ts';
import { installSearch, openAtPage, shortLabel, storedProject } from './project-search.ts';
import { installTrailer, trailerPreview, trailerSheet } from './trailer.ts';
import type { DesignTemplate, EditorTools } from '../project/model.ts';
import { recordsOf as list, textOrNumber as str } from '../project/model-core.ts';

/**
 * A loose signature for functions looked up by name, whose real types are not known here; callers
 * test typeof before casting to it.
 */
type Fn = (...args: unknown[]) => unknown;
/**
 * Only the title is escaped. The body and id go in as they are, so callers must escape project
 * values in the body beforehand. An empty id leaves the attribute out.
 */
const sheet = (title: string, body: string, id = '') => `<section class="form-sheet"${id ? ` id="${id}"` : ''}><h1>${esc(title)}</h1>${body}</section>`;
const row = (...buttons: string[]) => `<div class="button-row">${buttons.join('')}</div>`;
const area = (p: Project, path: string, label: string, rows = 4) => field(p, path, label, { type: 'textarea', rows });

/** Where a book's or a comic's tools are refused for the other kind. */
function department(p: Project, section: string): void {
  frameServices.assertDepartment(p, section);
  // A section in neither set, such as 'finishing', passes these two checks for both kinds of
  // project. A new tool for one kind has to be added to its set as well as to the switch in
  // professionalTools.
  const book = new Set(['workbench', 'literary', 'story-bible', 'illustrations']);
  const comic = new Set(['blocks', 'dialogues', 'repair']);
  if (book.has(section) && p.type !== 'book') throw new Error('Dieses Werkzeug gehört zur Buchabteilung.');
  if (comic.has(section) && p.type !== 'comic') throw new Error('Dieses Werkzeug gehört zur Comicabteilung.');
}

/**
 * Looks the core up on globalThis at call time, so one loaded later is still found. A missing core
 * gives an empty record, and callers then find no function under the name they ask for.
 */
const engine = (name: string): Rec => {
  const g = (globalThis as Rec)[name];
  return isRecord(g) ? g : {};
};

function storyBibleSheet(p: Project): string {
  const stats = engine('VYRBookWorkbenchCore').statistics;
  // Without the statistics function the sheet still appears, just with an empty chart.
  const rows = typeof stats === 'function' ? list((stats as Fn)(legacyView(p))) : [];
  // The 1 keeps the meter's maximum above zero when there are no chapters or no words. With
  // chapters of 300 and 1200 words the maximum is 1200 and the first bar is a quarter full. The ||
  // 0 matters because a single NaN would make the whole maximum NaN.
  const max = Math.max(1, ...rows.map((r) => Number(r.words) || 0));
  const chart = rows
    .map((r) => `<div class="pacing-row"><span data-user-content>${esc(str(r.title))}</span><meter min="0" max="${max}" value="${Number(r.words) || 0}"></meter><span>${counted(Number(r.words) || 0, 'Wort', 'Wörter')}</span></div>`)
    .join('');
  return sheet(
    'Story-Bibel und Texttest',
    area(p, 'storyBible.characters', 'Figuren und Beziehungen') +
      area(p, 'storyBible.world', 'Orte und Weltregeln') +
      area(p, 'storyBible.events', 'Bisherige Ereignisse') +
      area(p, 'storyBible.threads', 'Offene Fragen und Hinweise') +
      `<h2>Kapitelumfang</h2><div class="pacing-chart">${chart}</div>` +
      `<h2>Akustischer Texttest</h2>${row(button('text-speak', 'Aktuelles Kapitel vorlesen'), button('text-stop', 'Vorlesen stoppen'))}`,
  );
}

function finishingSheet(p: Project): string {
  const line = (path: string, label: string) => field(p, path, label);
  // The id is escaped too, since it sits inside a quoted attribute; attachment-download gets it
  // back from there as data-id.
  const attachments = list(p.printerAttachments)
    .map((a) => `<li><span data-user-content>${esc(str(a.name))}</span> ${button('attachment-download', 'Herunterladen', '', `data-id="${esc(str(a.id))}"`)}</li>`)
    .join('');
  return sheet(
    'Werk fertigstellen',
    row(button('go-production', 'Produktionsstand ansehen'), button('logic-check', 'Projekt prüfen'), button('backup', 'Vollständige Sicherung'), button('rescue-html', 'Eigenständige Rettungsvorschau sichern')) +
      '<h2>Impressum vorbereiten</h2>' +
      line('legal.publisher', 'Name / Herausgeber') +
      line('legal.address', 'Anschrift / Anschriftdienst') +
      line('legal.year', 'Erscheinungsjahr') +
      line('legal.printer', 'Druckerei / Hersteller') +
      line('legal.ai', 'Angaben zum KI-Einsatz') +
      row(button('imprint-build', 'Impressumstext vorbereiten')) +
      area(p, 'imprint', 'Impressumstext') +
      '<h2>ISBN-13 und EAN-13</h2>' +
      line('legal.isbn', 'ISBN-13') +
      row(button('barcode-create', 'Prüfen und Barcode als SVG speichern')) +
      '<h2>Druckereiprofile</h2>' +
      line('printerProfileName', 'Profilname') +
      row(button('printer-save', 'Aktuelle Ausgabe als Druckereiprofil speichern'), button('printer-open', 'Druckereiprofile öffnen'), button('printer-requirements', 'Anforderungsdatei anhängen')) +
      `<ul id="printer-attachments">${attachments}</ul>`,
  );
}

/** The sheet of a tools or output section, or empty for a section that is not one of these tools. */
export function professionalTools(A: Application, section: string): string {
  const p = A.p;
  if (!p) return '';
  // Asked before the switch: any non-empty answer is used as it is, and neither the cases nor
  // their department checks run.
  const legacy = legacyTool(A, section);
  if (legacy) return legacy;
  switch (section) {
    case 'blocks':
      // Checked before workflowStep is set, so a refused section leaves the application's state
      // unchanged.
      department(p, section);
      // Drawing this section also changes state: productionMain receives nothing but A, so the
      // step it should show has to be set beforehand.
      A.workflowStep = 'blocks';
      return viewServices.productionMain(A);
    case 'dialogues':
      department(p, section);
      return sheet(
        'Comictexte und Bildregie',
        '<p>Die Bildregie bleibt im Seitenskript. Gesprochene Texte, Erzählboxen und Geräusche werden getrennt davon geprüft und platziert.</p>' +
          row(button('go-script', 'Seitenskript öffnen'), button('go-text', 'Comictexte bearbeiten'), button('dialogue-review', 'Textzuordnung prüfen')),
      );
    case 'literary':
      department(p, section);
      return sheet(
        'Schreibstil abstimmen',
        '<p>Erstelle zuerst eine Stilprobe. Erst nach deiner Bestätigung fließt der Schreibstil in neue Manuskript- und Kapitelaufträge ein.</p>' +
          area(p, 'literary.wishes', 'Stilwünsche') +
          row(button('literary-ai', 'Stilprobe mit KI erstellen')) +
          area(p, 'literary.sample', 'Stilprobe', 9) +
          row(button('literary-confirm', 'Schreibstil bestätigen', 'primary')) +
          `<p class="status">${literaryApproved(p) ? '✓ Schreibstil bestätigt' : 'Noch nicht bestätigt'}</p>`,
      );
    case 'story-bible':
      department(p, section);
      return storyBibleSheet(p);
    case 'finishing':
      return finishingSheet(p);
    case 'global-tasks':
      // Drawn empty because reading the store is asynchronous and this function is not. fillTasks
      // finds the element by this id after the render.
      return sheet('Aufgaben aus allen Comics und Büchern', '<div id="all-project-tasks"></div>');
    case 'account':
      return sheet(
        'Webseite und Verkauf',
        row(button('account-connect', 'VYR-Konto öffnen', 'primary'), button('publication-package', 'Cover, Leseprobe und Werkdaten vorbereiten')) +
          '<div id="marketplaceAccountContent" class="market-host"><p>Öffne dein VYR-Konto, um Kontodaten, Veröffentlichungen und Verkäufe zu bearbeiten.</p></div>',
        'marketplaceAccount',
      );
    case 'trailer':
      return trailerSheet(p);
    default:
      return '';
  }
}

/** The editor's tool bar for the current page; empty without one. */
export function editorProfessional(A: Application): string {
  const p = A.p;
  const pg = A.page();
  if (!p || !pg) return '';
  // The change handler in bindProfessional accepts exactly these three values. A new spacing has
  // to be added in both places, or choosing it does nothing.
  const grid = [2, 5, 10].map((n) => `<option value="${n}"${A.gridMm === n ? ' selected' : ''}>${n} mm</option>`).join('');
  // Locked elements get a box as well; they drop out later, when selected() asks layoutTargets for
  // the elements to work on.
  const boxes = pg.elements
    .map(
      (el) =>
        `<label class="check-row"><input type="checkbox" data-element-select="${esc(el.id)}"${A.selectedElements.has(el.id) ? ' checked' : ''}> ` +
        `<span data-user-content>${esc(elementLabel(el))}</span></label>`,
    )
    .join('');
  // Typed with Alignment so that a misspelt mode fails to compile. The mode then travels as text
  // in data-align, which is why elements-align checks it again.
  const aligns: Array<[Alignment, string]> = [
    ['left', 'Links ausrichten'], ['centerX', 'Waagerecht zentrieren'], ['right', 'Rechts ausrichten'],
    ['top', 'Oben ausrichten'], ['centerY', 'Senkrecht zentrieren'], ['bottom', 'Unten ausrichten'],
  ];
  return (
    '<details class="pro-tools"><summary>Raster und Hilfslinien</summary>' +
    `<label class="field"><span>Rasterabstand</span><select data-grid-mm>${grid}</select></label>` +
    `<label class="check-row"><input type="checkbox" data-smart-guides${A.smartGuides ? ' checked' : ''}> Hilfslinien beim Verschieben</label></details>` +
    '<details class="pro-tools"><summary>Elemente ausrichten</summary><p class="hint">Mehrere Elemente mit Umschalt + Klick auswählen oder hier markieren.</p>' +
    `<div class="pro-elements">${boxes}</div><div class="button-row">` +
    aligns.map(([mode, label]) => button('elements-align', label, '', `data-align="${mode}"`)).join('') +
    button('elements-distribute', 'Waagerecht gleichmäßig verteilen', '', 'data-axis="x"') +
    button('elements-distribute', 'Senkrecht gleichmäßig verteilen', '', 'data-axis="y"') +
    '</div></details>' +
    '<details class="pro-tools"><summary>Gestaltung und Vorlagen</summary><div class="button-row">' +
    button('style-copy', 'Gestaltung kopieren') + button('style-paste', 'Gestaltung auf Auswahl übertragen') +
    button('template-save', 'Gestaltung als Vorlage speichern') + button('template-open', 'Gespeicherte Vorlagen öffnen') +
    '</div></details>'
  );
}

/** Stores the grid and guide settings in the project: a setting, not an edit (no undo step). */
export function storeEditorTools(A: Application): void {
  const p = A.p;
  if (!p) return;
  // Starts from a copy of what is stored, so settings other than these two survive. A value that
  // is not a record is replaced by a new one.
  const tools: EditorTools = isRecord(p.editorTools) ? (clone(p.editorTools) as EditorTools) : {};
  tools.gridMm = A.gridMm;
  tools.smartGuides = A.smartGuides;
  p.editorTools = tools;
  // markDirty takes the place of mutate here, which is why changing the grid does not use up an
  // undo step.
  A.markDirty();
}

/** Wires the tool bar drawn by the last render. */
export function bindProfessional(A: Application): void {
  // Lets the function be called where there is no DOM; there is nothing to wire then.
  if (typeof document === 'undefined') return;
  for (const box of document.querySelectorAll<HTMLInputElement>('input[data-element-select]')) {
    // The mark sits on the element itself. If this runs again while the element is still in the
    // page, a second listener would handle each change twice; newly drawn elements have no mark
    // and get wired.
    if (box.dataset.proBound) continue;
    box.dataset.proBound = '1';
    box.addEventListener('change', () => {
      const id = box.dataset.elementSelect!;
      // Works on a copy and assigns it below, so code still holding the previous set does not see
      // it change.
      const set = new Set(A.selectedElements);
      if (box.checked) set.add(id);
      else set.delete(id);
      A.selectedElements = set;
      A.selectedElement = id;
      // The selection is already stored at this point, so a failed refresh of the stage is dropped
      // and not reported. The method is optional on the application.
      if (typeof A.refreshStageSelection === 'function') void A.refreshStageSelection().catch(() => undefined);
    });
  }
  for (const select of document.querySelectorAll<HTMLSelectElement>('select[data-grid-mm]')) {
    if (select.dataset.proBound) continue;
    select.dataset.proBound = '1';
    select.addEventListener('change', () => {
      const n = Number(select.value);
      // Anything but the offered spacings is ignored before it can reach A or the stored project.
      if (n !== 2 && n !== 5 && n !== 10) return;
      A.gridMm = n;
      storeEditorTools(A);
      // Painted after gridMm is set, so the page is drawn with the new spacing. The handler does
      // not wait for it, hence the catch that passes errors on to showError.
      void A.paintPage().catch((error: unknown) => A.showError(error));
    });
  }
  for (const box of document.querySelectorAll<HTMLInputElement>('input[data-smart-guides]')) {
    if (box.dataset.proBound) continue;
    box.dataset.proBound = '1';
    // Unlike the grid, this setting is just stored; no repaint follows.
    box.addEventListener('change', () => {
      A.smartGuides = box.checked;
      storeEditorTools(A);
    });
  }
}

/** Fills the task list across all stored projects while the tools view shows it. */
async function fillTasks(A: Application, token: number): Promise<void> {
  const target = document.getElementById('all-project-tasks');
  // Looked up first so that the store is not read for a list that is not on the page.
  if (!target) return;
  const projects = await A.store.all('projects');
  // Reading the store takes time. If another render has begun meanwhile, its token differs and
  // this older result must not be written.
  if (token !== A.renderToken) return;
  // Fetched again after the await, because the element found earlier may no longer be the one in
  // the page.
  const host = document.getElementById('all-project-tasks');
  if (!host) return;
  const entries: string[] = [];
  for (const p of projects) {
    // Records come from the store untyped. One without a text id could not be opened from the
    // list, so it is skipped and does not break the others.
    if (!isRecord(p) || typeof p.id !== 'string') continue;
    const title = str(isRecord(p.meta) ? p.meta.title : '');
    for (const n of list(p.reviewNotes)) {
      // Only an exact true counts as done; a note with no done value is listed as open.
      if (n.done === true) continue;
      // Title, text and ids come from stored projects and are escaped one by one. The three data
      // attributes are what global-task-open later receives: project, note and page.
      entries.push(
        `<div class="task-row"><strong><span data-user-content>${esc(shown(title))}</span> · ${p.type === 'comic' ? 'Comic' : 'Buch'}</strong> ` +
          `<span data-user-content>${esc(shortLabel(str(n.text)))}</span> ` +
          button('global-task-open', 'Zur Fundstelle', '', `data-project="${esc(p.id)}" data-note="${esc(str(n.id))}" data-page="${esc(str(n.pageId))}"`) +
          '</div>',
      );
    }
  }
  // Written in one assignment, so filling twice replaces the list and does not append to it.
  host.innerHTML = entries.join('') || '<p>Keine offenen Aufgaben.</p>';
}

/** The after-render hook: the task list and the trailer preview; a superseded fill writes nothing. */
export async function renderProfessional(A: Application, token: number): Promise<void> {
  if (typeof document === 'undefined' || !A.p) return;
  // The token is handed on because both fills wait for something and must be able to tell
  // afterwards whether their render is still the current one.
  if (A.view === 'tools' && A.toolSection === 'global-tasks') await fillTasks(A, token);
  if (A.view === 'output' && A.outputSection === 'trailer') await trailerPreview(A, token);
}

/** The installer: the tools' members and actions. */
export function installTools(A: Application): void {
  installLibraryCards(A);
  installToolsBeyondLibrary(A);
}

/** The tools without the start screen's card actions. */
export function installToolsBeyondLibrary(A: Application): void {
  installMarketplaceEntry(A);
  A.professionalTools = (section: string) => professionalTools(A, section);
  A.editorProfessional = () => editorProfessional(A);
  // This slot is shared by the whole module, not held per application. It therefore draws for the
  // host it is given and not for the A of this install.
  panelServices.editorProfessional = (host) => editorProfessional(host as Application);
  A.bindProfessional = () => bindProfessional(A);
  A.renderProfessional = (token: number) => renderProfessional(A, token);
  // A selection that is already a Set is kept; selected() and the tool bar rely on there being
  // one.
  if (!(A.selectedElements instanceof Set)) A.selectedElements = new Set();

  // Searches the project passed in instead of using A.page() directly, so that inside a mutate
  // callback the changes land in the project that mutate handed over.
  const onPage = (p: Project) => p.pages.find((pg) => pg.id === A.page()?.id);
  // The common target list for aligning, distributing, pasting and templates: selected elements of
  // the current page without the locked ones, and empty when there is no page.
  const selected = (p: Project): PageElement[] => layoutTargets(onPage(p)?.elements ?? [], A.selectedElements);

  A.actions['elements-align'] = (node) => {
    const mode = (node?.dataset.align ?? '') as Alignment;
    // The mode comes from a data attribute, so it is checked before mutate and an unknown one
    // changes nothing.
    if (!ALIGNMENTS.includes(mode)) throw new Error('Unbekannte Ausrichtung.');
    A.mutate('Elemente ausrichten', (p) => align(selected(p), mode));
  };
  A.actions['elements-distribute'] = (node) => {
    const axis = node?.dataset.axis === 'y' ? 'y' : node?.dataset.axis === 'x' ? 'x' : null;
    if (!axis) throw new Error('Unbekannte Richtung.');
    // With fewer than three unlocked elements distribute throws inside the callback; the message
    // reaches the caller and no undo step remains.
    A.mutate('Gleiche Elementabstände', (p) => distribute(selected(p), axis));
  };
  A.actions['style-copy'] = () => {
    const el = A.element();
    if (!el) throw new Error('Bitte ein Element auswählen.');
    // Kept on A and not in the project, so copying is no edit and needs no mutate.
    A.styleClipboard = designOf(el);
    A.toast('Gestaltung kopiert. Wähle die Ziele aus.');
  };
  A.actions['style-paste'] = () => {
    const design = A.styleClipboard;
    if (!isRecord(design)) throw new Error('Bitte zuerst eine Gestaltung kopieren.');
    // With nothing selected it returns quietly before mutate, which would otherwise record a step
    // that changes nothing. template-apply reports an error in the same situation.
    if (!A.p || !selected(A.p).length) return;
    A.mutate('Gestaltung übertragen', (p) => {
      for (const el of selected(p)) applyDesign(el, design);
    });
  };
  A.actions['template-save'] = () =>
    A.dialog(
      '<h2>Gestaltungsvorlage speichern</h2><label class="field"><span>Name</span><input id="template-name" type="text" value=""></label>' +
        `<div class="dialog-actions">${button('template-save-confirm', 'Vorlage speichern', 'primary')}</div>`,
    );
  A.actions['template-save-confirm'] = () => {
    // A missing input counts as an empty name, and spaces alone do too after trim; '  Titelzeile '
    // is stored as 'Titelzeile'.
    const name = ((document.getElementById('template-name') as HTMLInputElement | null)?.value ?? '').trim();
    const el = A.element();
    if (!name || !el) throw new Error('Bitte einen Namen eingeben und ein Element auswählen.');
    const style = designOf(el);
    A.mutate('Vorlage speichern', (p) => {
      // The department is stored with the template because templatesFor later uses the project's
      // type to decide what to offer.
      const entry: DesignTemplate = { id: crypto.randomUUID(), name, department: p.type === 'comic' ? 'comic' : 'book', style };
      // Builds a new array, and a stored value that is not an array is replaced, where spreading
      // it could throw.
      p.designTemplates = [...(Array.isArray(p.designTemplates) ? p.designTemplates : []), entry];
    });
    A.closeDialog();
  };
  A.actions['template-open'] = () => {
    const p = A.p;
    if (!p) throw new Error('Bitte zuerst ein Projekt öffnen.');
    const offered = templatesFor<Rec>(p.designTemplates, p.type);
    // The button label is passed as markup because of its span, so the template's name has to be
    // escaped here.
    A.dialog(
      '<h2>Gestaltungsvorlagen</h2>' +
        (offered.length
          ? `<div class="button-row">${offered.map((t) => button('template-apply', `<span data-user-content>${esc(str(t.name))}</span>`, '', `data-id="${esc(str(t.id))}"`)).join('')}</div>`
          : '<p>Noch keine Vorlage gespeichert.</p>'),
    );
  };
  A.actions['template-apply'] = (node) => {
    const p = A.p;
    if (!p) throw new Error('Bitte zuerst ein Projekt öffnen.');
    const id = node?.dataset.id ?? '';
    // Searched again at the click and with the same filter as the dialog, since the template may
    // have gone since the dialog was drawn.
    const template = templatesFor<Rec>(p.designTemplates, p.type).find((t) => t.id === id);
    if (!template) throw new Error('Diese Vorlage ist nicht mehr vorhanden.');
    // Tested before mutate, so a click without targets leaves no undo step, and the dialog stays
    // open for another try.
    if (!selected(p).length) throw new Error('Bitte Zielelemente auswählen.');
    const style = isRecord(template.style) ? template.style : {};
    A.mutate('Vorlage anwenden', (q) => {
      for (const el of selected(q)) applyDesign(el, style);
    });
    A.closeDialog();
  };

  A.actions['global-task-open'] = async (node) => {
    // Flushed first, so that pending changes to the open project are not left behind when another
    // one takes its place.
    await A.flush();
    // Rejects when the project is no longer stored. Nothing has been switched by then, so the open
    // project stays open.
    const record = await storedProject(A, node?.dataset.project ?? '');
    A.toolSection = 'checks';
    // A note without a page has an empty attribute here; it becomes undefined, meaning no
    // particular page.
    const page = node?.dataset.page || undefined;
    if (await openAtPage(A, record, page)) return;
    // Reached when openAtPage did not end at a page; the checks section is shown instead. It is
    // set again because openAtPage has run since the first assignment.
    A.toolSection = 'checks';
    await A.navigate('tools');
  };
  A.actions['dialogue-review'] = () => {
    if (!A.p) throw new Error('Bitte zuerst ein Projekt öffnen.');
    // Repeats the check made by the sheet, because the action can be called without that sheet
    // having been drawn.
    department(A.p, 'dialogues');
    if (typeof A.letteringPreview !== 'function') throw NOT_YET('Die Textzuordnung');
    // The cast does not detach the method, so it still runs with A as this. Its result is returned
    // so that a caller can wait for it.
    return (A.letteringPreview as Fn)();
  };
  installSearch(A);
  installTrailer(A);
  installFinishingTools(A);
}
