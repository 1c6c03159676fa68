// Several callers may await one run (a mailbox caller and the hand-over that lets a new message
// interrupt it); all of them settle together with the run's one result.

export interface WaitResult {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

interface Waiter {
  resolve(result: WaitResult): void;
  /**
   * Null when the wait has no time limit, so settling has no timer to clear.
   */
  timer: NodeJS.Timeout | null;
}

export const WAIT_TIMEOUT_TEXT = '等待 Agent 回复超时';
export const CLOSING_TEXT = 'Kesto 正在退出';

export class RuntimeTurnWaiters {
  private readonly waiters = new Map<string, Set<Waiter>>();

  /**
   * Failures arrive as a result with ok false, not as a rejection, so callers must check ok.
   */
  wait(runId: unknown, timeoutMs?: number, timeoutText = WAIT_TIMEOUT_TEXT): Promise<WaitResult> {
    const id = String(runId ?? '').trim();
    if (!id) return Promise.resolve({ ok: false, error: '缺少 runtime runId' });
    return new Promise((resolve) => {
      const waiter: Waiter = { resolve, timer: null };
      let set = this.waiters.get(id);
      if (!set) this.waiters.set(id, (set = new Set()));
      set.add(waiter);
      // Zero, negative, NaN, infinite or non-number limits set no timer; such a waiter stays until
      // resolve or close.
      if (typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0) {
        waiter.timer = setTimeout(
          () => {
            const current = this.waiters.get(id);
            current?.delete(waiter);
            // Drops the run's entry with its last waiter, so timed-out runs don't pile up in the
            // map.
            if (current && current.size === 0) this.waiters.delete(id);
            resolve({ ok: false, error: timeoutText });
          },
          Math.max(1, timeoutMs),
        );
      }
    });
  }

  resolve(runId: unknown, result: WaitResult): number {
    const id = String(runId ?? '').trim();
    const set = this.waiters.get(id);
    if (!set) return 0;
    // Removing the entry first makes a repeated resolve return 0; the local set still holds the
    // waiters for the loop and the returned size.
    this.waiters.delete(id);
    for (const waiter of set) {
      if (waiter.timer) clearTimeout(waiter.timer);
      waiter.resolve(result);
    }
    return set.size;
  }

  close(text = CLOSING_TEXT): number {
    let settled = 0;
    // The keys are copied because resolve deletes entries from the map during the loop.
    for (const id of [...this.waiters.keys()]) settled += this.resolve(id, { ok: false, error: text });
    return settled;
  }

  count(runId: unknown): number {
    return this.waiters.get(String(runId ?? '').trim())?.size ?? 0;
  }
}
