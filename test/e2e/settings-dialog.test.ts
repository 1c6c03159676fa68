// The Settings dialog in headless Chromium against the scriptable fake bridge.

import type { Page } from 'playwright-core';
import { useDevPages } from '../support/e2e/page-dev-server.js';
import { saveShot } from '../support/e2e/shots.js';

declare const window: any;

let page: Page;

const pages = useDevPages(['fixtures/pages.html'], () => page);

async function open(
  opts: { teams?: number; dark?: boolean; setup?: (arg: never) => void; setupArg?: unknown } = {},
) {
  page = await pages.browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  page.on('pageerror', (e) => console.error('PAGEERROR', e.message));
  await page.goto(pages.url + 'fixtures/pages.html');
  await page.waitForFunction(() => !!window.fake);
  await page.evaluate(
    ({ teams, dark }) => {
      const f = window.fake;
      const all = [
        {
          id: 'w1',
          name: '甲队',
          role: 'admin',
          serverUrl: 'https://a.example',
          targetDir: '/home/me/甲队的项目',
          autoSync: true,
        },
        { id: 'w2', name: '乙队', role: 'member', serverUrl: 'https://b.example' },
      ].slice(0, teams);
      (window as any).cfg = {
        joined: true,
        theme: dark ? 'dark' : 'light',
        activeWorkspaceId: 'w1',
        displayName: 'me',
        lastSkillUpdateAt: Date.now() - 5 * 60_000,
        lastSkillUpdateSummary: '2/7',
        workspaces: all,
      };
      f.answerAlways('getConfig', () => (window as any).cfg);
      f.answerAlways('setTheme', (t: string) => {
        (window as any).cfg = { ...(window as any).cfg, theme: t };
        return { ok: true };
      });
      f.answerAlways('removeWorkspace', (id: string) => {
        const rest = (window as any).cfg.workspaces.filter((w: any) => w.id !== id);
        (window as any).cfg = { ...(window as any).cfg, workspaces: rest, activeWorkspaceId: rest[0]?.id };
        return (window as any).cfg;
      });
      f.answerAlways('getLoginItem', { ok: true, openAtLogin: false });
      f.answerAlways('toolsList', {
        ok: true,
        terminals: [],
        data: [
          {
            provider: 'codex',
            label: 'Codex',
            installed: true,
            version: 'codex-cli 0.46.0',
            binary: '/usr/local/bin/codex',
            update: 'npm i -g @openai/codex',
          },
          {
            provider: 'claude',
            label: 'Claude Code',
            installed: false,
            version: '',
            binary: '',
            install: 'npm i -g @anthropic-ai/claude-code',
          },
        ],
      });
      f.answerAlways('ghAuth', { ok: true });
      f.answerAlways('glabAuth', { ok: false, detail: '找不到命令 glab' });
      f.answerAlways('sessionRuntimePaths', {
        claude: { resolved: '/home/me/.claude' },
        codex: { resolved: '/home/me/.codex', configured: true },
        opencode: { resolved: '/home/me/.local/share/opencode' },
        grok: { resolved: '/home/me/.grok' },
        pi: { resolved: '/home/me/.pi' },
      });
      f.answerAlways('setup.checkup', {
        ok: true,
        enabled: true,
        checkup: { needsSetup: true, summary: ['装 Claude Code', '写团队规范'] },
      });
      f.answerAlways('updateGet', { version: '0.1.19', phase: 'none' });
      f.answerAlways('logPath', '/home/me/.kesto/logs/main.log');
      f.answerAlways('logHealth', { ok: true });
    },
    { teams: opts.teams ?? 2, dark: !!opts.dark },
  );
  if (opts.setup) await page.evaluate(opts.setup as never, opts.setupArg as never);
  await page.evaluate(() => window.mountPage('settings'));
  await page.getByRole('dialog', { name: '设置' }).waitFor();
}

const shot = (name: string) => saveShot(page, name);

const calls = (member: string): Promise<any[][]> => page.evaluate((m) => window.fake.callsOf(m), member);
const section = (name: string) =>
  page.getByRole('navigation', { name: '设置分类' }).getByRole('button', { name });

