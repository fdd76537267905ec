// "Meine Projekte": the start screen and project library. Lists the stored
// projects (most recently opened first) with kind and series filters, draws each
// project card and its cover lazily once the card comes near the visible area,
// records every opening, leads into a new book through a two-way entry, and lists
// the project folders the host finds. Also the card selection and deletion of
// several projects at once.
import { type Project, type ProjectSummary } from '../project/model.ts';
import { counted, shown } from '../draw/render-core.ts';
import { pageSVG } from '../draw/render.ts';
import { type Store } from '../project/storage.ts';
import { closeProject } from './project-io.ts';
import { byId, footerStatus } from './types.ts';
import { button, esc } from './ui.ts';
import { wrap } from './view-runtime.ts';
import { PRODUCT_NAME, VERSION } from '../../common/version.ts';
import { own } from '../../common/own-keys.ts';
import { LEGACY_DEVICE } from '../project/migration-core.ts';
import { forPlatform } from './platform.ts';

/**
 * Turns the stored project summaries into the start screen and connects its buttons to the
 * application. A redraw reads the catalogue and the visit record, then sorts, filters and builds
 * the cards as one HTML string; covers follow later, box by box. A counter raised before a render
 * lets late reads and late covers notice that they are outdated. The entry installer wraps the
 * application's open, create and help functions, and stamps openings into the same record that the
 * sorting reads. Filter and pending deletion are kept on the application object, the ticked cards
 * in the view installer's closure.
 */
type Rec = Record<string, unknown>;

/** One entry of the host's list of project folders. */
export interface ListedProject {
  /**
   * Handed back unchanged to openListedProject when the entry's button is pressed. The members
   * below are typed unknown because they come from the host; the displayed ones pass through
   * text() and esc() first.
   */
  token: string;
  name?: unknown;
  type?: unknown;
  series?: unknown;
  volume?: unknown;
}

/**
 * Both methods are optional: where the host offers no listProjects, listFolders falls back to the
 * earlier open action.
 */
interface ProjectListBridge {
  listProjects?: (type?: string) => Promise<{ items?: ListedProject[]; warnings?: string[] }>;
  openListedProject?: (token: string) => Promise<unknown>;
}

/** What the library uses of the application before its installer adds the filter. */
export interface LibraryBase {
  p: Project | null;
  view: string;
  store: Store;
  actions: Record<string, (node?: HTMLElement | null) => unknown>;
  /**
   * Set by the new-book dialog, read by the create wrapper and cleared when that creation ends. A
   * creation started without the dialog therefore counts as "guided".
   */
  newBookEntry?: string;
  openProjectType?: string;
  loadedProjectChoice?: unknown;
  projectOpening?: boolean;
  /**
   * The ids named in the delete question, carried over to its confirm button.
   */
  pendingLibraryDelete?: string[];
  authorPane?: unknown;
  authorNewMode?: string;
  authorNewPane?: string;
  bookDetails?: boolean;
  suspendBookFolderSave?: boolean;
  addView(name: string, matches: () => boolean, draw: () => unknown): void;
  addRenderHook(phase: 'before' | 'after', name: string, run: () => unknown): void;
  render(): Promise<void>;
  flush(): Promise<unknown>;
  navigate(view: string): Promise<void>;
  create(type: string): Promise<unknown>;
  openProject(record: Project): Promise<void>;
  mutate(label: string, change: (p: Project) => void, options?: { paint?: boolean; history?: boolean }): void;
  dialog(html: string): void;
  closeDialog(): void;
  toast(message: string): void;
  undoStack: unknown[];
  redoStack: unknown[];
  dirty: number;
  saved: number;
  status(value: string, error?: string): void;
  bookFlowGo?: (stage: string, part?: string) => unknown;
  authorCommit?: () => unknown;
  inlineCommit?: () => unknown;
  /**
   * Members not listed above are still reachable, but as unknown, so a caller has to cast them, as
   * is done with showError and refreshBookPrompt.
   */
  [member: string]: unknown;
}

