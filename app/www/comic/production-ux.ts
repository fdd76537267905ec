// Small guidance around the production screens of books and comics, in German or
// English by the program language: the settings an AI request is based on and
// what to do on return, a reminder of reference images for comics, a guide to the
// output formats, notes on three tool sections, and a recovery banner while saving
// fails. It also frees cached files in the library and keeps running actions
// marked busy after every drawing.
import type { Application } from '../frame/types.ts';
import { counted } from '../draw/render-core.ts';
import type { Project } from '../project/model.ts';
import { esc } from '../draw/render.ts';
import { clearRenderCache } from '../draw/render.ts';
import { blockGroups } from '../ai/production-contracts.ts';
import { wrap } from '../frame/view-runtime.ts';
import { isRecord } from '../project/model-core.ts';
import { MSG as STORE_MSG } from '../project/storage-core.ts';
import { askReopenStored, reopenStored } from '../frame/project-io.ts';
import { rec } from '../project/model-core.ts';

type Rec = Record<string, unknown>;
/**
 * Turns a loosely typed setting into a string: null and undefined become '', while 0 becomes '0'
 * and so counts as a value.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value));
/**
 * Gives null where there is no document, so callers need just one check for both a missing page
 * and a missing element.
 */
const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

/**
 * The position carries the language: index 0 is German and index 1 is English, which pick and
 * returnHint rely on.
 */
type Pair = readonly [de: string, en: string];

/**
 * "as const satisfies" keeps the exact keys for the compiler while still checking that every entry
 * has both languages. Entries are plain text, not HTML, and are escaped where they are inserted.
 */
export const UX_TEXT = {
  bannerTitle: ['Deine Änderungen sind noch nicht sicher gespeichert.', 'Your changes have not been saved safely yet.'],
  retry: ['Speichern erneut versuchen', 'Retry saving'],
  backup: ['Offenen Stand als Datei sichern', 'Back up the open draft'],
  saveAs: ['Speichern unter', 'Save as'],
  reopen: ['Gespeicherten Stand öffnen', 'Open the saved version'],
  summaryTitle: ['Wirksame Vorgaben für diesen Auftrag', 'Settings used for this request'],
  summaryNote: ['Vergleiche diese Angaben mit deiner Idee. Änderungen am Auftrag bleiben möglich.', 'Check these settings against your idea. You can still edit the request.'],
  references: [
    'Referenzbilder helfen, Figuren gleich aussehen zu lassen. Prüfe vor der Übernahme Gesicht, Kleidung, Gegenstände, Panelaufteilung und Textfreiheit.',
    'Reference images help keep characters consistent. Before accepting, check faces, clothes, props, panel layout and text-free artwork.',
  ],
  referencesButton: ['Figuren und Referenzen öffnen', 'Open characters and references'],
  output: [
    'Bildschirm-PDF: feste Seiten zum Lesen. EPUB: E-Book. Word-Datei: weitere Textbearbeitung. Druckerei und KDP: Ausgabe mit den passenden Druckvorgaben. Prüfe vor der Veröffentlichung das gesamte Werk und die Anforderungen des Anbieters.',
    'Screen PDF: fixed pages for reading. EPUB: an e-book. Word: further text editing. Printer and KDP: output with the appropriate print settings. Review the whole work and the provider requirements before publishing.',
  ],
  imageReturn: [
    'Du bist zurück? Lade das erhaltene Bild über den passenden Ladebutton. Prüfe Figuren, Gestaltung und unerwünschte Schrift vor der Übernahme.',
    'Back from your AI? Use the image upload button. Check characters, composition and unwanted lettering before accepting.',
  ],
} as const satisfies Record<string, Pair>;

/**
 * Keyed by the value of A.toolSection. A section without an entry simply gets no note, so adding
 * one here is enough to show it.
 */
