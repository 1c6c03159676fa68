// The Pals page in headless Chromium on the development server, against the scriptable fake bridge.

import type { Page } from 'playwright-core';
import { useDevPages } from '../support/e2e/page-dev-server.js';
import { saveShot } from '../support/e2e/shots.js';

/**
 * The closures given to page.evaluate run in the browser but are type-checked here. This lets them
 * use what the fixture page puts on window, such as fake, mountPals and refreshConfig, without
 * type errors.
 */
declare const window: any;

/**
 * Replaced by each test, through open() or by hand. The helpers below read it when they are
 * called, so they act on the page of the running test.
 */
let page: Page;

/**
 * The page is handed over as a getter because it has no value yet at this point; passing the
 * variable itself would fix it at undefined.
 */
const pages = useDevPages(['fixtures/pals.html'], () => page);

/**
 * Where the page's clock starts when a test asks for one. Months count from zero in Date.UTC, and
 * CONFIRM.createdAt lies ten minutes before this moment.
 */
const NOW = Date.UTC(2026, 11, 31, 4);

/**
 * Loads the fixture page, installs the fake's answers and mounts the Pals page, in that order.
 * Playwright sends setup as source text, so it cannot reach this module's variables: its data must
 * come through arg, which has to be serialisable. Pass withRoster when setup calls
 * window.__seedRoster, and clock when the test depends on page time.
 */
async function open(width = 1280, setup?: () => void, arg?: unknown, clock = false, withRoster = false) {
  page = await pages.browser.newPage({ viewport: { width, height: 820 }, locale: 'zh-CN' });
  page.on('pageerror', (e) => console.error('PAGEERROR', e.message));
  // Installed before the navigation so that the page's own scripts see the replaced Date and
  // timers from their first line. Time starts at NOW and goes on running until a test moves it.
  if (clock) await page.clock.install({ time: NOW });
  await page.goto(pages.url + 'fixtures/pals.html');
  await page.waitForFunction(() => !!window.fake);
  // Puts the source of seedRoster on the page under a name, since an inline setup cannot call the
  // function of this module. It must come before setup runs.
  if (withRoster) await page.evaluate(`window.__seedRoster = ${seedRoster.toString()}`);
  if (setup) await page.evaluate(setup as never, arg);
  // Mounting comes last: the page's first reads then already find the seeded answers instead of
  // the fake's defaults.
  await page.evaluate(() => window.mountPals());
}

const shot = (name: string) => saveShot(page, name, 400);

/**
 * Gives one entry per call of a bridge member, each entry being that call's argument list. So
 * (await calls('agentStop'))[0][0] is the first argument of the first call.
 */
const calls = (member: string) => page.evaluate((m) => window.fake.callsOf(m), member);

/** A roster of Pals with threads, in the fake. */
function seed(arg: { pals: any[]; threads?: Record<string, any[]>; reports?: Record<string, any[]> }) {
  // This body runs in the browser, so it may use nothing but arg and window. It is passed to
  // open() as setup and therefore runs before the mount.
  const f = window.fake;
  f.answerAlways('personaList', { ok: true, data: arg.pals });
  // The thread list is asked for with an object and the reports with a plain id, so the two
  // lookups differ. A Pal absent from the map gets an empty list, not an error.
  f.answerAlways('agentThreads', (p: any) => ({ ok: true, data: (arg.threads ?? {})[p.agentId] ?? [] }));
  f.answerAlways('agentReports', (id: string) => ({
    ok: true,
    data: (arg.reports ?? {})[id] ?? [],
    counts: {},
  }));
  f.answerAlways('agentFolks', { ok: true, data: [] });
  f.answerAlways('agentWsConnected', { connected: true });
  // One runtime is available and one is missing, which is why the create test below ends up with
  // provider codex without picking it.
  f.answerAlways('agentProviders', {
    ok: true,
    data: [
      { provider: 'codex', label: 'Codex', status: 'available' },
      { provider: 'claude', label: 'Claude Code', status: 'missing' },
    ],
  });
}

describe('first run and create', () => {
  it('shows the first-run card, and creating lands on the new Pal with its composer', async () => {
    await open(1280, seed as never, { pals: [] });
    await page.getByRole('heading', { name: '还没有 Pal' }).waitFor();
    await shot('01-first-run');
    await page.getByRole('button', { name: '新建 Pal' }).first().click();
    const dialog = page.getByRole('dialog', { name: '新建 Pal' });
    await dialog.waitFor();
    // These replies are put in place before the form is sent. After the create the page reads the
    // roster and the threads again, and it can land on p1 only if both already contain it.
    await page.evaluate(() => {
      const f = window.fake;
      f.answer('personaCreate', { ok: true, id: 'p1' });
      f.answerAlways('personaList', {
        ok: true,
        data: [{ id: 'p1', name: '发版助手', provider: 'codex', cwd: '/h/.kesto/p1', role: '负责发版' }],
      });
      f.answerAlways('agentThreads', {
        ok: true,
        data: [{ id: 't1', main: true, active: true, empty: true }],
      });
    });
    await dialog.getByLabel('名称').fill('发版助手');
    await dialog.getByLabel('角色 / 职责').fill('负责发版');
    await shot('02-create-dialog');
    // Submits with Enter in the name field rather than with the button; the button is pressed in
    // the next test.
    await dialog.getByLabel('名称').press('Enter');
    await page.getByPlaceholder('给 发版助手 派任务…').waitFor();
    const [created] = await calls('personaCreate');
    // created is the argument list of the first call, so created[0] is the request. Model and
    // thinking were left untouched and go out as empty strings.
    expect(created[0]).toMatchObject({
      name: '发版助手',
      role: '负责发版',
      provider: 'codex',
      model: '',
      thinking: '',
    });
    // This folder occurs nowhere but in the second personaList answer, so the avatar call must
    // have been made with the Pal as read back from the roster.
    const [avatar] = await calls('agentSetAvatar');
    expect(avatar[0].dir).toBe('/h/.kesto/p1');
    expect(await page.getByRole('treeitem', { name: /发版助手/ }).getAttribute('aria-current')).toBe('page');
  });

  it('starts on the one runtime this computer has, with its models, and creates with it', async () => {
    await open(1280, seed as never, { pals: [] });
    // The missing runtime stands first in the list here. A dialog that simply took the first entry
    // would start on claude, so the test tells choice by status from choice by position.
    await page.evaluate(() => {
      const f = window.fake;
      f.answerAlways('agentProviders', {
        ok: true,
        data: [
          { provider: 'claude', label: 'Claude Code', status: 'missing' },
          { provider: 'codex', label: 'Codex', status: 'available' },
        ],
      });
      f.answer('agentModels', { ok: true, data: [{ id: 'gpt-5', label: 'GPT-5' }] });
      // A refused create, used to check that the error is shown and the dialog stays open with it.
      f.answer('personaCreate', { ok: false, error: '人格名称不能为空' });
    });
    await page.getByRole('button', { name: '新建 Pal' }).first().click();
    const dialog = page.getByRole('dialog', { name: '新建 Pal' });
    // Polled because the provider list is answered asynchronously and the radio may appear after
    // the dialog does.
    await expect.poll(() => dialog.getByRole('radio', { name: 'Codex' }).isChecked()).toBe(true);
    // A runtime that is not installed is left out of the choice while another one is available,
    // not merely greyed.
    expect(
      await dialog.getByRole('radiogroup', { name: '运行时' }).locator('label').allTextContents(),
    ).toEqual(['Codex']);
    // Options inside a closed select do not count as visible for Playwright, so the wait is for
    // their presence in the page.
    await dialog.getByRole('combobox').locator('option', { hasText: 'GPT-5' }).waitFor({ state: 'attached' });
    await dialog.getByLabel('名称').fill('甲');
    await shot('02b-create-lone-runtime');
    await dialog.getByRole('button', { name: '创建' }).click();
    await page.getByText('人格名称不能为空').waitFor();
    expect((await calls('personaCreate'))[0][0].provider).toBe('codex');
    // The refusal keeps the dialog; reopening empties the fields and keeps the runtime.
    await page.evaluate(() => window.fake.answer('confirm', true));
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '新建 Pal' }).first().click();
    // The dialog locator is resolved anew at each use, so after the reopening it points to the new
    // dialog and this reads the fresh field.
    expect(await dialog.getByLabel('名称').inputValue()).toBe('');
    await expect.poll(() => dialog.getByRole('radio', { name: 'Codex' }).isChecked()).toBe(true);
  });

  it('asks before Esc or 取消 throws away what was typed, and a new runtime shows only its own models', async () => {
    await open(1280, seed as never, { pals: [] });
    // Both runtimes are available in this test, so that the user can switch from one to the other
    // and the model list has to follow.
    await page.evaluate(() => {
      const f = window.fake;
      f.answerAlways('agentProviders', {
        ok: true,
        data: [
          { provider: 'codex', label: 'Codex', status: 'available' },
          { provider: 'pi', label: 'Pi', status: 'available' },
        ],
      });
      f.answer('agentModels', { ok: true, data: [{ id: 'gpt-5', label: 'GPT-5' }] });
    });
    await page.getByRole('button', { name: '新建 Pal' }).first().click();
    const dialog = page.getByRole('dialog', { name: '新建 Pal' });
    // A function rather than a value, because expect.poll must read the options afresh on each
    // attempt.
    const models = () => dialog.getByRole('combobox').locator('option').allTextContents();
    // The page adds the 默认 entry itself; the answer holds just the one model.
    await expect.poll(models).toEqual(['默认', 'GPT-5']);
    // The second runtime's list is still on its way: the first one's models are not offered for it.
    await page.evaluate(() => window.fake.hold('agentModels'));
    await dialog.getByRole('radiogroup', { name: '运行时' }).locator('label', { hasText: 'Pi' }).click();
    // With the second answer held back, a list that still showed GPT-5 would let the user create a
    // Pi Pal with a model of Codex.
    await expect.poll(models).toEqual(['默认']);
    await page.evaluate(() =>
      window.fake.release('agentModels', 0, { ok: true, data: [{ id: 'kesto/pi-1' }] }),
    );
    // The released model has no label, so its id is what the option shows.
    await expect.poll(models).toEqual(['默认', 'kesto/pi-1']);

    await dialog.getByLabel('名称').fill('发版助手');
    // The owner's answer to the question is set before the key is pressed: false means keep
    // editing, and the name must survive it.
    await page.evaluate(() => window.fake.answer('confirm', false));
    await dialog.getByLabel('名称').press('Escape');
    // The question is asked asynchronously after the key press, so the test waits for the call
    // before it reads its arguments.
    await page.waitForFunction(() => window.fake.callsOf('confirm').length === 1);
    expect((await calls('confirm'))[0][0]).toMatchObject({ title: '放弃这份还没保存的内容？' });
    expect(await dialog.getByLabel('名称').inputValue()).toBe('发版助手');
    // Now the answer is yes, and the cancel button takes the same road to the question as Escape
    // did.
    await page.evaluate(() => window.fake.answer('confirm', true));
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Nothing typed: closing asks nothing.
    await page.getByRole('button', { name: '新建 Pal' }).first().click();
    await dialog.getByLabel('名称').press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Two questions in all: one for Escape and one for 取消, both with a name typed. The third
    // closing, on an empty form, added none.
    expect(await calls('confirm')).toHaveLength(2);
  });

  it('keeps "创建" disabled with the reason while no runtime is available', async () => {
    await open(1280, seed as never, { pals: [] });
    await page.evaluate(() =>
      window.fake.answerAlways('agentProviders', {
        ok: true,
        data: [{ provider: 'claude', label: 'Claude Code', status: 'missing' }],
      }),
    );
    await page.getByRole('button', { name: '新建 Pal' }).first().click();
    const dialog = page.getByRole('dialog', { name: '新建 Pal' });
    await dialog.getByLabel('名称').fill('甲');
    await dialog
      .getByText('这台电脑上还没有可用的运行时：请先安装并登录 Claude Code、Codex 等 CLI')
      .waitFor();
    await shot('02c-create-no-runtime');
    expect(await dialog.getByRole('button', { name: '创建' }).isDisabled()).toBe(true);
    // Enter in the name field is a second way to submit, as the first test shows, so a disabled
    // button alone would not be enough to hold the request back.
    await dialog.getByLabel('名称').press('Enter');
    expect(await calls('personaCreate')).toEqual([]);
  });
});

