// A text whose writing direction changes at every letter holds no Markdown view of the page, nor the
// session preview: each view draws eight paragraphs of each such shape, at the Markdown bound, in
// headless Chromium on its development page, while a long-task observer watches the page's thread,
// beside a control of the same size written in one direction.

import type { Page } from 'playwright-core';
import { useDevPages } from '../support/e2e/page-dev-server.js';
import { saveShot } from '../support/e2e/shots.js';

declare const window: any;
declare const PerformanceObserver: any;

vi.setConfig({ testTimeout: 240_000 });

let page: Page;
const pages = useDevPages(
  ['fixtures/thread.html', 'fixtures/cron.html', 'fixtures/session-chat.html'],
  () => page,
);

/** The Markdown bound, in characters, and the paragraphs it is drawn in. */
const BOUND = 256_000;
const PARAGRAPHS = 8;
/** No task or frame longer, and no more time in long ones than the control of the same size takes
 *  and this much per 100 KB of the text. */
const TASK_MAX_MS = 200;
const PER_100_KB_MS = 50;
/** Tries of one shape: a loaded machine may hold the page's thread for reasons of its own. */
const TRIES = 3;

const SHAPES: [string, string][] = [
  ['letters of both directions in turn', 'aא'],
  ['a number after each right-to-left letter', 'א1'],
  ['letters of both directions with a blank after each', 'a א '],
];

/** Eight paragraphs of the unit, filling the bound with the blank lines between them. */
function paragraphs(unit: string): string {
  const size = BOUND / PARAGRAPHS - 2;
  const one = unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
  return Array.from({ length: PARAGRAPHS }, () => one).join('\n\n');
}

/** The same text written in one direction. */
const control = (text: string) => text.replace(/א/g, 'b');

type View = {
  readonly name: string;
  readonly fixture: string;
  /** Draws a short text first, so the renderer and the parser's thread are loaded before the measure. */
  readonly warm: () => Promise<void>;
  readonly draw: (text: string) => Promise<void>;
  /** The element that holds the text drawn. */
  readonly box: string;
};

const thread = (text: string) =>
  page.evaluate(
    (t: string) =>
      window.__thread.render({
        messages: [
          { role: 'user', text: '方向测试' },
          { role: 'assistant', text: t },
        ],
        agentName: 'x',
      }),
    text,
  );

const result = (text: string) =>
  page.evaluate(
    (t: string) =>
      window.mountResult({
        run: {
          round: 2,
          status: 'ok',
          summary: '写好了',
          endedAt: 1,
          report: { status: 'ok', hasMarkdown: true },
        },
        brief: { ok: true, error: '', sig: t.length.toString(), markdown: t, records: [], seriesHistory: [] },
        work: null,
        trends: false,
      }),
    text,
  );

async function sessionChat(text: string) {
  await page.evaluate((t: string) => {
    const row = {
      agent: 'claude',
      sessionId: `s-${t.length}-${Math.random()}`,
      title: '方向测试',
      path: '/home/u/.claude/projects/-w-app/s.jsonl',
      projectPath: '/w/app',
      origin: 'project',
    };
    window.fake.answerAlways('sessionTranscript', {
      ok: true,
      messages: [
        { role: 'user', blocks: [{ type: 'text', text: '方向测试' }] },
        { role: 'assistant', blocks: [{ type: 'text', text: t }] },
      ],
      work: { todos: [] },
    });
    window.fake.answerAlways('sessionChatState', { ok: true, running: false, busyElsewhere: false });
    if (window.setSessionChat) window.setSessionChat({ row });
    else window.mountSessionChat({ row });
  }, text);
}

