// The view one of the app's own calls of a CLI runs in (a model listing, a version or login probe,
// a usage read, an import through it): the
// machine read-only, a private /tmp, the app's data and the agents root not there, no display,
// bus or key agent, and the CLI's own folders shown as `cliFolderArgs` draws them, so that what
// it writes there vanishes but for the state the call must keep. Whatever code lies in the CLI's folders, it runs here with nothing to write, and
// behind the walls of a turn's view: no socket of a process outside answers, no setuid file can
// be made, root is no one, and the network is the relay's alone, or none.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isInside as holds } from '../base/safe-fs.js';
import { realOr } from './real-path.js';
import { cliFolderArgs, type CliFolderView } from './view/cli-folder-mounts.js';
import { relayPlan, startModelRelay, type ModelRelay } from './model-relay.js';
import { RO_OVERLAY, TMP_OVERLAY, type Env, type ReadyBwrap } from './view/view-shapes.js';
import { forwardArgs, isolationArgs, PROC_ARGS } from './view/view-args.js';
import {
  CERT_VARS,
  forwarderNode,
  machineShow,
  programRoots,
  showArgs,
  socketMasks,
} from './view/view-facts.js';
import { viewCheck } from './view/view-check.js';
import { emptyFile } from './view/view-dir.js';
import { viaShell, viewRetry } from './view/view-shell.js';
import { DESKTOP_VARS, forwarderArgs, relayEnv, relayMountArgs } from './view/view-launch.js';
import { readOnlyArgs } from './machine-mounts.js';

export interface CallViewSpec {
  command: string;
  args: readonly string[];
  env: Env;
  /** Where the call starts: shown read-only where the machine's /tmp is emptied. */
  cwd?: string;
  /** Folders the call reads besides (the repositories the app asks git about): shown read-only
   *  where the machine's /tmp is emptied or they lie in a hidden folder. */
  visible?: readonly string[];
  folders: readonly CliFolderView[];
  /** Whether the call reaches the network (a usage read, a login's renewal): then through the
   *  relay alone, in a network namespace of its own. */
  network: boolean;
  /** The endpoints the CLI's settings and the environment name, for a call that reaches the network. */
  modelUrls?: readonly string[];
  /** The app's own data and the agents root: not there. */
  hide: readonly string[];
  /** Folders it writes besides its CLI's state (none in the app). */
  writable?: readonly string[];
  /** An empty file of the app's own that stands in for its files that are not there. */
  empty?: string;
  /** The bubblewrap a turn was decided with, for a call made for that turn; asked here when none. */
  bubblewrap?: ReadyBwrap;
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
  const check = spec.bubblewrap ? { ok: true as const, ...spec.bubblewrap } : viewCheck(spec.env);
  if (!check.ok) return { command: spec.command, args: [...spec.args], env, viewed: false, close: () => {} };
  // The stand-in for the app's files and masked sockets, and the seccomp program, in a folder of
  // its own that a start after a kill -9 sweeps.
  const own = emptyFile();
  let relay: ModelRelay | null = null;
  const close = () => {
    relay?.close();
    own.close();
  };
  try {
    const launch = drawn(spec, check.bwrap, check.supports, own, (r) => (relay = r));
    return { ...launch, viewed: true, close };
  } catch (err) {
    close();
    throw err;
  }
}

/** The view's command line and environment; `started` is handed the relay of a call that reaches
 *  the network, for `close` to stop. */
