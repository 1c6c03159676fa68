// The Sessions page of the built application in headless Chromium over real stores: sessions written
// by the real Claude Code, Codex, OpenCode and Pi (conformance fixtures), quiet cron rounds in Claude
// Code's layout, and a joined team whose loopback service holds one waiting handoff.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { callBridge, launchChromium, openKestoPage } from '../support/e2e/browser.js';
import { REPO_ROOT, startKesto, tempHome, type KestoApp } from '../support/e2e/kesto-app.js';
import { startFakeServer, type FakeServer } from '../support/fake-server.js';
import { saveShot } from '../support/e2e/shots.js';

// A built app over real stores: slow when the whole suite shares the machine.
vi.setConfig({ testTimeout: 60_000 });

const FIX = path.join(REPO_ROOT, 'conformance', 'fixtures');
const PROJECT = '/srv/kesto-e2e/web';
/**
 * Should this ever be parsed as markup, the failing image or the script sets `window.__pwned`,
 * which the tests read back. Inserted through innerHTML the script would not run but the image
 * handler would, so the two forms catch different mistakes.
 */
const EVIL = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
const DAY = 86_400_000;
/**
 * Six replies, two for each depth: `- ` repeated n times opens n nested Markdown lists on one
 * line, once after a lone CR and once after CR LF. The end mark names the reply, so `尽头950b`
 * belongs to the last one.
 */
const DEEP_REPLIES = [600, 780, 950].flatMap((n) => [
  `x\r${'- '.repeat(n)}尽头${n}`,
  `x\r\n${'- '.repeat(n)}尽头${n}b`,
]);

let browser: Browser;
let app: KestoApp;
let page: Page;
let home: string;
let server: FakeServer;
let cronFiles: string[] = [];
let inbox: unknown[] = [];

/** Copies a fixture tree, moving the sessions out of the temporary folder into a project folder. */
function plant(from: string, to: string, cwdOf: (text: string) => string) {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (entry.isDirectory()) plant(src, dst, cwdOf);
    else {
      fs.mkdirSync(to, { recursive: true });
      // Only the JSONL text goes through `cwdOf`; other files are copied byte for byte, since
      // reading them as UTF-8 could damage binary content.
      if (entry.name.endsWith('.jsonl')) fs.writeFileSync(dst, cwdOf(fs.readFileSync(src, 'utf8')));
      else fs.copyFileSync(src, dst);
    }
  }
}

/**
 * Writes one scheduled round as a two-row session and returns its path. `n` goes into the id and
 * the round number in the text; `at` goes into the row timestamps and the file's times, so both
 * sources give the same age.
 */
