// The conversation view under load, on a production build of its development page in Chromium:
//  1. a generated 4,000-message transcript (tools, thoughts, markdown with code) opens and is
//     scrolled end to end, loading earlier rows on the way; long tasks and long animation frames
//     over 50 ms after first paint are counted;
//  2. a real-shaped conversation of 4,686 rows (2,000 owner turns, 2.9 MB) is climbed to its first
//     message as a person does (a jump to the top of what is drawn, a press of "查看更早消息", and
//     again), then scrolled back down 600 px a frame; the time to the first message, the longest
//     task of each press, the frames of the way down and the page's memory are printed;
//  3. a streamed turn of 100 KB at 50 deltas a second is revealed; frames are timed, long frames
//     counted, and changes inside the settled history counted (it should never be redrawn);
//  4. the same long conversation climbed with the mouse wheel, as a person does: wheel up, press
//     "查看更早消息" whenever it comes into view, until the first message; the longest tasks on the
//     way (and how many went over 200 ms) and whether the first message was reached within 60 s
//     are printed, or else how many rows were not pressed for yet and how far it was still to climb;
//  5. (--tools) on the Pals page with its real chat engine, a turn of 2,000 and one of 10,000 tool
//     calls pushed one push per task, as the bridge delivers a tool's burst: the time until every
//     call is drawn, the pushes handled in the first 10 s, and the long tasks on the way.
//
// With --app, road 2 runs in the whole built app instead: a throwaway home holds one Pal whose current
// conversation is those 4,686 rows, the app is started headless on it, and the climb is made on the
// Pals page in Chromium.
//
// Run: node bench/chat-thread.mjs [--long [--wheel] | --app [--wheel] | --tools | --stream [--before=<rev>]]   (--wheel makes only
//   road 4; KESTO_TEST_CHROMIUM picks the browser; KESTO_BENCH_CPU=4 slows the page's processor
//   fourfold for road 4; --app needs `npm run build` first; KESTO_BENCH_TOOLS=500,2000 sets the
//   --tools sizes)
import fs from 'node:fs';
import path from 'node:path';
import { launchBenchBrowser, ROOT, serveBuiltFixture } from './bench-page.mjs';
import { startBuiltApp, stopBuiltApp } from './built-app.mjs';
import { longConversation } from './long-conversation.mjs';
import { serveFixtureOf } from './markdown-draw.mjs';
import { makePalHome } from './pal-home.mjs';

/* global window, document, requestAnimationFrame, MutationObserver */

// `--long` runs only the long conversation's road; `--app` runs it in the whole built app instead.
const inApp = process.argv.includes('--app');
// `--wheel` (with --long or --app) makes only the wheel climb.
const onlyWheel = process.argv.includes('--wheel');
const onlyTools = process.argv.includes('--tools');
// `--stream` makes only road 3; with `--before=<rev>` also on the page of that revision first.
const onlyStream = process.argv.includes('--stream');
const beforeRev = process.argv.find((a) => a.startsWith('--before='))?.slice('--before='.length);
const onlyLong = inApp || onlyTools || process.argv.includes('--long');
const fixture = inApp || onlyTools ? null : await serveBuiltFixture('fixtures/thread.html');
const url = fixture && `${fixture.url}fixtures/thread.html`;

function transcript(n) {
  const rows = [];
  const t0 = Date.UTC(2026, 11, 1);
  for (let i = 0; rows.length < n; i++) {
    const ts = t0 + i * 120_000;
    rows.push({ role: 'user', text: `第 ${i} 个问题：帮我看看模块 ${i} 的构建为什么失败`, mid: `k${i}`, ts });
    rows.push({ role: 'thought', text: `先读文件。\n\n再跑构建 ${i}。`, ts: ts + 1000 });
    rows.push({
      role: 'tool',
      tool: {
        name: 'Read',
        status: 'completed',
        input: { file_path: `/repo/src/m${i}.ts` },
        output: 'export const x = 1;\n'.repeat(20),
      },
    });
    rows.push({
      role: 'tool',
      tool: {
        name: 'Bash',
        status: 'completed',
        input: { command: 'npm run build' },
        output: `error TS2322 in m${i}.ts`,
      },
    });
    rows.push({
      role: 'assistant',
      ts: ts + 60_000,
      text: `找到了第 ${i} 个问题：\n\n- 类型写错了\n- 少了一个导出\n\n\`\`\`ts\nexport const x: number = ${i};\nexport function f(a: number) {\n  return a * 2;\n}\n\`\`\`\n\n| 文件 | 行 |\n|---|---|\n| m${i}.ts | 2 |`,
    });
  }
  return rows.slice(0, n);
}

