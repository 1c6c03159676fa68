// Every regular expression of the folders that outside text reaches, run on hostile inputs at two
// sizes: for each repetition without a small bound, what leads to it, a long run of what it takes
// (each character alone and in pairs: blanks, line separators U+2028 and U+2029, a lone CR, NUL, one
// delimiter) and each thing that could end the run. A cost that grows worse than linearly fails,
// with the expression, the input and where outside text reaches it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { growthOf, growthText, isLinear } from '../support/growth.js';
import {
  expressionsIn,
  hostileInputs,
  hostileText,
  runnerOf,
  shownChars,
  sourceFiles,
  type FoundExpression,
} from '../support/outside-expressions.js';
import { OUTSIDE_REACH } from './outside-reach.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const FOLDERS = [
  'page',
  'src/page-bridge',
  'src/main/page-handlers',
  'src/lib/session',
  'src/lib/conversation',
  'src/lib/cron',
  'src/shared',
];
/** The size an input is first tried at; a quadratic cost there takes many milliseconds. */
const SCREEN = 4_000;
/** A first try faster than this cannot hide a quadratic cost at `SCREEN`: it is not measured again. */
const SCREEN_MS = 1;

/** The first hostile input on which `re` grows worse than linearly, described; else null. */
function superlinear(re: RegExp): string | null {
  const run = runnerOf(re);
  for (const input of hostileInputs(re)) {
    const text = hostileText(input, SCREEN);
    const t0 = performance.now();
    run(text);
    const first = performance.now() - t0;
    if (first < SCREEN_MS) continue;
    // A cost already long at `SCREEN` is measured at smaller sizes, where it shows as well.
    const g = growthOf(
      (size) => {
        const t = hostileText(input, size);
        return () => run(t);
      },
      first > 100 ? SCREEN / 16 : SCREEN / 4,
    );
    if (!isLinear(g))
      return `${shownChars(input.lead)} + ${shownChars(input.unit)} × n + ${shownChars(input.end)}: ${growthText(g)}`;
  }
  return null;
}

const files = sourceFiles(ROOT, FOLDERS);
const byFile = new Map<string, FoundExpression[]>();
for (const f of files) {
  const found = expressionsIn(ROOT, f);
  if (found.length) byFile.set(f, found);
}

describe('every expression over outside text is linear in it', () => {
  it('each file with an expression says where outside text reaches it', () => {
    expect([...byFile.keys()].filter((f) => !OUTSIDE_REACH[f])).toEqual([]);
    expect(Object.keys(OUTSIDE_REACH).filter((f) => !byFile.has(f))).toEqual([]);
  });

  it.each([...byFile.keys()].map((f) => [f, OUTSIDE_REACH[f] ?? '(not named)'] as const))(
    '%s — %s',
    (file) => {
      const faults: string[] = [];
      for (const e of byFile.get(file)!) {
        const re = new RegExp(e.source, e.flags);
        const fault = superlinear(re);
        if (fault) faults.push(`${file}:${e.line} /${e.source}/${e.flags}: ${fault}`);
      }
      expect(faults).toEqual([]);
    },
  );
});

// The check itself: forms that were once in these folders, each quadratic on a shape of its own,
// are found, and their linear forms pass.
const FORMS: [string, RegExp, RegExp][] = [
  ['a fence line read to its end', /^(`{3,}|~{3,})(.*)$/, /^(?:`{3,}|~{3,})/],
  ['a heading read to its end', /^#{1,2}\s+(.+)$/, /^(#{1,2})\s[^\n]/],
  ['blank lines trimmed off the end', /\r?\n+$/, /(?<![\r\n])[\r\n]+$/],
  ['separators trimmed off the end', /[/\\]+$/, /(?<![/\\])[/\\]+$/],
  ['a version in a text', /\d+\.\d+[\w.-]*/, /(?<!\d)\d+\.\d+[\w.-]*/],
  ['a skills list line', /^- (\S+?):\s+(.*?)\s+\(file:\s*(.+)\)$/, /^- ([^\s:]+):/],
  ['a pointer file', /^gitdir:\s*(.*[/\\])\.git$/, /^gitdir:\s*(?=\S)(.*[/\\])\.git$/],
];

describe('the check finds a quadratic expression', () => {
  it.each(FORMS)('%s', (_, quadratic, linear) => {
    expect(superlinear(quadratic)).not.toBeNull();
    expect(superlinear(linear)).toBeNull();
  });
});
