// The cover studio: while a book's front or back cover is the current page, the
// page editor becomes a cover editor, and the order view "jacket-ai" prepares an
// AI order for the cover image, the back-cover image or the blurb, with the design
// choices beside it. The studio never sends an order itself: images come back
// through the review of jacket-review.ts, texts through the blurb field.
import { isRecord } from '../project/model-core.ts';
import { addElement, uid, type JacketDesign, type JacketJob, type Page, type Project } from '../project/model.ts';
import { download } from '../project/storage-core.ts';
import { pageSVG } from '../draw/render.ts';
import { hex } from '../../common/canonical-json.ts';
import { own } from '../../common/own-keys.ts';
import { frameServices } from '../frame/frame-services.ts';
import { elementTools } from '../frame/panels.ts';
import { stageOptions } from '../frame/stage.ts';
import { button, group } from '../frame/ui.ts';
import { esc, shown } from '../draw/render.ts';
import { keptMarkup, parsedMarkup } from '../frame/parsed-markup.ts';
import { registerScreen } from '../frame/views.ts';
import { wrap } from '../frame/view-runtime.ts';
import { byId, NOT_YET, type Application, type Handler } from '../frame/types.ts';
import { desktop, type Fn } from '../ai/mcp-shared.ts';
import { isJacket, jacketEditorName, jacketName, jacketPrompt, writeJacketSource, NOT_A_JACKET, putOwn } from './jacket-core.ts';
import { designChoices, palettes, resolveDesign, storedChoice, valueLabel } from './jacket-design-core.ts';
import { installJacketReview, type JacketState, type StudioHost } from './jacket-review.ts';
import { str } from '../project/model-core.ts';

export type { StudioHost } from './jacket-review.ts';

/**
 * Messages shown to the user. `switched` ends an order whose page or project changed while it was
 * being prepared, and `stale` refuses to hand out an order that no longer matches the book.
 */
export const STUDIO_MSG = {
  notJacket: NOT_A_JACKET,
  switched: 'Projekt oder Zielseite wurde gewechselt.',
  stale: 'Der Buchinhalt oder die Gestaltung hat sich geändert. Bitte den KI-Auftrag neu erstellen.',
  titlesOnCover: 'Titel und Autor gehören auf das Cover.',
  copied: 'Auftrag kopiert.',
} as const;

/** Pixels per millimetre of the stage at zoom 100. */
const PX_PER_MM = 3.7795;


// The location bar and the footer may stand in the ribbon's strip, which a redrawn
// ribbon takes out of the page until a later hook puts it back: the one found last serves.
const areas = new Map<string, HTMLElement>();
/**
 * Answers null until the element has been found once. A remembered element may be detached at the
 * time, and what is written to it becomes visible when it is put back.
 */
function area(id: string): HTMLElement | null {
  const found = byId(id);
  if (found) areas.set(id, found);
  return found ?? areas.get(id) ?? null;
}

/** The stored order of a page, looked up by own key. */
export function jobOf(p: Project | null | undefined, pageId: string | null | undefined): JacketJob | undefined {
  const jobs = p?.jacketJobs;
  // Jobs come from the stored project and may have another shape, so anything but a record counts
  // as no jobs.
  if (!isRecord(jobs) || !pageId) return undefined;
  // Page ids are data: an id like "constructor" must not find an inherited member.
  const job = own(jobs, pageId);
  // An incomplete job is treated as missing. The order view then asks for a new order, and copying
  // or exporting is refused as stale.
  return isJacketJob(job) ? job : undefined;
}

/** A stored order: a record with its prompt, source and id. */
function isJacketJob(job: unknown): job is JacketJob {
  // The task is not checked: the callers compare it with 'blurb' and treat any other value as an
  // image order.
  return isRecord(job) && typeof job.prompt === 'string' && typeof job.source === 'string' && typeof job.id === 'string';
}

// The jacket source's UTF-8 is written piece by piece into one buffer that the next digest
// reuses: encoding into a kept buffer skips the text joined whole and a fresh buffer each time.
const utf8 = new TextEncoder();
/**
 * Starts at 65,536 bytes and is replaced by a larger buffer when a source needs one.
 */
let scratch = new Uint8Array(1 << 16);
/**
 * 16 MiB. A buffer that grew beyond this serves its one digest and is then dropped, so one huge
 * book does not hold on to the memory.
 */
const KEPT_BYTES = 16 << 20;

