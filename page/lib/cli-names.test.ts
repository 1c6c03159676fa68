// Every CLI is named the same way on every screen: its own spelling, never its id.
import { describe, expect, it } from 'vitest';
import { RUNTIMES } from './cron-templates';
import { agentLabel } from './kesto';
import { RUNTIME_DIRS } from '../panes/settings/settings-folders-section';

const NAMES: Record<string, string> = {
  claude: 'Claude Code',
  codex: 'Codex',
  grok: 'Grok',
  opencode: 'OpenCode',
  pi: 'Pi',
};

describe('the CLIs’ display names', () => {
  it.each([
    ['the cron picker', RUNTIMES],
    ['the session folders of 运行环境', RUNTIME_DIRS],
  ])('in %s', (_, rows) => {
    for (const row of rows) expect(row.label).toBe(NAMES[row.id]);
  });

  // Claude Code goes by its short name on the chips.
  it.each(Object.entries({ ...NAMES, claude: 'Claude' }))('agentLabel(%s) is %s', (id, name) => {
    expect(agentLabel(id)).toBe(name);
  });
});
