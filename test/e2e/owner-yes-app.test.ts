// The owner's yes on the built app, asked by page script: each question names what it widens and
// answers only its own request, a command the page gave runs only once the owner saw it whole in the
// window, and the window does not outlive the app.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  answerOwner,
  callBridge,
  chromiumPath,
  chromiumPerFile,
  openKestoPage,
} from '../support/e2e/browser.js';
import { BUILT_MAIN, appEnv, startKesto, tempHome, type KestoApp } from '../support/e2e/kesto-app.js';
import { saveShot } from '../support/e2e/shots.js';
import { installFakeCli } from '../support/fake-cli.js';

vi.setConfig({ testTimeout: 180_000 });

const browser = chromiumPerFile();
/**
 * launch fills this list and the hook below empties it. The quit test spawns its own process and
 * ends it itself, so it adds nothing here.
 */
const apps: KestoApp[] = [];
afterEach(async () => {
  // splice(0) takes the whole list out before the first stop, so the next test begins with an
  // empty one and no app is stopped twice.
  for (const app of apps.splice(0)) await app.stop();
});

const shot = (page: Page, name: string) => saveShot(page, `owner-yes-${name}`);

/**
 * The app joins the list before the page opens, so it is still stopped if opening the page fails.
 * Full access is switched off because the tests count on being asked; that request opens no
 * question itself, which is why question indexes start at 0.
 */
async function launch(env: Record<string, string> = {}): Promise<{ app: KestoApp; page: Page }> {
  const app = await startKesto({ env });
  apps.push(app);
  const page = await openKestoPage(browser, app.url);
  expect(await callBridge(page, 'setFullAccess', false)).toMatchObject({ fullAccess: false });
  return { app, page };
}

type Modes = { currentMode?: string };

