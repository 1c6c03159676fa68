// The auto-archive control's rules: what a typed number is, and what the count line says.
// The same concept's other sides: page/panes/sessions/auto-archive.tsx, src/lib/session/auto-archive.ts.

import type { SessionAutoArchiveState } from './bridge.js';

export type ArchivePreview = NonNullable<SessionAutoArchiveState['preview']>;

/** One to three decimal digits, blanks around allowed; anything else is 0, which is not valid. */
export function fieldNumber(text: string): number {
  const t = text.trim();
  return /^\d{1,3}$/.test(t) ? Number(t) : 0;
}

export function countLine(preview: ArchivePreview | null, enabled: boolean): string {
  if (!preview) return '正在数…';
  if (enabled) return preview.archive > 0 ? `还有 ${preview.archive} 条待归档` : '已经收拾干净';
  return preview.archive > 0 ? `打开会归档 ${preview.archive} 条` : '现在没有要归档的';
}

export function resultLine(result: { archived: number; deleted: number } | null | undefined): string {
  if (!result) return '';
  const parts: string[] = [];
  if (result.archived) parts.push(`归档了 ${result.archived} 条`);
  if (result.deleted) parts.push(`删除了 ${result.deleted} 条`);
  return parts.join('，');
}