describe('settings', () => {
  it('paints and stores the dark theme', async () => {
    await open();
    await shot('settings-01-general-light');
    await page.getByRole('radio', { name: '深色' }).click();
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    expect(await calls('setTheme')).toEqual([['dark']]);
    await page.getByRole('radio', { name: '深色', checked: true }).waitFor();
    await shot('settings-01-general-dark');
  });

  it.each([
    ['sync', '同步'],
    ['runtime', '运行环境'],
    ['about', '关于'],
  ])('draws the %s page', async (id, label) => {
    await open();
    await section(label).click();
    await page.getByRole('heading', { name: label }).waitFor();
    if (id === 'sync') await page.getByText('上次检查 5 分钟前，更新了 2 个').waitFor();
    if (id === 'runtime') {
      await page.getByText('还有 2 项要做：装 Claude Code、写团队规范').waitFor();
      await page.getByRole('button', { name: '复制安装命令' }).waitFor();
      await page.getByText('团队有 GitLab 私有仓库时才需要').waitFor();
      expect(await page.getByRole('button', { name: '复制登录命令' }).count()).toBe(0);
    }
    if (id === 'about') await page.getByText('已是最新版本').waitFor();
    await shot(`settings-02-${id}`);
  });

  // Missing, and too old to lay the CLI folders' layer: each said with its way out.
  const BWRAP_NOTICES = [
    {
      name: 'no-bubblewrap',
      text: '这台电脑没有 bubblewrap：OpenCode、Pi 不是「完全访问」时跑不起来，也不能共享给队友',
      hint: '装法：Debian、Ubuntu 上 sudo apt install bubblewrap，Fedora 上 sudo dnf install bubblewrap',
      seen: [
        '这台电脑没有 bubblewrap：OpenCode、Pi 不是「完全访问」时跑不起来',
        'sudo apt install bubblewrap',
      ],
    },
    {
      name: 'old-bubblewrap',
      text: 'bubblewrap 太旧（要 0.8 或更新）：OpenCode、Pi 不是「完全访问」时跑不起来',
      hint: '升级 bubblewrap 到 0.8 或更新',
      seen: [
        'bubblewrap 太旧（要 0.8 或更新）：OpenCode、Pi 不是「完全访问」时跑不起来',
        '升级 bubblewrap 到 0.8 或更新',
      ],
    },
  ];
  it.each(BWRAP_NOTICES.flatMap((n) => [false, true].map((dark) => [n.name, dark, n] as const)))(
    'says on 运行环境 why bubblewrap cannot hold the tools, and the way out (%s, dark %s)',
    async (name, dark, notice) => {
      await open({
        dark,
        setup: (n: { text: string; hint: string }) =>
          window.fake.answerAlways('toolsList', {
            ok: true,
            terminals: [],
            notices: [{ id: 'bubblewrap', text: n.text, hint: n.hint }],
            data: [
              {
                provider: 'opencode',
                label: 'OpenCode',
                installed: true,
                version: '0.9',
                binary: '/usr/bin/opencode',
              },
              { provider: 'pi', label: 'Pi', installed: true, version: '0.73.1', binary: 'Kesto 自带' },
            ],
          }),
        setupArg: { text: notice.text, hint: notice.hint },
      });
      await section('运行环境').click();
      for (const words of notice.seen) await page.getByText(words).waitFor();
      await shot(`settings-03-runtime-${name}-${dark ? 'dark' : 'light'}`);
    },
  );

  it('leaving one of two teams logs it and stays; leaving the last lands on the join screen', async () => {
    await open({ setup: () => window.fake.answerAlways('confirm', true) });
    await section('关于').click();
    await page.getByRole('button', { name: '退出团队' }).click();
    await page.getByRole('dialog', { name: '设置' }).waitFor({ state: 'detached' });
    expect(await calls('removeWorkspace')).toEqual([['w1']]);
    expect(await page.evaluate(() => window.app.screen)).toBe('main');
    expect(await page.evaluate(() => window.logLines())).toBe('[甲队] 已退出团队');
    await page.evaluate(() => window.app.openSettings('about'));
    await page.getByRole('button', { name: '退出团队' }).click();
    await page.waitForFunction(() => window.app.screen === 'join');
    expect(await page.evaluate(() => window.app.joinMode)).toBe('join');
    await page.evaluate(() => window.app.openSettings('sync'));
    await page.getByRole('navigation', { name: '设置分类' }).waitFor();
  });
});
