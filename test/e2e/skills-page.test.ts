// The Skill page in headless Chromium against the scriptable fake bridge.

import type { Page } from 'playwright-core';
import { useDevPages } from '../support/e2e/page-dev-server.js';
import { saveShot } from '../support/e2e/shots.js';

/**
 * These names exist only in the browser. The callbacks handed to `page.evaluate` run there, so the
 * declarations just let them type-check; used directly in the test process, either name would
 * throw.
 */
declare const window: any;
declare const document: any;

/**
 * Replaced by each `open()`. The helpers below read whatever it holds at the moment they are
 * called, so a test must open a page before it takes a shot or asks for calls.
 */
let page: Page;

/**
 * Takes a getter rather than the page itself, because `page` has no value yet when this line runs
 * and changes with every `open()`.
 */
const pages = useDevPages(['fixtures/pages.html'], () => page);

const TOOLS = ['claude', 'codex', 'opencode', 'grok', 'pi'];
/**
 * Pairs copies with `TOOLS` by position, so the order of the list matters. 'team' turns into state
 * 'ok'; any other word serves as both state and copy. For db-migrate, ['same', 'differs', 'team',
 * 'missing', 'missing'] gives claude same, codex differs, opencode ok, grok and pi missing.
 */
const agents = (copies: string[]) =>
  copies.map((copy, i) => ({ key: TOOLS[i], label: TOOLS[i], state: copy === 'team' ? 'ok' : copy, copy }));
/**
 * One skill for each situation: in step with the team everywhere, missing everywhere, and a mix of
 * own copies, a team copy and gaps. The counts and button labels expected below follow from these
 * rows, so a change here changes them too.
 */
const SKILLS = [
  {
    name: 'code-review',
    rev: 'r1',
    description: '读 diff 并给出评审意见',
    agents: agents(['team', 'team', 'team', 'team', 'team']),
  },
  {
    name: 'release-notes',
    rev: 'r1',
    description: '根据提交写发布说明',
    agents: agents(['missing', 'missing', 'missing', 'missing', 'missing']),
  },
  {
    name: 'db-migrate',
    rev: 'r1',
    description: '数据库迁移的检查清单',
    agents: agents(['same', 'differs', 'team', 'missing', 'missing']),
  },
];
/**
 * The script tag and the image's error handler would each set `window.pwned` if the document were
 * rendered as live HTML. The install test checks that the variable stays undefined.
 */
const MD =
  '---\nname: release-notes\ndescription: 根据提交写发布说明\nversion: 2\n---\n\n# 发布说明\n\n<script>window.pwned = 1</script>\n<img src="x" onerror="window.pwned = 2">\n\n- 读 `git log`\n';

/**
 * Brings up the Skill page in a fixed order: load the fixture, wait for the fake bridge, script
 * its answers, run the test's own setup, then mount. Mounting comes last because the page starts
 * asking the bridge once it is mounted, and those first reads must already have answers.
 */
async function open(
  opts: {
    skills?: unknown[];
    dark?: boolean;
    seen?: Record<string, string> | null;
    setup?: () => void;
    viewport?: { width: number; height: number };
  } = {},
) {
  page = await pages.browser.newPage({
    viewport: opts.viewport ?? { width: 1280, height: 800 },
    locale: 'zh-CN',
  });
  // Prints uncaught page errors into the test output. It does not fail the test by itself, but it
  // shows the cause when a later wait times out.
  page.on('pageerror', (e) => console.error('PAGEERROR', e.message));
  await page.goto(pages.url + 'fixtures/pages.html');
  await page.waitForFunction(() => !!window.fake);
  // Playwright sends the function to the browser as text, so it cannot see variables of this file.
  // Everything it needs travels in the second argument.
  await page.evaluate(
    ({ skills, dark, md, seen }) => {
      // The key ends in the id of the active workspace, w1. With `seen` left null nothing is
      // stored, which is how a first visit looks.
      if (seen) window.fake.pageKept.set('kesto.skill-seen.w1', JSON.stringify(seen));
      const f = window.fake;
      f.answerAlways('getConfig', {
        joined: true,
        theme: dark ? 'dark' : 'light',
        activeWorkspaceId: 'w1',
        workspaces: [
          { id: 'w1', name: '甲队', role: 'admin', targetDir: '/s' },
          { id: 'w2', name: '乙队', role: 'member', targetDir: '/t' },
        ],
      });
      f.answerAlways('skillStatus', { skills, skillSource: 'acme/skills' });
      f.answerAlways('skillPreview', (name: string) => ({
        path: `/m/${name}`,
        files: [{ rel: 'SKILL.md', size: 1536 }],
        skillMd: name === 'release-notes' ? md : `---\nname: ${name}\n---\n\n${name} 的说明`,
      }));
      f.answerAlways('skillInstallStatus', { ok: false });
    },
    { skills: opts.skills ?? SKILLS, dark: !!opts.dark, md: MD, seen: opts.seen ?? null },
  );
  // Runs after the default answers, so a test can replace them, and before the mount, so the
  // replacement already holds for the first read. The function is sent as text as well and must
  // not use variables of the test.
  if (opts.setup) await page.evaluate(opts.setup as never);
  await page.evaluate(() => window.mountPage('skills'));
}

