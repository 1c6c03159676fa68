// Global setup of the suite: every process of the run (test files and whatever they start) gets
// TMPDIR pointed at one fresh folder of this run. At the end, any of the suite's own folders left in
// it fail the run by name; then the run's folder goes. Other runs and programs use folders of their
// own, so nothing of theirs is looked at or removed.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SUITE_TEMP_PREFIX, removeTempDir } from './temp-dir.js';

export const RUN_TEMP_PREFIX = 'kesto-test-run-';
/** Where the plain-user pass's copy of a checkout that user cannot read is made, one per run, named
 *  by the run's folder: a folder everyone enters. */
export const PLAIN_COPY_BASE = '/tmp';
export const PLAIN_COPY_PREFIX = 'kesto-plain-checkout-';

/** The suite's folders left in `runDir`, by name, sorted. */
export function leftoverTempDirs(runDir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(runDir);
  } catch {
    return [];
  }
  return names.filter((name) => name.startsWith(SUITE_TEMP_PREFIX)).sort();
}

/** The file in the run's folder naming the folders the plain-user passes of the run were given. */
export const PLAIN_RUNS_FILE = '.plain-user-runs';

/** Notes a folder of a plain-user pass of this run (its TMPDIR and HOME), for the end's check. */
export function notePlainRun(dir: string, runDir = process.env.TMPDIR ?? ''): void {
  if (!path.basename(runDir).startsWith(RUN_TEMP_PREFIX)) return;
  try {
    fs.appendFileSync(path.join(runDir, PLAIN_RUNS_FILE), `${dir}\n`);
  } catch {}
}

function plainRunDirs(runDir: string): string[] {
  try {
    return fs.readFileSync(path.join(runDir, PLAIN_RUNS_FILE), 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * Processes of this run that outlived it, no longer below the runner (a test that ran out of time
 * before its clean-up, a process it started away from itself): each started with its temporary
 * folder or home in one of the run's folders (the run's own, a plain-user pass's), or working in
 * one. Other programs have folders of their own, so nothing of theirs is touched.
 */
export function leftoverProcesses(
  runDir: string,
  runner = process.pid,
): Array<{ pid: number; line: string }> {
  const roots = [runDir, ...plainRunDirs(runDir)];
  const within = (p: string) => roots.some((root) => p === root || p.startsWith(`${root}/`));
  const parentOf = new Map<number, number>();
  const ours: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      parentOf.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      let cwd = '';
      try {
        cwd = fs.readlinkSync(`/proc/${pid}/cwd`);
      } catch {}
      const env = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      const at = (key: string) => env.find((e) => e.startsWith(`${key}=`))?.slice(key.length + 1) ?? '';
      if (within(at('TMPDIR')) || within(at('HOME')) || (cwd && within(cwd))) ours.push(pid);
    } catch {}
  }
  const belowRunner = (pid: number) => {
    for (let p = pid, hops = 0; p > 1 && hops < 64; p = parentOf.get(p) ?? 0, hops++)
      if (p === runner) return true;
    return false;
  };
  return ours
    .filter((pid) => pid !== runner && !belowRunner(pid))
    .map((pid) => {
      let line = '';
      try {
        line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
        // Where it works tells which test's folder it came from.
        line += `（在 ${fs.readlinkSync(`/proc/${pid}/cwd`)}）`;
      } catch {}
      return { pid, line };
    });
}

function endLeftoverProcesses(runDir: string): void {
  if (process.platform !== 'linux') return;
  const left = leftoverProcesses(runDir);
  for (const { pid } of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  if (!left.length) return;
  console.error(
    `\n测试留下了 ${left.length} 个进程，已结束：\n` +
      left.map((p) => `  ${p.pid} ${p.line}`).join('\n') +
      '\n每个测试（或它所在文件的收尾）都要结束它启动的 App、调用和 CLI，被杀掉的测试也一样。\n',
  );
  // A process that outlived the run is a fault of the test that started it.
  process.exitCode = 1;
}

/** A few paths inside a left folder, for the report. */
function sampleOf(dir: string): string {
  const found: string[] = [];
  const visit = (at: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(at, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (found.length >= 5) return;
      const p = path.join(at, e.name);
      if (e.isDirectory()) visit(p);
      else found.push(path.relative(dir, p));
    }
  };
  visit(dir);
  return found.length ? `：${found.join('、')}` : '（空）';
}

export default function setup(): () => void {
  const saved = process.env.TMPDIR;
  const runDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), RUN_TEMP_PREFIX)));
  process.env.TMPDIR = runDir;
  return () => {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    endLeftoverProcesses(runDir);
    fs.rmSync(path.join(PLAIN_COPY_BASE, PLAIN_COPY_PREFIX + path.basename(runDir)), {
      recursive: true,
      force: true,
    });
    const left = leftoverTempDirs(runDir);
    // What such a folder holds names the code that wrote into it after its test ended.
    const inside = left.map((name) => `  ${name}${sampleOf(path.join(runDir, name))}`);
    removeTempDir(runDir);
    if (!left.length) return;
    const fate = fs.existsSync(runDir) ? '未能删除' : '已删除';
    console.error(
      `\n测试留下了 ${left.length} 个临时文件夹（在 ${runDir} 中，${fate}）：\n` +
        inside.join('\n') +
        '\n请用 test/support/temp-dir.ts 的 makeTempDir() 建临时文件夹，它会在测试结束时删除。\n',
    );
    process.exitCode = 1;
  };
}
