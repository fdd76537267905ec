// The platform of the desktop host, as its bridge reports it. Texts about the
// desktop app (its version, folders, older data) name Windows only where the host
// runs on Windows; this build's host and a plain browser get the Linux texts.

export type HostPlatform = 'win32' | 'linux';

export function hostPlatform(): HostPlatform {
  const host = (globalThis as { VYRDesktop?: unknown }).VYRDesktop;
  const platform = (typeof host === 'object' || typeof host === 'function') && host !== null ? Reflect.get(host, 'platform') : undefined;
  return platform === 'win32' ? 'win32' : 'linux';
}

/** The entry of a pair of texts for the host's platform. */
export const forPlatform = <T extends Readonly<Record<HostPlatform, unknown>>>(texts: T): T[HostPlatform] => texts[hostPlatform()];
