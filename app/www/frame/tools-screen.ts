// The tools screen: project check and tasks, the image library, earlier saved
// states, removed contents, the conversion between book and comic and, for
// books, the writing workshop.
import { button, esc, field } from './ui.ts';
import { counted } from '../draw/render-core.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import type { Application } from './types.ts';
import { rec, recordsOf as list, textOf as str } from '../project/model-core.ts';

/**
 * Sections that make sense for books only; `toolSection` turns them into "checks" for other
 * projects, and the next set does the same the other way round.
 */
const BOOK_TOOLS = new Set(['workbench', 'literary', 'story-bible', 'illustrations']);
const COMIC_TOOLS = new Set(['blocks', 'dialogues', 'repair']);
/**
 * Sections that `toolsMain` first offers to `professionalTools`. An id left out here, such as
 * "workbench", is drawn by this module without asking.
 */
const OWNED = new Set(['literary', 'story-bible', 'illustrations', 'blocks', 'dialogues', 'repair', 'rules', 'continuation', 'global-tasks']);

export const WORKBENCH_TASKS: ReadonlyArray<[string, string]> = [
  ['coach', 'Schreibimpuls'], ['chapter', 'Neues Kapitel'], ['continue', 'Fortsetzung'], ['dialogue', 'Dialoge prüfen'],
  ['atmosphere', 'Atmosphäre prüfen'], ['structure', 'Struktur prüfen'], ['style', 'Stil prüfen'], ['continuity', 'Kontinuität prüfen'],
  ['proof', 'Korrektorat'], ['blurb', 'Klappentext'], ['translate', 'Übersetzung'],
];

/** A member another installer or the desktop bridge adds, called once it is there; callers check what it answers. */
type Fn = (...args: unknown[]) => unknown;
/**
 * The title is escaped but the body goes in as markup, so callers must escape stored text before
 * passing it.
 */
const sheet = (title: string, body: string) => `<section class="form-sheet"><h1>${esc(title)}</h1>${body}</section>`;
const user = (text: unknown) => `<span data-user-content>${esc(str(text))}</span>`;

/** The tool section shown: a section of the other kind falls back to "checks". */
export function toolSection(p: Project, section: string | undefined): string {
  // An empty string counts as no section, just like undefined.
  const s = section || 'checks';
  // A comic left on "blocks" keeps it, while a book asking for "blocks" gets "checks". An id in
  // neither set passes unchanged and ends in the default branch of `toolsMain`.
  if ((p.type === 'book' && COMIC_TOOLS.has(s)) || (p.type !== 'book' && BOOK_TOOLS.has(s))) return 'checks';
  return s;
}

/**
 * Each restore button carries the entry's position in its recovery list instead of an id. Sorting
 * or filtering a list before the cards are built would therefore make a button point at a
 * different entry.
 */
function recovery(p: Project): string {
  // The text is cut to 160 characters before `user` escapes it; cutting afterwards could split an
  // entity such as &amp;amp; in the middle.
  const card = (title: string, text: string, action: string, label: string, index: number) =>
    `<article class="card"><h3>${user(title)}</h3><p>${user(text.slice(0, 160))}</p>${button(action, esc(label), '', `data-index="${index}"`)}</article>`;
  const chapters = list(p.chapterRecovery).map((ch, i) => card(str(ch.title), str(ch.text), 'chapter-recover', 'Mit zugehörigen Seiten wiederherstellen', i));
  const pages = list(p.pageRecovery).map((entry, i) => {
    // A recovery entry either wraps the page under `page`, beside details such as its old
    // position, or is the page record itself.
    const pg = isRecord(entry.page) ? entry.page : entry;
    // Used only when the page has no title: its own number wins, then the entry's position, then
    // the place in the list. The third entry with neither becomes "Seite 3", and a position of 0
    // is kept because ?? passes over null and undefined only.
    const n = pg.number ?? entry.position ?? i + 1;
    return card(str(pg.title) || `Seite ${str(n)}`, str(pg.text) || str(pg.sourceScript), 'page-recover', 'Als zusätzliche Seite wiederherstellen', i);
  });
  const refs = list(p.referenceRecovery).map((r, i) => `<article class="card"><h3>${user(r.name)}</h3>${button('reference-recover', 'Wiederherstellen', '', `data-index="${i}"`)}</article>`);
  return sheet(
    'Entfernte Inhalte',
    '<p class="hint">Entfernte Seiten und Referenzen bleiben im Projekt und in der vollständigen Sicherung erhalten.</p>' +
      (p.type === 'book' ? `<h2>Entfernte Kapitel</h2>${chapters.join('') || '<p>Keine entfernten Kapitel.</p>'}` : '') +
      `<h2>Seiten</h2>${pages.join('') || '<p>Keine entfernten Seiten.</p>'}` +
      `<h2>Referenzen</h2>${refs.join('') || '<p>Keine entfernten Referenzen.</p>'}`,
  );
}

