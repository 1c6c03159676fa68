// A test-only page entry: the conversation view fed by the chat engine, laid over the application's
// own page. The test sends through the engine and reads what the view drew through `window.threadRoad`.

import { useLayoutEffect, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ChatThread } from '../../page/chrome/chat-thread.js';
import { RetryTurn } from '../../page/chrome/turn-failure-card.js';
import { retryableFailure } from '../../page/lib/agent-chat-rules.js';
import { useAgentChat, type AgentChat, type AgentChatInputs } from '../../page/hooks/use-agent-chat.js';

let chat: AgentChat | null = null;
const seen = new Set<string>();

function Road({ inputs }: { readonly inputs: AgentChatInputs }) {
  const c = useAgentChat(inputs);
  chat = c;
  // After every commit of the view, before anything paints over it.
  useLayoutEffect(note);
  // "重试" on the latest failure, as the Pals page offers it.
  const failed = retryableFailure(c.messages, c.running);
  const retry = useMemo(() => (failed ? { message: failed, onRetry: c.retry } : null), [failed, c.retry]);
  return (
    <RetryTurn.Provider value={retry}>
      <div style={{ position: 'fixed', inset: 0, zIndex: 1000 }} className="bg-bg text-fg">
        <ChatThread
          messages={c.messages}
          agentName="页面测试"
          agentSeed={inputs.agentId}
          sending={c.busy}
          liveNodes={c.flow.nodes}
          thought={c.thought}
          permits={c.permits}
          startedAt={c.startedAt ?? undefined}
          onAnswerPermit={c.answerPermit}
          loadFailed={c.historyFailed}
          onEditUser={({ mid, text, images }) => c.editLast(mid, text, images)}
        />
      </div>
    </RetryTurn.Provider>
  );
}

// Every text the view shows at any moment, so a state that passes quickly is still seen.
const PHRASES = ['思考中', '运行中', 'Thinking…', '已工作'];
function note() {
  const text = document.body.innerText;
  for (const p of PHRASES) if (text.includes(p)) seen.add(p);
}

const road = {
  mount(inputs: AgentChatInputs) {
    const host = document.createElement('div');
    host.id = 'thread-road';
    document.body.appendChild(host);
    flushSync(() => createRoot(host).render(<Road inputs={inputs} />));
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  },
  send(text: string) {
    chat!.setPrompt(text);
    setTimeout(() => chat!.send(), 0);
  },
  busy: () => !!chat?.busy,
  seen: () => [...seen],
  text: () => document.getElementById('thread-road')?.innerText ?? '',
};

(window as unknown as { threadRoad: typeof road }).threadRoad = road;
