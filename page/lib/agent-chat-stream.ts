// Following the live turn from the stream pushes: which pushes belong to the conversation on screen,
// the epoch of the stream, the reveal of thoughts, text and tool steps, permits, and the turn's end.

import { describePermit, isActiveRun, withRunSteps } from './agent-chat-rules.js';
import { handledPushes, liveRunIds } from './agent-chat-memory.js';
import { nextEpochRecoveryState } from './agent-send-state.js';
import { withMap, type ChatCore, type ChatState, type PermitRequest } from './agent-chat-state.js';
import type { AgentRun, AgentRunPush, AgentStreamItem, AgentStreamPayload, ContextUsage } from './bridge.js';
import {
  clearStaleStreamEpochs,
  createStreamFlowState,
  ignoreStaleStreamEpoch,
  reduceStreamFlow,
  reduceStreamFlowDrafted,
  rememberStaleStreamEpoch,
  shouldSpectate,
} from './stream-flow.js';
import { isRecord } from './value-shapes.js';

/**
 * These types end a turn. They advance the queue, clear the agent's active run and close the live
 * part.
 */
const TERMINAL = new Set(['turn_completed', 'turn_failed', 'turn_canceled']);
const SESSION_LOST_NOTICE = '原生会话已失效，已重置为新会话。请重发一次。';
const SESSION_LOST_TOAST = '原生会话已失效，已重置为新会话，请重发一次';

/**
 * A push passes handleStream(), which drops stale epochs and updates the roster, then follows()
 * and currentEpoch(), which decide whether it is drawn, and last content(), which draws it.
 * handleRun() takes run records by a separate road. M holds which stream is followed and S what
 * the screen shows; beginLive() and closeLive() change both together.
 */
