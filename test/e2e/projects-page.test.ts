// The Projects page in headless Chromium against the scriptable fake bridge.

import type { Page } from 'playwright-core';
import { openFixturePage, useDevPages } from '../support/e2e/page-dev-server.js';
import { saveShot } from '../support/e2e/shots.js';

/**
 * Functions given to page.evaluate run inside the browser, where the fixture's globals are; typed
 * as any, a misspelt member shows up when the test runs, not at compile time.
 */
declare const window: any;

let page: Page;
/**
 * Months count from zero in Date.UTC, so 11 is December: this is 31 December 2026, 04:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 31, 4);

/**
 * Passed as a function because the page is not assigned until open() runs, long after this line.
 */
const pages = useDevPages(['fixtures/pages.html'], () => page);

/**
 * Seven rows that fill all five sections: diverged and error need the owner, dirty is being worked
 * on, behind and missing have updates, p4 is in step, and p6 is left out of sync although its
 * state is clean. The two repositories called lib share a name under different owners, which the
 * narrow-window test relies on.
 */
const ROWS = [
  {
    repo: 'acme/app',
    state: 'diverged',
    branch: 'main',
    localPath: '/s/app',
    projectId: 'p1',
    ahead: 2,
    behind: 1,
  },
  { repo: 'acme/web', state: 'behind', branch: 'main', localPath: '/s/web', projectId: 'p2', behind: 1234 },
  {
    repo: 'acme/docs',
    state: 'dirty',
    branch: 'feat/很长的中文分支名字',
    localPath: '/s/docs',
    projectId: 'p3',
    detail: '3 个文件有改动',
  },
  { repo: 'acme/lib', state: 'clean', branch: 'main', localPath: '/s/lib', projectId: 'p4' },
  { repo: 'other/lib', state: 'missing', projectId: 'p5' },
  { repo: 'acme/old', state: 'clean', branch: 'main', localPath: '/s/old', projectId: 'p6', excluded: true },
  { repo: 'github.com/acme-org', state: 'error', detail: '组织 acme-org 展开失败：HTTP 404' },
];

/**
 * Mounts the Projects page over scripted bridge answers. The answers go in before mountPage, since
 * the page may read them as soon as it mounts. An empty targetDir is kept, because ?? replaces
 * only null and undefined; the folder-picker test needs that.
 */
async function open(
  opts: { rows?: unknown[]; dark?: boolean; width?: number; targetDir?: string; setup?: () => void } = {},
) {
  page = await openFixturePage(pages, NOW, opts.width);
  // The callback cannot see this file's variables, so rows and options travel as its argument.
  // Date.now() inside it is the browser's clock, which keeps the last sync ten minutes before the
  // page's own time.
  await page.evaluate(
    ({ rows, dark, targetDir }) => {
      const f = window.fake;
      f.answerAlways('getConfig', {
        joined: true,
        theme: dark ? 'dark' : 'light',
        activeWorkspaceId: 'w1',
        lastSyncAt: Date.now() - 10 * 60_000,
        lastSyncSummary: '5/7',
        workspaces: [{ id: 'w1', name: '甲队', role: 'admin', targetDir, autoSync: true }],
      });
      f.answerAlways('statuses', { statuses: rows });
      f.answerAlways('openTargets', [
        { id: 'files', name: '文件管理器', kind: 'files' },
        { id: 'term', name: '终端', kind: 'terminal' },
        { id: 'code', name: 'VS Code', kind: 'editor' },
      ]);
      f.answerAlways('ghAuth', { ok: false });
      f.answerAlways('glabAuth', { ok: false });
    },
    { rows: opts.rows ?? ROWS, dark: !!opts.dark, targetDir: opts.targetDir ?? '/s' },
  );
  // Runs after the default answers, so a test can add to them or replace them, and before the
  // mount. It too is executed in the browser and must not use variables from the test around it.
  if (opts.setup) await page.evaluate(opts.setup as never);
  await page.evaluate(() => window.mountPage('projects'));
}

const shot = (name: string) => saveShot(page, name);

