// The strip of a task's recent rounds atop its history, with a count of how they went.
import { recentKinds } from '../../../src/shared/cron-overview';
import type { CronJob } from '../../lib/bridge';
import { RunStrip } from './cron-home';

export function HistoryStrip({ job }: { readonly job: CronJob }) {
  const kinds = recentKinds(job as never, 24);
  if (kinds.length <= 1) return null;
  const failed = kinds.filter((k) => k === 'failed').length;
  const attention = kinds.filter((k) => k === 'attention').length;
  const summary = [
    `${kinds.length} 轮`,
    failed ? `${failed} 轮失败` : '',
    attention ? `${attention} 轮要注意` : '',
    !failed && !attention ? '都正常' : '',
  ]
    .filter(Boolean)
    .join(' · ');
  return (
    <div className="flex items-center gap-3">
      {/* Zoomed rather than scaled, so the larger strip takes its room and the summary sits after it. */}
      <RunStrip kinds={kinds} style={{ zoom: 1.2 }} />
      <span className="text-sm text-fg-muted">{summary}</span>
    </div>
  );
}
