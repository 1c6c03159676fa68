// What the owner decided on a Pal's report, or told it after one: the app's envelope that opens the
// Pal's next turn, drawn as the owner's decision rather than as words the owner typed. The report's
// title and action are the Pal's words, drawn through the outside-text rule.
import { MessageSquareReply, ShieldCheck } from 'lucide-react';
import type { ReportEnvelope } from '../lib/chat-thread-rules';
import { shownName, shownReply } from '../lib/outside-text';

export function ReportTurn({ report }: { readonly report: ReportEnvelope }) {
  const decided = report.report === '确认结果';
  const Icon = decided ? ShieldCheck : MessageSquareReply;
  const lead = decided ? `你${report.decision || '答复了'}汇报` : '你给汇报的后续指示';
  const title = shownName(report.title) || '未命名汇报';
  return (
    <div role="group" aria-label={`${lead}「${title}」`} className="flex flex-col gap-1.5">
      <div className="flex min-w-0 items-center gap-1.5 text-xs text-fg-faint">
        <Icon size={12} aria-hidden />
        <span className="shrink-0">{lead}</span>
        <span className="min-w-0 truncate font-medium text-fg-muted" title={title}>
          {title}
        </span>
      </div>
      {report.action || report.words ? (
        <div className="flex max-h-48 flex-col gap-1 overflow-y-auto rounded-md border border-border bg-panel px-3 py-2 text-sm break-words whitespace-pre-wrap text-fg [overflow-wrap:anywhere]">
          {report.action ? (
            <div>
              <span className="text-fg-muted">拟执行操作：</span>
              {shownReply(report.action)}
            </div>
          ) : null}
          {report.words ? (
            <div>
              <span className="text-fg-muted">{decided ? '备注：' : '指示：'}</span>
              {report.words}
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
