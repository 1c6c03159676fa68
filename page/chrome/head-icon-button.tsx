// The borderless square icon button of page headers.
import type { ReactNode } from 'react';
import { cn } from '../lib/cn';

type HeadIconButtonProps = {
  /**
   * The button holds just an icon, so this text is both its accessible name and its tooltip.
   */
  readonly label: string;
  readonly onClick?: () => void;
  /**
   * Leave undefined for a plain action: React then omits `aria-pressed`. Passing false still
   * announces a toggle, one that is not pressed.
   */
  readonly pressed?: boolean;
  readonly children: ReactNode;
};

export function HeadIconButton({ label, onClick, pressed, children }: HeadIconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      onClick={onClick}
      className={cn(
        'relative flex size-7 shrink-0 items-center justify-center rounded-md text-fg-muted outline-none',
        'hover:bg-fill hover:text-fg focus-visible:ring-2 focus-visible:ring-accent [&_svg]:size-4',
        pressed && 'bg-fill text-fg',
      )}
    >
      {children}
    </button>
  );
}