/** The application as the library's views see it: with the card filter. */
export interface LibraryHost extends LibraryBase {
  /**
   * "all" switches a filter off; the other values are the option values in FILTERS.
   */
  libraryFilter: { type: string; series: string };
  libraryAll: boolean;
}

/**
 * Key of the record that maps project ids to the ISO time of their last opening. The openProject
 * wrapper writes it and draw reads it.
 */
const VISITS = 'project-visits';

/** Drawing of a cover box; replaceable so that the list can be tested without drawing pages. */
export const libraryServices = {
  // A shallow copy: the drawing reads the summary as an open record of project keys.
  drawCover: (store: Store, summary: ProjectSummary, page: Rec): Promise<string> => pageSVG(store, { ...summary }, page),
};

// ---------------------------------------------------------------- order and classes

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
/**
 * A missing or malformed meta gives a fresh empty object, so use the result for reading: a write
 * to it would not reach the project.
 */
const meta = (p: { meta?: unknown }): Rec => (p.meta && typeof p.meta === 'object' ? (p.meta as Rec) : {});

/** A series work: series type "series", or a series name without the series type "single". */
export function isSeriesWork(p: { meta?: unknown }): boolean {
  // A project named "Nord" as its series but without a series type counts as a series work; with
  // type "single" it does not. Type "series" is enough even without a name.
  const m = meta(p);
  return m.seriesType === 'series' || (!!text(m.seriesName) && m.seriesType !== 'single');
}

/**
 * The first readable time wins, not the latest: a visit on 1 March outranks an update on 1 May.
 * Values that are no text or do not parse are passed over, and 0 stands for no readable time.
 */
function timeOf(p: Rec, visits: Rec): number {
  for (const value of [own(visits, text(p.id)), p.updatedAt, p.savedAt, p.createdAt]) {
    if (typeof value !== 'string' || !value) continue;
    const t = Date.parse(value);
    if (Number.isFinite(t)) return t;
  }
  return 0;
}

// The ids the app makes (UUIDs: digits, lower-case letters, hyphens) come out in the same
// order by their code units as in the locale's: compared directly they spare the start
// screen the collator's first load (several milliseconds); any other id takes the locale.
const PLAIN_ID = /^[0-9a-z-]*$/;
const idOrder = (a: string, b: string): number => (PLAIN_ID.test(a) && PLAIN_ID.test(b) ? (a < b ? -1 : a > b ? 1 : 0) : a.localeCompare(b));

/** Newest first by opening time, else save times; equal times by id. */
export function recentProjects<T extends { id: string }>(projects: readonly T[], visits: unknown): T[] {
  const v = visits && typeof visits === 'object' ? (visits as Rec) : {};
  // Times are worked out once per project instead of in each comparison. The map also makes a new
  // array, so the caller's list keeps its order.
  const keyed = projects.map((p) => ({ p, t: timeOf(p, v) }));
  // With times 100 and 300 the difference puts 300 first; equal times give 0, which hands the
  // decision to the ids and keeps the order the same between redraws.
  keyed.sort((a, b) => b.t - a.t || idOrder(a.p.id, b.p.id));
  return keyed.map((k) => k.p);
}

// ---------------------------------------------------------------- cards

type CardProject = Pick<ProjectSummary, 'id' | 'type' | 'meta' | 'pages' | 'savedAt' | 'createdAt'>;

const kindName = (p: CardProject): string => (p.type === 'comic' ? 'Comic' : 'Buch');

