// Round briefs, their chart cards, the card face, one round's result and the board surfaces in
// headless Chromium on the development server.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { useDevPages } from '../support/e2e/page-dev-server.js';

declare const window: any;

/**
 * Shared by all helpers and tests here. It is unset until open() assigns it, which is why
 * useDevPages gets a function that reads it later, not the page itself.
 */
let page: Page;
const SHOTS = process.env.KESTO_SHOTS ?? '';
/**
 * Months count from 0, so this is 31 December 2026, 04:00 UTC, which the pages show as 12:00 in
 * the Asia/Shanghai zone. The waiting-round test depends on that conversion.
 */
const NOW = Date.UTC(2026, 11, 31, 4);

const pages = useDevPages(['fixtures/cron.html'], () => page);

/**
 * Each test calls this before it mounts anything, since it replaces the shared page with a new
 * one. Left-out options give a light page 1280 px wide with motion allowed.
 */
async function open(opts: { width?: number; dark?: boolean; reduced?: boolean } = {}) {
  page = await pages.browser.newPage({
    viewport: { width: opts.width ?? 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    reducedMotion: opts.reduced ? 'reduce' : 'no-preference',
  });
  page.on('pageerror', (e) => console.error('PAGEERROR', e.message));
  page.setDefaultTimeout(30_000);
  // The clock goes in before navigation, so the fixture's scripts see NOW from their first run.
  await page.clock.install({ time: NOW });
  await page.goto(pages.url + 'fixtures/cron.html');
  // The tests drive the fixture through functions on window, so opening ends when its fake bridge
  // is in place.
  await page.waitForFunction(() => !!window.fake);
  if (opts.dark) await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
}

/**
 * Does nothing unless KESTO_SHOTS names a folder. A tall shot leaves the viewport enlarged, so in
 * these tests it comes after the checks.
 */
async function shot(name: string, tall = false) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  if (tall) {
    // The fixture scrolls inside itself: grow the window to the content for one picture.
    const height = await page.evaluate(() => document.querySelector('#root > div')!.scrollHeight + 48);
    await page.setViewportSize({ width: page.viewportSize()!.width, height });
  }
  // Holds the picture until no animation is running. One that repeats forever would keep this
  // waiting until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: path.join(SHOTS, `brief-${name}.png`) });
}

/** Moves the pointer onto the middle of a ribbon (a flat ribbon has no box to hover). */
async function hoverRibbon(id: string) {
  const at = await page.locator(`[data-flow-link="${id}"]`).evaluate((el) => {
    const path = el as SVGPathElement;
    // Half the path's length gives a point on the curve itself, in the path's own coordinates. The
    // centre of a bounding box could miss a bent ribbon.
    const p = path.getPointAtLength(path.getTotalLength() / 2);
    const m = path.getScreenCTM()!;
    // Applies the screen matrix by hand, because the mouse needs window pixels. With a scale of 2
    // and an offset of 100, a path x of 10 becomes 120.
    return { x: p.x * m.a + p.y * m.c + m.e, y: p.x * m.b + p.y * m.d + m.f };
  });
  await page.mouse.move(at.x, at.y);
}

const mountBrief = (props: unknown) => page.evaluate((p) => window.mountBrief(p), props);

/**
 * Places each round an hour after the one before, with round 10 at NOW, so round 3 lies 7 hours
 * back. Without a unit the field stays undefined.
 */
const point = (round: number, key: string, label: string, value: number, unit?: string) => ({
  round,
  at: NOW - (10 - round) * 3600_000,
  key,
  label,
  value,
  unit,
});

/**
 * Shared sample data whose numbers the tests count on: two callouts with series between them, four
 * checks of which two pass, three series, and a flow whose last link runs back to its first node.
 * Several tests pick their records from here by type, so a second flow or checks record would go
 * unnoticed by find().
 */
