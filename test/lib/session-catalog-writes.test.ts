// The built session worker's list after a write on the writer lane: a write that changed nothing
// keeps the cached list whole, and a write that changed one store drops only that store's rows.
// A session planted behind the list's back shows whether its store was listed again.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  callSessionWorker,
  configureSessionWorker,
  resetSessionWorker,
  sessionWorkerMode,
  warmSessionCatalog,
} from '../../src/lib/session/session-worker-client.js';
import {
  makeNativeStoreHome,
  quietSessionEnv,
  useNativeStore,
  type NativeStoreHome,
} from '../support/native-stores.js';
import { REPO_ROOT } from '../support/e2e/kesto-app.js';
import { createSessionStoreWatch, sessionStoreFolders } from '../../src/lib/session/session-store-watch.js';
import { createCatalogWatch } from '../../src/main/session-catalog-watch.js';

// One poll below may wait 20 seconds by itself, well past Vitest's default limit for a test.
vi.setConfig({ testTimeout: 60_000 });

/**
 * The worker runs from the build output, so a change to its source shows here only after another
 * build.
 */
const WORKER = path.join(REPO_ROOT, 'dist', 'lib', 'session', 'session-worker.js');
/**
 * `id(7)` gives `0194e5a2-0007-4222-8333-444455556666`. Up to 99 the width stays the same, so
 * sorting the strings sorts the numbers, which the expected arrays below count on.
 */
const id = (n: number) => `0194e5a2-00${String(n).padStart(2, '0')}-4222-8333-444455556666`;

let store: NativeStoreHome;
const quiet = { debug() {}, warn() {} };

interface Page {
  total: number;
  sessions: { agent: string; sessionId: string; scope: string; path: string; projectPath: string }[];
}
/**
 * The limit is far above the handful of sessions planted, so one page holds them all. No refresh
 * is asked for, which lets a held list answer.
 */
const list = async () => (await callSessionWorker('listSessionPage', { limit: 1000 })) as Page;
/**
 * Sorted, so that the expectations do not depend on the order in which the page gives its rows.
 */
const ids = (page: Page, agent: string) =>
  page.sessions
    .filter((r) => r.agent === agent)
    .map((r) => r.sessionId)
    .sort();

// Every test starts from four sessions: two of Claude, one of Pi and one of Codex. They are
// planted before the worker is reset and configured, so a test's first list holds all four.
beforeEach(() => {
  if (!fs.existsSync(WORKER)) throw new Error(`先运行 npm run build：没有 ${WORKER}`);
  store = makeNativeStoreHome();
  quietSessionEnv();
  useNativeStore(store);
  // Written an hour ago: a batch leaves alone a session written in the last minutes.
  const old = new Date(Date.now() - 3600_000);
  fs.utimesSync(store.claudeSession({ id: id(1), projectSlug: '-w-a', cwd: '/w/a' }), old, old);
  store.claudeSession({ id: id(2), projectSlug: '-w-a', cwd: '/w/a' });
  store.piSession({ id: id(3), cwd: '/w/b' });
  store.codexRollout({ id: id(4), cwd: '/w/c' });
  resetSessionWorker();
  configureSessionWorker({ workerFile: WORKER });
});

// The store's folder goes last, once the worker is reset and the environment no longer points at
// it.
afterEach(() => {
  resetSessionWorker();
  configureSessionWorker({});
  vi.unstubAllEnvs();
  store.cleanup();
});

