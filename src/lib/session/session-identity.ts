// The key that names one row in a batch of archive, unarchive or delete requests and in the
// batch's results. The auto-archive matches the results to its rows by it: if the two sides ever
// built it differently, a run would count nothing, so both take it from here.

/** One row's outcome in a batch's answer, under the row's key. */
export interface SessionBatchResult {
  key: string;
  ok: boolean;
  error?: string;
}

export function sessionIdentity(row: {
  agent?: unknown;
  sessionId?: unknown;
  path?: unknown;
  projectPath?: unknown;
}) {
  const where = String(row.path || row.projectPath || '');
  return JSON.stringify([String(row.agent ?? ''), String(row.sessionId ?? ''), where]);
}
