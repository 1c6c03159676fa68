/*
 * Exercises the on-disk record of unfinished turns by letting several createTurnsInFlight
 * instances share one userData folder, each new one playing the next app start. Events go in
 * through noteEvent, which rewrites the record file, and recover on a fresh instance shows what
 * survived. The file is the only state instances share, so the order of calls within a test
 * matters. One test adds a small mounted disk and real retry timers, another a hand-written record
 * that must be refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fillDisk, mountSmallDisk } from '../../../test/support/small-disk.js';
import { createMemoryLogger } from '../../../test/support/memory-logger.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { createTurnsInFlight, TURNS_IN_FLIGHT_FILE, TURNS_IN_FLIGHT_REFUSED } from './turns-in-flight.js';

/**
 * The agentId here becomes the record's conversationId; a start without a string agentId is
 * ignored.
 */
const start = (runId: string, agentId = 'seat-a') => ({ type: 'turn_started', runId, agentId });

describe('Pal turns in flight', () => {
  it('forgets a turn that ended, and hands the next start each one a killed process left', () => {
    const userData = makeTempDir();
    const log = createMemoryLogger();
    const first = createTurnsInFlight({ userData, log });
    first.noteEvent(start('r1'), '/h/.kesto/a');
    first.noteEvent(start('r2', 'folk_1'), '/h/.kesto/a/folks/folk_1');
    first.noteEvent({ type: 'turn_completed', runId: 'r1' });
    // A conversation without a log folder (a Sessions chat) is never noted.
    first.noteEvent(start('r3', 'session:x'));
    const seen: [string, string][] = [];
    // The new instance begins with empty maps, so whatever recover hands over was read from the
    // file. r1 was deleted at its end, which leaves r2 and a count of 1.
    expect(
      createTurnsInFlight({ userData, log }).recover((runId, t) => void seen.push([runId, t.transcriptDir])),
    ).toBe(1);
    expect(seen).toEqual([['r2', '/h/.kesto/a/folks/folk_1']]);
    // Closing r2 made recover save again without it, so the same turn is not reported at a second
    // start.
    expect(createTurnsInFlight({ userData, log }).recover(() => {})).toBe(0);
  });

  it('keeps a turn whose notice could not be written for the next start', () => {
    const userData = makeTempDir();
    const log = createMemoryLogger();
    createTurnsInFlight({ userData, log }).noteEvent(start('r1'), '/h/.kesto/a');
    const failing = createTurnsInFlight({ userData, log });
    expect(
      failing.recover(() => {
        throw new Error('ENOSPC: no space left on device, write');
      }),
    ).toBe(0);
    expect(log.text('warn')).toContain('意外退出回合的提示没写进对话');
    // A turn of this process ends and rewrites the file; the unwritten one stays in it.
    failing.noteEvent(start('r2'), '/h/.kesto/a');
    failing.noteEvent({ type: 'turn_failed', runId: 'r2' });
    const later: string[] = [];
    expect(createTurnsInFlight({ userData, log }).recover((runId) => void later.push(runId))).toBe(1);
    expect(later).toEqual(['r1']);
  });

  it('skips a damaged file and entries of the wrong shape', () => {
    const userData = makeTempDir();
    const log = createMemoryLogger();
    const file = path.join(userData, TURNS_IN_FLIGHT_FILE);
    fs.writeFileSync(file, '{"r1":{"conversationId":"a","transcriptDir":"relative"},"r2":7}');
    expect(createTurnsInFlight({ userData, log }).recover(() => {})).toBe(0);
    // JSON.parse throws inside load, which logs a warning and returns empty maps, so a start goes
    // on with nothing to recover.
    fs.writeFileSync(file, '{not json');
    expect(createTurnsInFlight({ userData, log }).recover(() => {})).toBe(0);
  });

  it('records the end of a turn saved while the disk was full once the disk and the log take it', async (ctx) => {
    const userData = path.join(makeTempDir(), 'user-data');
    const disk = mountSmallDisk(userData, 32);
    if (!disk.ok) return ctx.skip(disk.reason);
    const log = createMemoryLogger();
    let pending = false;
    const turns = createTurnsInFlight({ userData, log, rowsPending: () => pending });
    // Reads the file itself, not the instance's memory, and drops the reserved '#' keys so that
    // only run ids remain.
    const listed = () =>
      Object.keys(JSON.parse(fs.readFileSync(path.join(userData, TURNS_IN_FLIGHT_FILE), 'utf8'))).filter(
        (k) => !k.startsWith('#'),
      );
    turns.noteEvent(start('r1'), '/h/.kesto/a');
    // Its last rows still wait for the disk: a kill now must still tell that the turn was cut.
    pending = true;
    turns.noteEvent({ type: 'turn_completed', runId: 'r1' });
    expect(listed()).toEqual(['r1']);
    // The disk must be full before pending turns false; otherwise the next one-second tick could
    // save the end of r1 at once and no warning would come.
    const filler = fillDisk(userData);
    // The log's retry got the rows in; this record's own save still meets the full disk.
    pending = false;
    await vi.waitFor(() => expect(log.text('warn')).toContain('未结束回合记录没存下来'), { timeout: 10_000 });
    expect(listed()).toEqual(['r1']);
    fs.rmSync(filler);
    // The failed save left the record marked dirty, so each tick tries again even though no ended
    // turn is waiting any more.
    await vi.waitFor(() => expect(listed()).toEqual([]), { timeout: 10_000, interval: 50 });
    expect(createTurnsInFlight({ userData, log }).recover(() => {})).toBe(0);
    disk.unmount();
  });

  it('obeys no record it cannot prove it wrote: a planted one writes into no conversation and is set aside', () => {
    const userData = makeTempDir();
    const log = createMemoryLogger();
    const elsewhere = makeTempDir('kesto-owner-folder-');
    fs.writeFileSync(
      path.join(userData, TURNS_IN_FLIGHT_FILE),
      JSON.stringify({
        r1: { conversationId: 'a', transcriptDir: elsewhere, startedAt: 1 },
        '#sends': [{ conversationId: 'a', transcriptDir: elsewhere, messageId: 'm1', at: 1 }],
        '#mac': 'ab'.repeat(32),
      }),
    );
    const closed: unknown[] = [];
    const withdrawn: unknown[] = [];
    // withdraw has to be passed: without it recover leaves its send loop at once, and an empty
    // list would prove nothing.
    const turns = createTurnsInFlight({ userData, log, withdraw: (s) => void withdrawn.push(s) });
    expect(turns.recover((t) => void closed.push(t))).toBe(0);
    expect([closed, withdrawn]).toEqual([[], []]);
    expect(
      fs.readdirSync(userData).filter((n) => n.startsWith(`${TURNS_IN_FLIGHT_FILE}.refused-`)),
    ).toHaveLength(1);
    expect(log.text('warn')).toContain(TURNS_IN_FLIGHT_REFUSED);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });
});