const EVERY_RECORD = [
  {
    type: 'callout',
    tone: 'warning',
    title: '两台机器磁盘接近上限',
    text: '见 grafana.example.com/d/disk，今晚会清理。',
  },
  { type: 'series', key: 'pass', label: '测试通过率', value: 96, unit: '%', better: 'up' },
  { type: 'series', key: 'dur', label: '构建耗时', value: 412, unit: '秒', better: 'down' },
  { type: 'series', key: 'pr', label: '合入 PR', value: 18, better: 'up' },
  { type: 'callout', tone: 'success', title: '所有服务都在线' },
  {
    type: 'checks',
    label: '发版前核对',
    items: [
      { label: '变更日志已写', status: 'pass' },
      {
        label: '版本号没改',
        status: 'fail',
        detail: '见 github.com/acme/app/pull/12，需要把 1.2.0 改成 1.3.0',
      },
      { label: '签名证书下月过期', status: 'warn' },
      { label: '依赖审计', status: 'pass' },
    ],
  },
  {
    type: 'bars',
    label: '提交最多的人',
    unit: '次',
    items: ['lina', 'zhou', 'ann', 'bo', 'cy', 'dee', 'eve', 'fu'].map((label, i) => ({
      label,
      value: 40 - i * 4,
    })),
  },
  { type: 'gauge', label: '磁盘', value: 81, max: 100, unit: '%' },
  {
    type: 'share',
    label: '时间花在',
    unit: '小时',
    items: [
      { label: '评审', value: 6 },
      { label: '写代码', value: 14 },
      { label: '会议', value: 4 },
    ],
  },
  {
    type: 'stages',
    label: '从提交到上线',
    items: [
      { label: '提交', value: 120 },
      { label: '评审', value: 96 },
      { label: '合入', value: 80 },
      { label: '上线', value: 61 },
    ],
  },
  {
    type: 'radar',
    label: '代码健康',
    max: 10,
    items: [
      { label: '测试', value: 8 },
      { label: '文档', value: 5 },
      { label: '类型', value: 9 },
      { label: '依赖', value: 6 },
      { label: '性能', value: 7 },
    ],
  },
  {
    type: 'heat',
    label: '一周提交',
    columns: Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0')),
    rows: ['周一', '周二', '周三', '周四', '周五'].map((label, r) => ({
      label,
      values: Array.from({ length: 24 }, (_, h) => ((h * 7 + r * 5) % 11) * (h > 8 && h < 20 ? 2 : 0)),
    })),
  },
  {
    type: 'flow',
    label: '工单去向',
    unit: '张',
    links: [
      { from: '新建', to: '处理中', value: 60 },
      { from: '新建', to: '关闭', value: 20 },
      { from: '处理中', to: '已解决', value: 45 },
      { from: '处理中', to: '搁置', value: 15 },
      { from: '已解决', to: '新建', value: 5 },
    ],
  },
  {
    type: 'scatter',
    label: '改动与缺陷',
    x: '改动行数',
    y: '缺陷数',
    points: [
      { x: 10, y: 1 },
      { x: 120, y: 3 },
      { x: 300, y: 7 },
      { x: 60, y: 2 },
    ],
  },
  {
    type: 'items',
    label: '新依赖',
    items: [
      { label: 'zod', value: '3.23.8', meta: 'MIT' },
      { label: 'vite', value: 'a-very-long-value-of-twenty-five', meta: '构建' },
    ],
  },
  {
    type: 'diff',
    label: '配置变化',
    items: [
      { kind: 'add', text: '新增 CACHE_TTL=600' },
      { kind: 'remove', text: '移除 LEGACY_MODE' },
      { kind: 'change', text: 'MAX_JOBS 4 → 8' },
    ],
  },
  {
    type: 'timeline',
    label: '今天的经过',
    items: [
      { at: NOW - 3600_000, label: '开始构建', status: 'pass' },
      { at: NOW - 1800_000, label: '测试失败一次', status: 'fail', detail: '重跑后通过' },
    ],
  },
  {
    type: 'table',
    label: '各仓库',
    columns: ['仓库', '提交', '评审'],
    rows: [
      ['app', '42', '12'],
      ['api', '18', '9'],
    ],
  },
];

/**
 * The pass and dur keys have three rounds each, enough for a drawn trend. The pr key has one
 * earlier point, so its stat card remains and compares 18 with 15: a rise of 3 on 15, or +20%.
 */
const HISTORY = [
  point(1, 'pass', '测试通过率', 90, '%'),
  point(2, 'pass', '测试通过率', 93, '%'),
  point(3, 'pass', '测试通过率', 96, '%'),
  point(1, 'dur', '构建耗时', 450, '秒'),
  point(2, 'dur', '构建耗时', 450, '秒'),
  point(3, 'dur', '构建耗时', 412, '秒'),
  point(2, 'pr', '合入 PR', 15),
];

