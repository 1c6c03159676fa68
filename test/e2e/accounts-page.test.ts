// The Accounts page, its rows and dialogs in headless Chromium on the development server, against
// the scriptable fake bridge.

import type { Page } from 'playwright-core';
import { useDevPages } from '../support/e2e/page-dev-server.js';
import { saveShot } from '../support/e2e/shots.js';

declare const window: any;

let page: Page;

const pages = useDevPages(['fixtures/accounts.html'], () => page);

const NOW = Date.UTC(2026, 11, 31, 4);

type OpenOptions = {
  width?: number;
  height?: number;
  theme?: 'dark';
  reducedMotion?: boolean;
  seed?: (arg: any) => void;
  arg?: unknown;
};

async function open(options: OpenOptions = {}) {
  page = await pages.browser.newPage({
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
  });
  page.on('pageerror', (e) => console.error('PAGEERROR', e.message));
  await page.clock.install({ time: NOW });
  await page.goto(pages.url + 'fixtures/accounts.html' + (options.theme ? '?theme=dark' : ''));
  await page.waitForFunction(() => !!window.fake);
  await page.evaluate(seedStatus as never, { now: NOW, ...((options.arg as object) ?? {}) });
  if (options.seed) await page.evaluate(options.seed as never, options.arg);
  await page.evaluate(() => window.mountAccounts());
}

const shot = (name: string) => saveShot(page, `accounts-${name}`, 300);

const calls = (member: string) => page.evaluate((m) => window.fake.callsOf(m), member);

/** A status of three tools, scripted as the default answer of both status reads. */
function seedStatus(arg: { now: number; accounts?: any[]; status?: any; insights?: any }) {
  const now = arg.now;
  const H = 3_600_000;
  const accounts = arg.accounts ?? [
    {
      id: 'cx1',
      provider: 'codex',
      label: 'alice@example.com',
      email: 'alice@example.com',
      plan: 'plus',
      active: true,
      signedIn: true,
      subscriptionUntil: now + 3 * 86_400_000,
      quota: {
        ok: true,
        planName: 'plus',
        capturedAt: now - 4 * 60_000,
        windows: [
          { kind: '5h', usedPercent: 62, resetsAt: now + 2 * H, windowSeconds: 18_000 },
          { kind: '7d', usedPercent: 35, resetsAt: now + 3 * 86_400_000, windowSeconds: 604_800 },
        ],
        resets: { count: 2, until: now + 5 * 86_400_000 },
      },
    },
    {
      id: 'cx2',
      provider: 'codex',
      label: '工作号 · 研发组共享的那个很长很长的名字',
      email: 'bob.builder@company.example.com',
      plan: 'pro',
      quota: {
        ok: true,
        planName: 'pro',
        capturedAt: now - 60_000,
        windows: [
          { kind: '5h', usedPercent: 10, resetsAt: now + 4 * H, windowSeconds: 18_000 },
          { kind: '7d', usedPercent: 48, resetsAt: now + 20 * H, windowSeconds: 604_800 },
        ],
      },
    },
    {
      id: 'cx3',
      provider: 'codex',
      label: 'carol@example.com',
      email: 'carol@example.com',
      accountStatus: 'expired',
      quota: { ok: false, reason: '登录失效' },
    },
    {
      id: 'cl1',
      provider: 'claude',
      label: 'relay.example.com',
      authType: 'relay',
      hint: 'relay.example.com · 手动添加',
      models: ['claude-sonnet-4', 'claude-opus-4'],
      active: true,
      quota: { ok: true, source: 'relay', balance: 42.5, unit: 'USD', capturedAt: now - 60_000 },
    },
    {
      id: 'cl2',
      provider: 'claude',
      label: 'dana@example.com',
      email: 'dana@example.com',
      plan: 'max 5x',
      signedIn: true,
      quota: {
        ok: true,
        planName: 'max 5x',
        capturedAt: now - 60_000,
        windows: [
          { kind: '5h', usedPercent: 99, resetsAt: now + 90 * 60_000, windowSeconds: 18_000 },
          { kind: '7d', scope: 'opus', usedPercent: 70, resetsAt: now + 50 * H, windowSeconds: 604_800 },
        ],
      },
    },
    {
      id: 'gk1',
      provider: 'grok',
      label: 'erin@example.com',
      email: 'erin@example.com',
      plan: 'supergrok',
      active: true,
      quota: { ok: true, planName: 'supergrok', capturedAt: now - 60_000, unlimited: true },
    },
  ];
  const status = {
    accounts,
    threshold: { codex: 98, claude: 95 },
    strategy: { codex: 'soonest-reset' },
    autoRotate: { grok: false },
    alerts: { usage: 90, reminderHours: 12 },
    discovery: true,
    backShare: 90,
    ...(arg.status ?? {}),
  };
  const start = now + 2 * H - 18_000_000;
  const insights = arg.insights ?? {
    today: { cx1: { tokens: 12_300, lastAt: now - H }, cx2: { tokens: 0, lastAt: now - 2 * 86_400_000 } },
    week: {
      cx1: { tokens: 1_530_000, lastAt: now - H },
      cx2: { tokens: 88_000, lastAt: now - 2 * 86_400_000 },
    },
    history: {
      cx1: {
        '5h': {
          points: [
            [start + H, 20],
            [start + 2 * H, 45],
            [start + 2.8 * H, 62],
          ],
          resetsAt: now + 2 * H,
          windowSeconds: 18_000,
        },
      },
    },
  };
  const f = window.fake;
  (window as any).__status = status;
  f.answerAlways('accountStatus', () => ({ ok: true, data: (window as any).__status }));
  f.answerAlways('accountRefreshQuota', () => ({ ok: true, data: (window as any).__status }));
  f.answerAlways('accountInsights', { ok: true, data: insights });
}