/**
 * In the page: the climb from the newest rows to the first message by jumps and presses, then the way
 * back down 600 px a frame, in the scroller `selector` picks.
 */
async function climbAndComeDown(selector) {
  const long = [];
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.duration > 50) long.push({ at: e.startTime, ms: Math.round(e.duration) });
  });
  obs.observe({ type: 'longtask', buffered: false });
  const el = document.querySelector(selector);
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const t0 = performance.now();
  const presses = [];
  let reached = 0;
  let jumps = 0;
  // Up as a person reaching the first message goes: one jump to the top of what is drawn (the
  // Home key, or the scroll bar dragged up), a press on the button, and again.
  while (performance.now() - t0 < 120_000) {
    el.scrollTop = 0;
    jumps++;
    await frame();
    await frame();
    // The button stands first in the column, above the history (a person sees it at the top).
    const first = el.querySelector('button');
    const more = first?.textContent.startsWith('查看更早消息') ? first : null;
    if (!more) {
      if (document.querySelector('[data-turn-pos="0"]')) {
        reached = performance.now() - t0;
        break;
      }
      continue;
    }
    const label = more.textContent;
    const at = performance.now();
    more.click();
    while (el.querySelector('button')?.textContent === label) await frame();
    await frame();
    presses.push({ at, drawn: performance.now() - at });
    if (window.__benchTrace)
      console.log(
        `press ${presses.length} ${Math.round(performance.now() - at)} ms ${Math.round((performance.memory?.usedJSHeapSize ?? 0) / 1e6)} MB ${document.getElementsByTagName('*').length}`,
      );
  }
  const climbMs = performance.now() - t0;
  const climbHeight = el.scrollHeight;
  await new Promise((r) => setTimeout(r, 300));
  const up = long.slice();
  const perPress = presses.map((p) =>
    Math.max(0, ...up.filter((l) => l.at >= p.at && l.at < p.at + p.drawn + 50).map((l) => l.ms)),
  );
  // Back down to the end smoothly, 600 px a frame, timing every frame.
  const down0 = long.length;
  const frames = [];
  const d0 = performance.now();
  let last = d0;
  while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
    el.scrollTop += 600;
    await frame();
    const now = performance.now();
    frames.push(now - last);
    if (window.__benchTrace && now - last > 100)
      console.log(
        `slow frame ${Math.round(now - last)} ms at ${Math.round(el.scrollTop)} of ${el.scrollHeight} px, ${document.getElementsByTagName('*').length} elements, ${Math.round((performance.memory?.usedJSHeapSize ?? 0) / 1e6)} MB`,
      );
    last = now;
  }
  const downMs = performance.now() - d0;
  await new Promise((r) => setTimeout(r, 300));
  obs.disconnect();
  const down = long.slice(down0);
  const sorted = [...frames].sort((a, b) => a - b);
  const q = (p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
  if (window.__benchTrace)
    console.log(`longest task per press: ${perPress.map((m, i) => `${i + 1}:${m}`).join(' ')}`);
  return {
    reached,
    jumps,
    climbMs,
    climbHeight,
    pressMs: presses.reduce((t, p) => t + p.drawn, 0),
    presses: presses.length,
    pressMax: Math.max(0, ...perPress),
    pressLong: up.filter((l) => presses.some((p) => l.at >= p.at && l.at < p.at + p.drawn + 50)).length,
    pressOver50: perPress.filter((m) => m > 50).length,
    drawnMax: Math.max(0, ...presses.map((p) => p.drawn)),
    drawnMedian: [...presses.map((p) => p.drawn)].sort((a, b) => a - b)[presses.length >> 1] ?? 0,
    upLong: up.length,
    upMax: Math.max(0, ...up.map((l) => l.ms)),
    downLong: down.length,
    downMax: Math.max(0, ...down.map((l) => l.ms)),
    downMs,
    downFrames: frames.length,
    downJank: frames.filter((f) => f > 1000 / 60 + 8).length,
    downOver50: frames.filter((f) => f > 50).length,
    downP50: q(0.5),
    downP95: q(0.95),
    downP99: q(0.99),
    downWorst: sorted.at(-1) ?? 0,
    nodes: document.getElementsByTagName('*').length,
  };
}

