// The command-line side of the two queues: finds the pointer, drops a request into the queue and
// waits for its receipt, which it reads strictly.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pointerPathFor, type PathOptions } from '../lib/tools/cli-queue-pointer.js';
import { HEARTBEAT_STALE_MS, TOKEN_RE } from '../lib/tools/cli-queue-profile.js';
import { processAlive } from '../lib/host/process-alive.js';
import { codePointCount } from '../shared/text-cut.js';
import { diskTroubleOf, diskTroubleSentence } from '../lib/base/disk-errors.js';
import { errorCode, errorMessage } from '../lib/base/errors.js';
import { atomicWriteFileSync } from '../lib/base/atomic-write.js';
import { MAX_REQUEST_BYTES as CRON_REQUEST_MAX, NOTE_CONTROL_RE } from '../lib/cron/cron-bridge.js';
import { MAX_REQUEST_BYTES as HANDOFF_REQUEST_MAX } from '../lib/team/handoff-bridge.js';

export const MAX_RECEIPT_BYTES = 1024 * 1024;
export const MAX_POINTER_READ = 64 * 1024;
export const TASK_TTL_MS = 15_000;
export const HANDOFF_TTL_MS = 110_000;
/** How long a claimed send may still take before its outcome is reported unknown. */
export const SEND_WAIT_MS = 10 * 60_000 + 30_000;
const FUTURE_LIMIT_MS = 60_000;

export type QueueKind = 'cron' | 'handoff';

export class CliFailure extends Error {
  constructor(
    message: string,
    /** 1 refusal, 2 bad usage, 3 app not running, 4 outcome unknown */
    readonly exitCode: number,
    readonly code = '',
  ) {
    super(message);
  }
}

export const NOT_RUNNING = 'App 未运行';

export interface Pointer {
  v: 1;
  queueDir: string;
  token: string;
  pid: number;
  startedAt: number;
  heartbeatAt: number;
}

export function pointerPath(kind: QueueKind, o: PathOptions = {}): string {
  return kind === 'cron'
    ? pointerPathFor('KESTO_CRON_BRIDGE_POINTER', 'cron-bridge.json', o)
    : pointerPathFor('KESTO_HANDOFF_BRIDGE_POINTER', 'handoff-bridge.json', o);
}

/**
 * Refuses a pointer, or a queue folder it names, that another account owns: root run with that
 * account's HOME (as `sudo -E` keeps it) would otherwise write root's requests into its folder.
 */
function refuseOthers(what: string, file: string, st: fs.Stats, uid = process.getuid?.()): void {
  if (uid === undefined || st.uid === uid) return;
  throw new CliFailure(
    `${what} ${file} 属于另一个用户（uid ${st.uid}），kesto 不跟它走：请用运行 Kesto 的那个用户运行 kesto（sudo -E 会带上别人的 HOME）`,
    3,
    'POINTER_NOT_OWNED',
  );
}

/** The pointer when the app is running; null when missing, malformed or stale. */
export function readPointer(kind: QueueKind, file: string, now: number, uid?: number): Pointer | null {
  let text: string;
  try {
    const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile() || st.size > MAX_POINTER_READ) return null;
      refuseOthers('指针文件', file, st, uid ?? process.getuid?.());
      const buf = Buffer.alloc(st.size);
      const n = fs.readSync(fd, buf, 0, st.size, 0);
      text = buf.subarray(0, n).toString('utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    if (err instanceof CliFailure) throw err;
    return null;
  }
  let p: Record<string, unknown>;
  try {
    p = JSON.parse(text);
  } catch {
    return null;
  }
  if (!p || typeof p !== 'object' || Array.isArray(p)) return null;
  if (p.v !== 1 || typeof p.queueDir !== 'string' || !path.isAbsolute(p.queueDir)) return null;
  if (typeof p.token !== 'string' || !TOKEN_RE.test(p.token)) return null;
  for (const k of ['pid', 'startedAt', 'heartbeatAt']) if (!Number.isSafeInteger(p[k])) return null;
  const hb = p.heartbeatAt as number;
  if (now - hb > HEARTBEAT_STALE_MS) return null;
  if (kind === 'cron' && hb - now > FUTURE_LIMIT_MS) return null;
  return p as unknown as Pointer;
}

// ----- strict receipt reader -----

function hasLoneSurrogate(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = s.charCodeAt(i + 1);
      if (!(d >= 0xdc00 && d <= 0xdfff)) return true;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) return true;
  }
  return false;
}

