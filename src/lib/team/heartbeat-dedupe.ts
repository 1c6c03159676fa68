// Heartbeat fields that equal the last delivered value go as null; the service keeps its stored
// value then. A whole body goes at least every ten minutes, since the service's record may have
// been reset (a rejoin, a new database).

export interface HeartbeatValues {
  version: unknown;
  report: unknown;
  roster: unknown;
}

export interface HeartbeatBody {
  app_version: unknown;
  sync_report: unknown;
  agent_roster: unknown;
}

interface Record_ {
  version: string | null;
  report: string | null;
  roster: string | null;
  fullAt: number;
}

export const FULL_EVERY_MS = 10 * 60_000;

export function createHeartbeatDedupe(deps: { now?: () => number; fullEveryMs?: number } = {}) {
  const now = deps.now ?? Date.now;
  const fullEvery = deps.fullEveryMs ?? FULL_EVERY_MS;
  const records = new Map<string, Record_>();
  return {
    prepare(key: string, values: HeartbeatValues): { body: HeartbeatBody; commit(): void } {
      const old = records.get(key);
      const at = now();
      const whole = !old || at - old.fullAt >= fullEvery;
      const texts: Record<'version' | 'report' | 'roster', string | null> = {
        version: null,
        report: null,
        roster: null,
      };
      const sent: Record<'version' | 'report' | 'roster', unknown> = {
        version: null,
        report: null,
        roster: null,
      };
      for (const field of ['version', 'report', 'roster'] as const) {
        const value = values[field];
        if (value === null || value === undefined) {
          texts[field] = old?.[field] ?? null;
          continue;
        }
        const text = JSON.stringify(value);
        texts[field] = text;
        if (whole || text !== old?.[field]) sent[field] = value;
      }
      return {
        body: { app_version: sent.version, sync_report: sent.report, agent_roster: sent.roster },
        commit: () => records.set(key, { ...texts, fullAt: whole ? at : (old?.fullAt ?? at) }),
      };
    },
    forget: (key: string) => void records.delete(key),
  };
}

export type HeartbeatDedupe = ReturnType<typeof createHeartbeatDedupe>;