/**
 * Four Pals in four states. The array order idle, run, wait, off differs on purpose from the order
 * the page must show, which is wait, run, idle, off. The idle Pal has the oldest lastActiveAt,
 * five milliseconds after the epoch, yet ranks above off, so its place comes from its open reports
 * and not from recency. Tests that wait for 给 周报 派任务… straight after open() rely on the page
 * opening on idle.
 */
const ROSTER = {
  pals: [
    {
      id: 'idle',
      name: '周报',
      provider: 'claude',
      cwd: '/h/idle',
      role: '- 每周五整理周报',
      openReportCount: 2,
      lastActiveAt: 5,
    },
    {
      id: 'run',
      name: '修复',
      provider: 'codex',
      cwd: '/h/run',
      role: '修 bug',
      lastActiveAt: Date.now() - 3_600_000,
    },
    {
      id: 'wait',
      name: '发布',
      provider: 'codex',
      cwd: '/h/wait',
      role: '发版',
      lastActiveAt: Date.now() - 7_200_000,
    },
    {
      id: 'off',
      name: '调研',
      provider: 'grok',
      cwd: '/h/off',
      status: 'unavailable',
      lastActiveAt: Date.now() - 86_400_000 * 2,
    },
  ],
  threads: {
    idle: [
      { id: 'i-main', main: true, active: true, title: '', updatedAt: Date.now() - 60_000, empty: true },
      { id: 'i-2', title: '发版清单', updatedAt: Date.now() - 600_000 },
      { id: 'i-3', title: '旧讨论', updatedAt: Date.now() - 900_000, archivedAt: Date.now() - 900_000 },
    ],
  },
};

/**
 * Runs in the browser, either as setup or through its source text on window.__seedRoster, so it
 * must not refer to anything outside itself. A setup that needs other answers calls it first and
 * then overrides single members.
 */
function seedRoster(arg: any) {
  // Kept on the page so that a later step can rebuild the original roster answer; the test of late
  // answers does so.
  (window as any).__seed = arg;
  const f = window.fake;
  f.answerAlways('personaList', { ok: true, data: arg.pals });
  f.answerAlways('agentThreads', (p: any) => ({ ok: true, data: arg.threads[p.agentId] ?? [] }));
  f.answerAlways('agentFolks', { ok: true, data: [] });
  f.answerAlways('agentReports', { ok: true, data: [], counts: {} });
  // The run state depends on the Pal: one running with a goal, one waiting for approval, the
  // others without a run. As a function it is evaluated for each call, so startedAt is the moment
  // of the read.
  f.answerAlways('agentRunCurrent', (id: string) => ({
    ok: true,
    run:
      id === 'run'
        ? { id: 'r1', status: 'running', origin: 'chat', goal: '修一下登录页', startedAt: Date.now() }
        : id === 'wait'
          ? { id: 'r2', status: 'awaiting_approval', origin: 'chat', startedAt: Date.now() }
          : null,
  }));
}

/**
 * Reads each row as one line of text, with line breaks and runs of spaces collapsed, so that
 * layout changes inside a row do not break the comparisons.
 */
const rowLines = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('[role=tree] [role=treeitem]')].map((el: any) =>
      el.innerText.replace(/\s+/g, ' ').trim(),
    ),
  );

