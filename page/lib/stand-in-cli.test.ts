// A CLI added as the map says reaches the page through the facts written from its description: the
// page names it, offers it as a task's runner and asks the owner before its full access.
import { describe, expect, it, vi } from 'vitest';
import { standInFacts } from '../../test/support/stand-in-facts';
import { RUNTIMES } from './cron-templates';
import { agentLabel } from './bridge';
import { waitsForOwner } from './owner-question';

vi.mock('../../src/shared/cli-facts.generated', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/shared/cli-facts.generated')>();
  return { CLI_FACTS: Object.freeze([...real.CLI_FACTS, standInFacts]) };
});

describe('a CLI added through its description, on the page', () => {
  it('goes by its own name on the chips and in the cron picker, after the others', () => {
    expect(agentLabel('standin')).toBe('替身 CLI');
    expect(RUNTIMES.at(-1)).toEqual({ id: 'standin', label: '替身 CLI' });
  });

  it('has its full access wait for the owner’s yes, and nothing else of its modes', () => {
    expect(waitsForOwner('wide-open', 'ask', false)).toBe(true);
    expect(waitsForOwner('ask', 'wide-open', false)).toBe(false);
  });
});
