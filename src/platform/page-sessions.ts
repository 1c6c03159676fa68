// Who may speak to the page bridge: a launch code travels with the address the browser is opened
// on, is good once and briefly, and buys a session token. Each socket admitted with a token spends
// it and hands the page the next one of the same session, which the page keeps in memory (and in
// session storage only while it unloads, for the page that follows). Every comparison runs in
// constant time over hashes, so neither length nor prefix leaks.

import crypto from 'node:crypto';

export const LAUNCH_CODE_TTL_MS = 2 * 60_000;

export interface PageSessions {
  issueCode(): string;
  /** Spends a launch code; a fresh session token, or null for an unknown, used or expired code. */
  exchange(code: string): string | null;
  verifyToken(token: string): boolean;
  /** The session a token belongs to, or null; spends nothing. */
  sessionOf(token: string): string | null;
  /** Spends a token and returns the session's next one, or null when it was already spent. */
  rotate(token: string): string | null;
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
  // token -> the session it belongs to
  const tokens = new Map<string, string>();
  let sessionCount = 0;

  function find(token: string): string | null {
    let found: string | null = null;
    for (const known of tokens.keys()) if (sameSecret(known, token) && found === null) found = known;
    return found;
  }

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
      sessionCount += 1;
      tokens.set(token, `s${sessionCount}`);
      return token;
    },
    verifyToken(token) {
      return find(token) !== null;
    },
    sessionOf(token) {
      const known = find(token);
      return known === null ? null : (tokens.get(known) ?? null);
    },
    rotate(token) {
      const known = find(token);
      if (known === null) return null;
      const session = tokens.get(known) as string;
      tokens.delete(known);
      const next = randomBytes(32).toString('base64url');
      tokens.set(next, session);
      return next;
    },
  };
}
