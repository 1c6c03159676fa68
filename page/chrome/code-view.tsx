// One file's changed lines, marked added, removed or kept. The lines are a file's from outside: an
// override in them is drawn as a mark, so the code reads in the order it runs.
import type { DiffLine } from '../lib/bridge';
import { cn } from '../lib/cn';
import { shownReply } from '../lib/outside-text';

export function CodeView({
  lines,
  className,
}: {
  readonly lines: readonly DiffLine[];
  readonly className?: string;
}) {
  return (
    <div
      dir="ltr"
      className={cn('overflow-y-auto font-mono text-[13px] leading-[23px] [scrollbar-width:thin]', className)}
    >
      {lines.map((line, i) =>
        line.kind === 'hunk' ? (
          <div key={i} aria-hidden className={cn('h-[23px]', i > 0 && 'mt-2 border-t border-border')} />
        ) : (
          <div key={i} className="flex">
            <span
              className={cn(
                'w-5 shrink-0 pr-1 text-right select-none',
                line.kind === 'add' && 'text-ok',
                line.kind === 'del' && 'text-danger',
              )}
            >
              {line.kind === 'add' ? '+' : line.kind === 'del' ? '\u2212' : ''}
            </span>
            <span
              className={cn(
                'min-w-0 flex-1 break-words whitespace-pre-wrap [overflow-wrap:anywhere]',
                line.kind === 'add' ? 'text-fg' : 'text-fg-faint',
                line.kind === 'del' && 'line-through decoration-danger/40',
              )}
            >
              {shownReply(line.text) || ' '}
            </span>
          </div>
        ),
      )}
    </div>
  );
}
