// Codex CLI in non-interactive mode (`codex exec --json`), with forks through the app-server and
// context use from the rollout file.
// The same CLI's other sides: src/lib/runtime/clis/codex.ts, src/lib/session/codex.ts.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import {
  CliAdapterBase,
  namedExplicitError,
  promptText,
  type AdapterDeps,
  adapterDescriptor,
  type AdapterStartOptions,
  type DiscoverResult,
  launchTurn,
} from './base.js';
import { mcpServerParts } from './tool-server.js';
import { errorText, startJsonlProcess, type RunContext, type RuntimeHost } from './cli-process.js';
import { callSpawner, makeOwnDatabase, runCliCallSync } from '../launch/cli-call.js';
import { CodexAppServer, type CodexAppServerOptions } from './codex-app-server.js';
import { applyTurnRewind, planLastTurnRewind, type CodexRewindPlan, type RewindAsk } from './codex-rewind.js';
import {
  applyCodexRow,
  buildCodexArgs,
  buildCodexMcpConfig,
  parseCodexModels,
  type CodexModelEntry,
  type CodexState,
} from './codex-exec-rows.js';
import type { Env } from '../launch/gui-path.js';
import { cleanSessionId, str } from './row-values.js';
import type { RuntimeEvent, RuntimeRunHandle, RuntimeTurnResult } from './runtime-events.js';

export {
  applyCodexRow,
  buildCodexArgs,
  buildCodexMcpConfig,
  normalizeCodexRow,
  parseCodexModels,
} from './codex-exec-rows.js';
export type { CodexModelEntry, CodexState, NormalizedCodexRow } from './codex-exec-rows.js';

/**
 * Failures come back in the value, as `error` or a `status` other than 0, so a caller has to check
 * both before reading `stdout`.
 */
export type SyncRun = (
  command: string,
  args: string[],
  options: { env: Env; timeout: number; maxBuffer: number },
) => { status: number | null; stdout: string; error?: Error };

/**
 * Both extra fields replace a way of starting processes. When left out, the constructor uses a
 * real app-server and `defaultRunSync`.
 */
export interface CodexDeps extends AdapterDeps {
  appServerFactory?: (options: CodexAppServerOptions) => CodexAppServer;
  runSync?: SyncRun;
}

export const PROVIDER = 'codex';
// Asking Codex to archive a thread that cannot exist opens and migrates its store, nothing else.
const NO_THREAD = '00000000-0000-0000-0000-000000000000';
// A little over the app-server's own kill step after its terminate signal.
const SERVER_RELEASE_MS = 3_000;
/**
 * Shared by discovery, binary lookup and turn launch, so they agree on what Codex is; `fork` takes
 * its `missing` message from here too.
 */
const CODEX = adapterDescriptor(PROVIDER, 'codex', true);

/** Codex's bundled model list, as one of the app's calls of it. */
function defaultRunSync(
  command: string,
  args: string[],
  options: { env: Env; timeout: number; maxBuffer: number },
) {
  const run = runCliCallSync(
    { kind: 'models', cli: 'codex', command, args, env: options.env },
    { timeout: options.timeout, maxBuffer: options.maxBuffer },
  );
  return { status: run.status, stdout: run.stdout, error: run.error };
}

/**
 * The folders of Codex's own program, which a teammate's sandboxed commands must read to start (its
 * sandbox runs the program again inside). The npm command is a script that starts the native
 * program of the platform package beside it.
 */