describe('the page', () => {
  it.each([
    ['light', 1280, 800],
    ['dark', 1024, 700],
    ['large', 1024, 700],
  ] as const)('looks right in the %s theme at %s px', async (theme, width, height) => {
    await open({ theme: theme === 'dark' ? 'dark' : undefined, width, height });
    await tile('Codex').waitFor();
    if (theme === 'large') await page.evaluate(() => (document.documentElement.dataset.fontScale = 'large'));
    await page.locator('[data-account="cl2"]').getByRole('button', { expanded: false }).first().click();
    await shot(`10-page-${theme}`);
    await page.locator('[data-account="cl2"]').scrollIntoViewIfNeeded();
    await shot(`11-row-${theme}`);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  });

  it('shows the empty state, and the failure notice with a retry', async () => {
    await open({ arg: { accounts: [] } });
    await page.getByText('还没有账号').waitFor();
    await shot('12-empty');
    await page.evaluate(() => {
      window.fake.answer('accountStatus', { ok: false, error: '当前环境无法安全保存账号凭据' });
      window.fake.push('onAccountChanged', {});
    });
    await page.getByRole('alert').getByText('当前环境无法安全保存账号凭据').waitFor();
    await shot('13-failed');
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByRole('alert').waitFor({ state: 'detached' });
  });

  it('shows placeholders, then the tiles, attention list and tool sections', async () => {
    await open({
      seed: () => {
        window.fake.hold('accountStatus');
      },
    });
    await page.clock.runFor(200);
    await page.getByTestId('placeholders').waitFor();
    await page.evaluate(() => window.fake.release('accountStatus'));
    await page.getByRole('region', { name: 'Codex 额度' }).waitFor();
    await page.evaluate(() => window.fake.unhold('accountStatus'));
    await shot('01-page');
    const tile = page.getByRole('region', { name: 'Codex 额度' });
    expect(await tile.textContent()).toContain('alice@example.com · Plus');
    expect(await tile.textContent()).toContain('还有 1 个账号能接上');
    expect(await page.getByText('额度读于1 分钟前').count()).toBe(1);
    const attention = page.getByRole('list', { name: '要处理的' });
    expect(await attention.getByRole('listitem').allTextContents()).toEqual([
      expect.stringContaining('carol@example.com 登录失效'),
      expect.stringContaining('alice@example.com 的订阅 3 天后到期'),
      expect.stringContaining('的每周额度还剩 52%'),
    ]);
    // Only the later reading moves the spare into the waste warning's switch.
    expect(await attention.getByRole('button', { name: '换到它' }).count()).toBe(1);
    expect(await page.getByRole('heading', { name: 'Codex' }).count()).toBe(1);
    expect(await calls('accountRefreshQuota')).toEqual([[{ provider: '', id: '' }]]);
  });
});

/** Component state anywhere on the page that still holds `text`: names of the components. */
function stateHolding(text: string): string[] {
  const root = document.getElementById('root') as any;
  const key = Object.keys(root).find((k) => k.startsWith('__reactContainer$'))!;
  const found: string[] = [];
  const seen = new Set<unknown>();
  const holds = (v: unknown, depth: number): boolean => {
    if (v === null || v === undefined || depth > 5) return false;
    if (typeof v === 'string') return v.includes(text);
    if (typeof v !== 'object' || seen.has(v) || v instanceof Node) return false;
    seen.add(v);
    return Object.values(v as object).some((x) => holds(x, depth + 1));
  };
  // The container keeps the first root fiber; the tree on screen hangs off the root's `current`.
  const stack = [root[key].stateNode.current];
  while (stack.length) {
    const f = stack.pop();
    if (!f) continue;
    if (typeof f.type === 'function') {
      for (let h = f.memoizedState; h && typeof h === 'object' && 'next' in h; h = h.next) {
        if (holds(h.memoizedState, 0) || holds(h.baseState, 0)) found.push(f.type.name);
      }
    }
    stack.push(f.child, f.sibling);
  }
  return found;
}

const tile = (tool: string) => page.getByRole('region', { name: `${tool} 额度` });
const toast = (text: string) => page.locator('[data-sonner-toast]', { hasText: text });

