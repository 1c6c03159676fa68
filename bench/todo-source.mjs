// The to-do source under load: 10 and 50 Pals with 5 open reports each and 40 scheduled tasks, on the
// scriptable fake bridge with a fake clock, through a simulated hour of 1,000 report and run pushes.
// Prints the bridge calls per Pal per 120 s (the poll costs 2 per Pal, plus one Pal read per 400 ms
// burst) and the wall time from a push to the repainted list; per Pal, 50 should stay within 1.5x of 10.
//
// Run: node bench/todo-source.mjs   (KESTO_TEST_CHROMIUM picks the browser)
/* global window, document, requestAnimationFrame -- these run inside the page */
import { performance } from 'node:perf_hooks';
import { launchBenchBrowser, startDevPages } from './bench-page.mjs';

const HOUR = 3_600_000;
const PUSHES = 1000;
const NOW = Date.UTC(2026, 11, 31, 4);

const server = await startDevPages();
const browser = await launchBenchBrowser([]);

async function run(pals) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.clock.install({ time: NOW });
  await page.goto(`${server.url}fixtures/pages.html`);
  await page.waitForFunction(() => !!window.fake);
  await page.evaluate(
    ({ pals }) => {
      const f = window.fake;
      f.answerAlways('getConfig', {
        joined: true,
        activeWorkspaceId: 'w1',
        workspaces: [{ id: 'w1', name: '基准' }],
      });
      const list = Array.from({ length: pals }, (_, i) => ({ id: `p${i}`, name: `Pal ${i}` }));
      f.answerAlways('personaList', { ok: true, data: list });
      window.reportRound = 0;
      f.answerAlways('agentReports', (id) => ({
        ok: true,
        data: Array.from({ length: 5 }, (_, k) => ({
          id: `${id}-r${k}-${window.reportRound}`,
          status: 'unread',
          title: `汇报 ${k}`,
          createdAt: Date.now() - k * 1000,
        })),
      }));
      f.answerAlways('agentRunCurrent', { ok: true, run: null });
      f.answerAlways('cronList', {
        ok: true,
        data: Array.from({ length: 40 }, (_, i) => ({
          id: `c${i}`,
          name: `任务 ${i}`,
          enabled: true,
          readRound: i % 4 === 0 ? 0 : 1,
          runs: [
            {
              round: 1,
              status: i % 4 === 0 ? 'error' : 'ok',
              error: i % 4 === 0 ? 'x' : '',
              endedAt: Date.now(),
            },
          ],
        })),
      });
    },
    { pals },
  );
  await page.evaluate(() => window.mountPage('todo'));
  await page.clock.runFor(700);
  await page.waitForFunction(() => document.querySelectorAll('[data-list-row]').length > 0);
  const before = await page.evaluate(() => window.fake.calls.length);
  const repaint = [];
  const step = HOUR / PUSHES;
  for (let i = 0; i < PUSHES; i++) {
    const pal = `p${i % pals}`;
    const t0 = performance.now();
    if (i % 2 === 0) {
      await page.evaluate(() => {
        window.reportRound += 1;
        window.fake.push('onAgentReportsChanged', {});
      });
    } else {
      await page.evaluate(
        (id) => window.fake.runPush(id, { status: Math.random() < 0.5 ? 'running' : 'idle' }),
        pal,
      );
    }
    // Every tenth push is timed to its repaint; the rest just move the clock.
    if (i % 10 === 0 && i % 2 === 0) {
      const asked = await page.evaluate(() => window.fake.callsOf('agentReports').length);
      await page.clock.runFor(410);
      await page.waitForFunction((n) => window.fake.callsOf('agentReports').length >= n, asked + pals);
      // One frame after the answers: the list has been drawn from them.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      repaint.push(performance.now() - t0);
      await page.clock.runFor(step - 410);
    } else await page.clock.runFor(step);
  }
  const calls = await page.evaluate((from) => window.fake.calls.slice(from).map((c) => c.member), before);
  await page.close();
  const windows = HOUR / 120_000;
  const perPal = calls.filter((m) => m === 'agentReports' || m === 'agentRunCurrent').length / pals / windows;
  repaint.sort((a, b) => a - b);
  return {
    perPal,
    p50: repaint[Math.floor(repaint.length / 2)],
    p95: repaint[Math.floor(repaint.length * 0.95)],
  };
}

const small = await run(10);
const large = await run(50);
for (const [n, r] of [
  [10, small],
  [50, large],
]) {
  console.log(
    `${n} Pals: ${r.perPal.toFixed(2)} Pal calls per Pal per 120 s; push to repaint p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms`,
  );
}
console.log(`per Pal, 50 vs 10: ${(large.perPal / small.perPal).toFixed(2)}x (goal at most 1.5x)`);
await browser.close();
await server.close();
