// Which native data folder each agent CLI uses, and the environment variable that points the CLI at
// it. The session tools and every CLI the application starts must agree on the same folder. The
// process-wide environment is never changed: callers get a copy.

import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { kestoError } from '../base/errors.js';

export const AGENTS = ['claude', 'codex', 'opencode', 'grok', 'pi'] as const;
export type AgentId = (typeof AGENTS)[number];
export type AgentDataDirs = Record<AgentId, string>;

export interface AgentDataRootOptions {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** The configured folder of this CLI; defaults to the one set by `configureAgentDataDirs`. */
  configured?: string;
}

export interface SessionRuntimePath {
  configured: string;
  resolved: string;
}

/** Default data folder of each CLI, relative to a home folder. */
export const DEFAULT_DATA_SUBDIRS: Record<AgentId, string> = {
  claude: '.claude',
  codex: '.codex',
  opencode: path.join('.local', 'share', 'opencode'),
  grok: '.grok',
  pi: path.join('.pi', 'agent'),
};

/** The variable each CLI reads for its data folder (opencode's names the parent of it). */
export const NATIVE_DATA_ENV: Record<AgentId, string> = {
  claude: 'CLAUDE_CONFIG_DIR',
  codex: 'CODEX_HOME',
  opencode: 'XDG_DATA_HOME',
  grok: 'GROK_HOME',
  pi: 'PI_CODING_AGENT_DIR',
};

const emptyDirs = (): AgentDataDirs => ({ claude: '', codex: '', opencode: '', grok: '', pi: '' });

let configured: AgentDataDirs = emptyDirs();
// A frozen root that could not be worked out keeps its error, so only that CLI's lookups fail.
const frozen = new AsyncLocalStorage<Record<AgentId, string | Error>>();

export function isAgentId(value: unknown): value is AgentId {
  return typeof value === 'string' && (AGENTS as readonly string[]).includes(value);
}

/** Expands "~", "$HOME" and "${HOME}" at the start and makes the rest absolute; '' stays ''. */
export function expandDataPath(value: unknown, homeDir: string = os.homedir()): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return '';
  if (/[\0\r\n]/.test(text)) throw kestoError('目录不能包含换行或空字符', 'AGENT_DATA_DIR_INVALID');
  for (const token of ['~', '$HOME', '${HOME}']) {
    if (text === token) return homeDir;
    if (text.startsWith(`${token}/`)) return path.join(homeDir, text.slice(token.length + 1));
  }
  return path.resolve(text);
}

/** Replaces the configured folders (the settings' `agentDataDirs`). */
export function configureAgentDataDirs(values: Partial<Record<string, unknown>> | null | undefined): void {
  const next = emptyDirs();
  for (const agent of AGENTS) {
    const v = values?.[agent];
    next[agent] = typeof v === 'string' ? v.trim() : '';
  }
  configured = next;
}

/** Checks a folder chosen in the settings and returns it expanded ('' when none is chosen). */
export function validateAgentDataDir(agent: unknown, value: unknown, homeDir: string = os.homedir()): string {
  if (!isAgentId(agent)) throw kestoError('不支持的会话工具', 'AGENT_DATA_DIR_INVALID');
  const dir = expandDataPath(value, homeDir);
  if (dir === '') return '';
  let ok: boolean;
  try {
    ok = fs.statSync(dir).isDirectory();
    if (ok) fs.accessSync(dir, fs.constants.R_OK);
  } catch {
    ok = false;
  }
  if (!ok) throw kestoError('所选目录不存在或无法读取', 'AGENT_DATA_DIR_INVALID');
  if (agent === 'opencode' && path.basename(dir) !== 'opencode') {
    throw kestoError('请选择名称为 opencode 的数据目录', 'AGENT_DATA_DIR_INVALID');
  }
  return dir;
}

function checkedAgent(agent: unknown): AgentId {
  if (!isAgentId(agent)) throw kestoError('不支持的会话工具', 'AGENT_DATA_DIR_INVALID');
  return agent;
}

