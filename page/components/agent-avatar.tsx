// A Pal's paper face at a size, breathing while it works (the working key restarts the breath).
import { PalAvatar } from './pal-avatar';
import type { AvatarLook } from '../lib/pal-avatar';
import { cn } from '../lib/cn';

export function AgentAvatar({
  look,
  size = 20,
  working,
  label,
  className,
}: {
  readonly look: AvatarLook;
  readonly size?: number;
  readonly working?: number | false;
  readonly label?: string;
  readonly className?: string;
}) {
  return (
    <span
      key={working ? String(working) : 'rest'}
      role={label ? 'img' : undefined}
      aria-label={label}
      className={cn('inline-flex shrink-0', working && 'motion-safe:animate-pulse', className)}
    >
      <PalAvatar look={look} size={size} />
    </span>
  );
}
