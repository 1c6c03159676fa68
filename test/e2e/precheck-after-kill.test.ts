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

function isRunning(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) [ZX]/s.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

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
      await first.kill();
      await trying;
      await page.close();
      expect(started.every(isRunning)).toBe(true);

      const second = await startKesto({ home });
      try {
        await expect.poll(() => started.filter(isRunning)).toEqual([]);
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
