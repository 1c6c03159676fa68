// What the frame below the runtime holds for every CLI agrees with each CLI's description: a CLI
// whose description is added without it fails here, not in a teammate's room.

import { describe, expect, it } from 'vitest';
import {
  AGENT_INSTRUCTION_FILES,
  AGENT_PROJECT_DIRS,
  AGENT_PROJECT_FILES,
  isAgentProjectPath,
  SEAT_AGENT_CONFIG_PATHS,
} from '../../boundary/agent-project-files.js';
import { safeDefaultConfig } from '../../boundary/stored-run-config.js';
import { PROVIDERS as FOLK_PROVIDERS } from '../../seat/folk-record.js';
import { PROVIDERS as SEAT_PROVIDERS } from '../../seat/seat-runtime-record.js';
import { cleanProvider as cleanToolProvider } from '../../tools/tool-channel-protocol.js';
import { scratchMasksOf } from '../launch-table.js';
import { isFullAccessMode } from '../provider-catalog.js';
import { FULL_ACCESS_MODES } from './full-access-modes.js';
import { CLI_DESCRIPTIONS } from './index.js';

describe.each(CLI_DESCRIPTIONS.map((cli) => [cli.id, cli] as const))('%s', (_, cli) => {
  it('has every name it reads from a project held back by the frame', () => {
    const r = cli.projectReads;
    expect(AGENT_PROJECT_DIRS).toEqual(expect.arrayContaining([...r.settingsDirs]));
    expect(AGENT_PROJECT_FILES).toEqual(expect.arrayContaining([...r.settingsFiles]));
    expect(AGENT_INSTRUCTION_FILES).toEqual(expect.arrayContaining([...r.instructions]));
    expect(SEAT_AGENT_CONFIG_PATHS).toEqual(expect.arrayContaining([...r.seatSettings]));
    for (const name of [...r.settingsDirs, ...r.settingsFiles])
      expect(isAgentProjectPath(`sub/${name}`), name).toBe(true);
  });

  it('starts a seat with no mode chosen in a mode of its own, never full access, as the seat record does', () => {
    expect(safeDefaultConfig(cli.id)).toEqual(cli.safeDefault);
    const mode = String(cli.safeDefault.mode);
    expect(cli.modes.map((m) => m.id)).toContain(mode);
    expect(isFullAccessMode(cli.id, mode)).toBe(false);
  });

  // Below the runtime, where the descriptions cannot be read, the CLIs are named by their ids.
  it('is taken by the tool channel, the seat record and the folk record', () => {
    expect(cleanToolProvider(cli.id)).toBe(cli.id);
    expect(SEAT_PROVIDERS).toContain(cli.id);
    expect(FOLK_PROVIDERS).toContain(cli.id);
  });

  it('gives a teammate only modes of its own short of full access', () => {
    expect(cli.teammate.modes.length).toBeGreaterThan(0);
    for (const mode of cli.teammate.modes) {
      expect(cli.modes.map((m) => m.id)).toContain(mode);
      expect(isFullAccessMode(cli.id, mode)).toBe(false);
      expect(cli.teammate.access(mode).mode).toBe(mode);
    }
  });
});

describe('the page’s spelling of full access', () => {
  it('is every CLI’s, and nothing else', () => {
    expect([...FULL_ACCESS_MODES].sort()).toEqual(
      [...new Set(CLI_DESCRIPTIONS.map((cli) => cli.fullAccess.mode))].sort(),
    );
  });
});

describe('the scratch of a turn’s masks', () => {
  it.each([
    ['opencode', ['/w/.OpenCode', '/w/up/.opencode']],
    ['codex', []],
    ['pi', []],
  ] as const)('gives %s an empty writable folder for %j only', (provider, scratch) => {
    const masks = ['/w/.OpenCode', '/w/up/.opencode', '/w/.codex', '/w/opencode.json', '/w/.pi'];
    expect(scratchMasksOf(provider, masks)).toEqual(scratch);
  });
});