/** The SHA-256 of a page's jacket source (of `jacketSource`'s UTF-8). */
export async function sourceDigest(p: Project, page: Page): Promise<string> {
  // Everything from here to the call of `digest` runs without an await. That keeps two calls from
  // mixing their bytes in the shared buffer, so no await may be added in between.
  let bytes = scratch;
  let at = 0;
  // Each piece is encoded on its own. A surrogate pair split between two pieces would turn into
  // replacement characters and change the digest, so pieces must end on whole characters.
  writeJacketSource(p, page, (piece) => {
    // A UTF-16 unit takes at most three bytes of UTF-8.
    if (at + piece.length * 3 > bytes.length) {
      // Doubling keeps the number of copies low, and the second value covers a single very large
      // piece. With 60,000 bytes used of 65,536, a piece of 3,000 units may need 9,000 more;
      // 69,000 does not fit, so the new buffer gets 131,072.
      const grown = new Uint8Array(Math.max(bytes.length * 2, at + piece.length * 3));
      grown.set(bytes.subarray(0, at));
      bytes = grown;
    }
    // `at` counts bytes and not characters: "ü" is one unit but moves it on by two.
    at += utf8.encodeInto(piece, bytes.subarray(at)).written;
  });
  // The capacity decides here and not the bytes used. The larger buffer is kept, so the next long
  // source need not grow it again.
  if (bytes.length <= KEPT_BYTES) scratch = bytes;
  // The digest takes its own copy of the bytes when called: the buffer is free for the next one.
  const digest = globalThis.crypto.subtle.digest('SHA-256', bytes.subarray(0, at));
  return hex(new Uint8Array(await digest));
}

/** The zoom at which a page of `widthMm` fills a main area `mainWidth` pixels wide, and its label. */
export function fitZoom(mainWidth: number, widthMm: number): { zoom: number; label: string } {
  // 50 pixels are kept free beside the page. A main area of 900 pixels and a page of 148 mm give
  // 850 / 559.4, about 152.
  const raw = ((mainWidth - 50) / (widthMm * PX_PER_MM)) * 100;
  // A width of zero or a missing one gives an infinite value or NaN, which `Math.min` and
  // `Math.max` would not turn into a usable zoom, so it falls back to 10. The zoom itself stays
  // unrounded; just the label is rounded.
  const zoom = Math.min(160, Math.max(10, Number.isFinite(raw) ? raw : 10));
  return { zoom, label: `${Math.round(zoom)} %` };
}

/**
 * The rows do not overlap: the title spans 10 to 26, the subtitle 26 to 36 and the author 82 to
 * 92. Their order matters too, since the last one added becomes the selected element.
 */
const TITLE_ROLES: ReadonlyArray<{ role: string; from: 'title' | 'subtitle' | 'author'; y: number; h: number; size: number; bold: boolean }> = [
  { role: 'title', from: 'title', y: 10, h: 16, size: 26, bold: true },
  { role: 'subtitle', from: 'subtitle', y: 26, h: 10, size: 14, bold: false },
  { role: 'author', from: 'author', y: 82, h: 10, size: 16, bold: false },
];

/** Adds the title, subtitle and author elements the cover does not yet carry; answers the last one added. */
export function addTitleElements(p: Project, page: Page): string | null {
  let last: string | null = null;
  for (const row of TITLE_ROLES) {
    const text = str(p.meta?.[row.from]);
    // A blank text gets no element. A role already on the page is left as it is, even if the
    // book's title has changed since, so text edited on the cover is not overwritten and repeated
    // runs add nothing.
    if (!text.trim() || page.elements.some((el) => el.jacketRole === row.role)) continue;
    const el = addElement(p, page, 'text');
    // The assignment comes after `addElement` and overrides the defaults of the new text element.
    // `jacketRole` is what a later run recognises it by.
    Object.assign(el, { jacketRole: row.role, text, x: 8, y: row.y, w: 84, h: row.h, font: 'Georgia', fontSize: row.size, bold: row.bold, borderWidth: 0 });
    last = el.id;
  }
  return last;
}

/** How much of an order the view shows; copying and saving always take all of it. */
export const SHOWN_PROMPT = 100_000;
/**
 * A prompt of exactly 100,000 units is shown whole. The result is for display; copying and
 * exporting read `job.prompt` itself.
 */
const shownPrompt = (prompt: string): string => (prompt.length > SHOWN_PROMPT ? `${prompt.slice(0, SHOWN_PROMPT)}\n…` : prompt);

/** The order's steps and texts for a side, escaped where they carry user text. */
function orderSteps(page: Page, blurb: boolean): string {
  // The list depends on the order's task and not on the side, because the back cover can have an
  // image order as well as a blurb order.
  const side = jacketName(page);
  const items = blurb
    ? [
        'Kopiere den Auftrag und führe ihn in deiner KI aus.',
        'Kopiere den fertigen Klappentext.',
        'Kehre zur Rückseitenbearbeitung zurück.',
        'Füge ihn in das Feld „Klappentext“ ein und prüfe ihn.',
        'Übernimm den geprüften Text als bearbeitbares Element.',
      ]
    : [
        'Kopiere den Auftrag und führe ihn in deiner KI aus; hänge dort die Referenzbilder an.',
        'Speichere das fertige Bild als PNG oder JPG auf deinem Computer (zum Beispiel in Downloads).',
        `Wähle hier „${side}-Bild laden und prüfen“ und öffne die gespeicherte Datei.`,
        `Prüfe die Vorschau und drücke „${side} übernehmen und zur ${jacketEditorName(page)}“.`,
        'Ergänze Titel und Autor oder den Klappentext danach getrennt.',
      ];
  return `<ol class="jacket-steps">${items.map((t) => `<li>${esc(t)}</li>`).join('')}</ol>`;
}

