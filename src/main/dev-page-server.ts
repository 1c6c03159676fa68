// The development page server named in the environment. Only a server on this computer's loopback
// interface is accepted: any other address would let a remote page run with the bridge's privileges.

export const DEV_PAGE_SERVER_ENV = 'KESTO_DEV_SERVER_URL';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The origin of a loopback http(s) address without credentials; null for anything else. */
export function loopbackOrigin(value: unknown): string | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  const host = url.hostname.toLowerCase();
  if (!LOOPBACK_HOSTS.has(host) && !/^127(\.\d{1,3}){3}$/.test(host)) return null;
  return url.origin;
}

export interface DevPageServer {
  /** Set when the variable is present at all (the development flag). */
  present: boolean;
  /** The accepted address, or null when it is absent or refused. */
  address: string | null;
  origin: string | null;
}

export function devPageServer(env: NodeJS.ProcessEnv): DevPageServer {
  const raw = env[DEV_PAGE_SERVER_ENV];
  const present = typeof raw === 'string' && raw !== '';
  const origin = present ? loopbackOrigin(raw) : null;
  return { present, address: origin ? new URL(raw as string).href : null, origin };
}

/** True only for an address on exactly this origin (scheme, host and port). */
export function isSameOrigin(address: unknown, origin: string): boolean {
  if (typeof address !== 'string') return false;
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}
