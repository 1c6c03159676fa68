// A fully rounded translucent chip that lets the page behind it show through.
import type { ReactNode } from 'react';
import { cn } from '../lib/cn';

type GlassChipProps = { readonly children: ReactNode; readonly className?: string };

export function GlassChip({ children, className }: GlassChipProps) {
  return (
    <span
      className={cn(
        'inline-flex h-8 max-w-full min-w-0 items-center gap-1.5 rounded-full border border-border/70 bg-raised/70 px-1.5 shadow-sm backdrop-blur-md',
        className,
      )}
    >
      {children}
    </span>
  );
}