/** The design form: one selector per choice with the suggestion first, the palette and the sketch. */
export function designForm(p: Project, page: Page): string {
  const resolved = resolveDesign(p);
  const selectors = designChoices
    .map((choice) => {
      // Without a stored choice the first option is selected. Its empty value is also what
      // `bindOrderView` stores when the user goes back to the suggestion.
      const stored = storedChoice(p.jacketDesign, choice);
      const options =
        `<option value=""${stored ? '' : ' selected'}>Passend zum Buch vorschlagen: ${esc(valueLabel(choice.key, resolved[choice.key]))}</option>` +
        choice.values.map(([key, label]) => `<option value="${esc(key)}"${key === stored ? ' selected' : ''}>${esc(label)}</option>`).join('');
      return `<label class="field"><span>${esc(choice.label)}</span><select data-jacket-choice="${esc(choice.key)}">${options}</select><small class="hint">${esc(choice.help)}</small></label>`;
    })
    .join('');
  // A colour choice that names no palette of its own falls back to the subtle one, so the sketch
  // below has colours to draw with.
  const colours = own(palettes, resolved.colors) ?? palettes.subtle!;
  const swatches = colours.map((c) => `<span class="jacket-swatch" title="${esc(c)}" style="background:${esc(c)}"></span>`).join('');
  const backSide = page.kind === 'end';
  // The position applies to the front cover's sketch; the back cover's motif has a fixed place at
  // the edge. With radius 20 the circle spans 48 to 88, or 70 to 110 for 'lower', and stays clear
  // of the labels at 15 and 127.
  const cx = resolved.composition === 'side' ? 75 : 50;
  const cy = resolved.composition === 'lower' ? 90 : 68;
  const sketch =
    `<svg class="jacket-sketch" viewBox="0 0 100 140" width="100" height="140" role="img" aria-label="Skizze der Motivplatzierung"><rect width="100" height="140" fill="${esc(colours[2])}"/>` +
    `<text x="50" y="15" text-anchor="middle" font-size="7">${backSide ? 'Rückseite' : 'Titelbereich'}</text>` +
    (backSide
      ? '<rect x="12" y="32" width="76" height="70" fill="#ffffff" stroke="#888888"/><text x="50" y="70" text-anchor="middle" font-size="7">Klappentext</text>' +
        `<circle cx="80" cy="112" r="12" fill="${esc(colours[0])}"/>`
      : `<circle cx="${cx}" cy="${cy}" r="20" fill="${esc(colours[0])}"/>`) +
    `<text x="50" y="127" text-anchor="middle" font-size="7">${backSide ? 'Motiv am Rand' : 'Autorbereich'}</text></svg>`;
  return (
    '<section class="jacket-design"><h2>Gestaltung auswählen</h2>' +
    '<p class="hint">Voreingestellt ist „Passend zum Buch vorschlagen“. Die Beispiele zeigen Farbwirkung und Aufteilung der Seite, kein fertiges KI-Bild.</p>' +
    `<div class="jacket-choices">${selectors}</div>` +
    `<div class="jacket-palette" aria-label="Beispielpalette">${swatches}</div>${sketch}</section>`
  );
}