function workbench(A: Application, p: Project): string {
  // Looked up at every draw instead of once at load, so an engine that registers itself later is
  // used from the next draw on.
  const core = rec((globalThis as Rec).VYRBookWorkbenchCore);
  // The engine creates a missing record where it reads it: it reads from a copy, so drawing writes nothing.
  const copy = { ...p, workbench: isRecord(p.workbench) ? structuredClone(p.workbench) : p.workbench } as Project;
  // Without the engine's `data` function the stored record is read directly, so the workshop can
  // still be drawn from what the project holds.
  const data = typeof core.data === 'function' ? rec((core.data as Fn)(copy)) : rec(p.workbench);
  const tasks = WORKBENCH_TASKS.map(([key, label]) => button('workbench-job', esc(label), 'card', `data-task="${key}"`)).join('');
  // Cards follow the order of these three keys. The fallbacks accept entries that use `name` and
  // `description` in place of `title` and `text`, and the remove button names the list as well as
  // the id.
  const entries = ['scenes', 'threads', 'world']
    .flatMap((key) =>
      list(data[key]).map(
        (e) =>
          `<article class="card"><h3>${user(e.title ?? e.name)}</h3><p>${user(e.text ?? e.description)}</p>` +
          `${button('workbench-remove', 'Entfernen', '', `data-list="${key}" data-id="${esc(str(e.id))}"`)}</article>`,
      ),
    )
    .join('');
  void A;
  // Both fields are bound to `p` and not to the copy, so they show the stored values, while the
  // cards below show what the engine returned.
  return sheet(
    'Schreibwerkstatt',
    field(p, 'workbench.styleGuide', 'Stimme und redaktionelle Vereinbarungen', { type: 'textarea' }) +
      field(p, 'workbench.goal', 'Schreibziel', { type: 'textarea' }) +
      `<div class="cards">${tasks}</div><h2>Notizen und Szenen</h2>` +
      `<div class="button-row">${button('scene-add', 'Szene hinzufügen')}${button('thread-add', 'Nebenhandlung hinzufügen')}${button('world-add', 'Weltregel hinzufügen')}</div>` +
      entries,
  );
}

/** The main region of the tools screen. */
export function toolsMain(A: Application): string {
  // An open project is a precondition: the assertion does nothing at run time, and with null the
  // next line would throw.
  const p = A.p!;
  const section = toolSection(p, A.toolSection);
  if (OWNED.has(section) && typeof A.professionalTools === 'function') {
    const owned = (A.professionalTools as Fn)(section);
    // An empty or missing answer falls through to the switch. An owned id without a case there,
    // such as "rules", then reaches the default branch. A non-empty answer is used as finished
    // markup.
    if (owned) return String(owned);
  }
  switch (section) {
    case 'checks': {
      // The open button appears only for a note tied to a page, yet it carries the note's id, so
      // the action has to find the page through the note.
      const notes = list(p.reviewNotes)
        .map(
          (n) =>
            `<div class="note-row${n.done ? ' good' : ''}"><label><input type="checkbox" data-note="${esc(str(n.id))}"${n.done ? ' checked' : ''}> ${user(n.text)}</label>` +
            (n.pageId ? button('note-open', 'Zur Seite', '', `data-id="${esc(str(n.id))}"`) : '') +
            '</div>',
        )
        .join('');
      // Results from an earlier check are inserted as markup, so whoever sets `checkResults` must
      // have escaped project text in them. Until there is a non-empty string, the hint stands in
      // their place.
      const results = typeof A.checkResults === 'string' && A.checkResults ? A.checkResults : '<p class="hint">Die Prüfung unterscheidet belegte Widersprüche und noch fehlende Angaben.</p>';
      return sheet(
        'Prüfung und Aufgaben',
        `<div class="button-row">${button('logic-check', 'Seiten-, Text- und Figurenlogik prüfen', 'primary')}${button('note-add', 'Aufgabe hinzufügen')}</div>` +
          `<div id="check-results">${results}</div><h2>Aufgaben</h2>${notes}`,
      );
    }
    case 'images':
      return sheet(
        'Bildbibliothek',
        button('library-upload', 'Bilder hinzufügen', 'primary') +
          '<div class="cards">' +
          list(p.imageLibrary)
            .map(
              (img) =>
                `<article class="card"><img data-asset="${esc(str(img.asset))}" alt="${esc(str(img.name))}"><p>${user(img.name)}</p>` +
                `${button('library-use', 'In Seite einsetzen', '', `data-id="${esc(str(img.id))}"`)}${button('library-remove', 'Aus Bibliothek entfernen', '', `data-id="${esc(str(img.id))}"`)}</article>`,
            )
            .join('') +
          '</div>',
      );
    case 'history':
      // Only an empty container is drawn, because this function returns its markup at once while
      // the stored states load asynchronously; `historyList` finds the container by this id.
      return sheet('Frühere Projektstände', '<p class="hint">Vor einer Wiederherstellung bleibt der aktuelle Stand als eigener Projektstand erhalten.</p><div id="history-list"></div>');
    case 'convert':
      return sheet(
        'Buch und Comic umwandeln',
        '<p>Dein bestehendes Werk bleibt erhalten. Die Umwandlung legt ein neues Projekt an und nutzt dieselben Produktionsregeln wie ein neues Werk.</p>' +
          button('convert', p.type === 'book' ? 'Als Comic weiterführen' : 'Als Buch weiterführen', 'primary'),
      );
    case 'recovery':
      return recovery(p);
    default:
      // Reached by "workbench", which has no case of its own, and by ids that nothing else drew.
      return p.type === 'book' ? workbench(A, p) : sheet('Comicwerkzeuge', '<p>Wähle links das passende Werkzeug.</p>');
  }
}

