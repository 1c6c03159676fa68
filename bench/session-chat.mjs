// A long native session opened as a chat, on a production build of the session fixture page in Chromium:
//  1. with a short session open, a generated Claude Code session of 4,000 messages (tool calls,
//     edits, thoughts, Markdown with code, attached pictures) is opened in its place, as a press on
//     its rail row does; long tasks and long animation frames over 50 ms from that press to the
//     settled thread are counted (with what each long frame ran), and the row conversion and first
//     paint are timed;
//  2. during a turn whose events do not reach the view, the unchanged file is read again on the live
//     timer; long tasks and changes inside the settled rows are counted (there should be none).
//
// Run: node bench/session-chat.mjs   (KESTO_TEST_CHROMIUM picks the browser)
import { launchBenchBrowser, serveBuiltFixture } from './bench-page.mjs';

/* global window, document, requestAnimationFrame, MutationObserver */

const server = await serveBuiltFixture('fixtures/session-chat.html');
const url = `${server.url}fixtures/session-chat.html`;

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

function session(n) {
  const messages = [];
  const edits = [];
  const pictures = {};
  const t0 = Date.UTC(2026, 11, 1);
  for (let i = 0; messages.length < n; i++) {
    const ts = t0 + i * 120_000;
    const pic = `/home/u/.kesto/attachments/p${i}.png`;
    const withPic = i % 10 === 0;
    if (withPic) pictures[pic] = PNG;
    messages.push({
      role: 'user',
      ts,
      blocks: [
        {
          type: 'text',
          text: `第 ${i} 个问题：帮我看看模块 ${i} 的构建为什么失败${withPic ? `\n\n[Kesto 附件文件]\n- ${pic}` : ''}`,
        },
      ],
    });
    messages.push({
      role: 'assistant',
      ts: ts + 1000,
      blocks: [
        { type: 'text', text: `先读文件 m${i}.ts。` },
        {
          type: 'tool_call',
          id: `r${i}`,
          name: 'Read',
          input: JSON.stringify({ file_path: `/repo/src/m${i}.ts` }),
        },
      ],
    });
    messages.push({
      role: 'tool',
      ts: ts + 2000,
      blocks: [
        {
          type: 'tool_result',
          callId: `r${i}`,
          output: 'export const x = 1;\n'.repeat(20),
          status: 'completed',
        },
      ],
    });
    messages.push({
      role: 'assistant',
      ts: ts + 3000,
      blocks: [
        {
          type: 'tool_call',
          id: `e${i}`,
          name: 'Edit',
          input: JSON.stringify({ file_path: `/repo/src/m${i}.ts` }),
        },
      ],
    });
    edits.push({
      callId: `e${i}`,
      path: `/repo/src/m${i}.ts`,
      status: 'modified',
      added: 1,
      removed: 1,
      lines: [
        { kind: 'del', text: `export const x = '${i}';` },
        { kind: 'add', text: `export const x = ${i};` },
      ],
    });
    messages.push({
      role: 'assistant',
      ts: ts + 60_000,
      blocks: [
        {
          type: 'text',
          text: `找到了第 ${i} 个问题：\n\n- 类型写错了\n- 少了一个导出\n\n\`\`\`ts\nexport const x: number = ${i};\nexport function f(a: number) {\n  return a * 2;\n}\n\`\`\``,
        },
      ],
    });
  }
  return { messages: messages.slice(0, n), work: { todos: [], edits }, pictures };
}

const ROW = {
  agent: 'claude',
  sessionId: 'bench-1',
  title: '基准会话',
  path: '/home/u/.claude/projects/-repo/bench-1.jsonl',
  projectPath: '/repo',
};

