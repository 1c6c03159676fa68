// Who may speak to the page bridge: a launch code travels with the address the browser is opened
// on, is good once and briefly, and buys a session token that the page keeps in memory and session
// storage. Every comparison runs in constant time over hashes, so neither length nor prefix leaks.

import crypto from 'node:crypto';

export const LAUNCH_CODE_TTL_MS = 2 * 60_000;

export interface PageSessions {
  issueCode(): string;
  /** Spends a launch code; a fresh session token, or null for an unknown, used or expired code. */
  exchange(code: string): string | null;
  verifyToken(token: string): boolean;
}

export function sameSecret(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a).digest();
  const hb = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(ha, hb);
}

export function createPageSessions(
  deps: { now?: () => number; randomBytes?: (n: number) => Buffer; ttlMs?: number } = {},
): PageSessions {
  const now = deps.now ?? Date.now;
  const randomBytes = deps.randomBytes ?? crypto.randomBytes;
  const ttl = deps.ttlMs ?? LAUNCH_CODE_TTL_MS;
  const codes = new Map<string, number>();
  const tokens = new Set<string>();

  return {
    issueCode() {
      const code = randomBytes(24).toString('base64url');
      codes.set(code, now() + ttl);
      return code;
    },
    exchange(code) {
      const t = now();
      let found: string | null = null;
      for (const [known, expires] of codes) {
        if (expires <= t) codes.delete(known);
        else if (found === null && sameSecret(known, code)) found = known;
      }
      if (found === null) return null;
      codes.delete(found);
      const token = randomBytes(32).toString('base64url');
      tokens.add(token);
      return token;
    },
    verifyToken(token) {
      let ok = false;
      for (const known of tokens) if (sameSecret(known, token)) ok = true;
      return ok;
    },
  };
}