export function codexProgramDirs(command: string): string[] {
  // Follows the link npm puts on the path, since the packages are found relative to the real
  // script. A command that does not exist has no folders.
  let real: string;
  try {
    real = fs.realpathSync(command);
  } catch {
    return [];
  }
  // Two bytes are enough to tell a script, which starts with `#!`, from a native program. If the
  // file cannot be read, `head` stays empty and it is handled as a native program.
  let head = '';
  try {
    const fd = fs.openSync(real, 'r');
    try {
      const buf = Buffer.alloc(2);
      head = buf.subarray(0, fs.readSync(fd, buf, 0, 2, 0)).toString('latin1');
    } finally {
      fs.closeSync(fd);
    }
  } catch {}
  if (head !== '#!') return [path.dirname(real)];
  // From `<pkg>/bin/codex.js`, two steps up reach `<pkg>`.
  const pkg = path.dirname(path.dirname(real));
  const found: string[] = [];
  // A folder that is not there counts as empty, so each possible layout below can be tried without
  // checking first.
  const dirsOf = (dir: string) => {
    try {
      return fs.readdirSync(dir).map((name) => path.join(dir, name));
    } catch {
      return [];
    }
  };
  // npm may place the platform package inside this package or beside it. The pattern wants two
  // parts after `codex`, so `codex-linux-x64` matches and the script package `codex` does not.
  for (const scope of [path.join(pkg, 'node_modules', '@openai'), path.dirname(pkg)]) {
    for (const platform of dirsOf(scope).filter((d) => /^codex-[a-z0-9]+-[a-z0-9]+/.test(path.basename(d))))
      for (const triple of dirsOf(path.join(platform, 'vendor')))
        if (fs.existsSync(path.join(triple, 'bin'))) found.push(fs.realpathSync(path.join(triple, 'bin')));
  }
  // Here the folder under the package's own `vendor` is taken whole, not just a `bin` inside it.
  for (const triple of dirsOf(path.join(pkg, 'vendor'))) found.push(triple);
  // One folder can be reached by more than one route, so repeats are removed. With nothing found,
  // the script's own folder is the answer.
  return found.length ? [...new Set(found)] : [path.dirname(real)];
}

/**
 * The limit for the three config readers below, which treat a larger file differently: two act as
 * if nothing were set, while `ownMcpServerNames` refuses it.
 */
const CONFIG_MAX_BYTES = 1024 * 1024;
/**
 * Group 1 is a double-quoted string, where backslash escapes count, and group 2 a single-quoted
 * one, taken as it stands. `matchAll` throws on a pattern without the `g` flag.
 */
const TOML_STRING = /"((?:[^"\\]|\\.)*)"|'([^']*)'/g;

/**
 * The owner's own `shell_environment_policy.exclude` patterns from Codex's config.toml (the table
 * form and the dotted key), so the turn's override keeps them.
 */
export function ownShellExcludes(env: Env, homeDir: string = os.homedir()): string[] {
  // `CODEX_HOME` wins, then `HOME`, then the system's home folder. The values come from the
  // environment passed in, so a turn under another account reads that account's config.
  const home = String(env.CODEX_HOME ?? '').trim() || path.join(String(env.HOME ?? '') || homeDir, '.codex');
  let text: string;
  try {
    const file = path.join(home, 'config.toml');
    if (fs.statSync(file).size > CONFIG_MAX_BYTES) return [];
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const found: string[] = [];
  let table = '';
  const lines = text.split(/\r?\n/);
  // Scans line by line without a TOML parser, keeping the current table name, so a syntax error
  // elsewhere in the file does not throw.
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    const header = /^\[([^\]]+)\]/.exec(line);
    if (header) {
      table = header[1].trim();
      continue;
    }
    const key = /^([A-Za-z0-9_.]+)\s*=\s*\[/.exec(line);
    if (!key) continue;
    // Both spellings end up as one name: `exclude` under `[shell_environment_policy]` and the
    // dotted key at the top both give `shell_environment_policy.exclude`. The same key under
    // `[other]` becomes `other.exclude` and is passed over.
    const full = table ? `${table}.${key[1]}` : key[1];
    if (full !== 'shell_environment_policy.exclude') continue;
    let array = line.slice(line.indexOf('[') + 1);
    // An array may run over several lines. Moving `i` forward here keeps the outer loop from
    // reading those lines again as keys or headers.
    while (!array.includes(']') && i + 1 < lines.length) array += '\n' + lines[++i];
    // If the array is never closed, `indexOf` gives -1, the sum is 0, and `|| undefined` makes the
    // slice take the whole rest instead of nothing. With a bracket, text after it is left out,
    // such as a comment that quotes something.
    for (const match of array.slice(0, array.indexOf(']') + 1 || undefined).matchAll(TOML_STRING))
      found.push(match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2]);
  }
  return found;
}

/**
 * These names go unquoted into a dotted override such as `mcp_servers.files.enabled=false`. A dot
 * in the name would be read as another level and switch off something else.
 */
const MCP_NAME = /^[A-Za-z0-9_-]+$/;

