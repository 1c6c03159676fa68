// The records of a round's brief as the cron pages draw them, and one earlier value of a series.

interface BriefRecordBase {
  title?: string;
  [field: string]: unknown;
}

export type CronRecordType =
  | 'series'
  | 'callout'
  | 'checks'
  | 'items'
  | 'diff'
  | 'timeline'
  | 'table'
  | 'bars'
  | 'gauge'
  | 'share'
  | 'stages'
  | 'radar'
  | 'heat'
  | 'flow'
  | 'scatter';

export type CronRecord = { [K in CronRecordType]: BriefRecordBase & { type: K } }[CronRecordType];

export interface CronSeriesPoint {
  round: number;
  at: number;
  key: string;
  label: string;
  unit?: string;
  value: number;
}