describe.skipIf(process.platform === 'win32')('the owner’s yes asked by page script', () => {
  it('names the Pal and the mode, and one yes widens only the Pal it named', async () => {
    const home = tempHome();
    const fake = installFakeCli({
      dir: path.join(home, 'bin'),
      name: 'claude',
      kind: 'claude',
      scenario: {},
    });
    const { app, page } = await launch({ CLAUDE_BIN: fake.path });
    const ids: Record<string, string> = {};
    for (const name of ['甲', '乙', '丙']) {
      const made = (await callBridge(page, 'personaCreate', { name, role: '值班', provider: 'claude' })) as {
        ok?: boolean;
        agentId?: string;
      };
      expect(made, JSON.stringify(made)).toMatchObject({ ok: true });
      ids[name] = made.agentId!;
    }
    const mode = async (name: string) =>
      ((await callBridge(page, 'agentModes', ids[name])) as Modes).currentMode;
    // Stands for the starting mode of all three Pals, made with the same role and provider; the
    // last check compares 乙 and 丙 with it.
    const before = await mode('甲');
    expect(before).not.toBe('bypassPermissions');
    // Hands back the pending promise: the request settles after the owner's answer, so awaiting it
    // before answerOwner would block the test.
    const widen = (name: string) =>
      callBridge(page, 'agentModeSet', { agentId: ids[name], mode: 'bypassPermissions' }) as Promise<{
        ok?: boolean;
        code?: string;
      }>;
    const first = widen('甲');
    // Waiting for the first window fixes 甲 at index 0 before the other two requests go out.
    await app.nextConfirmUrl(0);
    // Page script asks for two other Pals while the owner's question for the first is open.
    const others = [widen('乙'), widen('丙')];
    // A round trip sent after both requests gives the app time to take them up, so a count of 1
    // means they wait behind the open question.
    await callBridge(page, 'getConfig');
    expect(app.confirmCount()).toBe(1);
    await answerOwner(browser, app, 0, {
      heading: `让 Pal「甲」（${ids['甲'].slice(0, 7)}）完全访问本机？`,
      yes: true,
      shot: (win) => shot(win, 'pal-question'),
    });
    expect(await first).toMatchObject({ ok: true });
    // The waiting questions come up in the order they were asked, and the yes given to 甲 answers
    // neither of them.
    for (const [index, name] of [
      [1, '乙'],
      [2, '丙'],
    ] as const) {
      await answerOwner(browser, app, index, {
        heading: `让 Pal「${name}」（${ids[name].slice(0, 7)}）完全访问本机？`,
        yes: false,
      });
    }
    expect(await Promise.all(others)).toEqual([
      expect.objectContaining({ code: 'FULL_ACCESS_NOT_CONFIRMED' }),
      expect.objectContaining({ code: 'FULL_ACCESS_NOT_CONFIRMED' }),
    ]);
    expect([await mode('甲'), await mode('乙'), await mode('丙')]).toEqual([
      'bypassPermissions',
      before,
      before,
    ]);
  });

  it('runs a command the page gave only after the owner saw it whole and said yes, and again once its text changed', async () => {
    const { app, page } = await launch();
    const marker = path.join(app.home, 'ran.txt');
    // A missing file counts as no runs. The script appends a line per run, so ['test'] means it
    // ran once and a second run would show as ['test', 'test'].
    const ran = () =>
      fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8').split('\n').filter(Boolean) : [];
    const script = `echo test >> '${marker}'`;

    const tried = callBridge(page, 'cronPrecheckTest', { script });
    await answerOwner(browser, app, 0, { heading: '现在试跑检查脚本？', yes: false, detail: script });
    expect(await tried).toMatchObject({ ok: false, code: 'COMMAND_NOT_CONFIRMED' });
    expect(ran()).toEqual([]);

    const task = {
      name: '看门',
      prompt: '说一句话',
      runtimes: ['claude'],
      trigger: { mode: 'cron', cron: '30 8 * * *' },
      precheck: script,
    };
    // The same task object is saved again below with a yes, so the owner's answer alone makes the
    // difference.
    const refused = callBridge(page, 'cronCreate', task);
    await answerOwner(browser, app, 1, {
      heading: '保存任务「看门」的检查脚本？',
      yes: false,
      detail: script,
    });
    expect(await refused).toMatchObject({ ok: false, code: 'COMMAND_NOT_CONFIRMED' });
    expect(((await callBridge(page, 'cronList')) as { data: unknown[] }).data).toEqual([]);

    const creating = callBridge(page, 'cronCreate', task) as Promise<{ ok: boolean; data: { id: string } }>;
    await answerOwner(browser, app, 2, {
      heading: '保存任务「看门」的检查脚本？',
      yes: true,
      detail: script,
      shot: (win) => shot(win, 'precheck-question'),
    });
    const made = await creating;
    expect(made).toMatchObject({ ok: true });
    // The check the owner confirmed for this task runs unasked.
    expect(await callBridge(page, 'cronPrecheckTest', { script, taskId: made.data.id })).toMatchObject({
      ok: true,
      data: { status: 'passed' },
    });
    // Questions 0 to 2 were the trial and the two saves; the trial with the task id added none.
    // The single line in the marker also shows that saving did not run the script.
    expect(app.confirmCount()).toBe(3);
    expect(ran()).toEqual(['test']);

    // An agent rewrites the stored check behind the app: the next round asks again, showing the new text.
    const changed = `echo changed >> '${marker}'`;
    // The old script is looked up in its JSON form, with quotes and escapes, because that is how
    // it stands in the file.
    const file = findFile(app.home, 'cron-tasks.json');
    // Whole, under another name first: a read of the file while it was half written would find it
    // corrupt and set it aside.
    fs.writeFileSync(
      `${file}.next`,
      fs.readFileSync(file, 'utf8').split(JSON.stringify(script)).join(JSON.stringify(changed)),
    );
    fs.renameSync(`${file}.next`, file);
    const run = callBridge(page, 'cronAction', { action: 'run-once', id: made.data.id });
    await answerOwner(browser, app, 3, {
      heading: '运行任务「看门」和它的检查脚本？',
      yes: false,
      detail: changed,
    });
    expect(await run).toMatchObject({ ok: false, code: 'COMMAND_NOT_CONFIRMED' });
    expect(ran()).toEqual(['test']);
  });

  it('ends an open confirmation window when the app quits', async () => {
    const home = tempHome();
    const bin = path.join(home, 'bin');
    const log = path.join(home, 'browser.log');
    fs.mkdirSync(bin, { recursive: true });
    // A browser that only records how it was started and stays, as a window would.
    fs.writeFileSync(path.join(bin, 'chromium'), `#!/bin/sh\necho "$$ $*" >> '${log}'\nexec sleep 600\n`, {
      mode: 0o755,
    });
    // The fake's folder comes first in PATH, so looking up `chromium` there finds the recording
    // script before an installed browser.
    const env = appEnv(home, {
      DISPLAY: ':97',
      PATH: `${bin}:${process.env.PATH}`,
      KESTO_TEST_CHROMIUM: chromiumPath(),
    });
    const child = spawn(process.execPath, [BUILT_MAIN], { env, stdio: 'ignore' });
    const started = () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => ({ pid: Number(line.split(' ')[0]), url: /--app=(\S+)/.exec(line)?.[1] ?? '' }))
        : [];
    let windows: Array<{ pid: number; url: string }> = [];
    try {
      await expect.poll(() => started().length, { timeout: 60_000 }).toBe(1);
      // The first window is the app's own. Its --app address is a file, and the page address is
      // read out of that file's text, from `url=` up to the next double quote.
      const launchFile = new URL(started()[0].url);
      const pageUrl = /url=([^"]+)"/.exec(fs.readFileSync(launchFile, 'utf8'))![1];
      const page = await openKestoPage(browser, pageUrl);
      // The inner void drops the promise of setFullAccess(true), so evaluate returns at once
      // instead of waiting for a question nobody answers. The switch to false has to finish first,
      // or there might be nothing to ask.
      void callBridge(page, 'setFullAccess', false).then(() =>
        page.evaluate(() => void (window as any).kesto.setFullAccess(true)),
      );
      await expect.poll(() => started().length, { timeout: 30_000 }).toBe(2);
      windows = started();
      // Both processes must be running before the quit; otherwise finding none afterwards would
      // prove nothing.
      expect(windows.every((w) => alive(w.pid))).toBe(true);
      await page.close();
      // Listening before the signal is sent means a quick exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      await expect.poll(() => windows.filter((w) => alive(w.pid)).map((w) => w.pid)).toEqual([]);
    } finally {
      child.kill('SIGKILL');
      for (const w of windows) {
        try {
          process.kill(w.pid, 'SIGKILL');
        } catch {}
      }
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

/**
 * Reads the state letter after the bracketed name in Linux's /proc: `4242 (sleep) S` is alive,
 * while Z (zombie) and X (dead) count as ended. A missing entry makes the read throw, which also
 * means ended.
 */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) [ZX]/s.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * Returns the first match at any depth and throws when there is none, so a missing store fails
 * here rather than as a bad path later.
 */
function findFile(root: string, name: string): string {
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === name) return path.join(entry.parentPath, entry.name);
  }
  throw new Error(`没有找到 ${name}`);
}