/**
 * Gives one argument list per call: [[]] means called once with no arguments, [] means not called.
 */
const calls = (member: string): Promise<any[][]> => page.evaluate((m) => window.fake.callsOf(m), member);

describe('sections and rows', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('groups rows by section with the head line, %s', async (name, dark) => {
    await open({ dark });
    // Reading all headings does not wait for them to appear, so a known row is awaited first.
    await page.getByRole('listitem', { name: 'acme/app' }).waitFor();
    expect(await page.getByRole('heading', { level: 3 }).allTextContents()).toEqual([
      '要你处理 2',
      '你在改的 1',
      '有更新 2',
      '和团队一致 1',
      '不同步的 1',
    ]);
    expect(await page.getByRole('status').first().textContent()).toBe(
      'app 本地和远端分叉，共 2 个要你处理 · 每 15 分钟自动同步 · 上次同步 10 分钟前（5/7）',
    );
    // The two are acme/web, which is behind, and other/lib, which is not cloned. The diverged,
    // dirty and excluded rows are not counted.
    expect(await page.getByRole('button', { name: '同步 2 个项目' }).isVisible()).toBe(true);
    const org = page.getByRole('listitem', { name: 'github.com/acme-org' });
    expect(await org.textContent()).toContain('读不出分支信息');
    expect(await org.getByRole('group', { name: /^打开/ }).count()).toBe(0);
    // Moves the page's controlled clock on by half a second, so a notice that comes after a delay
    // appears without a real wait.
    await page.clock.runFor(500);
    await page.getByRole('alert').filter({ hasText: 'gh 没登录' }).waitFor();
    await shot(`projects-01-sections-${name}`);
  });

  // The web row is behind by 3 commits but counts as one project; the 3 in the expected text is
  // the missing a, b and c. With no row behind, the wording drops the updates part altogether.
  it.each([
    [
      [
        {
          repo: 'acme/web',
          state: 'behind',
          branch: 'main',
          localPath: '/s/web',
          projectId: 'p2',
          behind: 3,
        },
      ],
      '1 个项目有更新，3 个还没克隆',
    ],
    [[], '3 个项目还没克隆'],
  ])('counts repositories never cloned apart from updates %#', async (behind, finding) => {
    const missing = ['a', 'b', 'c'].map((n) => ({ repo: `acme/${n}`, state: 'missing', projectId: `m${n}` }));
    await open({ rows: [...behind, ...missing] });
    await page.getByRole('listitem', { name: 'acme/a' }).waitFor();
    // Anchored at the start and closed by the separator, so the finding must be the whole first
    // part of the head line.
    expect(await page.getByRole('status').first().textContent()).toMatch(new RegExp(`^${finding} · `));
  });

  it('keeps owners apart only where names collide in a narrow window', async () => {
    await open({ width: 1024 });
    const web = page.getByRole('listitem', { name: 'acme/web' });
    await web.waitFor();
    // isVisible answers at once and is also false for an element that is absent, hence the wait
    // for the row above. The name web is unique and loses its owner; lib is shared and keeps it.
    expect(await web.getByText('acme /').isVisible()).toBe(false);
    expect(await page.getByRole('listitem', { name: 'acme/lib' }).getByText('acme /').isVisible()).toBe(true);
    await shot('projects-02-narrow');
  });

  it('shows the folder picker when there is no sync folder', async () => {
    await open({ targetDir: '' });
    await page.getByRole('heading', { name: '还没选同步目录' }).waitFor();
    await page.getByRole('button', { name: '去设置' }).click();
    expect(await page.evaluate(() => window.app.settingsSection)).toBe('sync');
    // Without a sync folder the page must not even ask for statuses.
    expect(await calls('statuses')).toEqual([]);
  });
});

