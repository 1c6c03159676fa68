// The one provider rule of the session pages: a Codex session recorded under another model provider
// can only be read by the current Codex.

import type { SessionRow } from './kesto-session-records.js';

export function codexReadOnlyNote(
  row: Pick<SessionRow, 'agent' | 'modelProvider'>,
  current?: string | null,
): string {
  const mine = row.modelProvider ?? '';
  if (row.agent !== 'codex' || !mine || !current || mine === current) return '';
  return `这个会话记在「${mine}」下，Codex 现在用的是「${current}」。新版 Codex（CLI 0.167、桌面版 26.1103 起）只能查看、不能继续；要接着做，在 Codex 里切回「${mine}」，或转到其他工具继续。`;
}
