// Runs the short shell command of a Pal schedule (a reminder's pre script or a watch probe) with a
// working-folder check, a time-out that kills the whole process group, and a byte cap on the kept
// output. It never rejects: every outcome is a result.

import { spawn } from 'node:child_process';
import fs from 'node:fs';

export interface ScriptResult {
  code: number | null;
  output: string;
  ms: number;
  truncated: boolean;
  error?: string;
}

export interface RunScriptOptions {
  cmd?: string;
  cwd?: string;
  timeoutMs?: number;
  capBytes?: number;
  requireManagedCwd?: boolean;
}

export interface ScriptRunnerDeps {
  /** Whether a folder, after resolving links, is the agents home folder or lies inside it. */
  isManaged(realDir: string): boolean;
  now?(): number;
  /** Shell to start; `/bin/sh` on every platform. */
  shell?: string;
}

export const SCRIPT_TIMEOUT_MS = 60_000;
export const SCRIPT_CAP_BYTES = 4_000;
// A descendant that left the process group can keep our pipes open forever after the kill; give the
// pipes this long to close on their own, then stop reading and answer anyway.
export const PIPE_GRACE_MS = 2_000;

function checkCwd(
  cwd: string | undefined,
  requireManaged: boolean,
  deps: ScriptRunnerDeps,
): { dir?: string; reason?: string } {
  if (!cwd) return { reason: '缺少执行目录' };
  let real: string;
  try {
    real = fs.realpathSync(cwd);
  } catch (err) {
    return { reason: (err as Error)?.message || '执行目录不可用' };
  }
  try {
    if (!fs.statSync(real).isDirectory()) return { reason: '执行目录不是文件夹' };
  } catch (err) {
    return { reason: (err as Error)?.message || '执行目录不可用' };
  }
  if (requireManaged && !deps.isManaged(real)) return { reason: '执行目录不属于 Kesto 人格工作区' };
  return { dir: real };
}

export function createScriptRunner(deps: ScriptRunnerDeps) {
  const now = deps.now ?? Date.now;
  const shell = deps.shell ?? '/bin/sh';

  function runScript(opts: RunScriptOptions = {}): Promise<ScriptResult> {
    const started = now();
    const timeoutMs = Number.isFinite(opts.timeoutMs)
      ? Math.max(1, Math.floor(opts.timeoutMs as number))
      : opts.timeoutMs === undefined
        ? SCRIPT_TIMEOUT_MS
        : 1;
    const capBytes = Number.isFinite(opts.capBytes)
      ? Math.max(0, Math.floor(opts.capBytes as number))
      : SCRIPT_CAP_BYTES;
    let dir: string | undefined;
    if (opts.cwd || opts.requireManagedCwd) {
      const check = checkCwd(opts.cwd, !!opts.requireManagedCwd, deps);
      if (check.reason) {
        return Promise.resolve({
          code: null,
          output: '',
          ms: now() - started,
          truncated: false,
          error: `脚本未执行：${check.reason}（${opts.cwd || '未设置'}）`,
        });
      }
      dir = check.dir;
    }

    return new Promise<ScriptResult>((resolve) => {
      const kept: Buffer[] = [];
      let keptBytes = 0;
      let truncated = false;
      let timedOut = false;
      let startError: string | undefined;
      let exitCode: number | null = null;
      let exited = false;
      let openPipes = 2;
      let answered = false;
      let graceTimer: NodeJS.Timeout | undefined;

      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(shell, ['-c', opts.cmd ?? ''], {
          cwd: dir,
          env: process.env,
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: process.platform !== 'win32',
          windowsHide: true,
        });
      } catch (err) {
        resolve({
          code: null,
          output: '',
          ms: now() - started,
          truncated: false,
          error: (err as Error).message,
        });
        return;
      }

      const answer = () => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        if (graceTimer) clearTimeout(graceTimer);
        child.stdout?.destroy();
        child.stderr?.destroy();
        const result: ScriptResult = {
          code: exitCode,
          output: Buffer.concat(kept).toString('utf8'),
          ms: now() - started,
          truncated,
        };
        if (timedOut) result.error = `脚本执行超时（${timeoutMs}ms）`;
        else if (startError) result.error = startError;
        resolve(result);
      };
      const maybeDone = () => {
        if (exited && openPipes === 0) answer();
      };

      const take = (chunk: Buffer) => {
        const room = capBytes - keptBytes;
        if (chunk.length <= room) {
          kept.push(chunk);
          keptBytes += chunk.length;
          return;
        }
        if (room > 0) {
          kept.push(chunk.subarray(0, room));
          keptBytes += room;
        }
        truncated = true;
      };
      for (const stream of [child.stdout, child.stderr]) {
        stream?.on('data', take);
        stream?.on('close', () => {
          openPipes -= 1;
          maybeDone();
        });
      }

      const kill = () => {
        if (child.pid !== undefined && process.platform !== 'win32') {
          try {
            process.kill(-child.pid, 'SIGKILL');
            return;
          } catch {}
        }
        try {
          child.kill('SIGKILL');
        } catch {}
      };

      const timer = setTimeout(() => {
        timedOut = true;
        kill();
        graceTimer = setTimeout(() => {
          exited = true;
          answer();
        }, PIPE_GRACE_MS);
      }, timeoutMs);

      child.on('error', (err) => {
        startError = err.message;
        if (child.pid === undefined) {
          // Never started: no exit event will follow.
          exited = true;
          openPipes = 0;
          answer();
        }
      });
      child.on('exit', (code) => {
        exited = true;
        exitCode = typeof code === 'number' ? code : null;
        maybeDone();
      });
    });
  }

  return { runScript };
}
