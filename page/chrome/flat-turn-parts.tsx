// Every part of a turn drawn flat, in order: thoughts, tools, texts, folk reports, errors and events.
import { isCanceledTurnText } from '../lib/agent-send-state';
import { toolsDefaultOpen, type TurnPart } from '../lib/chat-thread-rules';
import { AssistantTurn } from './assistant-turn';
import { FolkReport } from './folk-report';
import { ThoughtTrace } from './thought-trace';
import { ThreadPill } from './thread-pill';
import { ToolGroup } from './tool-group';
import { TurnChanges } from './turn-changes';
import { TurnFailureCard } from './turn-failure-card';
import { ViewRefusalLine } from './view-refusal-line';
import { isHeldBackLine } from '../../src/shared/view-refusals';

export type FlatTurnPartsProps = {
  readonly parts: readonly TurnPart[];
  /**
   * Marks the turn as still being written; it reaches just the last text part, not the parts
   * around it.
   */
  readonly tailStreaming?: boolean;
  readonly fresh?: boolean;
  /**
   * Keys of texts already drawn. The caller owns the set and must pass the same one on each
   * render, since this component adds to it.
   */
  readonly revealed?: Set<string>;
};

export function FlatTurnParts({ parts, tailStreaming, fresh, revealed }: FlatTurnPartsProps) {
  // Index of the last text part, which need not be the last part: for text, tools, text, thought
  // it ends at 2. With no text it stays -1 and matches no index.
  let lastText = -1;
  parts.forEach((p, i) => {
    if (p.kind === 'text') lastText = i;
  });
  return (
    <>
      {parts.map((p, i) => {
        // Each case returns an element keyed by `p.key`, so a part keeps its state while others
        // are added. A kind without a case would draw nothing.
        switch (p.kind) {
          case 'thought':
            return (
              <ThoughtTrace key={p.key} defaultOpen={false}>
                {p.message.text ?? ''}
              </ThoughtTrace>
            );
          case 'tools':
            return (
              <ToolGroup
                key={p.key}
                tools={p.tools}
                defaultOpen={toolsDefaultOpen(i, parts.length, p.tools.length)}
              />
            );
          case 'text': {
            // Must be read before the `add` below, or it would always be false. A fresh text
            // starts empty on its first draw; on the next render its key is in the set and it does
            // not start over.
            const startEmpty = !!fresh && !!revealed && !revealed.has(p.key);
            revealed?.add(p.key);
            return (
              <AssistantTurn
                key={p.key}
                text={p.message.text ?? ''}
                streaming={!!tailStreaming && i === lastText}
                startEmpty={startEmpty}
              />
            );
          }
          case 'folk':
            return <FolkReport key={p.key} name={p.message.label} text={p.message.text ?? ''} />;
          case 'error':
            // A turn that was stopped also arrives as an error part; its text tells it apart, and
            // it gets a quiet pill instead of the failure card.
            return isCanceledTurnText(p.message.text) ? (
              <ThreadPill key={p.key}>已停止</ThreadPill>
            ) : (
              <TurnFailureCard key={p.key} message={p.message} />
            );
          case 'compaction':
            // `||` rather than `??`, so an empty text also falls back to the standard label.
            return <ThreadPill key={p.key}>{p.message.text || '上下文已压缩'}</ThreadPill>;
          case 'changes':
            return <TurnChanges key={p.key} files={p.message.changes ?? []} />;
          case 'event':
            // Held-back lines travel as ordinary events and are recognised by their text alone, so
            // this test has to come before the plain paragraph.
            return isHeldBackLine(p.message.text) ? (
              <ViewRefusalLine key={p.key} line={p.message.text ?? ''} />
            ) : (
              <p key={p.key} className="text-xs text-fg-faint">
                {p.message.text}
              </p>
            );
        }
      })}
    </>
  );
}
