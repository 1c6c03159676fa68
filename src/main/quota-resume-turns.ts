// What quota resume needs of the main process: whether it is on, the outlook of a runtime's account
// pool, which turns are the owner's and which Sessions-page chat a conversation continues, the
// terminal note that hands a failed turn over, and the send that continues it.

import type { AccountStore } from '../lib/accounts/account-store.js';
import { accountOutlook, decideHold, type FailureItem, type QuotaHold } from '../lib/accounts/quota-hold.js';
import type { QuotaResume, ResumeSendResult, SessionTarget } from '../lib/conversation/quota-resume.js';
import type { SendAgentMessageNow, SendAnswer } from '../lib/conversation/send-path.js';
import { bounded } from '../lib/base/bounded-map.js';

const MAX_SESSION_TARGETS = 200;
const MAX_OWNER_TURNS = 500;

export type SendResult = SendAnswer;

export interface TerminalPayload {
  agentId?: string;
  runId?: string;
  provider?: string;
  runSource?: { kind?: string } | null;
  event?: { type?: string; error?: string; canceled?: boolean; provider?: string };
}

export interface QuotaResumeTurnsDeps {
  now: () => number;
  isProvider(p: string): boolean;
  store: () => AccountStore | null;
  quotaResume: () => QuotaResume | null;
  settings: { quotaAutoResume(): boolean };
  sendAgentMessageNow: SendAgentMessageNow;
  /** The chats that continue a native session; absent until that subsystem is built. */
  sessionChat?: () => {
    send(opts: {
      agent: string;
      sessionId: string;
      projectPath: string;
      prompt: string;
    }): Promise<SendResult>;
  } | null;
  invalidateSessionCatalog?: () => Promise<unknown> | unknown;
}

