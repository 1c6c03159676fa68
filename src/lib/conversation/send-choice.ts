// Before a turn starts: which agent CLI runs it, under which account, and which native session it
// continues. A report decision or follow-up must go back into the exact runtime and session in which
// the Pal wrote the report, and is refused rather than guessed when that session cannot be proven.

import { errorMessage } from '../base/errors.js';
import type { FolkRoute, SeatRoute } from '../seat/conversation-routing.js';
import type { Logger } from '../base/logger.js';
import type { SeatRuntimeState } from '../seat/seat-runtime-record.js';
import { CLI_IDS } from '../../shared/cli-list.js';

export interface AccountRecord {
  provider: string;
  id: string;
  authType?: string;
  models?: string[];
  /**
   * Only an explicit false marks an account with its own session store; a record without the field
   * counts as shared.
   */
  sharedSessions?: boolean;
}

export interface AccountSnapshot {
  active?: Record<string, string>;
  accounts?: AccountRecord[];
}

/**
 * The reduced view of an account that modelResetPatch compares. An authType other than 'relay',
 * including a missing one, becomes 'oauth', and a missing model list becomes an empty one.
 */
export interface AccountSide {
  kind: 'relay' | 'oauth';
  models: string[];
}

export interface SendChoiceDeps {
  runtimeState: {
    read(dir: string): SeatRuntimeState;
    configure(dir: string, provider: string, patch: Record<string, unknown>): unknown;
  };
  /** The account service; absent when the account store could not be opened. */
  accounts?: {
    applyRotation(provider: string): unknown;
    status(): AccountSnapshot;
    modelResetPatch(
      config: Record<string, unknown>,
      prev: AccountSide | undefined,
      next: AccountSide | undefined,
    ): { model: string; effort: string } | undefined | null;
  };
  sessionBelongsToWorkspace(provider: string, sessionId: string, dir: string): boolean;
  invalidatePersonaInspect(id: string): void;
  log: Logger;
}

/**
 * In the accepted form sourceProvider is '' when the caller named no runtime, and sourceSession is
 * '' for a seat send that named no session. seatState is set for seats and undefined for folks.
 */
export type SendChoice =
  | {
      ok: true;
      sourceProvider: string;
      runProvider: string;
      accountChanged: boolean;
      sourceSession: string;
      seatState?: SeatRuntimeState;
    }
  | { ok: false; code: string; error: string };

/**
 * A runtime outside this list skips the account step in choose, so its accountChanged stays false.
 */
export const ACCOUNT_ROTATION_PROVIDERS = ['codex', 'claude', 'grok'];
export const PROVIDERS: readonly string[] = CLI_IDS;

const refuse = (code: string, error: string): SendChoice => ({ ok: false, code, error });

function side(snapshot: AccountSnapshot | undefined, provider: string, id: string): AccountSide | undefined {
  if (!id || !snapshot) return undefined;
  const rec = snapshot.accounts?.find((a) => a.provider === provider && a.id === id);
  if (!rec) return undefined;
  return {
    kind: rec.authType === 'relay' ? 'relay' : 'oauth',
    models: Array.isArray(rec.models) ? rec.models : [],
  };
}

/**
 * The order of the guards matters. Without a snapshot nothing can be shown, so even an empty id
 * gives false; with one, an empty id (no account bound) counts as shared, while an id that is not
 * listed does not.
 */
function shares(snapshot: AccountSnapshot | undefined, provider: string, id: string): boolean {
  if (!snapshot) return false;
  if (!id) return true;
  const rec = snapshot.accounts?.find((a) => a.provider === provider && a.id === id);
  return !!rec && rec.sharedSessions !== false;
}

