// The Pals page on a generated agents home of 50 Pals with 200 threads each, against the scriptable
// fake bridge on the page's development server: the time from the roster answer to the painted
// rows (goal: within 300 ms), the thread requests of the mount per Pal (goal: one), and the renders
// of the open conversation when the page leaves the screen and comes back (goal: none).
//
// Run: node bench/pals-roster.mjs   (KESTO_TEST_CHROMIUM picks the browser)
/* global window, document, requestAnimationFrame, MutationObserver */
import { launchBenchBrowser, startDevPages } from './bench-page.mjs';

const PALS = 50;
const THREADS = 200;
/**
 * An unset or empty BENCH_RUNS gives 5 runs; each run adds one paint time and opens a fresh page.
 */
const RUNS = Number(process.env.BENCH_RUNS || 5);

const server = await startDevPages();
const browser = await launchBenchBrowser();

// Counts, per component name, the commits that handed it new props (a render caused by its parent).
function commitCounter() {
  const w = window;
  w.__renders = {};
  // React keeps up to two fibers for one mounted component and swaps them between commits. Both
  // are keys to the same slot here, so the props of this commit are compared with those of the
  // last one, whichever fiber is current.
  const seen = new WeakMap();
  const walk = (fiber) => {
    for (let f = fiber; f; f = f.sibling) {
      const t = f.type;
      // Host elements such as div have a string as their type, which yields no name here, so they
      // are walked through but not counted. The last alternative reads the name of a component
      // wrapped in memo.
      const type = t && (t.displayName || t.name || (t.type && t.type.name));
      if (type) {
        const slot = seen.get(f) || (f.alternate && seen.get(f.alternate)) || { props: undefined };
        // Props are compared by identity. A component that renders again from its own state keeps
        // the same props object and adds nothing, while a mount counts once, because a new slot
        // starts with undefined props.
        if (slot.props !== f.memoizedProps) w.__renders[type] = (w.__renders[type] || 0) + 1;
        slot.props = f.memoizedProps;
        seen.set(f, slot);
        if (f.alternate) seen.set(f.alternate, slot);
      }
      if (f.child) walk(f.child);
    }
  };
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberRoot: (_id, root) => walk(root.current.child),
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
  };
}

/**
 * Runs inside the page: Playwright sends the function over as source, so it can use only its
 * argument and the page's globals, not PALS or THREADS from this module.
 */
function seed({ pals, threads }) {
  const f = window.fake;
  const now = Date.now();
  const list = Array.from({ length: pals }, (_, i) => ({
    id: `pal-${i}`,
    name: `Pal ${i}`,
    provider: i % 2 ? 'codex' : 'claude',
    cwd: `/h/.kesto/pal-${i}`,
    role: `负责第 ${i} 摊事`,
    openReportCount: i % 7 === 0 ? 1 : 0,
    lastActiveAt: now - i * 60_000,
  }));
  window.__list = list;
  // Thread ids are built from the asking Pal's id, so they differ between Pals. Thread 0 is the
  // main and active one and has an empty title.
  f.answerAlways('agentThreads', (p) => ({
    ok: true,
    data: Array.from({ length: threads }, (_, j) => ({
      id: `${p.agentId}-t${j}`,
      title: j ? `对话 ${j}` : '',
      main: j === 0,
      active: j === 0,
      updatedAt: now - j * 1000,
    })),
  }));
  f.answerAlways('agentLogs', {
    ok: true,
    messages: Array.from({ length: 200 }, (_, k) => ({
      role: k % 2 ? 'assistant' : 'user',
      text: `第 ${k} 条`,
    })),
  });
  // The roster request stays pending until the measurement releases it, so loading and mounting
  // the page do not count towards the paint time.
  f.hold('personaList');
}

const paints = [];
let perPal = 0;
let offOn = 0;
try {
  for (let run = 0; run < RUNS; run++) {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // React looks for the devtools hook while it loads, so the counter has to be installed before
    // any script of the page runs.
    await page.addInitScript(commitCounter);
    await page.goto(`${server.url}fixtures/pals.html`);
    await page.waitForFunction(() => !!window.fake);
    await page.evaluate(seed, { pals: PALS, threads: THREADS });
    await page.evaluate(() => window.mountPals());
    await page.waitForFunction(() => window.fake.held('personaList').length === 1);
    const ms = await page.evaluate(
      (n) =>
        new Promise((resolve) => {
          // The clock starts and stops inside the page, which keeps the round trips between Node
          // and the browser out of the figure.
          const t0 = performance.now();
          const done = () => {
            if (document.querySelectorAll('[role=tree] [role=treeitem]').length < n) return false;
            requestAnimationFrame(() => resolve(performance.now() - t0));
            return true;
          };
          // The observer is in place before the roster is released. It disconnects once done has
          // seen enough rows, so later mutations do not schedule another reading.
          const mo = new MutationObserver(() => done() && mo.disconnect());
          mo.observe(document.body, { subtree: true, childList: true });
          window.fake.release('personaList', 0, { ok: true, data: window.__list });
        }),
      PALS,
    );
    paints.push(ms);
    await page.waitForTimeout(1500);
    const threadCalls = await page.evaluate(() => window.fake.callsOf('agentThreads').length);
    // For example, 50 requests for 50 Pals give 1. This value and offOn are overwritten by each
    // run, so the figures printed are those of the last run.
    perPal = threadCalls / PALS;
    const idle = await page.evaluate(() => window.__renders.ChatThread || 0);
    await page.waitForTimeout(600);
    if (process.env.BENCH_DEBUG)
      console.log('idle renders', (await page.evaluate(() => window.__renders.ChatThread || 0)) - idle);
    const before = await page.evaluate(() => window.__renders.ChatThread || 0);
    await page.evaluate(() => window.setPalsActive(false));
    await page.waitForTimeout(300);
    await page.evaluate(() => window.setPalsActive(true));
    await page.waitForTimeout(300);
    offOn = (await page.evaluate(() => window.__renders.ChatThread || 0)) - before;
    if (process.env.BENCH_DEBUG) console.log(await page.evaluate(() => JSON.stringify(window.__renders)));
    await page.close();
  }
} finally {
  await browser.close();
  await server.close();
}
paints.sort((a, b) => a - b);
/**
 * With 5 runs this is index 2, the third smallest time; an even count takes the upper of the two
 * middle values.
 */
const median = paints[Math.floor(paints.length / 2)];
console.log(`${PALS} Pals × ${THREADS} threads, ${RUNS} runs`);
console.log(
  `roster answer → rows painted: median ${median.toFixed(0)} ms (${(median / 300).toFixed(2)} of the 300 ms goal)`,
);
console.log(`agentThreads requests of the mount per Pal: ${perPal.toFixed(2)} (goal 1)`);
console.log(`conversation renders for a switch away and back: ${offOn} (goal 0)`);