const shot = (name: string) => saveShot(page, name);

/**
 * Gives one array of arguments per call, in order: [['release-notes']] means a single call with a
 * single argument, and [] means the member was not called.
 */
const calls = (member: string): Promise<any[][]> => page.evaluate((m) => window.fake.callsOf(m), member);

describe('list and reader', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('sorts skills into sections and reads one, %s', async (name, dark) => {
    await open({ dark });
    await page.getByRole('heading', { name: 'db-migrate' }).waitFor();
    // release-notes and db-migrate each lack at least one tool, which makes 2; code-review has the
    // team's copy in all five, which makes 1. `arrayContaining` accepts further headings and any
    // order.
    expect(await page.getByRole('heading', { level: 3 }).allTextContents()).toEqual(
      expect.arrayContaining(['本机没装全 2', '跟着团队更新 1', 'Kesto 自带']),
    );
    expect(await page.getByText('acme/skills · 3 个 Skill，2 个本机没装全').count()).toBe(1);
    await page.getByRole('button', { name: /^db-migrate/ }).click();
    // The 2 are grok and pi, the 'missing' entries of db-migrate. The 'same' and 'differs' copies
    // of claude and codex are not counted as gaps; the sentence awaited next names them as the
    // user's own.
    await page.getByRole('button', { name: '补装到 2 个工具' }).waitFor();
    await page.getByText('claude、codex 里是你自己的一份，内容和团队的不一样，不会跟着团队更新').waitFor();
    await shot(`skills-01-${name}`);
  });

  it.each([
    ['light', false],
    ['dark', true],
  ])('shows the whole skill name beside its buttons in a 1024 px window, %s', async (name, dark) => {
    // 752 px is what the page gets in a 1024 px window beside the 272 px sidebar.
    await open({ dark, viewport: { width: 752, height: 700 } });
    await page.getByRole('button', { name: /^db-migrate/ }).click();
    await page.getByRole('button', { name: '补装到 2 个工具' }).waitFor();
    // A heading whose text is cut off has a scroll width larger than its client width. Both are
    // read in one call, so they belong to the same layout.
    const whole = async (skill: string) => {
      const title = page.getByRole('article').getByRole('heading', { name: skill });
      const { scroll, client } = await title.evaluate((h: any) => ({
        scroll: h.scrollWidth,
        client: h.clientWidth,
      }));
      expect(scroll).toBeLessThanOrEqual(client);
    };
    await whole('db-migrate');
    await shot(`skills-01b-narrow-${name}`);
    // This skill is not in `SKILLS`: the page lists its built-in ones besides what the bridge
    // reports.
    await page.getByRole('button', { name: /^kesto-cron-tasks/ }).click();
    await page.getByRole('button', { name: '安装到 Claude Code / Codex…' }).waitFor();
    await whole('kesto-cron-tasks');
    await shot(`skills-01c-narrow-builtin-${name}`);
  });

  it.each([
    ['light', false],
    ['dark', true],
  ])('colours the code of a skill document opened before any chat, %s', async (name, dark) => {
    await open({
      dark,
      setup: () =>
        window.fake.answerAlways('skillPreview', () => ({
          path: '/m/db-migrate',
          files: [{ rel: 'SKILL.md', size: 120 }],
          skillMd:
            '---\nname: db-migrate\n---\n\n```ts\nconst answer = 42;\nexport function run() {\n  return "done";\n}\n```\n',
        })),
    });
    // Confirms that no chat element is on the page, so the colours found below cannot be owed to
    // something a chat loaded earlier.
    expect(await page.evaluate(() => !!document.querySelector('[data-chat-thread], .kesto-streaming'))).toBe(
      false,
    );
    await page.getByRole('button', { name: /^db-migrate/ }).click();
    const code = page.locator('[data-streamdown="code-block-body"]').first();
    await code.getByText('answer').waitFor();
    // Counts the different text colours among the innermost spans that hold words. Uncoloured code
    // gives one colour, so more than two shows that real highlighting happened. It is polled
    // because the words can stand before their colours arrive.
    const colours = () =>
      code.evaluate(
        (el) =>
          new Set(
            Array.from(el.querySelectorAll('span'))
              .filter((s) => s.children.length === 0 && s.textContent!.trim())
              .map((s) => getComputedStyle(s).color),
          ).size,
      );
    await expect.poll(colours, { timeout: 15_000 }).toBeGreaterThan(2);
    await shot(`skills-01d-code-${name}`);
  });

  it.each([
    ['light', false],
    ['dark', true],
  ])(
    'colours a document of long code blocks without holding the page, and leaves outsized ones plain, %s',
    async (name, dark) => {
      // Makes 300 lines of C++. The block number goes into the string on each line, so the eight
      // blocks all differ in text.
      const cpp = (b: number) =>
        Array.from(
          { length: 300 },
          (_, i) => `  auto v${i} = step<T>(m.at(${i}), "s${b}"); // 第 ${i} 步`,
        ).join('\n');
      // Eight ordinary blocks come first, then three outsized ones: a single line of 10,524
      // characters (20 + 7 × 1,500 + 4), a single line of 29,613 (11 + 4 × 7,400 + 2), and an mdx
      // line with 20,000 spaces in a row.
      const skillMd = [
        '---\nname: db-migrate\n---\n',
        ...Array.from({ length: 8 }, (_, b) => `## 第 ${b} 段\n\n\`\`\`cpp\n${cpp(b)}\n\`\`\`\n`),
        `\`\`\`cpp\nint wide() { return ${'g(1) + '.repeat(1_500)}0; }\n\`\`\`\n`,
        `\`\`\`cpp\nint huge = ${'x + '.repeat(7_400)}1;\n\`\`\`\n`,
        `\`\`\`mdx\na${' '.repeat(20_000)}blank\n\`\`\`\n`,
      ].join('\n');
      await open({
        dark,
        setup: (() => {
          // The observer is in place before the mount, so long tasks of mounting and of opening
          // the document both count. The value stays 0 if the browser reports none.
          window.__longest = 0;
          new (window as any).PerformanceObserver((list: any) => {
            for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
          }).observe({ type: 'longtask' });
        }) as never,
      });
      // The document is built in the test process, so it has to be passed as an argument; the
      // `setup` option offers no way to hand one over. It must be in place before the click that
      // opens the skill.
      await page.evaluate(
        (md) =>
          window.fake.answerAlways('skillPreview', () => ({
            path: '/m/db-migrate',
            files: [{ rel: 'SKILL.md', size: md.length }],
            skillMd: md,
          })),
        skillMd,
      );
      await page.getByRole('button', { name: /^db-migrate/ }).click();
      const body = '[data-streamdown="code-block-body"]';
      // 'blank' ends the last block of the document, so once it shows, the blocks before it can be
      // examined.
      await page.locator(body).filter({ hasText: 'blank' }).waitFor({ timeout: 30_000 });
      // Per block (a long one drawn in parts): the colours of its words, and how many tokens it has.
      const seen = () =>
        page.evaluate(
          (sel) =>
            Array.from(document.querySelectorAll(sel)).map((el: any) => ({
              text: el.textContent.slice(0, 40),
              colours: new Set(
                Array.from(el.querySelectorAll('span'))
                  .filter((s: any) => s.children.length === 0 && s.textContent.trim())
                  .map((s: any) => getComputedStyle(s).color),
              ).size,
              tokens: el.querySelectorAll('span[style*="--shiki"]').length,
            })),
          body,
        );
      const steps = async () => (await seen()).filter((b) => b.text.includes('auto v'));
      await expect
        .poll(async () => (await steps()).every((b) => b.colours > 2), { timeout: 60_000 })
        .toBe(true);
      // `every` is true for an empty list, so the poll above could pass with no blocks at all;
      // this count rules that out. It is a minimum, not an exact 8, because a long block may be
      // drawn in several parts.
      expect((await steps()).length).toBeGreaterThanOrEqual(8);
      expect(await page.evaluate(() => window.__longest)).toBeLessThan(1_000);
      // A line past the bound is one uncoloured token; a block past its bound is not read at all.
      const one = async (words: string) => (await seen()).find((b) => b.text.includes(words))!;
      await expect
        .poll(async () => (await one('int wide')).tokens, { timeout: 10_000 })
        .toBeLessThanOrEqual(1);
      expect((await one('int huge')).tokens).toBe(0);
      expect((await one('a      ')).tokens).toBeLessThanOrEqual(1);
      await page.locator(body).first().scrollIntoViewIfNeeded();
      await shot(`skills-01e-long-code-${name}`);
    },
  );

  it('installs a skill missing everywhere and keeps its SKILL.md inert', async () => {
    await open();
    await page.getByRole('button', { name: /^release-notes/ }).click();
    await page.getByRole('heading', { name: '发布说明' }).waitFor();
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();
    // Holding the call keeps the install pending, so the busy label can be seen for certain.
    // Without it the answer could arrive before the check. `release` then answers the first held
    // call, index 0.
    await page.evaluate(() => {
      window.fake.hold('skillSync');
    });
    await page.getByRole('button', { name: '装到本机' }).click();
    await page.getByRole('button', { name: '正在装…' }).waitFor();
    expect(await page.getByRole('button', { name: '换成团队的' }).count()).toBe(0);
    await page.evaluate(() => window.fake.release('skillSync', 0, { ok: true, linked: 5 }));
    await page.getByText('已装好').waitFor();
    expect(await calls('skillSync')).toEqual([['release-notes']]);
    // After a successful install the page must read the list again, and it asks for the cached
    // one.
    await page.waitForFunction(() => window.fake.callsOf('skillStatus').some((c: any[]) => c[0]?.cached));
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();
  });

  it('writes each install into the sync log, a failed one with its error', async () => {
    await open();
    await page.getByRole('button', { name: /^release-notes/ }).click();
    // Answers are used up call by call: the first install gets this failure, the second the
    // success scripted further down. Each must add one log line, the older first.
    await page.evaluate(() =>
      window.fake.answer('skillSync', { ok: false, error: 'claude: 目标路径已存在非软链文件或目录' }),
    );
    await page.getByRole('button', { name: '装到本机' }).click();
    await page.waitForFunction(() => window.logLines() !== '');
    await page.evaluate(() => window.fake.answer('skillSync', { ok: true, linked: 5 }));
    await page.getByRole('button', { name: '装到本机' }).click();
    await page.waitForFunction(() => window.logLines().split('\n').length === 2);
    expect(await page.evaluate(() => window.logLines())).toBe(
      '[release-notes] 没装上 claude: 目标路径已存在非软链文件或目录\n[release-notes] 已装好',
    );
  });

  it('asks before replacing own copies and does nothing when declined', async () => {
    // Two answers in order: the first question is declined, the second accepted. The same button
    // is therefore clicked twice, with opposite results.
    await open({ setup: () => window.fake.answer('confirm', false, true) });
    await page.getByRole('button', { name: /^db-migrate/ }).click();
    await page.getByRole('button', { name: '换成团队的' }).click();
    await page.waitForFunction(() => window.fake.callsOf('confirm').length === 1);
    expect(await calls('skillAdopt')).toEqual([]);
    const [ask] = (await calls('confirm'))[0];
    expect(ask).toMatchObject({
      title: '把「db-migrate」换成团队的？',
      message:
        'claude、codex 里你自己的那份会换成团队的，以后跟着团队更新。你那份的内容和团队的不一样；是文件夹的会进废纸篓，是链接的只改指向。',
      confirmLabel: '换成团队的',
    });
    await page.getByRole('button', { name: '换成团队的' }).click();
    await page.getByText('已换成团队的').waitFor();
    expect(await calls('skillAdopt')).toEqual([['db-migrate']]);
  });
});

