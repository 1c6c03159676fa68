// Pi extension: the Pi coding agent has no tool-server support, so this file, loaded into the Pi
// process with `-e`, registers the run's Kesto tools from the installed tool helper (its very table,
// checks and queue client, never a copy) and blocks Pi's `edit` and `write` outside the workspace
// unless the turn has full access. Pi's shell tools stay unrestricted on the owner's turns: Pi has no
// sandbox and the workspace must stay fully usable, so this is a check before each write, not
// a boundary; a teammate's turn therefore gets no shell at all.
//
// Installed as a plain file beside the helper, so it imports nothing but Node's built-in modules.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as KestoMcp from './kesto-mcp.js';

export interface PiTextResult {
  content: { type: 'text'; text: string }[];
  details: Record<string, never>;
}

export interface PiToolRegistration {
  name: string;
  label: string;
  description: string;
  parameters: Record<string, unknown>;
  execute(toolCallId: string, params: unknown, ...rest: unknown[]): Promise<PiTextResult>;
}

export interface PiToolCallEvent {
  toolName?: unknown;
  input?: unknown;
  /** Older Pi versions name the arguments so. */
  args?: unknown;
}

export interface PiBlock {
  block: true;
  terminate: true;
  reason: string;
}

/** The part of Pi's extension object that this extension uses. */
export interface PiExtensionApi {
  registerTool(tool: PiToolRegistration): void;
  on(event: 'tool_call', handler: (event: PiToolCallEvent) => PiBlock | undefined): void;
}

export interface PiBridgeOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: () => string;
}

type HelperModule = Pick<typeof KestoMcp, 'TOOLS_BY_NAME' | 'contextFromEnv' | 'enqueueToolCall'> &
  Partial<Pick<typeof KestoMcp, 'takeKeyFile'>>;

export const DEFAULT_PREFIX = 'kesto_pals_';
export const DENY_PREFIX = 'KESTO_PERMISSION_DENIED ';
export const PATH_TOOLS: readonly string[] = ['edit', 'write'];
// Pi turns each of these into a plain blank in paths before it writes.
const UNICODE_SPACES = /[\u00A0\u2000-\u200A\u202F\u205F\u3000]/g;

/** Real path of a path that may not exist yet: judged by its deepest existing ancestor. */
export function realpathish(p: string): string | null {
  let current = path.resolve(p);
  const trailing: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...trailing);
    } catch {}
    try {
      // It exists but cannot be resolved (a dangling link, a permission failure): outside.
      fs.lstatSync(current);
      return null;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return null;
    }
    const parent = path.dirname(current);
    if (parent === current) return null;
    trailing.unshift(path.basename(current));
    current = parent;
  }
}

/** Where Pi's `edit` or `write` will really write, following Pi's own path resolution. */
export function piTargetPath(workspace: string, raw: string, home: string = os.homedir()): string | null {
  let p = raw.replace(UNICODE_SPACES, ' ');
  if (p.startsWith('@')) p = p.slice(1);
  if (p === '~') p = home;
  else if (p.startsWith('~/')) p = path.join(home, p.slice(2));
  else if (p.startsWith('file://')) {
    try {
      p = fileURLToPath(p);
    } catch {
      return null;
    }
  }
  return path.resolve(workspace, p);
}

export function insideWorkspace(workspace: string | null, raw: unknown): boolean {
  if (!workspace || typeof raw !== 'string' || !raw) return false;
  const target = piTargetPath(workspace, raw);
  if (!target) return false;
  const real = realpathish(target);
  if (!real) return false;
  const rel = path.relative(workspace, real);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel));
}

/** The tools a teammate's turn may not use at all: Pi has no sandbox for a command. */
export const TEAMMATE_BLOCKED_TOOLS: readonly string[] = ['bash'];
/** Pi's reading tools, held to the turn's folder on a teammate's turn as the writing ones are
 *  (their `path` defaults to that folder). */
export const TEAMMATE_READ_TOOLS: readonly string[] = ['read', 'grep', 'find', 'ls'];

/** What a teammate's turn is told when Pi's tool is held back; the runtime says the same. */
export const TEAMMATE_DENIED =
  '队友发起的回合在受限模式下运行，Kesto 不让 Pi 运行命令或读写这次对话目录以外的文件';