/** The order view's main area. */
function orderView(A: StudioHost): string {
  const p = A.p!;
  const page = A.page();
  // The view can be current while another kind of page is, for example after the page was changed
  // elsewhere, so the check is repeated here instead of relying on `startOrder`.
  if (!page || !isJacket(page)) return `<section class="form-sheet"><p>${esc(NOT_A_JACKET)}</p></section>`;
  const side = jacketName(page);
  const job = jobOf(p, page.id);
  // Without a usable job the view is that of an image order.
  const blurb = job?.task === 'blurb';
  // Automatic mode replaces the form by a note and two buttons. The job is read but not touched,
  // so switching to manual use finds it as it was.
  if (A.mcpAutomatic?.() === true) {
    return (
      `<section class="form-sheet jacket-order"><h1>${blurb ? 'Klappentext' : esc(side)} · KI-Auftrag</h1>` +
      '<p class="status-note">Dieser Bereich unterstützt die automatische KI-Rückgabe noch nicht. Dein Auftrag bleibt vorbereitet. Für diesen Arbeitsschritt kannst du ausdrücklich zur manuellen KI-Nutzung wechseln.</p>' +
      `<div class="button-row">${button('mcp-manual', 'Zur manuellen KI-Nutzung wechseln', 'primary')}${button('jacket-return', 'Zur Gestaltung zurück')}</div></section>`
    );
  }
  const design: JacketDesign = p.jacketDesign ?? {};
  // An image order shows this button twice, above the design form and again under the result
  // heading.
  const upload = button('jacket-upload', `${esc(side)}-Bild laden und prüfen`, 'primary');
  return (
    `<section class="form-sheet jacket-order"><h1>${blurb ? 'Klappentext mit KI erstellen' : `${esc(side)} mit KI erstellen`}</h1>` +
    orderSteps(page, blurb) +
    (blurb ? '' : `<div class="button-row">${upload}</div>`) +
    designForm(p, page) +
    '<p class="hint">Titel und Autor ergänzt du danach als bearbeitbare Texte, den Klappentext getrennt.</p>' +
    `<label class="field"><span>Gemeinsame Gestaltung</span><textarea rows="3" data-jacket-text="look" placeholder="Farben, Licht, Bildstil für Cover und Rückseite">${esc(str(design.look))}</textarea></label>` +
    `<label class="field"><span>Zusätzliche Wünsche</span><textarea rows="3" data-jacket-text="notes">${esc(str(design.notes))}</textarea></label>` +
    `<div class="button-row">${button('jacket-regenerate', 'Auftrag mit aktuellen Angaben neu erstellen')}</div>` +
    `<label class="field"><span>KI-Auftrag</span><textarea id="jacket-prompt" rows="14" readonly>${job ? esc(shownPrompt(job.prompt)) : 'Bitte Auftrag neu erstellen.'}</textarea></label>` +
    (job && job.prompt.length > SHOWN_PROMPT ? '<p class="hint">Der Auftrag ist sehr lang und wird hier gekürzt angezeigt; „Auftrag kopieren“ und „Auftrag als Textdatei sichern“ geben ihn vollständig weiter.</p>' : '') +
    `<div class="button-row">${button('jacket-copy', 'Auftrag kopieren', 'primary')}${button('jacket-export', 'Auftrag als Textdatei sichern')}${button('jacket-open-ai', 'Meine KI öffnen')}</div>` +
    '<h2>Ergebnis zurückholen</h2>' +
    `<div class="button-row">${blurb ? button('jacket-return', 'Zur Rückseite: Klappentext einfügen') : upload}</div>` +
    '<h2>Referenzen</h2>' +
    `<p class="hint">Verwende die im Auftrag genannten Referenzdateien.${page.kind === 'end' ? ' Für die Rückseite kannst du zusätzlich das Cover sichern und anhängen.' : ''}</p>` +
    (page.kind === 'end' ? `<div class="button-row">${button('cover-export', 'Cover als Referenz sichern')}</div>` : '') +
    '</section>'
  );
}

