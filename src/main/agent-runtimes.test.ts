/*
 * Builds the agent runtimes through the same factory the application uses, then checks two results
 * of that wiring. The first test looks only at which script the Pi adapter would launch. The
 * second drives a whole turn through the registry with a fake Claude CLI, then reads the seat's
 * transcript and files. Each composition gets its own temporary home, so the tests share no state
 * on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { installFakeCli, makeTempDir } from '../../test/support/fake-cli.js';
import { createMemoryLogger } from '../../test/support/memory-logger.js';
import type { PiCli } from '../lib/runtime/adapters/pi.js';
import { createAgentRuntimes } from './agent-runtimes.js';

/**
 * `env` is spread last, so a test's entries override the default PATH and the temporary HOME.
 */
function composeRuntimes(env: NodeJS.ProcessEnv) {
  const base = makeTempDir('kesto-runtime-core-');
  const agentsRoot = path.join(base, 'agents');
  fs.mkdirSync(path.join(base, 'user-data'), { mode: 0o700 });
  return createAgentRuntimes({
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
    const pi = composeRuntimes({}).registry.adapters.pi as unknown as PiCli;
    const script = pi.script();
    expect(
      script.endsWith(path.join('node_modules', '@mariozechner', 'pi-coding-agent', 'dist', 'cli.js')),
    ).toBe(true);
    expect(fs.statSync(script).isFile()).toBe(true);
    // The script must come first in the arguments, and be the very file checked above.
    expect(pi.buildArgs({ cwd: '/' })[0]).toBe(script);
  });

  it("tells the owner in the Pal's conversation of a .git moved out of the seat; project config stays", async () => {
    const bins = makeTempDir('kesto-runtime-core-bin-');
    const claude = installFakeCli({
      dir: bins,
      name: 'claude',
      kind: 'claude',
      scenario: { sessionId: 's1' },
    });
    const agentRuntimes = composeRuntimes({ CLAUDE_BIN: claude.path });
    const seat = agentRuntimes.workspace.create({ name: '测试', role: '' });
    agentRuntimes.routing.preparePrivateRuntimeStores();
    // The temporary folder may sit behind a symlink; the turn and the transcript read both use the
    // resolved path.
    const seatDir = fs.realpathSync(seat.dir);
    fs.writeFileSync(path.join(seatDir, '.mcp.json'), '{"mcpServers":{}}\n');
    // Whatever `.git` the seat has is replaced by an empty folder made outside the workspace's own
    // code.
    fs.rmSync(path.join(seatDir, '.git'), { recursive: true, force: true });
    fs.mkdirSync(path.join(seatDir, '.git'));
    const start = await agentRuntimes.registry.send({
      prompt: '你好',
      cwd: seatDir,
      provider: 'claude',
      mcpCommand: '',
    });
    expect(start).toMatchObject({ ok: true });
    // An ok start doesn't mean the turn is over, so the transcript is read only once no run is
    // active.
    await vi.waitFor(() => expect(agentRuntimes.registry.activeRuns()).toEqual([]));
    const rows = agentRuntimes.transcripts.read(seatDir) as Array<{ role: string; text: string }>;
    // Seat file notices are appended with role `error`; if none is found, `notice?.text` is
    // undefined and the match fails.
    const notice = rows.find((r) => r.role === 'error' && r.text.includes('.git'));
    expect(notice?.text).toMatch(
      /^席位里出现了 agent 的项目配置，Kesto 已把它移开.*\.git → \.git\.kesto-moved-/,
    );
    // Masked in the turn's view, never moved.
    expect(fs.readFileSync(path.join(seatDir, '.mcp.json'), 'utf8')).toBe('{"mcpServers":{}}\n');
    await agentRuntimes.registry.close();
  });
});
