// The session chat of the built application in headless Chromium over a session that the real Claude
// Code made offline against the loopback model server: opened from the Sessions rail, continued from
// the chat (the model gets the whole conversation, the reply streams in, the row spins), and the send
// queue of a slow turn: each waiting message goes as its own turn after the running one, and a stop
// pauses the queue until "继续发送". The session lives in a folder whose name is shell code, and the
// copied resume line runs the real CLI there.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  keepClipboard,
  openSessionsApp,
  openTempFolderGroup,
  sessionsRail,
  type SessionsApp,
} from '../support/e2e/sessions-app.js';
import { SCRIPT, SLOW_PIECES, startModelServer, type ModelServer } from '../support/model-server.js';
import { cliHomes, createCliSandbox, realClisOrSkip, type CliSandbox } from '../support/real-clis.js';
import { saveShot } from '../support/e2e/shots.js';
import { answerOwner } from '../support/e2e/browser.js';

vi.setConfig({ testTimeout: 180_000 });

const clis = realClisOrSkip();
const TURN_MS = 90_000;

/** The slow answer's first piece: on screen before the rest is written. */
const SLOW_START = [...SCRIPT.slowText]
  .slice(0, Math.ceil([...SCRIPT.slowText].length / SLOW_PIECES))
  .join('');
const FIRST = '[场景:plain] 第一问：首页的标题写在哪个文件';
const SECOND = '[场景:reasoning] 第二问：价格显示几位小数';

let server: ModelServer;
let sandbox: CliSandbox;
let opened: SessionsApp;
let page: Page;
let folder: string;
let cliEnv: Record<string, string>;
let sessionId = '';

/** Runs the real Claude Code in `folder` with nothing on its stdin and answers its output. */
function claude(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      clis!.claude,
      args,
      { cwd: folder, env: cliEnv, timeout: TURN_MS, maxBuffer: 16 << 20 },
      (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)),
    );
    child.stdin?.end();
  });
}

type Said = { role: string; text: string };

/** The texts of a Messages request, one per message, tool results left out. */
function said(body: unknown): Said[] {
  const messages = (body as { messages?: { role: string; content: unknown }[] })?.messages ?? [];
  return messages.map((m) => ({
    role: m.role,
    text:
      typeof m.content === 'string'
        ? m.content
        : (Array.isArray(m.content) ? m.content : [])
            .filter((b: { type?: string }) => b?.type === 'text')
            .map((b: { text?: string }) => b.text ?? '')
            .join('\n'),
  }));
}

/** The model requests whose last user message holds `text`. */
const asked = (text: string) =>
  server.log.filter((l) => {
    const users = said(l.body).filter((m) => m.role === 'user');
    return users.length > 0 && users.at(-1)!.text.includes(text);
  });

const rail = () => sessionsRail(page);
const head = () => page.getByRole('main', { name: '会话' }).locator('header');
const copied = () => page.evaluate(() => (window as unknown as { __copied: string[] }).__copied.slice());
const claudeDir = () => path.join(sandbox.home, '.claude', 'projects', folder.replace(/[^A-Za-z0-9]/g, '-'));

/** Every file below `dir` named `name`. */
function findFiles(dir: string, name: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => path.basename(f) === name)
    .map((f) => path.join(dir, f));
}
const chat = () => page.locator('[data-session-chat]');
const composer = () => chat().getByPlaceholder('继续聊…');
const stopButton = () => chat().getByRole('button', { name: '停止', exact: true });
/** The session's row: its tooltip starts with the title, then the last line. */
const sessionRow = () => rail().locator(`button[title^="${FIRST}"]`);
const spinning = () => sessionRow().locator('[aria-label="正在运行"]');

const shot = (name: string) => saveShot(page, `session-chat-real-${name}`);

async function say(text: string) {
  await composer().fill(text);
  await composer().press('Enter');
  await expect.poll(() => composer().inputValue(), { timeout: 30_000 }).toBe('');
}

/** The page times of the session chat's "ended" changes, as the page hears them. */
const endings = () =>
  page.evaluate(() => (window as unknown as { __ended: number[] }).__ended.slice()) as Promise<number[]>;

