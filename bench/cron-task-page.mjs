// The task page, in Chromium against the scriptable fake bridge on the fixture page built for
// production. Part one: tasks of 50 and 500 rounds (the newest 100 in the task record, the ring
// limit; the earlier ones indexed from a generated transcript): the paint of the history tab, the
// paint of "再看更早的", the longest main-thread task (as the long-task observer reports it, and
// from a trace, which shows it below 50 ms too), and the cost per round of 500 against 50 (goal:
// within 1.5x, no task over 50 ms). Part two: a running round whose transcript tail answer is
// about 6 MB: the bytes a second the page reads with and without stream items flowing (reads pause
// while items flow).
//
// Run: node bench/cron-task-page.mjs   (KESTO_TEST_CHROMIUM picks the browser)
/* global window, document, requestAnimationFrame */
import { launchBenchBrowser, serveBuiltFixture } from './bench-page.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 3);
const NOW = Date.UTC(2026, 11, 31, 4);
const RING = 100;
const HOUR = 3600_000;

function task(rounds, running = false) {
  const held = Math.min(RING, rounds);
  const runs = [];
  if (running) runs.push({ round: rounds + 1, status: 'running', at: NOW - 30_000 });
  for (let r = rounds; r > rounds - held; r--)
    runs.push({
      round: r,
      status: r % 17 === 0 ? 'error' : 'ok',
      error: r % 17 === 0 ? '模型失败' : undefined,
      summary: `第 ${r} 轮：一切正常`,
      at: NOW - (rounds - r + 1) * HOUR - 60_000,
      endedAt: NOW - (rounds - r + 1) * HOUR,
      runtime: 'codex',
    });
  return {
    id: 'big',
    name: '大任务',
    prompt: '巡检',
    enabled: true,
    running,
    runtimes: ['codex'],
    trigger: { mode: 'cron', cron: '0 * * * *' },
    nextRunAt: NOW + HOUR,
    readRound: rounds,
    roundCount: rounds,
    runs,
  };
}

/** The transcript of the earlier rounds: an envelope, a step and a close line each. */
function transcript(rounds) {
  const rows = [];
  for (let r = 1; r <= rounds - Math.min(RING, rounds); r++) {
    const at = NOW - (rounds - r + 1) * HOUR;
    rows.push({
      messageId: `cron-round:${r}`,
      role: 'user',
      label: `第 ${r} 轮 · 定时`,
      text: '巡检',
      at: at - 60_000,
    });
    rows.push({ role: 'assistant', text: `第 ${r} 轮看完了。`, at: at - 30_000 });
    rows.push({
      role: 'event',
      label: 'round-close',
      text: `第 ${r} 轮结束 · ok · 1 分钟 · 第 ${r} 轮：一切正常`,
      at,
    });
  }
  return rows;
}

/** The longest task on a page's main thread in a trace, in ms, below the 50 ms the observer reports. */
function longestTask(trace) {
  const events = trace.traceEvents ?? trace;
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events)
    if (e.ph === 'X' && /RunTask$/.test(e.name) && main.has(`${e.pid}:${e.tid}`))
      longest = Math.max(longest, (e.dur ?? 0) / 1000);
  return longest;
}

async function historyRun(page, rounds) {
  await page.goto(`${page.__base}fixtures/cron.html`);
  await page.waitForFunction(() => !!window.fake);
  await page.evaluate(
    ({ t, rows }) => {
      window.__long = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__long.push(e.duration);
      }).observe({ type: 'longtask', buffered: false });
      window.fake.answerAlways('cronList', { ok: true, data: [t] });
      window.fake.answerAlways('cronTranscript', { ok: true, messages: rows });
      window.mountCron();
    },
    { t: task(rounds), rows: transcript(rounds) },
  );
  await page.getByRole('button', { name: '打开 大任务' }).click();
  await page.getByRole('tab', { name: /历史/ }).waitFor();
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  const measure = async (fn, want) => {
    const browser = page.context().browser();
    await browser.startTracing(page, { categories: ['toplevel', '__metadata'] });
    const r = await page.evaluate(
      async ({ fn, want }) => {
        window.__long.length = 0;
        const start = performance.now();
        if (fn === 'tab') document.querySelectorAll('[role="tab"]')[1].click();
        else
          [...document.querySelectorAll('button')]
            .find((b) => b.textContent.startsWith('再看更早的'))
            .click();
        await new Promise((resolve) => {
          const check = () =>
            document.querySelectorAll('ol > li > button').length >= want
              ? resolve()
              : requestAnimationFrame(check);
          check();
        });
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return { ms: performance.now() - start, longest: Math.max(0, ...window.__long) };
      },
      { fn, want },
    );
    return { ...r, task: longestTask(JSON.parse(String(await browser.stopTracing()))) };
  };
  const tab = await measure('tab', Math.min(RING, rounds));
  const earlier = rounds > RING ? await measure('earlier', rounds) : { ms: 0, longest: 0, task: 0 };
  return { tab, earlier };
}