describe('round brief', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('draws every record type (%s)', async (name, dark) => {
    await open({ dark });
    await mountBrief({ records: EVERY_RECORD, seriesHistory: HISTORY, round: 3, trends: true });
    // The count() calls below read the page at once and don't retry, so the flow chart must be in
    // the document first.
    await page
      .getByRole('region', { name: '工单去向' })
      .locator('[data-flow-node]')
      .first()
      .waitFor({ state: 'attached' });
    // Callouts stand first; the number with a drawn trend loses its stat card.
    const notes = page.getByRole('note');
    expect(await notes.count()).toBe(2);
    expect(await page.getByRole('group', { name: '测试通过率' }).count()).toBe(0);
    expect(await page.getByRole('group', { name: '合入 PR' }).innerText()).toContain('比上轮 +20%');
    expect(
      await page.getByRole('region', { name: '发版前核对' }).getByRole('img', { name: '失败' }).count(),
    ).toBe(1);
    // Of the four checks, the failed one and the warning stay in view while the two that passed
    // fold behind this button.
    await page.getByRole('button', { name: '其余 2 项通过' }).waitFor();
    // The closing link of the cycle is left out.
    expect(await page.locator('[data-flow-link]').count()).toBe(4);
    await shot(name, true);
  });

  it('keeps each label of a trend’s value axis on one line, inside the chart', async () => {
    await open();
    // Five-digit values with a two-character unit make wide tick labels, the case in which a label
    // could wrap or run past the chart's left edge.
    await mountBrief({
      records: [
        { type: 'series', key: 'lat', label: '接口延迟', value: 12_500, unit: '毫秒', better: 'down' },
      ],
      seriesHistory: [
        point(1, 'lat', '接口延迟', 18_000, '毫秒'),
        point(2, 'lat', '接口延迟', 15_250, '毫秒'),
        point(3, 'lat', '接口延迟', 12_500, '毫秒'),
      ],
      round: 3,
      trends: true,
    });
    await page.locator('.recharts-yAxis-tick-labels text').first().waitFor();
    // A wrapped label is split into several tspan elements, and one without any counts as a single
    // line. The left offset is taken from the svg's own edge, so a negative number means the label
    // sticks out.
    const ticks = await page.locator('.recharts-yAxis-tick-labels text').evaluateAll((els) =>
      els.map((el: any) => ({
        lines: Math.max(1, el.querySelectorAll('tspan').length),
        left: el.getBoundingClientRect().left - el.closest('svg').getBoundingClientRect().left,
      })),
    );
    // every() is true for an empty list, so the check after this one would prove nothing without
    // some ticks.
    expect(ticks.length).toBeGreaterThan(0);
    expect(ticks.every((t) => t.lines === 1 && t.left >= 0)).toBe(true);
    await shot('trend-axis', true);
  });

  it('hovering the flow shows the link in the header and fades the other ribbons', async () => {
    await open();
    await mountBrief({ records: [EVERY_RECORD.find((r) => r.type === 'flow')] });
    const card = page.getByRole('region', { name: '工单去向' });
    await card.locator('[data-flow-link]').first().waitFor({ state: 'attached' });
    // Every node receives some link once the cycle is counted, so nothing is a pure source.
    expect(await card.locator('header').innerText()).toContain('0 张');
    // Link ids join two node positions, counted in the order the names first appear in the links:
    // 新建 is 0, 处理中 is 1, 关闭 is 2, 已解决 is 3 and 搁置 is 4.
    await hoverRibbon('0-1');
    await card.locator('header').getByText('新建 → 处理中').waitFor();
    expect(await card.locator('header').innerText()).toContain('60 张');
    // Compares two yes-or-no answers per ribbon: the hovered one must have opacity 0.7 and each
    // other one must not. It is retried because the opacity changes over time.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-flow-link]')].every(
        (l) => (l.getAttribute('data-flow-link') === '0-1') === (getComputedStyle(l).strokeOpacity === '0.7'),
      ),
    );
    // Not being at 0.7 would also hold halfway through the fade, so one other ribbon is followed
    // down to its resting value. Rounding to two places absorbs float noise.
    await page.waitForFunction(
      () =>
        Number(getComputedStyle(document.querySelector('[data-flow-link="1-3"]')!).strokeOpacity).toFixed(
          2,
        ) === '0.08',
    );
    // 搁置 has a single link, from 处理中, so those two keep full opacity. 新建 is two steps away and
    // dims to 0.35.
    await card.locator('[data-flow-node="搁置"] path').hover();
    await card.locator('header').getByText('搁置').waitFor();
    // Only the hovered node and its neighbours stay at full strength, once the fade has run.
    await page.waitForFunction(() => {
      const op = (name: string) =>
        getComputedStyle(document.querySelector(`[data-flow-node="${name}"]`)!).opacity;
      return op('新建') === '0.35' && op('处理中') === '1' && op('搁置') === '1';
    });
  });

  it('hovering a heat cell names it in the header; leaving returns the total', async () => {
    await open();
    await mountBrief({
      records: [
        {
          type: 'heat',
          label: '分布图',
          columns: ['上午', '下午'],
          rows: [
            { label: '周一', values: [0, 4] },
            { label: '周二', values: [2, 8] },
          ],
        },
      ],
    });
    const card = page.getByRole('region', { name: '分布图' });
    await card.getByRole('img', { name: '周二 下午: 8' }).hover();
    await card.locator('header').getByText('周二 · 下午').waitFor();
    expect(await card.locator('header').innerText()).toContain('8');
    // Moves the pointer towards the far corner of the 1280 by 800 window to leave the cell. The
    // header then returns to the sum of the four values, 0 + 4 + 2 + 8 = 14.
    await page.mouse.move(1200, 700);
    await card.locator('header').getByText('分布图').waitFor();
    expect(await card.locator('header').innerText()).toContain('14');
  });

  it('a brief that throws while drawing shows one quiet line', async () => {
    await open();
    // A getter that throws stands for any record the drawing cannot take.
    await page.evaluate(() => {
      const bad = { type: 'items', items: [{ label: 'x' }] };
      Object.defineProperty(bad.items[0], 'label', {
        get() {
          throw new Error('boom');
        },
        enumerable: true,
      });
      window.mountBrief({ records: [bad] });
    });
    await page.getByText('这轮简报显示不出来').waitFor();
  });

  it('an address in a detail opens outside and never navigates the window', async () => {
    await open();
    await mountBrief({ records: [EVERY_RECORD.find((r) => r.type === 'checks')] });
    const link = page.getByRole('link', { name: 'github.com/acme/app/pull/12' });
    expect(await link.getAttribute('href')).toBe('https://github.com/acme/app/pull/12');
    // The host it opens stands beside it, as beside every link whose words are not just that host.
    expect(await link.evaluate((a: any) => a.nextElementSibling?.textContent)).toBe(
      '（实际打开 github.com）',
    );
    const before = page.url();
    await link.click();
    // The click reaches the fake bridge asynchronously, so the call is waited for. In the result,
    // the first index picks the call and the second its first argument.
    await page.waitForFunction(() => window.fake.callsOf('openExternal').length === 1);
    expect((await page.evaluate(() => window.fake.callsOf('openExternal')))[0][0]).toBe(
      'https://github.com/acme/app/pull/12',
    );
    expect(page.url()).toBe(before);
  });

  it.each([
    [900, 2],
    [1400, 3],
  ])('stat cards take their columns from the window width (%s px)', async (width, columns) => {
    await open({ width });
    await mountBrief({ records: EVERY_RECORD.filter((r) => r.type === 'series') });
    // The grid has no role or name of its own, so it is reached as the parent of one known card.
    const grid = page.getByRole('group', { name: '构建耗时' }).locator('..');
    await grid.waitFor();
    // The computed value lists one resolved size per track, separated by spaces, so "300px 300px"
    // splits into 2 columns.
    const count = await grid.evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
    expect(count).toBe(columns);
  });
});

