// Interim context meter: the share of the context window in use. The full meter replaces this file.
import type { ContextUsage } from '../lib/kesto';

export function ContextMeter({ usage }: { readonly usage: ContextUsage }) {
  return <span className="text-xs text-fg-muted tabular-nums">上下文 {Math.round(usage.percent)}%</span>;
}
