// Builds the host, the page bundle and the resources into dist/.
//   dist/app/            host modules (main.js …), bundle-id.json
//   dist/app/www/        the page folder served at the fixed origin
//   dist/resources/      program resources (mcp-helper, browser extensions)
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { chmod, cp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Test builds only: `VYR_DIST` writes the build elsewhere, and `VYR_SIGNIN_EMULATOR` points
// the sign-in client at the service's local emulator on loopback (http://127.0.0.1:<port>).
// The shipped build has neither.
const dist = process.env.VYR_DIST ? path.resolve(process.env.VYR_DIST) : path.join(root, 'dist');
const emulator = process.env.VYR_SIGNIN_EMULATOR ?? '';
if (emulator && !/^http:\/\/(127\.0\.0\.1|localhost):\d{1,5}$/.test(emulator)) throw new Error(`VYR_SIGNIN_EMULATOR must be http://127.0.0.1:<port>, not ${emulator}`);
const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));

// Host entry points (Node, ESM). Add new host programs here.
const hostEntries = {
  main: 'app/host/main.ts',
};

// Page bundles (browser, ESM) written into the page folder. Add workers here.
const pageEntries = {
  index: 'app/www/index.ts',
  'print-worker': 'app/www/output/print-worker.ts',
  'zip-worker': 'app/www/project/zip-worker.ts',
  // The finance report, a bundle of its own that the page imports when it is first shown.
  'finance-dashboard': 'app/www/publishing/finance-dashboard.ts',
  'pdf-text-worker': 'app/www/book/pdf-text-worker.ts',
};

// Modules the page imports on first use stay out of the page bundle: their import
// names the bundle of their own beside it.
const onDemand = {
  name: 'on-demand',
  setup(b) {
    b.onResolve({ filter: /^\.\/finance-dashboard\.ts$/ }, (args) =>
      /publishing[\\/]marketplace\.ts$/.test(args.importer) ? { path: './finance-dashboard.js', external: true } : undefined,
    );
  },
};

// The MCP helper folder keeps the stdio server, the job service and the panel as
// separate files beside the helper script, which loads them at run time.
const helperSiblings = {
  name: 'mcp-helper-siblings',
  setup(b) {
    b.onResolve({ filter: /^\.\/mcp-(stdio|service|ui)\.ts$/ }, (args) => ({ path: args.path.replace(/\.ts$/, '.js'), external: true }));
  },
};
// Plain-Node resource scripts: [source, output relative to dist/resources, extra build options].
const resourceScripts = [
  ['resources/mcp-helper/mcp-entry.ts', 'mcp-helper/mcp-entry'],
  ['app/mcp/mcp-stdio.ts', 'mcp-helper/mcp-stdio.js', { plugins: [helperSiblings] }],
  ['app/mcp/mcp-service.ts', 'mcp-helper/mcp-service.js', { plugins: [helperSiblings] }],
  ['app/mcp/mcp-ui.ts', 'mcp-helper/mcp-ui.js', { plugins: [helperSiblings] }],
  ['app/speech/book-speech-child.ts', 'speech/book-speech-child.mjs'],
  // The standalone Meta AI bridge worker; the automation and image libraries load from node_modules.
  ['app/meta-bridge/main.ts', 'meta-bridge/meta-bridge.mjs', { external: ['playwright-core', 'sharp'] }],
];

const banner = { js: "import { createRequire as __vyrCreateRequire } from 'node:module'; const require = __vyrCreateRequire(import.meta.url);" };

async function exists(p) {
  try { await stat(p); return true; } catch { return false; }
}

async function copyStatic(from, to) {
  // Everything in the page sources that is not TypeScript is served as is.
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (entry.isDirectory()) {
      await mkdir(dst, { recursive: true });
      await copyStatic(src, dst);
    } else if (!/\.(ts|tsx)$/.test(entry.name)) {
      await cp(src, dst);
    }
  }
}

