// The page's typed contract against the main process: the member names both ways, and the shapes the
// main process sends fitting the page's records.

import type {
  AgentStreamPayload as PageStreamPayload,
  AgentRun as PageAgentRun,
  TranscriptMessage as PageTranscriptMessage,
} from '../../page/lib/bridge.js';
import { KESTO_LISTENERS, KESTO_REQUEST_MEMBERS, KESTO_UNDECLARED_MEMBERS } from './kesto-contract.js';
import type { AgentRun as MainAgentRun } from '../lib/conversation/agent-runs.js';
import type { AgentStreamPayload as MainStreamPayload } from '../lib/runtime/registry/runtime-events-page.js';
import { eventForRenderer } from '../lib/runtime/registry/runtime-events-page.js';
import {
  toMessages,
  type TranscriptMessage as MainTranscriptMessage,
} from '../lib/conversation/transcript-projection.js';
import { PAGE_LISTENERS } from '../main/ipc.js';
import { REQUEST_MEMBERS } from './member-table.js';

describe('the page contract and the bridge member table', () => {
  it('declares each request member and each listener once', () => {
    expect(new Set(KESTO_REQUEST_MEMBERS).size).toBe(KESTO_REQUEST_MEMBERS.length);
    expect(new Set(KESTO_LISTENERS).size).toBe(KESTO_LISTENERS.length);
  });

  it('matches the served table both ways', () => {
    // Sorting both sides keeps the lists in a stable order, so a failure reads the same whatever
    // order the tables were joined in.
    const served = Object.keys(REQUEST_MEMBERS).sort();
    const declared = [...KESTO_REQUEST_MEMBERS, ...KESTO_UNDECLARED_MEMBERS].sort();
    // Comparing the leftovers with an empty list makes a failure print the stray names. A served
    // member must be in the request list or in the undeclared list, which is empty at present.
    expect(served.filter((m) => !declared.includes(m))).toEqual([]);
    expect(declared.filter((m) => !served.includes(m))).toEqual([]);
    // The two differences above would also be empty if a name were gone from both sides, or if
    // both tables were empty. Naming one member outright catches that case for it.
    expect(served).toContain('setFullAccess');
    const listeners = Object.keys(PAGE_LISTENERS).sort();
    // The copy is needed because sort works in place and the exported list is readonly.
    expect(listeners).toEqual([...KESTO_LISTENERS].sort());
  });
});

// Compile-time: what the main process sends is assignable to what the page reads.
type Fits<A, B> = A extends B ? true : false;
/**
 * When the shapes do not fit, the type becomes false and the type checker rejects the value true.
 */
const rowsFit: Fits<MainTranscriptMessage, PageTranscriptMessage> = true;
const runFits: Fits<MainAgentRun, PageAgentRun> = true;
/**
 * The event is left out on both sides, so this line says nothing about it; the relay cases below
 * check events by value.
 */
const payloadFits: Fits<Omit<MainStreamPayload, 'event'>, Omit<PageStreamPayload, 'event'>> = true;

describe('main process shapes on the page', () => {
  it('projects stored rows into rows the page reads, user rows carrying their mid', () => {
    const rows: PageTranscriptMessage[] = toMessages([
      { v: 1, ts: 1, role: 'user', label: '我', text: '你好', messageId: 'kesto-1-abcdef-pal' },
      { v: 1, ts: 2, role: 'assistant', label: 'Pal', text: '在', messageId: 'm1' },
    ]);
    // Both stored rows have a messageId, yet just the user row hands it on as mid: the assistant's
    // 'm1' must come out as undefined.
    expect(rows.map((r) => [r.role, r.mid])).toEqual([
      ['user', 'kesto-1-abcdef-pal'],
      ['assistant', undefined],
    ]);
    expect([rowsFit, runFits, payloadFits]).toEqual([true, true, true]);
  });

  // The third column is the type of the nested item. The first four events are wrapped, so
  // 'reasoning' arrives as 'timeline' with an item of type 'reasoning'. The turn events have no
  // item, and a failure with canceled set turns into 'turn_canceled'.
  it.each([
    [{ type: 'reasoning', text: 't', messageId: 'r1' }, 'timeline', 'reasoning'],
    [{ type: 'assistant_message', text: 't', messageId: 'm1' }, 'timeline', 'assistant_message'],
    [{ type: 'tool_call', callId: 'c1', name: 'Bash' }, 'timeline', 'tool_call'],
    [{ type: 'tool_result', callId: 'c1', output: 'ok' }, 'timeline', 'tool_result'],
    [{ type: 'turn_failed', error: '已停止', canceled: true }, 'turn_canceled', undefined],
    [{ type: 'turn_completed', usage: { contextUsage: null } }, 'turn_completed', undefined],
  ])('relays %j as a page event of type %s', (event, type, itemType) => {
    const relayed = eventForRenderer({
      ...event,
      provider: 'claude',
      runId: 'run_1',
    }) as PageStreamPayload['event'];
    // Optional chaining lets an event that was not relayed fail here as a mismatch instead of
    // throwing.
    expect(relayed?.type).toBe(type);
    const item = relayed && 'item' in relayed ? (relayed.item as { type?: string }) : undefined;
    expect(item?.type).toBe(itemType);
  });
});
