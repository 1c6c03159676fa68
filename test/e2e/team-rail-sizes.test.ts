// The Pals page when the team service lists thousands of teammates, Pals and threads, in headless
// Chromium on the development server against the scriptable fake bridge: a letter typed into the
// search costs about as much at four times the threads, and the rail's rows, the teammates' threads
// with an own Pal and its inbox are drawn as they come near the view.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { useDevPages } from '../support/e2e/page-dev-server.js';
import { saveShotBothThemes } from '../support/e2e/shots.js';

declare const window: any;

let page: Page;

const pages = useDevPages(['fixtures/pals.html'], () => page);

/** `n` teammates, each sharing one Pal, and one thread of the owner's with each of those Pals. */
function seed({ n }: { n: number }) {
  const f = window.fake;
  const now = Date.now();
  f.joinedWith([
    { id: 'mine', name: '我的', provider: 'codex', cwd: '/h/m' },
    { id: 'other', name: '另一个', provider: 'claude', cwd: '/h/o' },
  ]);
  const members: unknown[] = [{ memberId: 'me', self: true, displayName: '我' }];
  const threads: unknown[] = [];
  for (let i = 0; i < n; i++) {
    members.push({
      memberId: `m${i}`,
      displayName: `队友 ${i}`,
      lastSeen: now - i * 1000,
      agents: [{ id: `p${i}`, name: `助手 ${i}`, interact: true }],
    });
    threads.push({
      id: `t${i}`,
      role: 'member',
      agentId: `p${i}`,
      ownerMemberId: `m${i}`,
      title: `对话 ${i}`,
      lastSeq: 1,
      updatedAt: now - i * 60_000,
    });
  }
  f.answerAlways('agentTeamList', { ok: true, data: [{ workspaceId: 'w1', members }] });
  f.answerAlways('teamThreadList', { ok: true, data: [{ workspaceId: 'w1', threads }] });
}

async function open(n: number) {
  page = await pages.browser.newPage({ viewport: { width: 1280, height: 820 }, locale: 'zh-CN' });
  page.on('pageerror', (e) => console.error('PAGEERROR', e.message));
  page.setDefaultTimeout(120_000);
  await page.goto(pages.url + 'fixtures/pals.html');
  await page.waitForFunction(() => !!window.fake);
  await page.evaluate(seed as never, { n });
  await page.evaluate(() => window.mountPals());
  await page.getByRole('group', { name: '队友 0 的 Pal' }).waitFor({ timeout: 60_000 });
}

const tree = () => page.getByRole('tree', { name: 'Pal' });
const drawnMates = () =>
  page.evaluate(
    () =>
      [...window.document.querySelectorAll('[role=tree] [role=group]')].filter((s: any) =>
        / · 队友 \d+ 的 Pal$/.test(s.ariaLabel),
      ).length,
  );

/** The page's work for each letter: from the letter to the frame after its render; the least of them. */
async function leastPerLetter(letters: string): Promise<number> {
  const box = page.getByPlaceholder('搜 Pal 或对话…');
  if (!(await box.count())) await page.getByRole('button', { name: '搜 Pal 或对话' }).click();
  let least = Infinity;
  for (const letter of letters) {
    const ms = await box.evaluate(
      (el: any, l: string) =>
        new Promise<number>((resolve) => {
          const set = Object.getOwnPropertyDescriptor(window.HTMLInputElement.prototype, 'value')!.set!;
          const t0 = performance.now();
          set.call(el, el.value + l);
          el.dispatchEvent(new window.Event('input', { bubbles: true }));
          window.requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        }),
      letter,
    );
    least = Math.min(least, ms);
  }
  return least;
}

