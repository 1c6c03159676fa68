// Folds whatever name a caller holds for an agent tool to the key of its badge.

const KEYS: Record<string, string> = {
  claude: 'claude',
  'claude-code': 'claude',
  codex: 'codex',
  openai: 'codex',
  opencode: 'opencode',
  'open-code': 'opencode',
  grok: 'grok',
  pi: 'pi',
};

export function agentToolKey(agent: unknown): string {
  const text = agent == null ? '' : String(agent).toLowerCase();
  return Object.hasOwn(KEYS, text) ? KEYS[text] : text;
}