/** Makes the spare Codex account the current one in the scripted status. */
function swapCurrent() {
  const s = structuredClone((window as any).__status);
  for (const a of s.accounts) if (a.provider === 'codex') a.active = a.id === 'cx2';
  return s;
}

describe('a quota that cannot be read', () => {
  it.each(['light', 'dark'] as const)(
    'answers 刷新额度 with the reason on the tile and in a toast, never calling the unread spare unable (%s)',
    async (theme) => {
      const never = (id: string, label: string, active = false) => ({
        id,
        provider: 'codex',
        label,
        email: label,
        plan: 'plus',
        active,
        signedIn: active,
      });
      await open({
        theme: theme === 'dark' ? 'dark' : undefined,
        arg: { accounts: [never('cx1', 'alice@example.com', true), never('cx2', 'bob@example.com')] },
        seed: () => {
          const failed = structuredClone((window as any).__status);
          const at = Date.UTC(2026, 11, 31, 4);
          for (const a of failed.accounts)
            a.quota = { ok: false, reason: '额度读取失败（网络请求出错：ECONNREFUSED）', failedAt: at };
          // The silent read on opening fails as well; only the button's answer may speak.
          window.fake.answerAlways('accountRefreshQuota', () => ({ ok: true, data: failed }));
        },
      });
      const codex = tile('Codex');
      await codex.getByText('额度读取失败（网络请求出错：ECONNREFUSED）').waitFor();
      expect(await codex.textContent()).toContain('另 1 个账号的额度没读到');
      expect(await codex.textContent()).not.toContain('接不上');
      expect(await page.locator('[data-sonner-toast]').count()).toBe(0);
      await page.getByRole('button', { name: '刷新额度' }).click();
      const said = toast('2 个账号没读到额度');
      await said.waitFor();
      expect(await said.textContent()).toContain(
        'alice@example.com：额度读取失败（网络请求出错：ECONNREFUSED）',
      );
      await shot(`14-unread-${theme}`);
    },
  );
});

describe('newest answer', () => {
  it('drops a status answer overtaken by a later read', async () => {
    await open({ seed: () => window.fake.hold('accountStatus') });
    await page.waitForFunction(() => window.fake.held('accountStatus').length === 1);
    await page.evaluate(() => window.fake.push('onAccountChanged', { provider: 'codex' }));
    await page.waitForFunction(() => window.fake.held('accountStatus').length === 2);
    await page.evaluate(`(() => {
      const next = (${swapCurrent.toString()})();
      const old = window.__status;
      window.__status = next;
      window.fake.release('accountStatus', 1, { ok: true, data: next });
      window.__old = old;
    })()`);
    await tile('Codex').getByText('工作号').waitFor();
    await page.evaluate(() => window.fake.release('accountStatus', 0, { ok: true, data: window.__old }));
    await page.waitForFunction(() => window.fake.callsOf('accountRefreshQuota').length === 1);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await tile('Codex').textContent()).toContain('工作号');
  });

  it('follows a quota refresh overtaken by a plain read with one more plain read', async () => {
    await open();
    await tile('Codex').waitFor();
    await page.waitForFunction(() => window.fake.callsOf('accountRefreshQuota').length === 1);
    const before = (await calls('accountStatus')).length;
    await page.evaluate(() => window.fake.hold('accountRefreshQuota'));
    await page.getByRole('button', { name: '刷新额度' }).click();
    await page.waitForFunction(() => window.fake.held('accountRefreshQuota').length === 1);
    await page.evaluate(`(() => {
      window.__old = window.__status;
      window.__status = (${swapCurrent.toString()})();
      window.fake.push('onAccountChanged', {});
    })()`);
    await tile('Codex').getByText('工作号').waitFor();
    await page.evaluate(() =>
      window.fake.release('accountRefreshQuota', 0, { ok: true, data: window.__old }),
    );
    await page.waitForFunction((n) => window.fake.callsOf('accountStatus').length === n + 2, before);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await tile('Codex').textContent()).toContain('工作号');
  });
});

describe('pushes and visibility', () => {
  it('toasts a switch back without a label, and a failed switch with its recovery time', async () => {
    await open();
    await tile('Codex').waitFor();
    await page.evaluate(() =>
      window.fake.push('onAccountRotated', {
        provider: 'codex',
        rotated: true,
        back: true,
        reason: 'forbidden',
      }),
    );
    await toast('Codex 换回 原来的账号').waitFor();
    expect(await toast('Codex 换回 原来的账号').textContent()).toBe('Codex 换回 原来的账号');
    await page.evaluate((now) => {
      window.fake.push('onAccountRotated', {
        provider: 'codex',
        rotated: true,
        label: '乙',
        reason: 'spent',
      });
      window.fake.push('onAccountRotated', {
        provider: 'claude',
        rotated: false,
        error: '所有账号额度都已用完',
        resetsAt: now + 90 * 60_000,
      });
    }, NOW);
    await toast('Codex 换到 乙').getByText('额度用完').waitFor();
    await toast('Claude：所有账号额度都已用完').getByText('预计 12/31 13:30 有账号恢复').waitFor();
  });

  it('reads the status once on coming back into view, never on the first report', async () => {
    await open();
    await tile('Codex').waitFor();
    await page.waitForFunction(() => window.fake.callsOf('accountRefreshQuota').length === 1);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect((await calls('accountStatus')).length).toBe(1);
    await page.evaluate(() => window.setAccountsActive(false));
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect((await calls('accountStatus')).length).toBe(1);
    await page.evaluate(() => window.setAccountsActive(true));
    await page.waitForFunction(() => window.fake.callsOf('accountStatus').length === 2);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect((await calls('accountStatus')).length).toBe(2);
  });
});

