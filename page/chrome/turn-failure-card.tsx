// A failed turn in the thread: one plain sentence with the way out, the CLI's words behind "详情",
// and "重试" on the conversation's latest failure when the host can send again.
import { TriangleAlert } from 'lucide-react';
import { createContext, useContext } from 'react';
import { Button } from '../components/button';
import { FailureDetail } from '../components/failure-detail';
import { shownReply } from '../lib/outside-text';
import type { TranscriptMessage } from '../lib/bridge';
import { turnFailureView } from '../lib/failure-view';

/** The row that may be retried, and how; none where the host cannot send (a read-only thread). */
export const RetryTurn = createContext<{ message: TranscriptMessage; onRetry: () => void } | null>(null);

type TurnFailureCardProps = {
  readonly message: TranscriptMessage;
};

export function TurnFailureCard({ message }: TurnFailureCardProps) {
  const retry = useContext(RetryTurn);
  const { sentence, detail } = turnFailureView(message.text);
  return (
    <div
      role="group"
      aria-label="运行失败"
      className="flex gap-2 rounded-md border border-danger/30 bg-danger-soft px-3 py-2 text-sm"
    >
      <TriangleAlert size={16} aria-hidden className="mt-0.5 shrink-0 text-danger" />
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <div className="break-words text-fg [overflow-wrap:anywhere]">
          <span className="font-medium text-danger">运行失败</span>
          <span className="mx-1 text-fg-faint">·</span>
          {shownReply(sentence)}
        </div>
        <FailureDetail detail={detail} />
      </div>
      {retry && retry.message === message ? (
        <Button size="xs" variant="secondary" className="shrink-0 self-start" onClick={retry.onRetry}>
          重试
        </Button>
      ) : null}
    </div>
  );
}