/** The climb in `tab`, with its heap at the end (KESTO_BENCH_TRACE=1 prints each press). */
async function climbInPage(tab, selector) {
  tab.on('crash', () => console.log('  the page crashed'));
  if (process.env.KESTO_BENCH_TRACE) {
    tab.on('console', (m) => console.log('  page:', m.text()));
    await tab.evaluate(() => (window.__benchTrace = true));
  }
  const cdp = await tab.context().newCDPSession(tab);
  await cdp.send('Performance.enable');
  const road = await tab.evaluate(climbAndComeDown, selector);
  const { metrics } = await cdp.send('Performance.getMetrics');
  return { road, heap: metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0 };
}

function printLong(longRows, opened, road, heap) {
  const mb = Buffer.byteLength(JSON.stringify(longRows)) / 1e6;
  const users = longRows.filter((r) => r.role === 'user').length;
  console.log(`Long conversation: ${longRows.length} rows, ${users} owner turns, ${mb.toFixed(1)} MB`);
  console.log(`  ${opened}`);
  console.log(
    `  first message ${road.reached ? `reached after ${(road.reached / 1000).toFixed(1)} s` : 'NOT reached within 120 s'} (target 20 s): ${road.presses} presses of 查看更早消息, each after one jump to the top (${road.jumps} jumps)`,
  );
  console.log(
    `  longest task while a press draws its rows: ${road.pressMax} ms (target 50 ms); long tasks during presses: ${road.pressLong}; presses with a task over 50 ms: ${road.pressOver50}`,
  );
  console.log(
    `  press to its rows drawn: median ${road.drawnMedian.toFixed(0)} ms, slowest ${road.drawnMax.toFixed(0)} ms, ${(road.pressMs / 1000).toFixed(1)} s in all`,
  );
  console.log(`  long tasks on the way up: ${road.upLong} (longest ${road.upMax} ms)`);
  console.log(
    `  back down to the end, 600 px a frame over ${road.climbHeight.toLocaleString()} px: ${(road.downMs / 1000).toFixed(1)} s, ${road.downFrames} frames (${((1000 * road.downFrames) / road.downMs).toFixed(1)} a second); frame median ${road.downP50.toFixed(1)} ms, p95 ${road.downP95.toFixed(1)} ms, p99 ${road.downP99.toFixed(1)} ms, longest ${road.downWorst.toFixed(0)} ms; frames over one 60 Hz interval (+8 ms) ${road.downJank} (${((100 * road.downJank) / Math.max(1, road.downFrames)).toFixed(1)} %), over 50 ms ${road.downOver50}; long tasks ${road.downLong} (longest ${road.downMax} ms)`,
  );
  console.log(
    `  page JS heap ${(heap / 2 ** 20).toFixed(0)} MiB (target under 300 MB), ${road.nodes} elements`,
  );
}

/**
 * The climb with the mouse wheel in `tab`: wheel up over the conversation, press "查看更早消息" with
 * the mouse once it is in view, until the first message is at the top or `limitMs` has passed.
 */
