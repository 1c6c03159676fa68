// Keeps the computer from idle sleep with each OS's own inhibitor, held by a child process for as
// long as the block lasts: caffeinate on macOS, systemd-inhibit on Linux, the execution-state call
// through PowerShell on Windows. Elsewhere `start` answers null (unsupported). Each holder also ends
// when Kesto's own process is gone: the tools are started detached, so a crashed Kesto would
// otherwise leave the computer unable to sleep.

import type { Logger } from '../lib/base/logger.js';
import type { LongRunningTool, OsTools } from './os-tools.js';
import type { SleepBlocker } from './types.js';

const winInhibit = (pid: number) =>
  'Add-Type -Namespace K -Name P -MemberDefinition \'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint f);\';' +
  `[void][K.P]::SetThreadExecutionState(0x80000001);while(Get-Process -Id ${Math.trunc(pid)} -ErrorAction SilentlyContinue){Start-Sleep -Seconds 5}`;

export function inhibitorCommand(tools: OsTools, pid: number): [string, string[]] | null {
  if (tools.platform === 'darwin' && tools.find('caffeinate'))
    return ['caffeinate', ['-i', '-w', String(pid)]];
  if (tools.platform === 'win32' && tools.find('powershell')) {
    return ['powershell', ['-NoProfile', '-NonInteractive', '-Command', winInhibit(pid)]];
  }
  if (tools.platform === 'linux' && tools.find('systemd-inhibit') && tools.find('tail')) {
    return [
      'systemd-inhibit',
      [
        '--what=idle:sleep',
        '--who=Kesto',
        '--why=定时任务或 Agent 正在运行',
        '--mode=block',
        'tail',
        '-f',
        `--pid=${Math.trunc(pid)}`,
        '/dev/null',
      ],
    ];
  }
  return null;
}

// A holder that ends by itself this soon never held anything (systemd-inhibit without a reachable
// logind, as in containers): the inhibitor counts as missing for the rest of the run.
export const QUICK_EXIT_MS = 5_000;

export function createSleepBlocker(deps: {
  tools: OsTools;
  log: Logger;
  pid?: number;
  now?: () => number;
}): SleepBlocker {
  const now = deps.now ?? Date.now;
  const blocks = new Map<number, LongRunningTool>();
  let nextId = 1;
  let unsupported = false;

  function stop(id: number): void {
    const proc = blocks.get(id);
    if (!proc) return;
    blocks.delete(id);
    proc.stop();
  }

  return {
    start() {
      const command = unsupported ? null : inhibitorCommand(deps.tools, deps.pid ?? process.pid);
      if (!command) return null;
      const id = nextId++;
      const startedAt = now();
      const proc = deps.tools.start(command[0], command[1]);
      blocks.set(id, proc);
      void proc.exited.then((r) => {
        if (blocks.get(id) !== proc) return;
        blocks.delete(id);
        const reason = r.err ? r.err.message.split('\n')[0] : '';
        if (now() - startedAt < QUICK_EXIT_MS) {
          unsupported = true;
          deps.log.warn('keep-awake unsupported: the sleep inhibitor ended at once', command[0], reason);
        } else deps.log.warn('sleep blocker ended by itself', reason);
      });
      return id;
    },
    stop,
    isStarted: (id) => blocks.has(id),
    stopAll() {
      for (const id of Array.from(blocks.keys())) stop(id);
    },
  };
}