/** Records every view transition with the transition names of the rows at its start. */
function watchTransitions() {
  const doc = document as any;
  const real = doc.startViewTransition?.bind(doc);
  (window as any).__transitions = [];
  doc.startViewTransition = (cb: () => void) => {
    (window as any).__transitions.push(
      [...document.querySelectorAll('[data-account]')].map(
        (el) => (el as HTMLElement).style.viewTransitionName,
      ),
    );
    return real ? real(cb) : cb();
  };
}

describe('reorder', () => {
  const reorder = () => {
    const s = structuredClone((window as any).__status);
    const codex = s.accounts.filter((a: any) => a.provider === 'codex');
    s.accounts = [codex[1], codex[0], ...s.accounts.filter((a: any) => a !== codex[0] && a !== codex[1])];
    (window as any).__status = s;
    window.fake.push('onAccountChanged', {});
  };

  it.each([
    [false, 1],
    [true, 0],
  ])('with reduced motion %s runs %s view transitions over the rows', async (reduced, count) => {
    await open({ reducedMotion: reduced, seed: watchTransitions });
    await tile('Codex').waitFor();
    await page.waitForFunction(() => window.fake.callsOf('accountInsights').length >= 2);
    expect(await page.evaluate(() => window.__transitions.length)).toBe(0);
    await page.evaluate(reorder);
    await page.waitForFunction(
      () => document.querySelector('[data-account]')?.getAttribute('data-account') === 'cx2',
    );
    const seen = await page.evaluate(() => window.__transitions);
    expect(seen.length).toBe(count);
    if (count)
      expect(seen[0]).toEqual(['acct-cx1', 'acct-cx2', 'acct-cx3', 'acct-cl1', 'acct-cl2', 'acct-gk1']);
  });

  it('drops a dragged row by the half of the head it lands on, dragging the whole row from 24/24', async () => {
    await open({
      seed: () => {
        const real = DataTransfer.prototype.setDragImage;
        (window as any).__dragImage = [];
        DataTransfer.prototype.setDragImage = function (el, x, y) {
          (window as any).__dragImage.push([(el as HTMLElement).dataset.account, x, y]);
          return real.call(this, el, x, y);
        };
      },
    });
    const codex = page.getByRole('region', { name: 'Codex 账号' });
    const handle = (n: number) => codex.getByRole('button', { name: new RegExp(`接力顺序第 ${n} 位`) });
    const head = (id: string) => page.locator(`[data-account="${id}"] > div`).first();
    await handle(2).waitFor();
    // The top half of the lower neighbour: nothing moves and nothing is sent.
    await handle(1).dragTo(head('cx2'), { targetPosition: { x: 300, y: 6 } });
    expect(await calls('accountMove')).toEqual([]);
    // The top half of the first row's head: the second row goes first.
    await handle(2).dragTo(head('cx1'), { targetPosition: { x: 300, y: 6 } });
    await page.waitForFunction(() => window.fake.callsOf('accountMove').length === 1);
    expect((await calls('accountMove'))[0][0]).toEqual({ provider: 'codex', id: 'cx2', index: 0 });
    expect(await page.evaluate(() => window.__dragImage)).toEqual([
      ['cx1', 24, 24],
      ['cx2', 24, 24],
    ]);
    // A Claude row refuses a Codex drag.
    await handle(1).dragTo(page.locator('[data-account="cl1"] > div').first(), {
      targetPosition: { x: 300, y: 30 },
    });
    expect((await calls('accountMove')).length).toBe(1);
  });

  it('moves a row with the arrow keys on its handle, within the list', async () => {
    await open();
    const codex = page.getByRole('region', { name: 'Codex 账号' });
    const first = codex.getByRole('button', { name: 'alice@example.com，接力顺序第 1 位，按上下方向键调整' });
    await first.focus();
    await first.press('ArrowUp');
    await first.press('ArrowDown');
    await page.waitForFunction(() => window.fake.callsOf('accountMove').length === 1);
    const last = codex.getByRole('button', { name: /接力顺序第 3 位/ });
    await last.press('ArrowDown');
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect((await calls('accountMove')).map((c: any) => c[0])).toEqual([
      { provider: 'codex', id: 'cx1', index: 1 },
    ]);
  });
});

