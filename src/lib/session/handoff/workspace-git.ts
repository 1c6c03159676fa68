// git as the handoff runs it in a workspace folder that agents wrote, and the checks each commit,
// branch, remote and path read from git or from a received package passes before it reaches git or
// the file system. Both the snapshot and its restore stand on these.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isGitDirName } from '../../boundary/git-dir-name.js';
import { untrustedGitArgs, untrustedGitEnv } from '../../sync/git.js';
import { isAgentToolStatePath, isSensitiveFilePath } from './redact.js';

export const GIT_MAX_BUFFER = 50 * 1024 * 1024;
export const COMMIT_SHA_RE = /^[0-9a-fA-F]{40,64}$/;
export const SAFE_BRANCH_RE = /^[A-Za-z0-9._/-]{1,120}$/;
const SCP_REMOTE_RE = /^[A-Za-z0-9._-]+@[A-Za-z0-9.-]+:[A-Za-z0-9._/-]+$/;
const REMOTE_SCHEMES = new Set(['https:', 'http:', 'ssh:', 'git:']);
export const HANDOFF_REF_PREFIX = 'refs/kesto-handoff/';

export function runGitSync(
  args: readonly string[],
  cwd: string,
  options: { timeoutMs?: number; env?: Record<string, string | undefined>; input?: string } = {},
): string {
  // Workspaces are folders that agents write: git runs none of the repository's own code there.
  return execFileSync('git', untrustedGitArgs(args), {
    cwd,
    encoding: 'utf8',
    stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    ...(options.input === undefined ? {} : { input: options.input }),
    timeout: options.timeoutMs ?? 15_000,
    maxBuffer: GIT_MAX_BUFFER,
    env: untrustedGitEnv(cwd, { ...process.env, ...options.env }) as NodeJS.ProcessEnv,
    windowsHide: true,
  });
}

export function tryGit(args: readonly string[], cwd: string, timeoutMs = 15_000): string | null {
  try {
    return runGitSync(args, cwd, { timeoutMs });
  } catch {
    return null;
  }
}

export function isValidCommitSha(value: unknown): boolean {
  return typeof value === 'string' && COMMIT_SHA_RE.test(value.trim());
}

export function sanitizeBranchName(value: unknown, fallback = 'handoff/workspace'): string {
  const text = String(value ?? '').trim();
  if (
    !text ||
    text.startsWith('-') ||
    text.startsWith('/') ||
    text.endsWith('/') ||
    text.endsWith('.lock') ||
    text.includes('..') ||
    text.includes('@{') ||
    !SAFE_BRANCH_RE.test(text)
  ) {
    return fallback;
  }
  return text;
}

export function sanitizeRemoteUrl(value: unknown): string {
  const text = String(value ?? '').trim();
  if (!text || /[\r\n\0]/.test(text)) return '';
  if (SCP_REMOTE_RE.test(text)) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (!REMOTE_SCHEMES.has(url.protocol)) return '';
  url.username = '';
  url.password = '';
  return url.toString();
}

/** Files that must not change on a receiver: secrets, and agent settings that hooks and servers run from. */
export function keptAtHead(relPath: string): string {
  if (isSensitiveFilePath(relPath)) return 'sensitive-file';
  if (isAgentToolStatePath(relPath)) return 'agent-tool-state';
  return '';
}

export function resolveConfinedPath(
  root: string,
  relPath: unknown,
): { absPath: string; normalizedRel: string } {
  if (typeof relPath !== 'string' || !relPath) throw new Error('Invalid empty relative path');
  const parts = relPath.replace(/\\/g, '/').replace(/^\/+/, '').split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..' || isGitDirName(part))) {
    throw new Error(`Unsafe relative path rejected: ${relPath}`);
  }
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    realRoot = path.resolve(root);
  }
  const candidate = path.join(realRoot, ...parts);
  if (candidate !== realRoot && !candidate.startsWith(realRoot + path.sep)) {
    throw new Error(`Path escapes workspace root: ${relPath}`);
  }
  let prefix = realRoot;
  for (const part of parts) {
    prefix = path.join(prefix, part);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(prefix);
    } catch {
      break;
    }
    if (stat.isSymbolicLink()) throw new Error(`Symlink in workspace snapshot path rejected: ${relPath}`);
    const real = fs.realpathSync(prefix);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) {
      throw new Error(`Resolved path escapes workspace root: ${relPath}`);
    }
  }
  return { absPath: candidate, normalizedRel: parts.join('/') };
}

// The snapshot's commits only carry the dirty state to the receiver; git refuses to make them on a
// machine where no name or e-mail is set, so a stand-in identity is supplied only then.
const STAND_IN_IDENTITY = {
  GIT_AUTHOR_NAME: 'Kesto',
  GIT_AUTHOR_EMAIL: 'kesto@localhost',
  GIT_COMMITTER_NAME: 'Kesto',
  GIT_COMMITTER_EMAIL: 'kesto@localhost',
};

export function commitIdentityEnv(root: string): Record<string, string> {
  const known =
    tryGit(['var', 'GIT_AUTHOR_IDENT'], root) !== null &&
    tryGit(['var', 'GIT_COMMITTER_IDENT'], root) !== null;
  return known ? {} : STAND_IN_IDENTITY;
}

export function gitDirOf(root: string): string {
  const out = runGitSync(['rev-parse', '--absolute-git-dir'], root).trim();
  return out || path.join(root, '.git');
}
