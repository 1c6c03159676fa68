// Which queued rows the queue panel draws, what each row says, and where a key moves one.

export const QUEUE_COLLAPSE_AT = 5;
export const QUEUE_VISIBLE = 3;

export type QueueRow = {
  readonly id: string;
  readonly text: string;
  readonly images?: number;
  readonly hint?: string;
  readonly locked?: boolean;
};

export function queueWindow(count: number, expanded: boolean) {
  const collapsible = count >= QUEUE_COLLAPSE_AT;
  const shown = collapsible && !expanded ? QUEUE_VISIBLE : count;
  return { collapsible, shown, hidden: count - shown };
}

export function rowLabel(row: QueueRow): string {
  const n = row.images ?? 0;
  if (row.text) return row.text;
  return n > 0 ? `${n} 张图` : '';
}

export function rowImagesNote(row: QueueRow): string {
  const n = row.images ?? 0;
  return row.text && n > 0 ? `+${n} 图` : '';
}

export function rowNote(row: QueueRow, editingId: string | undefined): string {
  if (editingId !== undefined && row.id === editingId) return '正在编辑';
  return row.hint ?? '';
}

/** The target of a reorder key on a grip; null for keys that are not reorder keys. No clamping. */
export function keyMoveTarget(key: string, index: number, count: number): number | null {
  switch (key) {
    case 'ArrowUp':
      return index - 1;
    case 'ArrowDown':
      return index + 1;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