describe('roster', () => {
  it('orders waiting, running, reports and the rest, each with its line', async () => {
    await open(1280, seedRoster as never, ROSTER);
    await page.getByText('在做：修一下登录页').waitFor();
    // The list is compared as a whole, so order and wording are checked together. In the third row
    // the first 2 belongs to the sentence and the last is the count mark; both come from
    // openReportCount: 2.
    expect(await rowLines()).toEqual([
      // Each reads as its name does: name and line, then the mark at the line's end.
      expect.stringMatching(/^发布 等你批准 /),
      expect.stringMatching(/^修复 在做：修一下登录页$/),
      expect.stringMatching(/^周报 2 件事等你看 2$/),
      expect.stringMatching(/^调研 运行时不可用 /),
    ]);
    // One mark for four rows: the Pal that waits for approval has a run too, but is not drawn as
    // running.
    expect(await page.getByRole('img', { name: '在跑' }).count()).toBe(1);
    const offline = page.locator('[role=tree] .opacity-60');
    expect(await offline.count()).toBe(1);
    await shot('03-roster');
  });

  it('shows row actions only on hover, and a context menu on right-click', async () => {
    await open(1280, seedRoster as never, ROSTER);
    const row = page.getByRole('treeitem', { name: /周报/ });
    await row.waitFor();
    // The actions are looked up from the row's parent, so the test does not depend on their being
    // inside the treeitem.
    const actions = row.locator('xpath=..').locator('[data-row-actions]');
    // The computed style is read because Playwright counts an element with opacity 0 as visible,
    // so a visibility check would pass in both states.
    expect(await actions.evaluate((el: any) => getComputedStyle(el).opacity)).toBe('0');
    await row.hover();
    // Polled, since the opacity may pass through values between 0 and 1 before it settles.
    await expect.poll(() => actions.evaluate((el: any) => getComputedStyle(el).opacity)).toBe('1');
    await row.click({ button: 'right' });
    const menu = page.getByRole('menu', { name: '周报' });
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['新对话', '复制路径', '归档']);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '搜 Pal 或对话' }).click();
    const field = page.getByRole('textbox', { name: '搜 Pal 或对话' });
    await field.fill('发版清单');
    // The search text matches a thread title and no Pal name, so one row is left and its line
    // names the thread that was found.
    expect(await rowLines()).toEqual([expect.stringMatching(/^周报 对话「发版清单」/)]);
    // Escape in the field drops the filter, and all four rows of the roster return.
    await field.press('Escape');
    expect(await rowLines()).toHaveLength(4);
  });

  it('keeps the actions visible on a device without hover', async () => {
    // open() has no option for touch, so the page is built by hand in the same order: load, wait
    // for the fake, seed, mount. The touch and mobile flags make the browser report a device
    // without hover.
    page = await pages.browser.newPage({
      viewport: { width: 1280, height: 820 },
      hasTouch: true,
      isMobile: true,
    });
    await page.goto(pages.url + 'fixtures/pals.html');
    await page.waitForFunction(() => !!window.fake);
    await page.evaluate(seedRoster as never, ROSTER);
    await page.evaluate(() => window.mountPals());
    const actions = page.locator('[data-row-actions]').first();
    await actions.waitFor({ state: 'attached' });
    // Checks the premise first. If the browser still reported hover, the opacity below would say
    // nothing about the rule under test.
    expect(await page.evaluate(() => matchMedia('(hover: none)').matches)).toBe(true);
    expect(await actions.evaluate((el: any) => getComputedStyle(el).opacity)).toBe('1');
  });

  it('takes one Tab stop per Pal row, rings every stop, and reaches the row actions by arrows and the menu key', async () => {
    await open(1280, seedRoster as never, ROSTER);
    await page.getByText('在做：修一下登录页').waitFor();
    // Each Tab stop inside the roster column, with whether it draws the accent ring.
    const stops: { name: string; role: string | null; ring: boolean }[] = [];
    // The loop has three phases: stops before the column are skipped, stops inside it are
    // collected, and the first one after it ends the walk. Thirty presses are a ceiling, so a
    // focus trap cannot make it endless.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      const at = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        // The parent of the tree is taken as the column, which also brings in the search, filter
        // and create buttons that stand outside the tree.
        const column = document.querySelector('[role=tree]')?.parentElement;
        if (!el || !column?.contains(el)) return null;
        const cs = getComputedStyle(el);
        // Written in the form in which computed styles print a colour. If the theme's accent
        // changes, this string has to change with it.
        const accent = 'rgb(59, 91, 219)';
        // The ring may be drawn as a shadow or as an outline. An outline counts only when its
        // style is not none, because outlineColor has a value even where nothing is drawn.
        const ring =
          cs.boxShadow.includes(accent) || (cs.outlineStyle !== 'none' && cs.outlineColor === accent);
        const name = el.getAttribute('aria-label') ?? el.innerText.replace(/\s+/g, ' ').trim();
        return { name, role: el.getAttribute('role'), ring };
      });
      // Null means that the focus is outside the column. Before the first collected stop that is
      // expected; after it the column has been left.
      if (!at) {
        if (stops.length > 0) break;
        continue;
      }
      stops.push(at);
    }
    // Comparing the filtered list with an empty one makes a failure print the names of the stops
    // without a ring, where a plain boolean would not.
    expect(stops.filter((s) => !s.ring)).toEqual([]);
    // The first word is enough to tell the stops apart. Seven stops for three buttons and four
    // rows also proves that the row actions take no Tab stop of their own.
    expect(stops.map((s) => s.name.split(' ')[0])).toEqual([
      '搜',
      '筛选与视图',
      '新建',
      '发布',
      '修复',
      '周报',
      '调研',
    ]);
    // The row's actions: arrows from the row, and back.
    const row = page.getByRole('treeitem', { name: /周报/ });
    await row.focus();
    await page.keyboard.press('ArrowRight');
    const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    expect(await focusedName()).toBe('和 周报 开新对话');
    const actions = row.locator('xpath=..').locator('[data-row-actions]');
    // Keyboard focus on an action must reveal the actions as hovering does, or the focused button
    // would be invisible.
    await expect.poll(() => actions.evaluate((el: any) => getComputedStyle(el).opacity)).toBe('1');
    await page.keyboard.press('ArrowRight');
    expect(await focusedName()).toBe('周报 更多操作');
    await page.keyboard.press('Enter');
    const more = page.getByRole('menu', { name: '周报 更多操作' });
    expect(await more.getByRole('menuitem').allTextContents()).toEqual(['复制路径', '归档 Pal']);
    await page.keyboard.press('Escape');
    await more.waitFor({ state: 'detached' });
    // The library gives the focus back to the trigger once the menu has gone.
    await expect.poll(focusedName).toBe('周报 更多操作');
    // Two steps back: from the more button to the new-thread button, and from there to the row
    // itself.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await row.evaluate((el) => el === document.activeElement)).toBe(true);
    // Down and up walk the rows.
    await page.keyboard.press('ArrowDown');
    expect(
      await page.getByRole('treeitem', { name: /调研/ }).evaluate((el) => el === document.activeElement),
    ).toBe(true);
    // Returns from 调研 to 周报, so that the menu keys below act on the row whose menu the test looks
    // for.
    await page.keyboard.press('ArrowUp');
    // The menu key opens the row's context menu with its items focused.
    await page.keyboard.press('Shift+F10');
    const ctx = page.getByRole('menu', { name: '周报' });
    await ctx.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitem');
    await page.keyboard.press('Escape');
    await ctx.waitFor({ state: 'detached' });
    // The focus comes back to the row a moment after the menu has gone; the key goes to the row.
    await expect.poll(() => row.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('ContextMenu');
    await ctx.waitFor();
    await page.keyboard.press('Escape');
  });

  it('applies only the newest roster answer: a late older one drops nothing just created', async () => {
    await open(1280, seedRoster as never, ROSTER);
    await page.getByRole('treeitem', { name: /周报/ }).waitFor();
    // From here on roster reads stay open until the test releases them, which lets it choose the
    // order in which the answers arrive. Claude is made available so that the dialog can create a
    // Pal.
    await page.evaluate(() => {
      window.fake.answerAlways('agentProviders', {
        ok: true,
        data: [{ provider: 'claude', label: 'Claude Code', status: 'available' }],
      });
      window.fake.hold('personaList');
    });
    await page.getByRole('button', { name: '新建 Pal' }).first().click();
    await page.evaluate(() => {
      const f = window.fake;
      // A push asks for the roster too: its answer will come last and be older.
      f.push('onAgentReportsChanged', {});
      f.answer('personaCreate', { ok: true, agentId: 'new' });
    });
    // Pushes are collapsed for 400 ms, as the throttle test further down measures. Waiting 500 ms
    // makes sure the push's read is held first, at index 0, before the create adds its own.
    await page.waitForTimeout(500);
    const dialog = page.getByRole('dialog', { name: '新建 Pal' });
    await dialog.getByLabel('名称').fill('新人');
    await dialog.getByRole('button', { name: '创建' }).click();
    // Index 0 is now the read caused by the push and index 1 the one caused by the create. If they
    // came in the other order, the releases below would answer the wrong ones.
    await page.waitForFunction(() => window.fake.held('personaList').length === 2);
    // Built on this side and passed in as an argument, since the closures in the page cannot see
    // ROSTER.
    const withNew = {
      ok: true,
      data: [{ id: 'new', name: '新人', provider: 'claude', cwd: '/h/new' }, ...window_pals()],
    };
    // The create dialog's own read, then the page's reload with the new Pal, then the push's late answer.
    await page.evaluate((a) => window.fake.release('personaList', 1, a), withNew);
    // The page's reload takes the place of the read just answered, so it is again index 1, while
    // the push's older read still waits at index 0.
    await page.waitForFunction(() => window.fake.held('personaList').length === 2);
    await page.evaluate((a) => window.fake.release('personaList', 1, a), withNew);
    await page.getByRole('treeitem', { name: /新人/ }).waitFor();
    // The oldest read is answered last, with the roster as it was before the create. Applied
    // blindly, it would remove the new Pal from the list.
    await page.evaluate(() =>
      window.fake.release('personaList', 0, { ok: true, data: (window as any).__seed.pals }),
    );
    // Nothing is supposed to change, so there is no event to wait for. The pause gives a wrongly
    // applied answer time to show.
    await page.waitForTimeout(200);
    expect(await page.getByRole('treeitem', { name: /新人/ }).getAttribute('aria-current')).toBe('page');
  });
});

/**
 * Despite the name it is called on the test's side, not in the browser. As a function declaration
 * it is hoisted, so the test above can use it.
 */
function window_pals() {
  return ROSTER.pals;
}

