// Interim quota wait strip. The full banner replaces this file with the same props.
import type { QuotaWait } from '../lib/kesto';

export function QuotaWaitBanner({
  wait,
  onCancel,
}: {
  readonly wait: QuotaWait;
  readonly onCancel: () => void;
}) {
  const d = new Date(wait.until);
  const clock = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  return (
    <div
      role="status"
      className="mx-auto flex w-full max-w-[904px] items-center gap-2 rounded-lg bg-warn-soft px-3 py-2 text-sm"
    >
      <span className="font-medium">额度用完了</span>
      <span className="flex-1">{wait.known ? `${clock} 恢复后自动继续` : `${clock} 再试一次`}</span>
      <button type="button" onClick={onCancel}>
        不用继续
      </button>
    </div>
  );
}
