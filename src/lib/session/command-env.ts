// The environment and the program test for the child processes the session tools run.

import fs from 'node:fs';
import { agentCommandEnv, isAgentId } from '../boundary/agent-data-dirs.js';
import { guiCommandEnv, withGuiPaths } from '../runtime/launch/gui-path.js';

export function commandEnv(
  extra: Record<string, string | undefined> = {},
  agent?: string,
): NodeJS.ProcessEnv {
  let env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  if (agent !== undefined) {
    if (!isAgentId(agent)) throw new Error('不支持的会话工具');
    env = agentCommandEnv(agent, { env });
  }
  return guiCommandEnv(env) as NodeJS.ProcessEnv;
}

/**
 * Whether a path is a regular file this user may run. The session tools find a CLI by this test
 * alone: they run it once per request, and its own error says more than a health probe that a
 * loaded machine can time out.
 */
export function isRunnableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function withExtraPaths(pathText: string): string {
  return withGuiPaths(pathText);
}
