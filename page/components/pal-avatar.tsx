// A folded-paper face drawn from an avatar look.
import type { AvatarLook } from '../lib/pal-avatar';
import { cn } from '../lib/cn';

type PalAvatarProps = { readonly look: AvatarLook; readonly size?: number; readonly className?: string };

const EYES: Record<string, string> = {
  happy: 'M-4 0.5q2-2.5 4 0M4 0.5q2-2.5 4 0',
  sleepy: 'M-4 0h4M4 0h4',
  sad: 'M-4 -0.5q2 2 4 0M4 -0.5q2 2 4 0',
  wink: 'M-4 0.5q2-2.5 4 0',
};

export function PalAvatar({ look, size = 36, className }: PalAvatarProps) {
  const paper = `hsl(${look.hue} ${look.saturation}% 72%)`;
  const fold = `hsl(${look.hue} ${look.saturation}% 58%)`;
  const ink = `hsl(${look.hue} 30% 18%)`;
  const lift = (look.seed % 5) - 2;
  const path = EYES[look.eyes];
  return (
    <svg width={size} height={size} viewBox="0 0 36 36" aria-hidden className={cn('shrink-0', className)}>
      <path d="M6 4h18l6 6v20a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2Z" fill={paper} />
      <path d="M24 4v4a2 2 0 0 0 2 2h4Z" fill={fold} />
      <g
        transform={`translate(15 ${19 + lift / 2})`}
        stroke={ink}
        strokeWidth="1.6"
        strokeLinecap="round"
        fill="none"
      >
        {path ? (
          <path d={path} />
        ) : (
          <>
            <circle cx="-2" cy="0" r="1.3" fill={ink} stroke="none" />
            <circle cx="6" cy="0" r="1.3" fill={ink} stroke="none" />
          </>
        )}
        <path d={look.eyes === 'sad' || look.eyes === 'worried' ? 'M0 6q2-1.5 4 0' : 'M0 5q2 1.5 4 0'} />
      </g>
    </svg>
  );
}
