// Global setup of the suite: every process of the run (test files and whatever they start) gets
// TMPDIR pointed at one fresh folder of this run. At the end, any of the suite's own folders left in
// it fail the run by name; then the run's folder goes. Other runs and programs use folders of their
// own, so nothing of theirs is looked at or removed.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SUITE_TEMP_PREFIX, removeTempDir } from './temp-dir.js';

export const RUN_TEMP_PREFIX = 'kesto-test-run-';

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

export default function setup(): () => void {
  const saved = process.env.TMPDIR;
  const runDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), RUN_TEMP_PREFIX)));
  process.env.TMPDIR = runDir;
  return () => {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    const left = leftoverTempDirs(runDir);
    removeTempDir(runDir);
    if (!left.length) return;
    const fate = fs.existsSync(runDir) ? '未能删除' : '已删除';
    console.error(
      `\n测试留下了 ${left.length} 个临时文件夹（在 ${runDir} 中，${fate}）：\n` +
        left.map((name) => `  ${name}`).join('\n') +
        '\n请用 test/support/temp-dir.ts 的 makeTempDir() 建临时文件夹，它会在测试结束时删除。\n',
    );
    process.exitCode = 1;
  };
}