function denyReason(tool: string, p: unknown, restricted: boolean): string {
  const where = typeof p === 'string' ? ` ${p}` : '';
  // Whoever started the turn reads this: it names the limit and never asks for the owner's rights.
  if (restricted) return `${DENY_PREFIX}${''}在受限模式下运行，${TEAMMATE_DENIED}（「${tool}」${where}）`;
  return `${DENY_PREFIX}权限不够：完全访问没开，Kesto 不让 Pi 改工作区外的文件（「${tool}」${where}）。请到 设置 → 让 agent 完全访问本机 打开`;
}

async function loadHelper(file: string): Promise<HelperModule | null> {
  try {
    return (await import(pathToFileURL(file).href)) as HelperModule;
  } catch {
    return null;
  }
}

function workspaceOf(cwd: () => string): string | null {
  try {
    return realpathish(cwd());
  } catch {
    // The working folder was removed or moved before Pi started.
    return null;
  }
}

/** The tool variables: the extension's alone, never a command's. */
export const TOOL_ENV = /^KESTO_(PI|MCP)_|^KESTO_TRANSCRIPT_DIR$/;

/**
 * A copy of Pi's environment for the extension, with the tool variables then taken out of Pi's
 * own: Pi hands that environment to every command the model runs, and the run's key in it would
 * let a command post tool requests past the seat's tool list.
 */
export function takeToolEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const copy = { ...env };
  for (const key of Object.keys(env)) if (TOOL_ENV.test(key)) delete env[key];
  return copy;
}

/** The entry that Pi calls with its extension object when it loads this file. */
export default async function kestoPiBridge(
  pi: PiExtensionApi,
  options: PiBridgeOptions = {},
): Promise<void> {
  const env = options.env ?? takeToolEnv();
  const prefix = env.KESTO_PI_TOOL_PREFIX || DEFAULT_PREFIX;
  const tools = (env.KESTO_PI_TOOLS ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  // Set for a restricted turn (words not the owner's: a teammate's, a received greeting).
  const restricted = env.KESTO_PI_TEAMMATE === '1';
  const fullAccess = !restricted && env.KESTO_PI_FULL_ACCESS === '1';

  const helper = env.KESTO_PI_HELPER ? await loadHelper(env.KESTO_PI_HELPER) : null;
  // Before the model can run a command: the run's key file is read and removed at once.
  helper?.takeKeyFile?.(env);
  if (helper && tools.length && helper.TOOLS_BY_NAME instanceof Map) {
    for (const name of tools) {
      const def = helper.TOOLS_BY_NAME.get(name);
      if (!def) continue;
      pi.registerTool({
        name: prefix + name,
        label: def.annotations.title,
        description: def.description,
        parameters: def.inputSchema,
        // Failures are not caught: Pi shows them as a failed tool call with the message unchanged.
        async execute(_toolCallId, params) {
          const context = helper.contextFromEnv(env);
          const answer = await helper.enqueueToolCall(name, params, context);
          const text = typeof answer === 'string' ? answer : (JSON.stringify(answer) ?? 'null');
          return { content: [{ type: 'text', text }], details: {} };
        },
      });
    }
  }

  const workspace = workspaceOf(options.cwd ?? (() => process.cwd()));
  pi.on('tool_call', (event) => {
    if (fullAccess) return undefined;
    const tool = typeof event?.toolName === 'string' ? event.toolName : '';
    if (restricted && TEAMMATE_BLOCKED_TOOLS.includes(tool))
      return { block: true, terminate: true, reason: denyReason(tool, undefined, true) };
    const reading = restricted && TEAMMATE_READ_TOOLS.includes(tool);
    if (!PATH_TOOLS.includes(tool) && !reading) return undefined;
    const args = event.input !== undefined ? event.input : event.args;
    const p = args !== null && typeof args === 'object' ? (args as Record<string, unknown>).path : undefined;
    if (reading && tool !== 'read' && (p === undefined || p === null || p === '') && workspace)
      return undefined;
    if (insideWorkspace(workspace, p)) return undefined;
    return { block: true, terminate: true, reason: denyReason(tool, p, restricted) };
  });
}

export { kestoPiBridge };
