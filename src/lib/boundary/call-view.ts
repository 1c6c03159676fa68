// The view one of the app's own calls of a CLI runs in (a model listing, a version or login probe,
// a usage read, an import through it): the machine read-only, a private /tmp, the app's data and
// the agents root not there, no display, bus or key agent, and the CLI's own folders shown as
// `cliFolderArgs` draws them, so that what it writes there vanishes but for the state the call
// must keep. Whatever code lies in the CLI's folders, it runs here with nothing to write.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isInside as holds } from '../base/safe-fs.js';
import { realOr } from './real-path.js';
import { cliFolderArgs, type CliFolderView } from './cli-folder-view.js';
import {
  DESKTOP_VARS,
  TMP_OVERLAY,
  boundaryCheck,
  optionalArgs,
  programRoots,
  showArgs,
  type Env,
} from './os-boundary.js';

export interface CallViewSpec {
  command: string;
  args: readonly string[];
  env: Env;
  /** Where the call starts: shown read-only where the machine's /tmp is emptied. */
  cwd?: string;
  folders: readonly CliFolderView[];
  /** Whether the call reaches the network as the app does (a usage read, a login). */
  network: boolean;
  /** The app's own data and the agents root: not there. */
  hide: readonly string[];
  /** Folders it writes besides its CLI's state (none in the app). */
  writable?: readonly string[];
  /** An empty file of the app's own that stands in for its files that are not there. */
  empty?: string;
}

export interface CallLaunch {
  command: string;
  args: string[];
  env: Env;
  /** Whether it runs in a view (false where bubblewrap cannot run here). */
  viewed: boolean;
  /** Call when the call ended. */
  close(): void;
}

function kindOf(p: string): 'dir' | 'file' | null {
  try {
    return fs.statSync(p).isDirectory() ? 'dir' : 'file';
  } catch {
    return null;
  }
}

/** The call as it is (no bubblewrap here) or wrapped in its view. */
export function callViewLaunch(spec: CallViewSpec): CallLaunch {
  const env: Env = { ...spec.env };
  delete env.KESTO_BWRAP;
  const check = boundaryCheck(spec.env);
  if (!check.ok) return { command: spec.command, args: [...spec.args], env, viewed: false, close: () => {} };
  // An empty file of its own stands in for the app's files that are not there (its socket).
  let holder = '';
  const empty = () => {
    if (spec.empty) return spec.empty;
    if (!holder) {
      holder = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-call-'));
      fs.writeFileSync(path.join(holder, 'empty'), '', { mode: 0o444 });
      fs.chmodSync(holder, 0o711);
    }
    return path.join(holder, 'empty');
  };
  const close = () => {
    if (holder) fs.rmSync(holder, { recursive: true, force: true });
  };
  const args = [
    '--die-with-parent',
    '--unshare-user',
    '--unshare-ipc',
    '--unshare-pid',
    '--unshare-uts',
    '--unshare-cgroup-try',
    ...(spec.network ? [] : ['--unshare-net']),
    ...optionalArgs(check.supports),
    '--cap-drop',
    'ALL',
    '--ro-bind',
    '/',
    '/',
    '--dev',
    '/dev',
    '--proc',
    '/proc',
  ];
  // The machine's temporary folders hold sockets and other processes' files; /run also the
  // resolver's file, kept for a call that reaches the network.
  const emptied = ['/tmp', '/var/tmp', ...(spec.network ? [] : ['/run', '/var/run'])].filter(
    (d) => fs.lstatSync(d, { throwIfNoEntry: false })?.isDirectory() === true,
  );
  for (const d of emptied) args.push('--tmpfs', d);
  const home = String(spec.env.HOME ?? '') || os.homedir();
  const again: Array<[string, string]> = [];
  const want = (what: string, where: string) => {
    if (emptied.some((d) => holds(d, where)) && !again.some(([, w]) => holds(w, where)))
      again.push([what, where]);
  };
  for (const p of [home, ...(spec.cwd ? [spec.cwd] : [])]) if (kindOf(p)) want(realOr(p), path.resolve(p));
  for (const f of [spec.command, ...spec.args.filter((a) => path.isAbsolute(a) && fs.existsSync(a))])
    for (const [what, where] of programRoots(f)) want(what, where);
  // The folder the program is named in, read-only (a launcher script beside what it starts).
  if (path.isAbsolute(spec.command) && kindOf(path.dirname(spec.command)) === 'dir')
    want(realOr(path.dirname(spec.command)), path.dirname(spec.command));
  for (const f of spec.folders) want(f.dir, f.dir);
  for (const [what, where] of again) args.push(...showArgs(what, where));
  const hidden = spec.hide.map(realOr);
  const dirs = hidden.filter((h) => kindOf(h) === 'dir');
  for (const h of hidden) {
    // What lies in a hidden folder is gone with it (the app's socket in its data folder).
    if (dirs.some((d) => d !== h && holds(d, h))) continue;
    const kind = kindOf(h);
    if (kind === 'dir') args.push('--tmpfs', h);
    else if (kind === 'file') args.push('--ro-bind', empty(), h);
  }
  const cwd = spec.cwd && kindOf(spec.cwd) === 'dir' ? realOr(spec.cwd) : '';
  // A call that starts in a hidden folder (a seat) sees that folder again, read-only.
  if (cwd && dirs.some((h) => holds(h, cwd))) args.push('--ro-bind', cwd, cwd);
  // The CLI's folders where they lie, also in a hidden one (an account's home in the app's data).
  args.push(...cliFolderArgs(spec.folders, check.supports.includes(TMP_OVERLAY)));
  for (const w of spec.writable ?? []) if (kindOf(w) === 'dir') args.push('--bind', realOr(w), realOr(w));
  for (const d of dirs) if (!dirs.some((o) => o !== d && holds(o, d))) args.push('--remount-ro', d);
  if (cwd) args.push('--chdir', cwd);
  args.push('--', spec.command, ...spec.args);
  for (const v of DESKTOP_VARS) delete env[v];
  env.TMPDIR = env.TMP = env.TEMP = '/tmp';
  return { command: check.bwrap, args, env, viewed: true, close };
}
