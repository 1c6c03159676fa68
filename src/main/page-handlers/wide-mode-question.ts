// The owner's questions before agents run without the sandbox: every Pal and task at once (the
// app-wide setting), one Pal, or one session chat, and the refusals when the owner says no. The
// narrower ones name whom they widen and the mode in the words of the mode picker, and carry a
// subject of their own, so two requests about different Pals, sessions or modes never share a
// window or an answer.

import type { ConfirmOptions } from '../../platform/types.js';
import { shortIdOf } from '../../lib/seat/pal-roster.js';
import { cliName } from '../../shared/cli-list.js';

type ModeRow = { id?: unknown; label?: unknown; name?: unknown };

export const FULL_ACCESS_NOT_CONFIRMED = '没有确认，完全访问保持关闭';
export const PAL_WIDE_MODE_NOT_CONFIRMED = '没有确认，运行权限保持不变';
export const FULL_ACCESS_QUESTION = {
  title: '让 agent 完全访问本机？',
  message:
    '打开后，每个 Pal 和定时任务的每一轮都跳过 CLI 的权限确认，可以不受沙箱限制地读写、执行本机上的任何东西；Pal 自己选的运行权限不再生效。只在你信任这些 agent 的时候打开。',
  confirmLabel: '打开完全访问',
  defaultCancel: true,
  trusted: true,
};

/** The label the mode picker shows for a mode of this CLI, else the mode's own id. */
export function modeLabel(rows: unknown, mode: string): string {
  const list = Array.isArray(rows) ? (rows as ModeRow[]) : [];
  const row = list.find((r) => r && r.id === mode);
  const label = row && (typeof row.label === 'string' ? row.label : row.name);
  return typeof label === 'string' && label.trim() ? label.trim() : mode || '未设置';
}

export function palWideModeQuestion(a: {
  agentId: string;
  name: string;
  provider: string;
  from: string;
  to: string;
  mode: string;
}): ConfirmOptions {
  // The name the owner gave it and its id: two Pals never read the same, whatever one calls itself.
  const name = a.name.trim();
  const who = name ? `「${name}」（${shortIdOf(a.agentId)}）` : ` ${shortIdOf(a.agentId)} `;
  const cli = cliName(a.provider) ?? a.provider;
  return {
    title: `让 Pal${who}完全访问本机？`,
    message:
      `Pal${who}（编号 ${a.agentId}，${cli}）的运行权限会从「${a.from}」改成「${a.to}」。` +
      '打开后，它的每一轮都跳过 CLI 的权限确认，可以不受沙箱限制地读写、执行本机上的任何东西。只在你信任它的时候打开。',
    confirmLabel: '让它完全访问',
    defaultCancel: true,
    trusted: true,
    subject: `pal:${a.agentId}:${a.provider}:${a.mode}`,
  };
}

export function sessionWideModeQuestion(a: {
  provider: string;
  sessionId: string;
  folder: string;
  to: string;
  mode: string;
}): ConfirmOptions {
  const cli = cliName(a.provider) ?? (a.provider || 'CLI');
  const which = a.sessionId ? `${cli} 会话 ${a.sessionId}` : `新的 ${cli} 会话`;
  const where = a.folder ? `（项目目录 ${a.folder}）` : '';
  return {
    title: `让这个 ${cli} 会话完全访问本机？`,
    message:
      `${which}${where}会以「${a.to}」运行。` +
      '打开后，这个会话的每一轮都跳过 CLI 的权限确认，可以不受沙箱限制地读写、执行本机上的任何东西。只在你信任它的时候打开。',
    confirmLabel: '让它完全访问',
    defaultCancel: true,
    trusted: true,
    subject: `session:${a.provider}:${a.sessionId}:${a.folder}:${a.mode}`,
  };
}

/** The answer when the owner did not say yes to a question above. */
export function fullAccessNotConfirmed(error: string) {
  return { ok: false as const, canceled: true, code: 'FULL_ACCESS_NOT_CONFIRMED', error };
}
