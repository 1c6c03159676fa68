import type { AlertTask } from '../lib/cron/cron-attention.js';
import { createCronRoundAlerts } from './cron-round-alerts.js';

function setup(task: AlertTask) {
  const state = { enabled: true, focused: false };
  const shown: Array<{ title: string; body: string; click: () => void }> = [];
  const opened: string[] = [];
  const alerts = createCronRoundAlerts({
    alertsEnabled: () => state.enabled,
    windowFocused: () => state.focused,
    getTask: () => task,
    notify: (title, body, click) => void shown.push({ title, body, click }),
    openTask: (id) => void opened.push(id),
  });
  return { state, shown, opened, alerts };
}

describe('round alert notices', () => {
  it('shows one notice per task and round, cut to size, and opens the task on click', () => {
    const s = setup({
      name: '名'.repeat(90),
      runs: [{ round: 3, status: 'error', error: '错'.repeat(500) }],
    });
    // True means a notice was shown. The second call finds the same task and round 3 again and is
    // refused.
    expect(s.alerts.onRoundClosed('t1')).toBe(true);
    expect(s.alerts.onRoundClosed('t1')).toBe(false);
    expect(s.shown).toHaveLength(1);
    // The 90-character name is cut to a title of 80, the 500-character error to a body of 400.
    expect(s.shown[0]?.title).toHaveLength(80);
    expect(s.shown[0]?.body).toHaveLength(400);
    s.shown[0]?.click();
    expect(s.opened).toEqual(['t1']);
  });

  it('stays silent when alerts are off or the window has the focus', () => {
    const s = setup({ name: '构建', runs: [{ round: 1, status: 'timeout' }] });
    s.state.enabled = false;
    expect(s.alerts.onRoundClosed('t1')).toBe(false);
    s.state.enabled = true;
    s.state.focused = true;
    expect(s.alerts.onRoundClosed('t1')).toBe(false);
    s.state.focused = false;
    // Nothing stands in the way now, yet round 1 was used up while silent, so it is not announced
    // late.
    expect(s.alerts.onRoundClosed('t1')).toBe(false);
    expect(s.shown).toEqual([]);
  });
});
