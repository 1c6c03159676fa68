// A Pal turn whose CLI prints thousands of tool calls, in the whole built app with its page open in
// Chromium: a fake Claude Code (test/support/fake-clis) prints the calls and their results as fast
// as the main process reads them, while the Pal's conversation is open on the Pals page. Printed:
// the main process's peak memory, its memory per call, the bytes it sent the page per call (read
// from the page's socket: the pushes, and the read of the stored turn after its end), the main
// process's processor time per call, and how long after the main process ended the turn the page
// showed it ended (the stop button gone, the closing reply drawn). --no-bytes leaves the socket
// unwatched, which costs the page some time of its own.
//
// Run: npm run build && node bench/live-turn-tools.mjs [--calls=10000[,2000]] [--rate=<calls a second>]
//   (KESTO_TEST_CHROMIUM picks the browser)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBenchBrowser, ROOT } from './bench-page.mjs';
import { startBuiltApp, stopBuiltApp, writeStoredTeam } from './built-app.mjs';

/* global window */

const MAIN = path.join(ROOT, 'dist', 'main', 'index.js');
const FAKE = path.join(ROOT, 'test', 'support', 'fake-clis', 'claude.mjs');
const arg = (name) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const SIZES = (arg('calls') ?? '10000').split(',').map(Number);
/** Calls a second the CLI prints at most (by default as fast as the main process reads them). */
const RATE = Number(arg('rate') ?? 0);
const PAL = '工具基准';

/** The rows of Claude Code's stream for a turn of `n` tool calls, each answered, then the reply. */
function toolTurn(n, sessionId) {
  const steps = [{ row: { type: 'system', subtype: 'init', session_id: sessionId, tools: [] } }];
  for (let i = 0; i < n; i++) {
    const id = `toolu_${i}`;
    steps.push({
      ...(RATE > 0 && i % 100 === 99 ? { delayMs: Math.round((100 * 1000) / RATE) } : {}),
      row: {
        type: 'assistant',
        session_id: sessionId,
        message: {
          id: `msg_${i}`,
          content: [{ type: 'tool_use', id, name: 'Read', input: { file_path: `/repo/src/m${i}.ts` } }],
        },
      },
    });
    steps.push({
      row: {
        type: 'user',
        session_id: sessionId,
        message: {
          content: [{ type: 'tool_result', tool_use_id: id, content: `export const v${i} = ${i};` }],
        },
      },
    });
  }
  const reply = `读完了 ${n} 个文件`;
  steps.push({
    row: {
      type: 'assistant',
      session_id: sessionId,
      message: { id: 'msg_end', content: [{ type: 'text', text: reply }] },
    },
  });
  steps.push({
    row: {
      type: 'result',
      subtype: 'success',
      is_error: false,
      session_id: sessionId,
      result: reply,
      usage: { input_tokens: 10, output_tokens: 5 },
    },
  });
  return { steps, reply };
}

function memoryOf(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
    return { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
  } catch {
    return { rss: 0, peak: 0 };
  }
}

function cpuOf(pid) {
  try {
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in ticks of 10 ms.
    return (Number(f[11]) + Number(f[12])) * 10;
  } catch {
    return 0;
  }
}

