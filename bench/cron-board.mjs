// The Scheduled-tasks home board. Part one, in Chromium against the scriptable fake bridge on the
// fixture page built for production: 20 and 200 generated tasks (a tenth running, faces with records, full
// rings of rounds); the paint after the task-list answer, a 1 s clock tick, the longest main-thread
// task, and the paint per card of 200 against 20 (goal: within 1.5x, no task over 50 ms).
// Part two, in Node on the built transcript store: the live lines of 10 running tasks read their
// transcript tails every 2 s; with 8 MB and 64 MB transcripts it prints the bytes a second that
// would cross the bridge and the main-process CPU per tick (goal: 64 MB within 1.5x of 8 MB).
//
// Run: npm run build:main && node bench/cron-board.mjs   (KESTO_TEST_CHROMIUM picks the browser)
/* global window, document, requestAnimationFrame */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance as nodePerf } from 'node:perf_hooks';
import { launchBenchBrowser, serveBuiltFixture } from './bench-page.mjs';
import { createCronTranscript } from '../dist/lib/cron/cron-transcript.js';
import { createTranscriptStore } from '../dist/lib/conversation/transcript-store.js';

const RUNS = Number(process.env.BENCH_RUNS || 3);
const NOW = Date.UTC(2026, 11, 31, 4);
const RING = 100;

function tasks(n) {
  const out = [];
  for (let i = 0; i < n; i++) {
    const running = i % 10 === 0;
    const runs = [];
    if (running) runs.push({ round: RING + 1, status: 'running', at: NOW - 30_000 });
    for (let r = RING; r >= 1; r--)
      runs.push({
        round: r,
        status: r % 17 === 0 ? 'error' : 'ok',
        error: r % 17 === 0 ? '模型失败' : undefined,
        endedAt: NOW - (RING - r + 1) * 3600_000,
        report: { status: 'ok', headline: `第 ${r} 轮：一切正常` },
      });
    const kind = i % 4;
    const records =
      kind === 0
        ? [{ type: 'series', key: 'v', label: '通过率', value: 90 + (i % 10), unit: '%' }]
        : kind === 1
          ? [{ type: 'gauge', label: '磁盘', value: 70 + (i % 30), max: 100, unit: '%' }]
          : kind === 2
            ? [{ type: 'bars', items: [1, 2, 3, 4].map((k) => ({ label: `项${k}`, value: k * i })) }]
            : [
                {
                  type: 'checks',
                  items: [
                    { label: 'a', status: 'pass' },
                    { label: 'b', status: 'fail' },
                  ],
                },
              ];
    out.push({
      id: `t${i}`,
      name: `任务 ${i} 号：每日巡检`,
      enabled: i % 7 !== 0,
      running,
      runtimes: ['codex', 'claude'],
      trigger: { mode: 'cron', cron: '0 9 * * *' },
      nextRunAt: NOW + (i + 1) * 60_000,
      readRound: RING - (i % 3),
      roundCount: RING,
      runs,
      face: {
        round: RING,
        records,
        seriesHistory: Array.from({ length: 30 }, (_, k) => ({
          round: k + 1,
          at: k,
          key: 'v',
          label: '通过率',
          value: 80 + (k % 7),
        })),
      },
    });
  }
  return out;
}

async function boardRun(page, n) {
  await page.goto(`${page.__base}fixtures/cron.html`);
  await page.waitForFunction(() => !!window.fake);
  await page.evaluate((data) => {
    window.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__long.push(e.duration);
    }).observe({ type: 'longtask', buffered: false });
    window.fake.answerAlways('cronTranscript', { ok: true, messages: [{ role: 'thought', text: '嗯' }] });
    window.fake.hold('cronList');
    window.__data = data;
    window.mountCron();
  }, tasks(n));
  await page.waitForFunction(() => window.fake.held('cronList').length === 1);
  // Mounting and handing the fake its data are not the board's work.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  await page.clock.runFor(400);
  const paint = await page.evaluate(async (count) => {
    window.__long.length = 0;
    const start = performance.now();
    await window.fake.release('cronList', 0, { ok: true, data: window.__data });
    await new Promise((resolve) => {
      const check = () =>
        document.querySelectorAll('button[aria-label^="打开 "]').length === count
          ? resolve()
          : requestAnimationFrame(check);
      check();
    });
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return performance.now() - start;
  }, n);
  const tickStart = await page.evaluate(() => performance.now());
  await page.clock.runFor(1000);
  const tick = await page.evaluate(
    // The page's clock moved 1 000 ms; what is left is the tick's own work.
    (t0) => new Promise((r) => requestAnimationFrame(() => r(performance.now() - t0 - 1000))),
    tickStart,
  );
  const longest = await page.evaluate(() => Math.max(0, ...window.__long));
  return { paint, tick, longest };
}

