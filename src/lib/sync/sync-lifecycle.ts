// Once the page was told a sync is busy it must get exactly one done push on every path: it clears
// its busy display only on that push.

export interface SyncDonePayload {
  ok: boolean;
  error?: string;
  results: unknown[];
  [key: string]: unknown;
}

export interface SyncLifecycle {
  markBusy(): void;
  settle(payload: SyncDonePayload): void;
}

export async function runSyncLifecycle<T>(
  emit: (payload: SyncDonePayload) => void,
  body: (life: SyncLifecycle) => Promise<T>,
): Promise<T> {
  let busy = false;
  let settled = false;
  const life: SyncLifecycle = {
    markBusy: () => void (busy = true),
    settle(payload) {
      if (settled) return;
      settled = true;
      emit(payload);
    },
  };
  try {
    return await body(life);
  } catch (err) {
    if (busy)
      life.settle({
        ok: false,
        error: err instanceof Error ? err.message || String(err) : String(err),
        results: [],
      });
    throw err;
  } finally {
    if (busy && !settled) life.settle({ ok: false, error: 'sync ended without a result', results: [] });
  }
}
