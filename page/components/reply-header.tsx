// The line above an agent's reply: its avatar and name at rest, a larger avatar and "Thinking…" while it thinks.
import type { AvatarLook } from '../lib/pal-avatar';
import { AgentAvatar } from './agent-avatar';
import { ShimmerText } from './shimmer-text';

export function ReplyHeader({
  name,
  avatar,
  thinking,
  workingKey,
}: {
  readonly id?: string;
  readonly name: string;
  readonly avatar: AvatarLook;
  readonly thinking?: boolean;
  readonly workingKey?: number;
}) {
  if (thinking) {
    return (
      <div role="status" className="flex items-center gap-2 text-sm text-fg-muted">
        <AgentAvatar look={avatar} size={32} working={workingKey ?? 1} />
        <ShimmerText>Thinking…</ShimmerText>
      </div>
    );
  }
  return (
    <div className="flex items-center gap-2 text-sm font-medium text-fg-muted">
      <AgentAvatar look={avatar} size={20} />
      <span className="truncate">{name}</span>
    </div>
  );
}
