// The page's first script (index.js and the chunks it imports statically) as the build
// splits it: it holds what the start screen needs, and a project's code (the whole install
// table, the engines only a project uses, the services registered for a project) stays in
// the chunks the page loads after the start screen is drawn.
import { build, type Metafile } from 'esbuild';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_ORDER } from './composition.ts';

const root = path.resolve('.');
let first: Set<string>;

/** The source modules of the first script: the entry's output and its static imports, transitively. */
function firstScript(meta: Metafile): Set<string> {
  const outputs = meta.outputs;
  const entry = Object.keys(outputs).find((name) => outputs[name]!.entryPoint === 'app/www/index.ts');
  if (!entry) throw new Error('no index.js in the build');
  const seen = new Set([entry]);
  const queue = [entry];
  while (queue.length) {
    for (const i of outputs[queue.shift()!]!.imports) {
      if (i.kind === 'import-statement' && !i.external && !seen.has(i.path)) {
        seen.add(i.path);
        queue.push(i.path);
      }
    }
  }
  return new Set([...seen].flatMap((output) => Object.keys(outputs[output]!.inputs)));
}

beforeAll(async () => {
  // The page build's module graph (scripts/build.mjs): ESM splitting, the finance report a bundle of its own.
  const out = await build({
    entryPoints: { index: path.join(root, 'app/www/index.ts') },
    // Not written: only the module graph is read.
    outdir: path.join(root, 'dist', 'app', 'www'),
    bundle: true,
    write: false,
    splitting: true,
    metafile: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome118',
    mainFields: ['browser', 'module', 'main'],
    external: ['module'],
    define: { __VYR_APP_VERSION__: '"0"', __VYR_SIGNIN_DIGESTS__: '{}', __VYR_SIGNIN_EMULATOR__: '""' },
    logLevel: 'silent',
    plugins: [{ name: 'on-demand', setup: (b) => void b.onResolve({ filter: /^\.\/finance-dashboard\.ts$/ }, () => ({ path: './finance-dashboard.js', external: true })) }],
  });
  first = firstScript(out.metafile);
});

const page = (file: string) => `app/www/${file}`;

describe('the page\'s first script', () => {
  it('holds the start installers and the frame, not the whole install table', () => {
    for (const file of ['start-composition.ts', 'frame/boot.ts', 'frame/library.ts', 'settings/settings.ts', 'ai/home-ai.ts', 'ai/mcp-connection.ts']) expect(first).toContain(page(file));
    for (const file of ['composition.ts', 'rest-composition.ts']) expect(first).not.toContain(page(file));
  });

  it('holds only the engines the start screen\'s own modules use', () => {
    const engines = ENGINE_ORDER.flatMap((e) => (e.file && first.has(page(e.file.slice(2))) ? [e.name] : []));
    // The settings view: AI profiles, local AI and local images; the project model and the
    // covers' drawing: rules, page design, book layout and book typesetting.
    expect(engines).toEqual(['rules', 'page design', 'book layout', 'book typesetting', 'AI profiles', 'local AI', 'local images']);
  });

  it('leaves out what only an open project calls', () => {
    const project = [
      // the services registered for a project: older data, media repair, the book AI's answers
      'project/migration.ts', 'project/normalize-legacy.ts', 'project/media.ts', 'ai/book-import-core.ts',
      // the change sets and the review of returned job results
      'ai/book-change-core.ts', 'ai/ai-apply.ts', 'ai/mcp-review.ts',
      // the archive packer, which the store loads when it first writes or reads a backup
      'project/zip.ts',
    ];
    expect(project.filter((file) => first.has(page(file)))).toEqual([]);
    expect([...first].filter((file) => file.startsWith('node_modules/fflate/'))).toEqual([]);
  });
});
