import { CircleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '../lib/cn';
import { FailureDetail } from './failure-detail';

type NoticeProps = {
  readonly tone: 'danger' | 'warn' | 'info';
  readonly title: string;
  readonly text?: string;
  /** The words the failure came with, folded behind "详情". */
  readonly detail?: string;
  readonly action?: ReactNode;
};

const TONES = {
  danger: 'bg-danger-soft text-danger',
  warn: 'bg-warn-soft text-warn',
  info: 'bg-info-soft text-info',
};

/** A notice that cannot be dismissed: an icon, a title, the text and an optional action. */
export function Notice({ tone, title, text, detail, action }: NoticeProps) {
  return (
    <div role="alert" className={cn('flex gap-2.5 rounded-md px-3 py-2.5', TONES[tone])}>
      <CircleAlert aria-hidden size={16} strokeWidth={1.75} className="mt-0.5 shrink-0" />
      <div className="min-w-0 flex-1">
        <div className="text-sm font-medium">{title}</div>
        {text ? <div className="text-sm break-words text-fg">{text}</div> : null}
        {detail ? <FailureDetail detail={detail} /> : null}
      </div>
      {action ? <div className="shrink-0 self-center">{action}</div> : null}
    </div>
  );
}
