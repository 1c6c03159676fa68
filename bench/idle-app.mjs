// The built app with nothing to do: started headless in a throwaway home, its page opened once in
// Chromium, then either closed or kept open; after a settling pause the processor time of the app's
// process group is read from /proc over a stretch and printed as a share of one core, with the
// resident memory. A third run keeps the page open with a team joined on a loopback stand-in of the
// team service and a sync folder chosen, and also prints how often the team's project list was asked
// for over the stretch. Goal: under 1 % of one core in every run, and the joined page at 0.5 %.
//
// Run: npm run build && node bench/idle-app.mjs
//   IDLE_SETTLE_S (default 10) and IDLE_MEASURE_S (default 60) set the pause and the stretch;
//   KESTO_TEST_CHROMIUM picks the browser.
/* global document */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startBuiltApp } from './built-app.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(ROOT, 'dist', 'main', 'index.js');
const SETTLE_MS = Number(process.env.IDLE_SETTLE_S || 10) * 1000;
const MEASURE_MS = Number(process.env.IDLE_MEASURE_S || 60) * 1000;
const TICKS = 100; // USER_HZ on Linux
const PAGE_SIZE = 4096;

function groupSample(pgid) {
  let ticks = 0;
  let rssPages = 0;
  let procs = 0;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command name may hold spaces and brackets: fields start after its last ')'.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(f[2]) !== pgid) continue;
    procs += 1;
    ticks += Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
    rssPages += Number(f[21]);
  }
  return { ticks, rssMb: (rssPages * PAGE_SIZE) / 2 ** 20, procs };
}

/** A loopback team service that knows one team with no projects and counts what it is asked. */
function startTeamService() {
  const asked = new Map();
  const answers = {
    'POST /join': {
      token: 'tok-idle',
      role: 'admin',
      member_id: 'm1',
      workspace: { id: 'w1', name: '前端组' },
    },
    'GET /manifest': { version: 1, workspace: { id: 'w1', name: '前端组' }, projects: [] },
  };
  const server = http.createServer((req, res) => {
    const key = `${req.method} ${new URL(req.url ?? '/', 'http://x').pathname}`;
    asked.set(key, (asked.get(key) ?? 0) + 1);
    req.resume();
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(answers[key] ?? { ok: true }));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${server.address().port}`, asked, close: () => server.close() }),
    ),
  );
}

async function run(browser, keepPageOpen, team = null) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-idle-bench-'));
  const { child, url: address } = startBuiltApp(MAIN, home, { detached: true });
  try {
    const url = await address;
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.body.innerText.trim().length > 0, null, { timeout: 60_000 });
    if (team) {
      const folder = path.join(home, '团队项目');
      fs.mkdirSync(folder);
      await page.evaluate(
        async ([server, dir]) => {
          await globalThis.kesto.join(server, 'CODE', '测试机');
          await globalThis.kesto.setTargetDir(dir);
        },
        [team.url, folder],
      );
      await page.reload();
    }
    if (!keepPageOpen) await context.close();
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const a = groupSample(child.pid);
    const listsBefore = team?.asked.get('GET /manifest') ?? 0;
    const t0 = process.hrtime.bigint();
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    const b = groupSample(child.pid);
    const wallS = Number(process.hrtime.bigint() - t0) / 1e9;
    const share = ((b.ticks - a.ticks) / TICKS / wallS) * 100;
    const lists = team
      ? `, project list asked ${(team.asked.get('GET /manifest') ?? 0) - listsBefore} time(s)`
      : '';
    console.log(
      `page ${keepPageOpen ? 'open  ' : 'closed'}${team ? ' (team joined, sync folder chosen)' : ''}: ` +
        `${share.toFixed(2)} % of one core over ${wallS.toFixed(0)} s, ` +
        `${b.rssMb.toFixed(0)} MB resident in ${b.procs} process(es)${lists}`,
    );
    if (keepPageOpen) await context.close();
    return share;
  } finally {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {}
    await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
    fs.rmSync(home, { recursive: true, force: true });
  }
}

const browser = await chromium.launch({
  executablePath: process.env.KESTO_TEST_CHROMIUM || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu'],
});
try {
  const closed = await run(browser, false);
  const open = await run(browser, true);
  const team = await startTeamService();
  let joined;
  try {
    joined = await run(browser, true, team);
  } finally {
    team.close();
  }
  const goal = closed < 1 && open < 1 && joined < 0.5;
  console.log(`goal under 1 % of one core (0.5 % with a team joined): ${goal ? 'met' : 'missed'}`);
} finally {
  await browser.close();
}
