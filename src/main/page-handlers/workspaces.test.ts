/*
 * Runs the team handlers of the page handler table against a fake team server and local git
 * repositories, and checks their answers, the saved config, the tray and the pushes to the page.
 * joinedApp starts the server, builds an app with its handler table and returns both; a test then
 * joins, changes routes or settings and calls further handlers. The server lives in a shared
 * variable and the apps in a shared list, so that the afterEach hook can shut them down. A join
 * has to come before a handler that needs an active team, and a target folder before a sync can
 * clone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeServer } from '../../../test/support/fake-server.js';
import { gitDaemonPerFile } from '../../../test/support/git-daemon.js';
import { createHandlerApp, type HandlerApp } from '../../../test/support/handler-app.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { PUSH } from '../app.js';
import { createPageHandlerTable } from '../ipc.js';

/**
 * Two repositories share the last name "api" under different owners, so their folders collide,
 * while "web" has no namesake. Each holds a differently named file, so a test can tell from the
 * file which repository landed in a folder.
 */
const daemon = gitDaemonPerFile({
  'acme/api.git': { 'a.txt': 'acme\n' },
  'beta/api.git': { 'b.txt': 'beta\n' },
  'acme/web.git': { 'w.txt': 'web\n' },
});
/**
 * Reassigned by each joinedApp call, so route changes made in a test reach the server that its app
 * talks to.
 */
let server: FakeServer;
const open: HandlerApp[] = [];
// splice(0) empties the list while handing its elements to the loop, so an app is cleaned up once
// and not again after the next test. The optional call covers a hook that runs before any server
// was assigned.
afterEach(async () => {
  await server?.close();
  for (const t of open.splice(0)) await t.cleanup();
});

/**
 * The returned app has no team yet; the tests call join or createWorkspace themselves. The
 * argument becomes the project list of the manifest.
 */
async function joinedApp(projects: unknown[]) {
  // The manifest route answers only to the exact bearer token that the join route handed out, so a
  // run that reports version 7 also proves that the stored token was read back and sent correctly.
  server = await startFakeServer({
    'POST /join': (r) =>
      r.json().code === 'CODE'
        ? {
            body: {
              token: 'tok-secret-1',
              role: 'member',
              member_id: 'm1',
              workspace: { id: 'w1', name: '前端组' },
            },
          }
        : { status: 403, body: { error: '邀请码无效' } },
    'GET /manifest': (r) =>
      r.headers.authorization === 'Bearer tok-secret-1'
        ? { body: { version: 7, workspace: { id: 'w1', name: '前端组' }, projects } }
        : { status: 401, body: { error: 'unauthorized' } },
    'POST /heartbeat': { body: { ok: true } },
  });
  const t = createHandlerApp();
  open.push(t);
  const table = createPageHandlerTable(t.app.parts, t.services);
  // Tray and window must exist before a handler runs: the sync test reads the tray title, and a
  // status update is not pushed while there is no window.
  t.app.parts.tray.buildTray();
  t.app.parts.window.createWindow();
  return { t, table };
}

