import { createFakeOsTools } from '../../test/support/fake-os-tools.js';
import { SILENT_LOGGER } from '../lib/logger.js';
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
});
