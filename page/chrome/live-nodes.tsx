// The running turn's text, tool and compaction nodes. Text there at first shows whole; text that
// arrives later is revealed from empty. Only the newest paragraph is at full strength.
import { useState } from 'react';
import { liveParts } from '../lib/chat-thread-rules';
import type { StreamNode } from '../lib/stream-flow';
import { AssistantTurn } from './assistant-turn';
import { ThreadPill } from './thread-pill';
import { ToolGroup } from './tool-group';

export function LiveNodes({ nodes }: { readonly nodes: readonly StreamNode[] }) {
  const [known] = useState(() => new Set(nodes.filter((n) => n.type === 'text').map((n) => n.id)));
  const parts = liveParts(nodes);
  let lastText = -1;
  parts.forEach((p, i) => {
    if (p.kind === 'text') lastText = i;
  });
  return (
    <div className="kesto-enter flex flex-col gap-3">
      {parts.map((p, i) => {
        if (p.kind === 'tools') return <ToolGroup key={p.key} tools={p.tools} defaultOpen enter />;
        if (p.kind === 'compaction') return <ThreadPill key={p.key}>{p.label}</ThreadPill>;
        return (
          <AssistantTurn
            key={p.key}
            text={p.text}
            streaming={p.streaming && i === lastText}
            startEmpty={!known.has(p.key)}
            resolving={i !== lastText}
          />
        );
      })}
    </div>
  );
}
