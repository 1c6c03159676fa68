// The stand-in CLI's adapter: Claude Code's, run on a copy of the fake of the test support that is
// a program tree of its own, as an installed CLI is: the narrowest view (a teammate's room) shows it.

import fs from 'node:fs';
import path from 'node:path';
import { ClaudeCli } from '../../src/lib/runtime/adapters/claude.js';
import type { AdapterFactory } from '../../src/lib/runtime/clis/adapters.js';
import type { RuntimeAdapter } from '../../src/lib/runtime/registry/runtime-registry-types.js';
import { FAKE_CLIS_DIR, shellQuote } from './fake-cli.js';

// Its modes, as the engine underneath spells them.
const ENGINE_MODES: Record<string, string> = {
  ask: 'dontAsk',
  look: 'plan',
  'wide-open': 'bypassPermissions',
};
const engineMode = (mode: unknown) => ENGINE_MODES[String(mode ?? '')] ?? mode;

/** Installs the stand-in under `dir`/node_modules and answers its command. */
function installStandIn(dir: string): string {
  const tree = path.join(dir, 'node_modules', 'standin');
  fs.mkdirSync(tree, { recursive: true });
  for (const name of ['claude.mjs', 'fake-runtime.mjs'])
    fs.copyFileSync(path.join(FAKE_CLIS_DIR, name), path.join(tree, name));
  const scenario = path.join(tree, 'scenario.json');
  fs.writeFileSync(scenario, JSON.stringify({ sessionId: 'standin-session' }));
  const command = path.join(tree, 'standin');
  const run = `KESTO_FAKE_SCENARIO=${shellQuote(scenario)} exec ${shellQuote(process.execPath)}`;
  fs.writeFileSync(command, `#!/bin/sh\n${run} ${shellQuote(path.join(tree, 'claude.mjs'))} "$@"\n`, {
    mode: 0o755,
  });
  return command;
}

/** The stand-in's adapter factory, installed in `dir`. */
export function standInAdapter(dir: string): AdapterFactory {
  const binary = installStandIn(dir);
  return (deps) => {
    const engine = new ClaudeCli({ ...deps, binary });
    const start = engine.start.bind(engine);
    engine.start = (options) =>
      start({
        ...options,
        mode: engineMode(options.mode),
        permissionMode: engineMode(options.permissionMode),
      });
    return engine as unknown as RuntimeAdapter;
  };
}
