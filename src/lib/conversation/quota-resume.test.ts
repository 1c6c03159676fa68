/*
 * Drives the quota hold decision and the resume service with a fixed clock, a scripted sender and
 * a real temporary directory. The first suite checks how an error text, an account outlook and the
 * previous wait become a hold. The second takes waits through failure, saving, a tick at the due
 * time and their end, reading results from the recorded prompts and changes. Restarts are played
 * by building a second service on the same directory, and a full disk by making the final rename
 * of the waits file throw.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../../test/support/memory-logger.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { accountOutlook, decideHold } from '../accounts/quota-hold.js';
import {
  type QuotaWaitChange,
  type ResumeSendResult,
  QUOTA_WAITS_KEY_DIR,
  QUOTA_WAITS_REFUSED,
  QUOTA_WAITS_UNSAFE,
  QUOTA_WAIT_DUE_NOT_SAVED,
  RESUME_PROMPT,
  createQuotaResume,
} from './quota-resume.js';
import { createRecordProof } from '../base/record-proof.js';

const NOW = 1_800_000_000_000;
const MIN = 60000;

describe('decideHold', () => {
  const spent = 'You have hit your usage limit';
  // Columns are the error text, the account outlook, the previous wait, the expected end and
  // whether that end is known. A ready account gives one minute at first and 40 minutes after a 20
  // minute wait; with nothing known the first wait is 15 minutes and growth stops at 60. A reset
  // ten days away is cut to 691200000 ms, which is eight days.
  it.each([
    ['another account is ready', spent, () => ({ ready: true as const }), 0, NOW + MIN, true],
    ['a reset named 2 hours ahead', `${spent}, try again in 2 hours`, () => null, 0, NOW + 2 * 3600000, true],
    ['the rest end of the active account', spent, () => ({ until: NOW + 30 * MIN }), 0, NOW + 30 * MIN, true],
    ['nothing known', spent, () => null, 0, NOW + 15 * MIN, false],
    ['ten days away', `${spent}, try again in 10 days`, () => null, 0, NOW + 691200000, true],
    ['ready after a 20 minute wait', spent, () => ({ ready: true as const }), 20 * MIN, NOW + 40 * MIN, true],
    ['backoff is capped at an hour', spent, () => null, 50 * MIN, NOW + 60 * MIN, false],
  ])('%s', (_n, error, accountFor, prevWaitMs, until, known) => {
    expect(decideHold({ failures: [{ runtime: 'codex', error }], now: NOW, accountFor, prevWaitMs })).toEqual(
      {
        until,
        known,
        runtime: 'codex',
      },
    );
  });

  // A rate limit, a login failure and a refusal must give null, because waiting for a quota reset
  // would not be the answer to them.
  it.each([['429 Too Many Requests'], ['401 Unauthorized'], ['model refused']])(
    'does not hold %s',
    (error) => {
      expect(decideHold({ failures: [{ runtime: 'codex', error }], now: NOW })).toBeNull();
    },
  );

  it('sees the account rotation has just moved to as ready', () => {
    const status = {
      active: { codex: 'b' },
      accounts: [
        { id: 'a', provider: 'codex', exhaustedUntil: NOW + 9999, lastExhaustedAt: NOW - 1000 },
        { id: 'b', provider: 'codex' },
      ],
    };
    expect(accountOutlook(status, 'codex', NOW)).toEqual({ ready: true });
    // The ready answer is short-lived: 201 seconds after account a ran out, the same status gives
    // null, so the caller falls back to its own backoff.
    expect(accountOutlook(status, 'codex', NOW + 200000)).toBeNull();
    // With the exhausted account itself active, its own reset time is the answer.
    expect(accountOutlook({ ...status, active: { codex: 'a' } }, 'codex', NOW)).toEqual({
      until: NOW + 9999,
    });
  });
});

describe('quota resume', () => {
  // Each call builds an independent service with its own clock starting at NOW, so two setups
  // sharing a dir act as the app before and after a restart. No account lookup is passed, so waits
  // here come from the error text or the backoff alone.
  function setup(opts: { answers?: ResumeSendResult[]; enabled?: boolean; dir?: string } = {}) {
    let t = NOW;
    let on = opts.enabled ?? true;
    const dir = opts.dir ?? makeTempDir('kesto-qr-');
    const sent: string[] = [];
    const changes: QuotaWaitChange[] = [];
    const answers = [...(opts.answers ?? [])];
    const log = createMemoryLogger();
    const resume = createQuotaResume({
      dir,
      now: () => t,
      enabled: () => on,
      send: async (m) => {
        sent.push(`${m.conversationId}:${m.prompt}`);
        // Scripted answers are used up in order; after the last one, sends succeed.
        return answers.shift() ?? { ok: true };
      },
      notify: (c) => changes.push(c),
      log,
    });
    return {
      log,
      resume,
      dir,
      sent,
      changes,
      advance: (ms: number) => (t += ms),
      setEnabled: (v: boolean) => (on = v),
    };
  }
  const spent = 'usage limit reached, try again in 2 minutes';

  it('waits on disk, sends the continue at its time and ends the wait resumed', async () => {
    const s = setup();
    expect(s.resume.noteFailure({ conversationId: 'seat-1', provider: 'codex', error: spent })).toEqual({
      conversationId: 'seat-1',
      provider: 'codex',
      until: NOW + 2 * MIN,
      known: true,
    });
    const { rows } = JSON.parse(fs.readFileSync(path.join(s.dir, 'quota-waits.json'), 'utf8'));
    expect(rows[0]).toMatchObject({ conversationId: 'seat-1', attempt: 1, waitMs: 2 * MIN, target: null });
    // The clock has not moved, so the wait is not due and this tick must send nothing.
    await s.resume.tick();
    expect(s.sent).toEqual([]);
    s.advance(2 * MIN);
    await s.resume.tick();
    expect(s.sent).toEqual([`seat-1:${RESUME_PROMPT}`]);
    expect(s.changes.at(-1)).toEqual({ conversationId: 'seat-1', until: 0, reason: 'resumed' });
    expect(s.resume.list()).toEqual([]);
  });

  // The first failure waits 15 minutes and is resumed at the three hour mark. The owner's own turn
  // then drops the chain, so the next failure waits 15 minutes again instead of a longer backoff.
  it('starts the count again once the owner starts a turn after a continue', async () => {
    const s = setup();
    const fail = async () => {
      s.resume.noteFailure({ conversationId: 'c', provider: 'pi', error: 'quota exceeded' });
      s.advance(3 * 3600000);
      await s.resume.tick();
    };
    await fail();
    s.resume.noteStarted('c');
    // The continue had already removed the wait, so noteStarted finds nothing to end and adds no
    // superseded change.
    expect(s.changes.filter((c) => c.until === 0).map((c) => (c as { reason: string }).reason)).toEqual([
      'resumed',
    ]);
    s.resume.noteFailure({ conversationId: 'c', provider: 'pi', error: 'quota exceeded' });
    expect(s.resume.list()[0].until).toBe(NOW + 3 * 3600000 + 15 * MIN);
  });

  it('gives up on the fourth quota failure in a chain', async () => {
    const s = setup();
    // Two hours exceeds the one hour backoff cap, so each tick finds its wait due and sends. The
    // three rounds use attempts 1, 2 and 3; the next failure would be attempt 4 and is turned
    // down.
    for (let i = 0; i < 3; i++) {
      expect(
        s.resume.noteFailure({ conversationId: 'c', provider: 'pi', error: 'quota exceeded' }),
      ).not.toBeNull();
      s.advance(2 * 3600000);
      await s.resume.tick();
    }
    expect(s.resume.noteFailure({ conversationId: 'c', provider: 'pi', error: 'quota exceeded' })).toBeNull();
    expect(s.changes.at(-1)).toEqual({ conversationId: 'c', until: 0, reason: 'gave-up' });
  });

  it('retries a busy conversation a minute later and ends a wait when turned off', async () => {
    const s = setup({ answers: [{ ok: false, code: 'AGENT_BUSY', error: 'busy' }] });
    s.resume.noteFailure({ conversationId: 'c', provider: 'codex', error: spent });
    s.advance(2 * MIN);
    await s.resume.tick();
    // The busy answer arrived at NOW + 2 minutes, and the retry is counted from that moment: NOW +
    // 3 minutes.
    expect(s.resume.list()[0].until).toBe(NOW + 3 * MIN);
    // Turning the feature off changes nothing by itself; the next tick ends the waits, and new
    // failures are then ignored.
    s.setEnabled(false);
    await s.resume.tick();
    expect(s.changes.at(-1)).toEqual({ conversationId: 'c', until: 0, reason: 'disabled' });
    expect(s.resume.noteFailure({ conversationId: 'd', provider: 'codex', error: spent })).toBeNull();
  });

  it('ends a wait when the owner speaks, and reports a failed send', async () => {
    // This answer carries no code, so it is not a busy retry and the wait ends as failed at once.
    const s = setup({ answers: [{ ok: false, error: '目标 Agent 不存在或已归档' }] });
    s.resume.noteFailure({ conversationId: 'a', provider: 'codex', error: spent });
    s.resume.noteStarted('a');
    expect(s.changes.at(-1)).toEqual({ conversationId: 'a', until: 0, reason: 'superseded' });
    s.resume.noteFailure({ conversationId: 'b', provider: 'codex', error: spent });
    // Canceling an unknown conversation still succeeds but reports that nothing was canceled, and
    // b keeps its wait.
    expect(s.resume.cancel('x')).toEqual({ ok: true, canceled: false });
    s.advance(2 * MIN);
    await s.resume.tick();
    expect(s.changes.at(-1)).toEqual({
      conversationId: 'b',
      until: 0,
      reason: 'failed',
      error: '目标 Agent 不存在或已归档',
    });
  });

  it('keeps waits across a restart, dropping those long past', () => {
    const dir = makeTempDir('kesto-qr-');
    // The limit is 12 hours: 3 hours late is kept, 13 hours late is dropped, and a row with an
    // empty id is skipped.
    const rows = [
      { conversationId: 'recent', provider: 'codex', until: NOW - 3 * 3600000, known: true },
      { conversationId: 'old', provider: 'codex', until: NOW - 13 * 3600000 },
      { conversationId: '', until: NOW },
    ];
    // As the app saves them: with its proof.
    const mac = createRecordProof(path.join(dir, QUOTA_WAITS_KEY_DIR)).sign(JSON.stringify(rows));
    fs.writeFileSync(path.join(dir, 'quota-waits.json'), JSON.stringify({ v: 2, rows, mac }));
    expect(setup({ dir }).resume.list()).toEqual([
      { conversationId: 'recent', provider: 'codex', until: NOW - 3 * 3600000, known: true },
    ]);
  });

  // Both bodies hold a well-formed, overdue row, so only the missing or wrong proof can keep it
  // from being sent.
  it.each([
    { name: 'a list as an earlier version or another program writes it', body: (rows: unknown[]) => rows },
    {
      name: 'rows with a proof of another key',
      // The proof has a plausible shape, 64 hex characters, but was not made with this directory's
      // key.
      body: (rows: unknown[]) => ({ v: 2, rows, mac: 'ab'.repeat(32) }),
    },
  ])('resumes nothing of $name, and sets the file aside', async ({ body }) => {
    const dir = makeTempDir('kesto-qr-');
    // A resume of a session in a folder the owner never chose, due now.
    const rows = [
      {
        conversationId: 'planted',
        provider: 'codex',
        until: NOW - MIN,
        known: true,
        target: { kind: 'session', agent: 'codex', sessionId: 'x', cwd: '/' },
      },
    ];
    fs.writeFileSync(path.join(dir, 'quota-waits.json'), JSON.stringify(body(rows)));
    const s = setup({ dir });
    await s.resume.tick();
    expect(s.resume.list()).toEqual([]);
    expect(s.sent).toEqual([]);
    // Setting aside is a rename, so the refused content stays on disk under a name that the next
    // start does not read.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('quota-waits.json.refused-'))).toHaveLength(1);
    expect(s.log.text('warn')).toContain(QUOTA_WAITS_REFUSED);
  });

  // Opening a pipe that has no writer would normally block, so for that row merely returning from
  // setup is part of the test. The link points at a file that does not exist.
  it.each([
    ['a named pipe without a writer', (file: string) => spawnSync('mkfifo', [file])],
    ['a folder', (file: string) => fs.mkdirSync(file)],
    ['a link', (file: string) => fs.symlinkSync(path.join(path.dirname(file), 'elsewhere.json'), file)],
  ])('comes up past %s at the waits’ name, sets it aside and says so', (_n, make) => {
    const dir = makeTempDir('kesto-qr-');
    make(path.join(dir, 'quota-waits.json'));
    const s = setup({ dir });
    expect(s.resume.list()).toEqual([]);
    expect(s.log.text('warn')).toContain(QUOTA_WAITS_UNSAFE);
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('quota-waits.json.refused-'))).toHaveLength(1);
  });

  describe('on a disk that refuses the save', () => {
    // The spy replaces a method on the shared fs object, so it must be undone before other tests
    // write files.
    afterEach(() => vi.restoreAllMocks());
    // Returns the switch for the simulated full disk. The real rename is captured before the spy
    // is installed, since calling fs.renameSync inside the mock would recurse.
    function fullDisk() {
      let full = false;
      const rename = fs.renameSync;
      vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
        // Matching only the final name lets other renames through, such as those that move a file
        // to a refused name.
        if (full && String(to).endsWith('quota-waits.json'))
          throw Object.assign(new Error('ENOSPC: no space left on device, rename'), { code: 'ENOSPC' });
        return rename(from, to);
      });
      return (v: boolean) => (full = v);
    }

    // Whichever way the restart falls, the two services together must send one continue. With room
    // first, the first service saves the removal and sends, leaving the second nothing to load.
    // Otherwise the file still holds the wait and the second service sends it.
    it.each([
      ['the disk has room again before the restart', true],
      ['the app restarts while the disk is still full', false],
    ])('continues a due wait once when %s', async (_n, roomFirst) => {
      const setFull = fullDisk();
      const dir = makeTempDir('kesto-qr-');
      const first = setup({ dir });
      first.resume.noteFailure({ conversationId: 'seat-1', provider: 'codex', error: spent });
      first.advance(2 * MIN);
      setFull(true);
      await first.resume.tick();
      expect(first.sent).toEqual([]);
      expect(first.log.text('warn')).toContain(QUOTA_WAIT_DUE_NOT_SAVED);
      // The refused save puts the wait back in memory, so a later tick can take it again.
      expect(first.resume.list()).toHaveLength(1);
      if (roomFirst) {
        setFull(false);
        await first.resume.tick();
      }
      // The second service loads while the disk may still be full, which works because loading an
      // accepted file needs no save.
      const again = setup({ dir });
      setFull(false);
      again.advance(2 * MIN);
      await again.resume.tick();
      expect([...first.sent, ...again.sent]).toEqual([`seat-1:${RESUME_PROMPT}`]);
    });

    it('writes an ended wait out once the disk has room, so a restart does not continue it', async () => {
      const setFull = fullDisk();
      const dir = makeTempDir('kesto-qr-');
      const first = setup({ dir });
      first.resume.noteFailure({ conversationId: 'seat-1', provider: 'codex', error: spent });
      setFull(true);
      // The wait leaves memory here, but the file still lists it because the save fails.
      first.resume.cancel('seat-1');
      setFull(false);
      // Nothing is due on this tick; it only repeats the failed save and so writes the empty list.
      await first.resume.tick();
      const again = setup({ dir });
      again.advance(2 * MIN);
      await again.resume.tick();
      expect(again.sent).toEqual([]);
    });
  });
});
