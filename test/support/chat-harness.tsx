// Page side of the chat engine tests: the fake bridge on the window and any number of uses of
// useAgentChat, each rendered by real React; the test drives them through `window.chatHarness`.

import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { toast } from 'sonner';
import { useAgentChat, type AgentChat, type AgentChatInputs } from '../../page/hooks/use-agent-chat.js';
import { flushHeldRedraws } from '../../page/lib/agent-chat-state.js';
import type { ChatHarness } from './chat-harness-types.js';
import { createFakeKesto } from './fake-kesto.js';

// In a blank page the fake is the bridge; loaded into the application's own page, the real one stays.
const fake = createFakeKesto();
const win = window as unknown as { kesto?: unknown };
if (!win.kesto) win.kesto = fake.api;
const latest: AgentChat[] = [];
const renderCount: number[] = [];
// A thought lives only until the answer starts: keep every one a render showed.
const thoughtsSeen: string[][] = [];
// So is the live part of a turn: keep every tool node it showed, by call, as last drawn.
const toolsSeen: Map<string, AgentChat['flow']['nodes'][number]>[] = [];
const setters: ((next: AgentChatInputs) => void)[] = [];
const current: AgentChatInputs[] = [];
const hides: ((hidden: boolean) => void)[] = [];

function Use({ index }: { readonly index: number }) {
  const [inputs, setInputs] = useState(current[index]);
  setters[index] = setInputs;
  const chat = useAgentChat(inputs);
  latest[index] = chat;
  renderCount[index] = (renderCount[index] ?? 0) + 1;
  const thought = chat.thought?.text;
  if (thought && (thoughtsSeen[index] ??= []).at(-1) !== thought) thoughtsSeen[index].push(thought);
  for (const n of chat.flow.nodes) {
    if (n.type !== 'tool') continue;
    (toolsSeen[index] ??= new Map()).set(String((n as { callId?: unknown }).callId ?? ''), n);
  }
  return null;
}

function Slot({ index }: { readonly index: number }) {
  const [gone, setGone] = useState(false);
  hides[index] = setGone;
  return gone ? null : <Use index={index} />;
}

const macrotask = () =>
  new Promise<void>((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve();
    ch.port2.postMessage(0);
  });

async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    // The fake clock holds animation frames back: what waits for one is drawn now.
    flushHeldRedraws();
    await macrotask();
  }
}

const harness: ChatHarness = {
  fake,
  async mount(list) {
    current.push(...list);
    let host = document.getElementById('chat-harness');
    if (!host) {
      host = document.createElement('div');
      host.id = 'chat-harness';
      document.body.appendChild(host);
    }
    const root = createRoot(host);
    flushSync(() =>
      root.render(
        <>
          {current.map((_, i) => (
            <Slot key={i} index={i} />
          ))}
        </>,
      ),
    );
    await settle();
  },
  async rerender(index, inputs) {
    current[index] = { ...current[index], ...inputs };
    flushSync(() => setters[index](current[index]));
    await settle();
  },
  async unmount(index) {
    flushSync(() => hides[index](true));
    await settle();
  },
  use: (index = 0) => latest[index],
  renders: (index = 0) => renderCount[index] ?? 0,
  thoughts: (index = 0) => thoughtsSeen[index] ?? [],
  tools: (index = 0) => [...(toolsSeen[index]?.values() ?? [])],
  toasts: () =>
    toast.getHistory().map((t) => {
      const title = (t as { title?: unknown }).title;
      return typeof title === 'string' ? title : String(title ?? '');
    }),
  settle,
};

(window as unknown as { chatHarness: ChatHarness }).chatHarness = harness;
