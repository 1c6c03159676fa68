/*
 * Pins the queue rules down as plain input and output: what each edit leaves behind, and which
 * message, if any, a finished turn or a resume hands over for sending. Queues are compared by
 * their ids in order together with the paused flag. Where nothing should change, toBe demands the
 * same object back, so a needless copy fails the test.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_QUEUE,
  enqueue,
  isReplacedTerminal,
  moveItem,
  onTurnEnd,
  putBack,
  removeItem,
  replaceItem,
  resume,
  type QueuedItem,
  type SendQueue,
} from './send-queue.js';

/**
 * The text defaults to the id, which keeps it from being blank, so enqueue would not skip such an
 * item.
 */
const item = (id: string, text = id, images: string[] = []): QueuedItem => ({ id, text, images });
const q = (ids: string[], paused = false): SendQueue => ({ items: ids.map((i) => item(i)), paused });
const ids = (queue: SendQueue) => queue.items.map((i) => i.id);

describe('send queue', () => {
  it('enqueue skips a blank text without pictures and keeps a blank text with one', () => {
    const start = q(['a']);
    expect(enqueue(start, item('b', '   '))).toBe(start);
    expect(ids(enqueue(start, item('b', '  ', ['data:image/png;base64,x'])))).toEqual(['a', 'b']);
    expect(ids(start)).toEqual(['a']);
  });

  // The paused flag goes with the last item, because the shared empty queue is unpaused. An
  // unknown id returns the queue it was given.
  it('removing the last item answers the one empty queue, unpaused', () => {
    const r = removeItem(q(['a'], true), 'a');
    expect(r.queue).toBe(EMPTY_QUEUE);
    expect(r.item?.id).toBe('a');
    const same = q(['a']);
    expect(removeItem(same, 'x')).toEqual({ queue: same, item: null });
    expect(Object.isFrozen(EMPTY_QUEUE)).toBe(true);
  });

  it('putBack leaves one copy at the head and pauses', () => {
    const back = putBack(q(['b', 'a', 'c']), item('a'));
    expect(ids(back)).toEqual(['a', 'b', 'c']);
    expect(back.paused).toBe(true);
  });

  // The index counts places in the list without the moved item. Taking c out leaves two, so 99 is
  // cut to 2 and -3 raised to 0.
  it.each([
    [-3, ['c', 'a', 'b']],
    [99, ['a', 'b', 'c']],
    [1, ['a', 'c', 'b']],
  ])('moveItem to %i', (index, want) => {
    expect(ids(moveItem(q(['a', 'b', 'c'], true), 'c', index))).toEqual(want);
    expect(moveItem(q(['a', 'b', 'c'], true), 'c', index).paused).toBe(true);
  });

  it('replaceItem removes on a blank text and keeps place and id otherwise', () => {
    expect(ids(replaceItem(q(['a', 'b']), 'a', '  ', []))).toEqual(['b']);
    const r = replaceItem(q(['a', 'b']), 'a', '新的', ['img']);
    expect(r.items[0]).toEqual({ id: 'a', text: '新的', images: ['img'] });
    const same = q(['a']);
    expect(replaceItem(same, 'x', 't', [])).toBe(same);
  });

  // After the options come the ids that remain, the paused flag and the id to send next. A held
  // item is passed over but stays queued, and a replaced run leaves the queue alone unless it
  // failed.
  it.each([
    ['completed on [a,b]', q(['a', 'b']), 'turn_completed', {}, ['b'], false, 'a'],
    ['completed with a held', q(['a', 'b']), 'turn_completed', { held: 'a' }, ['a'], false, 'b'],
    ['completed with only the held item', q(['a']), 'turn_completed', { held: 'a' }, ['a'], false, null],
    [
      'canceled of a replaced run',
      q(['a', 'b']),
      'turn_canceled',
      { replacedRun: true },
      ['a', 'b'],
      false,
      null,
    ],
    ['failed of a replaced run', q(['a', 'b']), 'turn_failed', { replacedRun: true }, ['a', 'b'], true, null],
    ['completed on a paused queue', q(['a'], true), 'turn_completed', {}, ['a'], true, null],
    ['canceled', q(['a', 'b']), 'turn_canceled', {}, ['a', 'b'], true, null],
    ['an empty queue', q([]), 'turn_failed', {}, [], false, null],
  ])('onTurnEnd: %s', (_name, queue, outcome, options, wantIds, paused, next) => {
    const step = onTurnEnd(queue, outcome, options);
    expect(ids(step.queue)).toEqual(wantIds);
    expect(step.queue.paused).toBe(paused);
    expect(step.next?.id ?? null).toBe(next);
  });

  // While a run is going, the item waits for its end. When idle, taking the only item leaves the
  // shared empty queue.
  it('resume unpauses while the Pal runs and takes the head while idle', () => {
    const running = resume(q(['a'], true), { running: true });
    expect([ids(running.queue), running.queue.paused, running.next]).toEqual([['a'], false, null]);
    const idle = resume(q(['a'], true));
    expect(idle.queue).toBe(EMPTY_QUEUE);
    expect(idle.next?.id).toBe('a');
    expect(resume(q(['a', 'b'], true), { held: 'a' }).next?.id).toBe('b');
  });

  // A run id in the mark decides alone, whatever ipcPending says. Without one, ipcPending answers
  // for any run.
  it.each([
    [{ runId: 'r1', ipcPending: true }, 'r2', false],
    [{ runId: 'r1', ipcPending: true }, undefined, false],
    [{ runId: 'r1', ipcPending: false }, 'r1', true],
    [{ ipcPending: true }, 'r9', true],
    [{ ipcPending: false }, 'r9', false],
    [null, 'r1', false],
  ])('isReplacedTerminal(%j, %s) is %s', (mark, runId, want) => {
    expect(isReplacedTerminal(mark, runId)).toBe(want);
  });
});
