// The frame's built-in command table: projects and files, history, views and the
// workspace, page elements, pages and chapters. Feature installers add entries to
// the same table and wrap these.
import { join } from '../draw/book-layout-core.ts';
import { isRecord } from '../project/model-core.ts';
import { movePages, removePageFrames, renumber, uid, validateProject, type Chapter, type Frame, type Page, type PageElement, type Project, type Reference } from '../project/model.ts';
import { clone } from '../project/storage.ts';
import { frameServices } from './frame-services.ts';
import * as images from './images.ts';
import { editElement, insert, useImage } from './images.ts';
import { addPage, moveChapter, resizePages } from './page-structure.ts';
import * as io from './project-io.ts';
import { esc } from './ui.ts';
import { byId, NOT_YET, type Application, type Handler } from './types.ts';

/**
 * A missing node or id gives an empty string, so callers can compare ids without checking for
 * undefined first.
 */
const idOf = (node?: HTMLElement | null): string => node?.dataset.id ?? '';
/**
 * Reads a list index strictly, because Number alone would turn an empty attribute into 0 and pick
 * the first entry. Up to nine digits pass, so "12" gives 12, while "", "-1", "1.5" and "x" give
 * -1, an index at which an array holds no entry.
 */
const indexOf = (node?: HTMLElement | null): number => {
  const raw = node?.dataset.index ?? '';
  return /^\d{1,9}$/.test(raw) ? Number(raw) : -1;
};
/**
 * Geometry from a stored project may be missing or not finite; it counts as 0, so the placing sums
 * below cannot yield NaN.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const GONE_ENTRY = 'Dieser Eintrag ist nicht mehr im Archiv.';
const CHAPTER_FIRST = 'Bitte zuerst das zugehörige Kapitel aus dem Archiv wiederherstellen.';

/** A recovery list of the project, created on first use. */
function recoveryList(p: Project, key: 'pageRecovery' | 'chapterRecovery' | 'referenceRecovery'): unknown[] {
  // Anything that is not an array is replaced on the project itself. The returned list is
  // therefore the live one, and a push or splice on it changes the project, so call this inside a
  // mutation.
  if (!Array.isArray(p[key])) p[key] = [];
  return p[key] as unknown[];
}

/** Rebuilds a book chapter's text from its pages in page order. */
function rejoinChapter(p: Project, chapterId: unknown): void {
  // The id is typed unknown because it may come from an archived page. Comics and pages without a
  // chapter leave here unchanged.
  if (p.type !== 'book' || typeof chapterId !== 'string') return;
  const chapter = p.chapters.find((ch) => ch.id === chapterId);
  if (!chapter) return;
  // Call this after the page list has changed: the text follows the current array order, and pages
  // of other kinds, such as covers, add nothing to it.
  const pages = p.pages.filter((pg) => pg.chapterId === chapterId && pg.kind === 'story');
  chapter.text = join(pages, chapter.text);
}

/** A deep copy of a page with new ids for it and its elements. */
function copyPage(pg: Page): Page {
  // The page keeps its chapterId and joinBefore, which rejoinChapter needs afterwards. New ids
  // keep the copy apart from its source, or from a page that still bears the archived id. Missing
  // elements or texts are filled with empty ones, since archive entries are not checked in full.
  const copy = clone(pg);
  copy.id = uid();
  if (!Array.isArray(copy.elements)) copy.elements = [];
  for (const el of copy.elements) if (isRecord(el)) el.id = uid();
  if (typeof copy.text !== 'string') copy.text = '';
  if (typeof copy.sourceScript !== 'string') copy.sourceScript = '';
  return copy;
}

/** Inserts a page at the end of the list, before a final end page. */
function insertBeforeEnd(p: Project, pg: Page): void {
  // With an empty list there is no last page and the page is simply appended. For story, story,
  // end the new page goes to index 2 and the end page moves to 3.
  const last = p.pages[p.pages.length - 1];
  if (last && last.kind === 'end') p.pages.splice(p.pages.length - 1, 0, pg);
  else p.pages.push(pg);
}

/**
 * Going clockwise from the top left, each corner adds a quarter turn, so one ornament drawing
 * serves all four.
 */