/** Ribbon, left panel and main region of the tools screen. */
export function toolsScreen(A: Application): { ribbon: string; left: string; main: string } {
  const p = A.p!;
  const book = p.type === 'book';
  const section = toolSection(p, A.toolSection);
  // Written back before the panel and the main region are built, so the highlighted entry and the
  // content agree. A section of the wrong kind is thereby replaced for later draws too.
  A.toolSection = section;
  const entry = (id: string, label: string) => `<button type="button" data-tool-section="${id}" class="${id === section ? 'active' : ''}">${esc(label)}</button>`;
  // Only a strict true counts, so another truthy answer, such as a promise, keeps the label for
  // manual blocks. The flag changes nothing but that label.
  const oneClick = typeof A.singleClickActive === 'function' && (A.singleClickActive as Fn)() === true;
  const kind = book
    ? '<h2 class="panel-title">Buchwerkzeuge</h2>' + entry('workbench', 'Schreibwerkstatt') + entry('literary', 'Schreibstil abstimmen') + entry('story-bible', 'Figuren, Welt und Text prüfen') + entry('illustrations', 'Kapitelillustrationen')
    : '<h2 class="panel-title">Comicwerkzeuge</h2>' + entry('blocks', oneClick ? 'Comicseiten erstellen' : 'Comicseiten · manuelle Viererblöcke') + entry('dialogues', 'Dialoge und Bildregie') + entry('repair', 'Seitenskripte korrigieren');
  return {
    ribbon: button('logic-check', 'Projekt prüfen') + button('backup', 'Projekt sichern'),
    left:
      `<nav class="nav-list">${kind}` +
      '<h2 class="panel-title">Projekt prüfen und verwalten</h2>' +
      entry('checks', 'Projektprüfung und Aufgaben') + entry('images', 'Bildbibliothek') + entry('rules', 'Verbindliche KI-Vorgaben') + entry('continuation', 'Serie und Fortsetzung') + entry('global-tasks', 'Aufgabenliste') +
      '<h2 class="panel-title">Frühere Inhalte</h2>' + entry('history', 'Frühere Projektstände') + entry('recovery', 'Entfernte Inhalte wiederfinden') +
      `<details><summary>Erweiterte Funktionen</summary>${entry('convert', 'Als anderen Projekttyp weiterführen')}</details></nav>`,
    main: toolsMain(A),
  };
}

/** Fills the history list with the project's stored states, newest first, while the draw is current. */
export async function historyList(A: Application, token: number): Promise<void> {
  const p = A.p;
  if (!p) return;
  const states = await A.store.history(p.id);
  // Another draw or another project may have come up during the wait. Without this check, a slow
  // answer could put one project's states into the list of the next.
  if (token !== A.renderToken || A.p !== p) return;
  const target = document.getElementById('history-list');
  if (!target) return;
  // Sorts a copy, because `sort` works in place and would reorder the array the store returned.
  // Comparing as numbers puts revision 12 ahead of 9, which a text comparison would reverse.
  const sorted = [...states].sort((a, b) => Number(b.storageRevision) - Number(a.storageRevision));
  // Replaces the whole content, so filling the list twice does not double the cards.
  target.innerHTML = sorted
    .map((s) => {
      const at = s.savedAt ? new Date(s.savedAt).toLocaleString('de-DE') : '';
      // The revision identifies the state to restore; a state without a page array is shown with a
      // count of 0.
      return `<article class="card"><strong>${esc(at)}</strong><p>Stand ${esc(str(s.storageRevision))} · ${counted(Array.isArray(s.pages) ? s.pages.length : 0, 'Seite', 'Seiten')}</p>${button('history-restore', 'Diesen Stand wiederherstellen', '', `data-revision="${esc(str(s.storageRevision))}"`)}</article>`;
    })
    .join('');
}