async function wheelClimb(tab, selector, limitMs = 60_000) {
  // KESTO_BENCH_CPU=4 slows the page's processor fourfold, as on a busy or slow machine.
  const slow = Number(process.env.KESTO_BENCH_CPU || 1);
  if (slow > 1) {
    const cdp = await tab.context().newCDPSession(tab);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow });
  }
  await tab.evaluate(() => {
    window.__wheelLong = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__wheelLong.push(Math.round(e.duration));
    }).observe({ type: 'longtask', buffered: false });
  });
  const box = await tab.locator(selector).boundingBox();
  await tab.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const t0 = Date.now();
  let reached = 0;
  let wheels = 0;
  let presses = 0;
  let crashed = false;
  tab.once('crash', () => (crashed = true));
  while (!crashed && Date.now() - t0 < limitMs) {
    await tab.mouse.wheel(0, -800);
    wheels++;
    const at = await tab.evaluate((sel) => {
      const el = document.querySelector(sel);
      const view = el.getBoundingClientRect();
      const more = [...el.querySelectorAll('button')].find((b) => b.textContent.startsWith('查看更早消息'));
      const r = more?.getBoundingClientRect();
      const first = document.querySelector('[data-turn-pos="0"]');
      return {
        more: !!r && r.bottom > view.top && r.top < view.bottom,
        x: r ? r.x + r.width / 2 : 0,
        y: r ? r.y + r.height / 2 : 0,
        first: !!first && el.scrollTop < 5,
        failed: !!document.querySelector('[role="alert"]') && /出错|崩溃/.test(document.body.textContent),
      };
    }, selector);
    if (at.failed) break;
    if (at.first) {
      reached = Date.now() - t0;
      break;
    }
    if (at.more) {
      // A press where the button stands: finding it by its role would itself hold the page for
      // up to a second among thousands of rows, and count as one of the long tasks.
      await tab.mouse.click(at.x, at.y);
      await tab.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      presses++;
    }
  }
  const long = await tab.evaluate(() => window.__wheelLong).catch(() => []);
  const sorted = [...long].sort((a, b) => b - a);
  // How far the climb came: the rows still above the window.
  const left = reached
    ? { rows: 0, px: 0 }
    : await tab
        .evaluate((sel) => {
          const more = [...document.querySelectorAll('button')].find((b) =>
            b.textContent.startsWith('查看更早消息'),
          );
          const rows = Number(/还有 ([\d,]+) 条/.exec(more?.textContent ?? '')?.[1].replace(/,/g, '') ?? 0);
          return { rows, px: Math.round(document.querySelector(sel).scrollTop) };
        }, selector)
        .catch(() => ({ rows: -1, px: -1 }));
  return {
    reached,
    wheels,
    presses,
    crashed,
    long: long.length,
    over200: long.filter((ms) => ms > 200).length,
    left,
    top: sorted.slice(0, 5),
  };
}

function printWheel(w) {
  console.log(
    `  climbed with the wheel: first message ${w.reached ? `reached after ${(w.reached / 1000).toFixed(1)} s` : `NOT reached within 60 s (${w.left.rows.toLocaleString()} rows not yet pressed for, ${w.left.px.toLocaleString()} px still to climb)`}${w.crashed ? ' (the page crashed)' : ''}, ${w.wheels} wheel steps of 800 px, ${w.presses} presses of 查看更早消息; long tasks ${w.long} (over 200 ms: ${w.over200}), longest ${w.top.join(', ') || '-'} ms`,
  );
}

/**
 * On the Pals page with its real chat engine: one turn of `n` tool calls and results, one push per
 * task, as the bridge delivers them; until the live block counts every call.
 */
async function manyTools(browser, pals, n) {
  const tab = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  tab.on('crash', () => console.log('  the page crashed'));
  await tab.goto(`${pals.url}fixtures/pals.html`);
  await tab.waitForFunction(() => !!window.fake);
  await tab.evaluate(() => {
    const f = window.fake;
    f.answerAlways('personaList', {
      ok: true,
      data: [{ id: 'b1', name: '基准助手', provider: 'codex', cwd: '/h/b1', role: '跑工具' }],
    });
    f.answerAlways('agentThreads', {
      ok: true,
      data: [{ id: 't1', main: true, active: true, title: '', updatedAt: Date.now() }],
    });
    f.answerAlways('agentFolks', { ok: true, data: [] });
    f.answerAlways('agentReports', { ok: true, data: [], counts: {} });
    f.answerAlways('agentLogs', {
      ok: true,
      messages: [{ role: 'user', text: '跑一遍所有检查', mid: 'k1', ts: Date.now() }],
    });
    window.mountPals();
  });
  await tab.getByPlaceholder('给 基准助手 派任务…').waitFor();
  const r = await tab.evaluate(async (count) => {
    const long = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) long.push(e.duration);
    }).observe({ type: 'longtask' });
    const f = window.fake;
    const events = [{ type: 'turn_started' }];
    for (let i = 0; i < count; i++) {
      events.push({
        type: 'timeline',
        item: {
          type: 'tool_call',
          callId: `c${i}`,
          name: i % 2 ? 'Read' : 'Bash',
          input: { command: `check ${i}` },
        },
      });
      events.push({
        type: 'timeline',
        item: { type: 'tool_result', callId: `c${i}`, status: 'completed', output: `ok ${i}` },
      });
    }
    const ch = new MessageChannel();
    let k = 0;
    const t0 = performance.now();
    let at10 = -1;
    ch.port1.onmessage = () => {
      f.stream('b1', events[k++], { runId: 'r1', seq: k });
      if (at10 < 0 && performance.now() - t0 > 10_000) at10 = k;
      if (k < events.length) ch.port2.postMessage(k);
    };
    ch.port2.postMessage(0);
    const title = `用了 ${count} 个工具`;
    while (performance.now() - t0 < 300_000) {
      await new Promise((res) => setTimeout(res, 100));
      if (k === events.length && document.querySelector('[data-live-block]')?.textContent.includes(title))
        break;
    }
    return {
      drawn: performance.now() - t0,
      done: k === events.length,
      at10,
      events: events.length,
      long: long.length,
      longSum: long.reduce((a, b) => a + b, 0),
      longMax: Math.max(0, ...long),
      steps: document.querySelectorAll('[data-live-block] li').length,
    };
  }, n);
  console.log(
    `  ${n.toLocaleString()} calls (${r.events.toLocaleString()} pushes): ${r.done ? `all drawn after ${(r.drawn / 1000).toFixed(1)} s` : 'NOT drawn within 300 s'}; pushes handled in the first 10 s: ${r.at10 < 0 ? 'all' : r.at10.toLocaleString()}; long tasks ${r.long} (${(r.longSum / 1000).toFixed(1)} s in all, longest ${Math.round(r.longMax)} ms); ${r.steps} steps on the page`,
  );
  await tab.close();
}