/**
 * The data folder of `agent`, first match wins: frozen, configured, sandbox home, CLI variable,
 * default. A configured or environment value with a line break or NUL fails rather than being
 * skipped, so a caller never silently reads another CLI home than the one the owner chose.
 */
export function agentDataRoot(agent: string, options: AgentDataRootOptions = {}): string {
  const id = checkedAgent(agent);
  const held = frozen.getStore();
  if (held) {
    const root = held[id];
    if (root instanceof Error) throw root;
    return root;
  }
  const env = options.env ?? process.env;
  const homeDir = options.homeDir ?? os.homedir();

  const chosen = expandDataPath(options.configured ?? configured[id], homeDir);
  if (chosen) return chosen;

  const sandbox = expandDataPath(env.KESTO_HOME || env.VELMAR_HOME, homeDir);
  if (sandbox) return path.join(sandbox, DEFAULT_DATA_SUBDIRS[id]);

  const own = expandDataPath(env[NATIVE_DATA_ENV[id]], homeDir);
  if (own) return id === 'opencode' ? path.join(own, 'opencode') : own;

  return path.join(homeDir, DEFAULT_DATA_SUBDIRS[id]);
}

export function agentDataPath(agent: string, ...parts: string[]): string {
  return path.join(agentDataRoot(agent), ...parts);
}

/** The native variable and its value that make `agent` use `dir`. */
export function nativeDataEnv(agent: string, dir: string): { name: string; value: string } {
  const id = checkedAgent(agent);
  if (id === 'opencode') {
    if (path.basename(dir) !== 'opencode') {
      throw kestoError('OpenCode 数据目录必须以 opencode 结尾', 'AGENT_DATA_DIR_INVALID');
    }
    return { name: NATIVE_DATA_ENV.opencode, value: path.dirname(dir) };
  }
  return { name: NATIVE_DATA_ENV[id], value: dir };
}

/** A copy of `env` with the CLI's native variable set to its data folder, worked out with that env. */
export function agentCommandEnv(
  agent: string,
  options: { env?: NodeJS.ProcessEnv; homeDir?: string } = {},
): NodeJS.ProcessEnv {
  const env = options.env ?? process.env;
  const { name, value } = nativeDataEnv(agent, agentDataRoot(agent, { env, homeDir: options.homeDir }));
  return { ...env, [name]: value };
}

/**
 * Nothing extra when the CLI uses its default folder under the real home, else its native variable.
 * `env` is the environment the folder is worked out in (the process's by default).
 */
export function agentResumeEnv(
  agent: string,
  homeDir: string = os.homedir(),
  env?: NodeJS.ProcessEnv,
): Record<string, string> {
  const dir = agentDataRoot(agent, { homeDir, env });
  if (path.resolve(dir) === path.join(homeDir, DEFAULT_DATA_SUBDIRS[checkedAgent(agent)])) return {};
  const { name, value } = nativeDataEnv(agent, dir);
  return { [name]: value };
}

export function sessionRuntimePaths(): Record<AgentId, SessionRuntimePath> {
  const out = {} as Record<AgentId, SessionRuntimePath>;
  for (const agent of AGENTS) out[agent] = { configured: configured[agent], resolved: agentDataRoot(agent) };
  return out;
}

/**
 * Runs `operation` with the folders of all five CLIs frozen at their values now, so a settings change
 * during a long import cannot redirect it; nested calls run inside the outer frozen set.
 */
export function withAgentDataRoots<T>(operation: () => Promise<T>): Promise<T> {
  if (frozen.getStore()) return operation();
  const held: Record<AgentId, string | Error> = emptyDirs();
  for (const agent of AGENTS) {
    try {
      held[agent] = agentDataRoot(agent);
    } catch (err) {
      held[agent] = err as Error;
    }
  }
  return frozen.run(held, operation);
}
