// The app's tool server as every adapter hands it to its CLI: its name, the tools a turn may call
// and its command, checked one way whichever CLI carries them.

import { SEAT_TOOL_NAMES } from '../../tools/tool-table.js';
import type { AdapterStartOptions } from './base.js';
import { isRecord } from './row-values.js';

/** The seat tools of the tool table, which a turn may call without asking. */
export const KESTO_MCP_TOOLS: readonly string[] = SEAT_TOOL_NAMES;
export const DEFAULT_MCP_NAME = 'kesto_pals';
const TOOL_NAME = /^[a-z][a-z0-9_]{0,63}$/;
const SERVER_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/** The server's name, or the app's own; `cli` names the CLI in the error. */
export function cleanMcpName(value: unknown, cli: string): string {
  const name =
    value === undefined || value === null || value === '' ? DEFAULT_MCP_NAME : String(value).trim();
  if (!SERVER_NAME.test(name)) throw new Error(`${cli} MCP server 名称无效`);
  return name;
}

export function cleanMcpTools(value: unknown): string[] {
  if (value === undefined || value === null) return [...KESTO_MCP_TOOLS];
  if (!Array.isArray(value) || value.length === 0) throw new Error('mcpTools 必须是非空数组');
  const names: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') throw new Error(`mcpTools 名称无效：${JSON.stringify(entry)}`);
    const name = entry.trim();
    if (!names.includes(name)) names.push(name);
  }
  for (const name of names)
    if (!TOOL_NAME.test(name)) throw new Error(`mcpTools 名称无效：${JSON.stringify(name)}`);
  return names;
}

/** The tool server's command, arguments and capability environment, checked. */
export function mcpServerParts(options: { mcpCommand?: unknown; mcpArgs?: unknown; env?: unknown }) {
  const command =
    options.mcpCommand === undefined || options.mcpCommand === null ? '' : String(options.mcpCommand).trim();
  const args = Array.isArray(options.mcpArgs) ? options.mcpArgs.map((arg) => String(arg)) : [];
  const env: Record<string, string> = {};
  if (isRecord(options.env)) {
    for (const [key, value] of Object.entries(options.env)) {
      if (value !== null && value !== undefined) env[String(key)] = String(value);
    }
  }
  if (!command && (args.length || Object.keys(env).length))
    throw new Error('配置 MCP 参数时必须提供 mcpCommand');
  return { command, args, env };
}

/** One server of an Agent Client Protocol session request. */
export interface McpServerEntry {
  name: string;
  command: string;
  args: string[];
  env: { name: string; value: string }[];
}

/** One ACP stdio server, or none; its capability environment goes only into the session request. */
export function acpMcpServers(options: AdapterStartOptions, cli: string): McpServerEntry[] {
  const { command, args, env } = mcpServerParts(options);
  if (!command) return [];
  return [
    {
      name: cleanMcpName(options.mcpName, cli),
      command,
      args,
      env: Object.entries(env).map(([name, value]) => ({ name, value })),
    },
  ];
}

/** The tools of the one server a turn may call, as its CLI names them (`server<joiner>tool`). */
export function allowedMcpTools(mcpServers: McpServerEntry[], mcpTools: unknown, joiner = '__'): Set<string> {
  if (!mcpServers.length) return new Set();
  return new Set(cleanMcpTools(mcpTools).map((tool) => `${mcpServers[0].name}${joiner}${tool}`));
}