export const TOOL_NOTES: ReadonlyMap<string, Pair> = new Map([
  [
    'repair',
    [
      'Wähle die betroffenen Seiten. Erstelle einen gezielten Korrekturauftrag, füge die Antwort ein und vergleiche sie vor der Übernahme.',
      'Select the affected pages. Create a focused correction request, paste the response and compare it before accepting.',
    ],
  ],
  [
    'history',
    [
      'Öffne einen früheren Projektstand und prüfe ihn vor dem Wiederherstellen. Eine Sicherungsdatei enthält auch die Bilder.',
      'Inspect an earlier project version before restoring it. A project backup includes the images.',
    ],
  ],
  [
    'global-tasks',
    [
      'Öffne eine Aufgabe, um zur betroffenen Seite zu gelangen. Kommentare erscheinen nicht in der Ausgabe.',
      'Open a task to reach the affected page. Comments are not included in the exported work.',
    ],
  ],
]);

/**
 * Requests answered with a picture to upload, not with text to paste. 'block' is absent because
 * returnHint treats it earlier, with its page range.
 */
const IMAGE_TARGETS = new Set(['image', 'chapter-image', 'reference', 'frame', 'ornament']);

/** The values of the settings summary, empty ones left out. */
export function summaryValues(p: Project, en: boolean): string[] {
  const meta = rec(p.meta);
  const out: string[] = [];
  // Trims before testing, so a value of blanks is dropped like an empty one, and make receives the
  // trimmed string. A number 0 is kept: a book with no chapters and no chapterCount gives "0
  // Kapitel".
  const add = (value: unknown, make: (v: string) => string = (v) => v) => {
    const v = text(value).trim();
    if (v) out.push(make(v));
  };
  if (p.type === 'comic') {
    add(p.pages.length, (v) => (en ? counted(v, 'page', 'pages') : counted(v, 'Seite', 'Seiten')));
    add(meta.ending);
    // 'eigener Stil' is a choice that says nothing by itself, so the user's own description takes
    // its place. If that is empty, the style is left out.
    add(meta.visualStyle === 'eigener Stil' ? meta.style : meta.visualStyle);
    // The fallback of 4 means this value is never empty, which is why it is pushed directly and
    // appears for every comic.
    const panels = text(meta.maxPanels).trim() || '4';
    out.push(en ? `at most ${counted(panels, 'panel', 'panels')}` : `höchstens ${counted(panels, 'Panel', 'Panels')}`);
  } else {
    // A planned chapter count wins over the existing chapters: '12' with 3 chapters written gives
    // "12 Kapitel", a blank one gives "3 Kapitel". The German word is the same for one and many,
    // so counted is needed in English only.
    add(text(meta.chapterCount).trim() || p.chapters.length, (v) => (en ? counted(v, 'chapter', 'chapters') : `${v} Kapitel`));
    add(meta.targetPages, (v) => (en ? `about ${counted(v, 'page', 'pages')}` : `etwa ${counted(v, 'Seite', 'Seiten')}`));
    add(meta.genre);
    add(meta.audience);
    add(meta.style);
  }
  return out;
}

/** The status line on return from the AI, by the request's target. */
export function returnHint(p: Project, en: boolean): string {
  const ai = rec(p.ai);
  const target = text(ai.target);
  if (target === 'block') {
    // ai.block comes from loosely typed data, so it is converted first. A missing or non-numeric
    // value becomes NaN, equals no block number and leads on to the general hint below, as does a
    // number beyond the last block.
    const block = blockGroups(p).find((g) => g.number === Number(ai.block));
    if (block) {
      // The range comes from the page numbers in the group, not from block arithmetic, so a
      // shorter last block would still show its true end. A group is expected to hold at least one
      // page.
      const first = block.pages[0]!.number;
      const last = block.pages[block.pages.length - 1]!.number;
      return en
        ? `Back from your AI? Load the images for block ${block.number}, pages ${first}–${last}, then check their page assignments.`
        : `Du bist zurück? Lade jetzt die Bilder für Block ${block.number}, Seiten ${first}–${last}. Prüfe anschließend die Zuordnung.`;
    }
  }
  // Must come before the paste texts: a picture cannot go into the result field they point to.
  if (IMAGE_TARGETS.has(target)) return UX_TEXT.imageReturn[en ? 1 : 0];
  const comic = p.type === 'comic';
  if (en) {
    // English uses one wording for the plan of a book and of a comic; the German text below tells
    // the two apart. Unknown or empty targets end in the general wording.
    const what = target === 'plan' ? 'the complete plan' : target === 'manuscript' ? 'the complete manuscript with chapter headings' : 'the complete response for this request';
    return `Back from your AI? Paste ${what} into the result field below, then open the review.`;
  }
  const what =
    target === 'plan'
      ? comic
        ? 'den vollständigen Comicplan einschließlich der Register'
        : 'den vollständigen Buchplan'
      : target === 'manuscript'
        ? 'das vollständige Manuskript mit Kapitelüberschriften'
        : 'die vollständige Antwort zu diesem Auftrag';
  return `Du bist zurück? Füge ${what} unten in „KI-Ergebnis“ ein. Öffne dann die Prüfung.`;
}