describe('conversation column', () => {
  // Columns: the Pal, the runtime it is given, the banner that must appear and the banner that
  // must not. The silence is the same in the three cases, so the runtime alone decides what is
  // said.
  it.each([
    // Codex prints a reply only once it is written whole: a minute of silence is a healthy run.
    ['修复', 'codex', '还在写回复', '疑似卡死'],
    ['周报', 'claude', '疑似卡死', '还在写回复'],
    // OpenCode says nothing while it retries a failing model service: a silence is not a hang.
    ['周报', 'opencode', '没有新进展', '疑似卡死'],
  ])('after a minute without output, %s on %s shows %s', async (name, provider, shown, hidden) => {
    // The inline setup first loads the roster and then replaces agentRunCurrent; in the other
    // order the roster's own answer would win. Both times are taken from the page's clock: the run
    // began 90 seconds ago and its last event is 60 seconds old.
    await open(
      1280,
      ((arg: any) => {
        (window as any).__seedRoster(arg);
        window.fake.answerAlways('agentRunCurrent', () => ({
          ok: true,
          run: {
            id: 'r-quiet',
            status: 'running',
            origin: 'chat',
            goal: '写一份长报告',
            startedAt: Date.now() - 90_000,
            lastEventAt: Date.now() - 60_000,
          },
        }));
      }) as never,
      { ...ROSTER, pals: ROSTER.pals.map((p) => (p.name === name ? { ...p, provider } : p)) },
      true,
      true,
    );
    await page.getByRole('treeitem', { name: new RegExp(name) }).click();
    const banner = page.getByRole('status').filter({ hasText: shown });
    await banner.waitFor();
    // Checked after the right banner has appeared, so the absence of the other one is not just a
    // page that has yet to draw.
    expect(await page.getByRole('status').filter({ hasText: hidden }).count()).toBe(0);
    if (shown === '还在写回复') {
      expect(await banner.innerText()).toContain('Codex 只在写完整段回复或跑完一条命令时才出新内容');
      await shot('05b-codex-quiet');
    }
    if (provider === 'opencode') {
      expect(await banner.innerText()).toContain('分不清是在重试还是卡住了');
      await shot('05b-opencode-quiet');
    }
  });

  // The two widths give the composer and the toast different room, and the rule must hold in both.
  it.each([1280, 1024])('keeps a toast clear of the composer at %i px', async (width) => {
    await open(width, seedRoster as never, ROSTER);
    const box = page.getByPlaceholder('给 周报 派任务…');
    await box.fill('你好');
    await page.evaluate(() =>
      window.fake.answerAlways('agentStreamSend', {
        ok: false,
        error: '发送失败了，这是一条比较长的错误说明',
      }),
    );
    const send = page.locator('button[data-look=send]');
    await send.click();
    const toast = page.locator('[data-sonner-toast]').first();
    await toast.waitFor();
    // Wait for the toast to come to rest, then look where it stands.
    await expect
      .poll(async () => {
        // The toast slides in, so its place is measured twice, two animation frames apart, and
        // taken as final when both agree. If either box is null the expression is not true, and
        // the poll goes on.
        const a = await toast.boundingBox();
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        const b = await toast.boundingBox();
        return a && b && a.y === b.y;
      })
      .toBe(true);
    const t = (await toast.boundingBox())!;
    const field = (await box.boundingBox())!;
    const button = (await send.boundingBox())!;
    // The toast's lower edge must lie at or above the higher of the two controls. With a field
    // starting at 740 and a button at 752, for example, the toast has to end by 740.
    expect(t.y + t.height).toBeLessThanOrEqual(Math.min(field.y, button.y));
    await shot(`02c-toast-clear-${width}`);
  });

  it('says a send refused for a full disk in one sentence, with the errno behind 详情', async () => {
    await open(1280, seedRoster as never, ROSTER);
    const box = page.getByPlaceholder('给 周报 派任务…');
    await box.fill('你好');
    const errno = 'ENOSPC: no space left on device, write';
    // The errno text travels as an argument because the function runs in the browser and cannot
    // see the constant.
    await page.evaluate(
      (detail) =>
        window.fake.answerAlways('agentStreamSend', {
          ok: false,
          code: 'DISK_FULL',
          error: '消息落盘失败：磁盘已满，写不进「/h/weekly/messages」：腾出一些空间后再试',
          detail,
        }),
      errno,
    );
    await page.locator('button[data-look=send]').click();
    const toast = page.locator('[data-sonner-toast]').first();
    await toast
      .getByText('消息落盘失败：磁盘已满，写不进「/h/weekly/messages」：腾出一些空间后再试')
      .waitFor();
    // The sentence is already on screen, so the toast is drawn and this one-time look is
    // meaningful: the errno is folded away until 详情 is pressed.
    expect(await toast.getByText(errno).isVisible()).toBe(false);
    await toast.getByText('详情').click();
    expect(await toast.getByText(errno).isVisible()).toBe(true);
  });

  it('tells the open conversation that its log could not be written, with the errno behind 详情', async () => {
    await open(1280, seedRoster as never, ROSTER);
    await page.getByPlaceholder('给 周报 派任务…').waitFor();
    const errno = 'ENOSPC: no space left on device, write';
    const said =
      '对话记录暂时没存下：磁盘已满，写不进「/h/weekly/messages」：腾出一些空间后再试。Kesto 每秒重试一次，存下之前先别退出';
    // No message is sent here. The event comes from the stream of the open conversation, and the
    // two texts take the same path as in the refused send: sentence in front, errno behind 详情.
    await page.evaluate(
      ([error, detail]) =>
        window.fake.stream('idle', { type: 'transcript_unsaved', error, detail }, { runId: 'r9' }),
      [said, errno],
    );
    const toast = page.locator('[data-sonner-toast]').first();
    await toast.getByText(said).waitFor();
    expect(await toast.getByText(errno).isVisible()).toBe(false);
    await toast.getByText('详情').click();
    expect(await toast.getByText(errno).isVisible()).toBe(true);
  });

  it('draws a Pal name with a direction override isolated, the override as a mark, and the app text in order', async () => {
    // U+202E makes what follows read from right to left, so the tail gnp.exe would be displayed as
    // exe.png, and text of the app placed after the name could be turned around as well.
    const name = '助手\u202Egnp.exe';
    await open(1280, seedRoster as never, {
      pals: [{ id: 'idle', name, provider: 'claude', cwd: '/h/idle', role: '写周报', lastActiveAt: 5 }],
      threads: { idle: [{ id: 't1', main: true, active: true, empty: true }] },
    });
    // The override is replaced one for one by U+FFFD, so the rest of the name keeps its order and
    // the change stays noticeable.
    const shown = '助手\uFFFDgnp.exe';
    await page.getByPlaceholder(`给 ${shown} 派任务…`).waitFor();
    const row = page.getByRole('treeitem', { name: new RegExp(shown) });
    // The bdi element keeps the direction of the name from affecting the text around it. It is
    // checked in the row and again in the heading.
    expect(await row.locator('bdi').first().textContent()).toBe(shown);
    const head = page.getByRole('heading').filter({ hasText: shown });
    expect(await head.locator('bdi').first().textContent()).toBe(shown);
    // Searches the whole body, so a place that prints the raw name without the replacement fails
    // here even if the row and the heading are right.
    expect(await page.evaluate(() => document.body.innerText.includes('\u202E'))).toBe(false);
    await shot('02b-override-name');
  });

  it('streams a reply with its reasoning and tool call, and the row shows it running', async () => {
    await open(1280, seedRoster as never, ROSTER);
    await page.getByPlaceholder('给 周报 派任务…').waitFor();
    // The run state and the stream arrive separately: runPush drives the row, stream drives the
    // column. The shared run id r9 ties them to the same turn.
    await page.evaluate(() => {
      const f = window.fake;
      f.runPush('idle', { id: 'r9', status: 'running', origin: 'chat', goal: '', startedAt: Date.now() });
      const s = (event: object) => f.stream('idle', event, { runId: 'r9' });
      s({ type: 'turn_started' });
      s({ type: 'timeline', item: { type: 'reasoning', text: '先看看仓库' } });
    });
    await page.getByText('先看看仓库').waitFor();
    await page.evaluate(() =>
      window.fake.stream(
        'idle',
        {
          type: 'timeline',
          item: { type: 'tool_call', callId: 'c1', name: 'Bash', input: { command: 'ls' } },
        },
        { runId: 'r9' },
      ),
    );
    // Name and command may be separate elements with or without space between them, hence the
    // pattern instead of a fixed string.
    await page
      .getByRole('listitem')
      .filter({ hasText: /Bash\s*ls/ })
      .waitFor();
    const row = page.getByRole('treeitem', { name: /周报/ });
    // The run was pushed with an empty goal, so the row has no task to name and falls back to this
    // wording. With a goal it would read 在做：, as the roster test shows.
    await row.getByText('正在回复').waitFor();
    await shot('04-streaming');
    await page.evaluate(() => {
      const f = window.fake;
      f.stream(
        'idle',
        { type: 'timeline', item: { type: 'assistant_message', text: '看完了', messageId: 'm1' } },
        { runId: 'r9' },
      );
      f.stream('idle', { type: 'turn_completed' }, { runId: 'r9' });
      f.runPush('idle', {
        id: 'r9',
        status: 'completed',
        origin: 'chat',
        startedAt: Date.now(),
        endedAt: Date.now(),
      });
    });
    // Once the run has completed the row returns to what it showed before, the two open reports
    // from the roster.
    await row.getByText('2 件事等你看').waitFor();
  });

  it('shows a failed turn once, as a plain sentence with the CLI text behind 详情, and retries it', async () => {
    const RAW =
      'codex CLI 运行失败：stream disconnected before completion: error sending request for url (http://127.0.0.1:1/v1/responses)';
    await open(1280, seedRoster as never, ROSTER);
    await page.getByPlaceholder('给 周报 派任务…').waitFor();
    // The same error reaches the page by three ways: the stored log row, the turn_failed event and
    // the failed run. The test is about their being drawn as one card.
    await page.evaluate((raw) => {
      const f = window.fake;
      f.answerAlways('agentLogs', {
        ok: true,
        messages: [
          { role: 'user', text: '修一下登录页', mid: 'u1' },
          { role: 'error', text: raw },
        ],
      });
      f.runPush('idle', {
        id: 'r9',
        status: 'running',
        origin: 'chat',
        goal: '修一下登录页',
        startedAt: Date.now(),
      });
      f.stream('idle', { type: 'turn_started' }, { runId: 'r9' });
      f.stream('idle', { type: 'turn_failed', error: raw }, { runId: 'r9' });
      f.runPush('idle', {
        id: 'r9',
        status: 'failed',
        origin: 'chat',
        goal: '修一下登录页',
        error: raw,
        startedAt: Date.now(),
        endedAt: Date.now(),
      });
    }, RAW);
    const card = page.getByRole('group', { name: '运行失败' });
    await card.getByText('连不上模型服务：检查网络或代理后重试').waitFor();
    // The CLI's words are in the page once, folded away.
    const raw = await page.evaluate(
      (r) => document.body.innerHTML.split(r.replace(/&/g, '&amp;')).length - 1,
      RAW,
    );
    // Splitting by the text gives one piece more than there are hits, so a single hit makes 2 - 1
    // = 1. The markup is searched because innerText would leave out what is folded away.
    expect(raw).toBe(1);
    expect(await card.getByText(RAW).isVisible()).toBe(false);
    await card.getByText('详情').click();
    expect(await card.getByText(RAW).isVisible()).toBe(true);
    // The alert strip is for failed background tasks. This run has origin chat, and its failure
    // already stands in the thread, so a strip would say it twice.
    expect(await page.getByRole('alert').count()).toBe(0);
    await shot('05c-failed-turn');
    await card.getByRole('button', { name: '重试' }).click();
    await page.waitForFunction(() => window.fake.callsOf('agentStreamSend').length === 1);
    // The retry sends the words of the user message before the error row, not the error or an
    // empty prompt.
    expect((await calls('agentStreamSend'))[0][0]).toMatchObject({ agentId: 'idle', prompt: '修一下登录页' });
  });

  it("draws the decision on a report, sent to the Pal as a new turn, as the owner's decision, not as typed words", async () => {
    // Defined here but run in the browser, where it finds the roster through window.__seedRoster;
    // that is why open() gets true as its last argument. The third message has the role user but
    // carries an envelope, and its id begins with report-decision.
    const seedWithDecision = (arg: any) => {
      (window as any).__seedRoster(arg);
      window.fake.answerAlways('agentLogs', {
        ok: true,
        messages: [
          { role: 'user', text: '把旧分支清一下', mid: 'u1' },
          { role: 'assistant', text: '要删 3 个分支，先问你。' },
          {
            role: 'user',
            mid: 'report-decision:rpt_1',
            messageId: 'report-decision:rpt_1',
            text: '[Kesto 汇报确认结果]\n汇报 ID：rpt_1\n决定：已同意\n标题：删除旧分支\n拟执行操作：git branch -D a b c\n备注：留下 main\n\n请据此继续之前暂停的任务分支。',
          },
          { role: 'assistant', text: '已删除 3 个分支。' },
        ],
      });
    };
    await open(1280, seedWithDecision as never, ROSTER, false, true);
    // The group's name is put together from the decision line and the title line of the envelope,
    // and the note below is shown on its own.
    const decision = page.getByRole('group', { name: '你已同意汇报「删除旧分支」' });
    await decision.waitFor();
    await decision.getByText('留下 main').waitFor();
    await page.getByText('已删除 3 个分支。').waitFor();
    // The header and the report id are meant for the Pal. Finding either on the page would mean
    // the envelope was printed as if the owner had typed it.
    expect(await page.getByText('[Kesto 汇报确认结果]').count()).toBe(0);
    expect(await page.getByText('汇报 ID：rpt_1').count()).toBe(0);
    await shot('05d-report-decision');
  });

  it('names a failed background task in the strip and leaves what went wrong to the thread', async () => {
    await open(1280, seedRoster as never, ROSTER);
    await page.getByPlaceholder('给 周报 派任务…').waitFor();
    // Origin external is what sets this apart from the failed chat turn above: nobody was writing
    // in the composer, so the failure is announced in the strip.
    await page.evaluate(() =>
      window.fake.runPush('idle', {
        id: 'r7',
        status: 'failed',
        origin: 'external',
        goal: '每周五整理周报',
        error: 'codex CLI 运行失败：退出码 1',
        startedAt: Date.now(),
        endedAt: Date.now(),
      }),
    );
    const strip = page.getByRole('alert').filter({ hasText: '后台任务失败' });
    await strip.getByText('每周五整理周报').waitFor();
    // The strip says which task failed. The exit code was part of the pushed error, so its absence
    // shows that the error is kept out of the strip.
    expect(await strip.innerText()).not.toContain('退出码');
  });

  it('names a failed report decision in the strip by the report, not by its envelope', async () => {
    await open(1280, seedRoster as never, ROSTER);
    await page.getByPlaceholder('给 周报 派任务…').waitFor();
    await page.evaluate(() =>
      window.fake.runPush('idle', {
        id: 'r8',
        status: 'failed',
        origin: 'external',
        goal: '[Kesto 汇报确认结果] 已同意「发布 v2」',
        error: 'codex CLI 运行失败：退出码 1',
        startedAt: Date.now(),
        endedAt: Date.now(),
      }),
    );
    const strip = page.getByRole('alert').filter({ hasText: '后台任务失败' });
    // The goal begins with the bracketed envelope header. The strip takes the title and the
    // decision out of it and turns their order around.
    await strip.getByText('汇报「发布 v2」：已同意').waitFor();
    expect(await strip.innerText()).not.toContain('[Kesto');
  });

  it('draws a turn of 600 tool calls pushed one by one, holding only its newest steps, and answers at once', async () => {
    await open(1280, seedRoster as never, ROSTER);
    await page.getByPlaceholder('给 周报 派任务…').waitFor();
    // Every push in a task of its own, as the bridge delivers a tool's burst of output.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const f = window.fake;
          // One opening event and then a call and a result for each of 600 tools, which makes 1 +
          // 2 × 600 = 1201 events.
          const events: object[] = [{ type: 'turn_started' }];
          for (let i = 0; i < 600; i++) {
            events.push({
              type: 'timeline',
              item: { type: 'tool_call', callId: `c${i}`, name: 'Bash', input: { command: `check ${i}` } },
            });
            events.push({
              type: 'timeline',
              item: { type: 'tool_result', callId: `c${i}`, status: 'completed', output: `ok ${i}` },
            });
          }
          // Each message on the channel is a task of its own, so the page can render between
          // events as it does with a real stream. Chained timers would do that too, but browsers
          // hold nested ones back by several milliseconds each.
          const ch = new MessageChannel();
          let k = 0;
          ch.port1.onmessage = () => {
            // The index is read before it is raised and seq after, so events[0] goes out with seq
            // 1 and the last one, events[1200], with seq 1201.
            f.stream('idle', events[k++], { runId: 'r-many', seq: k });
            if (k < events.length) ch.port2.postMessage(k);
            else done();
          };
          ch.port2.postMessage(0);
        }),
    );
    const live = page.locator('[data-live-block]');
    // A busy machine (two suites at once) may take its time: what counts is what is drawn.
    await live.getByText('用了 600 个工具').waitFor({ timeout: 120_000 });
    await live.getByText('check 599', { exact: true }).waitFor({ timeout: 120_000 });
    // The newest steps are drawn, the earlier ones wait for a press.
    expect(await live.locator('li').count()).toBe(101);
    // The button's numbers follow from the 600 steps: 100 are drawn, 500 remain, and a press adds
    // the next 100.
    await live.getByRole('button', { name: '再显示 100 步（还有 500 步）' }).click();
    // With 200 steps drawn the range runs from 400 to 599, so check 400 is the oldest one that
    // must now be present.
    await live.getByText('check 400', { exact: true }).waitFor();
    expect(await live.locator('li').count()).toBe(201);
    // The page answers: the composer takes a draft at once.
    await page.getByRole('textbox', { name: '消息' }).fill('还在吗');
    await expect.poll(() => page.getByRole('textbox', { name: '消息' }).inputValue()).toBe('还在吗');
  }, 300_000);

  it('queues a message while the turn runs, sends it now from its row, and stops from the composer', async () => {
    await open(1280, seedRoster as never, ROSTER);
    const field = page.getByRole('textbox', { name: '消息' });
    await page.getByPlaceholder('给 周报 派任务…').waitFor();
    // With an empty field there is nothing to send. The button keeps this state until a draft or a
    // running turn changes what it offers.
    expect(await page.getByRole('button', { name: '发送', exact: true }).isDisabled()).toBe(true);
    await page.evaluate(() => {
      const f = window.fake;
      f.runPush('idle', { id: 'r9', status: 'running', origin: 'chat', goal: '', startedAt: Date.now() });
      f.stream('idle', { type: 'turn_started' }, { runId: 'r9' });
    });
    await page.getByPlaceholder('它在忙 · 回车排队，做完这轮再发').waitFor();
    const stop = page.getByRole('button', { name: '停止' });
    await stop.waitFor();
    await field.fill('下一件事');
    // While the turn runs the button changes its name with its effect: the draft is put in the
    // queue and not sent.
    expect(await page.getByRole('button', { name: '排队发送' }).isEnabled()).toBe(true);
    await field.press('Enter');
    const queue = page.getByRole('region', { name: '待发送 1 条' });
    await queue.getByText('下一件事').waitFor();
    expect(await field.inputValue()).toBe('');
    // Nothing may have gone to the bridge yet. Otherwise the later wait for exactly one send could
    // be met by the queued message leaving too early.
    expect(await calls('agentStreamSend')).toEqual([]);
    await queue.getByText('下一件事').hover();
    await queue.getByRole('button', { name: '立即发' }).click();
    await page.waitForFunction(() => window.fake.callsOf('agentStreamSend').length === 1);
    expect((await calls('agentStreamSend'))[0][0]).toMatchObject({ agentId: 'idle', prompt: '下一件事' });
    await queue.waitFor({ state: 'detached' });
    // The fake has not ended the turn, so the stop button found earlier is still there after the
    // queued message was sent.
    await stop.click();
    await page.waitForFunction(() => window.fake.callsOf('agentStop').length === 1);
    // agentStop takes the bare id, unlike agentStreamSend, which takes an object.
    expect((await calls('agentStop'))[0][0]).toBe('idle');
  });

  it('lists threads in the head menu, makes a new one, archives the current one with undo', async () => {
    await open(1280, seedRoster as never, ROSTER);
    await page.getByPlaceholder('给 周报 派任务…').waitFor();
    await page.getByRole('button', { name: /^周报 · / }).click();
    // The menu is named by the chip that opens it.
    const menu = page.getByRole('menu', { name: /^周报 · / });
    // The main thread has an empty title and is listed as 主对话. The age of the second thread is
    // matched loosely because it is counted from ROSTER's load time. The archived thread stays in
    // the menu, at its end.
    expect(await menu.getByRole('menuitemradio').allTextContents()).toEqual([
      '主对话',
      expect.stringMatching(/^发版清单\d+m$/),
      '新对话',
      '旧讨论',
    ]);
    expect(await menu.getByRole('menuitemradio', { name: '主对话' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await shot('05-thread-menu');
    await page.keyboard.press('Escape');
    // The list as it stands after the new thread was made: n-1 is active and the main thread no
    // longer is.
    const list = [
      { id: 'n-1', active: true, empty: false, title: '新话题', updatedAt: 20 },
      { id: 'i-main', main: true, title: '', updatedAt: 10 },
      { id: 'i-2', title: '发版清单', updatedAt: 9 },
    ];
    // The same list is given as the reply to the creation and as the standing answer, so a reload
    // that follows cannot undo what the creation has just shown.
    await page.evaluate((l) => {
      const f = window.fake;
      f.answer('agentThreadNew', { ok: true, id: 'n-1', changed: true, data: l });
      f.answerAlways('agentThreads', { ok: true, data: l });
    }, list);
    await page.getByRole('button', { name: '新对话', exact: true }).click();
    await page.getByText('新话题').first().waitFor();
    // Archiving the current thread means leaving it first, so the next states are built in two
    // steps: the main thread becomes active, then n-1 gets its archive mark.
    const afterOpen = list.map((t) => ({ ...t, active: t.id === 'i-main' }));
    const afterArchive = afterOpen.map((t) => (t.id === 'n-1' ? { ...t, archivedAt: 30 } : t));
    await page.evaluate(
      ([a, b, c]) => {
        const f = window.fake;
        f.answer('agentThreadOpen', { ok: true, changed: true, data: a });
        // Two replies in the order of use: the first for archiving, with n-1 marked, the second
        // for the undo, with the mark gone.
        f.answer('agentThreadArchive', { ok: true, data: b }, { ok: true, data: c });
        f.answerAlways('agentThreads', { ok: true, data: a });
      },
      [afterOpen, afterArchive, afterOpen],
    );
    await page.getByRole('button', { name: '更多操作', exact: true }).click();
    await page.getByRole('menuitem', { name: '归档这条对话' }).click();
    await page.getByText('已归档对话').waitFor();
    await page.getByRole('button', { name: '撤销' }).click();
    await page.waitForFunction(() => window.fake.callsOf('agentThreadArchive').length === 2);
    const archives = await calls('agentThreadArchive');
    // Both directions use the same bridge member; the flag alone tells archiving from restoring.
    expect(archives.map((a: any) => [a[0].threadId, a[0].archived])).toEqual([
      ['n-1', true],
      ['n-1', false],
    ]);
    // The archived thread was the open one, so the page had to move to another, and it chose the
    // main thread.
    expect((await calls('agentThreadOpen'))[0][0].threadId).toBe('i-main');
    await page.getByRole('button', { name: /^周报 · / }).click();
    await page
      .getByRole('menu', { name: /^周报 · / })
      .getByText('新话题')
      .waitFor();
  });

  it('floats the list at 900 px with the rail open; Escape closes it', async () => {
    await open(900, seedRoster as never, ROSTER);
    await page.getByPlaceholder('给 周报 派任务…').waitFor();
    // At 900 px the list still fits beside the conversation. It is opening the rail that takes the
    // room away and makes the list float.
    expect(await page.locator('[data-layout]').getAttribute('data-layout')).toBe('docked');
    await page.getByRole('button', { name: '周报 的详情' }).click();
    expect(await page.locator('[data-layout]').getAttribute('data-layout')).toBe('overlay');
    await page.getByRole('button', { name: '展开对话列表' }).click();
    await page.getByRole('button', { name: '关闭对话列表' }).waitFor();
    await shot('06-floating-list');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '关闭对话列表' }).waitFor({ state: 'detached' });
    await page.getByRole('main').getByRole('button', { name: '收起详情' }).click();
    // Closing the rail gives the room back, and the layout must return to docked by itself without
    // a change of the window width.
    await page.waitForFunction(
      () => document.querySelector('[data-layout]')?.getAttribute('data-layout') === 'docked',
    );
  });
});