describe('sync', () => {
  it('follows the sync pushes and logs a failure', async () => {
    await open();
    await page.getByRole('listitem', { name: 'acme/app' }).waitFor();
    await page.getByRole('button', { name: '同步 2 个项目' }).click();
    expect(await calls('sync')).toEqual([[]]);
    // The fake bridge does no syncing of its own here; these pushes play the app's part, in the
    // order start, progress, done.
    await page.evaluate(() => window.fake.push('onSyncStart', {}));
    await page.evaluate(() => window.fake.push('onSyncProgress', { index: 1, total: 2, repo: 'acme/web' }));
    await page.getByText('同步中 1/2').waitFor();
    // The bar is not the plain ratio: item 1 of 2 is expected to read 48, not 50.
    expect(await page.getByRole('progressbar', { name: '同步进度' }).getAttribute('aria-valuenow')).toBe(
      '48',
    );
    await page.evaluate(() => window.fake.push('onSyncDone', { error: '网络不通' }));
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('menuitem', { name: '同步日志' }).click();
    const log = page.getByRole('dialog', { name: '同步日志' });
    await log.getByText('同步失败 网络不通').waitFor();
    await shot('projects-03-sync-log');
  });

  it('reads the settings again after a sync, so the head line and the log tell its end', async () => {
    await open();
    await page.getByRole('listitem', { name: 'acme/app' }).waitFor();
    await page.evaluate(() => {
      const f = window.fake;
      // Replaced before the pushes, so the read that follows the sync finds it. open() had
      // answered ten minutes ago and 5/7, so the new time and 4/4 can come only from a second
      // read.
      f.answerAlways('getConfig', {
        joined: true,
        theme: 'light',
        activeWorkspaceId: 'w1',
        lastSyncAt: Date.now(),
        lastSyncSummary: '4/4',
        workspaces: [{ id: 'w1', name: '甲队', role: 'admin', targetDir: '/s', autoSync: true }],
      });
      f.push('onSyncStart', {});
      f.push('onSyncDone', {});
    });
    await expect.poll(() => page.getByRole('status').first().textContent()).toContain('上次同步 刚刚（4/4）');
    await page.getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('menuitem', { name: '同步日志' }).click();
    await page.getByRole('dialog', { name: '同步日志' }).getByText('同步完成 4/4').waitFor();
  });

  it('lists in the log each project a sync failed or skipped, with its reason', async () => {
    await open();
    await page.getByRole('listitem', { name: 'acme/app' }).waitFor();
    await page.evaluate(() => {
      const f = window.fake;
      f.answerAlways('getConfig', {
        joined: true,
        theme: 'light',
        activeWorkspaceId: 'w1',
        lastSyncAt: Date.now(),
        lastSyncSummary: '3/4',
        workspaces: [{ id: 'w1', name: '甲队', role: 'admin', targetDir: '/s', autoSync: true }],
      });
      f.push('onSyncStart', {});
      // The 3/4 in the log comes from the settings' summary, not from counting these results, of
      // which two are ok. A skip is logged although it is ok, an up-to-date project is not, the
      // organisation has no name and goes by its repo, and its empty detail becomes 原因不明.
      f.push('onSyncDone', {
        ok: true,
        results: [
          { repo: 'acme/lib', name: 'lib', action: 'uptodate', ok: true, detail: '已是最新' },
          {
            repo: 'acme/app',
            name: 'app',
            action: 'skip',
            ok: true,
            detail: '需要你先处理本地状态，已跳过自动拉取',
          },
          { repo: 'acme/web', name: 'web', action: 'pull', ok: false, detail: 'fatal: 无法访问远端' },
          { repo: 'github.com/acme-org', action: 'expand', ok: false, detail: '' },
        ],
      });
    });
    await page.getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('menuitem', { name: '同步日志' }).click();
    const log = page.getByRole('dialog', { name: '同步日志' });
    await log.getByText('同步完成 3/4', { exact: false }).waitFor();
    // Matched as one joined block, which fixes the order of the lines and leaves no room for one
    // about lib between them.
    expect(await log.locator('pre').textContent()).toContain(
      [
        '同步完成 3/4',
        '已跳过 app：需要你先处理本地状态，已跳过自动拉取',
        '未同步 web：fatal: 无法访问远端',
        '未同步 github.com/acme-org：原因不明',
      ].join('\n'),
    );
  });

  it('lets a pushed list win over a read still out, and ignores a push without a list', async () => {
    await open();
    await page.getByRole('listitem', { name: 'acme/app' }).waitFor();
    await page.evaluate(() => {
      // Held before the sync's end is pushed, so the read which that causes stays unanswered while
      // the pushed list arrives.
      window.fake.hold('statuses');
      window.fake.push('onSyncDone', {});
    });
    // The sync's end also has the to-do reads read the projects, a moment later: every read held
    // is let go, the pane's among them.
    await page.waitForFunction(() => window.fake.held('statuses').length >= 1);
    await page.evaluate(() =>
      window.fake.push('onStatusesUpdate', { statuses: [{ repo: 'acme/new', state: 'clean' }] }),
    );
    await page.getByRole('listitem', { name: 'acme/new' }).waitFor();
    // Lets the late answers go, one from the front at a time until none is held. Their older rows
    // must not replace acme/new.
    await page.evaluate(() => {
      while (window.fake.held('statuses').length) window.fake.release('statuses', 0);
    });
    await page.evaluate(() => window.fake.push('onStatusesUpdate', {}));
    await page.clock.runFor(50);
    // One row left shows both that the late reads were dropped and that the push without a list
    // did not empty the page.
    expect(await page.getByRole('listitem').count()).toBe(1);
  });
});