const VIEWS: View[] = [
  {
    name: "a Pal's chat and a team thread",
    fixture: 'fixtures/thread.html',
    warm: async () => {
      await thread('**预热** `好了`');
      await page.locator('[data-agent-turn] [data-streamdown="strong"]').waitFor({ timeout: 30_000 });
    },
    draw: thread,
    box: '[data-agent-turn]',
  },
  {
    name: 'a skill document',
    fixture: 'fixtures/thread.html',
    warm: async () => {
      // The document alone on the page, in view.
      await page.evaluate(() => {
        document.getElementById('root')!.style.display = 'none';
      });
      await page.evaluate(() => window.__markdown.render('**预热** `好了`', { code: true, untrusted: true }));
      await page.locator('#md [data-streamdown="strong"]').waitFor({ timeout: 30_000 });
    },
    draw: (t) =>
      page.evaluate((text: string) => window.__markdown.render(text, { code: true, untrusted: true }), t),
    box: '#md',
  },
  {
    name: "a round's brief",
    fixture: 'fixtures/cron.html',
    warm: async () => {
      await result('**预热** `好了`');
      await page.locator('[data-streamdown="strong"]').waitFor({ timeout: 30_000 });
    },
    draw: result,
    box: '#root',
  },
  {
    name: 'the session preview',
    fixture: 'fixtures/session-chat.html',
    warm: async () => {
      await sessionChat('**预热** `好了`');
      await page.locator('[data-agent-turn] [data-streamdown="strong"]').waitFor({ timeout: 30_000 });
    },
    draw: sessionChat,
    box: '[data-agent-turn]',
  },
];

type Measure = { longest: number; total: number };

async function open(view: View) {
  page = await pages.browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  page.on('pageerror', (e) => console.error('PAGEERROR', e.message));
  await page.goto(pages.url + view.fixture);
  await page.waitForFunction(
    () => window.__thread || window.mountResult || window.mountSessionChat,
    undefined,
    {
      timeout: 90_000,
    },
  );
  await view.warm();
}

/** The longest task or frame, and all time in long ones, from the draw until the text is on the page. */
async function measure(view: View, text: string): Promise<Measure> {
  await open(view);
  // Long animation frames as well: a frame's layout is not always counted in a long task.
  await page.evaluate(() => {
    window.__tasks = { longtask: [], 'long-animation-frame': [] };
    for (const type of ['longtask', 'long-animation-frame'])
      new PerformanceObserver((list: any) => {
        for (const e of list.getEntries()) window.__tasks[type].push(e.duration);
      }).observe({ type });
  });
  await view.draw(text);
  await page
    .locator(view.box, { hasText: text.slice(0, 40) })
    .first()
    .waitFor({ timeout: 60_000 });
  // Every piece drawn, and every part of a plain rest laid in.
  await expect
    .poll(() => page.locator(`${view.box} [data-markdown-waiting]`).count(), { timeout: 60_000 })
    .toBe(0);
  // Laid out and painted, and the last long task reported.
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 100))),
      ),
  );
  const tasks: Record<string, number[]> = await page.evaluate(() => window.__tasks);
  const all = Object.values(tasks);
  return {
    longest: Math.max(0, ...all.flat()),
    total: Math.max(...all.map((list) => list.reduce((a, b) => a + b, 0))),
  };
}

describe('a text of many changes of writing direction holds no view', () => {
  describe.each(VIEWS.map((v) => [v.name, v] as const))('%s', (_, view) => {
    it.each(SHAPES)('eight paragraphs of %s', async (shape, unit) => {
      const text = paragraphs(unit);
      const allowed = (PER_100_KB_MS * text.length) / 100_000;
      const seen: string[] = [];
      let got: Measure = { longest: Infinity, total: Infinity };
      let base: Measure = got;
      for (let i = 0; i < TRIES; i++) {
        if (i > 0) await page.close();
        base = await measure(view, control(text));
        await page.close();
        got = await measure(view, text);
        seen.push(
          `longest ${got.longest.toFixed(0)} ms, in all ${got.total.toFixed(0)} ms (control: ${base.longest.toFixed(0)}, ${base.total.toFixed(0)} ms)`,
        );
        if (got.longest < TASK_MAX_MS && got.total <= base.total + allowed) break;
      }
      expect(got.longest, seen.join('; ')).toBeLessThan(TASK_MAX_MS);
      expect(got.total, seen.join('; ')).toBeLessThanOrEqual(base.total + allowed);
      // What is drawn is the text, to its end, in its own order.
      const drawn: string = await page
        .locator(view.box)
        .first()
        .evaluate((el: any) => el.textContent);
      expect(drawn.includes(text.slice(-2_000))).toBe(true);
      await saveShot(
        page,
        `direction-turns-${VIEWS.indexOf(view)}-${SHAPES.findIndex((s) => s[0] === shape)}`,
        0,
      );
    });
  });
});