/**
 * A pending report that asks for a decision. Tests spread it with one field changed, so the fields
 * they compare, such as title and proposedAction, are defined here once.
 */
const CONFIRM = {
  id: 'rep1',
  kind: 'confirmation',
  status: 'pending',
  severity: 'important',
  title: '要删测试库吗',
  summary: '测试库占满了磁盘',
  proposedAction: 'DROP DATABASE test_db;',
  createdAt: Date.UTC(2026, 11, 31, 3, 50),
};

describe('reports pane', () => {
  it('decides a confirmation after asking, and the card moves to the history once delivered', async () => {
    await open(
      1280,
      ((arg: any) => {
        // The roster's setup answers agentReports with an empty list, so it has to run before the
        // line that puts the report in.
        (window as any).__seedRoster(arg.roster);
        const f = window.fake;
        f.answerAlways('agentReports', { ok: true, data: [arg.report], counts: {} });
        f.answer('confirm', true);
        // The decision is accepted but its delivery is still under way, which lets the test look
        // at the card before and after the delivery.
        f.answer('agentReportResolve', { ok: true, deliveryState: 'inflight' });
      }) as never,
      {
        roster: {
          ...ROSTER,
          pals: ROSTER.pals.map((p) => (p.id === 'idle' ? { ...p, openReportCount: 1 } : p)),
        },
        report: CONFIRM,
      },
      false,
      true,
    );
    // This count comes from openReportCount in the roster and not from the list of reports, which
    // is why the setup changes 2 to 1 to fit the single report.
    await page.getByRole('treeitem', { name: /1 件事等你看/ }).waitFor();
    await page.getByRole('button', { name: '周报 的详情' }).click();
    const pending = page.getByRole('region', { name: '等你的' });
    await pending.getByText('拟执行操作').waitFor();
    await pending.getByText('DROP DATABASE test_db;').waitFor();
    await shot('07-reports-pane');
    // The spaces around the note are there to be trimmed; the request below carries 先备份 without
    // them.
    await pending.getByLabel('给 Agent 的补充说明').fill('  先备份  ');
    await pending.getByRole('button', { name: '同意' }).click();
    await page.getByText('已同意').waitFor();
    const [asked] = await calls('confirm');
    // Compared exactly, because this is the text the owner decides on: it must show the action
    // word for word and say where the decision goes.
    expect(asked[0]).toEqual({
      title: '要删测试库吗',
      message: '同意以下拟执行操作？\n\nDROP DATABASE test_db;\n\n你的决定会作为一条新消息送回 Agent。',
      confirmLabel: '同意',
    });
    expect((await calls('agentReportResolve'))[0][0]).toEqual({
      agentId: 'idle',
      reportId: 'rep1',
      decision: 'approved',
      note: '先备份',
    });
    // Delivered: the store pushes the change and the card leaves the open section.
    await page.evaluate((r) => {
      const f = window.fake;
      const done = {
        ...r,
        status: 'resolved',
        resolution: { decision: 'approved', delivery: { status: 'delivered' } },
      };
      // The new answer is put in place before the push. The push only says that something changed,
      // and the page then reads the list again.
      f.answerAlways('agentReports', { ok: true, data: [done], counts: {} });
      f.push('onAgentReportsChanged', { agentId: 'idle' });
    }, CONFIRM);
    await page.getByRole('button', { name: '已处理 1' }).waitFor();
    // The section disappears together with its last open report instead of remaining as an empty
    // heading.
    expect(await page.getByRole('region', { name: '等你的' }).count()).toBe(0);
  });

  it('asks nothing when the owner cancels, and sends a blank note as empty', async () => {
    await open(
      1280,
      ((arg: any) => {
        (window as any).__seedRoster(arg.roster);
        const f = window.fake;
        f.answerAlways('agentReports', { ok: true, data: [arg.report], counts: {} });
        // First answer no, then yes, so the same button is pressed twice in one test with
        // different outcomes.
        f.answer('confirm', false, true);
      }) as never,
      { roster: ROSTER, report: { ...CONFIRM, proposedAction: undefined } },
      false,
      true,
    );
    await page.getByRole('button', { name: '周报 的详情' }).click();
    const card = page.getByRole('article', { name: '要删测试库吗' });
    await card.getByRole('button', { name: '拒绝' }).click();
    await page.waitForFunction(() => window.fake.callsOf('confirm').length === 1);
    // The report was seeded without a proposed action, so the question cannot quote one and tells
    // the owner to check the details instead.
    expect((await calls('confirm'))[0][0].message).toContain('旧汇报未保存具体操作，请先核对详情');
    // A refused question ends there: no decision reaches the bridge, and the card can still be
    // used for the second attempt.
    expect(await calls('agentReportResolve')).toEqual([]);
    await card.getByLabel('给 Agent 的补充说明').fill('   ');
    await card.getByRole('button', { name: '拒绝' }).click();
    await page.getByText('已拒绝').waitFor();
    // A note of three spaces is trimmed to an empty string, and the decision goes out all the
    // same.
    expect((await calls('agentReportResolve'))[0][0]).toMatchObject({ decision: 'denied', note: '' });
  });

  it('empties the webhook field after a successful bind and keeps it after a refusal', async () => {
    await open(
      1280,
      ((arg: any) => {
        (window as any).__seedRoster(arg);
        const f = window.fake;
        // The replies are used up in order, and the third read is the first to report a binding.
        // If the page came to read the channel more often before the bind succeeds, this sequence
        // would have to grow with it.
        f.answer(
          'agentReportChannelGet',
          { ok: true, data: { configured: false, maskedUrl: '' } },
          { ok: true, data: { configured: false, maskedUrl: '' } },
          {
            ok: true,
            data: { configured: true, maskedUrl: 'https://open.feishu.cn/open-apis/bot/v2/hook/••••abcd' },
          },
        );
        // The first attempt is refused and the second accepted, matching the two addresses typed
        // below.
        f.answer(
          'agentReportChannelSet',
          { ok: false, code: 'FEISHU_WEBHOOK_INVALID', error: 'FEISHU_WEBHOOK_INVALID：飞书机器人地址无效' },
          { ok: true, data: { configured: true } },
        );
      }) as never,
      ROSTER,
      false,
      true,
    );
    // The exact match is needed because each row has a button whose name ends in the same words,
    // such as 周报 更多操作.
    await page.getByRole('button', { name: '更多操作', exact: true }).click();
    await page.getByRole('menuitem', { name: '设置…' }).click();
    const dialog = page.getByRole('dialog', { name: '周报 的设置' });
    await dialog.getByRole('button', { name: /未绑定/ }).click();
    const field = dialog.getByLabel('飞书 webhook');
    expect(await dialog.getByRole('button', { name: '绑定', exact: true }).isDisabled()).toBe(true);
    // Spaces count as no input, so the bind button must stay disabled just as for an empty field.
    await field.fill('   ');
    expect(await dialog.getByRole('button', { name: '绑定', exact: true }).isDisabled()).toBe(true);
    await field.fill('https://example.com/x');
    await dialog.getByRole('button', { name: '绑定', exact: true }).click();
    await page.getByText('FEISHU_WEBHOOK_INVALID：飞书机器人地址无效').waitFor();
    // After a refusal the text stays, so the owner can correct it instead of typing it again.
    expect(await field.inputValue()).toBe('https://example.com/x');
    await field.fill('https://open.feishu.cn/open-apis/bot/v2/hook/secret-token-abcd');
    // The address is shown in the clear before binding, so that the last check can tell whether
    // success hides the field again.
    await dialog.getByRole('button', { name: '显示' }).click();
    await dialog.getByRole('button', { name: '绑定', exact: true }).click();
    await dialog.getByText('••••abcd').waitFor();
    expect(await field.inputValue()).toBe('');
    // Emptying the field is not enough: it must also be back in its masked form, or the next
    // address would be typed in the open.
    expect(await field.getAttribute('type')).toBe('password');
    await dialog.getByRole('button', { name: /已绑定/ }).waitFor();
  });
});

