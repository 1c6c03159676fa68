/*
 * Drives `TurnPlan` with steps and undos that answer at once, so each `undo()` has run what was
 * kept and told its failures before it returns, and the checks need no await.
 */
import { describe, expect, it } from 'vitest';
import { TurnPlan } from './turn-plan.js';

describe('a turn plan', () => {
  it('undoes every step last first, once, and tells each undo that threw', () => {
    const done: string[] = [];
    const told: string[] = [];
    const plan = new TurnPlan((err) => told.push(String((err as Error).message)));
    plan.run(
      () => 'lock',
      (made) => done.push(made),
    );
    plan.run(
      () => 'channel',
      () => {
        throw new Error('撤不回能力');
      },
    );
    // With no undo passed, nothing is kept for this step, so `files` shows up in neither list.
    plan.run(() => 'files');
    plan.run(
      () => 'room',
      () => {
        done.push('room');
        throw new Error('房间没清掉');
      },
    );
    plan.undo();
    plan.undo();
    expect(done).toEqual(['room', 'lock']);
    // Failures are told in the order they were thrown: the room's undo pops before the channel's.
    expect(told).toEqual(['房间没清掉', '撤不回能力']);
  });

  it('refuses a step once it is undone, running none of it', () => {
    const plan = new TurnPlan();
    plan.undo();
    let ran = false;
    expect(() => plan.run(() => (ran = true))).toThrow('这一轮已经收尾');
    expect(ran).toBe(false);
  });

  it('runs the other undos when the one told of a failure throws too', () => {
    const done: string[] = [];
    const plan = new TurnPlan(() => {
      throw new Error('日志坏了');
    });
    plan.run(
      () => 0,
      () => done.push('first'),
    );
    plan.run(
      () => 0,
      () => {
        throw new Error('x');
      },
    );
    // The callback's own throw is swallowed inside `undo`; otherwise it would surface here
    // synchronously.
    expect(() => plan.undo()).not.toThrow();
    expect(done).toEqual(['first']);
  });
});