describe('rows', () => {
  it('offers the menu entries a subscription Codex account has, and opens the detail panel', async () => {
    await open();
    const row = page.locator('[data-account="cx1"]');
    await row.getByRole('button', { name: 'alice@example.com 的更多操作' }).click();
    const menu = page.getByRole('menu');
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      '复制邮箱',
      '改名',
      '重新登录',
      '刷新额度',
      '排到第一个',
      '一直用这个号',
      '用量上限…',
      '用完后接着花 credits',
      '自动用重置券',
      '用一张重置券（剩 2 张）…',
      '停用',
      '删除…',
    ]);
    expect(await menu.getByRole('menuitem', { name: '排到第一个' }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    await shot('02-menu');
    await page.keyboard.press('Escape');
    const relayMenu = page.locator('[data-account="cl1"]').getByRole('button', { name: /的更多操作/ });
    await relayMenu.click();
    expect(await page.getByRole('menu').getByRole('menuitem').allTextContents()).toEqual([
      '改名',
      '换令牌…',
      '刷新额度',
      '排到第一个',
      '一直用这个号',
      '用量上限…',
      '停用',
      '删除…',
    ]);
    await page.keyboard.press('Escape');
    await row.getByRole('button', { expanded: false }).first().click();
    const curve = row.getByRole('img', { name: /^5 小时本轮用量：已用 62%，匀速用到现在应为 \d+%$/ });
    await curve.waitFor();
    expect(
      await curve.locator('path').evaluateAll((ps) => ps.map((p) => p.getAttribute('vector-effect'))),
    ).toEqual([null, 'non-scaling-stroke']);
    expect(await row.getByText('经 Kesto 用掉').count()).toBe(1);
    expect(await row.getByText('1.5M token / 7 天').count()).toBe(1);
    expect(await row.getByLabel('订阅到期').inputValue()).toBe('2027-01-03');
    await shot('03-open-row');
    const spare = page.locator('[data-account="cx2"]');
    await spare.getByRole('button', { expanded: false }).first().click();
    expect(await spare.getByRole('meter').count()).toBe(2);
  });

  it('asks before deleting, with the longer warning for the terminal login', async () => {
    await open({
      seed: () => {
        window.fake.answer('confirm', false);
        window.fake.answer('confirm', true);
        window.fake.answer('accountRemove', {
          ok: true,
          data: { removed: 'cx1', active: 'cx2', switched: 'cx2' },
        });
      },
    });
    const more = page.locator('[data-account="cx1"]').getByRole('button', { name: /的更多操作/ });
    await more.click();
    await page.getByRole('menuitem', { name: '删除…' }).click();
    await page.waitForFunction(() => window.fake.callsOf('confirm').length === 1);
    expect((await calls('confirm'))[0][0]).toMatchObject({
      title: '删除 alice@example.com？',
      confirmLabel: '删除',
      defaultCancel: true,
      message: expect.stringContaining('终端里的 CLI 正登录着它'),
    });
    expect(await calls('accountRemove')).toEqual([]);
    await more.click();
    await page.getByRole('menuitem', { name: '删除…' }).click();
    await toast('Codex 换到了下一个账号').waitFor();
    expect(await calls('accountRemove')).toEqual([[{ provider: 'codex', id: 'cx1' }]]);
  });

  it('hides the row bars at 900 px and stacks the tiles below 820 px', async () => {
    await open({ width: 900 });
    await tile('Codex').waitFor();
    expect(await page.locator('[data-account="cx1"]').getByText('剩 38%').isVisible()).toBe(false);
    const columns = () =>
      page
        .getByTestId('quota-tiles')
        .evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
    expect(await columns()).toBe(3);
    await page.setViewportSize({ width: 860, height: 800 });
    expect(await columns()).toBe(1);
    await shot('04-narrow');
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await page.locator('[data-account="cx1"]').getByText('剩 38%').isVisible()).toBe(true);
  });
});

