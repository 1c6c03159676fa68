/*
 * Drives the roster collection together with the real conversation routing, while the runtime
 * state, registry, listing and stores are in-memory fakes. The tests change the shared variables
 * and then collect, and the fakes read those variables at call time, so a change shows up on the
 * next call. Counters record how often the listing and the inspect ran, which is how sharing and
 * caching are proved. Tests call preparePrivateRuntimeStores after creating their seats and before
 * collecting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeAgentsRoot, type TempAgentsRoot } from '../../../test/support/agents-root.js';
import { createMemoryLogger, type MemoryLogger } from '../../../test/support/memory-logger.js';
import { createConversationRouting } from './conversation-routing.js';
import { createRosterCollection, providerIsAvailable } from './roster-collection.js';

let env: TempAgentsRoot;
let log: MemoryLogger;
/**
 * Seat state by folder path. The routing, the activation and the listing all read this one map, so
 * a provider activated during a collection is visible to its later steps.
 */
let states: Map<string, any>;
let providers: any[];
let inspects: number;
let lists: number;
let activated: [string, string][];
/**
 * An Error stored for a folder is thrown by listFolks instead of returned, which lets one seat
 * fail alone; awaiting works the same way for report counts.
 */
let folksOf: Map<string, any[] | Error>;
let awaiting: Map<string, number | Error>;
/**
 * A seat missing here gets a count without an open field, which exercises the fallback to
 * awaitingHuman.
 */
let open: Map<string, number>;
let badge: number[];
let attention: { status: string }[];
let routing: ReturnType<typeof createConversationRouting>;
let roster: ReturnType<typeof createRosterCollection>;

/**
 * Creates the folder and its state together, with the id derived from the name: seat('a') is
 * 'id-a'. Passing null gives a seat that still needs a provider.
 */
function seat(name: string, activeProvider: string | null = 'claude'): string {
  const dir = path.join(env.root, name);
  fs.mkdirSync(dir);
  states.set(dir, { seatId: `id-${name}`, activeProvider, control: { owner: 'me', archivedAt: null } });
  return dir;
}

beforeEach(() => {
  env = makeAgentsRoot();
  log = createMemoryLogger();
  states = new Map();
  // grok comes first on purpose, so picking codex shows a preference and not list order. The
  // capital A in 'Available' checks that status ignores case.
  providers = [
    { provider: 'grok', status: 'available' },
    { provider: 'codex', status: 'Available', enabled: 'enabled' },
  ];
  inspects = 0;
  lists = 0;
  activated = [];
  folksOf = new Map();
  awaiting = new Map();
  open = new Map();
  badge = [];
  attention = [];
  // attention is a function reading the outer variable, so a test can assign a new list after the
  // roster has been built.
  const runTracker = { registerAgentDir() {}, unregisterAgentDir() {}, attention: () => attention };
  routing = createConversationRouting({
    agentsRoot: env.root,
    controlRoot: '/unused',
    log,
    runTracker,
    listSeatDirs: () => [...states.keys()],
    runtimeState: {
      configureControlRoot: (d) => d,
      ensureMigrated: (dir) => ({ seatId: states.get(dir).seatId, state: states.get(dir) }),
      read: (dir) => states.get(dir),
      sessionBelongsToWorkspace: () => true,
    },
  });
  roster = createRosterCollection({
    agentsRoot: env.root,
    routing,
    log,
    runTracker,
    registry: {
      warm: async () => {},
      providers: () => ({ ok: true, data: providers }),
      inspect: async () => (inspects++, { ok: true, data: {} }),
    },
    runtimeState: {
      activate: (dir, p) => {
        activated.push([dir, p]);
        states.get(dir).activeProvider = p;
      },
    },
    async listRoster({ inspect, seatContext }) {
      lists++;
      // The short wait keeps a collection in flight long enough for a second caller to meet it.
      await new Promise((r) => setTimeout(r, 5));
      const data = [];
      for (const dir of states.keys()) {
        // A seat whose context or inspect throws is skipped, and the remaining seats are still
        // listed.
        try {
          const ctx = seatContext(dir);
          await inspect({ id: ctx.seatId, cwd: dir, provider: ctx.state.activeProvider ?? undefined });
          data.push({
            id: ctx.seatId,
            name: path.basename(dir),
            provider: ctx.state.activeProvider ?? '',
            seatDir: dir,
            cwd: dir,
          });
        } catch {}
      }
      return { ok: true, data };
    },
    isManaged: env.isManaged,
    ensureInstructions() {},
    readRole: () => 'role',
    lastActivityAt: () => 7,
    contextUsage: () => undefined,
    pruneStreamPositions() {},
    listFolks: (dir, all) => {
      const f = folksOf.get(dir) ?? [];
      if (f instanceof Error) throw f;
      return all ? f : f.filter((x) => x.status !== 'archived');
    },
    listSchedules: () => [{ agentId: 'id-a' }, { agentId: 'id-a' }],
    // Throws for a stored Error, otherwise adds open only when the test has set it, so 'not given'
    // and 0 stay distinct.
    reportCounts: ({ seatId }) => {
      const n = awaiting.get(seatId) ?? 0;
      if (n instanceof Error) throw n;
      return { awaitingHuman: n, ...(open.has(seatId) ? { open: open.get(seatId) } : {}) };
    },
    setDockBadge: (n) => badge.push(n),
  });
});
afterEach(() => env.cleanup());