describe('throttles and polls', () => {
  it('collapses a burst of report pushes into one roster load 400 ms after the first', async () => {
    await open(1280, seedRoster as never, ROSTER);
    await page.getByRole('treeitem', { name: /周报/ }).waitFor();
    await page.clock.install();
    // Stops page time one second ahead, so that from here timers fire only when the test moves the
    // clock.
    await page.clock.pauseAt(Date.now() + 1000);
    // Counted after the pause, so that reads caused by loading and by timers already due are not
    // taken for the burst's.
    const before = (await calls('personaList')).length;
    await page.evaluate(() => {
      for (let i = 0; i < 10; i++) window.fake.push('onAgentReportsChanged', { agentId: 'idle' });
    });
    // One millisecond short of the limit there must be no read. Two more bring the sum to 401,
    // past 400, and the ten pushes have to give exactly one read, n + 1.
    await page.clock.runFor(399);
    expect((await calls('personaList')).length).toBe(before);
    await page.clock.runFor(2);
    await page.waitForFunction((n) => window.fake.callsOf('personaList').length === n + 1, before);
  });

  it('shows the tightest window of the active account and reads it again every minute', async () => {
    await open(
      1280,
      ((arg: any) => {
        (window as any).__seedRoster(arg);
        // Read once from the page's clock and kept, so the reset time stays fixed while the
        // snapshot is asked for again.
        const now = Date.now();
        window.fake.answerAlways('accountSnapshot', () => ({
          ok: true,
          data: {
            accounts: [
              {
                id: 'a1',
                provider: 'claude',
                label: '工作号',
                quota: {
                  windows: [
                    { kind: '5h', usedPercent: 58, resetsAt: now + 3 * 3_600_000 },
                    { kind: '7d', usedPercent: 20 },
                  ],
                },
              },
            ],
            active: { claude: 'a1' },
          },
        }));
      }) as never,
      ROSTER,
      true,
      true,
    );
    // The data says how much is used and the chip how much is left: 100 - 58 = 42. The weekly
    // window has 80 left, so the five-hour one is the tighter and is shown, with the three hours
    // until its reset.
    const chip = page.getByText('3小时 剩余 42%');
    await chip.waitFor();
    // The tooltip lists both windows, and the weekly one has no reset time, so that part of its
    // line is left out.
    expect(await chip.getAttribute('title')).toBe('工作号\n5 小时：剩余 42%，3小时后重置\n每周：剩余 80%');
    await shot('08-quota-chip');
    const before = (await calls('accountSnapshot')).length;
    // Moves the page's clock by a full minute without waiting for it. The count is compared with
    // greater than, since one further read is enough to prove the poll.
    await page.clock.runFor(60_000);
    await page.waitForFunction((n) => window.fake.callsOf('accountSnapshot').length > n, before);
  });
});

