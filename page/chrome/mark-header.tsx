// The speaker line of a session without a face: its mark and name, or "正在想…" while it thinks.
import { ShimmerText } from '../components/shimmer-text';
import type { ChatAgent } from './chat-agent';

export function MarkHeader({ agent, thinking }: { readonly agent: ChatAgent; readonly thinking?: boolean }) {
  return (
    <div
      role={thinking ? 'status' : undefined}
      className="flex items-center gap-2 text-sm font-medium text-fg-muted"
    >
      <span className="inline-flex size-5 shrink-0 items-center justify-center overflow-hidden">
        {agent.mark}
      </span>
      {thinking ? <ShimmerText>正在想…</ShimmerText> : <span className="truncate">{agent.name}</span>}
    </div>
  );
}
