// A tool call the turn's view refused, in the conversation: one plain line under it says what the
// view kept from it and the way out, also while its block is folded.

import type { Page } from 'playwright-core';
import { useDevPages } from '../support/e2e/page-dev-server.js';
import { saveShotBothThemes } from '../support/e2e/shots.js';
import { dotNameLine, VIEW_REFUSAL_LINES } from '../../src/shared/view-refusals.js';

declare const window: any;

let page: Page;
/**
 * Reads `page` late: `show` assigns a new one in each test.
 */
const pages = useDevPages(['fixtures/thread.html'], () => page);

/**
 * Opens a new page on each call, at a fixed size and in Chinese, because the tests look for
 * Chinese labels and take screenshots. Rendering waits until the fixture has set both globals,
 * since `render` does not exist before that.
 */
async function show(messages: unknown[]) {
  page = await pages.browser.newPage({ viewport: { width: 900, height: 560 }, locale: 'zh-CN' });
  await page.goto(pages.url + 'fixtures/thread.html');
  await page.waitForFunction(() => window.__thread && window.__markdown);
  await page.evaluate((m) => window.__thread.render({ messages: m, agentName: 'x' }), messages);
}

/**
 * The base for the other calls: they spread it and replace the input and output, so the name stays
 * `Bash`, and the status stays failed unless they set it.
 */
const commit = {
  name: 'Bash',
  status: 'failed',
  input: { command: 'git commit -am "修登录页"' },
  output: "fatal: Unable to create '/home/ann/proj/.git/index.lock': Read-only file system",
};

describe('a tool output that met the view', () => {
  // Each row pairs an output with the line it must lead to. For files in a home the line names the
  // first dot name under it: `/home/ann/.npm/_cacache` gives `.npm`, and `/srv/ann/.gitconfig`
  // gives `.gitconfig`, though that home is not under `/home`.
  it.each([
    ['a commit', commit, VIEW_REFUSAL_LINES.git],
    [
      'a write to the home',
      { ...commit, input: { command: 'npm i' }, output: "npm ERR! EROFS: read-only file system, mkdir '/home/ann/.npm/_cacache'" },
      dotNameLine('.npm'),
    ],
    [
      'a global git setting',
      { ...commit, input: { command: 'git config --global user.name 安' }, output: 'error: could not lock config file /srv/ann/.gitconfig: Read-only file system' },
      dotNameLine('.gitconfig'),
    ],
    [
      'a refused connection',
      { ...commit, input: { command: 'curl localhost:8080' }, output: 'curl: (7) Failed to connect to localhost port 8080: Connection refused' },
      VIEW_REFUSAL_LINES.network,
    ],
  ])('%s carries its line under the folded block', async (_name, tool, line) => {
    await show([
      { role: 'user', text: '提交一下', ts: 1_000 },
      { role: 'tool', tool },
      { role: 'assistant', text: '提交没做成', ts: 5_000 },
    ]);
    const fold = page.getByRole('button', { name: /已工作/ });
    // Opens the outer fold of the turn only; the tool block inside it stays closed.
    await fold.click();
    await page.getByText(line, { exact: true }).waitFor();
    // The block is still folded: the output itself is not on screen.
    expect(await page.getByText(tool.output, { exact: true }).count()).toBe(0);
    // Compares by identity, so only the first row, which passes `commit` itself, takes the
    // screenshot.
    if (tool === commit) await saveShotBothThemes(page, 'view-refusal-line', 200);
  }); // prettier-ignore

  it('carries the line of a commit refused inside a command that exited 0', async () => {
    // The closing `echo` makes the whole command succeed, so the status says completed although
    // the commit failed. Only the output can give the refusal away.
    const steps = {
      ...commit,
      status: 'completed',
      input: { command: 'git add -A; git commit -m "修登录页"; echo 完成' },
      output: `${commit.output}\n完成`,
    };
    await show([
      { role: 'user', text: '提交一下', ts: 1_000 },
      { role: 'tool', tool: steps },
      { role: 'assistant', text: '做完了', ts: 5_000 },
    ]);
    await page.getByRole('button', { name: /已工作/ }).click();
    // One press: the line stands under the folded tool block, not inside its step.
    await page.getByText(VIEW_REFUSAL_LINES.git, { exact: true }).waitFor();
    // The word printed by `echo` must not be on screen, which shows that the step is still closed.
    expect(await page.getByText('完成', { exact: true }).count()).toBe(0);
    await saveShotBothThemes(page, 'view-refusal-line-exit-0', 200);
  });

  it('says the line once with the block and its step open', async () => {
    await show([
      { role: 'user', text: '提交一下', ts: 1_000 },
      { role: 'tool', tool: commit },
      { role: 'assistant', text: '提交没做成', ts: 5_000 },
    ]);
    await page.getByRole('button', { name: /已工作/ }).click();
    await page.getByText(VIEW_REFUSAL_LINES.git, { exact: true }).waitFor();
    // Open every fold there is, the tool block and its step, until the output shows.
    for (let i = 0; i < 4 && !(await page.getByText(commit.output, { exact: true }).count()); i++) {
      const closed = page.locator('button[aria-expanded="false"]');
      if (!(await closed.count())) break;
      await closed.first().click();
    }
    await page.getByText(commit.output, { exact: true }).waitFor();
    // With both levels open the line could appear under the block and again inside the step; it
    // must be there once.
    expect(await page.getByText(VIEW_REFUSAL_LINES.git, { exact: true }).count()).toBe(1);
    await saveShotBothThemes(page, 'view-refusal-line-open', 300);
  });

  it('says nothing under a call whose output met no view', async () => {
    await show([
      { role: 'user', text: '看状态', ts: 1_000 },
      { role: 'tool', tool: { ...commit, status: 'completed', input: { command: 'git status' }, output: 'nothing to commit, working tree clean' } },
      { role: 'assistant', text: '干净', ts: 5_000 },
    ]);
    await page.getByRole('button', { name: /已工作/ }).click();
    await page.getByText('干净').waitFor();
    // Without `exact` a part of a longer text matches too, so a line wrapped in other words would
    // also be found.
    for (const line of Object.values(VIEW_REFUSAL_LINES)) expect(await page.getByText(line).count()).toBe(0);
  }); // prettier-ignore
});
