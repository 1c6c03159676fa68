/*
 * Runs the blocker against fake OS tools, so no real inhibitor is started. The first cases check
 * which command is chosen for a platform and its installed programs; the rest follow a block from
 * start to its end. How soon the holder ends decides whether the blocker gives up for good or may
 * start another.
 */
import { createFakeOsTools, failed } from '../../test/support/fake-os-tools.js';
import { createMemoryLogger } from '../../test/support/memory-logger.js';
import { SILENT_LOGGER } from '../lib/base/logger.js';
import { createSleepBlocker, inhibitorCommand } from './sleep-blocker.js';

describe('sleep blocker', () => {
  it.each([
    ['darwin', ['caffeinate'], ['caffeinate', ['-i', '-w', '77']]],
    [
      'linux',
      ['systemd-inhibit', 'tail'],
      [
        'systemd-inhibit',
        expect.arrayContaining(['--what=idle:sleep', '--mode=block', 'tail', '--pid=77', '/dev/null']),
      ],
    ],
    ['win32', ['powershell'], ['powershell', expect.arrayContaining([expect.stringContaining('-Id 77 ')])]],
    ['linux', [], null],
  ] as const)('on %s with %j uses %j', (platform, programs, expected) => {
    // The spread turns the readonly tuple made by `as const` into a mutable array.
    expect(inhibitorCommand(createFakeOsTools({ platform, programs: [...programs] }), 77)).toEqual(expected);
  });

  it('holds the inhibitor while a block lasts and answers null where there is none', () => {
    const tools = createFakeOsTools({ platform: 'darwin', programs: ['caffeinate'] });
    const blocker = createSleepBlocker({ tools, log: SILENT_LOGGER, pid: 77 });
    const id = blocker.start()!;
    expect(blocker.isStarted(id)).toBe(true);
    blocker.stop(id);
    expect(blocker.isStarted(id)).toBe(false);
    expect(tools.stopped).toEqual(['caffeinate']);
    expect(createSleepBlocker({ tools: createFakeOsTools({}), log: SILENT_LOGGER }).start()).toBeNull();
  });

  it('an inhibitor that ends at once counts as missing: reported once, never started again', async () => {
    const tools = createFakeOsTools({
      platform: 'linux',
      programs: ['systemd-inhibit', 'tail'],
      endsAtOnce: () => failed('Failed to inhibit: Could not connect to the system bus'),
    });
    const log = createMemoryLogger();
    const blocker = createSleepBlocker({ tools, log, pid: 77 });
    // An id comes back even here, since the exit is only learned later through a promise.
    const id = blocker.start()!;
    // The exit handler removes the block asynchronously, so its effect has to be awaited.
    await vi.waitFor(() => expect(blocker.isStarted(id)).toBe(false));
    // The early exit has set the unsupported flag, so start returns before it reaches the tools
    // and the count of long-running calls stays at one.
    for (let i = 0; i < 3; i++) expect(blocker.start()).toBeNull();
    expect(tools.calls.filter((c) => c.long)).toHaveLength(1);
    expect(log.lines.map((l) => [l.level, l.text])).toEqual([
      [
        'warn',
        'keep-awake unsupported: the sleep inhibitor ended at once systemd-inhibit Failed to inhibit: Could not connect to the system bus',
      ],
    ]);
  });

  it('a holder that ends after holding is started again when wanted', async () => {
    let t = 0;
    let ending: (() => void) | null = null;
    const tools = createFakeOsTools({ platform: 'darwin', programs: ['caffeinate'] });
    // Bound because the wrapper below calls it as a plain function, which would lose `this`.
    const original = tools.start.bind(tools);
    tools.start = (command, args, options) => {
      const proc = original(command, args, options);
      ending = proc.stop;
      return proc;
    };
    const blocker = createSleepBlocker({ tools, log: SILENT_LOGGER, now: () => t });
    const id = blocker.start()!;
    // Moves the clock past QUICK_EXIT_MS (60000 against 5000), so the end counts as a holder that
    // had worked and a new start is allowed.
    t += 60_000;
    // Ends the process directly, not through the blocker, so the block is still registered when
    // the exit arrives.
    ending!();
    await vi.waitFor(() => expect(blocker.isStarted(id)).toBe(false));
    expect(blocker.start()).not.toBeNull();
  });
});
