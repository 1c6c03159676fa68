/*
 * Drives the heartbeat sender with a hand-set clock and a fake HTTP service, and checks what
 * arrives there. `beats` wires the sender to two workspaces and counts cron syncs, while `bodies`
 * reads back the JSON that reached the service. The tests cover when full fields are repeated,
 * what a failed delivery changes, and how overlapping passes are handled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api } from '../lib/team/api.js';
import type { Workspace } from '../lib/settings/workspace-records.js';
import { startFakeServer, type FakeServer } from '../../test/support/fake-server.js';
import { SILENT_LOGGER } from '../lib/base/logger.js';
import { createHeartbeats } from './heartbeats.js';

let server: FakeServer;
beforeEach(async () => {
  server = await startFakeServer({ 'POST /heartbeat': { body: { ok: true } } });
});
afterEach(() => server.close());

/**
 * `clock` is an object rather than a number so that a test can change `now` between passes and the
 * sender sees the new time.
 */
function beats(opts: { fail?: () => boolean; clock: { now: number }; personas?: () => Promise<any[]> }) {
  const ws = { id: 'w1', name: 'T', serverUrl: server.url } as Workspace;
  let cronSyncs = 0;
  const hb = createHeartbeats({
    workspaces: () => [ws, { ...ws, id: 'w2' }],
    // The second workspace has no token. Three passes are expected to make three requests in all,
    // so it must be passed over.
    getToken: (id) => (id === 'w1' ? 'tok' : null),
    serverOf: (w) => w.serverUrl,
    syncReportOf: () => ({ skill: null, reportedAt: 1 }),
    // `fail` is asked on each send. A failing send goes nowhere near the server, so it leaves no
    // entry in `bodies`.
    send: (s, t, v, r, a) => (opts.fail?.() ? Promise.resolve({ error: 'x' }) : api.heartbeat(s, t, v, r, a)),
    appVersion: () => '2.3.0',
    collectPersonas: opts.personas,
    effectiveMode: (_p, m) => `eff-${m}`,
    modeLabel: () => '完全访问',
    runSnapshot: (id) => (id === 'p1' ? { status: 'running', goal: '修复登录' } : null),
    syncTeamCron: () => void cronSyncs++,
    log: SILENT_LOGGER,
    now: () => opts.clock.now,
  });
  // Returned as a function because a plain number would be fixed at 0 when `beats` returns.
  return { hb, cronSyncs: () => cronSyncs };
}

const bodies = () => server.requests.filter((r) => r.path === '/heartbeat').map((r) => r.json());

describe('heartbeats', () => {
  it('sends a whole body, then nulls, then whole again after ten minutes of the clock', async () => {
    const clock = { now: 0 };
    // Three cases: p1 is expected with its run state, p2 with `visible: false` is cut to four
    // members despite its role, and p3 with an empty workspace is left out.
    const personas = async () => [
      {
        id: 'p1',
        name: '小明',
        status: 'idle',
        owner: 'me',
        workspace: 'w1',
        provider: 'codex',
        mode: 'ask',
        role: '前端',
      },
      {
        id: 'p2',
        name: '隐身',
        status: 'idle',
        owner: 'me',
        workspace: 'w1',
        visible: false,
        interact: true,
        role: 'x',
      },
      { id: 'p3', name: '本地', workspace: '' },
    ];
    const { hb, cronSyncs } = beats({ clock, personas });
    await hb.sendHeartbeats();
    clock.now = 60_000;
    await hb.sendHeartbeats();
    // Exactly ten minutes after the first pass, so the limit itself must already bring the full
    // body back.
    clock.now = 10 * 60_000;
    await hb.sendHeartbeats();
    const [first, second, third] = bodies();
    expect(bodies()).toHaveLength(3);
    expect(first.app_version).toBe('2.3.0');
    expect(first.sync_report).toEqual({ skill: null, reportedAt: 1 });
    expect(first.agent_roster).toEqual([
      expect.objectContaining({
        id: 'p1',
        mode: 'eff-ask',
        modeLabel: '完全访问',
        runStatus: 'running',
        runGoal: '修复登录',
      }),
      { id: 'p2', name: '隐身', status: 'idle', owner: 'me' },
    ]);
    expect(second).toEqual({ app_version: null, sync_report: null, agent_roster: null });
    expect(third).toEqual(first);
    expect(cronSyncs()).toBe(3);
  });

  it('sends the same fields again after a failed delivery and no roster when collection fails', async () => {
    const clock = { now: 0 };
    let fail = true;
    const { hb } = beats({ clock, fail: () => fail, personas: () => Promise.reject(new Error('no roster')) });
    await hb.sendHeartbeats();
    fail = false;
    await hb.sendHeartbeats();
    // One body arrived because the first pass failed before the server. It still holds the version
    // and report, so a failed delivery must not mark them as sent.
    expect(bodies()).toEqual([
      { app_version: '2.3.0', sync_report: { skill: null, reportedAt: 1 }, agent_roster: null },
    ]);
  });

  it('starts no second pass while one waits for a slow service', async () => {
    // The delay keeps the first pass waiting while the second call is made; both calls must return
    // the very same promise.
    server.route('POST /heartbeat', { body: { ok: true }, delayMs: 300 });
    const { hb } = beats({ clock: { now: 0 } });
    const a = hb.sendHeartbeats();
    const b = hb.sendHeartbeats();
    expect(b).toBe(a);
    await a;
    expect(bodies()).toHaveLength(1);
  });
});
