// The conversion dialog and its action: a book carried on as a comic or a comic
// as a book, as a new project opened at its data step; the source stays open
// until the new project is stored, and is never written.
import { loadProgramFonts } from '../draw/render.ts';
import { frameServices } from '../frame/frame-services.ts';
import type { Application } from '../frame/types.ts';
import { esc } from '../frame/ui.ts';
import { conversionMaterial, convertProject } from '../project/conversion.ts';

export const CONVERSION_MSG = {
  noProject: 'Bitte zuerst ein Projekt öffnen.',
  switched: 'Die Vorlage wurde gewechselt. Bitte die Umwandlung erneut öffnen.',
  done: 'Neues Projekt angelegt. Das Original bleibt erhalten.',
  intro: 'Es entsteht ein neues Projekt. Dein Original bleibt erhalten. Inhalt, Figuren und Referenzbilder werden als Grundlage übernommen. Die KI passt Handlung und Text anschließend an das neue Medium an.',
  toComic: 'Prüfe danach Umfang und Bildstil, erstelle den Comicplan und anschließend die Seitenbilder.',
  toBook: 'Prüfe danach Genre, Zielgruppe und Erzählstil. Erstelle einen Buchplan und daraus das Manuskript. Bildregie wird als Hintergrund übernommen und nicht als Buchtext eingesetzt.',
  words: ' Wörter lesbarer Quelltext verfügbar.',
  noText: 'Noch kein lesbarer Quelltext vorhanden. Vorhandene Idee und Planung dienen als Grundlage.',
} as const;

/** Words: runs of characters other than white space, counted in one pass. */
function wordCount(text: string): number {
  // Each word is counted at its first character, when the scan passes from white space into text.
  // For " ab  c" the count rises at "a" and at "c", giving 2; empty or blank text gives 0.
  let count = 0;
  let inWord = false;
  for (const ch of text) {
    const blank = /\s/.test(ch);
    if (!blank && !inWord) count++;
    inWord = !blank;
  }
  return count;
}

export function installProjectConversion(app: Application): void {
  const A = app as Application & { convert?: () => Promise<void> };
  // The id of the project the dialog was last opened for. It ties the create action to that
  // dialog: null or another id means the user has not seen the dialog for the open project.
  let sourceId: string | null = null;

  async function openDialog(): Promise<void> {
    if (!A.p) throw new Error(CONVERSION_MSG.noProject);
    await A.flush();
    // Read again after the flush, because the open project can change or close while it is
    // awaited.
    const p = A.p;
    if (!p) throw new Error(CONVERSION_MSG.noProject);
    sourceId = p.id;
    const book = p.type === 'book';
    const material = conversionMaterial(p);
    const words = wordCount(material);
    // The title is user text placed into markup, so it goes through esc; the two variants of
    // heading, hint and button depend on the source type, not the target type.
    A.dialog(
      `<h2>${book ? 'Buch als Comic' : 'Comic als Buch'} weiterführen</h2>` +
        `<p>Vorlage: <strong>${esc(String(p.meta.title ?? ''))}</strong></p>` +
        `<p>${esc(CONVERSION_MSG.intro)}</p>` +
        `<p>${esc(book ? CONVERSION_MSG.toComic : CONVERSION_MSG.toBook)}</p>` +
        `<p class="hint">${esc(material.trim() ? `${words}${CONVERSION_MSG.words}` : CONVERSION_MSG.noText)}</p>` +
        `<div class="dialog-actions"><button type="button" class="primary" data-action="conversion-create">Neues ${book ? 'Comicprojekt' : 'Buch'} anlegen</button></div>`,
    );
  }

  async function create(): Promise<void> {
    const p = A.p;
    // With no dialog opened yet, or after a finished conversion, sourceId is null and matches no
    // project, so a second run cannot create another copy.
    if (!p || p.id !== sourceId) throw new Error(CONVERSION_MSG.switched);
    await A.flush();
    // Compares the object, not the id: a project replaced during the flush, even by another state
    // with the same id, is refused.
    if (A.p !== p) throw new Error(CONVERSION_MSG.switched);
    const converted = convertProject(p);
    if (converted.type === 'book') {
      // Fonts are awaited before the book is paginated, but a failed load is swallowed so that it
      // does not stop the conversion.
      await loadProgramFonts().catch(() => undefined);
      frameServices.paginate(converted);
    }
    A.closeDialog();
    // The new record has no earlier stored revision, hence 0. It is stored before it is opened, so
    // if saving fails the source is still the open project and sourceId still allows another try.
    const stored = await A.store.save(converted, 0);
    await A.openProject(stored);
    if (A.gotoStep) await A.gotoStep('data');
    else await A.navigate('project');
    sourceId = null;
    A.toast(CONVERSION_MSG.done);
  }

  A.actions['conversion-open'] = () => openDialog();
  A.actions['conversion-create'] = () => create();
  A.convert = () => openDialog();
}
