// The account requests through the built application's bridge in headless Chromium, with no Secret
// Service on its session bus, so the account store exists but can keep no credential: the pool reads,
// settings answer their own refusals, and a sign-in or an import fails with the sealer's message.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { callBridge } from '../support/e2e/browser.js';
import { keychainHint } from '../../src/platform/keychain-sealer.js';
import { openAppPage, type AppPage } from '../support/e2e/app-page.js';
import { REPO_ROOT, tempHome, type KestoApp } from '../support/e2e/kesto-app.js';

declare const window: any;

const SEALER = `系统钥匙串不可用，无法加密保存账号凭据：${keychainHint('linux')}`;
let app: KestoApp;
let page: Page;
let started: AppPage;
let opened: string;
let leftLogin: string;

beforeAll(async () => {
  const home = tempHome();
  // A sign-in folder an earlier, killed run left behind, with the vendor's credential in clear.
  leftLogin = path.join(
    home,
    '.config',
    'kesto-app',
    'agent-account-control',
    'login',
    'claude-login-Old123',
  );
  fs.mkdirSync(leftLogin, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(leftLogin, '.credentials.json'), '{"claudeAiOauth":{"accessToken":"left"}}');
  opened = path.join(home, 'opened.txt');
  const opener = path.join(home, 'browser.sh');
  fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o700 });
  started = await openAppPage({
    home,
    viewport: null,
    env: {
      BROWSER: opener,
      GROK_BIN: path.join(REPO_ROOT, 'test', 'support', 'fake-clis', 'login-cli.mjs'),
      FAKE_LOGIN: JSON.stringify({ auth: '{"https://auth.x.ai::c":{"key":"k","refresh_token":"r"}}' }),
    },
  });
  ({ app, page } = started);
  await page.evaluate(() => {
    window.seen = [];
    for (const name of ['onAccountLoginProgress', 'onAccountChanged', 'onQuotaWait'])
      window.kesto[name]((payload: unknown) => window.seen.push([name, payload]));
  });
}, 60_000);

afterAll(async () => {
  await started?.close();
  if (app?.home) fs.rmSync(app.home, { recursive: true, force: true });
});

const call = (member: string, ...args: unknown[]) => callBridge(page, member, ...args) as Promise<any>;
const seen = () => page.evaluate(() => window.seen) as Promise<[string, any][]>;

it('clears the sign-in folders of an earlier run at start-up', () => {
  expect(fs.existsSync(leftLogin)).toBe(false);
  expect(fs.existsSync(path.dirname(leftLogin))).toBe(true);
});

it('reads the pool, its usage and insights, and scans the local logins', async () => {
  expect(await call('accountStatus')).toMatchObject({ ok: true, data: { accounts: [], discovery: true } });
  expect(await call('accountSnapshot')).toMatchObject({ ok: true, data: { accounts: [] } });
  expect(await call('accountUsage', {})).toMatchObject({ ok: true });
  expect(await call('accountInsights')).toEqual({ ok: true, data: { today: {}, week: {}, history: {} } });
  expect(await call('accountDiscoverLocal')).toEqual({ ok: true, data: { added: [], found: [] } });
  expect(await call('accountRefreshQuota', {})).toMatchObject({ ok: true, data: { accounts: [] } });
  expect(await call('quotaWaits')).toEqual([]);
  expect(await call('quotaWaitCancel', 'c-1')).toEqual({ ok: true, canceled: false });
});

it('answers the pool settings with their own refusals for an unknown account', async () => {
  const missing = { ok: false, code: 'ACCOUNT_NOT_FOUND' };
  for (const [member, payload] of [
    ['accountRemove', { provider: 'codex', id: 'nope' }],
    ['accountRename', { provider: 'codex', id: 'nope', label: 'x' }],
    ['accountSetActive', { provider: 'codex', id: 'nope' }],
    ['accountSetEnabled', { provider: 'codex', id: 'nope', enabled: false }],
    ['accountSetKeep', { provider: 'codex', id: 'nope' }],
    ['accountMove', { provider: 'codex', id: 'nope', direction: 'up' }],
    ['accountSetCap', { provider: 'codex', id: 'nope', cap: 50 }],
    ['accountSetOptions', { provider: 'codex', id: 'nope', autoReset: true }],
    ['accountReplaceRelay', { provider: 'codex', id: 'nope', token: 't' }],
  ] as const) {
    expect(await call(member, payload), member).toMatchObject(missing);
  }
  expect(await call('accountUseReset', { id: 'nope' })).toEqual({ ok: false, error: '账号不存在' });
  expect(await call('accountSetThreshold', { provider: 'codex', threshold: 80 })).toMatchObject({ ok: true });
  expect(await call('accountSetAutoRotate', { provider: 'codex', enabled: false })).toMatchObject({
    ok: true,
  });
  expect(await call('accountSetStrategy', { provider: 'codex', strategy: 'soonest-reset' })).toMatchObject({
    ok: true,
  });
  expect(await call('accountSetAlerts', { usage: 80, reminderHours: 6 })).toMatchObject({ ok: true });
  expect(await call('accountSetDiscovery', { enabled: false })).toMatchObject({ ok: true });
  const status = await call('accountSnapshot');
  expect(status.data).toMatchObject({
    threshold: { codex: 80 },
    autoRotate: { codex: false },
    strategy: { codex: 'soonest-reset' },
    alerts: { usage: 80, reminderHours: 6 },
    discovery: false,
  });
  expect(
    await call('accountAddRelay', { provider: 'codex', baseUrl: 'http://relay.test', token: 't' }),
  ).toMatchObject({
    ok: false,
    error: '中转地址必须是 https',
  });
});

it('fails an import and a sign-in with the sealer message, and tells the page', async () => {
  const imported = await call('accountImportText', {
    provider: 'claude',
    text: 'sk-ant-ort01-abcdefghijklmnopqrstu',
  });
  expect(imported).toEqual({
    ok: true,
    data: [{ name: 'claude 账号', provider: 'claude', status: 'failed', error: SEALER }],
  });
  expect(await call('accountImportText', { provider: 'gemini', text: 'x' })).toEqual({
    ok: false,
    error: '不支持的账号类型',
  });

  const start = await call('accountLoginStart', { provider: 'grok', label: '', replaceId: '' });
  expect(start).toMatchObject({ ok: true, data: { provider: 'grok', via: 'cli' } });
  const deadline = Date.now() + 20_000;
  while (!(await seen()).some(([n, p]) => n === 'onAccountLoginProgress' && p.type === 'done')) {
    if (Date.now() > deadline) throw new Error(`no done push: ${JSON.stringify(await seen())}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const progress = (await seen()).filter(([n]) => n === 'onAccountLoginProgress').map(([, p]) => p);
  expect(progress[0]).toMatchObject({
    loginId: start.data.loginId,
    type: 'started',
    url: 'https://x.test/device',
    via: 'cli',
  });
  expect(progress.at(-1)).toMatchObject({ type: 'done', ok: false, error: SEALER });
  expect(fs.readFileSync(opened, 'utf8').trim()).toBe('https://x.test/device');
  expect((await seen()).some(([n, p]) => n === 'onAccountChanged' && Object.keys(p).length === 0)).toBe(true);
  expect(await call('accountLoginSubmit', { provider: 'grok', text: 'x' })).toEqual({
    ok: false,
    error: '没有进行中的登录，请重新开始',
  });
  expect(await call('accountLoginCancel', { provider: 'grok' })).toEqual({ ok: true, canceled: false });
}, 40_000);
