// Context use of a turn: only our own arithmetic over the counts a CLI reports, never a percentage the
// CLI computed itself. The adapters fill it in; the cron runner's compaction trusts only what passes
// `validContextUsage`.

export interface ContextUsage {
  usedTokens: number;
  windowTokens: number;
  percent: number;
}

/** Whole percent of the window used, rounded down, exact in big integers, at most 100. */
export function contextPercent(used: unknown, window: unknown): number {
  if (typeof used !== 'number' || !Number.isSafeInteger(used) || used < 0) return 0;
  if (typeof window !== 'number' || !Number.isSafeInteger(window) || window <= 0) return 0;
  const percent = Number((BigInt(used) * 100n) / BigInt(window));
  return Math.min(100, percent);
}

function count(
  entry: Record<string, unknown>,
  camel: string,
  snake: string,
  required: boolean,
): number | null {
  const value = entry[camel] !== undefined ? entry[camel] : entry[snake];
  if (value === undefined) return required ? null : 0;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** The last call's used tokens over the window, from a Claude stream-json result row. */
export function normalizeClaudeContextUsage(row: unknown): ContextUsage | null {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return null;
  const record = row as Record<string, unknown>;
  if (record.type !== 'result') return null;
  const usage = record.modelUsage;
  if (typeof usage !== 'object' || usage === null || Array.isArray(usage)) return null;
  const entries = Object.values(usage as Record<string, unknown>);
  if (entries.length !== 1) return null;
  const entry = entries[0];
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const e = entry as Record<string, unknown>;
  const input = count(e, 'inputTokens', 'input_tokens', true);
  const cacheRead = count(e, 'cacheReadInputTokens', 'cache_read_input_tokens', false);
  const cacheCreate = count(e, 'cacheCreationInputTokens', 'cache_creation_input_tokens', false);
  const window = count(e, 'contextWindow', 'context_window', true);
  if (input === null || cacheRead === null || cacheCreate === null || window === null || window === 0)
    return null;
  const used = input + cacheRead + cacheCreate;
  if (!Number.isSafeInteger(used) || used > window) return null;
  return { usedTokens: used, windowTokens: window, percent: contextPercent(used, window) };
}

/** A stored context usage counts only when its percent is exactly our own arithmetic over its counts. */
export function validContextUsage(value: unknown): value is ContextUsage {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 3) return false;
  const { usedTokens, windowTokens, percent } = value as Record<string, unknown>;
  if (typeof usedTokens !== 'number' || !Number.isSafeInteger(usedTokens) || usedTokens < 0) return false;
  if (typeof windowTokens !== 'number' || !Number.isSafeInteger(windowTokens) || windowTokens <= 0)
    return false;
  return windowTokens >= usedTokens && percent === contextPercent(usedTokens, windowTokens);
}
