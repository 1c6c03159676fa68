/*
 * Lays out the small centred card that the sign-in style screens share, with the logo above it and
 * the screen's own content inside. AuthShell supplies the scrolling page and the card, 420px at
 * most or 520px when wide, and AuthHeading is meant to go first among its children. Neither holds
 * state, so the screens keep all of theirs.
 */
import type { ReactNode } from 'react';
import { kestoLogo } from '../lib/brand';
import { cn } from '../lib/cn';

type AuthShellProps = { readonly children: ReactNode; readonly wide?: boolean };

export function AuthShell({ children, wide = false }: AuthShellProps) {
  return (
    <div className="h-full overflow-y-auto bg-bg">
      <div className="flex min-h-full flex-col items-center justify-center gap-6 px-4 py-14">
        <div className="flex items-center gap-2">
          <img src={kestoLogo} alt="" width={28} height={28} className="size-7" />
          <span className="text-xl font-semibold">Kesto</span>
        </div>
        <div
          className={cn(
            'w-full rounded-lg border border-border bg-raised p-6 shadow-raised',
            wide ? 'max-w-[520px]' : 'max-w-[420px]',
          )}
        >
          {children}
        </div>
      </div>
    </div>
  );
}

type AuthHeadingProps = { readonly title: string; readonly description?: string };

/**
 * An undefined or empty description leaves out the paragraph altogether, so no blank gap appears
 * under the title.
 */
export function AuthHeading({ title, description }: AuthHeadingProps) {
  return (
    <div className="mb-5">
      <h1 className="text-lg leading-snug font-semibold">{title}</h1>
      {description ? <p className="mt-1.5 text-sm text-fg-muted">{description}</p> : null}
    </div>
  );
}