async function streamRun(page, withItems) {
  await page.goto(`${page.__base}fixtures/cron.html`);
  await page.waitForFunction(() => !!window.fake);
  // About 6 MB of tail: the running round's envelope and many steps.
  const rows = [{ messageId: 'cron-round:51', role: 'user', text: '第 51 轮', at: NOW - 30_000 }];
  const step = '读取文件并运行检查，'.repeat(300);
  while (JSON.stringify(rows).length < 6 * 1024 * 1024)
    rows.push({ role: 'assistant', text: step, at: NOW - 20_000 });
  const bytes = JSON.stringify(rows).length;
  await page.evaluate(
    ({ t, rows }) => {
      window.fake.answerAlways('cronList', { ok: true, data: [t] });
      window.fake.answerAlways('cronTranscript', { ok: true, messages: rows });
      window.mountCron();
    },
    { t: task(50, true), rows },
  );
  await page.getByRole('button', { name: '打开 大任务' }).click();
  await page.getByRole('region', { name: '正在跑的一轮' }).waitFor();
  await page.clock.runFor(2000);
  const before = await page.evaluate(() => window.fake.callsOf('cronTranscript').length);
  const seconds = 4;
  for (let i = 0; i < seconds * 2; i++) {
    if (withItems)
      await page.evaluate(
        (k) =>
          window.fake.stream('cron:big', {
            type: 'timeline',
            item: { id: `i${k}`, kind: 'assistant_message', text: `第 ${k} 步` },
          }),
        i,
      );
    await page.clock.runFor(500);
  }
  const after = await page.evaluate(() => window.fake.callsOf('cronTranscript').length);
  return { readsPerSecond: (after - before) / seconds, bytesPerSecond: ((after - before) * bytes) / seconds };
}

async function main() {
  const server = await serveBuiltFixture('fixtures/cron.html');
  const browser = await launchBenchBrowser();
  const newPage = async () => {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' });
    page.__base = server.url;
    await page.clock.install({ time: NOW });
    return page;
  };
  try {
    const results = {};
    for (const n of process.env.BENCH_PART === 'live' ? [] : [50, 500]) {
      const best = { tab: Infinity, earlier: Infinity, longest: 0, tabLongest: 0, earlierLongest: 0 };
      for (let i = 0; i <= RUNS; i++) {
        const page = await newPage();
        const r = await historyRun(page, n);
        await page.close();
        if (i === 0) continue;
        best.tab = Math.min(best.tab, r.tab.ms);
        best.earlier = Math.min(best.earlier, r.earlier.ms);
        best.longest = Math.max(best.longest, r.tab.longest, r.earlier.longest);
        best.tabLongest = Math.max(best.tabLongest, r.tab.task);
        best.earlierLongest = Math.max(best.earlierLongest, r.earlier.task);
      }
      results[n] = best;
      const shown = Math.min(RING, n);
      console.log(
        `history ${String(n).padStart(3)} rounds: tab ${best.tab.toFixed(1)} ms (${(best.tab / shown).toFixed(2)} ms a round)` +
          (n > RING
            ? `, 再看更早的 ${best.earlier.toFixed(1)} ms (${(best.earlier / (n - RING)).toFixed(2)} ms a round)`
            : '') +
          `, longest task ${best.longest.toFixed(0)} ms (traced: tab ${best.tabLongest.toFixed(1)} ms` +
          (n > RING ? `, 再看更早的 ${best.earlierLongest.toFixed(1)} ms)` : ')'),
      );
    }
    if (results[50]) {
      const per50 = results[50].tab / 50;
      const per500 = (results[500].tab + results[500].earlier) / 500;
      console.log(
        `per round, 500 against 50: ${(per500 / per50).toFixed(2)}x (goal ≤ 1.5x); longest task ≤ 50 ms: ${Math.max(results[50].longest, results[500].longest) <= 50}`,
      );
    }
    for (const withItems of [false, true]) {
      const page = await newPage();
      const r = await streamRun(page, withItems);
      await page.close();
      console.log(
        `live round on a 6 MB tail ${withItems ? 'with' : 'without'} stream items: ${r.readsPerSecond.toFixed(2)} reads a second, ${(r.bytesPerSecond / 1024 / 1024).toFixed(2)} MB a second`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
