// A small status chip of a Pal's routines and folks, in one of four tones.
import type { ReactNode } from 'react';
import { cn } from '../../lib/cn';

export function PalChip({ tone, children }: { readonly tone?: string; readonly children: ReactNode }) {
  return (
    <span
      className={cn(
        'shrink-0 rounded-sm px-1.5 py-0.5 text-xs',
        tone === 'blue' && 'bg-info-soft text-info',
        tone === 'lime' && 'bg-ok-soft text-ok',
        tone === 'rose' && 'bg-danger-soft text-danger',
        (!tone || tone === 'grey') && 'bg-fill text-fg-muted',
      )}
    >
      {children}
    </span>
  );
}
