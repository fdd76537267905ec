// The project library as the start page: filters and bulk actions fold into
// menus, and the older ChatGPT connection block folds away inside the home AI
// chooser. Changes no data.
import type { Application } from '../frame/types.ts';

type LibraryHost = Application & { libraryFilter?: { type?: string; series?: string } };

/** Wraps an element into a closed (or open) collapsible menu with a title. */
function fold(element: Element, title: string, open = false): HTMLDetailsElement {
  const menu = document.createElement('details');
  menu.className = 'release-fold';
  menu.open = open;
  const summary = document.createElement('summary');
  summary.textContent = title;
  element.before(menu);
  menu.append(summary, element);
  return menu;
}

export function installReleaseHome(A: Application): void {
  A.addRenderHook('after', 'release-home', () => {
    const home = A.view === 'library';
    document.body.classList.toggle('start-page-mode', home);
    if (!home) return;
    const sheet = document.querySelector<HTMLElement>('#main .library');
    if (!sheet) return;
    sheet.classList.add('library-sheet');
    const filters = sheet.querySelector('.library-filters');
    if (filters && !filters.closest('details.release-fold')) {
      const row = document.createElement('div');
      row.className = 'library-options';
      filters.before(row);
      const f = (A as LibraryHost).libraryFilter ?? {};
      row.append(fold(filters, 'Projekte filtern', (f.type ?? 'all') !== 'all' || (f.series ?? 'all') !== 'all'));
    }
    const actions = sheet.querySelector('.library-actions');
    if (actions?.querySelector('[data-action="library-delete"]') && !actions.closest('details.release-fold')) fold(actions, 'Projekte verwalten');
    const chooser = document.getElementById('home-ai');
    const note = chooser?.querySelector('.hint');
    if (note) note.textContent = 'Die KI-Auswahl startet keinen Auftrag.';
    const older = document.getElementById('chatgpt-home');
    if (chooser && older && !older.closest('details.release-fold')) chooser.append(fold(older, 'Bisheriger ChatGPT-Arbeitsweg'));
    const first = document.querySelector('#ribbon details');
    if (first) first.id = 'library-more';
  });
}