const CORNERS: Readonly<Record<string, { right: boolean; bottom: boolean; rotation: number }>> = {
  nw: { right: false, bottom: false, rotation: 0 },
  ne: { right: true, bottom: false, rotation: 90 },
  se: { right: true, bottom: true, rotation: 180 },
  sw: { right: false, bottom: true, rotation: 270 },
};

/** Places an element in a page corner 5 percent from the edges. */
export function placeInCorner(el: PageElement, corner: string): void {
  // Own keys only, so a name such as "constructor" is refused instead of being found on the
  // prototype.
  if (!Object.hasOwn(CORNERS, corner)) throw new Error('Unbekannte Ecke.');
  const c = CORNERS[corner]!;
  // Positions are percentages of the page and name the left and top edge, so the size is
  // subtracted on the far sides: a width of 20 at the right gives x = 75 and ends at 95.
  el.x = c.right ? 95 - num(el.w) : 5;
  el.y = c.bottom ? 95 - num(el.h) : 5;
  el.rotation = c.rotation;
}

/** A copy of the element 3 percent right and down, kept on the page. */
export function shiftedCopy(el: PageElement): PageElement {
  const copy = clone(el);
  copy.id = uid();
  // The upper limit keeps the far edge on the page. With a width of 30, x = 50 becomes 53, but x =
  // 69 becomes 70 instead of 72.
  copy.x = Math.min(num(el.x) + 3, 100 - num(el.w));
  copy.y = Math.min(num(el.y) + 3, 100 - num(el.h));
  return copy;
}

