/* global requestAnimationFrame, document */
// The Sessions page over generated stores of 2,000, 5,000 and 10,000 sessions in the built app and
// headless Chromium. Per size it prints the list load (pages of 1,000, 3 at a time) and the rail's
// paint, the cost of the rail's derivations (grouping, the rail view, the search sort) with the ratio
// of 10,000 to 2,000 (goal: under 50 ms and at most 6x), the derivations run by hover, toggle and
// selection (goal: none), and, at 5,000, the input-to-paint time of 10 characters typed into
// "搜索会话" with content search off and on (Event Timing; goal: median under 50 ms, none over 100 ms,
// no character lost).
//
// Run after `npm run build`: node bench/sessions-rail.mjs   (KESTO_TEST_CHROMIUM picks the browser)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { DEFAULT_COUNTS, generateStores } from './session-store-generator.mjs';

/**
 * Resolved from this script's own location, so the bench works from any current directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(ROOT, 'dist', 'main', 'index.js');
/**
 * Order matters: the closing ratio divides the last size's derivation time by the first one's. The
 * typing test runs only when 5000 is in the list.
 */
const SIZES = (process.env.BENCH_SIZES ?? '2000,5000,10000').split(',').map(Number);
const TYPED = 'needle任务abc';
/**
 * The denominator for scaling the default mix of sessions to each requested size.
 */
const total = Object.values(DEFAULT_COUNTS).reduce((a, b) => a + b, 0);

if (!fs.existsSync(MAIN)) {
  console.error('先运行 npm run build');
  process.exit(1);
}

const browser = await chromium.launch({
  executablePath: process.env.KESTO_TEST_CHROMIUM || '/usr/bin/chromium',
});
const derivations = {};
/**
 * Created before the try so the outer finally can remove it. It holds the bundle entry and one
 * store folder per size.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-'));
try {
  const rules = await rulesBundle();
  for (const size of SIZES) {
    const root = path.join(work, String(size));
    // Each kind keeps its share of the default mix. The shares are rounded one by one, so their
    // sum can miss the size slightly; the output therefore uses the count from the manifest.
    const counts = Object.fromEntries(
      Object.entries(DEFAULT_COUNTS).map(([k, v]) => [k, Math.round((v * size) / total)]),
    );
    // The fixed seed is the same for each size, and folders grow with sessions: 2,000 sessions get
    // 67 and 10,000 get 333.
    const manifest = generateStores({ root, seed: 11, scale: 0.02, counts, folders: Math.round(size / 30) });
    const made = Object.values(manifest.counts).reduce((a, b) => a + b, 0);
    const app = await startApp(manifest.home);
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
      await page.goto(app.url);
      await page.waitForFunction(() => typeof globalThis.kesto === 'object');
      const load = await listLoad(page);
      console.log(
        `\n${made} sessions: list load to rail ${load.list.toFixed(0)} ms (${Math.ceil(made / 1000)} pages), paint ${load.paint.toFixed(0)} ms, ${load.rows} rail buttons`,
      );
      // Fetches the full list again through the page's bridge, after the timed load so it adds
      // nothing to that figure. The first page goes alone because it tells how many pages follow.
      const rows = await page.evaluate(async () => {
        const all = [];
        const first = await globalThis.kesto.sessionList({
          agent: 'all',
          scope: 'all',
          sort: 'time',
          page: 1,
          limit: 1000,
        });
        all.push(...first.sessions);
        for (let p = 2; p <= (first.totalPages ?? 1); p++) {
          all.push(
            ...(
              await globalThis.kesto.sessionList({
                agent: 'all',
                scope: 'all',
                sort: 'time',
                page: p,
                limit: 1000,
              })
            ).sessions,
          );
        }
        return all;
      });
      const d = await derive(rules, rows);
      derivations[size] = d;
      // The last figure turns milliseconds into microseconds per session: 40 ms over 10,000
      // sessions prints 4.0.
      console.log(
        `  derivation: groupSessions ${d.group.toFixed(1)} ms, railView ${d.rail.toFixed(1)} ms, search sort ${d.sort.toFixed(1)} ms, total ${d.total.toFixed(1)} ms (${((d.total / made) * 1000).toFixed(1)} µs per session)`,
      );
      console.log(`  derivations run by hover, toggle and selection: ${await quietCount(page)}`);
      if (size === 5000) {
        for (const on of [false, true]) {
          const t = await typing(page, on);
          console.log(
            `  typing 10 characters, content search ${on ? 'on' : 'off'}: median ${t.median} ms, max ${t.max} ms, field reads "${t.value}" (${t.value === TYPED ? 'nothing lost' : 'characters lost'})`,
          );
        }
      }
      await page.close();
    } finally {
      await app.stop();
    }
  }
  // With 30 ms at 10,000 and 6 ms at 2,000 the ratio prints as 5.00x.
  const big = SIZES[SIZES.length - 1];
  const small = SIZES[0];
  const ratio = derivations[big].total / derivations[small].total;
  console.log(
    `\nderivation at ${big} over ${small}: ${ratio.toFixed(2)}x (goal at most 6x); at ${big}: ${derivations[big].total.toFixed(1)} ms (goal under 50 ms)`,
  );
} finally {
  await browser.close();
  fs.rmSync(work, { recursive: true, force: true });
}

/**
 * Bundles the page's own session-list source in memory as one plain script. The generated entry
 * puts its exports on globalThis.rules, where derive picks them up.
 */
