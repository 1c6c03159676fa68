// Finding and probing agent CLI executables. Probes are cached by executable, its modification
// time and PATH, and warmed asynchronously at start-up, so listing providers never starts a child
// per call on the main thread.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { guiPathCandidates, type Env } from '../launch/gui-path.js';
import { firstFilledLine } from '../../../shared/text-cut.js';
import { cliOfProgram, runCliCall, runCliCallSync } from '../launch/cli-call.js';

export interface ProbeResult {
  ok: boolean;
  version?: string;
  error?: string;
}

/**
 * Three answers are possible: a binary with its version; no binary but an error, when files were
 * found and none ran; and no binary with a null error, when there was no candidate at all.
 */
export interface BinarySelection {
  binary: string | null;
  version: string;
  error: string | null;
}

export const PROBE_TIMEOUT_MS = 8_000;
const PROBE_CACHE_MAX = 64;
const probeCache = new Map<string, ProbeResult>();

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Every executable of that name on PATH, then in the GUI candidate folders; each path once. */
export function whichAll(name: unknown, env: Env = process.env, dirs?: string[]): string[] {
  const trimmed = String(name ?? '').trim();
  if (!trimmed) return [];
  // A name with a slash or backslash is taken as a path and tested as it stands; PATH and the GUI
  // folders are not searched for it.
  if (trimmed.includes('/') || trimmed.includes('\\')) return isExecutableFile(trimmed) ? [trimmed] : [];
  // env.PATH already carries the login shell's entries (the registry builds it), so no probe here.
  const folders = [
    ...String(env.PATH ?? '')
      .split(path.delimiter)
      .filter(Boolean),
    ...(dirs ?? guiPathCandidates({ env, loginShellPath: null })),
  ];
  const seen = new Set<string>();
  const found: string[] = [];
  for (const folder of folders) {
    const file = path.join(folder, trimmed);
    // Folder order is kept, so PATH wins over the GUI folders. Duplicates are judged by the joined
    // path alone: two folders holding links to one program give two entries.
    if (seen.has(file)) continue;
    seen.add(file);
    if (isExecutableFile(file)) found.push(file);
  }
  return found;
}

export function defaultWhich(name: unknown, env: Env = process.env): string {
  return whichAll(name, env)[0] ?? '';
}

/**
 * A new modification time or a different PATH gives a new key, so an upgraded CLI is probed again
 * without clearing anything. When stat fails the time stays 0 and there is still a key.
 */
function probeKey(file: string, env: Env): string {
  let mtime = 0;
  try {
    mtime = Math.trunc(fs.statSync(file).mtimeMs);
  } catch {}
  const pathHash = createHash('sha1')
    .update(String(env.PATH ?? ''))
    .digest('hex')
    .slice(0, 12);
  // NUL cannot occur in a path, so the three parts cannot run into one another.
  return [file, String(mtime), pathHash].join('\0');
}

/**
 * A Map iterates in insertion order, so deleting before setting moves the key to the end and
 * leaves the one unused longest in front. With 64 entries held, a 65th pushes that one out.
 */
function remember(key: string, result: ProbeResult): ProbeResult {
  probeCache.delete(key);
  probeCache.set(key, result);
  while (probeCache.size > PROBE_CACHE_MAX) probeCache.delete(probeCache.keys().next().value as string);
  return result;
}

function cached(key: string): ProbeResult | undefined {
  const hit = probeCache.get(key);
  if (hit) remember(key, hit);
  return hit;
}

function firstLine(text: unknown): string {
  return firstFilledLine(String(text ?? ''));
}

function probeOutcome(
  err: (Error & { killed?: boolean; code?: unknown; signal?: unknown }) | null | undefined,
  stdout: unknown,
  stderr: unknown,
  timedOut: boolean,
): ProbeResult {
  if (!err && !timedOut) return { ok: true, version: firstLine(stdout) };
  // Timeouts are told apart before any output is looked at, so a half-printed line is not shown as
  // the cause. With 8,000 ms the message reads 8s.
  if (timedOut || err?.killed || (err as { code?: unknown } | null)?.code === 'ETIMEDOUT') {
    return { ok: false, error: `探测超时(${Math.round(PROBE_TIMEOUT_MS / 1000)}s)` };
  }
  return { ok: false, error: firstLine(stderr) || firstLine(stdout) || err?.message || '无法运行' };
}

/**
 * Failures are cached like successes: a CLI that timed out keeps that answer until its file or
 * PATH changes, its entry is pushed out, or `resetProbeCache` runs. On a miss the caller is
 * blocked until the child ends.
 */
export function probeBinary(file: string, env: Env = process.env): ProbeResult {
  const key = probeKey(file, env);
  const hit = cached(key);
  if (hit) return hit;
  const run = runCliCallSync(
    { kind: 'version', cli: cliOfProgram(file), command: file, args: ['--version'], env },
    { timeout: PROBE_TIMEOUT_MS },
  );
  let err: (Error & { code?: unknown }) | null = run.error ?? null;
  // A child that ran but failed leaves `run.error` unset, so the failure is made here: exit status
  // 2 puts 2 in the message, and a null status gives way to the signal.
  if (!err && (run.status !== 0 || run.signal)) err = new Error(`退出码 ${run.status ?? run.signal}`);
  const timedOut = (run.error as { code?: string } | undefined)?.code === 'ETIMEDOUT';
  return remember(key, probeOutcome(err, run.stdout, run.stderr, timedOut));
}

/**
 * Shares its key and cache with `probeBinary`, which is what lets a result warmed here be answered
 * there without a child process.
 */
export function probeBinaryAsync(file: string, env: Env = process.env): Promise<ProbeResult> {
  const key = probeKey(file, env);
  const hit = cached(key);
  if (hit) return Promise.resolve(hit);
  return runCliCall(
    { kind: 'version', cli: cliOfProgram(file), command: file, args: ['--version'], env },
    { timeout: PROBE_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'pipe'] },
  ).then((run) => remember(key, probeOutcome(run.err, run.stdout, run.stderr, run.timedOut)));
}

/** Probe the candidates one after another; the first that `accept` passes, or null. */
export async function warmRuntimeBinary(
  candidates: unknown,
  env: Env = process.env,
  accept: (result: ProbeResult, file: string) => boolean = (result) => result.ok,
): Promise<string | null> {
  const list = (Array.isArray(candidates) ? candidates : [candidates])
    .map((entry) => String(entry ?? '').trim())
    .filter(Boolean);
  for (const file of list) {
    const result = await probeBinaryAsync(file, env);
    if (accept(result, file)) return file;
  }
  return null;
}

export function selectRuntimeBinary(
  name: string,
  options: { env?: Env; candidates?: string[] } = {},
): BinarySelection {
  const env = options.env ?? process.env;
  const candidates = options.candidates ?? whichAll(name, env);
  let firstError = '';
  for (const file of candidates) {
    const result = probeBinary(file, env);
    if (result.ok) return { binary: file, version: result.version ?? '', error: null };
    // Only the first failing candidate is reported, as it is the one that would have been chosen.
    if (!firstError) firstError = `已找到 ${file} 但无法运行:${result.error || '未知原因'}`;
  }
  return { binary: null, version: '', error: candidates.length ? firstError : null };
}

export function resetProbeCache(): void {
  probeCache.clear();
}