function volumeOf(p: CardProject): number {
  const n = Number(meta(p).volume);
  // Number() turns null and an empty text into 0, so these are tested by hand. "3" gives 3, an
  // empty volume or "2b" gives 1, and a real 0 stays 0.
  return meta(p).volume === undefined || meta(p).volume === null || meta(p).volume === '' || !Number.isFinite(n) ? 1 : n;
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The save time as "02.01.2027, 14:05" in local time, as the German locale writes it. Put
 * together by hand for four-digit years: the locale's date formatter costs a first load and
 * a new formatter per card.
 */
export function when(p: Pick<CardProject, 'savedAt' | 'createdAt'>): string {
  // createdAt steps in when savedAt is missing or empty. A stamp that does not parse gives an
  // empty text, and card() then drops the separator too.
  const stamp = Date.parse(text(p.savedAt) || text(p.createdAt));
  if (!Number.isFinite(stamp)) return '';
  const d = new Date(stamp);
  const year = d.getFullYear();
  if (year < 1000 || year > 9999) return d.toLocaleString('de-DE', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
  // getMonth counts from 0, so January needs the added 1 to come out as "01".
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${year}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The card is put together as text, so stored values have to pass esc() before they go in. Its
 * data attributes are what other code holds on to: data-library-select for ticking and deleting,
 * data-library-cover for finding the summary to draw, data-id for the buttons.
 */
function card(p: CardProject): string {
  const m = meta(p);
  const id = esc(p.id);
  const volume = m.seriesType === 'single' ? '' : ` · Band <span data-user-content>${esc(shown(text(m.volume ?? '')) || '1')}</span>`;
  // Trimmed first, so that a title made of blanks also falls back to "Ohne Titel".
  const title = shown(text(m.title).trim());
  const pages = Array.isArray(p.pages) ? p.pages.length : 0;
  const stamp = when(p);
  return (
    `<article class="library-card" data-project-id="${id}">` +
    `<label class="library-select"><input type="checkbox" data-library-select="${id}"> Projekt auswählen</label>` +
    `<div class="library-cover" data-library-cover="${id}" data-kind="${esc(text(p.type))}"></div>` +
    `<p class="library-kind">${kindName(p)}${volume}</p>` +
    `<h3 class="library-title">${title ? `<span data-user-content>${esc(title)}</span>` : 'Ohne Titel'}</h3>` +
    `<p class="library-meta">${counted(pages, 'Seite', 'Seiten')}${stamp ? ` · ${esc(stamp)}` : ''}</p>` +
    '<div class="card-actions">' +
    button('project-open', 'Weiterarbeiten', 'primary', `data-id="${id}"`) +
    button('project-copy', 'Kopie', '', `data-id="${id}"`) +
    button('project-delete', 'Löschen', 'danger', `data-id="${id}"`) +
    '</div></article>'
  );
}

/** The library's project list: its action row, then single works and one group per series. */
export function projectLibrary(projects: readonly CardProject[]): string {
  // The order of the input matters: single works keep it, and a Map runs in order of insertion, so
  // the series holding the most recently opened project comes first.
  const singles: CardProject[] = [];
  const groups = new Map<string, CardProject[]>();
  for (const p of projects) {
    if (!isSeriesWork(p)) {
      singles.push(p);
      continue;
    }
    // The kind is part of the key: "book|Nord" and "comic|Nord" become two groups. A series work
    // without a name uses its own id and so stands in a group by itself instead of joining other
    // nameless ones.
    const key = `${text(p.type)}|${text(meta(p).seriesName) || p.id}`;
    const list = groups.get(key) ?? [];
    list.push(p);
    groups.set(key, list);
  }
  let html = `<div class="library-actions">${button('library-delete', 'Ausgewählte Projekte löschen')}${button('library-all', 'Alle auswählen')}</div>`;
  if (singles.length) html += `<h2>Einzelwerke</h2><div class="library-grid">${singles.map(card).join('')}</div>`;
  for (const members of groups.values()) {
    // A group is stored together with its first member, so it is never empty here.
    const first = members[0]!;
    const name = shown(text(meta(first).seriesName));
    const title = `${name ? `<span data-user-content>${esc(name)}</span>` : 'Serie ohne Namen'} · ${first.type === 'book' ? 'Bücher' : 'Comics'} · ${counted(members.length, 'Band', 'Bände')}`;
    // Volumes 2, empty and 2 sort as 1, 2, 2: the empty one counts as 1, and the two equal ones
    // keep their arrival order through the index.
    const sorted = members.map((p, i) => ({ p, i, v: volumeOf(p) })).sort((a, b) => a.v - b.v || a.i - b.i);
    html += `<details class="library-series"><summary>${title}</summary><div class="library-grid">${sorted.map((s) => card(s.p)).join('')}</div></details>`;
  }
  return html;
}

// ---------------------------------------------------------------- selection and deletion

/** The card selection and the deletion of several projects (the tools' library actions). */
export function installLibraryCards(A: LibraryBase): void {
  A.actions['library-all'] = () => {
    // Reaches the cards present in the page; projects cut off by the short list or hidden by a
    // filter stay unticked.
    for (const box of document.querySelectorAll<HTMLInputElement>('input[data-library-select]')) box.checked = true;
  };
  A.actions['library-delete'] = () => {
    const ids = [...document.querySelectorAll<HTMLInputElement>('input[data-library-select]')].filter((b) => b.checked).map((b) => b.dataset.librarySelect!);
    if (!ids.length) throw new Error('Bitte Projekte auswählen.');
    // The selection is fixed when the question is asked, so the confirmation deletes the number of
    // projects that the dialog named.
    A.pendingLibraryDelete = ids;
    A.dialog(
      '<h2>Ausgewählte Projekte löschen?</h2>' +
        `<p>${ids.length === 1 ? '1 Projekt wird' : `${ids.length} Projekte werden`} aus der neuen Projektliste entfernt. Erstelle vorher bei Bedarf eine vollständige Sicherung.</p>` +
        `<div class="dialog-actions">${button('library-delete-confirm', 'Ausgewählte Projekte löschen', 'danger')}</div>`,
    );
  };
  A.actions['library-delete-confirm'] = async () => {
    // Waiting changes are written before the removal; written afterwards, they could store a
    // deleted project again.
    await A.flush();
    const ids = [...(A.pendingLibraryDelete ?? [])];
    // One after the other: a rejection ends the loop, with the earlier ids already removed and the
    // dialog still open.
    for (const id of ids) await A.store.removeProject(id);
    // The open project must not stay in the workspace once its record is gone.
    if (A.p && ids.includes(A.p.id)) closeProject(A);
    A.closeDialog();
    await A.navigate('library');
  };
}

// ---------------------------------------------------------------- the view

const FILTERS: Record<'type' | 'series', ReadonlyArray<readonly [string, string]>> = {
  type: [
    ['all', 'Alle'],
    ['book', 'Bücher'],
    ['comic', 'Comics'],
  ],
  series: [
    ['all', 'Alle'],
    ['single', 'Einzelwerke'],
    ['series', 'Serien'],
  ],
};

function filterControl(A: LibraryHost, key: 'type' | 'series', label: string): string {
  // The select is built anew with each redraw, so the current choice has to be written into the
  // markup.
  const options = FILTERS[key].map(([v, l]) => `<option value="${v}"${A.libraryFilter[key] === v ? ' selected' : ''}>${l}</option>`).join('');
  return `<label class="library-filter">${label} <select data-library-filter="${key}">${options}</select></label>`;
}

/** The start screen shows the project list: asked for, or nothing else to show. */
const libraryShown = (A: LibraryHost): boolean => A.view === 'library' || (!A.p && A.view !== 'settings' && A.view !== 'account');

/** The start screen's project list, then the ways from it into a book. */
export function installProjectLibrary(app: LibraryBase): void {
  // The view goes first because it puts the filter and the show-all flag on the application, which
  // the second installer's cast takes as present.
  installLibraryView(app);
  installLibraryEntries(app);
}

/** The start screen's project list: its view, its covers and its filters. */
export function installLibraryView(app: LibraryBase): void {
  // Object.assign returns the same object it was given, so changes made through A are seen by all
  // other holders of the application.
  const A: LibraryHost = Object.assign(app, { libraryFilter: { type: 'all', series: 'all' }, libraryAll: false });
  // Number of the current render. Asynchronous work remembers the value it started with and gives
  // up when the two differ.
  let renders = 0;
  let observer: IntersectionObserver | null = null;
  const ticked = new Set<string>();

  const drawCover = (box: HTMLElement, summary: ProjectSummary, counter: number) => {
    const pages: Rec[] = Array.isArray(summary.pages) ? summary.pages : [];
    // A page of kind "cover" is preferred wherever it stands, else the first page is drawn.
    // Without pages the box keeps its text label.
    const page = pages.find((pg) => pg && pg.kind === 'cover') ?? pages[0];
    if (!page) return;
    libraryServices.drawCover(A.store, summary, page).then(
      (svg) => {
        // Drawing takes time: by now another render may have begun or the box may have left the
        // page, and the result is then dropped.
        if (counter !== renders || !box.isConnected) return;
        const template = document.createElement('template');
        template.innerHTML = svg;
        box.replaceChildren(template.content);
      },
      (error: unknown) => {
        // A failed cover stays a matter of its own card; the list and the other covers carry on.
        if (!box.isConnected) return;
        box.textContent = 'Coverdatei nicht verfügbar';
        console.error(error);
      },
    );
  };

  const draw = async () => {
    // Must be taken before the first await. If this draw starts at 4 and a new render raises the
    // counter to 5 during the reads, the check below ends this draw before it touches the page.
    const counter = renders;
    // Both reads at once: neither waits for the other's round trip.
    const [summaries, visits] = await Promise.all([A.store.catalog(), A.store.keptRecord(VISITS)]);
    if (counter !== renders) return;
    const sorted = recentProjects(summaries, visits);
    const { type, series } = A.libraryFilter;
    // For "single" the left side of the comparison is false, so projects that are no series work
    // pass; for "series" it is true and the series works pass.
    const filtered = sorted.filter(
      (p) => (type === 'all' || p.type === type) && (series === 'all' || (series === 'series') === isSeriesWork(p)),
    );
    const filtering = type !== 'all' || series !== 'all';
    // The limit of six applies to the plain recent list. A filter or the show-all switch lifts it,
    // since a match further down would otherwise stay hidden.
    const shown = A.libraryAll || filtering ? filtered : filtered.slice(0, 6);
    const total = sorted.length;

    const ribbon = byId('ribbon');
    if (ribbon) {
      ribbon.innerHTML =
        button('new-book', 'Neues Buch', 'primary') +
        button('new-comic', 'Neuer Comic', 'primary') +
        button('book-open-file', 'Öffnen') +
        `<details class="ribbon-more"><summary>Weitere Möglichkeiten</summary>${button('import', 'Sicherung importieren')}${button('legacy-import', forPlatform(LEGACY_DEVICE).take)}</details>`;
    }
    // With 20 projects the recent list reads "6 von 20 Projekte"; a filter that leaves 3 reads "3
    // von 3 Projekte von 20".
    const count =
      `${shown.length} von ${filtered.length} ${filtered.length === 1 ? 'Projekt' : 'Projekte'}` + (filtered.length < total ? ` von ${total}` : '');
    const main = byId('main');
    if (main) {
      // The cards the user ticked stay ticked through redraws of the list, a filter that
      // hides them for a while included; a list drawn anew after another view starts unticked.
      if (!main.querySelector('.library')) ticked.clear();
      // The ticks must be read before innerHTML below discards the old boxes. Ids without a box in
      // the old list are left untouched, which is how a filtered-out card keeps its tick.
      for (const box of main.querySelectorAll<HTMLInputElement>('input[data-library-select]')) {
        if (box.checked) ticked.add(box.dataset.librarySelect ?? '');
        else ticked.delete(box.dataset.librarySelect ?? '');
      }
      main.innerHTML =
        '<section class="library">' +
        `<div class="library-head"><h1>${A.libraryAll || filtering ? 'Meine Projekte · Bücher und Comics' : 'Zuletzt geöffnete Projekte'}</h1>` +
        button('library-show-all', A.libraryAll ? 'Nur zuletzt verwendete Projekte' : `Alle Projekte anzeigen (${total})`) +
        '</div><p>Gespeicherte Projekte öffnen oder direkt weiterarbeiten.</p>' +
        `<div class="library-filters">${filterControl(A, 'type', 'Projektart')}${filterControl(A, 'series', 'Veröffentlichungsart')}</div>` +
        `<p class="library-count" role="status">${count}</p>` +
        (filtered.length ? projectLibrary(shown) : '<p class="library-empty">Keine Projekte für diese Auswahl.</p>') +
        '</section>';
      for (const box of main.querySelectorAll<HTMLInputElement>('input[data-library-select]')) box.checked = ticked.has(box.dataset.librarySelect ?? '');
      for (const select of main.querySelectorAll<HTMLSelectElement>('select[data-library-filter]')) {
        // The listener belongs to a select that the next redraw replaces, so listeners do not pile
        // up.
        select.addEventListener('change', () => {
          A.libraryFilter[select.dataset.libraryFilter as 'type' | 'series'] = select.value;
          void A.render().catch((error: unknown) => (A.showError as (e: unknown) => void)(error));
        });
      }
    }
    for (const id of ['location-bar', 'project-name']) {
      const el = byId(id);
      if (el) el.textContent = 'Meine Projekte';
    }
    // The bar now shows a fixed heading instead of a project's own name, so the user-content mark
    // has to go.
    byId('location-bar')?.removeAttribute('data-user-content');
    byId('left')?.replaceChildren();
    byId('right')?.replaceChildren();
    const status = footerStatus();
    if (status) status.textContent = `${total} ${total === 1 ? 'Projekt' : 'Projekte'} · ${PRODUCT_NAME} ${VERSION}`;

    // The boxes of the former list have been replaced, so their observer is dropped before a new
    // one is set up.
    observer?.disconnect();
    observer = null;
    const byProject = new Map(summaries.map((s) => [s.id, s]));
    const boxes = main ? [...main.querySelectorAll<HTMLElement>('[data-library-cover]')] : [];
    // A label for the time until the cover is drawn.
    for (const box of boxes) box.textContent = box.dataset.kind === 'comic' ? 'Comic' : 'Buch';
    const show = (box: HTMLElement) => {
      const summary = byProject.get(box.dataset.libraryCover ?? '');
      if (summary) drawCover(box, summary, counter);
    };
    // Without IntersectionObserver all covers of the list are drawn at once.
    if (typeof IntersectionObserver !== 'function') {
      boxes.forEach(show);
      return;
    }
    const watch = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          // Unobserved before drawing, so scrolling a card out and back in does not draw its cover
          // again.
          watch.unobserve(entry.target);
          show(entry.target as HTMLElement);
        }
      },
      { rootMargin: '180px' },
    );
    observer = watch;
    for (const box of boxes) watch.observe(box);
  };

  const shown = () => libraryShown(A);
  A.addView('project-library', shown, draw);
  A.addRenderHook('before', 'book-prompts', async () => {
    // Raised before any view draws, so leaving the library also outdates its running reads and
    // covers.
    renders++;
    observer?.disconnect();
    observer = null;
    // The open book request gets the current project state before it is drawn.
    const refresh = (A as { refreshBookPrompt?: unknown }).refreshBookPrompt;
    if (typeof refresh === 'function') await (refresh as () => Promise<void>).call(A);
  });

  A.actions['library-show-all'] = () => {
    A.libraryAll = !A.libraryAll;
    return A.render();
  };
}