describe('the list after a write', () => {
  it.each(['recoverStoreIntents', 'repairCodexRolloutNames'])(
    'stays as it was after %s that changed nothing',
    async (method) => {
      const before = await list();
      expect(before.total).toBe(4);
      // One session is planted in each of two stores, so listing either of them again would raise
      // the total above 4.
      store.claudeSession({ id: id(9), projectSlug: '-w-a', cwd: '/w/a' });
      store.codexRollout({ id: id(8), cwd: '/w/c' });
      await callSessionWorker(method);
      const after = await list();
      // Nothing listed again: the sessions planted meanwhile wait for the cache's end or a refresh.
      expect(after.total).toBe(4);
      expect(after.sessions).toEqual(before.sessions);
      // The refresh finds 4 + 2 = 6, which proves the planted sessions can be listed and that the
      // 4 above came from the held list.
      expect(
        (await callSessionWorker('listSessionPage', { refresh: true, limit: 1000 })) as Page,
      ).toMatchObject({ total: 6 });
    },
  );

  it('drops only the rows of the store a batch changed, and lists that store again', async () => {
    const before = await list();
    const archived = before.sessions.find((r) => r.sessionId === id(1))!;
    // Planted before the write in both a store the batch changes and one it does not: the first
    // must show up afterwards, the second must not.
    store.claudeSession({ id: id(9), projectSlug: '-w-a', cwd: '/w/a' });
    store.piSession({ id: id(7), cwd: '/w/b' });
    const answer = (await callSessionWorker('mutateSessions', {
      action: 'archive',
      items: [{ agent: 'claude', sessionId: id(1), path: archived.path, scope: 'active' }],
    })) as { ok: boolean };
    expect(answer).toMatchObject({ ok: true });
    const after = await list();
    // Claude Code listed again: the archive shows, and so does the session planted there.
    expect(ids(after, 'claude')).toEqual([id(1), id(2), id(9)]);
    // Archiving keeps the row in the list and changes only its scope, which is why `id(1)` is
    // still among the ids above.
    expect(after.sessions.find((r) => r.sessionId === id(1))?.scope).toBe('archived');
    // Pi and Codex kept as they were: the Pi session planted meanwhile is not listed yet.
    expect(ids(after, 'pi')).toEqual([id(3)]);
    expect(ids(after, 'codex')).toEqual([id(4)]);
    // Pages narrowed to one agent must agree with the full list: three for Claude (1, 2 and 9),
    // one for Pi (3).
    const claudeOnly = (await callSessionWorker('listSessionPage', { agent: 'claude' })) as Page;
    expect(claudeOnly.total).toBe(3);
    const piOnly = (await callSessionWorker('listSessionPage', { agent: 'pi' })) as Page;
    expect(piOnly.total).toBe(1);
  });

  it('drops every row after a write whose answer does not say what it changed', async () => {
    // Fills the cache first; without a held list, the last one would be built fresh and show the
    // planted session whatever the import did.
    await list();
    store.piSession({ id: id(7), cwd: '/w/b' });
    // An import names no target agent: any store may have changed.
    await callSessionWorker('importSessionZip', { zipFile: path.join(store.home, 'none.zip') }).catch(
      () => {},
    );
    // The zip was never created and the import's failure is swallowed, since only its effect on
    // the cache matters here: Pi's rows are listed again too.
    expect(ids(await list(), 'pi')).toEqual([id(3), id(7)]);
  });
});

