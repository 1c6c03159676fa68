// The words a failure came with, folded behind "详情": the message itself is a plain sentence.
import { toast } from 'sonner';
import type { FailureView } from '../lib/failure-view';
import { failureDetailElement } from './failure-detail-element';

type FailureDetailProps = {
  readonly detail: string;
};

export function FailureDetail({ detail }: FailureDetailProps) {
  return failureDetailElement(detail);
}

/** A failure as a toast: the plain sentence, and the words it came with folded behind "详情". */
export function toastFailure(failure: FailureView): void {
  toast.error(
    failure.sentence,
    failure.detail ? { description: <FailureDetail detail={failure.detail} /> } : {},
  );
}
