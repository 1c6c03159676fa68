import { cn } from '../lib/cn';

export type AvatarColor = 'neutral' | 'blue' | 'lime' | 'pink';

const COLORS: Record<AvatarColor, string> = {
  neutral: 'bg-fill-strong text-fg',
  blue: 'bg-accent text-accent-fg',
  lime: 'bg-ok-soft text-ok',
  pink: 'bg-danger-soft text-danger',
};

type InitialsAvatarProps = {
  readonly initials: string;
  readonly color?: AvatarColor;
  readonly size?: 'xs' | 'md';
  readonly className?: string;
};

export function InitialsAvatar({ initials, color = 'neutral', size = 'md', className }: InitialsAvatarProps) {
  return (
    <span
      aria-hidden
      className={cn(
        'inline-flex shrink-0 items-center justify-center rounded-full font-semibold',
        size === 'md' ? 'size-8 text-sm' : 'size-5 text-2xs',
        COLORS[color],
        className,
      )}
    >
      {initials}
    </span>
  );
}
