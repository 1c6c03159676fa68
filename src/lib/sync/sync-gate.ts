// One project sync at a time. A running git command cannot be stopped safely, so a new run is
// refused until the old one finished; only the very token of the held run releases the gate.

export interface SyncRun {
  readonly id: number;
  readonly startedAt: number;
}

export function createSyncGate(now: () => number = Date.now) {
  let held: SyncRun | null = null;
  let lastId = 0;
  return {
    tryStart(startedAt: number = now()): SyncRun | null {
      if (held) return null;
      held = Object.freeze({ id: ++lastId, startedAt });
      return held;
    },
    finish(run: SyncRun | null | undefined): boolean {
      if (!run || run !== held) return false;
      held = null;
      return true;
    },
    isActive: () => held !== null,
    current: () => held,
  };
}

export type SyncGate = ReturnType<typeof createSyncGate>;
