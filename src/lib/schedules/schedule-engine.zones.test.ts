// The cron search reads the process's local clock, and TZ is fixed when the process starts, so
// each zone gets its own child run of the expression tests.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const VITEST = path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');

// A 30-minute offset without DST, one with DST, a zone whose clock moves by 30 minutes, a zone
// whose DST change skips midnight, and a plain European DST zone.
const ZONES = [
  'Asia/Kolkata',
  'Australia/Adelaide',
  'Australia/Lord_Howe',
  'America/Santiago',
  'Europe/Berlin',
];

function runIn(zone: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [VITEST, 'run', 'src/lib/schedules/schedule-engine.test.ts', '--reporter=dot'],
      { cwd: ROOT, env: { ...process.env, TZ: zone, KESTO_EXPECT_TZ: zone }, timeout: 90_000 },
      (err, stdout, stderr) => {
        const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
        resolve({ code, out: `${stdout}\n${stderr}` });
      },
    );
  });
}

describe('cron expressions in other time zones', () => {
  it('pass the expression tests in every chosen zone', { timeout: 120_000 }, async () => {
    const results = await Promise.all(ZONES.map(async (zone) => ({ zone, ...(await runIn(zone)) })));
    for (const r of results) {
      expect(r.code, `${r.zone}:\n${r.out}`).toBe(0);
    }
  });
});
