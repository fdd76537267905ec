// The backup packer loads on first use; a chunk that cannot be read fails in the app's words.
import { expect, it, vi } from 'vitest';

vi.mock('fflate', () => {
  throw new Error('Failed to fetch dynamically imported module: fflate.js');
});

it('a packer that cannot be loaded fails the backup with our message, not the engine\'s', async () => {
  const { exportBackup, PACKER_FAILED } = await import('./storage.ts');
  const { newProject } = await import('./model.ts');
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await expect(exportBackup({ asset: async () => { throw new Error('keine Datei'); } }, newProject('book', 'Sicherung'), null)).rejects.toThrow(PACKER_FAILED);
  error.mockRestore();
});
