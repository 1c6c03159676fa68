/*
 * Pins how a file's bytes and name decide its preview kind, and which fields the preview record
 * carries for text, images and binaries. The inputs are buffers made in memory, so no file is
 * read.
 */
import { describe, expect, it } from 'vitest';
import { buildPreview, IMAGE_CAP, sniffKind } from './file-preview.js';

describe('sniffKind', () => {
  const zeroAt = (i: number) => {
    // 10,000 bytes reach past the 8 KiB (8192 byte) window, so the single zero can be put inside
    // or outside it.
    const b = Buffer.alloc(10_000, 'a');
    b[i] = 0;
    return b;
  };
  it.each([
    ['a zero byte within the first 8 KiB', zeroAt(100), 'x.dat', 'binary'],
    ['a zero byte at position 9000 only', zeroAt(9000), 'x.dat', 'text'],
    ['an image extension in any case', zeroAt(5), 'a.PNG', 'image'],
    ['plain text', Buffer.from('hello'), 'notes.md', 'text'],
  ] as const)('%s', (_name, bytes, name, kind) => {
    expect(sniffKind(bytes, name)).toBe(kind);
  });
});

describe('buildPreview', () => {
  it('cuts a 600 KiB text to 512 KiB and marks it truncated', () => {
    const p = buildPreview(Buffer.alloc(600 * 1024, 'x'), 'big.txt');
    expect(p).toMatchObject({ kind: 'text', truncated: true, size: 600 * 1024 });
    // The kind test narrows the union type; for another kind the value is `false` and the
    // assertion fails.
    expect(p.kind === 'text' && p.content.length).toBe(512 * 1024);
  });

  it('gives a small image as a data address of its type', () => {
    expect(buildPreview(Buffer.from([1, 2, 3]), 'pic.JpEg')).toEqual({
      kind: 'image',
      dataUrl: 'data:image/jpeg;base64,AQID',
      size: 3,
    });
  });

  // A fraction is cut to 12, and a negative total gives way to the buffer's own length of 3. One
  // byte over the cap turns even a `.gif` into `binary`.
  it.each([
    [IMAGE_CAP + 1, { kind: 'binary', size: IMAGE_CAP + 1 }],
    [12.9, { kind: 'image', size: 12 }],
    [-1, { kind: 'image', size: 3 }],
  ])('takes a total size of %s for the size and the image cap', (total, expected) => {
    expect(buildPreview(Buffer.from([1, 2, 3]), 'a.gif', undefined, total)).toMatchObject(expected);
  });

  it('gives only the kind and size of a binary file', () => {
    expect(buildPreview(Buffer.from([0, 1]), 'a.bin', 10, 2048)).toEqual({ kind: 'binary', size: 2048 });
  });

  it('marks a text as truncated when the total size passes the cap', () => {
    // The cap of 4 keeps `abcd`, while `size` reports the given total of 100, not the six bytes at
    // hand.
    expect(buildPreview(Buffer.from('abcdef'), 'a.txt', 4, 100)).toEqual({
      kind: 'text',
      content: 'abcd',
      truncated: true,
      size: 100,
    });
  });
});