async function hashTree(dir) {
  const hash = createHash('sha256');
  const walk = async (d) => {
    const entries = (await readdir(d, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else {
        hash.update(path.relative(dir, p).split(path.sep).join('/'));
        hash.update('\0');
        hash.update(await readFile(p));
        hash.update('\0');
      }
    }
  };
  await walk(dir);
  return hash.digest('hex');
}

await rm(dist, { recursive: true, force: true });
const wwwOut = path.join(dist, 'app', 'www');
await mkdir(wwwOut, { recursive: true });

const define = { __VYR_APP_VERSION__: JSON.stringify(pkg.version) };

await build({
  entryPoints: Object.fromEntries(Object.entries(hostEntries).map(([k, v]) => [k, path.join(root, v)])),
  outdir: path.join(dist, 'app'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  banner,
  sourcemap: 'linked',
  define,
  logLevel: 'warning',
});

await copyStatic(path.join(root, 'app', 'www'), wwwOut);
// The page may connect to the maker's service: its origin comes from the build settings.
{
  const settings = await readFile(path.join(root, 'app', 'common', 'build-settings.ts'), 'utf8');
  const website = /MAKER_WEBSITE = '([^']+)'/.exec(settings)?.[1];
  if (!website) throw new Error('MAKER_WEBSITE missing in app/common/build-settings.ts');
  const page = path.join(wwwOut, 'index.html');
  // Beside it the sign-in service's two API hosts.
  const signIn = /SIGNIN_API_HOSTS[^=]*= \[([^\]]*)\]/.exec(settings)?.[1];
  if (!signIn) throw new Error('SIGNIN_API_HOSTS missing in app/common/build-settings.ts');
  const hosts = [...signIn.matchAll(/'([^']+)'/g)].map((m) => new URL(m[1]).origin);
  if (emulator) hosts.push(new URL(emulator).origin);
  await writeFile(page, (await readFile(page, 'utf8')).replaceAll('__VYR_MAKER_ORIGIN__', [new URL(website).origin, ...hosts].join(' ')));
}
// The sign-in service's own web client, as two modules on their own: the application core
// from firebase/app, and the authentication module from firebase/auth, which imports the
// core from beside it (as the service's own script host serves them), so both share one
// registry of applications. The page bundle pins their digests and runs them only when
// their content matches.
const signInDigests = {};
{
  const settings = await readFile(path.join(root, 'app', 'common', 'build-settings.ts'), 'utf8');
  const version = /SIGNIN_CLIENT = Object\.freeze\(\{ version: '([^']+)'/.exec(settings)?.[1];
  if (!version) throw new Error('SIGNIN_CLIENT missing in app/common/build-settings.ts');
  const installed = JSON.parse(await readFile(path.join(root, 'node_modules', 'firebase', 'package.json'), 'utf8')).version;
  if (installed !== version) throw new Error(`the sign-in client is ${version}, but firebase ${installed} is installed`);
  const core = `./signin-app-${version}.js`;
  const besideCore = {
    name: 'signin-core',
    setup(b) {
      b.onResolve({ filter: /^(@firebase|firebase)\/app$/ }, () => ({ path: core, external: true }));
    },
  };
  for (const name of ['app', 'auth']) {
    const outfile = path.join(wwwOut, 'signin', `signin-${name}-${version}.js`);
    await build({
      entryPoints: [path.join(root, `app/www/publishing/signin-${name}.ts`)],
      outfile,
      bundle: true,
      platform: 'browser',
      target: 'chrome118',
      format: 'esm',
      minify: true,
      legalComments: 'eof',
      plugins: name === 'auth' ? [besideCore] : [],
      define,
      logLevel: 'warning',
    });
    signInDigests[name] = `sha384-${createHash('sha384').update(await readFile(outfile)).digest('base64')}`;
  }
}
const pageBuild = {
  outdir: wwwOut,
  bundle: true,
  platform: 'browser',
  target: 'chrome118',
  format: 'esm',
  mainFields: ['browser', 'module', 'main'],
  // Little CMS asks for Node's `module` only on Node; its .wasm is served beside the worker.
  external: ['module'],
  sourcemap: 'linked',
  // Minified: the shell hands the page every byte of its bundle through the DevTools pipe
  // at each start, and the page parses it all; the linked source map keeps it readable.
  minify: true,
  define: { ...define, __VYR_SIGNIN_DIGESTS__: JSON.stringify(signInDigests), __VYR_SIGNIN_EMULATOR__: JSON.stringify(emulator) },
  logLevel: 'warning',
};
const { index: pageIndex, ...workers } = pageEntries;
// The page's early script (a classic one, run as soon as it is in): opens the project database.
await build({ ...pageBuild, format: 'iife', entryPoints: { 'store-open': path.join(root, 'app/www/store-open.ts') } });
await build({ ...pageBuild, entryPoints: Object.fromEntries(Object.entries(workers).map(([k, v]) => [k, path.join(root, v)])), plugins: [onDemand] });
// The page itself with ESM splitting: its first script holds what the start screen needs,
// the installers it imports later (`import()`) and the code only they use are chunks beside it.
const split = await build({ ...pageBuild, entryPoints: { index: path.join(root, pageIndex) }, splitting: true, metafile: true, plugins: [onDemand] });
// The chunks the first script imports are named in the page, so they load beside it
// instead of after it has been read.
{
  const first = Object.entries(split.metafile.outputs).find(([, o]) => o.entryPoint && /index\.ts$/.test(o.entryPoint));
  if (!first) throw new Error('the page bundle has no index.js');
  const preloads = first[1].imports
    .filter((i) => i.kind === 'import-statement')
    .map((i) => `<link rel="modulepreload" href="${path.basename(i.path)}">`)
    .join('');
  const page = path.join(wwwOut, 'index.html');
  const html = await readFile(page, 'utf8');
  const script = '<script type="module" src="index.js"></script>';
  if (!html.includes(script)) throw new Error('index.html has no index.js script');
  await writeFile(page, html.replace(script, preloads + script));
}
await cp(path.join(root, 'node_modules', 'lcms-wasm', 'dist', 'lcms.wasm'), path.join(wwwOut, 'lcms.wasm'));
// The PDF text extractor, loaded by the PDF text worker on first use: its library, its
// parser worker, and the character maps and standard fonts it fetches.
{
  const from = path.join(root, 'node_modules', 'pdfjs-dist');
  const to = path.join(wwwOut, 'pdfjs');
  await mkdir(to, { recursive: true });
  for (const name of ['pdf.min.mjs', 'pdf.worker.min.mjs']) await cp(path.join(from, 'build', name), path.join(to, name));
  for (const dir of ['cmaps', 'standard_fonts']) await cp(path.join(from, dir), path.join(to, dir), { recursive: true });
  await cp(path.join(from, 'LICENSE'), path.join(to, 'LICENSE'));
}
// The spelling worker on its own: hunspell-asm's ESM build breaks when bundled, its CommonJS build does not.
await build({
  entryPoints: { 'spelling-worker': path.join(root, 'app/www/proofing/spelling-worker.ts') },
  outdir: wwwOut,
  bundle: true,
  platform: 'browser',
  target: 'chrome118',
  format: 'esm',
  mainFields: ['browser', 'main'],
  sourcemap: 'linked',
  define,
  logLevel: 'warning',
});

