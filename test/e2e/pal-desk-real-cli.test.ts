// The Pal's desk on the built application in a fresh home with a real Codex CLI against the loopback
// model server: a memory save while the Pal rewrote Memory.md, a daily routine run once and read in
// its history and in the console, reference files, and an archived Pal brought back.
// A new Pal runs with full access, which Claude Code refuses for root; Codex takes it anywhere.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startCodexDesk, stopCodexDesk, type CodexDesk } from '../support/e2e/codex-app.js';
import { startModelServer } from '../support/model-server.js';
import { realClisOrSkip } from '../support/real-clis.js';
import { saveShot } from '../support/e2e/shots.js';

/**
 * The callbacks given to page.evaluate run in the browser and use window.kesto, which the DOM
 * types do not know.
 */
declare const window: any;

/**
 * When this is falsy the whole describe is skipped, which is what makes the clis! in beforeAll
 * hold.
 */
const clis = realClisOrSkip();
/**
 * Upper limit for one run of a routine to end, since it goes through the real CLI and not just the
 * page.
 */
const TURN_MS = 90_000;

let started: CodexDesk;
let page: Page;
/**
 * The Pal's folder on disk. Tests read and write Memory.md and notes in it directly, to check the
 * files behind the page.
 */
let seat = '';

const shot = (name: string) => saveShot(page, name);

