// A folded-paper face drawn from an avatar look.
// The same concept's other side: page/lib/pal-avatar.ts.
import type { AvatarLook } from '../lib/pal-avatar';
import { cn } from '../lib/cn';

type PalAvatarProps = { readonly look: AvatarLook; readonly size?: number; readonly className?: string };

/**
 * Strokes for both eyes, placed around the face group's origin. An eyes value missing here falls
 * back to two dots.
 */
const EYES: Record<string, string> = {
  happy: 'M-4 0.5q2-2.5 4 0M4 0.5q2-2.5 4 0',
  sleepy: 'M-4 0h4M4 0h4',
  sad: 'M-4 -0.5q2 2 4 0M4 -0.5q2 2 4 0',
  wink: 'M-4 0.5q2-2.5 4 0',
};

// The paper's outline per fold shape; only the folded sheets carry the dog-ear.
const PAPER: Record<string, string> = {
  slender: 'M10 4h12l5 5v21a2 2 0 0 1-2 2H10a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2Z',
  petal: 'M18 3C28 8 32 18 30 26c-1 4-6 7-12 7S7 30 6 26C4 18 8 8 18 3Z',
  flower:
    'M18 4a5 5 0 0 1 8 4 5 5 0 0 1 6 7 5 5 0 0 1 0 8 5 5 0 0 1-6 7 5 5 0 0 1-8 3 5 5 0 0 1-8-3 5 5 0 0 1-6-7 5 5 0 0 1 0-8 5 5 0 0 1 6-7 5 5 0 0 1 8-4Z',
  star: 'M18 3l4.2 8.6 9.3 1.4-6.8 6.6 1.6 9.4L18 24.6 9.7 29l1.6-9.4-6.8-6.6 9.3-1.4Z',
  heart: 'M18 32C8 25 3 19 3 12.5A7.5 7.5 0 0 1 18 9a7.5 7.5 0 0 1 15 3.5C33 19 28 25 18 32Z',
  cloud: 'M10 30a7 7 0 0 1-1-13.9A9 9 0 0 1 26.5 12 7 7 0 0 1 27 30Z',
  diamond: 'M18 2l15 16-15 16L3 18Z',
  shield: 'M18 3l13 4v9c0 8-5.5 13.5-13 17C10.5 29.5 5 24 5 16V7Z',
};
/**
 * The sheet for a foldShape that PAPER lacks; its cut top right corner is where the default
 * dog-ear is laid.
 */
const FOLDED = 'M6 4h18l6 6v20a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2Z';

export function PalAvatar({ look, size = 36, className }: PalAvatarProps) {
  // Paper, fold and ink share the hue. The fold is darker than the paper, so the corner reads as
  // shaded, and the ink keeps a fixed saturation and lightness whatever the look says.
  const paper = `hsl(${look.hue} ${look.saturation}% 72%)`;
  const fold = `hsl(${look.hue} ${look.saturation}% 58%)`;
  const ink = `hsl(${look.hue} 30% 18%)`;
  // For a whole seed of zero or more this runs from -2 to 2, and half of it shifts the face up or
  // down: seed 9 gives 4 - 2 = 2, so y is 19 + 1 = 20, while seed 5 gives -2 and y 18.
  const lift = (look.seed % 5) - 2;
  // Undefined for 'worried', among others, which gets the dots yet shares the downturned mouth of
  // 'sad'.
  const path = EYES[look.eyes];
  return (
    <svg width={size} height={size} viewBox="0 0 36 36" aria-hidden className={cn('shrink-0', className)}>
      <path d={PAPER[look.foldShape] ?? FOLDED} fill={paper} />
      {look.foldShape === 'slender' ? (
        <path d="M22 4v3a2 2 0 0 0 2 2h3Z" fill={fold} />
      ) : PAPER[look.foldShape] ? null : (
        <path d="M24 4v4a2 2 0 0 0 2 2h4Z" fill={fold} />
      )}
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