describe('dialogs', () => {
  // Adding a relay and giving one a new token: a relay that does not answer is said plainly in the
  // dialog, its cause behind 详情, never as a toast of the raw words.
  it.each([
    ['adding', 'accountAddRelay', '没加上'],
    ['giving a relay a new token', 'accountReplaceRelay', '没换成'],
  ])('keeps a relay that cannot be reached in the dialog when %s', async (_name, member, title) => {
    await open({
      seed: (a: { member: string }) =>
        window.fake.answer(a.member, { ok: false, error: '连不上这个中转：fetch failed' }),
      arg: { member },
    });
    let dialog;
    if (member === 'accountAddRelay') {
      await page.getByRole('button', { name: '添加账号' }).click();
      await page.getByRole('menuitem', { name: '中转…' }).click();
      dialog = page.getByRole('dialog', { name: '给 Claude 添加中转' });
      await dialog.getByLabel('地址').fill('https://relay.example.com');
      await dialog.getByLabel('令牌').fill('sk-relay-secret-1');
      await dialog.getByRole('button', { name: '添加' }).click();
    } else {
      await page
        .locator('[data-account="cl1"]')
        .getByRole('button', { name: /的更多操作/ })
        .click();
      await page.getByRole('menuitem', { name: '换令牌…' }).click();
      dialog = page.getByRole('dialog', { name: '给 relay.example.com 换令牌' });
      await dialog.getByLabel('新令牌').fill('sk-relay-secret-2');
      await dialog.getByRole('button', { name: '保存' }).click();
    }
    const alert = dialog.getByRole('alert');
    await alert.getByText(title, { exact: true }).waitFor();
    await alert.getByText('连不上这个中转：检查地址和网络后重试').waitFor();
    expect(await alert.getByText('连不上这个中转：fetch failed').isVisible()).toBe(false);
    await alert.getByText('详情').click();
    expect(await alert.getByText('连不上这个中转：fetch failed').isVisible()).toBe(true);
    expect(await page.locator('[data-sonner-toast]').count()).toBe(0);
    await shot(member === 'accountAddRelay' ? '05b-relay-unreached' : '05c-relay-token-unreached');
  });

  it('adds a relay after a refusal, checking the address first, and forgets the token on closing', async () => {
    await open({
      seed: () => {
        window.fake.answer('accountAddRelay', { ok: false, error: '当前环境无法安全保存账号凭据' });
        window.fake.answer('accountAddRelay', { ok: true, data: { id: 'r9', models: ['a', 'b'] } });
      },
    });
    await page.getByRole('button', { name: '添加账号' }).click();
    await page.getByRole('menuitem', { name: '中转…' }).click();
    const dialog = page.getByRole('dialog', { name: '给 Claude 添加中转' });
    await dialog.getByLabel('地址').fill('http://relay.example.com');
    await dialog.getByLabel('令牌').fill('sk-relay-secret-1');
    expect(await dialog.getByText('要以 https:// 开头').count()).toBe(1);
    expect(await dialog.getByLabel('地址').getAttribute('aria-invalid')).toBe('true');
    expect(await dialog.getByRole('button', { name: '添加' }).isDisabled()).toBe(true);
    await dialog.getByLabel('地址').fill('https://relay.example.com');
    await shot('05-relay');
    await dialog.getByRole('button', { name: '添加' }).click();
    await toast('当前环境无法安全保存账号凭据').waitFor();
    expect(await dialog.getByLabel('令牌').inputValue()).toBe('sk-relay-secret-1');
    const quotaReads = (await calls('accountRefreshQuota')).length;
    await dialog.getByLabel('令牌').press('Enter');
    await toast('中转已添加').getByText('它能跑 2 个模型').waitFor();
    await dialog.waitFor({ state: 'detached' });
    expect((await calls('accountAddRelay'))[1][0]).toEqual({
      provider: 'claude',
      baseUrl: 'https://relay.example.com',
      token: 'sk-relay-secret-1',
      label: '',
    });
    await page.waitForFunction(
      (n) => window.fake.callsOf('accountRefreshQuota').length === n + 1,
      quotaReads,
    );
    expect(await page.evaluate(stateHolding, 'sk-relay-secret')).toEqual([]);
  });

  it('imports two lines, then clears what was pasted when it closes', async () => {
    await open({
      seed: () =>
        window.fake.answer('accountImportText', {
          ok: true,
          data: [
            { name: 'a@x.io', provider: 'codex', status: 'added' },
            { name: 'b@x.io', provider: 'codex', status: 'added' },
          ],
        }),
    });
    await page.getByRole('button', { name: '添加账号' }).click();
    await page.getByRole('menuitem', { name: '导入凭据…' }).click();
    const dialog = page.getByRole('dialog', { name: '导入凭据' });
    await dialog.getByLabel('凭据').fill('rt_line-one\nrt_line-two');
    await dialog.getByRole('button', { name: '识别并添加' }).click();
    await toast('已导入 2 个账号').waitFor();
    expect(await dialog.getByRole('list', { name: '导入结果' }).getByText('已添加').count()).toBe(2);
    expect(await dialog.getByLabel('凭据').inputValue()).toBe('');
    expect((await calls('accountImportText'))[0][0]).toEqual({
      provider: 'auto',
      text: 'rt_line-one\nrt_line-two',
    });
    await shot('06-import');
    await dialog.getByLabel('凭据').fill('someone@x.io----hunter2----rt_pasted');
    expect(await page.evaluate(stateHolding, 'hunter2')).toEqual(['ImportDialog']);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(stateHolding, 'hunter2')).toEqual([]);
    expect(await page.evaluate(stateHolding, 'rt_line')).toEqual([]);
  });

  it.each([
    ['识别并添加', 'accountImportText'],
    ['选择文件…', 'accountImportFiles'],
  ] as const)('closes the import dialog on Escape after %s has answered', async (button, member) => {
    await open({
      seed: (m: string) =>
        window.fake.answer(m, { ok: true, data: [{ name: 'a@x.io', provider: 'codex', status: 'added' }] }),
      arg: member,
    });
    await page.getByRole('button', { name: '添加账号' }).click();
    await page.getByRole('menuitem', { name: '导入凭据…' }).click();
    const dialog = page.getByRole('dialog', { name: '导入凭据' });
    await dialog.getByLabel('凭据').fill('rt_line-one');
    await dialog.getByRole('button', { name: button }).click();
    await dialog.getByRole('list', { name: '导入结果' }).getByText('已添加').waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('signs in through the pushed login link, ignoring older logins, and reads the status on closing', async () => {
    await open({
      seed: () => {
        window.fake.answer('accountLoginStart', {
          ok: true,
          data: { loginId: 'L2', provider: 'codex', via: 'oauth' },
        });
      },
    });
    await page.getByRole('button', { name: '添加账号' }).click();
    await page.getByRole('menuitem', { name: '登录…' }).click();
    const dialog = page.getByRole('dialog', { name: '登录账号' });
    await dialog.getByText('和终端里 codex login 是同一套流程').waitFor();
    await dialog.getByLabel('显示名').fill('新号');
    await dialog.getByRole('button', { name: '开始登录' }).click();
    await page.waitForFunction(() => window.fake.callsOf('accountLoginStart').length === 1);
    expect((await calls('accountLoginStart'))[0][0]).toEqual({ provider: 'codex', label: '新号' });
    const url = 'https://auth.example.com/oauth/authorize?client_id=kesto&state=s1';
    await page.evaluate((u) => {
      window.fake.push('onAccountLoginProgress', {
        provider: 'claude',
        loginId: 'X',
        type: 'done',
        ok: true,
      });
      window.fake.push('onAccountLoginProgress', {
        provider: 'codex',
        loginId: 'L2',
        type: 'started',
        url: u,
        code: '',
        paste: 'callback',
        via: 'oauth',
      });
    }, url);
    expect(await dialog.getByLabel('登录链接').inputValue()).toBe(url);
    await dialog.getByRole('button', { name: '复制链接' }).click();
    await toast('已复制').waitFor();
    expect(await calls('copy')).toEqual([[url]]);
    await dialog
      .getByLabel('浏览器停在打不开的页面')
      .fill('http://localhost:1455/auth/callback?code=pasted-code');
    await shot('07-login');
    await page.evaluate(() =>
      window.fake.push('onAccountLoginProgress', {
        provider: 'codex',
        loginId: 'L1',
        type: 'done',
        ok: true,
      }),
    );
    expect(await dialog.isVisible()).toBe(true);
    const reads = (await calls('accountStatus')).length;
    await page.evaluate(() =>
      window.fake.push('onAccountLoginProgress', {
        provider: 'codex',
        loginId: 'L2',
        type: 'done',
        ok: true,
      }),
    );
    await toast('账号已添加').waitFor();
    await dialog.waitFor({ state: 'detached' });
    await page.waitForFunction((n) => window.fake.callsOf('accountStatus').length === n + 1, reads);
    expect(await page.evaluate(stateHolding, 'pasted-code')).toEqual([]);
  });

  it('cancels a running login on closing and forgets the pasted code', async () => {
    await open({
      seed: () =>
        window.fake.answer('accountLoginStart', {
          ok: true,
          data: { loginId: 'L1', provider: 'codex', via: 'oauth' },
        }),
    });
    await page.getByRole('button', { name: '添加账号' }).click();
    await page.getByRole('menuitem', { name: '登录…' }).click();
    const dialog = page.getByRole('dialog', { name: '登录账号' });
    await dialog.getByRole('button', { name: '开始登录' }).click();
    await page.evaluate(() =>
      window.fake.push('onAccountLoginProgress', {
        provider: 'codex',
        loginId: 'L1',
        type: 'started',
        url: 'https://auth.example.com/a',
        paste: 'callback',
      }),
    );
    await dialog.getByLabel('浏览器停在打不开的页面').fill('code=left-behind');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await calls('accountLoginCancel')).toEqual([[{ provider: 'codex' }]]);
    expect(await page.evaluate(stateHolding, 'left-behind')).toEqual([]);
  });

  it('saves each rule the moment it changes and reads the rules again', async () => {
    await open({ theme: 'dark' });
    await tile('Codex').waitFor();
    await page.getByRole('button', { name: '自动切换' }).first().click();
    const dialog = page.getByRole('dialog', { name: '自动切换' });
    expect(await dialog.getByLabel('Claude 换号线').locator('option').allTextContents()).toEqual([
      '90%',
      '95%',
      '98%',
      '用满才换',
    ]);
    expect(await dialog.getByLabel('Grok 换号线').count()).toBe(0);
    await shot('08-rules-dark');
    const reads = (await calls('accountStatus')).length;
    await dialog.getByLabel('Codex 换号线').selectOption('95');
    await page.waitForFunction((n) => window.fake.callsOf('accountStatus').length === n + 1, reads);
    expect(await calls('accountSetThreshold')).toEqual([[{ provider: 'codex', threshold: 95 }]]);
    await dialog.getByRole('switch', { name: 'Codex 自动切换' }).click({ force: true });
    await page.waitForFunction(() => window.fake.callsOf('accountSetAutoRotate').length === 1);
    expect((await calls('accountSetAutoRotate'))[0][0]).toEqual({ provider: 'codex', enabled: false });
  });

  it('keeps the cap dialog unready for a bad cap and saves a good one', async () => {
    await open();
    await page
      .locator('[data-account="cx2"]')
      .getByRole('button', { name: /的更多操作/ })
      .click();
    await page.getByRole('menuitem', { name: '用量上限…' }).click();
    const dialog = page.getByRole('dialog', { name: '用量上限' });
    const field = dialog.getByLabel('上限（1–99%）');
    for (const bad of ['0', '100', '5.5']) {
      await field.fill(bad);
      expect(await dialog.getByRole('button', { name: '保存' }).isDisabled()).toBe(true);
      expect(await field.getAttribute('aria-invalid')).toBe('true');
    }
    await field.fill('');
    expect(await field.getAttribute('aria-invalid')).toBe(null);
    await field.fill('42');
    await shot('09-cap');
    await field.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await calls('accountSetCap')).toEqual([[{ provider: 'codex', id: 'cx2', cap: 42 }]]);
  });
});

