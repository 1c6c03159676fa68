// One row of an agent's working log: a length of the curved tree guide, then the row's content.
// New rows grow in and sharpen; still rows are drawn at rest with their guide complete.
import type { ReactNode } from 'react';
import { cn } from '../lib/cn';

export function AgentLogRow({
  first,
  last,
  still,
  children,
}: {
  readonly first?: boolean;
  readonly last?: boolean;
  readonly still: boolean;
  readonly children: ReactNode;
}) {
  return (
    <li className={cn('relative pl-5', !still && 'kesto-row-in')}>
      {/* the trunk from above, a rounded corner into the label, and the trunk on to the next row */}
      <span
        aria-hidden
        className={cn(
          'pointer-events-none absolute top-0 left-1 h-[0.9rem] w-3 rounded-bl-md border-b border-l border-border-strong',
          !still && !first && 'kesto-guide-in',
        )}
      />
      {!last && (
        <span
          aria-hidden
          className={cn(
            'pointer-events-none absolute top-0 bottom-0 left-1 border-l border-border-strong',
            !still && 'kesto-guide-in',
          )}
        />
      )}
      {children}
    </li>
  );
}
