// The words a failure came with, folded behind "详情": the message itself is a plain sentence.
import { toast } from 'sonner';
import type { FailureView } from '../lib/failure-view';

type FailureDetailProps = {
  readonly detail: string;
};

export function FailureDetail({ detail }: FailureDetailProps) {
  if (!detail) return null;
  return (
    <details className="min-w-0">
      <summary className="cursor-default text-xs text-fg-muted select-none">详情</summary>
      <pre className="mt-1 max-h-[200px] overflow-auto font-mono text-xs break-words whitespace-pre-wrap text-fg-muted [overflow-wrap:anywhere]">
        {detail}
      </pre>
    </details>
  );
}

/** A failure as a toast: the plain sentence, and the words it came with folded behind "详情". */
export function toastFailure(failure: FailureView): void {
  toast.error(
    failure.sentence,
    failure.detail ? { description: <FailureDetail detail={failure.detail} /> } : {},
  );
}
