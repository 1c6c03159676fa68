// One step of a log block: a label, an optional chip and tag, and a detail that opens beneath. The
// label (a tool's name, a paragraph of the agent's thought) and the chip (a command, a file) come
// from outside: drawn through the outside-text rule, so no override redraws them.
import { ChevronDown } from 'lucide-react';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { AgentLogRow } from '../components/agent-log-row';
import { ShimmerText } from '../components/shimmer-text';
import { cn } from '../lib/cn';
import { shownName, shownReply } from '../lib/outside-text';
import { useAgentLogStill } from './agent-log-motion';
import { Breakable } from './breakable';

export function AgentLogStep({
  first,
  last,
  label,
  chip,
  status,
  detail,
}: {
  readonly first?: boolean;
  readonly last?: boolean;
  readonly label: string;
  readonly chip?: string;
  readonly status?: 'running' | 'failed';
  readonly detail?: ReactNode;
}) {
  const still = useAgentLogStill();
  const [open, setOpen] = useState(false);
  const shownLabel = shownReply(label);
  const shownChip = chip ? shownName(chip) : '';
  const line = (
    <>
      <span className={cn(chip ? 'shrink-0' : 'min-w-0 break-words [overflow-wrap:anywhere]')}>
        {status === 'running' ? <ShimmerText>{shownLabel}</ShimmerText> : <Breakable text={shownLabel} />}
      </span>
      {chip && (
        <span
          title={shownChip}
          className="min-w-0 truncate rounded-sm border border-border bg-bg px-1.5 font-mono text-xs leading-5 text-fg group-hover:border-border-strong group-hover:bg-fill"
        >
          {shownChip}
        </span>
      )}
      {status === 'failed' && (
        <span className="shrink-0 rounded-sm bg-danger-soft px-1.5 text-xs leading-5 text-danger">失败</span>
      )}
      {detail && (
        <ChevronDown
          size={12}
          aria-hidden
          className={cn('shrink-0 text-fg-faint transition-transform duration-200', open && 'rotate-180')}
        />
      )}
    </>
  );
  return (
    <AgentLogRow first={first} last={last} still={still}>
      {detail ? (
        <button
          type="button"
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
          className="group flex max-w-full min-w-0 items-center gap-1.5 py-0.5 text-left text-sm text-fg-muted focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent"
        >
          {line}
        </button>
      ) : (
        <div className="group flex max-w-full min-w-0 items-center gap-1.5 py-0.5 text-sm text-fg-muted">
          {line}
        </div>
      )}
      {detail && open && <div className="mt-1 mb-2 flex flex-col gap-2">{detail}</div>}
    </AgentLogRow>
  );
}
