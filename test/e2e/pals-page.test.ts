// The Pals page in headless Chromium on the development server, against the scriptable fake bridge.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/e2e/browser.js';
import { startPageDevServer, type PageDevServer } from '../support/e2e/page-dev-server.js';

declare const window: any;

let browser: Browser;
let server: PageDevServer;
let page: Page;
const SHOTS = process.env.KESTO_SHOTS ?? '';

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startPageDevServer()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await page?.close();
});

const NOW = Date.UTC(2026, 11, 31, 4);

async function open(width = 1280, setup?: () => void, arg?: unknown, clock = false) {
  page = await browser.newPage({ viewport: { width, height: 820 }, locale: 'zh-CN' });
  page.on('pageerror', (e) => console.error('PAGEERROR', e.message));
  if (clock) await page.clock.install({ time: NOW });
  await page.goto(server.url + 'fixtures/pals.html');
  await page.waitForFunction(() => !!window.fake);
  if (setup) await page.evaluate(setup as never, arg);
  await page.evaluate(() => window.mountPals());
}

async function shot(name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const calls = (member: string) => page.evaluate((m) => window.fake.callsOf(m), member);

/** A roster of Pals with threads, in the fake. */
function seed(arg: { pals: any[]; threads?: Record<string, any[]>; reports?: Record<string, any[]> }) {
  const f = window.fake;
  f.answerAlways('personaList', { ok: true, data: arg.pals });
  f.answerAlways('agentThreads', (p: any) => ({ ok: true, data: (arg.threads ?? {})[p.agentId] ?? [] }));
  f.answerAlways('agentReports', (id: string) => ({
    ok: true,
    data: (arg.reports ?? {})[id] ?? [],
    counts: {},
  }));
  f.answerAlways('agentFolks', { ok: true, data: [] });
  f.answerAlways('agentWsConnected', { connected: true });
  f.answerAlways('agentProviders', {
    ok: true,
    data: [
      { provider: 'codex', label: 'Codex', status: 'available' },
      { provider: 'claude', label: 'Claude Code', status: 'missing' },
    ],
  });
}


describe('first run and create', () => {
  it('shows the first-run card, and creating lands on the new Pal with its composer', async () => {
    await open(1280, seed as never, { pals: [] });
    await page.getByRole('heading', { name: '还没有 Pal' }).waitFor();
    await shot('01-first-run');
    await page.getByRole('button', { name: '新建 Pal' }).first().click();
    const dialog = page.getByRole('dialog', { name: '新建 Pal' });
    await dialog.waitFor();
    // Claude Code is not available here: no option is marked until one is chosen.
    expect(await dialog.getByRole('radio', { checked: true }).count()).toBe(0);
    expect(await dialog.getByRole('combobox').locator('option').allTextContents()).toEqual(['默认']);
    await page.evaluate(() => {
      const f = window.fake;
      f.answer('agentModels', { ok: true, data: [{ id: 'gpt-5', label: 'GPT-5' }] });
      f.answer('personaCreate', { ok: true, id: 'p1' });
      f.answerAlways('personaList', {
        ok: true,
        data: [{ id: 'p1', name: '发版助手', provider: 'codex', cwd: '/h/.kesto/p1', role: '负责发版' }],
      });
      f.answerAlways('agentThreads', {
        ok: true,
        data: [{ id: 't1', main: true, active: true, empty: true }],
      });
    });
    await dialog.locator('label', { hasText: 'Codex' }).click();
    await dialog.getByRole('combobox').locator('option', { hasText: 'GPT-5' }).waitFor({ state: 'attached' });
    await dialog.getByLabel('名称').fill('发版助手');
    await dialog.getByLabel('角色 / 职责').fill('负责发版');
    await shot('02-create-dialog');
    await dialog.getByLabel('名称').press('Enter');
    await page.getByPlaceholder('给 发版助手 派任务…').waitFor();
    const [created] = await calls('personaCreate');
    expect(created[0]).toMatchObject({
      name: '发版助手',
      role: '负责发版',
      provider: 'codex',
      model: '',
      thinking: '',
    });
    const [avatar] = await calls('agentSetAvatar');
    expect(avatar[0].dir).toBe('/h/.kesto/p1');
    expect(await page.getByRole('treeitem', { name: /发版助手/ }).getAttribute('aria-current')).toBe('page');
  });

  it('keeps the dialog open with the refusal, and reopens with empty fields but the runtime chosen', async () => {
    await open(1280, seed as never, { pals: [] });
    await page.evaluate(() =>
      window.fake.answer('personaCreate', { ok: false, error: 'Claude Code 当前不可用，请先安装并登录' }),
    );
    await page.getByRole('button', { name: '新建 Pal' }).first().click();
    const dialog = page.getByRole('dialog', { name: '新建 Pal' });
    await dialog.getByLabel('名称').fill('甲');
    await dialog.getByRole('button', { name: '创建' }).click();
    await page.getByText('Claude Code 当前不可用，请先安装并登录').waitFor();
    expect((await calls('personaCreate'))[0][0].provider).toBe('claude');
    await dialog.locator('label', { hasText: 'Codex' }).click();
    await dialog.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '新建 Pal' }).first().click();
    expect(await dialog.getByLabel('名称').inputValue()).toBe('');
    expect(await dialog.getByRole('radio', { name: 'Codex' }).isChecked()).toBe(true);
  });
});
