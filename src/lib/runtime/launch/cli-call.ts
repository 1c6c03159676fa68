// Every call the app makes of an agent CLI outside a turn (model listings, version and login
// probes, usage reads, imports and deletions through it) starts here, in a view of its
// own (`callViewLaunch`): whatever a turn could have left in the CLI's folders runs with nothing
// to write but the state the call must keep, and reaches the network, where the call needs it,
// through the relay alone. Where bubblewrap cannot run, the call runs as it is, with the CLI's
// switches that load no extension where it has them (the callers add those).

import { spawn, spawnSync, type ChildProcess, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { callViewLaunch, type CallLaunch } from '../../boundary/call-view.js';
import { cliFolderView, homeThere, type CliFolderView } from '../../boundary/view/cli-folder-mounts.js';
import type { Env, ReadyBwrap } from '../../boundary/view/view-shapes.js';
import { viewCheck } from '../../boundary/view/view-check.js';
import { runCommand, type CommandOptions, type CommandResult } from '../../host/command-runner.js';
import { CLI_DESCRIPTIONS, cliDescription } from '../clis/cli-list.js';
import { ownerModelUrls } from './room-home.js';
import type { ProviderId } from '../catalogue/provider-catalog.js';

/** What a call may keep of what it writes in the CLI's folders. */
export type CallWrites = 'nothing' | 'login' | 'state';

/** The calls the app makes of a CLI outside its turns: each kind, what it keeps, and whether it
 *  reaches the network. */
export const CLI_CALLS = Object.freeze({
  version: { what: '版本探测', writes: 'nothing', network: false },
  models: { what: '列出模型', writes: 'nothing', network: false },
  loginStatus: { what: '登录探测', writes: 'nothing', network: false },
  usage: { what: '读额度', writes: 'login', network: true },
  loginRefresh: { what: '续登录', writes: 'login', network: true },
  sessionRead: { what: '读会话', writes: 'nothing', network: false },
  sessionWrite: { what: '导入、删除、迁移或回退会话', writes: 'state', network: false },
} as const satisfies Record<string, { what: string; writes: CallWrites; network: boolean }>);

export type CliCallKind = keyof typeof CLI_CALLS;

export interface CliCall {
  kind: CliCallKind;
  /** Whose folders it reads and writes; with none (a program the app cannot tell, a runtime), the
   *  folders of every CLI that are there, keeping nothing. */
  cli?: ProviderId;
  command: string;
  args: readonly string[];
  env?: Env;
  cwd?: string;
  /** The bubblewrap a turn was decided with, for a call the turn needs first: not asked again. */
  bubblewrap?: ReadyBwrap;
}

let hidden: () => readonly string[] = () => [];
let alsoWritable: () => readonly string[] = () => [];
let emptyFile = '';

/** What no call may see: the app's own data folders and the agents root (set once at start);
 *  folders a call writes besides its CLI's state (a test's stand-ins keep their record there). */
export function configureCliCalls(options: {
  hidden?: () => readonly string[];
  writable?: () => readonly string[];
  /** An empty read-only file of the app's own (in its data folder, which no call sees). */
  empty?: string;
}): void {
  if (options.hidden) hidden = options.hidden;
  if (options.writable) alsoWritable = options.writable;
  if (options.empty !== undefined) emptyFile = options.empty;
}

/** The CLI's own folders in the call's view, with what the call keeps of them, and its own CLI's
 *  data folders (none for a program the app cannot tell). */
function callFolders(call: CliCall, env: Env): { views: CliFolderView[]; data: string[] } {
  const home = path.resolve(String(env.HOME ?? '') || os.homedir());
  const cli = call.cli ? cliDescription(call.cli) : null;
  // The call's own CLI's folders and what they hold are read with every CLI's bare ones.
  let mine: { dir: string; names: readonly string[] }[] = [];
  const owned = CLI_DESCRIPTIONS.flatMap((d) => {
    if (d.id === cli?.id)
      mine = cli.dataFolders(home, env).map((dir) => ({ dir, names: cli.state.in(dir, home, env) }));
    return d.dataFolders(home, {});
  });
  const out: CliFolderView[] = [];
  if (!cli) {
    for (const d of CLI_DESCRIPTIONS)
      for (const dir of d.dataFolders(home, env)) {
        const view = cliFolderView(dir, [], owned, false);
        if (view) out.push(view);
      }
    return { views: out, data: [] };
  }
  const writes = CLI_CALLS[call.kind].writes;
  const make = homeThere(home);
  // Its folders are made as the CLI itself would make them at its start.
  for (const { dir, names: held } of mine) {
    // A turn writes its login as a copy; the app's own call, which runs nothing a turn planted,
    // keeps the CLI's refresh of it as it is.
    // Its databases too: what a turn brings back there is rows of its own session, into a schema
    // the CLI made itself in one of these calls, which no turn steers.
    const databases = held.filter((n) => n.endsWith('+'));
    const names =
      writes === 'state'
        ? [...held, ...cli.state.login]
        : writes === 'login'
          ? [...cli.state.login, ...databases]
          : databases;
    const view = cliFolderView(dir, names, owned, make);
    if (view) out.push(view);
  }
  return { views: out, data: mine.map((m) => m.dir) };
}

/** The CLI a program is, by the command its description names; none for any other program. */
export function cliOfProgram(file: string): ProviderId | undefined {
  const base = path.basename(file).replace(/\.(exe|cmd)$/i, '');
  return CLI_DESCRIPTIONS.find((d) => d.command && d.command === base)?.id;
}

/** A command named without a folder, as the PATH finds it; a missing one fails as a spawn does. */
function located(command: string, env: Env): string {
  const missing = () => {
    const err = new Error(`spawn ${command} ENOENT`) as NodeJS.ErrnoException;
    err.code = 'ENOENT';
    return err;
  };
  if (command.includes('/') || command.includes('\\')) {
    if (!fs.existsSync(command)) throw missing();
    return command;
  }
  for (const dir of String(env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, command);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {}
  }
  throw missing();
}

/** A call with its environment and its folders read, not yet drawn. */
interface ReadCall {
  call: CliCall;
  env: Env;
  folders: { views: CliFolderView[]; data: string[] };
}

function readCall(call: CliCall): ReadCall {
  const env = { ...(call.env ?? (process.env as Env)) };
  return { call, env, folders: callFolders(call, env) };
}

/** The launch of one call: the one place every call of a CLI is drawn. */
export function cliCall(call: CliCall): CallLaunch {
  return drawCall(readCall(call));
}

function drawCall({ call, env, folders }: ReadCall): CallLaunch {
  const network = CLI_CALLS[call.kind].network;
  return callViewLaunch({
    command: call.command,
    args: call.args,
    env,
    cwd: call.cwd,
    folders: folders.views,
    network,
    // Its login, model and usage endpoints where the CLI's settings or the environment name them;
    // a vendor's own hosts are public, which the relay opens on port 443 after its checks.
    ...(network ? { modelUrls: ownerModelUrls(call.cli ?? '', env) } : {}),
    hide: hidden(),
    writable: alsoWritable(),
    ...(emptyFile ? { empty: emptyFile } : {}),
    ...(call.bubblewrap ? { bubblewrap: call.bubblewrap } : {}),
  });
}

export type CallRunner = (command: string, args: string[], options: CommandOptions) => Promise<CommandResult>;

/** The calls of this process still running, each settling once its view is closed. */
const inFlight = new Set<Promise<unknown>>();

/** Settles once no call is running: every one has ended and closed its view, those started while
 *  it waited too (the quit waits on it while start-up's own calls may still begin). */
export async function cliCallsSettled(): Promise<void> {
  while (inFlight.size) await Promise.allSettled([...inFlight]);
}

/** Runs a call and answers its result (never throws). */
export function runCliCall(
  call: CliCall,
  options: Omit<CommandOptions, 'env' | 'cwd'> = {},
  run: CallRunner = runCommand,
): Promise<CommandResult> {
  const done = callToEnd(call, options, run);
  inFlight.add(done);
  void done.finally(() => inFlight.delete(done)).catch(() => {});
  return done;
}

async function callToEnd(
  call: CliCall,
  options: Omit<CommandOptions, 'env' | 'cwd'>,
  run: CallRunner,
): Promise<CommandResult> {
  let launch: CallLaunch;
  try {
    launch = cliCall({ ...call, command: located(call.command, call.env ?? (process.env as Env)) });
  } catch (err) {
    return { err: err as Error, stdout: '', stderr: '', timedOut: false };
  }
  try {
    return await run(launch.command, launch.args, {
      ...options,
      env: launch.env as NodeJS.ProcessEnv,
      cwd: call.cwd,
    });
  } finally {
    launch.close();
  }
}

export interface SyncCallResult {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

type SyncCallOptions = { timeout?: number; maxBuffer?: number; input?: string; stdoutFd?: number };

/** Runs a call to its end, blocking: only one that needs no network, whose relay this process
 *  could not serve while it waits. */
export function runCliCallSync(call: CliCall, options: SyncCallOptions = {}): SyncCallResult {
  return runReadSync(() => readCall(call), options);
}

/** Runs the call `read` answers (read, located and drawn here, so any failure is the result's). */
function runReadSync(read: () => ReadCall | null, options: SyncCallOptions): SyncCallResult {
  let launch: CallLaunch;
  let call: CliCall;
  try {
    const made = read();
    if (!made) return { status: 0, signal: null, stdout: '', stderr: '' };
    call = made.call;
    if (CLI_CALLS[call.kind].network)
      throw new Error(`「${CLI_CALLS[call.kind].what}」要联网，不能阻塞着跑：它的网只经本进程的中继`);
    launch = drawCall({
      ...made,
      call: { ...call, command: located(call.command, call.env ?? (process.env as Env)) },
    });
  } catch (err) {
    return { status: null, signal: null, stdout: '', stderr: '', error: err as Error };
  }
  try {
    const run = spawnSync(launch.command, launch.args, {
      env: launch.env as NodeJS.ProcessEnv,
      cwd: call.cwd,
      encoding: 'utf8',
      timeout: options.timeout,
      maxBuffer: options.maxBuffer,
      input: options.input,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', options.stdoutFd ?? 'pipe', 'pipe'],
    });
    return {
      status: run.status,
      signal: run.signal,
      stdout: String(run.stdout ?? ''),
      stderr: String(run.stderr ?? ''),
      error: run.error,
    };
  } finally {
    launch.close();
  }
}

type Spawner = (command: string, args: string[], options: Record<string, unknown>) => ChildProcess;

/**
 * A spawn of long calls (an app server) of `cli`: each runs as a call of `kind` through
 * `spawner` (the platform's by default), its view closed when it exits. The spawn's own `env` and
 * `cwd` are the call's.
 */
export function callSpawner(kind: CliCallKind, cli: ProviderId, spawner?: Spawner): Spawner {
  return (command, args, options) => {
    const cwd = typeof options.cwd === 'string' ? options.cwd : undefined;
    const launch = cliCall({ kind, cli, command, args, env: options.env as Env | undefined, cwd });
    let child: ChildProcess;
    try {
      const run = spawner ?? (spawn as unknown as Spawner);
      child = run(launch.command, launch.args, { ...options, env: launch.env });
    } catch (err) {
      launch.close();
      throw err;
    }
    child.once('close', () => launch.close());
    child.once('error', () => launch.close());
    return child;
  };
}

/** A program run to its end as the platform's synchronous spawn takes it: its output, or why not. */
export type OutputRunner = (
  command: string,
  args: readonly string[],
  options: SpawnSyncOptions & { env: NodeJS.ProcessEnv; cwd: string },
) => { stdout?: string | Buffer | null; error?: Error; pid?: number };

/**
 * The runner of a program of the owner's whose output alone the app reads (the login shell, for
 * its PATH): to its end, in a call's view with nothing writable, not even its CLI's folders, and
 * no network. What it runs lies in the home, where a turn may have written (one in full access,
 * one where no view is drawn), so where no view can be drawn here it does not run; `refused` is
 * told why, and the caller does without its output.
 */
export function outputCallRunner(refused: (why: string) => void): OutputRunner {
  return (command, args, options) => {
    const check = viewCheck(options.env as Env);
    let launch: CallLaunch | null = null;
    try {
      if (check.ok)
        launch = callViewLaunch({
          command,
          args,
          env: options.env as Env,
          cwd: options.cwd,
          folders: [],
          network: false,
          hide: hidden(),
          ...(emptyFile ? { empty: emptyFile } : {}),
        });
    } catch (err) {
      refused(err instanceof Error ? err.message : String(err));
      return { error: err instanceof Error ? err : new Error(String(err)) };
    }
    if (!launch?.viewed) {
      launch?.close();
      const why = check.reason || '这里画不出隔离';
      refused(why);
      return { error: new Error(why) };
    }
    try {
      return spawnSync(launch.command, launch.args, { ...options, env: launch.env as NodeJS.ProcessEnv });
    } finally {
      launch.close();
    }
  };
}

/**
 * A CLI's database as the CLI makes it, before a turn whose rows come back into it: the turn
 * writes its own version, and only a schema the CLI made in a call of the app's takes its rows.
 * `name` (in its first data folder) is there and not empty once made (no turn writes it whole); `args` make it and change
 * nothing else. The call uses the bubblewrap the turn was decided with.
 */
export function makeOwnDatabase(
  call: { cli: ProviderId; command: string; args: readonly string[]; env: Env },
  name: string,
  launch: { kind: string; bubblewrap?: ReadyBwrap } | undefined,
): void {
  const bubblewrap = launch?.bubblewrap;
  // The database's place is read with the call's folders, once.
  runReadSync(
    () => {
      const read = readCall({ kind: 'sessionWrite', ...call, ...(bubblewrap ? { bubblewrap } : {}) });
      const db = path.join(read.folders.data[0], name);
      return (fs.statSync(db, { throwIfNoEntry: false })?.size ?? 0) > 0 ? null : read;
    },
    { timeout: 60_000 },
  );
}
