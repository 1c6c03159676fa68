import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeServer } from '../../../test/support/fake-server.js';
import { createHandlerApp, type HandlerApp } from '../../../test/support/handler-app.js';
import { startHttpsRelay, type HttpsRelay } from '../../../test/support/https-relay.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import type { FetchImpl } from '../../lib/accounts/account-quota.js';
import { resetNewApiUnitCache } from '../../lib/accounts/account-quota-claude.js';
import { createPageHandlerTable } from '../ipc.js';
import { NO_SAFE_STORE } from './accounts.js';

let server: FakeServer;
let relay: HttpsRelay;
const open: HandlerApp[] = [];

/** The HTTP client with the relay's test CA, as the application gets it from NODE_EXTRA_CA_CERTS. */
function caFetch(caFile: string): FetchImpl {
  const ca = fs.readFileSync(caFile);
  return (url, init) =>
    new Promise((resolve, reject) => {
      const req = https.request(
        url,
        { method: init.method, headers: init.headers, ca, signal: init.signal },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            const body = Buffer.concat(chunks);
            const status = res.statusCode ?? 0;
            resolve({
              status,
              ok: status >= 200 && status < 300,
              json: async () => JSON.parse(body.toString('utf8')),
              arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.length),
            });
          });
        },
      );
      req.on('error', reject);
      if (init.body) req.write(init.body);
      req.end();
    });
}

beforeAll(async () => {
  server = await startFakeServer({
    'GET /v1/models': { body: { data: [{ id: 'relay-model-a' }, { id: 'relay-model-b' }] } },
    'GET /v1/usage': { status: 404, body: {} },
    'GET /api/usage/token': { body: { data: { object: 'token_usage', total_available: 5_000_000 } } },
    'GET /api/status': { status: 404, body: {} },
  });
  relay = await startHttpsRelay(server.url, makeTempDir('kesto-relay-ca-'));
});
afterAll(async () => {
  for (const t of open) await t.cleanup();
  await relay.close();
  await server.close();
});

function app(withStore = true) {
  const t = createHandlerApp({ accountFetch: caFetch(relay.caFile) });
  open.push(t);
  if (withStore) t.app.parts.accounts.open();
  t.app.parts.window.createWindow();
  const table = createPageHandlerTable(t.app.parts, t.services);
  const pushes = (channel: string) =>
    t.fake.pushes.filter((p) => p.channel === channel).map((p) => p.payload);
  return { t, table, pushes };
}

describe('account requests without the account store', () => {
  // Not the bridge's member table: only the requests that need the account store.
  const members = [
    'accountStatus',
    'accountSnapshot',
    'accountLoginStart',
    'accountDiscoverLocal',
    'accountImportText',
    'accountRemove',
    'accountAddRelay',
    'accountReplaceRelay',
    'accountRename',
    'accountSetActive',
    'accountSetEnabled',
    'accountSetKeep',
    'accountMove',
    'accountSetCap',
    'accountSetThreshold',
    'accountSetAutoRotate',
    'accountSetDiscovery',
    'accountSetStrategy',
    'accountSetOptions',
    'accountSetAlerts',
    'accountUseReset',
    'accountInsights',
    'accountRefreshQuota',
  ];
  it.each(members)('%s answers that credentials cannot be kept safely', async (member) => {
    const { table } = app(false);
    expect(await table[member]({ provider: 'codex', id: 'x' })).toMatchObject({
      ok: false,
      error: NO_SAFE_STORE,
    });
  });

  it('still answers the members that need no store', async () => {
    const { table } = app(false);
    expect(await table.accountLoginCancel({ provider: 'codex' })).toEqual({ ok: true, canceled: false });
    expect(await table.accountLoginSubmit({ provider: 'codex', text: 'x' })).toEqual({
      ok: false,
      error: '没有进行中的登录，请重新开始',
    });
    expect(await table.accountUsage({})).toEqual({ ok: false, error: '用量存储不可用' });
    expect(await table.accountImportFiles({})).toEqual({ ok: true, data: [], canceled: true });
    expect(await table.quotaWaits()).toEqual([]);
    expect(await table.quotaWaitCancel('c1')).toEqual({ ok: true, canceled: false });
  });
});

