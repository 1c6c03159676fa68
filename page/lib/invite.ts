// Reading an invitation as the team administration page copies it: a code and a server address.
import { trimEndOf } from '../../src/shared/text-ends';

export const CODE_RE = /VL-[0-9a-f]{10}/i;
export const URL_RE = /https?:\/\/[^\s，。；、()（）【】[\]「」“”"'<>]+/i;
/** Marks that end a sentence, not the address. */
const TRAILING = `/.,;:!?"'\\`;
const LOOSE = /邀请码[:：]\s*(\S+)/;

export function parseInvite(text: string): { code: string | null; server: string | null } {
  const code = CODE_RE.exec(text)?.[0].toUpperCase() ?? null;
  const found = URL_RE.exec(text)?.[0];
  const url = found === undefined ? null : trimEndOf(found, TRAILING);
  return { code, server: url || null };
}

/** What the code field shows for a typed or pasted text. */
export function codeFieldValue(text: string): string {
  const { code } = parseInvite(text);
  if (code) return code;
  const loose = LOOSE.exec(text)?.[1] ?? text;
  return loose.trim().toUpperCase();
}

const NETWORK_HINTS = ['服务', '连接', 'fetch', 'network', 'enotfound', 'econn', 'url'];

export function namesConnectionProblem(error: string): boolean {
  const lower = error.toLowerCase();
  return NETWORK_HINTS.some((w) => lower.includes(w));
}
