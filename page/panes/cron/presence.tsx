// Whether a teammate is online, as a dot and a line of text.
import { cn } from '../../lib/cn';

/** A presence line: a green dot when online, else a hollow ring, then the text. */
export function Presence({ online, text }: { readonly online: boolean; readonly text: string }) {
  return (
    <span className="inline-flex items-center gap-1.5 text-sm text-fg-muted">
      <span aria-hidden className={cn('size-2 rounded-full', online ? 'bg-ok' : 'border border-fg-faint')} />
      {text}
    </span>
  );
}