async function boardBench() {
  // The fixture page built as the application ships (production React), served from a folder.
  const server = await serveBuiltFixture('fixtures/cron.html');
  const browser = await launchBenchBrowser();
  const results = {};
  try {
    for (const n of [20, 200]) {
      const best = { paint: Infinity, tick: Infinity, longest: 0 };
      // One warm-up load compiles the modules on the server.
      for (let i = 0; i <= RUNS; i++) {
        const page = await browser.newPage({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' });
        page.__base = server.url;
        await page.clock.install({ time: NOW });
        const r = await boardRun(page, n);
        await page.close();
        if (i === 0) continue;
        best.paint = Math.min(best.paint, r.paint);
        best.tick = Math.min(best.tick, r.tick);
        best.longest = Math.max(best.longest, r.longest);
      }
      results[n] = best;
      console.log(
        `board ${String(n).padStart(3)} tasks: paint ${best.paint.toFixed(1)} ms (${(best.paint / n).toFixed(2)} ms a card), ` +
          `1 s tick ${best.tick.toFixed(1)} ms, longest task ${best.longest.toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const ratio = results[200].paint / 200 / (results[20].paint / 20);
  console.log(
    `per card, 200 against 20: ${ratio.toFixed(2)}x (goal ≤ 1.5x); longest task ≤ 50 ms: ${Math.max(results[20].longest, results[200].longest) <= 50}`,
  );
}

function transcriptDir(bytes) {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-')));
  const dir = path.join(base, 'task');
  fs.mkdirSync(path.join(dir, 'messages'), { recursive: true });
  const file = fs.openSync(path.join(dir, 'messages', 'seat.jsonl'), 'w');
  const chunk = [];
  let written = 0;
  let i = 0;
  while (written < bytes) {
    const row =
      JSON.stringify({
        v: 1,
        at: NOW + i,
        role: i % 3 ? 'assistant' : 'tool',
        label: '',
        text: `第 ${i} 步：读取文件并运行检查。`.repeat(8),
      }) + '\n';
    chunk.push(row);
    written += Buffer.byteLength(row);
    i += 1;
    if (chunk.length === 2000) {
      fs.writeSync(file, chunk.join(''));
      chunk.length = 0;
    }
  }
  fs.writeSync(file, chunk.join(''));
  fs.closeSync(file);
  return { base, dir };
}

function liveBench() {
  const tasksRunning = 10;
  const ticks = 5;
  const out = {};
  for (const mb of [8, 64]) {
    const { base, dir } = transcriptDir(mb * 1024 * 1024);
    const store = createTranscriptStore({ isManaged: () => true });
    const log = createCronTranscript({ store });
    let bytes = 0;
    const cpu0 = process.cpuUsage();
    const t0 = nodePerf.now();
    for (let t = 0; t < ticks; t++)
      for (let k = 0; k < tasksRunning; k++) {
        const tail = log.readTail(dir);
        bytes += Buffer.byteLength(
          JSON.stringify({ ok: true, messages: tail.entries, truncated: tail.truncated }),
        );
      }
    const wall = nodePerf.now() - t0;
    const cpu = process.cpuUsage(cpu0);
    fs.rmSync(base, { recursive: true, force: true });
    const perTickCpu = (cpu.user + cpu.system) / 1000 / ticks;
    out[mb] = perTickCpu;
    console.log(
      `live lines, ${tasksRunning} running tasks, ${mb} MB transcripts: ${(bytes / ticks / 2 / 1024 / 1024).toFixed(1)} MB a second over the bridge, ` +
        `${perTickCpu.toFixed(1)} ms main-process CPU a tick (${(wall / ticks).toFixed(1)} ms wall)`,
    );
  }
  console.log(`64 MB against 8 MB: ${(out[64] / out[8]).toFixed(2)}x (goal ≤ 1.5x)`);
}

liveBench();
await boardBench();
