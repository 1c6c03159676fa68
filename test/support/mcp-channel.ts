// Shared fixture of the tool channel: a throw-away agents root with a seat, the real capability
// registry, raw request and response files, and the helper scripts compiled from the current source
// (so a test never runs a stale build).

import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { McpCapabilityRegistry } from '../../src/lib/tools/mcp-capability-registry.js';
import { requestMac, type McpRequestFile } from '../../src/lib/tools/tool-channel-protocol.js';
import { makeTempDir } from './temp-dir.js';

export interface ChannelFixture {
  base: string;
  root: string;
  seatDir: string;
  queueRoot: string;
  registry: McpCapabilityRegistry;
  issue(over?: Record<string, unknown>): { capability: string; queueDir: string; key: string };
  /**
   * Writes a raw request, signed as the run's own helper signs it: with the key of the run that
   * owns `queueDir`, or with `sign.key` (null: unsigned).
   */
  writeRequest(
    queueDir: string,
    fields: Record<string, unknown>,
    name?: string,
    sign?: { key: string | null },
  ): string;
  readResponse(queueDir: string, id: string): Record<string, any> | null;
  cleanup(): void;
}

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function makeChannelFixture(): ChannelFixture {
  const base = makeTempDir('kesto-mcp-');
  const root = path.join(base, 'agents');
  const seatDir = path.join(root, 'seat-a');
  fs.mkdirSync(seatDir, { recursive: true });
  const queueRoot = path.join(root, '.mcp-runtime');
  const registry = new McpCapabilityRegistry({ queueRoot });
  const keys = new Map<string, string>();
  const capabilities = new Map<string, string>();
  return {
    base,
    root,
    seatDir,
    queueRoot,
    registry,
    issue(over = {}) {
      const capability = registry.issue({
        seatId: 'seat-a',
        seatDir,
        provider: 'codex',
        conversationId: 'seat-a',
        runId: 'run-1',
        ...over,
      });
      const queueDir = registry.resolve(capability).queueDir;
      const key = registry.keyOf(capability);
      keys.set(queueDir, key);
      capabilities.set(queueDir, capability);
      return { capability, queueDir, key };
    },
    writeRequest(queueDir, fields, name, sign) {
      const id = (fields.id as string | undefined) ?? crypto.randomUUID();
      const dir = path.join(queueDir, 'requests');
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const now = Date.now();
      const body = {
        v: 1,
        id,
        tool: 'schedule_list',
        arguments: {},
        createdAt: now,
        expiresAt: now + 30_000,
        ...fields,
      };
      const key = sign ? sign.key : (keys.get(queueDir) ?? null);
      const signed = key ? { ...body, mac: requestMac(key, body as unknown as McpRequestFile) } : body;
      fs.writeFileSync(path.join(dir, name ?? `${id}.json`), JSON.stringify(signed) + '\n', {
        mode: 0o600,
      });
      return name ? name.replace(/\.json$/, '') : id;
    },
    readResponse(queueDir, id) {
      const file = path.join(queueDir, 'responses', `${id}.json`);
      return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
    },
    cleanup() {
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

/** Builds the self-contained helper scripts from src/helper into `dir` as plain ESM JavaScript. */
export function buildHelperScripts(dir: string): { helper: string; extension: string } {
  fs.mkdirSync(dir, { recursive: true });
  // The helper is bundled from several modules the way the package build does it; the extension
  // is one file on its own.
  const bundled = spawnSync(process.execPath, [path.join(REPO, 'scripts', 'build-helper.mjs'), dir], {
    cwd: REPO,
    encoding: 'utf8',
  });
  if (bundled.status !== 0) throw new Error(`helper bundle failed: ${bundled.stderr || bundled.error}`);
  const out = (name: string) => {
    const source = fs.readFileSync(path.join(REPO, 'src', 'helper', `${name}.ts`), 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
      fileName: `${name}.ts`,
    });
    const file = path.join(dir, `${name}.js`);
    fs.writeFileSync(file, outputText);
    return file;
  };
  return { helper: path.join(dir, 'kesto-mcp.js'), extension: out('kesto-pi-extension') };
}

export interface HelperProcess {
  pid: number;
  /** Writes raw text to the helper's standard input. */
  send(raw: string): void;
  /** The next answer line, parsed. */
  next(timeoutMs?: number): Promise<any>;
  /** Closes the input and waits for the exit. */
  close(): Promise<{ code: number | null; stderr: string; rest: string[] }>;
}

/** Starts an installed helper the way an agent CLI does: the Node executable and the helper's path. */
export function spawnHelper(file: string, env: NodeJS.ProcessEnv, cwd: string): HelperProcess {
  const child = spawn(process.execPath, [file], { cwd, env, stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  let buffer = '';
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  child.stdout.on('data', (d) => {
    buffer += d;
    let i: number;
    while ((i = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, i);
      buffer = buffer.slice(i + 1);
      const waiter = waiters.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    pid: child.pid!,
    send: (raw) => child.stdin.write(raw),
    next(timeoutMs = 10_000) {
      const ready = lines.shift();
      if (ready !== undefined) return Promise.resolve(JSON.parse(ready));
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('helper gave no answer')), timeoutMs);
        waiters.push((line) => {
          clearTimeout(timer);
          resolve(JSON.parse(line));
        });
      });
    },
    async close() {
      child.stdin.end();
      const code = await exited;
      return { code, stderr, rest: [...lines, ...(buffer ? [buffer] : [])] };
    },
  };
}
