/*
 * Drives the decision taken before a turn (runtime, account, session) with the seat record, the
 * account service and the session check replaced by closures over module variables. beforeEach
 * rebuilds those variables, and a test then changes state, owned, snapshot or reset before calling
 * choose. The closures read the variables at call time, so a reassignment after createSendChoice
 * still takes effect. Effects are read back from writes and invalidated, which keep call order.
 * Recorded patches are not applied to state, so a second choose in one test starts from the same
 * binding.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/support/memory-logger.js';
import { createSendChoice, type AccountSnapshot } from './send-choice.js';

const seatRoute = {
  kind: 'seat' as const,
  seatId: 's1',
  seatDir: '/root/s1',
  transcriptDir: '/root/s1',
  provider: 'codex',
};
/**
 * The provider differs from the seat's active codex, so a folk send that took its runtime from the
 * seat record would fail the session check below.
 */
const folkRoute = {
  kind: 'folk' as const,
  seatId: 's1',
  seatDir: '/root/s1',
  transcriptDir: '/root/s1/folks/f',
  provider: 'claude',
  folkId: 'folk_1',
  nativeSessionId: 'fs-1',
  parentId: 's1',
  name: 'f',
  status: 'completed',
};

let state: any;
let owned: Set<string>;
/**
 * An Error stored here makes status() throw, which stands for an account store that cannot be
 * read.
 */
let snapshot: AccountSnapshot | Error;
let writes: [string, Record<string, unknown>][];
let reset: { model: string; effort: string } | undefined;
let invalidated: string[];
let choice: ReturnType<typeof createSendChoice>;

beforeEach(() => {
  state = {
    seatId: 's1',
    activeProvider: 'codex',
    codex: { sessionId: 'cx-1', config: { model: 'm1' }, accountId: '' },
    claude: { sessionId: 'cl-1', config: {} },
  };
  // Keys are provider:session, so a session id proven for one runtime is not proven for another.
  owned = new Set(['claude:cl-1', 'codex:cx-1', 'claude:fs-1', 'claude:report-s']);
  snapshot = { active: {}, accounts: [] };
  writes = [];
  reset = undefined;
  invalidated = [];
  choice = createSendChoice({
    runtimeState: {
      read: () => state,
      configure: (_d, p, patch) => writes.push([p, patch]),
    },
    accounts: {
      applyRotation() {},
      status: () => {
        if (snapshot instanceof Error) throw snapshot;
        return snapshot;
      },
      modelResetPatch: () => reset,
    },
    sessionBelongsToWorkspace: (p, id) => owned.has(`${p}:${id}`),
    invalidatePersonaInspect: (id) => invalidated.push(id),
    log: createMemoryLogger(),
  });
});

describe('report sources', () => {
  it('a decision for another runtime runs there in its session without switching the seat', () => {
    expect(choice.choose(seatRoute, { expectedProvider: 'Claude', expectedSessionId: 'cl-1' })).toMatchObject(
      {
        ok: true,
        sourceProvider: 'claude',
        runProvider: 'claude',
        sourceSession: 'cl-1',
      },
    );
  });

  // The rows follow the order of the checks. 'unknown' has its own code before the list of
  // runtimes is consulted, 'gpt' is not in that list, 'grok' is in it but comes without a session,
  // and the last row has a session that owned does not hold.
  it.each([
    [{ expectedProvider: 'unknown' }, 'REPORT_SOURCE_CONTEXT_MISSING'],
    [{ expectedProvider: 'gpt' }, 'REPORT_SOURCE_PROVIDER_INVALID'],
    [{ expectedProvider: 'grok' }, 'REPORT_SOURCE_SESSION_MISSING'],
    [{ expectedProvider: 'claude', expectedSessionId: 'someone-else' }, 'REPORT_SOURCE_SESSION_UNTRUSTED'],
  ])('a seat send %o is refused with %s', (opts, code) => {
    expect(choice.choose(seatRoute, opts)).toMatchObject({ ok: false, code });
  });

  // A folk is tied to its own runtime and session, so codex against claude fails first. The second
  // row names no runtime, and 'other' against 'fs-1' fails as a mismatch before ownership is
  // looked at.
  it.each([
    [{ expectedProvider: 'codex' }, 'REPORT_SOURCE_PROVIDER_MISMATCH'],
    [{ expectedSessionId: 'other' }, 'REPORT_SOURCE_SESSION_MISMATCH'],
  ])('a folk send %o is refused with %s', (opts, code) => {
    expect(choice.choose(folkRoute, opts)).toMatchObject({ ok: false, code });
  });

  // No expected session is passed, so choose falls back to the folk's nativeSessionId, which goes
  // through the same proof on each call.
  it('a folk whose session can no longer be proven is refused on every send', () => {
    expect(choice.choose(folkRoute)).toMatchObject({ ok: true, sourceSession: 'fs-1' });
    owned.delete('claude:fs-1');
    expect(choice.choose(folkRoute)).toMatchObject({ ok: false, code: 'REPORT_SOURCE_SESSION_UNTRUSTED' });
  });
});

