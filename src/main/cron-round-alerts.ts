// Desktop notices for closed cron rounds: asked after the cron runner reports that a round closed,
// at most once per task and round while the application runs, and never while the window has the
// focus (the board shows such rounds in its waiting-for-you column then).

import { roundAlert, type AlertTask } from '../lib/cron/cron-attention.js';

export interface RoundAlertsDeps {
  /** The owner's `cronAlerts` setting. */
  alertsEnabled(): boolean;
  windowFocused(): boolean;
  getTask(id: string): AlertTask | null;
  notify(title: string, body: string, onClick: () => void): void;
  /** Brings the window forward and opens the task. */
  openTask(id: string): void;
}

export const ALERT_TITLE_MAX = 80;
export const ALERT_BODY_MAX = 400;

export function createCronRoundAlerts(deps: RoundAlertsDeps) {
  const lastAlerted = new Map<string, number>();

  /** Answers true when a notification was shown. */
  function onRoundClosed(taskId: string): boolean {
    if (!deps.alertsEnabled()) return false;
    const alert = roundAlert(deps.getTask(taskId));
    if (!alert || lastAlerted.get(taskId) === alert.round) return false;
    lastAlerted.set(taskId, alert.round);
    if (deps.windowFocused()) return false;
    deps.notify(alert.title.slice(0, ALERT_TITLE_MAX), alert.body.slice(0, ALERT_BODY_MAX), () =>
      deps.openTask(taskId),
    );
    return true;
  }

  return { onRoundClosed };
}
