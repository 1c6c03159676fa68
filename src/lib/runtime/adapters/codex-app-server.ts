// Client of Codex's app-server (`codex app-server --listen stdio://`): JSON-RPC 2.0, one message
// per line. Used to fork, read, revert and archive threads; the server's own requests are passed
// on to listeners and never answered or approved here.

import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { StringDecoder } from 'node:string_decoder';
import { signalProcessTree, errorText, type SpawnImpl } from './cli-process.js';
import type { Env } from '../launch/gui-path.js';
import { createLineReader } from './line-reader.js';
import { asRecord, isRecord, str } from './row-values.js';

/**
 * `command` falls back on an empty string as well as on a missing value, while `requestTimeoutMs`
 * falls back only when missing, so a 0 given here is kept.
 */
export interface CodexAppServerOptions {
  command?: string;
  spawnImpl?: SpawnImpl;
  cwd?: string;
  env?: Env;
  requestTimeoutMs?: number;
  clientInfo?: Record<string, unknown>;
}

/**
 * One request awaiting its reply. Whoever takes an entry out of the map also clears its timer and
 * settles it, so each request settles once.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
  method: string;
}

export const REQUEST_TIMEOUT_MS = 15_000;
/**
 * Counted in string characters, not bytes, since it is applied with `slice` after decoding.
 */
const STDERR_KEEP = 131_072;
const CLOSE_KILL_MS = 2_000;

/**
 * `start` spawns the child and does the handshake; `request` then writes a line and parks its
 * promise in `pending`, where `handleLine`, the timeout or `failPending` settles it. After an exit
 * the same object can start a new child.
 */
export class CodexAppServer extends EventEmitter {
  readonly command: string;
  readonly cwd?: string;
  readonly env: Env;
  readonly requestTimeoutMs: number;
  readonly clientInfo: Record<string, unknown>;
  private readonly spawnImpl: SpawnImpl;
  child: ChildProcess | null = null;
  private pending = new Map<string, Pending>();
  /**
   * Not reset when a child is replaced, so an id is not used twice within one client.
   */
  private nextId = 1;
  /**
   * The shared startup promise: concurrent callers wait for one child. The child's exit or error
   * clears it, and the next `start` spawns again.
   */
  private ready: Promise<this> | null = null;
  stderr = '';
  closed = false;
  closing = false;
  private killTimer: NodeJS.Timeout | null = null;

  constructor(options: CodexAppServerOptions = {}) {
    super();
    this.command = options.command || 'codex';
    this.spawnImpl = options.spawnImpl ?? (nodeSpawn as unknown as SpawnImpl);
    this.cwd = options.cwd;
    // A copy, so later changes to the caller's object or to `process.env` do not reach the child.
    this.env = { ...(options.env ?? process.env) };
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    // The caller's fields win one by one: `{ version: '2' }` changes the version and keeps name
    // and title.
    this.clientInfo = { name: 'kesto', title: 'Kesto', version: '0.1.0', ...(options.clientInfo ?? {}) };
  }