describe('rows and selection', () => {
  it('bulk-excludes picked rows, counting one failure', async () => {
    await open({
      setup: () => {
        // Answers are used in order: the first call fails, the second succeeds. Three rows are
        // picked, but acme/old is already excluded and needs no call, which gives two calls and
        // the message of one failed, one done.
        window.fake.answer('setProjectExcluded', { error: '服务端拒绝' }, { ok: true });
      },
    });
    await page.getByRole('listitem', { name: 'acme/app' }).waitFor();
    for (const label of ['acme/web', 'acme/lib'])
      await page.getByRole('checkbox', { name: `选择 ${label}` }).check();
    await page.getByRole('button', { name: '不同步的 1' }).click();
    await page.getByRole('checkbox', { name: '选择 acme/old' }).check();
    const bar = page.getByRole('toolbar', { name: '批量操作' });
    await bar.getByText('已选 3 个').waitFor();
    await shot('projects-04-picked');
    await bar.getByRole('button', { name: '不同步这些' }).click();
    await page.getByText('1 个项目没设成不同步，1 个已完成').waitFor();
    expect((await calls('setProjectExcluded')).length).toBe(2);
    await bar.waitFor({ state: 'detached' });
  });

  it('opens with a picked app, remembered for every row', async () => {
    await open();
    await page.getByRole('listitem', { name: 'acme/app' }).waitFor();
    // Before a choice is made the editor is offered, though it stands last in the list of targets.
    await page.getByRole('button', { name: '用 VS Code 打开 acme/app' }).waitFor();
    await page.getByRole('button', { name: '选择 acme/app 的打开方式' }).click();
    await shot('projects-05-open-with');
    await page.getByRole('menuitem', { name: '终端' }).click();
    expect((await calls('openProject')).at(-1)).toEqual(['/s/app', 'term']);
    await page.getByRole('button', { name: '用 终端 打开 acme/lib' }).waitFor();
    // The choice is kept as JSON, so the stored text includes the quotes around term.
    expect(await page.evaluate(() => window.fake.pageKept.get('kesto.openWith.default'))).toBe('"term"');
  });

  it('hands a broken row to an agent from its context menu', async () => {
    await open();
    const app = page.getByRole('listitem', { name: 'acme/app' });
    await app.click({ button: 'right' });
    await page.getByRole('menuitem', { name: '让 agent 排查…' }).click();
    const opened = await page.evaluate(() => window.opened);
    expect(opened.at(-1).newSession.cwd).toBe('/s/app');
    // The draft numbers the projects and words the state as the page does, rather than passing on
    // the raw value diverged.
    expect(opened.at(-1).newSession.draft).toContain('1. acme/app\n   状态: 本地和远端分叉');
  });
});