export function createQuotaResumeTurns(deps: QuotaResumeTurnsDeps) {
  const { now, isProvider } = deps;
  // Keyed by conversation id; noteQuotaTerminal reads it to learn which native session a failed
  // chat would continue.
  const sessionChatTargets = new Map<string, SessionTarget>();
  // Run ids of accepted owner sends whose end has not been noted yet.
  const ownerTurns = new Map<string, true>();

  function quotaAutoResumeOn(): boolean {
    try {
      // Only an explicit false turns resume off; a missing value or a throwing settings read
      // counts as on.
      return deps.settings.quotaAutoResume() !== false;
    } catch {
      return true;
    }
  }

  // Null covers a missing store, an unknown runtime and a failed status read alike. Callers
  // comparing several runtimes pass one instant for at.
  function quotaAccountFor(runtime: string, at: number = now()) {
    const store = deps.store();
    const p = String(runtime ?? '').toLowerCase();
    if (!store || !isProvider(p)) return null;
    try {
      return accountOutlook(store.status(), p, at);
    } catch {
      return null;
    }
  }

  function rememberSessionChatTarget(
    options: { agent?: string; sessionId?: string; projectPath?: string; cwd?: string } | null | undefined,
    conversationId: string,
  ): void {
    // Without options the earlier target for this conversation stays as it was.
    if (!conversationId || !options) return;
    bounded(
      sessionChatTargets,
      conversationId,
      {
        agent: String(options.agent ?? '').toLowerCase(),
        sessionId: String(options.sessionId ?? ''),
        projectPath: String(options.projectPath || options.cwd || ''),
      },
      MAX_SESSION_TARGETS,
    );
  }

  /** Remembers an owner's accepted send (its result or its run id) and answers it unchanged. */
  function noteOwnerTurn<T extends SendResult | string>(result: T): T {
    // A refused send yields an empty id, so it leaves no mark.
    const runId = typeof result === 'string' ? result : result?.ok ? result.runId : '';
    if (runId) {
      // Deleting first moves a repeated id to the newest place in the map's insertion order.
      ownerTurns.delete(runId);
      bounded(ownerTurns, runId, true, MAX_OWNER_TURNS);
    }
    return result;
  }

  function isOwnerTurn(runId: string): boolean {
    return ownerTurns.has(String(runId ?? ''));
  }

  function noteStarted(conversationId: string): void {
    deps.quotaResume()?.noteStarted(conversationId);
  }

  // Call this only for a run's end: any event that gets past the first guard uses up the owner
  // mark, whatever its type.
  function noteQuotaTerminal(payload: TerminalPayload, alias = ''): void {
    const quotaResume = deps.quotaResume();
    const event = payload?.event;
    const runConversation = String(payload?.agentId ?? '');
    // The cron test looks at the run's own id, not the alias, and returns before the owner mark is
    // touched.
    if (!quotaResume || !event || !runConversation || runConversation.startsWith('cron:')) return;
    // With agentId "a1" and alias "session:x", everything below works on "session:x", including
    // the target lookup.
    const id = alias || runConversation;
    const runId = String(payload.runId ?? '');
    // delete reports whether the mark existed and consumes it, so completed and cancelled turns
    // leave nothing behind and a second failure event for the same run no longer counts as the
    // owner's.
    const owner = ownerTurns.delete(runId);
    if (event.type === 'turn_completed') {
      quotaResume.noteCompleted(id);
      return;
    }
    if (event.type !== 'turn_failed' || event.canceled) return;
    const session = id.startsWith('session:');
    // Session chats pass without an owner mark; in other conversations a failure counts only if
    // noteOwnerTurn saw the run.
    if (!session && !owner) return;
    const provider = String(payload.provider || event.provider || '').toLowerCase();
    let target: SessionTarget | null = null;
    if (session) {
      target = sessionChatTargets.get(id) ?? null;
      // A first turn that ran out before the tool named its session has nothing to continue.
      if (!target?.sessionId) return;
    }
    // A null target marks a plain conversation, which sendQuotaResume continues through the
    // ordinary send path.
    quotaResume.noteFailure({ conversationId: id, provider, error: event.error ?? '', target });
  }

  async function sendQuotaResume(msg: {
    conversationId: string;
    target: SessionTarget | null;
    prompt: string;
  }): Promise<ResumeSendResult> {
    if (msg.conversationId.startsWith('session:')) {
      const chat = deps.sessionChat?.();
      if (!msg.target || !chat) return { ok: false, error: '找不到这条会话' };
      const r = await chat.send({ ...msg.target, prompt: msg.prompt });
      if (r.ok) {
        // Writes the target again under the same id, so another failure of this chat can still
        // find its session.
        rememberSessionChatTarget(msg.target, msg.conversationId);
        try {
          // Awaiting inside the try catches a throw and a rejection alike; the turn was already
          // accepted, so a failed refresh must not turn its result into an error.
          await deps.invalidateSessionCatalog?.();
        } catch {}
      }
      return r;
    }
    // Noting the new run as the owner's lets it be handed over again if it also runs out of quota;
    // without the mark noteQuotaTerminal would drop that failure.
    return noteOwnerTurn(
      await deps.sendAgentMessageNow(msg.conversationId, { prompt: msg.prompt, origin: 'chat' }),
    );
  }

  /** The cron runner's hold: the same decision, off when automatic resume is off. */
  function decideCronHold(input: {
    failures: FailureItem[];
    prevWaitMs?: number;
    now?: number;
  }): QuotaHold | null {
    if (!quotaAutoResumeOn()) return null;
    // One instant serves the decision and each account lookup, so runtimes are not judged at
    // slightly different times.
    const at = input.now ?? now();
    return decideHold({ ...input, now: at, accountFor: (rt) => quotaAccountFor(rt, at) });
  }

  return {
    quotaAutoResumeOn,
    quotaAccountFor,
    rememberSessionChatTarget,
    noteOwnerTurn,
    isOwnerTurn,
    noteStarted,
    noteQuotaTerminal,
    sendQuotaResume,
    decideCronHold,
  };
}