  start(): Promise<this> {
    if (this.ready) return this.ready;
    this.ready = new Promise<this>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = this.spawnImpl(this.command, ['app-server', '--listen', 'stdio://'], {
          cwd: this.cwd,
          env: this.env,
          stdio: ['pipe', 'pipe', 'pipe'],
          shell: false,
          detached: process.platform !== 'win32',
        });
      } catch (err) {
        this.ready = null;
        reject(new Error(`启动 Codex app-server 失败：${errorText(err, '未知错误')}`));
        return;
      }
      this.child = child;
      this.closed = false;
      const flush = createLineReader(child.stdout, (line) => this.handleLine(line));
      // A character split across two chunks must not turn into two replacement marks.
      const stderrDecoder = new StringDecoder('utf8');
      const addStderr = (text: string) => {
        if (text) this.stderr = (this.stderr + text).slice(-STDERR_KEEP);
      };
      child.stderr?.on('data', (chunk: Buffer | string) =>
        addStderr(typeof chunk === 'string' ? chunk : stderrDecoder.write(chunk)),
      );
      child.stderr?.on('end', () => addStderr(stderrDecoder.end()));
      // Without a listener, a broken pipe here would be thrown as an uncaught error and end the
      // whole process.
      child.stdin?.on('error', () => {});
      child.on('error', (err: Error) => {
        this.failPending(`Codex app-server 异常：${err.message}`);
        // A late event from an earlier child must not clear the state of its successor.
        if (this.child === child) {
          this.child = null;
          this.ready = null;
        }
        reject(new Error(`启动 Codex app-server 失败：${err.message}`));
      });
      child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
        if (this.closing) signalProcessTree(child, 'SIGKILL');
        if (this.killTimer) clearTimeout(this.killTimer);
        // Comes before `failPending`, so that a reply still delivered by the flush resolves its
        // request instead of being rejected with the rest.
        flush();
        // Stderr explains most, so it goes first; with empty stderr and code 1 the reason reads
        // `退出码 1`.
        const why = this.stderr.trim() || (signal ? `信号 ${signal}` : `退出码 ${code}`);
        this.failPending(`Codex app-server 已退出：${why}`);
        if (this.child === child) {
          this.child = null;
          this.ready = null;
        }
        this.closed = true;
        this.closing = false;
        // Does nothing once the start has resolved. During the handshake it settles the start
        // before the rejected `initialize` request can, so the caller sees the exit reason.
        reject(new Error(`Codex app-server 已退出：${why}`));
        this.emit('exit', code, signal);
      });
      // `skipReady` is essential: this runs before `this.ready` is assigned, so a plain request
      // would call `start` again and spawn another child.
      this.request('initialize', { clientInfo: this.clientInfo }, { skipReady: true }).then(
        () => {
          try {
            this.notify('initialized');
          } catch {}
          resolve(this);
        },
        (err: Error) => {
          signalProcessTree(child, 'SIGTERM');
          reject(new Error(`初始化 Codex app-server 失败：${err.message}`));
        },
      );
    });
    // Keeps a failed start that nobody awaits from becoming an unhandled rejection; callers
    // awaiting `ready` still get the error.
    this.ready.catch(() => {});
    return this.ready;
  }

  private write(message: Record<string, unknown>): void {
    const stdin = this.child?.stdin;
    if (!this.child || !stdin || stdin.destroyed) throw new Error('Codex app-server 尚未连接');
    // `JSON.stringify` escapes line breaks inside strings, so the added newline is the only one
    // and ends the message.
    stdin.write(JSON.stringify({ jsonrpc: '2.0', ...message }) + '\n');
  }

  private handleLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.emit('protocolError', new Error(`Codex app-server 返回非 JSON：${line.slice(0, 300)}`));
      return;
    }
    if (!isRecord(message)) return;
    // Only a missing or null id counts as none; 0 is a valid id.
    const hasId = message.id !== undefined && message.id !== null;
    if (hasId && typeof message.method === 'string') {
      this.emit('request', message);
      return;
    }
    if (!hasId && typeof message.method === 'string') {
      this.emit('notification', message);
      return;
    }
    if (hasId && ('result' in message || 'error' in message)) {
      const key = String(message.id);
      const entry = this.pending.get(key);
      // A reply that comes after its request timed out finds no entry and is dropped.
      if (!entry) return;
      this.pending.delete(key);
      clearTimeout(entry.timer);
      // An `error` of null counts as success: `{"id":"3","error":null,"result":{}}` resolves with
      // `{}`.
      if (message.error !== undefined && message.error !== null) {
        entry.reject(new Error(errorText(message.error, 'Codex app-server 请求失败')));
      } else entry.resolve(message.result);
    }
  }

  private failPending(text: string): void {
    for (const [key, entry] of this.pending) {
      clearTimeout(entry.timer);
      this.pending.delete(key);
      entry.reject(new Error(text));
    }
  }

  async request(
    method: string,
    params?: unknown,
    options: { skipReady?: boolean; timeoutMs?: number } = {},
  ): Promise<any> {
    if (!options.skipReady) await this.start();
    const id = String(this.nextId++);
    // A per-call timeout of 0 means the client's default, not an immediate or endless wait.
    const timeoutMs =
      typeof options.timeoutMs === 'number' && options.timeoutMs !== 0
        ? options.timeoutMs
        : this.requestTimeoutMs;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`Codex app-server 请求超时：${method}`));
      }, timeoutMs);
      // A waiting request alone does not keep the Node process alive.
      timer.unref?.();
      // Registered before the write, so the entry is there however soon the reply comes.
      this.pending.set(id, { resolve, reject, timer, method });
      try {
        this.write({ id, method, params: params ?? {} });
      } catch (err) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /**
   * Unlike `request`, this does not start the child: it throws when none is connected.
   */
  notify(method: string, params?: unknown): void {
    this.write(params === undefined ? { method } : { method, params });
  }

  async forkThread(threadId: unknown, options: Record<string, unknown> = {}) {
    const source = String(threadId ?? '').trim();
    if (!source) throw new Error('Codex thread/fork 缺少源 sessionId');
    const params: Record<string, unknown> = { threadId: source };
    for (const key of [
      'cwd',
      'model',
      'approvalPolicy',
      'sandbox',
      'permissions',
      'developerInstructions',
      'baseInstructions',
    ]) {
      const value = options[key];
      // These values leave the key out of the request altogether; `false` and 0 are still sent.
      if (value === undefined || value === null || value === '' || value === 'default') continue;
      params[key] = value;
    }
    if (isRecord(options.config)) params.config = options.config;
    const response = await this.request('thread/fork', params);
    const thread = asRecord(asRecord(response).thread);
    const sessionId = str(thread.id).trim();
    if (!sessionId) throw new Error('Codex thread/fork 未返回新 sessionId');
    return { sessionId, thread, response };
  }

  /**
   * Returns before the child is gone: open requests are rejected by the exit handler. False means
   * there was no child or the signal was not sent.
   */
  close(): boolean {
    const child = this.child;
    if (!child) return false;
    this.closing = true;
    const signalled = signalProcessTree(child, 'SIGTERM');
    if (signalled) {
      this.killTimer = setTimeout(() => {
        // The exit handler sets `child` to null, so this fires only at a child that outlived
        // SIGTERM by two seconds.
        if (this.child === child) signalProcessTree(child, 'SIGKILL');
      }, CLOSE_KILL_MS);
      this.killTimer.unref?.();
    }
    return signalled;
  }
}
