/*
 * Composes the runtime core over a temporary home and checks that its Pi adapter points at the CLI
 * script of the installed Pi package and passes that script as the first argument.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/fake-cli.js';
import { createMemoryLogger } from '../../test/support/memory-logger.js';
import type { PiCli } from '../lib/runtime/pi-cli.js';
import { createRuntimeCore } from './runtime-core.js';

/**
 * The values in env are spread last, so a test can override PATH or HOME; by default HOME is the
 * temporary folder, not the user's own.
 */
function composeCore(env: NodeJS.ProcessEnv) {
  const base = makeTempDir('kesto-runtime-core-');
  const agentsRoot = path.join(base, 'agents');
  return createRuntimeCore({
    agentsRoot,
    scheduleFile: path.join(agentsRoot, 'schedules.json'),
    homeDir: base,
    userData: path.join(base, 'user-data'),
    env: { PATH: process.env.PATH, HOME: base, ...env },
    log: createMemoryLogger(),
    mcpCommand: process.execPath,
    mcpArgs: [path.join(agentsRoot, 'bin', 'kesto-mcp')],
    childEnv: {},
    fullAccess: () => false,
    pushStream: () => {},
    pushRun: () => {},
    keepAwakeChanged: () => {},
    systemNotify: () => {},
    now: Date.now,
  });
}

describe('the runtime core as the application composes it', () => {
  it('runs Pi from the Pi package installed with the application', () => {
    const pi = composeCore({}).registry.adapters.pi as unknown as PiCli;
    const script = pi.script();
    expect(
      script.endsWith(path.join('node_modules', '@mariozechner', 'pi-coding-agent', 'dist', 'cli.js')),
    ).toBe(true);
    // The path's ending alone would also fit a package that is not installed, so the file itself
    // must exist.
    expect(fs.statSync(script).isFile()).toBe(true);
    expect(pi.buildArgs({ cwd: '/' })[0]).toBe(script);
  });
});
