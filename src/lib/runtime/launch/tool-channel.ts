// A turn's tool channel: a capability issued for this run alone, its key handed over in a file of
// the run's own queue, and the environment its tool helper starts with. Revoked on every path.

import path from 'node:path';
import { atomicWriteFileSync } from '../../base/atomic-write.js';
import { errorMessage } from '../../base/errors.js';
import type { IssueCapabilityInput } from '../../tools/mcp-capability-registry.js';
import type { McpCapabilities } from '../registry/runtime-registry-types.js';

/** In the run folder; the tool helper reads it once and removes it. */
export const KEY_FILE = 'key';

// Names only the app sets: a caller's environment never speaks for the seat or the run.
const SEAT_IDENTITY_ENV = [
  'KESTO_SEAT_ID',
  'KESTO_SEAT_DIR',
  'KESTO_PROVIDER',
  'KESTO_CONVERSATION_ID',
  'KESTO_MCP_CAPABILITY',
  'KESTO_MCP_CAPABILITY_FILE',
  'KESTO_MCP_KEY',
  'KESTO_MCP_KEY_FILE',
  'KESTO_MCP_QUEUE_DIR',
];

export interface ToolChannel {
  capability: string;
  queueDir: string;
  /** The tool helper's environment. */
  env: Record<string, string>;
}

export interface ToolChannelInput {
  capabilities: McpCapabilities;
  issue: IssueCapabilityInput;
  /** Set up the installed helper before each turn: it lies where every agent can write. */
  prepareToolHelper?: () => void;
  env: Record<string, string>;
  transcriptDir?: string;
}

/** Opens the channel; a failure after the capability was issued revokes it before throwing. */
export function openToolChannel(input: ToolChannelInput): ToolChannel {
  // One turn could have replaced the helper for the turns of every seat after it.
  try {
    input.prepareToolHelper?.();
  } catch (err) {
    throw new Error(`内嵌 MCP 安装失败：${errorMessage(err) || '未知错误'}`, { cause: err });
  }
  const caps = input.capabilities;
  const capability = caps.issue(input.issue);
  try {
    const queueDir = caps.resolve?.(capability)?.queueDir;
    const env = { ...input.env };
    for (const key of SEAT_IDENTITY_ENV) delete env[key];
    if (!queueDir) throw new Error('MCP run queue 缺失');
    const key = caps.keyOf?.(capability);
    if (!key) throw new Error('MCP run key 缺失');
    // Never the key itself: every process of the user can read a start-up environment. The
    // capability never leaves this process at all.
    const keyFile = path.join(queueDir, KEY_FILE);
    atomicWriteFileSync(keyFile, `${key}\n`, { mode: 0o600 });
    env.KESTO_MCP_KEY_FILE = keyFile;
    env.KESTO_MCP_QUEUE_DIR = queueDir;
    if (input.transcriptDir) env.KESTO_TRANSCRIPT_DIR = input.transcriptDir;
    return { capability, queueDir, env };
  } catch (err) {
    revokeQuietly(caps, capability);
    throw err;
  }
}

export function revokeQuietly(caps: McpCapabilities, capability: string | undefined): void {
  if (!capability) return;
  try {
    caps.revoke(capability);
  } catch {}
}
