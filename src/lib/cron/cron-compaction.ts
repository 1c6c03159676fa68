// When the cron runner compacts a task's memory: every so many rounds, or earlier when the newest
// round's context use, as our own arithmetic over the CLI's counts, passes the threshold.

import { validContextUsage, type ContextUsage } from '../runtime/adapters/context-usage.js';

export { validContextUsage, type ContextUsage };

/** The runtimes whose reported context use compaction trusts. */
export const CONTEXT_USAGE_RUNTIMES = Object.freeze(['claude', 'codex', 'grok'] as const);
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

function roundRule(task: CompactionFacts): boolean {
  const every = task.compactEvery;
  return safeInt(every) && every > 0 && safeInt(task.roundsSinceCompact) && task.roundsSinceCompact >= every;
}

function contextOf(task: CompactionFacts): ContextUsage | null {
  const every = task.compactEvery;
  if (!(safeInt(every) && every > 0)) return null;
  if (!(safeInt(task.roundsSinceCompact) && task.roundsSinceCompact >= 1)) return null;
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
