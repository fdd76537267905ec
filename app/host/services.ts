// The services of this build, wired into the host.
import path from 'node:path';
import { bookBackups, type BookBackups } from '../files/book-native.ts';
import { speechService } from '../speech/book-speech.ts';
import { UnconfiguredController, type HostServices } from './host-services.ts';
import { setupBridge } from '../mcp/mcp-config.ts';
import { JobService, jobServiceBridge } from '../mcp/mcp-service.ts';
import { folders as folderStore, type ProjectFolderStore } from '../files/project-folder.ts';
import { projectBridge } from '../files/project-library.ts';
import type { Dialogs } from '../shell/types.ts';

/** The library's dialogs answer a path (or paths), undefined when cancelled. */
function libraryDialogs(dialogs: Dialogs) {
  // Both wrappers pass undefined as the first argument and the caller's options as the second,
  // which is why the option types are taken from parameter index 1.
  return {
    showSaveDialog: async (options: Parameters<Dialogs['showSaveDialog']>[1]) => {
      const answer = await dialogs.showSaveDialog(undefined, options);
      return answer.canceled ? undefined : answer.filePath;
    },
    showOpenDialog: async (options: Parameters<Dialogs['showOpenDialog']>[1]) => {
      const answer = await dialogs.showOpenDialog(undefined, options);
      return answer.canceled ? undefined : answer.filePaths;
    },
  };
}

/**
 * The two variables are shared by the functions returned below: `createEarly` fills them and
 * `projectBridge` reads them when it is called. `createEarly` therefore has to run first; in the
 * other order the library bridge would receive undefined for both `folders` and `backups`.
 */
export function defaultServices(): HostServices {
  let store: ProjectFolderStore | undefined;
  let backups: BookBackups | undefined;
  return {
    // The three accepted roots are listed again in `projectBridge`, so a change to one list has to
    // be made in the other.
    createEarly: ({ documentsRoot, folders, resourcesDir }) => {
      // Created at start-up without touching the disk; the speech child starts on first use.
      store = folderStore({ acceptedRoots: [documentsRoot, folders.documents, folders.home] });
      backups = bookBackups(path.join(documentsRoot, 'Buchsicherungen'));
      return { speech: speechService({ script: path.join(resourcesDir, 'speech', 'book-speech-child.mjs') }) };
    },
    createJobService: (folder) => new JobService(folder),
    createController: (provider, options) => new UnconfiguredController(provider, options),
    // The cast is not checked at run time. It holds as long as the service passed in came from
    // `createJobService` above.
    jobBridge: (service, appVersion) => jobServiceBridge(service as JobService, appVersion),
    // `windowDialogs()` is called once for each bridge, when the bridge is built, not for each
    // dialog shown.
    projectBridge: (context) => projectBridge({
      documentsRoot: context.documentsRoot,
      profileDir: context.profile,
      dialogs: libraryDialogs(context.windowDialogs()),
      openPath: context.openPath,
      acceptedRoots: [context.documentsRoot, context.folders.documents, context.folders.home],
      folders: store,
      backups,
    }),
    setupBridge: (context) => setupBridge(context),
  };
}