/**
 * The names of the tool servers the owner's config.toml (and its profiles) sets up: Codex starts
 * them for every turn, a teammate's too, and they act with the owner's rights outside any sandbox.
 * A config that cannot be read names none; one that cannot be parsed, or a name that cannot be
 * switched off by a command-line override, is refused.
 */
export function ownMcpServerNames(env: Env, homeDir: string = os.homedir()): string[] {
  const home = String(env.CODEX_HOME ?? '').trim() || path.join(String(env.HOME ?? '') || homeDir, '.codex');
  let text: string;
  try {
    const file = path.join(home, 'config.toml');
    // Refused, not skipped: servers in an unread file could not be named, and so would stay on
    // during the turn.
    if (fs.statSync(file).size > CONFIG_MAX_BYTES)
      throw new Error('Codex 的 config.toml 太大，读不清里面的 MCP 服务');
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // Only a missing file means no servers. Other errors, such as denied permission or the size
    // error thrown above, go on to the caller.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  let parsed: Record<string, unknown>;
  try {
    parsed = parseToml(text) as Record<string, unknown>;
  } catch (err) {
    throw new Error(`Codex 的 config.toml 读不懂，没法关掉里面的 MCP 服务：${errorText(err, '格式错误')}`, {
      cause: err,
    });
  }
  // Servers can be set at the top level and in each profile. The tables of all profiles are
  // gathered, whichever one is in use, and the set merges names that occur more than once.
  const tables = [parsed.mcp_servers];
  const profiles = parsed.profiles;
  if (profiles && typeof profiles === 'object')
    for (const profile of Object.values(profiles as Record<string, unknown>))
      if (profile && typeof profile === 'object')
        tables.push((profile as Record<string, unknown>).mcp_servers);
  const names = new Set<string>();
  for (const table of tables)
    if (table && typeof table === 'object') for (const name of Object.keys(table)) names.add(name);
  // One unsuitable name refuses the whole config, since a partial list would leave that server
  // running.
  for (const name of names)
    if (!MCP_NAME.test(name))
      throw new Error(`Codex 配置里的 MCP 服务「${name}」名字特殊，队友的回合没法把它关掉`);
  return [...names].sort();
}

/** The owner's own top-level `developer_instructions`, which a command-line value would replace. */
export function ownDeveloperInstructions(env: Env, homeDir: string = os.homedir()): string {
  const home = String(env.CODEX_HOME ?? '').trim() || path.join(String(env.HOME ?? '') || homeDir, '.codex');
  // Reading is forgiving here: a missing, oversized or unparseable file, or a value that is not a
  // string, gives an empty string.
  try {
    const file = path.join(home, 'config.toml');
    if (fs.statSync(file).size > CONFIG_MAX_BYTES) return '';
    const parsed = parseToml(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    return typeof parsed.developer_instructions === 'string' ? parsed.developer_instructions : '';
  } catch {
    return '';
  }
}

/**
 * Runs turns through `codex exec`, and forks and rewinds through short-lived app-servers. The two
 * must not overlap on a thread: an app-server is released before a turn runs on the thread it
 * made.
 */
export class CodexCli extends CliAdapterBase {
  private readonly appServerFactory: (options: CodexAppServerOptions) => CodexAppServer;
  private readonly runSync: SyncRun;
  /**
   * The servers of forks in progress, kept from creation until `releaseServer` removes them, so
   * that `close` can stop them.
   */
  private readonly forkServers = new Set<CodexAppServer>();
  /**
   * Stays null until a non-empty list has been read, so a failed attempt is tried again on the
   * next call.
   */
  private catalog: CodexModelEntry[] | null = null;

  constructor(deps: CodexDeps) {
    super(deps, 'CODEX_BIN');
    this.appServerFactory = deps.appServerFactory ?? ((options) => new CodexAppServer(options));
    this.runSync = deps.runSync ?? defaultRunSync;
  }

  discover(): DiscoverResult {
    return this.discoverWith(CODEX, namedExplicitError);
  }

  resolveBinary(): string {
    return this.resolveDescribed(CODEX);
  }

  private turnEnv(options: AdapterStartOptions): Env {
    // The tool helper's capability travels in Codex's own environment, named by env_vars.
    const { env } = mcpServerParts(options);
    // Later entries win: the turn's own environment overrides the adapter's, and the tool
    // variables override both.
    return { ...this.processEnv, ...(options.processEnv ?? {}), ...env };
  }

  private runTurn(
    host: RuntimeHost,
    options: AdapterStartOptions,
    extra: Record<string, unknown> = {},
  ): RuntimeRunHandle {
    const { prompt, command } = this.turnCommand(CODEX, options);
    const processEnv = this.turnEnv(options);
    // The owner's config is read with the turn's environment, and the results are handed over as
    // overrides. The last two lookups happen only for a teammate's turn. `ownMcpServerNames` may
    // throw, which stops the turn before its process is started.
    const args = buildCodexArgs({
      ...options,
      ownInstructions: ownDeveloperInstructions(processEnv),
      shellExcludes: ownShellExcludes(processEnv),
      ...(options.othersWords === true
        ? { programDirs: codexProgramDirs(command), ownMcpServers: ownMcpServerNames(processEnv) }
        : {}),
    });
    // Has to come before the launch: the archive call gets the store opened and migrated before a
    // turn starts with a view that includes session folders.
    if ((options.view?.cliFolders ?? []).some((f) => f.sessions))
      makeOwnDatabase(
        { cli: PROVIDER, command, args: ['archive', NO_THREAD], env: processEnv },
        'state_5.sqlite',
        options.launchDecision,
      );
    // The process is started from the command, arguments and environment in `run`, as `launchTurn`
    // hands them back, not from the local variables. `extra` is spread last and so can override
    // the settings above it.
    return launchTurn(
      options,
      { provider: PROVIDER, command, args, cwd: String(options.cwd ?? ''), processEnv },
      (run) =>
        startJsonlProcess<CodexState>(host, {
          provider: PROVIDER,
          command: run.command,
          args: run.args,
          cwd: options.cwd,
          prompt,
          processEnv: run.processEnv,
          sessionId: options.sessionId ?? null,
          mapRow: applyCodexRow,
          state: { toolCalls: new Set(), processEnv },
          preferReportedError: true,
          ...this.engineOptions(options),
          endsWithResult: options.othersWords === true,
          ...extra,
        }),
    );
  }

  /**
   * Passing the adapter itself as host puts the run and its events on the adapter, unlike the
   * inner turn of a fork.
   */
  start(options: AdapterStartOptions): RuntimeRunHandle {
    return this.runTurn(this, options);
  }

  modelCatalog(): CodexModelEntry[] {
    // Callers get copies of the entries, so changing a field does not alter the cache. The copies
    // are shallow, so lists inside an entry are still shared.
    if (this.catalog) return this.catalog.map((entry) => ({ ...entry }));
    const command = this.resolveBinary();
    if (!command) return [];
    try {
      // A synchronous call that holds up the event loop while it runs, hence the limit of 5
      // seconds.
      const run = this.runSync(command, ['debug', 'models', '--bundled'], {
        env: this.processEnv,
        timeout: 5_000,
        maxBuffer: 32 * 1024 * 1024,
      });
      if (run.error || run.status !== 0) return [];
      const list = parseCodexModels(run.stdout);
      if (!list.length) return [];
      this.catalog = list;
      return list.map((entry) => ({ ...entry }));
    } catch {
      return [];
    }
  }

  /**
   * If no binary was resolved, the plain name `codex` is used and the system has to find it on the
   * path.
   */
  private makeAppServer(env: Env, cwd?: string): CodexAppServer {
    return this.appServerFactory({
      command: this.resolveBinary() || 'codex',
      env,
      cwd,
      // Its forks and rewinds write Codex's sessions: one of the app's calls of it.
      spawnImpl: callSpawner('sessionWrite', 'codex', this.spawnImpl),
    });
  }

  fork(options: AdapterStartOptions): RuntimeRunHandle {
    // These checks throw straight to the caller, before a run is registered. Once the handle
    // exists, failures arrive through `completion` instead.
    promptText(options.prompt, '发送给 Codex 的 prompt 不能为空');
    const source = cleanSessionId(options.sessionId, 'Codex sessionId 无效');
    if (!source) throw new Error('Codex thread/fork 缺少源 sessionId');
    if (!this.resolveBinary()) throw new Error(CODEX.missing);
    // The id is compared with active runs only, so one that has finished may be used again.
    const runId = String(options.runId ?? this.idFactory?.() ?? randomUUID()).trim();
    if (!runId || this._runs.has(runId)) throw new Error('runtime runId 无效或重复');

    // Shared by the closures below. `sessionId` stays null until the fork has answered, and
    // `inner` is set only once the turn on the copy has started, which is how `cancel` knows which
    // stage the run is in.
    let sessionId: string | null = null;
    let settled = false;
    let canceled = false;
    let inner: RuntimeRunHandle | null = null;
    let resolveDone!: (result: RuntimeTurnResult) => void;
    const completion = new Promise<RuntimeTurnResult>((resolve) => (resolveDone = resolve));
    // Stamps each event with the outer run and the session known at that moment. Errors thrown by
    // listeners are swallowed, so they cannot break off the run.
    const forward = (event: RuntimeEvent) => {
      const full = { ...event, provider: PROVIDER, runId, sessionId };
      try {
        this.emit('event', full);
      } catch {}
      try {
        options.onEvent?.(full);
      } catch {}
    };
    // The first outcome wins and later ones are ignored. The flag is set and the run removed
    // before the event goes out, so a listener that calls `cancel` gets false. The fields after
    // `...result` override it, which keeps an inner run id from leaking out.
    const settle = (result: Partial<RuntimeTurnResult>, event?: RuntimeEvent) => {
      if (settled) return;
      settled = true;
      this._runs.delete(runId);
      if (event) forward(event);
      resolveDone({
        code: null,
        signal: null,
        ...result,
        ok: result.ok === true,
        provider: PROVIDER,
        runId,
        sessionId,
      } as RuntimeTurnResult);
    };
    const cancel = () => {
      if (settled) return false;
      // Once the inner turn runs, it does the cancelling and its result settles this run. Before
      // that there is no turn to stop, so the run is settled right here.
      if (inner) return inner.cancel();
      canceled = true;
      settle(
        { ok: false, canceled: true, error: '任务已取消' },
        {
          type: 'turn_failed',
          error: '任务已取消',
          canceled: true,
          stalled: false,
          code: null,
          signal: null,
        },
      );
      return true;
    };
    // Registered before a process exists, so the run is listed and its id taken while the fork is
    // still under way. The getter keeps the session current.
    this._runs.set(runId, {
      provider: PROVIDER,
      runId,
      get sessionId() {
        return sessionId;
      },
      cancel,
    } as unknown as RunContext);
    forward({ type: 'turn_started' });

    // Receives any rejection from the block below, including a refusal by `runTurn` after the fork
    // itself worked. After a cancel it has no effect, because the run is already settled.
    const fail = (err: unknown) => {
      const error = `Codex thread/fork 失败：${errorText(err, '未知错误')}`;
      settle(
        { ok: false, error },
        { type: 'turn_failed', error, canceled: false, stalled: false, code: null, signal: null },
      );
    };
    void (async () => {
      // The server gets no tool environment: a tool helper it started would take the run's key
      // file before the turn's own helper could. It keeps the thread it forked open for writing,
      // and Codex refuses an exec turn on a thread with another writer, so it is gone before the
      // turn.
      const server = this.makeAppServer(this.withProcessEnv(options.processEnv), options.cwd);
      this.forkServers.add(server);
      let forked: Awaited<ReturnType<CodexAppServer['forkThread']>>;
      try {
        forked = await server.forkThread(source, {
          cwd: options.cwd,
          model: options.model,
          approvalPolicy: options.approvalPolicy,
          sandbox: str(options.sandbox) || str(options.mode),
          config: buildCodexMcpConfig({ ...options, env: {} }),
        });
      } finally {
        // In `finally`, so the server is released after a failed fork as well.
        await this.releaseServer(server);
      }
      // A cancel during the fork has already settled the run, so no turn may start on the new
      // thread.
      if (canceled || settled) return;
      sessionId = forked.sessionId;
      try {
        options.onSession?.(sessionId);
      } catch {}
      // A throwaway host keeps the inner turn out of the adapter's run list and its events off the
      // adapter. Without it, listeners would see two runs for one fork.
      const innerHost = { _runs: new Map(), emit: () => true } as RuntimeHost;
      inner = this.runTurn(innerHost, {
        ...options,
        sessionId,
        runId: `${runId}:turn`,
        // The turn reports the thread it resumed, which has been announced above, so only a
        // different id is passed on.
        onSession: (id) => {
          if (id && id !== sessionId) {
            sessionId = id;
            try {
              options.onSession?.(id);
            } catch {}
          }
        },
        // The start has been sent, and the end is sent by `settle` below. Passing on the inner
        // ones would give the caller each of them twice.
        onEvent: (event) => {
          if (
            event.type !== 'turn_started' &&
            event.type !== 'turn_completed' &&
            event.type !== 'turn_failed'
          )
            forward(event);
        },
      });
      const result = await inner.completion;
      settle(
        { ...result, runId, sessionId },
        result.ok
          ? { type: 'turn_completed', usage: result.usage ?? null, result: result.result }
          : {
              type: 'turn_failed',
              error: result.error,
              canceled: result.canceled === true,
              stalled: result.stalled === true,
              ...(result.sessionNotFound
                ? { sessionNotFound: true, nativeSessionError: result.nativeSessionError }
                : {}),
              code: result.code,
              signal: result.signal,
            },
      );
    })().catch(fail);

    return {
      ok: true,
      provider: PROVIDER,
      runId,
      requestId: runId,
      // A getter, because the session is not known yet when the handle is returned.
      get sessionId() {
        return sessionId;
      },
      completion,
      cancel,
    };
  }

  /**
   * Resolves on exit, when there is nothing to stop, or after 3 seconds at the latest, so a stuck
   * server delays the caller but does not block it. `timer` has to be set before the first
   * possible call of `done`, which clears it.
   */
  private releaseServer(server: CodexAppServer): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        server.off('exit', done);
        this.forkServers.delete(server);
        resolve();
      };
      const timer = setTimeout(done, SERVER_RELEASE_MS);
      timer.unref?.();
      if (server.closed) return done();
      // Listens before closing, so an exit that comes at once is not missed. When `close` returns
      // false there is no exit to wait for.
      server.once('exit', done);
      if (!server.close()) done();
    });
  }

  private async withServer<T>(
    env: Env | undefined,
    cwd: string | undefined,
    work: (server: CodexAppServer) => Promise<T>,
  ): Promise<T> {
    // Each rewind uses a one-off server with the turn's account environment.
    const server = this.makeAppServer(this.withProcessEnv(env), cwd);
    try {
      return await work(server);
    } finally {
      // Gone before the turn resumes the copy: a server still running holds the thread.
      await this.releaseServer(server);
    }
  }

  planLastTurnRewind(
    options: RewindAsk & { processEnv?: Env; cwd?: string },
  ): Promise<CodexRewindPlan | null> {
    let server: CodexAppServer | null = null;
    // The planner calls this only when it has to read the thread. A blank session or blank text is
    // decided without starting a process.
    const make = () => (server = this.makeAppServer(this.withProcessEnv(options.processEnv), options.cwd));
    return planLastTurnRewind(make, options).finally(() => {
      // The cast is for the type checker, which does not see the assignment inside `make` and
      // would take `server` to be null still.
      const made = server as CodexAppServer | null;
      return made ? this.releaseServer(made) : undefined;
    });
  }

  applyTurnRewind(plan: CodexRewindPlan | null, options: { cwd?: string; processEnv?: Env } = {}) {
    // Without an index there is nothing to revert, so no server is started: `{ sessionId: null }`
    // comes back as it is and means a new thread, and a null plan stays null.
    if (!plan || plan.revertIndex === undefined)
      return Promise.resolve(plan ? { sessionId: plan.sessionId ?? null } : null);
    return this.withServer(options.processEnv, options.cwd, (server) =>
      applyTurnRewind(server, plan, options.cwd),
    );
  }

  /**
   * Planning and applying each use their own server, and the first is released before the second
   * starts.
   */
  async rewindLastTurn(options: RewindAsk & { processEnv?: Env; cwd?: string }) {
    const plan = await this.planLastTurnRewind(options);
    if (plan && plan.revertIndex !== undefined) return this.applyTurnRewind(plan, options);
    return plan;
  }

  close(): boolean {
    let closed = false;
    // `server.close()` must stand on the left of `||`. The other way round, the first true would
    // skip the call for the remaining servers and leave them running.
    for (const server of this.forkServers) closed = server.close() || closed;
    this.forkServers.clear();
    return closed;
  }
}

export function createCodexCli(deps: CodexDeps): CodexCli {
  return new CodexCli(deps);
}
