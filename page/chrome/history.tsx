// The stored part of a thread: the window of rows grouped into dividers, user messages and turns.
// Memoised, so a streaming turn or typing in the composer never redraws it.
import { memo, useEffect, useMemo, useRef } from 'react';
import { dayLabel, finalText, groupMessages, timeLabel, turnTime } from '../lib/chat-thread-rules';
import type { TranscriptMessage } from '../lib/kesto';
import { recordChatWorkload } from '../lib/perf-telemetry';
import { AgentSide } from './agent-side';
import { ThreadPill } from './thread-pill';
import { TurnParts } from './turn-parts';
import type { EditUserTurn } from './user-editor';
import { UserTurn } from './user-turn';

export const History = memo(function History({
  messages,
  start,
  settled,
  userSource,
  tailLive,
  historyStreams,
  onEditUser,
  editMaxImages,
}: {
  readonly messages: readonly TranscriptMessage[];
  readonly start: number;
  readonly settled: number;
  readonly userSource?: string;
  readonly tailLive?: boolean;
  readonly historyStreams?: boolean;
  readonly onEditUser?: EditUserTurn;
  readonly editMaxImages?: number;
}) {
  const items = useMemo(
    () => groupMessages(messages.slice(start), start, settled),
    [messages, start, settled],
  );
  const revealed = useRef(new Set<string>()).current;

  useEffect(() => {
    recordChatWorkload(messages.length, items.length, messages.length - start);
  }, [messages.length, items.length, start]);

  let editable = -1;
  for (let i = items.length - 1; i >= 0; i--) {
    const it = items[i];
    if (it.kind === 'user') {
      const m = it.message;
      if (m.mid && (m.text ?? '').trim() && !m.pendingNote) editable = i;
      break;
    }
  }

  return (
    <>
      {items.map((item, i) => {
        if (item.kind === 'divider') {
          return (
            <ThreadPill key={item.key}>
              {dayLabel(item.ts)} {timeLabel(item.ts)}
            </ThreadPill>
          );
        }
        if (item.kind === 'user') {
          return (
            <UserTurn
              key={item.key}
              message={item.message}
              turnPos={item.pos}
              source={userSource}
              onEdit={i === editable ? onEditUser : undefined}
              editMaxImages={editMaxImages}
            />
          );
        }
        return (
          <AgentSide
            key={item.key}
            ts={turnTime(item.parts)}
            copyText={finalText(item.parts)}
            enter={item.enter}
          >
            <TurnParts
              parts={item.parts}
              startTs={item.startTs}
              tailStreaming={!!tailLive && i === items.length - 1}
              fresh={!!historyStreams && item.fresh}
              revealed={revealed}
            />
          </AgentSide>
        );
      })}
    </>
  );
});
