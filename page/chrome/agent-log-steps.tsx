// The list of steps under a log block's header.
import type { ReactNode } from 'react';

export function AgentLogSteps({ children }: { readonly children: ReactNode }) {
  return (
    <ul aria-live="polite" className="mt-1 ml-2 flex flex-col">
      {children}
    </ul>
  );
}
