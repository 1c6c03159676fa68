// The team admin page in headless Chromium against the scriptable fake bridge.

import type { Page } from 'playwright-core';
import { useDevPages } from '../support/e2e/page-dev-server.js';
import { saveShot } from '../support/e2e/shots.js';

declare const window: any;

let page: Page;

const pages = useDevPages(['fixtures/pages.html'], () => page);

async function open(dark = false, viewport = { width: 1280, height: 800 }) {
  page = await pages.browser.newPage({ viewport, locale: 'zh-CN' });
  page.on('pageerror', (e) => console.error('PAGEERROR', e.message));
  await page.goto(pages.url + 'fixtures/pages.html');
  await page.waitForFunction(() => !!window.fake);
  await page.evaluate((dark) => {
    const now = Date.now();
    const f = window.fake;
    f.answerAlways('getConfig', {
      joined: true,
      theme: dark ? 'dark' : 'light',
      activeWorkspaceId: 'wa',
      workspaces: [
        { id: 'wa', name: '甲队', role: 'admin', memberId: 'm1', serverUrl: 'https://a.example' },
        { id: 'wb', name: '乙队', role: 'admin', memberId: 'n1', serverUrl: 'https://b.example' },
      ],
    });
    const report = JSON.stringify({
      project: { total: 3, issues: [{ repo: 'acme/app', state: 'conflict' }] },
      skill: {
        issues: [
          { name: 'lint', state: 'missing' },
          { name: 'review', state: 'issue' },
        ],
      },
    });
    (window as any).teamA = [
      {
        id: 'm1',
        display_name: '王小明',
        role: 'admin',
        last_seen: now - 10_000,
        app_version: '0.1.19',
        joined_at: now - 86_400_000 * 30,
      },
      {
        id: 'm2abcdef',
        display_name: '李雷',
        role: 'member',
        last_seen: now - 151_000,
        app_version: '0.1.9',
        sync_report: report,
      },
      { id: 'm3xyzuvw', display_name: '李雷', role: 'member', app_version: 'cli-0.1.8' },
    ];
    (window as any).teamB = [{ id: 'n1', display_name: '乙队的人', role: 'admin', last_seen: now }];
    f.answerAlways('admin.listMembers', () => ({
      members: window.app.workspace.id === 'wa' ? (window as any).teamA : (window as any).teamB,
    }));
    f.answerAlways('admin.listProjects', { projects: [{ id: 'p1', display: 'acme/app' }] });
    f.answerAlways('admin.listInvites', {
      invites: [
        { code: 'VL-0123456789', role: 'admin' },
        { code: 'VL-9999999999', role: 'member', expires_at: now - 1000 },
      ],
    });
    f.answerAlways('admin.getSkillSource', { skillSource: 'acme/skills' });
    f.answerAlways('admin.getSetupProfile', { setupProfile: { mission: '先写测试' } });
  }, dark);
  await page.evaluate(() => window.mountPage('admin'));
}

const shot = (name: string) => saveShot(page, name);

const calls = (member: string): Promise<any[][]> => page.evaluate((m) => window.fake.callsOf(m), member);