function drawn(
  spec: CallViewSpec,
  bwrap: string,
  supports: readonly string[],
  own: ReturnType<typeof emptyFile>,
  started: (relay: ModelRelay) => void,
): { command: string; args: string[]; env: Env } {
  const stand = spec.empty || own.file;
  // What the call sees bound as it is, where a socket outside may answer.
  const bound: string[] = [];
  const note = (p: string) => bound.push(p);
  // The machine's temporary and runtime folders hold sockets and other processes' files; a call
  // that reaches the network does so through the relay, which resolves names outside.
  const emptied = ['/tmp', '/var/tmp', '/run', '/var/run'].filter(
    (d) => fs.lstatSync(d, { throwIfNoEntry: false })?.isDirectory() === true,
  );
  // The view's empty folder goes under the machine's overlays only where the call cannot write it.
  const reachable = (spec.writable ?? []).some((w) => holds(realOr(w), own.void));
  const show = {
    ...machineShow(bwrap, supports),
    ...(supports.includes(RO_OVERLAY) && !reachable ? { void: own.void } : {}),
  };
  const args = [
    ...isolationArgs(supports, { uid: process.getuid?.() ?? -1 }),
    ...readOnlyArgs('/', '/', { ...show, emptied }, note),
    '--ro-bind-try',
    '/sys',
    '/sys',
    '--dev',
    '/dev',
    ...PROC_ARGS,
  ];
  for (const d of emptied) args.push('--tmpfs', d);
  const home = String(spec.env.HOME ?? '') || os.homedir();
  // Every call starts through the forwarder, which closes what the app was handed before the CLI runs.
  const node = forwarderNode(spec.env);
  const again: Array<[string, string]> = [];
  const want = (what: string, where: string) => {
    if (emptied.some((d) => holds(d, where)) && !again.some(([, w]) => holds(w, where)))
      again.push([what, where]);
  };
  // Certificates the environment names, wherever they lie (a private CA kept in /tmp).
  const certs = spec.network
    ? CERT_VARS.map((v) => String(spec.env[v] ?? '')).filter((p) => path.isAbsolute(p) && fs.existsSync(p))
    : [];
  const visible = spec.visible ?? [];
  for (const p of [home, ...(spec.cwd ? [spec.cwd] : []), ...visible, ...certs])
    if (kindOf(p)) want(realOr(p), path.resolve(p));
  const programs = [spec.command, node, ...spec.args.filter((a) => path.isAbsolute(a))];
  for (const f of programs.filter((a) => fs.existsSync(a)))
    for (const [what, where] of programRoots(f)) want(what, where);
  // The folder the program is named in, read-only (a launcher script beside what it starts).
  if (path.isAbsolute(spec.command) && kindOf(path.dirname(spec.command)) === 'dir')
    want(realOr(path.dirname(spec.command)), path.dirname(spec.command));
  for (const f of spec.folders) want(f.dir, f.dir);
  for (const [what, where] of again) args.push(...showArgs(what, where, show, note));
  const hidden = spec.hide.map(realOr);
  const dirs = hidden.filter((h) => kindOf(h) === 'dir');
  for (const h of hidden) {
    // What lies in a hidden folder is gone with it (the app's socket in its data folder).
    if (dirs.some((d) => d !== h && holds(d, h))) continue;
    const kind = kindOf(h);
    if (kind === 'dir') args.push('--tmpfs', h);
    else if (kind === 'file') args.push('--ro-bind', stand, h);
  }
  const cwd = spec.cwd && kindOf(spec.cwd) === 'dir' ? realOr(spec.cwd) : '';
  // A call that starts in a hidden folder (a seat), or reads one, sees that folder again, read-only.
  const readAgain = [
    ...new Set([...(cwd ? [cwd] : []), ...visible.filter((v) => kindOf(v) === 'dir').map(realOr)]),
  ].filter((d) => dirs.some((h) => holds(h, d)));
  for (const d of readAgain) args.push(...readOnlyArgs(d, d, show, note));
  // The CLI's folders where they lie, also in a hidden one (an account's home in the app's data).
  args.push(...cliFolderArgs(spec.folders, supports.includes(TMP_OVERLAY)));
  for (const f of spec.folders) note(realOr(f.dir));
  const writable = (spec.writable ?? []).filter((w) => kindOf(w) === 'dir').map(realOr);
  for (const w of writable) {
    args.push('--bind', w, w);
    note(w);
  }
  // A read-only file does not stop a connect: every socket a process outside listens on, where
  // this view shows it, is covered.
  const shownAgain = [
    ...again.map(([, where]) => where),
    ...readAgain,
    ...spec.folders.map((f) => f.dir),
    ...writable,
  ].map(realOr);
  const inView = (p: string) =>
    (![...dirs, ...emptied].some((h) => holds(h, p)) || shownAgain.some((r) => holds(r, p))) &&
    bound.some((b) => holds(b, p));
  const masks = socketMasks(inView, '', stand, bound);
  args.push(...masks);
  for (const d of dirs) if (!dirs.some((o) => o !== d && holds(o, d))) args.push('--remount-ro', d);
  const env: Env = { ...spec.env };
  delete env.KESTO_BWRAP;
  for (const v of DESKTOP_VARS) delete env[v];
  if (spec.network) {
    const plan = relayPlan(spec.env, [...(spec.modelUrls ?? [])]);
    const relay = startModelRelay(plan);
    started(relay);
    args.push(...relayMountArgs(relay));
    if (cwd) args.push('--chdir', cwd);
    args.push(...forwarderArgs(node, plan, spec.command, spec.args));
    Object.assign(env, relayEnv(env, plan));
  } else {
    if (cwd) args.push('--chdir', cwd);
    args.push(...forwardArgs(node, null, spec.command, spec.args));
  }
  env.TMPDIR = env.TMP = env.TEMP = '/tmp';
  return {
    ...viaShell(
      bwrap,
      args,
      own.filter,
      false,
      viewRetry(
        own.file,
        spec.folders,
        masks.filter((_, i) => i % 3 === 2),
      ),
    ),
    env,
  };
}
