import { afterEach, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeServer } from '../../../test/support/fake-server.js';
import { createHandlerApp, type HandlerApp } from '../../../test/support/handler-app.js';
import { PUSH } from '../app.js';
import { createPageHandlerTable } from '../ipc.js';

let server: FakeServer | undefined;
const open: HandlerApp[] = [];

afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const t of open.splice(0)) await t.cleanup();
});

async function joined(routes: Parameters<typeof startFakeServer>[0]) {
  server = await startFakeServer({
    'POST /join': {
      body: { token: 'tok-1', role: 'member', member_id: 'me', workspace: { id: 'w1', name: '组' } },
    },
    'POST /heartbeat': { body: { ok: true } },
    'GET /manifest': { body: { version: 1, projects: [] } },
    ...routes,
  });
  const t = createHandlerApp();
  open.push(t);
  const table = createPageHandlerTable(t.app.parts, t.services);
  const pushes: [string, unknown][] = [];
  t.app.parts.window.createWindow();
  const send = t.app.parts.pushToPage;
  t.app.parts.pushToPage = (channel, payload) => {
    pushes.push([channel, payload]);
    send(channel, payload);
  };
  await table.join({ serverUrl: server.url, code: 'CODE', device: '本机' });
  return { t, table, pushes };
}

describe('handoff requests', () => {
  it('refuses without a workspace', async () => {
    const t = createHandlerApp();
    open.push(t);
    const table = createPageHandlerTable(t.app.parts, t.services);
    expect(await table.handoffInbox({})).toEqual({ error: '尚未加入工作区' });
  });

  it('lists inbox and outbox with the token, and hides oneself among the members', async () => {
    const { table } = await joined({
      'GET /handoffs/inbox': (r) => ({ body: { batches: [], archived: r.query.get('archived') } }),
      'GET /handoffs/outbox': { body: { batches: [{ id: 'b1' }] } },
      'GET /members': { body: { members: [{ id: 'me' }, { id: 'you' }] } },
      'GET /handoffs/:id': (r) => ({ body: { id: r.params.id } }),
    });
    expect(await table.handoffInbox({ archived: true })).toEqual({ batches: [], archived: '1' });
    expect(await table.handoffOutbox({})).toEqual({ batches: [{ id: 'b1' }] });
    expect(await table.handoffMembers()).toEqual({ members: [{ id: 'you' }] });
    expect(await table.handoffDetail('b1')).toEqual({ id: 'b1' });
    const auth = server!.requests
      .filter((r) => r.path.startsWith('/handoffs'))
      .map((r) => r.headers.authorization);
    expect(new Set(auth)).toEqual(new Set(['Bearer tok-1']));
  });

  it.each(['../members', '..', '', 'a/b', 42])('refuses the batch id %j before any request', async (id) => {
    const { table } = await joined({});
    const before = server!.requests.length;
    expect(await table.handoffDetail(id)).toEqual({ error: '交接编号无效' });
    expect(await table.handoffCancel(id)).toEqual({ error: '交接编号无效' });
    expect(server!.requests.length).toBe(before);
  });

  it('pushes a change after cancel, archive and unarchive, and none after a failure', async () => {
    const { table, pushes } = await joined({
      'POST /handoffs/:id/cancel': { body: { ok: true } },
      'POST /handoffs/:id/archive': { body: { ok: true } },
      'DELETE /handoffs/:id/archive': { status: 500, body: { error: 'x' } },
    });
    expect(await table.handoffCancel('b1')).toEqual({ ok: true });
    expect(await table.handoffArchive('b1')).toEqual({ ok: true });
    expect(await table.handoffUnarchive('b1')).toMatchObject({
      error: expect.stringContaining('HTTP 500'),
      status: 500,
    });
    const changes = pushes.filter(([c]) => c === PUSH.handoffChanged).map(([, p]) => p);
    expect(changes).toEqual([
      { kind: 'cancel', batchId: 'b1' },
      { kind: 'archive', batchId: 'b1' },
    ]);
    const cancel = server!.requests.find((r) => r.path === '/handoffs/b1/cancel');
    expect(cancel?.json()).toEqual({});
  });

  it('suggests where each received session would land', async () => {
    const { table } = await joined({});
    const answer = (await table.handoffSuggestTargets([
      { id: 'i1', projectPath: '/nowhere/proj' },
      {},
    ])) as Record<string, any>;
    expect(Object.keys(answer)).toEqual(['i1']);
    expect(answer.i1).toMatchObject({ matchKind: 'fallback' });
  });
});