describe('account binding', () => {
  // Neither account sets sharedSessions, and an absent flag counts as shared. The binding moves
  // from a1 to a2 while accountChanged stays false.
  it('moving between accounts that both share sessions records the account and keeps the session', () => {
    state.codex.accountId = 'a1';
    snapshot = {
      active: { codex: 'a2' },
      accounts: [
        { provider: 'codex', id: 'a1' },
        { provider: 'codex', id: 'a2' },
      ],
    };
    expect(choice.choose(seatRoute)).toMatchObject({ ok: true, accountChanged: false });
    expect(writes).toEqual([['codex', { accountId: 'a2' }]]);
  });

  // relay-1 has sharedSessions false, so the move to login-1 counts as a change. The model reset
  // is written before the new account id, and the invalidation follows because a reset took place.
  it('a move to an account with its own sessions resets the model and starts a new session', () => {
    state.codex.accountId = 'relay-1';
    reset = { model: '', effort: '' };
    snapshot = {
      active: { codex: 'login-1' },
      accounts: [
        { provider: 'codex', id: 'relay-1', authType: 'relay', sharedSessions: false, models: ['m1'] },
        { provider: 'codex', id: 'login-1', authType: 'chatgpt' },
      ],
    };
    expect(choice.choose(seatRoute, { expectedSessionId: 'cx-1' })).toMatchObject({
      ok: true,
      accountChanged: true,
    });
    expect(writes).toEqual([
      ['codex', { config: { model: '', effort: '' } }],
      ['codex', { accountId: 'login-1' }],
    ]);
    expect(invalidated).toEqual(['s1']);
  });

  it('a report decision after an account move stays in the report session, never the seat one', () => {
    owned.add('codex:cx-report');
    state.codex.accountId = 'relay-1';
    snapshot = {
      active: { codex: 'login-1' },
      accounts: [
        { provider: 'codex', id: 'relay-1', authType: 'relay', sharedSessions: false },
        { provider: 'codex', id: 'login-1', authType: 'chatgpt' },
      ],
    };
    expect(
      choice.choose(seatRoute, { expectedProvider: 'codex', expectedSessionId: 'cx-report' }),
    ).toMatchObject({ ok: true, accountChanged: true, sourceSession: 'cx-report' });
    // Naming the runtime without a session is refused here instead of falling back to cx-1, the
    // session the seat holds.
    expect(choice.choose(seatRoute, { expectedProvider: 'codex' })).toMatchObject({
      ok: false,
      code: 'REPORT_SOURCE_SESSION_MISSING',
    });
  });

  // With no snapshot the selected account becomes '', which differs from a1, and nothing can show
  // that the two share sessions.
  it('an unreadable account status clears the binding and starts cold', () => {
    state.codex.accountId = 'a1';
    snapshot = new Error('locked');
    expect(choice.choose(seatRoute)).toMatchObject({ ok: true, accountChanged: true });
    expect(writes).toEqual([['codex', { accountId: '' }]]);
  });
});
