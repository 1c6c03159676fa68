// A team thread on the Pals page against the scriptable fake bridge on the page's development
// server, with generated threads of 500 and 5,000 events while a reply streams (pushes 100 ms apart):
// the first load and the cached reopen (goal: painted from the cache, no skeleton), list refreshes
// per 300 ms window (goal: one), logs requests in flight per view (goal: one), and the cost per
// event of 5,000 against 500 (goal: within 1.5x).
//
// Run: node bench/team-thread.mjs   (KESTO_TEST_CHROMIUM picks the browser)
/* global window, document */
import { launchBenchBrowser, startDevPages } from './bench-page.mjs';

const SIZES = [500, 5000];
const PUSHES = 20;

const server = await startDevPages();
const browser = await launchBenchBrowser();

function seed({ events }) {
  const f = window.fake;
  const now = Date.now();
  f.joinedWith([{ id: 'mine', name: '我的', provider: 'codex', cwd: '/h/m' }]);
  f.answerAlways('agentTeamList', {
    ok: true,
    data: [
      {
        workspaceId: 'w1',
        members: [
          {
            memberId: 'a',
            displayName: '阿兰',
            lastSeen: now,
            agents: [{ id: 'pa', name: '前端', interact: true }],
          },
        ],
      },
    ],
  });
  const thread = (seq) => ({
    id: 'big',
    role: 'member',
    agentId: 'pa',
    agentName: '前端',
    ownerMemberId: 'a',
    title: '长对话',
    status: 'running',
    lastSeq: seq,
    updatedAt: now + seq,
  });
  const messages = [];
  for (let i = 0; i < events; i++)
    messages.push(
      i % 2
        ? { role: 'assistant', text: `第 ${i} 条回复：${'内容'.repeat(20)}` }
        : { role: 'user', text: `第 ${i} 条问题`, mid: `tt-input:${i}`, messageId: `tt-input:${i}` },
    );
  let seq = events;
  let inFlight = 0;
  window.__maxInFlight = 0;
  window.__seq = () => ++seq;
  f.answerAlways('teamThreadList', () => ({
    ok: true,
    data: [{ workspaceId: 'w1', threads: [thread(seq)] }],
  }));
  f.answerAlways('teamThreadLogs', async () => {
    inFlight++;
    window.__maxInFlight = Math.max(window.__maxInFlight, inFlight);
    await new Promise((r) => setTimeout(r, 30));
    inFlight--;
    return { ok: true, lastSeq: seq, thread: thread(seq), messages };
  });
}

async function run(events) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(`${server.url}fixtures/pals.html`);
  await page.waitForFunction(() => !!window.fake);
  await page.evaluate(seed, { events });
  await page.evaluate(() => window.mountPals());
  const row = page.getByRole('treeitem', { name: /前端/ });
  await row.waitFor();
  const last = `第 ${events - 1} 条回复`;
  const t0 = Date.now();
  await row.click();
  await page.getByText(last).waitFor();
  const first = Date.now() - t0;

  await page.getByRole('treeitem', { name: /我的/ }).click();
  await page.getByPlaceholder('给 我的 派任务…').waitFor();
  const t1 = Date.now();
  await row.click();
  const skeleton = await page.evaluate(() => !!document.querySelector('[aria-label="正在读取对话"]'));
  await page.getByText(last).waitFor();
  const reopen = Date.now() - t1;

  const lists0 = await page.evaluate(() => window.fake.callsOf('teamThreadList').length);
  const start = Date.now();
  for (let i = 0; i < PUSHES; i++) {
    await page.evaluate(() => {
      window.__seq();
      window.fake.push('onTeamThreadChanged', { workspaceId: 'w1', threadId: 'big' });
    });
    await page.waitForTimeout(100);
  }
  await page.waitForTimeout(400);
  const windows = (Date.now() - start) / 300;
  // Each refresh asks the active team and all teams.
  const refreshes = ((await page.evaluate(() => window.fake.callsOf('teamThreadList').length)) - lists0) / 2;
  const maxInFlight = await page.evaluate(() => window.__maxInFlight);
  await page.close();
  return { first, reopen, skeleton, refreshesPerWindow: refreshes / windows, maxInFlight };
}

const results = {};
for (const n of SIZES) results[n] = await run(n);
for (const n of SIZES) {
  const r = results[n];
  console.log(
    `${n} events: first load ${r.first} ms (${((r.first / n) * 1000).toFixed(1)} µs/event), cached reopen ${r.reopen} ms, ` +
      `skeleton on reopen: ${r.skeleton ? 'yes' : 'no'}, list refreshes per 300 ms: ${r.refreshesPerWindow.toFixed(2)}, ` +
      `logs requests in flight at most: ${r.maxInFlight}`,
  );
}
const ratio = results[5000].first / 5000 / (results[500].first / 500);
console.log(`per-event cost of 5,000 against 500: ${ratio.toFixed(2)}x (goal: at most 1.5x)`);

await browser.close();
await server.close();
