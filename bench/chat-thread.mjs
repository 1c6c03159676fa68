// The conversation view under load, on a production build of its development page in Chromium:
//  1. a generated 4,000-message transcript (tools, thoughts, markdown with code) opens and is
//     scrolled end to end, loading earlier rows on the way; long tasks and long animation frames
//     over 50 ms after first paint are counted;
//  2. a streamed turn of 100 KB at 50 deltas a second is revealed; frames are timed, long frames
//     counted, and changes inside the settled history counted (it should never be redrawn).
//
// Run: node bench/chat-thread.mjs   (KESTO_TEST_CHROMIUM picks the browser)
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';

/* global window, document, requestAnimationFrame, MutationObserver */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-thread-'));
await build({
  configFile: path.join(ROOT, 'page', 'vite.config.ts'),
  logLevel: 'error',
  build: {
    outDir: out,
    emptyOutDir: true,
    rollupOptions: { input: path.join(ROOT, 'page', 'fixtures', 'thread.html') },
  },
});
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const server = http.createServer((req, res) => {
  const file = path.join(out, decodeURIComponent(new URL(req.url, 'http://x').pathname));
  if (!file.startsWith(out) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
  fs.createReadStream(file).pipe(res);
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${server.address().port}/fixtures/thread.html`;

function transcript(n) {
  const rows = [];
  const t0 = Date.UTC(2026, 11, 1);
  for (let i = 0; rows.length < n; i++) {
    const ts = t0 + i * 120_000;
    rows.push({ role: 'user', text: `第 ${i} 个问题：帮我看看模块 ${i} 的构建为什么失败`, mid: `k${i}`, ts });
    rows.push({ role: 'thought', text: `先读文件。\n\n再跑构建 ${i}。`, ts: ts + 1000 });
    rows.push({
      role: 'tool',
      tool: {
        name: 'Read',
        status: 'completed',
        input: { file_path: `/repo/src/m${i}.ts` },
        output: 'export const x = 1;\n'.repeat(20),
      },
    });
    rows.push({
      role: 'tool',
      tool: {
        name: 'Bash',
        status: 'completed',
        input: { command: 'npm run build' },
        output: `error TS2322 in m${i}.ts`,
      },
    });
    rows.push({
      role: 'assistant',
      ts: ts + 60_000,
      text: `找到了第 ${i} 个问题：\n\n- 类型写错了\n- 少了一个导出\n\n\`\`\`ts\nexport const x: number = ${i};\nexport function f(a: number) {\n  return a * 2;\n}\n\`\`\`\n\n| 文件 | 行 |\n|---|---|\n| m${i}.ts | 2 |`,
    });
  }
  return rows.slice(0, n);
}