async function rulesBundle() {
  const entry = path.join(work, 'rules-entry.ts');
  fs.writeFileSync(
    entry,
    `import * as list from ${JSON.stringify(path.join(ROOT, 'page/lib/session-list.ts'))};\n(globalThis as any).rules = list;\n`,
  );
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      emptyOutDir: false,
      lib: { entry, formats: ['iife'], name: 'Rules', fileName: () => 'r.js' },
    },
  });
  // Vite may return one result or an array of them; with a single format the first is the one
  // needed.
  const result = Array.isArray(out) ? out[0] : out;
  return result.output.find((o) => o.type === 'chunk').code;
}

/**
 * Times the rules in a blank page of the same browser, so the app's rendering and requests stay
 * out of the figures. The rows are passed in before timing begins.
 */
async function derive(code, rows) {
  const page = await browser.newPage();
  await page.addScriptTag({ content: code });
  const times = await page.evaluate((rows) => {
    const { groupSessions, railView, sessionTime } = globalThis.rules;
    // Keeps the fastest of seven runs, which filters out warm-up and garbage-collection pauses.
    const best = (fn) => {
      let min = Infinity;
      for (let i = 0; i < 7; i++) {
        const t0 = performance.now();
        fn();
        min = Math.min(min, performance.now() - t0);
      }
      return min;
    };
    const group = best(() => groupSessions(rows));
    const rail = best(() => railView(rows));
    // Sorts a copy because sort works in place; without it, the later runs would time an already
    // sorted array.
    const sort = best(() => rows.slice().sort((a, b) => sessionTime(b) - sessionTime(a)));
    // The total is the rail view plus the sort. Grouping is reported on its own and enters neither
    // the ratio nor the per-session figure.
    return { group, rail, sort, total: rail + sort };
  }, rows);
  await page.close();
  return times;
}

async function listLoad(page) {
  // The bridge object cannot be wrapped in the built page, so the load is timed from the tab's
  // click to the rail's first paint, and the paint from the rail's appearance to the next frame.
  const t0 = await page.evaluate(() => performance.now());
  await page.locator('#nav-sessions').click();
  await page.getByRole('region', { name: '会话' }).waitFor({ timeout: 120_000 });
  const shown = await page.evaluate(() => performance.now());
  if (process.env.KESTO_SHOTS)
    await page.screenshot({ path: path.join(process.env.KESTO_SHOTS, 'bench-rail.png') });
  return page.evaluate(
    async ({ t0, shown }) => {
      // The first frame callback runs before that frame is painted, so the second one is needed to
      // land after it.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return {
        list: shown - t0,
        paint: performance.now() - shown,
        rows: document.querySelectorAll('[role=region] button').length,
      };
    },
    { t0, shown },
  );
}

