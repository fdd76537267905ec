// The output screen: the output formats of the project's kind and the settings
// of the chosen output. It is drawn from a completed copy of the settings, so a
// draw never writes into the project.
import { FORMATS } from './export-core.ts';
import { button, esc, field } from '../frame/ui.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import type { Application } from '../frame/types.ts';
import { registerScreen } from '../frame/views.ts';
import { outputFormats } from './compact-output-core.ts';

export { outputFormats };

/** The output settings the form shows: the stored ones over the defaults of a project without any. */
export function completedOutput(p: Project): Rec {
  // A project without pages still gets last 1, so the range reads 1 to 1 instead of ending at 0.
  // Width and height come from the project's own format in millimetres, which matches the format
  // value custom.
  const fallback: Rec = {
    type: 'screen', dpi: 150, first: 1, last: Math.max(1, p.pages.length), bleed: 3, safe: 8, gutter: 12,
    color: 'rgb', pdfStandard: 'pdf14', format: 'custom', width: p.format.widthMm, height: p.format.heightMm, icc: '',
  };
  // Stored keys win one by one, so a record that holds just dpi 300 still gets bleed 3 from the
  // defaults. A key stored as undefined would replace its default as well. The spread builds a new
  // object, but nested values such as iccFile are shared with the project.
  return isRecord(p.output) ? { ...fallback, ...p.output } : fallback;
}

/** The main region of the output section "export". */
export function outputMain(A: Application): string {
  const p = A.p!;
  const book = p.type === 'book';
  const out = completedOutput(p);
  // The fields are given paths such as output.dpi, so the completed settings have to sit under
  // output, as they do in the project. The copy is shallow: pages, meta and the rest are still the
  // project's own objects and must not be changed through it.
  const view = { ...p, output: out };
  const pages = Math.max(1, p.pages.length);
  const number = (path: string, label: string, min: number, max: number) => field(view, path, label, { type: 'number', min, max, step: 'any' });
  const cards = outputFormats(p.type)
    .map(([id, label]) => button('output-select', esc(label), `output-card${out.type === id ? ' active' : ''}`, `data-type="${esc(id)}"`))
    .join('');
  const formats = Object.keys(FORMATS).map((key) => ({ value: key, label: key === 'custom' ? 'Projektformat' : key }));
  // The last page may be 0 while the first starts at 1: with 30 pages, first 5 and last 0 stand
  // for pages 5 to 30. The ink field joins the grid when the chosen type is kdp, and it has no
  // default in completedOutput.
  const grid =
    '<div class="form-grid">' +
    number('output.first', 'Erste Seite', 1, pages) +
    number('output.last', 'Letzte Seite (0 = bis zur letzten Seite)', 0, pages) +
    number('output.dpi', 'Auflösung dpi', 72, 600) +
    field(view, 'output.format', 'Format', { options: formats }) +
    number('output.bleed', 'Beschnitt mm', 0, 15) +
    number('output.safe', 'Sicherheitsrand mm', 0, 60) +
    number('output.gutter', 'Bundabstand mm', 0, 60) +
    field(view, 'output.color', 'Farbraum', { options: [{ value: 'rgb', label: 'RGB' }, { value: 'gray', label: 'Graustufen' }, { value: 'cmyk', label: 'CMYK mit Druckprofil' }] }) +
    field(view, 'output.pdfStandard', 'PDF-Standard', { options: [{ value: 'pdf14', label: 'PDF 1.4' }, { value: 'pdfx1', label: 'PDF/X-1a:2003' }, { value: 'pdfx4', label: 'PDF/X-4' }] }) +
    (out.type === 'kdp'
      ? field(view, 'output.ink', 'KDP-Druck', { options: [{ value: 'premium', label: 'Premiumfarbe' }, { value: 'standard', label: 'Standardfarbe' }, { value: 'bw', label: 'Schwarzweiß' }] })
      : '') +
    '</div>';
  // The profile's name comes with a file the user loaded, so it is escaped. Without a record or
  // with an empty name the hint is left out.
  const icc = isRecord(out.iccFile) && typeof out.iccFile.name === 'string' && out.iccFile.name ? `<p class="hint">Druckprofil: <span data-user-content>${esc(out.iccFile.name)}</span></p>` : '';
  return (
    '<section class="form-sheet output-sheet">' +
    `<h1>${book ? 'Dein Buch ausgeben' : 'Ausgabe erstellen'}</h1>` +
    (book ? `<div class="button-row">${button('flow-output-design', 'Buchseiten gestalten')}${button('flow-output-preview', 'Gesamtvorschau ansehen')}</div>` : '') +
    '<p class="hint">Prüfe dein Werk und wähle die passende Ausgabe.</p>' +
    `<div class="output-cards">${cards}</div>` +
    (book ? `<details><summary>Ausgabeeinstellungen · bei Bedarf ändern</summary>${grid}</details>` : grid) +
    icc +
    '<div class="button-row">' +
    button('icc-upload', 'Druckprofil laden') + button('output-preview', 'Ausgabevorschau') + button('image-quality', 'Bildauflösung prüfen') + button('output-audit', 'Ausgabe prüfen') +
    // A book gets the button here too while no workflow footer carries it.
    button('output-create', 'Ausgabe erstellen', 'primary') +
    '</div><p id="output-status" role="status" aria-live="polite"></p>' +
    `<details><summary>Impressum</summary>${field(p, 'imprint', 'Impressumtext', { type: 'textarea', rows: 5 })}</details>` +
    '</section>'
  );
}

/**
 * The first string of a pair is the id that the navigation writes to data-output-section and
 * outputScreen compares with the current section. An id other than export is handed to
 * A.professionalTools, so a new entry needs content there.
 */
const SECTIONS: ReadonlyArray<[string, string]> = [
  ['export', 'Ausgabeformate'], ['finishing', 'Fertigstellung und Druckerei'], ['trailer', 'Trailer'],
  ['account', 'Konto und Veröffentlichung'], ['marketing', 'Werbung und Verkaufstext'],
];

/** Ribbon, left panel and main region of the output screen. */
export function outputScreen(A: Application): { ribbon: string; left: string; main: string } {
  const p = A.p!;
  const book = p.type === 'book';
  const section = A.outputSection || 'export';
  // Sections other than export are drawn by a function that may be absent. Then, or when it
  // returns null or undefined, tool is empty and main falls back to the export form, while the
  // navigation still marks the chosen section.
  const tool = section !== 'export' && typeof A.professionalTools === 'function' ? String((A.professionalTools as (s: string) => unknown)(section) ?? '') : '';
  return {
    ribbon: book ? '' : button('output-audit', 'Ausgabe prüfen') + button('go-overview', 'Gesamtvorschau'),
    left:
      '<h2 class="panel-title">Ausgabe und Veröffentlichung</h2><nav class="nav-list">' +
      SECTIONS.map(([id, label]) => `<button type="button" data-output-section="${id}" class="${id === section ? 'active' : ''}">${esc(label)}</button>`).join('') +
      button('go-overview', 'Alle Seiten prüfen') + button('sample', 'Leseprobe vorbereiten') + button('cover-add', 'Cover gestalten') +
      button('end-add', book ? 'Rückseite gestalten' : 'Abschlussseite gestalten') + button('cover-export', 'Cover separat sichern') + button('test-pdf', 'Test-PDF bis zu drei Seiten') +
      '</nav>',
    main: section === 'export' || !tool ? outputMain(A) : tool,
  };
}

/** Registers the output screen for the "output" view. */
export function installOutputScreen(): void {
  registerScreen('output', outputScreen);
}