/**
 * Read at each drawing, so a changed program language takes effect with the next one. Missing
 * settings mean German.
 */
const english = (A: Application): boolean => A.programSettings?.language === 'en';
const pick = (pair: Pair, en: boolean): string => pair[en ? 1 : 0];

/**
 * The body is inserted as HTML, so callers must pass escaped text. Project values are added
 * afterwards through textContent, as orientation does for the summary.
 */
function note(cls: string, body: string): HTMLElement {
  const el = document.createElement('div');
  el.className = `notice ${cls}`;
  el.innerHTML = body;
  return el;
}

/**
 * Adds the banner at the top of the main area, or does nothing if there is no main area or a
 * banner is already there. An existing banner keeps its message and language; to change either,
 * call removeBanner first, as the status wrapper does.
 */
function showBanner(A: Application, error: string): void {
  const main = byId('main');
  if (!main || main.querySelector('#save-recovery')) return;
  const en = english(A);
  const banner = document.createElement('div');
  banner.id = 'save-recovery';
  banner.className = 'notice save-recovery';
  banner.setAttribute('role', 'alert');
  banner.innerHTML =
    `<p><strong>${esc(pick(UX_TEXT.bannerTitle, en))}</strong></p><p class="save-recovery-message"></p>` +
    `<div class="row"><button type="button" data-action="save" class="primary">${esc(pick(UX_TEXT.retry, en))}</button>` +
    `<button type="button" data-action="backup" class="">${esc(pick(UX_TEXT.backup, en))}</button>` +
    // Saved in another window: a retry cannot succeed, so the ways out are offered beside it.
    (error === STORE_MSG.conflict
      ? `<button type="button" data-action="book-save-as">${esc(pick(UX_TEXT.saveAs, en))}</button>` +
        `<button type="button" data-action="project-reopen-stored">${esc(pick(UX_TEXT.reopen, en))}</button>`
      : '') +
    '</div>';
  // Set as text, so any markup characters in an error message are shown literally.
  banner.querySelector('.save-recovery-message')!.textContent = error;
  main.prepend(banner);
}

const removeBanner = (): void => byId('save-recovery')?.remove();

/**
 * Runs after each drawing and adds what the current view needs. Every note is looked for before it
 * is added, so a second run over the same main area makes no duplicates. Because each piece is
 * prepended, the last one added ends up on top: for a comic in the AI view the order is banner,
 * reference reminder, summary.
 */
