// The conversation view on the built application with a real Codex CLI: thinking, a running shell
// step and the reply stream into the live block, and after a reload the stored turn is folded.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCodexPal, stopCodexDesk, type CodexPal } from '../support/e2e/codex-app.js';
import { REPO_ROOT } from '../support/e2e/kesto-app.js';
import { startModelServer, SCRIPT } from '../support/model-server.js';
import { bundlePage } from '../support/page-bundle.js';
import { realClisOrSkip } from '../support/real-clis.js';

/**
 * Runs one shared application start through a whole conversation, turn after turn, against a
 * scripted model server. The start in beforeAll fills desk, page, palId and threadId; mount then
 * injects a bundle whose window.threadRoad the test uses to send text and to read the drawn text,
 * the busy state and the labels. Because mount reads those shared values, it has to follow the
 * start, and it has to run again after a reload, which throws the injected script and styles away.
 */
const clis = realClisOrSkip();
const ENTRY = path.join(REPO_ROOT, 'test', 'support', 'thread-road.tsx');
const STYLES = fs.readFileSync(path.join(REPO_ROOT, 'page', 'chrome', 'chat.css'), 'utf8');
const TURN_MS = 90_000;

let desk: CodexPal | undefined;
let page: Page;
let palId = '';
let threadId = '';

async function mount() {
  await page.addScriptTag({ content: await bundlePage(ENTRY) });
  await page.addStyleTag({ content: STYLES });
  await page.evaluate(
    ([agentId, thread]) =>
      (window as any).threadRoad.mount({ agentId, view: 'agents', isFolk: false, threadId: thread }),
    [palId, threadId],
  );
}

const seen = () => page.evaluate(() => (window as any).threadRoad.seen() as string[]);
/**
 * The expression is source text evaluated in the page, so a value from this process has to be
 * written into it with JSON.stringify. A timeout is rethrown with the given words in front, which
 * tells apart waits that would otherwise fail alike.
 */
const until = (expr: string, what: string) =>
  page.waitForFunction(expr, undefined, { timeout: TURN_MS, polling: 50 }).catch((e: unknown) => {
    throw new Error(`${what}: ${String(e)}`);
  });

describe.skipIf(!clis)('ChatThread on the built application with a real Codex CLI', () => {
  beforeAll(async () => {
    // The command takes a moment, so the running step is drawn before its result arrives.
    desk = await startCodexPal(clis!, 'kesto-thread-e2e-', () =>
      startModelServer({ shellCommand: `sleep 1.5; echo ${SCRIPT.shellOutputMarker}` }),
    );
    ({ page, palId, threadId } = desk);
    await mount();
  }, 180_000);

  // The hook also runs when the start itself failed and left desk undefined; the empty object
  // stands in for it then.
  afterAll(() => stopCodexDesk(desk ?? {}));

  it('thinking and the reply stream in; a shell step shows "运行中"; a reload folds the stored turn', async () => {
    await page.evaluate(() => (window as any).threadRoad.send('[场景:reasoning] 想一想再答'));
    await until(
      `window.threadRoad.text().includes(${JSON.stringify(SCRIPT.reasoningAnswer)})`,
      '回答没有出现',
    );
    await until('!window.threadRoad.busy()', '回合没有结束');
    // Read once the turn is over, so the label comes from what seen() gives and no poll has to hit
    // the moment it is on the page.
    expect(await seen()).toEqual(expect.arrayContaining(['思考中']));

    await page.evaluate(() => (window as any).threadRoad.send('[场景:shell] 跑个命令'));
    await until(
      `window.threadRoad.text().includes(${JSON.stringify(SCRIPT.shellAnswer)})`,
      '命令回答没有出现',
    );
    await until('!window.threadRoad.busy()', '回合没有结束');
    expect(await seen()).toEqual(expect.arrayContaining(['运行中']));

    await page.reload();
    // The reload returns before the application's own global need exist; mounting waits for it.
    await page.waitForFunction(() => typeof (globalThis as { kesto?: unknown }).kesto === 'object');
    await mount();
    await until(
      `/已工作[^\\n]*\\n?\\s*1 次工具调用/.test(window.threadRoad.text())`,
      '重新打开后没有折叠的工作',
    );
    const text = await page.evaluate(() => (window as any).threadRoad.text() as string);
    expect(text).toContain(SCRIPT.shellAnswer);
    expect(text).toContain('想一想再答');

    const out = process.env.KESTO_SCREENSHOTS;
    if (out) {
      await page.waitForTimeout(600);
      for (const theme of ['light', 'dark']) {
        await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
        await page.screenshot({ path: path.join(out, `road-${theme}.png`) });
      }
    }
  }, 300_000);
});