/**
 * Compares the number of "rail-derive" performance entries before and after the interactions, so
 * derivations from the initial load don't count.
 */
async function quietCount(page) {
  const rail = page.locator('aside[aria-label="会话列表"]').getByRole('region', { name: '会话' });
  const folder = rail.getByRole('button', { name: /^定时任务/ });
  const count = () => page.evaluate(() => performance.getEntriesByName('rail-derive').length);
  const before = await count();
  // A start-up dialog of the shell (setup offer, notices) may sit over the page: close it first.
  for (let i = 0; i < 3 && (await page.getByRole('dialog').count()); i++) await page.keyboard.press('Escape');
  await folder.hover();
  await folder.click();
  // The second click undoes the first, so the folder ends as it began.
  await folder.click();
  await rail.getByRole('button', { name: /^Pal/ }).hover();
  return (await count()) - before;
}

async function typing(page, contentOn) {
  const box = page.getByRole('searchbox', { name: '搜索会话' });
  await box.fill('');
  const stored = await page.evaluate(() => localStorage.getItem('kesto.sessions.contentSearch'));
  // An unset value counts as off. The menu is opened only when the stored setting differs from the
  // wanted one, since a click flips it.
  if ((stored === 'true') !== contentOn) {
    await page.getByRole('button', { name: '列表选项' }).click();
    await page.getByRole('menuitemcheckbox', { name: '搜索消息正文' }).click();
    await page.keyboard.press('Escape');
  }
  await page.evaluate(() => {
    globalThis.__events = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.name === 'keydown' || e.name === 'keypress' || e.name === 'input' || e.name === 'keyup')
          globalThis.__events.push(e.duration);
    }).observe({ type: 'event', durationThreshold: 16, buffered: false });
  });
  await box.click();
  for (const ch of TYPED) await page.keyboard.type(ch, { delay: 30 });
  // Event entries arrive after the paint they measure, so the last ones need time to be delivered.
  await page.waitForTimeout(600);
  const durations = await page.evaluate(() => globalThis.__events);
  const value = await box.inputValue();
  const sorted = durations.slice().sort((a, b) => a - b);
  // Events under 16 ms are not reported; count them as 16.
  const all = [...Array(Math.max(0, TYPED.length * 2 - sorted.length)).fill(16), ...sorted].sort(
    (a, b) => a - b,
  );
  // For an even count this takes the upper of the two middle values.
  return { median: all[Math.floor(all.length / 2)], max: all[all.length - 1], value };
}

/**
 * Starts the built app headless on a generated home and resolves once it prints its loopback
 * address. The config is written first, so the app finds a workspace at start.
 */
async function startApp(home) {
  fs.mkdirSync(path.join(home, '.config'), { recursive: true });
  const cfgDir = path.join(home, '.config', 'kesto-app');
  fs.mkdirSync(cfgDir, { recursive: true });
  fs.writeFileSync(
    path.join(cfgDir, 'config.json'),
    JSON.stringify({ workspaces: [{ id: 'w1', name: '基准团队' }], activeWorkspaceId: 'w1', theme: 'light' }),
  );
  // The overrides come after the spread so they win, pointing the app at the generated home
  // instead of the user's own.
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [MAIN, '--headless'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no page address:\n${out}`)), 30_000);
    // Collects both streams, so a timeout error can show what was printed. The listeners stay
    // attached afterwards, which keeps the pipes drained and the app from blocking on output.
    const take = (d) => {
      out += d;
      const m = /(http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
  });
  return {
    url,
    // Resolves on exit, not on sending the signal, so the store folder is removed only after the
    // app has gone.
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}
