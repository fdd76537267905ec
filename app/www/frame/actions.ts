// The frame's built-in command table: projects and files, history, views and the
// workspace. Feature installers add entries to the same table and wrap these.
import type { Project } from '../project/model.ts';
import { clone } from '../project/storage.ts';
import * as io from './project-io.ts';
import { NOT_YET, type Application, type Handler } from './types.ts';

/**
 * A missing node or data-id gives an empty string, so the commands below always receive a string.
 */
const idOf = (node?: HTMLElement | null): string => node?.dataset.id ?? '';

/** The frame's own commands for projects, files and the workspace. */
export function createActions(A: Application): Record<string, Handler> {
  const go = (view: string) => () => A.navigate(view);
  // Returns the render result, so a caller can wait for the redraw; unlike the rail mode, this
  // switch does not go through preferences.
  const flip = (key: 'grid' | 'snap') => () => {
    A[key] = !A[key];
    return A.render();
  };
  const rail = (mode: string) => async () => {
    A.railMode = mode;
    await A.preferences();
    await A.render();
  };
  const toggle = (flag: string) => () => {
    document.body.classList.toggle(flag);
  };
  return {
    save: async () => {
      // Without a project there is nothing to save: saying so is not a success.
      if (!A.p) throw new Error('Bitte ein Projekt öffnen.');
      // A rejected flush leaves the command here, so the success message appears only after the
      // flush has ended without an error.
      await A.flush();
      A.toast('Das vollständige Projekt ist gespeichert.');
    },
    backup: () => io.writeBackup(A as never),
    'local-generate': () => A.localGenerate(),
    projects: go('library'),
    'new-book': () => A.create('book'),
    'new-comic': () => A.create('comic'),
    'project-open': async (node) => {
      A.closeDialog();
      // Pending edits of the open project are flushed before another one takes its place; if that
      // fails, the switch does not happen.
      await A.flush();
      // Read from the store at the time of the click, since the list entry may name a project
      // deleted in the meantime.
      const record = (await A.store.get('projects', idOf(node))) as Project | undefined;
      if (!record) throw new Error(io.GONE);
      await A.openProject(record);
    },
    'project-copy': (node) => io.copyProject(A as never, idOf(node)),
    'project-delete': (node) => io.askDelete(A as never, idOf(node)),
    'project-delete-confirm': (node) => io.deleteProject(A as never, idOf(node)),
    import: () => A.importFile(),
    'legacy-import': () => io.importLegacy(A as never),
    'history-restore': async (node) => {
      // Flushing first lets unsaved edits reach the store before the old state replaces them.
      await A.flush();
      if (!A.p) throw new Error('Bitte ein Projekt öffnen.');
      // A missing data-revision becomes NaN, which equals no revision, so the command ends in the
      // error below instead of restoring some state.
      const revision = Number(node?.dataset.revision);
      const state = (await A.store.history(A.p.id)).find((s) => s.storageRevision === revision);
      if (!state) throw new Error('Dieser Projektstand ist nicht vorhanden.');
      // Taken while the current state is still in A.p, so the restore can be undone.
      A.checkpoint();
      const restored = clone(state);
      // Old content, current revision number: restoring state 3 while the project stands at 7
      // yields the content of 3 marked as 7, so the following save continues from 7 instead of
      // presenting itself as an outdated record.
      restored.storageRevision = A.p.storageRevision;
      A.p = restored;
      // The replaced project counts as changed only through this call; the flush after it then has
      // something to write.
      A.markDirty();
      await A.flush();
      await A.render();
      A.toast('Projektstand wiederhergestellt.');
    },
    undo: () => A.historyStep('undo'),
    redo: () => A.historyStep('redo'),
    // The style ribbon's toggles flip the style target's flag (element, page or chapter).
    bold: () => A.changeStyle('bold', !A.styleTarget().bold),
    italic: () => A.changeStyle('italic', !A.styleTarget().italic),
    underline: () => A.changeStyle('underline', !A.styleTarget().underline),
    'dialog-close': () => A.closeDialog(),
    'toggle-left': toggle('left-collapsed'),
    'toggle-right': toggle('right-collapsed'),
    'go-editor': go('editor'),
    'go-text': go('text'),
    'go-overview': go('overview'),
    'go-script': go('script'),
    'go-production': () => {
      // Clears any step chosen earlier, so the view does not open on it.
      A.workflowStep = null;
      return A.navigate('production');
    },
    'rail-list': rail('list'),
    'rail-preview': rail('preview'),
    'grid-toggle': flip('grid'),
    'snap-toggle': flip('snap'),
    'selection-all': () => {
      // A new set each time, built from page ids; without an open project it is empty.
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
      // Search is not part of the frame's own members, so its presence is checked at the time of
      // the call and a feature may add it after this table was built.
      if (typeof A.search !== 'function') throw NOT_YET('Die Suche über alle Projekte');
      return (A.search as () => unknown)();
    },
  };
}
