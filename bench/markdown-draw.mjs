// One reply drawn by the Markdown view on a production build of the thread fixture page, as the
// Markdown benchmarks measure it: the longest task from the draw to a quiet page, the time until
// then, the elements drawn and the page's heap; and the page of another revision to set beside it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, serveBuiltFixture } from './bench-page.mjs';

/* global window, document, requestAnimationFrame */

export const FIXTURE = 'fixtures/thread.html';

/** A `--name=value` option of the command line. */
export const arg = (name) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

/** In the page: draws the text, then waits until every piece is drawn and a second passes with no long task. */
async function drawAndSettle(options) {
  const text = window.__benchText;
  const waiting = () => document.querySelector('#md [data-markdown-waiting]');
  const long = [];
  window.__benchLong = long;
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) long.push({ end: e.startTime + e.duration, ms: e.duration });
  });
  obs.observe({ type: 'longtask', buffered: false });
  const t0 = performance.now();
  window.__markdown.render(text, options);
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  await frame();
  for (;;) {
    await new Promise((r) => setTimeout(r, 200));
    await frame();
    const last = Math.max(t0, ...long.map((l) => l.end));
    if (!waiting() && performance.now() - last > 1000) break;
  }
  obs.disconnect();
  const last = Math.max(t0, ...long.map((l) => l.end));
  return {
    longest: Math.max(0, ...long.map((l) => l.ms)),
    settled: last - t0,
    elements: document.querySelectorAll('#md *').length,
    cut: !!document.querySelector('#md [data-markdown-cut]'),
    heap: performance.memory?.usedJSHeapSize ?? 0,
  };
}

/**
 * Draws `text` with the view's `options` on a fresh page of `url`, once `warmUp(page)` has loaded the
 * renderers so that the figures are the draw's own. A draw still blocking the page after `capMs` is
 * cut off: `{ cutOff: true, longest }`, the longest task so far if the page answers at all.
 */
export async function measureDraw(browser, url, text, { capMs, options, warmUp }) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.__markdown);
    await warmUp(page);
    let timer;
    const capped = new Promise((resolve) => {
      timer = setTimeout(() => resolve(null), capMs);
    });
    // The text reaches the page in a task of its own, so handing over megabytes is not counted as the draw's.
    await page.evaluate((t) => {
      window.__benchText = t;
    }, text);
    const figures = await Promise.race([page.evaluate(drawAndSettle, options), capped]);
    clearTimeout(timer);
    if (figures) return figures;
    const longest = await Promise.race([
      page.evaluate(() => Math.max(0, ...window.__benchLong.map((l) => l.ms))),
      new Promise((r) => setTimeout(() => r(null), 5000)),
    ]);
    return { cutOff: true, longest };
  } finally {
    await page.close().catch(() => {});
  }
}

/** How a cut-off draw is printed. */
export const cutOffText = (f, capMs) =>
  `> ${capMs / 1000} s before quiet (cut off); longest task by then ${f.longest === null ? `> ${capMs / 1000} s` : `${f.longest.toFixed(0)} ms`}`;

/**
 * The thread fixture page of revision `rev`, taken from git into a throwaway folder inside the
 * checkout (so that it finds node_modules) and built: `{ url, close }`.
 */
export async function serveFixtureOf(rev) {
  const scratch = fs.mkdtempSync(path.join(ROOT, '.bench-before-'));
  const drop = () => fs.rmSync(scratch, { recursive: true, force: true });
  try {
    execFileSync('sh', ['-c', `git archive ${rev} page src | tar -x -C "${scratch}"`], { cwd: ROOT });
    const served = await serveBuiltFixture(FIXTURE, scratch);
    return {
      url: served.url,
      close: async () => {
        await served.close();
        drop();
      },
    };
  } catch (err) {
    drop();
    throw err;
  }
}
