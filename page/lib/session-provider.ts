// The one provider rule of the session pages: a Codex session recorded under another model provider
// can only be read by the current Codex.

import type { SessionRow } from './bridge.js';

export function codexReadOnlyNote(
  row: Pick<SessionRow, 'agent' | 'modelProvider'>,
  current?: string | null,
): string {
  const mine = row.modelProvider ?? '';
  if (row.agent !== 'codex' || !mine || !current || mine === current) return '';
  return `这个会话记在「${mine}」下，Codex 现在用的是「${current}」。新版 Codex（CLI 0.167、桌面版 26.1103 起）只能查看、不能继续；要接着做，在 Codex 里切回「${mine}」，或转到其他工具继续。`;
}

/**
 * The one change an import makes to the owner's own Codex: a config whose provider is gone (Codex
 * refuses the whole file then) is pointed back at the built-in provider, with a backup beside it.
 */
export function codexConfigRepairNote(
  answer: { configRepaired?: boolean; configBackup?: string } | null | undefined,
): string {
  if (answer?.configRepaired !== true) return '';
  const backup = answer.configBackup ? `，原配置备份在 ${answer.configBackup}` : '';
  return `Codex 配置里的 model_provider 指向一个已不存在的提供方（Codex 会因此拒绝整份配置），已改回「openai」${backup}`;
}
