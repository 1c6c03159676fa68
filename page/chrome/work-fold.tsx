// The work before a turn's reply, folded into one "已工作" line.
import { Clock } from 'lucide-react';
import type { TurnPart } from '../lib/chat-thread-rules';
import { workFoldSummary } from '../lib/chat-thread-rules';
import { AgentLogBlock } from './agent-log-block';
import { FlatTurnParts } from './flat-turn-parts';

export function WorkFold({
  parts,
  startTs,
  endTs,
}: {
  /**
   * The same parts feed both the summary in the folded line and the FlatTurnParts list inside it.
   */
  readonly parts: readonly TurnPart[];
  readonly startTs?: number | string;
  readonly endTs?: number;
}) {
  // An empty `trailing` becomes undefined below, so the block receives no trailing value rather
  // than a blank one.
  const { title, trailing } = workFoldSummary(parts, startTs, endTs);
  return (
    <AgentLogBlock icon={Clock} title={title} trailing={trailing || undefined}>
      <div className="mt-2 ml-2 border-l border-border-strong pl-4">
        <FlatTurnParts parts={parts} />
      </div>
    </AgentLogBlock>
  );
}
