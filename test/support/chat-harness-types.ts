/// <reference lib="dom" />
// What the chat engine harness page exposes as `window.chatHarness`.

import type { AgentChat, AgentChatInputs } from '../../page/hooks/use-agent-chat.js';
import type { FakeKesto } from './fake-kesto.js';

export interface ChatHarness {
  fake: FakeKesto;
  /** Mounts one use per inputs record; `use(i)` reads the latest record of use i. */
  mount(list: AgentChatInputs[]): Promise<void>;
  rerender(index: number, inputs: Partial<AgentChatInputs>): Promise<void>;
  unmount(index: number): Promise<void>;
  use(index?: number): AgentChat;
  renders(index?: number): number;
  /** Every thought text that a render of use i showed, in order. */
  thoughts(index?: number): string[];
  /** Every tool node that a render of use i showed in its live part, in its latest shown state. */
  tools(index?: number): AgentChat['flow']['nodes'];
  /** Texts of every toast shown so far. */
  toasts(): string[];
  /** Lets answers, pushes and the renders they cause settle (real macrotasks, not the fake clock). */
  settle(): Promise<void>;
}
