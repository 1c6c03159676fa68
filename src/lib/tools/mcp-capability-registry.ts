// In-memory table of tool capabilities: the only source of a tool caller's identity. Each agent turn
// with tools gets a random capability, a run key and a private run folder in the queue root; the
// bridge resolves a request's identity from this table alone, so identity fields in a request body
// are worthless, and takes only requests signed with the run's key. Leases keep a finished turn's
// run folder until its last answer is on disk.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CAPABILITY_PATTERN,
  cleanIdentity,
  cleanProvider,
  type ProviderId,
} from './tool-channel-protocol.js';
import { kestoError } from '../base/errors.js';
import { chmodRealDirSync } from '../base/safe-fs.js';

export type McpCapabilityKind = 'seat' | 'cron';

export interface McpCapabilityIdentity {
  kind: McpCapabilityKind;
  /** Only for cron rounds: the one trusted source of a task tool's task. */
  taskId?: string;
  seatId: string;
  seatDir: string;
  provider: ProviderId;
  conversationId: string;
  runId: string;
  createdAt: number;
  queueDir: string;
  cleanupError?: string;
  cleanupFailedAt?: number;
}

export interface McpCapabilityRoute {
  capability: string;
  identity: McpCapabilityIdentity;
}

export interface IssueCapabilityInput {
  kind?: unknown;
  taskId?: unknown;
  seatId: unknown;
  seatDir: string;
  provider: unknown;
  conversationId: unknown;
  runId: unknown;
}

export interface ResolveExpectation {
  seatId?: string;
  seatDir?: string;
  queueDir?: string;
}

export interface McpCapabilityRegistryOptions {
  /** `<agents home>/.mcp-runtime`; a private temporary folder when absent. */
  queueRoot?: string;
  tokenFactory?: () => string;
  uuid?: () => string;
  now?: () => number;
}

interface Entry extends McpCapabilityIdentity {
  revoked: boolean;
  leases: number;
  /** The run's key: its helper signs requests with it; never part of an identity handed out. */
  key: string;
  /** Request ids answered, with their deadlines: a copy of an answered request is a replay. */
  answered: Map<string, number>;
}

export const CAPABILITY_INVALID = 'MCP capability 无效或已失效';
export const RUN_FOLDER_PATTERN =
  /^run-[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const TOKEN_DRAWS = 8;
const CLEANUP_ERROR_MAX = 4000;

export function defaultCapabilityToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Trimmed capability, or the one refusal that never tells malformed from unknown. */
export function cleanBridgeCapability(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!CAPABILITY_PATTERN.test(text)) throw kestoError(CAPABILITY_INVALID);
  return text;
}

export function realDirectory(p: string, label: string): string {
  // An empty path would resolve to the main process's own working folder.
  if (typeof p !== 'string' || !p.trim()) throw kestoError(`${label}不存在：${p == null ? '' : String(p)}`);
  const abs = path.resolve(p);
  let real: string;
  try {
    real = fs.realpathSync(abs);
  } catch {
    throw kestoError(`${label}不存在：${abs}`);
  }
  if (!fs.statSync(real).isDirectory()) throw kestoError(`${label}不是目录：${abs}`);
  return real;
}

