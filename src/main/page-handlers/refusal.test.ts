/*
 * Holds the three failure envelopes to the same answer for a full disk, and checks that an
 * ordinary error keeps its own text.
 */
import { describe, expect, it } from 'vitest';
import { failed, seatFailed } from './pal-request-rules.js';
import { refusalOf } from './refusal.js';

/**
 * The syscall matters: seatFailed answers "no seat" for a file-system error unless diskRefusal
 * recognises it first.
 */
const enospc = Object.assign(new Error("ENOSPC: no space left on device, open '/h/.kesto/a/meta.json'"), {
  code: 'ENOSPC',
  syscall: 'open',
  path: '/h/.kesto/a/meta.json',
});

describe('a full disk as the page is told of it', () => {
  it.each([
    ['a thrown request', refusalOf],
    ['a Pal request', failed],
    ['a seat read', seatFailed],
  ])('%s: one sentence naming the folder, the errno as detail', (_name, answer) => {
    expect(answer(enospc)).toMatchObject({
      ok: false,
      code: 'DISK_FULL',
      error: '磁盘已满，写不进「/h/.kesto/a」：腾出一些空间后再试',
      detail: enospc.message,
    });
  });

  // With no code on the error, refusalOf still sends an empty one.
  it('leaves other failures in their own words', () => {
    expect(refusalOf(new Error('别的错'))).toEqual({ ok: false, error: '别的错', code: '' });
  });
});
