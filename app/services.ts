// The services of this build, wired into the host.
import path from 'node:path';
import { UnconfiguredController, refusingHandlers, type HostServices, type JobServiceLike } from './host-services.ts';

class NoJobService implements JobServiceLike {
  async start(): Promise<void> {}
  async close(): Promise<void> {}
}

export function defaultServices(): HostServices {
  return {
    createEarly: () => ({
      speech: {
        stop: () => undefined,
        voices: async () => [],
        command: refusingHandlers(['command']).command as never,
        onEvent: () => undefined,
      },
    }),
    createJobService: () => new NoJobService(),
    createController: (provider, options) => new UnconfiguredController(provider, options),
    jobBridge: () => refusingHandlers(['mcpStatus', 'mcpPublish', 'mcpResult', 'mcpCancel', 'mcpAcknowledge', 'mcpRemove']),
    projectBridge: () => refusingHandlers([
      'chooseBookProject', 'openBookProject', 'listProjects', 'openListedProject', 'resumeBookProject',
      'saveBookProject', 'copyBookProject', 'listFonts', 'saveBookBackup', 'listBookBackups', 'readBookBackup',
      'openBookProjectFolder', 'openBookBackupFolder',
    ]),
    setupBridge: () => refusingHandlers(['mcpSetup', 'mcpOpenPlugin', 'mcpStartChat', 'mcpDiagnose']),
  };
}

export const resourcesPath = (programRoot: string) => path.join(programRoot, 'resources');
