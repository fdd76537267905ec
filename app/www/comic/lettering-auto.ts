// The editor command "Comictexte automatisch anordnen": proposes positions for the
// current page's lettering from its page image and applies them in one change,
// unless the page was edited while the proposals were computed.
import type { Application } from '../frame/types.ts';

const CHANGED = 'Die Seite wurde während der Platzierung geändert. Bitte erneut ausführen.';

export function installLetteringAuto(A: Application): void {
  A.actions['lettering-auto'] = async () => {
    await A.flush();
    const project = A.p;
    const page = A.page();
    if (!project) throw new Error('Bitte zuerst ein Projekt öffnen.');
    if (!page) throw new Error('Bitte eine Seite auswählen.');
    const projectId = project.id;
    const pageId = page.id;
    const before = JSON.stringify(page);
    // The placement module (image decoding, face detection) is loaded only for this command.
    const { placement } = await import('./lettering-placement.ts');
    const result = await placement(A.store, project, page);
    const now = A.page();
    if (A.p !== project || A.p.id !== projectId || !now || now.id !== pageId || JSON.stringify(now) !== before) throw new Error(CHANGED);
    A.mutate('Comictexte automatisch anordnen', (p) => {
      const target = p.pages.find((pg) => pg.id === pageId);
      if (!target) throw new Error(CHANGED);
      for (const item of result.items) {
        const element = target.elements.find((el) => el.id === item.id);
        if (element) Object.assign(element, structuredClone(item));
      }
      target.status = 'prüfen';
      target.placementMethod = result.method;
    });
    await A.flush();
    A.toast(`Vorplatziert: ${result.method}. Bitte Lesereihenfolge und Textgröße prüfen.`);
  };
}
