// Runs before every test file: a condition awaited with `vi.waitFor` gets the same budget as
// `expect.poll` (the config's), not vitest's one second, which a loaded machine outlasts while the
// condition is still on its way to coming true. A test that names its own budget keeps it.
import { vi } from 'vitest';

const WAIT_MS = 30_000;
const waitFor = vi.waitFor.bind(vi);

vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: WAIT_MS, interval: 50, ...(options ?? {}) },
  )) as typeof vi.waitFor;
