// The words a failure came with, folded behind "详情": the message itself is a plain sentence.
import { failureDetailElement } from './failure-detail-element';

type FailureDetailProps = {
  readonly detail: string;
};

export function FailureDetail({ detail }: FailureDetailProps) {
  return failureDetailElement(detail);
}
