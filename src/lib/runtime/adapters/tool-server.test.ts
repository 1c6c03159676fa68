/*
 * Checks how a turn's MCP options become the server entry of an ACP session request, and how that
 * entry's name then prefixes the tools the turn may call.
 */
import { describe, expect, it } from 'vitest';
import { acpMcpServers, allowedMcpTools } from './tool-server.js';

const server = { mcpCommand: '/bin/helper', mcpArgs: ['--stdio'], env: { KESTO_MCP_KEY_FILE: '/q/key' } };

describe('the tool server of a session request', () => {
  it('carries the command, its arguments and its environment as name and value', () => {
    const [entry] = acpMcpServers({ prompt: 'p', ...server, mcpName: 'mine' }, 'Grok');
    expect(entry).toEqual({
      name: 'mine',
      command: '/bin/helper',
      args: ['--stdio'],
      env: [{ name: 'KESTO_MCP_KEY_FILE', value: '/q/key' }],
    });
    expect(allowedMcpTools([entry], ['report_info'], '_')).toEqual(new Set(['mine_report_info']));
  });

  // With no command, `acpMcpServers` returns before it checks a name, and `allowedMcpTools` must
  // return before it reads element 0 of the empty list.
  it('is none without a command, and none allows no tool', () => {
    expect(acpMcpServers({ prompt: 'p' }, 'Grok')).toEqual([]);
    expect(allowedMcpTools([], ['report_info'])).toEqual(new Set());
  });

  it.each(['Grok', 'OpenCode'])('names %s in a refused server name', (cli) => {
    expect(() => acpMcpServers({ prompt: 'p', ...server, mcpName: 'bad name' }, cli)).toThrow(
      `${cli} MCP server 名称无效`,
    );
  });
});