async function oneTurn(browser, calls) {
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-tools-')));
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  const scenarioFile = path.join(bin, 'claude.scenario.json');
  const { steps, reply } = toolTurn(calls, '7c0ffee0-0000-4000-8000-000000000001');
  fs.writeFileSync(
    scenarioFile,
    JSON.stringify({ steps, recordFile: path.join(bin, 'claude.record.jsonl') }),
  );
  const claude = path.join(bin, 'claude');
  fs.writeFileSync(
    claude,
    `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "2.1.3 (Claude Code)"; exit 0; fi\nKESTO_FAKE_SCENARIO='${scenarioFile}' exec '${process.execPath}' '${FAKE}' "$@"\n`,
    { mode: 0o755 },
  );
  const userData = writeStoredTeam(home);
  let child;
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  try {
    const app = startBuiltApp(MAIN, home, {
      detached: true,
      env: { CLAUDE_BIN: claude, KESTO_PERF: '0' },
    });
    child = app.child;
    const tab = await context.newPage();
    // Bytes the main process pushes to the page, counted on the page's own socket.
    let pushed = 0;
    if (!process.argv.includes('--no-bytes'))
      tab.on('websocket', (ws) => ws.on('framereceived', (f) => (pushed += Buffer.byteLength(f.payload))));
    await tab.goto(await app.url);
    await tab.locator('#tabs [data-tab]').first().waitFor({ timeout: 60_000 });
    const created = await tab.evaluate(
      (name) => window.kesto.personaCreate({ name, role: '读文件', provider: 'claude' }),
      PAL,
    );
    if (!created?.ok) throw new Error(`personaCreate: ${JSON.stringify(created)}`);
    await tab.locator('#nav-agent').click();
    const row = tab.locator('#pane-agent [role=treeitem]', { hasText: PAL });
    await row.waitFor({ timeout: 60_000 });
    await row.click();
    const box = tab.locator('#pane-agent textarea').first();
    await box.waitFor({ timeout: 60_000 });
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(child.pid).rss)), 100);
    const before = memoryOf(child.pid).rss;
    const cpu0 = cpuOf(child.pid);
    const pushed0 = pushed;
    const t0 = Date.now();
    await box.fill('把这些文件都读一遍');
    await box.press('Enter');
    const stopButton = tab.locator('#pane-agent button[aria-label="停止"]');
    await stopButton.waitFor({ timeout: 60_000 });
    // The main process's end of the turn: its log line, stamped when it was written.
    let mainEnd = 0;
    let shownEnd = 0;
    let stopGone = 0;
    let replyShown = 0;
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) throw new Error('main process died');
      if (!mainEnd) {
        const logs = fs.readdirSync(userData).filter((n) => n.endsWith('.log'));
        for (const n of logs) {
          if (fs.readFileSync(path.join(userData, n), 'utf8').includes('runtime turn ended'))
            mainEnd = Date.now();
        }
      }
      if (!stopGone && (await stopButton.count()) === 0) stopGone = Date.now();
      if (!replyShown && (await tab.locator('#pane-agent .kesto-md', { hasText: reply }).count()))
        replyShown = Date.now();
      if (!shownEnd && stopGone && replyShown) shownEnd = Date.now();
      if (mainEnd && shownEnd) break;
      if (Date.now() - t0 > 600_000) throw new Error('turn not ended in 10 minutes');
      await new Promise((r) => setTimeout(r, 50));
    }
    clearInterval(sampler);
    const cpu = cpuOf(child.pid) - cpu0;
    return {
      calls,
      before,
      peak,
      pushed: pushed - pushed0,
      cpu,
      turn: mainEnd - t0,
      lag: Math.max(0, shownEnd - mainEnd),
      stopLag: stopGone - mainEnd,
      replyLag: replyShown - mainEnd,
    };
  } finally {
    await context.close();
    await stopBuiltApp(child);
    fs.rmSync(home, { recursive: true, force: true });
  }
}

if (!fs.existsSync(MAIN)) throw new Error('dist/main/index.js 不存在：先运行 npm run build');
const browser = await launchBenchBrowser();
try {
  for (const calls of SIZES) {
    const r = await oneTurn(browser, calls);
    const mb = (b) => `${(b / 2 ** 20).toFixed(0)} MB`;
    console.log(`${r.calls} tool calls${RATE ? ` at ${RATE} a second` : ''}, page open:`);
    console.log(
      `  main process memory: ${mb(r.before)} before, peak ${mb(r.peak)}; ${((r.peak - r.before) / r.calls / 1024).toFixed(1)} KB per call`,
    );
    console.log(`  pushed to the page: ${mb(r.pushed)}, ${(r.pushed / r.calls).toFixed(0)} bytes per call`);
    console.log(
      `  main process CPU: ${((r.cpu / r.calls) * 1000).toFixed(0)} µs per call; turn ${(r.turn / 1000).toFixed(1)} s`,
    );
    console.log(
      `  page shows the end ${r.lag} ms after the main process ended the turn (stop gone ${r.stopLag} ms, reply ${r.replyLag} ms)`,
    );
  }
} finally {
  await browser.close();
}
