// The terminal command that resumes a session in its agent's own CLI, as the Sessions page offers it.

import { agentResumeEnv, isAgentId } from '../boundary/agent-data-dirs.js';
import { SAFE_BARE_RE } from './common.js';

/**
 * Inside single quotes the shell takes everything literally except a single quote, so each one
 * closes the string, adds an escaped quote and opens it again: it's becomes 'it'\''s'.
 */
function shellQuote(value: string): string {
  return SAFE_BARE_RE.test(value) ? value : `'${value.replace(/'/g, "'\\''")}'`;
}

const RESUME_BASE: Record<string, (id: string) => string> = {
  codex: (id) => `codex resume ${id}`,
  claude: (id) => `claude --resume ${id}`,
  opencode: (id) => `opencode --session ${id}`,
  grok: (id) => `grok --resume ${id}`,
  pi: (id) => `pi --session ${id}`,
};

export function resumeCommandForAgent(agent: unknown, sessionId: unknown, projectPath: unknown = ''): string {
  const name = String(agent ?? '').toLowerCase();
  const id = String(sessionId ?? '').trim();
  const base = RESUME_BASE[name];
  if (!id || !base || !isAgentId(name)) return '';
  let command = base(shellQuote(id));
  const vars = Object.entries(agentResumeEnv(name)).map(([k, v]) => `${k}=${shellQuote(v)}`);
  // `env` sets the variables for the agent's command alone. Only the values are quoted here, so
  // each key must already be a valid variable name.
  if (vars.length) command = `env ${vars.join(' ')} ${command}`;
  const project = String(projectPath ?? '').trim();
  return project ? `cd ${shellQuote(project)} && ${command}` : command;
}