describe('members', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('lists members with sync, versions and twins, %s', async (name, dark) => {
    await open(dark);
    const me = page.getByRole('row', { name: '王小明' });
    await me.waitFor();
    expect(await me.textContent()).toContain('（你）');
    expect(await page.getByText('#m2ab').count()).toBe(1);
    expect(await page.getByText('#m3xy').count()).toBe(1);
    expect(await page.getByText('v0.1.9', { exact: true }).getAttribute('title')).toBe('落后于 v0.1.19');
    expect(await page.getByRole('columnheader', { name: '版本' }).getAttribute('title')).toBe(
      '橙色是落后于同类客户端最新版（v0.1.19 · CLI v0.1.8）的',
    );
    expect(await page.getByText('甲队 · 3 位成员，1 人在线，1 人有同步不上的').count()).toBe(1);
    await page.getByRole('button', { name: '1 个同步不上' }).click();
    const pop = page.getByRole('dialog', { name: '同步情况' });
    expect(await pop.getByRole('listitem').allTextContents()).toEqual([
      'acme/app同步冲突',
      'skill · lint没装',
      'skill · review没装全',
    ]);
    await shot(`admin-01-members-${name}`);
    await page.keyboard.press('Escape');
    await pop.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '王小明 的操作' }).click();
    expect(await page.getByRole('menuitem', { name: '移出团队' }).getAttribute('aria-disabled')).toBe('true');
  });

  it.each([
    ['light', false],
    ['dark', true],
  ])('keeps every row’s actions in view in a 1024 px window, %s', async (name, dark) => {
    // 752 px is what the page gets in a 1024 px window beside the 272 px sidebar.
    await open(dark, { width: 752, height: 700 });
    await page.getByRole('row', { name: '王小明' }).waitFor();
    const view = (await page.getByRole('table').locator('..').boundingBox())!;
    for (const who of ['王小明', '李雷']) {
      const button = page.getByRole('button', { name: `${who} 的操作` }).first();
      const box = (await button.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(view.x + view.width);
    }
    await shot(`admin-01b-members-narrow-${name}`);
  });

  it('shows team B members at once after a switch, never A', async () => {
    await open();
    await page.getByRole('row', { name: '王小明' }).waitFor();
    await page.evaluate(() => {
      window.fake.hold('admin.listMembers');
      window.fake.answerAlways('getConfig', { ...window.app.cfg, activeWorkspaceId: 'wb' });
      return window.app.refreshConfig();
    });
    await page.waitForFunction(() => window.fake.held('admin.listMembers').length === 1);
    expect(await page.getByRole('row', { name: '王小明' }).count()).toBe(0);
    await page.evaluate(() => window.fake.release('admin.listMembers', 0));
    await page.getByRole('row', { name: '乙队的人' }).waitFor();
    expect(await page.getByRole('row', { name: '王小明' }).count()).toBe(0);
  });
});

describe('invites and setup', () => {
  it('invites a member: creates one when only admin or expired invites exist, and copies the text', async () => {
    await open();
    await page.getByRole('row', { name: '王小明' }).waitFor();
    await page.evaluate(() => window.fake.answer('admin.createInvite', { code: 'VL-00000000AA' }));
    await page.getByRole('button', { name: '邀请成员' }).click();
    await page.getByText('邀请已复制').waitFor();
    expect(await calls('admin.createInvite')).toEqual([[{ role: 'member' }]]);
    expect((await calls('copy')).at(-1)).toEqual(['中心服务地址：https://a.example\n邀请码：VL-00000000AA']);
  });

  it('refuses bad days and leaves expired codes uncopyable', async () => {
    await open();
    await page.getByRole('tab', { name: /邀请码/ }).click();
    await page.getByRole('textbox', { name: '有效天数' }).fill('-3');
    await page.getByRole('button', { name: '生成并复制' }).click();
    await page.getByText('有效天数要是 0 或正整数').waitFor();
    expect(await calls('admin.createInvite')).toEqual([]);
    expect(await page.getByRole('button', { name: '复制邀请码 VL-9999999999' }).count()).toBe(0);
    await page.getByRole('textbox', { name: '有效天数' }).fill('7');
    await page.getByRole('button', { name: '生成并复制' }).click();
    await page.waitForFunction(() => window.fake.callsOf('admin.createInvite').length === 1);
    expect(await calls('admin.createInvite')).toEqual([[{ role: 'member', expires_in_days: 7 }]]);
    await shot('admin-02-invites');
  });

  it('ticks both tools for a profile without a tool list and blocks saving with none', async () => {
    await open();
    await page.getByRole('tab', { name: '标准环境' }).click();
    const claude = page.getByRole('checkbox', { name: 'Claude Code' });
    await claude.waitFor();
    expect(await claude.isChecked()).toBe(true);
    expect(await page.getByRole('textbox', { name: /团队规范/ }).inputValue()).toBe('先写测试');
    await claude.uncheck();
    await page.getByRole('checkbox', { name: 'Codex' }).uncheck();
    expect(await page.getByRole('button', { name: '保存' }).isDisabled()).toBe(true);
    await page.getByRole('checkbox', { name: 'Codex' }).check();
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('已保存').waitFor();
    expect((await calls('admin.setSetupProfile'))[0][0]).toEqual({
      requiredHarnesses: ['codex'],
      mission: '先写测试',
      skill: '（清单版初始化，不使用任务书）',
    });
    await shot('admin-03-setup');
  });
});