function claudeRound(dir: string, n: number, at: number): string {
  const cwd = path.join(home, '.kesto', 'cron', 'task-night');
  const id = `0194e5a2-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const file = path.join(dir, cwd.replace(/[^A-Za-z0-9]/g, '-'), `${id}.jsonl`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const ts = new Date(at).toISOString();
  const rows = [
    {
      type: 'user',
      sessionId: id,
      cwd,
      timestamp: ts,
      message: { role: 'user', content: `[cron·夜间巡检|第 ${n} 轮] 检查一遍` },
    },
    {
      type: 'assistant',
      sessionId: id,
      cwd,
      timestamp: ts,
      message: {
        id: `m${n}`,
        role: 'assistant',
        model: 'x',
        content: [{ type: 'text', text: `第 ${n} 轮没发现问题` }],
      },
    },
  ];
  fs.writeFileSync(file, rows.map((r) => JSON.stringify(r)).join('\n') + '\n');
  fs.utimesSync(file, new Date(at), new Date(at));
  return file;
}

// Order matters: the stores are filled before the app starts, the fake server listens before the
// join that calls it, and the page is reloaded after the join so that it loads with the team
// already there. The tests then share this one page in sequence, each taking up the state left by
// the one before.
beforeAll(async () => {
  home = fs.realpathSync(tempHome());
  // Takes a whole path under `/tmp`, so `/tmp/explore/run-ErA0QT/work` becomes PROJECT in one
  // piece and nothing of the tail is left. Sessions recorded in different temporary folders
  // therefore end up in one project.
  const toProject = (text: string) => text.replace(/\/tmp\/[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*/g, PROJECT);
  plant(path.join(FIX, 'claude'), path.join(home, '.claude'), toProject);
  plant(path.join(FIX, 'codex'), path.join(home, '.codex', 'sessions', '2026', '12', '31'), toProject);
  plant(path.join(FIX, 'pi'), path.join(home, '.pi', 'agent'), toProject);
  // A session whose title and question are hostile markup.
  const evilDir = path.join(home, '.claude', 'projects', '-srv-kesto-e2e-web');
  fs.mkdirSync(evilDir, { recursive: true });
  fs.writeFileSync(
    path.join(evilDir, '0194e5a2-9999-4000-8000-000000000001.jsonl'),
    [
      {
        type: 'user',
        sessionId: '0194e5a2-9999-4000-8000-000000000001',
        cwd: PROJECT,
        timestamp: new Date().toISOString(),
        message: { role: 'user', content: EVIL },
      },
      {
        type: 'assistant',
        sessionId: '0194e5a2-9999-4000-8000-000000000001',
        cwd: PROJECT,
        timestamp: new Date().toISOString(),
        message: { id: 'e', role: 'assistant', model: 'x', content: [{ type: 'text', text: EVIL }] },
      },
    ]
      .map((r) => JSON.stringify(r))
      .join('\n') + '\n',
  );
  // A session whose replies nest a list hundreds of levels deep behind lone CRs and CR LFs.
  const deepId = '0194e5a2-9999-4000-8000-000000000002';
  const row = (type: string, message: unknown) => ({
    type,
    sessionId: deepId,
    cwd: PROJECT,
    timestamp: new Date().toISOString(),
    message,
  });
  fs.writeFileSync(
    path.join(evilDir, `${deepId}.jsonl`),
    [
      row('user', { role: 'user', content: '深层列表测试' }),
      ...DEEP_REPLIES.map((text, i) =>
        row('assistant', { id: `d${i}`, role: 'assistant', model: 'x', content: [{ type: 'text', text }] }),
      ),
    ]
      .map((r) => JSON.stringify(r))
      .join('\n') + '\n',
  );
  const now = Date.now();
  // Round 1 lies 2 days and 12 hours back and round 12 lies 2 days and 1 hour back, with one hour
  // between neighbours, so the array runs from oldest to newest.
  cronFiles = Array.from({ length: 12 }, (_, i) =>
    claudeRound(path.join(home, '.claude', 'projects'), i + 1, now - 2 * DAY - (12 - i) * 3_600_000),
  );
  // `summary_json` is JSON inside a string; the card test expects `web@main` from its repository
  // and branch. Sender and note both carry the markup, so the rail and the card are each tried
  // with it.
  inbox = [
    {
      id: 'hb1',
      status: 'ready',
      sender_display: EVIL,
      note: `先看看这个\n${EVIL}`,
      created_at: now - 3_600_000,
      source_agents: 'claude',
      items: [
        {
          id: 'it1',
          title: '重构登录页',
          source_agent: 'claude',
          summary_json: JSON.stringify({ repo_name: 'web', git_branch: 'main' }),
        },
      ],
    },
  ];
  // The inbox route is a function because the archive route reassigns `inbox`; a plain object
  // would go on serving the first array.
  server = await startFakeServer({
    'POST /join': {
      body: { token: 'tok-e2e', role: 'member', member_id: 'm1', workspace: { id: 'w1', name: '前端组' } },
    },
    'GET /manifest': { body: { version: 1, workspace: { id: 'w1', name: '前端组' }, projects: [] } },
    'POST /heartbeat': { body: { ok: true } },
    'GET /handoffs/inbox': () => ({ body: { batches: inbox } }),
    'GET /handoffs/outbox': { body: { batches: [] } },
    'POST /handoffs/:id/archive': () => {
      inbox = [];
      return { body: { ok: true } };
    },
  });
  browser = await launchChromium();
  app = await startKesto({ home, env: { CODEX_HOME: path.join(home, '.codex') } });
  page = await openKestoPage(browser, app.url);
  await page.setViewportSize({ width: 1280, height: 800 });
  expect(
    await callBridge(page, 'join', { serverUrl: server.url, code: 'CODE', device: '测试机' }),
  ).toMatchObject({ ok: true });
  await page.reload();
  await page.locator('#nav-sessions').click({ timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  await page?.close();
  await app?.stop();
  await browser?.close();
  await server?.close();
});

const shot = (name: string) => saveShot(page, `sessions-app-${name}`, 350);

const rail = () => page.getByRole('region', { name: '会话' });
const group = (name: string) => rail().getByRole('region', { name, exact: true });

describe('the Sessions page over real stores', () => {
  it('lists the real CLIs’ sessions under their project and draws hostile text as text', async () => {
    const projects = group('项目');
    await projects.getByRole('button', { name: /^web/ }).first().waitFor({ timeout: 30_000 });
    await projects.getByRole('button', { name: /^web/ }).first().click();
    for (const tool of ['Claude', 'Codex', 'Pi']) {
      await expect
        .poll(async () => rail().locator(`[data-tool="${tool.toLowerCase()}"]`).count())
        .toBeGreaterThan(0);
    }
    // Finding EVIL by its text succeeds only if the tags are drawn as characters. The checks after
    // it tell apart markup that ran and an image element that was merely built.
    await group('最近').getByText(EVIL).first().waitFor();
    await group('交给你的').getByText(EVIL).first().waitFor();
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    await shot('rail');
  });

  it('finds a real Claude Code session by a word only in its message body', async () => {
    await page.getByRole('button', { name: '列表选项' }).click();
    // The item is a toggle: this click turns body search on, and the same click near the end turns
    // it off again, which removes the index.
    await page.getByRole('menuitemcheckbox', { name: '搜索消息正文' }).click();
    await page.keyboard.press('Escape');
    const box = page.getByRole('searchbox', { name: '搜索会话' });
    await box.fill('k');
    await expect
      .poll(async () =>
        rail()
          .getByRole('heading', { name: /^找到 \d+ 条$/ })
          .textContent(),
      )
      .toMatch(/找到/);
    await box.fill('kesto-shell-ok');
    const hit = rail().getByRole('button', { name: /场景:plain/ });
    await hit.first().waitFor({ timeout: 30_000 });
    await rail()
      .getByText(/kesto-shell-ok/)
      .first()
      .waitFor();
    await shot('search');
    await page.getByRole('button', { name: '列表选项' }).click();
    await page.getByRole('menuitemcheckbox', { name: '搜索消息正文' }).click();
    await page.keyboard.press('Escape');
    await page.getByText('已关闭正文搜索，本地索引已删除').waitFor({ timeout: 15_000 });
    // Emptied so that the next tests find the rail's groups unfiltered.
    await box.fill('');
  });

  it('shows the waiting handoff as plain text and puts it aside', async () => {
    await group('交给你的').getByRole('button').first().click();
    const card = page.getByRole('main', { name: '交给你的' });
    await card.getByText('先看看这个', { exact: false }).waitFor();
    await card.getByText('web@main').waitFor();
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await shot('incoming');
    // The fake server's archive route empties `inbox`, and the group must leave the rail
    // altogether rather than stay empty. Later tests cannot count on the handoff.
    await card.getByRole('button', { name: '先放一边' }).click();
    await page.getByText('已放到一边').waitFor();
    await group('交给你的').waitFor({ state: 'detached' });
  });

  it('a session whose replies nest lists behind CRs draws them flattened, and the page stays usable', async () => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const entry = () =>
      rail()
        .getByRole('button', { name: /深层列表测试/ })
        .first();
    for (let round = 0; round < 2; round++) {
      // Opened, left for another page and opened again.
      await entry().click({ timeout: 30_000 });
      await page.locator('.kesto-md', { hasText: '尽头950b' }).waitFor({ timeout: 30_000 });
      // Counts, for each list, itself and the lists around it up to the message element, and keeps
      // the largest count: a `ul` in an `li` of another `ul` gives 2.
      const depth = await page.locator('.kesto-md', { hasText: '尽头' }).evaluateAll((els: any[]) => {
        let most = 0;
        for (const el of els)
          for (const ul of el.querySelectorAll('ul')) {
            let n = 0;
            for (let at = ul; at && at !== el; at = at.parentElement) if (at.tagName === 'UL') n++;
            most = Math.max(most, n);
          }
        return most;
      });
      // The lower bound matters as well: with no nested list drawn the depth would be 0 or 1 and
      // pass the upper one. The source nests at least 600 levels, so a result of at most 40 proves
      // the flattening.
      expect(depth).toBeGreaterThan(1);
      expect(depth).toBeLessThanOrEqual(40);
      await page.locator('#nav-agent').click();
      await page.locator('#nav-sessions').click();
    }
    await entry().waitFor();
    expect(errors).toEqual([]);
    await shot('deep-lists');
  });

  it('archives quiet cron rounds by the owner’s rule', async () => {
    const machine = group('自动跑的');
    await machine.getByRole('button', { name: '自动归档' }).click();
    const pop = page.getByRole('dialog', { name: '自动归档' });
    await pop.getByText('打开会归档 2 条').waitFor({ timeout: 20_000 });
    await shot('auto-archive');
    const keep = pop.getByRole('textbox', { name: '每个任务留几轮' });
    // 500 is cut to 200 after the box loses focus. Keeping 200 would archive none of the 12
    // rounds, so 10 is entered before the switch is turned on: 12 - 10 = 2.
    await keep.fill('500');
    await keep.blur();
    await expect.poll(() => keep.inputValue(), { timeout: 15_000 }).toBe('200');
    await keep.fill('10');
    await pop.locator('label', { has: page.getByRole('switch') }).click();
    await page.getByText('归档了 2 条').waitFor({ timeout: 30_000 });
    // Rounds 1 and 2, the oldest; rounds 3 to 12 have to stay on disk.
    const oldest = cronFiles.slice(0, 2);
    expect(oldest.map((f) => fs.existsSync(f))).toEqual([false, false]);
    expect(cronFiles.slice(2).every((f) => fs.existsSync(f))).toBe(true);
    await keep.press('Escape');
    await pop.waitFor({ state: 'detached' });
    await machine.getByRole('button', { name: '定时任务' }).click();
    // The rail has to agree with the disk: 12 rounds less the 2 archived.
    await expect.poll(async () => machine.getByRole('button', { name: /^夜间巡检/ }).count()).toBe(10);
  });
});
