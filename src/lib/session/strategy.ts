// The import plan of a conversion: which strategy goes first and whether a failed read-back falls
// back to the handoff brief.

export const IMPORT_STRATEGIES: readonly string[] = Object.freeze(['auto', 'native', 'handoff']);
export const VERIFY_READBACK_MODES: readonly string[] = Object.freeze(['warn', 'strict', 'off']);

export type ImportStrategy = 'auto' | 'native' | 'handoff';
export type VerifyReadbackMode = 'warn' | 'strict' | 'off';
export type SelectedStrategy = 'native' | 'handoff' | 'same-agent-native';

export interface ImportAttemptPlan {
  requestedStrategy: ImportStrategy;
  firstStrategy: SelectedStrategy;
  /**
   * An empty string means there is no second attempt.
   */
  fallbackStrategy: 'handoff' | '';
}

/**
 * Undefined, null and blank input take the fallback; other values are trimmed and lowercased, so "
 * Native " becomes "native". Whatever is then outside the allowed list throws, and the casts in
 * both callers rely on that.
 */
function normalized(value: unknown, allowed: readonly string[], fallback: string, label: string): string {
  const text =
    value === undefined || value === null || String(value).trim() === ''
      ? fallback
      : String(value).trim().toLowerCase();
  if (!allowed.includes(text)) {
    const shown = String(value ?? '').trim() ? String(value) : '-';
    // For the import strategies this reads "auto, native, or handoff".
    const expected = `${allowed.slice(0, -1).join(', ')}, or ${allowed[allowed.length - 1]}`;
    throw new Error(`Unsupported ${label}: ${shown} (expected ${expected})`);
  }
  return text;
}

export function normalizeImportStrategy(value: unknown): ImportStrategy {
  return normalized(value, IMPORT_STRATEGIES, 'auto', 'import strategy') as ImportStrategy;
}

export function normalizeVerifyReadback(value: unknown): VerifyReadbackMode {
  return normalized(
    value,
    VERIFY_READBACK_MODES,
    'warn',
    'read-back verification mode',
  ) as VerifyReadbackMode;
}

export function resolveImportAttemptPlan(options: {
  sourceAgent: string;
  targetAgent: string;
  requestedStrategy?: unknown;
  verifyReadback?: unknown;
}): ImportAttemptPlan {
  // Both settings are checked before any branch, so a bad read-back mode throws even for a handoff
  // request that never uses it.
  const requestedStrategy = normalizeImportStrategy(options.requestedStrategy);
  const mode = normalizeVerifyReadback(options.verifyReadback);
  const plan = (
    firstStrategy: SelectedStrategy,
    fallbackStrategy: 'handoff' | '' = '',
  ): ImportAttemptPlan => ({
    requestedStrategy,
    firstStrategy,
    fallbackStrategy,
  });
  // The order of these checks sets precedence: a handoff request wins even between identical
  // agents, and identical agents win over a native request.
  if (requestedStrategy === 'handoff') return plan('handoff');
  if (options.sourceAgent === options.targetAgent) return plan('same-agent-native');
  // An explicit native request gets no fallback, even in warn mode, and is decided before the
  // OpenCode rule can turn it into a brief.
  if (requestedStrategy === 'native') return plan('native');
  // OpenCode's writer flattens tool traffic and its import cannot be rolled back: brief only.
  if (options.targetAgent === 'opencode') return plan('handoff');
  // Only "auto" gets here: warn plans native then handoff, while strict and off plan native alone.
  return plan('native', mode === 'warn' ? 'handoff' : '');
}