const resourcesOut = path.join(dist, 'resources');
await mkdir(resourcesOut, { recursive: true });
if (await exists(path.join(root, 'resources'))) {
  await cp(path.join(root, 'resources'), resourcesOut, { recursive: true, filter: (src) => !/\.(ts|test\.ts)$/.test(src) });
}
for (const [src, out, extra] of resourceScripts) {
  await build({
    ...extra,
    entryPoints: [path.join(root, src)],
    outfile: path.join(resourcesOut, out),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    banner,
    define,
    logLevel: 'warning',
  });
}

// The browser extensions' folders: each manifest carries its fixed public key, so Chrome gives
// the extension the id the host expects; its scripts are bundled as classic scripts, and the
// popup page is written from the provider table.
{
  const load = async (file) => {
    const out = await build({ entryPoints: [path.join(root, file)], bundle: true, write: false, format: 'esm', platform: 'neutral', logLevel: 'warning' });
    return import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
  };
  const { EXTENSION_KEYS, EXTENSION_FOLDERS } = await load('app/common/extension-id.ts');
  const { EXTENSION_PROVIDERS } = await load('app/extension/providers.ts');
  const { popupHtml } = await load('app/extension/popup.ts');
  for (const [provider, folder] of Object.entries(EXTENSION_FOLDERS)) {
    const target = path.join(resourcesOut, folder);
    const source = path.join(root, 'app', folder);
    await mkdir(target, { recursive: true });
    const manifest = JSON.parse(await readFile(path.join(source, 'manifest.json'), 'utf8'));
    manifest.key = EXTENSION_KEYS[provider];
    await writeFile(path.join(target, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
    const scripts = (await readdir(source)).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts'));
    await build({
      entryPoints: Object.fromEntries(scripts.map((n) => [n.replace(/\.ts$/, ''), path.join(source, n)])),
      outdir: target,
      bundle: true,
      platform: 'browser',
      target: 'chrome118',
      format: 'iife',
      define,
      logLevel: 'warning',
    });
    await writeFile(path.join(target, 'popup.html'), popupHtml(EXTENSION_PROVIDERS[provider]));
  }
}

// The helper folder's package record: the app version, and ESM for the extensionless script.
await writeFile(path.join(resourcesOut, 'mcp-helper', 'package.json'), JSON.stringify({ name: `${pkg.name}-mcp-helper`, version: pkg.version, private: true, type: 'module' }, null, 2) + '\n');

// The bundle identity changes whenever any served page file changes.
const id = await hashTree(wwwOut);
await writeFile(path.join(dist, 'app', 'bundle-id.json'), JSON.stringify({ id }) + '\n');
await writeFile(path.join(dist, 'app', 'package.json'), JSON.stringify({ name: pkg.name, version: pkg.version, type: 'module' }, null, 2) + '\n');
// The program folder's own executable, beside app/ and resources/.
await cp(path.join(root, 'bin', 'vyr-gestaltwerk'), path.join(dist, 'vyr-gestaltwerk'));
await chmod(path.join(dist, 'vyr-gestaltwerk'), 0o755);
console.log(`built ${pkg.name} ${pkg.version} (bundle ${id.slice(0, 12)})`);
