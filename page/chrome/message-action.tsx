// A small square action under a message; its label is its name and its tooltip.
import type { ReactNode } from 'react';

export function MessageAction({
  label,
  onClick,
  children,
}: {
  readonly label: string;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onClick}
      className="inline-flex size-[22px] items-center justify-center rounded-sm text-fg-faint hover:bg-fill hover:text-fg focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent"
    >
      {children}
    </button>
  );
}
