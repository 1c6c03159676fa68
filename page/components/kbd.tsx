/*
 * Draws its children as a small bordered key cap, at least as wide as it is tall.
 */
import type { ReactNode } from 'react';

type KbdProps = { readonly children: ReactNode };

export function Kbd({ children }: KbdProps) {
  return (
    <kbd className="inline-flex h-5 min-w-5 items-center justify-center rounded-[4px] border border-border-strong bg-bg px-1 font-mono text-2xs text-fg-muted">
      {children}
    </kbd>
  );
}
