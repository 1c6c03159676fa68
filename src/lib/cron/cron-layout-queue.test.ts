/*
 * Exercises the layout queue with an in-memory task map and a planner that can be paused in
 * mid-plan. Holding the planner lets a test change, remove or add tasks while one planning is
 * under way, then release it and compare the plans made with the layouts stored. The cases cover
 * one-at-a-time order, duplicates, changed instructions and requests that land while the queue is
 * draining.
 */
import { createLayoutQueue, type PlannedTask } from './cron-layout-queue.js';

const LAYOUT = { blocks: [{ type: 'series', label: '延迟', key: 'p95' }] };

function setup() {
  const tasks = new Map<string, PlannedTask>();
  const stored: Array<[string, unknown]> = [];
  const plans: string[] = [];
  let release: (() => void) | null = null;
  let hold = false;
  const queue = createLayoutQueue({
    // Hands out a copy, so the queue cannot see a later change through an object it already holds.
    getTask: (id) => (tasks.has(id) ? { ...(tasks.get(id) as PlannedTask) } : null),
    plan: async (input) => {
      plans.push(String(input.prompt));
      // The flag is read as each plan starts. Tests turn hold off before calling release, so the
      // plans that follow do not pause.
      if (hold) await new Promise<void>((r) => (release = r));
      return { ok: true, data: { layout: LAYOUT, runtime: 'pi' } };
    },
    setLayout: (id, layout) => void stored.push([id, layout]),
  });
  return {
    tasks,
    stored,
    plans,
    queue,
    hold: (v: boolean) => (hold = v),
    release: () => release?.(),
  };
}

describe('the layout planning queue', () => {
  it('plans one task at a time and never queues a task twice', async () => {
    const s = setup();
    s.tasks.set('a', { id: 'a', name: 'A', prompt: 'pa', runtimes: ['pi'] });
    s.tasks.set('b', { id: 'b', name: 'B', prompt: 'pb', runtimes: ['pi'] });
    s.hold(true);
    const done = s.queue.enqueue('a');
    s.queue.enqueue('a');
    s.queue.enqueue('b');
    // Lets the first planning start and reach its pause; b must still be waiting at this point.
    await new Promise((r) => setImmediate(r));
    expect(s.plans).toEqual(['pa']);
    s.hold(false);
    s.release();
    await done;
    expect(s.plans).toEqual(['pa', 'pb']);
    expect(s.stored.map(([id]) => id)).toEqual(['a', 'b']);
  });

  // The layout planned from the old instruction must be dropped: two plans are made for a, but one
  // layout is stored. Task b is deleted while waiting, so it is never planned.
  it('plans again when the instruction changed meanwhile and leaves a removed task alone', async () => {
    const s = setup();
    s.tasks.set('a', { id: 'a', name: 'A', prompt: 'old', runtimes: ['pi'] });
    s.tasks.set('b', { id: 'b', name: 'B', prompt: 'pb', runtimes: ['pi'] });
    s.hold(true);
    const done = s.queue.enqueue('a');
    await new Promise((r) => setImmediate(r));
    s.tasks.set('a', { id: 'a', name: 'A', prompt: 'new', runtimes: ['pi'] });
    s.hold(false);
    s.release();
    s.queue.enqueue('b');
    s.tasks.delete('b');
    await done;
    await s.queue.idle();
    expect(s.plans).toEqual(['old', 'new']);
    expect(s.stored).toEqual([['a', LAYOUT]]);
  });
});

describe('a task queued just as the queue drains', () => {
  // However late in the drain's last step the second request lands, it is planned, never left queued.
  it.each(Array.from({ length: 6 }, (_, hops) => hops))(
    'is planned when it arrives %i microtasks after the last planning ends',
    async (hops) => {
      const s = setup();
      s.tasks.set('a', { id: 'a', name: 'A', prompt: 'pa', runtimes: ['pi'] });
      s.tasks.set('b', { id: 'b', name: 'B', prompt: 'pb', runtimes: ['pi'] });
      s.hold(true);
      s.queue.enqueue('a');
      await new Promise((r) => setImmediate(r));
      s.hold(false);
      s.release();
      let later = Promise.resolve();
      // Each link delays the second request by a further promise step; with hops at 3, three empty
      // steps run before the one that enqueues b.
      for (let i = 0; i < hops; i++) later = later.then(() => undefined);
      await later.then(() => void s.queue.enqueue('b'));
      await new Promise((r) => setImmediate(r));
      await s.queue.idle();
      expect(s.plans).toEqual(['pa', 'pb']);
    },
  );
});