const MAIN = path.join(ROOT, 'dist', 'main', 'index.js');
const PAL = '基准助手';

/**
 * The long road in the built app: a throwaway home with one Pal whose current conversation holds
 * `rows`, the app started headless on it, the Pals page opened on that conversation in Chromium.
 * The app's process group is ended and the home removed whatever happens.
 */
async function longInApp(browser, rows) {
  if (!fs.existsSync(MAIN)) throw new Error('dist/main/index.js 不存在：先运行 npm run build');
  const pal = makePalHome('kesto-bench-thread-app-', PAL, rows);
  let child;
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  try {
    const app = startBuiltApp(MAIN, pal.home, {
      detached: true,
      env: { KESTO_AGENTS_DIR: pal.agentsRoot, KESTO_PERF: '0' },
    });
    child = app.child;
    const tab = await context.newPage();
    await tab.goto(await app.url);
    await tab.locator('#tabs [data-tab]').first().waitFor({ timeout: 60_000 });
    await tab.locator('#nav-agent').click();
    const row = tab.locator('#pane-agent [role=treeitem]', { hasText: PAL });
    await row.waitFor({ timeout: 60_000 });
    // From the press on the Pal's row to the first reply drawn in its conversation.
    const t0 = Date.now();
    await row.click();
    await tab.locator('#pane-agent [data-message-scroller] .kesto-md').first().waitFor({ timeout: 60_000 });
    const opened = Date.now() - t0;
    if (!onlyWheel) {
      const { road, heap } = await climbInPage(tab, '#pane-agent [data-message-scroller]');
      printLong(
        rows,
        `in the built app: the Pal's row pressed to its conversation drawn in ${opened} ms`,
        road,
        heap,
      );
      // The wheel climb, on the conversation opened afresh.
      await tab.reload();
      await tab.locator('#tabs [data-tab]').first().waitFor({ timeout: 60_000 });
      await tab.locator('#nav-agent').click();
      await tab.locator('#pane-agent [role=treeitem]', { hasText: PAL }).click();
      await tab.locator('#pane-agent [data-message-scroller] .kesto-md').first().waitFor({ timeout: 60_000 });
    }
    printWheel(await wheelClimb(tab, '#pane-agent [data-message-scroller]'));
  } finally {
    await context.close();
    await stopBuiltApp(child);
    pal.remove();
  }
}

/** Road 2 in the conversation fixture: `rows` opened, climbed by jumps and presses, and back down. */
async function climbFixture(rows) {
  const tab = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await tab.goto(url);
  await tab.waitForFunction(() => window.__thread);
  const opened = await tab.evaluate(async (messages) => {
    const t = performance.now();
    window.__thread.render({ messages, agentName: '基准' });
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t;
  }, rows);
  await tab.waitForFunction(() => document.querySelectorAll('.kesto-md').length > 0);
  const { road, heap } = await climbInPage(tab, '[data-message-scroller]');
  printLong(rows, `opens in ${opened.toFixed(0)} ms`, road, heap);
  await tab.close();
}

