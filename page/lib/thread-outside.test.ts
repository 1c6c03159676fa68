/*
 * Feeds malformed thread rows and records to the two readers and pins the shaped result. A bad
 * row, queue entry or field is dropped or blanked on its own, while a record without a usable id
 * is refused whole.
 */
import { outsideThread, threadMessages } from './thread-outside';

/**
 * Turning this object into a string throws, since its toString is not callable, so a reader that
 * coerced blindly would fail here.
 */
const OBJ = { toString: 1 };

describe('a thread read as outside values', () => {
  it('draws every row with text where text is drawn', () => {
    const rows = threadMessages([
      null,
      5,
      { role: 'assistant', text: OBJ, label: 7, messageId: ['x'] },
      { role: 'tool', text: '', item: { name: OBJ, status: 3, output: { a: 1 }, input: 'ls' } },
      { role: 'user', text: '看下', images: ['data:x', 5] },
    ]);
    expect(rows).toEqual([
      { role: 'assistant', text: '', label: '7' },
      { role: 'tool', text: '', item: { status: '3', output: '{"a":1}' } },
      { role: 'user', text: '看下', images: ['data:x'] },
    ]);
    // Having a length is not enough: only a real array is read.
    expect(threadMessages({ length: 2 })).toEqual([]);
  });

  it.each<[unknown, unknown]>([
    [{ id: 't1', queue: '排队', title: OBJ, lastSeq: '3' }, { id: 't1' }],
    [
      { id: 't1', queue: [null, { id: OBJ }, { id: 'q1', body: OBJ, kind: 'x' }], memberName: 5 },
      { id: 't1', memberName: '5', queue: [{ id: 'q1', body: '' }] },
    ],
    [{ id: OBJ }, null],
    // Ids no room is named by: the shaper in the main process never hands one on.
    [{ id: 'a.b' }, null],
    [{ id: 't1\n' }, null],
    [{ id: 7 }, { id: '7' }],
    ['t1', null],
  ])('reads the record %j as %j', (raw, shaped) => {
    expect(outsideThread(raw)).toEqual(shaped);
  });
});