describe('switching, searching and the clock', () => {
  it('switches to a spare with the terminal written too, and toasts it', async () => {
    await open({
      seed: () =>
        window.fake.answer('accountSetActive', { ok: true, data: { id: 'cx2', native: { applied: true } } }),
    });
    await page.locator('[data-account="cx2"]').getByRole('button', { name: '切换' }).click();
    await toast('Codex 换到 工作号').getByText('终端和 Kesto 都从下一轮起用它').waitFor();
    expect(await calls('accountSetActive')).toEqual([[{ provider: 'codex', id: 'cx2' }]]);
  });

  it('searches from seven accounts on, keeping a partly hidden list from being reordered', async () => {
    await open({
      seed: () => {
        const s = (window as any).__status;
        s.accounts.push({
          id: 'gk2',
          provider: 'grok',
          label: 'frank@example.com',
          email: 'frank@example.com',
        });
      },
    });
    const search = page.getByRole('searchbox', { name: '搜索账号' });
    await search.fill('研发组');
    await page.locator('[data-account="cx2"]').waitFor();
    expect(await page.locator('[data-account]').count()).toBe(1);
    const codex = page.getByRole('region', { name: 'Codex 账号' });
    expect(await codex.getByRole('button', { name: /接力顺序/ }).count()).toBe(0);
    await search.fill('没有这个人');
    await page.getByText('没有匹配的账号').waitFor();
    await search.fill('');
    // A tool with one account shows no rules button; Grok here has two.
    expect(
      await page.getByRole('region', { name: 'Grok 账号' }).getByRole('button', { name: '手动切换' }).count(),
    ).toBe(1);
  });

  it('masks e-mail addresses on request and moves its read-ago text with the page clock', async () => {
    await open();
    await page.getByText('额度读于1 分钟前').waitFor();
    await page.getByRole('button', { name: '遮住邮箱' }).click();
    expect(await page.getByRole('button', { name: '显示邮箱' }).getAttribute('aria-pressed')).toBe('true');
    await tile('Codex').getByText('al…@example.com · Plus').waitFor();
    await page.clock.runFor(60_000);
    await page.getByText('额度读于2 分钟前').waitFor();
  });

  it('redeems a reset voucher only after asking, and reports the service answer', async () => {
    await open({
      seed: () => {
        window.fake.answerAlways('confirm', true);
        window.fake.answer('accountUseReset', { ok: true, data: { code: 'reset', windows: 2 } });
      },
    });
    await page
      .locator('[data-account="cx1"]')
      .getByRole('button', { name: /的更多操作/ })
      .click();
    await page.getByRole('menuitem', { name: '用一张重置券（剩 2 张）…' }).click();
    await toast('额度重新开始了（2 个窗口）').waitFor();
    expect((await calls('confirm'))[0][0]).toMatchObject({
      title: '给 alice@example.com 用一张重置券？',
      confirmLabel: '使用',
    });
    expect(await calls('accountUseReset')).toEqual([[{ id: 'cx1' }]]);
  });

  it('commits a whole new subscription date once, and puts an unfinished one back', async () => {
    await open();
    const row = page.locator('[data-account="cx1"]');
    await row.getByRole('button', { expanded: false }).first().click();
    const field = row.getByLabel('订阅到期');
    await field.focus();
    await page.keyboard.press('Tab');
    expect(await calls('accountSetOptions')).toEqual([]);
    await field.fill('2027-02-14');
    await field.blur();
    await page.waitForFunction(() => window.fake.callsOf('accountSetOptions').length === 1);
    expect((await calls('accountSetOptions'))[0][0]).toEqual({
      provider: 'codex',
      id: 'cx1',
      subscriptionUntil: '2027-02-14',
    });
    await field.focus();
    await page.keyboard.press('Backspace');
    await field.blur();
    expect(await field.inputValue()).toBe('2027-01-03');
    expect((await calls('accountSetOptions')).length).toBe(1);
  });
});
