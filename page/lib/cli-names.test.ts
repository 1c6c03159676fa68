// Every CLI is named the same way on every screen: its own spelling, never its id.
import { describe, expect, it } from 'vitest';
import { CLI_IDS, cliName, cliShortName } from '../../src/shared/cli-list';
import { RUNTIMES } from './cron-templates';
import { agentLabel } from './bridge';
import { RUNTIME_DIRS } from '../panes/settings/settings-folders-section';

describe('the CLIs’ display names', () => {
  it.each([
    ['the cron picker', RUNTIMES],
    ['the session folders of 运行环境', RUNTIME_DIRS],
  ])('in %s', (_, rows) => {
    for (const row of rows) {
      expect(row.label).toBe(cliName(row.id));
      expect(row.label).not.toBe(row.id);
    }
  });

  // The chips write the shorter name where a CLI has one (Claude Code's is "Claude").
  it.each(CLI_IDS)('agentLabel(%s) is its short name', (id) => {
    expect(agentLabel(id)).toBe(cliShortName(id));
    expect(agentLabel(id)).not.toBe(id);
  });
});
