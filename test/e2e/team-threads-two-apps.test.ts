// Team threads between two built applications in their own homes on the loopback team service:
// owner A shares a Pal on a real Codex CLI (Claude Code refuses full access as root), teammate B
// finds it on the rail, chats with it, and A reads the thread as a spectator; then a long turn is
// stopped from A's side, and a message B sends during a turn queues and goes out with "立即发".

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { callBridge, launchChromium, openKestoPage } from '../support/e2e/browser.js';
import { startKesto, type KestoApp } from '../support/e2e/kesto-app.js';
import { MATE, OWNER, startFakeTeamService, type FakeTeamService } from '../support/fake-team-service.js';
import { SCRIPT, startModelServer, type ModelServer } from '../support/model-server.js';
import { codexHome, createCliSandbox, realClisOrSkip, type CliSandbox } from '../support/real-clis.js';

/**
 * A falsy value skips the whole suite below, hooks included, so the `clis!.codex` in `beforeAll`
 * is read only when the CLIs were found.
 */
const clis = realClisOrSkip();
/**
 * Ceiling for one wait on a CLI turn. It stays under the 120 s limit of a test, so a single stuck
 * turn is reported by its own poll and not by the test's timeout.
 */
const TURN_MS = 90_000;
const SHOTS = process.env.KESTO_SHOTS ?? '';
const PAL = '共享助手';

/**
 * The tests share these and run in order, each building on the one before: the Pal shared in the
 * first test, the open thread and the counts in the model log all carry over, so a later test
 * can't run alone.
 */
let browser: Browser;
let team: FakeTeamService;
let models: ModelServer;
let sandbox: CliSandbox;
/**
 * Index 0 is A's app and index 1 is B's. Each is added once it has started, so teardown stops just
 * those that came up.
 */
const apps: KestoApp[] = [];
let a: Page;
let b: Page;

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Joins through the page bridge, then reloads so that the page starts in the joined state. The
 * wait for a tab comes before the click on the agent tab, because a click right after the reload
 * could meet a page that is still loading.
 */
async function joinAndOpen(app: KestoApp, code: string): Promise<Page> {
  const page = await openKestoPage(browser, app.url);
  await page.setViewportSize({ width: 1400, height: 900 });
  const joined = await callBridge(page, 'join', { serverUrl: team.url, code, device: `机器-${code}` });
  // The reply goes in as the assertion message, so a refused join shows what the bridge answered.
  expect(joined, JSON.stringify(joined)).toMatchObject({ ok: true });
  await page.reload();
  await page.locator('#tabs [data-tab]').first().waitFor({ timeout: 30_000 });
  await page.locator('#nav-agent').click();
  return page;
}

const pane = (page: Page) => page.locator('#pane-agent');