describe('brief face', () => {
  it.each([320, 600])('the sparkline keeps a 1.5 px stroke at %s px wide', async (width) => {
    await open();
    await mountBrief({
      records: [],
      face: {
        records: [{ type: 'series', key: 'pass', label: '通过率', value: 96, unit: '%' }],
        history: [point(1, 'pass', '', 90), point(2, 'pass', '', 93), point(3, 'pass', '', 96)],
      },
    });
    const face = page.getByTestId('face');
    // Sets the width on the face itself, so the sparkline is stretched while the window keeps its
    // size.
    await face.evaluate((el, w) => ((el as HTMLElement).style.width = `${w}px`), width);
    const line = face.locator('[data-sparkline] polyline');
    await line.waitFor();
    const stroke = await line.evaluate((el) => ({
      width: getComputedStyle(el).strokeWidth,
      effect: el.getAttribute('vector-effect'),
    }));
    // Both values are needed: the computed width reads 1.5px even when the svg's scaling draws the
    // line thicker, and non-scaling-stroke is what keeps that scaling off the stroke.
    expect(stroke).toEqual({ width: '1.5px', effect: 'non-scaling-stroke' });
    if (width === 320) await shot('face');
  });
});

describe('round result', () => {
  // Three tool entries make the "3 步" of the fold, and two of them are commands, which gives "运行了
  // 2 条命令". Adding a tool entry here changes both tests that open the fold.
  const transcript = [
    { role: 'user', messageId: 'cron-round:2', text: '第 2 轮' },
    { role: 'tool', item: { type: 'command', command: 'npm test' }, callId: 'c1' },
    { role: 'tool', item: { type: 'command', command: 'npm run build' }, callId: 'c2' },
    { role: 'tool', item: { type: 'mcp', name: 'kesto__task_report_write' }, callId: 'c3' },
    { role: 'assistant', text: '测试都过了，简报已写。' },
  ];

  it('shows the brief with its delta, the untrusted markdown and the folded steps', async () => {
    await open();
    // This function runs in the browser and cannot see the test's variables, so the transcript and
    // the time are passed in as its argument.
    await page.evaluate(
      ({ t, now }) =>
        window.mountResult({
          run: {
            round: 2,
            status: 'ok',
            summary: '测试都过了，简报已写。',
            endedAt: now,
            report: { status: 'ok', hasMarkdown: true, hasRecords: true },
          },
          brief: {
            ok: true,
            error: '',
            sig: 's',
            markdown:
              '## 结论\n\n全部通过。<img src=x onerror="window.ran=1"> [本机](file:///etc/hosts) [脚本](javascript:window.ran=2) [外链](https://example.com)',
            records: [{ type: 'series', key: 'v', label: '得分', value: 120, better: 'up' }],
            seriesHistory: [
              { round: 1, at: 1, key: 'v', label: '得分', value: 100 },
              { round: 2, at: 2, key: 'v', label: '得分', value: 120 },
            ],
          },
          work: { loading: false, error: '', messages: t },
          trends: false,
        }),
      { t: transcript, now: NOW },
    );
    // Round 1 scored 100 and round 2 scored 120, so the change is 20 on 100.
    const delta = page.getByRole('group', { name: '得分' }).getByText('比上轮 +20%');
    await delta.waitFor();
    // A computed colour comes back in rgb() form while the custom property keeps its hex text, so
    // the hex is converted before comparing: #1a2b3c becomes rgb(26, 43, 60). This needs a
    // six-digit value.
    expect(await delta.evaluate((el) => getComputedStyle(el).color)).toBe(
      await page
        .evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--color-ok').trim())
        .then((hex) => {
          const n = parseInt(hex.slice(1), 16);
          return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
        }),
    );
    await page.getByRole('heading', { name: '结论' }).waitFor();
    expect(await page.locator('a[href^="file:"], a[href^="javascript:"]').count()).toBe(0);
    // The image's error handler would set this to 1 and the script link would set it to 2, so
    // undefined means neither has run.
    expect(await page.evaluate(() => window.ran)).toBeUndefined();
    // The pattern takes any number of steps, so a wrong count fails on the text below with both
    // values shown, not as a timeout on a missing button.
    const fold = page.getByRole('button', { name: /它是怎么做的 · \d+ 步/ });
    expect(await fold.innerText()).toContain('它是怎么做的 · 3 步');
    await fold.click();
    await page.getByText('运行了 2 条命令').waitFor();
    expect(await fold.getAttribute('aria-expanded')).toBe('true');
    // The reply differs from the brief's markdown, so it is kept under its own fold.
    await page.getByRole('button', { name: '它在会话里的完整回复' }).waitFor();
    const before = page.url();
    await page.getByRole('link', { name: '外链' }).click();
    expect(page.url()).toBe(before);
    await shot('result');
  });

  it('a waiting round says when it reruns and what the quota said', async () => {
    await open();
    await page.evaluate(
      (now) =>
        window.mountResult({
          run: {
            round: 3,
            status: 'error',
            retryAt: now + 3600_000,
            error: '额度用完，恢复后自动补跑——429 too many requests',
          },
          brief: null,
          work: null,
        }),
      NOW,
    );
    // The retry time is NOW plus one hour, which is 13:00 in the page's zone. Of the error, the
    // part after the long dash is quoted and the part before it is dropped.
    await page.getByText('排在 12/31 13:00 补跑。原话：429 too many requests').waitFor();
  });

  it('folds grow in, and under reduced motion show at once', async () => {
    await open({ reduced: true });
    await page.evaluate(
      (t) =>
        window.mountResult({
          run: { round: 2, status: 'ok', summary: 'x' },
          brief: null,
          work: { loading: false, error: '', messages: t },
        }),
      transcript,
    );
    await page.getByRole('button', { name: /它是怎么做的/ }).click();
    const body = page.getByText('运行了 2 条命令');
    // Text clipped by a wrapper of zero height still has a box and counts as visible, so this wait
    // alone would pass during a height animation. That is why the wrapper is measured next.
    await body.waitFor();
    // No height animation: the content stands at full height on the first frame.
    expect(
      await body.evaluate((el) => el.closest('.overflow-hidden')!.getBoundingClientRect().height > 0),
    ).toBe(true);
  });
});