describe('collecting the roster', () => {
  it('shares one collection per option key and starts a second for another key', async () => {
    seat('a');
    routing.preparePrivateRuntimeStores();
    const [x, y] = await Promise.all([
      roster.collectPersonasCached({ inspectTtlMs: 15_000, folkTtlMs: 15_000 }),
      roster.collectPersonasCached({ inspectTtlMs: 15_000, folkTtlMs: 15_000 }),
    ]);
    // Identity, not equality: both callers receive the very same array because they share one
    // promise.
    expect(x).toBe(y);
    expect(lists).toBe(1);
    await Promise.all([
      roster.collectPersonasCached({ inspectTtlMs: 15_000, folkTtlMs: 15_000 }),
      roster.collectPersonasCached({ inspectTtlMs: 300_000, folkTtlMs: 300_000 }),
    ]);
    // The two keys differ, so each starts its own listing: 1 from before plus 2 makes 3. The
    // inspect count stays at 1 because both runs find the first answer still fresh in the cache
    // they share.
    expect(lists).toBe(3);
    expect(inspects).toBe(1);
  });

  it('gives a seat without a runtime the available codex CLI and rebuilds its route', async () => {
    const a = seat('a', null);
    routing.preparePrivateRuntimeStores();
    const [row] = await roster.collectPersonas();
    expect(activated).toEqual([[a, 'codex']]);
    expect(row).toMatchObject({ owner: 'me', role: 'role', lastActiveAt: 7, scheduleCount: 2, folkCount: 0 });
    // The route has to carry the provider activated during this same collection, not the null the
    // seat started with.
    expect(await routing.resolveConversationInfo('id-a')).toMatchObject({
      kind: 'seat',
      provider: 'codex',
      transcriptDir: a,
    });
  });

  it('shows on a Pal row the reports its open list shows; the badge counts only decisions', async () => {
    seat('a');
    awaiting.set('id-a', 1);
    open.set('id-a', 2);
    routing.preparePrivateRuntimeStores();
    const rows = await roster.collectPersonas();
    expect(rows.map((r) => r.openReportCount)).toEqual([2]);
    expect(badge).toEqual([1]);
  });

  it('a failed report count shows 0 and the badge sums the rest; folks after a bad one stay unrouted', async () => {
    const a = seat('a');
    seat('b');
    // Seat a has no open figure, so its 3 awaiting reports are also what its row shows; seat b
    // throws and contributes 0 to both the row and the badge.
    awaiting.set('id-a', 3);
    awaiting.set('id-b', new Error('坏'));
    folksOf.set(a, [
      {
        id: 'folk_1',
        seatId: 'id-a',
        parentConversationId: 'id-a',
        provider: 'claude',
        conversationId: '',
        status: 'running',
      },
      { id: 'folk_2', seatId: 'id-x', provider: 'claude', conversationId: '', status: 'running' },
      { id: 'folk_3', seatId: 'id-a', provider: 'claude', conversationId: '', status: 'running' },
    ]);
    routing.preparePrivateRuntimeStores();
    const rows = await roster.collectPersonas();
    expect(rows.map((r) => r.openReportCount)).toEqual([3, 0]);
    expect(badge).toEqual([3]);
    expect(routing.conversationInfoById.has('folk_1')).toBe(true);
    // folk_2 names another seat and stops the loop over this seat's folks, so folk_3 is not routed
    // although it is valid itself. The seats' own rows are unaffected.
    expect(routing.conversationInfoById.has('folk_3')).toBe(false);
    expect(log.text('warn')).toContain('读取分身列表失败');
    expect(log.text('warn')).toContain('collectPersonas report count failed');
  });

  it('keeps folk counts for the heartbeat age and refreshes them for the page', async () => {
    const a = seat('a');
    routing.preparePrivateRuntimeStores();
    folksOf.set(a, []);
    await roster.collectPersonas({ folkTtlMs: 300_000 });
    folksOf.set(a, [
      { id: 'folk_1', seatId: 'id-a', parentConversationId: 'id-a', provider: 'claude', status: 'idle' },
    ]);
    // The new folk is not seen while the cached 0 is younger than 300,000 ms. An age of 0 skips
    // the cached value and counts again, giving 1.
    expect((await roster.collectPersonas({ folkTtlMs: 300_000 }))[0].folkCount).toBe(0);
    expect((await roster.collectPersonas({ folkTtlMs: 0 }))[0].folkCount).toBe(1);
  });

  it('a route miss runs one shared collection', async () => {
    seat('a');
    routing.preparePrivateRuntimeStores();
    const [x, y] = await Promise.all([
      routing.resolveConversationInfo('id-a'),
      routing.resolveConversationInfo('id-a'),
    ]);
    expect(x).toMatchObject({ kind: 'seat', seatId: 'id-a' });
    // Both lookups miss, join one collection and then read the same route object from the rebuilt
    // map.
    expect(y).toBe(x);
    expect(lists).toBe(1);
  });

  it('collectAttention counts approvals but keeps them off the badge', () => {
    seat('a');
    routing.preparePrivateRuntimeStores();
    awaiting.set('id-a', 2);
    attention = [{ status: 'awaiting_approval' }, { status: 'running' }];
    // 2 reports plus the single awaiting_approval run make a count of 3; the running one is
    // ignored. No collection has run before this call, so the count does not need one.
    expect(roster.collectAttention()).toEqual({ ok: true, reports: 2, permits: 1, count: 3 });
    expect(badge).toEqual([2]);
  });
});

// Status and enabled are compared without regard to case, and a row that names no provider is
// unusable even when it says available.
it.each([
  [{ provider: 'codex', status: 'AVAILABLE' }, true],
  [{ provider: 'codex', status: 'available', enabled: 'Disabled' }, false],
  [{ status: 'available' }, false],
])('providerIsAvailable(%o) = %s', (row, ok) => {
  expect(providerIsAvailable(row)).toBe(ok);
});
