// The Sessions page of the built application in headless Chromium with the real CLIs of conformance/
// against the loopback model server: new Claude Code, Codex and OpenCode sessions started from the
// page, and archive, restore and delete from the head and the bulk bar landing in each tool's store.

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CodexAppServer } from '../../src/lib/runtime/adapters/codex-app-server.js';
import type { KestoApp } from '../support/e2e/kesto-app.js';
import { openSessionsApp, openTempFolderGroup, type SessionsApp } from '../support/e2e/sessions-app.js';
import { sessionsPage } from '../support/e2e/sessions-steps.js';
import { SCRIPT, startModelServer, type ModelServer } from '../support/model-server.js';
import { cliHomes, createCliSandbox, realClisOrSkip, type CliSandbox } from '../support/real-clis.js';

vi.setConfig({ testTimeout: 180_000 });

const clis = realClisOrSkip();

let server: ModelServer;
let sandbox: CliSandbox;
let env: Record<string, string>;
let opened: SessionsApp | undefined;
let app: KestoApp;
let page: Page;
let s: ReturnType<typeof sessionsPage>;

/** Runs a CLI to the end in `cwd`, failing with its output. */
function run(cmd: string, args: string[], cwd: string, stdin = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`${path.basename(cmd)} 退出码 ${code}：${err || out}`));
    });
    child.stdin.end(stdin);
  });
}

/** The first value of `key` in a CLI's JSON event lines. */
function idIn(out: string, key: string): string {
  const found = new RegExp(`"${key}":"([^"]+)"`).exec(out);
  if (!found) throw new Error(`输出里没有 ${key}：${out.slice(0, 400)}`);
  return found[1];
}

const codexExec = async (cwd: string, prompt: string) =>
  idIn(
    await run(
      clis!.codex,
      ['exec', '--json', '--color', 'never', '--skip-git-repo-check', '-c', 'sandbox_mode="read-only"', '-'],
      cwd,
      prompt,
    ),
    'thread_id',
  );
const opencodeRun = async (cwd: string, title: string) =>
  idIn(
    await run(clis!.opencode, ['run', '--format', 'json', '--title', title, `[场景:plain] ${title}`], cwd),
    'sessionID',
  );

const ids: Record<string, string> = {};

