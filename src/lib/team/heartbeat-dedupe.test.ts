/*
 * Covers three parts of workspace syncing: heartbeats that leave out values already delivered, the
 * roster entries those heartbeats carry, and the gate and lifecycle around a sync run. Heartbeat
 * and gate tests inject a clock, so no real time passes. The lifecycle tests collect the pushed
 * payloads in an array and check how many arrive.
 */
import { describe, expect, it } from 'vitest';
import { buildWorkspaceRoster, toRosterEntry } from './agent-roster.js';
import { createHeartbeatDedupe } from './heartbeat-dedupe.js';
import { createSyncGate } from '../sync/sync-gate.js';
import { runSyncLifecycle, type SyncDonePayload } from '../sync/sync-lifecycle.js';

describe('heartbeat dedupe', () => {
  const values = { version: '1.0', report: { a: 1 }, roster: [{ id: 'p' }] };

  it('sends a whole body, then nulls, then whole again after ten minutes', () => {
    let clock = 0;
    const d = createHeartbeatDedupe({ now: () => clock });
    const first = d.prepare('k', values);
    expect(first.body).toEqual({ app_version: '1.0', sync_report: { a: 1 }, agent_roster: [{ id: 'p' }] });
    // Delivery is recorded by `commit`, not by `prepare`; until then the values count as unsent.
    first.commit();
    clock = 60_000;
    const second = d.prepare('k', values);
    expect(second.body).toEqual({ app_version: null, sync_report: null, agent_roster: null });
    second.commit();
    // Ten minutes after the second commit and eleven after the first, when unchanged values are
    // due in full again.
    clock = 11 * 60_000;
    expect(d.prepare('k', values).body.app_version).toBe('1.0');
  });

  it('sends again what an uncommitted heartbeat carried, and only the changed field', () => {
    const d = createHeartbeatDedupe({ now: () => 0 });
    // Prepared but never committed, like a heartbeat that failed to arrive, so the next one
    // repeats the whole body.
    d.prepare('k', values);
    expect(d.prepare('k', values).body.sync_report).toEqual({ a: 1 });
    d.prepare('k', values).commit();
    // Fields are compared one by one: the new report is sent, the unchanged version becomes null,
    // and a null roster means it was not gathered.
    const changed = d.prepare('k', { ...values, report: { a: 2 }, roster: null });
    expect(changed.body).toEqual({ app_version: null, sync_report: { a: 2 }, agent_roster: null });
    changed.commit();
    // an ungathered roster keeps the delivered one for comparison
    expect(d.prepare('k', values).body.agent_roster).toBeNull();
    // Each key has its own delivery record, so another key starts with a whole body.
    expect(d.prepare('other', values).body.app_version).toBe('1.0');
  });
});

describe('roster entries', () => {
  it.each([
    [
      'a hidden Pal reports only who it is',
      {
        id: 'a',
        name: 'A',
        status: 'idle',
        owner: 'o',
        visible: false,
        interact: true,
        role: 'r',
        model: 'm',
      },
      { id: 'a', name: 'A', status: 'idle', owner: 'o' },
    ],
    [
      'a visible Pal reports its work, cut goal and set fields only',
      {
        id: 'b',
        role: 'x'.repeat(300),
        folkCount: 2,
        scheduleCount: 1,
        runStatus: 'running',
        runGoal: '目'.repeat(100),
        interact: 'yes',
        provider: 'codex',
        model: '',
        mode: 'full',
      },
      {
        id: 'b',
        name: '',
        status: 'offline',
        owner: '',
        role: 'x'.repeat(200),
        folkCount: 2,
        scheduleCount: 1,
        runStatus: 'running',
        runGoal: '目'.repeat(80),
        interact: false,
        provider: 'codex',
        mode: 'full',
      },
    ],
  ])('%s', (_name, row, want) => {
    // In the visible row, `role` is cut to 200 characters and `runGoal` to 80, the empty `model`
    // is left out, and `interact: 'yes'` becomes false because it is not the boolean true.
    expect(toRosterEntry(row)).toEqual(want);
  });

  it('reports only the Pals of that workspace', () => {
    const rows = [
      { id: 'a', workspace: 'w1' },
      { id: 'b', workspace: '' },
      { id: 'c', workspace: 'w2' },
    ];
    expect(buildWorkspaceRoster(rows, 'w1').map((e) => e.id)).toEqual(['a']);
    // An empty workspace id matches nothing, not even the row whose own workspace is empty.
    expect(buildWorkspaceRoster(rows, '')).toEqual([]);
  });
});

describe('sync gate and lifecycle', () => {
  it('holds one run and releases only for its own token', () => {
    const gate = createSyncGate(() => 5);
    const run = gate.tryStart()!;
    expect(run).toEqual({ id: 1, startedAt: 5 });
    expect(gate.tryStart()).toBeNull();
    // A copy with the same id and time is refused: the gate compares the token object itself, so
    // the run must hand back the one it received.
    expect(gate.finish({ ...run })).toBe(false);
    expect(gate.isActive()).toBe(true);
    expect(gate.finish(run)).toBe(true);
    expect(gate.tryStart()!.id).toBe(2);
  });

  it.each([
    ['a throwing body', async () => Promise.reject(new Error('boom')), 'boom'],
    ['a body that never settles', async () => 'x', 'sync ended without a result'],
  ])('%s yields exactly one failing done push', async (_n, body, error) => {
    // In the second row the body returns normally but never calls `settle`; the lifecycle then
    // supplies the failing result itself.
    const sent: SyncDonePayload[] = [];
    await runSyncLifecycle(
      (p) => sent.push(p),
      async (life) => {
        life.markBusy();
        return body();
      },
    ).catch(() => null);
    expect(sent).toEqual([{ ok: false, error, results: [] }]);
  });

  it('sends nothing when never busy and once when settled', async () => {
    const sent: unknown[] = [];
    await runSyncLifecycle(
      (p) => sent.push(p),
      async () => 1,
    );
    // Without `markBusy` no work was announced, so there is no done push to send.
    expect(sent).toEqual([]);
    await runSyncLifecycle(
      (p) => sent.push(p),
      async (life) => {
        life.markBusy();
        life.settle({ ok: true, results: [] });
        // A second settle is ignored, which keeps the push to one per run.
        life.settle({ ok: true, results: [] });
      },
    );
    expect(sent).toHaveLength(1);
  });
});