function orientation(A: Application): void {
  if (typeof document === 'undefined') return;
  if (A.view === 'library') {
    // No project is being worked on in this view, so the file URLs and the render cache are
    // released here. Returning right after also keeps the banner and all notes out of the library.
    A.store.retainURLs(null);
    clearRenderCache();
    return;
  }
  const p = A.p;
  if (!p || A.view === 'settings') return;
  const en = english(A);
  const main = byId('main');
  if (main && A.view === 'ai') {
    if (!main.querySelector('.ux-settings-summary')) {
      const values = summaryValues(p, en);
      const summary = note(
        'ux-settings-summary',
        `<p><strong>${esc(pick(UX_TEXT.summaryTitle, en))}</strong></p><p class="ux-values"></p><p class="hint">${esc(pick(UX_TEXT.summaryNote, en))}</p>` +
          '<p class="status-line ux-return" role="status"></p>',
      );
      // The settings are free text typed by the user, so they go in as text and not through the
      // HTML string above. They are a snapshot: later edits show up with the next drawing that
      // rebuilds the main area.
      summary.querySelector('.ux-values')!.textContent = values.join(' · ');
      summary.querySelector('.ux-return')!.textContent = returnHint(p, en);
      main.prepend(summary);
    }
    if (p.type === 'comic' && !main.querySelector('.ux-reference-reminder')) {
      main.prepend(
        note(
          'ux-reference-reminder',
          `<p>${esc(pick(UX_TEXT.references, en))}</p><button type="button" data-action="comic-part" data-part="references" class="">${esc(pick(UX_TEXT.referencesButton, en))}</button>`,
        ),
      );
    }
  } else if (main && A.view === 'output') {
    if (!main.querySelector('.ux-output-guide')) main.prepend(note('ux-output-guide', `<p>${esc(pick(UX_TEXT.output, en))}</p>`));
  } else if (main && A.view === 'tools' && TOOL_NOTES.has(A.toolSection)) {
    if (!main.querySelector('.ux-tool-note')) main.prepend(note('ux-tool-note', `<p>${esc(pick(TOOL_NOTES.get(A.toolSection)!, en))}</p>`));
  }
  const status = byId('save-status');
  // The status element shows just the latest state. After a failure followed by 'dirty' it no
  // longer says 'error', and this field is what still carries the message.
  const failure = (A as Application & { saveFailure?: string | null }).saveFailure;
  // The element's own error is used first, with its title as the message. For the remembered
  // failure the type is tested instead of its truth, so an error with an empty message still
  // brings up the banner.
  if (status?.dataset.state === 'error') showBanner(A, status.title);
  else if (typeof failure === 'string') showBanner(A, failure);
  // New buttons start out enabled even if their action is still running. This comes last so that
  // the banner's save button, added just above, is marked too.
  for (const name of A.pendingActions.keys()) A.setActionBusy(name, true);
}

/**
 * Call once per app: every call wraps status again. It starts with no failure, follows every
 * status change, and leaves the drawing itself to the render hook.
 */
export function installProductionUX(app: Application): void {
  const A = app as Application & { saveFailure?: string | null };
  A.saveFailure = null;
  // A failed save stays visible until a later save succeeds: the states in between
  // (a new change, a save under way) keep the banner, only "saved" ends it.
  wrap(A, 'status', (previous) => (value: string, error = '', ...rest: unknown[]) => {
    // The wrapped status runs first, so the status display is already up to date when the banner
    // is rebuilt, and its result is passed on unchanged.
    const result = previous(value, error, ...rest);
    // Without an open project there is nothing left to save, so an old failure must not turn up in
    // the next project.
    if (value === 'saved' || !A.p) A.saveFailure = null;
    if (value === 'error') A.saveFailure = String(error ?? '');
    // Removed even when it will be shown again, because showBanner leaves an existing banner alone
    // and a second error would otherwise keep the first message.
    removeBanner();
    // In the library the failure stays remembered but is not drawn. It appears again if the same
    // project is shown in another view before a save succeeds.
    if (typeof A.saveFailure === 'string' && A.p && A.view !== 'library') showBanner(A, A.saveFailure);
    return result;
  });
  A.addRenderHook('after', 'production-orientation', () => orientation(A));
  // Ways out of a project saved in another window: the open state as a copy ("Speichern
  // unter", which keeps it as a copy first), or the stored version.
  A.actions['project-reopen-stored'] = () => askReopenStored(A);
  A.actions['project-reopen-stored-confirm'] = () => reopenStored(A);
}