describe.skipIf(!clis)('team threads between two built apps with a real Codex CLI', () => {
  beforeAll(async () => {
    // These three don't need one another and start together. What follows is ordered: the sandbox
    // needs the model server, and joining needs the team service's address and the browser.
    [team, models, browser] = await Promise.all([
      startFakeTeamService(),
      startModelServer({ recordBodies: true }),
      launchChromium(),
    ]);
    sandbox = createCliSandbox(models, 'kesto-team-e2e-');
    // A's app and its CLI share the sandbox home, and the CLI gets its settings through the
    // environment. B's app gets no CLI settings here, since the Pal's turns run on A.
    apps.push(
      await startKesto({
        env: { ...sandbox.env, ...codexHome(sandbox, models), CODEX_BIN: clis!.codex, HOME: sandbox.home },
        home: sandbox.home,
      }),
    );
    apps.push(await startKesto());
    // The invite code says who joins: the owner on A, the teammate on B.
    a = await joinAndOpen(apps[0], 'OWNER');
    b = await joinAndOpen(apps[1], 'MATE');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    // The apps stop before the services they talk to. The optional calls around this let teardown
    // finish when setup broke off early.
    for (const app of apps) await app.stop();
    await team?.close();
    await models?.close();
    sandbox?.cleanup();
  });

  it('A shares a Pal; B sees it online, chats with it, and A reads the thread as a spectator', async () => {
    await pane(a).getByRole('heading', { name: '还没有 Pal' }).waitFor({ timeout: 30_000 });
    await pane(a).locator('main').getByRole('button', { name: '新建 Pal' }).click();
    const create = a.getByRole('dialog', { name: '新建 Pal' });
    await create.getByLabel('名称').fill(PAL);
    await create.locator('label', { hasText: 'Codex' }).click();
    await create.getByRole('button', { name: '创建' }).click();
    await pane(a).getByPlaceholder(`给 ${PAL} 派任务…`).waitFor({ timeout: 30_000 });

    await pane(a).getByRole('button', { name: '更多操作', exact: true }).click();
    await a.getByRole('menuitem', { name: '设置…' }).click();
    const settings = a.getByRole('dialog', { name: `${PAL} 的设置` });
    // `force` skips Playwright's actionability checks on the switch. The click only opens the
    // question; the switch is polled for its checked state after the confirmation.
    await settings.getByRole('switch', { name: '队友可以用' }).click({ force: true });
    // Every owner's turn here runs with full access, so sharing asks first and says teammates' don't.
    const ask = a.locator('[data-kesto-dialog="confirm"]');
    await ask.getByText(/队友发来的消息不会这样运行/).waitFor({ timeout: 10_000 });
    await shot(a, 'two-apps-00-share-question');
    await ask.locator('[data-kesto-action="confirm"]').click();
    await expect
      .poll(() => settings.getByRole('switch', { name: '队友可以用' }).isChecked(), { timeout: 10_000 })
      .toBe(true);
    await a.keyboard.press('Escape');

    // B's rail is read when its Pals tab loads: reload once A's heartbeat carried the share.
    await expect
      .poll(
        async () => {
          // A failed attempt isn't the end: when the Pal is missing for 5 s, `waitFor` throws, the
          // poll catches it and the next attempt reloads again, until the 30 s run out.
          await b.reload();
          await b.locator('#nav-agent').click();
          const section = pane(b).getByRole('group', { name: `${OWNER.name} 的 Pal` });
          await section.getByRole('treeitem', { name: new RegExp(PAL) }).waitFor({ timeout: 5000 });
          return section.getByText('在线').count();
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBeGreaterThan(0);
    const section = pane(b).getByRole('group', { name: `${OWNER.name} 的 Pal` });
    await shot(b, 'two-apps-01-rail');
    await section.getByRole('treeitem', { name: new RegExp(PAL) }).click();
    const box = pane(b).getByPlaceholder(`给 ${PAL} 发消息…`);
    await box.fill('[场景:plain] 你好');
    await box.press('Enter');
    // This passing state has to be caught before the reply is awaited; once the reply has arrived
    // the label is expected to be gone, which the poll for 0 checks.
    await pane(b).getByText('送达中').waitFor({ timeout: 10_000 });
    await pane(b).getByText(SCRIPT.plainText).waitFor({ timeout: TURN_MS });
    await expect.poll(() => pane(b).getByText('送达中').count(), { timeout: 10_000 }).toBe(0);
    await shot(b, 'two-apps-02-thread-member');

    await pane(a)
      .getByRole('button', { name: `${PAL} 的详情` })
      .click();
    const kids = pane(a).getByRole('region', { name: '队友找它的' });
    // The pattern is tied to the start only, so the button's name may go on after the message
    // text. The brackets are escaped because they belong to the message.
    await kids.getByRole('button', { name: /^\[场景:plain\] 你好/ }).waitFor({ timeout: 30_000 });
    // The desk slides in; its picture is taken once it stands inside the window.
    const desk = pane(a)
      .getByRole('region', { name: `${PAL} 详情` })
      .first();
    // `boundingBox` gives null while the desk isn't visible, which counts as not there yet. The
    // window is 1400 wide and 2 px are allowed for rounding: a desk 300 wide at x 1250 ends at
    // 1550 and keeps waiting, at x 1100 it ends at 1400 and passes.
    await expect
      .poll(async () => {
        const box = await desk.boundingBox();
        return box ? box.x + box.width <= 1402 : false;
      })
      .toBe(true);
    await shot(a, 'two-apps-03a-desk-owner');
    await kids.getByRole('button', { name: /^\[场景:plain\] 你好/ }).click();
    await pane(a).getByText(`这是${MATE.name}和你的 Pal 的对话，你只能看`).waitFor({ timeout: 10_000 });
    await pane(a).getByText(SCRIPT.plainText).waitFor({ timeout: 10_000 });
    await shot(a, 'two-apps-03-thread-owner');
  }, 120_000);

  // The CLI took a turn of the "sleep" scenario: the model asked it to run a long shell command.
  const sleepTurns = () =>
    models.log.filter((l) => l.scenario === 'sleep' && String(l.answered).startsWith('tool:')).length;
  // Joins the states of all threads, so comparing with 'idle' also demands that there is exactly
  // one thread: two would give 'idle,idle', none an empty string.
  const threadStatus = () => [...team.threads.values()].map((t) => t.status).join(',');
  // Names match by substring unless `exact` is set, so without it this would also find a button
  // named "停止这一轮".
  const stopOnB = () => pane(b).getByRole('button', { name: '停止', exact: true });

  it('a message B sends during a turn queues as "正在送达", then "立即发" sends it to the CLI', async () => {
    const box = pane(b).getByPlaceholder(`给 ${PAL} 发消息…`);
    await box.fill('[场景:sleep] 跑个很久的命令');
    await box.press('Enter');
    // The log is never reset, so this is the count since the start of the suite. Waiting for the
    // tool call and then for the stop button makes sure the turn is really running before the
    // second message is sent.
    await expect.poll(sleepTurns, { timeout: TURN_MS }).toBe(1);
    await stopOnB().waitFor({ timeout: 10_000 });

    const plainTurns = () => models.log.filter((l) => l.scenario === 'plain').length;
    // The first test already left plain requests in the log, so only growth beyond this number
    // tells that the queued message reached the model.
    const before = plainTurns();
    // The send is held at the service so its short "正在送达" state can be seen.
    const release = team.hold('POST /team/threads/:id/messages');
    await box.fill('[场景:plain] 排队的这句');
    await box.press('Enter');
    await pane(b).getByText('正在送达').waitFor({ timeout: 10_000 });
    release();
    // The region's name contains the number of waiting messages, so finding it proves that exactly
    // one is queued. Once that changes the locator matches nothing, which the later wait for
    // `detached` relies on.
    const queue = pane(b).getByRole('region', { name: '待发送 1 条' });
    await queue.getByText('[场景:plain] 排队的这句').waitFor({ timeout: 10_000 });
    await pane(b).getByText('正在送达').waitFor({ state: 'detached', timeout: 10_000 });
    await shot(b, 'two-apps-06-queue');
    // It waits while the turn runs.
    expect(plainTurns()).toBe(before);
    await queue.getByText('[场景:plain] 排队的这句').hover();
    await queue
      .getByRole('button', { name: /立即发/ })
      .first()
      .click();
    // Compared as "more than" because one turn may make several model requests.
    await expect.poll(plainTurns, { timeout: TURN_MS }).toBeGreaterThan(before);
    // One reply is from the first test and one from this message; the sleep turn adds none. The
    // picture test goes on counting and expects 3.
    await expect.poll(() => pane(b).getByText(SCRIPT.plainText).count(), { timeout: TURN_MS }).toBe(2);
    await queue.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(threadStatus, { timeout: 30_000 }).toBe('idle');
    // No input was refused on the way.
    const entries = [...team.batches.values()].flatMap((x) => x.entries ?? []);
    expect(entries.filter((e: { messageId?: string }) => e.messageId?.endsWith(':rejected'))).toEqual([]);
    await shot(b, 'two-apps-07-sent-now');
  }, 120_000);
  it('"停止这一轮" on A during B’s long turn shows "已让它停下" and ends the turn on both sides', async () => {
    const box = pane(b).getByPlaceholder(`给 ${PAL} 发消息…`);
    await box.fill('[场景:sleep] 再跑个很久的命令');
    await box.press('Enter');
    // The second sleep turn of the suite: the queue test made the first, so this count is reached
    // only if that test ran.
    await expect.poll(sleepTurns, { timeout: TURN_MS }).toBe(2);
    await stopOnB().waitFor({ timeout: 10_000 });

    await pane(a).getByRole('button', { name: '停止这一轮' }).click({ timeout: 30_000 });
    await a.getByText('已让它停下').waitFor({ timeout: 10_000 });
    // The end of the turn is checked in three places: the service's thread state, then B's stop
    // button, then A's.
    await expect.poll(threadStatus, { timeout: 30_000 }).toBe('idle');
    await pane(b)
      .getByRole('button', { name: '停止', exact: true })
      .waitFor({ state: 'detached', timeout: 30_000 });
    await expect
      .poll(() => pane(a).getByRole('button', { name: '停止这一轮' }).count(), { timeout: 30_000 })
      .toBe(0);
    await shot(a, 'two-apps-04-stopped-owner');
    await shot(b, 'two-apps-05-stopped-member');
  }, 120_000);

  it('a 3200×1000 JPEG that B picks reaches A as a 1600×500 WebP, handed to the CLI', async () => {
    // The picture is drawn in B's page, so no binary fixture is needed. The canvas returns a data
    // URL, and the part after its comma is the base64 that gets written to B's home for the
    // picker.
    const jpeg = await b.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 3200;
      c.height = 1000;
      const ctx = c.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, 3200, 1000);
      g.addColorStop(0, '#d35400');
      g.addColorStop(1, '#2980b9');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 3200, 1000);
      return c.toDataURL('image/jpeg', 0.9);
    });
    fs.writeFileSync(path.join(apps[1].home, 'wide.jpg'), Buffer.from(jpeg.split(',')[1], 'base64'));
    // Both logs hold entries from earlier tests. These marks let the checks below look at this
    // message alone.
    const seen = team.inputs.length;
    const turns = models.log.length;

    await pane(b).getByRole('button', { name: '添加图片' }).click();
    const picker = b.locator('[data-kesto-dialog="picker"]');
    await picker.locator('[data-kesto-entry="wide.jpg"]').click();
    await picker.locator('[data-kesto-action="confirm"]').click();
    const box = pane(b).getByPlaceholder(`给 ${PAL} 发消息…`);
    await box.fill('[场景:plain] 看看这张图');
    await box.press('Enter');
    await expect.poll(() => team.inputs.length, { timeout: 30_000 }).toBe(seen + 1);
    await expect.poll(() => pane(b).getByText(SCRIPT.plainText).count(), { timeout: TURN_MS }).toBe(3);
    await expect.poll(threadStatus, { timeout: 30_000 }).toBe('idle');
    await shot(b, 'two-apps-08-picture-member');

    // Decoding in a page proves that the bytes are a readable picture as well as giving its size.
    // The URL is passed as an argument because the function runs in the page and can't see
    // variables of the test.
    const size = (page: Page, url: string) =>
      page.evaluate(
        (u) =>
          new Promise<string>((resolve, reject) => {
            const img = new Image();
            img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
            img.onerror = () => reject(new Error('图片读不出来'));
            img.src = u;
          }),
        url,
      );
    // What crossed the team service, and the file A saved for its Pal's turn.
    const sent = team.inputs.at(-1)!.images as string[];
    expect(sent).toHaveLength(1);
    expect(sent[0].startsWith('data:image/webp;base64,')).toBe(true);
    // Both sides are halved, 3200 to 1600 and 1000 to 500, so the 3.2:1 shape is kept.
    expect(await size(b, sent[0])).toBe('1600x500');
    const root = path.join(apps[0].userData, 'attachments');
    // A recursive listing returns paths relative to `root`, subfolders included, so joining them
    // to `root` gives the file. Exactly one WebP may exist, which holds because no earlier test
    // sent a picture.
    const saved = fs
      .readdirSync(root, { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('.webp'));
    expect(saved).toHaveLength(1);
    const file = fs.readFileSync(path.join(root, saved[0]));
    expect(await size(a, `data:image/webp;base64,${file.toString('base64')}`)).toBe('1600x500');
    // The CLI's turn carried the picture to the model.
    const asked = models.log.slice(turns).filter((l) => l.scenario === 'plain');
    expect(asked.length).toBeGreaterThan(0);
    // Bodies are in the log because the model server was started with `recordBodies`. Only the
    // `data:image/` prefix is checked, which leaves open the format in which the CLI passes the
    // picture on.
    expect(JSON.stringify(asked.map((l) => l.body))).toContain('data:image/');
    await shot(a, 'two-apps-09-picture-owner');
  }, 120_000);
});