describe('joining a team', () => {
  it('stores the token sealed, never in clear, and refuses a bad code with the service text', async () => {
    const { t, table } = await joinedApp([]);
    // The refusal carries no token, so the handler answers with the service's own text instead of
    // its general refusal message.
    expect(await table.join({ serverUrl: server.url, code: 'WRONG', device: '笔记本' })).toEqual({
      ok: false,
      error: '邀请码无效',
    });
    const joined = (await table.join({ serverUrl: server.url, code: 'CODE', device: '笔记本' })) as Record<
      string,
      any
    >;
    expect(joined).toMatchObject({
      ok: true,
      role: 'member',
      workspace: { id: 'w1', name: '前端组', memberId: 'm1' },
    });
    // Searches the raw text of the file, so a token left in clear would be found in whatever field
    // it was written to.
    const file = fs.readFileSync(t.configFile, 'utf8');
    expect(file).not.toContain('tok-secret-1');
    expect((t.readConfigFile() as any).workspaces[0].tokenEnc).toBeTruthy();
    expect(t.app.parts.config.getToken('w1')).toBe('tok-secret-1');
    // Index 0 is the refused attempt with the wrong code; index 1 is the join that succeeded.
    expect(server.requests[1].json()).toMatchObject({
      code: 'CODE',
      device: '笔记本',
      installId: expect.any(String),
    });
  });

  it('takes the join screen’s one payload object, and a new team’s name from it', async () => {
    const { table } = await joinedApp([]);
    const joined = (await table.join({ serverUrl: server.url, code: 'CODE', device: '台式机' })) as any;
    expect(joined).toMatchObject({ ok: true, workspace: { id: 'w1', serverUrl: server.url } });
    expect(server.requests.at(-1)!.json()).toMatchObject({ code: 'CODE', device: '台式机' });
    // The route echoes the posted name, so finding it in the result shows that it travelled from
    // the payload through the request and back into the stored team.
    server.route('POST /server/workspaces', (r) => ({
      body: { token: 't3', role: 'admin', workspace: { id: 'w9', name: r.json().name } },
    }));
    const made = (await table.createWorkspace({ serverUrl: server.url, name: '新组', device: 'd' })) as any;
    expect(made).toMatchObject({ ok: true, workspace: { id: 'w9', name: '新组' } });
  });

  it.each([
    ['join', { code: 'CODE' }],
    ['createWorkspace', { name: '新组' }],
  ] as const)(
    '%s keeps the name typed on the join screen as the owner’s name, not the account’s',
    async (op, extra) => {
      const { t, table } = await joinedApp([]);
      // Answers with an id alone, so the stored member name can come from nowhere but the typed
      // device field.
      server.route('POST /server/workspaces', {
        body: { token: 't3', role: 'admin', workspace: { id: 'w9' } },
      });
      // The blanks around the name check that it is trimmed before it is stored.
      expect(
        await (table[op] as any)({ serverUrl: server.url, device: '  王小明 ', ...extra }),
      ).toMatchObject({
        ok: true,
      });
      expect(((await table.getConfig()) as any).displayName).toBe('王小明');
      expect((t.readConfigFile() as any).workspaces[0].memberName).toBe('王小明');
    },
  );

  it('names a team the service did not name after its host', async () => {
    const { table } = await joinedApp([]);
    // No workspace at all in the answer: a join accepts that, uses the id "default" and names the
    // team after the host, port included.
    server.route('POST /join', { body: { token: 't2', role: 'admin' } });
    const joined = (await table.join({ serverUrl: server.url, code: 'X', device: 'd' })) as Record<
      string,
      any
    >;
    expect(joined.workspace).toMatchObject({ id: 'default', name: new URL(server.url).host });
  });

  it.each([
    ['the same id', { id: 'w1', name: '另一队' }],
    ['no id at all (the fallback "default")', undefined],
  ])('refuses a second server answering %s of a joined team, and keeps the first', async (_, workspace) => {
    const { t, table } = await joinedApp([]);
    // In the second case the first server must leave out the workspace too, so that both joins end
    // at the id "default" and meet there.
    if (!workspace) server.route('POST /join', { body: { token: 't0', role: 'member' } });
    const first = (await table.join({ serverUrl: server.url, code: 'CODE', device: 'd' })) as Record<
      string,
      any
    >;
    expect(first).toMatchObject({ ok: true });
    const id = first.workspace.id;
    // Kept out of the shared variable, so the hook would not close it; the finally block does. Its
    // address differs from the first one, which is what marks it as another server.
    const other = await startFakeServer({
      'POST /join': { body: { token: 'tok-other', role: 'admin', member_id: 'x9', workspace } },
    });
    try {
      const second = (await table.join({ serverUrl: other.url, code: 'CODE2', device: 'd' })) as Record<
        string,
        any
      >;
      expect(second).toMatchObject({ ok: false, code: 'WORKSPACE_ID_TAKEN' });
      expect(second.error).toContain('另一个服务器');
      const kept = t.app.parts.config.listWorkspaces();
      // Exactly one entry with the first address shows that the refused join neither added a team
      // nor overwrote the joined one.
      expect(kept.map((w) => [w.id, w.serverUrl])).toEqual([[id, server.url]]);
      expect(t.app.parts.config.getToken(id)).toBe(workspace ? 'tok-secret-1' : 't0');
      // Joining the same server again still replaces the token.
      server.route('POST /join', { body: { token: 'tok-new', role: 'admin', workspace } });
      // The trailing slash must not make this a different server: both spellings reduce to the
      // same key, so the join updates the existing entry.
      expect(await table.join({ serverUrl: `${server.url}/`, code: 'CODE', device: 'd' })).toMatchObject({
        ok: true,
      });
      expect(t.app.parts.config.getToken(id)).toBe('tok-new');
    } finally {
      await other.close();
    }
  });

  it('answers the admin requests through the active token, and refuses without a team', async () => {
    const { table } = await joinedApp([]);
    expect(await table['admin.listMembers']()).toEqual({ error: '尚未加入工作区' });
    await table.join({ serverUrl: server.url, code: 'CODE', device: 'd' });
    // The route sends the authorization header back, so the answer itself shows which token the
    // request carried.
    server.route('GET /admin/members', (r) => ({ body: { members: [], auth: r.headers.authorization } }));
    expect(await table['admin.listMembers']()).toEqual({ members: [], auth: 'Bearer tok-secret-1' });
  });
});

