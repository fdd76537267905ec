// Element operations of the current page: adding an element, changing the selected
// one and placing a library image. The commands of the table call these through the
// `Application`, so a feature that wraps them sees every call.
import { addElement, type ImageEntry, type PageElement } from '../project/model.ts';
import type { Application } from './types.ts';

/** `insert`: a new element of the type on the current page, selected. */
export function insert(A: Application, type: string): void {
  const pg = A.ensurePage();
  if (!pg) throw new Error('Bitte ein Projekt öffnen.');
  A.mutate('Element hinzufügen', (p) => {
    const target = p.pages.find((x) => x.id === pg.id) ?? pg;
    A.selectedElement = addElement(p, target, type).id;
  });
}

/** `editElement`: runs the change on the selected element inside one edit step. */
export function editElement(A: Application, change: (el: PageElement) => void): void {
  const el = A.element();
  if (!el) throw new Error('Bitte zuerst ein Element auswählen.');
  if (el.locked === true) throw new Error('Dieses Element ist gesperrt.');
  A.mutate('Element ändern', () => change(el));
}

/** `useImage`: an image element showing the library entry on the current page. */
export function useImage(A: Application, entry: ImageEntry | null | undefined): void {
  if (!entry) throw new Error('Bild nicht gefunden.');
  const pg = A.ensurePage();
  if (!pg) throw new Error('Bitte ein Projekt öffnen.');
  A.mutate('Bibliotheksbild einsetzen', (p) => {
    const el = addElement(p, pg, 'image');
    el.asset = entry.asset;
    A.selectedElement = el.id;
  });
}
