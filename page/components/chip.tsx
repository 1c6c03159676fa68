// A small tag beside a name or a setting: a role, a state, a date.
import type { ReactNode } from 'react';
import { cn } from '../lib/cn';

const TONES = {
  blue: 'bg-info-soft text-info',
  neutral: 'bg-fill text-fg-muted',
  green: 'bg-ok-soft text-ok',
  red: 'bg-danger-soft text-danger',
};

export function Chip({
  tone,
  children,
}: {
  readonly tone: keyof typeof TONES;
  readonly children: ReactNode;
}) {
  return (
    <span className={cn('inline-flex rounded-sm px-1.5 py-0.5 text-xs whitespace-nowrap', TONES[tone])}>
      {children}
    </span>
  );
}
