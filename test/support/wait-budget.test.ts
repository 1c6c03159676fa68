// A condition that comes true after vitest's own one-second default still passes `vi.waitFor`.
import { describe, expect, it, vi } from 'vitest';

describe('vi.waitFor in this suite', () => {
  it('waits past one second for a condition on its way', async () => {
    const due = Date.now() + 1500;
    await vi.waitFor(() => expect(Date.now()).toBeGreaterThan(due));
  });

  it('keeps a budget the test names', async () => {
    await expect(vi.waitFor(() => expect(false).toBe(true), { timeout: 100 })).rejects.toThrow();
  });
});