describe('run pickers', () => {
  // The two models differ in what the picker must draw: the first has three effort levels and a
  // default, the second one level and a context size, which 1,500,000 turns into 1.5M.
  const MODELS = [
    {
      id: 'm-fast',
      label: '快模型',
      thinkingOptionIds: ['low', 'medium', 'high'],
      defaultThinkingOptionId: 'medium',
    },
    { id: 'm-deep', label: '深模型', contextWindow: 1_500_000, thinkingOptionIds: ['high'] },
  ];
  // Used directly as setup and itself calls window.__seedRoster, so open() has to be told to put
  // the roster function on the page.
  function seedPickers(arg: any) {
    (window as any).__seedRoster(arg.roster);
    const f = window.fake;
    // The stored effort xhigh is not among the levels of m-fast. The picker therefore has to fall
    // back to the model's default, medium.
    f.answerAlways('agentModes', {
      ok: true,
      data: [
        { id: 'read-only', label: '只读' },
        { id: 'danger-full-access', label: '完全访问' },
      ],
      currentMode: 'danger-full-access',
      currentModel: 'm-fast',
      currentThinking: 'xhigh',
    });
    f.answerAlways('agentModels', { ok: true, data: arg.models });
    f.answerAlways('agentThinkingSet', { ok: true });
  }

  it('draws the danger mode in the warning tone, and saves the effort only when the thumb is let go', async () => {
    await open(1280, seedPickers as never, { roster: ROSTER, models: MODELS }, false, true);
    // The name holds the result of that fallback: 中 for medium, although the bridge reported
    // xhigh.
    const trigger = page.getByRole('button', { name: '选择模型。当前：快模型，推理强度：中' });
    await trigger.waitFor();
    const mode = page.getByRole('button', { name: '运行权限: 完全访问' });
    expect(await mode.getByText('完全访问').getAttribute('class')).toContain('text-danger');
    await trigger.click();
    await page.getByText('1.5M 上下文').waitFor();
    await shot('09-model-picker');
    // With two models there is nothing to search through, so the search box is left out.
    expect(await page.getByRole('searchbox', { name: '搜索模型' }).count()).toBe(0);
    const thumb = page.getByRole('slider', { name: '推理强度' });
    const track = (await page.locator('[data-effort-track]').boundingBox())!;
    // The box of the slider's parent is used as the grip, and the pointer goes down at its centre.
    const knob = (await thumb.locator('..').boundingBox())!;
    await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
    await page.mouse.down();
    // Ends two pixels inside the right edge, on the last level. Eight steps make it a drag with
    // moves on the way, during which a picker that saved on each change would call the bridge.
    await page.mouse.move(track.x + track.width - 2, track.y + track.height / 2, { steps: 8 });
    await page.waitForTimeout(100);
    // The thumb is already at the new level but the button is still down, so nothing may have been
    // saved. The short pause before gives a premature call time to appear.
    expect(await calls('agentThinkingSet')).toEqual([]);
    await page.mouse.up();
    await page.waitForFunction(() => window.fake.callsOf('agentThinkingSet').length === 1);
    // The levels are low, medium and high, so the right end of the track is high. One drag makes
    // one save.
    expect((await calls('agentThinkingSet'))[0][0]).toEqual({ agentId: 'idle', thinkingOptionId: 'high' });
  });

  it('says under an empty model list why the CLI listed none', async () => {
    const why = 'Claude Code 列不出模型：还没登录，在终端运行 claude 登录';
    await open(
      1280,
      ((arg: any) => {
        (window as any).__seedRoster(arg.roster);
        const f = window.fake;
        f.answerAlways('agentModes', { ok: true, data: [{ id: 'read-only', label: '只读' }], currentMode: 'read-only' });
        // The read succeeds with no models and a reason beside them, so the picker must show the
        // reason as well as the empty-list line.
        f.answerAlways('agentModels', { ok: true, data: [], why: arg.why });
      }) as never,
      { roster: ROSTER, why },
      false,
      true,
    );
    await page.getByRole('button', { name: /^选择模型/ }).click();
    await page.getByText(why, { exact: true }).waitFor();
    await page.getByText(/^没读到 .* 的可用模型$/).waitFor();
    await shot('09e-model-picker-why-empty');
  }); // prettier-ignore

  it('says, while a chosen mode without the sandbox waits for the owner, where the question is and how to say no', async () => {
    await open(
      1280,
      ((arg: any) => {
        (window as any).__seedRoster(arg.roster);
        const f = window.fake;
        f.answerAlways('agentModes', {
          ok: true,
          data: [
            { id: 'read-only', label: '只读' },
            { id: 'danger-full-access', label: '完全访问' },
          ],
          currentMode: 'read-only',
        });
        f.answerAlways('agentModels', { ok: true, data: [] });
        // The change of mode is held open, which stands for the owner's confirmation window
        // waiting to be answered.
        f.hold('agentModeSet');
      }) as never,
      { roster: ROSTER },
      false,
      true,
    );
    await page.getByRole('button', { name: '运行权限: 只读' }).click();
    await page.getByRole('radio', { name: /完全访问/ }).click();
    const waiting = page
      .locator('[data-sonner-toast]')
      .filter({ hasText: '请在 Kesto 弹出的确认窗口里回答：改成「完全访问」' });
    await waiting.waitFor();
    await waiting.getByText('在那个窗口点「取消」或关掉它，运行权限就保持不变').waitFor();
    await shot('09c-mode-waits-for-owner');
    // The toast may be drawn before the request is registered, so the test waits for the held
    // call; there would be nothing to release otherwise.
    await page.waitForFunction(() => window.fake.held('agentModeSet').length === 1);
    await page.evaluate(() =>
      window.fake.release('agentModeSet', 0, {
        ok: false,
        canceled: true,
        code: 'FULL_ACCESS_NOT_CONFIRMED',
        error: '没有确认，运行权限保持不变',
      }),
    );
    // The waiting notice must go when the answer comes, whatever the answer was; left in place it
    // would send the owner to a window that is no longer open.
    await waiting.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '运行权限: 只读' }).waitFor();
  });

  // The two rows use different mode ids and labels, and the second has no mode called 完全访问. The
  // pill must show these words all the same while the app-wide setting is on, and the Pal's own
  // label afterwards.
  it.each([
    [
      'Codex',
      [
        { id: 'read-only', label: '只读' },
        { id: 'workspace-write', label: '工作区写入' },
        { id: 'danger-full-access', label: '完全访问' },
      ],
      'workspace-write',
      '工作区写入',
    ],
    [
      'Claude',
      [
        { id: 'plan', label: '计划' },
        { id: 'acceptEdits', label: '自动接受编辑' },
        { id: 'bypassPermissions', label: '绕过权限' },
      ],
      'acceptEdits',
      '自动接受编辑',
    ],
  ])(
    'shows 完全访问 on a %s pill while the app-wide setting overrides the Pal, and its own mode once off',
    async (_tool, modes, own, ownLabel) => {
      await open(
        1280,
        ((arg: any) => {
          (window as any).__seedRoster(arg.roster);
          const f = window.fake;
          // Kept on window and read by the getConfig answer at each call, so that the test can
          // replace it later without seeding the fake again.
          (window as any).__cfg = { joined: true, workspaces: [], fullAccess: true };
          f.answerAlways('getConfig', () => (window as any).__cfg);
          f.answerAlways('agentModes', { ok: true, data: arg.modes, currentMode: arg.own });
          f.answerAlways('agentModels', { ok: true, data: [] });
        }) as never,
        { roster: ROSTER, modes, own },
        false,
        true,
      );
      const mode = page.getByRole('button', { name: '运行权限: 完全访问' });
      await mode.waitFor();
      expect(await mode.getByText('完全访问').getAttribute('class')).toContain('text-danger');
      await mode.click();
      await page.getByText('设置里打开了「让 agent 完全访问本机」').waitFor();
      // The checked entry follows the override as well, although the bridge still reports the
      // Pal's own mode as the current one.
      expect(await page.getByRole('radio', { checked: true }).textContent()).toContain('完全访问');
      await shot(`09b-mode-overridden-${_tool}`);
      await page.keyboard.press('Escape');
      // Changing the stored configuration does not reach the page by itself, so it is asked to
      // read it again. Returning the result lets evaluate wait for a promise.
      await page.evaluate(() => {
        (window as any).__cfg = { ...(window as any).__cfg, fullAccess: false };
        return (window as any).refreshConfig();
      });
      await page.getByRole('button', { name: `运行权限: ${ownLabel}` }).waitFor();
    },
  );
});