describe('the list built at start', () => {
  it("answers the page's first list from the catalogue built before it was asked for", async () => {
    await warmSessionCatalog();
    // Planted after the build, so its absence from the first list shows that the list came from
    // the earlier catalogue.
    store.piSession({ id: id(7), cwd: '/w/b' });
    const first = await list();
    expect(first.total).toBe(4);
    expect(ids(first, 'pi')).toEqual([id(3)]);
  });

  // The planting is wrapped in functions because this table is evaluated while tests are
  // collected, before `beforeEach` has set `store`.
  it.each([
    ['pi', () => store.piSession({ id: id(7), cwd: '/w/b' })],
    ['claude', () => store.claudeSession({ id: id(7), projectSlug: '-w-d', cwd: '/w/d' })],
    ['codex', () => store.codexRollout({ id: id(7), cwd: '/w/e' })],
  ])(
    'holds a %s session made after the build in the first list, with no page open to be told',
    async (agent, plant) => {
      let told = 0;
      // The folder watch, the drop and the rebuild are the real ones; only the push to the page is
      // replaced, by a counter the test can wait on.
      const watch = createCatalogWatch({
        watch: (onChange) =>
          createSessionStoreWatch({ folders: () => sessionStoreFolders(), onChange, log: quiet }),
        dropCatalog: () => callSessionWorker('invalidateSessionCatalog'),
        warm: () => warmSessionCatalog(),
        changed: () => (told += 1),
        log: quiet,
      });
      try {
        await warmSessionCatalog();
        watch.start();
        // Comes after both the build and the start of the watch, so the held list lacks this
        // session and only a noticed change can bring it in.
        plant();
        // Nobody asks for the list until the push would have gone out: the page was not open.
        await expect.poll(() => told, { timeout: 20_000 }).toBeGreaterThan(0);
        expect(ids(await list(), agent)).toContain(id(7));
      } finally {
        // Closed even when an expectation fails, so that no watch outlives the test on folders
        // `afterEach` removes.
        watch.close();
      }
    },
  );

  it('holds a session made between the build and the start of the watch', async () => {
    const watch = createCatalogWatch({
      watch: (onChange) =>
        createSessionStoreWatch({ folders: () => sessionStoreFolders(), onChange, log: quiet }),
      dropCatalog: () => callSessionWorker('invalidateSessionCatalog'),
      warm: () => warmSessionCatalog(),
      changed() {},
      log: quiet,
    });
    try {
      await warmSessionCatalog();
      // Planted before the watch starts, so no later change in the folders would announce it;
      // starting the watch has to drop the held list by itself.
      store.piSession({ id: id(7), cwd: '/w/b' });
      watch.start();
      // There is no poll here: the drop asked for by `start` must take effect ahead of this list,
      // which directly follows it.
      expect(ids(await list(), 'pi')).toEqual([id(3), id(7)]);
    } finally {
      watch.close();
    }
  });

  it('a watch started before the first build drops nothing and builds nothing itself', async () => {
    // Keeps the worker's answer to each drop: `false` when it held no list, `true` when there was
    // one to drop.
    const drops: unknown[] = [];
    let warms = 0;
    const watch = createCatalogWatch({
      // This watch never reports a change, so every drop and build counted below comes from
      // `start` alone.
      watch: () => ({ start() {}, close() {} }),
      // The agents travel as one array argument, and no argument at all is sent when none are
      // named.
      dropCatalog: (agents) =>
        callSessionWorker('invalidateSessionCatalog', ...(agents ? [agents] : [])).then((held) => {
          drops.push(held);
          return held;
        }),
      warm: () => {
        warms += 1;
        return warmSessionCatalog();
      },
      changed() {},
      log: quiet,
    });
    try {
      watch.start();
      // The first drop has to be answered before the list below is built; otherwise it could find
      // that list and answer `true`.
      await expect.poll(() => drops.length).toBe(1);
      expect((await list()).total).toBe(4);
      // The list above was built on request and not through `warm`, so the count of builds is
      // still 0.
      expect({ drops, warms }).toEqual({ drops: [false], warms: 0 });
      // Restarted over a built list, it drops that list and builds again.
      watch.start();
      await expect.poll(() => warms).toBe(1);
      expect(drops).toEqual([false, true]);
    } finally {
      watch.close();
    }
  });

  it("a change in one store's folders drops that store's rows alone", async () => {
    // Replaced by the callback handed to `watch`, which lets the test announce a change by hand
    // without waiting for the file system.
    let onChange: (agents: string[]) => void = () => {};
    let told = 0;
    const watch = createCatalogWatch({
      watch: (fn) => {
        onChange = fn;
        return { start() {}, close() {} };
      },
      dropCatalog: (agents) => callSessionWorker('invalidateSessionCatalog', ...(agents ? [agents] : [])),
      warm: () => warmSessionCatalog(),
      changed: () => (told += 1),
      log: quiet,
    });
    watch.start();
    // The list must be held before the planting, or Pi's new session would show up in a first
    // build.
    await list();
    store.claudeSession({ id: id(9), projectSlug: '-w-a', cwd: '/w/a' });
    store.piSession({ id: id(7), cwd: '/w/b' });
    // Both stores have changed on disk, but only Claude's is reported.
    onChange(['claude']);
    await expect.poll(() => told).toBe(1);
    const after = await list();
    expect(ids(after, 'claude')).toEqual([id(1), id(2), id(9)]);
    // Pi's rows kept as they were: its planted session waits for a change told in its own folders.
    expect(ids(after, 'pi')).toEqual([id(3)]);
  });

  // Had the warming built a list here, the session planted after it would be missing from the
  // answer; finding both 3 and 7 shows that the catalogue was first built on request.
  it('builds nothing ahead on this thread when no worker can serve', async () => {
    resetSessionWorker({ forceInProcess: true });
    await warmSessionCatalog();
    store.piSession({ id: id(7), cwd: '/w/b' });
    expect(sessionWorkerMode()).toBe('in-process');
    expect(ids(await list(), 'pi')).toEqual([id(3), id(7)]);
  });
});
