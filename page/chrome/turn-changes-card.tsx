// What one turn changed in files: a summary, a row per file, one file's lines open at a time. A
// path is a name from outside, drawn through the outside-text rule: an override in it never names
// another file.
import { ChevronRight } from 'lucide-react';
import { useState } from 'react';
import type { DiffLine } from '../lib/bridge';
import { shownPath } from '../lib/chat-thread-rules';
import { cn } from '../lib/cn';
import { shownName } from '../lib/outside-text';
import { CodeView } from './code-view';

/**
 * Shows what one turn did to files as a card: totals on top, then one button row per file that can
 * unfold its diff lines. Each ChangedFile supplies the counts, status badge and lines of its row,
 * and the card sums the counts itself. A single piece of state, the path of the open row, links
 * the rows, so opening one closes another. Paths must be unique within the list, since they serve
 * both as React keys and as the mark of the open row.
 */
export interface ChangedFile {
  path: string;
  status: 'new' | 'modified' | 'deleted';
  added?: number;
  removed?: number;
  lines?: DiffLine[];
  /**
   * Only adds a note under the opened lines that they are just the beginning; the counts are shown
   * unchanged.
   */
  truncated?: boolean;
}

export function TurnChangesCard({
  files,
  baseDir = '',
}: {
  readonly files: readonly ChangedFile[];
  readonly baseDir?: string;
}) {
  // Holds a path rather than an index, so the same file stays open when the list grows or changes
  // order.
  const [openPath, setOpenPath] = useState<string | null>(null);
  // A missing count adds 0: files with 3, none and 5 added lines give +8. A total of 0 is left out
  // of the header.
  const added = files.reduce((n, f) => n + (f.added ?? 0), 0);
  const removed = files.reduce((n, f) => n + (f.removed ?? 0), 0);
  return (
    <section aria-label="这一轮改过的文件" className="rounded-md border border-border bg-panel text-sm">
      <div className="flex items-center gap-2 px-3 py-2 text-fg-muted tabular-nums">
        <span>改了 {files.length} 个文件</span>
        {added > 0 && <span className="text-ok">+{added}</span>}
        {removed > 0 && (
          <span className="text-danger">
            {'\u2212'}
            {removed}
          </span>
        )}
      </div>
      <ul className="border-t border-border">
        {files.map((f) => {
          // A file without lines still gets a row, but pressing it does nothing and it has no
          // aria-expanded. Its chevron is invisible, not removed, so the paths stay aligned.
          const openable = (f.lines?.length ?? 0) > 0;
          // Checking openable again closes a row whose lines have gone, even while openPath still
          // names it.
          const open = openable && openPath === f.path;
          // In the row, the outer rtl direction makes truncation cut the start of a long path and
          // keep the file name in sight; the inner ltr bdi keeps the path itself in reading order.
          return (
            <li key={f.path} className="border-b border-border last:border-b-0">
              <button
                type="button"
                title={shownName(f.path)}
                aria-expanded={openable ? open : undefined}
                onClick={() => openable && setOpenPath(open ? null : f.path)}
                className="flex w-full items-center gap-2 px-3 py-1.5 text-left hover:bg-fill focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-accent"
              >
                <ChevronRight
                  size={14}
                  aria-hidden
                  className={cn(
                    'shrink-0 text-fg-faint transition-transform',
                    open && 'rotate-90',
                    !openable && 'invisible',
                  )}
                />
                <span dir="rtl" className="min-w-0 flex-1 truncate text-left font-mono text-xs text-fg">
                  <bdi dir="ltr">{shownName(shownPath(f.path, baseDir))}</bdi>
                </span>
                {(f.added ?? 0) > 0 && <span className="text-xs text-ok tabular-nums">+{f.added}</span>}
                {(f.removed ?? 0) > 0 && (
                  <span className="text-xs text-danger tabular-nums">
                    {'\u2212'}
                    {f.removed}
                  </span>
                )}
                {f.status === 'new' && (
                  <span className="rounded-sm bg-ok-soft px-1.5 text-xs text-ok">新文件</span>
                )}
                {f.status === 'deleted' && (
                  <span className="rounded-sm bg-danger-soft px-1.5 text-xs text-danger">已删除</span>
                )}
              </button>
              {open && (
                <div className="px-3 pb-2">
                  <CodeView lines={f.lines ?? []} className="max-h-[360px] rounded-sm bg-bg" />
                  {f.truncated && <p className="mt-1 text-xs text-fg-faint">只显示了开头一部分</p>}
                </div>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
