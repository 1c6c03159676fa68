// The cron page's task list at 1,000 tasks: the built app started headless in a throwaway home whose
// task file holds generated tasks (paused, 20 closed rounds each), its page opened in Chromium, and
// `cronList` asked 20 times one after another and then 50 times at once. Prints the wait per call
// and per task. Goal: under 50 ms a call one after another.
//
// Run: npm run build && node bench/cron-list.mjs   (CRON_LIST_TASKS sets the count; KESTO_TEST_CHROMIUM picks the browser)
/* global window */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startBuiltApp } from './built-app.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(ROOT, 'dist', 'main', 'index.js');
const TASKS = Number(process.env.CRON_LIST_TASKS || 1000);
const SERIAL = 20;
const AT_ONCE = 50;
const NOW = Date.now();

/**
 * Rounds run newest first: round 20 ended one hour before NOW, round 1 twenty hours before, each
 * after a minute of running. Rounds 18 and 9 are the errors. lastRunAt matches the end of round
 * 20.
 */
function task(i) {
  const runs = [];
  for (let r = 20; r >= 1; r--)
    runs.push({
      round: r,
      status: r % 9 === 0 ? 'error' : 'ok',
      runtime: 'codex',
      at: NOW - (21 - r) * 3600_000 - 60_000,
      endedAt: NOW - (21 - r) * 3600_000,
      summary: `第 ${r} 轮的结论：一切正常，检查了 ${i} 号仓库`,
      report: { status: 'ok', headline: `第 ${r} 轮：一切正常` },
    });
  return {
    id: crypto.randomUUID(),
    name: `任务 ${i} 号：每日巡检`,
    prompt: `每天早上检查第 ${i} 号仓库的构建和依赖，把结论写成简报。`,
    runtimes: ['codex', 'claude'],
    trigger: { mode: 'every', every: '1h' },
    enabled: false,
    createdAt: NOW - 30 * 86_400_000,
    createdBy: 'user',
    roundCount: 20,
    lastRunAt: NOW - 3600_000,
    runs,
  };
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-cron-list-bench-'));
const agents = path.join(home, '.kesto');
fs.mkdirSync(agents, { recursive: true });
fs.writeFileSync(
  path.join(agents, 'cron-tasks.json'),
  JSON.stringify({ version: 1, tasks: Array.from({ length: TASKS }, (_, i) => task(i)) }, null, 2),
);

/**
 * The cleanup signals `-child.pid`, which works only if the child leads its own process group;
 * detached asks for that. The address is a promise, awaited just before the page loads.
 */
const { child, url: address } = startBuiltApp(MAIN, home, { detached: true });
const browser = await chromium.launch({
  executablePath: process.env.KESTO_TEST_CHROMIUM || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu'],
});
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(await address);
  await page.waitForFunction(() => typeof window.kesto?.cronList === 'function', null, { timeout: 60_000 });
  const figures = await page.evaluate(
    async ([serial, atOnce]) => {
      // This first call stays out of the timings and only supplies the count, which is -1 when the
      // answer carries no array.
      const first = await window.kesto.cronList();
      const count = Array.isArray(first?.data) ? first.data.length : -1;
      const waits = [];
      for (let i = 0; i < serial; i++) {
        const t0 = performance.now();
        await window.kesto.cronList();
        waits.push(performance.now() - t0);
      }
      const t0 = performance.now();
      // Each callback runs up to its first await as it is created, so all the calls are issued
      // before any answer is handled.
      const each = await Promise.all(
        Array.from({ length: atOnce }, async () => {
          const s = performance.now();
          await window.kesto.cronList();
          return performance.now() - s;
        }),
      );
      return { count, waits, together: performance.now() - t0, longest: Math.max(...each) };
    },
    [SERIAL, AT_ONCE],
  );
  // The comparator is needed because the default sort compares numbers as text, putting 10 before
  // 9. With 20 waits the median is index 10, the upper of the two middle values.
  const sorted = [...figures.waits].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(`tasks listed: ${figures.count} of ${TASKS}`);
  console.log(
    `one after another: median ${median.toFixed(1)} ms a call (${((median * 1000) / TASKS).toFixed(1)} µs a task), ` +
      `slowest ${sorted[sorted.length - 1].toFixed(1)} ms`,
  );
  // The per-call figure is total time divided by calls: 1,000 ms for 50 calls prints 20 ms, even
  // if a single call waited nearly the whole second.
  console.log(
    `${AT_ONCE} at once: all answered in ${figures.together.toFixed(0)} ms, ` +
      `${(figures.together / AT_ONCE).toFixed(1)} ms a call, the last waited ${figures.longest.toFixed(0)} ms`,
  );
  console.log(`goal under 50 ms a call: ${median < 50 ? 'met' : 'missed'}`);
} finally {
  await browser.close();
  try {
    // The negative pid signals the whole group. The call throws if that group is already gone, and
    // the empty catch lets the removal of the home still run.
    process.kill(-child.pid, 'SIGTERM');
  } catch {}
  // An exit event that has already fired does not come again, so the exit code is checked before
  // listening. Waiting here keeps the home in place until the child has ended.
  await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
  fs.rmSync(home, { recursive: true, force: true });
}
