import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../test/support/memory-logger.js';
import { createMemorySealer } from '../../test/support/memory-sealer.js';
import { startFakeServer } from '../../test/support/fake-server.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import type { FetchImpl } from '../lib/accounts/account-quota.js';
import { RESUME_PROMPT } from '../lib/conversation/quota-resume.js';
import type { Sealer } from '../lib/host/sealer.js';
import { createKeychainSealer } from '../platform/keychain-sealer.js';
import { PUSH_ACCOUNT, createAccountService } from './account-service.js';

function jwt(claims: Record<string, unknown>): string {
  const b = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${b({ alg: 'none' })}.${b(claims)}.sig`;
}

function codexAuth(email: string, token: string): string {
  const auth = { chatgpt_account_id: `ws-${email}` };
  return `${JSON.stringify({
    tokens: {
      id_token: jwt({ email, 'https://api.openai.com/auth': auth }),
      access_token: jwt({ exp: 2_000_000_000, tok: token }),
      refresh_token: `rt-${token}`,
      account_id: `ws-${email}`,
    },
  })}\n`;
}

function setup(sealer: Sealer = createMemorySealer()) {
  const home = makeTempDir('kesto-acore-');
  const userData = path.join(home, 'data');
  fs.mkdirSync(userData);
  const log = createMemoryLogger();
  const pushes: [string, unknown][] = [];
  const sends: string[] = [];
  const notices: string[] = [];
  let t = 1_800_000_000_000;
  let autoResume = true;
  const accounts = createAccountService({
    userData,
    homeDir: home,
    env: { KESTO_HOME: home },
    platform: 'linux',
    log,
    sealer,
    adapters: () => ({}),
    pushToPage: (channel, payload) => pushes.push([channel, payload]),
    settings: { quotaAutoResume: () => autoResume },
    sendAgentMessageNow: async (id, opts) => {
      sends.push(`${id}:${opts.prompt}`);
      return { ok: true, runId: `run-${sends.length}` };
    },
    now: () => t,
    notify: (title, body) => notices.push(`${title}｜${body}`),
  });
  accounts.open();
  return {
    accounts,
    notices,
    home,
    userData,
    log,
    pushes,
    sends,
    advance: (ms: number) => (t += ms),
    setAutoResume: (v: boolean) => (autoResume = v),
  };
}

describe('the turn environment', () => {
  it.each([['opencode'], ['pi']])('gives %s no patch', (provider) => {
    expect(setup().accounts.accountEnvPatch(provider, 'seat')).toEqual({});
  });

  it('falls back to the CLI login with a warning when the store cannot be read', () => {
    const s = setup();
    fs.writeFileSync(path.join(s.userData, 'agent-account-control', 'accounts.json'), '{broken');
    expect(s.accounts.accountEnvPatch('codex', 'seat')).toEqual({});
    expect(s.log.text('warn')).toContain('账号环境注入失败，本回合改用 CLI 默认凭据');
  });

  it('logs a failed store opening and keeps every hook quiet', () => {
    const home = makeTempDir('kesto-acore-');
    const log = createMemoryLogger();
    const accounts = createAccountService({
      userData: path.join(home, 'missing', 'deeper'),
      homeDir: home,
      env: {},
      platform: 'linux',
      log,
      sealer: createMemorySealer(),
      adapters: () => ({}),
      pushToPage: () => {},
      settings: { quotaAutoResume: () => true },
      sendAgentMessageNow: async () => ({ ok: true }),
    });
    expect(accounts.open()).toBeNull();
    expect(log.text('warn')).toContain('账号轮换私有存储初始化失败 ACCOUNT_PATH_UNSAFE');
    expect(accounts.accountEnvPatch('codex', 'x')).toEqual({});
    expect(accounts.hooks().choice).toBeNull();
  });
});

describe('a machine without a keychain service', () => {
  it('keeps status working and refuses every secret, writing none to disk', () => {
    const noService = () => {
      throw new Error('no keychain service');
    };
    const s = setup(createKeychainSealer({ item: { get: noService, set: noService } }));
    const store = s.accounts.store()!;
    expect(store.status()).toMatchObject({ accounts: [], cryptoAvailable: true });
    expect(() =>
      store.add({ provider: 'codex', label: 'A', credential: codexAuth('a@x.io', 'SECRET') }),
    ).toThrow('系统钥匙串不可用');
    expect(fs.existsSync(store.storeFile)).toBe(false);
    const doc = {
      version: 1,
      rules: 2,
      accounts: [
        {
          id: 'a1',
          provider: 'codex',
          label: 'A',
          createdAt: 1,
          updatedAt: 1,
          secret: { format: 'base64', ciphertext: 'S1NL' },
        },
      ],
      active: { codex: 'a1' },
    };
    fs.writeFileSync(store.storeFile, JSON.stringify(doc));
    const before = fs.readFileSync(store.storeFile);
    expect(() => store.secretFor('codex', 'a1')).toThrow('系统钥匙串不可用');
    expect(() => store.materializeHome('codex', 'a1', { realHome: path.join(s.home, '.codex') })).toThrow();
    expect(s.accounts.accountEnvPatch('codex', 'seat')).toEqual({});
    expect(s.log.text('warn')).toContain('账号环境注入失败，本回合改用 CLI 默认凭据');
    expect(fs.readFileSync(store.storeFile).equals(before)).toBe(true);
    expect(fs.readdirSync(s.home, { recursive: true }).join('\n')).not.toContain('auth.json');
  });
});

describe('rotation around turns', () => {
  it('rests the account whose environment the failed turn got, after a switch during the turn', () => {
    const s = setup();
    const store = s.accounts.store()!;
    const a = store.add({ provider: 'codex', label: 'A', credential: codexAuth('a@x.io', 'ta') });
    const b = store.add({
      provider: 'codex',
      label: 'B',
      credential: codexAuth('b@x.io', 'tb'),
      activate: false,
    });
    expect(s.accounts.accountEnvPatch('codex', 'seat-1')).toEqual({
      CODEX_HOME: path.join(s.home, '.codex'),
    });
    store.setActive('codex', b.id);
    s.accounts.accountRotateAfterFailure('codex', 'You have hit your usage limit', 'seat-1');
    const views = store.status().accounts;
    expect(views.find((x) => x.id === a.id)?.exhaustedUntil).toBeGreaterThan(0);
    expect(views.find((x) => x.id === b.id)?.exhaustedUntil).toBeUndefined();
  });

  it('pushes one rotation when the active account is spent', () => {
    const s = setup();
    const store = s.accounts.store()!;
    const a = store.add({ provider: 'codex', label: 'A', credential: codexAuth('a@x.io', 'ta') });
    const b = store.add({ provider: 'codex', label: 'B', credential: codexAuth('b@x.io', 'tb') });
    store.updateQuota('codex', a.id, { ok: true, windows: [{ usedPercent: 99 }] });
    store.updateQuota('codex', b.id, { ok: true, windows: [{ usedPercent: 10 }] });
    s.accounts.accountEnvPatch('codex', 'seat');
    s.accounts.accountEnvPatch('codex', 'seat');
    const rotated = s.pushes.filter(([c]) => c === 'account:rotated').map(([, p]) => p);
    expect(rotated).toEqual([
      { provider: 'codex', rotated: true, back: false, label: 'B', reason: 'spent', error: '', resetsAt: 0 },
    ]);
  });
});

describe('quota resume glue', () => {
  const failed = (runId: string, error: string) => ({
    agentId: 'seat-1',
    runId,
    provider: 'codex',
    event: { type: 'turn_failed', error },
  });

  it('continues only an owner turn stopped by quota', async () => {
    const s = setup();
    s.accounts.noteQuotaTerminal(failed('run-x', 'usage limit reached, try again in 2 minutes'));
    expect(s.accounts.quotaResume()!.list()).toEqual([]);
    s.accounts.noteOwnerTurn({ ok: true, runId: 'run-o' });
    s.accounts.noteQuotaTerminal(failed('run-o', 'usage limit reached, try again in 2 minutes'));
    expect(s.accounts.quotaResume()!.list()).toEqual([
      { conversationId: 'seat-1', provider: 'codex', until: 1_800_000_000_000 + 120000, known: true },
    ]);
    expect(s.pushes.at(-1)?.[0]).toBe('quota:wait');
    s.advance(120000);
    await s.accounts.tick();
    expect(s.sends).toEqual([`seat-1:${RESUME_PROMPT}`]);
    expect(s.pushes.at(-1)).toEqual([
      'quota:wait',
      { conversationId: 'seat-1', until: 0, reason: 'resumed' },
    ]);
  });

  it('remembers owner turns given as a run id too, and names the models of an active relay', () => {
    const s = setup();
    expect(s.accounts.noteOwnerTurn('run-9')).toBe('run-9');
    expect(s.accounts.isOwnerTurn('run-9')).toBe(true);
    expect(s.accounts.isOwnerTurn('run-8')).toBe(false);
    const store = s.accounts.store()!;
    expect(s.accounts.activeRelayModels('codex')).toBeNull();
    const r = store.add({
      provider: 'codex',
      label: 'R',
      credential: { baseUrl: 'https://r.example', token: 'tok' },
    });
    expect(s.accounts.activeRelayModels('codex')).toBeNull();
    store.setModels('codex', r.id, ['gpt-x', 'gpt-y']);
    expect(s.accounts.activeRelayModels('codex')).toEqual(['gpt-x', 'gpt-y']);
  });

  it('ends waits with disabled once automatic resume is switched off', async () => {
    const s = setup();
    s.accounts.noteOwnerTurn({ ok: true, runId: 'run-o' });
    s.accounts.noteQuotaTerminal(failed('run-o', 'usage limit reached'));
    s.setAutoResume(false);
    await s.accounts.tick();
    expect(s.pushes.at(-1)).toEqual([
      'quota:wait',
      { conversationId: 'seat-1', until: 0, reason: 'disabled' },
    ]);
    expect(s.accounts.decideCronHold({ failures: [{ runtime: 'codex', error: 'usage limit' }] })).toBeNull();
  });
});

describe('relay model lists beside quota reads', () => {
  it('stores a changed list once, pushes, and waits 30 minutes after an answer', async () => {
    const s = setup();
    const server = await startFakeServer({
      'GET /v1/models': { body: { data: [{ id: 'm1' }, { id: 'm2' }] } },
    });
    try {
      const store = s.accounts.store()!;
      const relay = store.add({
        provider: 'claude',
        label: '中转',
        credential: { baseUrl: 'https://relay.example/v1', token: 'sk-1' },
      });
      // The relay's https address is answered by the loopback fake.
      const fetchImpl = ((url: string, init: never) =>
        fetch(url.replace('https://relay.example', server.url), init)) as unknown as FetchImpl;
      const view = { provider: 'claude', id: relay.id };
      const cred = { baseUrl: 'https://relay.example', token: 'sk-1' };
      await s.accounts.refreshRelayModels(view, cred, fetchImpl);
      expect(store.status().accounts.find((a) => a.id === relay.id)?.models).toEqual(['m1', 'm2']);
      expect(s.pushes).toContainEqual([
        PUSH_ACCOUNT.changed,
        { provider: 'claude', id: relay.id, models: true },
      ]);
      await s.accounts.refreshRelayModels(view, cred, fetchImpl);
      expect(server.requests).toHaveLength(1);
      s.advance(30 * 60_000);
      const pushes = s.pushes.length;
      await s.accounts.refreshRelayModels(view, cred, fetchImpl);
      expect(server.requests).toHaveLength(2);
      // An unchanged list neither rewrites nor pushes.
      expect(s.pushes.length).toBe(pushes);
    } finally {
      await server.close();
    }
  });

  it('keeps the stored list when the relay refuses, and asks again at the next poll', async () => {
    const s = setup();
    const server = await startFakeServer({ 'GET /v1/models': { status: 401, body: {} } });
    try {
      const store = s.accounts.store()!;
      const relay = store.add({
        provider: 'codex',
        label: '中转',
        credential: { baseUrl: 'https://relay2.example', token: 'sk-2' },
      });
      store.setModels('codex', relay.id, ['kept']);
      const fetchImpl = ((url: string, init: never) =>
        fetch(url.replace('https://relay2.example', server.url), init)) as unknown as FetchImpl;
      const view = { provider: 'codex', id: relay.id };
      await s.accounts.refreshRelayModels(
        view,
        { baseUrl: 'https://relay2.example', token: 'sk-2' },
        fetchImpl,
      );
      await s.accounts.refreshRelayModels(
        view,
        { baseUrl: 'https://relay2.example', token: 'sk-2' },
        fetchImpl,
      );
      expect(server.requests).toHaveLength(4);
      expect(store.status().accounts.find((a) => a.id === relay.id)?.models).toEqual(['kept']);
      expect(s.log.text('debug')).toContain('没读到中转的模型清单，保留上次的');
    } finally {
      await server.close();
    }
  });
});

describe('quota alerts after a reading', () => {
  it('notifies a window at 90 % once, and only five of six alerts due together', () => {
    const s = setup();
    const store = s.accounts.store()!;
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map(
      (n) =>
        store.add({ provider: 'codex', label: `号${n}`, credential: codexAuth(`${n}@x.io`, `t${n}`) }).id,
    );
    const windows = [{ kind: '7d', label: '每周', usedPercent: 90, windowSeconds: 604800, resetsAt: null }];
    store.updateQuota('codex', ids[0], { ok: true, supported: true, windows });
    s.accounts.accountCheckAlerts();
    expect(s.notices).toEqual(['Codex 额度已用 90%｜号a 的「每周」窗口']);
    s.accounts.accountCheckAlerts();
    expect(s.notices).toHaveLength(1);
    for (const id of ids.slice(1)) store.updateQuota('codex', id, { ok: true, supported: true, windows });
    s.accounts.accountCheckAlerts();
    expect(s.notices).toHaveLength(6);
    const pushed = s.pushes
      .filter(([c]) => c === PUSH_ACCOUNT.alerts)
      .map(([, p]) => (p as unknown[]).length);
    expect(pushed).toEqual([1, 6]);
    expect(fs.existsSync(path.join(s.userData, 'agent-account-control', 'alerts.json'))).toBe(true);
  });
});

describe('usage and history for the accounts page', () => {
  it('charges a turn to the account whose login it ran under, and joins the insights', () => {
    const s = setup();
    const store = s.accounts.store()!;
    const a = store.add({ provider: 'codex', label: 'A', credential: codexAuth('a@x.io', 'ta') });
    expect(Object.keys(s.accounts.accountEnvPatch('codex', 'seat-1'))).not.toHaveLength(0);
    const rec = s.accounts.recordUsage({
      provider: 'codex',
      seatId: 'seat-1',
      model: 'gpt-x',
      usage: { input_tokens: 10, output_tokens: 3, cached_input_tokens: 4 },
    }) as { accountId: string };
    expect(rec).toMatchObject({ accountId: a.id, usage: { input: 10, output: 3, cacheRead: 4 } });
    expect(
      s.accounts.recordUsage({ provider: 'opencode', seatId: 'seat-2', usage: { input: 5 } }),
    ).toBeNull();
    // A turn without an account patch ran under the CLI's own login, which holds this account.
    expect(store.status().native.codex).toBe(a.id);
    expect(
      s.accounts.recordUsage({ provider: 'codex', seatId: 'seat-3', usage: { input: 5 } }),
    ).toMatchObject({
      accountId: a.id,
    });
    const windows = [{ kind: '7d', label: '每周', usedPercent: 40, windowSeconds: 604800, resetsAt: null }];
    store.updateQuota('codex', a.id, { ok: true, supported: true, windows });
    const insights = s.accounts.accountInsights();
    expect(insights).toMatchObject({
      ok: true,
      data: {
        today: { [a.id]: { tokens: 18, turns: 2 } },
        week: { [a.id]: { tokens: 18 } },
        history: { [a.id]: { 每周: { points: [[expect.any(Number), 40]] } } },
      },
    });
    expect(s.accounts.usage()!.read().records).toHaveLength(2);
  });
});
