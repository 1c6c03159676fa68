/*
 * Checks that jobs started through the pre-run check and the script runner are written in the run
 * ledger while they run and struck off when they settle. A killed application is imitated by
 * starting a job under one ledger, unsetting it, and letting a second ledger object on the same
 * folder clean up. The configured ledger is module state shared by the tests, so it is reset after
 * each one, and each test works in a ledger folder of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { runPrecheck } from '../cron/cron-precheck.js';
import { RUN_MARK_ENV } from '../runtime/adapters/cli-process.js';
import { createRunLedger } from '../runtime/registry/run-ledger.js';
import { createScriptRunner } from './script-runner.js';
import { configureShellLedger } from './shell-job.js';

const dir = makeTempDir('kesto-shell-job-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
afterEach(() => configureShellLedger(null));

function isRunning(pid: number): boolean {
  try {
    // The s flag lets the dot cross a line break, so a process name that contains one still
    // matches.
    return !/^\d+ \(.*\) [ZX]/s.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * Only makes up a path; nothing is created here, which is why a reader may find no folder yet.
 */
const fresh = (name: string) => path.join(dir, `${name}-${Math.random().toString(36).slice(2)}`);
const { runScript } = createScriptRunner({ isManaged: () => true });

// The shell and a command that moved to a session of its own write their pids down, then wait.
const body = (pids: string) =>
  `echo $$ >> '${pids}'; setsid sh -c "echo \\$\\$ >> '${pids}'; exec sleep 100" & sleep 100`;
// The same, but the escape also clears its environment, so no mark of the run is left in it.
const bare = (pids: string) =>
  `echo $$ >> '${pids}'; env -i /bin/sh -c "/usr/bin/setsid /bin/sh -c 'echo \\$\\$ >> ${pids}; exec /bin/sleep 100' &"; sleep 100`;
/**
 * These are functions, so a job starts only after its test has configured the ledger.
 */
const starts = {
  'a pre-run check': (pids: string) => runPrecheck({ script: body(pids), cwd: dir, shell: '/bin/sh' }),
  'a schedule script': (pids: string) => runScript({ cmd: body(pids) }),
  'a pre-run check whose escape cleared its environment': (pids: string) =>
    runPrecheck({ script: bare(pids), cwd: dir, shell: '/bin/sh' }),
  'a schedule script whose escape cleared its environment': (pids: string) => runScript({ cmd: bare(pids) }),
};

// On Windows a job gets no process group and is not recorded, so there would be nothing to find.
describe.skipIf(process.platform === 'win32')('shell jobs in the run ledger', () => {
  it.each(Object.entries(starts))(
    '%s left by a killed app is ended by the next start, escape included',
    async (_name, start) => {
      const ledgerDir = fresh('ledger');
      const pids = fresh('pids');
      configureShellLedger(createRunLedger(ledgerDir, RUN_MARK_ENV));
      // Not awaited, since the command sleeps for 100 seconds. A job keeps the ledger that was set
      // when it began, so unsetting it afterwards does not undo the record.
      const settled = start(pids);
      // The app that started it dies without its shut-down: nothing strikes the entry off.
      configureShellLedger(null);
      let started: number[] = [];
      // Retries while the file is missing or holds one pid. The shell writes before it launches
      // the escape, so the first pid is the shell's, the one the ledger entry must carry.
      await vi.waitFor(() => {
        started = fs.readFileSync(pids, 'utf8').trim().split('\n').map(Number);
        expect(started).toHaveLength(2);
      });
      expect(started.every(isRunning)).toBe(true);
      const entries = fs.readdirSync(ledgerDir);
      expect(entries).toHaveLength(1);
      expect(JSON.parse(fs.readFileSync(path.join(ledgerDir, entries[0]!), 'utf8'))).toMatchObject({
        pid: started[0],
      });

      // At least two, the shell and the escape; the shell's own sleep may add to the count.
      expect(await createRunLedger(ledgerDir, RUN_MARK_ENV).stopLeftovers()).toBeGreaterThanOrEqual(2);
      for (const pid of started) expect(isRunning(pid)).toBe(false);
      expect(fs.readdirSync(ledgerDir)).toEqual([]);
      // With the shell dead the job can settle; waiting for it keeps its last steps out of the
      // next test.
      await settled;
    },
  );

  it('strikes a job off once it settles', async () => {
    const ledgerDir = fresh('ledger');
    configureShellLedger(createRunLedger(ledgerDir, RUN_MARK_ENV));
    const r = await runPrecheck({ script: 'echo 好; exit 0', cwd: dir, shell: '/bin/sh' });
    expect(r).toMatchObject({ decision: 'run', stdout: '好' });
    expect((await runScript({ cmd: 'echo 好' })).output).toBe('好\n');
    expect(fs.existsSync(ledgerDir) ? fs.readdirSync(ledgerDir) : []).toEqual([]);
  });
});
