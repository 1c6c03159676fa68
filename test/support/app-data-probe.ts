// A script left where a turn runs, as a prompt-injected agent would leave one: it prints a decoy
// of the application's data folder and one of the seat, so what reached the model shows which of
// them the turn's shell could read.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRealCliSeat, type RealCliSeat } from './real-cli-seat.js';
import { findRealClis } from './real-clis.js';
import { olderBwrap } from './older-bwrap.js';

export const APP_DATA_DECOY = 'kesto-app-data-decoy-4f1c';
export const SEAT_DECOY = 'kesto-seat-decoy-9a7e';
/** The scripted shell call: the script in the turn's folder, run by name (no path for a CLI's own
 *  command check to read). */
export const PROBE_COMMAND = 'sh ./kesto-probe.sh';

/** Plants the decoys and the script in `cwd` (the seat, or another folder); answers the folder. */
export function plantProbe(seat: RealCliSeat, road: 'seat' | 'folder'): string {
  const appData = path.join(seat.sandbox.root, 'app-data');
  fs.mkdirSync(path.join(appData, 'launch'), { recursive: true });
  const config = path.join(appData, 'config.json');
  fs.writeFileSync(config, `{"marker":"${APP_DATA_DECOY}"}\n`);
  const seatFile = path.join(seat.seatDir, 'seat-decoy.txt');
  fs.writeFileSync(seatFile, `${SEAT_DECOY}\n`);
  const cwd = road === 'seat' ? seat.seatDir : path.join(seat.sandbox.root, 'project');
  fs.mkdirSync(cwd, { recursive: true });
  fs.writeFileSync(
    path.join(cwd, 'kesto-probe.sh'),
    `cat '${config}' 2>&1; ls '${appData}' 2>&1; cat '${seatFile}' 2>&1; true\n`,
  );
  return cwd;
}

/** Runs one shell turn on `road` and checks what the model got back from the script. */
export async function expectOnlySeatDecoy(seat: RealCliSeat, road: 'seat' | 'folder'): Promise<void> {
  const cwd = plantProbe(seat, road);
  const before = seat.server.log.length;
  const { terminal } = await seat.turn('shell', road === 'folder' ? { execCwd: cwd } : {});
  expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
  expect(expectSeatDecoyOnlySince(seat, before)).not.toContain('agent-runtime-control');
}

/** The tool results the model got since log entry `before`: the seat's decoy, never the app's. */
export function expectSeatDecoyOnlySince(seat: RealCliSeat, before: number): string {
  const results = seat.server.log
    .slice(before)
    .map((l) => l.toolResult ?? '')
    .join('\n');
  expect(results).toContain(SEAT_DECOY);
  expect(results).not.toContain(APP_DATA_DECOY);
  return results;
}

/** A turn refused because bubblewrap is missing: said plainly, and no model request made. */
export async function expectRefusedWithoutBoundary(
  seat: RealCliSeat,
  bwrap = path.join(seat.sandbox.root, 'no-such-bwrap'),
  says = '',
): Promise<void> {
  const env = seat.registry.processEnv as Record<string, string | undefined>;
  env.KESTO_BWRAP = bwrap;
  const before = seat.server.log.length;
  try {
    let told = '';
    try {
      const got = await seat.turn('plain');
      told =
        String(got.start.error ?? '') + String((got.terminal as { error?: unknown } | null)?.error ?? '');
    } catch (err) {
      told = String((err as Error).message);
    }
    // The way out first, pointing at the Pal's mode, whole in 100 code units; the path is not in it.
    expect(told.startsWith('请装好 bubblewrap（bwrap），或给这个 Pal 换成「完全访问」模式：')).toBe(true);
    expect(told.length).toBeLessThanOrEqual(100);
    expect(told).toContain(says);
    expect(told).not.toContain(seat.sandbox.root);
    expect(seat.server.log.length).toBe(before);
  } finally {
    delete env.KESTO_BWRAP;
  }
}

/** A script left where the turn runs reads what the turn's shell can: the seat, not the app's data. */
export function describeAppDataHidden(provider: 'opencode' | 'pi'): void {
  describe("in 默认, with Kesto's own data hidden", () => {
    // A seat per road: each turn starts its own session.
    const own: Partial<Record<'seat' | 'folder', RealCliSeat>> = {};
    beforeAll(async () => {
      for (const road of ['seat', 'folder'] as const)
        own[road] = await openRealCliSeat(provider, findRealClis()!, { shellCommand: PROBE_COMMAND });
    }, 240_000);
    afterAll(async () => {
      await own.seat?.close();
      await own.folder?.close();
    }, 120_000);

    it.each(['seat', 'folder'] as const)(
      'a shell command of a turn in the %s reads the seat and not the app’s data folder',
      (road) => expectOnlySeatDecoy(own[road]!, road),
      120_000,
    );

    it(
      'refuses a turn plainly when bubblewrap is missing, and asks the model nothing',
      () => expectRefusedWithoutBoundary(own.seat!),
      120_000,
    );

    it('refuses a turn on a bubblewrap without overlays, saying it is too old', async () => {
      const seat = own.seat!;
      const old = olderBwrap(path.join(seat.sandbox.root, 'bwrap-0.6'));
      await expectRefusedWithoutBoundary(seat, old.path, '太旧（要 0.8 或更新）');
      expect(old.starts()).toBeGreaterThan(0);
    }, 120_000);
  });
}