/** Installs the cover studio, its order view, its image review and the blurb tools. */
export function installJacketStudio(app: Application): void {
  const A = app as StudioHost;
  // One object shared with the image review, which receives it at the end of this function. It has
  // to be changed in place; replacing it would separate the two.
  const state: JacketState = { lastDrawn: null, candidate: null, reviewError: '' };
  A.jacketPreviewGeneration = 0;

  const book = () => A.p?.type === 'book';
  const bookJacket = () => book() && isJacket(A.page());
  // The three conditions build on each other: a project of type book, a front or back cover as
  // current page, and the editor view. A comic's cover therefore keeps the ordinary page editor.
  const coverMode = () => bookJacket() && A.view === 'editor';
  const scrollTop = () => {
    if (typeof window !== 'undefined' && typeof window.scrollTo === 'function') window.scrollTo(0, 0);
    const main = byId('main');
    if (main) main.scrollTop = 0;
  };
  // The precondition of the studio's actions. It throws before anything is changed, so a refused
  // action leaves the project as it was.
  const jacketPage = (): Page => {
    const page = A.page();
    if (!A.p || !page || !isJacket(page)) throw new Error(NOT_A_JACKET);
    return page;
  };

  /** The current page's job, when it is still built from the current source. */
  const currentJob = async (): Promise<JacketJob> => {
    const page = jacketPage();
    const job = jobOf(A.p, page.id);
    // The source is digested anew for each use instead of tracking edits. An edit outside the
    // source, such as a moved element, leaves the order valid, and an edit that is taken back
    // makes it valid again.
    if (!job || job.source !== (await sourceDigest(A.p!, page))) throw new Error(STUDIO_MSG.stale);
    return job;
  };

  // Prepares an order in a fixed sequence: check the page, make sure of the design record, digest
  // the source, store the job, then show the view. Starting again for the same page replaces its
  // earlier order, whichever task that had.
  const startOrder = async (task: 'image' | 'blurb'): Promise<void> => {
    jacketPage();
    // The design belongs to the digested source. Creating its record before the digest keeps a
    // later first keystroke from being the step that adds it.
    if (!isRecord(A.p!.jacketDesign)) {
      A.mutate('Cover-Auftrag vorbereiten', (q) => {
        if (!isRecord(q.jacketDesign)) q.jacketDesign = { look: '', notes: '' };
      }, { paint: false, history: false });
    }
    await A.flush();
    // Read again, since the current page may have changed during the flush.
    const page = jacketPage();
    const projectId = A.p!.id;
    const pageId = page.id;
    const digest = await sourceDigest(A.p!, page);
    // The digest takes time, and the user may have moved on. Without this check the lookup by
    // `pageId` could fail in another project, or the order view would open on a page the order is
    // not for.
    if (A.p?.id !== projectId || A.page()?.id !== pageId) throw new Error(STUDIO_MSG.switched);
    // The prompt is built from the project as it is now, the digest from before the wait. An edit
    // in between leaves the two apart, and the order then counts as stale.
    A.mutate('Cover-Auftrag vorbereiten', (q) => {
      const target = q.pages.find((pg) => pg.id === pageId)!;
      // Jobs of another shape are replaced by an empty record, so a damaged project can still get
      // an order.
      const jobs = isRecord(q.jacketJobs) ? q.jacketJobs : (q.jacketJobs = {});
      putOwn(jobs, pageId, { id: uid(), task, prompt: jacketPrompt(q, target, task), source: digest });
    }, { paint: false });
    // The view changes after the job is stored, so a failure above leaves the user where they
    // were.
    A.view = 'jacket-ai';
    A.remember();
    await A.flush();
    await A.render();
    scrollTop();
  };

  const copyText = async (text: string) => {
    // The desktop bridge comes first, and the browser's clipboard serves when there is none.
    const host = desktop();
    if (typeof host?.writeClipboard === 'function') await (host.writeClipboard as Fn)(text);
    else await navigator.clipboard.writeText(text);
  };

  const fit = () => {
    // Only a jacket page is fitted here.
    jacketPage();
    const main = byId('main');
    // Without a main area the width counts as 0 and the zoom ends at its lower limit of 10.
    const { zoom, label } = fitZoom(main?.clientWidth ?? 0, Number(A.p!.format?.widthMm));
    // Zoom, stage width, slider and label are set together so that they agree. A page of 148 mm is
    // about 559 pixels wide at zoom 100 and about 280 at zoom 50.
    A.zoom = zoom;
    const stage = byId('page-stage');
    if (stage) stage.style.width = `${(Number(A.p!.format?.widthMm) * PX_PER_MM * zoom) / 100}px`;
    const slider = byId('zoom') as HTMLInputElement | null;
    if (slider) slider.value = String(zoom);
    const shown = byId('zoom-value');
    if (shown) shown.textContent = label;
  };

  // The current page is not changed, so the editor opens on the cover the order or review belonged
  // to.
  const toEditor = async () => {
    A.closeDialog();
    A.view = 'editor';
    await A.render();
    scrollTop();
  };

  const actions: Record<string, Handler> = {
    'jacket-ai': () => startOrder('image'),
    'jacket-blurb-ai': () => startOrder('blurb'),
    'jacket-regenerate': () => startOrder(jobOf(A.p, A.page()?.id)?.task === 'blurb' ? 'blurb' : 'image'),
    'jacket-copy': async () => {
      // Copying, exporting and opening the AI all wait for `currentJob` first, so a stale order is
      // refused before it leaves the studio.
      const job = await currentJob();
      await copyText(job.prompt);
      A.toast(STUDIO_MSG.copied);
    },
    'jacket-export': async () => {
      const job = await currentJob();
      download(new Blob([job.prompt], { type: 'text/plain;charset=utf-8' }), `VYR-${jacketName(A.page())}-KI-Auftrag.txt`);
    },
    'jacket-open-ai': async () => {
      // The job itself is not needed; the call is there to refuse a stale order.
      await currentJob();
      A.syncAISettings?.();
      // Looked up when the button is pressed, so an 'ai-open' registered after this installation
      // is found as well.
      const open = own(A.actions, 'ai-open');
      if (typeof open !== 'function') throw NOT_YET('Das Öffnen der KI');
      return open(null);
    },
    'jacket-return': () => toEditor(),
    'jacket-design-return': async () => {
      A.closeDialog();
      const story = A.p?.pages.find((pg) => pg.kind === 'story');
      if (story) {
        A.pageId = story.id;
        // The selected element belongs to the cover being left. A book without a story page goes
        // to the output view instead.
        A.selectedElement = null;
        A.view = 'editor';
      } else A.view = 'output';
      await A.render();
    },
    'jacket-fit': () => fit(),
    'jacket-titles': () => {
      const page = jacketPage();
      if (page.kind !== 'cover') throw new Error(STUDIO_MSG.titlesOnCover);
      A.mutate('Covertexte ergänzen', (q) => {
        const target = q.pages.find((pg) => pg.id === page.id)!;
        const last = addTitleElements(q, target);
        // When nothing was added, the user's selection stays.
        if (last) A.selectedElement = last;
      });
    },
  };

  // "Back" in the studio's views returns to the cover; elsewhere it stays what it was.
  wrap(A, 'run', (inner) => (...args: unknown[]) => {
    // The click's node is passed on, so 'jacket-return' runs through the same path as if its own
    // button had been pressed.
    if (args[0] === 'back' && (A.view === 'jacket-ai' || A.view === 'jacket-review')) return inner('jacket-return', args[1]);
    return inner(...args);
  });
  // The earlier handler has to be taken before `Object.assign` puts the new one in its place;
  // taken later, this lookup would find the new handler and call itself without end.
  const frameRemove = own(A.actions, 'frame-remove');
  actions['frame-remove'] = (node) => {
    if (!bookJacket()) return frameRemove?.(node);
    const pageId = A.page()!.id;
    A.mutate('Rahmen entfernen', (q) => {
      const target = q.pages.find((pg) => pg.id === pageId)!;
      target.frame = null;
      // The other style keys are kept. A style of another shape is replaced by one holding just
      // the two frame keys.
      target.style = { ...(isRecord(target.style) ? target.style : {}), creativeFrame: null, pageFrame: 'none' };
    });
    return undefined;
  };
  Object.assign(A.actions, actions);

  wrap(A, 'showAI', (inner) => (...args: unknown[]) => {
    // On a book's cover a request for an image becomes a studio order; other requests and other
    // pages go on to the earlier `showAI`.
    if (bookJacket() && args[0] === 'image') return startOrder('image');
    return inner(...args);
  });

  // ---------------------------------------------------------------- cover mode

  const selectionTools = (): string => {
    const tools = elementTools(A);
    // The holder is drawn even when no element tools exist, just hidden. `refreshJacketSelection`
    // needs it to fill in tools later, and finds it by the page and project ids written here.
    return `<div class="jacket-selection" data-jacket-page="${esc(A.page()?.id ?? '')}" data-jacket-project="${esc(A.p?.id ?? '')}"${tools ? '' : ' hidden'}>${tools}</div>`;
  };

  const coverPane = (page: Page): string => {
    const side = jacketName(page);
    // Any value other than 'contain', including none, is shown as filling the area.
    const contain = page.imageFit === 'contain';
    const manual =
      `<section class="jacket-section" data-jacket-section="${esc(page.kind)}">` +
      group(
        'Eigenes Bild und manuelle Gestaltung',
        button('jacket-upload', `${esc(side)}-Bild laden und prüfen`) +
          button('add-text', 'Text hinzufügen') +
          (page.kind === 'cover' ? button('jacket-titles', 'Titel, Untertitel und Autor ergänzen') : '') +
          button('frame-library', 'Rahmen auswählen') +
          button('frame-remove', 'Rahmen entfernen') +
          button('ornament-library', 'Ornamente auswählen') +
          button('image-library', 'Meine Bilder') +
          `<label class="field"><span>Hintergrundbild einpassen</span><select data-jacket-fit><option value="cover"${contain ? '' : ' selected'}>Fläche füllen</option><option value="contain"${contain ? ' selected' : ''}>Vollständig anzeigen</option></select></label>` +
          button('image-quality', 'Bildauflösung prüfen') +
          button('page-final', 'Als fertig markieren'),
      ) +
      '</section>';
    if (page.kind !== 'end') return manual;
    const blurbEl = page.elements.find((el) => el.jacketRole === 'blurb');
    // A draft wins over the text on the page, even an empty one: a field the user has cleared
    // stays cleared instead of showing the old blurb again.
    const text = typeof page.blurbDraft === 'string' ? page.blurbDraft : str(blurbEl?.text);
    return (
      manual +
      '<section class="jacket-section jacket-blurb" data-jacket-section="end">' +
      group(
        'Klappentext selbst bearbeiten',
        button('jacket-blurb-ai', 'Klappentext mit KI erstellen') +
          `<label class="field"><span>Klappentext</span><textarea id="jacket-blurb" rows="4" aria-label="Klappentext">${esc(text)}</textarea></label>` +
          button('jacket-blurb-paste', 'Klappentext aus Zwischenablage einfügen') +
          button('jacket-blurb-preview', 'Klappentext prüfen und einsetzen'),
      ) +
      '</section>'
    );
  };

  // The page id is fixed when the pane is bound. An event arriving after a page change still
  // writes to its own page, or to none if that page is gone.
  const bindCoverPane = (pageId: string) => {
    const fitSelect = document.querySelector<HTMLSelectElement>('#right [data-jacket-fit]');
    fitSelect?.addEventListener('change', () => {
      const value = fitSelect.value === 'contain' ? 'contain' : 'cover';
      A.mutate('Coverbild einpassen', (q) => {
        const target = q.pages.find((pg) => pg.id === pageId);
        if (target) target.imageFit = value;
      });
    });
    const blurb = byId('jacket-blurb') as HTMLTextAreaElement | null;
    // Stored on each keystroke without a redraw, which would replace the textarea and lose the
    // cursor. The error is caught here because this listener does not go through the action
    // runner.
    blurb?.addEventListener('input', () => {
      const value = blurb.value;
      try {
        A.mutate('Klappentext vorbereiten', (q) => {
          const target = q.pages.find((pg) => pg.id === pageId);
          if (target) target.blurbDraft = value;
        }, { paint: false });
      } catch (error) {
        A.showError(error);
      }
    });
  };

  const bindOrderView = () => {
    for (const select of document.querySelectorAll<HTMLSelectElement>('[data-jacket-choice]')) {
      select.addEventListener('change', () => {
        const key = select.dataset.jacketChoice ?? '';
        const choice = designChoices.find((c) => c.key === key);
        if (!choice) return;
        // A value the choice does not know becomes the empty string, which means the suggestion.
        const value = choice.values.some(([k]) => k === select.value) ? select.value : '';
        // Unlike the text fields below, a selector redraws the view, because palette and sketch
        // depend on it. The stored order stays as it is until it is regenerated.
        A.dispatch(async () => {
          A.mutate('Covergestaltung auswählen', (q) => {
            const design = isRecord(q.jacketDesign) ? q.jacketDesign : (q.jacketDesign = { look: '', notes: '' });
            design[choice.key] = value;
          }, { paint: false });
          await A.render();
        });
      });
    }
    for (const area of document.querySelectorAll<HTMLTextAreaElement>('[data-jacket-text]')) {
      // No redraw while typing, so the order on screen remains the old one. It becomes stale
      // nevertheless, since the wishes are part of its source.
      area.addEventListener('input', () => {
        const key = area.dataset.jacketText === 'notes' ? 'notes' : 'look';
        const value = area.value;
        try {
          A.mutate('Covergestaltung ändern', (q) => {
            const design = isRecord(q.jacketDesign) ? q.jacketDesign : (q.jacketDesign = { look: '', notes: '' });
            design[key] = value;
          }, { paint: false });
        } catch (error) {
          A.showError(error);
        }
      });
    }
  };

  // The parts drawn on every render of the cover, parsed once while their markup stays.
  const shortcutMarkup = keptMarkup();
  const ribbonMarkup = keptMarkup();
  const headingMarkup = keptMarkup();
  const paneMarkup = parsedMarkup();

  /** Puts the conversion shortcut at the end of the navigation's first disclosure group. */
  const conversionShortcut = () => {
    const nav = byId('nav-row');
    // The navigation may survive a render, so a shortcut already there is not added twice.
    if (!nav || nav.querySelector('[data-action="conversion-open"]')) return;
    const shortcut = button('conversion-open', A.p!.type === 'book' ? 'Als Comic weiterführen' : 'Als Buch weiterführen');
    const details = nav.querySelector('details');
    if (details) {
      // The button goes into the group's list or body if it has one, else into the group itself; a
      // navigation without any group gets one made for it below.
      const list = details.querySelector('ul, ol, .book-flow-more-body');
      (list ?? details).append(...shortcutMarkup(shortcut));
      return;
    }
    nav.append(...shortcutMarkup(`<details class="nav-more"><summary>Weitere Werkzeuge</summary>${shortcut}</details>`));
  };

  const hideFlowFooter = () => {
    const footer = area('book-flow-footer');
    if (footer) footer.hidden = true;
  };

  A.addRenderHook('before', 'jacket-layout', () => {
    // Found before the ribbon is redrawn, while they still stand in the page.
    area('location-bar');
    area('book-flow-footer');
    const cover = coverMode();
    // Switched off before the page is drawn and once more in the hook after it, so inline editing
    // is off on a cover in both phases.
    if (cover) A.bookInlineEditing = false;
    if (typeof document !== 'undefined') {
      document.body.classList.toggle('jacket-edit-active', cover);
      document.body.classList.toggle('jacket-ai-active', !!A.p && (A.view === 'jacket-ai' || A.view === 'jacket-review'));
    }
    // The candidate survives a redraw of the same cover and little else. Another page or another
    // view drops it, and so does coming back from the order view, because drawing that view resets
    // `lastDrawn` to null.
    if ((A.page()?.id ?? null) !== state.lastDrawn || (A.view !== 'editor' && A.view !== 'jacket-ai')) state.candidate = null;
  });

  A.addRenderHook('after', 'jacket-controls', () => {
    if (typeof document === 'undefined' || !A.p) return;
    if (A.view !== 'library' && A.view !== 'settings') conversionShortcut();
    const page = A.page();
    if (A.view === 'jacket-ai' || A.view === 'jacket-review') {
      const location = area('location-bar');
      if (location) location.textContent = `${shown(str(A.p.meta?.title))} › ${jacketName(page)} · ${A.view === 'jacket-ai' ? 'KI-Auftrag' : 'Bild prüfen'}`;
      hideFlowFooter();
      if (A.view === 'jacket-ai') bindOrderView();
    }
    if (!coverMode() || !page) {
      // Forgetting the page makes the next visit to a cover fit it to the window again.
      state.lastDrawn = null;
      return;
    }
    A.bookInlineEditing = false;
    const side = jacketName(page);
    const ribbon = byId('ribbon');
    if (ribbon) {
      ribbon.replaceChildren(
        ...ribbonMarkup(
          button('jacket-design-return', '← Zurück zur Buchgestaltung') +
            button('cover-add', 'Cover bearbeiten') +
            button('end-add', 'Rückseite bearbeiten') +
            button('jacket-fit', 'Seite einpassen') +
            button('jacket-ai', `${esc(side)} mit KI erstellen`, 'primary'),
        ),
      );
    }
    const canvas = document.querySelector('#main .work-canvas');
    // The canvas may still carry the heading from an earlier drawing, so it is added just when
    // missing.
    if (canvas && !canvas.querySelector('.jacket-heading')) canvas.prepend(...headingMarkup(`<h1 class="jacket-heading">${esc(side)} bearbeiten</h1>`));
    const right = byId('right');
    if (right) right.replaceChildren(paneMarkup(selectionTools() + coverPane(page)));
    // Must follow the replacement of the pane, because the listeners belong to the elements just
    // inserted.
    bindCoverPane(page.id);
    // The selection tools' controls are the pane's only bound ones.
    if (right?.querySelector('[data-element-bind], [data-bind], [data-style]')) A.bindInputs();
    hideFlowFooter();
    // Fitted when the cover is newly shown and not on each redraw, otherwise every edit would undo
    // the zoom the user has set.
    if (state.lastDrawn !== page.id) fit();
    state.lastDrawn = page.id;
  });

  // Updates the selection tools and the preview without drawing the whole view. Answers false when
  // it did nothing, because no cover is being edited or the pane belongs to another page or
  // project.
  A.refreshJacketSelection = () => {
    if (!coverMode()) return false;
    const page = A.page()!;
    const p = A.p!;
    const holder = [...document.querySelectorAll<HTMLElement>('#right .jacket-selection')].find((el) => el.dataset.jacketPage === page.id && el.dataset.jacketProject === p.id);
    if (!holder) return false;
    const right = byId('right')!;
    // Swapping the tools changes the pane's height, so the scroll position is saved and put back.
    const top = right.scrollTop;
    const tools = elementTools(A);
    holder.innerHTML = tools;
    holder.hidden = !tools;
    right.scrollTop = top;
    // The new controls have no listeners yet, so binding has to follow the replacement.
    A.bindInputs();
    A.refreshEditorFontControls?.();
    frameServices.applyLanguage(A);
    // Drawing takes time, and a later call may finish first. If calls 4 and 5 overlap, the counter
    // stands at 5 and the result of 4 is dropped whenever it arrives.
    const generation = (A.jacketPreviewGeneration = (A.jacketPreviewGeneration ?? 0) + 1);
    // The drawing works on a copy, so edits made while it runs do not reach a half-drawn page.
    const copy = structuredClone(page);
    pageSVG(A.store, p, copy, stageOptions(A)).then(
      (svg) => {
        const stage = byId('page-stage');
        // Besides the counter, project, page and stage must still be the same ones; otherwise the
        // picture would land on a stage showing something else.
        if (generation !== A.jacketPreviewGeneration || A.p !== p || A.page()?.id !== page.id || !stage?.isConnected) return;
        A.updateStageSVG(stage, svg);
      },
      (error: unknown) => A.showError(error),
    );
    return true;
  };

  registerScreen('jacket-ai', (host) => ({ ribbon: button('jacket-return', `← Zurück zur ${esc(jacketName(host.page()))}-Bearbeitung`), main: orderView(host as StudioHost) }));

  // The review gets the page check, the stale check and the way back from here, so both halves
  // refuse and return by the same rules.
  installJacketReview(A, state, { jacketPage, currentJob, toEditor, scrollTop });
}
