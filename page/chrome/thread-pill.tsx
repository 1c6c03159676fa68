// A centred quiet pill: day dividers, compaction notes, stopped turns.
import type { ReactNode } from 'react';

export function ThreadPill({ children }: { readonly children: ReactNode }) {
  return (
    <div className="flex justify-center">
      <span className="rounded-full bg-fill px-3 py-0.5 text-xs text-fg-muted tabular-nums">{children}</span>
    </div>
  );
}
