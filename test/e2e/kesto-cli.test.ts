// The `kesto` command as a process against the built application started headless in a temporary
// home with its own XDG_CACHE_HOME.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerOwner, callBridge, launchChromium, openKestoPage } from '../support/e2e/browser.js';
import { runKestoCli as kesto, startKesto, tempHome, type KestoApp } from '../support/e2e/kesto-app.js';

/**
 * Walks the tree depth first and gathers matches in `out`, which the recursive calls share, so
 * their return values can be ignored. A `dir` that does not exist throws.
 */
function findFiles(dir: string, name: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) findFiles(p, name, out);
    else if (e.name === name) out.push(p);
  }
  return out;
}

describe('the kesto command against the running app', () => {
  let app: KestoApp;
  let home: string;
  let env: NodeJS.ProcessEnv;

  // The app and the command get the same private cache folder, because the command finds the
  // running app through the pointer file written there.
  beforeAll(async () => {
    home = tempHome();
    const cache = path.join(home, 'xdg-cache');
    app = await startKesto({ home, env: { XDG_CACHE_HOME: cache } });
    env = { ...app.env, XDG_CACHE_HOME: cache };
    const pointer = path.join(cache, 'kesto', 'cron-bridge.json');
    // Waits up to 200 × 50 ms = 10 s for the pointer. Running out of tries raises nothing here;
    // the first case would then fail instead.
    for (let i = 0; i < 200 && !fs.existsSync(pointer); i++) await new Promise((r) => setTimeout(r, 50));
  }, 60_000);

  // Stays undefined until the create case launches it, hence the optional call in the teardown.
  let browser: Browser | undefined;
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('task list --json prints the receipt fields ending in a line feed within 2 s', async () => {
    const r = await kesto(env, 'task', 'list', '--json');
    expect(r.code).toBe(0);
    expect(r.stdout.endsWith('\n')).toBe(true);
    // The empty `tasks` holds because this case runs before the one that creates a task in the
    // shared home.
    expect(JSON.parse(r.stdout)).toMatchObject({ v: 1, ok: true, tasks: [], truncated: 0 });
    expect(r.ms).toBeLessThan(2_000);
  });

  it('create, run (a round labelled "CLI 戳起"), pause and delete', async () => {
    const created = await kesto(
      env,
      'task',
      'create',
      '--name',
      '命令行任务',
      '--prompt',
      '说一句话',
      '--every',
      '1h',
      '--runtime',
      'codex',
      // Holds the round long enough to try a delete while it runs.
      '--precheck',
      'sleep 8',
      '--json',
    );
    expect(created.code).toBe(0);
    const { taskId, state } = JSON.parse(created.stdout);
    // A created task starts paused, so the round below comes from the explicit `run` and not from
    // the hourly schedule.
    expect(state).toBe('paused');
    // A check the command line wrote runs only once the owner saw it whole and said yes.
    browser = await launchChromium();
    const page = await openKestoPage(browser, app.url);
    // Left unawaited on purpose: the save settles after the owner's answer, which the next
    // statement gives. Awaiting it here would block before anyone could answer.
    const saved = callBridge(page, 'cronUpdate', { id: taskId, precheck: 'sleep 8' });
    await answerOwner(browser, app, 0, {
      heading: '保存任务「命令行任务」的检查脚本？',
      yes: true,
      detail: 'sleep 8',
    });
    expect(await saved).toMatchObject({ ok: true });
    await page.close();
    const run = await kesto(env, 'task', 'run', taskId, '--note', '从终端戳一下');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('已排队开跑');
    // The precheck's `sleep 8` keeps the round busy at this point, so the delete is refused with
    // exit code 1 and a code a script can read.
    const busy = await kesto(env, 'task', 'delete', taskId, '--json');
    expect(busy.code).toBe(1);
    expect(JSON.parse(busy.stdout)).toMatchObject({ ok: false, code: 'CRON_BUSY' });
    // The round's label is looked up on disk in whichever `seat.jsonl` holds it, since the
    // command's output does not name that folder.
    await expect
      .poll(
        () =>
          findFiles(path.join(home, '.kesto'), 'seat.jsonl').some((f) =>
            fs.readFileSync(f, 'utf8').includes('CLI 戳起'),
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
    // The refused delete must have left the task in place.
    const listed = JSON.parse((await kesto(env, 'task', 'list', '--json')).stdout);
    expect(listed.tasks.map((t: { id: string }) => t.id)).toEqual([taskId]);
    // Repeats the delete itself every 500 ms: it exits with 1 while the round runs, and the first
    // 0 both removes the task and ends the polling.
    await expect
      .poll(async () => (await kesto(env, 'task', 'delete', taskId)).code, { timeout: 30_000, interval: 500 })
      .toBe(0);
    const missing = await kesto(env, 'task', 'pause', taskId, '--json');
    expect(missing.code).toBe(1);
    expect(JSON.parse(missing.stdout)).toMatchObject({ ok: false, code: 'NO_TASK' });
  }, 60_000);

  it('refuses bad usage and a multi-line note before sending', async () => {
    // Exit code 2 stands for bad usage, here a missing task id; the refusals further down exit
    // with 1.
    const bad = await kesto(env, 'task', 'run');
    expect(bad.code).toBe(2);
    // No task has this id, yet the answer is 2 with the note's message and not `NO_TASK`, so the
    // note is checked before the task is looked up.
    const note = await kesto(env, 'task', 'run', '0b3f6a52-8c1e-4d55-9c43-1f2e3d4c5b6a', '--note', 'a\nb');
    expect(note.code).toBe(2);
    expect(note.stderr).toContain('note 只能是一行');
    // Without a default runner preset in the app, a create must name its runtime.
    const bare = await kesto(env, 'task', 'create', '--name', '无壳', '--prompt', '说', '--every', '1h');
    expect(bare.code).toBe(1);
    expect(bare.stderr).toContain('请用 --runtime 指定执行壳子');
    const to = await kesto(env, 'handoff', 'send', '--to', 'x'.repeat(121), '--json');
    expect(to.code).toBe(1);
    expect(JSON.parse(to.stdout)).toMatchObject({ ok: false, code: 'BAD_REQUEST', error: '接收人标识无效' });
  });

  it('after the app quits cleanly its pointer is gone, after a kill it is stale: "App 未运行" at once', async () => {
    // Needs a home of its own, because it stops and kills its apps while the other cases share one
    // that keeps running.
    const other = tempHome();
    const cache = path.join(other, 'xdg-cache');
    const pointer = path.join(cache, 'kesto', 'cron-bridge.json');
    const envOf = (a: KestoApp) => ({ ...a.env, XDG_CACHE_HOME: cache });
    try {
      const quitting = await startKesto({ home: other, env: { XDG_CACHE_HOME: cache } });
      // The command can find the app once the pointer exists, so polling first keeps a slow start
      // from looking like exit code 3.
      await expect.poll(() => fs.existsSync(pointer), { timeout: 10_000 }).toBe(true);
      expect((await kesto(envOf(quitting), 'task', 'list')).code).toBe(0);
      await quitting.stop();
      expect(fs.existsSync(pointer)).toBe(false);
      const afterQuit = await kesto(envOf(quitting), 'task', 'list');
      expect([afterQuit.code, afterQuit.stderr]).toEqual([3, 'App 未运行\n']);

      const killed = await startKesto({ home: other, env: { XDG_CACHE_HOME: cache } });
      // The clean quit was shown to remove the pointer, so a file seen now comes from this second
      // start.
      await expect.poll(() => fs.existsSync(pointer), { timeout: 10_000 }).toBe(true);
      await killed.kill();
      // The pointer is still fresh, but its process is gone.
      expect(fs.existsSync(pointer)).toBe(true);
      // Same exit code and message as after a clean quit, although the pointer file is there. The
      // time limit catches a command that hangs on the dead process.
      const afterKill = await kesto(envOf(killed), 'task', 'list');
      expect([afterKill.code, afterKill.stderr]).toEqual([3, 'App 未运行\n']);
      expect(afterKill.ms).toBeLessThan(5_000);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  }, 90_000);
});
