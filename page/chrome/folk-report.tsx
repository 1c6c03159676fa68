// A folk's report handed back into its parent's turn. Its name and words are the agent's own,
// drawn through the outside-text rule.
import { GitFork } from 'lucide-react';
import { AgentAvatar } from '../components/agent-avatar';
import { parseFolkReport } from '../lib/chat-thread-rules';
import { folkAvatarConfig } from '../lib/pal-avatar';
import { shownName, shownReply } from '../lib/outside-text';
import { Breakable } from './breakable';
import { useChatAgent } from './chat-agent';

export function FolkReport({ name, text }: { readonly name?: string; readonly text: string }) {
  // Supplies the parent agent's avatar, from which the folk's is derived, and the optional
  // `onOpenFolk` handler; without that handler no open button is drawn.
  const agent = useChatAgent();
  // `report.name` is used raw to derive the avatar and to open the folk, and goes through
  // `shownName` just for display; passing the display form to `onOpenFolk` could miss the folk. An
  // empty name gives the 'folk' avatar, the standard label and no open button. The body is passed
  // through `shownReply` before `Breakable` lays it out.
  const report = parseFolkReport(name, text);
  return (
    <div className="rounded-md border border-border bg-panel p-3">
      <div className="flex items-center gap-2 text-sm">
        <AgentAvatar look={folkAvatarConfig(agent.avatar, report.name || 'folk')} size={28} />
        <span className="min-w-0 truncate font-medium text-fg">{shownName(report.name) || '分身'}</span>
        <span className="inline-flex shrink-0 items-center gap-1 text-xs text-fg-faint">
          <GitFork size={12} aria-hidden />
          交回结论
        </span>
        {report.name && agent.onOpenFolk && (
          <button
            type="button"
            onClick={() => agent.onOpenFolk?.(report.name)}
            className="ml-auto rounded-sm px-2 text-xs leading-6 text-accent hover:bg-accent-soft focus-visible:outline-2 focus-visible:outline-accent"
          >
            打开
          </button>
        )}
      </div>
      <div className="mt-2 rounded-sm bg-fill px-3 py-2 text-sm break-words whitespace-pre-wrap text-fg [overflow-wrap:anywhere]">
        <Breakable text={shownReply(report.body)} />
      </div>
    </div>
  );
}
