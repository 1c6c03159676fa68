// A conversation stopped by spent quota: when it goes on by itself, and a way to call that off.
import { Clock } from 'lucide-react';
import { Button } from '../components/button';
import type { QuotaWait } from '../lib/bridge';
import { quotaWaitDetail } from '../lib/quota-wait-label';

type QuotaWaitBannerProps = {
  readonly wait: QuotaWait;
  readonly onCancel: () => void;
};

export function QuotaWaitBanner({ wait, onCancel }: QuotaWaitBannerProps) {
  return (
    <div
      role="status"
      className="mx-auto flex w-full max-w-[904px] items-center gap-2.5 rounded-xl border border-warn/30 bg-warn-soft px-3 py-2 text-sm"
    >
      <Clock size={16} aria-hidden className="shrink-0 text-warn" />
      <span className="shrink-0 font-medium text-fg">额度用完了</span>
      <span className="min-w-0 flex-1 truncate text-fg-muted tabular-nums">
        {quotaWaitDetail(wait, Date.now())}
      </span>
      <Button variant="secondary" size="xs" onClick={onCancel}>
        不用继续
      </Button>
    </div>
  );
}
