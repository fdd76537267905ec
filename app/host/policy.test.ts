import { describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, readFile, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { ORIGIN, PreparedPageFiles, externalURL, pageFilePath, pageFileResponse, pageAddress, rendererArguments, startFileNames } from './policy.ts';
import { migrateWebCache, readBundleId } from './startup-cache.ts';

/**
 * Names and contents here are tied to expectations further down: `<h1>hi</h1>` is the 11 bytes the
 * HEAD test expects, and the upper-case `.PNG` is the row answered as `application/octet-stream`.
 */
async function pageFolder(): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'vyr-www-'));
  await writeFile(path.join(root, 'index.html'), '<h1>hi</h1>');
  await writeFile(path.join(root, 'logo.PNG'), 'png?');
  await writeFile(path.join(root, 'data.bin'), 'x');
  await writeFile(path.join(root, 'app.js'), 'export {}');
  await mkdir(path.join(root, 'fonts'));
  // Written beside the page folder, not in it, so a single step up from the root reaches it.
  // Repeated calls write the same text, so the shared file stays the same between tests.
  await writeFile(path.join(os.tmpdir(), 'vyr-secret.txt'), 'secret');
  return root;
}

describe('page files of the fixed origin', () => {
  const V = '0.2.26-beta';
  // Method, path, expected status and, for 200 only, the content type. The encoded forms differ on
  // purpose: under the URL standard `%2e%2e` counts as a parent step during parsing, while `%2f`
  // and `%5c` stay encoded until someone decodes them, and `%zz` cannot be decoded at all.
  const cases: Array<[string, string, number, string?]> = [
    ['GET', '/', 200, 'text/html; charset=utf-8'],
    ['GET', '/?vyr-bundle=0.2.26', 200, 'text/html; charset=utf-8'],
    ['GET', '/app.js', 200, 'text/javascript; charset=utf-8'],
    ['GET', '/logo.PNG', 200, 'application/octet-stream'],
    ['GET', '/data.bin', 200, 'application/octet-stream'],
    ['GET', '/..%2f..%2fvyr-secret.txt', 404],
    ['GET', '/%2e%2e/%2e%2e/vyr-secret.txt', 404],
    // These land on a file that exists, one folder above the page folder: only the path check refuses them.
    ['GET', '/..%2fvyr-secret.txt', 404],
    ['GET', '/fonts/..%2f..%2fvyr-secret.txt', 404],
    ['GET', '/index.html%00.png', 404],
    ['GET', '/fonts%5c..%5cindex.html', 404],
    ['GET', '/%zz', 404],
    ['GET', '/fonts', 404],
    ['GET', '/fonts/', 404],
    ['GET', '/missing.js', 404],
    ['GET', '/index.html/x', 404],
    ['POST', '/', 405],
    ['PUT', '/index.html', 405],
    ['OPTIONS', '/', 405],
  ];
  it.each(cases)('%s %s → %i', async (method, p, status, type) => {
    const root = await pageFolder();
    const res = (await pageFileResponse(root, { method, url: ORIGIN + p }, V))!;
    expect(res.status).toBe(status);
    // The comparison is exact, so an additional header fails the test as much as a missing one.
    if (status === 200) {
      expect(res.headers).toEqual({
        'Content-Type': type,
        'Content-Length': String(res.body.byteLength),
        'Cache-Control': 'no-store',
        'X-VYR-Bundle-Version': V,
      });
    } else {
      // Refusals carry neither the bundle version nor a cache header, and every 404 has the same
      // text whatever the reason for it.
      expect(Object.keys(res.headers)).toEqual(['Content-Type']);
      expect(new TextDecoder().decode(res.body)).toBe(status === 404 ? 'Not found' : 'Method not allowed');
    }
  });

  it.each([
    ['a link to a file outside', (root: string) => symlink(path.join(os.tmpdir(), 'vyr-secret.txt'), path.join(root, 'geheim.txt')), '/geheim.txt', 404],
    ['a file below a linked folder that leads outside', async (root: string) => {
      // The requested path contains no parent step, so looking at its text does not show that it
      // leaves the folder; that takes resolving the link.
      await symlink(os.tmpdir(), path.join(root, 'aussen'));
    }, '/aussen/vyr-secret.txt', 404],
    ['a FIFO, which would never answer', async (root: string) => {
      // Opening a FIFO for reading normally blocks until a writer appears, so the file type has to
      // be known before the read. Node has no call to create one, hence the `mkfifo` command.
      execFileSync('mkfifo', [path.join(root, 'warten.js')]);
    }, '/warten.js', 404],
    ['a link that stays inside', (root: string) => symlink(path.join(root, 'app.js'), path.join(root, 'auch.js')), '/auch.js', 200],
  ])('%s', async (_name, prepare, address, status) => {
    const root = await pageFolder();
    await prepare(root);
    const res = (await pageFileResponse(root, { method: 'GET', url: ORIGIN + address }, V))!;
    expect(res.status).toBe(status);
    if (status === 404) expect(new TextDecoder().decode(res.body)).toBe('Not found');
  });

  it('the path check alone refuses a traversal that lands on an existing file', async () => {
    const root = await pageFolder();
    for (const address of ['/..%2fvyr-secret.txt', '/fonts/..%2f..%2fvyr-secret.txt']) {
      expect(pageFilePath(root, ORIGIN + address)).toBeUndefined();
    }
    // Proves that the target exists, so the refusals above cannot come from a missing file.
    expect(await readFile(path.join(root, '..', 'vyr-secret.txt'), 'utf8')).toBe('secret');
  });

  it('answers HEAD with the GET headers and no body', async () => {
    const root = await pageFolder();
    const get = (await pageFileResponse(root, { method: 'GET', url: ORIGIN + '/index.html' }, V))!;
    const head = (await pageFileResponse(root, { method: 'HEAD', url: ORIGIN + '/index.html' }, V))!;
    expect(head.headers).toEqual(get.headers);
    expect(head.headers['Content-Length']).toBe('11');
    expect(head.body.byteLength).toBe(0);
  });

  it('leaves other origins alone', async () => {
    const root = await pageFolder();
    // `undefined` means the request is not for this origin, which differs from a 404 for a missing
    // page file.
    expect(await pageFileResponse(root, { method: 'GET', url: 'https://example.org/' }, V)).toBeUndefined();
    expect(pageFilePath(root, 'https://example.org/index.html')).toBeUndefined();
    expect(pageFilePath(root, `${ORIGIN}/`)).toBe(path.join(root, 'index.html'));
  });

  it('builds the page address and the renderer argument', () => {
    expect(pageAddress('1.0.0-rc 1')).toBe(`${ORIGIN}/?vyr-bundle=1.0.0-rc%201`);
    expect(rendererArguments({ version: '0.2.26' })).toEqual(['--vyr-app-version=0.2.26']);
  });
});

