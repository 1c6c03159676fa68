// A pre-run check tried from the cron page outlives a killed application in a process group of its
// own; the next start of the built application ends it, and what it moved into a session of its own.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { answerOwner, callBridge, chromiumPerFile, openKestoPage } from '../support/e2e/browser.js';
import { startKesto, tempHome } from '../support/e2e/kesto-app.js';

// Two starts of the built app and a browser: slow when the whole suite shares the machine.
vi.setConfig({ testTimeout: 180_000 });

const browser = chromiumPerFile();

/** A process's start time, as its table line gives it; '' where it is gone or a zombie. */
function startOf(pid: number): string {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return rest[0] === 'Z' || rest[0] === 'X' ? '' : (rest[19] ?? '');
  } catch {
    return '';
  }
}

function logTail(userData: string): string {
  try {
    return fs.readFileSync(path.join(userData, 'kesto.log'), 'utf8').slice(-3000);
  } catch (err) {
    return String(err);
  }
}

// A pid is the check's while its start time is the one it had: on a busy machine a number freed
// is soon another process's.
const born = new Map<number, string>();
const isRunning = (pid: number): boolean => !!born.get(pid) && startOf(pid) === born.get(pid);

describe.skipIf(process.platform === 'win32')('a pre-run check after a killed app', () => {
  it('is ended by the next start, escape included', async () => {
    const home = tempHome();
    const pids = path.join(home, 'check.pids');
    let started: number[] = [];
    try {
      const first = await startKesto({ home });
      const page = await openKestoPage(browser, first.url);
      const script = `echo $$ >> '${pids}'; setsid sh -c "echo \\$\\$ >> '${pids}'; exec sleep 100" & sleep 100`;
      const trying = callBridge(page, 'cronPrecheckTest', { script }).catch(() => null);
      await answerOwner(browser, first, 0, { heading: '现在试跑检查脚本？', yes: true, detail: script });
      await vi.waitFor(() => {
        started = fs.readFileSync(pids, 'utf8').trim().split('\n').map(Number);
        expect(started).toHaveLength(2);
      });
      for (const pid of started) born.set(pid, startOf(pid));
      await first.kill();
      await trying;
      await page.close();
      expect(started.every(isRunning)).toBe(true);

      const second = await startKesto({ home });
      try {
        // Ended before the page was served; a loaded machine may take a moment to reap them.
        await expect
          .poll(() => started.filter(isRunning), {
            timeout: 10_000,
            // What the second start said, where it did not end them.
            message: `第二次启动没有结束检查的进程；它的输出：\n${second.output().slice(-2000)}\n它的日志：\n${logTail(second.userData)}`,
          })
          .toEqual([]);
        expect(fs.readFileSync(path.join(second.userData, 'kesto.log'), 'utf8')).toContain(
          '已停止上次运行遗留的 Agent 进程',
        );
      } finally {
        await second.stop();
      }
    } finally {
      for (const pid of started) {
        try {
          if (isRunning(pid)) process.kill(pid, 'SIGKILL');
        } catch {}
      }
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
