// The face of a task on the cron board: the records of its latest closed round, with their trend
// history. Only that round's card is ever the face; an earlier round's card would show stale news.

import type { RoundReportData } from './cron-report.js';
import type { CronTask } from './cron-task-record.js';

export interface TaskFace {
  round: number;
  records: RoundReportData['records'];
  seriesHistory: RoundReportData['seriesHistory'];
}

export interface TaskFaceDeps {
  /** The task folder behind the folder gates; building a card writes, so a bare path is never used. */
  ensureTaskDir(id: string): string;
  roundReportData(task: CronTask, taskDir: string, round: number): RoundReportData;
}

export function createCronTaskFace(deps: TaskFaceDeps) {
  return function taskFace(task: CronTask): TaskFace | null {
    const run = (task.runs ?? []).find((r) => r.status !== 'running');
    if (!run || run.report?.hasRecords !== true) return null;
    try {
      const card = deps.roundReportData(task, deps.ensureTaskDir(task.id), run.round);
      if (!card.records.length) return null;
      return { round: run.round, records: card.records, seriesHistory: card.seriesHistory };
    } catch {
      return null;
    }
  };
}