function walkStrings(v: unknown): boolean {
  if (typeof v === 'string') return !hasLoneSurrogate(v);
  if (Array.isArray(v)) return v.every(walkStrings);
  if (v && typeof v === 'object')
    return Object.entries(v).every(([k, x]) => !hasLoneSurrogate(k) && walkStrings(x));
  return true;
}

/** The parsed receipt, or null while none is complete; throws on a receipt that breaks the rules. */
export function readReceipt(file: string): Record<string, unknown> | null {
  let buf: Buffer;
  try {
    const fd = fs.openSync(
      file,
      fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0),
    );
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile()) return null;
      if (st.size > MAX_RECEIPT_BYTES) throw new CliFailure('App 的回执过大，拒绝读取', 1, 'BAD_RECEIPT');
      buf = Buffer.alloc(st.size);
      const n = st.size ? fs.readSync(fd, buf, 0, st.size, 0) : 0;
      buf = buf.subarray(0, n);
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    if (err instanceof CliFailure) throw err;
    return null;
  }
  if (buf.length === 0 || buf[buf.length - 1] !== 0x0a) return null;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    throw new CliFailure('App 的回执不是合法 UTF-8', 1, 'BAD_RECEIPT');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new CliFailure('App 的回执 JSON 损坏', 1, 'BAD_RECEIPT');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value) || !walkStrings(value))
    throw new CliFailure('App 的回执格式不对', 1, 'BAD_RECEIPT');
  return value as Record<string, unknown>;
}

// ----- field types of receipts -----

type Shape = 'string' | 'number' | 'boolean' | 'int' | 'string|null' | 'int|null' | 'number|null' | 'string?';

function fits(v: unknown, shape: Shape): boolean {
  switch (shape) {
    case 'string':
      return typeof v === 'string';
    case 'string?':
      return v === undefined || typeof v === 'string';
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'int':
      return Number.isSafeInteger(v);
    case 'boolean':
      return typeof v === 'boolean';
    case 'string|null':
      return v === null || typeof v === 'string';
    case 'int|null':
      return v === null || Number.isSafeInteger(v);
    case 'number|null':
      return v === null || (typeof v === 'number' && Number.isFinite(v));
  }
}

function check(obj: unknown, shape: Record<string, Shape>): boolean {
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return false;
  const o = obj as Record<string, unknown>;
  return Object.entries(shape).every(([k, s]) => fits(o[k], s));
}

const LIST_ROW: Record<string, Shape> = {
  id: 'string',
  name: 'string',
  enabled: 'boolean',
  status: 'string',
  stopReason: 'string|null',
  running: 'boolean',
  phase: 'string|null',
  nextRunAt: 'int|null',
  lastRunAt: 'int|null',
  lastStatus: 'string|null',
  lastError: 'string|null',
  roundCount: 'int',
  maxRounds: 'int',
  sessionMode: 'string?',
  boundSessionId: 'string?',
  workingDir: 'string?',
};

const listOf = (v: unknown, shape: Record<string, Shape>) =>
  Array.isArray(v) && v.every((x) => check(x, shape));

export function receiptTypesOk(kind: QueueKind, action: string, r: Record<string, unknown>): boolean {
  if (!check(r, { v: 'int', id: 'string', completedAt: 'number', ok: 'boolean' }) || r.v !== 1) return false;
  if (r.ok !== true) return check(r, { code: 'string', error: 'string' });
  if (kind === 'cron') {
    if (action === 'list') {
      if (!Number.isSafeInteger(r.truncated) || !Array.isArray(r.tasks)) return false;
      // An app of an earlier version sends neither; when sent they are counts.
      for (const k of ['offset', 'total'] as const)
        if (k in r && (!Number.isSafeInteger(r[k]) || (r[k] as number) < 0)) return false;
      return (r.tasks as unknown[]).every(
        (t) =>
          check(t, LIST_ROW) &&
          Array.isArray((t as { runtimes?: unknown }).runtimes) &&
          (t as { runtimes: unknown[] }).runtimes.every((x) => typeof x === 'string') &&
          check((t as { trigger?: unknown }).trigger, { mode: 'string' }),
      );
    }
    return check(r, {
      state: 'string',
      taskId: 'string',
      ...(action === 'delete' ? {} : { name: 'string' }),
    });
  }
  switch (action) {
    case 'members':
      return (
        check(r, { workspaceId: 'string', workspaceName: 'string' }) &&
        listOf(r.members, { id: 'string', displayName: 'string', role: 'string', lastSeen: 'number|null' })
      );
    case 'sessions':
      return (
        fits(r.total, 'number') &&
        listOf(r.sessions, {
          agent: 'string',
          sessionId: 'string',
          title: 'string',
          projectPath: 'string',
          updatedAt: 'string',
          sizeBytes: 'number',
          path: 'string',
        })
      );
    case 'send':
      return (
        check(r.batch, {
          id: 'string',
          title: 'string',
          note: 'string',
          receiverMemberId: 'string',
          receiverDisplay: 'string',
          status: 'string',
          itemCount: 'number',
        }) &&
        check(r.session, { agent: 'string', sessionId: 'string', title: 'string', projectPath: 'string' })
      );
    default:
      return listOf(r.batches, {
        id: 'string',
        title: 'string',
        note: 'string',
        senderDisplay: 'string',
        receiverDisplay: 'string',
        status: 'string',
        sourceAgents: 'string',
        itemCount: 'number',
        createdAt: 'number',
      });
  }
}

