// The Pals page on the built application in a fresh home with a real Codex CLI against the loopback
// model server: create a Pal, stream replies with reasoning and a tool call, make, archive and
// restore a thread, and answer what the Pal asks until the decision comes back as a new turn.
// A new Pal runs with full access, which Claude Code refuses for root; Codex takes it anywhere.

import type { Page } from 'playwright-core';
import { startCodexDesk, stopCodexDesk, type CodexDesk } from '../support/e2e/codex-app.js';
import { SCRIPT, startModelServer } from '../support/model-server.js';
import { realClisOrSkip } from '../support/real-clis.js';
import { saveShot } from '../support/e2e/shots.js';

const clis = realClisOrSkip();
const TURN_MS = 90_000;

let started: CodexDesk;
let page: Page;

const shot = (name: string) => saveShot(page, name);

describe.skipIf(!clis)('the Pals page on the built application with a real Codex CLI', () => {
  beforeAll(async () => {
    // The command takes a moment, so the running step is on screen before its result arrives.
    started = await startCodexDesk(clis!, 'kesto-pals-e2e-', () =>
      startModelServer({ shellCommand: `sleep 1.5; echo ${SCRIPT.shellOutputMarker}` }),
    );
    page = started.page;
  }, 180_000);

  afterAll(() => stopCodexDesk(started ?? {}));

  const pane = () => page.locator('#pane-agent');
  const composer = () => pane().getByRole('textbox', { name: '消息' });
  const row = () => pane().getByRole('treeitem', { name: /测试助手/ });
  const send = async (text: string) => {
    await composer().fill(text);
    await composer().press('Enter');
  };

  it('opens on "还没有 Pal" and lands on a new Codex Pal with its composer', async () => {
    await page.locator('#nav-agent').click();
    await pane().getByRole('heading', { name: '还没有 Pal' }).waitFor({ timeout: 30_000 });
    await pane().locator('main').getByRole('button', { name: '新建 Pal' }).click();
    const dialog = page.getByRole('dialog', { name: '新建 Pal' });
    await dialog.getByLabel('名称').fill('测试助手');
    await dialog.getByLabel('角色 / 职责').fill('回答测试问题');
    await dialog.locator('label', { hasText: 'Codex' }).click();
    await dialog.getByRole('button', { name: '创建' }).click();
    await pane().getByPlaceholder('给 测试助手 派任务…').waitFor({ timeout: 30_000 });
    expect(await row().getAttribute('aria-current')).toBe('page');
  }, 90_000);

  it('streams a reply with its reasoning, and a tool call; the row runs, then returns to its role', async () => {
    // The turn may be over before a look at the row or the live block: record every line the row
    // shows, and whether the column ever showed the reasoning (a stored turn folds it away).
    await page.evaluate((reasoning) => {
      const w = window as unknown as { __rowSeen: string[]; __sawReasoning: boolean };
      w.__rowSeen = [];
      w.__sawReasoning = false;
      const look = () => {
        const main = document.querySelector('#pane-agent main') as HTMLElement | null;
        // The thought is revealed at a paced rate and may give way to the answer before its end.
        if (main?.innerText.includes(reasoning.slice(0, 4))) w.__sawReasoning = true;
        const el = [...document.querySelectorAll('#pane-agent [role=treeitem]')].find((e) =>
          (e as HTMLElement).innerText.includes('测试助手'),
        ) as HTMLElement | undefined;
        if (!el) return;
        const spin = el.querySelector('[aria-label="在跑"]') ? '[在跑]' : '';
        w.__rowSeen.push(spin + el.innerText.replace(/\s+/g, ' '));
      };
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    }, SCRIPT.reasoningText);
    await send('[场景:reasoning] 想一想再答');
    await pane().getByText(SCRIPT.reasoningAnswer).first().waitFor({ timeout: TURN_MS });
    expect(await page.evaluate(() => (window as unknown as { __sawReasoning: boolean }).__sawReasoning)).toBe(
      true,
    );
    await row().getByText('回答测试问题').waitFor({ timeout: TURN_MS });
    const seen = (await page.evaluate(
      () => (window as unknown as { __rowSeen: string[] }).__rowSeen,
    )) as string[];
    expect(seen.some((l) => /^\[在跑\].*(在做：\[场景:reasoning\] 想一想再答|正在回复)/.test(l))).toBe(true);
    await send('[场景:shell] 跑个命令');
    await pane()
      .getByRole('listitem')
      .filter({ hasText: `echo ${SCRIPT.shellOutputMarker}` })
      .first()
      .waitFor({ timeout: TURN_MS });
    await shot('e2e-streaming');
    await pane().getByText(SCRIPT.shellAnswer).first().waitFor({ timeout: TURN_MS });
    await row().getByText('回答测试问题').waitFor({ timeout: TURN_MS });
  }, 240_000);

  it('makes a new thread, archives it with undo, and the undo puts it back in the head menu', async () => {
    await pane().getByRole('button', { name: '新对话', exact: true }).click();
    await pane().getByPlaceholder('给 测试助手 派任务…').waitFor();
    await send('[场景:plain] 新话题');
    await pane().getByText(SCRIPT.plainText).first().waitFor({ timeout: TURN_MS });
    await row().getByText('回答测试问题').waitFor({ timeout: TURN_MS });
    await pane()
      .getByRole('button', { name: /^测试助手 · / })
      .click();
    const menu = page.getByRole('menu', { name: /^测试助手 · / });
    await menu.getByText('[场景:plain] 新话题').waitFor();
    await shot('e2e-thread-menu');
    await page.keyboard.press('Escape');
    await pane().getByRole('button', { name: '更多操作', exact: true }).click();
    await page.getByRole('menuitem', { name: '归档这条对话' }).click();
    await page.getByText('已归档对话').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '撤销' }).click();
    await page.waitForTimeout(1000);
    await pane()
      .getByRole('button', { name: /^测试助手 · / })
      .click();
    const items = await menu.getByRole('menuitemradio').allTextContents();
    expect(items.some((t) => t.startsWith('[场景:plain] 新话题'))).toBe(true);
    expect(items).not.toContain('已归档，点一下恢复');
    await page.keyboard.press('Escape');
  }, 240_000);

  it('puts a confirmation on the row and in the rail; approving delivers the decision as a new turn', async () => {
    await send('[场景:confirm] 清理一下测试库');
    await pane().getByText(SCRIPT.confirmAsked).first().waitFor({ timeout: TURN_MS });
    await row().getByText('1 件事等你看').waitFor({ timeout: 30_000 });
    await pane().getByRole('button', { name: '测试助手 的详情' }).click();
    const waiting = pane().getByRole('region', { name: '等你的' });
    await waiting.getByText('拟执行操作').waitFor({ timeout: 30_000 });
    await waiting.getByText(SCRIPT.confirmArgs.proposedAction).waitFor();
    await shot('e2e-reports-pane');
    await waiting.getByRole('button', { name: '同意' }).click();
    const ask = page.locator('[data-kesto-dialog="confirm"]');
    await ask.waitFor({ timeout: 10_000 });
    await ask.locator('[data-kesto-action="confirm"]').click();
    await page.getByText('已同意').first().waitFor({ timeout: 10_000 });
    await expect.poll(() => started.server.log.some((r) => r.decision), { timeout: TURN_MS }).toBe(true);
    await shot('e2e-decided');
    await pane().getByText(SCRIPT.decisionAnswer).first().waitFor({ timeout: TURN_MS });
    await pane().getByRole('button', { name: '已处理 1' }).waitFor({ timeout: 30_000 });
    expect(await pane().getByRole('region', { name: '等你的' }).count()).toBe(0);
  }, 240_000);
});
