/*
 * The timer is stubbed out and a variable serves as the wall clock, so each manual sample sees
 * exactly the gap the test adds.
 */
import { SILENT_LOGGER } from '../lib/base/logger.js';
import { createPowerMonitor } from './power-monitor.js';

describe('power monitor', () => {
  it('reports a resume only when the wall clock jumped past one period plus the slack', () => {
    let t = 0;
    const monitor = createPowerMonitor({
      log: SILENT_LOGGER,
      wallNow: () => t,
      sampleMs: 5000,
      slackMs: 10_000,
      setInterval: () => 0,
      clearInterval: () => {},
    });
    let resumes = 0;
    const off = monitor.onResume(() => resumes++);
    // The limit is 5000 + 10000 = 15000 and a gap equal to it still counts as awake.
    for (const step of [5000, 14_000, 15_000]) {
      t += step;
      monitor.sample();
    }
    expect(resumes).toBe(0);
    t += 15_001;
    expect(monitor.sample()).toBe(true);
    expect(resumes).toBe(1);
    off();
    t += 60_000;
    monitor.sample();
    expect(resumes).toBe(1);
  });
});
