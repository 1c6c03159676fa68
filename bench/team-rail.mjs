// The Pals page with a team service that lists many threads, against the scriptable fake bridge on
// a production build of the Pals fixture. Half the threads are teammates' with one own Pal, each
// teammate a different one; the other half are the owner's, each with another teammate's shared Pal
// (BENCH_SHAPE=owner or member for one kind alone). At two sizes, the larger about the most the
// 8 MiB bound of the service's thread list lets through: the longest task while the page opens, the
// page's work for the costliest letter typed into its search, and how both grow from the smaller
// size to the larger (goal: no faster than the threads; every task within 200 ms).
//
// Run: node bench/team-rail.mjs   (KESTO_TEST_CHROMIUM picks the browser; BENCH_SIZES=10000,50000)
/* global window, HTMLInputElement, requestAnimationFrame */
import { launchBenchBrowser, serveBuiltFixture } from './bench-page.mjs';

const SIZES = (process.env.BENCH_SIZES || '10000,50000').split(',').map(Number);
const LETTERS = '队友对话';
const SHAPE = process.env.BENCH_SHAPE || 'both';

const server = await serveBuiltFixture('fixtures/pals.html');
const browser = await launchBenchBrowser();

function seed({ n, shape }) {
  const f = window.fake;
  const now = Date.now();
  f.joinedWith([
    { id: 'mine', name: '我的', provider: 'codex', cwd: '/h/m' },
    { id: 'other', name: '另一个', provider: 'claude', cwd: '/h/o' },
  ]);
  const half = shape === 'owner' ? n : shape === 'member' ? 0 : Math.floor(n / 2);
  const members = [{ memberId: 'me', self: true, displayName: '我' }];
  for (let i = 0; i < n - half; i++)
    members.push({
      memberId: `m${i}`,
      displayName: `队友 ${i}`,
      lastSeen: now - i * 1000,
      agents: [{ id: `p${i}`, name: `助手 ${i}`, interact: true }],
    });
  f.answerAlways('agentTeamList', { ok: true, data: [{ workspaceId: 'w1', members }] });
  const threads = [];
  for (let i = 0; i < half; i++)
    threads.push({
      id: `o${i}`,
      role: 'owner',
      agentId: 'mine',
      memberId: `s${i}`,
      memberName: `来访 ${i}`,
      title: `来问 ${i}`,
      lastSeq: 1,
      updatedAt: now - i * 60_000,
    });
  for (let i = 0; i < n - half; i++)
    threads.push({
      id: `t${i}`,
      role: 'member',
      agentId: `p${i}`,
      agentName: `助手 ${i}`,
      ownerMemberId: `m${i}`,
      ownerName: `队友 ${i}`,
      title: `对话 ${i}`,
      lastSeq: 1,
      updatedAt: now - i * 60_000,
    });
  f.answerAlways('teamThreadList', { ok: true, data: [{ workspaceId: 'w1', threads }] });
  window.__longest = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
  }).observe({ type: 'longtask', buffered: false });
}

async function run(n) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(`${server.url}fixtures/pals.html`);
  await page.waitForFunction(() => !!window.fake);
  await page.evaluate(seed, { n, shape: SHAPE });
  await page.evaluate(() => window.mountPals());
  await page.getByRole('treeitem', { name: /我的/ }).waitFor({ timeout: 120_000 });
  await page.waitForTimeout(500);
  const open = await page.evaluate(() => window.__longest);
  await page.getByRole('button', { name: '搜 Pal 或对话' }).click();
  const box = page.getByPlaceholder('搜 Pal 或对话…');
  let typing = 0;
  await box.waitFor();
  for (const letter of LETTERS) {
    // From the letter to the frame after its render: the page's work for one keystroke.
    const ms = await box.evaluate(
      (el, letter) =>
        new Promise((resolve) => {
          const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
          const t0 = performance.now();
          set.call(el, el.value + letter);
          el.dispatchEvent(new Event('input', { bubbles: true }));
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        }),
      letter,
    );
    typing = Math.max(typing, ms);
    await page.waitForTimeout(200);
  }
  await page.close();
  return { open, typing };
}

const results = {};
try {
  for (const n of SIZES) results[n] = await run(n);
} finally {
  await browser.close();
  await server.close();
}
const [small, large] = SIZES;
for (const n of SIZES)
  console.log(
    `${n} threads: longest task opening ${results[n].open.toFixed(0)} ms, costliest letter ${results[n].typing.toFixed(0)} ms`,
  );
const grow = (k) => (results[large][k] || 1) / (results[small][k] || 1);
console.log(
  `growth from ${small} to ${large} (${large / small}x the threads): opening ${grow('open').toFixed(2)}x, ` +
    `a letter ${grow('typing').toFixed(2)}x (goal: at most ${large / small}x, every task within 200 ms)`,
);