describe('start files read ahead', () => {
  const V = '0.2.26';
  const START = '<link rel="stylesheet" href="style.css"><link rel="modulepreload" href="chunk-a.js"><script type="module" src="index.js"></script>';
  async function startFolder(): Promise<string> {
    const root = await mkdtemp(path.join(os.tmpdir(), 'vyr-www-start-'));
    await writeFile(path.join(root, 'index.html'), START);
    // `later.js` exists in the folder but is not named in `START`, which makes it the
    // counterexample that must come from disk each time.
    for (const name of ['style.css', 'chunk-a.js', 'index.js', 'later.js']) await writeFile(path.join(root, name), `/* ${name} */ export {}`);
    await writeFile(path.join(os.tmpdir(), 'vyr-secret.txt'), 'secret');
    return root;
  }
  // Leaving out `prepared` gives the plain disk answer that the tests use as their yardstick.
  const get = (root: string, name: string, prepared?: PreparedPageFiles) => pageFileResponse(root, { method: 'GET', url: `${ORIGIN}/${name}` }, V, prepared);
  const text = (body: Uint8Array) => Buffer.from(body).toString('utf8');

  it('answers the document and the files it names from the bytes read ahead, other files from disk', async () => {
    const root = await startFolder();
    const prepared = new PreparedPageFiles(root);
    await prepared.prepare();
    for (const name of ['index.html', 'style.css', 'chunk-a.js', 'index.js', 'later.js']) {
      // Two requests are needed because the check below compares the identity of the bodies: equal
      // text alone would not tell prepared bytes from a second read.
      const [a, b] = [(await get(root, name, prepared))!, (await get(root, name, prepared))!];
      expect(text(a.body)).toBe(await readFile(path.join(root, name), 'utf8'));
      expect(a.headers).toEqual((await get(root, name))!.headers);
      // The same prepared bytes each time for the start files; a fresh read for the rest.
      expect(a.body === b.body, name).toBe(name !== 'later.js');
    }
  });

  // A start file changed after it was read ahead is answered exactly as without the read-ahead.
  it.each([
    ['rewritten with the same length and its old modification time', async (file: string) => {
      // Swapping `index` for `INDEX` keeps the length, and `utimes` puts the old modification time
      // back, so size and modification time do not reliably reveal the change.
      const before = await stat(file);
      await writeFile(file, '/* index.js */ export {}'.replace('index', 'INDEX'));
      await utimes(file, before.atime, before.mtime);
    }, 200],
    ['replaced by another file', async (file: string) => {
      // The rename puts a different file under the old name in one step, without a moment in which
      // the name is missing.
      await writeFile(`${file}.neu`, 'export const neu = 1;');
      await rename(`${file}.neu`, file);
    }, 200],
    ['deleted', (file: string) => rm(file), 404],
    ['replaced by a link to a file outside', async (file: string) => {
      // The old file has to go first, because `symlink` fails on a name that exists.
      await rm(file);
      await symlink(path.join(os.tmpdir(), 'vyr-secret.txt'), file);
    }, 404],
    ['replaced by a FIFO', async (file: string) => {
      await rm(file);
      execFileSync('mkfifo', [file]);
    }, 404],
  ])('a start file %s', async (_name, change, status) => {
    const root = await startFolder();
    const prepared = new PreparedPageFiles(root);
    await prepared.prepare();
    // Must come after `prepare()`; changed earlier, the new state would simply be what is read
    // ahead.
    await change(path.join(root, 'index.js'));
    const served = (await get(root, 'index.js', prepared))!;
    const plain = (await get(root, 'index.js'))!;
    expect(served.status).toBe(status);
    expect(text(served.body)).toBe(text(plain.body));
    expect(served.headers).toEqual(plain.headers);
  });

  it('reads nothing ahead through a page folder it cannot read', async () => {
    // The folder does not exist, and `prepare()` must still resolve, so a failed read-ahead does
    // not reject for its caller.
    const prepared = new PreparedPageFiles(path.join(os.tmpdir(), 'vyr-kein-ordner-da'));
    await expect(prepared.prepare()).resolves.toBeUndefined();
  });

  // Names come in document order and once each, so the doubled `style.css` yields one entry.
  // `../geheim.js`, `fonts/a.png` and the full address are left out, as is `src = "index.js"` in
  // plain text.
  it.each([
    [START, ['style.css', 'chunk-a.js', 'index.js']],
    ['<link rel="icon" href="icon-512.png"><a href="https://example.org/x.js">', ['icon-512.png']],
    ['<script src="../geheim.js"></script><img src="fonts/a.png"><link href="style.css"><link href="style.css">', ['style.css']],
    ['<p>src = "index.js"</p>', []],
  ])('the start files named by %s', (html, names) => {
    expect(startFileNames(html)).toEqual(names);
  });
});