/** The page, element, chapter and reference commands of the table. */
function structureCommands(A: Application): Record<string, Handler> {
  // Both a guard and a getter: handlers call it first, so that without an open project they stop
  // with a readable message before anything is changed.
  const need = (): Project => {
    if (!A.p) throw new Error('Bitte ein Projekt öffnen.');
    return A.p;
  };
  // Returns the handler; the project type is checked when the command runs, not when the table is
  // built, since another project may be open by then. The same delay lets it use call, which is
  // declared further down.
  const comicOnly = (type: string, refusal: string) => () => {
    if (need().type !== 'comic') throw new Error(refusal);
    return call('insert', type);
  };
  // Members are called through the instance, so a wrapping feature sees every call.
  const call = (name: string, ...args: unknown[]): unknown => (A[name] as (...a: unknown[]) => unknown)(...args);
  // Wraps a change into a command on the selected element. editElement supplies that element and
  // refuses a locked one or an empty selection, so the change functions need no such checks.
  const edit = (change: (el: PageElement) => void) => () => call('editElement', change);
  const layer = (step: number) =>
    edit((el) => {
      // The order of the elements array is the layer order. A step swaps two neighbours: in a, b,
      // c, moving a up gives b, a, c. Moving c up would need index 3 and does nothing.
      const list = A.page()!.elements;
      const at = list.indexOf(el);
      const to = at + step;
      if (at < 0 || to < 0 || to >= list.length) return;
      [list[at], list[to]] = [list[to]!, list[at]!];
    });
  // Flips the value the current style target has at the time of the click; a value not yet set
  // counts as off and is switched on.
  const style = (key: 'bold' | 'italic' | 'underline') => () => A.changeStyle(key, !A.styleTarget()[key]);
  // Ids come back in page order, not in the order of ticking, and ids of pages that are gone drop
  // out.
  const ticked = (): string[] => (A.p ? A.p.pages.filter((pg) => A.selectedPages.has(pg.id)).map((pg) => pg.id) : []);
  const libraryEntry = (node?: HTMLElement | null) => A.p?.imageLibrary.find((e) => e.id === idOf(node));
  return {
    'image-upload': () => {
      // In the AI view of a comic an upload means replacing the picture. It goes through run, so
      // the table, with any wrapper or refusal, decides what happens.
      if (A.p?.type === 'comic' && A.view === 'ai') return A.run('comic-image-replace');
      return call('upload', 'image');
    },
    'reference-upload': () => call('upload', 'reference'),
    'library-upload': () => call('upload', 'library'),
    'ornament-upload': () => call('upload', 'ornament'),
    'frame-upload': () => call('upload', 'frame'),
    'image-paste': () => images.pasteImage(A),
    'image-library': () => call('libraryPicker'),
    'image-use': (node) => {
      call('useImage', libraryEntry(node));
      A.closeDialog();
    },
    'library-use': (node) => {
      call('useImage', libraryEntry(node));
      return A.navigate('editor');
    },
    'frame-library': () => call('framePicker'),
    'frame-use': (node) => images.useFrame(A, idOf(node)),
    'frame-inset': () => images.askInset(A),
    'frame-inset-apply': () => images.applyInset(A),
    'ornament-library': () => call('ornamentPicker'),
    'ornament-use': (node) => images.useOrnament(A, idOf(node)),
    'text-import': () => call('importText'),
    'lettering-import': () => call('letteringPreview'),
    'lettering-apply': () => call('letteringApply'),
    'output-audit': () => call('auditOutput'),
    'logic-check': () => call('logicCheck'),
    'scene-add': () => call('addWorkbench', 'scenes'),
    'thread-add': () => call('addWorkbench', 'threads'),
    'world-add': () => call('addWorkbench', 'world'),
    'add-text': () => call('insert', 'text'),
    'add-speech': comicOnly('speech', 'Sprechblasen gehören zur Comicabteilung.'),
    'add-narration': comicOnly('narration', 'Erzählboxen gehören zur Comicabteilung.'),
    'add-sfx': comicOnly('sfx', 'Geräuschwerkzeuge gehören zur Comicabteilung.'),
    'element-remove': edit((el) => {
      const pg = A.page()!;
      // The element is found by identity. The selection is cleared with it, as it would otherwise
      // name an element the page no longer has.
      pg.elements = pg.elements.filter((x) => x !== el);
      A.selectedElement = null;
    }),
    'element-copy': edit((el) => {
      const copy = shiftedCopy(el);
      // Appended at the end of the list, the end towards which layer-up moves. The copy becomes
      // the selection, so repeating the command steps on from the last copy.
      A.page()!.elements.push(copy);
      A.selectedElement = copy.id;
    }),
    'layer-up': layer(1),
    'layer-down': layer(-1),
    'ornament-position': (node) => {
      const corner = node?.dataset.corner ?? '';
      // Checked before the edit begins, so an unknown corner fails whatever is selected.
      // placeInCorner checks again because it is exported and can be called directly.
      if (!Object.hasOwn(CORNERS, corner)) throw new Error('Unbekannte Ecke.');
      return call('editElement', (el: PageElement) => placeInCorner(el, corner));
    },
    bold: style('bold'),
    italic: style('italic'),
    underline: style('underline'),
    'library-remove': (node) => {
      const id = idOf(node);
      A.mutate('Bibliothekeintrag entfernen', (p) => {
        // Library entries are dropped for good from the list; unlike pages, chapters and
        // references they do not go to a recovery list.
        p.imageLibrary = p.imageLibrary.filter((entry) => entry.id !== id);
      });
    },
    'reference-remove': (node) => {
      const id = idOf(node);
      const p = need();
      // An unknown id ends here, before mutate, so no change is recorded for it. This also
      // guarantees that the index looked up below is found; with -1, splice would take the last
      // reference instead.
      if (!p.references.some((r) => r.id === id)) return;
      A.mutate('Referenz entfernen', (q) => {
        const at = q.references.findIndex((r) => r.id === id);
        recoveryList(q, 'referenceRecovery').push(...q.references.splice(at, 1));
      });
    },
    'reference-recover': (node) => {
      const index = indexOf(node);
      const p = need();
      // Tested before mutate, so a stale button leaves the project alone.
      if (!Array.isArray(p.referenceRecovery) || !isRecord(p.referenceRecovery[index])) throw new Error(GONE_ENTRY);
      A.mutate('Referenz wiederherstellen', (q) => {
        const [entry] = recoveryList(q, 'referenceRecovery').splice(index, 1) as Reference[];
        // The restored reference gets a new id, so it cannot clash with one that has taken the old
        // id in the meantime.
        q.references.push({ ...clone(entry!), id: uid() });
      });
    },
    'frame-remove': () => {
      const pg = A.page();
      if (!pg) throw new Error('Keine Seite ausgewählt.');
      A.mutate('Rahmen entfernen', (p) => {
        removePageFrames(p, pg, false);
        // Pages are split again after the frames are gone, so the split works from the pages as
        // they now are. The command for the whole work follows the same order.
        frameServices.paginate(p);
      });
    },
    'frame-remove-all': () => {
      need();
      A.mutate('Rahmen im gesamten Werk entfernen', (p) => {
        removePageFrames(p, null, true);
        frameServices.paginate(p);
      });
    },
    'page-add': () => call('addPage', 'story'),
    'cover-add': () => call('addPage', 'cover'),
    'end-add': () => call('addPage', 'end'),
    'page-count': () => call('resizePages'),
    'page-duplicate': () => {
      const p = need();
      const chosen = ticked();
      // Exactly one ticked page takes precedence. With none or several ticked, the current page is
      // duplicated.
      const source = chosen.length === 1 ? p.pages.find((pg) => pg.id === chosen[0]) : A.page();
      if (!source) throw new Error('Bitte eine Seite auswählen.');
      const copy = copyPage(source);
      A.mutate('Seite duplizieren', (q) => {
        // The copy must be in the list before the chapter is rejoined, otherwise its text would be
        // missing from the chapter; numbering comes last, when the order is final.
        q.pages.splice(q.pages.indexOf(source) + 1, 0, copy);
        rejoinChapter(q, copy.chapterId);
        renumber(q);
      });
      A.pageId = copy.id;
    },
    'page-remove': () => {
      if (!A.page()) throw new Error('Keine Seite ausgewählt.');
      A.dialog(
        '<h2>Seite entfernen?</h2><p>Die Seite bleibt im Projektarchiv erhalten und kann später wiederhergestellt werden.</p>' +
          '<div class="dialog-actions"><button type="button" class="danger" data-action="page-remove-confirm">Seite entfernen</button></div>',
      );
    },
    'page-remove-confirm': () => {
      const pg = A.page();
      if (!pg) throw new Error('Keine Seite ausgewählt.');
      A.mutate('Seite entfernen', (p) => {
        // A clone of the bare page is archived, without position or date. The page is then
        // filtered out by identity, and the chapter is rejoined after that, so its text no longer
        // contains the page.
        recoveryList(p, 'pageRecovery').push(clone(pg));
        p.pages = p.pages.filter((x) => x !== pg);
        rejoinChapter(p, pg.chapterId);
        renumber(p);
      });
      // The removed page was the current one, so the first remaining page takes over, or null if
      // none is left.
      A.pageId = A.p?.pages[0]?.id ?? null;
      A.closeDialog();
    },
    'page-recover': (node) => {
      const index = indexOf(node);
      const p = need();
      const entry = Array.isArray(p.pageRecovery) ? (p.pageRecovery as unknown[])[index] : undefined;
      // Two archive shapes exist: a wrapper with page and position, and the page itself. Asking
      // for both fields keeps a bare page that merely has a field called page from being
      // unwrapped.
      const archived = isRecord(entry) && isRecord(entry.page) && Object.hasOwn(entry, 'position') ? entry.page : entry;
      if (!isRecord(archived)) throw new Error(GONE_ENTRY);
      A.mutate('Seite wiederherstellen', (q) => {
        const back = copyPage(archived as Page);
        insertBeforeEnd(q, back);
        recoveryList(q, 'pageRecovery').splice(index, 1);
        if (q.type === 'book' && typeof back.chapterId === 'string') {
          // By now the page is inserted and its archive entry removed. The throw relies on mutate
          // discarding both, so this check must stay inside the mutation.
          if (!q.chapters.some((ch) => ch.id === back.chapterId)) throw new Error(CHAPTER_FIRST);
          rejoinChapter(q, back.chapterId);
        }
        // A returned page changes the page plan, so an approval given earlier no longer holds.
        if (isRecord(q.masterplan)) q.masterplan.approved = false;
        renumber(q);
      });
    },
    'page-open': () => {
      const chosen = ticked();
      if (chosen.length !== 1) throw new Error('Bitte genau eine Seite auswählen.');
      // In the overview an installed feature may open pages in its own way. Handlers take the id
      // from a node's dataset, so a detached button is made to carry it.
      if (A.view === 'overview' && typeof A.actions['overview-edit-page'] === 'function') {
        const node = document.createElement('button');
        node.dataset.id = chosen[0]!;
        return A.run('overview-edit-page', node);
      }
      A.pageId = chosen[0]!;
      return A.navigate('editor');
    },
    'pages-swap': () => {
      const chosen = ticked();
      need();
      A.mutate('Seiten tauschen', (p) => {
        movePages(p, chosen, 0, 'swap');
      });
    },
    'pages-move': () => {
      const chosen = ticked();
      const p = need();
      const field = byId('move-target') as HTMLSelectElement | null;
      // The value is a zero-based index into the pages, which the check below uses directly.
      const to = Number(field?.value ?? '');
      // A target page that is itself ticked leaves the order as it is.
      if (Number.isInteger(to) && p.pages[to] && A.selectedPages.has(p.pages[to].id)) return;
      A.mutate('Seiten verschieben', (q) => {
        movePages(q, chosen, to, 'move');
      });
    },
    'layout-reflow': () => {
      // Comics are refused here. The similar command page-text-flow has no such check and stays in
      // the current view.
      if (need().type !== 'book') throw new Error('Comicseiten werden über Seitenskripte und Viererblöcke erstellt.');
      A.mutate('Seitenaufteilung', (p) => frameServices.paginate(p));
      return A.navigate('editor');
    },
    'page-text-flow': () => {
      need();
      A.mutate('Seitentext aufteilen', (p) => frameServices.paginate(p));
    },
    'typeset-all': () => {
      need();
      // Copied before anything is written, so the loops spread one fixed set of values even if the
      // target is itself one of the styles being changed.
      const target = clone(A.styleTarget());
      A.mutate('Textgestaltung auf alle Seiten', (p) => {
        Object.assign(p.typeset, target);
        // Each page and chapter gets its own clone, so a later change to one cannot show up in
        // another through a shared object. Style fields that the target does not have are kept.
        for (const pg of p.pages) pg.style = Object.assign(isRecord(pg.style) ? pg.style : {}, clone(target));
        for (const ch of p.chapters) ch.style = Object.assign(isRecord(ch.style) ? ch.style : {}, clone(target));
        frameServices.paginate(p);
      });
    },
    'chapter-add': () => {
      need();
      let added: Chapter | null = null;
      A.mutate('Kapitel hinzufügen', (p) => {
        // The number in the title is the chapter count plus one, so a book with two chapters gets
        // "Kapitel 3". meta.chapterCount is updated after the push and so includes the new
        // chapter.
        added = { id: uid(), title: `Kapitel ${p.chapters.length + 1}`, text: '', outline: '' };
        p.chapters.push(added);
        p.meta.chapterCount = p.chapters.length;
      });
      // The cast is needed because TypeScript does not see the assignment inside the callback and
      // would still take the variable for null.
      A.chapterId = (added as Chapter | null)?.id ?? A.chapterId;
    },
    'chapter-up': () => call('moveChapter', -1),
    'chapter-down': () => call('moveChapter', 1),
    'chapter-remove': () => {
      need();
      A.dialog(
        '<h2>Kapitel archivieren?</h2><p>Der Text und die zugehörigen Seiten bleiben im Projektarchiv erhalten.</p>' +
          '<div class="dialog-actions"><button type="button" class="danger" data-action="chapter-remove-confirm">Archivieren</button></div>',
      );
    },
    'chapter-remove-confirm': () => {
      const chapter = A.chapter();
      need();
      A.mutate('Kapitel archivieren', (p) => {
        // Thrown inside the mutation, so the lines after it are skipped too and the current
        // chapter stays selected.
        if (!chapter || p.chapters.length <= 1) throw new Error('Das letzte Kapitel bleibt erhalten.');
        recoveryList(p, 'chapterRecovery').push(clone(chapter));
        // Pages of every kind that carry the chapter's id go to the archive in their page order,
        // so that chapter-recover can find them again by that id.
        const own = p.pages.filter((pg) => pg.chapterId === chapter.id);
        recoveryList(p, 'pageRecovery').push(...clone(own));
        p.chapters = p.chapters.filter((ch) => ch !== chapter);
        p.pages = p.pages.filter((pg) => pg.chapterId !== chapter.id);
        p.meta.chapterCount = p.chapters.length;
        renumber(p);
      });
      A.chapterId = A.p?.chapters[0]?.id ?? null;
      A.closeDialog();
    },
    'chapter-recover': (node) => {
      const index = indexOf(node);
      need();
      A.mutate('Kapitel wiederherstellen', (p) => {
        const archive = recoveryList(p, 'chapterRecovery');
        const chapter = archive[index];
        if (!isRecord(chapter)) throw new Error('Das archivierte Kapitel fehlt.');
        // Two chapters with one id would make the chapterId of their pages ambiguous.
        if (p.chapters.some((ch) => ch.id === chapter.id)) throw new Error('Dieses Kapitel ist bereits vorhanden.');
        archive.splice(index, 1);
        // The chapter keeps its old id, unlike restored pages and references, because its archived
        // pages are matched by it.
        p.chapters.push(chapter as Chapter);
        const pages = recoveryList(p, 'pageRecovery');
        let back = 0;
        // The loop head has no increment, since a splice moves the next entry into place i. For
        // pages of chapters B, A, B, restoring B takes the first, steps past A, then takes the
        // third, so back is 2.
        for (let i = 0; i < pages.length; ) {
          const entry = pages[i];
          const pg = isRecord(entry) && isRecord(entry.page) && Object.hasOwn(entry, 'position') ? entry.page : entry;
          if (isRecord(pg) && pg.chapterId === chapter.id) {
            pages.splice(i, 1);
            // Each page is placed before the end page in turn, which keeps the archive order.
            insertBeforeEnd(p, copyPage(pg as Page));
            back++;
          } else i++;
        }
        p.meta.chapterCount = p.chapters.length;
        A.chapterId = chapter.id as string;
        // If no archived page belonged to the chapter, its text has no pages yet, so the book is
        // split anew.
        if (!back) frameServices.paginate(p);
        renumber(p);
      });
    },
  };
}

