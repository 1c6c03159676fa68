// Finding the OpenCode binary and its major version for the native session tools and the adapter.
// Version 2 starts a resident background service for any command unless told "--standalone".

import fs from 'node:fs';
import path from 'node:path';
import { expandDataPath } from '../../boundary/agent-data-dirs.js';
import { runCliCallSync } from '../launch/cli-call.js';
import { guiCommandEnv, type Env, type GuiPathOptions } from '../launch/gui-path.js';

const healthy = new Set<string>();
const majors = new Map<string, number>();

/** The major version in "opencode --version" output; 1 when it names none. */
export function majorOf(versionText: unknown): number {
  const match = /(\d+)\.\d+\.\d+/.exec(String(versionText ?? ''));
  return match ? Number(match[1]) : 1;
}

function signature(bin: string, searchPath?: string): string | null {
  try {
    const stat = fs.statSync(bin);
    const base = `${stat.size}:${Math.trunc(stat.mtimeMs)}`;
    return searchPath === undefined ? base : `${base}:${searchPath}`;
  } catch {
    return null;
  }
}

function probe(bin: string, env: Env): boolean {
  const sig = signature(bin, env.PATH ?? '');
  if (sig && healthy.has(`${bin}\0${sig}`)) return true;
  const run = runCliCallSync(
    { kind: 'version', cli: 'opencode', command: bin, args: ['--version'], env },
    { timeout: 3_000 },
  );
  const ok = !run.error && run.status === 0;
  if (ok && sig) healthy.add(`${bin}\0${sig}`);
  return ok;
}

export function resolveBin(
  exists: ((file: string) => boolean) | null = null,
  env: Env = process.env,
  pathOptions: GuiPathOptions = {},
): string {
  const commandEnv = guiCommandEnv(env, null, pathOptions);
  const explicit = String(env.OPENCODE_BIN ?? '').trim();
  if (exists && explicit) return explicit;
  const check = exists ?? ((file: string) => fs.existsSync(file));
  const candidates: string[] = [];
  if (explicit && (explicit.includes('/') || explicit.includes('\\'))) {
    candidates.push(expandDataPath(explicit));
  } else {
    const name = explicit || 'opencode';
    for (const dir of String(commandEnv.PATH ?? '')
      .split(path.delimiter)
      .filter(Boolean)) {
      const file = path.join(dir, name);
      if (!candidates.includes(file)) candidates.push(file);
    }
  }
  const failed: string[] = [];
  for (const file of candidates) {
    if (!check(file)) continue;
    if (exists || probe(file, commandEnv)) return file;
    failed.push(file);
  }
  if (failed.length || explicit) {
    throw new Error(
      `OpenCode 命令不可用：${failed[0] ?? explicit}。请先在终端确认 opencode --version 能运行；npm/pnpm 安装需要完成 postinstall。`,
    );
  }
  return 'opencode';
}

export function majorVersion(bin: string, env?: Env): number {
  const commandEnv = env ?? guiCommandEnv(process.env, null, { loginShellPath: null });
  const sig = bin.includes('/') || bin.includes('\\') ? signature(bin) : null;
  const key = sig ? `${bin}\0${sig}` : null;
  if (key && majors.has(key)) return majors.get(key) as number;
  let major = 1;
  let answered = false;
  try {
    const run = runCliCallSync(
      { kind: 'version', cli: 'opencode', command: bin, args: ['--version'], env: commandEnv },
      { timeout: 5_000 },
    );
    answered = !run.error && run.status === 0;
    if (!run.error) major = majorOf(String(run.stdout ?? ''));
  } catch {
    major = 1;
  }
  // A probe that timed out on a busy machine, or failed, is asked again next time instead of
  // fixing the CLI's command shape for the rest of the run.
  if (key && answered) majors.set(key, major);
  return major;
}

export function cliArgs(bin: string, args: string[], env?: Env): string[] {
  return majorVersion(bin, env) >= 2 ? ['--standalone', ...args] : [...args];
}
