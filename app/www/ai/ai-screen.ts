// The AI screen: the prepared request to copy out or run, and the answer field
// with the buttons that fit the request's target.
import { button, esc, field } from '../frame/ui.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Application } from '../frame/types.ts';
import { previewNote, previewOf } from './ai-preview.ts';
import { textOf as str } from '../project/model-core.ts';

/**
 * All three members are HTML strings, so values have to be escaped before they get here. An empty
 * string is a valid region with nothing in it, as with the ribbon of a book.
 */
export interface Screen {
  ribbon: string;
  left: string;
  main: string;
}



/** The buttons of a target that takes a finished file in place of a text answer. */
function fileButton(ai: Rec, projectId: string): string | undefined {
  // The cases are the targets answered by a file or a follow-up step. Where the handler needs to
  // know which page, block or figure is meant, the id travels in a data attribute and is escaped,
  // since it becomes part of the markup.
  switch (str(ai.target)) {
    case 'page-background':
      return button('background-upload', 'Fertigen Seitenhintergrund vom Gerät laden', 'primary', `data-project="${esc(projectId)}" data-page="${esc(ai.backgroundPageId)}"`);
    case 'chapter-image':
      return button('chapter-illustration-upload', 'Illustration vom Gerät laden', 'primary');
    case 'continuation':
      return button('next-volume', 'Nächsten Band anlegen', 'primary');
    case 'block':
      return button('block-upload', 'Bilder zuordnen', 'primary', `data-block="${esc(ai.block)}"`);
    case 'trailer':
      return button('trailer-import', 'Fertigen KI-Trailer laden', 'primary');
    case 'reference':
      return button('figure-reference-upload', 'Referenzbild vom Gerät laden', 'primary', `data-id="${esc(ai.figureId)}"`);
    case 'frame':
      return button('frame-upload', 'Fertiges Bild vom Gerät laden', 'primary');
    case 'ornament':
      return button('ornament-upload', 'Fertiges Bild vom Gerät laden', 'primary');
    case 'image':
      return button('image-upload', 'Seitenbild vom Gerät laden', 'primary');
    default:
      // It has to be undefined and not an empty string: aiMain tests the result with ??, and ''
      // would count as a button and suppress the preview button.
      return undefined;
  }
}

/**
 * The answer field. A long answer is shown by its start only, read-only and outside the
 * field binding (so the shown part never replaces the answer); checks read the whole.
 */
export function answerField(p: Application['p'], ai: Rec): string {
  const draft = str(ai.draft);
  const shown = previewOf(draft);
  if (!shown.cut) {
    // The id and placeholder are added by replacing the first '<textarea ' in the markup from
    // field. This depends on that exact spelling with its space; if field wrote the tag otherwise,
    // replace would change nothing and lookups of ai-answer would find no element.
    return field(p, 'ai.draft', 'KI-Ergebnis', { type: 'textarea', rows: 10 }).replace('<textarea ', '<textarea id="ai-answer" placeholder="Die vollständige Antwort deiner KI hier einfügen" ');
  }
  // Built by hand instead of through field, because field would bind the shortened text to
  // ai.draft. The note is made from the whole draft, so it can give the full length. Typing is not
  // possible here, so a clear button is added.
  return (
    `<label class="field"><span>KI-Ergebnis</span><textarea id="ai-answer" rows="10" readonly data-preview>${esc(shown.text)}</textarea></label>` +
    `<p class="hint" data-preview-note>${esc(previewNote(draft))}</p>` +
    `<div class="button-row">${button('ai-clear', 'KI-Ergebnis leeren')}</div>`
  );
}

/** The main region of the AI screen. */
export function aiMain(A: Application): string {
  const p = A.p!;
  const book = p.type === 'book';
  // A project whose ai is missing or not a record is drawn like one without a target, which leads
  // to the text answer buttons.
  const ai: Rec = isRecord(p.ai) ? p.ai : {};
  const paste = button('ai-paste', 'KI-Ergebnis aus Zwischenablage einfügen');
  const file = fileButton(ai, p.id);
  // The parentheses decide the grouping: either the file button stands alone, or the preview
  // button does, with paste before it in a comic. A book gets paste up front in both cases. So a
  // comic with target 'block' shows upload and export, while with 'plan' it shows paste, preview
  // and export.
  const answerRow =
    (book ? paste : '') +
    (file ?? (book ? '' : paste) + button('ai-preview', book ? 'KI-Ergebnis prüfen' : 'Übernahme prüfen', 'primary')) +
    button('ai-export', 'Auftrag als Textdatei sichern');
  // The intro is an optional method of the application, so its type is checked before the call. A
  // book without it still gets the help section, only with an empty body.
  const intro = book && typeof A.bookAIIntro === 'function' ? str((A.bookAIIntro as () => unknown)()) : '';
  // The answer row comes after the answer field, which may bring a button row of its own when the
  // draft is cut. Code that looks for the target's buttons can therefore rely on the last row, not
  // on a fixed number.
  return (
    '<section class="form-sheet ai-sheet">' +
    (book ? `<details><summary>Ablauf und Hilfe</summary>${intro}</details>` : '') +
    '<h1>Mit deiner KI arbeiten</h1><p class="hint">Dein Entwurf bleibt hier gespeichert. Nach dem Wechsel zur KI kehrst du an diese Stelle zurück.</p>' +
    `<details><summary>Auftrag ansehen und bearbeiten</summary>${field(p, 'ai.prompt', 'Auftrag', { type: 'textarea', rows: 9 })}</details>` +
    '<div class="button-row">' +
    button('ai-copy', 'Auftrag kopieren', 'primary') +
    button('ai-open', 'Meine KI öffnen') +
    button('local-generate', 'Mit lokaler KI ausführen') +
    (book ? '' : button('ai-cancel', 'Zur Bearbeitung zurück')) +
    '</div>' +
    answerField(p, ai) +
    `<div class="button-row">${answerRow}</div>` +
    '</section>'
  );
}

/** Ribbon, left panel and main region of the AI screen. */
export function aiScreen(A: Application): Screen {
  // In a comic the ribbon repeats actions that aiMain also draws, so an action name does not
  // identify a single button on the screen. For a target with a file button, the ribbon is the
  // place where a comic still offers paste.
  const book = A.p!.type === 'book';
  return {
    ribbon: book ? '' : button('ai-copy', 'Auftrag kopieren') + button('ai-paste', 'KI-Ergebnis aus Zwischenablage einfügen') + button('ai-open', 'Meine KI öffnen') + button('ai-cancel', 'Zur Bearbeitung zurück'),
    left:
      '<h2 class="panel-title">KI-Aufträge</h2><nav class="nav-list">' +
      button('plan-ai', book ? 'Buchplan' : 'Comic-Masterplan') +
      (book ? button('manuscript-ai', 'Manuskript') : button('go-production', 'Viererblöcke')) +
      button('frame-ai', 'Rahmen') +
      button('ornament-ai', 'Ornamente') +
      '</nav>',
    main: aiMain(A),
  };
}
