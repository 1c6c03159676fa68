/*
 * Profiles one Markdown render in Chromium and shows where its longest task went. The argument
 * picks a generated text, which is rendered on the thread fixture while a trace is recorded. The
 * trace file is then read back, the longest task found, and the events inside it summed by name.
 */
import { launchBenchBrowser, serveBuiltFixture } from './bench-page.mjs';
/**
 * Must be a key of `texts`: A, cols, tables or ticks.
 */
const which = process.argv[2];
const texts = {
  A: () => `图片：${'A'.repeat(100_000)}`,
  cols: () => ['|', '|', '|'].map((edge, r) => edge + [' 列 |', ' - |', ' 1 |'][r].repeat(2000)).join('\n'),
  tables: () => '| a |\n| - |\n\n'.repeat(3000),
  // Runs of 1 to 4,999 backticks, about 12.5 million characters. No two runs are equally long, so
  // none can close another as a code span.
  ticks: () => Array.from({ length: 4999 }, (_, i) => 'e' + '`'.repeat(i + 1)).join(''),
};
const b = await launchBenchBrowser();
const f = await serveBuiltFixture('fixtures/thread.html');
const p = await b.newPage({ viewport: { width: 1280, height: 800 } });
await p.goto(`${f.url}fixtures/thread.html`);
await p.waitForFunction(() => window.__markdown);
// A small render before tracing starts keeps first-use work out of the profile.
await p.evaluate(() => window.__markdown.render('**a** `b`\n\n```ts\nconst a = 1;\n```', { code: false }));
await p.waitForFunction(() => document.querySelector('#md .kesto-md'));
await b.startTracing(p, { path: '/tmp/h69-shape.json', categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'v8.execute', 'toplevel', 'disabled-by-default-v8.cpu_profiler'] });
const text = texts[which]();
await p.evaluate((t) => window.__markdown.render(t, { code: false }), text);
// Leaves time for work that goes on after `render` returns to land in the trace.
await new Promise((r) => setTimeout(r, 3000));
await b.stopTracing();
await b.close();
await f.close();
const t = JSON.parse((await import('node:fs')).readFileSync('/tmp/h69-shape.json', 'utf8'));
const sums = new Map();
let longest = null;
for (const e of t.traceEvents) if (e.ph === 'X' && e.dur && e.name === 'ThreadControllerImpl::RunTask' && (!longest || e.dur > longest.dur)) longest = e;
// Nested events each add their full duration, so the sums overlap and can exceed the task itself.
// Times are in microseconds.
for (const e of t.traceEvents) if (e.ph === 'X' && e.dur && e.tid === longest.tid && e.ts >= longest.ts && e.ts < longest.ts + longest.dur && e.name !== 'ThreadControllerImpl::RunTask') { const k = e.name + (e.args?.data?.functionName ? ' ' + e.args.data.functionName : '') + (e.args?.data?.url ? ' ' + e.args.data.url.split('/').pop() : ''); sums.set(k, (sums.get(k) || 0) + e.dur); }
// From here `longest` is a duration; the loop above still needed the event's thread and start.
longest = longest.dur;
console.log('longest RunTask', (longest / 1000).toFixed(0), 'ms');
console.log([...sums].sort((a, b) => b[1] - a[1]).slice(0, 14).map(([k, v]) => `${(v / 1000).toFixed(0)} ms ${k}`).join('\n'));
