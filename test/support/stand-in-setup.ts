// With KESTO_STAND_IN_CLI=1 every test file runs as if the stand-in CLI had been added the map's
// way: its description a line of clis/cli-list.ts, its adapter a line of clis/adapters.ts, and the facts
// written again into src/shared/cli-facts.generated.ts. The shipped lists stay as they are; only the test
// process sees the stand-in.

import { vi } from 'vitest';

if (process.env.KESTO_STAND_IN_CLI === '1') {
  vi.doMock('../../src/lib/runtime/clis/cli-list.js', async (importOriginal) => {
    const real = await importOriginal<typeof import('../../src/lib/runtime/clis/cli-list.js')>();
    const { standIn } = await import('./stand-in-cli.js');
    return {
      ...real,
      CLI_DESCRIPTIONS: Object.freeze([...real.CLI_DESCRIPTIONS, standIn]),
      cliDescription: (id: string) => (id === standIn.id ? standIn : real.cliDescription(id as never)),
    };
  });
  vi.doMock('../../src/lib/runtime/clis/adapters.js', async (importOriginal) => {
    const real = await importOriginal<typeof import('../../src/lib/runtime/clis/adapters.js')>();
    const { standInAdapter } = await import('./stand-in-adapter.js');
    const { makeTempDir } = await import('./temp-dir.js');
    return {
      ...real,
      CLI_ADAPTERS: Object.freeze({
        ...real.CLI_ADAPTERS,
        standin: standInAdapter(makeTempDir('kesto-standin-')),
      }),
    };
  });
  vi.doMock('../../src/shared/cli-facts.generated.js', async (importOriginal) => {
    const real = await importOriginal<typeof import('../../src/shared/cli-facts.generated.js')>();
    const { standInFacts } = await import('./stand-in-facts.js');
    return { CLI_FACTS: Object.freeze([...real.CLI_FACTS, standInFacts]) };
  });
}
