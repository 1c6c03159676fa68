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
      data-initials={initials}
      className={cn(
        // The letter is drawn, not written: a picture of the name beside it, so no part of the text
        // a control shows and names.
        'inline-flex shrink-0 items-center justify-center rounded-full font-semibold before:content-[attr(data-initials)]',
        size === 'md' ? 'size-8 text-sm' : 'size-5 text-2xs',
        COLORS[color],
        className,
      )}
    />
  );
}