/** A project folder under the app's own temporary folder, so its sessions list as run in one. */
function folder(name: string): string {
  const dir = path.join(sandbox.tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

describe.skipIf(!clis)('the Sessions page with the real CLIs', () => {
  beforeAll(async () => {
    server = await startModelServer();
    sandbox = createCliSandbox(server, 'kesto-stores-e2e-');
    env = {
      ...cliHomes(sandbox, server, ['claude', 'codex', 'opencode']),
      CLAUDE_BIN: clis!.claude,
      CODEX_BIN: clis!.codex,
      OPENCODE_BIN: clis!.opencode,
      // A session chat runs with full access, which Claude Code refuses for root outside a sandbox;
      // this machine is one, and says so the way Claude Code asks.
      ...(process.getuid?.() === 0 ? { IS_SANDBOX: '1' } : {}),
    };
    const codexDir = folder('codex-proj');
    const ocDir = folder('oc-proj');
    await Promise.all([
      (async () => {
        for (const n of ['甲', '乙']) ids[n] = await codexExec(codexDir, `[场景:plain] 代号${n}`);
      })(),
      (async () => {
        for (const n of ['丙', '丁', '戊']) ids[n] = await opencodeRun(ocDir, `代号${n}`);
      })(),
    ]);
    opened = await openSessionsApp({ home: sandbox.home, env });
    ({ app, page } = opened);
    s = sessionsPage(page);
    await openTempFolderGroup(page);
  }, 300_000);

  afterAll(async () => {
    await opened?.close();
    await server?.close();
    sandbox?.cleanup();
  });

  it('starts a Claude Code session in a folder from the chooser and opens it on the first words', async () => {
    const dir = folder('新项目');
    const claudeStore = path.join(sandbox.home, '.claude', 'projects');
    const composer = () => s.main().getByRole('textbox');
    await page.getByRole('heading', { name: '开一条新会话' }).waitFor({ timeout: 30_000 });
    await s
      .main()
      .getByRole('radio', { name: /Claude/ })
      .click();
    await s.shot('stores-new-session');
    // No folder in use: Enter opens the chooser and nothing goes out.
    const asked = server.log.length;
    const turns = () => app.output().split('runtime turn started').length;
    const before = turns();
    const prompt = '[场景:plain] 带我看看这个项目';
    await composer().fill(prompt);
    await composer().press('Enter');
    await page.locator('[data-kesto-dialog="picker"]').waitFor({ timeout: 15_000 });
    await s.shot('stores-new-session-chooser');
    await s.chooseFolder(dir);
    await s
      .main()
      .getByRole('button', { name: `工作目录：${dir}` })
      .waitFor();
    // By now a start would have run a turn, asked the model and left a session file.
    expect(turns()).toBe(before);
    expect(server.log.length).toBe(asked);
    expect(fs.existsSync(claudeStore) ? fs.readdirSync(claudeStore) : []).toEqual([]);
    expect(await page.locator('[data-sonner-toast]').count()).toBe(0);
    expect(await composer().inputValue()).toBe(prompt);
    await composer().press('Enter');
    const chat = s.main().locator('[data-session-chat^="claude:"]');
    await chat.waitFor({ timeout: 60_000 });
    await chat.getByText(prompt).first().waitFor();
    const id = (await chat.getAttribute('data-session-chat'))!.slice('claude:'.length);
    const file = path.join(claudeStore, dir.replace(/[^A-Za-z0-9]/g, '-'), `${id}.jsonl`);
    await chat.getByText(SCRIPT.plainText).first().waitFor({ timeout: 90_000 });
    await s.shot('stores-new-session-opened');
    expect(fs.readFileSync(file, 'utf8')).toContain(SCRIPT.plainText);
    expect(server.log.slice(asked).some((l) => l.api === 'messages' && l.scenario === 'plain')).toBe(true);
    // The first words and the file's own row of them are one message (the head shows it as the title).
    const shown = async () =>
      (await chat.getByText(prompt, { exact: true }).count()) -
      (await chat.locator('header').getByText(prompt, { exact: true }).count());
    await expect.poll(shown).toBe(1);
    expect(await composer().inputValue()).toBe('');
    // The next visit starts where this one did.
    await page.reload();
    await page.waitForFunction(() => typeof (globalThis as { kesto?: unknown }).kesto === 'object');
    await s.show();
    await page.getByRole('heading', { name: '开一条新会话' }).waitFor({ timeout: 30_000 });
    await expect
      .poll(() =>
        s
          .main()
          .getByRole('radio', { name: /Claude/ })
          .getAttribute('aria-checked'),
      )
      .toBe('true');
    await s
      .main()
      .getByRole('button', { name: `工作目录：${dir}` })
      .waitFor();
    await s
      .main()
      .getByRole('button', { name: `工作目录：${dir}` })
      .click();
    await page.getByRole('menu', { name: '工作目录' }).waitFor();
    await s.shot('stores-new-session-folders');
    await page.keyboard.press('Escape');
    if (process.env.KESTO_SHOTS) {
      await page.getByRole('button', { name: '深色' }).first().click();
      await s.shot('stores-new-session-dark');
      await page.getByRole('button', { name: '浅色' }).first().click();
    }
  });

  /** Codex's own thread list through its app-server: the live and the archived ids. */
  async function codexThreads(): Promise<{ live: string[]; archived: string[] }> {
    const client = new CodexAppServer({
      command: clis!.codex,
      env,
      cwd: sandbox.home,
      requestTimeoutMs: 60_000,
    });
    try {
      const list = async (archived: boolean) => {
        const res = (await client.request('thread/list', {
          archived,
          limit: 100,
          sourceKinds: ['cli', 'exec', 'appServer', 'vscode'],
        })) as { data?: { id: string }[] };
        return (res.data ?? []).map((t) => t.id).sort();
      };
      return { live: await list(false), archived: await list(true) };
    } finally {
      client.close();
    }
  }

  // OpenCode may still be writing its database just after a turn: wait out its lock, as the app does.
  const sql = (query: string) =>
    JSON.parse(
      execFileSync(
        'sqlite3',
        [
          '-cmd',
          '.timeout 10000',
          '-json',
          path.join(sandbox.home, '.local', 'share', 'opencode', 'opencode.db'),
          query,
        ],
        { encoding: 'utf8' },
      ).trim() || '[]',
    ) as Record<string, unknown>[];
  /** OpenCode's own sessions table: each id, live or archived. */
  const openCodeStore = async () =>
    Object.fromEntries(
      sql('SELECT id, time_archived FROM session').map((r) => [
        r.id as string,
        r.time_archived === null ? 'live' : 'archived',
      ]),
    );

  const LABEL = { 归档: '已归档', 恢复: '已恢复', 删除: '已删除' } as const;

  /** One action from the head's "更多" menu or the bulk bar, confirmed, up to its count toast. */
  async function mutate(from: 'head' | 'bar', item: keyof typeof LABEL, count = 1) {
    await s.toastAfter(`${LABEL[item]} ${count} 个`, async () => {
      if (from === 'head') {
        await s.head().getByRole('button', { name: '更多' }).click();
        await page.getByRole('menuitem', { name: item }).click();
      } else await s.bulkBar().getByRole('button', { name: item }).click();
      expect(await s.confirmFocus()).toBe(item === '删除' ? 'cancel' : 'confirm');
      await s.confirmBox().getByRole('button', { name: item }).click();
    });
  }

  /** Sets the list's archive switch, whichever state an earlier test left it in. */
  async function showArchived(on: boolean) {
    await page.getByRole('button', { name: '列表选项' }).click();
    const item = page.getByRole('menuitemcheckbox', { name: /^显示已归档/ });
    if ((await item.getAttribute('aria-checked')) !== String(on)) await item.click();
    await expect.poll(() => item.getAttribute('aria-checked')).toBe(String(on));
    await page.keyboard.press('Escape');
    await expect.poll(() => item.count()).toBe(0);
  }

  /** Waits until the rail shows the session as it now is: its row's menu offers `item`. */
  async function rowOffers(name: RegExp, item: string) {
    const more = page.getByRole('button', { name: new RegExp(`${name.source}.* 的更多操作`) }).first();
    await expect
      .poll(
        async () => {
          await s.row(name).hover();
          try {
            await more.click({ timeout: 5_000 });
          } catch {
            return false;
          }
          const offered = await page.getByRole('menuitem', { name: item, exact: true }).count();
          await page.keyboard.press('Escape');
          return offered > 0;
        },
        { timeout: 90_000, interval: 500 },
      )
      .toBe(true);
  }

  async function openRow(name: RegExp) {
    await s.row(name).waitFor({ timeout: 30_000 });
    await s.row(name).click();
    await s.head().getByRole('heading', { name }).waitFor({ timeout: 30_000 });
  }

  it("archives and restores a Codex session from the head, in Codex's own thread list", async () => {
    expect((await codexThreads()).live).toEqual([ids['甲'], ids['乙']].sort());
    await openRow(/代号甲/);
    await mutate('head', '归档');
    expect(await codexThreads()).toEqual({ live: [ids['乙']], archived: [ids['甲']] });
    // The chat stays on the session, now archived.
    await s.main().getByText('已归档，恢复后可以接着聊').waitFor({ timeout: 30_000 });
    await mutate('head', '恢复');
    expect(await codexThreads()).toEqual({ live: [ids['甲'], ids['乙']].sort(), archived: [] });
    await expect.poll(() => s.main().getByText('已归档，恢复后可以接着聊').count()).toBe(0);
    await page.keyboard.press('Escape');
  });

  it("archives and restores an OpenCode session from the bulk bar, in OpenCode's database", async () => {
    expect(await openCodeStore()).toEqual({ [ids['丙']]: 'live', [ids['丁']]: 'live', [ids['戊']]: 'live' });
    await s.select(/代号丙/);
    await s.shot('stores-bulk-bar-one');
    await mutate('bar', '归档');
    expect(await openCodeStore()).toMatchObject({ [ids['丙']]: 'archived', [ids['丁']]: 'live' });
    await expect.poll(() => s.bulkBar().count()).toBe(0);
    await expect
      .poll(() =>
        s
          .rail()
          .getByRole('button', { name: /代号丙/ })
          .count(),
      )
      .toBe(0);
    await showArchived(true);
    await s.select(/代号丙/);
    await mutate('bar', '恢复');
    expect(await openCodeStore()).toEqual({ [ids['丙']]: 'live', [ids['丁']]: 'live', [ids['戊']]: 'live' });
  });

  it('deletes a Codex and an OpenCode session from the bulk bar after a confirm that defaults to cancel', async () => {
    await s.select(/代号乙/, /代号丁/);
    await s.shot('stores-bulk-bar');
    await s.bulkBar().getByRole('button', { name: '删除' }).click();
    expect(await s.confirmFocus()).toBe('cancel');
    await s.shot('stores-delete-confirm');
    await page.keyboard.press('Enter');
    await s.confirmBox().waitFor({ state: 'detached' });
    expect(Object.keys(await openCodeStore())).toHaveLength(3);
    expect((await codexThreads()).live).toHaveLength(2);
    await mutate('bar', '删除', 2);
    expect(await codexThreads()).toEqual({ live: [ids['甲']], archived: [] });
    expect(await openCodeStore()).toEqual({ [ids['丙']]: 'live', [ids['戊']]: 'live' });
    expect(sql(`SELECT id FROM message WHERE session_id = '${ids['丁']}'`)).toEqual([]);
    await expect
      .poll(() =>
        s
          .rail()
          .getByRole('button', { name: /代号乙|代号丁/ })
          .count(),
      )
      .toBe(0);
  });

  it('deletes the open OpenCode session from the head and goes back to a new session', async () => {
    await openRow(/代号戊/);
    await mutate('head', '删除');
    expect(await openCodeStore()).toEqual({ [ids['丙']]: 'live' });
    await page.getByRole('heading', { name: '开一条新会话' }).waitFor({ timeout: 30_000 });
  });

  it('archives and restores a Claude Code session from the bulk bar, moving its file and back', async () => {
    // A session of its own, made in a terminal: no other test's session or switch is relied on.
    const dir = folder('归档-claude');
    const id = idIn(
      await run(clis!.claude, ['-p', '[场景:plain] 带我看看归档', '--output-format', 'json'], dir),
      'session_id',
    );
    const claudeFile = path.join(
      sandbox.home,
      '.claude',
      'projects',
      dir.replace(/[^A-Za-z0-9]/g, '-'),
      `${id}.jsonl`,
    );
    expect(fs.readFileSync(claudeFile, 'utf8')).toContain(SCRIPT.plainText);
    const name = path.basename(claudeFile);
    const copies = () =>
      fs
        .readdirSync(path.join(sandbox.home, '.claude'), { recursive: true, encoding: 'utf8' })
        .filter((f) => path.basename(f) === name)
        .map((f) => path.join(sandbox.home, '.claude', f));
    expect(copies()).toEqual([claudeFile]);
    // Its turn has ended: aged past the ten minutes in which a session may still be mid-turn.
    const hourAgo = new Date(Date.now() - 3600_000);
    fs.utimesSync(claudeFile, hourAgo, hourAgo);
    await showArchived(true);
    await s.row(/带我看看归档/).waitFor({ timeout: 30_000 });
    await s.select(/带我看看归档/);
    await mutate('bar', '归档');
    expect(copies()).toHaveLength(1);
    expect(copies()[0]).not.toBe(claudeFile);
    // The rail re-reads the session in its own time, which on a busy machine can be long.
    await rowOffers(/带我看看归档/, '恢复');
    await s.select(/带我看看归档/);
    await s.bulkBar().getByRole('button', { name: '恢复' }).waitFor({ timeout: 60_000 });
    await mutate('bar', '恢复');
    expect(copies()).toEqual([claudeFile]);
    expect(fs.readFileSync(claudeFile, 'utf8')).toContain(SCRIPT.plainText);
  });

  it('lists a Codex session made in a terminal while the page is open, with no refresh asked', async () => {
    await s.row(/代号甲/).waitFor({ timeout: 30_000 });
    await codexExec(folder('终端里'), '[场景:plain] 代号己');
    await s.row(/代号己/).waitFor({ timeout: 30_000 });
  });

  it.each([
    ['Codex', 'codex'],
    ['OpenCode', 'opencode'],
  ] as const)(
    'starts a new %s session from the page; the chat opens on the id in its store',
    async (label, agent) => {
      const dir = folder(`起-${agent}`);
      await page.getByRole('button', { name: '新会话' }).first().click();
      await page.getByRole('heading', { name: '开一条新会话' }).waitFor({ timeout: 30_000 });
      await s.main().getByRole('radio', { name: label }).click();
      await s
        .main()
        .getByRole('button', { name: /工作目录/ })
        .click();
      await page.getByRole('menuitem', { name: '选别的文件夹…' }).click();
      await s.chooseFolder(dir);
      const prompt = `[场景:plain] 从页面开一条 ${label} 会话`;
      const composer = s.main().getByRole('textbox');
      await composer.fill(prompt);
      await composer.press('Enter');
      const chat = s.main().locator(`[data-session-chat^="${agent}:"]`);
      await chat.waitFor({ timeout: 60_000 });
      const id = (await chat.getAttribute('data-session-chat'))!.slice(agent.length + 1);
      // The thread below the head: the question once, then the model's answer.
      const thread = (text: string) =>
        Promise.all([
          chat.getByText(text, { exact: true }).count(),
          chat.locator('header').getByText(text, { exact: true }).count(),
        ]).then(([all, head]) => all - head);
      await expect.poll(() => thread(SCRIPT.plainText), { timeout: 90_000 }).toBe(1);
      expect(await thread(prompt)).toBe(1);
      if (agent === 'codex') expect((await codexThreads()).live).toContain(id);
      else expect(await openCodeStore()).toMatchObject({ [id]: 'live' });
    },
  );
});

// The everyday morning order: the app is started, a CLI works in a terminal, then Sessions is
// opened. The list built at the start is older than that session; the page's first ask has it.
describe.skipIf(!clis)('a session made before Sessions is first opened', () => {
  let own: SessionsApp | undefined;
  let ownServer: ModelServer | undefined;
  let ownSandbox: CliSandbox | undefined;
  afterEach(async () => {
    await own?.close();
    own = undefined;
    await ownServer?.close();
    ownSandbox?.cleanup();
  });

  it.each([
    ['Codex', 'codex'],
    ['Claude Code', 'claude'],
  ] as const)('of %s is in the first list, with no refresh asked', async (_label, agent) => {
    ownServer = await startModelServer();
    ownSandbox = createCliSandbox(ownServer, 'kesto-stores-morning-');
    const box = ownSandbox;
    const ownEnv = {
      ...cliHomes(box, ownServer, ['codex', 'claude']),
      CODEX_BIN: clis!.codex,
      CLAUDE_BIN: clis!.claude,
    };
    const dir = path.join(box.tmp, `morning-${agent}`);
    fs.mkdirSync(dir, { recursive: true });
    own = await openSessionsApp({
      home: box.home,
      env: ownEnv,
      beforeSessions: async (up) => {
        // After the list the app builds at its start, as a session made later in the morning is.
        await expect.poll(() => up.app.output(), { timeout: 60_000 }).toContain('会话列表已预读');
        const child = spawn(
          clis!.codex,
          [
            'exec',
            '--json',
            '--color',
            'never',
            '--skip-git-repo-check',
            '-c',
            'sandbox_mode="read-only"',
            '-',
          ],
          { cwd: dir, env: ownEnv, stdio: ['pipe', 'ignore', 'ignore'] },
        );
        child.stdin.end('[场景:plain] 早上的代号庚');
        await new Promise((resolve) => child.on('close', resolve));
      },
    });
    await openTempFolderGroup(own.page);
    await sessionsPage(own.page)
      .row(/代号庚/)
      .waitFor({ timeout: 30_000 });
  });
});