// ---- 3. a streamed 100 KB turn ----
async function streamRoad(pageUrl, label = '') {
  const live = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await live.goto(pageUrl);
  await live.waitForFunction(() => window.__thread);
  const figures = await live.evaluate(async (history) => {
    window.__thread.render({
      messages: history,
      agentName: '基准',
      sending: true,
      startedAt: Date.now(),
      liveNodes: [],
    });
    // The window opens in slices: the earlier-rows button shows once they are all drawn.
    while (![...document.querySelectorAll('button')].some((b) => b.textContent.startsWith('查看更早消息')))
      await new Promise((r) => requestAnimationFrame(() => r()));
    await new Promise((r) => setTimeout(r, 500));
    const settled = document.querySelector('[data-live-block]').previousElementSibling;
    let historyChanges = 0;
    const watch = new MutationObserver((list) => {
      for (const m of list) {
        const node = m.target.nodeType === 1 ? m.target : m.target.parentElement;
        if (!node.closest('[data-live-block]')) historyChanges++;
      }
    });
    watch.observe(settled.parentElement, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    const para = '这是流式输出的一段话，包含一些 `code` 和 **加粗**，用来测试渲染的速度。\n\n';
    const TOTAL = 100 * 1024;
    const DELTAS = 1000;
    const size = Math.ceil(TOTAL / DELTAS);
    let text = '';
    let source = '';
    while (source.length < TOTAL) source += para;
    const frames = [];
    let last = performance.now();
    let running = true;
    const tick = (t) => {
      frames.push(t - last);
      last = t;
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const start = performance.now();
    for (let i = 0; i < DELTAS; i++) {
      text = source.slice(0, (i + 1) * size);
      window.__thread.update({ liveNodes: [{ type: 'text', id: 'n1', text }] });
      const due = start + (i + 1) * 20;
      await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
    }
    // Let the reveal catch up.
    const caught = () =>
      [...document.querySelectorAll('[data-live-block] .kesto-md')].reduce(
        (n, el) => n + el.textContent.length,
        0,
      );
    const deadline = performance.now() + 5000;
    while (
      performance.now() < deadline &&
      caught() < text.replace(/[`*]/g, '').replace(/\n/g, '').length * 0.95
    ) {
      await new Promise((r) => setTimeout(r, 50));
    }
    running = false;
    watch.disconnect();
    const seconds = (performance.now() - start) / 1000;
    const steady = frames.slice(1);
    const long = steady.filter((f) => f > 1000 / 60 + 8).length;
    const over50 = steady.filter((f) => f > 50).length;
    return {
      seconds,
      frames: steady.length,
      long,
      over50,
      max: Math.max(...steady),
      historyChanges,
      chars: text.length,
    };
  }, transcript(200));
  console.log(`Streamed 100 KB turn (1,000 deltas at 50 a second) over 200 settled rows${label}`);
  console.log(
    `  ${figures.chars} characters in ${figures.seconds.toFixed(1)} s: ${(figures.frames / figures.seconds).toFixed(1)} frames a second`,
  );
  console.log(
    `  frames longer than one 60 Hz interval (+8 ms): ${figures.long} of ${figures.frames} (${((100 * figures.long) / figures.frames).toFixed(1)} %)`,
  );
  console.log(`  frames over 50 ms: ${figures.over50}; longest frame ${figures.max.toFixed(0)} ms`);
  console.log(`  changes inside the settled history while streaming: ${figures.historyChanges}`);
  await live.close();
}

const browser = await launchBenchBrowser();
try {
  // ---- 1. open and scroll a long transcript ----
  if (!onlyLong && !onlyStream) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(url);
    await page.waitForFunction(() => window.__thread);
    const rows = transcript(4000);
    const opened = await page.evaluate(async (messages) => {
      const t = performance.now();
      window.__thread.render({ messages, agentName: '基准' });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t;
    }, rows);
    await page.waitForFunction(() => document.querySelectorAll('.kesto-md').length > 0);
    const scroll = await page.evaluate(async () => {
      const long = [];
      const obs = new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          if (e.duration > 50) long.push({ type: e.entryType, ms: Math.round(e.duration) });
      });
      obs.observe({ type: 'longtask', buffered: false });
      try {
        obs.observe({ type: 'long-animation-frame', buffered: false });
      } catch {}
      const el = document.querySelector('[data-message-scroller]');
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      let frames = 0;
      let loads = 0;
      // Up to the top, drawing earlier rows whenever the button comes into reach, then back down.
      for (;;) {
        el.scrollTop = Math.max(0, el.scrollTop - 600);
        frames++;
        await frame();
        if (el.scrollTop === 0) {
          const more = [...el.querySelectorAll('button')].find((b) =>
            b.textContent.startsWith('查看更早消息'),
          );
          if (!more) break;
          const label = more.textContent;
          more.click();
          loads++;
          // The earlier rows render in slices; wait until they are drawn.
          while ([...el.querySelectorAll('button')].some((b) => b.textContent === label)) await frame();
        }
      }
      await new Promise((r) => setTimeout(r, 200));
      const upward = long.length;
      while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
        el.scrollTop += 600;
        frames++;
        await frame();
      }
      await new Promise((r) => setTimeout(r, 200));
      obs.disconnect();
      return { long, upward, frames, loads, turns: document.querySelectorAll('[data-agent-turn]').length };
    });
    const tasks = scroll.long.filter((l) => l.type === 'longtask');
    const loafs = scroll.long.filter((l) => l.type === 'long-animation-frame');
    console.log('4,000-message transcript');
    console.log(`  first draw: ${opened.toFixed(0)} ms for 100 of 4000 rows`);
    console.log(
      `  scrolled end to end: ${scroll.frames} scroll steps, ${scroll.loads} earlier-row loads, ${scroll.turns} turns drawn at the end`,
    );
    console.log(
      `  long tasks over 50 ms: ${tasks.length}${tasks.length ? ` (max ${Math.max(...tasks.map((t) => t.ms))} ms)` : ''}`,
    );
    console.log(
      `  long animation frames over 50 ms: ${loafs.length}${loafs.length ? ` (max ${Math.max(...loafs.map((t) => t.ms))} ms)` : ''}`,
    );
    const down = scroll.long.slice(scroll.upward).filter((l) => l.type === 'longtask');
    console.log(
      `  long tasks per earlier-row load (upward pass, drawing 100 rows each): ${(scroll.long.slice(0, scroll.upward).filter((l) => l.type === 'longtask').length / Math.max(1, scroll.loads)).toFixed(2)}`,
    );
    console.log(
      `  long tasks while scrolling back down through all 4,000 rows: ${down.length}${down.length ? ` (max ${Math.max(...down.map((t) => t.ms))} ms)` : ''}`,
    );
    await page.close();
  }

  // ---- 5. a turn of thousands of tool calls on the Pals page ----
  if (onlyTools) {
    const pals = await serveBuiltFixture('fixtures/pals.html');
    try {
      console.log('A turn of many tool calls on the Pals page, one push per task');
      // KESTO_BENCH_TOOLS picks the turn sizes, e.g. "500,2000".
      const sizes = (process.env.KESTO_BENCH_TOOLS || '2000,10000').split(',').map(Number).filter(Boolean);
      for (const n of sizes) await manyTools(browser, pals, n);
    } finally {
      await pals.close();
    }
  }

  // ---- 2. the long conversation, scrolled up by pressing for earlier rows ----
  if (onlyTools || onlyStream) {
    // Only road 5, or road 3.
  } else if (inApp) await longInApp(browser, longConversation());
  else {
    const longRows = longConversation();
    if (!onlyWheel) await climbFixture(longRows);
    // ---- 4. the same conversation climbed with the mouse wheel ----
    const wheelTab = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await wheelTab.goto(url);
    await wheelTab.waitForFunction(() => window.__thread);
    await wheelTab.evaluate((messages) => window.__thread.render({ messages, agentName: '基准' }), longRows);
    await wheelTab.waitForFunction(() => document.querySelectorAll('.kesto-md').length > 0);
    printWheel(await wheelClimb(wheelTab, '[data-message-scroller]'));
    await wheelTab.close();
  }

  // ---- 3. a streamed 100 KB turn ----
  if (!onlyLong) {
    if (beforeRev) {
      const before = await serveFixtureOf(beforeRev);
      try {
        await streamRoad(`${before.url}fixtures/thread.html`, ` (before: ${beforeRev})`);
      } finally {
        await before.close();
      }
    }
    await streamRoad(url, beforeRev ? ' (this checkout)' : '');
  }
} finally {
  await browser.close();
  await fixture?.close();
}