export function createSendChoice(deps: SendChoiceDeps) {
  const log = deps.log;

  // A check that throws counts as no proof, so a failing lookup leads to a refusal and not to an
  // exception out of choose. The strict comparison also rejects merely truthy answers.
  function proves(provider: string, sessionId: string, dir: string): boolean {
    try {
      return deps.sessionBelongsToWorkspace(provider, sessionId, dir) === true;
    } catch {
      return false;
    }
  }

  function choose(
    route: SeatRoute | FolkRoute,
    opts: { expectedProvider?: string; expectedSessionId?: string } = {},
  ): SendChoice {
    // ' Claude ' and 'claude' become the same key. An empty result means the caller has no
    // expectation, which is different from the literal 'unknown' handled below.
    const sourceProvider = String(opts.expectedProvider ?? '')
      .trim()
      .toLowerCase();
    const expectedSessionId = String(opts.expectedSessionId ?? '');
    const seatState = route.kind === 'seat' ? deps.runtimeState.read(route.seatDir) : undefined;
    // The runtime the seat has active wins over the one in the route; || also lets an empty
    // activeProvider fall back to the route.
    const current = (
      route.kind === 'seat' ? seatState?.activeProvider || route.provider : route.provider
    ).toLowerCase();
    if (sourceProvider === 'unknown') {
      return refuse(
        'REPORT_SOURCE_CONTEXT_MISSING',
        '旧汇报没有可验证的来源 runtime，Kesto 不会猜测会话并自动续接',
      );
    }
    if (sourceProvider && !PROVIDERS.includes(sourceProvider)) {
      return refuse('REPORT_SOURCE_PROVIDER_INVALID', '汇报来源 runtime 无效');
    }
    const runProvider = sourceProvider || current || route.provider;
    // A seat may run a report's turn in another runtime than its active one, but a folk has a
    // single runtime, so a different name means the report and the folk record disagree.
    if (route.kind === 'folk' && sourceProvider && sourceProvider !== current) {
      return refuse('REPORT_SOURCE_PROVIDER_MISMATCH', '分身汇报来源 runtime 与分身记录不一致');
    }
    let accountChanged = false;
    // This runs before the session checks, so the account binding is recorded even when the send
    // is then refused for its session.
    if (route.kind === 'seat' && deps.accounts && ACCOUNT_ROTATION_PROVIDERS.includes(runProvider)) {
      accountChanged = bindAccount(route, runProvider, seatState);
    }
    // A report's decision or follow-up belongs to the session the report was written in, also after an
    // account move; the session the seat holds now may be another conversation altogether.
    let sourceSession = expectedSessionId.trim();
    if (!sourceSession && route.kind === 'folk') sourceSession = route.nativeSessionId;
    if (sourceSession) {
      if (route.kind === 'folk' && route.nativeSessionId !== sourceSession) {
        return refuse('REPORT_SOURCE_SESSION_MISMATCH', '汇报来源分身 session 与当前分身记录不一致');
      }
      // The proof uses the runtime that will run the turn, and the seat's directory for folks as
      // well.
      if (!proves(runProvider, sourceSession, route.seatDir))
        return refuse('REPORT_SOURCE_SESSION_UNTRUSTED', '汇报来源 session 无法证明属于当前 Agent');
    } else if (sourceProvider) {
      // The seat's own session is not used as a substitute, since it may not be the one the report
      // came from. A send that names neither runtime nor session passes with an empty
      // sourceSession.
      return refuse('REPORT_SOURCE_SESSION_MISSING', '汇报来源 session 尚不可用，无法安全续接');
    }
    return { ok: true, sourceProvider, runProvider, accountChanged, sourceSession, seatState };
  }

  /** Applies rotation and records the seat's account; true when the move crosses session stores. */
  function bindAccount(route: SeatRoute, provider: string, state: SeatRuntimeState | undefined): boolean {
    const accounts = deps.accounts!;
    try {
      // Rotation comes before status() so that the snapshot is taken after it. A failed rotation
      // is ignored and the current selection is used.
      accounts.applyRotation(provider);
    } catch {}
    let snapshot: AccountSnapshot | undefined;
    try {
      snapshot = accounts.status();
    } catch {
      snapshot = undefined;
    }
    // An unreadable status and a runtime without an active account both end up as ''.
    const selected = snapshot?.active?.[provider] ?? '';
    const entry = (
      state as unknown as Record<string, { accountId?: string; config?: Record<string, unknown> }>
    )?.[provider];
    const bound = entry?.accountId ?? '';
    // The same account on both sides ends here, with no write and no model reset.
    if (selected === bound) return false;
    // Crossing means that at least one side cannot be shown to share sessions. From '' to a listed
    // shared account gives false; from an account with sharedSessions false to a shared one gives
    // true; without a snapshot the result is true.
    const changed =
      (!!bound || !!selected) && !(shares(snapshot, provider, bound) && shares(snapshot, provider, selected));
    let modelReset = false;
    try {
      // The reset has its own try, so a failure here is logged and the account is still recorded
      // below.
      const patch = accounts.modelResetPatch(
        entry?.config ?? {},
        side(snapshot, provider, bound),
        side(snapshot, provider, selected),
      );
      if (patch) {
        deps.runtimeState.configure(route.seatDir, provider, {
          config: { model: patch.model, effort: patch.effort },
        });
        modelReset = true;
      }
    } catch (err) {
      log.warn('换号后复位模型失败', { seatId: route.seatId, provider, message: errorMessage(err) });
    }
    try {
      deps.runtimeState.configure(route.seatDir, provider, { accountId: selected });
    } catch (err) {
      log.warn('无法记录 Agent 账号绑定，拒绝跨账号续接', {
        seatId: route.seatId,
        provider,
        message: errorMessage(err),
      });
    }
    // An account move without a model reset does not invalidate anything. The call comes after
    // both writes have been attempted.
    if (modelReset) deps.invalidatePersonaInspect(route.seatId);
    return changed;
  }

  return { choose };
}
