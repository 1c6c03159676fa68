// What the frame below the runtime holds for every CLI agrees with each CLI's description: a CLI
// whose description is added without it fails here, not in a teammate's room.

import { describe, expect, it } from 'vitest';
import { describeCliChecks } from '../../../../test/support/cli-description-checks.js';
import { FULL_ACCESS_MODES } from '../../../shared/cli-list.js';
import { scratchMasksOf } from '../launch/launch-table.js';
import { CLI_DESCRIPTIONS } from './cli-list.js';

describeCliChecks(CLI_DESCRIPTIONS);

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
