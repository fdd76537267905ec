// A local https server standing in for outside hosts in the real window: the browser
// reaches it through host rules and trusts its certificate by its key, through a small
// wrapper script around Debian's chromium that the app is told to start.
import { execFileSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface HttpsFake {
  /** The chromium wrapper to hand the app as VYR_BROWSER. */
  wrapper: string;
  /** A temporary folder for the test's own files. */
  dir: string;
  close(): void;
}

export async function httpsFake(hosts: readonly string[], handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<HttpsFake> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vyr-https-fake-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=vyr-test',
    '-addext', `subjectAltName=${hosts.map((h) => `DNS:${h}`).join(',')}`], { stdio: 'ignore' });
  const spki = createHash('sha256').update(new X509Certificate(readFileSync(cert)).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  const server = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const rules = hosts.map((h) => `MAP ${h} 127.0.0.1:${port}`).join(', ');
  const wrapper = path.join(dir, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec /usr/bin/chromium '--host-resolver-rules=${rules}' '--ignore-certificate-errors-spki-list=${spki}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  return {
    wrapper,
    dir,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}