describe.skipIf(!clis)('the Pal desk on the built application with a real Codex CLI', () => {
  beforeAll(async () => {
    started = await startCodexDesk(clis!, 'kesto-desk-e2e-', () => startModelServer());
    page = started.page;
    await page.locator('#nav-agent').click();
    // The heading for an empty list confirms that the home is fresh, so the Pal created next is
    // the one at data[0] below.
    await pane().getByRole('heading', { name: '还没有 Pal' }).waitFor({ timeout: 30_000 });
    await pane().locator('main').getByRole('button', { name: '新建 Pal' }).click();
    const dialog = page.getByRole('dialog', { name: '新建 Pal' });
    await dialog.getByLabel('名称').fill('记忆助手');
    await dialog.locator('label', { hasText: 'Codex' }).click();
    await dialog.getByRole('button', { name: '创建' }).click();
    await pane().getByPlaceholder('给 记忆助手 派任务…').waitFor({ timeout: 30_000 });
    const list = await page.evaluate(() => window.kesto.personaList());
    // The folder is asked for over the bridge, not read from the page. dir stands in when cwd is
    // empty.
    seat = list.data[0].cwd || list.data[0].dir;
    // Opens the detail rail once for the whole file. desk() looks inside it, so a test that leaves
    // this view has to return to it.
    await pane().getByRole('button', { name: '记忆助手 的详情' }).click();
  }, 180_000);

  // started is still undefined if the start itself failed; the empty object lets the cleanup be
  // called anyway.
  afterAll(() => stopCodexDesk(started ?? {}));

  const pane = () => page.locator('#pane-agent');
  const desk = () => pane().getByRole('region', { name: '记忆助手 详情' }).first();
  // Finds the dialog and its button by data attributes, so it works whatever question the dialog
  // asks.
  const confirmDialog = async () => {
    const ask = page.locator('[data-kesto-dialog="confirm"]');
    await ask.waitFor({ timeout: 10_000 });
    await ask.locator('[data-kesto-action="confirm"]').click();
  };

  it('a memory save while the Pal rewrote Memory.md keeps the Pal’s text in the file and the editor', async () => {
    const memory = desk().getByRole('region', { name: '记得什么' });
    await memory.getByRole('button', { name: /^记得什么：/ }).click();
    const field = memory.getByRole('textbox', { name: '记得什么' });
    await field.fill('主人写的一句');
    // The Pal writes its memory while the owner types.
    const file = path.join(seat, 'Memory.md');
    const before = fs.readFileSync(file, 'utf8');
    // The write falls between opening the editor and saving, so the save rests on a text that is
    // no longer the one on disk. Writing it before the click would give no conflict.
    fs.writeFileSync(file, `${before.trimEnd()}\n\n## 笔记\nPal 自己记下的\n`);
    await field.press('Control+Enter');
    await page.getByText('它刚刚自己更新过记忆，已经换成最新的，请再改一次').waitFor({ timeout: 10_000 });
    await memory.getByText('Pal 自己记下的').waitFor();
    // Both halves matter: the Pal's lines survive, and the owner's sentence is not merged in or
    // written over them.
    expect(fs.readFileSync(file, 'utf8')).toContain('Pal 自己记下的');
    expect(fs.readFileSync(file, 'utf8')).not.toContain('主人写的一句');
    await shot('e2e-desk-memory-conflict');
  }, 60_000);

  it('a daily routine at 00:30 goes as cron "30 0 * * *", runs once and shows the run in its history', async () => {
    const routines = desk().getByRole('region', { name: '例行的事' });
    await routines.getByRole('button', { name: '新建' }).click();
    const dialog = page.getByRole('dialog', { name: '新建例行的事' });
    await dialog.getByLabel('名称').fill('夜间巡检');
    await dialog.getByLabel('任务内容').fill('[场景:plain] 看看昨晚的告警');
    await dialog.getByLabel('时间').fill('00:30');
    await dialog.getByRole('button', { name: '创建定时' }).click();
    await page.getByText('已创建').first().waitFor({ timeout: 10_000 });
    await routines.getByText(/^每天 00:30/).waitFor({ timeout: 10_000 });
    const all = await page.evaluate(() => window.kesto.agentSchedulesAll());
    // 00:30 becomes minute 30, hour 0 on any day. Comparing the whole list also shows that exactly
    // one routine was created.
    expect(all.data.map((s: any) => s.cadence)).toEqual(['cron:30 0 * * *']);
    await routines.getByRole('button', { name: '立即运行「夜间巡检」' }).click();
    await page.getByText('已排队').first().waitFor({ timeout: 10_000 });
    // No runs yet gives an empty string, which does not match, so polling goes on. A failed run is
    // accepted as well: the test is about the run being recorded, not about the model's answer.
    await expect
      .poll(
        async () => {
          const logs = await page.evaluate((id) => window.kesto.agentScheduleLogs(id), all.data[0].id);
          return (logs.data?.runs ?? []).map((r: any) => r.status).join(',');
        },
        { timeout: TURN_MS, interval: 1000 },
      )
      .toMatch(/ok|error/);
    await routines.getByRole('button', { name: '「夜间巡检」更多操作' }).click();
    await page.getByRole('menuitem', { name: '运行历史' }).click();
    const history = page.getByRole('dialog', { name: '运行历史' });
    await history
      .getByText(/^(成功|失败)$/)
      .first()
      .waitFor({ timeout: 10_000 });
    await shot('e2e-desk-routine-history');
    // Closes the history dialog so that the buttons of the pane beneath it can be clicked.
    await page.keyboard.press('Escape');
    await pane().getByRole('button', { name: '筛选与视图' }).click();
    await page.getByRole('menuitemradio', { name: '全部例行的事' }).click();
    await pane().getByRole('region', { name: '全部例行的事' }).getByText('夜间巡检').waitFor();
    // Leaves the console view for the conversation, where the next test expects the desk.
    await pane().getByRole('button', { name: '返回对话' }).click();
  }, 180_000);

  it('says when a dropped file has no path, and a name taken twice gets " 2"', async () => {
    await desk().getByRole('region', { name: '资料' }).waitFor();
    // The drop is dispatched inside the page because it needs a DataTransfer with a File, and this
    // one is made in memory.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['# a'], 'a.md'));
      const el = document.querySelector('[data-testid=notes-drop]')!;
      el.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    // The stand-in gives dropped files no path on disk.
    await page.getByText('读不到文件路径').waitFor({ timeout: 10_000 });
    const source = path.join(started.sandbox.home, 'a.md');
    fs.writeFileSync(source, '# 参考\n');
    for (let i = 0; i < 2; i++)
      expect(
        await page.evaluate(([d, f]) => window.kesto.agentNoteImport(d, [f]), [seat, source]),
      ).toMatchObject({
        ok: true,
      });
    // The second import of the same source keeps the first copy and puts " 2" before the
    // extension. A space sorts before a dot, so "a 2.md" comes first. Two entries also mean that
    // the drop without a path left nothing behind.
    expect(fs.readdirSync(path.join(seat, 'notes')).sort()).toEqual(['a 2.md', 'a.md']);
  }, 60_000);

  it('archives the Pal and brings it back from "已归档"', async () => {
    await pane().getByRole('button', { name: '更多操作', exact: true }).click();
    await page.getByRole('menuitem', { name: '归档 Pal' }).click();
    await confirmDialog();
    // This was the one Pal in the home, so archiving it brings back the empty heading seen in
    // beforeAll.
    await pane().getByRole('heading', { name: '还没有 Pal' }).waitFor({ timeout: 30_000 });
    await pane().getByRole('button', { name: '筛选与视图' }).click();
    await page.getByRole('menuitemradio', { name: '已归档' }).click();
    const view = pane().getByRole('region', { name: '已归档' });
    await view.getByText('记忆助手').waitFor({ timeout: 10_000 });
    await shot('e2e-desk-archived');
    await view.getByRole('button', { name: '恢复' }).click();
    await page.getByText('已恢复').first().waitFor({ timeout: 10_000 });
    // Restoring has two effects, checked in turn: the archived view runs empty, and the Pal is in
    // the tree again.
    await view.getByText('没有已归档的 Pal').waitFor({ timeout: 10_000 });
    await pane()
      .getByRole('treeitem', { name: /记忆助手/ })
      .waitFor({ timeout: 10_000 });
  }, 90_000);
});
