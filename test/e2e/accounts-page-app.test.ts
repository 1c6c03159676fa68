// The Accounts page of the built application in headless Chromium, with an HTTPS relay on loopback
// (a throw-away openssl CA in NODE_EXTRA_CA_CERTS). No Secret Service answers on its session bus: the page
// opens on an empty pool, and a relay that answers its model list, or an imported line, is refused
// with the sealer's message while the dialog keeps what was typed.

import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/e2e/browser.js';
import { memberOfTeam, seededHome, startKesto, type KestoApp } from '../support/e2e/kesto-app.js';
import { startFakeServer, type FakeServer } from '../support/fake-server.js';
import { startHttpsRelay, type HttpsRelay } from '../support/https-relay.js';
import { makeTempDir } from '../support/temp-dir.js';

let browser: Browser;
let app: KestoApp;
let page: Page;
let upstream: FakeServer;
let relay: HttpsRelay;

beforeAll(async () => {
  browser = await launchChromium();
  upstream = await startFakeServer({
    'GET /v1/models': { body: { data: [{ id: 'claude-sonnet-4' }, { id: 'claude-opus-4' }] } },
  });
  relay = await startHttpsRelay(upstream.url, makeTempDir('kesto-relay-'));
  const home = seededHome(memberOfTeam('星河研发组', 'https://team.example.com'));
  app = await startKesto({ home, env: { NODE_EXTRA_CA_CERTS: relay.caFile } });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  await page.goto(app.url);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (app?.home) fs.rmSync(app.home, { recursive: true, force: true });
  await relay?.close();
  await upstream?.close();
});

const toast = (text: RegExp | string) => page.locator('[data-sonner-toast]', { hasText: text });

it('opens on an empty pool and refuses a relay and an import it cannot keep, keeping the fields', async () => {
  await page.locator('#nav-accounts').click();
  await page.getByText('还没有账号').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: '中转', exact: true }).click();
  const form = page.getByRole('dialog', { name: '给 Claude 添加中转' });
  await form.getByLabel('地址').fill('http://relay.example.com');
  expect(await form.getByText('要以 https:// 开头').count()).toBe(1);
  expect(await form.getByRole('button', { name: '添加' }).isDisabled()).toBe(true);
  await form.getByLabel('地址').fill(relay.url);
  await form.getByLabel('令牌').fill('sk-relay-1');
  await form.getByRole('button', { name: '添加' }).click();
  await toast(/钥匙串|安全保存/).waitFor({ timeout: 20_000 });
  // The relay was asked for its models with the token before the store refused to keep it.
  expect(
    upstream.requests.some((r) => r.path === '/v1/models' && r.headers.authorization === 'Bearer sk-relay-1'),
  ).toBe(true);
  expect(await form.getByLabel('地址').inputValue()).toBe(relay.url);
  expect(await form.getByLabel('令牌').inputValue()).toBe('sk-relay-1');
  await form.getByRole('button', { name: '取消' }).click();

  await page.getByRole('button', { name: '导入凭据' }).click();
  const dialog = page.getByRole('dialog', { name: '导入凭据' });
  await dialog.getByRole('radio', { name: 'Claude' }).click({ force: true });
  await dialog.getByLabel('凭据').fill('sk-ant-ort01-abcdefghijklmnopqrstu');
  await dialog.getByRole('button', { name: '识别并添加' }).click();
  const results = dialog.getByRole('list', { name: '导入结果' });
  await results.getByText('失败').waitFor({ timeout: 20_000 });
  expect(await results.textContent()).toMatch(/钥匙串|安全保存/);
  expect(await dialog.getByLabel('凭据').inputValue()).toBe('sk-ant-ort01-abcdefghijklmnopqrstu');
}, 60_000);