/** The ways from the start screen into a book: recent visits, the new-book entry, the folder list. */
export function installLibraryEntries(app: LibraryBase): void {
  const A = app as LibraryHost;
  wrap(A, 'openProject', (previous) => async (record: Project, ...rest: unknown[]) => {
    const id = record?.id;
    // A failed opening rejects here, so no visit is recorded for it.
    await previous(record, ...rest);
    // The project is already open at this point; trouble with the visit record is logged and does
    // not turn the opening into a failure.
    try {
      const stored = await A.store.get('meta', VISITS);
      const visits: Rec = stored && typeof stored === 'object' ? { ...(stored as Rec) } : {};
      // Defined, not assigned: an id such as "__proto__" stays a member like any other.
      Object.defineProperty(visits, id, { value: new Date().toISOString(), enumerable: true, writable: true, configurable: true });
      await A.store.putMeta(VISITS, visits);
    } catch (error) {
      console.error('Zuletzt geöffnete Projekte konnten nicht aktualisiert werden.', error);
    }
  });

  // The new-book entry: two ways in, both ending in a new book.
  A.actions['new-book'] = () =>
    A.dialog(
      '<h2>Neues Buch</h2><p>Beide Wege beginnen mit den Projektdaten.</p><div class="entry-choices">' +
        button('book-new-entry', '<strong>Geführter Einstieg</strong><small>Schritt für Schritt zum Buch</small>', 'primary', 'data-entry="guided"') +
        button('book-new-entry', '<strong>Selber schreiben</strong><small>Buch vorbereiten, dann zum Texteditor</small>', '', 'data-entry="direct"') +
        '</div>',
    );
  A.actions['book-new-entry'] = (node) => {
    // Anything but "direct" counts as guided. This has to be set before create runs, because the
    // wrapper below reads it.
    A.newBookEntry = node?.dataset.entry === 'direct' ? 'direct' : 'guided';
    A.authorNewMode = 'self';
    A.authorNewPane = 'guided';
    A.closeDialog();
    return A.create('book');
  };
  wrap(A, 'create', (previous) => async (type: string, ...rest: unknown[]) => {
    // Compared afterwards to tell whether a new project really was opened: if the id is unchanged,
    // the existing book must not be prepared as a new one.
    const before = A.p?.id;
    const entry = A.newBookEntry;
    try {
      const result = await previous(type, ...rest);
      const p = A.p;
      if (p && p.type === 'book' && p.id !== before) {
        A.mutate(
          'Neues Buch vorbereiten',
          (q) => {
            q.bookProcess = { entry: entry ?? 'guided', step: 'data', started: false };
            // An existing author record is kept; otherwise a new one is attached to the project,
            // so that the pane set below reaches it either way.
            const author = q.author && typeof q.author === 'object' ? q.author : (q.author = {});
            q.bookConcept = { version: 1, text: '', figures: false, research: false, planning: author.mode === 'ai' };
            author.pane = 'write';
          },
          { history: false },
        );
        A.authorPane = 'write';
      }
      return result;
    } finally {
      // Cleared after a failure as well, or the next creation would inherit this choice.
      A.newBookEntry = undefined;
    }
  });

  A.actions['book-details'] = () => {
    A.bookDetails = true;
    return A.render();
  };
  A.actions['book-start-writing'] = () => {
    if (typeof A.bookFlowGo !== 'function') throw new Error('Der Schreibbereich ist in dieser Version noch nicht verfügbar.');
    return A.bookFlowGo('write', 'editor');
  };

  // Opening from the host's list of project folders; the previous open action stays the fallback.
  let openAction: (node: HTMLElement | null) => unknown = () => undefined;
  wrap(A.actions, 'book-open-file', (previous) => {
    // Keeps the replaced action within reach: the folder list, the choice of another location and
    // the opening of a listed project all end in it.
    openAction = previous;
    return listFolders;
  });
  async function listFolders(node?: HTMLElement | null): Promise<unknown> {
    const desktop = (globalThis as { VYRDesktop?: ProjectListBridge }).VYRDesktop;
    if (!desktop || typeof desktop.listProjects !== 'function') return openAction(node ?? null);
    // Open text fields hand over their content first, so that the flush below includes it.
    await A.authorCommit?.();
    await A.inlineCommit?.();
    A.suspendBookFolderSave = true;
    try {
      await A.flush();
    } finally {
      // Reset even when the flush fails, so folder saving does not stay suspended.
      A.suspendBookFolderSave = false;
    }
    // The button's own type comes first, then the type of the open project unless the library is
    // showing. Undefined asks the host for both kinds.
    const kind = node?.dataset.type || (A.view !== 'library' ? A.p?.type : undefined) || undefined;
    const list = await desktop.listProjects(kind);
    A.openProjectType = kind;
    // An answer without a proper list counts as empty and leads to the hint about another
    // location.
    const items = Array.isArray(list?.items) ? list.items : [];
    const head = kind === 'book' ? 'Buchprojekte' : kind === 'comic' ? 'Comicprojekte' : 'Gespeicherte Projekte';
    const rows = items
      .map((item) => {
        const series = text(item.series) ? ` · <span data-user-content>${esc(text(item.series))}</span> · Band <span data-user-content>${esc(text(item.volume))}</span>` : '';
        return (
          `<li class="listed-project"><strong data-user-content>${esc(text(item.name))}</strong> <span>${item.type === 'comic' ? 'Comic' : 'Buch'}${series}</span> ` +
          `${button('project-open-listed', 'Öffnen', 'primary', `data-token="${esc(item.token)}"`)}</li>`
        );
      })
      .join('');
    const warnings = (Array.isArray(list?.warnings) ? list.warnings : []).map((w) => `<p class="warning">${esc(w)}</p>`).join('');
    A.dialog(
      `<h2>${head} öffnen</h2><p>Wähle den Namen deines Projekts.</p>` +
        (rows ? `<ul class="listed-projects">${rows}</ul>` : '<p>Hier sind noch keine Projektordner gespeichert. Wähle gegebenenfalls einen anderen Speicherort.</p>') +
        warnings +
        `<div class="dialog-actions">${button('project-open-other', 'Anderen Speicherort auswählen')}</div>`,
    );
  }
  A.actions['project-open-other'] = () => {
    A.closeDialog();
    return openAction(null);
  };
  A.actions['project-open-listed'] = async (node) => {
    // A second press while a project is still loading does nothing.
    if (A.projectOpening) return;
    const desktop = (globalThis as { VYRDesktop?: ProjectListBridge }).VYRDesktop;
    A.projectOpening = true;
    const footer = byId('dialog-footer');
    A.dialog('<h2>Projekt wird geöffnet …</h2><p>Texte, Bilder und Versionen werden geladen.</p>');
    if (footer) footer.hidden = true;
    try {
      // The result is left on the application before the earlier open action is called without a
      // node.
      A.loadedProjectChoice = await desktop!.openListedProject!(node?.dataset.token ?? '');
      await openAction(null);
    } finally {
      // Runs after success and failure alike; otherwise the guard above would block further
      // openings and the footer would stay hidden.
      A.projectOpening = false;
      if (footer) footer.hidden = false;
      A.closeDialog();
    }
  };

  wrap(A.actions, 'help', (previous) => (node?: HTMLElement | null) => {
    // This text is for the project list; in other views the earlier help answers.
    if (!libraryShown(A)) return previous(node);
    A.dialog(
      '<h2>Meine Projekte</h2><p>Beginne mit Neues Buch oder Neuer Comic. Gespeicherte Projekte kannst du nach Art und Einzelwerk/Serie filtern. Öffnen zeigt deine benannten Projektordner.</p>',
    );
    return undefined;
  });
}
