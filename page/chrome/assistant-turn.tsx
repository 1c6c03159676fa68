// An agent's words, revealed at an even pace and drawn as markdown, with a caret while written.
import { useContext } from 'react';
import { useRevealedText } from '../hooks/use-revealed-text';
import { cn } from '../lib/cn';
import { shownReply } from '../lib/outside-text';
import { ThreadUntrusted } from './chat-agent';
import { Markdown } from './markdown';

/**
 * Paces the text through useRevealedText, then hands the part shown so far to Markdown. The
 * thread's context, not the caller, says whether its addresses are untrusted.
 */
export function AssistantTurn({
  text,
  streaming = false,
  startEmpty = false,
  resolving = false,
}: {
  readonly text: string;
  readonly streaming?: boolean;
  readonly startEmpty?: boolean;
  readonly resolving?: boolean;
}) {
  const untrusted = useContext(ThreadUntrusted);
  // Pacing works on the raw text; shownReply runs on the revealed part afterwards, at each render.
  const shown = useRevealedText(text, 'streaming', { startEmpty, live: streaming });
  return (
    <Markdown
      untrusted={untrusted}
      className={cn(
        'text-[15px] leading-[1.6] text-fg',
        resolving && 'opacity-70',
        streaming && 'kesto-streaming',
      )}
    >
      {shownReply(shown)}
    </Markdown>
  );
}
