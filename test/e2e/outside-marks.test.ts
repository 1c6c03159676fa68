// A name from outside that holds a direction override, an isolate or a direction mark reads as
// written, with the control shown as a mark, wherever the page draws it: a tool step's chip and its
// tooltip, the command a step opens to, a file of the changes card, a label of a round's brief, a
// routine's and a folk's name.
// Drawn in headless Chromium on the development pages.

import type { Page } from 'playwright-core';
import { useDevPages } from '../support/e2e/page-dev-server.js';
import { saveShot } from '../support/e2e/shots.js';

declare const window: any;

let page: Page;
const pages = useDevPages(['fixtures/thread.html', 'fixtures/cron.html'], () => page);

const MARK = '\uFFFD';
const CONTROLS: [string, string][] = [
  ['U+202E', '\u202E'],
  ['U+2066', '\u2066'],
  ['U+2067', '\u2067'],
  ['U+2068', '\u2068'],
  ['U+2069', '\u2069'],
  ['U+200F', '\u200F'],
];
const nameWith = (c: string) => `setup${c}txt.sh`;
/** A command longer than its chip, so the step opens to it whole. */
const commandOf = (name: string) => `./${name} ${'--verbose '.repeat(9)}`.trim();
const SHOWN = `setup${MARK}txt.sh`;
/** Any bidirectional control or mark left in a text drawn. */
const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

async function open(fixture: string) {
  page = await pages.browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  page.on('pageerror', (e) => console.error('PAGEERROR', e.message));
  await page.goto(pages.url + fixture);
  await page.waitForFunction(() => window.__thread || window.mountBrief, undefined, { timeout: 90_000 });
}

/** The text an element draws, and whether any control is left in it. */
const drawn = (el: any) => el.textContent as string;

describe('a name holding a control of direction shows the mark, never the reordered name', () => {
  it.each(CONTROLS)(
    'in a tool step, its chip, tooltip and command, and the changes card (%s)',
    async (_, c) => {
      await open('fixtures/thread.html');
      const name = nameWith(c);
      await page.evaluate(
        ({ name, command }) =>
          window.__thread.render({
            messages: [
              { role: 'user', text: '跑一下' },
              {
                role: 'tool',
                tool: {
                  name: 'Bash',
                  status: 'completed',
                  input: { command },
                  output: 'ok',
                },
              },
              {
                role: 'tool',
                tool: {
                  name: 'Read',
                  status: 'completed',
                  input: { file_path: `/w/repo/${name}` },
                  output: 'x',
                },
              },
              {
                role: 'changes',
                changes: [{ path: `/w/repo/${name}`, status: 'new', added: 1, removed: 0, lines: [] }],
              },
            ],
            agentName: 'x',
            baseDir: '/w/',
          }),
        { name, command: commandOf(name) },
      );
      const fold = page.getByRole('button', { name: /用了 2 个工具|已工作/ }).first();
      await fold.waitFor();
      if ((await fold.getAttribute('aria-expanded')) === 'false') await fold.click();

      // The chip of each step and its tooltip.
      const chips = page.locator('[data-agent-log-block] span[title]');
      await expect.poll(() => chips.count()).toBe(2);
      for (const chip of await chips.all()) {
        const text = await chip.evaluate(drawn);
        const title = (await chip.getAttribute('title'))!;
        expect(text).toContain(SHOWN);
        expect(title).toContain(SHOWN);
        expect(BIDI.test(text) || BIDI.test(title)).toBe(false);
      }

      // The command and the path each step opens to.
      for (const step of await page
        .locator('[data-agent-log-block] button[aria-expanded]:has(span[title])')
        .all())
        await step.click();
      const wells = page.locator('[data-agent-log-block] pre');
      await expect.poll(() => wells.count()).toBeGreaterThanOrEqual(2);
      const commands = await wells.evaluateAll((els: any[]) => els.map((el) => el.textContent as string));
      expect(commands).toContain(commandOf(SHOWN));
      expect(commands).toContain(`/w/repo/${SHOWN}`);
      for (const t of commands) expect(BIDI.test(t)).toBe(false);

      // The changes card: the file's row and its tooltip.
      const row = page.getByRole('region', { name: '这一轮改过的文件' }).getByRole('button');
      const rowText = await row.evaluate(drawn);
      expect(rowText).toContain(`repo/${SHOWN}`);
      expect(await row.getAttribute('title')).toBe(`/w/repo/${SHOWN}`);
      expect(BIDI.test(rowText)).toBe(false);
      // Copied as it was: the mark is only how it is drawn.
      await page
        .locator('[data-agent-log-block] div.relative', {
          has: page.locator('pre', { hasText: '--verbose' }),
        })
        .getByRole('button', { name: '复制', exact: true })
        .click();
      expect(
        await page.evaluate(() =>
          window.__calls.filter((x: any) => x.member === 'copy').map((x: any) => x.args[0]),
        ),
      ).toEqual([commandOf(name)]);
      if (c === '\u202E') await saveShot(page, 'outside-marks-steps', 300);
    },
  );

  it.each(CONTROLS)("in a routine's name and a folk's name and words (%s)", async (_, c) => {
    await open('fixtures/thread.html');
    const name = nameWith(c);
    await page.evaluate(
      ({ name }) =>
        window.__thread.render({
          messages: [
            { role: 'folk', text: `[定时任务·${name}|第1次] 看看 ${name}` },
            { role: 'assistant', text: '好的' },
            { role: 'folk', label: `分身 ${name}`, text: `交回 ${name}` },
          ],
          agentName: 'x',
        }),
      { name },
    );
    // The names show the mark; the words, as a reply's, keep an isolate or a mark of direction,
    // which right-to-left writing needs, and lose only an override.
    const words = c === '\u202E' ? SHOWN : name;
    const routine = page.getByRole('group', { name: `例行 ${SHOWN}` });
    await routine.waitFor();
    expect(await routine.evaluate(drawn)).toBe(`例行${SHOWN}看看 ${words}`);
    await page.getByText(`分身 ${SHOWN}`).waitFor();
    expect(await page.getByText(`交回 ${words}`).count()).toBe(1);
    expect(await page.getByText(`分身 ${name}`).count()).toBe(0);
  });

  it.each(CONTROLS)("in the labels and titles of a round's brief (%s)", async (_, c) => {
    await open('fixtures/cron.html');
    const name = nameWith(c);
    await page.evaluate(
      ({ name }) =>
        window.mountBrief({
          records: [
            { type: 'callout', tone: 'warning', title: `标题 ${name}`, text: '正文' },
            { type: 'checks', label: `核对 ${name}`, items: [{ label: `项 ${name}`, status: 'fail' }] },
            { type: 'series', key: 'k', label: `指标 ${name}`, value: 3 },
          ],
        }),
      { name },
    );
    await page.getByText(`标题 ${SHOWN}`).waitFor();
    for (const shown of [`标题 ${SHOWN}`, `核对 ${SHOWN}`, `项 ${SHOWN}`, `指标 ${SHOWN}`])
      expect(await page.getByText(shown).count()).toBeGreaterThan(0);
    const all = await page.locator('#root').evaluate(drawn);
    expect(all).not.toContain(name);
    expect(BIDI.test(all)).toBe(false);
    if (c === '\u202E') await saveShot(page, 'outside-marks-brief', 300);
  });
});
