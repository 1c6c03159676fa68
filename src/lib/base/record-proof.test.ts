/*
 * Checks that a key left with a second hard link by a killed run is still loaded unchanged, and
 * still signs and proves text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { atomicTempName } from './atomic-write.js';
import { createRecordProof, recordKey } from './record-proof.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

describe('record key', () => {
  it('reads a key that a run killed between its link and its removal left with a second name', () => {
    const dir = makeTempDir('kesto-record-key-');
    try {
      const key = recordKey(dir);
      // As that run left it: the temporary it linked the key from, written before this run began.
      const temp = atomicTempName(path.join(dir, 'key'));
      // The key now has two links, which the read gate refuses, so the second `recordKey` can
      // answer only after the leftover name is removed.
      fs.linkSync(path.join(dir, 'key'), temp);
      const old = new Date(Date.now() - 3600_000);
      fs.utimesSync(temp, old, old);
      expect(recordKey(dir).equals(key)).toBe(true);
      expect(fs.readdirSync(dir)).toEqual(['key']);
      const proof = createRecordProof(dir);
      expect(proof.proves('x', proof.sign('x'))).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