it('costs about as much a letter at four times the teammates and threads', async () => {
  // Letters no name or title holds: the rail draws nothing, and what is left is the search itself.
  const cost: Record<number, number> = {};
  for (const n of [1_000, 4_000]) {
    await open(n);
    cost[n] = await leastPerLetter('无此名字吧');
    await page.getByText('没有匹配「无此名字吧」的 Pal 或对话').waitFor();
    await page.close();
  }
  // Linear work grows four times at most, less beside what a letter costs whatever the size; a join
  // of every Pal with every thread, sixteen.
  expect(cost[4_000] / cost[1_000], JSON.stringify(cost)).toBeLessThan(4);
}, 600_000);

it('draws the first rows of the rail and more as they come near the view, afresh for a search', async () => {
  await open(250);
  expect(await drawnMates()).toBe(100);
  await saveShotBothThemes(page, 'team-rail-many');
  const scrollToEnd = () => tree().evaluate((el: any) => (el.scrollTop = el.scrollHeight));
  // A busy machine draws 250 rows slowly: the waits are long, the rule is the count.
  await expect
    .poll(
      async () => {
        await scrollToEnd();
        return drawnMates();
      },
      { timeout: 60_000 },
    )
    .toBe(250);
  await page.getByRole('group', { name: '队友 249 的 Pal' }).waitFor({ timeout: 60_000 });

  // A search lists 111 of them (队友 1, 10 to 19, 100 to 199): the first rows again.
  await page.getByRole('button', { name: '搜 Pal 或对话' }).click();
  await page.getByPlaceholder('搜 Pal 或对话…').fill('队友 1');
  await expect.poll(drawnMates, { timeout: 60_000 }).toBe(100);
  await scrollToEnd();
  await expect.poll(drawnMates, { timeout: 60_000 }).toBe(111);
}, 180_000);

/** One own Pal, and `n` threads teammates started with it, each from a teammate of their own. */
function seedVisits({ n, unread }: { n: number; unread: boolean }) {
  const f = window.fake;
  const old = Date.now() - 10 * 86_400_000;
  f.joinedWith([{ id: 'mine', name: '我的', provider: 'codex', cwd: '/h/m' }]);
  f.answerAlways('agentWorkspace', { ok: true, managed: true, memory: '', notes: [] });
  f.answerAlways('agentTeamList', { ok: true, data: [{ workspaceId: 'w1', members: [] }] });
  const threads = Array.from({ length: n }, (_, i) => ({
    id: `o${i}`,
    role: 'owner',
    agentId: 'mine',
    memberId: `s${i}`,
    memberName: `来访 ${i}`,
    title: `来问 ${i}`,
    lastSeq: unread ? 1 : 0,
    updatedAt: old - i * 60_000,
  }));
  f.answerAlways('teamThreadList', { ok: true, data: [{ workspaceId: 'w1', threads }] });
}

it.each([
  ['unread, under the Pal in its details', true],
  ['read, in its inbox', false],
])(
  'draws many teammates’ threads with an own Pal as they come near the view, %s',
  async (_name, unread) => {
    page = await pages.browser.newPage({ viewport: { width: 1400, height: 820 }, locale: 'zh-CN' });
    page.on('pageerror', (e) => console.error('PAGEERROR', e.message));
    page.setDefaultTimeout(60_000);
    await page.goto(pages.url + 'fixtures/pals.html');
    await page.waitForFunction(() => !!window.fake);
    await page.evaluate(seedVisits as never, { n: 250, unread });
    await page.evaluate(() => window.mountPals());
    await page.getByRole('button', { name: '我的 的详情' }).first().click();
    const rows = unread
      ? page.getByRole('group', { name: '队友找它的' }).getByText(/^来问 \d+$/)
      : page.getByRole('region', { name: '队友的对话' }).getByText(/^来问 \d+$/);
    if (!unread) await page.getByText('队友的对话 · 还有 250 条').click();
    await expect.poll(() => rows.count()).toBe(100);
    await saveShotBothThemes(page, `team-visits-${unread ? 'unread' : 'inbox'}`);
    await expect
      .poll(async () => {
        await rows.last().scrollIntoViewIfNeeded();
        return rows.count();
      })
      .toBe(250);
  },
  180_000,
);
