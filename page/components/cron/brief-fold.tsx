/*
 * Pairs a toggle button with a Reveal, both driven by one open flag: a click flips it,
 * aria-expanded reports it, the chevron turns with it and Reveal shows or hides the content. The
 * children are handed to Reveal in both states.
 */
import { ChevronDown } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { cn } from '../../lib/cn';
import { Reveal } from './unfold';

type BriefFoldProps = { readonly label: string; readonly children: ReactNode };

/** A quiet heading that opens and closes what is under it; closed on every mount. */
export function BriefFold({ label, children }: BriefFoldProps) {
  // Held here with no prop to set it, so a parent can close the fold just by remounting it, for
  // example with a new key.
  const [open, setOpen] = useState(false);
  return (
    <div className="min-w-0">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        className="inline-flex min-h-7 items-center gap-1 rounded-sm px-1 text-sm text-fg-muted outline-none hover:text-fg focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:ring-offset-bg"
      >
        <span>{label}</span>
        <ChevronDown
          aria-hidden
          size={14}
          strokeWidth={1.75}
          className={cn('transition-transform duration-200 ease-out', open && 'rotate-180')}
        />
      </button>
      <Reveal open={open}>
        <div className="pt-2">{children}</div>
      </Reveal>
    </div>
  );
}
