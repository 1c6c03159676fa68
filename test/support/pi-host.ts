// Hosts for the Pi extension. The real one loads the extension through the Pi coding agent's own
// extension loader (the package the conformance suite installs); the faithful one follows the same
// interface from the package's published types: a default-exported factory called with an object
// offering `registerTool` and `on`, and `tool_call` handlers that may answer {block, reason}.
// Both load in this process, so the caller sets the process environment and working folder first,
// as Pi's own process would have them.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface HostedTool {
  name: string;
  label: string;
  description: string;
  parameters: unknown;
  execute(toolCallId: string, params: unknown, ...rest: unknown[]): Promise<unknown>;
}

export interface HostedExtension {
  tools: Map<string, HostedTool>;
  /** Raises `tool_call` as Pi does before a tool runs; answers the first handler's block, if any. */
  toolCall(event: Record<string, unknown>): Promise<unknown>;
}

export interface PiHost {
  name: string;
  load(extensionFile: string, cwd: string): Promise<HostedExtension>;
}

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const REAL_PI_PACKAGE = path.join(
  REPO,
  'conformance',
  'node_modules',
  '@mariozechner',
  'pi-coding-agent',
);

async function raise(handlers: ((e: unknown, ctx: unknown) => unknown)[], event: Record<string, unknown>) {
  for (const handler of handlers) {
    const result = await handler({ type: 'tool_call', toolCallId: 'call-1', ...event }, {});
    if (result) return result;
  }
  return undefined;
}

export const faithfulPiHost: PiHost = {
  name: 'faithful host',
  async load(extensionFile) {
    const mod = await import(pathToFileURL(extensionFile).href + `?t=${Date.now()}`);
    const factory = typeof mod.default === 'function' ? mod.default : mod;
    if (typeof factory !== 'function') throw new Error(`Extension does not export a valid factory function`);
    const tools = new Map<string, HostedTool>();
    const handlers: ((e: unknown, ctx: unknown) => unknown)[] = [];
    const api = {
      registerTool(tool: HostedTool) {
        for (const key of ['name', 'label', 'description'] as const) {
          if (typeof tool[key] !== 'string') throw new Error(`tool ${key} must be a string`);
        }
        if (!tool.parameters || typeof tool.parameters !== 'object')
          throw new Error('parameters must be a schema');
        if (typeof tool.execute !== 'function') throw new Error('execute must be a function');
        tools.set(tool.name, tool);
      },
      on(event: string, handler: (e: unknown, ctx: unknown) => unknown) {
        if (event === 'tool_call') handlers.push(handler);
      },
    };
    await factory(api);
    return { tools, toolCall: (event) => raise(handlers, event) };
  },
};

/** The Pi coding agent's own loader, when the conformance package is installed. */
export function realPiHost(): PiHost | null {
  const index = path.join(REAL_PI_PACKAGE, 'dist', 'index.js');
  if (!fs.existsSync(index)) return null;
  return {
    name: 'Pi coding agent loader',
    async load(extensionFile, cwd) {
      const pi = await import(pathToFileURL(index).href);
      const agentDir = fs.mkdtempSync(path.join(cwd, '..', 'pi-agent-'));
      const result = await pi.discoverAndLoadExtensions([extensionFile], cwd, agentDir);
      if (result.errors.length)
        throw new Error(result.errors.map((e: { error: string }) => e.error).join('; '));
      const tools = new Map<string, HostedTool>();
      const handlers: ((e: unknown, ctx: unknown) => unknown)[] = [];
      for (const ext of result.extensions) {
        for (const [name, registered] of ext.tools) tools.set(name, registered.definition);
        handlers.push(...(ext.handlers.get('tool_call') ?? []));
      }
      return { tools, toolCall: (event) => raise(handlers, event) };
    },
  };
}
