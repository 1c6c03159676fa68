// A run's queue folders (`requests`, `claims`, `responses`) under its run folder. The agent can write
// there, so each folder is checked to be a real folder inside the run before it is used.

import fs from 'node:fs';
import path from 'node:path';
import { isWithin } from './tool-channel-protocol.js';
import { errorCode, kestoError } from '../base/errors.js';
import { chmodRealDirSync } from '../base/safe-fs.js';

export interface QueueDirs {
  run: string;
  requests: string;
  claims: string;
  responses: string;
}

function checkedQueueDir(run: string, name: string, label: string): string {
  const dir = path.join(run, name);
  const real = fs.realpathSync(dir);
  if (!isWithin(run, real)) throw kestoError(`${label}路径逃逸`);
  const st = fs.lstatSync(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw kestoError(`${label}不是安全目录`);
  return real;
}

/** The three queue folders of a run folder; nothing when the run or its `requests` does not exist. */
export function queueDirectories(runDir: string, create: boolean): QueueDirs | null {
  const abs = path.resolve(runDir);
  let st: fs.Stats;
  try {
    st = fs.lstatSync(abs);
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') throw err;
    if (create) throw kestoError(`MCP run queue 不存在：${abs}`);
    return null;
  }
  if (st.isSymbolicLink() || !st.isDirectory()) throw kestoError('MCP run queue 不是安全目录');
  const run = fs.realpathSync(abs);
  if (create) {
    for (const name of ['requests', 'claims', 'responses']) {
      fs.mkdirSync(path.join(run, name), { recursive: true, mode: 0o700 });
    }
  } else if (!fs.existsSync(path.join(run, 'requests'))) {
    return null;
  }
  const requests = checkedQueueDir(run, 'requests', 'MCP requests');
  if (!create) return { run, requests, claims: '', responses: '' };
  const dirs = {
    run,
    requests,
    claims: checkedQueueDir(run, 'claims', 'MCP claims'),
    responses: checkedQueueDir(run, 'responses', 'MCP responses'),
  };
  // Modes are set only once every folder has passed its checks, and through a descriptor: the agent
  // could swap a queue folder for a link after the checks, to reach a folder outside the run.
  for (const p of [dirs.run, dirs.requests, dirs.claims, dirs.responses]) {
    try {
      chmodRealDirSync(p, 0o700);
    } catch {}
  }
  return dirs;
}

/** A claim is whatever was renamed out of requests/: a planted folder goes as well as a file. */
export function removeClaim(claim: string): void {
  try {
    fs.unlinkSync(claim);
  } catch (err) {
    if (!['EISDIR', 'EPERM'].includes(errorCode(err))) throw err;
    fs.rmSync(claim, { recursive: true, force: true });
  }
}

export function lexists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}
