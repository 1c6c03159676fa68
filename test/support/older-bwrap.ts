// A bubblewrap that knows fewer options than the one installed: a script that refuses the options
// it is told to, as an older release does ("Unknown option"), and otherwise runs the real program.
// Each start is logged, so a test can count how often the app asked it.

import fs from 'node:fs';
import path from 'node:path';
import { bwrapPath } from '../../src/lib/boundary/view/view-check.js';

export interface OlderBwrap {
  path: string;
  /** How many times it was started. */
  starts(): number;
}

/** `--disable-userns` and the overlays came with bubblewrap 0.8; 0.6 and 0.7 refuse them. */
export const BEFORE_DISABLE_USERNS = [
  '--disable-userns',
  '--assert-userns-disabled',
  '--overlay-src',
  '--tmp-overlay',
];

export function olderBwrap(dir: string, refuses: string[] = BEFORE_DISABLE_USERNS): OlderBwrap {
  const real = bwrapPath({ PATH: process.env.PATH });
  if (!real) throw new Error('bubblewrap is not installed');
  fs.mkdirSync(dir, { recursive: true });
  const log = path.join(dir, 'starts.log');
  const file = path.join(dir, 'bwrap');
  const cases = refuses.map((o) => `    ${o}) echo "bwrap: Unknown option ${o}" >&2; exit 1 ;;`).join('\n');
  fs.writeFileSync(
    file,
    [
      '#!/bin/sh',
      `echo start >> '${log}'`,
      'for a in "$@"; do',
      '  case "$a" in',
      '    --) break ;;',
      cases,
      '  esac',
      'done',
      `exec '${real}' "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return {
    path: file,
    starts: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).length : 0),
  };
}
