// One item of the strip on the composer card's top edge: place, workspace, usage and the like.
import type { ReactNode } from 'react';
import { cn } from '../lib/cn';

type ComposerTabItemProps = {
  readonly icon?: ReactNode;
  readonly label: ReactNode;
  /**
   * Shown as the native tooltip; `label` is cut with an ellipsis when space runs out, so long text
   * needs this to stay readable in full.
   */
  readonly title?: string;
  readonly tone?: 'danger';
  readonly onClick?: () => void;
};

export function ComposerTabItem({ icon, label, title, tone, onClick }: ComposerTabItemProps) {
  const body = (
    <>
      {icon && (
        <span className="flex size-4 shrink-0 items-center justify-center [&_svg]:size-4">{icon}</span>
      )}
      <span className="truncate">{label}</span>
    </>
  );
  // `min-w-0` lets the item shrink below its text's width inside a flex row; without it the
  // label's `truncate` would have no effect.
  const look = cn(
    'flex h-6 min-w-0 items-center gap-1.5 rounded-md px-1.5 text-xs whitespace-nowrap',
    tone === 'danger' ? 'text-danger' : 'text-fg-muted',
  );
  // With no handler the item is a plain span, so it takes no keyboard focus and shows no hover
  // style.
  if (!onClick) {
    return (
      <span title={title} className={look}>
        {body}
      </span>
    );
  }
  return (
    <button
      type="button"
      title={title}
      onClick={onClick}
      className={cn(
        look,
        'outline-none hover:bg-fill hover:text-fg focus-visible:ring-2 focus-visible:ring-accent',
      )}
    >
      {body}
    </button>
  );
}
