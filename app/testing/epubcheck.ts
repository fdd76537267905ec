// Runs Debian's epubcheck (scripts/install-deps.sh installs it) on EPUB bytes and
// returns its errors and fatal messages; warnings are left to the caller's eye.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const JAR = '/usr/share/java/epubcheck.jar';

export async function epubcheck(bytes: Uint8Array): Promise<string[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vyr-epub-'));
  const file = path.join(dir, 'book.epub');
  writeFileSync(file, bytes);
  try {
    const out = await new Promise<string>((resolve, reject) => {
      execFile('java', ['-jar', JAR, '--quiet', file], { timeout: 120_000 }, (error, stdout, stderr) => {
        const text = `${stdout}\n${stderr}`;
        // epubcheck exits 1 when it found errors; anything else is the tool failing.
        if (error && (error as { code?: unknown }).code !== 1) reject(new Error(`epubcheck did not run: ${text || error.message}`));
        else resolve(text);
      });
    });
    return out.split('\n').filter((line) => /^(ERROR|FATAL)/.test(line.trim()));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// A real 4 × 4 JPEG, so the readers' checks see an image they can open.
export const JPEG = Uint8Array.from(
  atob(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAEAAQDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCWAAqu/9k=',
  ),
  (c) => c.charCodeAt(0),
);
