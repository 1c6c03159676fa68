// How the team-thread host uploads a streamed reply: 2,000 text fragments spread over 20 s of
// simulated time, once with the doorbell up all along and once with it going down and up again every
// 4 s. Prints uploads per second (the 80 ms gathering keeps it near 12.5) and the real time per
// fragment for 200 and for 2,000 fragments with their ratio (about 1 means flat). Run after
// `npm run build:main`:
//   node bench/team-thread-uploads.mjs

import { performance } from 'node:perf_hooks';
import { createHost } from '../dist/lib/team/team-threads.js';

/** A simulated clock: timers fire in order as time is advanced by hand. */
function simClock() {
  let now = 0;
  let seq = 0;
  const timers = new Map();
  return {
    now: () => now,
    setTimer(fn, ms) {
      const id = ++seq;
      timers.set(id, { at: now + Math.max(0, ms), fn });
      return id;
    },
    clearTimer: (id) => timers.delete(id),
    async advanceTo(t) {
      for (;;) {
        let next = null;
        for (const [id, timer] of timers)
          if (timer.at <= t && (!next || timer.at < next[1].at)) next = [id, timer];
        if (!next) break;
        timers.delete(next[0]);
        now = next[1].at;
        next[1].fn();
        await Promise.resolve();
      }
      now = t;
      await new Promise((r) => setImmediate(r));
    },
  };
}

async function run(fragments, { flapping }) {
  const clock = simClock();
  const uploads = [];
  let up = true;
  let host;
  const transport = {
    send(_ws, frame) {
      if (!up) return false;
      uploads.push(clock.now());
      // The service acknowledges each batch at once.
      queueMicrotask(() => host.onAck('w', { threadId: 't', batchId: frame.batchId, lastSeq: 1 }));
      return true;
    },
  };
  host = createHost({
    client: {
      postEvents: async () => {
        uploads.push(clock.now());
        return { lastSeq: 1 };
      },
      inbox: async () => ({ inputs: [] }),
      list: async () => ({ threads: [] }),
      inputDone: async () => ({}),
      inputImages: async () => ({}),
    },
    transport,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    checkPal: () => ({ ok: true }),
    ensureConversation: () => ({}),
    runTurn: () => ({ ok: true }),
    cancelTurn: () => false,
    errorEntry: () => ({}),
  });
  host.onTransportUp('w');
  host.bindWorkspace('t', 'w');
  const span = 20_000;
  const started = performance.now();
  for (let i = 0; i < fragments; i++) {
    const at = Math.floor((i * span) / fragments);
    if (flapping && Math.floor(at / 4000) !== Math.floor(clock.now() / 4000)) {
      up = !up;
      if (up) host.onTransportUp('w');
      else host.onTransportDown('w');
    }
    await clock.advanceTo(at);
    host.onEntries('t', [{ v: 1, at, role: 'assistant', label: '', text: `片段 ${i} `.repeat(4) }]);
  }
  await clock.advanceTo(span + 1000);
  const ms = performance.now() - started;
  return { perSecond: uploads.length / (span / 1000), perFragmentUs: (ms * 1000) / fragments };
}

for (const flapping of [false, true]) {
  const small = await run(200, { flapping });
  const large = await run(2000, { flapping });
  console.log(
    `doorbell ${flapping ? 'up and down' : 'up'}: ${large.perSecond.toFixed(2)} uploads/s for 2,000 fragments ` +
      `(${small.perSecond.toFixed(2)} for 200); ${large.perFragmentUs.toFixed(1)} µs per fragment at 2,000 vs ` +
      `${small.perFragmentUs.toFixed(1)} at 200, ratio ${(large.perFragmentUs / small.perFragmentUs).toFixed(2)}`,
  );
}