// ----- one request -----

/** The cron bridge's note rules, checked before anything is sent. */
export function checkRunNote(note: string): string | null {
  if (NOTE_CONTROL_RE.test(note)) return 'note 只能是一行（不含换行与控制字符，制表符除外）';
  if (codePointCount(note) > 2000) return 'note 过长（最多 2000 字）';
  return null;
}

export interface SendOptions {
  kind: QueueKind;
  action: string;
  fields: Record<string, unknown>;
  env?: NodeJS.ProcessEnv;
  homedir?: string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** How often a wait reads the pointer again, to notice an app that quit or restarted meanwhile. */
const POINTER_RECHECK_MS = 1_000;

/** Actions whose repetition changes nothing: a lost answer may simply be asked for again. */
const READ_ACTIONS: Record<QueueKind, ReadonlySet<string>> = {
  cron: new Set(['list']),
  handoff: new Set(['members', 'sessions', 'outbox', 'inbox']),
};

function livePointer(kind: QueueKind, file: string, now: number): Pointer | null {
  const p = readPointer(kind, file, now);
  return p && processAlive(p.pid) ? p : null;
}

/** True when the request file was still there, so the app never took it. */
function dropRequest(dir: string, id: string): boolean {
  try {
    fs.unlinkSync(path.join(dir, 'requests', `${id}.json`));
    return true;
  } catch {
    return false;
  }
}

function writeRequest(p: Pointer, id: string, body: Record<string, unknown>): void {
  const dir = path.join(p.queueDir, 'requests');
  // The folders the pointer names are this user's too, or nothing is written there.
  for (const folder of [p.queueDir, dir]) {
    const st = fs.lstatSync(folder);
    if (!st.isDirectory()) throw new CliFailure(`请求队列 ${folder} 不是目录`, 3, 'POINTER_NOT_OWNED');
    refuseOthers('请求队列目录', folder, st);
  }
  // Whole or not at all, and never left behind: a temporary that a full disk cut short is removed.
  // The bridge knows the temporary by its shape (`.<id>.<12 hex>.tmp`) and sweeps one left by a kill;
  // the request lives only as long as its answer takes, so no flush.
  atomicWriteFileSync(path.join(dir, `${id}.json`), JSON.stringify(body), {
    temp: path.join(dir, `.${id}.${crypto.randomBytes(6).toString('hex')}.tmp`),
    fsync: false,
  });
}

function queueWriteFailure(err: unknown, dir: string): CliFailure {
  const kind = diskTroubleOf(err);
  if (kind) {
    const detail = errorCode(err) || errorMessage(err);
    return new CliFailure(
      `${diskTroubleSentence(kind, dir)}（${detail}）`,
      3,
      kind === 'full' ? 'DISK_FULL' : 'DISK_READ_ONLY',
    );
  }
  return new CliFailure(`写不进请求队列（${errorCode(err) || errorMessage(err)}）`, 3);
}

function outcomeUnknown(kind: QueueKind): CliFailure {
  return kind === 'handoff'
    ? new CliFailure(
        '等不到 App 的回执，发送结果未知：请用 kesto handoff outbox 查看是否已发出，不要直接重发',
        4,
        'OUTCOME_UNKNOWN',
      )
    : new CliFailure(
        'App 已收下请求但没有给回执，结果未知：请先用 kesto task list 查看是否已生效，不要直接重试',
        4,
        'OUTCOME_UNKNOWN',
      );
}

/** Sends one request and answers its receipt; throws a CliFailure when there is none. */
export async function sendRequest(o: SendOptions): Promise<Record<string, unknown>> {
  const now = o.now ?? Date.now;
  const sleep = o.sleep ?? defaultSleep;
  const pathOpts: PathOptions = { env: o.env ?? process.env, ...(o.homedir ? { homedir: o.homedir } : {}) };
  let file: string;
  try {
    file = pointerPath(o.kind, pathOpts);
  } catch (err) {
    throw new CliFailure((err as Error).message, 2);
  }
  const ttl = o.kind === 'cron' ? TASK_TTL_MS : HANDOFF_TTL_MS;
  const repeatable = READ_ACTIONS[o.kind].has(o.action);
  for (let attempt = 0; attempt < 2; attempt++) {
    const pointer = livePointer(o.kind, file, now());
    if (!pointer) throw new CliFailure(NOT_RUNNING, 3, 'APP_NOT_RUNNING');
    const id = crypto.randomUUID().toLowerCase();
    const createdAt = now();
    const expiresAt = createdAt + ttl;
    const body = { v: 1, id, token: pointer.token, action: o.action, createdAt, expiresAt, ...o.fields };
    // The app refuses a larger request unread; say so before it is sent.
    const max = o.kind === 'cron' ? CRON_REQUEST_MAX : HANDOFF_REQUEST_MAX;
    const bytes = Buffer.byteLength(JSON.stringify(body), 'utf8');
    if (bytes > max)
      throw new CliFailure(
        `请求过大（${bytes} 字节，最多 ${max} 字节）：请缩短 prompt、脚本或备注`,
        2,
        'TOO_LARGE',
      );
    try {
      writeRequest(pointer, id, body);
    } catch (err) {
      if (err instanceof CliFailure) throw err;
      throw queueWriteFailure(err, path.join(pointer.queueDir, 'requests'));
    }
    const receiptFile = path.join(pointer.queueDir, 'responses', `${id}.json`);
    const requestFile = path.join(pointer.queueDir, 'requests', `${id}.json`);
    let deadline = expiresAt + 1_000;
    let claimedAt: number | null = null;
    let pointerReadAt = createdAt;
    // No receipt will come: report what is known of the request's fate.
    const giveUp = (appGone: boolean): CliFailure => {
      const untouched = dropRequest(pointer.queueDir, id);
      if (untouched && appGone) return new CliFailure(NOT_RUNNING, 3, 'APP_NOT_RUNNING');
      if (untouched || repeatable)
        return new CliFailure(
          appGone ? 'App 在回应前退出或重启了，请重试' : 'App 没有在时限内回应（可能正忙），请稍后重试',
          4,
          'APP_TIMEOUT',
        );
      return outcomeUnknown(o.kind);
    };
    let receipt: Record<string, unknown> | null;
    for (;;) {
      receipt = readReceipt(receiptFile);
      if (receipt) break;
      const t = now();
      if (claimedAt === null && !fs.existsSync(requestFile)) {
        claimedAt = t;
        // A claimed send goes on for minutes, bounded from the moment the app took it.
        if (o.action === 'send') deadline = Math.max(deadline, claimedAt + SEND_WAIT_MS);
      }
      if (t - pointerReadAt >= POINTER_RECHECK_MS) {
        pointerReadAt = t;
        const again = livePointer(o.kind, file, t);
        // A restarted app answers an unclaimed request of the old token with BAD_TOKEN.
        if (!again || (claimedAt !== null && again.token !== pointer.token)) {
          receipt = readReceipt(receiptFile);
          if (receipt) break;
          throw giveUp(true);
        }
      }
      if (t >= deadline) throw giveUp(false);
      await sleep(40);
    }
    if (receipt.id !== id || !receiptTypesOk(o.kind, o.action, receipt))
      throw new CliFailure('App 的回执字段类型不对', 1, 'BAD_RECEIPT');
    if (receipt.ok === false && receipt.code === 'BAD_TOKEN' && attempt === 0) continue;
    return receipt;
  }
  throw new CliFailure('凭证不匹配（App 已换了一轮凭证，重跑一次即可）', 1, 'BAD_TOKEN');
}