describe('externalURL', () => {
  // The result is the normalised address, not the input: the space becomes `%20`, scheme and host
  // turn lower-case, and a bare host gains a slash.
  it.each([
    ['https://example.org/a b', 'https://example.org/a%20b'],
    ['mailto:hilfe@example.org', 'mailto:hilfe@example.org'],
    ['HTTPS://Example.org', 'https://example.org/'],
  ])('accepts %s', (input, out) => expect(externalURL(input)).toBe(out));
  // Refused are plain http, https with a user name or password, other schemes and text without a
  // scheme.
  it.each(['http://example.org/', 'https://user@example.org/', 'https://:pw@example.org/', 'file:///etc/passwd',
    'javascript:alert(1)', 'example.org', '', 'vyr://x'])('refuses %s', (input) => expect(externalURL(input)).toBeUndefined());
});

describe('web cache reset', () => {
  const ID = 'a'.repeat(64);
  // Records the calls in order, so a test can check which clearing happened, for which origin and
  // in what sequence.
  function fakePartition() {
    const calls: string[] = [];
    return {
      calls,
      clearCache: async () => void calls.push('cache'),
      clearStorageData: async (o: { origin: string; storages: string[] }) => void calls.push(`${o.origin}:${o.storages.join(',')}`),
    };
  }
  it('clears once for a new bundle, not for the same one', async () => {
    // Only the parent is created here; `profile` itself does not exist yet, so the first migration
    // has to cope with that and still leave its marker file there.
    const profile = path.join(await mkdtemp(path.join(os.tmpdir(), 'vyr-prof-')), 'profile');
    const p = fakePartition();
    expect(await migrateWebCache(p, profile, ID, ORIGIN)).toBe(true);
    expect(p.calls).toEqual(['cache', `${ORIGIN}:serviceworkers,cachestorage`]);
    expect(await readFile(path.join(profile, 'web-cache-bundle.txt'), 'utf8')).toBe(ID);
    expect(await migrateWebCache(p, profile, ID, ORIGIN)).toBe(false);
    // Blanks and a line break around the stored identity must not count as a new bundle.
    await writeFile(path.join(profile, 'web-cache-bundle.txt'), `  ${ID}\n`);
    expect(await migrateWebCache(p, profile, ID, ORIGIN)).toBe(false);
    expect(await migrateWebCache(p, profile, 'b'.repeat(64), ORIGIN)).toBe(true);
    // Two of the four runs cleared, with two calls each; the runs with an unchanged identity added
    // none.
    expect(p.calls.length).toBe(4);
  });
  it('refuses a bad identity', async () => {
    // The same 64 letters in lower case pass above, so the case alone decides here.
    await expect(migrateWebCache(fakePartition(), os.tmpdir(), 'A'.repeat(64), ORIGIN)).rejects.toThrow('Ungültige Programmkennung.');
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vyr-bid-'));
    await writeFile(path.join(dir, 'bundle-id.json'), JSON.stringify({ id: 'abc' }));
    await expect(readBundleId(path.join(dir, 'bundle-id.json'))).rejects.toThrow('Ungültige Programmkennung.');
    // A missing file gives the same message as a malformed identity, not the file system's own
    // error.
    await expect(readBundleId(path.join(dir, 'none.json'))).rejects.toThrow('Ungültige Programmkennung.');
    await writeFile(path.join(dir, 'bundle-id.json'), JSON.stringify({ id: ID }));
    expect(await readBundleId(path.join(dir, 'bundle-id.json'))).toBe(ID);
  });
});
