// Display rules of the team admin page: member order, last-seen text, invite text and days.
import type { Invite, Member } from './bridge';

export const ONLINE_MS = 150_000;

/**
 * The limit is exclusive: exactly 150,000 ms since last_seen is already offline. A last_seen ahead
 * of now gives a negative age and counts as online.
 */
export function isOnline(m: Pick<Member, 'last_seen'>, now: number): boolean {
  return typeof m.last_seen === 'number' && now - m.last_seen < ONLINE_MS;
}

export function sortMembers(members: readonly Member[], now: number, locale?: string): Member[] {
  const cmp = (a: string, b: string) => a.localeCompare(b, locale);
  return [...members].sort((a, b) => {
    const oa = isOnline(a, now);
    const ob = isOnline(b, now);
    if (oa !== ob) return oa ? -1 : 1;
    // Two online members skip the time comparison and go straight to the name, so a newer
    // last_seen does not reshuffle them. Offline members sort latest first, with a missing time as
    // 0, and the id settles equal names.
    if (!oa) {
      const seen = (b.last_seen ?? 0) - (a.last_seen ?? 0);
      if (seen !== 0) return seen;
    }
    return cmp(a.display_name ?? '', b.display_name ?? '') || cmp(a.id, b.id);
  });
}

export function lastSeen(at: number | null | undefined, now: number): string {
  if (!at) return '从没上线';
  const ago = now - at;
  if (ago < ONLINE_MS) return '在线';
  // Each limit tests the unrounded age, so 150,000 ms reads as 3 minutes and 3,599,999 ms as 60
  // minutes, not 1 hour.
  if (ago < 3_600_000) return `${Math.round(ago / 60_000)} 分钟前`;
  if (ago < 86_400_000) return `${Math.round(ago / 3_600_000)} 小时前`;
  return `${Math.round(ago / 86_400_000)} 天前`;
}

export function isExpired(invite: Invite, now: number): boolean {
  // An invite without a numeric expires_at does not expire, and one expiring exactly now is still
  // valid.
  return typeof invite.expires_at === 'number' && invite.expires_at < now;
}

export function inviteText(serverUrl: string | null | undefined, code: string): string {
  return `中心服务地址：${serverUrl ?? ''}\n邀请码：${code}`;
}

/** The days field: empty is no expiry; otherwise the leading digits, or undefined for bad input. */
export function parseDays(field: string): { ok: true; days: number } | { ok: false } {
  const t = field.trim();
  if (!t) return { ok: true, days: 0 };
  // "7天" gives 7, while "-3" or "abc" has no leading digit and fails.
  const m = /^\d+/.exec(t);
  if (!m) return { ok: false };
  return { ok: true, days: Number.parseInt(m[0], 10) };
}

export function workingNote(working: readonly string[]): string {
  if (working.length === 0) return '';
  const shown = working.slice(0, 2).join('、');
  return working.length > 2 ? `在改 ${shown} 等 ${working.length} 个` : `在改 ${shown}`;
}