describe('task page shell', () => {
  it('goes back from "定时任务", and a new view starts at the top while new content keeps the place', async () => {
    await open();
    await page.evaluate(() => window.mountShell());
    const region = page.getByRole('region', { name: /一个很长很长的任务名字/ });
    await region.waitFor();
    expect(await page.getByRole('navigation', { name: '位置' }).innerText()).toContain('定时任务');
    await page.getByRole('button', { name: '定时任务' }).click();
    expect(await page.evaluate(() => window.shellBack)).toBe(1);
    await region.evaluate((el) => (el.scrollTop = 600));
    await page.evaluate(() => window.shellRows(80));
    // Lets the new rows reach the document before the scroll position is read. An earlier read
    // would see the 600 just set and prove nothing about the new content.
    await page.getByText('第 79 行').waitFor({ state: 'attached' });
    expect(await region.evaluate((el) => el.scrollTop)).toBe(600);
    await page.evaluate(() => window.shellView('b'));
    // The jump to the top follows the view change at some later moment, so it is polled for rather
    // than read once.
    await page.waitForFunction(() => document.querySelector('[role=region]')!.scrollTop === 0);
    expect(await page.locator('footer').count()).toBe(0);
  });
});

describe('board surfaces', () => {
  it('the dialog closes once on a press outside over a window handle, and its select stands above it', async () => {
    await open();
    await page.evaluate(() => window.mountBoard());
    const dialog = page.getByRole('dialog', { name: '新建定时任务' });
    await dialog.waitFor();
    await shot('board-dialog');
    await dialog.getByRole('button', { name: /状态/ }).click();
    const option = page.getByRole('option', { name: '暂停' });
    await option.waitFor();
    // The list is drawn above the dialog: the topmost element at its centre is the option itself.
    const top = await option.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return !!hit && el.contains(hit);
    });
    expect(top).toBe(true);
    // Choosing 在跑 must report no change, while choosing 暂停 below reports 'b' once. The list closes
    // after a choice, so it is opened again in between.
    await page.getByRole('option', { name: '在跑' }).click();
    expect(await page.evaluate(() => window.boardChanged)).toEqual([]);
    await dialog.getByRole('button', { name: /状态/ }).click();
    await page.getByRole('option', { name: '暂停' }).click();
    expect(await page.evaluate(() => window.boardChanged)).toEqual(['b']);
    // Presses near the window's top left corner, outside the dialog.
    await page.mouse.click(40, 30);
    await dialog.waitFor({ state: 'detached' });
    // The counter is read after the dialog has left the document, so a press that was handled
    // twice would show here as 2.
    expect(await page.evaluate(() => window.boardClosed)).toBe(1);
  });
});
