// Context use of a turn as the cron runner trusts it: only our own arithmetic over the counts a
// CLI reports, never a percentage the CLI computed itself.

export interface ContextUsage {
  usedTokens: number;
  windowTokens: number;
  /**
   * Derived from the other two fields; `validContextUsage` rejects any other value.
   */
  percent: number;
}

/** Whole percent of the window used, rounded down, exact in big integers, at most 100. */
export function contextPercent(used: unknown, window: unknown): number {
  // Unusable input gives 0 instead of throwing, so 0 can mean an empty window or bad counts.
  if (typeof used !== 'number' || !Number.isSafeInteger(used) || used < 0) return 0;
  if (typeof window !== 'number' || !Number.isSafeInteger(window) || window <= 0) return 0;
  // Multiplying by 100 could leave the exact range of a number, hence the big integers. Division
  // truncates: 139999 of 200000 gives 69, which stays below the threshold.
  const percent = Number((BigInt(used) * 100n) / BigInt(window));
  return Math.min(100, percent);
}

function count(
  entry: Record<string, unknown>,
  camel: string,
  snake: string,
  required: boolean,
): number | null {
  // The snake-case key is read only when the camel-case one is undefined. A camel-case value that
  // is present but invalid is not rescued by it.
  const value = entry[camel] !== undefined ? entry[camel] : entry[snake];
  // An absent optional count is 0, while null tells the caller to discard the whole row.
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
  // Usage is taken only when exactly one model is listed, since counts and windows of several
  // models cannot be read as one fill level.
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
  // The sum is checked again because three safe integers can add up to an unsafe one. Input 30000,
  // cache read 90000 and cache creation 20000 make 140000, which is 70 percent of a 200000 window.
  if (!Number.isSafeInteger(used) || used > window) return null;
  return { usedTokens: used, windowTokens: window, percent: contextPercent(used, window) };
}

/** A stored context usage counts only when its percent is exactly our own arithmetic over its counts. */
export function validContextUsage(value: unknown): value is ContextUsage {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  // Exactly three keys are allowed, so an object with an extra field is refused even if its
  // numbers agree.
  if (keys.length !== 3) return false;
  const { usedTokens, windowTokens, percent } = value as Record<string, unknown>;
  if (typeof usedTokens !== 'number' || !Number.isSafeInteger(usedTokens) || usedTokens < 0) return false;
  if (typeof windowTokens !== 'number' || !Number.isSafeInteger(windowTokens) || windowTokens <= 0)
    return false;
  return windowTokens >= usedTokens && percent === contextPercent(usedTokens, windowTokens);
}

/** The runtimes whose reported context use compaction trusts. */
export const CONTEXT_USAGE_RUNTIMES = Object.freeze(['claude', 'codex', 'grok'] as const);
/**
 * Inclusive: a usage of exactly 70 percent already makes compaction due.
 */
export const CONTEXT_THRESHOLD_PERCENT = 70;

export interface CompactionReason {
  kind: 'rounds' | 'context' | 'recovery';
  text: string;
}

interface CompactionFacts {
  compactEvery?: unknown;
  roundsSinceCompact?: unknown;
  runs?: Array<{ status?: unknown; runtime?: unknown; contextUsage?: unknown }>;
}

const safeInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * Takes only real integers: a `compactEvery` of "10" as a string never matches. With 10 and
 * `roundsSinceCompact` 10 the rule holds; with 9 it does not.
 */
function roundRule(task: CompactionFacts): boolean {
  const every = task.compactEvery;
  return safeInt(every) && every > 0 && safeInt(task.roundsSinceCompact) && task.roundsSinceCompact >= every;
}

function contextOf(task: CompactionFacts): ContextUsage | null {
  const every = task.compactEvery;
  // Without a positive `compactEvery` the context rule is off too, so that one field switches both
  // rules.
  if (!(safeInt(every) && every > 0)) return null;
  // At 0 rounds since the last compaction, the newest run's usage describes the context before it,
  // and acting on that would make compaction due again at once.
  if (!(safeInt(task.roundsSinceCompact) && task.roundsSinceCompact >= 1)) return null;
  // Relies on `runs` being ordered newest first. A running or failed newest round gives null;
  // older rounds are not consulted.
  const newest = task.runs?.[0];
  if (!newest || newest.status !== 'ok') return null;
  if (!(CONTEXT_USAGE_RUNTIMES as readonly unknown[]).includes(newest.runtime)) return null;
  if (!validContextUsage(newest.contextUsage)) return null;
  return newest.contextUsage.percent >= CONTEXT_THRESHOLD_PERCENT ? newest.contextUsage : null;
}

/** Every `compactEvery` rounds, or earlier when the newest round's context window is 70 % full. */
export function compactionDue(task: CompactionFacts): boolean {
  return roundRule(task) || contextOf(task) !== null;
}

/**
 * Tests the rules in the order `compactionDue` does, so a task that meets both reports the round
 * rule. The last return also has kind `rounds`, and only its text says that no rule was met.
 */
export function compactionReason(task: CompactionFacts, opts: { recovery?: boolean } = {}): CompactionReason {
  if (roundRule(task)) return { kind: 'rounds', text: `达到每 ${String(task.compactEvery)} 轮保底` };
  const usage = contextOf(task);
  if (usage)
    return {
      kind: 'context',
      text: `上下文 ${usage.percent}%（${usage.usedTokens} / ${usage.windowTokens}）`,
    };
  if (opts.recovery) return { kind: 'recovery', text: '恢复未完成的压缩' };
  return { kind: 'rounds', text: '未达到压缩条件' };
}