/** The frame's own commands for projects, files and the workspace. */
export function createActions(A: Application): Record<string, Handler> {
  // The element and structure members, unless the instance already has its own.
  const members: Record<string, (...args: never[]) => unknown> = {
    insert: (type: string) => insert(A, type),
    editElement: (change: (el: PageElement) => void) => editElement(A, change),
    useImage: (entry: Parameters<typeof useImage>[1]) => useImage(A, entry),
    addPage: (kind?: string) => addPage(A, kind),
    resizePages: () => resizePages(A),
    moveChapter: (direction: number) => moveChapter(A, direction),
    imageFile: (file: File) => images.imageFile(A, file),
    upload: (kind: string) => images.upload(A, kind),
    // Needs an open project; the assertion does not check for one.
    applyFrameTo: (pg: Page, frame: Frame) => images.applyFrameTo(A.p!, pg, frame),
    prepareFrame: (design: Record<string, unknown>) => images.prepareFrame(A, design),
    framePicker: () => images.framePicker(A),
    ornamentPicker: () => images.ornamentPicker(A),
    libraryPicker: () => images.libraryPicker(A),
  };
  // A member that the instance already has as a function stays. The table looks members up by name
  // at each call, so one replaced later takes effect too.
  for (const [name, fn] of Object.entries(members)) if (typeof A[name] !== 'function') A[name] = fn;
  const go = (view: string) => () => A.navigate(view);
  const flip = (key: 'grid' | 'snap') => () => {
    // The flag lives on the instance and takes effect with the render; unlike the rail mode below,
    // no preferences call follows.
    A[key] = !A[key];
    return A.render();
  };
  const rail = (mode: string) => async () => {
    A.railMode = mode;
    await A.preferences();
    await A.render();
  };
  const toggle = (flag: string) => () => {
    // Folding a side panel is a class on the body, so neither the project nor a render is
    // involved.
    document.body.classList.toggle(flag);
  };
  return {
    ...structureCommands(A),
    save: async () => {
      // Without a project there is nothing to save: saying so is not a success.
      if (!A.p) throw new Error('Bitte ein Projekt öffnen.');
      // Awaited before the message, so a failed write rejects the command and success is not
      // announced.
      await A.flush();
      A.toast('Das vollständige Projekt ist gespeichert.');
    },
    backup: () => io.writeBackup(A),
    'local-generate': () => A.localGenerate(),
    projects: go('library'),
    'new-book': () => A.create('book'),
    'new-comic': () => A.create('comic'),
    'project-open': async (node) => {
      A.closeDialog();
      // Pending changes of the open project are written before another one takes its place. The
      // record is then read fresh from the store, as it may have been deleted since the list was
      // drawn.
      await A.flush();
      const record = (await A.store.get('projects', idOf(node))) as Project | undefined;
      if (!record) throw new Error(io.GONE);
      await A.openProject(record);
    },
    'project-copy': (node) => io.copyProject(A, idOf(node)),
    'project-delete': (node) => io.askDelete(A, idOf(node)),
    'project-delete-confirm': (node) => io.deleteProject(A, idOf(node)),
    import: () => A.importFile(),
    'legacy-import': () => io.importLegacy(A),
    'history-restore': async (node) => {
      // Writes open changes first, so the state being left is stored before it is replaced.
      await A.flush();
      if (!A.p) throw new Error('Bitte ein Projekt öffnen.');
      // A missing attribute becomes NaN, which equals no revision, so it ends in the refusal
      // below.
      const revision = Number(node?.dataset.revision);
      const state = (await A.store.history(A.p.id)).find((s) => s.storageRevision === revision);
      if (!state) throw new Error('Dieser Projektstand ist nicht vorhanden.');
      // A stored state that does not hold up changes nothing.
      const restored = clone(state);
      if (restored.id !== A.p.id) throw new Error('Dieser Projektstand gehört zu einem anderen Projekt.');
      // Validated before the migration, which needs a sound structure, and again after it, since
      // the migration changes the project. Everything up to here works on a clone, so a throw
      // leaves the open project as it was.
      validateProject(restored);
      frameServices.migrateWorkflow(restored);
      validateProject(restored);
      // Must come before the replacement: it records the state that undo returns to.
      A.checkpoint();
      // The restored project goes on from the current revision instead of its own old one.
      // Restoring revision 3 while 8 is current gives the old content with number 8, so the next
      // save follows on from 8.
      restored.storageRevision = A.p.storageRevision;
      A.p = restored;
      A.markDirty();
      await A.flush();
      await A.render();
      A.toast('Projektstand wiederhergestellt.');
    },
    undo: () => A.historyStep('undo'),
    redo: () => A.historyStep('redo'),
    'dialog-close': () => A.closeDialog(),
    'toggle-left': toggle('left-collapsed'),
    'toggle-right': toggle('right-collapsed'),
    'go-editor': go('editor'),
    'go-text': go('text'),
    'go-overview': go('overview'),
    'go-script': go('script'),
    'go-production': () => {
      // Cleared before navigating, so the production view does not open on the step chosen last.
      A.workflowStep = null;
      return A.navigate('production');
    },
    'rail-list': rail('list'),
    'rail-preview': rail('preview'),
    'grid-toggle': flip('grid'),
    'snap-toggle': flip('snap'),
    'selection-all': () => {
      // A new set replaces the old one; without an open project it is empty.
      A.selectedPages = new Set(A.p?.pages.map((pg) => pg.id) ?? []);
      return A.render();
    },
    'selection-clear': () => {
      A.selectedPages = new Set();
      return A.render();
    },
    settings: () => A.settings(),
    help: () => A.help(),
    search: () => {
      // The search member comes from a feature. Until one has set it, the command answers that the
      // search comes later.
      if (typeof A.search !== 'function') throw NOT_YET('Die Suche über alle Projekte');
      return (A.search as () => unknown)();
    },
  };
}
