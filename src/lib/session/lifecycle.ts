// Archive, unarchive and delete of native sessions, each in its CLI's own way. A path from the page
// is never trusted: every item is matched against a fresh catalog scan and only the catalog row's
// path is touched, after it proved to lie inside the CLI's data root, without links, not held open
// for writing and, for the CLIs that append without holding the file, not written just now. One
// batch at a time per thread; a second one is refused, not queued.

import { randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { runCliCall } from '../runtime/launch/cli-call.js';
import { openDescriptors, processIds } from '../host/process-tree.js';
import { withAgentDataRoots } from '../boundary/agent-data-dirs.js';
import { CodexAppServer } from '../runtime/adapters/codex-app-server.js';
import { cliArgs, resolveBin } from '../runtime/adapters/opencode-command.js';
import { invalidateSessionCatalog, listSessionCatalog } from './browse.js';
import { type SessionRow } from './session-row.js';
import { openCodeSessionTable } from './browse-native.js';
import { sessionIdentity, type SessionBatchResult } from './session-identity.js';
import { isTeammateSessionFolder } from './row-context.js';
import { TEAMMATE_SESSION_READ_ONLY } from '../boundary/teammate-room-folder.js';
import { agentDataRoot, validateAgentSessionId, validateSessionId } from './common.js';
import { commandEnv, isRunnableFile } from './command-env.js';
import { sqlLiteral, sqlQuote, sqliteExec, sqliteJson } from './session-sqlite.js';
import {
  DELETE_STAGING_DIR,
  beginStoreIntent,
  endStoreIntent,
  recoverStoreIntents,
  releaseStoreIntent,
} from './store-journal.js';
import { claudeTranscriptPath, parseClaudeTranscriptPath } from '../stores/claude-places.js';

export type SessionAction = 'archive' | 'unarchive' | 'delete';

export interface MutateItem {
  agent: string;
  sessionId: string;
  projectPath?: string;
  path?: string;
  scope?: string;
}

export interface MutateRequest {
  action: unknown;
  items: unknown;
}

export interface MutateResult {
  ok: boolean;
  results: SessionBatchResult[];
  /** What an interrupted archive or delete left behind and the sweep could not finish. */
  leftover?: string[];
}

export interface CodexThreadClient {
  request(method: string, params: unknown): Promise<unknown>;
  close(): unknown;
}

export interface MutateOptions {
  isBusy?: (row: SessionRow) => boolean;
  createCodexClient?: () => CodexThreadClient;
  /** The open-file probe program (tests point it elsewhere); on Linux the processes are read directly. */
  lsof?: string;
  /** How long the open-file check may take (tests). */
  openCheckMs?: number;
  /** Gathers the agents whose stores the batch may have changed, its sweeps included. */
  stores?: Set<string>;
}

export const MAX_BATCH_ITEMS = 1000;
export const BATCH_BUSY = '另一批会话正在处理，请稍后重试';
export const HELD_OPEN = '会话仍被原工具占用，请关闭该会话后重试';
export const CANNOT_CHECK_OPEN = '无法检查会话是否仍被占用，请关闭原工具后重试（需要 lsof）';
export const RECENTLY_WRITTEN = '会话在 10 分钟内仍有写入，可能仍在原工具中进行；请先结束该会话，稍后再试';
// Claude Code and Pi append to a session without keeping the file open, so lsof cannot tell a turn
// in progress; a move in the middle of one splits the session when the CLI writes its next line.
// Ten minutes outlasts the longest tool call of either CLI.
export const LIVE_QUIET_MS = 10 * 60_000;
const ACTIONS: readonly SessionAction[] = ['archive', 'unarchive', 'delete'];
const CHANGED = '会话文件已变化，请刷新后重试';
const OUTSIDE_ROOT = '会话路径不在工具数据目录内';
const TARGET_EXISTS = '目标位置已有同名会话或关联文件，拒绝覆盖';
const CLI_TIMEOUT_MS = 30_000;
const MAX_OUTPUT = 1024 * 1024;

let batchRunning = false;

const rel = (root: string, p: string) => path.relative(root, p);
const climbs = (r: string) => r === '..' || r.startsWith(`..${path.sep}`) || path.isAbsolute(r);

export function assertInside(root: string, target: string): void {
  let real: string;
  try {
    real = fs.realpathSync(root);
  } catch (err) {
    // No data root at all (a session of an isolated account home, say): nothing lies inside it.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(OUTSIDE_ROOT, { cause: err });
    throw err;
  }
  let relative = rel(root, target);
  if (climbs(relative)) relative = rel(real, target);
  if (!relative || climbs(relative)) throw new Error(OUTSIDE_ROOT);
  let current = real;
  for (const part of relative.split(path.sep)) {
    current = path.join(current, part);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(current);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    if (st.isSymbolicLink()) throw new Error('会话路径包含符号链接，拒绝修改');
  }
}

export const CHECK_TIMED_OUT = '本机太忙，没能及时查完会话是否仍被占用，请稍后重试';
const CHECK_FAILED = (why: string) => `无法检查会话是否仍被占用（${why}），请关闭原工具后重试`;
/** How long the open-file check may look before the row is refused as not checked. */
export const OPEN_CHECK_MS = 10_000;

const writes = (flags: number) => (flags & 3) !== 0; // O_WRONLY or O_RDWR

/**
 * Linux: looks through the processes' open files for this one file only, reading their links and
 * open flags, so the check costs what the machine's open descriptors cost and nothing is stat'ed
 * but the candidates. A process that ends meanwhile, or one this user may not look into, is
 * passed over, as lsof does. Answers whether a writer holds it, or null when the time ran out.
 */
function procWriterHolds(file: string, deadline: number): boolean | null {
  const want = fs.statSync(file);
  const real = fs.realpathSync(file);
  for (const pid of processIds()) {
    if (Date.now() > deadline) return null;
    for (const fd of openDescriptors(pid)) {
      try {
        if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`) !== real) continue;
        const st = fs.statSync(`/proc/${pid}/fd/${fd}`);
        if (st.dev !== want.dev || st.ino !== want.ino) continue;
        const flags = /^flags:\s*([0-7]+)/m.exec(fs.readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8'));
        if (flags && writes(parseInt(flags[1], 8))) return true;
      } catch {
        // Closed or gone while we looked.
      }
    }
  }
  return false;
}

const hasProc = (() => {
  let known: boolean | null = null;
  return () => (known ??= process.platform === 'linux' && fs.existsSync('/proc/self/fdinfo'));
})();

export function assertNotOpenForWriting(file: string, lsof?: string, checkMs = OPEN_CHECK_MS): void {
  if (!fs.statSync(file).isFile()) throw new Error(CHANGED);
  if (process.platform === 'win32') return;
  if (!lsof && hasProc()) {
    const held = procWriterHolds(file, Date.now() + checkMs);
    if (held === null) throw new Error(CHECK_TIMED_OUT);
    if (held) throw new Error(HELD_OPEN);
    return;
  }
  const program = lsof || 'lsof';
  const deadline = Date.now() + checkMs;
  const probe = () =>
    spawnSync(program, ['-w', '-n', '-P', '-F', 'fa', '--', file], {
      env: commandEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
      timeout: Math.max(1, deadline - Date.now()),
      maxBuffer: MAX_OUTPUT,
    });
  // lsof walks every process; on a busy machine one walk can outlast the time-out, so it gets one
  // more try (within the same bound) before the row is refused, naming the busy machine.
  let run = probe();
  const timedOut = () => (run.error as NodeJS.ErrnoException | undefined)?.code === 'ETIMEDOUT';
  if (timedOut() && Date.now() < deadline) run = probe();
  if (run.status === 1 && !run.error && !String(run.stderr ?? '').trim()) return;
  if ((run.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') throw new Error(CANNOT_CHECK_OPEN);
  if (timedOut()) throw new Error(CHECK_TIMED_OUT);
  if (run.error || run.status !== 0) {
    const why =
      String(run.stderr ?? '')
        .trim()
        .split('\n')[0]
        ?.slice(0, 160) ||
      run.error?.message ||
      `退出码 ${run.status}`;
    throw new Error(CHECK_FAILED(`lsof：${why}`));
  }
  if (
    String(run.stdout ?? '')
      .split('\n')
      .some((line) => /^a[uw]/.test(line))
  )
    throw new Error(HELD_OPEN);
}

/** Refuses when a file at `p` (or under it, links not followed) was written within the quiet period. */
function assertQuiet(p: string, now = Date.now()): void {
  const st = fs.lstatSync(p, { throwIfNoEntry: false });
  if (!st || st.isSymbolicLink()) return;
  if (st.isDirectory()) {
    for (const name of fs.readdirSync(p)) assertQuiet(path.join(p, name), now);
    return;
  }
  if (Math.abs(now - st.mtimeMs) < LIVE_QUIET_MS) throw new Error(RECENTLY_WRITTEN);
}

function moveFiles(pairs: [string, string][]): void {
  for (const [source, target] of pairs) {
    if (fs.existsSync(target)) throw new Error(TARGET_EXISTS);
    if (!fs.existsSync(source)) throw new Error(CHANGED);
  }
  const moved: [string, string][] = [];
  for (const [source, target] of pairs) {
    try {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.renameSync(source, target);
      moved.push([source, target]);
    } catch (err) {
      for (const [s, t] of moved.reverse()) {
        try {
          fs.renameSync(t, s);
        } catch {}
      }
      throw err;
    }
  }
}

function mutateClaude(row: SessionRow, action: SessionAction): void {
  const root = agentDataRoot('claude');
  const parts = relativeParts(root, row.path);
  if (parts.length !== 3 || parseClaudeTranscriptPath(parts.join('/'))?.id !== row.sessionId) {
    throw new Error('无法识别 Claude 会话位置，拒绝修改');
  }
  const file = row.path;
  const sidecar = file.slice(0, -'.jsonl'.length);
  assertInside(root, sidecar);
  const sources = [file, ...(fs.existsSync(sidecar) ? [sidecar] : [])];
  if (action === 'delete') {
    for (const s of sources) assertQuiet(s);
    const staging = path.join(root, DELETE_STAGING_DIR, randomUUID());
    assertInside(root, staging);
    // Recorded first: a crash between the moves or before the removal is finished by the next sweep.
    const intent = beginStoreIntent({ kind: 'delete', root, staging, sources });
    try {
      moveFiles(sources.map((s) => [s, path.join(staging, path.basename(s))]));
    } catch (err) {
      releaseStoreIntent(intent);
      throw err;
    }
    try {
      fs.rmSync(staging, { recursive: true, force: false });
    } catch (err) {
      releaseStoreIntent(intent);
      throw new Error(`会话已移出列表，但部分文件未清除：${staging}（${(err as Error).message}）`, {
        cause: err,
      });
    }
    endStoreIntent(intent);
    return;
  }
  const target = path.join(
    root,
    ...claudeTranscriptPath(parts[1], row.sessionId, action === 'archive').split('/'),
  );
  assertInside(root, target);
  const targetSidecar = target.slice(0, -'.jsonl'.length);
  if (fs.existsSync(target) || fs.existsSync(targetSidecar)) throw new Error(TARGET_EXISTS);
  if (action === 'archive') for (const s of sources) assertQuiet(s);
  const pairs: [string, string][] = [
    [file, target],
    ...(sources.length > 1 ? [[sidecar, targetSidecar] as [string, string]] : []),
  ];
  // File and side folder move as one: a crash between the two renames is finished by the next sweep.
  const intent = beginStoreIntent({ kind: 'move', root, pairs });
  try {
    moveFiles(pairs);
  } catch (err) {
    // A move undone in full needs nothing more; one that could not be undone is left to the sweep.
    releaseStoreIntent(intent);
    throw err;
  }
  endStoreIntent(intent);
}

function relativeParts(root: string, file: string): string[] {
  let relative = rel(root, file);
  if (climbs(relative)) {
    try {
      relative = rel(fs.realpathSync(root), file);
    } catch {}
  }
  return relative.split(path.sep);
}

async function mutateOpenCode(row: SessionRow, action: SessionAction): Promise<void> {
  const db = row.path;
  const table = openCodeSessionTable(db);
  if (!table) throw new Error('OpenCode 数据库里找不到会话表，请刷新后重试');
  const env = commandEnv({}, 'opencode');
  if (action === 'delete') {
    const bin = resolveBin(isRunnableFile, env);
    const run = await runCliCall(
      {
        kind: 'sessionWrite',
        cli: 'opencode',
        command: bin,
        args: cliArgs(bin, ['session', 'delete', row.sessionId], env),
        cwd: agentDataRoot('opencode'),
        env,
      },
      { stdio: ['ignore'], timeout: CLI_TIMEOUT_MS, maxBuffer: MAX_OUTPUT },
    );
    if (run.err) throw new Error(`OpenCode 删除失败：${run.stderr.trim() || run.err.message}`);
  } else {
    const value = action === 'archive' ? String(Date.now()) : 'NULL';
    const out = sqliteExec(db, [
      'BEGIN IMMEDIATE;',
      `UPDATE ${table} SET time_archived = ${value} WHERE id = ${sqlLiteral(row.sessionId)};`,
      'SELECT changes();',
      'COMMIT;',
    ]);
    if (out.trim() !== '1') throw new Error('OpenCode 会话已不存在，请刷新后重试');
  }
  const columns = action === 'delete' ? 'id' : 'id, time_archived';
  const rows = sqliteJson(db, `SELECT ${columns} FROM ${table} WHERE id = ${sqlQuote(row.sessionId)}`);
  const archived = rows[0]?.time_archived;
  const verified =
    action === 'delete'
      ? rows.length === 0
      : rows.length === 1 && (action === 'archive' ? archived != null : archived == null);
  if (!verified) throw new Error('OpenCode 操作后核验未通过，请刷新后重试');
}

async function mutateGrok(row: SessionRow, action: SessionAction): Promise<void> {
  if (action !== 'delete') throw new Error('Grok 不支持归档会话');
  const env = commandEnv({}, 'grok');
  const run = await runCliCall(
    {
      kind: 'sessionWrite',
      cli: 'grok',
      command: env.GROK_BIN || 'grok',
      args: ['sessions', 'delete', row.sessionId],
      cwd: agentDataRoot('grok'),
      env,
    },
    { stdio: ['ignore'], timeout: CLI_TIMEOUT_MS, maxBuffer: MAX_OUTPUT },
  );
  if (run.err) throw new Error(`Grok 删除失败：${run.stderr.trim() || run.err.message}`);
  if (fs.existsSync(path.dirname(row.path))) throw new Error('Grok 操作后核验未通过，请刷新后重试');
}

function mutatePi(row: SessionRow, action: SessionAction): void {
  if (action !== 'delete') throw new Error('Pi 不支持归档会话');
  const parts = relativeParts(agentDataRoot('pi'), row.path);
  if (parts.length !== 3 || parts[0] !== 'sessions' || !parts[2].endsWith(`_${row.sessionId}.jsonl`)) {
    throw new Error('无法识别 Pi 会话位置，拒绝修改');
  }
  assertQuiet(row.path);
  fs.rmSync(row.path);
}

const UNSUPPORTED_METHOD = /method not found|unknown method|unsupported.*method/i;

function defaultCodexClient(): CodexThreadClient {
  const env = commandEnv({}, 'codex');
  return new CodexAppServer({
    command: env.CODEX_BIN || 'codex',
    env,
    cwd: agentDataRoot('codex'),
    requestTimeoutMs: CLI_TIMEOUT_MS,
  });
}

async function mutateCodex(client: CodexThreadClient, row: SessionRow, action: SessionAction): Promise<void> {
  try {
    await client.request(`thread/${action}`, { threadId: row.sessionId });
  } catch (err) {
    const message = (err as Error)?.message ?? String(err);
    if (UNSUPPORTED_METHOD.test(message))
      throw new Error('当前 Codex 版本不支持此操作，请升级 Codex CLI', { cause: err });
    throw err;
  }
}

function sweepStoreIntents(into: Set<string>, stores?: Set<string>): void {
  try {
    const swept = recoverStoreIntents();
    for (const line of swept.left) into.add(line);
    for (const agent of swept.stores) stores?.add(agent);
  } catch (err) {
    into.add(`未完成的会话操作没能收尾：${(err as Error)?.message ?? String(err)}`);
  }
}

export async function mutateSessions(
  request: MutateRequest,
  options: MutateOptions = {},
): Promise<MutateResult> {
  const action = request?.action as SessionAction;
  if (!ACTIONS.includes(action)) throw new Error('不支持的会话操作');
  const items = request?.items;
  if (!Array.isArray(items) || items.length < 1 || items.length > MAX_BATCH_ITEMS) {
    throw new Error(`请选择 1–${MAX_BATCH_ITEMS} 个会话`);
  }
  if (batchRunning) throw new Error(BATCH_BUSY);
  batchRunning = true;
  let codex: CodexThreadClient | null = null;
  const leftover = new Set<string>();
  const isBusy = options.isBusy ?? (() => false);
  try {
    return await withAgentDataRoots(async () => {
      // An archive or delete that a crash cut short is finished before the catalog is read.
      sweepStoreIntents(leftover, options.stores);
      const catalog = new Map(
        listSessionCatalog({ agent: 'all', refresh: true }).map((r) => [sessionIdentity(r), r]),
      );
      const seen = new Set<string>();
      const results: MutateResult['results'] = [];
      for (const raw of items as MutateItem[]) {
        const item = raw && typeof raw === 'object' ? raw : ({} as MutateItem);
        const key = sessionIdentity(item);
        if (seen.has(key)) continue;
        seen.add(key);
        try {
          const row = catalog.get(key);
          if (!row) throw new Error('会话已变化或不在当前数据目录，请刷新后重试');
          if (row.origin === 'teammate' || isTeammateSessionFolder(row.projectPath))
            throw new Error(TEAMMATE_SESSION_READ_ONLY);
          if (row.agent === 'codex') validateSessionId(row.sessionId);
          else validateAgentSessionId(row.sessionId);
          if (item.scope !== row.scope) throw new Error('会话归档状态已变化，请刷新后重试');
          if (action === 'archive' && row.scope === 'archived') throw new Error('会话已经归档');
          if (action === 'unarchive' && row.scope !== 'archived') throw new Error('会话尚未归档');
          if (isBusy(row)) throw new Error('会话仍在 Kesto 中运行，请先停止并等待结束');
          assertInside(agentDataRoot(row.agent), row.path);
          if (row.agent !== 'opencode') assertNotOpenForWriting(row.path, options.lsof, options.openCheckMs);
          options.stores?.add(row.agent);
          switch (row.agent) {
            case 'claude':
              mutateClaude(row, action);
              break;
            case 'opencode':
              await mutateOpenCode(row, action);
              break;
            case 'grok':
              await mutateGrok(row, action);
              break;
            case 'pi':
              mutatePi(row, action);
              break;
            case 'codex':
              codex ??= (options.createCodexClient ?? defaultCodexClient)();
              await mutateCodex(codex, row, action);
              break;
            default:
              throw new Error('不支持的会话工具');
          }
          results.push({ key, ok: true });
        } catch (err) {
          results.push({ key, ok: false, error: (err as Error)?.message ?? String(err) });
        }
      }
      sweepStoreIntents(leftover, options.stores);
      return {
        ok: results.every((r) => r.ok),
        results,
        ...(leftover.size ? { leftover: [...leftover] } : {}),
      };
    });
  } finally {
    try {
      (codex as CodexThreadClient | null)?.close();
    } catch {}
    invalidateSessionCatalog();
    batchRunning = false;
  }
}
