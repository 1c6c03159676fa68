// The session chat over the real runtime registry: what it answers the page is what the registry gives.
import { afterEach, describe, expect, it } from 'vitest';
import { openRegistryCore } from '../../../test/support/registry-core.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { createSessionChat } from './session-chat.js';

let core: ReturnType<typeof openRegistryCore> | undefined;
afterEach(async () => {
  await core?.close();
  core = undefined;
});

describe('a continued session chat', () => {
  it.each(['claude', 'codex'])('is offered the modes of %s as a list, each with its description', (agent) => {
    core = openRegistryCore();
    const registry = core.registry;
    const chat = createSessionChat({
      registry: registry as never,
      runtimeState: { read: () => ({}), ensureMigrated: () => {} },
      agentsHome: makeTempDir('kesto-agents-'),
      providers: ['claude', 'codex'],
      findRow: async () => null,
      onChange() {},
      log: { info() {}, warn() {} },
    });
    const answer = chat.options({ agent, sessionId: 's1' });
    expect(Array.isArray(answer.modes)).toBe(true);
    expect(answer.modes.map((m) => m.id)).toEqual(
      (registry.modes(agent) as unknown as { data: { id: string }[] }).data.map((m) => m.id),
    );
    expect(answer.modes.every((m) => typeof m.description === 'string' && m.description)).toBe(true);
  });
});
