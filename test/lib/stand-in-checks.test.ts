// The stand-in CLI added as docs/layout.md says (its description and adapter each a line of the
// index, the facts written again, its command lines recorded) passes every check that holds each
// CLI: the checks read the CLIs from the descriptions, never a list of their own. Each check file
// runs in a vitest of its own with the stand-in added (KESTO_STAND_IN_CLI=1), as root and, from
// there, as the plain user.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { asRoot, PLAIN_USER, plainUserCheckout, runAsPlainUser } from '../support/plain-user.js';
import { makeTempDir } from '../support/temp-dir.js';
import { endGroup } from '../support/end-group.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const LINES = 'src/lib/runtime/launch/turn-command-lines.test.ts';

/** The checks that hold each CLI, whichever there are. */
const CHECKS = [
  'page/lib/cli-names.test.ts',
  'src/lib/runtime/clis/cli-descriptions.test.ts',
  'src/lib/runtime/catalogue/provider-catalog.test.ts',
  'src/lib/runtime/registry/runtime-registry.test.ts',
  'src/lib/runtime/launch/turn-launch.test.ts',
  'src/lib/runtime/launch/turn-logins.test.ts',
  'src/lib/runtime/launch/turn-owner-view.test.ts',
  'src/lib/seat/folk-store.test.ts',
  'src/lib/seat/seat-runtime-record.test.ts',
  'src/lib/seat/seat-runtime-state.test.ts',
  'src/lib/tools/mcp-capability-registry.test.ts',
  'src/main/page-handlers/pal-memory.test.ts',
  'src/main/page-handlers/tools.test.ts',
  LINES,
];
/** Of the view's tests, what an older bubblewrap still shares with teammates: the rest holds no
 *  CLI, and its sweep of dead relays reads pids that a busy run hands out again. */
const SHARING = ['src/lib/boundary/view/view-launch.test.ts', '-t', 'an older bubblewrap'];

interface Run {
  status: number | null;
  out: string;
}

/** Vitest on `files` in this checkout with the stand-in added and `env` over it, ended by `timeoutMs`. */
function vitest(files: string[], env: Record<string, string>, timeoutMs: number): Promise<Run> {
  const home = makeTempDir('kesto-standin-checks-home-');
  const child = spawn(
    process.execPath,
    [
      path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      '--cache=false',
      '--reporter=verbose',
      ...files,
    ],
    {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH,
        HOME: home,
        TMPDIR: process.env.TMPDIR ?? '/tmp',
        LANG: 'C.UTF-8',
        NO_COLOR: '1',
        CI: process.env.CI ?? '',
        KESTO_STAND_IN_CLI: '1',
        ...env,
      },
    },
  );
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
  const timer = setTimeout(() => endGroup(child), timeoutMs);
  return new Promise((resolve) => {
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, out });
    });
  });
}

/** What a failed run says of its failures, or its end. */
const failures = (out: string) => {
  const at = out.search(/Failed (Tests|Suites) \d+/);
  return (at < 0 ? out.slice(-4000) : out.slice(at)).slice(0, 12_000);
};

describe('a CLI added the way docs/layout.md says', () => {
  it('passes every check that holds each CLI, as root and as the plain user', async () => {
    // Its command lines, recorded as the map's last step says, into a copy of the recording, in a
    // folder the plain user's pass reaches and writes.
    const dir = fs.mkdtempSync(path.join('/tmp', 'kesto-standin-lines-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    if (asRoot) fs.chownSync(dir, PLAIN_USER, PLAIN_USER);
    const recorded = path.join(dir, 'recorded.json');
    fs.copyFileSync(path.join(ROOT, 'test', 'fixtures', 'turn-command-lines.json'), recorded);
    fs.chmodSync(recorded, 0o644);
    const own = await vitest([LINES], { KESTO_LINES_RECORDING: recorded, KESTO_RECORD_LINES: '1' }, 240_000);
    expect(own.status, failures(own.out)).toBe(0);
    let lines = recorded;
    const plain = asRoot && !('skip' in plainUserCheckout());
    if (plain) {
      lines = path.join(dir, 'with-plain-user.json');
      const env = { KESTO_STAND_IN_CLI: '1', KESTO_LINES_RECORDING: recorded, KESTO_RECORD_LINES: lines };
      const { status, stdout, stderr } = await runAsPlainUser(LINES, 240_000, [], env).done;
      expect(status, `${stdout}\n${stderr}`.slice(-4000)).toBe(0);
      expect(fs.statSync(lines).uid).toBe(PLAIN_USER);
    }
    const run = await vitest(CHECKS, { KESTO_LINES_RECORDING: lines }, 560_000);
    expect(run.status, failures(run.out)).toBe(0);
    expect(run.out).toMatch(new RegExp(`Test Files\\s+${CHECKS.length} passed`));
    const sharing = await vitest(SHARING, {}, 120_000);
    expect(sharing.status, failures(sharing.out)).toBe(0);
    expect(sharing.out).toMatch(/✓ .*starts the view without the options it lacks/);
    // The stand-in is among the CLIs they held: its own command lines, for one.
    expect(run.out).toMatch(/✓ .*standin teammate default/);
  }, 900_000);
});
