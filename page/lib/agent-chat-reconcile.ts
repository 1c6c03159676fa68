// Reading the stored conversation and the current run: a read reconciles the rows not yet confirmed
// against what was stored, and only the newest read or run event applies.

import { isActiveRun, rewindSettled } from './agent-chat-rules.js';
import { reconcileOptimisticMessages } from './agent-send-state.js';
import { withMap, type ChatCore, type ChatState } from './agent-chat-state.js';
import type { AgentRun, TranscriptMessage } from './bridge.js';
import { accepted, answerText, settle } from './unwrap.js';
import { isRecord } from './value-shapes.js';
import { createStreamFlowState } from './stream-flow.js';

export function createChatReconcile(core: ChatCore) {
  const { S, M, inputs, set } = core;
  const { api } = core.deps;

  async function reload(agentId: string, terminalAt?: number): Promise<void> {
    if (!agentId) {
      set({ history: { agentId: '', messages: [] }, historyFailed: false });
      return;
    }
    // Each read takes the next number. If read 4 starts while read 3 is waiting, the answer to 3
    // finds fetchSeq at 4 and is dropped; a change of conversation during the wait drops it too.
    const seq = ++M.fetchSeq;
    const answer = await settle(api().agentLogs(agentId));
    if (seq !== M.fetchSeq || inputs.agentId !== agentId) return;
    if (!accepted(answer)) {
      // A failed read keeps the rows read last: an empty list would blank a long conversation and
      // reconcile the unconfirmed rows against nothing.
      const patch: Partial<ChatState> = { notice: `对话同步失败：${answerText(answer)}` };
      // Rows of another conversation cannot stand in for this one, so only then does a failed read
      // put in an empty history and set the failed flag.
      if (S.history.agentId !== agentId) {
        patch.history = { agentId, messages: [] };
        patch.historyFailed = true;
      }
      set(patch);
      return;
    }
    const rows = Array.isArray((answer as { messages?: unknown }).messages)
      ? ((answer as { messages: TranscriptMessage[] }).messages ?? [])
      : [];
    const r = reconcileOptimisticMessages(S.optimistic, rows, { terminalAt });
    // Reconciling may drop a row whose send is still in flight. Such rows are put back, or the
    // message would vanish from the screen before its send has finished.
    const keep = r.dropped.filter((d) => d.sendToken && M.inFlight.has(d.sendToken));
    let optimistic = [...r.remaining, ...keep];
    // Kept rows were appended at the end, so the list is sorted by creation time again, with a
    // missing time as 0.
    if (keep.length) optimistic = optimistic.slice().sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
    const patch: Partial<ChatState> = {
      history: { agentId, messages: rows },
      historyFailed: false,
      optimistic,
    };
    if (S.rewound && S.rewound.agentId === agentId && rewindSettled(S.rewound, rows, optimistic))
      patch.rewound = null;
    set(patch);
  }

  function applyRunSnapshot(agentId: string, askedAt: number, run: AgentRun | null, ok: boolean): void {
    // A run event at or after the time of asking beats the answer: asked at 1000 with an event at
    // 1200, the snapshot is ignored. With no event recorded, -Infinity lets it through.
    if ((M.runEventAt.get(agentId) ?? -Infinity) >= askedAt) return;
    const patch: Partial<ChatState> = {};
    // A failed read leaves the map as it was but clears the run on screen. An inactive run is
    // entered in the map as undefined, while the screen still receives it, so a finished or failed
    // run can be shown.
    if (ok) patch.runsByAgent = withMap(S.runsByAgent, agentId, isActiveRun(run) ? run! : undefined);
    if (inputs.agentId === agentId) patch.run = ok ? run : null;
    set(patch);
  }

  function askRun(agentId: string, forScreen: boolean): void {
    // The time is taken before the request, so an event arriving during the wait counts as newer
    // than the answer.
    const askedAt = Date.now();
    void settle(api().agentRunCurrent(agentId)).then((answer) => {
      const ok = isRecord(answer) && answer.ok === true;
      const run =
        ok && isRecord((answer as { run?: unknown }).run)
          ? ((answer as { run: AgentRun }).run ?? null)
          : null;
      // A read not meant for the screen touches only the map, and a failed one changes nothing.
      if (forScreen) applyRunSnapshot(agentId, askedAt, run, ok);
      else if (ok && (M.runEventAt.get(agentId) ?? -Infinity) < askedAt) {
        set({ runsByAgent: withMap(S.runsByAgent, agentId, isActiveRun(run) ? run! : undefined) });
      }
    });
  }

  function open(agentId: string): void {
    const patch: Partial<ChatState> = {
      liveSince: 0,
      prompt: '',
      images: [],
      sessionLost: '',
      notice: '',
      bannerDismissed: '',
      optimistic: [],
      historyFailed: false,
    };
    // When the live stream belongs to the conversation being opened, its flow, thought and permits
    // are left alone, so coming back in the middle of an answer keeps what has already arrived.
    // Otherwise they are reset.
    if (agentId && M.streamAgentId === agentId) patch.busy = true;
    else
      Object.assign(patch, {
        busy: false,
        sending: false,
        flow: createStreamFlowState(),
        thought: null,
        permits: [],
      });
    if (!agentId) patch.run = null;
    set(patch);
    // reload also runs for an empty id, where it clears the history without a request.
    void reload(agentId);
    if (agentId) askRun(agentId, true);
  }

  function primeRuns(ids: readonly string[]): void {
    for (const id of ids ?? []) if (id) askRun(id, false);
  }

  return { reload, askRun, open, primeRuns };
}
