// Which of the paths a turn changed git keeps out of its own view (`git status` shows nothing of
// them): asked of git itself, once per repository, in a call view as the app's other git calls,
// and off the main loop.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { callViewLaunch } from './call-view.js';
import type { Env, ReadyBwrap } from './view/view-shapes.js';

export interface IgnoredAsk {
  /** The work tree's top. */
  top: string;
  /** Paths below it, relative; a folder with a trailing `/`. */
  paths: readonly string[];
}

/** Which paths of each ask git ignores (a tracked file never), null for a folder git did not
 *  answer for (no repository it opens); null for all where no view can be drawn or the call's
 *  answer cannot be read. */
export type AskIgnored = (asks: readonly IgnoredAsk[]) => Promise<Array<Set<string> | null> | null>;

export interface IgnoredAskPlace {
  env: Env;
  /** The app's own data and the agents root: not there. */
  hide: readonly string[];
  bubblewrap?: ReadyBwrap;
}

const TIMEOUT_MS = 120_000;

// Each job's `git check-ignore --stdin -z` in its top, inside the call's view; a monitor the
// repository names is not started by it.
const DRIVER = `
const { spawnSync } = require('node:child_process');
const git = process.argv[1];
const jobs = JSON.parse(require('node:fs').readFileSync(0, 'utf8'));
const out = jobs.map((j) => {
  const r = spawnSync(git, ['-c', 'core.fsmonitor=false', 'check-ignore', '--stdin', '-z'], {
    cwd: j.top, input: j.paths.join('\\0') + '\\0', encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'ignore'], maxBuffer: 256 * 1024 * 1024 });
  return r.status === 0 || r.status === 1 ? String(r.stdout || '').split('\\0').filter(Boolean) : null;
});
process.stdout.write(JSON.stringify(out));
`;

function gitOnPath(env: Env): string {
  for (const dir of String(env.PATH ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    const file = path.join(dir, 'git');
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {}
  }
  return '';
}

/** The question to git, bound to where the app's calls run. */
export function gitIgnoredAsker(at: IgnoredAskPlace): AskIgnored {
  return async (asks) => {
    const jobs = asks.filter((a) => a.paths.length);
    if (!jobs.length) return asks.map(() => new Set());
    const git = gitOnPath(at.env);
    if (!git) return null;
    const launch = callViewLaunch({
      command: process.execPath,
      args: ['-e', DRIVER, git],
      env: { ...at.env, ELECTRON_RUN_AS_NODE: '1' },
      folders: [],
      network: false,
      hide: at.hide,
      visible: jobs.map((j) => j.top),
      ...(at.bubblewrap ? { bubblewrap: at.bubblewrap } : {}),
    });
    try {
      if (!launch.viewed) return null;
      const text = await new Promise<string | null>((resolve) => {
        const child = spawn(launch.command, launch.args, {
          env: launch.env as NodeJS.ProcessEnv,
          stdio: ['pipe', 'pipe', 'ignore'],
        });
        const timer = setTimeout(() => child.kill('SIGKILL'), TIMEOUT_MS);
        let out = '';
        child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
        child.on('error', () => resolve(null));
        child.on('close', (code) => {
          clearTimeout(timer);
          resolve(code === 0 ? out : null);
        });
        child.stdin.on('error', () => {});
        child.stdin.end(JSON.stringify(jobs));
      });
      let out: unknown;
      try {
        out = text === null ? null : JSON.parse(text);
      } catch {
        out = null;
      }
      if (!Array.isArray(out) || out.length !== jobs.length) return null;
      const answered = new Map(jobs.map((j, i) => [j, out[i] as unknown]));
      return asks.map((a) => {
        const got = answered.has(a) ? answered.get(a) : [];
        return Array.isArray(got) ? new Set(got.filter((p): p is string => typeof p === 'string')) : null;
      });
    } finally {
      launch.close();
    }
  };
}
