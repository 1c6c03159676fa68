// Display rules of the Settings dialog: the skill check line, a tool's version and the update text.
import type { UpdateState } from './bridge';
import { relativeTime } from './time-labels';

/**
 * A missing or zero time reads as never checked.
 */
export function skillCheckLine(at?: number | null, summary?: string | null, now = Date.now()): string {
  if (!at) return '还没检查过';
  const text = summary ?? '';
  const m = /^(\d+)\/(\d+)/.exec(text);
  // Only the first number counts: 2/7 reports 2 updated, 0/7 reports no change.
  const result = m ? (Number(m[1]) !== 0 ? `更新了 ${Number(m[1])} 个` : '没有变化') : text;
  return `上次检查 ${relativeTime(at, now)}${result ? `，${result}` : ''}`;
}

export function toolVersion(reported?: string | null): string {
  // The look-behind lets a match start only at the first digit of a run, so a long run without a
  // dot is not tried again from each digit.
  return /(?<!\d)\d+\.\d+[\w.-]*/.exec(reported ?? '')?.[0] ?? '';
}

export function updateText(u: UpdateState | null | undefined): string {
  // Comes before the phase, which a development build may also carry.
  if (u?.dev) return '开发版本，不检查更新';
  switch (u?.phase) {
    case 'ready':
      return `v${u.readyVersion ?? ''} 已下载，重启就能更新`;
    case 'downloading':
      return `正在下载 ${u.percent ?? 0}%`;
    case 'checking':
      return '正在检查更新…';
    case 'none':
      return '已是最新版本';
    case 'error':
      return `检查更新失败：${u.error || '未知错误'}`;
    default:
      return '检查有没有新版本';
  }
}