describe('news marks', () => {
  it('shows no marks on a first visit, then 新 for an added skill until it is opened', async () => {
    await open();
    await page.getByRole('heading', { name: 'db-migrate' }).waitFor();
    expect(await page.getByText('新', { exact: true }).count()).toBe(0);
    // Waits until the page has stored the revisions it showed. A first visit only records this
    // starting point and marks nothing.
    await page.waitForFunction(() => !!window.fake.pageKept.get('kesto.skill-seen.w1'));
    await page.close();
    // Compared with the stored revisions, db-migrate went from r0 to r1 and counts as changed,
    // a-new-one is absent and counts as new, and the other two match and get no mark.
    await open({
      seen: { 'code-review': 'r1', 'release-notes': 'r1', 'db-migrate': 'r0' },
      skills: [
        ...SKILLS,
        { name: 'a-new-one', rev: 'x', agents: agents(['team', 'team', 'team', 'team', 'team']) },
      ],
    });
    // The exact match is needed because 新 is also part of other words on the page, such as 更新 in a
    // section heading.
    await page.getByText('新', { exact: true }).waitFor();
    expect(await page.getByText('改过', { exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: /^a-new-one/ }).click();
    await page.getByText('新', { exact: true }).waitFor({ state: 'detached' });
    expect(
      JSON.parse(await page.evaluate(() => window.fake.pageKept.get('kesto.skill-seen.w1')!)),
    ).toMatchObject({ 'a-new-one': 'x' });
  });
});

describe('failed reads and team changes', () => {
  it('keeps the last list of this team under the notice after a failed re-read', async () => {
    await open();
    await page.getByRole('heading', { name: 'db-migrate' }).waitFor();
    // Every read fails from here on, so whichever read comes next, the page's own after the cached
    // one or the asked check, the list read before stays under the notice.
    await page.evaluate(() => window.fake.answerAlways('skillStatus', { error: '连不上 github.com' }));
    await page.getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('menuitem', { name: '现在检查更新' }).click();
    await page.getByText('源仓库没拉下来，显示的是上次的内容').waitFor();
    expect(await page.getByRole('button', { name: /^code-review/ }).count()).toBe(1);
    await shot('skills-02-stale');
  });

  it('offers joining again when the team login is gone, and keeps the built-ins', async () => {
    await open({
      setup: () =>
        window.fake.answerAlways('skillStatus', {
          error:
            '工作区 token 不存在：这台电脑上没有这个团队的登录凭据。系统钥匙串不可用时，Kesto 重启后不会保留它，请用邀请码重新加入团队',
        }),
    });
    await page.getByText('这台电脑上没有团队的登录').waitFor();
    // A lost login has its own notice. The general failure text, the retry button and the hint
    // about an unbound source must all stay away, as reading again would not bring the login back.
    expect(await page.getByText('拉取失败').count()).toBe(0);
    expect(await page.getByRole('button', { name: '重试' }).count()).toBe(0);
    expect(await page.getByText('还没绑定 Skill 源仓库').count()).toBe(0);
    await page.getByRole('button', { name: /^kesto-cron-tasks/ }).waitFor();
    await page.getByRole('button', { name: /^kesto-session-handoff/ }).waitFor();
    await shot('skills-03-login-lost');
    await page.getByRole('button', { name: '重新加入' }).click();
    await expect
      .poll(() => page.evaluate(() => [window.app.screen, window.app.joinMode]))
      .toEqual(['join', 'join']);
  });

  it('keeps the built-ins under a failed first read', async () => {
    await open({ setup: () => window.fake.answerAlways('skillStatus', { error: '连不上 github.com' }) });
    await page.getByText('拉取失败').waitFor();
    await page.getByRole('button', { name: /^kesto-cron-tasks/ }).waitFor();
    // Here, unlike with a lost login, a retry can help, so the button is offered.
    expect(await page.getByRole('button', { name: '重试' }).count()).toBe(1);
  });

  it('shows nothing of the earlier team after a switch', async () => {
    await open();
    await page.getByRole('heading', { name: 'db-migrate' }).waitFor();
    // Both answers are changed before the config is refreshed, so the first read for w2 already
    // fails. The page then has no new list to cover the old one, and anything left from w1 would
    // show.
    await page.evaluate(() => {
      const f = window.fake;
      f.answerAlways('skillStatus', { error: '乙队的源仓库读不出来' });
      f.answerAlways('getConfig', { ...window.app.cfg, activeWorkspaceId: 'w2' });
      return window.app.refreshConfig();
    });
    await page.getByText('拉取失败').waitFor();
    expect(await page.getByRole('button', { name: /^code-review/ }).count()).toBe(0);
  });
});