const browser = await launchBenchBrowser();
try {
  const data = session(4000);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(url);
  await page.waitForFunction(() => window.fake && window.mountSessionChat);

  const conversion = await page.evaluate((d) => {
    const times = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      window.sessionToThread(d.messages);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    return times[2];
  }, data);

  const short = session(10);
  await page.evaluate(
    ({ d, short }) => (window.benchData = { ...d, short: { messages: short.messages, work: short.work } }),
    { d: data, short },
  );
  const opened = await page.evaluate(async (row) => {
    const d = window.benchData;
    // Every read answers a fresh copy, as the bridge does; the session open before it is short.
    window.fake.answerAlways('sessionTranscript', (p) => ({
      ok: true,
      ...structuredClone(p.sessionId === row.sessionId ? { messages: d.messages, work: d.work } : d.short),
    }));
    window.fake.answerAlways('sessionAttachedImages', (p) => ({
      ok: true,
      images: Object.fromEntries(p.paths.filter((x) => d.pictures[x]).map((x) => [x, d.pictures[x]])),
    }));
    window.fake.answerAlways('sessionChatState', { ok: true, running: false });
    // The longest gap between two frames, while `gaps` is on: the margin under the 50 ms mark.
    let gaps = false;
    let lastFrame = 0;
    let longestGap = 0;
    const frame = () =>
      new Promise((r) =>
        requestAnimationFrame((now) => {
          if (gaps && lastFrame) longestGap = Math.max(longestGap, now - lastFrame);
          lastFrame = now;
          r();
        }),
      );
    const long = [];
    let t = Number.POSITIVE_INFINITY;
    const obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.duration <= 50 || e.startTime < t) continue;
        const entry = { type: e.entryType, ms: Math.round(e.duration), at: Math.round(e.startTime - t) };
        if (e.entryType === 'long-animation-frame') {
          // Where the frame went: its scripts (by the function that started them) and its own
          // style and layout.
          entry.layout = Math.round(e.startTime + e.duration - (e.styleAndLayoutStart || e.renderStart));
          entry.scripts = e.scripts.map((x) => ({
            by: x.sourceFunctionName || x.invoker,
            ms: Math.round(x.duration),
            forced: Math.round(x.forcedStyleAndLayoutDuration),
          }));
        }
        long.push(entry);
      }
    });
    obs.observe({ type: 'longtask', buffered: false });
    try {
      obs.observe({ type: 'long-animation-frame', buffered: false });
    } catch {}
    // Another session is open, as when the owner picks one after another from the rail: the
    // page's one-time start-up work is done before the click.
    window.mountSessionChat({ row: { ...row, sessionId: 'short-1', title: '短会话' } });
    while (!document.querySelector('[data-agent-turn]')) await frame();
    await new Promise((r) => setTimeout(r, 300));
    await frame();
    await frame();
    gaps = true;
    t = performance.now();
    window.setSessionChat({ row });
    while (!document.querySelector('[data-session-chat="claude:bench-1"] [data-agent-turn]')) await frame();
    const painted = performance.now() - t;
    // Settled: no DOM change for 500 ms.
    let last = performance.now();
    const watch = new MutationObserver(() => (last = performance.now()));
    watch.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    while (performance.now() - last < 500) await frame();
    watch.disconnect();
    gaps = false;
    const settled = last - t;
    const rows = document.querySelectorAll('[data-turn-pos], [data-agent-turn]').length;
    obs.disconnect();
    return { painted, settled, long, rows, longestGap };
  }, ROW);

  const reread = await page.evaluate(async () => {
    window.fake.answerAlways('sessionChatState', { ok: true, running: true });
    const long = [];
    const obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.duration > 50) long.push(Math.round(e.duration));
    });
    obs.observe({ type: 'longtask', buffered: false });
    const before = window.fake.callsOf('sessionTranscript').length;
    window.fake.push('onSessionChat', { agent: 'claude', sessionId: 'bench-1', reason: 'started' });
    await new Promise((r) => setTimeout(r, 100));
    const thread = document.querySelector('[data-message-scroller]');
    let rowChanges = 0;
    const watch = new MutationObserver((list) => {
      for (const m of list) {
        const node = m.target.nodeType === 1 ? m.target : m.target.parentElement;
        if (node && node.closest('[data-agent-turn]')) rowChanges++;
      }
    });
    watch.observe(thread, { subtree: true, childList: true, characterData: true });
    await new Promise((r) => setTimeout(r, 8_000));
    watch.disconnect();
    obs.disconnect();
    return { reads: window.fake.callsOf('sessionTranscript').length - before, long, rowChanges };
  });

  const tasks = opened.long.filter((l) => l.type === 'longtask');
  const loafs = opened.long.filter((l) => l.type === 'long-animation-frame');
  const max = (l) => (l.length ? ` (max ${Math.max(...l.map((x) => x.ms ?? x))} ms)` : '');
  console.log('4,000-message Claude Code session opened as a chat');
  console.log(
    `  toThread: ${conversion.toFixed(1)} ms, ${((conversion * 1000) / 4000).toFixed(2)} µs a message`,
  );
  console.log(
    `  first turn painted: ${opened.painted.toFixed(0)} ms; settled: ${opened.settled.toFixed(0)} ms, ${opened.rows} rows drawn`,
  );
  console.log(`  long tasks over 50 ms, mount to settled: ${tasks.length}${max(tasks)}`);
  console.log(`  long animation frames over 50 ms: ${loafs.length}${max(loafs)}`);
  for (const l of loafs) {
    const scripts = l.scripts.map((x) => `${x.by} ${x.ms} ms (forced layout ${x.forced} ms)`).join(', ');
    console.log(`    at ${l.at} ms: ${l.ms} ms; ${scripts || 'no script'}; style and layout ${l.layout} ms`);
  }
  console.log(`  longest time between two frames: ${opened.longestGap.toFixed(0)} ms`);
  console.log('Live re-read of the unchanged file during a quiet turn (8 s)');
  console.log(
    `  reads: ${reread.reads}; long tasks: ${reread.long.length}${max(reread.long)}; settled-row changes: ${reread.rowChanges}`,
  );
} finally {
  await browser.close();
  await server.close();
}
