// What a Pal's routine asked it: the envelope that opens the routine's turn, drawn as the
// routine's words rather than the owner's, through the outside-text rule: a routine is written by
// the Pal's agent.
import { Calendar } from 'lucide-react';
import { shownName, shownReply } from '../lib/outside-text';
import { Breakable } from './breakable';

export function RoutineTurn({ name, body }: { readonly name: string; readonly body: string }) {
  const label = shownName(name) || '未命名';
  return (
    <div role="group" aria-label={`例行 ${label}`} className="flex flex-col gap-1.5">
      <div className="flex items-center gap-1.5 text-xs text-fg-faint">
        <Calendar size={12} aria-hidden />
        <span>例行</span>
        <span className="min-w-0 truncate font-medium text-fg-muted">{label}</span>
      </div>
      {body && (
        <div className="max-h-48 overflow-y-auto rounded-md border border-border bg-panel px-3 py-2 text-sm break-words whitespace-pre-wrap text-fg [overflow-wrap:anywhere]">
          <Breakable text={shownReply(body)} />
        </div>
      )}
    </div>
  );
}
