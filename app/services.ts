// The services of this build, wired into the host.
import path from 'node:path';
import { UnconfiguredController, refusingHandlers, type HostServices } from './host-services.ts';
import { JobService, jobServiceBridge } from './mcp-service.ts';

/**
 * Each entry is a factory, so nothing below is constructed until the host calls it.
 */
export function defaultServices(): HostServices {
  return {
    createEarly: () => ({
      speech: {
        // Stopping does nothing and voices resolves to an empty list, so both can be called
        // without an error.
        stop: () => undefined,
        voices: async () => [],
        command: refusingHandlers(['command']).command as never,
        onEvent: () => undefined,
      },
    }),
    createJobService: (folder) => new JobService(folder),
    createController: (provider, options) => new UnconfiguredController(provider, options),
    // The cast holds only while createJobService above returns a JobService; replace the two
    // together, since the compiler no longer checks the match.
    jobBridge: (service, appVersion) => jobServiceBridge(service as JobService, appVersion),
    projectBridge: () => refusingHandlers([
      'chooseBookProject', 'openBookProject', 'listProjects', 'openListedProject', 'resumeBookProject',
      'saveBookProject', 'copyBookProject', 'listFonts', 'saveBookBackup', 'listBookBackups', 'readBookBackup',
      'openBookProjectFolder', 'openBookBackupFolder',
    ]),
    setupBridge: () => refusingHandlers(['mcpSetup', 'mcpOpenPlugin', 'mcpStartChat', 'mcpDiagnose']),
  };
}

/**
 * A relative programRoot gives a relative result, as path.join does not resolve against the
 * working directory.
 */
export const resourcesPath = (programRoot: string) => path.join(programRoot, 'resources');