describe.skipIf(!clis)('the session chat of the built application on a real Claude Code session', () => {
  beforeAll(async () => {
    server = await startModelServer({ recordBodies: true, slowMs: 6000 });
    sandbox = createCliSandbox(server, 'kesto-session-chat-real-');
    cliEnv = {
      ...cliHomes(sandbox, server, ['claude']),
      // The session chat runs Claude Code with the application's full access, which Claude Code
      // takes from root only inside a declared sandbox; this throw-away home is one.
      ...(process.getuid?.() === 0 ? { IS_SANDBOX: '1' } : {}),
    };
    // A folder whose name is shell code: the copied resume line must run in it and run none of it.
    // It sits in the app's own temporary folder, so its session lists as run in one.
    folder = path.join(sandbox.tmp, "a b'c$(touch pwned)");
    fs.mkdirSync(folder);
    const first = JSON.parse(await claude(['-p', FIRST, '--output-format', 'json'])) as {
      session_id: string;
    };
    sessionId = first.session_id;
    await claude(['-p', SECOND, '--resume', sessionId, '--output-format', 'json']);
    opened = await openSessionsApp({
      home: sandbox.home,
      env: { ...cliEnv, CLAUDE_BIN: clis!.claude },
      initScript: keepClipboard,
    });
    page = opened.page;
    await page.evaluate(() => {
      const w = window as unknown as {
        __ended: number[];
        kesto: { onSessionChat(cb: (c: { reason?: string }) => void): unknown };
      };
      w.__ended = [];
      w.kesto.onSessionChat((c) => {
        if (c?.reason === 'ended') w.__ended.push(Date.now());
      });
    });
    await openTempFolderGroup(page);
  }, 240_000);

  afterAll(async () => {
    if (process.env.ZZ) return;
    await opened?.close();
    await server?.close();
    sandbox?.cleanup();
  });

  it('shows the turns, sends one with the whole conversation, streams the reply and spins the row', async () => {
    await sessionRow().waitFor({ timeout: 30_000 });
    await sessionRow().click();
    for (const text of [FIRST, SCRIPT.plainText, SECOND, SCRIPT.reasoningAnswer])
      await chat().getByText(text).first().waitFor({ timeout: 30_000 });
    await page.mouse.move(900, 20);

    const third = '[场景:slow] 第三问：把结论写下来';
    const release = server.holdSlow();
    try {
      const sent = say(third);
      // Made outside Kesto: its first continue asks the owner, outside the page, for its folder.
      await answerOwner(opened.browser, opened.app, 0, {
        heading: '在这个目录里继续这条会话？',
        detail: folder,
        yes: true,
        yesButton: '在这里继续',
        shot: (win) => saveShot(win, 'session-chat-real-folder-question'),
      });
      await sent;
      await spinning().waitFor({ timeout: TURN_MS });
      // A part of the reply shows while the model is still writing the rest.
      await chat().getByText(SLOW_START).first().waitFor({ timeout: TURN_MS });
      expect(asked(third)).toHaveLength(1);
      expect(asked(third)[0].doneAt).toBeUndefined();
      await shot('streaming');
    } finally {
      release();
    }

    await spinning().waitFor({ state: 'detached', timeout: TURN_MS });
    await chat().getByText(SCRIPT.slowText).first().waitFor({ timeout: 30_000 });
    // The model got the earlier turns, in order, then the prompt.
    const history = said(asked(third)[0].body);
    const order = [FIRST, SCRIPT.plainText, SECOND, SCRIPT.reasoningAnswer, third].map((t) =>
      history.findIndex((m) => m.text.includes(t)),
    );
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    // The row's last line is the new answer, and the chat stays on the session the CLI wrote it to.
    await expect
      .poll(() => sessionRow().getAttribute('title'), { timeout: 30_000 })
      .toContain(SCRIPT.slowText);
    const dir = claudeDir();
    const holder = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.jsonl'))
      .find((f) => fs.readFileSync(path.join(dir, f), 'utf8').includes('第三问'));
    expect(holder).toBeDefined();
    expect(await chat().getAttribute('data-session-chat')).toBe(`claude:${holder!.replace(/\.jsonl$/, '')}`);
  });

  it('keeps two messages sent during a slow turn in the queue, then sends each as its own turn', async () => {
    const slow = '[场景:slow] 第四问：慢慢查';
    const q1 = '[场景:plain] 排队一：顺便看看页脚';
    const q2 = '[场景:plain] 排队二：再看看导航';
    // The slow answer stays half-written until the queue has been looked at.
    const release = server.holdSlow();
    try {
      await say(slow);
      await stopButton().waitFor({ timeout: TURN_MS });
      await say(q1);
      await say(q2);
      const queue = chat().getByRole('region', { name: '待发送 2 条' });
      await queue.waitFor({ timeout: TURN_MS });
      await queue.getByText('排队一').waitFor();
      await queue.getByText('排队二').waitFor();
      // While the model is still writing the slow answer, neither has gone.
      await expect.poll(() => asked(slow).length, { timeout: TURN_MS }).toBe(1);
      const answers = chat().getByText(SLOW_START);
      await expect.poll(() => answers.count(), { timeout: TURN_MS }).toBe(2);
      expect(asked(slow)[0].doneAt).toBeUndefined();
      expect(asked('排队一')).toEqual([]);
      expect(asked('排队二')).toEqual([]);
      await shot('queue');
    } finally {
      release();
    }

    await expect.poll(() => asked('排队二').length, { timeout: 2 * TURN_MS, interval: 250 }).toBe(1);
    await stopButton().waitFor({ state: 'detached', timeout: TURN_MS });
    const [turn] = asked(slow);
    const [one] = asked('排队一');
    const [two] = asked('排队二');
    expect(asked('排队一')).toHaveLength(1);
    // Each went as its own turn: the first after the slow one ended, the second after the first.
    const ended = await endings();
    const slowEnd = ended.find((t) => t >= turn.doneAt!)!;
    expect(one.at! - slowEnd).toBeGreaterThanOrEqual(300);
    expect(two.at!).toBeGreaterThan(one.doneAt!);
    expect(said(one.body).at(-1)!.text).not.toContain('排队二');
    const history = said(two.body).map((m) => m.text);
    expect(history.findIndex((t) => t.includes('排队一'))).toBeGreaterThan(
      history.findIndex((t) => t.includes('第四问')),
    );
    await expect
      .poll(() =>
        chat()
          .getByRole('region', { name: /^待发送/ })
          .count(),
      )
      .toBe(0);
  });

  it('pauses the queue when a turn is stopped, and "继续发送" sends the rest', async () => {
    const slow = '[场景:slow] 第五问：这次会被停下';
    // Held until stopped: the turn cannot end by itself before the stop, however slow the machine.
    const release = server.holdSlow();
    try {
      await say(slow);
      await stopButton().waitFor({ timeout: TURN_MS });
      await say('[场景:plain] 停后一：先看看');
      await say('[场景:plain] 停后二：再看看');
      await chat().getByRole('region', { name: '待发送 2 条' }).waitFor({ timeout: TURN_MS });
      await expect.poll(() => asked('第五问').length, { timeout: TURN_MS }).toBe(1);
      await stopButton().click();
      await chat().getByText('已停止，队列暂停').waitFor({ timeout: TURN_MS });
    } finally {
      release();
    }
    const resume = chat().getByRole('button', { name: '继续发送' });
    await resume.waitFor();
    await chat().getByRole('region', { name: '待发送 2 条' }).waitFor();
    await shot('stopped');
    expect(asked('停后一')).toEqual([]);
    // A stop is no failure, and the stopped question stays in the thread.
    expect(await page.locator('[data-sonner-toast][data-type="error"]').count()).toBe(0);
    expect(await chat().getByText('第五问').count()).toBe(1);

    const clicked = Date.now();
    await resume.click();
    await expect.poll(() => asked('停后二').length, { timeout: 2 * TURN_MS, interval: 250 }).toBe(1);
    const [one] = asked('停后一');
    const [two] = asked('停后二');
    expect(one.at!).toBeGreaterThanOrEqual(clicked);
    expect(two.at!).toBeGreaterThan(one.doneAt!);
    await expect
      .poll(() =>
        chat()
          .getByRole('region', { name: /^待发送/ })
          .count(),
      )
      .toBe(0);
    await stopButton().waitFor({ state: 'detached', timeout: TURN_MS });
  });

  it('copies a resume line that the real Claude Code runs in that folder, running nothing from its name', async () => {
    await head().getByRole('button', { name: '在终端里继续' }).click();
    await page.getByRole('menuitem', { name: '复制命令' }).click();
    await page.getByText('已复制，粘贴到终端运行').first().waitFor();
    await expect.poll(copied, { timeout: 30_000 }).toHaveLength(1);
    const [line] = await copied();
    const prompt = '[场景:plain] 终端里接着问';
    // Asynchronous: the model server answering the CLI runs on this process's event loop.
    await new Promise<void>((resolve, reject) => {
      const child = execFile(
        '/bin/sh',
        ['-c', `${line} -p '${prompt}' --output-format json`],
        {
          cwd: sandbox.home,
          env: { ...cliEnv, PATH: `${path.dirname(clis!.claude)}:${cliEnv.PATH}` },
          timeout: TURN_MS,
        },
        (err, _out, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve()),
      );
      child.stdin?.end();
    });
    const [turn] = asked(prompt);
    const history = said(turn.body).map((m) => m.text);
    expect(history.findIndex((t) => t.includes(FIRST))).toBeGreaterThanOrEqual(0);
    expect(history.findIndex((t) => t.includes('第五问'))).toBeGreaterThan(0);
    const files = fs.readdirSync(claudeDir()).filter((f) => f.endsWith('.jsonl'));
    expect(
      files.some((f) => fs.readFileSync(path.join(claudeDir(), f), 'utf8').includes('终端里接着问')),
    ).toBe(true);
    expect(findFiles(sandbox.root, 'pwned')).toEqual([]);
  });
});
