// The stored part of a thread: the window of rows grouped into dividers, user messages and turns.
// Memoised, so a streaming turn or typing in the composer never redraws it.
import { memo, useEffect, useMemo, useRef } from 'react';
import {
  dayLabel,
  finalText,
  firstDrawnItem,
  groupMessages,
  timeLabel,
  turnTime,
  type ThreadItem,
} from '../lib/chat-thread-rules';
import type { TranscriptMessage } from '../lib/kesto';
import { recordChatWorkload } from '../lib/perf-telemetry';
import { sameValue } from '../lib/same-value';
import { AgentSide } from './agent-side';
import { ThreadPill } from './thread-pill';
import { TurnParts } from './turn-parts';
import type { EditUserTurn } from './user-editor';
import { UserTurn } from './user-turn';

export const History = memo(function History({
  messages,
  start,
  from = start,
  settled,
  userSource,
  tailLive,
  historyStreams,
  onEditUser,
  editMaxImages,
}: {
  readonly messages: readonly TranscriptMessage[];
  readonly start: number;
  /** The first row drawn, a question at or after `start`; the rows between are not drawn yet. */
  readonly from?: number;
  readonly settled: number;
  readonly userSource?: string;
  readonly tailLive?: boolean;
  readonly historyStreams?: boolean;
  readonly onEditUser?: EditUserTurn;
  readonly editMaxImages?: number;
}) {
  // A fresh read (a picture arriving, the file read again) builds new rows; an item that came out
  // the same keeps its identity, so its row is not drawn again.
  const kept = useRef(new Map<string, ThreadItem>());
  const items = useMemo(() => {
    const before = kept.current;
    const now = new Map<string, ThreadItem>();
    const list = groupMessages(messages.slice(start), start, settled).map((it) => {
      const old = before.get(it.key);
      const item = old && sameValue(old, it) ? old : it;
      now.set(it.key, item);
      return item;
    });
    kept.current = now;
    return list;
  }, [messages, start, settled]);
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

  // The items are grouped over the whole window, so a row drawn in a later slice changes nothing
  // in the rows below it.
  const cut = firstDrawnItem(items, start, from);

  return (
    <>
      {items.map((item, i) =>
        i < cut ? null : (
          <Row
            key={item.key}
            item={item}
            userSource={userSource}
            onEdit={i === editable ? onEditUser : undefined}
            editMaxImages={editMaxImages}
            tailStreaming={!!tailLive && i === items.length - 1}
            fresh={!!historyStreams && item.kind === 'turn' && item.fresh}
            revealed={revealed}
          />
        ),
      )}
    </>
  );
});

// One item of the window; drawn again only when its own props change, so a slice added above
// leaves the rows already drawn alone.
const Row = memo(function Row({
  item,
  userSource,
  onEdit,
  editMaxImages,
  tailStreaming,
  fresh,
  revealed,
}: {
  readonly item: ThreadItem;
  readonly userSource?: string;
  readonly onEdit?: EditUserTurn;
  readonly editMaxImages?: number;
  readonly tailStreaming: boolean;
  readonly fresh: boolean;
  readonly revealed: Set<string>;
}) {
  if (item.kind === 'divider') {
    return (
      <ThreadPill>
        {dayLabel(item.ts)} {timeLabel(item.ts)}
      </ThreadPill>
    );
  }
  if (item.kind === 'user') {
    return (
      <UserTurn
        message={item.message}
        turnPos={item.pos}
        source={userSource}
        onEdit={onEdit}
        editMaxImages={editMaxImages}
      />
    );
  }
  return (
    <AgentSide ts={turnTime(item.parts)} copyText={finalText(item.parts)} enter={item.enter}>
      <TurnParts
        parts={item.parts}
        startTs={item.startTs}
        tailStreaming={tailStreaming}
        fresh={fresh}
        revealed={revealed}
      />
    </AgentSide>
  );
});
