// A long conversation climbed with the mouse wheel on a slowed processor, on the conversation page
// built as the application ships it (production React) and served under the app's whole page
// policy: pressing for earlier rows whenever the button comes into view never holds the page.

import type { Browser, Page } from 'playwright-core';
// @ts-expect-error a plain script module of the benchmark
import { serveBuiltFixture } from '../../bench/bench-page.mjs';
// @ts-expect-error a plain script module of the benchmark
import { longConversation } from '../../bench/long-conversation.mjs';
import { launchChromium } from '../support/e2e/browser.js';
import { REPO_ROOT } from '../support/e2e/kesto-app.js';
import { contentSecurityPolicy, inlineScriptHashes } from '../../src/platform/page-host.js';

declare const window: any;
declare const document: any;
declare const PerformanceObserver: any;

let fixture: { url: string; close(): Promise<void> } | undefined;
let url = '';
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Served with the built app's whole policy, the fixture's own inline scripts allowed by hash.
  fixture = await serveBuiltFixture('fixtures/thread.html', REPO_ROOT, (base: string, html: string) => ({
    'content-security-policy': contentSecurityPolicy(base.replace(/\/$/, ''), inlineScriptHashes(html)),
  }));
  url = fixture!.url.replace(/\/$/, '');
  browser = await launchChromium();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await fixture?.close();
});

// One climb on a fresh page: the longest task seen, and how many presses took.
async function climb(): Promise<{ longest: number; presses: number; after: number; alerts: number }> {
  page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  page.on('console', (m) => /Content Security Policy|violates/i.test(m.text()) && refused.push(m.text()));
  await page.goto(`${url}/fixtures/thread.html`);
  await page.waitForFunction(() => window.__thread);
  await page.evaluate(
    (messages) => window.__thread.render({ messages, agentName: '小助手' }),
    longConversation(),
  );
  await page.waitForFunction(() => document.querySelectorAll('.kesto-md').length > 0);

  // The opening window drawn, and the page idle, before the climb starts.
  await page.getByRole('button', { name: /^查看更早消息/ }).waitFor();
  await page.evaluate(() => new Promise((resolve) => window.requestIdleCallback(resolve)));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 2 });
  await page.evaluate(() => new Promise((resolve) => window.requestIdleCallback(resolve)));
  await page.evaluate(() => {
    window.__long = [];
    new PerformanceObserver((list: any) => {
      for (const e of list.getEntries()) window.__long.push(Math.round(e.duration));
    }).observe({ type: 'longtask' });
  });
  const view = (await page.locator('[data-message-scroller]').boundingBox())!;
  const middle = { x: view.x + view.width / 2, y: view.y + view.height / 2 };
  await page.mouse.move(middle.x, middle.y);

  // Wheel up without a pause; whenever the button is in view, press it where it stands, as a
  // person does (while its rows are drawn it stays as it was and a press does nothing; a press
  // that missed, the rows having moved meanwhile, is made again). A task past the bound ends the
  // climb at once.
  const seen = new Set<string>();
  let longest = 0;
  for (let step = 0; seen.size <= PRESSES && longest < BOUND_MS && step < 5_000; step++) {
    await page.mouse.wheel(0, -800);
    const at = await page.evaluate(() => {
      const sc = document.querySelector('[data-message-scroller]');
      const box = sc.getBoundingClientRect();
      const more = [...sc.querySelectorAll('button')].find((b: any) =>
        /^查看更早消息（还有 [\d,]+ 条）$/.test(b.textContent),
      );
      const r = more?.getBoundingClientRect();
      const longest = Math.max(0, ...window.__long);
      return r && r.bottom > box.top && r.top < box.bottom
        ? { longest, label: more.textContent as string, x: r.x + r.width / 2, y: r.y + r.height / 2 }
        : { longest, label: '' };
    });
    longest = at.longest;
    if (!at.label) continue;
    // Each label is one press that took: a press brings the next count.
    seen.add(at.label);
    await page.mouse.click(at.x, at.y);
    await page.mouse.move(middle.x, middle.y);
  }
  if (longest >= BOUND_MS) {
    await page.close();
    return { longest, presses: seen.size - 1, after: longest, alerts: 0 };
  }
  // The texts by the reading place are drawn as markdown once their turn in the queue comes.
  await page.waitForFunction(
    () => {
      const box = document.querySelector('[data-message-scroller]').getBoundingClientRect();
      return [...document.querySelectorAll('[data-markdown-waiting]')].every((el: any) => {
        const r = el.getBoundingClientRect();
        return r.bottom < box.top || r.top > box.bottom;
      });
    },
    undefined,
    { timeout: 60_000 },
  );
  const long: number[] = await page.evaluate(() => window.__long);
  const alerts = await page.locator('[role="alert"]').count();
  await page.close();
  return { longest, presses: seen.size - 1, after: Math.max(0, ...long), alerts };
}

const PRESSES = 12;
const BOUND_MS = 800;
const refused: string[] = [];

describe('a long conversation climbed with the mouse wheel', () => {
  it('on a processor slowed twofold, presses for earlier rows as the button comes into view hold the page for no long stretch', async () => {
    // Drawn all at once, the rows of the presses and the blocks coming back held the page for 1.5 s
    // and more on every climb; drawn in small updates with their texts in turn, under half a second.
    // A loaded machine only ever adds to a task, so the best of three climbs is the page's own cost.
    let best = { longest: Infinity, presses: 0, after: Infinity, alerts: 0 };
    for (let attempt = 0; attempt < 3 && !(best.after < BOUND_MS); attempt++) {
      const got = await climb();
      if (got.after < best.after) best = got;
    }
    expect(best.longest).toBeLessThan(BOUND_MS);
    expect(best.after).toBeLessThan(BOUND_MS);
    expect(best.presses).toBe(PRESSES);
    expect(best.alerts).toBe(0);
    expect(refused).toEqual([]);
  }, 600_000);
});