describe('run modes this machine cannot run', () => {
  it('shows an OpenCode Pal its mode chip at once, while its model list is still being read', async () => {
    await open(
      1280,
      ((arg: any) => {
        (window as any).__seedRoster(arg.roster);
        const f = window.fake;
        f.answerAlways('agentModes', {
          ok: true,
          data: [
            { id: 'default', label: '默认' },
            { id: 'bypassPermissions', label: '完全访问' },
          ],
          currentMode: 'default',
        });
        // The model list is never released in this test, so the chip below can appear only if it
        // does not wait for the models.
        f.hold('agentModels');
      }) as never,
      { roster: ROSTER },
      false,
      true,
    );
    await page.getByRole('button', { name: '运行权限: 默认' }).waitFor();
    // Proves that the premise held: the models were asked for and the read was still open when the
    // chip was there.
    expect(await page.evaluate(() => window.fake.held('agentModels').length)).toBeGreaterThan(0);
  });

  it.each(['light', 'dark'])(
    'marks, as root, the Claude Code modes that skip its checks, and says how out of the setting (%s)',
    async (theme) => {
      await open(
        1280,
        ((arg: any) => {
          (window as any).__seedRoster(arg.roster);
          const f = window.fake;
          // Full access is switched on for the whole app while the runtime refuses that mode, so
          // the page has to explain a conflict between the setting and what can run here.
          (window as any).__cfg = { joined: true, workspaces: [], fullAccess: true, theme: arg.theme };
          f.answerAlways('getConfig', () => (window as any).__cfg);
          f.answerAlways('agentModes', {
            ok: true,
            data: [
              { id: 'plan', label: '计划', description: '只分析并给出计划，不执行修改' },
              { id: 'acceptEdits', label: '自动接受编辑', description: '自动允许文件编辑' },
              {
                id: 'bypassPermissions',
                label: '绕过权限',
                description: '跳过权限检查',
                unavailable:
                  'Kesto 正以 root 运行，Claude Code 不让 root 跳过权限检查：用普通用户运行 Kesto 才能用',
              },
            ],
            currentMode: 'acceptEdits',
          });
          f.answerAlways('agentModels', { ok: true, data: [] });
          f.answerAlways('agentModeSet', { ok: true });
        }) as never,
        { roster: ROSTER, theme },
        false,
        true,
      );
      // The class is set by hand, so the screenshot has the wanted colours whatever the fixture
      // does with the theme in the configuration.
      await page.evaluate((t) => document.documentElement.classList.toggle('dark', t === 'dark'), theme);
      await page.getByRole('button', { name: '运行权限: 完全访问' }).click();
      await page.getByText('每一轮都要以完全访问运行，这里跑不了。Kesto 正以 root 运行').waitFor();
      const row = page.getByRole('radio', { name: /完全访问/ });
      // The entry stays in the list with aria-disabled, so its reason can still be read, but it
      // must not act.
      expect(await row.getAttribute('aria-disabled')).toBe('true');
      await shot(`09d-mode-root-${theme}`);
      // Playwright waits for an element to be enabled before it clicks, and aria-disabled counts
      // as disabled. The forced click skips this wait and tests that the page ignores the press.
      await row.click({ force: true });
      expect(await calls('agentModeSet')).toEqual([]);
      await page.getByRole('radio', { name: /计划/ }).click();
      // The permitted mode can still be chosen. A count of exactly one also shows that the press
      // on the disabled entry did not come through late.
      await page.waitForFunction(() => window.fake.callsOf('agentModeSet').length === 1);
    },
  );
});

describe('read marks and page storage', () => {
  it('stores the read-mark baseline once and lights a thread updated after it', async () => {
    // The page's clock starts at NOW and the baseline is taken when the page first runs, so a
    // thread updated a minute later counts as new.
    const updated = NOW + 60_000;
    await open(
      1280,
      ((arg: any) => {
        (window as any).__seedRoster(arg.roster);
        // 调研 gets one thread on each side of the baseline: the main one at NOW minus a minute and
        // the other at NOW plus a minute. The remaining Pals have a single main thread updated
        // after it.
        window.fake.answerAlways('agentThreads', (p: any) => ({
          ok: true,
          data:
            p.agentId === 'off'
              ? [
                  { id: 'o-main', main: true, active: true, updatedAt: arg.updated - 120_000 },
                  { id: 'o-2', title: '新回复', updatedAt: arg.updated },
                ]
              : [{ id: `${p.agentId}-main`, main: true, active: true, updatedAt: arg.updated }],
        }));
      }) as never,
      { roster: { ...ROSTER, pals: ROSTER.pals.map((p) => ({ ...p, openReportCount: 0 })) }, updated },
      true,
      true,
    );
    await page.getByRole('treeitem', { name: /修复/ }).waitFor();
    // pageKept is the fake's record of what the page stored. A missing key would give NaN or zero
    // here, and neither is greater than zero.
    expect(
      Number(await page.evaluate(() => window.fake.pageKept.get('kesto.palThread.seenBase'))),
    ).toBeGreaterThan(0);
    // Selected and viewed, the main thread is marked seen; the other one stays unread on the row.
    await page.getByRole('treeitem', { name: /周报/ }).waitFor();
    // The thread of 修复 is newer than the baseline too, but this Pal is running, and no mark for a
    // new reply is drawn on its row.
    expect(
      await page.getByRole('treeitem', { name: /修复/ }).getByRole('img', { name: '有新回复' }).count(),
    ).toBe(0);
    // 调研 is idle, so nothing hides its mark: its thread updated after the baseline lights it.
    await page.getByRole('treeitem', { name: /调研/ }).getByRole('img', { name: '有新回复' }).waitFor();
  });

  it('still works when the page can keep nothing', async () => {
    // Built by hand because the init script has to be registered before the page is loaded, and
    // open() leaves no place for that.
    page = await pages.browser.newPage({ viewport: { width: 1280, height: 820 } });
    await page.addInitScript(() => {
      const boom = () => {
        throw new Error('denied');
      };
      // The getter throws as soon as localStorage is touched, so even code that only asks whether
      // it exists must cope with the error.
      Object.defineProperty(window, 'localStorage', { get: boom });
    });
    await page.goto(pages.url + 'fixtures/pals.html');
    await page.waitForFunction(() => !!window.fake);
    // The app refuses to read or keep them, and the origin's own storage throws as well.
    await page.evaluate(() => {
      const boom = () => {
        throw new Error('denied');
      };
      window.fake.answerAlways('pageStoreRead', boom);
      window.fake.answerAlways('pageStoreWrite', boom);
    });
    // The same steps as in open(), written out: put the roster function on the page, seed, then
    // mount, with the throwing storage answers already in place.
    await page.evaluate(`window.__seedRoster = ${seedRoster.toString()}`);
    await page.evaluate(((arg: any) => (window as any).__seedRoster(arg)) as never, ROSTER);
    await page.evaluate(() => window.mountPals());
    await page.getByPlaceholder('给 周报 派任务…').waitFor();
    // Collapsing the list is a choice the page would like to keep. It has to take effect for this
    // visit even though nothing can be written.
    await page.getByRole('button', { name: '收起对话列表' }).first().click();
    await page.getByRole('button', { name: '展开对话列表' }).waitFor();
  });
});
