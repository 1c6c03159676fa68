// A long conversation climbed with the mouse wheel on a slowed processor, on the conversation page
// built as the application ships it (production React) and served under the app's whole page
// policy: pressing for earlier rows whenever the button comes into view never holds the page.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../support/e2e/browser.js';
import { REPO_ROOT } from '../support/e2e/kesto-app.js';
import { contentSecurityPolicy, inlineScriptHashes } from '../../src/platform/page-host.js';

declare const window: any;
declare const document: any;
declare const PerformanceObserver: any;

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

let out = '';
let server: http.Server;
let url = '';
let browser: Browser;
let page: Page;

beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-wheel-page-'));
  await build({
    configFile: path.join(REPO_ROOT, 'page', 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir: out,
      emptyOutDir: true,
      rollupOptions: { input: path.join(REPO_ROOT, 'page', 'fixtures', 'thread.html') },
    },
  });
  server = http.createServer((req, res) => {
    const file = path.join(out, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    if (!file.startsWith(out + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    const body = fs.readFileSync(file);
    const headers: Record<string, string> = {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    };
    if (file.endsWith('.html'))
      headers['content-security-policy'] = contentSecurityPolicy(url, inlineScriptHashes(body.toString()));
    res.writeHead(200, headers).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('没有地址');
  url = `http://127.0.0.1:${address.port}`;
  browser = await launchChromium();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (out) fs.rmSync(out, { recursive: true, force: true });
});

/** A year of a Pal's use: owner turns, a few tool steps and thoughts, replies of paragraphs, lists, code and tables. */
function conversation(turns: number) {
  let seed = 11;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const words = [
    '构建',
    '类型',
    '导出',
    '缓存',
    '会话',
    '列表',
    '接口',
    '测试',
    '页面',
    '线程',
    '文件',
    '配置',
  ];
  const pick = () => words[Math.floor(rand() * words.length)];
  const sentence = (n: number) => Array.from({ length: n }, pick).join('') + '。';
  const para = (n: number) => Array.from({ length: n }, () => sentence(6 + Math.floor(rand() * 10))).join('');
  const code = (i: number) =>
    [
      '```ts',
      ...Array.from({ length: 8 + Math.floor(rand() * 24) }, (_, k) =>
        k % 5 === 0
          ? `export function f${i}_${k}(a: number, b: string): string {`
          : `  const v${k} = g(a, "${k}") + b.length; // 第 ${k} 步`,
      ),
      '```',
    ].join('\n');
  const table = (i: number) =>
    [
      '| 文件 | 行 | 说明 |',
      '|---|---|---|',
      ...Array.from(
        { length: 3 + Math.floor(rand() * 5) },
        (_, k) => `| src/m${i}/f${k}.ts | ${k * 7 + 3} | ${sentence(3)} |`,
      ),
    ].join('\n');
  const list = () =>
    Array.from({ length: 2 + Math.floor(rand() * 4) }, () => `- **${pick()}**：${sentence(5)}`).join('\n');
  const rows: Record<string, unknown>[] = [];
  let ts = Date.UTC(2025, 11, 1);
  for (let i = 0; i < turns; i++) {
    ts += 60_000 + Math.floor(rand() * 1_200_000);
    rows.push({ role: 'user', text: `第 ${i} 轮：${para(1 + Math.floor(rand() * 3))}`, mid: `k${i}`, ts });
    if (rand() < 0.06) rows.push({ role: 'thought', text: para(2), ts: ts + 1000 });
    if (rand() < 0.08)
      rows.push({
        role: 'tool',
        ts: ts + 2000,
        tool: {
          name: 'Bash',
          status: 'completed',
          input: { command: 'npm run build' },
          output: `${sentence(4)}\n`.repeat(4 + Math.floor(rand() * 20)),
        },
      });
    const parts = [para(2)];
    if (rand() < 0.6) parts.push(list());
    if (rand() < 0.55) parts.push(code(i));
    if (rand() < 0.3) parts.push(table(i));
    if (rand() < 0.5) parts.push(para(1));
    rows.push({ role: 'assistant', text: parts.join('\n\n'), ts: ts + 30_000 });
  }
  return rows;
}

describe('a long conversation climbed with the mouse wheel', () => {
  it('on a processor slowed twofold, presses for earlier rows as the button comes into view hold the page for no long stretch', async () => {
    page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const refused: string[] = [];
    page.on('console', (m) => /Content Security Policy|violates/i.test(m.text()) && refused.push(m.text()));
    await page.goto(`${url}/fixtures/thread.html`);
    await page.waitForFunction(() => window.__thread);
    await page.evaluate(
      (messages) => window.__thread.render({ messages, agentName: '小助手' }),
      conversation(2_000),
    );
    await page.waitForFunction(() => document.querySelectorAll('.kesto-md').length > 0);

    // The opening window drawn, and the page idle, before the climb starts.
    await page.getByRole('button', { name: /^查看更早消息/ }).waitFor();
    await page.evaluate(() => new Promise((resolve) => window.requestIdleCallback(resolve)));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 2 });
    await page.evaluate(() => new Promise((resolve) => window.requestIdleCallback(resolve)));
    await page.evaluate(() => {
      window.__long = [];
      new PerformanceObserver((list: any) => {
        for (const e of list.getEntries()) window.__long.push(Math.round(e.duration));
      }).observe({ type: 'longtask' });
    });
    const view = (await page.locator('[data-message-scroller]').boundingBox())!;
    const middle = { x: view.x + view.width / 2, y: view.y + view.height / 2 };
    await page.mouse.move(middle.x, middle.y);

    // Wheel up without a pause; whenever the button is in view, press it where it stands, as a
    // person does (while its rows are drawn it stays as it was and a press does nothing; a press
    // that missed, the rows having moved meanwhile, is made again). A task past the bound ends the
    // climb at once.
    const PRESSES = 12;
    const BOUND_MS = 800;
    const seen = new Set<string>();
    let longest = 0;
    for (let step = 0; seen.size <= PRESSES && longest < BOUND_MS && step < 5_000; step++) {
      await page.mouse.wheel(0, -800);
      const at = await page.evaluate(() => {
        const sc = document.querySelector('[data-message-scroller]');
        const box = sc.getBoundingClientRect();
        const more = [...sc.querySelectorAll('button')].find((b: any) =>
          /^查看更早消息（还有 [\d,]+ 条）$/.test(b.textContent),
        );
        const r = more?.getBoundingClientRect();
        const longest = Math.max(0, ...window.__long);
        return r && r.bottom > box.top && r.top < box.bottom
          ? { longest, label: more.textContent as string, x: r.x + r.width / 2, y: r.y + r.height / 2 }
          : { longest, label: '' };
      });
      longest = at.longest;
      if (!at.label) continue;
      // Each label is one press that took: a press brings the next count.
      seen.add(at.label);
      await page.mouse.click(at.x, at.y);
      await page.mouse.move(middle.x, middle.y);
    }
    // Drawn all at once, the rows of the presses and the blocks coming back held the page for 1.5 s
    // and more; drawn in small updates with their texts in turn, under half a second on a loaded machine.
    expect(longest).toBeLessThan(BOUND_MS);
    expect(seen.size - 1).toBe(PRESSES);
    // The texts by the reading place are drawn as markdown once their turn in the queue comes.
    await page.waitForFunction(
      () => {
        const box = document.querySelector('[data-message-scroller]').getBoundingClientRect();
        return [...document.querySelectorAll('[data-markdown-waiting]')].every((el: any) => {
          const r = el.getBoundingClientRect();
          return r.bottom < box.top || r.top > box.bottom;
        });
      },
      undefined,
      { timeout: 60_000 },
    );
    const long: number[] = await page.evaluate(() => window.__long);
    expect(Math.max(0, ...long)).toBeLessThan(BOUND_MS);
    expect(await page.locator('[role="alert"]').count()).toBe(0);
    expect(refused).toEqual([]);
    await page.close();
  }, 300_000);
});