describe('relay accounts', () => {
  it('refuses an http relay, and a Grok one, before any request', async () => {
    const { table } = app();
    const before = server.requests.length;
    expect(
      await table.accountAddRelay({ provider: 'codex', baseUrl: 'http://127.0.0.1:9/v1', token: 't' }),
    ).toMatchObject({
      ok: false,
      error: '中转地址必须是 https',
      code: 'ACCOUNT_CREDENTIAL_INVALID',
    });
    expect(await table.accountAddRelay({ provider: 'grok', baseUrl: relay.url, token: 't' })).toEqual({
      ok: false,
      error: '只有 Claude Code 和 Codex 能接中转',
    });
    expect(server.requests.length).toBe(before);
  });

  it('adds an HTTPS NewAPI relay with its models and reads its balance in dollars', async () => {
    resetNewApiUnitCache();
    const { t, table, pushes } = app();
    const added = (await table.accountAddRelay({
      provider: 'claude',
      baseUrl: `${relay.url}/v1/`,
      token: 'tok',
    })) as any;
    expect(added).toMatchObject({
      ok: true,
      existed: false,
      data: { authType: 'relay', models: ['relay-model-a', 'relay-model-b'] },
    });
    expect(added.data.label).toBe(new URL(relay.url).host);
    expect(pushes('account:changed')).toContainEqual({ provider: 'claude' });
    const read = (await table.accountRefreshQuota({ provider: 'CLAUDE' })) as any;
    expect(read.ok).toBe(true);
    expect(read.data.accounts[0].quota).toMatchObject({ balance: 10, unit: 'USD' });
    const replaced = (await table.accountReplaceRelay({
      provider: 'claude',
      id: added.data.id,
      token: 'tok2',
    })) as any;
    expect(replaced.ok).toBe(true);
    const secret = JSON.parse(t.app.parts.accounts.store()!.secretFor('claude', added.data.id));
    expect(secret).toMatchObject({ baseUrl: relay.url, token: 'tok2' });
    expect(JSON.stringify(read)).not.toContain('tok');
  });
});

describe('the pool settings', () => {
  it('enables an account when enabled is missing, and passes only the given options', async () => {
    const { t, table } = app();
    const store = t.app.parts.accounts.store()!;
    const rec = store.add({
      provider: 'claude',
      label: 'r',
      credential: { baseUrl: 'https://relay.test', token: 't' },
    });
    store.setDisabled('claude', rec.id, true);
    expect(await table.accountSetEnabled({ provider: 'claude', id: rec.id })).toMatchObject({ ok: true });
    expect(store.status().accounts[0].disabled).toBe(false);
    expect(
      await table.accountSetOptions({ provider: 'claude', id: rec.id, subscriptionUntil: '2031-01-02' }),
    ).toMatchObject({
      ok: true,
    });
    expect(await table.accountSetOptions({ provider: 'claude', id: rec.id, autoReset: true })).toEqual({
      ok: false,
      error: '只有 Codex 账号有这个选项',
      code: 'ACCOUNT_OPTION_UNSUPPORTED',
    });
    expect(await table.accountRename({ provider: 'claude', id: 'nope', label: 'x' })).toMatchObject({
      ok: false,
      code: 'ACCOUNT_NOT_FOUND',
    });
    const imported = (await table.accountImportText({
      provider: 'auto',
      text: 'sk-ant-oat01-abcdefghijklmnopqrstuvwx',
    })) as any;
    expect(imported.data[0]).toMatchObject({ status: 'failed', provider: 'claude' });
    const insights = (await table.accountInsights()) as any;
    expect(insights).toMatchObject({ ok: true, data: { today: {}, week: {} } });
    expect(Object.keys(insights.data.history)).toEqual([rec.id]);
    expect(fs.existsSync(path.join(t.userData, 'agent-account-control', 'accounts.json'))).toBe(true);
  });
});
