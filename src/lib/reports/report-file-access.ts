// The seat's report file as every store operation meets it: one load, one checked save, and the clock
// and ids a caller may fix. The store builds it; the delivery steps use it without the store itself.

import type { ControlPaths, WorkspaceContext } from './report-control-root.js';
import type { ReportEnvelope } from './report-records.js';

export interface StoreOptions {
  now?: () => number;
  randomUUID?: () => string;
}

export interface LoadedState {
  ctx: WorkspaceContext;
  paths: ControlPaths;
  envelope: ReportEnvelope;
  migrated: boolean;
}

export interface ReportFileAccess {
  load(seatDir: string, seatId: string): LoadedState;
  save(state: LoadedState, envelope: ReportEnvelope): ReportEnvelope;
  clock(options?: StoreOptions): number;
  uuid(options?: StoreOptions): string;
}