const browser = await chromium.launch({
  executablePath: process.env.KESTO_TEST_CHROMIUM || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu'],
});
try {
  // ---- 1. open and scroll a long transcript ----
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(url);
  await page.waitForFunction(() => window.__thread);
  const rows = transcript(4000);
  const opened = await page.evaluate(async (messages) => {
    const t = performance.now();
    window.__thread.render({ messages, agentName: '基准' });
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t;
  }, rows);
  await page.waitForFunction(() => document.querySelectorAll('.kesto-md').length > 0);
  const scroll = await page.evaluate(async () => {
    const long = [];
    const obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.duration > 50) long.push({ type: e.entryType, ms: Math.round(e.duration) });
    });
    obs.observe({ type: 'longtask', buffered: false });
    try {
      obs.observe({ type: 'long-animation-frame', buffered: false });
    } catch {}
    const el = document.querySelector('[data-message-scroller]');
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    let frames = 0;
    let loads = 0;
    // Up to the top, drawing earlier rows whenever the button comes into reach, then back down.
    for (;;) {
      el.scrollTop = Math.max(0, el.scrollTop - 600);
      frames++;
      await frame();
      if (el.scrollTop === 0) {
        const more = [...el.querySelectorAll('button')].find((b) => b.textContent.startsWith('查看更早消息'));
        if (!more) break;
        const label = more.textContent;
        more.click();
        loads++;
        // The earlier rows render in slices; wait until they are drawn.
        while ([...el.querySelectorAll('button')].some((b) => b.textContent === label)) await frame();
      }
    }
    await new Promise((r) => setTimeout(r, 200));
    const upward = long.length;
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += 600;
      frames++;
      await frame();
    }
    await new Promise((r) => setTimeout(r, 200));
    obs.disconnect();
    return { long, upward, frames, loads, turns: document.querySelectorAll('[data-agent-turn]').length };
  });
  const tasks = scroll.long.filter((l) => l.type === 'longtask');
  const loafs = scroll.long.filter((l) => l.type === 'long-animation-frame');
  console.log('4,000-message transcript');
  console.log(`  first draw: ${opened.toFixed(0)} ms for 100 of 4000 rows`);
  console.log(
    `  scrolled end to end: ${scroll.frames} scroll steps, ${scroll.loads} earlier-row loads, ${scroll.turns} turns drawn at the end`,
  );
  console.log(
    `  long tasks over 50 ms: ${tasks.length}${tasks.length ? ` (max ${Math.max(...tasks.map((t) => t.ms))} ms)` : ''}`,
  );
  console.log(
    `  long animation frames over 50 ms: ${loafs.length}${loafs.length ? ` (max ${Math.max(...loafs.map((t) => t.ms))} ms)` : ''}`,
  );
  const down = scroll.long.slice(scroll.upward).filter((l) => l.type === 'longtask');
  console.log(
    `  long tasks per earlier-row load (upward pass, drawing 100 rows each): ${(scroll.long.slice(0, scroll.upward).filter((l) => l.type === 'longtask').length / Math.max(1, scroll.loads)).toFixed(2)}`,
  );
  console.log(
    `  long tasks while scrolling back down through all 4,000 rows: ${down.length}${down.length ? ` (max ${Math.max(...down.map((t) => t.ms))} ms)` : ''}`,
  );
  await page.close();

  // ---- 2. a streamed 100 KB turn ----
  const live = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await live.goto(url);
  await live.waitForFunction(() => window.__thread);
  const figures = await live.evaluate(async (history) => {
    window.__thread.render({
      messages: history,
      agentName: '基准',
      sending: true,
      startedAt: Date.now(),
      liveNodes: [],
    });
    // The window opens in slices: the earlier-rows button shows once they are all drawn.
    while (![...document.querySelectorAll('button')].some((b) => b.textContent.startsWith('查看更早消息')))
      await new Promise((r) => requestAnimationFrame(() => r()));
    await new Promise((r) => setTimeout(r, 500));
    const settled = document.querySelector('[data-live-block]').previousElementSibling;
    let historyChanges = 0;
    const watch = new MutationObserver((list) => {
      for (const m of list) {
        const node = m.target.nodeType === 1 ? m.target : m.target.parentElement;
        if (!node.closest('[data-live-block]')) historyChanges++;
      }
    });
    watch.observe(settled.parentElement, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    const para = '这是流式输出的一段话，包含一些 `code` 和 **加粗**，用来测试渲染的速度。\n\n';
    const TOTAL = 100 * 1024;
    const DELTAS = 1000;
    const size = Math.ceil(TOTAL / DELTAS);
    let text = '';
    let source = '';
    while (source.length < TOTAL) source += para;
    const frames = [];
    let last = performance.now();
    let running = true;
    const tick = (t) => {
      frames.push(t - last);
      last = t;
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const start = performance.now();
    for (let i = 0; i < DELTAS; i++) {
      text = source.slice(0, (i + 1) * size);
      window.__thread.update({ liveNodes: [{ type: 'text', id: 'n1', text }] });
      const due = start + (i + 1) * 20;
      await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
    }
    // Let the reveal catch up.
    const caught = () =>
      [...document.querySelectorAll('[data-live-block] .kesto-md')].reduce(
        (n, el) => n + el.textContent.length,
        0,
      );
    const deadline = performance.now() + 5000;
    while (
      performance.now() < deadline &&
      caught() < text.replace(/[`*]/g, '').replace(/\n/g, '').length * 0.95
    ) {
      await new Promise((r) => setTimeout(r, 50));
    }
    running = false;
    watch.disconnect();
    const seconds = (performance.now() - start) / 1000;
    const steady = frames.slice(1);
    const long = steady.filter((f) => f > 1000 / 60 + 8).length;
    const over50 = steady.filter((f) => f > 50).length;
    return {
      seconds,
      frames: steady.length,
      long,
      over50,
      max: Math.max(...steady),
      historyChanges,
      chars: text.length,
    };
  }, transcript(200));
  console.log('Streamed 100 KB turn (1,000 deltas at 50 a second) over 200 settled rows');
  console.log(
    `  ${figures.chars} characters in ${figures.seconds.toFixed(1)} s: ${(figures.frames / figures.seconds).toFixed(1)} frames a second`,
  );
  console.log(
    `  frames longer than one 60 Hz interval (+8 ms): ${figures.long} of ${figures.frames} (${((100 * figures.long) / figures.frames).toFixed(1)} %)`,
  );
  console.log(`  frames over 50 ms: ${figures.over50}; longest frame ${figures.max.toFixed(0)} ms`);
  console.log(`  changes inside the settled history while streaming: ${figures.historyChanges}`);
  await live.close();
} finally {
  await browser.close();
  server.close();
  fs.rmSync(out, { recursive: true, force: true });
}
