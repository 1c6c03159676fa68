// A small stand-in for the runtime registry's send surface: accepts turns, keeps one active run per
// conversation, numbers events per conversation and hands them to the two listener kinds in the
// registry's order (runtime event first, then the stream payload). A run leaves the active list only
// on a later turn of the event loop after its terminal listeners returned, as the real one does.

export interface RecordedSend {
  conversationId: string;
  provider: string;
  prompt: string;
  sessionId?: string | null;
  [k: string]: unknown;
}

export interface RecordingRegistryOptions {
  onRuntimeEvent(event: Record<string, unknown>): void;
  onAgentEvent(payload: Record<string, unknown>): void;
}

export function createRecordingRegistry(opts: RecordingRegistryOptions) {
  const active = new Map<
    string,
    { runId: string; conversationId: string; provider: string; sessionId: string | null }
  >();
  const seq = new Map<string, number>();
  const sends: RecordedSend[] = [];
  let n = 0;
  let refuseNext: { error: string; code?: string; phase?: string } | null = null;
  let ignoreCancel = false;
  const sessions = new Map<string, (id: string) => void>();

  function pageForm(event: Record<string, unknown>): Record<string, unknown> {
    const rest = { ...event };
    for (const k of ['provider', 'runId', 'sessionId', 'nativeError', 'agentId', 'seq', 'epoch'])
      delete rest[k];
    const type = String(event.type);
    delete rest.type;
    if (['reasoning', 'assistant_message', 'tool_call', 'tool_result'].includes(type)) {
      return { type: 'timeline', item: { type, ...rest } };
    }
    if (type === 'turn_failed' && event.canceled === true) return { type: 'turn_canceled', ...rest };
    return { type, ...rest };
  }

  function emit(runId: string, event: Record<string, unknown>): void {
    const run = [...active.values()].find((r) => r.runId === runId);
    if (!run) throw new Error(`no active run ${runId}`);
    const s = (seq.get(run.conversationId) ?? 0) + 1;
    seq.set(run.conversationId, s);
    const ev = { ...event, runId, provider: run.provider, agentId: run.conversationId, seq: s, epoch: 1 };
    try {
      opts.onRuntimeEvent(ev);
    } catch {}
    try {
      opts.onAgentEvent({
        agentId: run.conversationId,
        event: pageForm(ev),
        seq: s,
        epoch: 1,
        runId,
        provider: run.provider,
        sessionId: run.sessionId,
        runSource: null,
      });
    } catch {}
    if (['turn_completed', 'turn_failed'].includes(String(event.type))) {
      setImmediate(() => {
        if (active.get(run.conversationId)?.runId === runId) active.delete(run.conversationId);
        seq.delete(run.conversationId);
      });
    }
  }

  return {
    sends,
    async send(o: Record<string, unknown>) {
      const conversationId = String(o.conversationId);
      sends.push({ ...(o as RecordedSend) });
      if (refuseNext) {
        const r = refuseNext;
        refuseNext = null;
        return { ok: false, ...r };
      }
      if (active.has(conversationId)) return { ok: false, error: '该 Agent 已有运行中的回合' };
      const runId = `run-${++n}`;
      const sessionId = o.sessionId === undefined ? 'stored-session' : (o.sessionId as string | null);
      active.set(conversationId, { runId, conversationId, provider: String(o.provider), sessionId });
      if (typeof o.onSession === 'function') sessions.set(runId, o.onSession as (id: string) => void);
      emit(runId, { type: 'turn_started' });
      return { ok: true, runId, requestId: runId, provider: o.provider, sessionId };
    },
    cancel(target: { runId: string }) {
      const run = [...active.values()].find((r) => r.runId === target.runId);
      if (!run) return { ok: false, error: '没有找到运行中的回合' };
      if (!ignoreCancel)
        setTimeout(() => emit(run.runId, { type: 'turn_failed', canceled: true, error: '任务已取消' }), 1);
      return { ok: true, runId: run.runId };
    },
    activeRuns() {
      return [...active.values()].map((r) => ({ ...r, cwd: '', epoch: 1 }));
    },
    /** Drives a run: content events, then its end. */
    emit,
    finish(runId: string, text = '好的') {
      emit(runId, { type: 'assistant_message', messageId: `${runId}-m`, text });
      emit(runId, { type: 'turn_completed' });
    },
    issueSession(runId: string, sessionId: string) {
      sessions.get(runId)?.(sessionId);
    },
    refuseNext(r: { error: string; code?: string; phase?: string }) {
      refuseNext = r;
    },
    ignoreCancels(on = true) {
      ignoreCancel = on;
    },
  };
}
