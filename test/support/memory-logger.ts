// A logger that keeps every line in memory, for tests that check what was logged.

import type { Logger } from '../../src/lib/base/logger.js';

export interface MemoryLogger extends Logger {
  lines: Array<{ level: 'debug' | 'info' | 'warn' | 'error'; text: string }>;
  /** Every line of the level (all levels when omitted) joined by line feeds. */
  text(level?: 'debug' | 'info' | 'warn' | 'error'): string;
}

export function createMemoryLogger(): MemoryLogger {
  const lines: MemoryLogger['lines'] = [];
  const at =
    (level: 'debug' | 'info' | 'warn' | 'error') =>
    (...args: unknown[]) =>
      lines.push({
        level,
        text: args
          .map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a)))
          .join(' '),
      });
  return {
    lines,
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    text: (level) =>
      lines
        .filter((l) => !level || l.level === level)
        .map((l) => l.text)
        .join('\n'),
  };
}
