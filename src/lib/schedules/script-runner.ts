// Runs the short shell command of a Pal schedule (a reminder's pre script or a watch probe) with a
// working-folder check, a time-out that kills everything the command started, and a byte cap on
// the kept output. It answers at the shell's own exit, whatever a background command still holds.
// It never rejects: every outcome is a result.

import fs from 'node:fs';
import { runShellJob } from './shell-job.js';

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

    const kept: Buffer[] = [];
    let keptBytes = 0;
    let truncated = false;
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
    return runShellJob({
      shell,
      args: ['-c', opts.cmd ?? ''],
      cwd: dir,
      env: process.env,
      timeoutMs,
      termGraceMs: 0,
      endLeftovers: false,
      onStdout: take,
      onStderr: take,
    }).then((end) => {
      const result: ScriptResult = {
        code: end.startError === undefined ? end.code : null,
        output: end.startError === undefined ? Buffer.concat(kept).toString('utf8') : '',
        ms: now() - started,
        truncated: end.startError === undefined && truncated,
      };
      if (end.timedOut) {
        result.code = null;
        result.error = `脚本执行超时（${timeoutMs}ms）`;
      } else if (end.startError !== undefined) result.error = end.startError;
      else if (end.processError !== undefined) result.error = end.processError;
      return result;
    });
  }

  return { runScript };
}
