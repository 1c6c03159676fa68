/*
 * Exercises the completion proof file on real files in a temporary folder that is made anew for
 * each test. Some cases mark rounds and read them back; others plant a file by hand, check how it
 * loads and then mark again. The line they draw is between content that does not fit the format,
 * which the next mark replaces, and a file that cannot be read, which makes the mark throw.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorCode } from '../base/errors.js';
import { hasRoundProof, loadProof, markCompactedProven, markRoundProven, readProof } from './cron-proof.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = makeTempDir('kesto-proof-');
  file = path.join(dir, 'memory-proof.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const text = () => fs.readFileSync(file, 'utf8');
const body = (over: Record<string, unknown>) =>
  JSON.stringify({ v: 1, rounds: [1], compactedThroughRound: null, compactedAt: null, ...over });

describe('completion proofs', () => {
  it('proves nothing without a file, then writes the exact compact text', () => {
    expect(hasRoundProof(readProof(file), 3)).toBe(false);
    markRoundProven(file, 3);
    expect(text()).toBe('{"v":1,"rounds":[3],"compactedThroughRound":null,"compactedAt":null}');
    // The text '3' goes through Number and folds into the stored 3 in a Set, so a repeated mark
    // leaves one entry.
    markRoundProven(file, '3');
    expect(readProof(file).rounds).toEqual([3]);
  });

  it('keeps the 64 largest rounds', () => {
    // The 64 rounds are planted in descending order, 64 down to 1. Adding 65 makes 65 values, and
    // the ascending sort before slice(-64) drops round 1 and leaves 2 to 65.
    fs.writeFileSync(file, body({ rounds: Array.from({ length: 64 }, (_, i) => 64 - i) }));
    markRoundProven(file, 65);
    expect(readProof(file).rounds).toEqual(Array.from({ length: 64 }, (_, i) => i + 2));
  });

  // 'abc' becomes NaN and fails the same check as the numbers. The check comes before any file
  // access, so no file appears.
  it.each([0, -1, 1.5, 'abc'])('refuses round %j and writes nothing', (round) => {
    expect(() => markRoundProven(file, round)).toThrow(TypeError);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('keeps rounds and the compaction pair apart', () => {
    markRoundProven(file, 4);
    markRoundProven(file, 5);
    markCompactedProven(file, 5, 1_750_000_000_000);
    markRoundProven(file, 6);
    expect(readProof(file)).toEqual({
      v: 1,
      rounds: [4, 5, 6],
      compactedThroughRound: 5,
      compactedAt: 1_750_000_000_000,
    });
    // Rounds may come as numeric text, but the timestamp is not converted, so the same digits as a
    // string are refused.
    expect(() => markCompactedProven(file, 6, '1750000000000')).toThrow(
      'markCompactedProven：非法时间戳 1750000000000',
    );
  });

  it.each([
    ['a missing compactedAt key', JSON.stringify({ v: 1, rounds: [1], compactedThroughRound: null })],
    ['half a compaction pair', body({ compactedThroughRound: 5 })],
    ['a round past the safe integers', body({ rounds: [2 ** 53] })],
    ['a version given as text', body({ v: '1' })],
    ['a file over 16 KiB', body({ pad: 'x'.repeat(16_400) })],
    ['text that is not JSON', '{'],
  ])('trusts nothing in a file with %s, and the next mark starts afresh', (_name, content) => {
    fs.writeFileSync(file, content);
    expect(loadProof(file).state).toBe('invalid');
    expect(readProof(file).rounds).toEqual([]);
    // Only the state 'unreadable' stops a write. Here the mark starts from the empty proof, so a
    // planted round 1 does not survive beside 9.
    markRoundProven(file, 9);
    expect(readProof(file).rounds).toEqual([9]);
  });

  it('reads a link as nothing proven and refuses to write through it', () => {
    fs.writeFileSync(path.join(dir, 'other'), body({ rounds: [1, 2] }));
    fs.symlinkSync(path.join(dir, 'other'), file);
    expect(readProof(file).rounds).toEqual([]);
    let code = '';
    try {
      markRoundProven(file, 3);
    } catch (err) {
      code = errorCode(err);
    }
    // This is not CRON_PROOF_UNREADABLE, so the loading step let the mark go on and the refusal
    // came from the write.
    expect(code).toBe('CRON_TARGET_NOT_FILE');
    expect(fs.readlinkSync(file)).toBe(path.join(dir, 'other'));
  });

  it('refuses to overwrite a proof it cannot read', () => {
    const blocked = path.join(dir, 'plain-file');
    fs.writeFileSync(blocked, '');
    // A path below a regular file fails to open with an error other than "does not exist", so it
    // must not count as missing.
    const unreachable = path.join(blocked, 'memory-proof.json');
    expect(loadProof(unreachable).state).toBe('unreadable');
    let code = '';
    try {
      markRoundProven(unreachable, 1);
    } catch (err) {
      code = errorCode(err);
    }
    expect(code).toBe('CRON_PROOF_UNREADABLE');
  });
});