describe('project sync', () => {
  it('clones into the layout, pushes every step once and refuses a second run meanwhile', async () => {
    const projects = [
      { id: 'p1', kind: 'repo', clone_url: daemon.url('acme/api.git'), display: 'acme/api' },
      { id: 'p2', kind: 'repo', clone_url: daemon.url('beta/api.git'), display: 'beta/api' },
      { id: 'p3', kind: 'repo', clone_url: daemon.url('acme/web.git'), display: 'web' },
    ];
    const { t, table } = await joinedApp(projects);
    await table.join({ serverUrl: server.url, code: 'CODE', device: 'd' });
    const target = makeTempDir();
    t.app.parts.config.updateWorkspace('w1', { targetDir: target });
    // Drops the pushes recorded while joining, so that the lists checked below belong to this run.
    t.fake.pushes.length = 0;
    const tray = t.fake.trays[0];

    // Not awaited on purpose: the call runs synchronously up to its first wait, and by then it
    // holds the gate and has switched the tray, which the next two checks rely on.
    const running = table.sync({}) as Promise<Record<string, any>>;
    expect(tray.title).toBe(' ↻…');
    expect(await table.sync({})).toEqual({ error: '正在同步中' });
    const done = await running;
    expect(tray.title).toBe(' ↻');

    expect(done.versions).toEqual({ w1: 7 });
    expect(done.results.map((r: any) => [r.action, r.ok])).toEqual([
      ['clone', true],
      ['clone', true],
      ['clone', true],
    ]);
    // The two "api" repositories are nested under host and owner because their folder names
    // collide; "web" stays directly in the target folder.
    for (const p of ['127.0.0.1/acme/api/a.txt', '127.0.0.1/beta/api/b.txt', 'web/w.txt']) {
      expect(fs.existsSync(path.join(target, p))).toBe(true);
    }
    const channels = t.fake.pushes.map((p) => p.channel);
    const syncPushes = channels.filter((c) => c.startsWith('sync:'));
    // One progress push per project between start and done. The refused second call must not have
    // added any push.
    expect(syncPushes).toEqual([
      PUSH.syncPreparing,
      PUSH.syncStart,
      PUSH.syncProgress,
      PUSH.syncProgress,
      PUSH.syncProgress,
      PUSH.syncDone,
    ]);
    const start = t.fake.pushes.find((p) => p.channel === PUSH.syncStart)!.payload as Record<string, unknown>;
    expect(start).toMatchObject({ trigger: 'manual', scope: 'available', total: 3 });
    const indexes = t.fake.pushes
      .filter((p) => p.channel === PUSH.syncProgress)
      .map((p) => (p.payload as { index: number }).index);
    // The index counts rows as they finish, so it rises by one whichever clone ends first.
    expect(indexes).toEqual([1, 2, 3]);

    // the status list of the active team follows the run
    await expect
      .poll(() => t.fake.pushes.some((p) => p.channel === PUSH.statusesUpdate), { timeout: 10_000 })
      .toBe(true);
    // The refresh after the sync has filled the cache, so the handler answers from it at once and
    // marks the answer as stale.
    const statuses = (await table.statuses()) as Record<string, any>;
    expect(statuses.stale).toBe(true);
    expect(statuses.statuses.map((s: any) => s.state)).toEqual(['clean', 'clean', 'clean']);
    expect(t.app.parts.config.getPublic().lastSyncSummary).toBe('3/3');
    // The heartbeat follows the status refresh, which the sync does not wait for, so it has to be
    // polled.
    await expect
      .poll(() => server.requests.filter((r) => r.path === '/heartbeat').length, { timeout: 10_000 })
      .toBeGreaterThan(0);
  }, 60_000);

  it('reports a missing target folder and an unreachable manifest as rows of their own', async () => {
    const { t, table } = await joinedApp([]);
    await table.join({ serverUrl: server.url, code: 'CODE', device: 'd' });
    // Without a target folder the run still completes with a results list; the problem is a row in
    // it and not an error of the whole call.
    const first = (await table.sync({})) as Record<string, any>;
    expect(first.results).toEqual([
      expect.objectContaining({ action: 'targetDir', ok: false, detail: '尚未选择本地同步目录' }),
    ]);
    t.app.parts.config.updateWorkspace('w1', { targetDir: makeTempDir() });
    server.route('GET /manifest', { status: 500, body: { error: '服务维护中' } });
    const second = (await table.sync({})) as Record<string, any>;
    expect(second.results).toEqual([expect.objectContaining({ action: 'manifest', detail: '服务维护中' })]);
  });

  it('excludes a project from the next run and flips it in the cached list, keeping its namesake nested', async () => {
    const projects = [
      { id: 'p1', kind: 'repo', clone_url: daemon.url('acme/api.git') },
      { id: 'p2', kind: 'repo', clone_url: daemon.url('beta/api.git') },
    ];
    const { t, table } = await joinedApp(projects);
    await table.join({ serverUrl: server.url, code: 'CODE', device: 'd' });
    const target = makeTempDir();
    t.app.parts.config.updateWorkspace('w1', { targetDir: target });
    // Fills the status cache first, because the exclusion below is expected to flip the row in
    // that cached list.
    await table.statuses();
    t.fake.pushes.length = 0;
    expect(await table.setProjectExcluded(daemon.url('beta/api.git'), true)).toMatchObject({
      ok: true,
      excluded: true,
    });
    const pushed = t.fake.pushes.find((p) => p.channel === PUSH.statusesUpdate)!.payload as Record<
      string,
      any
    >;
    expect(pushed.statuses.map((r: any) => r.excluded)).toEqual([false, true]);
    const done = (await table.sync({})) as Record<string, any>;
    // The excluded project gives no row, yet its namesake stays under host and owner: collisions
    // are worked out before excluded projects are dropped, so excluding one does not move the
    // other's folder.
    expect(done.results.map((r: any) => r.localPath)).toEqual([
      path.join(target, '127.0.0.1', 'acme', 'api'),
    ]);
  }, 30_000);
});
