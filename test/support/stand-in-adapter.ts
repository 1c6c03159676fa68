// The stand-in CLI's adapter: Claude Code's, run on the fake of the test support.

import path from 'node:path';
import { ClaudeCli } from '../../src/lib/runtime/claude-cli.js';
import type { AdapterFactory } from '../../src/lib/runtime/clis/adapters.js';
import type { RuntimeAdapter } from '../../src/lib/runtime/runtime-registry-types.js';
import { installFakeCli } from './fake-cli.js';

/** The stand-in's adapter factory, its fake installed in `dir`. */
export function standInAdapter(dir: string): AdapterFactory {
  const fake = installFakeCli({ dir: path.join(dir, 'standin-bin'), name: 'standin', kind: 'claude' });
  return (deps) => new ClaudeCli({ ...deps, binary: fake.path }) as unknown as RuntimeAdapter;
}
