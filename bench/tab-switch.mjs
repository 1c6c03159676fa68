// Tab switching in the built page: with every pane visited and the performance recorder on, switch
// tabs 50 times and report, from the recorder's file, the time to commit and to paint per switch and
// which panes rendered for each switch (only the pane left and the pane entered should).
//
// Run after `npm run build`: node bench/tab-switch.mjs   (KESTO_TEST_CHROMIUM picks the browser)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startBuiltApp } from './built-app.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The built main process with the bridge members the shell needs to boot.
const ENTRY = path.join(ROOT, 'test', 'support', 'e2e', 'shell-main.mjs');
const SWITCHES = 50;
const TABS = ['todo', 'agent', 'sessions', 'projects', 'skills', 'cron', 'accounts', 'admin'];

/**
 * A fresh temporary home for each run: the config below is written into it, the recorder's files
 * are read back from it, and the finally block deletes it.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-'));
const userData = path.join(home, '.config', 'kesto-app');
fs.mkdirSync(userData, { recursive: true });
fs.writeFileSync(
  path.join(userData, 'config.json'),
  JSON.stringify({
    workspaces: [{ id: 'w1', name: '基准团队', role: 'admin' }],
    activeWorkspaceId: 'w1',
    theme: 'light',
  }),
);
const started = startBuiltApp(ENTRY, home, { env: { KESTO_PERF: '1' } });
const { child } = started;
const url = await started.url;

const browser = await chromium.launch({
  executablePath: process.env.KESTO_TEST_CHROMIUM || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu'],
});
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(url);
  await page.locator('#tabs [data-tab]').first().waitFor();
  // This pass opens each tab once before the mark is taken, so first visits stay out of the
  // figures. It ends on the last tab, which is why `from` starts there.
  for (const tab of TABS) {
    await page.locator(`#nav-${tab}`).click();
    await page.waitForTimeout(400);
  }
  await page.waitForTimeout(1500);
  const mark = Date.now();
  let from = TABS.at(-1);
  for (let i = 0; i < SWITCHES; i++) {
    const to = TABS[i % (TABS.length - 1)] === from ? TABS.at(-1) : TABS[i % (TABS.length - 1)];
    await page.locator(`#nav-${to}`).click();
    await page.waitForTimeout(450);
    from = to;
  }
  await page.waitForTimeout(1500);

  const dir = path.join(userData, 'performance');
  const rows = fs
    .readdirSync(dir)
    .flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n'))
    .filter(Boolean)
    .map((l) => JSON.parse(l))
    .filter((r) => typeof r.at !== 'number' || r.at >= mark - 5);
  const bySeq = new Map();
  for (const r of rows) {
    if (!['tab-request', 'tab-commit', 'tab-paint'].includes(r.kind)) continue;
    const s = bySeq.get(r.seq) ?? {};
    s[r.kind] = r;
    bySeq.set(r.seq, s);
  }
  // A switch lacking one of its three rows is left out, so this length can be below SWITCHES, and
  // the averages below divide by it.
  const switches = [...bySeq.values()].filter((s) => s['tab-request'] && s['tab-commit'] && s['tab-paint']);
  const commits = rows.filter((r) => r.kind === 'react-commit');
  const stats = (xs) => {
    const v = [...xs].sort((a, b) => a - b);
    // Picks the value at floor(p × n), capped at the last index: with 50 values the median is
    // v[25] and p90 is v[45]. An empty list gives 0.
    const q = (p) => v[Math.min(v.length - 1, Math.floor(p * v.length))] ?? 0;
    return `median ${q(0.5).toFixed(1)} ms, p90 ${q(0.9).toFixed(1)} ms, max ${(v.at(-1) ?? 0).toFixed(1)} ms`;
  };
  let extra = 0;
  for (const s of switches) {
    const start = s['tab-request'].at;
    // The switch's window ends where the next request begins; the last switch has none, so its
    // window stays open.
    const next = switches.find((o) => o['tab-request'].at > start)?.['tab-request'].at ?? Infinity;
    // The set counts a pane once per switch, however often it committed in that window.
    const pages = new Set(commits.filter((c) => c.at >= start - 1 && c.at < next).map((c) => c.page));
    for (const p of pages) if (p !== s['tab-request'].from && p !== s['tab-request'].to) extra += 1;
  }
  console.log(`switches measured: ${switches.length} of ${SWITCHES}`);
  console.log(`tab-commit: ${stats(switches.map((s) => s['tab-commit'].duration))}`);
  console.log(`tab-paint:  ${stats(switches.map((s) => s['tab-paint'].duration))}`);
  console.log(`render commits per switch: ${(commits.length / Math.max(1, switches.length)).toFixed(2)}`);
  console.log(
    `commits of panes neither left nor entered: ${extra} (${(extra / Math.max(1, switches.length)).toFixed(2)} per switch)`,
  );
} finally {
  await browser.close();
  child.kill('SIGTERM');
  // Waits for the process to end before its home is deleted, since it could still be writing
  // there.
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(home, { recursive: true, force: true });
}
