/*
 * Runs one keyed call against a real temporary receipts file, blocks the recording of its result,
 * then restores the file and repeats the key to check that the work ran once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createToolReceipts } from './tool-receipts.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

let dir: string;
let file: string;
const texts = { conflict: '已绑定到另一项操作', unknown: '无法确认是否已送达' };

beforeEach(() => {
  dir = makeTempDir('kesto-receipts-');
  file = path.join(dir, 'user-data', 'tool-receipts.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('tool receipts', () => {
  it('answers a call that went out even when its result cannot be recorded, and never repeats it', async () => {
    const receipts = createToolReceipts({ file });
    let sends = 0;
    let kept = '';
    const result = await receipts.once(
      'handoff:req-1',
      's1',
      async () => {
        sends++;
        // The receipts file becomes unwritable while the package is on its way.
        kept = fs.readFileSync(file, 'utf8');
        fs.rmSync(file);
        // A directory at this path keeps the done receipt from being written.
        fs.mkdirSync(file);
        return { ok: true, batch: { id: 'b1' } };
      },
      texts,
    );
    expect(result).toEqual({ ok: true, batch: { id: 'b1' } });
    fs.rmdirSync(file);
    // The kept text still holds the open receipt, while the finished call has left the running
    // map, so the repeat is refused as unknown.
    fs.writeFileSync(file, kept);
    await expect(receipts.once('handoff:req-1', 's1', async () => sends++, texts)).rejects.toThrow(
      texts.unknown,
    );
    expect(sends).toBe(1);
  });
});