/** Makes the queue root when missing and answers its real path; refuses a linked root. */
export function managedQueueRoot(root: string): string {
  const abs = path.resolve(root);
  fs.mkdirSync(abs, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(abs);
  if (st.isSymbolicLink() || !st.isDirectory()) throw kestoError(`MCP runtime 根目录不安全：${abs}`);
  // The root lies in the agents home: it may be swapped for a link right after the check above.
  try {
    chmodRealDirSync(abs, 0o700);
  } catch {}
  const real = fs.realpathSync(abs);
  const found = fs.statSync(real);
  if (found.dev !== st.dev || found.ino !== st.ino) throw kestoError(`MCP runtime 根目录不安全：${abs}`);
  return real;
}

/** Checks that a path is one run folder directly in the root, never a link or an escape. */
export function safeRunQueueDir(root: string, p: string, mustExist = true): string {
  const abs = path.resolve(p);
  if (path.dirname(abs) !== root || !RUN_FOLDER_PATTERN.test(path.basename(abs))) {
    throw kestoError('MCP run queue 不属于 App 管理目录');
  }
  let st: fs.Stats;
  try {
    st = fs.lstatSync(abs);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    if (mustExist) throw kestoError(`MCP run queue 不存在：${abs}`);
    return abs;
  }
  if (st.isSymbolicLink() || !st.isDirectory()) throw kestoError(`MCP run queue 不安全：${abs}`);
  const real = fs.realpathSync(abs);
  if (path.dirname(real) !== root || path.basename(real) !== path.basename(abs)) {
    throw kestoError('MCP run queue 路径逃逸');
  }
  return real;
}

export class McpCapabilityRegistry {
  private readonly configuredRoot: string;
  private realRoot = '';
  private readonly entries = new Map<string, Entry>();
  private readonly tokenFactory: () => string;
  private readonly uuid: () => string;
  private readonly now: () => number;

  constructor(options: McpCapabilityRegistryOptions = {}) {
    this.tokenFactory = options.tokenFactory ?? defaultCapabilityToken;
    this.uuid = options.uuid ?? (() => crypto.randomUUID());
    this.now = options.now ?? Date.now;
    // Fixed now, made only on first need: building the registry early must not create the agents
    // home before the one-time migration of the former product's folder has run.
    this.configuredRoot = path.resolve(
      options.queueRoot || path.join(os.tmpdir(), `kesto-mcp-runtime-${process.pid}-${crypto.randomUUID()}`),
    );
  }

  get queueRoot(): string {
    return this.realRoot || this.configuredRoot;
  }

  private root(): string {
    this.realRoot = managedQueueRoot(this.configuredRoot);
    return this.realRoot;
  }

  issue(input: IssueCapabilityInput): string {
    const root = this.root();
    let kind: McpCapabilityKind = 'seat';
    if (input.kind !== undefined) {
      const text = input.kind === null ? '' : String(input.kind);
      if (text !== 'seat' && text !== 'cron') throw kestoError(`MCP capability kind 无效：${text}`);
      kind = text;
    }
    const taskId = kind === 'cron' ? cleanIdentity(input.taskId, 'taskId') : undefined;
    const seatId = cleanIdentity(input.seatId, 'seatId');
    const seatDir = realDirectory(input.seatDir, '人格工作区');
    const provider = cleanProvider(input.provider);
    const conversationId = cleanIdentity(input.conversationId, 'conversationId');
    const runId = cleanIdentity(input.runId, 'runId');
    const createdAt = this.now();

    let capability = '';
    for (let draw = 0; draw < TOKEN_DRAWS && !capability; draw++) {
      const token = cleanBridgeCapability(this.tokenFactory());
      if (!this.entries.has(token)) capability = token;
    }
    if (!capability) throw kestoError('无法生成唯一 MCP capability');

    const runDir = safeRunQueueDir(root, path.join(root, `run-${this.uuid()}`), false);
    fs.mkdirSync(runDir, { mode: 0o700 });
    // The agents can write the root: the new folder may already have been swapped for a link, which
    // must neither take the mode nor become the queue.
    try {
      chmodRealDirSync(runDir, 0o700);
    } catch {}
    const queueDir = safeRunQueueDir(root, runDir, true);

    const entry: Entry = {
      kind,
      ...(taskId !== undefined ? { taskId } : {}),
      seatId,
      seatDir,
      provider,
      conversationId,
      runId,
      createdAt,
      queueDir,
      revoked: false,
      leases: 0,
      key: defaultCapabilityToken(),
      answered: new Map(),
    };
    this.entries.set(capability, entry);
    return capability;
  }

  resolve(capability: unknown, expect: ResolveExpectation = {}): McpCapabilityIdentity {
    return identityOf(this.live(capability, expect));
  }

  acquire(capability: unknown, expect: ResolveExpectation = {}): McpCapabilityIdentity {
    const entry = this.live(capability, expect);
    entry.leases += 1;
    return identityOf(entry);
  }

  release(capability: unknown): boolean {
    const entry = this.find(capability);
    if (!entry) return false;
    entry[1].leases = Math.max(0, entry[1].leases - 1);
    if (entry[1].revoked && entry[1].leases === 0) this.remove(entry[0], entry[1]);
    return true;
  }

  revoke(capability: unknown): boolean {
    const entry = this.find(capability);
    if (!entry) return false;
    entry[1].revoked = true;
    if (entry[1].leases === 0) this.remove(entry[0], entry[1]);
    return true;
  }

  /**
   * The run's key, which signs its requests and answers: for the run's own helper (through a file
   * that the helper reads once and removes) and for the bridge's checks. A revoked capability has
   * none, so nothing of a finished run is accepted any longer.
   */
  keyOf(capability: unknown): string {
    const entry = this.find(capability);
    if (!entry || entry[1].revoked) throw kestoError(CAPABILITY_INVALID);
    return entry[1].key;
  }

  /** Whether a request of this run with that id was answered already. */
  wasAnswered(capability: unknown, requestId: string): boolean {
    return this.find(capability)?.[1].answered.has(requestId) === true;
  }

  /**
   * Records an answered request until its deadline has passed: after it, a copy is refused as
   * expired anyway, so the memory stays as small as the run's requests in flight.
   */
  noteAnswered(capability: unknown, requestId: string, expiresAt: number): void {
    const entry = this.find(capability)?.[1];
    if (!entry) return;
    const now = this.now();
    for (const [id, until] of entry.answered) if (until < now) entry.answered.delete(id);
    entry.answered.set(requestId, expiresAt);
  }

  /** Every live capability in the order of issue; the bridge polls exactly these run folders. */
  routes(): McpCapabilityRoute[] {
    const out: McpCapabilityRoute[] = [];
    for (const [capability, entry] of this.entries) {
      if (!entry.revoked) out.push({ capability, identity: identityOf(entry) });
    }
    return out;
  }

  /** Start-up sweep: removes every run folder that no live capability owns; answers the count. */
  cleanupOrphans(): number {
    const root = this.root();
    const inUse = new Set<string>();
    for (const entry of this.entries.values()) {
      if (!entry.revoked || entry.leases > 0) inUse.add(entry.queueDir);
    }
    for (const [capability, entry] of [...this.entries]) {
      if (entry.revoked && entry.leases === 0 && entry.cleanupError) this.remove(capability, entry);
    }
    let removed = 0;
    for (const name of fs.readdirSync(root)) {
      if (!RUN_FOLDER_PATTERN.test(name)) continue;
      const p = path.join(root, name);
      if (inUse.has(p)) continue;
      let real: string;
      try {
        real = safeRunQueueDir(root, p, true);
      } catch {
        continue;
      }
      fs.rmSync(real, { recursive: true, force: true });
      removed += 1;
    }
    return removed;
  }

  private find(capability: unknown): [string, Entry] | null {
    let token: string;
    try {
      token = cleanBridgeCapability(capability);
    } catch {
      return null;
    }
    const entry = this.entries.get(token);
    return entry ? [token, entry] : null;
  }

  private live(capability: unknown, expect: ResolveExpectation): Entry {
    const token = cleanBridgeCapability(capability);
    const entry = this.entries.get(token);
    if (!entry || entry.revoked) throw kestoError(CAPABILITY_INVALID);
    if (expect.seatId && expect.seatId !== entry.seatId) throw kestoError('MCP capability 不属于当前人格');
    if (expect.seatDir && realDirectory(expect.seatDir, '人格工作区') !== entry.seatDir) {
      throw kestoError('MCP capability 不属于当前工作区');
    }
    if (expect.queueDir) {
      let real = '';
      try {
        real = safeRunQueueDir(this.queueRoot, expect.queueDir, true);
      } catch {}
      if (real !== entry.queueDir) throw kestoError('MCP capability 不属于当前 run queue');
    }
    return entry;
  }

  // A folder replaced by a link fails the check and is never followed; the entry then stays,
  // revoked, and the next sweep tries again.
  private remove(capability: string, entry: Entry): void {
    try {
      const dir = safeRunQueueDir(this.queueRoot, entry.queueDir, false);
      fs.rmSync(dir, { recursive: true, force: true });
      this.entries.delete(capability);
    } catch (err) {
      entry.cleanupError = (err instanceof Error ? err.message : String(err)).slice(0, CLEANUP_ERROR_MAX);
      entry.cleanupFailedAt = this.now();
    }
  }
}

function identityOf(entry: Entry): McpCapabilityIdentity {
  const { revoked: _revoked, leases: _leases, key: _key, answered: _answered, ...identity } = entry;
  return identity;
}
