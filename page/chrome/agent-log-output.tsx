// A step's command or output in a scrolling monospace well, with a copy button that stays in its
// corner. Both come from outside: a command is drawn as a name, every hidden and format character
// a mark, so the well reads what runs; an output as a reply, its overrides marked.
import { shownName, shownReply } from '../lib/outside-text';
import { Breakable } from './breakable';

export function AgentLogOutput({
  text,
  command,
  onCopy,
}: {
  readonly text: string;
  /** A command or a path the step named, rather than what it printed. */
  readonly command?: boolean;
  readonly onCopy?: () => void;
}) {
  return (
    <div className="relative">
      <pre className="max-h-80 overflow-auto rounded-md border border-border bg-panel p-2 pr-12 font-mono text-xs leading-5 break-words whitespace-pre-wrap text-fg [scrollbar-width:thin] [overflow-wrap:anywhere]">
        <Breakable text={command ? shownName(text) : shownReply(text)} />
      </pre>
      {onCopy && (
        <button
          type="button"
          onClick={onCopy}
          className="absolute top-1.5 right-1.5 rounded-sm border border-border bg-raised px-1.5 text-xs leading-5 text-fg-muted hover:text-fg focus-visible:outline-2 focus-visible:outline-accent"
        >
          复制
        </button>
      )}
    </div>
  );
}
