// The frame of one agent turn: the speaker's header, the parts, and a footer shown on hover.
import type { ReactNode } from 'react';
import { ReplyHeader } from '../components/reply-header';
import { timeLabel } from '../lib/chat-thread-rules';
import { cn } from '../lib/cn';
import { useChatAgent } from './chat-agent';
import { CopyButton } from './copy-button';
import { MarkHeader } from './mark-header';

/**
 * Wraps one agent turn in a column of header, parts and footer. The speaker comes from the
 * ChatAgentContext rather than props, and its mark, when set, replaces the avatar header. The
 * footer exists only if there is a time or text to copy; it is hidden by opacity, so its row keeps
 * its height and hovering or focusing the turn shifts nothing.
 */
export function AgentSide({
  ts,
  copyText,
  enter,
  children,
}: {
  readonly ts?: number | string;
  readonly copyText?: string;
  readonly enter?: boolean;
  readonly children: ReactNode;
}) {
  const agent = useChatAgent();
  // An empty label drops the time, and with no copyText the whole footer goes.
  const time = timeLabel(ts);
  return (
    <div
      data-agent-turn
      className={cn(
        'group/turn flex flex-col gap-2 [contain-intrinsic-size:auto_240px] [content-visibility:auto]',
        enter && 'kesto-enter',
      )}
    >
      {agent.mark ? (
        <MarkHeader agent={agent} />
      ) : (
        <ReplyHeader id={agent.id} name={agent.name} avatar={agent.avatar} />
      )}
      <div className="flex flex-col gap-3">{children}</div>
      {(time || copyText) && (
        <div className="flex h-[22px] items-center gap-2 text-xs text-fg-faint opacity-0 transition-opacity duration-150 group-focus-within/turn:opacity-100 group-hover/turn:opacity-100">
          {copyText && <CopyButton text={copyText} />}
          {time && <span className="tabular-nums">{time}</span>}
        </div>
      )}
    </div>
  );
}