export function createChatStream(
  core: ChatCore,
  parts: {
    reload(agentId: string, terminalAt?: number): Promise<void>;
    queueStep(agentId: string, type: string, runId: string | undefined): void;
  },
) {
  const { S, M, inputs, set } = core;
  const { notify } = core.deps;
  const { reload, queueStep } = parts;

  function beginLive(agentId: string): void {
    // The clock goes on if this agent is already followed, so restarting the stream after a change
    // of epoch does not set the elapsed time back to zero.
    const keepClock = M.streamAgentId === agentId && S.liveSince > 0;
    M.streamAgentId = agentId;
    // Null means not known yet: the next push that carries an epoch sets it, in currentEpoch().
    M.streamEpoch = null;
    M.epochRecovery = {};
    clearStaleStreamEpochs(M.staleEpochs, agentId);
    set({
      liveSince: keepClock ? S.liveSince : Date.now(),
      busy: true,
      flow: createStreamFlowState(),
      thought: null,
      permits: [],
      notice: '',
      sessionLost: '',
    });
  }

  // The markers in M are cleared at once, but the screen part is only returned. The caller must
  // pass it to set(), merged with its own changes, so that both are drawn together.
  function closeLive(): Partial<ChatState> {
    M.streamAgentId = '';
    M.streamEpoch = null;
    M.epochRecovery = {};
    return {
      liveSince: 0,
      busy: false,
      sending: false,
      flow: createStreamFlowState(),
      thought: null,
      permits: [],
    };
  }

  // Live state is cleared only if this agent is the one followed; the end of another stream must
  // not wipe it. The notice and the reload happen in either case.
  function endLive(agentId: string, terminalAt: number | undefined, message?: string): void {
    const patch: Partial<ChatState> = M.streamAgentId === agentId ? closeLive() : {};
    if (message) patch.notice = message;
    set(patch);
    void reload(agentId, terminalAt);
  }

  function handleStream(p: AgentStreamPayload): void {
    if (!isRecord(p)) return;
    const agentId = typeof p.agentId === 'string' ? p.agentId : String(p.agentId ?? '');
    const event = p.event;
    if (!agentId || agentId.startsWith('cron:') || !isRecord(event)) return;
    const type = String(event.type ?? '');
    // This type and the next concern the stored log and not the turn, so they are handled before
    // any epoch check and only for the conversation on screen.
    if (type === 'transcript_unsaved') {
      if (agentId === inputs.agentId)
        notify.error(String(event.error ?? ''), typeof event.detail === 'string' ? event.detail : '');
      return;
    }
    if (type === 'transcript_changed') {
      if (agentId === inputs.agentId) void reload(agentId);
      return;
    }
    const terminal = TERMINAL.has(type);
    // A missing or non-finite epoch becomes null, and such a push later skips currentEpoch()
    // instead of counting as a mismatch.
    const epoch = typeof p.epoch === 'number' && Number.isFinite(p.epoch) ? p.epoch : null;
    // Must come before the queue step: a late end from an abandoned stream would otherwise be able
    // to advance the queue.
    if (ignoreStaleStreamEpoch(M.staleEpochs, agentId, epoch, terminal)) return;
    const runId = typeof p.runId === 'string' && p.runId ? p.runId : undefined;

    // handledPushes is shared by every use of the engine on the page. When several get the same
    // push object, the run id is noted and the queue stepped once, while each still updates its
    // own screen below.
    if (!handledPushes.has(p)) {
      handledPushes.add(p);
      if (runId && !terminal) liveRunIds.set(agentId, runId);
      if (terminal) queueStep(agentId, type, runId);
    }

    const now = Date.now();
    // Comes before follows(), because roster rows also change for conversations that are not on
    // screen.
    noteForRoster(agentId, type, event, now);
    const error = typeof event.error === 'string' ? event.error : String(event.error ?? '');
    if (!follows(agentId, type, error, now)) return;
    if (epoch !== null && !currentEpoch(agentId, epoch, now)) return;
    content(agentId, type, event, error, now);
  }

  /** What every conversation's roster row shows: last activity, the active run, context use, a lost session. */
  function noteForRoster(agentId: string, type: string, event: Record<string, unknown>, now: number): void {
    const terminal = TERMINAL.has(type);
    const patch: Partial<ChatState> = {};
    if (type === 'turn_started' || terminal) {
      M.runEventAt.set(agentId, now);
      patch.activeAtByAgent = withMap(S.activeAtByAgent, agentId, now);
    }
    if (terminal) {
      // An undefined value makes withMap() delete the key, so isRunning() no longer finds an
      // active run here.
      patch.runsByAgent = withMap(S.runsByAgent, agentId, undefined);
      // A conversation runs one turn at a time: the run on screen has ended with it, whether or not
      // its record follows.
      if (agentId === inputs.agentId && isActiveRun(S.run)) patch.run = null;
    }
    const usage = isRecord(event.usage) ? event.usage.contextUsage : undefined;
    // A missing or zero window size fails this test (Number(undefined) is NaN, and NaN > 0 is
    // false), so the figures from an earlier turn stay.
    if (type === 'turn_completed' && isRecord(usage) && Number(usage.windowTokens) > 0) {
      patch.usageByAgent = withMap(S.usageByAgent, agentId, {
        ...(usage as unknown as ContextUsage),
        at: now,
      });
    }
    const lost = terminal && event.sessionLost === true;
    if (lost && agentId === inputs.agentId && !inputs.isFolk) {
      patch.sessionLost = SESSION_LOST_NOTICE;
      notify.error(SESSION_LOST_TOAST);
    }
    // Most pushes change nothing here: they must not redraw the page each.
    if (Object.keys(patch).length > 0) set(patch);
  }

  /** Whether the push is drawn live: it is the followed stream, or one the screen starts to watch. */
  function follows(agentId: string, type: string, error: string, now: number): boolean {
    const terminal = TERMINAL.has(type);
    // Watching can start only while no stream is followed; another agent's push never takes over
    // from the present one.
    if (M.streamAgentId !== agentId) {
      const spectate =
        !M.streamAgentId &&
        shouldSpectate({
          streamAgentId: M.streamAgentId,
          eventAgentId: agentId,
          currentAgentId: inputs.agentId,
          isTerminal: terminal,
          view: inputs.view,
          isFolk: inputs.isFolk,
        });
      if (!spectate) {
        // The turn ended without being followed, yet its conversation is on screen: the notice and
        // the stored rows still have to come. The false below keeps content() from ending it a
        // second time.
        if (terminal && agentId === inputs.agentId) {
          const message =
            type === 'turn_failed' ? `运行失败：${error}` : type === 'turn_canceled' ? '已停止' : undefined;
          endLive(agentId, now, message);
        }
        return false;
      }
      beginLive(agentId);
    }

    // The followed stream runs on while the owner looks at another conversation. Nothing is drawn,
    // but its end releases the markers, so that another stream can be watched.
    if (agentId !== inputs.agentId) {
      if (terminal) {
        M.streamAgentId = '';
        M.streamEpoch = null;
      }
      return false;
    }
    return true;
  }

  /** Whether a push of the given epoch belongs to the stream followed; a lasting change of epoch restarts it. */
  function currentEpoch(agentId: string, epoch: number, now: number): boolean {
    // The first epoch seen is taken as the stream's own, and the count of mismatches starts from
    // zero.
    if (M.streamEpoch === null) {
      M.streamEpoch = epoch;
      M.epochRecovery = { mismatchCount: 0, firstMismatchAt: null, lastCurrentEventAt: now };
      return true;
    }
    const r = nextEpochRecoveryState(M.epochRecovery, {
      streamEpoch: M.streamEpoch,
      eventEpoch: epoch,
      now,
    });
    M.epochRecovery = {
      mismatchCount: r.mismatchCount,
      firstMismatchAt: r.firstMismatchAt,
      lastCurrentEventAt: r.lastCurrentEventAt,
    };
    if (r.action === 'drop') return false;
    // The order matters: beginLive() sets the epoch to null and clears the agent's stale epochs,
    // so the old number is read before it and remembered after it. Late pushes with that number
    // are then stopped in handleStream().
    if (r.action === 'recover') {
      const abandoned = M.streamEpoch;
      beginLive(agentId);
      rememberStaleStreamEpoch(M.staleEpochs, agentId, abandoned);
    }
    return true;
  }

  function content(
    agentId: string,
    type: string,
    event: Record<string, unknown>,
    error: string,
    now: number,
  ): void {
    if (type === 'timeline') {
      const item = (isRecord(event.item) ? event.item : {}) as AgentStreamItem;
      const kind = item.type;
      if (kind === 'reasoning') {
        // Null or missing text becomes an empty string, since String(null) would print the word
        // "null".
        const text = item.text === undefined || item.text === null ? '' : String(item.text);
        // Pieces are joined under the id of the first: "ab" followed by "c" gives one thought
        // "abc". The id changes only after a thought has been cleared.
        core.setSoon({
          thought: S.thought ? { ...S.thought, text: S.thought.text + text } : { id: `thought-${now}`, text },
        });
      } else if (kind === 'assistant_message') {
        const text = item.text === undefined || item.text === null ? '' : String(item.text);
        // An empty delta leaves the flow as it is, though the thought is still cleared.
        const flow = text
          ? reduceStreamFlowDrafted(
              S.flow,
              { type: 'text-delta', text, messageId: item.messageId },
              core.drafts,
            )
          : S.flow;
        core.setSoon({ thought: null, flow });
      } else if (kind === 'tool_call') {
        // The boundary is reduced first and the call is then added to its result, both through the
        // same drafts, so the screen never gets the state in between.
        const flow = reduceStreamFlowDrafted(
          reduceStreamFlowDrafted(S.flow, { type: 'boundary' }, core.drafts),
          { type: 'tool-call', item },
          core.drafts,
        );
        core.setSoon({ thought: null, flow });
      } else if (kind === 'tool_result') {
        core.setSoon({ flow: reduceStreamFlowDrafted(S.flow, { type: 'tool-result', item }, core.drafts) });
      } else if (kind === 'compaction') {
        core.setSoon({ flow: reduceStreamFlow(S.flow, { type: 'compaction', item }) });
      }
      return;
    }
    if (type === 'permission_requested' && isRecord(event.request)) {
      const req = event.request;
      const input = isRecord(req.input) ? req.input : undefined;
      const questions =
        input && Array.isArray(input.questions) ? (input.questions as PermitRequest['questions']) : undefined;
      const name = typeof req.name === 'string' ? req.name : undefined;
      const permit: PermitRequest = {
        id: req.id !== undefined && req.id !== null && req.id !== '' ? String(req.id) : String(now),
        name,
        question: describePermit(req) || name,
        ask: name === 'AskUserQuestion' || (!!questions && questions.length > 0),
        input,
        questions,
      };
      // Uses set() and not setSoon(): the turn waits for an answer, so the request is drawn at
      // once, together with the pushes still held for the next frame.
      set({ permits: [...S.permits, permit], flow: reduceStreamFlow(S.flow, { type: 'boundary' }) });
      return;
    }
    if (type === 'permission_resolved') {
      // The id may come on the event or inside its request. Without one, nothing tells which
      // permit was meant, so all stay.
      const id = event.requestId ?? (isRecord(event.request) ? event.request.id : undefined);
      if (id === undefined || id === null || id === '') return;
      set({ permits: S.permits.filter((p) => p.id !== String(id)) });
      return;
    }
    if (type === 'turn_completed') endLive(agentId, now);
    else if (type === 'turn_failed') {
      endLive(agentId, now, event.sessionLost === true ? SESSION_LOST_NOTICE : `运行失败：${error}`);
    } else if (type === 'turn_canceled') endLive(agentId, now, '已停止');
  }

  // Takes a push of a run record, whole or with only the changed steps, and brings the roster's
  // map and the run on screen up to date.
  function handleRun(p: AgentRunPush): void {
    if (!isRecord(p)) return;
    const agentId = String(p.agentId ?? '');
    const pushed = isRecord(p.run) ? (p.run as AgentRun) : null;
    // The map holds active runs only, so for the conversation on screen the run shown there,
    // perhaps a failed one, serves as the second source of earlier steps.
    const held = S.runsByAgent.get(agentId) ?? (agentId === inputs.agentId ? S.run : null);
    // With three steps held for the same run, `stepsAt` [3] and `stepCount` 4, the one pushed step
    // becomes the fourth and the run is whole again.
    const run = pushed && withRunSteps(held ?? null, pushed, p.stepsAt, p.stepCount);
    M.runEventAt.set(agentId, Date.now());
    const patch: Partial<ChatState> = {
      runsByAgent: withMap(S.runsByAgent, agentId, isActiveRun(run) ? run! : undefined),
    };
    // A failed run is kept, because bannerVisible() shows it until it is dismissed; a run that
    // ended in any other way leaves the screen.
    if (agentId === inputs.agentId)
      patch.run = run && (isActiveRun(run) || run.status === 'failed') ? run : null;
    // A running turn's steps come every few pushes: they are drawn with the stream's next frame, so a
    // backlog of pushes is not drawn once per bridge frame. A run that starts or ends is drawn at once.
    const steady =
      !!run && isActiveRun(run) && isActiveRun(held) && held!.id === run.id && held!.status === run.status;
    if (steady) core.setSoon(patch);
    else set(patch);
  }

  return { beginLive, closeLive, endLive, handleStream, handleRun };
}
